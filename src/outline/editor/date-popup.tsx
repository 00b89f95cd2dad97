/**
 * The date popup: a menu with a date picker that sets, changes or removes a date in an item's
 * text. It is a suggestion of `OM.Suggest`: a temporary input element stands in the text while
 * the popup is open and is replaced by the chosen date, or given up, when it closes. It opens on
 * "!!" typed as a word, a click on a date pill, the command "Add date" and the calendar button
 * of the date autocomplete; `popup` of `OM.Date` is its launcher.
 */
import { action, makeObservable, observable, observableRef } from "mobx";
import { observer } from "mobx-react-lite";
import { useEffect, useLayoutEffect, useRef, type ReactNode } from "react";
import { OM } from "../../framework/index";
import { optionalFunction, optionalMember } from "../../framework/module-support";
import { platform } from "../../framework/platform";
import { MenuSeparator } from "../../framework/ui/menu";
import { reportException } from "../../framework/crash-reporter";
import { TextAttribute } from "../../model/text/attributes";
import { contentTextOfElement } from "../../model/text/content-text";
import { runInOperationBatchSynchronously } from "../../model/undo";
import { insertionValue } from "../../text/date-values";
import { INVISIBLE_PREFIX, type SuggestOptions, type SuggestRowBuilder, type SuggestTrigger } from "./suggest";
import { DateCalendar, type DayRecord } from "./date-picker";

/** The characters two of which, typed as a word of their own, open the popup. */
export const TRIGGER_CHARACTERS = new Set(["!"]);

/**
 * The entries show unless their flag is false, except `showNoDate`, which has to be set.
 * `showControls: false` takes "Remove date" away as well.
 */
export interface DatePopupOptions {
  headerText?: ReactNode;
  showToday?: boolean;
  showTomorrow?: boolean;
  showNextWeek?: boolean;
  showControls?: boolean;
  showNoDate?: boolean;
  /**
   * Used for the first search alone, and then only if the search text is empty.
   */
  initialDate?: Date[];
  /**
   * Takes the chosen dates instead of the text: with it set, a non-empty choice inserts nothing.
   */
  onSelect?(dates: Date[]): void;
  /**
   * A truthy result replaces the whole popup, input and calendar included.
   */
  renderContent?(props: { state: DatePopupState }): ReactNode;
  renderAfterCalendar?(props: { state: DatePopupState }): ReactNode;
  renderDayContent?(day: DayRecord): ReactNode;
  addSpaceBefore?: boolean;
  input?: SuggestOptions["input"];
  /**
   * Given by a caller, this and `disarm` replace the launcher's own handlers, which look after the
   * caret; they are not called in addition.
   */
  abandon?: SuggestOptions["abandon"];
  disarm?: SuggestOptions["disarm"];
  popup?: SuggestOptions["popup"];
}

/** The part of the armed suggestion that the popup drives. */
interface SuggestionUi {
  readonly armed: boolean;
  node?: HTMLElement;
  term?: string;
  updateSearch(term: string): void;
  disarm(reason: string, restore?: boolean): void;
}

/** The caret of the focused name or note, as `OM.Caret` answers it. */
const currentCaret = (): unknown => optionalMember(OM, "Caret", "current");

/**
 * Looked up on each use rather than kept, since the suggestion may have been closed or replaced
 * since.
 */
const suggestion = (): SuggestionUi | undefined => (OM.Suggest as { ui?: SuggestionUi } | undefined)?.ui;

type GuessResult = { start: { date(): Date }; end?: { date(): Date } | null };
/** The inline detector's results for the words (`guess` of `OM.Date`). */
const guessDates = (text: string): GuessResult[] => (OM.Date.guess?.(text) as GuessResult[] | undefined) ?? [];

/**
 * 6 January 2025 reads "Mon, Jan 6, 2025" in this format.
 */
const MARKUP_FORMAT = "ddd, MMM D, YYYY";
const BLANKS = new Set([" ", "\n", "\r", "\t"]);

function dayOnly(date: Date): Date {
  const day = new Date(date.getFullYear(), date.getMonth(), date.getDate());
  // The Date constructor reads years 0 to 99 as 1900 to 1999, so year 25 would become 1925 without
  // setting it again. The time of day falls to local midnight.
  day.setFullYear(date.getFullYear());
  return day;
}

/** A parse of `OM.Date`'s `parse`: a valid date with its end when it has one, else none. */
function userFormatParse(text: string): Date[] | undefined {
  const parse = OM.Date.parse as ((text: string) => unknown) | undefined;
  // Without a published parser the caller goes on to the inline detector.
  if (typeof parse !== "function") return undefined;
  const parsed = parse(text) as { toDate?(): Date; isValid?(): boolean; end?: unknown } | Date | null | undefined;
  const toDate = (value: unknown): Date | undefined => {
    // An unreadable date is still a Date object; its NaN time gives it away.
    if (value instanceof Date) return Number.isNaN(value.getTime()) ? undefined : value;
    const like = value as { toDate?(): Date; isValid?(): boolean } | null | undefined;
    if (!like || typeof like.toDate !== "function") return undefined;
    if (typeof like.isValid === "function" && !like.isValid()) return undefined;
    return like.toDate();
  };
  const start = toDate(parsed);
  if (!start) return undefined;
  // A plain Date has no end; a parsed record may carry one, and an invalid end leaves just the
  // start.
  const end = parsed && !(parsed instanceof Date) ? toDate(parsed.end) : undefined;
  return end ? [start, end] : [start];
}

/**
 * One instance serves one opening of the popup. Typed text reaches it through `guess`, picks and
 * quick entries through `apply`, which closes the suggestion and writes the date. On closing,
 * `abandonInput` settles the temporary element and notes a caret, and `restorePendingCaret` sets
 * it.
 */
export class DatePopupState {
  /**
   * Observed by reference: a new array must be assigned, as an edit in place would not redraw the
   * calendar.
   */
  date: Date[] = [];
  isRange = false;
  term = "";
  /**
   * Set by Escape, read and cleared by the next `abandonInput`.
   */
  restoreCaretOnNextAbandon = false;
  /**
   * Handed from `abandonInput` to `restorePendingCaret`, which takes it once.
   */
  pendingCaretRestore: { content: HTMLElement; start: number; end: number } | undefined;

  constructor(
    readonly addSpaceBefore: boolean,
    private readonly options: DatePopupOptions = {},
  ) {
    // `term` is left out: it serves the popup's input as its starting value, so a change of it
    // needs no redraw.
    makeObservable(this, { date: observableRef, isRange: observable, apply: action, toggleRange: action, guess: action });
  }

  toggleRange(): void {
    this.isRange = !this.isRange;
  }

  guess(term: string): void {
    this.term = term;
    // The parser is asked first; the inline detector gets the words only when it finds no valid
    // date.
    const parsed = userFormatParse(term);
    if (parsed) {
      this.date = parsed;
      // Typing a range turns range mode on, but a single date does not turn it off, so the user's
      // switch stands.
      if (parsed.length > 1) this.isRange = true;
      return;
    }
    const results = guessDates(term);
    // No result and several results are treated alike: nothing is selected.
    if (results.length !== 1) {
      this.date = [];
      return;
    }
    const [only] = results;
    const end = only!.end?.date();
    this.date = end ? [only!.start.date(), end] : [only!.start.date()];
    if (end) this.isRange = true;
  }

  /** What the picker or an entry chose; `confirm` for Enter and the quick entries. */
  apply(dates: Date[] | null | undefined, confirm = false): void {
    // A custom handler goes first and ends the matter. Null and empty lists pass by it to the
    // ordinary branches below.
    if (this.options.onSelect && dates && dates.length > 0) {
      this.options.onSelect(dates);
      suggestion()?.disarm("Date popup: custom onSelect callback", false);
      return;
    }
    // The first click of a range keeps the popup open, so the focus stays in its input. In the
    // other cases the caret must be in the text before the suggestion is disarmed, because the
    // insertion position is read from the caret and found through the temporary element.
    if (!(!confirm && this.isRange && dates?.length === 1)) this.putCaretInContent();
    runInOperationBatchSynchronously(() => {
      // Null with confirmation is "Remove date"; an empty list with confirmation is Enter with
      // nothing chosen, which asks `disarm` to restore.
      if (!dates && confirm) {
        suggestion()?.disarm("Date popup: User deletes the date", false);
        saveAtCaret();
      } else if (confirm && dates && dates.length === 0) {
        suggestion()?.disarm("Date popup: User selected no date and used hotkey", true);
        saveAtCaret();
      } else if (!dates || dates.length === 0) {
        // Without confirmation an empty choice neither closes the popup nor changes the text.
        return;
      } else if (confirm && this.isRange && dates.length === 1) {
        // A confirmed single date, such as "Today" while Range is on, is inserted alone instead of
        // waiting for a second day.
        this.insertSingle(dates);
      } else if (this.isRange) {
        this.applyRange(dates);
      } else {
        this.insertSingle(dates);
      }
    });
  }

  private insertSingle(dates: Date[]): void {
    // Disarming comes first so that the temporary element is gone before the editor's text and
    // caret are read for the insertion.
    suggestion()?.disarm("Date popup: User selected a date", false);
    this.insertDateIntoEditor(dates.slice(0, 1));
  }

  private applyRange(dates: Date[]): void {
    this.date = dates;
    // With one end chosen the popup stays open and shows that date as its search text.
    if (dates.length === 1) {
      // A copy, since setFullYear changes the object and the picked date is still in `date`. The
      // reference for 6 January 2025 is 6 January 2024; for 29 February 2024 it rolls over to 1
      // March 2023.
      const yearBack = new Date(dates[0]!);
      yearBack.setFullYear(yearBack.getFullYear() - 1);
      setSearchText(rangeText(dates, yearBack));
      return;
    }
    suggestion()?.disarm("Date popup: User selected a date range", false);
    this.insertDateIntoEditor(dates.slice(0, 2));
  }

  /** Focuses the text that holds the popup's input, the caret at the input's end. */
  putCaretInContent(): void {
    const node = suggestion()?.node;
    const content = node?.closest<HTMLElement>(".content");
    if (!node || !content) return;
    // Focusing can move the selection, so the caret is placed afterwards.
    content.focus({ preventScroll: true });
    const first = node.firstChild;
    const sel = window.getSelection();
    if (!first || !sel) return;
    // A text child takes the caret at its end. Other first children, such as the wrapper in a
    // pill's look-alike, go through the catch branch, which sets the caret right behind them.
    try {
      const text = first.nodeType === Node.TEXT_NODE ? (first as Text) : null;
      if (!text) throw new Error("no text to put the caret in");
      sel.collapse(text, text.data.length);
    } catch {
      const range = document.createRange();
      range.setStartAfter(first);
      range.collapse(true);
      sel.removeAllRanges();
      sel.addRange(range);
    }
  }

  /**
   * Inserts the dates as a pill at the caret: a blank before it when asked for and the text
   * before is not blank, a blank after it when nothing follows. The caret goes right after the
   * pill as drawn, and after that blank when one was added.
   */
  insertDateIntoEditor(dates: Date[]): void {
    // Read at this moment, not earlier, because closing the suggestion has just altered the text.
    // Without a caret in an editor nothing is inserted.
    const caret = currentCaret() as { start: number; end: number; editor?: CaretEditor } | undefined;
    const editor = caret?.editor;
    if (!caret || !editor) return;
    const plain = editor.plainText;
    // Invisible characters count as nothing, so a text with just those after the caret still gets
    // its closing blank.
    const trailing = plain.slice(caret.end).replace(/\uFEFF/g, "") === "";
    const text = rangeText(dates);
    const value = insertionValue(dates);
    const before = plain.slice(0, caret.start).replace(/\uFEFF+$/, "");
    // After "call" a blank is added; after "call " or at the start of the text it is not.
    const lead = this.addSpaceBefore && before.length > 0 && !BLANKS.has(before.charAt(before.length - 1));
    // The attribute covers the date alone. With "call" before the caret at 4 and "Mon, Jan 6,
    // 2025", 16 characters long, the pill spans 5 to 21 and both blanks lie outside it.
    const start = caret.start + (lead ? 1 : 0);
    editor.replace({ start: caret.start, end: caret.end }, (lead ? " " : "") + text + (trailing ? " " : ""), [TextAttribute.Date!, value], { start, end: start + text.length });
    // The caret is set in the text as drawn, where invisible characters can shift offsets, so the
    // pill is searched for there instead of reusing `start`.
    const drawn = contentTextOfElement([editor.root]);
    // Takes the earliest date pill from the insertion point on, with one character of leeway;
    // pills further ahead in the text are passed over.
    const pill = drawn.string
      .getAttributeSpans()
      .filter((span) => span.attribute === TextAttribute.Date && span.start >= start - 1)
      .sort((a, b) => a.start - b.start)[0];
    if (!pill) return;
    let at = pill.end;
    const drawnText = drawn.getPlainText();
    // Steps over invisible characters behind the pill, so that typing goes on outside it.
    while (drawnText.charAt(at) === "\uFEFF") at++;
    if (trailing && drawnText.charAt(at) === " ") at++;
    editor.setCaret(at);
  }

  /**
   * Puts plain text back where the temporary element stood and notes where the caret belongs,
   * without setting it yet.
   */
  abandonInput({ node, range }: { node: HTMLElement; range: Range | null }): void {
    const content = node.closest<HTMLElement>(".content");
    // Measured while the element is still in the text; once it is replaced its offset could not be
    // found.
    const n = content ? ((optionalFunction(OM, "DomEditableText", "startOf")?.(content, node) as number | undefined) ?? 0) : 0;
    const s = (node.textContent ?? "").replace(/\uFEFF/g, "");
    // A given range or a preceding Escape asks for the caret back; otherwise the caret is left to
    // whoever has it now.
    const restore = range !== null || this.restoreCaretOnNextAbandon;
    this.restoreCaretOnNextAbandon = false;
    // Words typed into the popup are not lost: they stay in the item as ordinary text.
    if (s !== "") {
      node.replaceWith(document.createTextNode(s));
    } else {
      // Taken before the removal, after which the element has no parent.
      const parent = node.parentElement;
      node.remove();
      // A text left with nothing but invisible characters is emptied entirely; otherwise a
      // container that held just the element goes with it.
      if (content && (content.textContent ?? "").replace(/\uFEFF/g, "") === "") content.replaceChildren();
      else if (parent?.classList.contains("innerContentContainer") && [...parent.childNodes].every((child) => child.nodeType === Node.TEXT_NODE && (child.textContent ?? "") === "")) parent.remove();
    }
    if (!content || !restore) return;
    // The invisible prefix counts one in the range's offsets and is gone from the text, hence the
    // minus one: offset 3 becomes n + 2. Without a range the caret goes behind the words, so
    // "today" starting at 5 gives 10.
    this.pendingCaretRestore = range
      ? { content, start: n + Math.max(0, range.startOffset - 1), end: n + Math.max(0, range.endOffset - 1) }
      : { content, start: n + s.length, end: n + s.length };
  }

  restorePendingCaret(): void {
    const pending = this.pendingCaretRestore;
    // Cleared before use, so a second call does nothing.
    this.pendingCaretRestore = undefined;
    if (!pending || !pending.content.isConnected) return;
    // The text may be redrawn before the next frame, so its presence in the document is checked
    // again there.
    requestAnimationFrame(() => {
      if (pending.content.isConnected) optionalFunction(OM, "Caret", "set")?.(pending.content, pending.start, pending.end);
    });
  }
}

interface CaretEditor {
  root: HTMLElement;
  plainText: string;
  replace(range: { start: number; end: number }, text: string, attrs?: readonly [number, unknown] | null, attrRange?: { start: number; end: number }): unknown;
  setCaret(start: number, end?: number): void;
  save(): void;
}

/**
 * Saves through the editor at the caret, or the focused one when the caret names none.
 */
function saveAtCaret(): void {
  const editor = (currentCaret() as { editor?: CaretEditor } | undefined)?.editor;
  if (editor) editor.save();
  else optionalFunction(OM, "Editor", "saveFocused")?.();
}

/** The dates in the markup format without time, joined by " - " (`formatRange` of `OM.Date` where published). */
export function rangeText(dates: readonly Date[], refDate?: Date): string {
  const formatRange = OM.Date.formatRange as ((dates: readonly Date[], options?: { format?: string; refDate?: Date }) => string) | undefined;
  // The reference date is passed only when given; the key is otherwise absent, not undefined.
  if (typeof formatRange === "function") return formatRange(dates, { format: MARKUP_FORMAT, ...(refDate ? { refDate } : {}) });
  return OM.Date.insertion?.(dates).text ?? "";
}

/** Sets the suggestion's search text: the input element's text, which the popup then reads again. */
function setSearchText(text: string): void {
  const ui = suggestion();
  // Typing that arrives after the popup has closed has no effect.
  if (!ui?.armed || !ui.node) return;
  const first = ui.node.firstChild;
  // A text node directly inside means the ordinary input, where assigning the term is all that is
  // done here.
  if (first && first.nodeType === Node.TEXT_NODE) {
    ui.term = text;
    return;
  }
  // A pill's look-alike holds its text in a wrapper.
  const holder = ui.node.querySelector(".content-wrapper") ?? ui.node;
  // Writes into the wrapper so that the element itself survives. The invisible prefix is put back
  // with the text, and the search is then started by hand.
  holder.textContent = INVISIBLE_PREFIX + text;
  ui.updateSearch(INVISIBLE_PREFIX + text);
}

export function escapeDatePopup(state: DatePopupState): void {
  // Set before disarming, because `abandonInput` reads it to decide whether the caret is noted.
  state.restoreCaretOnNextAbandon = true;
  suggestion()?.disarm("Suggest: `Escape` is pressed, user tried to... escape", true);
}

// -- the content ---------------------------------------------------------------------------------

const calendarFindDateItem = (): ((date: Date) => unknown) | undefined => optionalMember(OM, "Calendar", "findDateItem") as ((date: Date) => unknown) | undefined;

interface DayNode {
  children?: ReadonlyArray<{ hasName?: boolean | (() => boolean); hasNote?: boolean | (() => boolean) }>;
}
const truthy = (value: unknown): boolean => (typeof value === "function" ? Boolean((value as () => unknown)()) : Boolean(value));

/** Whether the calendar keeps something on that day: two children or more, or a first child with a name or a note. */
export function dayHasNotes(date: Date): boolean {
  const find = calendarFindDateItem();
  // Without a calendar lookup no day gets a dot.
  if (typeof find !== "function") return false;
  try {
    const node = find(date) as DayNode | null | undefined;
    const children = node?.children ?? [];
    // A single child without name or note does not count, so a day holding just an empty item
    // stays without a dot.
    if (children.length >= 2) return true;
    const first = children[0];
    return Boolean(first && (truthy(first.hasName) || truthy(first.hasNote)));
  } catch (error) {
    // Runs while the grid is being drawn, once for each cell: an error costs one dot instead of
    // the whole popup.
    reportException(error, { step: "date popup day dot" });
    return false;
  }
}

/** The default day cell: the day's number, a dot under it when the calendar has notes that day. */
export function DefaultDayContent(day: DayRecord): ReactNode {
  const dot = dayHasNotes(day.$date);
  // Selected wins over today, since the dot then lies on the tinted background. Today gets its
  // tint only inside its own month.
  const colour = day.selected ? "var(--om-on-tint, #fff)" : day.now && day.inCurrentMonth ? "var(--om-tint, #4a7cf6)" : "var(--om-text-tertiary, #999)";
  return (
    <span className="date-picker-day-number">
      {String(Number(day.day))}
      {dot ? <span className="date-picker-day-dot" style={{ background: colour }} /> : null}
    </span>
  );
}

/**
 * The visible field is uncontrolled: its text goes through `setSearchText` to the suggestion,
 * whose search calls `guess`, and the calendar redraws from the state.
 */
function DatePopupInput({ state, ui }: { state: DatePopupState; ui: SuggestionUi }): ReactNode {
  const ref = useRef<HTMLInputElement>(null);
  useLayoutEffect(() => {
    // Focused in a layout effect, before the first paint, and without scrolling the outline.
    ref.current?.focus({ preventScroll: true });
  }, []);
  useEffect(() => {
    const onSelection = () => {
      // A listener left from an earlier popup must not close the one open now.
      if (suggestion() !== ui || !ui.armed) return;
      // Once the selection changes with the focus elsewhere, the popup gives up and asks for a
      // restore.
      if (document.activeElement !== ref.current) ui.disarm("Date popup: input is blurred", true);
    };
    document.addEventListener("selectionchange", onSelection);
    return () => document.removeEventListener("selectionchange", onSelection);
  }, [ui]);
  return (
    <input
      ref={ref}
      className="date-popup-input"
      placeholder="Type date"
      defaultValue={state.term.replace(/\uFEFF/g, "")}
      onChange={(event) => setSearchText(event.target.value)}
      onKeyDown={(event) => {
        if (event.key !== "Escape") return;
        event.preventDefault();
        event.stopPropagation();
        escapeDatePopup(state);
      }}
    />
  );
}

/**
 * Reads `isRange` itself, so a toggle redraws the switch even though the menu rows are built
 * elsewhere.
 */
const RangeSwitch = observer(function RangeSwitch({ state }: { state: DatePopupState }): ReactNode {
  return <span className={state.isRange ? "date-popup-switch date-popup-switch--on" : "date-popup-switch"} role="switch" aria-checked={state.isRange} />;
});

const DatePopupContent = observer(function DatePopupContent({
  state,
  options,
  rows,
  ui,
}: {
  state: DatePopupState;
  options: DatePopupOptions;
  rows: SuggestRowBuilder;
  ui: SuggestionUi;
}): ReactNode {
  const custom = options.renderContent?.({ state });
  if (custom) return custom;
  const quick = [
    options.showToday !== false && { name: "Today", icon: "sun-bright", words: "today" },
    options.showTomorrow !== false && { name: "Tomorrow", icon: "moon", words: "tomorrow" },
    options.showNextWeek !== false && { name: "Next week", icon: "calendar-week", words: "next week" },
  ].filter((entry): entry is { name: string; icon: string; words: string } => Boolean(entry));
  const controls =
    options.showControls === false
      ? []
      : [
          { name: <span className="date-popup-range">Range <RangeSwitch state={state} /></span>, icon: "arrows-cross", select: () => state.toggleRange() },
          {
            name: "Format",
            icon: "gear",
            select: () => {
              // The popup is closed first, then the settings open.
              ui.disarm("Date popup: settings modal is open", true);
              optionalFunction(OM, "AppSettings", "show")?.("Dates");
            },
          },
          // The state's own apply, not a function's.
          // eslint-disable-next-line prefer-spread
          ...(options.showNoDate ? [{ name: "Remove date", icon: "ban", select: () => state.apply(null, true) }] : []),
        ];
  const quickOptions = quick.map((entry) => ({
    name: entry.name,
    icon: entry.icon,
    select: () => {
      // The words are read when the entry is chosen, so "tomorrow" counts from that moment, not
      // from when the popup opened. If the detector finds nothing, choosing the entry has no
      // effect.
      const [first] = guessDates(entry.words);
      // Cut down to the day, as a detected date can carry a time. The confirmation makes it go in
      // at once, in range mode too.
      if (first) state.apply([dayOnly(first.start.date())], true);
    },
  }));
  const after = options.renderAfterCalendar?.({ state });
  return (
    <div className="datePopup">
      {options.headerText ? <div className="datePopup__header">{options.headerText}</div> : null}
      {!platform().touchLayout ? <DatePopupInput state={state} ui={ui} /> : null}
      {quickOptions.length > 0 ? (
        <>
          <MenuSeparator />
          {rows([{ options: quickOptions }], "datePopup__quick", "dates")}
        </>
      ) : null}
      <MenuSeparator />
      <DateCalendar state={state} onEscape={() => escapeDatePopup(state)} renderDayContent={options.renderDayContent ?? DefaultDayContent} />
      {after ?? null}
      {controls.length > 0 ? (
        <>
          <MenuSeparator />
          {rows([{ options: controls }], "datePopup__control", "controls")}
        </>
      ) : null}
    </div>
  );
});

// -- the launcher --------------------------------------------------------------------------------

export class DatePopupLauncher {
  /** Puts the caret at the end of the item's name, then opens the popup there. */
  forItem(item: unknown, options: DatePopupOptions = {}): void {
    const row = (optionalFunction(OM, "GuiItemTree", "rowElements")?.((item as { id?: string }).id) as Element[] | undefined)?.[0];
    const name = row?.querySelector<HTMLElement>(":scope > .name > .content");
    if (row) optionalFunction(OM, "GuiItemTree", "focusNameOf")?.(row, -0);
    else if (name) optionalFunction(OM, "Caret", "set")?.(name, Number.MAX_SAFE_INTEGER, Number.MAX_SAFE_INTEGER);
    else optionalFunction(OM, "Focus", "on")?.(item);
    // Waits for the current task to end, so that the focus just requested has taken effect and the
    // caret can be read.
    setTimeout(() => this.forCurrentCaret(options), 0);
  }

  /** Opens the popup with its input at the caret, a blank put before a date inserted after a word. */
  forCurrentCaret(options: DatePopupOptions = {}): void {
    const range = (currentCaret() as { range?: Range } | undefined)?.range;
    // With no caret in a text the popup does not open.
    if (!range) return;
    // Selected text is deleted and the input put in its place. `addSpaceBefore` stands ahead of
    // the spread, so a caller's own value wins.
    this.for({ textContent: null, replace: (node) => {
      range.deleteContents();
      range.insertNode(node);
    } }, { addSpaceBefore: true, ...options });
  }

  /** Opens the popup over the range's words, which become its search text. */
  forRange(range: Range, options: DatePopupOptions = {}): void {
    // Read before `replace` runs, which empties the range.
    const text = range.toString();
    this.for({ textContent: INVISIBLE_PREFIX + text, replace: (node) => {
      range.deleteContents();
      range.insertNode(node);
    } }, options);
  }

  /**
   * The other two launch methods and both triggers end here. It builds the state, wires it to a
   * suggestion and returns it after the suggestion has been started.
   */
  for(target: SuggestTrigger, options: DatePopupOptions = {}): DatePopupState {
    (OM.Keyboard as { hide?(): void } | undefined)?.hide?.();
    const state = new DatePopupState(options.addSpaceBefore ?? false, options);
    let first = true;
    const search = ({ term }: { term: string }) => {
      const bare = term.replace(/\uFEFF/g, "");
      // An empty input with an `initialDate` shows that date on the first search. Clearing the
      // field later leaves the current dates alone, whereas without an `initialDate` an empty term
      // goes to `guess`.
      if (bare !== "" || !options.initialDate) state.guess(term);
      else if (first) state.date = options.initialDate;
      first = false;
      // Drawing needs the suggestion to be in place: `ui` is read when the rows are built, not
      // when the search runs.
      return (rows: SuggestRowBuilder) => <DatePopupContent state={state} options={options} rows={rows} ui={suggestion()!} />;
    };
    const own: SuggestOptions = {
      prefix: INVISIBLE_PREFIX,
      noKeyboard: true,
      // The caret noted here is set by the `disarm` handler below, so the two work only when the
      // suggestion calls them in this order.
      abandon: (context) => state.abandonInput(context),
      disarm: () => state.restorePendingCaret(),
      popup: { overScreen: platform().touchLayout, initialSelect: -1, className: "[&.menu]:py-0 datePopupMenu" },
      options: { search },
    };
    // `input`, `abandon` and `disarm` are replaced whole, `popup` key by key. `selectOnTab` comes
    // last, so a caller cannot switch it on.
    const merged: SuggestOptions = {
      ...own,
      ...(options.input ? { input: options.input } : {}),
      ...(options.abandon ? { abandon: options.abandon } : {}),
      ...(options.disarm ? { disarm: options.disarm } : {}),
      popup: { ...own.popup, ...(options.popup ?? {}), selectOnTab: false },
    };
    OM.Suggest.for(target, merged);
    return state;
  }
}

// -- the triggers --------------------------------------------------------------------------------

interface SymbolLike {
  toString(): string;
  readonly prev?: SymbolLike;
  readonly next?: SymbolLike;
  readonly spaced?: SymbolLike;
  readonly range: Range;
  delete(): void;
  replace(node: Node): void;
}

/**
 * Accepts undefined, so a walk past the start of the text needs no check of its own.
 */
const isTrigger = (symbol: SymbolLike | undefined): symbol is SymbolLike => symbol !== undefined && TRIGGER_CHARACTERS.has(symbol.toString());
const onItsOwn = (symbol: SymbolLike): boolean => symbol.spaced !== undefined;

/** "!!" typed as a word of its own opens the popup where it stood; answers whether it did. */
export function openDatePopupOnTrigger(input: unknown, launcher: DatePopupLauncher): boolean {
  const event = input as { event?: InputEvent; symbol?(): SymbolLike | undefined };
  const typed = event.symbol?.();
  // First way: the event itself names the typed symbol. A single "!" or one attached to a word
  // falls through.
  if (isTrigger(typed) && onItsOwn(typed)) {
    const before = typed.prev;
    if (isTrigger(before) && onItsOwn(before)) {
      // The second character is deleted and the first replaced by the input element, so neither is
      // left in the text.
      typed.delete();
      launcher.for({ textContent: null, replace: (node) => before.replace(node) });
      return true;
    }
  }
  const type = event.event?.inputType;
  const data = event.event?.data ?? "";
  // Second way: from the inserted data and the caret. "!" and "!!" pass, "a!" does not; empty data
  // is ruled out first, since `every` is true of an empty list.
  if ((type === "insertText" || type === "insertCompositionText") && data !== "" && [...data].every((ch) => TRIGGER_CHARACTERS.has(ch))) {
    const later = (currentCaret() as { symbol?: { prev?: SymbolLike } } | undefined)?.symbol?.prev;
    const earlier = later?.prev;
    if (isTrigger(later) && isTrigger(earlier) && onItsOwn(later) && onItsOwn(earlier)) {
      // Spans both characters, from the start of the earlier to the end of the later, so that one
      // deletion removes the pair.
      const range = document.createRange();
      range.setStart(earlier.range.startContainer, earlier.range.startOffset);
      range.setEnd(later.range.endContainer, later.range.endOffset);
      launcher.for({ textContent: null, replace: (node) => {
        range.deleteContents();
        range.insertNode(node);
      } });
      return true;
    }
  }
  return false;
}

/** The delete modifier (the explode gesture's), where that module is loaded; else Alt or the command key. */
function deleteModifierDown(event: MouseEvent): boolean {
  const down = optionalFunction(OM, "GuiExplode", "modifierDown");
  if (typeof down === "function") return Boolean(down(event));
  // Ctrl together with Alt is excluded because AltGr reports both on some keyboards.
  return platform().macKeyboard ? event.metaKey : event.altKey && !event.ctrlKey;
}

/** A click on a date pill opens the popup on a look-alike of the pill; Escape puts the pill back. */
export function openDatePopupOnPill(event: Event, launcher: DatePopupLauncher): void {
  const dates = (OM.Features as { on?(code: string): boolean } | undefined)?.on?.("dates") === true;
  // A click with the delete modifier is left to its own handler, with its default action intact.
  if (!dates || (event instanceof MouseEvent && deleteModifierDown(event))) return;
  const pill = (event.target as Element | null)?.closest?.(".content time");
  // The look-alike is itself a time element in the text, so a click on it would otherwise open a
  // second popup over the first.
  if (!pill || suggestion()?.node === pill) return;
  event.preventDefault();
  // Stripped first, so the search text carries the invisible prefix exactly once.
  const text = (pill.textContent ?? "").replace(/\uFEFF/g, "");
  // Kept from `replace` for `abandon`, which has to know what to swap back.
  let look: HTMLElement | undefined;
  launcher.for(
    {
      textContent: INVISIBLE_PREFIX + text,
      replace: (node) => {
        const wrapper = document.createElement("span");
        wrapper.className = "content-wrapper";
        // Spreading copies the live child list before the nodes move into the wrapper.
        wrapper.append(...node.childNodes);
        node.append(wrapper);
        // The pill's attributes overwrite those of the new element, class included, which makes it
        // look the same. The suggest mark is set afterwards so that it survives the copying.
        for (const attribute of pill.attributes) node.setAttribute(attribute.name, attribute.value);
        node.dataset.suggest = "";
        // The pill leaves the document but is held on to, so the very same element can return.
        pill.replaceWith(node);
        look = node;
      },
    },
    {
      input: { tag: "time", className: "monolith-pill" },
      showNoDate: true,
      // Stands in for the launcher's own handler: words typed meanwhile are dropped with the
      // look-alike, and no caret is noted for `restorePendingCaret`.
      abandon: () => look?.replaceWith(pill),
    },
  );
}
