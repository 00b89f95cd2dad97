/**
 * Module "gui-pointer-edge-autoscroll" (`OM.GuiPointerEdgeAutoscroll`): while rows are dragged
 * or selected by dragging, a pointer held near the top or bottom edge of the scrolling area
 * scrolls it, faster the closer it is to the edge. A client registers a source of pointer
 * samples and a step to run after each scroll, calls `update` when the pointer moves and
 * disposes of the registration at the end.
 */
import type { ModuleRecord } from "../../framework/boot";
import { OM } from "../../framework/index";
import { publish } from "../../framework/module-support";

/** A pointer position in viewport pixels, with the time it was taken and the element under it. */
export interface PointerSample {
  clientX: number;
  clientY: number;
  timestamp: number;
  /**
   * Decides which scroller is used: the nearest marked container around it, or the window when
   * this is null.
   */
  target: Element | null;
}

/** Something that scrolls vertically. */
export interface Scroller {
  scrollTop(): number;
  innerHeight(): number;
  scrollTo(offset: number): void;
  getElement(): Element;
  /** Its top in the viewport. */
  clientY(): number;
}

/** The share of the scroller's height at each edge that scrolls. */
export const EDGE_ZONE = 0.15;
/**
 * Pixels per second at the edge itself or beyond it. The speed falls with the square of the depth,
 * so halfway into the zone it is a quarter of this.
 */
export const TOP_SPEED = 1250;
export const TOP_SPEED_MOBILE = 1000;

const CONTAINER = "vertical-scrollable-container";

/**
 * Answers false when no item is zoomed or the board check is not there, which leaves window
 * scrolling on.
 */
function zoomedIsBoard(): boolean {
  const is = (OM.Board as { is?: (item: unknown) => boolean } | undefined)?.is;
  const zoomed = OM.Item?.zoomed;
  return Boolean(zoomed && typeof is === "function" && is(zoomed));
}

export const windowScroller: Scroller = {
  scrollTop: () => window.scrollY,
  innerHeight: () => window.innerHeight,
  scrollTo(offset) {
    // With a board zoomed the page's own offset stays put. Containers scroll through
    // `elementScroller`, which has no such check.
    if (zoomedIsBoard()) return;
    document.documentElement.scrollTop = offset;
  },
  getElement: () => document.documentElement,
  // Pointer samples are in viewport pixels, so the window's top is 0 by definition.
  clientY: () => 0,
};

/**
 * Measures the element anew at each call, so a container that moves or changes size during a drag
 * is followed.
 */
export function elementScroller(element: HTMLElement): Scroller {
  return {
    scrollTop: () => element.scrollTop,
    innerHeight: () => element.offsetHeight,
    scrollTo(offset) {
      element.scrollTop = offset;
    },
    getElement: () => element,
    clientY: () => element.getBoundingClientRect().top,
  };
}

/**
 * `closest` starts with the element itself and walks outwards, so the innermost of nested
 * containers wins.
 */
function scrollerFor(sample: PointerSample): Scroller {
  const container = sample.target?.closest?.<HTMLElement>(`.${CONTAINER}`);
  return container ? elementScroller(container) : windowScroller;
}

/** Rounds to the nearest whole number, halves towards positive infinity (-312.5 gives -312). */
export const roundHalfUp = (value: number): number => Math.floor(value + 0.5);

/** The signed speed in px/s for a pointer at y (relative to the scroller's top) in a scroller of height H. */
export function edgeSpeed(y: number, height: number, options: { haveScrolled: boolean; startingY: number; mobile: boolean }): number {
  const zone = EDGE_ZONE * height;
  // A scroller without height has no zone, and the division by `zone` below would not give a
  // usable depth.
  if (zone <= 0) return 0;
  const top = options.mobile ? TOP_SPEED_MOBILE : TOP_SPEED;
  const f = (distance: number) => {
    // A pointer outside the scroller has a negative distance; the clamp holds the depth at 1, so
    // the speed never exceeds the top speed.
    const depth = Math.min(1, Math.max(0, 1 - distance / zone));
    return top * depth * depth;
  };
  const above = y;
  const below = height - y;
  // Until the first scroll, the pointer must be nearer to the edge than where it began, so
  // pressing on a row inside a zone does not scroll at once. For example, height 600 gives a zone
  // of 90; y = 30 has depth 2/3, and 1250 * 4/9 gives -556.
  if (above < zone && (options.haveScrolled || y < options.startingY)) return roundHalfUp(-f(above));
  if (below < zone && (options.haveScrolled || y > options.startingY)) return roundHalfUp(f(below));
  return 0;
}

interface Registration {
  getPoint: () => PointerSample;
  afterScroll: () => void;
  startingClientY: number;
  haveScrolled: boolean;
  /**
   * -1 means that no step came before in this run, so the next step counts no elapsed time.
   */
  mostRecentScrollAt: number;
  /**
   * The time of the latest step whose starting offset differed from that of the step before; a
   * first step counts too. Null until then.
   */
  mostRecentChangedScrollAt: number | null;
  scrolling: boolean;
  raf: number | null;
  previousScrollTop: number | null;
  scrollable: Scroller;
}

export interface EdgeAutoscrollApi {
  pointFromMoveEvent(event: MouseEvent | TouchEvent): PointerSample;
  insideScrollableContainer(sample: PointerSample): boolean;
  create(client: { getPoint: () => PointerSample; afterScroll: () => void }): string;
  update(id: string): void;
  dispose(id: string): void;
  scrolledSince(id: string, time: number): boolean;
}

declare module "../../framework/om" {
  interface OMMembers {
    GuiPointerEdgeAutoscroll: EdgeAutoscrollApi;
  }
}

/** One page's autoscroll; the clock and the frame source can be replaced in tests. */
export function createEdgeAutoscroll(
  env: { now: () => number; frame: (fn: () => void) => number; cancel: (id: number) => void } = {
    now: () => Date.now(),
    frame: (fn) => requestAnimationFrame(fn),
    cancel: (id) => cancelAnimationFrame(id),
  },
): EdgeAutoscrollApi & { readonly current: Scroller } {
  const registrations = new Map<string, Registration>();
  // Shared by the registrations: the scroller found by the latest `update`, whichever registration
  // that was for.
  let current: Scroller = windowScroller;
  let counter = 0;

  const mobile = () => document.body.classList.contains("is-mobile");

  // Asks the client for its point each time, so a running loop follows the pointer between calls
  // of `update`.
  const speedOf = (r: Registration): number => {
    const sample = r.getPoint();
    const y = sample.clientY - r.scrollable.clientY();
    return edgeSpeed(y, r.scrollable.innerHeight(), { haveScrolled: r.haveScrolled, startingY: r.startingClientY, mobile: mobile() });
  };

  // Resets the step time so that a pause is not counted as elapsed time at the next start.
  // `haveScrolled` stays set, so coming back into a zone scrolls without the condition on the
  // starting position.
  const stop = (r: Registration) => {
    if (!r.scrolling) return;
    if (r.raf !== null) env.cancel(r.raf);
    r.raf = null;
    r.scrolling = false;
    r.mostRecentScrollAt = -1;
  };

  const step = (r: Registration, target?: number) => {
    r.raf = null;
    const speed = speedOf(r);
    if (speed === 0) {
      stop(r);
      return;
    }
    const now = env.now();
    // The first step of a run only stamps the clock. After that, 1250 px/s over 16 ms gives 20 px.
    const dt = r.mostRecentScrollAt < 0 ? 0 : (now - r.mostRecentScrollAt) / 1000;
    const delta = roundHalfUp(speed * dt);
    // Carries on from the offset last asked for, so rounding by the element does not add up from
    // frame to frame. A first step, or a target of 0, reads the scroller.
    const from = target ? target : r.scrollable.scrollTop();
    r.scrollable.scrollTo(from + delta);
    r.mostRecentScrollAt = now;
    if (r.previousScrollTop === null || r.previousScrollTop !== from) r.mostRecentChangedScrollAt = now;
    r.previousScrollTop = from;
    r.haveScrolled = true;
    // Queued before `afterScroll` runs, so a client that disposes of its registration in that
    // callback still cancels this frame.
    r.raf = env.frame(() => step(r, from + delta));
    r.afterScroll();
  };

  const start = (r: Registration) => {
    // Without this guard each pointer move inside the zone would start another loop. The flag must
    // be set before `step`, because `stop` ignores a registration that is not scrolling.
    if (r.scrolling) return;
    r.scrolling = true;
    step(r);
  };

  const api = {
    // A getter, because `current` is reassigned; a plain property would keep the window for good.
    get current() {
      return current;
    },
    pointFromMoveEvent(event: MouseEvent | TouchEvent): PointerSample {
      if ("touches" in event && event.touches.length > 0) {
        const touch = event.touches[0]!;
        const android = /android|silk-accelerated/i.test(navigator.userAgent);
        // A touch event's own target stays the element where the touch began, so the element now
        // under the finger is looked up by position.
        return {
          clientX: touch.clientX,
          clientY: android ? touch.pageY - current.scrollTop() : touch.clientY,
          timestamp: env.now(),
          target: document.elementFromPoint(touch.clientX, touch.clientY),
        };
      }
      const mouse = event as MouseEvent;
      return { clientX: mouse.clientX, clientY: mouse.clientY, timestamp: env.now(), target: mouse.target instanceof Element ? mouse.target : null };
    },
    insideScrollableContainer(sample: PointerSample): boolean {
      return Boolean(sample.target?.closest?.(`.${CONTAINER}`));
    },
    // Takes one sample at once to fix the scroller and the starting position, but scrolls nothing:
    // that waits for `update`.
    create(client: { getPoint: () => PointerSample; afterScroll: () => void }): string {
      const sample = client.getPoint();
      const scrollable = scrollerFor(sample);
      // The counter keeps ids apart when two registrations are made in the same millisecond.
      const id = `autoscroll-${++counter}-${env.now()}`;
      registrations.set(id, {
        ...client,
        startingClientY: sample.clientY - scrollable.clientY(),
        haveScrolled: false,
        mostRecentScrollAt: -1,
        mostRecentChangedScrollAt: null,
        scrolling: false,
        raf: null,
        previousScrollTop: null,
        scrollable,
      });
      return id;
    },
    update(id: string): void {
      const r = registrations.get(id);
      if (!r) return;
      const scroller = scrollerFor(r.getPoint());
      current = scroller;
      // Compares elements, since `scrollerFor` builds a new object for a container at each call.
      // The old loop stops before the swap, so its pending frame and step time do not carry over
      // to the new scroller.
      if (scroller.getElement() !== r.scrollable.getElement()) {
        stop(r);
        r.scrollable = scroller;
      }
      if (speedOf(r) !== 0) start(r);
      else stop(r);
    },
    dispose(id: string): void {
      const r = registrations.get(id);
      if (!r) return;
      // Must come along with the delete: a pending frame holds the registration itself, not its
      // id, and would go on scrolling. An unknown id is ignored, so disposing twice does no harm.
      stop(r);
      registrations.delete(id);
      if (registrations.size === 0) current = windowScroller;
    },
    scrolledSince(id: string, time: number): boolean {
      const r = registrations.get(id);
      // Strictly later than `time`; false for an unknown id and for a registration that has not
      // stepped yet.
      return Boolean(r && r.mostRecentChangedScrollAt !== null && r.mostRecentChangedScrollAt > time);
    },
  };
  return api;
}

const edgeAutoscroll: ModuleRecord = {
  name: "gui-pointer-edge-autoscroll",
  register() {
    publish(OM.GuiPointerEdgeAutoscroll as object, createEdgeAutoscroll());
  },
};

export default edgeAutoscroll;
