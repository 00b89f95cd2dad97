/**
 * Wide layouts (boards, tables) draw their item's children in a form of their own, and mark
 * those rows changed when that form comes or goes, so the rows and the outline's row counts
 * take it into account: the counts keep what they counted of an item until its version moves,
 * and whether an item is drawn in its wide form depends on where the view is zoomed (a board in
 * a table's cell is an ordinary row until the view is zoomed below the table).
 *
 * The marks are left out when the form stays: a layout whose row moves from one place to
 * another in one commit (zooming into it or out of it) was counted in its form already, and
 * marking it would only draw the whole layout a second time right after its first paint.
 */
import { useEffect } from "react";
import { markItemsChanged, type ProjectTreeObject } from "../../model/items/project-tree-object";

type Item = ProjectTreeObject;

/** Items with a mounted wide-layout row, and how many. */
const shown = new Map<Item, number>();
/** The version each item had when its wide-layout row last drew it. */
const drawnAt = new WeakMap<Item, number>();

/** Marks every child changed: the layout and the rows above it once, not once a child. */
function markRowsChanged(item: Item): void {
  markItemsChanged(item.children);
}

/**
 * A wide-layout row of the item mounted: its rows are marked unless such a row drew the item at
 * this very version. Answers the release, which marks them once no such row is left after the
 * commit.
 */
export function showLayoutForm(item: Item): () => void {
  shown.set(item, (shown.get(item) ?? 0) + 1);
  if (drawnAt.get(item) !== item.version) markRowsChanged(item);
  layoutFormDrawn(item);
  let released = false;
  return () => {
    if (released) return;
    released = true;
    const left = (shown.get(item) ?? 1) - 1;
    if (left > 0) shown.set(item, left);
    else shown.delete(item);
    // After the commit: a row drawing the item in its new place has mounted by then.
    queueMicrotask(() => {
      if (shown.has(item)) return;
      drawnAt.delete(item);
      markRowsChanged(item);
    });
  };
}

/** The wide-layout row drew the item as it is now. */
export function layoutFormDrawn(item: Item): void {
  drawnAt.set(item, item.version);
}

/** The marks of the layout's row: on mount and unmount as above, and the version at each draw. */
export function useLayoutFormMarks(item: Item): void {
  useEffect(() => showLayoutForm(item), [item]);
  useEffect(() => layoutFormDrawn(item));
}
