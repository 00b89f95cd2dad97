// Rows keep their height while the caret moves through them: neither the caret's row nor a row it
// visited leaves room for a note that is not there.
import assert from "node:assert/strict";
import type { Page } from "playwright-core";
import { suite } from "./fixture";
import { laterModulesBooted } from "./started";

const scenario = suite();

const rowHeights = (page: Page) => page.evaluate(() => [...document.querySelectorAll(".project:not(.root)")].map((row) => Math.round(row.getBoundingClientRect().height)));
/** How much taller than its name each row is. */
const extraHeights = (page: Page) =>
  page.evaluate(() => [...document.querySelectorAll(".project:not(.root)")].map((row) => Math.round(row.getBoundingClientRect().height - row.querySelector(":scope > .name")!.getBoundingClientRect().height)));

scenario("rows the caret has left are as tall as their names, and a note makes room only where it exists", async ({ page, screenshot }) => {
  await page.goto("/");
  await page.waitForFunction(() => typeof OM !== "undefined" && OM.Initialization.initialized);
  await laterModulesBooted(page);
  await page.locator(".addChildButton").click();
  for (const [index, name] of ["one", "two", "three"].entries()) {
    if (index > 0) await page.keyboard.press("Enter");
    await page.keyboard.type(name);
  }
  await page.locator(".project:not(.root) .name .content").first().click();
  await page.keyboard.press("ArrowDown");
  await page.keyboard.press("ArrowDown");
  const extra = await extraHeights(page);
  assert.equal(extra.length, 3);
  // The caret's own row reserves no line for its empty note either.
  assert.deepEqual(extra, [0, 0, 0], `rows keep room for no note: ${extra.join(", ")}`);
  const heights = await rowHeights(page);

  // A note on the last row makes that row taller, and only it.
  await page.keyboard.press("Shift+Enter");
  await page.keyboard.type("a note");
  await page.keyboard.press("Shift+Enter");
  // The caret goes back up: the noted row keeps room for its note, the others none.
  await page.keyboard.press("ArrowUp");
  const withNote = await extraHeights(page);
  assert.equal(withNote[0], 0);
  assert.ok(withNote[2]! > 0, "the noted row keeps room for its note");
  assert.deepEqual((await rowHeights(page))[0], heights[0]);
  await screenshot("row-layout");
});
