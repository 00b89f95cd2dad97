/**
 * The tagging worker: counts the tags of every item of the snapshot it is sent, off the page
 * thread, with the page's own tag scanner and link finder, and answers once.
 */
import { countSnapshot, type TaggingReply, type TaggingRequest } from "../text/tags/worker-protocol";

const scope = self as unknown as {
  postMessage(message: TaggingReply): void;
  addEventListener(type: "message", listener: (event: MessageEvent<TaggingRequest>) => void): void;
};

scope.addEventListener("message", (event) => {
  const request = event.data;
  if (request?.cmd !== "initialize") return;
  const items = Array.isArray(request.args?.items) ? request.args.items : [];
  const pattern = request.args?.config?.taggingRegExp;
  const data = countSnapshot(items, pattern instanceof RegExp ? pattern : undefined);
  scope.postMessage({ cmd: "initialize", args: { data } });
});
