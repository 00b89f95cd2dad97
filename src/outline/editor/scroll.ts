/**
 * `OM.Scroll` ("dom-scroll"): scrolls an element or a rectangle into view inside the window or
 * the scrollable container that holds it, keeping some room above and below, only as far as
 * needed; `fit` shows the rows of items; `preventAnchor` runs an action without the browser's
 * scroll anchoring moving the page.
 */
import type { ModuleRecord } from "../../framework/boot";
import { OM } from "../../framework/index";
import { publish } from "../../framework/module-support";

export interface RevealOptions {
  buffer?: { above?: number; below?: number };
  scroll?: "if-needed" | "always";
  block?: "nearest" | "start" | "end" | "center";
  behavior?: "auto" | "instant" | "smooth";
}

type Rect = { top: number; bottom: number; height?: number };

export interface ScrollApi {
  reveal(target: Element | Rect | null | undefined, options?: RevealOptions): void;
  fit(references: ReadonlyArray<{ getItem?(): unknown } | null | undefined>): void;
  preventAnchor<T>(action: () => T): T;
}

declare module "../../framework/om" {
  interface OMMembers {
    Scroll: ScrollApi;
  }
}

function scrollerOf(element: Element | null): HTMLElement | null {
  for (let node = element?.parentElement ?? null; node; node = node.parentElement) {
    if (node === document.body || node === document.documentElement) return null;
    const style = getComputedStyle(node);
    if (/(auto|scroll|overlay)/.test(style.overflowY) && node.scrollHeight > node.clientHeight) return node;
  }
  return null;
}

/** How far to scroll so that [top, bottom] lies inside [viewTop + above, viewBottom - below]; 0 when it does. */
export function scrollDelta(rect: Rect, view: { top: number; bottom: number }, buffer: { above: number; below: number }, block: RevealOptions["block"], ifNeeded: boolean): number {
  const upper = view.top + buffer.above;
  const lower = view.bottom - buffer.below;
  if (ifNeeded && rect.top >= upper && rect.bottom <= lower) return 0;
  switch (block) {
    case "start":
      return rect.top - upper;
    case "end":
      return rect.bottom - lower;
    case "center":
      return (rect.top + rect.bottom) / 2 - (view.top + view.bottom) / 2;
    default:
      // Nearest: the smaller move that brings the target in; a target taller than the room shows its top.
      if (rect.top < upper || rect.bottom - rect.top > lower - upper) return rect.top - upper;
      if (rect.bottom > lower) return rect.bottom - lower;
      return 0;
  }
}

export const scrollApi: ScrollApi = {
  reveal(target, options = {}) {
    if (!target) return;
    const element = "getBoundingClientRect" in target ? target : null;
    const rect = element ? element.getBoundingClientRect() : (target as Rect);
    const buffer = { above: options.buffer?.above ?? 0, below: options.buffer?.below ?? 0 };
    const behavior: ScrollBehavior = options.behavior === "smooth" ? "smooth" : "instant";
    const ifNeeded = options.scroll !== "always";
    const scroller = element ? scrollerOf(element) : scrollerOf(document.activeElement);
    if (scroller) {
      const view = scroller.getBoundingClientRect();
      const delta = scrollDelta(rect, view, buffer, options.block, ifNeeded);
      if (delta !== 0) scroller.scrollBy({ top: delta, behavior });
      return;
    }
    const delta = scrollDelta(rect, { top: 0, bottom: window.innerHeight }, buffer, options.block, ifNeeded);
    if (delta !== 0) window.scrollBy({ top: delta, behavior });
  },
  fit(references) {
    const rows: Element[] = [];
    const toElement = (OM.GuiItemTree as unknown as { toElement?: (reference: unknown) => Element | null }).toElement;
    for (const reference of references) {
      const row = reference && typeof toElement === "function" ? toElement(reference) : null;
      if (row) rows.push(row);
    }
    if (rows.length === 0) return;
    const top = Math.min(...rows.map((row) => row.getBoundingClientRect().top));
    const bottom = Math.max(...rows.map((row) => row.getBoundingClientRect().bottom));
    scrollApi.reveal({ top, bottom }, { buffer: { above: 40, below: 40 }, block: "nearest" });
  },
  preventAnchor(action) {
    const root = document.scrollingElement as HTMLElement | null;
    const before = root?.style.overflowAnchor ?? "";
    if (root) root.style.overflowAnchor = "none";
    try {
      return action();
    } finally {
      if (root) root.style.overflowAnchor = before;
    }
  },
};

const scrollModule: ModuleRecord = {
  name: "dom-scroll",
  register() {
    publish(OM.Scroll, scrollApi);
  },
};

export default scrollModule;
