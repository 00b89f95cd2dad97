/**
 * Cold start of the built page in Chromium against the local service, with an account of 1,000,
 * 10,000 and 100,000 items: the time from the start of the navigation to the first rows of the
 * outline on screen, with a fresh browser context (empty cache and storage) for each run,
 * unthrottled and at 4x CPU slowdown on a fast 3G link (562.5 ms latency, 1.44 Mbps down, 675 kbps
 * up, through the DevTools protocol). The reference of each row is the same runs' plain list: a
 * page of one inline script that fetches the same tree data (compressed as the service
 * sends it), parses it and draws the first rows of a windowed list of the same names. Each app
 * line also names the requests the page made before its first rows and the bytes they carried.
 * Builds the page first. Run with `npx tsx --expose-gc bench/run.ts cold-start`.
 */
import { execFileSync } from "node:child_process";
import { randomUUID } from "node:crypto";
import { createServer, type Server } from "node:http";
import { gzipSync } from "node:zlib";
import type { Browser, Page } from "playwright-core";
import { createOperations, pushOperations, type SeedItem } from "../e2e/seed";
import { launchBrowser, repoRoot, startService } from "../e2e/fixture";
import { line } from "./chromium";

interface Conditions {
  label: string;
  cpuSlowdown: number;
  latency: number;
  /** Bytes per second down and up; 0 for no limit. */
  down: number;
  up: number;
}

const CONDITIONS: Conditions[] = [
  { label: "unthrottled", cpuSlowdown: 1, latency: 0, down: 0, up: 0 },
  { label: "4x CPU, fast 3G", cpuSlowdown: 4, latency: 562.5, down: (1.6 * 1024 * 1024 * 0.9) / 8, up: (750 * 1024 * 0.9) / 8 },
];
/** COLD_START_SIZES="1000,10000" measures some sizes only. */
const SIZES = (process.env.COLD_START_SIZES ?? "1000,10000,100000").split(",").map(Number);
/** Children of each top-level item: a thousand items draw fifty collapsed parents, a screenful. */
const CHILDREN = 19;

interface Start {
  ms: number;
  requests: number;
  kilobytes: number;
}

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[values.length >> 1] ?? NaN;

/** The page's clock at the first mutation that put `selector` into the document, and what it had fetched by then. */
const FIRST_ROWS_PROBE = (selector: string) => `
  (() => {
    const seen = () => {
      if (window.__firstRows !== undefined || !document.querySelector(${JSON.stringify(selector)})) return false;
      window.__firstRows = performance.now();
      const before = performance.getEntriesByType("resource").filter((entry) => entry.startTime <= window.__firstRows);
      window.__fetched = { requests: before.length + 1, bytes: before.reduce((sum, entry) => sum + (entry.transferSize || 0), 0) };
      return true;
    };
    new MutationObserver((_, observer) => { if (seen()) observer.disconnect(); }).observe(document, { childList: true, subtree: true });
  })();`;

async function throttle(page: Page, conditions: Conditions): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Network.enable");
  await cdp.send("Network.setCacheDisabled", { cacheDisabled: true });
  if (conditions.cpuSlowdown > 1) await cdp.send("Emulation.setCPUThrottlingRate", { rate: conditions.cpuSlowdown });
  if (conditions.down > 0) {
    await cdp.send("Network.emulateNetworkConditions", { offline: false, latency: conditions.latency, downloadThroughput: conditions.down, uploadThroughput: conditions.up });
  }
}

/** One cold start of `url` in a fresh context, until an element of `selector` is in the document. */
async function coldStart(browser: Browser, url: string, selector: string, conditions: Conditions): Promise<Start> {
  const context = await browser.newContext({ viewport: { width: 1200, height: 900 } });
  try {
    const page = await context.newPage();
    await page.addInitScript(FIRST_ROWS_PROBE(selector));
    await throttle(page, conditions);
    await page.goto(url, { waitUntil: "commit", timeout: 180_000 });
    await page.waitForFunction(() => typeof (window as unknown as { __firstRows?: number }).__firstRows === "number", undefined, { timeout: 180_000, polling: 100 });
    const { ms, fetched } = await page.evaluate(() => {
      const probe = window as unknown as { __firstRows: number; __fetched: { requests: number; bytes: number } };
      return { ms: probe.__firstRows, fetched: probe.__fetched };
    });
    const navigation = await page.evaluate(() => (performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming).transferSize);
    return { ms, requests: fetched.requests, kilobytes: (fetched.bytes + navigation) / 1024 };
  } finally {
    await context.close();
  }
}

/** The plain list: the same data, parsed and drawn as a window of rows by one inline script. */
const PLAIN_PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>plain list</title>
<style>body{margin:0;font:15px sans-serif}#list{position:relative;height:100vh;overflow:auto}.row{position:absolute;left:24px;height:24px;line-height:24px}</style></head>
<body><div id="list"><div id="space"></div></div><script>
fetch("/data.json").then((reply) => reply.json()).then((data) => {
  const names = data.items.filter((item) => !item.prnt || item.prnt === "None").sort((a, b) => (a.pr || 0) - (b.pr || 0)).map((item) => item.nm);
  document.getElementById("space").style.height = names.length * 24 + "px";
  const rows = document.createDocumentFragment();
  for (let i = 0; i < Math.min(names.length, 60); i++) {
    const row = document.createElement("div");
    row.className = "row plain-row";
    row.style.top = i * 24 + "px";
    row.textContent = names[i];
    rows.appendChild(row);
  }
  document.getElementById("list").appendChild(rows);
});
</script></body></html>`;

function servePlain(data: Buffer): Promise<{ server: Server; url: string }> {
  const packed = gzipSync(data);
  const server = createServer((request, response) => {
    if (request.url === "/data.json") response.writeHead(200, { "content-type": "application/json", "content-encoding": "gzip" }).end(packed);
    else if (request.url === "/") response.writeHead(200, { "content-type": "text/html" }).end(PLAIN_PAGE);
    else response.writeHead(404).end();
  });
  return new Promise((done) => server.listen(0, "127.0.0.1", () => done({ server, url: `http://127.0.0.1:${(server.address() as { port: number }).port}/` })));
}

/** Adds items to the account until it holds `size`: parents of `CHILDREN` children each, pushed in groups. */
async function seed(page: Page, from: number, size: number): Promise<void> {
  let made = from;
  let parent = "";
  while (made < size) {
    const group: SeedItem[] = [];
    while (made < size && group.length < 10_000) {
      const index = made++;
      if (index % (CHILDREN + 1) === 0) {
        parent = randomUUID();
        group.push({ id: parent, parentid: "None", priority: index, name: `item ${index}` });
      } else {
        group.push({ id: randomUUID(), parentid: parent, priority: index % (CHILDREN + 1), name: `item ${index} under its parent` });
      }
    }
    await pushOperations(page, createOperations(group));
  }
}

export default async function suite(): Promise<void> {
  execFileSync(process.execPath, [`${repoRoot}/node_modules/vite/bin/vite.js`, "build", "--logLevel", "error"], { cwd: repoRoot, stdio: "inherit" });
  const service = await startService();
  const browser = await launchBrowser();
  let plain: Server | undefined;
  try {
    const seeder = await (await browser.newContext({ baseURL: service.url })).newPage();
    await seeder.goto("/");
    console.log("\n## cold start: first rows (fresh context each run; reference: a plain list of the same data under the same conditions)");
    let seeded = 0;
    for (const size of SIZES) {
      await seed(seeder, seeded, size);
      seeded = size;
      const data = Buffer.from(await seeder.evaluate(async () => (await fetch("/get_tree_data/")).text()));
      plain?.close();
      const served = await servePlain(data);
      plain = served.server;
      const appRows = `[role="treeitem"][projectid] .content`;
      for (const conditions of CONDITIONS) {
        const runs = size > 50_000 ? 3 : 5;
        // One start first, so that the service has its pages and tables warm.
        await coldStart(browser, service.url, appRows, conditions);
        const app: Start[] = [];
        const reference: number[] = [];
        for (let i = 0; i < runs; i++) {
          app.push(await coldStart(browser, service.url, appRows, conditions));
          reference.push((await coldStart(browser, served.url, ".plain-row", conditions)).ms);
        }
        const requests = median(app.map((start) => start.requests));
        const kilobytes = median(app.map((start) => start.kilobytes));
        const times = app.map((start) => start.ms).sort((a, b) => a - b);
        line(`${size} items, ${conditions.label}: first rows (${requests} requests, ${kilobytes.toFixed(0)} KB before)`, median(times), median(reference));
        console.log(`    app runs ${times.map((ms) => ms.toFixed(0)).join(", ")} ms; plain list ${reference.map((ms) => ms.toFixed(0)).join(", ")} ms`);
      }
    }
  } finally {
    plain?.close();
    await browser.close();
    await service.stop();
  }
}
