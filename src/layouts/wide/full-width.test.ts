/*
 * Checks the layout maths with plain numbers, the shared full-width mark with bare elements, and
 * the polling hook with hand-driven animation frames. The placement cases need no DOM, while the
 * mark and hook cases clean up after themselves because the style element and the stubbed globals
 * outlive a single test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { renderHook } from "@testing-library/react";
import {
  ACTIVE_ATTRIBUTE,
  BOUNDARY_STYLE_ID,
  holdFullWidthMark,
  levelStep,
  markHolders,
  nestedOffset,
  nestedStyles,
  placementOf,
  useWhenStable,
  type PlacementInput,
} from "./full-width";

/**
 * With no boundary the page's text starts at 350 + 80 = 430, so the box moves left by 240 - 430 =
 * -190 to meet the left bar.
 */
const base: PlacementInput = {
  touch: false,
  boundary: null,
  container: { left: 400, styleLeft: 0 },
  pageLeft: 350,
  leftBarWidth: 240,
  windowWidth: 1400,
  pagePaddingLeft: 80,
  scrollBarWidth: 16,
};

// In the boundary case the container is drawn at 260 with a left style of -100, so its natural
// left is 360 and the answer is 300 - 360 = -60.
describe("placement", () => {
  it.each([
    ["no boundary: from the left bar to the window's edge, counted from the page's text", base, { left: 240 - 350 - 80, width: 1400 - 240 - 16 }],
    ["no boundary on touch: from the page's edge", { ...base, touch: true }, { left: 0, width: 1400 - 240 - 16 }],
    [
      "a boundary: its box, from the container's natural left (its left less its own left style)",
      { ...base, boundary: { left: 300, boxWidth: 820, clientWidth: 800 }, container: { left: 260, styleLeft: -100 } },
      { left: 300 - 360, width: 800 },
    ],
    ["a boundary with no client width yet takes its box width", { ...base, boundary: { left: 300, boxWidth: 820, clientWidth: 0 } }, { left: -100, width: 820 }],
  ])("%s", (_name, input, expected) => {
    expect(placementOf(input)).toEqual(expected);
  });

  // Depth 1 takes nothing off and depth 3 takes off two levels of 24 px, so the two offsets differ
  // by 48.
  it("shifts a nested layout back by its outline levels outside a boundary, never inside one", () => {
    for (const touch of [false, true]) {
      const one = nestedOffset(-430, 1, touch, false);
      const three = nestedOffset(-430, 3, touch, false);
      expect(one - three).toBe(2 * levelStep(touch));
      expect(nestedOffset(-430, 3, touch, true)).toBe(-430);
    }
  });

  it("keeps the content under the outline's text while the box spans the page", () => {
    // The padding undoes the shift and adds the inset: 10 + 430 = 440. Touch gets 0 whatever the
    // offset is.
    expect(nestedStyles({ left: -430, width: 1144 }, -430, false)).toEqual({ width: "1144px", left: "-430px", paddingLeft: "440px" });
    expect(nestedStyles({ left: 0, width: 390 }, -24, true).paddingLeft).toBe("0px");
  });
});

describe("the full-width mark", () => {
  afterEach(() => document.getElementById(BOUNDARY_STYLE_ID)?.remove());

  it("stays while any of two wide roots holds it, and a second release of one changes nothing", () => {
    const page = document.createElement("div");
    const first = holdFullWidthMark(page);
    const second = holdFullWidthMark(page);
    expect(page.getAttribute(ACTIVE_ATTRIBUTE)).toBe("true");
    first();
    // Without the release's own flag this call would give back the second layout's share and drop
    // the mark too early.
    first();
    expect(markHolders(page)).toBe(1);
    expect(page.getAttribute(ACTIVE_ATTRIBUTE)).toBe("true");
    second();
    expect(page.hasAttribute(ACTIVE_ATTRIBUTE)).toBe(false);
    expect(document.querySelectorAll(`#${BOUNDARY_STYLE_ID}`)).toHaveLength(1);
  });
});

describe("useWhenStable", () => {
  afterEach(() => vi.unstubAllGlobals());

  // Each tick queues the next one, so one shift from the queue is one frame. Once polling has
  // ended the queue is empty and further frames do nothing.
  function frames() {
    const queue: FrameRequestCallback[] = [];
    vi.stubGlobal("requestAnimationFrame", (fn: FrameRequestCallback) => queue.push(fn));
    vi.stubGlobal("cancelAnimationFrame", () => queue.splice(0));
    return (n: number) => {
      for (let i = 0; i < n; i++) queue.shift()?.(0);
    };
  }

  it("calls back once the measurement held still on the frames asked for, and polls no more", () => {
    const run = frames();
    // Reads 1 to 4 are two empties, "a" and "b". Read 5 is the first "c", with nothing equal
    // before it, so the tenth repeat comes at read 15: 14 frames are too few and one more is
    // enough.
    const values = ["", "", "a", "b", ...Array(20).fill("c")];
    let at = 0;
    const measure = vi.fn(() => values[Math.min(at++, values.length - 1)]);
    const callback = vi.fn();
    renderHook(() => useWhenStable(10, measure, callback, []));
    // Empty values never count, and a change starts the count again.
    run(4 + 10);
    expect(callback).not.toHaveBeenCalled();
    run(1);
    expect(callback).toHaveBeenCalledTimes(1);
    const reads = measure.mock.calls.length;
    run(30);
    expect(measure.mock.calls.length).toBe(reads);
  });
});
