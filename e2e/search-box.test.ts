/*
 * Drives the search box with real keys, clicks and taps, and checks that the query the app
 * reports, the rows in the outline and the text in the box agree. Each scenario makes fresh ids,
 * opens the app, seeds its items and opens the app again before it touches the box. From then on
 * the pattern is to type, wait until the app reports the exact query, wait for a row to come or
 * go, and only then read the remaining rows once.
 */
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import type { Page } from "playwright-core";
import { suite } from "./fixture";
import { openApp, reloadApp, seedItems } from "./items";
import { pushOperations } from "./seed";

const scenario = suite();

const row = (page: Page, id: string) => page.locator(`.project[projectid="${id}"]`);
/**
 * Answers at once, without waiting, so call it after a wait has shown that the filter was applied.
 * It tests presence in the document: a row that is there but invisible still counts as shown.
 */
const shown = (page: Page, id: string) => page.evaluate((itemId) => Boolean(document.querySelector(`.project[projectid="${itemId}"]`)), id);
/**
 * A missing method and an empty query both give "" here.
 */
const queryString = (page: Page) => page.evaluate(() => (OM.Search as { getQueryString?: () => string }).getQueryString?.() ?? "");
const box = (page: Page) => page.locator("#searchBox.searchBoxInput");

/**
 * The comparison is exact, so a trailing space counts: "is:complete " and "is:complete" are
 * different queries. If the method is missing the result is undefined, which equals no text, and
 * the wait times out even for "".
 */
async function waitQuery(page: Page, text: string): Promise<void> {
  await page.waitForFunction((query) => (OM.Search as { getQueryString?: () => string }).getQueryString?.() === query, text);
}

/** Completes the items through the service, as another device would. */
const completeOnService = (page: Page, ids: readonly string[]) =>
  pushOperations(page, ids.map((projectid) => ({ type: "complete", data: { projectid }, client_timestamp: 200 })));

scenario("a query typed in the box filters the outline, and Escape ends it with the caret back in the outline", async ({ page, screenshot }) => {
  const ids = { launch: randomUUID(), cafe: randomUUID(), other: randomUUID() };
  await openApp(page);
  await seedItems(page, [
    { id: ids.launch, parent: "None", priority: 0, name: "Launch plan" },
    { id: ids.cafe, parent: "None", priority: 1, name: "Coffee with Ana" },
    { id: ids.other, parent: "None", priority: 2, name: "Plan the garden" },
  ]);
  await openApp(page);
  await row(page, ids.cafe).waitFor();

  await box(page).click();
  await page.keyboard.type("plan");
  await waitQuery(page, "plan");
  // The query can be reported before the rows are redrawn, so the row that must go is awaited
  // separately.
  await page.waitForFunction((id) => !document.querySelector(`.project[projectid="${id}"]`), ids.cafe);
  // The :scope step keeps to the row's own name; marks in the names of nested rows would otherwise
  // be collected as well.
  assert.deepEqual(await row(page, ids.launch).locator(":scope > .name .contentMatch").allTextContents(), ["plan"]);
  // Two of the three names hold the word, "Launch plan" and "Plan the garden", so case does not
  // matter to the count.
  await page.locator(".matching-node").filter({ hasText: "2 Matches" }).waitFor();
  assert.ok(page.url().includes("q=plan"), page.url());
  await screenshot("search-box-typed");

  // The box's star saves the place with its query; a click on it does not take the focus from the box.
  const star = page.locator(".searchBox .starring-star");
  await star.waitFor();
  assert.equal(await star.getAttribute("aria-pressed"), "false");
  await star.click();
  await page.locator(".searchBox .starring-star[aria-pressed='true']").waitFor();
  // A star belongs to an item together with a query, hence the zoomed item and "plan" are both
  // passed.
  assert.equal(await page.evaluate(() => OM.Starring.isItemStarred(OM.Item.zoomed, "plan")), true);
  await star.click();
  await page.locator(".searchBox .starring-star[aria-pressed='false']").waitFor();
  // Escape is to be pressed from inside the box, and this click puts the focus there whatever the
  // star did.
  await box(page).click();

  // One key press has four effects, checked in turn below: the query ends, the hidden row returns,
  // the box and the address are emptied, and the focus moves to the outline.
  await page.keyboard.press("Escape");
  await waitQuery(page, "");
  await row(page, ids.cafe).waitFor();
  assert.equal(await box(page).inputValue(), "");
  assert.ok(!page.url().includes("q="), page.url());
  // The caret is in the first item's name, and typing goes there.
  await page.waitForFunction((id) => document.activeElement?.closest(".project")?.getAttribute("projectid") === id, ids.launch);
  await screenshot("search-box-escaped");

  // Escape with nothing searched moves into the box, and again back to the outline.
  await page.keyboard.press("Escape");
  await page.waitForFunction(() => document.activeElement?.id === "searchBox");
  await page.keyboard.press("Escape");
  await page.waitForFunction(() => document.activeElement?.closest(".project") !== null);
});

scenario("is:todo -is:complete, completions taken with Tab, a helper's token, and Back and reload keep the query", async ({ page, screenshot }) => {
  const ids = { open: randomUUID(), done: randomUUID(), plain: randomUUID(), list: randomUUID() };
  await openApp(page);
  await seedItems(page, [
    { id: ids.list, parent: "None", priority: 0, name: "Chores" },
    { id: ids.open, parent: ids.list, priority: 0, name: "Water plants", metadata: { layoutMode: "todo" } },
    { id: ids.done, parent: ids.list, priority: 1, name: "Pay rent", metadata: { layoutMode: "todo" } },
    { id: ids.plain, parent: "None", priority: 1, name: "Notes" },
  ]);
  await completeOnService(page, [ids.done]);
  await openApp(page);
  await row(page, ids.plain).waitFor();

  await box(page).click();
  await page.keyboard.type("is:todo -is:complete");
  await waitQuery(page, "is:todo -is:complete");
  await row(page, ids.open).waitFor();
  await page.waitForFunction((id) => !document.querySelector(`.project[projectid="${id}"]`), ids.plain);
  // A single read is enough here, since the wait above has already seen the new filter remove a
  // row.
  assert.equal(await shown(page, ids.done), false);
  await screenshot("search-box-open-todos");

  // "is:co" offers "is:complete"; Tab takes it and leaves a space after it.
  await box(page).fill("");
  await page.keyboard.type("is:co");
  const option = page.locator(".searchBox__option").filter({ hasText: "is:complete" });
  await option.waitFor();
  await screenshot("search-box-completion");
  // Code blocks are items too ("is:code-block" comes first): one more letter leaves the one meant.
  await page.keyboard.type("m");
  // Tab must not be pressed while the code-block option is still listed, or it could take that
  // one, which comes first. "is:com" no longer fits "is:code-block".
  await page.locator(".searchBox__option").filter({ hasText: "is:code-block" }).waitFor({ state: "detached" });
  await page.keyboard.press("Tab");
  await page.waitForFunction(() => (document.querySelector("#searchBox") as HTMLInputElement).value === "is:complete ");
  // The space that the completion adds is part of the query too, not just of the box's text.
  await waitQuery(page, "is:complete ");
  await row(page, ids.done).waitFor();
  assert.equal(await shown(page, ids.open), false);

  // With nothing to complete the box lists its aid groups; a value switches its token on.
  await page.keyboard.press("End");
  // The anchors demand a chip reading exactly "has:"; a plain string would also match a chip that
  // merely contains it.
  const chip = page.locator(".searchBox__chip", { hasText: /^has:$/ });
  await chip.waitFor();
  await screenshot("search-box-helpers");
  await chip.click();
  // The token is added behind the text already there, and the space left by the completion
  // separates the two.
  await page.waitForFunction(() => (document.querySelector("#searchBox") as HTMLInputElement).value === "is:complete has:");
  await page.keyboard.type("note");
  await waitQuery(page, "is:complete has:note");

  // Back returns to the earlier queries and the box shows each; a reload keeps it.
  await page.goBack();
  await waitQuery(page, "is:complete has:");
  assert.equal(await box(page).inputValue(), "is:complete has:");
  await page.goBack();
  await waitQuery(page, "is:complete ");
  assert.equal(await box(page).inputValue(), "is:complete ");
  await reloadApp(page);
  await waitQuery(page, "is:complete ");
  assert.equal(await box(page).inputValue(), "is:complete ");
  await row(page, ids.done).waitFor();
  assert.equal(await queryString(page), "is:complete ");
});

scenario(
  "on a phone the box is in the header too: a tap, a query, and the results",
  async ({ page, screenshot }) => {
    const ids = { plan: randomUUID(), other: randomUUID() };
    await openApp(page);
    await seedItems(page, [
      { id: ids.plan, parent: "None", priority: 0, name: "Trip plan" },
      { id: ids.other, parent: "None", priority: 1, name: "Groceries" },
    ]);
    await openApp(page);
    await row(page, ids.other).waitFor();
    // Playwright's tap works only in a context with touch support, which the options at the end of
    // this scenario switch on.
    await box(page).tap();
    await page.keyboard.type("trip");
    await page.keyboard.press("Enter");
    await waitQuery(page, "trip");
    await page.waitForFunction((id) => !document.querySelector(`.project[projectid="${id}"]`), ids.other);
    assert.equal(await shown(page, ids.plan), true);
    await screenshot("search-box-touch");
  },
  { hasTouch: true, isMobile: true, viewport: { width: 390, height: 700 }, deviceScaleFactor: 2 },
);
