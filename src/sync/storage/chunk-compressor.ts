/**
 * Compresses full and large queue chunks away from the page's thread. The page stores such a chunk as
 * plain JSON at once (readers take both forms) and hands the text here; when the compressed
 * form comes back, the queue stores it in place of the plain text, provided the chunk has not
 * changed meanwhile.
 *
 * Jobs run one at a time, newest text of a key first superseding an older one still waiting. A
 * page without workers (tests, old engines) compresses in a later task instead.
 */
import { compressChunkText } from "./chunk-codec";

export interface ChunkCompressor {
  /** Compresses the JSON text; answers its stored form, or rejects. */
  compress(key: string, json: string): Promise<string>;
  dispose(): void;
}

/** What the compressor needs of a worker. */
export interface WorkerLike {
  postMessage(message: unknown): void;
  addEventListener(type: "message" | "error", listener: (event: { data?: unknown; message?: string }) => void): void;
  terminate(): void;
}

interface Answer {
  id: number;
  stored?: string;
  error?: string;
}

interface Waiting {
  json: string;
  resolve(stored: string): void;
  reject(error: unknown): void;
}

/** A job that a newer text of the same key replaced before it ran. */
export class SupersededChunkError extends Error {
  constructor() {
    super("the chunk changed before it was compressed");
    this.name = "SupersededChunkError";
  }
}

export function defaultWorker(): WorkerLike | null {
  if (typeof Worker === "undefined") return null;
  try {
    return new Worker(new URL("../../workers/chunk-compress.worker.ts", import.meta.url), { type: "module" });
  } catch {
    return null;
  }
}

export function createChunkCompressor(makeWorker: () => WorkerLike | null = defaultWorker): ChunkCompressor {
  const waiting = new Map<string, Waiting>();
  let worker: WorkerLike | null | undefined;
  let running: { id: number; job: Waiting } | null = null;
  let nextId = 1;
  let disposed = false;

  const inTask = (json: string): Promise<string> =>
    new Promise((resolve, reject) =>
      setTimeout(() => {
        try {
          resolve(compressChunkText(json));
        } catch (error) {
          reject(error);
        }
      }, 0),
    );

  function fail(): void {
    // The worker is gone: what it held and what waits is compressed on the page, later.
    worker?.terminate();
    worker = null;
    const job = running?.job;
    running = null;
    if (job) inTask(job.json).then(job.resolve, job.reject);
    pump();
  }

  function start(): WorkerLike | null {
    if (worker !== undefined) return worker;
    worker = makeWorker();
    worker?.addEventListener("message", (event) => {
      const { id, stored, error } = (event.data ?? {}) as Answer;
      if (!running || running.id !== id) return;
      const job = running.job;
      running = null;
      if (typeof stored === "string") job.resolve(stored);
      else job.reject(new Error(`[userstorage] compressing a chunk failed: ${error ?? "no answer"}`));
      pump();
    });
    worker?.addEventListener("error", () => fail());
    return worker;
  }

  function pump(): void {
    if (disposed || running) return;
    const next = waiting.entries().next();
    if (next.done) return;
    const [key, job] = next.value;
    waiting.delete(key);
    const target = start();
    if (!target) {
      running = { id: 0, job };
      inTask(job.json).then(
        (stored) => {
          running = null;
          job.resolve(stored);
          pump();
        },
        (error: unknown) => {
          running = null;
          job.reject(error);
          pump();
        },
      );
      return;
    }
    const id = nextId++;
    running = { id, job };
    try {
      target.postMessage({ id, text: job.json });
    } catch {
      fail();
    }
  }

  return {
    compress(key, json) {
      if (disposed) return Promise.reject(new Error("the chunk compressor is closed"));
      return new Promise<string>((resolve, reject) => {
        waiting.get(key)?.reject(new SupersededChunkError());
        waiting.set(key, { json, resolve, reject });
        pump();
      });
    },
    dispose() {
      disposed = true;
      worker?.terminate();
      worker = null;
      for (const job of waiting.values()) job.reject(new Error("the chunk compressor is closed"));
      waiting.clear();
    },
  };
}
