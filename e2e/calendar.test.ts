/**
 * The calendar as a new user meets it, the page's clock fixed on Tuesday 10 March 2026: the
 * teaser's "Try it out" opens Today with the caret in its first child (and closing its card leaves the focus on
 * the Today button), typing stays there, the
 * date strip steps to the next day and back, "Move to Tomorrow" from the item menu files a row
 * and its toast's Undo takes it back (so does Mirror to Today's, with the day it made), a row dropped on a month card lands on that month's node,
 * Calendar Layout with Month unticked rebuilds the tree, undone by one Ctrl+Z, and a day's Found
 * Dates mirrors a row dated on it elsewhere.
 */
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import type { Page } from "playwright-core";
import { suite } from "./fixture";
import { openApp, seedItems } from "./items";

const scenario = suite();
const NOW = new Date(2026, 2, 10, 10, 0, 0);

const toast = (page: Page) => page.locator(".toast.toast-open");

async function start(page: Page, { fixedClock = true } = {}): Promise<void> {
  if (fixedClock) await page.clock.setFixedTime(NOW);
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

scenario("closing the teaser's card from the keyboard hands the focus to the Today button that takes its place", async ({ page }) => {
  await start(page);
  // The scenarios share one account, and the first one uses the teaser: show it again.
  await page.evaluate(() => OM.Undo.batch!.sync(() => OM.CoreKv.set("calendar.tooltip_seen", false)));
  const close = page.locator(".calendarTeaser__card").getByRole("button", { name: "Close" });
  await close.focus();
  await page.keyboard.press("Enter");
  await page.locator(".calendarTeaser").waitFor({ state: "detached" });
  await page.waitForFunction(() => document.activeElement?.classList.contains("headerToday") === true);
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

  // Mirror to Today makes today's day when it is missing and the mirror in it; the toast's Undo
  // takes back both (the account may have today's day from an earlier scenario already).
  const today = () => page.evaluate(() => OM.Calendar.findDateItem(new Date(2026, 2, 10))?.id ?? null);
  const dayBefore = await today();
  await page.evaluate((itemId) => OM.Cmd.get("mirror_to_today", { items: [OM.Item.find(itemId)] })?.exe(), id);
  const mirrored = toast(page).filter({ hasText: "mirrored to 'Tue, Mar 10, 2026'" });
  await mirrored.waitFor();
  const mirrorsInToday = () =>
    page.evaluate((itemId) => OM.Calendar.findDateItem(new Date(2026, 2, 10))?.children.filter((child) => OM.Mirrors.is(child) && child.toDestination().id === itemId).length ?? 0, id);
  assert.equal(await mirrorsInToday(), 1);
  await screenshot("calendar-mirrored-today");
  await mirrored.getByRole("button", { name: "Undo" }).click();
  if (dayBefore === null) await page.waitForFunction(() => !OM.Calendar.findDateItem(new Date(2026, 2, 10)));
  else await page.waitForFunction((itemId) => !OM.Calendar.findDateItem(new Date(2026, 2, 10))?.children.some((child) => OM.Mirrors.is(child) && child.toDestination().id === itemId), id);
  assert.equal(await today(), dayBefore);
});

scenario("a row dragged onto a month card of the strip moves to that month's first day", async ({ page, screenshot }) => {
  const id = randomUUID();
  await start(page);
  await page.evaluate(() => OM.Undo.batch!.sync(() => OM.Calendar.dateNode(new Date(2026, 2, 10), { createChild: true })));
  const day = await page.evaluate(() => OM.Calendar.findDateItem(new Date(2026, 2, 10))!.id);
  await page.evaluate(
    ({ day, id }) => OM.Undo.batch!.sync(() => OM.Item.find(day)!.createUnder([{ id, nm: "Book the dentist" }], 0)),
    { day, id },
  );
  await page.evaluate((dayId) => OM.Item.zoom(OM.Item.find(dayId)), day);
  const card = page.locator(`.dateStrip__month[data-ts="${new Date(2026, 3, 1).getTime()}"]`);
  await card.scrollIntoViewIfNeeded();
  const target = (await card.boundingBox())!;
  const bullet = (await page.locator(`.project[projectid="${id}"] > .name > .bullet`).boundingBox())!;
  await page.mouse.move(bullet.x + bullet.width / 2, bullet.y + bullet.height / 2);
  await page.mouse.down();
  await page.mouse.move(bullet.x + 4, bullet.y + 6, { steps: 2 });
  await page.mouse.move(target.x + target.width / 2, target.y + target.height / 2, { steps: 10 });
  await page.locator(".dateStrip__card--hover").waitFor();
  await screenshot("calendar-strip-drag");
  await page.mouse.up();
  await toast(page).getByText("Moved to Apr 2026").waitFor();
  assert.deepEqual(await pathOf(page, id), ["Calendar", "2026", "Apr", "Wed, Apr 1, 2026"]);
});

scenario("Calendar Layout with Month unticked puts the days under their year, and one Ctrl+Z brings the months back", async ({ page, screenshot }) => {
  await start(page);
  await page.evaluate(() =>
    OM.Undo.batch!.sync(() => {
      OM.Calendar.dateNode(new Date(2026, 2, 10), { createChild: true });
      OM.Calendar.dateNode(new Date(2026, 1, 3), { createChild: true });
    }),
  );
  await page.evaluate(() => OM.Item.zoom(OM.Calendar.findDateItem(new Date(2026, 2, 10))));
  await page.locator(".calendarButton button").click();
  await page.locator(".calendarPicker__settings").waitFor();
  await screenshot("calendar-picker");
  await page.locator(".menuItem").getByText("Calendar Layout").click();
  const editor = page.locator(".calendarLayout");
  await editor.waitFor();
  assert.equal(await editor.getByLabel("Month").isChecked(), true);
  assert.equal(await editor.getByLabel("Week").isChecked(), false);
  await editor.getByLabel("Month").uncheck();
  await screenshot("calendar-layout-editor");
  await editor.getByRole("button", { name: "Update Layout" }).click();
  await toast(page).getByText("Calendar layout updated").waitFor();
  const levels = () =>
    page.evaluate(() => {
      const root = OM.Calendar.root.find()!;
      const year = root.children.find((child) => (child.metadata.calendar as { level?: string }).level === "year")!;
      return year.children.map((child) => `${(child.metadata.calendar as { level?: string }).level}:${child.nameInPlainText}`);
    });
  // Other scenarios of this file share the account: days they made are filed too, in date order.
  const after = await levels();
  assert.ok(after.every((entry) => entry.startsWith("day:")), after.join(", "));
  assert.ok(after.indexOf("day:Tue, Feb 3, 2026") >= 0 && after.indexOf("day:Tue, Feb 3, 2026") < after.indexOf("day:Tue, Mar 10, 2026"), after.join(", "));
  // The zoomed day's crumbs lose the month it left.
  await page.waitForFunction(() => [...document.querySelectorAll(".pageHeader .breadcrumbs .breadcrumb")].map((crumb) => crumb.textContent).join("/") === "/Calendar/2026");
  await screenshot("calendar-layout-updated");
  // The popup is closed and the focus is on the page: the key is the app's Undo.
  await page.keyboard.press("Control+z");
  await page.waitForFunction(() => !(OM.Calendar.root.find()!.metadata.calendar as { levels?: unknown }).levels);
  const months = await levels();
  assert.ok(months.includes("month:Feb") && months.includes("month:Mar") && months.every((entry) => entry.startsWith("month:")), months.join(", "));
  await page.waitForFunction(() => [...document.querySelectorAll(".pageHeader .breadcrumbs .breadcrumb")].map((crumb) => crumb.textContent).join("/") === "/Calendar/2026/Mar");
});

scenario("Found Dates mirrors a row dated on the day elsewhere in the document, edits it in place, and drops it when its date goes", async ({ page, screenshot }) => {
  const id = randomUUID();
  const plans = randomUUID();
  await start(page, { fixedClock: false });
  const dated = '<time startYear="2026" startMonth="3" startDay="20">Fri, Mar 20, 2026</time>';
  await seedItems(page, [
    { id: plans, parent: "None", priority: 0, name: "Plans" },
    { id, parent: plans, priority: 0, name: `Dinner with Sam ${dated}` },
  ]);
  // The jump-to index hands its results over by the page's clock, which must run here.
  await start(page, { fixedClock: false });
  await page.waitForFunction(() => OM.InlineSearch.indexReady === true, null, { timeout: 20_000 });
  // The seeded rows may reach the page after the index was built; the day is opened once the
  // index holds the dated one, as it would be for a person who opens it later.
  await page.waitForFunction(
    async (itemId) => {
      const search = OM.InlineSearch.trieSearch?.("Sam", { batchSize: 50 });
      if (!search) return false;
      const batch = await search.next();
      search.cancel();
      return (batch.value ?? []).some((row) => row.item?.id === itemId);
    },
    id,
    { timeout: 20_000 },
  );
  await page.evaluate(() => OM.Undo.batch!.sync(() => OM.Calendar.dateNode(new Date(2026, 2, 20), { createChild: true })));
  await page.evaluate(() => OM.Item.zoom(OM.Calendar.findDateItem(new Date(2026, 2, 20))));
  const row = page.locator(".project.calendarMirrors");
  const mirror = row.locator(`.project[projectid*="${id}"]`);
  await mirror.locator(":scope > .name .content").getByText("Dinner with Sam").waitFor();
  assert.equal(await row.locator(":scope > .name").innerText(), "Found Dates");
  // The keyboard goes on from the day's last child through the row into the found mirror.
  await page.keyboard.press("ArrowDown");
  await page.keyboard.press("ArrowDown");
  await page.waitForFunction((itemId) => document.activeElement?.closest(".project")?.getAttribute("projectid")?.includes(itemId) === true, id);
  await mirror.locator(":scope > .slice-piece .foundDates__crumbs").getByText("Plans").waitFor();
  await screenshot("calendar-found-dates");

  // Typing into the mirror edits the row where it lives.
  await mirror.locator(":scope > .name .content").click();
  await page.keyboard.press("Home");
  await page.keyboard.type("Late ");
  await page.waitForFunction((itemId) => OM.Item.find(itemId)!.nameInPlainText.startsWith("Late Dinner with Sam"), id);
  // Found mirrors cannot be deleted, and nothing moves into the row.
  assert.deepEqual(
    await page.evaluate((itemId) => {
      const found = document.querySelector(`.project.calendarMirrors .project[projectid*="${itemId}"]`)!.getAttribute("projectid")!;
      const virtual = OM.Item.find(found)!;
      const container = virtual.parent!;
      const day = OM.Item.zoomed!;
      return [virtual.isDeletable(), container.canMoveUnder?.(day.children[0]!) ?? false, day.children[0]!.parent === day];
    }, id),
    [false, false, true],
  );

  // Enter on the row itself adds an empty last child to the day, ready for typing.
  await row.locator(":scope > .name .content").click();
  await page.keyboard.press("End");
  await page.keyboard.press("Enter");
  await page.keyboard.type("Added from Found Dates");
  await page.waitForFunction(() => OM.Item.zoomed!.children.at(-1)?.nameInPlainText === "Added from Found Dates");
  assert.equal(await row.locator(":scope > .name").innerText(), "Found Dates");

  // The date leaves the row's name: the day's row goes at once; it comes back with the date.
  await page.evaluate((itemId) => OM.Undo.batch!.sync(() => OM.Item.find(itemId)!.applyLocalEdit("Dinner with Sam")), id);
  await row.waitFor({ state: "detached" });
  await page.evaluate((itemId) => OM.Undo.batch!.sync(() => OM.Item.find(itemId)!.applyLocalEdit(`Dinner with Sam ${'<time startYear="2026" startMonth="3" startDay="20">Fri, Mar 20, 2026</time>'}`)), id);
  await mirror.waitFor();
  await screenshot("calendar-found-dates-back");
});
