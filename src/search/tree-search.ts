/**
 * The tree search: walks the outline below an item and yields the items a query matches.
 *
 * `OM.TreeSearch` (rootItem, query, sliceSize) walks synchronously, for callers that want a few
 * items at once; `OM.TreeSearch.createAsync` runs the same walk in slices between which the page
 * handles its events, and publishes the matches through an observable `TreeSearchState`. The walk
 * carries, for every item, the query in effect there: a nested query loses a context on the way
 * down whenever an item matches it (see tree-search-context.ts).
 *
 * Module "doc/plugins/tree-search": sets `OM.TreeSearch` and contributes the nested-search hooks
 * of the inline search.
 */
import { action, makeObservable, observable, observableRef } from "mobx";
import type { ModuleRecord } from "../framework/boot";
import { config, OM } from "../framework/index";
import { displayableTest, ProjectTreeObject } from "../model/items/project-tree-object";
import { SearchQuery } from "../model/search/search-query";
import { nextTask, type CancelTask } from "../framework/next-task";
import { ContextSearchQuery, NestedSearchQuery } from "./tree-search-context";
import { configureInputForNestedSearch, nestedResultFilter } from "./tree-search-inline";

type Item = ProjectTreeObject;

/** What the walk needs of a query: its answer for an item, and optionally its context step. */
export interface WalkQuery {
  matches(item: Item): { matches: boolean };
  /** The query for the item's children (a nested query drops the context the item matched). */
  resolveContext?(item: Item): WalkQuery;
  getDisplayString?(): string;
}

/** A match: the item and the query in effect for it. */
export interface TreeSearchMatch<Q extends WalkQuery = WalkQuery> {
  item: Item;
  query: Q;
}

/** A result of the walk: a match, or a slice marker (null) after a run of items without one. */
export type TreeSearchResult<Q extends WalkQuery = WalkQuery> = TreeSearchMatch<Q> | null;

/** Items examined between two slice markers, and matches between two hand-overs. */
export const SLICE_SIZE = 1000;
export const BATCH_SIZE = 1000;
/** The longest stretch, in milliseconds, that one step of an async run walks before it lets the page in. */
export const STEP_BUDGET_MS = 8;
/** Items a step tests between two looks at the clock: a small outline is searched in one go. */
const CLOCK_EVERY = 256;
/**
 * A run without a first batch of its own hands over what it found at its first pause, so that
 * the first screenful is drawn while the walk goes on; what it finds later lies below the
 * screen and goes over on a pause at most this often (each hand-over draws).
 */
export const HAND_OVER_EVERY_MS = 100;
/**
 * Matches after which a run without a first batch of its own hands over and pauses for the
 * first time, however little of its slice of time it spent: a window's height of rows needs no
 * more, and the page draws them before the walk goes on.
 */
export const FIRST_SCREEN_MATCHES = 48;

const now = (): number => (typeof performance !== "undefined" ? performance.now() : Date.now());

/** A `tree_search.targets` member: a known candidate list for the query, or nothing. */
export type TreeSearchTargets = (input: { item: Item; searchQuery: WalkQuery }) => readonly Item[] | null | undefined;

function targetsFor(item: Item, searchQuery: WalkQuery): Item[] {
  const out: Item[] = [];
  const seen = new Set<string>();
  for (const member of config.slice("tree_search.targets.*").vals()) {
    if (typeof member !== "function") continue;
    const list = (member as TreeSearchTargets)({ item, searchQuery });
    if (!Array.isArray(list)) continue;
    for (const each of list as Item[]) {
      const id = each.toDestination().id;
      if (seen.has(id)) continue;
      seen.add(id);
      out.push(each);
    }
  }
  return out;
}

function resolve(query: WalkQuery, item: Item): WalkQuery {
  return typeof query.resolveContext === "function" ? query.resolveContext(item) : query;
}

interface Frame {
  children: readonly Item[];
  index: number;
  query: WalkQuery;
}

/**
 * The depth-first walk in document order. An explicit stack rather than recursion: outlines
 * nest without limit, and the async runner must stop and resume anywhere.
 */
/** Whether an item is searched, as items answer it unless their kind has a rule of its own. */
const ownSearchable = ProjectTreeObject.prototype.isSearchable;

export class TreeSearchWalk implements Iterator<TreeSearchResult>, Iterable<TreeSearchResult> {
  readonly #stack: Frame[] = [];
  /** The display rules, looked up once for many items (see `refreshRules`). */
  #displayable = displayableTest();
  #counter = 0;
  /** Items tested so far. */
  examined = 0;
  #root: Item | undefined;
  readonly #query: WalkQuery;
  readonly #sliceSize: number;
  #targets: Item[] | undefined;
  #targetIndex = 0;

  constructor(root: Item, query: WalkQuery, sliceSize = Infinity) {
    this.#root = root;
    this.#query = query;
    this.#sliceSize = sliceSize > 0 ? sliceSize : Infinity;
    const targets = targetsFor(root, query);
    if (targets.length > 0) this.#targets = targets;
  }

  [Symbol.iterator](): this {
    return this;
  }

  /** Looks the display rules up afresh: a run does at each step, so a rule added meanwhile is asked. */
  refreshRules(): void {
    this.#displayable = displayableTest();
  }

  next(): IteratorResult<TreeSearchResult> {
    if (this.#targets) return this.#nextTarget();
    const root = this.#root;
    if (root) {
      this.#root = undefined;
      const found = this.#visit(root, this.#query);
      if (found !== undefined) return { done: false, value: found };
    }
    const stack = this.#stack;
    while (stack.length > 0) {
      const frame = stack[stack.length - 1]!;
      if (frame.index >= frame.children.length) {
        stack.pop();
        continue;
      }
      const child = frame.children[frame.index++]!;
      const found = this.#visit(child, frame.query);
      if (found !== undefined) return { done: false, value: found };
    }
    return { done: true, value: undefined };
  }

  /** Tests one item, queues its children; a match, a slice marker, or undefined to go on. */
  #visit(item: Item, query: WalkQuery): TreeSearchResult | undefined {
    if (!(item.isSearchable === ownSearchable ? this.#displayable(item) : item.isSearchable(query))) return undefined;
    this.#counter++;
    this.examined++;
    const matched = query.matches(item).matches;
    const children = item.initChildrenIfNeeded();
    if (children.length > 0) this.#stack.push({ children, index: 0, query: resolve(query, item) });
    if (matched) {
      this.#counter = 0;
      return { item, query };
    }
    if (this.#counter >= this.#sliceSize) {
      this.#counter = 0;
      return null;
    }
    return undefined;
  }

  #nextTarget(): IteratorResult<TreeSearchResult> {
    const targets = this.#targets!;
    while (this.#targetIndex < targets.length) {
      const item = targets[this.#targetIndex++]!;
      if (this.#query.matches(item).matches) return { done: false, value: { item, query: this.#query } };
    }
    return { done: true, value: undefined };
  }
}

/** The query for the walk: a nested one when the text has a context, else a plain one. */
export function treeSearchQueryOf(query: string | { getDisplayString(): string } | WalkQuery): WalkQuery {
  if (typeof query === "string") return ContextSearchQuery.hasContext(query) ? new ContextSearchQuery(query) : new SearchQuery(query);
  // A parsed query is walked as it is (its display text may be its last part only); a nested
  // one by its walk's form. A plain one is read again only when its text names contexts.
  if (query instanceof NestedSearchQuery) return query.treeSearchQuery;
  if (query instanceof ContextSearchQuery) return query;
  if (query instanceof SearchQuery && !ContextSearchQuery.hasContext(query.getDisplayString())) return query;
  const text = typeof (query as { getDisplayString?: unknown }).getDisplayString === "function" ? (query as { getDisplayString(): string }).getDisplayString() : undefined;
  // A query object built elsewhere (a stand-in without a text) is walked as it is.
  return text === undefined ? (query as WalkQuery) : treeSearchQueryOf(text);
}

export class TreeSearch {
  readonly rootItem: Item;
  readonly searchQuery: WalkQuery;
  readonly #sliceSize: number;
  readonly iteratorInstance: TreeSearchWalk;

  constructor(rootItem: Item, query: string | WalkQuery, sliceSize = Infinity) {
    this.rootItem = rootItem;
    this.searchQuery = treeSearchQueryOf(query);
    this.#sliceSize = sliceSize;
    this.iteratorInstance = this.iterator();
  }

  /** A fresh walk. */
  iterator(): TreeSearchWalk {
    return new TreeSearchWalk(this.rootItem, this.searchQuery, this.#sliceSize);
  }

  /** The next result of the walk made at construction. */
  next(): TreeSearchResult | undefined {
    const step = this.iteratorInstance.next();
    return step.done ? undefined : step.value;
  }

  /** The first n matches of a fresh walk (slice markers left out). */
  first(n: number): TreeSearchMatch[] {
    const out: TreeSearchMatch[] = [];
    if (n <= 0) return out;
    for (const result of this.iterator()) {
      if (!result) continue;
      out.push(result);
      if (out.length >= n) break;
    }
    return out;
  }

  /** Every match of a fresh walk. */
  all(): TreeSearchMatch[] {
    const out: TreeSearchMatch[] = [];
    for (const result of this.iterator()) if (result) out.push(result);
    return out;
  }
}

/** The observable progress and result of the async search. */
export class TreeSearchState {
  isInProgress = false;
  /** The matches of the last finished run; replaced only when a run finishes. */
  matches: Item[] = [];
  /** The matches handed over by the current run so far. */
  batchedMatches: Item[] = [];

  constructor() {
    makeObservable(this, {
      isInProgress: observable,
      matches: observableRef,
      batchedMatches: observableRef,
      start: action,
      finish: action,
      resetMatches: action,
      processResultBatch: action,
    });
  }

  start(): void {
    this.batchedMatches = [];
    this.isInProgress = true;
  }

  finish(): void {
    this.isInProgress = false;
  }

  resetMatches(): void {
    this.matches = [];
    this.batchedMatches = [];
  }

  processResultBatch(items: readonly Item[], final: boolean): void {
    this.batchedMatches = this.batchedMatches.concat(items);
    if (final) this.matches = this.batchedMatches;
  }
}

interface MarkableItem {
  markSearchMatch(query: unknown): void;
}

class Run {
  readonly walk: TreeSearchWalk;
  batchSize: number;
  matchCount = 0;
  pending: TreeSearchMatch[] = [];
  done = false;
  cancelled = false;
  #cancelStep: CancelTask | undefined;
  /** When the last batch was handed over; none yet. */
  #handedOverAt: number | undefined;

  constructor(
    readonly owner: AsyncTreeSearch,
    query: string | WalkQuery,
    rootItem: Item,
    readonly firstBatchSize: number | undefined,
    readonly onBatch: ((done: boolean) => void) | undefined,
  ) {
    this.batchSize = firstBatchSize !== undefined && firstBatchSize > BATCH_SIZE ? firstBatchSize : BATCH_SIZE;
    owner.state.start();
    this.walk = new TreeSearch(rootItem, query, SLICE_SIZE).iterator();
  }

  /** A first-batch size other than the standard one keeps the run going over slice markers. */
  get #runsThroughSlices(): boolean {
    return this.firstBatchSize !== undefined && this.firstBatchSize !== BATCH_SIZE;
  }

  /**
   * Lets the page handle its events before the walk goes on, handing over what is pending
   * first when asked. The next step is queued before the hand-over: the redraw a batch asks for
   * then comes after it, and the walk is not held back behind the rows it found.
   */
  #pause(handOver = false): void {
    this.#cancelStep = nextTask(this.step);
    if (handOver) this.handOver(false);
  }

  step = (): void => {
    this.#cancelStep = undefined;
    const began = now();
    this.walk.refreshRules();
    let checkedAt = this.walk.examined;
    while (!this.cancelled) {
      const next = this.walk.next();
      if (next.done) {
        this.done = true;
        this.owner.bumpStateId();
        this.owner.state.finish();
        this.handOver(true);
        return;
      }
      const result = next.value;
      if (result === null) {
        if (!this.#runsThroughSlices) {
          this.#pause(true);
          return;
        }
      } else {
        this.matchCount++;
        this.pending.push(result);
        if (this.#handedOverAt === undefined && this.matchCount === FIRST_SCREEN_MATCHES && !this.#runsThroughSlices) {
          this.#pause(true);
          return;
        }
        if (this.matchCount % this.batchSize === 0) {
          if (this.firstBatchSize !== undefined && this.firstBatchSize !== BATCH_SIZE) this.batchSize = BATCH_SIZE;
          this.#pause(true);
          return;
        }
      }
      // Counted pauses alone let a run with a large first batch (going Back to a search) walk
      // the whole outline in one task: every run also pauses once its slice of time is spent.
      // A run without a first batch of its own hands over what it found before it pauses, so
      // the first screenful of results is drawn while the walk goes on below it.
      if (this.walk.examined - checkedAt >= CLOCK_EVERY) {
        checkedAt = this.walk.examined;
        if (now() - began >= STEP_BUDGET_MS) {
          this.#pause(this.#handsOverOnPause());
          return;
        }
      }
    }
  };

  /** A pause on time hands over the first matches at once, later ones every so often. */
  #handsOverOnPause(): boolean {
    if (this.#runsThroughSlices || this.pending.length === 0) return false;
    return this.#handedOverAt === undefined || now() - this.#handedOverAt >= HAND_OVER_EVERY_MS;
  }

  handOver(final: boolean): void {
    this.#handedOverAt = now();
    const batch = this.pending;
    this.pending = [];
    for (const { item, query } of batch) (item as unknown as MarkableItem).markSearchMatch(query);
    this.owner.state.processResultBatch(
      batch.map((match) => match.item),
      final,
    );
    this.onBatch?.(final);
  }

  cancel(): void {
    this.cancelled = true;
    this.#cancelStep?.();
    this.#cancelStep = undefined;
    this.owner.bumpStateId();
    this.owner.state.finish();
  }
}

/** One owner's cooperative search: starting a run cancels the one before. */
export class AsyncTreeSearch {
  readonly state: TreeSearchState;
  #run: Run | undefined;
  #stateId = 0;

  constructor(state: TreeSearchState = new TreeSearchState()) {
    this.state = state;
  }

  isSearchInProgress(): boolean {
    const run = this.#run;
    return Boolean(run && !run.cancelled && (!run.done || run.pending.length > 0));
  }

  startProjectSearch(query: string | WalkQuery, rootItem: Item, firstBatchSize?: number, onBatch?: (done: boolean) => void): void {
    this.#run?.cancel();
    this.#stateId++;
    const run = new Run(this, query, rootItem, firstBatchSize ?? undefined, onBatch);
    this.#run = run;
    run.step();
  }

  cancelProjectSearch(): void {
    this.#stateId++;
    this.#run?.cancel();
    this.#run = undefined;
  }

  getSearchStateId(): number {
    return this.#stateId;
  }

  /** For the run: the id moves on every start, cancel and finish. */
  bumpStateId(): void {
    this.#stateId++;
  }
}

/** `OM.TreeSearch`: a constructor of synchronous searches, with `createAsync`. */
export interface TreeSearchApi {
  (rootItem: Item, query: string | WalkQuery, sliceSize?: number): TreeSearch;
  new (rootItem: Item, query: string | WalkQuery, sliceSize?: number): TreeSearch;
  createAsync(state?: TreeSearchState): AsyncTreeSearch;
}

declare module "../framework/om" {
  interface OMMembers {
    TreeSearch: TreeSearchApi;
  }
}

export const treeSearchApi: TreeSearchApi = Object.assign(
  function treeSearch(rootItem: Item, query: string | WalkQuery, sliceSize?: number) {
    return new TreeSearch(rootItem, query, sliceSize);
  } as unknown as TreeSearchApi,
  { createAsync: (state?: TreeSearchState) => new AsyncTreeSearch(state) },
);

const treeSearchModule: ModuleRecord = {
  name: "doc/plugins/tree-search",
  patch() {
    return {
      inline_search: {
        modify_query: { nested_search: configureInputForNestedSearch },
        iterator: { nested_search: nestedResultFilter },
      },
    };
  },
  register() {
    (OM as unknown as Record<string, unknown>).TreeSearch = treeSearchApi;
  },
};

export default treeSearchModule;
