/**
 * Writes this page's persistent queues to the database, one batch at a time under a cross-page
 * lock, so that two pages of the same user that hold the same queue never interleave their
 * writes into a mixed, unreadable queue.
 *
 * Each page changes its memory copy (the mirror) at once and marks the queue's keys as changed;
 * the writer then takes the lock, reads what the database holds for the queue now, and:
 *   - when that is exactly what this page wrote last, stores only the changed keys;
 *   - otherwise (another page wrote the queue since), stores this page's whole queue and deletes
 *     the chunks it does not have.
 * Either way one transaction leaves the database with one page's complete queue. A queue that
 * two pages change at the same time therefore keeps the list of the page that wrote last; the
 * other page's own entries stay in its memory until it writes again.
 */
import type { Report } from "./errors";
import type { LocalStorageMirror } from "./mirror";
import type { QueueStorage } from "./persistent";

/** The part of the platform's lock manager that the writer uses. */
export interface Locks {
  request<T>(name: string, options: LockOptions, callback: (lock: Lock | null) => T | Promise<T>): Promise<T>;
}

/** What the database holds of a queue: [num_chunks, length, last chunk]. */
type Stamp = readonly [unknown, unknown, unknown];

interface QueueState {
  /** Suffixes ("length", "num_chunks", "chunk.<n>") changed since the last write. */
  dirty: Set<string>;
  /** What the database held after this page's last write, or undefined when unknown. */
  persisted: Stamp | undefined;
}

function countOf(value: unknown): number {
  const count = typeof value === "string" ? Number(value) : NaN;
  return Number.isInteger(count) && count > 0 ? count : 0;
}

export class QueueWriter {
  private readonly queues = new Map<string, QueueState>();
  private scheduled = false;
  private running: Promise<void> = Promise.resolve();
  private generation = 0;

  constructor(
    private readonly mirror: LocalStorageMirror,
    private readonly locks: Locks | undefined,
    readonly lockName: string,
    private readonly report: Report,
    private readonly prefix = "userstorage.",
  ) {}

  private key(fq: string, suffix: string): string {
    return `${this.prefix}${fq}.${suffix}`;
  }

  private state(fq: string): QueueState {
    let state = this.queues.get(fq);
    if (!state) this.queues.set(fq, (state = { dirty: new Set(), persisted: undefined }));
    return state;
  }

  private mirrorStamp(fq: string): Stamp {
    const count = this.mirror.getItem(this.key(fq, "num_chunks"));
    const last = countOf(count) > 0 ? this.mirror.getItem(this.key(fq, `chunk.${countOf(count) - 1}`)) : null;
    return [count, this.mirror.getItem(this.key(fq, "length")), last];
  }

  /** The queue storage that persistent queues of this page use. */
  readonly storage: QueueStorage = {
    read: (fq, suffix) => this.mirror.getItem(this.key(fq, suffix)),
    write: (fq, suffix, value) => {
      this.mirror.stage(this.key(fq, suffix), value);
      this.markDirty(fq, suffix);
    },
    remove: (fq, suffix) => {
      this.mirror.stage(this.key(fq, suffix), null);
      this.markDirty(fq, suffix);
    },
    loaded: (fq) => {
      const state = this.state(fq);
      if (state.dirty.size === 0) state.persisted = this.mirrorStamp(fq);
    },
  };

  private markDirty(fq: string, suffix: string): void {
    this.state(fq).dirty.add(suffix);
    if (this.scheduled) return;
    this.scheduled = true;
    // Everything a handler changes in one go becomes one write.
    queueMicrotask(() => {
      this.scheduled = false;
      this.running = this.running.then(() => this.writeChanged()).catch((error: unknown) => this.report(error, { step: "queue-write" }));
    });
  }

  /** Completes when every change made so far is in the database (or has failed and been reported). */
  async flush(): Promise<void> {
    while (this.scheduled) await Promise.resolve();
    await this.running;
  }

  /**
   * Drops every change not yet written and forgets what was written; completes when a write
   * already under way has finished, so that removing the keys afterwards removes them for good.
   */
  async discard(): Promise<void> {
    this.generation++;
    for (const state of this.queues.values()) {
      state.dirty.clear();
      state.persisted = undefined;
    }
    await this.flush();
  }

  private async writeChanged(): Promise<void> {
    const generation = this.generation;
    const changed = [...this.queues].filter(([, state]) => state.dirty.size > 0).map(([fq]) => fq);
    if (changed.length === 0) return;
    const work = async () => {
      if (generation !== this.generation) return;
      const heads = await this.mirror.readStored(changed.flatMap((fq) => [this.key(fq, "num_chunks"), this.key(fq, "length")]));
      const lastKeys = changed.map((fq, i) => this.key(fq, `chunk.${Math.max(0, countOf(heads[2 * i]) - 1)}`));
      const lasts = await this.mirror.readStored(lastKeys);
      if (generation !== this.generation) return;

      // From here to the transaction nothing waits, so the batch is one consistent picture.
      const puts: Array<[string, string]> = [];
      const deletes: string[] = [];
      const written: Array<[QueueState, Stamp]> = [];
      changed.forEach((fq, i) => {
        const state = this.state(fq);
        const storedCount = heads[2 * i];
        const stored: Stamp = [storedCount, heads[2 * i + 1], countOf(storedCount) > 0 ? lasts[i] : null];
        const ownStamp = this.mirrorStamp(fq);
        const same = state.persisted !== undefined && state.persisted.every((value, j) => value === stored[j]);
        const suffixes = same ? [...state.dirty] : this.allSuffixes(fq, countOf(storedCount));
        for (const suffix of suffixes) {
          const key = this.key(fq, suffix);
          const value = this.mirror.getItem(key);
          if (value === null) deletes.push(key);
          else puts.push([key, value]);
        }
        state.dirty.clear();
        written.push([state, ownStamp]);
      });
      try {
        await this.mirror.persist(puts, deletes);
        for (const [state, stamp] of written) state.persisted = stamp;
      } catch (error) {
        this.report(error, { step: "queue-write", queues: changed });
        // What the database holds is unknown now: the next change writes the whole queue.
        for (const [state] of written) state.persisted = undefined;
      }
    };
    if (this.locks) await this.locks.request(this.lockName, { mode: "exclusive" }, work);
    else await work();
  }

  /** Every key of the page's queue, and the chunks beyond it that the database still holds. */
  private allSuffixes(fq: string, storedCount: number): string[] {
    const count = countOf(this.mirror.getItem(this.key(fq, "num_chunks")));
    const suffixes = ["num_chunks", "length"];
    for (let i = 0; i < Math.max(count, storedCount); i++) suffixes.push(`chunk.${i}`);
    return suffixes;
  }
}
