/**
 * The per-tree side of push-and-poll: which trees take part in a cycle, how a tree's pending
 * operations become in-flight and are then accepted or rolled back, each tree's entry in the
 * request and the application of each tree's result.
 *
 * Everything from the reply is checked before it touches a tree: a result that cannot be
 * trusted changes neither the tree nor its queues. A tree that sent operations and got no
 * trustworthy answer keeps them in flight, so that the cycle is sent again with the same
 * push_poll_id and the service, which keeps its first answer, never applies them twice.
 */
import { emit } from "../../framework/events";
import { OM } from "../../framework/index";
import { optionalFunction, optionalMember } from "../../framework/module-support";
import { reportException } from "../../framework/crash-reporter";
import type { OperationRecord, OperationTransaction } from "../../model/operations/records";
import type { ProjectTree, ProjectTreeInfo } from "../../model/project-tree";
import type { RefreshedProjectTree } from "../../model/rebase";
import { PROJECT_TREES, defunctProjectTrees, getMainProjectTreeIfReady, getSharedProjectTreeByShareId } from "../../model/tree-registry";
import { createAuxiliaryProjectTree } from "../../model/tree-factory";
import { ROOT_PROJECTID } from "../../model/items/record";
import { validExpansionDelta } from "../../model/expansion";
import { drawingLater } from "../../model/draws";

/** Expansion changes one tree sends per cycle; the rest wait for later cycles. */
export const EXPANSION_BATCH = 50_000;
/** An auxiliary tree nobody looks at is polled at most this often. */
export const IDLE_AUXILIARY_POLL_MS = 600_000;

/** One tree's entry in push_poll_data. */
export interface TreePushPollEntry {
  most_recent_operation_transaction_id: string | undefined;
  most_recent_operation_transaction_id_when_pushpoll_initiated?: string | null;
  operations?: OperationRecord[];
  project_expansions_delta?: Record<string, unknown>;
  share_id?: string;
}

/** One tree's result in the reply, as the service sends it. */
export interface TreePushPollResult {
  share_id?: string | null;
  error?: string;
  new_most_recent_operation_transaction_id?: string | number;
  server_run_operation_transaction_json?: string | null;
  concurrent_remote_operation_transactions?: string[] | null;
  remote_operations_contain_undelete?: boolean;
  need_refreshed_project_tree?: boolean;
  refreshed_project_tree?: unknown[];
  refreshed_root_project?: Record<string, unknown> | null;
  refreshed_shared_data?: unknown;
  refreshed_root_metadata?: Record<string, unknown> | null;
}

export interface PushPollReply {
  results?: unknown;
  newly_added_shared_project_share_ids?: unknown;
  newly_added_shared_project_trees?: ProjectTreeInfo[];
  logged_out?: boolean;
  push_lock_timeout?: boolean;
  alert_message?: unknown;
  dropdown_message?: unknown;
}

export interface CompleteOutcome {
  invalidData: boolean;
  errorEncounteredRunningClientOperationsOnServer: boolean;
  errorEncounteredRunningRemoteOperationsOnClient: boolean;
}

declare module "../../framework/events" {
  interface WindowEvents {
    /** A tree's pushed operations were answered (accepted, or refused by the service). */
    "project-tree.push-completed": { projectTree: ProjectTree; operationTypes: string[]; errorEncountered: boolean };
    /** Trees were refreshed, added or made defunct: views that list trees rebuild. */
    "tree.topology-changed": {
      rootItem: unknown;
      reasons: { loadedRefreshedProjectTree: boolean; addedSharedProjectTrees: boolean; treeMadeDefunct: boolean };
    };
  }
}

const isMap = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);

function trees(): ProjectTree[] {
  // Auxiliary trees (numeric ids) first, then "main".
  const all = Object.values(PROJECT_TREES);
  return [...all.filter((tree) => !tree.isMainProjectTree), ...all.filter((tree) => tree.isMainProjectTree)];
}

function now(): number {
  return Date.now();
}

function report(error: unknown, context: Record<string, unknown>): void {
  reportException(error, { tag: "[pp]", ...context });
}

// -- questions --------------------------------------------------------------------------------------

export function pushPollIsInProgress(): boolean {
  return trees().some((tree) => tree.pushPollInProgress.getValue());
}

export function havePendingOperations(): boolean {
  return trees().some((tree) => tree.pendingOperationQueue.getLength() > 0);
}

export function haveInFlightOperations(): boolean {
  return trees().some((tree) => tree.inFlightOperationQueue.getLength() > 0);
}

/** Operations the service refused, per tree, kept until the user sends or drops them. */
export function refusedOperations(): Array<{ tree: ProjectTree; operations: OperationRecord[] }> {
  return trees()
    .filter((tree) => tree.refusedOperationQueue.getLength() > 0)
    .map((tree) => ({ tree, operations: tree.refusedOperationQueue.getList().slice() }));
}

/** How many refused operations wait on this device, over every tree. */
export function refusedOperationCount(): number {
  let count = 0;
  for (const tree of trees()) count += tree.refusedOperationQueue.getLength();
  return count;
}

export function haveUnsavedData(): boolean {
  return havePendingOperations() || haveInFlightOperations();
}

/** The latest completion time of any tree's cycle (ms), null without trees. */
export function getLastPushPollCompleteTimestamp(): number | null {
  const times = trees().map((tree) => tree.lastPushPollCompleteTimestamp.getValue());
  return times.length > 0 ? Math.max(...times) : null;
}

/** "just now", "5 minutes ago", "1 hour ago", "2 days ago" for an elapsed time in ms. */
export function elapsedTimeText(ms: number): string {
  const minutes = Math.floor(Math.max(0, ms) / 60_000);
  if (minutes === 0) return "just now";
  const unit = (n: number, name: string) => `${n} ${name}${n === 1 ? "" : "s"} ago`;
  if (minutes < 60) return unit(minutes, "minute");
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return unit(hours, "hour");
  return unit(Math.floor(hours / 24), "day");
}

/** When the document last synced, as text. */
export function getLastSyncedString(now = Date.now()): string {
  const last = getLastPushPollCompleteTimestamp();
  return elapsedTimeText(last === null ? 0 : now - last);
}

type Item = ProjectTree["rootProject"];

/**
 * Whether the user sees the tree's contents: the main tree always; an auxiliary tree when the
 * zoomed item lies in it, or when its placeholder is shown under the zoomed item with every
 * item between them expanded.
 */
export function contentsAreVisible(tree: ProjectTree): boolean {
  if (tree.isMainProjectTree) return true;
  const zoomed = optionalMember(OM, "Item", "zoomed") as Item | undefined;
  const main = getMainProjectTreeIfReady();
  const placeholder = tree.shareId && main ? main.getSharedSubtreePlaceholder(tree.shareId) : undefined;
  if (!zoomed || typeof zoomed !== "object" || !placeholder) return false;
  const root = tree.rootProject;
  if (zoomed === root || (zoomed.projectTree === tree && root.isAncestor?.(zoomed))) return true;
  if (zoomed === placeholder || placeholder.isAncestor?.(zoomed)) return true;
  if (!zoomed.isAncestor?.(placeholder)) return false;
  for (let at = placeholder.pa; at && at !== zoomed; at = at.pa) {
    if (!main!.projectIsExpanded(at)) return false;
  }
  return true;
}

function isSharedOpenViaUrl(): boolean {
  const ask = optionalFunction(OM, "Tree", "isSharedOpenViaUrl");
  return ask ? Boolean(ask()) : false;
}

/** True when the tree stays out of this cycle. */
export function treeSkipsPushPoll(tree: ProjectTree, shareId = ""): boolean {
  if (tree.isMainProjectTree && isSharedOpenViaUrl() && optionalMember(OM, "AppUser", "anonymous") === true) return true;
  if (!tree.polled) {
    tree.polled = true;
    return false;
  }
  if (shareId !== "") return tree.shareId !== shareId;
  if (tree.isMainProjectTree) return false;
  if (contentsAreVisible(tree) || tree.pendingOperationQueue.getLength() > 0) return false;
  return now() - tree.lastPushPollCompleteTimestamp.getValue() < IDLE_AUXILIARY_POLL_MS;
}

// -- beginning and ending a tree's part ----------------------------------------------------------------

/** The tree's entry, or null when it does not take part in the outstanding cycle. */
export function getTreePushPollData(tree: ProjectTree): TreePushPollEntry | null {
  if (!tree.pushPollInProgress.getValue()) return null;
  const entry: TreePushPollEntry = { most_recent_operation_transaction_id: tree.mostRecentOperationTransactionId };
  const initiated = tree.mostRecentOperationTransactionIdWhenPushPollInitiated.getValue();
  if (initiated !== tree.mostRecentOperationTransactionId) entry.most_recent_operation_transaction_id_when_pushpoll_initiated = initiated;
  const operations = tree.inFlightOperationQueue.getList();
  if (operations.length > 0) entry.operations = operations.slice();
  if (!tree.inFlightExpandedProjectsDelta.isEmpty()) {
    // A stored entry that is no expansion change would make the service refuse the whole push.
    const delta = validExpansionDelta(tree.inFlightExpandedProjectsDelta.getDict());
    if (Object.keys(delta).length > 0) entry.project_expansions_delta = delta;
  }
  if (tree.isShared && tree.shareId) entry.share_id = tree.shareId;
  return entry;
}

/**
 * Starts the cycle for every tree that takes part. A tree that still holds in-flight operations
 * (a cycle whose answer never came) is not started again: its in-flight list must not be
 * replaced by the pending one, which would drop it.
 */
export function beginPushAndPoll(shareId = ""): TreePushPollEntry[] {
  const entries: TreePushPollEntry[] = [];
  for (const tree of trees()) {
    if (treeSkipsPushPoll(tree, shareId)) continue;
    if (tree.inFlightOperationQueue.getLength() > 0 || tree.pushPollInProgress.getValue()) {
      finishTreePushPoll(tree);
    }
    tree.pushPollInProgress.setValue(true);
    tree.mostRecentOperationTransactionIdWhenPushPollInitiated.setValue(tree.mostRecentOperationTransactionId ?? null);
    tree.pendingOperationQueue.copyTo(tree.inFlightOperationQueue);
    tree.pendingOperationQueue.clear();
    tree.pendingExpandedProjectsDelta.transferBatchTo(tree.inFlightExpandedProjectsDelta, EXPANSION_BATCH);
    const entry = getTreePushPollData(tree);
    if (entry) entries.push(entry);
  }
  return entries;
}

/** The entries of the trees still in progress (a redo sends them again). */
export function getPushPollData(): TreePushPollEntry[] {
  return trees()
    .map(getTreePushPollData)
    .filter((entry): entry is TreePushPollEntry => entry !== null);
}

/**
 * Ends the tree's part. Unless accepted, the in-flight operations go back in front of the
 * pending ones and the in-flight expansion changes under the pending ones (a key in both keeps
 * the newer, pending value).
 */
export function finishTreePushPoll(tree: ProjectTree, accepted = false): void {
  tree.pushPollInProgress.setValue(false);
  tree.mostRecentOperationTransactionIdWhenPushPollInitiated.setValue(null);
  if (!accepted) {
    tree.inFlightOperationQueue.prependTo(tree.pendingOperationQueue);
    const merged = { ...tree.inFlightExpandedProjectsDelta.getDict(), ...tree.pendingExpandedProjectsDelta.getDict() };
    tree.pendingExpandedProjectsDelta.setValue(merged);
  }
  tree.inFlightOperationQueue.clear();
  tree.inFlightExpandedProjectsDelta.clear();
}

export function resetPushAndPoll(): void {
  for (const tree of trees()) if (tree.pushPollInProgress.getValue()) finishTreePushPoll(tree);
}

// -- reading the reply ---------------------------------------------------------------------------------

function treeOfResult(result: TreePushPollResult): ProjectTree | null {
  if (typeof result.share_id === "string" && result.share_id !== "") return getSharedProjectTreeByShareId(result.share_id);
  return getMainProjectTreeIfReady();
}

/** The result's transactions parsed and checked, or the reason they cannot be used. */
function parseTransaction(text: unknown): OperationTransaction {
  if (typeof text !== "string") throw new TypeError("a transaction is not JSON text");
  const value = JSON.parse(text) as unknown;
  if (!isMap(value) || !Array.isArray(value.ops)) throw new TypeError("a transaction has no list of operations");
  for (const op of value.ops as unknown[]) {
    if (!isMap(op) || typeof op.type !== "string" || !isMap(op.data)) throw new TypeError("a transaction holds a malformed operation");
  }
  return value as unknown as OperationTransaction;
}

function parseRemote(result: TreePushPollResult): OperationTransaction[] | null {
  const list = result.concurrent_remote_operation_transactions;
  if (list === undefined || list === null) return null;
  if (!Array.isArray(list)) throw new TypeError("concurrent_remote_operation_transactions is not a list");
  return list.map(parseTransaction);
}

export function markIfRefreshedProjectTreeNeededForRemoteUndeletes(reply: PushPollReply): void {
  if (!Array.isArray(reply.results)) return;
  for (const result of reply.results as unknown[]) {
    if (!isMap(result)) continue;
    const r = result as TreePushPollResult;
    if (r.need_refreshed_project_tree || r.remote_operations_contain_undelete !== true || !r.concurrent_remote_operation_transactions) continue;
    const tree = treeOfResult(r);
    if (!tree) continue;
    let transactions: OperationTransaction[] | null;
    try {
      transactions = parseRemote(r);
    } catch (error) {
      report(error, { step: "scan remote undeletes" });
      continue;
    }
    if (transactions && tree.operationRunner.operationTransactionsContainUndeleteOfUnknownProject(transactions)) r.need_refreshed_project_tree = true;
  }
}

export function needRefreshedProjectTreesOrAddedSharedSubtrees(reply: PushPollReply): boolean {
  if (!Array.isArray(reply.results)) return false;
  if (Array.isArray(reply.newly_added_shared_project_share_ids) && reply.newly_added_shared_project_share_ids.length > 0) return true;
  return needRefreshedProjectTrees(reply);
}

/** Whether any tree of the reply asks to be refreshed whole. */
export function needRefreshedProjectTrees(reply: PushPollReply): boolean {
  return Array.isArray(reply.results) && (reply.results as unknown[]).some((result) => isMap(result) && result.need_refreshed_project_tree === true);
}

/** Copies fetched tree data into the reply: new shared trees and the refreshed trees asked for. */
export function extractRefreshedProjectTreesAndNewlyAddedSharedSubtreesFromNewProjectTreeData(
  data: { projectTreeData?: { mainProjectTreeInfo?: ProjectTreeInfo; auxiliaryProjectTreeInfos?: ProjectTreeInfo[] }; rootProjectMetadata?: Record<string, unknown> },
  reply: PushPollReply,
): void {
  const auxiliary = data.projectTreeData?.auxiliaryProjectTreeInfos ?? [];
  const newIds = Array.isArray(reply.newly_added_shared_project_share_ids) ? (reply.newly_added_shared_project_share_ids as unknown[]) : [];
  const added = newIds.map((id) => auxiliary.find((info) => info.shareId === id)).filter((info): info is ProjectTreeInfo => Boolean(info));
  if (added.length > 0) reply.newly_added_shared_project_trees = added;
  if (!Array.isArray(reply.results)) return;
  for (const result of reply.results as unknown[]) {
    if (!isMap(result) || result.need_refreshed_project_tree !== true) continue;
    const r = result as TreePushPollResult;
    const info = r.share_id ? auxiliary.find((each) => each.shareId === r.share_id) : data.projectTreeData?.mainProjectTreeInfo;
    // A tree fetched without its items (a load of the new shares alone names the main tree but
    // leaves its items out) refreshes nothing: taking it as empty would wipe the tree on screen.
    // The result then stays without its refreshed tree and is judged unusable.
    if (!info || !Array.isArray(info.rootProjectChildren)) continue;
    if (!r.share_id) r.refreshed_root_metadata = data.rootProjectMetadata ?? null;
    r.refreshed_project_tree = info.rootProjectChildren;
    if ("rootProject" in info) {
      const root = info.rootProject ? { ...info.rootProject } : { id: ROOT_PROJECTID, nm: "Home", version: 0, metadata: {} };
      Object.assign(root, { isRoot: true, isSharedRoot: Boolean(info.rootProject) });
      r.refreshed_root_project = root;
    }
    r.refreshed_shared_data = info.sharedData;
    r.new_most_recent_operation_transaction_id = info.initialMostRecentOperationTransactionId;
  }
}

// -- applying results ----------------------------------------------------------------------------------

export interface TreeOutcome {
  invalidResult: boolean;
  errorEncounteredRunningClientOperationsOnServer: boolean;
  errorEncounteredRunningRemoteOperationsOnClient: boolean;
  loadedRefreshedProjectTree: boolean;
  makeDefunct: boolean;
  /**
   * A share the page shows is one the service no longer has (its link was turned off): the page
   * is told so, as by the service's unshare signal.
   */
  shareEnded: boolean;
  /** The result could not be trusted and the tree's operations stay in flight for a redo. */
  keptInFlight: boolean;
}

const blankOutcome = (): TreeOutcome => ({
  invalidResult: false,
  errorEncounteredRunningClientOperationsOnServer: false,
  errorEncounteredRunningRemoteOperationsOnClient: false,
  loadedRefreshedProjectTree: false,
  makeDefunct: false,
  shareEnded: false,
  keptInFlight: false,
});

/** Why the result cannot be trusted, or null. Parses nothing into the tree. */
function invalidReason(tree: ProjectTree, r: TreePushPollResult, carried: boolean, wasRedo: boolean): string | null {
  const id = r.new_most_recent_operation_transaction_id;
  if ((typeof id !== "string" && typeof id !== "number") || String(id) === "") return "no new transaction id";
  if (carried && !wasRedo && (r.server_run_operation_transaction_json === undefined || r.server_run_operation_transaction_json === null)) return "no server-run transaction";
  if (r.need_refreshed_project_tree === true && !Array.isArray(r.refreshed_project_tree)) return "no refreshed tree";
  if (r.refreshed_project_tree !== undefined && !Array.isArray(r.refreshed_project_tree)) return "a refreshed tree that is not a list";
  if (Array.isArray(r.refreshed_project_tree) && tree.isShared && !isMap(r.refreshed_root_project)) return "a refreshed shared tree without its root";
  if (r.concurrent_remote_operation_transactions == null && !Array.isArray(r.refreshed_project_tree)) return "neither remote transactions nor a refreshed tree";
  return null;
}

function distinctTypes(records: readonly OperationRecord[]): string[] {
  return [...new Set(records.map((record) => record.type))];
}

/** Applies one tree's result (the tree is in progress). */
export function applyPushPollResult(tree: ProjectTree, r: TreePushPollResult, wasRedo: boolean): TreeOutcome {
  const outcome = blankOutcome();
  const carriedRecords = tree.inFlightOperationQueue.getList().slice();
  const carried = carriedRecords.length > 0;
  let accepted = true;

  const error = r.error;
  if (error !== undefined && error !== null && error !== "") {
    if (error === "account_is_busy") {
      // The service did not run anything: send the same operations again later.
      accepted = false;
    } else if (error === "shared_project_does_not_exist" && tree.isAuxiliary) {
      outcome.makeDefunct = true;
      outcome.shareEnded = contentsAreVisible(tree);
    } else if (error === "shared_project_does_not_exist" && tree.isShared) {
      // The page's own document is a share that ended: the page is told the link ended rather
      // than that the connection failed. Edits still in flight are kept with the refused changes.
      outcome.shareEnded = true;
      if (carried) tree.refusedOperationQueue.appendList(carriedRecords);
    } else if (carried) {
      // The service ran none of them and will not: they leave the cycle, but stay on the device,
      // where the user can look at them and send them again (refused-changes.tsx).
      outcome.errorEncounteredRunningClientOperationsOnServer = true;
      tree.refusedOperationQueue.appendList(carriedRecords);
      console.warn(`[pp] the service refused ${carriedRecords.length} operation${carriedRecords.length === 1 ? "" : "s"} of tree ${tree.treeId}: ${String(error)}`);
    } else {
      outcome.invalidResult = true;
    }
  } else {
    let reason = invalidReason(tree, r, carried, wasRedo);
    let remote: OperationTransaction[] | null = null;
    let serverRun: OperationTransaction | null = null;
    if (reason === null) {
      try {
        remote = parseRemote(r);
        if (typeof r.server_run_operation_transaction_json === "string") serverRun = parseTransaction(r.server_run_operation_transaction_json);
        else if (r.server_run_operation_transaction_json != null) throw new TypeError("server_run_operation_transaction_json is not JSON text");
      } catch (parseError) {
        report(parseError, { step: "parse result", treeId: tree.treeId });
        reason = parseError instanceof Error ? parseError.message : "unreadable transactions";
      }
    }
    if (reason !== null) {
      outcome.invalidResult = true;
      console.warn(`[pp] the result for tree ${tree.treeId} cannot be used: ${reason}`);
      if (carried) {
        // Nothing of it is applied and the operations stay in flight for a redo.
        outcome.keptInFlight = true;
        return outcome;
      }
      accepted = false;
    } else {
      tree.mostRecentOperationTransactionId = String(r.new_most_recent_operation_transaction_id);
      const refreshed: RefreshedProjectTree | null = Array.isArray(r.refreshed_project_tree)
        ? {
            refreshedRootProject: (r.refreshed_root_project ?? null) as RefreshedProjectTree["refreshedRootProject"],
            refreshedRootProjectChildren: r.refreshed_project_tree as RefreshedProjectTree["refreshedRootProjectChildren"],
            refreshedSharedData: r.refreshed_shared_data,
            refreshedMetadata: (r.refreshed_root_metadata ?? null) as RefreshedProjectTree["refreshedMetadata"],
          }
        : null;
      const skipInFlight = wasRedo && serverRun === null;
      // What the service sends is drawn with the next frame: replies that come close together draw once.
      const applied = drawingLater(() => tree.operationRunner.applyConcurrentRemoteOperationTransactionsOrRefreshProjectTree(remote, refreshed, r.need_refreshed_project_tree === true, skipInFlight));
      outcome.errorEncounteredRunningRemoteOperationsOnClient = applied.errorEncountered;
      outcome.loadedRefreshedProjectTree = applied.loadedRefreshedProjectTree;
      if (serverRun) tree.operationRunner.updateShareIdsFromServerRunOperationsIfApplicable(serverRun);
      const kept = [...(remote ?? []), ...(serverRun ? [serverRun] : [])];
      if (kept.length > 0) tree.serverRunOperationTransactionQueue.appendList(kept);
    }
  }

  finishTreePushPoll(tree, accepted);
  if (accepted) tree.lastPushPollCompleteTimestamp.setValue(now());
  if (carried && accepted) {
    emit("project-tree.push-completed", {
      projectTree: tree,
      operationTypes: distinctTypes(carriedRecords),
      errorEncountered: outcome.invalidResult || outcome.errorEncounteredRunningClientOperationsOnServer || outcome.errorEncounteredRunningRemoteOperationsOnClient,
    });
  }
  return outcome;
}

export interface CompleteResult extends CompleteOutcome {
  /** Share ids of the page's own shared documents that the service says no longer exist. */
  endedShares: string[];
  /** Trees whose operations stay in flight: the cycle must be sent again with the same id. */
  redoNeeded: boolean;
}

function viewMustBeRebuilt(results: TreePushPollResult[], reply: PushPollReply): boolean {
  if ((reply.newly_added_shared_project_trees ?? []).length > 0) return true;
  if (optionalMember(OM, "Initialization", "initialized") !== true) return false;
  return results.some(
    (r) => (Array.isArray(r.concurrent_remote_operation_transactions) && r.concurrent_remote_operation_transactions.length > 0) || Array.isArray(r.refreshed_project_tree) || r.error === "shared_project_does_not_exist",
  );
}

/** Applies every result of the reply; nothing here awaits, so no local edit interleaves. */
export function completePushAndPoll(reply: PushPollReply, wasRedo: boolean, userId: string | number = -1): CompleteResult {
  const outcome: CompleteResult = {
    invalidData: false,
    errorEncounteredRunningClientOperationsOnServer: false,
    errorEncounteredRunningRemoteOperationsOnClient: false,
    redoNeeded: false,
    endedShares: [],
  };
  if (!Array.isArray(reply.results)) {
    outcome.invalidData = true;
    outcome.redoNeeded = haveInFlightOperations();
    // Trees without operations in flight give their expansion changes back; the others wait for the redo.
    for (const tree of trees()) if (tree.pushPollInProgress.getValue() && tree.inFlightOperationQueue.getLength() === 0) finishTreePushPoll(tree);
    return outcome;
  }
  const results = (reply.results as unknown[]).filter(isMap) as TreePushPollResult[];
  if (results.length !== reply.results.length) outcome.invalidData = true;

  const rebuild = viewMustBeRebuilt(results, reply);
  let savedView: unknown = null;
  if (rebuild) {
    const save = optionalFunction(OM, "AppClientViewState", "saveClientViewState");
    try {
      savedView = save ? save() : null;
    } catch (error) {
      report(error, { step: "save view state" });
    }
  }

  let addedTrees = false;
  for (const info of reply.newly_added_shared_project_trees ?? []) {
    const shareId = info.shareId;
    if (!shareId || getSharedProjectTreeByShareId(shareId) || getSharedProjectTreeByShareId(shareId, defunctProjectTrees)) continue;
    try {
      createAuxiliaryProjectTree(userId, info);
      addedTrees = true;
    } catch (error) {
      report(error, { step: "add shared tree" });
    }
  }

  let refreshed = false;
  let defunct = false;
  for (const r of results) {
    const tree = treeOfResult(r);
    // A share made defunct while the request was out (its unshare signal came first) takes no
    // further part: its result is no fault of the reply.
    if (!tree && typeof r.share_id === "string" && r.share_id !== "" && getSharedProjectTreeByShareId(r.share_id, defunctProjectTrees)) continue;
    if (!tree || !tree.pushPollInProgress.getValue()) {
      // A redo is answered for every tree of the first request; those already done need nothing.
      if (!wasRedo) outcome.invalidData = true;
      continue;
    }
    let each: TreeOutcome;
    try {
      each = applyPushPollResult(tree, r, wasRedo);
    } catch (error) {
      report(error, { step: "apply result", treeId: tree.treeId });
      each = { ...blankOutcome(), errorEncounteredRunningRemoteOperationsOnClient: true };
      if (tree.pushPollInProgress.getValue()) finishTreePushPoll(tree, true);
    }
    outcome.invalidData ||= each.invalidResult;
    outcome.errorEncounteredRunningClientOperationsOnServer ||= each.errorEncounteredRunningClientOperationsOnServer;
    outcome.errorEncounteredRunningRemoteOperationsOnClient ||= each.errorEncounteredRunningRemoteOperationsOnClient;
    refreshed ||= each.loadedRefreshedProjectTree;
    if (each.shareEnded && tree.shareId) outcome.endedShares.push(tree.shareId);
    if (each.makeDefunct) {
      tree.makeDefunct();
      defunct = true;
    }
  }
  for (const tree of trees()) {
    if (!tree.pushPollInProgress.getValue()) continue;
    if (tree.inFlightOperationQueue.getLength() > 0) {
      outcome.redoNeeded = true;
      // A tree left without a result is invalid; one kept for a redo was already counted.
      if (!results.some((r) => treeOfResult(r) === tree)) outcome.invalidData = true;
    } else {
      outcome.invalidData = true;
      finishTreePushPoll(tree);
    }
  }

  if (rebuild) {
    if (refreshed || addedTrees || defunct) {
      emit("tree.topology-changed", {
        rootItem: getMainProjectTreeIfReady()?.rootProject,
        reasons: { loadedRefreshedProjectTree: refreshed, addedSharedProjectTrees: addedTrees, treeMadeDefunct: defunct },
      });
    }
    if (refreshed) optionalFunction(OM, "Undo", "clearStacks")?.();
    const restore = optionalFunction(OM, "AppClientViewState", "restoreClientViewState");
    try {
      if (restore && savedView) restore(savedView, { forceDomRebuild: refreshed || addedTrees || defunct });
    } catch (error) {
      report(error, { step: "restore view state" });
    }
  }
  return outcome;
}
