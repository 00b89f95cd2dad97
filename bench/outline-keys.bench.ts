/**
 * Return and Tab in Chromium, on a production build: the time from the key press in the middle
 * name of 1,000, 10,000 and 100,000 siblings (scrolled to it) until the caret is in the new or
 * moved row and the next frame is painted, against drawing the same outline again without a change
 * in the same run. The aim is under 16 ms at every size.
 */
import type { Server } from "node:http";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium } from "playwright-core";
import { findChromium } from "../e2e/fixture";
import { buildBenchPage, line, serve } from "./chromium";

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[values.length >> 1] ?? NaN;

export default async function outlineKeysBench(): Promise<void> {
  const outDir = mkdtempSync(join(tmpdir(), "ombrix-outline-keys-bench-"));
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: ["--disable-gpu"] });
  let server: Server | undefined;
  try {
    await buildBenchPage(outDir, "bench/outline-keys/page.html");
    const served = await serve(outDir);
    server = served.server;
    const page = await browser.newPage({ viewport: { width: 1200, height: 900 } });
    await page.goto(`${served.url}/bench/outline-keys/page.html`);
    await page.waitForFunction("Boolean(globalThis.outlineKeysBench)");
    /** Medians of the whole step (to the paint) and of its handler alone. */
    const measure = async (step: string, runs: number) => {
      const total: number[] = [];
      const handler: number[] = [];
      for (let i = 0; i < runs; i++) {
        total.push(await page.evaluate<number>(step));
        handler.push(await page.evaluate<number>("outlineKeysBench.handled()"));
      }
      return { total: median(total), handler: median(handler) };
    };
    console.log("\n## Return and Tab: key press to caret in the row, painted and handler alone (Chromium, production build, median)");
    for (const siblings of [1_000, 10_000, 100_000]) {
      const runs = siblings > 50_000 ? 3 : siblings > 5_000 ? 5 : 7;
      const redraw = await measure(`outlineKeysBench.redraw(${siblings})`, runs);
      for (const [name, step] of [["Return", "splitReturn"], ["Tab", "tab"]] as const) {
        const figure = await measure(`outlineKeysBench.${step}(${siblings})`, runs);
        line(`${name} among ${siblings} siblings, painted`, figure.total, redraw.total);
        line(`${name} among ${siblings} siblings, handler`, figure.handler, redraw.handler);
      }
    }
    const median1 = async (step: string, runs: number) => {
      const times: number[] = [];
      for (let i = 0; i < runs; i++) times.push(await page.evaluate<number>(step));
      return median(times);
    };
    console.log("\n## 1,000 edits, and a selection of up to 10,000 siblings deleted (median; reference: the same changes without drawing)");
    for (const siblings of [1_000, 10_000, 100_000]) {
      const runs = siblings > 50_000 ? 3 : 5;
      line(`1000 edits among ${siblings} siblings`, await median1(`outlineKeysBench.edits(${siblings}, true)`, runs), await median1(`outlineKeysBench.edits(${siblings}, false)`, runs));
      const selected = Math.min(siblings, 10_000);
      line(`delete ${selected} selected of ${siblings} siblings`, await median1(`outlineKeysBench.deleteSelected(${siblings}, true)`, runs), await median1(`outlineKeysBench.deleteSelected(${siblings}, false)`, runs));
    }
  } finally {
    server?.close();
    await browser.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}
