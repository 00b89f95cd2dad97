/**
 * Editing inside a drawn table: a mouse selection becomes a rectangle of cells, Tab and the caret
 * keys go from cell to cell, Backspace and the delete shortcut clear cells instead of merging
 * them, a body cell moved up or down by keys moves its row, deleting cells that hold nested items
 * asks first, a highlight colour given to selected cells becomes their background, and the menus
 * of a cell offer the column commands "Duplicate column" and "Delete column".
 *
 * Module "doc/plugins/table_cells" holds all of it; the rectangular selection belongs to the
 * table module. Everything answers nothing while the feature "table" is off.
 */
import type { ModuleRecord } from "../../framework/boot";
import { OM } from "../../framework/index";
import { disposeAll, listen, type Disposer } from "../../framework/module-support";
import type { CommandContext, CommandEntry } from "../../framework/ui/commands";
import type { Item } from "../types/type-rules";
import { commandItems, hintOf } from "../types/type-rules";
import { table, tableFeatureOn, tableMetadataOf } from "./model";

const CLAIMED = (): unknown => OM.Hotkeys.CLAIMED;

/** The item's cell when it is a cell of a table drawn here. */
function renderedCell(item: Item | null | undefined): Item | null {
  if (!item || !tableFeatureOn() || !table.cell.is(item)) return null;
  return table.isRenderable(item.parent!.parent) ? item : null;
}

/** The nearest table at or above the item, not looking above the zoomed item. */
export function findEnclosingTable(item: Item | null | undefined): Item | null {
  const zoomed = OM.Item.zoomed;
  for (let at = item ?? null; at; at = at.parent) {
    if (table.is(at)) return at;
    if (zoomed && at.id === zoomed.id) return null;
  }
  return null;
}

/** The ancestor-or-self of the item whose grandparent is the table. */
export function cellContainerOf(item: Item, tableItem: Item): Item | null {
  for (let at: Item | null = item; at; at = at.parent) {
    if (at.parent?.parent?.id === tableItem.id) return at;
  }
  return null;
}

// -- the rectangular selection --------------------------------------------------------------------

const rowElementOf = (row: Item): HTMLElement | null => document.querySelector<HTMLElement>(`.table-row[projectid="${row.id}"]`);
const cellElementOf = (cell: Item): HTMLElement | null => {
  const row = cell.parent ? rowElementOf(cell.parent) : null;
  return row?.querySelector<HTMLElement>(`.project[projectid="${cell.id}"]`) ?? null;
};

/** Boxes by which a selection is measured: each drawn row's and each header cell's, in page px. */
export interface GridBoxes {
  rows: ({ top: number; bottom: number } | null)[];
  headerCells: ({ left: number; right: number } | null)[];
}

function measuredBoxes(tableItem: Item): GridBoxes {
  const rows = tableItem.children.map((row) => {
    const box = rowElementOf(row)?.getBoundingClientRect();
    return box ? { top: box.top, bottom: box.bottom } : null;
  });
  const header = tableItem.children[0];
  const headerCells = (header?.children ?? []).map((cell) => {
    const box = cellElementOf(cell)?.getBoundingClientRect();
    return box ? { left: box.left, right: box.right } : null;
  });
  return { rows, headerCells };
}

/**
 * The cells of the rectangle from the start cell to the pointer: rows by the pointer's height
 * (the start row holds while the pointer is within 5 px of it), columns by the header cell under
 * the pointer. A selection begun in the body never takes in the header row.
 */
export function rectangleOfCells(tableItem: Item, start: { row: number; col: number }, point: { x: number; y: number }, boxes: GridBoxes): { rows: [number, number]; cols: [number, number] } {
  const own = boxes.rows[start.row];
  let pointerRow = start.row;
  if (!own || point.y < own.top - 5 || point.y > own.bottom + 5) {
    const found = boxes.rows.findIndex((box) => box !== null && point.y >= box.top && point.y <= box.bottom);
    if (found >= 0) pointerRow = found;
  }
  let first = Math.min(start.row, pointerRow);
  const last = Math.max(start.row, pointerRow);
  if (start.row !== 0) first = Math.max(1, first);
  const column = boxes.headerCells.findIndex((box) => box !== null && point.x >= box.left && point.x < box.right);
  const pointerCol = column >= 0 ? column : start.col;
  return { rows: [first, last], cols: [Math.min(start.col, pointerCol), Math.max(start.col, pointerCol)] };
}

/** `rectangularSelection`: a drag selection begun in a table covers the rectangle of cells it spans. */
export function rectangularSelection(data: { itemIds: string[]; startItemId: string | null | undefined; pageX: number; pageY: number }, measure: (tableItem: Item) => GridBoxes = measuredBoxes): string[] {
  const { itemIds } = data;
  if (!tableFeatureOn() || itemIds.length === 0 || !data.startItemId) return itemIds;
  const start = OM.Item.find(data.startItemId);
  const tableItem = start ? findEnclosingTable(start) : null;
  const startCell = start && tableItem ? cellContainerOf(start, tableItem) : null;
  if (!tableItem || !startCell || !table.isRenderable(tableItem)) return itemIds;
  const origin = { row: startCell.parent!.priority, col: startCell.priority };
  const point = { x: data.pageX - (typeof window === "undefined" ? 0 : window.scrollX), y: data.pageY - (typeof window === "undefined" ? 0 : window.scrollY) };
  const { rows, cols } = rectangleOfCells(tableItem, origin, point, measure(tableItem));
  const out: string[] = [];
  for (let r = rows[0]; r <= rows[1]; r++) {
    const row = tableItem.children[r];
    for (let c = cols[0]; c <= cols[1] && row; c++) {
      const cell = row.children[c];
      if (cell && cell.inDom) out.push(cell.id);
    }
  }
  return out;
}

// -- caret keys -----------------------------------------------------------------------------------

/** Puts the caret into the cell's name, at its start or its end, drawing the cell first when it is not. */
export function caretInto(cell: Item, where: "start" | "end"): void {
  if (cellElementOf(cell)) {
    OM.Item.focus(cell, where === "start" ? 0 : -1);
    return;
  }
  OM.VirtualScrolling.scrollTo(cell);
}

type Step = (cell: Item) => Item | undefined;

const nextInRow: Step = (cell) => cell.parent!.children[cell.priority + 1];
const previousInRow: Step = (cell) => (cell.priority > 0 ? cell.parent!.children[cell.priority - 1] : undefined);
const above: Step = (cell) => {
  const row = cell.parent!;
  return row.priority > 0 ? row.parent!.children[row.priority - 1]?.children[cell.priority] : undefined;
};
const below: Step = (cell) => {
  const row = cell.parent!;
  return row.parent!.children[row.priority + 1]?.children[cell.priority];
};

/** A caret key in a cell: the caret goes to the target cell when there is one; the key is claimed either way. */
export const caretStep =
  (step: Step, where: "start" | "end", arrow: boolean) =>
  (item: Item, inNote?: boolean): unknown => {
    if (arrow && inNote) return undefined;
    const cell = renderedCell(item);
    if (!cell) return undefined;
    const target = step(cell);
    if (target) caretInto(target, where);
    return CLAIMED();
  };

// -- deleting cells -------------------------------------------------------------------------------

/** The caret's offset in the focused name when the selection is collapsed, else null. */
function collapsedCaretOffset(): number | null {
  const selection = typeof window === "undefined" ? null : window.getSelection();
  const content = document.activeElement;
  if (!selection || selection.rangeCount === 0 || !selection.isCollapsed || !(content instanceof HTMLElement)) return null;
  const range = selection.getRangeAt(0);
  if (!content.contains(range.startContainer)) return null;
  const before = document.createRange();
  before.selectNodeContents(content);
  before.setEnd(range.startContainer, range.startOffset);
  return before.toString().length;
}

const inNameOf = (cell: Item): boolean => {
  const active = document.activeElement;
  return active instanceof HTMLElement && active.closest(".name") !== null && OM.Item.from(active)?.id === cell.id;
};

/** Deletes the focused cell (the delete rule clears it or takes its row or column) and puts the caret where it belongs. */
export async function deleteFocusedCell(cell: Item): Promise<boolean> {
  const row = cell.parent!;
  const tableItem = row.parent!;
  const column = cell.priority;
  const header = table.header.row.is(row);
  const element = cellElementOf(cell);
  if (!element) return false;
  // The cell above is looked up among the rows drawn.
  let aboveCell: Item | undefined;
  for (let at = row.priority - 1; at >= 0 && !aboveCell; at--) {
    const candidate = tableItem.children[at];
    if (candidate && rowElementOf(candidate)) aboveCell = candidate.children[column];
    if (candidate && rowElementOf(candidate)) break;
  }
  const deleted = await OM.Core.deleteProjectsWithWarning([element], false, false, null, false);
  if (!deleted) return false;
  setTimeout(() => {
    if (aboveCell && aboveCell.projectTree?.isInTree(aboveCell)) {
      caretInto(aboveCell, "start");
      return;
    }
    if (!header) return;
    const headerRow = tableItem.children[0];
    const target = headerRow?.children[column] ?? headerRow?.children[headerRow.children.length - 1];
    if (target) caretInto(target, "start");
  }, 0);
  return true;
}

/** Backspace at the start of a cell's name never merges: an empty cell is deleted, anything else stays. */
export function cellBackspace(item: Item, inNote?: boolean): unknown {
  const cell = renderedCell(item);
  if (!cell || inNote || !inNameOf(cell) || cell.isReadOnly()) return undefined;
  if (collapsedCaretOffset() !== 0) return undefined;
  if (cell.children.length === 0 && cell.nameInPlainText === "" && !cell.note) void deleteFocusedCell(cell);
  return CLAIMED();
}

const DELETE_COMBO = { mac: (event: KeyboardEvent) => event.metaKey && event.shiftKey && !event.ctrlKey && !event.altKey, other: (event: KeyboardEvent) => event.ctrlKey && event.shiftKey && !event.metaKey && !event.altKey };

const isMac = (): boolean => typeof navigator !== "undefined" && /Mac|iPhone|iPad/.test(navigator.platform || navigator.userAgent);

/** The delete shortcut in a cell's name deletes the cell, empty or not, before the outline's own delete sees the key. */
export function deleteShortcutInCell(event: KeyboardEvent): void {
  if (!tableFeatureOn() || event.key !== "Backspace") return;
  if (!(isMac() ? DELETE_COMBO.mac : DELETE_COMBO.other)(event)) return;
  if ((OM.AppItemSelect.ids?.length ?? 0) > 0) return;
  const active = document.activeElement;
  if (!(active instanceof HTMLElement) || !active.closest(".name")) return;
  const cell = renderedCell(OM.Item.from(active));
  if (!cell || cell.isReadOnly()) return;
  event.preventDefault();
  event.stopPropagation();
  event.stopImmediatePropagation();
  void deleteFocusedCell(cell);
}

/** Shift+Up and Shift+Down never widen a selection inside a table. */
export function blockShiftArrows(event: KeyboardEvent): void {
  if (!tableFeatureOn() || !event.shiftKey || event.ctrlKey || event.metaKey || event.altKey) return;
  if (event.key !== "ArrowUp" && event.key !== "ArrowDown") return;
  const focused = OM.Item.focused;
  const inTable = (focused && findEnclosingTable(focused)) || (OM.AppItemSelect.sorted ?? []).some((item) => findEnclosingTable(item));
  if (!inTable) return;
  event.preventDefault();
  event.stopPropagation();
}

// -- moving rows by keys --------------------------------------------------------------------------

/** The row a keyboard move of one body cell moves instead, and where: null at the table's edges. */
export function rowMoveOf(cell: Item, direction: "up" | "down"): { row: Item; to: number } | null {
  const row = cell.parent!;
  const tableItem = row.parent!;
  if (direction === "up") return row.priority <= 1 ? null : { row, to: row.priority - 1 };
  return row.priority >= tableItem.children.length - 1 ? null : { row, to: row.priority + 2 };
}

/** "moving.move": a body cell moved up or down by keys moves its row, never past the header row. */
export function cellRowMove(event: CustomEvent<{ direction: "up" | "down"; editable: HTMLElement[] }>): void {
  if (!tableFeatureOn()) return;
  const { editable, direction } = event.detail;
  const selected = (OM.AppItemSelect.sorted ?? []);
  const items = selected.length > 0 ? selected : editable.map((row) => OM.Item.from(row)).filter((item): item is Item => Boolean(item));
  if (items.length !== 1) return;
  const cell = renderedCell(items[0]);
  if (!cell || table.header.cell.is(cell)) return;
  event.preventDefault();
  const move = rowMoveOf(cell, direction);
  if (!move) return;
  const run = () => OM.Undo.batch?.sync?.(() => move.row.parent!.moveUnder([move.row], move.to));
  const scroll = OM.Scroll as { preventAnchor?: <T>(fn: () => T) => T; reveal?: (element: Element, options: object) => unknown } | undefined;
  if (typeof scroll?.preventAnchor === "function") scroll.preventAnchor(run);
  else run();
  requestAnimationFrame(() => {
    const element = cellElementOf(cell);
    if (element) scroll?.reveal?.(element, { buffer: { above: 116, below: 120 }, block: "nearest", scrollMode: "if-needed", behavior: "smooth" });
  });
}

// -- confirmations, colours and menus ------------------------------------------------------------

export const NESTED_DELETE_QUESTION = "Some cells contain nested items. If you delete these cells, their nested items will be deleted too.";

/** Deleting cells with nested items waits for "Are you sure?". */
export function nestedCellsConfirmation(items: readonly Item[]): ((proceed: () => void) => unknown) | null {
  if (!tableFeatureOn()) return null;
  const asks = items.some((item) => table.cell.is(item) && item.children.some((child) => child.isPotentiallyVisible({ ignoreSearch: true })));
  if (!asks) return null;
  return async (proceed) => {
    const answer = await OM.AppDialogs.confirm({ title: "Are you sure?", question: NESTED_DELETE_QUESTION, confirmButtonText: "Delete" });
    if (!answer.confirmed) return;
    answer.dismiss?.();
    proceed();
  };
}

/** A highlight colour given to selected cells becomes their background; the default colour takes it away. */
export function cellBackground({ items, colorName }: { items: readonly Item[]; colorName: string | undefined }): void {
  if (!tableFeatureOn()) return;
  for (const item of items) {
    if (!table.cell.is(item) || !OM.AppItemSelect.is(item.id)) continue;
    if ((tableMetadataOf(item)?.bg ?? undefined) === (colorName || undefined)) continue;
    item.toDestination().setMetadata((draft) => {
      const record = draft as unknown as { table?: Record<string, unknown> };
      const kept = { ...(typeof record.table === "object" && record.table !== null ? record.table : {}) };
      if (colorName) kept.bg = colorName;
      else delete kept.bg;
      record.table = kept;
    });
  }
}

export const CELL_MENU = ["add_note", "duplicate_table_column", "add_date", "complete", "upload_file", "------------"];

/** The item menu of a cell of a drawn table. */
export function cellItemMenu({ item }: { item: Item; list: string[] }): string[] | undefined {
  if (!renderedCell(item)) return undefined;
  return [...CELL_MENU, table.header.cell.is(item) ? "delete_table_column" : "delete"];
}

/** The slash menu of a cell: "Duplicate column" for "Duplicate", and "Delete column" for "Delete" in a header cell. */
export function cellSlashGroups(context: { item: Item; groups: { name: string; cmds: string[] }[] }, next: (value: unknown) => unknown): unknown {
  const { item, groups } = context;
  if (!tableFeatureOn() || !table.cell.is(item)) return next(context);
  const header = table.header.cell.is(item);
  const swap = (key: string) => (key === "duplicate" ? "duplicate_table_column" : header && key === "delete" ? "delete_table_column" : key);
  return next({ ...context, groups: groups.map((group) => ({ ...group, cmds: group.cmds.map(swap) })) });
}

export const SELECTION_MENU_OF_CELLS = [
  "toggle_bullet",
  "toggle_todo_mode",
  "------------",
  "toggle_bold",
  "toggle_italic",
  "toggle_underline",
  "toggle_strikethrough",
  "------------",
  "complete",
  "move_to",
  "mirror",
  "mirror_to",
  "show_export",
  "------------",
  "delete",
];

/** The selection menu's list when any selected item is a cell. */
export function cellSelectionMenu({ items }: { items: readonly Item[] }): string[] | undefined {
  return tableFeatureOn() && items.some((item) => table.cell.is(item)) ? [...SELECTION_MENU_OF_CELLS] : undefined;
}

// -- the column commands --------------------------------------------------------------------------

/** `duplicate_table_column`: copies the cells after the last one; the duplicate rule makes whole columns of it. */
export const duplicateColumnCommand: CommandEntry = {
  label: "Duplicate column",
  group: "Actions",
  icon: "copy",
  get shortcut() {
    return hintOf("duplicate");
  },
  available: (context?: CommandContext) => {
    const items = commandItems(context);
    return items.length > 0 && items.every((item) => Boolean(item.parent?.canCreateChildren()));
  },
  execute: (context?: CommandContext) => {
    const items = commandItems(context);
    const last = items[items.length - 1];
    const parent = last?.parent?.projectReference;
    if (!last || !parent) return;
    const references = items.map((item) => item.projectReference).filter((reference): reference is NonNullable<typeof reference> => Boolean(reference));
    OM.Core.duplicate?.(references, parent, last.priority + 1, false, OM.CoreKv.get?.("dupe.copy-tag.add") === true);
  },
};

/** `delete_table_column`: deletes the cells (a header cell takes its column along) and puts the caret back in the row. */
export const deleteColumnCommand: CommandEntry & { label: string } = {
  label: "Delete column",
  group: "Actions",
  icon: "trash-alt",
  aliases: ["delete", "remove"],
  get shortcut() {
    return hintOf("delete");
  },
  available(context?: CommandContext) {
    const items = commandItems(context);
    this.label = items[0]?.isEmbedded() ? "Remove column" : "Delete column";
    return items.length > 0 && items.every((item) => OM.Item.canDelete(item.id));
  },
  async execute(context?: CommandContext) {
    const items = commandItems(context);
    const first = items[0];
    if (!first) return;
    const row = first.parent;
    const column = first.priority;
    const elements = items.filter((item) => OM.Item.canDelete(item.id)).map(cellElementOf).filter((element): element is HTMLElement => element !== null);
    if (elements.length > 0) {
      await OM.Core.deleteProjectsWithWarning(elements, false, true, null, false, () => {
        OM.AppItemSelect.clear?.();
        setTimeout(() => {
          const target = row?.children[column] ?? row?.children[row.children.length - 1];
          if (target) caretInto(target, "start");
        }, 0);
      }, 100);
    }
    OM.AppItemSelect.clear?.();
  },
};

// -- the module -----------------------------------------------------------------------------------

const disposers: Disposer[] = [];

export const tableCellsModule: ModuleRecord = {
  name: "doc/plugins/table_cells",
  config() {
    return { "item.ui.menu.table_cells": cellItemMenu, "slash.groups.table_cells": cellSlashGroups };
  },
  patch() {
    return { item: { selection_menu: { table: cellSelectionMenu } } };
  },
  register() {
    disposeAll(disposers);
    OM.map.EditorTab.table_cells = caretStep(nextInRow, "start", false);
    OM.map.EditorShiftTab.table_cells = caretStep(previousInRow, "end", false);
    OM.map.EditorCaretLeft.table_cells = caretStep(previousInRow, "end", true);
    OM.map.EditorCaretRight.table_cells = caretStep(nextInRow, "start", true);
    OM.map.EditorCaretUp.table_cells = caretStep(above, "end", true);
    OM.map.EditorCaretDown.table_cells = caretStep(below, "start", true);
    OM.map.EditorDeleteBackward.table_cells = cellBackspace;
    OM.map.DeleteConfirmation.table_cells = nestedCellsConfirmation;
    OM.map.ItemSelectColor.table_cells = cellBackground;
    OM.map.Cmd.duplicate_table_column = duplicateColumnCommand;
    OM.map.Cmd.delete_table_column = deleteColumnCommand;
    disposers.push(() => {
      for (const map of ["EditorTab", "EditorShiftTab", "EditorCaretLeft", "EditorCaretRight", "EditorCaretUp", "EditorCaretDown", "EditorDeleteBackward", "DeleteConfirmation", "ItemSelectColor"] as const) {
        delete (OM.map[map] as Record<string, unknown>).table_cells;
      }
      delete OM.map.Cmd.duplicate_table_column;
      delete OM.map.Cmd.delete_table_column;
    });
  },
  boot() {
    if (typeof window === "undefined") return;
    disposers.push(
      listen<KeyboardEvent>(window, "keydown", deleteShortcutInCell, true),
      listen<KeyboardEvent>(window, "keydown", blockShiftArrows, true),
      listen<CustomEvent<{ direction: "up" | "down"; editable: HTMLElement[] }>>(window, "moving.move", cellRowMove),
    );
  },
  dispose() {
    disposeAll(disposers);
  },
};
