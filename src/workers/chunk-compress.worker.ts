/**
 * The chunk-compression worker: compresses the JSON text of large queue chunks into their stored
 * form, so that the page never spends its own time on it. Each message { id, text } is answered
 * with { id, stored } or, should compression fail, { id, error }.
 */
import { compressChunkText } from "../sync/storage/chunk-codec";

interface Job {
  id: number;
  text: string;
}

const scope = self as unknown as { postMessage(message: unknown): void; addEventListener(type: "message", listener: (event: MessageEvent<Job>) => void): void };
scope.addEventListener("message", (event) => {
  const { id, text } = event.data;
  try {
    scope.postMessage({ id, stored: compressChunkText(text) });
  } catch (error) {
    scope.postMessage({ id, error: error instanceof Error ? error.message : String(error) });
  }
});
