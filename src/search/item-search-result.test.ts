/*
 * Exercises how search results and display filters combine: items of a small outline are marked
 * one by one, then the tests read visibility, masks and row classes back from them. The filters
 * live in one mutable record that the contributed configuration functions read, so a test installs
 * a filter by assigning to it. Because the filter registry is cached until the current task ends,
 * each test starts from a forgotten registry and a fresh tree. Filters must therefore be installed
 * before the first call that builds the registry, while their active state may change at any time.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { config, OM } from "../framework/index";
import type { ProjectTreeObject } from "../model/items/project-tree-object";
import type { ProjectTree } from "../model/project-tree";
import {
  ItemSearchResult,
  allFiltersMask,
  displayFilters,
  forgetDisplayFilters,
  inactiveMask,
  itemSearchResult,
  resultOf,
  type MatchingQuery,
  type SearchDisplayFilter,
} from "./item-search-result";
import { rowsToAnimate } from "./filter-toggle";
import { buildOutline, named } from "./test-outline";

type Item = ProjectTreeObject;

/** The test's filters by name: "red" covers items whose name holds "red", "old" those holding "old". */
const filters: Record<string, (SearchDisplayFilter & { active: boolean }) | null> = { red: null, old: null };
/**
 * Builds a switchable filter whose coverage is a plain substring test on the item's name. The
 * toggle writes through `this`, so it has to be called as a method of the filter.
 */
const filter = (name: string, word: string): SearchDisplayFilter & { active: boolean } => ({
  name,
  matches: (item: Item) => item.nameInPlainText.includes(word),
  active: true,
  toggle(on: boolean) {
    this.active = on;
  },
});
// Patched in once for the whole run: the members are functions, so each registry build sees the
// record's current values, and a null entry is skipped without using up a bit.
config.patch({ tree_search: { filters: { red: () => filters.red, old: () => filters.old } } }, "test-filters");

/** Matches items whose name holds "hit". */
const query: MatchingQuery = {
  matches: (item) => {
    const hit = item.nameInPlainText.includes("hit");
    return { matches: hit, nameMatches: hit, noteMatches: false, metaMatches: false };
  },
};

let tree: ProjectTree;
beforeEach(() => {
  filters.red = null;
  filters.old = null;
  forgetDisplayFilters();
  // Parent holds Middle and "miss", Middle holds the first three hits, and Lone holds only "red
  // old hit". Names are unique because the tests look items up by name.
  tree = buildOutline([["Parent", [["Middle", ["red hit", "old red hit", "plain hit"]], "miss"]], ["Lone", ["red old hit"]]]);
  (OM.Search as Record<string, unknown>).itemSearchResult = itemSearchResult;
});

/**
 * Marks in the order given. Each marking also passes its masks up, so ancestors gather results
 * without being marked themselves.
 */
function mark(...names: string[]): void {
  for (const name of names) itemSearchResult.forItem(named(tree, name), query);
}

describe("the filter registry", () => {
  it("gives bits in contribution order and reads active afresh at every use", () => {
    filters.red = filter("red", "red");
    filters.old = filter("old", "old");
    const registry = displayFilters();
    expect(registry.names).toEqual(["red", "old"]);
    // Bits follow contribution order: red gets 1 << 0 = 1, old gets 1 << 1 = 2, and the mask of
    // both is (1 << 2) - 1 = 3.
    expect([registry.map.get("red")!.bitFlag, registry.map.get("old")!.bitFlag, allFiltersMask()]).toEqual([1, 2, 3]);
    expect(displayFilters()).toBe(registry);
    expect(inactiveMask()).toBe(0);
    filters.old.active = false;
    // The same registry object is still in use here; its getter reads the changed flag, leaving
    // only old's bit, 2.
    expect(inactiveMask()).toBe(2);
  });

  it("is built again in a later task", async () => {
    const first = displayFilters();
    filters.red = filter("red", "red");
    expect(displayFilters()).toBe(first);
    // The first build queued its own zero-delay timer earlier, so that one drops the registry
    // before this promise resolves.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(displayFilters().names).toEqual(["red"]);
  });

  it("refuses unknown filter names", () => {
    filters.red = filter("red", "red");
    expect(() => ItemSearchResult.applyFilters(0, { nope: true })).toThrow("couldn't find filter with name nope");
    // Switching red off sets its bit, 0 | 1 = 1; on the next line switching it on clears the bit,
    // 3 & ~1 = 2, and old's bit stays.
    expect(ItemSearchResult.applyFilters(0, { red: false })).toBe(1);
    expect(ItemSearchResult.applyFilters(3, { red: true })).toBe(2);
    filters.old = { ...filter("old", "old"), matches: undefined as unknown as SearchDisplayFilter["matches"] };
    // The registry built above knows only red, so without forgetting it the broken filter would
    // never be reached. A filter without a matcher is still registered and throws only when an
    // item is tested against it.
    forgetDisplayFilters();
    expect(() => ItemSearchResult.filterMatchesFor(named(tree, "plain hit"))).toThrow("can't find display filter with such name");
  });
});

describe("a result under display filters", () => {
  it("with no filters, shows exactly the matches and their ancestors", () => {
    mark("red hit", "miss");
    const hit = resultOf(named(tree, "red hit"));
    expect([hit.matches, hit.pureMatch, hit.matchesMergedFilters()]).toEqual([true, true, true]);
    expect(ItemSearchResult.isNeverVisibleForSearch(named(tree, "miss"))).toBe(true);
    // Parent was never marked: it shows because "red hit" passed a pure match up through Middle.
    expect(ItemSearchResult.isNeverVisibleForSearch(named(tree, "Parent"))).toBe(false);
    expect(ItemSearchResult.isNeverVisibleForSearch(named(tree, "Lone"))).toBe(true);
  });

  it.each([
    // [red active, old active, "old red hit" visible, "red hit" visible]
    [true, true, true, true],
    [false, true, false, false],
    [true, false, false, true],
    [false, false, false, false],
  ])("red active %j, old active %j: a match covered by both shows %j, one covered by red %j", (red, old, both, onlyRed) => {
    filters.red = filter("red", "red");
    filters.old = filter("old", "old");
    filters.red.active = red;
    filters.old.active = old;
    // The masks become 1 for "red hit", 3 for "old red hit" and none for "plain hit", which is a
    // pure match and shows in every case. With only old inactive the hiding mask is 2: 3 & 2 hides
    // the doubly covered item, while 1 & 2 = 0 keeps the other.
    mark("red hit", "old red hit", "plain hit");
    expect(resultOf(named(tree, "old red hit")).matchesMergedFilters()).toBe(both);
    expect(resultOf(named(tree, "red hit")).matchesMergedFilters()).toBe(onlyRed);
    expect(resultOf(named(tree, "plain hit")).matchesMergedFilters()).toBe(true);
  });

  it("hides a parent whose only matching descendant a filter hides, unless it matches itself", () => {
    filters.red = filter("red", "red");
    filters.red.active = false;
    mark("red old hit");
    const lone = resultOf(named(tree, "Lone"));
    // Lone holds the descendant mask 3 and the inactive mask is 1, so 3 & 1 hides it. Passing true
    // skips the masks altogether, and the override clears red's bit, leaving nothing to hide by.
    expect([lone.hasDescendantMatches(), lone.hasDescendantMatches(true), lone.hasDescendantMatches({ red: true })]).toEqual([false, true, true]);
    expect(ItemSearchResult.isNeverVisibleForSearch(named(tree, "Lone"))).toBe(true);
    expect(ItemSearchResult.isNeverVisibleForSearch(named(tree, "Lone"), true)).toBe(false);
    const matchingParent = { matches: (item: Item) => ({ matches: item.nameInPlainText !== "Parent", nameMatches: false, noteMatches: false, metaMatches: false }) };
    // No filter covers the name "Lone", so marking it makes it a pure match that shows whatever
    // its descendants do.
    itemSearchResult.forItem(named(tree, "Lone"), matchingParent);
    expect(ItemSearchResult.isNeverVisibleForSearch(named(tree, "Lone"))).toBe(false);
  });

  it("an ignored filter does not cover the item", () => {
    filters.red = filter("red", "red");
    filters.red.active = false;
    // Ignoring red leaves the mask at 0 although the name holds the word, so the item counts as
    // pure and its ancestors receive a pure descendant match.
    const result = itemSearchResult.forItem(named(tree, "red hit"), query, ["red"]);
    expect([result.pureMatch, result.matchesMergedFilters(), result.filterMatches.size]).toEqual([true, true, 0]);
    expect(resultOf(named(tree, "Middle")).pureDescendantMatch).toBe(true);
  });

  it("an item marked again that does not match shows neither itself nor its ancestors", () => {
    mark("miss");
    expect(resultOf(named(tree, "miss")).matchesMergedFilters()).toBe(false);
    expect(resultOf(named(tree, "Parent")).hasDescendantMatches()).toBe(false);
    expect(ItemSearchResult.isNeverVisibleForSearch(named(tree, "Parent"))).toBe(true);
  });

  it("items without a result share the one non-matching result; clearing drops what was stored", () => {
    const lone = named(tree, "Lone");
    expect(resultOf(lone)).toBe(itemSearchResult.nonMatching());
    expect(lone.searchResult).toBe(itemSearchResult.nonMatching());
    mark("red old hit");
    expect(resultOf(lone)).not.toBe(itemSearchResult.nonMatching());
    // The shared result is frozen, and assigning to a frozen property throws in module code.
    // Otherwise one stray write would turn every item without a result into a match.
    expect(() => {
      (itemSearchResult.nonMatching() as { matches: boolean }).matches = true;
    }).toThrow();
    lone.clearSearchResult();
    expect(lone.searchResult).toBe(itemSearchResult.nonMatching());
  });

  it("marks ancestors for redrawing", () => {
    const parent = named(tree, "Parent");
    const before = parent.version;
    mark("plain hit");
    // The version rises on every ancestor even when the marked item does not match.
    expect(parent.version).toBeGreaterThan(before);
  });
});

describe("row classes", () => {
  it.each([
    ["a terminal match", "plain hit", false, { project: "matches terminalMatch ", name: "fullMatch matches ", note: "" }],
    ["an ancestor of matches", "Middle", false, { project: "", name: "", note: "" }],
    ["an item made during the search", "miss", true, { project: "matches terminalMatch ", name: "", note: "" }],
  ])("%s", (_label, name, created, expected) => {
    // Only "plain hit" is marked. Middle merely lies above a match and so gets no classes, while
    // the created item gets row classes without matching.
    mark("plain hit");
    const item = named(tree, name);
    if (created) item.isCreatedForSearch = true;
    expect(ItemSearchResult.getAdditionalClassesForSearch(item)).toEqual(expected);
  });

  it("a match with matches below is not terminal; meta and note matches mark the row and the note", () => {
    const everything = { matches: () => ({ matches: true, nameMatches: false, noteMatches: true, metaMatches: true }) };
    itemSearchResult.forItem(named(tree, "plain hit"), everything);
    itemSearchResult.forItem(named(tree, "Middle"), everything);
    // Set only after marking, since an unmarked item could resolve to the frozen shared result.
    // Middle keeps the descendant match its child passed up, hence no "terminalMatch".
    resultOf(named(tree, "Middle")).halfExpanded = true;
    expect(ItemSearchResult.getAdditionalClassesForSearch(named(tree, "Middle"))).toEqual({ project: "matches halfExpanded metaMatches ", name: "fullMatch ", note: "matches fullMatch" });
  });
});

describe("switching a filter", () => {
  it("picks the rows to close: a hidden match, or its highest ancestor left with nothing to show", () => {
    filters.red = filter("red", "red");
    mark("red hit", "old red hit", "plain hit", "red old hit");
    const matches = ["red hit", "old red hit", "plain hit", "red old hit"].map((name) => named(tree, name));
    const rows = rowsToAnimate(filters.red, false, matches).map((item) => item.nameInPlainText);
    // Middle keeps "plain hit"; Lone has nothing else and closes whole.
    expect(rows).toEqual(["red hit", "old red hit", "Lone"]);
    filters.red.active = false;
    // Switching back on picks the same rows as switching off, so revealing mirrors hiding.
    expect(rowsToAnimate(filters.red, true, matches).map((item) => item.nameInPlainText)).toEqual(["red hit", "old red hit", "Lone"]);
  });

  it("does nothing while a search runs", async () => {
    filters.red = filter("red", "red");
    const search = OM.Search as Record<string, unknown>;
    const before = search.isInProgress;
    search.isInProgress = () => true;
    try {
      // The toggle loads the animation module on demand and answers a promise, so the flag can be
      // judged only after awaiting it.
      await displayFilters().map.get("red")!.toggle(false);
      expect(filters.red.active).toBe(true);
    } finally {
      // Restored even if the expectation fails, because `OM.Search` is shared with the other
      // tests.
      search.isInProgress = before;
    }
    await displayFilters().map.get("red")!.toggle(false);
    expect(filters.red.active).toBe(false);
  });
});
