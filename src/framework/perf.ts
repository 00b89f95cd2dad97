/**
 * Module "std-perf": named stopwatch timers for ad-hoc measurements printed to the console.
 */
import type { ModuleRecord } from "./boot";
import { OM } from "./index";
import { publish } from "./module-support";

/** One timer: `started` while running, the accumulated `total` (ms) and the completed runs. */
export interface PerfTimer {
  started?: number;
  total?: number;
  count?: number;
}

export interface PerfApi {
  /** Starts (or restarts) the named timer, creating it when missing. */
  start(name: string): void;
  /** Adds the elapsed time to the timer's total and counts one run. */
  stop(name: string): void;
  /** Prints all timers as one table, largest total first, and forgets them. */
  print(): void;
}

declare module "./om" {
  interface OMMembers {
    Perf: PerfApi;
  }
}

/** Makes a set of timers over a high-resolution clock. */
export function createPerf(now: () => number = () => performance.now()): PerfApi {
  const timers = new Map<string, PerfTimer>();
  return {
    start(name) {
      const timer = timers.get(name) ?? {};
      timer.started = now();
      timers.set(name, timer);
    },
    stop(name) {
      const timer = timers.get(name);
      if (!timer) {
        console.warn(`Timer '${name}' not found`);
        return;
      }
      if (timer.started === undefined) {
        console.warn(`Timer '${name}' hasn't been started`);
        return;
      }
      timer.total = (timer.total ?? 0) + (now() - timer.started);
      timer.count = (timer.count ?? 0) + 1;
      delete timer.started;
    },
    print() {
      const rows = [...timers.entries()].sort(([, a], [, b]) => (b.total ?? 0) - (a.total ?? 0));
      console.table(Object.fromEntries(rows));
      timers.clear();
    },
  };
}

const stdPerf: ModuleRecord = {
  name: "std-perf",
  register() {
    publish(OM.Perf, createPerf());
  },
};

export default stdPerf;
