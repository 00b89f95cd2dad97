/**
 * The module "undo.android-ctrl-z": Ctrl+Z (or Meta+Z) on an Android soft keyboard does not reach
 * the page as a key chord but as an edit of the focused text: an insertion of several characters,
 * or a backward delete right after the z. This module recognises such an edit while the modifier
 * is held, cancels it, puts the text back as it was when the field was focused or last edited
 * without the modifier (and keeps it so while the keyboard goes on writing for a moment), leaves
 * the field, and undoes the last batch once per z press.
 *
 * All listeners are capturing listeners on the document, added in the register step and removed
 * through the disposers it keeps.
 */
import { OM } from "../framework/index";
import type { ModuleRecord } from "../framework/boot";
import { disposeAll, listen, type Disposer } from "../framework/module-support";
import { reportError } from "./support";

/** A z press this recent makes a backward delete count as the keyboard's undo. */
export const Z_PRESS_WINDOW_MS = 500;
/** How long the restored text is held against the keyboard's further writes. */
export const KEEP_RESTORED_MS = 1000;

const EDITABLE = '[contenteditable=""], [contenteditable="true"]';

function isModifier(key: string): boolean {
  return key === "Control" || key === "Meta";
}

function isZ(key: string): boolean {
  return key === "z" || key === "Z";
}

function editableAround(target: EventTarget | null): HTMLElement | null {
  const element = target instanceof Element ? target : target instanceof Node ? target.parentElement : null;
  return (element?.closest(EDITABLE) as HTMLElement | null) ?? null;
}

/** The watcher's state, one per document it listens to. */
export interface AndroidCtrlZWatcher {
  /** Removes the listeners and lets a restored field go. */
  dispose(): void;
}

/**
 * Starts watching the document. `now` is the high-resolution clock in ms; `undo` is the undo to
 * run (by default `OM.Undo.undo` when undo is available).
 */
export function watchAndroidCtrlZ(
  doc: Document,
  options: { now?: () => number; undo?: () => void } = {},
): AndroidCtrlZWatcher {
  const now = options.now ?? (() => performance.now());
  const runUndo =
    options.undo ??
    (() => {
      const undo = OM.Undo.undo;
      if (typeof undo === "function") undo();
    });
  let modifierHeld = false;
  let lastZPress = Number.NEGATIVE_INFINITY;
  let lastUndoneZPress = Number.NEGATIVE_INFINITY;
  let current: HTMLElement | null = null;
  let snapshot = "";
  let keeper: { observer: MutationObserver; timer: ReturnType<typeof setTimeout> } | null = null;
  const disposers: Disposer[] = [];

  const releaseKeeper = (): void => {
    if (!keeper) return;
    keeper.observer.disconnect();
    clearTimeout(keeper.timer);
    keeper = null;
  };

  /** Puts the snapshot back and keeps it there against every change of the subtree for a while. */
  const restore = (element: HTMLElement, html: string): void => {
    releaseKeeper();
    if (element.innerHTML !== html) element.innerHTML = html;
    const view = doc.defaultView;
    if (!view) return;
    const observer = new view.MutationObserver(() => {
      if (element.innerHTML !== html) element.innerHTML = html;
    });
    observer.observe(element, { childList: true, characterData: true, subtree: true });
    keeper = { observer, timer: setTimeout(releaseKeeper, KEEP_RESTORED_MS) };
  };

  const capture = { capture: true };
  disposers.push(
    listen<KeyboardEvent>(
      doc,
      "keydown",
      (event) => {
        if (isModifier(event.key)) modifierHeld = true;
        else if (isZ(event.key) && modifierHeld) lastZPress = now();
      },
      capture,
    ),
    listen<KeyboardEvent>(
      doc,
      "keyup",
      (event) => {
        if (isZ(event.key) && (event.ctrlKey || event.metaKey)) lastZPress = now();
        if (isModifier(event.key)) modifierHeld = false;
      },
      capture,
    ),
    listen<FocusEvent>(
      doc,
      "focusin",
      (event) => {
        current = editableAround(event.target);
        snapshot = current?.innerHTML ?? "";
      },
      capture,
    ),
    listen<InputEvent>(
      doc,
      "input",
      (event) => {
        if (modifierHeld || !current) return;
        if (editableAround(event.target) === current) snapshot = current.innerHTML;
      },
      capture,
    ),
    listen<InputEvent>(
      doc,
      "beforeinput",
      (event) => {
        if (!modifierHeld) return;
        const time = now();
        const recentZ = time - lastZPress <= Z_PRESS_WINDOW_MS;
        const looksLikeUndo =
          (event.inputType === "insertText" && (event.data?.length ?? 0) >= 2) || (event.inputType === "deleteContentBackward" && recentZ);
        if (!looksLikeUndo) return;
        const element = editableAround(event.target);
        if (!element) return;
        if (element !== current) {
          current = element;
          snapshot = element.innerHTML;
        }
        event.preventDefault();
        restore(element, snapshot);
        element.blur();
        if (recentZ && lastUndoneZPress !== lastZPress) {
          lastUndoneZPress = lastZPress;
          try {
            runUndo();
          } catch (error) {
            reportError(error, { step: "android keyboard undo" });
          }
        }
      },
      capture,
    ),
  );

  return {
    dispose() {
      disposeAll(disposers);
      releaseKeeper();
      current = null;
    },
  };
}

let watcher: AndroidCtrlZWatcher | null = null;

const androidCtrlZModule: ModuleRecord = {
  name: "undo.android-ctrl-z",
  register() {
    watcher?.dispose();
    watcher = typeof document === "undefined" ? null : watchAndroidCtrlZ(document);
  },
  dispose() {
    watcher?.dispose();
    watcher = null;
  },
};

export default androidCtrlZModule;
