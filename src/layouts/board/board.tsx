/**
 * Boards: an item whose `layoutMode` is "board" shows its children side by side as columns and
 * each column's children as cards, where the layout registry lets it (at or below the zoomed
 * item, never inside another complex layout). Below a card the outline is ordinary.
 *
 * Module "doc/plugins/board": `OM.Board`, the board's row (`BoardItem`) and its strip of columns
 * (`BoardChildren`), the commands `toggle_board`, `insert_board_column_left` and
 * `insert_board_column_right`, the picker entry, the drop rules of drags over a board, and its
 * hooks into Return, item creation, search visibility, hover buttons and touch swipes.
 */
import { observer } from "mobx-react-lite";
import { useEffect, useMemo, useRef, useState, type ReactNode } from "react";
import type { ModuleRecord } from "../../framework/boot";
import { OM, pipe } from "../../framework/index";
import { usePersistentScroll } from "../../framework/hooks";
import { callOptional, disposeAll, publish, type Disposer } from "../../framework/module-support";
import { platform } from "../../framework/platform";
import { Columns2, Columns3 } from "lucide-react";
import { addIcons, Icon } from "../../framework/ui/icons";
import type { MetadataPatch } from "../../model/items/metadata";
import type { SplitContext } from "../../model/items/split-rules";
import { runInOperationBatchSynchronously } from "../../model/undo";
import type { ItemTypeContext } from "../../outline/item-row";
import { movingMarks } from "../../outline/moving/drag-state";
import { SIDE_BY_SIDE } from "../../outline/moving/side-by-side";
import type { LayoutProps } from "../../outline/subtree";
import { smoothScrolling, useEdgeAutoScroll } from "../wide/edge-scroll";
import { useFullWidthLayout, useWindowWidth } from "../wide/full-width";
import { useLayoutFormMarks } from "../wide/layout-forms";
import { commandItems, hintOf, mayTake, setLayoutMode, type Item } from "../types/type-rules";
import type { ItemTypePickerEntry } from "../types/picker-entry";
import { ColumnFill, useFillShare } from "./column-fill";
import { boardMovingHandlerFor } from "./drop-targets";
import { outlineRow, outlineRowWithChildren, outlineSubtree, tailSpacer } from "./outline-parts";
import { boardColumnWidth, columnsToRender } from "./widths";

export const BOARD = "board";

export interface BoardApi {
  is(item: Item): boolean;
  column: { is(item: Item): boolean };
  card: { is(item: Item): boolean };
}

declare module "../../model/ports" {
  interface BoardPort {
    readonly card: { is?(item: Item): unknown };
  }
}

/** The item draws as a board here: its type is "board" and the layouts let it render. */
export function isBoard(item: Item | null | undefined): boolean {
  if (!item) return false;
  const canRender = (OM.Layouts as Partial<typeof OM.Layouts> | undefined)?.canRender;
  return typeof canRender === "function" && canRender(BOARD, item);
}

export const isColumn = (item: Item | null | undefined): boolean => Boolean(item?.parent && isBoard(item.parent));
export const isCard = (item: Item | null | undefined): boolean => Boolean(item?.parent?.parent && isBoard(item.parent.parent));

export const board: BoardApi = { is: isBoard, column: { is: isColumn }, card: { is: isCard } };

/** Inside a board, at the depth given (1 columns, 2 cards, 3 and more card content). */
export const inBoard = (context: ItemTypeContext | undefined, depth?: number): boolean =>
  context?.itemType === BOARD && (depth === undefined ? context.depth > 0 : context.depth === depth);

const inBatch = <T,>(fn: () => T): T => runInOperationBatchSynchronously(fn);

/** The item, its original and the original's mirrors: where a board's columns are drawn. */
function placesOf(item: Item): Item[] {
  const source = item.toSource();
  const mirrors = OM.Mirrors.of(source);
  const seen = new Set<Item>();
  for (const each of [item, source, ...mirrors]) seen.add(each);
  return [...seen];
}

/** Opens every child of the item, of its original and of the original's mirrors. */
export function expandColumnsOf(item: Item): void {
  for (const place of placesOf(item)) {
    for (const child of place.children) if (!child.isExpanded) child.isExpanded = true;
  }
  void OM.Core.forceUpdate?.();
}

/** Draws the rows down to the item and puts the caret into its name. */
function reveal(item: Item): void {
  OM.VirtualScrolling.scrollTo(item);
}

/** `toggle_board`: the item becomes a board (never back) and its columns open. */
export function toggleBoard(item: Item): void {
  inBatch(() => setLayoutMode(item, BOARD));
  expandColumnsOf(item);
}

/** The board an item belongs to as a board, a column or a card, and the column it is or lies in. */
function boardPlace(item: Item): { board: Item; column: Item | null } | null {
  if (isBoard(item)) return { board: item, column: null };
  if (isColumn(item)) return { board: item.parent!, column: item };
  if (isCard(item)) return { board: item.parent!.parent!, column: item.parent! };
  return null;
}

/** Inserts an empty column beside the item's column (at the board's start or end for the board itself). */
export function insertColumn(item: Item, side: "left" | "right"): Item | undefined {
  const place = boardPlace(item);
  if (!place) return undefined;
  const { board: target, column } = place;
  const priority = column ? column.priority + (side === "right" ? 1 : 0) : side === "left" ? 0 : target.children.length;
  const created = inBatch(() => target.createUnder([{ nm: "" }], priority)[0]);
  if (created) reveal(created);
  return created;
}

const exactlyOne = (items: readonly Item[]): Item | undefined => (items.length === 1 ? items[0] : undefined);

const insertCommand = (side: "left" | "right") => ({
  label: side === "left" ? "Insert column left" : "Insert column right",
  group: "Actions",
  icon: "columns",
  available: (context: Parameters<typeof commandItems>[0]) => {
    const item = exactlyOne(commandItems(context));
    return Boolean(item && boardPlace(item) && !item.isReadOnly());
  },
  execute: (context: Parameters<typeof commandItems>[0]) => {
    const item = exactlyOne(commandItems(context));
    if (item) insertColumn(item, side);
  },
});

export const BOARD_PICKER_ENTRY: ItemTypePickerEntry = {
  label: "Board",
  icon: "columns-3",
  handbook: "toggle_board",
  layoutModeKey: BOARD,
  get shortcut() {
    return hintOf("toggle_board");
  },
  onSelect(item) {
    // The type is written by the picker afterwards.
    expandColumnsOf(item);
    return undefined;
  },
};

// -- hooks into editing --------------------------------------------------------------------------

interface EditContext {
  item: Item;
  metadataPatches?: readonly MetadataPatch[];
}

/**
 * "item.edit.turn-item-into-board": an edit that makes a childless item a board gives it one
 * empty column, opens it, and puts the caret there on the next tick.
 */
export function turnItemIntoBoard(context: unknown, next: (value?: unknown) => unknown): unknown {
  const edit = context as EditContext;
  const becomesBoard = (edit.metadataPatches ?? []).some(
    (patch) => patch.op !== "remove" && patch.path.length === 1 && patch.path[0] === "layoutMode" && (patch as { value?: unknown }).value === BOARD,
  );
  const item = edit.item;
  if (!becomesBoard || !item || item.children.length > 0) return next(context);
  const answer = next(context);
  const [column] = item.createUnder([{ nm: "" }], 0);
  item.isExpanded = true;
  if (column) setTimeout(() => reveal(column), 0);
  return answer;
}

/** "item:split": Return in a column's title starts its first card. */
export function columnSplitRule(context: SplitContext, next: (value?: SplitContext) => unknown): unknown {
  const parent = context.item.parent;
  if (!parent || parent.layoutMode !== BOARD || !isBoard(parent)) return next(context);
  context.item.isExpanded = true;
  return context.instructions.child;
}

/**
 * "item.create-under.board-column": a column that takes children opens first, and so does every
 * drawn mirror of it that is a column too, so a new card is always in view.
 */
export function openColumnBeforeCreate(context: unknown, next: (value?: unknown) => unknown): unknown {
  const { item } = context as { item: Item };
  if (item && isColumn(item)) {
    if (!item.isExpanded) item.isExpanded = true;
    const rendered = OM.Mirrors.renderedOf(item);
    for (const each of rendered) if (each !== item && isColumn(each) && !each.isExpanded) each.isExpanded = true;
  }
  return next(context);
}

/** While a search shows, a board's column with matches below it stays, whatever other rules say. */
export function boardColumnVisibleInSearch(context: { item: Item; ignoreSearch?: boolean }): boolean | undefined {
  if (context.ignoreSearch || !callOptional(OM, "Search", "isActive")) return undefined;
  const parent = context.item.parent;
  if (!parent || parent.layoutMode !== BOARD || !isBoard(parent)) return undefined;
  const result = context.item.searchResult as { hasDescendantMatches?: () => boolean } | undefined;
  return typeof result?.hasDescendantMatches === "function" && result.hasDescendantMatches() ? true : undefined;
}

/** Rows inside a board show no hover buttons. */
export function boardHoverButtons(context: { itemTypeContext?: ItemTypeContext; list: unknown[] }): unknown[] {
  return context.itemTypeContext?.itemType === BOARD ? [] : context.list;
}

// -- the board's row and strip -------------------------------------------------------------------

/** Whether the user's settings switch a feature on. */
function userFeature(name: string): boolean {
  const features = OM.AppSettings.values?.features as Record<string, unknown> | undefined;
  return typeof features === "object" && features !== null && features[name] === true;
}

function shownColumns(item: Item): readonly Item[] {
  return OM.VirtualScrolling.visibleChildren(item);
}

/** The place + 1 of the column that holds the item, when it lies in this board. */
function columnPlaceOf(boardItem: Item, columns: readonly Item[], item: Item | null | undefined): number {
  for (let at = item; at; at = at.parent) {
    if (at.parent?.id === boardItem.id) return columns.indexOf(at) + 1;
  }
  return 0;
}

const TILE = 48;


interface BoardChildrenProps {
  board: Item;
  isRoot: boolean;
  depth: number;
  props: LayoutProps;
  context: ItemTypeContext;
}

/** `BoardChildren`: the sideways strip of columns, hidden until placed, then the add tile. */
export const BoardChildren = observer(function BoardChildren({ board: boardItem, isRoot, depth, props, context }: BoardChildrenProps): ReactNode {
  const strip = useRef<HTMLDivElement>(null);
  const { appState } = props;
  const touch = platform().touchLayout;
  const { isReady } = useFullWidthLayout(strip, isRoot, depth, [boardItem.isExpanded], { pageStyle: context.fullWidthPageStyle, printing: appState.printing });
  useEdgeAutoScroll(strip, 0, 15, 5, 125);
  const [onScrollKept] = usePersistentScroll(strip, `board:${boardItem.id}`);
  const columns = shownColumns(boardItem);
  const unit = boardColumnWidth(columns, appState.searchQuery !== "", touch);
  const base = columnsToRender(useWindowWidth(), unit, isRoot || userFeature("full_width_page"));
  const target = OM.VirtualScrolling.scrollTarget();
  const atLeast = Math.max(columnPlaceOf(boardItem, columns, OM.Item.focused), columnPlaceOf(boardItem, columns, target ?? null));
  const sideways = OM.VirtualScrolling.useHorizontallyScrollableItem(strip, base, unit, columns.length, atLeast);
  const [count, tail, onScroll] = appState.printing ? [columns.length, 0, sideways[2]] : sideways;
  const columnContext = useMemo<ItemTypeContext>(() => ({ itemType: BOARD, depth: 1, fullWidthPageStyle: context.fullWidthPageStyle }), [context.fullWidthPageStyle]);
  const [added, setAdded] = useState<Item | null>(null);
  useEffect(() => {
    if (!added) return;
    setAdded(null);
    const element = strip.current;
    if (element) element.scrollLeft = element.scrollWidth - TILE - 16;
    reveal(added);
  }, [added]);
  const canAdd = !appState.searchQuery && boardItem.canCreateChildren() && (isRoot || boardItem.isExpanded);
  const addColumn = () => {
    const created = inBatch(() => boardItem.createUnder([{ nm: "" }], boardItem.children.length)[0]);
    if (created) setAdded(created);
  };
  const drawn = added ? columns.length : count;
  const fill = useFillShare();
  const Subtree = outlineSubtree();
  const StandardRow = outlineRowWithChildren();
  const VirtualTailSpacer = tailSpacer();
  return (
    <div
      ref={strip}
      // "children": the strip holds the board's child rows, and is not the board's own line.
      className={["children", "board-columns", isRoot ? "board-columns--root" : ""].filter(Boolean).join(" ")}
      {...{ [SIDE_BY_SIDE]: "" }}
      style={{ ...(isReady ? {} : { opacity: 0 }), ...(smoothScrolling() ? { scrollBehavior: "smooth", scrollSnapType: "x proximity" } : {}) }}
      onScroll={() => {
        onScroll();
        onScrollKept();
      }}
    >
      <ColumnFill.Provider value={fill}>
        {columns.slice(0, drawn).map((column) => (
          <Subtree
            key={column.id}
            item={column}
            version={column.version}
            appState={appState}
            isWide={props.isWide}
            depth={depth + 1}
            itemTypeContext={columnContext}
            fallback={StandardRow}
            maxToRenderByParent={null}
          />
        ))}
      </ColumnFill.Provider>
      <VirtualTailSpacer axis="horizontal" pixels={added ? 0 : tail} />
      {canAdd ? (
        <button type="button" className="board-add-column" aria-label="Add a column" style={smoothScrolling() ? { scrollSnapAlign: "end" } : undefined} onClick={addColumn}>
          <Icon icon="plus" />
        </button>
      ) : null}
    </div>
  );
});

/**
 * One of the board's columns wears "moving" (it is dragged, or flashes after its drop): the board
 * row then shows the column drop bars instead of the outline's drop lines.
 */
export function columnMoving(boardItem: Item): boolean {
  if (movingMarks.size === 0) return false;
  return shownColumns(boardItem).some((column) => movingMarks.has(column.id));
}

/** `BoardItem`: the board's row with its strip of columns. */
export const BoardItem = observer(function BoardItem(props: LayoutProps): ReactNode {
  const { item, isRoot = false, itemTypeContext } = props;
  const context = useMemo<ItemTypeContext>(() => ({ itemType: BOARD, depth: 0, fullWidthPageStyle: itemTypeContext.fullWidthPageStyle }), [itemTypeContext.fullWidthPageStyle]);
  useLayoutFormMarks(item);
  useEffect(() => {
    if (!isRoot) return undefined;
    const page = document.querySelector<HTMLElement>(".page");
    if (!page) return undefined;
    const before = page.style.overflowY;
    page.style.overflowY = "auto";
    return () => void (page.style.overflowY = before);
  }, [isRoot]);
  const open = isRoot || item.isVisuallyExpanded;
  const Row = outlineRow();
  return (
    <Row
      {...props}
      itemTypeContext={context}
      className={["board", isRoot ? "flex flex-col h-full" : "", platform().touchLayout ? "board--touch" : "", columnMoving(item) ? "board--column-moving" : "", props.className].filter(Boolean).join(" ")}
    >
      {open ? <BoardChildren board={item} isRoot={isRoot} depth={props.depth} props={props} context={context} /> : null}
    </Row>
  );
});

// -- the module ----------------------------------------------------------------------------------

const disposers: Disposer[] = [];

const boardModule: ModuleRecord = {
  name: "doc/plugins/board",
  config() {
    return { "item.edit.turn-item-into-board": turnItemIntoBoard, "item.create-under.board-column": openColumnBeforeCreate };
  },
  patch() {
    return {
      item: {
        name_hover_buttons: { board: boardHoverButtons },
        potentially_visible: { board_columns: boardColumnVisibleInSearch },
      },
    };
  },
  register() {
    disposeAll(disposers);
    addIcons({ columns: Columns2, "columns-3": Columns3 });
    publish(OM.Board as object, board);
    OM.Layouts.add(BOARD, { complex: true });
    OM.map.ItemLayout["doc/plugins/board"] = (item) => (isBoard(item) ? BoardItem : undefined);
    OM.map.VirtualScrollingStop["doc/plugins/board"] = isBoard;
    OM.map.MovingHandler["doc/plugins/board"] = boardMovingHandlerFor;
    OM.map.ItemTypePicker["item-type-picker:board"] = BOARD_PICKER_ENTRY;
    OM.map.Cmd.toggle_board = {
      label: "Board",
      group: "Type",
      icon: "columns",
      get shortcut() {
        return hintOf("toggle_board");
      },
      available: (context) => {
        const item = exactlyOne(commandItems(context));
        return Boolean(item && mayTake(item, BOARD));
      },
      execute: (context) => {
        const item = exactlyOne(commandItems(context));
        if (item) toggleBoard(item);
      },
    };
    OM.map.Cmd.insert_board_column_left = insertCommand("left");
    OM.map.Cmd.insert_board_column_right = insertCommand("right");
    disposers.push(
      pipe.middleware("item:split", columnSplitRule as never),
      pipe.middleware("item:is-scrollable-container:vertical", (context: unknown, next: (value?: unknown) => unknown) => {
        const { item } = context as { item: Item };
        return item?.parent && isBoard(item.parent) ? true : next(context);
      }),
      pipe.middleware("mobile:item:is-swipeable", (context: unknown, next: (value?: unknown) => unknown) => {
        const { itemTypeContext } = context as { itemTypeContext?: ItemTypeContext };
        return inBoard(itemTypeContext) ? false : next(context);
      }),
      () => {
        delete OM.map.ItemLayout["doc/plugins/board"];
        delete OM.map.VirtualScrollingStop["doc/plugins/board"];
        delete OM.map.MovingHandler["doc/plugins/board"];
        delete OM.map.ItemTypePicker["item-type-picker:board"];
        delete OM.map.Cmd.toggle_board;
        delete OM.map.Cmd.insert_board_column_left;
        delete OM.map.Cmd.insert_board_column_right;
      },
    );
  },
  boot() {
    // Boards drawn before the module loaded take their board form now.
    if (typeof document === "undefined") return;
    for (const row of document.querySelectorAll(".project")) {
      const item = OM.Item.from(row);
      if (item && item.layoutMode === BOARD) item.markChanged();
    }
    void OM.Core.forceUpdate?.();
  },
  dispose() {
    disposeAll(disposers);
  },
};

export default boardModule;
