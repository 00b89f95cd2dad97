/**
 * The UI kit's module records, in the order the page boots them. The overlays (dialogs, toasts,
 * the banner) come with the first load, since failures during start-up show through them; the
 * menus, gestures and animations are loaded as their own chunks.
 */
import type { BootArgument } from "../boot";
import guiButton from "./button";
import guiBanner, { bannerLinks } from "./banner";
import clipboard from "./clipboard";
import design from "./design";
import guiDialogs, { appBrowser, appDialogs } from "./dialogs";
import uiIcons from "./icons";
import guiMessages from "./messages";

/** The kit's records that the first load carries. */
export const uiKitModules = [design, uiIcons, guiButton, clipboard, guiDialogs, appDialogs, appBrowser, guiMessages, guiBanner, bannerLinks];

/** The kit's records that load on demand, as boot arguments. */
export function lazyUiKitModules(): BootArgument[] {
  return [
    import("./menu"),
    import("./menu").then((module) => module.domKitDropdown),
    import("./gesture"),
    import("./tap"),
    import("./animate"),
  ];
}
