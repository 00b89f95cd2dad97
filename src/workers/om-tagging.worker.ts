/**
 * The tagging worker: counts the tags of every item of the snapshot it is sent, off the page
 * thread, with the page's own tag scanner and link finder, and answers once. The main tree's
 * flat list may come first, where the start read it (the service's reply, the record kept on
 * the device): it is counted as it arrives, and its counts are sent back at once.
 */
import { countListSource, countSnapshot, type TaggingListMessage, type TaggingListReply, type TaggingReply, type TaggingRequest } from "../text/tags/worker-protocol";

const scope = self as unknown as {
  postMessage(message: TaggingReply | TaggingListReply, transfer?: Transferable[]): void;
  addEventListener(type: "message", listener: (event: MessageEvent<TaggingRequest | TaggingListMessage>) => void): void;
};

const patternOf = (config: { taggingRegExp?: unknown } | undefined): RegExp | undefined => (config?.taggingRegExp instanceof RegExp ? config.taggingRegExp : undefined);

scope.addEventListener("message", (event) => {
  const message = event.data;
  if (message?.cmd === "list") {
    let counts: TaggingListReply["args"]["counts"];
    try {
      const source = message.args?.source;
      if (typeof source !== "object" || source === null) throw new Error("The main tree's list came without its source");
      counts = countListSource(source, patternOf(message.args.config));
    } catch (error) {
      counts = { error: error instanceof Error ? error.message : String(error) };
    }
    scope.postMessage({ cmd: "list", args: { counts } }, "error" in counts ? [] : [counts.entries.buffer, counts.formTotals.buffer]);
    return;
  }
  if (message?.cmd !== "initialize") return;
  const items = Array.isArray(message.args?.items) ? message.args.items : [];
  scope.postMessage({ cmd: "initialize", args: { data: countSnapshot(items, patternOf(message.args?.config)) } });
});
