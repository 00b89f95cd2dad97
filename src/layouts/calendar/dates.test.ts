/*
 * Runs the calendar's local-time date functions against fixed expected values, mostly as tables of
 * cases. Inputs are built with months counted from 1 to 12, and many results are compared as plain
 * year-month-day text, so a shift to a neighbouring day shows up directly. The id tests go both
 * ways, from a date to its id and from the id back to the start of the period. The tests share
 * constant rules and dates, which the functions read without changing.
 */
import { describe, expect, it } from "vitest";
import { dateIdOf, dateOfDateId, idNameOf, localDate, ordinal, periodKey, periodName, periodStart, setValue, stepDate, valueOf, type LevelName } from "./dates";

const SUNDAY = { mondayWeeks: false };
const MONDAY = { mondayWeeks: true };
/**
 * Takes the month as 1 to 12, while `localDate` counts from 0. The default hour is noon, so a
 * period start that kept the time of day would not pass for midnight.
 */
const d = (y: number, m: number, day: number, h = 12) => {
  const date = localDate(y, m - 1, day);
  date.setHours(h);
  return date;
};
const ymd = (date: Date) => `${date.getFullYear()}-${date.getMonth() + 1}-${date.getDate()}`;

describe("date ids, values and period starts", () => {
  // A Saturday, so its week starts 6 days back with Sunday weeks (13 December) and 5 days back
  // with Monday weeks (14 December).
  const saturday = d(2026, 12, 19, 15);
  it.each<[LevelName, typeof SUNDAY, number, string, string]>([
    ["year", SUNDAY, 20260000, "2026", "2026-1-1"],
    ["month", SUNDAY, 20261200, "12", "2026-12-1"],
    ["week", SUNDAY, 20261213, "51", "2026-12-13"],
    ["week", MONDAY, 20261214, "51", "2026-12-14"],
    ["day", SUNDAY, 20261219, "19", "2026-12-19"],
  ])("%s (Monday weeks: %o)", (level, rule, dateId, value, start) => {
    expect(dateIdOf(level, saturday, rule)).toBe(dateId);
    expect(valueOf(level, saturday, rule)).toBe(value);
    const begins = periodStart(level, saturday, rule);
    expect(ymd(begins)).toBe(start);
    // Neither part can be negative, so a sum of 0 means that both are 0.
    expect(begins.getHours() + begins.getMinutes()).toBe(0);
    // The period a stored id names starts where the date's period starts.
    expect(dateOfDateId(level, dateId).getTime()).toBe(begins.getTime());
  });

  it("names ids by level; a week's name carries the year asked for, not the year of its first day", () => {
    expect(idNameOf("day", saturday, SUNDAY)).toBe("calendar-day-20261219");
    expect(idNameOf("week", saturday, SUNDAY)).toBe("calendar-week-2026-20261213");
    // The week of Sunday 27 December 2026 holds New Year.
    expect(idNameOf("week", d(2027, 1, 1), SUNDAY)).toBe("calendar-week-2027-20261227");
    // The same week as in the line before, with the same first day, but asked for from 2026: one
    // week has two names.
    expect(idNameOf("week", d(2026, 12, 30), SUNDAY)).toBe("calendar-week-2026-20261227");
  });

  it("keeps years below 100 as they are", () => {
    // 33 * 10000 + 4 * 100 + 3 = 330403. The plain `Date` constructor would read year 33 as 1933.
    expect(dateIdOf("day", d(33, 4, 3), SUNDAY)).toBe(330403);
    expect(dateOfDateId("day", 330403).getFullYear()).toBe(33);
  });
});

describe("set, next and prev", () => {
  it.each<[string, LevelName, Date, number, string]>([
    ["year: 29 February to a common year clamps", "year", d(2024, 2, 29), 2025, "2025-2-28"],
    ["month: 31 January to February clamps", "month", d(2026, 1, 31), 2, "2026-2-28"],
    ["month: keeps the day when it fits", "month", d(2026, 3, 15), 11, "2026-11-15"],
    ["day: past the month's length clamps", "day", d(2026, 4, 10), 31, "2026-4-30"],
    ["week (Sunday weeks): same weekday in week 1", "week", d(2026, 12, 19), 1, "2026-1-3"],
  ])("%s", (_, level, date, value, expected) => {
    const rule = SUNDAY;
    expect(ymd(setValue(level, date, value, rule))).toBe(expected);
  });

  it("sets ISO weeks when weeks start on Monday", () => {
    // The date is in ISO week 51, so week 1 lies 50 weeks, or 350 days, back on the same weekday.
    const set = setValue("week", d(2026, 12, 19), 1, MONDAY);
    expect(ymd(set)).toBe("2026-1-3");
    expect(set.getDay()).toBe(6);
  });

  it.each<[LevelName, Date, string, string]>([
    ["year", d(2026, 6, 15), "2027-1-1", "2025-1-1"],
    ["month", d(2026, 12, 15), "2027-1-1", "2026-11-1"],
    ["week", d(2026, 12, 30), "2027-1-6", "2026-12-23"],
    ["day", d(2026, 12, 31), "2027-1-1", "2026-12-30"],
  ])("%s steps", (level, date, next, prev) => {
    expect(ymd(stepDate(level, date, 1))).toBe(next);
    expect(ymd(stepDate(level, date, -1))).toBe(prev);
  });
});

describe("period names in the user's format", () => {
  const date = d(2026, 12, 19);
  // Longer tokens must be tried first, since "MMMM" also contains "MMM" and "M". A format without
  // a token for the level falls back to the full year, the month number or "Week" with the number.
  it.each<[string, "year" | "month" | "week", string]>([
    ["ddd, MMM D", "year", "2026"],
    ["ddd, MMM D", "month", "Dec"],
    ["ddd, MMM D", "week", "Week 51"],
    ["DD.MM.YY", "year", "26"],
    ["DD.MM.YY", "month", "12"],
    ["dddd, MMMM Do, YYYY", "month", "December"],
    ["D/M", "month", "12"],
    ["YYYY wo", "week", "51st"],
    ["ww", "week", "51"],
    ["[Week] W", "week", "51"],
    // Bracketed literals are text, not tokens.
    ["[MMMM YYYY] D", "month", "12"],
    ["[YY] D", "year", "2026"],
  ])("%s gives the %s name", (format, level, name) => {
    expect(periodName(level, date, format, SUNDAY)).toBe(name);
  });

  it("pads week numbers for ww", () => {
    expect(periodName("week", d(2026, 1, 7), "ww", SUNDAY)).toBe("02");
  });

  // 11 to 13 take "th" although they end in 1 to 3; 21 and 52 go by their last digit again.
  it.each([[1, "1st"], [2, "2nd"], [3, "3rd"], [4, "4th"], [11, "11th"], [12, "12th"], [13, "13th"], [21, "21st"], [52, "52nd"]])("ordinal %i", (n, text) => {
    expect(ordinal(n)).toBe(text);
  });
});

describe("period keys", () => {
  it("order like the period starts and leave out ids whose month or day is out of range", () => {
    const days = [20240228, 20240229, 20240301, 20241231, 20250101, 19000228, 20000229];
    const sorted = [...days].sort((a, b) => dateOfDateId("day", a).getTime() - dateOfDateId("day", b).getTime());
    expect([...days].sort((a, b) => periodKey("day", a)! - periodKey("day", b)!)).toEqual(sorted);
    // In order: no leap day in 2025 or in 1900 (divisible by 100 but not 400), no 31 November, no
    // month 13, and day 0 twice.
    for (const bad of [20250229, 19000229, 20261131, 20261300, 20261200, 20260100]) expect(periodKey("day", bad)).toBeUndefined();
    expect(periodKey("month", 20261200)).toBe(202612);
    expect(periodKey("month", 20261300)).toBeUndefined();
    expect(periodKey("year", 20260000)).toBe(2026);
  });
});

describe("localDate", () => {
  it.each([
    [-1, 0, 1],
    [0, 0, 1],
    [99, 11, 31],
    [100, 0, 1],
    [1800, 1, 29],
    [2026, 11, 32],
    [2026, -1, 0],
    [2024, 1, 29],
  ])("%i-%i-%i is local midnight of that day, rolling over as the calendar does", (year, monthIndex, day) => {
    // The expected value goes through `setFullYear`, which keeps years 0 to 99. The time is
    // cleared last, so midnight is that of the final day: 2026, -1, 0 becomes 30 November 2025.
    const expected = new Date(0);
    expected.setFullYear(year, monthIndex, day);
    expected.setHours(0, 0, 0, 0);
    expect(localDate(year, monthIndex, day).getTime()).toBe(expected.getTime());
  });
});
