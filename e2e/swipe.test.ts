/**
 * Row swipes with touch emulation in Chromium: a right swipe completes the item; a left swipe
 * uncovers the strip of actions, whose Duplicate and Delete act on the row; a vertical drag
 * scrolls and opens nothing.
 */
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import type { CDPSession, Page } from "playwright-core";
import { suite } from "./fixture";
import { openApp, seedItems } from "./items";

/**
 * Fixed tap points further down, such as (200, 650), are CSS pixels within this 390 by 700
 * viewport; the scale factor does not move them.
 */
const scenario = suite({ contextOptions: { hasTouch: true, isMobile: true, viewport: { width: 390, height: 700 }, deviceScaleFactor: 2 } });

const ids = { anna: randomUUID(), milk: randomUUID(), plan: randomUUID() };

/** One finger from (x, y) by (dx, dy), in steps a few milliseconds apart. */
async function drag(cdp: CDPSession, page: Page, x: number, y: number, dx: number, dy = 0, steps = 10): Promise<void> {
  // Playwright's touchscreen can only tap, so the drag is sent as raw touch events over the
  // DevTools protocol.
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y }] });
  for (let i = 1; i <= steps; i++) {
    // Spreads the moves over time: ten steps take at least 160 ms.
    await page.waitForTimeout(16);
    // Each point is counted from the start, not from the point before, so the last step lands on
    // (x + dx, y + dy). With dx = 160 and ten steps the moves are 16 px apart.
    await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [{ x: x + (dx * i) / steps, y: y + (dy * i) / steps }] });
  }
  // A touchEnd carries no points, as no finger is left on the screen.
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
}

/** Waits until the row's name has slid all the way out, the strip of actions showing. */
const opened = (page: Page, id: string) =>
  page.waitForFunction((row) => (document.querySelector(`.project[projectid="${row}"] > .name`) as HTMLElement).style.transform === `translateX(${-window.innerWidth}px)`, id);

/** The middle of the item's name on screen. */
async function nameCentre(page: Page, id: string): Promise<{ x: number; y: number }> {
  // The box is null for a row that is not visible, so callers wait for the row first.
  const box = (await page.locator(`.project[projectid="${id}"] > .name`).boundingBox())!;
  // The middle is capped at 120 px from the left edge: a name 300 px wide gives box.x + 120, one
  // 100 px wide gives box.x + 50.
  return { x: box.x + Math.min(box.width / 2, 120), y: box.y + box.height / 2 };
}

scenario("a right swipe completes a row; a left swipe uncovers its actions; a vertical drag opens nothing", async ({ page, context, screenshot }) => {
  await openApp(page);
  await seedItems(page, [
    { id: ids.anna, parent: "None", priority: 0, name: "Call Anna" },
    { id: ids.milk, parent: "None", priority: 1, name: "Buy milk" },
    { id: ids.plan, parent: "None", priority: 2, name: "Launch plan" },
  ]);
  // Seeding needs an open page; opening the app again starts it with the seeded rows.
  await openApp(page);
  await page.locator(`.project[projectid="${ids.plan}"]`).waitFor();
  // The swipes come with the features loaded after the start: every row's name takes them.
  for (const id of Object.values(ids)) await page.locator(`.project[projectid="${id}"] > .name[data-swipeable]`).waitFor({ state: "attached" });
  const cdp = await context.newCDPSession(page);

  // Right: completes, and with completed items shown the row slides back in.
  const milk = await nameCentre(page, ids.milk);
  await drag(cdp, page, milk.x, milk.y, 160);
  await page.waitForFunction((id) => OM.Item.isCompleted(id), ids.milk);
  await page.waitForFunction((id) => document.querySelector(`.project[projectid="${id}"]`)?.classList.contains("done"), ids.milk);
  // An empty transform means the name is back at rest; without this wait the screenshot could
  // catch it halfway.
  await page.waitForFunction((id) => (document.querySelector(`.project[projectid="${id}"] > .name`) as HTMLElement).style.transform === "", ids.milk);
  await screenshot("swipe-right-completed");

  // Left: the strip with its five actions.
  const anna = await nameCentre(page, ids.anna);
  // Starts 100 px right of the point measured and ends 60 px left of it, which leaves room for the
  // 160 px to the left.
  await drag(cdp, page, anna.x + 100, anna.y, -160);
  // A locator is resolved anew at each use, so this one also serves the strip that the second
  // swipe opens.
  const actions = page.locator(`.project[projectid="${ids.anna}"] > .swipe-strip .swipe-strip__action`);
  await actions.first().waitFor();
  // The order matters beyond this check: the taps pick Duplicate as index 2, Delete as index 3
  // and, in the next scenario, Item menu as index 4.
  assert.deepEqual(await actions.evaluateAll((buttons) => buttons.map((button) => button.getAttribute("aria-label"))), ["Tomorrow", "Next Week", "Duplicate", "Delete", "Item menu"]);
  // The taps go to bare coordinates and do not wait for a button to be uncovered, so the name must
  // be fully out before they are sent.
  await opened(page, ids.anna);
  await screenshot("swipe-left-strip");
  const duplicate = (await actions.nth(2).boundingBox())!;
  await page.touchscreen.tap(duplicate.x + duplicate.width / 2, duplicate.y + duplicate.height / 2);
  await page.waitForFunction(() => OM.Item.childIdsOf("None").length === 4);
  // Buy milk stood at index 1 before, so finding Call Anna there shows that the copy was placed
  // next to the original.
  assert.equal(await page.evaluate(() => OM.Item.nameOf(OM.Item.childIdsOf("None")[1])), "Call Anna");
  // The next swipe starts from the name's box, which is off to the left until the strip has shut.
  await page.waitForFunction((id) => (document.querySelector(`.project[projectid="${id}"] > .name`) as HTMLElement).style.transform === "", ids.anna);

  // Left again, then Delete: the row goes.
  const again = await nameCentre(page, ids.anna);
  await drag(cdp, page, again.x + 100, again.y, -160);
  await opened(page, ids.anna);
  const remove = (await actions.nth(3).boundingBox())!;
  await page.touchscreen.tap(remove.x + remove.width / 2, remove.y + remove.height / 2);
  // Checked by id, since the copy has the same name and stays.
  await page.waitForFunction((id) => !OM.Item.childIdsOf("None").includes(id), ids.anna);
  await page.locator(`.project[projectid="${ids.anna}"]`).waitFor({ state: "detached" });

  // Up and down first: no swipe, nothing moves.
  const plan = await nameCentre(page, ids.plan);
  // Each step goes 4 px across and 15 px down, so the drag is mostly vertical from its first move.
  await drag(cdp, page, plan.x, plan.y, 40, 150);
  // Nothing is expected to happen, so there is no change to wait for; the pause gives a wrongly
  // opened strip time to appear.
  await page.waitForTimeout(300);
  // Counted over the whole page, so a strip left behind by the earlier swipes would fail here too.
  assert.equal(await page.locator(".swipe-strip").count(), 0);
  assert.equal(await page.evaluate((id) => OM.Item.isCompleted(id), ids.plan), false);
  await screenshot("swipe-after-delete");
});

scenario("the strip's Item menu opens the item's menu as a sheet, and its Delete of a large item asks first", async ({ page, context, screenshot }) => {
  const big = randomUUID();
  await openApp(page);
  await seedItems(page, [
    { id: big, parent: "None", priority: 0, name: "Big list" },
    ...Array.from({ length: 100 }, (_, i) => ({ id: randomUUID(), parent: big, priority: i, name: `entry ${i}` })),
  ]);
  await openApp(page);
  await page.locator(`.project[projectid="${big}"] > .name[data-swipeable]`).waitFor({ state: "attached" });
  const cdp = await context.newCDPSession(page);
  const at = await nameCentre(page, big);
  await drag(cdp, page, at.x + 100, at.y, -160);
  await opened(page, big);
  const actions = page.locator(`.project[projectid="${big}"] > .swipe-strip .swipe-strip__action`);
  const menuButton = (await actions.nth(4).boundingBox())!;
  await page.touchscreen.tap(menuButton.x + menuButton.width / 2, menuButton.y + menuButton.height / 2);
  const sheet = page.locator(".itemMenuSheet");
  await sheet.waitFor();
  // Without the exact match, any longer label containing the word would do as well.
  await sheet.getByText("Delete", { exact: true }).waitFor();
  assert.equal(await sheet.locator(".touchSheet__title").textContent(), "Big list");
  await screenshot("swipe-item-menu-sheet");

  // The strip's own Delete: a hundred children are not deleted without a question.
  await page.evaluate(() => OM.Sheet.hide());
  // Raw touches land on whatever lies on top, so the sheet has to be gone before the row is swiped
  // again.
  await sheet.waitFor({ state: "detached" });
  // The strip slid shut when its Item menu ran; it opens again at once, even while still closing.
  const again = await nameCentre(page, big);
  await drag(cdp, page, again.x + 100, again.y, -160);
  await opened(page, big);
  const remove = (await actions.nth(3).boundingBox())!;
  await page.touchscreen.tap(remove.x + remove.width / 2, remove.y + remove.height / 2);
  const dialog = page.getByRole("dialog");
  // The count includes the item itself: 1 + 100 entries = 101.
  await dialog.getByText("You are about to delete 101 nodes.").waitFor();
  await dialog.getByRole("button", { name: "Cancel" }).click();
  await dialog.waitFor({ state: "detached" });
  assert.equal(await page.evaluate((id) => OM.Item.find(id)?.children.length, big), 100);
});

scenario("the text size sheet steps the outline's text size with its two Aa buttons", async ({ page, screenshot }) => {
  const id = randomUUID();
  await openApp(page);
  await seedItems(page, [{ id, parent: "None", priority: 0, name: "Read the size" }]);
  await openApp(page);
  const name = page.locator(`.project[projectid="${id}"] > .name`);
  await page.locator(`.project[projectid="${id}"] > .name[data-swipeable]`).waitFor({ state: "attached" });
  // The size the name is really drawn with, in pixels, as opposed to the stored setting read
  // further down.
  const size = () => name.evaluate((element) => parseFloat(getComputedStyle(element).fontSize));
  const before = await size();
  await page.evaluate(() => OM.Sheet.set({ id: "font-size" }));
  const sheet = page.locator(".fontSizeSheet");
  await sheet.getByText("Text size").waitFor();
  // If the settings are not there this gives NaN, which equals nothing, so the waits below would
  // time out rather than pass.
  const setting = () => page.evaluate(() => Number(OM.AppSettings.values?.font_size));
  // The expected values are counted from here, so the test does not depend on the default: two
  // steps up give start + 2, one step back start + 1.
  const start = await setting();
  await sheet.getByRole("button", { name: "Larger text" }).tap();
  await sheet.getByRole("button", { name: "Larger text" }).tap();
  await page.waitForFunction((expected) => Number(OM.AppSettings.values?.font_size) === expected, start + 2);
  // The function runs in the page and cannot see the test's variables, so they are passed in. The
  // drawn size only has to have grown; the exact step is checked on the setting.
  await page.waitForFunction(({ id, before }) => parseFloat(getComputedStyle(document.querySelector(`.project[projectid="${id}"] > .name`)!).fontSize) > before, { id, before });
  await screenshot("font-size-sheet");
  await sheet.getByRole("button", { name: "Smaller text" }).tap();
  await page.waitForFunction((expected) => Number(OM.AppSettings.values?.font_size) === expected, start + 1);
  // A tap beside the sheet leaves it.
  await page.touchscreen.tap(200, 80);
  await sheet.waitFor({ state: "detached" });
  assert.equal(await page.evaluate(() => OM.Sheet.get()), null);
  // One of the two larger steps is still in force, so the text stays bigger than at the start.
  assert.ok((await size()) > before);
});

scenario("after the Item menu sheet is left by a tap beside it or on its handle, one swipe opens the strip again, on that row or another", async ({ page, context, screenshot }) => {
  const first = randomUUID();
  const second = randomUUID();
  await openApp(page);
  await seedItems(page, [
    { id: first, parent: "None", priority: 0, name: "Water the plants" },
    { id: second, parent: "None", priority: 1, name: "Pay the rent" },
  ]);
  await openApp(page);
  for (const id of [first, second]) await page.locator(`.project[projectid="${id}"] > .name[data-swipeable]`).waitFor({ state: "attached" });
  const cdp = await context.newCDPSession(page);
  const sheet = page.locator(".itemMenuSheet");
  // The counterpart of `opened`: the name has no offset left.
  const shut = (id: string) => page.waitForFunction((row) => (document.querySelector(`.project[projectid="${row}"] > .name`) as HTMLElement).style.transform === "", id);
  // Swipes once and never retries, so a swipe that is not taken ends in a timeout; that is what
  // this scenario tests.
  const swipeOpen = async (id: string) => {
    const at = await nameCentre(page, id);
    await drag(cdp, page, at.x + 100, at.y, -160);
    await opened(page, id);
  };
  // Both ways of leaving the sheet, each followed by a swipe on the same row and on the other one.
  const ways = [
    { leave: "beside", next: first },
    { leave: "handle", next: first },
    { leave: "beside", next: second },
    { leave: "handle", next: second },
  ] as const;
  // Each round starts by opening the first row's strip, so it has to end with no strip in the
  // page.
  for (const { leave, next } of ways) {
    await swipeOpen(first);
    const menuButton = (await page.locator(`.project[projectid="${first}"] > .swipe-strip .swipe-strip__action`).nth(4).boundingBox())!;
    await page.touchscreen.tap(menuButton.x + menuButton.width / 2, menuButton.y + menuButton.height / 2);
    // The title shows that the sheet belongs to the first row, whose button was tapped.
    await sheet.locator(".touchSheet__title").getByText("Water the plants").waitFor();
    if (leave === "handle") await page.locator(".mobile-menu-handle").tap();
    else await page.touchscreen.tap(200, 60);
    await sheet.waitFor({ state: "detached" });
    // The very next swipe opens the strip: no second try, and the first row's strip has shut.
    await swipeOpen(next);
    // When the same row is swiped again its strip is meant to be open, so only the other row's
    // swipe must shut it.
    if (next === second) await shut(first);
    // True in the last round only, so the picture is taken once.
    if (leave === "handle" && next === second) await screenshot("swipe-strip-after-sheet");
    // A tap below the rows closes the open strip before the next round.
    await page.touchscreen.tap(200, 650);
    await shut(next);
    // The name is back in place before this; the strip's element must also have left the page.
    await page.locator(".swipe-strip").waitFor({ state: "detached" });
  }
});
