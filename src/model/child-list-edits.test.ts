/**
 * A list of records applied in one go must leave the tree, the undo data and the notices
 * exactly as applying the records one at a time does, whatever order the removals come in.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { listen } from "../framework/events";
import { createOperation, type OperationRecord } from "./operations";
import type { ProjectTree } from "./project-tree";
import { buildTrees, childIds, resetModel, snapshot, treeInfo, treeProblems } from "./test-helpers";

beforeEach(resetModel);

const ids = (prefix: string, count: number) => Array.from({ length: count }, (_, i) => `${prefix}${i}`);

/** "P" with p0..p9 (p3 has children x0..x2), "Q" with q0..q5. */
function makeTree(): ProjectTree {
  const leaf = (id: string) => ({ id, nm: id });
  const p = ids("p", 10).map((id) => (id === "p3" ? { id, nm: id, ch: ids("x", 3).map(leaf) } : leaf(id)));
  return buildTrees(treeInfo([{ id: "P", nm: "P", ch: p }, { id: "Q", nm: "Q", ch: ids("q", 6).map(leaf) }]));
}

const del = (id: string) => createOperation("delete", { projectid: id }, 100, null);
const undelete = (id: string, parentid: string, priority: number) => createOperation("undelete", { projectid: id, parentid, priority }, 100, null);
const create = (id: string, parentid: string, priority: number) => createOperation("create", { projectid: id, parentid, priority }, 100, null);
const move = (id: string, parentid: string, priority: number) => createOperation("move", { projectid: id, parentid, priority }, 100, null);

/**
 * Applies the records as one list or one at a time; answers the tree, the undo data and the
 * notices, each with the problems the tree had when it came.
 */
function run(records: OperationRecord[], together: boolean) {
  resetModel();
  const notices: string[] = [];
  const tree = makeTree();
  const names = ["operation.delete", "tree.subtree-deleted", "operation.moved", "operation.undeleted", "operation.created"] as const;
  const stop = names.map((name) =>
    listen(name, (detail) => {
      // Each notice finds the tree whole: no list holds an item that was taken out of it.
      const problems = treeProblems(tree);
      notices.push(`${name} ${detail.item.id}${problems.length > 0 ? ` ${problems.join("; ")}` : ""}`);
    }),
  );
  const copies = JSON.parse(JSON.stringify(records)) as OperationRecord[];
  const applied = together
    ? tree.operationRunner.applyOperations(copies, { throwOnError: false })
    : copies.flatMap((record) => tree.operationRunner.applyOperations([record], { throwOnError: false }));
  for (const dispose of stop) dispose();
  return { tree: snapshot(tree.rootProject), undo: applied.map((record) => record.undo_data), notices, problems: treeProblems(tree) };
}

describe("a list of deletes and moves applied in one go", () => {
  const cases: Array<[string, OperationRecord[]]> = [
    ["deletes from the end backwards", ids("p", 10).reverse().map(del)],
    ["deletes from the front", ["p0", "p1", "p2", "p3"].map(del)],
    ["scattered deletes", ["p7", "p1", "p5", "q2", "p0", "q5"].map(del)],
    ["a child, then its parent, then a grandchild already gone", ["x1", "p3", "x2", "p4"].map(del)],
    ["moves from one list into another, last first", ["p9", "p8", "p7"].map((id) => move(id, "Q", 2))],
    ["moves in list order to the front", ["p0", "p1", "p2"].map((id, i) => move(id, "Q", i))],
    ["moves within one list", [move("p0", "P", 5), move("p1", "P", 5), move("p9", "P", 0), move("p5", "P", 9)]],
    ["moves and deletes mixed", [move("p2", "Q", 0), del("p1"), move("q0", "P", 1), del("p3"), move("p4", "P", 99)]],
    ["deletes, an undelete between, more deletes", [del("p8"), del("p9"), createOperation("undelete", { projectid: "p9", parentid: "Q", priority: 1 }, 100, null), del("p7")]],
    ["a create between deletes", [del("p5"), createOperation("create", { projectid: "n1", parentid: "P", priority: 4 }, 100, null), del("p4")]],
    ["deletes, then undeletes at rising positions", [...["p1", "p2", "p3"].map(del), undelete("p1", "P", 1), undelete("p2", "P", 2), undelete("p3", "P", 3)]],
    [
      "undeletes at one position, then a move into the middle of them",
      [...["p5", "p6", "p7"].map(del), undelete("p7", "Q", 0), undelete("p6", "Q", 0), undelete("p5", "Q", 0), move("q3", "Q", 1), undelete("p5", "P", 0)],
    ],
    ["creates at rising positions, then at the front", [create("n1", "P", 2), create("n2", "P", 3), create("n3", "P", 4), create("n4", "P", 0), del("n2")]],
    ["a failing record in the middle", [del("p2"), del("nope"), move("p3", "p3", 0), del("p1")]],
    ["the same item twice", [del("q1"), del("q1"), move("p1", "Q", 0), move("p1", "P", 0)]],
  ];
  it.each(cases)("%s", (_label, records) => {
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    const together = run(records, true);
    const oneByOne = run(records, false);
    expect(together.problems).toEqual([]);
    expect(together.tree).toEqual(oneByOne.tree);
    expect(together.undo).toEqual(oneByOne.undo);
    expect(together.notices).toEqual(oneByOne.notices);
  });
});

describe("long lists", () => {
  afterEach(() => vi.restoreAllMocks());

  it("deletes many children of one parent in any order and ends with one copy of the list given to it", () => {
    const tree = buildTrees(treeInfo([{ id: "P", nm: "P", ch: ids("c", 2000).map((id) => ({ id })) }]));
    const parent = tree.getItemById("P")!;
    const before = parent.ch;
    const order = ids("c", 2000).filter((_, i) => i % 3 !== 0);
    const assigned = vi.fn();
    const descriptor = Object.getOwnPropertyDescriptor(Object.getPrototypeOf(parent), "children")!;
    vi.spyOn(parent, "children", "set").mockImplementation(function (this: typeof parent, list) {
      assigned();
      descriptor.set!.call(this, list);
    });
    // Backwards runs, forwards runs and jumps between them.
    const shuffled = [...order.slice(0, 600).reverse(), ...order.slice(600, 1200), ...order.slice(1200).reverse()];
    tree.operationRunner.applyOperations(shuffled.map(del));
    expect(assigned).toHaveBeenCalledTimes(1);
    expect(before).toHaveLength(2000);
    expect(childIds(tree, "P")).toEqual(ids("c", 2000).filter((_, i) => i % 3 === 0));
    expect(treeProblems(tree)).toEqual([]);
  });

  it("marks the parent and the root changed once for a list of many changes under them, and each changed item once", () => {
    const tree = buildTrees(treeInfo([{ id: "P", nm: "P", ch: ids("c", 300).map((id) => ({ id })) }]));
    const parent = tree.getItemById("P")!;
    const version = parent.version;
    const marks = new Map<string, number>();
    let versionAtFirstNotice: number | undefined;
    const stops = [
      listen("item.marked_changed", ({ itemId }) => void marks.set(itemId, (marks.get(itemId) ?? 0) + 1)),
      listen("tree.subtree-deleted", () => void (versionAtFirstNotice ??= parent.version)),
    ];
    tree.operationRunner.applyOperations(ids("c", 300).reverse().map(del));
    for (const stop of stops) stop();
    expect(marks.get("P")).toBeLessThanOrEqual(2);
    expect(marks.get(tree.rootProject.id)).toBeLessThanOrEqual(2);
    expect(ids("c", 300).every((id) => marks.get(id) === 1)).toBe(true);
    expect(parent.version).toBeGreaterThan(version);
    // Listeners already find the parent's new version.
    expect(versionAtFirstNotice).toBe(parent.version);
  });
});
