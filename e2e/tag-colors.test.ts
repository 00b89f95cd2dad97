/*
 * Colours tags through the real page and checks the outcome in the root item's metadata, in the
 * generated style sheet and in the computed background of the pills. The scenarios cover choosing
 * a colour with the mouse, names written to break out of a CSS rule or out of markup, and a colour
 * travelling between two browser contexts. Tags are looked up by their lower-case form throughout,
 * whatever spelling the item has. The count of style rules in the second scenario relies on the
 * first one having taken its colour away again.
 */
import assert from "node:assert/strict";
import type { Page } from "playwright-core";
import { suite } from "./fixture";
import { openApp, reloadApp, waitSynced } from "./items";

const scenario = suite();

/** Creates items under the main root and waits until their rows are drawn. */
async function createItems(page: Page, records: Array<{ nm: string }>): Promise<string[]> {
  const ids = await page.evaluate((list) => OM.Item.createUnder("None", list, 0), records);
  for (const id of ids) await page.locator(`.project[projectid="${id}"] > .name > .content`).waitFor();
  return ids;
}

/**
 * data-val holds the lower-case tag and the selector compares it exactly, so "#work" finds the
 * pills of both #Work and #WORK while "#Work" would find neither.
 */
const pill = (page: Page, id: string, val: string) => page.locator(`.project[projectid="${id}"] > .name .contentTag[data-val="${val}"]`);
const background = (page: Page, id: string, val: string) => pill(page, id, val).evaluate((element) => getComputedStyle(element).backgroundColor);
/**
 * Gives null when no colour table is stored, and otherwise the whole table, so a comparison also
 * catches keys that should not be there.
 */
const storedTags = (page: Page) => page.evaluate(() => (OM.Item.find("None")?.metadata.toJSON() as { color?: { tags?: unknown } }).color?.tags ?? null);

/**
 * The computed value of a background nobody has set. Functions that run inside the page cannot see
 * this constant, which is why the waits further down spell it out.
 */
const CLEAR = "rgba(0, 0, 0, 0)";

scenario("a tag typed into a name is coloured from the chevron on hover, and stays coloured after a reload", async ({ page, screenshot, consoleLines }) => {
  await openApp(page);
  // The first item starts empty so that its tag comes from the keyboard; the second has the same
  // tag in another case.
  const [id, other] = await createItems(page, [{ nm: "" }, { nm: "Also #WORK here" }]);
  const name = page.locator(`.project[projectid="${id}"] > .name > .content`);
  await name.click();
  await page.keyboard.type("Plan the #Work week ");
  await page.keyboard.press("Escape");
  await pill(page, id!, "#work").waitFor();
  assert.equal(await background(page, id!, "#work"), CLEAR);

  // Resting the pointer on the tag shows the chevron at its right end.
  await pill(page, id!, "#work").hover();
  const chevron = page.locator(".tagColorTeaser__hit");
  await chevron.waitFor();
  const [tagBox, chevronBox] = await Promise.all([pill(page, id!, "#work").boundingBox(), chevron.boundingBox()]);
  assert.ok(tagBox && chevronBox);
  // The chevron should start one pixel inside the tag's right edge, give or take two. For a tag at
  // x 100 and 50 wide that is 149, so 147 to 151 passes.
  assert.ok(Math.abs(chevronBox.x - (tagBox.x + tagBox.width - 1)) <= 2, `the chevron starts at the tag's right end (${chevronBox.x} vs ${tagBox.x + tagBox.width})`);
  await screenshot("tag-colors-teaser");

  // Pressing it opens the tag's colours (and letting go, a moment later, keeps them open);
  // choosing one colours every spelling of the tag.
  await chevron.hover();
  await page.mouse.down();
  const popup = page.locator(".tagColorPopup");
  // The button is still down here, so the popup has to open on the press itself and not on the
  // click.
  await popup.waitFor();
  await page.waitForTimeout(150);
  await page.mouse.up();
  // count() does not wait, so this pause gives a wrongly closing popup time to go before it is
  // counted.
  await page.waitForTimeout(100);
  assert.equal(await popup.count(), 1, "the click that ends the press does not close the popup it opened");
  await screenshot("tag-colors-popup");
  await popup.getByTitle("Green").click();
  await popup.waitFor({ state: "detached" });
  // Both spellings share one lower-case key; Green is stored as 3.
  assert.deepEqual(await storedTags(page), { "#work": 3 });
  const green = await background(page, id!, "#work");
  assert.notEqual(green, CLEAR);
  assert.equal(await background(page, other!, "#work"), green, "#WORK takes the colour of #Work");
  await page.mouse.move(5, 5);
  await screenshot("tag-colors-coloured");

  // After a reload the colour comes back from the synced table.
  await waitSynced(page);
  await reloadApp(page, consoleLines);
  await pill(page, id!, "#work").waitFor();
  // Compared with the colour read before the reload, so the test does not depend on the exact
  // shade.
  assert.equal(await background(page, id!, "#work"), green);

  // With the developer flag the editor also names the tag and offers renaming and deleting it.
  await page.evaluate(() => OM.Features.toggle("dev_feature_flag", true));
  await pill(page, id!, "#work").hover();
  await page.locator(".tagColorTeaser__hit").hover();
  await page.mouse.down();
  await page.mouse.up();
  await popup.waitFor();
  // The editor shows the tag as the item spells it, not the lower-case key.
  await popup.getByText("Edit #Work").waitFor();
  const field = popup.getByRole("textbox", { name: "Tag name" });
  await field.click();
  await page.keyboard.press("End");
  // The field now reads "#Works", a changed name that the first Escape below has to put back.
  await page.keyboard.type("s");
  await popup.getByText("Change all").waitFor();
  await screenshot("tag-colors-editor-dev");
  await page.keyboard.press("Escape");
  assert.equal(await field.inputValue(), "#Work", "Escape in the field puts the name back and leaves the popup open");
  // The first Escape was used up by the field; this one closes the popup.
  await page.keyboard.press("Escape");
  await popup.waitFor({ state: "detached" });
  await page.evaluate(() => OM.Features.toggle("dev_feature_flag", false));

  // Taking the colour away takes the style sheet with it.
  await page.evaluate(() => OM.TagColors.setColor("#work", -1));
  // -1 takes a tag's colour away. #work was the only coloured tag, so the style element goes with
  // it.
  await page.waitForFunction(() => !document.getElementById("tags-None"));
  assert.equal(await background(page, id!, "#work"), CLEAR);
});

scenario("hostile tag names colour their own pills and nothing else", async ({ page, screenshot }) => {
  await openApp(page);
  // Each is one tag to the scanner (no space or stop character), so each renders as one pill.
  const names = ['#a"}body{display:none}', "#b<style><b>x", '#c\\"}*{opacity:0}', "#d'}body{visibility:hidden}{"];
  // Names are stored as markup, so the characters are escaped, the ampersand first: done last, it
  // would turn "&lt;" into "&amp;lt;". "#b<style><b>x" goes in as "#b&lt;style&gt;&lt;b&gt;x". The
  // blanks around "and" end each tag.
  const [id] = await createItems(page, [{ nm: names.map((tag) => tag.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;")).join(" and ") }]);
  const vals = await page.locator(`.project[projectid="${id}"] > .name .contentTag`).evaluateAll((tags) => tags.map((tag) => (tag as HTMLElement).dataset.val!));
  assert.equal(vals.length, names.length, `each name renders as one tag: ${JSON.stringify(vals)}`);
  await page.evaluate((tags) => {
    // The index serves as the colour, so the four names get 0 to 3 and the million-character tag
    // below gets 4, which makes five colours in use.
    tags.forEach((tag, index) => OM.TagColors.setColor(tag, index));
    OM.TagColors.setColor("#" + "x".repeat(1_000_000), 4);
  }, names);
  const rules = await page.evaluate(() => [...(document.getElementById("tags-None") as HTMLStyleElement).sheet!.cssRules].map((rule) => (rule as CSSStyleRule).selectorText));
  // One rule per colour in use (five) and the five shared ones: nothing else was parsed.
  assert.equal(rules.length, 10);
  const page_ = await page.evaluate(() => {
    const body = getComputedStyle(document.body);
    return { display: body.display, visibility: body.visibility, opacity: body.opacity };
  });
  // Each value is one that a name tries to change: the first aims at display, the third at opacity
  // and the fourth at visibility.
  assert.deepEqual(page_, { display: "block", visibility: "visible", opacity: "1" });
  const colours = await page.locator(`.project[projectid="${id}"] > .name .contentTag`).evaluateAll((tags) => tags.map((tag) => getComputedStyle(tag).backgroundColor));
  assert.equal(new Set(colours).size, names.length, `every hostile tag has its own colour: ${colours.join(", ")}`);
  assert.ok(!colours.includes(CLEAR));
  await screenshot("tag-colors-hostile");
});

scenario("a tag coloured in one browser takes the colour in another that shows it", async ({ browser, service, page }) => {
  // A new context shares no storage with the first, so the item and its colour can reach it only
  // through the service.
  const otherContext = await browser.newContext({ baseURL: service.url });
  await otherContext.addInitScript("globalThis.__name ??= (fn) => fn;");
  const other = await otherContext.newPage();
  try {
    await openApp(page);
    const [id] = await createItems(page, [{ nm: "Shared #Errand list" }]);
    await waitSynced(page);
    // Opened after the first page has synced, so the item is there to be loaded.
    await openApp(other);
    await pill(other, id!, "#errand").waitFor();
    assert.equal(await background(other, id!, "#errand"), CLEAR);
    // Set as "#Errand" and later removed as "#errand": both spellings must reach the same entry.
    await page.evaluate(() => OM.TagColors.setColor("#Errand", 8));
    await other.waitForFunction(
      (itemId) => getComputedStyle(document.querySelector(`.project[projectid="${itemId}"] > .name .contentTag`)!).backgroundColor !== "rgba(0, 0, 0, 0)",
      id,
      { timeout: 10_000 },
    );
    assert.equal(await background(other, id!, "#errand"), await background(page, id!, "#errand"));
    // Taken away in the other browser, it goes in the first one too.
    await other.evaluate(() => OM.TagColors.setColor("#errand", -1));
    await page.waitForFunction((itemId) => getComputedStyle(document.querySelector(`.project[projectid="${itemId}"] > .name .contentTag`)!).backgroundColor === "rgba(0, 0, 0, 0)", id, {
      timeout: 10_000,
    });
  } finally {
    // The scenario made this context itself, so it closes it even when a check fails.
    await otherContext.close();
  }
});
