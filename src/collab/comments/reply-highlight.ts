/**
 * A comment someone else wrote with a substantial body gets its first line highlighted when it
 * shows, so that the eye goes to the start of the reply; the pointer's first pass over the
 * comment takes the highlight away for good on this page.
 */
import { OM } from "../../framework/index";
import type { ProjectTreeObject } from "../../model/items/project-tree-object";
import { isComment } from "./conversations";

type Item = ProjectTreeObject;

export const HIGHLIGHT_CLASS = "name--highlighted";

export const highlightedItems = new Set<string>();
export const highlightedComments = new Set<string>();
/** Comments whose highlight the pointer took away: a row drawn again does not bring it back. */
export const dismissedComments = new Set<string>();

/**
 * Whether the comment's body reaches the number 3: each line below the comment (replies and
 * what is under them left out) counts the sum of its positions among the non-comment children
 * on the way down to it.
 */
export function bodyIsSubstantial(comment: Item): boolean {
  const stack: Array<[Item, number]> = [[comment, 0]];
  while (stack.length > 0) {
    const [item, sum] = stack.pop()!;
    let position = 0;
    for (const child of item.children) {
      if (isComment(child)) continue;
      position++;
      const value = sum + position;
      if (value === 3) return true;
      // Numbers only grow on the way down: past 3 nothing below can give 3.
      if (value < 3) stack.push([child, value]);
    }
  }
  return false;
}

function nameElementOf(item: Item): Element | null {
  const rows = OM.GuiItemTree?.rowElements?.(item.id) ?? [];
  for (const row of rows) {
    const name = row.querySelector(":scope > .name");
    if (name) return name;
  }
  return null;
}

function authorIsOther(comment: Item): boolean {
  const author = String(OM.Conversations.createdById?.(comment) ?? "");
  const me = OM.AppUser.id;
  return author !== "" && (me === undefined || author !== String(me));
}

/** "item.mounted". */
export function onMounted(item: Item): void {
  if (!isComment(item) || highlightedComments.has(item.id) || dismissedComments.has(item.id) || !authorIsOther(item) || !bodyIsSubstantial(item)) return;
  const first = item.children[0];
  if (first) {
    nameElementOf(first)?.classList.add(HIGHLIGHT_CLASS);
    highlightedItems.add(first.id);
  }
  highlightedComments.add(item.id);
}

/** A pointer move over a highlighted comment ends its highlight. */
export function onPointerMove(event: Event): void {
  if (highlightedComments.size === 0) return;
  const target = event.target as Element | null;
  const row = target && typeof target.closest === "function" ? target.closest(".comment") : null;
  const id = row?.getAttribute("projectid");
  if (!id || !highlightedComments.has(id)) return;
  const comment = OM.Id.toItem?.(id) as Item | undefined;
  if (!comment) return;
  const first = comment.children[0];
  if (first) {
    nameElementOf(first)?.classList.remove(HIGHLIGHT_CLASS);
    highlightedItems.delete(first.id);
  }
  highlightedComments.delete(id);
  dismissedComments.add(id);
}

/** "ui.item.name.classes.highlighted_conversation". */
export function highlightClass(item: Item): string | undefined {
  return highlightedItems.has(item.id) ? HIGHLIGHT_CLASS : undefined;
}
