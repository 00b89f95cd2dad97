/**
 * `TagCounts`: how often each tag occurs in one scope (an item's own texts, everything below an
 * item, the whole document). Tags are keyed lower-cased; the form that created an entry is its
 * display form until the entry's count falls to zero and it goes.
 */
import { findTags } from "./grammar";

export interface TagInfo {
  count: number;
  /** Present only when the form that created the entry differs from its key. */
  canonicalName?: string;
}

export interface TagListEntry {
  tag: string;
  count: number;
}

/** Keys starting with this are counted but never listed (template references). */
export const HIDDEN_TAG_PREFIX = "#use-template";

const isDigit = (code: number): boolean => code >= 0x30 && code <= 0x39;

/** Orders list entries: higher counts first; at equal counts a digit second character goes last, else code-unit order. */
export function compareTagEntries(a: TagListEntry, b: TagListEntry): number {
  if (a.count !== b.count) return b.count - a.count;
  const aDigit = isDigit(a.tag.charCodeAt(1));
  const bDigit = isDigit(b.tag.charCodeAt(1));
  if (aDigit !== bDigit) return aDigit ? 1 : -1;
  return a.tag < b.tag ? -1 : a.tag > b.tag ? 1 : 0;
}

export class TagCounts {
  readonly tagInfoMap = new Map<string, TagInfo>();

  constructor(other?: TagCounts | null) {
    if (other) for (const [key, info] of other.tagInfoMap) this.tagInfoMap.set(key, { ...info });
  }

  /** The counts of the tags of one plain text. */
  static ofText(...texts: string[]): TagCounts {
    const counts = new TagCounts();
    for (const text of texts) counts.incrementWithString(text);
    return counts;
  }

  applyTagDelta(tag: string, delta: number): void {
    if (delta === 0) return;
    const key = tag.toLowerCase();
    let info = this.tagInfoMap.get(key);
    if (!info) {
      info = tag === key ? { count: 0 } : { count: 0, canonicalName: tag };
      this.tagInfoMap.set(key, info);
    }
    info.count += delta;
    if (info.count === 0) this.tagInfoMap.delete(key);
  }

  add(other: TagCounts, negate = false): void {
    // The other's keys are lower-cased already: no need to fold them again.
    const map = this.tagInfoMap;
    for (const [key, info] of other.tagInfoMap) {
      const delta = negate ? -info.count : info.count;
      if (delta === 0) continue;
      const mine = map.get(key);
      if (!mine) {
        map.set(key, info.canonicalName === undefined ? { count: delta } : { count: delta, canonicalName: info.canonicalName });
        continue;
      }
      mine.count += delta;
      if (mine.count === 0) map.delete(key);
    }
  }

  subtract(other: TagCounts): void {
    this.add(other, true);
  }

  incrementWithString(text: string): void {
    for (const { tag } of findTags(text)) this.applyTagDelta(tag, 1);
  }

  isEmpty(): boolean {
    return this.tagInfoMap.size === 0;
  }

  /** The occurrences of the tag, whatever its case. */
  countOf(tag: string): number {
    return this.tagInfoMap.get(tag.toLowerCase())?.count ?? 0;
  }

  displayForm(key: string): string | undefined {
    const info = this.tagInfoMap.get(key);
    return info ? (info.canonicalName ?? key) : undefined;
  }

  /** Same entries, counts and display forms. */
  equals(other: TagCounts | null | undefined): boolean {
    const theirs = other?.tagInfoMap;
    if (!theirs) return this.isEmpty();
    if (theirs.size !== this.tagInfoMap.size) return false;
    for (const [key, info] of this.tagInfoMap) {
      const match = theirs.get(key);
      if (!match || match.count !== info.count) return false;
    }
    return true;
  }

  /**
   * The listed entries whose key starts with the lower-cased prefix, most used first (see
   * `compareTagEntries`), hidden and excluded keys left out, cut to the limit. With a small limit
   * only the best entries are kept while scanning, so a large scope is not sorted whole.
   */
  getTagList(prefix = "", limit?: number | null, exclude: ReadonlySet<string> | Readonly<Record<string, unknown>> = {}): TagListEntry[] {
    const lower = prefix.toLowerCase();
    const excluded = exclude instanceof Set ? (key: string) => exclude.has(key) : (key: string) => Object.hasOwn(exclude, key);
    const bounded = typeof limit === "number" && limit >= 0 && limit < 64;
    const kept: TagListEntry[] = [];
    for (const [key, info] of this.tagInfoMap) {
      // A full short list that holds a more used entry already turns this one away unread.
      if (bounded && kept.length === limit && (limit === 0 || info.count < kept[kept.length - 1]!.count)) continue;
      if (!key.startsWith(lower) || key.startsWith(HIDDEN_TAG_PREFIX) || excluded(key)) continue;
      const entry = { tag: info.canonicalName ?? key, count: info.count };
      if (!bounded) {
        kept.push(entry);
        continue;
      }
      if (kept.length === limit && compareTagEntries(entry, kept[kept.length - 1]!) >= 0) continue;
      // Insert in order into the short list of the best so far.
      let at = kept.length;
      while (at > 0 && compareTagEntries(entry, kept[at - 1]!) < 0) at--;
      kept.splice(at, 0, entry);
      if (kept.length > limit) kept.pop();
    }
    if (!bounded) {
      kept.sort(compareTagEntries);
      if (typeof limit === "number" && limit >= 0) kept.length = Math.min(kept.length, limit);
    }
    return kept;
  }
}
