/**
 * Runs every benchmark suite in this folder (or those named on the command line), each in a
 * process of its own: no suite sees another's registrations, timers or heap, and one that fails
 * stops only itself. The failures are listed at the end and make the run fail.
 */
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { dirname, join } from "node:path";

const here = dirname(fileURLToPath(import.meta.url));
const wanted = process.argv.slice(2);
const files = readdirSync(here)
  .filter((f) => f.endsWith(".bench.ts"))
  .filter((f) => wanted.length === 0 || wanted.some((w) => f.includes(w)))
  .sort();

const failed: string[] = [];
for (const file of files) {
  console.log(`\n# ${file}`);
  const run = spawnSync(process.execPath, ["--expose-gc", "--import", "tsx", join(here, "suite.ts"), file], { stdio: "inherit" });
  if (run.status !== 0) failed.push(`${file} (${run.signal ?? `exit ${run.status}`})`);
}
if (failed.length > 0) {
  console.error(`\n${failed.length} of ${files.length} suites failed: ${failed.join(", ")}`);
  process.exitCode = 1;
}
