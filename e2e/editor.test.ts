/*
 * Drives the item editor in a real browser page and checks that typed text ends up stored. Each
 * scenario loads the app, creates its own items through OM.Item, types with real key events, then
 * compares the stored name or note with the text drawn in the row. Saving is delayed while keys
 * come, so stored values are mostly polled with waitForFunction. Where a reload or second window
 * must read an item from the service, waitSynced comes first.
 */
import assert from "node:assert/strict";
import type { Page } from "playwright-core";
import { suite } from "./fixture";
import { waitSynced } from "./items";
import { laterModulesBooted } from "./started";

const scenario = suite();

async function openApp(page: Page): Promise<void> {
  await page.goto("/");
  await page.waitForFunction(() => OM.Initialization.initialized === true);
  await laterModulesBooted(page);
}

/** Creates items under the main root through the item API and waits until their rows are drawn. */
async function createItems(page: Page, records: Array<{ nm: string; no?: string }>): Promise<string[]> {
  const ids = await page.evaluate((list) => OM.Item.createUnder("None", list, 0), records);
  // Keys and clicks need a drawn row, so the ids are handed back only once each one has its name
  // element on the page.
  for (const id of ids) await page.locator(`.project[projectid="${id}"] > .name > .content`).waitFor();
  return ids;
}

const nameOf = (page: Page, id: string) => page.evaluate((itemId) => OM.Item.nameOf(itemId), id);
/**
 * A missing item and an item without a note both read as an empty string here.
 */
const noteOf = (page: Page, id: string) =>
  page.evaluate((itemId) => OM.Item.find(itemId)?.note ?? "", id);


scenario("typing into a name and a note is saved 500 ms after the last key and survives a reload", async ({ page, screenshot }) => {
  await openApp(page);
  const [id] = await createItems(page, [{ nm: "Groceries" }]);
  const name = page.locator(`.project[projectid="${id}"] > .name > .content`);
  await name.click();
  await page.keyboard.press("End");
  // Ten characters at 20 ms each take about 200 ms, well inside the 500 ms delay, so the check
  // right after still finds the old name.
  await page.keyboard.type(" and bread", { delay: 20 });
  // Nothing is written while the keys still come.
  assert.equal(await nameOf(page, id!), "Groceries");
  await page.waitForFunction((itemId) => OM.Item.nameOf(itemId) === "Groceries and bread", id, { timeout: 3_000 });

  // The note: opened from the name (an empty note takes no line until then), edited in place,
  // saved on leaving it.
  const note = page.locator(`.project[projectid="${id}"] > .notes > .content`);
  await page.keyboard.press("Shift+Enter");
  await page.keyboard.type("from the corner shop");
  // Clicking the name takes the focus out of the note. The note is then read once without polling,
  // so leaving it has to save at once, not after the delay.
  await name.click();
  assert.equal(await noteOf(page, id!), "from the corner shop");
  await screenshot("editor-name-and-note");

  // The reload must show what was stored, so the edits are synced first. The next scenario leaves
  // this wait out on purpose.
  await waitSynced(page);
  await page.reload();
  await page.waitForFunction(() => OM.Initialization.initialized === true);
  await laterModulesBooted(page);
  await name.waitFor();
  assert.equal(await name.textContent(), "Groceries and bread");
  assert.equal(await note.textContent(), "from the corner shop");
});

scenario("text typed just before a reload is kept", async ({ page }) => {
  await openApp(page);
  const [id] = await createItems(page, [{ nm: "Draft" }]);
  const name = page.locator(`.project[projectid="${id}"] > .name > .content`);
  await name.click();
  await page.keyboard.press("End");
  await page.keyboard.type(" kept");
  // Reload inside the save delay: the page saves and queues the edit before it goes.
  await page.reload();
  await page.waitForFunction(() => OM.Initialization.initialized === true);
  await laterModulesBooted(page);
  await name.waitFor();
  // The drawn row alone proves little, as it could still say "Draft". Polling the stored name
  // allows the queued edit up to five seconds to arrive.
  await page.waitForFunction((itemId) => OM.Item.nameOf(itemId) === "Draft kept", id, { timeout: 5_000 });
  assert.equal(await name.textContent(), "Draft kept");
});

scenario("formatted text keeps its spans while typing, and a bare address shown as a link writes nothing", async ({ page }) => {
  await openApp(page);
  const [id] = await createItems(page, [{ nm: "Read <b>this</b> at https://example.com/page" }]);
  const name = page.locator(`.project[projectid="${id}"] > .name > .content`);
  // The stored name holds the address as bare text, so this anchor exists only in the drawn row.
  // The later check on the stored name fails if the anchor leaks into it.
  assert.equal(await name.locator("a.contentLink").textContent(), "https://example.com/page");
  // Creating the item may itself have left an undo step, so the later check compares with this
  // value instead of expecting none.
  const before = await page.evaluate(() => Boolean(OM.Undo.undo));
  // Focusing and leaving the row is no edit, and no undo step.
  await name.click();
  await page.locator(".page").click({ position: { x: 5, y: 5 } });
  // Waiting 700 ms outlasts the 500 ms save delay, so an unwanted write would have happened by
  // now.
  await page.waitForTimeout(700);
  assert.equal(await nameOf(page, id!), "Read <b>this</b> at https://example.com/page");
  assert.equal(await page.evaluate(() => Boolean(OM.Undo.undo)), before);

  // Typing inside the bold word stays bold.
  await name.locator("b").click();
  // Puts the caret at offset 2 of the bold text, between "th" and "is", so typing "AT" must give
  // "thATis". The click before it is needed, because the bold element is looked up inside the
  // focused editor.
  await page.evaluate(() => {
    const bold = document.activeElement!.querySelector("b")!;
    const range = document.createRange();
    range.setStart(bold.firstChild!, 2);
    range.collapse(true);
    getSelection()!.removeAllRanges();
    getSelection()!.addRange(range);
  });
  await page.keyboard.type("AT");
  await page.waitForFunction((itemId) => (OM.Item.nameOf(itemId) ?? "").includes("<b>thATis</b>"), id, { timeout: 3_000 });
  assert.equal(await name.locator("b").textContent(), "thATis");
});

scenario("an edit in one window appears in the other", async ({ browser, service, page }) => {
  const otherContext = await browser.newContext({ baseURL: service.url });
  // Functions given to evaluate travel to the page as source text, so a helper they refer to must
  // exist there too. This one returns its argument and is set before the page's own scripts run.
  await otherContext.addInitScript("globalThis.__name ??= (fn) => fn;");
  const other = await otherContext.newPage();
  try {
    await openApp(page);
    const [id] = await createItems(page, [{ nm: "Shared thought" }]);
    // The item has to reach the service before the second window loads, or its row might be absent
    // there.
    await waitSynced(page);
    await openApp(other);
    const theirs = other.locator(`.project[projectid="${id}"] > .name > .content`);
    await theirs.waitFor();

    const mine = page.locator(`.project[projectid="${id}"] > .name > .content`);
    await mine.click();
    await page.keyboard.press("End");
    await page.keyboard.type(", grown");
    // Reads the drawn row in the second window, so the edit must have been both received and
    // rendered without a reload.
    await other.waitForFunction(
      (itemId) => document.querySelector(`.project[projectid="${itemId}"] > .name > .content`)?.textContent === "Shared thought, grown",
      id,
      { timeout: 8_000 },
    );
    // And back, into the window that has the caret elsewhere.
    await theirs.click();
    await other.keyboard.press("End");
    await other.keyboard.type("!");
    // Leaving the row ends the edit in the second window. The first window's stored name is then
    // polled for the added "!".
    await theirs.blur();
    await page.waitForFunction((itemId) => OM.Item.nameOf(itemId) === "Shared thought, grown!", id, { timeout: 8_000 });
  } finally {
    // This context was opened by the scenario itself, so it is closed here even when a check
    // fails.
    await otherContext.close();
  }
});

scenario("Return in a typed name starts a new row whose text is saved too", async ({ page }) => {
  await openApp(page);
  const [id] = await createItems(page, [{ nm: "Plan" }]);
  const name = page.locator(`.project[projectid="${id}"] > .name > .content`);
  await name.click();
  await page.keyboard.press("End");
  await page.keyboard.type(" trip");
  await page.keyboard.press("Enter");
  await page.keyboard.type("Pack bags");
  // Joining the names with "|" checks that the two rows are neighbours in this order, whatever
  // other rows stand around them.
  await page.waitForFunction(
    () => OM.Item.childIdsOf("None").map((each) => OM.Item.nameOf(each)).join("|").includes("Plan trip|Pack bags"),
    undefined,
    { timeout: 3_000 },
  );
  const focused = await page.evaluate(() => document.activeElement?.textContent);
  assert.equal(focused, "Pack bags");
});
