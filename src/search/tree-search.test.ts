/*
 * Checks the synchronous walk, nested queries, the inline search hooks and the asynchronous runner
 * against small outlines built for each case. The outlines come from one shared specification or a
 * flat list of hits and misses, so expected orders and batch sizes can be worked out by hand. A
 * replaced feature flag and result lookup decide how queries are read and how matches are marked.
 * The asynchronous cases run their first step inside the starting call and the others from queued
 * tasks, with a mocked clock to separate pauses by count from pauses by time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { config, OM } from "../framework/index";
import { nextTask } from "../framework/next-task";
import type { ProjectTreeObject } from "../model/items/project-tree-object";
import { mirrorTree, setupItems, ID } from "../model/items/test-setup";
import type { ProjectTree } from "../model/project-tree";
import { SearchQuery } from "../model/search/search-query";
import { SearchQueryNode } from "../model/search/query-nodes";
import { forgetDisplayFilters, resultOf } from "./item-search-result";
import { buildOutline, named, names, type OutlineSpec } from "./test-outline";
import { AsyncTreeSearch, FIRST_SCREEN_MATCHES, TreeSearch, TreeSearchState, treeSearchApi, type TreeSearchResult } from "./tree-search";
import { ContextSearchQuery, NestedSearchQuery } from "./tree-search-context";
import { ancestorsSatisfy, configureInputForNestedSearch, nestedResultFilter } from "./tree-search-inline";

/**
 * Read by the feature stub at each call, so a test can switch nested search off midway; the setup
 * below turns it on again for the next test.
 */
let nested = true;
const features = OM.Features;
beforeEach(() => {
  nested = true;
  // Other flags answer false here, whatever the real feature object would say for them.
  OM.Features = { ...features, on: (flag: string) => flag === "nested_search" && nested };
  // The results need an `OM.Search` that answers them; the walk itself does not.
  (OM.Search as Record<string, unknown>).itemSearchResult = { forItem: (item: ProjectTreeObject, query: SearchQuery) => resultFor(item, query), nonMatching: () => null };
  forgetDisplayFilters();
});
afterEach(() => {
  OM.Features = features;
});

/**
 * Stores the answer on the item as well as returning it, since the async tests read search_result
 * after a hand-over to see which items were marked.
 */
function resultFor(item: ProjectTreeObject, query: SearchQuery) {
  const answer = query.matches(item);
  item.search_result = answer;
  return answer;
}

/**
 * Slice markers are null and an ended search answers undefined; both are dropped before the names
 * are read.
 */
const matchNames = (results: ReadonlyArray<TreeSearchResult | undefined>) => results.filter((each) => each).map((each) => each!.item.nameInPlainText);

/**
 * Names repeat at different depths on purpose. Q3 stands both inside Projects and beside it, and
 * Alpha occurs above and below Beta, so a context test that ignored order or position would let
 * the wrong budgets or gammas through.
 */
const OUTLINE: OutlineSpec[] = [
  ["Projects", [["Q3", ["budget one"]], "budget two"]],
  ["Q3", ["budget three"]],
  ["Alpha", [["Beta", [["Alpha", ["gamma deep"]]]], "gamma shallow"]],
  ["Beta", [["Alpha", ["gamma outside"]]]],
];

describe("the walk", () => {
  let tree: ProjectTree;
  beforeEach(() => {
    tree = buildOutline(OUTLINE);
  });

  it("yields matches in document order, the root included, and a slice marker after each run of non-matches", () => {
    // With a slice of 2, Beta brings the count to one and the inner Alpha's match sets it back to
    // zero. Only gamma deep and gamma shallow then make two in a row, so the single marker comes
    // last.
    const search = new TreeSearch(named(tree, "Alpha"), "alpha", 2);
    const results = search.all();
    expect(names(results)).toEqual(["Alpha", "Alpha"]);
    const walk = [...search.iterator()];
    // Alpha, Beta, Alpha, gamma deep, gamma shallow: a marker after every two items without a match.
    expect(walk.map((each) => (each ? each.item.nameInPlainText : "|"))).toEqual(["Alpha", "Alpha", "|"]);
    expect(names(search.first(1))).toEqual(["Alpha"]);
    // A count of zero returns before a walk is made; without that early return the loop would add
    // one match before comparing the length.
    expect(search.first(0)).toEqual([]);
  });

  it("next reads the walk made at construction; a fresh iterator starts again", () => {
    const search = treeSearchApi(tree.rootProject, "budget");
    expect([search.next()?.item.nameInPlainText, search.next()?.item.nameInPlainText]).toEqual(["budget one", "budget two"]);
    // The spread uses a walk with its own stack, so it sees all three budgets and leaves the
    // construction-time walk standing after budget two.
    expect(matchNames([...search.iterator()])).toEqual(["budget one", "budget two", "budget three"]);
    expect(search.next()?.item.nameInPlainText).toBe("budget three");
    expect(search.next()).toBeUndefined();
  });

  it("skips an item that is not searchable with its whole subtree", () => {
    const projects = named(tree, "Projects");
    // An own method differs from the prototype's, which makes the walk ask the item itself instead
    // of the display rules. The refusal comes before the children are pushed, so budget one and
    // budget two are never tested.
    projects.isSearchable = () => false;
    expect(matchNames(new TreeSearch(tree.rootProject, "budget").all())).toEqual(["budget three"]);
  });

  it("keeps a target provider's order, drops repeated destinations and does not descend", () => {
    const one = named(tree, "budget one");
    const three = named(tree, "budget three");
    const projects = named(tree, "Projects");
    // The candidates are three, Projects, one, then two; the second mention of three is dropped by
    // its destination id. Projects is tested but does not match, and its children are not visited:
    // one and two are found because they are listed themselves.
    config.patch({ tree_search: { targets: { first: () => [three, projects, one], second: () => [three, named(tree, "budget two")] } } }, "test-targets");
    try {
      expect(matchNames(new TreeSearch(tree.rootProject, "budget", 1).all())).toEqual(["budget three", "budget one", "budget two"]);
      // Candidate lists ignore the slice size, so even a size of 1 gives no markers when nothing
      // matches.
      expect([...new TreeSearch(tree.rootProject, "nothing", 1).iterator()]).toEqual([]);
    } finally {
      // Providers that answer null add no candidates, and with an empty list the walk goes back to
      // the outline for the tests that follow.
      config.patch({ tree_search: { targets: { first: () => null, second: () => null } } }, "test-targets");
    }
  });
});

describe("mirrors in the walk", () => {
  beforeEach(() => {
    setupItems();
  });

  it("walks into mirrors and stops at mirrors that repeat their own path", () => {
    const tree = mirrorTree();
    const found = new TreeSearch(tree.rootProject, "deep").all();
    // The original's Deep, and the Deep shown inside the mirror; the mirror inside the original
    // and the mirror loops end the walk instead of repeating it.
    // The stored Deep; then those shown in the mirror inside the original (once more inside its
    // own copy, where the repetition stops) and in the mirror beside it.
    const paths = found.map((each) => each.item.getAncestors().length);
    expect(paths).toEqual([3, 4, 5, 3, 4, 5]);
    expect(found[0]!.item.id).toBe(ID.deep);
    // Each later hit must have one of these two ids above it, which shows that it was reached
    // through a mirror and is not the stored item yielded twice.
    expect(found.slice(1).every((each) => each.item.getAncestors().some((ancestor) => ancestor.id === ID.inner || ancestor.id === ID.mirror))).toBe(true);
  });
});

describe("nested search", () => {
  let tree: ProjectTree;
  beforeEach(() => {
    tree = buildOutline(OUTLINE);
  });

  // A context belongs to its own OR alternative only: in "Projects > budget OR gamma" the gammas
  // match anywhere. For "alpha > beta > alpha > gamma", gamma deep has Alpha, Beta, Alpha above
  // it, while gamma shallow has a single Alpha and gamma outside lacks the outer one.
  it.each([
    ["Projects > budget", ["budget one", "budget two"]],
    ["Projects > Q3 > budget", ["budget one"]],
    ["Q3 > budget", ["budget one", "budget three"]],
    // Having found Projects early does not let budgets outside it through.
    ["Projects > budget OR gamma", ["budget one", "budget two", "gamma deep", "gamma shallow", "gamma outside"]],
    ["Projects > budget OR Beta > gamma", ["budget one", "budget two", "gamma deep", "gamma outside"]],
    ["alpha > beta > alpha > gamma", ["gamma deep"]],
    ["beta > gamma", ["gamma deep", "gamma outside"]],
    // A quoted phrase with " > " is a phrase, not a context.
    ['"Projects > budget"', []],
  ])("%j finds %j, and a result tested on its own agrees with the walk", (text, expected) => {
    const found = matchNames(new TreeSearch(tree.rootProject, text).all());
    expect(found).toEqual(expected);
    // The walk drops contexts on its way down, whereas here each item is judged without a walk
    // leading to it. Both ways must give the same names in the same order.
    const query = new NestedSearchQuery(text);
    const alone: string[] = [];
    tree.rootProject.forEachItemInSubtree((item) => void (query.matches(item).matches && alone.push(item.nameInPlainText)), true);
    expect(alone).toEqual(expected);
  });

  it("never yields the items that match a context", () => {
    const query = new ContextSearchQuery("Projects > budget");
    expect(query.matches(named(tree, "Projects")).matches).toBe(false);
    expect(query.matches(named(tree, "budget two")).matches).toBe(false);
    // Going past Projects answers a query without that context, and only this one accepts budget
    // two. The original query keeps its context and goes on refusing it.
    expect(query.resolveContext(named(tree, "Projects")).matches(named(tree, "budget two")).matches).toBe(true);
    // The main root never resolves a context.
    expect(query.resolveContext(tree.rootProject)).toBe(query);
  });

  it("a query parsed already is walked with its contexts, and is not parsed again", () => {
    expect(matchNames(new TreeSearch(tree.rootProject, new ContextSearchQuery("Projects > budget")).all())).toEqual(["budget one", "budget two"]);
    expect(matchNames(new TreeSearch(tree.rootProject, new NestedSearchQuery("Q3 > budget")).all())).toEqual(["budget one", "budget three"]);
    const seen: string[] = [];
    // Records each token the parser offers to it and declines them all, so queries still parse as
    // usual while any parsing leaves a trace in the list.
    const probe = class extends SearchQueryNode {
      static override matchesToken(token: string): boolean {
        seen.push(token);
        return false;
      }
    };
    OM.map.SearchQueryNode.probe = probe;
    try {
      const plain = new SearchQuery("budget two");
      const nestedQuery = new NestedSearchQuery("Projects > two");
      // Both queries were parsed just above and left tokens behind. Clearing the list here means
      // that anything recorded later comes from a second parse, be it by the context check or by
      // the search.
      seen.length = 0;
      expect(NestedSearchQuery.hasContext("budget two")).toBe(false);
      expect(matchNames(new TreeSearch(tree.rootProject, plain).all())).toEqual(["budget two"]);
      expect(matchNames(new TreeSearch(tree.rootProject, nestedQuery).all())).toEqual(["budget two"]);
      expect(seen).toEqual([]);
    } finally {
      // The node registry is shared, so the probe must go even when an expectation fails, or later
      // tests would go on parsing through it.
      delete OM.map.SearchQueryNode.probe;
    }
  });

  it("with the feature off, > is just another word", () => {
    nested = false;
    expect(ContextSearchQuery.hasContext("Projects > budget")).toBe(false);
    expect(new ContextSearchQuery("Projects > budget").contextSearchQuery).toBeUndefined();
    expect(matchNames(new TreeSearch(tree.rootProject, "Projects > budget").all())).toEqual([]);
  });

  // A context needs a > with blanks around it, outside quotes and with something after it. One
  // alternative of an OR having such a context is enough.
  it.each([
    ["Projects > budget", true],
    ["a > b OR c", true],
    ["a OR b", false],
    ["a>b", false],
    ['"a > b"', false],
    ['-"a > b" c', false],
    ["a >", false],
  ])("hasContext(%j) is %j", (text, expected) => {
    expect(ContextSearchQuery.hasContext(text)).toBe(expected);
    expect(NestedSearchQuery.hasContext(text)).toBe(expected);
  });

  it("clone copies the whole chain; the nested query highlights every word", () => {
    const query = new ContextSearchQuery("alpha > beta > gamma");
    const copy = query.clone();
    expect(copy).not.toBe(query);
    // The chain runs from the nearest context outwards: gamma holds beta, and beta holds alpha.
    // The walk meets ancestors from the top instead, so the outermost context is the end of the
    // chain.
    expect(copy.contextSearchQuery?.getDisplayString()).toBe("beta");
    expect(copy.contextSearchQuery?.contextSearchQuery?.getDisplayString()).toBe("alpha");
    expect(copy.contextSearchQuery).not.toBe(query.contextSearchQuery);
    const nestedQuery = new NestedSearchQuery("alpha > gamma");
    // Ends are exclusive: alpha covers 0 to 5 and gamma 10 to 15, with "and" between them left
    // out. The context word is highlighted along with the last part.
    expect(nestedQuery.getMatchingRanges("alpha and gamma").map((range) => [range.start, range.end])).toEqual([
      [0, 5],
      [10, 15],
    ]);
    expect(nestedQuery.isEmpty()).toBe(false);
  });

  it("the inline search looks up the last part and keeps hits whose ancestors match the parts before, in order", () => {
    const input = { query: "Projects > Q3 > budget" };
    // The input object is changed in place, so the result is read from the same object afterwards.
    configureInputForNestedSearch(input);
    expect(input.query).toBe("budget");
    const plain = { query: "budget" };
    configureInputForNestedSearch(plain);
    expect(plain.query).toBe("budget");
    const ids = new Map<string, ProjectTreeObject>();
    tree.rootProject.forEachItemInSubtree((item) => void ids.set(item.id, item), true);
    const idApi = OM.Id;
    // Works on a copy with its own lookup, so putting the old object back in the finally block
    // undoes the change completely.
    OM.Id = { ...idApi, toItem: (id: string) => ids.get(id) ?? null } as typeof OM.Id;
    try {
      const source = { toSearchResult: (_query: unknown, id: string) => ids.get(id)?.nameInPlainText };
      // A query without contexts answers undefined and leaves the source's method alone. The
      // nested call after it wraps that method on the same object, so this order matters.
      expect(nestedResultFilter({ query: "budget", config: source })).toBeUndefined();
      const filtered = nestedResultFilter({ query: "Projects > Q3 > budget", config: source })!;
      // Contexts are used up last first. Budget one meets Q3 and then Projects and is kept; budget
      // two has no Q3 above it; budget three meets Q3 but finds no Projects further up.
      const hits = ["budget one", "budget two", "budget three"].map((name) => filtered.toSearchResult("budget", named(tree, name).id));
      expect(hits).toEqual(["budget one", undefined, undefined]);
      expect(filtered.toSearchResult("budget", "missing")).toBeUndefined();
      // Q3 above Projects is the wrong order.
      expect(ancestorsSatisfy(named(tree, "budget one"), ["Q3", "Projects"])).toBe(false);
    } finally {
      OM.Id = idApi;
    }
  });
});

/** A tree of `count` items in one list under a parent, every `every`-th named "hit". */
function flatOutline(count: number, every: number): ProjectTree {
  const children: OutlineSpec[] = [];
  // Counting from 1 puts hits at the multiples of the step, so 20,000 items with every third a hit
  // give 6666 hits. The root and Box come on top of the count when items examined are added up.
  for (let i = 1; i <= count; i++) children.push(i % every === 0 ? `hit ${i}` : `miss ${i}`);
  return buildOutline([["Box", children]]);
}

/** Runs the search to its end; answers the hand-overs as [size, final]. */
function runToEnd(search: AsyncTreeSearch, query: string, root: ProjectTreeObject, firstBatchSize?: number): Promise<Array<[number, boolean]>> {
  const batches: Array<[number, boolean]> = [];
  let seen = 0;
  // The first step runs inside this call, so callers can inspect the state before awaiting. Only a
  // final hand-over resolves the promise; a cancelled run would leave it pending.
  return new Promise((resolve) => {
    search.startProjectSearch(query, root, firstBatchSize, (done) => {
      // The state has already taken in the batch when the callback runs, so its growth since the
      // last call is the batch size. Starting from zero is right because a new run empties the
      // list first.
      const size = search.state.batchedMatches.length - seen;
      seen = search.state.batchedMatches.length;
      batches.push([size, done]);
      if (done) resolve(batches);
    });
  });
}

describe("the async search", () => {
  // A clock that stands still: the pauses below are the counted ones, whatever the machine's speed.
  beforeEach(() => {
    // No time passes between two looks, so the 8 ms budget is never spent and only match counts
    // and slice markers cause pauses.
    vi.spyOn(performance, "now").mockReturnValue(0);
  });
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it("pauses once its slice of time is spent, also with a first batch larger than the outline", async () => {
    let clock = 0;
    // The clock is looked at after at least 256 items, and each look adds 1 ms. The eighth look
    // reaches the 8 ms budget after a little over 2,000 of the 20,002 items, and a run with its
    // own first-batch size hands nothing over at such a pause.
    vi.spyOn(performance, "now").mockImplementation(() => (clock += 1));
    const tree = flatOutline(20_000, 3);
    const search = treeSearchApi.createAsync();
    const batches = runToEnd(search, "hit", tree.rootProject, 50_000);
    // The first step walked a slice only: the run goes on from a timer.
    expect(search.isSearchInProgress()).toBe(true);
    expect(search.state.batchedMatches).toHaveLength(0);
    // The hand-overs are the same as without pauses: one, when the run ends.
    expect(await batches).toEqual([[6666, true]]);
  });

  it("hands over what it found at its first pause on time, and later ones only every so often", async () => {
    // Every look at the clock moves it 1 ms on: a step ends after 8 ms of it, 256 items between looks.
    let clock = 0;
    vi.spyOn(performance, "now").mockImplementation(() => (clock += 1));
    const tree = flatOutline(20_000, 3);
    const search = treeSearchApi.createAsync();
    const batches = runToEnd(search, "hit", tree.rootProject);
    // The first step paused on time and handed its matches over: they are drawn while the walk goes on.
    expect(search.isSearchInProgress()).toBe(true);
    const first = search.state.batchedMatches;
    // The 48th hit is item 146 of the walk, counting the root and Box, which comes before the
    // first look at the clock at 256 items.
    expect(first.length).toBeGreaterThan(0);
    expect(first.length).toBeLessThan(1000);
    expect(first[0]!.search_result).toMatchObject({ matches: true });
    const handed = await batches;
    expect(handed.reduce((sum, [size]) => sum + size, 0)).toBe(6666);
    // The counted hand-overs (every 1000 matches) stay; pauses on time in between hand over at most every 100 ms of clock.
    const onTime = handed.filter(([size, final]) => !final && size % 1000 !== 0);
    expect(onTime.length).toBeGreaterThan(0);
    expect(onTime.length).toBeLessThan(handed.length);
  });

  it("hands over a screenful first, then every 1000 matches, marks them, and publishes the list once, when the run ends", async () => {
    const tree = flatOutline(5000, 2);
    const search = treeSearchApi.createAsync();
    const observed: number[] = [];
    const batches = runToEnd(search, "hit", tree.rootProject);
    expect(search.isSearchInProgress()).toBe(true);
    expect(search.state.isInProgress).toBe(true);
    // The first rows are drawn before the walk went any further than they need.
    expect(search.state.batchedMatches).toHaveLength(FIRST_SCREEN_MATCHES);
    // Taken after the first hand-over but before the end: the batched list already has rows while
    // the published one must still be empty.
    observed.push(search.state.matches.length);
    const handed = await batches;
    // Batches end where the run's total reaches a multiple of 1000, not 1000 after the last one,
    // hence 952 after the first 48. The remaining 500 go over with the final call.
    expect(handed).toEqual([
      [FIRST_SCREEN_MATCHES, false],
      [1000 - FIRST_SCREEN_MATCHES, false],
      [1000, false],
      [500, true],
    ]);
    expect(observed).toEqual([0]);
    expect(search.state.matches).toHaveLength(2500);
    expect(search.state.isInProgress).toBe(false);
    expect(search.isSearchInProgress()).toBe(false);
    expect(named(tree, "hit 2").search_result).toMatchObject({ matches: true });
    expect(named(tree, "miss 1").search_result).toBeUndefined();
  });

  it("queues its next step before a hand-over, so a redraw the batch asks for comes after the walk's next step", async () => {
    const tree = flatOutline(5000, 2);
    let tested = 0;
    config.set("item.displayable.test-count", () => {
      tested++;
      return true;
    });
    try {
      const search = treeSearchApi.createAsync();
      const seen: Array<[number, number]> = [];
      const done = new Promise<void>((resolve) => {
        search.startProjectSearch("hit", tree.rootProject, undefined, (final) => {
          if (final) return resolve();
          // The run queued its next step before calling back, so the task queued here comes behind
          // it and sees a higher count. With the order reversed both numbers would be equal.
          const atHandOver = tested;
          // What a redraw asked for here would run: by then the walk went on.
          nextTask(() => seen.push([atHandOver, tested]));
        });
      });
      await done;
      expect(seen.length).toBeGreaterThan(0);
      expect(seen[0]![1]).toBeGreaterThan(seen[0]![0]);
    } finally {
      config.set("item.displayable.test-count", undefined);
    }
  });

  it("asks a display rule added while it runs from its next step on", async () => {
    const tree = flatOutline(5000, 2);
    const search = treeSearchApi.createAsync();
    const batches = runToEnd(search, "hit", tree.rootProject);
    // The first step stopped at its first full batch, long before "hit 4000".
    expect(search.isSearchInProgress()).toBe(true);
    // The rules are looked up once at the start of a step, so one added between two steps applies
    // from the next. Items tested earlier are not tested again.
    config.set("item.displayable.test-hidden", ({ item }: { item: ProjectTreeObject }) => item.name !== "hit 4000");
    try {
      await batches;
      expect(names(search.state.matches)).not.toContain("hit 4000");
      expect(search.state.matches).toHaveLength(2499);
    } finally {
      config.set("item.displayable.test-hidden", undefined);
    }
  });

  it("pauses after every 1000 items without a match, handing over what it has", async () => {
    const tree = flatOutline(3500, 3000);
    // The hit sets the count back to zero and only 500 misses follow, too few for a fourth marker,
    // so it goes over with the final call. Hand-overs at markers happen even when empty.
    const handed = await runToEnd(treeSearchApi.createAsync(), "hit", tree.rootProject);
    // Root, Box and 998 misses make the first slice; hit 3000 comes after the third.
    expect(handed).toEqual([
      [0, false],
      [0, false],
      [0, false],
      [1, true],
    ]);
  });

  it("with a first-batch size, waits for that many matches and never pauses at slice markers", async () => {
    // After the first 1500 the batch size falls back to 1000, and the next multiple of it is a
    // total of 2000, which leaves 500 for that batch and 500 for the end.
    const tree = flatOutline(5000, 2);
    expect(await runToEnd(treeSearchApi.createAsync(), "hit", tree.rootProject, 1500)).toEqual([
      [1500, false],
      [500, false],
      [500, true],
    ]);
    const sparse = flatOutline(3500, 3000);
    // A first size of 600 does not lower the batch below 1000, but being other than 1000 it makes
    // the run pass over slice markers, so the lone hit arrives in one final call.
    expect(await runToEnd(treeSearchApi.createAsync(), "hit", sparse.rootProject, 600)).toEqual([[1, true]]);
  });

  it("a new run cancels the old one, which hands nothing more over; the state id moves on", async () => {
    const tree = flatOutline(5000, 2);
    const state = new TreeSearchState();
    const search = new AsyncTreeSearch(state);
    const old: boolean[] = [];
    const before = search.getSearchStateId();
    search.startProjectSearch("hit", tree.rootProject, undefined, (done) => old.push(done));
    expect(old).toEqual([false]);
    const afterStart = search.getSearchStateId();
    expect(afterStart).toBeGreaterThan(before);
    const handed = await runToEnd(search, "miss 7 ", tree.rootProject);
    expect(old).toEqual([false]);
    expect(handed.at(-1)?.[1]).toBe(true);
    // Slice markers cause empty hand-overs on the way, so the sum is checked and not the list of
    // batches.
    expect(handed.reduce((sum, [size]) => sum + size, 0)).toBe(1);
    expect(names(state.matches)).toEqual(["miss 7"]);
    // The first start moves the id from 0 to 1. The second adds one for cancelling the old run,
    // one for starting and one for finishing, which makes 4.
    expect(search.getSearchStateId()).toBeGreaterThan(afterStart + 1);
  });

  it("a finished run without matches publishes an empty list; cancelling stops the run", async () => {
    const tree = flatOutline(10, 2);
    const search = treeSearchApi.createAsync();
    await runToEnd(search, "hit", tree.rootProject);
    expect(search.state.matches).toHaveLength(5);
    // The five matches of the run before are replaced, because a final hand-over publishes the
    // list even when it is empty.
    expect(await runToEnd(search, "nowhere", tree.rootProject)).toEqual([[0, true]]);
    expect(search.state.matches).toEqual([]);

    const big = flatOutline(5000, 2);
    const calls: boolean[] = [];
    search.startProjectSearch("hit", big.rootProject, undefined, (done) => calls.push(done));
    const id = search.getSearchStateId();
    search.cancelProjectSearch();
    // Leaves time for a queued step to run, so a step that outlived the cancel would show up as a
    // second entry in calls.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(calls).toEqual([false]);
    expect(search.isSearchInProgress()).toBe(false);
    expect(search.state.isInProgress).toBe(false);
    expect(search.getSearchStateId()).toBeGreaterThan(id);
    search.state.resetMatches();
    // Cancelling keeps the rows already handed over; clearing them takes this separate call.
    expect([search.state.matches, search.state.batchedMatches]).toEqual([[], []]);
    // The run was stopped after its first 48 matches, long before this item, so it was never
    // marked.
    expect(resultOf(named(big, "hit 4000")).matches).toBe(false);
  });
});
