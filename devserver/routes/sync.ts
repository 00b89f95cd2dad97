/**
 * The sync API: GET "/get_initialization_data", GET "/get_tree_data/" and POST "/push_and_poll".
 *
 * Each account has one tree. A push is checked record by record and applied with the page's
 * own operation code (../sync/model-adapter.ts); the records it ran become the tree's next
 * numbered transaction. All writes of one request happen in one database transaction, and the
 * reply to a request that carried operations is stored under its push_poll_id inside it, so that
 * request sent again (a redo, or the same request delivered twice) gets the first answer and
 * applies nothing.
 */
import { randomBytes } from "node:crypto";
import type { FastifyReply, FastifyRequest } from "fastify";
import type { Account } from "../session";
import { sessionService } from "../session";
import { AccountTrees, OperationRejected, flatItemsOf, snapshotOf } from "../sync/model-adapter";
import { documentStore, SNAPSHOT_EVERY, type DocumentStore, type StoredTransaction } from "../sync/store";
import { signalHub } from "../signal";
import type { RouteModule } from "./route-module";
import type { Db } from "../db";
import type { ProjectTree } from "../../src/model/project-tree";

/** The largest push the service reads (its form body). */
export const PUSH_BODY_LIMIT = 64 * 1024 * 1024;
/** Records one tree's entry may carry. */
export const MAX_OPERATIONS_PER_PUSH = 100_000;
/** Expansion changes one tree's entry may carry (the client sends at most 50000). */
export const MAX_EXPANSION_CHANGES = 50_000;

const PUSH_POLL_ID = /^[A-Za-z0-9_-]{1,64}$/;
const TRANSACTION_ID = /^(0|[1-9][0-9]{0,15})$/;

/** The owner's join time in whole seconds: the base of the tree's client timestamps. */
export function joinSeconds(account: Account): number {
  const ms = Date.parse(account.dateJoined);
  return Number.isFinite(ms) ? Math.floor(ms / 1000) : 0;
}

type AnyMap = Record<string, unknown>;
const isMap = (value: unknown): value is AnyMap => typeof value === "object" && value !== null && !Array.isArray(value);

class BadRequest extends Error {}

interface TreeEntry {
  most_recent_operation_transaction_id: string;
  operations?: unknown[];
  project_expansions_delta?: Record<string, boolean>;
  share_id?: string;
}

/** Reads push_poll_data: a list of tree entries, each checked for its fields' types. */
export function parsePushPollData(text: unknown): TreeEntry[] {
  if (typeof text !== "string") throw new BadRequest("push_poll_data is missing");
  let list: unknown;
  try {
    list = JSON.parse(text);
  } catch {
    throw new BadRequest("push_poll_data is not valid JSON");
  }
  if (!Array.isArray(list)) throw new BadRequest("push_poll_data is not a list");
  return list.map((entry: unknown, index) => {
    if (!isMap(entry)) throw new BadRequest(`push_poll_data entry ${index} is not an object`);
    const id = entry.most_recent_operation_transaction_id;
    if (typeof id !== "string" || !TRANSACTION_ID.test(id)) throw new BadRequest(`entry ${index}: most_recent_operation_transaction_id is malformed`);
    if (entry.operations !== undefined && (!Array.isArray(entry.operations) || entry.operations.length > MAX_OPERATIONS_PER_PUSH)) {
      throw new BadRequest(`entry ${index}: operations must be a list of at most ${MAX_OPERATIONS_PER_PUSH}`);
    }
    const delta = entry.project_expansions_delta;
    if (delta !== undefined) {
      if (!isMap(delta)) throw new BadRequest(`entry ${index}: project_expansions_delta is not an object`);
      const keys = Object.keys(delta);
      if (keys.length > MAX_EXPANSION_CHANGES) throw new BadRequest(`entry ${index}: more than ${MAX_EXPANSION_CHANGES} expansion changes`);
      for (const key of keys) {
        if (key.length === 0 || key.length > 200 || typeof delta[key] !== "boolean") throw new BadRequest(`entry ${index}: expansion change ${key.slice(0, 40)} is malformed`);
      }
    }
    if (entry.share_id !== undefined && entry.share_id !== null && typeof entry.share_id !== "string") throw new BadRequest(`entry ${index}: share_id is not a text`);
    return entry as unknown as TreeEntry;
  });
}

/** The service side of one account's documents. */
export function documentService(db: Db, trees = new AccountTrees()) {
  const store: DocumentStore = documentStore(db);

  const treeOf = (account: Account): { tree: ProjectTree; lastTx: number } => {
    const row = store.tree(account.id);
    const tree = trees.treeFor(account.id, account.id, joinSeconds(account), () => ({
      snapshot: row.snapshot,
      transactions: store.transactionsAfter(account.id, row.snapshotTx),
    }));
    return { tree, lastTx: row.lastTx };
  };

  const treeInfo = (account: Account, withChildren: boolean) => {
    const { tree, lastTx } = treeOf(account);
    return {
      info: {
        rootProject: null,
        ...(withChildren ? { rootProjectChildren: snapshotOf(tree).children } : {}),
        initialMostRecentOperationTransactionId: String(lastTx),
        serverExpandedProjectsList: store.expandedKeys(account.id),
        isReadOnly: false,
        ownerId: account.id,
        dateJoinedTimestampInSeconds: joinSeconds(account),
        shareType: null,
      },
      rootMetadata: tree.rootProject.metadata.toJSON(),
    };
  };

  /** One tree's result; runs inside the request's database transaction. */
  const mainTreeResult = (account: Account, entry: TreeEntry, clientId: string): AnyMap => {
    const { tree, lastTx } = treeOf(account);
    const base = Number(entry.most_recent_operation_transaction_id);
    if (base > lastTx) return { error: "unknown_transaction_id", new_most_recent_operation_transaction_id: String(lastTx) };
    const concurrent: StoredTransaction[] = store.transactionsAfter(account.id, base);
    let serverRun: StoredTransaction | null = null;
    let newLast = lastTx;
    const operations = entry.operations ?? [];
    if (operations.length > 0) {
      let ops;
      try {
        ({ ops } = trees.applyPush(tree, operations, concurrent.length > 0));
      } catch (error) {
        if (error instanceof OperationRejected) {
          return { error: error.code, message: `operation ${error.index}: ${error.message}`, new_most_recent_operation_transaction_id: String(lastTx) };
        }
        throw error;
      }
      const clientTimestamp = ops.reduce<number | null>((latest, op) => (typeof op.client_timestamp === "number" ? Math.max(latest ?? 0, op.client_timestamp) : latest), null);
      serverRun = store.addTransaction(account.id, lastTx, ops, clientTimestamp, clientId);
      newLast = serverRun.id;
      changed = true;
      if (newLast % SNAPSHOT_EVERY === 0) store.saveSnapshot(account.id, snapshotOf(tree), newLast);
    }
    if (entry.project_expansions_delta) store.applyExpansions(account.id, entry.project_expansions_delta);
    return {
      share_id: null,
      new_most_recent_operation_transaction_id: String(newLast),
      server_run_operation_transaction_json: serverRun ? JSON.stringify(serverRun) : null,
      concurrent_remote_operation_transactions: concurrent.map((transaction) => JSON.stringify(transaction)),
      remote_operations_contain_undelete: concurrent.some((transaction) => transaction.ops.some((op) => op.type === "undelete" && !op.server_data?.was_noop)),
    };
  };

  let changed = false;
  const pushAndPoll = db.transaction((account: Account, pushPollId: string, entries: TreeEntry[], clientId: string): string => {
    changed = false;
    const stored = store.storedReply(account.id, pushPollId);
    if (stored !== undefined) return stored;
    const results = entries.map((entry) => {
      if (entry.share_id) {
        return { share_id: entry.share_id, error: "shared_project_does_not_exist", new_most_recent_operation_transaction_id: entry.most_recent_operation_transaction_id };
      }
      return mainTreeResult(account, entry, clientId);
    });
    const reply = JSON.stringify({ results });
    // Only a request that carried operations must never run twice; a poll asked again is
    // answered afresh, and keeping its (possibly large) answer would only fill the database.
    if (entries.some((entry) => (entry.operations ?? []).length > 0)) store.keepReply(account.id, pushPollId, reply);
    return reply;
  });

  return {
    store,
    initializationData(account: Account, withChildren: boolean) {
      const { info, rootMetadata } = treeInfo(account, withChildren);
      return { projectTreeData: { mainProjectTreeInfo: info, auxiliaryProjectTreeInfos: [] }, rootProjectMetadata: rootMetadata, globals: [] };
    },
    treeData(account: Account) {
      const { tree, lastTx } = treeOf(account);
      return {
        most_recent_operation_transaction_id: String(lastTx),
        items: flatItemsOf(tree),
        shared_projects: {},
        server_expanded_projects_list: store.expandedKeys(account.id),
      };
    },
    /**
     * Answers the reply's JSON text; a failure of the database leaves the tree rebuilt from it.
     * `onChanged` runs once the transaction is committed when the push added a transaction.
     */
    pushAndPoll(account: Account, pushPollId: string, entries: TreeEntry[], clientId: string, onChanged?: () => void): string {
      try {
        const reply = pushAndPoll(account, pushPollId, entries, clientId);
        if (changed) onChanged?.();
        return reply;
      } catch (error) {
        // The database rolled back; the tree in memory may hold what it no longer has.
        trees.forget(account.id);
        throw error;
      }
    },
  };
}

export type DocumentService = ReturnType<typeof documentService>;

function field(body: unknown, name: string): unknown {
  return isMap(body) && Object.prototype.hasOwnProperty.call(body, name) ? body[name] : undefined;
}

const sync: RouteModule = {
  name: "sync",
  register(app, service) {
    const sessions = sessionService(service);
    const documents = documentService(service.db);
    const signals = signalHub(service);
    const signedIn = (request: FastifyRequest, reply: FastifyReply) => sessions.requireAccount(request, reply);

    app.get("/get_initialization_data", async (request, reply) => {
      const account = signedIn(request, reply);
      if (!account) return reply;
      const query = request.query as AnyMap;
      if (query.share_id !== undefined) return reply.code(404).send({ error: "shared_project_does_not_exist" });
      const withChildren = query.no_root_children !== "1";
      void reply.header("omclientid", randomBytes(12).toString("base64url"));
      return documents.initializationData(account, withChildren);
    });

    app.get("/get_tree_data/", async (request, reply) => {
      const account = signedIn(request, reply);
      if (!account) return reply;
      const query = request.query as AnyMap;
      if (query.share_id !== undefined && query.share_id !== "") return reply.code(404).send({ error: "shared_project_does_not_exist" });
      return documents.treeData(account);
    });

    app.post("/push_and_poll", { bodyLimit: PUSH_BODY_LIMIT }, async (request, reply) => {
      const account = signedIn(request, reply);
      if (!account) return reply;
      const body = request.body;
      const pushPollId = field(body, "push_poll_id");
      const clientId = field(body, "client_id");
      if (typeof pushPollId !== "string" || !PUSH_POLL_ID.test(pushPollId)) return reply.code(400).send({ error: "invalid_request", message: "push_poll_id is missing or malformed" });
      if (typeof clientId !== "string" || clientId.length > 200) return reply.code(400).send({ error: "invalid_request", message: "client_id is missing or malformed" });
      let entries: TreeEntry[];
      try {
        entries = parsePushPollData(field(body, "push_poll_data"));
      } catch (error) {
        if (error instanceof BadRequest) return reply.code(400).send({ error: "invalid_request", message: error.message });
        throw error;
      }
      // The account's other pages hear of an accepted push over their signal sockets and poll.
      const announce = () => signals.publish(account.id, { type: "OWNER_DOCUMENT_UPDATE" }, { exceptClientId: clientId });
      return reply.type("application/json; charset=utf-8").send(documents.pushAndPoll(account, pushPollId, entries, clientId, announce));
    });
  },
};

export default sync;
