/**
 * What the service keeps of each account's document: a snapshot of the tree, the numbered
 * transactions after it, the replies of recent push-and-poll requests (so that a request sent
 * again is answered as the first time, never applied twice) and the expansion state.
 *
 * Transactions are numbered per tree from 1; the snapshot is rewritten every
 * `SNAPSHOT_EVERY` transactions inside the same database transaction, so a tree is always
 * its snapshot plus the transactions numbered above `snapshot_tx`.
 */
import type { Db, Migration } from "../db";
import type { OperationRecord, OperationTransaction } from "../../src/model/operations/records";
import { EMPTY_SNAPSHOT, type TreeSnapshot } from "./model-adapter";
import { isExpansionKey } from "../../src/model/expansion";

/** Adds the document tables; listed in `devserver/migrations.ts`. */
export const documentsMigration: Migration = {
  version: 7,
  name: "documents",
  up(db) {
    db.exec(`CREATE TABLE document_trees (
      account_id INTEGER PRIMARY KEY REFERENCES accounts (id) ON DELETE CASCADE,
      snapshot TEXT NOT NULL,
      snapshot_tx INTEGER NOT NULL,
      last_tx INTEGER NOT NULL
    ) STRICT`);
    db.exec(`CREATE TABLE document_transactions (
      account_id INTEGER NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
      id INTEGER NOT NULL,
      ops TEXT NOT NULL,
      client_timestamp INTEGER,
      client_id TEXT NOT NULL,
      created_at TEXT NOT NULL,
      PRIMARY KEY (account_id, id)
    ) STRICT, WITHOUT ROWID`);
    db.exec(`CREATE TABLE push_poll_replies (
      account_id INTEGER NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
      push_poll_id TEXT NOT NULL,
      seq INTEGER NOT NULL,
      reply TEXT NOT NULL,
      PRIMARY KEY (account_id, push_poll_id)
    ) STRICT, WITHOUT ROWID`);
    db.exec("CREATE INDEX push_poll_replies_by_seq ON push_poll_replies (account_id, seq)");
    db.exec(`CREATE TABLE document_expansions (
      account_id INTEGER NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
      item_key TEXT NOT NULL,
      PRIMARY KEY (account_id, item_key)
    ) STRICT, WITHOUT ROWID`);
  },
};

/** Transactions between snapshots. */
export const SNAPSHOT_EVERY = 200;
/** Replies kept per account for requests sent again; older ones are forgotten. */
export const KEPT_REPLIES = 500;
/** Expanded items kept per account. */
export const MAX_EXPANSIONS = 200_000;

export interface StoredTransaction extends OperationTransaction {
  id: number;
}

export function documentStore(db: Db) {
  const treeRow = db.prepare<[number], { snapshot: string; snapshot_tx: number; last_tx: number }>(
    "SELECT snapshot, snapshot_tx, last_tx FROM document_trees WHERE account_id = ?",
  );
  const insertTree = db.prepare("INSERT INTO document_trees (account_id, snapshot, snapshot_tx, last_tx) VALUES (?, ?, 0, 0) ON CONFLICT DO NOTHING");
  const setLast = db.prepare("UPDATE document_trees SET last_tx = ? WHERE account_id = ?");
  const setSnapshot = db.prepare("UPDATE document_trees SET snapshot = ?, snapshot_tx = ? WHERE account_id = ?");
  const txAfter = db.prepare<[number, number], { id: number; ops: string; client_timestamp: number | null }>(
    "SELECT id, ops, client_timestamp FROM document_transactions WHERE account_id = ? AND id > ? ORDER BY id",
  );
  const insertTx = db.prepare(
    "INSERT INTO document_transactions (account_id, id, ops, client_timestamp, client_id, created_at) VALUES (?, ?, ?, ?, ?, ?)",
  );
  const replyOf = db.prepare<[number, string], string>("SELECT reply FROM push_poll_replies WHERE account_id = ? AND push_poll_id = ?").pluck();
  const lastSeq = db.prepare<[number], number | null>("SELECT MAX(seq) FROM push_poll_replies WHERE account_id = ?").pluck();
  const insertReply = db.prepare("INSERT INTO push_poll_replies (account_id, push_poll_id, seq, reply) VALUES (?, ?, ?, ?)");
  const pruneReplies = db.prepare("DELETE FROM push_poll_replies WHERE account_id = ? AND seq <= ?");
  const expansions = db.prepare<[number], string>("SELECT item_key FROM document_expansions WHERE account_id = ? ORDER BY item_key").pluck();
  const countExpansions = db.prepare<[number], number>("SELECT COUNT(*) FROM document_expansions WHERE account_id = ?").pluck();
  const expand = db.prepare("INSERT INTO document_expansions (account_id, item_key) VALUES (?, ?) ON CONFLICT DO NOTHING");
  const collapse = db.prepare("DELETE FROM document_expansions WHERE account_id = ? AND item_key = ?");

  const parseTx = (row: { id: number; ops: string; client_timestamp: number | null }): StoredTransaction => ({
    id: row.id,
    ops: JSON.parse(row.ops) as OperationRecord[],
    client_timestamp: row.client_timestamp,
  });

  return {
    /** The account's tree row, made empty on first use. */
    tree(accountId: number): { snapshot: TreeSnapshot; snapshotTx: number; lastTx: number } {
      insertTree.run(accountId, JSON.stringify(EMPTY_SNAPSHOT));
      const row = treeRow.get(accountId)!;
      return { snapshot: JSON.parse(row.snapshot) as TreeSnapshot, snapshotTx: row.snapshot_tx, lastTx: row.last_tx };
    },
    transactionsAfter(accountId: number, id: number): StoredTransaction[] {
      return txAfter.all(accountId, id).map(parseTx);
    },
    /** Stores the next transaction and answers it with its number. */
    addTransaction(accountId: number, lastTx: number, ops: OperationRecord[], clientTimestamp: number | null, clientId: string): StoredTransaction {
      const id = lastTx + 1;
      insertTx.run(accountId, id, JSON.stringify(ops), clientTimestamp, clientId, new Date().toISOString());
      setLast.run(id, accountId);
      return { id, ops, client_timestamp: clientTimestamp };
    },
    saveSnapshot(accountId: number, snapshot: TreeSnapshot, tx: number): void {
      setSnapshot.run(JSON.stringify(snapshot), tx, accountId);
    },
    storedReply(accountId: number, pushPollId: string): string | undefined {
      return replyOf.get(accountId, pushPollId);
    },
    keepReply(accountId: number, pushPollId: string, reply: string): void {
      const seq = (lastSeq.get(accountId) ?? 0) + 1;
      insertReply.run(accountId, pushPollId, seq, reply);
      if (seq > KEPT_REPLIES) pruneReplies.run(accountId, seq - KEPT_REPLIES);
    },
    expandedKeys(accountId: number): string[] {
      return expansions.all(accountId);
    },
    /** Applies an expansion delta; keys beyond the account's cap are not kept. */
    applyExpansions(accountId: number, delta: Record<string, boolean>): void {
      let count = countExpansions.get(accountId)!;
      for (const key of Object.keys(delta)) {
        // What no client could read back as an expansion key is not kept.
        if (!isExpansionKey(key)) continue;
        if (delta[key]) {
          if (count >= MAX_EXPANSIONS) continue;
          count += expand.run(accountId, key).changes;
        } else {
          count -= collapse.run(accountId, key).changes;
        }
      }
    },
  };
}

export type DocumentStore = ReturnType<typeof documentStore>;
