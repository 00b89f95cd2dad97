/**
 * The calendar's level descriptors (`CalendarLevel`): one plain object per level that knows the
 * level's dates, values and names, how its nodes are found, made and moved. They read the
 * user's settings and the document through a `CalendarEnvironment`, so the service and tests
 * can give them their own.
 */
import { childListChange, childListNumber, inPlaceChangesOf } from "../../model/child-list-edits";
import { metadataReplacements, ProjectTreeObject } from "../../model/items/project-tree-object";
import { escapeMarkup } from "../../model/text/escape";
import { formatDateMarkupText } from "../../text/dates";
import {
  LEVEL_NAMES,
  dateIdOf,
  dateOfDateId,
  idNameOf,
  isDateId,
  isLevelName,
  localDate,
  periodKey,
  periodName,
  periodStart,
  setValue,
  storedPeriodKey,
  stepDate,
  valueOf,
  type LevelName,
  type WeekRule,
} from "./dates";

type Item = ProjectTreeObject;

/** metadata.calendar of a date node. */
export interface CalendarNodeMetadata {
  level: LevelName;
  value: string;
  /** Local start of the period when the node was made, ms since the epoch. */
  timestamp: number;
  dateId: number;
}

/** metadata.calendar of the calendar root. */
export interface CalendarRootMetadata {
  root: true;
  levels?: Partial<Record<LevelName, boolean>>;
  day_prefix?: boolean;
  found_dates?: boolean;
}

/** What the levels need of the page. */
export interface CalendarEnvironment {
  weekRule(): WeekRule;
  /** The user's date format, whose tokens style the period names. */
  dateFormat(): string;
  /** The name-derived id of the text; throws for anonymous users. */
  idFor(name: string): string;
  itemById(id: string): Item | undefined;
  /** The levels switched on in the calendar that holds the item, in canonical order. */
  levelsFor(item: Item): readonly CalendarLevel[];
}

export interface CalendarLevel {
  readonly name: LevelName;
  /** [previous, next]. */
  readonly tooltips: readonly [string, string];
  /** The period start of a date, or of a node (nothing for an item without calendar metadata). */
  timestamp(date: Date): number;
  timestamp(item: Item): number | undefined;
  value(date: Date): string;
  metadata(date: Date): CalendarNodeMetadata;
  matches(item: Item, date?: Date): boolean;
  findChild(parent: Item, date: Date): Item | undefined;
  createFor(parent: Item, date: Date, index?: number): Item | undefined;
  canMoveUnder(item: Item, newParent: Item): boolean;
  formatted(date: Date): string;
  set(date: Date, value: number): Date;
  next(date: Date): Date;
  prev(date: Date): Date;
  /** The text whose name-derived id the date's node at this level has. */
  idName(date: Date): string;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null;

/** metadata.calendar of the item, when it is an object. */
export function calendarMetadataOf(item: Item): Record<string, unknown> | undefined {
  const calendar = item.toDestination().metadata.calendar;
  return isRecord(calendar) ? calendar : undefined;
}

export const isCalendarRoot = (item: Item | null | undefined): boolean => item != null && calendarMetadataOf(item)?.root === true;

/** The level of a date node, when it has a known one. */
export function levelNameOf(item: Item): LevelName | undefined {
  const level = calendarMetadataOf(item)?.level;
  return isLevelName(level) ? level : undefined;
}

/**
 * Local midnight of the period a node stands for, as ms: rebuilt from its date id, else its stored
 * timestamp; nothing for an item without calendar metadata or without either.
 */
export function nodePeriodStart(item: Item): number | undefined {
  const calendar = calendarMetadataOf(item);
  return calendar ? periodStartOf(calendar) : undefined;
}

/** `nodePeriodStart` of a node's calendar metadata. */
function periodStartOf(calendar: Record<string, unknown>): number | undefined {
  const level = calendar.level;
  if (isLevelName(level) && isDateId(calendar.dateId)) return dateOfDateId(level, calendar.dateId).getTime();
  return typeof calendar.timestamp === "number" && Number.isFinite(calendar.timestamp) ? calendar.timestamp : undefined;
}

const TOOLTIPS: Record<LevelName, readonly [string, string]> = {
  year: ["Previous year", "Next year"],
  month: ["Previous month", "Next month"],
  week: ["Previous week", "Next week"],
  day: ["Previous day", "Next day"],
};

/** The stored markup of one date attribute for the day: a time element that shows as a date pill. */
export function dayNameMarkup(date: Date): string {
  const start = { year: date.getFullYear(), month: date.getMonth() + 1, day: date.getDate() };
  const text = formatDateMarkupText({ start }) ?? "";
  return `<time startYear="${start.year}" startMonth="${start.month}" startDay="${start.day}">${escapeMarkup(text)}</time>`;
}

/**
 * Brings the deleted item of the id back under the parent, when the parent's tree holds it as the
 * top of a deletion. A name-derived id is the same every time: an item made anew under the id of
 * a deleted one would take its place, and undoing that deletion would bring back the new one
 * without what the deleted one held.
 */
export function undeleteById(parent: Item, id: string, at: number): Item | undefined {
  const tree = parent.projectTree;
  const deleted = tree?.getDeletedItemById(id);
  if (!tree || !deleted) return undefined;
  const above = deleted.pa;
  // Inside a deleted subtree it comes back with the top of that subtree, not by itself.
  if (above && tree.getItemById(above.id) !== above) return undefined;
  return parent.undeleteUnder(deleted, at) ? tree.getItemById(id) : undefined;
}

/**
 * Where the date nodes of each level sit in a child list: the first child of each period key,
 * with each child's metadata object as it was read. Kept per list object: the model gives a
 * parent a new list whenever its children change, and a new metadata object whenever a child's
 * metadata does, so a hit is checked against both and a miss reads the list afresh.
 */
interface ChildIndex {
  readonly length: number;
  /** Each child's metadata object as it was read: what the levels are worked out of. */
  readonly metadata: readonly unknown[];
  /**
   * Every child is its own destination (no mirror): a child's metadata then changes only by a
   * replacement, so the children up to `checkedUpTo` need no check while no metadata was
   * replaced anywhere (`writesAt`) and the list was not changed in place (`inPlace`).
   */
  readonly ownOnly: boolean;
  checkedUpTo: number;
  writesAt: number;
  inPlace: number;
  /**
   * Each level (by its place in `LEVEL_NAMES`), worked out when it is first asked for: a list
   * under a year is asked for its months while its days are never looked up there.
   */
  readonly levels: Array<LevelIndex | undefined>;
  /**
   * The index of the list this one's list was made from, with the children they share at the
   * start and the end: a level not worked out yet is worked out of that one's, reading only the
   * children between. Dropped once every level is worked out, and past a few steps back.
   */
  from: { readonly index: ChildIndex; readonly head: number; readonly tail: number } | undefined;
  /** How many indexes back `from` reaches. */
  readonly depth: number;
}

interface LevelIndex {
  /** Period key → the position of the first child of that period. */
  readonly first: Map<number, number>;
  /** A child of the level has a period key only a rebuilt start gives: the level is looked up by scanning. */
  unkeyed: boolean;
  /** Two children of the level share a period key. */
  dupes: boolean;
}

const childIndexes = new WeakMap<readonly Item[], ChildIndex>();
/**
 * The indexes of the lists read last, by list number: the index of a list the runner made from
 * one of them is worked out from its predecessor's, reading only the children it changed.
 */
const recentIndexes = new Map<number, ChildIndex>();
const RECENT_KEPT = 8;
/** How far back a level not yet worked out may be worked out of: further back, its list is read. */
const DERIVED_DEPTH = 8;

function keep(list: readonly Item[], index: ChildIndex): ChildIndex {
  childIndexes.set(list, index);
  const number = childListNumber(list);
  recentIndexes.delete(number);
  recentIndexes.set(number, index);
  if (recentIndexes.size > RECENT_KEPT) recentIndexes.delete(recentIndexes.keys().next().value!);
  return index;
}

/** Notes the child at the position, by the metadata read of it, when it is a node of the level. */
function note(level: LevelName, into: LevelIndex, metadata: unknown, position: number): void {
  const calendar = (metadata as { calendar?: unknown } | undefined)?.calendar;
  if (typeof calendar !== "object" || calendar === null) return;
  const fields = calendar as Record<string, unknown>;
  if (fields.level !== level) return;
  const key = storedPeriodKey(level, fields.dateId);
  if (key === undefined) {
    if (periodStartOf(fields) !== undefined) into.unkeyed = true;
    return;
  }
  const at = into.first.get(key);
  if (at === undefined) into.first.set(key, position);
  else {
    into.dupes = true;
    if (at > position) into.first.set(key, position);
  }
}

/** The level's entries read from every child. */
function readLevel(index: ChildIndex, level: number): LevelIndex {
  const name = LEVEL_NAMES[level]!;
  const read: LevelIndex = { first: new Map(), unkeyed: false, dupes: false };
  const { metadata } = index;
  for (let position = 0; position < metadata.length; position++) note(name, read, metadata[position], position);
  return read;
}

/**
 * The level's entries, worked out when first asked for: from the earlier list's (its children at
 * the start keep their entries, those at the end theirs shifted, the children between are read),
 * or read from every child when the earlier one had periods it could not key or shared keys (an
 * entry dropped with the middle could then hide another) or reaches too far back.
 */
function levelOf(index: ChildIndex, level: number): LevelIndex {
  const known = index.levels[level];
  if (known) return known;
  let made: LevelIndex | undefined;
  const from = index.from;
  if (from) {
    const old = levelOf(from.index, level);
    if (!old.dupes && !old.unkeyed) {
      const { head, tail } = from;
      const oldLength = from.index.length;
      const shift = index.length - oldLength;
      const first = new Map<number, number>();
      for (const [key, at] of old.first) {
        if (at < head) first.set(key, at);
        else if (at >= oldLength - tail) first.set(key, at + shift);
      }
      made = { first, unkeyed: false, dupes: false };
      const name = LEVEL_NAMES[level]!;
      for (let at = head; at < index.length - tail; at++) note(name, made, index.metadata[at], at);
    }
  }
  made ??= readLevel(index, level);
  index.levels[level] = made;
  if (index.levels.every((each) => each !== undefined)) index.from = undefined;
  return made;
}

/**
 * The index of a list the runner made from a list read before, when it kept the children at
 * the start and the end: those keep their metadata as read, the children between are read; the
 * levels are worked out of the earlier index's when asked for. Nothing when the list was made
 * otherwise.
 */
function derivedIndex(list: readonly Item[]): ChildIndex | undefined {
  const change = childListChange(list);
  const old = change ? recentIndexes.get(change.previous) : undefined;
  if (!change || !old) return undefined;
  const { head, tail } = change;
  const length = list.length;
  if (head + tail > Math.min(length, old.length)) return undefined;
  const metadata = old.metadata.slice(0, head);
  for (let at = head; at < length - tail; at++) metadata.push(list[at]!.toDestination().metadata);
  for (let at = old.length - tail; at < old.length; at++) metadata.push(old.metadata[at]);
  let ownOnly = old.ownOnly;
  for (let at = head; ownOnly && at < length - tail; at++) ownOnly = list[at]!.toDestination === ownDestination;
  const deep = old.depth >= DERIVED_DEPTH;
  const index: ChildIndex = {
    length,
    metadata,
    ownOnly,
    // The children kept are checked against what was read of them at their first look-up.
    checkedUpTo: -1,
    writesAt: metadataReplacements(),
    inPlace: inPlaceChangesOf(list),
    levels: LEVEL_NAMES.map(() => undefined),
    from: deep ? undefined : { index: old, head, tail },
    depth: deep ? 0 : old.depth + 1,
  };
  return keep(list, index);
}

function indexChildren(list: readonly Item[]): ChildIndex {
  const index: ChildIndex = {
    length: list.length,
    metadata: list.map((child) => child.toDestination().metadata),
    ownOnly: list.every((child) => child.toDestination === ownDestination),
    checkedUpTo: list.length - 1,
    writesAt: metadataReplacements(),
    inPlace: inPlaceChangesOf(list),
    levels: LEVEL_NAMES.map(() => undefined),
    from: undefined,
    depth: 0,
  };
  return keep(list, index);
}

/** The first child of the list whose period key at the level is the key, or nothing; undefined answers "scan". */
function indexedChild(list: readonly Item[], level: LevelName, key: number): Item | null | undefined {
  let index = childIndexes.get(list) ?? derivedIndex(list);
  // An index read just now needs no check.
  let fresh = false;
  for (;;) {
    if (!index || index.length !== list.length) {
      index = indexChildren(list);
      fresh = true;
    }
    const entries = levelOf(index, LEVEL_NAMES.indexOf(level));
    if (entries.unkeyed) return undefined;
    const position = entries.first.get(key);
    // The answer holds while no child up to it (all of them, for none) has changed since it was read.
    if (fresh || unchangedUpTo(list, index, position ?? list.length - 1)) return position === undefined ? null : list[position]!;
    index = undefined;
  }
}

const ownDestination = ProjectTreeObject.prototype.toDestination;

function unchangedUpTo(list: readonly Item[], index: ChildIndex, last: number): boolean {
  const writes = metadataReplacements();
  const inPlace = inPlaceChangesOf(list);
  const trusted = index.ownOnly && index.writesAt === writes && index.inPlace === inPlace ? index.checkedUpTo : -1;
  for (let at = trusted + 1; at <= last; at++) if (list[at]!.toDestination().metadata !== index.metadata[at]) return false;
  if (index.ownOnly) {
    index.checkedUpTo = Math.max(trusted, last);
    index.writesAt = writes;
    index.inPlace = inPlace;
  }
  return true;
}

function makeLevel(name: LevelName, env: CalendarEnvironment): CalendarLevel {
  const rule = () => env.weekRule();
  const start = (date: Date) => periodStart(name, date, rule()).getTime();

  /** Whether a node is this level's node of the date; the date's side is worked out once, for scans. */
  const matcherFor = (date: Date): ((item: Item) => boolean) => {
    const weeks = rule();
    const key = periodKey(name, dateIdOf(name, date, weeks));
    const dateStart = periodStart(name, date, weeks).getTime();
    return (item) => {
      const calendar = calendarMetadataOf(item);
      if (calendar?.level !== name) return false;
      const itemKey = storedPeriodKey(name, calendar.dateId);
      if (itemKey !== undefined && key !== undefined) return itemKey === key;
      const itemStart = nodePeriodStart(item);
      if (itemStart === undefined) return false;
      const at = new Date(itemStart);
      if (name === "year") return at.getFullYear() === date.getFullYear();
      if (name === "month") return at.getFullYear() === date.getFullYear() && at.getMonth() === date.getMonth();
      return itemStart === dateStart;
    };
  };

  const level: CalendarLevel = {
    name,
    tooltips: TOOLTIPS[name],
    timestamp: ((subject: Date | Item) => (subject instanceof Date ? start(subject) : nodePeriodStart(subject))) as CalendarLevel["timestamp"],
    value: (date) => valueOf(name, date, rule()),
    metadata: (date) => ({ level: name, value: valueOf(name, date, rule()), timestamp: start(date), dateId: dateIdOf(name, date, rule()) }),
    matches(item, date) {
      if (!date) return levelNameOf(item) === name;
      return matcherFor(date)(item);
    },
    findChild(parent, date) {
      const list = parent.toDestination().children;
      const key = periodKey(name, dateIdOf(name, date, rule()));
      const found = key === undefined ? undefined : indexedChild(list, name, key);
      return found === undefined ? list.find(matcherFor(date)) : (found ?? undefined);
    },
    createFor(parent, date, index) {
      const found = level.findChild(parent, date);
      if (found) return found;
      const at = index ?? parent.toDestination().children.length;
      const id = env.idFor(level.idName(date));
      const existing = env.itemById(id);
      if (existing) {
        // The node exists elsewhere (moved away, or left under another parent): bring it back.
        return parent.moveUnder([existing], at).length > 0 ? existing : undefined;
      }
      const restored = undeleteById(parent, id, at);
      if (restored) return restored;
      const [created] = parent.createUnder(
        [{ id, nm: level.formatted(date), metadata: { restorableUniqueNode: true, calendar: level.metadata(date) } }],
        at,
      );
      return created;
    },
    canMoveUnder(item, newParent) {
      if (!calendarMetadataOf(item) || item.toDestination().metadata.restorableUniqueNode !== true) return true;
      if (name === "year") return isCalendarRoot(newParent);
      // A node that sits outside every calendar takes the layout of the calendar it goes into,
      // so that it can be brought back.
      const own = env.levelsFor(item);
      const levels = own.length > 0 ? own : env.levelsFor(newParent);
      const index = levels.findIndex((each) => each.name === name);
      if (index < 0) return false;
      if (index === 0) return isCalendarRoot(newParent);
      const above = levels[index - 1]!;
      const itemStart = nodePeriodStart(item);
      if (itemStart === undefined) return false;
      if (above.matches(newParent, new Date(itemStart))) return true;
      // A week may sit under either month or year that it touches.
      const first = new Date(itemStart);
      return name === "week" && above.matches(newParent, localDate(first.getFullYear(), first.getMonth(), first.getDate() + 6));
    },
    formatted: (date) => (name === "day" ? dayNameMarkup(date) : periodName(name, date, env.dateFormat(), rule())),
    set: (date, value) => setValue(name, date, value, rule()),
    next: (date) => stepDate(name, date, 1),
    prev: (date) => stepDate(name, date, -1),
    idName: (date) => idNameOf(name, date, rule()),
  };
  return level;
}

/** The four descriptors in canonical order: year, month, week, day. */
export function createLevels(env: CalendarEnvironment): readonly CalendarLevel[] {
  return Object.freeze(LEVEL_NAMES.map((name) => makeLevel(name, env)));
}
