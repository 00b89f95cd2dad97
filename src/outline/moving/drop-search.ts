/**
 * Where a release of the running drag would put the dragged items, asked on every pointer
 * sample: the rows under the pointer give the neighbours of the place, the horizontal position
 * of the dragged row picks how deep it goes, layouts with their own look (boards, tables) may
 * take the search over through `OM.map.MovingHandler`, and registered drop targets take drops
 * themselves. The last valid answer is kept, so passing over places where the items may not go
 * does not lose it. `placeDropLineIfNeeded` also shows the answer on the page.
 */
import { config, OM } from "../../framework/index";
import { optionalFunction } from "../../framework/module-support";
import { platform } from "../../framework/platform";
import type { ProjectReference } from "../../model/project-reference";
import type { ProjectTreeObject } from "../../model/items/project-tree-object";
import { guiItemTree } from "../item-tree";
import { SIDE_BY_SIDE } from "./side-by-side";
import {
  drag,
  dropTargets,
  indentWidth,
  isDropPosition,
  type DropPosition,
  type FoundDrop,
  type FoundTargets,
  type MovingHandler,
  type MovingHandlerContext,
  type MovingHandlerEntry,
} from "./drag-state";

type Item = ProjectTreeObject;

declare module "../../framework/om" {
  interface OMMaps {
    /** Layouts that take the drop search over where they draw rows their own way. */
    MovingHandler: Record<string, MovingHandlerEntry | null | undefined>;
  }
}

/** Share of an indentation step the dragged row must move right of a row to become its child. */
export const CHILD_THRESHOLD = 0.7;

/** Points tried around the probe, in order; fingers are less precise than mice. */
export function dropProbeOffsets(touch: boolean): ReadonlyArray<readonly [number, number]> {
  return touch ? TOUCH_PROBES : MOUSE_PROBES;
}
const MOUSE_PROBES = [[0, 0]] as const;
const TOUCH_PROBES = [[0, 0], [0, -15], [0, 15], [-15, 0], [30, 0], [-15, -15], [-15, 15], [30, -15], [30, 15], [90, 0]] as const;

const touch = (): boolean => platform().touchLayout;

const rowOfItem = (item: Item | null | undefined): HTMLElement | null => (item ? rowIndex.rowOf(item) : null);
const rowOf = (reference: ProjectReference | null | undefined): HTMLElement | null => rowOfItem(reference?.getItem());

/** A row that takes drops as a child right where the pointer is (the zoomed row, comment rows). */
export function isMovingContainer(row: Element | null | undefined): boolean {
  return Boolean(row) && config.slice("moving.container.*").some(row);
}

// -- validity -----------------------------------------------------------------------------------

/**
 * The dragged items may land under the parent. Moves and duplicates follow the move rules of the
 * items (never into their own subtree, never into a read-only tree). Mirrors are created, not
 * moved: they need a parent that can take new children in the items' own tree.
 */
export function isValidDropPosition(references: readonly ProjectReference[], newParent: ProjectReference | null | undefined, action: string): boolean {
  if (!newParent) return false;
  const parent = newParent.getItem();
  if (!parent) return false;
  if (action === "mirror") {
    if (!parent.canCreateChildren()) return false;
    const destination = parent.toDestination().projectReference;
    return references.every((reference) => {
      const item = reference.getItem();
      const source = item?.toSource().projectReference;
      return Boolean(item && source && destination && (destination.treeId === source.treeId || destination.childrenAreInSameTree(source)));
    });
  }
  return references.every((reference) => reference.isValidMove(newParent, false));
}

/** `isValidDropPosition` with the running drag's items and action; false when idle. */
export function isNewParentValidForCurrentMove(newParent: ProjectReference | null | undefined): boolean {
  const move = drag.currentMove;
  return move ? isValidDropPosition(move.projectReferences, newParent, move.action) : false;
}

// -- geometry -------------------------------------------------------------------------------------

/** The point whose rows say where the dragged row would land: its top edge, moved with the pointer. */
export function dropProbePoint(): { x: number; y: number } | null {
  const move = drag.currentMove;
  const sample = drag.dragPoint;
  if (!move) return null;
  const container = document.querySelector(touch() ? ".project.selected" : ".pageContainer");
  const bounds = container?.getBoundingClientRect();
  const dx = sample ? sample.clientX - move.mouseX : 0;
  const dy = sample ? sample.clientY - move.mouseY : 0;
  let x = move.itemX + drag.grabOffset.x + dx;
  if (bounds && bounds.width > 12) x = Math.min(Math.max(x, bounds.left + 6), bounds.right - 6);
  let y = move.itemY + dy - 1;
  if (optionalFunction(OM, "Features", "on")?.("beta_redirect")) y = (sample ? sample.clientY : move.itemY) - (touch() ? 45 : 16);
  return { x, y };
}

/** A point over this element lies on a row's own line (bullet, name, note), not on its children. */
export function isOwnLinePart(element: Element): boolean {
  if (element.closest(".name, .notes")) return true;
  if (element.classList.contains("project")) return false;
  return Boolean(element.closest(".children, .project")?.classList.contains("project"));
}

/** The row whose own line lies under the point, by the page's hit test, topmost first. */
export function rowUnderPointByHitTest(x: number, y: number): HTMLElement | null {
  if (typeof document.elementsFromPoint !== "function") return null;
  for (const element of document.elementsFromPoint(x, y)) {
    if (isOwnLinePart(element)) return element.closest<HTMLElement>(".project");
  }
  return null;
}

/** How far left of a row its own line reaches: the bullet and the expand arrow. */
const LINE_REACH_LEFT = 50;

/**
 * The drawn rows in document order while a drag runs, forgotten when the page's rows change.
 * The hit test of a page with thousands of rows costs milliseconds; rows of a plain outline lie
 * top to bottom in document order, so a binary search over their lines finds the row at a point
 * with a few rectangle reads.
 */
class RowIndex {
  private rows: HTMLElement[] | null = null;
  private stackedRows: HTMLElement[] | null = null;
  private strips: Element[] = [];
  private byKey: Map<string, HTMLElement> | null = null;
  private observer: MutationObserver | null = null;

  watch(): void {
    this.forget();
    if (this.observer || typeof MutationObserver !== "function") return;
    this.observer = new MutationObserver(() => this.forget());
    this.observer.observe(document.body, { childList: true, subtree: true, attributeFilter: ["projectid", "data-tid", SIDE_BY_SIDE] });
  }

  stop(): void {
    this.observer?.disconnect();
    this.observer = null;
    this.forget();
  }

  private forget(): void {
    this.rows = null;
    this.stackedRows = null;
    this.strips = [];
    this.byKey = null;
  }

  private list(): HTMLElement[] {
    this.rows ??= [...document.querySelectorAll<HTMLElement>(".project")];
    return this.rows;
  }

  /** The rows that lie top to bottom: those of side-by-side strips (board columns) are left out. */
  private stacked(): HTMLElement[] {
    if (!this.stackedRows) {
      const strips = [...document.querySelectorAll(`[${SIDE_BY_SIDE}]`)];
      this.stackedRows = strips.length === 0 ? this.list() : this.list().filter((row) => !strips.some((strip) => strip.contains(row)));
      this.strips = strips;
    }
    return this.stackedRows;
  }

  /** Whether the point lies over a side-by-side strip, where only the page's hit test knows the row. */
  private overStrip(x: number, y: number): boolean {
    this.stacked();
    return this.strips.some((strip) => {
      const box = strip.getBoundingClientRect();
      return x >= box.left && x <= box.right && y >= box.top && y <= box.bottom;
    });
  }

  /** The first row that draws the item, as the row lookups find it, without a search of the page. */
  rowOf(item: Item): HTMLElement | null {
    if (!this.observer) this.watch();
    if (!this.observer) return guiItemTree.rowElementOf(item);
    if (!this.byKey) {
      this.byKey = new Map();
      for (const row of this.list()) {
        const key = `${row.getAttribute("projectid") ?? ""}\u0000${row.getAttribute("data-tid") ?? ""}`;
        if (!this.byKey.has(key)) this.byKey.set(key, row);
      }
    }
    const viewable = item.toViewable();
    const tree = viewable.projectTree;
    const tid = tree && !tree.isMainProjectTree ? tree.treeId : "";
    const row = this.byKey.get(`${viewable.id}\u0000${tid}`) ?? null;
    return row && row.isConnected ? row : null;
  }

  /** The row whose line holds y, and whether x lies beside it; undefined when the rows do not say. */
  find(x: number, y: number): HTMLElement | null | undefined {
    if (!this.observer) this.watch();
    if (!this.observer) return undefined;
    if (this.overStrip(x, y)) return undefined;
    const rows = this.stacked();
    let low = 0;
    let high = rows.length - 1;
    let found = -1;
    while (low <= high) {
      const middle = (low + high) >> 1;
      const top = rows[middle]!.getBoundingClientRect().top;
      if (top <= y) {
        found = middle;
        low = middle + 1;
      } else {
        high = middle - 1;
      }
    }
    const row = rows[found];
    if (!row || !row.isConnected) return undefined;
    const box = row.getBoundingClientRect();
    if (box.height === 0) return undefined;
    const children = row.querySelector<HTMLElement>(":scope > .children");
    const childTop = children && children.firstElementChild ? children.getBoundingClientRect().top : box.bottom;
    const lineBottom = Math.min(box.bottom, childTop > box.top ? childTop : box.bottom);
    if (y >= lineBottom) return undefined;
    return x >= box.left - LINE_REACH_LEFT && x <= box.right ? row : null;
  }
}

export const rowIndex = new RowIndex();

/** The row whose own line lies under the point. */
export function rowUnderPoint(x: number, y: number): HTMLElement | null {
  const quick = rowIndex.find(x, y);
  return quick === undefined ? rowUnderPointByHitTest(x, y) : quick;
}

const isDraggedOrInside = (item: Item, dragged: readonly ProjectReference[]): boolean => {
  const reference = item.projectReference;
  if (!reference) return false;
  return dragged.some((each) => each.equals(reference) || reference.isDescendantOf(each));
};

/** The rows before and after the place at the point, stepping past the dragged rows. */
export function rowNeighboursAt(x: number, y: number): FoundTargets | undefined {
  const move = drag.currentMove;
  if (!move) return undefined;
  const row = rowUnderPoint(x, y);
  const found = row ? guiItemTree.projectReferenceOf(row) : null;
  if (!found) return undefined;
  let item = found.getItem();
  if (!item) return undefined;
  const dragged = move.projectReferences;
  if (dragged.length === 0) return { predecessorReference: found, successorReference: item.nextVisibleItem?.projectReference ?? null };
  if (item.isBacklinkRoot) return { predecessorReference: found, successorReference: null };
  while (item && isDraggedOrInside(item, dragged)) item = item.previousVisibleItem ?? undefined;
  if (!item) return undefined;
  const predecessor = item.projectReference;
  if (!predecessor) return undefined;
  const movingSource = move.projectReference?.getItem()?.toSource();
  if (movingSource && item.toSource().projectTree?.treeId !== movingSource.projectTree?.treeId) {
    const movingReference = movingSource.projectReference;
    if (!movingReference || !predecessor.childrenAreInSameTree(movingReference)) return undefined;
  }
  let next = item.nextVisibleItem;
  while (next && isDraggedOrInside(next, dragged)) next = next.nextVisibleItem;
  const successor = next && rowOfItem(next) ? next.projectReference : null;
  return { predecessorReference: predecessor, successorReference: successor ?? null };
}

/** The parent and priority of a place between two rows, from how far right the dragged row is. */
export function resolveDropParent(
  x: number,
  predecessor: ProjectReference | null,
  successor: ProjectReference | null,
  priority = 0,
): { newParent: ProjectReference | null; newPriority: number } {
  let p = predecessor;
  let k = priority;
  for (;;) {
    if (!p) {
      const next = successor?.getItem();
      if (!next) return { newParent: null, newPriority: 0 };
      const parent = next.parent?.projectReference;
      return parent ? { newParent: parent, newPriority: next.priority } : { newParent: successor, newPriority: 0 };
    }
    const row = rowOf(p);
    if (!row || isMovingContainer(row)) return { newParent: p, newPriority: k };
    const left = row.getBoundingClientRect().left;
    if (x > left + CHILD_THRESHOLD * indentWidth(touch())) return { newParent: p, newPriority: k };
    const successorRow = rowOf(successor);
    if (successorRow && successorRow.getBoundingClientRect().left > left) {
      console.debug("Can't move past the successor");
      return { newParent: p, newPriority: k };
    }
    const item = p.getItem();
    const parent = item?.parent?.projectReference ?? null;
    if (!item || !parent) return { newParent: p, newPriority: k };
    k = item.priority + 1;
    p = parent;
  }
}

// -- the search -----------------------------------------------------------------------------------

const leftBarHovered = (): boolean => Boolean(optionalFunction(OM, "GuiLeftBar", "hovered")?.());

function chooseHandler(context: MovingHandlerContext): MovingHandler | null {
  for (const entry of Object.values(OM.map.MovingHandler)) {
    if (typeof entry !== "function") continue;
    const handler = entry(context);
    if (handler) return handler;
  }
  return null;
}

const outsideWindow = (x: number, y: number): boolean => x < 0 || y < 0 || x > window.innerWidth || y > window.innerHeight;

/** `getDropPosition`: the place a release would use now, or null. */
export function getDropPosition(): FoundDrop | null {
  const move = drag.currentMove;
  const sample = drag.dragPoint;
  if (!move || !sample) return null;
  if (outsideWindow(sample.clientX, sample.clientY)) return null;
  const target = dropTargets.hovered;
  if (target) {
    drag.lastFoundDropPosition = target;
    return target;
  }
  if (leftBarHovered()) return drag.lastFoundDropPosition;
  const probe = dropProbePoint();
  if (!probe) return null;
  const findTargets = (px: number, py: number): FoundTargets | undefined => {
    const neighbours = rowNeighboursAt(px, py);
    if (!neighbours || (!neighbours.predecessorReference && !neighbours.successorReference)) return undefined;
    return { ...neighbours, ...resolveDropParent(probe.x, neighbours.predecessorReference, neighbours.successorReference) };
  };
  // The page's hit test is costly with many rows: it runs only when a handler reads the element.
  let hovered: Element | null | undefined;
  const context: MovingHandlerContext = {
    x: sample.clientX,
    y: sample.clientY,
    get hoveredElement() {
      if (hovered === undefined) hovered = typeof document.elementFromPoint === "function" ? document.elementFromPoint(sample.clientX, sample.clientY) : null;
      return hovered;
    },
    movingItem: move.projectReference,
    movingItems: move.projectReferences,
    findTargets,
  };
  const handler = chooseHandler(context);
  if (handler !== move.handler) drag.lastFoundDropPosition = null;
  move.handler = handler;

  let found: FoundTargets | undefined;
  for (const [dx, dy] of dropProbeOffsets(touch())) {
    found = findTargets(probe.x + dx, probe.y + dy);
    if (found) break;
  }
  if (handler?.target) found = handler.target(context, found) ?? found;
  if (!found || (!found.predecessorReference && !found.successorReference)) return drag.lastFoundDropPosition;

  const predecessorRow = rowOf(found.predecessorReference);
  const successorRow = rowOf(found.successorReference);
  if (predecessorRow && successorRow && predecessorRow.getBoundingClientRect().top > successorRow.getBoundingClientRect().top) {
    console.warn("predecessor is below the successor");
    return null;
  }
  if (!predecessorRow && !successorRow) return null;

  const newParent = found.newParent ?? null;
  const valid = handler?.canDrop ? handler.canDrop(newParent, move.projectReferences) : Boolean(newParent) && isValidDropPosition(move.projectReferences, newParent, move.action);
  if (!valid || !newParent) return drag.lastFoundDropPosition;
  const position: DropPosition = {
    newParent,
    newPriority: found.newPriority ?? 0,
    ambiguous: Boolean(rowOf(newParent)?.classList.contains("collapsed")),
  };
  drag.lastFoundDropPosition = position;
  return position;
}

/** The row of the new parent's child at the index, among its rendered child rows. */
function childRowAt(parentRow: HTMLElement, index: number): HTMLElement | null {
  const children = parentRow.querySelector(":scope > .children");
  if (!children) return null;
  const rows = [...children.children].filter((each): each is HTMLElement => each instanceof HTMLElement && each.classList.contains("project"));
  return rows[index] ?? null;
}

/** The rendered child row after which a drop at the priority goes (the priority counts every child). */
function rowBeforePriority(parent: Item, parentRow: HTMLElement, priority: number): HTMLElement | null {
  const before = parent.children[priority - 1];
  const row = before ? rowOfItem(before) : null;
  return row ?? childRowAt(parentRow, priority - 1);
}

/** The row that shows the place now, and how. */
let shown: { row: HTMLElement; name: string } | null = null;

function showAt(row: HTMLElement | null, name: string): void {
  if (shown && shown.row === row && shown.name === name && row.classList.contains(name)) return;
  clearHoverClasses();
  if (!row) return;
  row.classList.add(name);
  shown = { row, name };
}

/** Removes the classes that show the place, from every row that wears them. */
export function clearHoverClasses(): void {
  if (shown) shown.row.classList.remove(shown.name);
  shown = null;
  for (const name of ["drag-hovered-at", "drag-hovered-in"]) {
    for (const element of [...document.getElementsByClassName(name)]) element.classList.remove(name);
  }
}

function levelOf(name: string): number {
  const of = (OM.Design as { level?: { of?: (name: string) => number } } | undefined)?.level?.of;
  return typeof of === "function" ? of(name) : 100;
}

/** Draws the left bar's drop line. */
function placeLine(position: DropPosition): void {
  let line = drag.dropLine;
  if (!line) {
    line = document.createElement("div");
    line.className = "moving-drop-line";
    Object.assign(line.style, { position: "absolute", height: "4px", background: "#ccc", borderRadius: "2px", pointerEvents: "none", zIndex: String(levelOf("frame")) });
    document.body.appendChild(line);
    drag.dropLine = line;
  }
  Object.assign(line.style, {
    top: `${position.top ?? 0}px`,
    left: `${position.left ?? 0}px`,
    width: `${position.width ?? 0}px`,
    height: position.height === undefined ? "4px" : `${position.height}px`,
  });
}

/** Removes the drop line, at the end of a drag. */
export function removeDropLine(): void {
  drag.dropLine?.remove();
  drag.dropLine = null;
}

/** `placeDropLineIfNeeded`: searches and shows where a release would drop. */
export function placeDropLineIfNeeded(): void {
  const answer = getDropPosition();
  const move = drag.currentMove;
  if (move) {
    const cleanup = move.handlerCleanup;
    move.handlerCleanup = null;
    cleanup?.();
  }
  if (!isDropPosition(answer)) {
    clearHoverClasses();
    return;
  }
  if (move?.handler?.hover) {
    clearHoverClasses();
    move.handlerCleanup = move.handler.hover(answer) ?? null;
    return;
  }
  if (leftBarHovered()) {
    clearHoverClasses();
    placeLine(answer);
    return;
  }
  const parent = answer.newParent.getItem();
  const parentRow = rowOfItem(parent);
  if (!parent || !parentRow) {
    clearHoverClasses();
    return;
  }
  if (answer.newPriority === 0) showAt(parentRow, "drag-hovered-in");
  else showAt(rowBeforePriority(parent, parentRow, answer.newPriority), "drag-hovered-at");
}
