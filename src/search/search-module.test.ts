/*
 * Exercises the search service through `OM.Search` and the command map, on a small outline with
 * two matches for "launch". Navigation and item selection are replaced by recorders, so the tests
 * read which queries and ids were passed on. `apply` puts a search in force directly, while
 * `withValue`, `update` and `cancel` are checked by the navigation they ask for. The second group
 * covers how a search opens and closes rows without touching their stored state.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { config, OM } from "../framework/index";
import { runBootCall } from "../framework/boot";
import { listen } from "../framework/events";
import locationQuery, { searchService } from "../outline/query-filter";
import mirrorsSearchToggle from "./mirrors-search-toggle";
import treeSearch from "./tree-search";
import { forgetDisplayFilters } from "./item-search-result";
import { buildOutline, named } from "./test-outline";
import { SearchExpansionState } from "../outline/expansion";
import type { ProjectTree } from "../model/project-tree";

// Awaited at the top level, so the modules are registered before `OM.Search` is read below.
await runBootCall(config, [treeSearch, mirrorsSearchToggle, locationQuery]);

interface SearchMembers {
  apply(text: string, reference: { getItem(): unknown }): void;
  clearState(): void;
  isActive(): boolean;
  getQueryString(): string;
  withValue(text: string): void;
  update(text: string): void;
  cancel(): void;
  readonly empty: boolean;
  CountIndicator: unknown;
}
const search = OM.Search as unknown as SearchMembers;

let tree: ProjectTree;
const navigated: Array<[string, unknown]> = [];
const selected: string[][] = [];
const core = OM.Core as unknown as Record<string, unknown>;
/**
 * Kept so that `afterAll` can put the real location back after the recorder.
 */
const locationBefore = core.location;

beforeAll(() => {
  core.location = { navigateToSearch: (query: string, typedId?: unknown) => void navigated.push([query, typedId]) };
});
afterAll(() => {
  core.location = locationBefore;
  locationQuery.dispose?.();
});

beforeEach(() => {
  // A stopped clock: a run pauses when its slice of time is spent, and on a loaded machine even
  // these small outlines could spend it, leaving a run going when the test reads its results.
  vi.spyOn(performance, "now").mockReturnValue(0);
  // The recorders are shared by the tests and emptied in place, since the stubs hold on to these
  // same arrays.
  navigated.length = 0;
  selected.length = 0;
  forgetDisplayFilters();
  tree = buildOutline([["Work", ["launch day", "other"]], "launch party"]);
  // `clear` is recorded as an empty list and `select` as its ids, so one array shows both the
  // calls and their order.
  OM.AppItemSelect = { ...OM.AppItemSelect, clear: () => void selected.push([]), select: (ids: readonly string[]) => void selected.push([...ids]) } as unknown as typeof OM.AppItemSelect;
  search.clearState();
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe("the search module", () => {
  it("publishes the service on OM.Search and the view state on OM.SearchUIState", () => {
    search.apply("launch", { getItem: () => tree.rootProject });
    expect([search.isActive(), search.getQueryString(), search.empty]).toEqual([true, "launch", false]);
    const ui = (OM as unknown as { SearchUIState: { matches: unknown[]; isSearchInProgress: boolean } }).SearchUIState;
    expect(ui.matches.map((item) => (item as { nameInPlainText: string }).nameInPlainText)).toEqual(["launch day", "launch party"]);
    expect(ui.isSearchInProgress).toBe(false);
    expect(typeof search.CountIndicator).toBe("function");
  });

  it("select matched selects the matches the display filters show", () => {
    expect(OM.map.Cmd.select_matched!.available!({ items: [] })).toBe(false);
    search.apply("launch", { getItem: () => tree.rootProject });
    expect(OM.map.Cmd.select_matched!.available!({ items: [] })).toBe(true);
    OM.map.Cmd.select_matched!.execute!({ items: [] });
    // The leading empty list is the `clear` call: the old selection is dropped before the two
    // matches are selected.
    expect(selected).toEqual([[], [named(tree, "launch day").id, named(tree, "launch party").id]]);
  });

  it("withValue and update navigate with the query; cancel without a search only announces itself", () => {
    let canceling = 0;
    const stop = listen("search.canceling", () => void canceling++);
    try {
      // `withValue` navigates without a typed id, while `update` passes the service's current one;
      // the expected pairs below tell the two apart.
      search.withValue("plans");
      search.update("plans b");
      expect(navigated).toEqual([
        ["plans", undefined],
        ["plans b", searchService.getTypedId()],
      ]);
      navigated.length = 0;
      search.cancel();
      // With no search in force the event is still sent, but nothing navigates. After `apply`, the
      // second `cancel` also navigates to the empty query.
      expect([canceling, navigated]).toEqual([1, []]);
      search.apply("launch", { getItem: () => tree.rootProject });
      search.cancel();
      expect([canceling, navigated]).toEqual([2, [["", undefined]]]);
    } finally {
      stop();
    }
  });

  it("the search's rule hides what does not match below the zoomed item, and the filters are registered", () => {
    search.apply("launch", { getItem: () => tree.rootProject });
    // "other" does not match and is hidden. "Work" does not match either, but stays visible
    // because it holds "launch day".
    expect(named(tree, "other").isPotentiallyVisible()).toBe(false);
    expect(named(tree, "Work").isPotentiallyVisible()).toBe(true);
    // `ignoreSearch` leaves the search's rule out, so the same item counts as visible while the
    // search is still in force.
    expect(named(tree, "other").isPotentiallyVisible({ ignoreSearch: true })).toBe(true);
    search.clearState();
    expect(named(tree, "other").isPotentiallyVisible()).toBe(true);
  });
});

describe("expansion while a search is shown", () => {
  const expansionBefore = OM.Expansion;
  beforeEach(() => {
    // Gives items a real search expansion state. The outer `beforeEach` has already built a new
    // tree by the time this runs.
    OM.Expansion = { ...OM.Expansion, searchExpansionFor: (item: never) => new SearchExpansionState(item) };
  });
  afterAll(() => {
    OM.Expansion = expansionBefore;
  });

  it("opens the ancestors of matches, half open over hidden children, and leaves the stored state alone", () => {
    const work = named(tree, "Work");
    // Closed before the search, so an open row afterwards can only come from the search.
    work.isExpanded = false;
    search.apply("launch", { getItem: () => tree.rootProject });
    // The row reads as open because of the match "launch day", and as half open because "other"
    // stays hidden below it.
    expect([work.isExpanded, work.isHalfExpanded, work.isVisuallyExpanded]).toEqual([true, true, true]);
    // Closed by hand during the search, it stays closed there only.
    work.isExpanded = false;
    expect(work.isVisuallyExpanded).toBe(false);
    search.clearState();
    // Once the search is cleared, the stored value false shows through again; neither the opening
    // by the search nor the closing by hand was written to it.
    expect([work.isExpanded, work.isHalfExpanded]).toEqual([false, false]);
  });

  it("opening a half-open row by hand shows the children the search hid", () => {
    named(tree, "Work").isExpanded = false;
    search.apply("launch", { getItem: () => tree.rootProject });
    const work = named(tree, "Work");
    // The search has already half opened the row, so it is closed first to make the next
    // assignment an opening by hand.
    work.isExpanded = false;
    expect(named(tree, "other").isPotentiallyVisible()).toBe(false);
    work.isExpanded = true;
    // "other" still does not match "launch"; it shows because the row was opened by hand, which
    // also ends the half-open state.
    expect(named(tree, "other").isPotentiallyVisible()).toBe(true);
    expect(work.isHalfExpanded).toBe(false);
    // The next search starts from the results again.
    search.apply("launch", { getItem: () => tree.rootProject });
    // Applying even the same query again forgets what was opened by hand: "other" is hidden and
    // "Work" is half open once more.
    expect([named(tree, "other").isPotentiallyVisible(), named(tree, "Work").isHalfExpanded]).toEqual([false, true]);
  });
});
