/** Runs one benchmark suite, named by its file in this folder; `run.ts` starts one process per suite. */
import { fileURLToPath, pathToFileURL } from "node:url";
import { dirname, join } from "node:path";
import type { Suite } from "./harness";

const file = process.argv[2];
if (!file) throw new Error("name a suite file, such as outline.bench.ts");
const here = dirname(fileURLToPath(import.meta.url));
const suite = (await import(pathToFileURL(join(here, file)).href)) as { default: Suite };
await suite.default();
// A suite may leave a server or browser handle open; its figures are printed, so the process ends.
process.exit(0);
