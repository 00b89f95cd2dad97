/**
 * The UI kit in Chromium, on a production build of the kit: main-thread time of opening and
 * closing a dialog and a menu of 60 (and 600) entries, against drawing and removing the same
 * content as plain rows in the same run; and the longest frame while 100 (and 1000) toasts are
 * queued in one burst, against the longest frame of an idle page.
 */
import type { Server } from "node:http";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type CDPSession, type Page } from "playwright-core";
import { findChromium } from "../e2e/fixture";
import { buildBenchPage, line, serve } from "./chromium";

/** Main-thread busy time (ms) that the step costs, from the browser's own task accounting. */
async function busy(cdp: CDPSession, page: Page, step: string, runs: number): Promise<number> {
  const taskTime = async () => {
    const { metrics } = await cdp.send("Performance.getMetrics");
    return (metrics.find((metric) => metric.name === "TaskDuration")?.value ?? 0) * 1000;
  };
  await page.evaluate(`uiKitBench.painted()`);
  const before = await taskTime();
  await page.evaluate(`(async () => { for (let i = 0; i < ${runs}; i++) await ${step}; })()`);
  return ((await taskTime()) - before) / runs;
}

export default async function uiKitBench(): Promise<void> {
  const outDir = mkdtempSync(join(tmpdir(), "ombrix-ui-kit-bench-"));
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: ["--disable-gpu"] });
  let server: Server | undefined;
  try {
    await buildBenchPage(outDir, "bench/ui-kit/page.html");
    const served = await serve(outDir);
    server = served.server;
    const page = await browser.newPage({ viewport: { width: 1200, height: 900 } });
    await page.goto(`${served.url}/bench/ui-kit/page.html`);
    await page.waitForFunction("Boolean(globalThis.uiKitBench)");
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Performance.enable");

    console.log("\n## main-thread time per open and close (Chromium, production build)");
    const runs = 30;
    // The dialog against three plain rows (its title, text and button), each menu against its rows as plain text.
    line("dialog (title, text, button with shortcut)", await busy(cdp, page, "uiKitBench.dialog()", runs), await busy(cdp, page, "uiKitBench.plain(3)", runs));
    for (const rows of [60, 600]) {
      const plain = await busy(cdp, page, `uiKitBench.plain(${rows})`, runs);
      line(`menu of ${rows} entries`, await busy(cdp, page, `uiKitBench.menu(${rows})`, runs), plain);
    }

    console.log("\n## longest frame while toasts are queued in one burst");
    const idle = await page.evaluate<number>("uiKitBench.toasts(0, 1200)");
    for (const count of [100, 1000]) {
      const longest = await page.evaluate<number>(`uiKitBench.toasts(${count}, 1200)`);
      line(`${count} toasts in one task`, longest, idle);
    }
  } finally {
    server?.close();
    await browser.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}
