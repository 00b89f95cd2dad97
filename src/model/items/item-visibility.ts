/**
 * Visibility and navigation of items in the outline: whether an item shows (the rules of
 * "item.potentially_visible.*"), whether it shows open ("item:expanded" chain), and the walks to
 * the next and previous visible item. `ProjectTreeObject` delegates its members here.
 */
import { config, pipe } from "../../framework/index";
import { port } from "../ports";
import { indexOfItem, type PotentialVisibilityOptions, type ProjectTreeObject } from "./project-tree-object";

type Item = ProjectTreeObject;

/** Open with children (or extras) to show, after the "item:expanded" chain had its say. */
export function isVisuallyExpanded(item: Item): boolean {
  if (item.children.length === 0) {
    const extras = port("Item")?.children;
    if (!(typeof extras?.containsExtras === "function" && extras.containsExtras(item))) return false;
  }
  const context = { item, expanded: item.isHalfExpanded || item.isExpanded };
  const result = pipe.execute("item:expanded", context, (value: typeof context = context) => value) as typeof context | undefined;
  return Boolean(result?.expanded);
}

/** The item is the zoomed one. */
export function isZoomed(item: Item): boolean {
  const zoomed = port("Item")?.zoomed;
  return Boolean(zoomed && typeof zoomed === "object" && zoomed.id === item.id);
}

/** Displayable, and no rule of "item.potentially_visible.*" hides it (the first rule that answers decides). */
export function isPotentiallyVisible(item: Item, options: PotentialVisibilityOptions = {}): boolean {
  if (!item.isDisplayable()) return false;
  const context = { item, ignoreSearch: options.ignoreSearch ?? false };
  for (const rule of config.values("item.potentially_visible.*")) {
    if (typeof rule !== "function") continue;
    const answer = (rule as (c: typeof context) => unknown)(context);
    if (typeof answer === "boolean") return answer;
  }
  return true;
}

export function previousPotentiallyVisibleSibling(item: Item, ignoreSearch = false): Item | null {
  const list = item.siblings;
  for (let i = indexOfItem(list, item) - 1; i >= 0; i--) if (list[i]!.isPotentiallyVisible({ ignoreSearch })) return list[i]!;
  return null;
}

export function nextPotentiallyVisibleSibling(item: Item, ignoreSearch = false): Item | null {
  const list = item.siblings;
  const index = indexOfItem(list, item);
  if (index < 0) return null;
  for (let i = index + 1; i < list.length; i++) if (list[i]!.isPotentiallyVisible({ ignoreSearch })) return list[i]!;
  return null;
}

/** The item below in the outline: the first visible child of an open item (or of a board's card), else the next sibling up the ancestors. */
export function nextVisibleItem(item: Item): Item | null {
  const parent = item.parent;
  const board = port("Board");
  const parentIsOpenBoard = Boolean(parent && typeof board?.is === "function" && board.is(parent) && parent.areChildrenVisible);
  if (item.areChildrenVisible || parentIsOpenBoard) {
    const first = item.children.find((child) => child.isPotentiallyVisible());
    if (first) return first;
  }
  const sibling = item.getNextPotentiallyVisibleSibling();
  if (sibling) return sibling;
  for (let ancestor = item.visibleParent; ancestor; ancestor = ancestor.visibleParent) {
    const next = ancestor.getNextPotentiallyVisibleSibling();
    if (next) return next;
  }
  return null;
}

/** The last item shown inside the item's open subtree (the item itself when it is closed). */
export function lastVisibleLeaf(item: Item): Item {
  if (!item.isExpanded && !item.isCurrentItem) return item;
  const visible = item.potentiallyVisibleChildren;
  const last = visible[visible.length - 1];
  return last ? last.lastVisibleLeaf : item;
}
