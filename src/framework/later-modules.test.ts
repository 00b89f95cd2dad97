/*
 * Checks the two waits around later modules: for the first rows and for the load itself. The
 * tested module keeps its flags at module level, so the cases build on each other's state, and
 * "app.started" stays passed once dispatched.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { afterFirstRows, laterModulesLoaded, startLaterModules, whenLaterModulesLoaded } from "./later-modules";

/**
 * Reports whether a promise resolves within one zero-delay timer turn, without hanging on one that
 * stays pending.
 */
const settled = async (promise: Promise<unknown>): Promise<boolean> => {
  let done = false;
  void promise.then(() => (done = true));
  await new Promise((resolve) => setTimeout(resolve, 0));
  return done;
};

describe("the later modules", () => {
  afterEach(() => vi.restoreAllMocks());

  it("wait for the start's end and a frame (or, in a tab that draws none, a short timer)", async () => {
    const first = afterFirstRows();
    expect(await settled(first)).toBe(false);
    // This frame request never calls back, as in a background tab, so only the 100 ms timer can
    // resolve the wait.
    vi.spyOn(window, "requestAnimationFrame").mockImplementation(() => 0);
    window.dispatchEvent(new Event("app.started"));
    await expect(first).resolves.toBeUndefined();
    // Asked after the start, it waits for the frame alone.
    await expect(afterFirstRows()).resolves.toBeUndefined();
  });

  it("count as loaded once their load settles, failed or not, and until then hold the waiters", async () => {
    expect(laterModulesLoaded()).toBe(true);
    let arrive!: () => void;
    startLaterModules(() => new Promise<void>((resolve) => (arrive = resolve)));
    expect(laterModulesLoaded()).toBe(false);
    const waiting = whenLaterModulesLoaded();
    expect(await settled(waiting)).toBe(false);
    arrive();
    await waiting;
    expect(laterModulesLoaded()).toBe(true);

    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    // The rejection is logged and swallowed, so waiters resolve as after a successful load.
    startLaterModules(() => Promise.reject(new Error("chunk gone")));
    await expect(whenLaterModulesLoaded()).resolves.toBeUndefined();
    expect(laterModulesLoaded()).toBe(true);
    expect(error).toHaveBeenCalledWith("The later modules did not load", expect.any(Error));
  });
});
