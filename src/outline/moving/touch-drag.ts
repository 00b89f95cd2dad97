/**
 * The touch drag of rows (a long press, the grip of selected rows): the ghost of stacked bullets
 * sits above and left of the finger, where the finger does not hide it, and follows it; the drag
 * engine does the rest. A drag released away from the row it started on reports that, so the
 * caller can end the selection it made for the drag.
 */
import { OM } from "../../framework/index";
import type { ProjectReference } from "../../model/project-reference";
import { guiItemTree } from "../item-tree";
import { buildGhost, sampleFromEvent, startDragging } from "./drag-engine";
import { markMoving } from "./drag-state";

/** The ghost's place from the finger. */
export const TOUCH_GHOST_OFFSET = { x: -9, y: -70 };

const pointOf = (event: Event): { x: number; y: number } | null => {
  if ("changedTouches" in event || "touches" in event) {
    const touch = (event as TouchEvent).changedTouches?.[0] ?? (event as TouchEvent).touches?.[0];
    return touch ? { x: touch.clientX, y: touch.clientY } : null;
  }
  const mouse = event as MouseEvent;
  return { x: mouse.clientX, y: mouse.clientY };
};

/** `startMobileDrag`: drags the references from the row under the finger. */
export function startMobileDrag(event: TouchEvent | MouseEvent, row: Element, references: readonly ProjectReference[], onDone?: () => void): void {
  const bullet = row.querySelector(".bullet");
  if (!bullet) return;
  const rows = references
    .filter((reference) => !reference.isInReadOnlyTree())
    .map((reference) => {
      const item = reference.getItem();
      return item ? guiItemTree.rowElementOf(item) : null;
    })
    .filter((each): each is HTMLElement => each !== null);
  const dragged = rows.map((each) => guiItemTree.projectReferenceOf(each)).filter((each): each is ProjectReference => each !== null);
  const ids = rows.map((each) => each.getAttribute("projectid") ?? "").filter(Boolean);
  for (const each of rows) each.classList.add("moving");
  markMoving(ids, true);
  OM.Focus?.focusedContentOrInput?.()?.blur?.();

  const ghost = buildGhost(bullet, dragged.length);
  Object.assign(ghost.style, { position: "fixed", pointerEvents: "none" });
  ghost.classList.add("dragging");
  const place = (point: { x: number; y: number } | null) => {
    if (!point) return;
    ghost.style.left = `${point.x + TOUCH_GHOST_OFFSET.x}px`;
    ghost.style.top = `${point.y + TOUCH_GHOST_OFFSET.y}px`;
  };
  place(pointOf(event));
  const start = row.getBoundingClientRect();
  const unmark = () => {
    ghost.remove();
    for (const each of rows) each.classList.remove("moving");
    markMoving(ids, false);
  };

  try {
    startDragging(guiItemTree.projectReferenceOf(row), dragged, sampleFromEvent(event), null, true, "move", start);
  } catch (error) {
    console.warn("Could not start dragging:", error);
    unmark();
    return;
  }

  const follow = (moved: Event) => place(pointOf(moved));
  const release = (ended: Event) => {
    const point = pointOf(ended);
    const away = point !== null && (point.x < start.left || point.x > start.right || point.y < start.top || point.y > start.bottom);
    stop();
    unmark();
    if (away) onDone?.();
  };
  const stop = () => {
    for (const type of ["touchmove", "mousemove"]) document.removeEventListener(type, follow, true);
    for (const type of ["touchend", "touchcancel", "mouseup"]) document.removeEventListener(type, release, true);
  };
  for (const type of ["touchmove", "mousemove"]) document.addEventListener(type, follow, { capture: true, passive: true });
  for (const type of ["touchend", "touchcancel", "mouseup"]) document.addEventListener(type, release, { capture: true, passive: true });
}
