/**
 * The drag engine: one drag at a time, started from a bullet (or a touch grip, a table handle, a
 * left-bar entry), fed with pointer samples until the pointer is released, then ended by
 * dropping the items where the drop search last found a place, or cancelled. The ghost follows
 * the pointer by a transform of one element, so a sample costs no layout beyond the search.
 */
import { OM } from "../../framework/index";
import { emit } from "../../framework/events";
import { disposeAll, optionalFunction, optionalMember, type Disposer } from "../../framework/module-support";
import { platform } from "../../framework/platform";
import type { ProjectReference } from "../../model/project-reference";
import type { ProjectTreeObject } from "../../model/items/project-tree-object";
import { guiItemTree } from "../item-tree";
import { duplicate, mirrorProjectsUnder, moveProjectsUnder, priorityApi } from "./drop-actions";
import {
  dndUIState,
  drag,
  markMoving,
  indentWidth,
  isDropPosition,
  isDropTarget,
  setDragPoint,
  type AcceptPayload,
  type CurrentMove,
  type DropPosition,
  type FoundDrop,
  type PointerSample,
} from "./drag-state";
import { clearHoverClasses, getDropPosition, isMovingContainer, isNewParentValidForCurrentMove, isValidDropPosition, placeDropLineIfNeeded, removeDropLine, rowIndex } from "./drop-search";
import { movingChannel } from "./between-windows";

type Item = ProjectTreeObject;

declare module "../../framework/events" {
  interface WindowEvents {
    /** A drag is dropping its items (before they move); `parent` is absent for a drop target. */
    "moving.end": { items: Item[]; parent?: ProjectReference };
  }
}

/** Ghost clones: at most five bullets, 10 px apart, fading. */
export const GHOST_CLONES = 5;
const WATCHDOG_EVERY = 1000;
const WATCHDOG_LIMIT = 5000;
const BULLET_ANIMATION_MS = 400;
const ANIMATION_STYLE_ID = "animateMovedBulletUnderneathNewParentAnimationDefinition";

const touch = (): boolean => platform().touchLayout;
const rowOfItem = (item: Item | null | undefined): HTMLElement | null => (item ? guiItemTree.rowElementOf(item) : null);
/**
 * References without an item or without a drawn row are left out, so the result can be shorter
 * than the input. An empty result is how `notifyDomProjectTreeMayHaveChanged` learns that the
 * dragged rows are gone.
 */
const rowsOf = (references: readonly ProjectReference[]): HTMLElement[] =>
  references.map((reference) => rowOfItem(reference.getItem())).filter((row): row is HTMLElement => Boolean(row));
const itemsOf = (references: readonly ProjectReference[]): Item[] =>
  references.map((reference) => reference.getItem()).filter((item): item is Item => Boolean(item));

/**
 * The stacking level comes from the design module when it offers one, else 100. The function is
 * called detached from its object, so it must not depend on `this`.
 */
function levelOf(name: string): number {
  const of = (OM.Design as { level?: { of?: (name: string) => number } } | undefined)?.level?.of;
  return typeof of === "function" ? of(name) : 100;
}

// -- edge autoscroll, when its module is there ------------------------------------------------------

interface Autoscroll {
  create(options: { getPoint: () => PointerSample | null; afterScroll: () => void }): string;
  update(id: string): void;
  dispose(id: string): void;
  scrolledSince(id: string, time: number): boolean;
  pointFromMoveEvent?(event: MouseEvent | TouchEvent): PointerSample;
}

/**
 * The module is optional and typed as partial, so callers check each member before they use it;
 * without it a drag runs with no edge scrolling.
 */
function autoscroll(): Partial<Autoscroll> | undefined {
  const value = (OM as unknown as Record<string, unknown>).GuiPointerEdgeAutoscroll;
  return typeof value === "object" && value !== null ? (value) : undefined;
}

/** The sample of a mouse or touch event (the autoscroll's own reading when it is loaded). */
export function sampleFromEvent(event: MouseEvent | TouchEvent): PointerSample {
  const own = autoscroll()?.pointFromMoveEvent;
  if (typeof own === "function") return own(event);
  // On "touchend" the lifted finger is no longer in `touches`, only in `changedTouches`, hence the
  // second choice.
  const touchPoint = "touches" in event ? (event.touches[0] ?? event.changedTouches[0]) : undefined;
  if (touchPoint) {
    // A touch event keeps the element where the touch began as its target, so the element now
    // under the finger has to be looked up by its coordinates.
    const target = typeof document.elementFromPoint === "function" ? document.elementFromPoint(touchPoint.clientX, touchPoint.clientY) : null;
    return { clientX: touchPoint.clientX, clientY: touchPoint.clientY, timestamp: Date.now(), target };
  }
  const mouse = event as MouseEvent;
  return { clientX: mouse.clientX, clientY: mouse.clientY, timestamp: Date.now(), target: mouse.target instanceof Element ? mouse.target : null };
}

function createAutoscroll(): string | null {
  const create = autoscroll()?.create;
  if (typeof create !== "function") return null;
  // The point is read from the shared state at each call, so scrolling works with the newest
  // sample and not with the one that started the drag.
  return create({ getPoint: () => drag.dragPoint, afterScroll: refreshDrag });
}

function updateAutoscroll(): void {
  const id = drag.currentMove?.autoscroll;
  if (id) autoscroll()?.update?.(id);
}

// -- native scrolling of the iOS host ---------------------------------------------------------------

function nativeScrolling(on: boolean): void {
  // Called with false when a drag starts and with true when it ends, so the host does not scroll
  // under the finger in between. Outside the iOS app nothing happens.
  if (!platform().iosApp) return;
  try {
    const plugin = optionalMember(OM, "NativeHost", "scrolling") as { disableScrolling?: () => unknown; enableScrolling?: () => unknown } | undefined;
    const result = on ? plugin?.enableScrolling?.() : plugin?.disableScrolling?.();
    // The plugin may answer with a promise; its rejection is swallowed here, since the surrounding
    // `try` catches only synchronous errors.
    if (result instanceof Promise) result.catch(() => undefined);
  } catch {
    // The host's plugin may be missing or fail: scrolling stays as it is.
  }
}

// -- the ghost --------------------------------------------------------------------------------------

/** A fixed element with up to five stacked bullet clones. */
export function buildGhost(bullet: Element, count: number): HTMLElement {
  const ghost = document.createElement("div");
  ghost.style.position = "absolute";
  ghost.style.zIndex = String(levelOf("frame"));
  // A count of 0 still gives one clone, and a count of 12 gives five.
  const n = Math.min(GHOST_CLONES, Math.max(1, count));
  for (let k = 0; k < n; k++) {
    const clone = bullet.cloneNode(true) as HTMLElement;
    clone.removeAttribute("href");
    // The first clone lies on top and the others show below it: for k = 2 the top is 20px, the
    // opacity 0.6 and the z-index 3. Visibility is set outright because a clone copies the
    // bullet's inline style, which may say hidden.
    Object.assign(clone.style, { position: "absolute", left: "0px", top: `${10 * k}px`, opacity: String(Math.round((1 - k / GHOST_CLONES) * 100) / 100), zIndex: String(GHOST_CLONES - k), visibility: "visible" });
    ghost.appendChild(clone);
  }
  document.body.appendChild(ghost);
  return ghost;
}

function moveGhost(): void {
  const move = drag.currentMove;
  const ghost = drag.dragGhost;
  const sample = drag.dragPoint;
  if (!move || !ghost || !sample) return;
  // The shift is measured from the pointer's position at the start, while the ghost's left and top
  // stay as they were set. Started at x = 100 and now at x = 130, the ghost is moved by 30px.
  ghost.style.transform = `translate(${sample.clientX - move.mouseX}px, ${sample.clientY - move.mouseY}px)`;
}

/** After an autoscroll step: the ghost follows and the search runs again. */
function refreshDrag(): void {
  // Unlike `tick`, this does not update the autoscroll, because the autoscroll itself calls it
  // after each step.
  moveGhost();
  placeDropLineIfNeeded();
}

/**
 * Runs once per pointer sample. The caller must store the sample with `setDragPoint` first, since
 * the ghost is placed from the shared state and not from an argument.
 */
function tick(): void {
  updateAutoscroll();
  moveGhost();
  placeDropLineIfNeeded();
}

// -- listeners --------------------------------------------------------------------------------------

const dragDisposers: Disposer[] = [];
let watchdog: ReturnType<typeof setInterval> | null = null;

/**
 * Each listener queues its own removal with the same handler and options; `cleanUp` runs that
 * queue, so no listener of a drag outlives it.
 */
const listenOn = (target: EventTarget, type: string, handler: (event: Event) => void, options?: AddEventListenerOptions): void => {
  target.addEventListener(type, handler, options);
  dragDisposers.push(() => target.removeEventListener(type, handler, options));
};

/**
 * The edges count as inside: in a window 800 px wide, x = 800 is inside and x = 801 is outside.
 */
const outsideClientArea = (sample: PointerSample): boolean =>
  sample.clientX < 0 || sample.clientY < 0 || sample.clientX > window.innerWidth || sample.clientY > window.innerHeight;

function listenDuringDrag(): void {
  if (touch()) {
    const body = document.body;
    listenOn(body, "touchmove", (event) => {
      // Cancelling the move keeps the page from scrolling along with the finger, which works only
      // because the listener is not passive. Once the browser has begun to scroll, the event can
      // no longer be cancelled, hence the test.
      if (event.cancelable) event.preventDefault();
      setDragPoint(sampleFromEvent(event as TouchEvent));
      tick();
    }, { passive: false });
    listenOn(body, "touchend", (event) => {
      releaseDrag(false);
      // Cancelling the end of the touch keeps the browser from sending the mouse events and the
      // click that would follow it.
      if (event.cancelable) event.preventDefault();
    }, { passive: false });
    // The system took the touch away, so the user never let go over a place: nothing is dropped.
    listenOn(body, "touchcancel", () => releaseDrag(true), { passive: false });
    return;
  }
  listenOn(window, "mousemove", (event) => {
    const sample = sampleFromEvent(event as MouseEvent);
    setDragPoint(sample);
    tick();
    // While the button is held the browser keeps reporting the pointer beyond the window's edge.
    // Only those samples go to the other windows, one of which may lie under the pointer.
    if (outsideClientArea(sample)) movingChannel.sendDrag(event as MouseEvent);
  });
  listenOn(window, "mouseleave", (event) => {
    setDragPoint(sampleFromEvent(event as MouseEvent));
    tick();
  });
  listenOn(window, "mouseup", () => releaseDrag(false));
}

/**
 * Ends a touch drag whose end was never reported. It looks once a second and cancels when the last
 * sample is more than 5 seconds old, unless the autoscroll has scrolled within that time. A finger
 * resting still for longer than that therefore loses its drag too.
 */
function startWatchdog(): void {
  stopWatchdog();
  watchdog = setInterval(() => {
    const sample = drag.dragPoint;
    const id = drag.currentMove?.autoscroll;
    const now = Date.now();
    const still = !sample || now - sample.timestamp > WATCHDOG_LIMIT;
    const scrolled = id ? Boolean(autoscroll()?.scrolledSince?.(id, now - WATCHDOG_LIMIT)) : false;
    if (still && !scrolled) releaseDrag(true);
  }, WATCHDOG_EVERY);
}

function stopWatchdog(): void {
  if (watchdog !== null) clearInterval(watchdog);
  watchdog = null;
}

// -- starting ----------------------------------------------------------------------------------------

export interface StartRectangle {
  left: number;
  top: number;
}

/** `startDragging`: starts a drag of the references from the sample. */
export function startDragging(
  reference: ProjectReference | null,
  references: ProjectReference[],
  sample: PointerSample,
  toUnhide: HTMLElement | null = null,
  isSelection: boolean | null = false,
  action = "move",
  rectangle: StartRectangle | null = null,
): void {
  // Only a move is announced to the other windows. They ignore the pointer positions of a drag
  // they have not accepted, so duplicates and mirrors stay in this window.
  if (action === "move") movingChannel.sendStart();
  nativeScrolling(false);
  setDragPoint(sample);
  // Kept so that `endDrag` can show the bullet again, whether the drag ends in a drop or is
  // cancelled.
  drag.hiddenDragSource = toUnhide;
  dndUIState.movingItem = reference?.getItem();
  // The start corner is the given rectangle, else that of the row as drawn, else the pointer
  // itself when there is no row.
  const start = rectangle ?? rowOfItem(reference?.getItem())?.getBoundingClientRect() ?? { left: sample.clientX, top: sample.clientY };
  const move: CurrentMove = {
    projectReference: reference,
    projectReferences: references,
    isSelection,
    action,
    itemX: start.left,
    itemY: start.top,
    mouseX: sample.clientX,
    mouseY: sample.clientY,
    autoscroll: null,
    handler: null,
    handlerCleanup: null,
  };
  // Stored before the autoscroll is created, because its callback moves the ghost, which does
  // nothing without a current move.
  drag.currentMove = move;
  move.autoscroll = createAutoscroll();
  document.body.classList.add("moving");
  moveGhost();
  // On touch layouts the first search waits for the first "touchmove"; with a mouse a place is
  // looked for at once.
  if (!touch()) placeDropLineIfNeeded();
  updateAutoscroll();
  listenDuringDrag();
  if (touch()) startWatchdog();
}

/** The references of dragged rows: given, or read from the row elements. */
function referencesOfRows(rows: readonly Element[] | readonly ProjectReference[]): ProjectReference[] {
  const out: ProjectReference[] = [];
  for (const each of rows) {
    // Row elements are turned into references here; rows without one are skipped, and given
    // references pass through in their order.
    const reference = each instanceof Element ? guiItemTree.projectReferenceOf(each) : each;
    if (reference) out.push(reference);
  }
  return out;
}

/** `startDesktopDragging`: builds the ghost from the bullet, then starts the drag. */
export function startDesktopDragging(
  row: HTMLElement,
  dragged: readonly Element[] | readonly ProjectReference[],
  bullet: HTMLElement,
  event: MouseEvent,
  isSelection = false,
  action = "move",
): void {
  OM.Focus?.focusedContentOrInput?.()?.blur?.();
  // Given row elements, the stack counts all bullets inside them, nested rows included; given
  // references, it counts one for each reference.
  const count = dragged.length > 0 && dragged[0] instanceof Element ? (dragged as Element[]).reduce((sum, each) => sum + each.querySelectorAll(".bullet").length, 0) : dragged.length;
  const ghost = buildGhost(bullet, count);
  const rowRect = row.getBoundingClientRect();
  // The pointer's distance from the row's corner in page coordinates, less 15 px vertically. With
  // the row's top at 200 and the pointer at 212, y becomes -3.
  drag.grabOffset = { x: event.pageX - (rowRect.left + window.scrollX), y: event.pageY - (rowRect.top + window.scrollY) - 15 };
  const bulletRect = bullet.getBoundingClientRect();
  const bulletPageLeft = bulletRect.left + window.scrollX;
  const bulletPageTop = bulletRect.top + window.scrollY;
  let left = bulletPageLeft;
  let top = bulletPageTop;
  if (!touch()) {
    const targetRect = event.target instanceof Element ? event.target.getBoundingClientRect() : bulletRect;
    // Puts the ghost's corner 9 px left of and above the pointer when the pointer is over the
    // bullet: bullet at x = 100, pointer at 106, so 100 + 6 - 9 = 97.
    left += event.clientX - targetRect.left - 9;
    top += event.clientY - targetRect.top - 9;
  }
  ghost.style.left = `${left}px`;
  // A fixed element is placed against the viewport, so the vertical scroll that went into
  // `bulletPageTop` is taken off again.
  ghost.style.top = `${top - window.scrollY}px`;
  ghost.style.position = "fixed";
  // Without this the ghost would lie under the pointer and become the target of its events in
  // place of the rows beneath.
  ghost.style.pointerEvents = "none";
  ghost.classList.add("dragging");
  drag.dragGhost = ghost;
  let toUnhide: HTMLElement | null = null;
  // The bullet of a single moved or mirrored row is hidden, as if the ghost had picked it up; a
  // duplicate or a selection leaves it visible. This has to follow `buildGhost`, which clones the
  // bullet.
  if (!isSelection && action !== "duplicate") {
    bullet.style.visibility = "hidden";
    toUnhide = bullet;
  }
  const references = referencesOfRows(dragged);
  for (const each of rowsOf(references)) each.classList.add("moving");
  // The ids are remembered for the whole drag, so `cleanUp` clears exactly the marks set here even
  // when a dragged item can no longer be found by then.
  draggedMarks = idsOf(references);
  markMoving(draggedMarks, true);
  // Comes last because `startDragging` already moves the ghost and runs the first search, and so
  // needs the ghost and the marks in place.
  startDragging(guiItemTree.projectReferenceOf(row), references, sampleFromEvent(event), toUnhide, isSelection, action);
}

/** `syncWithDragover`: a file dragged over the page shows where it would land. */
export function syncWithDragover(event: DragEvent): void {
  const last = drag.dragPoint;
  // The browser repeats "dragover" even while the pointer rests. Samples less than 100 ms after
  // the last one, or at the same point, are dropped to spare the search.
  if (last && (Date.now() - last.timestamp < 100 || (last.clientX === event.clientX && last.clientY === event.clientY))) return;
  setDragPoint({ clientX: event.clientX, clientY: event.clientY, timestamp: Date.now(), target: event.target instanceof Element ? event.target : null });
  if (optionalFunction(OM, "GuiLeftBar", "hovered")?.()) optionalFunction(OM, "GuiLeftBar", "unhover")?.();
  // Later events of the same file drag end up here, as the first one created the move below.
  if (drag.currentMove) {
    tick();
    return;
  }
  // A file has no rows, so the references stay empty and there is no ghost. No pointer listeners
  // and no watchdog are started either: whoever passes in the events must also end the drag.
  drag.currentMove = {
    projectReference: null,
    projectReferences: [],
    isSelection: null,
    action: "move",
    itemX: event.clientX,
    itemY: event.clientY,
    mouseX: event.clientX,
    mouseY: event.clientY,
    autoscroll: null,
    handler: null,
    handlerCleanup: null,
  };
  drag.currentMove.autoscroll = createAutoscroll();
  moveGhost();
  placeDropLineIfNeeded();
  updateAutoscroll();
}

// -- ending ------------------------------------------------------------------------------------------

/** The ids marked "moving" for the running drag. */
let draggedMarks: string[] = [];
const idsOf = (references: readonly ProjectReference[]): string[] => references.map((reference) => reference.getItem()?.toViewable().id ?? reference.getId());

const FLASH_MS = (): number => (touch() ? 250 : 500);

/** `flashProject`: the rows light up briefly. */
export function flashProject(given: readonly Element[] | Element | null | undefined): void {
  const rows = given instanceof Element ? [given] : [...(given ?? [])];
  if (rows.length === 0) return;
  // The ids are read now, so the timer later clears the same marks it set, whatever has become of
  // the rows.
  const ids = rows.map((row) => row.getAttribute("projectid")).filter((id): id is string => Boolean(id));
  for (const row of rows) row.classList.add("moving");
  markMoving(ids, true);
  setTimeout(() => {
    markMoving(ids, false);
    for (const row of rows) row.classList.remove("moving");
  }, FLASH_MS());
}

/**
 * False only when the item would land under its present parent at its present priority. A missing
 * item or parent counts as a change, so the drop goes ahead.
 */
function positionChanged(item: Item | undefined, position: DropPosition): boolean {
  if (!item) return true;
  const parent = item.parent?.projectReference;
  return !parent || !parent.equals(position.newParent) || position.newPriority !== item.priority;
}

/** The caret at the start of the first copy, for a drop of one row. */
function placeCaretAfterDrop(move: CurrentMove, copies: readonly ProjectReference[] | undefined): void {
  if (move.isSelection || !copies || copies.length === 0) return;
  const first = copies[0]!.getItem();
  const row = rowOfItem(first);
  // A row without client rectangles is not displayed, for instance inside a collapsed parent, and
  // cannot show a caret.
  if (!first || !row || row.getClientRects().length === 0) return;
  OM.Focus?.on?.(first, 0);
}

/** `animateBulletIntoParent`: a dot travels on a half circle from the ghost to the row's bullet. */
export function animateBulletIntoParent(row: HTMLElement | null): void {
  // The direct-child selectors pick the row's own bullet; a plain descendant search could also
  // reach those of nested rows.
  const bullet = row?.querySelector<HTMLElement>(":scope > .name > .bullet");
  const ghost = drag.dragGhost;
  if (!row || !bullet || !ghost || optionalFunction(OM, "GuiLeftBar", "hovered")?.()) return;
  const b = bullet.getBoundingClientRect();
  const g = ghost.getBoundingClientRect();
  const bx = b.right + window.scrollX;
  const by = b.bottom + window.scrollY;
  const gx = g.left + window.scrollX;
  const gy = g.top + window.scrollY;
  const style = document.createElement("style");
  style.id = ANIMATION_STYLE_ID;
  style.textContent = "@keyframes animateMovedBulletUnderneathNewParent { from { transform: rotate(0deg); } to { transform: rotate(-180deg); } }";
  document.head.appendChild(style);
  const dot = document.createElement("div");
  const colours = getComputedStyle(bullet);
  dot.className = "moving-bullet-dot";
  // The dot starts at the ghost's corner and turns by 180 degrees around the midpoint between that
  // corner and the bullet's lower right one. From (100, 100) to (160, 140) the origin is 30px
  // 20px, and the half turn carries the dot's corner to (160, 140).
  Object.assign(dot.style, {
    position: "absolute",
    left: `${gx}px`,
    top: `${gy}px`,
    width: "18px",
    height: "18px",
    borderRadius: "14px",
    color: colours.color,
    background: colours.backgroundColor,
    pointerEvents: "none",
    transformOrigin: `${(bx - gx) / 2}px ${(by - gy) / 2}px`,
    animation: `animateMovedBulletUnderneathNewParent ${BULLET_ANIMATION_MS / 1000}s ease-out forwards`,
    zIndex: String(levelOf("frame")),
  });
  dot.innerHTML = '<svg viewBox="0 0 18 18" width="18" height="18" aria-hidden="true"><circle cx="9" cy="9" r="3.5" fill="currentColor"/></svg>';
  document.body.appendChild(dot);
  // The dot and its keyframes go together when the animation is over; each run adds its own style
  // element.
  setTimeout(() => {
    dot.remove();
    style.remove();
  }, BULLET_ANIMATION_MS);
}

function dropMove(move: CurrentMove, position: DropPosition, dragged: HTMLElement[]): HTMLElement[] {
  // Dropped where it already is, the row stays untouched and the dragged rows are returned to be
  // flashed. For a selection only the row that was grabbed is compared.
  if (!positionChanged(move.projectReference?.getItem(), position)) return dragged;
  const parent = position.newParent.getItem();
  // Read before the move, since afterwards the parent has the moved items as children.
  const hadChildren = Boolean(parent && parent.children.length > 0);
  // An ambiguous place settles the parent but not the position in it, so the default priority for
  // that parent is used.
  const priority = position.ambiguous ? priorityApi.defaultIn(parent) : position.newPriority;
  const run = () => moveProjectsUnder(move.projectReferences, position.newParent, priority);
  const quiet = OM.Undo.batch?.quiteSync;
  const moved = typeof quiet === "function" ? quiet(run) : run();
  if (!parent) return moved;
  const parentRow = rowOfItem(parent);
  if (!hadChildren) {
    // A parent that had no children is opened, so that the moved rows can be seen under it.
    if (!parent.isExpanded) {
      parent.isExpanded = true;
      void optionalFunction(OM, "Core", "forceUpdate")?.();
    }
  } else if (parentRow?.classList.contains("collapsed") && !isMovingContainer(parentRow)) {
    // The moved rows vanish into a collapsed parent, so the selection is cleared once the current
    // work is done, and the parent flashes in their place.
    if (optionalMember(OM, "AppItemSelect", "any")) setTimeout(() => optionalFunction(OM, "AppItemSelect", "clear")?.(), 0);
    flashProject([parentRow]);
    if (!touch()) animateBulletIntoParent(parentRow);
  }
  return moved;
}

/** Drops the items at the position: a handler's drop, or move, duplicate or mirror. */
function drop(move: CurrentMove, position: DropPosition, dragged: HTMLElement[]): void {
  // Starts as the dragged rows, which is what flashes after a duplicate or mirror; a move replaces
  // it with the rows `moveProjectsUnder` returned.
  let flashed = dragged;
  const copy = (kind: "duplicate" | "mirror") => {
    const copies =
      kind === "duplicate"
        ? duplicate(move.projectReferences, position.newParent, position.newPriority, Boolean(move.isSelection), Boolean(optionalFunction(OM, "CoreKv", "get")?.("dupe.copy-tag.add")))
        : mirrorProjectsUnder(move.projectReferences, position.newParent, position.newPriority, Boolean(move.isSelection));
    placeCaretAfterDrop(move, copies);
  };
  const actions = {
    move: () => {
      // A handler has to call this before its `drop` returns, because the flash follows
      // immediately and uses the value held at that time.
      flashed = dropMove(move, position, dragged);
    },
    duplicate: () => copy("duplicate"),
    mirror: () => copy("mirror"),
    defaultDrop: () => {
      // Without an item for the new parent there is nothing to drop into, and the default drop
      // does nothing.
      if (!position.newParent.getItem()) return;
      if (move.action === "mirror") actions.mirror();
      else if (move.action === "duplicate") actions.duplicate();
      else actions.move();
    },
  };
  const handlerDrop = move.handler?.drop;
  if (typeof handlerDrop === "function") {
    // The handler decides: it may run one of the actions, call `defaultDrop` for the usual result,
    // or place the items itself. None of the actions runs unless it calls one.
    handlerDrop.call(move.handler, { items: itemsOf(move.projectReferences), newParent: position.newParent, newPriority: position.newPriority, action: move.action, actions });
  } else {
    actions.defaultDrop();
  }
  void optionalFunction(OM, "GuiLeftBar", "rerender")?.();
  flashProject(flashed);
}

/** `endDrag`: ends the running drag, dropping unless cancelled. */
export function endDrag(cancelled: boolean): void {
  const move = drag.currentMove;
  if (!move) return;
  dndUIState.movingItem = undefined;
  nativeScrolling(true);
  if (move.autoscroll) autoscroll()?.dispose?.(move.autoscroll);
  if (drag.hiddenDragSource) drag.hiddenDragSource.style.visibility = "";
  const dragged = rowsOf(move.projectReferences);
  const position: FoundDrop | null = drag.lastFoundDropPosition;
  // Taken and cleared before anything is dropped. If the drop itself leads to another `endDrag`,
  // that call finds no place and cannot drop a second time.
  drag.lastFoundDropPosition = null;
  for (const row of dragged) {
    row.classList.remove("moving");
    // The whole inline style of the row and of its children box goes, not just what a drag may
    // have set.
    row.removeAttribute("style");
    row.querySelector(":scope > .name")?.classList.remove("name--moving");
    row.querySelector<HTMLElement>(":scope > .children")?.removeAttribute("style");
  }
  const cleanup = move.handlerCleanup;
  // Cleared before it is called, so the cleanup runs once even if it ends the drag itself.
  move.handlerCleanup = null;
  cleanup?.();
  try {
    if (!cancelled && position) {
      const items = itemsOf(move.projectReferences);
      // Listeners hear this before the items move, and so still find them at their old places.
      emit("moving.end", { items, parent: isDropPosition(position) ? position.newParent : undefined });
      if (isDropTarget(position)) {
        const payload: AcceptPayload = { items, item: move.projectReference?.getItem() };
        position.accept(payload);
      } else if (isDropPosition(position)) {
        drop(move, position, dragged);
      }
    }
  } finally {
    // In `finally`, so an error in a listener, a handler or the drop cannot leave the page stuck
    // in a drag.
    cleanUp();
  }
}

function cleanUp(): void {
  removeDropLine();
  markMoving(draggedMarks, false);
  draggedMarks = [];
  // The ghost must last until the drop is done, because `animateBulletIntoParent` measures it to
  // know where the dot starts.
  const ghost = drag.dragGhost;
  if (ghost) {
    ghost.removeAttribute("style");
    ghost.classList.remove("dragging");
    ghost.remove();
  }
  drag.dragGhost = null;
  document.body.classList.remove("moving");
  disposeAll(dragDisposers);
  stopWatchdog();
  // From here on `isMoving` answers false and a new drag can start; further calls to `endDrag`
  // return at once.
  drag.currentMove = null;
  clearHoverClasses();
  rowIndex.stop();
  setDragPoint(null);
  drag.hiddenDragSource = null;
}

/** `releaseDrag`: ends the drag and tells the other windows. */
export function releaseDrag(cancelled: boolean): void {
  if (!drag.currentMove) return;
  try {
    endDrag(cancelled);
  } finally {
    // Sent even when the drop throws, or the other windows would go on showing this drag.
    // `endDrag` on its own does not tell them.
    movingChannel.sendRelease();
  }
}

/** `cancelDragging`: ends a running drag without dropping. */
export function cancelDragging(): void {
  if (drag.currentMove) releaseDrag(true);
}

export const isMoving = (): boolean => drag.currentMove !== null;

/** The rows may have left the page (a remote change): a drag without them ends. */
export function notifyDomProjectTreeMayHaveChanged(): void {
  const move = drag.currentMove;
  if (!move) return;
  const references = move.projectReferences;
  // One row still drawn is enough to go on; only when all of them are gone is the drag cancelled.
  if (references.length > 0 && rowsOf(references).length === 0) {
    releaseDrag(true);
    return;
  }
  // The same test for a drag that has a main row but an empty list. A file drag has neither, so it
  // passes both tests and continues.
  if (move.projectReference && !rowOfItem(move.projectReference.getItem()) && references.length === 0) {
    releaseDrag(true);
    return;
  }
  // The rows may have shifted under a resting pointer, so the place is searched again without
  // waiting for the next sample.
  placeDropLineIfNeeded();
}

let initDisposer: Disposer | null = null;

/** On touch layouts a non-passive touch listener lets later touch moves be cancelled. */
export function init(): Disposer {
  // A second call first undoes the earlier one, so at most one of these listeners is installed.
  initDisposer?.();
  if (!touch()) return () => undefined;
  const nothing = () => undefined;
  window.addEventListener("touchstart", nothing, { passive: false });
  initDisposer = () => {
    window.removeEventListener("touchstart", nothing);
    initDisposer = null;
  };
  return initDisposer;
}

/** `OM.Moving.deprecated`: the engine's functions. */
export const deprecated = {
  startDragging,
  startDesktopDragging,
  syncWithDragover,
  getDropPosition,
  placeDropLineIfNeeded,
  setLastFoundDropPosition(position: FoundDrop | null) {
    // The next drop uses this place unless a later search replaces it; null means that releasing
    // drops nothing.
    drag.lastFoundDropPosition = position;
  },
  // Judges by the action of the running drag, or as a move when there is none.
  isValidDropPosition: (references: readonly ProjectReference[], newParent: ProjectReference) =>
    isValidDropPosition(references, newParent, drag.currentMove?.action ?? "move"),
  isNewParentValidForCurrentMove,
  cancelDragging,
  isMoving,
  flashProject,
  notifyDomProjectTreeMayHaveChanged,
  init,
  dndUIState,
  // A getter, so each read gives the width for the present layout instead of the one at load time.
  get PROJECT_INDENT_WIDTH() {
    return indentWidth(touch());
  },
};

/** Registered by the outline: the zoomed row takes drops as a child at the place found. */
export const movingContainers = { "moving.container.root": (row: Element) => row.classList.contains("root") };

