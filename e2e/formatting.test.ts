/*
 * Drives inline formatting with real keys and clicks, then compares the stored name, markup
 * included, with the exact string expected. Edits are awaited in the app's own item data, and the
 * rendered element is checked again after a reload. The selection has to be made before the key or
 * button is pressed, since that is what gets formatted.
 */
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import type { Page } from "playwright-core";
import { suite } from "./fixture";
import { openApp, reloadApp, seedItems, waitSynced } from "./items";

const scenario = suite();

/**
 * The child combinators pick the row's own text and leave out that of any row nested inside it.
 */
const content = (page: Page, id: string) => page.locator(`.project[projectid="${id}"] > .name > .content`);
const nameOf = (page: Page, id: string) => page.evaluate((itemId) => OM.Item.find(itemId)!.name, id);

scenario("bold by key and by the format bar's button, then a search for bold text finds exactly those items", async ({ page, screenshot, consoleLines }) => {
  const ids = { alpha: randomUUID(), gamma: randomUUID(), plain: randomUUID() };
  await openApp(page);
  await seedItems(page, [
    { id: ids.alpha, parent: "None", priority: 0, name: "Alpha beta" },
    { id: ids.gamma, parent: "None", priority: 1, name: "Gamma" },
    { id: ids.plain, parent: "None", priority: 2, name: "Plain words" },
  ]);
  await openApp(page);
  await content(page, ids.alpha).waitFor();

  // The last word of Alpha, bolded by its key.
  await content(page, ids.alpha).click();
  await page.keyboard.press("End");
  // From the end of "Alpha beta" this selects one word back, so only "beta" is wrapped and the
  // space stays outside the tag.
  await page.keyboard.press("Control+Shift+ArrowLeft");
  await page.keyboard.press("Control+b");
  await page.waitForFunction((id) => OM.Item.find(id)!.name === "Alpha <b>beta</b>", ids.alpha, { timeout: 5000 });

  // All of Gamma, bolded by the bar's button.
  await content(page, ids.gamma).click();
  await page.keyboard.press("End");
  // End and then Shift+Home selects the whole line, which brings up the bar and puts all of
  // "Gamma" inside the tag.
  await page.keyboard.press("Shift+Home");
  const bar = page.locator(".selectionMenu");
  await bar.waitFor();
  await screenshot("selection-menu");
  await bar.locator('[data-format="bold"]').click();
  await page.waitForFunction((id) => OM.Item.find(id)!.name === "<b>Gamma</b>", ids.gamma, { timeout: 5000 });
  // The text is still selected after the click, so the button must now show the selection as bold.
  assert.equal(await bar.locator('[data-format="bold"]').getAttribute("aria-pressed"), "true");
  assert.equal(await nameOf(page, ids.plain), "Plain words");
  await waitSynced(page);

  await reloadApp(page, consoleLines);
  assert.equal(await content(page, ids.alpha).locator("b").textContent(), "beta");
  await page.evaluate(() => (location.hash = "#?q=text%3Abold"));
  await page.waitForFunction((id) => !document.querySelector(`.project[projectid="${id}"]`), ids.plain);
  assert.equal(await content(page, ids.alpha).count(), 1);
  assert.equal(await content(page, ids.gamma).count(), 1);
  await screenshot("search-text-bold");
  await page.evaluate(() => (location.hash = "#?q=text%3Aitalic"));
  // Alpha has bold but no italic text, so it must drop out once the query changes.
  await page.waitForFunction((id) => !document.querySelector(`.project[projectid="${id}"]`), ids.alpha);
});

scenario("typing a pair of backticks makes inline code, which stays code after a reload", async ({ page, screenshot, consoleLines }) => {
  const id = randomUUID();
  await openApp(page);
  await seedItems(page, [{ id, parent: "None", priority: 0, name: "Run" }]);
  await openApp(page);
  await content(page, id).waitFor();

  await content(page, id).click();
  await page.keyboard.press("End");
  // The backticks are consumed: "Run" plus this text becomes "Run <code>npm test</code> then". The
  // words typed after the closing backtick must land outside the code element.
  await page.keyboard.type(" `npm test` then");
  await page.waitForFunction((itemId) => OM.Item.find(itemId)!.name === "Run <code>npm test</code> then", id, { timeout: 5000 });
  assert.equal(await content(page, id).locator("code").textContent(), "npm test");
  await screenshot("inline-code-typed");
  await waitSynced(page);

  await reloadApp(page, consoleLines);
  assert.equal(await content(page, id).locator("code").textContent(), "npm test");
});
