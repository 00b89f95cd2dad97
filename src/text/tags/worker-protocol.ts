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

/** One item of the snapshot: id, stored name markup, stored note markup. */
export type SnapshotItem = [id: string, nm?: string | null, no?: string | null];

export interface TaggingRequest {
  cmd: "initialize";
  args: { items: SnapshotItem[]; config: { taggingRegExp: RegExp } };
}

/**
 * The counts of a snapshot: for each item with tags, in snapshot order, its index in the
 * snapshot, the number n of its tags, then n pairs of a tag as written and its occurrences in the
 * item's name and note. Items without tags are left out; several forms of one tag come as
 * separate pairs.
 */
export type TaggingData = Array<string | number>;

export interface TaggingReply {
  cmd: "initialize";
  args: { data: TaggingData };
}

/**
 * What the worker computes, for the snapshot's items from `from` up to (not including) `to`: the
 * tags of the plain text of each name and note, links skipped.
 */
export function countSnapshot(items: readonly SnapshotItem[], pattern: RegExp = TAG_WITH_BOUNDARY_REGEXP, from = 0, to = items.length): TaggingData {
  // A pattern that came through a message is a copy; it must still scan globally.
  const scan = pattern.global ? pattern : new RegExp(pattern.source, pattern.flags + "g");
  const data: TaggingData = [];
  const forms: string[] = [];
  const counts: number[] = [];
  for (let index = from; index < to; index++) {
    const entry = items[index];
    if (!Array.isArray(entry) || typeof entry[0] !== "string") continue;
    forms.length = 0;
    counts.length = 0;
    for (const markup of [entry[1], entry[2]]) {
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
    if (forms.length === 0) continue;
    data.push(index, forms.length);
    for (let i = 0; i < forms.length; i++) data.push(forms[i]!, counts[i]!);
  }
  return data;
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
