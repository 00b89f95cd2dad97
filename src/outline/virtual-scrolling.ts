/**
 * Virtual scrolling (`OM.VirtualScrolling`): an outline may hold tens of thousands of rows, but
 * only the rows down to a little below the viewport are drawn. For every open item the count
 * says how many of its children to draw (`maxToRenderByParent`), within a budget of rows that
 * grows by 24 for each 24 rows' height scrolled; a spacer below stands in for the rest.
 *
 * Rows far above the window are left out as well, each run of them replaced by a spacer of
 * minimal rows inside its list. The row holding the caret (with a delayed save perhaps still to
 * run) is always drawn: scrolling away from it never takes it off the page.
 */
import { useEffect, useRef, useState } from "react";
import type { ModuleRecord } from "../framework/boot";
import { OM } from "../framework/index";
import { optionalMember, publish } from "../framework/module-support";
import { ProjectTreeObject } from "../model/items/project-tree-object";
import { port } from "../model/ports";
import { childListChange, childListNumber, inPlaceChangesOf, type ChildListChange } from "../model/child-list-edits";

type Item = ProjectTreeObject;

/**
 * How many potentially visible children of a parent to draw, and a sum that changes whenever
 * the counted rows under it change. Rows far above the window are left out too: `ranges` then
 * says which children to draw, each run after a spacer of `skip` rows, and `tailSkip` the rows
 * left out after the last one.
 */
export interface BudgetEntry {
  value: number;
  checkSum: number;
  ranges?: { skip: number; start: number; count: number }[];
  tailSkip?: number;
}
export type MaxToRenderByParent = Map<string, BudgetEntry>;

/** Rows added to the budget for each 24 rows' height scrolled. */
export const BUDGET_BLOCK = 24;

declare module "../framework/om" {
  interface OMMaps {
    /** Predicates on an item: a row for which one answers true counts as one row, its descendants not at all (tables, tiles). */
    VirtualScrollingStop: Record<string, ((item: Item) => boolean) | null | undefined>;
  }
}

/** The minimal row height as last read, until the page's styles may have changed. */
let minimalHeight: number | undefined;
let watchingStyles = false;

/**
 * Forgets the minimal row height whenever the styles that set it may change: the classes and
 * styles of the page's root and body, and its style sheets. Reading the style costs a style
 * calculation of the whole page whenever rows were drawn since, and every count of rows reads it.
 */
function watchStyles(): void {
  if (watchingStyles || typeof MutationObserver === "undefined") return;
  watchingStyles = true;
  const observer = new MutationObserver(() => (minimalHeight = undefined));
  observer.observe(document.documentElement, { attributes: true });
  observer.observe(document.body, { attributes: true });
  if (document.head) observer.observe(document.head, { childList: true, subtree: true, characterData: true, attributes: true });
}

/** The minimal row height: the body's "--font-minimal-document-height" in whole pixels, 24 when missing. */
export function minimalDocumentHeight(): number {
  if (typeof document === "undefined" || !document.body) return 24;
  if (minimalHeight !== undefined) return minimalHeight;
  watchStyles();
  const value = parseInt(getComputedStyle(document.body).getPropertyValue("--font-minimal-document-height"), 10);
  const height = Number.isFinite(value) && value > 0 ? value : 24;
  // Kept only while something forgets it again.
  if (watchingStyles) minimalHeight = height;
  return height;
}

/** Hash of exactly the first 20 UTF-16 units (h = h × 31 + unit, signed 32-bit); shorter texts hash to 0. */
export function hash20(text: string): number {
  if (text.length < 20) return 0;
  let h = 0;
  for (let i = 0; i < 20; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  return h;
}

const showMoreProviders: (() => number)[] = [];
export const showMore = (provider: () => number): void => void showMoreProviders.push(provider);
export const showMoreCount = (): number => showMoreProviders.reduce((sum, provider) => sum + (Number(provider()) || 0), 0);

function stops(item: Item): boolean {
  for (const predicate of Object.values(OM.map.VirtualScrollingStop ?? {})) if (typeof predicate === "function" && predicate(item)) return true;
  return false;
}

function extraChildren(item: Item): Item[] {
  const extra = OM.Item?.children?.extra;
  if (typeof extra !== "function") return [];
  try {
    return (extra(item) ?? []).filter((each): each is Item => Boolean(each && typeof each === "object" && "children" in each));
  } catch {
    return [];
  }
}

// -- counting ---------------------------------------------------------------------------------------

interface CountState {
  map: MaxToRenderByParent;
  total: number;
  /** Rows from here on are past the window's bottom. */
  budget: number;
  /** Rows before this one lie far above the window. */
  skip: number;
  /** Items that must be drawn wherever they are, and their ancestors. */
  onPath: Set<string>;
  /** The items of `onPath` by their parent: each list looks only at its own (a path can be thousands long). */
  pathByParent: Map<Item | null, Item[]>;
  held: Set<string>;
  heldLeft: number;
  done: boolean;
  key: { showCompleted: unknown; search: unknown };
}

function entryOf(state: CountState, parent: Item, depth: number): BudgetEntry {
  let entry = state.map.get(parent.id);
  if (!entry) {
    entry = { value: 0, checkSum: hash20(`${depth}${state.total}${parent.id}`) };
    state.map.set(parent.id, entry);
  }
  return entry;
}

function record(state: CountState, parent: Item, row: Item, depth: number): void {
  const entry = entryOf(state, parent, depth);
  entry.value++;
  entry.checkSum = (entry.checkSum + hash20(`${depth}${state.total}${row.id}`)) | 0;
  state.total++;
}

/** The child at the index is drawn, after a spacer of `skip` rows when rows before it were left out. */
function addRange(entry: BudgetEntry, index: number, skip: number): void {
  const ranges = (entry.ranges ??= []);
  const last = ranges[ranges.length - 1];
  if (last && skip === 0 && last.start + last.count === index) last.count++;
  else {
    ranges.push({ skip, start: index, count: 1 });
    entry.checkSum = (Math.imul(entry.checkSum, 31) + index * 7 + skip) | 0;
  }
}

// -- per-item row counts --------------------------------------------------------------------------

/** What decides whether a row shows, besides the item itself: completed rows shown, the search. */
function visibilityKey(): { showCompleted: unknown; search: unknown } {
  return {
    showCompleted: optionalMember(OM, "Complete", "userShown"),
    search: OM.Search?.getResultsId?.() ?? OM.Search?.getStateId?.(),
  };
}

/** One child as its parent's row count sees it, kept until the child (or anything below it) changes. */
interface ChildShape {
  version: number;
  showCompleted: unknown;
  search: unknown;
  visible: boolean;
  open: boolean;
  /** Its own row and, when open, every visible row below it. */
  rows: number;
}

/** Shown children are kept in runs of about this many, each with the sum of its rows. */
const CHUNK = 512;

/** A run of an item's shown children, with each one's rows and whether it is open. */
interface Chunk {
  owner: ChildLayout;
  items: Item[];
  rows: number[];
  open: boolean[];
  /** The rows of the run's children, summed. */
  sum: number;
}

/**
 * The shown children of an item, in runs with their summed rows: finding a child's place, the
 * child at a place or the child at a row costs the number of runs plus one run's length. Kept
 * until the item's version changes; then only what changed is brought up to date (see `update`):
 * the children announced changed (else, when a change went by unannounced, those whose version
 * moved) and the stretch of the child list that differs from the last one seen.
 */
interface ChildLayout {
  item: Item;
  version: number;
  showCompleted: unknown;
  search: unknown;
  chunks: Chunk[];
  /** Shown children. */
  length: number;
  /** Every visible row below the item, its extras' rows included. */
  rows: number;
  extraRows: number;
  /**
   * The child list last seen and its length, and the item's announced changes then. The model
   * gives an item a new list when its children change, so the one seen still holds what was.
   */
  seen: readonly Item[];
  seenLength: number;
  /** The seen list's changes in place then (see `inPlaceChangesOf`). */
  seenInPlace: number;
  announced: number;
  /** The shown children as one list, made when asked for and dropped at the next change. */
  flat: Item[] | null;
  /**
   * The place in `seen` of the first child not counted yet: a layout drawn first is counted
   * only as far as the window needs (see `countRows`), the rest later or when asked for.
   */
  next: number;
  /**
   * The run each shown child is in: a map of the layout's own, dropped with it (a map keyed by
   * objects fills about three times as fast as a weak one, and a long list fills it at once).
   */
  chunkOf: Map<Item, Chunk>;
}

/** The child's shape as last counted, kept on the child (see `setRowNote`). */
const shapeKept = (child: Item): ChildShape | undefined => ProjectTreeObject.rowNoteOf(child) as ChildShape | undefined;
const layouts = new WeakMap<Item, ChildLayout>();

// Changes announced by the model ("item.marked_changed": each one moved the item's version by
// one): the children of a laid-out item that changed, and how many changes each item had.
const changedChildren = new WeakMap<Item, Set<Item> | typeof EVERY_CHILD>();
/**
 * Noted instead of the set once most of an item's children changed (a command over a selection
 * of thousands): its update then looks at every child's version, which costs what refreshing
 * them costs anyway, instead of keeping a set of them all.
 */
const EVERY_CHILD = Symbol("every child");
/** The least set replaced by `EVERY_CHILD` (it must also hold a quarter of the children). */
const EVERY_CHILD_FROM = 256;
const announcedChanges = new WeakMap<Item, number>();

/**
 * The parent `noteChanged` saw last and its set of changed children (null when it has no
 * layout): a command over a selection marks thousands of siblings in a row. Forgotten whenever
 * a layout is made or takes its noted changes.
 */
let lastParent: Item | null = null;
let lastChanged: Set<Item> | null = null;

function forgetLastParent(): void {
  lastParent = null;
  lastChanged = null;
}

/** Notes an announced change of the item for its own layout and its parent's. */
export function noteChanged(item: Item): void {
  if (layouts.has(item)) announcedChanges.set(item, (announcedChanges.get(item) ?? 0) + 1);
  const parent = item.parent;
  if (!parent) return;
  if (parent !== lastParent) {
    lastParent = parent;
    lastChanged = null;
    if (layouts.has(parent)) {
      const noted = changedChildren.get(parent);
      if (noted === undefined) changedChildren.set(parent, (lastChanged = new Set()));
      else if (noted !== EVERY_CHILD) lastChanged = noted;
    }
  }
  if (!lastChanged) return;
  lastChanged.add(item);
  if (lastChanged.size >= EVERY_CHILD_FROM && lastChanged.size * 4 >= parent.children.length) {
    changedChildren.set(parent, EVERY_CHILD);
    lastChanged = null;
  }
}

/**
 * How many open rows deep the count is now. An open row counts its children's rows before its
 * own, so a chain of open rows thousands deep (a search opens every item above a match) would
 * outrun the call stack; from `DEEP_NESTING` on, the rows below are counted from the bottom up
 * first (see `countFromTheBottom`), each then a kept count.
 */
let nesting = 0;
const DEEP_NESTING = 128;

/** Whether a counted child shows its children: the stop rules are asked only of open rows. */
function isOpenRow(child: Item): boolean {
  return child.isVisuallyExpanded && !stops(child);
}

function openRowsOf(child: Item, key: { showCompleted: unknown; search: unknown }): number {
  if (nesting >= DEEP_NESTING) countFromTheBottom(child, key);
  nesting++;
  try {
    return layoutOf(child, key).rows;
  } finally {
    nesting--;
  }
}

/**
 * Counts the open rows under `top` (itself open) without going deeper on the call stack: they
 * are listed by a walk with a stack of its own, then counted in the reverse order, the deepest
 * first, so each count finds its open children counted and kept.
 */
function countFromTheBottom(top: Item, key: { showCompleted: unknown; search: unknown }): void {
  const order: Item[] = [];
  const stack: Item[] = [top];
  while (stack.length > 0) {
    const item = stack.pop()!;
    order.push(item);
    item.initChildrenIfNeeded?.();
    for (const child of item.children) {
      if (child.isMirror?.()) child.initChildrenIfNeeded?.();
      if (child.isPotentiallyVisible() && isOpenRow(child)) stack.push(child);
    }
    for (const extra of extraChildren(item)) if (extra.isVisuallyExpanded) stack.push(extra);
  }
  const saved = nesting;
  nesting = 0;
  try {
    for (let i = order.length - 1; i >= 0; i--) layoutOf(order[i]!, key);
  } finally {
    nesting = saved;
  }
}

function shapeOf(child: Item, key: { showCompleted: unknown; search: unknown }): ChildShape {
  const kept = shapeKept(child);
  if (kept && kept.version === child.version && kept.showCompleted === key.showCompleted && kept.search === key.search) return kept;
  if (child.isMirror?.()) child.initChildrenIfNeeded?.();
  const visible = child.isPotentiallyVisible();
  const open = visible && isOpenRow(child);
  const rows = visible ? 1 + (open ? openRowsOf(child, key) : 0) : 0;
  if (kept) {
    // Brought up to date in place: nothing but this module holds it.
    kept.version = child.version;
    kept.showCompleted = key.showCompleted;
    kept.search = key.search;
    kept.visible = visible;
    kept.open = open;
    kept.rows = rows;
    return kept;
  }
  const shape: ChildShape = { version: child.version, showCompleted: key.showCompleted, search: key.search, visible, open, rows };
  ProjectTreeObject.setRowNote(child, shape);
  return shape;
}

function newChunk(owner: ChildLayout): Chunk {
  return { owner, items: [], rows: [], open: [], sum: 0 };
}

function extraRowsOf(item: Item, key: { showCompleted: unknown; search: unknown }): number {
  let rows = 0;
  for (const extra of extraChildren(item)) if (extra.isVisuallyExpanded) rows += openRowsOf(extra, key);
  return rows;
}

function build(item: Item, key: { showCompleted: unknown; search: unknown }, wanted = Infinity): ChildLayout {
  const layout: ChildLayout = {
    item,
    version: item.version,
    ...key,
    chunks: [],
    length: 0,
    rows: 0,
    extraRows: 0,
    seen: item.children,
    seenLength: item.children.length,
    seenInPlace: inPlaceChangesOf(item.children),
    announced: announcedChanges.get(item) ?? 0,
    flat: null,
    chunkOf: new Map(),
    next: 0,
  };
  // Kept before the children are shaped: their changes announced meanwhile are noted for it.
  layouts.set(item, layout);
  changedChildren.delete(item);
  forgetLastParent();
  layout.extraRows = extraRowsOf(item, key);
  layout.rows += layout.extraRows;
  // Counted only as far as the window needs, past it by a few children rather than a whole
  // run: each open child counts its whole subtree, and a search opens every item above a match.
  extend(layout, key, wanted, false, Number.isFinite(wanted) ? FIRST_COUNT_RUN : CHUNK);
  return layout;
}

/**
 * Counts further children of the layout, `least` of them at least (a run), until it has
 * `wanted` rows or every child.
 */
function extend(layout: ChildLayout, key: { showCompleted: unknown; search: unknown }, wanted: number, newRun = false, atLeast = CHUNK): void {
  const list = layout.seen;
  const end = list.length;
  let i = layout.next;
  if (i >= end) return;
  // A new run when asked: one already stepped over whole keeps the sum it was stepped over by.
  let chunk = layout.chunks[layout.chunks.length - 1];
  if (newRun || !chunk || chunk.items.length >= CHUNK) layout.chunks.push((chunk = newChunk(layout)));
  const least = i + atLeast;
  for (; i < end && (i < least || layout.rows < wanted); i++) {
    const child = list[i]!;
    const shape = shapeOf(child, key);
    if (!shape.visible) continue;
    if (chunk.items.length === CHUNK) layout.chunks.push((chunk = newChunk(layout)));
    chunk.items.push(child);
    chunk.rows.push(shape.rows);
    chunk.open.push(shape.open);
    chunk.sum += shape.rows;
    layout.chunkOf.set(child, chunk);
    layout.length++;
    layout.rows += shape.rows;
  }
  if (chunk.items.length === 0) layout.chunks.pop();
  layout.next = i;
  layout.flat = null;
}

/** Whether children of the layout are still to be counted. */
const isPartial = (layout: ChildLayout): boolean => layout.next < layout.seen.length;

/** The rows of the layout, the children not counted yet reckoned at the rows of those counted. */
function estimatedRows(layout: ChildLayout): number {
  if (!isPartial(layout)) return layout.rows;
  const counted = layout.rows - layout.extraRows;
  const perChild = layout.next > 0 ? Math.max(1, counted / layout.next) : 1;
  return layout.rows + Math.round((layout.seen.length - layout.next) * perChild);
}

/** The child's place among the shown children, or -1. */
function placeOf(layout: ChildLayout, child: Item): number {
  const chunk = layout.chunkOf.get(child);
  if (!chunk || chunk.owner !== layout) return -1;
  const within = chunk.items.indexOf(child);
  if (within < 0) return -1;
  let before = 0;
  for (const each of layout.chunks) {
    if (each === chunk) return before + within;
    before += each.items.length;
  }
  return -1;
}

/** The run holding the place, and the place within it (the end of the last run for `length`). */
function chunkAt(layout: ChildLayout, index: number): { chunk: Chunk; at: number; chunkIndex: number } | null {
  let before = 0;
  for (let c = 0; c < layout.chunks.length; c++) {
    const chunk = layout.chunks[c]!;
    if (index < before + chunk.items.length) return { chunk, at: index - before, chunkIndex: c };
    before += chunk.items.length;
  }
  const last = layout.chunks.length - 1;
  return last >= 0 && index === before ? { chunk: layout.chunks[last]!, at: layout.chunks[last]!.items.length, chunkIndex: last } : null;
}

function removeShown(layout: ChildLayout, child: Item): void {
  const chunk = layout.chunkOf.get(child);
  if (!chunk || chunk.owner !== layout) return;
  const at = chunk.items.indexOf(child);
  if (at < 0) return;
  const rows = chunk.rows[at]!;
  chunk.items.splice(at, 1);
  chunk.rows.splice(at, 1);
  chunk.open.splice(at, 1);
  chunk.sum -= rows;
  layout.rows -= rows;
  layout.length--;
  layout.chunkOf.delete(child);
  if (chunk.items.length === 0) layout.chunks.splice(layout.chunks.indexOf(chunk), 1);
}

/** Takes `count` shown children out from the place on. */
function removeRange(layout: ChildLayout, place: number, count: number): void {
  let before = 0;
  for (let c = 0; c < layout.chunks.length && count > 0; ) {
    const chunk = layout.chunks[c]!;
    const size = chunk.items.length;
    if (place >= before + size) {
      before += size;
      c++;
      continue;
    }
    const at = place - before;
    const taken = Math.min(count, size - at);
    const items = chunk.items.splice(at, taken);
    let rows = 0;
    for (const each of chunk.rows.splice(at, taken)) rows += each;
    chunk.open.splice(at, taken);
    for (const each of items) if (layout.chunkOf.get(each) === chunk) layout.chunkOf.delete(each);
    chunk.sum -= rows;
    layout.rows -= rows;
    layout.length -= taken;
    count -= taken;
    if (chunk.items.length === 0) layout.chunks.splice(c, 1);
    else {
      before += chunk.items.length;
      c++;
    }
  }
}

/** Puts the child in at the place among the shown children. */
function insertShown(layout: ChildLayout, index: number, child: Item, shape: ChildShape): void {
  let found = chunkAt(layout, index);
  if (!found) {
    layout.chunks.push(newChunk(layout));
    found = { chunk: layout.chunks[layout.chunks.length - 1]!, at: 0, chunkIndex: layout.chunks.length - 1 };
  }
  const { chunk, at, chunkIndex } = found;
  chunk.items.splice(at, 0, child);
  chunk.rows.splice(at, 0, shape.rows);
  chunk.open.splice(at, 0, shape.open);
  chunk.sum += shape.rows;
  layout.chunkOf.set(child, chunk);
  layout.rows += shape.rows;
  layout.length++;
  if (chunk.items.length >= 2 * CHUNK) {
    // Split a run that grew to twice the size in two.
    const half = newChunk(layout);
    half.items = chunk.items.splice(CHUNK);
    half.rows = chunk.rows.splice(CHUNK);
    half.open = chunk.open.splice(CHUNK);
    for (const rows of half.rows) half.sum += rows;
    chunk.sum -= half.sum;
    for (const each of half.items) layout.chunkOf.set(each, half);
    layout.chunks.splice(chunkIndex + 1, 0, half);
  }
}

/** The shown place right after the nearest shown child before `index` in the list. */
function placeAfterShownBefore(layout: ChildLayout, list: readonly Item[], index: number): number {
  for (let i = index - 1; i >= 0; i--) {
    const place = placeOf(layout, list[i]!);
    if (place >= 0) return place + 1;
  }
  return 0;
}

/** Brings the child's entry up to date with its shape: its rows, open flag, or its showing at all. */
function refresh(layout: ChildLayout, child: Item, key: { showCompleted: unknown; search: unknown }, list: readonly Item[], index: () => number): void {
  const shape = shapeOf(child, key);
  const chunk = layout.chunkOf.get(child);
  const at = chunk && chunk.owner === layout ? chunk.items.indexOf(child) : -1;
  if (at >= 0 && chunk) {
    if (!shape.visible) return removeShown(layout, child);
    const delta = shape.rows - chunk.rows[at]!;
    chunk.rows[at] = shape.rows;
    chunk.open[at] = shape.open;
    chunk.sum += delta;
    layout.rows += delta;
  } else if (shape.visible) {
    // A noted child may not be one of the list: the root of an added list names its
    // placeholder as its parent, yet it is no child of the placeholder's.
    const at = index();
    if (at < 0) return;
    insertShown(layout, placeAfterShownBefore(layout, list, at), child, shape);
  }
}

/**
 * The children at the start and the end of the list that are still the old list's, by the
 * changes the model noted from the old list to it (a few lists in a row), or null.
 */
function keptEnds(list: readonly Item[], old: readonly Item[]): { head: number; tail: number } | null {
  const target = childListNumber(old);
  let head = Infinity;
  let tail = Infinity;
  for (let change: ChildListChange | null | undefined = childListChange(list); change; change = change.before) {
    head = Math.min(head, change.head);
    tail = Math.min(tail, change.tail);
    if (change.previous === target) return { head, tail };
  }
  return null;
}

/**
 * Brings a kept layout up to date after its item's version moved. The part of the child list
 * that differs from the one seen last (after the first and before the last unchanged children)
 * is taken out and put in again; the other children are looked at only when they changed.
 */
function update(layout: ChildLayout, item: Item, key: { showCompleted: unknown; search: unknown }): void {
  const list = item.children;
  const old = layout.seen;
  let head = 0;
  let tail = 0;
  const replaced = new Set<Item>();
  if (list !== old) {
    const shorter = Math.min(list.length, old.length);
    // Where the model says how the lists came from the one seen, only the stretch between the
    // ends it kept is compared: one Return among 100,000 siblings looks at one child, not all.
    const kept = keptEnds(list, old);
    if (kept) {
      head = Math.min(kept.head, shorter);
      tail = Math.min(kept.tail, shorter - head);
    }
    while (head < shorter && list[head] === old[head]) head++;
    while (tail < shorter - head && list[list.length - 1 - tail] === old[old.length - 1 - tail]) tail++;
    // The shown entries of the old stretch lie between the last shown child before it and the
    // first shown one after it (a child that moved elsewhere may already be another list's).
    let place = placeAfterShownBefore(layout, list, head);
    let end = layout.length;
    for (let i = old.length - tail; i < old.length; i++) {
      const at = placeOf(layout, old[i]!);
      if (at >= 0) {
        end = at;
        break;
      }
    }
    removeRange(layout, place, end - place);
    for (let i = head; i < list.length - tail; i++) {
      const child = list[i]!;
      replaced.add(child);
      const shape = shapeOf(child, key);
      if (!shape.visible) continue;
      insertShown(layout, place++, child, shape);
    }
    layout.seen = list;
    layout.seenLength = list.length;
    layout.seenInPlace = inPlaceChangesOf(list);
    layout.next = list.length;
  }
  const announced = announcedChanges.get(item) ?? 0;
  const changed = changedChildren.get(item);
  changedChildren.delete(item);
  forgetLastParent();
  if (changed !== EVERY_CHILD && item.version - layout.version === announced - layout.announced) {
    // Every change was announced: the children that changed are the ones noted.
    if (changed) {
      for (const child of changed) {
        if (replaced.has(child) || child.parent !== item) continue;
        refresh(layout, child, key, list, () => layout.seen.indexOf(child));
      }
    }
  } else {
    // A change went by unannounced, or most children changed: look at every child whose
    // version moved.
    for (let i = 0; i < list.length; i++) {
      const child = list[i]!;
      if (replaced.has(child)) continue;
      const shape = shapeKept(child);
      if (shape && shape.version === child.version && shape.showCompleted === key.showCompleted && shape.search === key.search) continue;
      refresh(layout, child, key, list, () => i);
    }
  }
  layout.rows -= layout.extraRows;
  layout.extraRows = extraRowsOf(item, key);
  layout.rows += layout.extraRows;
  layout.version = item.version;
  layout.announced = announced;
  layout.flat = null;
}

/** Whether more than a few of the children changed since the layout was counted (announced or not). */
function manyChanged(layout: ChildLayout, item: Item, key: { showCompleted: unknown; search: unknown }): boolean {
  const announced = announcedChanges.get(item) ?? 0;
  const noted = changedChildren.get(item);
  if (noted === EVERY_CHILD) return true;
  if (item.version - layout.version === announced - layout.announced) return (noted?.size ?? 0) > MANY_CHANGED;
  // A result marked moves its item's version unannounced: the children are looked at.
  let changed = 0;
  for (const child of item.children) {
    const shape = shapeKept(child);
    if (shape && shape.version === child.version && shape.showCompleted === key.showCompleted && shape.search === key.search) continue;
    if (++changed > MANY_CHANGED) return true;
  }
  return false;
}

/** The item's shown children and their summed rows (see `ChildLayout`). */
export function layoutOf(item: Item, key = visibilityKey(), wanted = Infinity): ChildLayout {
  const kept = layouts.get(item);
  if (kept && kept.showCompleted === key.showCompleted && kept.search === key.search) {
    // A list changed in place leaves nothing to compare with: count it again.
    if (kept.seen === item.children && (kept.seenLength !== item.children.length || kept.seenInPlace !== inPlaceChangesOf(kept.seen))) return build(item, key, wanted);
    if (kept.version !== item.version) {
      // A layout counted in part is counted again as far as it is needed: that costs the window.
      if (isPartial(kept)) return build(item, key, wanted);
      // Many children changed at once (a batch of search results opens every item above its
      // matches): each counts its whole subtree again, which for the outline's own list can be
      // the whole outline in one task. Where only the window is wanted, only the window is
      // counted again now and the rest later (see `countLater`), each unchanged child at its kept count.
      if (Number.isFinite(wanted) && manyChanged(kept, item, key)) return build(item, key, wanted);
      update(kept, item, key);
    }
    // Past the rows wanted by a few children, as when first counted: a run of hundreds would
    // count their whole subtrees (a drawing that wants a few more rows of the same list).
    if (isPartial(kept) && kept.rows < wanted) extend(kept, key, wanted, false, Number.isFinite(wanted) ? FIRST_COUNT_RUN : CHUNK);
    return kept;
  }
  return build(item, key, wanted);
}

/** The shown children of an item, looked up by place and by child without making one list of them. */
export interface ShownChildren {
  readonly length: number;
  at(index: number): Item | undefined;
  /** The child's place among the shown children, or -1. */
  indexOf(child: Item): number;
}

/**
 * Records the rows under the item in document order: rows before `skip` and from `budget` on
 * are left out (as spacers), except the held items and their ancestors. Runs of children left
 * out are stepped over by their summed rows (a whole run of the layout at once), so the cost is
 * the rows drawn, the depth and the runs of a long list, not the rows above the window.
 */
function recordChildren(state: CountState, item: Item, depth: number): void {
  item.initChildrenIfNeeded?.();
  // The outline's own list is counted only as far as the window needs; the rest comes later.
  const layout = layoutOf(item, state.key, depth === 0 ? state.budget : Infinity);
  // The runs that hold a held child: a step over a whole run never steps over one of them.
  const heldChunks = new Set<Chunk>();
  const findHeld = () => {
    for (const child of state.pathByParent.get(item) ?? []) {
      const chunk = layout.chunkOf.get(child);
      if (chunk && chunk.owner === layout) heldChunks.add(chunk);
    }
  };
  findHeld();
  let pending = 0;
  let index = 0;
  chunks: for (let c = 0; ; c++) {
    if (state.done) break;
    while (c === layout.chunks.length && isPartial(layout) && (state.total < state.budget || state.heldLeft > 0)) {
      // More of a list counted in part: the rows still wanted (and a few children past them),
      // or a run at a time up to a held row.
      extend(layout, state.key, layout.rows + Math.max(0, state.budget - state.total), true, state.heldLeft > 0 ? CHUNK : FIRST_COUNT_RUN);
      findHeld();
    }
    const chunk = layout.chunks[c];
    if (!chunk) break;
    const at = state.total;
    if (!heldChunks.has(chunk) && (at + chunk.sum <= state.skip || at >= state.budget)) {
      if (at >= state.budget && state.heldLeft === 0) break;
      pending += chunk.sum;
      state.total += chunk.sum;
      index += chunk.items.length;
      continue;
    }
    for (let within = 0; within < chunk.items.length; within++, index++) {
      if (state.done) break chunks;
      const child = chunk.items[within]!;
      const rows = chunk.rows[within]!;
      const here = state.total;
      if (!state.onPath.has(child.id)) {
        if (here >= state.budget && state.heldLeft === 0) break chunks;
        if (here + rows <= state.skip || here >= state.budget) {
          pending += rows;
          state.total += rows;
          continue;
        }
      }
      addRange(entryOf(state, item, depth), index, pending);
      pending = 0;
      record(state, item, child, depth + 1);
      if (state.held.has(child.id)) state.heldLeft--;
      if (chunk.open[within]) recordChildren(state, child, depth + 1);
      bubble(state, item, child);
    }
  }
  if (!state.done && state.total >= state.budget && state.heldLeft === 0 && (index < layout.length || isPartial(layout))) {
    // Everything from here on is the tail spacer below the outline.
    state.total -= pending;
    pending = 0;
    state.done = true;
  }
  if (pending > 0) {
    const entry = entryOf(state, item, depth);
    entry.tailSkip = pending;
    entry.checkSum = (entry.checkSum + pending) | 0;
  }
  if (state.done) return;
  for (const extra of extraChildren(item)) {
    entryOf(state, item, depth).value++;
    extra.initChildrenIfNeeded?.();
    if (extra.isVisuallyExpanded) recordChildren(state, extra, depth + 1);
  }
}

/** A change deep down changes the sum of every ancestor. */
function bubble(state: CountState, parent: Item, child: Item): void {
  const own = state.map.get(child.id);
  const entry = state.map.get(parent.id);
  if (own && entry) entry.checkSum = (entry.checkSum + own.checkSum) | 0;
}

/** Visible rows below the item, kept per item until the item (or anything below it) changes. */
export function countVisibleRows(item: Item): number {
  item.initChildrenIfNeeded?.();
  return layoutOf(item).rows;
}

/** The item's potentially visible children in order, from the kept row counts, as one list. */
export function visibleChildren(item: Item): readonly Item[] {
  item.initChildrenIfNeeded?.();
  const layout = layoutOf(item);
  if (!layout.flat) layout.flat = layout.chunks.flatMap((chunk) => chunk.items);
  return layout.flat;
}

/** The item's potentially visible children from the kept row counts, without one list of them. */
export function shownChildren(item: Item): ShownChildren {
  item.initChildrenIfNeeded?.();
  const key = visibilityKey();
  // A list counted in part is counted further only as far as it is read.
  const layout = layoutOf(item, key, 0);
  return {
    get length() {
      if (isPartial(layout)) extend(layout, key, Infinity);
      return layout.length;
    },
    at: (index) => {
      // A few children at a time: each open one counts its whole subtree, and the row drawn
      // last asks for the child after it.
      while (index >= layout.length && isPartial(layout)) extend(layout, key, -Infinity, false, BACKGROUND_RUN);
      if (index < 0 || index >= layout.length) return undefined;
      const found = chunkAt(layout, index);
      return found ? found.chunk.items[found.at] : undefined;
    },
    indexOf: (child) => {
      const place = placeOf(layout, child);
      if (place >= 0 || !isPartial(layout)) return place;
      extend(layout, key, Infinity);
      return placeOf(layout, child);
    },
  };
}

/**
 * The rows to draw under the item: those from `skip` to the budget, and the targets wherever
 * they are (with their ancestors); `covered` is the rows drawn or stood in for by spacers.
 */
export function countRows(item: Item, budget: number, targets: readonly Item[] = [], skip = 0, counted?: CountedNotice): { map: MaxToRenderByParent; visible: number; covered: number } {
  const onPath = new Set<string>();
  const held = new Set<string>();
  for (const target of targets) {
    held.add(target.id);
    for (let at: Item | null = target; at && at.id !== item.id; at = at.parent) onPath.add(at.id);
  }
  const pathByParent = new Map<Item | null, Item[]>();
  for (const id of onPath) {
    const child = OM.Item.find(id);
    if (!child) continue;
    const siblings = pathByParent.get(child.parent);
    if (siblings) siblings.push(child);
    else pathByParent.set(child.parent, [child]);
  }
  const key = visibilityKey();
  const state: CountState = { map: new Map(), total: 0, budget, skip: Number.isFinite(skip) ? skip : 0, onPath, pathByParent, held, heldLeft: held.size, done: false, key };
  recordChildren(state, item, 0);
  const layout = layouts.get(item)!;
  if (isPartial(layout)) countLater(layout, key, counted);
  return { map: state.map, visible: estimatedRows(layout), covered: state.total };
}

/**
 * Counts the item's rows further, for about `ms` milliseconds, until the rows down to `top`
 * pixels and a window below it are counted, or every row is. A scroll position far down is put
 * back once its rows are counted so, a slice at a time: the page is then tall enough to hold it,
 * and drawing the rows there counts nothing more in one task.
 */
export function countDownTo(item: Item, top: number, ms = COUNT_STEP_MS): { counted: boolean; complete: boolean } {
  item.initChildrenIfNeeded?.();
  const key = visibilityKey();
  const height = minimalDocumentHeight();
  const viewport = typeof window === "undefined" ? 0 : window.innerHeight;
  // The budget drawn at that position never reaches past these rows (see `useMaxToRender`).
  const rows = Math.ceil((Math.max(0, top) + viewport) / height) + 2 * BUDGET_BLOCK;
  const layout = layoutOf(item, key, 0);
  const until = performance.now() + ms;
  while (isPartial(layout) && layout.rows < rows && performance.now() < until) extend(layout, key, -Infinity, false, BACKGROUND_RUN);
  return { counted: layout.rows >= rows, complete: !isPartial(layout) };
}

/** Layouts whose rest is being counted in the background, with those who wait for it. */
const counting = new WeakMap<ChildLayout, Set<CountedNotice>>();
/** About how long one step of the background count runs, in milliseconds. */
const COUNT_STEP_MS = 6;
/** Children the background count adds between two looks at the clock. */
const BACKGROUND_RUN = 16;
/** Children a list counted in part for its window takes past the rows the window needs. */
const FIRST_COUNT_RUN = 8;
/** Changed children beyond which a list wanted for its window is counted again in part rather than brought up to date whole. */
const MANY_CHANGED = 32;

/**
 * Counts the rest of a layout counted in part, a few milliseconds at a time when the page is
 * idle, and then tells those who wait for it (who draw the outline again with its true height).
 * It stops when the layout was replaced (its item changed: the next count starts afresh) or
 * when nobody who waits for it is drawn any more.
 */
function countLater(layout: ChildLayout, key: { showCompleted: unknown; search: unknown }, counted?: CountedNotice): void {
  const waiting = counting.get(layout);
  if (waiting) {
    if (counted) waiting.add(counted);
    return;
  }
  const notices = new Set<CountedNotice>(counted ? [counted] : []);
  counting.set(layout, notices);
  const step = (deadline?: IdleDeadline) => {
    for (const notice of notices) if (!notice.shown()) notices.delete(notice);
    if (layouts.get(layout.item) !== layout || layout.version !== layout.item.version || notices.size === 0) {
      counting.delete(layout);
      return;
    }
    // Only the frame's idle time, so that a scroll that began meanwhile keeps its frames.
    const idle = deadline && !deadline.didTimeout ? deadline.timeRemaining() : COUNT_STEP_MS;
    const until = performance.now() + Math.min(COUNT_STEP_MS, idle);
    // A few children between two looks at the clock: each open one counts its whole subtree
    // (a search opens every item above a match), so a run of them can take far longer than a step.
    while (isPartial(layout) && performance.now() < until) extend(layout, key, -Infinity, false, BACKGROUND_RUN);
    if (isPartial(layout)) return whenIdle(step);
    counting.delete(layout);
    for (const notice of notices) notice.done();
  };
  whenIdle(step);
}

/** Runs the step once the page is idle (after the frame being drawn), or within a second when it never is. */
function whenIdle(step: (deadline?: IdleDeadline) => void): void {
  if (typeof requestIdleCallback === "function") requestIdleCallback(step, { timeout: 1000 });
  else setTimeout(step, 0);
}

/** Who waits for a list counted in part: whether it is still drawn, and what to do once it is counted whole. */
export interface CountedNotice {
  shown(): boolean;
  done(): void;
}

/** The same keys with the same sums: the earlier map still holds. */
export function sameBudget(a: MaxToRenderByParent | null, b: MaxToRenderByParent): boolean {
  if (!a || a.size !== b.size) return false;
  for (const [key, entry] of b) {
    const other = a.get(key);
    if (!other || other.checkSum !== entry.checkSum || other.value !== entry.value || other.tailSkip !== entry.tailSkip) return false;
  }
  return true;
}

// -- what must stay drawn ---------------------------------------------------------------------------

/** The item whose name or note has the caret or is being edited. */
function editedItem(): Item | undefined {
  const active = typeof document === "undefined" ? null : document.activeElement;
  // The class first: every count of rows asks, and the focus is mostly elsewhere (the search box).
  if (active instanceof HTMLElement && active.classList.contains("content") && active.matches(".project .content")) {
    const item = OM.Item.from(active);
    if (item) return item;
  }
  const editing = OM.AppItem?.editingId;
  return editing ? OM.Item.find(editing) : undefined;
}

let itemToScrollTo: Item | null = null;
export const scrollTarget = (): Item | null => itemToScrollTo;

function heldItems(zoomed: Item): Item[] {
  const held: Item[] = [];
  const inside = (item: Item | undefined): item is Item => Boolean(item && item.id !== zoomed.id && zoomed.isAncestor(item));
  if (inside(itemToScrollTo ?? undefined)) held.push(itemToScrollTo!);
  const edited = editedItem();
  if (inside(edited)) held.push(edited);
  return held;
}

// -- hooks ------------------------------------------------------------------------------------------

/**
 * [maxToRenderByParent, tail spacer pixels, effective budget] for the item. A selection changes
 * nothing here: selected rows outside the window are left out like any other (a command over
 * the selection goes by items, and a row drawn again shows its mark).
 */
export function useScrollableItem(item: Item, budget: number, rowHeight = minimalDocumentHeight()): [MaxToRenderByParent, number, number] {
  const memory = useRef<{ map: MaxToRenderByParent | null }>({ map: null });
  // Drawn again once a list counted in part for the first paint is counted whole.
  const [, countedWhole] = useState(0);
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => void (shown.current = false);
  }, []);
  const notice = useRef<CountedNotice>({ shown: () => shown.current, done: () => countedWhole((n) => n + 1) });
  const kept = memory.current;
  const effective = Math.round(budget + showMoreCount());
  // Rows more than three blocks above the window are spacers too.
  const windowRows = typeof window === "undefined" ? 0 : Math.floor(window.innerHeight / rowHeight);
  const fullSkip = !Number.isFinite(effective) ? 0 : Math.max(0, effective - windowRows - 3 * BUDGET_BLOCK);
  const step = useResultsSteps(effective, windowRows, fullSkip);
  const { map, visible, covered } = countRows(item, step.end, heldItems(item), step.skip, notice.current);
  if (!sameBudget(kept.map, map)) kept.map = map;
  // A search still walking draws the matches below its first ones only when the rows are wanted.
  if (visible < effective) {
    const search = port("Search");
    if (search?.isInProgress?.()) search.wantRows?.();
  }
  const tail = visible > covered ? (visible - covered) * rowHeight : 0;
  return [kept.map!, tail, effective];
}

/**
 * Rows the first draw of new search results mounts. A search (or its end) replaces nearly every
 * drawn row at once, and mounting a window's height of new rows takes longer than a frame: the
 * window fills from its top in steps, one frame each, then the rows kept above it. The first
 * step is drawn in the task that applied the search, next to its start.
 */
export const RESULTS_STEP_ROWS = 12;
/**
 * The rows drawn after the next step, of the `total` to draw: a step more, and a rest of at most
 * half a step with it rather than in a step of its own (every step costs a frame's layout and
 * paint besides its rows).
 */
export function nextStepRows(rows: number, total: number): number {
  const next = rows + RESULTS_STEP_ROWS;
  return total - next <= RESULTS_STEP_ROWS / 2 ? total : next;
}

/** Moves when a restored scroll position is about to replace the drawn rows (see `fillInSteps`). */
let fills = 0;

/**
 * The rows drawn next are mostly new ones (a scroll position put back far from the one shown):
 * the window fills in steps, as for new search results.
 */
export function fillInSteps(): void {
  fills++;
}

/**
 * What the rows drawn were found for: moves when a search is applied or dropped, when its first
 * matches arrive after the page drew none (going Back to a search hands over many at once), and
 * when a scroll position is put back.
 */
const resultsKey = (): unknown => {
  const search = OM.Search;
  return `${String(search?.getResultsId?.())}:${search?.hasResults?.() ? 1 : 0}:${fills}`;
};

/**
 * How long, at most, the window's next step waits for a search still walking (see
 * `useResultsSteps`): a walk through a very large outline does not leave the window part drawn
 * for long.
 */
export const STEP_WAITS_FOR_WALK_MS = 200;

/**
 * The rows to draw, from `skip` to `end`, while new results fill the window step by step (see
 * `RESULTS_STEP_ROWS`); the full range once they have, or when nothing changed.
 *
 * While the search that found the results still walks, the next step waits for it (up to
 * `STEP_WAITS_FOR_WALK_MS`): each step costs a frame's rendering, layout and paint, which the walk
 * would otherwise wait behind, and the rows the step adds were handed over already. The first
 * step is drawn at once all the same.
 */
function useResultsSteps(effective: number, windowRows: number, fullSkip: number): { skip: number; end: number } {
  const key = resultsKey();
  // A list first drawn while a search is shown fills in steps too (going to a search elsewhere).
  const steps = useRef<{ key: unknown; rows: number; waitingSince?: number }>({ key, rows: OM.Search?.isActive?.() ? RESULTS_STEP_ROWS : Infinity });
  const [, nextStep] = useState(0);
  if (steps.current.key !== key) steps.current = { key, rows: RESULTS_STEP_ROWS };
  const rows = steps.current.rows;
  let range = { skip: fullSkip, end: effective };
  if (Number.isFinite(rows) && Number.isFinite(effective)) {
    // The budget ends up to a block below the window's bottom: its top lies no higher than this.
    const from = Math.max(fullSkip, Math.min(effective, effective - windowRows - BUDGET_BLOCK));
    const below = effective - from;
    range = rows < below ? { skip: from, end: from + rows } : { skip: Math.max(fullSkip, from - (rows - below)), end: effective };
  }
  const done = range.skip === fullSkip && range.end === effective;
  if (done) steps.current.rows = Infinity;
  useEffect(() => {
    if (done || typeof requestAnimationFrame !== "function") return;
    let frame = 0;
    const step = (time: number) => {
      const current = steps.current;
      if (current.key !== key) return;
      if (port("Search")?.isInProgress?.()) {
        current.waitingSince ??= time;
        if (time - current.waitingSince < STEP_WAITS_FOR_WALK_MS) {
          frame = requestAnimationFrame(step);
          return;
        }
      }
      current.waitingSince = undefined;
      current.rows = nextStepRows(current.rows, effective - fullSkip);
      nextStep((n) => n + 1);
    };
    frame = requestAnimationFrame(step);
    return () => cancelAnimationFrame(frame);
  });
  return range;
}

/** The vertical budget of a scroll container: its remembered budget or the default, plus 24 per 24 rows scrolled. */
export function useMaxToRender(item: Item, container: HTMLElement | null, defaultBudget = 96): [number, number] {
  const height = minimalDocumentHeight();
  const remembered = scrollMemory.get(item.id)?.initialMaxToRender ?? 0;
  const top = Math.ceil((container?.scrollTop ?? 0) / 48) * 48;
  return [Math.max(remembered, defaultBudget) + BUDGET_BLOCK * Math.ceil(top / (height * BUDGET_BLOCK)), height];
}

/** Scroll positions of containers, for the page's life. */
const scrollMemory = new Map<string, { scrollPosition: { top: number; left: number }; initialMaxToRender: number }>();

/** The container's scroll handler: remembers where it was (debounced) and puts it back when it is drawn again. */
export function usePersistentScroll(container: HTMLElement | null, item: Item, budget: number, expanded: boolean): () => void {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(() => {
    const saved = scrollMemory.get(item.id);
    if (!container || !saved) return;
    const frame = requestAnimationFrame(() => {
      container.scrollTop = saved.scrollPosition.top;
      container.scrollLeft = saved.scrollPosition.left;
    });
    return () => cancelAnimationFrame(frame);
  }, [container, item, expanded]);
  useEffect(() => () => void (timer.current && clearTimeout(timer.current)), []);
  return () => {
    if (!container) return;
    if (timer.current) clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      scrollMemory.set(item.id, { scrollPosition: { top: container.scrollTop, left: container.scrollLeft }, initialMaxToRender: budget });
    }, 200);
  };
}

// -- sideways -------------------------------------------------------------------------------------

/** Sideways scroll positions are taken in steps of this many px. */
export const HORIZONTAL_STEP = 48;

/**
 * How many children a sideways strip draws: those that fit (`base`) plus one for each unit width
 * scrolled past (the distance in steps of 48 px, rounded up), and never fewer than `atLeast`; the
 * tail spacer stands in for the rest at one unit each.
 */
export function horizontalCount(base: number, scrolled: number, unitWidth: number, visible: number, atLeast = 0): { count: number; tail: number } {
  const stepped = Math.ceil(Math.max(0, scrolled) / HORIZONTAL_STEP) * HORIZONTAL_STEP;
  const extra = unitWidth > 0 && Number.isFinite(unitWidth) ? Math.ceil(stepped / unitWidth) : 0;
  const count = Math.min(visible, Math.max(base + extra, atLeast));
  const tail = unitWidth > 0 && Number.isFinite(unitWidth) ? Math.max(0, visible - count) * unitWidth : 0;
  return { count, tail };
}

/**
 * The sideways count of a strip of children whose container is `container`, with a
 * selection never shrinking it: [count, tail spacer px, the strip's scroll handler].
 */
export function useHorizontallyScrollableItem(
  container: { current: HTMLElement | null },
  base: number,
  unitWidth: number,
  visible: number,
  atLeast = 0,
): [number, number, () => void] {
  const [scrolled, setScrolled] = useState(0);
  const kept = useRef(0);
  const onScroll = () => {
    const left = container.current?.scrollLeft ?? 0;
    const stepped = Math.ceil(left / HORIZONTAL_STEP) * HORIZONTAL_STEP;
    setScrolled((old) => (old === stepped ? old : stepped));
  };
  let { count } = horizontalCount(base, scrolled, unitWidth, visible, atLeast);
  if (OM.AppItemSelect?.any) count = Math.min(visible, Math.max(count, kept.current));
  kept.current = count;
  const tail = Number.isFinite(unitWidth) ? Math.max(0, visible - count) * unitWidth : 0;
  return [count, tail, onScroll];
}

// -- scrolling to a row -----------------------------------------------------------------------------

interface ScrollOptions {
  focus?: boolean;
  anchor?: Item;
  block?: ScrollLogicalPosition;
  inline?: ScrollLogicalPosition;
  buffer?: number;
}

const nameContent = (item: Item): HTMLElement | null =>
  (item.projectElement as HTMLElement | null)?.querySelector<HTMLElement>(":scope > .name > .content") ?? null;

function reveal(element: HTMLElement, options: { block?: ScrollLogicalPosition; inline?: ScrollLogicalPosition }): void {
  const scroll = (OM as unknown as { Scroll?: { reveal?: (element: Element, options: object) => void } }).Scroll?.reveal;
  if (typeof scroll === "function") scroll(element, { ...options, behavior: "instant" });
  else element.scrollIntoView({ block: options.block ?? "center", inline: options.inline ?? "nearest", behavior: "instant" });
}

const HALF_OPEN = { expanded: false, halfExpanded: true };

/**
 * While a search is shown, lets the row show inside the zoomed item: the rows of its path that the
 * search hides count as made during the search, and the closed rows above it open half (showing
 * the row beside their matches). The search's end clears both. A row outside the zoomed item
 * cannot show and is left alone.
 */
export function showThroughSearch(item: Item): void {
  const search = OM.Search;
  if (!search?.isActive?.()) return;
  const zoomed = OM.Item.zoomed;
  const path: Item[] = [];
  let at: Item | null = item;
  for (; at && at.id !== zoomed?.id; at = at.parent) path.push(at);
  if (zoomed && !at) return;
  for (const each of path) if (!each.isPotentiallyVisible()) search.registerLocallyCreatedItem?.(each);
  for (const each of path.slice(1)) {
    if (each.isVisuallyExpanded) continue;
    const state = each.expansionState;
    // Only the search's own expansion: the stored one is the user's and outlives the search.
    if (!each.holdsSearchExpansion) continue;
    state.syncWith(HALF_OPEN);
    each.version++;
  }
}

/** Draws the rows down to the item (over as many frames as it takes, up to 11) and brings it into view. */
export function scrollToLazily(item: Item, options: ScrollOptions = {}): Item {
  const focus = options.focus ?? true;
  showThroughSearch(options.anchor ?? item);
  itemToScrollTo = options.anchor ?? item;
  // Every ancestor draws again and counts the path to the target.
  for (let at = itemToScrollTo.parent; at; at = at.parent) at.version++;
  let tries = 0;
  const attempt = () => {
    const content = nameContent(item);
    if (!content) {
      if (tries++ < 10) {
        requestAnimationFrame(attempt);
        return;
      }
      console.debug("scroll-to failed, reached requestAnimationFrame limit");
      itemToScrollTo = null;
      return;
    }
    reveal(content, { block: options.block ?? "center", inline: options.inline ?? "nearest" });
    if (focus) OM.Focus?.on?.(item, 0);
    setTimeout(() => (itemToScrollTo = null), 0);
  };
  requestAnimationFrame(attempt);
  return item;
}

/** Brings the item's row into view now when it is drawn, else draws down to it first; the caret goes to the start of its name unless `focus` is false. */
export function scrollTo(item: Item, options: ScrollOptions = {}): Item {
  const content = nameContent(item);
  if (content) {
    const wide = content.getBoundingClientRect().width >= window.innerWidth;
    reveal(content, { block: "center", inline: wide ? "start" : "center" });
    // As the lazy scroll that stands in for it when the row is not drawn yet.
    if (options.focus ?? true) OM.Focus?.on?.(item, 0);
    return item;
  }
  scrollToLazily(item, options);
  void OM.Core.forceUpdate?.();
  return item;
}

export interface VirtualScrollingApi {
  useMaxToRender: typeof useMaxToRender;
  useScrollableItem: typeof useScrollableItem;
  usePersistentScroll: typeof usePersistentScroll;
  useHorizontallyScrollableItem: typeof useHorizontallyScrollableItem;
  /** The item a scroll-to is drawing the rows down to, while it runs. */
  scrollTarget: typeof scrollTarget;
  scrollTo: typeof scrollTo;
  scrollToLazily: typeof scrollToLazily;
  showMore: typeof showMore;
  showMoreCount: typeof showMoreCount;
  minimalDocumentHeight: typeof minimalDocumentHeight;
  visibleChildren: typeof visibleChildren;
  shownChildren: typeof shownChildren;
  /** The model marked the item changed (see `noteChanged`). */
  noteMarked: typeof noteMarked;
  countDownTo: typeof countDownTo;
  fillInSteps: typeof fillInSteps;
}

declare module "../framework/om" {
  interface OMMembers {
    VirtualScrolling: VirtualScrollingApi;
  }
}

/** A change the model marked, noted for the item as its tree holds it (deleted items are not noted). */
function noteMarked(marked: Item): void {
  // The item its tree holds under its own id is the item, asked without hashing the id (a command
  // over a large selection marks every item of it).
  const tree = marked.projectTree;
  const item = tree && (tree.holdsItem(marked) || tree.getItemById(marked.id) === marked) ? marked : OM.Item.find(marked.id);
  if (item) noteChanged(item);
}

const virtualScrolling: ModuleRecord = {
  name: "virtual-scrolling",
  register() {
    publish(OM.VirtualScrolling as object, {
      useMaxToRender,
      useScrollableItem,
      usePersistentScroll,
      useHorizontallyScrollableItem,
      scrollTarget,
      scrollTo,
      scrollToLazily,
      showMore,
      showMoreCount,
      minimalDocumentHeight,
      visibleChildren,
      shownChildren,
      noteMarked,
      countDownTo,
      fillInSteps,
    } satisfies VirtualScrollingApi);
  },
};

export default virtualScrolling;
