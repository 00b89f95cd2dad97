/**
 * The caret module ("gui-caret"): `OM.Caret`, through which every part of the outline puts the
 * caret somewhere, reads it or scrolls it into view, and the chain "caret:move" that runs on
 * every selection change of the document. It also keeps `OM.Caret.word`, the word around the
 * caret of a focused text input (the search box's completion reads it).
 *
 * The three reveal modules below each set `OM.Caret.reveal`; a host boots exactly one.
 */
import type { ModuleRecord } from "../../framework/boot";
import { OM, pipe } from "../../framework/index";
import { select as selectOffsets, selectedIn } from "../../framework/dom-editable-text";
import { disposeAll, listen, optionalFunction, publish, type Disposer } from "../../framework/module-support";
import { platform } from "../../framework/platform";
import { ActiveCaret, type CaretPut } from "./active-caret";
import { Box } from "./active-caret";
import { Editor } from "./editor-object";
import { anySelected } from "./services";
import type { CaretPort } from "../../model/ports";

declare module "../../model/ports" {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface CaretSurface extends Partial<Omit<CaretApi, keyof CaretPort>> {}
}

type ElementList = Element | ArrayLike<Element> | null | undefined;

export interface CaretApi {
  set(element: ElementList, start: number, end?: number, noFocus?: boolean): void;
  insert(text: string): void;
  select(node: Node): void;
  reverse(): void;
  starts(element: ElementList): boolean;
  ends(element: ElementList): boolean;
  readonly current: ActiveCaret | undefined;
  readonly put: CaretPut;
  readonly target: { getBoundingClientRect(): DOMRect };
  word: { text: string; index: number } | null;
  reveal(): void;
}

declare module "../../framework/om" {
  interface OMCore {
    Editor: typeof Editor;
    ActiveCaret: typeof ActiveCaret;
    Box: typeof Box;
  }
}

/** The first element of an element or a list of them. */
export function firstElement(list: ElementList): HTMLElement | null {
  if (!list) return null;
  if ((list as Element).nodeType === 1) return list as HTMLElement;
  return ((list as ArrayLike<Element>)[0] as HTMLElement | undefined) ?? null;
}

/** The length of the element's text, less one trailing line feed. */
export function _getTextLength(element: Element): number {
  const text = element.textContent ?? "";
  return text.endsWith("\n") ? text.length - 1 : text.length;
}

const readOnlyMainTree = (): boolean => Boolean((globalThis as { READ_ONLY_MAIN_TREE?: unknown }).READ_ONLY_MAIN_TREE);

const animating = (): boolean => Boolean(optionalFunction(OM, "GuiAnimate", "animationsAreInProgress")?.());

export function setCaret(list: ElementList, start: number, end: number = start, noFocus = false): void {
  const element = firstElement(list);
  if (!element || readOnlyMainTree()) return;
  if (animating()) {
    // The caret does not move while a transition runs; it moves once they are all over.
    caretAfterAnimations(element, start, end, noFocus);
    return;
  }
  if (platform().touchLayout && !anySelected()) element.setAttribute("contenteditable", "true");
  if (!noFocus) {
    const rect = element.getBoundingClientRect();
    const visible = rect.bottom > 0 && rect.top < window.innerHeight;
    const scrollY = window.scrollY;
    if (document.activeElement !== element) element.focus({ preventScroll: true });
    if (visible && window.scrollY !== scrollY) window.scrollTo(window.scrollX, scrollY);
  }
  let from = start;
  let to = end;
  if (from !== 0 || to !== 0) {
    const length = _getTextLength(element);
    const clamp = (offset: number) => (offset === -1 ? length : Math.min(offset, length));
    from = clamp(from);
    to = clamp(to);
  }
  selectOffsets(element, from, to);
}

/**
 * The caret last asked for while a transition ran (a row made by Enter while its list slides
 * open): put once no transition runs, unless the focus moved meanwhile or the element is gone,
 * so a caret is never dropped and never taken from where the user put it.
 */
let waiting: { element: Element; start: number; end: number; noFocus: boolean; focus: Element | null } | null = null;

function caretAfterAnimations(element: Element, start: number, end: number, noFocus: boolean): void {
  const after = OM.GuiAnimate.afterAnimations;
  if (typeof after !== "function") return;
  const asked = waiting !== null;
  waiting = { element, start, end, noFocus, focus: document.activeElement };
  if (asked) return;
  after(() => {
    const wanted = waiting;
    waiting = null;
    if (!wanted || !wanted.element.isConnected || document.activeElement !== wanted.focus) return;
    setCaret(wanted.element, wanted.start, wanted.end, wanted.noFocus);
  });
}

const isTextInput = (element: Element | null): element is HTMLInputElement | HTMLTextAreaElement =>
  element instanceof HTMLTextAreaElement || (element instanceof HTMLInputElement && typeof element.selectionStart === "number");

export function insertIntoInput(text: string): void {
  const input = document.activeElement;
  if (!isTextInput(input)) return;
  const start = input.selectionStart ?? input.value.length;
  const end = input.selectionEnd ?? start;
  input.setRangeText(text, start, end, "end");
  input.dispatchEvent(new Event("input", { bubbles: true }));
}

export function selectNode(node: Node): void {
  const sel = window.getSelection();
  if (!sel) return;
  const range = document.createRange();
  range.selectNodeContents(node);
  sel.removeAllRanges();
  sel.addRange(range);
}

/** Swaps anchor and focus of the current selection. */
export function reverseSelection(): void {
  const sel = window.getSelection();
  if (!sel || sel.rangeCount === 0) return;
  const range = sel.getRangeAt(0);
  sel.setBaseAndExtent(range.endContainer, range.endOffset, range.startContainer, range.startOffset);
}

function collapsedAt(list: ElementList, where: "start" | "end"): boolean {
  const element = firstElement(list);
  if (!element) return false;
  const sel = window.getSelection();
  if (!sel || sel.rangeCount === 0 || !sel.isCollapsed) return false;
  const range = sel.getRangeAt(0);
  if (!element.contains(range.startContainer)) return false;
  const { start } = selectedIn(element);
  return where === "start" ? start === 0 : start === _getTextLength(element);
}

/** The word around the caret of a text input: the whole word, also the part after the caret. */
export function wordAt(value: string, p: number): { text: string; index: number } {
  if (p === 0 || value[p - 1] === " ") return { text: "", index: p };
  const from = value.lastIndexOf(" ", p - 1) + 1;
  const space = value.indexOf(" ", p);
  const to = space < 0 ? value.length : space;
  return { text: value.slice(from, to), index: from };
}

function updateCaretWord(): void {
  const active = document.activeElement;
  if (active instanceof HTMLInputElement) {
    ActiveCaret.word = wordAt(active.value, active.selectionStart ?? 0);
  } else {
    ActiveCaret.word = null;
  }
}

export const WORD_TRACKER_DELAY_MS = 50;

export const caretApi: CaretApi = {
  set: setCaret,
  insert: insertIntoInput,
  select: selectNode,
  reverse: reverseSelection,
  starts: (list) => collapsedAt(list, "start"),
  ends: (list) => collapsedAt(list, "end"),
  get current() {
    return ActiveCaret.current;
  },
  get put() {
    return ActiveCaret.put;
  },
  get target() {
    return ActiveCaret.target;
  },
  get word() {
    return ActiveCaret.word;
  },
  set word(value) {
    ActiveCaret.word = value;
  },
  reveal() {
    revealWith({ above: 116, below: 60 }, "auto");
  },
};

/** Scrolls the current caret into view with the given room above and below it. */
function revealWith(buffer: { above: number; below: number }, behavior: "auto" | "instant"): void {
  const reveal = optionalFunction(OM, "Scroll", "reveal");
  const rect = ActiveCaret.current?.rect;
  reveal?.(rect, { buffer, scroll: "if-needed", block: "nearest", behavior });
}

const disposers: Disposer[] = [];

const caretModule: ModuleRecord = {
  name: "gui-caret",
  register() {
    publish(OM.Caret as object, caretApi);
    publish(OM.Core, { Editor, ActiveCaret, Box });
  },
  boot() {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const schedule = () => {
      clearTimeout(timer);
      timer = setTimeout(updateCaretWord, WORD_TRACKER_DELAY_MS);
    };
    for (const type of ["focusin", "focusout", "input", "keydown"]) disposers.push(listen(document, type, schedule));
    disposers.push(
      listen(document, "selectionchange", () => {
        schedule();
        pipe.execute("caret:move", { caret: ActiveCaret.current }, () => undefined);
      }),
      () => clearTimeout(timer),
    );
  },
  dispose() {
    disposeAll(disposers);
  },
};

export default caretModule;

/** Soft-keyboard state of the reveal that follows the keyboard. */
const keyboard = { keyboardShown: false, pendingKeyboardHeight: 0 };
const keyboardDisposers: Disposer[] = [];

const heightOf = (event: Event): number => Number((event as Event & { keyboardHeight?: unknown }).keyboardHeight) || 0;

/** Reveal for phone hosts whose keyboard slides over the page: keeps room for the keyboard as it opens. */
export const revealCaretTrackingKeyboard: ModuleRecord = {
  name: "gui-caret.reveal-tracking-keyboard",
  register() {
    publish(OM.Caret as object, {
      reveal: () => revealWith({ above: 116, below: 120 + keyboard.pendingKeyboardHeight }, "auto"),
    });
  },
  boot() {
    const reveal = () => (OM.Caret as unknown as CaretApi).reveal();
    keyboardDisposers.push(
      listen(window, "keyboardWillShow", (event) => {
        const height = heightOf(event);
        if (!height || keyboard.keyboardShown) return;
        keyboard.pendingKeyboardHeight = height;
        reveal();
      }),
      listen(window, "keyboardDidShow", () => {
        keyboard.pendingKeyboardHeight = 0;
        keyboard.keyboardShown = true;
      }),
      listen(window, "keyboardDidHide", () => {
        keyboard.pendingKeyboardHeight = 0;
        keyboard.keyboardShown = false;
      }),
      listen(document, "focusin", (event) => {
        if (keyboard.keyboardShown && (event.target as Element | null)?.classList?.contains("content")) reveal();
      }),
    );
  },
  dispose() {
    disposeAll(keyboardDisposers);
    keyboard.keyboardShown = false;
    keyboard.pendingKeyboardHeight = 0;
  },
};

/** Reveal for hosts that resize the page for the keyboard: instantly, on every keyboard show. */
export const revealCaretInstantly: ModuleRecord = {
  name: "gui-caret.reveal-instantly",
  register() {
    publish(OM.Caret as object, { reveal: () => revealWith({ above: 156, below: 120 }, "instant") });
  },
  boot() {
    keyboardDisposers.push(listen(window, "keyboardWillShow", () => (OM.Caret as unknown as CaretApi).reveal()));
  },
  dispose() {
    disposeAll(keyboardDisposers);
  },
};

/** Reveal for browsers and the desktop shell. */
export const revealCaretPlain: ModuleRecord = {
  name: "gui-caret.reveal-plain",
  register() {
    publish(OM.Caret as object, { reveal: () => revealWith({ above: 116, below: 60 }, "auto") });
  },
};

/** The reveal module this host boots: the iOS app follows its keyboard, the Android app resizes. */
export function revealModuleForHost(): ModuleRecord {
  const flags = platform();
  if (flags.iosApp) return revealCaretTrackingKeyboard;
  if (flags.androidApp) return revealCaretInstantly;
  return revealCaretPlain;
}

export { keyboard as revealKeyboardState };

/** `OM.Caret` with all its members, for callers inside the outline. */
export const caret = (): CaretApi => OM.Caret as unknown as CaretApi;
