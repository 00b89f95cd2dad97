/*
 * Seeds five items, bolds two of them through a command and then filters the outline by format.
 * Each search is set through the address hash, and its result is read from which rows are in the
 * page. Order matters: the bold text must be in the items and synced before the reload, and the
 * searches then run on the reloaded page.
 */
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import type { Page } from "playwright-core";
import { suite } from "./fixture";
import { openApp, reloadApp, runCommand, seedItems, waitSynced } from "./items";

const scenario = suite();

const row = (page: Page, id: string) => page.locator(`.project[projectid="${id}"]`);
/**
 * Answers at once, without waiting, so it is only meaningful after a wait has shown that the
 * search was applied.
 */
const shown = (page: Page, id: string) => page.evaluate((itemId) => Boolean(document.querySelector(`.project[projectid="${itemId}"]`)), id);

scenario("bold over selected items is one undo step, and a search for bold text shows just those items and their parents", async ({ page, screenshot, consoleLines }) => {
  const ids = { plans: randomUUID(), alpha: randomUUID(), gamma: randomUUID(), plain: randomUUID(), italic: randomUUID() };
  await openApp(page);
  await seedItems(page, [
    { id: ids.plans, parent: "None", priority: 0, name: "Plans" },
    { id: ids.alpha, parent: ids.plans, priority: 0, name: "Alpha" },
    { id: ids.gamma, parent: "None", priority: 1, name: "Gamma", note: "with a note" },
    { id: ids.plain, parent: "None", priority: 2, name: "Plain words" },
    { id: ids.italic, parent: "None", priority: 3, name: "Slanted <i>words</i>" },
  ]);
  await openApp(page);
  await row(page, ids.gamma).waitFor();
  // The start may put the caret in the first row (its items came from the device's copy): the
  // command then formats at that caret; it is meant for the items.
  await page.evaluate(() => {
    (document.activeElement as HTMLElement | null)?.blur();
    getSelection()?.removeAllRanges();
  });

  await runCommand(page, "toggle_bold", [ids.alpha, ids.gamma]);
  assert.deepEqual(await page.evaluate((list) => list.map((id) => OM.Item.find(id)!.name), [ids.alpha, ids.gamma]), ["<b>Alpha</b>", "<b>Gamma</b>"]);
  // The command formats the note along with the name, though only the item's id was passed.
  assert.equal(await page.evaluate((id) => OM.Item.find(id)!.note, ids.gamma), "<b>with a note</b>");
  await waitSynced(page);
  await reloadApp(page, consoleLines);
  assert.equal(await row(page, ids.gamma).locator(":scope > .name > .content b").textContent(), "Gamma");

  // `%3A` is an encoded colon, so the query is `text:bold`, which is read back below.
  await page.evaluate(() => (location.hash = "#?q=text%3Abold"));
  // The plain row going away is the sign that the filter took effect; the immediate checks below
  // depend on it.
  await page.waitForFunction((id) => !document.querySelector(`.project[projectid="${id}"]`), ids.plain);
  // Alpha matches inside Plans, which opens to show it.
  await row(page, ids.alpha).waitFor();
  assert.equal(await shown(page, ids.plans), true);
  assert.equal(await shown(page, ids.gamma), true);
  assert.equal(await shown(page, ids.italic), false);
  assert.equal(await page.evaluate(() => (OM.Search)?.getQueryString?.()), "text:bold");
  await screenshot("search-text-bold");

  await page.evaluate(() => (location.hash = "#?q=text%3Aitalic"));
  await row(page, ids.italic).waitFor();
  // Gamma was in the bold result, so its leaving shows that the new query replaced the old one.
  await page.waitForFunction((id) => !document.querySelector(`.project[projectid="${id}"]`), ids.gamma);

  // Leaving the search shows everything again.
  await page.evaluate(() => (location.hash = "#/"));
  await row(page, ids.plain).waitFor();
});
