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
import { stringifyJson } from "../../src/model/deep-json";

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
export const MAX_EXPANSIONS = 20_000;
/** Characters of expansion keys kept per account: every start downloads the list. */
export const MAX_EXPANSION_CHARACTERS = 1_000_000;

export interface StoredTransaction extends OperationTransaction {
  id: number;
}

/** A stored transaction as the JSON text the reply carries, with what a poll needs to know of it. */
export interface TransactionText {
  id: number;
  json: string;
  /** Whether one of its records brings back a deleted item (and was not a no-op). */
  containsUndelete: boolean;
}

export function documentStore(db: Db) {
  const treeRow = db.prepare<[number], { snapshot: string; snapshot_tx: number }>("SELECT snapshot, snapshot_tx FROM document_trees WHERE account_id = ?");
  const lastTxOf = db.prepare<[number], number>("SELECT last_tx FROM document_trees WHERE account_id = ?").pluck();
  const insertTree = db.prepare("INSERT INTO document_trees (account_id, snapshot, snapshot_tx, last_tx) VALUES (?, ?, 0, 0) ON CONFLICT DO NOTHING");
  const setLast = db.prepare("UPDATE document_trees SET last_tx = ? WHERE account_id = ?");
  const setSnapshot = db.prepare("UPDATE document_trees SET snapshot = ?, snapshot_tx = ? WHERE account_id = ?");
  const txAfter = db.prepare<[number, number], { id: number; ops: string; client_timestamp: number | null }>(
    "SELECT id, ops, client_timestamp FROM document_transactions WHERE account_id = ? AND id > ? ORDER BY id",
  );
  const txBetween = db.prepare<[number, number, number], { id: number; ops: string; client_timestamp: number | null }>(
    "SELECT id, ops, client_timestamp FROM document_transactions WHERE account_id = ? AND id > ? AND id <= ? ORDER BY id",
  );
  const sizeBetween = db.prepare<[number, number, number], { count: number; characters: number }>(
    "SELECT COUNT(*) AS count, COALESCE(SUM(LENGTH(ops)), 0) AS characters FROM document_transactions WHERE account_id = ? AND id > ? AND id <= ?",
  );
  const insertTx = db.prepare(
    "INSERT INTO document_transactions (account_id, id, ops, client_timestamp, client_id, created_at) VALUES (?, ?, ?, ?, ?, ?)",
  );
  const replyOf = db.prepare<[number, string], string>("SELECT reply FROM push_poll_replies WHERE account_id = ? AND push_poll_id = ?").pluck();
  const lastSeq = db.prepare<[number], number | null>("SELECT MAX(seq) FROM push_poll_replies WHERE account_id = ?").pluck();
  const insertReply = db.prepare("INSERT INTO push_poll_replies (account_id, push_poll_id, seq, reply) VALUES (?, ?, ?, ?)");
  const pruneReplies = db.prepare("DELETE FROM push_poll_replies WHERE account_id = ? AND seq <= ?");
  const expansions = db.prepare<[number], string>("SELECT item_key FROM document_expansions WHERE account_id = ? ORDER BY item_key").pluck();
  const sizeOfExpansions = db.prepare<[number], { count: number; characters: number }>(
    "SELECT COUNT(*) AS count, COALESCE(SUM(LENGTH(item_key)), 0) AS characters FROM document_expansions WHERE account_id = ?",
  );
  const expand = db.prepare("INSERT INTO document_expansions (account_id, item_key) VALUES (?, ?) ON CONFLICT DO NOTHING");
  const collapse = db.prepare("DELETE FROM document_expansions WHERE account_id = ? AND item_key = ?");

  const parseTx = (row: { id: number; ops: string; client_timestamp: number | null }): StoredTransaction => ({
    id: row.id,
    ops: JSON.parse(row.ops) as OperationRecord[],
    client_timestamp: row.client_timestamp,
  });
  // The stored text is the records' JSON already: the transaction's text is put together around
  // it, in the key order of `JSON.stringify` of a parsed transaction, without parsing it.
  const textOf = (row: { id: number; ops: string; client_timestamp: number | null }): TransactionText => ({
    id: row.id,
    json: `{"id":${row.id},"ops":${row.ops},"client_timestamp":${row.client_timestamp === null ? "null" : row.client_timestamp}}`,
    containsUndelete: row.ops.includes('"undelete"') && parseTx(row).ops.some((op) => op.type === "undelete" && !op.server_data?.was_noop),
  });

  return {
    /** The number of the account's last transaction (0 for a new tree, which this makes). */
    lastTx(accountId: number): number {
      const last = lastTxOf.get(accountId);
      if (last !== undefined) return last;
      insertTree.run(accountId, JSON.stringify(EMPTY_SNAPSHOT));
      return 0;
    },
    /** What the account's tree is built from: its snapshot and the transactions after it. */
    treeSource(accountId: number): { snapshot: TreeSnapshot; transactions: StoredTransaction[] } {
      insertTree.run(accountId, JSON.stringify(EMPTY_SNAPSHOT));
      const row = treeRow.get(accountId)!;
      return { snapshot: JSON.parse(row.snapshot) as TreeSnapshot, transactions: txAfter.all(accountId, row.snapshot_tx).map(parseTx) };
    },
    transactionsAfter(accountId: number, id: number): StoredTransaction[] {
      return txAfter.all(accountId, id).map(parseTx);
    },
    /** How many transactions, of how many characters, lie in (after, upTo]. */
    historySize(accountId: number, after: number, upTo: number): { count: number; characters: number } {
      return sizeBetween.get(accountId, after, upTo)!;
    },
    /** The transactions in (after, upTo] as reply texts. */
    transactionTexts(accountId: number, after: number, upTo: number): TransactionText[] {
      return txBetween.all(accountId, after, upTo).map(textOf);
    },
    /** Stores the next transaction (its records, or their JSON text) and answers its reply text. */
    addTransaction(accountId: number, lastTx: number, ops: OperationRecord[] | string, clientTimestamp: number | null, clientId: string): TransactionText {
      const id = lastTx + 1;
      const row = { id, ops: typeof ops === "string" ? ops : stringifyJson(ops), client_timestamp: clientTimestamp };
      insertTx.run(accountId, id, row.ops, clientTimestamp, clientId, new Date().toISOString());
      setLast.run(id, accountId);
      return textOf(row);
    },
    saveSnapshot(accountId: number, snapshot: TreeSnapshot, tx: number): void {
      setSnapshot.run(stringifyJson(snapshot), tx, accountId);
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
    /** Applies an expansion delta; keys beyond the account's count or characters are not kept. */
    applyExpansions(accountId: number, delta: Record<string, boolean>): void {
      applyExpansionDelta(delta, sizeOfExpansions.get(accountId)!, (key) => expand.run(accountId, key).changes, (key) => collapse.run(accountId, key).changes);
    },
  };
}

/**
 * Applies an expansion delta to a stored list of `size`: `expand` and `collapse` store one key
 * and answer how many rows they changed. Keys beyond the list's count or characters are not kept.
 */
export function applyExpansionDelta(delta: Record<string, boolean>, size: { count: number; characters: number }, expand: (key: string) => number, collapse: (key: string) => number): void {
  let { count, characters } = size;
  for (const key of Object.keys(delta)) {
    // What no client could read back as an expansion key is not kept.
    if (!isExpansionKey(key)) continue;
    if (delta[key]) {
      if (count >= MAX_EXPANSIONS || characters + key.length > MAX_EXPANSION_CHARACTERS) continue;
      const added = expand(key);
      count += added;
      characters += added * key.length;
    } else {
      const removed = collapse(key);
      count -= removed;
      characters -= removed * key.length;
    }
  }
}

export type DocumentStore = ReturnType<typeof documentStore>;
