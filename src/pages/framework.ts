// The framework script: publishes OM, boot, config, ui and pipe to the page, and makes a start-up
// that stops say so on the loading screen.
import { boot, publishDeveloperTools } from "../framework/index";
import { showStartupFailure } from "./startup-failure";

publishDeveloperTools(import.meta.env.DEV || location.hostname === (import.meta.env.VITE_OMBRIX_DEV_HOST ?? "localhost"));
boot.onFailure((failure) => {
  if (failure.stopsStart) showStartupFailure(document);
});
