/**
 * Module "app-client-view-state": snapshots of what the user sees and edits that is not part of
 * the document (the caret in a name or note, unsaved text, pending formats, the selection, the
 * zoomed item, the URL fragments, the scroll position, how many search results were shown), and
 * putting one back. Undo batches keep one from before and one from after each change, so undo
 * and redo return the caret to where the change happened; the location module keeps one per
 * location, taken every 500 ms while the window has the focus.
 */
import type { ModuleRecord } from "../framework/boot";
import { reportException } from "../framework/crash-reporter";
import { OM } from "../framework/index";
import { listen } from "../framework/events";
import { callOptional, disposeAll, optionalMember, publish, type Disposer } from "../framework/module-support";
import { platform } from "../framework/platform";
import type { ClientViewState as StoredViewState } from "../model/undo";
import type { ProjectReference } from "../model/project-reference";
import { port, type AppClientViewStatePort } from "../model/ports";
import { contentTextOfElement } from "../model/text/content-text";
import { getMainProjectTreeIfReady } from "../model/tree-registry";
import type { Location } from "./location";
import { guiItemTree } from "./item-tree";
import { caretIn, focusedContent, itemOfRow, nameContentOf, noteContentOf, placeCaret } from "./row-steps";

export interface EditingContentInfo {
  formatFlags: unknown;
  projectReference: ProjectReference | null;
  contentType: "name" | "note";
  caret: { start: number; end: number; reversed?: boolean };
  changedContentText?: string;
  tagAutocompleterState?: unknown;
}

export interface ClientViewState extends StoredViewState {
  itemSelectionState: unknown;
  searchBatchSize: number | null;
  urlFragments?: Record<string, string>;
  editingContentInfo?: EditingContentInfo | null;
  selectedProjectReference?: ProjectReference | null;
  scrollPosition?: number;
}

export interface SaveOptions {
  editingContentInfo: boolean;
  editingContentText: boolean;
  tagAutocompleterState: boolean;
  selectedProject: boolean;
  scrollPosition: boolean;
  urlFragments: boolean;
  itemSelection: boolean;
}

export interface RestoreOptions {
  doSetScrollAfterTimeoutHack: boolean;
  focusAfterRestore: boolean;
}

export const SAVE_DEFAULTS: SaveOptions = {
  editingContentInfo: true,
  editingContentText: true,
  tagAutocompleterState: true,
  selectedProject: true,
  scrollPosition: false,
  urlFragments: true,
  itemSelection: true,
};

const RESTORE_DEFAULTS: RestoreOptions = { doSetScrollAfterTimeoutHack: false, focusAfterRestore: true };

/** How many locations keep their last snapshot. */
export const LOCATION_STORE_CAPACITY = 100;
/** How often the current location's snapshot is taken while the window has the focus. */
export const SNAPSHOT_INTERVAL_MS = 500;
/** Search results shown beyond those that filled the window when the user left. */
export const EXTRA_SEARCH_RESULTS = 500;

declare module "../model/ports" {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface AppClientViewStateSurface extends Partial<Omit<ClientViewStateApi, keyof AppClientViewStatePort>> {}
}

export interface ClientViewStateApi {
  saveClientViewState(options?: Partial<SaveOptions>): ClientViewState;
  restoreClientViewState(state: ClientViewState | null | undefined, options?: Partial<RestoreOptions>): void;
  /** Puts back the last snapshot of the location; false when it has none. */
  restoreForLocation(location: Location, keepFocus?: boolean): boolean;
  /** The search batch size saved with the location, else null. */
  savedSearchBatchSize(location?: Location): number | null;
  /** Starts the snapshot timer when it is not running. */
  notifyWindowFocus(): void;
}


function currentLocation(): Location | undefined {
  const core = (OM.Core as unknown as { location?: { api?: { current?: () => Location | undefined } } }).location;
  return core?.api?.current?.() ?? (callOptional(OM, "Location", "current") as Location | undefined);
}

const canonicalId = (location: Location): string => location.getCanonicalLocation().getUniqueId();

function searchIsActive(): boolean {
  return Boolean(port("Search")?.isActive?.());
}

/** How many search results to show on return: those the window showed, and 500 more. */
export function searchBatchSizeFor(matches: number, scrollTop: number, windowHeight: number, scrollHeight: number): number {
  if (scrollHeight <= 0) return matches + EXTRA_SEARCH_RESULTS;
  return Math.round((matches * (scrollTop + windowHeight)) / scrollHeight) + EXTRA_SEARCH_RESULTS;
}

function searchMatchCount(): number {
  const count = callOptional(OM, "Search", "numberOfMatches") ?? optionalMember(OM, "Search", "numberOfMatches");
  return typeof count === "number" && Number.isFinite(count) ? count : 0;
}

/** The markup of the element's text as its editor reads it. */
function markupOf(element: HTMLElement): string {
  const editor = (element as unknown as { editor?: { contentText?: { getText(): string } } }).editor;
  return (editor?.contentText ?? contentTextOfElement([element])).getText();
}

function editingInfo(options: SaveOptions): EditingContentInfo | null {
  const focused = focusedContent();
  if (!focused) return null;
  const item = itemOfRow(focused.row);
  const { start, end, reversed } = caretIn(focused.content);
  const info: EditingContentInfo = {
    formatFlags: callOptional(OM, "AppPendingInlineFormat", "snapshot") ?? null,
    projectReference: item?.projectReference ?? null,
    contentType: focused.inNote ? "note" : "name",
    caret: reversed ? { start, end, reversed } : { start, end },
  };
  if (options.editingContentText && item && !focused.content.classList.contains("readOnly")) {
    const markup = markupOf(focused.content);
    if (markup !== (focused.inNote ? item.note : item.name)) info.changedContentText = markup;
  }
  if (options.tagAutocompleterState && callOptional(OM, "AppTagAutocomplete", "isAttached", focused.content)) {
    info.tagAutocompleterState = callOptional(OM, "AppTagAutocomplete", "save");
  }
  return info;
}

export function saveClientViewState(given: Partial<SaveOptions> = {}): ClientViewState {
  const options = { ...SAVE_DEFAULTS, ...given };
  const location = currentLocation();
  const state: ClientViewState = { itemSelectionState: null, searchBatchSize: null };
  if (options.itemSelection) state.itemSelectionState = callOptional(OM, "AppItemSelect", "snapshot") ?? null;
  if (options.urlFragments) state.urlFragments = location ? location.urlFragments.toObject() : {};
  if (options.editingContentInfo) state.editingContentInfo = editingInfo(options);
  if (options.selectedProject) {
    state.selectedProjectReference = location?.toProjectReference() ?? OM.Item.zoomed?.projectReference ?? null;
  }
  const scrollTop = typeof window === "undefined" ? 0 : window.scrollY;
  if (options.scrollPosition) state.scrollPosition = scrollTop;
  const matches = searchIsActive() ? searchMatchCount() : 0;
  if (matches > 0 && typeof document !== "undefined") {
    state.searchBatchSize = searchBatchSizeFor(matches, scrollTop, window.innerHeight, document.documentElement.scrollHeight);
  }
  return state;
}

function isVisible(row: HTMLElement): boolean {
  if (!row.isConnected) return false;
  for (let at: HTMLElement | null = row; at; at = at.parentElement) if (at.hidden || at.style.display === "none") return false;
  return true;
}

function restoreEditing(info: EditingContentInfo, options: RestoreOptions): void {
  const item = info.projectReference?.getItem();
  if (!item) return;
  const rows = guiItemTree.rowElements(item.toViewable().id).filter((row): row is HTMLElement => row instanceof HTMLElement && itemOfRow(row)?.id === item.id);
  if (rows.length !== 1 || !isVisible(rows[0]!)) return;
  const row = rows[0]!;
  if (info.contentType === "note") row.classList.add("noted");
  const content = info.contentType === "note" ? noteContentOf(row) : nameContentOf(row);
  if (!content) return;
  if (info.changedContentText !== undefined) callOptional(OM, "Editor", "setText", [content], info.changedContentText);
  if (options.focusAfterRestore) {
    placeCaret(content, info.caret.start, info.caret.end);
    if (info.caret.reversed) callOptional(OM, "Caret", "reverse");
  }
  if (info.tagAutocompleterState !== undefined) callOptional(OM, "AppTagAutocomplete", "restore", content, info.tagAutocompleterState);
  if (info.formatFlags !== null && info.formatFlags !== undefined) callOptional(OM, "AppPendingInlineFormat", "restore", info.formatFlags);
}

function scrollTo(top: number): void {
  try {
    window.scrollTo(0, top);
  } catch {
    // Hosts that cannot scroll lose nothing.
  }
}

/** How long a scroll position waits for its rows before it is given up. */
export const SCROLL_RESTORE_LIMIT_MS = 30_000;

/** The scroll position waiting for its rows, if any. */
let pendingScroll: { cancel(): void } | undefined;

function whenIdle(step: () => void): void {
  if (typeof requestIdleCallback === "function") requestIdleCallback(step, { timeout: 100 });
  else setTimeout(step, 16);
}

/**
 * Scrolls the window to the position, once the rows down to it are counted. Going back to a
 * search far down a large outline, its rows are not there yet: the matches are still being
 * found, and counting every row above the position at once would hold the page for long. The
 * rows are counted a slice at a time while the page is idle, and the window scrolls once the
 * page can hold the position exactly. A scroll by the user or another place meanwhile wins.
 */
function restoreScroll(top: number, again: boolean): void {
  pendingScroll?.cancel();
  pendingScroll = undefined;
  const zoomed = OM.Item.zoomed;
  const countDownTo = port("VirtualScrolling")?.countDownTo;
  const searching = () => Boolean(port("Search")?.isInProgress?.());
  const ready = (): boolean => {
    if (!zoomed || !countDownTo) return true;
    const { counted, complete } = countDownTo(zoomed, top);
    // While matches are still being found, a short outline may grow yet.
    return counted || (complete && !searching());
  };
  const scroll = () => {
    // The rows there are mostly new ones: they fill the window in steps, as new results do.
    if (Math.abs(window.scrollY - top) > window.innerHeight) port("VirtualScrolling")?.fillInSteps?.();
    scrollTo(top);
    if (again) setTimeout(() => scrollTo(top), 0);
  };
  if (top <= 0 || ready()) return scroll();
  const location = currentLocation();
  const from = window.scrollY;
  const began = Date.now();
  let cancelled = false;
  const step = () => {
    if (cancelled) return;
    const moved = window.scrollY !== from || currentLocation() !== location || OM.Item.zoomed !== zoomed || Date.now() - began > SCROLL_RESTORE_LIMIT_MS;
    if (moved || ready()) {
      pendingScroll = undefined;
      if (!moved) scroll();
      return;
    }
    whenIdle(step);
  };
  pendingScroll = { cancel: () => void (cancelled = true) };
  whenIdle(step);
}

export function restoreClientViewState(state: ClientViewState | null | undefined, given: Partial<RestoreOptions> = {}): void {
  if (!state) return;
  const options = { ...RESTORE_DEFAULTS, ...given };
  let reference = state.selectedProjectReference;
  if (reference) {
    if (!reference.isValid() || !reference.getItem()) {
      reference = getMainProjectTreeIfReady()?.rootProject.projectReference ?? null;
      if (searchIsActive()) OM.Core.location?.navigateToSearch?.("");
    }
    const query = currentLocation()?.getSearchQuery() ?? null;
    OM.Core.location?.navigate?.(reference, { searchQuery: query === "" ? null : query, urlFragments: state.urlFragments ?? {} });
  }
  if (state.editingContentInfo) restoreEditing(state.editingContentInfo, options);
  callOptional(OM, "AppItemSelect", "restore", state.itemSelectionState ?? null);
  if (typeof state.scrollPosition === "number") restoreScroll(state.scrollPosition, options.doSetScrollAfterTimeoutHack);
  if (OM.Moving.happening) {
    try {
      (OM as unknown as { Moving: { deprecated?: { notifyDomProjectTreeMayHaveChanged?: () => void } } }).Moving.deprecated?.notifyDomProjectTreeMayHaveChanged?.();
    } catch (error) {
      reportException(error, { step: "view state: drag refresh" });
    }
  }
}

/** A map that forgets its least recently stored key beyond the capacity. */
export class LeastRecentlyUsed<V> {
  readonly #entries = new Map<string, V>();
  constructor(readonly capacity: number) {}
  get(key: string): V | null {
    return this.#entries.has(key) ? (this.#entries.get(key) as V) : null;
  }
  set(key: string, value: V): void {
    this.#entries.delete(key);
    this.#entries.set(key, value);
    while (this.#entries.size > this.capacity) this.#entries.delete(this.#entries.keys().next().value as string);
  }
  get size(): number {
    return this.#entries.size;
  }
}

export interface ViewStateHost {
  touchLayout(): boolean;
  nativeHost(): boolean;
  windowFocused(): boolean;
  animating(): boolean;
}

const pageHost: ViewStateHost = {
  touchLayout: () => platform().touchLayout,
  nativeHost: () => platform().nativeHost,
  windowFocused: () => {
    const focused = OM.DomWindow.focused;
    if (typeof focused === "boolean") return focused;
    return typeof document !== "undefined" && document.hasFocus();
  },
  animating: () => Boolean(callOptional(OM, "GuiAnimate", "animationsAreInProgress")),
};

/** The per-location store with its snapshot timer. */
export function createLocationSnapshots(host: ViewStateHost = pageHost) {
  const viewStateByLocation = new LeastRecentlyUsed<ClientViewState>(LOCATION_STORE_CAPACITY);
  let timer: ReturnType<typeof setTimeout> | undefined;

  function saveLocationSnapshot(): void {
    const location = currentLocation();
    if (!location) return;
    const state = saveClientViewState({
      editingContentInfo: !host.touchLayout(),
      editingContentText: false,
      tagAutocompleterState: false,
      selectedProject: false,
      scrollPosition: true,
      urlFragments: true,
      itemSelection: false,
    });
    viewStateByLocation.set(canonicalId(location), state);
  }

  function tick(): void {
    timer = undefined;
    const location = currentLocation();
    // A search typed but not applied yet is no place to come back to.
    const unappliedSearch = searchIsActive() && location !== undefined && !location.hasSearch();
    if (!host.animating() && !unappliedSearch) saveLocationSnapshot();
    if (host.windowFocused()) start();
  }

  function start(): void {
    if (timer === undefined) timer = setTimeout(tick, SNAPSHOT_INTERVAL_MS);
  }

  return {
    viewStateByLocation,
    saveLocationSnapshot,
    start,
    stop(): void {
      clearTimeout(timer);
      timer = undefined;
    },
    get running(): boolean {
      return timer !== undefined;
    },
    savedSearchBatchSize(location: Location | undefined = currentLocation()): number | null {
      if (!location) return null;
      return viewStateByLocation.get(canonicalId(location))?.searchBatchSize ?? null;
    },
    restoreForLocation(location: Location | undefined = currentLocation(), keepFocus = false): boolean {
      if (!location) return false;
      const state = viewStateByLocation.get(canonicalId(location));
      if (!state) return false;
      if (!keepFocus) port("Focus")?.focusedContentOrInput?.()?.blur?.();
      restoreClientViewState(state, { doSetScrollAfterTimeoutHack: !host.nativeHost() });
      return true;
    },
  };
}

let disposers: Disposer[] = [];
let snapshots: ReturnType<typeof createLocationSnapshots> | undefined;

const clientViewState: ModuleRecord = {
  name: "app-client-view-state",
  register() {
    disposeAll(disposers);
    snapshots?.stop();
    const store = createLocationSnapshots();
    snapshots = store;
    const api: ClientViewStateApi = {
      saveClientViewState,
      restoreClientViewState,
      restoreForLocation: (location: Location, keepFocus?: boolean) => store.restoreForLocation(location, keepFocus),
      savedSearchBatchSize: (location?: Location) => store.savedSearchBatchSize(location),
      notifyWindowFocus: () => store.start(),
    };
    publish(OM.AppClientViewState as object, api);
    disposers = [listen("app.started", () => store.start()), () => store.stop()];
  },
  dispose() {
    disposeAll(disposers);
  },
};

export default clientViewState;
