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
  if (!calendar) return undefined;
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
  /** For each level (by its place in `LEVEL_NAMES`), period key → the position of the first child of that period. */
  readonly first: ReadonlyArray<Map<number, number>>;
  /** Levels with a child whose period key only a rebuilt start gives: those are looked up by scanning. */
  readonly unkeyed: Set<string>;
  /** Two children of one level share a period key. */
  dupes: boolean;
}

const childIndexes = new WeakMap<readonly Item[], ChildIndex>();
/**
 * The indexes of the lists read last, by list number: the index of a list the runner made from
 * one of them is worked out from its predecessor's, reading only the children it changed.
 */
const recentIndexes = new Map<number, ChildIndex>();
const RECENT_KEPT = 8;

function keep(list: readonly Item[], index: ChildIndex): ChildIndex {
  childIndexes.set(list, index);
  const number = childListNumber(list);
  recentIndexes.delete(number);
  recentIndexes.set(number, index);
  if (recentIndexes.size > RECENT_KEPT) recentIndexes.delete(recentIndexes.keys().next().value!);
  return index;
}

/** Reads the child at the position into the index; answers whether it is a date node. */
function note(index: ChildIndex, child: Item, position: number): void {
  const calendar = calendarMetadataOf(child);
  const level = calendar?.level;
  if (!isLevelName(level)) return;
  const key = storedPeriodKey(level, calendar!.dateId);
  if (key === undefined) {
    if (nodePeriodStart(child) !== undefined) index.unkeyed.add(level);
    return;
  }
  const first = index.first[LEVEL_NAMES.indexOf(level)]!;
  const at = first.get(key);
  if (at === undefined) first.set(key, position);
  else {
    index.dupes = true;
    if (at > position) first.set(key, position);
  }
}

/**
 * The index of a list the runner made from a list read before, when it kept the children at
 * the start and the end: those keep their entries (the end's shifted), the children between
 * are read. Nothing when the list was made otherwise, or the old index had periods it could
 * not key or shared keys (an entry dropped with the middle could then hide another).
 */
function derivedIndex(list: readonly Item[]): ChildIndex | undefined {
  const change = childListChange(list);
  const old = change ? recentIndexes.get(change.previous) : undefined;
  if (!change || !old || old.dupes || old.unkeyed.size > 0) return undefined;
  const { head, tail } = change;
  const length = list.length;
  if (head + tail > Math.min(length, old.length)) return undefined;
  const shift = length - old.length;
  const metadata = old.metadata.slice(0, head);
  for (let at = head; at < length - tail; at++) metadata.push(list[at]!.toDestination().metadata);
  for (let at = old.length - tail; at < old.length; at++) metadata.push(old.metadata[at]);
  const index: ChildIndex = {
    length,
    metadata,
    first: old.first.map((map) => {
      const kept = new Map<number, number>();
      for (const [key, at] of map) {
        if (at < head) kept.set(key, at);
        else if (at >= old.length - tail) kept.set(key, at + shift);
      }
      return kept;
    }),
    unkeyed: new Set(),
    dupes: false,
    ownOnly: old.ownOnly && list.slice(head, length - tail).every((child) => child.toDestination === ownDestination),
    // The children kept are checked against what was read of them at their first look-up.
    checkedUpTo: -1,
    writesAt: metadataReplacements(),
    inPlace: inPlaceChangesOf(list),
  };
  for (let at = head; at < length - tail; at++) note(index, list[at]!, at);
  return keep(list, index);
}


function indexChildren(list: readonly Item[]): ChildIndex {
  const ownOnly = list.every((child) => child.toDestination === ownDestination);
  const index: ChildIndex = {
    length: list.length,
    metadata: list.map((child) => child.toDestination().metadata),
    first: LEVEL_NAMES.map(() => new Map<number, number>()),
    unkeyed: new Set(),
    dupes: false,
    ownOnly,
    checkedUpTo: list.length - 1,
    writesAt: metadataReplacements(),
    inPlace: inPlaceChangesOf(list),
  };
  for (let position = 0; position < list.length; position++) note(index, list[position]!, position);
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
    if (index.unkeyed.has(level)) return undefined;
    const position = index.first[LEVEL_NAMES.indexOf(level)]!.get(key);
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
