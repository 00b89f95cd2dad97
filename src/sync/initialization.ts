/**
 * The initialization module (`OM.Initialization`): the page's client id, whether the app has
 * announced "app.initialized", and hiding the loading screen.
 */
import type { ModuleRecord } from "../framework/boot";
import { OM } from "../framework/index";
import { platform } from "../framework/platform";

export interface InitializationApi {
  /** This page's client id, empty until the app start sets it. */
  clientId: string;
  /** True once the app start has announced "app.initialized". */
  initialized: boolean;
  /** Fades the loading screen out, hides it and clears the page background the page start set. */
  hideLoadingScreen(): Promise<void>;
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
  clearBackground();
}

const initialization: ModuleRecord = {
  name: "app-initialization",
  register() {
    const api = OM.Initialization as Partial<InitializationApi>;
    api.clientId ??= "";
    api.initialized ??= false;
    api.hideLoadingScreen = hideLoadingScreen;
  },
};

export default initialization;
