import assert from "node:assert/strict";
import type { ChildProcess } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import type { Page } from "playwright-core";
import { artifactsDir, freePort, launchBrowser, runService, stopService, suite } from "./fixture";
import { laterModulesBooted } from "./started";

const scenario = suite();

/** Far below the page's hour between polls, far above a signal's way on a loaded machine. */
const SOCKET_WAIT_MS = 10_000;

async function openApp(page: Page): Promise<void> {
  await page.goto("/");
  await page.waitForFunction(() => OM.Initialization.initialized === true);
  await laterModulesBooted(page);
  await page.waitForFunction(() => OM.SignalSocket.connected === true, undefined, { timeout: 10_000 });
}

const hasItem = (page: Page, name: string) =>
  page.evaluate((text) => OM.Item.childIdsOf("None").some((id) => OM.Item.nameOf(id) === text), name);

scenario("an edit in one browser appears in another at once, without waiting for a poll", async ({ browser, service, page }) => {
  const otherContext = await browser.newContext({ baseURL: service.url });
  await otherContext.addInitScript("globalThis.__name ??= (fn) => fn;");
  const other = await otherContext.newPage();
  try {
    await Promise.all([openApp(page), openApp(other)]);
    const started = Date.now();
    await page.evaluate(() => OM.Item.createUnder("None", [{ nm: "Sent over the socket" }], 0));
    // The push leaves after its 500 ms gathering delay; the service then signals the other page.
    // Its next poll is an hour away, so a change seen within seconds came over the socket; how
    // fast is the signal benchmark's to say, not a loaded machine's.
    await other.waitForFunction(
      () => OM.Item.childIdsOf("None").some((id) => OM.Item.nameOf(id) === "Sent over the socket"),
      undefined,
      { timeout: SOCKET_WAIT_MS, polling: 20 },
    );
    const elapsed = Date.now() - started;
    assert.ok(elapsed < SOCKET_WAIT_MS, `took ${elapsed} ms`);
    assert.equal(await hasItem(page, "Sent over the socket"), true);

    // The other way round too, after the first page's socket has had a reconnect.
    await page.evaluate(() => OM.SignalSocket.reconnectNow());
    await page.waitForFunction(() => OM.SignalSocket.connected === true);
    await other.evaluate(() => OM.Item.createUnder("None", [{ nm: "And back" }], 0));
    await page.waitForFunction(() => OM.Item.childIdsOf("None").some((id) => OM.Item.nameOf(id) === "And back"), undefined, { timeout: SOCKET_WAIT_MS, polling: 20 });
  } finally {
    await otherContext.close();
  }
});

// -- the service stopped mid-edit and started again on the same address and data ------------------

void test("stopping the service mid-edit shows the offline notice; once it is back, everything is saved without a reload", async () => {
  const port = await freePort();
  const base = `http://127.0.0.1:${port}`;
  const dataDir = mkdtempSync(join(tmpdir(), "ombrix-e2e-signal-"));
  let running: ChildProcess | null = await runService(port, dataDir);
  const browser = await launchBrowser();
  try {
    const context = await browser.newContext({ baseURL: base });
    await context.addInitScript("globalThis.__name ??= (fn) => fn;");
    const otherContext = await browser.newContext({ baseURL: base });
    await otherContext.addInitScript("globalThis.__name ??= (fn) => fn;");
    const [page, other] = [await context.newPage(), await otherContext.newPage()];
    await Promise.all([openApp(page), openApp(other)]);
    // The page draws its top-level parts (the notice among them) once an item is zoomed; until
    // the page has a location module of its own, the test zooms to the root.
    await page.evaluate(async () => {
      OM.Item.zoomed = OM.Item.root;
      await OM.Core.forceUpdate();
    });
    await page.evaluate(() => OM.Item.createUnder("None", [{ nm: "Before the stop" }], 0));
    await other.waitForFunction(() => OM.Item.childIdsOf("None").some((id) => OM.Item.nameOf(id) === "Before the stop"), undefined, { timeout: 10_000 });

    await stopService(running);
    running = null;
    await page.evaluate(() => OM.Item.createUnder("None", [{ nm: "Typed while stopped" }], 1));
    await page.waitForSelector(".offlineNotice", { state: "visible", timeout: 10_000 });
    assert.match((await page.textContent(".offlineNotice")) ?? "", /^Offline\. Last saved: (just now|1 minute ago)$/);
    assert.equal(await page.evaluate(() => OM.SignalSocket.connected), false);
    // It has slid in: its whole strip lies inside the window, at the bottom.
    await page.waitForFunction(() => {
      const box = document.querySelector(".offlineNotice")!.getBoundingClientRect();
      return box.height > 0 && Math.abs(box.bottom - window.innerHeight) < 1;
    });
    mkdirSync(artifactsDir, { recursive: true });
    await page.screenshot({ path: join(artifactsDir, "offline-notice.png") });

    running = await runService(port, dataDir);
    // The socket comes back within its back-off; the retried push and the other page's poll follow.
    await page.waitForFunction(() => OM.SignalSocket.connected === true && !OM.AppSync.offline, undefined, { timeout: 30_000 });
    await page.waitForSelector(".offlineNotice", { state: "detached", timeout: 5_000 });
    await page.waitForFunction(() => (OM.Storage.unsyncedOperationCount?.() ?? 1) === 0, undefined, { timeout: 15_000 });
    await other.waitForFunction(() => OM.Item.childIdsOf("None").some((id) => OM.Item.nameOf(id) === "Typed while stopped"), undefined, { timeout: 15_000 });
    const stored = (await page.evaluate(async (url) => (await fetch(url)).json(), `${base}/get_tree_data/`)) as { items: Array<{ nm?: string; prnt?: string }> };
    assert.deepEqual(stored.items.filter((item) => item.prnt === "None").map((item) => item.nm).sort(), ["Before the stop", "Typed while stopped"]);
    await Promise.all([context.close(), otherContext.close()]);
  } finally {
    await browser.close();
    if (running) await stopService(running);
    rmSync(dataDir, { recursive: true, force: true });
  }
});
