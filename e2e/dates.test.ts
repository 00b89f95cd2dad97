/*
 * Follows dates in item names from typing or picking them, through the pill in the editor, to the
 * `<time>` element in the stored name. Most scenarios start from `withItem`, which leaves the
 * caret at the end of a single seeded name. They then act by keyboard, popup, command or settings,
 * and wait for the sync before comparing `storedName`, because what the editor draws and what the
 * item holds are separate things. The last scenario turns the feature off and expects the stored
 * markup to come through unchanged.
 */
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import type { Page } from "playwright-core";
import { suite } from "./fixture";
import { openApp, reloadApp, runCommand, seedItems, waitSynced } from "./items";

const scenario = suite({ serviceEnv: { OMBRIX_DEFAULT_FEATURES: "calendar_node,dates" } });

/**
 * The child combinators keep this to the item's own name; a plain descendant search would also
 * reach the names of nested rows.
 */
const nameOf = (page: Page, id: string) => page.locator(`.project[projectid="${id}"] > .name > .content`);
/**
 * An item that isn't found reads as an empty string, so a comparison fails with a readable
 * difference instead of an exception in the page.
 */
const storedName = (page: Page, id: string) => page.evaluate((itemId) => OM.Item.find(itemId)?.nm ?? "", id);

/** Opens the app with one item of that name, the dates module loaded, the caret at the end of the name. */
async function withItem(page: Page, name: string): Promise<string> {
  const id = randomUUID();
  await openApp(page);
  await seedItems(page, [{ id, parent: "None", priority: 0, name }]);
  await openApp(page);
  await nameOf(page, id).waitFor();
  // Both are needed: `add_date` is run by some scenarios, and `guess` shows that the date
  // recognition is loaded before anything is typed.
  await page.waitForFunction(() => Boolean(OM.map.Cmd.add_date) && typeof OM.Date.guess === "function");
  await nameOf(page, id).click();
  await page.keyboard.press("End");
  return id;
}

scenario("typed words become a pill with Tab, stored as a time element and kept across a reload", async ({ page, screenshot, consoleLines }) => {
  const id = await withItem(page, "call ");
  await page.keyboard.type("jan 5");
  const flyout = page.locator(".dateAutocompleteFlyout");
  await flyout.waitFor();
  assert.match(await flyout.innerText(), /Press\s+Tab\s+or click here/);
  await screenshot("dates-autocomplete-flyout");
  await page.keyboard.type(" bob");
  await flyout.waitFor({ state: "detached" });
  // Back to the words: the offer comes again.
  for (let i = 0; i < 4; i++) await page.keyboard.press("ArrowLeft");
  // The four steps left pass over " bob" and put the caret right after the 5. Deleting and
  // retyping that digit is an edit that leaves the words as they were.
  await page.keyboard.press("Backspace");
  await page.keyboard.type("5");
  await flyout.waitFor();
  await page.keyboard.press("Tab");
  await flyout.waitFor({ state: "detached" });
  const pill = nameOf(page, id).locator("time.monolith-pill");
  await pill.waitFor();
  assert.equal(await pill.getAttribute("title"), "Ctrl+click to search");
  assert.equal(await pill.evaluate((element) => getComputedStyle(element).cursor), "pointer");
  await waitSynced(page);
  const stored = await storedName(page, id);
  // The two blanks before "bob" have two sources: one is inserted with the pill, the other was
  // typed in " bob". The year is left open because "jan 5" names none.
  assert.match(stored, /^call <time startYear="\d{4}" startMonth="1" startDay="5">\w{3}, Jan 5, \d{4}<\/time> {2}bob$/);
  await screenshot("dates-pill");
  await reloadApp(page, consoleLines);
  await nameOf(page, id).locator("time.monolith-pill").waitFor();
  assert.equal(await storedName(page, id), stored);
});

scenario("'!!' after a word opens the popup; Today inserts a pill, and typing goes on after it", async ({ page, screenshot }) => {
  const id = await withItem(page, "due");
  await page.keyboard.type(" !!");
  const popup = page.locator(".datePopup");
  await popup.waitFor();
  await screenshot("dates-popup");
  assert.equal(await page.locator(".date-popup-input").getAttribute("placeholder"), "Type date");
  const texts = await page.locator(".datePopupMenu .menuItem").allInnerTexts();
  // Only the first line of an entry is its label; anything on further lines is left out of the
  // comparison.
  assert.deepEqual(texts.map((text) => text.trim().split("\n")[0]), ["Today", "Tomorrow", "Next week", "Range", "Format"]);
  await page.locator(".datePopupMenu .menuItem", { hasText: "Today" }).click();
  await popup.waitFor({ state: "detached" });
  await nameOf(page, id).locator("time.monolith-pill").waitFor();
  // Typed without a click first, so this also requires the popup to hand the focus back to the
  // name.
  await page.keyboard.type("x");
  assert.match(await nameOf(page, id).innerText(), /^due .+ x$/);
  await page.evaluate(() => OM.Editor?.saveFocused?.());
  await waitSynced(page);
  // The day comes from the page's own clock, the one the browser side works with, not from the
  // test process.
  const today = await page.evaluate(() => new Date().getDate());
  // The backslashes are doubled because the pattern is built from a template string: `\\d` there
  // becomes `\d` in the expression.
  assert.match(await storedName(page, id), new RegExp(`^due <time startYear="\\d{4}" startMonth="\\d+" startDay="${today}">[^<]+</time> x$`));
});

scenario("in range mode 8 and then 5 January give one pill from the 5th to the 8th; Escape keeps a pill, Remove date takes only it", async ({ page, screenshot }) => {
  const id = await withItem(page, "trip ");
  await page.keyboard.type("!!");
  const popup = page.locator(".datePopup");
  await popup.waitFor();
  // Gives the calendar a fixed month, so the day cells clicked below can be named by full date
  // whatever today is.
  await page.locator(".date-popup-input").fill("jan 1 2027");
  await page.locator(".datePopupMenu .menuItem", { hasText: "Range" }).click();
  // The later day is clicked first on purpose: 8 and then 5 must still be stored as startDay 5 and
  // endDay 8.
  await page.locator('.date-picker-day[aria-label="Fri Jan 08 2027"]').click();
  await page.locator('.date-picker-day[aria-label="Tue Jan 05 2027"]').click();
  await popup.waitFor({ state: "detached" });
  await waitSynced(page);
  // Compared as an exact string, so the order of the attributes, start and end in turn for year,
  // month and day, is part of what is checked.
  const range = '<time startYear="2027" endYear="2027" startMonth="1" endMonth="1" startDay="5" endDay="8">Tue, Jan 5, 2027 - Fri, Jan 8, 2027</time>';
  assert.equal(await storedName(page, id), `trip ${range} `);

  // Escape on the pill's popup puts the same pill back.
  await nameOf(page, id).locator("time").click();
  await popup.waitFor();
  await screenshot("dates-popup-pill");
  await page.keyboard.press("Escape");
  await popup.waitFor({ state: "detached" });
  await nameOf(page, id).locator("time.monolith-pill").waitFor();
  await waitSynced(page);
  assert.equal(await storedName(page, id), `trip ${range} `);

  // Remove date takes the pill and nothing else.
  await nameOf(page, id).locator("time").click();
  await popup.waitFor();
  await page.locator(".datePopupMenu .menuItem", { hasText: "Remove date" }).click();
  await popup.waitFor({ state: "detached" });
  await waitSynced(page);
  // Two blanks remain: the one seeded in "trip " and the one inserted after the pill. Removal
  // takes neither.
  assert.equal(await storedName(page, id), "trip  ");
});

scenario("Add date on an item that is not being edited opens the popup at the end of its name; Escape leaves the name as it was, Enter inserts the typed date after a blank", async ({ page }) => {
  const id = await withItem(page, "report");
  // `withItem` leaves the name focused; without the blur the command would meet an item that is
  // being edited.
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await runCommand(page, "add_date", [id]);
  const popup = page.locator(".datePopup");
  await popup.waitFor();
  await page.keyboard.press("Escape");
  await popup.waitFor({ state: "detached" });
  assert.equal(await nameOf(page, id).innerText(), "report");
  await runCommand(page, "add_date", [id]);
  await popup.waitFor();
  await page.locator(".date-popup-input").fill("tomorrow");
  await page.keyboard.press("Enter");
  await popup.waitFor({ state: "detached" });
  await page.evaluate(() => OM.Editor?.saveFocused?.());
  await waitSynced(page);
  // "report" was seeded without a blank at its end, so the one before the pill comes from the
  // insertion, as does the one after it.
  assert.match(await storedName(page, id), /^report <time startYear="\d+" startMonth="\d+" startDay="\d+">[^<]+<\/time> $/);
});

scenario("a date put into the middle of a name from the popup leaves the caret right after the pill", async ({ page }) => {
  const id = await withItem(page, "meet later");
  await page.evaluate((itemId) => {
    const content = document.querySelector<HTMLElement>(`.project[projectid="${itemId}"] > .name > .content`)!;
    // Offset 5 lies between "meet " and "later".
    OM.Caret?.set?.(content, 5, 5);
  }, id);
  await runCommand(page, "add_date", [id]);
  await page.locator(".datePopup").waitFor();
  await page.locator(".datePopupMenu .menuItem", { hasText: "Tomorrow" }).click();
  await page.locator(".datePopup").waitFor({ state: "detached" });
  await page.keyboard.type("x");
  // JavaScript's `\s` includes U+FEFF, so such a character between the pill and the x would fail
  // the `\S` before it; hence they are stripped first. The pattern then asks for the x directly
  // after the pill and directly before "later".
  assert.match((await nameOf(page, id).innerText()).replace(/\uFEFF/g, ""), /^meet \S.*\Sxlater$/);
});

scenario("the Dates settings change how a date reads, on every row at once, and the choice stays after a reload", async ({ page, screenshot, consoleLines }) => {
  const year = new Date().getFullYear();
  const id = await withItem(page, `review <time startYear="${year}" startMonth="3" startDay="9">Mon, Mar 9, ${year}</time>`);
  const pill = nameOf(page, id).locator("time.monolith-pill");
  await pill.waitFor();
  await page.keyboard.press("Escape");
  await page.evaluate(() => OM.AppSettings.show?.("Dates"));
  const section = page.getByRole("region", { name: "Dates" });
  await section.getByRole("combobox", { name: "Date format" }).selectOption("YYYY-MM-DD");
  assert.equal(await section.getByRole("combobox", { name: "Date format" }).inputValue(), "YYYY-MM-DD");
  // The function runs in the page and cannot see the test's variables, so id and text are passed
  // in as a tuple. The month and day gain a leading zero: 3 and 9 read as 03-09.
  await page.waitForFunction(([itemId, text]) => document.querySelector(`.project[projectid="${itemId}"] > .name time`)?.textContent?.replace(/\uFEFF/g, "") === text, [id, `${year}-03-09`] as const);
  await section.getByRole("combobox", { name: "Start of week" }).selectOption("1");
  await screenshot("settings-dates");
  // The option's value is the string "1", but the setting is kept as a number, and the strict
  // comparison tells the two apart.
  assert.equal(await page.evaluate(() => OM.CoreKv.get("weekStartDay")), 1);
  await page.keyboard.press("Escape");
  await waitSynced(page);
  await reloadApp(page, consoleLines);
  await page.waitForFunction(([itemId, text]) => document.querySelector(`.project[projectid="${itemId}"] > .name time`)?.textContent?.replace(/\uFEFF/g, "") === text, [id, `${year}-03-09`] as const);
});

scenario("with the flag off a stored date loads and saves as it was, without pill or popup", async ({ page, consoleLines }) => {
  const stored = '<time startYear="2025" startMonth="1" startDay="6">tomorrow</time> x';
  const id = randomUUID();
  await openApp(page);
  // The service of this suite has the feature on by default, so it is switched off in the page;
  // the checks after the reload rely on that choice being kept.
  await page.evaluate(() => OM.Features.toggle("dates", false));
  await seedItems(page, [{ id, parent: "None", priority: 0, name: stored }]);
  await reloadApp(page, consoleLines);
  // `guess` is there even with the flag off. Waiting for it means the pill is absent although the
  // date code has loaded, not because it is still to come.
  await page.waitForFunction(() => typeof OM.Date.guess === "function");
  const time = nameOf(page, id).locator("time");
  await time.waitFor();
  assert.equal(await time.getAttribute("class"), null);
  // The text "tomorrow" doesn't spell out the date in the attributes, so a rewritten date would
  // show here.
  assert.equal(await time.innerText(), "tomorrow");
  await time.click();
  await nameOf(page, id).click();
  await page.keyboard.press("End");
  await page.keyboard.type("y !!");
  assert.equal(await page.locator(".datePopup").count(), 0);
  await page.evaluate(() => OM.Editor?.saveFocused?.());
  await waitSynced(page);
  // The seeded name ends in " x", so the typed text follows it directly, giving " xy !!", with the
  // time element before it unchanged to the letter.
  assert.equal(await storedName(page, id), `${stored}y !!`);
});
