/**
 * The points in time that date values cover, and the value that inserting dates writes. Only
 * the dates module needs these, so they load with it, after the start.
 */
import type { DateAttributeValue } from "./dates";

/** At most this many days of a range are listed one by one; a longer range gives its two ends. */
export const MAX_LISTED_RANGE_DAYS = 3653;

const validDate = (date: Date): boolean => !Number.isNaN(date.getTime());

/** The local point of the calendar fields, none when they do not name a real day. */
function localPoint(year: number | undefined, month: number | undefined, day: number | undefined, hour = 0, minute = 0): Date | undefined {
  if (year === undefined || month === undefined || day === undefined) return undefined;
  const date = new Date(2000, month - 1, day, hour, minute);
  date.setFullYear(year);
  // Day 31 of a 30-day month rolls into the next: that is no date of the value.
  if (!validDate(date) || date.getMonth() !== month - 1 || date.getDate() !== day) return undefined;
  return date;
}

/** The points in time one date value covers: its start, each midnight up to its end's day, its end. */
export function datesOfValue(value: DateAttributeValue): Date[] {
  const start = localPoint(value.startYear, value.startMonth, value.startDay, value.startHour, value.startMinute);
  if (!start) return [];
  const end = localPoint(value.endYear, value.endMonth, value.endDay, value.endHour, value.endMinute);
  if (!end) return [start];
  const dates = [start];
  const day = new Date(start.getFullYear(), start.getMonth(), start.getDate() + 1);
  day.setFullYear(start.getFullYear());
  const last = new Date(end.getFullYear(), end.getMonth(), end.getDate());
  last.setFullYear(end.getFullYear());
  // A stored range of centuries would list a million days: past the bound it gives its two ends.
  const days = Math.round((last.getTime() - day.getTime()) / 86_400_000);
  if (days < MAX_LISTED_RANGE_DAYS) {
    for (; day <= last; day.setDate(day.getDate() + 1)) dates.push(new Date(day));
  }
  dates.push(end);
  return dates;
}

/** Distinct points in time (by exact time), in the order first seen. */
function distinct(dates: Date[]): Date[] {
  const seen = new Set<number>();
  return dates.filter((date) => !seen.has(date.getTime()) && (seen.add(date.getTime()), true));
}

type SpanHolder = { getAttributeSpans(): Array<{ start: number; attribute: number; value: unknown }> };

/** The dates of the date spans of attributed texts read one after the other, each point once. */
export function datesOfStrings(strings: readonly SpanHolder[], dateKind: number): Date[] {
  const dates: Date[] = [];
  for (const string of strings) {
    const spans = string.getAttributeSpans().filter((span) => span.attribute === dateKind);
    if (spans.length > 1) spans.sort((a, b) => a.start - b.start);
    for (const span of spans) dates.push(...datesOfValue((span.value ?? {})));
  }
  return dates.length > 1 ? distinct(dates) : dates;
}

/** The dates of the date spans of an attributed text. */
export const datesOfString = (string: SpanHolder, dateKind: number): Date[] => datesOfStrings([string], dateKind);

/** The value that inserting dates writes: the first date's day and, for two, the second's as the end. */
export function insertionValue(dates: readonly Date[]): DateAttributeValue {
  const [first, second] = dates;
  if (!first) throw new Error("no date has been provided");
  const value: DateAttributeValue = { startYear: first.getFullYear(), startMonth: first.getMonth() + 1, startDay: first.getDate() };
  if (second) Object.assign(value, { endYear: second.getFullYear(), endMonth: second.getMonth() + 1, endDay: second.getDate() });
  return value;
}
