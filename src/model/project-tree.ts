/**
 * `ProjectTree`: one synced document tree (the user's own "main" tree, or an auxiliary tree for a
 * subtree another account shared). It owns its items by id, the items deleted since it was
 * built, its persistent operation queues and expansion state, and the bookkeeping push-and-poll
 * reads and writes. Only the tree's operation runner changes its items.
 *
 * The constructor only sets the tree up; `createProjectTree` (tree-factory.ts) registers it,
 * builds its items and links it to its placeholder.
 */
import { config } from "../framework/index";
import { ItemMetadata, type ItemMetadataFields } from "./items/metadata";
import {
  ROOT_PROJECTID,
  flatRecordFields,
  warnAboutLeftOutFlatRecords,
  type FlatItemRecord,
  type ItemRecord,
  type UserId,
} from "./items/record";
import type { RawSharedInfo } from "./items/shared-info";
import type { ItemSource, ProjectTreeObject } from "./items/project-tree-object";
import { currentAssignItemType, type AssignItemType } from "./items/item-types";
import type { OperationRecord, OperationTransaction } from "./operations/records";
import { ProjectIdMap } from "./project-id-map";
import { activeDocument, type DocumentContext } from "./document-context";
import { OperationRunner } from "./operation-runner";
import * as local from "./local-operations";
import type { MetadataPatch } from "./items/metadata";
import type { OperationData, UndoData } from "./operations/records";
import type { ProjectReference } from "./project-reference";
import {
  createPersistentDict,
  createPersistentQueue,
  createPersistentValue,
  type PersistentDictLike,
  type PersistentQueueLike,
  type PersistentValueLike,
} from "./persistent";
import { ExpansionQueue, expansionKey, expansionMap, isExpansionKey, setExpandedForProjectIds } from "./expansion";
import { isSharedOpenViaUrl, pageGlobal, reportError, userIsAnonymous } from "./support";
import {
  detachAddedSubtree,
  findItemByProjectIdGlobally,
  getMainProjectTreeIfReady,
  getProjectReferenceByIds,
  retireProjectTree,
} from "./tree-registry";
import { port } from "./ports";

export const MAIN_PROJECT_TREE_ID = "main";
export { ROOT_PROJECTID };

/** One tree of the initialisation data's `projectTreeData`. */
export interface ProjectTreeInfo {
  /** null for a tree whose root is the user's own; the shared root record otherwise. */
  rootProject?: (ItemRecord & { rootProjectId?: string }) | null;
  rootProjectChildren?: ItemRecord[];
  /**
   * The root's children in the flat form the service sends (the "items" of a tree's data, each
   * with "prnt" and "pr", and its "shared_projects"). When present it is used in place of
   * `rootProjectChildren`: the items are built straight from the list.
   */
  rootProjectFlatChildren?: FlatChildren;
  initialMostRecentOperationTransactionId?: string;
  serverExpandedProjectsList?: string[];
  isReadOnly?: boolean;
  ownerId: UserId;
  dateJoinedTimestampInSeconds: number;
  permissionLevel?: number;
  shareId?: string | null;
  shareType?: string | null;
  accessToken?: string;
  sharedData?: unknown;
}

/** A tree's items in the service's flat form, with the sharing records by item id. */
export interface FlatChildren {
  items: readonly FlatItemRecord[];
  sharedProjects?: Readonly<Record<string, RawSharedInfo>>;
}

export interface ExpansionEntry {
  expanded: boolean;
}

const ONE_HOUR_MS = 60 * 60 * 1000;

/** The server-corrected time in ms: `OM.AppServerTime.now` is a function on the page, a value in some hosts. */
export function serverTimeNow(): number {
  const clock = port("AppServerTime");
  const value: unknown = typeof clock?.now === "function" ? clock.now() : clock?.now;
  return typeof value === "number" && Number.isFinite(value) ? value : Date.now();
}


/**
 * Told of each tree built from the service's flat list, once its items are made: the list and,
 * at each of its places, the item built from that record (none for a record left out, one
 * under a shared placeholder, or a repeated id's record that did not count).
 */
export type FlatBuildWatcher = (tree: ProjectTree, records: readonly FlatItemRecord[], built: ReadonlyArray<ProjectTreeObject | undefined>) => void;

let flatBuildWatcher: FlatBuildWatcher | undefined;

/**
 * Hands in the function told of every build from a flat list (see `FlatBuildWatcher`); none to
 * stop. Without one, a build keeps no list of what it built.
 */
export function watchFlatBuilds(watcher: FlatBuildWatcher | undefined): void {
  flatBuildWatcher = watcher;
}

export class ProjectTree {
  isInitialized = false;
  polled = false;
  readonly userId: UserId;
  readonly treeId: string;
  permissionLevel: number | undefined;
  readonly isMainProjectTree: boolean;
  isDefunct = false;
  readonly setExpandedQueue: ExpansionQueue;
  readonly namespace: string;
  rootProject: ProjectTreeObject;
  initialMostRecentOperationTransactionId: string | undefined;
  mostRecentOperationTransactionId: string | undefined;
  serverExpandedProjectsList: string[];
  readOnly: boolean;
  readonly ownerId: UserId;
  readonly dateJoinedTimestampInSeconds: number;
  shareId: string | null;
  shareType: string | null;
  accessToken?: string;
  readonly operationRunner: OperationRunner;
  /** The document this tree belongs to: the one active when it was made. */
  readonly document: DocumentContext = activeDocument();
  idToItemMap: ProjectIdMap;
  readonly deletedIdToItemMap: ProjectIdMap;
  readonly sharedSubtreePlaceholders = new Map<string, ProjectTreeObject>();
  readonly sharedProjectIdToSharedProjectMap = new Map<string, ProjectTreeObject>();
  expandedProjects: Record<string, ExpansionEntry> = expansionMap();
  localStorageExpandedProjects: Record<string, ExpansionEntry> = expansionMap();
  readonly serverRunOperationTransactionQueue: PersistentQueueLike<OperationTransaction>;
  readonly pendingOperationQueue: PersistentQueueLike<OperationRecord>;
  readonly inFlightOperationQueue: PersistentQueueLike<OperationRecord>;
  /** Operations the service refused to run, kept on the device until the user sends or drops them. */
  readonly refusedOperationQueue: PersistentQueueLike<OperationRecord>;
  readonly pendingExpandedProjectsDelta: PersistentDictLike;
  readonly inFlightExpandedProjectsDelta: PersistentDictLike;
  readonly pushPollInProgress: PersistentValueLike<boolean>;
  readonly mostRecentOperationTransactionIdWhenPushPollInitiated: PersistentValueLike<string | null>;
  readonly lastPushPollCompleteTimestamp: PersistentValueLike<number>;
  /** The root's children in the flat form, until `build` has made the items. */
  private flatChildren: FlatChildren | undefined;

  constructor(userId: UserId, treeInfo: ProjectTreeInfo, treeId: string, rootMetadata: ItemMetadataFields | null = {}) {
    this.userId = userId;
    this.treeId = treeId;
    this.permissionLevel = treeInfo.permissionLevel;
    this.isMainProjectTree = treeId === MAIN_PROJECT_TREE_ID;
    this.setExpandedQueue = new ExpansionQueue(this);

    const sharedRoot = Boolean(treeInfo.rootProject);
    const root: ItemSource = treeInfo.rootProject
      ? { ...treeInfo.rootProject }
      : { id: ROOT_PROJECTID, nm: "Home", version: 0, metadata: {} };
    root.isRoot = true;
    root.isSharedRoot = sharedRoot;
    if (!sharedRoot) root.metadata = new ItemMetadata(rootMetadata ?? {});

    this.namespace = `tree.${sharedRoot ? root.id : "main"}`;
    root.ch = treeInfo.rootProjectChildren ?? [];
    this.flatChildren = treeInfo.rootProjectFlatChildren;
    this.rootProject = root as unknown as ProjectTreeObject;
    this.initialMostRecentOperationTransactionId = treeInfo.initialMostRecentOperationTransactionId;
    this.mostRecentOperationTransactionId = this.initialMostRecentOperationTransactionId;
    this.serverExpandedProjectsList = treeInfo.serverExpandedProjectsList ?? [];

    this.readOnly = this.isMainProjectTree && pageGlobal("DEMO_MODE") ? false : Boolean(treeInfo.isReadOnly);
    if (this.isMainProjectTree && isSharedOpenViaUrl()) this.readOnly = true;

    this.ownerId = treeInfo.ownerId;
    this.dateJoinedTimestampInSeconds = treeInfo.dateJoinedTimestampInSeconds;
    if (sharedRoot) {
      this.shareId = "shareId" in treeInfo ? (treeInfo.shareId ?? null) : (root.id ?? null);
      this.shareType = treeInfo.shareType ?? null;
      this.accessToken = treeInfo.accessToken;
    } else {
      this.shareId = null;
      this.shareType = null;
    }

    this.operationRunner = new OperationRunner(this);
    this.idToItemMap = new ProjectIdMap();
    this.deletedIdToItemMap = new ProjectIdMap();
    this.serverRunOperationTransactionQueue = createPersistentQueue(this.namespace, "server-run", "operation_transaction_queue");
    this.pendingOperationQueue = createPersistentQueue(this.namespace, "pending", "operation_queue");
    this.inFlightOperationQueue = createPersistentQueue(this.namespace, "in-flight", "operation_queue");
    this.refusedOperationQueue = createPersistentQueue(this.namespace, "refused", "operation_queue");
    this.pendingExpandedProjectsDelta = createPersistentDict(this.namespace, "pendingExpandedProjectsDelta");
    this.inFlightExpandedProjectsDelta = createPersistentDict(this.namespace, "inFlightExpandedProjectsDelta");
    this.pushPollInProgress = createPersistentValue(this.namespace, "pushPollInProgress", false);
    this.mostRecentOperationTransactionIdWhenPushPollInitiated = createPersistentValue<string | null>(
      this.namespace,
      "mostRecentOperationTransactionIdWhenPushPollInitiated",
      null,
    );
    this.lastPushPollCompleteTimestamp = createPersistentValue(this.namespace, "lastPushPollCompleteTimestamp", Date.now());

  }

  /** Builds the items and takes the server's expansion list; the tree factory calls it once. */
  build(): void {
    const flat = this.flatChildren;
    // The list is read once; the items hold everything it brought.
    this.flatChildren = undefined;
    this.initializeProjectTree(flat);
    for (const key of this.serverExpandedProjectsList) if (isExpansionKey(key)) this.expandedProjects[key] = { expanded: true };
  }

  // -- kind and access ----------------------------------------------------------------------------

  get isAuxiliary(): boolean {
    return !this.isMainProjectTree;
  }

  get isShared(): boolean {
    return Boolean(this.rootProject.isSharedRoot);
  }

  get isReadOnly(): boolean {
    if (this.isMainProjectTree && isSharedOpenViaUrl() && userIsAnonymous()) return true;
    if (pageGlobal("READ_ONLY_MAIN_TREE")) return true;
    if (this.readOnly) return true;
    return !this.rootProject.isDisplayable();
  }

  /** Whether an operation may touch this tree. */
  canApply(record: Pick<OperationRecord, "type" | "data">, sharedOpenViaUrl: boolean = isSharedOpenViaUrl()): boolean {
    if (!sharedOpenViaUrl) return true;
    if (this.isMainProjectTree && userIsAnonymous()) return false;
    if (this.shareId === null || this.shareId === undefined) {
      return (record.data as { projectid?: unknown } | undefined)?.projectid === ROOT_PROJECTID || record.type === "set_read_state";
    }
    return true;
  }

  /** Takes the tree out: the server reports that its shared subtree no longer exists. */
  makeDefunct(): void {
    this.document.run(() => this.retire());
  }

  private retire(): void {
    for (const contribution of config.slice("tree.defunct.*").vals()) {
      if (typeof contribution === "function") (contribution as (tree: ProjectTree) => unknown)(this);
    }
    this.isDefunct = true;
    const main = getMainProjectTreeIfReady();
    if (main) detachAddedSubtree(main, this);
    retireProjectTree(this);
  }

  // -- building -----------------------------------------------------------------------------------

  /** (Re)builds the items from the root record and its nested children, or from the flat form. */
  initializeProjectTree(flat?: FlatChildren): void {
    const rootRecord = this.rootProject as unknown as ItemSource;
    if (this.isAuxiliary && this.isSharedRootRecord(rootRecord)) rootRecord.pt = this;
    this.idToItemMap = new ProjectIdMap();
    const assign = currentAssignItemType();
    const root = assign(rootRecord, this.isAuxiliary);
    this.rootProject = root;
    const rootProjectId = (root as unknown as { rootProjectId?: string }).rootProjectId;
    if (this.isMainProjectTree && root.isSharedRoot && rootProjectId) this.idToItemMap.set(rootProjectId, root);
    this.idToItemMap.set(root.id, root);
    this.sharedSubtreePlaceholders.clear();
    this.sharedProjectIdToSharedProjectMap.clear();
    if (flat) {
      const watcher = flatBuildWatcher;
      const records = Array.isArray(flat.items) ? flat.items : [];
      const built = watcher ? new Array<ProjectTreeObject | undefined>(records.length) : null;
      root.ch = this.buildFromFlat(root, flat, assign, built);
      if (watcher && built) watcher(this, records, built);
      return;
    }
    const records = root.ch as unknown as ItemSource[];
    const children = new Array<ProjectTreeObject>(records.length);
    for (let i = 0; i < records.length; i++) children[i] = this.buildSubtree(records[i]!, root, assign);
    root.ch = children;
  }

  private isSharedRootRecord(record: ItemSource): boolean {
    return Boolean(record.isSharedRoot);
  }

  /** Builds one record and its descendants into items of this tree; answers the item. */
  initializeProjectTreeSubtree(record: ItemSource, parentItem: ProjectTreeObject): ProjectTreeObject {
    return this.buildSubtree(record, parentItem, currentAssignItemType());
  }

  /** Turns one record into an item of this tree under the parent, registered by id. */
  private buildItem(record: ItemSource, parentItem: ProjectTreeObject, assign: AssignItemType): ProjectTreeObject {
    if (this.isAuxiliary) record.pt = this;
    // The parent link is set on the item rather than on the record: the item factory would
    // otherwise look the record up in the parent's list, a scan per child.
    const item = assign(record, false, parentItem);
    item.pa = parentItem;
    this.idToItemMap.add(item);
    if (item.sharedInfo && !item.isMirror()) this.registerAddedSharedProject(item);
    return item;
  }

  /**
   * The record's item and its descendants, built in pre-order (each item's list is set once its
   * children are built) with a stack of its own, so a subtree of any depth can be built.
   */
  private buildSubtree(record: ItemSource, parentItem: ProjectTreeObject, assign: AssignItemType): ProjectTreeObject {
    const top = this.buildItem(record, parentItem, assign);
    // Most records have no children (a create, a leaf): nothing to walk.
    if (record.ch === undefined || record.ch === null || (Array.isArray(record.ch) && record.ch.length === 0)) return top;
    const frames: Array<{ records: ItemSource[]; item: ProjectTreeObject; children: ProjectTreeObject[]; next: number }> = [];
    const enter = (source: ItemSource, item: ProjectTreeObject): void => {
      if (isPlaceholderRecord(source)) return;
      const records = (source.ch ?? []) as ItemSource[];
      if (records.length > 0) frames.push({ records, item, children: new Array<ProjectTreeObject>(records.length), next: 0 });
    };
    enter(record, top);
    while (frames.length > 0) {
      const frame = frames[frames.length - 1]!;
      if (frame.next === frame.records.length) {
        frame.item.ch = frame.children;
        frames.pop();
        continue;
      }
      const source = frame.records[frame.next]!;
      const child = this.buildItem(source, frame.item, assign);
      frame.children[frame.next++] = child;
      enter(source, child);
    }
    return top;
  }

  /**
   * Builds the root's children straight from the flat form, as nesting it first would: each
   * id's record with the lowest "pr" counts (the first of equals; the others are left out), the
   * children of each parent are in "pr" order (equals in list order), a record without "prnt"
   * goes under the root, and records under a parent that was never sent (or under one another
   * in a ring) stay out of the tree. One pass links the records to their parents by id, then
   * the items are built top-down without an intermediate nested copy and without recursion, so
   * a very deep list cannot exhaust the stack.
   */
  private buildFromFlat(root: ProjectTreeObject, flat: FlatChildren, assign: AssignItemType, built: Array<ProjectTreeObject | undefined> | null): ProjectTreeObject[] {
    const items = Array.isArray(flat.items) ? flat.items : [];
    const sharedProjects = flat.sharedProjects && typeof flat.sharedProjects === "object" ? flat.sharedProjects : {};
    const placed = preorderParents(items);
    if (placed) return this.buildFromPreorder(root, items, sharedProjects, placed, assign, built);
    const count = items.length;
    // Each id (a parent that has not come yet included) gets a slot; the records under a slot
    // are chained by position in the order they came. Plain numbers in typed arrays, so the
    // linking allocates next to nothing per record.
    const slotOfId = new Map<unknown, number>([[ROOT_PROJECTID, 0]]);
    const slotIds: unknown[] = [ROOT_PROJECTID];
    // At most one slot per record and one per parent named: the root and 2 per record.
    const slots = 2 * count + 1;
    const chosen = new Int32Array(slots).fill(-1);
    const first = new Int32Array(slots).fill(-1);
    const last = new Int32Array(slots).fill(-1);
    const unsorted = new Uint8Array(slots);
    const next = new Int32Array(count).fill(-1);
    const slotOf = new Int32Array(count).fill(-1);
    const priorities = new Float64Array(count);
    const slot = (id: unknown): number => {
      let found = slotOfId.get(id);
      if (found === undefined) {
        found = slotIds.length;
        slotOfId.set(id, found);
        slotIds.push(id);
      }
      return found;
    };
    let skipped = 0;
    let lastParentId: unknown = ROOT_PROJECTID;
    let lastParentSlot = 0;
    for (let i = 0; i < count; i++) {
      const source = items[i] as FlatItemRecord | null | undefined;
      const id = source?.id;
      if (typeof id !== "string" || id === "" || id === ROOT_PROJECTID) {
        skipped++;
        continue;
      }
      const priority = Number(source!.pr ?? 0);
      priorities[i] = Number.isNaN(priority) ? 0 : priority;
      const own = slot(id);
      slotOf[i] = own;
      const previous = chosen[own]!;
      if (previous < 0) chosen[own] = i;
      else {
        // A repeated id: the record with the lowest priority counts (the first of equals); the
        // others stay chained under their parents and are passed over.
        skipped++;
        if (priorities[i]! < priorities[previous]!) chosen[own] = i;
      }
      const parentId = source!.prnt ?? ROOT_PROJECTID;
      const parent = parentId === lastParentId ? lastParentSlot : slot(parentId);
      lastParentId = parentId;
      lastParentSlot = parent;
      const tail = last[parent]!;
      if (tail < 0) first[parent] = i;
      else {
        next[tail] = i;
        if (priorities[i]! < priorities[tail]!) unsorted[parent] = 1;
      }
      last[parent] = i;
    }

    /** The positions of the records under a slot, in "pr" order (equals in list order). */
    const under = (parent: number): number[] => {
      const list: number[] = [];
      for (let i = first[parent]!; i >= 0; i = next[i]!) list.push(i);
      if (unsorted[parent]) list.sort((a, b) => priorities[a]! - priorities[b]! || a - b);
      return list;
    };

    interface Frame {
      item: ProjectTreeObject;
      indices: number[];
      children: ProjectTreeObject[];
      next: number;
    }
    const rootFrame: Frame = { item: root, indices: under(0), children: [], next: 0 };
    const stack: Frame[] = [rootFrame];
    while (stack.length > 0) {
      const frame = stack[stack.length - 1]!;
      if (frame.next === frame.indices.length) {
        stack.pop();
        if (frame !== rootFrame && frame.children.length > 0) frame.item.ch = frame.children;
        continue;
      }
      const index = frame.indices[frame.next++]!;
      const own = slotOf[index]!;
      if (chosen[own] !== index) continue;
      const record = flatRecordFields(items[index], sharedProjects) as ItemSource;
      const item = this.buildItem(record, frame.item, assign);
      if (built) built[index] = item;
      frame.children.push(item);
      if (first[own]! >= 0 && !isPlaceholderRecord(record)) stack.push({ item, indices: under(own), children: [], next: 0 });
    }

    const orphans: string[] = [];
    for (let s = 1; s < slotIds.length; s++) if (chosen[s]! < 0) orphans.push(String(slotIds[s]));
    this.noteLeftOut(skipped, orphans);
    return rootFrame.children;
  }

  /**
   * `buildFromFlat` of a list in the order the service writes it (see `preorderParents`): each
   * record's item goes at the end of its parent's list, which was built before it. No id is
   * looked up by its text, and the records' fields are read into one reused source object
   * rather than a copy per record.
   */
  private buildFromPreorder(
    root: ProjectTreeObject,
    items: readonly FlatItemRecord[],
    sharedById: Readonly<Record<string, RawSharedInfo>>,
    placed: PreorderParents,
    assign: AssignItemType,
    made: Array<ProjectTreeObject | undefined> | null,
  ): ProjectTreeObject[] {
    const { parents, skipped } = placed;
    const count = items.length;
    // The parents' items by place: a shared placeholder's stays out, so nothing is built under it.
    const built = new Array<ProjectTreeObject | undefined>(count);
    const top: ProjectTreeObject[] = [];
    const source = {} as ItemSource;
    const shared = Object.keys(sharedById).length > 0 ? sharedById : null;
    for (let i = 0; i < count; i++) {
      const parentIndex = parents[i]!;
      if (parentIndex === NOT_PLACED) continue;
      let parent: ProjectTreeObject;
      if (parentIndex === UNDER_ROOT) parent = root;
      else {
        const above = built[parentIndex];
        // Under a placeholder (or under what was left out under one): not part of this tree.
        if (above === undefined) continue;
        parent = above;
      }
      flatRecordFields(items[i]!, shared, source as ItemRecord & { id: string });
      const item = this.buildItem(source, parent, assign);
      if (made) made[i] = item;
      if (parent === root) top.push(item);
      else parent.ch.push(item);
      if (!isPlaceholderRecord(source)) built[i] = item;
    }
    this.noteLeftOut(skipped, []);
    return top;
  }

  /** Records of the flat list that could not be placed are logged, and reported as a fault of the data. */
  private noteLeftOut(skipped: number, orphans: readonly string[]): void {
    if (skipped === 0 && orphans.length === 0) return;
    warnAboutLeftOutFlatRecords(skipped, orphans);
    reportError(new Error(`[data] flat records of tree ${this.treeId} left out`), { tag: "[data]", skipped, orphans: orphans.length });
  }

  // -- lookups ------------------------------------------------------------------------------------

  getItemById(id: string): ProjectTreeObject | undefined {
    const key = id === ROOT_PROJECTID ? this.rootProject.id : id;
    // Right after a build the root is stored and its descendants wait in the map's queue (see
    // ProjectIdMap.add): the start's look-up of the zoomed root leaves them waiting.
    const map = this.idToItemMap;
    if (key === this.rootProject.id && map.hasQueued && map.storedGet(key) === this.rootProject) return this.rootProject;
    return map.get(key);
  }

  getDeletedItemById(id: string): ProjectTreeObject | undefined {
    return this.deletedIdToItemMap.get(id === ROOT_PROJECTID ? this.rootProject.id : id);
  }

  setItemById(id: string, item: ProjectTreeObject): void {
    this.idToItemMap.set(id, item);
  }

  /** This very item is stored under its id (known without looking the id up; false while it waits in the map's queue). */
  holdsItem(item: ProjectTreeObject): boolean {
    return this.idToItemMap.holds(item);
  }

  isInTree(item: ProjectTreeObject): boolean {
    // While the map's queue waits, an item in it or one stored before is in the tree.
    const map = this.idToItemMap;
    if (map.holds(item) || map.holdsQueued(item) || (map.hasQueued && map.storedGet(item.id) !== undefined)) return true;
    return map.contains(item.id);
  }

  getProjectReferenceById(id: string): ProjectReference {
    return getProjectReferenceByIds(id, this.treeId);
  }

  findItemByProjectIdGlobally(id: string): ProjectTreeObject | undefined {
    return findItemByProjectIdGlobally(id);
  }

  getRootProjectId(): string {
    return this.rootProject.id;
  }

  getPollingIntervalInMs(): number {
    return ONE_HOUR_MS;
  }

  getMainProjectTreeIfReady(): ProjectTree | null {
    return getMainProjectTreeIfReady();
  }

  itemHasSharedAncestor(item: ProjectTreeObject, includeSelf = false): boolean {
    for (let p: ProjectTreeObject | null = includeSelf ? item : item.parent; p; p = p.parent) if (p.sharedInfo) return true;
    return false;
  }

  /**
   * Pre-order over the item's stored subtree; roots are not passed to fn, placeholders are not
   * entered, and neither are mirrors (their children are virtual: a delete must not file them in
   * the deleted map, nor an undelete in the id map).
   */
  applyToProjectSubtree(item: ProjectTreeObject, fn: (item: ProjectTreeObject) => void): void {
    if (!item.isRoot) fn(item);
    if (item.isAddedSubtreePlaceholder()) return;
    for (const child of item.storedChildren) this.applyToProjectSubtree(child, fn);
  }

  deletedProjectSubtreeContainsAddedSubtreePlaceholder(item: ProjectTreeObject): boolean {
    let found = false;
    this.applyToProjectSubtree(item, (each) => {
      if (each.isAddedSubtreePlaceholder()) found = true;
    });
    return found;
  }

  containsSharedProjectWithShareId(shareId: string): boolean {
    const stack: ProjectTreeObject[] = [this.rootProject];
    while (stack.length > 0) {
      const item = stack.pop()!;
      // A mirror shows its original's sharing; looking inside it would find the original again.
      if (item.isMirror()) continue;
      if (item.sharedInfo?.getShareId() === shareId) return true;
      if (item.isAddedSubtreePlaceholder()) continue;
      for (let i = item.ch.length - 1; i >= 0; i--) stack.push(item.ch[i]!);
    }
    return false;
  }

  // -- placeholders and shared items ----------------------------------------------------------------

  getSharedSubtreePlaceholder(shareId: string): ProjectTreeObject | undefined {
    return this.sharedSubtreePlaceholders.get(shareId);
  }

  getSharedSubtreePlaceholders(): ProjectTreeObject[] {
    return [...this.sharedSubtreePlaceholders.values()];
  }

  registerAddedSharedSubtreePlaceholder(item: ProjectTreeObject): void {
    if (item.as) this.sharedSubtreePlaceholders.set(item.as, item);
  }

  registerRemovedSharedSubtreePlaceholder(item: ProjectTreeObject): void {
    if (item.as && this.sharedSubtreePlaceholders.get(item.as) === item) this.sharedSubtreePlaceholders.delete(item.as);
  }

  getSharedProjects(): ProjectTreeObject[] {
    return [...this.sharedProjectIdToSharedProjectMap.values()];
  }

  registerAddedSharedProject(item: ProjectTreeObject): void {
    if (!item.isMirror()) this.sharedProjectIdToSharedProjectMap.set(item.id, item);
  }

  registerRemovedSharedProject(item: ProjectTreeObject): void {
    this.sharedProjectIdToSharedProjectMap.delete(item.id);
  }

  // -- expansion ----------------------------------------------------------------------------------

  projectIdIsExpanded(id: string, context?: readonly string[] | null): boolean {
    return this.expandedProjects[expansionKey(id, context)]?.expanded ?? false;
  }

  projectIsExpanded(item: { id: string }): boolean {
    const entry = this.expandedProjects[expansionKey(item.id)];
    if (entry) return entry.expanded;
    return Boolean(port("Expansion")?.defaultState?.(item));
  }

  setExpandedForProjectIds(ids: readonly string[], expanded: boolean, context?: readonly string[] | null): void {
    setExpandedForProjectIds(this, ids, expanded, context);
  }

  setExpandedForProjectIdInQueue(id: string, expanded: boolean): void {
    this.setExpandedQueue.addProjectIdToQueue(id, expanded);
  }

  /** The local storage key of this tree: the key itself, or with "-" and the share id. */
  storageKey(key: string): string {
    return this.shareId ? `${key}-${this.shareId}` : key;
  }

  // -- local operations (the only way local changes enter the tree) ---------------------------------

  applyLocalOperationAndAddToPendingQueue(
    type: string,
    data: OperationData,
    undoData: UndoData | null = null,
    options: local.LocalOperationOptions = {},
  ): boolean {
    return local.applyLocalOperationAndAddToPendingQueue(this, type, data, undoData, options);
  }

  /** Replays records that hold their undo data (undo and redo) as one list; answers how many applied. */
  applyPrecomputedLocalOperationsAndAddToPendingQueue(records: readonly local.PrecomputedRecord[]): number {
    return local.applyPrecomputedLocalOperationsAndAddToPendingQueue(this, records);
  }

  applyLocalEdit(
    item: ProjectTreeObject,
    name: string | null,
    description: string | null,
    metadataPatches: MetadataPatch[] = [],
    metadataInversePatches: MetadataPatch[] = [],
    resetCreatedAt = false,
  ): boolean {
    return local.applyLocalEdit(this, item, name, description, metadataPatches, metadataInversePatches, resetCreatedAt);
  }

  applyLocalCreateChild(parent: ProjectTreeObject, priority: number): ProjectReference | null {
    return local.applyLocalCreateChild(this, parent, priority);
  }

  applyLocalBulkCreateChildren(parent: ProjectTreeObject, startingPriority: number, records: ItemRecord[]): ProjectReference[] {
    return local.applyLocalBulkCreateChildren(this, parent, startingPriority, records);
  }

  applyLocalComplete(item: ProjectTreeObject): boolean {
    return local.applyLocalItemRecord(this, "complete", { projectid: item.id }, item, typeof item.id === "string");
  }

  applyLocalUncomplete(item: ProjectTreeObject): boolean {
    return local.applyLocalItemRecord(this, "uncomplete", { projectid: item.id }, item, typeof item.id === "string");
  }

  applyLocalDelete(item: ProjectTreeObject): boolean {
    return local.applyLocalDelete(this, item);
  }

  /** Deletes the items in one list of records; answers how many were deleted. */
  applyLocalBulkDelete(items: readonly ProjectTreeObject[]): number {
    return local.applyLocalBulkDelete(this, items);
  }

  applyLocalUndelete(projectid: string, parent: ProjectTreeObject, priority: number): boolean {
    return local.applyLocalUndelete(this, projectid, parent, priority);
  }

  applyLocalMove(item: ProjectTreeObject, newParent: ProjectTreeObject, priority: number): number {
    return local.applyLocalMove(this, item, newParent, priority);
  }

  applyLocalBulkMove(items: ProjectTreeObject[], newParent: ProjectTreeObject, priority: number): number {
    return local.applyLocalBulkMove(this, items, newParent, priority);
  }

  applyLocalShare(item: ProjectTreeObject): boolean {
    return local.applyLocalShare(this, item);
  }

  applyLocalUnshare(item: ProjectTreeObject): boolean {
    return local.applyLocalUnshare(this, item);
  }

  applyLocalAddSharedUrl(item: ProjectTreeObject, permissionLevel: number): boolean {
    return local.applyLocalAddSharedUrl(this, item, permissionLevel);
  }

  applyLocalRemoveSharedUrl(item: ProjectTreeObject): boolean {
    return local.applyLocalRemoveSharedUrl(this, item);
  }

  applyLocalAddSharedEmail(item: ProjectTreeObject, email: string, permissionLevel: number): boolean {
    return local.applyLocalAddSharedEmail(this, item, email, permissionLevel);
  }

  applyLocalRemoveSharedEmail(item: ProjectTreeObject, email: string): boolean {
    return local.applyLocalRemoveSharedEmail(this, item, email);
  }

  // -- client timestamps --------------------------------------------------------------------------

  getClientTimestampForTimestamp(ms: number): number {
    return Math.floor(ms / 1000 - this.dateJoinedTimestampInSeconds);
  }

  /** Now on the server-corrected clock (`OM.AppServerTime.now`, a function or a value), else the local one. */
  getCurrentClientTimestamp(): number {
    return this.getClientTimestampForTimestamp(Math.floor(serverTimeNow()));
  }

  clientTimestampToDate(ts: number): Date {
    return new Date((this.dateJoinedTimestampInSeconds + ts) * 1000);
  }
}

/** `PreorderParents.parents` of a record that goes under the root, and of one left out. */
const UNDER_ROOT = -1;
const NOT_PLACED = -2;

interface PreorderParents {
  /** Per record, the position of its parent's record (or UNDER_ROOT, or NOT_PLACED). */
  parents: Int32Array;
  /** Records left out for want of a usable id. */
  skipped: number;
}

/**
 * The parent of each record of a flat list when the list is in pre-order, as the service writes
 * it: every record's parent is the root or a record on the path of open records above it, and
 * each parent's records come in "pr" order (equals in list order). Then nesting by "prnt" and
 * sorting by "pr" would put every record where it stands, and the list can be built in one
 * pass. Null when the list is not so (a parent after its child or missing, a priority out of
 * order, an id given twice): the general build sorts that out.
 */
function preorderParents(items: readonly FlatItemRecord[]): PreorderParents | null {
  const count = items.length;
  const parents = new Int32Array(count);
  // The path of open records: their positions and the last priority under each (the root's at 0).
  const path = new Int32Array(count + 1);
  const lastPriority = new Float64Array(count + 1);
  lastPriority[0] = -Infinity;
  let depth = 0;
  // Ids seen, in an open-addressed table of pairs: a record's position (plus one) and the hash
  // of its id's last characters (the random part of an id; a hash of the whole text would
  // cost as much as the rest of this pass). Ids chosen to share a hash only make the probes
  // long, and past a bound the general build takes over.
  const size = tableSize(count);
  const table = new Int32Array(2 * size);
  const mask = 2 * size - 1;
  let skipped = 0;
  for (let i = 0; i < count; i++) {
    const record = items[i] as FlatItemRecord | null | undefined;
    const id = record?.id;
    if (typeof id !== "string" || id === "" || id === ROOT_PROJECTID) {
      // Nobody can name it as a parent, so it changes nothing else.
      parents[i] = NOT_PLACED;
      skipped++;
      continue;
    }
    const hash = tailHash(id);
    for (let at = (hash << 1) & mask, probes = 0; ; at = (at + 2) & mask) {
      const held = table[at]!;
      if (held === 0) {
        table[at] = i + 1;
        table[at + 1] = hash;
        break;
      }
      if (table[at + 1] === hash && (items[held - 1] as FlatItemRecord).id === id) return null;
      if (++probes > MAX_PROBES) return null;
    }
    const parentId = record!.prnt ?? ROOT_PROJECTID;
    if (parentId === ROOT_PROJECTID) depth = 0;
    else {
      while (depth > 0 && (items[path[depth]!] as FlatItemRecord).id !== parentId) depth--;
      if (depth === 0) return null;
    }
    const raw = Number(record!.pr ?? 0);
    const priority = Number.isNaN(raw) ? 0 : raw;
    if (priority < lastPriority[depth]!) return null;
    lastPriority[depth] = priority;
    parents[i] = depth === 0 ? UNDER_ROOT : path[depth]!;
    path[++depth] = i;
    lastPriority[depth] = -Infinity;
  }
  return { parents, skipped };
}

/** A power of two at least twice `count` (and at least 16). */
function tableSize(count: number): number {
  let size = 16;
  while (size < count * 2) size *= 2;
  return size;
}

/** Probes of the id table before the pre-order build gives way to the general one. */
const MAX_PROBES = 64;

/** A hash of the text's length and its last 8 characters. */
function tailHash(text: string): number {
  let hash = Math.imul(0x811c9dc5 ^ text.length, 0x01000193);
  for (let i = Math.max(0, text.length - 8); i < text.length; i++) hash = Math.imul(hash ^ text.charCodeAt(i), 0x01000193);
  return hash;
}

/** A placeholder's record: an "as" share id; its children belong to the other tree. */
function isPlaceholderRecord(record: ItemSource): boolean {
  return !(record.as === undefined || record.as === null || record.as === "");
}
