/*
 * Checks edge scrolling in three steps: the speed for a distance from the edge, the signed
 * velocity for a pointer in a box along one axis, and a scroller that applies a velocity on a
 * timer. The ticking tests use hand-driven timers and a position held in a variable, so no real
 * time passes and the number of live timers can be counted.
 */
import { describe, expect, it } from "vitest";
import { EdgeScroller, edgeSpeed, edgeVelocity, VERTICAL, type Timers } from "./edge-scroll";

const BOARD = { maxStep: 15, minStep: 5, zone: 125 };
const box = { left: 100, top: 50, right: 1100, bottom: 650 };

describe("edge speed", () => {
  // The step falls linearly from `maxStep` at the edge to `minStep` at the zone's end: 10 px in
  // gives 15 - 10 * 10 / 125 = 14.2.
  it.each([
    ["at the edge", 0, 15],
    ["10 px in", 10, 14.2],
    ["half way", 62.5, 10],
    ["at the zone's inner side", 125, 5],
  ])("%s", (_name, distance, step) => {
    expect(edgeSpeed(distance, BOARD)).toBeCloseTo(step, 10);
  });

  // Zero and null differ: zero is a pointer inside the box but away from the edges, null is one
  // outside it, even when only the other axis is out of range.
  it.each([
    ["10 px inside the right edge scrolls right", { x: 1090, y: 300 }, 0, 14.2],
    ["10 px inside the left edge scrolls left", { x: 110, y: 300 }, 0, -14.2],
    ["the middle does not scroll", { x: 600, y: 300 }, 0, 0],
    ["outside the box stops", { x: 1101, y: 300 }, 0, null],
    ["below the box stops", { x: 1090, y: 651 }, 0, null],
    ["vertically: 10 px above the bottom scrolls down", { x: 600, y: 640 }, VERTICAL, 14.2],
  ])("%s", (_name, point, axis, expected) => {
    const velocity = edgeVelocity(point, box, axis, BOARD);
    if (expected === null) expect(velocity).toBeNull();
    else expect(velocity).toBeCloseTo(expected, 10);
  });
});

describe("the ticking", () => {
  function manualTimers(): Timers & { tick(): void; active: number } {
    const fns = new Map<number, () => void>();
    let next = 0;
    return {
      every: (_ms, fn) => (fns.set(++next, fn), next),
      clear: (handle) => void fns.delete(handle as number),
      // Iterates over a copy, so a callback may clear its own timer during the tick.
      tick: () => [...fns.values()].forEach((fn) => fn()),
      get active() {
        return fns.size;
      },
    };
  }

  it("adds the velocity each tick, runs one timer however often it is steered, and stops at the strip's end", () => {
    let position = 0;
    const max = 30;
    const timers = manualTimers();
    // The setter clamps as a real strip would: the ticks give 14.2, 28.4, then 30 instead of 42.6.
    const scroller = new EdgeScroller({ get: () => position, set: (value) => void (position = Math.min(max, Math.max(0, value))) }, timers);
    scroller.steer(14.2);
    scroller.steer(14.2);
    expect(timers.active).toBe(1);
    timers.tick();
    expect(position).toBeCloseTo(14.2);
    timers.tick();
    timers.tick();
    expect(position).toBe(30);
    // The next tick leaves the position where it was: the end is reached and the timer goes.
    timers.tick();
    expect(scroller.running).toBe(false);
    expect(timers.active).toBe(0);
  });

  it("stops when the pointer leaves the box or rests outside the zones", () => {
    const timers = manualTimers();
    const scroller = new EdgeScroller({ get: () => 0, set: () => undefined }, timers);
    for (const velocity of [null, 0]) {
      scroller.steer(-5);
      scroller.steer(velocity);
      expect([scroller.running, scroller.speed, timers.active]).toEqual([false, 0, 0]);
    }
  });
});
