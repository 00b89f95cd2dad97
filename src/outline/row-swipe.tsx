/**
 * Module "row-swipe": on touch layouts every row can be swiped sideways. A swipe to the right
 * completes (or uncompletes) the item; a swipe to the left slides the name away and uncovers five
 * actions: move to Tomorrow, move to Next Week, duplicate, delete, and the item menu. The name is
 * what moves, driven by a spring; the row fills the row slot "item:swipe".
 */
import { CalendarPlus, CalendarRange, Check, Copy, EllipsisVertical, Trash2, type LucideIcon } from "lucide-react";
import { useEffect, useRef, useState, type ReactNode, type RefObject } from "react";
import type { ModuleRecord } from "../framework/boot";
import { OM, pipe, ui } from "../framework/index";
import { listen, optionalFunction, optionalMember, publish, type Disposer } from "../framework/module-support";
import { platform } from "../framework/platform";
import { createSwipe, SwipeDirection, type SwipeState } from "../framework/ui/gesture";
import type { ProjectTreeObject } from "../model/items/project-tree-object";
import { runInOperationBatchSynchronously } from "../model/undo";
import { markOf, undoIfNewest, undoToastAction } from "../model/undo-marks";
import { deleteWithWarning, rowsOfItems } from "./delete-with-warning";
import { redrawRowPieces, type ItemTypeContext } from "./item-row";

type Item = ProjectTreeObject;

export const SWIPE_START_DISTANCE = 10;
export const SWIPE_SUCCESS_DISTANCE = 100;
export const SWIPE_SUCCESS_VELOCITY = 700;
export const STRIP_HEIGHT = 44;
export const SPRING = { friction: 90, tension: 1900, restSpeed: 100, restDisplacement: 0.5 } as const;

// ---------------------------------------------------------------------------------------------
// Spring

/** One step of a damped spring towards the target, clamped so it never overshoots. */
export function springStep(x: number, v: number, target: number, dtSeconds: number): { x: number; v: number } {
  const a = -SPRING.tension * (x - target) - SPRING.friction * v;
  const nv = v + a * dtSeconds;
  let nx = x + nv * dtSeconds;
  if ((x - target) * (nx - target) < 0) nx = target;
  return { x: nx, v: nx === target ? 0 : nv };
}

export const springAtRest = (x: number, v: number, target: number): boolean =>
  Math.abs(v) < SPRING.restSpeed && Math.abs(x - target) < SPRING.restDisplacement;

/** A spring that drives one value with animation frames. */
export class Spring {
  value = 0;
  private velocity = 0;
  private target = 0;
  private frame: number | null = null;
  private last = 0;
  constructor(
    private readonly onValue: (value: number) => void,
    private readonly onRest: () => void,
  ) {}

  run(from: number, velocity: number, target: number): void {
    this.stop();
    this.value = from;
    this.velocity = velocity;
    this.target = target;
    this.last = performance.now();
    this.frame = requestAnimationFrame(this.tick);
  }

  stop(): void {
    if (this.frame !== null) cancelAnimationFrame(this.frame);
    this.frame = null;
  }

  set(value: number): void {
    this.stop();
    this.value = value;
    this.velocity = 0;
    this.onValue(value);
  }

  get running(): boolean {
    return this.frame !== null;
  }

  private readonly tick = (time: number): void => {
    // Small fixed steps keep the stiff spring stable whatever the frame rate.
    let elapsed = Math.min(64, Math.max(0, time - this.last)) / 1000;
    this.last = time;
    while (elapsed > 0) {
      const dt = Math.min(elapsed, 0.002);
      ({ x: this.value, v: this.velocity } = springStep(this.value, this.velocity, this.target, dt));
      elapsed -= dt;
    }
    if (springAtRest(this.value, this.velocity, this.target)) {
      this.value = this.target;
      this.velocity = 0;
      this.frame = null;
      this.onValue(this.value);
      this.onRest();
      return;
    }
    this.onValue(this.value);
    this.frame = requestAnimationFrame(this.tick);
  };
}

// ---------------------------------------------------------------------------------------------
// Swipe of one name element

export interface SwipeCallbacks {
  onStart(): void;
  onMove(state: SwipeState): void;
  onWillSucceed(state: SwipeState): void;
  /** The spring came to rest after a success: the swipe's action. */
  onSuccess(state: SwipeState): void;
  /** The spring came back to rest at 0 after a reset. */
  onEnd(): void;
  /** The positions a success runs through, by direction. */
  successPositions(direction: number): number[];
}

/** The spring hook's part without React: the element follows the finger and the spring. */
// One document listener for every row that can swipe, not one per drawn row.
const swipers = new Set<SwipeSpring>();
let stopWatching: Disposer | undefined;

function watchTouchesElsewhere(swiper: SwipeSpring): Disposer {
  swipers.add(swiper);
  stopWatching ??= listen<TouchEvent>(
    document,
    "touchstart",
    (event) => {
      const target = event.target as Node | null;
      if (!target) return;
      for (const each of [...swipers]) each.touchedElsewhere(target);
    },
    { passive: true, capture: true },
  );
  return () => {
    swipers.delete(swiper);
    if (swipers.size === 0) {
      stopWatching?.();
      stopWatching = undefined;
    }
  };
}

export class SwipeSpring {
  offset = 0;
  private resetting = false;
  private queue: number[] = [];
  private success: SwipeState | null = null;
  readonly spring: Spring;
  private readonly handlers: ReturnType<typeof createSwipe>;
  private readonly disposers: Disposer[] = [];

  constructor(
    private readonly element: HTMLElement,
    private readonly callbacks: SwipeCallbacks,
    private readonly follower: () => HTMLElement | null,
  ) {
    this.spring = new Spring(
      (value) => this.translate(value),
      () => this.rest(),
    );
    this.handlers = createSwipe(() => ({
      startDistance: SWIPE_START_DISTANCE,
      successDistance: SWIPE_SUCCESS_DISTANCE,
      successVelocity: SWIPE_SUCCESS_VELOCITY,
      gestureOffsetX: this.offset,
      onStart: (state) => {
        this.callbacks.onStart();
        this.move(state);
      },
      onMove: (state) => this.move(state),
      onSuccess: (state) => {
        const [first = 0, ...rest] = this.callbacks.successPositions(state.direction);
        this.queue = rest;
        this.resetting = false;
        this.success = state;
        this.offset = first;
        this.spring.run(state.distance, state.velocity, first);
        this.callbacks.onWillSucceed(state);
      },
      onCancel: (state) => {
        this.resetting = true;
        this.success = null;
        this.queue = [];
        this.offset = 0;
        this.spring.run(state.distance, state.velocity, 0);
      },
    }));
    const opts = { passive: true } as const;
    // A touch that drags rows is no swipe: none starts while a drag runs, and one that a drag
    // takes over springs back and acts on nothing.
    const dragging = () => optionalMember(OM, "Moving", "happening") === true;
    let givenUp = false;
    const unlessDragging = (handle: (event: TouchEvent) => void) => (event: TouchEvent) => {
      if (givenUp) return;
      if (!dragging()) return handle(event);
      givenUp = true;
      this.handlers.abort();
      if (this.offset !== 0 || this.element.style.transform !== "") this.reset(false);
    };
    const end = (handle: (event: TouchEvent) => void) => (event: TouchEvent) => {
      if (givenUp) givenUp = event.touches.length > 0;
      else unlessDragging(handle)(event);
    };
    this.disposers.push(
      listen<TouchEvent>(
        element,
        "touchstart",
        (event) => {
          givenUp = false;
          unlessDragging((start) => this.handlers.onTouchStart(start))(event);
        },
        opts,
      ),
      listen<TouchEvent>(element, "touchmove", unlessDragging((event) => this.handlers.onTouchMove(event)), opts),
      listen<TouchEvent>(element, "touchend", end((event) => this.handlers.onTouchEnd(event)), opts),
      listen<TouchEvent>(element, "touchcancel", end((event) => this.handlers.onTouchCancel(event)), opts),
      watchTouchesElsewhere(this),
    );
  }

  /** A touch outside the row and its strip closes the strip when it is open. */
  touchedElsewhere(target: Node): void {
    if (this.offset !== 0 && !this.element.contains(target) && !this.follower()?.contains(target)) this.reset(false);
  }

  private translate(value: number): void {
    const transform = value === 0 ? "" : `translateX(${value}px)`;
    this.element.style.transform = transform;
    const follower = this.follower();
    if (follower) follower.style.transform = transform;
  }

  private move(state: SwipeState): void {
    this.spring.stop();
    this.spring.value = state.distance;
    this.resetting = false;
    this.translate(state.distance);
    this.callbacks.onMove(state);
  }

  private rest(): void {
    if (this.resetting) {
      this.resetting = false;
      this.offset = 0;
      this.callbacks.onEnd();
      return;
    }
    const next = this.queue.shift();
    if (next !== undefined) {
      this.offset = next;
      this.spring.run(this.spring.value, 0, next);
      return;
    }
    const success = this.success;
    this.success = null;
    if (success) this.callbacks.onSuccess(success);
  }

  /** Hard: back at 0 at once; soft: the spring runs back, then `onEnd`. */
  reset(hard: boolean): void {
    this.success = null;
    this.queue = [];
    this.offset = 0;
    if (hard) {
      this.resetting = false;
      this.spring.set(0);
      return;
    }
    this.resetting = true;
    this.spring.run(this.spring.value, 0, 0);
  }

  dispose(): void {
    this.spring.stop();
    this.handlers.dispose();
    for (const dispose of this.disposers.splice(0)) dispose();
    this.translate(0);
  }
}

// ---------------------------------------------------------------------------------------------
// Actions

/** Days from today to the next week's start: (7 + week start - weekday) mod 7, 7 when that is 0. */
export function daysToNextWeek(today: Date, weekStartDay: number): number {
  const days = (7 + weekStartDay - today.getDay()) % 7;
  return days === 0 ? 7 : days;
}

const completedShown = (): boolean => optionalMember(OM, "Complete", "userShown") !== false;

/** Completes or uncompletes the item in one undo step; nothing for a read-only item or a backlink root. */
export function toggleCompletion(item: Item): void {
  const toggle = optionalFunction(OM, "Complete", "toggle");
  if (toggle) {
    toggle(item, { noAnimation: true });
    return;
  }
  if (item.isReadOnly() || item.isBacklinkRoot) return;
  runInOperationBatchSynchronously(() => (item.isCompleted ? item.applyLocalUncomplete() : item.applyLocalComplete()));
}

/** The calendar's date item of the day (made when missing), when the calendar is there. */
function dateItem(date: Date): Item | null {
  const toDateItem = optionalFunction(OM, "Calendar", "toDateItem");
  return toDateItem ? ((toDateItem(date) as Item | null | undefined) ?? null) : null;
}

/**
 * Moves the item to the first place under the day's date item, with a toast that undoes exactly
 * that. Making the day's path and the move are one undo step; a move that is refused leaves no
 * path behind.
 */
export function moveToDay(item: Item, date: Date, name: "Tomorrow" | "Next Week"): void {
  let day: Item | null = null;
  let already = false;
  const { result: moved, mark } = markOf(() =>
    runInOperationBatchSynchronously(() => {
      day = dateItem(date);
      if (!day) return false;
      if (item.parent === day) {
        already = true;
        return false;
      }
      return day.moveUnder([item], 0).length > 0;
    }),
  );
  if (already) {
    OM.AppMessages.warning(`Already in ${name}!`, 3000);
    return;
  }
  if (!moved || !mark || !day) {
    if (mark) undoIfNewest(mark, false);
    OM.AppMessages.failure(`Can't move to ${name}`, 5000);
    return;
  }
  const target: Item = day;
  const undo = undoToastAction(mark);
  OM.AppMessages.success(`Moved to ${name}`, { timeout: 5000, actions: [["View", "", () => OM.Item.zoom(target)], ...(undo ? [undo] : [])] });
}

/** A copy right after the item under its parent, with the copy tag when the user wants one. */
export function duplicateNextTo(item: Item): void {
  const parent = item.parent;
  if (!parent) return;
  const tag = Boolean(OM.CoreKv.get?.("dupe.copy-tag.add"));
  // The moving module's duplicate is the one a drop with the copy modifier runs.
  const duplicate = typeof OM.Core.duplicate === "function" ? OM.Core.duplicate : undefined;
  const reference = item.projectReference;
  const parentReference = parent.projectReference;
  if (duplicate && reference && parentReference) {
    runInOperationBatchSynchronously(() => duplicate([reference], parentReference, item.priority + 1, false, tag));
    return;
  }
  runInOperationBatchSynchronously(() => parent.duplicateUnder([item], item.priority + 1, tag));
}

/** Deletes the item's row in its own undo step, leaving the caret where it is. */
export function deleteRow(item: Item): void {
  if (!OM.Item.canDelete?.(item.id)) return;
  // Its own undo step; the caret stays where it is.
  void deleteWithWarning()(rowsOfItems([item]), false, false, null, false);
}

export function openItemMenu(item: Item): void {
  publish(OM.ItemMenu as object, { item });
  OM.Sheet.set?.({ id: "item-menu", item });
}

declare module "../framework/om" {
  interface OMMembers {
    ItemMenu: { item?: Item | null };
  }
}

interface StripAction {
  icon: string;
  Drawing: LucideIcon;
  label: string;
  run(item: Item): void;
  /** The action can run here (the calendar is there, the item can be deleted). */
  ready(item: Item): boolean;
}

const tomorrow = (): Date => {
  const date = new Date();
  date.setDate(date.getDate() + 1);
  return date;
};

const nextWeek = (): Date => {
  const date = new Date();
  const start = Number(OM.CoreKv.get?.("weekStartDay")) || 0;
  date.setDate(date.getDate() + daysToNextWeek(date, start));
  return date;
};

/** The calendar is there and offered on this page (its feature is on, the document is the user's own). */
const calendarThere = (): boolean => {
  const available = optionalFunction(OM, "Calendar", "available");
  return Boolean(optionalFunction(OM, "Calendar", "toDateItem")) && (available ? available() === true : true);
};

export const STRIP_ACTIONS: readonly StripAction[] = [
  { icon: "calendar-circle-plus", Drawing: CalendarPlus, label: "Tomorrow", run: (item) => moveToDay(item, tomorrow(), "Tomorrow"), ready: calendarThere },
  { icon: "calendar-week", Drawing: CalendarRange, label: "Next Week", run: (item) => moveToDay(item, nextWeek(), "Next Week"), ready: calendarThere },
  { icon: "copy", Drawing: Copy, label: "Duplicate", run: duplicateNextTo, ready: (item) => item.isDuplicable() && !item.isReadOnly() },
  { icon: "trash-alt", Drawing: Trash2, label: "Delete", run: deleteRow, ready: (item) => item.isDeletable() },
  { icon: "ellipsis-v", Drawing: EllipsisVertical, label: "Item menu", run: openItemMenu, ready: () => true },
];

// ---------------------------------------------------------------------------------------------
// The row's part

export interface RowSwipeProps {
  item: Item;
  itemTypeContext: ItemTypeContext;
  nameRef: RefObject<HTMLElement | null>;
}

/** Whether the row takes swipes; the chain "mobile:item:is-swipeable" may say no. */
export function isSwipeable(item: Item, itemTypeContext: ItemTypeContext): boolean {
  return pipe.execute("mobile:item:is-swipeable", { item, itemTypeContext }, () => true) !== false;
}

/** The name's distance from the page's left edge (negated) and from the window's right edge. */
function nameOffsets(name: HTMLElement): { left: number; right: number } {
  const box = name.getBoundingClientRect();
  return { left: -box.left, right: window.innerWidth - box.right };
}

/** Touch handling of one row's name and, while a swipe runs, the strip of actions behind it. */
export function RowSwipe({ item, itemTypeContext, nameRef }: RowSwipeProps): ReactNode {
  const swipeable = isSwipeable(item, itemTypeContext);
  const [swiping, setSwiping] = useState(false);
  const [willSucceed, setWillSucceed] = useState(false);
  const strip = useRef<HTMLDivElement>(null);
  const controller = useRef<SwipeSpring | null>(null);
  const [box, setBox] = useState<{ top: number; left: number; width: number; offsets: { left: number; right: number } } | null>(null);

  useEffect(() => {
    const name = nameRef.current;
    if (!swipeable || !name) return undefined;
    const row = name.parentElement;
    const width = () => window.innerWidth;
    const spring = new SwipeSpring(
      name,
      {
        onStart() {
          // The strip is centred on the name's line.
          setBox({ top: name.offsetTop + name.offsetHeight / 2 - STRIP_HEIGHT / 2, left: name.offsetLeft, width: name.offsetWidth, offsets: nameOffsets(name) });
          setSwiping(true);
          row?.classList.add("project--swiping");
        },
        onMove(state) {
          setWillSucceed(state.direction === SwipeDirection.right && state.distance > SWIPE_SUCCESS_DISTANCE);
        },
        onWillSucceed(state) {
          if (state.direction === SwipeDirection.right) setWillSucceed(true);
        },
        onSuccess(state) {
          if (state.direction !== SwipeDirection.right) return;
          // With completed items hidden the row leaves: no need to slide back.
          spring.reset(!completedShown());
          setWillSucceed(false);
          setSwiping(false);
          row?.classList.remove("project--swiping");
          toggleCompletion(item);
        },
        onEnd() {
          setWillSucceed(false);
          setSwiping(false);
          row?.classList.remove("project--swiping");
        },
        successPositions: (direction) => (direction === SwipeDirection.right ? (completedShown() ? [width(), 0] : [width()]) : [-width()]),
      },
      () => strip.current,
    );
    controller.current = spring;
    // The name says that it takes swipes, for styles and for whoever waits for the swipes to be there.
    name.dataset.swipeable = "";
    return () => {
      controller.current = null;
      spring.dispose();
      delete name.dataset.swipeable;
      row?.classList.remove("project--swiping");
    };
  }, [item, swipeable, nameRef]);

  if (!swipeable || !swiping || !box) return null;
  const run = (action: StripAction) => {
    const spring = controller.current;
    action.run(item);
    if (action.label === "Delete") spring?.reset(true);
    else spring?.reset(false);
  };
  return (
    <div ref={strip} className="swipe-strip" style={{ top: box.top, left: box.left, width: box.width, transform: controller.current ? `translateX(${controller.current.spring.value}px)` : undefined }}>
      <div className={`swipe-strip__done${willSucceed ? " swipe-strip__done--ready" : ""}`} style={{ right: `calc(100% + ${-box.offsets.left}px)` }}>
        <Check className="swipe-strip__check" size={22} aria-hidden />
      </div>
      <div className="swipe-strip__actions" style={{ left: `calc(100% + ${box.offsets.right}px)` }}>
        {STRIP_ACTIONS.map((action) => (
          <button
            key={action.icon}
            type="button"
            className="swipe-strip__action"
            data-icon={action.icon}
            aria-label={action.label}
            disabled={!action.ready(item)}
            onClick={() => run(action)}
          >
            <action.Drawing size={22} aria-hidden />
          </button>
        ))}
      </div>
    </div>
  );
}

const disposers: Disposer[] = [];

const rowSwipe: ModuleRecord = {
  name: "row-swipe",
  register() {
    if (!platform().touchLayout) return;
    disposers.push(ui.decorate("item:swipe", (props, next) => <>{next(props)}<RowSwipe {...(props as unknown as RowSwipeProps)} /></>));
    // Rows drawn before this module loaded take their touch handling now.
    redrawRowPieces();
  },
  dispose() {
    for (const dispose of disposers.splice(0)) dispose();
    redrawRowPieces();
  },
};

export default rowSwipe;
