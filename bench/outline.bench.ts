/**
 * The outline in Chromium, on a production build: the first paint of an outline with 1,000 and
 * 10,000 visible rows (every row is drawn for now), and zooming into an item with 1,000 children,
 * each against drawing the same number of plain rows in one React render in the same run.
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
    for (const rows of [1_000, 10_000]) {
      const runs = rows > 5_000 ? 3 : 7;
      const outline = await measure(`outlineBench.firstPaint(${rows})`, runs);
      const drawn = await page.evaluate<number>("outlineBench.rowsOnPage()");
      const plain = await measure(`outlineBench.plain(${drawn})`, runs);
      line(`first paint, ${drawn} visible rows`, outline, plain);
    }
    const zoom = await measure("outlineBench.zoom(1000)", 7);
    const drawn = await page.evaluate<number>("outlineBench.rowsOnPage()");
    line(`zoom into an item with 1000 children (${drawn} rows)`, zoom, await measure(`outlineBench.plain(${drawn})`, 7));
  } finally {
    server?.close();
    await browser.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}
