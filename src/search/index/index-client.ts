/**
 * The page's side of the jump-to search's index: it starts the index worker, builds the index
 * once from every item of the main tree and of the mounted shared trees, keeps it fresh in
 * batches as items change, holds the index status, and turns a query into worker iterators and
 * those into result rows (`BatchedSearchIterator`). The index is never stored.
 */
import { observable, runInAction } from "mobx";
import { config, OM } from "../../framework/index";
import { reportException } from "../../framework/crash-reporter";
import { nextTask } from "../../framework/next-task";
import type { ProjectTreeObject } from "../../model/items/project-tree-object";
import type { ProjectTree } from "../../model/project-tree";
import { getMainProjectTreeIfReady } from "../../model/tree-registry";
import type { Location } from "../../outline/location";
import type { IndexConfig, SearchIndexRecord, WorkerMessage } from "./search-index";
import { completedHidden, completedOrBelowCompleted, itemLocation, LocationSearchResult, markedParts, SearchText, toMarkup } from "./search-text";
import { WORD_PATTERN } from "./search-words";

type Item = ProjectTreeObject;

export type IndexStatus = "not-started" | "building" | "ready" | "failed";

/** The index status; views that follow it search again when it changes. */
export const indexStatus = observable.box<IndexStatus>("not-started");

const setStatus = (status: IndexStatus) => runInAction(() => indexStatus.set(status));

// -- records ---------------------------------------------------------------------------------------

const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];
const TIME_ELEMENT = /<time\b[^>]*>/gi;
const attribute = (element: string, name: string): number | undefined => {
  const match = new RegExp(`\\b${name}="(-?\\d+)"`, "i").exec(element);
  return match ? Number(match[1]) : undefined;
};

/**
 * The markup with the abbreviations of the months its date ranges span appended (those it does
 * not hold already), so that a search for "Mar" finds a range from February to April. Each
 * range is read from its own element.
 */
export function expandDateRangeMonths(markup: string): string {
  if (!markup.includes("<time")) return markup;
  const added: string[] = [];
  const has = (month: string) => markup.includes(month) || added.includes(month);
  for (const [element] of markup.matchAll(TIME_ELEMENT)) {
    const endMonth = attribute(element, "endMonth");
    const startMonth = attribute(element, "startMonth");
    const startYear = attribute(element, "startYear");
    const endYear = attribute(element, "endYear");
    if (endMonth === undefined || startMonth === undefined || startYear === undefined || endYear === undefined) continue;
    const count = (endYear - startYear) * 12 + (endMonth - startMonth) + 1;
    if (count <= 0) continue;
    if (count >= 12) {
      for (const month of MONTHS) if (!has(month)) added.push(month);
      continue;
    }
    for (let step = 0; step < count; step++) {
      const month = MONTHS[(((startMonth - 1 + step) % 12) + 12) % 12]!;
      if (!has(month)) added.push(month);
    }
  }
  return added.length === 0 ? markup : `${markup} ${added.join(" ")}`;
}

function record(item: Item, treeId: number | string, level: number, completed: boolean | number | undefined): SearchIndexRecord {
  const out: SearchIndexRecord = [item.id, expandDateRangeMonths(item.name), expandDateRangeMonths(item.note), completed, item.lastModified || 0, treeId, level, item.children.length];
  const layout = item.layoutMode;
  if (layout) out[8] = layout;
  return out;
}

type IgnoreHook = (input: { item: Item }) => unknown;

/** The hooks that leave items out of the build, read once per walk. */
const ignoreHooks = (): IgnoreHook[] =>
  config
    .slice("inline_search.ignore.*")
    .list()
    .map((entry) => entry.val)
    .filter((hook): hook is IgnoreHook => typeof hook === "function");

/** Depth first from the item: a mounted share and what a hook leaves out are skipped with their subtree. */
export function collectIndexRecords(item: Item, treeId: number | string, list: SearchIndexRecord[], level: number, completed: boolean, checks = true): SearchIndexRecord[] {
  const hooks = checks ? ignoreHooks() : [];
  // Three stacks in step, so that the walk makes no object per item.
  const items: Item[] = [item];
  const levels: number[] = [level];
  const done: boolean[] = [completed];
  while (items.length > 0) {
    const at = items.pop()!;
    const atLevel = levels.pop()!;
    let atDone = done.pop()!;
    if (checks && (at.isAddedSubtreePlaceholder() || (hooks.length > 0 && hooks.some((hook) => Boolean(hook({ item: at })))))) continue;
    atDone ||= at.isCompleted;
    list.push(record(at, treeId, atLevel, atDone));
    const children = at.children;
    for (let i = children.length - 1; i >= 0; i--) {
      items.push(children[i]!);
      levels.push(atLevel + 1);
      done.push(atDone);
    }
  }
  return list;
}

const treeIdOf = (tree: ProjectTree | null | undefined): number | string => (!tree || tree.isMainProjectTree ? -1 : tree.treeId);

/** The configuration sent with every build and update. */
export function indexConfig(extraJoins: Record<string, number> = {}): IndexConfig {
  const joins: Record<string, number> = { ...extraJoins };
  const main = getMainProjectTreeIfReady();
  if (main) joins["-1"] = main.dateJoinedTimestampInSeconds;
  for (const placeholder of main?.getSharedSubtreePlaceholders() ?? []) {
    const tree = placeholder.toDestination().projectTree;
    if (tree && !tree.isMainProjectTree) joins[String(tree.treeId)] = tree.dateJoinedTimestampInSeconds;
  }
  return { dataWordRegExp: WORD_PATTERN, dateJoinedByTreeId: joins, starredIds: OM.Starring.enabled ? OM.Starring.itemIds() : [] };
}

/** Every record of the build: the main tree, then each mounted share's tree. */
export function buildRecords(): { items: SearchIndexRecord[]; joins: Record<string, number> } {
  const main = getMainProjectTreeIfReady();
  const items: SearchIndexRecord[] = [];
  const joins: Record<string, number> = {};
  if (!main) return { items, joins };
  joins["-1"] = main.dateJoinedTimestampInSeconds;
  collectIndexRecords(main.rootProject, -1, items, 1, main.rootProject.isCompleted);
  for (const placeholder of main.getSharedSubtreePlaceholders()) {
    const root = placeholder.toDestination();
    const tree = root.projectTree;
    if (!tree || root === placeholder) continue;
    joins[String(tree.treeId)] = tree.dateJoinedTimestampInSeconds;
    collectIndexRecords(root, tree.treeId, items, 1, root.isCompleted);
  }
  return { items, joins };
}

// -- the worker ------------------------------------------------------------------------------------

export interface WorkerLike {
  postMessage(message: WorkerMessage): void;
  addEventListener(type: string, listener: (event: Event) => void): void;
  removeEventListener(type: string, listener: (event: Event) => void): void;
  terminate?(): void;
}

export interface WorkerIterator {
  /** An id already received comes at once; otherwise the worker is asked. */
  next(): Promise<IteratorResult<string, undefined>> | IteratorResult<string, undefined>;
  cancel(): void;
}

export class SearchWorkerMessenger {
  private iteratorCount = 0;
  private readonly waiting = new Map<number, (message: WorkerMessage) => void>();

  constructor(readonly worker: WorkerLike) {
    worker.addEventListener("message", (event) => {
      const message = (event as MessageEvent<WorkerMessage>).data;
      if (message?.cmd !== "retrieve.async.next" && message?.cmd !== "retrieve.async.end") return;
      const id = message.args?.iteratorId as number;
      const waiter = this.waiting.get(id);
      if (!waiter) return;
      this.waiting.delete(id);
      waiter(message);
      if (message.cmd === "retrieve.async.end") this.cancelIteration(id);
    });
  }

  initialize(args: { items: SearchIndexRecord[]; config: IndexConfig }): Promise<void> {
    return new Promise((resolve, reject) => {
      const done = () => {
        this.worker.removeEventListener("message", onMessage);
        this.worker.removeEventListener("error", onError);
        this.worker.removeEventListener("messageerror", onMessageError);
      };
      const onMessage = (event: Event) => {
        if ((event as MessageEvent<WorkerMessage>).data?.cmd !== "initialize") return;
        done();
        console.log("initialize is finished");
        resolve();
      };
      const onError = (event: Event) => {
        done();
        const error = (event as ErrorEvent).error as unknown;
        reject(error instanceof Error ? error : new Error((event as ErrorEvent).message || "Search index worker failed to initialize"));
      };
      const onMessageError = () => {
        done();
        reject(new Error("Search index worker failed to initialize"));
      };
      this.worker.addEventListener("message", onMessage);
      this.worker.addEventListener("error", onError);
      this.worker.addEventListener("messageerror", onMessageError);
      this.worker.postMessage({ cmd: "initialize", args });
    });
  }

  addItems(args: { items: SearchIndexRecord[]; config: IndexConfig }): void {
    this.worker.postMessage({ cmd: "addItems", args });
  }

  /**
   * The worker's list for the words, one id at a time. With a count, each request asks for that
   * many ids at once and the ones after the first wait here for the next reads.
   */
  searchIterator({ words, count = 1 }: { words: readonly string[]; count?: number }): WorkerIterator {
    const iteratorId = ++this.iteratorCount;
    const buffered: string[] = [];
    let at = 0;
    return {
      next: () => {
        if (at < buffered.length) return { done: false, value: buffered[at++]! };
        buffered.length = 0;
        at = 0;
        return new Promise((resolve, reject) => {
          this.waiting.set(iteratorId, (message) => {
            if (!message.args) reject(new Error("no args have been transferred from the webworker"));
            else if (message.cmd === "retrieve.async.end") resolve({ done: true, value: undefined });
            else if (message.cmd === "retrieve.async.next") {
              const more = message.args.more;
              if (Array.isArray(more)) for (const id of more) buffered.push(String(id));
              resolve({ done: false, value: String(message.args.result) });
            } else {
              console.warn("some unhandled state in the iterator");
              resolve({ done: true, value: undefined });
            }
          });
          this.worker.postMessage({ cmd: "retrieve.async.next", args: count > 1 ? { words: [...words], iteratorId, count } : { words: [...words], iteratorId } });
        });
      },
      cancel: () => {
        buffered.length = 0;
        at = 0;
        this.cancelIteration(iteratorId);
      },
    };
  }

  cancelIteration(iteratorId: number): void {
    const waiter = this.waiting.get(iteratorId);
    this.waiting.delete(iteratorId);
    // A pending read ends instead of waiting for a reply that will not come.
    waiter?.({ cmd: "retrieve.async.end", args: { iteratorId } });
    this.worker.postMessage({ cmd: "retrieve.async.cancel", args: { iteratorId } });
  }
}

// -- updates ---------------------------------------------------------------------------------------

export const STALE_DELAY_MS = 300;

/** Items to index again, batched for 300 ms; a request for the subtree wins over one for the item. */
export class StaleItemQueue {
  private readonly queued = new Map<string, { item: Item; ignoreChildren: boolean }>();
  private timer: ReturnType<typeof setTimeout> | 0 = 0;

  constructor(private readonly flush: (item: Item, ignoreChildren: boolean) => void) {}

  mark(item: Item, ignoreChildren = true): void {
    const queued = this.queued.get(item.id);
    if (queued) queued.ignoreChildren = queued.ignoreChildren && ignoreChildren;
    else this.queued.set(item.id, { item, ignoreChildren });
    if (this.timer === 0) this.timer = setTimeout(() => this.run(), STALE_DELAY_MS);
  }

  private run(): void {
    const entries = [...this.queued.values()];
    this.queued.clear();
    this.timer = 0;
    for (const { item, ignoreChildren } of entries) {
      try {
        this.flush(item, ignoreChildren);
      } catch (error) {
        console.warn("[search-index] an item could not be indexed again", error);
      }
    }
  }
}

export interface SearchOptions {
  batchSize?: number;
  includeStarred?: boolean;
  ignoreCompleted?: boolean;
  rawSearch?: boolean;
}

export class SearchIndexClient {
  private initialized = false;
  readonly queue: StaleItemQueue;

  constructor(readonly messenger: SearchWorkerMessenger) {
    this.queue = new StaleItemQueue((item, ignoreChildren) => this.addProjectItem(item, ignoreChildren));
  }

  /** Sends the build once; a second call answers false. */
  init(items: SearchIndexRecord[], joins: Record<string, number>): Promise<void> | false {
    if (this.initialized) return false;
    this.initialized = true;
    return this.messenger.initialize({ items, config: indexConfig(joins) });
  }

  addProjectItem(item: Item, ignoreChildren = true): void {
    const treeId = treeIdOf(item.projectTree);
    let items: SearchIndexRecord[];
    if (ignoreChildren) {
      let ancestors = 0;
      for (let at = item.parent; at; at = at.parent) ancestors++;
      items = [record(item, treeId, Math.max(1, ancestors), item.completed || undefined)];
    } else {
      items = collectIndexRecords(item, treeId, [], 1, item.isCompleted, false);
    }
    this.messenger.addItems({ items, config: indexConfig() });
  }

  markItemStale(item: Item, { ignoreChildren = true }: { ignoreChildren?: boolean } = {}): void {
    this.queue.mark(item, ignoreChildren);
  }

  iterableSearch(query: string, options: SearchOptions = {}): { next(): Promise<IteratorResult<LocationSearchResult[], LocationSearchResult[]>>; cancel(): void } {
    const { batchSize = 20, includeStarred = false, ignoreCompleted = false, rawSearch = false } = options;
    const text = new SearchText(query);
    const words = text.splitIntoWords();
    // A raw search reads every id it is given, so it asks for a batch's worth a reply.
    const worker = this.messenger.searchIterator({ words, count: rawSearch ? batchSize || 20 : 1 });
    const iterator = new BatchedSearchIterator(worker, query, text, batchSize || 20, includeStarred, ignoreCompleted, rawSearch);
    return { next: () => iterator.next(), cancel: () => iterator.cancel() };
  }

  async search(query: string, options: SearchOptions = {}): Promise<LocationSearchResult[]> {
    const iterator = this.iterableSearch(query, options);
    const batch = await iterator.next();
    iterator.cancel();
    return batch.value;
  }
}

// -- results ---------------------------------------------------------------------------------------

/** A source of rows: values and how each becomes a row (or nothing). */
export interface SearchSource<V = unknown> {
  iterator: { next(): Promise<IteratorResult<V, unknown>> | IteratorResult<V, unknown>; cancel?(): void };
  toSearchResult(query: SearchText, value: V): LocationSearchResult | null | undefined;
}

const rawRow = (id: string): LocationSearchResult | null => {
  const item = OM.Id.toItem(id) as Item | undefined;
  if (!item) return null;
  return new LocationSearchResult(item.name, item.name, item, itemLocation(item));
};

export class BatchedSearchIterator {
  private readonly index: SearchSource;
  private current: SearchSource;
  private readonly starred: SearchSource | undefined;
  private readonly seen = new Set<string>();
  private ended = false;

  constructor(
    private readonly worker: WorkerIterator,
    private readonly query: string,
    private readonly text: SearchText,
    private readonly batchSize: number,
    includeStarred: boolean,
    ignoreCompleted: boolean,
    rawSearch: boolean,
  ) {
    const fallback: SearchSource<string> = {
      iterator: worker,
      toSearchResult: rawSearch ? (_query, id) => rawRow(id) : (query, id) => LocationSearchResult.byId(query, id, ignoreCompleted),
    };
    let index: SearchSource = fallback;
    if (!rawSearch) {
      const treeSearchConfig = treeSearchSource(query, ignoreCompleted);
      for (const entry of config.slice("inline_search.iterator.*").list()) {
        if (typeof entry.val !== "function") continue;
        const answer = (entry.val as (input: { query: string; config: SearchSource; treeSearchConfig: SearchSource }) => SearchSource | undefined)({ query, config: fallback, treeSearchConfig });
        if (answer) {
          index = answer;
          break;
        }
      }
      if (index !== fallback) worker.cancel();
    }
    this.index = index;
    if (includeStarred) {
      const locations = OM.Starring.mostRecent();
      let at = 0;
      this.starred = {
        iterator: { next: () => (at < locations.length ? { done: false, value: locations[at++] } : { done: true, value: undefined }) },
        toSearchResult: (query, location) => LocationSearchResult.byStarredLocation(query, location as Location, ignoreCompleted),
      };
    }
    this.current = this.starred ?? this.index;
  }

  async next(): Promise<IteratorResult<LocationSearchResult[], LocationSearchResult[]>> {
    if (this.ended) return { done: true, value: [] };
    const rows: LocationSearchResult[] = [];
    while (rows.length < this.batchSize) {
      // Ids already at hand are taken in the same task: only a request to the worker waits.
      const pending = this.current.iterator.next();
      const step = pending instanceof Promise ? await pending : pending;
      if (step.done) {
        if (this.current === this.starred && this.query.trim() !== "") {
          this.current = this.index;
          continue;
        }
        this.ended = true;
        if (this.current === this.starred) this.worker.cancel();
        return { done: true, value: rows };
      }
      const row = this.current.toSearchResult(this.text, step.value);
      if (!row || this.seen.has(row.location.uniqueId)) continue;
      this.seen.add(row.location.uniqueId);
      rows.push(row);
    }
    return { done: false, value: rows };
  }

  cancel(): void {
    this.ended = true;
    this.worker.cancel();
    this.index.iterator.cancel?.();
  }
}

/** Items the tree search visits between two looks at the clock, and the time it may run in one task. */
const TREE_SLICE_ITEMS = 256;
const TREE_SLICE_MS = 8;

/**
 * The tree search over the main tree, for queries the word index cannot answer. A walk that
 * finds little would otherwise cross the whole outline in one task: past a few milliseconds it
 * lets the page handle what waits before it goes on.
 */
export function treeSearchSource(query: string, ignoreCompleted: boolean): SearchSource<{ item: Item; query: unknown }> {
  let walk: Iterator<unknown> | undefined;
  let sliceStart = 0;
  return {
    iterator: {
      next: async () => {
        const main = getMainProjectTreeIfReady();
        const TreeSearch = OM.TreeSearch;
        if (!main || typeof TreeSearch !== "function") return { done: true, value: undefined };
        walk ??= new TreeSearch(main.rootProject, query, TREE_SLICE_ITEMS).iterator();
        sliceStart ||= performance.now();
        for (;;) {
          const step = walk.next();
          if (step.done) return { done: true, value: undefined };
          if (step.value) return { done: false, value: step.value as { item: Item; query: unknown } };
          // A slice's end: the page's turn once this task has run long enough.
          if (performance.now() - sliceStart > TREE_SLICE_MS) {
            await new Promise<void>((resolve) => nextTask(resolve));
            sliceStart = performance.now();
          }
        }
      },
    },
    toSearchResult: (_text, match) => treeSearchRow(query, match.item, ignoreCompleted),
  };
}

function treeSearchRow(query: string, item: Item, ignoreCompleted: boolean): LocationSearchResult | null {
  if (!item.isDisplayable()) return null;
  if (ignoreCompleted && completedHidden() && completedOrBelowCompleted(item)) return null;
  const parsed = OM.Search?.parseQuery?.(query);
  const result = parsed?.matches(item);
  if (parsed && !result?.matches) return null;
  const text = item.nameInPlainText;
  // The query's own ranges in the name are marked; a match by a property (a date) marks none.
  let ranges: ReadonlyArray<{ start: number; end: number }> = [];
  try {
    ranges = parsed?.getMatchingRanges(text) ?? [];
  } catch {
    ranges = [];
  }
  const marked = new Uint8Array(text.length);
  for (const { start, end } of ranges) {
    for (let at = Math.max(0, start); at < Math.min(text.length, end); at++) marked[at] = 1;
  }
  const parts = markedParts(text, marked);
  return new LocationSearchResult(toMarkup(parts, false), text, item, itemLocation(item), "", parts);
}


// -- the build -------------------------------------------------------------------------------------

let client: SearchIndexClient | undefined;
let pendingBuild: Promise<SearchIndexClient> | undefined;

export type WorkerFactory = () => WorkerLike;

export const createSearchIndexWorker: WorkerFactory = () =>
  new Worker(new URL("../../workers/om-search-index.worker.ts", import.meta.url), { type: "module", name: "om-search-index.worker" });

/**
 * A worker started before the build, so that its start overlaps the app's own; the build takes
 * it unless it has failed already (its error would otherwise come before anyone listened).
 */
let started: { worker: WorkerLike; failed: boolean } | undefined;

/**
 * Starts the worker ahead of the build, where workers exist. Called when the jump-to search's
 * code loads, which is well before the trees are built; a worker that fails to start here is
 * made again by the build, which reports the failure.
 */
export function prestartIndexWorker(factory: WorkerFactory = createSearchIndexWorker): void {
  if (started || pendingBuild || indexStatus.get() !== "not-started") return;
  if (factory === createSearchIndexWorker && typeof Worker !== "function") return;
  try {
    const entry = { worker: factory(), failed: false };
    entry.worker.addEventListener("error", () => (entry.failed = true));
    started = entry;
  } catch {
    started = undefined;
  }
}

function takeStartedWorker(): WorkerLike | undefined {
  const entry = started;
  started = undefined;
  if (!entry) return undefined;
  if (!entry.failed) return entry.worker;
  entry.worker.terminate?.();
  return undefined;
}

/** The current client, or nothing (before the build was requested, or after it failed). */
export function currentClient(): SearchIndexClient | undefined {
  if (!client) console.debug("search index is not initialized");
  return client;
}

/** Starts the build once; the status follows it. */
export function startIndexBuild(factory: WorkerFactory = createSearchIndexWorker): Promise<SearchIndexClient> | undefined {
  if (indexStatus.get() === "ready" || indexStatus.get() === "failed") return pendingBuild;
  if (pendingBuild) return pendingBuild;
  let made: SearchIndexClient;
  try {
    made = new SearchIndexClient(new SearchWorkerMessenger(takeStartedWorker() ?? factory()));
  } catch (error) {
    fail(error);
    return undefined;
  }
  client = made;
  setStatus("building");
  const { items, joins } = buildRecords();
  pendingBuild = Promise.resolve(made.init(items, joins))
    .then(() => {
      setStatus("ready");
      return made;
    })
    .catch((error: unknown) => {
      fail(error);
      throw error;
    });
  pendingBuild.catch(() => undefined);
  return pendingBuild;
}

function fail(error: unknown): void {
  setStatus("failed");
  client = undefined;
  pendingBuild = undefined;
  reportException(error, { where: "search-index" });
  // The jump-to search says so where it is used; nothing else on the page needs it.
  console.warn("[search-index] the jump-to search is unavailable", error);
}

/** Queues the item for indexing again; nothing before the build or after a failure. */
export function markItemStale(item: Item | null | undefined, options: { ignoreChildren?: boolean } = {}): void {
  try {
    if (!item || !getMainProjectTreeIfReady() || !client) return;
    client.markItemStale(item, options);
  } catch {
    // An item that is gone by now is not indexed again.
  }
}

/** For tests: forget the client, the build and the status. */
export function resetIndexForTests(): void {
  takeStartedWorker()?.terminate?.();
  client = undefined;
  pendingBuild = undefined;
  setStatus("not-started");
}
