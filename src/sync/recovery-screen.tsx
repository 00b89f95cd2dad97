/**
 * What happens when the start fails (`handleInitException` of `OM.Initialization`): the first
 * failure in a tab reloads once (clearing the cached data in full-offline mode); a second
 * failure, or any failure while the device holds changes the server has not confirmed, shows the
 * full-page recovery screen instead, which lets the user send or copy those changes before
 * reloading.
 *
 * Changes are counted from the trees when they exist and from the stored operation queues too: a
 * start can fail before any tree is built (the previous session left sync broken, stored data is
 * unreadable), and the stored queues must never be wiped without the user seeing the screen.
 */
import { useState, type ReactNode } from "react";
import { createRoot } from "react-dom/client";
import { flushSync } from "react-dom";
import type { ModuleRecord } from "../framework/boot";
import { reportException } from "../framework/crash-reporter";
import { emit } from "../framework/events";
import { config, OM } from "../framework/index";
import { optionalFunction } from "../framework/module-support";
import { platform } from "../framework/platform";
import { getPushPollData, haveUnsavedData } from "./push-poll/trees";

export const RELOAD_ATTEMPTED_KEY = "init_error_reload_attempted";
export const DEBUG_SCREEN_KEY = "INITIALIZATION_DEBUG_ERROR_SCREEN";
export const DEFAULT_SUPPORT_EMAIL = "support@ombrix.app";
export const RESTORE_SUBJECT = "Restore Unsaved Changes Request";
export const CONTAINER_ID = "initialization-recovery";

declare module "../framework/events" {
  interface WindowEvents {
    /** The start failed and the stored data is about to be cleared (full-offline mode). */
    "init.error": undefined;
  }
}

/** The support address of the screen's links: the setting "initialization.support_email". */
export function supportEmail(): string {
  const configured = config.raw("initialization.support_email");
  return typeof configured === "string" && /^[^\s@<>"]+@[^\s@<>"]+$/.test(configured) ? configured : DEFAULT_SUPPORT_EMAIL;
}

const fullOffline = (): boolean => (globalThis as { FULL_OFFLINE_ENABLED?: unknown }).FULL_OFFLINE_ENABLED === true;

interface StoredQueue {
  queue: string;
  operations?: unknown[];
  error?: string;
}

function storedQueues(): StoredQueue[] {
  const read = optionalFunction(OM, "Storage", "unsyncedOperations");
  if (!read) return [];
  try {
    return (read() as StoredQueue[] | undefined) ?? [];
  } catch (error) {
    return [{ queue: "(unreadable)", error: error instanceof Error ? error.message : String(error) }];
  }
}

function treesHaveUnsavedData(): boolean {
  try {
    return haveUnsavedData();
  } catch {
    return false;
  }
}

function pushPollData(): unknown[] {
  try {
    return getPushPollData();
  } catch {
    return [];
  }
}

/**
 * The changes the device holds that the server has not confirmed, as the text the screen shows
 * and sends; null when there are none. The running cycle's entries when there are any, else the
 * operation queues as stored (or as open on this page).
 */
export function unsavedChangesText(): string | null {
  const queues = storedQueues();
  if (!treesHaveUnsavedData() && queues.length === 0) return null;
  const entries = pushPollData();
  return JSON.stringify(entries.length > 0 ? entries : queues);
}

/** The error's text form: "name: message" for an error object. */
export function errorText(error: unknown): string {
  if (error instanceof Error || (typeof error === "object" && error !== null && "message" in error)) {
    const { name, message } = error as { name?: unknown; message?: unknown };
    return `${String(name ?? "Error")}: ${String(message ?? "")}`;
  }
  return String(error);
}

export interface HandlerEnvironment {
  reload(): void;
  /** Where the screen is drawn; the page's body by default. */
  host?: HTMLElement;
}

const pageEnvironment: HandlerEnvironment = { reload: () => window.location.reload() };

function hideApp(): void {
  void optionalFunction(OM, "Initialization", "hideLoadingScreen")?.();
  const app = document.getElementById("app");
  if (app) app.style.display = "none";
}

/** The start's failure handler; never settles, so the failed start goes no further. */
export async function handleInitException(error: unknown, env: HandlerEnvironment = pageEnvironment): Promise<never> {
  if (typeof error === "object" && error !== null) {
    try {
      (error as { name: string }).name = "InitializationError";
    } catch {
      // a frozen error keeps its name
    }
  }
  let reloadAttempted = false;
  try {
    reloadAttempted = sessionStorage.getItem(RELOAD_ATTEMPTED_KEY) === "true";
  } catch {
    reloadAttempted = true;
  }
  const unsaved = unsavedChangesText();
  if (unsaved !== null || reloadAttempted) {
    reportException(error, {
      tag: "[data]",
      HasAttemptedReload: reloadAttempted,
      IsPackagedApp: platform().nativeHost || platform().desktopShell,
      ...(unsaved !== null ? { "Push Poll Data": pushPollData() } : {}),
    });
  }
  hideApp();
  if (unsaved !== null || reloadAttempted) {
    showRecoveryScreen(errorText(error), unsaved, env);
  } else {
    sessionStorage.setItem(RELOAD_ATTEMPTED_KEY, "true");
    if (fullOffline()) {
      try {
        emit("init.error");
        await OM.Storage.deleteAllCaches();
        await OM.Storage.initializationData?.clear();
        await new Promise<void>((resolve, reject) => {
          try {
            OM.Storage.userStorage.clear(() => resolve());
          } catch (clearError) {
            reject(clearError instanceof Error ? clearError : new Error(String(clearError)));
          }
        });
        env.reload();
      } catch (clearError) {
        reportException(clearError, { tag: "[data]", step: "clear stored data after a failed start" });
        showRecoveryScreen(errorText(clearError), null, env);
      }
    } else {
      env.reload();
    }
  }
  return new Promise<never>(() => {});
}

// -- the screen -------------------------------------------------------------------------------------

/** Copies through the clipboard, else through a text area and the copy command. */
export async function copyTextWithFallback(text: string, area?: HTMLTextAreaElement | null): Promise<boolean> {
  if (typeof navigator !== "undefined" && navigator.clipboard && window.isSecureContext) {
    try {
      await navigator.clipboard.writeText(text);
      return true;
    } catch {
      // fall through to the copy command
    }
  }
  let made: HTMLTextAreaElement | null = null;
  try {
    let target = area ?? null;
    if (!target) {
      made = target = document.createElement("textarea");
      target.value = text;
      target.readOnly = true;
      Object.assign(target.style, { position: "fixed", top: "0", left: "-9999px" });
      document.body.appendChild(target);
    }
    target.focus();
    target.select();
    target.setSelectionRange(0, target.value.length);
    return typeof document.execCommand === "function" ? document.execCommand("copy") : false;
  } catch (copyError) {
    reportException(copyError, { tag: "[data]", step: "copy unsaved changes" });
    return false;
  } finally {
    made?.remove();
  }
}

function mailto(address: string, body?: string): string {
  return `mailto:${address}?subject=${encodeURIComponent(RESTORE_SUBJECT)}${body !== undefined ? `&body=${encodeURIComponent(body)}` : ""}`;
}

function FaceIcon(): ReactNode {
  return (
    <svg width="96" height="96" viewBox="0 0 96 96" fill="none" stroke="currentColor" strokeWidth="3" strokeLinecap="round" aria-hidden="true">
      <circle cx="48" cy="48" r="40" />
      <path d="M30 32l10 10M40 32L30 42M56 32l10 10M66 32L56 42" />
      <ellipse cx="48" cy="64" rx="8" ry="6" />
    </svg>
  );
}

export interface RecoveryScreenProps {
  errorMessage: string;
  unsavedData: string | null;
  onTryAgain(): void;
  onReload(): void;
}

export function RecoveryScreen({ errorMessage, unsavedData, onTryAgain, onReload }: RecoveryScreenProps): ReactNode {
  const [showChanges, setShowChanges] = useState(false);
  const [copied, setCopied] = useState(false);
  const address = supportEmail();
  const supportLink = (body?: string) => <a href={mailto(address, body)}>{address}</a>;
  return (
    <div className="recoveryScreen" role="alertdialog" aria-labelledby="recoveryScreen-title">
      <div className="recoveryScreen-column">
        <FaceIcon />
        <h1 id="recoveryScreen-title">Something has gone wrong</h1>
        {unsavedData === null ? (
          <>
            <p>
              Try again, or email <a href={`mailto:${address}`}>{address}</a>.
            </p>
            <button type="button" className="recoveryScreen-button" onClick={onTryAgain}>
              Try again
            </button>
            <div>
              <div>Error details</div>
              <pre className="recoveryScreen-details">{errorMessage.slice(0, 200)}</pre>
            </div>
          </>
        ) : (
          <>
            <p>Ombrix can&apos;t save your changes right now. Send them to Ombrix Support and we&apos;ll restore them to your account.</p>
            <button type="button" className="recoveryScreen-button recoveryScreen-strong" onClick={() => window.location.assign(mailto(address, unsavedData))}>
              Send to Ombrix Support
            </button>
            <button type="button" className="recoveryScreen-link" onClick={() => setShowChanges((shown) => !shown)}>
              {showChanges ? "Hide changes" : "Show unsaved changes"}
            </button>
            {showChanges ? (
              <div>
                <textarea id="initialization-recovery-data" readOnly value={unsavedData} />
                <div className="recoveryScreen-row">
                  <button
                    type="button"
                    className="recoveryScreen-button recoveryScreen-strong"
                    onClick={() => {
                      const area = document.getElementById("initialization-recovery-data") as HTMLTextAreaElement | null;
                      void copyTextWithFallback(unsavedData, area).then(setCopied);
                    }}
                  >
                    {copied ? "Copied" : "Copy changes"}
                  </button>
                  {supportLink()}
                </div>
              </div>
            ) : null}
            <p className="recoveryScreen-warning">If you want to keep your changes, send or copy them before reloading.</p>
            <button type="button" className="recoveryScreen-button recoveryScreen-strong recoveryScreen-danger" onClick={onReload}>
              Reload
            </button>
          </>
        )}
      </div>
    </div>
  );
}

/** Draws the screen once per page; later calls leave the first one. */
export function showRecoveryScreen(errorMessage: string, unsavedData: string | null, env: HandlerEnvironment = pageEnvironment): boolean {
  if (document.getElementById(CONTAINER_ID)) return false;
  const container = document.createElement("div");
  container.id = CONTAINER_ID;
  (env.host ?? document.body).appendChild(container);
  const tryAgain = async () => {
    try {
      await OM.Storage.deleteAllCaches();
      await OM.Storage.initializationData?.clear();
    } catch (error) {
      reportException(error, { tag: "[data]", step: "try again" });
    }
    env.reload();
  };
  // Reloads after clearing the stored start-up data, and also when clearing it fails: the
  // button must never do nothing.
  const reload = () => {
    const clear = optionalFunction(OM, "Core", "clearUserStorage") as ((done?: () => void) => Promise<void>) | undefined;
    if (!clear) return env.reload();
    let reloaded = false;
    const once = () => {
      if (reloaded) return;
      reloaded = true;
      env.reload();
    };
    const failed = (error: unknown) => {
      reportException(error, { tag: "[data]", step: "reload" });
      once();
    };
    try {
      void Promise.resolve(clear(once)).catch(failed);
    } catch (error) {
      failed(error);
    }
  };
  const root = createRoot(container);
  flushSync(() => root.render(<RecoveryScreen errorMessage={errorMessage} unsavedData={unsavedData} onTryAgain={() => void tryAgain()} onReload={reload} />));
  return true;
}

const recoveryScreen: ModuleRecord = {
  name: "initialization-recovery",
  register() {
    (OM.Initialization as { handleInitException: (error: unknown) => Promise<never> }).handleInitException = (error) => handleInitException(error);
  },
  boot() {
    let debug: string | null = null;
    try {
      debug = window.localStorage.getItem(DEBUG_SCREEN_KEY);
    } catch {
      debug = null;
    }
    if (!debug) return;
    setTimeout(() => {
      hideApp();
      showRecoveryScreen("This is debug error", "{this: {is: {a: {bunch: {of: json}}}}}");
    }, 0);
  },
};

export default recoveryScreen;
