/**
 * The outline in Chromium, on a production build: the first paint of an outline of 1,000, 10,000
 * and 100,000 items, and zooming into an item with as many children, each against drawing the
 * rows the outline drew (its window) as plain rows in one React render in the same run; and the
 * start-up route from the tree data's JSON text (the service's flat list) to the first rows,
 * against parsing the same text and drawing as many plain rows. Each line names the size of the
 * outline and the rows drawn.
 */
import type { Server } from "node:http";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium } from "playwright-core";
import { findChromium } from "../e2e/fixture";
import { buildBenchPage, line, serve } from "./chromium";

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[values.length >> 1] ?? NaN;

export default async function outlineBench(): Promise<void> {
  const outDir = mkdtempSync(join(tmpdir(), "ombrix-outline-bench-"));
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: ["--disable-gpu"] });
  let server: Server | undefined;
  try {
    await buildBenchPage(outDir, "bench/outline/page.html");
    const served = await serve(outDir);
    server = served.server;
    const page = await browser.newPage({ viewport: { width: 1200, height: 900 } });
    await page.goto(`${served.url}/bench/outline/page.html`);
    await page.waitForFunction("Boolean(globalThis.outlineBench)");
    const measure = async (step: string, runs: number) => {
      const times: number[] = [];
      for (let i = 0; i < runs; i++) times.push(await page.evaluate<number>(step));
      return median(times);
    };

    console.log("\n## outline: first paint and zoom (Chromium, production build, median)");
    for (const items of [1_000, 10_000, 100_000]) {
      const runs = items > 50_000 ? 3 : items > 5_000 ? 5 : 7;
      const outline = await measure(`outlineBench.firstPaint(${items})`, runs);
      const drawn = await page.evaluate<number>("outlineBench.rowsOnPage()");
      line(`first paint of ${items} items (${drawn} drawn)`, outline, await measure(`outlineBench.plain(${drawn})`, runs));
      const startUps: Array<{ ms: number; dataMs: number }> = [];
      for (let i = 0; i < runs; i++) startUps.push(await page.evaluate<{ ms: number; dataMs: number }>(`outlineBench.startUp(${items})`));
      const started = await page.evaluate<number>("outlineBench.rowsOnPage()");
      const plainStart = await measure(`outlineBench.plainStartUp(${items}, ${started})`, runs);
      line(`start-up of ${items} items from the flat tree data to the first rows (${started} drawn; data, tree and mount ${median(startUps.map((s) => s.dataMs)).toFixed(1)} ms)`, median(startUps.map((s) => s.ms)), plainStart);
      const nestedFirst: number[] = [];
      for (let i = 0; i < runs; i++) nestedFirst.push((await page.evaluate<{ ms: number }>(`outlineBench.startUp(${items}, true)`)).ms);
      line(`  the same, nested first (the page's route before)`, median(nestedFirst), plainStart);
      const zoom = await measure(`outlineBench.zoom(${items})`, runs);
      const zoomed = await page.evaluate<number>("outlineBench.rowsOnPage()");
      line(`zoom into an item of ${items} children (${zoomed} drawn)`, zoom, await measure(`outlineBench.plain(${zoomed})`, runs));
    }
  } finally {
    server?.close();
    await browser.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}
