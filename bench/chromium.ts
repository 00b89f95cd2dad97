/**
 * Benchmarks in Chromium: a production build of a benchmark page, a small static server for it,
 * and the line that prints a figure with its reference of the same run.
 */
import { createServer, type Server } from "node:http";
import { mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { extname, join, normalize, resolve } from "node:path";
import { chromium, type Page } from "playwright-core";
import react from "@vitejs/plugin-react";
import { build } from "vite";
import { findChromium, repoRoot } from "../e2e/fixture";

const TYPES: Record<string, string> = { ".html": "text/html", ".js": "text/javascript", ".css": "text/css", ".svg": "image/svg+xml" };

export function serve(dir: string): Promise<{ server: Server; url: string }> {
  const server = createServer((request, response) => {
    const path = normalize(join(dir, decodeURIComponent(new URL(request.url ?? "/", "http://x").pathname)));
    if (!path.startsWith(dir) || !statSync(path, { throwIfNoEntry: false })?.isFile()) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { "content-type": TYPES[extname(path)] ?? "application/octet-stream" }).end(readFileSync(path));
  });
  return new Promise((done) => server.listen(0, "127.0.0.1", () => done({ server, url: `http://127.0.0.1:${(server.address() as { port: number }).port}` })));
}

/** Builds the page (a path from the repository root) and its scripts into the folder. */
export async function buildBenchPage(outDir: string, page: string): Promise<void> {
  await build({
    configFile: false,
    root: repoRoot,
    logLevel: "error",
    plugins: [react()],
    publicDir: resolve(repoRoot, "src/media"),
    build: { outDir, emptyOutDir: true, target: "es2022", rollupOptions: { input: resolve(repoRoot, page) } },
  });
}

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[values.length >> 1] ?? NaN;

/**
 * The medians of two page steps run in turns, `runs` times each: a swing of the machine's load,
 * or code still warming up, falls on both sides alike rather than on whichever side runs first.
 */
export async function paired(page: Page, step: string, reference: string, runs: number): Promise<[number, number]> {
  const values: [number[], number[]] = [[], []];
  for (let i = 0; i < runs; i++) {
    values[0].push(await page.evaluate<number>(step));
    values[1].push(await page.evaluate<number>(reference));
  }
  return [median(values[0]), median(values[1])];
}

export function line(name: string, value: number, reference: number, unit = "ms"): void {
  console.log(`${name.padEnd(52)} ${value.toFixed(2).padStart(9)} ${unit}   reference ${reference.toFixed(2).padStart(8)} ${unit}   ratio ${(value / reference).toFixed(2)}`);
}


/**
 * Builds the page (a path from the repository root), serves it, opens it in headless Chromium once `ready` holds, runs the step and closes everything.
 * `jsFlags` go to the page's script engine (such as "--expose-gc", so a page can collect garbage before it measures).
 */
export async function withBenchPage(page: string, ready: string, run: (tab: Page) => Promise<void>, jsFlags: readonly string[] = []): Promise<void> {
  const outDir = mkdtempSync(join(tmpdir(), "ombrix-bench-"));
  const args = ["--disable-gpu", ...(jsFlags.length > 0 ? [`--js-flags=${jsFlags.join(" ")}`] : [])];
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args });
  let server: Server | undefined;
  try {
    await buildBenchPage(outDir, page);
    const served = await serve(outDir);
    server = served.server;
    const tab = await browser.newPage({ viewport: { width: 1200, height: 900 } });
    await tab.goto(`${served.url}/${page}`);
    await tab.waitForFunction(ready);
    await run(tab);
  } finally {
    server?.close();
    await browser.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}
