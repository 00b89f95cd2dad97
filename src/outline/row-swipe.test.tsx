/*
 * Drives the row swipe from its arithmetic up to drawn rows. The spring's step function and the
 * day count are called directly with numbers. The gesture tests send synthetic touches to a bare
 * element while a fake clock and a hand-run queue of animation frames replace the browser's
 * timing, so speeds and settling are exact. The actions run on a small item tree, with stub
 * modules put on the shared `OM` object and judged by tree order, messages and undo steps. A
 * mounted outline finally checks that rows already drawn gain and lose their swipes with the
 * module.
 */
import { act } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { OM, pipe } from "../framework/index";
import { SwipeDirection } from "../framework/ui/gesture";
import { setupItems } from "../model/items/test-setup";
import { buildTrees, childIds, treeInfo } from "../model/test-helpers";
import type { ProjectTree } from "../model/project-tree";
import { stackSizes } from "../model/undo";
import * as platformModule from "../framework/platform";
import { dropActions } from "./moving/drop-actions";
import { mountOutline } from "./test-page";
import rowSwipe, { daysToNextWeek, duplicateNextTo, isSwipeable, moveToDay, springAtRest, springStep, SwipeSpring, toggleCompletion, type SwipeCallbacks } from "./row-swipe";

/**
 * A loose view of the shared `OM`, so tests can set modules on it. What one test sets stays for
 * the next unless it is deleted or put back.
 */
const om = OM as unknown as Record<string, unknown>;

describe("the spring", () => {
  it("settles on its target without overshooting", () => {
    // Start, velocity and target: released at rest, moving away from the target, and thrown
    // towards it at speed.
    for (const [from, velocity, target] of [[400, 0, 0], [-120, -2000, 0], [50, 3000, 390]] as const) {
      let x: number = from;
      let v: number = velocity;
      // From 400 to 0 the side is 1, so a later sign of -1 would be an overshoot. Landing exactly
      // on the target gives 0 and passes.
      const side = Math.sign(from - target);
      let steps = 0;
      while (!springAtRest(x, v, target) && steps < 5000) {
        ({ x, v } = springStep(x, v, target, 0.002));
        // Overshoot clamping: never past the target on the far side.
        if (side !== 0) expect(Math.sign(x - target) === -side).toBe(false);
        steps++;
      }
      // The loop also ends at its cap of 5000 steps, so coming to rest near the target is checked
      // separately.
      expect(Math.abs(x - target)).toBeLessThan(0.5);
      // A stiff spring: well under a second.
      expect(steps * 2).toBeLessThan(1000);
    }
  });
});

describe("next week", () => {
  // Each row gives the date, the first weekday counted from Sunday as 0, and the days expected. On
  // the start day itself the answer is 7, not 0; from Wednesday (3) to Sunday it is 4.
  it.each([
    ["Monday start on a Monday: a week ahead", "2026-12-21", 1, 7],
    ["Monday start on a Sunday: tomorrow", "2026-12-27", 1, 1],
    ["Sunday start (unset) on a Wednesday", "2026-12-23", 0, 4],
    ["Saturday start on a Saturday", "2026-12-26", 6, 7],
  ])("%s", (_, day, start, days) => {
    // A date with a time and no zone is read as local time, so the weekday holds in whatever zone
    // the tests run.
    expect(daysToNextWeek(new Date(`${day}T12:00:00`), start)).toBe(days);
  });
});

/** Touch events as the browser sends them, one finger. */
function touch(element: Element, type: "touchstart" | "touchmove" | "touchend", x: number, y = 10): void {
  const point = { clientX: x, clientY: y, identifier: 1, target: element };
  // A lifted finger is no longer among `touches`; it is found only in `changedTouches`.
  const touches = type === "touchend" ? [] : [point];
  // Bubbling lets a touch on one element reach listeners on the document, which closing an open
  // strip from elsewhere depends on.
  const event = new Event(type, { bubbles: true, cancelable: true }) as Event & { touches: unknown[]; changedTouches: unknown[] };
  Object.assign(event, { touches, changedTouches: [point] });
  element.dispatchEvent(event);
}

describe("swiping a name", () => {
  let frames: FrameRequestCallback[];
  let clock: number;
  let name: HTMLElement;
  const calls: string[] = [];
  const callbacks = (): SwipeCallbacks => ({
    onStart: () => calls.push("start"),
    // Moves are not recorded, because their number depends on how finely a drag is cut up.
    onMove: () => undefined,
    onWillSucceed: (state) => calls.push(`will ${state.direction === SwipeDirection.right ? "right" : "left"}`),
    onSuccess: (state) => calls.push(`success ${state.direction === SwipeDirection.right ? "right" : "left"}`),
    onEnd: () => calls.push("end"),
    // A right swipe ends back at 0, so the name returns to its place; a left one ends at -400 and
    // leaves the strip open.
    successPositions: (direction) => (direction === SwipeDirection.right ? [400, 0] : [-400]),
  });
  /** Runs animation frames until the spring rests. */
  const settle = () => {
    // A callback that asks for another frame adds to the same queue, so the loop goes on until
    // none is asked for. The cap of 200 frames, 3.2 seconds on the fake clock, stops a spring that
    // never rests.
    for (let i = 0; i < 200 && frames.length; i++) {
      clock += 16;
      frames.shift()!(clock);
    }
  };
  /** A drag from x 20 to x 20 + dx in steps of the given duration each. */
  const drag = (dx: number, stepMs: number, y = 10) => {
    touch(name, "touchstart", 20, y);
    const steps = 8;
    for (let i = 1; i <= steps; i++) {
      clock += stepMs;
      touch(name, "touchmove", 20 + (dx * i) / steps, y);
    }
    // The finger lifts where the last move left it and the clock does not advance, so the release
    // adds no movement of its own.
    touch(name, "touchend", 20 + dx, y);
  };

  beforeEach(() => {
    frames = [];
    clock = 0;
    // Emptied in place, since the callbacks hold on to this very array.
    calls.length = 0;
    vi.spyOn(performance, "now").mockImplementation(() => clock);
    vi.spyOn(window, "requestAnimationFrame").mockImplementation((callback) => frames.push(callback));
    // Cancelling does nothing here, so a cancelled frame still runs in `settle`. The test that
    // depends on cancelling installs its own pair of mocks.
    vi.spyOn(window, "cancelAnimationFrame").mockImplementation(() => undefined);
    name = document.createElement("div");
    document.body.append(name);
  });
  afterEach(() => {
    name.remove();
    vi.restoreAllMocks();
  });

  // Columns are the distance, the milliseconds per step and the calls expected. A drag has eight
  // steps, so 80 pixels at 60 ms is about 167 pixels a second and falls short, while 60 pixels at
  // 2 ms is 3750 a second and succeeds despite the shorter way.
  it.each([
    ["a slow right swipe of 80 pixels springs back and changes nothing", 80, 60, ["start", "end"]],
    ["a right swipe of 120 pixels succeeds", 120, 60, ["start", "will right", "success right"]],
    ["a quick short flick succeeds on its speed", 60, 2, ["start", "will right", "success right"]],
    ["a left swipe of 120 pixels opens the strip and stays open", -120, 60, ["start", "will left", "success left"]],
  ])("%s", (_, dx, stepMs, expected) => {
    const swipe = new SwipeSpring(name, callbacks(), () => null);
    drag(dx, stepMs);
    settle();
    expect(calls).toEqual(expected);
    if (dx < 0) expect(name.style.transform).toBe("translateX(-400px)");
    else expect(name.style.transform).toBe("");
    swipe.dispose();
  });

  it("vertical movement first never starts a swipe", () => {
    const swipe = new SwipeSpring(name, callbacks(), () => null);
    touch(name, "touchstart", 20, 10);
    clock += 16;
    // The first move goes 2 pixels across and 30 down, which settles the touch as vertical. The
    // 180 pixels across that follow must not turn it into a swipe.
    touch(name, "touchmove", 22, 40);
    clock += 16;
    touch(name, "touchmove", 200, 45);
    touch(name, "touchend", 200, 45);
    settle();
    expect(calls).toEqual([]);
    swipe.dispose();
  });

  it("a touch that a row drag takes over springs back and acts on nothing; no swipe starts while a drag runs", () => {
    const swipe = new SwipeSpring(name, callbacks(), () => null);
    try {
      touch(name, "touchstart", 20);
      for (const x of [10, 0, -10, -30]) {
        clock += 60;
        touch(name, "touchmove", x);
      }
      expect(calls).toEqual(["start"]);
      // The row drag begins in the middle of the touch. The finger still travels 170 pixels left
      // in all, more than enough to succeed otherwise, yet only the end is reported.
      om.Moving = { happening: true };
      for (const x of [-80, -150]) {
        clock += 60;
        touch(name, "touchmove", x);
      }
      touch(name, "touchend", -150);
      settle();
      expect(calls).toEqual(["start", "end"]);
      expect(name.style.transform).toBe("");

      // This touch begins while the drag is already running, so not even a start is expected.
      calls.length = 0;
      drag(-150, 60);
      settle();
      expect(calls).toEqual([]);
      expect(name.style.transform).toBe("");

      om.Moving = { happening: false };
      drag(-150, 60);
      settle();
      expect(calls).toEqual(["start", "will left", "success left"]);
    } finally {
      delete om.Moving;
      swipe.dispose();
    }
  });

  it("a touch elsewhere closes an open strip", () => {
    const swipe = new SwipeSpring(name, callbacks(), () => null);
    drag(-150, 60);
    settle();
    expect(swipe.offset).toBe(-400);
    const other = document.createElement("div");
    document.body.append(other);
    touch(other, "touchstart", 5);
    settle();
    expect(calls.at(-1)).toBe("end");
    expect(name.style.transform).toBe("");
    other.remove();
    swipe.dispose();
  });

  it("a swipe begun while the strip still slides shut takes it over: the strip opens and stays open", () => {
    // Frames that are taken back do not run, as in the browser.
    const pending = new Map<number, FrameRequestCallback>();
    // A `Map` keeps insertion order, so its first entry is the oldest frame asked for, and the
    // handle lets a cancelled one be deleted.
    let next = 0;
    vi.spyOn(window, "requestAnimationFrame").mockImplementation((callback) => (pending.set(++next, callback), next));
    vi.spyOn(window, "cancelAnimationFrame").mockImplementation((id) => void pending.delete(id));
    const run = (count: number) => {
      for (let i = 0; i < count && pending.size > 0; i++) {
        clock += 16;
        const [id, callback] = pending.entries().next().value!;
        pending.delete(id);
        callback(clock);
      }
    };
    const swipe = new SwipeSpring(name, callbacks(), () => null);
    drag(-150, 60);
    run(200);
    expect(swipe.offset).toBe(-400);
    // An action closes the strip softly; a new swipe comes two frames into that.
    swipe.reset(false);
    run(2);
    // Guards the setup: after two frames, 32 ms, the strip must still be on its way, or the next
    // drag would not interrupt anything.
    expect(name.style.transform).not.toBe("");
    calls.length = 0;
    drag(-150, 60);
    run(200);
    // An "end" in this list would mean that the interrupted closing had gone on and finished under
    // the new swipe.
    expect(calls).toEqual(["start", "will left", "success left"]);
    expect(name.style.transform).toBe("translateX(-400px)");
    swipe.dispose();
  });

  it("rows share one document listener, which goes with the last row", () => {
    // The spies only count; the real listeners are still added and removed, which the touch
    // elsewhere needs.
    const adds = vi.spyOn(document, "addEventListener");
    const removes = vi.spyOn(document, "removeEventListener");
    const rows = Array.from({ length: 3 }, () => document.createElement("div"));
    const swipes = rows.map((row) => new SwipeSpring(row, callbacks(), () => null));
    const touchStarts = (spy: typeof adds) => spy.mock.calls.filter(([type]) => type === "touchstart").length;
    expect(touchStarts(adds)).toBe(1);
    swipes[0]!.dispose();
    swipes[1]!.dispose();
    expect(touchStarts(removes)).toBe(0);
    // The one left still closes on a touch elsewhere.
    const open = new SwipeSpring(name, callbacks(), () => null);
    drag(-150, 60);
    settle();
    const other = document.createElement("div");
    document.body.append(other);
    touch(other, "touchstart", 5);
    settle();
    other.remove();
    expect(name.style.transform).toBe("");
    open.dispose();
    // Both remaining swipes must be gone before the single removal is counted.
    swipes[2]!.dispose();
    expect(touchStarts(removes)).toBe(1);
    adds.mockRestore();
    removes.mockRestore();
  });
});

describe("the actions", () => {
  let tree: ProjectTree;
  const item = (id: string) => tree.getItemById(id)!;
  const success = vi.fn();
  const warning = vi.fn();

  beforeEach(() => {
    setupItems();
    tree = buildTrees(treeInfo([{ id: "a", nm: "A" }, { id: "day", nm: "Dec 27" }, { id: "b", nm: "B" }]));
    success.mockReset();
    warning.mockReset();
    om.AppMessages = { success, warning, failure: vi.fn() };
  });
  afterEach(() => {
    delete om.Calendar;
  });

  it("completing by swipe is one undo step and can be taken back", () => {
    toggleCompletion(item("a"));
    expect(item("a").isCompleted).toBe(true);
    toggleCompletion(item("a"));
    expect(item("a").isCompleted).toBe(false);
    // Each toggle is a step of its own, so two toggles leave two.
    expect(stackSizes().undo).toBe(2);
  });

  it("moves to the day's item first, says so, and its Undo puts the item back; already there, it warns and moves nothing", () => {
    om.Calendar = { toDateItem: () => item("day") };
    moveToDay(item("b"), new Date(), "Tomorrow");
    expect(childIds(tree, "day")).toEqual(["b"]);
    const [message, options] = success.mock.calls[0]!;
    expect(message).toBe("Moved to Tomorrow");
    expect(options.actions.map(([label]: [string]) => label)).toEqual(["View", "Undo"]);
    moveToDay(item("b"), new Date(), "Tomorrow");
    expect(warning).toHaveBeenCalledWith("Already in Tomorrow!", 3000);
    // The third element of an action is its callback. This is the Undo of the first message, run
    // after the second move changed nothing, so it still takes back the real move.
    options.actions[1][2]();
    expect(childIds(tree, "None")).toEqual(["a", "day", "b"]);
  });

  it("Duplicate puts one copy right after the item, through the moving module's duplicate when it is there, in one undo step", () => {
    for (const published of [false, true]) {
      // The setup hook runs once per test, so the second pass needs its own fresh tree.
      setupItems();
      tree = buildTrees(treeInfo([{ id: "a", nm: "A" }, { id: "b", nm: "B" }]));
      const core = om.Core;
      // Spreading into a new object leaves the original `Core` untouched, so putting it back
      // undoes the change fully.
      if (published) om.Core = { ...(core as object), ...dropActions };
      try {
        const before = stackSizes().undo;
        duplicateNextTo(item("a"));
        const ids = childIds(tree, "None");
        expect(ids).toHaveLength(3);
        // The copy has a new id, so its place is proved by its neighbours and its content by the
        // name.
        expect([ids[0], ids[2]]).toEqual(["a", "b"]);
        expect(item(ids[1]!).nameInPlainText).toBe("A");
        expect(stackSizes().undo).toBe(before + 1);
      } finally {
        om.Core = core;
      }
    }
  });

  it("a row for which the chain says no is not swipeable", () => {
    expect(isSwipeable(item("a"), { itemType: "bullet", depth: 0 })).toBe(true);
    const stop = pipe.middleware("mobile:item:is-swipeable", () => false);
    expect(isSwipeable(item("a"), { itemType: "bullet", depth: 0 })).toBe(false);
    // The chain is shared, so the middleware has to be taken out again or later rows would stay
    // unswipeable.
    stop();
  });
});

describe("rows drawn before the swipes loaded", () => {
  afterEach(() => vi.restoreAllMocks());

  it("take swipes once the module registers, and give them up when it goes", async () => {
    // The inner `platform()` call runs before the mock value is set, so it returns the real
    // platform, with only `touchLayout` replaced.
    vi.spyOn(platformModule, "platform").mockReturnValue({ ...platformModule.platform(), touchLayout: true });
    const mounted = await mountOutline([{ id: "a", nm: "Call Anna" }, { id: "b", nm: "Buy milk" }]);
    try {
      await act(() => mounted.root.forceUpdate());
      // The root row, whose id is "None", is left out, so two names remain for two items.
      const names = () => [...mounted.root.element.querySelectorAll<HTMLElement>(".project[projectid] > .name")].filter((name) => name.closest(".project")!.getAttribute("projectid") !== "None");
      expect(names()).toHaveLength(2);
      expect(names().filter((name) => "swipeable" in name.dataset)).toHaveLength(0);
      await act(() => rowSwipe.register!.call(rowSwipe));
      expect(names().filter((name) => "swipeable" in name.dataset)).toHaveLength(2);
      await act(() => rowSwipe.dispose!.call(rowSwipe));
      expect(names().filter((name) => "swipeable" in name.dataset)).toHaveLength(0);
    } finally {
      // Repeats the disposal for the case that an expectation failed earlier; after a passing run
      // it is the second call.
      rowSwipe.dispose!.call(rowSwipe);
      act(() => mounted.dispose());
    }
  });
});
