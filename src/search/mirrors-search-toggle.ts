/**
 * Mirrors in search results. The display filter "mirrors" lets the user hide the matches that
 * are mirrors (the original is found anyway), remembered per account in the synced preference
 * "mirrors.visibleInSearch", or on the device for an anonymous user. Its finish step gives a
 * mirror that matches where its original does not (a nested query whose context only the
 * mirror's place satisfies) a result of its own that the filter does not hide: otherwise hiding
 * mirrors would hide the only place where the item is found.
 *
 * Module "mirrors.search-toggle" (patch only): `tree_search.filters.mirrors` and
 * `tree_search.finish.mirror_search_filter`.
 */
import { createElement, type ReactNode } from "react";
import type { ModuleRecord } from "../framework/boot";
import { OM } from "../framework/index";
import type { ProjectTreeObject } from "../model/items/project-tree-object";
import { ItemSearchResult, type FilterToggleProps, type MatchingQuery, type SearchDisplayFilter } from "./item-search-result";

type Item = ProjectTreeObject;

export const MIRRORS_FILTER = "mirrors";
export const MIRRORS_PREFERENCE = "mirrors.visibleInSearch";
export const MIRRORS_LOCAL_KEY = "om_mirrors_visibleInSearch";

function isAnonymous(): boolean {
  try {
    return Boolean((OM.AppUser as { anonymous?: boolean } | undefined)?.anonymous);
  } catch {
    return false;
  }
}

function localStore(): Pick<Storage, "getItem" | "setItem"> | undefined {
  try {
    return typeof localStorage === "undefined" ? undefined : localStorage;
  } catch {
    return undefined;
  }
}

function isMirror(item: Item): boolean {
  const mirrors = OM.Mirrors as { is?: (item: Item) => boolean } | undefined;
  return typeof mirrors?.is === "function" && mirrors.is(item) && !item.isBacklink;
}

/** Whether mirror matches are shown now. */
export function mirrorsVisibleInSearch(): boolean {
  if (isAnonymous()) return localStore()?.getItem(MIRRORS_LOCAL_KEY) !== "false";
  const kv = OM.CoreKv as { get?: (path: string) => unknown } | undefined;
  return (typeof kv?.get === "function" ? kv.get(MIRRORS_PREFERENCE) : undefined) !== false;
}

/** Redraws the rows a search result shows: the search service offers it once it is there. */
function redrawResults(): void {
  const redraw = (OM.Search)?.redrawResults;
  if (typeof redraw === "function") void redraw();
  else void (OM.Core as { forceUpdate?: () => unknown } | undefined)?.forceUpdate?.();
}

export function setMirrorsVisibleInSearch(on: boolean): void {
  if (isAnonymous()) {
    localStore()?.setItem(MIRRORS_LOCAL_KEY, on ? "true" : "false");
  } else {
    const kv = OM.CoreKv as { set?: (path: string, value: unknown) => void } | undefined;
    kv?.set?.(MIRRORS_PREFERENCE, on);
  }
  redrawResults();
}

function MirrorsToggle({ DefaultToggle, on, matches, toggle }: FilterToggleProps): ReactNode {
  if (matches.length === 0) return null;
  return createElement(DefaultToggle, { text: `${matches.length} mirrors`, on, toggle });
}

export const mirrorsFilter: SearchDisplayFilter = {
  name: MIRRORS_FILTER,
  matches: isMirror,
  get active() {
    return mirrorsVisibleInSearch();
  },
  toggleComponent: MirrorsToggle,
  toggle: setMirrorsVisibleInSearch,
};

/**
 * The finish step: each matching mirror whose original does not match the applied query gets
 * a result built with the mirrors filter ignored, and its ancestors learn of it again.
 */
export function markMirrorSearchMatches({ matches, searchQuery }: { matches: readonly Item[]; searchQuery: MatchingQuery | null | undefined }): void {
  if (!searchQuery) return;
  const handled = new Set<string>();
  for (const match of matches) {
    const destination = match.toDestination();
    if (handled.has(destination.id)) continue;
    if (searchQuery.matches(destination).matches) continue;
    handled.add(match.id);
    handled.add(destination.id);
    if (!isMirror(match)) continue;
    ItemSearchResult.createByItem(match, searchQuery, [MIRRORS_FILTER]);
    match.version++;
    const children = match.children;
    if (children.length === 0) ItemSearchResult.updateAncestors(match);
    else for (const child of children) ItemSearchResult.updateAncestors(child);
  }
}

const mirrorsSearchToggle: ModuleRecord = {
  name: "mirrors.search-toggle",
  patch() {
    return {
      tree_search: {
        filters: { mirrors: () => mirrorsFilter },
        finish: { mirror_search_filter: markMirrorSearchMatches },
      },
    };
  },
};

export default mirrorsSearchToggle;
