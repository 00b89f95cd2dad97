/**
 * The outline's search, as far as it goes yet: the query of the location (the "q=" of the
 * address), parsed as a `SearchQuery`, filters the zoomed item's subtree down to the items that
 * match it and their ancestors, which show open.
 *
 * Module "search.location-query": publishes `OM.Search` (`getQueryString`, `isActive`, `getQuery`,
 * `isInProgress`, `matches`), the rule "item.potentially_visible.search" and the "item:expanded"
 * step that opens the ancestors of matches.
 */
import type { ModuleRecord } from "../framework/boot";
import { listen } from "../framework/events";
import { OM, pipe } from "../framework/index";
import { disposeAll, optionalFunction, publish, type Disposer } from "../framework/module-support";
import type { ProjectTreeObject } from "../model/items/project-tree-object";
import { publishQueryClasses } from "../model/search/publish";
import { SearchQuery } from "../model/search/search-query";

type Item = ProjectTreeObject;

/** The parsed query of the location. */
export type ParsedQuery = SearchQuery;

/** The query's tokens (a quoted phrase, or a token a node class claims, kept whole). */
export function queryTokens(text: string): string[] {
  return SearchQuery.parseTokens(text);
}

export function parseQuery(text: string): ParsedQuery {
  return new SearchQuery(text);
}

interface SearchState {
  query: ParsedQuery | null;
  /** Matches and their ancestors below the zoomed item. */
  shown: Set<string>;
  matched: Set<string>;
}

const state: SearchState = { query: null, shown: new Set(), matched: new Set() };

/** The search over the zoomed item's subtree. */
export function runSearch(query: ParsedQuery | null, zoomed: Item | undefined): SearchState {
  state.query = query && !query.isEmpty() ? query : null;
  state.shown = new Set();
  state.matched = new Set();
  if (!state.query || !zoomed) return state;
  const found = state.query;
  zoomed.forEachItemInSubtree((item) => {
    // A references root keeps its backlinks out of searches that do not ask for them.
    if (item.isBacklinkRoot && !item.isSearchable(found)) return true;
    if (!found.matches(item).matches) return;
    state.matched.add(item.id);
    for (let at: Item | null = item; at && at !== zoomed; at = at.parent) {
      if (state.shown.has(at.id)) break;
      state.shown.add(at.id);
    }
  }, true);
  return state;
}

function currentQueryText(): string {
  const location = optionalFunction(OM, "Location", "current")?.() as { searchQuery?: string | null } | undefined;
  return location?.searchQuery ?? "";
}

/**
 * Searches again and redraws. Rows redraw when their item's version moves, so the zoomed item
 * and every item shown before or now (the parents whose lists change) get a new version.
 */
function refresh(text: string = currentQueryText(), zoomed: Item | undefined = OM.Item.zoomed): void {
  const before = state.shown;
  runSearch(text ? parseQuery(text) : null, zoomed);
  const tree = zoomed?.projectTree;
  if (zoomed) zoomed.version++;
  for (const id of new Set([...before, ...state.shown])) {
    const item = tree?.getItemById(id);
    if (item) item.version++;
  }
  void optionalFunction(OM, "Core", "forceUpdate")?.();
}

const disposers: Disposer[] = [];

const locationQuery: ModuleRecord = {
  name: "search.location-query",
  patch() {
    return {
      item: {
        potentially_visible: {
          search: ({ item, ignoreSearch }: { item: Item; ignoreSearch: boolean }) => (state.query && !ignoreSearch && item.id !== OM.Item.zoomed?.id ? state.shown.has(item.id) : undefined),
        },
      },
    };
  },
  register() {
    disposeAll(disposers);
    publishQueryClasses();
    import("../model/search/time-nodes").then(
      ({ publishTimeClasses }) => publishTimeClasses(),
      (error: unknown) => console.warn("[search] the time nodes could not be loaded", error),
    );
    publish(OM.Search as object, {
      getQueryString: () => state.query?.displayString ?? "",
      isActive: () => state.query !== null,
      getQuery: () => state.query ?? undefined,
      isInProgress: () => false,
      matches: (item: Item) => state.matched.has(item.id),
      parseQuery,
      /** The navigation's search: the query over the referenced item's subtree. */
      apply: (text: string, reference: { getItem(): Item | undefined } | null | undefined) => refresh(text, reference?.getItem() ?? OM.Item.zoomed),
      clearState: () => refresh(""),
    });
    let timer: ReturnType<typeof setTimeout> | undefined;
    disposers.push(
      // A search queued before the module went is not run after it.
      () => clearTimeout(timer),
      listen("location.change.after", () => refresh()),
      // Edits while searching: the matches are found again once the burst is over.
      listen("operation.applied", () => {
        if (!state.query || timer !== undefined) return;
        timer = setTimeout(() => {
          timer = undefined;
          refresh();
        }, 100);
      }),
      pipe.middleware("item:expanded", (context: unknown, next: (value?: unknown) => unknown) => {
        const value = context as { item: Item; expanded: boolean };
        if (state.query && value.item.children.some((child) => state.shown.has(child.id))) return next({ ...value, expanded: true });
        return next(value);
      }),
    );
  },
  dispose() {
    disposeAll(disposers);
  },
};

export default locationQuery;
