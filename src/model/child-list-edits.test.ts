/**
 * A list of records applied in one go must leave the tree, the undo data and the notices
 * exactly as applying the records one at a time does, whatever order the removals come in.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { listen } from "../framework/events";
import { ChildListEdits, CHUNKED_MIN_LENGTH, childListChange, childListNumber } from "./child-list-edits";
import type { ProjectTreeObject } from "./items/project-tree-object";
import { createOperation, invertOperation, type OperationRecord } from "./operations";
import type { ProjectTree } from "./project-tree";
import { buildTrees, childIds, resetModel, snapshot, treeInfo, treeProblems } from "./test-helpers";

beforeEach(resetModel);

/**
 * Gives numbered ids from zero: ids("p", 3) is p0, p1, p2.
 */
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

/** Creates under "P" at positions spread over the list as it grows (a fixed walk, no randomness). */
function scatteredCreates(count: number): OperationRecord[] {
  // "P" starts with ten children, so it holds i + 10 when record i is applied, and the remainder
  // by i + 11 covers every valid position including the end. For i = 1 it is 7919 % 12 = 11, the
  // end of a list of eleven.
  return ids("s", count).map((id, i) => create(id, "P", (i * 7919) % (i + 11)));
}

/**
 * Applies the records as one list or one at a time; answers the tree, the undo data and the
 * notices, each with the problems the tree had when it came.
 */
function run(records: OperationRecord[], together: boolean) {
  // Both ways of applying start from a freshly built tree, so neither sees what the other left
  // behind.
  resetModel();
  const notices: string[] = [];
  const tree = makeTree();
  const names = ["operation.delete", "tree.subtree-deleted", "operation.moved", "operation.undeleted", "operation.created"] as const;
  const stop = names.map((name) =>
    listen(name, (detail) => {
      // Each notice finds the tree whole: no list holds an item that was taken out of it.
      const problems = treeProblems(tree);
      // Problems found while a notice is being delivered become part of its text, so a
      // half-finished list seen in just one of the two runs makes the notices differ.
      notices.push(`${name} ${detail.item.id}${problems.length > 0 ? ` ${problems.join("; ")}` : ""}`);
    }),
  );
  // The same records are passed to both runs, so each works on its own deep copy and nothing
  // written to a record carries over.
  const copies = JSON.parse(JSON.stringify(records)) as OperationRecord[];
  // Errors are not thrown here, because some cases hold a record that fails and the records after
  // it still have to be compared.
  const applied = together
    ? tree.operationRunner.applyOperations(copies, { throwOnError: false })
    : copies.flatMap((record) => tree.operationRunner.applyOperations([record], { throwOnError: false }));
  // The listeners go before the next run starts; otherwise its notices would also land in this
  // run's array.
  for (const dispose of stop) dispose();
  return { tree: snapshot(tree.rootProject), undo: applied.map((record) => record.undo_data), notices, problems: treeProblems(tree) };
}

describe("a list of deletes and moves applied in one go", () => {
  // The cases vary what later records depend on: positions shifted by earlier removals, a parent
  // deleted before its grandchild, items named twice, and targets past the end such as position
  // 99. In the nested creates each parent was made by the record just before it, so it must be
  // found while the list is still being applied.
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
    // Past the chunking threshold: a long list put together in no order, then a line nested under it.
    ["creates scattered over a long list", scatteredCreates(CHUNKED_MIN_LENGTH * 2)],
    ["creates each under the one before", ids("d", 100).map((id, i) => create(id, i === 0 ? "Q" : `d${i - 1}`, 0))],
    ["the same item twice", [del("q1"), del("q1"), move("p1", "Q", 0), move("p1", "P", 0)]],
  ];
  it.each(cases)("%s", (_label, records) => {
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    const together = run(records, true);
    const oneByOne = run(records, false);
    // Equal results would not show a fault that both runs share, so the tree's soundness is
    // checked separately.
    expect(together.problems).toEqual([]);
    expect(together.tree).toEqual(oneByOne.tree);
    expect(together.undo).toEqual(oneByOne.undo);
    expect(together.notices).toEqual(oneByOne.notices);
  });
});

describe("long lists", () => {
  // Puts back the spied setter and console method, so that later tests work with the real ones.
  afterEach(() => vi.restoreAllMocks());

  // Indexes divisible by 3 stay, which leaves 667 of the 2000 children and deletes 1333.
  it("deletes many children of one parent in any order and ends with one copy of the list given to it", () => {
    const tree = buildTrees(treeInfo([{ id: "P", nm: "P", ch: ids("c", 2000).map((id) => ({ id })) }]));
    const parent = tree.getItemById("P")!;
    // Kept to show later that the old array was not edited in place: it must still have 2000
    // entries after the deletes.
    const before = parent.ch;
    const order = ids("c", 2000).filter((_, i) => i % 3 !== 0);
    const assigned = vi.fn();
    // The accessor lives on the prototype. It is fetched before the spy is installed, so the spy
    // can count assignments and still pass each one to the real setter.
    const descriptor = Object.getOwnPropertyDescriptor(Object.getPrototypeOf(parent), "children")!;
    vi.spyOn(parent, "children", "set").mockImplementation(function (this: typeof parent, list) {
      assigned();
      descriptor.set!.call(this, list);
    });
    // Backwards runs, forwards runs and jumps between them.
    const shuffled = [...order.slice(0, 600).reverse(), ...order.slice(600, 1200), ...order.slice(1200).reverse()];
    tree.operationRunner.applyOperations(shuffled.map(del));
    // One assignment for 1333 deletes shows that the removals are gathered and handed to the
    // parent as a single new list.
    expect(assigned).toHaveBeenCalledTimes(1);
    expect(before).toHaveLength(2000);
    expect(childIds(tree, "P")).toEqual(ids("c", 2000).filter((_, i) => i % 3 === 0));
    expect(treeProblems(tree)).toEqual([]);
  });

  it("marks the parent and the root changed once for a list of many changes under them, and each changed item once", () => {
    const tree = buildTrees(treeInfo([{ id: "P", nm: "P", ch: ids("c", 300).map((id) => ({ id })) }]));
    const parent = tree.getItemById("P")!;
    const version = parent.version;
    // Counts the change notices by item id, for the parent and the root as well as for the deleted
    // children.
    const marks = new Map<string, number>();
    // Takes the parent's version at the first delete notice; the ??= in the listener ignores the
    // 299 that follow.
    let versionAtFirstNotice: number | undefined;
    const stops = [
      listen("item.marked_changed", ({ itemId }) => void marks.set(itemId, (marks.get(itemId) ?? 0) + 1)),
      listen("tree.subtree-deleted", () => void (versionAtFirstNotice ??= parent.version)),
    ];
    tree.operationRunner.applyOperations(ids("c", 300).reverse().map(del));
    for (const stop of stops) stop();
    // The bound allows two marks, far below the one per delete that 300 separate changes would
    // give.
    expect(marks.get("P")).toBeLessThanOrEqual(2);
    expect(marks.get(tree.rootProject.id)).toBeLessThanOrEqual(2);
    expect(ids("c", 300).every((id) => marks.get(id) === 1)).toBe(true);
    expect(parent.version).toBeGreaterThan(version);
    // Listeners already find the parent's new version.
    expect(versionAtFirstNotice).toBe(parent.version);
  });

  /** Numbers from a fixed seed, so a failure can be run again. */
  const seeded = (seed: number) => () => {
    // The shift by zero keeps the seed an unsigned 32-bit number, so the division gives a value
    // from 0 up to but not including 1. Seed 7 first becomes 3429651764, which gives about 0.799.
    seed = (seed * 1103515245 + 12345) >>> 0;
    return seed / 2 ** 32;
  };

  it("a bulk move that reorders every child of a long list gives each child's old place as a move one at a time does, and its undo puts them back", () => {
    const size = 3000;
    const original = ids("c", size);
    const tree = buildTrees(treeInfo([{ id: "P", nm: "P", ch: original.map((id) => ({ id })) }]));
    const random = seeded(7);
    // Each child gets its random key once, before sorting, so the comparisons stay consistent and
    // the shuffle is the same on every run.
    const order = original.map((id) => ({ id, key: random() })).sort((a, b) => a.key - b.key).map(({ id }) => id);
    // The places a move of one item after another finds: each is taken out of the list as it stands.
    const list = [...original];
    // The old place is the one at the time of the move, not in the original list. Moving c0, c1,
    // c2 into the order c2, c0, c1 gives 2, 1, 2, because putting c2 in front pushes the others
    // one place on.
    const expected = order.map((id, i) => {
      const from = list.indexOf(id);
      list.splice(from, 1);
      list.splice(i, 0, id);
      return from;
    });
    const [applied] = tree.operationRunner.applyOperations([createOperation("bulk_move", { projectids_json: JSON.stringify(order), parentid: "P", priority: 0 }, 100, null)]);
    expect(childIds(tree, "P")).toEqual(order);
    const entries = (applied!.undo_data as { move_undo_datas: Array<{ previous_priority: number; priority_used_for_move: number }> }).move_undo_datas;
    expect(entries.map((entry) => entry.previous_priority)).toEqual(expected);
    // The move starts at position 0, so the child at index i of the order is put at place i.
    expect(entries.map((entry) => entry.priority_used_for_move)).toEqual(order.map((_, i) => i));
    expect(treeProblems(tree)).toEqual([]);

    // The undo has to run through all 3000 recorded places and end at the exact original order,
    // which fails if any recorded place is off.
    tree.operationRunner.applyOperations(invertOperation(applied!));
    expect(childIds(tree, "P")).toEqual(original);
    expect(treeProblems(tree)).toEqual([]);
  });

  it("scattered takings out and puttings in over long lists, with reads between, end as on a plain array", () => {
    const random = seeded(11);
    // The first size lies just below the chunking threshold, so a list that starts short is
    // covered along with the longer ones.
    for (const size of [CHUNKED_MIN_LENGTH - 1, 1000, 5000]) {
      const owner = { children: [] as ProjectTreeObject[], markChanged: () => undefined } as unknown as ProjectTreeObject;
      const make = (n: number) => ({ n }) as unknown as ProjectTreeObject;
      owner.children = Array.from({ length: size }, (_, i) => make(i));
      const original = owner.children;
      // The plain array gets the same edits through splice and serves as the expected answer at
      // every step.
      const plain = [...owner.children];
      // Removed items wait here to be put back, so an item is either in the list or outside it and
      // never in the list twice.
      const outside: ProjectTreeObject[] = [];
      const edits = new ChildListEdits();
      for (let step = 0; step < 3000; step++) {
        // About 45% of the steps remove, 45% insert, 3% remove an unknown item and 3% read the
        // whole list; the rest just compare the length. When nothing is waiting outside, an insert
        // roll falls through to the unknown removal.
        const roll = random();
        if (roll < 0.45 && plain.length > 0) {
          const item = plain[Math.floor(random() * plain.length)]!;
          const at = plain.indexOf(item);
          plain.splice(at, 1);
          outside.push(item);
          // The removal must answer the index the item had just before it, counting all edits not
          // yet flushed.
          expect(edits.remove(owner, item)).toBe(at);
        } else if (roll < 0.9 && outside.length > 0) {
          const count = 1 + Math.floor(random() * 3);
          const items = outside.splice(0, count);
          // Past the end is clamped to the end.
          const position = Math.floor(random() * (plain.length + 3));
          plain.splice(Math.min(position, plain.length), 0, ...items);
          edits.insert(owner, position, items);
        } else if (roll < 0.93) {
          // A newly made object is not in the list, so the answer is -1 and the length check below
          // must find nothing changed.
          expect(edits.remove(owner, make(-1))).toBe(-1);
        } else if (roll < 0.96) {
          // Reading in the middle must show the pending edits, and the edits after it must still
          // work from the right state.
          expect(edits.children(owner)).toEqual(plain);
        }
        expect(edits.length(owner)).toBe(plain.length);
      }
      // After this the owner's own list is compared; until now the checks went through the edits
      // object.
      edits.flush();
      expect(owner.children).toEqual(plain);
      // The ends the change says were kept are the original list's own.
      const change = childListChange(owner.children)!;
      expect(change.previous).toBe(childListNumber(original));
      // The tail is cut by length minus tail because a tail of 0 must give an empty part, whereas
      // slice(-0) would return the whole list.
      const kept = (list: readonly ProjectTreeObject[]) => [...list.slice(0, change.head), ...list.slice(list.length - change.tail)];
      expect(kept(owner.children)).toEqual(kept(original));
    }
  });

  it("notes how much of a long list's start and end a few edits left in place", () => {
    const make = (n: number) => ({ n }) as unknown as ProjectTreeObject;
    // The last two numbers are the expected head and tail. Taking out item 10 and putting it back
    // at 12 disturbs places 10 to 12, so 10 stay in front and 1000 - 13 = 987 behind. Ten added at
    // the end keep all 1000 in front and none behind.
    const cases: Array<[string, (edits: ChildListEdits, owner: ProjectTreeObject, list: ProjectTreeObject[]) => void, number, number]> = [
      ["one put in the middle", (edits, owner) => edits.insert(owner, 500, [make(-1)]), 500, 500],
      ["one taken from the middle", (edits, owner, list) => edits.remove(owner, list[500]!), 500, 499],
      ["one taken out and put back two places on", (edits, owner, list) => (edits.remove(owner, list[10]!), edits.insert(owner, 12, [list[10]!])), 10, 987],
      ["ten at the end", (edits, owner) => edits.insert(owner, 1000, Array.from({ length: 10 }, (_, i) => make(-i - 1))), 1000, 0],
    ];
    for (const [name, edit, head, tail] of cases) {
      const owner = { children: Array.from({ length: 1000 }, (_, i) => make(i)), markChanged: () => undefined } as unknown as ProjectTreeObject;
      // Taken before the edits, because the change names the list it came from by that list's
      // number.
      const original = owner.children;
      const edits = new ChildListEdits();
      edit(edits, owner, original);
      edits.flush();
      const change = childListChange(owner.children)!;
      // The case's name is compared along with the values so that a failure tells which case it
      // was.
      expect([name, change.previous === childListNumber(original), change.head, change.tail]).toEqual([name, true, head, tail]);
    }
  });
});
