/*
 * Checks how stored date elements become values and text, which days they cover, and what
 * inserting, deleting and touching dates do. Most cases build markup with small helpers, parse it
 * into a content text, and compare plain numbers or the written markup. The feature flag is state
 * shared through the global object: a test that needs it turns it on before parsing, and a hook
 * removes it after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { OM, config } from "../framework/index";
import { runBootCall } from "../framework/boot";
import { mirrorTree, setupItems } from "../model/items/test-setup";
import type { ProjectTreeObject } from "../model/items/project-tree-object";
import { TextAttribute } from "../model/text/attributes";
import { ContentText } from "../model/text/content-text";
import { stackSizes } from "../model/undo";
import { addDateCommand, deleteDatesCommand, fromContentText, fromItem, insertion, touchSelectionTarget, withoutDates } from "../outline/editor/date-module";
import { dateAttributeToParsedResult, readDateAttributes } from "./dates";
import stringAttributes from "./string-attributes";

// Awaited at module level, so the boot call has finished before any test parses markup.
await runBootCall(config, [stringAttributes]);

const om = OM as unknown as Record<string, unknown>;
/**
 * Replaces the whole feature object, so every code other than "dates" answers false.
 */
const datesOn = () => {
  om.Features = { on: (code: string) => code === "dates" };
};
// Readers of the flag take a missing feature object as "off", so deleting it gives the next test
// the default state.
afterEach(() => {
  delete om.Features;
});

/**
 * Matches names by exact case and gives null for a missing one. A real HTML element lower-cases
 * the name it is asked for, which would hide the difference between "startYear" and "startyear".
 */
const element = (attributes: Record<string, string>) => ({ getAttribute: (name: string) => attributes[name] ?? null });
const time = (value: string, text = "x") => `<time ${value}>${text}</time>`;
/**
 * Local calendar fields with months from 1, so the expected numbers hold in whatever time zone the
 * tests run.
 */
const points = (dates: Date[]) => dates.map((date) => [date.getFullYear(), date.getMonth() + 1, date.getDate(), date.getHours(), date.getMinutes()]);

describe("the stored date element", () => {
  // A number counts only when its first character is a digit: " 9", "-1" and "x6" leave their key
  // out altogether, while "2025abc" passes and parseInt stops at the "a". The snooze is read
  // without a lower-case fallback, so 7 is taken and 5 ignored.
  it.each([
    ["lower-case names", { startyear: "2025", startmonth: "1", startday: "6" }, { startYear: 2025, startMonth: 1, startDay: 6 }],
    ["an hour that does not begin with a digit", { startYear: "2025", startMonth: "1", startDay: "6", startHour: " 9" }, { startYear: 2025, startMonth: 1, startDay: 6 }],
    ["a negative or lettered number", { startYear: "2025", startMonth: "-1", startDay: "x6" }, { startYear: 2025 }],
    ["digits followed by text", { startYear: "2025abc", startMonth: "1", startDay: "6" }, { startYear: 2025, startMonth: 1, startDay: 6 }],
    ["the snooze under its exact name only", { startYear: "2025", snoozetimestamp: "5", snoozeTimestamp: "7" }, { startYear: 2025, snoozeTimestamp: 7 }],
  ])("reads %s", (_case, attributes, expected) => {
    expect(readDateAttributes(element(attributes))).toEqual(expected);
  });

  // One end key is enough to make an end, and nothing is filled in from the start: endDay 8 alone
  // gives { day: 8 }. The second call leaves out the flag, so the start is copied as the end.
  it("keeps the two ends apart in the parsed form, the end only with end keys", () => {
    expect(dateAttributeToParsedResult({ startYear: 2025, startMonth: 1, startDay: 6, endDay: 8 }, false)).toEqual({ start: { year: 2025, month: 1, day: 6 }, end: { day: 8 } });
    expect(dateAttributeToParsedResult({ startYear: 2025, startMonth: 1, startDay: 6, startHour: 9 })).toEqual({
      start: { year: 2025, month: 1, day: 6, hour: 9 },
      end: { year: 2025, month: 1, day: 6, hour: 9 },
    });
    expect(dateAttributeToParsedResult({ startYear: 2025, startMonth: 1, startDay: 6 }, false)).toEqual({ start: { year: 2025, month: 1, day: 6 } });
  });

  it.each([
    // Saved with the canonical names, the text written anew while "dates" is on.
    [time('startyear="2025" startmonth="1" startday="6"', "tomorrow"), true, '<time startYear="2025" startMonth="1" startDay="6">Mon, Jan 6, 2025</time>'],
    [time('startYear="2025" startMonth="1" startDay="6"', "tomorrow"), false, '<time startYear="2025" startMonth="1" startDay="6">tomorrow</time>'],
    [time('startYear="2025" startMonth="1" startDay="6" startHour="15" startMinute="5"'), true, '<time startYear="2025" startMonth="1" startDay="6" startHour="15" startMinute="5">Mon, Jan 6, 2025 at 3:05pm</time>'],
    [time('startYear="2025" startMonth="1" startDay="6" startHour="x"'), true, '<time startYear="2025" startMonth="1" startDay="6">Mon, Jan 6, 2025</time>'],
    [time('startYear="2025" startMonth="1" startDay="6" endYear="2025" endMonth="1" endDay="8"'), true, '<time startYear="2025" endYear="2025" startMonth="1" endMonth="1" startDay="6" endDay="8">Mon, Jan 6, 2025 - Wed, Jan 8, 2025</time>'],
  ])("round trip of %s (dates on: %s)", (markup, on, expected) => {
    if (on) datesOn();
    const once = ContentText.fromString(markup).getText();
    expect(once).toBe(expected);
    // Reading the saved markup again must change nothing, or a text would drift with each load and
    // save.
    expect(ContentText.fromString(once).getText()).toBe(expected);
  });
});

describe("the days a text's dates cover", () => {
  const content = (markup: string) => ContentText.fromString(markup);

  // datesOfValue gives the start, each midnight from the next day through the end's day, then the
  // end itself. For Dec 30 to Jan 1 the end equals the last midnight and is dropped as a
  // duplicate; with endHour 15 it is a fourth point. Feb 31 and month 13 roll over into another
  // month, so they count as no date: a bad start gives nothing, a bad end leaves the start alone.
  it.each([
    ["a single day", time('startYear="2025" startMonth="1" startDay="6"'), [[2025, 1, 6, 0, 0]]],
    ["a day with a time", time('startYear="2025" startMonth="1" startDay="6" startHour="9" startMinute="30"'), [[2025, 1, 6, 9, 30]]],
    [
      "a range over the new year",
      time('startYear="2024" startMonth="12" startDay="30" endYear="2025" endMonth="1" endDay="1"'),
      [[2024, 12, 30, 0, 0], [2024, 12, 31, 0, 0], [2025, 1, 1, 0, 0]],
    ],
    [
      "a range whose end has a time",
      time('startYear="2024" startMonth="12" startDay="30" endYear="2025" endMonth="1" endDay="1" endHour="15"'),
      [[2024, 12, 30, 0, 0], [2024, 12, 31, 0, 0], [2025, 1, 1, 0, 0], [2025, 1, 1, 15, 0]],
    ],
    ["an impossible start", time('startYear="2025" startMonth="2" startDay="31"'), []],
    ["an end without its year", time('startYear="2025" startMonth="1" startDay="6" endMonth="1" endDay="8"'), [[2025, 1, 6, 0, 0]]],
    ["an impossible end", time('startYear="2025" startMonth="1" startDay="6" endYear="2025" endMonth="13" endDay="8"'), [[2025, 1, 6, 0, 0]]],
    ["the same day twice", `${time('startYear="2025" startMonth="1" startDay="6"')} ${time('startYear="2025" startMonth="1" startDay="6"')}`, [[2025, 1, 6, 0, 0]]],
  ])("%s", (_case, markup, expected) => {
    expect(points(fromContentText(content(markup)))).toEqual(expected);
  });

  it("gives a range of centuries its two ends at once instead of every day", () => {
    const long = content(time('startYear="1700" startMonth="1" startDay="1" endYear="2200" endMonth="1" endDay="1"'));
    expect(points(fromContentText(long))).toEqual([[1700, 1, 1, 0, 0], [2200, 1, 1, 0, 0]]);
    // Ten years of days are still listed one by one.
    const decade = content(time('startYear="2020" startMonth="1" startDay="1" endYear="2029" endMonth="12" endDay="31"'));
    // Counting from Jan 2, 2020 to Dec 31, 2029 gives 3651 days, below the bound of 3653. The
    // start, 3652 midnights and the end make 3654 points, and the end repeats the last midnight,
    // so 3653 remain.
    expect(fromContentText(decade)).toHaveLength(3653);
  });

  it("gives the same day in name and note once", () => {
    const same = time('startYear="2025" startMonth="1" startDay="6"');
    expect(points(fromItem({ nameContentText: content(`a ${same}`), noteContentText: content(same) }))).toEqual([[2025, 1, 6, 0, 0]]);
  });
});

describe("insertion", () => {
  it("answers the caller's fields with the markup text and the value of one or two days", () => {
    // The time 15:30 is given on purpose: neither the text nor the value may carry it.
    const single = insertion(new Date(2025, 0, 6, 15, 30), { id: 7 });
    expect(single).toEqual({ id: 7, text: "Mon, Jan 6, 2025", attr: { type: TextAttribute.Date, data: { startYear: 2025, startMonth: 1, startDay: 6 } } });
    const range = insertion([new Date(2025, 0, 6), new Date(2025, 0, 8)]);
    expect(range.text).toBe("Mon, Jan 6, 2025 - Wed, Jan 8, 2025");
    // toEqual ignores the order of keys, so the order is checked on its own.
    expect(Object.keys(range.attr.data)).toEqual(["startYear", "startMonth", "startDay", "endYear", "endMonth", "endDay"]);
  });

  it("refuses no date", () => {
    expect(() => insertion([])).toThrow("no date has been provided");
  });
});

describe("deleting dates", () => {
  const date = time('startYear="2025" startMonth="1" startDay="6"', "Mon, Jan 6, 2025");
  let items: ProjectTreeObject[];
  beforeEach(() => {
    setupItems();
    datesOn();
    const tree = mirrorTree();
    // One item dated in name and note, one whose name begins with the date, and one without a
    // date.
    items = tree.rootProject.createUnder([{ nm: `Call ${date} today`, no: `note ${date}` }, { nm: `${date}tomorrow` }, { nm: "plain" }], 0);
  });

  // Only one blank goes with a date: "a", two blanks and a date keep one blank. A date at the very
  // start has none before it, so the blank after it stays.
  it.each([
    [`Call ${date} today`, "Call today"],
    [`${date} after`, " after"],
    [`${date}after`, "after"],
    [`a  ${date}`, "a "],
    ["no dates", "no dates"],
  ])("removes each date with the blank before it: %s", (markup, expected) => {
    expect(withoutDates(ContentText.fromString(markup)).getText()).toBe(expected);
  });

  it("edits names and notes of all items in one undo batch, and leaves undated items alone", () => {
    const before = stackSizes().undo;
    deleteDatesCommand.execute!({ items });
    expect(items.map((item) => item.name)).toEqual(["Call today", "tomorrow", "plain"]);
    expect(items[0]!.note).toBe("note");
    // Two names and a note change, yet the undo stack grows by one, so a single undo brings them
    // all back.
    expect(stackSizes().undo).toBe(before + 1);
    OM.Undo.undo!();
    expect(items[0]!.name).toBe(`Call ${date} today`);
    expect(items[1]!.name).toBe(`${date}tomorrow`);
  });

  // The lists are functions because the table is built before beforeEach has filled the items.
  it.each([
    ["no item", () => [], true, false],
    ["the flag off", () => items, false, false],
    ["a read-only item", () => items, true, false, true],
    ["writable items", () => items, true, true],
  ])("is available with %s only as it should be", (_case, list, on, expected, readOnly = false) => {
    if (!on) delete om.Features;
    // Just the second of three items is read-only, which is enough to make both commands
    // unavailable.
    const spy = readOnly ? vi.spyOn(items[1]!, "isReadOnly").mockReturnValue(true) : undefined;
    expect(deleteDatesCommand.available!({ items: list() })).toBe(expected);
    expect(addDateCommand.available!({ items: list() })).toBe(expected);
    spy?.mockRestore();
  });
});

describe("the touch selection's entry for dates", () => {
  afterEach(() => {
    delete om.AppItemSelect;
  });

  // Null and undefined are different answers here: null for a date touched with nothing selected,
  // undefined for a target outside any date. The touched element is the wrapper inside the date,
  // so the time element has to be found from its descendant.
  it("takes the pill while items are selected, ignores the gesture otherwise, and says nothing outside a date", () => {
    const content = document.createElement("div");
    content.className = "content";
    content.innerHTML = '<span class="word">a</span> <time startYear="2025"><span class="content-wrapper">Mon</span></time>';
    const inner = content.querySelector(".content-wrapper")!;
    om.AppItemSelect = { any: () => true };
    expect(touchSelectionTarget({ eventTarget: inner })).toBe(content.querySelector("time"));
    om.AppItemSelect = { any: () => false };
    expect(touchSelectionTarget({ eventTarget: inner })).toBeNull();
    expect(touchSelectionTarget({ eventTarget: content.querySelector(".word") })).toBeUndefined();
  });
});
