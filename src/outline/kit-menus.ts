/**
 * The UI kit's menus for the outline's components. The kit's menus load as their own chunk
 * after the start, so the header, the breadcrumbs and the rows first draw without them; the
 * components read them through `kitMenus`, which follows a flag that the module
 * "gui-outline-menus" sets once the chunk is there, and they draw their menus from then on.
 */
import { observable, runInAction } from "mobx";
import type { ModuleRecord } from "../framework/boot";
import { OM } from "../framework/index";
import type { DomKitApi } from "../framework/ui/dom-kit";

const ready = observable.box(false);

/** The kit's menu components, or none yet; an observer that reads them draws again when they come. */
export function kitMenus(): Partial<DomKitApi> {
  ready.get();
  return OM.DomKit;
}

/** Booted after the kit's menus: tells the outline's components that they are there. */
export const outlineMenusReady: ModuleRecord = {
  name: "gui-outline-menus",
  register() {
    runInAction(() => ready.set(true));
  },
};
