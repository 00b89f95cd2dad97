/**
 * The runner's operations around remote work: taking the tree's own unsent (pending) and
 * unconfirmed (in-flight) records back, applying the records other clients and the server ran,
 * and laying the local records on again; loading a refreshed tree; replaying what the device
 * kept at start-up.
 */
import { OM, pipe } from "../framework/index";
import { ItemMetadata, type ItemMetadataFields } from "./items/metadata";
import type { ItemSource, ProjectTreeObject } from "./items/project-tree-object";
import { currentAssignItemType } from "./items/item-types";
import { ROOT_PROJECTID, type ItemRecord } from "./items/record";
import { invertOperation, invertOperations } from "./operations/invert";
import { flattenTransactions, type OperationRecord, type OperationTransaction } from "./operations/records";
import type { OperationRunner } from "./operation-runner";
import type { PersistentQueueLike } from "./persistent";
import { isSharedOpenViaUrl, reportError } from "./support";
import { port } from "./ports";
import { findItemByIdInAllTrees } from "./tree-registry";
import * as sharing from "./shared-info-edits";

/** What a refreshed tree brings: the root record, its children, shared data and root metadata. */
export interface RefreshedProjectTree {
  refreshedRootProject?: (ItemRecord & { isSharedRoot?: boolean }) | null;
  refreshedRootProjectChildren?: ItemRecord[] | null;
  refreshedSharedData?: unknown;
  refreshedMetadata?: ItemMetadataFields | null;
}

type Result = { errorEncountered: boolean };

/** How a queue's records are laid on again. */
export interface RelayOptions {
  /** The queue becomes the copies that applied, with their new undo data. */
  replaceQueue?: boolean;
  undeleteOnCreate?: boolean;
  duringInit?: boolean;
}

/** Takes the records back, newest first; failures are thrown. */
export function undoLocalOperations(runner: OperationRunner, records: readonly OperationRecord[]): void {
  runner.applyOperations(invertOperations(records), { throwOnError: true });
}

/**
 * Lays the queue's records on again, reporting failures one by one; with replace, the queue
 * becomes the copies that applied, with their new undo data.
 */
export function relayQueue(
  runner: OperationRunner,
  queue: PersistentQueueLike<OperationRecord>,
  { replaceQueue = false, undeleteOnCreate = false, duringInit = false }: RelayOptions = {},
): OperationRecord[] {
  const applied = runner.applyOperations(queue.getList().slice(), { throwOnError: false, undeleteOnCreate, duringInit });
  if (replaceQueue) queue.setList(applied);
  return applied;
}

/**
 * Takes back the records of one list, newest first, as one applied list. Answers how many of
 * the list's records (counted from its start) are still on the tree when a failure stops it.
 */
function takeBack(runner: OperationRunner, records: readonly OperationRecord[]): { remaining: number; error?: unknown } {
  const inverses: OperationRecord[] = [];
  const owner: number[] = [];
  for (let i = records.length - 1; i >= 0; i--) {
    for (const inverse of invertOperation(records[i]!)) {
      inverses.push(inverse);
      owner.push(i);
    }
  }
  let remaining = records.length;
  try {
    runner.applyList(inverses, { throwOnError: true }, (index) => {
      // A record is back once its last inverse applied.
      if (index + 1 >= inverses.length || owner[index + 1] !== owner[index]) remaining = owner[index]!;
    });
    return { remaining: 0 };
  } catch (error) {
    return { remaining, error };
  }
}

/**
 * Rebases the tree's local records over the remote transactions.
 *
 * When taking back or a remote record fails, simply stopping would leave the local records
 * taken back: queued edits would vanish from view while still queued. Instead the records that
 * were taken back are laid on again (failures reported one by one) and both queues keep every
 * record, so nothing unsynced disappears; the result still reports the error, which makes
 * push-and-poll ask the user to reload.
 */
export function applyConcurrentRemoteOperationTransactions(
  runner: OperationRunner,
  transactions: OperationTransaction[],
  inFlightIncluded = false,
): Result {
  const tree = runner.projectTree;
  let remote: OperationRecord[];
  try {
    remote = flattenTransactions(transactions);
  } catch (error) {
    reportError(error, { treeId: tree.treeId, step: "flatten remote transactions" });
    return { errorEncountered: true };
  }
  const pending = tree.pendingOperationQueue.getList().slice();
  const inFlight = tree.inFlightOperationQueue.getList().slice();

  const pendingBack = takeBack(runner, pending);
  let inFlightBack: { remaining: number; error?: unknown } = { remaining: inFlight.length };
  let failure = pendingBack.error;
  if (failure === undefined) {
    inFlightBack = takeBack(runner, inFlight);
    failure = inFlightBack.error;
  }
  if (failure === undefined) {
    try {
      runner.applyOperations(remote, { throwOnError: true });
    } catch (error) {
      failure = error;
    }
  }
  if (failure !== undefined) {
    reportError(failure, { treeId: tree.treeId, step: "rebase over remote transactions" });
    const relay = [...inFlight.slice(inFlightBack.remaining), ...pending.slice(pendingBack.remaining)];
    if (relay.length > 0) runner.applyOperations(relay, { throwOnError: false, undeleteOnCreate: true });
    return { errorEncountered: true };
  }

  const replace = remote.length > 0;
  if (!inFlightIncluded) runner.applyInFlightOperations({ replaceQueue: replace, undeleteOnCreate: true });
  runner.applyPendingOperations({ replaceQueue: replace, undeleteOnCreate: true });
  return { errorEncountered: false };
}

export function applyConcurrentRemoteOperationTransactionsOrRefreshProjectTree(
  runner: OperationRunner,
  transactions: OperationTransaction[] | null,
  refreshedTree: RefreshedProjectTree | null,
  needRefresh = false,
  inFlightIncluded = false,
): { errorEncountered: boolean; loadedRefreshedProjectTree: boolean } {
  if (!refreshedTree && (!transactions || transactions.length === 0) && !inFlightIncluded) {
    return { errorEncountered: false, loadedRefreshedProjectTree: false };
  }
  if (needRefresh || transactions === null) {
    if (!refreshedTree) return { errorEncountered: true, loadedRefreshedProjectTree: false };
    return { errorEncountered: loadRefreshedProjectTree(runner, refreshedTree).errorEncountered, loadedRefreshedProjectTree: true };
  }
  return { errorEncountered: applyConcurrentRemoteOperationTransactions(runner, transactions, inFlightIncluded).errorEncountered, loadedRefreshedProjectTree: false };
}

/** Rebuilds the tree from a refreshed copy and lays only the pending records on it again. */
export function loadRefreshedProjectTree(runner: OperationRunner, refreshed: RefreshedProjectTree): Result {
  const tree = runner.projectTree;
  try {
    const remembered: Array<[string, NonNullable<ProjectTreeObject["added_subtree"]>]> = [];
    if (tree.isMainProjectTree) {
      for (const placeholder of tree.getSharedSubtreePlaceholders()) {
        if (placeholder.added_subtree && placeholder.added_subtree !== tree) remembered.push([placeholder.id, placeholder.added_subtree]);
      }
    }
    const keptChildren = tree.isMainProjectTree && isSharedOpenViaUrl() ? tree.rootProject.children : null;

    const source: ItemSource = refreshed.refreshedRootProject
      ? { ...refreshed.refreshedRootProject }
      : { id: tree.rootProject.id ?? ROOT_PROJECTID, nm: "Home", metadata: {} };
    source.isRoot = true;
    source.isSharedRoot = Boolean(refreshed.refreshedRootProject?.isSharedRoot ?? (refreshed.refreshedRootProject ? tree.isShared : false));
    if (tree.isAuxiliary && source.isSharedRoot) source.pt = tree;
    source.ch = [];
    const root = currentAssignItemType()(source, false);
    if (refreshed.refreshedMetadata) root.metadata = new ItemMetadata(refreshed.refreshedMetadata);
    root.ch = (keptChildren ?? (refreshed.refreshedRootProjectChildren as unknown as ProjectTreeObject[] | null) ?? []);
    tree.rootProject = root;
    tree.initializeProjectTree();

    for (const [id, mounted] of remembered) {
      const item = findItemByIdInAllTrees(id);
      if (!item) continue;
      item.added_subtree = mounted;
      item.markChanged();
      tree.registerAddedSharedSubtreePlaceholder(item);
    }

    const zoomed = port("Item")?.zoomed;
    if (zoomed && typeof zoomed === "object" && typeof zoomed.id === "string") {
      OM.Item.zoomed = findItemByIdInAllTrees(zoomed.id) ?? undefined;
    }

    runner.applyPendingOperations({ replaceQueue: true });
    pipe.execute("project-tree:refresh", { projectTree: tree, treeInfo: { sharedData: refreshed.refreshedSharedData } });
    return { errorEncountered: false };
  } catch (error) {
    reportError(error, { treeId: tree.treeId, step: "load refreshed tree" });
    return { errorEncountered: true };
  }
}

/** Replays the server transactions the device kept, in initialisation mode. */
export function applyServerRunOperationsFromUserstorage(runner: OperationRunner, transactions: OperationTransaction[]): Result {
  let records: OperationRecord[];
  try {
    records = flattenTransactions(transactions);
  } catch (error) {
    reportError(error, { treeId: runner.projectTree.treeId, step: "flatten stored transactions" });
    return { errorEncountered: true };
  }
  try {
    runner.applyOperations(records, { throwOnError: true, duringInit: true });
  } catch (error) {
    reportError(error, { treeId: runner.projectTree.treeId, step: "replay stored transactions" });
    return { errorEncountered: true };
  }
  return { errorEncountered: false };
}

/** Replays the kept in-flight, then pending records; the queues keep their records. */
export function applyLocalOperationsFromUserstorage(runner: OperationRunner): void {
  runner.applyInFlightOperations({ duringInit: true });
  runner.applyPendingOperations({ duringInit: true });
}

/** Takes over the share ids the server assigned in its run of this client's "share" records. */
export function updateShareIdsFromServerRunOperationsIfApplicable(runner: OperationRunner, transaction: OperationTransaction | null | undefined): void {
  try {
    for (const record of transaction?.ops ?? []) {
      const data = record.data as { projectid?: unknown; share_id?: unknown };
      if (record.type !== "share" || typeof data?.share_id !== "string" || typeof data.projectid !== "string") continue;
      const info = runner.projectTree.getItemById(data.projectid)?.sharedInfo;
      if (info) sharing.setShareId(info, data.share_id);
    }
  } catch (error) {
    reportError(error, { treeId: runner.projectTree.treeId, step: "share ids from server run" });
  }
}

/** True when an "undelete" names an id this tree does not know and the transactions do not create. */
export function operationTransactionsContainUndeleteOfUnknownProject(runner: OperationRunner, transactions: readonly OperationTransaction[]): boolean {
  try {
    const tree = runner.projectTree;
    const created = new Set<string>();
    const collect = (records: unknown[]): void => {
      for (const record of records as Array<{ id?: unknown; ch?: unknown }>) {
        if (typeof record?.id === "string") created.add(record.id);
        if (Array.isArray(record?.ch)) collect(record.ch);
      }
    };
    const undeleted: string[] = [];
    for (const transaction of transactions) {
      for (const record of transaction.ops) {
        const data = record.data as Record<string, unknown>;
        if (record.type === "create" && typeof data.projectid === "string") created.add(data.projectid);
        else if (record.type === "bulk_create") collect(JSON.parse(String(data.project_trees)) as unknown[]);
        else if (record.type === "undelete" && typeof data.projectid === "string") undeleted.push(data.projectid);
      }
    }
    return undeleted.some((id) => !tree.idToItemMap.contains(id) && !tree.deletedIdToItemMap.contains(id) && !created.has(id));
  } catch (error) {
    reportError(error, { treeId: runner.projectTree.treeId, step: "scan for unknown undeletes" });
    return false;
  }
}
