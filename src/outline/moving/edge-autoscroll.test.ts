/*
 * Checks the scrolling near an edge in two layers. The first table feeds pointer positions
 * straight into `edgeSpeed`, which needs no page. The second part drives a registration through
 * `create`, `update` and `dispose`, with a clock the test sets and a queue of frames it runs by
 * hand, so elapsed time is exact.
 */
import { afterEach, describe, expect, it } from "vitest";
import { createEdgeAutoscroll, edgeSpeed, type PointerSample } from "./edge-autoscroll";

describe("edge speed", () => {
  // A height of 1000 makes each zone 150 px. At 960 the distance is 40, the depth 0.733, and 1250
  // times its square rounds to 672.
  const base = { haveScrolled: true, startingY: 500, mobile: false };
  it.each<[string, number, Partial<typeof base>, number]>([
    ["75 px from the bottom of 1000 (depth 0.5) on desktop", 925, {}, 313],
    ["the same on a phone", 925, { mobile: true }, 250],
    ["75 px from the top scrolls up, halves rounded up", 75, {}, -312],
    ["exactly on the bottom edge: top speed", 1000, {}, 1250],
    ["at the zone's inner border: still", 850, {}, 0],
    ["in the middle: still", 500, {}, 0],
    ["a drag that began in the bottom zone, not moved further down", 900, { haveScrolled: false, startingY: 950 }, 0],
    ["the same drag once moved beyond where it began", 960, { haveScrolled: false, startingY: 950 }, 672],
  ])("%s", (_name, y, options, expected) => {
    expect(edgeSpeed(y, 1000, { ...base, ...options })).toBe(expected);
  });
});

describe("registrations", () => {
  let frames: (() => void)[] = [];
  let now = 0;
  // `cancel` leaves the queue untouched, so the test empties `frames` itself after a stop.
  const env = { now: () => now, frame: (fn: () => void) => frames.push(fn), cancel: () => undefined };
  afterEach(() => {
    frames = [];
    document.body.replaceChildren();
  });

  it("scroll a container by speed times elapsed time frame after frame, keeping fractions, and stop outside the zone", () => {
    const container = document.createElement("div");
    container.className = "vertical-scrollable-container";
    Object.defineProperty(container, "offsetHeight", { value: 1000 });
    container.getBoundingClientRect = () => ({ top: 0 }) as DOMRect;
    let top = 0;
    Object.defineProperty(container, "scrollTop", { get: () => top, set: (value: number) => (top = Math.floor(value)) });
    document.body.append(container);
    const autoscroll = createEdgeAutoscroll(env);
    let sample: PointerSample = { clientX: 0, clientY: 500, timestamp: 0, target: container };
    let after = 0;
    const id = autoscroll.create({ getPoint: () => sample, afterScroll: () => after++ });
    sample = { ...sample, clientY: 1000 };
    autoscroll.update(id);
    // The first step runs inside `update` with no elapsed time: it moves nothing, yet calls
    // `afterScroll` and queues a frame.
    expect(after).toBe(1);
    for (let i = 0; i < 4; i++) {
      now += 16;
      frames.shift()!();
    }
    // 1250 px/s for 64 ms is 80 px.
    expect(top).toBe(80);
    expect(autoscroll.scrolledSince(id, 10)).toBe(true);
    sample = { ...sample, clientY: 500 };
    autoscroll.update(id);
    frames = [];
    // Leaving the zone stops the scrolling but keeps the container current; disposing of the last
    // registration brings the window back.
    expect(autoscroll.current.getElement()).toBe(container);
    autoscroll.dispose(id);
    expect(autoscroll.current.getElement()).toBe(document.documentElement);
  });
});
