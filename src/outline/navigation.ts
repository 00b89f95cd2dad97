/**
 * The location module: owns the current location, applies a location (search, zoom, title,
 * rendering, browser history, saved view state), keeps the back and forward stacks, lets feature
 * modules rewrite a navigation first (`OM.map.LocationNavigation`), and announces each change
 * with "location.change.before" and "location.change.after". The navigation module adds the
 * commands that move between items and locations.
 */
import { observable, runInAction } from "mobx";
import type { ModuleRecord } from "../framework/boot";
import { emit, listen } from "../framework/events";
import { config, OM } from "../framework/index";
import { callOptional, disposeAll, optionalFunction, optionalMember, publish, type Disposer } from "../framework/module-support";
import { platform } from "../framework/platform";
import type { CommandEntry } from "../framework/ui/commands";
import { getMainProjectTreeIfReady } from "../model/tree-registry";
import { isSharedOpenViaUrl } from "../model/support";
import type { ProjectReference } from "../model/project-reference";
import type { LocationPort } from "../model/ports";
import type { ProjectTreeObject } from "../model/items/project-tree-object";
import {
  hashToLocation,
  InternalLink,
  Location,
  locationFromLink,
  navigateToInternalLink,
  openAppLink,
  resolveLocationIdentity,
  UrlFragments,
  type LocationOptions,
} from "./location";

type Item = ProjectTreeObject;

/** How far back the back stack reaches. */
export const BACK_STACK_LIMIT = 100;
/** Longest label kept whole in the document title. */
export const TITLE_LABEL_LIMIT = 100;

/** One navigation, as the reducers of `OM.map.LocationNavigation` see it. */
export interface NavigationRecord {
  location: Location;
  restoreViewState: boolean;
  typedSearchId?: unknown;
  shouldSaveLocation: boolean;
  shouldReplaceHistoryState: boolean;
  /** Where the caret goes after a zoom ("first_child", "last_selected"), for the zoom code. */
  focusOn?: unknown;
}

export type NavigationOptions = Partial<Omit<NavigationRecord, "location">>;
export type LocationNavigationReducer = (record: NavigationRecord) => NavigationRecord;

/** `OM.Location`: the location module's published members (the model's location port among them). */
export interface LocationApi extends LocationPort {
  current(): Location | undefined;
  for(id: string, options?: LocationOptions): Location;
  open(url: string): boolean;
  fromJson(json: string): Location;
  toJson(location: Location): string;
  fromHash(hash: string): Location;
  fromLink(url: string): Location | undefined;
  goBackwardsWhile(predicate: (location: Location) => boolean): void;
  readonly query: UrlFragments;
  readonly navigate: {
    backward?: () => boolean;
    forward?: () => boolean;
    to(item: Item, options?: LocationOptions, navigation?: NavigationOptions): void;
  };
  __canNavigateForward: boolean;
  __canNavigateBackward: boolean;
}

declare module "../model/ports" {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface LocationSurface extends Partial<Omit<LocationApi, keyof LocationPort>> {}
}

declare module "../framework/om" {
  interface OMMaps {
    /** Rewrites a navigation before it is applied; each entry answers the same or a changed record. */
    LocationNavigation: Record<string, LocationNavigationReducer | null | undefined>;
  }
  interface OMCore {
    location: LocationModule;
  }
  interface OMMembers {
    /** The location step of the app start. */
    AppLocation: { start(): void };
  }
}

declare module "../framework/events" {
  interface WindowEvents {
    /** A location was applied: the current location changed, its search and title are set. */
    "location.change.after": { current: Location };
    /** The page's window gained the focus. */
    "dom-window.focus": undefined;
    popstate: undefined;
  }
}

/** What the location module needs from the page; tests hand in their own. */
export interface NavigationHost {
  /** The page's hash, address and history; absent outside a browser page. */
  window: Window;
  nativeHost: boolean;
  touchLayout: boolean;
}

export type LocationModule = ReturnType<typeof createLocationModule>;

const defaultHost = (): NavigationHost => ({ window, nativeHost: platform().nativeHost, touchLayout: platform().touchLayout });

/** The user-storage key of the native host's last location. */
export const LAST_LOCATION_KEY = "location.last";
/** The user-storage key of the iOS app's last hash. */
export const LAST_HASH_KEY = "location.last-hash";

function mainRootReference(): ProjectReference | null {
  return getMainProjectTreeIfReady()?.rootProject.projectReference ?? null;
}


/** The title of the document for an item: its label and " - Ombrix", cut at 100 characters. */
export function documentTitleFor(item: Item | null | undefined): string {
  const settings = config.raw("location.autotitle") as { noname?: unknown } | undefined;
  const noname = typeof settings?.noname === "string" && settings.noname !== "" ? settings.noname : "Ombrix";
  if (!item) return noname;
  try {
    let label: string | null = null;
    const display = item.displayLabel;
    if (display && !display.unavailable && display.text) label = display.text;
    else if (item.isMainDocumentRoot) label = item.projectTree?.isShared ? item.projectTree.rootProject.nameInPlainText || null : null;
    else label = item.nameInPlainText || null;
    if (!label) return noname;
    if (label.length > TITLE_LABEL_LIMIT) label = `${label.slice(0, TITLE_LABEL_LIMIT)}...`;
    return `${label} - Ombrix`;
  } catch (error) {
    callOptional(OM, "CrashReporter", "captureException", error);
    return noname;
  }
}

/** The location module's state and operations, made once per page (tests make their own). */
export function createLocationModule(host: NavigationHost = defaultHost()) {
  let current: Location | undefined;
  const backStack: Location[] = [];
  const forwardStack: Location[] = [];
  const state = observable({ currentVersion: 0, canNavigateForward: false, canNavigateBackward: false });
  let bumpScheduled = false;
  const disposers: Disposer[] = [];

  const setCurrentItemTitle = (reference: ProjectReference | null) => {
    const settings = config.raw("location.autotitle") as { on?: unknown } | undefined;
    if (!settings?.on) return;
    const title = documentTitleFor(reference?.getItem() ?? null);
    // Each search typed applies a location: the title is written only when it changes.
    if (host.window.document.title !== title) host.window.document.title = title;
  };

  const updateFlags = () =>
    runInAction(() => {
      state.canNavigateForward = forwardStack.length > 0;
      state.canNavigateBackward = backStack.length > 0;
    });

  const persist = () => {
    if (!current) return;
    const storage = optionalMember(OM, "Storage", "userStorage") as { setItem?: (key: string, value: unknown) => unknown } | undefined;
    if (host.nativeHost) {
      try {
        storage?.setItem?.(LAST_LOCATION_KEY, current.getJson());
      } catch (error) {
        console.warn("[location] the last location was not kept", error);
      }
    } else if (platform().iosApp) {
      setTimeout(() => void storage?.setItem?.(LAST_HASH_KEY, host.window.location.hash.replace(/^#/, "")), 0);
    }
  };

  const scrollToTop = () => {
    try {
      host.window.scrollTo(0, 0);
    } catch {
      // jsdom and some hosts cannot scroll; nothing is lost.
    }
  };

  function applyLocation(next: Location, options: NavigationOptions = {}): void {
    const { restoreViewState = true, typedSearchId, shouldSaveLocation = true, shouldReplaceHistoryState = false } = options;
    emit("location.change.before", { current, next });
    const reference = next.toProjectReference() ?? mainRootReference();
    const query = next.getSearchQuery();
    if (query !== null) {
      const batch = restoreViewState ? callOptional(OM, "AppClientViewState", "savedSearchBatchSize", next) : undefined;
      callOptional(OM, "Search", "apply", query, reference, batch ?? undefined);
      scrollToTop();
    } else if (callOptional(OM, "Search", "isActive")) {
      callOptional(OM, "Search", "clearState");
      scrollToTop();
    }
    setCurrentItemTitle(reference);
    current = next;
    emit("location.change.after", { current });
    if (host.touchLayout) callOptional(OM, "GuiLeftBar", "collapse");
    updateFlags();
    OM.Item.zoomed = reference?.getItem() ?? undefined;
    if (optionalMember(OM, "Initialization", "initialized")) {
      if (typedSearchId !== undefined && typedSearchId !== null) void callOptional(OM, "Core", "forceUpdateLowPri");
      else void callOptional(OM, "Core", "forceUpdate");
    }
    if (shouldSaveLocation) persist();
    if (!host.nativeHost) {
      const url = next.getFullUrl();
      if (url !== host.window.location.href) {
        if (shouldReplaceHistoryState) host.window.history.replaceState(null, "", next.getUrl());
        else host.window.history.pushState(null, "", next.getUrl());
      }
    }
    if (restoreViewState) {
      const restored = callOptional(OM, "AppClientViewState", "restoreForLocation", next);
      if (!restored) {
        if (query === null && !host.touchLayout) callOptional(OM, "Focus", "firstChildOfSelected");
        scrollToTop();
      }
    }
  }

  function navigate(reference: ProjectReference | null, locationOptions: LocationOptions = {}, navigationOptions: NavigationOptions = {}): void {
    const target = reference ?? mainRootReference();
    const item = target?.getItem();
    if (!target || !item) return;
    let record: NavigationRecord = {
      location: new Location(item.id, {
        searchQuery: locationOptions.searchQuery ?? null,
        urlFragments: locationOptions.urlFragments ?? {},
        projectTreeRootProjectId: item.projectTree?.rootProject.id ?? null,
      }),
      restoreViewState: navigationOptions.restoreViewState ?? true,
      typedSearchId: navigationOptions.typedSearchId,
      shouldSaveLocation: navigationOptions.shouldSaveLocation ?? true,
      shouldReplaceHistoryState: navigationOptions.shouldReplaceHistoryState ?? false,
      focusOn: navigationOptions.focusOn,
    };
    for (const reducer of Object.values(OM.map.LocationNavigation)) if (typeof reducer === "function") record = reducer(record);
    if (current && current.equals(record.location)) return;
    if (!record.shouldReplaceHistoryState && current) {
      backStack.push(current);
      if (backStack.length > BACK_STACK_LIMIT) backStack.splice(0, backStack.length - BACK_STACK_LIMIT);
      forwardStack.length = 0;
    }
    applyLocation(record.location, record);
  }

  function navigateToLocation(location: Location, restoreViewState = true): void {
    navigate(location.toProjectReference() ?? mainRootReference(), { searchQuery: location.searchQuery, urlFragments: location.urlFragments }, { restoreViewState });
  }

  function navigateBackward(): boolean {
    const target = backStack.pop();
    if (!target) return false;
    if (current) forwardStack.push(current);
    applyLocation(target);
    return true;
  }

  function navigateForward(): boolean {
    const target = forwardStack.pop();
    if (!target) return false;
    if (current) backStack.push(current);
    applyLocation(target);
    return true;
  }

  function goBackwardsWhile(predicate: (location: Location) => boolean): void {
    while (backStack.length > 0 && predicate(backStack[backStack.length - 1]!)) backStack.pop();
    if (backStack.length > 0) navigateBackward();
    else updateFlags();
  }

  function navigateToSearch(query: string, typedSearchId?: unknown): void {
    const reference = current?.toProjectReference() ?? mainRootReference();
    navigate(reference, { searchQuery: query === "" ? null : query }, { restoreViewState: false, typedSearchId });
  }

  function consumeCurrentUrlSearchParam(name: string): boolean {
    const url = new URL(host.window.location.href);
    // A parameter without a value ("?last_recovery_code_used") counts as well.
    if (!url.searchParams.has(name)) return false;
    url.searchParams.delete(name);
    if (!host.nativeHost) host.window.history.replaceState(host.window.history.state, host.window.document.title, url.toString());
    return true;
  }

  function initialLocation(): Location {
    if (!host.nativeHost) return hashToLocation(host.window.location.hash);
    const storage = optionalMember(OM, "Storage", "userStorage") as { getItem?: (key: string) => string | null } | undefined;
    const stored = storage?.getItem?.(LAST_LOCATION_KEY);
    if (typeof stored === "string") {
      try {
        return Location.fromJson(stored);
      } catch (error) {
        console.warn("[location] the stored last location is unreadable", error);
      }
    }
    return new Location(mainRootReference()?.getItem()?.id ?? "None");
  }

  let started = false;

  /** Start-up, once the trees exist: applies the location the page was opened with (once). */
  function init(): void {
    if (started) return;
    started = true;
    let location = initialLocation();
    const guide = new URL(host.window.location.href).searchParams.has("guide");
    if (!guide && isSharedOpenViaUrl() && location.none) {
      const first = mainRootReference()?.getItem()?.children[0];
      if (first) location = new Location(first.id, { urlFragments: location.urlFragments });
    }
    const reference = location.toProjectReference() ?? mainRootReference();
    setCurrentItemTitle(reference);
    if (guide) {
      const query = location.getSearchQuery();
      if (query !== null) callOptional(OM, "Search", "apply", query, reference);
      OM.Item.zoomed = reference?.getItem() ?? undefined;
      current = location;
      persist();
    } else {
      // The first location replaces the entry the page was opened with; it never pushes one.
      applyLocation(location, { restoreViewState: false, shouldReplaceHistoryState: true });
    }
    if (!host.nativeHost) {
      disposers.push(listen("popstate", () => applyLocation(hashToLocation(host.window.location.hash))));
    }
  }

  const api: LocationApi = {
    current: () => {
      void state.currentVersion;
      return current;
    },
    for: (id, options) => new Location(id, options),
    open: openAppLink,
    fromJson: (json) => Location.fromJson(json),
    toJson: (location) => location.getJson(),
    fromHash: hashToLocation,
    fromLink: locationFromLink,
    goBackwardsWhile,
    get query() {
      return current?.urlFragments ?? new UrlFragments();
    },
    get navigate() {
      return {
        backward: backStack.length > 0 ? navigateBackward : undefined,
        forward: forwardStack.length > 0 ? navigateForward : undefined,
        to: (item: Item, options?: LocationOptions, navigation?: NavigationOptions) => navigate(item.projectReference, options, navigation),
      };
    },
    get __canNavigateForward() {
      return state.canNavigateForward;
    },
    set __canNavigateForward(value: boolean) {
      runInAction(() => (state.canNavigateForward = value));
    },
    get __canNavigateBackward() {
      return state.canNavigateBackward;
    },
    set __canNavigateBackward(value: boolean) {
      runInAction(() => (state.canNavigateBackward = value));
    },
  };

  return {
    Location,
    InternalLink,
    hashToLocation,
    locationFromLink,
    navigateToInternalLink,
    init,
    api,
    state,
    backStack: backStack as readonly Location[],
    forwardStack: forwardStack as readonly Location[],
    getCurrentLocation: () => current,
    navigate,
    navigateToLocation,
    navigateBackward,
    navigateForward,
    canNavigateBackward: () => backStack.length > 0,
    getBackLocation: () => backStack[backStack.length - 1],
    removeLastLocationFromBackwardStack: () => {
      backStack.pop();
      updateFlags();
    },
    findLastLocation: (predicate: (location: Location) => boolean) => [...backStack].reverse().find(predicate),
    navigateToSearch,
    consumeCurrentUrlSearchParam,
    notifyWindowFocus: () => callOptional(OM, "AppClientViewState", "notifyWindowFocus"),
    restoreLastSavedClientViewStateForCurrentLocation: () => (current ? Boolean(callOptional(OM, "AppClientViewState", "restoreForLocation", current)) : false),
    /** Starts the listeners that do not wait for `init`. */
    start(): Disposer {
      disposers.push(
        listen("location.change.after", () => {
          if (bumpScheduled) return;
          bumpScheduled = true;
          queueMicrotask(() => {
            bumpScheduled = false;
            runInAction(() => state.currentVersion++);
          });
        }),
        listen("dom-window.focus", () => callOptional(OM, "AppClientViewState", "notifyWindowFocus")),
      );
      return () => disposeAll(disposers);
    },
  };
}

/** The location module record: publishes `OM.Location` and `OM.Core.location`. */
export function locationModuleRecord(host?: () => NavigationHost): ModuleRecord & { instance?: LocationModule } {
  const record: ModuleRecord & { instance?: LocationModule; dispose?: () => void } = {
    name: "location",
    patch() {
      return { identity: { resolve: [resolveLocationIdentity] } };
    },
    register() {
      const module = createLocationModule(host ? host() : defaultHost());
      record.instance = module;
      publish(OM.Location as object, module.api);
      OM.Core.location = module;
      // The start-up's location step: the app start calls it once the trees exist.
      publish(OM.AppLocation as object, { start: module.init });
      record.dispose = module.start();
    },
  };
  return record;
}

const location = locationModuleRecord();
export default location;

/** The zoomed item, or the main root. */
function zoomedOrRoot(): Item | undefined {
  return OM.Item.zoomed ?? getMainProjectTreeIfReady()?.rootProject;
}

const zoomInto = (item: Item, focusOn: string) => {
  const zoom = optionalFunction(OM, "Core", "zoomWithAnimation");
  if (zoom) zoom(item, { focusOn });
  else OM.Item.zoom(item, { focusOn });
};

/** The commands that move between items and locations; their keys come from the key table. */
export const navigationCommands: Record<string, CommandEntry> = {
  zoom_in: {
    label: "",
    available: () => Boolean(OM.Item.focused),
    execute() {
      const item = OM.Item.focused;
      if (item) zoomInto(item, "first_child");
    },
  },
  zoom_out: {
    label: "",
    execute() {
      const zoomed = zoomedOrRoot();
      const parent = zoomed?.parent;
      if (!zoomed || zoomed.projectTree?.rootProject === zoomed || !parent) return;
      zoomInto(parent, "last_selected");
    },
  },
  navigate_home: {
    label: "",
    execute: () => OM.Core.location.navigate(mainRootReference()),
  },
  navigate_to_next_item: { label: "", execute: () => siblingNavigation("next") },
  navigate_to_prev_item: { label: "", execute: () => siblingNavigation("prev") },
  navigate_backward: {
    label: "",
    available: () => OM.Core.location.canNavigateBackward(),
    execute: () => OM.Core.location.navigateBackward(),
  },
  navigate_forward: { label: "", execute: () => OM.Core.location.navigateForward() },
  focus_next_sibling: { label: "", execute: (context) => focusNextSibling(firstItemOf(context)) },
  focus_prev_sibling: { label: "", execute: (context) => focusPrevSibling(firstItemOf(context)) },
  focus_parent: { label: "", execute: (context) => focusParent(firstItemOf(context)) },
};

function firstItemOf(context: { items?: readonly unknown[] } | undefined): Item | undefined {
  const first = context?.items?.[0];
  return first && typeof first === "object" && "projectTree" in first ? (first as Item) : undefined;
}

/** The window's height: the larger of the document's client height and the inner height. */
function windowHeight(): number {
  return Math.max(document.documentElement.clientHeight, window.innerHeight || 0);
}

/** The row's rectangle ends below the top of the window and starts above its bottom. */
export function isInViewport(element: Element): boolean {
  const rect = element.getBoundingClientRect();
  return rect.bottom > 0 && rect.top < windowHeight();
}

function focusOn(item: Item, offset: number): void {
  optionalFunction(OM, "Focus", "on")?.(item, offset);
}

function rowOf(item: Item): HTMLElement | null {
  const find = optionalFunction(OM, "GuiItemTree", "rowElementOf");
  return find ? ((find(item) as HTMLElement | null) ?? null) : null;
}

/** Brings the item's row into view with the caret at the start of its name. */
function bringIntoView(item: Item): void {
  const scrollTo = optionalFunction(OM, "VirtualScrolling", "scrollTo");
  if (scrollTo) {
    scrollTo(item);
    return;
  }
  rowOf(item)?.scrollIntoView?.({ block: "nearest" });
  focusOn(item, 0);
}

/** Without an item: the first child of the zoomed item that could show and whose row is in the window. */
function firstChildInViewport(): Item | undefined {
  const zoomed = zoomedOrRoot();
  return zoomed?.children.find((child) => {
    if (!child.isPotentiallyVisible()) return false;
    const row = rowOf(child);
    return Boolean(row && isInViewport(row));
  });
}

/** `focus_next_sibling`: the caret to the item's next sibling that could show, or into the zoomed item's first child. */
export function focusNextSibling(item: Item | undefined): void {
  if (!item) {
    const first = firstChildInViewport();
    if (first) bringIntoView(first);
    return;
  }
  if (item.id === OM.Item.zoomed?.id) {
    const first = item.children.find((child) => child.isPotentiallyVisible());
    if (first) focusOn(first, 0);
    return;
  }
  const next = item.getNextPotentiallyVisibleSibling();
  if (next) bringIntoView(next);
}

/** `focus_prev_sibling`: the caret to the item's previous sibling that could show, without scrolling. */
export function focusPrevSibling(item: Item | undefined): void {
  if (!item) {
    const first = firstChildInViewport();
    if (first) bringIntoView(first);
    return;
  }
  const previous = item.getPreviousPotentiallyVisibleSibling();
  if (previous) focusOn(previous, 0);
}

/** `focus_parent`: the caret to the item's parent; the zoomed item stays where it is. */
export function focusParent(item: Item | undefined): void {
  if (!item) {
    const zoomed = zoomedOrRoot();
    if (zoomed) bringIntoView(zoomed);
    return;
  }
  if (item.id === OM.Item.zoomed?.id) return;
  const parent = item.parent;
  if (parent) bringIntoView(parent);
}

function siblingNavigation(direction: "next" | "prev"): void {
  const zoomed = zoomedOrRoot();
  if (!zoomed) return;
  const sibling = direction === "next" ? zoomed.getNextPotentiallyVisibleSibling(true) : zoomed.getPreviousPotentiallyVisibleSibling(true);
  if (!sibling) return;
  OM.Core.location.navigate(sibling.projectReference, {}, { restoreViewState: false });
  if (!platform().touchLayout) {
    const first = sibling.children.find((child) => child.isPotentiallyVisible());
    if (first) OM.Item.focus(first);
  }
  try {
    window.scrollTo(0, 0);
  } catch {
    // See scrollToTop.
  }
}

export const navigation: ModuleRecord = {
  name: "navigation",
  register() {
    Object.assign(OM.map.Cmd, navigationCommands);
  },
};
