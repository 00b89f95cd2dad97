/**
 * Selecting rows by touch, with touch emulation in Chromium: a long press selects a row and
 * shows the header and the toolbar; taps add and remove rows; "Select all" and "Cancel"; a long
 * press dragged to another place moves the row and ends the selection; the grip of a selected
 * row drags the whole selection; the moves stay after a reload.
 */
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import type { CDPSession, Page } from "playwright-core";
import { suite } from "./fixture";
import { openApp, reloadApp, seedItems, waitSynced } from "./items";

const scenario = suite({ contextOptions: { hasTouch: true, isMobile: true, viewport: { width: 390, height: 700 }, deviceScaleFactor: 2 } });

/** The middle of the item's name on screen. */
async function nameCentre(page: Page, id: string): Promise<{ x: number; y: number }> {
  const box = (await page.locator(`.project[projectid="${id}"] > .name > .content`).boundingBox())!;
  return { x: box.x + Math.min(box.width / 2, 60), y: box.y + box.height / 2 };
}

/** A finger held still at the point for the time, then moved to `to` in steps (if given) and lifted. */
async function press(cdp: CDPSession, page: Page, at: { x: number; y: number }, holdMs: number, to?: { x: number; y: number }): Promise<void> {
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [at] });
  await page.waitForTimeout(holdMs);
  if (to) {
    const steps = 12;
    for (let i = 1; i <= steps; i++) {
      await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [{ x: at.x + ((to.x - at.x) * i) / steps, y: at.y + ((to.y - at.y) * i) / steps }] });
      await page.waitForTimeout(20);
    }
  }
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
}

const selectedIds = (page: Page) => page.evaluate(() => OM.AppItemSelect.ids);
const header = (page: Page) => page.locator(".mobile-selection-header");

/** The names under the main root, in order, on the page and on the service. */
const pageNames = (page: Page) => page.evaluate(() => OM.Item.childIdsOf("None").map((id) => OM.Item.nameOf(id)));
async function serviceNames(page: Page): Promise<string[]> {
  const data = (await page.evaluate(async () => (await fetch("/get_tree_data/")).json())) as { items: Array<{ nm?: string; prnt?: string; pr?: number }> };
  return data.items.filter((item) => (item.prnt ?? "None") === "None").sort((a, b) => (a.pr ?? 0) - (b.pr ?? 0)).map((item) => item.nm ?? "");
}

scenario("a long press selects a row; taps add and remove rows; Select all and Cancel; a long press dragged away moves the row; the grip drags the selection", async ({ page, context, screenshot }) => {
  const ids = { anna: randomUUID(), milk: randomUUID(), plan: randomUUID(), rent: randomUUID() };
  await openApp(page);
  await seedItems(page, [
    { id: ids.anna, parent: "None", priority: 0, name: "Call Anna" },
    { id: ids.milk, parent: "None", priority: 1, name: "Buy milk" },
    { id: ids.plan, parent: "None", priority: 2, name: "Launch plan" },
    { id: ids.rent, parent: "None", priority: 3, name: "Pay rent" },
  ]);
  await openApp(page);
  await page.locator(`.project[projectid="${ids.rent}"]`).waitFor();
  const cdp = await context.newCDPSession(page);

  // Held 500 ms in place: the row is selected and the header and toolbar show.
  await press(cdp, page, await nameCentre(page, ids.milk), 500);
  await header(page).waitFor();
  assert.deepEqual(await selectedIds(page), [ids.milk]);
  // The page's own header steps aside for the selection's.
  assert.equal(await page.locator(".pageHeader").isVisible(), false);
  assert.equal(await header(page).locator(".mobile-selection-header__count").textContent(), "1 selected");
  await page.locator(".mobile-selection-toolbar").waitFor();
  assert.ok((await page.locator(".mobile-selection-toolbar__button").count()) > 0);
  await page.locator(`.project[projectid="${ids.milk}"] .multi-select-drag-handle`).waitFor();

  // A tap adds a row, a tap on a selected row takes it out; neither opens the keyboard.
  const tap = async (id: string) => {
    const at = await nameCentre(page, id);
    await page.touchscreen.tap(at.x, at.y);
  };
  await tap(ids.rent);
  await page.waitForFunction(() => OM.AppItemSelect.ids.length === 2);
  await tap(ids.milk);
  await page.waitForFunction(() => OM.AppItemSelect.ids.length === 1);
  assert.deepEqual(await selectedIds(page), [ids.rent]);
  assert.equal(await page.evaluate(() => document.activeElement?.closest(".name") ?? null), null);

  const selectAll = header(page).getByRole("button", { name: "Select all" });
  const box = (await selectAll.boundingBox())!;
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
  await page.waitForFunction(() => OM.AppItemSelect.ids.length === 4);
  assert.equal(await header(page).locator(".mobile-selection-header__count").textContent(), "4 selected");
  await screenshot("touch-selection-all");
  const cancel = (await header(page).getByRole("button", { name: "Cancel" }).boundingBox())!;
  await page.touchscreen.tap(cancel.x + cancel.width / 2, cancel.y + cancel.height / 2);
  await header(page).waitFor({ state: "detached" });
  assert.deepEqual(await selectedIds(page), []);
  await page.locator(".pageHeader").waitFor();

  // A long press dragged above the first row moves the row there and ends the selection.
  const from = await nameCentre(page, ids.plan);
  const first = (await page.locator(`.project[projectid="${ids.anna}"] > .name`).boundingBox())!;
  await press(cdp, page, from, 500, { x: from.x, y: first.y + 2 });
  await page.waitForFunction(() => OM.Item.nameOf(OM.Item.childIdsOf("None")[0]) === "Launch plan");
  await page.waitForFunction(() => OM.AppItemSelect.ids.length === 0);
  await header(page).waitFor({ state: "detached" });
  assert.deepEqual(await pageNames(page), ["Launch plan", "Call Anna", "Buy milk", "Pay rent"]);

  // The grip of a selected row drags the whole selection.
  await press(cdp, page, await nameCentre(page, ids.milk), 500);
  await header(page).waitFor();
  await tap(ids.rent);
  await page.waitForFunction(() => OM.AppItemSelect.ids.length === 2);
  const grip = (await page.locator(`.project[projectid="${ids.rent}"] .multi-select-drag-handle`).boundingBox())!;
  const top = (await page.locator(`.project[projectid="${ids.plan}"] > .name`).boundingBox())!;
  await press(cdp, page, { x: grip.x + grip.width / 2, y: grip.y + grip.height / 2 }, 50, { x: grip.x + grip.width / 2 + 20, y: top.y + 2 });
  const expected = ["Buy milk", "Pay rent", "Launch plan", "Call Anna"];
  await page.waitForFunction((names) => OM.Item.childIdsOf("None").map((id) => OM.Item.nameOf(id)).join() === names.join(), expected);
  await waitSynced(page);
  await reloadApp(page);
  assert.deepEqual(await pageNames(page), expected);
  assert.deepEqual(await serviceNames(page), expected);
});
