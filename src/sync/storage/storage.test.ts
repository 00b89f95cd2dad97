/*
 * Exercises the local persistence layer, from opening the database under a lock up to queues that
 * two pages write at once, with every page simulated inside one process. Simulated pages meet
 * through the one database and, where they must contend, through a lock object handed to both; a
 * fresh lock object stands for nobody else holding anything. Tests typically open the schema or
 * boot a module, change values through the facade or a queue, flush, and then look at the database
 * through another connection or a newly started page. Whatever stays open is put on a shared
 * cleanup list, which is worked off before the database is reset.
 */
import { openDB, unwrap } from "idb";
import { afterEach, describe, expect, it, vi } from "vitest";
import { config, OM } from "../../framework/index";
import { ActionQueue } from "./action-queue";
import { decodeChunk } from "./chunk-codec";
import { createStorageModule } from "./index";
import { KeyValueStore } from "./kv-store";
import { leavingChangesKey, storeLeavingChanges } from "./leaving-changes";
import { MIGRATION_MARKER } from "./local-storage";
import { LocalStorageMirror } from "./mirror";
import { PersistentQueue, PersistentValue, type PersistenceContext } from "./persistent";
import { mergeQueueEntries, QueueWriter } from "./queue-writer";
import { DATABASE_NAME, LOCK_NAME, openUnderLock, readSchemaVersion, STORE_NAMES } from "./schema";
import { resetLocalDatabase, storedKeys } from "./test-database";
import { createTestLocks } from "./test-locks";

/**
 * Helpers and tests push their teardown here. A test that disposes of its page itself may pop the
 * entry again, so that the page is not disposed twice.
 */
const cleanups: Array<() => unknown> = [];

afterEach(async () => {
  // Taking the entries out with splice(0) first means a step that throws is not run again after
  // the next test. The reverse order closes a connection before the lock of the page started ahead
  // of it is let go.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  // Must follow the cleanups: IndexedDB holds back deleting or upgrading a database while another
  // connection to it is open.
  await resetLocalDatabase();
  // Spies come off last, so the cleanups above still run with them in place. A spy that would
  // disturb disposal has to be restored inside its test.
  vi.restoreAllMocks();
});

/** Creates "ombrix" as a page of schema 1 left it: no "_metadata", some data. */
async function createSchemaOneDatabase(): Promise<void> {
  // The upgrade callback runs only because no database exists yet at this version, so this has to
  // come before any page is started.
  const db = await openDB(DATABASE_NAME, 1, {
    upgrade(created) {
      for (const name of ["initializationData", "localStorage", "otherData"]) created.createObjectStore(name);
    },
  });
  // The row that inspect() reads back; it tells an upgrade that kept the stores from one that made
  // them anew.
  await db.put("otherData", true, "logged_in");
  // Left open, this connection would block the version change that the tests go on to make.
  db.close();
}

/**
 * Looks at the database through a connection of its own. With no version given, openDB takes
 * whatever version exists, so looking does not upgrade anything.
 */
async function inspect(): Promise<{ stores: string[]; schema: number; loggedIn: unknown }> {
  const db = await openDB(DATABASE_NAME);
  try {
    const stores = [...db.objectStoreNames].sort();
    const schema = await readSchemaVersion(unwrap(db));
    // Reading from a store that does not exist throws, so the answer without "otherData" is
    // undefined, the same as for a missing key.
    const loggedIn = stores.includes("otherData") ? await db.get("otherData", "logged_in") : undefined;
    return { stores, schema, loggedIn };
  } finally {
    db.close();
  }
}

/**
 * Opens the database as one page would and keeps its shared lock until the cleanup resolves
 * `released`. `versions` collects the schema number handed to the callback that runs under the
 * shared lock, so it shows both that the callback ran once and what it was told.
 */
function startPage(locks = createTestLocks(), options: Parameters<typeof createStorageModule>[0] = {}) {
  // The promise executor runs at once, so `release` has its value before anything can call it; the
  // `!` only tells the compiler so.
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  const versions: number[] = [];
  const opened = openUnderLock({
    locks,
    factory: indexedDB,
    released,
    upgradeTimeoutMs: options?.report ? 50 : 3000,
    // `void` drops the new length that push returns, leaving the callback with no result.
    underSharedLock: async (version) => void versions.push(version),
  });
  cleanups.push(release);
  return { opened, versions, locks };
}

describe("opening the local database", () => {
  it("creates ombrix with its four stores at schema 2 on a first start", async () => {
    const page = startPage();
    await page.opened;
    expect(page.versions).toEqual([2]);
    expect(await inspect()).toEqual({ stores: [...STORE_NAMES].sort(), schema: 2, loggedIn: undefined });
    // Opening has finished, yet one shared hold remains because `released` is still pending. The
    // exclusive hold of the upgrade is gone, or other pages could not join.
    expect(page.locks.held(LOCK_NAME)).toEqual(["shared"]);
  });

  it("upgrades schema 1 by adding _metadata only, keeping the stored data", async () => {
    await createSchemaOneDatabase();
    const page = startPage();
    await page.opened;
    expect(page.versions).toEqual([2]);
    expect(await inspect()).toEqual({ stores: [...STORE_NAMES].sort(), schema: 2, loggedIn: true });
  });

  it("a page that starts while another holds the lock skips the upgrade and comes up at once", async () => {
    await createSchemaOneDatabase();
    const locks = createTestLocks();
    let releaseOther!: () => void;
    // Not awaited, since the request settles only when its callback's promise does, at cleanup. It
    // has to be made before the page starts, so that the page finds the lock taken.
    void locks.request(LOCK_NAME, { mode: "shared" }, () => new Promise<void>((resolve) => (releaseOther = resolve)));
    // Wrapped in an arrow because `releaseOther` gets its value when the lock callback runs, which
    // may be later than this line.
    cleanups.push(() => releaseOther());
    const page = startPage(locks);
    await page.opened;
    // The upgrade needs the lock exclusively, which a shared hold elsewhere rules out, so the page
    // works with schema 1 as it finds it instead of waiting.
    expect(page.versions).toEqual([1]);
    expect((await inspect()).stores).not.toContain("_metadata");
  });

  it("gives up an upgrade that another page's connection blocks", async () => {
    await createSchemaOneDatabase();
    // This connection holds no lock, so the exclusive lock is granted and the upgrade begins.
    // IndexedDB then keeps the version change waiting for as long as the connection stays open,
    // and after the 30 ms allowed below the start gives up.
    const other = await openDB(DATABASE_NAME);
    cleanups.push(() => other.close());
    let release!: () => void;
    const opened = openUnderLock({
      locks: createTestLocks(),
      factory: indexedDB,
      released: new Promise<void>((resolve) => (release = resolve)),
      upgradeTimeoutMs: 30,
      underSharedLock: async () => {},
    });
    cleanups.push(() => release());
    await expect(opened).rejects.toThrow("Blocked on upgrade inside the exclusive lock.");
  });

  it("fails the start when _metadata holds no version", async () => {
    // All four stores are made but none is filled. An absent "_metadata" means schema 1, while a
    // present one without its version fits no known state, so the start is refused instead of
    // guessing.
    const db = await openDB(DATABASE_NAME, 1, {
      upgrade(created) {
        for (const name of STORE_NAMES) created.createObjectStore(name);
      },
    });
    db.close();
    await expect(startPage().opened).rejects.toThrow("Assertion failed.");
  });
});

/**
 * Registers and boots a module with defaults for a page in the native shell whose host keeps its
 * data in the database. The options are spread last, so a test names only what differs.
 * Registering is done before this returns, which makes OM.Storage usable while `booted` is still
 * pending. OM is global, so tests that boot a second module dispose of the first beforehand.
 */
function bootModule(options: Parameters<typeof createStorageModule>[0] = {}) {
  const module = createStorageModule({
    locks: createTestLocks(),
    fullOffline: () => false,
    databaseBackedHost: () => true,
    nativeShell: () => true,
    report: vi.fn(),
    ...options,
  });
  // Pushed ahead of the boot, so a module whose boot fails is disposed of as well.
  cleanups.push(() => module.record.dispose());
  module.record.register!.call(module.record);
  return { module, booted: module.record.boot!.call(module.record) as Promise<void> };
}

describe("the local storage facade and the move into the database", () => {
  it("stores nothing before the backend is chosen and refuses values that are not text", async () => {
    const { module, booted } = bootModule();
    // With no backend yet, setItem still returns its argument although the value is dropped; a
    // caller cannot tell from the result that nothing was stored. The same key is therefore set
    // again after the boot.
    expect(OM.Storage.localStorage.setItem("theme", "dark")).toBe("dark");
    expect(OM.Storage.localStorage.getItem("theme")).toBeNull();
    await booted;
    // The cast gets a number past the compiler, so that the check at run time is what refuses it.
    expect(() => OM.Storage.localStorage.setItem("n", 5 as unknown as string)).toThrow("localstorage can store only strings");
    OM.Storage.localStorage.setItem("theme", "dark");
    expect(OM.Storage.localStorage.getItem("theme")).toBe("dark");
    // A mirror exists only where the database was chosen as the backend; the test for other hosts
    // expects undefined here.
    expect(module.local.mirror()).toBeDefined();
  });

  it("moves only the listed keys, once, and marks the move", async () => {
    // Near misses of the moved keys: "expandedX" lacks the dash of "expanded-abc", and
    // "stateStorage::other" shares no more than its prefix with "stateStorage::leftBarWidth". A
    // looser match on prefixes would move them too.
    const kept = ["expandedX", "expanded_share", "stateStorage::other", "loadingBackground"];
    const moved = ["userstorage.settings", "user_sid", "expanded", "expanded-abc", "completedMode-s1", "stateStorage::leftBarWidth", "FONT_SIZE"];
    // Each value names its own key, so a value that landed under the wrong key would show.
    for (const key of [...kept, ...moved]) localStorage.setItem(key, `v:${key}`);
    const { module, booted } = bootModule();
    await booted;
    expect(Object.keys(localStorage).sort()).toEqual([...kept].sort());
    for (const key of moved) expect(OM.Storage.localStorage.getItem(key)).toBe(`v:${key}`);
    expect(OM.Storage.localStorage.getItem("expandedX")).toBeNull();
    // Closed before the second boot, which must learn of the move from the marker in the database
    // and not from anything this module still has in memory.
    await module.record.dispose();

    const db = await openDB(DATABASE_NAME);
    expect(await db.get("localStorage", MIGRATION_MARKER)).toBe(true);
    db.close();
    // Written once the marker is set, so the second start neither moves nor removes it. The page's
    // storage keeps "later" while the facade goes on answering "v:expanded" from the database.
    localStorage.setItem("expanded", "later");
    const second = bootModule();
    await second.booted;
    expect(localStorage.getItem("expanded")).toBe("later");
    expect(OM.Storage.localStorage.getItem("expanded")).toBe("v:expanded");
  });

  it("still uses the database when clearing the moved keys from the page fails", async () => {
    localStorage.setItem("user_sid", "s");
    // Spied on the prototype, because a property assigned to localStorage itself can end up as a
    // stored item instead of replacing the method.
    vi.spyOn(Storage.prototype, "removeItem").mockImplementation(() => {
      throw new Error("quota");
    });
    const report = vi.fn();
    const { module, booted } = bootModule({ report });
    await booted;
    // Removing the old keys comes after the copy, so its failure costs no data: the value is
    // already in the database, and the error is reported under its own step without failing the
    // boot.
    expect(module.local.mirror()).toBeDefined();
    expect(OM.Storage.localStorage.getItem("user_sid")).toBe("s");
    expect(report).toHaveBeenCalledWith(expect.any(Error), { step: "clean-up-local-storage" });
  });

  it("uses the page's own local storage on other hosts", async () => {
    const { module, booted } = bootModule({ databaseBackedHost: () => false });
    await booted;
    expect(module.local.mirror()).toBeUndefined();
    OM.Storage.localStorage.setItem("FONT_SIZE", "17");
    expect(localStorage.getItem("FONT_SIZE")).toBe("17");
  });
});

describe("members of OM.Storage that change after the register step", () => {
  it("read through: the other-data store once booted, and the saving flag as the init-data saver sets it", async () => {
    const { module, booted } = bootModule();
    expect(OM.Storage.otherData).toBeUndefined();
    // The hooks are called by hand in place of the saver: the first of data_saving raises the flag
    // and the first of data_saved lowers it. The flag is read from OM.Storage anew each time,
    // since a value copied at registration would stay false throughout.
    const patch = module.record.patch!.call(module.record, config) as { initialization: { data_saving: Array<() => void>; data_saved: Array<() => void> } };
    expect(OM.Storage.savingInitData).toBe(false);
    patch.initialization.data_saving[0]!();
    expect(OM.Storage.savingInitData).toBe(true);
    patch.initialization.data_saved[0]!();
    expect(OM.Storage.savingInitData).toBe(false);

    await booted;
    await OM.Storage.otherData!.setItem("logged_in", true);
    expect(await OM.Storage.otherData!.getItem("logged_in")).toBe(true);
  });
});

describe("the action queue", () => {
  it("calls the fallbacks of a failed action in order and goes on with the next", async () => {
    // The queue needs just a database handle, so the stores are made directly, without the lock or
    // a schema version.
    const db = await openDB(DATABASE_NAME, 1, {
      upgrade(created) {
        for (const name of STORE_NAMES) created.createObjectStore(name);
      },
    });
    cleanups.push(() => db.close());
    const report = vi.fn();
    const queue = new ActionQueue({ report, enabled: () => true });
    queue.useStorage(db);
    const order: string[] = [];
    await queue.runInAction("broken", () => {
      queue.addOperation(["otherData", "set", "a", 1], () => order.push("fallback a"));
      // No store is called "nope", so the action fails as a whole. The valid operation on "a" is
      // not stored either, and both fallbacks run in the order they were added.
      queue.addOperation(["nope", "set", "b", 2], () => order.push("fallback b"));
    });
    await queue.runInAction("good", () => {
      queue.addOperation(["otherData", "set", "c", 3], () => order.push("fallback c"));
    });
    await queue.processQueue();
    // Waits for the queue to be empty before flushing, so the checks below do not depend on how
    // many actions the promise of processQueue covers.
    await vi.waitFor(() => expect(queue.hasActions()).toBe(false));
    await queue.flush();
    expect(order).toEqual(["fallback a", "fallback b"]);
    // Reported per action, not per operation: "broken" held two operations and gives one report.
    expect(report).toHaveBeenCalledOnce();
    expect(await db.get("otherData", "c")).toBe(3);
    expect(await db.get("otherData", "a")).toBeUndefined();
  });
});

describe("queues written by two pages of the same user", () => {
  // One page of the user, cut down to mirror, writer and queue. Each call has its own connection
  // and its own copy in memory, and shares only the database and the given locks with the others.
  // A test must have opened the schema first, because openDB without a version would otherwise
  // create a database with no stores.
  async function page(locks: ReturnType<typeof createTestLocks>) {
    const db = await openDB(DATABASE_NAME);
    cleanups.push(() => db.close());
    const mirror = new LocalStorageMirror(new KeyValueStore(db, "localStorage"));
    // Queues read the mirror synchronously, so its contents have to be loaded before one is built
    // on it.
    await mirror.ready;
    const report = vi.fn();
    const writer = new QueueWriter(mirror, locks, "userstorage-queues", report);
    const ctx: PersistenceContext = {
      fullOffline: () => true,
      items: { getItem: (key) => mirror.getItem(`userstorage.${key}`), setItem: (key, value) => (void mirror.setItem(`userstorage.${key}`, value), value) },
      queues: writer.storage,
      report,
    };
    // A function and not a queue, so that a test decides at which moment the page opens it.
    const queue = () => new PersistentQueue<{ page: string; n: number }>("tree.main", "pending", "operation_queue", ctx);
    return { mirror, writer, queue, report };
  }

  type Entry = { page: string; n: number };
  // Filtering keeps the order, so the result can be compared directly with the list that page
  // holds itself.
  const own = (list: readonly Entry[], page: string) => list.filter((entry) => entry.page === page);

  /** Reads the queue back as a page opened afterwards finds it, checking its layout. */
  async function reopened(locks: ReturnType<typeof createTestLocks>) {
    const reader = await page(locks);
    const stored = reader.queue().getList();
    expect(reader.report).not.toHaveBeenCalled();
    const keys = reader.mirror.keys().filter((key) => key.includes(".chunk."));
    // Ten entries go into a chunk: 55 entries need six keys and an empty queue none. A chunk left
    // over from a longer queue would make one too many.
    expect(keys).toHaveLength(Math.ceil(stored.length / 10));
    for (const key of keys) expect(decodeChunk(reader.mirror.getItem(key))).not.toBeNull();
    expect(reader.mirror.getItem("userstorage.tree.main.operation_queue.pending.length")).toBe(String(stored.length));
    return stored;
  }

  it("keep every entry of both pages, each page's in its own order, in one readable queue", async () => {
    const setup = startPage();
    await setup.opened;
    const locks = createTestLocks();
    const a = await page(locks);
    const b = await page(locks);
    const qa = a.queue();
    const qb = b.queue();
    // Uncoordinated, these steps leave chunks of one page beside the counts of the other.
    for (let round = 0; round < 6; round++) {
      // Page a adds 7 entries in each of six rounds, 42 in all; page b adds 3, 4, 5, 6, 7 and 8,
      // together 33. The uneven sizes keep moving the chunk boundaries of the shared queue.
      qa.appendList(Array.from({ length: 7 }, (_, n) => ({ page: "a", n: round * 10 + n })));
      qb.appendList(Array.from({ length: 3 + round }, (_, n) => ({ page: "b", n: round * 10 + n })));
      if (round % 2) qa.replaceLast({ page: "a", n: -round });
      // Replaces an entry appended in this round and not yet flushed, so the stored queue must
      // show the replacement and not the entry as first added.
      qb.replaceLast({ page: "b", n: -100 - round });
      // Flushed together so that the two writers compete for the same lock, and each has to merge
      // with what the other stored.
      await Promise.all([a.writer.flush(), b.writer.flush()]);
    }
    // Page b shrinks from 33 entries to its first 12 while a grows from 42 to 43. The stored queue
    // must end at 55, so b's removal may take out none of a's entries.
    qb.setList(qb.getList().slice(0, 12));
    qa.appendList([{ page: "a", n: 999 }]);
    await Promise.all([a.writer.flush(), b.writer.flush()]);

    const stored = await reopened(locks);
    expect(own(stored, "a")).toEqual(qa.getList());
    expect(own(stored, "b")).toEqual(qb.getList());
    expect(stored).toHaveLength(qa.getLength() + qb.getLength());

    // Once one page has sent its entries and cleared its queue, only the other's remain.
    qa.clear();
    await a.writer.flush();
    expect(await reopened(locks)).toEqual(qb.getList());
  });

  it("a page that opens its queue after another page wrote it, or that wrote nothing yet, wipes nothing", async () => {
    const setup = startPage();
    await setup.opened;
    const locks = createTestLocks();
    const a = await page(locks);
    const b = await page(locks);
    const qb = b.queue();
    const qa = a.queue();
    qa.appendList([{ page: "a", n: 1 }]);
    await a.writer.flush();
    // b's queue is empty and written as such before it ever saw a's entry.
    await b.writer.flush();
    expect(await reopened(locks)).toEqual([{ page: "a", n: 1 }]);
    // Page b still knows only its own empty list. Its write has to be merged with the stored
    // queue, which puts the new entry behind a's instead of replacing it.
    qb.appendList([{ page: "b", n: 1 }]);
    await b.writer.flush();
    expect(await reopened(locks)).toEqual([
      { page: "a", n: 1 },
      { page: "b", n: 1 },
    ]);
  });

  // The columns are the stored queue, this page's list as it last wrote it, its list now, and the
  // merged result. Only the difference between the two lists is applied. In the fourth row a1 is
  // in both, so its absence from the store stands; a2 is new and joins the end, giving b1, a2. In
  // the last row one x was dropped, so one of the two stored goes.
  it.each([
    ["an append joins the end, after the other page's", ["a1", "b1"], ["a1"], ["a1", "a2"], ["a1", "b1", "a2"]],
    ["a replaced last entry changes where it stands", ["a1", "b1"], ["a1"], ["A1"], ["A1", "b1"]],
    ["a cleared queue takes only its own entries out", ["a1", "b1", "a2"], ["a1", "a2"], [], ["b1"]],
    ["an entry another page took is not brought back", ["b1"], ["a1"], ["a1", "a2"], ["b1", "a2"]],
    ["of equal entries, one goes for each removed", ["x", "x", "b1"], ["x"], [], ["x", "b1"]],
  ])("merging by entry: %s", (_case, stored, before, now, expected) => {
    expect(mergeQueueEntries(stored, before, now)).toEqual(expected);
  });

  it("writes only the changed chunk while no other page wrote the queue", async () => {
    const setup = startPage();
    await setup.opened;
    const a = await page(createTestLocks());
    const queue = a.queue();
    // Fills chunks 0 to 9, the last with entries 90 to 94. Replacing the last entry touches chunk
    // 9 alone, and as the length stays 95 its key is not written again.
    queue.appendList(Array.from({ length: 95 }, (_, n) => ({ page: "a", n })));
    await a.writer.flush();
    // Spied on only after the first flush, so that just the write of the replacement is counted.
    const persist = vi.spyOn(a.mirror, "persist");
    queue.replaceLast({ page: "a", n: -1 });
    await a.writer.flush();
    expect(persist).toHaveBeenCalledWith([["userstorage.tree.main.operation_queue.pending.chunk.9", expect.any(String)]], []);
  });

  it("stores a value with the queue changed beside it, also when both change while a write reads the database", async () => {
    const setup = startPage();
    await setup.opened;
    const a = await page(createTestLocks());
    // Values go through the writer here, where the context made by page() sends them straight to
    // the mirror. This is what lets a value and a queue be stored in one batch.
    const ctx: PersistenceContext = { fullOffline: () => true, items: a.writer.items, queues: a.writer.storage, report: a.report };
    const pending = new PersistentQueue<string>("tree.main", "pending", "operation_queue", ctx);
    const inFlight = new PersistentQueue<string>("tree.main", "in-flight", "operation_queue", ctx);
    const flag = new PersistentValue("tree.main", "pushPollInProgress", false, ctx);
    await a.writer.flush();
    const persist = vi.spyOn(a.mirror, "persist");
    // Bound before the spy is installed; calling the spied method from inside the mock would
    // recurse.
    const readStored = a.mirror.readStored.bind(a.mirror);
    let handlerRan = false;
    vi.spyOn(a.mirror, "readStored").mockImplementation(async (keys) => {
      const values = await readStored(keys);
      // Runs once only. On a later read, copying the emptied pending queue again would wipe the
      // in-flight one.
      if (!handlerRan) {
        // A cycle starts while the write of an edit waits for the database.
        handlerRan = true;
        flag.setValue(true);
        // The edit moves from pending to in-flight after the write has read the database but
        // before it stores anything, so the writer must not go on with what it gathered earlier.
        pending.copyTo(inFlight);
        pending.clear();
      }
      return values;
    });
    pending.appendList(["edit"]);
    await a.writer.flush();
    expect(handlerRan).toBe(true);
    const FLAG = "userstorage.tree.main.pushPollInProgress";
    // Finds the write that carries the flag; the in-flight length of 1 must be in that same write.
    // Stored apart, a page closing between the two would leave them contradicting each other.
    const batch = persist.mock.calls.find(([puts]) => puts.some(([key]) => key === FLAG));
    expect(batch).toBeDefined();
    expect(batch![0]).toEqual(expect.arrayContaining([[FLAG, "true"], ["userstorage.tree.main.operation_queue.in-flight.length", "1"]]));
    expect(a.mirror.getItem(FLAG)).toBe("true");
  });

  it("drops writes not yet stored when the user's storage is cleared", async () => {
    const setup = startPage();
    await setup.opened;
    const a = await page(createTestLocks());
    // Deliberately not flushed, so the entry exists only in the writer when discard is called.
    a.queue().appendList([{ page: "a", n: 1 }]);
    await a.writer.discard();
    const reader = await page(createTestLocks());
    expect(reader.mirror.keys()).toEqual([]);
  });
});

describe("queue writes that fail", () => {
  const quota = () => new DOMException("The quota has been exceeded.", "QuotaExceededError");
  const PENDING = "userstorage.tree.main.operation_queue.pending";

  function bootFullOffline() {
    const report = vi.fn();
    // The retry pauses of 20 to 40 ms let the automatic retry happen well within the second that
    // the test waits for it.
    const { module, booted } = bootModule({ fullOffline: () => true, report, queueWriter: { firstRetryMs: 20, longestRetryMs: 40 } });
    return { module, booted, report };
  }

  it("keep the changes, tell flush that the database is behind, warn before unload, and store them on a later try", async () => {
    const { module, booted, report } = bootFullOffline();
    await booted;
    // The writer's mirror is reached by bracket access, which TypeScript allows for private
    // members. Only the first call rejects; later ones reach the real method.
    const persist = vi.spyOn(module.writer!["mirror"], "persist").mockRejectedValueOnce(quota());
    const queue = OM.Storage.createPersistentQueue("tree.main", "pending", "operation_queue");
    queue.appendList([{ type: "edit", n: 1 }]);

    // A failed write does not make flush reject. It resolves with `failed`, the error and a
    // reason, so a caller has to look at the result.
    const behind = await OM.Storage.flush();
    expect(behind).toMatchObject({ failed: true, error: { name: "QuotaExceededError" } });
    expect(behind.failed && behind.reason).toMatch(/not in the local database yet/);
    expect(report).toHaveBeenCalledWith(expect.objectContaining({ name: "QuotaExceededError" }), expect.objectContaining({ step: "queue-write" }));
    expect(await storedKeys()).not.toContain(`${PENDING}.length`);
    // Without `cancelable`, preventDefault has no effect and `defaultPrevented` would be false
    // even if the page did warn.
    const unload = new Event("beforeunload", { cancelable: true });
    vi.spyOn(console, "warn").mockImplementation(() => {});
    window.dispatchEvent(unload);
    expect(unload.defaultPrevented).toBe(true);

    // The retry after the pause stores them without anyone asking.
    await vi.waitFor(async () => expect(await storedKeys()).toContain(`${PENDING}.chunk.0`), { timeout: 1000 });
    expect(persist.mock.calls.length).toBeGreaterThanOrEqual(2);
    expect(await OM.Storage.flush()).toEqual({ failed: false });
    // With everything stored, the same event must pass without a warning.
    const calm = new Event("beforeunload", { cancelable: true });
    window.dispatchEvent(calm);
    expect(calm.defaultPrevented).toBe(false);
  });

  it("a change whose write failed is there after the page closes and opens again", async () => {
    const first = bootFullOffline();
    await first.booted;
    const persist = vi.spyOn(first.module.writer!["mirror"], "persist");
    // The database stays full until the test frees it, so a retry timer that fires between the
    // two flushes on a slow machine cannot use up the failures.
    persist.mockRejectedValue(quota());
    const queue = OM.Storage.createPersistentQueue("tree.main", "pending", "operation_queue");
    queue.appendList([{ type: "create", n: 1 }]);
    queue.replaceLast({ type: "create", n: 2 });
    // Fails writes of single keys as well as batches, so the value set next cannot reach the
    // database by another way.
    const setItem = vi.spyOn(KeyValueStore.prototype, "setItem").mockImplementation(() => Promise.reject(quota()));
    OM.Storage.userStorage.setItem("tree.main.pushPollInProgress", "true");
    // Two failures in a row: the changes have to survive a failed retry too, not just the first
    // attempt.
    expect((await OM.Storage.flush()).failed).toBe(true);
    expect((await OM.Storage.flush()).failed).toBe(true);
    persist.mockRestore();
    setItem.mockRestore();
    // Closing flushes once more, which now succeeds.
    await first.module.record.dispose();
    // Drops the dispose step that bootModule pushed, as the page has just been disposed of.
    cleanups.pop();

    const second = bootFullOffline();
    await second.booted;
    // The append and the replacement come back as one entry with n 2.
    expect(OM.Storage.createPersistentQueue("tree.main", "pending", "operation_queue").getList()).toEqual([{ type: "create", n: 2 }]);
    expect(OM.Storage.userStorage.getItem("tree.main.pushPollInProgress")).toBe("true");
  });
});

describe("changes not yet stored when the page goes", () => {
  const PENDING = "userstorage.tree.main.operation_queue.pending";

  function bootFullOffline() {
    const report = vi.fn();
    const { module, booted } = bootModule({ fullOffline: () => true, report });
    return { module, booted, report };
  }

  it("are kept in the page's storage as it goes and stored by the next page of its slot before it reads", async () => {
    const first = bootFullOffline();
    await first.booted;
    const queue = OM.Storage.createPersistentQueue("tree.main", "pending", "operation_queue");
    const flag = OM.Storage.createPersistentValue("tree.main", "pushPollInProgress", false);
    // Gets the writes made by opening the queue and the value out of the way, so that only the
    // changes below are outstanding.
    await OM.Storage.flush();
    // The write of these waits for the lock and its reads; the page goes first, and the
    // write goes with it.
    let gone!: (error: Error) => void;
    // The first read hangs until `gone` rejects it, which holds the write at a point where it has
    // started but stored nothing.
    const reads = vi.spyOn(first.module.writer!["mirror"], "readStored").mockImplementationOnce(() => new Promise((_resolve, reject) => (gone = reject)));
    queue.appendList([{ type: "create", n: 1 }]);
    flag.setValue(true);
    await vi.waitFor(() => expect(reads).toHaveBeenCalled());
    // Local storage is written synchronously, so the changes are there as soon as the dispatch
    // returns, with no promise to outlive the page.
    window.dispatchEvent(new Event("pagehide"));
    expect(localStorage.getItem(leavingChangesKey(0))).toContain("pushPollInProgress");
    // Set before the hanging read is rejected, so that neither a retry nor the flush on disposal
    // can store the changes after all.
    reads.mockRejectedValue(new Error("the page has gone"));
    gone(new Error("the page has gone"));
    await first.module.record.dispose();
    cleanups.pop();
    expect(await storedKeys()).not.toContain(`${PENDING}.chunk.0`);
    vi.restoreAllMocks();

    // Booted with fresh locks, so slot 0 is free and this page takes over what was kept under it.
    // The kept text is gone once its contents are in the database.
    const second = bootFullOffline();
    await second.booted;
    expect(localStorage.getItem(leavingChangesKey(0))).toBeNull();
    expect(await storedKeys()).toContain(`${PENDING}.chunk.0`);
    expect(OM.Storage.createPersistentQueue("tree.main", "pending", "operation_queue").getList()).toEqual([{ type: "create", n: 1 }]);
    expect(OM.Storage.createPersistentValue("tree.main", "pushPollInProgress", false).getValue()).toBe(true);
    expect(second.report).not.toHaveBeenCalled();
  });

  it("leave nothing behind when the database has everything, or when the page comes back from the back-forward cache", async () => {
    const { booted } = bootFullOffline();
    await booted;
    // Planted by hand while the database is up to date. Going away must remove such a leftover, or
    // the next start would store it over newer values.
    localStorage.setItem(leavingChangesKey(0), JSON.stringify({ puts: [], deletes: [] }));
    window.dispatchEvent(new Event("pagehide"));
    expect(localStorage.getItem(leavingChangesKey(0))).toBeNull();
    localStorage.setItem(leavingChangesKey(0), JSON.stringify({ puts: [], deletes: [] }));
    const shown = new Event("pageshow") as PageTransitionEvent;
    // A plain Event has no `persisted`, so it is defined here; true means the page was restored
    // from the cache with its memory, and its unsaved changes, intact.
    Object.defineProperty(shown, "persisted", { value: true });
    window.dispatchEvent(shown);
    expect(localStorage.getItem(leavingChangesKey(0))).toBeNull();
  });

  // The columns are the kept text, whether the write fails, and what is left. The wrong shape has
  // the number 5 where a text value belongs. Text that cannot be used is dropped before any write
  // is tried, while a failed write keeps it.
  it.each([
    ["unreadable text is reported and dropped", "{", false, null],
    ["a wrong shape is reported and dropped", JSON.stringify({ puts: [["k", 5]], deletes: [] }), false, null],
    ["a failed write keeps them for the next start", JSON.stringify({ puts: [["k", "v"]], deletes: [] }), true, "kept"],
  ])("kept changes: %s", async (_case, text, failWrite, left) => {
    localStorage.setItem(leavingChangesKey(3), text);
    const report = vi.fn();
    const persist = vi.fn(async () => {
      if (failWrite) throw new Error("quota");
    });
    // Resolves in all three cases: trouble with kept changes is reported once and does not stop a
    // start.
    await storeLeavingChanges(localStorage, 3, persist, report);
    expect(report).toHaveBeenCalledTimes(1);
    expect(persist).toHaveBeenCalledTimes(failWrite ? 1 : 0);
    expect(localStorage.getItem(leavingChangesKey(3)) === null ? null : "kept").toBe(left);
  });
});

describe("unsynced operations of a start that built no tree", () => {
  const PENDING_LENGTH = "userstorage.tree.main.operation_queue.pending.length";

  async function storeOperationsThenRestart(fullOffline: boolean) {
    const first = bootModule({ fullOffline: () => true });
    await first.booted;
    OM.Storage.createPersistentQueue("tree.main", "pending", "operation_queue").appendList([{ type: "edit", n: 1 }, { type: "edit", n: 2 }]);
    // An empty queue beside the full one; it must not turn up in the list of unsynced operations.
    OM.Storage.createPersistentQueue("tree.main", "in-flight", "operation_queue").appendList([]);
    expect(await OM.Storage.flush()).toEqual({ failed: false });
    void first.module.record.dispose?.call(first.module.record);
    const second = bootModule({ fullOffline: () => fullOffline });
    await second.booted;
    return second;
  }

  it("are read from the stored queues without opening or changing them", async () => {
    await storeOperationsThenRestart(true);
    expect(OM.Storage.unsyncedOperations()).toEqual([{ queue: "tree.main.operation_queue.pending", operations: [{ type: "edit", n: 1 }, { type: "edit", n: 2 }] }]);
    expect(OM.Storage.unsyncedOperationCount()).toBe(2);
    expect(OM.Storage.localStorage.getItem(PENDING_LENGTH) ?? OM.Storage.userStorage.getItem("tree.main.operation_queue.pending.length")).toBe("2");
    // Asking again finds them still there.
    expect(OM.Storage.unsyncedOperations()).toHaveLength(1);
  });

  it("are left alone, not cleared, outside full-offline mode", async () => {
    await storeOperationsThenRestart(false);
    // The list is empty here but the count still gives 2, so the operations remain known although
    // they are not offered.
    expect(OM.Storage.unsyncedOperations()).toEqual([]);
    expect(OM.Storage.unsyncedOperationCount()).toBe(2);
  });
});
