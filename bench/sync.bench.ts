/**
 * Start-up and sync in Chromium against the local service:
 * - start-up with 1k, 10k and 100k items, from the network (a fresh browser context) and from
 *   the stored copy (a reload of the same context, full-offline mode): the page's own
 *   "app start took <n> milliseconds." and its ratio to `JSON.parse` of the same
 *   initialisation data in the same page;
 * - one push-and-poll reply carrying 10,000 remote operations: the main-thread time from the
 *   reply's arrival to the end of the task that applies it (storing it included), against
 *   `JSON.parse` of the reply;
 * - requests sent while 100 edits are typed at 10 per second, against one request per edit.
 * Builds the page first. Run with `npx tsx --expose-gc bench/run.ts sync`.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { launchBrowser, repoRoot, startService, type Service } from "../e2e/fixture";
import { report, type Measurement } from "./harness";

/** Start-up sizes; BENCH_SYNC_SIZES="100000" (or "" for none) narrows a run. */
const SIZES = process.env.BENCH_SYNC_SIZES === undefined ? [1_000, 10_000, 100_000] : process.env.BENCH_SYNC_SIZES.split(",").filter(Boolean).map(Number);
const RUNS = 3;

/** Records of `count` items: groups of 100 children under top-level items. */
function records(count: number, prefix: string): unknown[] {
  const top: Array<{ id: string; nm: string; ch: unknown[] }> = [];
  for (let i = 0; i < count; i++) {
    const id = `${prefix}${String(i).padStart(8, "0")}-0000-4000-8000-000000000000`;
    if (i % 100 === 0) top.push({ id, nm: `Group ${i / 100}`, ch: [] });
    else top[top.length - 1]!.ch.push({ id, nm: `Item ${i} with some words of text` });
  }
  return top;
}

async function push(service: Service, base: string, operations: unknown[], id: string): Promise<string> {
  const body = new URLSearchParams({
    client_id: "bench",
    client_version: "21",
    push_poll_id: id,
    push_poll_data: JSON.stringify([{ most_recent_operation_transaction_id: base, operations }]),
  });
  const reply = await fetch(`${service.url}/push_and_poll`, { method: "POST", body });
  const result = ((await reply.json()) as { results: Array<{ new_most_recent_operation_transaction_id: string; error?: string }> }).results[0]!;
  if (result.error) throw new Error(`seeding failed: ${result.error}`);
  return result.new_most_recent_operation_transaction_id;
}

/**
 * BENCH_SYNC_PROFILE=<folder> writes a CPU profile (Chromium's, over the DevTools protocol) of
 * the first start from the stored copy at each size, for the DevTools performance panel.
 */
const PROFILE_DIR = process.env.BENCH_SYNC_PROFILE;

async function startProfile(context: BrowserContext, page: Page): Promise<{ stop(path: string): Promise<void> }> {
  const cdp = await context.newCDPSession(page);
  await cdp.send("Profiler.enable");
  await cdp.send("Profiler.setSamplingInterval", { interval: 100 });
  await cdp.send("Profiler.start");
  return {
    async stop(path) {
      const { profile } = await cdp.send("Profiler.stop");
      mkdirSync(dirname(path), { recursive: true });
      writeFileSync(path, JSON.stringify(profile));
      await cdp.detach();
      console.log(`profile: ${path}`);
    },
  };
}

/** Opens the page and answers the "app start took" figure it logs. */
async function appStart(page: Page, open: () => Promise<unknown>): Promise<number> {
  const logged = new Promise<number>((resolve) => {
    const onConsole = (message: { text(): string }) => {
      const match = /^app start took (\d+) milliseconds\.$/.exec(message.text());
      if (match) {
        page.off("console", onConsole);
        resolve(Number(match[1]));
      }
    };
    page.on("console", onConsole);
  });
  await open();
  const ms = await logged;
  await page.waitForFunction(() => OM.Initialization.initialized === true, undefined, { timeout: 120_000 });
  return ms;
}

/** Median milliseconds of JSON.parse of the URL's reply text, in the page. */
function parseTime(page: Page, url: string): Promise<number> {
  return page.evaluate(async (address) => {
    const text = await (await fetch(address)).text();
    const times: number[] = [];
    for (let i = 0; i < 5; i++) {
      const t0 = performance.now();
      JSON.parse(text);
      times.push(performance.now() - t0);
    }
    return times.sort((a, b) => a - b)[2]!;
  }, url);
}

function row(name: string, values: number[], extra?: Measurement["extra"]): Measurement {
  const sorted = values.slice().sort((a, b) => a - b);
  return { name, runs: sorted.length, median: sorted[Math.floor(sorted.length / 2)]!, min: sorted[0]!, max: sorted[sorted.length - 1]!, extra };
}

async function startUp(browser: Browser, size: number): Promise<Measurement[]> {
  const service = await startService();
  try {
    await push(service, "0", [{ type: "bulk_create", data: { parentid: "None", starting_priority: 0, project_trees: JSON.stringify(records(size, "a")) }, client_timestamp: 1 }], "seed0001");
    const network: number[] = [];
    const stored: number[] = [];
    let parse = 0;
    for (let run = 0; run < RUNS; run++) {
      const context = await browser.newContext({ baseURL: service.url });
      try {
        await context.addInitScript("globalThis.__name ??= (fn) => fn;");
        const page = await context.newPage();
        network.push(await appStart(page, () => page.goto("/")));
        // The stored copy is written while the start goes on; wait for it before reloading.
        await page.waitForFunction(() => OM.Storage.savingInitData === false, undefined, { timeout: 120_000 });
        await page.evaluate(() => OM.Storage.flush());
        const profiler = run === 0 && PROFILE_DIR ? await startProfile(context, page) : null;
        stored.push(await appStart(page, () => page.reload()));
        if (profiler) await profiler.stop(join(PROFILE_DIR!, `start-${size}-stored.cpuprofile`));
        parse = await parseTime(page, "/get_initialization_data");
      } finally {
        await context.close();
      }
    }
    const fromNetwork = row(`app start, ${size} items, from the network`, network);
    const fromStore = row(`app start, ${size} items, from the stored copy`, stored);
    const baseline = row(`  JSON.parse of the same initialisation data`, [parse]);
    fromNetwork.extra = { toJsonParse: (fromNetwork.median / Math.max(parse, 0.01)).toFixed(2) };
    fromStore.extra = { toJsonParse: (fromStore.median / Math.max(parse, 0.01)).toFixed(2) };
    return [baseline, fromNetwork, fromStore];
  } finally {
    await service.stop();
  }
}

/** A fresh service and a browser context of it for the body; both go afterwards. */
async function withService<T>(browser: Browser, body: (service: Service, context: BrowserContext) => Promise<T>): Promise<T> {
  const service = await startService();
  const context = await browser.newContext({ baseURL: service.url });
  try {
    await context.addInitScript("globalThis.__name ??= (fn) => fn;");
    return await body(service, context);
  } finally {
    await context.close();
    await service.stop();
  }
}

function remoteReply(browser: Browser): Promise<Measurement[]> {
  return withService(browser, async (service, context) => {
    const base = await push(service, "0", [{ type: "bulk_create", data: { parentid: "None", starting_priority: 0, project_trees: JSON.stringify(records(10_000, "b")) }, client_timestamp: 1 }], "seed0002");
    const page = await context.newPage();
    await appStart(page, () => page.goto("/"));
    await page.waitForFunction(() => !OM.PushPoll.PUSHPOLL_IN_PROGRESS);
    // Every reply is timed from its arrival to the end of the task that applies it, whichever
    // cycle brings it: the service's signal may start one before the bench asks for it.
    await page.evaluate(() => {
      const cycles: Array<{ applied: number; text: string }> = [];
      (globalThis as { __cycles?: unknown }).__cycles = cycles;
      const original = OM.Envoy.fetch;
      let replyText = "";
      OM.Envoy.fetch = (async (url: string, options?: unknown, onHeaders?: unknown) => {
        const value = await original(url, options as never, onHeaders as never);
        if (url.startsWith("/push_and_poll")) replyText = JSON.stringify(value);
        return value;
      }) as typeof original;
      window.addEventListener("push_poll.succeeded", () => {
        const arrived = performance.now();
        const text = replyText;
        setTimeout(() => cycles.push({ applied: performance.now() - arrived, text }), 0);
      });
    });
    const ids = (records(10_000, "b") as Array<{ id: string; ch: Array<{ id: string }> }>).flatMap((group) => [group.id, ...group.ch.map((child) => child.id)]);
    await push(service, base, ids.map((id, i) => ({ type: "edit", data: { projectid: id, name: `Edited elsewhere ${i}`, metadataPatches: [], metadataInversePatches: [] }, client_timestamp: 2 })), "seed0003");
    await page.evaluate(() => OM.PushPoll.schedulePushImmediately());
    await page.waitForFunction(() => ((globalThis as { __cycles?: Array<{ text: string }> }).__cycles ?? []).some((cycle) => cycle.text.length > 100_000), undefined, { timeout: 120_000 });
    const timing = await page.evaluate(() => {
      const cycle = (globalThis as unknown as { __cycles: Array<{ applied: number; text: string }> }).__cycles.find((each) => each.text.length > 100_000)!;
      const t0 = performance.now();
      JSON.parse(cycle.text);
      return { applied: cycle.applied, parse: performance.now() - t0, names: OM.Item.nameOf(OM.Item.childIdsOf("None")[0] ?? "") };
    });
    if (!timing.names?.startsWith("Edited elsewhere")) throw new Error("the remote edits did not arrive");
    const baseline = row("  JSON.parse of the reply (10,000 operations)", [timing.parse]);
    const applied = row("push-and-poll reply with 10,000 remote operations, main thread", [timing.applied], { toJsonParse: (timing.applied / Math.max(timing.parse, 0.01)).toFixed(2) });
    return [baseline, applied];
  });
}

function typing(browser: Browser): Promise<Measurement[]> {
  return withService(browser, async (_service, context) => {
    const page = await context.newPage();
    await appStart(page, () => page.goto("/"));
    const id = await page.evaluate(() => OM.Item.createUnder("None", [{ nm: "" }], 0)[0]!);
    await page.waitForFunction(() => !OM.PushPoll.SCHEDULED_PUSHPOLL_IS_PUSH && !OM.PushPoll.PUSHPOLL_IN_PROGRESS);
    let requests = 0;
    page.on("request", (request) => {
      if (request.url().includes("/push_and_poll")) requests++;
    });
    await page.evaluate(async (itemId) => {
      let text = "";
      for (let i = 0; i < 100; i++) {
        text += "abcdefghij"[i % 10];
        OM.Item.editName(itemId, text);
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    }, id);
    await page.waitForFunction(() => !OM.PushPoll.SCHEDULED_PUSHPOLL_IS_PUSH && !OM.PushPoll.PUSHPOLL_IN_PROGRESS, undefined, { timeout: 30_000 });
    const one = row("  requests at one per edit", [100]);
    const sent = row("requests sent for 100 edits typed at 10 per second", [requests], { toOnePerEdit: (requests / 100).toFixed(2) });
    // Counts, not milliseconds: the columns hold numbers of requests.
    return [one, sent];
  });
}

export default async function suite(): Promise<void> {
  execFileSync(process.execPath, [`${repoRoot}/node_modules/vite/bin/vite.js`, "build", "--logLevel", "error"], { cwd: repoRoot, stdio: "inherit" });
  const browser = await launchBrowser();
  try {
    const rows: Measurement[] = [];
    for (const size of SIZES) rows.push(...(await startUp(browser, size)));
    report("start-up (ms)", rows);
    report("a reply with remote operations (ms)", await remoteReply(browser));
    report("typing (requests)", await typing(browser));
  } finally {
    await browser.close();
  }
}
