/*
 * Checks that changes to a read state store reach the device as one delayed write, that a waiting
 * write is made at once on `pagehide`, and that nothing is written when `fullOffline` answers
 * false.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { ReadStateStore } from "./read-state-store";
import { keepDeviceCopyOfReadMarks } from "./read-marks-copy";

afterEach(() => vi.useRealTimers());

describe("the device's copy of the read marks", () => {
  function setUp(fullOffline = true) {
    vi.useFakeTimers();
    const store = new ReadStateStore();
    const writes: unknown[] = [];
    const stop = keepDeviceCopyOfReadMarks(store, {
      fullOffline: () => fullOffline,
      // Cloned so that each recorded write keeps the marks as they were at that moment.
      target: () => ({ setItem: async (key: string, value: unknown) => void writes.push([key, structuredClone(value)]) }),
      userId: () => 7,
      delayMs: 100,
    });
    return { store, writes, stop };
  }

  it("writes a burst of changes once, a moment later, and what waits when the page goes", () => {
    const { store, writes, stop } = setUp();
    // The first change starts the 100 ms timer and the next two find it running, so one write
    // carries all three.
    store.store("a", 1);
    store.store("b.all", 2);
    store.load({ read_states: { c: 3 } });
    expect(writes).toEqual([]);
    vi.advanceTimersByTime(100);
    expect(writes).toEqual([["readMarks", { userId: "7", marks: { a: 1, "b.all": 2, c: 3 } }]]);
    store.store("a", null);
    // Writes without waiting and clears the timer, so the later 1000 ms add nothing.
    window.dispatchEvent(new Event("pagehide"));
    expect(writes).toHaveLength(2);
    expect(writes[1]).toEqual(["readMarks", { userId: "7", marks: { a: null, "b.all": 2, c: 3 } }]);
    vi.advanceTimersByTime(1000);
    expect(writes).toHaveLength(2);
    stop();
    store.store("d", 4);
    vi.advanceTimersByTime(1000);
    expect(writes).toHaveLength(2);
  });

  it("keeps no copy where the page does not start from the device", () => {
    const { store, writes, stop } = setUp(false);
    store.store("a", 1);
    vi.advanceTimersByTime(1000);
    window.dispatchEvent(new Event("pagehide"));
    expect(writes).toEqual([]);
    stop();
  });
});
