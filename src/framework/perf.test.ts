import { afterEach, describe, expect, it, vi } from "vitest";
import { createPerf } from "./perf";

describe("OM.Perf timers", () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  function clock(...times: number[]): () => number {
    return () => times.shift() ?? Number.NaN;
  }

  it("adds up runs per name and prints them largest total first, then forgets them", () => {
    const table = vi.spyOn(console, "table").mockImplementation(() => {});
    const perf = createPerf(clock(0, 5, 10, 30, 40, 41, 50, 51));
    perf.start("render");
    perf.stop("render"); // 5
    perf.start("render");
    perf.stop("render"); // 20
    perf.start("search");
    perf.stop("search"); // 1
    perf.start("save");
    perf.stop("save"); // 1
    perf.print();
    const printed = table.mock.calls[0]![0] as Record<string, { total: number; count: number }>;
    expect(Object.keys(printed)[0]).toBe("render");
    expect(printed.render).toEqual({ total: 25, count: 2 });
    expect(printed.search).toEqual({ total: 1, count: 1 });

    perf.print();
    expect(table.mock.calls[1]![0]).toEqual({});
  });

  it("warns about unknown and stopped timers without changing them", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const table = vi.spyOn(console, "table").mockImplementation(() => {});
    const perf = createPerf(clock(0, 7));
    perf.stop("missing");
    perf.start("once");
    perf.stop("once");
    perf.stop("once");
    expect(warn.mock.calls.map((call) => call[0])).toEqual(["Timer 'missing' not found", "Timer 'once' hasn't been started"]);
    perf.print();
    expect(table.mock.calls[0]![0]).toEqual({ once: { total: 7, count: 1 } });
  });
});
