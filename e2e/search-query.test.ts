/*
 * Checks what a query matches, which letters get marked, and what a search leaves behind in the
 * outline. Queries are set through the address, so the search box plays no part. The first
 * scenario runs three queries in a row on the same items, and each step waits for a row whose
 * visibility differs from the step before, which proves that the new result has been drawn. The
 * second makes the app scroll to a row that the search hides and then ends the search, comparing
 * the rows on screen with the stored expansion.
 */
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import type { Page } from "playwright-core";
import { suite } from "./fixture";
import { openApp, seedItems } from "./items";

const scenario = suite();

const row = (page: Page, id: string) => page.locator(`.project[projectid="${id}"]`);
const shown = (page: Page, id: string) => page.evaluate((itemId) => Boolean(document.querySelector(`.project[projectid="${itemId}"]`)), id);
/** The marked pieces of a row's name, as the row draws them. */
const marks = (page: Page, id: string) => row(page, id).locator(":scope > .name .contentMatch").allTextContents();

/**
 * Returns once the app reports exactly this text, which can be before the rows are redrawn.
 * Callers therefore wait for a row to appear or vanish before they read marks or visibility.
 */
async function search(page: Page, text: string): Promise<void> {
  await page.evaluate((query) => (location.hash = `#?q=${encodeURIComponent(query)}`), text);
  await page.waitForFunction((query) => (OM.Search as { getQueryString?: () => string }).getQueryString?.() === query, text);
}

scenario("a search of words, phrases, OR and negation filters the outline and marks the words found", async ({ page, screenshot }) => {
  const ids = { launch: randomUUID(), cafe: randomUUID(), party: randomUUID(), resume: randomUUID(), box: randomUUID(), inner: randomUUID() };
  await openApp(page);
  await seedItems(page, [
    { id: ids.launch, parent: "None", priority: 0, name: "Launch plan", note: "budget draft" },
    { id: ids.cafe, parent: "None", priority: 1, name: "Plan for the café" },
    { id: ids.party, parent: "None", priority: 2, name: "Party planning" },
    { id: ids.resume, parent: "None", priority: 3, name: "Résumé review" },
    { id: ids.box, parent: "None", priority: 4, name: "Box" },
    { id: ids.inner, parent: ids.box, priority: 0, name: "Inner plan, OR else" },
  ]);
  await openApp(page);
  await row(page, ids.party).waitFor();

  // "plan" as a whole word, not "planning"; the note's "draft" keeps Launch out.
  await search(page, "plan -draft ");
  await row(page, ids.inner).waitFor();
  // Launch has "plan" in its name, so only the negated word in its note can remove it.
  await page.waitForFunction((id) => !document.querySelector(`.project[projectid="${id}"]`), ids.launch);
  // Box is shown without holding the word itself: its child "Inner plan, OR else" matches, and the
  // parent stays as the path to it.
  assert.deepEqual(await Promise.all([ids.cafe, ids.party, ids.resume, ids.box].map((id) => shown(page, id))), [true, false, false, true]);
  // The mark keeps the capital of the name, though the query was in lower case.
  assert.deepEqual(await marks(page, ids.cafe), ["Plan"]);
  assert.deepEqual(await marks(page, ids.inner), ["plan"]);
  await screenshot("search-plan-not-draft");

  // Accents aside, and the mark covers the word as written.
  await search(page, "resume");
  await row(page, ids.resume).waitFor();
  // The café row was shown by the previous query, so its disappearance marks the arrival of the
  // new result.
  await page.waitForFunction((id) => !document.querySelector(`.project[projectid="${id}"]`), ids.cafe);
  assert.deepEqual(await marks(page, ids.resume), ["Résumé"]);

  // A quoted phrase, and two groups joined by OR.
  await search(page, '"for the cafe" OR party');
  // Party was hidden by both earlier queries and can appear only through the new one, by the group
  // after OR.
  await row(page, ids.party).waitFor();
  assert.deepEqual(await Promise.all([ids.cafe, ids.party, ids.launch, ids.resume].map((id) => shown(page, id))), [true, true, false, false]);
  // The phrase gives one mark across all three words, not one for each, and "cafe" still finds
  // "café".
  assert.deepEqual(await marks(page, ids.cafe), ["for the café"]);
  await screenshot("search-phrase-or");

  await page.evaluate(() => (location.hash = "#/"));
  // The last query hid Launch, so its return shows that the outline has been redrawn without a
  // search. Only then does an empty list of marks mean anything.
  await row(page, ids.launch).waitFor();
  assert.deepEqual(await marks(page, ids.cafe), []);
});

scenario("scrolling to a row the search hides shows it inside the search, and the search's end leaves the stored expansion alone", async ({ page, consoleLines, screenshot }) => {
  const ids = { review: randomUUID(), groceries: randomUUID(), milk: randomUUID(), other: randomUUID(), box: randomUUID(), inside: randomUUID() };
  await openApp(page);
  await seedItems(page, [
    { id: ids.review, parent: "None", priority: 0, name: "Review plan" },
    { id: ids.groceries, parent: "None", priority: 1, name: "Groceries" },
    { id: ids.milk, parent: ids.groceries, priority: 0, name: "Milk" },
    { id: ids.other, parent: "None", priority: 2, name: "Other" },
    { id: ids.box, parent: "None", priority: 3, name: "Box" },
    { id: ids.inside, parent: ids.box, priority: 0, name: "Inside" },
  ]);
  await openApp(page);
  await row(page, ids.groceries).waitFor();
  // A precondition for the rest: if Milk were visible from the start, its appearance later would
  // not prove that the scrolling opened the path.
  assert.equal(await shown(page, ids.milk), false, "Groceries starts closed");

  await search(page, "Review");
  await page.waitForFunction((id) => !document.querySelector(`.project[projectid="${id}"]`), ids.groceries);
  // Milk is out of sight for two reasons, as its parent is closed and the search has filtered that
  // parent out. The scroll has to overcome both.
  await page.evaluate((id) => OM.VirtualScrolling.scrollTo(OM.Item.find(id)!), ids.milk);
  await row(page, ids.milk).waitFor();
  // The focus must land in Milk's row as well; being drawn is not enough.
  await page.waitForFunction((id) => document.activeElement?.closest(".project")?.getAttribute("projectid") === id, ids.milk);
  // The path opens half: Groceries shows over Milk, and the rows the search hides stay hidden.
  assert.ok((await row(page, ids.groceries).getAttribute("class"))!.includes("half-open"));
  assert.deepEqual(await Promise.all([ids.review, ids.other, ids.box].map((id) => shown(page, id))), [true, false, false]);
  // The row has to be shown within the search, so the query must still be in force and not have
  // been dropped to reveal it.
  assert.equal(await page.evaluate(() => (OM.Search as { getQueryString?: () => string }).getQueryString?.()), "Review");
  await screenshot("search-scrolled-to-hidden-row");
  assert.deepEqual(consoleLines.filter((line) => line.includes("scroll-to failed")), []);

  // The search's end: Groceries is closed again as the user left it.
  await page.evaluate(() => (location.hash = "#/"));
  await row(page, ids.other).waitFor();
  // Waiting for Other proves that the search has ended; Milk leaving proves that its parent closed
  // again.
  await page.waitForFunction((id) => !document.querySelector(`.project[projectid="${id}"]`), ids.milk);
  // The stored flag is read as well as the screen, so a half-open row that had been saved as
  // expanded would be caught here.
  assert.equal(await page.evaluate((id) => OM.Item.find(id)!.isExpanded, ids.groceries), false);
});
