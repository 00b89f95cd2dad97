/*
 * Drives real persistent queues and the real chunk compressor over an in-memory store, replacing
 * the worker alone. Appending stores a chunk as plain JSON, the compressor answers later, and the
 * queue then swaps in the compressed text if the chunk is still the same. The tests look at the
 * stored text before and after that answer, and read the entries back through a second queue on
 * the same context. They also cover a chunk that changes while its job runs, a worker that crashes
 * or refuses, and the compressor's own superseding and closing.
 */
import { describe, expect, it, vi } from "vitest";
import { COMPRESS_LATER_CHARS, compressChunkText, decodeChunk, isCompressedChunk } from "./chunk-codec";
import { createChunkCompressor, SupersededChunkError, type ChunkCompressor, type WorkerLike } from "./chunk-compressor";
import { PersistentQueue, type PersistenceContext } from "./persistent";

/**
 * Stored keys start with namespace, type and queue name in that order, which differs from the
 * constructor's argument order; a chunk's key adds ".chunk." and its index.
 */
const FQ = "tree.main.server-run.operation_transaction_queue";

function context(compressor: ChunkCompressor | undefined) {
  // One map backs both the plain items and the queues, so whatever one queue stores is visible to
  // the next queue made from this context.
  const items = new Map<string, string>();
  const writes: string[] = [];
  const report = vi.fn();
  const ctx: PersistenceContext = {
    fullOffline: () => true,
    items: { getItem: (key) => items.get(key) ?? null, setItem: (key, value) => (items.set(key, value), value) },
    queues: {
      read: (fq, suffix) => items.get(`${fq}.${suffix}`) ?? null,
      write: (fq, suffix, value) => {
        writes.push(suffix);
        items.set(`${fq}.${suffix}`, value);
      },
      remove: (fq, suffix) => void items.delete(`${fq}.${suffix}`),
    },
    report,
    compressor,
  };
  return { ctx, items, writes, report };
}

/** A transaction whose JSON is well past the size compressed later. */
const big = (id: number) => ({ id, ops: Array.from({ length: 400 }, (_, i) => ({ type: "edit", data: { projectid: `item-${i}`, name: `Edited elsewhere ${i}` } })) });
/**
 * A dozen of these stay far below the size limit, so what sends their chunk to the compressor is
 * its entry count.
 */
const small = (id: number) => ({ id, ops: [] });
/**
 * Each call makes a new queue with no entries in memory, so its `getList` shows what can be
 * recovered from the stored text.
 */
const queueOf = (ctx: PersistenceContext) => new PersistentQueue("tree.main", "operation_transaction_queue", "server-run", ctx);
/**
 * Five milliseconds outlast the compressor's zero-delay task and the promise steps after it.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 5));

/** A worker stand-in that answers each job when told to, or fails. */
function fakeWorker(mode: "manual" | "crash" | "refuse") {
  type Listener = (event: { data?: unknown; message?: string }) => void;
  const listeners: Record<string, Listener[]> = { message: [], error: [] };
  const jobs: Array<{ id: number; text: string }> = [];
  const held: Array<() => void> = [];
  const worker: WorkerLike = {
    postMessage: (message) => {
      const job = message as { id: number; text: string };
      jobs.push(job);
      // Manual replies are held until `answer` is called; the other modes reply in a microtask,
      // after `postMessage` has returned, as a real worker would.
      (mode === "manual" ? (fn: () => void) => held.push(fn) : queueMicrotask)(() => {
        // A crash reaches the error listeners without a job id, while a refusal is an ordinary
        // message that names its job and carries an error.
        if (mode === "crash") for (const l of listeners.error!) l({ message: "worker died" });
        else if (mode === "refuse") for (const l of listeners.message!) l({ data: { id: job.id, error: "no memory" } });
        else for (const l of listeners.message!) l({ data: { id: job.id, stored: compressChunkText(job.text) } });
      });
    },
    addEventListener: (type: string, listener: Listener) => void listeners[type]!.push(listener),
    terminate: vi.fn(),
  };
  // Releases the oldest held reply, and does nothing when none is held.
  return { worker, jobs, answer: () => held.shift()?.() };
}

describe("large queue chunks compressed off the page's thread", () => {
  it("stores a large chunk readable at once and compressed afterwards, with the same entries", async () => {
    const { ctx, items } = context(createChunkCompressor(() => null));
    const queue = queueOf(ctx);
    queue.appendList([big(1)]);
    const now = items.get(`${FQ}.chunk.0`)!;
    // 400 operations of over 70 characters each make about 30,000 characters, well past the limit
    // of 16,384.
    expect(now.length).toBeGreaterThan(COMPRESS_LATER_CHARS);
    expect(isCompressedChunk(now)).toBe(false);
    expect(queueOf(ctx).getList()).toEqual([big(1)]);
    await settle();
    const later = items.get(`${FQ}.chunk.0`)!;
    expect(isCompressedChunk(later)).toBe(true);
    expect(decodeChunk(later)).toEqual([big(1)]);
    // Appending after the swap builds on the compressed chunk without losing an entry.
    queue.appendList([small(2)]);
    await settle();
    expect(queueOf(ctx).getList()).toEqual([big(1), small(2)]);
  });

  it("keeps a small chunk that is still filling as plain JSON, and compresses it off the thread once full", async () => {
    const { worker, jobs, answer } = fakeWorker("manual");
    const { ctx, items } = context(createChunkCompressor(() => worker));
    const queue = queueOf(ctx);
    queue.appendList([small(1), small(2)]);
    expect(items.get(`${FQ}.chunk.0`)).toBe(JSON.stringify([small(1), small(2)]));
    // Entries 3 to 10 fill chunk 0 and entries 11 and 12 open chunk 1. Only the tenth entry makes
    // a chunk full, hence the single job expected below.
    for (let id = 3; id <= 12; id++) queue.appendList([small(id)]);
    const full = Array.from({ length: 10 }, (_, i) => small(i + 1));
    // The full chunk is stored plain when it fills and handed to the worker once; the next one fills as plain JSON.
    expect(items.get(`${FQ}.chunk.0`)).toBe(JSON.stringify(full));
    // Checked without settling first: the job reaches the worker during the append itself.
    expect(jobs.map((job) => job.text)).toEqual([JSON.stringify(full)]);
    expect(queueOf(ctx).getList()).toEqual(Array.from({ length: 12 }, (_, i) => small(i + 1)));
    answer();
    await settle();
    expect(isCompressedChunk(items.get(`${FQ}.chunk.0`)!)).toBe(true);
    expect(decodeChunk(items.get(`${FQ}.chunk.0`))).toEqual(full);
    expect(isCompressedChunk(items.get(`${FQ}.chunk.1`)!)).toBe(false);
    // Entries added after the swap build on the compressed chunk's neighbour without losing any.
    queue.appendList([small(13)]);
    expect(queueOf(ctx).getList()).toEqual(Array.from({ length: 13 }, (_, i) => small(i + 1)));
  });

  it("never writes a compressed form over a chunk that changed meanwhile", async () => {
    const { worker, jobs, answer } = fakeWorker("manual");
    const { ctx, items } = context(createChunkCompressor(() => worker));
    const queue = queueOf(ctx);
    queue.appendList([big(1)]);
    // Before the answer comes, the chunk gets another entry.
    queue.appendList([big(2)]);
    const newer = items.get(`${FQ}.chunk.0`)!;
    // This reply belongs to the text holding one entry. Handling it also frees the worker, so the
    // waiting text with both entries is posted and a second reply becomes available.
    answer();
    await settle();
    expect(items.get(`${FQ}.chunk.0`)).toBe(newer);
    expect(queueOf(ctx).getList()).toEqual([big(1), big(2)]);
    // The newest text is compressed next, and that answer is taken.
    answer();
    await settle();
    expect(isCompressedChunk(items.get(`${FQ}.chunk.0`)!)).toBe(true);
    expect(decodeChunk(items.get(`${FQ}.chunk.0`))).toEqual([big(1), big(2)]);
    // Both texts went out, in order, because the first was already running when the second
    // arrived; a job is superseded only while it waits.
    expect(jobs.map((job) => job.text)).toEqual([JSON.stringify([big(1)]), JSON.stringify([big(1), big(2)])]);
  });

  it.each([
    ["the worker crashes", "crash" as const],
    ["the worker answers an error", "refuse" as const],
  ])("keeps every entry readable when %s", async (_name, mode) => {
    const { worker } = fakeWorker(mode);
    const { ctx, items, report } = context(createChunkCompressor(() => worker));
    queueOf(ctx).appendList([big(1)]);
    await settle();
    // `decodeChunk` takes both forms, so this holds whether or not the page has compressed the
    // chunk by now.
    expect(decodeChunk(items.get(`${FQ}.chunk.0`))).toEqual([big(1)]);
    expect(queueOf(ctx).getList()).toEqual([big(1)]);
    // A refused job is rejected and not tried again on the page, so the failure must show up in
    // the report.
    if (mode === "refuse") expect(report).toHaveBeenCalled();
    // After a crash the page compresses the chunk itself, when it has time: wait for it.
    else await vi.waitFor(() => expect(isCompressedChunk(items.get(`${FQ}.chunk.0`)!)).toBe(true), { timeout: 5_000 });
  });

  it("supersedes a waiting job of the same key and refuses jobs once closed", async () => {
    const compressor = createChunkCompressor(() => null);
    const first = compressor.compress("k", "[1]");
    const second = compressor.compress("k", "[2]");
    // The first job had started already (one runs at a time); the second waits, then a third replaces it.
    const third = compressor.compress("k", "[3]");
    // `allSettled` is needed because the second promise is expected to reject, which would make
    // `Promise.all` reject too.
    const [a, b, c] = await Promise.allSettled([first, second, third]);
    // With the wrong status the `&&` yields false, which fails the comparison instead of throwing
    // on a missing value.
    expect(a.status === "fulfilled" && decodeChunk(a.value)).toEqual([1]);
    expect(b.status === "rejected" && b.reason).toBeInstanceOf(SupersededChunkError);
    expect(c.status === "fulfilled" && decodeChunk(c.value)).toEqual([3]);
    compressor.dispose();
    await expect(compressor.compress("k", "[4]")).rejects.toThrow("closed");
  });
});
