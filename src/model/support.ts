/**
 * The few page services the document model reaches at run time, each looked up when called and
 * each safe where it is missing: the model also runs in Node (the local service applies pushed
 * operations with it), where there is no window and no crash reporter.
 */
import { OM } from "../framework/index";
import { emit } from "../framework/events";
import { optionalFunction, optionalMember } from "../framework/module-support";

/** Sends a window event; does nothing outside a page. */
export function emitEvent<T>(name: string, detail?: T): void {
  if (typeof window === "undefined" || typeof window.dispatchEvent !== "function") return;
  emit(name, detail);
}

/** Hands a failure to the crash reporter when the page has one, else prints it. */
export function reportError(error: unknown, context: Record<string, unknown> = {}): void {
  const capture = optionalFunction(OM, "CrashReporter", "captureException");
  if (capture) capture(error, context);
  else console.error("[model]", error, context);
}

/** `OM.<owner>.<key>()` when that member is an operation, else the fallback. */
export function callOptional<T>(owner: string, key: string, fallback: T, ...args: unknown[]): T {
  const fn = optionalFunction(OM, owner, key);
  return fn ? (fn(...args) as T) : fallback;
}

/** `OM.<owner>.<key>` when it is set, else undefined. */
export function readOptional<T>(owner: string, key: string): T | undefined {
  return optionalMember(OM, owner, key) as T | undefined;
}

/** A page global (set by the page start scripts), or undefined. */
export function pageGlobal<T = unknown>(name: string): T | undefined {
  return (globalThis as Record<string, unknown>)[name] as T | undefined;
}

/** The page shows a document shared by link (`OM.Tree.isSharedOpenViaUrl`). */
export function isSharedOpenViaUrl(): boolean {
  const published = readOptional<unknown>("Tree", "isSharedOpenViaUrl");
  if (typeof published === "function") return Boolean((published as () => unknown)());
  if (typeof published === "boolean") return published;
  const params = pageGlobal<{ share_id?: unknown } | null>("PROJECT_TREE_DATA_URL_PARAMS");
  return Boolean(params && typeof params === "object" && params.share_id);
}

/** The signed-in user is a visitor without an account. */
export function userIsAnonymous(): boolean {
  return readOptional<boolean>("AppUser", "anonymous") === true;
}
