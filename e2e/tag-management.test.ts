/**
 * Tags as a whole in the running app: renaming a tag everywhere from the tag editor and from the
 * tag menu's pencil (while typing goes on in one of the items), deleting it everywhere, the
 * modifier click that takes one tag out of its item, and the click that searches for a tag.
 */
import assert from "node:assert/strict";
import type { Page } from "playwright-core";
import { suite } from "./fixture";
import { openApp, waitSynced } from "./items";

const scenario = suite();

const toast = (page: Page) => page.locator(".toast.toast-open");
const row = (page: Page, id: string) => page.locator(`.project[projectid="${id}"] > .name > .content`);
/**
 * An id with no item gives an empty string, so a lost item shows up as a failed comparison and not
 * as an error inside the page.
 */
const names = (page: Page, ids: readonly string[]) => page.evaluate((list) => list.map((id) => OM.Item.find(id)?.nameInPlainText ?? ""), ids);

async function createItems(page: Page, records: Array<{ nm: string }>): Promise<string[]> {
  const ids = await page.evaluate((list) => OM.Item.createUnder("None", list, 0), records);
  // Waits for the first row only. With 700 items the others may not be drawn yet, so code that
  // needs another row has to wait for it.
  await row(page, ids[0]!).waitFor();
  return ids;
}

scenario("a tag renamed in 700 items while one of them is being typed into keeps the typing, and says how it ended", async ({ page, screenshot }) => {
  await openApp(page);
  await page.evaluate(() => OM.Features.toggle("dev_feature_flag", true));
  const ids = await createItems(page, Array.from({ length: 700 }, (_, i) => ({ nm: `Task ${i} #proj` })));
  // The rename starts only once the tag index has counted all 700 items; the optional access
  // covers an index that has no entry yet.
  await page.waitForFunction(() => OM.AppTagIndex.autocomplete({ prefix: "#proj" })[0]?.count === 700);
  const typed = ids[3]!;
  await row(page, typed).click();
  // Home puts the caret before "Task 3", so the typing and the rename change different parts of
  // the same name.
  await page.keyboard.press("Home");
  await page.keyboard.type("Urgent ");
  // The rename starts while the typing is not saved yet, and the typing goes on meanwhile.
  await page.evaluate(() => void OM.TagManagement.renameTag!("#proj", "#project"));
  // The void in the call above drops the promise, so evaluate returns without waiting for the
  // rename and these keys can arrive while it runs.
  await page.keyboard.type("now ");
  await toast(page).filter({ hasText: "Renamed #proj to #project in 700 places" }).waitFor();
  await screenshot("tag-management-renamed");
  // Typed after the rename has reported its end: the caret must still be in place once the name
  // has been rewritten under it.
  await page.keyboard.type("too ");
  await page.keyboard.press("Escape");
  const [first, middle] = await names(page, [ids[0]!, typed]);
  assert.equal(first, "Task 0 #project");
  // The three pieces, typed before, during and after the rename, must stand together and in order,
  // with the tag renamed behind them.
  assert.match(middle!, /^Urgent now too Task 3 #project$/);
  const left = await page.evaluate(() => OM.AppTagIndex.autocomplete({ prefix: "#proj" }).map((entry) => [entry.tag, entry.count]));
  // The prefix "#proj" matches "#project" too, so a single entry shows both that the new tag has
  // all 700 uses and that the old one has left the index.
  assert.deepEqual(left, [["#project", 700]]);
  await waitSynced(page);
});

scenario("the tag editor renames and deletes a tag from the chevron and from the tag menu's pencil", async ({ page, screenshot }) => {
  await openApp(page);
  await page.evaluate(() => OM.Features.toggle("dev_feature_flag", true));
  // Two spellings of one tag, the second inside bold markup, and an empty item for opening the tag
  // menu later.
  const [a, b, typing] = await createItems(page, [{ nm: "Plan #Work week" }, { nm: "More <b>#work</b> here" }, { nm: "" }]);
  await page.evaluate(() => OM.TagColors.setColor("#work", 3));

  // From the chevron: rename #Work to #job, the colour goes with it.
  const tag = page.locator(`.project[projectid="${a}"] > .name .contentTag`);
  await tag.hover();
  await page.locator(".tagColorTeaser__hit").hover();
  await page.mouse.down();
  await page.mouse.up();
  const popup = page.locator(".tagColorPopup");
  await popup.getByText("Edit #Work").waitFor();
  // #Work and #work count as one tag, hence two uses.
  await popup.getByText("Used 2 times").waitFor();
  const field = popup.getByRole("textbox", { name: "Tag name" });
  await field.click();
  // fill replaces the whole value, so the new name has to bring its own "#".
  await field.fill("#job");
  await screenshot("tag-management-editor");
  await popup.getByText("Change all").click();
  await page.waitForFunction((id) => OM.Item.find(id)?.nameInPlainText === "More #job here", b);
  assert.deepEqual(await names(page, [a!, b!]), ["Plan #job week", "More #job here"]);
  assert.equal(await page.evaluate((id) => OM.Item.find(id)?.name, b), "More <b>#job</b> here", "the tag keeps its formatting");
  // Comparing the whole table shows that colour 3 has moved to the new key and that "#work" is
  // gone.
  assert.deepEqual(await page.evaluate(() => (OM.Item.find("None")?.metadata.toJSON() as { color?: { tags?: unknown } }).color?.tags), { "#job": 3 });

  // From the tag menu: the pencil of the #job row opens the editor, whose Delete removes every #job.
  await row(page, typing!).click();
  // Left unfinished on purpose: "#jo" keeps the menu open with #job among its matches, and is not
  // itself a #job to be deleted.
  await page.keyboard.type("#jo");
  const menuRow = page.locator(".tagAutocompleteEditItem").first();
  await menuRow.waitFor();
  await menuRow.hover();
  const pencil = page.getByRole("button", { name: "Edit tag" });
  await pencil.waitFor();
  await screenshot("tag-management-menu-pencil");
  await pencil.click();
  await popup.getByText("Edit #job").waitFor();
  await popup.getByText("Delete tag").click();
  // Deleting takes a second step; nothing is expected to change until Yes is pressed.
  await popup.getByText("Delete all instances?").waitFor();
  await popup.getByRole("button", { name: "Yes" }).click();
  // One of the two blanks around the tag goes with it, so "Plan #job week" becomes "Plan week"
  // with a single blank.
  await page.waitForFunction((id) => OM.Item.find(id)?.nameInPlainText === "Plan week", a);
  assert.deepEqual(await names(page, [a!, b!]), ["Plan week", "More here"]);
  // The colour entry must go along with the last use of the tag.
  assert.equal(await page.evaluate(() => (OM.Item.find("None")?.metadata.toJSON() as { color?: { tags?: Record<string, unknown> } }).color?.tags?.["#job"]), undefined);
});

scenario("a click on a tag searches for it and a second click takes it out; an Alt click deletes the tag", async ({ page, screenshot }) => {
  await openApp(page);
  const [a, b] = await createItems(page, [{ nm: "Call #home soon" }, { nm: "Buy milk #shop" }, { nm: "Fix #home door" }]);
  await page.locator(`.project[projectid="${a}"] > .name .contentTag`).click();
  // The search puts a blank after the tag, and the box below shows the same text.
  await page.waitForFunction(() => OM.Search?.getQueryString?.() === "#home ");
  // This item has no #home, so the search hides it, while the clicked item stays visible and can
  // take the second click.
  await page.locator(`.project[projectid="${b}"]`).waitFor({ state: "hidden" });
  assert.equal(await page.locator("#searchBox").inputValue(), "#home ");
  await screenshot("tag-click-search");
  await page.locator(`.project[projectid="${a}"] > .name .contentTag`).click();
  await page.waitForFunction(() => (OM.Search?.getQueryString?.() ?? "") === "");
  await page.locator(`.project[projectid="${b}"]`).waitFor();

  // Alt and a click (the delete modifier here) take the tag and the blank after it out of its item.
  await page.keyboard.down("Alt");
  await page.locator(`.project[projectid="${b}"] > .name .contentTag`).click();
  await page.keyboard.up("Alt");
  // #shop ends the name, so there is no blank after it to take; the one before it stays, which
  // leaves "Buy milk " with its trailing blank.
  await page.waitForFunction((id) => OM.Item.find(id)?.nameInPlainText === "Buy milk ", b);
  // A plain click on the same pill would have searched, so an empty query shows that the modifier
  // replaced that action.
  assert.equal(await page.evaluate(() => OM.Search?.getQueryString?.() ?? ""), "", "the deleting click does not search");
  await page.evaluate(() => OM.Undo.undo?.());
  await page.waitForFunction((id) => OM.Item.find(id)?.nameInPlainText === "Buy milk #shop", b);
});

scenario("an Alt click on a date pill scatters its letters and takes the date and the blank after it out of the item", async ({ page, screenshot }) => {
  await openApp(page);
  await page.evaluate(() => OM.Features.toggle("dates", true));
  // Turning the feature on is not enough: the date command and the guessing function must both be
  // present before the item is made.
  await page.waitForFunction(() => Boolean(OM.map.Cmd.add_date) && typeof OM.Date.guess === "function");
  const [dated] = await createItems(page, [{ nm: 'Call <time startYear="2027" startMonth="1" startDay="5">Jan 5</time> bob' }]);
  const pill = page.locator(`.project[projectid="${dated}"] > .name time.explosive`);
  await pill.waitFor();
  await page.keyboard.down("Alt");
  await pill.click();
  await page.keyboard.up("Alt");
  // Asks only for the element to be in the document, not for it to count as visible; the wait for
  // detached further down checks that it is cleared away again.
  await page.locator(".tagExplosion").waitFor({ state: "attached" });
  await screenshot("date-pill-explosion");
  // The blank before the date stays and the one after it goes, so "Call", the date and "bob" end
  // as "Call bob".
  await page.waitForFunction((id) => OM.Item.find(id)?.name === "Call bob", dated);
  await page.locator(".tagExplosion").waitFor({ state: "detached" });
  assert.equal(await page.evaluate(() => OM.Search?.getQueryString?.() ?? ""), "", "the deleting click does not search");
  // One undo brings the date back.
  await page.evaluate(() => OM.Undo.undo?.());
  // Looks for the markup and not for the text "Jan 5", so a date that came back as plain letters
  // would not pass.
  await page.waitForFunction((id) => OM.Item.find(id)?.name.includes("<time"), dated);
});
