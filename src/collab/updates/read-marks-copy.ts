/**
 * The device's copy of the read marks, in full-offline mode: a page that starts from the record
 * saved on the device reads its user settings as old as that record's download, so the marks are
 * kept beside it as they change and laid over it at the next start (`withDeviceReadMarks`). A
 * burst of changes (a subtree marked read, a load of the settings) is written once, a moment
 * later, and what waits is written as the page goes. The copy is a start-up aid only: the marks
 * themselves travel in the queued "set_read_state" records, and the service answers with them.
 */
import { OM } from "../../framework/index";
import { listen } from "../../framework/module-support";
import { DEVICE_READ_MARKS_KEY } from "../../model/operations/read-state-changes";
import type { ReadStateStore } from "./read-state-store";

interface CopyTarget {
  setItem(key: string, value: unknown): Promise<unknown>;
}

export interface DeviceCopyOptions {
  fullOffline?: () => boolean;
  target?: () => CopyTarget | undefined;
  userId?: () => unknown;
  delayMs?: number;
}

const pageFullOffline = (): boolean => (globalThis as { FULL_OFFLINE_ENABLED?: unknown }).FULL_OFFLINE_ENABLED === true;

/** Follows the store's changes onto the device; answers the function that stops it. */
export function keepDeviceCopyOfReadMarks(store: ReadStateStore, options: DeviceCopyOptions = {}): () => void {
  const fullOffline = options.fullOffline ?? pageFullOffline;
  const target = options.target ?? ((): CopyTarget | undefined => OM.Storage.initializationData);
  const userId = options.userId ?? (() => (OM.AppUser.anonymous ? undefined : OM.AppUser.id));
  const delay = options.delayMs ?? 100;
  let timer: ReturnType<typeof setTimeout> | undefined;

  const write = () => {
    clearTimeout(timer);
    timer = undefined;
    const id = userId();
    const to = target();
    if (id === undefined || id === null || !to) return;
    to.setItem(DEVICE_READ_MARKS_KEY, { userId: String(id), marks: store.toJSON() }).catch((error: unknown) => console.warn("[read-state] the device's copy of the read marks was not written", error));
  };
  const schedule = () => {
    if (!fullOffline() || timer !== undefined) return;
    timer = setTimeout(write, delay);
  };
  // The store's one change slot: whatever held it before is still told.
  const before = store.onChange;
  const later = () => {
    before?.();
    schedule();
  };
  const stopLeaving = listen(window, "pagehide", () => {
    if (timer !== undefined) write();
  });
  store.onChange = later;
  // Marks loaded or changed before the updates came are written too.
  if (store.version > 0) schedule();
  return () => {
    if (store.onChange === later) store.onChange = before;
    stopLeaving();
    if (timer !== undefined) write();
  };
}
