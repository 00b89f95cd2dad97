/**
 * The modules of the tag index. "in-memory-tag-index.tag-manager" owns the index: it publishes
 * `OM.AppTagIndex` and the scanner `OM.AppTags.getTags`, follows the operation and tree events,
 * and runs the first count after "app.initialized". "app-tag-index" only puts empty answers in
 * place for a build without the index.
 */
import { OM } from "../../framework/index";
import type { ModuleRecord } from "../../framework/boot";
import { listen as listenWindow } from "../../framework/events";
import { disposeAll, listen, publish, type Disposer } from "../../framework/module-support";
import type { ProjectTreeObject } from "../../model/items/project-tree-object";
import type { FlatItemRecord } from "../../model/items/record";
import { watchFlatBuilds } from "../../model/project-tree";
import type { MainTreeListSource, MainTreeReplyReader } from "../../sync/init-data/load";
import { findTags } from "./grammar";
import { countsItself, TagIndex, type AppTagIndexApi, type BuildLog, type SnapshotCounter } from "./tag-index";
import { TaggingWorkerClient } from "./worker-client";

declare module "../../framework/om" {
  interface OMMembers {
    AppTagIndex: AppTagIndexApi;
  }
}

/** The page's index; a new one is made each time the module registers. */
export let tagIndex = new TagIndex();

/** The tagging worker started at boot, while the start's data loads, until the first count takes it. */
let prestarted: TaggingWorkerClient | null = null;

/**
 * The first count through a tagging worker's client: the list's counts when the worker holds
 * the main tree's list, and the snapshot's (the worker is not asked when nothing beside the list
 * may hold a tag). The worker goes once it has answered.
 */
export const countThrough =
  (client: TaggingWorkerClient): SnapshotCounter =>
  async (items, list) => {
    try {
      const counted = list ? client.listCounts() : undefined;
      const data = items.length > 0 || !counted ? await client.initialize(items) : [];
      return { data, list: await counted, readMs: client.readMs };
    } finally {
      client.stop();
    }
  };

/** The tagging worker: the one started at boot (which may hold the main tree's list), else a new one. */
const workerCounter: SnapshotCounter = (items, list) => {
  const client = prestarted ?? new TaggingWorkerClient();
  prestarted = null;
  return countThrough(client)(items, list);
};

/** Hands the main tree's list, where the start read it, to the worker started at boot; false when none takes it. */
const workerListTaker = (source: MainTreeListSource): boolean => {
  prestartWorker();
  return prestarted?.sendList(source) ?? false;
};

/** What counts the first snapshot: the tagging worker, unless a test puts another in place. */
let snapshotCounter: SnapshotCounter = workerCounter;
/** What takes the main tree's reply ahead of the count: the same worker, or the test's. */
let listTaker: (source: MainTreeListSource) => boolean = workerListTaker;

/** Puts a test's counter (and what takes the main tree's reply for it) in place of the worker; null for the worker. */
export function setSnapshotCounter(counter: SnapshotCounter | null, takeList: ((source: MainTreeListSource) => boolean) | null = null): void {
  snapshotCounter = counter ?? workerCounter;
  listTaker = takeList ?? (counter ? () => false : workerListTaker);
}

/** The flat list whose reply's bytes the worker took, until the main tree is built from it. */
let handedList: readonly FlatItemRecord[] | null = null;

/** The main tree's list, before the tree is built from it: the worker counts it while the page builds. */
const readMainTreeReply: MainTreeReplyReader = (source, items) => {
  if (tagIndex.initialized || handedList !== null) return;
  if (listTaker(source)) handedList = items;
};

/** Starts the worker ahead of the first count, where the page can run one. */
function prestartWorker(): void {
  if (snapshotCounter !== workerCounter || prestarted || initialBuild || typeof Worker !== "function") return;
  try {
    prestarted = new TaggingWorkerClient().start();
  } catch {
    // Reported by the client; the first count tries again and counts on the page when that fails.
    prestarted = null;
  }
}

/** The first count's promise, once it started. */
export let initialBuild: Promise<BuildLog | null> | null = null;

const disposers: Disposer[] = [];

interface ItemDetail {
  item?: ProjectTreeObject;
}

/** The manager of the event's item, when the item counts itself. */
function managerFor(detail: ItemDetail | undefined) {
  const item = detail?.item;
  if (!item || !countsItself(item)) return null;
  return tagIndex.managerOf(item);
}

const api: AppTagIndexApi = {
  autocomplete: (query) => tagIndex.autocomplete(query),
  itemsWithOwnTag: (tag) => tagIndex.itemsWithOwnTagInSlices(tag),
  hasOwnTag: (itemKey, tag) => Promise.resolve(tagIndex.hasOwnTag(itemKey, tag)),
  ready: () => tagIndex.isReady,
};

export const tagManagerModule: ModuleRecord = {
  name: "in-memory-tag-index.tag-manager",
  config: { "init_data.main_tree_reply.tagging": readMainTreeReply },
  register() {
    tagIndex = new TagIndex();
    initialBuild = null;
    publish(OM.AppTagIndex, api);
    OM.AppTags.getTags = findTags;
  },
  boot() {
    // Loading the worker's script overlaps the start's download and build, not the first count.
    prestartWorker();
    // The main tree built from the list the worker holds: the first count reads only the rest.
    watchFlatBuilds((tree, records, built) => {
      if (!tree.isMainProjectTree || tagIndex.initialized) return;
      const list = handedList;
      handedList = null;
      tagIndex.offerList(list !== null && list === records ? { tree, root: tree.rootProject, records, built } : null);
    });
    const capture = true;
    disposers.push(
      () => watchFlatBuilds(undefined),
      listenWindow("operation.edited", (detail) => {
        // Before the start an edit counts nothing: the first count reads the item instead.
        if (detail?.item && !tagIndex.initialized) tagIndex.noteEarlyChange(detail.item);
        managerFor(detail)?.nameOrNoteChanged(Boolean(detail?.duringTreeInitialization));
      }, { capture }),
      listen(window, "operation.created", (event: CustomEvent) => {
        const detail = event.detail as ItemDetail & { parentReference?: unknown; duringTreeInitialization?: boolean };
        if (detail?.item && !tagIndex.initialized) tagIndex.noteEarlyChange(detail.item, true);
        if (detail?.duringTreeInitialization) return;
        managerFor(detail)?.subtreeCreated(detail?.parentReference);
      }, capture),
      listen(window, "operation.moved", (event: CustomEvent) => {
        const detail = event.detail as ItemDetail & { oldParentReference?: unknown; newParentReference?: unknown };
        managerFor(detail)?.itemMoved(detail?.oldParentReference, detail?.newParentReference);
      }, capture),
      listen(window, "tree.subtree-deleted", (event: CustomEvent) => {
        const detail = event.detail as ItemDetail & { oldParentReference?: unknown };
        managerFor(detail)?.itemMoved(detail?.oldParentReference, null);
      }),
      listen(window, "tree.subtree-undeleted", (event: CustomEvent) => {
        const detail = event.detail as ItemDetail & { newParentReference?: unknown };
        if (detail?.item && !tagIndex.initialized) tagIndex.noteEarlyChange(detail.item, true);
        const manager = managerFor(detail);
        if (!manager) return;
        // A subtree that left before the first count was not read by it: its items read their texts now.
        tagIndex.settleSubtree(manager.item);
        manager.itemMoved(null, detail?.newParentReference);
      }),
      listen(window, "tree.topology-changed", (event: CustomEvent) => {
        const root = (event.detail as { rootItem?: ProjectTreeObject } | undefined)?.rootItem;
        if (root) tagIndex.managerOf(root)?.rebuildGlobalTagIndex();
      }),
      listen(
        window,
        "app.initialized",
        () => {
          initialBuild = tagIndex.initialBuild(snapshotCounter);
          initialBuild.catch((error: unknown) => console.error("[om.in-memory-tag-index.tag-manager] the first count failed", error));
        },
        { once: true },
      ),
    );
  },
  dispose() {
    disposeAll(disposers);
    prestarted?.stop();
    prestarted = null;
    handedList = null;
  },
};

/** Empty answers where no index registered. */
export const appTagIndexModule: ModuleRecord = {
  name: "app-tag-index",
  register() {
    const members = OM.AppTagIndex as Partial<AppTagIndexApi>;
    const fallback: Partial<AppTagIndexApi> = {};
    if (typeof members.autocomplete !== "function") fallback.autocomplete = () => [];
    if (typeof members.itemsWithOwnTag !== "function") fallback.itemsWithOwnTag = () => Promise.resolve([]);
    if (typeof members.hasOwnTag !== "function") fallback.hasOwnTag = () => Promise.resolve(false);
    if (typeof members.ready !== "function") fallback.ready = () => false;
    publish(OM.AppTagIndex, fallback);
  },
};
