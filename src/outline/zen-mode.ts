/**
 * Module "gui-zen-mode": a writing mode. The header slides away (a hover brings it back), the side
 * bars close, and while the user types every row but the one being edited is dimmed and the
 * edited line stays in the middle of the window. Scrolling by hand lifts the dimming until the
 * caret moves again; the scroll of the centring itself does not count.
 *
 * The editor is followed through the document's focus and selection events, so any editor whose
 * element is a row's "content" element takes part.
 */
import type { ModuleRecord } from "../framework/boot";
import { OM } from "../framework/index";
import { listen, optionalFunction, type Disposer } from "../framework/module-support";
import { platform } from "../framework/platform";

export const STYLE_ID = "zen-mode-styles";
/** Scroll events this long after a centring are taken as caused by it. */
export const CENTRING_SCROLL_MS = 250;

export interface ZenState {
  on: boolean;
  snapshot: { leftBarOpen: boolean; rightBarOpen: boolean } | null;
  currentProject: Element | null;
  centerAnimationFrame: number | null;
  centerTarget: Element | null;
  ignoreScrollUntil: number;
  listenersReady: boolean;
}

export const zen: ZenState = {
  on: false,
  snapshot: null,
  currentProject: null,
  centerAnimationFrame: null,
  centerTarget: null,
  ignoreScrollUntil: 0,
  listenersReady: false,
};

// The header bar is the page shell's (".pageHeader") until the workspace chrome draws its own.
export const ZEN_STYLES = `
body.zen-mode :is(.om-header.header, .pageHeader) {
  opacity: 0;
  transform: translateY(calc(6px - 100%));
  transition: transform 160ms ease, opacity 160ms ease, left var(--om-animation-duration, 200ms) ease;
}
body.zen-mode :is(.om-header.header, .pageHeader)::after {
  content: "";
  position: absolute;
  left: 0;
  right: 0;
  top: 100%;
  height: calc(var(--om-header-height, 46px) - 6px);
}
body.zen-mode :is(.om-header.header, .pageHeader):hover,
body.zen-mode :is(.om-header.header, .pageHeader):focus-within {
  opacity: 1;
  transform: none;
}
body.zen-mode .project > .name,
body.zen-mode .project > .notes {
  transition: opacity 120ms ease, filter 120ms ease, color 120ms ease;
}
body.zen-mode.zen-mode--focused .project:not(.zen-mode-current) > .name,
body.zen-mode.zen-mode--focused .project:not(.zen-mode-current) > .notes {
  color: var(--om-text-secondary, #6b6f76);
  opacity: 0.62;
  filter: saturate(0.25);
}
`;

/** Adds the style element once. */
export function addZenStyles(doc: Document = document): void {
  if (doc.getElementById(STYLE_ID)) return;
  const style = doc.createElement("style");
  style.id = STYLE_ID;
  style.textContent = ZEN_STYLES;
  doc.head.append(style);
}

const now = (): number => (typeof performance !== "undefined" ? performance.now() : Date.now());

// The side bars belong to the workspace chrome; where it is not there, zen mode leaves them be.
const leftBarOpen = (): boolean => optionalFunction(OM, "GuiLeftBar", "isOpen")?.() === true;
const rightBarOpen = (): boolean => optionalFunction(OM, "RightBar", "isOn")?.() === true;
const setLeftBar = (open: boolean): void => void optionalFunction(OM, "GuiLeftBar", open ? "open" : "collapse")?.();
const toggleRightBar = (): void => void optionalFunction(OM, "RightBar", "toggle")?.();

export function cancelZenCentering(): void {
  if (zen.centerAnimationFrame !== null) cancelAnimationFrame(zen.centerAnimationFrame);
  zen.centerAnimationFrame = null;
  zen.centerTarget = null;
}

function clearCurrentRow(): void {
  zen.currentProject?.classList.remove("zen-mode-current");
  zen.currentProject = null;
}

function reveal(element: Element): void {
  const scroll = optionalFunction(OM, "Scroll", "reveal");
  if (scroll) scroll(element, { block: "center", scroll: "always", behavior: "instant" });
  else element.scrollIntoView({ block: "center", inline: "nearest", behavior: "instant" });
}

/** Centres the element on the next frame, while zen mode dims and it still holds the focus. */
export function centerZenElement(element: Element): void {
  cancelZenCentering();
  zen.centerTarget = element;
  zen.centerAnimationFrame = requestAnimationFrame(() => {
    zen.centerAnimationFrame = null;
    const target = zen.centerTarget;
    zen.centerTarget = null;
    const active = document.activeElement;
    if (!zen.on || !document.body.classList.contains("zen-mode--focused") || !target?.isConnected || !active || !target.contains(active)) return;
    zen.ignoreScrollUntil = now() + CENTRING_SCROLL_MS;
    reveal(target);
  });
}

/** Marks the row of the editor element as the current one, dims the rest and centres it. */
export function zenFocusEditor(editorRoot: Element): void {
  const row = editorRoot.closest(".project");
  if (!row) return;
  document.body.classList.add("zen-mode--focused");
  if (zen.currentProject !== row) {
    zen.currentProject?.classList.remove("zen-mode-current");
    zen.currentProject = row;
  }
  row.classList.add("zen-mode-current");
  centerZenElement(editorRoot.closest(".name, .notes") ?? editorRoot);
}

/** The focused editor element of a row, if any. */
function focusedEditor(): Element | null {
  const active = document.activeElement;
  return active instanceof HTMLElement && active.matches(".content") && active.closest(".project") ? active : null;
}

export function enterZenMode(): void {
  if (zen.on) return;
  zen.snapshot = { leftBarOpen: leftBarOpen(), rightBarOpen: rightBarOpen() };
  zen.on = true;
  document.body.classList.add("zen-mode");
  if (zen.snapshot.leftBarOpen) setLeftBar(false);
  if (zen.snapshot.rightBarOpen) toggleRightBar();
  const editor = focusedEditor();
  if (editor) zenFocusEditor(editor);
}

export function exitZenMode(): void {
  if (!zen.on) return;
  document.body.classList.remove("zen-mode", "zen-mode--focused");
  clearCurrentRow();
  cancelZenCentering();
  const snapshot = zen.snapshot;
  zen.on = false;
  zen.snapshot = null;
  zen.ignoreScrollUntil = 0;
  if (!snapshot) return;
  if (leftBarOpen() !== snapshot.leftBarOpen) setLeftBar(snapshot.leftBarOpen);
  if (rightBarOpen() !== snapshot.rightBarOpen) toggleRightBar();
}

export const toggleZenMode = (): void => (zen.on ? exitZenMode() : enterZenMode());

/** Whether a scroll of this target is the user looking around the outline. */
function scrollsRows(target: EventTarget | null): boolean {
  if (target === document || target === document.body || target === document.documentElement) return true;
  if (!(target instanceof Element)) return false;
  if (target.closest(".project")) return true;
  return target.scrollHeight > target.clientHeight && target.querySelector(".project") !== null;
}

export function onZenScroll(event: Event): void {
  if (!zen.on || now() < zen.ignoreScrollUntil || !scrollsRows(event.target)) return;
  document.body.classList.remove("zen-mode--focused");
  cancelZenCentering();
}

/** Installs the focus, caret and scroll listeners, once per page. */
function installListeners(disposers: Disposer[]): void {
  if (zen.listenersReady) return;
  zen.listenersReady = true;
  const follow = () => {
    if (!zen.on) return;
    const editor = focusedEditor();
    if (editor) zenFocusEditor(editor);
  };
  disposers.push(
    listen(document, "focusin", follow),
    // The caret moved: inside the focused editor only, so a selection elsewhere changes nothing.
    listen(document, "selectionchange", follow),
    listen(document, "focusout", () => {
      requestAnimationFrame(() => {
        if (!zen.on || focusedEditor()) return;
        document.body.classList.remove("zen-mode--focused");
        clearCurrentRow();
        cancelZenCentering();
      });
    }),
    listen(document, "scroll", onZenScroll, true),
    () => (zen.listenersReady = false),
  );
}

const disposers: Disposer[] = [];

const zenMode: ModuleRecord = {
  name: "gui-zen-mode",
  register() {
    addZenStyles();
    OM.map.Cmd.zen_mode = {
      label: "Toggle Zen Mode",
      icon: "bullseye",
      available: () => !platform().touchLayout,
      execute: () => toggleZenMode(),
    };
  },
  boot() {
    installListeners(disposers);
  },
  dispose() {
    exitZenMode();
    for (const dispose of disposers.splice(0).reverse()) dispose();
    delete OM.map.Cmd.zen_mode;
    document.getElementById(STYLE_ID)?.remove();
  },
};

export default zenMode;
