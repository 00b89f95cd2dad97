/*
 * Drives the sync state, its watchdog and `saveAndSync` against a fake clock, with no page behind
 * them. The sources handed to `createSyncState` read the mutable `world` at call time, so a test
 * changes `world` and then calls `updateSyncState` or `tick` itself to have the change noticed.
 * Results come back through the state's record, the shared `flags` and the two counters in
 * `world`. Clock, world, flags and state are rebuilt before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppSyncFlags, createSyncState, saveAndSync, SyncState, type SyncSources, type SyncStateInstance } from "./sync-state";

interface World {
  inProgress: boolean;
  since: number | null;
  push: boolean;
  unsaved: boolean;
  inFlight: boolean;
  initialized: boolean;
  recoveries: number;
  immediate: number;
}

let world: World;
let flags: AppSyncFlags;
let state: SyncStateInstance;

beforeEach(() => {
  vi.useFakeTimers();
  // Time starts at 0, the same value as the initial `lastWatchdogRetryAt`, so a retry is refused
  // during the first 30 s. The earliest retry expected here comes at 120 s.
  vi.setSystemTime(0);
  world = { inProgress: false, since: null, push: false, unsaved: false, inFlight: false, initialized: true, recoveries: 0, immediate: 0 };
  flags = new AppSyncFlags();
  const sources: SyncSources = {
    now: () => Date.now(),
    initialized: () => world.initialized,
    inProgress: () => world.inProgress,
    inProgressSince: () => world.since,
    scheduledIsPush: () => world.push,
    haveUnsavedData: () => world.unsaved || world.inFlight,
    haveInFlightOperations: () => world.inFlight,
    // Only counts the call: `inProgress` stays true, so a stuck cycle remains stuck and later
    // ticks can ask for recovery again.
    recoverStuckPushAndPoll: () => (world.recoveries++, true),
    schedulePushImmediately: () => void world.immediate++,
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  };
  state = createSyncState(flags, sources);
});

afterEach(() => {
  // Runs while the fake clock is still installed, because `clearTimeout` is looked up at call time
  // and has to be the one that matches the pending handle.
  state.dispose();
  vi.useRealTimers();
});

/** Runs the watchdog once a second for `ms`. */
function runFor(ms: number): void {
  // The clock moves before the tick, so the first tick sees 1000 ms, not 0.
  for (let t = 0; t < ms; t += 1000) {
    vi.advanceTimersByTime(1000);
    state.tick();
  }
}

describe("sync state", () => {
  it("follows an edit, its push and the reply, each 500 ms after the change", () => {
    world.unsaved = true;
    state.updateSyncState();
    vi.advanceTimersByTime(499);
    expect(state.record.syncState).toBe(SyncState.Synced);
    vi.advanceTimersByTime(1);
    expect(state.record.syncState).toBe(SyncState.Unsaved);
    expect([state.synced, state.syncing]).toEqual([false, false]);

    Object.assign(world, { inProgress: true, push: true, since: Date.now() });
    state.updateSyncState();
    vi.advanceTimersByTime(500);
    expect(state.syncing).toBe(true);

    Object.assign(world, { inProgress: false, push: false, unsaved: false });
    state.updateSyncState();
    vi.advanceTimersByTime(500);
    expect(state.synced).toBe(true);
  });

  it("never shows a push shorter than the settling time", () => {
    world.unsaved = true;
    state.updateSyncState();
    vi.advanceTimersByTime(500);
    Object.assign(world, { inProgress: true, push: true });
    state.updateSyncState();
    // 200 ms is inside the 500 ms settling time, so the next `updateSyncState` cancels the timer
    // that would have set Syncing.
    vi.advanceTimersByTime(200);
    Object.assign(world, { inProgress: false, push: false, unsaved: false });
    state.updateSyncState();
    const seen: SyncState[] = [];
    for (let i = 0; i < 10; i++) {
      vi.advanceTimersByTime(100);
      seen.push(state.record.syncState);
    }
    expect(seen).not.toContain(SyncState.Syncing);
    expect(state.synced).toBe(true);
  });

  it("stays synced while an hourly poll runs with nothing pending", () => {
    // A running cycle counts as Syncing only when it is a push; otherwise unsaved data decides,
    // and there is none.
    Object.assign(world, { inProgress: true, push: false });
    state.updateSyncState();
    vi.advanceTimersByTime(1000);
    expect(state.synced).toBe(true);
  });
});

describe("watchdog", () => {
  it("does nothing before the app has started", () => {
    Object.assign(world, { initialized: false, unsaved: true });
    // 400 s is past the five-minute limit, so only the `initialized` check keeps the flag and the
    // counter untouched.
    runFor(400_000);
    expect([flags.stalled, world.immediate]).toEqual([false, 0]);
  });

  it("marks unsaved data without a reply for 5 minutes stalled and asks for a cycle every 30 s", () => {
    world.unsaved = true;
    // The first tick records `unsavedSince` as 1000, so at 300,000 ms just 299,000 ms have passed.
    // The tick at 301,000 reaches the limit and makes the first request; the next is due at
    // 331,000.
    runFor(300_000);
    expect(flags.stalled).toBe(false);
    runFor(1000);
    expect([flags.stalled, world.immediate]).toEqual([true, 1]);
    runFor(29_000);
    expect(world.immediate).toBe(1);
    runFor(1000);
    expect(world.immediate).toBe(2);
    state.onSucceeded();
    expect(flags.stalled).toBe(false);
  });

  it("does not mark the sync stalled while the app is offline", () => {
    world.unsaved = true;
    flags.offline = true;
    runFor(400_000);
    expect([flags.stalled, world.immediate]).toEqual([false, 0]);
  });

  it.each([
    ["a push with operations in flight", true, 660_000, false],
    ["a push with operations in flight", true, 721_000, true],
    ["a cycle without operations in flight", false, 119_000, false],
    ["a cycle without operations in flight", false, 121_000, true],
  ])("%s running %i ms is stuck: %s", (_name, inFlight, running, stuck) => {
    Object.assign(world, { inProgress: true, since: Date.now(), unsaved: true, inFlight });
    // Limits are 720 s with operations in flight and 120 s without. At 121,000 ms the tick at
    // 120,000 has already recovered once, and the following one falls within the 30 s spacing,
    // hence a count of 1.
    runFor(running);
    expect(flags.stalled).toBe(stuck);
    expect(world.recoveries).toBe(stuck ? 1 : 0);
  });

  it("recovers a stuck cycle at most every 30 s", () => {
    Object.assign(world, { inProgress: true, since: Date.now(), unsaved: true });
    // Recoveries fall at 120 s and 150 s; the third would need 180 s, but the run ends at 166 s.
    runFor(121_000 + 45_000);
    expect(world.recoveries).toBe(2);
  });

  it("clears the stall once nothing is unsaved", () => {
    world.unsaved = true;
    runFor(302_000);
    expect(flags.stalled).toBe(true);
    world.unsaved = false;
    runFor(1000);
    expect(flags.stalled).toBe(false);
    expect(state.record.unsavedSince).toBeNull();
  });
});

describe("save_and_sync", () => {
  it("saves the focused editor before it pushes, and pushes even when the save fails", () => {
    const calls: string[] = [];
    const sources = { schedulePushImmediately: () => void calls.push("push") };
    saveAndSync(sources, () => void calls.push("save"));
    expect(calls).toEqual(["save", "push"]);
    // Empties the array in place, since the `sources` closure keeps pushing into this same one.
    calls.length = 0;
    expect(() =>
      saveAndSync(sources, () => {
        calls.push("save");
        throw new Error("editor gone");
      }),
    ).toThrow("editor gone");
    // The push is recorded although the error reaches the caller, because it runs in a `finally`
    // block.
    expect(calls).toEqual(["save", "push"]);
  });
});
