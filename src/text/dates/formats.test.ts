/*
 * Checks how dates are shown and read against a fake preference store, a feature switch and a
 * clock held in May 2026. The hook before each test resets all three; a test then stores a
 * preference and calls the functions directly or through `OM.Date`. The time zone is set before
 * the tables are built, so their local dates and the tested code agree on the day.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { OM } from "../../framework/index";
import { dateFormats, format, formatRange, normalizeForOtherYear, parse, publishDateFormats, toAttribution, today } from "./formats";

// One zone for the whole file: the dates of the tables below are made when it loads.
const zoneBefore = process.env.TZ;
process.env.TZ = "America/New_York";
/**
 * The stubs below read this variable when they are called, so a test can fill the store after the
 * hook has run.
 */
let stored: Record<string, string> = {};
let datesOn = true;

beforeAll(() => {
  publishDateFormats();
});
afterAll(() => {
  process.env.TZ = zoneBefore;
});

beforeEach(() => {
  stored = {};
  datesOn = true;
  // A key that was not set reads as undefined, which the choosers take as no choice; the spread
  // keeps the store's other members.
  OM.CoreKv = { ...OM.CoreKv, get: (key: string) => stored[key], set: (key: string, value: string) => void (stored[key] = value) } as typeof OM.CoreKv;
  OM.Features = { ...OM.Features, on: (code: string) => code === "dates" && datesOn };
  // Wednesday 20 May 2026, 15:30 local time.
  vi.useFakeTimers({ now: new Date(2026, 4, 20, 15, 30), toFake: ["Date"] });
});
afterEach(() => {
  vi.useRealTimers();
});

const ymd = (date: { isValid(): boolean; format(f: string): string }) => (date.isValid() ? date.format("YYYY-MM-DD HH:mm") : "invalid");

describe("parse of OM.Date, in the user's format", () => {
  // The clock supplies a missing year: "6/1" fits once the format is cut down to "D/M", giving 6
  // January 2026. That day is a Tuesday, so "Mon, Jan 6" fails the strict reading and passes only
  // after its first four characters are dropped. "31/02/2025" names no real day, so every attempt
  // fails.
  it.each<[string, string, string]>([
    // user format, text, date read
    ["DD/MM/YYYY", "6/1", "2026-01-06 00:00"],
    ["DD/MM/YYYY", "6/1/25", "2025-01-06 00:00"],
    ["DD/MM/YYYY", "06/01/2025", "2025-01-06 00:00"],
    ["DD/MM/YYYY", "31/02/2025", "invalid"],
    ["MM/DD/YYYY", "6/1", "2026-06-01 00:00"],
    ["MM/DD/YYYY", "6.1.2024", "2024-06-01 00:00"],
    ["DD.MM.YYYY", "15.03.2024", "2024-03-15 00:00"],
    ["YYYY-MM-DD", "2024-03-15", "2024-03-15 00:00"],
    ["ddd, MMM D", "Mon, Jan 6", "2026-01-06 00:00"],
    ["ddd, MMM D", "Jan 6", "2026-01-06 00:00"],
    ["ddd, MMM D, YYYY", "Jan 6, 2024", "2024-01-06 00:00"],
    ["dddd, MMMM Do", "January 6th", "2026-01-06 00:00"],
    ["Do [of] MMMM", "6th of January", "2026-01-06 00:00"],
    ["MMMM Do, YYYY", "March 3rd, 2027", "2027-03-03 00:00"],
    ["DD/MM/YYYY", "  \uFEFF6/1 ", "2026-01-06 00:00"],
    ["DD/MM/YYYY", "next tuesday", "invalid"],
    ["DD/MM/YYYY", "", "invalid"],
  ])("%s: %j is %s", (userFormat, text, expected) => {
    stored.dateFormat = userFormat;
    expect(ymd(parse(text))).toBe(expected);
  });

  it("reads a range, and no range when the piece after the dash is no date", () => {
    stored.dateFormat = "DD/MM/YYYY";
    // The whole text fits no format, so it is split at " - " and each piece is read by itself.
    const range = parse("6/1 - 9/1");
    expect([ymd(range), range.end ? ymd(range.end) : "none"]).toEqual(["2026-01-06 00:00", "2026-01-09 00:00"]);
    const open = parse("6/1 - later");
    expect([ymd(open), open.end]).toEqual(["2026-01-06 00:00", undefined]);
  });
});

describe("the display format", () => {
  // A 2025 date is outside the clock's year: an offered format gives way to its long twin, "D MMM"
  // gains ", YYYY", and "D MMM y" stays because it already holds a y. In the last row the date
  // part inside the combined format is swapped the same way.
  it.each<[Record<string, string>, Date, boolean, string]>([
    [{}, new Date(2026, 0, 6, 15, 5), false, "Tue, Jan 6"],
    [{}, new Date(2025, 0, 6, 15, 5), false, "Mon, Jan 6, 2025"],
    [{}, new Date(2026, 0, 6, 15, 5), true, "Tue, Jan 6 3:05pm"],
    [{ dateFormat: "DD/MM/YYYY" }, new Date(2026, 0, 6), false, "06/01/2026"],
    [{ dateFormat: "D MMM" }, new Date(2025, 0, 6), false, "6 Jan, 2025"],
    [{ dateFormat: "D MMM y" }, new Date(2025, 0, 6), false, "6 Jan y"],
    [{ timeFormat: "HH:mm" }, new Date(2026, 0, 6, 15, 5), true, "Tue, Jan 6 15:05"],
    [{ dateTimeFormat: "h:mma [on] ddd, MMM D" }, new Date(2025, 0, 6, 15, 5), true, "3:05pm on Mon, Jan 6, 2025"],
  ])("%j writes %s as %j (hours: %s)", (prefs, date, hasHours, expected) => {
    Object.assign(stored, prefs);
    expect(format(date, dateFormats().current({ hasHours, refDate: date }))).toBe(expected);
  });

  it("writes the markup form while the feature is off", () => {
    datesOn = false;
    stored.dateFormat = "DD/MM/YYYY";
    expect(format(new Date(2026, 0, 6))).toBe("Tue, Jan 6, 2026");
    expect(formatRange([new Date(2026, 0, 6, 9), new Date(2026, 0, 7, 10)], { hasHours: true })).toBe("Tue, Jan 6, 2026 at 9:00am - Wed, Jan 7, 2026 at 10:00am");
  });

  it("writes both dates of a range in one format: the long one for a reference date of another year", () => {
    const dates = [new Date(2026, 0, 6), new Date(2026, 0, 9)];
    expect(formatRange(dates)).toBe("Tue, Jan 6 - Fri, Jan 9");
    // The reference date's year decides, not that of the dates shown: 2025 differs from the
    // clock's 2026, so both are written with their year.
    expect(formatRange(dates, { refDate: new Date(2025, 5, 1) })).toBe("Tue, Jan 6, 2026 - Fri, Jan 9, 2026");
    expect(formatRange([dates[0]!])).toBe("Tue, Jan 6");
  });

  it("keeps the choice in the synced preferences", () => {
    const chooser = dateFormats().date;
    expect(chooser.current()).toBe("ddd, MMM D");
    chooser.update("YYYY-MM-DD");
    expect([stored.dateFormat, chooser.isActive("YYYY-MM-DD"), dateFormats().time.all()]).toEqual(["YYYY-MM-DD", true, ["h:mma", "HH:mm"]]);
    expect(() => normalizeForOtherYear("ddd, MMM D")).not.toThrow();
  });

  it("is reached through OM.Date", () => {
    expect(OM.Date.formats?.date.current()).toBe("ddd, MMM D");
    expect(OM.Date.format?.(new Date(2026, 0, 6), "YYYY")).toBe("2026");
  });
});

describe("today and attribution", () => {
  // Yesterday goes by calendar day, not by 24 hours: 19 May 9:30 is 30 hours before the clock and
  // still counts.
  it.each<[Date, string]>([
    [new Date(2026, 4, 20, 15, 5), "Today at 3:05 PM"],
    [new Date(2026, 4, 19, 9, 30), "Yesterday at 9:30 AM"],
    [new Date(2026, 0, 6, 15, 5), "Tue, Jan 6th, 3:05 PM"],
    [new Date(2024, 0, 6, 15, 5), "Sat, Jan 6th 2024, 3:05 PM"],
  ])("%s reads %j", (time, expected) => {
    expect(toAttribution(time)).toBe(expected);
  });

  it("tells the current local day", () => {
    expect([today(new Date(2026, 4, 20, 0, 0)), today(new Date(2026, 4, 20, 23, 59)), today(new Date(2026, 4, 21, 0, 0))]).toEqual([true, true, false]);
  });
});
