/**
 * The page side of the item selection (`OM.GuiItemSelect`): the hooks that mark selected rows
 * and scroll to them, the hidden element that holds the keyboard while items are selected, and
 * the mouse: a modifier click toggles a row, Shift+click selects a range from the pivot, and a
 * press in a name dragged up or down across other rows selects those rows (scrolling at the
 * window's edges while the button is held).
 */
import type { ModuleRecord } from "../../framework/boot";
import { OM } from "../../framework/index";
import { disposeAll, listen, publish, type Disposer } from "../../framework/module-support";
import { platform } from "../../framework/platform";
import type { ProjectTreeObject } from "../../model/items/project-tree-object";
import type { PointerSample } from "./edge-autoscroll";
import { monotonic, pageSelection, type ItemSelection, type SelectionEntry } from "./item-select";

type Item = ProjectTreeObject;

/** Distance above and below the start row's name within which a press stays a text selection. */
export const START_BAND = 5;
/** The tolerance next to the start row; it shrinks by a third with every row away from it. */
export const RANGE_TOLERANCE = 14;

/**
 * Marks the sink element; the focus check in `takeOverCaret` and the key and paste handlers
 * recognise the sink by this class.
 */
const SINK_CLASS = "item-selection-focus-sink";
const DRAGGING_CLASS = "item-selection--dragging";

const rowOfItem = (id: string): HTMLElement | null => {
  const element = OM.Item.projectElementOf(id);
  return element instanceof HTMLElement ? element : null;
};


/** Marks or unmarks the rows of the ids; a long list is matched in one pass over the drawn rows. */
export function markRows(ids: readonly string[], marked: boolean): void {
  if (typeof document === "undefined" || ids.length === 0) return;
  // Up to eight ids are looked up one by one, and an id may have several drawn rows. Longer lists
  // use a set and a single walk over the document, so the cost does not grow with ids times rows.
  if (ids.length <= 8) {
    for (const id of ids) for (const row of OM.GuiItemTree?.rowElements?.(id) ?? []) markRow(row, marked);
    return;
  }
  const wanted = new Set(ids);
  for (const row of document.querySelectorAll(".project[projectid]")) {
    if (wanted.has(row.getAttribute("projectid")!)) markRow(row, marked);
  }
}

/** The selection's mark on one row: its class, and its selected state where it is a tree item. */
function markRow(row: Element, marked: boolean): void {
  row.classList.toggle("addedToSelection", marked);
  if (row.getAttribute("role") === "treeitem") row.setAttribute("aria-selected", String(marked));
}

/** The rows of the selected items that are drawn, in document order. */
export function selectedRows(model: ItemSelection = pageSelection): HTMLElement[] {
  // Skips the walk over the whole document when nothing is selected.
  if (!model.any) return [];
  const rows: HTMLElement[] = [];
  for (const row of document.querySelectorAll<HTMLElement>(".project[projectid]")) {
    if (model.is(row.getAttribute("projectid")!)) rows.push(row);
  }
  return rows;
}

/**
 * Brings the element to the edge the selection is moving towards: the top for "up", the bottom for
 * "down". The page's own scroll function is preferred; without it, an element that is fully inside
 * the window is left alone.
 */
function revealElement(element: Element, direction: "up" | "down" = "down"): void {
  const reveal = (OM as unknown as { Scroll?: { reveal?: (element: Element, options: object) => void } }).Scroll?.reveal;
  if (typeof reveal === "function") {
    reveal(element, { block: direction === "up" ? "start" : "end", behavior: "instant", buffer: 24 });
    return;
  }
  const rect = element.getBoundingClientRect();
  if (rect.top >= 0 && rect.bottom <= window.innerHeight) return;
  element.scrollIntoView?.({ block: direction === "up" ? "start" : "end", inline: "nearest" });
}

/** The row's name line (what the page shows of it), or the row. */
const lineOf = (row: Element): Element => row.querySelector(":scope > .name") ?? row;

// -- the focus sink ---------------------------------------------------------------------------------

let sink: HTMLElement | null = null;

function focusSink(): HTMLElement {
  // The sink is made on first use and then reused. If something has taken it out of the document,
  // a new one is made, because a detached element cannot hold focus.
  if (sink?.isConnected) return sink;
  sink = document.createElement("div");
  sink.className = SINK_CLASS;
  sink.setAttribute("contenteditable", "true");
  // Scripts can focus the sink, but Tab does not stop at it.
  sink.tabIndex = -1;
  sink.setAttribute("aria-hidden", "true");
  document.body.append(sink);
  return sink;
}

function hideSink(): void {
  if (sink) sink.style.display = "none";
}

const readOnlyMainTree = (): boolean => Boolean((globalThis as { READ_ONLY_MAIN_TREE?: unknown }).READ_ONLY_MAIN_TREE);

/** Moves the keyboard out of the names so that keys act on the selection. */
export function takeOverCaret(): void {
  const selection = window.getSelection();
  // In a read-only main tree just the text selection is dropped; the sink is not created or
  // focused.
  if (readOnlyMainTree()) {
    selection?.removeAllRanges();
    return;
  }
  const focused = OM.Focus?.focusedContentOrInput?.() as HTMLElement | null | undefined;
  // The sink may already have the focus from an earlier call, and then it must not be blurred as
  // if it were a name.
  if (focused && focused.className !== SINK_CLASS) {
    selection?.removeAllRanges();
    focused.blur?.();
  }
  const element = focusSink();
  // `hideSink` may have set `display: none`, and a hidden element cannot take focus, so this comes
  // before the focus call.
  element.style.display = "";
  // The dot gives `selectAllChildren` below some content to select, so the sink holds a real,
  // non-empty selection.
  element.textContent = ".";
  // Keeps the sink near the visible part of the page, 100px below the window's top edge;
  // `preventScroll` then keeps the focus from moving the page.
  element.style.top = `${window.scrollY + 100}px`;
  element.focus({ preventScroll: true });
  selection?.selectAllChildren(element);
}

// -- ranges for a drag ------------------------------------------------------------------------------

/** One row met by a drag, numbered outwards from the row where the press began. */
export interface ElementRange {
  element: HTMLElement;
  /**
   * Zero for the start row, negative above it and positive below it, so -2 is the second row
   * upwards.
   */
  elementNumber: number;
  /**
   * Page position of the row's top, measured once when the range is made.
   */
  offset: number;
  itemId: string;
  parentItemId: string | null;
  /**
   * Taken from the shared counter when the row is first met, so rows met later carry later tokens;
   * it becomes the `leadOrder` of the selection entry.
   */
  orderToken: number;
  previous: ElementRange | null;
  next: ElementRange | null;
  /**
   * Set once a search upwards found no further usable row, so the search is not repeated. A false
   * value means "not known yet", not "there is a row above". `isLast` works the same way
   * downwards.
   */
  isFirst: boolean;
  isLast: boolean;
}

/**
 * How the finder walks between rows, kept apart from the DOM so that another walk can be passed
 * in. Either null or the same row as an answer means that there is no further row.
 */
export interface RowNavigation {
  previousRow(row: HTMLElement): HTMLElement | null;
  nextRow(row: HTMLElement): HTMLElement | null;
  itemOf(row: HTMLElement): Item | undefined;
}

/** The drawn rows in document order, not counting the zoomed one. */
function navigableRows(): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>(".project[projectid]:not(.root)")];
}

export const domRowNavigation: RowNavigation = {
  previousRow(row) {
    const gui = OM.GuiItemTree as { previousProjectElementOf?: (row: Element) => Element | null } | undefined;
    if (typeof gui?.previousProjectElementOf === "function") return gui.previousProjectElementOf(row) as HTMLElement | null;
    const rows = navigableRows();
    const index = rows.indexOf(row);
    // The first row, or one that is not in the list, falls back to the enclosing project row, and
    // without one to itself, which the finder reads as the end.
    return index > 0 ? rows[index - 1]! : (row.parentElement?.closest<HTMLElement>(".project") ?? row);
  },
  nextRow(row) {
    const gui = OM.GuiItemTree as { nextProjectElementOf?: (row: Element) => Element | null } | undefined;
    if (typeof gui?.nextProjectElementOf === "function") return gui.nextProjectElementOf(row) as HTMLElement | null;
    const rows = navigableRows();
    const index = rows.indexOf(row);
    return index >= 0 && index < rows.length - 1 ? rows[index + 1]! : row;
  },
  itemOf: (row) => OM.Item.from(row),
};

const pageTop = (element: Element): number => element.getBoundingClientRect().top + window.scrollY;
const outerHeight = (element: Element): number => element.getBoundingClientRect().height;

/** Turns the pointer's height into the rows between it and the start row, making ranges lazily outwards. */
export class VerticalRangeFinder {
  /**
   * Kept in the order the rows were met, not in page order. The start row stays at index 0, which
   * `start` relies on.
   */
  readonly ranges: ElementRange[] = [];

  constructor(
    startRow: HTMLElement,
    readonly insideScrollableContainer: boolean,
    private readonly navigation: RowNavigation = domRowNavigation,
  ) {
    this.ranges.push(this.make(startRow, 0));
  }

  private make(element: HTMLElement, number: number): ElementRange {
    const item = this.navigation.itemOf(element);
    return {
      element,
      elementNumber: number,
      offset: pageTop(element),
      itemId: item?.id ?? element.getAttribute("projectid") ?? "",
      parentItemId: item?.parent?.id ?? null,
      orderToken: monotonic.next(),
      previous: null,
      next: null,
      isFirst: false,
      isLast: false,
    };
  }

  get start(): ElementRange {
    return this.ranges[0]!;
  }

  /**
   * The stored offset stays usable while the window scrolls, because it is relative to the page.
   * Inside a container that scrolls on its own, rows move without changing `window.scrollY`, so
   * their tops are measured again on every call.
   */
  topOf(range: ElementRange): number {
    return this.insideScrollableContainer ? pageTop(range.element) : range.offset;
  }

  /**
   * Links the neighbour above in both directions and stores it, so a later call returns the same
   * range with the same order token. A row with the same item id, or one with the class
   * "selected", ends the walk.
   */
  private makePrevious(range: ElementRange): ElementRange | null {
    if (range.previous) return range.previous;
    if (range.isFirst) return null;
    const row = this.navigation.previousRow(range.element);
    const sameItem = !row || row === range.element || row.getAttribute("projectid") === range.element.getAttribute("projectid");
    if (sameItem || row.classList.contains("selected")) {
      range.isFirst = true;
      return null;
    }
    const made = this.make(row, range.elementNumber - 1);
    made.next = range;
    range.previous = made;
    this.ranges.push(made);
    return made;
  }

  private makeNext(range: ElementRange): ElementRange | null {
    if (range.next) return range.next;
    if (range.isLast) return null;
    const row = this.navigation.nextRow(range.element);
    if (!row || row === range.element || row.getAttribute("projectid") === range.element.getAttribute("projectid")) {
      range.isLast = true;
      return null;
    }
    const made = this.make(row, range.elementNumber + 1);
    made.previous = range;
    range.next = made;
    this.ranges.push(made);
    return made;
  }

  /** The range whose top is nearest to y, making neighbours as far as y reaches. */
  rangeForPosition(y: number): ElementRange {
    // Every pass either returns or adds one neighbour next to the nearest range. With rows at 100,
    // 130 and 160 and y = 155, the first pass adds 130, the second adds 160, and the third finds
    // 160 nearest with its upper neighbour known and returns it.
    for (;;) {
      let best = this.ranges[0]!;
      let distance = Math.abs(this.topOf(best) - y);
      for (const range of this.ranges) {
        const d = Math.abs(this.topOf(range) - y);
        if (d < distance) {
          best = range;
          distance = d;
        }
      }
      const top = this.topOf(best);
      if (y < top) {
        if (best.previous || !this.makePrevious(best)) return best;
      } else if (y > top) {
        if (best.next || !this.makeNext(best)) return best;
      } else {
        return best;
      }
    }
  }

  /** The ranges between y and the start row, the start included; none while y is on the start row's line. */
  rangesBetweenPositionAndStartInclusive(y: number): ElementRange[] {
    const start = this.start;
    const name = lineOf(start.element);
    const nameTop = pageTop(name);
    const bandTop = nameTop - START_BAND;
    const bandBottom = nameTop + outerHeight(name) + START_BAND;
    // With a name at 100 that is 20 high, heights from 95 up to but not including 125 give an
    // empty list, so the drag remains an ordinary text selection there.
    if (y >= bandTop && y < bandBottom) return [];
    const i = this.topOf(start);
    let found = this.rangeForPosition(y);
    let u = this.topOf(found);
    let low: number;
    let high: number;
    if (y < bandTop) {
      const previous = found.previous;
      // Going up, the nearest top may belong to the row below the pointer, so the row above is
      // taken once the pointer is far enough past. For number -1 the distance is 14 * 2 / 3, about
      // 9.3px: with its top at 200 and the row above spanning 170 to 198, y = 188 moves on to that
      // row and y = 192 does not. From number -3 on the distance is 0.
      if (previous && y < u - (RANGE_TOLERANCE * Math.max(found.elementNumber + 3, 0)) / 3 && y < this.topOf(previous) + outerHeight(previous.element)) {
        found = previous;
        u = this.topOf(previous);
      }
      [low, high] = [u, i];
    } else {
      const previous = found.previous;
      // Going down, a row counts once the pointer is some way below its top: 14px for number 1,
      // about 9.3px for 2, about 4.7px for 3 and 0 from 4 on. A first row with its top at 130 is
      // therefore entered at y = 144; until then the row before it is the limit.
      if (previous && y < u + (RANGE_TOLERANCE * Math.max(3 + 1 - found.elementNumber, 0)) / 3) {
        found = previous;
        u = this.topOf(previous);
      }
      [low, high] = [i, u];
    }
    // Ranges from an earlier, wider reach of the same drag are still stored, so they are cut to
    // the current span. The start row is kept in either direction, and other rows that share its
    // top are left out.
    const within = this.ranges.filter((range) => range === start || (this.topOf(range) !== i && this.topOf(range) >= low && this.topOf(range) <= high));
    // Page order matters to the caller, which needs parents before their children. The filter made
    // a new array, so sorting leaves `ranges` and its start at index 0 untouched.
    return within.sort((a, b) => this.topOf(a) - this.topOf(b));
  }
}

// -- drag selection -----------------------------------------------------------------------------------

type Transform = (input: { itemIds: string[]; startItemId: string; pageX: number; pageY: number }) => string[];

declare module "../../framework/om" {
  interface OMMaps {
    /** Steps that may change the ids a drag selection covers (a board keeps its columns apart); asked in key order. */
    ItemSelectionTransform: Record<string, Transform | null | undefined>;
  }
  interface OMMembers {
    GuiItemSelect: GuiItemSelectApi;
  }
}

export interface GuiItemSelectApi {
  getSelectedJQueryProjects(): HTMLElement[];
  isDragSelecting(): boolean;
  notifyContentFocused(content: Element): void;
}

/** The drag selection of one page. */
export class DragSelection {
  /**
   * Set from the press until the release, even if the pointer does not move. `dragging` becomes
   * true with the first movement that finds the start row, so a plain click has a start but no
   * drag.
   */
  start: { startItemId: string; startContent: HTMLElement } | null = null;
  dragging = false;
  sample: PointerSample | null = null;
  finder: VerticalRangeFinder | null = null;
  autoscrollId: string | null = null;
  /**
   * The name under a right press on the selection. The next focus notice reads and clears it, and
   * keeps the selection if that same name got the focus.
   */
  rightClickContent: HTMLElement | null = null;
  private listeners: Disposer[] = [];
  private highlight: HTMLStyleElement | null = null;

  constructor(private readonly model: ItemSelection = pageSelection) {}

  /**
   * Hides the browser's text highlight while whole rows are selected, through one style element
   * that is made on first need and then just refilled or emptied.
   */
  private setTransparentSelection(on: boolean): void {
    if (!this.highlight) {
      this.highlight = document.createElement("style");
      document.head.append(this.highlight);
    }
    this.highlight.textContent = on ? "::selection { background: transparent } ::-moz-selection { background: transparent }" : "";
  }

  begin(item: Item, content: HTMLElement): void {
    // A release outside the page may have been missed, so listeners of an earlier press are
    // removed before new ones are added.
    this.stopListening();
    this.start = { startItemId: item.id, startContent: content };
    // A mouseup keeps the selected rows, while a native drag of page content ends the press and
    // drops them.
    this.listeners.push(
      listen<MouseEvent>(window, "mousemove", (event) => this.move(event)),
      listen(window, "mouseup", () => this.end(false)),
      listen(window, "drag", () => this.end(true)),
    );
  }

  private stopListening(): void {
    disposeAll(this.listeners);
  }

  /**
   * Builds the finder from the start row as it is drawn now. It returns false when that row is not
   * drawn or no pointer position is known, and the old finder then stays as it was.
   */
  private newFinder(): boolean {
    const row = this.start ? rowOfItem(this.start.startItemId) : null;
    if (!row || !this.sample) return false;
    const inside = Boolean(OM.GuiPointerEdgeAutoscroll?.insideScrollableContainer?.(this.sample));
    this.finder = new VerticalRangeFinder(row, inside);
    return true;
  }

  move(event: MouseEvent): void {
    if (!this.start) return;
    this.sample = OM.GuiPointerEdgeAutoscroll?.pointFromMoveEvent
      ? OM.GuiPointerEdgeAutoscroll.pointFromMoveEvent(event)
      : { clientX: event.clientX, clientY: event.clientY, timestamp: Date.now(), target: event.target instanceof Element ? event.target : null };
    // First movement of this press. The model is muted before the old selection is cleared and
    // stays muted until `end`; if the start row cannot be found it is unmuted at once, and the
    // next movement tries again.
    if (!this.dragging) {
      if (readOnlyMainTree()) this.start.startContent.setAttribute("contenteditable", "true");
      this.model.mute();
      this.model.clear();
      if (!this.newFinder()) {
        this.model.unmute();
        return;
      }
      document.body.classList.add(DRAGGING_CLASS);
      this.dragging = true;
    }
    this.update();
  }

  update(): void {
    const finder = this.finder;
    const sample = this.sample;
    if (!finder || !sample || !this.start) return;
    // Ranges are measured in page coordinates, so the window's scroll position is added. This lets
    // an update after scrolling reach new rows with an unmoved pointer.
    const y = sample.clientY + window.scrollY;
    const ranges = finder.rangesBetweenPositionAndStartInclusive(y);
    let entries: SelectionEntry[] = [];
    const walked = new Set<string>();
    const entered = new Set<string>();
    for (const range of ranges) {
      // The id is noted before the checks, even for rows that are then skipped, so that deeper
      // rows are skipped too. For a, its child b and b's child c, a gets an entry, b is skipped
      // because a was walked, and c because b was.
      walked.add(range.itemId);
      if (range.parentItemId !== null && walked.has(range.parentItemId)) continue;
      // Catches rows whose direct parent was not among the ranges but which lie further down
      // inside an entered item.
      if (this.hasAncestorIn(range.itemId, entered)) continue;
      entered.add(range.itemId);
      entries.push({ itemId: range.itemId, leadOrder: range.orderToken, subsumedIds: [] });
    }
    // The steps run in sorted key order, and each gets the ids left by the one before it.
    for (const transform of Object.keys(OM.map.ItemSelectionTransform ?? {}).sort()) {
      const fn = OM.map.ItemSelectionTransform[transform];
      if (typeof fn !== "function") continue;
      const ids = entries.map((entry) => entry.itemId);
      const answer = fn({ itemIds: ids, startItemId: this.start.startItemId, pageX: sample.clientX + window.scrollX, pageY: y });
      // Returning the same array means "no change", even if the step altered it in place; a step
      // that wants a change has to return a new array.
      if (answer === ids || !Array.isArray(answer)) continue;
      const byId = new Map(entries.map((entry) => [entry.itemId, entry]));
      // Ids that were already there keep their entry and lead order; ids added by the step get a
      // fresh order token.
      entries = answer.map((id) => byId.get(id) ?? { itemId: id, leadOrder: monotonic.next(), subsumedIds: [] });
    }
    const column = this.model.boardColumnAncestorOf(this.start.startItemId);
    // A drag that began inside a board column is held to that column. A start outside of columns
    // gives null and leaves the entries unfiltered.
    if (column !== null) entries = entries.filter((entry) => this.model.boardColumnAncestorOf(entry.itemId) === column);
    const wanted = new Set(entries.map((entry) => entry.itemId));
    // The old ids are read and the rows are marked before `replace` below, because both
    // comparisons need the model to still hold the previous selection. Rows in both selections are
    // not touched.
    const before = this.model.ids;
    markRows(entries.map((entry) => entry.itemId).filter((id) => !this.model.is(id)), true);
    markRows(before.filter((id) => !wanted.has(id)), false);
    const autoscroll = OM.GuiPointerEdgeAutoscroll;
    // The selection has just become non-empty. Autoscroll is created once per drag and kept if the
    // selection shrinks to nothing and grows again; its callback runs this update after a scroll,
    // so rows arriving under a still pointer are included.
    if (before.length === 0 && entries.length > 0) {
      this.setTransparentSelection(true);
      if (this.autoscrollId === null && autoscroll?.create) {
        this.autoscrollId = autoscroll.create({ getPoint: () => this.sample!, afterScroll: () => this.update() });
      }
      if (this.autoscrollId !== null) autoscroll?.update?.(this.autoscrollId);
    } else {
      // Back on the start row's line, the text highlight is made visible again.
      if (before.length > 0 && entries.length === 0) this.setTransparentSelection(false);
      if (this.autoscrollId !== null) autoscroll?.update?.(this.autoscrollId);
    }
    this.model.replace(entries);
  }

  /** The item lies below one of the ids (a child row of a selected row never gets an entry). */
  private hasAncestorIn(id: string, ids: ReadonlySet<string>): boolean {
    if (ids.size === 0) return false;
    // The walk begins at the parent, so an id does not count as its own ancestor. An item that
    // cannot be found has no parents to check and gives false.
    for (let p = OM.Item.find(id)?.parent; p; p = p.parent) if (ids.has(p.id)) return true;
    return false;
  }

  /**
   * Closes the press; `clear` drops the selected rows as well. Without a drag just the listeners
   * and the start are removed, which leaves an ordinary click alone.
   */
  end(clear: boolean): void {
    this.stopListening();
    if (this.dragging) {
      const content = this.start?.startContent;
      if (readOnlyMainTree() && content) {
        const selection = window.getSelection();
        // Taken before the blur and the switch back to non-editable, then set again, so text
        // selected inside the start name stays selected. A selection anchored elsewhere is not
        // restored.
        const range = selection && selection.rangeCount > 0 && content.contains(selection.anchorNode) ? selection.getRangeAt(0) : null;
        content.blur();
        content.setAttribute("contenteditable", "false");
        if (range) {
          selection!.removeAllRanges();
          selection!.addRange(range);
        }
      }
      if (clear) this.model.clear();
      if (this.autoscrollId !== null) OM.GuiPointerEdgeAutoscroll?.dispose?.(this.autoscrollId);
      this.autoscrollId = null;
      document.body.classList.remove(DRAGGING_CLASS);
      this.setTransparentSelection(false);
      this.finder = null;
      this.sample = null;
      this.dragging = false;
      // Comes after the possible clear, so the keyboard moves to the sink only if rows are still
      // selected. The model is unmuted last, when the drag's own state is already reset.
      if (this.model.any) this.model.hooks.takeOverCaret();
      this.model.unmute();
    }
    this.start = null;
  }

  /** A restore while the button is down: the drag's own selection wins. */
  onBeforeRestore(event: Event): void {
    // Outside of a press the restore goes ahead as usual.
    if (!this.start) return;
    event.preventDefault();
    // The start row is no longer drawn, so there is nothing to measure from; the drag ends and its
    // selection is dropped.
    if (!rowOfItem(this.start.startItemId)) {
      this.end(true);
      return;
    }
    // The old finder holds row elements and offsets from before the change, so a new one is built
    // at the last pointer position and the rows are worked out again.
    if (this.dragging && this.newFinder()) this.update();
  }

  dispose(): void {
    this.stopListening();
    this.highlight?.remove();
    this.highlight = null;
  }
}

/** A press on a row's name: modifier toggles, Shift ranges, and the start of a drag selection. */
export function onItemMouseDown(event: MouseEvent, drag: DragSelection, model: ItemSelection = pageSelection): void {
  const target = event.target instanceof Element ? event.target : null;
  const content = target?.closest<HTMLElement>(".name > .content, .name--item-selection-handle");
  const row = content?.closest<HTMLElement>(".project[projectid]");
  if (!content || !row || row.classList.contains("root")) return;
  const item = OM.Item.from(row);
  if (!item) return;
  const flags = platform();
  const left = event.button === 0;
  // On a Mac, Ctrl+click opens the context menu, so it is neither a toggle nor the start of a
  // drag.
  if (!flags.windowsKeyboard && left && event.ctrlKey) return;
  const toggle = flags.windowsKeyboard ? event.ctrlKey : event.metaKey || event.altKey;
  if (left && toggle) {
    // The click may fall on a row inside a selected item; then the selected ancestor is removed,
    // not the clicked row, which has no entry of its own.
    const covering = model.selectedSelfOrAncestor(item.id);
    if (covering) model.remove([covering]);
    else {
      model.select([item.id]);
      model.checkpoint(item.id);
    }
    model.hooks.takeOverCaret();
    event.preventDefault();
    return;
  }
  if (left && event.shiftKey) {
    // Shift+click in the name that already has the focus is left to the browser, which extends the
    // text selection there.
    if (document.activeElement === content) return;
    model.pivotTo(item.id);
    model.hooks.takeOverCaret();
    event.preventDefault();
    return;
  }
  // A right press on a selected row keeps the selection. The name is remembered so that its focus
  // notice does not clear the rows, and the keyboard is taken over one frame later, after the
  // press has had its own effect on focus.
  if (event.button === 2 && !/firefox/i.test(navigator.userAgent) && model.contains(item.id)) {
    drag.rightClickContent = content;
    requestAnimationFrame(() => model.hooks.takeOverCaret());
    return;
  }
  // The default action is not prevented, so the browser still places the caret; rows are selected
  // only if the pointer then moves.
  if (left) drag.begin(item, content);
}

const disposers: Disposer[] = [];
let drag: DragSelection | null = null;

/** The page side of the selection; the mouse handlers only where there is a mouse. */
const mouseSelect: ModuleRecord = {
  name: "gui-item-select",
  register() {
    const select = OM.AppItemSelect;
    select.takeOverCaret = takeOverCaret;
    select.__reveal = (id?: string, direction: "up" | "down" = "down") => {
      // Without an id the leading end of the selection is shown: the first drawn selected row for
      // "up", the last for "down".
      if (id === undefined) {
        const rows = selectedRows();
        if (rows.length > 0) revealElement(lineOf(direction === "up" ? rows[0]! : rows[rows.length - 1]!), direction);
        return;
      }
      const row = rowOfItem(id);
      if (row) revealElement(lineOf(row), direction);
    };
    select.__markSelected = (ids: readonly string[]) => markRows(ids, true);
    select.__unmarkSelected = (ids: readonly string[]) => markRows(ids, false);
    const current = new DragSelection();
    drag = current;
    publish(OM.GuiItemSelect as object, {
      getSelectedJQueryProjects: () => selectedRows(),
      isDragSelecting: () => current.dragging,
      notifyContentFocused(content: Element) {
        const remembered = current.rightClickContent;
        current.rightClickContent = null;
        // Focus entering a name ends the item selection, unless it is the name remembered from the
        // right press.
        if (pageSelection.any && content !== remembered) pageSelection.clear();
      },
    } satisfies GuiItemSelectApi);
    disposers.push(() => current.dispose());
    // The hooks and the published functions above are also needed on touch layouts; the listeners
    // below are not added there.
    if (platform().touchLayout) return;
    disposers.push(
      listen<MouseEvent>(document, "mousedown", (event) => onItemMouseDown(event, current)),
      listen(window, "item-select.before-restore", (event) => current.onBeforeRestore(event)),
      listen(window, "selected.changed", () => {
        if (!pageSelection.any) hideSink();
      }),
      listen<KeyboardEvent>(
        document,
        "keydown",
        (event) => {
          // Stops keys from typing into the editable sink. Ctrl and Cmd combinations keep their
          // browser action, such as copying, and the event still travels on, so key commands can
          // act on the selection.
          if (event.target instanceof Element && event.target.classList.contains(SINK_CLASS) && !event.ctrlKey && !event.metaKey) event.preventDefault();
        },
        true,
      ),
      listen(
        document,
        "paste",
        (event) => {
          // A paste into the sink is cancelled and also kept from reaching handlers further along,
          // so neither the browser nor they insert anything.
          if (event.target instanceof Element && event.target.closest(`.${SINK_CLASS}`)) {
            event.preventDefault();
            event.stopPropagation();
          }
        },
        true,
      ),
      listen(
        document,
        "focusin",
        (event) => {
          const target = event.target instanceof Element ? event.target : null;
          if (target?.matches(".project .content")) OM.GuiItemSelect.notifyContentFocused(target);
        },
        true,
      ),
    );
  },
  dispose() {
    // Removes the page listeners and the drag's own listeners and style element. The sink is reset
    // to null as well, so a later registration makes a new one when it is needed.
    disposeAll(disposers);
    drag = null;
    sink?.remove();
    sink = null;
  },
};

/** The drag selection of the page (for tests and the drag engine). */
export const currentDragSelection = (): DragSelection | null => drag;

export default mouseSelect;
