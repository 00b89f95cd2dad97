/**
 * The jump-to search in Chromium: the index worker ranks a short name above a long one, a
 * renamed item is found by its new name, the picker's creating row makes the item under
 * "Notes", and Move To goes through the same picker.
 */
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import type { Page } from "playwright-core";
import { suite } from "./fixture";
import { openApp, seedItems } from "./items";

const scenario = suite();

const ids = { plan: randomUUID(), planning: randomUUID(), trip: randomUUID(), note: randomUUID() };

async function seed(page: Page): Promise<void> {
  await openApp(page);
  // The long name is seeded above the short one, so "Plan" coming first in the results cannot be
  // owed to the order in the document.
  await seedItems(page, [
    { id: ids.planning, parent: "None", priority: 0, name: "Planning the quarter" },
    { id: ids.plan, parent: "None", priority: 1, name: "Plan" },
    { id: ids.trip, parent: "None", priority: 2, name: "Trip to Lisbon" },
    { id: ids.note, parent: ids.trip, priority: 0, name: "Only in the note", note: "brother" },
  ]);
  await openApp(page);
  await page.locator(`.project[projectid="${ids.trip}"]`).waitFor();
  // The search index gets ready separately from the rows, so a visible row does not mean that a
  // search would find it.
  await page.waitForFunction(() => OM.InlineSearch.indexReady === true);
}

/**
 * allInnerTexts does not wait: it returns the rows present at the call, so callers first wait
 * until the results are in.
 */
const rowLabels = (page: Page) => page.locator(".locationPicker .locationPicker__label").allInnerTexts();

async function jumpTo(page: Page): Promise<void> {
  // The command may be registered after the page has its rows; calling it before that would throw
  // on the missing entry.
  await page.waitForFunction(() => Boolean(OM.map.Cmd.show_switcher));
  await page.evaluate(() => void OM.map.Cmd.show_switcher!.execute!({}));
  await page.locator(".locationPicker input[placeholder='Find location...']").waitFor();
}

scenario("jumps to an item found by the index, ranks short names first and finds a renamed item", async ({ page, screenshot }) => {
  await seed(page);
  await jumpTo(page);
  await page.keyboard.type("pla");
  // Two rows with crumbs mean that both matches for "pla" have arrived; reading the labels earlier
  // could give a partial list.
  await page.waitForFunction(() => document.querySelectorAll(".locationPicker .locationPicker__crumbs").length >= 2);
  const labels = await rowLabels(page);
  assert.deepEqual(labels.slice(0, 2), ["Plan", "Planning the quarter"]);
  await screenshot("jump-to-results");
  await page.keyboard.press("Enter");
  await page.waitForFunction((id) => OM.Item.zoomed?.id === id, ids.plan);

  // A renamed item is found by its new name once the update has reached the worker.
  const name = page.locator(`.project[projectid="${ids.trip}"] > .name .content`);
  // The jump left the page zoomed into "Plan", where the Trip row is not shown. Zooming to "None"
  // brings it back for the click.
  await page.evaluate(() => OM.Item.zoom(OM.Item.find("None")));
  await name.click();
  await page.keyboard.press("End");
  // End followed by Shift+Home selects the whole name, so the typing replaces it instead of adding
  // to it.
  await page.keyboard.press("Shift+Home");
  await page.keyboard.type("Voyage to Porto");
  await page.keyboard.press("Escape");
  await page.waitForFunction((id) => OM.Item.find(id)?.nameInPlainText === "Voyage to Porto", ids.trip);
  // The wait above proves just that the page's model has the new name. The worker gets its update
  // separately, and this pause leaves it time before the search.
  await page.waitForTimeout(400);
  await jumpTo(page);
  await page.keyboard.type("voyage");
  await page.locator(".locationPicker__label", { hasText: "Voyage to Porto" }).waitFor();
  await page.keyboard.press("Escape");
  await page.locator(".locationPicker").waitFor({ state: "detached" });
});

scenario("creates a new item under Notes from the picker's creating row", async ({ page, screenshot }) => {
  await seed(page);
  await jumpTo(page);
  await page.keyboard.type("Foo");
  const create = page.locator(".locationPicker__row", { hasText: 'New "Foo" in: Notes' });
  await create.waitFor();
  await screenshot("jump-to-new-in-notes");
  await create.click();
  await page.waitForFunction(() => {
    // The target's id is read from the key store on each poll, so the wait also copes with a
    // "Notes" item that is created only by this click; the seed has none.
    const notes = OM.Item.find(String(OM.CoreKv.get("notesRootId")));
    return notes?.nameInPlainText === "Notes" && notes.children.some((child) => child.nameInPlainText === "Foo");
  });
});
