/**
 * Where a drag over a board drops: cards go between cards, at a column's end or under the last
 * card; columns go between columns, first or last. The outline's own search finds rows by their
 * lines; these rules mend what it cannot see in a board (the end of a column, the strip's ends).
 */
import { OM } from "../../framework/index";
import { platform } from "../../framework/platform";
import type { ProjectReference } from "../../model/project-reference";
import type { ProjectTreeObject } from "../../model/items/project-tree-object";
import type { FoundTargets, MovingHandler, MovingHandlerContext } from "../../outline/moving/drag-state";

type Item = ProjectTreeObject;

/** The points tried around the pointer over a column when the outline found no place. */
export const CARD_PROBES: ReadonlyArray<readonly [number, number]> = [[-35, 0], [35, 0], [-35, -15], [35, -15]];
/** How far left and right of the pointer a dragged column looks for its neighbours. */
export const COLUMN_PROBE = 40;
/** The share of an indentation the pointer goes right of the last card to drop under it. */
export const NEST_THRESHOLD = 0.7;
/** The outline's indentation on pointer layouts, which the nesting threshold is a share of. */
export const INDENT = 36;
/** On touch layouts the place is looked for this far above the finger. */
export const TOUCH_LIFT = 70;

/** What the rules read of the page; tests give geometry of their own. */
export interface BoardGeometry {
  /** The element at a point (the page's hit test). */
  elementAt(x: number, y: number): Element | null;
  itemOf(element: Element): Item | undefined;
  rowOf(item: Item): Element | null;
  touch: boolean;
}

export const pageGeometry: BoardGeometry = {
  elementAt: (x, y) => (typeof document.elementFromPoint === "function" ? document.elementFromPoint(x, y) : null),
  itemOf: (element) => OM.GuiItemTree?.projectReferenceOf?.(element)?.getItem() ?? undefined,
  rowOf: (item) => OM.GuiItemTree?.rowElementOf?.(item) ?? null,
  get touch() {
    return platform().touchLayout;
  },
};

const referenceOf = (item: Item | null | undefined): ProjectReference | null => item?.projectReference ?? null;

const shownChildren = (item: Item): Item[] => item.children.filter((child) => child.isPotentiallyVisible());

function isColumnRow(row: Element | null | undefined): boolean {
  return Boolean(row?.classList.contains("boardColumn"));
}

/** The column row the element lies in, if any. */
const columnRowAt = (element: Element | null | undefined): Element | null => element?.closest(".boardColumn") ?? null;

/**
 * The place a dragged card (or any row that is not a column) drops at over a board, or nothing
 * to keep the outline's own answer.
 */
export function boardDropTarget(context: MovingHandlerContext, found: FoundTargets | undefined, page: BoardGeometry = pageGeometry): FoundTargets | undefined {
  const hovered = context.hoveredElement;
  if (!hovered?.closest(".board")) return undefined;
  const moving = context.movingItem?.getItem();
  if (moving && isColumnRow(page.rowOf(moving))) return boardColumnDropTarget(context, page);
  if (page.touch) return context.findTargets(context.x, context.y - TOUCH_LIFT);
  // The outline looks for places at the dragged row's left edge; a card is held by its bullet at
  // the right end of its title, so that edge lies in the column to the left. Over a column the
  // place is looked for at the pointer.
  const columnRow = columnRowAt(hovered);
  let target = columnRow ? context.findTargets(context.x, context.y) : found;
  if (!target && columnRow) {
    for (const [dx, dy] of CARD_PROBES) {
      target = context.findTargets(context.x + dx, context.y + dy);
      if (target) break;
    }
  }
  if (!target || (!target.predecessorReference && !target.successorReference)) {
    if (!columnRow) return undefined;
    const column = page.itemOf(columnRow);
    if (!column) return undefined;
    const cards = shownChildren(column);
    const last = cards[cards.length - 1];
    const lastRow = last ? page.rowOf(last) : null;
    if (last && lastRow && context.y < lastRow.getBoundingClientRect().bottom) return undefined;
    return atColumnEnd(column, last);
  }
  const predecessor = target.predecessorReference?.getItem();
  const column = predecessor?.parent;
  if (predecessor && column && isColumnRow(page.rowOf(column))) {
    const cards = shownChildren(column);
    if (cards[cards.length - 1]?.id === predecessor.id) {
      const row = page.rowOf(predecessor);
      const left = row ? row.getBoundingClientRect().left : Infinity;
      if (context.x > left + NEST_THRESHOLD * INDENT) {
        return { predecessorReference: target.predecessorReference, successorReference: null, newParent: referenceOf(predecessor), newPriority: 0 };
      }
      return atColumnEnd(column, predecessor);
    }
  }
  return target;
}

function atColumnEnd(column: Item, last: Item | undefined): FoundTargets {
  return {
    predecessorReference: referenceOf(last ?? column),
    successorReference: null,
    newParent: referenceOf(column),
    newPriority: column.children.length,
  };
}

/** The place a dragged column drops at: between the columns left and right of the pointer, or at an end. */
export function boardColumnDropTarget(context: MovingHandlerContext, page: BoardGeometry = pageGeometry): FoundTargets | undefined {
  const leftElement = page.elementAt(context.x - COLUMN_PROBE, context.y);
  const rightElement = page.elementAt(context.x + COLUMN_PROBE, context.y);
  const leftRow = columnRowAt(leftElement);
  const rightRow = columnRowAt(rightElement);
  const boardRow = rightElement?.closest(".board") ?? null;
  const board = boardRow ? page.itemOf(boardRow) : undefined;
  const left = leftRow ? page.itemOf(leftRow) : undefined;
  const right = rightRow ? page.itemOf(rightRow) : undefined;
  if (!left && board && boardRow!.getBoundingClientRect().left >= context.x) {
    const first = shownChildren(board)[0];
    return { predecessorReference: referenceOf(board), successorReference: referenceOf(first), newParent: referenceOf(board), newPriority: 0 };
  }
  if (!right && board && boardRow!.getBoundingClientRect().left <= context.x) {
    const columns = shownChildren(board);
    return { predecessorReference: referenceOf(columns[columns.length - 1] ?? board), successorReference: null, newParent: referenceOf(board), newPriority: board.children.length };
  }
  if (!left && !right) return undefined;
  if (!left || !right || left.id === right.id) return { predecessorReference: null, successorReference: null };
  return { predecessorReference: referenceOf(left), successorReference: referenceOf(right), newParent: referenceOf(left.parent), newPriority: right.priority };
}

/** The board's moving handler: its rules where the drag is over a board. */
export const boardMovingHandler: MovingHandler = {
  target: (context, found) => boardDropTarget(context, found),
};

/** The handler entry: the board's handler for drags over a board. */
export function boardMovingHandlerFor(context: MovingHandlerContext): MovingHandler | null {
  return context.hoveredElement?.closest(".board") ? boardMovingHandler : null;
}
