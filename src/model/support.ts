/**
 * The few page services the document model reaches at run time, each looked up when called and
 * each safe where it is missing: the model also runs in Node (the local service applies pushed
 * operations with it), where there is no window and no crash reporter.
 */
import { emit, emitList, isListedEvent, type DetailArgument, type ListedEventName, type WindowEventName } from "../framework/events";
import { port } from "./ports";

/** Open `holdNotices`, and the payloads of listed events they keep, by name in the order first sent. */
let noticeHolds = 0;
const heldNotices = new Map<ListedEventName, unknown[]>();
/** `windowEventsDelivered` as the first open hold found it: a command over thousands of items sends several events for each. */
let heldDelivered = false;

/** Sends a window event; does nothing outside a page. While notices are held, a listed event waits. */
export function emitEvent<K extends WindowEventName>(name: K, ...detail: DetailArgument<K>): void;
export function emitEvent(name: WindowEventName, detail?: unknown): void {
  if (noticeHolds > 0) {
    if (!heldDelivered) return;
    // Only listed events wait, so a name that has a list waiting is one (asked first: a command
    // over thousands of items sends several for each).
    const list = heldNotices.get(name as ListedEventName);
    if (list) {
      list.push(detail);
      return;
    }
    if (isListedEvent(name)) {
      heldNotices.set(name, [detail]);
      return;
    }
  } else if (!windowEventsDelivered()) return;
  (emit as (name: WindowEventName, detail?: unknown) => void)(name, detail);
}

/**
 * Holds the listed events ("item.marked_changed", "operation.complete_toggled", "operation.edited",
 * "operation.metadata_changed") until the matching `releaseNotices`: a list of records, or a
 * command over many items, then sends each name once with all its payloads (see `emitList`),
 * the names in the order they were first sent and each list in the order of its payloads.
 */
export function holdNotices(): void {
  if (noticeHolds++ === 0) heldDelivered = windowEventsDelivered();
}

/** Ends a `holdNotices`; the last one sends what waited (listeners that send more are heard at once). */
export function releaseNotices(): void {
  if (noticeHolds === 0 || --noticeHolds > 0) return;
  for (const [name, details] of heldNotices) {
    heldNotices.delete(name);
    emitList(name, details as never[]);
  }
}

/** Whether window events reach anyone: not where there is no window (the service runs the model too). */
export function windowEventsDelivered(): boolean {
  return typeof window !== "undefined" && typeof window.dispatchEvent === "function";
}

/** Hands a failure to the crash reporter when the page has one, else prints it. */
export function reportError(error: unknown, context: Record<string, unknown> = {}): void {
  const reporter = port("CrashReporter");
  if (typeof reporter?.captureException === "function") reporter.captureException(error, context);
  else console.error("[model]", error, context);
}

/** A page global (set by the page start scripts), or undefined. */
export function pageGlobal<T = unknown>(name: string): T | undefined {
  return (globalThis as Record<string, unknown>)[name] as T | undefined;
}

/** The page shows a document shared by link (`OM.Tree.isSharedOpenViaUrl`). */
export function isSharedOpenViaUrl(): boolean {
  const published = port("Tree")?.isSharedOpenViaUrl;
  if (typeof published === "function") return Boolean(published());
  if (typeof published === "boolean") return published;
  const params = pageGlobal<{ share_id?: unknown } | null>("PROJECT_TREE_DATA_URL_PARAMS");
  return Boolean(params && typeof params === "object" && params.share_id);
}

/** The signed-in user is a visitor without an account. */
export function userIsAnonymous(): boolean {
  return port("AppUser")?.anonymous === true;
}
