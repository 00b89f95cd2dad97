// Rows keep their height while the caret moves through them: visiting a name must not leave room
// for a note that is not there.
import assert from "node:assert/strict";
import type { Page } from "playwright-core";
import { suite } from "./fixture";

const scenario = suite();

const rowHeights = (page: Page) => page.evaluate(() => [...document.querySelectorAll(".project:not(.root)")].map((row) => Math.round(row.getBoundingClientRect().height)));

scenario("moving the caret through names leaves every row as tall as before, and a note makes room only while it exists", async ({ page, screenshot }) => {
  await page.goto("/");
  await page.waitForFunction(() => typeof OM !== "undefined" && OM.Initialization.initialized);
  await page.locator(".addChildButton").click();
  for (const [index, name] of ["one", "two", "three"].entries()) {
    if (index > 0) await page.keyboard.press("Enter");
    await page.keyboard.type(name);
  }
  await page.locator(".project:not(.root) .name .content").first().click();
  await page.keyboard.press("ArrowDown");
  await page.keyboard.press("ArrowDown");
  const heights = await rowHeights(page);
  assert.equal(heights.length, 3);
  assert.ok(heights.every((height) => height === heights[0]), `rows differ: ${heights.join(", ")}`);

  // A note on the last row makes that row taller, and only it.
  await page.keyboard.press("Shift+Enter");
  await page.keyboard.type("a note");
  await page.keyboard.press("Shift+Enter");
  const withNote = await rowHeights(page);
  assert.ok(withNote[2]! > heights[2]!, "the noted row grew");
  assert.deepEqual(withNote.slice(0, 2), heights.slice(0, 2));
  await screenshot("row-layout");
});
