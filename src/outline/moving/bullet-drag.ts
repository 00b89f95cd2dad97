/**
 * A bullet pressed with the left button and moved by 3 px starts a drag of its row: Alt held at
 * the press duplicates, Shift mirrors, no modifier moves; a press on a selected row drags the
 * whole selection. The click that ends such a press does not zoom into the item.
 */
import { OM } from "../../framework/index";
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

/** The data flag a press leaves on the bullet; a click that finds it cleared ended a drag. */
export const PRE_DRAG_CLICK = "preDragClick";

/**
 * The rows a press on the bullet drags, as references: the whole selection (in document order)
 * when the bullet's row lies inside a selected row, else the row itself; only those that may be
 * written (move, mirror) or that can be duplicated (duplicate). Null when neither the row nor
 * its selected ancestor is among what is left: nothing is dragged then.
 */
export function draggedReferences(item: Item, row: Element, action: "move" | "duplicate" | "mirror"): { references: ProjectReference[]; fromSelection: boolean } | null {
  const selectedRow = OM.AppItemSelect.any ? row.closest(".addedToSelection") : null;
  const sorted = OM.AppItemSelect.sorted;
  const fromSelection = Boolean(selectedRow) && Array.isArray(sorted) && sorted.length > 0;
  const items: Item[] = fromSelection ? (sorted) : [item];
  const keep = (each: Item): boolean => {
    const reference = each.projectReference;
    if (!reference) return false;
    return action === "duplicate" ? each.isDuplicable() : !reference.isReadOnly();
  };
  const kept = items.filter(keep);
  const anchorId = selectedRow?.getAttribute("projectid") ?? item.id;
  if (!kept.some((each) => each.id === item.id || each.id === anchorId)) return null;
  return { references: kept.map((each) => each.projectReference!), fromSelection };
}

/** The bullet's mouse press: watches the pointer until it moves far enough, then drags. */
export function onBulletMouseDown(event: MouseEvent, item: Item, element?: Element | null): void {
  const bullet = element instanceof HTMLElement ? element : (event.target as Element | null)?.closest<HTMLElement>(".bullet");
  if (!bullet) return;
  bullet.dataset[PRE_DRAG_CLICK] = "true";
  // Another button, or Ctrl/Cmd (a new tab), is the browser's.
  if (event.button !== 0 || event.ctrlKey || event.metaKey || isMoving()) return;
  const row = guiItemTree.rowOf(bullet);
  if (!row) return;
  const action = actionOf(event);
  const dragged = draggedReferences(item, row, action);
  // No native link drag and no text selection from the bullet, whatever follows.
  event.preventDefault();
  if (!dragged) return;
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
    delete bullet.dataset[PRE_DRAG_CLICK];
    startDesktopDragging(row, dragged.references, bullet, move, dragged.fromSelection, action);
  };
  window.addEventListener("mousemove", onMove, true);
  window.addEventListener("mouseup", stop, true);
}
