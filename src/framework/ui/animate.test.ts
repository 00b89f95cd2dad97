/*
 * Drives the animations on fake timers and looks at the inline styles before, during and after
 * them. No stylesheet or real transition is involved, so most animations here end by their
 * time-out, and the tests silence the warning that comes with it. Time is advanced in two stages:
 * about one frame to see the changed styles, then past the time-out to see them cleared. The zoom
 * test builds plain records and matching rows by hand instead of real items.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { animationsAreInProgress, cloneForCrossfade, crossfade, moveBullets, runningAnimations, slideDown, transition } from "./animate";

// Frames are faked together with the timers, because the animations wait for a frame before they
// go on.
beforeEach(() => vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "requestAnimationFrame", "cancelAnimationFrame", "performance", "Date"] }));
afterEach(() => vi.useRealTimers());

describe("transitions", () => {
  it("a change that animates nothing ends by its time-out with a warning, and the counter comes back", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const element = document.createElement("div");
    // The counter is shared by the whole module, so the test compares it with its earlier value
    // and not with zero.
    const before = runningAnimations();
    const done = transition(element, () => (element.style.color = "red"), 300);
    expect(animationsAreInProgress()).toBe(true);
    await vi.advanceTimersByTimeAsync(300);
    await done;
    expect(warn).toHaveBeenCalledWith("Transition timed out", element);
    expect(runningAnimations()).toBe(before);
  });

  it("ends at the first transition end, also one that bubbles from a child", async () => {
    const element = document.createElement("div");
    const child = element.appendChild(document.createElement("span"));
    // The long time-out makes sure that the event, and not the timer, ends this transition within
    // the 20 ms.
    const done = transition(element, () => {}, 10_000);
    await vi.advanceTimersByTimeAsync(20);
    child.dispatchEvent(new Event("transitionend", { bubbles: true }));
    await done;
    expect(animationsAreInProgress()).toBe(false);
  });

  it("a slide clears every style it set when it ends", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const list = document.createElement("ul");
    const done = slideDown(list, 120);
    // The flattened start is set in the call itself, while the change to full size comes later.
    // The time-out is 120 + 100 = 220 ms, so advancing by 300 ms passes it.
    expect(list.style.transform).toBe("scale(0.2, 0)");
    expect(animationsAreInProgress()).toBe(true);
    await vi.advanceTimersByTimeAsync(300);
    await done;
    expect(list.getAttribute("style") ?? "").toBe("");
  });
});

describe("crossfades and the zoom", () => {
  it("a hidden element gives no clone, and a crossfade from nothing does nothing", async () => {
    // The empty div measures 0 by 0 here, which `cloneForCrossfade` takes as hidden.
    const hidden = document.createElement("div");
    document.body.appendChild(hidden);
    expect(cloneForCrossfade(hidden)).toBeNull();
    expect(cloneForCrossfade(null)).toBeNull();
    const children = document.body.childElementCount;
    await crossfade(null, null, 200);
    expect(document.body.childElementCount).toBe(children);
    hidden.remove();
  });

  it("a clone copies the element without its id and fixes its text look", () => {
    const name = document.createElement("div");
    name.id = "n1";
    name.innerHTML = "<b>Groceries</b>";
    // The stubbed rectangle gives the element a size; with a 0 by 0 one the answer would be null.
    name.getBoundingClientRect = () => ({ left: 10, top: 20, width: 100, height: 18 }) as DOMRect;
    const clone = cloneForCrossfade(name, { fontSize: "13px", color: "rgb(1, 2, 3)" })!;
    expect(clone.element.id).toBe("");
    expect(clone.element.innerHTML).toBe("<b>Groceries</b>");
    expect(clone.element.style.color).toBe("rgb(1, 2, 3)");
    expect(clone.fontSize).toBe(13);
    expect(clone.rect).toMatchObject({ x: 10, width: 100 });
  });

  it("zooming in slides the target's children by the offset and fades the target's siblings", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const row = (id: string) => {
      const element = document.createElement("div");
      element.className = "project";
      element.setAttribute("projectid", id);
      element.innerHTML = '<div class="name">n</div>';
      document.body.appendChild(element);
      return element;
    };
    const rows = { root: row("root"), target: row("target"), sibling: row("sibling"), child: row("child") };
    // The child answers for both ancestors, the target for the root alone. That makes the walk
    // descend through the target, slide the child and send the sibling away.
    const child = { id: "child", isDescendantOf: (other: { id: string }) => other.id === "target" || other.id === "root" };
    const target = { id: "target", children: [child], isDescendantOf: (other: { id: string }) => other.id === "root" };
    const sibling = { id: "sibling", isDescendantOf: (other: { id: string }) => other.id === "root" };
    const done = moveBullets({ id: "root", children: [target, sibling] }, target, { dx: 40, dy: -20 }, false);
    await vi.advanceTimersByTimeAsync(20);
    expect(rows.child.style.transform).toBe("translate(40px, -20px)");
    expect(rows.sibling.style.opacity).toBe("0");
    // The target lies on the path, so its row is walked into and keeps its opacity; inside it, the
    // name is what fades.
    expect(rows.target.style.opacity).toBe("");
    await vi.advanceTimersByTimeAsync(400);
    await done;
    expect(rows.child.style.transform).toBe("");
    Object.values(rows).forEach((element) => element.remove());
  });
});
