/**
 * The outline's search, as far as it goes yet: the query of the location (the "q=" of the
 * address) filters the zoomed item's subtree down to the items that match every word of it and
 * their ancestors, which show open. A word that a node class of `OM.map.SearchQueryNode` claims
 * ("text:bold", in:backlink:"pro") matches through that node; any other word matches items whose
 * name or note has a word beginning with it.
 *
 * Module "search.location-query": publishes `OM.Search` (`getQueryString`, `isActive`, `getQuery`,
 * `isInProgress`, `matches`), the rule "item.potentially_visible.search" and the "item:expanded"
 * step that opens the ancestors of matches.
 */
import type { ModuleRecord } from "../framework/boot";
import { listen } from "../framework/events";
import { OM, pipe } from "../framework/index";
import { disposeAll, optionalFunction, publish, type Disposer } from "../framework/module-support";
import { hasWordStartingWith, type SearchQueryNode } from "../model/items/text-search-nodes";
import type { ProjectTreeObject } from "../model/items/project-tree-object";

type Item = ProjectTreeObject;

/** One plain word of the query. */
class TermNode {
  constructor(readonly term: string) {}
  matches(item: Item): boolean {
    const destination = item.toDestination();
    return hasWordStartingWith(destination.nameInPlainText, this.term) || hasWordStartingWith(destination.noteInPlainText, this.term);
  }
}

export interface ParsedQuery {
  text: string;
  nodes: ReadonlyArray<Pick<SearchQueryNode, "matches">>;
  isEmpty(): boolean;
  matches(item: Item): boolean;
  /** Text ranges to highlight: none yet, the rows only filter. */
  getMatchingRanges(): Array<{ start: number; end: number }>;
}

/** The query's words, a quoted in:backlink: token kept whole. */
export function queryTokens(text: string): string[] {
  return text.match(/in:backlink:"[^"\r\n]*"|\S+/g) ?? [];
}

export function parseQuery(text: string): ParsedQuery {
  const nodes = queryTokens(text).map((token) => {
    for (const NodeClass of Object.values(OM.map.SearchQueryNode)) {
      if (NodeClass?.claims(token)) return new NodeClass(token);
    }
    return new TermNode(token);
  });
  return { text, nodes, isEmpty: () => nodes.length === 0, matches: (item) => nodes.length > 0 && nodes.every((node) => node.matches(item)), getMatchingRanges: () => [] };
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
    if (!found.matches(item)) return;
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
    publish(OM.Search as object, {
      getQueryString: () => state.query?.text ?? "",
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
