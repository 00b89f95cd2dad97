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
import { useEffect, useRef } from "react";
import type { ModuleRecord } from "../framework/boot";
import { OM } from "../framework/index";
import { optionalMember, publish } from "../framework/module-support";
import type { ProjectTreeObject } from "../model/items/project-tree-object";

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

/** The minimal row height: the body's "--font-minimal-document-height" in whole pixels, 24 when missing. */
export function minimalDocumentHeight(): number {
  if (typeof document === "undefined" || !document.body) return 24;
  const value = parseInt(getComputedStyle(document.body).getPropertyValue("--font-minimal-document-height"), 10);
  return Number.isFinite(value) && value > 0 ? value : 24;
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
    search: (OM.Search as { getStateId?: () => unknown } | undefined)?.getStateId?.(),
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

/**
 * The shown children of an item with the rows each one stands for, summed: `ends[i]` is the
 * rows from the first shown child through the i-th. Kept until the item's version changes; one
 * change rebuilds the lists along its path only, from the unchanged children's kept shapes.
 */
interface ChildLayout {
  version: number;
  showCompleted: unknown;
  search: unknown;
  visible: Item[];
  open: boolean[];
  ends: number[];
  at: Map<string, number>;
  /** Every visible row below the item, its extras' rows included. */
  rows: number;
}

const shapes = new WeakMap<Item, ChildShape>();
const layouts = new WeakMap<Item, ChildLayout>();

function shapeOf(child: Item, key: { showCompleted: unknown; search: unknown }): ChildShape {
  const kept = shapes.get(child);
  if (kept && kept.version === child.version && kept.showCompleted === key.showCompleted && kept.search === key.search) return kept;
  if (child.isMirror?.()) child.initChildrenIfNeeded?.();
  const visible = child.isPotentiallyVisible();
  const open = visible && !stops(child) && child.isVisuallyExpanded;
  const shape = { version: child.version, ...key, visible, open, rows: visible ? 1 + (open ? layoutOf(child, key).rows : 0) : 0 };
  shapes.set(child, shape);
  return shape;
}

/** The item's shown children and their summed rows (see `ChildLayout`). */
export function layoutOf(item: Item, key = visibilityKey()): ChildLayout {
  const kept = layouts.get(item);
  if (kept && kept.version === item.version && kept.showCompleted === key.showCompleted && kept.search === key.search) return kept;
  const visible: Item[] = [];
  const open: boolean[] = [];
  const ends: number[] = [];
  const at = new Map<string, number>();
  let rows = 0;
  for (const child of item.children) {
    const shape = shapeOf(child, key);
    if (!shape.visible) continue;
    at.set(child.id, visible.length);
    visible.push(child);
    open.push(shape.open);
    rows += shape.rows;
    ends.push(rows);
  }
  for (const extra of extraChildren(item)) if (extra.isVisuallyExpanded) rows += layoutOf(extra, key).rows;
  const layout = { version: item.version, ...key, visible, open, ends, at, rows };
  layouts.set(item, layout);
  return layout;
}

/** The first index whose summed rows pass `rows` (ends are ascending), from `from` on. */
function firstEndAfter(ends: readonly number[], rows: number, from: number): number {
  let low = from;
  let high = ends.length;
  while (low < high) {
    const middle = (low + high) >> 1;
    if (ends[middle]! > rows) high = middle;
    else low = middle + 1;
  }
  return low;
}

/**
 * Records the rows under the item in document order: rows before `skip` and from `budget` on
 * are left out (as spacers), except the held items and their ancestors. Runs of children left
 * out are stepped over by their summed rows, so the cost is the rows drawn and the depth, not
 * the rows above the window.
 */
function recordChildren(state: CountState, item: Item, depth: number): void {
  item.initChildrenIfNeeded?.();
  const layout = layoutOf(item, state.key);
  const { visible, open, ends } = layout;
  // The held children here, in order: a run left out never steps over one of them.
  const heldHere: number[] = [];
  for (const id of state.onPath) {
    const index = layout.at.get(id);
    if (index !== undefined) heldHere.push(index);
  }
  heldHere.sort((x, y) => x - y);
  let nextHeld = 0;
  const base = state.total;
  let pending = 0;
  for (let index = 0; index < visible.length; index++) {
    if (state.done) break;
    while (nextHeld < heldHere.length && heldHere[nextHeld]! < index) nextHeld++;
    const child = visible[index]!;
    const at = state.total;
    if (!state.onPath.has(child.id)) {
      if (at >= state.budget && state.heldLeft === 0) {
        // Everything from here on is the tail spacer below the outline.
        state.total -= pending;
        pending = 0;
        state.done = true;
        break;
      }
      const start = index === 0 ? 0 : ends[index - 1]!;
      const size = ends[index]! - start;
      if (at + size <= state.skip || at >= state.budget) {
        // Step over every child up to the next one that may be drawn: past the skip above the
        // window (or all of them below it), and never past a held one.
        const limit = nextHeld < heldHere.length ? heldHere[nextHeld]! : visible.length;
        const last = at >= state.budget ? limit : Math.min(limit, firstEndAfter(ends, state.skip - base, index));
        const through = Math.max(last, index + 1);
        const rows = ends[through - 1]! - start;
        pending += rows;
        state.total += rows;
        index = through - 1;
        continue;
      }
    }
    addRange(entryOf(state, item, depth), index, pending);
    pending = 0;
    record(state, item, child, depth + 1);
    if (state.held.has(child.id)) state.heldLeft--;
    if (open[index]) recordChildren(state, child, depth + 1);
    bubble(state, item, child);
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

/** The item's potentially visible children in order, from the kept row counts. */
export function visibleChildren(item: Item): readonly Item[] {
  item.initChildrenIfNeeded?.();
  return layoutOf(item).visible;
}

/**
 * The rows to draw under the item: those from `skip` to the budget, and the targets wherever
 * they are (with their ancestors); `covered` is the rows drawn or stood in for by spacers.
 */
export function countRows(item: Item, budget: number, targets: readonly Item[] = [], skip = 0): { map: MaxToRenderByParent; visible: number; covered: number } {
  const onPath = new Set<string>();
  const held = new Set<string>();
  for (const target of targets) {
    held.add(target.id);
    for (let at: Item | null = target; at && at.id !== item.id; at = at.parent) onPath.add(at.id);
  }
  const key = visibilityKey();
  const state: CountState = { map: new Map(), total: 0, budget, skip: Number.isFinite(skip) ? skip : 0, onPath, held, heldLeft: held.size, done: false, key };
  recordChildren(state, item, 0);
  return { map: state.map, visible: layoutOf(item, key).rows, covered: state.total };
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
  if (active instanceof HTMLElement && active.matches(".project .content")) {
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
  const kept = memory.current;
  const effective = Math.round(budget + showMoreCount());
  // Rows more than three blocks above the window are spacers too.
  const windowRows = typeof window === "undefined" ? 0 : Math.floor(window.innerHeight / rowHeight);
  const skip = !Number.isFinite(effective) ? 0 : Math.max(0, effective - windowRows - 3 * BUDGET_BLOCK);
  const { map, visible, covered } = countRows(item, effective, heldItems(item), skip);
  if (!sameBudget(kept.map, map)) kept.map = map;
  const tail = visible > covered ? (visible - covered) * rowHeight : 0;
  return [kept.map!, tail, effective];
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
  scrollTo: typeof scrollTo;
  scrollToLazily: typeof scrollToLazily;
  showMore: typeof showMore;
  showMoreCount: typeof showMoreCount;
  minimalDocumentHeight: typeof minimalDocumentHeight;
  visibleChildren: typeof visibleChildren;
}

declare module "../framework/om" {
  interface OMMembers {
    VirtualScrolling: VirtualScrollingApi;
  }
}

const virtualScrolling: ModuleRecord = {
  name: "virtual-scrolling",
  register() {
    publish(OM.VirtualScrolling as object, {
      useMaxToRender,
      useScrollableItem,
      usePersistentScroll,
      scrollTo,
      scrollToLazily,
      showMore,
      showMoreCount,
      minimalDocumentHeight,
      visibleChildren,
    } satisfies VirtualScrollingApi);
  },
};

export default virtualScrolling;
