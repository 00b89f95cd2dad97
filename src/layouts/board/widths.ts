/**
 * Board geometry without a page: what a column's stored width is, the unit the board counts its
 * columns by, and how many columns it draws for a window width.
 */
import type { ProjectTreeObject } from "../../model/items/project-tree-object";

type Item = ProjectTreeObject;

export const DESKTOP_COLUMN_WIDTH = 320;
/** The touch layout's columns, which the board's count assumes too. */
export const TOUCH_COLUMN_WIDTH = 340;
/** Every column counts this wide while a search shows. */
export const SEARCH_COLUMN_WIDTH = 224;
/** The resize handle never goes below this. */
export const MIN_COLUMN_WIDTH = 180;

/**
 * The width a column's metadata `board.width` stores, or nothing. It is synced data that any
 * client may write: a value that is not a finite number of at least the minimum (a text, NaN,
 * a negative number) counts as absent.
 */
export function storedColumnWidth(column: Item): number | undefined {
  const board = (column.toDestination().metadata as unknown as Record<string, unknown>).board;
  if (typeof board !== "object" || board === null) return undefined;
  const width = (board as Record<string, unknown>).width;
  return typeof width === "number" && Number.isFinite(width) && width >= MIN_COLUMN_WIDTH ? width : undefined;
}

/** The width a column is drawn with and the resize handle starts from. */
export function columnWidth(column: Item, touch: boolean): number {
  if (touch) return TOUCH_COLUMN_WIDTH;
  return storedColumnWidth(column) ?? DESKTOP_COLUMN_WIDTH;
}

/**
 * The unit the board counts its columns by: 224 while searching, else the narrowest column (an
 * unset width counting as the layout's default); a board without columns gives Infinity.
 */
export function boardColumnWidth(columns: readonly Item[], searching: boolean, touch: boolean): number {
  if (searching) return SEARCH_COLUMN_WIDTH;
  let narrowest = Infinity;
  for (const column of columns) narrowest = Math.min(narrowest, storedColumnWidth(column) ?? (touch ? TOUCH_COLUMN_WIDTH : DESKTOP_COLUMN_WIDTH));
  return narrowest;
}

/**
 * Columns drawn for a window width: as many as could fit, less a third of that for a board in
 * the page's text column (which starts to the right of the window's left edge) unless the board
 * is the view's root or the page spans the window.
 */
export function columnsToRender(windowWidth: number, unit: number, spansWindow: boolean): number {
  if (!(unit > 0) || !Number.isFinite(unit) || windowWidth <= 0) return 0;
  const fit = windowWidth / unit;
  return Math.ceil(fit) - (spansWindow ? 0 : Math.floor(fit / 3));
}
