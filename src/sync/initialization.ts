/**
 * The module "initialization" (`OM.Initialization`): obtains the initialisation record in its
 * boot, from the service (two-phase) or, in full-offline mode, from the copy saved on the
 * device, and keeps it until the app start takes it. It also holds the page's client id, whether
 * the app has announced "app.initialized", the loading screen, and the refetch of tree data that
 * push-and-poll asks for.
 */
import type { ModuleRecord } from "../framework/boot";
import { reportException } from "../framework/crash-reporter";
import { OM } from "../framework/index";
import { optionalFunction, optionalMember } from "../framework/module-support";
import { platform } from "../framework/platform";
import {
  checkInitializationData,
  loadInitializationData,
  handMainTreeListOn,
  mainTreeFlatList,
  loadMonolithInitializationData,
  markPageUnloading,
  REFRESH_AGE_MS,
  type InitializationData,
} from "./init-data/load";
import { isSignedOutReply } from "./envoy";
import { DEVICE_READ_MARKS_KEY, readStateChangesFault } from "../model/operations/read-state-changes";
import { isMap } from "../framework/presence";
import { InitDataWorkerClient } from "./init-data/worker-client";
import {
  extractRefreshedProjectTreesAndNewlyAddedSharedSubtreesFromNewProjectTreeData,
  needRefreshedProjectTrees,
  type PushPollReply,
} from "./push-poll/trees";

export interface InitializationApi {
  /** The record, from the end of this module's boot until the app start takes it. */
  data: InitializationData | null;
  /** This page's client id, empty until the app start sets it. */
  clientId: string;
  /** True once the app start has announced "app.initialized". */
  initialized: boolean;
  /** Fades the loading screen out, hides it and clears the page background the page start set. */
  hideLoadingScreen(): Promise<void>;
  showLoadingScreen(): Promise<void>;
  /** Fetches tree data a push-and-poll reply asks for and puts it into the reply. */
  refetchTreesForPushPoll(reply: PushPollReply): Promise<void>;
  /** The start-up's failure handler; replaced by the recovery screen's module. */
  handleInitException(error: unknown): Promise<never>;
}

declare module "../framework/om" {
  interface OMMembers {
    Initialization: InitializationApi;
  }
}

/** How long the loading screen fades: longer on touch layouts, none on the iOS web host. */
export function loadingFadeMs(flags: { touchLayout: boolean; iosDevice: boolean; iosApp: boolean }): number {
  if (flags.iosDevice && !flags.iosApp) return 0;
  return flags.touchLayout ? 400 : 150;
}

async function hideLoadingScreen(): Promise<void> {
  const screen = document.getElementById("loadingScreen");
  const clearBackground = () => {
    document.documentElement.style.backgroundColor = "";
    document.body.style.backgroundColor = "";
  };
  if (!screen) {
    clearBackground();
    return;
  }
  const duration = loadingFadeMs(platform());
  if (duration > 0) {
    screen.style.transition = `opacity ${duration}ms ease-out`;
    screen.style.opacity = "0";
    await new Promise((resolve) => setTimeout(resolve, duration));
  }
  screen.style.display = "none";
  screen.style.opacity = "";
  clearBackground();
}

async function showLoadingScreen(): Promise<void> {
  const screen = document.getElementById("loadingScreen");
  if (!screen) return;
  screen.style.display = "";
  screen.style.opacity = "";
}

const fullOffline = (): boolean => (globalThis as { FULL_OFFLINE_ENABLED?: unknown }).FULL_OFFLINE_ENABLED === true;
const guideMode = (): boolean => (globalThis as { IS_GUIDE_MODE?: unknown }).IS_GUIDE_MODE === true;

interface Store {
  getItem<T = unknown>(key: string): Promise<T | null>;
  setItem<T>(key: string, value: T): Promise<T>;
}
const store = (): Store | undefined => optionalMember(OM, "Storage", "initializationData") as Store | undefined;

/**
 * Lays the device's copy of the read marks over the saved record's: the record's user settings
 * are as old as its download, while the copy follows what the user's pages here marked since (a
 * page reloaded just after a mark would otherwise count it unread until the service is asked
 * again). A copy of another user is left aside; one that does not read as marks is reported.
 */
export function withDeviceReadMarks(record: InitializationData, copy: unknown): InitializationData {
  if (!isMap(copy) || !record.user || String(copy.userId) !== String(record.user.id)) return record;
  const fault = readStateChangesFault(copy.marks);
  if (fault) {
    console.warn(`[data] the device's copy of the read marks is not used: ${fault}`);
    return record;
  }
  const settings = isMap(record.settings) ? record.settings : {};
  const before = isMap(settings.read_states) ? settings.read_states : {};
  record.settings = { ...settings, read_states: { ...before, ...(copy.marks as Record<string, unknown>) } };
  return record;
}

/** The record of guide mode: an empty, editable document and the guide's settings. */
export function guideInitializationData(betaHost = "beta.ombrix.app"): InitializationData {
  const feature = (codename: string) => ({ codename, name: "Ombrix Beta", description: `Help test new Ombrix releases by using ${betaHost}.` });
  return {
    rootProjectMetadata: {},
    projectTreeData: {
      clientId: "guide-client-this-should-be-set-elsewhere",
      mainProjectTreeInfo: {
        rootProject: null,
        rootProjectChildren: [],
        initialMostRecentOperationTransactionId: "0",
        serverExpandedProjectsList: [],
        isReadOnly: false,
        ownerId: 1,
        dateJoinedTimestampInSeconds: 1536607106,
        shareType: null,
      },
      auxiliaryProjectTreeInfos: [],
    },
    globals: [
      ["SHOW_COMPLETED_DEFAULT", true],
      ["LAST_WEEKLY_REPORT", "2011-10-1"],
      ["USER_EMAIL_ADDED", false],
    ],
    settings: {
      theme: "default",
      font: "system",
      show_keyboard_shortcuts: false,
      unsubscribe_from_summary_emails: false,
      unsubscribe_from_comments_emails: false,
      backup_to_dropbox: false,
      email: "anonymous",
      username: "anonymous",
      saved_views_json: "[]",
      ignore_twitter: false,
      ignore_youtube: false,
      font_size: 16,
      features: {},
    },
    features: [feature("beta_redirect"), feature("daily_notes"), feature("dates")],
  };
}

/**
 * The record as the device keeps it: JSON text. The database's own copy of an object recurses
 * as deep as the items nest, while the text is written without recursion (and `JSON.parse`
 * reads it without). The writer loads after the start; should it fail to load, the record is
 * kept as it is, as before.
 */
export async function storedForm(record: unknown): Promise<unknown> {
  return import("../model/deep-json").then(
    ({ stringifyJson }) => stringifyJson(record),
    () => record,
  );
}

let worker: InitDataWorkerClient | null = null;

function newWorker(): InitDataWorkerClient | null {
  if (typeof Worker !== "function") return null;
  try {
    return new InitDataWorkerClient();
  } catch (error) {
    reportException(error, { tag: "[data]", step: "start the init-data worker" });
    return null;
  }
}

/** Downloads the record (two-phase), saves it on the device and hands a copy to the worker. */
export async function loadAndSaveInitializationData(): Promise<InitializationData> {
  worker = newWorker();
  const record = await loadInitializationData({ worker });
  const target = store();
  if (target) {
    await target.setItem("initializationData", await storedForm(record));
    await target.setItem("initializationData__writeTimestamp", Date.now());
  }
  return record;
}

/** The source choice found no copy on the device and the service refused the page as signed out. */
let signedOutAtStart = false;

/** Where the record comes from: guide data, the service, or the stored copy. Null: none at all. */
export async function chooseInitializationData(): Promise<InitializationData | null> {
  if (guideMode()) return guideInitializationData();
  if (!fullOffline()) return loadInitializationData();
  const target = store();
  if ((await target?.getItem("sync_broken")) === true) {
    await OM.Initialization.handleInitException(new Error("[data] sync was broken in previous session, restoring"));
  }
  const written = Number((await target?.getItem("initializationData__writeTimestamp")) ?? 0) || 0;
  let refreshFailure: unknown = null;
  signedOutAtStart = false;
  if (written === 0 || Date.now() > written + REFRESH_AGE_MS) {
    try {
      return await loadAndSaveInitializationData();
    } catch (error) {
      refreshFailure = error ?? new Error("[data] the download failed");
    }
  }
  let stored = await target?.getItem<unknown>("initializationData");
  if (stored === null || stored === undefined) {
    // Nothing on the device, and the service has just said that nobody is signed in: the boot
    // goes to the sign-in screens without asking it again.
    signedOutAtStart = isSignedOutReply(refreshFailure);
    if (refreshFailure && !signedOutAtStart) console.warn("[data] downloading the initialization data failed, and the device holds no copy", refreshFailure);
    return null;
  }
  if (refreshFailure) console.warn("[data] refreshing the stored initialization data failed; using the stored copy", refreshFailure);
  const text = typeof stored === "string" ? stored : null;
  if (text !== null) stored = JSON.parse(text) as unknown;
  const record = checkInitializationData(stored);
  // Whoever reads the main tree's list (the tag index's worker) takes it from the kept text.
  const list = text !== null ? mainTreeFlatList(record) : null;
  if (text !== null && list) handMainTreeListOn({ record: text }, list);
  const user = await target?.getItem<{ id?: unknown }>("user");
  if (user && record.user && String(user.id) === String(record.user.id)) record.user = user as InitializationData["user"];
  return withDeviceReadMarks(record, await target?.getItem<unknown>(DEVICE_READ_MARKS_KEY));
}

/** The sign-in screen the address asks for: the service's "/signup/" and "/login/" pages name theirs. */
function startScreenOfPath(): "choice" | "signup" | "login" {
  const path = location.pathname;
  return path.startsWith("/signup/") ? "signup" : path.startsWith("/login/") ? "login" : "choice";
}

/** After a sign-in on "/login/" or "/signup/": the address becomes the "next" path, or the app's own. */
function leaveSignInPath(): void {
  if (!/^\/(login|signup)\//.test(location.pathname)) return;
  const next = new URLSearchParams(location.search).get("next") ?? "";
  // Only a path of this site: "//host" and "/\host" would leave it.
  const target = /^\/(?![/\\])/.test(next) ? next : "/";
  history.replaceState(history.state, "", target);
}


/**
 * The page was opened from a sign-in link: signs in with it. True when the page is leaving for
 * the app's address; false when the link failed and the start goes on (to the sign-in screens).
 */
async function signInWithPageLink(): Promise<boolean> {
  const signin = optionalFunction(OM, "AuthMagiclink", "signin");
  if (!signin) return false;
  const left = (await signin(location.href)) as boolean | undefined;
  if (left === true) return true;
  history.replaceState(history.state, "", "/");
  return false;
}

async function signInThenInitialize(): Promise<void> {
  void hideLoadingScreen();
  const loginOrSignup = optionalFunction(OM, "AppAuth", "loginOrSignup");
  const status = loginOrSignup ? ((await loginOrSignup({ startScreen: startScreenOfPath() })) as { status?: string } | undefined)?.status : undefined;
  if (status !== "success") throw new Error("Authentication dismissed during initialization");
  leaveSignInPath();
  void showLoadingScreen();
  OM.Initialization.data = await loadAndSaveInitializationData();
  sessionStorage.removeItem("init_error_reload_attempted");
}

function errorId(error: unknown): unknown {
  const id = String(Math.random()).slice(2);
  if (error instanceof Error) error.message = `Error ID: ${id}. ${error.message}`;
  return error;
}

async function fallbackHandleInitException(error: unknown): Promise<never> {
  console.error("[data] the app cannot start", error);
  reportException(error, { tag: "[data]" });
  return new Promise<never>(() => {});
}

/**
 * Fetches tree data for a push-and-poll reply: the new shares alone when that is all it asks
 * for, else everything (a tree to refresh needs its items, which a load of new shares leaves out).
 */
async function refetchTreesForPushPoll(reply: PushPollReply): Promise<void> {
  const newIds = Array.isArray(reply.newly_added_shared_project_share_ids) ? (reply.newly_added_shared_project_share_ids as string[]) : [];
  const sharesOnly = newIds.length > 0 && !needRefreshedProjectTrees(reply);
  const data = sharesOnly ? await loadInitializationData({ only: newIds }) : await loadMonolithInitializationData(true);
  if (fullOffline() && !sharesOnly) {
    const target = store();
    await target?.setItem("initializationData", await storedForm(data));
    await target?.setItem("initializationData__writeTimestamp", Date.now());
  }
  extractRefreshedProjectTreesAndNewlyAddedSharedSubtreesFromNewProjectTreeData(data, reply);
}

const initialization: ModuleRecord = {
  name: "initialization",
  config() {
    return { initialization: { data_saved: [() => void (worker = null)] } };
  },
  register() {
    const api = OM.Initialization as Partial<InitializationApi>;
    api.data ??= null;
    api.clientId ??= "";
    api.initialized ??= false;
    api.hideLoadingScreen = hideLoadingScreen;
    api.showLoadingScreen = showLoadingScreen;
    api.refetchTreesForPushPoll = refetchTreesForPushPoll;
    if (typeof api.handleInitException !== "function") api.handleInitException = fallbackHandleInitException;
  },
  async boot() {
    window.addEventListener("beforeunload", markPageUnloading);
    if (location.pathname === "/login-with-token/" && (await signInWithPageLink())) return;
    let failure: unknown = null;
    try {
      const record = await chooseInitializationData();
      if (record) {
        OM.Initialization.data = record;
        sessionStorage.removeItem("init_error_reload_attempted");
        return;
      }
    } catch (error) {
      failure = errorId(error);
      console.error(failure);
    }
    const signInFirst = async () => {
      try {
        await signInThenInitialize();
      } catch (signInError) {
        await OM.Initialization.handleInitException(signInError);
      }
    };
    if (!fullOffline()) {
      // Nobody is signed in on this browser: the sign-in screens come first.
      if (isSignedOutReply(failure)) await signInFirst();
      else await OM.Initialization.handleInitException(failure ?? new Error("App failed to obtain initialization data"));
      return;
    }
    // The source choice has just been refused as signed out: asking again would only be refused again.
    if (signedOutAtStart) {
      await signInFirst();
      return;
    }
    try {
      OM.Initialization.data = await loadAndSaveInitializationData();
      sessionStorage.removeItem("init_error_reload_attempted");
    } catch (error) {
      console.warn("[data] loading the initialization data failed", error);
      await signInFirst();
    }
  },
};

export default initialization;
