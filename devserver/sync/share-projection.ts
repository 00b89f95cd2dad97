/**
 * What the members of a share see of a change to the owner's tree. A share shows one subtree of
 * the owner's document; members hold a copy of that subtree only, so each record the owner's
 * tree runs is turned into what it means inside the subtree: a change within passes on (without
 * its undo data, which is the owner's), a move out becomes a delete, a move in a creation of the
 * moved subtree, and a change that cannot be told as records of the subtree (a mixed bulk move)
 * asks the members to load the subtree afresh. Nothing outside the subtree ever reaches them.
 *
 * Records that change sharing pass on only to members with full access ("admin"); sharing
 * records of items are kept out of what other members receive. A change of the root's own
 * sharing may change every member's level, so it asks them all to load afresh ("level").
 *
 * `observe` is called before a record applies and `conclude` after, so that membership can be
 * read in both states of the tree.
 */
import type { ProjectTreeObject } from "../../src/model/items/project-tree-object";
import { ROOT_PROJECTID, toStoredRecord, type ItemRecord } from "../../src/model/items/record";
import { BUILT_IN_OPERATION_TYPES, SHARING_OPERATION_TYPES, type OperationRecord } from "../../src/model/operations/records";
import type { ProjectTree } from "../../src/model/project-tree";

/** One change as the members of one share receive it. */
export type ProjectedRecord =
  | { kind: "record"; record: OperationRecord; admin: boolean }
  | { kind: "refresh" }
  | { kind: "level" }
  | { kind: "ended" };

/** Types that change an item's sharing record. */
export const SHARING_TYPES: ReadonlySet<string> = new Set(SHARING_OPERATION_TYPES);
const BUILT_IN_TYPES: ReadonlySet<string> = new Set(BUILT_IN_OPERATION_TYPES);

type AnyMap = Record<string, unknown>;

/** Whether the item lies in the subtree of the root (the root itself counts). */
export function isWithin(item: ProjectTreeObject | undefined | null, rootId: string): boolean {
  for (let each = item ?? null; each; each = each.pa ?? null) {
    if (each.id === rootId) return true;
    if (each.isRoot) return false;
  }
  return false;
}

/** Which of the roots lie at or above the item, in one walk up to the tree's root (whatever the number of roots). */
export function rootsAbove(item: ProjectTreeObject | undefined | null, roots: ReadonlySet<string>): Set<string> {
  const out = new Set<string>();
  for (let each = item ?? null; each; each = each.pa ?? null) {
    if (roots.has(each.id)) out.add(each.id);
    if (each.isRoot) break;
  }
  return out;
}

/** The live item of the id, "None" being the tree's root. */
function liveItem(tree: ProjectTree, id: unknown): ProjectTreeObject | undefined {
  if (typeof id !== "string") return undefined;
  return id === ROOT_PROJECTID ? tree.rootProject : tree.idToItemMap.get(id);
}

/** Whether the share's root is still a live item of the tree, reached from the tree's root. */
export function rootIsLive(tree: ProjectTree, rootId: string): boolean {
  const root = tree.idToItemMap.get(rootId);
  if (!root) return false;
  for (let each: ProjectTreeObject | null = root; each; each = each.pa ?? null) if (each.isRoot) return each === tree.rootProject;
  return false;
}

/** The ids a record names as its item or items. */
export function itemIdsOf(record: OperationRecord): string[] {
  const data = record.data;
  if (record.type === "bulk_move") {
    try {
      const list = JSON.parse(String(data.projectids_json)) as unknown;
      return Array.isArray(list) ? list.filter((id): id is string => typeof id === "string") : [];
    } catch {
      return [];
    }
  }
  return typeof data.projectid === "string" ? [data.projectid] : [];
}

/** What is known of a record before it applies, for each share root. */
export interface Observation {
  /** Per item id of the record: whether it was inside, per root. */
  before: Map<string, Set<string>>;
  /** Roots that were live before. */
  liveRoots: Set<string>;
}

/** Types that can change where items stand (and so whether a share's root is still live). */
const SHAPE_TYPES: ReadonlySet<string> = new Set(["create", "bulk_create", "delete", "undelete", "move", "bulk_move", "make_shared_subtree_placeholder"]);

/** Whether the record can change which roots are live; the others leave the last answer standing. */
export const changesShape = (record: OperationRecord): boolean => SHAPE_TYPES.has(record.type) || !BUILT_IN_TYPES.has(record.type);

/**
 * `liveRoots`: the roots found live before the last record, when that record could not change
 * it (its walks up are not done again for every record of a long push).
 */
export function observe(tree: ProjectTree, record: OperationRecord, rootIds: readonly string[], liveRoots = new Set(rootIds.filter((rootId) => rootIsLive(tree, rootId)))): Observation {
  const before = new Map<string, Set<string>>();
  for (const id of itemIdsOf(record)) before.set(id, rootsAbove(liveItem(tree, id), liveRoots));
  return { before, liveRoots };
}

/** A record as members receive it: type, data and time, no undo data, the actor kept. */
function passOn(record: OperationRecord, admin = false): ProjectedRecord {
  const out: OperationRecord = { type: record.type, data: record.data, client_timestamp: record.client_timestamp };
  if (record.executed_by !== undefined) out.executed_by = record.executed_by;
  return { kind: "record", record: out, admin };
}

/** The item's subtree as members may see it: no sharing records and no added lists of the owner. */
export function memberRecord(item: ProjectTreeObject, admin: boolean): ItemRecord {
  const top = toStoredRecord(item) as ItemRecord & AnyMap;
  const pending: Array<ItemRecord & AnyMap> = [top];
  while (pending.length > 0) {
    const record = pending.pop()!;
    if (!admin) delete record.shared;
    if (Array.isArray(record.ch)) for (const child of record.ch) pending.push(child as ItemRecord & AnyMap);
  }
  return top;
}

function created(item: ProjectTreeObject, parentId: string, priority: number, clientTimestamp: number | null, actor: unknown): ProjectedRecord {
  const record: OperationRecord = {
    type: "bulk_create",
    data: { parentid: parentId, starting_priority: priority, project_trees: JSON.stringify([memberRecord(item, false)]) },
    client_timestamp: clientTimestamp,
  };
  if (actor !== undefined) record.executed_by = actor as string | number;
  return { kind: "record", record, admin: false };
}

function deleted(id: string, clientTimestamp: number | null, actor: unknown): ProjectedRecord {
  const record: OperationRecord = { type: "delete", data: { projectid: id }, client_timestamp: clientTimestamp };
  if (actor !== undefined) record.executed_by = actor as string | number;
  return { kind: "record", record, admin: false };
}

/**
 * What the record, now applied, means for each share root it touched (roots it did not touch
 * are absent from the answer).
 */
export function conclude(tree: ProjectTree, record: OperationRecord, seen: Observation): Map<string, ProjectedRecord[]> {
  const out = new Map<string, ProjectedRecord[]>();
  const add = (rootId: string, projected: ProjectedRecord) => {
    let list = out.get(rootId);
    if (!list) out.set(rootId, (list = []));
    list.push(projected);
  };
  const data = record.data;
  const wasInside = (id: string, rootId: string) => seen.before.get(id)?.has(rootId) ?? false;
  // Each id's roots are found in one walk, however many shares the tree has.
  const above = new Map<unknown, Set<string>>();
  const isInside = (id: unknown, rootId: string) => {
    let roots = above.get(id);
    if (!roots) above.set(id, (roots = rootsAbove(liveItem(tree, id), seen.liveRoots)));
    return roots.has(rootId);
  };
  const actor = record.executed_by;
  const reshaped = changesShape(record);
  for (const rootId of seen.liveRoots) {
    // The root itself gone (deleted, or under a deleted item): the share ends.
    if (reshaped && !rootIsLive(tree, rootId)) {
      add(rootId, { kind: "ended" });
      continue;
    }
    const [id] = itemIdsOf(record);
    switch (record.type) {
      case "edit":
      case "complete":
      case "uncomplete":
        if (id && wasInside(id, rootId)) add(rootId, passOn(record));
        break;
      case "create":
      case "bulk_create":
        if (isInside(data.parentid, rootId)) add(rootId, passOn(record));
        break;
      case "delete":
        if (id && wasInside(id, rootId)) add(rootId, passOn(record));
        break;
      case "undelete":
        // Members that saw the delete hold the item; the others load afresh (the page checks).
        if (id && isInside(id, rootId)) add(rootId, passOn(record));
        break;
      case "move": {
        if (!id || id === rootId) break;
        const before = wasInside(id, rootId);
        const after = isInside(data.parentid, rootId);
        const item = liveItem(tree, id);
        if (before && after) add(rootId, passOn(record));
        else if (before) add(rootId, deleted(id, record.client_timestamp, actor));
        else if (after && item) add(rootId, created(item, String(data.parentid === ROOT_PROJECTID ? rootId : data.parentid), item.priority, record.client_timestamp, actor));
        break;
      }
      case "bulk_move": {
        const ids = itemIdsOf(record).filter((each) => each !== rootId);
        const before = ids.filter((each) => wasInside(each, rootId));
        const after = isInside(data.parentid, rootId);
        if (before.length === 0 && !after) break;
        if (after && before.length === ids.length) add(rootId, passOn(record));
        else if (!after) for (const each of before) add(rootId, deleted(each, record.client_timestamp, actor));
        else add(rootId, { kind: "refresh" });
        break;
      }
      case "make_shared_subtree_placeholder":
        // An owner's added list inside a share is not shown to its members.
        if (id && wasInside(id, rootId)) add(rootId, { kind: "refresh" });
        break;
      default:
        if (SHARING_TYPES.has(record.type)) {
          if (id === rootId) add(rootId, { kind: "level" });
          else if (id && wasInside(id, rootId)) add(rootId, passOn(record, true));
        } else if (id && (wasInside(id, rootId) || isInside(id, rootId))) {
          add(rootId, { kind: "refresh" });
        }
    }
  }
  return out;
}
