/**
 * The outline's search: the query of the location (the "q=" of the address) is applied by the
 * search service, whose tree search runs below the zoomed item in slices and leaves a search
 * result on every item it finds. While a query is applied the rows show the items that match
 * under the active display filters, the items above them (open, half open when they hide
 * other children) and the items made during the search.
 *
 * Module "search.location-query": publishes `OM.Search` and `OM.SearchUIState`, the rule
 * "item.potentially_visible.search", the "item:expanded" step that opens the ancestors of
 * matches, and the expansion step `tree_search.finish.search_expansion`. Its register step also
 * registers the search's own query nodes (search/query-node-catalogue.ts), puts the time classes
 * on `OM.Core`, and adds the commands `select_matched`, `focus_or_unfocus_search` (Escape) and
 * `focus_search`; the search box hands its callbacks over by assigning them to `OM.Search`.
 */
import { observable, runInAction } from "mobx";
import { observer } from "mobx-react-lite";
import { createElement, type ComponentType, type ReactNode } from "react";
import type { ModuleRecord } from "../framework/boot";
import { emit, listen } from "../framework/events";
import type { CommandEntry } from "../framework/ui/commands";
import { OM, pipe } from "../framework/index";
import { disposeAll, optionalFunction, publish, type Disposer } from "../framework/module-support";
import type { ProjectTreeObject } from "../model/items/project-tree-object";
import { publishQueryClasses } from "../model/search/publish";
import { type SearchQuery } from "../model/search/search-query";
import { publishTimeClasses } from "../model/search/time-nodes";
import { makeEmptyScreenOverlay } from "../search/empty-screen-overlay";
import { itemSearchResult, resultOf } from "../search/item-search-result";
import { QUERY_NODE_CATALOGUE, registerQueryNodeCatalogue } from "../search/query-node-catalogue";
import { CALLBACK_NAMES, SearchFocus, focusCommands, type SearchBoxCallbacks } from "../search/search-focus";
import { SearchService, parseQuery as parseSearchQuery } from "../search/search-service";
import { insertSearchToken, toggleSearchToken, type TextAndCaret } from "../search/search-text-editing";

type Item = ProjectTreeObject;

declare module "../framework/events" {
  interface WindowEvents {
    /** A search is being ended: search boxes empty their input. */
    "search.canceling": undefined;
  }
}

/** The parsed query of the location. */
export type ParsedQuery = SearchQuery;

/** The service of the main view, one per page. */
export const searchService = new SearchService();

/**
 * The query the search applies to the text (a nested one when it names contexts). Every row
 * shown for a search asks for the applied text to mark its words: it gets the applied query.
 */
export function parseQuery(text: string): ParsedQuery {
  const applied = searchService.getQuery();
  if (applied && text === searchService.getQueryString()) return applied;
  return parseSearchQuery(text);
}

const disposers: Disposer[] = [];

/** The match-count pill, loaded with the first search: a page without one never needs it. */
const pill = observable.box<ComponentType<Record<string, unknown>> | undefined>(undefined, { deep: false });
let pillLoading: Promise<void> | undefined;

function loadPill(): void {
  pillLoading ??= import("../search/count-indicator").then(
    ({ makeCountIndicator }) => runInAction(() => pill.set(makeCountIndicator(searchService) as ComponentType<Record<string, unknown>>)),
    (error: unknown) => {
      pillLoading = undefined;
      console.error("[search] the match count could not be loaded", error);
    },
  );
}

const PillSlot = observer(function PillSlot(props: Record<string, unknown>): ReactNode {
  const Pill = pill.get();
  return Pill ? createElement(Pill, props) : null;
});

/** Navigates to the current item with the query ("" for none), as the search box does. */
function withValue(text: string, typedId?: number): void {
  const location = (OM.Core as { location?: { navigateToSearch?: (query: string, typedId?: number) => void } }).location;
  location?.navigateToSearch?.(text, typedId);
}

/** Ends a search: the search box empties on "search.canceling", then the view leaves the query. */
function cancel(): void {
  emit("search.canceling", undefined);
  if (!searchService.isActive()) return;
  searchService.async.cancelProjectSearch();
  withValue("");
}

/** The callbacks of the search box the page shows. */
const boxCallbacks: SearchBoxCallbacks = {};

export const searchFocus = new SearchFocus({ isActive: () => searchService.isActive(), cancel, callbacks: boxCallbacks });

/** A menu token switched on or off at the caret; the view follows the new text. */
function insert(query: string, caret: number, token: string): TextAndCaret {
  const next = toggleSearchToken(query ?? "", token, caret);
  withValue(next.text);
  return next;
}

/** A completion in place of the word at the caret; the view follows the new text. */
function replace(query: string, caret: number, token: string, { trailingSpace = true, caretOffset = 0 }: { trailingSpace?: boolean; caretOffset?: number } = {}): TextAndCaret {
  const next = insertSearchToken(query ?? "", token, caret, !trailingSpace);
  withValue(next.text);
  return { text: next.text, caret: next.caret + caretOffset };
}

const EmptyScreenOverlay = makeEmptyScreenOverlay(
  () => searchService.getQuery(),
  () => OM.Item.zoomed,
);

/** The members of `OM.Search` this module publishes, over the page's search service. */
function searchApiOf(service: typeof searchService) {
  return {
    isActive: () => service.isActive(),
    isInProgress: () => service.isInProgress(),
    getQuery: () => service.getQuery(),
    getQueryString: () => service.getQueryString(),
    getStateId: () => service.getStateId(),
    getResultsId: () => service.getResultsId(),
    getTypedId: () => service.getTypedId(),
    nextTypedId: () => service.nextTypedId(),
    numberOfMatches: () => service.numberOfMatches(),
    hasResults: () => service.hasResults(),
    init: () => undefined,
    /** Whether the item is a match of the applied search. */
    matches: (item: Item) => service.isActive() && resultOf(item).matches,
    parseQuery,
    apply: (text: string, reference: { getItem(): Item | null | undefined } | null | undefined, firstBatchSize?: number) => {
      service.apply(text, reference, firstBatchSize);
      if (service.isActive()) loadPill();
    },
    reapplyCurrent: (reference: { getItem(): Item | null | undefined } | null | undefined) => service.reapplyCurrent(reference),
    applyCurrent: () => {
      const zoomed = OM.Item.zoomed;
      if (zoomed) service.reapplyCurrent({ getItem: () => zoomed });
    },
    clearState: () => service.clearState(),
    withValue,
    update: (text: string) => withValue(text, service.nextTypedId()),
    cancel,
    registerLocallyCreatedItem: (item: Item) => service.registerLocallyCreatedItem(item),
    /** An item changed while the search is shown: its result follows, and a row shown stays shown. */
    remark: (item: Item) => service.remark(item),
    redrawResults: () => service.redrawResults(),
    /** The page would draw rows past the results drawn while the run goes on: they are drawn soon. */
    wantRows: () => service.wantRows(),
    insert,
    replace,
    exit: (options?: { cancelSearch?: boolean }) => searchFocus.exit(options),
    itemSearchResult,
    CountIndicator,
    EmptyScreenOverlay,
  };
}

/** `OM.Search` as this module publishes it. */
export type SearchApi = ReturnType<typeof searchApiOf>;

declare module "../model/ports" {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface SearchSurface extends Partial<Omit<SearchApi, keyof SearchPort>> {}
}

/** "Select matched": every published match that the display filters let through. */
export const selectMatched: CommandEntry = {
  label: "Select matched",
  hint: "Select all items matched by the active search",
  available: () => searchService.isActive(),
  execute: () => {
    const select = OM.AppItemSelect as { clear?: () => void; select?: (ids: readonly string[]) => void } | undefined;
    select?.clear?.();
    select?.select?.(searchService.uiState.matches.filter((item) => resultOf(item).matchesMergedFilters()).map((item) => item.id));
  },
};

/** `OM.Search.CountIndicator`: a plain function component, as the page expects. */
function CountIndicator(props: Record<string, unknown>): ReactNode {
  return createElement(PillSlot, props);
}

const locationQuery: ModuleRecord = {
  name: "search.location-query",
  patch() {
    return {
      item: {
        potentially_visible: {
          search: ({ item, ignoreSearch }: { item: Item; ignoreSearch: boolean }) => searchService.isVisible(item, ignoreSearch),
        },
      },
      tree_search: {
        finish: { search_expansion: SearchService.expandAncestors },
      },
    };
  },
  register() {
    disposeAll(disposers);
    publishQueryClasses();
    const service = searchService;
    service.redraw = () => optionalFunction(OM, "Core", "forceUpdateLowPri")?.() ?? optionalFunction(OM, "Core", "forceUpdate")?.();
    publish(OM.Search as object, searchApiOf(service));
    Object.defineProperty(OM.Search, "empty", { configurable: true, get: () => service.empty });
    // The search box hands over its callbacks by assigning them.
    for (const name of CALLBACK_NAMES) {
      Object.defineProperty(OM.Search, name, {
        configurable: true,
        set: (callback: unknown) => {
          if (typeof callback === "function") (boxCallbacks as Record<string, unknown>)[name] = callback;
          else delete (boxCallbacks as Record<string, unknown>)[name];
        },
      });
    }
    const addedNodes = registerQueryNodeCatalogue();
    publishTimeClasses();
    const commands = focusCommands(searchFocus);
    Object.assign(OM.map.Cmd, commands);
    (OM as unknown as Record<string, unknown>).SearchUIState = service.uiState;
    OM.map.Cmd.select_matched = selectMatched;
    const remark = ({ item, duringTreeInitialization }: { item: Item; duringTreeInitialization: boolean }) => {
      if (!duringTreeInitialization) service.remark(item);
    };
    disposers.push(
      () => {
        if (OM.map.Cmd.select_matched === selectMatched) delete OM.map.Cmd.select_matched;
        for (const [key, command] of Object.entries(commands)) if (OM.map.Cmd[key] === command) delete OM.map.Cmd[key];
        for (const key of addedNodes) if (OM.map.SearchQueryNode[key] === QUERY_NODE_CATALOGUE[key]) delete OM.map.SearchQueryNode[key];
      },
      // The published matches belong to the location they were found for.
      listen("location.change.before", () => service.state.resetMatches()),
      // An item edited or made elsewhere while the search is shown is judged again.
      listen("operation.edited", remark),
      listen("operation.created", remark),
      listen("core-kv.updated", () => {
        if (service.isActive()) service.redrawResults();
      }),
      pipe.middleware("item:expanded", (context: unknown, next: (value?: unknown) => unknown) => {
        const value = context as { item: Item; expanded: boolean };
        // Where the expansion module gives items a search expansion, it opens them already.
        const ownExpansion = typeof (OM.Expansion as { searchExpansionFor?: unknown } | undefined)?.searchExpansionFor === "function";
        if (!value.expanded && !ownExpansion && service.opensForSearch(value.item)) return next({ ...value, expanded: true });
        return next(value);
      }),
    );
  },
  dispose() {
    disposeAll(disposers);
  },
};

export default locationQuery;
