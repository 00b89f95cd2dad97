/**
 * The service's side of the document model: an account's tree built and changed by the very
 * operation code the page runs (imported from src/model), so that what the service stores and
 * hands to other clients is what clients compute themselves.
 *
 * Each account's tree lives in a document context of its own, so the trees of many accounts
 * stay in memory side by side; every call into the model runs inside the account's context.
 */
import { DocumentContext } from "../../src/model/document-context";
import { prepareHeadlessModel } from "../../src/model/headless";
import { installItemTypes } from "../../src/model/items/item-classes";
import { toStoredRecord, ROOT_PROJECTID, type ItemRecord, type FlatItemRecord } from "../../src/model/items/record";
import type { ItemMetadataFields } from "../../src/model/items/metadata";
import type { ProjectTreeObject } from "../../src/model/items/project-tree-object";
import { invertOperations } from "../../src/model/operations/invert";
import { isBuiltInOperationType, operationType } from "../../src/model/operations/operation-types";
import type { OperationRecord, OperationTransaction, UndoData } from "../../src/model/operations/records";
import { MAIN_PROJECT_TREE_ID, type ProjectTree } from "../../src/model/project-tree";
import { createProjectTree } from "../../src/model/tree-factory";
import { copyJson, stringifyJson } from "../../src/model/deep-json";
import { performance } from "node:perf_hooks";

/** What the service stores of a tree between transactions: its items and the root's metadata. */
export interface TreeSnapshot {
  children: ItemRecord[];
  rootMetadata: ItemMetadataFields;
}

export const EMPTY_SNAPSHOT: TreeSnapshot = Object.freeze({ children: [], rootMetadata: {} });

/** A pushed operation that the service refuses; `code` goes into the tree's result as its error. */
export class OperationRejected extends Error {
  override name = "OperationRejected";
  constructor(
    readonly code: string,
    message: string,
    readonly index: number,
  ) {
    super(message);
  }
}

type AnyMap = Record<string, unknown>;
const isText = (value: unknown): value is string => typeof value === "string" && value.length > 0 && value.length <= 200;
const isNumber = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);
const isMap = (value: unknown): value is AnyMap => typeof value === "object" && value !== null && !Array.isArray(value);

/** The ids of the items a bulk create makes, with their nested children (at any depth). */
function bulkCreatedIds(data: AnyMap, index: number): string[] {
  let list: unknown;
  try {
    list = JSON.parse(data.project_trees as string);
  } catch {
    throw new OperationRejected("invalid_operation", "project_trees is not valid JSON", index);
  }
  if (!Array.isArray(list)) throw new OperationRejected("invalid_operation", "project_trees is not a list", index);
  const ids: string[] = [];
  const pending: unknown[][] = [list];
  while (pending.length > 0) {
    for (const record of pending.pop()!) {
      if (!isMap(record) || typeof record.id !== "string" || record.id === "") throw new OperationRejected("invalid_operation", "a created record has no id", index);
      if (!isText(record.id)) throw new OperationRejected("invalid_id", `a created record's id is longer than ${MAX_ID_LENGTH} characters`, index);
      ids.push(record.id);
      if (record.ch !== undefined) {
        if (!Array.isArray(record.ch)) throw new OperationRejected("invalid_operation", "a created record's ch is not a list", index);
        pending.push(record.ch);
      }
    }
  }
  return ids;
}

/** The longest item id the service keeps. */
export const MAX_ID_LENGTH = 200;
/**
 * The largest client time the service keeps, in seconds after the owner joined (about a
 * thousand years): the transaction table holds it as a whole number.
 */
export const MAX_CLIENT_TIMESTAMP = 2 ** 35;

const ID_FIELDS = ["projectid", "parentid"] as const;
const PATCH_FIELDS = ["metadataPatches", "metadataInversePatches"] as const;
const PATCH_OPS = new Set(["add", "replace", "remove"]);

/** Why a metadata patch list cannot be applied, or null: each patch names its op and a path of keys. */
function patchListFault(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (!Array.isArray(value)) return "is not a list";
  for (const patch of value) {
    if (!isMap(patch) || typeof patch.op !== "string" || !PATCH_OPS.has(patch.op)) return "holds a patch without an op of add, replace or remove";
    const path = patch.path;
    if (!Array.isArray(path) || path.length === 0 || !path.every((key) => (typeof key === "string" && key.length <= MAX_ID_LENGTH) || (typeof key === "number" && Number.isInteger(key) && key >= 0))) {
      return "holds a patch whose path is not a list of keys";
    }
  }
  return null;
}

/**
 * Checks one pushed record's shape and the ids it names, and answers it as the service keeps
 * it: type, data, the client's time and nothing the client may not choose (the actor, the
 * service's own notes).
 */
export function checkPushedRecord(
  raw: unknown,
  index: number,
  knows: (id: string) => boolean,
  created: Set<string>,
  // Whether an item of the id is in the tree now; by default every known id is.
  live: (id: string) => boolean = knows,
): OperationRecord {
  if (!isMap(raw)) throw new OperationRejected("invalid_operation", "an operation is not an object", index);
  const { type, data, client_timestamp: ts } = raw;
  // Only the built-in types: the service knows no feature's registered types.
  if (typeof type !== "string" || !isBuiltInOperationType(type)) {
    throw new OperationRejected("unknown_operation_type", `unknown operation type ${JSON.stringify(String(type).slice(0, 40))}`, index);
  }
  if (!isMap(data)) throw new OperationRejected("invalid_operation", `${type}: data is not an object`, index);
  if (!isNumber(ts)) throw new OperationRejected("invalid_operation", `${type}: client_timestamp is not a number`, index);
  if (!Number.isSafeInteger(ts) || Math.abs(ts) > MAX_CLIENT_TIMESTAMP) {
    throw new OperationRejected("invalid_timestamp", `${type}: client_timestamp must be a whole number of seconds of at most ${MAX_CLIENT_TIMESTAMP}`, index);
  }
  for (const field of ID_FIELDS) {
    const id = data[field];
    if (typeof id === "string" && id.length > MAX_ID_LENGTH) throw new OperationRejected("invalid_id", `${type}: ${field} is longer than ${MAX_ID_LENGTH} characters`, index);
  }
  if (type === "create" && data.projectid === "") throw new OperationRejected("invalid_id", "create: projectid is empty", index);
  for (const field of PATCH_FIELDS) {
    const fault = patchListFault(data[field]);
    if (fault) throw new OperationRejected("invalid_metadata_patch", `${type}: ${field} ${fault}`, index);
  }
  try {
    operationType(type)!.check(data);
  } catch (error) {
    throw new OperationRejected("invalid_operation", `${type}: ${messageOf(error)}`, index);
  }
  // The checks take their arguments one by one: a push of 100,000 records checks each.
  if (type === "create") {
    requireKnown(type, index, knows, created, data.parentid, "parent");
    requireFresh(type, index, live, created, data.projectid as string);
  } else if (type === "bulk_create") {
    requireKnown(type, index, knows, created, data.parentid, "parent");
    for (const id of bulkCreatedIds(data, index)) requireFresh(type, index, live, created, id);
  } else if (type === "bulk_move") {
    let list: unknown;
    try {
      list = JSON.parse(data.projectids_json as string);
    } catch {
      throw new OperationRejected("invalid_operation", "projectids_json is not valid JSON", index);
    }
    if (!Array.isArray(list) || list.length === 0 || !list.every(isText)) throw new OperationRejected("invalid_operation", "projectids_json is not a list of ids", index);
    for (const id of list) requireKnown(type, index, knows, created, id, "item");
    requireKnown(type, index, knows, created, data.parentid, "parent");
  } else {
    requireKnown(type, index, knows, created, data.projectid, "item");
    if ("parentid" in data) requireKnown(type, index, knows, created, data.parentid, "parent");
  }
  // The pushed data is the request's own, parsed for it alone: it is kept, not copied; so is
  // the record itself when it holds nothing else (a push of 100,000 records keeps each).
  if (holdsOnlyRecordKeys(raw)) return raw as unknown as OperationRecord;
  const record: OperationRecord = { type, data, client_timestamp: ts };
  return record;
}

/** Whether the object's own keys are "type", "data" and "client_timestamp", in that order. */
function holdsOnlyRecordKeys(raw: AnyMap): boolean {
  if (Object.getPrototypeOf(raw) !== Object.prototype) return false;
  let count = 0;
  for (const key in raw) {
    if (!Object.prototype.hasOwnProperty.call(raw, key) || key !== RECORD_KEYS[count]) return false;
    count++;
  }
  return count === RECORD_KEYS.length;
}

const RECORD_KEYS = ["type", "data", "client_timestamp"] as const;

function requireKnown(type: string, index: number, knows: (id: string) => boolean, created: Set<string>, id: unknown, what: string): void {
  if (typeof id === "string" && id !== ROOT_PROJECTID && !knows(id) && !created.has(id)) {
    throw new OperationRejected("unknown_item", `${type}: ${what} ${id.slice(0, 64)} is not in this account's tree`, index);
  }
}

/** A created id is new. The id of a deleted item may be created again: items under ids derived from a name (a calendar's days) are made anew by a client that never saw the deletion. */
function requireFresh(type: string, index: number, live: (id: string) => boolean, created: Set<string>, id: string): void {
  if (id === ROOT_PROJECTID || live(id) || created.has(id)) throw new OperationRejected("duplicate_item", `${type}: item ${id.slice(0, 64)} exists already`, index);
  created.add(id);
}

export interface AppliedPush {
  /**
   * The records as the service ran them, with their undo data, as JSON text; those that could
   * not apply are marked was_noop.
   */
  json: string;
  /** The same records, those that could not apply marked was_noop; only a delete's carries its undo data. */
  ops: OperationRecord[];
  /** The latest client time among them, or null. */
  clientTimestamp: number | null;
  count: number;
}

/** What a push of someone other than the tree's owner, or into shared items, adds to the plain push. */
export interface PushExtras {
  /** Checked after a record's shape, before anything applies; throws to refuse the push. */
  guard?: (record: OperationRecord, index: number) => void;
  /** The acting account, written on every record (a member pushing into the owner's tree). */
  actor?: number;
  /** Told before and after each record applies; records then apply one at a time. */
  observer?: { before(record: OperationRecord): void; after(record: OperationRecord, applied: boolean): void };
}

/** Accounts whose trees stay in memory; the least recently used beyond it are rebuilt when asked for. */
export const KEPT_ACCOUNTS = 32;

interface LiveTree {
  document: DocumentContext;
  tree: ProjectTree;
}

/** The accounts' trees, each built from a snapshot plus the transactions after it. */
export class AccountTrees {
  private readonly live = new Map<number, LiveTree>();

  /** The live tree of the account, built by `build` when it is not in memory. */
  treeFor(accountId: number, ownerId: number, dateJoined: number, build: () => { snapshot: TreeSnapshot; transactions: OperationTransaction[] }): ProjectTree {
    const known = this.live.get(accountId);
    if (known) {
      // Most recently used last.
      this.live.delete(accountId);
      this.live.set(accountId, known);
      return known.tree;
    }
    prepareHeadlessModel();
    const document = new DocumentContext();
    installItemTypes(document);
    const { snapshot, transactions } = build();
    const tree = document.run(() => {
      const made = createProjectTree(
        ownerId,
        { ownerId, dateJoinedTimestampInSeconds: dateJoined, rootProjectChildren: copyJson(snapshot.children), isReadOnly: false },
        MAIN_PROJECT_TREE_ID,
        copyJson(snapshot.rootMetadata),
      );
      made.isInitialized = true;
      // Each transaction's records in one list, so that its creates under one parent copy the
      // parent's list once rather than once each. What ran when it was pushed runs again; a
      // record that no longer does is left out and named rather than blocking the account.
      for (const transaction of transactions) {
        const records = transaction.ops.filter((record) => !record.server_data?.was_noop).map((record) => copyJson(record));
        made.operationRunner.applyOperations(records, {
          duringInit: true,
          onFailure: (index, error) => console.warn(`[service] account ${accountId}: a stored ${records[index]!.type} of transaction ${(transaction as { id?: unknown }).id} does not apply: ${messageOf(error)}`),
        });
      }
      return made;
    });
    this.live.set(accountId, { document, tree });
    if (this.live.size > KEPT_ACCOUNTS) this.live.delete(this.live.keys().next().value!);
    return tree;
  }

  /** Drops the account's tree from memory (or every tree); the next request rebuilds it from the database. */
  forget(accountId?: number): void {
    if (accountId === undefined) this.live.clear();
    else this.live.delete(accountId);
  }

  /**
   * Checks and applies the pushed records in order. A record that names unknown items or is
   * malformed rejects the whole push. One that is well formed but cannot apply (a concurrent
   * change deleted its item, or its move would now close a cycle) is kept as a no-op when other
   * clients changed the tree since the pusher's copy (`concurrent`); otherwise the pusher's own
   * tree could not have produced it, and the push is rejected. A rejected push leaves the tree
   * as it was.
   *
   * Every record is checked before any applies. Both steps run in slices of about `sliceMs`,
   * with `pause` awaited between slices, so that a long push shares the process with other
   * accounts' requests; the records of a slice apply as one list (a run of creates under one
   * parent copies the parent's list once a slice). The caller keeps everything else off this
   * tree until the promise settles.
   */
  async applyPush(tree: ProjectTree, rawRecords: readonly unknown[], concurrent: boolean, pause: () => Promise<void> = nextTurn, sliceMs = SLICE_MS, extras: PushExtras = {}): Promise<AppliedPush> {
    const slices = sliceTimer(pause, sliceMs);
    const knows = (id: string) => tree.idToItemMap.contains(id) || tree.deletedIdToItemMap.contains(id);
    const live = (id: string) => tree.idToItemMap.contains(id);
    const created = new Set<string>();
    const records: OperationRecord[] = new Array<OperationRecord>(rawRecords.length);
    for (let start = 0; start < rawRecords.length; ) {
      const end = Math.min(rawRecords.length, start + CHECK_BATCH);
      tree.document.run(() => {
        for (let index = start; index < end; index++) {
          const record = checkPushedRecord(rawRecords[index], index, knows, created, live);
          if (extras.guard) {
            try {
              extras.guard(record, index);
            } catch (error) {
              throw error instanceof OperationRejected ? error : new OperationRejected("permission_denied", messageOf(error), index);
            }
          }
          if (extras.actor !== undefined) record.executed_by = extras.actor;
          records[index] = record;
        }
      });
      start = end;
      await slices.breathe();
    }
    // Each record is written out as JSON the moment it has applied (that is its copy); the
    // texts of the applied ones are parsed back only to take them back. A slice's texts are
    // joined when it ends, so that a record's own text is gone before the next slice: kept
    // until the push ends, 100,000 small texts would each outlive the collector's young space.
    const texts: string[] = [];
    const appliedTexts: string[] = [];
    const ops: OperationRecord[] = [];
    const observer = extras.observer;
    // Observed records apply one at a time, so that the tree can be read before and after each.
    let size = observer ? 1 : FIRST_APPLY_SLICE;
    // The texts of the slice being applied that ran.
    let ran: string[] = [];
    try {
      for (let start = 0; start < records.length; ) {
        const began = performance.now();
        const slice = records.slice(start, start + size);
        const sliceTexts = new Array<string | undefined>(slice.length);
        const kept: string[] = [];
        ran = [];
        const failed = new Map<number, unknown>();
        if (observer) tree.document.run(() => observer.before(slice[0]!));
        tree.operationRunner.applyOperations(slice, {
          answerCopies: false,
          onFailure: (index, error) => void failed.set(index, error),
          onApplied: (index, record, undoData) => void (sliceTexts[index] = appliedRecordText(record, undoData)),
        });
        for (let index = 0; index < slice.length; index++) {
          const record = slice[index]!;
          const text = sliceTexts[index];
          if (observer) tree.document.run(() => observer.after(record, text !== undefined));
          if (text !== undefined) {
            ran.push(text);
            kept.push(text);
            // A delete's undo data says where its item was (the trash keeps that); a copy of it.
            ops.push(record.type === "delete" ? (JSON.parse(text) as OperationRecord) : record);
            continue;
          }
          const error = failed.has(index) ? failed.get(index) : new Error("the runner neither applied nor refused it");
          if (!concurrent) {
            // The rest of the slice ran too: it is taken back with what ran before.
            for (let later = index + 1; later < slice.length; later++) if (sliceTexts[later] !== undefined) ran.push(sliceTexts[later]!);
            throw new OperationRejected("operation_failed", `${record.type}: ${messageOf(error)}`, start + index);
          }
          const noop = { ...record, server_data: { ...record.server_data, was_noop: true } };
          ops.push(noop);
          kept.push(stringifyJson(noop));
        }
        if (ran.length > 0) appliedTexts.push(ran.join(","));
        ran = [];
        if (kept.length > 0) texts.push(kept.join(","));
        start += slice.length;
        // The next slice is sized to take about the time allowed, from what this one took.
        const took = performance.now() - began;
        if (!observer) size = Math.max(MIN_APPLY_SLICE, Math.min(MAX_APPLY_SLICE, Math.round((size * sliceMs) / Math.max(took, 0.5))));
        await slices.breathe();
      }
    } catch (error) {
      if (ran.length > 0) appliedTexts.push(ran.join(","));
      this.rollBack(tree, appliedTexts.length === 0 ? [] : (JSON.parse(`[${appliedTexts.join(",")}]`) as OperationRecord[]));
      throw error;
    }
    const json = `[${texts.join(",")}]`;
    const clientTimestamp = records.reduce<number | null>((latest, op) => (typeof op.client_timestamp === "number" ? Math.max(latest ?? 0, op.client_timestamp) : latest), null);
    return { json, ops, clientTimestamp, count: records.length };
  }

  /** Takes applied records back; when even that fails, the tree is rebuilt from storage next time. */
  rollBack(tree: ProjectTree, applied: readonly OperationRecord[]): void {
    try {
      if (applied.length > 0) tree.document.run(() => tree.operationRunner.applyOperations(invertOperations(applied)));
    } catch {
      for (const [id, live] of this.live) if (live.tree === tree) this.live.delete(id);
    }
  }
}

/**
 * The JSON text of a checked record (type, data, client time: `checkPushedRecord` makes them
 * so) with its undo data, as `JSON.stringify({ ...record, undo_data })` writes it, put together
 * from its parts: a push of 100,000 records writes each one.
 */
export function appliedRecordText(record: OperationRecord, undoData: UndoData | null): string {
  const keys = Object.keys(record);
  const plain = keys.length === 3 && keys[0] === "type" && keys[1] === "data" && keys[2] === "client_timestamp" && Number.isSafeInteger(record.client_timestamp);
  if (!plain || undoData === undefined) return stringifyJson({ ...record, undo_data: undoData });
  return `{"type":${JSON.stringify(record.type)},"data":${stringifyJson(record.data)},"client_timestamp":${String(record.client_timestamp)},"undo_data":${isEmptyPlainObject(undoData) ? "{}" : stringifyJson(undoData)}}`;
}

/** Whether JSON writes the value as "{}" (a create's undo data): a plain object without own keys. */
function isEmptyPlainObject(value: unknown): boolean {
  if (value === null || typeof value !== "object" || Object.getPrototypeOf(value) !== Object.prototype) return false;
  for (const key in value) if (Object.prototype.hasOwnProperty.call(value, key)) return false;
  return true;
}

/** The tree's items as nested records, and the root's metadata. */
export function snapshotOf(tree: ProjectTree): TreeSnapshot {
  return tree.document.run(() => ({
    children: tree.rootProject.ch.map((child) => toStoredRecord(child)),
    rootMetadata: tree.rootProject.metadata.toJSON(),
  }));
}

/** The tree's items in the flat form of "/get_tree_data/": parent id and priority on each, in pre-order. */
export function flatItemsOf(tree: ProjectTree, from: ProjectTreeObject = tree.rootProject): FlatItemRecord[] {
  const out: FlatItemRecord[] = [];
  // A shared item's list starts with the item itself, as the top item under the root.
  if (from !== tree.rootProject) {
    const top = toStoredRecord(from, { shallow: true }) as FlatItemRecord & { ch?: unknown; shared?: unknown };
    delete top.ch;
    delete top.shared;
    top.prnt = ROOT_PROJECTID;
    top.pr = 0;
    out.push(top);
  }
  const frames: Array<{ parent: ProjectTreeObject; parentId: string; next: number }> = [{ parent: from, parentId: from === tree.rootProject ? ROOT_PROJECTID : from.id, next: 0 }];
  while (frames.length > 0) {
    const frame = frames[frames.length - 1]!;
    const children = frame.parent.ch;
    if (frame.next >= children.length) {
      frames.pop();
      continue;
    }
    const priority = frame.next++;
    const child = children[priority]!;
    const record = toStoredRecord(child, { shallow: true }) as FlatItemRecord & { ch?: unknown; shared?: unknown };
    delete record.ch;
    delete record.shared;
    record.prnt = frame.parentId;
    record.pr = priority;
    out.push(record);
    if (!child.isAddedSubtreePlaceholder()) frames.push({ parent: child, parentId: child.id, next: 0 });
  }
  return out;
}

/** About how long one slice of a push runs before other requests are let in, in milliseconds. */
export const SLICE_MS = 10;
/** Records checked between two looks at the clock. */
const CHECK_BATCH = 256;
const FIRST_APPLY_SLICE = 1000;
const MIN_APPLY_SLICE = 1000;
const MAX_APPLY_SLICE = 5000;

/** Lets the event loop answer what waits (other accounts' requests) before going on. */
export function nextTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/** Pauses a long piece of work once it has run `sliceMs` since the last pause. */
export function sliceTimer(pause: () => Promise<void>, sliceMs: number) {
  let started = performance.now();
  return {
    async breathe(): Promise<void> {
      if (performance.now() - started < sliceMs) return;
      await pause();
      started = performance.now();
    },
  };
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
