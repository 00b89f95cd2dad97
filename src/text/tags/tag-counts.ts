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

/** Forms handed over whole: the list, or what gives it when first needed. */
export type FormsGiven = readonly string[] | (() => readonly string[]);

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

/**
 * How many entries the small form holds. An item's own texts hold one to three tags as a rule,
 * and the sum kept below an item deep in an outline not many more; a scope with more entries
 * keeps them in a map.
 */
const SMALL_ENTRIES = 8;

export class TagCounts {
  /**
   * The small form: key, display form and count of each entry in turn, in the order the entries
   * came (the display form is the key itself when the form that created the entry was
   * lower-case). An entry leaves it as soon as its count falls to zero. An edit that changes an
   * item's tags then makes one small array, where a map and an object an entry cost many times
   * the scan of the text. Unused once the entries are in `#entries`.
   */
  #small: Array<string | number> | null = null;
  /**
   * The map form, taken when more entries come than the small form holds, and kept from then on.
   * An entry whose count falls to zero stays, counted as gone, until the gone ones outnumber the
   * others: the engine's map pays for a key taken out and put back with a pass over the whole
   * map, and a tag typed and removed again in a document of thousands of tags does exactly that
   * to the document's counts at every edit.
   */
  #entries: Map<string, TagInfo> | null = null;
  /** The entries whose count is not zero. */
  #live = 0;
  /**
   * Totals of display forms handed over whole (`addFormsLater`) and not laid on yet: laid on
   * before anything reads or changes these counts, or when `settle` is called. The first count
   * hands a document's thousands of tags over this way, so that making their entries does not
   * hold the page while the count ends.
   */
  #later: { forms: FormsGiven; totals: ArrayLike<number> } | null = null;

  constructor(other?: TagCounts | null) {
    if (other) other.#ready();
    if (!other || other.#live === 0) return;
    const map = other.#entries;
    if (map === null) {
      this.#small = other.#small!.slice();
      this.#live = other.#live;
      return;
    }
    if (other.#live <= SMALL_ENTRIES) {
      const small: Array<string | number> = [];
      for (const [key, info] of map) if (info.count !== 0) small.push(key, info.canonicalName ?? key, info.count);
      this.#small = small;
      this.#live = other.#live;
      return;
    }
    const entries = new Map<string, TagInfo>();
    for (const [key, info] of map) if (info.count !== 0) entries.set(key, { ...info });
    this.#entries = entries;
    this.#live = other.#live;
  }

  /** The counts of the tags of one plain text. */
  static ofText(...texts: string[]): TagCounts {
    const counts = new TagCounts();
    for (const text of texts) counts.incrementWithString(text);
    return counts;
  }

  /** The keys of the tags that occur, lower-cased, in the order they came. */
  *keys(): IterableIterator<string> {
    this.#ready();
    const map = this.#entries;
    if (map !== null) {
      for (const [key, info] of map) if (info.count !== 0) yield key;
      return;
    }
    const small = this.#small;
    if (small !== null) for (let i = 0; i < small.length; i += 3) yield small[i] as string;
  }

  /** How many tags occur. */
  get size(): number {
    this.#ready();
    return this.#live;
  }

  /** Lays on the forms handed over with `addFormsLater`, if any wait. */
  settle(): void {
    this.#ready();
  }

  #ready(): void {
    const later = this.#later;
    if (later === null) return;
    this.#later = null;
    this.addForms(typeof later.forms === "function" ? later.forms() : later.forms, later.totals);
  }

  applyTagDelta(tag: string, delta: number): void {
    this.#ready();
    this.#change(tag.toLowerCase(), delta, tag);
  }

  /** The place of the key's entry in the small form, or -1. */
  #at(key: string): number {
    const small = this.#small;
    if (small !== null) for (let i = 0; i < small.length; i += 3) if (small[i] === key) return i;
    return -1;
  }

  /** The count of a lower-cased key. */
  #countOfKey(key: string): number {
    const map = this.#entries;
    if (map !== null) return map.get(key)?.count ?? 0;
    const at = this.#at(key);
    return at < 0 ? 0 : (this.#small![at + 2] as number);
  }

  /** Adds the delta to the entry of the key; a new (or returning) entry takes the display form. */
  #change(key: string, delta: number, form: string): void {
    if (delta === 0) return;
    const map = this.#entries;
    if (map !== null) {
      this.#changeInMap(map, key, delta, form);
      return;
    }
    const small = this.#small;
    const at = this.#at(key);
    if (at >= 0) {
      const count = (small![at + 2] as number) + delta;
      if (count !== 0) {
        small![at + 2] = count;
        return;
      }
      // Gone: the entries after it move up.
      for (let i = at; i + 3 < small!.length; i++) small![i] = small![i + 3]!;
      small!.length -= 3;
      this.#live--;
      return;
    }
    if (this.#live < SMALL_ENTRIES) {
      if (small === null) this.#small = [key, form, delta];
      else small.push(key, form, delta);
      this.#live++;
      return;
    }
    // One more than the small form holds: the entries go to a map.
    const entries = new Map<string, TagInfo>();
    for (let i = 0; i < small!.length; i += 3) {
      const held = small![i] as string;
      const shown = small![i + 1] as string;
      entries.set(held, shown === held ? { count: small![i + 2] as number } : { count: small![i + 2] as number, canonicalName: shown });
    }
    this.#small = null;
    this.#entries = entries;
    this.#changeInMap(entries, key, delta, form);
  }

  #changeInMap(map: Map<string, TagInfo>, key: string, delta: number, form: string): void {
    const info = map.get(key);
    if (!info) {
      map.set(key, form === key ? { count: delta } : { count: delta, canonicalName: form });
      this.#live++;
      return;
    }
    if (info.count === 0) {
      info.count = delta;
      // A delete that finds nothing still costs the engine a slow call: asked first.
      if (form !== key) info.canonicalName = form;
      else if (info.canonicalName !== undefined) delete info.canonicalName;
      this.#live++;
      return;
    }
    info.count += delta;
    if (info.count === 0) this.#gone(map);
  }

  /** One entry of the map fell to zero: the map is rebuilt without such entries once they are the most. */
  #gone(map: Map<string, TagInfo>): void {
    this.#live--;
    if (map.size - this.#live <= Math.max(this.#live, 16)) return;
    for (const [key, info] of map) if (info.count === 0) map.delete(key);
  }

  add(other: TagCounts, negate = false): void {
    this.#ready();
    other.#ready();
    // Adding a scope to itself reads a copy: the entries change as they are read.
    const from = other === this ? new TagCounts(other) : other;
    // The other's keys are lower-cased already: no need to fold them again.
    const map = from.#entries;
    if (map === null) {
      const small = from.#small;
      if (small === null) return;
      for (let i = 0; i < small.length; i += 3) {
        const count = small[i + 2] as number;
        this.#change(small[i] as string, negate ? -count : count, small[i + 1] as string);
      }
      return;
    }
    for (const [key, info] of map) {
      if (info.count === 0) continue;
      this.#change(key, negate ? -info.count : info.count, info.canonicalName ?? key);
    }
  }

  /**
   * Adds `next` less `before` (none counts as empty): what a sum that holds one scope's counts
   * takes when they change from the one to the other, without a delta made between them. Two
   * small forms (an item's own counts) are compared entry by entry, with nothing allocated.
   */
  addDifference(next: TagCounts | null, before: TagCounts | null): void {
    this.#ready();
    if (next) next.#ready();
    if (before) before.#ready();
    const later = next === null ? null : next.#entries === null ? next.#small : undefined;
    const earlier = before === null ? null : before.#entries === null ? before.#small : undefined;
    if (later !== undefined && earlier !== undefined) {
      // Both small (or none): each entry looked for in the other side's few.
      if (later !== null) {
        for (let i = 0; i < later.length; i += 3) {
          const key = later[i] as string;
          let there = 0;
          if (earlier !== null) {
            for (let j = 0; j < earlier.length; j += 3) {
              if (earlier[j] !== key) continue;
              there = earlier[j + 2] as number;
              break;
            }
          }
          this.#change(key, (later[i + 2] as number) - there, later[i + 1] as string);
        }
      }
      if (earlier === null) return;
      for (let j = 0; j < earlier.length; j += 3) {
        const key = earlier[j] as string;
        let kept = false;
        if (later !== null) {
          for (let i = 0; i < later.length && !kept; i += 3) kept = later[i] === key;
        }
        if (!kept) this.#change(key, -(earlier[j + 2] as number), earlier[j + 1] as string);
      }
      return;
    }
    if (next !== null) this.#addPart(next, before, 1);
    if (before !== null) this.#addPart(before, next, -1);
  }

  /**
   * One side of a difference: each entry of `part` that `other` lacks goes in whole, with the
   * sign; with `sign` 1, an entry both hold adds what it gained (the other side leaves it alone).
   */
  #addPart(part: TagCounts, other: TagCounts | null, sign: 1 | -1): void {
    const map = part.#entries;
    if (map === null) {
      const small = part.#small;
      if (small === null) return;
      for (let i = 0; i < small.length; i += 3) this.#differ(small[i] as string, small[i + 1] as string, small[i + 2] as number, other, sign);
      return;
    }
    for (const [key, info] of map) if (info.count !== 0) this.#differ(key, info.canonicalName ?? key, info.count, other, sign);
  }

  #differ(key: string, form: string, count: number, other: TagCounts | null, sign: 1 | -1): void {
    const there = other === null ? 0 : other.#countOfKey(key);
    if (sign === 1) this.#change(key, count - there, form);
    else if (there === 0) this.#change(key, -count, form);
  }

  /**
   * Adds each form's total (`forms[i]` occurs `totals[i]` times), in order: what adding the
   * occurrences one by one in that order would give, each key's first form its display form.
   */
  addForms(forms: readonly string[], totals: ArrayLike<number>): void {
    this.#ready();
    for (let i = 0; i < forms.length; i++) {
      const form = forms[i]!;
      this.#change(form.toLowerCase(), totals[i]!, form);
    }
  }

  /**
   * As `addForms`, but laid on only when these counts are next read or changed (or settled):
   * into counts that hold nothing and wait for nothing; other counts take the forms at once.
   * The arrays are kept as they are until then; forms given by a function are asked for then.
   */
  addFormsLater(forms: FormsGiven, totals: ArrayLike<number>): void {
    if (this.#later !== null || this.#live !== 0) {
      this.addForms(typeof forms === "function" ? forms() : forms, totals);
      return;
    }
    if (totals.length > 0) this.#later = { forms, totals };
  }

  subtract(other: TagCounts): void {
    this.add(other, true);
  }

  incrementWithString(text: string): void {
    const found = findTags(text);
    if (found.length === 0) return;
    this.#ready();
    for (let i = 0; i < found.length; i++) {
      const tag = found[i]!.tag;
      this.#change(tag.toLowerCase(), 1, tag);
    }
  }

  isEmpty(): boolean {
    this.#ready();
    return this.#live === 0;
  }

  /** The occurrences of the tag, whatever its case. */
  countOf(tag: string): number {
    this.#ready();
    return this.#countOfKey(tag.toLowerCase());
  }

  displayForm(key: string): string | undefined {
    this.#ready();
    const map = this.#entries;
    if (map !== null) {
      const info = map.get(key);
      return info && info.count !== 0 ? (info.canonicalName ?? key) : undefined;
    }
    const at = this.#at(key);
    return at < 0 ? undefined : (this.#small![at + 1] as string);
  }

  /** Same entries and counts. */
  equals(other: TagCounts | null | undefined): boolean {
    this.#ready();
    if (other) other.#ready();
    if (!other) return this.isEmpty();
    if (other.#live !== this.#live) return false;
    const map = this.#entries;
    if (map === null) {
      const small = this.#small;
      if (small !== null) for (let i = 0; i < small.length; i += 3) if (other.#countOfKey(small[i] as string) !== small[i + 2]) return false;
      return true;
    }
    for (const [key, info] of map) {
      if (info.count !== 0 && other.#countOfKey(key) !== info.count) return false;
    }
    return true;
  }

  /** The entries as the map form holds them (the small form's read into pairs). */
  #infos(): Iterable<[string, TagInfo]> {
    if (this.#entries !== null) return this.#entries;
    const small = this.#small;
    const pairs: Array<[string, TagInfo]> = [];
    if (small !== null) {
      for (let i = 0; i < small.length; i += 3) {
        const key = small[i] as string;
        const form = small[i + 1] as string;
        pairs.push([key, form === key ? { count: small[i + 2] as number } : { count: small[i + 2] as number, canonicalName: form }]);
      }
    }
    return pairs;
  }

  /**
   * The listed entries whose key starts with the lower-cased prefix, most used first (see
   * `compareTagEntries`), hidden and excluded keys left out, cut to the limit. With a small limit
   * only the best entries are kept while scanning, so a large scope is not sorted whole.
   */
  getTagList(prefix = "", limit?: number | null, exclude: ReadonlySet<string> | Readonly<Record<string, unknown>> = {}): TagListEntry[] {
    this.#ready();
    const lower = prefix.toLowerCase();
    // No test at all where nothing is excluded (the usual completion).
    const none = exclude instanceof Set ? exclude.size === 0 : Object.keys(exclude).length === 0;
    const excluded = none ? null : exclude instanceof Set ? (key: string) => exclude.has(key) : (key: string) => Object.hasOwn(exclude, key);
    const bounded = typeof limit === "number" && limit >= 0 && limit < 64;
    const kept: TagListEntry[] = [];
    for (const [key, info] of this.#infos()) {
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
