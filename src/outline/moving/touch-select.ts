/**
 * How touches enter the item selection on the touch layout: a long press on a row's text selects
 * the row (without opening the keyboard or a text selection) and can drag it at once; while rows
 * are selected a tap adds or removes a row; a touch drag takes the selected rows along. The
 * controller (`MobileSelection`) holds these rules over the selection model; the header, the
 * toolbar, the grip and the module's listeners are in `touch-selection.tsx`. Also the default
 * list of the desktop selection menu (a patch of its own).
 */
import type { ModuleRecord } from "../../framework/boot";
import { config, OM } from "../../framework/index";
import { optionalFunction } from "../../framework/module-support";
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

/** A "mobile_selection.target" hook: the element the touch is about, null to ignore the touch, nothing to pass. */
export type TouchTargetHook = (input: { eventTarget: EventTarget | null }) => Element | null | undefined;

/** The element a touch is about: the target hooks in key order (null ignores the touch), else the closest name or note. */
export function touchTarget(eventTarget: EventTarget | null): Element | null {
  const hooks = config.raw("mobile_selection.target");
  if (hooks && typeof hooks === "object") {
    for (const hook of Object.values(hooks as Record<string, unknown>)) {
      if (typeof hook !== "function") continue;
      const answer = (hook as TouchTargetHook)({ eventTarget });
      if (answer === null) return null;
      if (answer instanceof Element) return answer;
    }
  }
  return eventTarget instanceof Element ? eventTarget.closest(".content") : null;
}

/** A name, note or text input has the keyboard (the selection's own keyboard holder is none). */
function textHasFocus(): boolean {
  const focused = OM.Focus?.focusedContentOrInput?.() as Element | null | undefined;
  return focused instanceof Element && !focused.classList.contains("item-selection-focus-sink");
}

/**
 * In the Android app long presses belong to the system unless the native host hands them to the
 * outline; in an Android browser, as elsewhere, a long press on a name selects the row.
 */
export function longPressesAllowed(flags: { androidApp: boolean } = platform()): boolean {
  return !flags.androidApp || config.raw("mobile_selection.android_long_press") === true;
}

/**
 * Watches the element for a long press: after 350 ms without movement the controller's long tap
 * runs; a short tap while rows are selected toggles the row instead of placing a caret. Nothing
 * for the zoomed row, a read-only row, a press outside a name, or while a text has the keyboard.
 */
export function startLongTapDetection(element: Element, event: TouchEvent, controller: MobileSelection = mobileSelectionController): void {
  if (!longPressesAllowed() || longTapPending !== null) return;
  const row = element.closest(".project");
  if (!row || row.classList.contains("root")) return;
  if (textHasFocus() || !element.closest(".name")) return;
  const item = controller.itemOf(row);
  if (!item || item.isReadOnly()) return;
  let fired = false;
  const suppress = () => {
    if (element instanceof HTMLElement) suppressTextSelection(element);
  };
  const stop = () => {
    row.removeEventListener("touchmove", onMove);
    row.removeEventListener("touchend", onEnd);
  };
  const onMove = () => {
    cancelLongTap();
    stop();
  };
  const onEnd = (end: Event) => {
    cancelLongTap();
    stop();
    if (fired || !controller.isActive()) return;
    controller.tap(item);
    end.preventDefault();
    end.stopPropagation();
    window.getSelection()?.removeAllRanges();
  };
  row.addEventListener("touchmove", onMove, { passive: true });
  row.addEventListener("touchend", onEnd);
  longTapPending = setTimeout(() => {
    suppress();
    completeLongTap(event, () => {
      fired = true;
      controller.longTap(event, item);
      suppress();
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

/**
 * The rules of touch selection over a selection model: a tap toggles a row while rows are
 * selected, a long press selects and drags, and clearing re-renders the rows that were selected.
 */
export class MobileSelection {
  constructor(
    private readonly model: ItemSelection = pageSelection,
    private readonly drag: typeof startTouchDrag = startTouchDrag,
    private readonly render: () => unknown = () => OM.Core.forceUpdate?.(),
    private readonly lookup: (element: Element) => Item | undefined = (element) => OM.Item.from(element),
  ) {}

  /** The item of a row element. */
  itemOf(element: Element): Item | undefined {
    return this.lookup(element);
  }

  isActive(): boolean {
    return this.model.any;
  }

  isAncestorSelected(item: Item): boolean {
    return this.model.hasSelectedAncestor(item.id);
  }

  /** While rows are selected: a selected row goes, another row comes in (taking its selected descendants' place). */
  tap(item: Item): void {
    if (!this.isActive() || this.isAncestorSelected(item)) return;
    if (this.model.is(item.id)) {
      this.model.remove([item.id]);
      return;
    }
    this.model.select([item.id]);
    this.model.checkpoint(item.id);
  }

  /** Selects the row and drags it alone, drags the whole selection from a selected row, or adds the row. */
  longTap(event: TouchEvent, item: Item): void {
    if (!this.isActive()) {
      this.model.select([item.id]);
      this.model.checkpoint(item.id);
      // Released away from the row, the drag was the point of the press: the selection ends.
      this.drag(event, item, [item], () => this.clear());
      return;
    }
    if (this.model.is(item.id)) {
      this.drag(event, item, this.model.sorted);
      return;
    }
    this.model.select([item.id]);
    this.model.checkpoint(item.id);
  }

  clear(): void {
    for (const item of this.model.clear()) item.markChanged();
    void this.render();
  }
}

/** The page's controller, over the page's selection. */
export const mobileSelectionController = new MobileSelection();

/** The default list of the desktop selection menu, for any items. */
export const selectionMenuDefaults: ModuleRecord = {
  name: "selection-menu-defaults",
  patch: () => ({ item: { selection_menu: [() => [...SELECTION_MENU]] } }),
};
