/**
 * The table model: a table is an item of layout "table" whose children are its rows (the first
 * one the header row) and whose grandchildren are its cells; a cell's column is its place in its
 * row. Nothing is kept outside the tree but the `table` metadata (`TableMetadata`).
 *
 * Everything here answers "no table" while the feature "table" is off, so the rules below pass
 * every operation through and a table is an ordinary nested list.
 *
 * The structure guard marks a table (by its destination id) while a rule reshapes it, so that the
 * rule's own creates, moves and deletes are not reshaped a second time.
 */
import { OM } from "../../framework/index";
import type { ItemRecord } from "../../model/items/record";
import type { Item } from "../types/type-rules";

export const TABLE = "table";
export const TABLE_FEATURE = "table";
export const HEADERS_NAME = "Headers";

/** What is stored under the metadata key `table`, on a table, a header row or a cell. */
export interface TableMetadata {
  /** On a table: column widths in pixels, keyed by the header cell's destination id. */
  sizes?: Record<string, number>;
  /** On a table that arrived with its header row: turning it on adds none. */
  skipHeaders?: true;
  /** On the first row: it is the header row. */
  headers?: true;
  /** On a cell: its background colour name. */
  bg?: string;
}

export function tableFeatureOn(): boolean {
  const features = OM.Features as Partial<typeof OM.Features> | undefined;
  return typeof features?.on === "function" && features.on(TABLE_FEATURE);
}

export function tableMetadataOf(item: Item): TableMetadata | undefined {
  const value = (item.toDestination().metadata as { table?: unknown }).table;
  return typeof value === "object" && value !== null ? (value) : undefined;
}

const isTable = (item: Item | null | undefined): boolean =>
  Boolean(item) && tableFeatureOn() && item!.toDestination().metadata.layoutMode === TABLE;

/** The item is a table drawn as a grid at this place. */
function isRenderable(item: Item | null | undefined): boolean {
  if (!isTable(item)) return false;
  const layouts = OM.Layouts as Partial<typeof OM.Layouts> | undefined;
  return typeof layouts?.canRender === "function" && layouts.canRender(TABLE, item!);
}

const width = (table: Item): number => table.children.reduce((most, row) => Math.max(most, row.children.length), 0);

const isHeaderRow = (item: Item | null | undefined): boolean => {
  const parent = item?.parent;
  return Boolean(parent && isTable(parent) && parent.children[0]?.id === item.id);
};

/** `OM.Table`: what every table module asks of the model. */
export const table = {
  is: isTable,
  isRenderable,
  width,
  row: { defaultName: "Row", is: (item: Item | null | undefined): boolean => isTable(item?.parent) },
  cell: { is: (item: Item | null | undefined): boolean => isTable(item?.parent?.parent) },
  column: { defaultWidth: 125, minWidth: 30 },
  header: {
    row: { is: isHeaderRow },
    cell: { is: (item: Item | null | undefined): boolean => Boolean(item?.parent?.parent) && isHeaderRow(item!.parent) },
    width: (tableItem: Item): number => tableItem.children[0]?.children.length ?? 0,
  },
};

export type TableApi = typeof table;

/** The table a row or a cell lies in (or the table itself). */
export function tableOf(item: Item | null | undefined): Item | null {
  let at: Item | null | undefined = item;
  for (let depth = 0; at && depth < 3; depth++) {
    if (isTable(at)) return at;
    at = at.parent;
  }
  return null;
}

// -- the structure guard --------------------------------------------------------------------------

const guarded = new Map<string, number>();

const guardKey = (tableItem: Item): string => tableItem.toDestination().id;

export function isTableGuarded(tableItem: Item): boolean {
  return (guarded.get(guardKey(tableItem)) ?? 0) > 0;
}

/**
 * Runs the step with the table guarded; a step that answers a promise keeps the guard until the
 * promise settles. Nested holds of one table count, so an inner release leaves the outer one.
 */
export function withTableGuard<T>(tableItem: Item, step: () => T): T {
  const key = guardKey(tableItem);
  guarded.set(key, (guarded.get(key) ?? 0) + 1);
  const release = () => {
    const left = (guarded.get(key) ?? 1) - 1;
    if (left > 0) guarded.set(key, left);
    else guarded.delete(key);
  };
  let answer: T;
  try {
    answer = step();
  } catch (error) {
    release();
    throw error;
  }
  if (answer instanceof Promise) {
    answer.finally(release).catch(() => undefined);
  } else release();
  return answer;
}

// -- row records and padding ----------------------------------------------------------------------

const emptyCells = (count: number): ItemRecord[] => Array.from({ length: Math.max(0, count) }, () => ({ nm: "" }));

export function tableHeaderRowRecord(cells: number): ItemRecord {
  return { nm: HEADERS_NAME, ch: emptyCells(cells), metadata: { table: { headers: true } } };
}

export function tableBodyRowRecord(cells: number): ItemRecord {
  return { nm: table.row.defaultName, ch: emptyCells(cells) };
}

/** Pads every row of the table with empty cells up to the width given (the table's own by default). */
export function padTableRows(tableItem: Item, to = width(tableItem)): void {
  for (const row of tableItem.children) {
    const missing = to - row.children.length;
    if (missing > 0) row.createUnder(emptyCells(missing), row.children.length);
  }
}

export function isEmptyItem(item: Item): boolean {
  const api = OM.Item as Partial<typeof OM.Item>;
  if (typeof api.empty === "function") return api.empty(item);
  return item.nameInPlainText === "" && !item.note && item.children.length === 0;
}

export function isSelected(item: Item): boolean {
  const select = OM.AppItemSelect as Partial<typeof OM.AppItemSelect> | undefined;
  return typeof select?.is === "function" && select.is(item.id);
}
