/**
 * "[[" link completion in Chromium: typing "[[" adds "]]" and opens the picker, typing narrows
 * it, Enter links the chosen item's name in place of the brackets, and one undo takes it back.
 */
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import type { Page } from "playwright-core";
import { suite } from "./fixture";
import { openApp, seedItems } from "./items";

const scenario = suite();

const ids = { plan: randomUUID(), planning: randomUUID(), notes: randomUUID() };

async function seed(page: Page): Promise<void> {
  await openApp(page);
  await seedItems(page, [
    { id: ids.planning, parent: "None", priority: 0, name: "Planning the quarter" },
    { id: ids.plan, parent: "None", priority: 1, name: "Plan" },
    { id: ids.notes, parent: "None", priority: 2, name: "See" },
  ]);
  await openApp(page);
  await page.locator(`.project[projectid="${ids.notes}"]`).waitFor();
  // Both conditions matter: the picker searches the index, and the second scenario calls the
  // command directly, which would throw if it were not registered.
  await page.waitForFunction(() => OM.InlineSearch.indexReady === true && Boolean(OM.map.Cmd.insert_inline_link));
}

/**
 * Reads the stored name with its markup, so a link shows up as an "<a " tag that the row's text
 * content would not reveal.
 */
const name = (page: Page, id: string) => page.evaluate((item) => OM.Item.find(item)!.name, id);

scenario("links an item chosen after typing [[, and one undo takes the link back", async ({ page, screenshot }) => {
  await seed(page);
  await page.locator(`.project[projectid="${ids.notes}"] > .name .content`).click();
  await page.keyboard.press("End");
  // Just the blank and the opening brackets are typed, so the closing pair in the text awaited
  // next comes from the app.
  await page.keyboard.type(" [[");
  await page.waitForFunction((id) => document.querySelector(`.project[projectid="${id}"] > .name .content`)?.textContent === "See [[]]", ids.notes);
  await page.locator(".locationPicker").waitFor();
  await page.keyboard.type("Pla");
  // hasText matches part of a text, so "Planning the quarter" would satisfy this wait as well; the
  // order of the labels is settled by the assertion after it.
  await page.locator(".locationPicker .locationPicker__row--active", { hasText: "Plan" }).waitFor();
  assert.deepEqual((await page.locator(".locationPicker .locationPicker__label").allInnerTexts()).slice(0, 2), ["Plan", "Planning the quarter"]);
  await screenshot("link-completion-picker");
  await page.keyboard.press("Enter");
  await page.waitForFunction((id) => OM.Item.find(id)!.name.includes("<a "), ids.notes);
  const linked = await name(page, ids.notes);
  // The anchors at both ends make sure that the brackets and the typed "Pla" are gone. The address
  // may be anything but empty, and one blank after the link is allowed.
  assert.match(linked, /^See <a href="[^"]+">Plan<\/a> ?$/);
  await page.locator(".locationPicker").waitFor({ state: "detached" });
  await screenshot("link-completion-linked");

  await page.keyboard.press("Control+z");
  await page.waitForFunction((id) => !OM.Item.find(id)!.name.includes("<a "), ids.notes);
  // Undo goes back to the text just before the choice, with the brackets and "Pla" still in it,
  // not to the plain "See". The pattern leaves open what follows.
  assert.match(await name(page, ids.notes), /^See \[\[Pla/);
});

scenario("the Link command inserts a blank and the brackets after a letter", async ({ page }) => {
  await seed(page);
  await page.locator(`.project[projectid="${ids.notes}"] > .name .content`).click();
  await page.keyboard.press("End");
  // No items are passed, so the click and End above decide where the brackets go. The caret stands
  // right after the "e" of "See", and the expected "See [[]]" holds a blank that nobody typed.
  await page.evaluate(() => OM.map.Cmd.insert_inline_link!.execute!({}));
  await page.waitForFunction((id) => document.querySelector(`.project[projectid="${id}"] > .name .content`)?.textContent === "See [[]]", ids.notes);
  await page.locator(".locationPicker").waitFor();
  await page.keyboard.press("Escape");
  await page.locator(".locationPicker").waitFor({ state: "detached" });
});
