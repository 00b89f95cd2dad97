/*
 * Tests the mirrors display filter on an outline where an original and its mirror sit under
 * different parents. Searches run the tree walk, mark each match and then apply the finish step
 * for mirrors, after which visibility is read from the stored results. Features, synced storage
 * and the user are replaced before each test and put back afterwards, since they are shared
 * globals.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { config, OM } from "../framework/index";
import type { ProjectTreeObject } from "../model/items/project-tree-object";
import type { ProjectTree } from "../model/project-tree";
import { ItemSearchResult, displayFilters, forgetDisplayFilters, itemSearchResult, resultOf } from "./item-search-result";
import mirrorsSearchToggle, { MIRRORS_LOCAL_KEY, markMirrorSearchMatches, mirrorsFilter, mirrorsVisibleInSearch, setMirrorsVisibleInSearch } from "./mirrors-search-toggle";
import { buildOutline, named, testId } from "./test-outline";
import { TreeSearch } from "./tree-search";
import { NestedSearchQuery } from "./tree-search-context";

// Applied once at load, this contributes the mirrors filter to the configuration from which the
// filter registry is built.
config.patch(mirrorsSearchToggle.patch!.call(mirrorsSearchToggle, config) ?? undefined, "mirrors.search-toggle");

type Item = ProjectTreeObject;

const features = OM.Features;
const kvBefore = OM.CoreKv;
const userBefore = OM.AppUser;
let kv: Record<string, unknown>;
let anonymous: boolean;

let tree: ProjectTree;
let ids: { original: string; mirror: string; child: string };

beforeEach(() => {
  kv = {};
  anonymous = false;
  localStorage.clear();
  OM.Features = { ...features, on: (flag: string) => flag === "nested_search" };
  // An in-memory store keyed by the whole path. It reads the `kv` variable at call time, so each
  // test sees its own fresh object.
  OM.CoreKv = { get: (path: string) => kv[path], set: (path: string, value: unknown) => void (kv[path] = value), remove: () => undefined } as typeof OM.CoreKv;
  OM.AppUser = {
    // A getter, so that a test can change the kind of user halfway through.
    get anonymous() {
      return anonymous;
    },
  } as typeof OM.AppUser;
  (OM.Search as Record<string, unknown>).itemSearchResult = itemSearchResult;
  forgetDisplayFilters();
  // Original and mirror name each other by id, so the ids must exist before the outline is built.
  ids = { original: testId(), mirror: testId(), child: testId() };
  // The original lives in Elsewhere; its mirror sits in Projects.
  tree = buildOutline(
    [["Elsewhere", []]],
    [
      { id: ids.original, nm: "budget plan", ch: [{ id: ids.child, nm: "receipts", ch: [] }], metadata: { mirror: { mirrorRootIds: { [ids.mirror]: true } } } },
      { id: testId(), nm: "Projects", ch: [{ id: ids.mirror, nm: "", ch: [], metadata: { mirror: { originalId: ids.original, isMirrorRoot: true } } }] },
    ],
  );
});
afterEach(() => {
  OM.Features = features;
  OM.CoreKv = kvBefore;
  OM.AppUser = userBefore;
});

const mirror = (): Item => named(tree, "Projects").children[0]!;

/** The walk's marking, then the finish step, as the search service runs them. */
function search(text: string): Item[] {
  // All matches are collected before any is marked, and the finish step runs last because it
  // adjusts results that marking has already stored.
  const matches = new TreeSearch(tree.rootProject, text).all();
  for (const { item, query } of matches) item.markSearchMatch(query);
  const items = matches.map((match) => match.item);
  markMirrorSearchMatches({ matches: items, searchQuery: new NestedSearchQuery(text) });
  return items;
}

const visible = (item: Item) => !ItemSearchResult.isNeverVisibleForSearch(item);

describe("the mirrors filter", () => {
  it("covers mirrors and the items shown inside them, not originals", () => {
    expect(mirrorsFilter.matches(mirror())).toBe(true);
    expect(mirrorsFilter.matches(mirror().initChildrenIfNeeded()[0]!)).toBe(true);
    expect(mirrorsFilter.matches(tree.getItemById(ids.original)!)).toBe(false);
    expect(displayFilters().names).toContain("mirrors");
  });

  it("hides mirror matches while inactive; the original's place still shows", () => {
    const found = search("receipts");
    // The same child is found twice, once under the original and once inside the mirror; both lead
    // to one destination id.
    expect(found.map((item) => item.toDestination().id)).toEqual([ids.child, ids.child]);
    const [original, shown] = found as [Item, Item];
    expect([visible(original), visible(shown), visible(named(tree, "Projects"))]).toEqual([true, true, true]);
    setMirrorsVisibleInSearch(false);
    expect(kv["mirrors.visibleInSearch"]).toBe(false);
    // Nothing is searched again: the same results are read under the new setting. Projects
    // disappears too, because its only matching descendant lies inside the mirror.
    expect([visible(original), visible(shown), visible(named(tree, "Projects")), visible(mirror())]).toEqual([true, false, false, false]);
  });

  it("a mirror found where its original is not gets a result of its own that the filter does not hide", () => {
    setMirrorsVisibleInSearch(false);
    const found = search("Projects > budget");
    // Only the mirror lies under Projects, so the original is not among the matches and could not
    // stand in for it.
    expect(found).toEqual([mirror()]);
    const result = resultOf(mirror());
    expect([result.matches, result.pureMatch, result.matchesMergedFilters()]).toEqual([true, true, true]);
    expect(visible(named(tree, "Projects"))).toBe(true);
    expect(visible(tree.getItemById(ids.original)!)).toBe(false);
  });

  it("without the finish step that mirror would be hidden", () => {
    setMirrorsVisibleInSearch(false);
    // Marking alone leaves the mirror covered by the switched-off filter, which shows that its
    // visibility in the test above comes from the finish step.
    for (const { item, query } of new TreeSearch(tree.rootProject, "Projects > budget").all()) item.markSearchMatch(query);
    expect(visible(mirror())).toBe(false);
  });

  it("the step keeps what the mirror's children passed up", () => {
    setMirrorsVisibleInSearch(false);
    search("Projects > budget OR receipts");
    const result = resultOf(mirror());
    expect(result.pureMatch).toBe(true);
    // True ignores the filters, which matters here because the match on "receipts" inside the
    // mirror is itself covered by the inactive one.
    expect(result.hasDescendantMatches(true)).toBe(true);
  });

  it.each([
    [false, undefined, true],
    [false, false, false],
    [true, null, true],
    [true, "false", false],
    [true, "true", true],
  ])("anonymous %j with stored %j: mirrors shown %j", (isAnonymous, stored, expected) => {
    anonymous = isAnonymous;
    // Local storage holds only strings, hence "false" as text for anonymous users against a real
    // boolean in the synced store. With nothing stored, mirrors are shown for both kinds of user.
    if (isAnonymous && typeof stored === "string") localStorage.setItem(MIRRORS_LOCAL_KEY, stored);
    if (!isAnonymous && stored !== undefined) kv["mirrors.visibleInSearch"] = stored;
    expect(mirrorsVisibleInSearch()).toBe(expected);
    expect(mirrorsFilter.active).toBe(expected);
  });

  it("an anonymous user's choice is kept on the device, a signed-in user's in the synced preference", () => {
    anonymous = true;
    setMirrorsVisibleInSearch(false);
    // The synced store stays untouched while the user is anonymous.
    expect([localStorage.getItem(MIRRORS_LOCAL_KEY), kv["mirrors.visibleInSearch"]]).toEqual(["false", undefined]);
    setMirrorsVisibleInSearch(true);
    expect(localStorage.getItem(MIRRORS_LOCAL_KEY)).toBe("true");
    anonymous = false;
    setMirrorsVisibleInSearch(false);
    expect(kv["mirrors.visibleInSearch"]).toBe(false);
  });
});
