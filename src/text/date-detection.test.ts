/*
 * Tests how typed words become dates. An inline parser offers dates while typing, a range parser
 * turns words into whole days, and findDateNearCaret picks the words at the caret and returns
 * their replacement text, range and attributes. Clock, week start and numeric format come from a
 * fixed environment, so the results do not depend on the day of the run. The last group ties the
 * code to the order of the parsers inside chrono-node.
 */
import * as chrono from "chrono-node";
import { beforeAll, describe, expect, it } from "vitest";
import { config } from "../framework/index";
import { runBootCall } from "../framework/boot";
import { AttrString } from "../model/text/attr-string";
import { TextAttribute } from "../model/text/attributes";
import { ContentText } from "../model/text/content-text";
import stringAttributes from "./string-attributes";
import {
  chineseTimeRangeRefiner,
  createInlineDateParser,
  createRangeDateParser,
  findDateNearCaret,
  KIND,
  type CaretDetection,
  type DetectionEnvironment,
} from "./date-detection";

// Runs after the describe bodies, which already build parsers and the caret detection while tests
// are collected. Those must therefore not need the booted attributes; only the test bodies may.
beforeAll(async () => {
  await runBootCall(config, [stringAttributes]);
});

/** A fixed clock and the user's numeric format "DD/MM/YYYY" (or none). */
function environment(now: Date, { mondayFirst = false, dayFirst = false } = {}): DetectionEnvironment {
  return {
    mondayFirst: () => mondayFirst,
    now: () => now,
    // Accepts a text only as a whole and fills in the current year when none is given. It never
    // moves a date forward, so a passed day that comes out in the next year was moved by the
    // detector.
    parseUserFormat(text) {
      if (!dayFirst) return undefined;
      const match = /^(\d{1,2})\/(\d{1,2})(?:\/(\d{2,4}))?$/.exec(text);
      if (!match) return undefined;
      const year = match[3] ? Number(match[3]) : now.getFullYear();
      return new Date(year, Number(match[2]) - 1, Number(match[1]));
    },
  };
}

/**
 * Local calendar parts with the month counted from 1. Undefined passes through, so a table can
 * expect that nothing was found.
 */
const day = (date: Date | undefined) => (date ? [date.getFullYear(), date.getMonth() + 1, date.getDate()] : undefined);

describe("the inline detector", () => {
  const noon = new Date(2025, 0, 8, 12, 0); // Wednesday 8 January 2025

  it.each([
    ["Mon", undefined],
    ["Jan", undefined],
    ["5pm", undefined],
    ["now", [2025, 1, 8]],
    ["next friday", [2025, 1, 17]],
    ["jan 5", [2026, 1, 5]], // forward: 5 January has passed
    ["mañana", [2025, 1, 9]],
    ["demain", [2025, 1, 9]],
    ["明日10時", [2025, 1, 9]],
    ["明日", undefined], // two characters: too short to offer
    ["am 12. März 2025", [2025, 3, 12]],
  ])("%s", (text, expected) => {
    // With no result, first is undefined and so is the day. From Wednesday the 8th, "next friday"
    // means the 17th and not the 10th, the Friday of the same week.
    const [first] = createInlineDateParser(environment(noon)).parse(text, noon);
    expect(day(first?.start.date())).toEqual(expected);
  });

  it("reads tomorrow typed at 00:30 as the next day", () => {
    const late = new Date(2025, 0, 8, 0, 30);
    const [first] = createInlineDateParser(environment(late)).parse("tomorrow", late);
    // Half past midnight already belongs to the 8th. Counting the small hours to the evening
    // before would give the 8th instead of the 9th.
    expect(day(first?.start.date())).toEqual([2025, 1, 9]);
  });

  it.each([
    [false, [2025, 1, 5]],
    [true, [2025, 1, 6]],
  ])("this week starts on Monday only with weekStartDay 1 (Monday first: %s)", (mondayFirst, expected) => {
    const [first] = createInlineDateParser(environment(noon, { mondayFirst })).parse("this week", noon);
    // The 8th is a Wednesday, so its week starts on Sunday the 5th or on Monday the 6th.
    expect(day(first?.start.date())).toEqual(expected);
  });

  it("ends Dec 28 - Jan 3 typed on 1 December in the next year", () => {
    const december = new Date(2025, 11, 1, 9);
    const [first] = createInlineDateParser(environment(december)).parse("Dec 28 - Jan 3", december);
    expect(day(first?.start.date())).toEqual([2025, 12, 28]);
    // The end has to follow the start, so January takes the year after December's and not the year
    // of the clock.
    expect(day(first?.end?.date())).toEqual([2026, 1, 3]);
  });

  it.each([
    // 5 June has not passed on 8 January; on 8 July it has.
    [new Date(2025, 0, 8, 12), [2025, 6, 5]],
    [new Date(2025, 6, 8, 12), [2026, 6, 5]],
  ])("reads 05/06 in the user's format DD/MM/YYYY (%s)", (now, expected) => {
    const [first] = createInlineDateParser(environment(now, { dayFirst: true })).parse("05/06", now);
    // The month-first reading would be 6 May; the user's format makes it 5 June. On 8 July the
    // fake format still returns 5 June 2025, and the detector moves it on to 2026.
    expect(day(first?.start.date())).toEqual(expected);
  });

  it.each([
    ["10:00 - 11:00", false],
    ["10:00~11:00", true],
  ])("keeps a Chinese time range's end only when its times are joined by a tilde: %s", (text, kept) => {
    const reference = new chrono.ReferenceWithTimezone(noon);
    // Built by hand from 10 to 11 o'clock, so that the two cases differ in nothing but the joining
    // character in the text.
    const result = new chrono.ParsingResult(reference, 0, text, new chrono.ParsingComponents(reference, { hour: 10 }), new chrono.ParsingComponents(reference, { hour: 11 }));
    // No parser made this result, so the tag that marks it as a Chinese time has to be added here
    // for the refiner to act on it.
    result.addTag(KIND.zhTime);
    const context = { text } as unknown as chrono.ParsingContext;
    const [refined] = chineseTimeRangeRefiner.refine(context, [result]);
    expect(refined!.end !== undefined).toBe(kept);
  });
});

describe("the range parser", () => {
  const noon = new Date(2025, 0, 8, 12, 0);
  it.each([
    ["next week", [2025, 1, 12], [2025, 1, 18]],
    ["monday", [2025, 1, 13], [2025, 1, 13]],
    ["in 3 days", [2025, 1, 11], [2025, 1, 11]],
  ])("%s is a range of whole days", (text, start, end) => {
    const [first] = createRangeDateParser(environment(noon)).parse(text, noon);
    // Even a single day gets an end: "monday" starts and ends on the 13th. "next week" runs from
    // Sunday the 12th to Saturday the 18th because this environment does not start weeks on
    // Monday.
    expect(day(first?.start.date())).toEqual(start);
    expect(day(first?.end?.date())).toEqual(end);
  });
});

describe("the date at the caret", () => {
  const noon = new Date(2025, 0, 8, 12, 0);
  const env = environment(noon);
  // Parser and reference time share one clock; with two different ones, "tomorrow" could be
  // counted from another day than the one used to move passed dates forward.
  const detection: CaretDetection = { parser: createInlineDateParser(env), referenceTime: () => noon };
  const plain = (text: string) => new AttrString(text);
  // The index of the marker is also the caret's position once the marker is gone, since nothing
  // before it changes.
  const at = (text: string, marker = "|") => ({ text: text.replace(marker, ""), caret: text.indexOf(marker) });

  it.each([
    ["call jan 5| bob", { text: "Mon, Jan 5, 2026", originalText: "jan 5", range: [5, 10] }],
    ["jan 5 -|", { text: "Mon, Jan 5, 2026 - Tue, Jan 6, 2026", originalText: "jan 5 -", range: [0, 7] }],
    ["jan 5 to |", { text: "Mon, Jan 5, 2026 to Tue, Jan 6, 2026", originalText: "jan 5 to ", range: [0, 9] }],
    ["jan 5 to jan 8|", { text: "Mon, Jan 5, 2026 to Thu, Jan 8, 2026", originalText: "jan 5 to jan 8", range: [0, 14] }],
    ["tomorrow at 3pm|", { text: "Thu, Jan 9, 2025 at 3:00pm", originalText: "tomorrow at 3pm", range: [0, 15] }],
  ])("%s", (typed, expected) => {
    const { text, caret } = at(typed);
    const found = findDateNearCaret(plain(text), { start: caret, end: caret }, detection);
    // A joining word with nothing after it opens a range that ends one day later, so "jan 5 -"
    // runs to 6 January. The replaced range then takes in the joiner and even the blank after
    // "to", 0 to 9, and the new text keeps the joiner as typed.
    expect(found).toMatchObject({ text: expected.text, originalText: expected.originalText, range: { start: expected.range[0], end: expected.range[1] } });
  });

  it("gives a range's value its two ends, part by part, and a time only when the words gave one", () => {
    const found = findDateNearCaret(plain("tomorrow at 3pm"), { start: 15, end: 15 }, detection);
    // Entries are compared as a list because their order matters: DateConverter writes the
    // attributes of the time element in the order of the value's keys.
    expect(Object.entries(found!.attributes)).toEqual([
      ["startYear", 2025],
      ["startMonth", 1],
      ["startDay", 9],
      ["startHour", 15],
      ["startMinute", 0],
    ]);
    const range = findDateNearCaret(plain("jan 5 - jan 8"), { start: 13, end: 13 }, detection);
    // No hour keys appear, although chrono gives a date without a time an implied hour; only parts
    // that were typed may reach the value.
    expect(Object.keys(range!.attributes)).toEqual(["startYear", "endYear", "startMonth", "endMonth", "startDay", "endDay"]);
  });

  it.each([
    ["call jan 5 |bob", 11, 11],
    ["call jan 5  |bob", 12, 12],
    ["call jan 5 bob", 5, 10], // a selection that is not collapsed
  ])("offers no single date when the caret does not touch the words: %s", (typed, start, end) => {
    const text = typed.replace("|", "");
    // The words end at 10, so a caret at 11 is already one blank too far. The last case covers
    // exactly the words, 5 to 10, and is still refused because it is a selection.
    expect(findDateNearCaret(plain(text), { start, end }, detection)).toBeUndefined();
  });

  it("reads a single-day pill again with the words after it, so that the two make a range", () => {
    const pill = "Mon, Jan 5, 2026";
    const content = ContentText.fromString(`<time startYear="2026" startMonth="1" startDay="5">${pill}</time> - jan 8`);
    const length = content.getPlainText().length;
    const found = findDateNearCaret(content.string, { start: length, end: length }, detection);
    // The pill's 16 characters and the 8 of " - jan 8" make 24. Starting at 0 means that the
    // replacement takes in the old pill and does not leave it standing before the new one.
    expect(found?.range).toEqual({ start: 0, end: length });
    expect(found?.attributes).toMatchObject({ startDay: 5, endDay: 8, endMonth: 1 });
  });

  it("looks only after the last pill before the caret", () => {
    const content = new ContentText(new AttrString("jan 3 #tag words"));
    // The tag is put on by hand over 6 to 10, which leaves only " words" between it and the caret
    // at 16. From the caret at 5 no pill lies before the words, so "jan 3" is found.
    content.string.setAttribute(6, 10, TextAttribute.Tag!, "tag");
    expect(findDateNearCaret(content.string, { start: 16, end: 16 }, detection)).toBeUndefined();
    expect(findDateNearCaret(content.string, { start: 5, end: 5 }, detection)?.originalText).toBe("jan 3");
  });
});

describe("the parser kinds picked out by position", () => {
  it("names the parsers of the installed version that the refiners tell apart", () => {
    // A parser is known to the refiners only by its index in this list. If an update of
    // chrono-node reorders it, results would be taken for the wrong kind without an error, and
    // this test is what shows it.
    const en = chrono.en.configuration.createCasualConfiguration(false).parsers.map((parser) => parser.constructor.name);
    expect([en[3], en[6], en[12], en[13], en[16]]).toEqual(["ENTimeUnitWithinFormatParser", "ENWeekdayParser", "ENCasualDateParser", "ENCasualTimeParser", "ENRelativeDateFormatParser"]);
    const zh = chrono.zh.hant.createCasualConfiguration().parsers.map((parser) => parser.constructor.name);
    expect([zh[0], zh[3], zh[4], zh[5], zh[6]]).toEqual(["ZHHantCasualDateParser", "ZHHantRelationWeekdayParser", "ZHHantWeekdayParser", "ZHHantTimeExpressionParser", "ZHHantDeadlineFormatParser"]);
    const es = chrono.es.createCasualConfiguration().parsers.map((parser) => parser.constructor.name);
    expect([es[2], es[5], es[6], es[7]]).toEqual(["ESWeekdayParser", "ESTimeUnitWithinFormatParser", "ESCasualDateParser", "ESCasualTimeParser"]);
    const fr = chrono.fr.createCasualConfiguration().parsers.map((parser) => parser.constructor.name);
    expect([fr[1], fr[2], fr[9], fr[10]]).toEqual(["FRCasualTimeParser", "FRCasualDateParser", "FRTimeUnitWithinFormatParser", "FRWeekdayParser"]);
    // German uses createConfiguration(true) where the other languages here use the casual
    // configuration; the indexes hold for that list only.
    const de = chrono.de.createConfiguration(true).parsers.map((parser) => parser.constructor.name);
    expect([de[6], de[7]]).toEqual(["DEWeekdayParser", "DETimeUnitWithinFormatParser"]);
    const ja = chrono.ja.createCasualConfiguration().parsers.map((parser) => parser.constructor.name);
    expect([ja[0], ja[3], ja[4]]).toEqual(["JPCasualDateParser", "JPWeekdayParser", "JPWeekdayWithParenthesesParser"]);
    const refiners = chrono.casual.refiners.map((refiner) => refiner.constructor.name);
    // Counted from the end, so refiners added at the front of the list do not shift it.
    expect(refiners[refiners.length - 2]).toBe("ENMergeDateRangeRefiner");
  });

  it("drops casual times of day only from the inline detector", () => {
    const noon = new Date(2025, 0, 8, 12);
    // The same words go through both parsers: a passing "in the evening" would be a nuisance as an
    // offer while typing, but counts as a date where one is asked for.
    expect(createInlineDateParser(environment(noon)).parse("see you in the evening", noon)).toHaveLength(0);
    expect(createRangeDateParser(environment(noon)).parse("see you in the evening", noon)).toHaveLength(1);
  });
});
