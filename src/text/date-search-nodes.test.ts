/*
 * Runs date search queries against ten fixed items, with the clock pinned to Friday 10 January
 * 2025, 15:30. A single setup boots the string attributes, sets the search environment, registers
 * the search nodes and creates the items, whose dates sit in time tags in names or notes. Most
 * tests pass a query through a helper that returns the keys of the matching items; the others look
 * at token splitting, node lookup, autocomplete options and the switch to tree search. The on/off
 * flag and the stored formats are shared variables, reset before each test, so a test may change
 * them freely.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { runBootCall } from "../framework/boot";
import { config, OM } from "../framework/index";
import type { ProjectTreeObject } from "../model/items/project-tree-object";
import { mirrorTree, setupItems } from "../model/items/test-setup";
import { SearchQuery } from "../model/search/search-query";
import { createRangeDateParser } from "./date-detection";
import { DATE_SEARCH_NODES, datesHelperGroup, registerDateSearchNodes, registerHasDateNode, setDateSearchEnvironment, useTreeSearchForDates } from "./date-search-nodes";
import stringAttributes from "./string-attributes";

// Friday 10 January 2025, 15:30 local time.
const NOW = new Date(2025, 0, 10, 15, 30);
/**
 * The environment reads this through an arrow function, so assigning false inside a test takes
 * effect at the next call.
 */
let datesOn = true;
let stored: Record<string, string> = {};
let items: Record<string, ProjectTreeObject>;
const disposers: Array<() => void> = [];

/**
 * For example, the day 9 January 2025 gives a tag with startYear="2025" startMonth="1"
 * startDay="9" around "x". The visible text holds no date, so it cannot account for a match.
 */
const time = (attributes: Record<string, number>, text = "x"): string =>
  `<time ${Object.entries(attributes)
    .map(([key, value]) => `${key}="${value}"`)
    .join(" ")}>${text}</time>`;
/**
 * Months count from 1 here, unlike the Date constructor, where January is 0 as in NOW.
 */
const day = (year: number, month: number, date: number) => ({ startYear: year, startMonth: month, startDay: date });

beforeAll(async () => {
  await runBootCall(config, [stringAttributes]);
  setupItems();
  // With weeks starting on Sunday, "this week" runs from 5 to 11 January, which is why jan5of2025
  // belongs to it. No date is ever read in a user format here, so worded dates keep the parser's
  // own reading.
  const range = createRangeDateParser({ mondayFirst: () => false, parseUserFormat: () => undefined, now: () => NOW });
  setDateSearchEnvironment({ datesOn: () => datesOn, now: () => NOW, rangeParse: (text) => range.parse(text, NOW) });
  disposers.push(registerDateSearchNodes(), registerHasDateNode());
  const tree = mirrorTree();
  const made = tree.rootProject.createUnder(
    [
      { nm: `yesterday ${time(day(2025, 1, 9))}` },
      { nm: `today ${time(day(2025, 1, 10))}` },
      { nm: "tomorrow", no: `in the note ${time(day(2025, 1, 11))}` },
      { nm: `span ${time({ ...day(2025, 1, 9), endYear: 2025, endMonth: 1, endDay: 11 })}` },
      { nm: `afternoon ${time({ ...day(2025, 1, 6), startHour: 15, startMinute: 0 })}` },
      { nm: `monday ${time(day(2025, 1, 6))}` },
      { nm: `range to monday ${time({ ...day(2025, 1, 2), endYear: 2025, endMonth: 1, endDay: 6 })}` },
      { nm: `last year ${time(day(2024, 1, 5))}` },
      { nm: `this year ${time(day(2025, 1, 5))}` },
      { nm: "no date at all" },
    ],
    0,
  );
  // Keys pair with the created items by position, so a new item needs its key at the same index.
  // An item without a key would never be checked.
  const keys = ["yesterday", "today", "tomorrowNote", "span", "afternoon", "monday", "rangeToMonday", "jan5of2024", "jan5of2025", "plain"];
  items = Object.fromEntries(keys.map((key, index) => [key, made[index]!]));
});
afterAll(() => disposers.forEach((dispose) => dispose()));

beforeEach(() => {
  datesOn = true;
  stored = { dateFormat: "DD/MM/YYYY", timeFormat: "h:mma" };
  // The getter looks up the stored values at each call, so replacing the whole object before a
  // test is enough to restore the formats.
  OM.CoreKv = { ...OM.CoreKv, get: (key: string) => stored[key] } as typeof OM.CoreKv;
  // Only Date is faked; timers keep running in real time.
  vi.useFakeTimers({ now: NOW, toFake: ["Date"] });
  // Vitest runs a function returned from beforeEach as cleanup after the test.
  return () => vi.useRealTimers();
});

/**
 * Matches come back in key order, and the arrays are compared in order, so expected lists must
 * follow it too.
 */
const matching = (query: string): string[] =>
  Object.entries(items)
    .filter(([, item]) => new SearchQuery(query).matches(item).matches)
    .map(([key]) => key);

describe("date comparison tokens", () => {
  // The span of 9 to 11 January starts before now and ends after it, so it is both past and
  // future, while today is neither. The comparisons are strict: before 05/01/2025 leaves out
  // jan5of2025. The range from Thursday 2 to Monday 6 January counts as a Monday through its end.
  it.each([
    // A range counts through its start (past) and its end (future).
    ["date:past", ["yesterday", "span", "afternoon", "monday", "rangeToMonday", "jan5of2024", "jan5of2025"]],
    ["date:future", ["tomorrowNote", "span"]],
    // Day first in the user's format; the start of a dated day is its midnight, the end of a
    // range without a time its noon.
    ["date:06/01/2025", ["monday"]],
    ["date:06/01/2025@3:00pm", ["afternoon"]],
    ["date:6/1", ["monday"]],
    ["date-before:05/01/2025", ["rangeToMonday", "jan5of2024"]],
    ["date-after:10/01/2025", ["tomorrowNote", "span"]],
    ["date:someday", []],
    ["date-before:31/02/2025", []],
    ["day-of-week:monday", ["afternoon", "monday", "rangeToMonday"]],
    ["-date:past", ["today", "tomorrowNote", "plain"]],
  ])("%s finds %j", (query, expected) => {
    expect(matching(query)).toEqual(expected);
  });

  it("leaves abbreviated weekdays and unknown names to the plain words", () => {
    expect(Object.entries(OM.map.SearchQueryNode).find(([, NodeClass]) => NodeClass?.claims("day-of-week:mon"))?.[0]).toBeUndefined();
    expect(new SearchQuery("day-of-week:mon").queryNodes[0]?.constructor.name).toBe("TermNode");
  });

  it("claims date:past and date:future before the general date: prefix", () => {
    // The search stops at the first class in map order that claims the token, so the key also
    // shows which class takes precedence.
    const keyOf = (token: string) => Object.entries(OM.map.SearchQueryNode).find(([, NodeClass]) => NodeClass?.claims(token))?.[0];
    expect(keyOf("date:past")).toBe("matches-past-date");
    expect(keyOf("date:future")).toBe("matches-future-date");
    expect(keyOf("date:1/2")).toBe("matches-strict-date");
  });

  it("offers today's three forms, past and future under date:, and the weekdays", () => {
    const options = DATE_SEARCH_NODES["matches-strict-date"]!.autocompleteOptions.map((option) => option.value);
    // These follow from the pinned clock and the stored formats: DD/MM/YYYY gives 10/01, and h:mma
    // turns 15:30 into 3:30pm.
    expect(options).toEqual(["10/01", "10/01@3:30pm", "10/01/2025"]);
    expect(DATE_SEARCH_NODES["matches-past-date"]!.autocompleteOptions.map((option) => [option.pattern, option.value])).toEqual([["date:", "Past"]]);
    expect(DATE_SEARCH_NODES["matches-day-of-week"]!.autocompleteOptions.map((option) => option.label)).toEqual(["Sunday", "Monday", "Tuesday", "Wednesday", "Thursday", "Friday", "Saturday"]);
  });
});

describe("dates written in words", () => {
  // A lone "monday" means 13 January, where no item lies, and the item with that word in its name
  // is not found either. The undated item is missing from "-today", although "-date:past" above
  // does include it.
  it.each([
    // Only what the query names is compared: jan 5 of any year, and the range over it.
    ["jan 5", ["rangeToMonday", "jan5of2024", "jan5of2025"]],
    ["2025-01-05", ["rangeToMonday", "jan5of2025"]],
    ["today", ["today", "span"]],
    ["tomorrow", ["tomorrowNote", "span"]],
    ["next week", []],
    ["this week", ["yesterday", "today", "tomorrowNote", "span", "afternoon", "monday", "rangeToMonday", "jan5of2025"]],
    // A weekday alone is the coming one.
    ["monday", []],
    ["yesterday", ["yesterday", "span"]],
    ["-today", ["yesterday", "tomorrowNote", "afternoon", "monday", "rangeToMonday", "jan5of2024", "jan5of2025"]],
  ])("%s finds %j", (query, expected) => {
    expect(matching(query)).toEqual(expected);
  });

  it("takes a date of several words as one token and leaves the other words alone", () => {
    expect(SearchQuery.parseTokens("span jan 9 2025 word")).toEqual(["span", "jan 9 2025", "word"]);
    // The date alone would also find yesterday; the plain word narrows the result to span.
    expect(matching("span jan 9 2025")).toEqual(["span"]);
    expect(SearchQuery.parseTokens("-next friday plan")).toEqual(["-next friday", "plan"]);
  });

  it("reads the text of a searched date pill as its range", () => {
    expect(SearchQuery.parseTokens("Thu, Jan 9, 2025 - Sat, Jan 11, 2025")).toHaveLength(1);
    expect(matching("Thu, Jan 9, 2025 - Sat, Jan 11, 2025")).toEqual(["yesterday", "today", "tomorrowNote", "span"]);
  });

  it("claims no words of a tag, and none while dates are off", () => {
    expect(SearchQuery.parseTokens("#today plan")).toEqual(["#today", "plan"]);
    datesOn = false;
    expect(SearchQuery.parseTokens("next friday")).toEqual(["next", "friday"]);
    // With dates off this is an ordinary word, so span, found by its dates before, drops out.
    expect(matching("today")).toEqual(["today"]);
  });

  it("finds has:date with dates off too", () => {
    datesOn = false;
    // The expected keys include tomorrowNote, whose date is in the note and not in the name.
    expect(matching("has:date")).toEqual(Object.keys(items).filter((key) => key !== "plain"));
  });
});

describe("the DATES aid and the inline search's switch", () => {
  it("lists the date tokens and phrases while dates are on, nothing when off", () => {
    const group = datesHelperGroup()!;
    expect(group.values.map((value) => value.label)).toEqual([
      "date:", "date-before:", "date-after:", "day-of-week:",
      "today", "tomorrow", "yesterday", "this week", "next week", "last week", "this month", "next month", "last month",
    ]);
    // Operators are the colon tokens alone; the phrases appear only among the values.
    expect(group.operators).toEqual(["date:", "date-before:", "date-after:", "day-of-week:"]);
    datesOn = false;
    expect(datesHelperGroup()).toBeNull();
  });

  it("sends a query holding a date to the tree search", () => {
    const tree = { tree: true };
    // Nothing puts this guess function back, so a test added below would run with it.
    setDateSearchEnvironment({ guess: (text: string) => (/jan 5/.test(text) ? [{}] : []) });
    // The check is for identity: the caller gets its own config object back, not a copy.
    expect(useTreeSearchForDates({ query: "plan jan 5", treeSearchConfig: tree })).toBe(tree);
    expect(useTreeSearchForDates({ query: "plan", treeSearchConfig: tree })).toBeUndefined();
  });
});
