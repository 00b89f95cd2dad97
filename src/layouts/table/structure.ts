/**
 * The structure rules that keep every table rectangular while items are created, moved,
 * duplicated and deleted. Each rule is a step of one of the item model's chains and passes its
 * operation through untouched while the feature is off or while its table is guarded (the rule's
 * own operations).
 */
import type { ItemEditContext } from "../../model/items/item-operations";
import type { MetadataPatch } from "../../model/items/metadata";
import type { ItemRecord } from "../../model/items/record";
import type { SplitContext } from "../../model/items/split-rules";
import type { Item } from "../types/type-rules";
import {
  HEADERS_NAME,
  TABLE,
  isEmptyItem,
  isSelected,
  isTableGuarded,
  padTableRows,
  table,
  tableBodyRowRecord,
  tableFeatureOn,
  tableHeaderRowRecord,
  tableMetadataOf,
  withTableGuard,
} from "./model";

/**
 * The rest of the chain. A step that returns without calling it stops the operation there, as
 * `tableDelete` does for the header row.
 */
type Next = (value?: unknown) => unknown;

/**
 * True when a patch writes `mode` to the top-level layout key. Given the forward patches it tells
 * what an edit turns on; given the inverse patches, what the item was before. Missing patches
 * count as none.
 */
const setsLayout = (patches: readonly MetadataPatch[] | undefined, mode: string): boolean =>
  (patches ?? []).some((patch) => patch.op !== "remove" && patch.path.length === 1 && patch.path[0] === "layoutMode" && (patch as { value?: unknown }).value === mode);

/**
 * The flag can arrive in two shapes: inside a whole `table` object, as `{ skipHeaders: true }` at
 * path `["table"]`, or as a bare value at `["table", "skipHeaders"]`. In the second case `value`
 * is the flag itself, despite its type.
 */
const carriesHeaders = (patches: readonly MetadataPatch[] | undefined): boolean =>
  (patches ?? []).some((patch) => {
    if (patch.op === "remove") return false;
    const value = (patch as { value?: unknown }).value as { skipHeaders?: unknown } | undefined;
    if (patch.path.length === 1 && patch.path[0] === "table") return Boolean(value?.skipHeaders);
    return patch.path.length === 2 && patch.path[0] === "table" && patch.path[1] === "skipHeaders" && Boolean(value);
  });

/**
 * Keeps whatever else the row has under `table`, and makes no edit when the flag is already set.
 */
const flagAsHeaders = (row: Item): void => {
  if (tableMetadataOf(row)?.headers) return;
  row.setMetadata((draft) => {
    const own = (draft as { table?: Record<string, unknown> }).table;
    (draft as { table?: Record<string, unknown> }).table = { ...(own ?? {}), headers: true };
  });
};

/**
 * Counts the cells of the widest row: children with 2, 0 and 1 cells give 2, and an item without
 * children gives 0.
 */
const widestChild = (item: Item): number => item.children.reduce((most, child) => Math.max(most, child.children.length), 0);

/** "item.edit.table_on": an item that becomes a table gets its header row and square rows. */
export function tableOnEdit(context: unknown, next: Next): unknown {
  const edit = context as ItemEditContext;
  // A table that brings its own header decision, such as a pasted one with `skipHeaders`, is left
  // exactly as it came.
  if (!tableFeatureOn() || !setsLayout(edit.metadataPatches, TABLE) || carriesHeaders(edit.metadataPatches)) return next(context);
  const item = edit.item.toDestination();
  // The guard keeps the create rule from answering the rows made here, whose widths are already
  // settled.
  withTableGuard(item, () => {
    if (item.children.length === 0) {
      item.isExpanded = true;
      item.createUnder([tableHeaderRowRecord(2), tableBodyRowRecord(2)], 0);
      return;
    }
    // Measured before a header row is added. It may be 0, when none of the children has children;
    // the header row then starts without cells.
    const w = widestChild(item);
    const first = item.children[0]!;
    if (tableMetadataOf(first)?.headers || first.nameInPlainText.toLowerCase() === HEADERS_NAME.toLowerCase()) flagAsHeaders(first);
    else item.createUnder([tableHeaderRowRecord(w)], 0);
    // Also needed when the first child was kept as header row: one with the single cell "A" over a
    // row of two becomes "A" and an empty cell.
    padTableRows(item, w);
  });
  return next(context);
}

/** "item.edit.table_off": a table turned back into a list drops what the table added and nothing else. */
export function tableOffEdit(context: unknown, next: Next): unknown {
  const edit = context as ItemEditContext;
  if (!tableFeatureOn() || !setsLayout(edit.metadataInversePatches, TABLE)) return next(context);
  // The edit goes through first, so the item is no longer a table when the deletes below run.
  // Otherwise the delete rule would refill cells or take whole rows.
  const answer = next(context);
  const item = edit.item.toDestination();
  for (const row of item.children) {
    const cells = row.children;
    // Runs from the last cell backwards and stops at the first one with content: "x", "", ""
    // becomes "x", but "", "mid", "" keeps its leading empty cell, so "mid" stays in its column.
    for (let at = cells.length - 1; at >= 0 && isEmptyItem(cells[at]!); at--) cells[at]!.applyLocalDelete();
  }
  const rows = item.children;
  // Comes after the trimming, since a row counts as empty once its cells are gone. Going backwards
  // keeps the positions still to be visited unchanged by a delete.
  for (let at = rows.length - 1; at >= 0; at--) {
    const row = rows[at]!;
    const ownName = at === 0 ? HEADERS_NAME : table.row.defaultName;
    // A row goes if it has no cells, no note, no header flag and still its default name; any one
    // of these is enough to keep it.
    if (row.children.length === 0 && !row.note && !tableMetadataOf(row)?.headers && row.nameInPlainText === ownName) row.applyLocalDelete();
  }
  for (const row of item.children) row.markChanged();
  return answer;
}

interface CreateContext {
  item: Item;
  newItems: (ItemRecord | Item)[];
  newPriority: number;
}

/**
 * Records hold their children under `ch` and items under `children`, so both forms are counted;
 * anything that is not an array counts as 0.
 */
const childCountOf = (record: ItemRecord | Item): number => {
  const children = (record as { ch?: unknown; children?: unknown }).ch ?? (record as { children?: unknown }).children;
  return Array.isArray(children) ? children.length : 0;
};

/**
 * Tells a plain record from an existing item by the item's `toDestination` method.
 */
const isRecord = (record: ItemRecord | Item): record is ItemRecord => typeof (record as { toDestination?: unknown }).toDestination !== "function";

/** "item.create-under.table_row": new rows are named and as wide as the table, and the table as wide as them. */
export function tableRowCreate(context: unknown, next: Next): unknown {
  const create = context as CreateContext;
  if (!table.is(create.item)) return next(context);
  const tableItem = create.item;
  for (const record of create.newItems) {
    // Naming happens even under the guard, so rows made by the other rules also get the default
    // name. The caller's record is changed in place.
    if (isRecord(record) && !record.nm) record.nm = table.row.defaultName;
  }
  if (isTableGuarded(tableItem)) return next(context);
  return withTableGuard(tableItem, () => {
    const records = create.newItems.filter(isRecord);
    for (const record of records) record.ch ??= [];
    // The wider side wins: a record of four cells put into a table of three gives 4, and the
    // existing rows are padded to 4 before it is created. Existing items count towards the width,
    // but only records are filled up here.
    const w = Math.max(table.width(tableItem), ...create.newItems.map(childCountOf));
    for (const record of records) while (record.ch!.length < w) record.ch!.push({ nm: "" });
    padTableRows(tableItem, w);
    return next(context);
  });
}

/** "item:split" in a cell: a new row opens below and the caret goes to the cell under this one. */
export function cellSplit(context: SplitContext, next: (value?: SplitContext) => unknown): unknown {
  const cell = context.item;
  const row = cell.parent;
  const tableItem = row?.parent;
  // Splits outside a table, and those during a rule's own work, follow the ordinary rules.
  if (!row || !tableItem || !table.is(tableItem) || isTableGuarded(tableItem)) return next(context);
  const created = withTableGuard(tableItem, () => {
    if (!tableItem.canCreateChildren()) return undefined;
    const column = cell.priority;
    const w = Math.max(table.width(tableItem), row.children.length, column + 1);
    padTableRows(tableItem, w);
    const [added] = tableItem.createUnder([tableBodyRowRecord(w - 1)], row.priority + 1);
    // The caret goes into the new row's cell, so the row opens wherever it shows as a list.
    if (added) added.isExpanded = true;
    return added;
  });
  // When the table takes no children or no row came back, the split falls through to the ordinary
  // rules.
  if (!created) return next(context);
  const child = context.instructions.child;
  // The cell keeps its full text wherever the caret stood. The name for the new place is empty,
  // and the location is the created row with this cell's column.
  return { ...child, forCurrent: { name: context.text.full }, forNew: { name: "", location: [created, cell.priority], focus: "start" } };
}

interface MoveContext {
  item: Item;
  itemsToMove: readonly Item[];
  newPriority: number;
}

/** "item.move-under.table_header_cells": header cells moved along their row take their columns along. */
export function headerCellsMove(context: unknown, next: Next): unknown {
  const move = context as MoveContext;
  const headerRow = move.item;
  const tableItem = headerRow.parent;
  if (!tableItem || !table.header.row.is(headerRow) || isTableGuarded(tableItem)) return next(context);
  // Applies to a pure reorder within the header row. One item from elsewhere among those moved and
  // the step leaves the body rows alone.
  if (move.itemsToMove.length === 0 || !move.itemsToMove.every((each) => each.parent?.id === headerRow.id)) return next(context);
  return withTableGuard(tableItem, () => {
    // The columns are read before anything moves, as the header cells lose their old positions in
    // `next`.
    const columns = move.itemsToMove.map((each) => each.priority);
    for (const row of tableItem.children.slice(1)) {
      const cells = columns.map((column) => row.children[column]);
      // A row too short to have all these columns is left out. The others use the header's target
      // position: moving column 2 to 0 turns "1", "2", "3" into "3", "1", "2".
      if (cells.every((cell): cell is Item => cell !== undefined)) row.moveUnder(cells, move.newPriority);
    }
    return next(context);
  });
}

interface CellGroup {
  tableItem: Item;
  row: Item;
  cells: Item[];
  columns: number[];
  wholeBodyRow: boolean;
}

/**
 * Ids of the cell sets now on their way, shared by nested calls of `sourceCellsMove`.
 */
const movingCellSets = new Set<string>();

/** "item.move-under.table_source_cells": a cell that leaves its row leaves an empty cell behind. */
export function sourceCellsMove(context: unknown, next: Next): unknown {
  const move = context as MoveContext;
  const groups = new Map<string, CellGroup>();
  // Cells may come from several rows or tables, so they are grouped by row, with their columns
  // noted while they are still in place.
  for (const moved of move.itemsToMove) {
    const row = moved.parent;
    const tableItem = row?.parent;
    if (!row || !tableItem || !table.is(tableItem) || isTableGuarded(tableItem)) continue;
    let group = groups.get(row.id);
    if (!group) groups.set(row.id, (group = { tableItem, row, cells: [], columns: [], wholeBodyRow: false }));
    group.cells.push(moved);
    group.columns.push(moved.priority);
  }
  if (groups.size === 0) return next(context);
  const key = [...groups.values()].flatMap((group) => group.cells.map((cell) => cell.id)).sort().join("|");
  // A step further down may move the same cells again, as `tableRowMove` does with its new row.
  // The inner call passes through, so the gaps are filled once, by the outer call. Sorting the ids
  // makes the key independent of their order.
  if (movingCellSets.has(key)) return next(context);
  for (const group of groups.values()) {
    // Has to be settled before the move, while the row still has its cells. The header row never
    // counts as whole, so it is refilled rather than deleted.
    group.wholeBodyRow = !table.header.row.is(group.row) && group.cells.length === group.row.children.length;
  }
  movingCellSets.add(key);
  let answer: unknown;
  try {
    answer = next(context);
  } finally {
    // Cleared on failure as well, or a later move of the same cells would skip the refill.
    movingCellSets.delete(key);
  }
  for (const group of groups.values()) {
    const { tableItem, row } = group;
    if (row.parent?.id !== tableItem.id) continue;
    withTableGuard(tableItem, () => {
      // Cells still in their row, because they were reordered there or did not move, leave no gap.
      const left = group.cells.map((cell, at) => ({ cell, column: group.columns[at]! })).filter(({ cell }) => cell.parent?.id !== row.id);
      if (left.length === 0) return;
      if (group.wholeBodyRow && left.length === group.cells.length) {
        row.applyLocalDelete();
        return;
      }
      // Ascending order puts each gap back in its own place. With columns 0 and 2 gone from "1",
      // "2", "3", the row goes from "2" to "", "2" and then "", "2", ""; starting with column 2
      // would ask for a place beyond the end.
      for (const { column } of left.sort((a, b) => a.column - b.column)) row.createUnder([{ nm: "" }], column);
    });
  }
  return answer;
}

/** "item.move-under.table_row": items moved onto a table become one new row; nothing goes above the header row. */
export function tableRowMove(context: unknown, next: Next): unknown {
  const move = context as MoveContext;
  const tableItem = move.item;
  if (!table.is(tableItem) || isTableGuarded(tableItem)) return next(context);
  // An empty list tells the caller that nothing moved. This also covers rows of the same table,
  // since it comes before the reorder case.
  if (move.newPriority === 0) return [];
  if (move.itemsToMove.every((each) => each.parent?.id === tableItem.id)) return next(context);
  return withTableGuard(tableItem, () => {
    const n = move.itemsToMove.length;
    const w = Math.max(n, table.width(tableItem));
    padTableRows(tableItem, w);
    // The row is created short by the number of items to come: two items and a width of 3 give one
    // empty cell, pushed to the end when the items go in at 0. Without the guard the create rule
    // would fill it to 3 first and the row would end with 5.
    const [row] = tableItem.createUnder([{ nm: table.row.defaultName, ch: Array.from({ length: w - n }, () => ({ nm: "" })) }], move.newPriority);
    if (!row) return [];
    row.moveUnder(move.itemsToMove, 0);
    return [row];
  });
}

interface DuplicateContext {
  item: Item;
  duplicates: Item[];
  newItems: readonly Item[];
  newPriority: number;
  addCopyText: boolean;
}

/** "item.duplicate-under.table_row": cells of one row duplicated in their row duplicate their columns. */
export function rowDuplicate(context: unknown, next: Next): unknown {
  const duplicate = context as DuplicateContext;
  const row = duplicate.item;
  const tableItem = row.parent;
  if (!tableItem || !table.is(tableItem) || isTableGuarded(tableItem)) return next(context);
  return withTableGuard(tableItem, () => {
    // Squares the rows first, so that the columns duplicated below can be found in the other rows.
    padTableRows(tableItem);
    // Null when an item comes from outside this row. Nothing is then copied in the other rows, and
    // the final padding evens out the widths.
    const columns = duplicate.newItems.every((each) => each.parent?.id === row.id) ? duplicate.newItems.map((each) => each.priority) : null;
    const answer = next(context);
    if (columns && Array.isArray(answer) && answer.length > 0) {
      for (const other of tableItem.children) {
        if (other.id === row.id) continue;
        const cells = columns.map((column) => other.children[column]);
        // This call enters the same chain again. The guard stops it from spreading to the other
        // rows in turn, which would never end.
        if (cells.every((cell): cell is Item => cell !== undefined)) other.duplicateUnder(cells, duplicate.newPriority, duplicate.addCopyText);
      }
    }
    padTableRows(tableItem);
    return answer;
  });
}

/** The cell of the row above at the same column takes the caret once the delete is through. */
function focusAbove(row: Item, column: number): void {
  // Looked up before the delete, while the row still has its position. For the first row the index
  // is -1, which finds nothing, and the caret is left alone.
  const above = row.parent?.children[row.priority - 1]?.children[column];
  if (!above) return;
  setTimeout(() => {
    // The cell may itself have gone by the time the timer fires, for instance with a larger
    // selection.
    if (above.projectTree?.isInTree(above)) OM.Item.focus(above, 0);
  }, 0);
}

/** The delete-pipe step `table_structure`: the header row stays, a header cell takes its column, a body cell clears. */
export function tableDelete(context: unknown, next: Next): unknown {
  const { item } = context as { item: Item };
  if (!tableFeatureOn()) return next(context);
  // Checked ahead of the guard, so even a rule's own operations can't delete the header row.
  if (table.header.row.is(item)) return item;
  const row = item.parent;
  const tableItem = row?.parent;
  if (!row || !tableItem || !table.is(tableItem) || isTableGuarded(tableItem)) return next(context);
  const column = item.priority;
  if (table.header.cell.is(item)) {
    return withTableGuard(tableItem, () => {
      // The guard matters here: without it each body cell would be replaced by an empty one, or
      // take its row along, instead of closing up the column. Rows too short for the column are
      // skipped.
      for (const body of tableItem.children.slice(1)) body.children[column]?.applyLocalDelete();
      return next(context);
    });
  }
  return withTableGuard(tableItem, () => {
    const others = row.children.filter((cell) => cell.id !== item.id);
    focusAbove(row, column);
    // Selected neighbours count as empty, so deleting a fully selected row removes it at its first
    // cell. In a table of one column there are no neighbours and the row always goes.
    if (others.every((cell) => isEmptyItem(cell) || isSelected(cell))) {
      row.applyLocalDelete();
      return item;
    }
    const answer = next(context);
    // The old cell is gone, and a new empty one takes its column so that the cells to its right
    // don't shift.
    row.createUnder([{ nm: "" }], column);
    return answer;
  });
}

/** `can_delete` and `can_cut` check `table_header_row`: the header row is never deleted or cut. */
export const headerRowKept = (context: { item: Item } | Item): boolean => {
  // Accepts either a context holding the item or the item itself.
  const item = (context as { item?: Item }).item ?? (context as Item);
  return !table.header.row.is(item);
};
