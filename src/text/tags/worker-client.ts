/**
 * The page's side of the tagging worker: one request, one reply, then the worker goes. The
 * worker may be started ahead of its request (`start`), so that loading its script is done by
 * the time the first count asks; its errors are heard from the start. It may also be handed the
 * main tree's reply ahead of the request (`sendList`): it counts the list at once and answers
 * with its counts as soon as they are made, while the page still builds the tree. A worker that
 * cannot start, fails while loading or counting, or does not answer in time rejects the
 * promises, so the index can count on the page instead of waiting for good.
 */
import { reportException } from "../../framework/crash-reporter";
import { TAG_WITH_BOUNDARY_REGEXP } from "./grammar";
import type { MainTreeListSource } from "../../sync/init-data/load";
import type { ListCounts, SnapshotItem, TaggingData, TaggingListMessage, TaggingListReply, TaggingReply } from "./worker-protocol";

/** Longer than the worker needs for a very large document; a worker still silent then has failed. */
export const TAGGING_WORKER_TIMEOUT_MS = 60_000;

export type WorkerFactory = () => Worker;

const createTaggingWorker: WorkerFactory = () =>
  new Worker(new URL("../../workers/om-tagging.worker.ts", import.meta.url), { type: "module", name: "om-tagging.worker" });

/** A promise with its settling functions; settled once. */
interface Pending<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: Error): void;
  settled: boolean;
}

function pending<T>(): Pending<T> {
  const entry = { settled: false } as Pending<T>;
  entry.promise = new Promise<T>((resolve, reject) => {
    entry.resolve = (value) => {
      if (entry.settled) return;
      entry.settled = true;
      resolve(value);
    };
    entry.reject = (error) => {
      if (entry.settled) return;
      entry.settled = true;
      reject(error);
    };
  });
  // Heard by whoever asks; unhandled only where nobody does.
  entry.promise.catch(() => undefined);
  return entry;
}

export class TaggingWorkerClient {
  #result: Pending<TaggingData> | null = null;
  #worker: Worker | null = null;
  /** How the worker failed before its request was sent; the request then fails with it at once. */
  #failure: Error | null = null;
  /** The counts of the main tree's list, once it was handed over. */
  #list: Pending<ListCounts> | null = null;
  #timer: ReturnType<typeof setTimeout> | undefined;
  /** Page-thread time spent reading the worker's answers (their copy into the page). */
  readMs = 0;

  constructor(
    private readonly createWorker: WorkerFactory = createTaggingWorker,
    private readonly timeoutMs = TAGGING_WORKER_TIMEOUT_MS,
  ) {}

  /**
   * Creates the worker now, ahead of the request. A worker that cannot be created is reported
   * and the error thrown; one that fails later fails the request.
   */
  start(): this {
    if (this.#worker || this.#failure) return this;
    let worker: Worker;
    try {
      worker = this.createWorker();
    } catch (error) {
      reportException(error, { step: "tagging worker: create" });
      throw error;
    }
    this.#worker = worker;
    worker.addEventListener("error", this.#onError);
    worker.addEventListener("messageerror", this.#onError);
    worker.addEventListener("message", this.#onMessage);
    return this;
  }

  readonly #onError = (event: Event): void => {
    const message = (event as ErrorEvent).message;
    this.#fail(new Error(`The tagging worker failed${message ? `: ${message}` : ""}`));
  };

  /** Ends the worker and fails whatever still waits for it. */
  #fail(error: Error): void {
    this.stop();
    this.#failure = error;
    this.#result?.reject(error);
    this.#list?.reject(error);
  }

  readonly #onMessage = (event: MessageEvent<TaggingReply | TaggingListReply>): void => {
    // Reading the data is where the page copies it in.
    const began = performance.now();
    const message = event.data;
    this.readMs += performance.now() - began;
    if (message?.cmd === "list") {
      const counts = message.args?.counts;
      const list = this.#list;
      if (!list) return;
      // The index checks the counts' shape before it lays anything of them on.
      if (typeof counts === "object" && counts !== null && !("error" in counts)) list.resolve(counts);
      else list.reject(new Error(`The tagging worker did not count the main tree's list${typeof counts?.error === "string" ? `: ${counts.error}` : ""}`));
      this.#finishIfDone();
      return;
    }
    if (message?.cmd !== "initialize" || !this.#result) return;
    const data = message.args?.data;
    if (Array.isArray(data)) this.#result.resolve(data);
    else this.#result.reject(new Error("The tagging worker answered without counts"));
    this.#finishIfDone();
  };

  /** The worker goes once everything asked of it is answered. */
  #finishIfDone(): void {
    if (this.#result && !this.#result.settled) return;
    if (this.#list && !this.#list.settled) return;
    if (!this.#result && this.#list) return;
    this.stop();
  }

  /** Ends the worker, also one never asked. */
  stop(): void {
    clearTimeout(this.#timer);
    const worker = this.#worker;
    if (!worker) return;
    this.#worker = null;
    worker.removeEventListener("error", this.#onError);
    worker.removeEventListener("messageerror", this.#onError);
    worker.removeEventListener("message", this.#onMessage);
    worker.terminate();
  }

  /**
   * Hands the worker the main tree's list where the start read it (the reply's bytes are
   * transferred: the caller no longer has them), for it to count the list while the page
   * builds the tree. False when there is no
   * worker to take them (it could not start, failed, or was asked already).
   */
  sendList(source: MainTreeListSource): boolean {
    if (this.#list || this.#result) return false;
    try {
      this.start();
    } catch {
      return false;
    }
    const worker = this.#worker;
    if (!worker) return false;
    const message: TaggingListMessage = { cmd: "list", args: { source, config: { taggingRegExp: TAG_WITH_BOUNDARY_REGEXP } } };
    try {
      worker.postMessage(message, "reply" in source ? [source.reply] : []);
    } catch (error) {
      reportException(error, { step: "tagging worker: hand over the main tree's list" });
      return false;
    }
    this.#list = pending();
    return true;
  }

  /** Whether the worker was handed the main tree's list (`sendList`). */
  get listSent(): boolean {
    return this.#list !== null;
  }

  /** The counts of the list handed over by `sendList`. */
  listCounts(): Promise<ListCounts> {
    if (!this.#list) throw new Error("the main tree's list was not handed over");
    // Counts already in need no watch for an answer.
    if (!this.#list.settled) this.#arm();
    return this.#list.promise;
  }

  /** From the first question on, a worker silent for the time-out has failed. */
  #arm(): void {
    if (this.#timer !== undefined) return;
    this.#timer = setTimeout(() => this.#fail(new Error(`The tagging worker did not answer within ${this.timeoutMs} ms`)), this.timeoutMs);
  }

  /** The one request. */
  initialize(items: SnapshotItem[]): Promise<TaggingData> {
    const result = (this.#result = pending());
    try {
      this.start();
    } catch (error) {
      result.reject(error instanceof Error ? error : new Error(String(error)));
      return result.promise;
    }
    const worker = this.#worker;
    if (!worker) {
      result.reject(this.#failure ?? new Error("The tagging worker has ended"));
      return result.promise;
    }
    this.#arm();
    try {
      worker.postMessage({ cmd: "initialize", args: { items, config: { taggingRegExp: TAG_WITH_BOUNDARY_REGEXP } } });
    } catch (error) {
      this.#fail(error instanceof Error ? error : new Error(String(error)));
    }
    return result.promise;
  }

  initialTags(): Promise<TaggingData> {
    if (!this.#result) throw new Error("init hasn't been called");
    return this.#result.promise;
  }
}
