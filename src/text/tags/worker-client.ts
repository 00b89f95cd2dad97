/**
 * The page's side of the tagging worker: one request, one reply, then the worker goes. The
 * worker may be started ahead of its request (`start`), so that loading its script is done by
 * the time the first count asks; its errors are heard from the start. A worker that cannot
 * start, fails while loading or counting, or does not answer in time rejects the promise, so the
 * index can count on the page instead of waiting for good.
 */
import { reportException } from "../../framework/crash-reporter";
import { TAG_WITH_BOUNDARY_REGEXP } from "./grammar";
import type { SnapshotItem, TaggingData, TaggingReply } from "./worker-protocol";

/** Longer than the worker needs for a very large document; a worker still silent then has failed. */
export const TAGGING_WORKER_TIMEOUT_MS = 60_000;

export type WorkerFactory = () => Worker;

const createTaggingWorker: WorkerFactory = () =>
  new Worker(new URL("../../workers/om-tagging.worker.ts", import.meta.url), { type: "module", name: "om-tagging.worker" });

export class TaggingWorkerClient {
  #result: Promise<TaggingData> | null = null;
  #worker: Worker | null = null;
  /** How the worker failed before its request was sent; the request then fails with it at once. */
  #failure: Error | null = null;
  /** The request's rejection while one waits for the reply. */
  #rejectRequest: ((error: Error) => void) | null = null;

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
    return this;
  }

  readonly #onError = (event: Event): void => {
    const message = (event as ErrorEvent).message;
    const error = new Error(`The tagging worker failed${message ? `: ${message}` : ""}`);
    this.stop();
    const reject = this.#rejectRequest;
    this.#rejectRequest = null;
    if (reject) reject(error);
    else this.#failure = error;
  };

  /** Ends the worker, also one never asked. */
  stop(): void {
    const worker = this.#worker;
    if (!worker) return;
    this.#worker = null;
    worker.removeEventListener("error", this.#onError);
    worker.removeEventListener("messageerror", this.#onError);
    worker.terminate();
  }

  initialize(items: SnapshotItem[]): Promise<TaggingData> {
    this.#result = new Promise<TaggingData>((resolve, reject) => {
      this.start();
      const worker = this.#worker;
      if (!worker) {
        reject(this.#failure ?? new Error("The tagging worker has ended"));
        return;
      }
      const timer = setTimeout(() => {
        finish();
        reject(new Error(`The tagging worker did not answer within ${this.timeoutMs} ms`));
      }, this.timeoutMs);
      const finish = (): void => {
        clearTimeout(timer);
        worker.removeEventListener("message", onMessage);
        this.#rejectRequest = null;
        this.stop();
      };
      const onMessage = (event: MessageEvent<TaggingReply>): void => {
        if (event.data?.cmd !== "initialize") return;
        finish();
        // The index checks the counts' shape before it lays anything of them on.
        const data = event.data.args?.data;
        if (Array.isArray(data)) resolve(data);
        else reject(new Error("The tagging worker answered without counts"));
      };
      this.#rejectRequest = (error) => {
        clearTimeout(timer);
        worker.removeEventListener("message", onMessage);
        reject(error);
      };
      worker.addEventListener("message", onMessage);
      try {
        worker.postMessage({ cmd: "initialize", args: { items, config: { taggingRegExp: TAG_WITH_BOUNDARY_REGEXP } } });
      } catch (error) {
        finish();
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
    return this.#result;
  }

  initialTags(): Promise<TaggingData> {
    if (!this.#result) throw new Error("init hasn't been called");
    return this.#result;
  }
}
