/**
 * Modules "logout" and "packaged-logout" (`OM.Logout`, `clearUserStorage` of `OM.Core`): ending
 * the session. Online, the service is told and everything local is cleared; offline, a web page
 * explains how to clear the browser's data, while the phone apps clear it themselves.
 *
 * Clearing user storage throws away the operation queues, so edits not yet on the server would
 * be lost without a word: the logout first asks push-and-poll to send them and, when some are
 * still unsent, asks the user before going on.
 */
import type { ReactNode } from "react";
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import type { ModuleRecord } from "../../framework/boot";
import { reportException } from "../../framework/crash-reporter";
import { OM } from "../../framework/index";
import { listen, optionalFunction, optionalMember, publish } from "../../framework/module-support";
import { CRASH_REPORTER_COOKIES, expireCookie } from "./app-user";

export interface LogoutApi {
  /** Logs out; answers false when the user chose to stay because edits are not saved yet. */
  now(): Promise<boolean>;
  /** The offline branch; host modules replace it. Answers true only when the user is logged out. */
  __handleOfflineLogout?: () => boolean | Promise<boolean>;
}

declare module "../../framework/om" {
  interface OMMembers {
    Logout: LogoutApi;
  }
  interface OMCore {
    /** Deletes the caches and clears the stored initialisation data and user storage; the callback runs when done. */
    clearUserStorage(callback?: () => void): Promise<void>;
  }
}

/** How long the logout waits for push-and-poll to send unsaved edits. */
export const PUSH_BEFORE_LOGOUT_MS = 10_000;

export function unsavedChangesQuestion(count: number): string {
  const changes = count === 1 ? "1 change has" : `${count} changes have`;
  return `${changes} not been saved to the server yet. If you log out now, ${count === 1 ? "it" : "they"} will be lost. Log out anyway?`;
}

function unsyncedCount(): number {
  const count = optionalFunction(OM, "Storage", "unsyncedOperationCount")?.();
  return typeof count === "number" ? count : 0;
}

/** Asks push-and-poll for a cycle at once and waits (a while) for it to succeed. */
function pushNow(): Promise<void> {
  const schedule = optionalFunction(OM, "PushPoll", "scheduleImmediatePollOnNextTick");
  if (!schedule || navigator.onLine === false) return Promise.resolve();
  return new Promise<void>((resolve) => {
    const stop = listen(window, "push_poll.succeeded", () => finish());
    const timer = setTimeout(() => finish(), PUSH_BEFORE_LOGOUT_MS);
    function finish() {
      stop();
      clearTimeout(timer);
      resolve();
    }
    schedule();
  });
}

/** True when nothing unsent would be lost, or the user agreed to lose it. */
export async function mayDropUnsavedChanges(ask: (question: string) => boolean = (q) => window.confirm(q)): Promise<boolean> {
  if (unsyncedCount() === 0) return true;
  await pushNow();
  const left = unsyncedCount();
  return left === 0 || ask(unsavedChangesQuestion(left));
}

export async function clearUserStorage(callback?: () => void): Promise<void> {
  try {
    await OM.Storage.deleteAllCaches();
  } catch (error) {
    reportException(error, { step: "delete-caches" });
  }
  try {
    await OM.Storage.initializationData?.clear();
    // User storage calls back once its keys are removed.
    OM.Storage.userStorage.clear(callback);
  } catch (error) {
    reportException(error, { step: "clear-user-storage" });
  }
}

function forgetSession(): Promise<unknown> | undefined {
  optionalFunction(OM, "AppSessionHint", "witnessLogout")?.();
  try {
    OM.Storage.localStorage.setItem("user_sid", "");
  } catch (error) {
    reportException(error, { step: "forget-session" });
  }
  const store = optionalFunction(OM, "SidStorage", "store");
  return store ? Promise.resolve(store("")) : undefined;
}

export interface LogoutOptions {
  navigate?: (path: string) => void;
  reload?: () => void;
  ask?: (question: string) => boolean;
}

export function createLogout(options: LogoutOptions = {}) {
  const navigate = options.navigate ?? ((path: string) => location.assign(path));

  const now = async (): Promise<boolean> => {
    if (!(await mayDropUnsavedChanges(options.ask))) return false;
    expireCookie(CRASH_REPORTER_COOKIES.id);
    expireCookie(CRASH_REPORTER_COOKIES.email);
    if (navigator.onLine === false) {
      // The web page cannot end the session offline: it explains how, and has not logged out.
      const handler = OM.Logout.__handleOfflineLogout;
      return typeof handler === "function" && (await handler()) === true;
    }
    const result = await OM.Envoy.request("/ajax_logout", { method: "POST" });
    if (!result.requestFailed) {
      try {
        await OM.Storage.deleteAllCaches();
      } catch (error) {
        reportException(error, { step: "delete-caches" });
      }
    }
    await forgetSession();
    optionalFunction(OM, "PushPoll", "deletePushAndPoll")?.();
    await new Promise<void>((resolve) => {
      void clearUserStorage(() => {
        navigate("/");
        resolve();
      });
    });
    return true;
  };
  return { now };
}

const BROWSER_STEPS: ReadonlyArray<readonly [string, readonly string[]]> = [
  [
    "Chrome",
    [
      "Open a new tab in your browser",
      "Go to your site settings: copy and pasting the following link into a new tab in your browser: chrome://settings/siteData",
      'Search your site settings for "ombrix", you should see a big list of things',
      'Click "Remove All", to clear all',
      "Refresh this tab (with ombrix loaded) in the browser",
      "It should fail to load. If you see this notice, please try it again.",
    ],
  ],
  ["Safari", ["Preferences > Privacy > Manage Site Data", 'Search for "ombrix"', 'click "Remove All"', "It should fail to load. If you see this notice, please try it again."]],
  [
    "Firefox",
    [
      "Open a new browser tab",
      'Copy & paste the following into the new tab: "about:preferences#privacy"',
      'Scroll down and find the section "Cookies and Site Data"',
      'Click "Manage Data..." inside that section',
      'Search for "ombrix"',
      'click "Remove All"',
      "Refresh this tab (with ombrix loaded) in the browser",
      "It should fail to load. If you see this notice, please try it again.",
    ],
  ],
  [
    "MS Edge",
    [
      "Open a new browser tab",
      'click "Privacy and Security"',
      'Under "Clear browsing data" click "Choose what to clear"',
      'Make sure "Cookies and saved website data" is checked',
      'Make sure "Cached data and files" is checked',
      'Click "Clear"',
      "Refresh this tab (with ombrix loaded) in the browser",
      "It should fail to load. If you see this notice, please try it again.",
    ],
  ],
];

/** The help shown when a web page logs out while offline. */
export function OfflineLogoutHelp(): ReactNode {
  return (
    <div className="offline-logout-help">
      <h2>Logging out while offline</h2>
      <p>Because you are currently offline, you must follow the following steps to logout out manually in your browser:</p>
      {BROWSER_STEPS.map(([browser, steps]) => (
        <section key={browser}>
          <b>{browser}</b>
          <ul>
            {steps.map((step) => (
              <li key={step}>• {step}</li>
            ))}
          </ul>
        </section>
      ))}
    </div>
  );
}

/**
 * Shows the content in a modal page dialog with a close button; the stand-in for the dialogs of
 * the UI kit where that is not loaded. Answers the dialog element.
 */
export function showPlainDialog(content: ReactNode, label: string): HTMLDialogElement {
  const dialog = document.createElement("dialog");
  dialog.className = "plain-dialog";
  dialog.setAttribute("aria-label", label);
  document.body.append(dialog);
  const root = createRoot(dialog);
  const close = () => {
    root.unmount();
    dialog.remove();
  };
  flushSync(() =>
    root.render(
      <>
        {content}
        <button type="button" onClick={close}>
          Close
        </button>
      </>,
    ),
  );
  dialog.addEventListener("cancel", close, { once: true });
  if (typeof dialog.showModal === "function") dialog.showModal();
  else dialog.setAttribute("open", "");
  return dialog;
}

/** The web page's offline logout: the steps to clear the browser's data; the session stays. */
function showOfflineHelp(): boolean {
  const show = optionalFunction(OM, "GuiDialogs", "show");
  if (show) show(<OfflineLogoutHelp />);
  else showPlainDialog(<OfflineLogoutHelp />, "Logging out while offline");
  return false;
}

function publishClearUserStorage(): void {
  if (typeof optionalMember(OM, "Core", "clearUserStorage") !== "function") publish(OM.Core, { clearUserStorage });
}

export const logout: ModuleRecord = {
  name: "logout",
  register() {
    publishClearUserStorage();
    publish(OM.Logout, { now: createLogout().now });
    if (typeof optionalMember(OM, "Logout", "__handleOfflineLogout") !== "function") {
      publish(OM.Logout, { __handleOfflineLogout: showOfflineHelp });
    }
  },
};

/** The phone apps clear their local data themselves when logging out offline. */
export const packagedLogout: ModuleRecord = {
  name: "packaged-logout",
  register() {
    publishClearUserStorage();
    publish(OM.Logout, {
      __handleOfflineLogout: async () => {
        await clearUserStorage(() => {
          // A failure to forget the session is reported; the page reloads either way.
          void Promise.resolve(forgetSession())
            .catch((error: unknown) => reportException(error, { step: "forget-session" }))
            .then(() => location.reload());
        });
        return true;
      },
    });
  },
};

export default logout;
