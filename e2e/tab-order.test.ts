// The keyboard meets the page in the order it reads: the left bar at the top left comes before
// the outline's rows.
import assert from "node:assert/strict";
import { suite } from "./fixture";
import { openApp } from "./items";

const scenario = suite();

scenario("Tab from the top of the page reaches the left bar before the outline", async ({ page }) => {
  await openApp(page);
  await page.locator(".leftBar").waitFor();
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  const inBar: boolean[] = [];
  for (let i = 0; i < 3; i++) {
    await page.keyboard.press("Tab");
    // `closest` accepts the bar itself as well as anything inside it.
    inBar.push(await page.evaluate(() => Boolean(document.activeElement?.closest(".leftBar"))));
  }
  assert.equal(inBar[0], true, "the first Tab stop is in the left bar");
  const rowFirst = await page.evaluate(() => {
    const bar = document.querySelector(".leftBar");
    // Prefers a row below the root and falls back to the first row of the page.
    const row = document.querySelector(".pageContainer .project:not(.root) > .name .content") ?? document.querySelector(".page .project > .name .content");
    // The answer is a set of bits seen from the bar: FOLLOWING is set when the row comes later in
    // the document. A missing bar or row gives false and fails the check.
    return Boolean(bar && row && bar.compareDocumentPosition(row) & Node.DOCUMENT_POSITION_FOLLOWING);
  });
  assert.ok(rowFirst, "the bar comes before the rows in the page");
});
