/*
 * Drives the gesture and swipe recognisers directly, with no component around them, by feeding
 * hand-made touch records to their handlers. Time comes from a fake clock that a test moves
 * forward before a move, so the expected velocities are exact. Swipe callbacks are written down as
 * strings of name, direction, distance and finger state, and the tests compare those strings. The
 * scroll tests also dispatch real events on `window`, because the swipe recogniser listens there
 * as well.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createGesture, createSwipe, SwipeDirection, type SwipeOptions } from "./gesture";

let clock = 0;
beforeEach(() => {
  clock = 0;
  vi.spyOn(performance, "now").mockImplementation(() => clock);
});
afterEach(() => vi.restoreAllMocks());

/**
 * Carries just the fields the recognisers read. An empty list of points stands for the last finger
 * lifting.
 */
function event(points: Array<[number, number]>) {
  const touches = points.map(([clientX, clientY]) => ({ clientX, clientY }));
  const record = { touches, cancelable: true, defaultPrevented: false, preventDefault: () => void (record.defaultPrevented = true) };
  return record as unknown as TouchEvent;
}

/** Runs a one-finger path: [x, y, ms since the last point]. */
function run(handlers: ReturnType<typeof createSwipe>, path: Array<[number, number, number]>) {
  // Only the position of the first point counts; its time is ignored.
  const [[x0, y0]] = path as [[number, number, number]];
  handlers.onTouchStart(event([[x0, y0]]));
  for (const [x, y, ms] of path.slice(1)) {
    clock += ms;
    handlers.onTouchMove(event([[x, y]]));
  }
  // The clock does not advance before the end, and the end is judged by the velocity of the last
  // move.
  handlers.onTouchEnd(event([]));
}

function swipe(options: Partial<SwipeOptions> = {}) {
  const calls: string[] = [];
  const record = (name: string) => (state: { direction: number; distance: number; fingerDown: boolean }) =>
    void calls.push(`${name}:${state.direction === SwipeDirection.right ? "right" : "left"}:${Math.round(state.distance)}:${state.fingerDown}`);
  // `options` is spread last, so a test can replace thresholds as well as the recording callbacks.
  const handlers = createSwipe(() => ({ onStart: record("start"), onMove: record("move"), onSuccess: record("success"), onCancel: record("cancel"), ...options }));
  return { handlers, calls };
}

describe("raw gesture", () => {
  it("tracks deltas and velocity; a second finger cancels that event and leaves the state", () => {
    const moves: Array<{ dx: number; dy: number; vx: number }> = [];
    const gesture = createGesture(() => ({ onMove: (state) => void moves.push({ dx: state.dx, dy: state.dy, vx: state.vx }), gestureOffsetX: 5 }));
    gesture.onTouchStart(event([[10, 10]]));
    // 20 px in 100 ms gives 200 px/s. The offset of 5 raises `dx` from 20 to 25 but does not enter
    // the velocity.
    clock = 100;
    gesture.onTouchMove(event([[30, 14]]));
    const twoFingers = event([[40, 10], [90, 90]]);
    gesture.onTouchMove(twoFingers);
    expect(twoFingers.defaultPrevented).toBe(true);
    expect(moves).toEqual([{ dx: 25, dy: 4, vx: 200 }]);
  });
});

describe("swipe", () => {
  // Distances are net of the 10 px start distance, so 150 px reports 140. In the second row the
  // last step goes from 160 to 150 in 50 ms, which is -200 px/s against a swipe to the right. The
  // flick's last step is -18 px in 20 ms, or -900 px/s, past the default 700.
  it.each([
    ["150 px right, still moving right, succeeds", [[0, 0, 0], [50, 0, 50], [100, 0, 50], [150, 0, 50]], "success:right:140:false"],
    ["150 px that ends moving back left is cancelled", [[0, 0, 0], [100, 0, 50], [160, 0, 50], [150, 0, 50]], "cancel:right:140:false"],
    ["a short flick of 40 px at 900 px/s succeeds", [[0, 0, 0], [-22, 0, 25], [-40, 0, 20]], "success:left:-30:false"],
    ["a slow short drag is cancelled", [[0, 0, 0], [20, 0, 100], [40, 0, 100]], "cancel:right:30:false"],
  ])("%s", (_, path, last) => {
    const { handlers, calls } = swipe();
    run(handlers, path as Array<[number, number, number]>);
    expect(calls[calls.length - 1]).toBe(last);
  });

  it("reports 4 px to onStart for a 14 px move with the start distance 10", () => {
    const { handlers, calls } = swipe();
    handlers.onTouchStart(event([[0, 0]]));
    clock = 10;
    handlers.onTouchMove(event([[14, 0]]));
    handlers.onTouchEnd(event([]));
    expect(calls[0]).toBe("start:right:4:true");
  });

  it("a gesture that first moves 15 px vertically never becomes a swipe", () => {
    const { handlers, calls } = swipe();
    run(handlers, [[0, 0, 0], [0, 15, 20], [200, 15, 20], [300, 15, 20]]);
    expect(calls).toEqual([]);
  });

  // The scroll event itself reports nothing; it sets a flag that the next move acts on. The end
  // then finds no swipe left, so the count stays at two.
  it("scrolling the page cancels a running swipe at the next move", () => {
    const { handlers, calls } = swipe();
    handlers.onTouchStart(event([[0, 0]]));
    clock = 20;
    handlers.onTouchMove(event([[30, 0]]));
    window.dispatchEvent(new Event("scroll"));
    clock = 40;
    handlers.onTouchMove(event([[60, 0]]));
    expect(calls).toEqual(["start:right:20:true", "cancel:right:20:false"]);
    handlers.onTouchEnd(event([]));
    expect(calls).toHaveLength(2);
  });

  it("stops the page from scrolling only while a swipe runs", () => {
    const { handlers } = swipe();
    const move = () => {
      const pageMove = new Event("touchmove", { cancelable: true });
      window.dispatchEvent(pageMove);
      return pageMove.defaultPrevented;
    };
    handlers.onTouchStart(event([[0, 0]]));
    expect(move()).toBe(false);
    clock = 20;
    handlers.onTouchMove(event([[30, 0]]));
    expect(move()).toBe(true);
    handlers.onTouchEnd(event([]));
    expect(move()).toBe(false);
  });
});
