/**
 * App start: announces that the app is initialised, hides the loading screen and announces that
 * it has started. Until the account and initialisation-data steps join it, the start waits for
 * the page's own resources, so the loading screen never uncovers an unstyled page.
 */
import type { ModuleRecord } from "../framework/boot";
import { emit } from "../framework/events";
import { OM } from "../framework/index";

function pageLoaded(): Promise<void> {
  if (document.readyState === "complete") return Promise.resolve();
  return new Promise((resolve) => window.addEventListener("load", () => resolve(), { once: true }));
}

/** Runs the start; failures are reported and leave the loading screen (and its log) in place. */
export async function startApp(): Promise<void> {
  try {
    await pageLoaded();
    OM.Initialization.initialized = true;
    emit("app.initialized");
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
