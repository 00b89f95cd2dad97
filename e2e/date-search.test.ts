/*
 * Checks in the browser that dates stored in item names can be searched for, through the search
 * box, by Ctrl+click on a date pill and in the jump-to picker. The scenarios share `seedDated`,
 * which stores the same four items under new ids and returns once the date search operators are
 * registered. Results are read from the page by looking for the seeded rows, so other rows there
 * don't affect the outcome. The service is started with the features `calendar_node` and `dates`
 * on by default.
 */
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import type { Page } from "playwright-core";
import { suite } from "./fixture";
import { openApp, seedItems } from "./items";

const scenario = suite({ serviceEnv: { OMBRIX_DEFAULT_FEATURES: "calendar_node,dates" } });

const row = (page: Page, id: string) => page.locator(`.project[projectid="${id}"]`);
const box = (page: Page) => page.locator("#searchBox.searchBoxInput");
/**
 * Keeps the order of `ids`, not the order of the rows on the page.
 */
const shownIds = (page: Page, ids: readonly string[]) =>
  page.evaluate((all) => all.filter((id) => document.querySelector(`.project[projectid="${id}"]`)), ids);

/**
 * Compares the whole list, so an extra row holds the wait up just as a missing one does.
 * `expected` must follow the order of `ids`: with jan5 before jan5old in `ids`, the reverse order
 * would never match and the wait would time out.
 */
async function waitShown(page: Page, ids: readonly string[], expected: readonly string[]): Promise<void> {
  await page.waitForFunction(
    ([all, wanted]) => {
      const shown = all.filter((id) => document.querySelector(`.project[projectid="${id}"]`));
      return JSON.stringify(shown) === JSON.stringify(wanted);
    },
    [ids, expected] as const,
  );
}

/**
 * The visible text is just "x", so in the stored names the date stands in the attributes alone and
 * a search for "jan 5" cannot succeed on the words of a name.
 */
const time = (year: number, month: number, day: number, end?: [number, number, number]) =>
  `<time startYear="${year}" startMonth="${month}" startDay="${day}"${end ? ` endYear="${end[0]}" endMonth="${end[1]}" endDay="${end[2]}"` : ""}>x</time>`;

/** Items dated 5 January of two years, a range from 6 to 8 January 2025, and one without a date. */
async function seedDated(page: Page) {
  const ids = { jan5: randomUUID(), jan5old: randomUUID(), range: randomUUID(), plain: randomUUID() };
  await openApp(page);
  await seedItems(page, [
    { id: ids.jan5, parent: "None", priority: 0, name: `Dentist ${time(2025, 1, 5)}` },
    { id: ids.jan5old, parent: "None", priority: 1, name: `Old dentist ${time(2024, 1, 5)}` },
    { id: ids.range, parent: "None", priority: 2, name: `Trip ${time(2025, 1, 6, [2025, 1, 8])}` },
    { id: ids.plain, parent: "None", priority: 3, name: "No date here" },
  ]);
  await openApp(page);
  await row(page, ids.plain).waitFor();
  await page.waitForFunction(() => Boolean(OM.map.SearchQueryNode["matches-date"]) && Boolean(OM.map.SearchQueryNode["has-date"]));
  return ids;
}

scenario("a date typed in words or in ISO form finds the items dated so; the DATES aid lists the date tokens", async ({ page, screenshot }) => {
  const ids = await seedDated(page);
  // Property order is insertion order here: jan5, jan5old, range, plain. The expected lists below
  // keep to it.
  const all = Object.values(ids);

  await box(page).click();
  const dates = page.locator('.searchBox__group[aria-label="DATES"]');
  await dates.waitFor();
  const chips = await dates.locator(".searchBox__chip").allInnerTexts();
  assert.deepEqual(chips.slice(0, 5).map((text) => text.trim()), ["date:", "date-before:", "date-after:", "day-of-week:", "today"]);
  // The operators group leaves the date tokens to the DATES aid.
  const operators = await page.locator('.searchBox__group[aria-label="searchOperators"] .searchBox__chip').allInnerTexts();
  assert.ok(!operators.some((text) => text.trim() === "date:"), operators.join(","));
  await screenshot("date-search-aid");

  // No year is given, so both 2024 and 2025 match; the range starts on the 6th and stays out. The
  // ISO form below names the year and leaves only the 2025 item.
  await page.keyboard.type("jan 5");
  await waitShown(page, all, [ids.jan5, ids.jan5old]);
  await screenshot("date-search-jan-5");

  await box(page).fill("");
  await box(page).type("2025-01-05");
  await waitShown(page, all, [ids.jan5]);

  await box(page).fill("");
  // The seeded dates lie in 2024 and January 2025, so leaving out past ones empties the result.
  // The plain `has:date` that follows shows that the operator itself does find the three dated
  // items.
  await box(page).type("has:date -date:past");
  await waitShown(page, all, []);
  await box(page).fill("");
  await box(page).type("has:date");
  await waitShown(page, all, [ids.jan5, ids.jan5old, ids.range]);
  await box(page).fill("");
  // 8 January 2025, the last day of the range, is a Wednesday; 5 January fell on a Sunday in 2025
  // and on a Friday in 2024.
  await box(page).type("day-of-week:wednesday");
  await waitShown(page, all, [ids.range]);
});

scenario("Ctrl+click on a range pill searches for the range; a plain click opens the date popup", async ({ page, screenshot }) => {
  const ids = await seedDated(page);
  const all = Object.values(ids);
  const pill = row(page, ids.range).locator(":scope > .name time");
  await pill.click();
  await page.locator(".datePopup").waitFor();
  await page.keyboard.press("Escape");
  // The popup has to be gone before the Ctrl+click, or the count of zero below would say nothing
  // about that click.
  await page.locator(".datePopup").waitFor({ state: "detached" });

  await pill.click({ modifiers: ["Control"] });
  await page.waitForFunction(() => (OM.Search as { getQueryString?: () => string }).getQueryString?.() === "Mon, Jan 6, 2025 - Wed, Jan 8, 2025");
  await waitShown(page, all, [ids.range]);
  assert.equal(await page.locator(".datePopup").count(), 0);
  assert.equal(await box(page).inputValue(), "Mon, Jan 6, 2025 - Wed, Jan 8, 2025");
  assert.deepEqual(await shownIds(page, all), [ids.range]);
  await screenshot("date-search-ctrl-click");

  // A reload reads the query again, dates and all.
  await page.reload();
  await page.waitForFunction(() => (OM.Search as { getQueryString?: () => string }).getQueryString?.() === "Mon, Jan 6, 2025 - Wed, Jan 8, 2025");
  await waitShown(page, all, [ids.range]);
});

scenario("the jump-to search answers a date query from the tree search", async ({ page, screenshot }) => {
  await seedDated(page);
  await page.waitForFunction(() => OM.InlineSearch.indexReady && Boolean(OM.map.Cmd.show_switcher));
  // `void` drops the command's result, so `evaluate` neither waits for it nor has to serialise it.
  // The non-null assertions rest on the wait above.
  await page.evaluate(() => void OM.map.Cmd.show_switcher!.execute!({}));
  const picker = page.locator(".locationPicker");
  await picker.locator("input[placeholder='Find location...']").waitFor();
  // No word of the names starts with "jan": only the date nodes of the tree search find them.
  await page.keyboard.type("jan 5");
  // `allInnerTexts` does not wait, so the labels are read only after one expected result has
  // appeared.
  await picker.locator(".locationPicker__label", { hasText: "Old dentist" }).first().waitFor();
  const labels = await picker.locator(".locationPicker__label").allInnerTexts();
  // The capital D matters: "Old dentist" does not satisfy this check, so the 2025 item must be
  // listed too.
  assert.ok(labels.some((label) => label.startsWith("Dentist")), labels.join(" | "));
  assert.ok(!labels.some((label) => label.startsWith("Trip") || label.startsWith("No date")), labels.join(" | "));
  await screenshot("date-search-jump-to");
});
