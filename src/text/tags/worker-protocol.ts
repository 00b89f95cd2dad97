/**
 * The messages of the tagging worker (om-tagging.worker): one request with the snapshot of the
 * main tree, one reply with each item's tags as written and their occurrences.
 */
import { markupToPlainText } from "../../model/text/plain-text";
import { scanTags, TAG_WITH_BOUNDARY_REGEXP } from "./grammar";

/** One item of the snapshot: id, stored name markup, stored note markup. */
export type SnapshotItem = [id: string, nm?: string | null, no?: string | null];

export interface TaggingRequest {
  cmd: "initialize";
  args: { items: SnapshotItem[]; config: { taggingRegExp: RegExp } };
}

/** Item id -> tag as written -> occurrences in that item's name and note. */
export type TaggingData = Record<string, Record<string, number>>;

export interface TaggingReply {
  cmd: "initialize";
  args: { data: TaggingData };
}

/**
 * What the worker computes: for each item, the tags of the plain text of its name and of its
 * note, links skipped. Items without tags are left out.
 */
export function countSnapshot(items: readonly SnapshotItem[], pattern: RegExp = TAG_WITH_BOUNDARY_REGEXP): TaggingData {
  // A pattern that came through a message is a copy; it must still scan globally.
  const scan = pattern.global ? pattern : new RegExp(pattern.source, pattern.flags + "g");
  const data: TaggingData = {};
  for (const entry of items) {
    if (!Array.isArray(entry) || typeof entry[0] !== "string") continue;
    let tags: Record<string, number> | undefined;
    for (const markup of [entry[1], entry[2]]) {
      if (typeof markup !== "string" || markup === "") continue;
      for (const { tag } of scanTags(markupToPlainText(markup), true, scan)) {
        tags ??= {};
        tags[tag] = (tags[tag] ?? 0) + 1;
      }
    }
    if (tags) data[entry[0]] = tags;
  }
  return data;
}
