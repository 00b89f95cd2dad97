/**
 * Building the project trees at start (`OM.Tree.initialize`): the trees of the initialisation
 * data, then, in full-offline mode, the device's stored queues laid over them: the server-run
 * transactions received since the data was saved, then the local operations that were in flight
 * or pending when the page last closed. Also the tree module's questions about a document
 * opened by its shared URL.
 */
import type { ModuleRecord } from "../../framework/boot";
import { OM } from "../../framework/index";
import { reportException } from "../../framework/crash-reporter";
import { optionalMember, publish } from "../../framework/module-support";
import { finishProjectTreeInitialization } from "../../model/expansion";
import { toStoredRecord, type UserId } from "../../model/items/record";
import type { ProjectTreeObject } from "../../model/items/project-tree-object";
import type { OperationTransaction } from "../../model/operations/records";
import { MAIN_PROJECT_TREE_ID, type ProjectTree, type ProjectTreeInfo } from "../../model/project-tree";
import type { PersistentQueueLike } from "../../model/persistent";
import type { TreePort } from "../../model/ports";
import { PROJECT_TREES } from "../../model/tree-registry";
import { createAuxiliaryProjectTree, createProjectTree } from "../../model/tree-factory";
import { InitializationError } from "../storage/errors";
import { storedForm } from "../initialization";
import type { InitializationData } from "./load";
import { pageTreeDataParams } from "./load";

/** Stored server-run transactions over all trees beyond which the saved data is brought up to date. */
export const REBASE_THRESHOLD = 1000;

const fullOffline = (): boolean => (globalThis as { FULL_OFFLINE_ENABLED?: unknown }).FULL_OFFLINE_ENABLED === true;

/** A tree's baseline: its stored data's transaction id as a number ("None" counts as -1). */
export function baselineOf(id: string | undefined): number {
  if (id === undefined || id === "None") return -1;
  const value = Number(id);
  return Number.isFinite(value) ? value : -1;
}

/** Keeps only the transactions after the last one the baseline covers; answers how many were dropped. */
export function dropBaselineTransactions(queue: PersistentQueueLike<OperationTransaction>, baseline: number): number {
  const list = queue.getList();
  for (let i = list.length - 1; i >= 0; i--) {
    if (Number((list[i] as { id?: unknown }).id) <= baseline) {
      queue.setList(list.slice(i + 1));
      return i + 1;
    }
  }
  return 0;
}

function replayServerRunQueue(tree: ProjectTree): void {
  const queue = tree.serverRunOperationTransactionQueue;
  dropBaselineTransactions(queue, baselineOf(tree.initialMostRecentOperationTransactionId));
  const transactions = structuredClone(queue.getList());
  if (transactions.length === 0) return;
  const outcome = tree.operationRunner.applyServerRunOperationsFromUserstorage(transactions);
  if (outcome.errorEncountered) {
    const error = new InitializationError("Error encountered running operations in userstorage queues during initialization.");
    reportException(error, { tag: "[data]", treeId: tree.treeId });
    throw error;
  }
  const last = transactions[transactions.length - 1] as { id?: unknown };
  tree.mostRecentOperationTransactionId = String(last.id);
}

function rebaseInitializationData(main: ProjectTreeInfo, auxiliary: readonly ProjectTreeInfo[], data: InitializationData, trees: ProjectTree[]): void {
  const infoOf = (info: ProjectTreeInfo, tree: ProjectTree) => {
    info.initialMostRecentOperationTransactionId = tree.mostRecentOperationTransactionId;
    info.rootProjectChildren = tree.rootProject.ch.map((child: ProjectTreeObject) => toStoredRecord(child));
    // The items as the tree holds them now replace the list they were first built from.
    delete info.rootProjectFlatChildren;
    info.serverExpandedProjectsList = Object.keys(tree.expandedProjects);
    if (info.rootProject) info.rootProject = toStoredRecord(tree.rootProject, { shallow: true });
    if (info.rootProject) delete (info.rootProject as { ch?: unknown }).ch;
  };
  infoOf(main, trees[0]!);
  auxiliary.forEach((info, index) => {
    const tree = trees[index + 1];
    if (tree) infoOf(info, tree);
  });
  data.rootProjectMetadata = trees[0]!.rootProject.metadata.toJSON();
  const store = optionalMember(OM, "Storage", "initializationData") as { setItem(key: string, value: unknown): Promise<unknown> } | undefined;
  if (!store) return;
  void storedForm(data)
    .then((stored) => store.setItem("initializationData", stored))
    .then(() => store.setItem("initializationData__writeTimestamp", Date.now()))
    .catch((error: unknown) => reportException(error, { tag: "[data]", step: "re-save initialization data" }));
}

/** Builds the trees, replays the stored queues (full-offline mode) and answers the main root. */
export function initializeProjectTrees(userId: UserId, main: ProjectTreeInfo, auxiliary: readonly ProjectTreeInfo[], data: InitializationData): ProjectTreeObject {
  const mainTree = createProjectTree(userId, main, MAIN_PROJECT_TREE_ID, (data.rootProjectMetadata ?? {}));
  const trees = [mainTree, ...auxiliary.map((info) => createAuxiliaryProjectTree(userId, info))];
  if (fullOffline()) {
    for (const tree of trees) replayServerRunQueue(tree);
    const stored = trees.reduce((sum, tree) => sum + tree.serverRunOperationTransactionQueue.getLength(), 0);
    if (stored > REBASE_THRESHOLD) rebaseInitializationData(main, auxiliary, data, trees);
    for (const tree of trees) {
      tree.operationRunner.applyLocalOperationsFromUserstorage();
      if (tree.inFlightOperationQueue.getLength() > 0 && !tree.pushPollInProgress.getValue()) {
        throw new InitializationError(
          "Failed check for data consistency: in-flight operations present while no push-and-poll is in progress",
        );
      }
    }
  }
  for (const tree of Object.values(PROJECT_TREES)) finishProjectTreeInitialization(tree);
  return mainTree.rootProject;
}

/** The placeholder id of a document opened by its shared URL: the root id's hex digits reversed, grouped 8-4-4-4-12. */
export function sharedDocumentPlaceholderId(rootId: string | undefined): string {
  if (!rootId) return "";
  const digits = rootId.replace(/-/g, "").split("").reverse().join("").slice(0, 32);
  return [digits.slice(0, 8), digits.slice(8, 12), digits.slice(12, 16), digits.slice(16, 20), digits.slice(20, 32)].join("-");
}

export interface TreeApi extends TreePort {
  initialize(userId: UserId, main: ProjectTreeInfo, auxiliary: readonly ProjectTreeInfo[], data: InitializationData): Promise<ProjectTreeObject>;
  isSharedOpenViaUrl(): boolean;
  readonly documentTreeShareId: string | undefined;
  executedByMe(item: { projectTree?: { ownerId?: unknown } }, userId: unknown): boolean;
}

declare module "../../framework/om" {
  interface OMMembers {
    Tree: TreeApi;
  }
}

let params: Record<string, string> = {};

const treeModule: ModuleRecord = {
  name: "tree",
  config() {
    return {
      push_poll: {
        "await-init": {
          tree: (location: { id?: unknown } | null) => Boolean(location && window.location.hash.length > 1 && location.id === "None"),
        },
      },
    };
  },
  register() {
    params = pageTreeDataParams();
    publish(OM.Tree, {
      async initialize(userId, main, auxiliary, data) {
        if (params.share_id) {
          const placeholder = { id: sharedDocumentPlaceholderId(auxiliary[0]?.rootProject?.id), nm: "", metadata: {}, as: params.share_id };
          main = { ...main, rootProjectChildren: [placeholder], rootProjectFlatChildren: undefined };
        }
        return initializeProjectTrees(userId, main, auxiliary, data);
      },
      isSharedOpenViaUrl: () => Boolean(params.share_id),
      get documentTreeShareId() {
        return params.share_id;
      },
      executedByMe(item, userId) {
        const me = optionalMember(OM, "AppUser", "id");
        const who = userId ?? item.projectTree?.ownerId;
        return who !== undefined && who !== null && me !== undefined && String(who) === String(me);
      },
    } satisfies TreeApi);
  },
};

export default treeModule;
