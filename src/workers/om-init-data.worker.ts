/**
 * The init-data worker: assembles the initialisation record tree by tree, as the page hands
 * the trees over, and writes it as UTF-8 JSON into the origin-private file "initializationData".
 * It answers "init-data-saving" when a record arrives, "init-data-saved" once the file is
 * written, and "init-data-failed" when the write fails, so that the page's saving state ends
 * in every case.
 */
import { createInitDataAssembler, type InitDataMessage } from "./init-data-assembler";

interface SyncHandle {
  truncate(size: number): void;
  write(data: Uint8Array, options?: { at?: number }): number;
  flush(): void;
  close(): void;
}

async function writeRecord(text: string): Promise<void> {
  const root = await navigator.storage.getDirectory();
  const file = await root.getFileHandle("initializationData", { create: true });
  const handle = (await (file as unknown as { createSyncAccessHandle(): Promise<SyncHandle> }).createSyncAccessHandle());
  try {
    const bytes = new TextEncoder().encode(text);
    handle.truncate(0);
    handle.write(bytes, { at: 0 });
    handle.flush();
  } finally {
    handle.close();
  }
}

const scope = self as unknown as { postMessage(message: unknown): void; addEventListener(type: "message", listener: (event: MessageEvent<InitDataMessage>) => void): void };
const assembler = createInitDataAssembler({
  post: (message) => scope.postMessage(message),
  write: writeRecord,
});
scope.addEventListener("message", (event) => void assembler.receive(event.data));
