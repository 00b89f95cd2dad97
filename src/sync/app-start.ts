/**
 * App start: turns the initialisation record into a running app in one fixed order, announcing
 * each stage: the user is recognised ("settings.init" follows), the page globals the service
 * sends are set, the trees are built ("app.trees-created"), push-and-poll starts, the app counts
 * as initialised ("app.initialized"), the loading screen goes and the app has started
 * ("app.started"). It waits for the page's own resources first, so the loading screen never
 * uncovers an unstyled page. The boot logs "app start took <n> milliseconds.".
 */
import type { ModuleRecord } from "../framework/boot";
import { reportException } from "../framework/crash-reporter";
import { emit } from "../framework/events";
import { config, OM } from "../framework/index";
import { optionalFunction, optionalMember } from "../framework/module-support";
import { isMap } from "../framework/presence";
import { storeQueuedItemIds } from "../model/tree-registry";
import type { UserData } from "./account/app-user";
import { pageClientId, type InitializationData } from "./init-data/load";

declare module "../framework/events" {
  interface WindowEvents {
    /** The project trees were built from the initialisation data. */
    "app.trees-created": { data: unknown; documentRoot: unknown };
  }
}

/**
 * The globals of the record that the app reads, with the kinds of value they take. The record
 * comes from the network or the device, so no other name is set: it must not be able to replace
 * the page's own objects (`OM`, functions, built-ins).
 */
export const SERVER_GLOBALS: Readonly<Record<string, "boolean" | "string">> = Object.freeze({
  SHOW_COMPLETED_DEFAULT: "boolean",
  LAST_WEEKLY_REPORT: "string",
  USER_EMAIL_ADDED: "boolean",
});

/** Sets the record's globals that the app reads; answers the names it refused. */
export function setServerGlobals(globals: unknown, target: Record<string, unknown> = globalThis): string[] {
  const refused: string[] = [];
  if (!Array.isArray(globals)) return refused;
  for (const entry of globals) {
    if (!Array.isArray(entry) || typeof entry[0] !== "string") continue;
    const [name, value] = entry as [string, unknown];
    const kind = Object.prototype.hasOwnProperty.call(SERVER_GLOBALS, name) ? SERVER_GLOBALS[name] : undefined;
    if (kind === undefined || typeof value !== kind) {
      refused.push(name);
      continue;
    }
    target[name] = value;
  }
  if (refused.length > 0) console.warn(`[app-start] page globals not set: ${refused.join(", ")}`);
  return refused;
}

function pageLoaded(): Promise<void> {
  if (document.readyState === "complete") return Promise.resolve();
  return new Promise((resolve) => window.addEventListener("load", () => resolve(), { once: true }));
}

const fullOffline = (): boolean => (globalThis as { FULL_OFFLINE_ENABLED?: unknown }).FULL_OFFLINE_ENABLED === true;

/** The location of the page address, when the location module reads it. */
function startingLocation(): unknown {
  const fromLink = optionalFunction(OM, "Location", "fromLink");
  try {
    return fromLink ? fromLink(window.location.href) : null;
  } catch {
    return null;
  }
}

/** The start sequence; throws on a failure that stops the start. */
export async function init(): Promise<void> {
  const guideId = (globalThis as { GUIDE_ID?: unknown }).GUIDE_ID;
  if ((globalThis as { IS_GUIDE_MODE?: unknown }).IS_GUIDE_MODE === true && guideId === "online_notepad") {
    (globalThis as { FULL_OFFLINE_ENABLED?: unknown }).FULL_OFFLINE_ENABLED = true;
  }
  await pageLoaded();
  const record = (optionalMember(OM, "Initialization", "data") as InitializationData | null | undefined) ?? null;
  OM.Initialization.data = null;
  if (!record) throw new Error("App failed to obtain initialization data");

  if (record.user && optionalMember(OM, "AppUser", "anonymous") === true) {
    OM.AppUser.recognize(record as unknown as UserData);
    void OM.AppUser.refresh();
  }
  const settings = config.slice("settings.init.*").reduce(structuredClone(isMap(record.settings) ? record.settings : {}));
  emit("settings.init", { settings });
  setServerGlobals(record.globals);

  let main = record.projectTreeData.mainProjectTreeInfo;
  let auxiliary = record.projectTreeData.auxiliaryProjectTreeInfos;
  if ((globalThis as { IS_GUIDE_MODE?: unknown }).IS_GUIDE_MODE === true) {
    auxiliary = [];
    main = { ...main, rootProjectChildren: [], rootProjectFlatChildren: undefined, serverExpandedProjectsList: [] };
  }
  const userId = record.user?.id ?? -1;
  // Every page has an id of its own, also one that starts from the device's copy of the record.
  OM.Initialization.clientId = record.projectTreeData.clientId = pageClientId(record.projectTreeData.clientId);
  if (typeof optionalMember(OM, "AppSettings", "init") === "function") OM.AppSettings.init();

  const documentRoot = await OM.Tree.initialize(userId, main, auxiliary, record);
  emit("app.trees-created", { data: record, documentRoot });
  optionalFunction(OM, "Search", "init")?.(userId);

  try {
    const location = startingLocation();
    const awaitFirst = location !== null && location !== undefined && !fullOffline() && config.slice("push_poll.await-init.*").some(location);
    const started = OM.PushPoll.init(OM.Initialization.clientId, awaitFirst);
    if (awaitFirst) await started;
    else started.catch((error: unknown) => console.error("[app-start] push-and-poll did not start", error));
  } catch (error) {
    console.error("[app-start] push-and-poll did not start", error);
  }
  optionalFunction(OM, "AppLocation", "start")?.();
  if (typeof guideId === "string" && guideId !== "") optionalFunction(OM, "Guide", "start")?.(guideId);

  OM.Initialization.initialized = true;
  emit("app.initialized", { data: record });
  if (record.user) OM.Envoy.setUserId(record.user.id);
  void OM.Initialization.hideLoadingScreen();
  emit("app.started");
}

/**
 * The longest the first drawing of the rows waits for what `holdFirstDraw` was given: about the
 * loading screen's fade on a desktop, so the wait is seldom seen, and never longer than it is
 * worth (what is not ready by then draws itself in when it is).
 */
export const FIRST_DRAW_WAIT_MS = 150;

let firstDrawHolds: Array<Promise<unknown>> = [];

/**
 * Lets the first drawing of the rows after the start wait until `ready` settles (for at most
 * `FIRST_DRAW_WAIT_MS`): a module that adds pieces to rows (the file area under names) and is on
 * its way when the start ends is then drawn with them in one go, instead of every row being
 * drawn again once it has come.
 */
export function holdFirstDraw(ready: Promise<unknown>): void {
  firstDrawHolds.push(ready);
}

/** Settles once every hold has settled, or once the longest wait is over. */
function firstDrawReady(limitMs = FIRST_DRAW_WAIT_MS): Promise<void> | undefined {
  const holds = firstDrawHolds;
  firstDrawHolds = [];
  if (holds.length === 0) return undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<void>((resolve) => (timer = setTimeout(resolve, limitMs)));
  return Promise.race([Promise.allSettled(holds).then(() => undefined), limit]).finally(() => clearTimeout(timer));
}

/** The boot: the sequence, its failure handling and the start-up time. */
export async function startApp(): Promise<void> {
  const started = performance.now();
  try {
    await init();
    await firstDrawReady();
  } catch (error) {
    // The page's handler never returns (it reloads or shows the recovery screen); one that does
    // lets the boot finish as after a start.
    try {
      await OM.Initialization.handleInitException(error);
    } catch (handlerError) {
      console.error("[app-start]", handlerError);
      reportException(handlerError, { tag: "[app-start]" });
    }
  }
  console.log(`app start took ${Math.round(performance.now() - started)} milliseconds.`);
  try {
    optionalFunction(OM, "Core", "forceUpdate")?.();
  } catch (error) {
    console.error("[app-start]", error);
    reportException(error, { tag: "[app-start]" });
  }
  // The first paint needed no id look-ups beyond the roots: the trees' id maps are filled in the
  // first quiet moment rather than at a first click.
  const idle = typeof requestIdleCallback === "function" ? (task: () => void) => requestIdleCallback(task, { timeout: 1000 }) : (task: () => void) => setTimeout(task, 1);
  idle(storeQueuedItemIds);
}

/** In full-offline mode, makes the next start download the data again. */
export function invalidateInitializationData(): void {
  if (!fullOffline()) return;
  void OM.Storage.initializationData?.setItem("initializationData__writeTimestamp", -2_592_000_000);
}

const appStart: ModuleRecord = {
  name: "app-start",
  boot() {
    return startApp();
  },
};

export default appStart;
