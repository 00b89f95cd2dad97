/**
 * Query nodes about a point in time: a date typed in the user's own date format (optionally
 * with "@" and a time), a timestamp, or a period back from now ("90", "2h", "7d").
 *
 * Item times are client timestamps, counted per project tree from the tree owner's join date,
 * so a node converts its timestamp once for each tree it is asked about.
 */
import { OM, config } from "../../framework/index";
import { serverTimeNow, type ProjectTree } from "../project-tree";
import { publishOnCore } from "./publish";
import { MetaMatchNode, type Item, type SearchMatchResult } from "./query-nodes";

/** The date formats the app offers that hold no space. */
const SPACELESS_FORMATS = ["MM/DD/YYYY", "DD/MM/YYYY", "DD.MM.YYYY", "YYYY-MM-DD"];
const DEFAULT_DATE_FORMAT = "ddd, MMM D";
const DEFAULT_TIME_FORMAT = "h:mma";

function predefinedFormats(): string[] {
  const offered = config.raw("date.formats.short", undefined);
  const list = Array.isArray(offered) ? offered.filter((entry): entry is string => typeof entry === "string") : [];
  return [...new Set([...list, ...SPACELESS_FORMATS])];
}

interface FormatChooser {
  current?: () => unknown;
}

/** The user's date or time format: the chooser of `OM.Date` where there is one, else the synced preference. */
function currentFormat(key: "date" | "time"): string {
  const dates = (OM as unknown as Record<string, { formats?: Record<string, FormatChooser | undefined> } | undefined>).Date;
  try {
    const chosen = dates?.formats?.[key]?.current?.();
    if (typeof chosen === "string" && chosen !== "") return chosen;
  } catch {
    // No chooser yet: the stored preference below.
  }
  const stored = (OM.CoreKv as { get?: (name: string) => unknown } | undefined)?.get?.(`${key}Format`);
  if (typeof stored === "string" && stored !== "") return stored;
  return key === "date" ? DEFAULT_DATE_FORMAT : DEFAULT_TIME_FORMAT;
}

/**
 * The numeric date format a typed date is read in: the format itself when it is a predefined
 * one without spaces, else its first space-separated piece that is one, else day-first or
 * month-first as the format puts the day before the month or not.
 */
export function normalizeFormat(format: string): string {
  const predefined = predefinedFormats();
  if (!/\s/.test(format) && predefined.includes(format)) return format;
  const piece = format.split(/\s+/).find((each) => each !== "" && predefined.includes(each));
  if (piece) return piece;
  const day = /(?<![\p{L}\p{N}_])(?:D|DD|Do)(?![\p{L}\p{N}_])/u.exec(format);
  const month = /(?<![\p{L}\p{N}_])M{1,4}(?![\p{L}\p{N}_])/u.exec(format);
  return day && month && day.index < month.index ? "DD/MM/YYYY" : "MM/DD/YYYY";
}

const CHOICES: Record<string, readonly string[]> = { Y: ["", "YY", "YYYY"], M: ["M", "MM"], D: ["D", "DD"] };

/** The date formats a typed date may be in: every length of each part, the year optional. */
export function dateCandidates(format: string): string[] {
  const separator = [".", "/", "-"].find((each) => format.includes(each)) ?? "/";
  const parts = format.split(separator).map((part) => CHOICES[part[0]?.toUpperCase() ?? ""] ?? [part]);
  let candidates: string[][] = [[]];
  for (const choices of parts) candidates = candidates.flatMap((done) => choices.map((choice) => [...done, choice]));
  return candidates.map((pieces) => pieces.filter((piece) => piece !== "").join(separator));
}

/** The same format without its year (the year letters and one separator on each side). */
function withoutYear(format: string): string {
  return format.replace(/[./-]?Y+[./-]?/, "");
}

/** The tokens of date and time formats that typed dates are read in; other letters match nothing. */
const TOKEN = /YYYY|YY|MM|M|DD|D|HH|H|hh|h|mm|m|ss|s|a|A|[A-Za-z]|[^A-Za-z]+/g;

interface DateParts {
  year?: number;
  month?: number;
  day?: number;
  hour?: number;
  minute?: number;
  second?: number;
  pm?: boolean;
}

/** How each token reads: the digits it takes (exactly, or 1 to 2 without a leading zero) and where they go. */
const NUMBER_TOKENS: Record<string, { exact?: number; field: keyof Omit<DateParts, "pm"> }> = {
  YYYY: { exact: 4, field: "year" },
  YY: { exact: 2, field: "year" },
  MM: { exact: 2, field: "month" },
  M: { field: "month" },
  DD: { exact: 2, field: "day" },
  D: { field: "day" },
  HH: { exact: 2, field: "hour" },
  H: { field: "hour" },
  hh: { exact: 2, field: "hour" },
  h: { field: "hour" },
  mm: { exact: 2, field: "minute" },
  m: { field: "minute" },
  ss: { exact: 2, field: "second" },
  s: { field: "second" },
};

/**
 * Reads the text strictly in the format (the whole text must fit, numbers as the format writes
 * them), in local time: a missing year is the current one, a missing time midnight. Two-digit
 * years up to 68 are of this century, the others of the last.
 */
export function parseStrict(text: string, format: string, now: Date = new Date()): number | undefined {
  const parts: DateParts = {};
  let at = 0;
  let twelveHour = false;
  for (const [token] of format.matchAll(TOKEN)) {
    const number = NUMBER_TOKENS[token];
    if (number) {
      const digits = number.exact ? new RegExp(`^\\d{${number.exact}}`).exec(text.slice(at)) : /^(?:[1-9]\d|\d)/.exec(text.slice(at));
      if (!digits) return undefined;
      at += digits[0].length;
      let value = Number(digits[0]);
      if (token === "YY") value += value <= 68 ? 2000 : 1900;
      parts[number.field] = value;
      if (token === "h" || token === "hh") twelveHour = true;
    } else if (token === "a" || token === "A") {
      const meridiem = text.slice(at, at + 2).toLowerCase();
      if (meridiem !== "am" && meridiem !== "pm") return undefined;
      parts.pm = meridiem === "pm";
      at += 2;
    } else if (/^[A-Za-z]$/.test(token)) {
      return undefined;
    } else {
      if (!text.startsWith(token, at)) return undefined;
      at += token.length;
    }
  }
  if (at !== text.length) return undefined;
  const year = parts.year ?? now.getFullYear();
  const month = parts.month ?? now.getMonth() + 1;
  const day = parts.day ?? 1;
  let hour = parts.hour ?? 0;
  if (twelveHour) {
    if (hour < 1 || hour > 12) return undefined;
    hour = (hour % 12) + (parts.pm ? 12 : 0);
  } else if (parts.pm !== undefined && hour <= 12) {
    hour = (hour % 12) + (parts.pm ? 12 : 0);
  }
  const minute = parts.minute ?? 0;
  const second = parts.second ?? 0;
  if (month < 1 || month > 12 || day < 1 || hour > 23 || minute > 59 || second > 59) return undefined;
  const date = new Date(year, month - 1, day, hour, minute, second);
  // A day past the month's end (February 30) rolls over: it is no date.
  if (date.getMonth() !== month - 1 || date.getDate() !== day) return undefined;
  date.setFullYear(year);
  return date.getTime();
}

const pad = (value: number, length: number) => String(value).padStart(length, "0");

/** The date written in the format, with the tokens `parseStrict` reads. */
export function formatDate(date: Date, format: string): string {
  const hour12 = date.getHours() % 12 || 12;
  const values: Record<string, string> = {
    YYYY: pad(date.getFullYear(), 4),
    YY: pad(date.getFullYear() % 100, 2),
    MM: pad(date.getMonth() + 1, 2),
    M: String(date.getMonth() + 1),
    DD: pad(date.getDate(), 2),
    D: String(date.getDate()),
    HH: pad(date.getHours(), 2),
    H: String(date.getHours()),
    hh: pad(hour12, 2),
    h: String(hour12),
    mm: pad(date.getMinutes(), 2),
    m: String(date.getMinutes()),
    ss: pad(date.getSeconds(), 2),
    s: String(date.getSeconds()),
    a: date.getHours() < 12 ? "am" : "pm",
    A: date.getHours() < 12 ? "AM" : "PM",
  };
  return format.replace(TOKEN, (token) => values[token] ?? token);
}

export class TimeComparisonNode extends MetaMatchNode {
  /** Milliseconds since the epoch; 0 when none was read. */
  timestamp = 0;
  hasInvalidValue = false;
  readonly treeIdToClientTimestampMap = new Map<string, number | undefined>();

  constructor(value: string | number) {
    super();
    if (typeof value === "number") {
      this.timestamp = value;
      return;
    }
    const parsed = TimeComparisonNode.parseDate(value);
    if (parsed === undefined) {
      this.hasInvalidValue = true;
      console.debug("[search] no date could be read from", value);
    } else {
      this.timestamp = parsed;
    }
  }

  /** The date typed in the user's format (with "@" and a time, or without), in local time. */
  static parseDate(value: string): number | undefined {
    const time = currentFormat("time");
    for (const candidate of dateCandidates(normalizeFormat(currentFormat("date")))) {
      for (const format of [candidate, `${candidate}@${time}`]) {
        const timestamp = parseStrict(value, format);
        if (timestamp !== undefined) return timestamp;
      }
    }
    return undefined;
  }

  /** Three examples for the completion menu, for today: without year, with a time, in full. */
  static strictAutocompleteValues(): string[] {
    const format = normalizeFormat(currentFormat("date"));
    const time = currentFormat("time");
    const short = withoutYear(format);
    const today = new Date();
    return [formatDate(today, short), formatDate(today, `${short}@${time}`), formatDate(today, format)];
  }

  /**
   * The start of a period back from now: the value's leading number in minutes, in hours with a
   * final "h", in days with a final "d" (a value with no number, or a negative one, is 0).
   */
  static getTimestampFromRangeNodeValue(value: string): number {
    const number = /^\d+/.exec(value);
    let minutes = number ? Number(number[0]) : 0;
    if (value.endsWith("h")) minutes *= 60;
    else if (value.endsWith("d")) minutes *= 24 * 60;
    return serverTimeNow() - minutes * 60_000;
  }

  /** The timestamp as a client timestamp of the tree, converted once per tree; none for a zero timestamp. */
  _getClientTimestampForProjectTree(tree: ProjectTree | null | undefined): number | undefined {
    if (!tree || this.timestamp === 0) return undefined;
    if (!this.treeIdToClientTimestampMap.has(tree.treeId)) {
      this.treeIdToClientTimestampMap.set(tree.treeId, tree.getClientTimestampForTimestamp(this.timestamp));
    }
    return this.treeIdToClientTimestampMap.get(tree.treeId);
  }
}

/** Compares an item's time with the node's, as a client timestamp of the tree that stores the item. */
export type ContentTimeComparator = (item: Item, clientTimestamp: number | undefined) => boolean;

export class ContentTimeComparisonNode extends TimeComparisonNode {
  readonly comparator: ContentTimeComparator;

  constructor(value: string | number, comparator: ContentTimeComparator) {
    super(value);
    this.comparator = comparator;
  }

  override matches(item: Item): SearchMatchResult {
    if (this.hasInvalidValue) return this._generateMetaMatchResult(false);
    const source = item.toDestination();
    return this._generateMetaMatchResult(this.comparator(item, this._getClientTimestampForProjectTree(source.projectTree)));
  }
}

const TIME_CLASSES = {
  TimeComparisonNode,
  ContentTimeComparisonNode,
  getSinceTimestampFromRangeNodeValue: (value: string) => TimeComparisonNode.getTimestampFromRangeNodeValue(value),
};

declare module "../../framework/om" {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type -- the members are the time classes
  interface OMCore extends Partial<typeof TIME_CLASSES> {}
}

/** Publishes the time classes on `OM.Core` (keeping any already there). */
export function publishTimeClasses(): void {
  publishOnCore(TIME_CLASSES);
}
