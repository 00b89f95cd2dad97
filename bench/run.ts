/** Runs every benchmark suite in this folder (or those named on the command line). */
import { readdirSync } from "node:fs";
import { fileURLToPath, pathToFileURL } from "node:url";
import { dirname, join } from "node:path";
import type { Suite } from "./harness";

const here = dirname(fileURLToPath(import.meta.url));
const wanted = process.argv.slice(2);
const files = readdirSync(here)
  .filter((f) => f.endsWith(".bench.ts"))
  .filter((f) => wanted.length === 0 || wanted.some((w) => f.includes(w)))
  .sort();

for (const file of files) {
  const suite = (await import(pathToFileURL(join(here, file)).href)) as { default: Suite };
  console.log(`\n# ${file}`);
  await suite.default();
}
