/*
 * Presses a finger on a tag for two lengths in an emulated touch page: 150 ms must open no colour
 * sheet, 700 ms must open one. Both presses start with the keyboard focus in the item's name, so
 * the search that the short touch causes is cleared and the name tapped again in between. The
 * colour then picked is checked twice, in the root item's stored table and in the painted pill.
 */
import assert from "node:assert/strict";
import type { CDPSession, Page } from "playwright-core";
import { suite } from "./fixture";
import { openApp } from "./items";

const scenario = suite({ contextOptions: { hasTouch: true, isMobile: true, viewport: { width: 390, height: 700 }, deviceScaleFactor: 2 } });

/** A finger held still at the point for the time, then lifted. */
async function press(cdp: CDPSession, page: Page, at: { x: number; y: number }, holdMs: number): Promise<void> {
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [at] });
  await page.waitForTimeout(holdMs);
  // The end event carries an empty list because it names the points still down, and none are left.
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
}

async function centreOf(page: Page, selector: string): Promise<{ x: number; y: number }> {
  // boundingBox gives null for an element that is not visible, so callers wait for the element
  // first.
  const box = (await page.locator(selector).boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

scenario("a long press on a tag in the name being edited opens the tag's colours in a sheet", async ({ page, context, screenshot }) => {
  await openApp(page);
  const [id] = await page.evaluate(() => OM.Item.createUnder("None", [{ nm: "Call about #Budget today" }], 0));
  const tag = `.project[projectid="${id}"] > .name .contentTag`;
  await page.locator(tag).waitFor();
  const cdp = await context.newCDPSession(page);

  // The name has the keyboard: a finger resting on the tag opens the sheet, a short one does not.
  const name = page.locator(`.project[projectid="${id}"] > .name > .content`);
  const start = (await name.boundingBox())!;
  // Ten pixels from the left edge lands on "Call", so this tap focuses the name without touching
  // the tag.
  await page.touchscreen.tap(start.x + 10, start.y + start.height / 2);
  await page.waitForFunction((content) => document.activeElement === content, await name.elementHandle());
  await press(cdp, page, await centreOf(page, tag), 150);
  // 150 ms of touch and 600 ms of waiting outlast the 700 ms hold used below, so a sheet timer
  // that ignored the lifted finger would have fired by now.
  await page.waitForTimeout(600);
  assert.equal(await page.locator(".tagColorSheet").count(), 0, "a short touch opens nothing");
  // A short touch is a tap, and a tapped tag goes into the search (leaving the name); out again
  // and back into the name.
  await page.waitForFunction(() => /#budget/i.test(OM.Search?.getQueryString?.() ?? ""));
  await page.evaluate(() => OM.Search?.withValue?.(""));
  await page.waitForFunction(() => (OM.Search?.getQueryString?.() ?? "") === "");
  const again = (await name.boundingBox())!;
  await page.touchscreen.tap(again.x + 10, again.y + again.height / 2);
  await page.waitForFunction((content) => document.activeElement === content, await name.elementHandle());
  await press(cdp, page, await centreOf(page, tag), 700);
  const sheet = page.locator(".tagColorSheet");
  await sheet.waitFor();
  await sheet.getByText("Tag", { exact: true }).waitFor();
  await page.waitForTimeout(450);
  await screenshot("tag-colors-touch-sheet");
  // Measured after the pause, so the tap goes to where the swatch then stands.
  const orange = await centreOf(page, '.tagColorSheet [title="Orange"]');
  await page.touchscreen.tap(orange.x, orange.y);
  await sheet.waitFor({ state: "detached" });
  assert.deepEqual(await page.evaluate(() => (OM.Item.find("None")?.metadata.toJSON() as { color?: { tags?: unknown } }).color?.tags), { "#budget": 1 });
  const colour = await page.locator(tag).evaluate((element) => getComputedStyle(element).backgroundColor);
  assert.notEqual(colour, "rgba(0, 0, 0, 0)");
  await screenshot("tag-colors-touch-coloured");
});
