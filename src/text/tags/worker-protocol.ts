/**
 * The messages of the tagging worker (om-tagging.worker): one request with the snapshot of the
 * main tree, one reply with each item's tags as written and their occurrences.
 *
 * The reply is flat: for each item with tags, its place in the snapshot, how many tags follow,
 * then each tag and its occurrences. A map per item keyed by its tags, as the page once took,
 * costs more to copy into the page (every new tag a new object shape) than counting the tags
 * took the worker; a list of texts and numbers copies at the speed of memory, and the page reads
 * an item's tags from it only when it needs them.
 */
import { markupToPlainText } from "../../model/text/plain-text";
import { scanTags, TAG_WITH_BOUNDARY_REGEXP } from "./grammar";
import type { MainTreeListSource } from "../../sync/init-data/load";

/** One item of the snapshot: id, stored name markup, stored note markup. */
export type SnapshotItem = [id: string, nm?: string | null, no?: string | null];

export interface TaggingConfig {
  taggingRegExp: RegExp;
}

/**
 * Sent ahead of the request, while the page builds the main tree: where the start read the main
 * tree's flat list (the bytes of the service's reply, transferred, or the text of the record
 * kept on the device). The worker counts the list
 * at once and answers with its counts (`TaggingListReply`), so they are on the page by the time
 * the first count asks.
 */
export interface TaggingListMessage {
  cmd: "list";
  args: { source: MainTreeListSource; config: TaggingConfig };
}

export interface TaggingRequest {
  cmd: "initialize";
  args: { items: SnapshotItem[]; config: TaggingConfig };
}

/**
 * The counts of a snapshot: for each item with tags, in snapshot order, its index in the
 * snapshot, the number n of its tags, then n pairs of a tag as written and its occurrences in the
 * item's name and note. Items without tags are left out; several forms of one tag come as
 * separate pairs. The counts of a flat list take the same form, by place in the list.
 */
export type TaggingData = Array<string | number>;

/**
 * The counts of the flat list, in a form that costs the page next to nothing to take in: for
 * each record with tags, in list order, `entries` holds its place, the number n of its tags,
 * then n pairs of a form's number and its occurrences; `forms` holds each tag as written once,
 * in the order they first occur, joined by line breaks (no tag holds one); `formTotals` holds
 * each form's occurrences over the whole list. The two number lists are transferred.
 */
export interface ListCounts {
  entries: Int32Array;
  forms: string;
  formTotals: Int32Array;
}

/** The separator of `ListCounts.forms`: a tag ends before any white space. */
const FORM_SEPARATOR = "\n";

export interface TaggingReply {
  cmd: "initialize";
  args: { data: TaggingData };
}

/** The answer to `TaggingListMessage`, sent as soon as the list is counted: its counts, or why there are none. */
export interface TaggingListReply {
  cmd: "list";
  args: { counts: ListCounts | { error: string } };
}

/** Whether stored markup may hold a tag: it has a tag's start character or a character reference. */
export function mayHoldTag(markup: unknown): boolean {
  return typeof markup === "string" && (markup.indexOf("#") >= 0 || markup.indexOf("@") >= 0 || markup.indexOf("&") >= 0);
}

/** A pattern that came through a message is a copy; it must still scan globally. */
const globalPattern = (pattern: RegExp): RegExp => (pattern.global ? pattern : new RegExp(pattern.source, pattern.flags + "g"));

/**
 * Adds the counts of one item's name and note markup to `data` under `index` (nothing for an
 * item without tags). `forms` and `counts` are scratch lists, reused from item to item.
 */
function countItem(data: TaggingData, index: number, nm: unknown, no: unknown, scan: RegExp, forms: string[], counts: number[]): void {
  if (!mayHoldTag(nm) && !mayHoldTag(no)) return;
  forms.length = 0;
  counts.length = 0;
  for (const markup of [nm, no]) {
    if (typeof markup !== "string" || markup === "") continue;
    for (const { tag } of scanTags(markupToPlainText(markup), true, scan)) {
      const at = forms.indexOf(tag);
      if (at >= 0) counts[at]!++;
      else {
        forms.push(tag);
        counts.push(1);
      }
    }
  }
  if (forms.length === 0) return;
  data.push(index, forms.length);
  for (let i = 0; i < forms.length; i++) data.push(forms[i]!, counts[i]!);
}

/**
 * What the worker computes, for the snapshot's items from `from` up to (not including) `to`: the
 * tags of the plain text of each name and note, links skipped.
 */
export function countSnapshot(items: readonly SnapshotItem[], pattern: RegExp = TAG_WITH_BOUNDARY_REGEXP, from = 0, to = items.length): TaggingData {
  const scan = globalPattern(pattern);
  const data: TaggingData = [];
  const forms: string[] = [];
  const counts: number[] = [];
  for (let index = from; index < to; index++) {
    const entry = items[index];
    if (!Array.isArray(entry) || typeof entry[0] !== "string") continue;
    countItem(data, index, entry[1], entry[2], scan, forms, counts);
  }
  return data;
}

/** The counts of a flat list of records (their "nm" and "no"), by place in the list. */
export function countRecords(records: readonly unknown[], pattern: RegExp = TAG_WITH_BOUNDARY_REGEXP): ListCounts {
  const scan = globalPattern(pattern);
  const data: TaggingData = [];
  const forms: string[] = [];
  const counts: number[] = [];
  for (let index = 0; index < records.length; index++) {
    const record = records[index] as { nm?: unknown; no?: unknown } | null;
    if (typeof record !== "object" || record === null) continue;
    countItem(data, index, record.nm, record.no, scan, forms, counts);
  }
  return encodeListCounts(data);
}

/** Counts by place as `ListCounts`: each form numbered in the order it first occurs. */
export function encodeListCounts(data: TaggingData): ListCounts {
  const entries = new Int32Array(data.length);
  const numbers = new Map<string, number>();
  const totals: number[] = [];
  for (let at = 0; at < data.length; ) {
    const tags = data[at + 1] as number;
    entries[at] = data[at] as number;
    entries[at + 1] = tags;
    const end = at + 2 + 2 * tags;
    for (let pair = at + 2; pair < end; pair += 2) {
      const form = data[pair] as string;
      let number = numbers.get(form);
      if (number === undefined) {
        number = totals.length;
        numbers.set(form, number);
        totals.push(0);
      }
      entries[pair] = number;
      entries[pair + 1] = data[pair + 1] as number;
      totals[number]! += data[pair + 1] as number;
    }
    at = end;
  }
  return { entries, forms: [...numbers.keys()].join(FORM_SEPARATOR), formTotals: Int32Array.from(totals) };
}

/**
 * The forms of `ListCounts` by number, cut from their text when one is first asked for: the
 * first count hands a document's forms over whole (`addFormsLater`), and cutting thousands of
 * them would make as many texts while the count holds the page.
 */
export class ListForms {
  #list: readonly string[] | null = null;

  constructor(
    readonly text: string,
    /** How many forms the text holds. */
    readonly size: number,
  ) {}

  get list(): readonly string[] {
    return (this.#list ??= this.size === 0 ? [] : this.text.split(FORM_SEPARATOR));
  }

  at(number: number): string {
    return this.list[number]!;
  }
}

/**
 * The counts of the main tree's flat list where the start read it: the service's reply (its
 * "items") or the record kept on the device (its main tree's "rootProjectFlatChildren").
 * Throws when the source holds no such list.
 */
export function countListSource(source: MainTreeListSource, pattern?: RegExp): ListCounts {
  if ("reply" in source && source.reply instanceof ArrayBuffer) {
    const reply = JSON.parse(new TextDecoder().decode(source.reply)) as { items?: unknown } | null;
    if (typeof reply !== "object" || reply === null || !Array.isArray(reply.items)) throw new Error("The main tree's reply holds no list of items");
    return countRecords(reply.items, pattern);
  }
  if ("record" in source && typeof source.record === "string") {
    const record = JSON.parse(source.record) as { projectTreeData?: { mainProjectTreeInfo?: { rootProjectFlatChildren?: { items?: unknown } } } } | null;
    const items = record?.projectTreeData?.mainProjectTreeInfo?.rootProjectFlatChildren?.items;
    if (!Array.isArray(items)) throw new Error("The kept record holds no flat list of the main tree");
    return countRecords(items, pattern);
  }
  throw new Error("The main tree's list came in no known form");
}

/**
 * Checks a reply for a snapshot of `size` items: answers the data, or throws naming the first
 * fault (a reply that is not a list, an index out of the snapshot or out of order, a tag that is
 * not a text, a count that is not a whole number above zero), so nothing of a bad reply is laid on.
 */
export function checkTaggingData(data: unknown, size: number): TaggingData {
  if (!Array.isArray(data)) throw new Error("The tagging worker's counts are not a list");
  let last = -1;
  for (let at = 0; at < data.length; ) {
    const index: unknown = data[at];
    const tags: unknown = data[at + 1];
    if (typeof index !== "number" || !Number.isInteger(index) || index <= last || index >= size) throw new Error(`The tagging worker's counts name no item of the snapshot at ${at}`);
    if (typeof tags !== "number" || !Number.isInteger(tags) || tags < 1 || at + 2 + 2 * tags > data.length) throw new Error(`The tagging worker's counts hold a wrong number of tags at ${at}`);
    for (let pair = at + 2; pair < at + 2 + 2 * tags; pair += 2) {
      const tag: unknown = data[pair];
      const count: unknown = data[pair + 1];
      if (typeof tag !== "string" || tag === "") throw new Error(`The tagging worker's counts hold a tag that is not a text at ${pair}`);
      if (typeof count !== "number" || !Number.isInteger(count) || count < 1) throw new Error(`The tagging worker's counts hold a wrong count at ${pair + 1}`);
    }
    last = index;
    at += 2 + 2 * tags;
  }
  return data as TaggingData;
}

/**
 * Checks the list's counts for a list of `size` records: places in order within the list, at
 * least one tag each, form numbers that name a form, counts above zero, and per form a total
 * that is the sum of its counts. Answers the forms by number; throws naming the first fault.
 */
export function checkListCounts(value: unknown, size: number): ListForms {
  const { entries, forms, formTotals } = (value ?? {}) as Partial<ListCounts>;
  if (!(entries instanceof Int32Array) || typeof forms !== "string" || !(formTotals instanceof Int32Array)) throw new Error("The tagging worker's list counts are not of their form");
  // The forms are counted by their separators, not cut apart (see `ListForms`).
  let separators = 0;
  for (let at = forms.indexOf(FORM_SEPARATOR); at >= 0; at = forms.indexOf(FORM_SEPARATOR, at + 1)) separators++;
  const names = new ListForms(forms, forms === "" ? 0 : separators + 1);
  // An empty form shows in the text as a separator at either end or two in a row.
  const emptyForm = forms.startsWith(FORM_SEPARATOR) || forms.endsWith(FORM_SEPARATOR) || forms.includes(FORM_SEPARATOR + FORM_SEPARATOR);
  if (names.size !== formTotals.length || emptyForm) throw new Error("The tagging worker's list counts name their forms wrongly");
  const sums = new Float64Array(names.size);
  let last = -1;
  for (let at = 0; at < entries.length; ) {
    const place = entries[at]!;
    const tags = entries[at + 1] ?? 0;
    if (place <= last || place >= size) throw new Error(`The tagging worker's list counts name no record of the list at ${at}`);
    if (tags < 1 || at + 2 + 2 * tags > entries.length) throw new Error(`The tagging worker's list counts hold a wrong number of tags at ${at}`);
    for (let pair = at + 2; pair < at + 2 + 2 * tags; pair += 2) {
      const form = entries[pair]!;
      const count = entries[pair + 1]!;
      if (form < 0 || form >= names.size || count < 1) throw new Error(`The tagging worker's list counts hold a wrong count at ${pair}`);
      sums[form]! += count;
    }
    last = place;
    at += 2 + 2 * tags;
  }
  for (let form = 0; form < names.size; form++) if (sums[form] !== formTotals[form]) throw new Error("The tagging worker's list counts do not add up");
  return names;
}
