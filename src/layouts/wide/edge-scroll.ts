/**
 * `useEdgeAutoScroll`: while the pointer is held down (or an item is dragged) near an edge of a
 * scrolling container, the container scrolls that way every 16 ms, faster the closer the pointer
 * is to the edge. Boards and tables scroll their strips sideways with it.
 */
import { autorun } from "mobx";
import { useEffect, useRef, type RefObject } from "react";
import { OM } from "../../framework/index";
import { config } from "../../framework/index";
import { platform } from "../../framework/platform";

/** The axis value that scrolls vertically; any other scrolls sideways. */
export const VERTICAL = 1;
export const TICK_MS = 16;

export interface EdgeZone {
  maxStep: number;
  minStep: number;
  zone: number;
}

export interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** The step for a pointer `distance` px inside the zone's edge: minStep at the zone's far side, maxStep at the edge. */
export function edgeSpeed(distance: number, { maxStep, minStep, zone }: EdgeZone): number {
  return ((zone - Math.abs(distance)) / zone) * (maxStep - minStep) + minStep;
}

/**
 * The scroll step per tick for a pointer over the box: negative towards the start edge, positive
 * towards the end, 0 outside both zones, and null when the pointer is outside the box (stop).
 */
export function edgeVelocity(point: { x: number; y: number }, box: Box, axis: number, zone: EdgeZone): number | null {
  if (point.x < box.left || point.x > box.right || point.y < box.top || point.y > box.bottom) return null;
  const vertical = axis === VERTICAL;
  const toStart = vertical ? point.y - box.top : point.x - box.left;
  const toEnd = vertical ? box.bottom - point.y : box.right - point.x;
  if (toStart < zone.zone) return -edgeSpeed(toStart, zone);
  if (toEnd < zone.zone) return edgeSpeed(toEnd, zone);
  return 0;
}

/** Whether the host scrolls board strips smoothly (a host setting, off unless it says so). */
export const smoothScrolling = (): boolean => config.raw("board.smooth-scroll") === true;

export interface ScrollTarget {
  get(): number;
  set(value: number): void;
}

/** The container's scroll position on the axis; sideways changes run with the smooth behaviour off. */
export function scrollTargetOf(element: HTMLElement, axis: number): ScrollTarget {
  if (axis === VERTICAL) {
    return {
      get: () => element.scrollTop,
      set: (value) => void (element.scrollTop = value),
    };
  }
  return {
    get: () => element.scrollLeft,
    set(value) {
      element.style.scrollBehavior = "auto";
      element.scrollLeft = value;
      element.style.scrollBehavior = smoothScrolling() ? "smooth" : "auto";
    },
  };
}

export interface Timers {
  every(ms: number, fn: () => void): unknown;
  clear(handle: unknown): void;
}

const realTimers: Timers = {
  every: (ms, fn) => setInterval(fn, ms),
  clear: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

/** The ticking: adds the velocity to the position every 16 ms until an end is reached or it is stopped. */
export class EdgeScroller {
  private velocity = 0;
  private timer: unknown = null;

  constructor(
    private readonly target: ScrollTarget,
    private readonly timers: Timers = realTimers,
  ) {}

  get running(): boolean {
    return this.timer !== null;
  }

  get speed(): number {
    return this.velocity;
  }

  /** Takes a velocity (null: the pointer left the box). */
  steer(velocity: number | null): void {
    if (velocity === null || velocity === 0) {
      this.stop();
      return;
    }
    this.velocity = velocity;
    if (this.timer !== null) return;
    this.timer = this.timers.every(TICK_MS, () => this.tick());
  }

  tick(): void {
    if (this.velocity === 0) return;
    const before = this.target.get();
    this.target.set(before + this.velocity);
    if (this.target.get() === before) this.stop();
  }

  stop(): void {
    if (this.timer !== null) this.timers.clear(this.timer);
    this.timer = null;
    this.velocity = 0;
  }
}

function dragging(): boolean {
  return Boolean(OM.Dnd.uiState.movingItem);
}

/**
 * Scrolls the container while the pointer is held near its edges: axis 1 vertically, else
 * sideways; steps from minStep (at the zone's inner side) to maxStep (at the edge) px per tick.
 */
export function useEdgeAutoScroll(ref: RefObject<HTMLElement | null>, axis: number, maxStep = 10, minStep = 2, zone = 75): void {
  const settings = useRef<EdgeZone>({ maxStep, minStep, zone });
  settings.current = { maxStep, minStep, zone };
  useEffect(() => {
    const element = ref.current;
    if (!element) return undefined;
    const scroller = new EdgeScroller(scrollTargetOf(element, axis));
    const touch = platform().touchLayout;
    let pressed = false;
    let dragged = false;
    let listening = false;
    const onMove = (event: PointerEvent) => {
      scroller.steer(edgeVelocity({ x: event.clientX, y: event.clientY }, element.getBoundingClientRect(), axis, settings.current));
    };
    const update = () => {
      const active = pressed || dragged;
      if (active && !listening) {
        document.addEventListener("pointermove", onMove);
        listening = true;
      } else if (!active && listening) {
        document.removeEventListener("pointermove", onMove);
        listening = false;
        scroller.stop();
      }
    };
    const onDown = (event: PointerEvent) => {
      if (event.button !== 0) return;
      pressed = true;
      update();
    };
    const onUp = () => {
      pressed = false;
      update();
    };
    if (!touch) {
      document.addEventListener("pointerdown", onDown);
      document.addEventListener("pointerup", onUp);
    }
    const stopWatching = autorun(() => {
      dragged = dragging();
      update();
    });
    return () => {
      stopWatching();
      document.removeEventListener("pointerdown", onDown);
      document.removeEventListener("pointerup", onUp);
      document.removeEventListener("pointermove", onMove);
      scroller.stop();
    };
  }, [ref, axis]);
}
