/**
 * Module "dom-gesture" (`OM.DomGesture`): component hooks for single-finger gestures with
 * position deltas and velocity, and a horizontal swipe recogniser (swipe actions on rows, swipe
 * navigation) that gives way to vertical scrolling.
 */
import { useEffect, useMemo, useRef, type TouchEvent as ReactTouchEvent } from "react";
import type { ModuleRecord } from "../boot";
import { OM } from "../index";
import { listen, publish, type Disposer } from "../module-support";

/**
 * `left` is 0 and therefore falsy, so compare directions with `===` rather than by truthiness.
 */
export const SwipeDirection = { left: 0, right: 1 } as const;
export type SwipeDirectionValue = (typeof SwipeDirection)[keyof typeof SwipeDirection];

type AnyTouchEvent = TouchEvent | ReactTouchEvent;

/**
 * Positions are viewport pixels, `time` is in milliseconds and velocities are pixels per second.
 * `moveX` and `moveY` hold the latest point, `x0` and `y0` the first one. `dx` includes the
 * gesture offset after a move; `moveX` does not.
 */
export interface GestureState {
  event: AnyTouchEvent;
  time: number;
  x0: number;
  y0: number;
  moveX: number;
  moveY: number;
  dx: number;
  dy: number;
  vx: number;
  vy: number;
}

/**
 * `distance` is signed, negative to the left, and counts from where the swipe was recognised
 * rather than from the first touch. `fingerDown` is false in the success and cancel reports.
 */
export interface SwipeState {
  event: AnyTouchEvent;
  direction: SwipeDirectionValue;
  distance: number;
  velocity: number;
  fingerDown: boolean;
}

export interface GestureOptions {
  onStart?: (state: GestureState) => void;
  onMove?: (state: GestureState) => void;
  onEnd?: (state: GestureState) => void;
  gestureOffsetX?: number;
}

/**
 * Defaults are 10 px to start, and 100 px or 700 px/s to succeed. The success distance is compared
 * with the distance beyond the start, so without an offset a slow swipe needs more than 110 px of
 * travel.
 */
export interface SwipeOptions {
  onStart?: (state: SwipeState) => void;
  onMove?: (state: SwipeState) => void;
  onSuccess?: (state: SwipeState) => void;
  onCancel?: (state: SwipeState) => void;
  startDistance?: number;
  successDistance?: number;
  successVelocity?: number;
  gestureOffsetX?: number;
}

export interface TouchHandlers {
  onTouchStart(event: AnyTouchEvent): void;
  onTouchMove(event: AnyTouchEvent): void;
  onTouchEnd(event: AnyTouchEvent): void;
  onTouchCancel(event: AnyTouchEvent): void;
}

const now = () => performance.now();

/**
 * A touch move can no longer be cancelled once the browser has begun scrolling for it; such events
 * are left alone.
 */
function cancelDefault(event: AnyTouchEvent): void {
  if (event.cancelable) event.preventDefault();
}

/** The gesture recogniser without React, for hooks and tests. */
export function createGesture(read: () => GestureOptions): TouchHandlers {
  // Null between touches, which makes stray moves and ends do nothing. Each move builds a new
  // object, so a state already handed to a callback does not change later.
  let state: GestureState | null = null;
  // Reports the state of the last start or move, so its `event` is not the one that ended the
  // touch.
  const end = () => {
    if (state) read().onEnd?.(state);
    state = null;
  };
  return {
    onTouchStart(event) {
      if (event.touches.length > 1) return cancelDefault(event);
      const touch = event.touches[0];
      if (!touch) return;
      state = { event, time: now(), x0: touch.clientX, y0: touch.clientY, moveX: touch.clientX, moveY: touch.clientY, dx: 0, dy: 0, vx: 0, vy: 0 };
      read().onStart?.(state);
    },
    onTouchMove(event) {
      if (event.touches.length > 1) return cancelDefault(event);
      const touch = event.touches[0];
      if (!state || !touch) return;
      const time = now();
      // Velocity covers only the step since the previous event, not the whole gesture. Two events
      // with the same timestamp give 0 instead of a division by zero.
      const elapsed = time - state.time;
      const x = touch.clientX;
      const y = touch.clientY;
      state = {
        event,
        time,
        x0: state.x0,
        y0: state.y0,
        moveX: x,
        moveY: y,
        dx: x - state.x0 + (read().gestureOffsetX ?? 0),
        dy: y - state.y0,
        vx: elapsed > 0 ? ((x - state.moveX) / elapsed) * 1000 : 0,
        vy: elapsed > 0 ? ((y - state.moveY) / elapsed) * 1000 : 0,
      };
      read().onMove?.(state);
    },
    onTouchEnd: end,
    onTouchCancel: end,
  };
}

/** The swipe recogniser over a gesture; `dispose` removes its window listeners, `abort` gives up the touch. */
export function createSwipe(read: () => SwipeOptions): TouchHandlers & { dispose(): void; abort(): void } {
  // True when this touch may not be a swipe: the page scrolled, the finger went vertical first, or
  // `abort` was called. It holds until the touch ends or a new one starts.
  let scrolling = false;
  let swipe: SwipeState | null = null;
  let stopScrollWatch: Disposer | null = null;
  let stopMoveBlock: Disposer | null = null;
  const removeListeners = () => {
    stopScrollWatch?.();
    stopMoveBlock?.();
    stopScrollWatch = stopMoveBlock = null;
  };
  // `swipe` is cleared before the callback runs, so one swipe cannot be reported as cancelled
  // twice.
  const cancel = (event: AnyTouchEvent) => {
    if (!swipe) return;
    const { direction, distance, velocity } = swipe;
    swipe = null;
    read().onCancel?.({ event, direction, distance, velocity, fingerDown: false });
  };
  const gesture = createGesture(() => ({
    gestureOffsetX: read().gestureOffsetX ?? 0,
    onStart() {
      // A start may arrive without an end before it, so listeners of the previous touch are
      // dropped first.
      removeListeners();
      scrolling = false;
      swipe = null;
      // Scroll events of inner elements do not bubble to the window; `capture` lets this listener
      // see them too.
      stopScrollWatch = listen(window, "scroll", () => (scrolling = true), { passive: true, capture: true });
    },
    onMove(state) {
      const options = read();
      const startDistance = options.startDistance ?? 10;
      // This runs before the horizontal test, so a move that passes the start distance on both
      // axes counts as scrolling. Once a swipe runs, vertical drift no longer matters.
      if (Math.abs(state.dy) > startDistance && !swipe) scrolling = true;
      if (!scrolling && Math.abs(state.dx) > startDistance) {
        const right = state.dx > 0;
        const first = !swipe;
        // With the start distance 10, a `dx` of 40 gives 30 and a `dx` of -40 gives -30, so the
        // distance grows from 0 instead of jumping.
        swipe = {
          event: state.event,
          direction: right ? SwipeDirection.right : SwipeDirection.left,
          distance: right ? state.dx - startDistance : state.dx + startDistance,
          velocity: state.vx,
          fingerDown: true,
        };
        // Dragging back within the start distance cancels the swipe, and moving out again starts a
        // new one in the same touch. `??=` then keeps the blocker that is already installed
        // instead of adding a second.
        if (first) {
          // While the swipe runs the page must not scroll under the finger.
          stopMoveBlock ??= listen<TouchEvent>(window, "touchmove", (event) => cancelDefault(event), { passive: false });
          options.onStart?.(swipe);
        } else options.onMove?.(swipe);
      } else if (swipe) cancel(state.event);
    },
    onEnd(state) {
      removeListeners();
      scrolling = false;
      if (!swipe) return;
      const options = read();
      const successVelocity = options.successVelocity ?? 700;
      const successDistance = options.successDistance ?? 100;
      const left = swipe.direction === SwipeDirection.left;
      const fast = left ? swipe.velocity < -successVelocity : swipe.velocity > successVelocity;
      // A last velocity of exactly 0 is not a reversal, so a finger that stops far enough out
      // still succeeds.
      const reversed = left ? swipe.velocity > 0 : swipe.velocity < 0;
      const far = Math.abs(swipe.distance) > successDistance;
      if (!reversed && (far || fast)) {
        const done: SwipeState = { ...swipe, fingerDown: false };
        swipe = null;
        options.onSuccess?.(done);
      } else cancel(state.event);
    },
  }));
  /** Drops the running swipe without an end: the rest of this touch is no swipe. */
  const abort = () => {
    // No callback is told. Setting `scrolling` is what keeps later moves of this touch from
    // starting a swipe again.
    removeListeners();
    scrolling = true;
    swipe = null;
  };
  return { ...gesture, dispose: removeListeners, abort };
}

/**
 * The ref is updated after each commit, so handlers that stay the same across renders still call
 * the callbacks of the latest one.
 */
function useLatest<T>(value: T): { current: T } {
  const ref = useRef(value);
  useEffect(() => {
    ref.current = value;
  });
  return ref;
}

/** The four touch handlers of a raw single-finger gesture. */
export function useGesture(options: GestureOptions): TouchHandlers {
  const latest = useLatest(options);
  // The ref never changes identity, so the recogniser survives re-renders and a touch in progress
  // keeps its state.
  return useMemo(() => createGesture(() => latest.current), [latest]);
}

/** The four touch handlers of a horizontal swipe. */
export function useSwipeGesture(options: SwipeOptions): TouchHandlers {
  const latest = useLatest(options);
  const swipe = useMemo(() => createSwipe(() => latest.current), [latest]);
  // Unmounting in the middle of a swipe would otherwise leave the scroll watcher and the move
  // blocker on the window.
  useEffect(() => () => swipe.dispose(), [swipe]);
  // Leaves out `dispose` and `abort`, so the result can be spread onto an element as props.
  return useMemo(() => ({ onTouchStart: swipe.onTouchStart, onTouchMove: swipe.onTouchMove, onTouchEnd: swipe.onTouchEnd, onTouchCancel: swipe.onTouchCancel }), [swipe]);
}

export interface DomGestureApi {
  SwipeDirection: typeof SwipeDirection;
  useGesture: typeof useGesture;
  useSwipeGesture: typeof useSwipeGesture;
}

declare module "../om" {
  interface OMMembers {
    DomGesture: DomGestureApi;
  }
}

const domGesture: ModuleRecord = {
  name: "dom-gesture",
  register() {
    publish(OM.DomGesture, { SwipeDirection, useGesture, useSwipeGesture });
  },
};

export default domGesture;
