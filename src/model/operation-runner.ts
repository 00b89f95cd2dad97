/**
 * `OperationRunner`: the only code that changes the items of a tree. It applies local records as
 * they are made, remote records from push-and-poll and records kept on the device; applying a
 * record changes the items, the tree's maps and registrations, stamps the items' `lm` and `lmb`,
 * fires the window events the rest of the system listens to, and answers the undo data.
 *
 * Each type of record is one object (operations/types/): the runner looks the type up, has it
 * check the record's data and apply it with an `ApplyContext`; the routines that change the
 * tree's structure (create, delete, undelete, move), which several types share, stay here.
 *
 * Records from outside are checked before anything changes: a record that cannot be applied
 * throws (or, when asked, is reported and skipped) and leaves the tree as it was.
 */
import { applyMetadataPatches, type MetadataPatch } from "./items/metadata";
import { holdMarks, releaseMarks, type ItemSource, type ProjectTreeObject } from "./items/project-tree-object";
import type { UserId } from "./items/record";
import { ChildListEdits } from "./child-list-edits";
import { invertOperation } from "./operations/invert";
import { text, whole } from "./operations/fields";
import { isBuiltInOperationType, operationType, type ApplyContext } from "./operations/operation-types";
import {
  copyOperationWithUndoData,
  requireField,
  type ActorId,
  type BulkMoveEntry,
  type OperationRecord,
  type OperationTransaction,
  type Stamps,
  type UndoData,
} from "./operations/records";
import type { ProjectTree } from "./project-tree";
import { emitEvent, holdNotices, isSharedOpenViaUrl, releaseNotices, reportError, windowEventsDelivered } from "./support";
import { getSharedProjectTreeByShareId } from "./tree-registry";
import * as rebase from "./rebase";
import { port } from "./ports";
import type { DetailArgument, WindowEventName } from "../framework/events";

type AnyMap = Record<string, unknown>;
type Actor = ActorId | null;

/** A record of the create payloads: the item record keys of a subtree. */
/** Items moved by any runner so far: a reader that keeps items in tree order compares it to know the order still holds. */
let itemsMoved = 0;

/** The count of items moved so far, in every tree (see `itemsMoved`). */
export const movesApplied = (): number => itemsMoved;

export interface CreateRecord {
  id?: string;
  nm?: string;
  no?: string;
  cp?: unknown;
  ct?: number;
  cb?: UserId;
  gid?: string;
  metadata?: AnyMap;
  ch?: CreateRecord[];
  [key: string]: unknown;
}

/** One pending "operation.moved" notice; sent once all lists are in place. */
interface MoveNotice {
  from: ProjectTreeObject | null;
  to: ProjectTreeObject | null;
  item: ProjectTreeObject;
}

/** How a list of records is applied. */
export interface ApplyOptions {
  /** Throw at the first record that fails (default); otherwise report it and go on. */
  throwOnError?: boolean;
  /** Creates bring back the deleted items of their ids (records laid on again after a rebase). */
  undeleteOnCreate?: boolean;
  /** The tree is being built from stored records: no notices and no applied copies. */
  duringInit?: boolean;
  /** False: the caller keeps its own records, so no copies with undo data are made (the answer is empty). */
  answerCopies?: boolean;
  /**
   * The records were made for this list of the caller's own JSON values, shared with nothing
   * (local records): the answer holds each record of a built-in type itself, given its undo
   * data, instead of a copy. A feature type's record is copied as always.
   */
  keepRecords?: boolean;
  /**
   * Receives each record that fails (its index and the error) in place of the throw or the
   * report, and the list goes on; the answer then holds the copies of the others.
   */
  onFailure?: (index: number, error: unknown) => void;
  /**
   * Receives each record that applied, with its undo data, before the next one runs; the
   * objects are the runner's own, to be read (or written out) at once, never kept.
   */
  onApplied?: (index: number, record: OperationRecord, undoData: UndoData | null) => void;
  /**
   * The item the list's records name, when the caller has it at hand (a local change of one
   * item): the records take it as it is while the tree holds it under that id, instead of looking
   * the id up again. Any other id is looked up as always.
   */
  item?: ProjectTreeObject;
}

/**
 * Types whose child-list changes may wait for the end of a run of records (see ChildListEdits):
 * the run's notices are held back with them, so listeners always find the lists in place.
 * Records of other types apply with every list in place.
 */
const DEFERRING_TYPES = new Set(["create", "bulk_create", "delete", "undelete", "move", "bulk_move"]);

function announceCreated(created: readonly ProjectTreeObject[], parent: ProjectTreeObject, parentReference: unknown, duringInit: boolean, actor: Actor): void {
  for (const item of created) {
    emitEvent("operation.created", { item, parent, parentReference, duringTreeInitialization: duringInit, executedBy: actor });
  }
}

export class OperationRunner {
  /** The child-list changes of the list being applied (or of the held lists), if any. */
  private edits: ChildListEdits | null = null;
  /** Lists being applied now, nested ones (applied by a listener) included. */
  private listDepth = 0;
  /** Open holds (see `hold`), and whether a held list owes "operation.applied". */
  private holds = 0;
  private appliedOwed = false;
  /** `isSharedOpenViaUrl` as the first open hold found it. */
  private heldSharedOpenViaUrl: boolean | null = null;
  /** The list's `ApplyOptions.item`, if any. */
  private given: ProjectTreeObject | null = null;
  /**
   * What the types are given for the held local records, while they share their time and actor
   * (all of a command's do): one for all of them rather than one each. The types only read it.
   */
  private heldContext: ApplyContext | null = null;

  constructor(readonly projectTree: ProjectTree) {}

  /**
   * Holds the lists applied until the matching `release` together, as if they were one: each
   * list's child lists are in place and its notices sent when it ends, as always, but the items'
   * ancestors are marked changed and "operation.applied" is sent once, at the release. For a
   * command that makes many local records one at a time (completing a selection), which would
   * otherwise mark the same ancestors and ask for a render once per record.
   */
  hold(): void {
    // How the page shows the document holds for its life: asked once for the held lists.
    if (this.holds++ === 0) this.heldSharedOpenViaUrl = isSharedOpenViaUrl();
    holdNotices();
    holdMarks();
  }

  /** Ends a `hold`; the last one marks what the held lists changed and sends "operation.applied". */
  release(): void {
    if (this.holds === 0) return;
    if (--this.holds > 0) {
      releaseMarks();
      releaseNotices();
      return;
    }
    this.heldSharedOpenViaUrl = null;
    this.heldContext = null;
    try {
      const edits = this.edits;
      // Inside a list (a listener held and released) that list's end marks everything.
      if (edits && this.listDepth === 0) {
        this.edits = null;
        edits.flush();
      }
    } finally {
      releaseMarks();
      // The held lists' notices go before the render they ask for.
      releaseNotices();
    }
    if (this.appliedOwed) {
      this.appliedOwed = false;
      emitEvent("operation.applied");
    }
  }

  /** Runs fn with the list application's child-list changes, or with its own when none is open. */
  private editing<T>(fn: (edits: ChildListEdits) => T): T {
    if (this.edits && this.listDepth > 0) return fn(this.edits);
    // Outside a list: the change is in place when fn returns (marks wait for a hold's release).
    const held = this.edits;
    const edits = held ?? (this.edits = new ChildListEdits());
    try {
      return fn(edits);
    } finally {
      if (held) edits.settleLists();
      else {
        this.edits = null;
        edits.flush();
      }
    }
  }

  /** Sends a window event now, or once the lists are in place when a change waits. */
  private announce<K extends WindowEventName>(name: K, ...detail: DetailArgument<K>): void {
    const edits = this.edits;
    if (edits?.isPending) edits.notify(() => emitEvent(name, ...detail));
    else emitEvent(name, ...detail);
  }

  // -- applying lists -------------------------------------------------------------------------------

  /** Applies the records in order; answers the applied copies with their undo data. */
  applyOperations(records: readonly OperationRecord[], options: ApplyOptions = {}): OperationRecord[] {
    return this.applyList(records, options);
  }

  /**
   * `applyOperations` with a callback after each record that applied (or was skipped); the
   * rebase uses it to know how far a failed list got.
   */
  applyList(records: readonly OperationRecord[], options: ApplyOptions, afterEach?: (index: number) => void): OperationRecord[] {
    // The tree's own document is active while its records apply, whichever document asked.
    return this.projectTree.document.run(() => this.applyListInDocument(records, options, afterEach));
  }

  /**
   * `applyOperations([record], { throwOnError: true, item, keepRecords })` of one local record
   * while the runner holds its lists (`hold`), in the tree's document: a command over a selection
   * of thousands applies each of its records so, without setting up a list for every one. The
   * held lists' notices, marks and "operation.applied" wait for the release as they would.
   * Answers the applied record (itself when kept), or null when the tree refuses it; a record
   * that fails throws, leaving the lists in place.
   */
  applyHeldLocalRecord(record: OperationRecord, item: ProjectTreeObject | undefined, keepRecords: boolean): OperationRecord | null {
    if (this.holds === 0) throw new Error("applyHeldLocalRecord needs a hold.");
    if (!this.projectTree.canApply(record, this.heldSharedOpenViaUrl ?? isSharedOpenViaUrl())) return null;
    const { type, data } = record;
    if (typeof data !== "object" || data === null) throw new Error("Expected field 'data' to be an object.");
    const edits = (this.edits ??= new ChildListEdits());
    const outerGiven = this.given;
    this.given = item ?? null;
    this.listDepth++;
    let undoData: UndoData | null;
    try {
      if (!DEFERRING_TYPES.has(type)) edits.settleLists();
      const timestamp = record.client_timestamp as number;
      const actor = record.executed_by ?? null;
      let context = this.heldContext;
      if (context === null || context.timestamp !== timestamp || context.actor !== actor) {
        context = this.heldContext = { tree: this.projectTree, runner: this, timestamp, actor, duringInit: false, undeleteOnCreate: false };
      }
      undoData = this.applyOne(type, data, context);
    } finally {
      this.given = outerGiven;
      this.listDepth--;
      edits.settleLists();
      this.appliedOwed = true;
    }
    if (keepRecords && isBuiltInOperationType(type)) {
      record.undo_data = undoData;
      return record;
    }
    return copyOperationWithUndoData(record, undoData);
  }

  private applyListInDocument(records: readonly OperationRecord[], options: ApplyOptions, afterEach?: (index: number) => void): OperationRecord[] {
    const { throwOnError = true, undeleteOnCreate = false, duringInit = false, answerCopies = true, keepRecords = false, onFailure, onApplied } = options;
    const applied: OperationRecord[] = [];
    // Child-list changes of a run of structure records wait for the run's end (see
    // ChildListEdits); the callbacks of the run's records wait with them, so that each callback
    // finds its record's change complete. The items' ancestors are marked when the list ends.
    const owned = this.edits === null;
    const edits = (this.edits ??= new ChildListEdits());
    this.listDepth++;
    holdNotices();
    // Each item the list changes is marked: what the marks read of the page is read once.
    holdMarks();
    const outerGiven = this.given;
    this.given = options.item ?? null;
    let waiting: number[] = [];
    const settle = (all = false): void => {
      if (all) edits.flush();
      else edits.settleLists();
      if (waiting.length === 0) return;
      const done = waiting;
      waiting = [];
      if (afterEach) for (const index of done) afterEach(index);
    };
    // How the page shows the document holds for its life: asked once for the whole list.
    const sharedOpenViaUrl = this.heldSharedOpenViaUrl ?? isSharedOpenViaUrl();
    try {
      for (let i = 0; i < records.length; i++) {
        const record = records[i]!;
        if (!this.projectTree.canApply(record, sharedOpenViaUrl)) {
          waiting.push(i);
          continue;
        }
        let undoData: UndoData | null = null;
        let deferring = false;
        let type: string;
        try {
          type = requireField<string>(record, "type");
          const data = requireField<AnyMap>(record, "data");
          const ts = requireField<number | null>(record, "client_timestamp");
          if (typeof data !== "object" || data === null) throw new Error("Expected field 'data' to be an object.");
          if (record.server_data?.was_noop) {
            waiting.push(i);
            continue;
          }
          deferring = DEFERRING_TYPES.has(type);
          if (!deferring) settle();
          undoData = this.applyOne(type, data, { tree: this.projectTree, runner: this, timestamp: ts as number, actor: record.executed_by ?? null, duringInit, undeleteOnCreate });
        } catch (error) {
          if (onFailure) {
            onFailure(i, error);
            continue;
          }
          if (throwOnError) throw error;
          reportError(error, { operationType: (record as { type?: unknown })?.type, treeId: this.projectTree.treeId });
          continue;
        }
        if (!duringInit) {
          // The built-in types answer undo data of their own, made for this record.
          if (keepRecords && isBuiltInOperationType(type)) {
            record.undo_data = undoData;
            applied.push(record);
          } else if (answerCopies) applied.push(copyOperationWithUndoData(record, undoData));
        }
        onApplied?.(i, record, undoData);
        waiting.push(i);
        if (!deferring) settle();
      }
    } finally {
      this.given = outerGiven;
      this.listDepth--;
      // A held list leaves its marks and its notice for the release; a nested one for the list
      // that runs it.
      const held = this.holds > 0;
      const last = owned && !held;
      if (last) this.edits = null;
      try {
        settle(last);
      } finally {
        releaseMarks();
        releaseNotices();
      }
      // Whatever applied before a failure is on screen-relevant items, so the list always ends
      // with the notice.
      if (!duringInit) {
        if (held) this.appliedOwed = true;
        else emitEvent("operation.applied");
      }
    }
    return applied;
  }

  /** One record through its type: checked, then applied. A type nobody knows changes nothing. */
  private applyOne(type: string, data: AnyMap, context: ApplyContext): UndoData | null {
    const definition = operationType(type);
    if (!definition) return null;
    definition.check(data);
    return definition.apply(context, data);
  }

  /** The inverse records of a record (the types' `invert`). */
  invert(record: OperationRecord): OperationRecord[] {
    return invertOperation(record);
  }

  // -- shared routines --------------------------------------------------------------------------------

  setLastModified(item: ProjectTreeObject, ts: number, actor: Actor): void {
    item.lm = ts;
    item.lmb = actor === null ? undefined : actor;
    this.markItemChanged(item);
  }

  /** Marks the item changed; inside a list of records its ancestors are marked once, at the list's end. */
  private markItemChanged(item: ProjectTreeObject): void {
    const edits = this.edits;
    if (!edits) {
      item.markChanged();
      return;
    }
    const parent = item.markChangedLeavingAncestors();
    if (parent) edits.markLater(parent);
  }

  stampsOf(item: ProjectTreeObject): Stamps {
    return { previous_last_modified: item.lm ?? 0, previous_last_modified_by: item.lmb ?? null };
  }

  makeItemRecord(
    id: string,
    name: string | null,
    note: string | null,
    completed: number | null,
    children: ItemSource[] | null,
    guideId?: string,
    metadata?: AnyMap,
  ): ItemSource {
    // Without metadata the item makes its empty metadata when first asked (most never are).
    const record: ItemSource = { id, version: 0 };
    if (metadata) record.metadata = metadata;
    if (name !== null) record.nm = name;
    if (note !== null) record.no = note;
    if (completed !== null) record.cp = completed;
    if (children !== null) record.ch = children;
    if (guideId !== undefined) record.gid = guideId;
    return record;
  }

  applyMetadataPatches(item: ProjectTreeObject, patches: MetadataPatch[], actor: Actor): void {
    if (patches.length === 0) return;
    item.metadata = applyMetadataPatches(item.metadata, patches);
    emitEvent("operation.metadata_changed", { item, executedBy: actor, metadataPatches: patches });
  }

  getItemByIdOrThrow(id: unknown, allowPlaceholder = false): ProjectTreeObject {
    if (typeof id !== "string") throw new Error("Expected field 'projectid' to be a text.");
    const given = this.given;
    const item = given !== null && given.id === id && this.projectTree.holdsItem(given) ? given : this.projectTree.getItemById(id);
    if (!item) throw new Error("No project tree object matching projectid");
    if (!allowPlaceholder && item.isAddedSubtreePlaceholder()) {
      throw new Error(`Tried to perform disallowed operation on placeholder with projectid ${id}`);
    }
    return item;
  }

  /** Inserts into the parent's list (at the end when the priority is past it). */
  insertProjectIntoProjectTree(item: ProjectTreeObject, parent: ProjectTreeObject, priority: number): void {
    this.editing((edits) => {
      edits.insert(parent, priority, [item]);
      item.pa = parent;
      this.markItemChanged(item);
    });
  }

  private refuseCycle(parent: ProjectTreeObject, moved: Iterable<ProjectTreeObject>): void {
    const set = new Set(moved);
    for (let p: ProjectTreeObject | undefined = parent; p; p = p.pa) {
      if (set.has(p)) throw new Error("Trying to move a project under itself or one of its descendants.");
    }
  }

  private reference(item: ProjectTreeObject | null | undefined): unknown {
    return item ? item.projectReference : null;
  }

  // -- structure routines of the types -----------------------------------------------------------------

  /** The ids of the records and all their descendants; with check, repeated or live ids throw. */
  getIdsToCreate(records: readonly CreateRecord[], check = true): Set<string> {
    const ids = new Set<string>();
    // Pre-order with a stack of its own: a subtree may nest deeper than the engine's stack.
    const pending: Array<{ list: readonly CreateRecord[]; next: number }> = [{ list: records, next: 0 }];
    while (pending.length > 0) {
      const frame = pending[pending.length - 1]!;
      if (frame.next === frame.list.length) {
        pending.pop();
        continue;
      }
      const record = frame.list[frame.next++];
      if (typeof record !== "object" || record === null) throw new Error("Expected an item record.");
      const id = record.id;
      if (typeof id !== "string" || id === "") throw new Error("Project item must have an id");
      if (check && (ids.has(id) || this.projectTree.idToItemMap.contains(id))) {
        throw new Error(`Trying to create project with already-existing projectid ${id}`);
      }
      ids.add(id);
      if (record.ch !== undefined && record.ch !== null) {
        if (!Array.isArray(record.ch)) throw new Error("Expected field 'ch' to be a list.");
        pending.push({ list: record.ch, next: 0 });
      }
    }
    return ids;
  }

  createProjects(
    parentid: string,
    priority: number,
    records: readonly CreateRecord[],
    ts: number,
    actor: Actor,
    duringInit: boolean,
    isForSearch: boolean,
  ): ProjectTreeObject[] {
    // One record without children (every "create"): no walk, no stack, no lists of its own.
    if (records.length === 1 && (records[0]?.ch === undefined || records[0]?.ch === null)) return this.createOne(parentid, priority, records[0]!, ts, actor, duringInit, isForSearch);
    this.getIdsToCreate(records, true);
    const parent = this.getItemByIdOrThrow(parentid);
    // Each record's children are converted with a stack of their own, however deep they nest.
    const converted = records.map((record) => this.itemSourceOf(record, ts, actor));
    const pending: Array<[CreateRecord, ItemSource]> = records.map((record, i) => [record, converted[i]!]);
    while (pending.length > 0) {
      const [record, made] = pending.pop()!;
      if (!Array.isArray(record.ch) || record.ch.length === 0) continue;
      made.ch = record.ch.map((child) => {
        const each = this.itemSourceOf(child, ts, actor);
        pending.push([child, each]);
        return each;
      });
    }
    const created = converted.map((record) => this.projectTree.initializeProjectTreeSubtree(record, parent));
    if (isForSearch) {
      const search = port("Search");
      for (const item of created) item.forEachItemInSubtree((each) => void search?.registerLocallyCreatedItem?.(each));
    }
    return this.insertCreated(parent, priority, created, duringInit, actor);
  }

  /** Puts the created items into the parent's list and announces them (once the lists are in place). */
  private insertCreated(parent: ProjectTreeObject, priority: number, created: ProjectTreeObject[], duringInit: boolean, actor: Actor): ProjectTreeObject[] {
    const open = this.edits;
    // Inside a list (every create of a push) the change goes straight to the list's edits.
    if (open && this.listDepth > 0) open.insert(parent, priority, created);
    else this.editing((edits) => edits.insert(parent, priority, created));
    // Nobody to tell where no window is (the service): no reference looked up, no notice held.
    if (!windowEventsDelivered()) return created;
    // One held notice for the whole list: a bulk create announces thousands of items.
    const parentReference = this.reference(parent);
    const edits = this.edits;
    if (edits?.isPending) edits.notify(() => announceCreated(created, parent, parentReference, duringInit, actor));
    else announceCreated(created, parent, parentReference, duringInit, actor);
    return created;
  }

  /** `createProjects` of one record that has no children. */
  private createOne(parentid: string, priority: number, record: CreateRecord, ts: number, actor: Actor, duringInit: boolean, isForSearch: boolean): ProjectTreeObject[] {
    if (typeof record !== "object" || record === null) throw new Error("Expected an item record.");
    const id = record.id;
    if (typeof id !== "string" || id === "") throw new Error("Project item must have an id");
    if (this.projectTree.idToItemMap.contains(id)) throw new Error(`Trying to create project with already-existing projectid ${id}`);
    const parent = this.getItemByIdOrThrow(parentid);
    const item = this.projectTree.initializeProjectTreeSubtree(this.itemSourceOf(record, ts, actor), parent);
    if (isForSearch) port("Search")?.registerLocallyCreatedItem?.(item);
    return this.insertCreated(parent, priority, [item], duringInit, actor);
  }

  /** The item source a created record becomes. */
  private itemSourceOf(record: CreateRecord, ts: number, actor: Actor): ItemSource {
    const made = this.makeItemRecord(
      record.id as string,
      typeof record.nm === "string" ? record.nm : null,
      typeof record.no === "string" ? record.no : null,
      typeof record.cp === "number" ? ts : null,
      null,
      typeof record.gid === "string" ? record.gid : undefined,
      record.metadata && typeof record.metadata === "object" ? record.metadata : undefined,
    );
    if (record.ct !== undefined) made.ct = record.ct;
    if (record.cb !== undefined) made.cb = record.cb;
    made.lm = ts;
    if (actor !== null) made.lmb = actor;
    return made;
  }

  /** Takes an item and its subtree out of the tree into its deleted items ("delete"). */
  deleteProject(data: AnyMap, { timestamp: ts, actor, duringInit }: ApplyContext): UndoData {
    const tree = this.projectTree;
    const item = this.getItemByIdOrThrow(data.projectid, true);
    const parent = item.pa;
    if (!parent) throw new Error("Delete operation assumes item has a parent");
    return this.editing((edits) => {
      edits.settleSubtree(item);
      const index = edits.remove(parent, item);
      const undo = { ...this.stampsOf(item), parentid: parent.id, priority: index };
      let first = true;
      tree.applyToProjectSubtree(item, (each) => {
        this.announce("operation.delete", { item: each, isRoot: first, executedBy: actor });
        first = false;
        this.setLastModified(each, ts, actor);
        tree.idToItemMap.remove(each.id);
        tree.deletedIdToItemMap.set(each.id, each);
        if (each.sharedInfo) tree.registerRemovedSharedProject(each);
        if (each.isAddedSubtreePlaceholder()) tree.registerRemovedSharedSubtreePlaceholder(each);
      });
      if (!duringInit) {
        this.announce("tree.subtree-deleted", {
          item,
          oldParent: parent,
          oldParentReference: this.reference(parent),
          duringTreeInitialization: duringInit,
          executedBy: actor,
        });
      }
      return undo;
    });
  }

  private remountPlaceholder(placeholder: ProjectTreeObject): void {
    this.projectTree.registerAddedSharedSubtreePlaceholder(placeholder);
    const mounted = placeholder.as ? getSharedProjectTreeByShareId(placeholder.as) : null;
    if (placeholder.added_subtree !== mounted) {
      placeholder.added_subtree = mounted;
      placeholder.markChanged();
    }
  }

  /** Brings a deleted item and its subtree back under a parent ("undelete", and creates laid on again). */
  undeleteProject(data: AnyMap, { timestamp: ts, actor, duringInit }: Pick<ApplyContext, "timestamp" | "actor" | "duringInit">): UndoData {
    const tree = this.projectTree;
    const id = text(data, "projectid");
    const nullParent = "parentid" in data && data.parentid === null;
    if (nullParent && tree.isMainProjectTree) throw new Error("Encountered parentid of null for undelete operation on main tree.");
    const priority = nullParent ? 0 : whole(data, "priority");
    const deleted = tree.deletedIdToItemMap.get(id);
    if (!deleted) throw new Error(`No deleted project with projectid ${id}`);
    if (tree.idToItemMap.contains(id)) throw new Error("item to undelete already exists");
    const undo = { ...this.stampsOf(deleted) };
    if (nullParent) {
      tree.applyToProjectSubtree(deleted, (each) => tree.deletedIdToItemMap.remove(each.id));
      return undo;
    }
    const parentId = data.parentid === undefined ? deleted.pa?.id : data.parentid;
    const parent = this.getItemByIdOrThrow(parentId);
    this.refuseCycle(parent, [deleted]);
    const subtree: ProjectTreeObject[] = [];
    this.edits?.settleSubtree(deleted);
    tree.applyToProjectSubtree(deleted, (each) => subtree.push(each));
    for (const each of subtree) {
      this.setLastModified(each, ts, actor);
      tree.deletedIdToItemMap.remove(each.id);
      tree.idToItemMap.set(each.id, each);
      if (each.sharedInfo) tree.registerAddedSharedProject(each);
      // The delete took placeholders off the tree's list; they come back with it, mounting the
      // shared tree again (or none, when it went away meanwhile).
      if (each.isAddedSubtreePlaceholder()) this.remountPlaceholder(each);
    }
    this.insertProjectIntoProjectTree(deleted, parent, priority);
    subtree.forEach((each, i) => this.announce("operation.undeleted", { item: each, isRoot: i === 0, executedBy: actor }));
    if (!duringInit) {
      this.announce("tree.subtree-undeleted", {
        item: deleted,
        newParent: parent,
        newParentReference: this.reference(parent),
        duringTreeInitialization: duringInit,
        executedBy: actor,
      });
    }
    return undo;
  }

  /**
   * Moves the items next to each other, in the given order, to the requested position among
   * the parent's unmoved children. Each affected child list is copied once per list of records
   * (see ChildListEdits), so a bulk move into a long list does not copy that list per item.
   */
  moveProjects(
    ids: readonly string[],
    parentid: string | null,
    priority: number,
    { timestamp: ts, actor, duringInit }: Pick<ApplyContext, "timestamp" | "actor" | "duringInit">,
    recordPriority: boolean,
  ): BulkMoveEntry[] {
    const tree = this.projectTree;
    const parentIsNull = parentid === null;
    if (parentIsNull && tree.isMainProjectTree) throw new Error("Encountered parentid of null for move operation on main tree.");
    const parent = parentIsNull ? null : this.getItemByIdOrThrow(parentid);
    const items = ids.map((id) => this.getItemByIdOrThrow(id, true));
    const moved = new Set(items);
    if (moved.size !== items.length) throw new Error("Trying to move the same project twice in one operation.");
    for (const item of items) if (!item.pa) throw new Error("moveData assumes items have parents");
    if (parent) this.refuseCycle(parent, items);
    itemsMoved += items.length;

    return this.editing((edits) => {
      const ahead = new Set<ProjectTreeObject>();
      // Moved items still ahead of the insertion point shift it. A single item is never counted
      // (it leaves the set before it is put in), so its move does not scan the parent's list.
      if (parent && items.length > 1 && items.some((item) => item.pa === parent)) {
        const children = edits.children(parent);
        let point = priority <= 0 ? 0 : children.length;
        if (priority > 0) {
          let counted = 0;
          for (let i = 0; i < children.length; i++) {
            if (moved.has(children[i]!)) continue;
            if (++counted === priority) {
              point = i + 1;
              break;
            }
          }
        }
        for (let i = 0; i < point; i++) if (moved.has(children[i]!)) ahead.add(children[i]!);
      }

      const entries: BulkMoveEntry[] = [];
      const notices: MoveNotice[] = [];
      items.forEach((item, position) => {
        const from = item.pa!;
        const index = edits.remove(from, item);
        // The stamps' fields written out, in the order `stampsOf` gives them: a spread of a
        // fresh object per item costs more than the rest of the entry.
        const entry: BulkMoveEntry = { previous_parentid: from.id, previous_priority: index, previous_last_modified: item.lm ?? 0, previous_last_modified_by: item.lmb ?? null };
        if (parent) {
          ahead.delete(item);
          const at = priority + ahead.size + position;
          if (recordPriority) entry.priority_used_for_move = at;
          edits.insert(parent, at, [item]);
          item.pa = parent;
          this.setLastModified(item, ts, actor);
        } else {
          edits.settleSubtree(item);
          tree.applyToProjectSubtree(item, (each) => tree.idToItemMap.remove(each.id));
        }
        entries.push(entry);
        notices.push({ from, to: parent, item });
      });

      // Each moved item was marked as it went in (setLastModified).
      if (!duringInit) {
        // The new parent's reference, read once for all the items.
        const newParentReference = this.reference(parent);
        for (const { from, to, item } of notices) {
          this.announce("operation.moved", { from, to, item, oldParentReference: this.reference(from), newParentReference, executedBy: actor });
        }
      }
      return entries;
    });
  }

  // -- rebase, refreshed trees and stored records (see rebase.ts) -------------------------------------

  undoLocalOperations(records: readonly OperationRecord[]): void {
    rebase.undoLocalOperations(this, records);
  }

  applyInFlightOperations(options: rebase.RelayOptions = {}): OperationRecord[] {
    return rebase.relayQueue(this, this.projectTree.inFlightOperationQueue, options);
  }

  applyPendingOperations(options: rebase.RelayOptions = {}): OperationRecord[] {
    return rebase.relayQueue(this, this.projectTree.pendingOperationQueue, options);
  }

  applyConcurrentRemoteOperationTransactions(transactions: OperationTransaction[], inFlightIncluded = false): { errorEncountered: boolean } {
    return rebase.applyConcurrentRemoteOperationTransactions(this, transactions, inFlightIncluded);
  }

  applyConcurrentRemoteOperationTransactionsOrRefreshProjectTree(
    transactions: OperationTransaction[] | null,
    refreshedTree: rebase.RefreshedProjectTree | null,
    needRefresh = false,
    inFlightIncluded = false,
  ): { errorEncountered: boolean; loadedRefreshedProjectTree: boolean } {
    return rebase.applyConcurrentRemoteOperationTransactionsOrRefreshProjectTree(this, transactions, refreshedTree, needRefresh, inFlightIncluded);
  }

  loadRefreshedProjectTree(refreshed: rebase.RefreshedProjectTree): { errorEncountered: boolean } {
    return rebase.loadRefreshedProjectTree(this, refreshed);
  }

  applyServerRunOperationsFromUserstorage(transactions: OperationTransaction[]): { errorEncountered: boolean } {
    return rebase.applyServerRunOperationsFromUserstorage(this, transactions);
  }

  applyLocalOperationsFromUserstorage(_flag = false): void {
    rebase.applyLocalOperationsFromUserstorage(this);
  }

  updateShareIdsFromServerRunOperationsIfApplicable(transaction: OperationTransaction | null | undefined): void {
    rebase.updateShareIdsFromServerRunOperationsIfApplicable(this, transaction);
  }

  operationTransactionsContainUndeleteOfUnknownProject(transactions: readonly OperationTransaction[]): boolean {
    return rebase.operationTransactionsContainUndeleteOfUnknownProject(this, transactions);
  }
}
