/**
 * A small benchmark harness: each `bench/*.bench.ts` file default-exports a suite function that
 * measures with `measure` and prints with `report`. Figures only; nothing here asserts on time.
 */
import { performance } from "node:perf_hooks";

export interface Measurement {
  name: string;
  runs: number;
  /** Median milliseconds of one run. */
  median: number;
  min: number;
  max: number;
  extra?: Record<string, string | number>;
}

export interface MeasureOptions {
  /** Runs after the warm-up (default: as many as fit in `budgetMs`, at least 3). */
  runs?: number;
  warmup?: number;
  budgetMs?: number;
  /** Called before each run, outside the timed part. */
  setup?: () => void;
}

/** Times `fn` over several runs and answers the median, min and max in milliseconds. */
export async function measure(name: string, fn: () => unknown, options: MeasureOptions = {}): Promise<Measurement> {
  const warmup = options.warmup ?? 1;
  for (let i = 0; i < warmup; i++) {
    options.setup?.();
    await fn();
  }
  const budget = options.budgetMs ?? 1500;
  const times: number[] = [];
  const started = performance.now();
  while (times.length < (options.runs ?? 1000)) {
    options.setup?.();
    const t0 = performance.now();
    await fn();
    times.push(performance.now() - t0);
    if (options.runs === undefined && times.length >= 3 && performance.now() - started > budget) break;
  }
  times.sort((a, b) => a - b);
  return { name, runs: times.length, median: times[Math.floor(times.length / 2)]!, min: times[0]!, max: times[times.length - 1]! };
}

/** Prints a table of measurements under a title. */
export function report(title: string, rows: Measurement[]): void {
  console.log(`\n## ${title}`);
  for (const row of rows) {
    const extra = row.extra ? "  " + Object.entries(row.extra).map(([k, v]) => `${k}=${v}`).join("  ") : "";
    console.log(
      `${row.name.padEnd(52)} median ${row.median.toFixed(3).padStart(10)} ms  min ${row.min.toFixed(3).padStart(10)}  max ${row.max.toFixed(3).padStart(10)}  runs ${row.runs}${extra}`,
    );
  }
}

/** Heap bytes in use after a forced collection, when node runs with --expose-gc. */
export function heapUsed(): number {
  (globalThis as { gc?: () => void }).gc?.();
  return process.memoryUsage().heapUsed;
}

export type Suite = () => Promise<void>;
