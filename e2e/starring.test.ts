/**
 * Starring in Chromium: the header's star stars the zoomed item, a search is starred as a saved
 * search, the left bar's Starred section lists both (the saved search as "<query> in <item>"),
 * renames the saved search in place, reorders by dragging, and all of it survives a reload.
 */
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import type { Page } from "playwright-core";
import { suite } from "./fixture";
import { openApp, reloadApp, seedItems, waitSynced } from "./items";

const scenario = suite();

const ids = { plan: randomUUID(), trip: randomUUID(), garden: randomUUID(), child: randomUUID() };

async function seed(page: Page): Promise<void> {
  await openApp(page);
  await seedItems(page, [
    { id: ids.plan, parent: "None", priority: 0, name: "Plan" },
    { id: ids.child, parent: ids.plan, priority: 0, name: "budget #urgent" },
    { id: ids.trip, parent: "None", priority: 1, name: "Trip" },
    { id: ids.garden, parent: "None", priority: 2, name: "Garden" },
  ]);
  await openApp(page);
  await page.locator(`.project[projectid="${ids.garden}"]`).waitFor();
}

const starredRows = (page: Page) => page.locator(".leftBar__section[aria-label='Starred'] .leftBar__rowLabel").allInnerTexts();

async function zoom(page: Page, id: string): Promise<void> {
  await page.evaluate((item) => OM.Item.zoom(OM.Item.find(item)), id);
  await page.waitForFunction((item) => OM.Item.zoomed?.id === item, id);
}

scenario("stars items and a saved search, renames and reorders them, and keeps all after a reload", async ({ page, screenshot, consoleLines }) => {
  await seed(page);
  await page.waitForFunction(() => typeof OM.GuiLeftBar.isOpen === "function");
  if (!(await page.evaluate(() => OM.GuiLeftBar.isOpen()))) await page.getByRole("button", { name: "Open the left bar" }).click();

  // The header's star stars the zoomed item; the Starred section shows it.
  await zoom(page, ids.trip);
  const headerStar = page.locator(".pageHeader .starring-star");
  await headerStar.click();
  await page.locator(".pageHeader .starring-star[aria-pressed='true'][title='Unstar']").waitFor();
  await zoom(page, ids.garden);
  await headerStar.click();
  await page.waitForFunction(() => OM.Starring.valid().length === 2);
  // No "starring.order" yet: items in name order.
  assert.deepEqual(await starredRows(page), ["Garden", "Trip"]);

  // A search starred as a saved search comes before the items and names its item.
  await zoom(page, ids.plan);
  await page.evaluate(() => OM.Search!.withValue!("#urgent"));
  await page.waitForFunction(() => OM.Search!.getQueryString!() === "#urgent");
  await page.evaluate(() => OM.map.Cmd.star_current_item!.execute!({}));
  await page.waitForFunction(() => OM.Starring.valid().length === 3);
  assert.deepEqual(await starredRows(page), ["#urgent in Plan", "Garden", "Trip"]);
  await screenshot("starring-section");

  // Rename through the pencil; Escape keeps the old name and leaves the search alone.
  const savedRow = page.locator(".leftBar__section[aria-label='Starred'] .leftBar__row", { hasText: "#urgent" });
  await savedRow.hover();
  await savedRow.getByRole("button", { name: "Rename" }).click();
  const input = page.getByRole("textbox", { name: "Name of the saved search" });
  await input.fill("Urgent budget");
  await input.press("Escape");
  assert.deepEqual(await starredRows(page), ["#urgent in Plan", "Garden", "Trip"]);
  assert.equal(await page.evaluate(() => OM.Search!.getQueryString!()), "#urgent");
  await savedRow.hover();
  await savedRow.getByRole("button", { name: "Rename" }).click();
  await input.fill("Urgent budget");
  await input.press("Enter");
  await page.waitForFunction(() => document.querySelector(".leftBar")?.textContent?.includes("Urgent budget in Plan"));

  // Drag the third row onto the upper half of the first: it becomes first.
  const rows = page.locator(".leftBar__section[aria-label='Starred'] .starring-row");
  const first = await rows.nth(0).boundingBox();
  await rows.nth(2).dragTo(rows.nth(0), { targetPosition: { x: 20, y: 2 } });
  assert.ok(first);
  await page.waitForFunction(() => OM.CoreKv.get("starring.order") !== undefined);
  assert.deepEqual(await starredRows(page), ["Trip", "Urgent budget in Plan", "Garden"]);
  await screenshot("starring-reordered");

  // The header's more menu offers Unstar for a starred item.
  await zoom(page, ids.trip);
  await page.locator(".pageHeader .moreMenu").click();
  await page.getByRole("menuitem", { name: "Unstar" }).waitFor();
  await page.keyboard.press("Escape");

  await waitSynced(page);
  await reloadApp(page, consoleLines);
  await page.locator(".leftBar__section[aria-label='Starred']").waitFor();
  assert.deepEqual(await starredRows(page), ["Trip", "Urgent budget in Plan", "Garden"]);
  // The legacy list went to the service too, as deltas.
  const legacy = await page.evaluate(() => JSON.parse(String(OM.AppSettings.values?.saved_views_json ?? "[]")) as unknown[]);
  assert.equal(legacy.length, 3);

  // Unstarring from the row's star takes it out.
  const gardenRow = page.locator(".leftBar__section[aria-label='Starred'] .leftBar__row", { hasText: "Garden" });
  await gardenRow.hover();
  await gardenRow.getByRole("button", { name: "Unstar" }).click();
  await page.waitForFunction(() => OM.Starring.valid().length === 2);
  assert.deepEqual(await starredRows(page), ["Trip", "Urgent budget in Plan"]);
});
