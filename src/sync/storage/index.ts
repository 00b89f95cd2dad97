/**
 * Module "storage" (record "any-dom-host-local-object-store"): opens the local database before
 * anything of the app reads stored data, chooses where the app's local storage lives, starts
 * user storage and publishes `OM.Storage`. Its boot must finish before the initialisation module
 * and the app start boot, in boot calls of their own.
 */
import { openDB, type IDBPDatabase } from "idb";
import { v4 as uuidv4 } from "uuid";
import type { ModuleRecord } from "../../framework/boot";
import { reportException } from "../../framework/crash-reporter";
import { OM } from "../../framework/index";
import { disposeAll, listen, optionalFunction, publish, type Disposer } from "../../framework/module-support";
import { platform } from "../../framework/platform";
import { ActionQueue } from "./action-queue";
import type { Report } from "./errors";
import { KeyValueStore } from "./kv-store";
import { AppLocalStorage, type LocalStorageFacade } from "./local-storage";
import { PersistentDict, PersistentQueue, PersistentValue, type PersistenceContext, type QueueStorage } from "./persistent";
import { createChunkCompressor, type ChunkCompressor } from "./chunk-compressor";
import { keepLeavingChanges, storeLeavingChanges, type LeavingChanges } from "./leaving-changes";
import type { LocalStorageMirror } from "./mirror";
import { QueueWriter, type FlushResult, type Locks, type QueueWriterOptions } from "./queue-writer";
import { DATABASE_NAME, openUnderLock } from "./schema";
import { parseSlottedNamespace, slottedNamespace, takeSyncSlot, withFreeSlot } from "./sync-slots";
import { UserStorage, USER_STORAGE_PREFIX, type StoredSettings, type UserStorageFacade } from "./user-storage";

export { InitializationError } from "./errors";
export { PersistentDict, PersistentQueue, PersistentValue } from "./persistent";
export type { LocalStorageFacade } from "./local-storage";
export type { FlushResult } from "./queue-writer";
export type { UserStorageFacade, StoredSettings } from "./user-storage";

/** The name of the lock under which pages write user storage queues to the database. */
export const QUEUE_LOCK_NAME = "userstorage-queues";

/** Hosts whose web pages keep the app's local storage in the database; a setting of the deployment. */
export const DATABASE_BACKED_HOSTS: readonly string[] = ["ombrix.app", "beta.ombrix.app", "localhost:8000"];

type Callback<T> = (error: unknown, value?: T) => void;

/** A key-value store of the database ("initializationData", "otherData"). */
export interface KeyValueFacade {
  getItem<T = unknown>(key: string, callback?: Callback<T | null>): Promise<T | null>;
  setItem<T>(key: string, value: T, callback?: Callback<T>): Promise<T>;
  removeItem(key: string, callback?: Callback<void>): Promise<void>;
  clear(callback?: Callback<void>): Promise<void>;
}

export interface StorageApi {
  /** The store "initializationData"; absent until the boot has opened the database. */
  readonly initializationData: KeyValueFacade | undefined;
  otherData: KeyValueFacade | undefined;
  localStorage: LocalStorageFacade;
  userStorage: UserStorageFacade;
  createPersistentQueue<T = unknown>(namespace: string, queue: string, type: string): PersistentQueue<T>;
  createPersistentValue<T>(namespace: string, name: string, defaultValue: T): PersistentValue<T>;
  createPersistentDict(namespace: string, name: string): PersistentDict;
  /**
   * The sync slot whose stored state this page owns (see sync-slots.ts); undefined until the
   * database is open, null when every slot was taken.
   */
  readonly syncSlot: number | null | undefined;
  /**
   * Runs the body over each sync slot that holds stored state and that no live page owns,
   * holding that slot's lock meanwhile; the slot's keys are read again from the database first.
   */
  withOrphanedSlots(body: (state: SlotState) => Promise<void>): Promise<void>;
  /** Deletes every cache of the page's cache storage (when the page has service workers). */
  deleteAllCaches(): Promise<void>;
  runInTransaction<T>(name: string, action: () => T | Promise<T>): Promise<T>;
  /**
   * Writes what is waiting at once and answers whether the database has every change made so
   * far; `failed` (with the error and a reason) while it is behind.
   */
  flush(): Promise<FlushResult>;
  /** True while the initialisation data is being saved. */
  savingInitData: boolean;
  /**
   * Operations of every tree not yet confirmed by the server (its pending and in-flight queues,
   * in memory where a queue is open on this page, else as stored).
   */
  unsyncedOperationCount(): number;
  /**
   * The same operations themselves, per queue: what a start that failed before it built the
   * trees offers the user to keep. A stored queue that cannot be read answers its error instead.
   */
  unsyncedOperations(): Array<{ queue: string; operations?: unknown[]; error?: string }>;
}

/** Another slot's stored sync state, opened by a page that sends what it left unsent. */
export interface SlotState {
  readonly slot: number;
  /** The slot's tree namespaces, without the slot's mark ("tree.main", "tree.<root id>"). */
  readonly treeNamespaces: readonly string[];
  queue<T = unknown>(namespace: string, queue: string, type: string): PersistentQueue<T>;
  value<T>(namespace: string, name: string, defaultValue: T): PersistentValue<T>;
  /** Writes what was changed to the database. */
  flush(): Promise<FlushResult>;
}

/** The namespace of a stored key of user storage, when it is a key of sync state. */
const SYNC_KEY = /^userstorage\.((?:tree\.[^.]+)|(?:pushpoll(?:~\d+)?))\./;

export type StoreResult<T = unknown> =
  | { failed: false; noUse?: boolean; result?: T }
  | { failed: true; noUse?: true; error: Error }
  | { failed: true; noUse?: true; unknown: true };

export interface PerUserStore {
  get(key: string): Promise<StoreResult>;
  put(key: string, value: unknown): Promise<StoreResult>;
  delete(key: string): Promise<StoreResult<void>>;
}

declare module "../../framework/om" {
  interface OMMembers {
    Storage: StorageApi;
    AppLocalObjectStore: { perUser: PerUserStore | undefined };
  }
}

function fullOfflineEnabled(): boolean {
  return (globalThis as { FULL_OFFLINE_ENABLED?: unknown }).FULL_OFFLINE_ENABLED === true;
}

function pageStorage(kind: "localStorage" | "sessionStorage"): Storage | undefined {
  try {
    return globalThis[kind] ?? undefined;
  } catch {
    // Storage can be refused altogether (some private modes).
    return undefined;
  }
}

function failureOf(error: unknown): { error: Error } | { unknown: true } {
  return error instanceof Error ? { error } : { unknown: true };
}

/** The result accessor over the store "localStorage"; it never throws. */
export function perUserStore(store: KeyValueStore): PerUserStore {
  return {
    async get(key) {
      try {
        const value = await store.getItem(key);
        return value === null || value === undefined ? { failed: false, noUse: true } : { failed: false, noUse: false, result: value };
      } catch (error) {
        return { noUse: true, failed: true, ...failureOf(error) };
      }
    },
    async put(key, value) {
      try {
        return { failed: false, result: await store.setItem(key, value) };
      } catch (error) {
        return { failed: true, ...failureOf(error) };
      }
    },
    async delete(key) {
      try {
        await store.removeItem(key);
        return { failed: false };
      } catch (error) {
        return { failed: true, ...failureOf(error) };
      }
    },
  };
}

function facadeOf(store: KeyValueStore): KeyValueFacade {
  return {
    getItem: (key, callback) => store.getItem(key, callback),
    setItem: (key, value, callback) => store.setItem(key, value, callback),
    removeItem: (key, callback) => store.removeItem(key, callback),
    clear: (callback) => store.clear(callback),
  };
}

export async function deleteAllCaches(): Promise<void> {
  if (typeof navigator === "undefined" || !("serviceWorker" in navigator) || typeof caches === "undefined") return;
  const names = await caches.keys();
  await Promise.all(names.map((name) => caches.delete(name)));
}

/** The key under which a tab remembers its sync slot in its session storage. */
export const TAB_SLOT_KEY = "ombrix.syncSlot";

function readTabSlot(storage: Storage | undefined): number | undefined {
  try {
    const text = storage?.getItem(TAB_SLOT_KEY);
    const value = text === null || text === undefined ? NaN : Number(text);
    return Number.isInteger(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

function writeTabSlot(storage: Storage | undefined, slot: number): void {
  try {
    storage?.setItem(TAB_SLOT_KEY, String(slot));
  } catch {
    // A tab without session storage takes the lowest free slot after a reload.
  }
}

export interface StorageModuleOptions {
  /** The lock service; the page's own by default. */
  locks?: Locks;
  fullOffline?: () => boolean;
  /** Whether this page's host keeps local storage in the database (besides the full-offline mode). */
  databaseBackedHost?: () => boolean;
  pageStorage?: () => Storage | undefined;
  sessionStorage?: () => Storage | undefined;
  /** Inside the iOS or Android app (session id from local storage, no broadcast channel). */
  nativeShell?: () => boolean;
  report?: Report;
  queueWriter?: QueueWriterOptions;
  /** Makes the compressor of large queue chunks; by default one over a worker. */
  compressor?: () => ChunkCompressor;
}

/** The module's state and record; the page uses the default one, tests make their own. */
export function createStorageModule(options: StorageModuleOptions = {}) {
  const report: Report = options.report ?? ((error, context) => reportException(error, context));
  const fullOffline = options.fullOffline ?? fullOfflineEnabled;
  const nativeShell = options.nativeShell ?? (() => platform().nativeHost);
  const disposers: Disposer[] = [];
  let release: () => void = () => {};
  let db: IDBPDatabase | undefined;
  let writer: QueueWriter | undefined;
  const stores: { initializationData?: KeyValueStore; otherData?: KeyValueStore } = {};

  /** This page's local storage: the option's, else the platform's. */
  const ownPageStorage = () => (options.pageStorage ?? (() => pageStorage("localStorage")))();
  const local = new AppLocalStorage(report);
  const actionQueue = new ActionQueue({
    report,
    enabled: () => optionalFunction(OM, "Features", "on")?.("beta_redirect") === true,
    debug: (line) => console.debug(line),
  });
  const userStorage = new UserStorage({
    local,
    report,
    currentUserId: () => OM.AppUser.id,
    mergeIntoAppSettings: (settings) => optionalFunction(OM, "AppSettings", "mergeFromStorage")?.(settings),
    discardPendingWrites: () => void writer?.discard(),
    pageStorage: ownPageStorage(),
    sessionStorage: (options.sessionStorage ?? (() => pageStorage("sessionStorage")))(),
    fullOffline,
    makeId: () => (optionalFunction(OM, "StdUuid", "generateUUID")?.() as string | undefined) ?? uuidv4(),
    nativeShell,
  });

  // Queues write through the writer once the mirror exists; before that, and on pages without
  // it, straight through user storage.
  const directQueues: QueueStorage = {
    read: (fq, suffix) => userStorage.facade.getItem(`${fq}.${suffix}`),
    write: (fq, suffix, value) => void userStorage.facade.setItem(`${fq}.${suffix}`, value),
    remove: (fq, suffix) => userStorage.facade.removeItem(`${fq}.${suffix}`),
  };
  let compressor: ChunkCompressor | undefined;
  const persistence: PersistenceContext = {
    fullOffline,
    // Values and dictionaries go through the writer with the queues, in the same transactions.
    get items() {
      return writer && userStorage.available ? writer.items : userStorage.facade;
    },
    get queues() {
      return writer && userStorage.available ? writer.storage : directQueues;
    },
    report,
    // Large chunks are compressed away from the page once the database keeps the queues.
    get compressor() {
      if (!writer || !userStorage.available) return undefined;
      return (compressor ??= (options.compressor ?? createChunkCompressor)());
    },
  };

  // The sync slot this page owns (sync-slots.ts): undefined until the database is open, null
  // when every slot is taken, and then the page's sync state lives in memory only.
  let slot: number | null | undefined;
  let lockService: Locks | undefined;
  const memoryOnly: PersistenceContext = { ...persistence, fullOffline: () => false };
  const slotted = (namespace: string): { namespace: string; ctx: PersistenceContext } => {
    if (slot === undefined) {
      // Outside the full-offline mode nothing is stored, so no slot is needed.
      if (!fullOffline()) return { namespace, ctx: persistence };
      // Nothing persistent is made before the start has the database; if it were, it must not
      // take another page's state for its own.
      report(new Error("[userstorage] sync state was made before the page had its sync slot"), { namespace });
      return { namespace, ctx: memoryOnly };
    }
    return slot === null ? { namespace, ctx: memoryOnly } : { namespace: slottedNamespace(namespace, slot), ctx: persistence };
  };

  /** Stores kept changes in the database, then in the memory copy, which then matches it. */
  const persistAndStage = (mirror: LocalStorageMirror) => async ({ puts, deletes }: LeavingChanges) => {
    await mirror.persist(puts, deletes);
    for (const [key, value] of puts) mirror.stage(key, value);
    for (const key of deletes) mirror.stage(key, null);
  };

  /** Whether the queue's stored keys belong to this page's slot. */
  const ownSlot = (fq: string): boolean => parseSlottedNamespace(fq.slice(0, fq.indexOf(".", fq.indexOf(".") + 1))).slot === (slot ?? 0);

  async function withOrphanedSlots(body: (state: SlotState) => Promise<void>): Promise<void> {
    const mirror = local.mirror();
    if (!mirror || !writer || !lockService || typeof slot !== "number" || !fullOffline() || !userStorage.available) return;
    const found = new Map<number, Set<string>>();
    const keysOf = new Map<number, Set<string>>();
    for (const key of [...(await mirror.storedKeys()), ...mirror.keys()]) {
      const match = SYNC_KEY.exec(key);
      if (!match) continue;
      const parsed = parseSlottedNamespace(match[1]!);
      if (parsed.slot === slot) continue;
      if (!keysOf.has(parsed.slot)) keysOf.set(parsed.slot, new Set());
      keysOf.get(parsed.slot)!.add(key);
      if (parsed.namespace.startsWith("tree.")) {
        if (!found.has(parsed.slot)) found.set(parsed.slot, new Set());
        found.get(parsed.slot)!.add(parsed.namespace);
      }
    }
    const queuesWriter = writer;
    for (const [other, namespaces] of found) {
      await withFreeSlot(lockService, other, async () => {
        // What the slot's page kept when it went belongs to the state sent now.
        await storeLeavingChanges(ownPageStorage(), other, persistAndStage(mirror), report);
        // This page's copy of the slot's keys is from its own start: take the database's now.
        for (const key of keysOf.get(other) ?? []) await mirror.refreshKey(key);
        const state: SlotState = {
          slot: other,
          treeNamespaces: [...namespaces],
          queue: <T,>(namespace: string, queue: string, type: string) => new PersistentQueue<T>(slottedNamespace(namespace, other), queue, type, persistence),
          value: <T,>(namespace: string, name: string, defaultValue: T) => new PersistentValue<T>(slottedNamespace(namespace, other), name, defaultValue, persistence),
          flush: () => queuesWriter.flush(),
        };
        await body(state);
        await queuesWriter.flush();
      });
    }
  }

  // Operation queues opened on this page, by fully qualified name.
  const operationQueues = new Map<string, PersistentQueue>();
  const OPERATION_QUEUE = /^userstorage\.(.+\.operation_queue\.(?:pending|in-flight))\.length$/;

  let otherData: KeyValueFacade | undefined;
  let savingInitData = false;

  // Members that change after the register step are accessors, so `OM.Storage` reads them live.
  const api: StorageApi = {
    get initializationData() {
      return stores.initializationData ? facadeOf(stores.initializationData) : undefined;
    },
    get otherData() {
      return otherData;
    },
    set otherData(facade) {
      otherData = facade;
    },
    localStorage: local.facade,
    userStorage: userStorage.facade,
    createPersistentQueue: <T,>(namespace: string, queue: string, type: string) => {
      const at = slotted(namespace);
      const made = new PersistentQueue<T>(at.namespace, queue, type, at.ctx);
      if (type === "operation_queue") operationQueues.set(made.fq, made);
      return made;
    },
    createPersistentValue: (namespace, name, defaultValue) => {
      const at = slotted(namespace);
      return new PersistentValue(at.namespace, name, defaultValue, at.ctx);
    },
    createPersistentDict: (namespace, name) => {
      const at = slotted(namespace);
      return new PersistentDict(at.namespace, name, at.ctx);
    },
    get syncSlot() {
      return slot;
    },
    withOrphanedSlots,
    deleteAllCaches,
    runInTransaction: (name, action) => actionQueue.runInAction(name, action),
    flush: async () => (writer ? writer.flush() : { failed: false }),
    get savingInitData() {
      return savingInitData;
    },
    set savingInitData(saving) {
      savingInitData = saving;
    },
    unsyncedOperationCount() {
      const counts = new Map<string, number>();
      if (userStorage.available) {
        for (const key of local.keys()) {
          const match = OPERATION_QUEUE.exec(key);
          // Another slot's queues belong to another page, live or not; this page's copy of
          // them is not kept up to date.
          if (match && ownSlot(match[1]!)) counts.set(match[1]!, Number(local.read(key)) || 0);
        }
      }
      for (const [fq, queue] of operationQueues) counts.set(fq, queue.getLength());
      let total = 0;
      for (const count of counts.values()) total += count;
      return total;
    },
    unsyncedOperations() {
      const found = new Map<string, { queue: string; operations?: unknown[]; error?: string }>();
      // Outside full-offline mode a queue opened here starts empty and would clear what is stored.
      if (userStorage.available && persistence.fullOffline()) {
        for (const key of local.keys()) {
          const fq = OPERATION_QUEUE.exec(key)?.[1];
          if (!fq || operationQueues.has(fq)) continue;
          const at = fq.lastIndexOf(".operation_queue.");
          try {
            // Reads the stored list without opening the queue for the page.
            const stored = new PersistentQueue(fq.slice(0, at), fq.slice(at + ".operation_queue.".length), "operation_queue", persistence);
            found.set(fq, { queue: fq, operations: [...stored.getList()] });
          } catch (error) {
            found.set(fq, { queue: fq, error: error instanceof Error ? error.message : String(error) });
          }
        }
      }
      for (const [fq, queue] of operationQueues) found.set(fq, { queue: fq, operations: [...queue.getList()] });
      return [...found.values()].filter((entry) => entry.error !== undefined || (entry.operations?.length ?? 0) > 0);
    },
  };

  async function underSharedLock(schemaVersion: number, locks: Locks, released: Promise<void>): Promise<void> {
    db = await openDB(DATABASE_NAME);
    try {
      const hook = actionQueue.addOperation.bind(actionQueue);
      const localStore = new KeyValueStore(db, "localStorage", hook);
      stores.initializationData = new KeyValueStore(db, "initializationData", hook);
      stores.otherData = new KeyValueStore(db, "otherData", hook);
      console.info("[any-dom-host-local-object-store].booted", { db_version: schemaVersion, driver: localStore.driver });

      publish(OM.AppLocalObjectStore, { perUser: perUserStore(localStore) });
      otherData = facadeOf(stores.otherData);

      const databaseBacked = fullOffline() || (options.databaseBackedHost ?? isDatabaseBackedHost)();
      const ownStorage = ownPageStorage();
      await local.choose({
        databaseBacked,
        fullOffline: fullOffline(),
        store: localStore,
        pageStorage: ownStorage,
      });
      const mirror = local.mirror();
      if (mirror) {
        const made = new QueueWriter(mirror, locks, QUEUE_LOCK_NAME, report, USER_STORAGE_PREFIX, options.queueWriter);
        mirror.onWriteFailed = (key) => made.retryKey(key);
        writer = made;
        // Closing the page now would lose what the database has not got yet.
        disposers.push(
          listen<BeforeUnloadEvent>(window, "beforeunload", (event) => {
            if (!made.behind) return;
            console.warn("[userstorage] the local database is behind; leaving now loses unsaved changes");
            event.preventDefault();
            // Older engines ask only when a text is set.
            event.returnValue = "";
          }),
          // What the database has not got yet is kept for the next page of this slot.
          listen(window, "pagehide", () => {
            if (typeof slot === "number") keepLeavingChanges(ownStorage, slot, made.unwrittenChanges(), report);
          }),
          // A page restored from the back-forward cache goes on writing its own changes.
          listen<PageTransitionEvent>(window, "pageshow", (event) => {
            if (event.persisted && typeof slot === "number") keepLeavingChanges(ownStorage, slot, null, report);
          }),
        );
      }

      lockService = locks;
      // The tab keeps its slot across reloads: the stored state it takes up is its own.
      const tabStorage = (options.sessionStorage ?? (() => pageStorage("sessionStorage")))();
      const before = readTabSlot(tabStorage);
      slot = await takeSyncSlot(locks, released, before);
      if (slot !== null) writeTabSlot(tabStorage, slot);
      if (slot !== null && mirror) {
        // Before anything reads the slot's sync state: what its last page could not store.
        await storeLeavingChanges(ownStorage, slot, persistAndStage(mirror), report);
      }
      if (slot === null) console.warn("[userstorage] every sync slot is taken by another page; this page keeps its unsent changes in memory only");

      disposers.push(userStorage.start());
      if (fullOffline()) disposers.push(listen(window, "init.error", () => userStorage.backUpSettings()));

      if (nativeShell()) {
        const sessionId = local.facade.getItem("user_sid");
        if (sessionId) optionalFunction(OM, "Envoy", "setSessionId")?.(sessionId);
      }
    } catch (error) {
      db.close();
      db = undefined;
      throw error;
    }
  }

  const record: ModuleRecord & { dispose(): Promise<void> } = {
    name: "any-dom-host-local-object-store",
    config: {
      "settings.init.userstorage": (settings: StoredSettings) => userStorage.settingsReducer(settings),
    },
    patch() {
      return {
        initialization: {
          data_saving: [() => void (savingInitData = true)],
          data_saved: [() => void (savingInitData = false)],
        },
      };
    },
    register() {
      publish(OM.Storage, api);
    },
    boot() {
      const locks = options.locks ?? (typeof navigator === "undefined" ? undefined : navigator.locks);
      if (!locks) return Promise.reject(new Error("The page has no lock service, so the local database cannot be opened safely"));
      if (typeof indexedDB === "undefined") return Promise.reject(new Error("The page has no indexed database"));
      const released = new Promise<void>((resolve) => (release = resolve));
      return openUnderLock({ locks, factory: indexedDB, released, underSharedLock: (version) => underSharedLock(version, locks, released) });
    },
    /** Stops listening, closes the database and gives the lock up (tests; the page never does). */
    async dispose() {
      disposeAll(disposers);
      await writer?.flush();
      writer?.dispose();
      compressor?.dispose();
      compressor = undefined;
      db?.close();
      db = undefined;
      release();
    },
  };

  return { record, api, local, userStorage, actionQueue, persistence, get writer() { return writer; } };
}

/** Whether this page's web host is one of the hosts that keep local storage in the database. */
export function isDatabaseBackedHost(host: string = typeof location === "undefined" ? "" : location.host): boolean {
  return DATABASE_BACKED_HOSTS.includes(host);
}

const storage = createStorageModule();

export default storage.record;
