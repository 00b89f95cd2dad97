/**
 * The dated items of the main tree by month, kept in memory for the calendar's month look-ups
 * (Found Dates, the picker's dots). The first look-up builds it with one walk of the tree; after
 * that the model's own notices keep it current: edits of a name or a note, creations, deletes and
 * undeletes each read only the items they touch. A month's look-up then reads only the items
 * dated in that month.
 *
 * Each answer is checked against the item as it is now: an item no longer in the tree's id map
 * (deleted, or the tree rebuilt) is dropped, and one whose name or note changed behind the
 * notices is read again, so a look-up never answers a stale date. A rebuilt main tree starts the
 * index again. Mirrors are not walked (their originals are the dated items), and the calendar's
 * own date nodes are never answers.
 *
 * The build walks the tree in order, so each month's items come out in tree order until an item
 * joins a month later (an edit, a creation, an undelete) or anything moves: while they do, a
 * look-up says so and its reader needs no sort.
 */
import { listen } from "../../framework/events";
import type { ProjectTreeObject } from "../../model/items/project-tree-object";
import { movesApplied } from "../../model/operation-runner";
import type { ProjectTree } from "../../model/project-tree";
import { getMainProjectTreeIfReady } from "../../model/tree-registry";
import { datesOfItem } from "./filing";
import { calendarMetadataOf } from "./levels";

type Item = ProjectTreeObject;

interface Entry {
  readonly item: Item;
  /** The stored texts the dates were read from. */
  readonly name: string | undefined;
  readonly note: string | undefined;
  readonly dates: readonly Date[];
  /** `dayKeyOf` of each date, in the same order. */
  readonly days: readonly number[];
  readonly months: readonly number[];
  readonly soleDay: number;
  /** A node of the calendar's own (metadata.calendar.level set): never an answer. */
  dateNode: boolean;
}

/** A dated item and its dates (those of every month, the asked one among them), with their day and month keys. */
export interface DatedItem {
  item: Item;
  dates: readonly Date[];
  days: readonly number[];
  months: readonly number[];
  /** The key of the item's one day when all its dates fall on it (most items), else -1. */
  soleDay: number;
}

/** One number per month: equal exactly when year and month are. */
export const monthKeyOf = (year: number, monthIndex: number): number => year * 12 + monthIndex;

/** One number per calendar day (local time): equal exactly when year, month and day are. */
export const dayKeyOf = (date: Date): number => (date.getFullYear() * 12 + date.getMonth()) * 32 + date.getDate();

let builtFor: ProjectTree | null = null;
/** The root the index was built from: a tree refreshed in place gets a new one, and new items. */
let builtRoot: Item | null = null;
const entries = new Map<string, Entry>();
const byMonth = new Map<number, Set<Entry>>();
/** Months whose set is in tree order, with the count of moves (`movesApplied`) when it was. */
const orderedAt = new Map<number, number>();
let building = false;
let unlisteners: Array<() => void> = [];

const holdsDate = (text: string | undefined): boolean => typeof text === "string" && text.includes("<time");

const isDateNode = (item: Item): boolean => typeof calendarMetadataOf(item)?.level === "string";

function drop(entry: Entry): void {
  if (entries.get(entry.item.id) === entry) entries.delete(entry.item.id);
  for (const month of entry.months) {
    const set = byMonth.get(month);
    if (!set) continue;
    set.delete(entry);
    if (set.size === 0) byMonth.delete(month);
  }
}

/** Reads the item's dates again; answers its entry, or nothing when it carries no date. */
function index(item: Item): Entry | undefined {
  const previous = entries.get(item.id);
  if (previous) drop(previous);
  if (item.isMirror()) return undefined;
  const name = item.nm;
  const note = item.no;
  if (!holdsDate(name) && !holdsDate(note)) return undefined;
  const dates = datesOfItem(item);
  if (dates.length === 0) return undefined;
  const days: number[] = [];
  const months: number[] = [];
  for (const date of dates) {
    const day = dayKeyOf(date);
    days.push(day);
    const month = day >> 5;
    if (!months.includes(month)) months.push(month);
  }
  const soleDay = days.every((day) => day === days[0]) ? days[0]! : -1;
  const entry: Entry = { item, name, note, dates, days, months, soleDay, dateNode: isDateNode(item) };
  entries.set(item.id, entry);
  for (const month of months) {
    let set = byMonth.get(month);
    if (!set) byMonth.set(month, (set = new Set()));
    set.add(entry);
    // Taken in after the build's walk, it goes last wherever it lies.
    if (!building) orderedAt.delete(month);
  }
  return entry;
}

function forget(item: Item): void {
  const entry = entries.get(item.id);
  if (entry) drop(entry);
}

/** The item and its stored subtree (mirrors' virtual children are not walked). */
function indexSubtree(item: Item): void {
  const stack: Item[] = [item];
  while (stack.length > 0) {
    const at = stack.pop()!;
    index(at);
    if (at.isMirror()) continue;
    const children = at.children;
    for (let i = children.length - 1; i >= 0; i--) stack.push(children[i]!);
  }
}

/** Whether the notice is about an item of the tree the index holds. */
const ours = (item: Item | undefined): item is Item => Boolean(item && builtFor && item.projectTree === builtFor);

function startListening(): void {
  stopListening();
  // The model sends its notices on the window; without one (a script run in node) none come.
  if (typeof window === "undefined") return;
  unlisteners = [
    listen("operation.edited", ({ item, data }) => {
      if (ours(item) && (data.name !== undefined || data.description !== undefined)) index(item);
    }),
    // A node of the calendar is told by its metadata, which can change alone.
    listen("operation.metadata_changed", ({ item }) => {
      const entry = ours(item) ? entries.get(item.id) : undefined;
      if (entry) entry.dateNode = isDateNode(item);
    }),
    listen("operation.created", ({ item }) => {
      if (ours(item)) indexSubtree(item);
    }),
    // Both come once per item of the subtree.
    listen("operation.delete", ({ item }) => {
      if (ours(item)) forget(item);
    }),
    listen("operation.undeleted", ({ item }) => {
      if (ours(item)) index(item);
    }),
  ];
}

function stopListening(): void {
  for (const unlisten of unlisteners) unlisten();
  unlisteners = [];
}

/** Builds the index for the main tree when it has none, or holds another tree's. */
function ensureBuilt(): ProjectTree | null {
  const tree = getMainProjectTreeIfReady();
  if (tree === builtFor && tree?.rootProject === builtRoot) return tree;
  resetDateIndex();
  if (!tree) return null;
  builtFor = tree;
  builtRoot = tree.rootProject;
  startListening();
  building = true;
  try {
    indexSubtree(tree.rootProject);
  } finally {
    building = false;
  }
  const moves = movesApplied();
  for (const month of byMonth.keys()) orderedAt.set(month, moves);
  return tree;
}

/** Whether the month's items come in tree order as the index holds them (a look-up that reads an item again says otherwise). */
export function monthInTreeOrder(year: number, monthIndex: number): boolean {
  return ensureBuilt() !== null && orderedAt.get(monthKeyOf(year, monthIndex)) === movesApplied();
}

/** A month's look-up: its dated items, and whether they are in tree order. */
export interface MonthLookUp {
  readonly items: DatedItem[];
  readonly inTreeOrder: boolean;
}

/**
 * The items of the main tree dated in the month (year, month index from 0), each once, with all
 * its dates; the calendar's own date nodes left out; nothing before the main tree is ready.
 */
export function datedItemsOfMonth(year: number, monthIndex: number): DatedItem[] {
  return lookUpMonth(year, monthIndex).items;
}

const NOTHING: MonthLookUp = { items: [], inTreeOrder: true };

/**
 * `datedItemsOfMonth`, saying whether the items come in tree order (a drop keeps the order, a
 * reread item goes last). `visit`, when given, is handed each answered item as it is checked, in
 * the order of the answer: a reader that shares them out needs no second pass.
 */
export function lookUpMonth(year: number, monthIndex: number, visit?: (item: DatedItem) => void): MonthLookUp {
  const tree = ensureBuilt();
  if (!tree) return NOTHING;
  const month = monthKeyOf(year, monthIndex);
  const set = byMonth.get(month);
  if (!set) return NOTHING;
  const out: DatedItem[] = [];
  const reread: Item[] = [];
  for (const entry of set) {
    const item = entry.item;
    if (!tree.isInTree(item)) drop(entry);
    else if (item.nm !== entry.name || item.no !== entry.note) reread.push(item);
    else if (!entry.dateNode) {
      out.push(entry);
      visit?.(entry);
    }
  }
  for (const item of reread) {
    const entry = index(item);
    if (!entry || entry.dateNode || !entry.months.includes(month)) continue;
    out.push(entry);
    visit?.(entry);
  }
  return { items: out, inTreeOrder: reread.length === 0 && orderedAt.get(month) === movesApplied() };
}

/** The day numbers of the month (year, month index) that dated items carry (for the picker's dots). */
export async function foundDaysOfMonth(year: number, monthIndex: number): Promise<Set<number>> {
  const days = new Set<number>();
  for (const { dates } of datedItemsOfMonth(year, monthIndex)) {
    for (const date of dates) if (date.getFullYear() === year && date.getMonth() === monthIndex) days.add(date.getDate());
  }
  return days;
}

/** Forgets everything (a rebuilt tree, a module disposed, a test's fresh tree). */
export function resetDateIndex(): void {
  stopListening();
  entries.clear();
  byMonth.clear();
  orderedAt.clear();
  builtFor = null;
  builtRoot = null;
}
