/**
 * Searching by date: `date:past` and `date:future` (before today, after now), `date:`,
 * `date-before:` and `date-after:` with a date typed in the user's own format, `day-of-week:`,
 * `has:date`, and dates written in words straight into the query (jan 5, next week, monday).
 * Also the search box's "DATES" aid and the inline search's switch to the tree search for
 * queries that hold a date.
 *
 * Every node reads the date spans of an item's name and note. A span counts through its start
 * (its start fields, the hour 0 when it has none) and its end (its end fields, a missing end
 * time at the parser's default of noon), or its start again when it has no end.
 */
import * as chrono from "chrono-node";
import { OM } from "../framework/index";
import { MetaMatchNode, type Item, type SearchAutocompleteOption, type SearchMatchResult, type SearchQueryNodeClass } from "../model/search/query-nodes";
import { TimeComparisonNode } from "../model/search/time-nodes";
import { TextAttribute } from "../model/text/attributes";
import type { ContentText } from "../model/text/content-text";
import { autocompleteOption } from "../search/search-box-options";
import { DATE_SEARCH_PHRASES } from "../search/search-text-editing";
import { dateAttributeToParsedResult, type ParsedDatePart, type ParsedDateResult } from "./dates";

/** What the date nodes need of the page; tests give fixed answers. */
export interface DateSearchEnvironment {
  /** The feature "dates" is on. */
  datesOn(): boolean;
  /** The range parser's results for a date token of a query. */
  rangeParse(text: string): chrono.ParsedResult[];
  /** The present. */
  now(): Date;
  /** The dates the inline detector finds in a text (`guess` of `OM.Date`). */
  guess(text: string): readonly unknown[] | undefined;
}

const datesFeatureOn = (): boolean => OM.Features?.on?.("dates") === true;

let environment: DateSearchEnvironment = {
  datesOn: datesFeatureOn,
  rangeParse: () => [],
  now: () => new Date(),
  guess: () => [],
};

/** The dates module hands in the range parser and the clock when it registers the nodes. */
export function setDateSearchEnvironment(env: Partial<DateSearchEnvironment>): void {
  environment = { ...environment, ...env };
}

export const DATE_ICON = "calendar-alt";

// -- the spans of an item -------------------------------------------------------------------------

const hasTimeMarkup = (markup: string | undefined): boolean => typeof markup === "string" && markup.includes("<time");

/** The parsed date values of the name's and the note's date spans, in that order; an end only where the span has one. */
export function dateSpansOf(item: Item): ParsedDateResult[] {
  const spans: ParsedDateResult[] = [];
  const read = (content: () => ContentText) => {
    let text: ContentText;
    try {
      text = content();
    } catch {
      return;
    }
    const found = text.string.getAttributeSpans().filter((span) => span.attribute === TextAttribute.Date);
    if (found.length > 1) found.sort((a, b) => a.start - b.start);
    for (const span of found) spans.push(dateAttributeToParsedResult(span.value ?? {}, false));
  };
  if (item.hasName && hasTimeMarkup(item.name)) read(() => item.nameContentText);
  if (item.hasNote && hasTimeMarkup(item.note)) read(() => item.noteContentText);
  return spans;
}

/** The local point in time of a date part, missing hours and minutes at the given defaults; none without a real day. */
function pointOf(part: ParsedDatePart, defaultHour: number): number | undefined {
  const { year, month, day } = part;
  if (year === undefined || month === undefined || day === undefined) return undefined;
  const date = new Date(2000, month - 1, day, part.hour ?? defaultHour, part.hour === undefined ? 0 : (part.minute ?? 0));
  date.setFullYear(year);
  if (Number.isNaN(date.getTime()) || date.getMonth() !== month - 1 || date.getDate() !== day) return undefined;
  return date.getTime();
}

/** A span's start (hour 0 when it has none) and end (noon when its end has no time; the start again without an end). */
export function spanPoints(span: ParsedDateResult): number[] {
  const start = pointOf(span.start, 0);
  if (start === undefined) return [];
  const end = span.end ? pointOf(span.end, 12) : undefined;
  return end === undefined ? [start] : [start, end];
}

/** Whether a start or an end of some date span of the item passes the test. */
function someSpanPoint(item: Item, test: (time: number) => boolean): boolean {
  for (const span of dateSpansOf(item)) for (const point of spanPoints(span)) if (test(point)) return true;
  return false;
}

// -- comparison nodes -----------------------------------------------------------------------------

/** A date compared with the time the token gives; subclasses differ in the test and the token. */
export class DateComparisonNode extends TimeComparisonNode {
  static override get isAvailable(): boolean {
    return environment.datesOn();
  }

  /** Today in the user's format: without year, with "@" and the time, with year. */
  static override get autocompleteOptions(): readonly SearchAutocompleteOption[] {
    if (!this.pattern.endsWith(":")) return [];
    return TimeComparisonNode.strictAutocompleteValues().map((value) => autocompleteOption(this.pattern, value, { icon: DATE_ICON, value }));
  }

  timestampMatches(time: number): boolean {
    return time === this.timestamp;
  }

  override matches(item: Item): SearchMatchResult {
    if (this.hasInvalidValue) return this._generateMetaMatchResult(false);
    return this._generateMetaMatchResult(someSpanPoint(item, (time) => this.timestampMatches(time)));
  }
}

function localMidnight(now: Date): number {
  return new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime();
}

export class PastDateNode extends DateComparisonNode {
  static override pattern = "date:past";
  static override matchesToken(token: string): boolean {
    return token === "date:past";
  }
  static override get autocompleteOptions(): readonly SearchAutocompleteOption[] {
    return [autocompleteOption("date:", "past", { icon: DATE_ICON })];
  }
  constructor(_value?: string) {
    super(environment.now().getTime());
  }
  override timestampMatches(time: number): boolean {
    return time < localMidnight(environment.now());
  }
}

export class FutureDateNode extends DateComparisonNode {
  static override pattern = "date:future";
  static override matchesToken(token: string): boolean {
    return token === "date:future";
  }
  static override get autocompleteOptions(): readonly SearchAutocompleteOption[] {
    return [autocompleteOption("date:", "future", { icon: DATE_ICON })];
  }
  constructor(_value?: string) {
    super(environment.now().getTime());
  }
  override timestampMatches(time: number): boolean {
    return time > environment.now().getTime();
  }
}

export class StrictDateNode extends DateComparisonNode {
  static override pattern = "date:";
}

export class StrictDateBeforeNode extends DateComparisonNode {
  static override pattern = "date-before:";
  override timestampMatches(time: number): boolean {
    return time < this.timestamp;
  }
}

export class StrictDateAfterNode extends DateComparisonNode {
  static override pattern = "date-after:";
  override timestampMatches(time: number): boolean {
    return time > this.timestamp;
  }
}

export const WEEKDAYS = ["sunday", "monday", "tuesday", "wednesday", "thursday", "friday", "saturday"] as const;
const DAY_OF_WEEK = "day-of-week:";

export class DayOfWeekNode extends DateComparisonNode {
  static override pattern = DAY_OF_WEEK;
  static override matchesToken(token: string): boolean {
    const lower = token.toLowerCase();
    return lower.startsWith(DAY_OF_WEEK) && (WEEKDAYS as readonly string[]).includes(lower.slice(DAY_OF_WEEK.length).trim());
  }
  static override get autocompleteOptions(): readonly SearchAutocompleteOption[] {
    return WEEKDAYS.map((day) => autocompleteOption(DAY_OF_WEEK, day[0]!.toUpperCase() + day.slice(1), { icon: DATE_ICON }));
  }
  readonly weekday: number;
  constructor(value: string) {
    super(0);
    const day = WEEKDAYS.indexOf(value.trim().toLowerCase() as (typeof WEEKDAYS)[number]);
    if (day < 0) throw new Error(`Invalid day of week value: ${value}`);
    this.weekday = day;
  }
  override timestampMatches(time: number): boolean {
    return new Date(time).getDay() === this.weekday;
  }
}

// -- has:date -------------------------------------------------------------------------------------

export class HasDateNode extends MetaMatchNode {
  static override pattern = "has:date";
  static override matchesToken(token: string): boolean {
    return token === "has:date";
  }
  static override get autocompleteOptions(): readonly SearchAutocompleteOption[] {
    return [autocompleteOption("has:", "date", { icon: DATE_ICON })];
  }
  override matches(item: Item): SearchMatchResult {
    return this._generateMetaMatchResult(hasTimeMarkup(item.name) || hasTimeMarkup(item.note));
  }
}

// -- dates written in words -----------------------------------------------------------------------

/** "a5" and the like read as a time of day ("at 5"); they are no date of a query. */
const AT_HOUR = /a\d{1,2}/i;

/** The library's casual reading, without our refiners; results that read as "a" and an hour left out. */
function casualResults(text: string): chrono.ParsedResult[] {
  try {
    return chrono.casual.parse(text, environment.now()).filter((result) => !AT_HOUR.test(result.text));
  } catch {
    return [];
  }
}

/** A range's component values known at both of its ends. */
type Known = Partial<Record<(typeof COMPONENTS)[number], number>>;
const COMPONENTS = ["year", "month", "day", "hour", "minute"] as const;

export interface DateRange {
  start: Known;
  end: Known;
}

/** The known components of a parsed result's start and end (a copy of the start when it has none). */
export function rangeOfResult(result: chrono.ParsedResult): DateRange {
  const known = (components: chrono.ParsedComponents): Known => {
    const out: Known = {};
    for (const part of COMPONENTS) if (components.isCertain(part)) out[part] = components.get(part) ?? undefined;
    return out;
  };
  const start = known(result.start);
  return { start, end: result.end ? known(result.end) : { ...start } };
}

/** A stored span as a range of its known components. */
export function rangeOfSpan(span: ParsedDateResult): DateRange {
  const known = (part: ParsedDatePart): Known => {
    const out: Known = {};
    for (const name of COMPONENTS) if (part[name] !== undefined) out[name] = part[name];
    return out;
  };
  const start = known(span.start);
  return { start, end: span.end ? known(span.end) : { ...start } };
}

const knownIn = (...points: Known[]) => COMPONENTS.filter((part) => points.every((point) => point[part] !== undefined));

/** -1, 0 or 1: the two points compared component by component over the given ones, the first difference deciding. */
function compare(a: Known, b: Known, parts: readonly (typeof COMPONENTS)[number][]): number {
  for (const part of parts) {
    const difference = a[part]! - b[part]!;
    if (difference !== 0) return difference < 0 ? -1 : 1;
  }
  return 0;
}

/** Whether the point lies in the range, over the components known at both ends of the range and in the point. */
export function liesIn(point: Known, range: DateRange): boolean {
  const parts = knownIn(range.start, range.end, point);
  return compare(range.start, point, parts) <= 0 && compare(point, range.end, parts) <= 0;
}

/** Whether a span and the searched range have a component to compare and overlap. */
export function rangesOverlap(span: DateRange, search: DateRange): boolean {
  if (Object.keys(span.start).length === 0 || Object.keys(search.start).length === 0) return false;
  if (knownIn(search.start, search.end, span.start, span.end).length === 0) return false;
  return liesIn(search.start, span) || liesIn(span.start, search) || liesIn(search.end, span) || liesIn(span.end, search);
}

export class NaturalDateNode extends MetaMatchNode {
  static override get isAvailable(): boolean {
    return environment.datesOn();
  }

  /** A date of one or more words at the start of the rest (after "#" or "@" it is part of a tag). */
  static override parseToken(rest: string): string | undefined {
    if (!environment.datesOn()) return undefined;
    const first = casualResults(rest).find((result) => {
      const before = rest.charAt(result.index - 1);
      return before !== "#" && before !== "@";
    });
    if (!first) return undefined;
    const text = first.text.trim();
    if (text === "") return undefined;
    if (rest.startsWith(text)) return text;
    if (rest.startsWith(`-${text}`)) return `-${text}`;
    return undefined;
  }

  static override matchesToken(token: string): boolean {
    return casualResults(token).some((result) => result.index === 0);
  }

  static override getValue(token: string): string {
    return token;
  }

  readonly value: string;
  readonly range: DateRange | undefined;

  constructor(value: string) {
    super();
    this.value = value;
    const [first] = environment.rangeParse(value);
    this.range = first ? rangeOfResult(first) : undefined;
  }

  override matches(item: Item): SearchMatchResult {
    const range = this.range;
    if (!range) return this._generateMetaMatchResult(false);
    for (const span of dateSpansOf(item)) if (rangesOverlap(rangeOfSpan(span), range)) return this._generateMetaMatchResult(true);
    return this._generateMetaMatchResult(false);
  }

  override hasSearchTypeValue(item: Item): boolean {
    return dateSpansOf(item).length > 0;
  }
}

// -- registration, the aid and the inline search's switch -----------------------------------------

/** The date node classes by registry key, in the order the parser must ask them. */
export const DATE_SEARCH_NODES: Record<string, SearchQueryNodeClass> = {
  "matches-past-date": PastDateNode,
  "matches-future-date": FutureDateNode,
  "matches-strict-date": StrictDateNode,
  "matches-strict-date-before": StrictDateBeforeNode,
  "matches-strict-date-after": StrictDateAfterNode,
  "matches-date": NaturalDateNode,
  "matches-day-of-week": DayOfWeekNode,
};

export const HAS_DATE_KEY = "has-date";

/** Registers the date nodes (has:date apart, at boot); answers their removal. */
export function registerDateSearchNodes(): () => void {
  Object.assign(OM.map.SearchQueryNode, DATE_SEARCH_NODES);
  return () => {
    for (const key of Object.keys(DATE_SEARCH_NODES)) delete OM.map.SearchQueryNode[key];
  };
}

export function registerHasDateNode(): () => void {
  OM.map.SearchQueryNode[HAS_DATE_KEY] = HasDateNode;
  return () => {
    delete OM.map.SearchQueryNode[HAS_DATE_KEY];
  };
}

const DATE_OPERATORS = ["date:", "date-before:", "date-after:", "day-of-week:"];

/** The search box's "DATES" aid, while "dates" is on. */
export function datesHelperGroup(): { label: string; name: string; values: Array<{ label: string }>; operators: string[]; icon: string } | null {
  if (!environment.datesOn()) return null;
  return {
    label: "DATES",
    name: "dates",
    values: [...DATE_OPERATORS, ...DATE_SEARCH_PHRASES].map((label) => ({ label })),
    operators: [...DATE_OPERATORS],
    icon: DATE_ICON,
  };
}

/** `inline_search.iterator`: a query holding a date is answered by the tree search, where the date nodes apply. */
export function useTreeSearchForDates<Source>({ query, treeSearchConfig }: { query: string; treeSearchConfig: Source }): Source | undefined {
  if (typeof query !== "string" || query.trim() === "") return undefined;
  try {
    return (environment.guess(query)?.length ?? 0) > 0 ? treeSearchConfig : undefined;
  } catch {
    return undefined;
  }
}
