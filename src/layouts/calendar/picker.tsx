/**
 * The calendar button of the date strip (`OM.GuiCalendar.CalendarButton`): the app's date popup
 * as a calendar picker, whose days carry a dot when they hold something, with the Found Dates
 * and Friendly day names switches and the Calendar Layout editor, which applies a new set of
 * levels through the "calendar.settings_change" handlers (the re-layout) in one undo step.
 */
import { action, makeObservable, observable, observableRef } from "mobx";
import { observer } from "mobx-react-lite";
import { useEffect, useRef, useState, type ReactNode } from "react";
import { emit, listen as listenWindow } from "../../framework/events";
import { OM, config } from "../../framework/index";
import { platform } from "../../framework/platform";
import { Button, ButtonStyle } from "../../framework/ui/button";
import { Icon, IconButton } from "../../framework/ui/icons";
import { MenuItem, MenuSeparator } from "../../framework/ui/menu";
import type { ProjectTreeObject } from "../../model/items/project-tree-object";
import { runQuiteInOperationBatchSynchronously } from "../../model/undo";
import { markOf, undoIfNewest, undoToastAction } from "../../model/undo-marks";
import type { DayRecord } from "../../outline/editor/date-picker";
import type { CalendarSettingsChange } from "./filing";
import { datesOfItem } from "./filing";
import { LEVEL_NAMES, type LevelName } from "./dates";
import { calendarMetadataOf, levelNameOf, nodePeriodStart, type CalendarRootMetadata } from "./levels";
import { foundDaysOfMonth } from "./date-index";
import { dayHasContent } from "./strip";

/**
 * Shorthand for the tree's item type; in this module it stands for calendar nodes as well as
 * ordinary bullets.
 */
type Item = ProjectTreeObject;

declare module "../../framework/events" {
  interface WindowEvents {
    /** A calendar setting changed: the root and its calendar fields, with the changed key's new value. */
    "calendar.settings_change": CalendarSettingsChange;
  }
}

/**
 * State of one opening of the picker. CalendarButton makes a new one on each click, so the
 * selection and the open view start afresh every time. The rows and the editor share it:
 * showSettings swaps the editor in and out, and bump makes the rows read the switches again.
 */
export class CalendarPickerState {
  /**
   * Observed by reference only: replace the array, as apply does, because pushing into it would
   * not notify anyone.
   */
  date: Date[];
  isRange = false;
  settingsView = false;
  /**
   * A counter with no meaning of its own; CalendarSettingsRows reads it so that a change
   * re-renders the rows.
   */
  settingsVersion = 0;

  constructor(
    readonly item: Item,
    private readonly onSelectDate: (date: Date) => void,
  ) {
    // An item without a date of its own starts the picker with nothing selected.
    const own = OM.Calendar.toDate(item);
    this.date = own ? [own] : [];
    makeObservable(this, { date: observableRef, isRange: observable, settingsView: observableRef, settingsVersion: observable, apply: action, showSettings: action, bump: action });
  }

  /**
   * Only the first date is handed on, even if several are selected. An empty list clears the
   * selection without calling back.
   */
  apply(dates: Date[]): void {
    this.date = dates;
    if (dates[0]) this.onSelectDate(dates[0]);
  }

  showSettings(on: boolean): void {
    this.settingsView = on;
  }

  bump(): void {
    this.settingsVersion++;
  }
}

/** Found days per month ("year-month"), kept while the picker is open. */
const foundDays = new Map<string, Promise<Set<number>>>();

/**
 * Answers the day numbers of the date's month. The key uses the zero-based month, so any day of
 * January 2026 maps to "2026-0".
 */
export function foundDaysFor(date: Date): Promise<Set<number>> {
  const key = `${date.getFullYear()}-${date.getMonth()}`;
  let days = foundDays.get(key);
  if (!days) {
    days = foundDaysOfMonth(date.getFullYear(), date.getMonth());
    // The promise is stored before it settles, so the cells of a month that ask in the same render
    // share one lookup instead of starting about thirty.
    foundDays.set(key, days);
  }
  return days;
}

/**
 * Called when the popup is disarmed, so the next opening looks the months up again and sees items
 * dated in between.
 */
export const clearFoundDays = (): void => foundDays.clear();

/**
 * Reads a switch from the root's calendar metadata. A missing root, a missing key or a value that
 * is not a boolean counts as on, so the first flip of an untouched switch stores false.
 */
const rootFlag = (root: Item | undefined, key: "found_dates" | "day_prefix"): boolean => {
  const value = root ? (calendarMetadataOf(root) as Partial<CalendarRootMetadata> | undefined)?.[key] : undefined;
  return typeof value === "boolean" ? value : true;
};

/** A day of the grid: its number, and a dot when the calendar or Found Dates hold something that day. */
export function CalendarDayCell({ day }: { day: DayRecord }): ReactNode {
  const date = day.$date;
  const time = date.getTime();
  const [found, setFound] = useState(false);
  const [version, setVersion] = useState(0);
  // A settings change bumps the version, which re-renders the cell so that the Found Dates switch
  // is read again and the lookup effect reruns. The listener's return value is the effect's
  // cleanup.
  useEffect(() => listenWindow("calendar.settings_change", () => setVersion((n) => n + 1)), []);
  const node = OM.Calendar.findDateItem(date);
  const content = dayHasContent(node);
  // Found Dates are asked only for a day that has a node under a root, holds no content and has
  // the switch on. A day with content has its dot already, so the lookup is spared.
  const askFound = Boolean(node) && !content && rootFlag(node ? OM.Calendar.rootOf(node) : undefined, "found_dates") && Boolean(node && OM.Calendar.rootOf(node));
  useEffect(() => {
    // Clears the answer for the previous date first, or a cell reused for another day would show
    // the old dot until the lookup ends.
    setFound(false);
    if (!askFound) return;
    // Guards against late answers: once the date or switch changes, or the cell goes away, the
    // cleanup turns this off and the old promise no longer sets state. A failed lookup just leaves
    // the cell without a dot.
    let current = true;
    foundDaysFor(date).then(
      (days) => current && setFound(days.has(date.getDate())),
      () => undefined,
    );
    return () => {
      current = false;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the date is the time, the switch the version
  }, [time, askFound, version]);
  // askFound is tested again here because, in the render right after the switch goes off, found
  // still holds the old answer; the effect resets it only afterwards.
  const dot = content || (askFound && found);
  // Selection wins over today, since a selected day needs a dot that shows on the tinted
  // background.
  const colour = day.selected ? "var(--om-on-tint, #fff)" : day.now ? "var(--om-tint, #4a7cf6)" : "var(--om-text-tertiary, #999)";
  return (
    <span className="date-picker-day-number">
      {String(date.getDate())}
      {dot ? <span className="date-picker-day-dot" style={{ background: colour }} /> : null}
    </span>
  );
}

/**
 * Display only: it has no click handler, and the flip comes from the onSelect of the menu row
 * around it.
 */
const SwitchMark = ({ on }: { on: boolean }): ReactNode => (
  <span className={`calendarSwitch${on ? " calendarSwitch--on" : ""}`} role="switch" aria-checked={on}>
    <span className="calendarSwitch__knob" />
  </span>
);

/** Flips one of the root's switches, tells the calendar, and keeps the popup open. */
function flip(state: CalendarPickerState, key: "found_dates" | "day_prefix"): void {
  const root = OM.Calendar.rootOf(state.item);
  if (!root) return;
  // Worked out before the write, and then used for both the stored value and the event, so the two
  // agree.
  const next = !rootFlag(root, key);
  root.setMetadata((draft) => {
    // The other calendar fields, such as the levels, are carried over; only the one key changes. A
    // root without a calendar record gets one marked as root.
    const calendar = (draft.calendar ?? { root: true }) as Record<string, unknown>;
    draft.calendar = { ...calendar, [key]: next };
  });
  // The key comes last in the spread, so the event carries the new value whatever the metadata
  // read just before it holds.
  emit("calendar.settings_change", { item: root, ...(calendarMetadataOf(root) as object), [key]: next });
  state.bump();
}

export const CalendarSettingsRows = observer(function CalendarSettingsRows({ state }: { state: CalendarPickerState }): ReactNode {
  // Reading the counter is what subscribes this observer to bump; without it the switches could
  // keep showing their old position after a flip.
  void state.settingsVersion;
  const root = OM.Calendar.rootOf(state.item);
  return (
    <div className="calendarPicker__settings">
      <MenuSeparator key="calendar-found-dates-separator" />
      <MenuItem key="calendar-found-dates" label="Found Dates" subtext="Shows all matching dates" extra={<SwitchMark on={rootFlag(root, "found_dates")} />} onSelect={() => flip(state, "found_dates")} />
      <MenuSeparator key="calendar-friendly-names-separator" />
      <MenuItem key="calendar-friendly-names" label="Friendly day names" subtext="Yesterday, Today, Tomorrow" extra={<SwitchMark on={rootFlag(root, "day_prefix")} />} onSelect={() => flip(state, "day_prefix")} />
      <MenuSeparator key="calendar-layout-separator" />
      <MenuItem key="calendar-layout" label="Calendar Layout" icon="gear" onSelect={() => state.showSettings(true)} />
    </div>
  );
});

/** Whether the subtree holds a dated item that is no calendar node and no mirror. */
export function holdsDatedContent(item: Item): boolean {
  // Stops the descent as well: nothing below a calendar node or a mirror is looked at. Items
  // already filed under a day therefore do not count, only loose ones beside the calendar nodes.
  if (calendarMetadataOf(item) || OM.Mirrors.is(item)) return false;
  // The text test is a cheap filter before the dates are parsed. A tag that yields no date does
  // not count, and the search goes on into the children.
  if ((item.name.includes("<time") || item.note.includes("<time")) && datesOfItem(item).length > 0) return true;
  return item.children.some(holdsDatedContent);
}

/** The levels whose nodes carry text of the user's own (a changed name or a note). */
export function customisedLevels(root: Item): Set<LevelName> {
  const out = new Set<LevelName>();
  const walk = (item: Item): void => {
    for (const child of item.children) {
      // Only calendar nodes are followed; the user's own bullets and mirrors are skipped together
      // with what is under them.
      if (!calendarMetadataOf(child) || OM.Mirrors.is(child)) continue;
      const level = levelNameOf(child);
      // The editor keeps the day level in every layout, so text on day nodes needs no warning and
      // the walk ends here.
      if (level === "day") continue;
      if (level) {
        const start = nodePeriodStart(child);
        const descriptor = OM.Calendar.levels.all().find((each) => each.name === level)!;
        // A name counts as changed when it differs from what the level's formatter gives for the
        // start of the node's period. When no start is known, only a note can mark the level.
        if (child.hasNote || (start !== undefined && child.name !== descriptor.formatted(new Date(start)))) out.add(level);
      }
      walk(child);
    }
  };
  walk(root);
  return out;
}

/**
 * Expects a name of at least one letter: "month" gives "Month".
 */
const capital = (name: string): string => name[0]!.toUpperCase() + name.slice(1);

/**
 * Runs every "calendar.settings_change" handler in one undo batch. A handler that throws is
 * logged, the batch is taken back whole (a calendar half rebuilt is worse than the old one) and
 * the answer is false.
 */
export function applyLayout(detail: CalendarSettingsChange): { ok: boolean; mark: ReturnType<typeof markOf>["mark"] } {
  let failed = false;
  const { mark } = markOf(() =>
    runQuiteInOperationBatchSynchronously(() => {
      for (const entry of config.slice("calendar.settings_change.*").list()) {
        // Entries under this config path that are not functions are passed over.
        if (typeof entry.val !== "function") continue;
        try {
          (entry.val as (value: CalendarSettingsChange) => void)(detail);
        } catch (error) {
          // The loop goes on after a failure. If the second of three handlers throws, the first
          // and third still run, and then the work of all three is taken back together.
          failed = true;
          console.error(`Wires: Failed to call '${entry.path.split(".").pop()}' extension.\n\n`, error);
        }
      }
    }),
  );
  // Must come after markOf has returned, since the mark to undo exists only once the batch is
  // closed. A failed run answers no mark, so no caller can offer to undo it again.
  if (failed && mark) undoIfNewest(mark, false);
  return { ok: !failed, mark: failed ? null : mark };
}

/**
 * Edits a local copy of the levels. Nothing reaches the calendar until Update Layout, so Cancel
 * only has to leave the view.
 */
export const CalendarLayoutEditor = observer(function CalendarLayoutEditor({ state }: { state: CalendarPickerState }): ReactNode {
  const root = OM.Calendar.rootOf(state.item);
  // Runs once, at mount. The stored levels are copied so that ticking a box never touches the
  // metadata; a root that stores none starts with year, month and day on.
  const [choice, setChoice] = useState<Partial<Record<LevelName, boolean>>>(() => {
    const stored = root ? (calendarMetadataOf(root) as Partial<CalendarRootMetadata>).levels : undefined;
    return stored && typeof stored === "object" ? { ...stored } : { year: true, month: true, day: true };
  });
  // Scanned once per mount, because it walks the calendar's nodes; ticking boxes only filters this
  // result.
  const [customised] = useState(() => (root ? customisedLevels(root) : new Set<LevelName>()));
  const [busy, setBusy] = useState(false);
  // The popup can close while the update is pending; this keeps the timer from setting state on an
  // editor that is gone.
  const alive = useRef(true);
  useEffect(
    () => () => {
      alive.current = false;
    },
    [],
  );
  // Has to stay below the hooks, which must run in the same order on every render.
  if (!root) return null;
  // Levels that hold custom text and would be switched off. With year and month customised and
  // only month unticked, this gives "Month".
  const warned = LEVEL_NAMES.filter((name) => name !== "day" && customised.has(name) && choice[name] !== true).map(capital);
  const apply = () => {
    setBusy(true);
    // The chosen levels come last and replace the stored ones, and day is forced on whatever the
    // choice holds.
    const detail: CalendarSettingsChange = { ...(calendarMetadataOf(root) as object), item: root, levels: { ...choice, day: true } };
    // The handlers run synchronously and would block the page, so the timer first lets React
    // render the busy button.
    setTimeout(() => {
      const { ok, mark } = applyLayout(detail);
      if (alive.current) setBusy(false);
      // Leaves before the event and the view change, so after a failure the editor stays open with
      // the user's choice intact.
      if (!ok) {
        OM.AppMessages.failure("Could not update the calendar layout; nothing was changed", 5000);
        return;
      }
      // Sent only after the handlers have succeeded, so that listeners such as the day cells read
      // the rebuilt calendar.
      emit("calendar.settings_change", detail);
      state.showSettings(false);
      (OM.Suggest as { ui?: { disarm(reason: string, restore?: boolean): void } }).ui?.disarm("Calendar picker: layout updated", false);
      const undo = undoToastAction(mark);
      OM.AppMessages.success("Calendar layout updated", { timeout: 5000, actions: undo ? [undo] : [] });
    }, 0);
  };
  // Asks first only if loose dated items would be moved; otherwise it applies at once. Declining
  // changes nothing, as the busy state is not set until apply.
  const update = async () => {
    if (!root.children.some(holdsDatedContent)) return apply();
    const answer = await OM.AppDialogs.confirm({
      title: "Move nodes into your Calendar?",
      confirmButtonText: "Apply and Move",
      question: {
        GuiDialogsBody: (
          <>
            <p>Dated nodes will move into their matching days.</p>
            <p>Undated nodes will appear at the top of your calendar.</p>
            <p>You can undo this change if you don’t like the result.</p>
          </>
        ),
      },
    });
    if (answer.confirmed) {
      answer.dismiss?.();
      apply();
    }
  };
  // Preventing the default of mouse-down keeps the focus where it was when the panel is pressed;
  // clicks on the boxes and buttons still work.
  return (
    <div className="calendarLayout" onMouseDown={(event) => event.preventDefault()}>
      <div className="calendarLayout__title">
        <strong>Calendar Layout</strong>
        <IconButton icon="calendar-lines-pen" tooltip="Date format" onClick={() => OM.AppSettings.show?.("Dates")} />
      </div>
      <p className="calendarLayout__text">Choose which calendar levels are shown.</p>
      <p className="calendarLayout__text">Note: Bullets with date tags will be automatically organized.</p>
      {LEVEL_NAMES.filter((name) => name !== "day").map((name) => (
        <label key={name} className="calendarLayout__level">
          <input type="checkbox" checked={choice[name] === true} onChange={() => setChoice((old) => ({ ...old, [name]: !(old[name] === true) }))} />
          {capital(name)}
        </label>
      ))}
      {warned.length > 0 ? (
        <p className="calendarLayout__warning" role="alert">
          <Icon icon="triangle-exclamation" size="sm" /> Some <b>{warned.join(", ")}</b> nodes include custom text or notes that will be deleted if turned off.
        </p>
      ) : null}
      <div className="calendarLayout__buttons">
        <Button buttonStyle={ButtonStyle.Secondary} onClick={() => state.showSettings(false)}>
          Cancel
        </Button>
        <Button buttonStyle={ButtonStyle.Primary} loading={busy} disabled={busy} onClick={() => void update()}>
          Update Layout
        </Button>
      </div>
    </div>
  );
});

/** The strip's calendar button for the root or a date node. */
export const CalendarButton = observer(function CalendarButton({ item, onSelectDate }: { item: Item; onSelectDate(date: Date): void }): ReactNode {
  const ref = useRef<HTMLSpanElement | null>(null);
  // Items that are not calendar nodes get no button.
  if (!calendarMetadataOf(item)) return null;
  const touch = platform().touchLayout;
  const open = (event: { stopPropagation(): void }) => {
    event.stopPropagation();
    const button = ref.current;
    const popup = OM.Date.popup;
    // Does nothing when the button is not mounted or the date popup is not available.
    if (!button || !popup) return;
    const state = new CalendarPickerState(item, onSelectDate);
    const anchor = document.createElement("span");
    anchor.className = "calendarPicker__anchor";
    anchor.textContent = OM.Suggest.invisiblePrefix ?? "\uFEFF";
    // The popup places itself at the anchor, which stands for the button (or the page once it is gone).
    anchor.getBoundingClientRect = () => (button.isConnected ? button.getBoundingClientRect() : document.body.getBoundingClientRect());
    button.appendChild(anchor);
    popup.for(
      { textContent: anchor.textContent, replace: (element) => anchor.replaceChildren(element) },
      {
        initialDate: state.date,
        input: { className: "calendarPicker__input" },
        showControls: false,
        renderDayContent: (day) => <CalendarDayCell day={day} />,
        renderContent: () => (state.settingsView ? <CalendarLayoutEditor state={state} /> : null),
        renderAfterCalendar: () => <CalendarSettingsRows state={state} />,
        // An empty selection is ignored, so the picker keeps its last date and nothing navigates.
        onSelect: (dates) => {
          if (dates.length > 0) state.apply(dates);
        },
        // Undoes what opening set up: the anchor put into the button and the cached months.
        disarm: () => {
          clearFoundDays();
          anchor.remove();
        },
      },
    );
  };
  return (
    <span ref={ref} className="calendarButton">
      <IconButton icon="calendar-alt" shape="square" size={touch ? "lg" : "md"} tooltip="Calendar" onClick={open} />
    </span>
  );
});
