import assert from "node:assert/strict";
import type { ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, test } from "node:test";
import type { Browser, Page } from "playwright-core";
import { freePort, launchBrowser, runService, stopService, suite } from "./fixture";
import { laterModulesBooted } from "./started";

const scenario = suite();

/** Opens the app and waits until its start is over. */
async function openApp(page: Page): Promise<void> {
  await page.goto("/");
  await page.waitForFunction(() => OM.Initialization.initialized === true);
  await laterModulesBooted(page);
}

/** Creates a named item under the main root through the item API; answers its id. */
function createItem(page: Page, name: string): Promise<string> {
  return page.evaluate((text) => {
    const [id] = OM.Item.createUnder("None", [{ nm: text }], 0);
    return id!;
  }, name);
}

/** The names of the main root's children in the page. */
function names(page: Page): Promise<string[]> {
  return page.evaluate(() => OM.Item.childIdsOf("None").map((id) => OM.Item.nameOf(id) ?? ""));
}

async function serviceNames(base: string, page: Page): Promise<string[]> {
  const data = (await page.evaluate(async (url) => (await fetch(url)).json(), `${base}/get_tree_data/`)) as { items: Array<{ nm?: string; prnt?: string }> };
  return data.items.filter((item) => item.prnt === "None").map((item) => item.nm ?? "");
}

scenario("two browser contexts of one account see each other's items after a poll", async ({ browser, page, service }) => {
  // A context of its own: its own storage and queues, as a second device has.
  const device = await browser.newContext({ baseURL: service.url });
  await device.addInitScript("globalThis.__name ??= (fn) => fn;");
  const other = await device.newPage();
  try {
    await Promise.all([openApp(page), openApp(other)]);
    await createItem(page, "From the first page");
    // The push goes out 500 ms after the edit; the other page asks for a poll at once.
    await page.waitForFunction(() => !OM.PushPoll.SCHEDULED_PUSHPOLL_IS_PUSH && !OM.PushPoll.PUSHPOLL_IN_PROGRESS, undefined, { timeout: 10_000 });
    assert.deepEqual(await serviceNames(service.url, page), ["From the first page"]);
    await other.evaluate(() => OM.PushPoll.schedulePushImmediately());
    await other.waitForFunction(() => OM.Item.childIdsOf("None").some((id) => OM.Item.nameOf(id) === "From the first page"), undefined, { timeout: 10_000 });

    await createItem(other, "From the second page");
    await other.waitForFunction(() => !OM.PushPoll.SCHEDULED_PUSHPOLL_IS_PUSH && !OM.PushPoll.PUSHPOLL_IN_PROGRESS, undefined, { timeout: 10_000 });
    await page.evaluate(() => OM.PushPoll.schedulePushImmediately());
    await page.waitForFunction(() => OM.Item.childIdsOf("None").length === 2, undefined, { timeout: 10_000 });
    assert.deepEqual((await names(page)).sort(), (await names(other)).sort());
    assert.deepEqual((await names(page)).sort(), ["From the first page", "From the second page"]);
  } finally {
    await device.close();
  }
});

// -- the service stopped and started again on the same address and data ---------------------------

let browser: Browser;
let dataDir: string;
let running: ChildProcess | null = null;
before(async () => {
  browser = await launchBrowser();
  dataDir = mkdtempSync(join(tmpdir(), "ombrix-e2e-offline-"));
});
after(async () => {
  if (running) await stopService(running);
  await browser?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

void test("an edit made while the service is stopped survives a reload and reaches the service when it is back", async () => {
  const port = await freePort();
  const base = `http://127.0.0.1:${port}`;
  running = await runService(port, dataDir);
  const context = await browser.newContext({ baseURL: base });
  await context.addInitScript("globalThis.__name ??= (fn) => fn;");
  const page = await context.newPage();
  try {
    await openApp(page);
    // The worker wrote the downloaded record into the origin-private file system too.
    await page.waitForFunction(() => OM.Storage.savingInitData === false);
    const saved = await page.evaluate(async () => {
      const file = await (await (await navigator.storage.getDirectory()).getFileHandle("initializationData")).getFile();
      return JSON.parse(await file.text()) as { projectTreeData?: { mainProjectTreeInfo?: unknown } };
    });
    assert.ok(saved.projectTreeData?.mainProjectTreeInfo, "the saved file holds the record");
    await createItem(page, "Saved online");
    await page.waitForFunction(() => !OM.PushPoll.SCHEDULED_PUSHPOLL_IS_PUSH && !OM.PushPoll.PUSHPOLL_IN_PROGRESS, undefined, { timeout: 10_000 });

    await stopService(running);
    running = null;
    await createItem(page, "Typed offline");
    // The push fails and waits to be sent again; the queue is on the device.
    await page.waitForFunction(() => OM.PushPoll.PUSHPOLL_IN_PROGRESS === false && (OM.Storage.unsyncedOperationCount?.() ?? 0) > 0, undefined, { timeout: 10_000 });

    running = await runService(port, dataDir);
    await page.reload();
    await page.waitForFunction(() => OM.Initialization.initialized === true);
    await laterModulesBooted(page);
    assert.deepEqual((await names(page)).sort(), ["Saved online", "Typed offline"]);
    await page.waitForFunction(() => (OM.Storage.unsyncedOperationCount?.() ?? 1) === 0, undefined, { timeout: 15_000 });
    assert.deepEqual((await serviceNames(base, page)).sort(), ["Saved online", "Typed offline"]);
  } finally {
    await context.close();
  }
});
