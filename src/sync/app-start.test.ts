import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { OM } from "../framework/index";
import { publish } from "../framework/module-support";
import { resetModel } from "../model/test-helpers";
import { getMainProjectTreeIfReady } from "../model/tree-registry";
import { FIRST_DRAW_WAIT_MS, holdFirstDraw, startApp } from "./app-start";
import treeModule from "./init-data/project-trees";
import type { InitializationData } from "./init-data/load";

const EVENTS = ["settings.init", "app.trees-created", "app.initialized", "app.started"] as const;
let seen: string[];
const record = (event: Event) => seen.push(event.type);

/**
 * The record has no `user`, so `init` passes -1 as the user id and skips recognising anyone.
 * `extra` replaces whole top-level fields; it does not merge into them.
 */
function data(extra: Partial<InitializationData> = {}): InitializationData {
  return {
    projectTreeData: {
      clientId: "client-from-the-service",
      mainProjectTreeInfo: { ownerId: 7, dateJoinedTimestampInSeconds: 1, rootProjectChildren: [{ id: "a", nm: "A" }], initialMostRecentOperationTransactionId: "3" },
      auxiliaryProjectTreeInfos: [],
    },
    settings: { theme: "moon" },
    globals: [["SHOW_COMPLETED_DEFAULT", true]],
    ...extra,
  };
}

let pushPollInit: ReturnType<typeof vi.fn>;

beforeEach(() => {
  resetModel();
  seen = [];
  for (const name of EVENTS) window.addEventListener(name, record);
  (globalThis as Record<string, unknown>).FULL_OFFLINE_ENABLED = false;
  treeModule.register!.call(treeModule);
  pushPollInit = vi.fn(async () => {});
  publish(OM.PushPoll, { init: pushPollInit as never });
  // The failure handler resolves here, so after a failed start `startApp` carries on to its log
  // line instead of stopping at the handler.
  publish(OM.Initialization, { initialized: false, clientId: "", hideLoadingScreen: async () => {}, handleInitException: vi.fn(async () => undefined as never) });
  publish(OM.Envoy, { setUserId: vi.fn() });
});

afterEach(() => {
  for (const name of EVENTS) window.removeEventListener(name, record);
  vi.restoreAllMocks();
});

describe("the app start", () => {
  it("builds the trees from the record and announces the stages in order", async () => {
    OM.Initialization.data = data();
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    await startApp();
    expect(seen).toEqual([...EVENTS]);
    expect(OM.Initialization).toMatchObject({ initialized: true, data: null });
    expect(getMainProjectTreeIfReady()!.rootProject.ch.map((item) => item.id)).toEqual(["a"]);
    // The record was not downloaded by this page (a device's copy): the page takes an id of its own.
    const own = OM.Initialization.clientId;
    expect(own).toMatch(/^[A-Za-z0-9_-]{16}$/);
    expect(own).not.toBe("client-from-the-service");
    // The second argument is `awaitFirst`: false means the sequence does not wait for the promise
    // that `init` returns.
    expect(pushPollInit).toHaveBeenCalledWith(own, false);
    expect((globalThis as Record<string, unknown>).SHOW_COMPLETED_DEFAULT).toBe(true);
    expect(log.mock.calls.flat().join(" ")).toMatch(/^app start took \d+ milliseconds\.$/);
    // Nobody signed in: the request layer learns no user id.
    expect(OM.Envoy.setUserId).not.toHaveBeenCalled();
  });

  it("hands a missing record to the failure handler and announces nothing after it", async () => {
    // With no record `init` throws before it emits "settings.init", so even the first stage stays
    // unannounced and `initialized` keeps its false.
    OM.Initialization.data = null;
    vi.spyOn(console, "log").mockImplementation(() => {});
    await startApp();
    expect(OM.Initialization.handleInitException).toHaveBeenCalledWith(expect.objectContaining({ message: "App failed to obtain initialization data" }));
    expect(seen).toEqual([]);
    expect(OM.Initialization.initialized).toBe(false);
  });

  it("goes on when push-and-poll does not start", async () => {
    OM.Initialization.data = data();
    // As the start does not await this promise, the rejection ends in the `catch` attached to it,
    // which only logs; the later stages follow regardless.
    pushPollInit.mockRejectedValueOnce(new Error("[pp] in progress according to the project trees but we don't know about it"));
    vi.spyOn(console, "log").mockImplementation(() => {});
    vi.spyOn(console, "error").mockImplementation(() => {});
    await startApp();
    expect(seen).toEqual([...EVENTS]);
  });

  describe("the first drawing of the rows", () => {
    let draws: number;
    beforeEach(() => {
      draws = 0;
      publish(OM.Core, { forceUpdate: async () => void draws++ });
      vi.spyOn(console, "log").mockImplementation(() => {});
      // Only the two timer functions are faked, so `performance.now` still measures real time for
      // the start-up log.
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    });
    afterEach(() => {
      vi.useRealTimers();
      publish(OM.Core, { forceUpdate: undefined });
    });

    /** Starts with the hold made when the trees are built. */
    function startHolding(hold: () => Promise<unknown>): Promise<void> {
      OM.Initialization.data = data();
      // The hold must be made anew for each start, because the wait empties the list of holds.
      // `once` keeps this listener from adding a hold to a later start.
      window.addEventListener("app.trees-created", () => holdFirstDraw(hold()), { once: true });
      return startApp();
    }

    it("waits for what is on its way when the start ends, then draws once", async () => {
      let release!: () => void;
      const start = startHolding(() => new Promise<void>((resolve) => (release = resolve)));
      // One millisecond short of the limit (149 of 150), the start has announced its last stage
      // but the drawing is still held.
      await vi.advanceTimersByTimeAsync(FIRST_DRAW_WAIT_MS - 1);
      expect(seen).toContain("app.started");
      expect(draws).toBe(0);
      release();
      await start;
      expect(draws).toBe(1);
    });

    it("draws after the longest wait when the hold never settles, and at once after a failed one", async () => {
      const never = startHolding(() => new Promise<void>(() => {}));
      await vi.advanceTimersByTimeAsync(FIRST_DRAW_WAIT_MS - 1);
      expect(draws).toBe(0);
      // This brings the clock from 149 to 150 ms, where the limit wins the race against the hold
      // that never settles.
      await vi.advanceTimersByTimeAsync(1);
      await never;
      expect(draws).toBe(1);
      // The clock is not advanced here: a rejected hold counts as settled, so the wait ends
      // without its timer. If it needed the timer, this await would hang.
      await startHolding(() => Promise.reject(new Error("the module did not load")));
      expect(draws).toBe(2);
    });

    it("draws at once when nothing holds it", async () => {
      OM.Initialization.data = data();
      // Without holds no limit timer is set, so the start finishes although the fake clock stands
      // still.
      await startApp();
      expect(draws).toBe(1);
    });
  });
});
