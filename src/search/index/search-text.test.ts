/*
 * Pins down how a query becomes words, how those words are marked and scored in a text, which
 * month names a date range appends to its markup, and how repeated marks of one item merge into
 * one update. The highlighting cases go through `SearchText` for the patterns, then
 * `highlightSearchWords` applies them. The queue case waits on real timers.
 */
import { describe, expect, it } from "vitest";
import { highlightSearchWords, SearchText } from "./search-text";
import { expandDateRangeMonths, StaleItemQueue } from "./index-client";
import type { ProjectTreeObject } from "../../model/items/project-tree-object";

const highlight = (query: string, text: string, completed = false) => highlightSearchWords(new SearchText(query).splitIntoRegexps(), text, completed);
const marked = (query: string, text: string) => highlight(query, text).parts.filter((part) => part.match).map((part) => part.text);

describe("SearchText", () => {
  it.each([
    ["Café", ["cafe"]],
    ["ÉCOLE d'été", ["ecole", "d", "ete"]],
    ["#Work @anna", ["#work", "@anna"]],
    ["well-known (draft)", ["well", "known", "draft"]],
    ["", []],
  ])("splits %j into %j", (query, words) => {
    expect(new SearchText(query).splitIntoWords()).toEqual(words);
  });
});

describe("highlighting", () => {
  // Matching runs on the normalised text, but marks are mapped back to the original, so "eco"
  // yields "ÉCO" with its case and accent. A hyphen, bracket or space opens a word, hence three
  // hits for "plan".
  it.each([
    ["eco", "ÉCOLE", ["ÉCO"]],
    ["cafe", "Le Café", ["Caf" + "é"]],
    ["plan", "re-plan (plan) planet", ["plan", "plan", "plan"]],
    ["#urg", "budget #urgent", ["#urg"]],
    ["한", "한국어 공부", ["한"]],
  ])("marks %j in %j", (query, text, expected) => {
    expect(marked(query, text)).toEqual(expected);
  });

  it("scores 0 when one word is missing, or only found inside a word", () => {
    // "plan" does match, but the first pattern without a hit discards the marks already made.
    expect(highlight("plan zebra", "plan the trip").score).toBe(0);
    expect(highlight("brother", "Stepbrother").score).toBe(0);
    // The score is matches divided by text length, here 1/11.
    expect(highlight("brother", "Brotherhood").score).toBeGreaterThan(0);
  });

  it("escapes the text it marks up and strikes a completed match through", () => {
    expect(highlight("a", "a <b> & c", true).html).toBe("<s><b><u>a</u></b> &lt;b&gt; &amp; c</s>");
    // Nothing matched (an empty query): no strike.
    expect(highlight("", "done", true).html).toBe("done");
  });
});

describe("month abbreviations of date ranges", () => {
  const range = (sy: number, sm: number, ey: number, em: number) => `<time startYear="${sy}" startMonth="${sm}" startDay="1" endYear="${ey}" endMonth="${em}" endDay="2">x</time>`;
  // Each added month is preceded by a space, and a month reached twice, such as January in the
  // 13-month range, is listed once.
  it.each([
    ["November to February, wrapping the year", range(2024, 11, 2025, 2), " Nov Dec Jan Feb"],
    ["13 months: every month", range(2024, 1, 2025, 1), " Jan Feb Mar Apr May Jun Jul Aug Sep Oct Nov Dec"],
    ["an end before the start", range(2025, 3, 2025, 1), ""],
    ["a single date", '<time startYear="2025" startMonth="3" startDay="1">x</time>', ""],
  ])("%s", (_name, markup, added) => {
    expect(expandDateRangeMonths(markup)).toBe(markup + added);
  });

  it("reads each range from its own element, not the first values in the text", () => {
    const markup = `${range(2025, 1, 2025, 2)} and ${range(2025, 6, 2025, 7)}`;
    expect(expandDateRangeMonths(markup)).toBe(`${markup} Jan Feb Jun Jul`);
  });

  it("adds no month the text holds already", () => {
    const markup = `Mar trip ${range(2025, 2, 2025, 4)}`;
    expect(expandDateRangeMonths(markup)).toBe(`${markup} Feb Apr`);
  });
});

describe("stale items", () => {
  it("sends one update per item after 300 ms, the subtree winning over the item alone", async () => {
    const sent: Array<[string, boolean]> = [];
    const queue = new StaleItemQueue((item, ignoreChildren) => sent.push([item.id, ignoreChildren]));
    // Every call builds a new object, so merging has to go by id and not by object identity.
    const item = (id: string) => ({ id }) as ProjectTreeObject;
    queue.mark(item("a"));
    queue.mark(item("b"), false);
    // The two items get their marks in opposite orders, and false must win in both.
    queue.mark(item("a"), false);
    queue.mark(item("b"));
    expect(sent).toEqual([]);
    await new Promise((resolve) => setTimeout(resolve, 350));
    expect(sent).toEqual([
      ["a", false],
      ["b", false],
    ]);
  });
});
