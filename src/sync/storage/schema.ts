/**
 * Opening the "ombrix" database under the cross-page lock. A page that finds the lock free may
 * upgrade the schema under the exclusive lock; every page then holds the lock in shared mode for
 * its whole life, so no other page upgrades the schema under it.
 *
 * The schema version lives in the store "_metadata" (the database version only counts upgrades):
 * 1 is a database without "_metadata", 2 the current schema.
 */
import type { Locks } from "./queue-writer";

export const DATABASE_NAME = "ombrix";
export const LOCK_NAME = "any-dom-host-local-object-store";
export const SCHEMA_VERSION = 2;
export const STORE_NAMES = ["_metadata", "initializationData", "localStorage", "otherData"] as const;
export const UPGRADE_BLOCKED_TIMEOUT_MS = 3000;

/** Schema migrations by the version they start from; each answers the version it leads to. */
const MIGRATIONS: Record<number, (db: IDBDatabase, tx: IDBTransaction) => unknown> = {
  1(db, tx) {
    db.createObjectStore("_metadata");
    tx.objectStore("_metadata").put(SCHEMA_VERSION, "version");
    return 2;
  },
};

function createFreshSchema(db: IDBDatabase, tx: IDBTransaction): void {
  for (const name of STORE_NAMES) db.createObjectStore(name);
  tx.objectStore("_metadata").put(SCHEMA_VERSION, "version");
}

interface OpenHandlers {
  /** Runs in the version-change step; throwing aborts the upgrade and fails the open with that error. */
  upgrade?(db: IDBDatabase, oldVersion: number, tx: IDBTransaction): void;
  /** Told of each blocked notice; an answered error fails the open at once. */
  blocked?(): Error | void;
}

/** Opens the database; a connection that succeeds after the open has already failed is closed. */
function open(factory: IDBFactory, version: number | undefined, handlers: OpenHandlers): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    let settled = false;
    let failure: unknown;
    const fail = (error: unknown) => {
      if (settled) return;
      settled = true;
      reject(error);
    };
    const request = version === undefined ? factory.open(DATABASE_NAME) : factory.open(DATABASE_NAME, version);
    request.onupgradeneeded = (event) => {
      const tx = request.transaction!;
      try {
        handlers.upgrade?.(request.result, event.oldVersion, tx);
      } catch (error) {
        failure = error;
        try {
          tx.abort();
        } catch {
          // the transaction has finished already
        }
      }
    };
    request.onblocked = () => {
      const error = handlers.blocked?.();
      if (error) fail(error);
    };
    request.onsuccess = () => {
      if (settled) request.result.close();
      else {
        settled = true;
        resolve(request.result);
      }
    };
    request.onerror = (event) => {
      event.preventDefault();
      fail(failure ?? request.error ?? new Error("The database could not be opened"));
    };
  });
}

/** The schema version of an open connection (see the file comment). */
export function readSchemaVersion(db: IDBDatabase): Promise<number> {
  if (!db.objectStoreNames.contains("_metadata")) return Promise.resolve(1);
  return new Promise((resolve, reject) => {
    const tx = db.transaction("_metadata", "readonly");
    const request = tx.objectStore("_metadata").get("version");
    let value: unknown;
    request.onsuccess = () => {
      value = request.result;
    };
    request.onerror = (event) => {
      event.preventDefault();
      tx.abort();
    };
    tx.oncomplete = () => {
      if (value === undefined) reject(new Error("Assertion failed."));
      else resolve(value as number);
    };
    tx.onabort = () => reject(tx.error ?? new Error("IndexedDB transaction aborted"));
  });
}

function checkSchemaVersion(version: number): void {
  if (!(typeof version === "number" && version >= 1 && version <= SCHEMA_VERSION)) {
    throw new Error(`Unknown schema version of the local database: ${String(version)}`);
  }
}

/** Under the exclusive lock: creates or upgrades the schema. */
async function upgradeUnderExclusiveLock(factory: IDBFactory, timeoutMs: number): Promise<void> {
  const first = await open(factory, undefined, {
    upgrade: (db, oldVersion, tx) => {
      if (oldVersion === 0) createFreshSchema(db, tx);
    },
    blocked: () => new Error("Blocked on non-upgrade in the exclusive lock."),
  });
  try {
    const version = await readSchemaVersion(first);
    checkSchemaVersion(version);
    if (version === SCHEMA_VERSION) return;
    const next = first.version + 1;
    first.close();
    await migrateSchema(factory, next, version, timeoutMs);
  } finally {
    first.close();
  }
}

function migrateSchema(factory: IDBFactory, databaseVersion: number, from: number, timeoutMs: number): Promise<void> {
  let timedOut = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let giveUp: (error: Error) => void = () => {};
  const timeout = new Promise<never>((_, reject) => (giveUp = reject));
  const opening = open(factory, databaseVersion, {
    blocked: () => {
      // Other pages keep connections open; wait for them a while, counting from the last notice.
      clearTimeout(timer);
      timer = setTimeout(() => {
        timedOut = true;
        giveUp(new Error("Blocked on upgrade inside the exclusive lock."));
      }, timeoutMs);
    },
    upgrade: (db, _oldVersion, tx) => {
      if (timedOut) throw new Error("Blocked on upgrade inside the exclusive lock.");
      clearTimeout(timer);
      const migration = MIGRATIONS[from];
      const result = migration ? migration(db, tx) : undefined;
      if (result !== SCHEMA_VERSION) throw new Error(`Bad migration version: ${String(result)}`);
    },
  }).then((db) => {
    clearTimeout(timer);
    db.close();
  });
  // A late failure of the open after the time-out is already reported by the time-out.
  opening.catch(() => {});
  return Promise.race([opening, timeout]).finally(() => clearTimeout(timer));
}

/** Under the shared lock: opens without upgrading and answers the schema version. */
async function checkUnderSharedLock(factory: IDBFactory): Promise<number> {
  const db = await open(factory, undefined, {
    upgrade: (created, oldVersion, tx) => {
      if (oldVersion !== 0) throw new Error("Upgraded inside the shared lock");
      createFreshSchema(created, tx);
    },
    blocked: () => new Error("Blocked inside the shared lock"),
  });
  try {
    const version = await readSchemaVersion(db);
    checkSchemaVersion(version);
    return version;
  } finally {
    db.close();
  }
}

export interface OpenOptions {
  locks: Locks;
  factory: IDBFactory;
  /** The rest of the start, run under the shared lock once the schema is checked. */
  underSharedLock(schemaVersion: number): Promise<void>;
  /** Settles when the page gives the shared lock up; the page itself never does. */
  released?: Promise<unknown>;
  upgradeTimeoutMs?: number;
}

/**
 * The whole opening protocol: upgrade under the exclusive lock when no other page holds the
 * lock, then check and start under the shared lock, which stays held. Fails with the first error.
 */
export async function openUnderLock(options: OpenOptions): Promise<void> {
  const { locks, factory } = options;
  await locks.request(LOCK_NAME, { mode: "exclusive", ifAvailable: true }, async (lock) => {
    if (lock) await upgradeUnderExclusiveLock(factory, options.upgradeTimeoutMs ?? UPGRADE_BLOCKED_TIMEOUT_MS);
  });
  await new Promise<void>((resolve, reject) => {
    locks
      .request(LOCK_NAME, { mode: "shared" }, async () => {
        try {
          await options.underSharedLock(await checkUnderSharedLock(factory));
        } catch (error) {
          reject(error);
          return;
        }
        resolve();
        await (options.released ?? new Promise<never>(() => {}));
      })
      .catch(reject);
  });
}
