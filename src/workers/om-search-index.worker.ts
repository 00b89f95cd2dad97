/**
 * The search index worker: keeps the jump-to search's word index off the page thread for the
 * page's life, and answers queries with item ids, best first, one per request.
 */
import { createIndexWorker, type WorkerMessage } from "../search/index/search-index";

const scope = self as unknown as {
  postMessage(message: WorkerMessage): void;
  addEventListener(type: "message", listener: (event: MessageEvent<WorkerMessage>) => void): void;
};

const handle = createIndexWorker((message) => scope.postMessage(message));

scope.addEventListener("message", (event) => handle(event.data));
