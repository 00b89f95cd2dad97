/**
 * Building a tree straight from the service's flat list must give what nesting the list first
 * gives: the same items in the same order, the same id map, the same warning.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { nestFlatRecords, type FlatItemRecord } from "./items/record";
import type { RawSharedInfo } from "./items/shared-info";
import { watchFlatBuilds, type ProjectTree } from "./project-tree";
import type { ProjectTreeObject } from "./items/project-tree-object";
import { buildTrees, resetModel, snapshot, treeInfo, treeProblems } from "./test-helpers";

beforeEach(resetModel);
// Also covers a test that fails before it restores its spies, and the watcher tests, which leave
// restoring to this hook.
afterEach(() => vi.restoreAllMocks());

/**
 * Builds one tree, from the flat list itself when `direct` and otherwise from what
 * `nestFlatRecords` makes of it, and returns the parts on which the two ways must agree. The reset
 * lets the second build of a test start without the trees of the first.
 */
function built(items: unknown[], shared: Record<string, RawSharedInfo>, direct: boolean) {
  resetModel();
  // Keeps expected warnings off the console and records them, so that the two builds can be
  // compared by what they warned about.
  const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
  // Records left out are also reported (to the console here, where no crash reporter listens).
  const error = vi.spyOn(console, "error").mockImplementation(() => undefined);
  // The case tables are shared by both builds and by the watcher tests, so a build gets its own
  // copy and nothing it does to a record can reach the next one.
  const copy = structuredClone(items) as FlatItemRecord[];
  const tree: ProjectTree = direct
    ? buildTrees(treeInfo([], { rootProjectFlatChildren: { items: copy, sharedProjects: structuredClone(shared) } }))
    : buildTrees(treeInfo(nestFlatRecords(copy, structuredClone(shared)).ch));
  const ids: string[] = [];
  // The ids stay in the map's own order, unsorted, so a difference in order fails the comparison
  // too.
  tree.idToItemMap.applyToAll((item) => void ids.push(item.id));
  const result = { tree: snapshot(tree.rootProject), ids, warnings: warn.mock.calls, problems: treeProblems(tree) };
  warn.mockRestore();
  error.mockRestore();
  return result;
}

/**
 * A case is a label, the records in the order they arrive and, where needed, share details by item
 * id. `prnt` names the parent, with none or "None" meaning the root, and `pr` orders siblings. No
 * expected tree is written down, since the nested build supplies it. For the repeated id,
 * priorities 5, 2 and 2 keep the record named "early", which sits under `b`; in the case of
 * missing parents and rings only `ok` is kept.
 */
const cases: Array<[string, unknown[], Record<string, RawSharedInfo>?]> = [
  [
    "children listed before their parents, siblings out of order",
    [
      { id: "c2", prnt: "a", pr: 2, nm: "c2" },
      { id: "c1", prnt: "a", pr: 1, nm: "c1" },
      { id: "b", pr: 1, nm: "b" },
      { id: "a", pr: 0, nm: "a" },
      { id: "d", prnt: "c1", pr: 0, nm: "d" },
    ],
  ],
  [
    "equal priorities keep the list order; a missing priority counts 0",
    [
      { id: "x", pr: 1, nm: "x" },
      { id: "y", pr: 1, nm: "y" },
      { id: "z", nm: "z" },
      { id: "w", pr: 0, nm: "w" },
    ],
  ],
  [
    "a repeated id: the lowest priority counts, the first of equals",
    [
      { id: "a", pr: 5, nm: "late" },
      { id: "b", pr: 1, nm: "b" },
      { id: "a", pr: 2, nm: "early", prnt: "b" },
      { id: "a", pr: 2, nm: "equal but after" },
    ],
  ],
  [
    "records without a usable id and the root's own id are left out",
    [{ nm: "no id" }, { id: "", nm: "empty" }, { id: 7, nm: "number" }, null, { id: "None", nm: "root" }, { id: "k", nm: "kept" }],
  ],
  [
    "parents never sent, and rings of parents, keep their records out",
    [
      { id: "o1", prnt: "missing", nm: "orphan" },
      { id: "o2", prnt: "o1", nm: "below the orphan" },
      { id: "r1", prnt: "r2", nm: "ring 1" },
      { id: "r2", prnt: "r1", nm: "ring 2" },
      { id: "self", prnt: "self", nm: "own parent" },
      { id: "ok", prnt: "None", nm: "under the root by name" },
    ],
  ],
  [
    "fields: nm always, cp when a number, the others when truthy; shared by id, never from the prototype",
    [
      { id: "f1", nm: "", no: "", cp: 0, ct: 0, lm: 3, lmb: 9, cb: 4, metadata: { layoutMode: "board" } },
      { id: "f2", nm: "n", no: "note", cp: null, ct: 12 },
      { id: "constructor", nm: "a name the prototype has" },
      { id: "s", nm: "shared" },
    ],
    { s: { share_id: "share-s" } },
  ],
  [
    "the service's own order: pre-order, deep and back up, a placeholder's subtree and unusable records inside it",
    [
      { id: "a", pr: 0, nm: "a" },
      { id: "a1", prnt: "a", pr: 0, nm: "a1" },
      { id: "a1x", prnt: "a1", pr: 0, nm: "a1x" },
      { id: "a1y", prnt: "a1", pr: 1, nm: "a1y", no: "note" },
      { id: "a2", prnt: "a", pr: 1, nm: "a2" },
      { id: "", prnt: "a2", nm: "no id" },
      { id: "b", pr: 1, nm: "b", cp: 5 },
      { id: "ph", prnt: "b", pr: 0, as: "share-y", nm: "mounted" },
      { id: "phc", prnt: "ph", pr: 0, nm: "theirs" },
      { id: "phcc", prnt: "phc", pr: 0, nm: "theirs too" },
      { id: "b2", prnt: "b", pr: 1, nm: "b2" },
      { id: "c", prnt: "None", pr: 2, nm: "c" },
    ],
    { b: { share_id: "share-b" } },
  ],
  [
    "in pre-order but for one record: an id again, a sibling's lower priority, a return to a closed parent",
    [
      { id: "a", pr: 0, nm: "a" },
      { id: "a1", prnt: "a", pr: 3, nm: "a1" },
      { id: "a0", prnt: "a", pr: 1, nm: "a0, lower than a1" },
      { id: "b", pr: 1, nm: "b" },
      { id: "a2", prnt: "a", pr: 4, nm: "back under a" },
      { id: "a1", prnt: "b", pr: 0, nm: "a1 again" },
    ],
  ],
  [
    "ids alike in their last characters are told apart, however many",
    Array.from({ length: 150 }, (_, i) => ({ id: `${String(i).padStart(3, "0")}-same-tail`, pr: i, nm: `n${i}`, ...(i % 3 === 2 ? { prnt: `${String(i - 1).padStart(3, "0")}-same-tail` } : {}) })),
  ],
  [
    "a placeholder's children belong to the other tree",
    [
      { id: "ph", as: "share-x", nm: "mounted" },
      { id: "inside", prnt: "ph", nm: "inside" },
    ],
  ],
];

describe("building from the flat form", () => {
  it.each(cases)("%s", (_label, items, shared = {}) => {
    const direct = built(items, shared, true);
    const nested = built(items, shared, false);
    // Agreement alone would not show a fault that both ways share, so the direct tree is also
    // checked by itself.
    expect(direct.problems).toEqual([]);
    expect(direct.tree).toEqual(nested.tree);
    expect(direct.ids).toEqual(nested.ids);
    expect(direct.warnings).toEqual(nested.warnings);
  });

  // The watcher of flat builds learns which item each record became: the places of the records
  // that count, each with the item that holds its id and name, and nothing for the others.
  it.each(cases)("tells its watcher the item of each place: %s", (_label, items, shared = {}) => {
    resetModel();
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    const copy = structuredClone(items) as FlatItemRecord[];
    let told: { records: readonly FlatItemRecord[]; built: ReadonlyArray<ProjectTreeObject | undefined> } | null = null;
    // Must be set before the build, as the watcher is called while the tree is made. The callback
    // only stores what it is given; the checks come after `buildTrees` returns.
    watchFlatBuilds((_tree, records, built) => void (told = { records, built }));
    try {
      const tree = buildTrees(treeInfo([], { rootProjectFlatChildren: { items: copy, sharedProjects: structuredClone(shared) } }));
      // It must be the very same array, because a position in `built` is read below as a position
      // in `copy`.
      expect(told!.records).toBe(copy);
      const inTree: ProjectTreeObject[] = [];
      // The root comes from no record of the list, so it is left out before comparing.
      tree.idToItemMap.applyToAll((item) => void (item.isRoot || inTree.push(item)));
      // Pairs an item with the record at its place and drops places without an item. With the
      // repeated id, places 1 and 2 give pairs (`b` and the "early" `a`), while 0 and 3 give none.
      const placed = told!.built.flatMap((item, place) => (item ? [[item, copy[place]!] as const] : []));
      // Both sides are sorted by id, since one follows the list and the other the map. Comparing
      // whole lists catches an item the watcher was not told of as well as one that is not in the
      // tree.
      expect(placed.map(([item]) => item).sort((a, b) => (a.id < b.id ? -1 : 1))).toEqual(inTree.sort((a, b) => (a.id < b.id ? -1 : 1)));
      // The name matters where an id repeats: the id alone would also match the record that lost.
      for (const [item, record] of placed) expect([item.id, item.nm]).toEqual([record.id, record.nm]);
    } finally {
      // The watcher outlives the test unless it is taken off, and would then hear of builds in
      // later tests, also after a failed check here.
      watchFlatBuilds(undefined);
    }
  });

  it("builds a chain far deeper than the call stack allows", () => {
    const depth = 50_000;
    // `n0` has no parent and so hangs under the root; each later record names the one before it.
    const items = Array.from({ length: depth }, (_, i) => ({ id: `n${i}`, nm: `${i}`, ...(i > 0 ? { prnt: `n${i - 1}` } : {}) }));
    const tree = buildTrees(treeInfo([], { rootProjectFlatChildren: { items } }));
    // One more than the records, for the root.
    expect(tree.idToItemMap.size).toBe(depth + 1);
    let deepest = tree.getItemById("n0")!;
    let steps = 0;
    // Goes down in a loop, because a recursive helper could itself run out of stack at this depth.
    while (deepest.children.length > 0) {
      deepest = deepest.children[0]!;
      steps++;
    }
    // The walk starts on `n0`, so 50,000 items take 49,999 steps and end on `n49999`, whose parent
    // is `n49998`.
    expect(steps).toBe(depth - 1);
    expect(deepest.parent!.id).toBe(`n${depth - 2}`);
  });

  it("leaves the list's own keys behind: no item carries a parent id or a priority", () => {
    // `b` carries both keys, with a priority of 0, so a zero left on the item would be noticed as
    // well.
    const tree = buildTrees(treeInfo([], { rootProjectFlatChildren: { items: [{ id: "a", nm: "a", pr: 3 }, { id: "b", nm: "b", prnt: "a", pr: 0 }] } }));
    for (const id of ["a", "b"]) {
      const item = tree.getItemById(id) as unknown as Record<string, unknown>;
      expect([item.prnt, item.pr]).toEqual([undefined, undefined]);
    }
  });
});
