/**
 * Module "starring" (`OM.Starring`): the locations a user starred, an item or an item with a
 * search (a saved search), their order and when each was last shown.
 *
 * Two forms hold the set. The current one is a synced map in the root item's metadata
 * (CoreKv "starring.locations": location key -> tree root id); the earlier one is the user
 * setting "saved_views_json", a JSON list the server keeps and that the page changes only by
 * sending "saved_views_json_delta". CoreKv "starring.isSynced" says which form is the source;
 * every change writes both, so a page of either generation sees the user's stars. A star whose
 * item is not loaded (deleted, or in a tree not mounted here) stays in both forms: a toggle
 * changes the one location it toggles and keeps every other record as it was stored.
 *
 * Starring is on in the user's own main document only; in a shared tree or a document opened
 * through its share link every test answers false and every list is empty.
 */
import { action, observable, reaction, runInAction } from "mobx";
import type { ComponentType } from "react";
import type { ModuleRecord } from "../framework/boot";
import { emit } from "../framework/events";
import { OM, ui } from "../framework/index";
import { disposeAll, listen, publish, type Disposer } from "../framework/module-support";
import type { ProjectTreeObject } from "../model/items/project-tree-object";
import { isSharedOpenViaUrl } from "../model/support";
import { getMainProjectTreeIfReady } from "../model/tree-registry";
import { runInOperationBatchSynchronously } from "../model/undo";
import { Location, MAIN_ROOT_ID } from "../outline/location";
import { Star } from "./star-button";

type Item = ProjectTreeObject;

/** The synced map's path, as a list so that a key with dots stays one key. */
export const LOCATIONS_PATH = ["starring", "locations"] as const;
export const IS_SYNCED_KEY = "starring.isSynced";
export const ORDER_KEY = "starring.order";
export const REORDERED_KEY = "starring.reordered";
export const LEGACY_SETTING = "saved_views_json";
export const LEGACY_DELTA_SETTING = "saved_views_json_delta";
export const LAST_VIEWED_KEY = "savedViewLastViewedTimestamps";

export interface StarButtonProps {
  item?: Item | null;
  searchQuery?: string | null;
  tooltip?: string;
  handbook?: string;
  size?: "xs" | "sm" | "ms" | "md" | "lg";
}

export interface StarringApi {
  all(): Location[];
  valid(): Location[];
  mostRecent(): Location[];
  itemIds(): string[];
  isLocationStarred(location: Location | null | undefined): boolean;
  isItemStarred(item: Item | null | undefined, query?: string | null): boolean;
  toggleLocation(location: Location | null | undefined): boolean;
  toggleItem(item: Item | null | undefined, query?: string | null): boolean;
  moveBefore(moved: string, target: string): void;
  moveAfter(moved: string, target: string): void;
  /** Whether starring is on in this document. */
  readonly enabled: boolean;
  /** The star button; set by the starring controls. */
  Star: ComponentType<StarButtonProps>;
}

declare module "../framework/om" {
  interface OMMembers {
    Starring: StarringApi;
  }
}

declare module "../framework/events" {
  interface WindowEvents {
    "starring.starred": { location: Location; value: boolean };
    "starring:reordered": undefined;
  }
}

// -- keys -----------------------------------------------------------------------------------------

/** The key of a location in the synced map: the zoomed id, then "_" and the query when it has one. */
export function locationKey(location: Pick<Location, "zoomedProjectId" | "getSearchQuery">): string {
  const query = location.getSearchQuery();
  return query === null ? location.zoomedProjectId : `${location.zoomedProjectId}_${query}`;
}

/** Where a key splits into id and query: the first "_", the fourth for a virtual id. */
function splitIndex(key: string): number {
  if (!key.startsWith("virtual_")) return key.indexOf("_");
  let at = -1;
  for (let count = 0; count < 4; count++) {
    at = key.indexOf("_", at + 1);
    if (at < 0) return -1;
  }
  return at;
}

/** The zoomed id and query a key names. */
export function splitLocationKey(key: string): { id: string; query: string | null } {
  const at = splitIndex(key);
  if (at < 0) return { id: key, query: null };
  const query = key.slice(at + 1);
  return { id: key.slice(0, at), query: query === "" ? null : query };
}

export function keyToLocation(key: string, root: string | null | undefined): Location {
  const { id, query } = splitLocationKey(key);
  return new Location(id, { searchQuery: query, projectTreeRootProjectId: root || null });
}

// -- the legacy list --------------------------------------------------------------------------------

export interface SavedViewRecord {
  zoomedProject: { projectid: string | null; auxiliaryRootProjectId?: string };
  searchQuery: string;
}

export function toSavedViewRecord(location: Location): SavedViewRecord {
  const main = getMainProjectTreeIfReady()?.rootProject.id ?? MAIN_ROOT_ID;
  const zoomedProject: SavedViewRecord["zoomedProject"] = { projectid: location.zoomedProjectId };
  const root = location.projectTreeRootProjectId;
  if (root && root !== main) zoomedProject.auxiliaryRootProjectId = root;
  return { zoomedProject, searchQuery: location.getSearchString() };
}

function isRecord(value: unknown): value is SavedViewRecord {
  if (typeof value !== "object" || value === null) return false;
  const zoomed = (value as { zoomedProject?: unknown }).zoomedProject;
  if (typeof zoomed !== "object" || zoomed === null) return false;
  const id = (zoomed as { projectid?: unknown }).projectid;
  const root = (zoomed as { auxiliaryRootProjectId?: unknown }).auxiliaryRootProjectId;
  const query = (value as { searchQuery?: unknown }).searchQuery;
  return (id === null || typeof id === "string") && (root === undefined || root === null || typeof root === "string") && (query === undefined || query === null || typeof query === "string");
}

export function recordToLocation(record: SavedViewRecord): Location {
  const query = record.searchQuery;
  return new Location(record.zoomedProject.projectid ?? MAIN_ROOT_ID, {
    searchQuery: typeof query === "string" && query !== "" ? query : null,
    projectTreeRootProjectId: record.zoomedProject.auxiliaryRootProjectId || null,
  });
}

export interface ParsedSavedViews {
  /** Every stored record that names a location, valid or not, in stored order. */
  records: SavedViewRecord[];
  locations: Location[];
  /** The text was not a readable list. */
  unreadable: boolean;
}

let lastParsed: { text: string; parsed: ParsedSavedViews } | undefined;

/**
 * The stored list as records and locations. Records that name no location are left out; records
 * of locations that are not valid here (their item not loaded) are kept. Text that is not a JSON
 * list counts as empty and says so. The text last parsed is remembered.
 */
export function parseSavedViews(text: string | null | undefined): ParsedSavedViews {
  const source = typeof text === "string" ? text : "[]";
  if (lastParsed && lastParsed.text === source) return lastParsed.parsed;
  let parsed: ParsedSavedViews;
  try {
    const list = JSON.parse(source) as unknown;
    if (!Array.isArray(list)) throw new TypeError("The saved views are not a list");
    const records: SavedViewRecord[] = [];
    const locations: Location[] = [];
    for (const entry of list) {
      if (!isRecord(entry)) continue;
      try {
        locations.push(recordToLocation(entry));
        records.push(entry);
      } catch {
        // A record that names no location is left out.
      }
    }
    parsed = { records, locations, unreadable: false };
  } catch {
    parsed = { records: [], locations: [], unreadable: true };
  }
  lastParsed = { text: source, parsed };
  return parsed;
}

/** The valid locations of the list, by the name of their item (then by search text). */
export function sortedValidSavedViews(text: string | null | undefined): Location[] {
  return parseSavedViews(text)
    .locations.filter((location) => location.isValid())
    .sort((a, b) => a.getNameText().localeCompare(b.getNameText()) || (a.uniqueId === b.uniqueId ? a.getSearchString().localeCompare(b.getSearchString()) : 0));
}

/** The delta between two texts of the list: {added?, removed?}, each only when not empty. */
export function savedViewsDelta(oldText: string, newText: string): string {
  const before = parseSavedViews(oldText);
  const after = parseSavedViews(newText);
  const ids = (parsed: ParsedSavedViews) => new Set(parsed.locations.map((location) => location.uniqueId));
  const beforeIds = ids(before);
  const afterIds = ids(after);
  const added = after.records.filter((_, index) => !beforeIds.has(after.locations[index]!.uniqueId));
  const removed = before.records.filter((_, index) => !afterIds.has(before.locations[index]!.uniqueId));
  const delta: { added?: SavedViewRecord[]; removed?: SavedViewRecord[] } = {};
  if (added.length > 0) delta.added = added;
  if (removed.length > 0) delta.removed = removed;
  return JSON.stringify(delta);
}

// -- order ------------------------------------------------------------------------------------------

/** The stored order laid over the current ids: listed ones first (once each), then the others. */
export function mergeStarringOrder(stored: readonly string[] | null | undefined, current: readonly string[]): string[] | undefined {
  if (!stored) return undefined;
  const wanted = new Set(current);
  const taken: string[] = [];
  const seen = new Set<string>();
  for (const id of stored) {
    if (!wanted.has(id) || seen.has(id)) continue;
    seen.add(id);
    taken.push(id);
  }
  if (taken.length === 0 && stored.every((id) => id === "")) return undefined;
  return [...taken, ...current.filter((id) => !seen.has(id))];
}

// -- the service ------------------------------------------------------------------------------------

/** What starring reads and writes outside itself; the module hands in the page's own. */
export interface StarringHost {
  kvGet(path: string | readonly string[]): unknown;
  kvSet(path: string | readonly string[], value: unknown): void;
  kvRemove(path: string | readonly string[]): void;
  setting(key: string): unknown;
  changeSettings(partial: Record<string, unknown>): void;
  readStorage(key: string): string | null;
  writeStorage(key: string, value: string): void;
  now(): number;
  trace(message: string): void;
}

type StarMap = ReadonlyMap<string, string>;

const isStringMap = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);

export function createStarring(host: StarringHost) {
  const state = observable(
    {
      enabled: false,
      synced: false,
      cache: new Map<string, string>(),
      /** Bumped by anything `valid` reads beyond the cache (the order, the items). */
      version: 0,
    },
    undefined,
    { deep: false },
  );
  let lastViewed: Record<string, number> = {};

  const legacyText = (): string => {
    const value = host.setting(LEGACY_SETTING);
    return typeof value === "string" ? value : "[]";
  };

  const legacyMap = (): Map<string, string> => {
    const map = new Map<string, string>();
    for (const location of parseSavedViews(legacyText()).locations) map.set(locationKey(location), location.projectTreeRootProjectId);
    return map;
  };

  const syncedMap = (): Map<string, string> => {
    const stored = host.kvGet(LOCATIONS_PATH);
    const map = new Map<string, string>();
    if (!isStringMap(stored)) return map;
    for (const [key, root] of Object.entries(stored)) if (typeof root === "string") map.set(key, root);
    return map;
  };

  const refresh = action((force = false) => {
    if (!state.enabled) return;
    if (!force && state.cache.size > 0) return;
    state.cache = state.synced ? syncedMap() : legacyMap();
    state.version++;
  });

  /** The cache; an empty one is read from the source again (it may not have been there yet). */
  const cache = (): StarMap => {
    if (!state.enabled) return new Map();
    if (state.cache.size === 0) return state.synced ? syncedMap() : legacyMap();
    return state.cache;
  };

  const all = (): Location[] => [...cache()].map(([key, root]) => keyToLocation(key, root));

  const storedOrder = (): string[] | undefined => {
    const value = host.kvGet(ORDER_KEY);
    return typeof value === "string" ? value.split(",") : undefined;
  };

  const valid = (): Location[] => {
    void state.version;
    const locations = all().filter((location) => location.isValid());
    const merged = mergeStarringOrder(
      storedOrder(),
      locations.map((location) => location.uniqueId),
    );
    if (merged) {
      const position = new Map(merged.map((id, index) => [id, index]));
      return locations.sort((a, b) => (position.get(a.uniqueId) ?? 0) - (position.get(b.uniqueId) ?? 0));
    }
    if (host.kvGet(REORDERED_KEY)) return locations;
    const searches = locations.filter((location) => location.hasSearch()).sort((a, b) => a.getSearchString().localeCompare(b.getSearchString()));
    const items = locations.filter((location) => !location.hasSearch()).sort((a, b) => a.getNameText().localeCompare(b.getNameText()));
    return [...searches, ...items];
  };

  const mostRecent = (): Location[] =>
    valid().sort((a, b) => (lastViewed[b.uniqueId] ?? 0) - (lastViewed[a.uniqueId] ?? 0) || (a.uniqueId < b.uniqueId ? -1 : a.uniqueId > b.uniqueId ? 1 : 0));

  const itemIds = (): string[] => [...new Set([...cache().keys()].map((key) => key.split("_")[0] ?? key))];

  const isLocationStarred = (location: Location | null | undefined): boolean => {
    if (!location || !state.enabled) return false;
    const root = cache().get(locationKey(location));
    return root !== undefined && root === location.projectTreeRootProjectId;
  };

  const itemLocation = (item: Item, query?: string | null): Location =>
    new Location(item.id, { searchQuery: query || null, projectTreeRootProjectId: item.projectTree?.rootProject.id ?? null });

  /** Adds or removes the location in the legacy list, keeping every other stored record. */
  function toggleSavedView(location: Location, wanted?: boolean): { state: boolean; unreadable: boolean } {
    const oldText = legacyText();
    const parsed = parseSavedViews(oldText);
    const holds = parsed.locations.some((each) => each.equals(location));
    let result: boolean;
    let records = parsed.records;
    if (wanted === false || (wanted === undefined && holds)) {
      records = parsed.records.filter((_, index) => parsed.locations[index]!.uniqueId !== location.uniqueId);
      result = false;
    } else if (holds) {
      result = true;
    } else {
      records = [...parsed.records, toSavedViewRecord(location)];
      result = true;
    }
    const newText = JSON.stringify(records);
    host.changeSettings({ [LEGACY_DELTA_SETTING]: savedViewsDelta(oldText, newText) });
    host.changeSettings({ [LEGACY_SETTING]: newText });
    return { state: result, unreadable: parsed.unreadable };
  }

  function writeOrder(change: (order: string[]) => string[]): void {
    const order = storedOrder();
    if (!order) return;
    host.kvSet(ORDER_KEY, change(order.filter((id) => id !== "")).join(","));
  }

  const toggleLocation = (location: Location | null | undefined): boolean => {
    if (!location || !state.enabled) return false;
    const next = !isLocationStarred(location);
    const key = locationKey(location);
    const legacy = toggleSavedView(location, next);
    if (state.synced) {
      if (next) host.kvSet([...LOCATIONS_PATH, key], location.projectTreeRootProjectId);
      else host.kvRemove([...LOCATIONS_PATH, key]);
    } else if (legacy.unreadable) {
      // An unreadable list copies nothing: the other stars stay with the server's list, and the
      // synced map only learns this one, without becoming the source.
      if (next) host.kvSet([...LOCATIONS_PATH, key], location.projectTreeRootProjectId);
      else host.kvRemove([...LOCATIONS_PATH, key]);
    } else {
      host.kvSet(LOCATIONS_PATH, Object.fromEntries(legacyMap()));
      host.kvSet(IS_SYNCED_KEY, true);
    }
    writeOrder((order) => (next ? (order.includes(location.uniqueId) ? order : [...order, location.uniqueId]) : order.filter((id) => id !== location.uniqueId)));
    refresh(true);
    emit("starring.starred", { location, value: next });
    return next;
  };

  function moveStarredLocation(moved: string, target: string, after: boolean): void {
    if (!state.enabled) return;
    const ids = valid().map((location) => location.uniqueId);
    const order = mergeStarringOrder(storedOrder(), ids) ?? ids;
    if (moved === target || !order.includes(moved) || !order.includes(target)) return;
    order.splice(order.indexOf(moved), 1);
    order.splice(order.indexOf(target) + (after ? 1 : 0), 0, moved);
    runInOperationBatchSynchronously(() => host.kvSet(ORDER_KEY, order.join(",")));
    runInAction(() => state.version++);
    emit("starring:reordered", undefined);
  }

  function migrateStarringOrder(): void {
    if (!host.kvGet(REORDERED_KEY)) return;
    host.trace("starring: _migrate_key_based_order_to_dedicated_order");
    host.kvSet(ORDER_KEY, valid().map((location) => location.uniqueId).join(","));
    host.kvSet(REORDERED_KEY, null);
  }

  function readLastViewed(): void {
    lastViewed = {};
    try {
      const parsed = JSON.parse(host.readStorage(LAST_VIEWED_KEY) ?? "{}") as unknown;
      if (isStringMap(parsed)) for (const [id, time] of Object.entries(parsed)) if (typeof time === "number" && Number.isFinite(time)) lastViewed[id] = time;
    } catch {
      lastViewed = {};
    }
  }

  function recordView(location: Location | null | undefined): void {
    if (!location || !isLocationStarred(location)) return;
    lastViewed[location.uniqueId] = host.now();
    host.writeStorage(LAST_VIEWED_KEY, JSON.stringify(lastViewed));
  }

  const enable = action(() => {
    state.enabled = true;
    state.synced = host.kvGet(IS_SYNCED_KEY) === true;
    state.cache = state.synced ? syncedMap() : legacyMap();
    state.version++;
    readLastViewed();
  });

  const disable = action(() => {
    state.enabled = false;
    state.cache = new Map();
    state.version++;
  });

  const api = {
    all,
    valid,
    mostRecent,
    itemIds,
    isLocationStarred,
    isItemStarred: (item: Item | null | undefined, query?: string | null) => Boolean(item) && isLocationStarred(itemLocation(item!, query)),
    toggleLocation,
    toggleItem: (item: Item | null | undefined, query?: string | null) => (item ? toggleLocation(itemLocation(item, query)) : false),
    moveBefore: (moved: string, target: string) => moveStarredLocation(moved, target, false),
    moveAfter: (moved: string, target: string) => moveStarredLocation(moved, target, true),
    get enabled() {
      return state.enabled;
    },
  };

  return {
    api,
    state,
    enable,
    disable,
    /** The legacy setting changed: re-read it when it is the source. */
    legacyChanged: () => {
      if (!state.synced) refresh(true);
    },
    /** The root's metadata changed: re-read the synced map when it is the source, and the order. */
    syncedChanged: () => {
      if (state.synced) refresh(true);
      else runInAction(() => state.version++);
    },
    /** Something `valid` reads beyond the stars changed (items, the zoomed item). */
    touch: action(() => void state.version++),
    recordView,
    migrateStarringOrder,
    toggleSavedView,
  };
}

export type Starring = ReturnType<typeof createStarring>;

// -- the module ------------------------------------------------------------------------------------

function pageHost(): StarringHost {
  return {
    kvGet: (path) => OM.CoreKv.get?.(path),
    kvSet: (path, value) => OM.CoreKv.set?.(path, value),
    kvRemove: (path) => OM.CoreKv.remove?.(path),
    setting: (key) => OM.AppSettings.values?.[key],
    changeSettings: (partial) => OM.AppSettings.change?.(partial),
    readStorage: (key) => OM.Storage.userStorage?.getItem(key) ?? null,
    writeStorage: (key, value) => void OM.Storage.userStorage?.setItem(key, value),
    now: () => Date.now(),
    trace: (message) => void OM.CrashReporter.captureMessage?.(message, "info"),
  };
}

let starring: Starring | undefined;
const disposers: Disposer[] = [];
const enabledDisposers: Disposer[] = [];

/** The page's starring; made on first use. */
export function pageStarring(): Starring {
  starring ??= createStarring(pageHost());
  return starring;
}

function mainTreeIsOwn(documentRoot: unknown): boolean {
  const root = documentRoot as Item | null | undefined;
  const tree = root?.projectTree ?? getMainProjectTreeIfReady();
  if (!tree || isSharedOpenViaUrl()) return false;
  return tree.isMainProjectTree !== false && !(tree as { shareId?: unknown }).shareId;
}

function start(documentRoot: unknown): void {
  const service = pageStarring();
  disposeAll(enabledDisposers);
  if (mainTreeIsOwn(documentRoot)) {
    service.enable();
    enabledDisposers.push(
      reaction(
        () => OM.AppSettings.values?.[LEGACY_SETTING],
        () => service.legacyChanged(),
      ),
      listen(window, "core-kv.updated", () => service.syncedChanged()),
      listen<CustomEvent<{ current?: Location }>>(window, "location.change.after", (event) => {
        service.recordView(event.detail?.current);
        service.touch();
      }),
      listen(window, "operation.applied", () => service.touch()),
    );
  } else {
    service.disable();
    // No star in the header of a document that is not the user's own.
    enabledDisposers.push(ui.decorate("header:star", () => null));
  }
  service.migrateStarringOrder();
}

const starringModule: ModuleRecord = {
  name: "starring",
  register() {
    const service = pageStarring();
    publish(OM.Starring, Object.assign(service.api, { Star }) as Partial<StarringApi>);
    OM.map.Cmd.star_current_item = {
      label: "",
      execute: () => {
        const current = Location.current();
        return service.api.toggleLocation(current);
      },
    };
  },
  boot() {
    disposers.push(listen<CustomEvent<{ documentRoot?: unknown }>>(window, "app.trees-created", (event) => start(event.detail?.documentRoot)));
    // Booted after the trees were built: start now.
    const main = getMainProjectTreeIfReady();
    if (main) start(main.rootProject);
  },
  dispose() {
    disposeAll(enabledDisposers);
    disposeAll(disposers);
  },
};

export default starringModule;
