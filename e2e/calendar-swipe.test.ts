/**
 * The calendar from a row swipe, with touch emulation in Chromium: on a fresh document the
 * strip's Tomorrow files the item first under tomorrow's day node (Calendar > year > month > day,
 * made on the way), the toast says so, and the move is still there after a reload; a second
 * swipe's toast Undo takes back exactly that move. The calendar's teaser card opens by itself on
 * a phone too.
 */
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import type { CDPSession, Page } from "playwright-core";
import { suite } from "./fixture";
import { openApp, reloadApp, seedItems, waitSynced } from "./items";

const scenario = suite({ contextOptions: { hasTouch: true, isMobile: true, viewport: { width: 390, height: 700 }, deviceScaleFactor: 2 } });

const ids = { milk: randomUUID(), plan: randomUUID() };

async function drag(cdp: CDPSession, page: Page, x: number, y: number, dx: number, steps = 10): Promise<void> {
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y }] });
  for (let i = 1; i <= steps; i++) {
    await page.waitForTimeout(16);
    await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [{ x: x + (dx * i) / steps, y }] });
  }
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
}

const toast = (page: Page) => page.locator(".toast.toast-open");

/** Swipes the row to the left until its strip shows, and answers the strip's Tomorrow button. */
async function openStrip(page: Page, cdp: CDPSession, id: string) {
  const name = page.locator(`.project[projectid="${id}"] > .name[data-swipeable]`);
  await name.waitFor({ state: "attached" });
  const box = (await name.boundingBox())!;
  await drag(cdp, page, box.x + Math.min(box.width / 2, 120) + 100, box.y + box.height / 2, -160);
  await page.waitForFunction(
    (row) => (document.querySelector(`.project[projectid="${row}"] > .name`) as HTMLElement).style.transform === `translateX(${-window.innerWidth}px)`,
    id,
  );
  return page.locator(`.project[projectid="${id}"] > .swipe-strip .swipe-strip__action[aria-label="Tomorrow"]`);
}

async function tap(page: Page, button: ReturnType<Page["locator"]>): Promise<void> {
  const box = (await button.boundingBox())!;
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
}

/** Names from the calendar root down to the item's parent, and the level of each date node. */
function pathOf(page: Page, id: string): Promise<Array<[string, string | undefined]>> {
  return page.evaluate((itemId) => {
    const out: Array<[string, string | undefined]> = [];
    for (let at = OM.Item.find(itemId)?.parent; at && at.parent; at = at.parent) {
      const calendar = at.metadata.calendar as { level?: string; root?: boolean } | undefined;
      out.unshift([at.nameInPlainText, calendar?.root ? "root" : calendar?.level]);
    }
    return out;
  }, id);
}

/** What tomorrow's path should read, as the page's clock has it. */
function tomorrowPath(page: Page): Promise<Array<[string, string]>> {
  return page.evaluate(() => {
    const date = new Date();
    date.setDate(date.getDate() + 1);
    const weekday = date.toLocaleDateString("en-US", { weekday: "short" });
    const month = date.toLocaleDateString("en-US", { month: "short" });
    return [
      ["Calendar", "root"],
      [String(date.getFullYear()), "year"],
      [month, "month"],
      [`${weekday}, ${month} ${date.getDate()}, ${date.getFullYear()}`, "day"],
    ];
  });
}

scenario("on a phone the calendar's teaser card opens by itself under its button, and its close puts the Today button in its place", async ({ page, screenshot }) => {
  await openApp(page, "/", { keepTeaser: true });
  const card = page.locator(".calendarTeaser__card");
  await card.waitFor();
  const box = (await card.boundingBox())!;
  const width = page.viewportSize()!.width;
  assert.ok(box.x >= 0 && box.x + box.width <= width, `the card fits the screen: ${box.x}..${box.x + box.width} of ${width}`);
  await screenshot("calendar-teaser-phone");
  await card.getByRole("button", { name: "Close" }).tap();
  await card.waitFor({ state: "detached" });
  await page.locator(".headerToday").waitFor();
  assert.equal(await page.evaluate(() => OM.CoreKv.get("calendar.tooltip_seen")), true);
});

scenario("Tomorrow from the swipe strip files the row under tomorrow's day node, which lasts a reload; the next one's toast Undo takes it back", async ({ page, context, screenshot }) => {
  await openApp(page);
  await seedItems(page, [
    { id: ids.milk, parent: "None", priority: 0, name: "Buy milk" },
    { id: ids.plan, parent: "None", priority: 1, name: "Launch plan" },
  ]);
  await openApp(page);
  await page.waitForFunction(() => typeof OM.Calendar.toDateItem === "function" && OM.Calendar.available());
  assert.equal(await page.evaluate(() => OM.Calendar.root.find()), undefined, "a fresh document has no calendar yet");
  const cdp = await context.newCDPSession(page);

  const tomorrow = await openStrip(page, cdp, ids.milk);
  assert.equal(await tomorrow.isEnabled(), true);
  await screenshot("calendar-swipe-strip");
  await tap(page, tomorrow);

  await toast(page).getByText("Moved to Tomorrow").waitFor();
  assert.deepEqual(await toast(page).locator(".toast-action").allInnerTexts(), ["View", "Undo"]);
  const expected = await tomorrowPath(page);
  assert.deepEqual(await pathOf(page, ids.milk), expected);
  const dayId = await page.evaluate((id) => OM.Item.find(id)!.parent!.id, ids.milk);
  assert.deepEqual(await page.evaluate((id) => OM.Item.childIdsOf(id), dayId), [ids.milk]);
  assert.deepEqual(await page.evaluate(() => OM.Item.childIdsOf("None").filter((id) => id !== OM.Calendar.root.find()?.id)), [ids.plan]);

  // "View" zooms into the day.
  await toast(page).getByRole("button", { name: "View" }).click();
  await page.waitForFunction((id) => OM.Item.zoomed?.id === id, dayId);
  await page.locator(`.project[projectid="${ids.milk}"]`).waitFor();
  await screenshot("calendar-swipe-day");

  await waitSynced(page);
  await reloadApp(page);
  await page.waitForFunction(() => typeof OM.Calendar.toDateItem === "function");
  assert.deepEqual(await pathOf(page, ids.milk), expected);
  // Tomorrow by the calendar, not 24 hours on: the day of a clock change is shorter or longer.
  const tomorrowNode = await page.evaluate(() => {
    const date = new Date();
    date.setDate(date.getDate() + 1);
    return OM.Calendar.toDateItem(date)?.id;
  });
  assert.equal(tomorrowNode, dayId);

  // The second run: the other row to Tomorrow, and its toast's Undo puts it back where it was.
  await openApp(page, "/");
  await page.locator(`.project[projectid="${ids.plan}"]`).waitFor();
  await tap(page, await openStrip(page, cdp, ids.plan));
  await toast(page).getByText("Moved to Tomorrow").waitFor();
  assert.deepEqual(await page.evaluate((id) => OM.Item.childIdsOf(id), dayId), [ids.plan, ids.milk]);
  await screenshot("calendar-swipe-second");
  await toast(page).getByRole("button", { name: "Undo" }).click();
  await page.waitForFunction(([day, id]) => !OM.Item.childIdsOf(day).includes(id!), [dayId, ids.plan]);
  assert.deepEqual(await page.evaluate((id) => OM.Item.childIdsOf(id), dayId), [ids.milk]);
  assert.equal(await page.evaluate(() => OM.Item.childIdsOf("None")[0]), ids.plan);
  await page.locator(`.project[projectid="${ids.plan}"]`).waitFor();
  await screenshot("calendar-swipe-undone");
});
