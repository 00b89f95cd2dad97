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
import { mirrorMetadataOf } from "../model/items/mirror-items";
import type { ProjectReference } from "../model/project-reference";
import { port } from "../model/ports";
import { getMainProjectTreeIfReady } from "../model/tree-registry";
import { finishOperationBatch, isInOperationBatch, startOperationBatch } from "../model/undo";
import { deleteProjectsWithWarning } from "./delete-with-warning";
import { guiItemTree } from "./item-tree";
import { CLAIMED } from "./keys/hotkeys";
import {
  caretIn,
  childRowsOf,
  focusedContent,
  groupConsecutiveSiblings,
  itemOfRow,
  nameContentOf,
  nextRowOf,
  parentRowOf,
  placeCaret,
  previousRowOf,
  siblingRowOf,
} from "./row-steps";


type Item = ProjectTreeObject;

export type FocusTarget = "first_child" | "last_selected" | (string & {});

export interface MoveTarget {
  newParent: HTMLElement;
  newPriority: number;
}

declare module "../framework/om" {
  interface OMCore {
    /** Zooms to the item with the crossfade, then puts the caret where the target says. */
    zoomWithAnimation(target: Item | ProjectReference | null | undefined, focusOn?: FocusTarget | { focusOn?: unknown }): Promise<void>;
    /** Deletes the rows' items in one undo batch (see `deleteRows`). */
    deleteRows(rows: HTMLElement[], insideBatch?: boolean, deferFocus?: boolean, rememberAsLastDelete?: boolean | null, moveFocus?: boolean): void;
  }
}

const isRootRow = (row: Element | null | undefined): boolean => Boolean(row?.classList.contains("root"));
const isMainContainerRow = (row: Element | null | undefined): boolean => Boolean(row?.classList.contains("selected"));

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

// -- moving up and down ----------------------------------------------------------------------------

/** Where the row goes when it moves one place up or down, or null. */
export function verticalMoveTarget(row: HTMLElement, direction: "up" | "down"): MoveTarget | null {
  const parent = parentRowOf(row);
  if (!parent) return null;
  if (direction === "up") {
    const previous = siblingRowOf(row, "previous");
    if (previous) return { newParent: parent, newPriority: itemOfRow(previous)?.priority ?? 0 };
    const uncle = siblingRowOf(parent, "previous");
    if (!uncle) return null;
    const shown = childRowsOf(uncle);
    const last = shown[shown.length - 1];
    return { newParent: uncle, newPriority: last ? (itemOfRow(last)?.priority ?? -1) + 1 : 0 };
  }
  const next = siblingRowOf(row, "next");
  if (next) return { newParent: parent, newPriority: (itemOfRow(next)?.priority ?? 0) + 1 };
  const uncle = siblingRowOf(parent, "next");
  if (!uncle) return null;
  // A row further left than the parent is not the parent's neighbour on screen (a board column).
  if (uncle.getBoundingClientRect().left < parent.getBoundingClientRect().left) return null;
  return { newParent: uncle, newPriority: 0 };
}

/** Moves the rows' items under the parent row at the priority, renders, and answers their new rows. */
export function moveProjectElementsUnder(rows: readonly HTMLElement[], parentRow: HTMLElement, priority: number): HTMLElement[] {
  const parent = itemOfRow(parentRow);
  const items = rows.map(itemOfRow).filter((item): item is Item => item !== undefined);
  if (!parent || items.length === 0) return [];
  const moved = parent.moveUnder(items, priority);
  renderUnlessDrawn(moved);
  return moved.map((item) => guiItemTree.rowElementOf(item)).filter((row): row is HTMLElement => row !== null);
}

function expandAndRender(row: HTMLElement): void {
  const item = itemOfRow(row);
  if (!item || item.isExpanded) return;
  item.isExpanded = true;
  render();
}

/** The caret range of the row's name while it has the focus. */
function rememberedCaret(row: HTMLElement | undefined): { start: number; end: number } | null {
  const content = nameContentOf(row);
  if (!content || typeof document === "undefined" || document.activeElement !== content) return null;
  const { start, end } = caretIn(content);
  return { start, end };
}

function putCaretBack(row: HTMLElement | undefined, caret: { start: number; end: number } | null): void {
  if (row && caret) placeCaret(nameContentOf(row), caret.start, caret.end);
}

function flash(row: HTMLElement | undefined): void {
  const moving = (OM as unknown as { Moving?: { deprecated?: { flashProject?: (row: Element) => unknown } } }).Moving;
  if (row && typeof moving?.deprecated?.flashProject === "function") moving.deprecated.flashProject(row);
}

/** Moves the rows one place up or down; at the edge of their parent, into the parent's neighbour. */
export function moveRowsUpOrDown(rows: readonly HTMLElement[], direction: "up" | "down", fromSelection = false): void {
  if (rows.length === 0 || isRootRow(rows[0])) return;
  const runs = groupConsecutiveSiblings(rows);
  const edge = direction === "up" ? runs[0]![0]! : runs[runs.length - 1]![runs[runs.length - 1]!.length - 1]!;
  const target = verticalMoveTarget(edge, direction);
  if (!target) return;
  const caret = fromSelection ? null : rememberedCaret(rows[0]);
  const rowIds = rows.map((row) => itemOfRow(row)?.id);
  if (!target.newParent.classList.contains("open") && !isRootRow(target.newParent)) expandAndRender(target.newParent);
  // Rendering may have drawn the rows anew.
  const current = rowIds.map((id) => (id ? (rowOfId(id) ?? undefined) : undefined)).filter((row): row is HTMLElement => row !== undefined);
  const parent = itemOfRow(target.newParent);
  const kept = current.filter((row) => isValidMove(parent, itemOfRow(row)));
  if (kept.length === 0) return;
  inBatch(() => {
    const moved = moveProjectElementsUnder(kept, target.newParent, target.newPriority);
    if (!fromSelection) {
      flash(moved[0]);
      putCaretBack(moved[0], caret);
    }
  });
}

function rowOfId(id: string): HTMLElement | null {
  const item = OM.Item.find?.(id);
  return item ? guiItemTree.rowElementOf(item) : null;
}

// -- indent and outdent ----------------------------------------------------------------------------

/** The row's new place one level in: last under its previous sibling, or null. */
export function indentTarget(row: HTMLElement): MoveTarget | null {
  if (isMainContainerRow(row)) return null;
  const previous = siblingRowOf(row, "previous");
  const previousItem = itemOfRow(previous);
  if (!previous || !previousItem || !isValidMove(previousItem, itemOfRow(row))) return null;
  return { newParent: previous, newPriority: previousItem.children.length };
}

/** The row's new place one level out: right after its parent, or null; never out of the zoomed item. */
export function outdentTarget(row: HTMLElement): MoveTarget | null {
  if (isMainContainerRow(row)) return null;
  const parent = parentRowOf(row);
  if (!parent || parent.classList.contains("mainTreeRoot") || isMainContainerRow(parent)) return null;
  const grandparent = parentRowOf(parent);
  const parentItem = itemOfRow(parent);
  if (!grandparent || !parentItem || !isValidMove(itemOfRow(grandparent), itemOfRow(row))) return null;
  return { newParent: grandparent, newPriority: parentItem.priority + 1 };
}

/** Indents or outdents the rows, run by run; true when every row moved. */
export function indentOrOutdent(rows: readonly HTMLElement[], kind: "indent" | "outdent", fromSelection = false): boolean {
  pipe.execute("move:indent-outdent", {}, (value: unknown) => value);
  const caret = fromSelection ? null : rememberedCaret(rows[0]);
  const runs = groupConsecutiveSiblings(rows);
  let failed = false;
  let opened = false;
  let firstMoved: HTMLElement | undefined;
  try {
    for (let r = runs.length - 1; r >= 0; r--) {
      const run = runs[r]!;
      const target = kind === "indent" ? indentTarget(run[0]!) : outdentTarget(run[0]!);
      if (!target) {
        failed = true;
        continue;
      }
      const parent = itemOfRow(target.newParent);
      const ids = run.map((row) => itemOfRow(row)?.id);
      const joining = run.filter((row, index) => {
        if (index === 0) return true;
        const ok = isValidMove(parent, itemOfRow(row));
        if (!ok) failed = true;
        return ok;
      });
      if (!opened && !isInOperationBatch()) {
        startOperationBatch();
        opened = true;
      }
      let moving = joining;
      if (kind === "indent" && parent && !parent.isExpanded) {
        parent.isExpanded = true;
        render();
        // The rows may have been drawn anew.
        moving = ids.map((id) => (id ? rowOfId(id) : null)).filter((row): row is HTMLElement => row !== null && joining.some((j) => itemOfRow(j)?.id === itemOfRow(row)?.id));
      }
      const parentRow = parent ? (guiItemTree.rowElementOf(parent) ?? target.newParent) : target.newParent;
      const moved = moveProjectElementsUnder(moving, parentRow, target.newPriority);
      if (r === runs.length - 1 || !firstMoved) firstMoved = moved[0] ?? firstMoved;
    }
    if (firstMoved) putCaretBack(firstMoved, caret);
  } finally {
    if (opened) finishOperationBatch();
  }
  return !failed;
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

function focusNeighbour(neighbour: { row: HTMLElement; isNext: boolean }, defer: boolean): void {
  const place = () => {
    const content = nameContentOf(neighbour.row);
    if (!content?.isConnected) return;
    placeCaret(content, neighbour.isNext ? 0 : -1);
  };
  if (defer) setTimeout(place, 0);
  else place();
}

/**
 * The row to take the caret when the rows go: the nearest row before the first of them that is
 * not being deleted, else the nearest one after them. Each walk goes one way and ends.
 */
function neighbourOutside(rows: readonly HTMLElement[]): { row: HTMLElement; isNext: boolean } | null {
  // A row inside one of them is the row itself or has it as an ancestor element.
  const deleted = new Set<Element>(rows);
  const inside = (row: HTMLElement) => {
    for (let at: Element | null = row; at; at = at.parentElement) if (deleted.has(at)) return true;
    return false;
  };
  const walk = (from: HTMLElement | undefined, step: (row: HTMLElement) => HTMLElement | null): HTMLElement | null => {
    const seen = new Set<HTMLElement>();
    for (let at = from ? step(from) : null; at && !seen.has(at); at = step(at)) {
      if (!inside(at)) return at;
      seen.add(at);
    }
    return null;
  };
  const previous = walk(rows[0], previousRowOf);
  if (previous) return { row: previous, isNext: false };
  const next = walk(rows[rows.length - 1], nextRowOf);
  return next ? { row: next, isNext: true } : null;
}

/**
 * Deletes the rows' items. Outside the caller's batch it saves the editor, opens the batch, moves
 * the caret to a neighbour row and decides whether the batch is the last delete that the banner's
 * "Undo" link restores.
 */
export function deleteRows(rows: readonly HTMLElement[], insideBatch = false, deferFocus = false, rememberAsLastDelete: boolean | null = null, moveFocus = true): void {
  const items = rows.map(itemOfRow);
  if (!insideBatch && !isInOperationBatch()) startOperationBatch();
  const opened = !insideBatch;
  let onlyPlaceholders = rows.length > 0;
  let placeholders = 0;
  let neighbour: { row: HTMLElement; isNext: boolean } | null = null;
  let zoomsOut = false;
  try {
    const large = countUpTo(items.filter((item): item is Item => item !== undefined), DELETE_REMEMBER_THRESHOLD) >= DELETE_REMEMBER_THRESHOLD;
    neighbour = insideBatch || !moveFocus ? null : neighbourOutside(rows);
    rows.forEach((row, index) => {
      const item = items[index];
      if (!item) return;
      if (item.isAddedSubtreePlaceholder()) placeholders++;
      else onlyPlaceholders = false;
      if (!insideBatch && isRootRow(row)) {
        zoomsOut = true;
        const claimed = optionalFunction(OM, "Panes", "handleCommand")?.({ command: "zoom_out", items: [item] }) === CLAIMED;
        if (!claimed && item.parent) void zoomWithAnimation(item.parent.projectReference, "first_child");
      }
      item.applyLocalDelete();
    });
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
  // Rows of deleted items are gone once the outline is drawn again.
  if (rows.some((row) => row.isConnected && itemOfRow(row) === undefined)) render();
  // The caret goes to the neighbour once the rows are drawn without the deleted ones.
  if (neighbour && !zoomsOut) focusNeighbour(neighbour, deferFocus);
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

function rowsOf(context: { items?: readonly unknown[] }): HTMLElement[] {
  return commandRows(context.items ?? []);
}

/** The outline's structural commands; their keys come from the binding table. */
export const editingCommands: Record<string, CommandEntry> = {
  indent: {
    label: "Indent",
    group: "Move",
    available: (context) => rowsOf(context).some((row) => indentTarget(row) !== null),
    execute: (context) => void indentOrOutdent(rowsOf(context), "indent", selectionDriven(context.items ?? [])),
  },
  outdent: {
    label: "Outdent",
    group: "Move",
    available: (context) => rowsOf(context).some((row) => outdentTarget(row) !== null),
    execute: (context) => void indentOrOutdent(rowsOf(context), "outdent", selectionDriven(context.items ?? [])),
  },
  move_up: {
    label: "Move up",
    group: "Move",
    available: (context) => rowsOf(context).length > 0,
    execute: (context) => moveRowsUpOrDown(rowsOf(context), "up", selectionDriven(context.items ?? [])),
  },
  move_down: {
    label: "Move down",
    group: "Move",
    available: (context) => rowsOf(context).length > 0,
    execute: (context) => moveRowsUpOrDown(rowsOf(context), "down", selectionDriven(context.items ?? [])),
  },
  delete: {
    label: "Delete",
    group: "Edit",
    available: (context) => rowsOf(context).some((row) => Boolean(OM.Item.canDelete?.(itemOfRow(row)?.id))),
    execute: (context) => void OM.Core.deleteProjectsWithWarning(rowsOf(context).filter((row) => OM.Item.canDelete?.(itemOfRow(row)?.id))),
  },
};

/** Module "outline-editing": the operations on `OM.Core` and the structural commands. */
const outlineEditing: ModuleRecord = {
  name: "outline-editing",
  register() {
    publish(OM.Core, { zoomWithAnimation, deleteRows, deleteProjectsWithWarning });
    for (const [key, entry] of Object.entries(editingCommands)) {
      // A command another module registered first (selection moves, say) keeps its place.
      if (!OM.map.Cmd[key]) OM.map.Cmd[key] = entry;
    }
  },
};

export default outlineEditing;
