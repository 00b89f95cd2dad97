/**
 * The rows inside a board: its children draw as columns (depth 1) and theirs as cards (depth 2);
 * what lies below a card is the card's ordinary outline. Each kind gives its row's name, arrow,
 * item menu and children their classes, and draws its bullet at the right end of the title.
 *
 * Module "doc/plugins/board_column": `BoardColumn` with its add tile, "Expand column" and the
 * resize handle (whose width is stored as the column's metadata `board.width`).
 * Module "doc/plugins/board_card": `BoardCard`, and the divider card without its box.
 */
import { observer } from "mobx-react-lite";
import { useCallback, useLayoutEffect, useRef, type ReactNode } from "react";
import type { ModuleRecord } from "../../framework/boot";
import { OM } from "../../framework/index";
import { callOptional } from "../../framework/module-support";
import { platform } from "../../framework/platform";
import { Icon } from "../../framework/ui/icons";
import { HorizontalResizeHandle } from "../../framework/ui/resize-handle";
import { runInOperationBatchSynchronously } from "../../model/undo";
import type { ItemTypeContext } from "../../outline/item-row";
import type { LayoutProps } from "../../outline/subtree";
import type { BulletProps } from "../types/bullet";
import type { Item } from "../types/type-rules";
import { BOARD, inBoard } from "./board";
import { useColumnFill } from "./column-fill";
import { BoardMark, isMirrorRoot } from "./marks";
import { bulletComponent, childrenWidget, outlineRow } from "./outline-parts";
import { columnWidth, MIN_COLUMN_WIDTH } from "./widths";

const touch = (): boolean => platform().touchLayout;
const isDivider = (item: Item): boolean => item.layoutMode === "divider";
// "check" is the older value of a to-do.
const isTodo = (item: Item): boolean => item.layoutMode === "todo" || item.layoutMode === "check";
/** The column has cards to show, whatever the search shows of them. */
const hasCards = (item: Item): boolean => item.children.some((child) => child.isPotentiallyVisible({ ignoreSearch: true }));
const Bullet = (props: BulletProps): ReactNode => {
  const Drawn = bulletComponent();
  return <Drawn {...props} />;
};

/** Stores a column's width as its metadata `board.width` (one metadata change). */
export function setColumnWidth(column: Item, width: number): void {
  runInOperationBatchSynchronously(() =>
    column.toDestination().setMetadata((draft) => {
      const record = draft as unknown as Record<string, unknown>;
      const kept = typeof record.board === "object" && record.board !== null ? (record.board as Record<string, unknown>) : {};
      record.board = { ...kept, width };
    }),
  );
}

/** Adds an empty card at the end of the column and puts the caret into it. */
export function addCard(column: Item): Item | undefined {
  const created = runInOperationBatchSynchronously(() => column.createUnder([{ nm: "" }], column.children.length)[0]);
  if (!created) return undefined;
  OM.VirtualScrolling.scrollTo(created);
  return created;
}

/**
 * The levels from the row up to the board, or nothing when the zoomed item comes first (a
 * column or card zoomed into is drawn as an ordinary page).
 */
export function levelsToBoard(item: Item): number | undefined {
  let levels = 0;
  for (let at: Item | null = item; at; at = at.parent, levels++) {
    if (at.isCurrentItem && at.layoutMode !== BOARD) return undefined;
    if (at.layoutMode === BOARD && levels > 0) return levels;
  }
  return undefined;
}

// -- bullets -------------------------------------------------------------------------------------

type BulletOverride = (props: BulletProps, context: ItemTypeContext) => ReactNode;

/** The column's bullet: at the title's right end, shown while the column is hovered (always on touch). */
export const columnBullet: BulletOverride = (props, context) => {
  if (!inBoard(context, 1)) return undefined;
  const classes = ["boardColumn__bullet", props.item.sharedInfo ? "board-bullet--shared" : "", isMirrorRoot(props.item) ? "board-bullet--mirror" : ""];
  return (
    <Bullet {...props} className={classes.filter(Boolean).join(" ")}>
      <BoardMark item={props.item} />
    </Bullet>
  );
};

/** The card's bullet; rows inside a card keep the default one, with a closed diamond for a mirror root. */
export const cardBullet: BulletOverride = (props, context) => {
  if (context.itemType !== BOARD || context.depth < 2) return undefined;
  const item = props.item;
  if (context.depth > 2) return <Bullet {...props} className="boardCard__content-bullet" />;
  const classes = [
    "boardCard__bullet",
    item.sharedInfo ? "board-bullet--shared" : "",
    isMirrorRoot(item) ? "board-bullet--mirror" : "",
    isDivider(item) ? "boardCard__bullet--divider" : "",
  ];
  return (
    <Bullet {...props} className={classes.filter(Boolean).join(" ")}>
      <BoardMark item={item} />
    </Bullet>
  );
};

// -- class hooks ---------------------------------------------------------------------------------

export const columnClasses = {
  name: (_item: Item, context: ItemTypeContext) => (inBoard(context, 1) ? ["boardColumn__title", OM.Item.zoomed?.layoutMode === BOARD ? "boardColumn__title--zoomed-board" : ""] : undefined),
  arrow: (_item: Item, context: ItemTypeContext) => (inBoard(context, 1) ? "boardColumn__arrow" : undefined),
  menu: (item: Item, context?: ItemTypeContext) => (inBoard(context, 1) && !touch() && levelsToBoard(item) === 1 ? "boardColumn__menu" : undefined),
  children: (_item: Item, context: ItemTypeContext) => (inBoard(context, 1) ? "boardColumn__cards" : undefined),
};

export const cardClasses = {
  name: (_item: Item, context: ItemTypeContext) => {
    if (context.itemType !== BOARD || context.depth < 2) return undefined;
    if (context.depth === 2) return "boardCard__title";
    return touch() ? "boardCard__content-name" : undefined;
  },
  arrow: (_item: Item, context: ItemTypeContext) => {
    if (context.itemType !== BOARD || context.depth < 2) return undefined;
    if (context.depth === 2) return "boardCard__arrow";
    return touch() ? "boardCard__content-arrow" : undefined;
  },
  menu: (item: Item, context?: ItemTypeContext) => {
    if (!context || context.itemType !== BOARD || context.depth < 2 || touch()) return undefined;
    const levels = levelsToBoard(item);
    if (levels === undefined) return undefined;
    return levels === 2 ? "boardCard__menu" : "boardCard__content-menu";
  },
  children: (_item: Item, context: ItemTypeContext) => (context.itemType === BOARD && context.depth >= 2 ? ["boardCard__children", context.depth === 2 ? "boardCard__children--card" : ""] : undefined),
};

// -- rows ----------------------------------------------------------------------------------------

/** A column's own title line and paddings, and the strip's, above and below its cards. */
const COLUMN_FRAME = 64;

/**
 * The most a column's cards can show, from the style sheet's limits: the window under the page's
 * header and the board's title on a zoomed board, 60% of the window less 20 px on a nested one,
 * less the column's frame. The column draws the rows of that height, not of the whole window;
 * a taller title only leaves fewer rows in view.
 */
export function columnCardsHeight(column: Item, windowHeight: number): number {
  const zoomedBoard = column.parent !== undefined && column.parent !== null && column.parent.id === OM.Item.zoomed?.id;
  return (zoomedBoard ? windowHeight - 72 - 48 : windowHeight * 0.6 - 20) - COLUMN_FRAME;
}

/** What a card adds to its text's line, with the gap below it: its box (padding and border), or a divider's own padding. */
const CARD_FRAME = 6 + 6 + 2 + 8;
const DIVIDER_FRAME = 2 + 2 + 8;

/**
 * The rows that fill a column's cards of that height, counted from the least height of each: a
 * card takes at least a line in its box, and each row open inside a card at least a line. The
 * outline's budget would count every card as one bare line, and draw about half as many again
 * below the column's fold.
 */
export function cardRowsInView(column: Item, height: number): number {
  const line = OM.VirtualScrolling.minimalDocumentHeight();
  const visible = (item: Item): readonly Item[] => OM.VirtualScrolling.visibleChildren(item);
  let rows = 0;
  let used = 0;
  for (const card of visible(column)) {
    if (used >= height) break;
    rows++;
    used += line + (isDivider(card) ? DIVIDER_FRAME : CARD_FRAME);
    if (!card.isVisuallyExpanded) continue;
    // What is open inside the card, in the order it is drawn, until the column is full.
    const stack: Array<{ list: readonly Item[]; at: number }> = [{ list: visible(card), at: 0 }];
    while (stack.length > 0 && used < height) {
      const top = stack[stack.length - 1]!;
      const row = top.list[top.at++];
      if (!row) {
        stack.pop();
        continue;
      }
      rows++;
      used += line;
      if (row.isVisuallyExpanded) stack.push({ list: visible(row), at: 0 });
    }
  }
  return rows;
}

/** `BoardColumn`: the column's title, its cards scrolling by themselves, the add tile or "Expand column", the resize handle. */
export const BoardColumn = observer(function BoardColumn(props: LayoutProps): ReactNode {
  const { item, appState, itemTypeContext } = props;
  const row = useRef<HTMLDivElement>(null);
  const width = columnWidth(item, touch());
  const open = item.isVisuallyExpanded;
  const collapsed = !open && hasCards(item);
  const canAdd = open || !hasCards(item) ? item.canCreateChildren() && !appState.searchQuery : false;
  useLayoutEffect(() => {
    if (row.current) row.current.style.width = `${width}px`;
  }, [width]);
  const target = useCallback(() => row.current, []);
  const share = useColumnFill();
  const cardsHeight = columnCardsHeight(item, window.innerHeight);
  const Row = outlineRow();
  const Children = childrenWidget();
  return (
    <Row {...props} containerRef={row} className={["boardColumn", props.className].filter(Boolean).join(" ")}>
      <Children
        expanded={open}
        item={item}
        appState={appState}
        isWide={props.isWide}
        depth={props.depth}
        version={props.version}
        itemTypeContext={itemTypeContext}
        isMainContainer={props.isMainContainer}
        maxToRenderByParent={props.maxToRenderByParent}
        scrollerHeight={cardsHeight * share}
        rowsInView={cardRowsInView}
      />
      {canAdd ? (
        <button type="button" className="board-add-card" aria-label="Add a card" onClick={() => addCard(item)}>
          <Icon icon="plus" />
        </button>
      ) : null}
      {collapsed ? (
        <button
          type="button"
          className="board-expand-column"
          onClick={(event) => {
            const rowElement = event.currentTarget.closest(".project");
            if (rowElement) void callOptional(OM, "Expansion", "toggleProject", rowElement, { detectDoubleClicks: true });
          }}
        >
          <Icon icon="eye-slash" />
          <span>Expand column</span>
        </button>
      ) : null}
      {touch() ? null : (
        <HorizontalResizeHandle
          className="boardColumn__resize"
          targetElement={target}
          initialWidth={width}
          minWidth={MIN_COLUMN_WIDTH}
          label="Column width"
          onWidthChange={(next) => setColumnWidth(item, next)}
        />
      )}
    </Row>
  );
});

/** `BoardCard`: a boxed card with its content drawn while it is open. */
export const BoardCard = observer(function BoardCard(props: LayoutProps): ReactNode {
  const { item, appState, itemTypeContext } = props;
  const classes = ["boardCard", isDivider(item) ? "boardCard--divider" : "", isTodo(item) ? "boardCard--todo" : "", props.className];
  const Row = outlineRow();
  const Children = childrenWidget();
  return (
    <Row {...props} className={classes.filter(Boolean).join(" ")}>
      <Children
        expanded={item.isVisuallyExpanded}
        item={item}
        appState={appState}
        isWide={props.isWide}
        depth={props.depth}
        version={props.version}
        itemTypeContext={itemTypeContext}
        isMainContainer={false}
        maxToRenderByParent={props.maxToRenderByParent}
      />
    </Row>
  );
});

type ClassHook = (item: Item, context: ItemTypeContext) => string | (string | undefined)[] | undefined;

/**
 * The module of one kind of board row: its class hooks for the name, arrow, item menu and
 * children, its bullet override, and its row component for the rows at its depth in a board.
 */
function boardRowModule(kind: "board_column" | "board_card", depth: number, classes: Record<"name" | "arrow" | "menu" | "children", ClassHook>, bullet: BulletOverride, Component: typeof BoardColumn): ModuleRecord {
  const name = `doc/plugins/${kind}`;
  return {
    name,
    config() {
      return Object.fromEntries(Object.entries(classes).map(([part, hook]) => [`ui.item.${part}.classes.${kind}`, hook]));
    },
    patch() {
      return { item: { bullet: { [kind]: bullet } } };
    },
    register() {
      OM.map.ItemLayout[name] = (_item, context) => (inBoard(context, depth) ? Component : undefined);
    },
    dispose() {
      delete OM.map.ItemLayout[name];
    },
  };
}

export const boardColumnModule = boardRowModule("board_column", 1, columnClasses, columnBullet, BoardColumn);
export const boardCardModule = boardRowModule("board_card", 2, cardClasses, cardBullet, BoardCard);
