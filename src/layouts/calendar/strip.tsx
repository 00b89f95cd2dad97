/**
 * The date strip above a calendar date node (`OM.GuiCalendar.Navigation`): previous and next
 * buttons for the node's period, the calendar button, and a row of day and month cards that
 * scrolls sideways. A card opens its day or month; items dragged onto a card move there.
 */
import { observer } from "mobx-react-lite";
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from "react";
import { listen as listenWindow } from "../../framework/events";
import { OM } from "../../framework/index";
import { platform } from "../../framework/platform";
import { Icon } from "../../framework/ui/icons";
import type { ProjectTreeObject } from "../../model/items/project-tree-object";
import { runInOperationBatchSynchronously } from "../../model/undo";
import { markOf, undoIfNewest, undoToastAction } from "../../model/undo-marks";
import { localDate, type LevelName } from "./dates";
import type { CalendarLevel } from "./levels";

type Item = ProjectTreeObject;

export interface DateStripProps {
  item: Item;
  /**
   * Opens a node. Cards and step buttons ask for focus on the first child; the toast's View action
   * passes no options.
   */
  zoom(node: Item, options?: { focusOn?: string }): void;
}

/**
 * Indexed by `getMonth()`, and the weekdays below by `getDay()`, so January and Sunday must stay
 * first whatever day the week starts on.
 */
export const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"] as const;
export const WEEKDAYS = ["Su", "Mo", "Tu", "We", "Th", "Fr", "Sa"] as const;

/** The offset a month-card click keeps for the next render of the strip. */
let pendingScroll: number | undefined;

const midnight = (date: Date): Date => localDate(date.getFullYear(), date.getMonth(), date.getDate());
/**
 * Counts calendar days and leaves it to localDate to roll past the end of a month. Adding 24 hours
 * at a time would miss midnight when the clocks change.
 */
const addDays = (date: Date, days: number): Date => localDate(date.getFullYear(), date.getMonth(), date.getDate() + days);
/**
 * `plus` may carry the month past 11, which localDate has to roll into the next year: November
 * plus 3 is February.
 */
const monthStart = (date: Date, plus = 0): Date => localDate(date.getFullYear(), date.getMonth() + plus, 1);

/** A day node holds something: two children or more, or a first child with a name or a note. */
export function dayHasContent(node: Item | undefined): boolean {
  // A missing node counts as having no children, so its day gets no dot; neither does a day whose
  // single child has no name and no note.
  const children = node?.toDestination().children ?? [];
  if (children.length >= 2) return true;
  const first = children[0];
  return Boolean(first && (first.hasName || first.hasNote));
}

/** The day and month cards of the strip for a node of the level at the date. */
export function stripCards(level: LevelName, date: Date, weekStart: number): { days: Date[]; months: Date[] } {
  const days: Date[] = [];
  if (level === "year") {
    // A year has no day cards, just January to December of its own year.
    return { days, months: Array.from({ length: 12 }, (_, month) => localDate(date.getFullYear(), month, 1)) };
  }
  if (level === "month") {
    const first = monthStart(date);
    // Starts on the 1st and stops as soon as the month changes, which gives 28 to 31 cards without
    // a table of month lengths.
    for (let at = first; at.getMonth() === first.getMonth(); at = addDays(at, 1)) days.push(at);
    // Starts one month on, because the day cards already cover this month: February 2026 is
    // followed by March 2026 to February 2027.
    return { days, months: Array.from({ length: 12 }, (_, k) => monthStart(date, k + 1)) };
  }
  // Adding 7 before the remainder keeps the count of days to go back between 0 and 6. A Sunday (0)
  // with weeks from Monday (1) gives (0 - 1 + 7) % 7 = 6, the Monday before it. A day strip starts
  // on the day itself.
  const start = level === "week" ? addDays(date, -((date.getDay() - weekStart + 7) % 7)) : midnight(date);
  for (let k = 0; k < 31; k++) days.push(addDays(start, k));
  const last = days[days.length - 1]!;
  // The months start with the one the last day card falls in. Days from March 9 end on April 8, so
  // the first month card is April.
  return { days, months: Array.from({ length: 12 }, (_, k) => monthStart(last, k)) };
}

/** The tooltip of the previous (-1) or next (1) button. */
export function stepTooltip(level: CalendarLevel, date: Date, direction: -1 | 1, now = new Date()): string {
  const other = direction < 0 ? level.prev(date) : level.next(date);
  // Comparing the level's timestamps makes any moment within the same period match. This comes
  // first, so a step that lands on the current period is named after it.
  if (level.timestamp(other) === level.timestamp(now)) return "Today";
  // Reached when the step does not land on today; from today's own node, one day back or on has a
  // plain name.
  if (level.name === "day" && level.timestamp(date) === level.timestamp(now)) return direction < 0 ? "Yesterday" : "Tomorrow";
  return level.tooltips[direction < 0 ? 0 : 1];
}

/**
 * A missing getter, an unset value or one that is not a number all give 0, a week that starts on
 * Sunday.
 */
const weekStartDay = (): number => Number(OM.CoreKv.get?.("weekStartDay")) || 0;

/**
 * Moves dragged items under the card's destination in one undo step. The toast says so only when
 * they moved; a refused move (a day dropped on its own card) says it could not.
 */
export function dropOnCard(items: readonly Item[], destination: () => Item | undefined, label: (node: Item) => string, zoom: DateStripProps["zoom"]): boolean {
  let target: Item | undefined;
  let moved = 0;
  // The destination is looked up inside the batch, so date nodes created on the way share the undo
  // step, and the mark, of the move itself.
  const { mark } = markOf(() =>
    runInOperationBatchSynchronously(() => {
      target = destination();
      // The length of the returned list is what tells a real move from a refused one. The items
      // are copied because the caller's array is read-only.
      if (target) moved = target.moveUnder([...items], 0).length;
    }),
  );
  // Clears the selection after the current event has run its course, whether or not anything
  // moved.
  setTimeout(() => OM.AppItemSelect?.clear?.(), 0);
  // Without a destination there is nothing to name, so no toast appears.
  if (!target) return false;
  const node: Item = target;
  if (moved === 0) {
    // What the batch made on the way (the date path) goes again with the refused move.
    if (mark) undoIfNewest(mark, false);
    // Labels begin with "Moved to ", which is cut off here so that one label serves both toasts:
    // "Moved to 'Tue, Mar 10, 2026'" becomes "Can't move to 'Tue, Mar 10, 2026'".
    OM.AppMessages.failure(`Can't move to ${label(node).replace(/^Moved to /, "")}`, 5000);
    return false;
  }
  // May be missing, in which case the toast offers View alone.
  const undoAction = undoToastAction(mark);
  OM.AppMessages.success(label(node), {
    timeout: 5000,
    actions: [["View", "shift+return", () => zoom(node)], ...(undoAction ? [undoAction] : [])],
  });
  return true;
}

interface CardProps {
  dropKey: string;
  /**
   * Local midnight of the card's day, or of the 1st of its month, in milliseconds. It is written
   * to `data-ts`, which the strip searches to find a card to scroll to.
   */
  ts: number;
  label?: string;
  className: string;
  onOpen(): void;
  onDrop(items: Item[]): void;
  children: ReactNode;
}

/**
 * One card of the row, for a day or a month. It registers itself as a drop target with OM.Moving,
 * and the handle that comes back tells whether dragged items hover over it.
 */
const Card = observer(function Card({ dropKey, ts, label, className, onOpen, onDrop, children }: CardProps): ReactNode {
  const ref = useRef<HTMLButtonElement | null>(null);
  const handle = OM.Moving.targets.use(() => ({
    // Measured on request, not stored, since the row may have scrolled since the last render.
    rect: () => ref.current?.getBoundingClientRect(),
    accept: ({ items }) => onDropRef.current(items),
  }));
  const onDropRef = useRef(onDrop);
  // Refreshed on each render, so a drop runs the newest handler even if the registration still
  // holds an older callback.
  onDropRef.current = onDrop;
  const hovered = Boolean(handle?.hovered);
  const touch = platform().touchLayout;
  return (
    <div className="dateStrip__cell" data-drop-key={dropKey}>
      <span className="dateStrip__label">{label ?? " "}</span>
      <button
        ref={ref}
        type="button"
        data-ts={ts}
        className={`${className}${hovered ? " dateStrip__card--hover" : ""}`}
        style={hovered && touch ? { transform: "scale(1.3)", transformOrigin: "bottom center" } : undefined}
        onClick={onOpen}
      >
        {children}
      </button>
    </div>
  );
});

/**
 * Must keep the "Moved to " opening, which dropOnCard removes for the refusal.
 */
const plainName = (node: Item): string => `Moved to '${node.nameInPlainText}'`;

/** The strip for a calendar date node; nothing for the root and ordinary items. */
export const DateStrip = observer(function DateStrip({ item, zoom }: DateStripProps): ReactNode {
  // Reading the version inside the observer subscribes the strip to it, so a change of version
  // draws it again.
  void item.version;
  const row = useRef<HTMLDivElement | null>(null);
  const strip = useRef<HTMLDivElement | null>(null);
  // Both stay undefined for an item without a date. The level is matched by the name stored in the
  // item's metadata, and an unknown name leaves it undefined too.
  const [date, level] = OM.Calendar.toDate(item) ? [OM.Calendar.toDate(item)!, OM.Calendar.levels.all().find((each) => each.name === (item.metadata.calendar as { level?: string })?.level)] : [];
  // The effect below depends on this number and not on the Date, which would count as changed
  // whenever a new object held the same time.
  const dateMs = date?.getTime();
  const levelName = level?.name;

  // The node's own card at the left edge; a month card's click keeps the offset it had.
  useLayoutEffect(() => {
    // Runs as a layout effect, so the row is in place before the browser paints and does not
    // visibly jump.
    const element = row.current;
    if (!element || dateMs === undefined) return;
    // A kept offset wins over the node's own card and is cleared at once, so it serves a single
    // navigation.
    if (pendingScroll !== undefined) {
      element.scrollLeft = pendingScroll;
      pendingScroll = undefined;
      return;
    }
    const target = levelName === "year" ? midnight(new Date()).getTime() : midnight(new Date(dateMs)).getTime();
    const card = element.querySelector<HTMLElement>(`[data-ts="${target}"]`);
    if (card) element.scrollLeft = card.offsetLeft - element.offsetLeft;
    else if (levelName !== "year") element.scrollLeft = 0;
  }, [item.id, dateMs, levelName]);

  useDocumentChanges();
  useEdgeScroll(row);
  useDragToScroll(row);
  useZoomFade(strip);

  // The early return has to come after the hooks above, because React needs the same hooks in the
  // same order on each render.
  if (!date || !level) return null;
  const now = new Date();
  const today = midnight(now);
  const { days, months } = stripCards(level.name, date, weekStartDay());
  const touch = platform().touchLayout;
  const openDay = (day: Date) => {
    // The batch keeps the day's node, any missing dates above it and its first child in one
    // operation.
    const node = runInOperationBatchSynchronously(() => OM.Calendar.dateNode(day, { createChild: true }));
    if (node) zoom(node, { focusOn: "first_child" });
  };
  const step = (direction: -1 | 1) => {
    // `stopAt` keeps the step on the present level: from a month, the next button opens the next
    // month and not a day in it.
    const node = OM.Calendar.dateNode(direction < 0 ? level.prev(date) : level.next(date), { createChild: true, stopAt: level.name });
    if (node) zoom(node, { focusOn: "first_child" });
  };
  const CalendarButton = OM.GuiCalendar.CalendarButton;
  const buttonClass = `dateStrip__step icon-button icon-button-square${touch ? " dateStrip__step--touch" : ""}`;
  // Decides what a month card stands for: the month's node on year and month strips, the day node
  // of the 1st on week and day strips.
  const monthLevel = level.name === "year" || level.name === "month";
  // Names the month even where the drop lands on the day node of the 1st; it needs the same "Moved
  // to " opening as plainName.
  const monthLabel = (month: Date) => `Moved to ${MONTHS[month.getMonth()]} ${month.getFullYear()}`;
  // Draws a day of the row, or the extra today card shown in front when the row starts after
  // today. That card asks for the date again on a click or drop, so it still means today if
  // midnight has passed since the render.
  const dayCard = (day: Date, k: number, isTodayCard = false) => {
    const found = OM.Calendar.findDateItem(day);
    const isToday = day.getTime() === today.getTime();
    // The month's name goes on the first card and, outside month strips, on each 1st. A row from
    // March 9 to April 8 shows Mar on the 9th and Apr on the 1st.
    const label = isTodayCard ? "Today" : k === 0 || (level.name !== "month" && day.getDate() === 1) ? MONTHS[day.getMonth()] : undefined;
    return (
      <Card
        key={`${isTodayCard ? "today" : "day"}-${day.getTime()}`}
        dropKey={isTodayCard ? "calendar-today-strip-card" : `calendar-timeline-date-${day.getTime()}`}
        ts={day.getTime()}
        label={label}
        className={`dateStrip__card dateStrip__day${isToday ? " dateStrip__day--today" : ""}${day.getTime() === midnight(date).getTime() && level.name === "day" ? " dateStrip__day--current" : ""}`}
        onOpen={() => openDay(isTodayCard ? new Date() : day)}
        onDrop={(items) => dropOnCard(items, () => (isTodayCard ? OM.Calendar.today() : OM.Calendar.dateNode(day, { createChild: false })), plainName, zoom)}
      >
        <span className="dateStrip__weekday">{WEEKDAYS[day.getDay()]}</span>
        <span className="dateStrip__number">{day.getDate()}</span>
        {dayHasContent(found) ? <span className="dateStrip__dot" aria-label="has notes" /> : null}
      </Card>
    );
  };
  return (
    <div ref={strip} className={`dateStrip${touch ? " dateStrip--touch" : ""}`} data-level={level.name}>
      <button type="button" className={buttonClass} title={stepTooltip(level, date, -1, now)} aria-label={stepTooltip(level, date, -1, now)} onClick={() => step(-1)}>
        <Icon icon="chevron-left" size={touch ? "lg" : "md"} />
      </button>
      {CalendarButton ? <CalendarButton item={item} onSelectDate={openDay} /> : null}
      <button type="button" className={buttonClass} title={stepTooltip(level, date, 1, now)} aria-label={stepTooltip(level, date, 1, now)} onClick={() => step(1)}>
        <Icon icon="chevron-right" size={touch ? "lg" : "md"} />
      </button>
      <div ref={row} className="dateStrip__row" style={touch ? { marginRight: -(OM.GuiPage.getPagePadding?.(window.innerWidth, true)?.right ?? 0) } : undefined}>
        {days.length > 0 && days[0]!.getTime() > today.getTime() ? (
          <>
            {dayCard(today, 0, true)}
            <span className="dateStrip__divider" aria-hidden="true" />
          </>
        ) : null}
        {days.map((day, k) => dayCard(day, k))}
        {level.name !== "year" && months.length > 0 ? <span className="dateStrip__divider" aria-hidden="true" /> : null}
        {months.map((month, k) => (
          <Card
            key={`month-${month.getTime()}`}
            dropKey={`calendar-timeline-month-${month.getTime()}`}
            ts={month.getTime()}
            label={k === 0 || month.getMonth() === 0 ? String(month.getFullYear()) : undefined}
            className={`dateStrip__card dateStrip__month${OM.Moving.happening ? " dateStrip__month--dragging" : ""}`}
            onOpen={() => {
              const element = row.current;
              const card = element?.querySelector<HTMLElement>(`[data-ts="${month.getTime()}"]`);
              // Turns the card's place on screen into a scroll offset: 300 px from the row's left
              // edge with the row scrolled by 500 gives 800. It is set before the zoom, so the
              // layout effect of the next strip finds it.
              if (element && card) pendingScroll = card.getBoundingClientRect().left - element.getBoundingClientRect().left + element.scrollLeft;
              if (monthLevel) {
                // `stopAt` ends the path at the month, so no day node is made for the 1st.
                const node = runInOperationBatchSynchronously(() => OM.Calendar.dateNode(month, { createChild: false, stopAt: "month" }));
                if (node) zoom(node, { focusOn: "first_child" });
              } else openDay(month);
            }}
            onDrop={(items) =>
              dropOnCard(items, () => OM.Calendar.dateNode(month, monthLevel ? { createChild: false, stopAt: "month" } : { createChild: false }), () => monthLabel(month), zoom)
            }
          >
            <span className="dateStrip__monthName">{MONTHS[month.getMonth()]}</span>
          </Card>
        ))}
      </div>
    </div>
  );
});

/** Draws the strip again after changes of the document (its dots follow what the days hold), at most once a frame. */
function useDocumentChanges(): void {
  // The number itself is never read; raising it just makes React render the component again.
  const [, bump] = useState(0);
  useEffect(() => {
    let frame = 0;
    const stop = listenWindow("operation.applied", () => {
      // A frame other than 0 means a redraw is already waiting, so a burst of operations leads to
      // a single render. It is reset inside the callback to let later changes ask for another.
      if (frame === 0) frame = requestAnimationFrame(() => {
        frame = 0;
        bump((n) => n + 1);
      });
    });
    return () => {
      stop();
      // Without this, a waiting frame would still set state after the strip is gone.
      if (frame) cancelAnimationFrame(frame);
    };
  }, []);
}

/** While a button is held near the row's left or right edge, the row scrolls that way. */
function useEdgeScroll(row: { current: HTMLElement | null }): void {
  useEffect(() => {
    let frame = 0;
    let speed = 0;
    // Repeats itself once a frame while there is a speed, so the row goes on scrolling when the
    // pointer rests near an edge and sends no more moves.
    const tick = () => {
      const element = row.current;
      if (element && speed !== 0) element.scrollLeft += speed;
      frame = speed !== 0 ? requestAnimationFrame(tick) : 0;
    };
    const move = (event: PointerEvent) => {
      const element = row.current;
      // Moving with no button held ends the scrolling, which also covers a release this window was
      // never told of.
      if (!element || event.buttons === 0) return stop();
      const box = element.getBoundingClientRect();
      let next = 0;
      if (event.clientY >= box.top && event.clientY <= box.bottom) {
        // Each edge has a zone 80 px wide, and the distance into it sets the pace.
        const right = event.clientX - (box.right - 80);
        const left = box.left + 80 - event.clientX;
        // The speed grows from 2 to 10 px a frame: 40 px into the zone gives 2 + 0.5 * 8 = 6. The
        // minimum holds it at 10 once the pointer is past the edge.
        if (right > 0) next = 2 + Math.min(1, right / 80) * 8;
        else if (left > 0) next = -(2 + Math.min(1, left / 80) * 8);
      }
      speed = next;
      // Starts a loop only when none is running; a second one would scroll the row twice in each
      // frame.
      if (speed !== 0 && frame === 0) frame = requestAnimationFrame(tick);
    };
    const stop = () => {
      speed = 0;
      if (frame) cancelAnimationFrame(frame);
      frame = 0;
    };
    window.addEventListener("pointermove", move);
    window.addEventListener("pointerup", stop);
    window.addEventListener("pointercancel", stop);
    // Stopping first cancels a waiting frame, so the loop does not outlive the strip.
    return () => {
      stop();
      window.removeEventListener("pointermove", move);
      window.removeEventListener("pointerup", stop);
      window.removeEventListener("pointercancel", stop);
    };
  }, [row]);
}

/** With the mouse, the row follows a drag of more than 4 px; the click that ends it opens nothing. */
function useDragToScroll(row: { current: HTMLElement | null }): void {
  useEffect(() => {
    const element = row.current;
    if (!element || platform().touchLayout) return;
    let start: { x: number; scroll: number } | undefined;
    let dragging = false;
    const down = (event: PointerEvent) => {
      // Takes the main button alone, and leaves the gesture alone while items are being moved.
      if (event.button !== 0 || OM.Moving.happening) return;
      start = { x: event.clientX, scroll: element.scrollLeft };
      dragging = false;
    };
    const move = (event: PointerEvent) => {
      if (!start || event.buttons === 0) return;
      const travel = event.clientX - start.x;
      // Up to 4 px the row stays still, so a slight slip of the hand remains a click. Once past
      // that, the drag goes on even if the pointer comes back.
      if (!dragging && Math.abs(travel) > 4) {
        dragging = true;
        element.style.cursor = "grabbing";
      }
      // Worked out from the starting point and not from the last move, so errors don't add up:
      // starting at 200 and dragging 30 px to the right gives 170.
      if (dragging) element.scrollLeft = start.scroll - travel;
    };
    const up = () => {
      if (dragging) {
        const swallow = (click: MouseEvent) => {
          click.stopPropagation();
          click.preventDefault();
        };
        // Listening in the capture phase on the row stops the click before it reaches a card's
        // button or React's handlers.
        element.addEventListener("click", swallow, { capture: true, once: true });
        // A release outside the row makes no click; the swallow must not wait for the next one.
        setTimeout(() => element.removeEventListener("click", swallow, { capture: true }), 0);
      }
      // Runs for a release anywhere in the window, so a plain click also clears the start.
      element.style.cursor = "";
      start = undefined;
      dragging = false;
    };
    element.addEventListener("pointerdown", down);
    // Move and release are heard on the window, so a drag goes on when the pointer leaves the row.
    window.addEventListener("pointermove", move);
    window.addEventListener("pointerup", up);
    return () => {
      element.removeEventListener("pointerdown", down);
      window.removeEventListener("pointermove", move);
      window.removeEventListener("pointerup", up);
    };
  }, [row]);
}

const FADE_STYLE_ID = "om-calendar-nav-anim";

/** The strip fades while a zoom animates. */
function useZoomFade(strip: { current: HTMLElement | null }): void {
  useEffect(() => {
    // The id keeps the keyframes from being added twice; they stay in the head after the strip is
    // gone, ready for the next one.
    if (!document.getElementById(FADE_STYLE_ID)) {
      const style = document.createElement("style");
      style.id = FADE_STYLE_ID;
      style.textContent = "@keyframes om-cal-fade { 0% { opacity: 1; } 30% { opacity: 0.15; } 100% { opacity: 1; } }";
      document.head.appendChild(style);
    }
    const watcher = new MutationObserver(() => {
      const element = strip.current;
      // The observer fires on any change to the body's classes, and the fade starts only if the
      // zooming class is present at that point.
      if (!element || !document.body.classList.contains("item--zooming-in-progress")) return;
      element.style.animation = "none";
      // Reading the width forces a layout with the animation off. Without it the browser would
      // merge both settings, and an animation of the same name would not start again.
      void element.offsetWidth;
      element.style.animation = "om-cal-fade 500ms ease-in-out";
    });
    watcher.observe(document.body, { attributes: true, attributeFilter: ["class"] });
    return () => watcher.disconnect();
  }, [strip]);
}
