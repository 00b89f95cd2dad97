/**
 * What a page that goes at any moment leaves in the device's database: every state the
 * database passes through while edits are made and push-and-poll cycles start, fail, are sent
 * again and complete must be one that the next start takes up without a consistency error and
 * without losing an edit.
 */
import { openDB } from "idb";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { OM } from "../../framework/index";
import { publish } from "../../framework/module-support";
import { resetModel, treeInfo, USER_ID } from "../../model/test-helpers";
import type { ProjectTree } from "../../model/project-tree";
import { NetworkError } from "../envoy";
import { initializeProjectTrees } from "../init-data/project-trees";
import { createStorageModule } from "../storage/index";
import { decodeChunk } from "../storage/chunk-codec";
import { KeyValueStore } from "../storage/kv-store";
import { DATABASE_NAME } from "../storage/schema";
import { resetLocalDatabase } from "../storage/test-database";
import { createTestLocks } from "../storage/test-locks";
import { createPushPoll, type PushPollInstance } from "./push-poll";

/**
 * The contents of the store "localStorage": key to raw value, so a queue chunk is still in its
 * encoded form here.
 */
type State = Map<string, unknown>;
/**
 * A record is spread last over the default result, so its fields win; an Error is thrown out of
 * fetch; "hang" leaves the request unsettled for good.
 */
type Reply = Record<string, unknown> | Error | "hang";

/**
 * Filled by openPage() and emptied after each test, last page first, so a page left open by a
 * failed assertion is still closed.
 */
const cleanups: Array<() => unknown> = [];
let replies: Reply[];
let serverTransactions: number;
let replyDelay = 0;

beforeEach(() => {
  (globalThis as Record<string, unknown>).FULL_OFFLINE_ENABLED = true;
  replies = [];
  serverTransactions = 0;
  replyDelay = 0;
  publish(OM.Envoy, {
    fetch: vi.fn(async (_url: string, options?: { body?: unknown }) => {
      const form = options?.body as URLSearchParams;
      // The reply is taken off the queue only after the delay. An empty queue counts as {}, a
      // plain success.
      await ticks(replyDelay);
      const next = replies.shift() ?? {};
      if (next instanceof Error) throw next;
      if (next === "hang") return new Promise(() => {});
      const entry = (JSON.parse(form.get("push_poll_data")!) as Array<{ operations?: unknown[] }>)[0];
      const ops = entry?.operations ?? [];
      // An Error or a hang has already left above, so the counter rises only for an answered
      // request that carries operations and is not marked as a redo.
      if (ops.length > 0 && form.get("is_redo") !== "true") serverTransactions++;
      const id = serverTransactions;
      return {
        results: [
          {
            new_most_recent_operation_transaction_id: String(id),
            server_run_operation_transaction_json: ops.length > 0 ? JSON.stringify({ id, ops, client_timestamp: 1 }) : null,
            concurrent_remote_operation_transactions: [],
            ...next,
          },
        ],
      };
    }) as never,
  });
});

afterEach(async () => {
  // splice(0) empties the list before anything is awaited. Each page is closed in turn, and only
  // then is the database reset.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  delete (globalThis as Record<string, unknown>).FULL_OFFLINE_ENABLED;
  await resetLocalDatabase();
  vi.restoreAllMocks();
});

/** Boots the storage module as a page does, in full-offline mode. */
async function bootStorage() {
  vi.spyOn(console, "info").mockImplementation(() => {});
  const module = createStorageModule({ locks: createTestLocks(), fullOffline: () => true, nativeShell: () => true, report: vi.fn() });
  module.record.register!.call(module.record);
  await module.record.boot!.call(module.record);
  return module;
}

/**
 * A function, so that each page gets a fresh object. It describes the tree as it was before all
 * edits, at transaction "0"; an unsent edit found after a restart can therefore only have come
 * from the stored queues.
 */
const INFO = () => treeInfo([{ id: "a", nm: "start" }], { initialMostRecentOperationTransactionId: "0" });

/** A page: storage, the trees from the stored queues and push-and-poll, as the start builds them. */
async function openPage(): Promise<{ tree: ProjectTree; pp: PushPollInstance; close(): Promise<void> }> {
  // Storage has to be up before the trees are made, because their queues are filled from it.
  // resetModel() in between clears the model of the page before.
  const module = await bootStorage();
  resetModel();
  const root = initializeProjectTrees(USER_ID, INFO(), [], {} as never);
  const tree = root.projectTree as ProjectTree;
  const pp = createPushPoll();
  publish(OM.PushPoll, { schedulePushAndPoll: pp.schedulePushAndPoll, scheduleImmediatePollOnNextTick: pp.scheduleImmediatePollOnNextTick });
  let closed = false;
  const close = async () => {
    // close() can run twice, once from the test and once from the cleanups; the second call does
    // nothing.
    if (closed) return;
    closed = true;
    pp.dispose();
    await module.record.dispose();
  };
  cleanups.push(close);
  return { tree, pp, close };
}

/**
 * Records each transaction on the store "localStorage" as it is begun; transactions over one
 * store commit in the order they begin, so replaying them gives every state the store passes
 * through.
 */
function recordTransactions(): Array<(state: State) => void> {
  const log: Array<(state: State) => void> = [];
  const proto = KeyValueStore.prototype;
  // The real methods are taken before the spies replace them, so each mock can pass its call on
  // without calling itself.
  const { setItem, removeItem, writeBatch } = proto;
  vi.spyOn(proto, "setItem").mockImplementation(function (this: KeyValueStore, key, value, callback) {
    // The spies sit on the prototype and see the calls of every store, hence the check of the
    // name. The entry is logged before the real call, which keeps the log in the order of
    // beginning.
    if (this.storeName === "localStorage") log.push((state) => state.set(key, value));
    return setItem.call(this, key, value, callback);
  });
  vi.spyOn(proto, "removeItem").mockImplementation(function (this: KeyValueStore, key, callback) {
    if (this.storeName === "localStorage") log.push((state) => state.delete(key));
    return removeItem.call(this, key, callback);
  });
  vi.spyOn(proto, "writeBatch").mockImplementation(function (this: KeyValueStore, puts, deletes) {
    if (this.storeName === "localStorage") {
      // The log is replayed long after this call, so it keeps copies that later changes to the
      // caller's arrays cannot reach.
      const p = puts.slice();
      const d = deletes.slice();
      log.push((state) => {
        // Deletes are replayed before puts, so a key in both lists ends up with its new value.
        for (const key of d) state.delete(key);
        for (const [key, value] of p) state.set(key, value);
      });
    }
    return writeBatch.call(this, puts, deletes);
  });
  return log;
}

async function readStore(): Promise<State> {
  const db = await openDB(DATABASE_NAME);
  try {
    const tx = db.transaction("localStorage", "readonly");
    // Both requests run in one transaction and return in key order, so keys[i] belongs to
    // values[i].
    const [keys, values] = await Promise.all([tx.store.getAllKeys(), tx.store.getAll()]);
    return new Map(keys.map((key, i) => [String(key), values[i]]));
  } finally {
    // A connection left open would hold up a later deletion of the database.
    db.close();
  }
}

async function writeStore(state: State): Promise<void> {
  const db = await openDB(DATABASE_NAME);
  try {
    const tx = db.transaction("localStorage", "readwrite");
    // Clearing and refilling share one transaction, so no key of the former contents survives
    // beside the new ones.
    await tx.store.clear();
    for (const [key, value] of state) await tx.store.put(value, key);
    await tx.done;
  } finally {
    db.close();
  }
}

const Q = "userstorage.tree.main.operation_queue.";

/**
 * Decodes a queue of the main tree straight from the stored keys, without the queue's own code.
 * With num_chunks "2" it joins chunk.0 and chunk.1 in that order; a missing count gives an empty
 * list.
 */
function storedList(state: State, queue: "pending" | "in-flight"): Array<{ data?: { name?: string } }> {
  const count = Number(state.get(`${Q}${queue}.num_chunks`) ?? 0);
  const list: unknown[] = [];
  for (let i = 0; i < count; i++) list.push(...(decodeChunk(state.get(`${Q}${queue}.chunk.${i}`) as string) ?? []));
  return list as Array<{ data?: { name?: string } }>;
}

/** Lets `n` rounds of the database's own events go by. */
async function ticks(n: number): Promise<void> {
  for (let i = 0; i < n; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

/** Edits and cycles, each step `pace` rounds of database events after the last: nothing waits for a flush. */
async function runScenario(pace: number): Promise<State[]> {
  await resetLocalDatabase();
  const first = await openPage();
  await first.pp.init("client-1", true);
  // The flush comes before the snapshot, and the recording starts after it, so the log continues
  // from exactly this state.
  await OM.Storage.flush();
  const initial = await readStore();
  const log = recordTransactions();
  replyDelay = pace;
  const edit = async (name: string) => {
    first.tree.applyLocalEdit(first.tree.getItemById("a")!, name, null);
    await ticks(pace);
  };
  const cycle = async (reply: Reply) => {
    replies.push(reply);
    await first.pp.pushAndPollServer();
    await ticks(pace);
  };

  await edit("one");
  await cycle({});
  await edit("two");
  await cycle(new NetworkError("offline"));
  await edit("three");
  await cycle({}); // the redo of "two"
  await cycle({ error: "account_is_busy" });
  await edit("four");
  await cycle({});
  await edit("five");
  // This cycle never gets its answer, so it is not awaited; "six" is then typed while it is still
  // open, as on a page that goes in the middle of a request.
  replies.push("hang");
  void first.pp.pushAndPollServer();
  await vi.waitFor(() => expect(first.pp.PUSHPOLL_IN_PROGRESS).toBe(true));
  await edit("six");
  // Had a write failed, the log would hold states that the database never reached.
  expect((await OM.Storage.flush()).failed).toBe(false);
  await first.close();
  vi.restoreAllMocks();

  // Every state the store went through, from the first after the recording began.
  const states: State[] = [];
  // One map is carried through the whole log and copied after each step; without the copy, all
  // entries would show the final state.
  const state = new Map(initial);
  for (const apply of log) {
    apply(state);
    states.push(new Map(state));
  }
  return states;
}

describe("the stored sync state after every transaction", () => {
  it("is taken up by the next start, through edits, a failed push, its redo, a busy answer and completed cycles", async () => {
    const states: State[] = [];
    // Each pace lets the writes fall at other points between the steps. At 0 the next step follows
    // without waiting for a timer.
    for (const pace of [0, 1, 2, 3, 5, 8]) states.push(...(await runScenario(pace)));
    expect(states.length).toBeGreaterThan(20);

    for (const [index, stored] of states.entries()) {
      const inFlight = storedList(stored, "in-flight");
      const pending = storedList(stored, "pending");
      const inProgress = stored.get("userstorage.tree.main.pushPollInProgress");
      const where = `state ${index + 1} of ${states.length}`;
      // Operations in flight require the progress mark, but the mark may stand without them. A
      // marked cycle must also have an id other than the text "null".
      if (inFlight.length > 0) expect(inProgress, where).toBe("true");
      if (inProgress === "true") expect(stored.get("userstorage.pushpoll.currentId"), where).not.toBe("null");

      await resetLocalDatabase();
      // writeStore() opens the database without creating stores, so storage is booted and disposed
      // once on the empty database first. The recorded state then replaces whatever that boot
      // wrote.
      await (await bootStorage()).record.dispose();
      await writeStore(stored);
      const next = await openPage();
      vi.spyOn(console, "error").mockImplementation(() => {});
      await expect(next.pp.init("client-1"), where).resolves.toBeUndefined();
      // The restarted page holds what was stored unsent, to be sent by its next cycle.
      const held = [...next.tree.inFlightOperationQueue.getList(), ...next.tree.pendingOperationQueue.getList()].map((op) => op.data.name);
      // Both sides join in-flight and pending operations in that order, so a restart may move an
      // operation between the queues but not lose, double or reorder it. With "five" in flight and
      // "six" pending, both give five, six.
      expect(held, where).toEqual([...inFlight, ...pending].map((op) => op.data?.name));
      await next.close();
      // The page just closed was the last one added, so this removes its own entry.
      cleanups.pop();
    }
  }, 60_000);
});
