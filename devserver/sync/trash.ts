/**
 * The account's trash: every item a push deletes is kept here with its whole subtree, the time
 * of the delete, the names of its ancestors then and of its first children, until an undelete
 * brings it back, the person restores it from the Trash or deletes it for good.
 *
 * The tree itself forgets deleted items once a snapshot is written, so the trash keeps the
 * subtree records of its own; a restore creates them again as one server-made transaction.
 */
import type { Db, Migration } from "../db";
import { ROOT_PROJECTID, toStoredRecord, type ItemRecord } from "../../src/model/items/record";
import type { ProjectTreeObject } from "../../src/model/items/project-tree-object";
import type { OperationRecord } from "../../src/model/operations/records";
import type { ProjectTree } from "../../src/model/project-tree";
import { stringifyJson } from "../../src/model/deep-json";

/** Adds the trash table; listed in `devserver/migrations.ts`. */
export const trashMigration: Migration = {
  version: 10,
  name: "trash",
  up(db) {
    db.exec(`CREATE TABLE trash (
      account_id INTEGER NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
      projectid TEXT NOT NULL,
      deleted_at INTEGER NOT NULL,
      parentid TEXT NOT NULL,
      priority INTEGER NOT NULL,
      node TEXT NOT NULL,
      subtree TEXT NOT NULL,
      PRIMARY KEY (account_id, projectid)
    ) STRICT, WITHOUT ROWID`);
    db.exec("CREATE INDEX trash_by_time ON trash (account_id, deleted_at)");
  },
};

/** Names of first children a listed node carries. */
export const TRASH_CHILDREN = 5;
/** Nodes one contents request answers at most (newest first). */
export const TRASH_PAGE = 500;
/** Characters kept of each listed name; the subtree itself keeps everything. */
const NAME_CHARACTERS = 2000;

/** One deleted item as "/trash/contents/" lists it. */
export interface TrashNode {
  projectid: string;
  name: string;
  ancestors: string[];
  children: string[];
  has_more_children: boolean;
  metadata: Record<string, unknown>;
}

/** What a restore needs: where the item was and its subtree as it was deleted. */
export interface TrashEntry {
  projectid: string;
  parentid: string;
  priority: number;
  subtree: ItemRecord;
}

const cut = (text: unknown): string => (typeof text === "string" ? text.slice(0, NAME_CHARACTERS) : "");

/** The listed form of a deleted item, read from the tree's deleted items. */
export function trashNodeOf(item: ProjectTreeObject): TrashNode {
  const ancestors: string[] = [];
  for (let at = item.pa; at && at.id !== ROOT_PROJECTID && at.pa; at = at.pa) ancestors.push(cut(at.nm));
  ancestors.reverse();
  const children = item.ch;
  return {
    projectid: item.id,
    name: cut(item.nm),
    ancestors,
    children: children.slice(0, TRASH_CHILDREN).map((child) => cut(child.nm)),
    has_more_children: children.length > TRASH_CHILDREN,
    metadata: item.metadata.toJSON(),
  };
}

/**
 * The tops of the subtrees the records leave deleted, in order: a delete adds its item; an
 * undelete or a create of the same id (the item came back) takes it out again.
 */
export function deletedTops(records: readonly OperationRecord[]): Map<string, { parentid: string; priority: number }> {
  const tops = new Map<string, { parentid: string; priority: number }>();
  for (const record of records) {
    if (record.server_data?.was_noop) continue;
    const data = record.data as Record<string, unknown>;
    const id = typeof data.projectid === "string" ? data.projectid : null;
    if (record.type === "delete" && id) {
      const undo = (record.undo_data ?? {}) as Record<string, unknown>;
      tops.delete(id);
      tops.set(id, {
        parentid: typeof undo.parentid === "string" ? undo.parentid : ROOT_PROJECTID,
        priority: typeof undo.priority === "number" ? undo.priority : 0,
      });
    } else if ((record.type === "undelete" || record.type === "create") && id) {
      tops.delete(id);
    } else if (record.type === "bulk_create" && typeof data.project_trees === "string") {
      // Only the tops of a bulk create can be the tops of deleted subtrees.
      try {
        const list = JSON.parse(data.project_trees) as unknown;
        if (Array.isArray(list)) for (const each of list) if (each && typeof (each as { id?: unknown }).id === "string") tops.delete((each as { id: string }).id);
      } catch {
        // The push was checked before it applied; nothing to take out.
      }
    }
  }
  return tops;
}

export function trashStore(db: Db) {
  const upsert = db.prepare(
    `INSERT INTO trash (account_id, projectid, deleted_at, parentid, priority, node, subtree) VALUES (?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (account_id, projectid) DO UPDATE SET deleted_at = excluded.deleted_at, parentid = excluded.parentid,
     priority = excluded.priority, node = excluded.node, subtree = excluded.subtree`,
  );
  const remove = db.prepare("DELETE FROM trash WHERE account_id = ? AND projectid = ?");
  const countOf = db.prepare<[number], number>("SELECT COUNT(*) FROM trash WHERE account_id = ?").pluck();
  const idsOf = db.prepare<[number], string>("SELECT projectid FROM trash WHERE account_id = ?").pluck();
  const between = db.prepare<[number, number, number, number], { node: string }>(
    "SELECT node FROM trash WHERE account_id = ? AND deleted_at <= ? AND deleted_at > ? ORDER BY deleted_at DESC, projectid LIMIT ?",
  );
  const one = db.prepare<[number, string], { parentid: string; priority: number; subtree: string }>(
    "SELECT parentid, priority, subtree FROM trash WHERE account_id = ? AND projectid = ?",
  );

  return {
    /**
     * Keeps what the applied records deleted and forgets what they brought back. Runs inside
     * the push's database transaction, against the tree as the push left it.
     */
    recordPush(accountId: number, tree: ProjectTree, records: readonly OperationRecord[], now = Date.now()): void {
      const back: string[] = [];
      for (const record of records) {
        if (record.server_data?.was_noop) continue;
        const id = (record.data as { projectid?: unknown }).projectid;
        if ((record.type === "undelete" || record.type === "create") && typeof id === "string") back.push(id);
      }
      // A push of many creates costs no statement each: only ids the trash holds are removed.
      if (back.length > 0) {
        const held = countOf.get(accountId) ?? 0;
        if (held > 0 && back.length > held) {
          const trashed = new Set(idsOf.all(accountId));
          for (const id of back) if (trashed.has(id)) remove.run(accountId, id);
        } else if (held > 0) {
          for (const id of back) remove.run(accountId, id);
        }
      }
      const tops = deletedTops(records);
      if (tops.size === 0) return;
      tree.document.run(() => {
        for (const [id, where] of tops) {
          const item = tree.deletedIdToItemMap.get(id);
          if (!item) continue;
          upsert.run(accountId, id, now, where.parentid, where.priority, JSON.stringify(trashNodeOf(item)), stringifyJson(toStoredRecord(item)));
        }
      });
    },
    /** Items deleted after `earlier` and at or before `later` (epoch ms), newest first. */
    contents(accountId: number, later: number, earlier: number): TrashNode[] {
      return between.all(accountId, later, earlier, TRASH_PAGE).map((row) => JSON.parse(row.node) as TrashNode);
    },
    entry(accountId: number, projectid: string): TrashEntry | undefined {
      const row = one.get(accountId, projectid);
      if (!row) return undefined;
      return { projectid, parentid: row.parentid, priority: row.priority, subtree: JSON.parse(row.subtree) as ItemRecord };
    },
    /** Forgets the item; answers whether it was there. */
    remove(accountId: number, projectid: string): boolean {
      return remove.run(accountId, projectid).changes > 0;
    },
  };
}

export type TrashStore = ReturnType<typeof trashStore>;
