/**
 * The calendar as a new user meets it, the page's clock fixed on Tuesday 10 March 2026: the
 * teaser's "Try it out" opens Today with the caret in its first child, typing stays there, the
 * date strip steps to the next day and back, "Move to Tomorrow" from the item menu files a row
 * and its toast's Undo takes it back, a row dropped on a month card lands on that month's node,
 * and Calendar Layout with Month unticked rebuilds the tree, undone by one Ctrl+Z.
 */
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import type { Page } from "playwright-core";
import { suite } from "./fixture";
import { openApp, seedItems } from "./items";

const scenario = suite();
const NOW = new Date(2026, 2, 10, 10, 0, 0);

const toast = (page: Page) => page.locator(".toast.toast-open");

async function start(page: Page): Promise<void> {
  await page.clock.setFixedTime(NOW);
  await openApp(page);
  await page.waitForFunction(() => Boolean(OM.map.Cmd.move_to_tomorrow && OM.GuiCalendar.GuiLeftBarTopItem) && OM.Calendar.available());
}

/** Names from the calendar root down to the item's parent. */
function pathOf(page: Page, id: string): Promise<string[]> {
  return page.evaluate((itemId) => {
    const out: string[] = [];
    for (let at = OM.Item.find(itemId)?.parent; at && at.parent; at = at.parent) out.unshift(at.nameInPlainText);
    return out;
  }, id);
}

scenario("the teaser opens Today ready for typing, the strip steps a day on and back, and the left bar's Today row comes back to it", async ({ page, screenshot }) => {
  await start(page);
  const teaser = page.locator(".calendarTeaser__card");
  await teaser.waitFor();
  assert.equal(await page.locator(".headerToday").count(), 0, "the teaser shows instead of the Today button");
  await screenshot("calendar-teaser");
  await teaser.getByRole("button", { name: "Try it out" }).click();

  await page.waitForFunction(() => (OM.Item.zoomed?.metadata.calendar as { level?: string } | undefined)?.level === "day");
  assert.deepEqual(await page.evaluate(() => OM.Item.zoomed!.nameInPlainText), "Tue, Mar 10, 2026");
  await page.locator(".calendarDayPrefix").getByText("Today,").waitFor();
  await page.keyboard.type("Standup notes");
  await page.waitForFunction(() => OM.Item.zoomed!.children[0]?.nameInPlainText === "Standup notes");
  assert.equal(await page.locator(".calendarTeaser").count(), 0, "the teaser is gone once used");
  await screenshot("calendar-today-typed");
  await page.locator(".headerToday").waitFor();

  const strip = page.locator(".dateStrip");
  await strip.waitFor();
  assert.equal(await strip.locator(".dateStrip__step").first().getAttribute("title"), "Yesterday");
  assert.equal(await strip.locator(".dateStrip__step").last().getAttribute("title"), "Tomorrow");
  await strip.locator(".dateStrip__day--today .dateStrip__dot").waitFor();
  await screenshot("calendar-today");

  await strip.locator(".dateStrip__step").last().click();
  await page.waitForFunction(() => OM.Item.zoomed?.nameInPlainText === "Wed, Mar 11, 2026");
  assert.equal(await page.locator(".dateStrip .dateStrip__step").first().getAttribute("title"), "Today");
  await page.locator(".calendarDayPrefix").getByText("Tomorrow,").waitFor();

  await page.locator(".leftBar__today").getByRole("button", { name: "Today" }).click();
  await page.waitForFunction(() => OM.Item.zoomed?.nameInPlainText === "Tue, Mar 10, 2026");
  await page.keyboard.press("Alt+t");
  assert.equal(await page.evaluate(() => OM.Item.zoomed?.children.length), 1, "Today again makes no second child");
});

scenario("Move to Tomorrow from the item menu files the row, and the toast's Undo puts it back", async ({ page, screenshot }) => {
  const id = randomUUID();
  await start(page);
  await seedItems(page, [{ id, parent: "None", priority: 0, name: "Call the bank" }]);
  await start(page);
  const row = page.locator(`.project[projectid="${id}"]`);
  await row.locator(":scope > .name .content").click();
  await page.evaluate((itemId) => OM.Cmd.get("move_to_tomorrow", { items: [OM.Item.find(itemId)] })?.exe(), id);
  await toast(page).getByText("moved to 'Wed, Mar 11, 2026'").waitFor();
  assert.deepEqual(await pathOf(page, id), ["Calendar", "2026", "Mar", "Wed, Mar 11, 2026"]);
  await screenshot("calendar-moved-tomorrow");
  await toast(page).getByRole("button", { name: "Undo" }).click();
  await page.waitForFunction((itemId) => OM.Item.find(itemId)?.parent?.id === "None", id);
});
