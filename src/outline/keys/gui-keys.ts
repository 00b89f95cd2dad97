/**
 * Key dispatch ("gui-keys"): two window listeners. In the capturing phase a few modules get the
 * first say on Escape, Delete and Backspace (`OM.map.CaptureEscape` and the others); in the
 * bubbling phase whatever nobody consumed on the way (the focused item editor, dialogs, menus and
 * buttons handle their own keys first) is looked up in the binding table and run.
 *
 * Plain text fields (a link field, a dialog's input, the search box) own their keys: Ctrl+Z
 * there undoes the field's typing, Backspace deletes its characters, so neither the bindings
 * nor the Delete and Backspace capture maps act on keys pressed in them.
 */
import type { ModuleRecord } from "../../framework/boot";
import { OM } from "../../framework/index";
import { disposeAll, listen, optionalFunction, publish, type Disposer } from "../../framework/module-support";
import { createKeyMap, handleKeyEvent, keyCodeName, keyStringOf, type KeyHandler, type KeyMap } from "../../framework/ui/key-string";
import { CLAIMED } from "./hotkeys";

type CaptureHandler = (() => unknown) | null | undefined;

export interface GuiKeysApi {
  getStringRepresentationForEvent(event: KeyboardEvent): string;
  getStringRepresentationForKeyCode(code: number): string | null;
  createKeyMap(pairs: ReadonlyArray<readonly [KeyHandler, ReadonlyArray<string | false | null | undefined>]>): KeyMap;
  handleEvent(event: KeyboardEvent, map: KeyMap): true | undefined;
}

declare module "../../framework/om" {
  interface OMMembers {
    GuiKeys: GuiKeysApi;
  }
  interface OMMaps {
    /** Delete handlers that go first; a handler returns true when it consumed the key. */
    CaptureDelete: Record<string, CaptureHandler>;
    /** Backspace handlers that go first; a handler returns true when it consumed the key. */
    CaptureBackspace: Record<string, CaptureHandler>;
  }
}

const TEXT_INPUT_TYPES = new Set(["", "text", "search", "url", "email", "password", "tel", "number"]);

/**
 * Whether the element is a text field of its own rather than an item's editor: a text input, a
 * text area, or an editable element outside the outline's rows.
 */
export function isPlainTextField(element: Element | null | undefined): boolean {
  if (!element) return false;
  const tag = element.tagName;
  if (tag === "TEXTAREA") return true;
  if (tag === "INPUT") return TEXT_INPUT_TYPES.has(((element as HTMLInputElement).getAttribute("type") ?? "").toLowerCase());
  if (!(element as HTMLElement).isContentEditable && !isEditableAttribute(element)) return false;
  // The element that holds the keyboard while items are selected: its keys are the selection's.
  if (element.closest(".item-selection-focus-sink")) return false;
  // An item's name or note: the outline's own editor, whose keys the bindings serve.
  return !isItemContent(element);
}

/** An item's name or note: the outline's own editor. */
const isItemContent = (element: Element): boolean => element.closest(".project .content") !== null;

// jsdom and older engines do not compute isContentEditable; the attribute says the same.
function isEditableAttribute(element: Element): boolean {
  const host = element.closest("[contenteditable]");
  const value = host?.getAttribute("contenteditable")?.toLowerCase();
  return value !== undefined && value !== "false";
}

/** The element a key event is meant for: its target when that is an element, else the focus. */
function keyTarget(event: KeyboardEvent): Element | null {
  const target = event.target;
  if (target instanceof Element) return target;
  return typeof document === "undefined" ? null : document.activeElement;
}

const CAPTURE_MAPS: Readonly<Record<string, "CaptureEscape" | "CaptureDelete" | "CaptureBackspace">> = {
  esc: "CaptureEscape",
  del: "CaptureDelete",
  backspace: "CaptureBackspace",
};

/** Capturing phase: the first handler that claims Escape, Delete or Backspace stops the event. */
export function captureKeyDown(event: KeyboardEvent): void {
  const combo = keyStringOf(event);
  const mapName = CAPTURE_MAPS[combo];
  if (!mapName) return;
  // Deleting in a text field deletes its characters, never the selected items.
  if (mapName !== "CaptureEscape" && isPlainTextField(keyTarget(event))) return;
  const handlers = OM.map[mapName] as Record<string, CaptureHandler>;
  for (const key of Object.keys(handlers)) {
    const handler = handlers[key];
    if (typeof handler !== "function") continue;
    if (handler() === CLAIMED) {
      event.stopPropagation();
      return;
    }
  }
}

/** Keys that a focused control of the tab order keeps (buttons, inputs, links). */
const CONTROL_KEYS = new Set(["tab", "shift+tab", "meta+a", "ctrl+a", "return"]);

/**
 * Where Tab and Shift+Tab belong to the outline: an item's name or note, or the element that
 * holds the keyboard while items are selected. Anywhere else they move the focus.
 */
export function isRowKeyTarget(element: Element | null | undefined): boolean {
  if (!element) return false;
  return isItemContent(element) || element.closest(".item-selection-focus-sink") !== null;
}

function maintainFocus(): void {
  const maintain = optionalFunction(OM, "Focus", "maintain");
  maintain?.(() => undefined);
}

/**
 * Bubbling phase: runs the bound command of whatever key nobody consumed. A key whose command is
 * missing or cannot run now goes on to the page and the browser, with three exceptions in rows:
 * Tab there never leaves the row (an item that cannot indent stays where it is), Escape that
 * nothing took leaves the editor so the page's controls can be reached, and Return never reaches
 * the page as a new line.
 */
export function dispatchKeyDown(event: KeyboardEvent): void {
  const combo = keyStringOf(event);
  const target = keyTarget(event);
  const inRow = isRowKeyTarget(target);
  // An item's name or note is editable and so in the tab order, but its Tab indents the item.
  if (CONTROL_KEYS.has(combo) && target instanceof HTMLElement && target.tabIndex >= 0 && !inRow) {
    event.stopPropagation();
    return;
  }
  if (isPlainTextField(target)) return;
  // Inside a modal dialog the dialog's own keys (Escape closes it) come first; outline
  // shortcuts do not act behind it.
  if (target instanceof Element && target.closest('[aria-modal="true"]') !== null) return;
  const tab = combo === "tab" || combo === "shift+tab";
  // Outside the rows Tab moves the focus, even while an item is still remembered as focused.
  if (tab && !inRow) return;
  if (OM.Hotkeys.process(combo) === CLAIMED) {
    event.preventDefault();
    return;
  }
  if (tab) {
    event.preventDefault();
  } else if (combo === "esc") {
    if (inRow && target instanceof HTMLElement && isItemContent(target)) target.blur();
  } else if (combo === "return") {
    // A Return that nothing handled never reaches the page as a new line.
    maintainFocus();
    event.preventDefault();
  } else if (combo === "backspace" || combo === "shift+backspace" || combo === "del") {
    maintainFocus();
  }
}

let disposers: Disposer[] = [];

/** The key dispatch module. */
const guiKeys: ModuleRecord = {
  name: "gui-keys",
  register() {
    publish(OM.GuiKeys, {
      getStringRepresentationForEvent: (event: KeyboardEvent) => keyStringOf(event),
      getStringRepresentationForKeyCode: keyCodeName,
      createKeyMap,
      handleEvent: handleKeyEvent,
    });
  },
  boot() {
    disposeAll(disposers);
    disposers = [listen<KeyboardEvent>(window, "keydown", captureKeyDown, true), listen<KeyboardEvent>(window, "keydown", dispatchKeyDown)];
  },
  dispose() {
    disposeAll(disposers);
  },
};

export default guiKeys;
