/**
 * The search of the main view: the applied query, the cooperative tree search that finds its
 * matches below the zoomed item, and what the rows read while a search is shown (each item's
 * search result). Applying a query clears every item's result, starts the async search, and
 * when its final batch arrives runs the `tree_search.finish` steps (the expansion of ancestors,
 * the mirrors' own results) and redraws.
 *
 * The service holds no rows: rows redraw when their item's version moves, and marking a result
 * moves the item's and its ancestors' versions. Clearing moves the versions of the items that
 * held something, so those rows redraw too.
 */
import { computed, makeObservable, observable, runInAction } from "mobx";
import { config, OM } from "../framework/index";
import { watchSearchState, type ProjectTreeObject } from "../model/items/project-tree-object";
import { applyToAllProjectTrees } from "../model/tree-registry";
import { SearchQuery } from "../model/search/search-query";
import { ItemSearchResult, itemSearchResult, resultOf } from "./item-search-result";
import { nextTask } from "../framework/next-task";
import { AsyncTreeSearch, TreeSearchState } from "./tree-search";
import { NestedSearchQuery } from "./tree-search-context";

type Item = ProjectTreeObject;

/** The query the search applies: a nested one when the text names contexts. */
export function parseQuery(text: string): SearchQuery {
  return NestedSearchQuery.hasContext(text) ? new NestedSearchQuery(text) : new SearchQuery(text);
}

/** An observable view of the main search's state. */
export class SearchUIState {
  constructor(private readonly state: TreeSearchState) {
    makeObservable(this, { isSearchInProgress: computed, matches: computed });
  }
  get isSearchInProgress(): boolean {
    return this.state.isInProgress;
  }
  /** The matches of the last finished run. */
  get matches(): Item[] {
    return this.state.matches;
  }
}

interface Reference {
  getItem(): Item | null | undefined;
}

/** A `tree_search.finish` member: called once a run's final batch arrived. */
export type TreeSearchFinish = (input: { matches: readonly Item[]; searchQuery: SearchQuery }) => unknown;

/**
 * While a run goes on, matches handed over after the first ones are drawn at most this often
 * unless the page asks for them (see `SearchService.wantRows`): a long walk still shows its
 * progress.
 */
export const DRAW_LATER_MATCHES_EVERY_MS = 500;

const now = (): number => (typeof performance !== "undefined" ? performance.now() : Date.now());

/** Whether the search shows the item's row. */
const shownForSearch = (item: Item): boolean => !ItemSearchResult.isNeverVisibleForSearch(item);

/** Whether the item holds anything the search left. */
const holdsSearchState = (item: Item): boolean => item.search_result !== undefined || item.searchCreation !== undefined || item.holdsSearchExpansion;

export class SearchService {
  readonly state = new TreeSearchState();
  readonly uiState = new SearchUIState(this.state);
  #query: SearchQuery | null = null;
  #async: AsyncTreeSearch | undefined;
  readonly #text = observable.box("");
  /** Moves whenever the results are to be read afresh (a display filter switched). */
  readonly #redraws = observable.box(0);
  #typedId = 0;
  #resultsId = 0;
  /** Called on the page to redraw; tests leave it out. */
  redraw: () => unknown = () => undefined;
  /**
   * The items that took a result, a search expansion or the made-during-search mark since the
   * last reset: what a reset must clear and a redraw of the results can reach, without walking
   * every item of every tree.
   */
  readonly #holders = new Set<Item>();
  /**
   * Whether each holder's row was shown when the results were last drawn: a redraw of the
   * results moves only the rows whose showing changed (and the lists above them).
   */
  #drawnShown = new WeakMap<Item, boolean>();

  constructor() {
    watchSearchState((item) => this.#holders.add(item));
  }

  get async(): AsyncTreeSearch {
    this.#async ??= new AsyncTreeSearch(this.state);
    return this.#async;
  }

  isActive(): boolean {
    return this.#query !== null;
  }
  get empty(): boolean {
    return this.#query === null;
  }
  isInProgress(): boolean {
    return this.#async?.isSearchInProgress() ?? false;
  }
  getQuery(): SearchQuery | undefined {
    return this.#query ?? undefined;
  }
  getQueryString(): string {
    return this.#text.get();
  }
  getStateId(): number {
    return this.#async?.getSearchStateId() ?? 0;
  }
  /**
   * Moves whenever every item's showing may have changed at once: a query applied or dropped.
   * Between two moves a row shows or hides only through its own result, and its version moves
   * with that; the run's progress alone (a batch, the end) moves nothing here.
   */
  getResultsId(): number {
    return this.#resultsId;
  }
  getTypedId(): number {
    return this.#typedId;
  }
  nextTypedId(): number {
    return ++this.#typedId;
  }
  numberOfMatches(): number {
    return this.state.matches.length;
  }
  /** Whether a search is shown and its run has handed over any match yet. */
  hasResults(): boolean {
    return this.#query !== null && this.state.batchedMatches.length > 0;
  }

  parseQuery(text: string): SearchQuery {
    return parseQuery(text);
  }

  /** Applies a search of the text from the referenced item (the main root when there is none). */
  apply(text: string, reference: Reference | null | undefined, firstBatchSize?: number): void {
    const query = parseQuery(text ?? "");
    if (query.isEmpty()) {
      this.clearState();
      return;
    }
    if (this.#text.get() !== text) runInAction(() => this.#text.set(text));
    this.#run(query, reference, firstBatchSize);
  }

  /** Runs the applied query again from the item. */
  reapplyCurrent(reference: Reference | null | undefined): void {
    if (this.#query) this.#run(this.#query, reference, undefined);
  }

  #run(query: SearchQuery, reference: Reference | null | undefined, firstBatchSize: number | undefined): void {
    this.#reset();
    const root = reference?.getItem() ?? OM.Item.zoomed ?? mainRoot();
    this.#query = query;
    if (!root) return;
    const drawn = { expanded: 0, at: 0 };
    this.#drawBatches = () => {
      // The rows above the matches handed over since the last draw open over them now. A batch
      // that brought nothing (a slice of items without a match) draws nothing.
      const batched = this.state.batchedMatches;
      // Nothing new: a wish for rows waits for the next hand-over.
      if (batched.length === drawn.expanded) return;
      this.#rowsWanted = false;
      SearchService.expandAncestors({ matches: batched.slice(drawn.expanded) });
      drawn.expanded = batched.length;
      drawn.at = now();
      this.redraw();
    };
    this.async.startProjectSearch(query, root, firstBatchSize, (done) => {
      if (done) {
        this.#drawBatches = undefined;
        this.#finish(query);
        return;
      }
      // The first matches are drawn at once. Later ones lie below the rows drawn: drawing them
      // while the walk goes on would only slow it down, so they wait for the run's end, unless
      // the page wants rows past those drawn (it scrolled down to them) or a long walk has shown
      // nothing new for a while.
      if (drawn.expanded === 0 || this.#rowsWanted || now() - drawn.at >= DRAW_LATER_MATCHES_EVERY_MS) this.#drawBatches?.();
    });
  }

  /** Draws the matches handed over but not drawn yet, while a run goes on (see `#run`). */
  #drawBatches: (() => void) | undefined;
  /** The page asked for rows past those drawn while the run goes on. */
  #rowsWanted = false;

  /**
   * The page would draw more rows than the search results drawn so far give (the window
   * scrolled past them) while the run goes on: what the run handed over meanwhile is drawn on
   * the next task, and the next hand-over is drawn at once.
   */
  wantRows(): void {
    if (!this.#drawBatches || this.#rowsWanted) return;
    this.#rowsWanted = true;
    // What was handed over meanwhile is drawn now; else the next hand-over is.
    const draw = this.#drawBatches;
    // Not within the page's render that asks: drawing moves the versions that render reads.
    nextTask(() => {
      if (this.#drawBatches === draw) draw();
    });
  }

  #finish(query: SearchQuery): void {
    const input = { matches: this.state.matches, searchQuery: query };
    for (const member of config.slice("tree_search.finish.*").vals()) {
      if (typeof member !== "function") continue;
      try {
        (member as TreeSearchFinish)(input);
      } catch (error) {
        console.error("[search] a finish step failed", error);
      }
    }
    for (const item of this.#holders) this.#drawnShown.set(item, shownForSearch(item));
    this.redraw();
  }

  /** Drops the query, stops the run and clears every item's result. */
  #reset(): void {
    this.#resultsId++;
    this.#drawBatches = undefined;
    this.#rowsWanted = false;
    this.#query = null;
    this.#async?.cancelProjectSearch();
    this.#drawnShown = new WeakMap();
    const holders = [...this.#holders];
    this.#holders.clear();
    for (const item of holders) {
      if (!holdsSearchState(item)) continue;
      item.clearSearchResult();
      item.version++;
    }
  }

  clearState(): void {
    this.#reset();
    if (this.#text.get() !== "") runInAction(() => this.#text.set(""));
    this.redraw();
  }

  /** Keeps an item made while searching visible though it does not match. */
  registerLocallyCreatedItem(item: Item): void {
    if (!this.#query) return;
    item.isCreatedForSearch = true;
    this.#holders.add(item);
  }

  /**
   * An item changed while the search is shown: its result follows, and a row shown stays shown.
   * While a run goes on too: the walk may have passed the item already and will not judge it again.
   */
  remark(item: Item): void {
    const query = this.#query;
    if (!query) return;
    const before = resultOf(item);
    const wasShown = before.matchesMergedFilters() || item.isCreatedForSearch;
    const after = itemSearchResult.forItem(item, query);
    if (wasShown && !after.matchesMergedFilters()) item.isCreatedForSearch = true;
    this.#holders.add(item);
    this.#drawnShown.set(item, shownForSearch(item));
    item.version++;
  }

  /** Observers of the filters' state read it to follow their switching. */
  get redrawCount(): number {
    return this.#redraws.get();
  }

  /**
   * Redraws the rows whose showing changed (a display filter switched, a preference changed):
   * each such row and its ancestors, whose lists and row counts change with it. A row whose
   * showing is unknown (marked outside a run) counts as changed. Nothing changed, nothing draws.
   */
  redrawResults(): void {
    runInAction(() => this.#redraws.set(this.#redraws.get() + 1));
    const moved = new Set<Item>();
    for (const item of this.#holders) {
      if (!holdsSearchState(item)) continue;
      const shown = shownForSearch(item);
      if (this.#drawnShown.get(item) === shown) continue;
      this.#drawnShown.set(item, shown);
      for (let at: Item | null | undefined = item; at && !moved.has(at); at = at.parent) {
        moved.add(at);
        at.version++;
      }
    }
    if (moved.size > 0) this.redraw();
  }

  /**
   * The expansion finish step: ancestors of matches open, half open when they hide children. It
   * runs for each batch drawn before the end as well; a row whose state it leaves as it was is
   * not drawn again.
   */
  static expandAncestors({ matches }: { matches: readonly Item[] }): void {
    const handled = new Set<string>();
    for (const match of matches) {
      for (let ancestor = match.parent; ancestor; ancestor = ancestor.parent) {
        if (handled.has(ancestor.id)) break;
        handled.add(ancestor.id);
        let result = resultOf(ancestor);
        const changed = result === itemSearchResult.nonMatching();
        if (changed) {
          result = new ItemSearchResult();
          ancestor.searchResult = result;
        }
        const halfExpanded = ancestor.children.some((child) => ItemSearchResult.isNeverVisibleForSearch(child));
        if (!changed && result.halfExpanded === halfExpanded) continue;
        result.halfExpanded = halfExpanded;
        ancestor.resolveSearchExpansion();
        ancestor.version++;
      }
    }
  }

  /** The search's visibility rule: while searching, an item shows when it matches, lies above a match, or was made during the search. */
  isVisible(item: Item, ignoreSearch: boolean): boolean | undefined {
    if (!this.#query || ignoreSearch) return undefined;
    if (item.id === OM.Item.zoomed?.id) return undefined;
    return ItemSearchResult.isNeverVisibleForSearch(item) ? false : undefined;
  }

  /** Whether a search shows the item open: it has matches below (for pages without the search's expansion state). */
  opensForSearch(item: Item): boolean {
    return this.#query !== null && resultOf(item).hasDescendantMatches();
  }
}

function mainRoot(): Item | undefined {
  let root: Item | undefined;
  applyToAllProjectTrees((tree) => {
    if (!root && tree.isMainProjectTree) root = tree.rootProject;
  });
  return root;
}
