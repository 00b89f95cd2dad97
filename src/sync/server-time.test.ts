/*
 * Checks the offset learnt from a reply's Date header and the clock that referenceTime picks. The
 * offset is module state and OM is shared, so both are cleared after each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { OM } from "../framework/index";
import { headerClock, noteReplyDate, referenceTime, resetServerClock } from "./server-time";

const om = OM as unknown as Record<string, unknown>;
afterEach(() => {
  resetServerClock();
  delete om.AppServerTime;
  vi.useRealTimers();
});

describe("the server clock from the replies' Date header", () => {
  it("is not synced before a reply with a readable Date header, and then runs at the service's time", () => {
    vi.useFakeTimers({ now: new Date("2025-01-08T12:00:00Z") });
    // Neither value gives a time: null is skipped and the text parses to NaN, so the offset stays
    // undefined.
    noteReplyDate(null);
    noteReplyDate("not a date");
    expect(headerClock.isSynced).toBe(false);
    noteReplyDate("Wed, 08 Jan 2025 12:10:00 GMT");
    expect(headerClock.isSynced).toBe(true);
    // The header says whole seconds: the offset is taken to the middle of that second.
    expect(headerClock.now() - Date.now()).toBe(10 * 60 * 1000 + 500);
  });

  it.each([
    ["a synced clock", { isSynced: true, now: () => Date.UTC(2030, 0, 1) }, Date.UTC(2030, 0, 1)],
    ["a clock whose offset is not known", { isSynced: false, now: () => Date.UTC(2030, 0, 1) }, Date.UTC(2025, 0, 8, 12)],
    ["no clock", undefined, Date.UTC(2025, 0, 8, 12)],
  ])("gives the detection its reference time from %s", (_case, clock, expected) => {
    vi.useFakeTimers({ now: new Date("2025-01-08T12:00:00Z") });
    // A clock that is not synced is passed over although it has a working now(), so the faked
    // device time is expected.
    if (clock) om.AppServerTime = clock;
    expect(referenceTime().getTime()).toBe(expected);
  });
});
