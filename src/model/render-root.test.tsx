/*
 * Mounts render roots on a real document and checks when they draw and what they show. Most tests
 * give `createRenderRoot` sources that close over local variables, so changing a variable changes
 * what the next render reads. A counter raised in a root's body counts renders, and the text of
 * the element shows which roots drew. Work runs inside `act`, so React's updates and effects are
 * flushed before the assertions. The last suite registers the module itself and goes through
 * `OM.Core` and `OM.map.UiRoots`.
 */
import { act } from "@testing-library/react";
import { useEffect } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Boundary } from "../framework/dom-error";
import { createRenderRoot, type RenderRoot, type RenderRootSources } from "./render-root";

let handle: RenderRoot | undefined;
afterEach(() => {
  handle?.dispose();
  handle = undefined;
  vi.restoreAllMocks();
});

/**
 * Overrides are spread last and win. The `null` in the default roots draws nothing, so the
 * remaining two give "firstthird".
 */
function sources(overrides: Partial<RenderRootSources> = {}): RenderRootSources {
  return {
    zoomed: () => ({ id: "None" }),
    roots: () => [() => <p>first</p>, null, () => <p>third</p>],
    boundary: () => Boundary,
    quiet: () => false,
    later: () => false,
    ...overrides,
  };
}

describe("render root", () => {
  it("mounts #app and renders nothing before a location is known", async () => {
    const location: { zoomed?: unknown } = {};
    handle = createRenderRoot(sources({ zoomed: () => location.zoomed }));
    await act(() => handle!.forceUpdate());
    expect(handle.element.id).toBe("app");
    expect(handle.element.textContent).toBe("");
    location.zoomed = { id: "None" };
    await act(() => handle!.forceUpdate());
    expect(handle.element.textContent).toBe("firstthird");
  });

  it("draws the roots that need no document before a location is known, and keeps them mounted after", async () => {
    const location: { zoomed?: unknown } = {};
    let mounts = 0;
    // Defined outside `roots()` so that the same function comes back at each render. `keyOf` hands
    // out keys by component identity, and a function created inside the callback would get a new
    // key and mount again.
    const Dialogs = Object.assign(
      function Dialogs() {
        useEffect(() => void mounts++, []);
        return <p>dialog</p>;
      },
      { drawsWithoutDocument: true },
    );
    handle = createRenderRoot(sources({ zoomed: () => location.zoomed, roots: () => [Dialogs, () => <p>page</p>] }));
    await act(() => handle!.forceUpdate());
    expect(handle.element.textContent).toBe("dialog");
    location.zoomed = { id: "None" };
    await act(() => handle!.forceUpdate());
    expect(handle.element.textContent).toBe("dialogpage");
    expect(mounts).toBe(1);
  });

  it("keeps the other roots when one throws", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    const Broken = () => {
      throw new Error("root failed");
    };
    handle = createRenderRoot(sources({ roots: () => [() => <p>ok</p>, Broken, () => <p>also</p>] }));
    await act(() => handle!.forceUpdate());
    expect(handle.element.textContent).toBe("okalso");
  });

  it("renders once for two low-priority requests in a row", async () => {
    let renders = 0;
    handle = createRenderRoot(sources({ roots: () => [() => (renders++, <p>x</p>)] }));
    const first = handle.forceUpdateLowPri();
    const second = handle.forceUpdateLowPri();
    expect(second).toBeUndefined();
    await act(() => first!);
    expect(renders).toBe(1);
  });

  it("answers a replaced low-priority render when the render now has happened", async () => {
    handle = createRenderRoot(sources());
    const waiting = handle.forceUpdateLowPri();
    // This render cancels the scheduled one but keeps its waiter, which is resolved a timer tick
    // later; otherwise the await below would never settle.
    await act(() => handle!.forceUpdate());
    await expect(waiting).resolves.toBeUndefined();
  });

  it("renders once for a burst of applied lists, at once when rows are asked for, and on a timer while a batch is quiet", async () => {
    let renders = 0;
    let quiet = false;
    handle = createRenderRoot(sources({ roots: () => [() => (renders++, <p>x</p>)], quiet: () => quiet }));
    await act(async () => {
      for (let i = 0; i < 1_000; i++) handle!.onOperationApplied();
      // Still in the same task: the first call queued one microtask and the other 999 found a
      // render due, so nothing has drawn yet.
      expect(renders).toBe(0);
    });
    expect(renders).toBe(1);
    // A lookup of rows right after a change draws what is due, once; the burst's render is then spent.
    await act(async () => {
      handle!.onOperationApplied();
      handle!.renderIfDue();
      handle!.renderIfDue();
      expect(renders).toBe(2);
    });
    expect(renders).toBe(2);
    handle.renderIfDue();
    expect(renders).toBe(2);
    quiet = true;
    // Faked before the operations, since the quiet path calls `setTimeout` at once. Each call
    // clears the previous timer, so three operations leave one render.
    vi.useFakeTimers();
    act(() => {
      handle!.onOperationApplied();
      handle!.onOperationApplied();
      handle!.onOperationApplied();
    });
    expect(renders).toBe(2);
    await act(async () => vi.runAllTimers());
    vi.useRealTimers();
    expect(renders).toBe(3);
  });

  it("draws operations that may wait once on the next frame, sooner when rows are asked for or an edit draws at once", async () => {
    let renders = 0;
    let later = true;
    const frames: FrameRequestCallback[] = [];
    // `push` returns the new length, so ids start at 1 and the callback of id 1 sits at
    // `frames[0]`. Cancelling swaps in an empty function, which lets the test fire a cancelled
    // frame and see no render.
    vi.spyOn(window, "requestAnimationFrame").mockImplementation((callback) => frames.push(callback));
    vi.spyOn(window, "cancelAnimationFrame").mockImplementation((id) => void (frames[id - 1] = () => {}));
    handle = createRenderRoot(sources({ roots: () => [() => (renders++, <p>x</p>)], later: () => later }));
    await act(async () => {
      for (let i = 0; i < 5; i++) handle!.onOperationApplied();
    });
    expect(renders).toBe(0);
    expect(frames).toHaveLength(1);
    act(() => frames[0]!(0));
    expect(renders).toBe(1);
    // A lookup of rows draws at once what waits for the frame, and the frame then draws nothing more.
    await act(async () => {
      handle!.onOperationApplied();
      handle!.renderIfDue();
    });
    expect(renders).toBe(2);
    act(() => frames[1]!(0));
    expect(renders).toBe(2);
    // An edit that draws at once takes the waiting render's place.
    await act(async () => {
      handle!.onOperationApplied();
      later = false;
      handle!.onOperationApplied();
    });
    expect(renders).toBe(3);
    act(() => frames[2]!(0));
    expect(renders).toBe(3);
  });
});

describe("render root module", () => {
  it("shows a root registered after the first render without waiting for an edit", async () => {
    const { default: renderRoot } = await import("./render-root");
    const { OM } = await import("../framework/index");
    const item = OM as unknown as { Item?: { zoomed?: unknown } };
    const before = item.Item;
    // Ordinary roots wait for a zoomed item, so without one "late root" would not draw even after
    // being registered.
    item.Item = { zoomed: { id: "None" } };
    try {
      renderRoot.register!();
      await act(() => OM.Core.forceUpdate());
      const app = document.getElementById("app")!;
      expect(app.textContent).not.toContain("late root");
      await act(async () => {
        // Read from `OM.map` after `register`, this is the proxy whose `set` trap schedules a
        // low-priority render; the 50 ms leave time for it, with no `forceUpdate` call.
        OM.map.UiRoots["late-test"] = () => <p>late root</p>;
        await new Promise((resolve) => setTimeout(resolve, 50));
      });
      expect(app.textContent).toContain("late root");
      await act(async () => {
        delete OM.map.UiRoots["late-test"];
        await new Promise((resolve) => setTimeout(resolve, 50));
      });
      expect(app.textContent).not.toContain("late root");
    } finally {
      // Puts the plain map back and removes the element, also when an assertion above fails.
      renderRoot.dispose!();
      item.Item = before;
    }
  });
});
