/**
 * The state of the one drag that may run on the page: what is dragged, the latest pointer
 * sample, the place a release would drop at, and the observable pieces that components read
 * (`OM.Moving.point`, `OM.Moving.happening`, `OM.Dnd.uiState`, the drop target registry).
 *
 * The drag engine, the drop position search and the window-to-window messages share it; nothing
 * outside the moving folder writes it.
 */
import { action, computed, makeObservable, observable, observableRef, observableShallow } from "mobx";
import type { ProjectReference } from "../../model/project-reference";
import type { ProjectTreeObject } from "../../model/items/project-tree-object";
import type { PointerSample } from "./edge-autoscroll";

type Item = ProjectTreeObject;

export type { PointerSample };

/** Where a release puts the dragged items. */
export interface DropPosition {
  newParent: ProjectReference;
  /** Index among the new parent's children. */
  newPriority: number;
  /** The new parent's row is collapsed: the drop goes to its default place. */
  ambiguous: boolean;
  /** The left bar's drop line, in page px. */
  top?: number;
  left?: number;
  width?: number;
  height?: number;
}

/** What a registered drop target is handed at a drop. */
export interface AcceptPayload {
  items: Item[];
  item: Item | undefined;
}

/** A screen area that takes drops itself. */
export interface DropTarget {
  rect(): DOMRect | { left: number; top: number; width: number; height: number } | null | undefined;
  accept(payload: AcceptPayload): void;
}

export type DragAction = "move" | "duplicate" | "mirror";

export interface DropActions {
  defaultDrop(): void;
  move(): void;
  duplicate(): void;
  mirror(): void;
}

/** What a moving handler's `drop` is given. */
export interface HandlerDrop {
  items: Item[];
  newParent: ProjectReference;
  newPriority: number;
  action: string;
  actions: DropActions;
}

/** The neighbours of a place: the rows before and after it, with the parent and priority found. */
export interface FoundTargets {
  predecessorReference: ProjectReference | null;
  successorReference: ProjectReference | null;
  newParent?: ProjectReference | null;
  newPriority?: number;
}

/** What a moving handler is asked with. */
export interface MovingHandlerContext {
  x: number;
  y: number;
  hoveredElement: Element | null;
  movingItem: ProjectReference | null;
  movingItems: ProjectReference[];
  findTargets(x: number, y: number): FoundTargets | undefined;
}

/** A layout that takes over the search where it draws rows its own way (boards, tables). */
export interface MovingHandler {
  target?(context: MovingHandlerContext, found: FoundTargets | undefined): FoundTargets | null | undefined;
  canDrop?(newParent: ProjectReference | null | undefined, references: ProjectReference[]): boolean;
  hover?(position: DropPosition): (() => void) | void;
  drop?(drop: HandlerDrop): void;
}

export type MovingHandlerEntry = (context: MovingHandlerContext) => MovingHandler | null | undefined | false;

/** The running drag. */
export interface CurrentMove {
  projectReference: ProjectReference | null;
  projectReferences: ProjectReference[];
  isSelection: boolean | null;
  action: string;
  itemX: number;
  itemY: number;
  mouseX: number;
  mouseY: number;
  autoscroll: string | null;
  handler: MovingHandler | null;
  handlerCleanup: (() => void) | null;
}

/** A position found by the search or set by the left bar, or a drop target. */
export type FoundDrop = DropPosition | DropTarget;

export const isDropTarget = (value: FoundDrop | null | undefined): value is DropTarget =>
  Boolean(value && typeof (value as DropTarget).accept === "function");

export const isDropPosition = (value: FoundDrop | null | undefined): value is DropPosition =>
  Boolean(value && !isDropTarget(value) && (value).newParent);

/** The observable pointer state of the drag. */
export const dragObservable = observable({ point: null as { x: number; y: number } | null, happening: false }, {}, { deep: false });

/** `OM.Dnd.uiState`: the item of the row being dragged. */
export const dndUIState = observable({ movingItem: undefined as Item | undefined }, { movingItem: observableRef });

/** The mutable drag state, one per page. */
export const drag = {
  currentMove: null as CurrentMove | null,
  dragPoint: null as PointerSample | null,
  lastFoundDropPosition: null as FoundDrop | null,
  grabOffset: { x: 0, y: 0 },
  dragGhost: null as HTMLElement | null,
  hiddenDragSource: null as HTMLElement | null,
  /** The drop line element of the left bar, created on first use. */
  dropLine: null as HTMLElement | null,
};

/** Sets the latest sample and, in one action, the observable point and `happening`. */
export const setDragPoint = action(function setDragPoint(sample: PointerSample | null): void {
  drag.dragPoint = sample;
  dragObservable.happening = sample !== null;
  dragObservable.point = sample ? { x: sample.clientX, y: sample.clientY } : null;
});

export interface TargetHandle {
  remove(): void;
  readonly hovered: boolean;
}

/** `OM.Moving.targets`: the screen areas that take drops, first registered first. */
export class DropTargetRegistry {
  targets: DropTarget[] = [];

  constructor() {
    makeObservable(this, { targets: observableShallow, hovered: computed, add: action });
  }

  /** The first target whose rectangle strictly holds the drag's point, while a drag runs. */
  get hovered(): DropTarget | undefined {
    if (!dragObservable.happening || !dragObservable.point) return undefined;
    return this.find(dragObservable.point);
  }

  find(point: { x: number; y: number }): DropTarget | undefined {
    for (const target of this.targets) {
      const rect = target.rect();
      if (rect && rect.left < point.x && point.x < rect.left + rect.width && rect.top < point.y && point.y < rect.top + rect.height) return target;
    }
    return undefined;
  }

  add(target: DropTarget): TargetHandle {
    this.targets.push(target);
    const remove = action(() => {
      const at = this.targets.indexOf(target);
      if (at >= 0) this.targets.splice(at, 1);
    });
    const isHovered = () => this.hovered === target;
    return {
      remove,
      get hovered() {
        return isHovered();
      },
    };
  }
}

export const dropTargets = new DropTargetRegistry();

/**
 * Rows that wear the class "moving" (dragged, or flashed after a drop), by item id with a count,
 * so that a row drawn again while it is marked keeps the class.
 */
export const movingMarks = observable.map<string, number>({}, { deep: false });

export const markMoving = action(function markMoving(ids: readonly string[], on: boolean): void {
  for (const id of ids) {
    const count = (movingMarks.get(id) ?? 0) + (on ? 1 : -1);
    if (count > 0) movingMarks.set(id, count);
    else movingMarks.delete(id);
  }
});

/** The "item:classes" step: marked rows get "moving". */
export function movingRowClasses(context: { item: { id: string }; classes: string[] }, next: (value?: unknown) => unknown): unknown {
  if (movingMarks.has(context.item.id)) context.classes.push("moving");
  return next(context);
}

/** Touch layouts indent by less. */
export const indentWidth = (touch: boolean): number => (touch ? 28 : 36);
