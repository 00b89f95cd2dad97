/**
 * Filing typed dates into the calendar tree:
 * - `dayMetadataOnEdit` ("item.edit" chain): a direct child of a calendar node whose name or
 *   note now carries a date of that period becomes the day's node in the same edit operation,
 *   and stops being one when the date goes;
 * - `fileDatedArrivals`: dated items that land directly under a year, month or week node become
 *   the node of their day when the period has none yet;
 * - `relayoutCalendar`: a change of the calendar's levels rebuilds the whole tree for the new
 *   levels and files the dated items lying at its top into their days.
 *
 * While the re-layout runs the first two stand aside, so its own moves are not filed twice.
 */
import { OM } from "../../framework/index";
import { applyLocalDeleteOfItems } from "../../model/items/item-operations";
import type { ProjectTreeObject } from "../../model/items/project-tree-object";
import type { MetadataPatch } from "../../model/items/metadata";
import { TextAttribute } from "../../model/text/attributes";
import { ContentText } from "../../model/text/content-text";
import { runInOperationBatchSynchronously } from "../../model/undo";
import { datesOfStrings } from "../../text/date-values";
import { LEVEL_NAMES, dateIdOf, isLevelName, type LevelName, type WeekRule } from "./dates";
import { weekRule } from "./calendar";
import { calendarMetadataOf, isCalendarRoot, levelNameOf, nodePeriodStart, type CalendarLevel } from "./levels";

type Item = ProjectTreeObject;

let relayoutRunning = false;

/** Whether the re-layout is under way (the filing rules stand aside). */
export const isRelayoutRunning = (): boolean => relayoutRunning;

const debug = (...args: unknown[]): void => console.debug(...args);

/** The distinct dates of stored markup texts read one after the other. */
export function datesOfMarkup(...texts: readonly string[]): Date[] {
  return datesOfStrings(
    texts.map((text) => ContentText.fromString(text).string),
    TextAttribute.Date!,
  );
}

/** The dates of an item's name, then of its note. */
export function datesOfItem(item: Item): Date[] {
  const source = item.toSource();
  return datesOfStrings([source.nameContentText.string, source.noteContentText.string], TextAttribute.Date!);
}

const isMirror = (item: Item): boolean => OM.Mirrors.is(item);

/** Whether the item's ancestors, from its parent up, are the date's nodes at the levels given (nearest first). */
function chainMatches(item: Item, levels: readonly CalendarLevel[], date: Date): boolean {
  let at: Item | null | undefined = item.parent;
  for (const level of levels) {
    if (!at || !level.matches(at, date)) return false;
    at = at.parent;
  }
  return true;
}

interface EditContext {
  item: Item;
  newName?: string | null;
  newNote?: string | null;
  metadataPatches: MetadataPatch[];
  metadataInversePatches: MetadataPatch[];
}

/** Appends the patches that the recipe makes of the item's metadata to the edit. */
function patchInto(context: EditContext, recipe: (draft: Record<string, unknown>) => void): void {
  context.item.toDestination().metadata.produceMetaData(recipe, (patches, inverse) => {
    context.metadataPatches.push(...patches);
    context.metadataInversePatches.push(...inverse);
  });
}

/** "item.edit" step: a direct child of a calendar node follows the date it carries. */
export function dayMetadataOnEdit(given: unknown, next: (value?: unknown) => unknown): unknown {
  const context = given as EditContext;
  const item = context.item;
  const parent = item?.parent;
  const changing = (context.newName !== null && context.newName !== undefined) || (context.newNote !== null && context.newNote !== undefined);
  if (relayoutRunning || !parent || !changing || isCalendarRoot(item) || !calendarMetadataOf(parent)) return next(context);
  const all = OM.Calendar.levels.for(item);
  if (all.length === 0) return next(context);
  const above = all.slice(0, -1).reverse();
  const own = levelNameOf(item);
  if (own !== undefined && above.some((level) => level.name === own)) return next(context);
  const dates = datesOfMarkup(context.newName ?? item.name, context.newNote ?? item.note);
  const found = dates.find((date) => chainMatches(item, above, date));
  const calendar = calendarMetadataOf(item);
  if (!found && !calendar) return next(context);
  const day = OM.Calendar.levels.day();
  if (found) {
    const siblingIsDay = parent.toDestination().children.some((child) => child !== item && day.matches(child, found));
    if (calendar?.value !== String(found.getDate()) && !siblingIsDay) {
      patchInto(context, (draft) => {
        draft.calendar = day.metadata(found);
      });
      debug("[calendar]: metadata added", item.id);
    }
  } else {
    patchInto(context, (draft) => {
      delete draft.calendar;
    });
    debug("[calendar]: metadata deleted", item.id);
  }
  return next(context);
}

/** Items that now sit directly under a year, month or week node become their day's node when it has none. */
export function fileDatedArrivals(periodNode: Item, items: readonly Item[]): void {
  if (relayoutRunning || !calendarMetadataOf(periodNode) || isCalendarRoot(periodNode)) return;
  const levels = OM.Calendar.levels.for(periodNode).slice().reverse();
  if (levels.length === 0) return;
  const [day, ...above] = levels as [CalendarLevel, ...CalendarLevel[]];
  if (levelNameOf(periodNode) === day.name) return;
  for (const item of items) {
    if (isMirror(item) || calendarMetadataOf(item)) continue;
    const passes = (date: Date): boolean => {
      if (periodNode.toDestination().children.some((child) => child !== item && day.matches(child, date))) return false;
      let at: Item | null | undefined = periodNode;
      for (const level of above) {
        if (!at || !level.matches(at, date)) return false;
        at = at.parent;
      }
      return true;
    };
    const date = datesOfItem(item).find(passes);
    if (!date) continue;
    item.toDestination().setMetadata((draft) => {
      draft.calendar = day.metadata(date);
    });
    debug("[calendar]: metadata added", item.id);
  }
}

const hasTime = (date: Date): boolean => date.getHours() !== 0 || date.getMinutes() !== 0;

/** The first date of the name when it holds one, else of the note. */
function firstDateOf(item: Item): Date | undefined {
  const source = item.toSource();
  if (source.name.includes("<time")) {
    const [first] = datesOfStrings([source.nameContentText.string], TextAttribute.Date!);
    if (first) return first;
  }
  if (source.note.includes("<time")) {
    const [first] = datesOfStrings([source.noteContentText.string], TextAttribute.Date!);
    if (first) return first;
  }
  return undefined;
}

/**
 * A number for the date's period at the level, one per node the calendar keeps for it (as its
 * name-derived id is): the period's date id, and for a week the year asked for too, since a week
 * across New Year has a node under each year.
 */
function periodNumber(level: LevelName, date: Date, rule: WeekRule): number {
  const id = dateIdOf(level, date, rule);
  return level === "week" ? id * 10000 + (((date.getFullYear() % 10000) + 10000) % 10000) : id;
}

/** Whether the item and everything under it are period nodes (no day, nothing of the user's). */
function onlyPeriodNodes(item: Item): boolean {
  const pending: Item[] = [item];
  while (pending.length > 0) {
    const each = pending.pop()!;
    const level = levelNameOf(each);
    if (level === undefined || level === "day" || isMirror(each)) return false;
    for (const child of each.children) pending.push(child);
  }
  return true;
}

/**
 * Period nodes of levels the layout leaves out that came back with a period node the run
 * brought back: a period deleted by an earlier re-layout went with the empty periods under it,
 * and undeleting it restores them too. They are found under the parents the run made ready (and
 * their ancestors) that were not in the calendar before it, and go with the emptied periods.
 */
function restoredStrays(root: Item, before: ReadonlySet<Item>, parents: Iterable<Item | undefined>, wanted: readonly LevelName[]): Item[] {
  const strays: Item[] = [];
  const seen = new Set<Item>();
  for (const parent of parents) {
    for (let at: Item | null | undefined = parent; at && at !== root && !before.has(at) && !seen.has(at); at = at.parent) {
      seen.add(at);
      for (const child of at.children) {
        const level = levelNameOf(child);
        if (level !== undefined && level !== "day" && !wanted.includes(level) && onlyPeriodNodes(child)) strays.push(child);
      }
    }
  }
  return strays;
}

const dayStart = (date: Date): number => new Date(date.getFullYear(), date.getMonth(), date.getDate()).setFullYear(date.getFullYear());

interface DayEntry {
  node: Item;
  start: number;
}

/**
 * Rebuilds the calendar under the root for the levels given (canonical order): reads the tree
 * with the old layout, stores the new one, then moves, files and prunes. Each change is an
 * operation of the open undo batch.
 */
export function relayoutCalendar(root: Item, levels: readonly LevelName[]): void {
  if (!isCalendarRoot(root)) return;
  const wanted = LEVEL_NAMES.filter((name) => levels.includes(name));
  relayoutRunning = true;
  try {
    const day = OM.Calendar.levels.day();
    const handled = new Set<Item>();
    const dayNodes: DayEntry[] = [];
    const queuedDays = new Set<number>();
    const toFile: Array<{ item: Item; start: number }> = [];
    const undated: Item[] = [];
    const periods: Item[] = [];

    // 1. Dated items at the top of the calendar, looked for inside undated ones.
    const collectDated = (item: Item): void => {
      if (calendarMetadataOf(item) || isMirror(item)) return;
      const date = firstDateOf(item);
      if (!date) {
        for (const child of item.children.slice()) collectDated(child);
        return;
      }
      handled.add(item);
      const start = dayStart(date);
      if (hasTime(date)) toFile.push({ item, start });
      else if (!OM.Calendar.findDateItem(date) && !queuedDays.has(start)) {
        item.toDestination().setMetadata((draft) => {
          draft.calendar = day.metadata(date);
        });
        dayNodes.push({ node: item, start });
        queuedDays.add(start);
      } else toFile.push({ item, start });
    };
    for (const child of root.children.slice()) collectDated(child);

    // 2. The calendar's own structure. Each day node is checked against the node the calendar
    // finds for its date; the period nodes above a day are looked up once for all their days.
    const calendarRoot = OM.Calendar.root.find();
    const oldLevels = OM.Calendar.levels.for(calendarRoot);
    const rule = weekRule();
    const periodsFound = new Map<number, Item | undefined>();
    const findDay = (date: Date): Item | undefined => {
      let node: Item | undefined = calendarRoot;
      for (let i = 0; node && i < oldLevels.length - 1; i++) {
        const level = oldLevels[i]!;
        const key = periodNumber(level.name, date, rule);
        let found = periodsFound.get(key);
        if (found === undefined && !periodsFound.has(key)) periodsFound.set(key, (found = level.findChild(node, date)));
        node = found;
      }
      return node && oldLevels.length > 0 ? oldLevels[oldLevels.length - 1]!.findChild(node, date) : undefined;
    };
    const collectStructure = (item: Item): void => {
      if (handled.has(item) || isMirror(item)) return;
      const calendar = calendarMetadataOf(item);
      const level = calendar?.level;
      if (!calendar || !isLevelName(level)) {
        undated.push(item);
        return;
      }
      if (level !== "day") {
        periods.push(item);
        for (const child of item.children.slice()) collectStructure(child);
        return;
      }
      let start = nodePeriodStart(item);
      if (start === undefined) start = OM.Calendar.toDate(item)?.getTime();
      if (start === undefined) return;
      const found = findDay(new Date(start));
      if (!found || found === item) {
        if (!found && queuedDays.has(start)) toFile.push({ item, start });
        else {
          dayNodes.push({ node: item, start });
          queuedDays.add(start);
        }
        return;
      }
      item.toDestination().setMetadata((draft) => {
        delete draft.calendar;
      });
      toFile.push({ item, start });
    };
    for (const child of root.children.slice()) collectStructure(child);

    // 3. The new layout.
    root.setMetadata((draft) => {
      const calendar = typeof draft.calendar === "object" && draft.calendar !== null ? (draft.calendar as Record<string, unknown>) : { root: true };
      draft.calendar = { ...calendar, root: true, levels: Object.fromEntries(wanted.map((name) => [name, true])) };
    });

    // 4. to 5. Undated items go to the top of the nearest period that is still there.
    dayNodes.sort((a, b) => a.start - b.start);
    const topSlots = new Map<Item, number>();
    for (const item of undated) {
      let target: Item | null | undefined = item.parent;
      while (target && target !== root && !wanted.includes(levelNameOf(target) as LevelName)) target = target.parent;
      if (!target) continue;
      let node: Item | undefined = root;
      if (target !== root) {
        const start = nodePeriodStart(target);
        const level = levelNameOf(target);
        node = start === undefined || !level ? undefined : OM.Calendar.dateNode(new Date(start), { stopAt: level });
      }
      if (!node || item.parent === node) continue;
      const slot = topSlots.get(node) ?? 0;
      if (node.moveUnder([item], slot).length > 0) topSlots.set(node, slot + 1);
    }

    // 6. Day nodes, earliest first, under their new parents in date order. A node that goes right
    // after the one before it, under the same parent, joins that one's move: the days of a month
    // or a year move in one operation rather than one each.
    const above = wanted.length > 1 ? wanted[wanted.length - 2] : undefined;
    const starts = new Map<Item, number | undefined>();
    const startOf = (item: Item): number | undefined => {
      if (!starts.has(item)) starts.set(item, nodePeriodStart(item));
      return starts.get(item);
    };
    /** A day node that ends the scan for a day starting at `start`: one at or after it, or one without a start. */
    const endsScan = (child: Item, start: number): boolean => {
      if (levelNameOf(child) !== "day") return false;
      const childStart = startOf(child);
      return childStart === undefined || childStart >= start;
    };
    let batch: { parent: Item; items: Item[]; before: Item | null } | undefined;
    const flush = (): void => {
      if (!batch) return;
      const { parent, items, before } = batch;
      batch = undefined;
      const children = parent.toDestination().children;
      const slot = before ? children.indexOf(before) : -1;
      parent.moveUnder(items, slot < 0 ? children.length : slot);
    };
    // The parent of each period, asked for once (the days of a month share it), and all of them
    // before any day moves: the lists they join change once each, not between the moves, and
    // the periods brought back come back as one list of records (see dateNodes).
    const parents = new Map<number, Item | undefined>();
    let targets: Array<Item | undefined>;
    if (!above) targets = dayNodes.map(() => root);
    else {
      const keys = dayNodes.map(({ start }) => periodNumber(above, new Date(start), rule));
      const firsts: Date[] = [];
      for (let k = 0; k < keys.length; k++) {
        if (parents.has(keys[k]!)) continue;
        parents.set(keys[k]!, undefined);
        firsts.push(new Date(dayNodes[k]!.start));
      }
      const made = OM.Calendar.dateNodes(firsts, { stopAt: above });
      [...parents.keys()].forEach((key, i) => parents.set(key, made[i]));
      targets = keys.map((key) => parents.get(key));
    }
    const strays = restoredStrays(root, new Set(periods), parents.values(), wanted);
    dayNodes.forEach(({ node, start }, k) => {
      const parent = targets[k];
      if (!parent) return;
      if (batch && (batch.parent !== parent || node.parent === parent)) flush();
      if (batch) {
        if (batch.before === null || endsScan(batch.before, start)) {
          batch.items.push(node);
          return;
        }
        flush();
      }
      if (node.parent === parent && node.priority === k) return;
      // The place: past the top slots, then past every child but a day node that ends the scan.
      const children = parent.toDestination().children;
      let skip = topSlots.get(parent) ?? 0;
      let before: Item | null = null;
      for (const child of children) {
        if (child === node) continue;
        if (skip > 0) {
          skip--;
          continue;
        }
        if (endsScan(child, start)) {
          before = child;
          break;
        }
      }
      if (node.parent !== parent) {
        batch = { parent, items: [node], before };
        return;
      }
      // Already right before that place: moving it there changes nothing.
      const at = children.indexOf(node);
      if ((children[at + 1] ?? null) === before) return;
      parent.moveUnder([node], before ? children.indexOf(before) : children.length);
    });
    flush();

    // 7. Items to be filed, grouped by their day, at the end of it.
    const groups = new Map<Item, Item[]>();
    const dayOf = new Map<number, Item | undefined>();
    for (const { item, start } of toFile) {
      if (!dayOf.has(start)) dayOf.set(start, OM.Calendar.dateNode(new Date(start)));
      const node = dayOf.get(start);
      if (!node || node === item) continue;
      const group = groups.get(node);
      if (group) group.push(item);
      else groups.set(node, [item]);
    }
    for (const [node, items] of groups) node.moveUnder(items, node.toDestination().children.length);

    // 8. Period nodes left empty go, and so do their parents left empty by that: found first,
    // counting the children each keeps, then deleted together (a parent takes its children with it).
    const keeps = new Map<Item, number>();
    const empty: Item[] = [];
    for (const period of periods) {
      for (let at: Item | null | undefined = period; at && at !== root; ) {
        const tree: { getItemById(id: string): unknown } | null | undefined = at.projectTree;
        const left = keeps.get(at) ?? at.children.length;
        if (left < 0 || !tree || tree.getItemById(at.id) !== at || !calendarMetadataOf(at) || isCalendarRoot(at) || left > 0) break;
        const parent: Item | null | undefined = at.parent;
        if (!at.pa || !at.isDeletable()) break;
        keeps.set(at, -1);
        empty.push(at);
        if (parent) keeps.set(parent, (keeps.get(parent) ?? parent.children.length) - 1);
        at = parent;
      }
    }
    applyLocalDeleteOfItems([...empty, ...strays]);
  } finally {
    relayoutRunning = false;
  }
}

/** The detail of "calendar.settings_change": the root and its calendar fields, the levels when they change. */
export interface CalendarSettingsChange {
  item: Item;
  levels?: Partial<Record<LevelName, boolean>>;
  found_dates?: boolean;
  day_prefix?: boolean;
}

/**
 * The re-layout's handler of the "calendar.settings_change" family: a detail with levels rebuilds
 * the calendar for them, in one undo batch; a zoomed item the run deleted gives way to the root.
 */
export function relayoutOnSettingsChange(detail: CalendarSettingsChange): void {
  if (!detail?.levels) return;
  const root = OM.Calendar.root.ensure();
  if (!root) return;
  const levels = LEVEL_NAMES.filter((name) => detail.levels![name] === true || name === "day");
  runInOperationBatchSynchronously(() => relayoutCalendar(root, levels));
  const zoomed = OM.Item.zoomed;
  if (zoomed && !zoomed.isDisplayable()) OM.Item.zoom(root);
}
