/**
 * The ways into the calendar: the navigation steps (to a day, to today, to the previous or next
 * period) with their commands, the left bar's "Today" row, which also takes dropped items, the
 * header's Today button and, until the user has seen it once, the header's calendar teaser, a
 * large Today icon for toolbar slots, and the friendly "Yesterday,", "Today," and "Tomorrow,"
 * before the names of those days.
 */
import { observer } from "mobx-react-lite";
import { useEffect, useRef, useState, type ReactNode } from "react";
import { listen as listenWindow } from "../../framework/events";
import { OM } from "../../framework/index";
import { Button, ButtonStyle } from "../../framework/ui/button";
import { Icon, IconButton } from "../../framework/ui/icons";
import type { ProjectTreeObject } from "../../model/items/project-tree-object";
import { runInOperationBatchSynchronously } from "../../model/undo";
import { calendarAvailable } from "./calendar";
import { calendarMetadataOf, levelNameOf, nodePeriodStart } from "./levels";

type Item = ProjectTreeObject;

export const TOOLTIP_SEEN_KEY = "calendar.tooltip_seen";

/** Zooms into a node with the caret in its first child. */
const zoomIntoFirstChild = (node: Item): void => OM.Item.zoom(node, { focusOn: "first_child" });

/** Opens the day in one undo step: made when missing, with an empty first child when it has none. */
export function goToDay(date: Date): Item | undefined {
  const node = runInOperationBatchSynchronously(() => OM.Calendar.dateNode(date, { createChild: true }));
  if (node) zoomIntoFirstChild(node);
  return node;
}

export const goToToday = (): Item | undefined => goToDay(new Date());

/** Opens the period before or after the calendar node's own, at the node's level. */
export function goToAdjacentPeriod(item: Item | null | undefined, direction: -1 | 1): Item | undefined {
  if (!item) return undefined;
  const name = levelNameOf(item);
  const level = OM.Calendar.levels.all().find((each) => each.name === name);
  const date = OM.Calendar.toDate(item);
  if (!level || !date) return undefined;
  const node = OM.Calendar.dateNode(direction < 0 ? level.prev(date) : level.next(date), { createChild: true, stopAt: level.name });
  if (node) zoomIntoFirstChild(node);
  return node;
}

const zoomedDateNode = (): Item | undefined => {
  const zoomed = OM.Item.zoomed;
  return zoomed && levelNameOf(zoomed) !== undefined ? zoomed : undefined;
};

export const navigationCommands = {
  navigate_to_today: {
    label: "Go to Today",
    icon: "calendar-day",
    aliases: ["today", "calendar"],
    available: () => calendarAvailable(),
    execute: () => void goToToday(),
  },
  navigate_calendar_prev: {
    label: "Previous Calendar Period",
    icon: "chevron-left",
    available: () => calendarAvailable() && zoomedDateNode() !== undefined,
    execute: () => void goToAdjacentPeriod(zoomedDateNode(), -1),
  },
  navigate_calendar_next: {
    label: "Next Calendar Period",
    icon: "chevron-right",
    available: () => calendarAvailable() && zoomedDateNode() !== undefined,
    execute: () => void goToAdjacentPeriod(zoomedDateNode(), 1),
  },
};

/** The left bar's Today row: opens today, and takes dragged items to the top of today's node. */
export const GuiLeftBarTopItem = observer(function GuiLeftBarTopItem(): ReactNode {
  const ref = useRef<HTMLDivElement | null>(null);
  const handle = OM.Moving.targets.use(() => ({
    rect: () => ref.current?.getBoundingClientRect(),
    accept: ({ items }) => {
      runInOperationBatchSynchronously(() => OM.Calendar.today()?.moveUnder(items, 0));
    },
  }));
  if (!calendarAvailable()) return null;
  const hovered = Boolean(handle?.hovered);
  return (
    <div
      ref={ref}
      className={`leftBar__row leftBar__today${hovered ? " leftBar__today--drop" : ""}`}
      style={hovered ? { background: "var(--om-background-quaternary)" } : undefined}
    >
      <button type="button" className="leftBar__rowLink" onClick={() => void goToToday()}>
        <Icon icon="calendar-day" size="sm" />
        <span className="leftBar__rowLabel">Today</span>
      </button>
      {hovered ? <span className="leftBar__dropBar" aria-hidden="true" /> : null}
    </div>
  );
});

const tooltipSeen = (): boolean => OM.CoreKv.get?.(TOOLTIP_SEEN_KEY) === true;

/** Draws the component again whenever the synced preferences change (here or on another device). */
function usePreferences(): void {
  const [, bump] = useState(0);
  useEffect(() => listenWindow("core-kv.updated", () => bump((n) => n + 1)), []);
}

/**
 * Set when the teaser's card is closed from the keyboard or by a click inside it: the Today button
 * that takes the teaser's place takes the focus, so it is not lost on the page.
 */
let focusTodayWhenShown = false;

/** The header's Today button, once the teaser was seen. */
export const HeaderTodayButton = observer(function HeaderTodayButton(): ReactNode {
  usePreferences();
  const shown = tooltipSeen() && calendarAvailable();
  useEffect(() => {
    if (!shown || !focusTodayWhenShown) return;
    focusTodayWhenShown = false;
    document.querySelector<HTMLElement>(".headerToday")?.focus();
  }, [shown]);
  if (!shown) return null;
  const hint = OM.Keys.hint("navigate_to_today");
  return <IconButton icon="calendar-day" className="headerToday" tooltip={`Today${hint ? ` ${hint}` : ""}`} onClick={() => void goToToday()} />;
});

/** Marks the teaser seen and opens today, ready for typing. */
function tryCalendar(): void {
  OM.CoreKv.set(TOOLTIP_SEEN_KEY, true);
  const node = OM.Calendar.today({ createChild: true });
  if (node) zoomIntoFirstChild(node);
}

/** The header's teaser: a round Today button with a card that introduces the calendar, until it is seen. */
export const CalendarTeaserButton = observer(function CalendarTeaserButton(): ReactNode {
  // The card shows as soon as the button does, on every layout, until it is closed or used (the
  // phone app's own onboarding marks the teaser seen before it would show there).
  const [open, setOpen] = useState(true);
  usePreferences();
  if (tooltipSeen() || !calendarAvailable()) return null;
  return (
    <span className="calendarTeaser">
      <IconButton icon="calendar-day" size="lg" className="calendarTeaser__button" tooltip="Calendar" onClick={tryCalendar} />
      {open ? (
        <div className="calendarTeaser__card" role="region" aria-label="Calendar">
          <span className="calendarTeaser__arrow" aria-hidden="true" />
          <div className="calendarTeaser__title">
            <span className="calendarTeaser__badge">New</span>
            <strong>Calendar</strong>
            <IconButton
              icon="xmark-large"
              size="sm"
              className="calendarTeaser__close"
              tooltip="Close"
              onClick={(event) => {
                event.stopPropagation();
                focusTodayWhenShown = event.currentTarget.contains(document.activeElement) || document.activeElement === document.body;
                setOpen(false);
                OM.CoreKv.set(TOOLTIP_SEEN_KEY, true);
              }}
            />
          </div>
          <p>A daily hub for planning, notes, and reflection, so you can stay calm, clear, and in control.</p>
          <Button
            buttonStyle={ButtonStyle.Primary}
            className="calendarTeaser__try"
            onClick={() => {
              setOpen(false);
              tryCalendar();
            }}
          >
            Try it out
          </Button>
        </div>
      ) : null}
    </span>
  );
});

/** A large Today icon that fills a toolbar slot. */
export function TodayIcon(): ReactNode {
  if (!calendarAvailable()) return null;
  return (
    <button type="button" className="calendarTodayIcon" aria-label="Today" onClick={() => void goToToday()}>
      <Icon icon="calendar-day" size="lg" />
    </button>
  );
}

const DAY_MS_WORDS: ReadonlyArray<[number, string]> = [
  [-1, "Yesterday"],
  [0, "Today"],
  [1, "Tomorrow"],
];

/** "Yesterday", "Today" or "Tomorrow" for a day node of those days, else nothing. */
export function friendlyDayWord(item: Item, now = new Date()): string | undefined {
  if (levelNameOf(item) !== "day") return undefined;
  const root = OM.Calendar.rootOf(item.toSource());
  const prefix = root ? (calendarMetadataOf(root) as { day_prefix?: unknown } | undefined)?.day_prefix : undefined;
  if (prefix === false) return undefined;
  const start = nodePeriodStart(item.toSource());
  if (start === undefined) return undefined;
  const day = OM.Calendar.levels.day();
  for (const [offset, word] of DAY_MS_WORDS) {
    const at = new Date(now);
    at.setDate(at.getDate() + offset);
    if (day.timestamp(at) === start) return word;
  }
  return undefined;
}

/** The friendly word before a day node's name; it follows "calendar.settings_change" at once. */
export const FriendlyDayPrefix = observer(function FriendlyDayPrefix({ item }: { item: Item }): ReactNode {
  const [, bump] = useState(0);
  useEffect(() => listenWindow("calendar.settings_change", () => bump((n) => n + 1)), []);
  void item.version;
  const word = friendlyDayWord(item);
  if (!word) return null;
  return <span className="calendarDayPrefix">{word},</span>;
});
