/**
 * The app's local storage: either the memory mirror of the database store "localStorage" or the
 * page's own local storage, chosen once per page, with the facade that the app reads and writes
 * through and the one-time move of the page's keys into the database.
 */
import type { Report } from "./errors";
import type { KeyValueStore } from "./kv-store";
import { LocalStorageMirror } from "./mirror";

export const MIGRATION_MARKER = "20260627-migrate-local-storage-to-indexed-db";

/** Keys of the page's local storage that move into the database (the first match counts). */
export const MIGRATED_KEYS: readonly RegExp[] = [
  /^userstorage\..+$/s,
  /^user_sid$/,
  /^expanded(-.+)?$/s,
  /^completedMode(-.+)?$/s,
  /^stateStorage::(leftBarMode|leftBarWidth|leftBarSectionExpansions)$/,
  /^last-weekly-report$/,
  /^videoLibraryHistory$/,
  /^custom-css:watched$/,
  /^FONT_SIZE$/,
];

export function isMigratedKey(key: string): boolean {
  return MIGRATED_KEYS.some((pattern) => pattern.test(key));
}

export type Backend = LocalStorageMirror | Storage;

export interface LocalStorageFacade {
  getItem(key: string): string | null;
  setItem(key: string, value: string): string;
  removeItem(key: string): void;
  clear(done?: () => void): void;
}

/** Whether the page's own local storage takes a write and a removal. */
export function probeLocalStorage(storage: Storage | undefined): boolean {
  if (!storage) return false;
  const key = "__ombrix_probe__";
  try {
    storage.setItem(key, key);
    storage.removeItem(key);
    return true;
  } catch {
    return false;
  }
}

class MigrationStepError extends Error {
  constructor(
    readonly step: string,
    cause: unknown,
  ) {
    super(`[local-storage migration] ${step}: ${cause instanceof Error ? cause.message : String(cause)}`, { cause });
  }
}

export class AppLocalStorage {
  /** Whether the app's local storage can be used at all; undefined until chosen. */
  available: boolean | undefined = undefined;
  removeOneByOne = false;
  backend: Backend | undefined = undefined;

  constructor(private readonly report: Report) {}

  private need(): Backend {
    if (!this.backend) throw new Error("No local storage backend");
    return this.backend;
  }

  /** The mirror, when the backend is one. */
  mirror(): LocalStorageMirror | undefined {
    return this.backend instanceof LocalStorageMirror ? this.backend : undefined;
  }

  read(key: string): string | null {
    return this.need().getItem(key);
  }

  /** Writes the key; with the mirror, the answer completes when the database has it. */
  write(key: string, value: string): Promise<unknown> | void {
    return this.need().setItem(key, value);
  }

  remove(key: string): void {
    this.need().removeItem(key);
  }

  /** Re-reads a key that another page may have written; only the mirror has anything to do. */
  async refresh(key: string): Promise<void> {
    const backend = this.need();
    if (backend instanceof LocalStorageMirror) await backend.refreshKey(key);
  }

  keys(): string[] {
    const backend = this.need();
    const keys: string[] = [];
    try {
      for (let i = 0; i < backend.length; i++) {
        const key = backend.key(i);
        if (key !== null) keys.push(key);
      }
    } catch (error) {
      this.report(error, { step: "listing-keys" });
    }
    return keys;
  }

  removeList(keys: readonly string[], done?: () => void): void {
    const backend = this.need();
    if (this.removeOneByOne || !(backend instanceof LocalStorageMirror)) {
      for (const key of keys) backend.removeItem(key);
      done?.();
    } else {
      backend.bulkRemove(keys, done);
    }
  }

  readonly facade: LocalStorageFacade = {
    getItem: (key) => {
      if (!this.available) return null;
      try {
        return this.read(key);
      } catch (error) {
        this.report(error, { key });
        return null;
      }
    },
    setItem: (key, value) => {
      if (!this.available) return value;
      if (typeof value !== "string") throw new Error("localstorage can store only strings");
      try {
        // The database copy completes later; its failure is reported like a failed write.
        this.write(key, value)?.catch((error: unknown) => this.report(error, { key }));
      } catch (error) {
        this.report(error, { key });
      }
      return value;
    },
    removeItem: (key) => {
      if (!this.available) return;
      try {
        this.remove(key);
      } catch (error) {
        this.report(error, { key });
      }
    },
    clear: (done) => {
      if (!this.available) return;
      const backend = this.need();
      if (backend instanceof LocalStorageMirror) {
        backend.clear(done);
      } else {
        backend.clear();
        done?.();
      }
    },
  };

  /**
   * Chooses the backend. Database-backed pages use the mirror (moving the page's own keys into
   * the database once, outside the full-offline mode); the others use the page's local storage.
   */
  async choose(options: {
    databaseBacked: boolean;
    fullOffline: boolean;
    store: KeyValueStore;
    pageStorage: Storage | undefined;
  }): Promise<void> {
    let databaseBacked = options.databaseBacked;
    if (databaseBacked && !options.fullOffline) databaseBacked = await this.migrate(options.store, options.pageStorage);
    if (databaseBacked) {
      const mirror = new LocalStorageMirror(options.store, this.report);
      this.available = true;
      this.removeOneByOne = false;
      this.backend = mirror;
      await mirror.ready;
    } else {
      this.available = probeLocalStorage(options.pageStorage);
      this.removeOneByOne = true;
      this.backend = options.pageStorage;
    }
  }

  /** Moves the listed keys into the database once; answers whether the page is database-backed. */
  async migrate(store: KeyValueStore, pageStorage: Storage | undefined): Promise<boolean> {
    const step = async <T>(name: string, work: () => T | Promise<T>): Promise<T> => {
      try {
        return await work();
      } catch (error) {
        throw new MigrationStepError(name, error);
      }
    };
    let collected: Array<[string, string]> = [];
    try {
      const done = await step("initial-checks", async () => (await store.getItem<unknown>(MIGRATION_MARKER)) === true);
      if (done) return true;
      collected = await step("collecting-keys", () => {
        const found: Array<[string, string]> = [];
        if (!pageStorage) return found;
        for (let i = 0; i < pageStorage.length; i++) {
          const key = pageStorage.key(i);
          if (key === null || !isMigratedKey(key)) continue;
          const value = pageStorage.getItem(key);
          if (value !== null) found.push([key, value]);
        }
        return found;
      });
      const tx = await step("open-transaction", () => store.db.transaction("localStorage", "readwrite"));
      await step("fill-transaction", () => {
        try {
          for (const [key, value] of collected) void tx.store.put(value, key).catch(() => {});
          void tx.store.put(true, MIGRATION_MARKER).catch(() => {});
        } catch (error) {
          try {
            tx.abort();
          } catch {
            // already finished
          }
          throw error;
        }
      });
      await step("wait-for-commit", async () => {
        try {
          await tx.done;
        } catch (error) {
          throw error ?? new Error("IndexedDB transaction aborted");
        }
      });
    } catch (error) {
      this.report(error, { step: error instanceof MigrationStepError ? error.step : "unknown" });
      return false;
    }
    try {
      for (const [key] of collected) pageStorage?.removeItem(key);
    } catch (error) {
      // The values are in the database already; the leftovers in the page's storage are harmless.
      this.report(new MigrationStepError("clean-up-local-storage", error), { step: "clean-up-local-storage" });
    }
    return true;
  }
}
