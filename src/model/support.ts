/**
 * The few page services the document model reaches at run time, each looked up when called and
 * each safe where it is missing: the model also runs in Node (the local service applies pushed
 * operations with it), where there is no window and no crash reporter.
 */
import { emit, type DetailArgument, type WindowEventName } from "../framework/events";
import { port } from "./ports";

/** Sends a window event; does nothing outside a page. */
export function emitEvent<K extends WindowEventName>(name: K, ...detail: DetailArgument<K>): void;
export function emitEvent(name: WindowEventName, detail?: unknown): void {
  if (typeof window === "undefined" || typeof window.dispatchEvent !== "function") return;
  (emit as (name: WindowEventName, detail?: unknown) => void)(name, detail);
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
