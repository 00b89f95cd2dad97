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
  /**
   * The entries by key. An entry whose count falls to zero stays, counted as gone, until the
   * gone ones outnumber the others: the engine's map pays for a key taken out and put back with
   * a pass over the whole map, and a tag typed and removed again in a document of thousands of
   * tags does exactly that to the document's counts at every edit.
   */
  readonly #entries = new Map<string, TagInfo>();
  /** The entries whose count is not zero. */
  #live = 0;

  constructor(other?: TagCounts | null) {
    if (other) {
      for (const [key, info] of other.#entries) {
        if (info.count === 0) continue;
        this.#entries.set(key, { ...info });
        this.#live++;
      }
    }
  }

  /** The counts of the tags of one plain text. */
  static ofText(...texts: string[]): TagCounts {
    const counts = new TagCounts();
    for (const text of texts) counts.incrementWithString(text);
    return counts;
  }

  /** The keys of the tags that occur, lower-cased, in the order they first came. */
  *keys(): IterableIterator<string> {
    for (const [key, info] of this.#entries) if (info.count !== 0) yield key;
  }

  /** How many tags occur. */
  get size(): number {
    return this.#live;
  }

  applyTagDelta(tag: string, delta: number): void {
    if (delta === 0) return;
    const key = tag.toLowerCase();
    this.#change(key, delta, tag === key ? undefined : tag);
  }

  /** Adds the delta to the entry of the key; a new (or returning) entry takes the display form. */
  #change(key: string, delta: number, canonicalName: string | undefined): void {
    const info = this.#entries.get(key);
    if (!info) {
      this.#entries.set(key, canonicalName === undefined ? { count: delta } : { count: delta, canonicalName });
      this.#live++;
      return;
    }
    if (info.count === 0) {
      info.count = delta;
      if (canonicalName === undefined) delete info.canonicalName;
      else info.canonicalName = canonicalName;
      this.#live++;
      return;
    }
    info.count += delta;
    if (info.count === 0) this.#gone();
  }

  /** One entry fell to zero: the map is rebuilt without such entries once they are the most. */
  #gone(): void {
    this.#live--;
    if (this.#entries.size - this.#live <= Math.max(this.#live, 16)) return;
    for (const [key, info] of this.#entries) if (info.count === 0) this.#entries.delete(key);
  }

  add(other: TagCounts, negate = false): void {
    // The other's keys are lower-cased already: no need to fold them again.
    for (const [key, info] of other.#entries) {
      const delta = negate ? -info.count : info.count;
      if (delta === 0) continue;
      this.#change(key, delta, info.canonicalName);
    }
  }

  /**
   * Adds `next` less `before` (none counts as empty): what a sum that holds one scope's counts
   * takes when they change from the one to the other, without a delta made between them.
   */
  addDifference(next: TagCounts | null, before: TagCounts | null): void {
    const earlier = before ? before.#entries : null;
    const later = next ? next.#entries : null;
    if (later) {
      for (const [key, info] of later) {
        if (info.count === 0) continue;
        const delta = info.count - (earlier?.get(key)?.count ?? 0);
        if (delta !== 0) this.#change(key, delta, info.canonicalName);
      }
    }
    if (!earlier) return;
    for (const [key, info] of earlier) {
      if (info.count === 0 || (later?.get(key)?.count ?? 0) !== 0) continue;
      this.#change(key, -info.count, info.canonicalName);
    }
  }

  /**
   * Adds each form's total (`forms[i]` occurs `totals[i]` times), in order: what adding the
   * occurrences one by one in that order would give, each key's first form its display form.
   */
  addForms(forms: readonly string[], totals: ArrayLike<number>): void {
    for (let i = 0; i < forms.length; i++) {
      const form = forms[i]!;
      const key = form.toLowerCase();
      this.#change(key, totals[i]!, form === key ? undefined : form);
    }
  }

  subtract(other: TagCounts): void {
    this.add(other, true);
  }

  incrementWithString(text: string): void {
    const found = findTags(text);
    for (let i = 0; i < found.length; i++) this.applyTagDelta(found[i]!.tag, 1);
  }

  isEmpty(): boolean {
    return this.#live === 0;
  }

  /** The occurrences of the tag, whatever its case. */
  countOf(tag: string): number {
    return this.#entries.get(tag.toLowerCase())?.count ?? 0;
  }

  displayForm(key: string): string | undefined {
    const info = this.#entries.get(key);
    return info && info.count !== 0 ? (info.canonicalName ?? key) : undefined;
  }

  /** Same entries, counts and display forms. */
  equals(other: TagCounts | null | undefined): boolean {
    if (!other) return this.isEmpty();
    if (other.#live !== this.#live) return false;
    for (const [key, info] of this.#entries) {
      if (info.count === 0) continue;
      const match = other.#entries.get(key);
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
    // No test at all where nothing is excluded (the usual completion).
    const none = exclude instanceof Set ? exclude.size === 0 : Object.keys(exclude).length === 0;
    const excluded = none ? null : exclude instanceof Set ? (key: string) => exclude.has(key) : (key: string) => Object.hasOwn(exclude, key);
    const bounded = typeof limit === "number" && limit >= 0 && limit < 64;
    const kept: TagListEntry[] = [];
    for (const [key, info] of this.#entries) {
      if (info.count === 0) continue;
      // A full short list that holds a more used entry already turns this one away unread.
      if (bounded && kept.length === limit && (limit === 0 || info.count < kept[kept.length - 1]!.count)) continue;
      if (!key.startsWith(lower) || key.startsWith(HIDDEN_TAG_PREFIX) || (excluded !== null && excluded(key))) continue;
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
