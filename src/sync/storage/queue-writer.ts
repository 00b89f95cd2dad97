/**
 * Writes this page's persistent queues to the database, one batch at a time under a cross-page
 * lock, so that two pages of the same user that hold the same queue never interleave their
 * writes, and neither page's entries are lost to the other's.
 *
 * Each page changes its memory copy (the mirror) at once and marks the queue's keys as changed;
 * the writer then takes the lock, reads what the database holds for the queue now, and:
 *   - when that is exactly what this page wrote last and holds nothing of another page, stores
 *     only the changed keys (the usual case: one page, an edit rewrites one chunk);
 *   - otherwise (another page wrote the queue too), merges by entry: the database's list keeps
 *     every entry of the other pages, loses the entries this page removed since its last write,
 *     has those it replaced changed in place, and gets its new ones at the end. Only the chunks
 *     that differ are written.
 * Either way one transaction leaves the database with a complete, readable queue in the usual
 * layout, and an entry that one page still holds unsynced is never dropped by another page.
 *
 * A write that fails (a full disk, a quota error) keeps its keys marked as changed and is tried
 * again with a growing pause; `flush` tells its caller while the database is behind.
 */
import { CHUNK_SIZE, decodeChunk, encodeChunk } from "./chunk-codec";
import type { Report } from "./errors";
import type { LeavingChanges } from "./leaving-changes";
import type { LocalStorageMirror } from "./mirror";
import type { QueueStorage, UserStorageItems } from "./persistent";

/** The part of the platform's lock manager that the writer uses. */
export interface Locks {
  request<T>(name: string, options: LockOptions, callback: (lock: Lock | null) => T | Promise<T>): Promise<T>;
}

/** What `flush` answers: whether everything changed so far is in the database. */
export type FlushResult = { failed: false } | { failed: true; error: unknown; reason: string };

/** What the database holds of a queue: [num_chunks, length, last chunk]. */
type Stamp = readonly [unknown, unknown, unknown];

interface QueueState {
  /** Suffixes ("length", "num_chunks", "chunk.<n>") changed since the last write. */
  dirty: Set<string>;
  /** What the database held after this page's last write, or undefined when unknown. */
  persisted: Stamp | undefined;
  /** This page's own chunks as they were at its last successful write: its list then. */
  ownChunks: string[];
  /** The database held entries of other pages too after this page's last write. */
  foreign: boolean;
}

export interface QueueWriterOptions {
  /** The first pause before a failed write is tried again; it doubles up to `longestRetryMs`. */
  firstRetryMs?: number;
  longestRetryMs?: number;
}

export const FIRST_RETRY_MS = 1000;
export const LONGEST_RETRY_MS = 60_000;

function countOf(value: unknown): number {
  const count = typeof value === "string" ? Number(value) : NaN;
  return Number.isInteger(count) && count > 0 ? count : 0;
}

const textOf = (entry: unknown): string => JSON.stringify(entry) ?? "null";

/** The entries of the chunks in order, or null when one is unreadable. */
function decodeAll(chunks: readonly unknown[]): unknown[] | null {
  const entries: unknown[] = [];
  for (const chunk of chunks) {
    const decoded = decodeChunk(typeof chunk === "string" ? chunk : null);
    if (decoded === null) return null;
    for (const entry of decoded) entries.push(entry);
  }
  return entries;
}

const GONE = Symbol("gone");

/**
 * The stored list after this page's change from `before` (its list at its last write) to `now`:
 * entries it removed go, entries it replaced change where they stand, new ones join the end, and
 * every other entry (another page's) stays. Entries are matched by their JSON text.
 */
export function mergeQueueEntries(stored: readonly unknown[], before: readonly unknown[], now: readonly unknown[]): unknown[] {
  const beforeTexts = before.map(textOf);
  const nowTexts = now.map(textOf);
  let kept = 0;
  while (kept < beforeTexts.length && kept < nowTexts.length && beforeTexts[kept] === nowTexts[kept]) kept++;

  const positions = new Map<string, number[]>();
  stored.forEach((entry, index) => {
    const text = textOf(entry);
    const list = positions.get(text);
    if (list) list.push(index);
    else positions.set(text, [index]);
  });
  // This page's entries are the later ones of equal texts: take the last occurrence.
  const take = (text: string) => positions.get(text)?.pop();

  const result: Array<unknown> = stored.slice();
  const appended: unknown[] = [];
  const gone = beforeTexts.length - kept;
  const come = nowTexts.length - kept;
  for (let i = 0; i < Math.max(gone, come); i++) {
    const at = i < gone ? take(beforeTexts[kept + i]!) : undefined;
    if (i < come) {
      if (at === undefined) appended.push(now[kept + i]);
      else result[at] = now[kept + i];
    } else if (at !== undefined) {
      result[at] = GONE;
    }
    // An entry this page had written and that is gone from the store was taken by another page.
  }
  return result.filter((entry) => entry !== GONE).concat(appended);
}

export class QueueWriter {
  private readonly queues = new Map<string, QueueState>();
  /** Keys besides the queues' for the next batch: values staged through `items`, and keys whose own write failed. */
  private readonly plainDirty = new Set<string>();
  private scheduled = false;
  private running: Promise<void> = Promise.resolve();
  private generation = 0;
  /** How many keys the write under way took, and which. */
  private writing = 0;
  private inTransit: string[] = [];
  private lastError: unknown;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private retryDelay: number;
  private readonly firstRetryMs: number;
  private readonly longestRetryMs: number;

  constructor(
    private readonly mirror: LocalStorageMirror,
    private readonly locks: Locks | undefined,
    readonly lockName: string,
    private readonly report: Report,
    private readonly prefix = "userstorage.",
    options: QueueWriterOptions = {},
  ) {
    this.firstRetryMs = options.firstRetryMs ?? FIRST_RETRY_MS;
    this.longestRetryMs = options.longestRetryMs ?? LONGEST_RETRY_MS;
    this.retryDelay = this.firstRetryMs;
  }

  private key(fq: string, suffix: string): string {
    return `${this.prefix}${fq}.${suffix}`;
  }

  private state(fq: string): QueueState {
    let state = this.queues.get(fq);
    if (!state) this.queues.set(fq, (state = { dirty: new Set(), persisted: undefined, ownChunks: [], foreign: false }));
    return state;
  }

  private mirrorStamp(fq: string): Stamp {
    const count = this.mirror.getItem(this.key(fq, "num_chunks"));
    const last = countOf(count) > 0 ? this.mirror.getItem(this.key(fq, `chunk.${countOf(count) - 1}`)) : null;
    return [count, this.mirror.getItem(this.key(fq, "length")), last];
  }

  private mirrorChunks(fq: string): string[] {
    const chunks: string[] = [];
    const count = countOf(this.mirror.getItem(this.key(fq, "num_chunks")));
    for (let i = 0; i < count; i++) chunks.push(this.mirror.getItem(this.key(fq, `chunk.${i}`)) ?? "");
    return chunks;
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
      if (state.dirty.size > 0) return;
      // The page takes the stored list as its own: what it read is what it wrote last.
      state.persisted = this.mirrorStamp(fq);
      state.ownChunks = this.mirrorChunks(fq);
      state.foreign = false;
    },
  };

  /**
   * Values and dictionaries kept beside the queues (keys without the prefix). Their writes wait
   * for the next batch, so that what one handler changes in them and in the queues is stored in
   * one transaction: a page that goes at any moment leaves them matching each other.
   */
  readonly items: UserStorageItems = {
    getItem: (key) => this.mirror.getItem(this.prefix + key),
    setItem: (key, value) => {
      this.mirror.stage(this.prefix + key, value);
      this.plainDirty.add(this.prefix + key);
      this.schedule();
      return value;
    },
  };

  private markDirty(fq: string, suffix: string): void {
    this.state(fq).dirty.add(suffix);
    this.schedule();
  }

  /** A write of the mirror's own failed: the key is written again with the next batch. */
  retryKey(key: string): void {
    this.plainDirty.add(key);
    this.lastError ??= new Error(`[userstorage] writing ${key} to the local database failed`);
    this.scheduleRetry();
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    // Everything a handler changes in one go becomes one write.
    queueMicrotask(() => {
      this.scheduled = false;
      this.running = this.running.then(() => this.writeChanged());
    });
  }

  private scheduleRetry(): void {
    if (this.retryTimer !== undefined) return;
    const delay = this.retryDelay;
    this.retryDelay = Math.min(delay * 2, this.longestRetryMs);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      this.schedule();
    }, delay);
  }

  /** How many keys changed on this page are not in the database yet. */
  unwrittenCount(): number {
    let count = this.plainDirty.size + this.writing;
    for (const state of this.queues.values()) count += state.dirty.size;
    return count;
  }

  /** The database is behind this page: changes are waiting, being written, or failed to be. */
  get behind(): boolean {
    return this.unwrittenCount() > 0;
  }

  /**
   * Writes every change made so far, at once (also one waiting for its retry), and answers
   * whether the database has them all.
   */
  async flush(): Promise<FlushResult> {
    if (this.retryTimer !== undefined && this.unwrittenCount() > 0) {
      clearTimeout(this.retryTimer);
      this.retryTimer = undefined;
      this.schedule();
    }
    while (this.scheduled) await Promise.resolve();
    await this.running;
    const unwritten = this.unwrittenCount();
    if (unwritten === 0) return { failed: false };
    return {
      failed: true,
      error: this.lastError ?? new Error("[userstorage] the local database is behind"),
      reason: `${unwritten} changed ${unwritten === 1 ? "key is" : "keys are"} not in the local database yet; writing is tried again`,
    };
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
      state.ownChunks = [];
      state.foreign = false;
    }
    this.plainDirty.clear();
    // A write under way completes, and its keys are removed after it: none is kept for later.
    this.inTransit = [];
    await this.flush();
  }

  /** Stops the retry timer (tests; the page never does). */
  dispose(): void {
    clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
  }

  private changedQueues(): string[] {
    return [...this.queues].filter(([, state]) => state.dirty.size > 0).map(([fq]) => fq);
  }

  private async writeChanged(): Promise<void> {
    const generation = this.generation;
    const changed = this.changedQueues();
    if (changed.length === 0 && this.plainDirty.size === 0) return;
    // What this write took, to be given back when it fails.
    const taken: Array<[QueueState, string[]]> = [];
    let takenPlain: string[] = [];

    const work = async () => {
      if (generation !== this.generation) return;
      let heads: unknown[];
      let stamps: Stamp[];
      let merging: string[];
      let storedChunkKeys: string[][];
      let storedChunks: unknown[];
      // The batch must hold every queue changed when it is taken: a handler that changes a queue
      // and a value together (push-and-poll's flag and its in-flight queue) while the reads below
      // wait would otherwise have its value stored without its queue. Queues changed meanwhile
      // are read too, until none is left out; there are only a few queues, so this ends.
      for (;;) {
        heads = await this.mirror.readStored(changed.flatMap((fq) => [this.key(fq, "num_chunks"), this.key(fq, "length")]));
        const lastKeys = changed.map((fq, i) => this.key(fq, `chunk.${Math.max(0, countOf(heads[2 * i]) - 1)}`));
        const lasts = await this.mirror.readStored(lastKeys);
        stamps = changed.map((_fq, i): Stamp => [heads[2 * i], heads[2 * i + 1], countOf(heads[2 * i]) > 0 ? lasts[i] : null]);
        merging = changed.filter((fq, i) => {
          const state = this.state(fq);
          const same = state.persisted !== undefined && state.persisted.every((value, j) => value === stamps[i]![j]);
          return !same || state.foreign;
        });
        storedChunkKeys = merging.map((fq) => {
          const count = countOf(heads[2 * changed.indexOf(fq)]);
          return Array.from({ length: count }, (_, n) => this.key(fq, `chunk.${n}`));
        });
        storedChunks = await this.mirror.readStored(storedChunkKeys.flat());
        if (generation !== this.generation) return;
        const late = this.changedQueues().filter((fq) => !changed.includes(fq));
        if (late.length === 0) break;
        changed.push(...late);
      }

      // From here to the transaction nothing waits, so the batch is one consistent picture.
      const puts: Array<[string, string]> = [];
      const deletes: string[] = [];
      const done: Array<() => void> = [];
      let offset = 0;
      const chunksOf = new Map<string, unknown[]>();
      merging.forEach((fq, i) => {
        const count = storedChunkKeys[i]!.length;
        chunksOf.set(fq, storedChunks.slice(offset, offset + count));
        offset += count;
      });

      changed.forEach((fq, i) => {
        const state = this.state(fq);
        const suffixes = [...state.dirty];
        state.dirty.clear();
        taken.push([state, suffixes]);
        const stored = chunksOf.get(fq);
        if (stored === undefined) {
          for (const suffix of suffixes) {
            const key = this.key(fq, suffix);
            const value = this.mirror.getItem(key);
            if (value === null) deletes.push(key);
            else puts.push([key, value]);
          }
          const stamp = this.mirrorStamp(fq);
          done.push(() => {
            state.persisted = stamp;
            for (const suffix of suffixes) {
              const chunk = /^chunk\.(\d+)$/.exec(suffix);
              if (chunk) state.ownChunks[Number(chunk[1])] = this.mirror.getItem(this.key(fq, suffix)) ?? "";
            }
            state.ownChunks.length = countOf(stamp[0]);
          });
        } else {
          const merged = this.merge(fq, state, stored, stamps[i]!, puts, deletes);
          done.push(() => {
            state.persisted = merged.stamp;
            state.ownChunks = merged.ownChunks;
            state.foreign = merged.foreign;
          });
        }
      });
      takenPlain = [...this.plainDirty];
      this.plainDirty.clear();
      for (const key of takenPlain) {
        const value = this.mirror.getItem(key);
        if (value === null) deletes.push(key);
        else puts.push([key, value]);
      }
      this.writing = puts.length + deletes.length;
      this.inTransit = [...puts.map(([key]) => key), ...deletes];
      await this.mirror.persist(puts, deletes);
      for (const step of done) step();
    };

    try {
      if (this.locks) await this.locks.request(this.lockName, { mode: "exclusive" }, work);
      else await work();
      this.lastError = undefined;
      this.retryDelay = this.firstRetryMs;
    } catch (error) {
      // The transaction stored nothing: what the database held stays as it was, and every key
      // this write took is changed still.
      if (generation === this.generation) {
        for (const [state, suffixes] of taken) for (const suffix of suffixes) state.dirty.add(suffix);
        for (const key of takenPlain) this.plainDirty.add(key);
      }
      this.lastError = error;
      this.report(error, { step: "queue-write", queues: changed, retryInMs: this.retryDelay });
      this.scheduleRetry();
    } finally {
      this.writing = 0;
      this.inTransit = [];
    }
  }

  /**
   * Every change the database may not have yet, as the memory copy holds it now: the keys marked
   * as changed and those of the write under way. A queue that holds other pages' entries too is
   * left out (only the ordinary write merges it). Null when there is none.
   */
  unwrittenChanges(): LeavingChanges | null {
    const keys = new Set<string>(this.inTransit);
    for (const [fq, state] of this.queues) {
      if (state.foreign) continue;
      for (const suffix of state.dirty) keys.add(this.key(fq, suffix));
    }
    for (const key of this.plainDirty) keys.add(key);
    if (keys.size === 0) return null;
    const puts: Array<[string, string]> = [];
    const deletes: string[] = [];
    for (const key of keys) {
      const value = this.mirror.getItem(key);
      if (value === null) deletes.push(key);
      else puts.push([key, value]);
    }
    return { puts, deletes };
  }

  /** Adds the puts and deletes that store the merge of this page's change into the stored queue. */
  private merge(
    fq: string,
    state: QueueState,
    storedChunks: readonly unknown[],
    stamp: Stamp,
    puts: Array<[string, string]>,
    deletes: string[],
  ): { stamp: Stamp; ownChunks: string[]; foreign: boolean } {
    const ownChunks = this.mirrorChunks(fq);
    const now = decodeAll(ownChunks) ?? [];
    const before = decodeAll(state.ownChunks) ?? [];
    const stored = decodeAll(storedChunks);
    if (stored === null) {
      this.report(new Error("[userstorage] a stored queue is unreadable; writing this page's entries over it"), { queue: fq });
    }
    const list = stored === null ? now : mergeQueueEntries(stored, before, now);

    // Chunks whose entries are what the database holds already are left alone.
    const storedTexts = storedChunks.map((chunk) => decodeChunk(typeof chunk === "string" ? chunk : null)?.map(textOf) ?? null);
    const count = Math.ceil(list.length / CHUNK_SIZE);
    let last: string | null = null;
    for (let n = 0; n < count; n++) {
      const entries = list.slice(n * CHUNK_SIZE, (n + 1) * CHUNK_SIZE);
      const texts = entries.map(textOf);
      const held = storedTexts[n];
      const same = held !== null && held !== undefined && held.length === texts.length && held.every((text, j) => text === texts[j]);
      const text = same ? (storedChunks[n] as string) : encodeChunk(entries);
      if (!same) puts.push([this.key(fq, `chunk.${n}`), text]);
      last = text;
    }
    for (let n = count; n < storedChunks.length; n++) deletes.push(this.key(fq, `chunk.${n}`));
    const numChunks = String(count);
    const length = String(list.length);
    if (stamp[0] !== numChunks) puts.push([this.key(fq, "num_chunks"), numChunks]);
    if (stamp[1] !== length) puts.push([this.key(fq, "length"), length]);

    const nowTexts = now.map(textOf);
    const foreign = list.length !== now.length || list.some((entry, j) => textOf(entry) !== nowTexts[j]);
    return { stamp: [numChunks, length, last], ownChunks, foreign };
  }
}
