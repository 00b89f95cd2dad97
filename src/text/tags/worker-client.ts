/**
 * The page's side of the tagging worker: one request, one reply, then the worker goes. A worker
 * that cannot start, fails while loading or counting, or does not answer in time rejects the
 * promise, so the index can count on the page instead of waiting for good.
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

  constructor(
    private readonly createWorker: WorkerFactory = createTaggingWorker,
    private readonly timeoutMs = TAGGING_WORKER_TIMEOUT_MS,
  ) {}

  initialize(items: SnapshotItem[]): Promise<TaggingData> {
    this.#result = new Promise<TaggingData>((resolve, reject) => {
      let worker: Worker;
      try {
        worker = this.createWorker();
      } catch (error) {
        reportException(error, { step: "tagging worker: create" });
        throw error;
      }
      const timer = setTimeout(() => {
        finish();
        reject(new Error(`The tagging worker did not answer within ${this.timeoutMs} ms`));
      }, this.timeoutMs);
      const finish = (): void => {
        clearTimeout(timer);
        worker.removeEventListener("message", onMessage);
        worker.removeEventListener("error", onError);
        worker.removeEventListener("messageerror", onError);
        worker.terminate();
      };
      const onMessage = (event: MessageEvent<TaggingReply>): void => {
        if (event.data?.cmd !== "initialize") return;
        finish();
        const data = event.data.args?.data;
        if (data && typeof data === "object") resolve(data);
        else reject(new Error("The tagging worker answered without counts"));
      };
      const onError = (event: Event): void => {
        finish();
        const message = (event as ErrorEvent).message;
        reject(new Error(`The tagging worker failed${message ? `: ${message}` : ""}`));
      };
      worker.addEventListener("message", onMessage);
      worker.addEventListener("error", onError);
      worker.addEventListener("messageerror", onError);
      worker.postMessage({ cmd: "initialize", args: { items, config: { taggingRegExp: TAG_WITH_BOUNDARY_REGEXP } } });
    });
    return this.#result;
  }

  initialTags(): Promise<TaggingData> {
    if (!this.#result) throw new Error("init hasn't been called");
    return this.#result;
  }
}
