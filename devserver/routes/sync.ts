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
import type { IncomingMessage } from "node:http";
import { constants as zlibConstants } from "node:zlib";
import type { FastifyReply, FastifyRequest } from "fastify";
import type { Account } from "../session";
import { sessionService } from "../session";
import { isForeignRequest } from "../origin";
import { AccountTrees, OperationRejected, type AppliedPush, SLICE_MS, flatItemsOf, nextTurn, snapshotOf } from "../sync/model-adapter";
import { readForm } from "../sync/form-stream";
import { parseJsonInSlices, quoteJsonInSlices } from "../sync/sliced-json";
import { REMINDER_CHECK_MS, reminderService } from "../reminders";
import { documentStore, SNAPSHOT_EVERY, type DocumentStore, type TransactionText } from "../sync/store";
import { trashStore, type TrashNode } from "../sync/trash";
import { readStateChangesOf, readStateStore, SET_READ_STATE } from "../sync/read-states";
import type { ReadStateChanges } from "../../src/model/operations/read-state-changes";
import { ROOT_PROJECTID, type ItemRecord } from "../../src/model/items/record";
import { stringifyJson } from "../../src/model/deep-json";
import { SignalHub, signalHub } from "../signal";
import { sendMail } from "../auth-store";
import { createShareService, type ShareService } from "../sync/share-service";
import { GRANT_COOKIE, SHARE_ID, grantKeyOfCookie, type Viewer } from "../sync/shares";
import { randomBytes as randomKey } from "node:crypto";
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

/**
 * Reads push_poll_data: a list of tree entries, each checked for its fields' types. A long text
 * is parsed in slices, with `pause` between them.
 */
export async function parsePushPollData(text: unknown, pause: () => Promise<void> = nextTurn): Promise<TreeEntry[]> {
  if (typeof text !== "string") throw new BadRequest("push_poll_data is missing");
  let list: unknown;
  try {
    // The list, its entries and their lists are read step by step; each record whole.
    list = await parseJsonInSlices(text, { pause, sliceMs: SLICE_MS, depth: 3 });
  } catch (error) {
    if (!(error instanceof SyntaxError)) throw error;
    throw new BadRequest("push_poll_data is not valid JSON");
  }
  if (!Array.isArray(list)) throw new BadRequest("push_poll_data is not a list");
  if (list.length > MAX_TREE_ENTRIES) throw new BadRequest(`push_poll_data lists more than ${MAX_TREE_ENTRIES} trees`);
  let mainEntries = 0;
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
    if (typeof entry.share_id === "string" && entry.share_id.length > 200) throw new BadRequest(`entry ${index}: share_id is too long`);
    // The account has one own tree: a second entry for it would run its history twice.
    if (!entry.share_id && ++mainEntries > 1) throw new BadRequest(`entry ${index}: push_poll_data lists the account's own tree more than once`);
    return entry as unknown as TreeEntry;
  });
}

/** Tree entries one request may list: the main tree and the shared trees a client holds. */
export const MAX_TREE_ENTRIES = 100;
/**
 * The most transactions, and characters of them, a poll answers. A client further behind is
 * told to load the tree afresh (need_refreshed_project_tree) instead of receiving the history.
 */
export const POLL_TRANSACTIONS = 1000;
export const POLL_CHARACTERS = 4_000_000;
/** A transaction text longer than this is quoted into its reply in slices. */
const LONG_RUN = 256 * 1024;

/** What a request that carried operations keeps for itself sent again: per entry, a result or the transactions it spanned. */
type KeptEntry = { result: AnyMap } | { base: number; last: number; run: number | null };

/** Runs the account's requests one after another; other accounts' go on meanwhile. */
function accountQueue() {
  const tails = new Map<number, Promise<unknown>>();
  return <T>(accountId: number, work: () => Promise<T> | T): Promise<T> => {
    const before = tails.get(accountId) ?? Promise.resolve();
    const run = before.then(work, work);
    const tail = run.then(
      () => {},
      () => {},
    );
    tails.set(accountId, tail);
    void tail.then(() => {
      if (tails.get(accountId) === tail) tails.delete(accountId);
    });
    return run;
  };
}

/** The setting OMBRIX_REMINDER_CHECK_MS: how often due reminders are looked for (at least 200 ms). */
export function reminderCheckSetting(env: NodeJS.ProcessEnv = process.env): number {
  const raw = env.OMBRIX_REMINDER_CHECK_MS;
  if (raw === undefined || raw === "") return REMINDER_CHECK_MS;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 200) throw new Error(`OMBRIX_REMINDER_CHECK_MS must be a whole number of milliseconds, at least 200; got ${JSON.stringify(raw)}`);
  return value;
}

/** The service side of one account's documents. */
export interface DocumentServiceOptions {
  signals?: SignalHub;
  /** Where invitations are delivered (the data directory's mailbox); none: they are not sent. */
  dataDir?: string;
  origin?: () => string;
}

export function documentService(db: Db, trees = new AccountTrees(), options: DocumentServiceOptions = {}) {
  const store: DocumentStore = documentStore(db);
  const trash = trashStore(db);
  const readStates = readStateStore(db);
  const queue = accountQueue();
  const signals = options.signals ?? new SignalHub();

  const treeOf = (account: Account): { tree: ProjectTree; lastTx: number } => {
    const lastTx = store.lastTx(account.id);
    const tree = trees.treeFor(account.id, account.id, joinSeconds(account), () => store.treeSource(account.id));
    return { tree, lastTx };
  };

  const accountById = (id: number): Account | null => sessionService({ db }).accountById(id);
  const ownerTree = (ownerId: number) => {
    const account = accountById(ownerId);
    if (!account) return null;
    return { ...treeOf(account), account };
  };
  const shareService: ShareService = createShareService({
    db,
    trees,
    queue,
    ownerTree,
    account: accountById,
    addOwnTransaction(account, lastTx, json, clientTimestamp, clientId, tree) {
      const run = store.addTransaction(account.id, lastTx, json, clientTimestamp, clientId);
      if (run.id % SNAPSHOT_EVERY === 0) store.saveSnapshot(account.id, snapshotOf(tree), run.id);
      return run.id;
    },
    announceOwn: (accountId, exceptClientId) => void signals.publish(accountId, { type: "OWNER_DOCUMENT_UPDATE" }, exceptClientId ? { exceptClientId } : {}),
    signals,
    mail(to, subject, text, link) {
      if (options.dataDir) sendMail(options.dataDir, { to, subject, text, link });
    },
    origin: () => options.origin?.() ?? "",
    joinSeconds,
  });
  signals.setShareAccess((viewer, shareId) => shareService.maySee(viewer, shareId));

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

  /**
   * The poll part of a result: the transactions in (base, upTo], or, when they are more than a
   * poll answers, the request to load the tree afresh.
   */
  const remoteOf = (account: Account, base: number, upTo: number): AnyMap => {
    const size = store.historySize(account.id, base, upTo);
    if (size.count > POLL_TRANSACTIONS || size.characters > POLL_CHARACTERS) {
      return { concurrent_remote_operation_transactions: null, remote_operations_contain_undelete: false, need_refreshed_project_tree: true };
    }
    const texts = size.count === 0 ? [] : store.transactionTexts(account.id, base, upTo);
    return {
      concurrent_remote_operation_transactions: texts.map((text) => text.json),
      remote_operations_contain_undelete: texts.some((text) => text.containsUndelete),
    };
  };

  const serverRunText = (account: Account, run: number): string | null => store.transactionTexts(account.id, run - 1, run)[0]?.json ?? null;

  /** The reply to a request sent again, from what its first run kept. */
  const replayed = (account: Account, stored: string): string => {
    const parsed = JSON.parse(stored) as { kept?: KeptEntry[] };
    // Replies kept before only the transaction numbers were are the whole answer.
    if (!Array.isArray(parsed.kept)) return stored;
    const results = parsed.kept.map((entry) => {
      if ("result" in entry) return entry.result;
      return {
        share_id: null,
        new_most_recent_operation_transaction_id: String(entry.run ?? entry.last),
        server_run_operation_transaction_json: entry.run === null ? null : serverRunText(account, entry.run),
        ...remoteOf(account, entry.base, entry.last),
      };
    });
    return JSON.stringify({ results });
  };

  const rejected = (error: OperationRejected, lastTx: number): AnyMap => ({
    error: error.code,
    message: `operation ${error.index}: ${error.message}`,
    new_most_recent_operation_transaction_id: String(lastTx),
  });

  /**
   * The pushed read marks join the transaction the pusher gets back (its records must all come
   * back as run), marked as changing nothing in the tree, so no page and no rebuild applies them
   * to it.
   */
  const withReadMarks = (applied: AppliedPush | null, marks: ReadonlyArray<{ type: string; data: AnyMap; client_timestamp: number | null }>): AppliedPush => {
    const texts = marks.map((mark) => stringifyJson({ ...mark, server_data: { was_noop: true } }));
    const before = applied && applied.json.length > 2 ? applied.json.slice(1, -1) : "";
    const stamps = marks.map((mark) => mark.client_timestamp).filter((ts): ts is number => ts !== null);
    const latest = stamps.length > 0 ? Math.max(...stamps) : null;
    const clientTimestamp = applied?.clientTimestamp === null || applied?.clientTimestamp === undefined ? latest : latest === null ? applied.clientTimestamp : Math.max(applied.clientTimestamp, latest);
    return {
      json: `[${[before, ...texts].filter((text) => text !== "").join(",")}]`,
      ops: applied?.ops ?? [],
      clientTimestamp,
      count: (applied?.count ?? 0) + marks.length,
    };
  };

  const pushAndPoll = async (account: Account, pushPollId: string, entries: TreeEntry[], clientId: string): Promise<{ reply: string; changed: boolean; readStates: ReadStateChanges[]; sharing?: ReturnType<ShareService["beginOwnerPush"]> | null }> => {
    const stored = store.storedReply(account.id, pushPollId);
    if (stored !== undefined) return { reply: replayed(account, stored), changed: false, readStates: [] };
    const { tree, lastTx } = treeOf(account);
    const main = entries.find((entry) => !entry.share_id);
    const base = main ? Number(main.most_recent_operation_transaction_id) : 0;
    const pushed = main?.operations ?? [];
    let applied: AppliedPush | null = null;
    let refusal: AnyMap | null = null;
    // Read marks travel with the main tree's records but change the account's settings, not the
    // tree: they are taken out here, and the tree's records keep their own positions in errors.
    const readStateChanges: ReadStateChanges[] = [];
    const markRecords: Array<{ type: string; data: AnyMap; client_timestamp: number | null }> = [];
    const positions: number[] = [];
    const operations: unknown[] = [];
    pushed.forEach((record, index) => {
      if ((record as { type?: unknown } | null)?.type !== SET_READ_STATE) {
        operations.push(record);
        positions.push(index);
        return;
      }
      const read = readStateChangesOf(record);
      if ("fault" in read) refusal ??= rejected(new OperationRejected("invalid_operation", `${SET_READ_STATE}: ${read.fault}`, index), lastTx);
      else {
        readStateChanges.push(read.changes);
        const ts = (record as { client_timestamp?: unknown }).client_timestamp;
        markRecords.push({ type: SET_READ_STATE, data: { read_state_changes: read.changes }, client_timestamp: typeof ts === "number" && Number.isSafeInteger(ts) ? ts : null });
      }
    });
    if (refusal) {
      // A malformed read mark refuses the whole push, as any malformed record does.
    } else if (main && base > lastTx) refusal = { error: "unknown_transaction_id", new_most_recent_operation_transaction_id: String(lastTx) };
    let sharing: ReturnType<ShareService["beginOwnerPush"]> | null = null;
    if (!refusal && operations.length > 0) {
      sharing = shareService.beginOwnerPush(account.id, tree, operations);
      try {
        applied = await trees.applyPush(tree, operations, base < lastTx, undefined, undefined, sharing.extras);
      } catch (error) {
        if (!(error instanceof OperationRejected)) {
          trees.forget(account.id);
          throw error;
        }
        refusal = rejected(new OperationRejected(error.code, error.message, positions[error.index] ?? error.index), lastTx);
      }
    }
    if (!refusal && markRecords.length > 0) applied = withReadMarks(applied, markRecords);
    const carried = entries.some((entry) => (entry.operations ?? []).length > 0);
    // A long transaction's text goes into the reply once it is quoted, in slices, after the
    // database work: it stands there as this request's own mark until then.
    const mark = `server-run-${randomBytes(16).toString("hex")}`;
    let longRun: string | null = null;
    const write = db.transaction(() => {
      let serverRun: TransactionText | null = null;
      if (applied) {
        serverRun = store.addTransaction(account.id, lastTx, applied.json, applied.clientTimestamp, clientId);
        if (serverRun.id % SNAPSHOT_EVERY === 0) store.saveSnapshot(account.id, snapshotOf(tree), serverRun.id);
        trash.recordPush(account.id, tree, applied.ops);
        sharing?.commit(applied.clientTimestamp);
      }
      if (main?.project_expansions_delta && !refusal) store.applyExpansions(account.id, main.project_expansions_delta);
      if (readStateChanges.length > 0 && !refusal) readStates.merge(account.id, readStateChanges);
      const kept: KeptEntry[] = [];
      const results = entries.map((entry): AnyMap => {
        if (entry.share_id) {
          const result = { share_id: entry.share_id, error: "shared_project_does_not_exist", new_most_recent_operation_transaction_id: entry.most_recent_operation_transaction_id };
          kept.push({ result });
          return result;
        }
        if (refusal) {
          kept.push({ result: refusal });
          return refusal;
        }
        kept.push({ base, last: lastTx, run: serverRun?.id ?? null });
        return {
          share_id: null,
          new_most_recent_operation_transaction_id: String(serverRun?.id ?? lastTx),
          server_run_operation_transaction_json: serverRun && serverRun.json.length > LONG_RUN ? ((longRun = serverRun.json), mark) : (serverRun?.json ?? null),
          ...remoteOf(account, base, lastTx),
        };
      });
      // Only a request that carried operations must never run twice; a poll asked again is
      // answered afresh. What is kept is the transaction numbers, never the history itself.
      if (carried) store.keepReply(account.id, pushPollId, JSON.stringify({ kept }));
      return { reply: JSON.stringify({ results }), changed: serverRun !== null, readStates: refusal ? [] : readStateChanges, sharing: serverRun !== null ? sharing : null };
    });
    let written: ReturnType<typeof write>;
    try {
      written = write();
    } catch (error) {
      // The database rolled back; the tree in memory holds what it no longer has.
      trees.forget(account.id);
      throw error;
    }
    if (longRun === null) return written;
    const quoted = await quoteJsonInSlices(longRun, { pause: nextTurn, sliceMs: SLICE_MS });
    // Put together around the mark rather than replaced into a copy of the whole reply.
    const at = written.reply.indexOf(`"${mark}"`);
    return { ...written, reply: written.reply.slice(0, at) + quoted + written.reply.slice(at + mark.length + 2) };
  };

  /**
   * Creates the trashed subtree again as one transaction of the service's own: under its old
   * parent at its old place when that parent is still in the tree, else at the end of the top
   * level. Items of it that are in the tree again are left out.
   */
  const restore = async (account: Account, projectid: string): Promise<RestoreResult> => {
    const entry = trash.entry(account.id, projectid);
    if (!entry) return { found: false };
    const { tree, lastTx } = treeOf(account);
    const live = (id: string) => tree.idToItemMap.contains(id);
    if (live(projectid)) {
      trash.remove(account.id, projectid);
      return { found: true, parentid: tree.getItemById(projectid)?.pa?.id ?? ROOT_PROJECTID, movedToTop: false, changed: false };
    }
    const parentStays = entry.parentid === ROOT_PROJECTID || live(entry.parentid);
    const parentid = parentStays ? entry.parentid : ROOT_PROJECTID;
    const parent = parentid === ROOT_PROJECTID ? tree.rootProject : tree.getItemById(parentid)!;
    const count = parent.ch.length;
    const record = {
      type: "bulk_create",
      data: { parentid, starting_priority: parentStays ? Math.min(Math.max(entry.priority, 0), count) : count, project_trees: JSON.stringify([withoutLiveItems(entry.subtree, live)]) },
      client_timestamp: Math.max(0, Math.floor(Date.now() / 1000) - joinSeconds(account)),
    };
    const applied = await trees.applyPush(tree, [record], false);
    const write = db.transaction(() => {
      const run = store.addTransaction(account.id, lastTx, applied.json, record.client_timestamp, "trash");
      if (run.id % SNAPSHOT_EVERY === 0) store.saveSnapshot(account.id, snapshotOf(tree), run.id);
      trash.remove(account.id, projectid);
    });
    try {
      write();
    } catch (error) {
      trees.forget(account.id);
      throw error;
    }
    return { found: true, parentid, movedToTop: !parentStays, changed: true };
  };

  /**
   * The own tree's result on the page of a shared list, where that tree holds only the list's
   * placeholder and the root's synced preferences: it receives none of the account's history,
   * and of its records only read marks and edits of the root's metadata are taken (they change
   * the account's settings and preferences); anything else is refused.
   */
  const sharedPageOwnResult = async (account: Account | null, pushPollId: string, entry: TreeEntry, clientId: string, onReadStates?: (changes: ReadStateChanges) => void): Promise<{ result: AnyMap; changed: boolean }> => {
    const id = entry.most_recent_operation_transaction_id;
    const records = entry.operations ?? [];
    const quiet = { concurrent_remote_operation_transactions: [], remote_operations_contain_undelete: false };
    if (!account) return { result: { share_id: null, new_most_recent_operation_transaction_id: id, server_run_operation_transaction_json: null, ...quiet }, changed: false };
    const allowed = (record: unknown): boolean => {
      if (!isMap(record)) return false;
      if (record.type === SET_READ_STATE) return true;
      const data = record.data;
      return record.type === "edit" && isMap(data) && data.projectid === ROOT_PROJECTID && data.name === undefined && data.description === undefined;
    };
    if (!records.every(allowed)) {
      return { result: { share_id: null, error: "read_only_document", message: "this page shows a shared list; your own document does not change here", new_most_recent_operation_transaction_id: id }, changed: false };
    }
    const { reply, changed, readStates: marks } = await queue(account.id, () => pushAndPoll(account, pushPollId, [entry], clientId));
    if (marks.length > 0) onReadStates?.(Object.assign({}, ...marks) as ReadStateChanges);
    const result = (JSON.parse(reply) as { results: AnyMap[] }).results[0]!;
    // The page's own tree holds none of the account's items: the history would not apply to it.
    if (!result.error) Object.assign(result, quiet, { need_refreshed_project_tree: false });
    return { result, changed };
  };

  return {
    store,
    trash,
    /**
     * The attached-file record (`s3File` metadata) of a live item of the account's tree, or null;
     * read after the account's requests before it, so a push that wrote the record counts.
     */
    fileOf(account: Account, itemId: string): Promise<Record<string, unknown> | null> {
      return queue(account.id, () => {
        const { tree } = treeOf(account);
        const item = itemId === ROOT_PROJECTID ? undefined : tree.document.run(() => tree.getItemById(itemId));
        const file = item?.metadata.s3File;
        return file && typeof file === "object" ? { ...file } : null;
      });
    },
    /** Brings a trashed item back (see `restore`); the account's other requests wait meanwhile. */
    async restoreFromTrash(account: Account, projectid: string, onChanged?: () => void): Promise<RestoreResult> {
      const result = await queue(account.id, () => restore(account, projectid));
      if (result.found && result.changed) onChanged?.();
      return result;
    },
    /** Forgets a trashed item for good; false when it is not in the account's trash. */
    deleteFromTrash(account: Account, projectid: string): Promise<boolean> {
      return queue(account.id, () => trash.remove(account.id, projectid));
    },
    trashContents(account: Account, later: number, earlier: number): TrashNode[] {
      return trash.contents(account.id, later, earlier);
    },
    /** The account's tree as the service holds it now. */
    treeOf: (account: Account): ProjectTree => treeOf(account).tree,
    shares: shareService,
    /**
     * The start-up data as JSON text (a tree of any depth is written without recursion): the
     * account's own tree and the shares it added. On the page of a shared list (`pageShareId`)
     * the shared list is the one auxiliary tree, and the account's own tree comes without its
     * items; a visitor without an account gets a read-only empty tree of its own. Null when the
     * page's share cannot be seen.
     */
    async initializationData(viewer: Viewer, withChildren: boolean, pageShareId: string | null = null): Promise<string | null> {
      const account = viewer.account;
      const auxiliary = await shareService.auxiliaryInfos(viewer, withChildren, pageShareId);
      if (pageShareId && auxiliary.length === 0) return null;
      if (!account) {
        const info = { rootProject: null, rootProjectChildren: [], initialMostRecentOperationTransactionId: "0", serverExpandedProjectsList: [], isReadOnly: true, ownerId: 0, dateJoinedTimestampInSeconds: auxiliary[0]?.dateJoinedTimestampInSeconds ?? 0, shareType: null };
        return stringifyJson({ projectTreeData: { mainProjectTreeInfo: info, auxiliaryProjectTreeInfos: auxiliary }, rootProjectMetadata: {}, globals: [] });
      }
      return queue(account.id, () => {
        const { info, rootMetadata } = treeInfo(account, withChildren && !pageShareId);
        return stringifyJson({ projectTreeData: { mainProjectTreeInfo: info, auxiliaryProjectTreeInfos: auxiliary }, rootProjectMetadata: rootMetadata, globals: [] });
      });
    },
    /** The account's own tree data, with the sharing records of its shared items. */
    treeData(account: Account): Promise<string> {
      return queue(account.id, () => {
        const { tree, lastTx } = treeOf(account);
        return stringifyJson({
          most_recent_operation_transaction_id: String(lastTx),
          items: flatItemsOf(tree),
          shared_projects: shareService.ownSharedProjects(tree),
          server_expanded_projects_list: store.expandedKeys(account.id),
        });
      });
    },
    /**
     * Answers the reply's JSON text; a failure of the database leaves the tree rebuilt from it.
     * `onChanged` runs once the transaction is committed when the push added a transaction.
     * The account's requests run one at a time; a long push lets other accounts' in between.
     * Entries of shared trees run each in the turn of the share's owner, after the account's own.
     * On the page of a shared list (`pageShareId`) the account's own tree holds only the list's
     * placeholder: it receives nothing and may not change.
     */
    async pushAndPoll(
      viewer: Viewer,
      pushPollId: string,
      entries: TreeEntry[],
      clientId: string,
      onChanged?: () => void,
      onReadStates?: (changes: ReadStateChanges) => void,
      pageShareId: string | null = null,
    ): Promise<string> {
      const account = viewer.account;
      const own = entries.filter((entry) => !entry.share_id);
      const results = new Map<TreeEntry, unknown>();
      if (account && own.length > 0 && !pageShareId) {
        const { reply, changed, readStates: marks, sharing } = await queue(account.id, () => pushAndPoll(account, pushPollId, own, clientId));
        if (changed) onChanged?.();
        if (marks.length > 0) onReadStates?.(Object.assign({}, ...marks) as ReadStateChanges);
        sharing?.announce(account, clientId);
        // A request of the account's own tree alone is answered with its reply as it stands,
        // unless it may name lists added elsewhere: a long push's reply is megabytes of text.
        if (own.length === entries.length && !reply.includes(PLACEHOLDER_TYPE)) return reply;
        const parsed = JSON.parse(reply) as { results: AnyMap[] };
        own.forEach((entry, index) => results.set(entry, parsed.results[index]));
        const listed = new Set(entries.map((entry) => entry.share_id).filter(Boolean));
        const added = newlyAddedShares(parsed.results, listed);
        if (added.length > 0) (results as Map<unknown, unknown>).set("added", added);
      } else {
        for (const entry of own) {
          const { result, changed } = await sharedPageOwnResult(account, pushPollId, entry, clientId, onReadStates);
          if (changed) onChanged?.();
          results.set(entry, result);
        }
      }
      for (const entry of entries) {
        if (!entry.share_id) continue;
        results.set(entry, await shareService.memberPushAndPoll(viewer, pushPollId, entry as unknown as AnyMap, clientId));
      }
      const reply: AnyMap = { results: entries.map((entry) => results.get(entry)) };
      const added = (results as Map<unknown, unknown>).get("added");
      if (added) reply.newly_added_shared_project_share_ids = added;
      return JSON.stringify(reply);
    },
    /** The account's read marks. */
    readStatesOf: (account: Account): ReadStateChanges => readStates.of(account.id),
  };
}

/**
 * Share ids of lists that the account's other pages added (their placeholders came in the
 * remote transactions) and that the request does not hold yet: the page fetches those trees.
 */
const PLACEHOLDER_TYPE = "make_shared_subtree_placeholder";

function newlyAddedShares(results: readonly AnyMap[], listed: ReadonlySet<unknown>): string[] {
  const added: string[] = [];
  for (const result of results) {
    const texts = result?.concurrent_remote_operation_transactions;
    if (!Array.isArray(texts)) continue;
    for (const text of texts) {
      if (typeof text !== "string" || !text.includes(PLACEHOLDER_TYPE)) continue;
      const transaction = JSON.parse(text) as { ops?: Array<{ type?: string; data?: AnyMap }> };
      for (const op of transaction.ops ?? []) {
        const id = op.data?.added_shared_project_share_id;
        if (op.type === PLACEHOLDER_TYPE && typeof id === "string" && !listed.has(id) && !added.includes(id)) added.push(id);
      }
    }
  }
  return added;
}

export type DocumentService = ReturnType<typeof documentService>;

const services = new WeakMap<object, DocumentService>();

/** The one document service of a running service (the sync routes and the file routes share it). */
export function documentsOf(service: { db: Db; dataDir?: string; origin?: () => string }): DocumentService {
  let documents = services.get(service);
  if (!documents) {
    const options: DocumentServiceOptions = { signals: signalHub(service), origin: () => service.origin?.() ?? "" };
    if (service.dataDir) options.dataDir = service.dataDir;
    services.set(service, (documents = documentService(service.db, new AccountTrees(), options)));
  }
  return documents;
}

export type RestoreResult = { found: false } | { found: true; parentid: string; movedToTop: boolean; changed: boolean };

/** The record without the items (and their subtrees) that are in the tree again; none nests too deep for it. */
export function withoutLiveItems(top: ItemRecord, live: (id: string) => boolean): ItemRecord {
  const copy: ItemRecord = { ...top };
  const pending: ItemRecord[] = [copy];
  while (pending.length > 0) {
    const record = pending.pop()!;
    if (!Array.isArray(record.ch)) continue;
    record.ch = record.ch.filter((child) => child.id === undefined || !live(child.id)).map((child) => ({ ...child }));
    for (const child of record.ch) pending.push(child);
  }
  return copy;
}

/** A time in a trash address: epoch milliseconds. */
const EPOCH_MS = /^[0-9]{1,16}$/;
const TRASH_ID = /^[^/]{1,200}$/;

function field(body: unknown, name: string): unknown {
  return isMap(body) && Object.prototype.hasOwnProperty.call(body, name) ? body[name] : undefined;
}

const GRANT_DAYS = 30;

type SharedPage = (request: FastifyRequest, reply: FastifyReply) => Promise<{ shareId: string } | "gone">;
const sharedPages = new WeakMap<Db, SharedPage>();

/** What the shared list's page addresses open, once the sync routes are registered. */
export function sharedPageOf(db: Db): SharedPage | undefined {
  return sharedPages.get(db);
}

const sync: RouteModule = {
  name: "sync",
  register(app, service) {
    const sessions = sessionService(service);
    const documents = documentsOf(service);
    const signals = signalHub(service);
    const reminders = reminderService({
      db: service.db,
      hub: signals,
      accountById: (id) => sessions.accountById(id),
      treeOf: documents.treeOf,
      intervalMs: reminderCheckSetting(),
    });
    app.addHook("onClose", async () => reminders.stop());
    const signedIn = (request: FastifyRequest, reply: FastifyReply) => sessions.requireAccount(request, reply);
    /** Who asks: the signed-in account (or the local one) and the browser's link grants; nothing for another site's request. */
    const viewerOf = (request: FastifyRequest): Viewer => {
      if (isForeignRequest(request)) return { account: null, grantKey: null };
      const grantKey = grantKeyOfCookie(request.cookies?.[GRANT_COOKIE]);
      return { account: sessions.accountOf(request) ?? sessions.localAccount(), grantKey };
    };
    const pageShareIdOf = (value: unknown): string | null => (typeof value === "string" && SHARE_ID.test(value) ? value : null);

    app.get("/get_initialization_data", async (request, reply) => {
      const query = request.query as AnyMap;
      const viewer = viewerOf(request);
      const pageShareId = query.share_id === undefined ? null : pageShareIdOf(query.share_id);
      if (query.share_id !== undefined && !pageShareId) return reply.code(404).send({ error: "shared_project_does_not_exist" });
      if (!pageShareId && !signedIn(request, reply)) return reply;
      const withChildren = query.no_root_children !== "1";
      const data = await documents.initializationData(viewer, withChildren, pageShareId);
      // A visitor who may see the list once signed in (an invitation of their address) is asked to sign in.
      if (data === null) return viewer.account ? reply.code(404).send({ error: "shared_project_does_not_exist" }) : reply.code(401).send({ error: "not_signed_in" });
      void reply.header("omclientid", randomBytes(12).toString("base64url"));
      return reply.type("application/json; charset=utf-8").send(data);
    });

    app.get("/get_tree_data/", async (request, reply) => {
      const query = request.query as AnyMap;
      if (query.share_id !== undefined && query.share_id !== "") {
        const shareId = pageShareIdOf(query.share_id);
        const data = shareId ? await documents.shares.shareTreeData(viewerOf(request), shareId) : null;
        if (!data) return reply.code(404).send({ error: "shared_project_does_not_exist" });
        return reply.type("application/json; charset=utf-8").send(stringifyJson(data));
      }
      const account = signedIn(request, reply);
      if (!account) return reply;
      return reply.type("application/json; charset=utf-8").send(await documents.treeData(account));
    });

    app.post("/add_shared_subtree", async (request, reply) => {
      const account = signedIn(request, reply);
      if (!account) return reply;
      const shareId = pageShareIdOf(field(request.body, "share_id"));
      if (!shareId) return { error: "no_shared_project" };
      return documents.shares.follow(account, shareId, viewerOf(request).grantKey);
    });

    sharedPages.set(service.db, async (request, reply) => {
      const { first, second } = request.params as { first: string; second?: string };
      const found = documents.shares.resolvePage(first, second);
      if (!found) return "gone";
      const viewer = viewerOf(request);
      if (found.token) {
        if (!documents.shares.tokenIsCurrent(found.shareId, found.token)) return "gone";
        let cookie = request.cookies?.[GRANT_COOKIE];
        if (typeof cookie !== "string" || !/^[A-Za-z0-9_-]{20,64}$/.test(cookie)) {
          cookie = randomKey(24).toString("base64url");
          void reply.setCookie(GRANT_COOKIE, cookie, { path: "/", httpOnly: true, sameSite: "lax", secure: sessions.secure(request), maxAge: GRANT_DAYS * 86_400 });
        }
        viewer.grantKey = grantKeyOfCookie(cookie)!;
        documents.shares.shares.addGrant(viewer.grantKey, found.shareId, found.token);
      }
      const share = documents.shares.shares.share(found.shareId)!;
      if (viewer.account && viewer.account.id === share.owner_id) return { shareId: found.shareId };
      if (viewer.account) {
        const access = await documents.shares.accessOf(found.shareId, viewer);
        if (!access) return "gone";
      }
      return { shareId: found.shareId };
    });

    // A push's form is decoded as it arrives, and its JSON in slices: a push of many megabytes
    // never holds the process for the other accounts.
    void app.register(async (scope) => {
      scope.removeContentTypeParser("application/x-www-form-urlencoded");
      scope.addContentTypeParser("application/x-www-form-urlencoded", (_request: FastifyRequest, payload: IncomingMessage) => readForm(payload, PUSH_BODY_LIMIT));
      // The reply to a long push carries every record it ran: the fastest brotli level still
      // shrinks it about fortyfold, in a fraction of the time of the service's usual level.
      scope.post("/push_and_poll", { bodyLimit: PUSH_BODY_LIMIT, compress: { threshold: 1024, encodings: ["br", "gzip"], brotliOptions: { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 1 } } } }, push);
    });
    const push = async (request: FastifyRequest, reply: FastifyReply) => {
      const body = request.body;
      const pageShareId = pageShareIdOf(field(body, "share_id"));
      const viewer = viewerOf(request);
      const account = pageShareId ? viewer.account : signedIn(request, reply);
      if (!pageShareId && !account) return reply;
      const pushPollId = field(body, "push_poll_id");
      const clientId = field(body, "client_id");
      if (typeof pushPollId !== "string" || !PUSH_POLL_ID.test(pushPollId)) return reply.code(400).send({ error: "invalid_request", message: "push_poll_id is missing or malformed" });
      if (typeof clientId !== "string" || clientId.length > 200) return reply.code(400).send({ error: "invalid_request", message: "client_id is missing or malformed" });
      let entries: TreeEntry[];
      try {
        entries = await parsePushPollData(field(body, "push_poll_data"));
      } catch (error) {
        if (error instanceof BadRequest) return reply.code(400).send({ error: "invalid_request", message: error.message });
        throw error;
      }
      // The account's other pages hear of an accepted push over their signal sockets and poll.
      const announce = () => account && signals.publish(account.id, { type: "OWNER_DOCUMENT_UPDATE" }, { exceptClientId: clientId });
      // The account's other pages lay the new read marks on at once.
      const announceMarks = (changes: ReadStateChanges) => account && signals.publish(account.id, { type: "READ_STATE_UPDATED", data: changes }, { exceptClientId: clientId });
      return reply.type("application/json; charset=utf-8").send(await documents.pushAndPoll(viewer, pushPollId, entries, clientId, announce, announceMarks, pageShareId));
    };

    app.get<{ Params: { later: string; earlier: string } }>("/trash/contents/:later/:earlier/", async (request, reply) => {
      const account = signedIn(request, reply);
      if (!account) return reply;
      const { later, earlier } = request.params;
      if (!EPOCH_MS.test(later) || !EPOCH_MS.test(earlier)) return reply.code(400).send({ error: "invalid_request", message: "the times must be whole milliseconds" });
      return { deleted_nodes: documents.trashContents(account, Number(later), Number(earlier)) };
    });

    app.post<{ Params: { projectid: string } }>("/trash/restore/:projectid/", async (request, reply) => {
      const account = signedIn(request, reply);
      if (!account) return reply;
      const { projectid } = request.params;
      if (!TRASH_ID.test(projectid)) return reply.code(404).send({ error: "not_in_trash" });
      const announce = () => signals.publish(account.id, { type: "OWNER_DOCUMENT_UPDATE" }, {});
      const result = await documents.restoreFromTrash(account, projectid, announce);
      if (!result.found) return reply.code(404).send({ error: "not_in_trash" });
      // Where it went: its old parent, or the top level when that parent is gone.
      return { succeeded: true, parentid: result.parentid, moved_to_top_level: result.movedToTop };
    });

    app.post<{ Params: { projectid: string } }>("/trash/delete_permanently/:projectid/", async (request, reply) => {
      const account = signedIn(request, reply);
      if (!account) return reply;
      const { projectid } = request.params;
      if (!TRASH_ID.test(projectid) || !(await documents.deleteFromTrash(account, projectid))) return reply.code(404).send({ error: "not_in_trash" });
      return { succeeded: true };
    });
  },
};

export default sync;
