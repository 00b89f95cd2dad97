/**
 * Module "calendar.non-calendar-mirrors.wire": Found Dates. Under each rendered day node of the
 * calendar, after its own children, a "Found Dates" row holds mirrors of every item of the main
 * tree outside that day whose name or note carries the day's date. The mirrors edit their items
 * as any mirror does; they cannot be deleted, and nothing moves into the row.
 *
 * Nothing of it is stored. Per day node instance (the day node itself, or a rendered mirror of it)
 * the module keeps an in-memory container item, registered in the main tree's id map and parented
 * to the day, whose children are the found items; the row shown is an in-memory mirror root of
 * that container, so its children are the ordinary virtual mirror items of the found ones. The
 * candidates come from the calendar's date index (one month look-up for all the days of that
 * month rendered in a tick), and edits, creations, moves and deletes made while the calendar is open
 * keep the lists current. The calendar root's `found_dates` switches it off.
 */
import { action, observable, runInAction } from "mobx";
import { observer } from "mobx-react-lite";
import type { ComponentType, ReactNode } from "react";
import type { ModuleRecord } from "../../framework/boot";
import { reportException } from "../../framework/crash-reporter";
import { listen as listenWindow } from "../../framework/events";
import { OM, pipe } from "../../framework/index";
import { disposeAll, type Disposer } from "../../framework/module-support";
import { generateUUID } from "../../model/items/ids";
import { movesApplied } from "../../model/operation-runner";
import { mirrorMetadataOf, type MirrorItem } from "../../model/items/mirror-items";
import type { ProjectTreeObject } from "../../model/items/project-tree-object";
import type { SplitContext, SplitInstruction } from "../../model/items/split-rules";
import { ContentText } from "../../model/text/content-text";
import { findItemByIdInAllTrees, getMainProjectTreeIfReady } from "../../model/tree-registry";
import type { BulletProps } from "../types/bullet";
import { datesOfItem, datesOfMarkup } from "./filing";
import { calendarMetadataOf, isCalendarRoot, levelNameOf, nodePeriodStart } from "./levels";
import { datedItemsOfMonth, dayKeyOf, lookUpMonth, monthInTreeOrder, monthKeyOf, resetDateIndex, type DatedItem } from "./date-index";

type Item = ProjectTreeObject;
/** A day waiting for the run: the day node instance, and the items found for it. */
interface PendingDay {
  readonly day: Item;
  readonly items: Item[];
}

/** Found items already looked up and put in tree order, with the count of moves seen when they were. */
interface OrderedItems {
  readonly items: readonly Item[];
  readonly movesAt: number;
  /** Every item was found in the tree in this same turn: none needs checking again. */
  readonly inTree?: boolean;
}

/** metadata.type of a Found Dates container (and so of its mirror, which reads the container's). */
export const CONTAINER_TYPE = "calendar_mirrors";
export const CONTAINER_NAME = "Found Dates";
const EXTRA_KEY = "calendar.non-calendar-mirrors.wire";

const debug = (...args: unknown[]): void => console.debug(...args);

// -- module state -----------------------------------------------------------------------------------

/**
 * Found item ids per day node instance id. A set is never changed in place: a change puts a new
 * one in the map, so the map's entries are what observers follow.
 */
export const foundSets = observable.map<string, ReadonlySet<string>>({}, { deep: false });
/** The container of each day node instance id. */
const containers = new Map<string, Item>();
/** The mirror (the row shown) of each container id. */
const mirrorContainers = observable.map<string, Item>({}, { deep: false });
/** Days waiting for the next run, by day key, and the months the run reads (year, month index), by month key. */
const pendingDays = new Map<number, PendingDay>();
const pendingMonths = new Map<string, [number, number]>();
let scheduled: ReturnType<typeof setTimeout> | undefined;
/** The Found Dates switch as last seen; unread until a day asks. */
let lastSeen: boolean | undefined;
/** The last queued update of each day node instance id. */
const chains = new Map<string, Promise<void>>();
/** The count of moves (`movesApplied`) each container was last filled at. */
const filledAt = new WeakMap<Item, number>();
/** The ids each container's found set was last given (a plain set, quicker to compare than the observable one). */
const shownIds = new WeakMap<Item, ReadonlySet<string>>();
/** Day node instance id → its mirror container, built on demand and dropped on the next tick. */
let byParent: Map<string, Item> | undefined;


const switchOf = (root: Item | undefined): boolean => {
  const value = root ? (calendarMetadataOf(root) as { found_dates?: unknown } | undefined)?.found_dates : undefined;
  return typeof value === "boolean" ? value : true;
};

/** A Found Dates container, or the mirror of one (a mirror reads its original's metadata). */
export const isContainer = (item: Item | null | undefined): boolean => Boolean(item && item.metadata.type === CONTAINER_TYPE);

/** A day node of a calendar: level day, under the root or a period node. */
export function isCalendarDay(item: Item): boolean {
  const source = item.toSource();
  return levelNameOf(source) === "day" && Boolean(source.parent && (isCalendarRoot(source.parent) || levelNameOf(source.parent) !== undefined));
}

const isAncestor = (ancestor: Item, item: Item): boolean => {
  for (let at: Item | null | undefined = item.parent; at; at = at.parent) if (at === ancestor) return true;
  return false;
};

/**
 * The positions of a long child list's items, read once and kept while the list is the same
 * array of the same length and nothing has moved: a position by search would make many found
 * items under one parent quadratic, and the days of a month share their parents.
 */
const positionsByParent = new WeakMap<Item, { list: readonly Item[]; length: number; moves: number; at: Map<Item, number> }>();

function positionOf(parent: Item, item: Item): number {
  const list = parent.children;
  if (list.length <= 16) return item.priority;
  let known = positionsByParent.get(parent);
  if (!known || known.list !== list || known.length !== list.length || known.moves !== movesApplied()) {
    const at = new Map<Item, number>();
    for (let i = 0; i < list.length; i++) at.set(list[i]!, i);
    positionsByParent.set(parent, (known = { list, length: list.length, moves: movesApplied(), at }));
  }
  return known.at.get(item) ?? item.priority;
}

/**
 * A value of the item worked out from its parent's, each node's once into `known`: up to the
 * nearest node known (or the top, whose parent's value is `top`), then down again, without
 * recursion however deep the item lies.
 */
function fromAbove<T>(item: Item | null, known: Map<Item, T>, top: T, down: (above: T, node: Item) => T): T {
  const chain: Item[] = [];
  let value = top;
  for (let at = item; at; at = at.parent) {
    const found = known.get(at);
    if (found !== undefined) {
      value = found;
      break;
    }
    chain.push(at);
  }
  for (let i = chain.length - 1; i >= 0; i--) {
    value = down(value, chain[i]!);
    known.set(chain[i]!, value);
  }
  return value;
}

/** Values whose items share one parent, in position order, and how many of them are already placed. */
interface Siblings<T> {
  readonly parent: Item;
  values: T[];
  items: Item[];
  path: readonly number[];
  at: number[];
  next: number;
}

const NO_PATH: readonly number[] = [];

/** Compares paths from the top: the earlier position first where they part, an ancestor first. */
function comparePaths(pa: readonly number[], pb: readonly number[]): number {
  for (let k = 0; k < Math.min(pa.length, pb.length); k++) if (pa[k] !== pb[k]) return pa[k]! - pb[k]!;
  return pa.length - pb.length;
}

const isPrefixOf = (pa: readonly number[], pb: readonly number[]): boolean => {
  if (pa.length >= pb.length) return false;
  for (let k = 0; k < pa.length; k++) if (pa[k] !== pb[k]) return false;
  return true;
};

/**
 * The positions of the items in the parent's list, found by one pass along the list when they
 * are in its order and the list is not much longer than they are; else nothing.
 */
function positionsInOrder(parent: Item, items: readonly Item[]): number[] | undefined {
  const list = parent.children;
  if (list.length > 8 * items.length + 16) return undefined;
  const at: number[] = [];
  let c = 0;
  for (const item of items) {
    while (c < list.length && list[c] !== item) c++;
    if (c === list.length) return undefined;
    at.push(c++);
  }
  return at;
}

/** Puts the siblings in position order. */
function orderSiblings<T>(siblings: Siblings<T>): void {
  const inOrder = positionsInOrder(siblings.parent, siblings.items);
  if (inOrder) {
    siblings.at = inOrder;
    return;
  }
  const placed = siblings.items.map((item, k) => ({ item, value: siblings.values[k]!, at: positionOf(siblings.parent, item) })).sort((a, b) => a.at - b.at);
  siblings.values = placed.map((each) => each.value);
  siblings.items = placed.map((each) => each.item);
  siblings.at = placed.map((each) => each.at);
}

/**
 * Tree order: the order of the items' paths from the top of the tree, where at the first level
 * they part the earlier position comes first and an ancestor comes before what lies below it.
 * The items are sorted by parent: each parent's path is worked out once, its items are put in
 * position order (mostly by one pass along its list, for found items come in the order of a walk),
 * and the parents are sorted by path; then the lists are woven together, a parent's list taking
 * in the lists of the parents below it at their places.
 */
class TreeOrder<T> {
  private readonly paths = new Map<Item, readonly number[]>();
  /** Values of top items: a top item's path is empty, so they come before everything. */
  private readonly top: T[] = [];
  private readonly lists: Siblings<T>[] = [];
  private readonly byParent = new Map<Item, Siblings<T>>();
  /** Values of one parent mostly come one after another: the map is asked once for each run of them. */
  private last: Siblings<T> | undefined;

  private pathOf(item: Item): readonly number[] {
    return fromAbove<readonly number[]>(item, this.paths, NO_PATH, (above, node) => (node.parent ? [...above, positionOf(node.parent, node)] : NO_PATH));
  }

  add(value: T, item: Item): void {
    const parent = item.parent;
    if (!parent) {
      this.top.push(value);
      return;
    }
    let list = this.last;
    if (list?.parent !== parent) {
      list = this.byParent.get(parent);
      if (!list) {
        list = { parent, values: [], items: [], path: NO_PATH, at: [], next: 0 };
        this.byParent.set(parent, list);
        this.lists.push(list);
      }
      this.last = list;
    }
    list.values.push(value);
    list.items.push(item);
  }

  /** Hands each value added to `place`, in the tree order of their items. */
  each(place: (value: T) => void): void {
    for (const value of this.top) place(value);
    const lists = this.lists;
    for (const list of lists) {
      orderSiblings(list);
      list.path = this.pathOf(list.parent);
    }
    lists.sort((a, b) => comparePaths(a.path, b.path));
    // The lists whose parents are ancestors of the one at hand, nearest last.
    const open: Siblings<T>[] = [];
    const placeUpTo = (list: Siblings<T>, position: number): void => {
      while (list.next < list.values.length && list.at[list.next]! <= position) place(list.values[list.next++]!);
    };
    for (const list of lists) {
      while (open.length > 0 && !isPrefixOf(open[open.length - 1]!.path, list.path)) placeUpTo(open.pop()!, Infinity);
      const holder = open[open.length - 1];
      // The holder's items up to the child this list lies under (that child itself included) come first.
      if (holder) placeUpTo(holder, list.path[holder.path.length]!);
      open.push(list);
    }
    while (open.length > 0) placeUpTo(open.pop()!, Infinity);
  }
}

/** The items in tree order. */
export function inTreeOrder(items: readonly Item[]): Item[] {
  const order = new TreeOrder<Item>();
  for (const item of items) order.add(item, item);
  const out: Item[] = [];
  order.each((item) => out.push(item));
  return out;
}

/**
 * The ids of a day's found items (each item once), as a set read from them when first asked: the
 * days of a month list thousands, and the first showing asks only how many.
 */
class FoundIds implements ReadonlySet<string> {
  #ids: Set<string> | undefined;
  constructor(private readonly items: readonly Item[]) {}

  private get ids(): Set<string> {
    return (this.#ids ??= new Set(this.items.map((item) => item.id)));
  }

  get size(): number {
    return this.items.length;
  }

  has(id: string): boolean {
    return this.ids.has(id);
  }

  forEach(fn: (value: string, key: string, set: ReadonlySet<string>) => void, thisArg?: unknown): void {
    for (const item of this.items) fn.call(thisArg, item.id, item.id, this);
  }

  values(): SetIterator<string> {
    return this.items.map((item) => item.id)[Symbol.iterator]();
  }

  keys(): SetIterator<string> {
    return this.values();
  }

  entries(): SetIterator<[string, string]> {
    return this.items.map((item): [string, string] => [item.id, item.id])[Symbol.iterator]();
  }

  [Symbol.iterator](): SetIterator<string> {
    return this.values();
  }
}

// -- containers and their mirrors ---------------------------------------------------------------------

const mainTree = () => getMainProjectTreeIfReady();

function makeContainer(day: Item): Item | undefined {
  const tree = mainTree();
  if (!tree) return undefined;
  const container = OM.AssignItemType({ id: generateUUID(), nm: CONTAINER_NAME, expanded: true, metadata: { type: CONTAINER_TYPE }, pt: tree, pa: day });
  tree.idToItemMap.set(container.id, container);
  containers.set(day.id, container);
  debug("[calendar]: creating new container", container.id);
  return container;
}

function makeMirror(container: Item): Item | undefined {
  const tree = mainTree();
  if (!tree) return undefined;
  // Registered in the id map by the mirror module, so the outline finds the row by its id.
  const mirror = OM.Mirrors.for(container);
  mirror.pa = container.parent ?? undefined;
  mirrorContainers.set(container.id, mirror);
  byParent = undefined;
  debug("[calendar]: creating new mirror container", mirror.id);
  return mirror;
}

/** Forgets the instance's found set, container and mirror container, and takes them out of the id map. */
function dropInstance(instanceId: string): void {
  foundSets.delete(instanceId);
  const container = containers.get(instanceId);
  if (!container) return;
  containers.delete(instanceId);
  const mirror = mirrorContainers.get(container.id);
  mirrorContainers.delete(container.id);
  byParent = undefined;
  const map = mainTree()?.idToItemMap;
  if (map?.get(container.id) === container) map.remove(container.id);
  if (mirror) {
    (mirror as MirrorItem).disposeVirtualItems?.();
    if (map?.get(mirror.id) === mirror) map.remove(mirror.id);
  }
}

/**
 * The container's children: the found items that still resolve, in tree order (items given in
 * that order are sorted again only when something moved since). Answers whether they changed;
 * the same items in the same order leave the container (and its version) alone.
 */
function fillContainer(container: Item, ids: Iterable<string>, resolved?: OrderedItems): boolean {
  const tree = mainTree();
  let ordered: Item[];
  if (resolved) ordered = resolved.movesAt === movesApplied() ? resolved.items.slice() : inTreeOrder(resolved.items);
  else {
    const items: Item[] = [];
    for (const id of ids) {
      // Found items are stored items of the main tree: its map answers them at once.
      const found = tree?.getItemById(id) ?? (OM.Id.toItem(id) as Item | undefined);
      if (found) items.push(found);
    }
    ordered = inTreeOrder(items);
  }
  filledAt.set(container, movesApplied());
  const previous = container.ch;
  if (sameItems(previous, ordered)) return false;
  container.ch = ordered;
  container.version++;
  return true;
}

/**
 * Whether the container already shows exactly these ids, all still in the tree and in the same
 * order: nothing moved since it was filled (the order of a fixed set of items changes only by a
 * move), so it needs no new look-up, sort or redraw.
 */
function showsAlready(container: Item, ids: ReadonlySet<string>, resolved?: OrderedItems): boolean {
  const tree = mainTree();
  if (!tree || filledAt.get(container) !== movesApplied() || !mirrorContainers.has(container.id)) return false;
  const shown = container.ch;
  if (shown.length !== ids.size) return false;
  // Items given in tree order are compared as they stand: the same items, the same ids.
  const same = resolved && resolved.movesAt === movesApplied() ? sameItems(shown, resolved.items) : sameIds(shownIds.get(container), ids);
  return same && (resolved?.inTree === true || shown.every((item) => tree.isInTree(item)));
}

function sameItems(a: readonly Item[], b: readonly Item[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

const sameIds = (set: ReadonlySet<string> | undefined, ids: ReadonlySet<string>): boolean => {
  if (!set || set.size !== ids.size) return false;
  for (const id of ids) if (!set.has(id)) return false;
  return true;
};

/**
 * The instance's mirror container, made when missing; one whose id the main tree no longer knows
 * (a rebuilt tree) is made again with its container.
 */
export const mirrorContainerOf = action((day: Item): Item | undefined => {
  let container = containers.get(day.id) ?? makeContainer(day);
  if (!container) return undefined;
  const mirror = mirrorContainers.get(container.id);
  if (mirror && mainTree()?.idToItemMap.get(mirror.id) === mirror) return mirror;
  if (mirror) {
    debug("[calendar]: mirror not found, recreating");
    const ids = [...(foundSets.get(day.id) ?? [])];
    dropInstance(day.id);
    foundSets.set(day.id, new Set(ids));
    container = makeContainer(day);
    if (!container) return undefined;
    fillContainer(container, ids);
  }
  return makeMirror(container);
});

/** The mirror container whose parent is the item (`OM.map.ChildrenExtra`). */
export function mirrorContainerUnder(item: Item | null | undefined): Item | undefined {
  if (!item) return undefined;
  if (!byParent) {
    byParent = new Map();
    for (const mirror of mirrorContainers.values()) {
      const parentId = mirror.parent?.id;
      if (!parentId) continue;
      if (byParent.has(parentId)) console.error("[calendar]: multiple mirror containers for the same parent???");
      else byParent.set(parentId, mirror);
    }
    setTimeout(() => (byParent = undefined), 0);
  }
  return byParent.get(item.id);
}

/** The day node instances that show the day: itself, its rendered mirrors, the parents of its containers. */
function instancesOf(day: Item): Item[] {
  const source = day.toSource();
  const out = new Set<Item>([day]);
  for (const rendered of OM.Mirrors.renderedOf?.(source) ?? []) if (rendered.toSource() === source) out.add(rendered);
  for (const container of containers.values()) {
    const parent = container.parent;
    if (parent && parent.toSource() === source) out.add(parent);
  }
  return [...out];
}

/**
 * Gives every instance of the day the found ids (none: its row goes). The set is kept as the
 * day's found set: callers give one of their own and leave it as it is. A caller that holds the
 * found items, just looked up in the tree and put in tree order, passes them too (the items of
 * exactly those ids).
 */
export const updateContainers = action((day: Item, ids: ReadonlySet<string>, resolved?: OrderedItems): void => {
  // The set itself, not a copy or a text of it: a console reads it only when the line is shown.
  debug("[calendar]: update search results", day.id, ids);
  for (const instance of instancesOf(day)) {
    if (ids.size === 0) {
      dropInstance(instance.id);
      instance.markChanged();
      continue;
    }
    const had = containers.get(instance.id);
    if (had && showsAlready(had, ids, resolved)) continue;
    const container = had ?? makeContainer(instance);
    if (!container) continue;
    const changed = fillContainer(container, ids, resolved) || !had;
    const mirror = mirrorContainers.get(container.id);
    // A day shown again with the same finds (scrolled back into view) has nothing to redraw.
    if (!changed && mirror && sameIds(foundSets.get(instance.id), ids)) continue;
    foundSets.set(instance.id, ids);
    shownIds.set(container, ids);
    instance.markChanged();
    if (mirror) {
      (mirror as MirrorItem).syncChildren?.();
      mirror.markChanged();
    } else makeMirror(container);
  }
});

function allUpdated(): void {
  debug("[calendar]: all updates complete");
  OM.Mirrors.refresh?.();
}

/** Runs the step after the last one queued for the same instance; the last of all asks for one render. */
function onChain(instanceId: string, step: () => void): Promise<void> {
  const previous = chains.get(instanceId) ?? Promise.resolve();
  const run: Promise<void> = previous
    .then(step)
    .catch((error: unknown) => reportException(error, { step: "[calendar] found dates update" }))
    .finally(() => {
      if (chains.get(instanceId) !== run) return;
      chains.delete(instanceId);
      if (chains.size === 0) allUpdated();
    });
  chains.set(instanceId, run);
  return run;
}

// -- finding ------------------------------------------------------------------------------------------

/**
 * The last run's finds in tree order. The same finds (the same dates of the same items, in the
 * index's order) keep their order while nothing has moved: days shown again are not sorted again.
 */
let lastOrder: { candidates: readonly DatedItem[]; movesAt: number; ordered: readonly DatedItem[] } | undefined;

function inOrder(candidates: readonly DatedItem[]): readonly DatedItem[] {
  const last = lastOrder;
  if (last && last.movesAt === movesApplied() && last.candidates.length === candidates.length && last.candidates.every((entry, i) => candidates[i] === entry)) return last.ordered;
  const order = new TreeOrder<DatedItem>();
  for (const entry of candidates) order.add(entry, entry.item.toSource());
  const ordered: DatedItem[] = [];
  order.each((entry) => ordered.push(entry));
  lastOrder = { candidates, movesAt: movesApplied(), ordered };
  return ordered;
}

/**
 * The items below the day (its stored subtree) that carry a date: those dated on the day itself
 * are not its finds. A day holds what was written for it, mostly a few items.
 */
function datedBelow(day: Item): Set<Item> {
  const out = new Set<Item>();
  const stack: Item[] = [...day.children];
  while (stack.length > 0) {
    const item = stack.pop()!;
    if (item.isMirror()) continue;
    if (dated(item)) out.add(item);
    for (const child of item.children) stack.push(child);
  }
  return out;
}

/**
 * Takes the found items of the pending days from the date index, one look-up per month, and puts
 * them in tree order once for all the days: each day's list is then that order's share.
 */
export async function runPending(): Promise<void> {
  const days = new Map(pendingDays);
  const months = [...pendingMonths.values()];
  pendingDays.clear();
  pendingMonths.clear();
  scheduled = undefined;
  const movesAt = movesApplied();
  try {
    const below = new Map<number, Set<Item>>();
    for (const [key, { day }] of days) {
      const own = datedBelow(day.toSource());
      if (own.size > 0) below.set(key, own);
    }
    const share = (entry: DatedItem): void => {
      if (entry.soleDay >= 0) {
        const pending = days.get(entry.soleDay);
        if (pending && !(below.size > 0 && below.get(entry.soleDay)?.has(entry.item.toSource()))) pending.items.push(entry.item);
        return;
      }
      const keys = entry.days;
      for (let k = 0; k < keys.length; k++) {
        const key = keys[k]!;
        const pending = days.get(key);
        // A day the item carries twice takes it once; an item below the day is not its find.
        if (!pending || (k > 0 && keys.indexOf(key) !== k) || (below.size > 0 && below.get(key)?.has(entry.item.toSource()))) continue;
        pending.items.push(entry.item);
      }
    };
    // One month whose items come in tree order (as the index's walk left them): each day's share
    // is taken in that order as the look-up checks them, with no sort. Should the look-up read an
    // item again (it goes last), the shares start again from the sort.
    const [first] = months;
    const ordered = months.length === 1 && monthInTreeOrder(first![0], first![1]);
    const single = months.length === 1 ? lookUpMonth(first![0], first![1], ordered ? share : undefined) : undefined;
    if (!single?.inTreeOrder || !ordered) {
      if (ordered) for (const pending of days.values()) pending.items.length = 0;
      // Each dated item once, though its dates may fall in two of the months read.
      const candidates: DatedItem[] = [];
      const read: number[] = [];
      for (const [year, monthIndex] of months) {
        for (const entry of single?.items ?? datedItemsOfMonth(year, monthIndex)) {
          if (entry.months.length > 1 && entry.months.some((month) => read.includes(month))) continue;
          for (const key of entry.days) {
            if (!days.has(key)) continue;
            candidates.push(entry);
            break;
          }
        }
        read.push(monthKeyOf(year, monthIndex));
      }
      for (const entry of inOrder(candidates)) share(entry);
    }
  } catch (error) {
    reportException(error, { step: "[calendar] found dates" });
    return;
  }
  // A day with no update queued takes its finds now, all such days in one batch; one with updates
  // queued takes them after those.
  const queued: PendingDay[] = [];
  runInAction(() => {
    for (const pending of days.values()) {
      const { day, items } = pending;
      if (chains.has(day.id)) {
        queued.push(pending);
        continue;
      }
      try {
        updateContainers(day, new FoundIds(items), { items, movesAt, inTree: true });
      } catch (error) {
        reportException(error, { step: "[calendar] found dates update" });
      }
    }
  });
  if (queued.length === 0) {
    if (chains.size === 0) allUpdated();
    return;
  }
  await Promise.all(queued.map(({ day, items }) => onChain(day.id, () => updateContainers(day, new FoundIds(items), { items, movesAt }))));
}

/** Asks for the day's Found Dates; the days asked for in one tick share the searches. */
export function refreshDay(day: Item): void {
  if (lastSeen === undefined) {
    const root = OM.Calendar.rootOf(day.toSource());
    if (!root) return;
    lastSeen = switchOf(root);
  }
  if (!lastSeen) return;
  const start = nodePeriodStart(day.toSource());
  if (start === undefined) return;
  const date = new Date(start);
  pendingDays.set(dayKeyOf(date), { day, items: [] });
  pendingMonths.set(`${date.getFullYear()}-${date.getMonth()}`, [date.getFullYear(), date.getMonth()]);
  scheduled ??= setTimeout(() => void runPending(), 0);
}

/** Found Dates switched off: every row goes at once, and pending work with them. */
export const dropAll = action(() => {
  lastOrder = undefined;
  for (const id of [...containers.keys(), ...foundSets.keys()]) dropInstance(id);
  pendingDays.clear();
  pendingMonths.clear();
  if (scheduled) clearTimeout(scheduled);
  scheduled = undefined;
  OM.Mirrors.refresh?.();
});

const insideCalendar = (): boolean => {
  const zoomed = OM.Item.zoomed;
  return lastSeen !== false && Boolean(zoomed && !zoomed.isMainDocumentRoot && calendarMetadataOf(zoomed));
};

const skipped = (item: Item): boolean =>
  isCalendarRoot(item.toSource()) || Boolean(calendarMetadataOf(item.toSource())) || OM.Mirrors.is(item) || isContainer(item) || !item.projectTree?.isMainProjectTree;

const sameDay = (a: Date, b: Date): boolean => a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
const dated = (item: Item): boolean => item.name.includes("<time") || item.note.includes("<time");

/** After an edit, the rendered days the item gained or lost a date on follow without a search. */
export function editDifference(item: Item, previousName?: string, previousNote?: string): Promise<void> {
  if (skipped(item)) return Promise.resolve();
  const now = dated(item) ? datesOfItem(item) : [];
  const given = previousName !== undefined || previousNote !== undefined;
  const beforeText = [previousName ?? item.name, previousNote ?? item.note];
  const before = given && beforeText.join(" ").includes("<time") ? datesOfMarkup(...beforeText) : [];
  const changed = [...now.filter((date) => !before.some((other) => sameDay(date, other))), ...before.filter((date) => !now.some((other) => sameDay(date, other)))];
  const days = new Set<Item>();
  for (const date of changed) {
    const day = OM.Calendar.findDateItem(date);
    if (day?.inDom || (day && foundSets.has(day.id))) days.add(day);
  }
  const steps: Promise<void>[] = [];
  for (const day of days) {
    const start = nodePeriodStart(day);
    const has = start !== undefined && now.some((date) => sameDay(date, new Date(start)));
    if (has && isAncestor(day, item)) continue;
    steps.push(
      onChain(day.id, () => {
        const ids = new Set(foundSets.get(day.id) ?? []);
        if (has) ids.add(item.id);
        else ids.delete(item.id);
        updateContainers(day, ids);
      }),
    );
  }
  return Promise.all(steps).then(() => undefined);
}

const subtreeOf = (item: Item): Item[] => {
  const out: Item[] = [item];
  item.forEachItemInSubtree((each) => void out.push(each), true);
  return out;
};

/** Deletes, undeletes and moves: the days of the items' dates are searched again. */
function refreshDaysOf(items: readonly Item[]): void {
  for (const each of items) {
    if (skipped(each) || !dated(each)) continue;
    for (const date of datesOfItem(each)) {
      const day = OM.Calendar.findDateItem(date);
      if (day) refreshDay(day);
    }
  }
}

// -- rows -----------------------------------------------------------------------------------------------

type ExtraProps = { item: Item; maxToRenderByParent?: ReadonlyMap<string, { value: number }> | null } & Record<string, unknown>;

/**
 * The Found Dates row under a day, after the day's own children: the mirror container's row with
 * the found mirrors below it. It waits until every child of the day is drawn.
 */
export const FoundDatesChildren = observer(function FoundDatesChildren(props: ExtraProps): ReactNode {
  const day = props.item;
  const found = foundSets.get(day.id);
  const container = containers.get(day.id);
  const mirror = container ? mirrorContainers.get(container.id) : undefined;
  if (!found || found.size === 0 || !mirror) return null;
  const budget = props.maxToRenderByParent;
  if (budget && (budget.get(day.id)?.value ?? 0) <= day.potentiallyVisibleChildren.length) return null;
  const Subtree = OM.Item.Subtree as ComponentType<Record<string, unknown>> | undefined;
  if (typeof Subtree !== "function") return null;
  return <Subtree {...props} key={`${mirror.id}-${mirror.version}`} item={mirror} version={mirror.version} fallback={OM.Item.Bullet} />;
});

/** "item.children_extra.calendar_search_results_root". */
export function foundDatesExtra(item: Item): typeof FoundDatesChildren | null {
  if (!isCalendarDay(item) || !containers.has(item.id)) return null;
  return (foundSets.get(item.id)?.size ?? 0) > 0 ? FoundDatesChildren : null;
}

/** The place of a found mirror's item, above its name. */
export function FoundMirrorCrumbs({ item }: { item: Item }): ReactNode {
  const originalId = mirrorMetadataOf(item).originalId;
  const original = originalId ? findItemByIdInAllTrees(originalId) : null;
  const Crumbs = OM.GuiCrumbs.Widget as typeof OM.GuiCrumbs.Widget | undefined;
  if (!original || !Crumbs) return null;
  return (
    <div className="foundDates__crumbs">
      <Crumbs
        homeText="Home"
        threeDotPosition="left"
        hideCurrent
        showHome={Boolean(original.parent?.isMainDocumentRoot)}
        currentItem={original}
        sizes={{ minItemWidth: 80 }}
        useProjectClientRect
      />
    </div>
  );
}

/** A found mirror: a mirror in a container that is not itself one. */
const isFoundMirror = (item: Item | null | undefined): boolean => Boolean(item && OM.Mirrors.is(item) && !isContainer(item) && isContainer(item.parent));

/** "item.bullet.calendar_mirrors": a found mirror's bullet shows the diamond in a halo. */
export function foundMirrorBullet(props: BulletProps): ReactNode {
  if (!isFoundMirror(props.item)) return undefined;
  const Bullet = OM.Bullet.Bullet;
  return (
    <Bullet {...props} showHalo>
      <span className="bulletHalo">
        <svg viewBox="0 0 16 16" className="mirrorDiamondIcon" aria-hidden="true">
          <path d="M8 4 L4 8 L8 12 L12 8" />
        </svg>
      </span>
    </Bullet>
  );
}

// -- middlewares ----------------------------------------------------------------------------------------

type Next = (value?: unknown) => unknown;

/** "item:split": Enter on the row adds an empty last child to the day; on an empty day that shows the row, its first child. */
export function foundDatesSplit(context: SplitContext, next: (value?: SplitContext) => unknown): unknown {
  const item = context.item;
  if (isContainer(item)) {
    const day = item.parent;
    if (!day) return next(context);
    // An instruction of its own: the outline's rule for open rows turns the plain "sibling after"
    // of a row with children into "first child", and the row's children are the found mirrors.
    const choice: SplitInstruction = {
      forNew: { name: ContentText.fromString(""), location: [day, day.toDestination().children.length], focus: "start" },
      forCurrent: { name: context.text.full },
    };
    return choice;
  }
  if (mirrorContainerUnder(item) && !item.children.some((child) => child.isPotentiallyVisible())) return context.instructions.child;
  return next(context);
}

/** The selection menu's list: none at all while the selection holds a Found Dates row. */
export function foundDatesSelectionMenu({ items }: { items: readonly Item[] }): string[] | undefined {
  return items.some(isContainer) ? [] : undefined;
}

/** "item.move-under.calendar_mirrors": moving found mirrors out of a selection clears it afterwards. */
export function clearSelectionAfterMove(given: unknown, next: Next): unknown {
  const moving = (given as { itemsToMove?: readonly Item[] } | undefined)?.itemsToMove ?? [];
  const select = OM.AppItemSelect;
  if (select.any === true && moving.some((item) => isContainer(item.parent))) setTimeout(() => select.clear(), 0);
  return next(given);
}

let disposers: Disposer[] = [];

const foundDates: ModuleRecord = {
  name: EXTRA_KEY,
  config: () => ({
    "item.move-under.calendar_mirrors": clearSelectionAfterMove,
    "ui.item.name.beforebegin.calendar_mirror_breadcrumbs": (item: Item) => (isFoundMirror(item) ? <FoundMirrorCrumbs item={item} /> : null),
  }),
  patch: () => ({
    item: {
      readonly: { calendar_mirrors: ({ item }: { item: Item }) => isContainer(item) },
      children_extra: { calendar_search_results_root: foundDatesExtra },
      potentially_visible: { calendar_search_results_root: ({ item }: { item: Item }) => (isContainer(item) ? !OM.Mirrors.isMirrorRoot(item) : undefined) },
      can_delete: { calendar_search_results_root: ({ item }: { item: Item }) => !isContainer(item) && !isContainer(item.parent) },
      can_create_children: { calendar_search_results_root: ({ item }: { item: Item }) => !isContainer(item) },
      can_move_under: { calendar_search_results_root: ({ item, newParent }: { item: Item; newParent: Item }) => !isContainer(newParent) && !isContainer(item) },
      bullet: { calendar_mirrors: foundMirrorBullet },
      opaque_bullet: { calendar_search_results_root: ({ item }: { item: Item }) => (isContainer(item) ? true : undefined) },
      selection_menu: { calendar_search_results_root: foundDatesSelectionMenu },
    },
  }),
  boot() {
    disposeAll(disposers);
    OM.map.ChildrenExtra[EXTRA_KEY] = (item) => {
      const mirror = mirrorContainerUnder(item);
      return mirror ? [mirror] : null;
    };
    disposers.push(
      () => delete OM.map.ChildrenExtra[EXTRA_KEY],
      pipe.middleware("item:split", foundDatesSplit as never),
      pipe.middleware("item:is-empty", (item: unknown, next: Next) => {
        const destination = item as Item | undefined;
        return destination && destination.children.length === 0 && mirrorContainerUnder(destination) ? false : next(item);
      }),
      pipe.middleware("item:classes", (context: unknown, next: Next) => {
        const { item, classes } = context as { item: Item; classes: string[] };
        if (isContainer(item)) classes.push("calendarMirrors");
        return next(context);
      }),
      pipe.middleware("mobile:item:is-swipeable", (context: unknown, next: Next) => (isContainer((context as { item?: Item }).item) ? false : next(context))),
      listenWindow("item.mounted", ({ item }) => {
        if (!isContainer(item) && isCalendarDay(item)) refreshDay(item);
      }),
      listenWindow("operation.metadata_changed", ({ item }) => {
        if (!item || !isCalendarRoot(item)) return;
        const value = switchOf(item);
        lastSeen ??= value;
        if (value && lastSeen === false) {
          lastSeen = true;
          OM.Item.zoomed?.forEachItemInSubtree((each) => {
            if (isCalendarDay(each)) refreshDay(each);
          });
        } else if (!value) dropAll();
        lastSeen = value;
      }),
      listenWindow("operation.edited", (detail) => {
        const { item, data, undoData } = detail as { item?: Item; data?: { name?: unknown; description?: unknown }; undoData?: { previous_name?: string; previous_description?: string } };
        if (!item || !insideCalendar()) return;
        if (data?.name === undefined && data?.description === undefined) return;
        void editDifference(item, undoData?.previous_name, undoData?.previous_description);
      }),
      listenWindow("operation.created", (detail) => {
        const item = (detail as { item?: Item }).item;
        if (!item || !insideCalendar()) return;
        for (const each of subtreeOf(item)) void editDifference(each);
      }),
      ...(["operation.delete", "operation.undeleted", "operation.moved"] as const).map((name) =>
        listenWindow(name, (detail) => {
          const item = (detail as { item?: Item }).item;
          if (item && insideCalendar()) refreshDaysOf(name === "operation.moved" ? subtreeOf(item) : [item]);
        }),
      ),
      dropAll,
    );
  },
  dispose() {
    disposeAll(disposers);
    disposers = [];
    lastSeen = undefined;
    chains.clear();
    resetDateIndex();
  },
};

export default foundDates;
