/**
 * Long runs of the convergence test: `npm run fuzz -- --seeds N [--from S] [--steps K] [--trace]`.
 * Prints each failing seed with its problems and the command that runs it alone; with --trace,
 * also what happened in it (edits, restarts, requests and the faults that hit them).
 */
import { replayCommand, runSeed } from "./harness";

function option(name: string, fallback: number): number {
  const index = process.argv.indexOf(`--${name}`);
  const value = index >= 0 ? Number(process.argv[index + 1]) : fallback;
  if (!Number.isInteger(value) || value < 0) throw new Error(`--${name} needs a whole number`);
  return value;
}

const seeds = option("seeds", 1000);
const from = option("from", 1);
const steps = option("steps", 30);
let failed = 0;
const started = Date.now();
for (let seed = from; seed < from + seeds; seed++) {
  const lines: string[] = [];
  const result = await runSeed(seed, { steps, trace: (line) => lines.push(line) });
  if (result.problems.length > 0) {
    failed++;
    if (process.argv.includes("--trace")) console.log(lines.join("\n"));
    console.log(`seed ${seed} failed (replay: ${replayCommand(seed)}${steps !== 30 ? ` --steps ${steps}` : ""}):\n  ${result.problems.join("\n  ")}`);
  }
}
console.log(`${seeds} seeds, ${failed} failed, ${((Date.now() - started) / 1000).toFixed(1)} s`);
process.exitCode = failed > 0 ? 1 : 0;
