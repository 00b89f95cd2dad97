/**
 * Typing in Chromium, on a production build: the time from a key press until the frame that
 * shows the typed character has been painted, in a name among 10,000 rows and at the end of a
 * 2,000-character note, each against a bare editable element on the same page holding the same
 * text (the browser's own limit). Medians over a run of keys.
 */
import type { Server } from "node:http";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Page } from "playwright-core";
import { findChromium } from "../e2e/fixture";
import { buildBenchPage, line, serve } from "./chromium";

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[values.length >> 1] ?? NaN;
const KEYS = 60;
const WARM_UP = 8;

async function typeAndMeasure(page: Page, target: "name" | "note" | "bare", bareText = ""): Promise<number> {
  await page.evaluate(`editorBench.focus(${JSON.stringify(target)}, ${JSON.stringify(bareText)})`);
  const times: number[] = [];
  for (let i = 0; i < WARM_UP + KEYS; i++) {
    await page.keyboard.press(i % 5 === 4 ? "Space" : "KeyA");
    const taken = await page.evaluate<number[]>("editorBench.take()");
    if (i >= WARM_UP) times.push(...taken);
  }
  return median(times);
}

export default async function editorBench(): Promise<void> {
  const outDir = mkdtempSync(join(tmpdir(), "ombrix-editor-bench-"));
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: ["--disable-gpu"] });
  let server: Server | undefined;
  try {
    await buildBenchPage(outDir, "bench/editor/page.html");
    const served = await serve(outDir);
    server = served.server;
    const page = await browser.newPage({ viewport: { width: 1200, height: 900 } });
    await page.goto(`${served.url}/bench/editor/page.html`);
    await page.waitForFunction("Boolean(globalThis.editorBench)");

    console.log("\n## editor: key press to paint (Chromium, production build, median of 60 keys)");
    for (const items of [1_000, 10_000]) {
      const rows = await page.evaluate<number>(`editorBench.mount(${items}, 2000)`);
      const name = await typeAndMeasure(page, "name");
      const nameBare = await typeAndMeasure(page, "bare", "Row 0 of the outline with a little text");
      line(`a name among ${rows} rows`, name, nameBare);
    }
    const text = await page.evaluate<string>("editorBench.noteText()");
    const note = await typeAndMeasure(page, "note");
    const noteBare = await typeAndMeasure(page, "bare", text);
    line(`the end of a ${text.length}-character note`, note, noteBare);
  } finally {
    server?.close();
    await browser.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}
