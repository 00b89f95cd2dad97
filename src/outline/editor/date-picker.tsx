/**
 * The date picker of the date popup (`Calendar` of `OM.Date`): a month grid of 42 days from the
 * user's week start, month and year grids, full arrow-key navigation, Enter and Escape. It keeps
 * no dates of its own beyond the first click of a range: picks go to the popup's state.
 * The grids and records come from the date-picker state library.
 */
import { useDatePicker, type DPDay, type DPMonth, type DPYear } from "@rehookify/datepicker";
import { observer } from "mobx-react-lite";
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from "react";
import { OM } from "../../framework/index";
import { platform } from "../../framework/platform";
import { Icon } from "../../framework/ui/icons";

export type DayRecord = DPDay;

/** What the picker uses of the popup's state. */
export interface PickerState {
  /**
   * A change swaps the range picker for the single one or back, which drops the remembered first
   * click.
   */
  readonly isRange: boolean;
  /**
   * Single mode shows the first entry alone; Enter hands back the whole list.
   */
  readonly date: readonly Date[];
  /**
   * Clicks on days come without confirmation, Enter with it.
   */
  apply(dates: Date[] | null, confirm?: boolean): void;
}

export interface DateCalendarProps {
  state: PickerState;
  onEscape?: () => void;
  renderDayContent?: (day: DayRecord) => ReactNode;
}

type View = "DATE" | "MONTH" | "YEAR";

/**
 * Two-digit days arrive padded, as "06", which is why the day cell passes them through Number.
 */
export const LOCALE = { locale: "en-GB", day: "2-digit", year: "numeric", weekday: "short", monthName: "short" } as const;
/**
 * The step of 10 is shorter than the page of 12, so neighbouring pages share two years.
 */
export const YEARS = { mode: "decade", numberOfYears: 12, step: 10 } as const;

/** The synced week start: 0 Sunday to 6 Saturday, 0 when unset. */
export function weekStartDay(): 0 | 1 | 2 | 3 | 4 | 5 | 6 {
  // A missing store or key ends as NaN here and so as Sunday; 7 and 2.5 fall back to 0 too, while
  // the string "1" counts as Monday.
  const raw = Number((OM.CoreKv as { get?(key: string): unknown } | undefined)?.get?.("weekStartDay"));
  return (Number.isInteger(raw) && raw >= 0 && raw <= 6 ? raw : 0) as 0 | 1 | 2 | 3 | 4 | 5 | 6;
}

/**
 * Cancelling the mouse press keeps the focus where it was, for example in a text input beside the
 * picker; the click itself still arrives.
 */
const stop = (event: { preventDefault(): void }) => event.preventDefault();

// -- arrow keys ----------------------------------------------------------------------------------

const enabled = (button: Element): boolean => !(button as HTMLButtonElement).disabled;

/** Where an arrow key moves the focus inside the picker, or none. */
export function arrowTarget(root: Element, focused: Element, key: string): HTMLElement | undefined {
  // Disabled buttons go out before an index is taken, because they cannot receive the focus.
  const headers = [...root.querySelectorAll<HTMLElement>("[data-date-picker-header-button]")].filter(enabled);
  const grid = [...root.querySelectorAll<HTMLElement>("[data-date-picker-grid-button]")].filter(enabled);
  if (grid.length === 0) return undefined;
  const header = headers.indexOf(focused as HTMLElement);
  if (header >= 0) {
    if (key === "ArrowDown") return grid[0];
    // The length is added first because -1 % 4 is -1 in JavaScript: from the first of four
    // buttons, (0 - 1 + 4) % 4 gives 3, the last.
    if (key === "ArrowLeft") return headers[(header - 1 + headers.length) % headers.length];
    if (key === "ArrowRight") return headers[(header + 1) % headers.length];
    return undefined;
  }
  const at = grid.indexOf(focused as HTMLElement);
  // The focus is inside the picker but on neither kind of button: down enters from the top, the
  // other arrows from the end.
  if (at < 0) return key === "ArrowDown" ? (headers[0] ?? grid[0]) : grid[grid.length - 1];
  // Left and right run on across rows, from index 6 to 7. Past either end the lookup is undefined
  // and the focus stays.
  if (key === "ArrowLeft") return grid[at - 1];
  if (key === "ArrowRight") return grid[at + 1];
  if (focused.hasAttribute("data-date-picker-day-button")) {
    // Seven entries on is the same weekday a row lower, as from 3 to 10. From 35 on there is no
    // such entry.
    if (key === "ArrowDown") return grid[at + 7];
    return at - 7 >= 0 ? grid[at - 7] : headers[0];
  }
  // Months and years: the nearest button of the next row below or above.
  const own = focused.getBoundingClientRect();
  const centre = own.left + own.width / 2;
  let best: HTMLElement | undefined;
  let bestScore = Infinity;
  for (const candidate of grid) {
    const box = candidate.getBoundingClientRect();
    // Positive only for buttons lying in the arrow's direction.
    const vertical = key === "ArrowDown" ? box.top - own.top : own.top - box.top;
    // The pixel of tolerance leaves out the button itself and its row neighbours when their tops
    // differ by a rounding.
    if (vertical <= 1) continue;
    // Rows outweigh columns: a button 40 px down and 300 px aside scores 40300 and beats one
    // straight below at 80 px, which scores 80000.
    const score = vertical * 1000 + Math.abs(box.left + box.width / 2 - centre);
    if (score < bestScore) {
      best = candidate;
      bestScore = score;
    }
  }
  // Up from the top row leads to the header; down from the last row finds nothing.
  return best ?? (key === "ArrowUp" ? headers[0] : undefined);
}

const ARROWS = new Set(["ArrowDown", "ArrowLeft", "ArrowRight", "ArrowUp"]);

function useKeys(root: React.RefObject<HTMLDivElement | null>, state: PickerState, onEscape?: () => void): void {
  // The listeners sit on the window and are renewed when the state or `onEscape` changes identity,
  // as it does on each render of a caller that passes an inline function.
  useEffect(() => {
    const arrows = (event: KeyboardEvent) => {
      const element = root.current;
      const focused = document.activeElement;
      // With the focus outside the picker, as in the popup's input, the arrows keep their usual
      // effect on the caret.
      if (!ARROWS.has(event.key) || !element || !focused || !element.contains(focused)) return;
      const target = arrowTarget(element, focused, event.key);
      // Without a target the event goes on untouched to whoever else listens.
      if (!target) return;
      // Also holds back window listeners added later, which a plain stopPropagation would let run.
      event.stopImmediatePropagation();
      event.preventDefault();
      target.focus();
    };
    const enter = (event: KeyboardEvent) => {
      if (event.key !== "Enter") return;
      // The browser turns Enter on a button into a click; confirming here as well would act twice.
      if (document.activeElement instanceof HTMLButtonElement) return;
      event.stopPropagation();
      event.preventDefault();
      // An empty list is passed on too; with `confirm` set, the popup's state takes that as
      // closing without a date.
      state.apply([...state.date], true);
    };
    const escape = (event: KeyboardEvent) => {
      if (event.key !== "Escape" || !onEscape) return;
      event.stopPropagation();
      event.preventDefault();
      onEscape();
    };
    // Arrows and Escape are caught on the way down, before handlers of elements inside. Enter
    // waits for the way up, so an element nearer the focus can take it first.
    window.addEventListener("keydown", arrows, true);
    window.addEventListener("keydown", escape, true);
    window.addEventListener("keydown", enter, false);
    return () => {
      // The capture flag has to match the one used when adding, or the listener stays.
      window.removeEventListener("keydown", arrows, true);
      window.removeEventListener("keydown", escape, true);
      window.removeEventListener("keydown", enter, false);
    };
  }, [root, state, onEscape]);
}

// -- the views -----------------------------------------------------------------------------------

interface PickerProps {
  selected: Date[];
  mode: "single" | "range";
  onPick(date: Date): void;
  renderDayContent?: (day: DayRecord) => ReactNode;
  /** The date whose month is shown; a change moves the calendar there. */
  follow: Date | undefined;
}

/**
 * A custom renderer fills the inside of the span; the classes for today, selected and outside days
 * stay in place.
 */
function dayCell(day: DPDay, render: ((day: DayRecord) => ReactNode) | undefined): ReactNode {
  const classes = ["date-picker-day-cell"];
  if (day.now) classes.push("date-picker-day-cell--today");
  if (day.selected) classes.push("date-picker-day-cell--selected");
  if (!day.inCurrentMonth) classes.push("date-picker-day-cell--outside");
  return <span className={classes.join(" ")}>{render ? render(day) : String(Number(day.day))}</span>;
}

/** A button of the month or year grid: the current one framed, the one on show marked active. */
function gridButton(kind: string, record: { now: boolean; active: boolean }, props: Record<string, unknown>, label: ReactNode): ReactNode {
  // The label serves as the key, so labels must differ within one grid. `props` come last and may
  // override the defaults.
  return (
    <button
      key={String(label)}
      type="button"
      data-date-picker-grid-button="true"
      data-date-picker-active-button={record.active ? "true" : undefined}
      className={[kind, record.now ? "date-picker-now" : "", record.active ? "date-picker-active" : ""].filter(Boolean).join(" ")}
      {...props}
    >
      {label}
    </button>
  );
}

/** The active day: the first selected, else today, else the month's first day, else the grid's first. */
function activeDay(days: DPDay[]): DPDay | undefined {
  const usable = days.filter((day) => !day.disabled);
  // With today 8 January 2025 and nothing selected, January gives the 8th and March the 1st. A
  // selected day counts even when it belongs to the neighbouring month's part of the grid.
  return usable.find((day) => day.selected) ?? usable.find((day) => day.now) ?? usable.find((day) => day.inCurrentMonth) ?? usable[0];
}

/**
 * Selection comes in by props and picks leave through `onPick`; the component's own state is just
 * the open view and the month on show. The library supplies the grids and the paging.
 */
function DatePickerViews({ selected, mode, onPick, renderDayContent, follow }: PickerProps): ReactNode {
  const [view, setView] = useState<View>("DATE");
  const [offset, setOffset] = useState<Date>(() => follow ?? new Date());
  // The counter's value is unused; a change of it forces a render, in which the week start and the
  // content of custom day cells are read again.
  const [, redraw] = useState(0);
  const root = useRef<HTMLDivElement>(null);
  // Lets the focus effect skip the first render, so that opening the picker does not take the
  // focus from the popup's input.
  const first = useRef(true);
  // Compares by local day, because an equal date may arrive as a new object and would otherwise
  // throw the user back from a month paged to. 6 January 2025 becomes "2025-0-6".
  const followKey = follow ? `${follow.getFullYear()}-${follow.getMonth()}-${follow.getDate()}` : "";
  useEffect(() => {
    setOffset(follow ?? new Date());
    // Only a change of the followed day moves the calendar.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [followKey]);
  useEffect(() => {
    const timer = setInterval(() => redraw((n) => n + 1), 6000);
    return () => clearInterval(timer);
  }, []);
  const {
    data: { calendars, weekDays, months, years },
    propGetters: { subtractOffset, addOffset, monthButton, yearButton, previousYearsButton, nextYearsButton },
  } = useDatePicker({
    selectedDates: selected,
    // Nothing to do here: the day buttons call `onPick` themselves instead of the library's
    // handlers.
    onDatesChange: () => undefined,
    offsetDate: offset,
    onOffsetChange: setOffset,
    dates: { mode, selectSameDate: true, toggle: false },
    calendar: { startDay: weekStartDay() },
    locale: LOCALE,
    years: YEARS,
  });
  // A change of view removes the button that had the focus. Moving it to the active button, or
  // else the first enabled one, keeps the arrow keys working, as they need the focus inside the
  // picker.
  useLayoutEffect(() => {
    if (first.current) {
      first.current = false;
      return;
    }
    const element = root.current;
    if (!element) return;
    const buttons = [...element.querySelectorAll<HTMLElement>("button, [tabindex]")].filter(enabled);
    const active = element.querySelector<HTMLElement>("[data-date-picker-active-button]:not([disabled])");
    (active ?? buttons[0])?.focus();
  }, [view]);
  const calendar = calendars[0]!;
  const touch = platform().touchLayout;
  const chevron = touch ? "md" : "sm";
  const header = (children: ReactNode) => <div className="date-picker-header">{children}</div>;
  // `props` follow the defaults, so a className given there replaces the default one; the month
  // view's bold button names both classes for that reason.
  const headerButton = (props: Record<string, unknown>, children: ReactNode, key?: string) => (
    <button key={key} type="button" data-date-picker-header-button="true" className="date-picker-header-button" {...props}>
      {children}
    </button>
  );
  let body: ReactNode;
  if (view === "DATE") {
    // Compared by identity below, so at most one day has tabIndex 0: Tab enters the grid there and
    // the arrows do the rest.
    const active = activeDay(calendar.days);
    // 35 is 5 × 7, the start of the sixth row, marked as the entry point for focus that comes from
    // behind the grid.
    const lastRowFirst = calendar.days[35];
    body = (
      <>
        {header(
          <>
            {headerButton({ onClick: () => setView("MONTH") }, calendar.month, "month")}
            {headerButton({ onClick: () => setView("YEAR") }, calendar.year, "year")}
            <span className="date-picker-header-space" />
            {headerButton({ ...subtractOffset({ months: 1 }), "aria-label": "Previous month" }, <Icon icon="chevron-left" size={chevron} />, "prev")}
            {headerButton({ ...addOffset({ months: 1 }), "aria-label": "Next month" }, <Icon icon="chevron-right" size={chevron} />, "next")}
          </>,
        )}
        <div className="date-picker-weekdays">
          {weekDays.map((name) => (
            <span key={name} className="date-picker-weekday">
              {name.slice(0, 2)}
            </span>
          ))}
        </div>
        <div className="date-picker-days" role="grid">
          {calendar.days.map((day) => (
            <button
              key={day.$date.toDateString()}
              type="button"
              tabIndex={day === active ? 0 : -1}
              disabled={day.disabled}
              aria-selected={day.selected || undefined}
              aria-label={day.$date.toDateString()}
              data-date-picker-grid-button="true"
              data-date-picker-day-button="true"
              data-date-picker-active-button={day === active ? "true" : undefined}
              data-keyboard-focus-enter-from-after={day === lastRowFirst ? "true" : undefined}
              className={["date-picker-day", day.inCurrentMonth ? "" : "date-picker-day--outside", day.selected ? "date-picker-day--selected" : ""].filter(Boolean).join(" ")}
              onClick={() => onPick(day.$date)}
            >
              {dayCell(day, renderDayContent)}
            </button>
          ))}
        </div>
      </>
    );
  } else if (view === "MONTH") {
    // Choosing a month or a year moves the month on show and returns to the days; no date is
    // applied by it. Names are cut to three letters, since a locale's short form can be longer,
    // such as "Sept".
    body = (
      <>
        {header(headerButton({ onClick: () => setView("YEAR"), className: "date-picker-header-button date-picker-header-button--bold" }, calendar.year, "year"))}
        <div className="date-picker-months">
          {months.map((month: DPMonth) => gridButton("date-picker-month", month, monthButton(month, { onClick: () => setView("DATE") }), month.month.slice(0, 3)))}
        </div>
      </>
    );
  } else {
    body = (
      <>
        {header(
          <>
            <span className="date-picker-header-title">{`${years[0]!.year} - ${years[years.length - 1]!.year}`}</span>
            <span className="date-picker-header-space" />
            {headerButton({ ...previousYearsButton(), "aria-label": "Previous years" }, <Icon icon="chevron-left" size={chevron} />, "prev")}
            {headerButton({ ...nextYearsButton(), "aria-label": "Next years" }, <Icon icon="chevron-right" size={chevron} />, "next")}
          </>,
        )}
        <div className="date-picker-years">
          {years.map((year: DPYear) => gridButton("date-picker-year", year, yearButton(year, { onClick: () => setView("DATE") }), year.year))}
        </div>
      </>
    );
  }
  return (
    <div ref={root} className="date-picker-view" onMouseDown={stop}>
      {body}
    </div>
  );
}

/** Single selection: a click on a day, the selected one too, applies it. */
export function SingleDatePicker({ date, onApply, renderDayContent }: { date: Date | undefined; onApply(dates: Date[]): void; renderDayContent?: (day: DayRecord) => ReactNode }): ReactNode {
  // Without a date nothing is selected and the calendar follows today.
  return <DatePickerViews selected={date ? [date] : []} mode="single" follow={date} onPick={(day) => onApply([day])} renderDayContent={renderDayContent} />;
}

/** Range selection: the first click is remembered and applied alone, every later one applies the pair in order. */
export function RangeDatePicker({ dates, onApply, renderDayContent }: { dates: readonly Date[]; onApply(dates: Date[]): void; renderDayContent?: (day: DayRecord) => ReactNode }): ReactNode {
  // Lives as long as this component. Dates already in the state are not taken as the first click,
  // so opening on an existing range starts a new one.
  const remembered = useRef<Date | undefined>(undefined);
  const pick = (day: Date) => {
    const first = remembered.current;
    if (!first) {
      remembered.current = day;
      onApply([day]);
      return;
    }
    // The remembered day stays the anchor: after 8, a click on 5 gives 5 to 8 and a later click on
    // 10 gives 8 to 10. The same day twice is a valid pair.
    onApply(first.getTime() <= day.getTime() ? [first, day] : [day, first]);
  };
  // The calendar follows the earlier date, so a pair that begins in another month brings that
  // month into view.
  return <DatePickerViews selected={[...dates]} mode="range" follow={dates[0]} onPick={pick} renderDayContent={renderDayContent} />;
}

/**
 * As an observer it redraws when `isRange` or `date` of the state changes, which is how an applied
 * pick or a typed date reaches the grid.
 */
export const DateCalendar = observer(function DateCalendar({ state, onEscape, renderDayContent }: DateCalendarProps): ReactNode {
  const root = useRef<HTMLDivElement>(null);
  // The ref belongs to the element around both pickers, so the keys keep working when range mode
  // is switched.
  useKeys(root, state, onEscape);
  const touch = platform().touchLayout;
  // A click is not a confirmation: in range mode the first one must leave the popup open.
  const apply = (dates: Date[]) => state.apply(dates, false);
  return (
    <div ref={root} className="date-picker" data-keyboard-focus-scope="true" style={{ display: "flex", flexDirection: "column", width: touch ? undefined : 220 }}>
      {state.isRange ? (
        <RangeDatePicker dates={state.date} onApply={apply} renderDayContent={renderDayContent} />
      ) : (
        <SingleDatePicker date={state.date[0]} onApply={apply} renderDayContent={renderDayContent} />
      )}
    </div>
  );
});
