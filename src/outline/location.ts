/**
 * Locations: one place in the outline (the zoomed item, its tree, a search and the URL
 * fragments) as a plain value, its unique id and identity, its URL form and the parser back from
 * a URL hash, and the recognition of the app's own links inside item text.
 */
import { config, OM } from "../framework/index";
import { optionalFunction, optionalMember } from "../framework/module-support";
import { getMainProjectTreeIfReady, getProjectTreeByRootProjectId, mirrorInstance } from "../model/tree-registry";
import { isSharedOpenViaUrl } from "../model/support";
import type { ProjectTreeObject } from "../model/items/project-tree-object";
import type { ProjectReference } from "../model/project-reference";

/** The id of the main tree's root item. */
export const MAIN_ROOT_ID = "None";
/** What a URL hash yields for an id that names no item. */
export const INVALID_PROJECT_ID = "__invalid__";

type Item = ProjectTreeObject;

/** The item that `OM.Id.toItem` finds for an id, if any. */
function itemForId(id: string): Item | undefined {
  const toItem = optionalFunction(OM, "Id", "toItem");
  if (!toItem) return undefined;
  try {
    return (toItem(id) as Item | undefined) ?? undefined;
  } catch {
    return undefined;
  }
}

/** The long form of an id in any form, or nothing when no item has it. */
function longIdOf(text: string): string | undefined {
  const resolve = optionalFunction(OM, "Id", "resolve");
  if (!resolve) return undefined;
  try {
    const resolved = resolve(text) as { toLong(): string | undefined } | undefined;
    return resolved?.toLong() ?? undefined;
  } catch {
    return undefined;
  }
}

function shortIdOf(id: string): string {
  const resolve = optionalFunction(OM, "Id", "resolve");
  const resolved = resolve?.(id) as { toShort(): string } | undefined;
  return resolved ? resolved.toShort() : id;
}

const mainRootId = (): string => getMainProjectTreeIfReady()?.rootProject.id ?? MAIN_ROOT_ID;

/** URL query parameters other than "q", in the order they were given. */
export class UrlFragments {
  readonly data: ReadonlyMap<string, string>;

  constructor(data: Iterable<readonly [string, string]> | Record<string, string> = {}) {
    const entries = Symbol.iterator in Object(data) ? (data as Iterable<readonly [string, string]>) : Object.entries(data);
    this.data = new Map(entries);
  }

  /** The values in order, a key standing in for its empty value. */
  toString(separator = "/"): string {
    return [...this.data].map(([key, value]) => (value === "" ? key : value)).join(separator);
  }

  toURIComponent(): string {
    return [...this.data].map(([key, value]) => encodeURIComponent(key) + (value === "" ? "" : `=${encodeURIComponent(value)}`)).join("&");
  }

  has(key: string): boolean {
    return this.data.has(key);
  }

  get(key: string): string | undefined {
    return this.data.get(key);
  }

  get empty(): boolean {
    return this.data.size === 0;
  }

  /** A plain key-to-value map (later duplicates already won). */
  toObject(): Record<string, string> {
    return Object.fromEntries(this.data);
  }

  /** Every parameter of a query text except "q"; nothing when none remains. */
  static parse(query: string | null | undefined): UrlFragments | undefined {
    if (!query) return undefined;
    const map = new Map<string, string>();
    for (const [key, value] of new URLSearchParams(query)) if (key !== "q") map.set(key, value);
    return map.size === 0 ? undefined : new UrlFragments(map);
  }
}

export interface LocationOptions {
  searchQuery?: string | null;
  projectTreeRootProjectId?: string | null;
  urlFragments?: Record<string, string> | UrlFragments;
}

/** One place in the outline; built once and never changed. */
export class Location {
  readonly zoomedProjectId: string;
  readonly searchQuery: string | null;
  readonly projectTreeRootProjectId: string;
  readonly urlFragments: UrlFragments;
  readonly uniqueId: string;

  constructor(zoomedProjectId: string, options: LocationOptions = {}) {
    this.zoomedProjectId = zoomedProjectId;
    this.searchQuery = options.searchQuery ?? null;
    this.projectTreeRootProjectId = options.projectTreeRootProjectId || (itemForId(zoomedProjectId)?.projectTree?.rootProject.id ?? mainRootId());
    const fragments = options.urlFragments;
    this.urlFragments = fragments instanceof UrlFragments ? fragments : new UrlFragments(fragments ?? {});
    this.uniqueId = `${this.projectTreeRootProjectId}/${this.zoomedProjectId}/${this.getSearchString()}${this.urlFragments.toString("/")}`;
    Object.freeze(this);
  }

  get identity(): string {
    return `location:${this.uniqueId}`;
  }

  /** This is the location the view shows now. */
  get current(): boolean {
    const current = Location.current();
    return Boolean(current && current.uniqueId === this.uniqueId);
  }

  get empty(): boolean {
    return this.none && !this.hasSearch();
  }

  get none(): boolean {
    return this.zoomedProjectId === MAIN_ROOT_ID;
  }

  is(id: string): boolean {
    return this.zoomedProjectId === id;
  }

  getZoomedProjectId(): string {
    return this.zoomedProjectId;
  }

  getProjectTreeRootProjectId(): string {
    return this.projectTreeRootProjectId;
  }

  getUniqueId(): string {
    return this.uniqueId;
  }

  getSearchQuery(): string | null {
    return this.searchQuery === null || this.searchQuery === "" ? null : this.searchQuery;
  }

  getSearchString(): string {
    return this.searchQuery ?? "";
  }

  hasSearch(): boolean {
    return this.getSearchQuery() !== null;
  }

  /** The synced name the user gave this location, if any. */
  get renamed(): string | null {
    const get = optionalFunction(OM, "CoreKv", "get");
    // A path list: a query with dots stays one key.
    const value = get?.(["location", "renamed", this.uniqueId]);
    return typeof value === "string" && value !== "" ? value : null;
  }

  rename(name: string | null): void {
    const set = optionalFunction(OM, "CoreKv", "set");
    set?.(["location", "renamed", this.uniqueId], name);
  }

  get label(): string {
    return this.renamed ?? this.getSearchQuery() ?? this.itemLabel() ?? "";
  }

  private itemLabel(): string | null {
    const item = this.toItem();
    if (!item) return null;
    const display = item.displayLabel;
    return display && !display.unavailable && display.text !== null ? display.text : item.nameInPlainText;
  }

  getNameText(): string {
    if (!this.toProjectReference()) return "?";
    const label = this.itemLabel();
    return label === null ? "Home" : label;
  }

  isValid(): boolean {
    return Boolean(this.toItem() && this.toProjectReference());
  }

  isStarred(): boolean {
    const starred = optionalFunction(OM, "Starring", "isLocationStarred");
    return Boolean(starred?.(this));
  }

  toProjectReference(): ProjectReference | null {
    const tree = getProjectTreeByRootProjectId(this.projectTreeRootProjectId);
    if (!tree) return null;
    const item = this.toItem();
    const reference = item?.projectReference ?? null;
    return reference && reference.isValid() ? reference : null;
  }

  toItem(): Item | null {
    const tree = getProjectTreeByRootProjectId(this.projectTreeRootProjectId);
    if (!tree) return null;
    return tree.getItemById(this.zoomedProjectId) ?? mirrorInstance(this.zoomedProjectId, tree) ?? null;
  }

  equals(other: Location | null | undefined): boolean {
    return (
      !!other &&
      other.projectTreeRootProjectId === this.projectTreeRootProjectId &&
      other.zoomedProjectId === this.zoomedProjectId &&
      other.searchQuery === this.searchQuery &&
      other.uniqueId === this.uniqueId
    );
  }

  equalsItem(item: Item): boolean {
    return item.id === this.zoomedProjectId && item.projectTree?.rootProject.id === this.projectTreeRootProjectId;
  }

  toJSON(): { zoomedProjectId: string; searchQuery: string | null; projectTreeRootProjectId: string; urlFragments: Record<string, string> } {
    return {
      zoomedProjectId: this.zoomedProjectId,
      searchQuery: this.searchQuery,
      projectTreeRootProjectId: this.projectTreeRootProjectId,
      urlFragments: this.urlFragments.toObject(),
    };
  }

  getJson(): string {
    return JSON.stringify(this.toJSON());
  }

  toJson(): string {
    return this.getJson();
  }

  getUrl(): string {
    const item = this.toItem();
    let url = item ? item.url : "/";
    const query = this.getSearchQuery();
    if (query === null && this.urlFragments.empty) return url;
    const sharedRoot = Boolean(item && item.projectTree && !item.projectTree.isMainProjectTree && item.projectTree.rootProject === item);
    if (sharedRoot || (isSharedOpenViaUrl() && item?.isMainDocumentRoot)) url += "#?";
    else url += url.includes("#") ? "?" : "#?";
    if (query !== null) url += `q=${encodeURIComponent(query)}`;
    if (!this.urlFragments.empty) url += (query !== null ? "&" : "") + this.urlFragments.toURIComponent();
    return url;
  }

  getFullUrl(): string {
    const expand = optionalFunction(OM, "Urls", "expand");
    const url = this.getUrl();
    return expand ? String(expand(url)) : `${location.origin}${url.startsWith("/") ? url : `/${url}`}`;
  }

  /** The location of a mounted share's own item, so both views of one share keep one state. */
  getCanonicalLocation(): Location {
    const item = this.toItem();
    if (!item?.isAddedSubtreePlaceholder()) return this;
    const destination = item.toDestination();
    return new Location(destination.id ?? item.id, {
      searchQuery: this.searchQuery,
      projectTreeRootProjectId: destination.projectTree?.rootProject.id ?? null,
    });
  }

  /** Navigates here (to the main root when the item is gone), restoring the saved view state when asked. */
  navigate(restoreViewState = true): void {
    const module = optionalMember(OM, "Core", "location") as { navigateToLocation?: (location: Location, restore: boolean) => void } | undefined;
    module?.navigateToLocation?.(this, restoreViewState);
  }

  navigateWithoutScrolling(): void {
    this.navigate(false);
  }

  /** The current location of the location module, when it is running. */
  static current(): Location | undefined {
    const current = optionalFunction(OM, "Location", "current");
    return (current?.() as Location | undefined) ?? undefined;
  }

  /** A location from its JSON text; an empty search becomes none. Throws on a malformed text. */
  static fromJson(json: string): Location {
    const data = JSON.parse(json) as Record<string, unknown>;
    if (!data || typeof data !== "object" || typeof data.zoomedProjectId !== "string" || data.zoomedProjectId === "") {
      throw new Error("Not a location");
    }
    const fragments = isStringMap(data.urlFragments) ? data.urlFragments : {};
    return new Location(data.zoomedProjectId, {
      searchQuery: typeof data.searchQuery === "string" && data.searchQuery !== "" ? data.searchQuery : null,
      projectTreeRootProjectId: typeof data.projectTreeRootProjectId === "string" ? data.projectTreeRootProjectId : null,
      urlFragments: fragments,
    });
  }
}

function isStringMap(value: unknown): value is Record<string, string> {
  return typeof value === "object" && value !== null && !Array.isArray(value) && Object.values(value).every((each) => typeof each === "string");
}

/** The location a URL hash names. */
export function hashToLocation(hash: string): Location {
  let rest = hash.startsWith("#") ? hash.slice(1) : hash;
  if (rest.startsWith("/")) rest = rest.slice(1);
  const [idText = "", queryText = ""] = rest.split("?");
  let searchQuery: string | null = null;
  try {
    searchQuery = new URLSearchParams(queryText).get("q") || null;
  } catch {
    searchQuery = null;
  }
  const fragments = UrlFragments.parse(queryText) ?? new UrlFragments();
  if (idText === "") return new Location(MAIN_ROOT_ID, { searchQuery, urlFragments: fragments });
  let id = longIdOf(decodeSafely(idText)) ?? INVALID_PROJECT_ID;
  // A full id passes the resolver as it is: once the trees are there, it must name an item.
  if (id !== INVALID_PROJECT_ID && getMainProjectTreeIfReady() && !itemForId(id) && !getProjectTreeByRootProjectId(id)) id = INVALID_PROJECT_ID;
  if (id !== INVALID_PROJECT_ID) {
    // A link to a shared tree's root opens the place where the share is mounted.
    const tree = getProjectTreeByRootProjectId(id);
    const main = getMainProjectTreeIfReady();
    if (tree && main && tree !== main && tree.shareId) {
      const placeholder = main.getSharedSubtreePlaceholder(tree.shareId);
      if (placeholder) id = placeholder.id;
    }
  }
  if (id === INVALID_PROJECT_ID) return new Location(MAIN_ROOT_ID, { urlFragments: fragments });
  return new Location(id, { searchQuery, urlFragments: fragments });
}

function decodeSafely(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

// -- own links ------------------------------------------------------------------------------------

/** The configuration key holding the service's own web origins (production, beta, local). */
export const OWN_ORIGINS_KEY = "location.own_origins";
/** A local development origin that counts only while the page itself is served from it. */
export const PAGE_ONLY_ORIGINS_KEY = "location.page_only_origins";

export const DEFAULT_OWN_ORIGINS: readonly string[] = [
  "https://localhost",
  "https://ombrix.com",
  "https://beta.ombrix.com",
  "http://localhost:8787",
  "http://127.0.0.1:8787",
];
export const DEFAULT_PAGE_ONLY_ORIGINS: readonly string[] = ["http://localhost:5173"];

function configuredOrigins(key: string, fallback: readonly string[]): string[] {
  const value = config.raw(key);
  return Array.isArray(value) ? value.filter((each): each is string => typeof each === "string") : [...fallback];
}

function originOf(text: string): string | null {
  try {
    const origin = new URL(text).origin;
    return origin === "null" ? null : origin;
  } catch {
    return null;
  }
}

/** The origins whose links are the app's own links. */
export function ownOrigins(): Set<string> {
  const origins = new Set<string>();
  for (const each of configuredOrigins(OWN_ORIGINS_KEY, DEFAULT_OWN_ORIGINS)) {
    const origin = originOf(each);
    if (origin) origins.add(origin);
  }
  const service = config.raw("urls.origin");
  if (typeof service === "string") {
    const origin = originOf(service);
    if (origin) origins.add(origin);
  }
  const page = typeof location === "undefined" ? null : location.origin;
  for (const each of configuredOrigins(PAGE_ONLY_ORIGINS_KEY, DEFAULT_PAGE_ONLY_ORIGINS)) {
    const origin = originOf(each);
    if (origin && origin === page) origins.add(origin);
  }
  return origins;
}

/**
 * The text is a link to one of the app's own origins. The parsed origin is compared whole: a
 * prefix test would take "https://ombrix.com.attacker.example" for an own link.
 */
export function isOurDomainLink(text: unknown): boolean {
  if (typeof text !== "string") return false;
  const origin = originOf(text);
  return origin !== null && ownOrigins().has(origin);
}

/** The location an own link names; nothing for other texts. */
export function locationFromLink(url: string): Location | undefined {
  if (!isOurDomainLink(url)) return undefined;
  return hashToLocation(new URL(url).hash);
}

/**
 * Navigates to the location an own link names and answers true; a link to the bare main root
 * or to another site answers false and does nothing.
 */
export function navigateToInternalLink(url: string): boolean {
  const target = locationFromLink(url);
  if (!target || target.empty) return false;
  target.navigate(true);
  window.dispatchEvent(new HashChangeEvent("hashchange"));
  return true;
}

/** Opens an app link, the app's own scheme standing for the secure web scheme. */
export function openAppLink(url: string): boolean {
  return navigateToInternalLink(url.replace(/^ombrix:\/\//i, "https://"));
}

/** An item id in short or long form. */
export class ShortIdRef {
  constructor(readonly id: string) {}

  get asLongID(): string {
    const long = longIdOf(this.id);
    if (!long) throw new Error(`Long ID doesn't exist for "${this.id}"`);
    return long;
  }

  static fromItem(item: { id: string }): ShortIdRef {
    return new ShortIdRef(shortIdOf(item.id));
  }
}

/** A link inside item text that points at an item of this app. */
export class InternalLink {
  constructor(readonly href: string) {}

  /** The URL's hash without its "#/". */
  static hash(url: string): string {
    try {
      return new URL(url).hash.slice(2);
    } catch {
      return "";
    }
  }

  get targetID(): string {
    return new ShortIdRef(decodeSafely(InternalLink.hash(this.href).split("?")[0] ?? "")).asLongID;
  }

  get target(): Item | undefined {
    return itemForId(this.targetID);
  }

  valid(): boolean {
    try {
      return isOurDomainLink(this.href) && Boolean(this.targetID);
    } catch {
      return false;
    }
  }

  open(): boolean {
    return navigateToInternalLink(this.href);
  }

  static from(href: string): InternalLink | null {
    const link = new InternalLink(href);
    return link.valid() ? link : null;
  }

  /** The valid internal links among the link spans of a content text. */
  static allIn(content: { string: { getAttributeSpans(): ReadonlyArray<{ attribute: unknown; value: unknown }> } }): InternalLink[] {
    const links: InternalLink[] = [];
    for (const span of content.string.getAttributeSpans()) {
      if (String(span.attribute) !== "link" || typeof span.value !== "string") continue;
      const link = InternalLink.from(span.value);
      if (link) links.push(link);
    }
    return links;
  }
}

/** The identity resolver of locations: "location:" and a unique id, or null. */
export function resolveLocationIdentity({ id }: { id: string }): Location | null | undefined {
  if (typeof id !== "string" || !id.startsWith("location:")) return undefined;
  try {
    const parts = id.slice("location:".length).split("/");
    if (parts.length < 3) return null;
    const [root = "", zoomed = "", ...search] = parts;
    if (zoomed === "") return null;
    const query = search.join("/");
    return new Location(zoomed, { projectTreeRootProjectId: root || null, searchQuery: query || null });
  } catch (error) {
    console.warn("Failed to parse unique ID to location:", id, error);
    return null;
  }
}
