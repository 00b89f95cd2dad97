/**
 * App start: recognises the user, puts the settings together, announces that the app is
 * initialised, hides the loading screen and announces that it has started. Until the
 * initialisation data and the trees join it, the user record comes from "/get_user_data/" (or,
 * offline, from what the last start stored), and the start waits for the page's own resources,
 * so the loading screen never uncovers an unstyled page.
 */
import type { ModuleRecord } from "../framework/boot";
import { emit } from "../framework/events";
import { config, OM } from "../framework/index";
import { optionalMember } from "../framework/module-support";
import { isMap } from "../framework/presence";
import type { UserData } from "./account/app-user";
import { treeDataQuery } from "./app-settings";

function pageLoaded(): Promise<void> {
  if (document.readyState === "complete") return Promise.resolve();
  return new Promise((resolve) => window.addEventListener("load", () => resolve(), { once: true }));
}

/**
 * The user part of the start-up record: the service's answer, or the copy the last start stored
 * when the service cannot be reached. `fresh` tells whether it came from the service just now.
 */
async function userDataForStart(): Promise<{ data: UserData | null; fresh: boolean }> {
  if (typeof optionalMember(OM, "Envoy", "request") !== "function") return { data: null, fresh: false };
  const result = await OM.Envoy.request<UserData>(`/get_user_data/${treeDataQuery()}`, { expectedHttpErrorStatuses: [404] });
  if (!result.requestFailed && isMap(result.data)) {
    const data = result.data as UserData;
    if (data.user && data.files_stats) data.user.files_stats = data.files_stats;
    return { data, fresh: true };
  }
  if (result.requestFailed && "httpError" in result && result.httpError.status === 404) return { data: null, fresh: true };
  const store = optionalMember(OM, "Storage", "initializationData") as typeof OM.Storage.initializationData;
  if (!store) return { data: null, fresh: false };
  const [user, features, globals] = await Promise.all([store.getItem("user"), store.getItem("features"), store.getItem("globals")]);
  if (!isMap(user)) return { data: null, fresh: false };
  return { data: { user: user as unknown as UserData["user"], features: features as UserData["features"], globals: globals as UserData["globals"] }, fresh: false };
}

/** Runs the start; failures are reported and leave the loading screen (and its log) in place. */
export async function startApp(): Promise<void> {
  try {
    await pageLoaded();
    const { data, fresh } = await userDataForStart();
    if (data?.user && optionalMember(OM, "AppUser", "anonymous") === true) {
      OM.AppUser.recognize(data);
      if (fresh) void OM.AppUser.storeUserDataLocally(data).catch((error: unknown) => console.warn("[app-start] storing the user failed", error));
      else void OM.AppUser.refresh();
    }
    const settings = config.slice("settings.init.*").reduce(structuredClone(isMap(data?.settings) ? data.settings : {}));
    emit("settings.init", { settings });
    for (const entry of data?.globals ?? []) {
      if (Array.isArray(entry) && typeof entry[0] === "string") (globalThis as Record<string, unknown>)[entry[0]] = entry[1];
    }
    if (typeof optionalMember(OM, "AppSettings", "init") === "function") OM.AppSettings.init();

    OM.Initialization.initialized = true;
    emit("app.initialized", { data });
    if (data?.user) OM.Envoy.setUserId(data.user.id);
    await OM.Initialization.hideLoadingScreen();
    emit("app.started");
  } catch (error) {
    console.error("[app-start] the app could not start", error);
  }
}

const appStart: ModuleRecord = {
  name: "app-start",
  boot() {
    return startApp();
  },
};

export default appStart;
