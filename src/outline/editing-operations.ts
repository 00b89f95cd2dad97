/**
 * The operations that change the shape of the outline as the user sees it: zoom in and out,
 * whether two neighbouring rows may merge, move rows up and down (across parents at the edges),
 * indent and outdent runs of rows, and delete rows while the caret moves to a neighbour. They
 * work on drawn rows (class "project" elements); every change of the document runs in one undo
 * batch. The commands that bind them to keys are at the end.
 */
import type { ModuleRecord } from "../framework/boot";
import { config, OM, pipe } from "../framework/index";
import { optionalFunction, optionalMember, publish } from "../framework/module-support";
import { platform } from "../framework/platform";
import type { CommandEntry } from "../framework/ui/commands";
import type { GuiAnimateApi } from "../framework/ui/animate";
import type { ProjectTreeObject } from "../model/items/project-tree-object";
import { s3FileOf } from "../model/items/attachments";
import { applyLocalDeleteOfItems } from "../model/items/item-operations";
import { mirrorMetadataOf } from "../model/items/mirror-items";
import type { ProjectReference } from "../model/project-reference";
import { drawCount } from "../model/draws";
import { port } from "../model/ports";
import { getMainProjectTreeIfReady } from "../model/tree-registry";
import { finishOperationBatch, isInOperationBatch, startOperationBatch } from "../model/undo";
import { deleteItemsWithWarning, deleteProjectsWithWarning } from "./delete-with-warning";
import { guiItemTree } from "./item-tree";
import { inDocumentOrder, SiblingIndex, siblingRuns } from "./sibling-runs";
import { CLAIMED } from "./keys/hotkeys";
import {
  caretIn,
  focusedContent,
  itemOfRow,
  nameContentOf,
  parentRowOf,
  placeCaret,
} from "./row-steps";


type Item = ProjectTreeObject;

export type FocusTarget = "first_child" | "last_selected" | (string & {});

export interface MoveTarget {
  newParent: Item;
  newPriority: number;
}

declare module "../framework/om" {
  interface OMCore {
    /** Zooms to the item with the crossfade, then puts the caret where the target says. */
    zoomWithAnimation(target: Item | ProjectReference | null | undefined, focusOn?: FocusTarget | { focusOn?: unknown }): Promise<void>;
    /** Deletes the rows' items in one undo batch (see `deleteRows`). */
    deleteRows(rows: HTMLElement[], insideBatch?: boolean, deferFocus?: boolean, rememberAsLastDelete?: boolean | null, moveFocus?: boolean): void;
    /** Deletes the items, drawn or not, in one undo batch (see `deleteItems`). */
    deleteItems(items: readonly Item[], options?: DeleteOptions): void;
  }
}


function render(): void {
  void optionalFunction(OM, "Core", "forceUpdate")?.();
}

/** Whether the items are drawn where they now are: a row, under its parent's row. */
function drawnInPlace(items: readonly Item[]): boolean {
  return items.every((item) => {
    const row = guiItemTree.rowElementOf(item);
    const parentRow = row ? parentRowOf(row) : null;
    return row !== null && (!item.parent || (parentRow !== null && itemOfRow(parentRow)?.id === item.parent.id));
  });
}

/** Draws the outline unless the render that follows each change already drew the items in place. */
export function renderUnlessDrawn(items: readonly Item[]): void {
  if (!drawnInPlace(items)) render();
}

/** Runs the change in an undo batch unless one is open already. */
function inBatch<T>(fn: () => T): T {
  const sync = OM.Undo.batch?.sync;
  return typeof sync === "function" ? sync(fn) : fn();
}

const isBoard = (item: Item): boolean => Boolean(port("Board")?.is?.(item));

/** Whether the item may go under the parent. */
const isValidMove = (parent: Item | undefined, item: Item | undefined): boolean => Boolean(parent && item && parent.canMoveUnder(item));

// -- merging ---------------------------------------------------------------------------------------

function isMirrorRoot(item: Item): boolean {
  return item.isMirror() && Boolean(mirrorMetadataOf(item).isMirrorRoot);
}

function isMirrorOriginal(item: Item): boolean {
  const roots = (item.toDestination().metadata.toJSON() as { mirror?: { mirrorRootIds?: Record<string, unknown> } }).mirror?.mirrorRootIds;
  return Boolean(roots && Object.keys(roots).length > 0);
}

/** Whether two items are of kinds that merge: no boards or mirrors, the same layout mode. */
export function haveMergeableKinds(a: Item, b: Item): boolean {
  for (const item of [a, b]) if (isBoard(item) || isMirrorRoot(item) || isMirrorOriginal(item)) return false;
  return (a.layoutMode ?? "bullets") === (b.layoutMode ?? "bullets");
}

/** Whether the item has a file, stored or still uploading. */
export function holdsFile(item: Item): boolean {
  return s3FileOf(item) !== undefined || Boolean(port("Attachments")?.uploadOf?.(item));
}

/** Whether the first row may disappear into the second one, which takes its text. */
export function canMergeRows(disappearing: Element | null | undefined, receiving: Element | null | undefined): boolean {
  const merged = itemOfRow(disappearing);
  const target = itemOfRow(receiving);
  if (!merged || !target) return false;
  if (merged.children.length > 0 || merged.hasNote || merged.sharedInfo || merged.isCompleted || merged.isReadOnly()) return false;
  // An item has one file: two would mix into one record, and an upload would land on a deleted item.
  if (holdsFile(target) && holdsFile(merged)) return false;
  if (port("Attachments")?.uploadOf?.(merged)) return false;
  if (!haveMergeableKinds(merged, target)) return false;
  return config.slice("item.can_merge.*").every({ merged, target });
}

// -- where items go -------------------------------------------------------------------------------

/** The zoomed item: its children never step out of it. */
function zoomedItem(): Item | undefined {
  return OM.Item.zoomed ?? getMainProjectTreeIfReady()?.rootProject;
}

const isZoomedItem = (item: Item): boolean => zoomedItem()?.id === item.id;

/** The top of what the outline shows: the zoomed item or a tree's root. */
const isTopOfView = (item: Item): boolean => !item.parent || item.isMainDocumentRoot || isZoomedItem(item);

const rowOf = (item: Item | null | undefined): HTMLElement | null => (item ? guiItemTree.rowElementOf(item) : null);

/** Where the item goes when it moves one place up or down, or null. */
export function verticalMoveTarget(item: Item, direction: "up" | "down", index = new SiblingIndex()): MoveTarget | null {
  const parent = item.parent;
  if (!parent || isTopOfView(item)) return null;
  const neighbour = index.sibling(item, direction === "up" ? "previous" : "next");
  if (neighbour) return { newParent: parent, newPriority: index.position(neighbour) + (direction === "up" ? 0 : 1) };
  if (isTopOfView(parent)) return null;
  const uncle = index.sibling(parent, direction === "up" ? "previous" : "next");
  if (!uncle) return null;
  if (direction === "up") {
    // Into the end of an open uncle; a closed one opens with the item first.
    const last = uncle.isVisuallyExpanded ? index.lastVisibleChild(uncle) : null;
    return { newParent: uncle, newPriority: last ? index.position(last) + 1 : 0 };
  }
  // A row further left than the parent is not the parent's neighbour on screen (a board column).
  const parentRow = rowOf(parent);
  const uncleRow = rowOf(uncle);
  if (parentRow && uncleRow && uncleRow.getBoundingClientRect().left < parentRow.getBoundingClientRect().left) return null;
  return { newParent: uncle, newPriority: 0 };
}

/** The item's new place one level in: last under its previous sibling, or null. */
export function indentTargetOf(item: Item, index = new SiblingIndex()): MoveTarget | null {
  if (isTopOfView(item)) return null;
  const previous = index.sibling(item, "previous");
  if (!previous || !isValidMove(previous, item)) return null;
  return { newParent: previous, newPriority: previous.children.length };
}

/** The item's new place one level out: right after its parent, or null; never out of the zoomed item. */
export function outdentTargetOf(item: Item, index = new SiblingIndex()): MoveTarget | null {
  const parent = item.parent;
  if (isTopOfView(item) || !parent || isTopOfView(parent)) return null;
  const grandparent = parent.parent;
  if (!grandparent || !isValidMove(grandparent, item)) return null;
  return { newParent: grandparent, newPriority: index.position(parent) + 1 };
}

/** The row's new place one level in, or null. */
export const indentTarget = (row: HTMLElement): MoveTarget | null => {
  const item = itemOfRow(row);
  return item ? indentTargetOf(item) : null;
};

/** The row's new place one level out, or null. */
export const outdentTarget = (row: HTMLElement): MoveTarget | null => {
  const item = itemOfRow(row);
  return item ? outdentTargetOf(item) : null;
};

/** The items of the rows, in the rows' order. */
const itemsOfRows = (rows: readonly HTMLElement[]): Item[] => rows.map(itemOfRow).filter((item): item is Item => item !== undefined);

/** The caret range of the row's name while it has the focus. */
function rememberedCaret(row: HTMLElement | undefined): { start: number; end: number } | null {
  const content = nameContentOf(row);
  if (!content || typeof document === "undefined" || document.activeElement !== content) return null;
  const { start, end } = caretIn(content);
  return { start, end };
}

function putCaretBack(item: Item | undefined, caret: { start: number; end: number } | null): void {
  const row = rowOf(item);
  if (row && caret) placeCaret(nameContentOf(row), caret.start, caret.end);
}

function flash(item: Item | undefined): void {
  const row = rowOf(item);
  const moving = (OM as unknown as { Moving?: { deprecated?: { flashProject?: (row: Element) => unknown } } }).Moving;
  if (row && typeof moving?.deprecated?.flashProject === "function") moving.deprecated.flashProject(row);
}

// -- moving up and down ----------------------------------------------------------------------------

/** Moves the items one place up or down; at the edge of their parent, into the parent's neighbour. Answers the moved items. */
export function moveItemsUpOrDown(items: readonly Item[], direction: "up" | "down", whileOpen?: (moved: Item[]) => void): Item[] {
  const index = new SiblingIndex();
  const ordered = inDocumentOrder(items, index);
  if (ordered.length === 0 || ordered.some(isTopOfView)) return [];
  const runs = siblingRuns(ordered, index);
  const edgeRun = direction === "up" ? runs[0]! : runs[runs.length - 1]!;
  const target = verticalMoveTarget(direction === "up" ? edgeRun[0]! : edgeRun[edgeRun.length - 1]!, direction, index);
  if (!target) return [];
  const kept = ordered.filter((item) => isValidMove(target.newParent, item));
  if (kept.length === 0) return [];
  return inBatch(() => {
    if (!target.newParent.isExpanded && !isTopOfView(target.newParent)) target.newParent.isExpanded = true;
    const moved = target.newParent.moveUnder(kept, target.newPriority);
    renderUnlessDrawn(moved);
    whileOpen?.(moved);
    return moved;
  });
}

/** Moves the rows one place up or down; the caret stays where it was in a moved name unless they are a selection. */
export function moveRowsUpOrDown(rows: readonly HTMLElement[], direction: "up" | "down", fromSelection = false): void {
  const caret = fromSelection ? null : rememberedCaret(rows[0]);
  moveItemsUpOrDown(itemsOfRows(rows), direction, (moved) => {
    if (fromSelection) return;
    flash(moved[0]);
    putCaretBack(moved[0], caret);
  });
}

// -- indent and outdent ----------------------------------------------------------------------------

/**
 * Indents or outdents the items, run by run of neighbouring siblings; answers whether every
 * item moved. `whileOpen` runs inside the undo batch with the first moved item.
 */
export function indentOrOutdentItems(items: readonly Item[], kind: "indent" | "outdent", whileOpen?: (first: Item | undefined) => void): boolean {
  pipe.execute("move:indent-outdent", {}, (value: unknown) => value);
  const index = new SiblingIndex();
  const runs = siblingRuns(inDocumentOrder(items, index), index);
  const targets = runs.map((run) => (kind === "indent" ? indentTargetOf(run[0]!, index) : outdentTargetOf(run[0]!, index)));
  let failed = false;
  let opened = false;
  let first: Item | undefined;
  const moved: Item[] = [];
  try {
    // The last run first: the places aimed at for the runs before it stay where they were.
    for (let r = runs.length - 1; r >= 0; r--) {
      const target = targets[r];
      if (!target) {
        failed = true;
        continue;
      }
      const joining = runs[r]!.filter((item, at) => {
        const ok = at === 0 || isValidMove(target.newParent, item);
        if (!ok) failed = true;
        return ok;
      });
      if (!opened && !isInOperationBatch()) {
        startOperationBatch();
        opened = true;
      }
      if (kind === "indent" && !target.newParent.isExpanded) target.newParent.isExpanded = true;
      const done = target.newParent.moveUnder(joining, target.newPriority);
      moved.push(...done);
      first = done[0] ?? first;
    }
    if (moved.length > 0) renderUnlessDrawn(moved);
    if (first) whileOpen?.(first);
  } finally {
    if (opened) finishOperationBatch();
  }
  return !failed;
}

/** Indents or outdents the rows' items; the caret stays in the first moved name unless they are a selection. True when every row moved. */
export function indentOrOutdent(rows: readonly HTMLElement[], kind: "indent" | "outdent", fromSelection = false): boolean {
  const caret = fromSelection ? null : rememberedCaret(rows[0]);
  return indentOrOutdentItems(itemsOfRows(rows), kind, (first) => putCaretBack(first, caret));
}

// -- deleting ----------------------------------------------------------------------------------------

const DELETE_REMEMBER_THRESHOLD = 10;

function countUpTo(items: readonly Item[], limit: number): number {
  let count = 0;
  const stack = [...items];
  while (stack.length > 0 && count < limit) {
    const item = stack.pop()!;
    count++;
    stack.push(...item.children);
  }
  return count;
}

type Neighbour = { item: Item; isNext: boolean };

function focusNeighbour(neighbour: Neighbour, defer: boolean): void {
  const place = () => {
    const content = nameContentOf(rowOf(neighbour.item));
    if (!content?.isConnected) return;
    placeCaret(content, neighbour.isNext ? 0 : -1);
  };
  if (defer) setTimeout(place, 0);
  else place();
}

/** The item shown after the item's whole subtree, inside the view, or null. */
function itemAfterSubtree(item: Item, index: SiblingIndex): Item | null {
  for (let at: Item | null = item; at && !isTopOfView(at); at = at.parent) {
    const next = index.sibling(at, "next");
    if (next) return next;
  }
  return null;
}

/**
 * The item to take the caret when the items go: the nearest shown item before the first of
 * them that is not being deleted, else the nearest one after them. Each walk goes one way and
 * ends; the zoomed item counts (its name is a row) unless it is the document's root.
 */
function neighbourOutside(ordered: readonly Item[], index: SiblingIndex): Neighbour | null {
  const deleted = new Set(ordered.map((item) => item.id));
  const inside = (item: Item) => {
    for (let at: Item | null = item; at; at = at.parent) if (deleted.has(at.id)) return true;
    return false;
  };
  const first = ordered[0];
  const seen = new Set<string>();
  for (let at = first ? first.previousVisibleItem : null; at && !seen.has(at.id); at = at.previousVisibleItem) {
    seen.add(at.id);
    if (isTopOfView(at)) {
      if (!at.isMainDocumentRoot && at.parent && !inside(at)) return { item: at, isNext: false };
      break;
    }
    if (!inside(at)) return { item: at, isNext: false };
  }
  for (let at = itemAfterSubtree(ordered[ordered.length - 1]!, index); at; at = itemAfterSubtree(at, index)) {
    if (!inside(at)) return { item: at, isNext: true };
  }
  return null;
}

export interface DeleteOptions {
  /** The caller's undo batch is open: no batch, no caret move, no zoom out. */
  insideBatch?: boolean;
  deferFocus?: boolean;
  /** Whether the banner's "Undo" link restores this delete; decided by size when null. */
  rememberAsLastDelete?: boolean | null;
  moveFocus?: boolean;
}

/**
 * Deletes the items, drawn or not. Outside the caller's batch it opens the batch, moves the
 * caret to a neighbour and decides whether the batch is the last delete that the banner's
 * "Undo" link restores; deleting the zoomed item zooms out to its parent.
 */
export function deleteItems(items: readonly Item[], options: DeleteOptions = {}): void {
  const { insideBatch = false, deferFocus = false, rememberAsLastDelete = null, moveFocus = true } = options;
  if (!insideBatch && !isInOperationBatch()) startOperationBatch();
  const opened = !insideBatch;
  let onlyPlaceholders = items.length > 0;
  let placeholders = 0;
  let neighbour: Neighbour | null = null;
  let zoomsOut = false;
  const index = new SiblingIndex();
  const ordered = insideBatch || !moveFocus ? items : inDocumentOrder(items, index);
  try {
    const large = countUpTo(items, DELETE_REMEMBER_THRESHOLD) >= DELETE_REMEMBER_THRESHOLD;
    neighbour = insideBatch || !moveFocus || ordered.length === 0 ? null : neighbourOutside(ordered, index);
    for (const item of items) {
      if (item.isAddedSubtreePlaceholder()) placeholders++;
      else onlyPlaceholders = false;
      if (!insideBatch && isZoomedItem(item) && !item.isMainDocumentRoot) {
        zoomsOut = true;
        const claimed = optionalFunction(OM, "Panes", "handleCommand")?.({ command: "zoom_out", items: [item] }) === CLAIMED;
        if (!claimed && item.parent) void zoomWithAnimation(item.parent.projectReference, "first_child");
      }
    }
    applyLocalDeleteOfItems(items);
    if (opened) {
      const remember = rememberAsLastDelete ?? (onlyPlaceholders || large);
      finishOperationBatch(remember);
      if (rememberAsLastDelete === null && onlyPlaceholders && placeholders > 0) {
        port("GuiBanner")?.info?.(`Embedded list${placeholders > 1 ? "s" : ""} removed from this account. <a class="undelete" href="#">Undo</a>`);
      }
    }
  } catch (error) {
    if (opened) finishOperationBatch();
    throw error;
  }
  // Rows of deleted items are gone once the outline is drawn again: the render the deletes
  // asked for is drawn now, or, when none was due, one is.
  const before = drawCount();
  OM.Core.renderIfDue();
  if (drawCount() === before) render();
  // The caret goes to the neighbour once the rows are drawn without the deleted ones.
  if (neighbour && !zoomsOut) focusNeighbour(neighbour, deferFocus);
}

/** Deletes the rows' items in one undo batch (see `deleteItems`). */
export function deleteRows(rows: readonly HTMLElement[], insideBatch = false, deferFocus = false, rememberAsLastDelete: boolean | null = null, moveFocus = true): void {
  deleteItems(itemsOfRows(rows), { insideBatch, deferFocus, rememberAsLastDelete, moveFocus });
}

// -- zooming -----------------------------------------------------------------------------------------

const asReference = (target: Item | ProjectReference | null | undefined): ProjectReference | null => {
  if (!target) return null;
  return "getItem" in target && typeof target.getItem === "function" ? (target) : ((target as Item).projectReference ?? null);
};

function navigateTo(item: Item): void {
  OM.Core.location.navigate(item.projectReference, {}, { restoreViewState: false });
}

async function animateZoom(fromItem: Item, toItem: Item, zoomingOut: boolean): Promise<void> {
  const fromRow = guiItemTree.rowElementOf(fromItem);
  const toRow = guiItemTree.rowElementOf(toItem);
  // The animations load after the start; until then a zoom simply happens.
  const animate = OM.GuiAnimate as Partial<GuiAnimateApi>;
  const { cloneForCrossfade, crossfade, moveBullets } = animate;
  if (!cloneForCrossfade || !crossfade || !moveBullets) return;
  const duration = animate.timings?.zoom ?? 200;
  const deep = zoomingOut ? fromRow : toRow;
  const shallow = zoomingOut ? toRow : fromRow;
  if (!deep || !shallow) return;
  const deepBox = deep.getBoundingClientRect();
  const shallowBox = shallow.getBoundingClientRect();
  // A row without a box (a hidden page) has nothing to animate.
  if ((deepBox.width === 0 && deepBox.height === 0) || (shallowBox.width === 0 && shallowBox.height === 0)) return;
  const offset = { dx: shallowBox.left - deepBox.left - 36, dy: shallowBox.top - deepBox.top + 20 };
  const deepName = nameContentOf(deep);
  const shallowName = nameContentOf(shallow);
  const crossfadeNames = async () => {
    try {
      const shallowClone = cloneForCrossfade(shallowName);
      const deepClone = cloneForCrossfade(deepName);
      if (shallowClone && deepName) shallowClone.element.innerHTML = deepName.innerHTML;
      if (deepName) deepName.style.visibility = "hidden";
      await (zoomingOut ? crossfade(shallowClone, deepClone, duration) : crossfade(deepClone, shallowClone, duration));
    } catch (error) {
      console.warn("zoom in/out animation failed", error);
    } finally {
      if (deepName) deepName.style.visibility = "";
    }
  };
  const shallowItem = zoomingOut ? toItem : fromItem;
  const deepItem = zoomingOut ? fromItem : toItem;
  await Promise.all([crossfadeNames(), moveBullets(shallowItem, deepItem, offset, zoomingOut).catch(() => undefined)]);
}

/** The row that gets the caret after a zoom, by the focus target. */
function caretItemAfterZoom(target: Item, from: Item, focusOn: FocusTarget): Item | undefined {
  let choice = focusOn;
  if (choice !== "first_child" && choice !== "last_selected") {
    const found = OM.Item.find?.(choice);
    if (found) return found;
    choice = "first_child";
  }
  if (choice === "last_selected") return from;
  const first = target.children.find((child) => child.isPotentiallyVisible());
  if (first) return first;
  return target.isMainDocumentRoot ? undefined : target;
}

/** Zooms to the item, with the crossfade of names and bullets where the page allows it. */
export async function zoomWithAnimation(
  targetOrItem: Item | ProjectReference | null | undefined,
  focus: FocusTarget | { focusOn?: unknown } = "first_child",
): Promise<void> {
  const focusOn: FocusTarget = typeof focus === "string" ? focus : typeof focus?.focusOn === "string" ? (focus.focusOn) : "first_child";
  const target = asReference(targetOrItem)?.getItem();
  const root = getMainProjectTreeIfReady()?.rootProject;
  const from = OM.Item.zoomed ?? root;
  if (!target || !from || target.id === from.id) return;
  const touch = platform().touchLayout;
  const animate = !touch && !isBoard(from) && !isBoard(target) && typeof document !== "undefined";
  const focused = focusedContent();
  const before = focused && !focused.inNote ? { row: focused.row, id: itemOfRow(focused.row)?.id, start: caretIn(focused.content).start } : null;
  port("Focus")?.focusedContentOrInput?.()?.blur?.();
  const zoomingOut = target.isAncestor(from);
  if (zoomingOut) navigateTo(target);
  if (animate) {
    document.body.classList.add("item--zooming-in-progress");
    try {
      await animateZoom(from, target, zoomingOut);
    } finally {
      document.body.classList.remove("item--zooming-in-progress");
    }
  }
  if (!zoomingOut) navigateTo(target);
  if (touch) {
    scrollTop();
    return;
  }
  await OM.Core.forceUpdate?.();
  let chosen = caretItemAfterZoom(target, from, focusOn);
  if (!chosen) return;
  let rows = [...guiItemTree.rowElements(chosen.id)].filter((row) => !row.closest(".project:not(.root) .project.root"));
  if (isBoard(chosen)) {
    const leftBar = Number((OM as unknown as { GuiLeftBar?: { width?: number } }).GuiLeftBar?.width ?? 0);
    const columns = rows[0]?.querySelector(":scope > .children");
    const column = columns ? [...columns.children].find((each) => each.getBoundingClientRect().left >= leftBar) : undefined;
    rows = column instanceof HTMLElement ? [column] : [];
    chosen = itemOfRow(rows[0]) ?? chosen;
  }
  if (rows.length === 1) {
    const row = rows[0] as HTMLElement;
    placeCaret(nameContentOf(row), before && before.id === chosen.id ? before.start : 0);
  }
  if (focusOn !== "last_selected") scrollTop();
}

function scrollTop(): void {
  try {
    window.scrollTo(0, 0);
  } catch {
    // Hosts without scrolling lose nothing.
  }
}

// -- commands ----------------------------------------------------------------------------------------

/** The rows a command acts on: the selected items' rows in order, else the focused row. */
export function commandRows(items: readonly unknown[]): HTMLElement[] {
  const rows = items
    .map((item) => (item && typeof item === "object" ? guiItemTree.rowElementOf(item as Item) : null))
    .filter((row): row is HTMLElement => row !== null);
  if (rows.length > 0) return rows;
  const focused = focusedContent();
  return focused ? [focused.row] : [];
}

// `any` is a property of the selection, not a call.
const selectionDriven = (items: readonly unknown[]): boolean => optionalMember(OM, "AppItemSelect", "any") === true && items.length > 0;

const isItem = (value: unknown): value is Item => typeof value === "object" && value !== null && typeof (value as Item).applyLocalDelete === "function";

/**
 * What a command acts on: over a selection every selected item, drawn or not (`rows` null);
 * otherwise the focused row, whose caret the command keeps.
 */
function targetsOf(context: { items?: readonly unknown[] }): { items: Item[]; rows: HTMLElement[] | null } {
  const given = context.items ?? [];
  if (selectionDriven(given)) return { items: given.filter(isItem), rows: null };
  const rows = commandRows(given);
  return { items: itemsOfRows(rows), rows };
}

function indentCommand(kind: "indent" | "outdent"): CommandEntry {
  return {
    label: kind === "indent" ? "Indent" : "Outdent",
    group: "Move",
    available: (context) => {
      const index = new SiblingIndex();
      const target = kind === "indent" ? indentTargetOf : outdentTargetOf;
      return targetsOf(context).items.some((item) => target(item, index) !== null);
    },
    execute: (context) => {
      const { items, rows } = targetsOf(context);
      if (rows) indentOrOutdent(rows, kind);
      else indentOrOutdentItems(items, kind);
    },
  };
}

function moveCommand(direction: "up" | "down"): CommandEntry {
  return {
    label: direction === "up" ? "Move up" : "Move down",
    group: "Move",
    available: (context) => targetsOf(context).items.length > 0,
    execute: (context) => {
      const { items, rows } = targetsOf(context);
      if (rows) moveRowsUpOrDown(rows, direction);
      else moveItemsUpOrDown(items, direction);
    },
  };
}

const deletable = (item: Item): boolean => Boolean(OM.Item.canDelete?.(item.id));

/** The outline's structural commands; their keys come from the binding table. */
export const editingCommands: Record<string, CommandEntry> = {
  indent: indentCommand("indent"),
  outdent: indentCommand("outdent"),
  move_up: moveCommand("up"),
  move_down: moveCommand("down"),
  delete: {
    label: "Delete",
    group: "Edit",
    available: (context) => targetsOf(context).items.some(deletable),
    execute: (context) => void OM.Core.deleteItemsWithWarning(targetsOf(context).items.filter(deletable)),
  },
};

/** Module "outline-editing": the operations on `OM.Core` and the structural commands. */
const outlineEditing: ModuleRecord = {
  name: "outline-editing",
  register() {
    publish(OM.Core, { zoomWithAnimation, deleteRows, deleteItems, deleteProjectsWithWarning, deleteItemsWithWarning });
    for (const [key, entry] of Object.entries(editingCommands)) {
      // A command another module registered first (selection moves, say) keeps its place.
      if (!OM.map.Cmd[key]) OM.map.Cmd[key] = entry;
    }
  },
};

export default outlineEditing;
