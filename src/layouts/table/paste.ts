/**
 * Tables by paste: an HTML table on the clipboard becomes a table item (the bucket step rewrites
 * it into nested lists that the line reader understands), tab-separated lines become a table (the
 * lines step), and items copied inside the app pasted into a table become cells, rows or columns
 * without breaking its rectangle (the three paste rules of the item model's paste).
 *
 * Module "doc/plugins/table_html-pasting" adds the two paste steps; the paste rules join the
 * structure module's chains. Nothing acts while the feature "table" is off.
 */
import type { ModuleRecord } from "../../framework/boot";
import { OM, pipe } from "../../framework/index";
import { disposeAll, type Disposer } from "../../framework/module-support";
import type { CreateLine, LineHookArgs, LineTree, PasteLine } from "../../files/clipboard/paste-lines";
import type { Item } from "../types/type-rules";
import { TABLE, isEmptyItem, isTableGuarded, padTableRows, table, tableFeatureOn, withTableGuard } from "./model";

/** Stands in for an empty cell while an HTML table goes through the nested-list reader. */
export const EMPTY_CELL_MARKER = "__OMBRIX_TABLE_EMPTY_CELL__";

// -- HTML tables in the bucket --------------------------------------------------------------------

const isCellElement = (node: Element): boolean => node.tagName === "TD" || node.tagName === "TH";

/** The table's own rows that hold a cell: rows of tables nested in its cells belong to those. */
export function ownRowsOf(tableElement: Element): Element[] {
  return [...tableElement.querySelectorAll("tr")].filter((row) => row.closest("table") === tableElement && [...row.children].some(isCellElement));
}

const oneLine = (text: string): string => text.replace(/\s+/g, " ").trim();

/** The tables inside the root that no other table inside it holds. */
const outermostTables = (root: Element): Element[] =>
  [...root.querySelectorAll("table")].filter((each) => {
    const outer = each.parentElement?.closest("table");
    return !outer || !root.contains(outer);
  });

/** A table nested in a cell, as one line of text: its cells' texts in order, one space apart. */
function nestedTableText(nested: Element): string {
  const parts: string[] = [];
  for (const row of ownRowsOf(nested)) {
    for (const cell of [...row.children].filter(isCellElement)) {
      const text = oneLine(cellTextOf(cell));
      if (text) parts.push(text);
    }
  }
  return parts.join(" ");
}

/** Puts a nested table's one line of text in its place, spaced from whatever stands beside it. */
function flattenNested(nested: Element): void {
  const text = `${nested.previousSibling ? " " : ""}${nestedTableText(nested)}${nested.nextSibling ? " " : ""}`;
  nested.replaceWith(nested.ownerDocument.createTextNode(text));
}

/** A cell's text with its nested tables read as one line each. */
function cellTextOf(cell: Element): string {
  const copy = cell.cloneNode(true) as Element;
  for (const nested of outermostTables(copy)) flattenNested(nested);
  return copy.textContent ?? "";
}

/**
 * A copy of the cell's content as one line that keeps its inline formatting: each line break a
 * space, each run of line ends in text a space, each nested table one line of its text.
 */
export function cellContentCopy(cell: Element): Node[] {
  const doc = cell.ownerDocument;
  const copy = cell.cloneNode(true) as Element;
  for (const nested of outermostTables(copy)) flattenNested(nested);
  for (const lineBreak of [...copy.querySelectorAll("br")]) lineBreak.replaceWith(doc.createTextNode(" "));
  const walker = doc.createTreeWalker(copy, 4 /* text nodes */);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    if (node.nodeValue && /[\r\n]/.test(node.nodeValue)) node.nodeValue = node.nodeValue.replace(/[\r\n]+/g, " ");
  }
  return [...copy.childNodes];
}

/** Rewrites every outermost table of the bucket into the nested lists of a table, its rows and cells. */
export function rewriteTables(bucket: Element): void {
  const doc = bucket.ownerDocument;
  for (const tableElement of outermostTables(bucket)) {
    const rows = ownRowsOf(tableElement);
    if (rows.length === 0) continue;
    const item = (text: string | Node[]): HTMLLIElement => {
      const li = doc.createElement("li");
      if (typeof text === "string") li.append(doc.createTextNode(text));
      else li.append(...text);
      return li;
    };
    const list = doc.createElement("ul");
    const tableLi = item("Table");
    tableLi.setAttribute("data-om-layout", TABLE);
    const rowList = doc.createElement("ul");
    for (const row of rows) {
      const rowLi = item(table.row.defaultName);
      const cellList = doc.createElement("ul");
      for (const cell of [...row.children].filter(isCellElement)) {
        const empty = oneLine(cellTextOf(cell)) === "";
        cellList.append(item(empty ? EMPTY_CELL_MARKER : cellContentCopy(cell)));
        const span = Number((cell as HTMLTableCellElement).colSpan ?? cell.getAttribute("colspan"));
        for (let extra = 1; extra < (Number.isFinite(span) && span >= 1 ? Math.floor(span) : 1); extra++) cellList.append(item(EMPTY_CELL_MARKER));
      }
      rowLi.append(cellList);
      rowList.append(rowLi);
    }
    tableLi.append(rowList);
    list.append(tableLi);
    tableElement.replaceWith(list);
  }
}

interface BucketArgs {
  bucket: HTMLElement;
}

/** The "paste:bucket:process" step. */
export function tableBucketStep(args: BucketArgs, next: (args?: BucketArgs) => unknown): unknown {
  if (tableFeatureOn()) rewriteTables(args.bucket);
  return next(args);
}

// -- table lines ----------------------------------------------------------------------------------

const isLine = (entry: PasteLine | LineTree | undefined): entry is PasteLine => entry !== undefined && !Array.isArray(entry);
const isTableLine = (entry: PasteLine | LineTree | undefined): boolean => isLine(entry) && entry.metadata?.layoutMode === TABLE;

/** Reads a table's nested list as rows, each with its cell list (none for a row without one). */
function rowPairs(rows: LineTree): { row: PasteLine; cells: LineTree | null }[] {
  const out: { row: PasteLine; cells: LineTree | null }[] = [];
  for (let at = 0; at < rows.length; at++) {
    const entry = rows[at];
    if (!isLine(entry)) continue;
    const following = rows[at + 1];
    out.push({ row: entry, cells: Array.isArray(following) ? following : null });
  }
  return out;
}

/** Rows lose their names, the first becomes the header row, markers become empty cells, short rows are padded. */
export function normalizeLineRows(rows: LineTree, createLine?: CreateLine): void {
  const pairs = rowPairs(rows);
  pairs.forEach(({ row, cells }, index) => {
    row.name = "";
    if (index === 0) {
      const own = row.metadata?.table;
      row.metadata = { ...(row.metadata ?? {}), table: { ...(typeof own === "object" && own !== null ? own : {}), headers: true } };
    }
    for (const cell of cells ?? []) if (isLine(cell) && cell.name === EMPTY_CELL_MARKER) cell.name = "";
  });
  if (!createLine) return;
  const count = (cells: LineTree) => cells.filter(isLine).length;
  const widest = pairs.reduce((most, { cells }) => Math.max(most, cells ? count(cells) : 0), 0);
  if (widest === 0) return;
  for (const { cells } of pairs) {
    if (!cells) continue;
    for (let missing = widest - count(cells); missing > 0; missing--) cells.push(createLine(""));
  }
}

/** Tables in the lines carry their header row already; their rows are made square. */
function walkTables(list: LineTree, createLine?: CreateLine): void {
  for (let at = 0; at < list.length; at++) {
    const entry = list[at]!;
    if (Array.isArray(entry)) {
      walkTables(entry, createLine);
      continue;
    }
    const following = list[at + 1];
    if (entry.metadata?.layoutMode === TABLE && Array.isArray(following)) {
      entry.metadata = { ...entry.metadata, table: { skipHeaders: true } };
      normalizeLineRows(following, createLine);
      at++;
    }
  }
}

const FENCE = "```";

/** The line is a code fence: "```" alone, with blanks around it. */
const isFence = (name: string): boolean => name.length >= FENCE.length && name.includes(FENCE) && name.trim() === FENCE;

const TAB = 9;
const SPACE = 32;

/**
 * A line of at least two tab-separated parts, not all blank, with a tab after its first visible
 * character. It is read once character by character before it is split: a paste of many lines
 * costs little more than splitting them.
 */
export function tabParts(name: string): string[] | null {
  const lastTab = name.lastIndexOf("\t");
  let visible = -1;
  for (let at = 0; at < lastTab; at++) {
    const code = name.charCodeAt(at);
    if (code !== TAB && code !== SPACE) {
      visible = code;
      break;
    }
  }
  if (visible < 0) return null;
  const parts = name.split("\t");
  // A printable ASCII character is never blank; other ones (a no-break space) may be.
  if (visible > SPACE && visible < 127) return parts;
  return parts.some((part) => part.trim() !== "") ? parts : null;
}

/** Runs of two or more tab-separated lines become tables, outside code fences. */
export function tabLinesToTables(list: LineTree, createLine: CreateLine): void {
  let fenced = false;
  for (let at = 0; at < list.length; at++) {
    const entry = list[at]!;
    if (Array.isArray(entry)) {
      if (!fenced && !isTableLine(list[at - 1])) tabLinesToTables(entry, createLine);
      continue;
    }
    if (isFence(entry.name)) {
      fenced = !fenced;
      continue;
    }
    if (fenced) continue;
    // The run's parts (every row has two or more); a run of one line stays as it is.
    const run: string[][] = [];
    for (let end = at; end < list.length; end++) {
      const line = list[end];
      if (!isLine(line) || Array.isArray(list[end + 1]) || isFence(line.name)) break;
      const parts = tabParts(line.name);
      if (!parts) break;
      run.push(parts);
    }
    if (run.length < 2) continue;
    // Each row's line and its cells' lines. A paste of many lines is mostly these records, so
    // none is made that need not be: a plain line becomes its row's line, and the array of its
    // parts its cell list.
    const nested: LineTree = new Array(run.length * 2);
    for (let row = 0; row < run.length; row++) {
      const parts = run[row]!;
      const cells = parts as unknown as LineTree;
      for (let c = 0; c < parts.length; c++) cells[c] = createLine(parts[c]!);
      nested[2 * row] = rowLineOf(list[at + row] as PasteLine);
      nested[2 * row + 1] = cells;
    }
    list.splice(at, run.length, createLine("Table", { metadata: { layoutMode: TABLE } }), nested);
    at++;
  }
}

/**
 * A tab line as its row's line: the line itself with an empty name, its cells now holding the
 * name's parts. What else it carries (a note, a completion, metadata read from an OPML or a
 * Markdown source) stays with the row rather than being lost with the line.
 */
function rowLineOf(line: PasteLine): PasteLine {
  line.name = "";
  return line;
}

/** The "pasting.process.lines" hook. */
export function tableLinesHook({ lines, createLine }: Partial<LineHookArgs> & { lines: LineTree }): void {
  if (!tableFeatureOn()) return;
  if (createLine) tabLinesToTables(lines, createLine);
  walkTables(lines, createLine);
}

// -- pasting copied items into a table ------------------------------------------------------------

/** The items as rows of cells: cells by their rows, a table's rows, rows as they are, or one row of everything. */
export function normalizePastedRows(items: readonly Item[]): Item[][] {
  if (items.length > 0 && items.every((item) => table.cell.is(item))) {
    const rows = new Map<string, Item[]>();
    for (const item of items) {
      const key = item.parent!.id;
      rows.set(key, [...(rows.get(key) ?? []), item]);
    }
    return [...rows.values()].map((cells) => [...cells].sort((a, b) => a.priority - b.priority));
  }
  if (items.length === 1 && table.is(items[0])) return items[0]!.children.map((row) => [...row.children]);
  if (items.length > 0 && items.every((item) => table.row.is(item))) return items.map((row) => [...row.children]);
  return items.length > 0 ? [[...items]] : [];
}

const longest = (rows: readonly (readonly Item[])[]): number => rows.reduce((most, row) => Math.max(most, row.length), 0);
const emptyCells = (count: number) => Array.from({ length: Math.max(0, count) }, () => ({ nm: "" }));

/** Puts the caret into the first pasted cell a moment later. */
function focusLater(cell: Item | undefined): void {
  if (!cell) return;
  setTimeout(() => {
    if (cell.projectTree?.isInTree(cell)) OM.Item.focus(cell, 0);
  }, 1);
}

/** Pastes the items into the row at the position and answers the cells they became. */
function pasteCells(row: Item, items: readonly Item[], at: number): Item[] {
  if (items.length === 0) return [];
  const before = row.children.length;
  if (!row.pasteUnder(items, at)) return [];
  const added = row.children.length - before;
  return row.children.slice(at, at + Math.max(0, added));
}

/** `insertPastedRows`: each pasted row becomes a new row from the first row index on, its items from column c. */
export function insertPastedRows(tableItem: Item, rows: readonly (readonly Item[])[], firstRow: number, column: number): Item[] {
  if (rows.length === 0 || longest(rows) === 0) return [];
  const w = Math.max(table.width(tableItem), column + longest(rows));
  padTableRows(tableItem, w);
  const pasted: Item[] = [];
  rows.forEach((cells, index) => {
    const [created] = tableItem.createUnder([{ nm: "", ch: emptyCells(w - cells.length) }], firstRow + index);
    if (created) pasted.push(...pasteCells(created, cells, column));
  });
  focusLater(pasted[0]);
  return pasted;
}

/** `insertPastedColumns`: the pasted rows open new columns at c, the first in the target row, the others in new rows below. */
export function insertPastedColumns(tableItem: Item, items: readonly Item[], rowIndex: number, column: number): Item[] {
  const rows = normalizePastedRows(items);
  const s = longest(rows);
  if (rows.length === 0 || s === 0) return [];
  const w = table.width(tableItem);
  padTableRows(tableItem, w);
  const a = Math.min(Math.max(column, 0), w);
  const target = tableItem.children[rowIndex];
  if (!target) return [];
  const pasted: Item[] = [];
  for (const row of [...tableItem.children]) {
    if (row.id === target.id) {
      const first = rows[0]!;
      pasted.push(...pasteCells(row, first, a));
      if (first.length < s) row.createUnder(emptyCells(s - first.length), a + first.length);
    } else {
      row.createUnder(emptyCells(s), a);
    }
  }
  rows.slice(1).forEach((cells, index) => {
    const [created] = tableItem.createUnder([{ nm: "", ch: emptyCells(w + s - cells.length) }], target.priority + 1 + index);
    if (created) pasted.push(...pasteCells(created, cells, a));
  });
  focusLater(pasted[0]);
  return pasted;
}

interface PasteContext {
  item: Item;
  itemsToPaste: readonly Item[];
  newPriority: number;
}

type Next = (value?: unknown) => unknown;

/** "item.paste-under.table": pasted onto a table, the items become rows below the header row. */
export function pasteUnderTable(context: unknown, next: Next): unknown {
  const paste = context as PasteContext;
  const tableItem = paste.item;
  if (!table.is(tableItem) || isTableGuarded(tableItem)) return next(context);
  return withTableGuard(tableItem, () => insertPastedRows(tableItem, normalizePastedRows(paste.itemsToPaste), Math.max(1, paste.newPriority), 0));
}

const rowOfUnguardedTable = (item: Item): Item | null => {
  const tableItem = item.parent;
  return tableItem && table.is(tableItem) && !isTableGuarded(tableItem) ? tableItem : null;
};

/** "item.paste-under.table_empty_cell": one copied cell pasted into the focused empty cell of a row with content takes its place. */
export function pasteIntoEmptyCell(context: unknown, next: Next): unknown {
  const paste = context as PasteContext;
  const row = paste.item;
  const tableItem = rowOfUnguardedTable(row);
  if (!tableItem) return next(context);
  const cell = row.children[paste.newPriority];
  const rows = normalizePastedRows(paste.itemsToPaste);
  const fits =
    cell !== undefined &&
    OM.Item.focused?.id === cell.id &&
    isEmptyItem(cell) &&
    row.children.some((each) => !isEmptyItem(each)) &&
    rows.length === 1 &&
    rows[0]!.length === 1;
  if (!fits) return next(context);
  return withTableGuard(tableItem, () => {
    const at = paste.newPriority;
    if (!row.pasteUnder(rows[0]!, at)) return false;
    if (cell.projectTree?.isInTree(cell)) cell.applyLocalDelete();
    const placed = row.children[at];
    focusLater(placed);
    return placed ? [placed] : [];
  });
}

/** "item.paste-under.row": into a row of empty cells the items go as rows below it; anywhere else as columns. */
export function pasteUnderRow(context: unknown, next: Next): unknown {
  const paste = context as PasteContext;
  const row = paste.item;
  const tableItem = rowOfUnguardedTable(row);
  if (!tableItem) return next(context);
  return withTableGuard(tableItem, () => {
    const cell = row.children[paste.newPriority];
    if (cell && isEmptyItem(cell) && row.children.every(isEmptyItem)) {
      return insertPastedRows(tableItem, normalizePastedRows(paste.itemsToPaste), row.priority + 1, paste.newPriority);
    }
    return insertPastedColumns(tableItem, paste.itemsToPaste, row.priority, paste.newPriority);
  });
}

// -- the module -----------------------------------------------------------------------------------

const disposers: Disposer[] = [];

export const tableHtmlPastingModule: ModuleRecord = {
  name: "doc/plugins/table_html-pasting",
  patch: () => ({ pasting: { process: { lines: [tableLinesHook] } } }),
  register() {
    disposeAll(disposers);
    disposers.push(pipe.middleware("paste:bucket:process", tableBucketStep as never));
  },
  dispose() {
    disposeAll(disposers);
  },
};
