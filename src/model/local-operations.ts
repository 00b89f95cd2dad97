/**
 * The local operations of a tree: each builds the data of one operation type, lets the runner
 * apply it, records it in the open undo batch, merges it into the last pending record or
 * appends it, and asks push-and-poll to run. Undo and redo replay through the same entry with
 * the undo data they already hold.
 */
import { randomToken } from "../framework/urls";
import { generateUUID } from "./items/ids";
import { ROOT_PROJECTID, type ItemRecord } from "./items/record";
import type { MetadataPatch } from "./items/metadata";
import type { ProjectTreeObject } from "./items/project-tree-object";
import { mergeWithLastOperation } from "./operations/merge";
import { createOperation, createOperationAwaitingUndoData, createOperationWithUndoData, isFlatData, isFlatList, type OperationData, type OperationRecord, type UndoData } from "./operations/records";
import { expansionKey } from "./expansion";
import type { ProjectReference } from "./project-reference";
import type { ProjectTree } from "./project-tree";
import { reportError } from "./support";
import { getMainProjectTreeIfReady, getProjectReferenceByIds } from "./tree-registry";
import { ProjectTreeReference } from "./project-tree-reference";
import { addOperationToCurrentBatch, runInOperationBatchSynchronously } from "./undo";
import { port } from "./ports";
import { dictOfEntries } from "./persistent";
import { isActiveDocument } from "./document-context";

/** What the item operations add to items; the local operations use them when present. */
interface ItemOperations {
  createUnder?(records: ItemRecord[], priority: number): ProjectTreeObject[];
  canCreateChildren?(records?: unknown[]): boolean;
}

function randomText(length: number): string {
  const urls = port("Urls");
  return typeof urls?.random === "function" ? urls.random(length) : randomToken(length);
}

function sameUser(a: unknown, b: unknown): boolean {
  return a !== null && a !== undefined && String(a) === String(b);
}

/** How a record enters the tree. */
export interface LocalOperationOptions {
  /**
   * The record comes from an undo or redo batch with the undo data it already holds (null for
   * types that record none): it joins no batch, and a refusal or failure is reported and
   * answered false instead of thrown, so the rest of the batch goes on.
   */
  replay?: boolean;
  /** The item the record names, when the caller has it: the runner need not look its id up. */
  item?: ProjectTreeObject;
  /**
   * Whether the data is flat (see `isFlatData`), when the caller made it of values it knows: the
   * data need not be walked to tell. Left out, the data is checked.
   */
  flat?: boolean;
}

/** Applies a local record and queues it; answers whether it was applied. */
export function applyLocalOperationAndAddToPendingQueue(
  tree: ProjectTree,
  type: string,
  data: OperationData,
  undoData: UndoData | null = null,
  options: LocalOperationOptions = {},
): boolean {
  return inTreeDocument(tree, type, data, undoData, options.replay === true, options.item, options.flat);
}

/**
 * `applyLocalOperationAndAddToPendingQueue` of a new record about an item the caller has at hand
 * (`item`; `flat` as the option says): a command over thousands of items makes one each.
 */
export function applyLocalItemRecord(tree: ProjectTree, type: string, data: OperationData, item: ProjectTreeObject, flat?: boolean): boolean {
  return inTreeDocument(tree, type, data, null, false, item, flat);
}

function inTreeDocument(
  tree: ProjectTree,
  type: string,
  data: OperationData,
  undoData: UndoData | null,
  replay: boolean,
  item: ProjectTreeObject | undefined,
  flat: boolean | undefined,
): boolean {
  // The record joins the undo history of the tree's own document (active already for each
  // record of a command over many items).
  const document = tree.document;
  if (isActiveDocument(document)) return applyAndQueue(tree, type, data, undoData, replay, item, flat);
  return document.run(() => applyAndQueue(tree, type, data, undoData, replay, item, flat));
}

function applyAndQueue(
  tree: ProjectTree,
  type: string,
  data: OperationData,
  undoData: UndoData | null,
  replay: boolean,
  item: ProjectTreeObject | undefined,
  flat: boolean | undefined,
): boolean {
  const scope = joinTogether(tree);
  const ts = scope?.timestamp ?? tree.getCurrentClientTimestamp();
  const actor = scope ? scope.actor : localActor(tree);
  let queued: OperationRecord;
  // Undo data given without the option is a replay too (older callers say it that way).
  if (replay || (undoData !== null && undoData !== undefined)) {
    const record = createOperationWithUndoData(type, data, undoData ?? null, ts, actor);
    if (!tree.canApply(record)) {
      reportError(new Error(`'${type}' refused by tree ${tree.treeId}`), { operationType: type, treeId: tree.treeId, step: "replay" });
      return false;
    }
    try {
      tree.operationRunner.applyOperations([record], { throwOnError: true });
    } catch (error) {
      reportError(error, { operationType: type, treeId: tree.treeId, step: "replay" });
      return false;
    }
    queued = record;
  } else {
    // A held record always leaves with its undo data (it is refused, or kept or copied with it).
    const record = scope ? createOperationAwaitingUndoData(type, data, ts, actor) : createOperation(type, data, ts, actor);
    // A record of flat data is kept as it is; any other is copied, so that the queue and the undo
    // batch share nothing with what the caller handed in.
    const keepRecords = flat ?? isFlatData(data);
    const applied = scope
      ? tree.operationRunner.applyHeldLocalRecord(record, item, keepRecords)
      : tree.operationRunner.applyOperations([record], { throwOnError: true, item, keepRecords })[0];
    if (!applied) return false;
    addOperationToCurrentBatch(applied, scope?.reference ?? new ProjectTreeReference(tree.treeId));
    queued = applied;
  }
  afterLocalRecord(tree, queued, item);
  return true;
}

/** A record to replay with the undo data it already holds (undo and redo). */
export interface PrecomputedRecord {
  type: string;
  data: OperationData;
  undo_data?: UndoData | null;
}

/**
 * Replays records that hold their undo data as one list: the runner applies them together (one
 * copy of each child list they change, one "operation.applied"), the pending queue takes them in
 * one append, merged as single local records would be. A record that fails is reported and
 * left out; the others still apply. Answers how many applied.
 */
export function applyPrecomputedLocalOperationsAndAddToPendingQueue(tree: ProjectTree, records: readonly PrecomputedRecord[]): number {
  const ts = tree.getCurrentClientTimestamp();
  const actor = localActor(tree);
  const made: OperationRecord[] = [];
  for (const { type, data, undo_data } of records) {
    // Types that record no undo data replay with null, as single replayed records do.
    const record = createOperationWithUndoData(type, data, undo_data ?? null, ts, actor);
    if (tree.canApply(record)) made.push(record);
    else reportError(new Error(`'${type}' refused by tree ${tree.treeId}`), { operationType: type, treeId: tree.treeId, step: "replay" });
  }
  if (made.length === 0) return 0;
  joinTogether(tree);
  // The runner calls back for each record that applied (a failed one is reported and skipped);
  // the records themselves are queued, with the undo data they came with.
  const applied: OperationRecord[] = [];
  tree.operationRunner.applyList(made, { throwOnError: false, answerCopies: false }, (index) => void applied.push(made[index]!));
  if (applied.length > 0) afterLocalRecords(tree, applied);
  return applied.length;
}

/** The actor of local records: none when the user owns the tree. */
function localActor(tree: ProjectTree): ProjectTree["userId"] | null {
  return sameUser(tree.userId, tree.ownerId) ? null : tree.userId;
}

/** What `runLocalRecordsTogether` keeps of a tree while it runs. */
interface TogetherTree {
  /** The tree's local records made meanwhile, queued when it ends. */
  readonly records: OperationRecord[];
  /** The time of every record made meanwhile: one command, one moment (whole seconds). */
  readonly timestamp: number;
  readonly actor: ProjectTree["userId"] | null;
  /** The tree's reference in the undo batch, one for all its records. */
  readonly reference: ProjectTreeReference;
}

/**
 * The trees changed inside `runLocalRecordsTogether`. It lasts one synchronous call, so it is no
 * document's state.
 */
let together: Map<ProjectTree, TogetherTree> | null = null;

/**
 * Runs fn, in which a command makes many local records one at a time (completing or retyping a
 * selection of thousands), with the records' bookkeeping done once at the end instead of once
 * each. Every record still applies when it is made, with its events and its undo entry, and
 * the child lists are in place after each; but each tree's runner holds its lists together (the
 * changed items' ancestors are marked once, "operation.applied" is sent once) and the records
 * join the tree's pending queue in one append, in their order and merged as they would have
 * been one by one, before push-and-poll is asked once. For synchronous work only.
 */
export function runLocalRecordsTogether<T>(fn: () => T): T {
  if (together) return fn();
  const scope = new Map<ProjectTree, TogetherTree>();
  together = scope;
  let result: T;
  try {
    result = fn();
  } catch (error) {
    endTogether(scope, false);
    throw error;
  }
  endTogether(scope, true);
  return result;
}

/** Releases the trees' runners and queues their records; a listener's failure is thrown after (or reported, when fn failed first). */
function endTogether(scope: Map<ProjectTree, TogetherTree>, rethrow: boolean): void {
  together = null;
  let failure: { error: unknown } | null = null;
  for (const [tree, { records }] of scope) {
    try {
      tree.operationRunner.release();
    } catch (error) {
      if (rethrow) failure ??= { error };
      else reportError(error, { treeId: tree.treeId, step: "local records together" });
    }
    if (records.length > 0) queueLocalRecords(tree, records);
  }
  if (failure) throw failure.error;
}

/**
 * Inside `runLocalRecordsTogether`, makes the tree's records wait for its end (before they
 * apply) and answers what the scope keeps of the tree; outside, nothing.
 */
function joinTogether(tree: ProjectTree): TogetherTree | undefined {
  if (!together) return undefined;
  let joined = together.get(tree);
  if (joined) return joined;
  joined = { records: [], timestamp: tree.getCurrentClientTimestamp(), actor: localActor(tree), reference: new ProjectTreeReference(tree.treeId) };
  together.set(tree, joined);
  tree.operationRunner.hold();
  return joined;
}

/**
 * Ends the guide state of the items the local records changed and queues the records (at the
 * end of `runLocalRecordsTogether` when one is open).
 */
function afterLocalRecords(tree: ProjectTree, records: readonly OperationRecord[]): void {
  for (const { data } of records) {
    const projectid = (data as { projectid?: unknown }).projectid;
    if (typeof projectid !== "string") continue;
    endGuide(tree.getItemById(projectid));
  }
  const waiting = together?.get(tree)?.records;
  if (waiting) {
    for (const record of records) waiting.push(record);
    return;
  }
  queueLocalRecords(tree, records);
}

/** `afterLocalRecords` of one record, whose item the caller may have at hand (no look-up of its id then). */
function afterLocalRecord(tree: ProjectTree, record: OperationRecord, given: ProjectTreeObject | undefined): void {
  const projectid = (record.data as { projectid?: unknown }).projectid;
  if (typeof projectid === "string") endGuide(given !== undefined && given.id === projectid && tree.holdsItem(given) ? given : tree.getItemById(projectid));
  const waiting = together?.get(tree)?.records;
  if (waiting) waiting.push(record);
  else queueLocalRecords(tree, [record]);
}

/** An item stops being a guide item at its first local change. */
function endGuide(item: ProjectTreeObject | undefined): void {
  if (item && item.gid !== undefined) item.gid = undefined;
}

/**
 * Queues the local records that applied (merged into the last pending record where the merge
 * rules allow, in one append) and asks push-and-poll to run.
 */
function queueLocalRecords(tree: ProjectTree, records: readonly OperationRecord[]): void {
  // Index loops throughout: each runs once for a command's thousands of records, before any
  // optimising (where a for-of loop makes an object for every step).
  let queued = records;
  for (let i = 0; i < records.length; i++) {
    if (records[i]!.type.startsWith("local:")) {
      queued = records.filter((record) => !record.type.startsWith("local:"));
      break;
    }
  }
  if (queued.length > 0) {
    const queue = tree.pendingOperationQueue;
    const list = queue.getList();
    const tail: OperationRecord[] = [];
    let replacesLast: OperationRecord | null = null;
    for (let i = 0; i < queued.length; i++) {
      const record = queued[i]!;
      const last: OperationRecord | undefined = tail.length > 0 ? tail[tail.length - 1] : (replacesLast ?? list[list.length - 1]);
      const merged: OperationRecord | null = last === undefined ? null : mergeWithLastOperation(last, record);
      if (!merged) tail.push(record);
      else if (tail.length > 0) tail[tail.length - 1] = merged;
      else replacesLast = merged;
    }
    if (replacesLast) queue.replaceLast(replacesLast);
    if (tail.length > 0) queue.appendList(tail);
  }
  const pushPoll = port("PushPoll");
  pushPoll?.updateSyncState?.();
  pushPoll?.schedulePushAndPoll?.();
}

export function applyLocalEdit(
  tree: ProjectTree,
  item: ProjectTreeObject,
  name: string | null,
  description: string | null,
  metadataPatches: MetadataPatch[] = [],
  metadataInversePatches: MetadataPatch[] = [],
  resetCreatedAt = false,
): boolean {
  if (name === null && description === null && metadataPatches.length === 0 && metadataInversePatches.length === 0) return false;
  const rootProjectId = (item as unknown as { rootProjectId?: string }).rootProjectId;
  const projectid = item.isSharedRoot && item.id === ROOT_PROJECTID && rootProjectId ? rootProjectId : item.id;
  // The data stays in the queue and the undo history: a metadata change (a type change of
  // thousands of items) is made whole, without the keys added one by one.
  let data: OperationData;
  if (name === null && description === null) data = { projectid, metadataPatches, metadataInversePatches };
  else {
    data = { projectid };
    if (name !== null) data.name = name;
    if (description !== null) data.description = description;
    data.metadataPatches = metadataPatches;
    data.metadataInversePatches = metadataInversePatches;
  }
  if (resetCreatedAt) data.resetCreatedAt = true;
  // The id and the texts are texts (or left out): only the patch lists, which callers hand in, are looked at.
  const flat = typeof data.projectid === "string" && (name === null || typeof name === "string") && (description === null || typeof description === "string") && isFlatList(metadataPatches) && isFlatList(metadataInversePatches);
  return applyLocalItemRecord(tree, "edit", data, item, flat);
}

export function applyLocalCreateChild(tree: ProjectTree, parent: ProjectTreeObject, priority: number): ProjectReference | null {
  return runInOperationBatchSynchronously(() => {
    const record: ItemRecord = { id: generateUUID() };
    const operable = parent as ProjectTreeObject & ItemOperations;
    if (typeof operable.createUnder === "function") return operable.createUnder([record], priority)[0]?.projectReference ?? null;
    return tree.applyLocalBulkCreateChildren(parent, priority, [record])[0] ?? null;
  });
}

export function applyLocalBulkCreateChildren(
  tree: ProjectTree,
  parent: ProjectTreeObject,
  startingPriority: number,
  records: ItemRecord[],
): ProjectReference[] {
  const operable = parent as ProjectTreeObject & ItemOperations;
  if (typeof operable.canCreateChildren === "function" && !operable.canCreateChildren(records)) return [];
  const now = tree.getCurrentClientTimestamp();
  const creator = getMainProjectTreeIfReady()?.userId ?? tree.userId;
  const top: ProjectReference[] = [];
  const expand: ProjectReference[] = [];
  const walk = (list: ItemRecord[], isTop: boolean): void => {
    for (const record of list) {
      const wantsExpansion = record.isExpanded === true;
      if (!record.id) record.id = generateUUID();
      record.ct = now;
      record.cb = creator;
      const reference = getProjectReferenceByIds(record.id, tree.treeId);
      if (isTop) top.push(reference);
      if (Array.isArray(record.ch)) {
        if (wantsExpansion) expand.push(reference);
        walk(record.ch, false);
      }
    }
  };
  walk(records, true);
  const data: OperationData = {
    parentid: parent.id,
    starting_priority: startingPriority,
    project_trees: JSON.stringify(records),
    isForSearch: Boolean(port("Search")?.isActive?.()),
  };
  tree.applyLocalOperationAndAddToPendingQueue("bulk_create", data);
  for (const reference of expand) {
    const item = reference.getItem();
    if (item) item.isExpanded = true;
  }
  return top;
}

export function applyLocalDelete(tree: ProjectTree, item: ProjectTreeObject): boolean {
  if (!item.pa || !item.isDeletable()) return false;
  return tree.applyLocalOperationAndAddToPendingQueue("delete", { projectid: item.id });
}

/**
 * Deletes the items as one list of records: each child list they leave is copied once for all
 * of them, and listeners hear of the change once. A record that fails is reported and the
 * others still apply and are queued. Answers how many were deleted.
 */
export function applyLocalBulkDelete(tree: ProjectTree, items: readonly ProjectTreeObject[]): number {
  return tree.document.run(() => applyLocalRecordList(tree, "delete", items.filter((item) => item.pa && item.isDeletable()).map((item) => ({ projectid: item.id }))));
}

/**
 * Applies local records of one type, made of the data given, as one list: the runner applies
 * them together, in order, and listeners hear of the change once; each joins the undo batch and
 * the queue. A record that fails is reported and the others still apply. Answers how many did.
 */
export function applyLocalRecordList(tree: ProjectTree, type: string, datas: readonly OperationData[]): number {
  if (datas.length === 0) return 0;
  return tree.document.run(() => {
    const ts = tree.getCurrentClientTimestamp();
    const actor = localActor(tree);
    joinTogether(tree);
    const applied = tree.operationRunner.applyOperations(
      datas.map((data) => createOperation(type, data, ts, actor)),
      { throwOnError: false, onFailure: (index, error) => reportError(error, { operationType: type, treeId: tree.treeId, projectid: datas[index]!.projectid }) },
    );
    const reference = new ProjectTreeReference(tree.treeId);
    for (const record of applied) addOperationToCurrentBatch(record, reference);
    if (applied.length > 0) afterLocalRecords(tree, applied);
    return applied.length;
  });
}

export function applyLocalUndelete(tree: ProjectTree, projectid: string, parent: ProjectTreeObject, priority: number): boolean {
  return tree.applyLocalOperationAndAddToPendingQueue("undelete", { projectid, parentid: parent.id, priority });
}

/** Moves one item; the priority counts the slots of the current child list. Answers the priority used. */
export function applyLocalMove(tree: ProjectTree, item: ProjectTreeObject, newParent: ProjectTreeObject, priority: number): number {
  let used = priority;
  if (item.pa === newParent && priority > newParent.children.indexOf(item)) used = priority - 1;
  tree.applyLocalOperationAndAddToPendingQueue("move", { projectid: item.id, parentid: newParent.id, priority: used });
  return used;
}

export function applyLocalBulkMove(tree: ProjectTree, items: ProjectTreeObject[], newParent: ProjectTreeObject, priority: number): number {
  const search = port("Search");
  for (const item of items) search?.registerLocallyCreatedItem?.(item);
  // Only the parent's first `priority` children can lie below the slot.
  const before = new Set(newParent.children.slice(0, Math.max(0, priority)));
  let below = 0;
  for (const item of items) if (item.pa === newParent && before.has(item)) below++;
  const used = priority - below;
  tree.applyLocalOperationAndAddToPendingQueue("bulk_move", {
    projectids_json: JSON.stringify(items.map((item) => item.id)),
    parentid: newParent.id,
    priority: used,
  });
  return used;
}

/**
 * Records the expansion of the item's subtree in the pending delta (a new share starts from it).
 * The subtree is walked without recursion (it may be of any depth) and the delta is stored once:
 * a stored dictionary writes itself whole at every change. Only items with children have an
 * expansion; leaves are looked at, never visited.
 */
export function queueSubtreeExpansionState(tree: ProjectTree, item: ProjectTreeObject | undefined): void {
  // Below an item of the tree, its stored children are items of the tree too (a mirror's shown
  // children are virtual: it stores none, and an added list's placeholder holds another tree's).
  if (!item || tree.idToItemMap.get(item.id) !== item || !hasOwnExpansion(item)) return;
  const expanded = tree.expandedProjects;
  // Kept as two lists: an object of thousands of keys costs more to build and to write than the walk.
  const keys: string[] = [];
  const values: boolean[] = [];
  const pending: ProjectTreeObject[] = [item];
  while (pending.length > 0) {
    const each = pending.pop()!;
    const key = expansionKey(each.id);
    keys.push(key);
    values.push(expanded[key]?.expanded ?? false);
    for (const child of each.storedChildren) if (hasOwnExpansion(child)) pending.push(child);
  }
  const stored = tree.pendingExpandedProjectsDelta;
  if (stored.isEmpty()) stored.replaceWithEntries(keys, values);
  else stored.setMulti(dictOfEntries(keys, values));
}

/** Whether the item's expansion is its tree's to record: it has children and holds no other tree. */
function hasOwnExpansion(item: ProjectTreeObject): boolean {
  return item.children.length > 0 && !item.isAddedSubtreePlaceholder();
}

export function applyLocalShare(tree: ProjectTree, item: ProjectTreeObject): boolean {
  queueSubtreeExpansionState(tree, item);
  return tree.applyLocalOperationAndAddToPendingQueue("share", { projectid: item.id });
}

export function applyLocalUnshare(tree: ProjectTree, item: ProjectTreeObject): boolean {
  return tree.applyLocalOperationAndAddToPendingQueue("unshare", { projectid: item.id });
}

/**
 * Shares the item by link. The runner alone writes the share: setting it on the item before
 * the record applies would make the runner record the link as already there, so undoing the
 * first link share would put a link back instead of removing it.
 */
export function applyLocalAddSharedUrl(tree: ProjectTree, item: ProjectTreeObject, permissionLevel: number): boolean {
  const info = item.sharedInfo;
  if (!info) throw new Error("'add_shared_url' applied to an item that isn't shared.");
  const token = info.getUrlAccessToken() ?? randomText(16);
  return tree.applyLocalOperationAndAddToPendingQueue("add_shared_url", { projectid: item.id, permission_level: permissionLevel, access_token: token });
}

export function applyLocalRemoveSharedUrl(tree: ProjectTree, item: ProjectTreeObject): boolean {
  return tree.applyLocalOperationAndAddToPendingQueue("remove_shared_url", { projectid: item.id });
}

/** Shares the item with an address; e-mail sharing is switched on by the runner, with the entry. */
export function applyLocalAddSharedEmail(tree: ProjectTree, item: ProjectTreeObject, email: string, permissionLevel: number): boolean {
  const info = item.sharedInfo;
  if (!info) throw new Error("'add_shared_email' applied to an item that isn't shared.");
  const token = info.getInfoForEmail(email)?.access_token ?? randomText(10);
  return tree.applyLocalOperationAndAddToPendingQueue("add_shared_email", {
    projectid: item.id,
    shared_email: email,
    permission_level: permissionLevel,
    access_token: token,
  });
}

export function applyLocalRemoveSharedEmail(tree: ProjectTree, item: ProjectTreeObject, email: string): boolean {
  return tree.applyLocalOperationAndAddToPendingQueue("remove_shared_email", { projectid: item.id, shared_email: email });
}

