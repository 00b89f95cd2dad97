/**
 * The calendar service `OM.Calendar`: the calendar root (its id under CoreKv "calendar.rootId"),
 * the levels switched on in it, and the date nodes below it, found or created on demand under
 * name-derived ids so that every device makes the same node for the same date.
 *
 * Every creation or move is an ordinary operation of the document; callers that want one undo
 * step open a batch around the call.
 */
import { emit } from "../../framework/events";
import { OM, config } from "../../framework/index";
import { optionalFunction } from "../../framework/module-support";
import { undeleteItemsUnder } from "../../model/items/undelete-items";
import type { ProjectTreeObject } from "../../model/items/project-tree-object";
import { isSharedOpenViaUrl } from "../../model/support";
import { getMainProjectTreeIfReady } from "../../model/tree-registry";
import { runInOperationBatchSynchronously } from "../../model/undo";
import { LEVEL_NAMES, isDateId, periodKey, storedPeriodKey, type LevelName, type WeekRule } from "./dates";
import {
  calendarMetadataOf,
  createLevels,
  isCalendarRoot,
  levelNameOf,
  nodePeriodStart,
  undeleteById,
  type CalendarEnvironment,
  type CalendarLevel,
} from "./levels";

type Item = ProjectTreeObject;

export const ROOT_ID_KEY = "calendar.rootId";
export const WEEK_START_KEY = "weekStartDay";
export const DATE_FORMAT_KEY = "dateFormat";
export const FEATURE = "calendar_node";
/** The text the calendar root's name-derived id comes from. */
export const ROOT_ID_NAME = "calendar-root";
export const ROOT_NAME = "Calendar";
const FALLBACK_DATE_FORMAT = "ddd, MMM D";

/** The levels a calendar without its own choice shows. */
const DEFAULT_LEVELS: Record<LevelName, boolean> = { year: true, month: true, week: false, day: true };

export interface DateNodeOptions {
  /** The walk ends at this level (when it is switched on). */
  stopAt?: LevelName;
  /** A day node without children gets one empty child, ready for typing. */
  createChild?: boolean;
}

export interface CalendarApi {
  root: {
    find(): Item | undefined;
    ensure(): Item | undefined;
  };
  rootOf(item: Item | null | undefined): Item | undefined;
  levels: {
    all(): readonly CalendarLevel[];
    day(): CalendarLevel;
    for(item: Item | null | undefined): CalendarLevel[];
  };
  dateNode(date: Date, options?: DateNodeOptions): Item | undefined;
  /** `dateNode` of many dates, the nodes to bring back under nodes already there undeleted as one list of records. */
  dateNodes(dates: readonly Date[], options?: DateNodeOptions): Array<Item | undefined>;
  today(options?: Pick<DateNodeOptions, "createChild">): Item | undefined;
  findDateItem(date: Date): Item | undefined;
  toDate(item: Item): Date | undefined;
  toDateItem(date: Date): Item | undefined;
  zoomTo(date: Date): Item | undefined;
  /** Whether the calendar is offered on this page (`calendarAvailable`). */
  available(): boolean;
}

declare module "../../framework/om" {
  interface OMMembers {
    Calendar: CalendarApi;
  }
}

declare module "../../framework/events" {
  interface WindowEvents {
    /** A date node lacks its stored timestamp: the migration that fills them in should run. */
    "calendar.migrateTo_timestamps": undefined;
    /** A date node lacks its date id: the migration that fills them in should run. */
    "calendar.migrateTo_dateId": undefined;
  }
}

/** A trace of the crash reporter at level info, printed when the page has none. */
function trace(message: string, context: Record<string, unknown>): void {
  const capture = optionalFunction(OM, "CrashReporter", "captureMessage");
  if (capture) capture(message, "info", context);
  else console.info(message, context);
}

/**
 * The calendar's preferences (the root id, the week start, the date format), read many times for
 * each date node. They live in the main root's metadata, which the model replaces with a new
 * object at every change: a value read is kept while that object stays the same.
 */
let kvSeen: { metadata: unknown; values: Map<string, unknown> } | undefined;
function coreKvGet(key: string): unknown {
  const metadata = getMainProjectTreeIfReady()?.rootProject.metadata;
  if (metadata !== undefined && kvSeen?.metadata === metadata && kvSeen.values.has(key)) return kvSeen.values.get(key);
  const value = OM.CoreKv.get?.(key);
  if (metadata === undefined || (typeof value === "object" && value !== null)) return value;
  if (kvSeen?.metadata !== metadata) kvSeen = { metadata, values: new Map() };
  kvSeen.values.set(key, value);
  return value;
}

/** The user's week rule: CoreKv "weekStartDay" 1 means Monday weeks with ISO numbers. */
export function weekRule(): WeekRule {
  return { mondayWeeks: Number(coreKvGet(WEEK_START_KEY)) === 1 };
}

/** The user's date format: CoreKv "dateFormat", else the first short format of the configuration. */
export function dateFormat(): string {
  const own = coreKvGet(DATE_FORMAT_KEY);
  if (typeof own === "string" && own !== "") return own;
  const formats = config.get("date.formats.short");
  const first = Array.isArray(formats) ? formats[0] : undefined;
  return typeof first === "string" && first !== "" ? first : FALLBACK_DATE_FORMAT;
}

/** The calendar is offered: the feature is on and the page does not show a document opened by its share link. */
export function calendarAvailable(): boolean {
  return optionalFunction(OM, "Features", "on")?.(FEATURE) === true && !isSharedOpenViaUrl();
}

/**
 * Reports a calendar node (not the root) that has no date id, and asks for the migration that
 * gives it one.
 */
export function checkDateId(item: Item): void {
  const calendar = calendarMetadataOf(item);
  if (!calendar || calendar.root === true || isDateId(calendar.dateId)) return;
  trace("[calendar].missing-date-id", { itemId: item.id, level: calendar.level });
  emit("calendar.migrateTo_dateId");
}

const itemById = (id: string): Item | undefined => {
  // The calendar's nodes are stored items of the main tree: its own map answers them at once.
  const stored = getMainProjectTreeIfReady()?.getItemById(id);
  if (stored) return stored;
  const toItem = optionalFunction(OM, "Id", "toItem");
  const found = toItem ? (toItem(id) as Item | undefined) : getMainProjectTreeIfReady()?.getItemById(id);
  return found ?? undefined;
};

/** Makes the service; the module publishes one for the page. */
export function createCalendar(): CalendarApi & { calendarNodeDate(item: Item): [Date, CalendarLevel] | [] } {
  const rootOf = (item: Item | null | undefined): Item | undefined => {
    for (let at: Item | null | undefined = item; at; at = at.parent) if (isCalendarRoot(at)) return at;
    return undefined;
  };

  const levelsFor = (item: Item | null | undefined): CalendarLevel[] => {
    const root = rootOf(item);
    if (!root) return [];
    const stored = calendarMetadataOf(root)?.levels;
    // A stored map names the levels that are on (the layout editor leaves the others out); without one, the default.
    if (typeof stored !== "object" || stored === null) return all.filter((level) => DEFAULT_LEVELS[level.name]);
    const chosen = stored as Record<string, unknown>;
    return all.filter((level) => chosen[level.name] === true);
  };

  const environment: CalendarEnvironment = {
    weekRule,
    dateFormat,
    idFor: (name) => OM.Id.uuidv5(name),
    itemById,
    levelsFor,
  };
  const all = createLevels(environment);
  const byName = (name: LevelName): CalendarLevel => all[LEVEL_NAMES.indexOf(name)]!;

  const find = (): Item | undefined => {
    const id = coreKvGet(ROOT_ID_KEY);
    return typeof id === "string" && id !== "" ? itemById(id) : undefined;
  };

  const markAsRoot = (item: Item): void => {
    if (isCalendarRoot(item)) return;
    item.setMetadata((draft) => {
      const calendar = draft.calendar;
      draft.calendar = typeof calendar === "object" && calendar !== null ? { ...calendar, root: true } : { root: true };
    });
  };

  const ensure = (): Item | undefined => {
    const found = find();
    if (found) {
      markAsRoot(found);
      return found;
    }
    const tree = getMainProjectTreeIfReady();
    if (!tree || tree.isReadOnly) return undefined;
    // A name-derived id, so that a root another device made (or one whose key was lost) is found again.
    const id = OM.Id.uuidv5(ROOT_ID_NAME);
    const main = tree.rootProject;
    let root = itemById(id) ?? undeleteById(main, id, main.children.length);
    if (root) markAsRoot(root);
    else [root] = main.createUnder([{ id, nm: ROOT_NAME, metadata: { calendar: { root: true } } }], main.children.length);
    if (!root) return undefined;
    OM.CoreKv.set(ROOT_ID_KEY, root.id);
    return root;
  };

  const calendarNodeDate = (item: Item): [Date, CalendarLevel] | [] => {
    const calendar = calendarMetadataOf(item);
    const level = levelNameOf(item);
    if (!calendar || level === undefined) return [];
    if (typeof calendar.timestamp !== "number") {
      trace("[calendar].missing-timestamp", { itemId: item.id, level });
      emit("calendar.migrateTo_timestamps");
      return [];
    }
    checkDateId(item);
    const start = nodePeriodStart(item);
    return start === undefined ? [] : [new Date(start), byName(level)];
  };

  /** Where a new node of the level goes among the parent's children: after what comes before it. */
  const insertionIndex = (parent: Item, level: CalendarLevel, date: Date): number => insertionIndexIn(parent.toDestination().children, level, date);

  const insertionIndexIn = (children: readonly Item[], level: CalendarLevel, date: Date): number => {
    const start = level.timestamp(date);
    const key = periodKey(level.name, level.metadata(date).dateId);
    let index = 0;
    for (let position = 0; position < children.length; position++) {
      const child = children[position]!;
      checkDateId(child);
      const calendar = calendarMetadataOf(child);
      if (!calendar) {
        index = position + 1;
        continue;
      }
      if (calendar.level !== level.name) continue;
      // Keys of one level order as the starts do; a node whose id gives none has its start rebuilt.
      const childKey = storedPeriodKey(level.name, calendar.dateId);
      let later: boolean;
      if (childKey !== undefined && key !== undefined) later = childKey >= key;
      else {
        const childStart = nodePeriodStart(child);
        if (childStart === undefined) continue;
        later = childStart >= start;
      }
      if (later) break;
      index = position + 1;
    }
    return index;
  };

  const dateNode = (date: Date, options: DateNodeOptions = {}): Item | undefined => {
    let node = ensure();
    if (!node) return undefined;
    for (const level of levelsFor(node)) {
      // Only a node that is not there yet needs its place among the children worked out.
      const parent: Item = node;
      const next: Item | undefined = level.findChild(parent, date) ?? level.createFor(parent, date, insertionIndex(parent, level, date));
      if (!next) return undefined;
      node = next;
      if (level.name === options.stopAt) break;
    }
    if (options.createChild && (options.stopAt === undefined || options.stopAt === "day") && node.toDestination().children.length === 0) {
      node.createUnder([{ nm: "" }], 0);
    }
    return node;
  };

  /**
   * `dateNode` of each date, with the nodes that are brought back right under a node already
   * there undeleted first, as one list of records: each one's place is worked out among its
   * parent's children as the ones before it leave them. The others are then found or made one
   * by one as `dateNode` does. Answers each date's node.
   */
  const dateNodes = (dates: readonly Date[], options: DateNodeOptions = {}): Array<Item | undefined> => {
    const root = ensure();
    if (!root) return dates.map(() => undefined);
    const tree = root.projectTree;
    const levels = levelsFor(root);
    const stop = options.stopAt !== undefined && levels.some((level) => level.name === options.stopAt) ? options.stopAt : undefined;
    const planned: Array<{ parent: Item; deleted: Item; priority: number }> = [];
    const plannedIds = new Set<string>();
    // Each parent's children as the planned undeletes leave them.
    const lists = new Map<Item, Item[]>();
    if (tree && !tree.isReadOnly) {
      for (const date of dates) {
        let node: Item = root;
        for (const level of levels) {
          const child = level.findChild(node, date);
          if (child) {
            if (level.name === stop) break;
            node = child;
            continue;
          }
          const id = environment.idFor(level.idName(date));
          const deleted = tree.getDeletedItemById(id);
          const above = deleted?.pa;
          // As undeleteById has it: only the top of a deletion comes back by itself.
          if (deleted && !plannedIds.has(id) && !itemById(id) && !(above && tree.getItemById(above.id) !== above)) {
            let list = lists.get(node);
            if (!list) lists.set(node, (list = node.toDestination().children.slice()));
            const priority = insertionIndexIn(list, level, date);
            list.splice(priority, 0, deleted);
            planned.push({ parent: node, deleted, priority });
            plannedIds.add(id);
          }
          break;
        }
      }
    }
    if (planned.length > 0) undeleteItemsUnder(planned);
    return dates.map((date) => dateNode(date, options));
  };

  const findDateItem = (date: Date): Item | undefined => {
    const root = find();
    const levels = levelsFor(root);
    if (!root || levels.length === 0) return undefined;
    let node: Item | undefined = root;
    for (const level of levels) {
      node = level.findChild(node, date);
      if (!node) return undefined;
    }
    return node;
  };

  return {
    root: { find, ensure },
    rootOf,
    levels: { all: () => all, day: () => byName("day"), for: levelsFor },
    dateNode,
    dateNodes,
    today: (options = {}) => dateNode(new Date(), options),
    findDateItem,
    toDate(item) {
      const [date] = calendarNodeDate(item);
      return date;
    },
    // The swipe moves create the path: a move to Tomorrow in a fresh document has no day node yet,
    // and the user asked for the item to be filed there.
    toDateItem(date) {
      if (!calendarAvailable()) return undefined;
      try {
        return dateNode(date, { stopAt: "day" });
      } catch (error) {
        // Anonymous users get no name-derived ids, so no date nodes.
        console.warn("[calendar] no date node for", date.toDateString(), error);
        return undefined;
      }
    },
    zoomTo(date) {
      const node = runInOperationBatchSynchronously(() => dateNode(date));
      if (node) OM.Item.zoom(node);
      return node;
    },
    available: calendarAvailable,
    calendarNodeDate,
  };
}
