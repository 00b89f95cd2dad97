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
import type { OperationRecord, OperationTransaction } from "../../src/model/operations/records";
import { MAIN_PROJECT_TREE_ID, type ProjectTree } from "../../src/model/project-tree";
import { createProjectTree } from "../../src/model/tree-factory";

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

/** The ids of the items a bulk create makes, with their nested children. */
function bulkCreatedIds(data: AnyMap, index: number): string[] {
  let list: unknown;
  try {
    list = JSON.parse(data.project_trees as string);
  } catch {
    throw new OperationRejected("invalid_operation", "project_trees is not valid JSON", index);
  }
  if (!Array.isArray(list)) throw new OperationRejected("invalid_operation", "project_trees is not a list", index);
  const ids: string[] = [];
  const collect = (records: unknown[], depth: number): void => {
    if (depth > 10_000) throw new OperationRejected("invalid_operation", "project_trees nests too deep", index);
    for (const record of records) {
      if (!isMap(record) || !isText(record.id)) throw new OperationRejected("invalid_operation", "a created record has no id", index);
      ids.push(record.id);
      if (record.ch !== undefined) {
        if (!Array.isArray(record.ch)) throw new OperationRejected("invalid_operation", "a created record's ch is not a list", index);
        collect(record.ch, depth + 1);
      }
    }
  };
  collect(list, 0);
  return ids;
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
  try {
    operationType(type)!.check(data);
  } catch (error) {
    throw new OperationRejected("invalid_operation", `${type}: ${messageOf(error)}`, index);
  }
  const known = (id: unknown, what: string) => {
    if (typeof id === "string" && id !== ROOT_PROJECTID && !knows(id) && !created.has(id)) {
      throw new OperationRejected("unknown_item", `${type}: ${what} ${id.slice(0, 64)} is not in this account's tree`, index);
    }
  };
  const fresh = (id: string) => {
    // The id of a deleted item may be created again: items under ids derived from a name (a
    // calendar's days) are made anew by a client that never saw the deletion.
    if (id === ROOT_PROJECTID || live(id) || created.has(id)) throw new OperationRejected("duplicate_item", `${type}: item ${id.slice(0, 64)} exists already`, index);
    created.add(id);
  };
  if (type === "create") {
    known(data.parentid, "parent");
    fresh(data.projectid as string);
  } else if (type === "bulk_create") {
    known(data.parentid, "parent");
    for (const id of bulkCreatedIds(data, index)) fresh(id);
  } else if (type === "bulk_move") {
    let ids: unknown;
    try {
      ids = JSON.parse(data.projectids_json as string);
    } catch {
      throw new OperationRejected("invalid_operation", "projectids_json is not valid JSON", index);
    }
    if (!Array.isArray(ids) || ids.length === 0 || !ids.every(isText)) throw new OperationRejected("invalid_operation", "projectids_json is not a list of ids", index);
    for (const id of ids) known(id, "item");
    known(data.parentid, "parent");
  } else {
    known(data.projectid, "item");
    if ("parentid" in data) known(data.parentid, "parent");
  }
  const record: OperationRecord = { type, data: structuredClone(data), client_timestamp: ts };
  return record;
}

export interface AppliedPush {
  /** The records as the service ran them; those that could not apply are marked was_noop. */
  ops: OperationRecord[];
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
        { ownerId, dateJoinedTimestampInSeconds: dateJoined, rootProjectChildren: structuredClone(snapshot.children), isReadOnly: false },
        MAIN_PROJECT_TREE_ID,
        structuredClone(snapshot.rootMetadata),
      );
      made.isInitialized = true;
      for (const transaction of transactions) {
        for (const record of transaction.ops) {
          if (record.server_data?.was_noop) continue;
          made.operationRunner.applyOperations([structuredClone(record)], { duringInit: true });
        }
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
   */
  applyPush(tree: ProjectTree, rawRecords: readonly unknown[], concurrent: boolean): AppliedPush {
    return tree.document.run(() => {
      const knows = (id: string) => tree.idToItemMap.contains(id) || tree.deletedIdToItemMap.contains(id);
      const created = new Set<string>();
      const live = (id: string) => tree.idToItemMap.contains(id);
      const records = rawRecords.map((raw, index) => checkPushedRecord(raw, index, knows, created, live));
      const applied: OperationRecord[] = [];
      const ops: OperationRecord[] = [];
      try {
        records.forEach((record, index) => {
          try {
            const [done] = tree.operationRunner.applyOperations([record]);
            if (done) applied.push(done);
            ops.push(done ?? record);
          } catch (error) {
            if (!concurrent) throw new OperationRejected("operation_failed", `${record.type}: ${messageOf(error)}`, index);
            ops.push({ ...record, server_data: { ...record.server_data, was_noop: true } });
          }
        });
      } catch (error) {
        this.rollBack(tree, applied);
        throw error;
      }
      return { ops };
    });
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

/** The tree's items as nested records, and the root's metadata. */
export function snapshotOf(tree: ProjectTree): TreeSnapshot {
  return tree.document.run(() => ({
    children: tree.rootProject.ch.map((child) => toStoredRecord(child)),
    rootMetadata: tree.rootProject.metadata.toJSON(),
  }));
}

/** The tree's items in the flat form of "/get_tree_data/": parent id and priority on each. */
export function flatItemsOf(tree: ProjectTree): FlatItemRecord[] {
  const out: FlatItemRecord[] = [];
  const visit = (parent: ProjectTreeObject, parentId: string): void => {
    parent.ch.forEach((child, priority) => {
      const record = toStoredRecord(child, { shallow: true }) as FlatItemRecord & { ch?: unknown; shared?: unknown };
      delete record.ch;
      delete record.shared;
      record.prnt = parentId;
      record.pr = priority;
      out.push(record);
      if (!child.isAddedSubtreePlaceholder()) visit(child, child.id);
    });
  };
  visit(tree.rootProject, ROOT_PROJECTID);
  return out;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
