/**
 * Date values of rich text: the `DateAttributeValue` record that a date span carries, read from
 * the attributes of a time element, turned into a parsed date result, and written as the
 * markup date text ("ddd, MMM D, YYYY" with " at h:mma" when the time is known).
 */
import { OM } from "../framework/index";

/** The value of a date span; every key only when present. Months run 1-12. */
export interface DateAttributeValue {
  startYear?: number;
  endYear?: number;
  startMonth?: number;
  endMonth?: number;
  startDay?: number;
  endDay?: number;
  startHour?: number;
  endHour?: number;
  startMinute?: number;
  endMinute?: number;
  snoozeTimestamp?: number;
}

/** One date of a parsed result; hour and minute only when the time is known. */
export interface ParsedDatePart {
  year?: number;
  month?: number;
  day?: number;
  hour?: number;
  minute?: number;
}

export interface ParsedDateResult {
  start: ParsedDatePart;
  end?: ParsedDatePart;
}

const PARTS = ["year", "month", "day", "hour", "minute"] as const;
type Part = (typeof PARTS)[number];
const capitalised = (part: Part): string => part[0]!.toUpperCase() + part.slice(1);

function readInteger(element: { getAttribute(name: string): string | null }, name: string, fallbackName?: string): number | undefined {
  let raw = element.getAttribute(name);
  if (raw === null && fallbackName !== undefined) raw = element.getAttribute(fallbackName);
  // Only a text that begins with a digit holds a number; " 5", "-5" and "x5" hold none.
  if (raw === null || !/^\d/.test(raw)) return undefined;
  return parseInt(raw, 10);
}

// In the order of the keys of a value read from markup: start and end of each part in turn.
const DATE_ATTRIBUTES = PARTS.flatMap((part) =>
  ["start", "end"].map((edge) => [edge + capitalised(part), edge + part] as const),
);

/** The date value of a time element: "startYear" or "startyear" and so on, base-10 integers. */
export function readDateAttributes(element: { getAttribute(name: string): string | null }): DateAttributeValue {
  const value: Record<string, number> = {};
  for (const [key, lowerKey] of DATE_ATTRIBUTES) {
    const read = readInteger(element, key, lowerKey);
    if (read !== undefined) value[key] = read;
  }
  const snooze = readInteger(element, "snoozeTimestamp");
  if (snooze !== undefined) value.snoozeTimestamp = snooze;
  return value;
}

const hasEndKeys = (value: DateAttributeValue): boolean => PARTS.some((part) => `end${capitalised(part)}` in value);

/**
 * The parsed result of a date value: the start holds its start keys, the end its end keys; a
 * value without end keys gets a copy of the start as its end unless `completeEnd` is false.
 */
export function dateAttributeToParsedResult(value: DateAttributeValue, completeEnd = true): ParsedDateResult {
  const record = value as Record<string, number | undefined>;
  const start: ParsedDatePart = {};
  const end: ParsedDatePart = {};
  for (const part of PARTS) {
    const own = record[`start${capitalised(part)}`];
    if (own !== undefined) start[part] = own;
    const last = record[`end${capitalised(part)}`];
    if (last !== undefined) end[part] = last;
  }
  if (hasEndKeys(value)) return { start, end };
  return completeEnd ? { start, end: { ...start } } : { start };
}

const WEEKDAYS = ["Sun", "Mon", "Tue", "Wed", "Thu", "Fri", "Sat"];
const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];

/** "ddd, MMM D, YYYY" and " at h:mma" when the hour is known; undefined without a full date. */
function formatMarkupPart(part: ParsedDatePart): string | undefined {
  const { year, month, day } = part;
  if (year === undefined || month === undefined || day === undefined || month < 1 || month > 12) return undefined;
  const date = new Date(Date.UTC(2000, month - 1, day));
  date.setUTCFullYear(year);
  let text = `${WEEKDAYS[date.getUTCDay()]}, ${MONTHS[month - 1]} ${day}, ${String(year).padStart(4, "0")}`;
  if (part.hour !== undefined) {
    const hour12 = part.hour % 12 === 0 ? 12 : part.hour % 12;
    const minutes = String(part.minute ?? 0).padStart(2, "0");
    text += ` at ${hour12}:${minutes}${part.hour < 12 ? "am" : "pm"}`;
  }
  return text;
}

/** The date in the markup format, "start - end" for a range; undefined without a full start date. */
export function formatDateMarkupText(result: ParsedDateResult, separator = "-"): string | undefined {
  const start = formatMarkupPart(result.start);
  if (start === undefined || !result.end) return start;
  const end = formatMarkupPart(result.end);
  return end === undefined ? start : `${start} ${separator} ${end}`;
}

interface DateFormatsApi {
  format(date: Date, format: string): string;
  formats: { current(options: { hasHours: boolean; refDate: Date }): string };
}

const toDate = (part: ParsedDatePart): Date =>
  new Date(part.year ?? 1970, (part.month ?? 1) - 1, part.day ?? 1, part.hour ?? 0, part.minute ?? 0);

/**
 * The date as the user sees it: with the feature "dates" on, in the user's display format of
 * `OM.Date` (while the date module is present); otherwise the markup text.
 */
export function formatDateDisplayText(result: ParsedDateResult, separator = "-"): string | undefined {
  const dates = (OM as unknown as { Date?: Partial<DateFormatsApi> }).Date;
  const features = (OM as unknown as { Features?: { on?: (code: string) => boolean } }).Features;
  const displayFormatOn = typeof features?.on === "function" && features.on("dates");
  if (!displayFormatOn || typeof dates?.format !== "function" || typeof dates.formats?.current !== "function") {
    return formatDateMarkupText(result, separator);
  }
  const formatPart = (part: ParsedDatePart): string => {
    const date = toDate(part);
    return dates.format!(date, dates.formats!.current({ hasHours: part.hour !== undefined, refDate: date }));
  };
  const start = formatPart(result.start);
  return result.end && separator !== "" ? `${start} - ${formatPart(result.end)}` : start;
}
