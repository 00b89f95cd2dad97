/**
 * The first-load budget: the JavaScript a visitor's browser must fetch before the app can paint
 * (the module scripts of index.html and every chunk they import statically, which the build
 * lists as module preloads), compressed. Fails when it grows past the number kept in
 * scripts/first-load-budget.json; raise that number deliberately, in the commit that needs it.
 * Run after a build: `npm run test:budget`.
 */
import { existsSync, readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { compressedForms } from "./precompress";

export interface Budget {
  /** The most the first-load JavaScript may weigh gzip-compressed, in bytes. */
  firstLoadGzipBytes: number;
}

export interface FirstLoad {
  files: Array<{ path: string; bytes: number; gzip: number; brotli: number }>;
  bytes: number;
  gzip: number;
  brotli: number;
}

/** The page's own script files that load at once: module script sources and module preloads. */
export function firstLoadScripts(html: string): string[] {
  const found = new Set<string>();
  for (const tag of html.match(/<(?:script|link)\b[^>]*>/gi) ?? []) {
    const isModuleScript = /^<script\b/i.test(tag) && /\btype=["']module["']/i.test(tag);
    const isPreload = /^<link\b/i.test(tag) && /\brel=["']modulepreload["']/i.test(tag);
    if (!isModuleScript && !isPreload) continue;
    const url = /\b(?:src|href)=["']([^"']+)["']/i.exec(tag)?.[1];
    // Only files of the build count; an absolute URL of another origin is not ours to weigh.
    if (url && url.startsWith("/") && !url.startsWith("//")) found.add(url.replace(/^\/+/, "").replace(/[?#].*$/, ""));
  }
  return [...found];
}

/** Weighs the first-load scripts of a built page. */
export function measureFirstLoad(distDir: string, page = "index.html"): FirstLoad {
  const htmlPath = join(distDir, page);
  if (!existsSync(htmlPath)) throw new Error(`${htmlPath} is missing: build the page first (npm run build).`);
  const result: FirstLoad = { files: [], bytes: 0, gzip: 0, brotli: 0 };
  for (const path of firstLoadScripts(readFileSync(htmlPath, "utf8"))) {
    const file = join(distDir, path);
    if (!existsSync(file)) throw new Error(`${page} loads ${path}, which the build did not write.`);
    const bytes = readFileSync(file);
    const { br, gz } = compressedForms(bytes);
    result.files.push({ path, bytes: bytes.length, gzip: gz.length, brotli: br.length });
    result.bytes += bytes.length;
    result.gzip += gz.length;
    result.brotli += br.length;
  }
  return result;
}

/** Reads and checks the kept budget. */
export function readBudget(path: string): Budget {
  const parsed = JSON.parse(readFileSync(path, "utf8")) as Partial<Budget>;
  if (typeof parsed.firstLoadGzipBytes !== "number" || !(parsed.firstLoadGzipBytes > 0)) {
    throw new Error(`${path}: "firstLoadGzipBytes" must be a positive number of bytes.`);
  }
  return { firstLoadGzipBytes: parsed.firstLoadGzipBytes };
}

const kb = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KB`;

function main(): void {
  const root = resolve(fileURLToPath(import.meta.url), "../..");
  const budget = readBudget(join(root, "scripts", "first-load-budget.json"));
  const load = measureFirstLoad(join(root, "dist"));
  for (const file of load.files.sort((a, b) => b.gzip - a.gzip)) {
    console.log(`${file.path.padEnd(48)} ${kb(file.bytes).padStart(10)}  gzip ${kb(file.gzip).padStart(9)}  brotli ${kb(file.brotli).padStart(9)}`);
  }
  console.log(`first-load JavaScript: ${load.files.length} files, ${kb(load.bytes)}, gzip ${kb(load.gzip)}, brotli ${kb(load.brotli)}; budget gzip ${kb(budget.firstLoadGzipBytes)}`);
  if (load.gzip > budget.firstLoadGzipBytes) {
    console.error(
      `The first-load JavaScript (gzip ${load.gzip} bytes) is over its budget of ${budget.firstLoadGzipBytes} bytes. ` +
        "Load the new code on demand, or raise scripts/first-load-budget.json in the commit that needs it.",
    );
    process.exitCode = 1;
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main();
