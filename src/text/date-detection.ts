/**
 * Dates written in words (next friday, jan 5 - jan 8, tomorrow at 3pm, mañana, 明日): the two
 * configurations of the natural-language date parser, our refiners on top of it, and the search
 * for the date that touches the caret in an item's text.
 *
 * The inline detector reads what the user is typing; the range parser reads a date token of a
 * search query as a range of days. Both join the parsers of English (casual), German (strict),
 * Spanish, French and Japanese (casual) and Traditional Chinese into one parser, sort the results
 * by position and pass them through the English casual refiners and then ours.
 */
import * as chrono from "chrono-node";
import dayjs from "dayjs";
import type { AttrString } from "../model/text/attr-string";
import { TextAttribute, atomicAttributes } from "../model/text/attributes";
import {
  formatDateDisplayText,
  formatDateMarkupText,
  type DateAttributeValue,
  type ParsedDatePart,
  type ParsedDateResult,
} from "./dates";

type Components = chrono.ParsingComponents;
type Result = chrono.ParsingResult;
type Context = chrono.ParsingContext;
type Refiner = chrono.Refiner;
type Parser = chrono.Parser;

/** Tags that tell which kind of parser or refiner produced a result. */
export const KIND = {
  casual: "om/casual",
  relative: "om/relative",
  weekday: "om/weekday",
  deadline: "om/deadline",
  zhTime: "om/zh-time",
  enRange: "om/en-range",
} as const;
type Kind = (typeof KIND)[keyof typeof KIND];

/** What the detection needs from the rest of the page; tests give fixed answers. */
export interface DetectionEnvironment {
  /** The week starts on Monday ("weekStartDay" 1). */
  mondayFirst(): boolean;
  /** `parse` of `OM.Date`: a date typed in the user's own format; none or an invalid date when it does not fit. */
  parseUserFormat(text: string): Date | null | undefined;
  /** The present, as the refiners see it. */
  now(): Date;
}

// -- the parsers --------------------------------------------------------------------------------

/*
 * The library's configurations list their parsers in a fixed order; the kinds we tell apart are
 * picked out by position (class names do not survive minification). The unit tests check the
 * positions against the class names of the installed version.
 */
const EN_KINDS: Record<number, Kind> = { 3: KIND.deadline, 6: KIND.weekday, 12: KIND.casual, 16: KIND.relative };
const EN_CASUAL_TIME = 13;
const ZH_KINDS: Record<number, Kind> = { 0: KIND.casual, 3: KIND.weekday, 4: KIND.weekday, 5: KIND.zhTime, 6: KIND.deadline };
const DE_KINDS: Record<number, Kind> = { 6: KIND.weekday, 7: KIND.deadline };
const ES_KINDS: Record<number, Kind> = { 2: KIND.weekday, 5: KIND.deadline, 6: KIND.casual };
const ES_CASUAL_TIME = 7;
const FR_KINDS: Record<number, Kind> = { 2: KIND.casual, 9: KIND.deadline, 10: KIND.weekday };
const FR_CASUAL_TIME = 1;
const JA_KINDS: Record<number, Kind> = { 0: KIND.casual, 3: KIND.weekday, 4: KIND.weekday };

/** A parser whose results carry the tag of its kind. */
function tagging(parser: Parser, kind: Kind | undefined): Parser {
  if (!kind) return parser;
  return {
    pattern: (context) => parser.pattern(context),
    extract(context, match) {
      const found = parser.extract(context, match);
      if (!found) return found;
      if (found instanceof chrono.ParsingResult || found instanceof chrono.ParsingComponents) return found.addTag(kind);
      return context.createParsingComponents(found).addTag(kind);
    },
  };
}

interface LocaleParsers {
  chrono: chrono.Chrono;
  kinds: Record<number, Kind>;
  casualTime?: number;
}

function locales(): LocaleParsers[] {
  return [
    { chrono: new chrono.Chrono(chrono.en.configuration.createCasualConfiguration(false)), kinds: EN_KINDS, casualTime: EN_CASUAL_TIME },
    { chrono: new chrono.Chrono(chrono.de.createConfiguration(true)), kinds: DE_KINDS },
    { chrono: new chrono.Chrono(chrono.es.createCasualConfiguration()), kinds: ES_KINDS, casualTime: ES_CASUAL_TIME },
    { chrono: new chrono.Chrono(chrono.fr.createCasualConfiguration()), kinds: FR_KINDS, casualTime: FR_CASUAL_TIME },
    { chrono: new chrono.Chrono(chrono.ja.createCasualConfiguration()), kinds: JA_KINDS },
    { chrono: new chrono.Chrono(chrono.zh.hant.createCasualConfiguration()), kinds: ZH_KINDS },
  ];
}

/** The parsers of all languages, each kind of common parser once; without casual times of day when asked. */
function joinedParsers(withCasualTime: boolean): Parser[] {
  const seen = new Set<unknown>();
  const parsers: Parser[] = [];
  for (const locale of locales()) {
    locale.chrono.parsers.forEach((parser, index) => {
      if (!withCasualTime && index === locale.casualTime) return;
      // The common parsers (ISO dates and the like) appear in every language: keep the first.
      if (seen.has(parser.constructor)) return;
      seen.add(parser.constructor);
      parsers.push(tagging(parser, locale.kinds[index]));
    });
  }
  return parsers;
}

/** The English casual refiners, the range merger tagging the ranges it forms. */
function englishRefiners(): { refiners: Refiner[]; rangeMerger: number } {
  const refiners = [...chrono.casual.refiners];
  // The English range merger is the last refiner but the unlikely-format filter.
  const rangeMerger = refiners.length - 2;
  const merger = refiners[rangeMerger]!;
  refiners[rangeMerger] = {
    refine(context, results) {
      const before = new Set(results);
      const after = merger.refine(context, results);
      for (const result of after) if (!before.has(result) && result.end) result.addTag(KIND.enRange);
      return after;
    },
  };
  return { refiners, rangeMerger };
}

// -- component helpers --------------------------------------------------------------------------

const hasTag = (result: Result, tag: string): boolean => result.tags().has(tag);

/** Sets the start's year, month and day as known values from the calendar day; the time stays. */
function moveToDay(components: Components, day: dayjs.Dayjs): void {
  components.assign("year", day.year());
  components.assign("month", day.month() + 1);
  components.assign("day", day.date());
}

function dayOf(components: Components): dayjs.Dayjs {
  return dayjs(new Date(components.get("year")!, components.get("month")! - 1, components.get("day")!));
}

/** Year, month and day known from their current values. */
function certainDay(components: Components): void {
  for (const part of ["year", "month", "day"] as const) components.assign(part, components.get(part)!);
}

/** Only the calendar day of the components, all three known. */
function bareDay(result: Result, components: Components): Components {
  const fresh = new chrono.ParsingComponents(result.reference);
  moveToDay(fresh, dayOf(components));
  for (const tag of components.tags()) fresh.addTag(tag);
  return fresh;
}

/** A whole day: the start's day known, the end a copy of the start. */
function wholeDay(result: Result): void {
  const day = bareDay(result, result.start);
  result.start = day;
  result.end = day.clone();
}

function weekStart(day: dayjs.Dayjs, mondayFirst: boolean): dayjs.Dayjs {
  const shift = mondayFirst ? (day.day() + 6) % 7 : day.day();
  return day.subtract(shift, "day").startOf("day");
}

const refiner = (refine: (context: Context, results: Result[]) => Result[]): Refiner => ({ refine });

// -- our refiners -------------------------------------------------------------------------------

/** Neighbours joined by "to" or "-": a second date of an earlier month ends in the next year. */
export const impliedRangeYearRefiner = refiner((context, results) => {
  for (let i = 0; i + 1 < results.length; i++) {
    const first = results[i]!;
    const second = results[i + 1]!;
    if (first.end || second.end) continue;
    const between = context.text.slice(first.index + first.text.length, second.index);
    if (!/^\s*(?:to|-)\s*$/i.test(between)) continue;
    if (first.start.date() <= second.start.date()) continue;
    if (second.start.isCertain("year")) continue;
    const year = first.start.get("year")!;
    second.start.imply("year", first.start.get("month")! > second.start.get("month")! ? year + 1 : year);
  }
  return results;
});

/** A time range that only the Chinese time parser saw stays a range only when its times are joined by a tilde. */
export const chineseTimeRangeRefiner = refiner((context, results) => {
  for (const result of results) {
    if (!result.end || !hasTag(result, KIND.zhTime) || hasTag(result, KIND.enRange)) continue;
    const rest = context.text.slice(result.index);
    const time = /\d{1,2}:\d{2}/.exec(rest);
    const after = time ? rest.charAt(time.index + time[0].length) : "";
    if (after !== "~" && after !== "〜") result.end = undefined;
  }
  return results;
});

/** Mon, Jan or 5pm alone are no dates; "now" is. */
export const shortResultFilter = refiner((_context, results) =>
  results.filter((result) => result.text.length > 3 || result.text.toLowerCase() === "now"),
);

export const closingParenthesisFilter = refiner((_context, results) => results.filter((result) => !result.text.endsWith(")")));

/**
 * Lets the user's own date format win over the parser's reading of numeric dates: the text
 * without its time words is read with `parse` of `OM.Date`, and the parts the parser knew take
 * its values.
 */
export function recheckWithUserFormat(components: Components, text: string, env: DetectionEnvironment): void {
  let rest = text;
  if (components.isCertain("hour")) {
    rest = rest
      .replace(/\d{1,2}(?::\d{2})?(?:am|pm) /i, "")
      .replace(/\d{1,2}:\d{2} /, "")
      .replace(/on/i, "")
      .replace(/at/i, "");
  }
  const parsed = env.parseUserFormat(rest.trim());
  if (!parsed || Number.isNaN(parsed.getTime())) return;
  const month = components.get("month");
  const day = components.get("day");
  const values = { year: parsed.getFullYear(), month: parsed.getMonth() + 1, day: parsed.getDate() };
  for (const part of ["year", "month", "day"] as const) if (components.isCertain(part)) components.assign(part, values[part]);
  if (!components.isCertain("year") && (components.get("month") !== month || components.get("day") !== day)) {
    const now = env.now();
    const thisYear = new Date(now.getFullYear(), components.get("month")! - 1, components.get("day")!);
    components.imply("year", thisYear.getTime() >= now.getTime() ? now.getFullYear() : now.getFullYear() + 1);
  }
}

export const userFormatRefiner = (env: DetectionEnvironment): Refiner =>
  refiner((_context, results) => {
    for (const result of results) {
      if (result.end) {
        const pieces = result.text.split("-").map((piece) => piece.trim());
        if (pieces[0]) recheckWithUserFormat(result.start, pieces[0], env);
        if (pieces[1]) recheckWithUserFormat(result.end, pieces[1], env);
      } else {
        recheckWithUserFormat(result.start, result.text, env);
      }
    }
    return results;
  });

export const weekStartRefiner = (env: DetectionEnvironment): Refiner =>
  refiner((context, results) => {
    if (!context.text.includes("week")) return results;
    const mondayFirst = env.mondayFirst();
    for (const result of results) {
      const text = result.text;
      if (!/(?:this|last|next) week/.test(text)) continue;
      const from = text === "this week" ? dayjs(env.now()) : dayOf(result.start);
      moveToDay(result.start, weekStart(from, mondayFirst));
    }
    return results;
  });

const TOMORROW_WORDS = ["tomorrow", "tmr", "morgen", "mañana", "demain", "明日"];

/** Past midnight "tomorrow" may still read as the current day: it means the next. */
export const tomorrowRefiner = (env: DetectionEnvironment): Refiner =>
  refiner((_context, results) => {
    const today = dayjs(env.now()).startOf("day");
    for (const result of results) {
      const text = result.text.toLowerCase();
      if (!TOMORROW_WORDS.some((word) => text.includes(word))) continue;
      if (dayOf(result.start).isSame(today, "day")) moveToDay(result.start, today.add(1, "day"));
    }
    return results;
  });

export const weekRangeRefiner = (env: DetectionEnvironment): Refiner =>
  refiner((_context, results) => {
    const mondayFirst = env.mondayFirst();
    for (const result of results) {
      if (!result.text.includes("week")) continue;
      if (hasTag(result, KIND.relative)) {
        const first = weekStart(dayOf(result.start), mondayFirst);
        const start = new chrono.ParsingComponents(result.reference);
        moveToDay(start, first);
        for (const tag of result.start.tags()) start.addTag(tag);
        const end = new chrono.ParsingComponents(result.reference);
        moveToDay(end, first.add(6, "day"));
        result.start = start;
        result.end = end;
      } else {
        wholeDay(result);
      }
    }
    return results;
  });

export const weekdayDayRefiner = refiner((_context, results) => {
  for (const result of results) if (hasTag(result, KIND.weekday)) wholeDay(result);
  return results;
});

export const deadlineDayRefiner = refiner((_context, results) => {
  for (const result of results) {
    if (!hasTag(result, KIND.deadline)) continue;
    for (const components of [result.start, result.end]) {
      if (!components) continue;
      if (result.text.includes("hour")) components.assign("hour", components.get("hour")!);
      if (result.text.includes("minute")) components.assign("minute", components.get("minute")!);
    }
    certainDay(result.start);
    result.end = result.start.clone();
  }
  return results;
});

const COMPONENTS: chrono.Component[] = ["year", "month", "day", "weekday", "hour", "minute", "second", "millisecond", "meridiem", "timezoneOffset"];

export const bareResultDayRefiner = refiner((_context, results) => {
  for (const result of results) {
    if (result.tags().size > 0) continue;
    if (COMPONENTS.some((part) => result.start.isCertain(part))) continue;
    wholeDay(result);
  }
  return results;
});

// -- the two parsers ----------------------------------------------------------------------------

/** The casual words that alone say only a time of day; the inline detector drops their results. */
export interface DateParser {
  parse(text: string, reference?: Date): Result[];
}

function build(withCasualTime: boolean, appended: Refiner[]): DateParser {
  const { refiners, rangeMerger } = englishRefiners();
  refiners.splice(rangeMerger, 0, impliedRangeYearRefiner);
  const parser = new chrono.Chrono({ parsers: joinedParsers(withCasualTime), refiners: [...refiners, ...appended] });
  return {
    parse: (text, reference = new Date()) => parser.parse(text, reference, { forwardDate: true }) as Result[],
  };
}

export function createInlineDateParser(env: DetectionEnvironment): DateParser {
  return build(false, [chineseTimeRangeRefiner, shortResultFilter, closingParenthesisFilter, userFormatRefiner(env), weekStartRefiner(env), tomorrowRefiner(env)]);
}

export function createRangeDateParser(env: DetectionEnvironment): DateParser {
  return build(true, [weekStartRefiner(env), weekRangeRefiner(env), weekdayDayRefiner, deadlineDayRefiner, bareResultDayRefiner, userFormatRefiner(env)]);
}

// -- the date at the caret ----------------------------------------------------------------------

export interface DateAutocompleteResult {
  attributes: DateAttributeValue;
  text: string;
  formattedText: string;
  originalText: string;
  range: { start: number; end: number };
}

export interface CaretSelection {
  start: number;
  end: number;
}

/** The detector and its reference time, as the caret search uses them. */
export interface CaretDetection {
  parser: DateParser;
  referenceTime(): Date;
}

const PARTS = ["year", "month", "day", "hour", "minute"] as const;
const capital = (part: string): string => part[0]!.toUpperCase() + part.slice(1);

function partOf(components: Components, withTime: boolean): ParsedDatePart {
  const part: ParsedDatePart = { year: components.get("year")!, month: components.get("month")!, day: components.get("day")! };
  if (withTime && components.isCertain("hour")) {
    part.hour = components.get("hour")!;
    part.minute = components.get("minute") ?? 0;
  }
  return part;
}

/** The value of a found date: start and end keys of each part in turn, each only when known. */
function attributesOf(result: Result): DateAttributeValue {
  const value: Record<string, number> = {};
  for (const part of PARTS) {
    if (result.start.isCertain(part)) value[`start${capital(part)}`] = result.start.get(part)!;
    if (result.end?.isCertain(part)) value[`end${capital(part)}`] = result.end.get(part)!;
  }
  return value;
}

/** The one date that the piece's text offers at the caret, or none. */
export function buildDateAutocompleteResult(
  text: string,
  selection: CaretSelection,
  offset: number,
  detection: CaretDetection,
): DateAutocompleteResult | undefined {
  const sel = { start: selection.start - offset, end: selection.end - offset };
  const collapsed = sel.start === sel.end;
  const results = detection.parser.parse(text, detection.referenceTime());
  for (const candidate of results) {
    const lead = /^\s*/.exec(candidate.text)![0].length;
    const position = candidate.index + lead;
    const core = candidate.text.trim();
    const caretInside = collapsed && sel.start >= position && sel.start <= position + core.length;
    const reach = Math.max(sel.end, position + core.length);
    const tail = text.slice(position, reach);
    let separator: string | undefined;
    if (candidate.end) {
      const found = /\s?-\s?|\sto\s/.exec(tail);
      if (!caretInside || !found) continue;
      separator = found[0].trim();
    } else {
      const pending = tail.slice(0, core.length) === core ? /^(?: to |\s?-\s?)$/.exec(tail.slice(core.length)) : null;
      if (pending) {
        separator = pending[0].trim();
        const next = dayOf(candidate.start).add(1, "day");
        candidate.end = new chrono.ParsingComponents(candidate.reference);
        moveToDay(candidate.end, next);
      } else if (!caretInside) {
        continue;
      }
    }
    certainDay(candidate.start);
    if (candidate.end) certainDay(candidate.end);
    const parsed: ParsedDateResult = { start: partOf(candidate.start, true) };
    if (candidate.end && separator !== undefined) parsed.end = partOf(candidate.end, true);
    const attributes = attributesOf(candidate);
    return {
      attributes,
      text: formatDateMarkupText(parsed, separator ?? "-") ?? core,
      formattedText: formatDateDisplayText(parsed, separator ?? "-") ?? core,
      originalText: text.slice(position, reach),
      range: { start: offset + position, end: offset + reach },
    };
  }
  return undefined;
}

interface SpanRef {
  start: number;
  end: number;
  attribute: number;
  value: unknown;
}

/** Atomic spans (dates, links, tags, mentions) in text order. */
function atomicSpans(string: AttrString): SpanRef[] {
  return string
    .getAttributeSpans()
    .filter((span) => atomicAttributes.has(span.attribute))
    .sort((a, b) => a.start - b.start);
}

const isSingleDay = (span: SpanRef | undefined): boolean =>
  span !== undefined &&
  span.attribute === TextAttribute.Date &&
  !Object.keys((span.value ?? {})).some((key) => key.startsWith("end"));

/**
 * The date that touches the caret: the words between atomic spans are read, a single-day pill
 * together with what follows it (so that typing " - jan 8" after a pill can make a range).
 */
export function findDateNearCaret(string: AttrString, selection: CaretSelection, detection: CaretDetection): DateAutocompleteResult | undefined {
  const spans = atomicSpans(string);
  const text = string.text;
  const attempt = (a: number, b: number): DateAutocompleteResult | undefined =>
    buildDateAutocompleteResult(text.slice(a, b), selection, a, detection) ??
    buildDateAutocompleteResult(text.slice(a, Math.max(a, selection.start)), selection, a, detection);
  let from = 0;
  for (const span of spans) if (span.start <= selection.start) from = span.start;
  let previous: SpanRef | undefined;
  // Each round moves past one span, so the walk ends after as many rounds as there are spans.
  while (from < selection.end) {
    const next = spans.find((span) => span.start >= from);
    if (isSingleDay(previous)) from = previous!.start;
    if (!next) return attempt(from, text.length);
    const found = attempt(from, next.start);
    if (found) return found;
    if (previous && previous.start === next.start) return undefined;
    from = next.end;
    previous = next;
  }
  return undefined;
}
