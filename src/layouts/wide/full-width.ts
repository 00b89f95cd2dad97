/**
 * Layouts wider than the outline's text column (boards, tables) span the whole page, or the pane
 * they sit in, even when nested deep in the outline:
 *
 * - `useFullWidthLayout` places the layout's scrolling container across its boundary and answers
 *   whether it is placed (callers keep the layout invisible until then, so it never flashes at
 *   its narrow place);
 * - `useFullWidthActive` marks the boundary while a wide layout is shown as the view's root, so
 *   the page drops its width limit (one style element, injected on first use, says how);
 * - `useWhenStable` polls a measurement once a frame and acts when it stopped changing.
 *
 * The boundary is the closest ancestor marked "data-full-width-boundary" (the panes carry it),
 * else the centred page (".page").
 */
import { autorun } from "mobx";
import { useEffect, useLayoutEffect, useRef, useState, type DependencyList, type RefObject } from "react";
import { OM } from "../../framework/index";
import { callOptional } from "../../framework/module-support";
import { platform } from "../../framework/platform";

export const BOUNDARY_ATTRIBUTE = "data-full-width-boundary";
export const ACTIVE_ATTRIBUTE = "data-full-width-active";
export const BOUNDARY_STYLE_ID = "fullWidthBoundaryStyle";
/** Frames a measurement must hold still before the layout is placed. */
export const STABLE_FRAMES = 10;
/** How long after the left bar's drawer starts moving the placement follows: its 0.25 s plus 0.1 s. */
export const LEFT_BAR_SETTLE_MS = 350;
/** The left inner space of a placed layout's content on pointer layouts. */
export const CONTENT_INSET = 10;
/**
 * How far one outline level moves a nested row right, as the outline's style sheet draws it:
 * a nested list sits 15 px left of its row, starts its rows 38 px in and draws a 1 px guide line.
 * Touch layouts nest the same way.
 */
export const LEVEL_STEP = { desktop: -15 + 38 + 1, touch: -15 + 38 + 1 } as const;

/** The shift of one outline level on the layout. */
export const levelStep = (touch: boolean): number => (touch ? LEVEL_STEP.touch : LEVEL_STEP.desktop);

// -- the full-width mark ------------------------------------------------------------------------

/** Layouts holding each boundary's mark; forgotten with the element. */
const marks = new WeakMap<Element, number>();

/** The element a layout's mark goes on: the closest marked ancestor, else the page around it. */
export function boundaryOf(element: Element | null | undefined): HTMLElement | null {
  if (!element) return null;
  return element.parentElement?.closest<HTMLElement>(`[${BOUNDARY_ATTRIBUTE}]`) ?? null;
}

/** The centred page around the element, else the page's one. */
export function pageOf(element: Element | null | undefined): HTMLElement | null {
  const own = element?.closest<HTMLElement>(".page");
  if (own) return own;
  return typeof document === "undefined" ? null : document.querySelector<HTMLElement>(".page");
}

/** The rules the mark switches on; the bottom space leaves room for the touch toolbar. */
export function boundaryStyleText(touch: boolean): string {
  return (
    `.page[${ACTIVE_ATTRIBUTE}="true"] { height: calc(100vh - 72px) !important; border-radius: 0 !important; ` +
    `box-sizing: border-box !important; max-width: none !important; padding-bottom: ${touch ? 63 : 3}px !important; }`
  );
}

/** Adds the style element once per document. */
export function ensureBoundaryStyle(doc: Document = document): void {
  if (doc.getElementById(BOUNDARY_STYLE_ID)) return;
  const style = doc.createElement("style");
  style.id = BOUNDARY_STYLE_ID;
  style.textContent = boundaryStyleText(platform().touchLayout);
  doc.head.appendChild(style);
}

/**
 * Puts the mark on the element for one more layout; the answer takes that layout's share back
 * (once), and the mark goes when no layout holds it.
 */
export function holdFullWidthMark(boundary: Element): () => void {
  marks.set(boundary, (marks.get(boundary) ?? 0) + 1);
  boundary.setAttribute(ACTIVE_ATTRIBUTE, "true");
  ensureBoundaryStyle(boundary.ownerDocument);
  let released = false;
  return () => {
    if (released) return;
    released = true;
    const left = (marks.get(boundary) ?? 1) - 1;
    if (left > 0) {
      marks.set(boundary, left);
      return;
    }
    marks.delete(boundary);
    boundary.removeAttribute(ACTIVE_ATTRIBUTE);
  };
}

/** How many layouts hold the element's mark. */
export const markHolders = (boundary: Element): number => marks.get(boundary) ?? 0;

/** Keeps the full-width mark on the layout's boundary while mounted and active. */
export function useFullWidthActive(ref: RefObject<HTMLElement | null>, active: boolean): void {
  useLayoutEffect(() => {
    if (!active) return undefined;
    const boundary = boundaryOf(ref.current) ?? pageOf(ref.current);
    return boundary ? holdFullWidthMark(boundary) : undefined;
  }, [ref, active]);
}

// -- waiting for a stable measurement ----------------------------------------------------------

const empty = (value: unknown): boolean => value === undefined || value === null || value === "";

/**
 * After each change of deps: measures once a frame and calls back once the measurement (not
 * empty) came out as on the frame before on `frames` frames in a row; then it stops polling. On
 * touch layouts it calls back at once.
 */
export function useWhenStable(frames: number, measure: () => unknown, callback: () => void, deps: DependencyList): void {
  const latest = useRef({ measure, callback });
  latest.current = { measure, callback };
  useEffect(() => {
    if (platform().touchLayout) {
      latest.current.callback();
      return undefined;
    }
    let previous: unknown;
    let same = 0;
    let frame = 0;
    const tick = () => {
      const value = latest.current.measure();
      if (!empty(value) && value === previous) same++;
      else same = 0;
      previous = value;
      if (same >= frames) {
        latest.current.callback();
        return;
      }
      frame = requestAnimationFrame(tick);
    };
    frame = requestAnimationFrame(tick);
    return () => cancelAnimationFrame(frame);
    // The caller's deps decide when to measure again.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, deps);
}

// -- placement ---------------------------------------------------------------------------------

export interface Placement {
  left: number;
  width: number;
}

export interface PlacementInput {
  touch: boolean;
  /** The boundary's left, box width and client width, when the layout has a marked boundary. */
  boundary: { left: number; boxWidth: number; clientWidth: number } | null;
  /** The container's left as drawn now and its own "left" style, in px. */
  container: { left: number; styleLeft: number };
  /** The page's left, for layouts without a boundary. */
  pageLeft: number;
  /** The left bar's width, as the placement follows it (after its drawer settled). */
  leftBarWidth: number;
  windowWidth: number;
  pagePaddingLeft: number;
  scrollBarWidth: number;
}

/** Where a nested layout's box goes, before its depth is taken into account. */
export function placementOf(input: PlacementInput): Placement {
  if (input.boundary) {
    const { boundary, container } = input;
    const width = boundary.clientWidth || boundary.boxWidth;
    const naturalLeft = container.left - container.styleLeft;
    return { left: input.touch ? 0 : boundary.left - naturalLeft, width };
  }
  return {
    left: input.touch ? 0 : input.leftBarWidth - input.pageLeft - input.pagePaddingLeft,
    width: input.windowWidth - input.leftBarWidth - input.scrollBarWidth,
  };
}

/**
 * The "left" style of a nested layout outside a boundary: the placement's left less the levels
 * its rows are indented by (the placement counts from the page's text edge).
 */
export function nestedOffset(left: number, depth: number, touch: boolean, inBoundary: boolean): number {
  return inBoundary ? left : left - Math.max(0, depth - 1) * levelStep(touch);
}

/** The container's styles for a nested placement: spans the box, content under the outline's text. */
export function nestedStyles(placement: Placement, offset: number, touch: boolean): { width: string; left: string; paddingLeft: string } {
  return { width: `${placement.width}px`, left: `${offset}px`, paddingLeft: `${touch ? 0 : CONTENT_INSET - offset}px` };
}

/** The container's styles as the view's root: bleeds over the boundary's inner space on both sides. */
export function rootStyles(padding: { left: number; right: number }): { marginLeft: string; marginRight: string; paddingLeft: string } {
  return { marginLeft: `${-padding.left}px`, marginRight: `${-padding.right}px`, paddingLeft: `${padding.left}px` };
}

const px = (value: string): number => {
  const number = parseFloat(value);
  return Number.isFinite(number) ? number : 0;
};

function pagePadding(windowWidth: number): { left: number; right: number } {
  const padding = callOptional(OM, "GuiPage", "getPagePadding", windowWidth) as { left?: number; right?: number } | undefined;
  return { left: Number(padding?.left) || 0, right: Number(padding?.right) || 0 };
}

function scrollBarWidth(): number {
  return Number(callOptional(OM, "GuiPage", "getPageScrollBarWidth")) || 0;
}

function leftBarOffset(): number {
  return Number(callOptional(OM, "GuiLeftBar", "offset")) || 0;
}

/** The left bar's width now (observed), and the same taken 350 ms after each change. */
function useLeftBarWidths(): [number, number] {
  const [now, setNow] = useState(leftBarOffset);
  const [settled, setSettled] = useState(now);
  useEffect(() => autorun(() => setNow(leftBarOffset())), []);
  useEffect(() => {
    const timer = setTimeout(() => setSettled(now), LEFT_BAR_SETTLE_MS);
    return () => clearTimeout(timer);
  }, [now]);
  return [now, settled];
}

export function useWindowWidth(): number {
  const [width, setWidth] = useState(() => (typeof window === "undefined" ? 0 : window.innerWidth));
  useEffect(() => {
    const handler = () => setWidth(window.innerWidth);
    window.addEventListener("resize", handler);
    return () => window.removeEventListener("resize", handler);
  }, []);
  return width;
}

/** Counts once at mount and at every size change of the element (where sizes can be observed). */
function useResizeCount(ref: RefObject<HTMLElement | null>): number {
  const [count, setCount] = useState(0);
  useEffect(() => {
    setCount((n) => n + 1);
    const boundary = boundaryOf(ref.current);
    if (!boundary || typeof ResizeObserver !== "function") return undefined;
    const observer = new ResizeObserver(() => setCount((n) => n + 1));
    observer.observe(boundary);
    return () => observer.disconnect();
  }, [ref]);
  return count;
}

export interface FullWidthOptions {
  /** False keeps the page's width limit (no mark). */
  pageStyle?: boolean;
  /** Printing shows the layout at once, where it is. */
  printing?: boolean;
}

/**
 * Places the layout's scrolling container across the page (or its pane) and answers whether it
 * is placed. `extraDeps` are values whose change asks for a new measurement.
 */
export function useFullWidthLayout(
  ref: RefObject<HTMLElement | null>,
  isRoot: boolean,
  depth: number,
  extraDeps: DependencyList = [],
  options: FullWidthOptions = {},
): { isReady: boolean } {
  useFullWidthActive(ref, isRoot && options.pageStyle !== false);
  const [leftBar, settledLeftBar] = useLeftBarWidths();
  const windowWidth = useWindowWidth();
  const resized = useResizeCount(ref);
  const [placement, setPlacement] = useState<Placement | null>(null);
  const [ready, setReady] = useState(false);
  const touch = platform().touchLayout;

  const measure = (): string => {
    const container = ref.current;
    const boundary = boundaryOf(container);
    if (boundary) {
      const box = boundary.getBoundingClientRect();
      return `${box.x}:${box.width}:${boundary.clientWidth}`;
    }
    const page = pageOf(container);
    return page ? String(page.getBoundingClientRect().x) : "";
  };

  const place = (): void => {
    const container = ref.current;
    const page = pageOf(container);
    if (isRoot || !container || !page) {
      setPlacement(null);
      setReady(false);
      return;
    }
    const boundary = boundaryOf(container);
    const box = boundary?.getBoundingClientRect();
    const next = placementOf({
      touch,
      boundary: boundary && box ? { left: box.left, boxWidth: box.width, clientWidth: boundary.clientWidth } : null,
      container: { left: container.getBoundingClientRect().left, styleLeft: px(container.style.left) },
      pageLeft: page.getBoundingClientRect().left,
      leftBarWidth: settledLeftBar,
      windowWidth,
      pagePaddingLeft: pagePadding(windowWidth).left,
      scrollBarWidth: scrollBarWidth(),
    });
    setPlacement((old) => (old && old.left === next.left && old.width === next.width ? old : next));
  };

  useWhenStable(STABLE_FRAMES, measure, place, [windowWidth, leftBar, settledLeftBar, resized, depth, ...extraDeps]);

  useLayoutEffect(() => {
    const container = ref.current;
    if (!container) return;
    const boundary = boundaryOf(container);
    if (isRoot) {
      const padding = boundary
        ? { left: px(getComputedStyle(boundary).paddingLeft), right: px(getComputedStyle(boundary).paddingRight) }
        : pagePadding(windowWidth);
      Object.assign(container.style, rootStyles(padding), { width: "", left: "" });
      return;
    }
    if (!placement) return;
    const offset = nestedOffset(placement.left, depth, touch, boundary !== null);
    Object.assign(container.style, nestedStyles(placement, offset, touch));
    setReady(true);
  }, [ref, isRoot, depth, resized, placement, windowWidth, touch]);

  return { isReady: Boolean(options.printing) || isRoot || ready };
}
