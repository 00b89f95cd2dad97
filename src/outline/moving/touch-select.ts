/**
 * How touches enter the item selection on the touch layout (module "mobile-selection"): a long
 * press on a row's text selects the row, without opening the keyboard or a text selection, and
 * a touch drag takes the selected rows along. Also the default list of the desktop selection
 * menu (a patch of its own).
 */
import type { ModuleRecord } from "../../framework/boot";
import { config, OM } from "../../framework/index";
import { disposeAll, listen, optionalFunction, type Disposer } from "../../framework/module-support";
import { platform } from "../../framework/platform";
import type { ProjectTreeObject } from "../../model/items/project-tree-object";
import type { ProjectReference } from "../../model/project-reference";
import { pageSelection, type ItemSelection } from "./item-select";

type Item = ProjectTreeObject;

/** A press held this long is a long press. */
export const LONG_PRESS_MS = 350;

/** The selection menu's default commands for any items; the menu leaves out those that are unavailable. */
export const SELECTION_MENU = [
  "toggle_h1", "toggle_h2", "toggle_h3", "toggle_paragraph", "toggle_code_block", "toggle_quote_block", "toggle_bullet", "toggle_todo_mode", "toggle_numbered",
  "------------",
  "toggle_bold", "toggle_italic", "toggle_underline", "toggle_strikethrough", "toggle_code", "show_color_popup",
  "------------",
  "complete", "move_to", "move_to_today", "move_to_tomorrow", "move_to_next_week", "move_to_date", "mirror", "mirror_to", "mirror_to_today", "mirror_to_date", "show_export",
  "------------",
  "delete",
] as const;

const SEPARATOR = "------------";

/** The menu's entries: the available commands, with separators only between entries. */
export function menuEntries(keys: readonly string[], available: (key: string) => boolean): string[] {
  const out: string[] = [];
  let pendingSeparator = false;
  for (const key of keys) {
    if (key === SEPARATOR) {
      pendingSeparator = out.length > 0;
      continue;
    }
    if (!available(key)) continue;
    if (pendingSeparator) out.push(SEPARATOR);
    pendingSeparator = false;
    out.push(key);
  }
  return out;
}

// -- the long press ---------------------------------------------------------------------------------

/** The one pending long-press timer of the page. */
let longTapPending: ReturnType<typeof setTimeout> | null = null;

export function cancelLongTap(): void {
  if (longTapPending !== null) clearTimeout(longTapPending);
  longTapPending = null;
}

/** One tick later, and only while the timer is still pending: the press is a long tap. */
export function completeLongTap(event: Event, callback: () => void): void {
  setTimeout(() => {
    if (longTapPending === null) return;
    longTapPending = null;
    OM.Focus?.blur?.();
    // A touch event whose touch list holds nothing is not a press any more.
    if ("touches" in event && !(event as TouchEvent).touches) return;
    callback();
  }, 0);
}

/** The long press neither opens the keyboard nor starts a text selection. */
export function suppressTextSelection(content: HTMLElement): void {
  content.setAttribute("contenteditable", "false");
  content.classList.add("select-none", "multi-selected");
  window.getSelection()?.removeAllRanges();
}

type TargetHook = (input: { eventTarget: EventTarget | null }) => Element | null | undefined;

/** The element a touch is about: the target hooks in key order (null ignores the touch), else the closest name or note. */
export function touchTarget(eventTarget: EventTarget | null): Element | null {
  const hooks = config.raw("mobile_selection.target");
  if (hooks && typeof hooks === "object") {
    for (const hook of Object.values(hooks as Record<string, unknown>)) {
      if (typeof hook !== "function") continue;
      const answer = (hook as TargetHook)({ eventTarget });
      if (answer === null) return null;
      if (answer instanceof Element) return answer;
    }
  }
  return eventTarget instanceof Element ? eventTarget.closest(".content") : null;
}

/** Selects the row of the pressed element (its pivot too). */
function selectPressedRow(element: Element, model: ItemSelection): void {
  const item = OM.Item.from(element);
  if (!item || item.isCurrentItem) return;
  if (!model.contains(item.id)) model.select([item.id]);
  model.checkpoint(item.id);
}

/** Watches the element for a long press. */
export function startLongTapDetection(element: Element, event: TouchEvent, model: ItemSelection = pageSelection): void {
  cancelLongTap();
  longTapPending = setTimeout(() => {
    completeLongTap(event, () => {
      if (element instanceof HTMLElement && element.matches(".content")) suppressTextSelection(element);
      selectPressedRow(element, model);
    });
  }, LONG_PRESS_MS);
}

/** Every "touchstart" of the document on the touch layout. */
export function onSelectionTouchStart(event: TouchEvent): void {
  const element = touchTarget(event.target);
  if (element) startLongTapDetection(element, event);
}

type MobileDrag = (event: TouchEvent, row: Element, references: ProjectReference[], onDone?: () => void) => void;

/** Starts the touch drag of the items under the finger; nothing for no items or a row that is not drawn. */
export function startTouchDrag(event: TouchEvent, item: Item, items: readonly Item[], onDone?: () => void): void {
  if (items.length === 0) return;
  const row = item.projectElement;
  if (!row) return;
  const references = items.map((each) => each.projectReference).filter((each): each is ProjectReference => Boolean(each));
  if (references.length === 0) return;
  const start = optionalFunction(OM, "Moving", "startMobileDrag") as MobileDrag | undefined;
  start?.(event, row, references, onDone);
}

const disposers: Disposer[] = [];

const mobileSelection: ModuleRecord = {
  name: "mobile-selection",
  boot() {
    if (!platform().touchLayout) return;
    disposers.push(
      listen<TouchEvent>(document, "touchstart", onSelectionTouchStart, { passive: true }),
      listen(document, "touchmove", cancelLongTap, { passive: true }),
      listen(document, "touchend", cancelLongTap),
      listen(document, "touchcancel", cancelLongTap),
    );
  },
  dispose() {
    disposeAll(disposers);
    cancelLongTap();
  },
};

/** The default list of the desktop selection menu, for any items. */
export const selectionMenuDefaults: ModuleRecord = {
  name: "selection-menu-defaults",
  patch: () => ({ item: { selection_menu: [() => [...SELECTION_MENU]] } }),
};

export default mobileSelection;
