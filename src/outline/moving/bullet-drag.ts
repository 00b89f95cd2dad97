/**
 * A bullet pressed with the left button and moved by 3 px starts a drag of its row: Alt held at
 * the press duplicates, Shift mirrors, no modifier moves; a press on a selected row drags the
 * whole selection. The click that ends such a press does not zoom into the item.
 */
import { OM } from "../../framework/index";
import { optionalFunction, optionalMember } from "../../framework/module-support";
import type { ProjectTreeObject } from "../../model/items/project-tree-object";
import type { ProjectReference } from "../../model/project-reference";
import { guiItemTree } from "../item-tree";
import { isMoving, startDesktopDragging } from "./drag-engine";

type Item = ProjectTreeObject;

/** How far the pointer must travel with the button held before a drag starts. */
export const DRAG_START_DISTANCE = 3;

export function actionOf(event: Pick<MouseEvent, "altKey" | "shiftKey">): "move" | "duplicate" | "mirror" {
  if (event.altKey) return "duplicate";
  if (event.shiftKey) return "mirror";
  return "move";
}

/** The selected items in document order, when the item is one of them. */
function selectionAround(item: Item): ProjectReference[] | null {
  const is = optionalFunction(OM, "AppItemSelect", "is");
  if (!is?.(item.id)) return null;
  const sorted = optionalMember(OM, "AppItemSelect", "sorted");
  const items = Array.isArray(sorted) ? (sorted as Item[]) : [];
  const references = items.map((each) => each.projectReference).filter((reference): reference is ProjectReference => Boolean(reference));
  return references.length > 0 ? references : null;
}

function swallowNextClick(): void {
  const swallow = (event: MouseEvent) => {
    event.preventDefault();
    event.stopPropagation();
    window.removeEventListener("click", swallow, true);
  };
  window.addEventListener("click", swallow, true);
  // A release outside the bullet makes no click: the guard goes with the next task.
  setTimeout(() => window.removeEventListener("click", swallow, true), 0);
}

/** The bullet's mouse press: watches the pointer until it moves far enough, then drags. */
export function onBulletMouseDown(event: MouseEvent, item: Item, element?: Element | null): void {
  if (event.button !== 0 || isMoving()) return;
  const bullet = element instanceof HTMLElement ? element : (event.target as Element | null)?.closest<HTMLElement>(".bullet");
  const row = bullet ? guiItemTree.rowOf(bullet) : null;
  if (!bullet || !row) return;
  // No native link drag and no text selection from the bullet.
  event.preventDefault();
  const action = actionOf(event);
  const startX = event.clientX;
  const startY = event.clientY;
  const stop = () => {
    window.removeEventListener("mousemove", onMove, true);
    window.removeEventListener("mouseup", stop, true);
  };
  const onMove = (move: MouseEvent) => {
    if ((move.buttons & 1) === 0) {
      stop();
      return;
    }
    if (Math.hypot(move.clientX - startX, move.clientY - startY) < DRAG_START_DISTANCE) return;
    stop();
    if (isMoving() || !row.isConnected) return;
    const selection = selectionAround(item);
    const own = item.projectReference;
    if (!own) return;
    window.addEventListener("mouseup", swallowNextClick, { capture: true, once: true });
    startDesktopDragging(row, selection ?? [own], bullet, move, Boolean(selection), action);
  };
  window.addEventListener("mousemove", onMove, true);
  window.addEventListener("mouseup", stop, true);
}
