/**
 * Cold start of the built page in Chromium against the local service: the time from the start
 * of the navigation to the page's "app.started" event, with a fresh browser context (empty
 * cache and storage) for each run, unthrottled and at 4x CPU slowdown with a 9 Mbps link
 * (through the DevTools protocol). The reference of each row is the same runs' time to
 * DOMContentLoaded (the page's HTML and the module scripts it defers to).
 * Builds the page first. Run with `npx tsx --expose-gc bench/run.ts cold-start`.
 */
import { execFileSync } from "node:child_process";
import type { Browser } from "playwright-core";
import { launchBrowser, repoRoot, startService } from "../e2e/fixture";
import { report, type Measurement } from "./harness";

interface Conditions {
  label: string;
  cpuSlowdown: number;
  /** Bytes per second both ways; 0 for no limit. */
  throughput: number;
}

const CONDITIONS: Conditions[] = [
  { label: "unthrottled", cpuSlowdown: 1, throughput: 0 },
  { label: "4x CPU slowdown, 9 Mbps", cpuSlowdown: 4, throughput: (9 * 1024 * 1024) / 8 },
];
const RUNS = 7;

/** One cold start; answers the milliseconds to DOMContentLoaded and to "app.started". */
async function coldStart(browser: Browser, url: string, conditions: Conditions): Promise<{ ready: number; started: number }> {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await page.addInitScript(() => {
      addEventListener("app.started", () => ((window as unknown as { __started: number }).__started = performance.now()), { once: true });
    });
    const cdp = await context.newCDPSession(page);
    await cdp.send("Network.enable");
    await cdp.send("Network.setCacheDisabled", { cacheDisabled: true });
    if (conditions.cpuSlowdown > 1) await cdp.send("Emulation.setCPUThrottlingRate", { rate: conditions.cpuSlowdown });
    if (conditions.throughput > 0) {
      await cdp.send("Network.emulateNetworkConditions", {
        offline: false,
        latency: 0,
        downloadThroughput: conditions.throughput,
        uploadThroughput: conditions.throughput,
      });
    }
    await page.goto(url, { waitUntil: "commit" });
    await page.waitForFunction(() => typeof (window as unknown as { __started?: number }).__started === "number", undefined, { timeout: 60_000 });
    return await page.evaluate(() => {
      const navigation = performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming;
      return { ready: navigation.domContentLoadedEventEnd, started: (window as unknown as { __started: number }).__started };
    });
  } finally {
    await context.close();
  }
}

function row(name: string, values: number[]): Measurement {
  const sorted = values.slice().sort((a, b) => a - b);
  return { name, runs: sorted.length, median: sorted[Math.floor(sorted.length / 2)]!, min: sorted[0]!, max: sorted[sorted.length - 1]! };
}

export default async function suite(): Promise<void> {
  execFileSync(process.execPath, [`${repoRoot}/node_modules/vite/bin/vite.js`, "build", "--logLevel", "error"], { cwd: repoRoot, stdio: "inherit" });
  const service = await startService();
  const browser = await launchBrowser();
  const rows: Measurement[] = [];
  try {
    for (const conditions of CONDITIONS) {
      // One start first, so that the service has its pages and tables warm.
      await coldStart(browser, service.url, conditions);
      const ready: number[] = [];
      const started: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        const times = await coldStart(browser, service.url, conditions);
        ready.push(times.ready);
        started.push(times.started);
      }
      const readyRow = row(`DOMContentLoaded, ${conditions.label}`, ready);
      const startedRow = row(`  "app.started", ${conditions.label}`, started);
      startedRow.extra = { toDomContentLoaded: (startedRow.median / readyRow.median).toFixed(2) };
      rows.push(readyRow, startedRow);
    }
  } finally {
    await browser.close();
    await service.stop();
  }
  report("cold start", rows);
}
