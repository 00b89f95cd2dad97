/*
 * Drives the colour palettes in a real browser and checks the result in two places: the item's
 * stored name, an HTML string with `colored` spans, and the page as drawn. The first scenario is
 * one long run on three seeded items. Its order matters, because the key repeats the colour last
 * picked from the menu and the closing searches rely on the red and blue names made earlier. The
 * second scenario runs in a touch context, where the same command brings up a bottom sheet.
 */
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import type { Page } from "playwright-core";
import { suite } from "./fixture";
import { openApp, reloadApp, runCommand, seedItems, selectWord, waitSynced } from "./items";

const scenario = suite();

const nameOf = (page: Page, id: string) => page.locator(`.project[projectid="${id}"] > .name > .content`);
/**
 * An item that isn't found reads as an empty name, so a comparison fails with a plain difference
 * and the page call doesn't throw.
 */
const storedName = (page: Page, id: string) => page.evaluate((itemId) => OM.Item.find(itemId)?.nm ?? "", id);
/**
 * Answers for this instant and doesn't wait, so the page must have settled before it is asked.
 */
const shown = (page: Page, id: string) => page.evaluate((itemId) => Boolean(document.querySelector(`.project[projectid="${itemId}"]`)), id);

scenario("text and highlight colours by command, by the selection's menu and by key, kept across a reload and found by search", async ({ page, screenshot, consoleLines }) => {
  const ids = { whole: randomUUID(), words: randomUUID(), plain: randomUUID() };
  await openApp(page);
  await seedItems(page, [
    { id: ids.whole, parent: "None", priority: 0, name: "Colour me whole" },
    { id: ids.words, parent: "None", priority: 1, name: "Some words need a marker and more words" },
    { id: ids.plain, parent: "None", priority: 2, name: "Plain as it comes" },
  ]);
  await openApp(page);
  await nameOf(page, ids.plain).waitFor();
  // The palettes load after the start.
  await page.waitForFunction(() => Boolean(OM.map.Cmd.show_color_popup) && Boolean(OM.map.UiRoots["colors.text-mouse"]));
  // With nothing focused and no text selected, the command below has only the id it is passed to
  // work on.
  await page.evaluate(() => {
    (document.activeElement as HTMLElement | null)?.blur();
    getSelection()?.removeAllRanges();
  });

  // By command, for the item: red text over its whole name.
  await runCommand(page, "show_color_popup", [ids.whole]);
  const popup = page.locator(".textColorPopup");
  await popup.waitFor();
  await screenshot("color-popup-items");
  await popup.locator('.picker-text button[title="Red"]').click();
  await popup.waitFor({ state: "detached" });
  // The exact match shows one span around the full name. Text colours use the `c-` classes,
  // highlights the `bc-` ones.
  assert.equal(await storedName(page, ids.whole), '<span class="colored c-red">Colour me whole</span>');
  // The class alone wouldn't prove that a style applies to it, so the computed colour is checked
  // too.
  assert.equal(await nameOf(page, ids.whole).locator(".c-red").evaluate((span) => getComputedStyle(span).color), "rgb(224, 36, 36)");

  // By the selection's menu: a blue highlight over one word.
  await selectWord(page, ids.words, "marker");
  // A locator looks the element up afresh at each use, so this one and `popup` also serve the
  // later selections.
  const paletteButton = page.locator(".selectionMenu .selectionMenu__show-palette");
  await paletteButton.waitFor();
  await screenshot("color-selection-menu");
  await paletteButton.click();
  await popup.waitFor();
  await screenshot("color-popup-caret");
  await popup.locator('.picker-background button[title="Blue"]').click();
  await popup.waitFor({ state: "detached" });
  await page.waitForFunction((id) => (OM.Item.find(id)?.nm ?? "").includes('<span class="colored bc-blue">marker</span>'), ids.words);

  // Escape closes the palettes and leaves the text as it was.
  await selectWord(page, ids.words, "Some");
  await paletteButton.click();
  await popup.waitFor();
  await page.keyboard.press("Escape");
  await popup.waitFor({ state: "detached" });
  // The full string shows both that "Some" gained no span and that the earlier highlight on
  // "marker" survived.
  assert.equal(await storedName(page, ids.words), 'Some words need a <span class="colored bc-blue">marker</span> and more words');

  // The latest colour again by key, on another word.
  await selectWord(page, ids.words, "more");
  // No palette is opened here. The palette closed by Escape picked nothing, so the latest colour
  // is still the blue highlight.
  await page.keyboard.press("Control+Shift+H");
  await page.waitForFunction((id) => (OM.Item.find(id)?.nm ?? "").includes('<span class="colored bc-blue">more</span>'), ids.words);
  await screenshot("color-latest-by-key");

  await waitSynced(page);
  await reloadApp(page, consoleLines);
  await nameOf(page, ids.words).waitFor();
  assert.equal(await nameOf(page, ids.whole).locator(".colored.c-red").textContent(), "Colour me whole");
  // The texts come in document order, and the exact list also rules out a highlight on any other
  // word.
  assert.deepEqual(await nameOf(page, ids.words).locator(".colored.bc-blue").allTextContents(), ["marker", "more"]);

  // Search by colour: the highlighted item alone, then the coloured text alone.
  await page.evaluate(() => (location.hash = "#?q=highlight%3Ablue"));
  // The plain item's going is the sign that the search has taken effect; the two checks after it
  // don't wait.
  await page.waitForFunction((id) => !document.querySelector(`.project[projectid="${id}"]`), ids.plain);
  assert.equal(await shown(page, ids.words), true);
  assert.equal(await shown(page, ids.whole), false);
  await page.evaluate(() => (location.hash = "#?q=text%3Acolored"));
  // The highlight search had hidden this item, so its return shows that the new search is in
  // force.
  await page.locator(`.project[projectid="${ids.whole}"]`).waitFor();
  await page.waitForFunction((id) => !document.querySelector(`.project[projectid="${id}"]`), ids.words);
  await screenshot("color-search");
});

scenario(
  "on a touch screen the palettes open as a bottom sheet and colour the chosen items",
  async ({ page, screenshot }) => {
    const id = randomUUID();
    await openApp(page);
    await seedItems(page, [{ id, parent: "None", priority: 0, name: "Shopping list" }]);
    await openApp(page);
    await nameOf(page, id).waitFor();
    // Waiting for the touch palette alone wouldn't show that the mouse one stayed out.
    await page.waitForFunction(() => Boolean(OM.map.Cmd.show_color_popup) && Boolean(OM.map.UiRoots["colors.text-touch"]) && !OM.map.UiRoots["colors.text-mouse"]);
    await runCommand(page, "show_color_popup", [id]);
    const sheet = page.locator(".mobile-menu.textColorSheet");
    await sheet.waitFor();
    assert.deepEqual(await sheet.locator(".palettePicker__header").allTextContents(), ["Text", "Highlight"]);
    // The width is in CSS pixels, so the device scale factor of 2 doesn't double it to 72.
    assert.equal(await sheet.locator(".palettePicker__button").first().evaluate((button) => button.getBoundingClientRect().width), 36);
    await page.waitForTimeout(300);
    await screenshot("color-sheet-touch");
    // Playwright's `tap` needs a context with `hasTouch`, which the options below turn on.
    await sheet.locator('.picker-background button[title="Yellow"]').tap();
    await sheet.waitFor({ state: "detached" });
    assert.equal(await storedName(page, id), '<span class="colored bc-yellow">Shopping list</span>');
  },
  { hasTouch: true, isMobile: true, viewport: { width: 390, height: 700 }, deviceScaleFactor: 2 },
);
