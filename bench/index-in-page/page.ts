/**
 * The benchmark page of the two indexes, in a production build with their real workers: the
 * jump-to search's word index (its build from the main tree, the first rows for "a", a date
 * query answered by the tree search) and the tag index's first count. Each step answers
 * milliseconds; the references are measured in the same page.
 */
import { config, OM } from "../../src/framework/index";
import { runBootCall } from "../../src/framework/boot";
import { setupItems } from "../../src/model/items/test-setup";
import { buildTrees, treeInfo } from "../../src/model/test-helpers";
import { SearchQuery } from "../../src/model/search/search-query";
import { treeSearchApi } from "../../src/search/tree-search";
import { buildRecords, createSearchIndexWorker, currentClient, indexConfig, prestartIndexWorker, resetIndexForTests, SearchWorkerMessenger, startIndexBuild } from "../../src/search/index/index-client";
import stringAttributes from "../../src/text/string-attributes";
import { createInlineDateParser, createRangeDateParser, type DetectionEnvironment } from "../../src/text/date-detection";
import { registerDateSearchNodes, registerHasDateNode, setDateSearchEnvironment, useTreeSearchForDates } from "../../src/text/date-search-nodes";
import { findTags } from "../../src/text/tags/grammar";
import { TagIndex } from "../../src/text/tags/tag-index";
import { TaggingWorkerClient } from "../../src/text/tags/worker-client";
import { countThrough } from "../../src/text/tags/index-module";
import { taggedChainsReply } from "../documents";
import { watchFlatBuilds } from "../../src/model/project-tree";
import type { FlatItemRecord } from "../../src/model/items/record";
import type { CountedList } from "../../src/text/tags/tag-index";

await runBootCall(config, [stringAttributes, { name: "bench.dates", patch: () => ({ inline_search: { iterator: { dates: useTreeSearchForDates } } }) }]);

const env: DetectionEnvironment = { mondayFirst: () => false, parseUserFormat: () => undefined, now: () => new Date() };
const inline = createInlineDateParser(env);
const range = createRangeDateParser(env);
setDateSearchEnvironment({ datesOn: () => true, now: () => new Date(), rangeParse: (text) => range.parse(text, new Date()), guess: (text) => inline.parse(text, new Date()) });
registerDateSearchNodes();
registerHasDateNode();

const WORDS = ["plan", "review", "budget", "call", "notes", "draft", "Q3", "launch", "ideas", "groceries", "team", "sync", "écrire", "读书", "weekly", "fix", "bug", "home", "apple", "agenda"];
const uuid = (n: number) => `e0e0e0e0-0000-4000-8000-${n.toString(16).padStart(12, "0")}`;

/** A date span a week from now: "next week" finds it. */
function nextWeekSpan(): string {
  const day = new Date(Date.now() + 7 * 86_400_000);
  return `<time startYear="${day.getFullYear()}" startMonth="${day.getMonth() + 1}" startDay="${day.getDate()}">x</time>`;
}

/** `size` items in sections of 100, a word mix in each name, a note on one in seven, a date next week on one in 500. */
function searchDocument(size: number): unknown[] {
  let state = 42;
  const next = (n: number) => ((state = (Math.imul(state, 1103515245) + 12345) >>> 1) % n);
  const words = (n: number) => Array.from({ length: n }, () => WORDS[next(WORDS.length)]).join(" ");
  const date = nextWeekSpan();
  const sections: Array<{ id: string; nm: string; ch: unknown[] }> = [];
  for (let i = 0; i < size; i++) {
    const record = { id: uuid(i + 1), nm: `${words(2 + next(5))}${i % 500 === 0 ? ` ${date}` : ""}`, no: i % 7 === 0 ? words(6) : undefined, ch: [] as unknown[] };
    if (i % 100 === 0) sections.push(record);
    else sections[sections.length - 1]!.ch.push(record);
  }
  return sections;
}

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[values.length >> 1] ?? NaN;

/** The index of the last first count, for the queries and edits on it. */
let counted: TagIndex | undefined;

/** The main tree's reply of the tag document, as text and as the bytes the network hands over. */
let tagReply = "";
let tagReplyBytes = new Uint8Array();

/** Builds the main tree from the tag document's reply; with `watch`, answers the list and what was built of it. */
function buildTagTree(watch = false): CountedList | null {
  setupItems();
  let list: CountedList | null = null;
  if (watch) watchFlatBuilds((tree, records, built) => void (list = { tree, root: tree.rootProject, records, built }));
  const items = (JSON.parse(tagReply) as { items: FlatItemRecord[] }).items;
  buildTrees(treeInfo([], { rootProjectFlatChildren: { items, sharedProjects: {} } }));
  watchFlatBuilds(undefined);
  return list;
}

let longestTask = 0;
new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) longestTask = Math.max(longestTask, entry.duration);
}).observe({ type: "longtask", buffered: false });
const settle = () => new Promise((resolve) => setTimeout(resolve, 50));

function terminateClient(): void {
  (currentClient()?.messenger.worker as Worker | undefined)?.terminate?.();
  resetIndexForTests();
}

const indexBench = {
  /** A fresh main tree of the search document. */
  searchDocument(size: number): number {
    terminateClient();
    setupItems();
    OM.Search = { ...OM.Search, parseQuery: (text: string) => new SearchQuery(text) };
    (OM as unknown as Record<string, unknown>).TreeSearch = treeSearchApi;
    buildTrees(treeInfo(searchDocument(size)));
    return size;
  },
  /** `JSON.parse` of the records the build sends (median of five). */
  parseRecords(): number {
    const text = JSON.stringify(buildRecords().items);
    const times: number[] = [];
    for (let run = 0; run < 5; run++) {
      const began = performance.now();
      JSON.parse(text);
      times.push(performance.now() - began);
    }
    return median(times);
  },
  /**
   * The build: its page-thread part (collecting and posting the records) and the time until the
   * worker is ready. As in the app, the worker was started when the search's code loaded, before
   * the build; `coldWorker` starts it with the build instead.
   */
  async build(coldWorker = false): Promise<{ pageThread: number; ready: number }> {
    terminateClient();
    if (!coldWorker) prestartIndexWorker();
    await settle();
    const began = performance.now();
    const pending = startIndexBuild();
    const pageThread = performance.now() - began;
    await pending;
    return { pageThread, ready: performance.now() - began };
  },
  /** A new worker's start: from its creation to its answer to a build of no records. */
  async workerStart(): Promise<number> {
    await settle();
    const began = performance.now();
    const worker = createSearchIndexWorker() as Worker;
    await new SearchWorkerMessenger(worker).initialize({ items: [], config: indexConfig() });
    const ms = performance.now() - began;
    worker.terminate();
    return ms;
  },
  /** The first 10 rows for "a" through the page's client and the real worker. */
  async firstRows(query = "a"): Promise<{ ms: number; rows: number }> {
    const client = currentClient();
    if (!client) throw new Error("no index");
    const began = performance.now();
    const iterator = client.iterableSearch(query, { batchSize: 10 });
    const batch = await iterator.next();
    const ms = performance.now() - began;
    iterator.cancel();
    return { ms, rows: batch.value.length };
  },
  /** A plain loop over the names that keeps the first 10 with a word starting with "a". */
  plainFirstRows(): number {
    const root = OM.Item.find("None")!;
    const began = performance.now();
    const found: string[] = [];
    root.forEachItemInSubtree((item) => {
      if (found.length < 10 && /(^|[^\p{L}\p{N}#@])a/u.test(item.nameInPlainText.toLowerCase())) found.push(item.id);
    });
    return performance.now() - began;
  },
  /** Every row for "next week" (the tree search): the time to the last batch and the longest task meanwhile. */
  async dateQuery(): Promise<{ ms: number; longest: number; rows: number }> {
    const client = currentClient();
    if (!client) throw new Error("no index");
    await settle();
    longestTask = 0;
    const began = performance.now();
    const iterator = client.iterableSearch("next week", { batchSize: 10 });
    let rows = 0;
    for (let batch = await iterator.next(); ; batch = await iterator.next()) {
      rows += batch.value.length;
      if (batch.done) break;
    }
    const ms = performance.now() - began;
    await settle();
    return { ms, longest: longestTask, rows };
  },
  /** A fresh main tree of tagged chains, built from the service's flat reply as the start builds it. */
  tagDocument(size: number): number {
    terminateClient();
    tagReply = taggedChainsReply(size, 10_000);
    tagReplyBytes = new TextEncoder().encode(tagReply);
    buildTagTree();
    return size;
  },
  /**
   * The first count with the real tagging worker, as the app runs it: the worker was started
   * while the start's data loaded, took the bytes of the main tree's reply as they came, and
   * counted its list while the page parsed the reply and built the tree; the count, after the
   * build, reads only what the list does not hold. Page-thread time (handing the bytes over,
   * the snapshot, its hand-over and the apply) and time from the count's start to ready.
   * `coldWorker`: no worker ahead, so no list; the worker starts with the count, which walks
   * the tree (the route of a start from the device's copy).
   */
  async firstCount(coldWorker = false): Promise<{ pageThread: number; ready: number }> {
    const client = new TaggingWorkerClient();
    let handOff = 0;
    if (!coldWorker) {
      client.start();
      await settle();
      // The bytes as they came from the network: a copy of the kept ones, made before the clock.
      const body = tagReplyBytes.slice().buffer;
      const began = performance.now();
      client.sendList({ reply: body });
      handOff = performance.now() - began;
    }
    const list = buildTagTree(!coldWorker);
    await settle();
    const index = new TagIndex();
    if (list) index.offerList(list);
    // As the app counts: the list's counts come on their own, the worker is asked only for what else may hold a tag.
    const log = await index.initialBuild(countThrough(client));
    if (!log) throw new Error("no count");
    counted = index;
    return { pageThread: handOff + log.snapshotMs + log.handOverMs + log.replyReadMs + log.applyMs, ready: log.durationMs };
  },
  /**
   * On the last first count: `autocomplete` of the prefix against a plain filter of the same
   * keys, and an edit of the deepest item's name (each one task of its own, as a key press is)
   * against `findTags` of its text alone; medians of many runs, in milliseconds.
   */
  async queries(prefix: string): Promise<{ autocomplete: number; filter: number; tags: number }> {
    const index = counted!;
    const keys = [...index.getRootDescendantTagCounts().keys()];
    const each = async (fn: () => unknown, runs = 300): Promise<number> => {
      const times: number[] = [];
      for (let run = 0; run < runs; run++) {
        const began = performance.now();
        for (let i = 0; i < 10; i++) fn();
        times.push((performance.now() - began) / 10);
        await Promise.resolve();
      }
      return median(times);
    };
    return {
      autocomplete: await each(() => index.autocomplete({ root: null, prefix, limit: 8 })),
      filter: await each(() => keys.filter((key) => key.startsWith(prefix))),
      tags: keys.length,
    };
  },
  async deepEdit(): Promise<{ edit: number; kept: number; scan: number; depth: number }> {
    const index = counted!;
    // Edits are counted once the page has started, as in the app.
    (OM.Initialization as { initialized?: boolean }).initialized = true;
    let deep = OM.Item.find("None")!.children[0]!;
    while (deep.children.length > 0) deep = deep.children[0]!;
    const manager = index.managerOf(deep)!;
    let flip = false;
    // Each run a task of its own, as each key press is; timed as a whole (a single edit is below
    // the page clock's step), less the same loop doing nothing.
    const RUNS = 5000;
    const loop = async (fn: () => unknown): Promise<number> => {
      const began = performance.now();
      for (let run = 0; run < RUNS; run++) {
        fn();
        await Promise.resolve();
      }
      return performance.now() - began;
    };
    const each = async (fn: () => unknown): Promise<number> => {
      // One round first, untimed: the engine compiles both the same way before either is timed.
      await loop(fn);
      const times: number[] = [];
      for (let round = 0; round < 5; round++) times.push(Math.max(0, (await loop(fn)) - (await loop(() => undefined))) / RUNS);
      return median(times);
    };
    const typed = (): void => {
      flip = !flip;
      deep.nm = flip ? "item #edited #work7" : "item #work7";
      manager.nameOrNoteChanged();
    };
    const edit = await each(typed);
    const scan = await each(() => findTags(deep.nm ?? ""));
    // A tag menu opened while zoomed into the chain's top keeps that scope's sum: edits below bring it up to date.
    let top = deep;
    while (top.parent && !top.parent.isRoot) top = top.parent;
    index.managerOf(top)!.getSubtreeTagCounts();
    const kept = await each(typed);
    // The edits were counted: the last text's tags are the item's and the document's.
    const edited = (index.managerOf(deep)!.tagCounts?.countOf("#edited") ?? 0) > 0;
    if (edited !== deep.nm!.includes("#edited") || index.getRootDescendantTagCounts().countOf("#edited") !== (edited ? 1 : 0)) throw new Error("the edits were not counted");
    return { edit, kept, scan, depth: deep.level };
  },
  /** `findTags` over every name of the tree, on the page thread. */
  findTagsLoop(): number {
    const texts: string[] = [];
    OM.Item.find("None")!.forEachItemInSubtree((item) => void texts.push(item.name));
    const times: number[] = [];
    for (let run = 0; run < 3; run++) {
      const began = performance.now();
      for (const text of texts) findTags(text);
      times.push(performance.now() - began);
    }
    return median(times);
  },
};

(globalThis as unknown as { indexBench: typeof indexBench }).indexBench = indexBench;
