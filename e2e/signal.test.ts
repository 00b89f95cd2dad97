import assert from "node:assert/strict";
import type { Page } from "playwright-core";
import { suite } from "./fixture";

const scenario = suite();

async function openApp(page: Page): Promise<void> {
  await page.goto("/");
  await page.waitForFunction(() => OM.Initialization.initialized === true);
  await page.waitForFunction(() => OM.SignalSocket.connected === true, undefined, { timeout: 10_000 });
}

const hasItem = (page: Page, name: string) =>
  page.evaluate((text) => OM.Item.childIdsOf("None").some((id) => OM.Item.nameOf(id) === text), name);

scenario("an edit in one browser appears in another within about a second, without waiting for a poll", async ({ browser, service, page }) => {
  const otherContext = await browser.newContext({ baseURL: service.url });
  await otherContext.addInitScript("globalThis.__name ??= (fn) => fn;");
  const other = await otherContext.newPage();
  try {
    await Promise.all([openApp(page), openApp(other)]);
    const started = Date.now();
    await page.evaluate(() => OM.Item.createUnder("None", [{ nm: "Sent over the socket" }], 0));
    // The push leaves after its 500 ms gathering delay; the service then signals the other page.
    await other.waitForFunction(
      () => OM.Item.childIdsOf("None").some((id) => OM.Item.nameOf(id) === "Sent over the socket"),
      undefined,
      { timeout: 2_000, polling: 20 },
    );
    const elapsed = Date.now() - started;
    assert.ok(elapsed < 2_000, `took ${elapsed} ms`);
    assert.equal(await hasItem(page, "Sent over the socket"), true);

    // The other way round too, after the first page's socket has had a reconnect.
    await page.evaluate(() => OM.SignalSocket.reconnectNow());
    await page.waitForFunction(() => OM.SignalSocket.connected === true);
    await other.evaluate(() => OM.Item.createUnder("None", [{ nm: "And back" }], 0));
    await page.waitForFunction(() => OM.Item.childIdsOf("None").some((id) => OM.Item.nameOf(id) === "And back"), undefined, { timeout: 2_000, polling: 20 });
  } finally {
    await otherContext.close();
  }
});
