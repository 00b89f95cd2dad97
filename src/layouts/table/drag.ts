/**
 * Drags that belong to tables, each a handler of the outline's drags (`OM.map.MovingHandler`):
 * a body row dragged by its grip is reordered within its table; a header cell dragged sideways
 * moves its whole column; a block of selected cells, or a run of plain items from outside any
 * table, dropped on a table replaces the rectangle of cells it lands on, in one undo step.
 *
 * The cell drop moves the items straight on the tree (the structure rules would reshape it), so
 * it is offered only where every item may go under every target row: never for an item that
 * holds the table (it would end up inside itself), one of another tree or a read-only target.
 */
import { reaction } from "mobx";
import type { ModuleRecord } from "../../framework/boot";
import { OM } from "../../framework/index";
import { disposeAll, listen, type Disposer } from "../../framework/module-support";
import { runQuiteInOperationBatchSynchronously } from "../../model/undo";
import type { ProjectReference } from "../../model/project-reference";
import type { FoundTargets, MovingHandler, MovingHandlerContext } from "../../outline/moving/drag-state";
import type { Item } from "../types/type-rules";
import { table, tableFeatureOn, withTableGuard } from "./model";

// -- positions ------------------------------------------------------------------------------------

/** The column-th cell of the row-th row, or nothing. */
export const tableCellAt = (tableItem: Item, row: number, col: number): Item | undefined => tableItem.children[row]?.children[col];

/** The cell's row and column when its grandparent is the table. */
export function tableCellPosition(cell: Item, tableItem: Item): { row: number; col: number } | null {
  const row = cell.parent;
  if (!row || row.parent?.id !== tableItem.id) return null;
  const r = tableItem.children.findIndex((each) => each.id === row.id);
  const c = row.children.findIndex((each) => each.id === cell.id);
  return r < 0 || c < 0 ? null : { row: r, col: c };
}

export interface CellBlock {
  width: number;
  height: number;
  /** `height` rows of `width` entries; null where the selection has a gap. */
  cells: (Item | null)[][];
  table: Item | null;
  sourceKind: "table-cells" | "outside-items";
}

export interface CellRectangle {
  colStart: number;
  rowStart: number;
  width: number;
  height: number;
}

/** The item is a table, a row of one or a cell of one. */
const tableRelated = (item: Item): boolean => table.is(item) || table.row.is(item) || table.cell.is(item);

/** Plain items from outside tables as one row of cells; none when any of them belongs to a table. */
export function outsideItemsBlock(items: readonly Item[]): CellBlock | null {
  if (items.length === 0 || items.some(tableRelated)) return null;
  return { width: items.length, height: 1, cells: [[...items]], table: null, sourceKind: "outside-items" };
}

/** Cells of one table as the block their rows and columns span; none for header cells only (a column drag). */
export function selectedCellBlock(items: readonly Item[]): CellBlock | null {
  const tableItem = items[0]?.parent?.parent;
  if (!tableItem || !table.is(tableItem)) return null;
  if (items.every((item) => table.header.cell.is(item) && item.parent!.parent!.id === tableItem.id)) return null;
  const placed = new Map<string, Item>();
  for (const item of items) {
    const position = tableCellPosition(item, tableItem);
    if (!position) return null;
    placed.set(`${position.row}:${position.col}`, item);
  }
  const keys = [...placed.keys()].map((key) => key.split(":").map(Number) as [number, number]);
  const rows = [...new Set(keys.map(([r]) => r))].sort((a, b) => a - b);
  const cols = [...new Set(keys.map(([, c]) => c))].sort((a, b) => a - b);
  const cells = rows.map((r) => cols.map((c) => placed.get(`${r}:${c}`) ?? null));
  return { width: cols.length, height: rows.length, cells, table: tableItem, sourceKind: "table-cells" };
}

/** The rectangle the block covers when hovered over the cell: it starts there, shifted left and up to fit. */
export function fitBlockAt(tableItem: Item, hovered: Item, block: CellBlock): CellRectangle | null {
  const position = tableCellPosition(hovered, tableItem);
  if (!position) return null;
  const width = table.width(tableItem);
  const height = tableItem.children.length;
  if (block.width > width || block.height > height) return null;
  return {
    colStart: Math.max(0, Math.min(position.col, width - block.width)),
    rowStart: Math.max(0, Math.min(position.row, height - block.height)),
    width: block.width,
    height: block.height,
  };
}

// -- the drop -------------------------------------------------------------------------------------

export interface CellMove {
  source: Item;
  target: Item;
  targetRow: Item;
  targetCol: number;
}

interface Vacated {
  sourceRow: Item;
  sourceCol: number;
  cellCount: number;
  targetRow: Item;
  targetCol: number;
}

/** The target grid's cells under the rectangle, null where a row is short. */
function targetGrid(tableItem: Item, rect: CellRectangle): (Item | null)[][] {
  return Array.from({ length: rect.height }, (_, i) => Array.from({ length: rect.width }, (_, j) => tableCellAt(tableItem, rect.rowStart + i, rect.colStart + j) ?? null));
}

/** The moves of a drop: each source entry onto the target cell at its place. */
export function cellMovesOf(block: CellBlock, tableItem: Item, rect: CellRectangle): CellMove[] {
  const grid = targetGrid(tableItem, rect);
  const moves: CellMove[] = [];
  block.cells.forEach((line, i) =>
    line.forEach((source, j) => {
      const target = grid[i]?.[j];
      if (source && target) moves.push({ source, target, targetRow: target.parent!, targetCol: target.priority });
    }),
  );
  return moves;
}

/** Cells whose table is guarded or read-only, or items that may not go under a target row, make no drop. */
export function cellDropAllowed(moves: readonly CellMove[]): boolean {
  if (moves.length === 0) return false;
  const targetTable = moves[0]!.targetRow.parent;
  if (!targetTable) return false;
  return withCellDrop(targetTable, () => moves.every(({ source, targetRow }) => !targetRow.isReadOnly() && targetRow.canMoveUnder(source)));
}

/** `deleteReplacedTableCells`: the target cells that are not moved themselves go, per row, highest position first. */
export function deleteReplacedTableCells(moves: readonly CellMove[], movedIds: ReadonlySet<string>): void {
  const byRow = new Map<string, Item[]>();
  for (const { target, targetRow } of moves) {
    if (movedIds.has(target.id)) continue;
    byRow.set(targetRow.id, [...(byRow.get(targetRow.id) ?? []), target]);
  }
  for (const cells of byRow.values()) {
    for (const cell of [...new Set(cells)].sort((a, b) => b.priority - a.priority)) {
      if (cell.projectTree?.isInTree(cell)) cell.applyLocalDelete();
    }
  }
}

/** `moveCellsIntoRows`: per target row, one move of its source items to its first target column, straight on the tree. */
export function moveCellsIntoRows(moves: readonly CellMove[]): void {
  const byRow = new Map<string, CellMove[]>();
  for (const move of moves) byRow.set(move.targetRow.id, [...(byRow.get(move.targetRow.id) ?? []), move]);
  for (const group of byRow.values()) {
    group.sort((a, b) => a.targetCol - b.targetCol);
    const row = group[0]!.targetRow;
    const tree = row.toDestination().projectTree;
    tree?.applyLocalBulkMove(
      group.map((move) => move.source.toSource()),
      row.toDestination(),
      group[0]!.targetCol,
    );
  }
}

/** `refillVacatedCells`: emptied body rows go, other source rows get empty cells where cells left them. */
function refillVacatedCells(vacated: readonly Vacated[]): void {
  const targets = new Set(vacated.map((each) => `${each.targetRow.id}:${each.targetCol}`));
  const byRow = new Map<string, { row: Item; cols: Set<number>; count: number }>();
  for (const each of vacated) {
    const entry = byRow.get(each.sourceRow.id) ?? { row: each.sourceRow, cols: new Set<number>(), count: each.cellCount };
    entry.cols.add(each.sourceCol);
    byRow.set(each.sourceRow.id, entry);
  }
  for (const { row, cols, count } of byRow.values()) {
    if (!row.projectTree?.isInTree(row)) continue;
    const whole = cols.size === count;
    const left = [...cols].filter((col) => !targets.has(`${row.id}:${col}`)).sort((a, b) => a - b);
    if (!table.header.row.is(row) && whole && row.children.length === 0) {
      row.applyLocalDelete();
      continue;
    }
    for (const col of left) row.createUnder([{ nm: "" }], col);
  }
}

/**
 * `dropCellBlock`: the block replaces the rectangle's cells in one quiet undo step, and the moved
 * items are selected when more than one moved. A drop onto the block's own cells changes nothing.
 */
export function dropCellBlock(block: CellBlock, tableItem: Item, rect: CellRectangle): boolean {
  const grid = targetGrid(tableItem, rect);
  const inPlace = block.cells.every((line, i) => line.every((source, j) => !source || source.id === grid[i]?.[j]?.id));
  if (inPlace) return false;
  const moves = cellMovesOf(block, tableItem, rect);
  if (!cellDropAllowed(moves)) return false;
  const movedIds = new Set(moves.map((move) => move.source.id));
  const vacated: Vacated[] =
    block.sourceKind === "table-cells"
      ? moves.map(({ source, targetRow, targetCol }) => ({ sourceRow: source.parent!, sourceCol: source.priority, cellCount: source.parent!.children.length, targetRow, targetCol }))
      : [];
  runQuiteInOperationBatchSynchronously(() => {
    if (block.sourceKind === "outside-items") {
      moveCellsIntoRows(moves);
      withTableGuard(tableItem, () => deleteReplacedTableCells(moves, movedIds));
      return;
    }
    withTableGuard(tableItem, () => deleteReplacedTableCells(moves, movedIds));
    moveCellsIntoRows(moves);
    const source = block.table ?? tableItem;
    withTableGuard(source, () => refillVacatedCells(vacated));
  });
  const select = OM.AppItemSelect as Partial<typeof OM.AppItemSelect> | undefined;
  select?.clear?.();
  if (moves.length > 1) queueMicrotask(() => select?.select?.(moves.map((move) => move.source.id)));
  return true;
}

// -- the cell drop's look -------------------------------------------------------------------------

export const OVERLAY = "cell-dnd-overlay";

const cellElement = (cell: Item): HTMLElement | null => {
  const row = cell.parent ? document.querySelector(`.table-row[projectid="${cell.parent.id}"]`) : null;
  return row?.querySelector<HTMLElement>(`.project[projectid="${cell.id}"]`) ?? null;
};

/** `paintCellDropOverlay`: one dashed frame over the rectangle, drawn on each of its drawn cells. */
export function paintCellDropOverlay(tableItem: Item, rect: CellRectangle): void {
  for (let i = 0; i < rect.height; i++) {
    for (let j = 0; j < rect.width; j++) {
      const cell = tableCellAt(tableItem, rect.rowStart + i, rect.colStart + j);
      const element = cell ? cellElement(cell) : null;
      if (!element) continue;
      const overlay = document.createElement("div");
      overlay.className = [OVERLAY, i === 0 ? `${OVERLAY}-t` : "", i === rect.height - 1 ? `${OVERLAY}-b` : "", j === 0 ? `${OVERLAY}-l` : "", j === rect.width - 1 ? `${OVERLAY}-r` : ""].filter(Boolean).join(" ");
      element.append(overlay);
    }
  }
}

export function clearCellDropOverlay(): void {
  for (const element of [...document.getElementsByClassName(OVERLAY)]) element.remove();
}

// -- the cell drop's state and handler ------------------------------------------------------------

/** A cell drop being judged: the table's own placement check lets cells into its rows then. */
const cellDropTables = new Set<string>();

function withCellDrop<T>(tableItem: Item, step: () => T): T {
  const key = tableItem.toDestination().id;
  const had = cellDropTables.has(key);
  cellDropTables.add(key);
  try {
    return step();
  } finally {
    if (!had) cellDropTables.delete(key);
  }
}

/** Whether a cell drop onto the table is being judged (the placement check of table cells gives way). */
export const isCellDropInto = (tableItem: Item): boolean => cellDropTables.has(tableItem.toDestination().id);

export const cellDragState = {
  block: null as CellBlock | null,
  table: null as Item | null,
  rect: null as CellRectangle | null,
  clear() {
    this.block = null;
    this.table = null;
    this.rect = null;
  },
};

/** The block a drag starting now carries: the selected items (or the dragged one) as table cells or outside items. */
export function prepareBlock(movingItem: Item | undefined): void {
  cellDragState.clear();
  if (!movingItem || !tableFeatureOn()) return;
  const select = OM.AppItemSelect as Partial<typeof OM.AppItemSelect> | undefined;
  const ids = select?.ids ?? [];
  const items = ids.length > 0 ? ids.map((id) => OM.Item.find(id)).filter((item): item is Item => Boolean(item)) : [movingItem];
  cellDragState.block = selectedCellBlock(items) ?? outsideItemsBlock(items);
}

const itemOfElement = (element: Element | null | undefined): Item | undefined => {
  const id = element?.getAttribute("projectid");
  return id ? OM.Item.find(id) : undefined;
};

/** The cell-drop handler, for pointer positions over a cell of a table the block fits. */
export function cellDropHandlerFor(context: Pick<MovingHandlerContext, "hoveredElement">): MovingHandler | null {
  const { block } = cellDragState;
  if (!tableFeatureOn() || !block) return null;
  const hovered = context.hoveredElement;
  if (!hovered?.closest(".tableItem")) return null;
  const cell = itemOfElement(hovered.closest(".project.tableCell"));
  const tableItem = cell?.parent?.parent;
  if (!cell || !tableItem || !table.is(tableItem)) return null;
  const rect = fitBlockAt(tableItem, cell, block);
  if (!rect) return null;
  cellDragState.table = tableItem;
  cellDragState.rect = rect;
  // The same place answers the same handler: the drag keeps its last drop place while it stays.
  const key = `${tableItem.id}:${rect.rowStart}:${rect.colStart}`;
  if (cachedCellHandler && cachedCellHandler.key === key && cachedCellHandler.block === block) return cachedCellHandler.handler;
  const moves = cellMovesOf(block, tableItem, rect);
  const handler: MovingHandler = {
    canDrop(newParent: ProjectReference | null | undefined) {
      const parent = newParent?.getItem();
      if (!parent || parent.isReadOnly()) return false;
      const inTarget = (parent.parent?.id === tableItem.id && table.row.is(parent)) || parent.parent?.parent?.id === tableItem.id;
      return inTarget && cellDropAllowed(moves);
    },
    hover() {
      paintCellDropOverlay(tableItem, rect);
      return clearCellDropOverlay;
    },
    drop() {
      const { block: carried, table: target, rect: place } = cellDragState;
      if (carried && target && place) dropCellBlock(carried, target, place);
    },
  };
  cachedCellHandler = { key, block, handler };
  return handler;
}

let cachedCellHandler: { key: string; block: CellBlock; handler: MovingHandler } | null = null;

// -- row drags ------------------------------------------------------------------------------------

const cellNear = (x: number, y: number): Item | undefined => {
  const at = (px: number) => (typeof document.elementFromPoint === "function" ? document.elementFromPoint(px, y)?.closest(".tableCell") : null);
  return itemOfElement(at(x) ?? at(x + 70));
};

/** `tableRowDropTarget`: the row lands below the row whose cell lies 20 px above the pointer (never above the body). */
export function tableRowDropTarget(dragged: Item, x: number, y: number): FoundTargets | undefined {
  const cell = cellNear(x, y - 20);
  const row = cell?.parent;
  const tableItem = row?.parent;
  if (!row || !tableItem || tableItem.id !== dragged.parent?.id) return undefined;
  const parent = tableItem.projectReference;
  if (table.header.row.is(row)) {
    const second = tableItem.children[1];
    return second ? { predecessorReference: row.projectReference, successorReference: second.projectReference, newParent: parent, newPriority: 1 } : undefined;
  }
  const after = tableItem.children[row.priority + 1];
  return { predecessorReference: row.projectReference, successorReference: after?.projectReference ?? null, newParent: parent, newPriority: row.priority + 1 };
}

const isBodyRow = (item: Item | undefined): item is Item => Boolean(item?.parent && table.is(item.parent) && item.priority !== 0);

export function rowDragHandlerFor(context: MovingHandlerContext): MovingHandler | null {
  if (!tableFeatureOn()) return null;
  const dragged = (context.movingItems[0] ?? context.movingItem)?.getItem();
  if (!isBodyRow(dragged)) return null;
  if (cachedRowHandler?.row === dragged) return cachedRowHandler.handler;
  const handler: MovingHandler = {
    target: (ctx) => tableRowDropTarget(dragged, ctx.x, ctx.y),
    canDrop: (newParent) => {
      const parent = newParent?.getItem();
      return Boolean(parent && parent.id === dragged.parent!.id && !parent.isReadOnly() && !dragged.isReadOnly());
    },
  };
  cachedRowHandler = { row: dragged, handler };
  return handler;
}

let cachedRowHandler: { row: Item; handler: MovingHandler } | null = null;

// -- column drags ---------------------------------------------------------------------------------

export const columnDragState = { table: null as Item | null, column: -1, slot: -1 };

/** The slot between columns that the probes left and right of the pointer name, the last slot when they agree. */
export function columnSlot(left: number, right: number, headerWidth: number, previous: number): number | null {
  if (left < 0 && right >= 0) return 0;
  if (right < 0 && left >= 0) return headerWidth;
  if (left < 0 && right < 0) return null;
  return left !== right ? right : previous;
}

const DROP_LEFT = "column-dnd-drop-left";
const DROP_RIGHT = "column-dnd-drop-right";

export function columnDragHandlerFor(context: MovingHandlerContext): MovingHandler | null {
  if (!tableFeatureOn()) return null;
  const dragged = context.movingItem?.getItem();
  const headerRow = dragged?.parent;
  const tableItem = headerRow?.parent;
  if (!dragged || !headerRow || !tableItem || !table.header.cell.is(dragged)) return null;
  if (!context.hoveredElement?.closest(".tableItem")) return null;
  if (columnDragState.table?.id !== tableItem.id || columnDragState.column !== dragged.priority) {
    columnDragState.table = tableItem;
    columnDragState.column = dragged.priority;
    columnDragState.slot = -1;
  }
  const probe = (px: number): number => {
    const element = typeof document.elementFromPoint === "function" ? document.elementFromPoint(px, context.y) : null;
    const item = itemOfElement(element?.closest(".project.tableCell"));
    return item && item.parent?.parent?.id === tableItem.id ? item.priority : -1;
  };
  const slot = columnSlot(probe(context.x - 40), probe(context.x + 40), headerRow.children.length, columnDragState.slot);
  if (slot === null) return null;
  columnDragState.slot = slot;
  const column = dragged.priority;
  const key = `${tableItem.id}:${column}:${slot}`;
  if (cachedColumnHandler?.key === key) return cachedColumnHandler.handler;
  const allowed = () => slot >= 0 && slot !== column && slot !== column + 1;
  const handler: MovingHandler = {
    target: () =>
      slot < 0
        ? null
        : {
            predecessorReference: headerRow.children[slot - 1]?.projectReference ?? null,
            successorReference: headerRow.children[slot]?.projectReference ?? null,
            newParent: headerRow.projectReference,
            newPriority: slot,
          },
    canDrop: allowed,
    hover() {
      if (!allowed()) return undefined;
      const cell = slot === 0 ? headerRow.children[0] : headerRow.children[slot - 1];
      const element = cell ? cellElement(cell) : null;
      element?.classList.add(slot === 0 ? DROP_LEFT : DROP_RIGHT);
      return () => {
        for (const name of [DROP_LEFT, DROP_RIGHT]) for (const each of [...document.getElementsByClassName(name)]) each.classList.remove(name);
      };
    },
  };
  cachedColumnHandler = { key, handler };
  return handler;
}

let cachedColumnHandler: { key: string; handler: MovingHandler } | null = null;

// -- the modules ----------------------------------------------------------------------------------

const disposers: Disposer[] = [];

/** The row drag of the grip and the column drag of header cells. */
export const tableColumnDndModule: ModuleRecord = {
  name: "doc/plugins/table_column-dnd",
  register() {
    OM.map.MovingHandler["doc/plugins/table_row-menu"] = rowDragHandlerFor;
    OM.map.MovingHandler["doc/plugins/table_column-dnd"] = columnDragHandlerFor;
  },
  dispose() {
    delete OM.map.MovingHandler["doc/plugins/table_row-menu"];
    delete OM.map.MovingHandler["doc/plugins/table_column-dnd"];
  },
};

/** The cell-block drag: prepares the block when a drag starts and forgets it after the drop. */
export const tableCellDndModule: ModuleRecord = {
  name: "doc/plugins/table_cell-dnd",
  register() {
    OM.map.MovingHandler["doc/plugins/table_cell-dnd"] = cellDropHandlerFor;
  },
  boot() {
    disposeAll(disposers);
    const clearSoon = () => queueMicrotask(() => cellDragState.clear());
    disposers.push(
      reaction(
        () => OM.Dnd.uiState.movingItem,
        (movingItem) => {
          if (!tableFeatureOn()) clearSoon();
          else if (movingItem) prepareBlock(movingItem);
          else clearSoon();
        },
      ),
      listen(window, "table.row_dragstart", clearSoon),
    );
  },
  dispose() {
    disposeAll(disposers);
    delete OM.map.MovingHandler["doc/plugins/table_cell-dnd"];
  },
};
