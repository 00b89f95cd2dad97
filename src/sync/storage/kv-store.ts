/**
 * An asynchronous key-value store over one object store of the "ombrix" database, one instance
 * per store. Every operation can be handed to the action queue first (the operation hook); when
 * the queue does not take it, it runs at once in a transaction of its own.
 */
import type { IDBPDatabase } from "idb";

export type StoreAction = "set" | "get" | "remove" | "clear";

/** [store name, action, arguments...] as the action queue records it. */
export type StoreOperation = [storeName: string, action: StoreAction, ...args: unknown[]];

/**
 * Offered every operation before it runs; answers true when it took the operation (the fallback
 * then runs only when the queued action fails).
 */
export type OperationHook = (operation: StoreOperation, fallback: () => unknown) => boolean;

type Callback<T> = (error: unknown, value?: T) => void;

function settle<T>(promise: Promise<T>, callback?: Callback<T>): Promise<T> {
  if (callback) promise.then((value) => callback(null, value), (error: unknown) => callback(error));
  return promise;
}

export class KeyValueStore {
  /** Names the storage technique in the start-up log line. */
  readonly driver = "indexedDB";

  constructor(
    readonly db: IDBPDatabase,
    readonly storeName: string,
    private readonly hook?: OperationHook,
  ) {}

  private run<T>(operation: StoreOperation, direct: () => Promise<T>): Promise<T> {
    if (this.hook?.(operation, direct)) return Promise.resolve(undefined as T);
    return direct();
  }

  getItem<T = unknown>(key: string, callback?: Callback<T | null>): Promise<T | null> {
    return settle(
      this.run([this.storeName, "get", key], async () => {
        const value = (await this.db.get(this.storeName, key)) as T | undefined;
        return value === undefined ? null : value;
      }),
      callback,
    );
  }

  setItem<T>(key: string, value: T, callback?: Callback<T>): Promise<T> {
    return settle(
      this.run([this.storeName, "set", key, value], async () => {
        await this.db.put(this.storeName, value, key);
        return value;
      }),
      callback,
    );
  }

  removeItem(key: string, callback?: Callback<void>): Promise<void> {
    return settle(
      this.run([this.storeName, "remove", key], async () => {
        await this.db.delete(this.storeName, key);
      }),
      callback,
    );
  }

  clear(callback?: Callback<void>): Promise<void> {
    return settle(
      this.run([this.storeName, "clear"], async () => {
        await this.db.clear(this.storeName);
      }),
      callback,
    );
  }

  /** Every key and value of the store, read in one transaction. */
  async entries(): Promise<Array<[string, unknown]>> {
    const tx = this.db.transaction(this.storeName, "readonly");
    const [keys, values] = await Promise.all([tx.store.getAllKeys(), tx.store.getAll(), tx.done]);
    return keys.map((key, i) => [String(key), values[i]]);
  }

  /** Every key of the store. */
  async keys(): Promise<string[]> {
    const keys = await this.db.getAllKeys(this.storeName);
    return keys.map(String);
  }

  /** The current stored values of the keys (null for absent ones), read in one transaction. */
  async readMany(keys: readonly string[]): Promise<Array<unknown>> {
    const tx = this.db.transaction(this.storeName, "readonly");
    const values = await Promise.all([...keys.map((key) => tx.store.get(key)), tx.done]);
    return values.slice(0, keys.length).map((v) => (v === undefined ? null : v));
  }

  /** Puts and deletes in one transaction: either all of them are stored or none. */
  async writeBatch(puts: ReadonlyArray<readonly [string, unknown]>, deletes: readonly string[]): Promise<void> {
    const tx = this.db.transaction(this.storeName, "readwrite");
    const requests: Array<Promise<unknown>> = [];
    for (const key of deletes) requests.push(tx.store.delete(key));
    for (const [key, value] of puts) requests.push(tx.store.put(value, key));
    // Asked to commit at once: a page that goes away right after still has it stored.
    tx.commit();
    await Promise.all([...requests, tx.done]);
  }
}
