/**
 * LocalStorageMirror: a memory copy of the database store "localStorage" that answers reads at
 * once and starts each write without waiting for it, so the app's many small reads and writes
 * never wait for the database. Other pages' writes are not seen, except for keys refreshed on
 * purpose.
 */
import type { Report } from "./errors";
import type { KeyValueStore } from "./kv-store";

export class LocalStorageMirror {
  private readonly map = new Map<string, string>();
  private snapshot: string[] = [];
  length = 0;
  readonly ready: Promise<void>;
  /** Told of every key whose write (or removal) failed, so that it can be written again. */
  onWriteFailed: ((key: string) => void) | undefined;

  /** Writes are not awaited by their callers; their failures are reported here. */
  constructor(
    private readonly store: KeyValueStore,
    private readonly report: Report = (error) => console.error("[local-storage] a database write failed", error),
  ) {
    this.ready = store.entries().then((entries) => {
      for (const [key, value] of entries) {
        // The migration marker (a boolean) and anything else that is not text stays in the database only.
        if (typeof value === "string") this.map.set(key, value);
      }
      this.length = this.map.size;
    });
  }

  getItem(key: unknown): string | null {
    return this.map.get(String(key)) ?? null;
  }

  setItem(key: unknown, value: unknown): Promise<unknown> {
    const k = String(key);
    const v = String(value);
    if (!this.map.has(k)) this.length++;
    this.map.set(k, v);
    const written = this.store.setItem(k, v);
    written.catch((error: unknown) => this.failed(error, k));
    return written;
  }

  removeItem(key: unknown): void {
    const k = String(key);
    if (!this.map.has(k)) return;
    this.length--;
    this.map.delete(k);
    this.store.removeItem(k).catch((error: unknown) => this.failed(error, k));
  }

  private failed(error: unknown, key: string): void {
    this.report(error, { key });
    this.onWriteFailed?.(key);
  }

  bulkRemove(keys: readonly string[], done?: () => void): void {
    for (const key of keys) this.map.delete(key);
    this.length = this.map.size;
    void Promise.all(keys.map((key) => this.store.removeItem(key)))
      .catch((error: unknown) => this.report(error, { keys: keys.length }))
      .finally(() => done?.());
  }

  key(index: number): string | null {
    if (index === 0) this.snapshot = [...this.map.keys()];
    if (index < 0 || index >= this.snapshot.length) return null;
    return this.snapshot[index] ?? null;
  }

  clear(done?: () => void): void {
    this.map.clear();
    this.length = 0;
    this.store.clear().then(
      () => done?.(),
      (error: unknown) => this.report(error, { step: "clear" }),
    );
  }

  /** Takes the database's current value of the key (written by another page, perhaps). */
  async refreshKey(key: string): Promise<void> {
    const value = await this.store.getItem<unknown>(key);
    if (value === null || value === undefined) this.map.delete(key);
    else this.map.set(key, String(value));
    this.length = this.map.size;
  }

  /** All keys at this moment. */
  keys(): string[] {
    return [...this.map.keys()];
  }

  /** Changes the memory copy only; `persist` writes it to the database later. */
  stage(key: string, value: string | null): void {
    if (value === null) this.map.delete(key);
    else this.map.set(key, value);
    this.length = this.map.size;
  }

  /** The database's keys now, bypassing the memory copy. */
  storedKeys(): Promise<string[]> {
    return this.store.keys();
  }

  /** The database's values of the keys now, bypassing the memory copy. */
  readStored(keys: readonly string[]): Promise<unknown[]> {
    return this.store.readMany(keys);
  }

  /** Stores the puts and deletes in one transaction, bypassing the memory copy. */
  persist(puts: ReadonlyArray<readonly [string, string]>, deletes: readonly string[]): Promise<void> {
    return this.store.writeBatch(puts, deletes);
  }
}
