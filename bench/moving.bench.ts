/**
 * The drop search in Chromium, on a production build: main-thread time per pointer sample of a
 * row drag (the search, the classes that show the place), among 1,000, 10,000 and 100,000 items
 * (each line names the rows drawn), against the browser's hit test at the same points in the
 * same run. Every sample forces a
 * layout read, so a hit test is the floor of what a sample can cost.
 */
import type { Server } from "node:http";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium } from "playwright-core";
import { findChromium } from "../e2e/fixture";
import { buildBenchPage, line, serve } from "./chromium";

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[values.length >> 1] ?? NaN;

export default async function movingBench(): Promise<void> {
  const outDir = mkdtempSync(join(tmpdir(), "ombrix-moving-bench-"));
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: ["--disable-gpu"] });
  let server: Server | undefined;
  try {
    await buildBenchPage(outDir, "bench/moving/page.html");
    const served = await serve(outDir);
    server = served.server;
    const page = await browser.newPage({ viewport: { width: 1200, height: 900 } });
    await page.goto(`${served.url}/bench/moving/page.html`);
    await page.waitForFunction("Boolean(globalThis.movingBench)");
    const measure = async (step: string, runs: number) => {
      const times: number[] = [];
      for (let i = 0; i < runs; i++) times.push(await page.evaluate<number>(step));
      return median(times);
    };

    console.log("\n## drop search per pointer sample (Chromium, production build, median of 7 sweeps of 300 samples)");
    for (const items of [1_000, 10_000, 100_000]) {
      const drawn = await page.evaluate<number>(`movingBench.build(${items})`);
      const search = await measure("movingBench.search(300)", 7);
      const hit = await measure("movingBench.hitTest(300)", 7);
      line(`search and drop line, ${items} items (${drawn} drawn)`, search, hit);
    }
  } finally {
    server?.close();
    await browser.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}
