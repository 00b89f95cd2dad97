/**
 * A table drawn as a grid: the table's row (`TableItem`) holds a scrolling box of rows
 * (`TableRows`) that draws only as many rows as its budget allows (15 inside the page, about one
 * per 33 px of window height for the zoomed table) and more as it scrolls. The first row is the
 * header row, whose cells carry the column widths and their resize handles; the body rows carry
 * the row menu (duplicate, delete and the drag grip) left of their first cell. Cells and what is
 * nested in them are ordinary rows with the table's type context.
 *
 * The grid is one CSS grid: each row is a subgrid of it, so every cell of a column takes the
 * width of the column's header cell, also while that width is being dragged.
 */
import { observer } from "mobx-react-lite";
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type CSSProperties, type MouseEvent as ReactMouseEvent, type ReactNode } from "react";
import { listenList } from "../../framework/events";
import { OM } from "../../framework/index";
import { platform } from "../../framework/platform";
import { Icon } from "../../framework/ui/icons";
import { HorizontalResizeHandle } from "../../framework/ui/resize-handle";
import { runInOperationBatchSynchronously, runQuiteInOperationBatchSynchronously } from "../../model/undo";
import type { ItemTypeContext } from "../../outline/item-row";
import type { LayoutProps, RenderBudget } from "../../outline/subtree";
import { useEdgeAutoScroll } from "../wide/edge-scroll";
import { useFullWidthLayout } from "../wide/full-width";
import { useLayoutFormMarks } from "../wide/layout-forms";
import type { BulletProps } from "../types/bullet";
import type { Item } from "../types/type-rules";
import { bulletComponent, childrenWidget, outlineRow, outlineSubtree, tailSpacer } from "../board/outline-parts";
import { TABLE, table, tableMetadataOf, withTableGuard } from "./model";

/** Pixels a table row takes, for the zoomed table's budget and the tail spacer. */
export const ROW_HEIGHT = 33;
/** Rows a table inside the page draws before it is scrolled. */
export const PAGE_ROW_BUDGET = 15;
/** Pixels the grip must travel before a press becomes a row drag. */
export const GRIP_DRAG_DISTANCE = 3;

const touch = (): boolean => platform().touchLayout;

/** Inside a table, at the depth given (0 the table, 1 rows, 2 cells, 3 and more inside cells). */
export const inTable = (context: ItemTypeContext | undefined, depth?: number): boolean =>
  context?.itemType === TABLE && (depth === undefined ? true : context.depth === depth);
export const inCellOrBelow = (context: ItemTypeContext | undefined): boolean => context?.itemType === TABLE && context.depth >= 2;

// -- widths ---------------------------------------------------------------------------------------

const positiveNumber = (value: unknown): number | undefined => {
  const number = typeof value === "number" ? value : typeof value === "string" ? Number(value) : NaN;
  return Number.isFinite(number) && number > 0 ? number : undefined;
};

/** The width of the header cell's column: stored under its destination id, else its own id, else 125. */
export function columnWidth(tableItem: Item, headerCell: Item): number {
  const sizes = tableMetadataOf(tableItem)?.sizes ?? {};
  return positiveNumber(sizes[headerCell.toDestination().id]) ?? positiveNumber(sizes[headerCell.id]) ?? table.column.defaultWidth;
}

/** Stores a column's width under the header cell's destination id, dropping an older entry under its own id. */
export function setColumnWidth(tableItem: Item, headerCell: Item, width: number): void {
  const key = headerCell.toDestination().id;
  const own = headerCell.id;
  const value = Math.max(table.column.minWidth, Math.round(width));
  runInOperationBatchSynchronously(() =>
    tableItem.toDestination().setMetadata((draft) => {
      const record = draft as unknown as { table?: Record<string, unknown> };
      const kept = typeof record.table === "object" && record.table !== null ? record.table : {};
      const sizes = { ...((kept.sizes as Record<string, number> | undefined) ?? {}), [key]: value };
      if (own !== key) delete sizes[own];
      record.table = { ...kept, sizes };
    }),
  );
}

// -- rows and cells -------------------------------------------------------------------------------

/**
 * Marks the row's item present in the page while its row is mounted, and keeps its display state
 * fresh: a mirrored row builds its cells only then, and draws again once it has.
 */
function useRowPresence(row: Item): void {
  const [, redraw] = useState(0);
  useEffect(() => {
    row.inDom = true;
    // Only a row that keeps a display state (a mirror) listens: a window listener a drawn row
    // costs every mark of the page a call, and marking a long table's rows sends one a row.
    const refreshDisplayState = (row as { refreshDisplayState?: () => void }).refreshDisplayState;
    if (typeof refreshDisplayState !== "function") return () => void (row.inDom = false);
    const refresh = () => {
      const before = row.version;
      refreshDisplayState.call(row);
      if (row.version !== before) redraw((count) => count + 1);
    };
    refresh();
    // Once for a change of many items: the refresh looks at the row, not at what changed.
    const stopMarked = listenList("item.marked_changed", refresh);
    window.addEventListener("item.children_changed", refresh);
    return () => {
      stopMarked();
      window.removeEventListener("item.children_changed", refresh);
      row.inDom = false;
    };
  }, [row]);
}

const rowAttributes = (row: Item): Record<string, string | undefined> => ({
  projectid: row.id,
  "data-tid": row.projectTree && !row.projectTree.isMainProjectTree ? row.projectTree.treeId : undefined,
});

interface CellProps {
  cell: Item;
  props: LayoutProps;
  context: ItemTypeContext;
  tableItem: Item;
}

/** Cells draw everything nested in them: a cell has no expand arrow to open it by. */
const NO_BUDGET: RenderBudget = null;

/** One cell through the layout switch, with the cells' type context. */
function Cell({ cell, props, context }: CellProps): ReactNode {
  const Subtree = outlineSubtree();
  return (
    <Subtree
      item={cell}
      version={cell.version}
      appState={props.appState}
      isWide={props.isWide}
      depth={props.depth + 2}
      itemTypeContext={context}
      fallback={TableCellRow}
      maxToRenderByParent={NO_BUDGET}
    />
  );
}

/** A cell's row, or the row of an item nested in a cell: always open, with its children below. */
export const TableCellRow = observer(function TableCellRow(props: LayoutProps): ReactNode {
  const { item, appState, itemTypeContext } = props;
  const isCell = itemTypeContext.depth === 2;
  const Row = outlineRow();
  const Children = childrenWidget();
  const classes = [isCell ? "table-cell relative tableCell" : "table-nested", bgClass(item, isCell), props.className];
  return (
    <Row {...props} className={classes.filter(Boolean).join(" ")}>
      <Children
        expanded
        item={item}
        appState={appState}
        isWide={props.isWide}
        depth={props.depth}
        version={props.version}
        itemTypeContext={itemTypeContext}
        isMainContainer={false}
        maxToRenderByParent={NO_BUDGET}
      />
    </Row>
  );
});

/** The ten colour names a cell's background may take; anything else is not drawn. */
export const CELL_COLORS = ["red", "orange", "yellow", "green", "blue", "purple", "gray", "teal", "sky", "pink"] as const;

function bgClass(item: Item, isCell: boolean): string | undefined {
  if (!isCell) return undefined;
  const bg = tableMetadataOf(item)?.bg;
  return typeof bg === "string" && (CELL_COLORS as readonly string[]).includes(bg) ? `table-cell--bg-${bg}` : undefined;
}

/** `TableHeaderCell`: a header cell in a box of its column's width with, on pointer layouts, its resize handle. */
const TableHeaderCell = observer(function TableHeaderCell({ cell, props, context, tableItem }: CellProps): ReactNode {
  const box = useRef<HTMLDivElement>(null);
  const width = columnWidth(tableItem, cell);
  const target = useCallback(() => box.current, []);
  return (
    <div ref={box} className="table-header-cell" style={{ width }}>
      <Cell cell={cell} props={props} context={context} tableItem={tableItem} />
      {touch() ? null : (
        <HorizontalResizeHandle
          className="table-cell__resize"
          targetElement={target}
          initialWidth={width}
          minWidth={table.column.minWidth}
          label="Column width"
          onWidthChange={(next) => setColumnWidth(tableItem, cell, next)}
        />
      )}
    </div>
  );
});

/** Adds one empty cell at the end of every row and puts the caret into the header row's new cell. */
export function addColumn(tableItem: Item): Item | undefined {
  const created = runInOperationBatchSynchronously(() => {
    let header: Item | undefined;
    for (const row of tableItem.children) {
      const [cell] = row.createUnder([{ nm: "" }], row.children.length);
      if (row === tableItem.children[0]) header = cell;
    }
    return header;
  });
  if (created) focusAddedCell(tableItem.children[0]!, created);
  return created;
}

/**
 * The element of a cell just added at the end of the drawn row: the row's last drawn cell, when
 * it is that cell (an added cell is drawn last, or not yet). No other cell is looked at, where a
 * look-up of the cell's id over the page reads every cell drawn before it (thousands, in a wide
 * table).
 */
export function addedCellElementOf(rowElement: Element, cell: Item): HTMLElement | null {
  const id = cell.toViewable().id;
  for (let child = rowElement.lastElementChild; child; child = child.previousElementSibling) {
    const element = child.classList.contains("table-header-cell") ? child.firstElementChild : child;
    if (element instanceof HTMLElement && element.classList.contains("project")) return element.getAttribute("projectid") === id ? element : null;
  }
  return null;
}

/** Puts the caret into a cell added at the end of the row, in the row's first drawn place. */
function focusAddedCell(row: Item, cell: Item): void {
  const rowElement = OM.GuiItemTree?.rowElementOf?.(row);
  const cellElement = rowElement ? addedCellElementOf(rowElement, cell) : null;
  if (cellElement) OM.GuiItemTree?.focusNameOf?.(cellElement, 0);
}

/** Adds one empty row at the end (the create rule names and pads it) and puts the caret into its first cell. */
export function addRow(tableItem: Item): Item | undefined {
  const row = runInOperationBatchSynchronously(() => tableItem.createUnder([{ nm: "" }], tableItem.children.length)[0]);
  const first = row?.children[0];
  if (first) OM.VirtualScrolling.scrollTo(first);
  return row;
}

/** `TableHeaderRow`: the header cells and the add-column button. */
const TableHeaderRow = observer(function TableHeaderRow({ row, props, tableItem, cellContext }: RowComponentProps): ReactNode {
  useRowPresence(row);
  const canAdd = !props.appState.searchQuery && tableItem.canCreateChildren();
  return (
    <div className="table-row table-row--header project" {...rowAttributes(row)}>
      {row.children.map((cell) => (
        <TableHeaderCell key={cell.id} cell={cell} props={props} context={cellContext} tableItem={tableItem} />
      ))}
      {canAdd ? (
        <button type="button" className="table-add-column" aria-label="Add a column" onClick={() => addColumn(tableItem)}>
          <Icon icon="plus" />
        </button>
      ) : null}
    </div>
  );
});

interface RowComponentProps {
  row: Item;
  props: LayoutProps;
  tableItem: Item;
  cellContext: ItemTypeContext;
}

/** `TableBodyRow`: the row's cells, the first holding the row menu. */
const TableBodyRow = observer(function TableBodyRow({ row, props, tableItem, cellContext }: RowComponentProps): ReactNode {
  useRowPresence(row);
  return (
    <div className="table-row project" {...rowAttributes(row)}>
      {row.children.length > 0 ? <TableRowMenu row={row} tableItem={tableItem} /> : null}
      {row.children.map((cell) => (
        <Cell key={cell.id} cell={cell} props={props} context={cellContext} tableItem={tableItem} />
      ))}
    </div>
  );
});

/** Duplicates the row right below itself, in one quiet undo batch, with the table held. */
export function duplicateRow(tableItem: Item, row: Item): Item | undefined {
  return withTableGuard(tableItem, () => runQuiteInOperationBatchSynchronously(() => tableItem.duplicateUnder([row], row.priority + 1)[0]));
}

/** Runs the delete command for the row, with the table held until it is through. */
export async function deleteRow(tableItem: Item, row: Item): Promise<void> {
  const command = OM.map.Cmd.delete;
  const context = { items: [row], item: row, target: row } as never;
  if (!command || (typeof command.available === "function" && !command.available(context))) return;
  await withTableGuard(tableItem, async () => {
    await command.execute?.(context);
  });
}

function cellRowsOf(row: Item): HTMLElement[] {
  const element = document.querySelector(`.table-row[projectid="${row.id}"]`);
  return element ? [...element.querySelectorAll<HTMLElement>(":scope > .project, :scope > .table-header-cell > .project")] : [];
}

/** `TableRowMenu`: the strip left of a body row's first cell, with its copy, delete and grip buttons. */
const TableRowMenu = observer(function TableRowMenu({ row, tableItem }: { row: Item; tableItem: Item }): ReactNode {
  const [hovered, setHovered] = useState(false);
  const [selected, setSelected] = useState(false);
  const close = () => {
    setHovered(false);
    setSelected(false);
  };
  useEffect(() => {
    if (!selected) return undefined;
    const cells = cellRowsOf(row);
    for (const cell of cells) cell.classList.add("addedToSelection");
    return () => {
      for (const cell of cells) cell.classList.remove("addedToSelection");
    };
  }, [selected, row, row.children.length]);
  const shown = hovered || selected;
  return (
    <div
      className={["table-row-menu", shown ? "table-row-menu--shown" : ""].filter(Boolean).join(" ")}
      onMouseMove={(event) => {
        event.stopPropagation();
        if (!OM.Moving.happening && !hovered) setHovered(true);
      }}
      onMouseLeave={() => setHovered(false)}
    >
      {shown ? (
        <>
          {selected ? (
            <>
              <button
                type="button"
                className="table-row-menu__button"
                aria-label="Duplicate row"
                onClick={() => {
                  duplicateRow(tableItem, row);
                  close();
                }}
              >
                <Icon icon="copy" />
              </button>
              <button
                type="button"
                className="table-row-menu__button"
                aria-label="Delete row"
                onClick={() => {
                  void deleteRow(tableItem, row).finally(close);
                }}
              >
                <Icon icon="trash-alt" />
              </button>
            </>
          ) : null}
          <TableRowGrip row={row} selected={selected} onToggle={() => setSelected((was) => !was)} onDragStart={close} />
        </>
      ) : null}
    </div>
  );
});

/** Starts the move drag of a row from its first cell, and tells the table modules. */
function startRowDrag(row: Item, event: MouseEvent): boolean {
  const first = row.children[0];
  const cellElement = first ? document.querySelector<HTMLElement>(`.table-row[projectid="${row.id}"] > .project[projectid="${first.id}"]`) : null;
  const bullet = cellElement?.querySelector<HTMLElement>(".bullet");
  const reference = row.projectReference;
  if (!cellElement || !bullet || !reference) return false;
  // The handle is taken 15 px left of and 10 px above the pointer.
  const start = new MouseEvent("mousemove", { clientX: event.clientX - 15, clientY: event.clientY - 10, bubbles: false });
  Object.defineProperty(start, "target", { value: bullet });
  OM.Moving.deprecated.startDesktopDragging(cellElement, [reference], bullet, start);
  window.dispatchEvent(new CustomEvent("table.row_dragstart"));
  return true;
}

/** `TableRowGrip`: a press and release toggles the row's selection; a move of 3 px or more drags the row. */
function TableRowGrip({ row, selected, onToggle, onDragStart }: { row: Item; selected: boolean; onToggle: () => void; onDragStart: () => void }): ReactNode {
  const onMouseDown = (event: ReactMouseEvent<HTMLButtonElement>) => {
    if (event.button !== 0) return;
    event.preventDefault();
    const x0 = event.clientX;
    const y0 = event.clientY;
    const remove = () => {
      window.removeEventListener("mousemove", onMove, true);
      window.removeEventListener("mouseup", onUp, true);
    };
    const onUp = () => {
      remove();
      onToggle();
    };
    const onMove = (move: MouseEvent) => {
      if (Math.hypot(move.clientX - x0, move.clientY - y0) < GRIP_DRAG_DISTANCE) return;
      remove();
      if (row.children[0]) {
        onDragStart();
        startRowDrag(row, move);
      }
    };
    window.addEventListener("mousemove", onMove, true);
    window.addEventListener("mouseup", onUp, true);
  };
  return (
    <button
      type="button"
      className="table-row-grip"
      aria-label="Select or drag the row"
      aria-pressed={selected}
      style={{ cursor: selected ? "grab" : "pointer" }}
      onMouseDown={onMouseDown}
    >
      <Icon icon="grip-dots-vertical" />
    </button>
  );
}

// -- the rows container ---------------------------------------------------------------------------

/**
 * The first rows that may show, up to the budget, and how many rows follow them: rows of a drawn
 * table always may show, so those after the last one looked at are counted, not asked.
 */
function shownRows(tableItem: Item, budget: number): { rows: Item[]; after: number } {
  const rows: Item[] = [];
  const children = tableItem.children;
  let at = 0;
  for (; at < children.length && rows.length < budget; at++) {
    if (children[at]!.isPotentiallyVisible()) rows.push(children[at]!);
  }
  return { rows, after: children.length - at };
}

/** How many rows the box draws first: one per 33 px of window for the zoomed table, else 15. */
export function initialRowBudget(isRoot: boolean, windowHeight: number): number {
  return isRoot ? Math.ceil(windowHeight / ROW_HEIGHT) : PAGE_ROW_BUDGET;
}

/** The rows to draw and the pixels the rest stand for. */
export function rowsToDraw(visible: number, budget: number): { count: number; tail: number } {
  const count = Math.min(visible, Math.max(0, budget));
  return { count, tail: (visible - count) * ROW_HEIGHT };
}

interface TableRowsProps {
  tableItem: Item;
  isRoot: boolean;
  props: LayoutProps;
  context: ItemTypeContext;
}

/** `TableRows`: the box of rows with its own budget and scroll memory, and the add-row button below. */
const TableRows = observer(function TableRows({ tableItem, isRoot, props, context }: TableRowsProps): ReactNode {
  const box = useRef<HTMLDivElement>(null);
  const [element, setElement] = useState<HTMLDivElement | null>(null);
  const [, setScrolled] = useState(0);
  const { appState } = props;
  const { isReady } = useFullWidthLayout(box, isRoot, props.depth, [tableItem.isExpanded], { pageStyle: context.fullWidthPageStyle, printing: appState.printing });
  useEdgeAutoScroll(box, 0, 15, 5, 125);
  const base = initialRowBudget(isRoot, typeof window === "undefined" ? 0 : window.innerHeight);
  const [budget] = OM.VirtualScrolling.useMaxToRender(tableItem, element, base);
  const onScrollKept = OM.VirtualScrolling.usePersistentScroll(element, tableItem, budget, tableItem.isExpanded);
  const { rows, after } = shownRows(tableItem, appState.printing ? Infinity : budget);
  const { count, tail } = appState.printing ? { count: rows.length, tail: 0 } : rowsToDraw(rows.length + after, budget);
  const cellContext = useMemo<ItemTypeContext>(() => ({ itemType: TABLE, depth: 2, fullWidthPageStyle: context.fullWidthPageStyle }), [context.fullWidthPageStyle]);
  useLayoutEffect(() => {
    const node = box.current;
    if (!node || !node.style.width) return;
    if (isRoot) {
      node.style.minWidth = `${parseFloat(node.style.width) + 5}px`;
      node.style.maxWidth = "";
    } else {
      node.style.maxWidth = node.style.width;
      node.style.minWidth = "";
    }
  });
  useEffect(() => setElement(box.current), []);
  const columns = Math.max(1, table.width(tableItem));
  const style: CSSProperties = { ...(isReady ? {} : { opacity: 0 }), gridTemplateColumns: `repeat(${columns}, max-content) max-content` };
  if (count === 0) return null;
  const Tail = tailSpacer();
  const canAdd = !appState.searchQuery && tableItem.canCreateChildren();
  return (
    <>
      <div
        ref={box}
        className={["children", "table-rows", isRoot ? "table-rows--root" : ""].filter(Boolean).join(" ")}
        style={style}
        onScroll={() => {
          onScrollKept();
          setScrolled(box.current?.scrollTop ?? 0);
        }}
      >
        {rows.slice(0, count).map((row, index) =>
          index === 0 ? (
            <TableHeaderRow key={row.id} row={row} props={props} tableItem={tableItem} cellContext={cellContext} />
          ) : (
            <TableBodyRow key={row.id} row={row} props={props} tableItem={tableItem} cellContext={cellContext} />
          ),
        )}
        {tail ? (
          <div className="table-rows__tail">
            <Tail axis="vertical" pixels={tail} />
          </div>
        ) : null}
      </div>
      {canAdd ? (
        <button type="button" className="table-add-row" aria-label="Add a row" onClick={() => addRow(tableItem)}>
          <Icon icon="plus" />
        </button>
      ) : null}
    </>
  );
});

/** `TableItem`: the table's own row with its grid of rows below. */
export const TableItem = observer(function TableItem(props: LayoutProps): ReactNode {
  const { item, isRoot = false, itemTypeContext } = props;
  const context = useMemo<ItemTypeContext>(() => ({ itemType: TABLE, depth: 0, fullWidthPageStyle: itemTypeContext.fullWidthPageStyle }), [itemTypeContext.fullWidthPageStyle]);
  useLayoutFormMarks(item);
  const open = isRoot || item.isVisuallyExpanded;
  const Row = outlineRow();
  return (
    <Row {...props} itemTypeContext={context} className={["tableItem", isRoot ? "tableItem--root flex flex-col" : "", props.className].filter(Boolean).join(" ")}>
      {open && item.children.length > 0 ? <TableRows tableItem={item} isRoot={isRoot} props={props} context={context} /> : null}
    </Row>
  );
});

// -- the look of cells ----------------------------------------------------------------------------

const Bullet = (props: BulletProps): ReactNode => {
  const Drawn = bulletComponent();
  return <Drawn {...props} />;
};

const MIRROR_DIAMOND = (
  <svg viewBox="0 0 16 16" className="mirrorDiamondIcon" aria-hidden="true">
    <path d="M8 4 L4 8 L8 12 L12 8 Z" />
  </svg>
);

/** The `item.bullet` hook: a cell gets the cell bullet, an item inside a cell the ordinary one. */
export function tableBullet(props: BulletProps, context: ItemTypeContext): ReactNode {
  if (!inCellOrBelow(context) || !table.is(tableAbove(props.item, context.depth))) return undefined;
  if (context.depth === 2) return <Bullet {...props} className={touch() ? "tableCell__bullet tableCell__bullet--touch" : "tableCell__bullet"} />;
  return (
    <Bullet {...props} className="tableNested__bullet">
      {OM.Mirrors.isMirrorRoot(props.item) ? MIRROR_DIAMOND : null}
    </Bullet>
  );
}

/** The table a row at this depth of a table's type context lies in. */
function tableAbove(item: Item, depth: number): Item | null {
  let at: Item | null = item;
  for (let step = 0; step < depth && at; step++) at = at.parent;
  return at;
}

export const tableClasses = {
  name: (item: Item, context: ItemTypeContext): string[] | undefined => {
    if (!inTable(context)) return undefined;
    if (context.depth === 0) return item.isCurrentItem ? ["overflow-hidden"] : undefined;
    if (context.depth === 2 && table.header.cell.is(item)) return ["table-cell__name", "table-cell__name--header"];
    return context.depth >= 2 ? ["table-cell__name"] : undefined;
  },
  arrow: (_item: Item, context: ItemTypeContext): string | undefined => (inCellOrBelow(context) ? "table-cell__arrow" : undefined),
  menu: (_item: Item, context?: ItemTypeContext): string | undefined => (inCellOrBelow(context) && !touch() ? "table-cell__menu" : undefined),
  children: (_item: Item, context: ItemTypeContext): string | undefined => (inCellOrBelow(context) ? "table-cell__children" : undefined),
};

/** Rows of a table (its own name included) show no hover buttons. */
export function tableHoverButtons(context: { itemTypeContext?: ItemTypeContext; list: unknown[] }): unknown[] {
  return inTable(context.itemTypeContext) ? [] : context.list;
}
