/**
 * The mention records of items (`changes.mn`: "<mention id>_<by>" to the feature time of the
 * mention) read from the names and notes, and `OM.Mentions`: the mention objects of an item, a
 * new mention of a person, everyone, and the records' operations.
 */
import { OM } from "../../framework/index";
import type { ProjectTreeObject } from "../../model/items/project-tree-object";
import type { ProjectTree } from "../../model/project-tree";
import { ContentText } from "../../model/text/content-text";
import { TextAttribute } from "../../model/text/attributes";
import { getMainProjectTreeIfReady } from "../../model/tree-registry";
import { MentionPill, resolveMention, type MentionValue } from "../../text/mentions";
import { changesOf } from "./changes";
import { toFeatureTimestamp } from "./feature-time";

type Item = ProjectTreeObject;

export type MentionRecords = Record<string, number>;

export interface MentionEntry {
  id: string;
  by: string;
  ts: number;
}

let nowCache: number | undefined;
/** The feature time now, taken once per turn of the event loop. */
function featureNow(): number {
  if (nowCache === undefined) {
    nowCache = toFeatureTimestamp();
    setTimeout(() => (nowCache = undefined), 0);
  }
  return nowCache;
}

/** A stamp later than now is an older pill's client time of its tree: turned into feature time. */
function normalise(ts: unknown, tree: ProjectTree | null | undefined): number {
  const value = Number(ts);
  if (!Number.isFinite(value)) return 0;
  if (tree && value > featureNow()) return toFeatureTimestamp(tree.clientTimestampToDate(value));
  return value;
}

const mainTree = (): ProjectTree | null => getMainProjectTreeIfReady();

/** The records of a name and a note: one per distinct mention id and author, the last stamp kept. */
export function parse(name: string | null, note: string | null, tree: ProjectTree | null = mainTree()): MentionRecords {
  if (name === null && note === null) return {};
  const kind = TextAttribute.Mention;
  const records: MentionRecords = {};
  if (kind === undefined) return records;
  for (const markup of [name ?? "", note ?? ""]) {
    if (!markup.includes("<mention")) continue;
    for (const value of ContentText.fromString(markup).string.getValuesByAttribute(kind)) {
      const { id, by, ts } = (value ?? {}) as Partial<MentionValue>;
      if (typeof id !== "string" || id === "" || typeof by !== "string" || by === "") continue;
      records[`${id}_${by}`] = normalise(ts, tree);
    }
  }
  return records;
}

/** The records as a list; a key without both an id and an author is passed over. */
export function toArray(map: MentionRecords, tree: ProjectTree | null = mainTree()): MentionEntry[] {
  const list: MentionEntry[] = [];
  for (const [key, ts] of Object.entries(map)) {
    const [id, by] = key.split("_");
    if (!id || !by) continue;
    list.push({ id, by, ts: normalise(ts, tree) });
  }
  return list;
}

export function fromItem(item: Item): MentionEntry[] {
  return toArray(changesOf(item).mn ?? {}, item.toDestination().projectTree);
}

const MENTION_TAG = /<mention(?: class="mention")? id="(-?[\d\w]+)" by="(-?\d+)" ts="(\d+)">/g;

/** Rewrites the id, author and stamp of every mention tag of stored markup. */
export function replaceMentionDataIn(markup: string, fn: (data: { id: string; by: string; ts: string }) => { id: string | number; by: string | number; ts: string | number }): string {
  return markup.replace(MENTION_TAG, (_tag, id: string, by: string, ts: string) => {
    const next = fn({ id, by, ts });
    return `<mention id="${String(next.id)}" by="${String(next.by)}" ts="${String(next.ts)}">`;
  });
}

/** Whether two record maps differ (another number of keys, or a key of another value). */
export function recordsDiffer(a: MentionRecords | undefined, b: MentionRecords): boolean {
  const before = a ?? {};
  const keys = Object.keys(b);
  if (Object.keys(before).length !== keys.length) return true;
  return keys.some((key) => before[key] !== b[key]);
}

/** Re-stamps every mention of the markup as placed by the current user now. */
export function restampMentions(markup: string | null | undefined): string | null | undefined {
  if (typeof markup !== "string" || !markup.includes("<mention")) return markup;
  const me = OM.AppUser.id;
  if (me === undefined) return markup;
  const now = toFeatureTimestamp();
  return replaceMentionDataIn(markup, ({ id }) => ({ id, by: me, ts: now }));
}

/** "paste:bucket:process": a pasted pill that tells who placed it and when is placed by the user now. */
export function restampPastedMentions(args: { $: (selector: string) => Element[] }, next: (args?: unknown) => unknown): unknown {
  const me = OM.AppUser.id;
  if (me !== undefined && me !== null) {
    const ts = String(toFeatureTimestamp());
    for (const pill of args.$("mention")) {
      if (!pill.hasAttribute("by") || !pill.hasAttribute("ts")) continue;
      pill.setAttribute("by", String(me));
      pill.setAttribute("ts", ts);
    }
  }
  return next(args);
}

export const mentionData = { parse, toArray, fromItem, replaceMentionDataIn };

/** The first mention of each person (ids that name nobody count as one person). */
export function deduplicate(list: readonly MentionPill[]): MentionPill[] {
  const seen = new Set<string>();
  const kept: MentionPill[] = [];
  for (const mention of list) {
    const key = OM.Participants.userIdByMentionId(String(mention.id)) ?? "";
    if (seen.has(key)) continue;
    seen.add(key);
    kept.push(mention);
  }
  return kept;
}

export interface MentionsApi {
  fromItem(item: Item): MentionPill[];
  createFor(id: string): MentionPill;
  deduplicate(list: readonly MentionPill[]): MentionPill[];
  everyone(userId?: number): MentionPill;
  data: typeof mentionData;
}

declare module "../../framework/om" {
  interface OMMembers {
    Mentions: MentionsApi;
  }
}

export const mentionsApi: MentionsApi = {
  fromItem: (item) =>
    deduplicate(fromItem(item).map((entry) => resolveMention({ id: entry.id, by: entry.by, ts: String(entry.ts) }))),
  createFor(id) {
    const pill = resolveMention({ id });
    return new MentionPill(pill.id, pill.text, () => ({ by: String(mainTree()?.userId ?? ""), ts: String(toFeatureTimestamp()) }));
  },
  deduplicate,
  everyone: (userId = OM.AppUser.id) => new MentionPill("0", "Everyone", () => ({ by: String(userId ?? ""), ts: String(toFeatureTimestamp()) })),
  data: mentionData,
};
