/**
 * The updates in Chromium: an item someone else moved here is unread, found by "is:unread",
 * marked read by the command (one undo step brings it back), and the mark follows the user's
 * other page at once and survives a reload.
 */
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { suite } from "./fixture";
import { openApp, runCommand, seedItems, waitSynced } from "./items";
import { laterModulesBooted } from "./started";

const scenario = suite();

scenario("an item moved by someone else is unread, marked read on one page and read on the other too", async ({ page, context, screenshot }) => {
  await openApp(page);
  await page.evaluate(() => OM.Features.toggle("update_notifications", true));
  const moved = randomUUID();
  const quiet = randomUUID();
  // Moved here a minute ago by another member of a shared list.
  const ts = Math.floor(Date.now() / 1000) - 1652832000 - 60;
  await seedItems(page, [
    { id: moved, parent: "None", priority: 0, name: "Budget review", metadata: { changes: { mv: { by: 424242, ts, from: "None" } } } },
    { id: quiet, parent: "None", priority: 1, name: "Notes of mine" },
  ]);
  await openApp(page);
  const unread = (tab: typeof page, id: string) => tab.evaluate((key) => OM.Updates.item.hasUpdates(OM.Item.find(key)!), id);
  await page.waitForFunction((id) => typeof OM.Updates?.item?.hasUpdates === "function" && OM.Item.find(id) !== undefined && OM.Updates.item.updatesCountToShow(OM.Item.find(id)!) === 1, moved);
  assert.equal(await unread(page, quiet), false);

  // The header's Updates button and the left bar's row open the update search.
  await page.locator(".pageHeader .updatesButton").waitFor({ timeout: 5000 });
  await page.locator(".leftBar__updates").getByText("All updates").click();
  await page.waitForFunction(() => OM.Search?.getQueryString?.() === "is:unread" && document.body.classList.contains("updatesMode"));
  await page.locator(`.project[projectid="${moved}"]`).waitFor();
  await page.waitForFunction((id) => !document.querySelector(`.project[projectid="${id}"]`), quiet);
  const line = page.locator(`.project[projectid="${moved}"] .annotationLine`);
  assert.match((await line.textContent()) ?? "", /^Someone\u00a0moved\u00a0•\u00a0(1m|\d+s) ago$/);
  await page.locator(`.project[projectid="${moved}"] > .name`).hover();
  await page.getByRole("button", { name: "Mark read" }).waitFor();
  await screenshot("updates-is-unread");

  const second = await context.newPage();
  await second.addInitScript("globalThis.__name ??= (fn) => fn;");
  await openApp(second);
  await second.waitForFunction((id) => typeof OM.Updates?.item?.hasUpdates === "function" && OM.Item.find(id) !== undefined && OM.Updates.item.updatesCountToShow(OM.Item.find(id)!) === 1, moved);
  await second.waitForFunction(() => OM.SignalSocket.connected === true, undefined, { timeout: 10_000 });
  await page.waitForTimeout(500);

  await runCommand(page, "mark_read", [moved]);
  assert.equal(await page.evaluate((id) => OM.Updates.item.updatesCountToShow(OM.Item.find(id)!), moved), 0);
  await waitSynced(page);
  // The other page hears of the mark over its signal socket.
  await second.waitForFunction((id) => OM.Updates.item.updatesCountToShow(OM.Item.find(id)!) === 0, moved, { timeout: 10_000 });

  // One undo step takes the mark back, here and on the other page.
  await page.evaluate(() => OM.Undo.undo!());
  await page.waitForFunction((id) => OM.Updates.item.updatesCountToShow(OM.Item.find(id)!) === 1, moved);
  await waitSynced(page);
  await second.waitForFunction((id) => OM.Updates.item.updatesCountToShow(OM.Item.find(id)!) === 1, moved, { timeout: 10_000 });

  await runCommand(page, "mark_read", [moved]);
  await waitSynced(page);
  await page.reload();
  await page.waitForFunction(() => OM.Initialization.initialized);
  await laterModulesBooted(page);
  await page.waitForFunction((id) => typeof OM.ReadStates.snapshot()[id] === "number" && typeof OM.Updates?.item?.hasUpdates === "function", moved);
  assert.equal(await unread(page, moved), false);
});
