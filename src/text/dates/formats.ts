/**
 * How dates are shown: the date, time and combined formats the user picks (synced preferences,
 * so every device shows the same), the choosers that answer which format a given date is shown
 * in (the long twin for a date outside the current year), and the operations of `OM.Date` that
 * format, describe and read dates: `formats`, `format`, `formatRange`, `today`, `toAttribution`
 * and `parse` (a date typed in the user's own format).
 *
 * These are members of the one `OM.Date`; the date markup and detection add theirs beside them.
 */
import dayjs, { type Dayjs } from "dayjs";
import advancedFormat from "dayjs/plugin/advancedFormat";
import customParseFormat from "dayjs/plugin/customParseFormat";
import type { ModuleRecord } from "../../framework/boot";
import { config, OM } from "../../framework/index";
import { optionalFunction } from "../../framework/module-support";

dayjs.extend(customParseFormat);
dayjs.extend(advancedFormat);

/** The offered formats when the configuration holds none (the base configuration's lists). */
const FALLBACK_SHORT = ["ddd, MMM D", "ddd, MMM D, YYYY", "dddd, MMMM Do", "dddd [the] Do [of] MMMM", "Do [of] MMMM", "MMMM Do, YYYY", "MM/DD/YYYY", "DD/MM/YYYY", "DD.MM.YYYY", "YYYY-MM-DD"];
const FALLBACK_LONG = ["ddd, MMM D, YYYY", "ddd, MMM D, YYYY", "dddd, MMMM Do, YYYY", "dddd [the] Do [of] MMMM, YYYY", "Do [of] MMMM, YYYY", "MMMM Do, YYYY", "MM/DD/YYYY", "DD/MM/YYYY", "DD.MM.YYYY", "YYYY-MM-DD"];
const FALLBACK_TIME = ["h:mma", "HH:mm"];

export const MARKUP_DATE_FORMAT = "ddd, MMM D, YYYY";
export const MARKUP_TIME_SUFFIX = " [at] h:mma";

function textList(path: string, fallback: readonly string[]): string[] {
  const value = config.raw(path, undefined);
  return Array.isArray(value) && value.every((entry) => typeof entry === "string") ? [...(value)] : [...fallback];
}

export const shortDateFormats = (): string[] => textList("date.formats.short", FALLBACK_SHORT);
export const longDateFormats = (): string[] => textList("date.formats.long", FALLBACK_LONG);
export const timeFormats = (): string[] => textList("date.timeFormats", FALLBACK_TIME);

interface Preferences {
  get<T = unknown>(path: string): T | undefined;
  set(path: string, value: unknown): void;
}

function preferences(): Partial<Preferences> {
  return (OM.CoreKv ?? {});
}

function preference(key: string): string | undefined {
  const value = preferences().get?.(key);
  return typeof value === "string" && value !== "" ? value : undefined;
}

/** Whether the feature "dates" (display formats of the user's choice) is on. */
export function datesFeatureOn(): boolean {
  return optionalFunction(OM, "Features", "on")?.call(OM.Features, "dates") === true;
}

/**
 * A date format for a date outside the current year: the long twin of an offered format, else
 * the format with ", YYYY" when it writes no year.
 */
export function normalizeForOtherYear(format: string): string {
  const index = shortDateFormats().indexOf(format);
  if (index >= 0) {
    const long = longDateFormats()[index];
    if (long === undefined) throw new Error("no long format has been found");
    return long;
  }
  return /y/i.test(format) ? format : `${format}, YYYY`;
}

/** Which date or time format to use: the user's choice, else the first offered one. */
export class FormatChooser {
  readonly #default: string;

  constructor(
    readonly key: "date" | "time",
    readonly refDate?: Date,
  ) {
    this.#default = this.all()[0] ?? (key === "date" ? FALLBACK_SHORT[0]! : FALLBACK_TIME[0]!);
  }

  all(): string[] {
    return this.key === "date" ? shortDateFormats() : timeFormats();
  }

  #normalize(format: string): string {
    if (this.key !== "date" || !this.refDate) return format;
    return this.refDate.getFullYear() === new Date().getFullYear() ? format : normalizeForOtherYear(format);
  }

  default(): string {
    return this.#normalize(this.#default);
  }

  current(): string {
    const chosen = preference(`${this.key}Format`);
    return chosen === undefined ? this.default() : this.#normalize(chosen);
  }

  update(format: string): void {
    preferences().set?.(`${this.key}Format`, format);
  }

  isActive(format: string): boolean {
    return this.current() === format;
  }
}

/** Which format a date is shown in. */
export class DateFormats {
  readonly date = new FormatChooser("date");
  readonly time = new FormatChooser("time");

  forDate(refDate: Date): { date: FormatChooser; time: FormatChooser } {
    return { date: new FormatChooser("date", refDate), time: new FormatChooser("time", refDate) };
  }

  /** The display format; with hours, the combined format with its date part for the date's year. */
  current({ hasHours = false, refDate }: { hasHours?: boolean; refDate?: Date } = {}): string {
    const choosers = refDate && datesFeatureOn() ? this.forDate(refDate) : this;
    const dateFormat = choosers.date.current();
    if (!hasHours) return dateFormat;
    const ownDate = this.date.current();
    let combined = preference("dateTimeFormat") ?? `${ownDate} ${this.time.current()}`;
    if (dateFormat !== ownDate) combined = combined.replace(ownDate, dateFormat);
    return combined;
  }

  /** The stored markup form. */
  markup({ hasHours = false }: { hasHours?: boolean } = {}): string {
    return hasHours ? MARKUP_DATE_FORMAT + MARKUP_TIME_SUFFIX : MARKUP_DATE_FORMAT;
  }
}

let formatsObject: DateFormats | undefined;

/** `OM.Date.formats`, made on first use. */
export function dateFormats(): DateFormats {
  formatsObject ??= new DateFormats();
  return formatsObject;
}

/** The local date in the format; without one, in the display format while "dates" is on, else the markup form. */
export function format(date: Date | number, formatText?: string): string {
  const value = new Date(date);
  const chosen = formatText ?? (datesFeatureOn() ? dateFormats().current({ refDate: value }) : dateFormats().markup());
  return dayjs(value).format(chosen);
}

export interface RangeOptions {
  format?: string;
  refDate?: Date;
  hasHours?: boolean;
}

/** One date, or two joined by " - ", both in the same format. */
export function formatRange(dates: ReadonlyArray<Date | number>, options: RangeOptions = {}): string {
  const chosen = options.format ?? (datesFeatureOn() ? dateFormats().current(options) : dateFormats().markup(options));
  return dates
    .slice(0, 2)
    .map((date) => format(date, chosen))
    .join(" - ");
}

/** The date lies on the current local day. */
export function today(date: Date | number): boolean {
  return dayjs(date).isSame(dayjs(), "day");
}

/** When something happened: "Today at 3:05 PM", "Yesterday at 9:30 AM", else the date with its time. */
export function toAttribution(time: Date | number): string {
  const at = dayjs(time);
  const now = dayjs();
  if (at.isSame(now, "day")) return `Today at ${at.format("h:mm A")}`;
  if (at.isSame(now.subtract(1, "day"), "day")) return `Yesterday at ${at.format("h:mm A")}`;
  return at.format(at.year() === now.year() ? "ddd, MMM Do, h:mm A" : "ddd, MMM Do YYYY, h:mm A");
}

/** A date read from text, with the end of a range when the text held one. */
export type ParsedDate = Dayjs & { end?: Dayjs };

/**
 * The text read strictly in the format: the whole text must fit. A lone "Y" stands for a year
 * of any length, which the formatter cannot write back, so it is tried as four digits and as two.
 */
function strict(text: string, formatText: string): Dayjs {
  if (!/(?<!Y)Y(?!Y)/.test(formatText)) return dayjs(text, formatText, true);
  let date = dayjs(text, formatText.replace(/(?<!Y)Y(?!Y)/, "YYYY"), true);
  if (!date.isValid()) date = dayjs(text, formatText.replace(/(?<!Y)Y(?!Y)/, "YY"), true);
  return date;
}

/** Whether the format puts the day before the month (leading weekday letters aside). */
export function dayPrecedesMonth(formatText: string): boolean {
  const rest = formatText.replace(/^d+[,\s]*/, "");
  const day = rest.indexOf("D");
  if (day < 0) return false;
  const month = rest.indexOf("M");
  return month < 0 || day < month;
}

const centuryFix = (date: Dayjs): Dayjs => (date.isValid() && date.year() < 100 ? date.add(2000, "year") : date);

/** `MM` → `M` and `DD` → `D` where they stand alone (not part of `MMM`). */
const singleMonth = (formatText: string) => formatText.replace(/(?<!M)MM(?!M)/, "M");
const singleDay = (formatText: string) => formatText.replace(/(?<!D)DD(?!D)/, "D");

function parseOne(given: string): Dayjs {
  const text = given.replace(/^[\s\uFEFF]+|[\s\uFEFF]+$/g, "");
  const userFormat = dateFormats().date.current();
  let f = userFormat;
  let date = strict(text, f);
  const attempt = (formatText: string, on: string = text): void => {
    if (!date.isValid()) date = strict(on, formatText);
  };
  if (!date.isValid() && f.startsWith("dd ")) {
    f = f.slice(3).trim();
    attempt(f);
  }
  if (!date.isValid() && f.startsWith("ddd ")) {
    f = f.slice(4).trim();
    attempt(f);
  }
  if (!date.isValid() && f.startsWith("ddd,")) {
    f = f.slice(4).trim();
    attempt(f);
    attempt(f, text.slice(4).trim());
  }
  if (!date.isValid()) {
    // The stretch from the first to the last of D, M and Y, bracketed literals aside.
    const masked = f.replace(/\[[^\]]*\]/g, (literal) => "_".repeat(literal.length));
    const first = masked.search(/[DMY]/);
    let last = Math.max(masked.lastIndexOf("D"), masked.lastIndexOf("M"), masked.lastIndexOf("Y"));
    // "Do" is one day token.
    if (masked[last] === "D" && masked[last + 1] === "o") last++;
    if (first >= 0) {
      const stretch = f.slice(first, last + 1);
      if (stretch !== f) f = stretch;
    }
    attempt(f);
  }
  if (!date.isValid() && f.endsWith("YYYY")) attempt(f.slice(0, -2));
  if (!date.isValid()) {
    if (f.endsWith("YYYY")) f = f.slice(0, -3);
    for (const candidate of [f, singleMonth(f), singleDay(f), singleDay(singleMonth(f))]) attempt(candidate);
    date = centuryFix(date);
  }
  if (!date.isValid()) {
    const withoutYear = userFormat.replace(/[./-]?Y{1,4}[./-]?/, "").trim();
    if (withoutYear !== "") for (const candidate of [withoutYear, singleMonth(withoutYear), singleDay(withoutYear), singleDay(singleMonth(withoutYear))]) attempt(candidate);
  }
  if (!date.isValid()) {
    const numeric = /^(\d{1,2})([/.])(\d{1,2})(?:\2(\d{2,4}))?$/.exec(text);
    if (numeric) {
      const s = numeric[2]!;
      const [a, b] = dayPrecedesMonth(userFormat) ? ["D", "M"] : ["M", "D"];
      const aa = a.repeat(2);
      const bb = b.repeat(2);
      for (const candidate of [`${a}${s}${b}${s}Y`, `${a}${s}${b}`, `${aa}${s}${bb}${s}Y`, `${aa}${s}${bb}`]) attempt(candidate);
      date = centuryFix(date);
    }
  }
  return date;
}

/** A date typed in the user's own date format; "start - end" gives the start carrying its end. Never throws. */
export function parse(text: string): ParsedDate {
  const date: ParsedDate = parseOne(text);
  if (date.isValid()) return date;
  const pieces = text.split(" - ");
  if (pieces.length !== 2) return date;
  const start: ParsedDate = parseOne(pieces[0]!);
  const end = parseOne(pieces[1]!);
  // A range needs two dates: a piece after " - " that is no date gives none.
  if (start.isValid() && end.isValid()) start.end = end;
  return start;
}

export interface DateDisplayApi {
  readonly formats: DateFormats;
  format: typeof format;
  formatRange: typeof formatRange;
  today: typeof today;
  toAttribution: typeof toAttribution;
  parse: typeof parse;
}

declare module "../../framework/om" {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type -- the display members of the one `OM.Date`
  interface OMDate extends Partial<DateDisplayApi> {}
}

/** Puts the display members on `OM.Date` beside the members other date modules publish there. */
export function publishDateFormats(): void {
  const target = OM.Date as unknown as Record<string, unknown>;
  Object.defineProperty(target, "formats", { configurable: true, enumerable: true, get: dateFormats });
  Object.assign(target, { format, formatRange, today, toAttribution, parse });
}

/** Module "dates.formats": the display members of `OM.Date`. */
const dateFormatsModule: ModuleRecord = {
  name: "dates.formats",
  register() {
    publishDateFormats();
  },
};

export default dateFormatsModule;
