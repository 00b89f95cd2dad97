/**
 * The dates module record: `OM.Date` (the dates of items, inserting and guessing dates, the
 * popup launcher and the picker), the commands "Add date" and "Delete dates", the editor hooks
 * of the date autocomplete and the date popup, the touch-selection entry for date pills and the
 * style rule that gives pills the pointer cursor while the feature "dates" is on.
 */
import { autorun } from "mobx";
import type { ComponentType } from "react";
import type { ModuleRecord } from "../../framework/boot";
import { OM, pipe } from "../../framework/index";
import { disposeAll, optionalFunction, publish, type Disposer } from "../../framework/module-support";
import { platform } from "../../framework/platform";
import { clickOrTapHandler } from "../../framework/ui/tap";
import type { CommandContext, CommandEntry } from "../../framework/ui/commands";
import type { ProjectTreeObject } from "../../model/items/project-tree-object";
import { TextAttribute } from "../../model/text/attributes";
import { type ContentText } from "../../model/text/content-text";
import { runInOperationBatchSynchronously } from "../../model/undo";
import { createInlineDateParser, createRangeDateParser, type DateParser, type DetectionEnvironment } from "../../text/date-detection";
import { formatDateMarkupText, type DateAttributeValue } from "../../text/dates";
import { datesOfString, datesOfStrings, insertionValue } from "../../text/date-values";
import { closeAutocompleteFlyout, dateAutocompleteInputHook, setCaretDetection } from "./date-autocomplete";
import { addIcons } from "../../framework/ui/icons";
import { Ban, CalendarRange, Moon, Sun } from "lucide-react";
import { DatePopupLauncher, openDatePopupOnTrigger, openDatePopupOnPill } from "./date-popup";
import { DateCalendar, type DateCalendarProps } from "./date-picker";
import { referenceTime } from "../../sync/server-time";
import { datesHelperGroup, registerDateSearchNodes, registerHasDateNode, setDateSearchEnvironment, useTreeSearchForDates } from "../../text/date-search-nodes";

type Item = ProjectTreeObject;

/** What `insertion` answers: the caller's fields with the text and the `Date` attribute to set over it. */
export type DateInsertion<T extends object = object> = T & { text: string; attr: { type: number; data: DateAttributeValue } };

/** The display-format members of `OM.Date` (formats.ts), as read here. */
interface DisplayFormats {
  formatRange?(dates: readonly Date[], options?: { format?: string; refDate?: Date; hasHours?: boolean }): string;
  parse?(text: string): unknown;
}

/** The members of `OM.Date` that the dates module publishes beside the display formats. */
export interface DateApi {
  readonly popup: DatePopupLauncher;
  Calendar: ComponentType<DateCalendarProps>;
  readonly attribute: number;
  insertion<T extends object = object>(dates: Date | readonly Date[], extra?: T): DateInsertion<T>;
  guess(text: string): ReturnType<DateParser["parse"]>;
  fromItem(item: { nameContentText: ContentText; noteContentText: ContentText }): Date[];
  fromContentText(content: ContentText): Date[];
  /** The range parser: a date token of a search query read as a range of days. */
  readonly rangeParser: DateParser;
}

declare module "../../framework/om" {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type -- the markup, detection and popup members of the one `OM.Date`
  interface OMDate extends Partial<DateApi> {}
}

const features = (): { on?(code: string): boolean } | undefined => OM.Features;
export const datesOn = (): boolean => features()?.on?.("dates") === true;

/** The user's date format read by `parse` of `OM.Date`, where it is published: a date, or a date-like value. */
function parseUserFormat(text: string): Date | undefined {
  const parse = (OM.Date as unknown as DisplayFormats).parse;
  if (typeof parse !== "function") return undefined;
  const parsed = parse(text) as { toDate?(): Date; isValid?(): boolean } | Date | null | undefined;
  if (parsed instanceof Date) return parsed;
  if (!parsed || typeof parsed.toDate !== "function") return undefined;
  if (typeof parsed.isValid === "function" && !parsed.isValid()) return undefined;
  return parsed.toDate();
}

export const pageEnvironment: DetectionEnvironment = {
  mondayFirst: () => Number((OM.CoreKv as { get?(key: string): unknown } | undefined)?.get?.("weekStartDay")) === 1,
  parseUserFormat,
  now: () => referenceTime(),
};

let inline: DateParser | undefined;
let range: DateParser | undefined;
/** The inline date detector, built at its first use. */
export const inlineDateParser = (): DateParser => (inline ??= createInlineDateParser(pageEnvironment));
const rangeDateParser = (): DateParser => (range ??= createRangeDateParser(pageEnvironment));

/** The dates written with the markup format (without time), joined by " - ": `formatRange` where published. */
function rangeText(dates: readonly Date[]): string {
  const formatRange = (OM.Date as unknown as DisplayFormats).formatRange;
  if (typeof formatRange === "function") return formatRange(dates, { format: "ddd, MMM D, YYYY" });
  const part = (date: Date) => ({ year: date.getFullYear(), month: date.getMonth() + 1, day: date.getDate() });
  const [first, second] = dates;
  return formatDateMarkupText(second ? { start: part(first!), end: part(second) } : { start: part(first!) }) ?? "";
}

export function insertion<T extends object = object>(dates: Date | readonly Date[], extra: T = {} as T): DateInsertion<T> {
  const list = Array.isArray(dates) ? (dates as readonly Date[]).slice(0, 2) : dates instanceof Date ? [dates] : [];
  const data = insertionValue(list);
  return { ...extra, text: rangeText(list), attr: { type: TextAttribute.Date!, data } };
}

export const fromContentText = (content: ContentText): Date[] => datesOfString(content.string, TextAttribute.Date!);

/** The dates of the name, a blank and the note, read from the two texts without joining them. */
export function fromItem(item: { nameContentText: ContentText; noteContentText: ContentText }): Date[] {
  return datesOfStrings([item.nameContentText.string, item.noteContentText.string], TextAttribute.Date!);
}

// -- delete_dates ---------------------------------------------------------------------------------

/** The text without its date spans, each with the blank before it; the same object when it has none. */
export function withoutDates(content: ContentText): ContentText {
  const spans = content.string
    .getAttributeSpans()
    .filter((span) => span.attribute === TextAttribute.Date)
    .sort((a, b) => b.start - a.start);
  let result = content;
  for (const span of spans) {
    const start = span.start > 0 && result.getPlainText().charAt(span.start - 1) === " " ? span.start - 1 : span.start;
    result = result.insertPlainAtCaret("", { start, end: span.end });
  }
  return result;
}

const itemsOf = (context: CommandContext): Item[] => (Array.isArray(context.items) ? (context.items as Item[]) : []);
const editable = (context: CommandContext): boolean => {
  const items = itemsOf(context);
  return datesOn() && items.length > 0 && items.every((item) => !item.isReadOnly());
};

export function deleteDates(items: readonly Item[]): void {
  optionalFunction(OM, "Editor", "saveFocused")?.();
  runInOperationBatchSynchronously(() => {
    for (const item of items) {
      const name = withoutDates(item.nameContentText);
      const note = withoutDates(item.noteContentText);
      if (name === item.nameContentText && note === item.noteContentText) continue;
      item.applyLocalEdit(name === item.nameContentText ? null : name.getText(), note === item.noteContentText ? null : note.getText());
    }
  });
}

const focusedItem = (): Item | undefined => (OM.Item as { focused?: Item | null } | undefined)?.focused ?? undefined;

export const addDateCommand: CommandEntry = {
  label: "Add date",
  group: "Actions",
  icon: "calendar-alt",
  shortcut: "!!",
  available: editable,
  execute(context) {
    const [first] = itemsOf(context);
    if (!first) return;
    const open = () => {
      if (focusedItem() === first) launcher().forCurrentCaret();
      else launcher().forItem(first);
    };
    setTimeout(open, platform().touchLayout ? 200 : 0);
  },
};

export const deleteDatesCommand: CommandEntry = {
  label: "Delete dates",
  group: "Actions",
  icon: "calendar-alt",
  available: editable,
  execute: (context) => deleteDates(itemsOf(context)),
};

// -- touch selection ------------------------------------------------------------------------------

/** A tap on a date pill: the pill while items are selected, else an explicit none so the tap reaches the date. */
export function touchSelectionTarget({ eventTarget }: { eventTarget: EventTarget | null }): Element | null | undefined {
  const time = eventTarget instanceof Element ? eventTarget.closest("time") : null;
  if (!time) return undefined;
  const select = OM.AppItemSelect as { any?: boolean | (() => boolean) } | undefined;
  const any = typeof select?.any === "function" ? select.any() : select?.any;
  return any ? time : null;
}

// -- the module -----------------------------------------------------------------------------------

let popupLauncher: DatePopupLauncher | undefined;
const launcher = (): DatePopupLauncher => (popupLauncher ??= new DatePopupLauncher());

export const POINTER_RULE = ".content time { cursor: pointer; }";

const dateApi: DateApi = {
  get popup() {
    return launcher();
  },
  Calendar: DateCalendar,
  get attribute() {
    return TextAttribute.Date!;
  },
  insertion,
  guess: (text) => inlineDateParser().parse(text, referenceTime()),
  fromItem,
  fromContentText,
  get rangeParser() {
    return rangeDateParser();
  },
};

let disposers: Disposer[] = [];

const dates: ModuleRecord = {
  name: "dates",
  config: () => ({
    "search-box.helpers.dates": datesHelperGroup,
    "editor.input.date-autocomplete": dateAutocompleteInputHook,
    "editor.input.date-popup": (event: unknown, next: (value?: unknown) => unknown) =>
      datesOn() && openDatePopupOnTrigger(event, launcher()) ? undefined : next(event),
  }),
  patch: () => ({
    mobile_selection: { target: { dates: touchSelectionTarget } },
    inline_search: { iterator: { dates: useTreeSearchForDates } },
  }),
  register() {
    disposeAll(disposers);
    publish(OM.Date as object, dateApi as object);
    addIcons({ "sun-bright": Sun, moon: Moon, "calendar-week": CalendarRange, ban: Ban });
    setCaretDetection({ parser: { parse: (text, reference) => inlineDateParser().parse(text, reference) }, referenceTime });
    setDateSearchEnvironment({ rangeParse: (text) => rangeDateParser().parse(text, referenceTime()), now: () => referenceTime(), guess: (text) => dateApi.guess(text) });
    disposers.push(registerDateSearchNodes());
    OM.map.Cmd.add_date = addDateCommand;
    OM.map.Cmd.delete_dates = deleteDatesCommand;
    disposers = [
      ...disposers,
      pipe.middleware("editor:key-down", (value, next) => {
        closeAutocompleteFlyout();
        return next(value);
      }),
      pipe.middleware("editor:focus", (value, next) => {
        closeAutocompleteFlyout();
        return next(value);
      }),
      clickOrTapHandler(".content time", { event: (event) => openDatePopupOnPill(event, launcher()) }),
      () => {
        setCaretDetection(undefined);
        delete OM.map.Cmd.add_date;
        delete OM.map.Cmd.delete_dates;
      },
    ];
  },
  boot() {
    const style = document.createElement("style");
    style.dataset.dates = "";
    document.head.appendChild(style);
    const stop = autorun(() => {
      style.textContent = datesOn() ? POINTER_RULE : "";
    });
    disposers.push(stop, () => style.remove(), registerHasDateNode());
  },
  dispose() {
    disposeAll(disposers);
    disposers = [];
  },
};

// -- click to search -----------------------------------------------------------------------------

/** The modifier of a click that searches for the date: Option alone on a Mac keyboard, else Control alone. */
export function searchModifierDown(event: Pick<MouseEvent, "ctrlKey" | "altKey" | "metaKey" | "shiftKey">, mac = platform().macKeyboard): boolean {
  if (mac) return event.altKey && !event.metaKey && !event.ctrlKey && !event.shiftKey;
  return event.ctrlKey && !event.shiftKey && !event.altKey && !event.metaKey;
}

const MARKUP_DAY_FORMAT = "ddd, MMM D, YYYY";

/** The search text of a date element: its day, or its two days joined as a range, in the markup format without time. */
export function dateSearchText(element: Pick<Element, "getAttribute">): string | undefined {
  const read = (name: string): number => Number(element.getAttribute(name) ?? NaN);
  const day = (year: number, month: number, date: number): Date | undefined => {
    if (![year, month, date].every(Number.isFinite)) return undefined;
    const value = new Date(2000, month - 1, date);
    value.setFullYear(year);
    return value;
  };
  const start = day(read("startyear"), read("startmonth"), read("startday"));
  if (!start) return undefined;
  const endDay = read("endday");
  const end = Number.isFinite(endDay) && endDay !== 0 ? day(read("endyear"), read("endmonth"), endDay) : undefined;
  const formats = OM.Date as unknown as DisplayFormats & { format?(date: Date, format: string): string };
  if (end) return typeof formats.formatRange === "function" ? formats.formatRange([start, end], { format: MARKUP_DAY_FORMAT }) : rangeText([start, end]);
  return typeof formats.format === "function" ? formats.format(start, MARKUP_DAY_FORMAT) : rangeText([start]);
}

/** A click (or tap) on a date with the search modifier searches the current place for that date. */
export function searchForClickedDate(event: Event): void {
  if (!(event instanceof MouseEvent) || !searchModifierDown(event)) return;
  const time = event.target instanceof Element ? event.target.closest("time") : null;
  if (!time) return;
  event.preventDefault();
  event.stopImmediatePropagation();
  const text = dateSearchText(time);
  if (text) OM.Search?.withValue?.(text);
}

let clickDisposers: Disposer[] = [];

/** Module "date.click-to-search": Ctrl-click (Option-click on a Mac) on a date searches for it. */
export const dateClickToSearch: ModuleRecord = {
  name: "date.click-to-search",
  boot() {
    disposeAll(clickDisposers);
    // Ahead of the date's own handlers (the popup), which a search click must not reach.
    clickDisposers = [clickOrTapHandler("time", { event: searchForClickedDate, capture: true })];
  },
  dispose() {
    disposeAll(clickDisposers);
    clickDisposers = [];
  },
};

export default dates;
