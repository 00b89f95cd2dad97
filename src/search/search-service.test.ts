/*
 * Runs the search service over a small in-memory outline and checks what each search leaves
 * behind: matches, visibility, half-open lists, item versions and the number of redraws. A finish
 * step patched into the config records the query and matches of a completed run, and a helper
 * applies a query and waits for that completion. Later suites freeze the clock, so that edits and
 * draws in the middle of a long run happen at repeatable points. Setup before each test replaces
 * the tree and the service and empties the shared record.
 */
import { reaction } from "mobx";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { config, OM } from "../framework/index";
import type { ProjectTreeObject } from "../model/items/project-tree-object";
import type { ProjectTree } from "../model/project-tree";
import { ItemSearchResult, forgetDisplayFilters, itemSearchResult, resultOf } from "./item-search-result";
import { SearchService } from "./search-service";
import { buildOutline, named, names } from "./test-outline";
import { NestedSearchQuery } from "./tree-search-context";

type Item = ProjectTreeObject;

/**
 * One entry per completed run. The service catches and logs what a finish step throws, so tests
 * assert on these entries instead of relying on an error to surface.
 */
const finished: Array<{ matches: readonly Item[]; query: string }> = [];
// The real ancestor expansion is registered next to the recorder because the service runs only the
// finish steps found in the config. Without it the half-expanded checks would have nothing to read
// after the run ends.
config.patch(
  { tree_search: { finish: { record: ({ matches, searchQuery }: { matches: readonly Item[]; searchQuery: { getDisplayString(): string } }) => void finished.push({ matches, query: searchQuery.getDisplayString() }), expand: SearchService.expandAncestors } } },
  "test-finish",
);

/** A display filter over "launch party", shown while `partyShown` holds. */
let partyShown = true;
// The getter reads partyShown at the time of asking, so a test switches the filter by assigning
// the variable, with no second patch.
config.patch(
  { tree_search: { filters: { party: () => ({ name: "party", matches: (item: Item) => item.nameInPlainText === "launch party", get active() { return partyShown; } }) } } },
  "test-party-filter",
);

let tree: ProjectTree;
let service: SearchService;
const reference = (item: Item) => ({ getItem: () => item });

/** Applies and waits for the run's end. */
async function applied(text: string, from: Item = tree.rootProject): Promise<void> {
  service.apply(text, reference(from));
  // The run works in slices and continues in later tasks, so a zero timeout hands control back to
  // it. Awaiting an already resolved promise would only queue microtasks and could starve those
  // tasks.
  while (service.isInProgress()) await new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * isVisible answers false for a hidden row and undefined when the search has no objection, but not
 * true. Comparing with false therefore counts undefined as shown.
 */
const shown = (item: Item) => service.isVisible(item, false) !== false;

beforeEach(() => {
  finished.length = 0;
  partyShown = true;
  forgetDisplayFilters();
  tree = buildOutline([["Work", [["Plans", ["launch day", "other"]], "notes"]], ["Home", ["launch party"]]]);
  service = new SearchService();
  const search = OM.Search as Record<string, unknown>;
  search.itemSearchResult = itemSearchResult;
  search.isInProgress = () => service.isInProgress();
  // The zoomed item is exempt from hiding and is also the fallback root of a run, so a value left
  // by another test would change both visibility and the searched range.
  OM.Item.zoomed = undefined;
});

describe("applying a search", () => {
  it("finds the matches, runs the finish steps once with them, and shows matches with their ancestors", async () => {
    await applied("launch");
    // Comparing the whole record also proves that the finish steps ran exactly once.
    expect(finished.map(({ matches, query }) => [names(matches), query])).toEqual([[["launch day", "launch party"], "launch"]]);
    expect(service.getQueryString()).toBe("launch");
    expect(service.numberOfMatches()).toBe(2);
    expect(["Work", "Plans", "launch day", "other", "notes", "Home"].map((name) => shown(named(tree, name)))).toEqual([true, true, true, false, false, true]);
    expect(service.isVisible(named(tree, "other"), true)).toBeUndefined();
    // Plans hides "other": it is drawn half open; Home shows all it has.
    expect([resultOf(named(tree, "Plans")).halfExpanded, resultOf(named(tree, "Home")).halfExpanded, named(tree, "Plans").isHalfExpanded]).toEqual([true, false, true]);
    // Opening depends on matches below the item, not on its own match. Work has one two levels
    // down, while "launch day" matches but is a leaf.
    expect(service.opensForSearch(named(tree, "Work"))).toBe(true);
    expect(service.opensForSearch(named(tree, "launch day"))).toBe(false);
  });

  it("white space clears the search and the query string", async () => {
    await applied("launch");
    service.apply("   ", reference(tree.rootProject));
    // No waiting is needed: blank text parses to an empty query, and apply then clears everything
    // synchronously without starting a run.
    expect([service.isActive(), service.getQueryString(), service.empty]).toEqual([false, "", true]);
    expect(named(tree, "launch day").search_result).toBeUndefined();
    expect(shown(named(tree, "other"))).toBe(true);
  });

  it("ending a search clears what it left on every item, results, marks and items deleted meanwhile alike", async () => {
    await applied("launch");
    // A row opened during the search marks its hidden children as made for it; a match is deleted.
    named(tree, "notes").isCreatedForSearch = true;
    const party = named(tree, "launch party");
    tree.applyLocalDelete(party);
    const holding: Item[] = [];
    const collect = (item: Item) => void (item.search_result !== undefined || item.searchCreation !== undefined ? holding.push(item) : undefined);
    tree.rootProject.forEachItemInSubtree(collect, true);
    // The deleted match is collected by hand, so the check does not depend on the walk from the
    // root still reaching it. The service can clear it because it remembers holders in a set of
    // its own rather than walking the tree.
    collect(party);
    expect(names(holding)).toEqual(expect.arrayContaining(["Work", "Plans", "launch day", "notes", "launch party"]));
    // A copy is needed because the same array is emptied and filled again after the clearing.
    const held = [...holding];
    const versions = held.map((item) => item.version);
    service.clearState();
    holding.length = 0;
    tree.rootProject.forEachItemInSubtree(collect, true);
    collect(party);
    expect(names(holding)).toEqual([]);
    // Each row that held something draws again.
    expect(held.filter((item, i) => item.version <= versions[i]!)).toEqual([]);
  });

  it("the same query from another item starts again there, the earlier results cleared first", async () => {
    await applied("launch");
    // The second run starts at Home, so only "launch party" lies in its range. The result on
    // "launch day" under Work has to go through the reset, as the new walk does not visit that
    // item.
    await applied("launch", named(tree, "Home"));
    expect(names(service.state.matches)).toEqual(["launch party"]);
    expect(named(tree, "launch day").search_result).toBeUndefined();
    expect(finished).toHaveLength(2);
  });

  it("a search replaced before it finished runs no finish steps", async () => {
    // Enough items that the run cannot finish inside the apply call, which leaves it in progress
    // when the next query replaces it.
    const children = Array.from({ length: 2500 }, (_, i) => `item ${i}`);
    tree = buildOutline([["Box", children]]);
    service.apply("item", reference(tree.rootProject));
    expect(service.isInProgress()).toBe(true);
    await applied("Box");
    expect(finished.map(({ query }) => query)).toEqual(["Box"]);
    expect(names(service.state.matches)).toEqual(["Box"]);
    // The first run had time to mark early items such as this one, so a false here shows that its
    // results were cleared and not merely overlaid.
    expect(resultOf(named(tree, "item 1")).matches).toBe(false);
  });

  it("applies a nested query as one that checks contexts through ancestors", async () => {
    OM.Features = { ...OM.Features, on: (flag: string) => flag === "nested_search" };
    expect(service.parseQuery("Work > launch")).toBeInstanceOf(NestedSearchQuery);
    await applied("Work > launch");
    // "launch party" contains the word too but lies under Home, so the Work context rules it out.
    expect(names(service.state.matches)).toEqual(["launch day"]);
    expect(service.getQuery()!.matches(named(tree, "launch party")).matches).toBe(false);
  });
});

describe("changes while a search is shown", () => {
  // A clock that stands still: the run pauses where the counts say, whatever the machine's speed.
  beforeEach(() => {
    vi.spyOn(performance, "now").mockReturnValue(0);
  });
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it("keeps an item made during the search visible, and forgets that with the search", async () => {
    await applied("launch");
    const [made] = named(tree, "Plans").createUnder([{ nm: "unrelated" }], 0) as [Item];
    service.registerLocallyCreatedItem(made);
    expect(shown(made)).toBe(true);
    expect(ItemSearchResult.getAdditionalClassesForSearch(made).project).toBe("matches terminalMatch ");
    service.clearState();
    expect(made.isCreatedForSearch).toBe(false);
    // With no query applied, registering returns at once. An item made after the search must not
    // carry a mark that no later reset would know to clear.
    service.registerLocallyCreatedItem(made);
    expect(made.isCreatedForSearch).toBe(false);
  });

  it("a redraw of the results moves only the rows whose showing changed, with their ancestors; rows marked outside a run count as changed", async () => {
    await applied("launch");
    const every: Item[] = [];
    tree.rootProject.forEachItemInSubtree((item) => void every.push(item));
    // Runs the action and answers the sorted names of the items whose version it moved. A name
    // appears twice when two items share it.
    const redrawn = (act: () => void): string[] => {
      const before = every.map((item) => item.version);
      act();
      return every
        .filter((item, at) => item.version !== before[at])
        .map((item) => item.nameInPlainText)
        .sort();
    };
    // The root is named "Home" as well.
    const draws = vi.fn();
    // Installed after the run has ended, so the draws of the run itself are not counted.
    service.redraw = draws;
    // A preference that changes no filter: nothing is drawn again.
    expect(redrawn(() => service.redrawResults())).toEqual([]);
    expect(draws).not.toHaveBeenCalled();
    // Marked outside the run, as an item built while the search is shown marks itself.
    const later = named(tree, "notes");
    later.nm = "launch notes";
    // Calling the marker directly bypasses remark, so the service has no record of how this row
    // was last drawn. The next redraw therefore treats it as changed and moves it, Work and the
    // root.
    itemSearchResult.forItem(later, service.getQuery()!);
    expect(redrawn(() => service.redrawResults())).toEqual(["Home", "Work", "launch notes"]);
    expect(draws).toHaveBeenCalledTimes(1);
    // A display filter switched off hides its match: that row and the lists above it move.
    partyShown = false;
    expect(redrawn(() => service.redrawResults())).toEqual(["Home", "Home", "launch party"]);
    expect(shown(named(tree, "launch party"))).toBe(false);
    partyShown = true;
    expect(redrawn(() => service.redrawResults())).toEqual(["Home", "Home", "launch party"]);
    expect(redrawn(() => service.redrawResults())).toEqual([]);
    // Five redraws were asked for, but the first and the last found no changed row and drew
    // nothing, which leaves three.
    expect(draws).toHaveBeenCalledTimes(3);
  });

  it("an item edited while the run goes on is judged again, though the run has passed it", async () => {
    tree = buildOutline([["Box", ["first", ...Array.from({ length: 2500 }, (_, i) => `item ${i}`)]]]);
    service.apply("item", reference(tree.rootProject));
    expect(service.isInProgress()).toBe(true);
    const passed = named(tree, "item 1");
    // The first slice runs within apply, so this item is already judged before the edit below.
    // Only remark can correct its result.
    expect(resultOf(passed).matches).toBe(true);
    passed.nm = "gone";
    service.remark(passed);
    const first = named(tree, "first");
    first.nm = "item new";
    service.remark(first);
    while (service.isInProgress()) await new Promise((resolve) => setTimeout(resolve, 0));
    // The item no longer matches, yet it was shown when edited, so remark marks it as made for the
    // search and the row stays.
    expect([resultOf(passed).matches, shown(passed)]).toEqual([false, true]);
    expect([resultOf(first).matches, shown(first)]).toEqual([true, true]);
  });

  it("an item edited to match shows; one that stops matching stays on the screen", async () => {
    await applied("launch");
    const other = named(tree, "other");
    other.nm = "launch prep";
    service.remark(other);
    expect(shown(other)).toBe(true);
    expect(resultOf(other).matches).toBe(true);
    const day = named(tree, "launch day");
    day.nm = "day";
    service.remark(day);
    expect([resultOf(day).matches, shown(day)]).toEqual([false, true]);
    const notes = named(tree, "notes");
    service.remark(notes);
    // Remark keeps only rows that were shown already. This one did not match before and still does
    // not, so it gains no mark.
    expect(shown(notes)).toBe(false);
  });
});

describe("matches found while the run goes on", () => {
  // A clock that stands still: the run pauses only where the walk's counts say, and the
  // periodic draw of later matches never falls due.
  beforeEach(() => void vi.spyOn(performance, "now").mockReturnValue(0));
  afterEach(() => vi.restoreAllMocks());

  /** "First": 60 hits; "Gap": 1,500 misses (a slice marker hands over); "Late": 5 hits; "Tail": 1,500 misses. */
  const fixture = () => {
    // An item is a hit when its one-based position divides by the step. Step 2 over 120 items
    // gives 60 hits, the first being "hit f1"; step 1 makes every item a hit; step 10,000 exceeds
    // 1,500, so there are none.
    const list = (prefix: string, count: number, every: number) => Array.from({ length: count }, (_, i) => ((i + 1) % every === 0 ? `hit ${prefix}${i}` : `miss ${prefix}${i}`));
    return buildOutline([
      ["First", list("f", 120, 2)],
      ["Gap", list("g", 1500, 10_000)],
      ["Late", list("l", 5, 1)],
      ["Tail", list("t", 1500, 10_000)],
    ]);
  };

  /** Applies "hit"; answers the matches handed over before the end, and each draw asked for (matches handed over then, and whether the run went on). */
  async function drawsOf(pageWantsRows = false): Promise<{ handed: number[]; draws: Array<[number, boolean]> }> {
    tree = fixture();
    const draws: Array<[number, boolean]> = [];
    service.redraw = () => {
      draws.push([service.state.batchedMatches.length, service.state.isInProgress]);
      // A page whose window the rows drawn do not fill asks again as it draws them.
      if (pageWantsRows) service.wantRows();
    };
    const handed: number[] = [];
    const stop = reaction(
      () => service.state.batchedMatches,
      (batched) => void (service.state.isInProgress && handed.push(batched.length)),
    );
    try {
      service.apply("hit", reference(tree.rootProject));
      while (service.isInProgress()) await new Promise((resolve) => setTimeout(resolve, 0));
    } finally {
      stop();
    }
    return { handed, draws };
  }

  it("draws the first screen at once and later matches only when the run ends", async () => {
    const { handed, draws } = await drawsOf();
    // The late matches were handed over (marked) before the end, but nothing drew them then.
    expect(handed).toContain(65);
    // The first hand-over brings 48 of the 60 hits in "First" and is drawn because nothing was
    // drawn before. The others wait, and the finish draws the full 60 + 5 = 65.
    expect(draws).toEqual([
      [48, true],
      [65, false],
    ]);
    expect(resultOf(named(tree, "hit l0")).matches).toBe(true);
    expect(shown(named(tree, "Late"))).toBe(true);
  });

  it("draws what was handed over as soon as the page wants rows past those drawn", async () => {
    const { handed, draws } = await drawsOf(true);
    // Each hand-over is drawn while the walk goes on, and once more at the end.
    expect(handed).toContain(65);
    // The wish raised during a draw finds nothing new on the next task and stays pending, so the
    // following hand-over is drawn at once. The last entry repeats 65 because the finish redraws
    // regardless of new matches.
    expect(draws).toEqual([
      [48, true],
      [60, true],
      [65, true],
      [65, false],
    ]);
  });
});
