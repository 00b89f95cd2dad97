/**
 * `OperationRunner`: the only code that changes the items of a tree. It applies local records as
 * they are made, remote records from push-and-poll and records kept on the device; applying a
 * record changes the items, the tree's maps and registrations, stamps the items' `lm` and `lmb`,
 * fires the window events the rest of the system listens to, and answers the undo data.
 *
 * Records from outside are checked before anything changes: a record that cannot be applied
 * throws (or, when asked, is reported and skipped) and leaves the tree as it was.
 */
import { pipe } from "../framework/index";
import { SharedInfo } from "./items/shared-info";
import { applyMetadataPatches, type MetadataPatch } from "./items/metadata";
import type { ItemSource, ProjectTreeObject } from "./items/project-tree-object";
import { currentAssignItemType } from "./items/item-types";
import type { UserId } from "./items/record";
import { ROOT_PROJECTID } from "./items/record";
import { invertOperation } from "./operations/invert";
import {
  PermissionLevel,
  copyOperationWithUndoData,
  createOperationWithUndoData,
  requireField,
  type ActorId,
  type BulkMoveEntry,
  type OperationRecord,
  type OperationTransaction,
  type Stamps,
  type UndoData,
} from "./operations/records";
import { registeredOperationTypes } from "./operations/registered-types";
import type { ProjectTree } from "./project-tree";
import * as sharing from "./shared-info-edits";
import { callOptional, emitEvent, readOptional, reportError } from "./support";
import { getSharedProjectTreeByShareId } from "./tree-registry";
import * as rebase from "./rebase";

type AnyMap = Record<string, unknown>;
type Actor = ActorId | null;

/** Access rank of a permission level (`OM.Share.accessByPermissionLevel`). */
function accessRank(level: number | null | undefined): number {
  const published = readOptional<(level: number) => number>("Share", "accessByPermissionLevel");
  if (typeof published === "function" && level !== null && level !== undefined) return published(level);
  switch (level) {
    case PermissionLevel.READ_ACCESS:
      return 1;
    case PermissionLevel.COMMENT_ONLY_ACCESS:
      return 2;
    case PermissionLevel.EDIT_ACCESS:
      return 3;
    case PermissionLevel.ADMIN:
      return 4;
    default:
      return 0;
  }
}

function text(data: AnyMap, field: string): string {
  const value = requireField(data, field);
  if (typeof value !== "string") throw new Error(`Expected field '${field}' to be a text.`);
  return value;
}

function optionalText(data: AnyMap, field: string): string | undefined {
  if (!(field in data) || data[field] === undefined) return undefined;
  const value = data[field];
  if (typeof value !== "string") throw new Error(`Expected field '${field}' to be a text.`);
  return value;
}

function whole(data: AnyMap, field: string): number {
  const value = requireField(data, field);
  if (typeof value !== "number" || !Number.isFinite(value)) throw new Error(`Expected field '${field}' to be a number.`);
  return value;
}

function patchList(data: AnyMap, field: string): MetadataPatch[] {
  const value = data[field];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new Error(`Expected field '${field}' to be a list.`);
  return value as MetadataPatch[];
}

function jsonList<T>(data: AnyMap, field: string): T[] {
  const raw = requireField(data, field);
  const value = typeof raw === "string" ? (JSON.parse(raw) as unknown) : raw;
  if (!Array.isArray(value)) throw new Error(`Expected field '${field}' to hold a JSON list.`);
  return value as T[];
}

/** A record of the create payloads: the item record keys of a subtree. */
interface CreateRecord {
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

export interface ApplyOptions {
  throwOnError?: boolean;
  undeleteOnCreate?: boolean;
  duringInit?: boolean;
}

export class OperationRunner {
  constructor(readonly projectTree: ProjectTree) {}

  // -- applying lists -------------------------------------------------------------------------------

  /** Applies the records in order; answers the applied copies with their undo data. */
  applyOperations(records: readonly OperationRecord[], throwOnError = true, undeleteOnCreate = false, duringInit = false): OperationRecord[] {
    return this.applyList(records, { throwOnError, undeleteOnCreate, duringInit });
  }

  /**
   * `applyOperations` with a callback after each record that applied (or was skipped); the
   * rebase uses it to know how far a failed list got.
   */
  applyList(records: readonly OperationRecord[], options: ApplyOptions, afterEach?: (index: number) => void): OperationRecord[] {
    const { throwOnError = true, undeleteOnCreate = false, duringInit = false } = options;
    const applied: OperationRecord[] = [];
    try {
      for (let i = 0; i < records.length; i++) {
        const record = records[i]!;
        if (!this.projectTree.canApply(record)) {
          afterEach?.(i);
          continue;
        }
        let undoData: UndoData | null = null;
        try {
          const type = requireField<string>(record, "type");
          const data = requireField<AnyMap>(record, "data");
          const ts = requireField<number | null>(record, "client_timestamp");
          if (typeof data !== "object" || data === null) throw new Error("Expected field 'data' to be an object.");
          if (record.server_data?.was_noop) {
            afterEach?.(i);
            continue;
          }
          undoData = this.applyOne(type, data, ts, record.executed_by ?? null, duringInit, undeleteOnCreate);
        } catch (error) {
          if (throwOnError) throw error;
          reportError(error, { operationType: (record as { type?: unknown })?.type, treeId: this.projectTree.treeId });
          continue;
        }
        if (!duringInit) applied.push(copyOperationWithUndoData(record, undoData));
        afterEach?.(i);
      }
    } finally {
      // Whatever applied before a failure is on screen-relevant items, so the list always ends
      // with the notice.
      if (!duringInit) emitEvent("operation.applied");
    }
    return applied;
  }

  private applyOne(type: string, data: AnyMap, ts: number | null, actor: Actor, duringInit: boolean, undeleteOnCreate: boolean): UndoData | null {
    const t = ts as number;
    switch (type) {
      case "edit":
        return this.applyEditOperation(data, t, actor, duringInit);
      case "create":
        return this.applyCreateOperation(data, t, actor, duringInit, undeleteOnCreate);
      case "bulk_create":
        return this.applyBulkCreateOperation(data, t, actor, duringInit, undeleteOnCreate);
      case "complete":
        return this.applyCompleteOperation(data, t, actor, duringInit);
      case "uncomplete":
        return this.applyUncompleteOperation(data, t, actor, duringInit);
      case "delete":
        return this.applyDeleteOperation(data, t, actor, duringInit);
      case "undelete":
        return this.applyUndeleteOperation(data, t, actor, duringInit);
      case "move":
        return this.applyMoveOperation(data, t, actor, duringInit);
      case "bulk_move":
        return this.applyBulkMoveOperation(data, t, actor, duringInit);
      case "share":
        return this.applyShareOperation(data, t, actor, duringInit);
      case "unshare":
        return this.applyUnshareOperation(data, t, actor, duringInit);
      case "add_shared_url":
        return this.applyAddSharedUrlOperation(data, t, actor, duringInit);
      case "remove_shared_url":
        return this.applyRemoveSharedUrlOperation(data, t, actor, duringInit);
      case "add_shared_email":
        return this.applyAddSharedEmailOperation(data, t, actor, duringInit);
      case "remove_shared_email":
        return this.applyRemoveSharedEmailOperation(data, t, actor, duringInit);
      case "register_shared_email_user":
        return this.applyRegisterSharedEmailUserOperation(data, t, actor, duringInit);
      case "make_shared_subtree_placeholder":
        return this.applyMakeSharedSubtreePlaceholderOperation(data);
      default: {
        const registered = registeredOperationTypes.get(type);
        return registered ? registered.do(data, ts, actor, duringInit) : null;
      }
    }
  }

  // -- shared routines --------------------------------------------------------------------------------

  setLastModified(item: ProjectTreeObject, ts: number, actor: Actor): void {
    item.lm = ts;
    item.lmb = actor === null ? undefined : actor;
    item.markChanged();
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
    const record: ItemSource = { id, version: 0, metadata: metadata ?? {} };
    if (name !== null) record.nm = name;
    if (note !== null) record.no = note;
    if (completed !== null) record.cp = completed;
    if (children !== null) record.ch = children;
    if (guideId !== undefined) record.gid = guideId;
    return record;
  }

  private applyMetadataPatches(item: ProjectTreeObject, patches: MetadataPatch[], actor: Actor): void {
    if (patches.length === 0) return;
    item.metadata = applyMetadataPatches(item.metadata, patches);
    emitEvent("operation.metadata_changed", { item, executedBy: actor, metadataPatches: patches });
  }

  getItemByIdOrThrow(id: unknown, allowPlaceholder = false): ProjectTreeObject {
    if (typeof id !== "string") throw new Error("Expected field 'projectid' to be a text.");
    const item = this.projectTree.getItemById(id);
    if (!item) throw new Error("No project tree object matching projectid");
    if (!allowPlaceholder && item.isAddedSubtreePlaceholder()) {
      throw new Error(`Tried to perform disallowed operation on placeholder with projectid ${id}`);
    }
    return item;
  }

  /** Inserts into a copy of the parent's list (at the end when the priority is past it). */
  insertProjectIntoProjectTree(item: ProjectTreeObject, parent: ProjectTreeObject, priority: number): void {
    const list = parent.children.slice();
    list.splice(clampIndex(priority, list.length), 0, item);
    item.parent = parent;
    parent.children = list;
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

  private rowClass(item: ProjectTreeObject, add: boolean): void {
    if (typeof document === "undefined") return;
    const rows = document.querySelectorAll(`.project[projectid="${item.id.replace(/["\\]/g, "\\$&")}"]`);
    if (rows.length === 1) rows[0]!.classList.toggle("shared", add);
  }

  private notifyShareDialog(item: ProjectTreeObject): void {
    callOptional("ShareDialog", "notifyShareDialogOfItem", undefined, item.projectReference);
  }

  // -- per type ---------------------------------------------------------------------------------------

  applyEditOperation(data: AnyMap, ts: number, actor: Actor, duringInit = false): UndoData {
    const item = this.getItemByIdOrThrow(data.projectid);
    const name = optionalText(data, "name");
    const description = optionalText(data, "description");
    const patches = patchList(data, "metadataPatches");
    const inverse = patchList(data, "metadataInversePatches");
    const undo: AnyMap = { ...this.stampsOf(item) };
    if (data.resetCreatedAt === true) item.ct = ts;
    if (name !== undefined) {
      undo.previous_name = item.name;
      item.name = name;
    }
    if (description !== undefined) {
      undo.previous_description = item.note;
      item.note = description;
    }
    this.applyMetadataPatches(item, patches, actor);
    undo.metadataPatches = inverse;
    // Stamping marks the item changed.
    this.setLastModified(item, ts, actor);
    if (!(item.isMainDocumentRoot && !duringInit)) {
      emitEvent("operation.edited", { item, data, undoData: undo, executedBy: actor, duringTreeInitialization: duringInit });
    }
    return undo;
  }

  applyCreateOperation(data: AnyMap, ts: number, actor: Actor, duringInit = false, undeleteOnCreate = false): UndoData {
    if (undeleteOnCreate) {
      this.applyUndeleteOperation({ projectid: data.projectid, parentid: data.parentid, priority: data.priority }, ts, actor, duringInit);
    } else {
      const id = text(data, "projectid");
      this.createProjects(text(data, "parentid"), whole(data, "priority"), [{ id }], ts, actor, duringInit, data.isForSearch === true);
    }
    return {};
  }

  applyBulkCreateOperation(data: AnyMap, ts: number, actor: Actor, duringInit = false, undeleteOnCreate = false): UndoData {
    if (undeleteOnCreate) {
      const record = createOperationWithUndoData("bulk_create", data, {}, ts, actor);
      const deletes = invertOperation(record);
      // Undeleting in list order puts each item back at its own priority.
      for (let i = deletes.length - 1; i >= 0; i--) {
        const [undelete] = invertOperation(deletes[i]!);
        this.applyUndeleteOperation(undelete!.data as AnyMap, undelete!.client_timestamp as number, undelete!.executed_by ?? null, duringInit);
      }
    } else {
      const records = jsonList<CreateRecord>(data, "project_trees");
      this.createProjects(text(data, "parentid"), whole(data, "starting_priority"), records, ts, actor, duringInit, data.isForSearch === true);
    }
    return {};
  }

  /** The ids of the records and all their descendants; with check, repeated or live ids throw. */
  getIdsToCreate(records: readonly CreateRecord[], check = true): Set<string> {
    const ids = new Set<string>();
    const visit = (list: readonly CreateRecord[]): void => {
      for (const record of list) {
        if (typeof record !== "object" || record === null) throw new Error("Expected an item record.");
        const id = record.id;
        if (typeof id !== "string" || id === "") throw new Error("Project item must have an id");
        if (check && (ids.has(id) || this.projectTree.idToItemMap.contains(id))) {
          throw new Error(`Trying to create project with already-existing projectid ${id}`);
        }
        ids.add(id);
        if (record.ch !== undefined && record.ch !== null) {
          if (!Array.isArray(record.ch)) throw new Error("Expected field 'ch' to be a list.");
          visit(record.ch);
        }
      }
    };
    visit(records);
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
    this.getIdsToCreate(records, true);
    const parent = this.getItemByIdOrThrow(parentid);
    const convert = (record: CreateRecord): ItemSource => {
      const children = Array.isArray(record.ch) && record.ch.length > 0 ? record.ch.map(convert) : null;
      const made = this.makeItemRecord(
        record.id as string,
        typeof record.nm === "string" ? record.nm : null,
        typeof record.no === "string" ? record.no : null,
        typeof record.cp === "number" ? ts : null,
        children,
        typeof record.gid === "string" ? record.gid : undefined,
        record.metadata && typeof record.metadata === "object" ? record.metadata : undefined,
      );
      if (record.ct !== undefined) made.ct = record.ct;
      if (record.cb !== undefined) made.cb = record.cb;
      made.lm = ts;
      if (actor !== null) made.lmb = actor;
      return made;
    };
    const converted = records.map(convert);
    const created = converted.map((record) => this.projectTree.initializeProjectTreeSubtree(record, parent));
    if (isForSearch) {
      for (const item of created) item.forEachItemInSubtree((each) => void callOptional("Search", "registerLocallyCreatedItem", undefined, each));
    }
    const siblings = parent.children;
    const at = clampIndex(priority, siblings.length);
    // concat rather than a spread: a create of many thousand records must not hit the limit
    // on call arguments.
    parent.children = siblings.slice(0, at).concat(created, siblings.slice(at));
    for (const item of created) {
      emitEvent("operation.created", {
        item,
        parent,
        parentReference: this.reference(parent),
        duringTreeInitialization: duringInit,
        executedBy: actor,
      });
    }
    return created;
  }

  applyCompleteOperation(data: AnyMap, ts: number, actor: Actor, _duringInit = false): UndoData {
    const item = this.getItemByIdOrThrow(data.projectid);
    const undo = { ...this.stampsOf(item), previous_completed: item.completed };
    item.completed = ts;
    this.setLastModified(item, ts, actor);
    emitEvent("operation.complete_toggled", { item, value: true, executedBy: actor });
    return undo;
  }

  applyUncompleteOperation(data: AnyMap, ts: number, actor: Actor, _duringInit = false): UndoData {
    const item = this.getItemByIdOrThrow(data.projectid);
    const undo = { ...this.stampsOf(item), previous_completed: item.completed };
    item.completed = false;
    emitEvent("operation.complete_toggled", { item, value: false, executedBy: actor });
    this.setLastModified(item, ts, actor);
    return undo;
  }

  applyDeleteOperation(data: AnyMap, ts: number, actor: Actor, duringInit = false): UndoData {
    const tree = this.projectTree;
    const item = this.getItemByIdOrThrow(data.projectid, true);
    const parent = item.pa;
    if (!parent) throw new Error("Delete operation assumes item has a parent");
    const siblings = parent.children;
    const index = siblings.indexOf(item);
    const undo = { ...this.stampsOf(item), parentid: parent.id, priority: index };
    parent.children = index < 0 ? siblings.slice() : siblings.slice(0, index).concat(siblings.slice(index + 1));
    let first = true;
    tree.applyToProjectSubtree(item, (each) => {
      emitEvent("operation.delete", { item: each, isRoot: first, executedBy: actor });
      first = false;
      this.setLastModified(each, ts, actor);
      tree.idToItemMap.remove(each.id);
      tree.deletedIdToItemMap.set(each.id, each);
      if (each.sharedInfo) tree.registerRemovedSharedProject(each);
      if (each.isAddedSubtreePlaceholder()) tree.registerRemovedSharedSubtreePlaceholder(each);
    });
    if (!duringInit) {
      emitEvent("tree.subtree-deleted", {
        item,
        oldParent: parent,
        oldParentReference: this.reference(parent),
        duringTreeInitialization: duringInit,
        executedBy: actor,
      });
    }
    return undo;
  }

  private remountPlaceholder(placeholder: ProjectTreeObject): void {
    this.projectTree.registerAddedSharedSubtreePlaceholder(placeholder);
    const mounted = placeholder.as ? getSharedProjectTreeByShareId(placeholder.as) : null;
    if (placeholder.added_subtree !== mounted) {
      placeholder.added_subtree = mounted;
      placeholder.markChanged();
    }
  }

  applyUndeleteOperation(data: AnyMap, ts: number, actor: Actor, duringInit = false): UndoData {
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
    subtree.forEach((each, i) => emitEvent("operation.undeleted", { item: each, isRoot: i === 0, executedBy: actor }));
    if (!duringInit) {
      emitEvent("tree.subtree-undeleted", {
        item: deleted,
        newParent: parent,
        newParentReference: this.reference(parent),
        duringTreeInitialization: duringInit,
        executedBy: actor,
      });
    }
    return undo;
  }

  applyMoveOperation(data: AnyMap, ts: number, actor: Actor, duringInit = false): UndoData {
    const parentIsNull = data.parentid === null;
    const priority = parentIsNull ? 0 : whole(data, "priority");
    const [entry] = this.moveProjects([text(data, "projectid")], data.parentid as string | null, priority, parentIsNull, ts, actor, duringInit, false);
    return entry as unknown as UndoData;
  }

  applyBulkMoveOperation(data: AnyMap, ts: number, actor: Actor, duringInit = false): UndoData {
    const ids = jsonList<string>(data, "projectids_json");
    const parentIsNull = data.parentid === null;
    const priority = parentIsNull ? 0 : whole(data, "priority");
    return { move_undo_datas: this.moveProjects(ids, data.parentid as string | null, priority, parentIsNull, ts, actor, duringInit, true) };
  }

  /**
   * Moves the items next to each other, in the given order, to the requested position among
   * the parent's unmoved children. Each affected child list is copied once and assigned once,
   * so a bulk move into a long list does not copy that list per item.
   */
  moveProjects(
    ids: readonly string[],
    parentid: string | null,
    priority: number,
    parentIsNull: boolean,
    ts: number,
    actor: Actor,
    duringInit: boolean,
    recordPriority: boolean,
  ): BulkMoveEntry[] {
    const tree = this.projectTree;
    if (parentIsNull && tree.isMainProjectTree) throw new Error("Encountered parentid of null for move operation on main tree.");
    const parent = parentIsNull ? null : this.getItemByIdOrThrow(parentid);
    const items = ids.map((id) => this.getItemByIdOrThrow(id, true));
    const moved = new Set(items);
    if (moved.size !== items.length) throw new Error("Trying to move the same project twice in one operation.");
    for (const item of items) if (!item.pa) throw new Error("moveData assumes items have parents");
    if (parent) this.refuseCycle(parent, items);

    // Working copies of the lists, assigned once at the end.
    const working = new Map<ProjectTreeObject, ProjectTreeObject[]>();
    const listOf = (owner: ProjectTreeObject): ProjectTreeObject[] => {
      let list = working.get(owner);
      if (!list) working.set(owner, (list = owner.children.slice()));
      return list;
    };

    let ahead = new Set<ProjectTreeObject>();
    if (parent) {
      const children = parent.children;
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
      ahead = new Set(children.slice(0, point).filter((child) => moved.has(child)));
    }

    const entries: BulkMoveEntry[] = [];
    const notices: MoveNotice[] = [];
    items.forEach((item, position) => {
      const from = item.pa!;
      const fromList = listOf(from);
      const index = fromList.indexOf(item);
      if (index >= 0) fromList.splice(index, 1);
      const entry: BulkMoveEntry = { previous_parentid: from.id, previous_priority: index, ...this.stampsOf(item) };
      if (parent) {
        ahead.delete(item);
        const at = priority + ahead.size + position;
        if (recordPriority) entry.priority_used_for_move = at;
        const toList = listOf(parent);
        toList.splice(clampIndex(at, toList.length), 0, item);
        item.pa = parent;
        this.setLastModified(item, ts, actor);
      } else {
        tree.applyToProjectSubtree(item, (each) => tree.idToItemMap.remove(each.id));
      }
      entries.push(entry);
      notices.push({ from, to: parent, item });
    });

    for (const [owner, list] of working) owner.children = list;
    for (const item of items) if (parent) item.markChanged();
    if (!duringInit) {
      for (const { from, to, item } of notices) {
        emitEvent("operation.moved", {
          from,
          to,
          item,
          oldParentReference: this.reference(from),
          newParentReference: this.reference(to),
          executedBy: actor,
        });
      }
    }
    return entries;
  }

  applyShareOperation(data: AnyMap, ts: number, actor: Actor, duringInit = false): UndoData {
    const item = this.getItemByIdOrThrow(data.projectid);
    const shareId = optionalText(data, "share_id");
    const undo: AnyMap = { ...this.stampsOf(item) };
    // Sharing an item that is already shared: undo puts the earlier record back.
    if (item.sharedInfo) undo.previous_shared = sharing.copyRaw(item.sharedInfo);
    if (!item.sharedInfo) item.sharedInfo = new SharedInfo({ share_id: null });
    if (shareId !== undefined) sharing.setShareId(item.sharedInfo!, shareId);
    this.setLastModified(item, ts, actor);
    this.projectTree.registerAddedSharedProject(item);
    if (!duringInit) {
      this.rowClass(item, true);
      this.notifyShareDialog(item);
    }
    pipe.execute("operation:share", { item });
    return undo;
  }

  applyUnshareOperation(data: AnyMap, ts: number, actor: Actor, duringInit = false): UndoData {
    const item = this.getItemByIdOrThrow(data.projectid);
    const undo: AnyMap = { ...this.stampsOf(item) };
    // The whole record (share id, link, invitations): undo restores it as it was.
    if (item.sharedInfo) undo.previous_shared = sharing.copyRaw(item.sharedInfo);
    item.sharedInfo = null;
    this.setLastModified(item, ts, actor);
    this.projectTree.registerRemovedSharedProject(item);
    if (!duringInit) {
      this.rowClass(item, false);
      this.notifyShareDialog(item);
    }
    pipe.execute("operation:unshare", { item });
    return undo;
  }

  /** The tree's permission after a share of its root changed; the two levels compete by rank. */
  private updateTreePermission(level: number, competing: number | null | undefined): void {
    const tree = this.projectTree;
    tree.permissionLevel = competing !== null && competing !== undefined && accessRank(competing) > accessRank(level) ? competing : level;
  }

  private userEmailLevel(root: ProjectTreeObject): number | null {
    const email = readOptional<string>("AppUser", "email");
    if (!email || !root.sharedInfo) return null;
    return root.sharedInfo.getInfoForEmail(email)?.permission_level ?? null;
  }

  applyAddSharedUrlOperation(data: AnyMap, ts: number, actor: Actor, duringInit = false): UndoData | null {
    const tree = this.projectTree;
    const level = whole(data, "permission_level");
    const token = optionalText(data, "access_token");
    const root = tree.rootProject;
    if (data.projectid === ROOT_PROJECTID && !root.hasAdminAccessPermission) {
      tree.readOnly = level === PermissionLevel.READ_ACCESS;
      this.updateTreePermission(level, this.userEmailLevel(root));
      return null;
    }
    const item = this.getItemByIdOrThrow(data.projectid);
    const info = item.sharedInfo;
    if (!info) throw new Error("'add_shared_url' applied to an item that isn't shared.");
    if (item === root) this.updateTreePermission(level, this.userEmailLevel(root));
    const undo: AnyMap = { ...this.stampsOf(item) };
    if (info.isSharedViaUrl()) {
      undo.previous_permission_level = info.getUrlSharingPermissionLevel();
      const previousToken = info.getUrlAccessToken();
      if (previousToken !== null) undo.previous_access_token = previousToken;
    } else if (!info.isSharedViaEmail()) {
      // Taking this link back leaves nothing shared, which drops the record: undo restores it.
      undo.previous_shared = sharing.copyRaw(info);
    }
    sharing.shareViaUrl(info, level, token);
    this.setLastModified(item, ts, actor);
    if (!duringInit) this.notifyShareDialog(item);
    return undo;
  }

  applyRemoveSharedUrlOperation(data: AnyMap, ts: number, actor: Actor, duringInit = false): UndoData {
    const item = this.getItemByIdOrThrow(data.projectid);
    const info = item.sharedInfo;
    if (!info || !info.isSharedViaUrl()) throw new Error("'remove_shared_url' applied to an item that isn't shared by url.");
    const undo: AnyMap = { permission_level: info.getUrlSharingPermissionLevel(), ...this.stampsOf(item) };
    const token = info.getUrlAccessToken();
    if (token !== null) undo.access_token = token;
    const before = sharing.copyRaw(info);
    sharing.removeSharedUrl(info);
    if (!info.isSharedViaUrl() && !info.isSharedViaEmail()) {
      undo.previous_shared = before;
      item.sharedInfo = null;
    }
    this.setLastModified(item, ts, actor);
    if (!duringInit) this.notifyShareDialog(item);
    return undo;
  }

  applyAddSharedEmailOperation(data: AnyMap, ts: number, actor: Actor, duringInit = false): UndoData | null {
    const tree = this.projectTree;
    const email = text(data, "shared_email");
    const level = whole(data, "permission_level");
    const token = text(data, "access_token");
    text(data, "projectid");
    const root = tree.rootProject;
    const urlLevel = (): number | null => root.sharedInfo?.getUrlSharingPermissionLevel() ?? null;
    if (data.projectid === ROOT_PROJECTID && !root.hasAdminAccessPermission) {
      tree.readOnly = level === PermissionLevel.READ_ACCESS;
      this.updateTreePermission(level, urlLevel());
      return null;
    }
    const item = this.getItemByIdOrThrow(data.projectid);
    const info = item.sharedInfo;
    if (!info) throw new Error("'add_shared_email' applied to an item that isn't shared.");
    if (item === root) this.updateTreePermission(level, urlLevel());
    const undo: AnyMap = { ...this.stampsOf(item) };
    if (!info.isSharedViaUrl() && !info.isSharedViaEmail()) undo.previous_shared = sharing.copyRaw(info);
    sharing.shareViaEmail(info);
    const existing = info.getInfoForEmail(email);
    if (existing) undo.previous_permission_level = existing.permission_level;
    sharing.addSharedEmail(info, email, level, token);
    this.setLastModified(item, ts, actor);
    if (!duringInit) this.notifyShareDialog(item);
    return undo;
  }

  applyRemoveSharedEmailOperation(data: AnyMap, ts: number, actor: Actor, duringInit = false): UndoData {
    const item = this.getItemByIdOrThrow(data.projectid);
    const email = text(data, "shared_email");
    const info = item.sharedInfo;
    if (!info || !info.isSharedViaEmail()) throw new Error("'remove_shared_email' applied to an item that isn't shared by email.");
    const entry = info.getInfoForEmail(email);
    if (!entry) throw new Error("'remove_shared_email' applied to item that isn't shared for the given email.");
    const undo: AnyMap = { permission_level: entry.permission_level, access_token: entry.access_token, ...this.stampsOf(item) };
    if (entry.user_id !== undefined && entry.user_id !== null) undo.user_id = entry.user_id;
    const before = sharing.copyRaw(info);
    sharing.removeSharedEmail(info, email);
    if (!info.isSharedViaUrl() && !info.isSharedViaEmail()) {
      undo.previous_shared = before;
      item.sharedInfo = null;
    }
    this.setLastModified(item, ts, actor);
    if (!duringInit) this.notifyShareDialog(item);
    return undo;
  }

  applyRegisterSharedEmailUserOperation(data: AnyMap, ts: number, actor: Actor, duringInit = false): UndoData {
    const item = this.getItemByIdOrThrow(data.projectid);
    const token = text(data, "access_token");
    const info = item.sharedInfo;
    if (!info || !info.isSharedViaEmail()) throw new Error("'register_shared_email_user' applied to an item that isn't shared by email.");
    const undo: AnyMap = { ...this.stampsOf(item) };
    const previous = sharing.getSharedEmailUserId(info, token);
    if (previous !== null) undo.previous_user_id = previous;
    sharing.registerSharedEmailUser(info, token, data.user_id as ActorId | null | undefined);
    this.setLastModified(item, ts, actor);
    if (!duringInit) this.notifyShareDialog(item);
    return undo;
  }

  applyMakeSharedSubtreePlaceholderOperation(data: AnyMap): null {
    const tree = this.projectTree;
    const shareId = text(data, "added_shared_project_share_id");
    if (tree.isShared) throw new Error("Trying to run make_shared_subtree_placeholder in a shared tree.");
    const item = this.getItemByIdOrThrow(data.projectid);
    if (tree.itemHasSharedAncestor(item)) throw new Error("Trying to run make_shared_subtree_placeholder on a project with a shared ancestor.");
    if (item.children.length > 0) throw new Error("Trying to run make_shared_subtree_placeholder on a project with children.");
    if (tree.containsSharedProjectWithShareId(shareId)) throw new Error("Trying to add the user's own shared subtree to their account.");
    if (tree.getSharedSubtreePlaceholder(shareId)) throw new Error("Trying to add a shared subtree that's already been added.");
    item.as = shareId;
    const placeholder = currentAssignItemType()(item, true);
    const mounted = getSharedProjectTreeByShareId(shareId);
    if (mounted) {
      placeholder.added_subtree = mounted;
      placeholder.markChanged();
    }
    tree.registerAddedSharedSubtreePlaceholder(placeholder);
    placeholder.markChanged();
    pipe.execute("operation:make-shared-subtree-placeholder", { placeholder });
    return null;
  }

  // -- rebase, refreshed trees and stored records (see rebase.ts) -------------------------------------

  undoLocalOperations(records: readonly OperationRecord[]): void {
    rebase.undoLocalOperations(this, records);
  }

  applyInFlightOperations(replaceQueue: boolean, undeleteOnCreate = false, duringInit = false): OperationRecord[] {
    return rebase.relayQueue(this, this.projectTree.inFlightOperationQueue, replaceQueue, undeleteOnCreate, duringInit);
  }

  applyPendingOperations(replaceQueue: boolean, undeleteOnCreate = false, duringInit = false): OperationRecord[] {
    return rebase.relayQueue(this, this.projectTree.pendingOperationQueue, replaceQueue, undeleteOnCreate, duringInit);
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

function clampIndex(priority: number, length: number): number {
  if (!(priority > 0)) return 0;
  return priority > length ? length : Math.floor(priority);
}
