/**
 * Query nodes about a point in time: a date typed in the user's own date format (optionally
 * with "@" and a time), a timestamp, or a period back from now ("90", "2h", "7d").
 *
 * Item times are client timestamps, counted per project tree from the tree owner's join date,
 * so a node converts its timestamp once for each tree it is asked about.
 */
import dayjs from "dayjs";
import customParseFormat from "dayjs/plugin/customParseFormat";
import { OM, config } from "../../framework/index";
import { serverTimeNow, type ProjectTree } from "../project-tree";
import { MetaMatchNode, type Item, type SearchMatchResult } from "./query-nodes";

dayjs.extend(customParseFormat);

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
        const date = dayjs(value, format, true);
        if (date.isValid()) return date.valueOf();
      }
    }
    return undefined;
  }

  /** Three examples for the completion menu, for today: without year, with a time, in full. */
  static strictAutocompleteValues(): string[] {
    const format = normalizeFormat(currentFormat("date"));
    const time = currentFormat("time");
    const short = withoutYear(format);
    const today = dayjs();
    return [today.format(short), today.format(`${short}@${time}`), today.format(format)];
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
