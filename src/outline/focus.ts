/**
 * The focus of the outline: which row's name or note has the keyboard. The caret inside the
 * element belongs to the editor (`OM.Caret`); without one the element itself takes the focus.
 */
import type { ModuleRecord } from "../framework/boot";
import { OM } from "../framework/index";
import { publish } from "../framework/module-support";
import type { FocusPort } from "../model/ports";
import { port } from "../model/ports";
import type { ProjectTreeObject } from "../model/items/project-tree-object";
import { guiItemTree } from "./item-tree";
import { focusedContent } from "./editor/services";

declare module "../model/ports" {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface FocusSurface extends Partial<Omit<FocusApi, keyof FocusPort>> {}
}

type Item = ProjectTreeObject;

/** `OM.Focus`: the model's focus port and the outline's own moves of the focus. */
export interface FocusApi extends FocusPort {
  /** The focused name or note element, if any. */
  focusedContent(): HTMLElement | null;
  /** The caret into the first visible child of the zoomed item. */
  firstChildOfSelected(): void;
}

/** The editable text element of the item's name, when the item is drawn. */
export function nameElementOf(item: Item): HTMLElement | null {
  return guiItemTree.rowElementOf(item)?.querySelector<HTMLElement>(":scope > .name > .content") ?? null;
}

const isContentOrInput = (element: Element | null): element is HTMLElement =>
  element instanceof HTMLElement && (element.matches(".content, input, textarea") || element.isContentEditable);

export const focusApi: FocusApi = {
  on(item, offset = -1) {
    const element = nameElementOf(item);
    if (!element) return;
    const set = port("Caret")?.set;
    if (typeof set === "function") set(element, offset, offset);
    else element.focus({ preventScroll: true });
  },
  blur() {
    const active = document.activeElement;
    if (isContentOrInput(active)) active.blur();
  },
  focusedContent,
  focusedContentOrInput() {
    const active = document.activeElement;
    return isContentOrInput(active) ? active : null;
  },
  firstChildOfSelected() {
    const zoomed = OM.Item.zoomed;
    const first = zoomed?.children.find((child) => child.isPotentiallyVisible());
    if (first) focusApi.on(first, 0);
  },
};

const focus: ModuleRecord = {
  name: "gui-focus",
  register() {
    publish(OM.Focus as object, focusApi);
  },
};

export default focus;
