/**
 * Date arithmetic of the calendar, all in local time: period starts, the numeric date ids
 * (YYYYMMDD), week numbers and the values and names of each level. Nothing here touches items.
 */
import dayjs from "dayjs";
import isoWeek from "dayjs/plugin/isoWeek";
import weekOfYear from "dayjs/plugin/weekOfYear";

dayjs.extend(isoWeek);
dayjs.extend(weekOfYear);

export const LEVEL_NAMES = ["year", "month", "week", "day"] as const;
export type LevelName = (typeof LEVEL_NAMES)[number];

export const isLevelName = (value: unknown): value is LevelName => (LEVEL_NAMES as readonly unknown[]).includes(value);

/** How weeks run: from Monday with ISO numbers, or from Sunday with week 1 holding 1 January. */
export interface WeekRule {
  mondayWeeks: boolean;
}

/** Local midnight of the day; a day past the month's end rolls over as `Date` does. */
export function localDate(year: number, monthIndex: number, day: number): Date {
  // The constructor rolls over as setFullYear does, in one local-time conversion instead of two;
  // but it moves years 0 to 99 to the 1900s, which setFullYear keeps as they are.
  if (year < 0 || year > 99) return new Date(year, monthIndex, day);
  const date = new Date(2000, 0, 1, 0, 0, 0, 0);
  date.setFullYear(year, monthIndex, day);
  return date;
}

export const daysInMonth = (year: number, monthIndex: number): number => localDate(year, monthIndex + 1, 0).getDate();

const MONTH_LENGTHS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

/** Days in the month (1 to 12) of the proleptic Gregorian calendar that `Date` counts in, by arithmetic. */
function monthLength(year: number, month: number): number {
  const leap = year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
  return month === 2 && leap ? 29 : MONTH_LENGTHS[month - 1]!;
}

/** The first day of the date's week at local midnight. */
export function weekStartOf(date: Date, rule: WeekRule): Date {
  const back = (date.getDay() - (rule.mondayWeeks ? 1 : 0) + 7) % 7;
  return localDate(date.getFullYear(), date.getMonth(), date.getDate() - back);
}

/** The week number of the date: ISO with Monday weeks, else Sunday weeks counted from the one that holds 1 January. */
export function weekNumber(date: Date, rule: WeekRule): number {
  return rule.mondayWeeks ? dayjs(date).isoWeek() : dayjs(date).week();
}

/** Local midnight at the start of the date's period at the level. */
export function periodStart(level: LevelName, date: Date, rule: WeekRule): Date {
  switch (level) {
    case "year":
      return localDate(date.getFullYear(), 0, 1);
    case "month":
      return localDate(date.getFullYear(), date.getMonth(), 1);
    case "week":
      return weekStartOf(date, rule);
    case "day":
      return localDate(date.getFullYear(), date.getMonth(), date.getDate());
  }
}

const ymd = (date: Date): number => date.getFullYear() * 10000 + (date.getMonth() + 1) * 100 + date.getDate();

/** The numeric id of the date's period at the level (YYYYMMDD, with zeros below the level). */
export function dateIdOf(level: LevelName, date: Date, rule: WeekRule): number {
  switch (level) {
    case "year":
      return date.getFullYear() * 10000;
    case "month":
      return date.getFullYear() * 10000 + (date.getMonth() + 1) * 100;
    case "week":
      return ymd(weekStartOf(date, rule));
    case "day":
      return ymd(date);
  }
}

export const isDateId = (value: unknown): value is number => typeof value === "number" && Number.isInteger(value) && value > 0;

/** Local midnight of the period a stored date id names. */
export function dateOfDateId(level: LevelName, dateId: number): Date {
  const year = Math.floor(dateId / 10000);
  const month = Math.floor((dateId % 10000) / 100);
  if (level === "year") return localDate(year, 0, 1);
  if (level === "month") return localDate(year, month - 1, 1);
  return localDate(year, month - 1, dateId % 100);
}

/**
 * A number that orders the periods of one level as their starts do, read from a date id without
 * making a date: the year, year and month, or the id itself. Nothing for an id whose month or
 * day is out of range, whose start only a rebuilt date gives.
 */
export function periodKey(level: LevelName, dateId: number): number | undefined {
  const year = Math.floor(dateId / 10000);
  if (level === "year") return year;
  const month = Math.floor((dateId % 10000) / 100);
  if (month < 1 || month > 12) return undefined;
  if (level === "month") return year * 100 + month;
  const day = dateId % 100;
  if (day < 1 || (day > 28 && day > monthLength(year, month))) return undefined;
  return dateId;
}

/** The `periodKey` of a date id as a node stores it, when it is one. */
export const storedPeriodKey = (level: LevelName, dateId: unknown): number | undefined => (isDateId(dateId) ? periodKey(level, dateId) : undefined);

/** The level's value of the date: the year, the month 1 to 12, the week number or the day of the month, as text. */
export function valueOf(level: LevelName, date: Date, rule: WeekRule): string {
  switch (level) {
    case "year":
      return String(date.getFullYear());
    case "month":
      return String(date.getMonth() + 1);
    case "week":
      return String(weekNumber(date, rule));
    case "day":
      return String(date.getDate());
  }
}

/** The text that names the date's node at the level; its id is derived from it. */
export function idNameOf(level: LevelName, date: Date, rule: WeekRule): string {
  // A week that spans New Year has a node under each year, so the year asked for is part of the name.
  return level === "week"
    ? `calendar-week-${date.getFullYear()}-${dateIdOf(level, date, rule)}`
    : `calendar-${level}-${dateIdOf(level, date, rule)}`;
}

const copy = (date: Date): Date => new Date(date.getTime());
const clamp = (value: number, low: number, high: number): number => Math.min(high, Math.max(low, value));

/** The date with the level's value replaced; days past a month's end are clamped to its last day. */
export function setValue(level: LevelName, date: Date, value: number, rule: WeekRule): Date {
  const out = copy(date);
  const day = date.getDate();
  switch (level) {
    case "year": {
      out.setFullYear(value, date.getMonth(), Math.min(day, daysInMonth(value, date.getMonth())));
      return out;
    }
    case "month": {
      const monthIndex = clamp(Math.trunc(value), 1, 12) - 1;
      out.setFullYear(date.getFullYear(), monthIndex, Math.min(day, daysInMonth(date.getFullYear(), monthIndex)));
      return out;
    }
    case "week":
      return (rule.mondayWeeks ? dayjs(date).isoWeek(value) : dayjs(date).week(value)).toDate();
    case "day":
      out.setDate(clamp(Math.trunc(value), 1, daysInMonth(date.getFullYear(), date.getMonth())));
      return out;
  }
}

/** The next (step 1) or previous (step -1) period: the start of the year or month, or the date a week or a day on. */
export function stepDate(level: LevelName, date: Date, step: 1 | -1): Date {
  switch (level) {
    case "year":
      return localDate(date.getFullYear() + step, 0, 1);
    case "month":
      return localDate(date.getFullYear(), date.getMonth() + step, 1);
    case "week":
    case "day": {
      const out = copy(date);
      out.setDate(out.getDate() + step * (level === "week" ? 7 : 1));
      return out;
    }
  }
}

/** English ordinals: 1st, 2nd, 3rd, 4th, 11th, 12th, 13th, 21st. */
export function ordinal(n: number): string {
  const suffixes = ["th", "st", "nd", "rd"];
  const v = n % 100;
  return `${n}${suffixes[(v - 20) % 10] ?? suffixes[v] ?? suffixes[0]}`;
}

/** The first token of the list that the format holds, its bracketed literals left out. */
function firstToken(format: string, tokens: readonly string[]): string | undefined {
  const bare = format.replace(/\[[^\]]*\]/g, "");
  return tokens.find((token) => bare.includes(token));
}

/** The name of a year, month or week node in the style of the user's date format. */
export function periodName(level: Exclude<LevelName, "day">, date: Date, format: string, rule: WeekRule): string {
  switch (level) {
    case "year":
      return dayjs(date).format(firstToken(format, ["YYYY", "YY"]) ?? "YYYY");
    case "month":
      return dayjs(date).format(firstToken(format, ["MMMM", "MMM", "MM", "M"]) ?? "M");
    case "week": {
      const n = weekNumber(date, rule);
      const token = firstToken(format, ["wo", "ww", "w", "WW", "W"]);
      if (token === "wo") return ordinal(n);
      if (token === "ww" || token === "WW") return String(n).padStart(2, "0");
      if (token === "w" || token === "W") return String(n);
      return `Week ${n}`;
    }
  }
}
