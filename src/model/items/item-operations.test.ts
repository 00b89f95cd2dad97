/*
 * Runs the item operations on a small real project tree and checks three things: the resulting
 * child lists, the types of the operations queued, and the alerts or banners shown. A fresh tree
 * is built before each test, and some tests replace it with a larger one. Extension points are
 * tried by patching the configuration store, which outlives a test, so the patched families have
 * to be cleared afterwards. Items are looked up by id at the moment of use, because operations
 * move, delete and restore them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { OM, config } from "../../framework/index";
import { type ProjectTree } from "../project-tree";
import { finishProjectTreeInitialization } from "../expansion";
import { USER_ID, treeInfo } from "../test-helpers";
import { applyLocalDeleteOfItems, DUPLICATE_TOO_LARGE, PASTE_TOO_LARGE, PASTED_DELETED_WARNING } from "./item-operations";
import type { ProjectTreeObject } from "./project-tree-object";
import type { ItemRecord } from "./record";
import { pendingTypes, setupItems } from "./test-setup";
import { createProjectTree } from "../tree-factory";

/** Members of modules these tests stand in for. */
const om = OM as unknown as Record<string, object>;

/**
 * The helpers below read this variable when they are called, so a test may assign a larger tree
 * and go on using them.
 */
let tree: ProjectTree;
/**
 * A deleted item is no longer found here, and the assertion hides that from the type checker.
 * Tests that cut an item therefore take hold of it first.
 */
const get = (id: string): ProjectTreeObject => tree.getItemById(id)!;
const childIds = (id: string): string[] => get(id).children.map((child) => child.id);

const alerts = vi.fn();
const banners = vi.fn();

/** p > a, b, c, d, e; q > x; r (read-only by a predicate in some tests) */
function build(children: ItemRecord[] = []): ProjectTree {
  const built = createProjectTree(
    USER_ID,
    treeInfo([
      { id: "p", nm: "P", ch: ["a", "b", "c", "d", "e"].map((id) => ({ id, nm: id.toUpperCase() })) },
      { id: "q", nm: "Q", ch: [{ id: "x", nm: "X", ch: [{ id: "x1", nm: "X1" }] }] },
      ...children,
    ]),
    "main",
  );
  finishProjectTreeInitialization(built);
  return built;
}

/** n items as the children of one record. */
function wide(id: string, n: number): ItemRecord {
  // The record itself is not among the n, so a subtree of 2000 items is `wide(id, 1999)`.
  return { id, nm: id, ch: Array.from({ length: n }, (_, i) => ({ id: `${id}-${i}`, nm: `${i}` })) };
}

beforeEach(() => {
  setupItems();
  // `Object.assign` throws on an undefined target, so the dialog and banner objects must exist by
  // now; this has to stay after `setupItems`.
  Object.assign(om.GuiDialogs!, { showAlert: alerts });
  Object.assign(om.GuiBanner!, { info: banners });
  alerts.mockClear();
  banners.mockClear();
  tree = build();
});

afterEach(() => {
  // Families patched by a single test but absent from this list, such as `item.create-iteration`,
  // are cleared by that test itself.
  for (const key of ["item.can_move_under", "item.create-under", "item.delete-iteration", "item.edit", "item.shape"]) config.set(key, undefined);
});

describe("moveUnder", () => {
  // The priority counts places in the list as it was before the move. Moving b to 3 puts it in
  // front of d, which is index 2 once b has left its old place; for d and a at 2, b is the one
  // unmoved item before that slot, giving b, d, a, c, e.
  it.each([
    ["one item one slot down", ["b"], 3, ["a", "c", "b", "d", "e"]],
    ["one item to the top", ["c"], 0, ["c", "a", "b", "d", "e"]],
    ["to the slot it already holds", ["b"], 2, ["a", "b", "c", "d", "e"]],
    ["two items together", ["a", "c"], 2, ["b", "a", "c", "d", "e"]],
    ["two items in the given order", ["d", "a"], 2, ["b", "d", "a", "c", "e"]],
    ["past the end", ["a"], 99, ["b", "c", "d", "e", "a"]],
  ])("%s", (_label, ids, priority, expected) => {
    const moved = get("p").moveUnder(ids.map(get), priority);
    expect(childIds("p")).toEqual(expected);
    // The answer follows the order asked for, not the earlier order in the tree: `moveUnder` reads
    // it back as a run of children starting at the first moved item.
    expect(moved.map((item) => item.id)).toEqual(ids);
    // One record is queued for the whole list, even when the item ends where it began.
    expect(pendingTypes(tree)).toEqual(["bulk_move"]);
  });

  it("moves between parents and answers the items at their new places", () => {
    const moved = get("q").moveUnder([get("b"), get("d")], 1);
    expect(childIds("q")).toEqual(["x", "b", "d"]);
    expect(childIds("p")).toEqual(["a", "c", "e"]);
    expect(moved).toEqual([get("b"), get("d")]);
  });

  // The lists of one go through `canMoveUnder`, while the lists of two share one reading of the
  // new parent, so both paths of the refusal are covered. In the mixed cases a alone would be
  // allowed, but one refused item stops the list before anything is applied.
  it.each([
    ["under its own descendant", "x1", ["x"]],
    ["under itself", "x", ["x"]],
    ["with one refused item among allowed ones", "q", ["a", "q"]],
    ["with an ancestor of the new parent among other items", "x1", ["a", "x"]],
  ])("moves nothing %s and queues nothing", (_label, parent, ids) => {
    const before = JSON.stringify(tree.rootProject.toJSON());
    expect(get(parent).moveUnder(ids.map(get), 0)).toEqual([]);
    expect(JSON.stringify(tree.rootProject.toJSON())).toBe(before);
    expect(pendingTypes(tree)).toEqual([]);
  });

  it("a refusing predicate stops the whole move; a read-only tree refuses every move", () => {
    config.patch({ item: { can_move_under: [({ item }: { item: ProjectTreeObject }) => item.id !== "c"] } }, "test");
    expect(get("q").moveUnder([get("a"), get("c")], 0)).toEqual([]);
    expect(childIds("q")).toEqual(["x"]);
    // The predicate goes first, so that the refusals below can come from the read-only flag alone.
    config.set("item.can_move_under", undefined);
    tree.readOnly = true;
    expect(get("q").canMoveUnder(get("a"))).toBe(false);
    expect(get("q").moveUnder([get("a"), get("b")], 0)).toEqual([]);
    expect(childIds("p")).toEqual(["a", "b", "c", "d", "e"]);
  });
});

describe("swap", () => {
  it("exchanges two siblings and leaves the others where they were", () => {
    // e moves first, to b's index 1, which pushes b to 2. b then has to reach e's old index 4 in
    // the same list, and since it moves down past itself the priority passed is 5. The result is
    // a, e, c, d, b.
    get("b").swap(get("e"));
    expect(childIds("p")).toEqual(["a", "e", "c", "d", "b"]);
    get("b").swap(get("e"));
    expect(childIds("p")).toEqual(["a", "b", "c", "d", "e"]);
    // A swap is two single moves, so the two swaps queue four records.
    expect(pendingTypes(tree)).toEqual(["move", "move", "move", "move"]);
  });

  it("across parents, each takes the other's slot", () => {
    // With different parents no index needs correcting: x goes to index 2 under p, c to index 0
    // under q, and x takes its child x1 along.
    get("c").swap(get("x"));
    expect(childIds("p")).toEqual(["a", "b", "x", "d", "e"]);
    expect(childIds("q")).toEqual(["c"]);
    expect(childIds("x")).toEqual(["x1"]);
  });

  it("one undo puts both back", () => {
    // `swap` opens no undo batch of its own. Without this one around it, its two moves would not
    // be tied together as a single undo step.
    OM.Undo.batch!.sync(() => get("a").swap(get("d")));
    expect(childIds("p")).toEqual(["d", "b", "c", "a", "e"]);
    OM.Undo.undo!();
    expect(childIds("p")).toEqual(["a", "b", "c", "d", "e"]);
  });
});

describe("createUnder", () => {
  it("creates with one bulk create, stamps the records and tells every new item", () => {
    const told: string[] = [];
    config.patch({ item: { "create-iteration": [(item: ProjectTreeObject) => void told.push(item.id)] } }, "test");
    const created = get("q").createUnder([{ nm: "New", ch: [{ nm: "Child" }] }], 1);
    expect(created).toHaveLength(1);
    expect(childIds("q")[1]).toBe(created[0]!.id);
    expect(created[0]!.children[0]!.name).toBe("Child");
    expect(created[0]!.cb).toBe(USER_ID);
    // The walk over the new subtree reaches the parent before its child, and nested records are
    // told as well as the top one.
    expect(told).toEqual([created[0]!.id, created[0]!.children[0]!.id]);
    expect(pendingTypes(tree)).toEqual(["bulk_create"]);
    config.set("item.create-iteration", undefined);
  });

  it("a step of the chain may change what is created; a refusing predicate creates nothing", () => {
    // The default step creates what the context handed to it holds, not the records first passed
    // in, so handing on a changed copy is enough to replace them.
    config.patch(
      { item: { "create-under": [(context: { newItems: ItemRecord[] }, next: (c: unknown) => unknown) => next({ ...context, newItems: [{ nm: "Replaced" }] })] } },
      "test",
    );
    expect(get("q").createUnder([{ nm: "Asked" }], 0).map((item) => item.name)).toEqual(["Replaced"]);
    config.set("item.create-under", undefined);
    // `createUnder` does not ask this predicate itself; the refusal takes effect in the tree's
    // bulk create below it and comes back as an empty list.
    config.patch({ item: { can_create_children: [() => false] } }, "test");
    expect(get("q").createUnder([{ nm: "Refused" }], 0)).toEqual([]);
    config.set("item.can_create_children", undefined);
  });
});

describe("duplicateUnder", () => {
  it("copies the items under the destination, with ' #copy' when asked", () => {
    const copies = get("q").duplicateUnder([get("x"), get("a")], 0, true);
    // The copies follow the order of the list given, and the suffix goes on the duplicated roots
    // alone: the child X1 keeps its name.
    expect(copies.map((copy) => copy.name)).toEqual(["X #copy", "A #copy"]);
    expect(copies[0]!.children.map((child) => child.name)).toEqual(["X1"]);
    expect(copies[0]!.id).not.toBe("x");
    expect(childIds("q")).toEqual([copies[0]!.id, copies[1]!.id, "x"]);
  });

  it.each([
    [2000, true],
    [2001, false],
  ])("a subtree of %i items is duplicated: %s", (count, allowed) => {
    // The root counts too, hence `count - 1` children. The check refuses once 2001 items are
    // reached, so 2000 is the largest subtree that passes.
    tree = build([wide("big", count - 1)]);
    const copies = get("q").duplicateUnder([get("big")], 0);
    expect(copies.length > 0).toBe(allowed);
    if (allowed) {
      expect(alerts).not.toHaveBeenCalled();
      expect(copies[0]!.children).toHaveLength(count - 1);
    } else {
      expect(alerts).toHaveBeenCalledWith(DUPLICATE_TOO_LARGE, "Error");
      expect(pendingTypes(tree)).toEqual([]);
    }
  });

  it("counts descendants of several items together", () => {
    // Each subtree would pass alone: 1001 items on the left and 1000 on the right. Together they
    // make 2001, which is refused with one alert and not one per item.
    tree = build([wide("left", 1000), wide("right", 999)]);
    expect(get("q").duplicateUnder([get("left"), get("right")], 0)).toEqual([]);
    expect(alerts).toHaveBeenCalledTimes(1);
  });
});

describe("pasteUnder", () => {
  it("copies items that were not cut, consecutive copies in one bulk create", () => {
    expect(get("q").pasteUnder([get("a"), get("b")], 1)).toBe(true);
    expect(childIds("q").slice(1).map((id) => get(id).name)).toEqual(["A", "B"]);
    expect(childIds("p")).toContain("a");
    // Neighbouring copies are gathered into one step of the paste plan, so two items make one
    // record.
    expect(pendingTypes(tree)).toEqual(["bulk_create"]);
    expect(banners).not.toHaveBeenCalled();
  });

  it("moves a cut item back by undeleting it, keeping its id", () => {
    const cut = get("x");
    cut.applyLocalDelete();
    expect(get("p").pasteUnder([cut], 2)).toBe(true);
    expect(childIds("p")[2]).toBe("x");
    expect(childIds("x")).toEqual(["x1"]);
    // No bulk create may appear here: a copy would have received a new id and lost the link to the
    // cut item.
    expect(pendingTypes(tree)).toEqual(["delete", "undelete"]);
  });

  it("the same cut item twice: the first is undeleted, the second copied with the warning", () => {
    const cut = get("x");
    cut.applyLocalDelete();
    // The first entry is planned as an undelete and its id is remembered, so the second counts as
    // repeated and becomes a copy. They land at positions 0 and 1, and the warning appears because
    // the copied item was a deleted one.
    expect(get("p").pasteUnder([cut, cut], 0)).toBe(true);
    expect(childIds("p")[0]).toBe("x");
    expect(get(childIds("p")[1]!).name).toBe("X");
    expect(childIds("p")[1]).not.toBe("x");
    expect(banners).toHaveBeenCalledWith(PASTED_DELETED_WARNING);
  });

  it.each([
    [10000, true],
    [10001, false],
  ])("a paste of %i items (descendants counted) goes ahead: %s", (count, allowed) => {
    // The limit constant is 10001 and is refused when reached, so a root with 9999 children still
    // passes and one more child is too many.
    tree = build([wide("many", count - 1)]);
    expect(get("q").pasteUnder([get("many")], 0)).toBe(allowed);
    if (!allowed) {
      expect(alerts).toHaveBeenCalledWith(PASTE_TOO_LARGE, "Error");
      expect(pendingTypes(tree)).toEqual([]);
    }
  });

  it("counts a cut subtree towards the limit as well", () => {
    // The root and its 10000 children make 10001. The size is checked before the paste decides
    // between undeleting and copying, so a cut item that could simply move back is refused too and
    // stays deleted.
    tree = build([wide("many", 10000)]);
    const cut = get("many");
    cut.applyLocalDelete();
    expect(get("q").pasteUnder([cut], 0)).toBe(false);
    expect(tree.getItemById("many")).toBeUndefined();
  });
});

describe("shape", () => {
  // The value is a function inside a list: shaping takes the first contribution, calls it and uses
  // the first pair whose pattern matches. The left side is compared with the item looked at, the
  // right side is written to the new one.
  const rules = () => [
    [{ layoutMode: "todo" }, { layoutMode: "todo" }],
    [{ layoutMode: "h1" }, { layoutMode: "p" }],
    [{ layoutMode: "bullets" }, { layoutMode: "bullets" }],
  ];

  beforeEach(() => {
    config.patch({ item: { shape: [rules] } }, "test");
    tree = build([
      {
        id: "list",
        nm: "List",
        metadata: { layoutMode: "h1" },
        ch: [
          { id: "first", nm: "First", metadata: { layoutMode: "numbered" } },
          { id: "task", nm: "Task", metadata: { layoutMode: "todo" } },
          { id: "fresh", nm: "" },
        ],
      },
    ]);
  });

  it("after a to-do sibling a new item becomes a to-do", () => {
    get("task").shape(get("fresh"));
    expect(get("fresh").layoutMode).toBe("todo");
  });

  it("a first child with no matching rule takes the parent's rule", () => {
    // "numbered" matches no rule and there is no earlier sibling at index 0, so the search goes up
    // to the list, whose "h1" gives "p".
    get("first").shape(get("fresh"));
    expect(get("fresh").layoutMode).toBe("p");
  });

  it("a 'bullets' result leaves no layoutMode key", () => {
    // The item gets a mode first, so that there is a key for the rule to remove. a has no mode of
    // its own, which counts as "bullets" when rules are matched.
    tree.getItemById("fresh")!.setMetadata((draft) => void (draft.layoutMode = "todo"));
    get("a").shape(get("fresh"));
    expect(get("fresh").metadata.layoutMode).toBeUndefined();
    // The check above would also pass for a key that holds undefined; this one requires the key to
    // be gone.
    expect("layoutMode" in get("fresh").metadata).toBe(false);
  });
});

describe("metadata, edits and deletes", () => {
  it("a metadata change of an item that is not in its tree queues nothing", () => {
    const removed = get("a");
    removed.applyLocalDelete();
    // The delete has queued its own record, which is cleared so that the empty list below speaks
    // for the metadata change alone.
    tree.pendingOperationQueue.setList([]);
    removed.setMetadata((draft) => void (draft.layoutMode = "todo"));
    expect(pendingTypes(tree)).toEqual([]);
    expect(removed.metadata.layoutMode).toBeUndefined();
  });

  it("mergeMetadataWith deep-merges this item's metadata into the other's", () => {
    get("a").setMetadata((draft) => void (draft.board = { columns: 2, sizes: [1, 2], inner: { x: 1, z: null }, mode: "a" }));
    get("b").setMetadata((draft) => void (draft.board = { width: 3, sizes: [5, 6, 7], inner: { y: 2, z: 4 }, mode: { kind: "b" } }));
    // The values of a win. Sizes 1 and 2 replace 5 and 6 while the third place keeps 7, null
    // replaces 4 because it is not an object to merge into, and the text "a" replaces the whole
    // mode object. `width` and `y` exist in b alone and stay.
    get("a").mergeMetadataWith(get("b"));
    // Objects merge key by key and lists place by place; any other value replaces.
    expect(get("b").metadata.board).toEqual({ columns: 2, width: 3, sizes: [1, 2, 7], inner: { x: 1, y: 2, z: null }, mode: "a" });
    // The source keeps its own copy.
    expect(get("a").metadata.board).toEqual({ columns: 2, sizes: [1, 2], inner: { x: 1, z: null }, mode: "a" });
  });

  it("the edit chain sees every edit, and an empty edit queues nothing", () => {
    const seen: unknown[] = [];
    // Calling `next` with no argument passes the context on unchanged, so this step watches
    // without altering the edit.
    config.patch({ item: { edit: [(context: { newName: unknown }, next: (c?: unknown) => unknown) => (seen.push(context.newName), next())] } }, "test");
    get("a").applyLocalEdit("Alpha");
    get("a").applyLocalEdit();
    expect(seen).toEqual(["Alpha", null]);
    expect(pendingTypes(tree)).toEqual(["edit"]);
  });

  it("the edit chain follows steps added and removed between two edits of the same task", () => {
    const seen: string[] = [];
    const step = (name: string) => (context: { newName: unknown }, next: (c?: unknown) => unknown) => (seen.push(`${name}:${String(context.newName)}`), next());
    config.patch({ item: { edit: { first: step("first") } } }, "test");
    get("a").applyLocalEdit("1");
    // The chain's runner is kept between edits of one task. The test never awaits, so the
    // microtask that drops kept runners cannot help: the write to the store alone must make the
    // next edit see the new step.
    config.patch({ item: { edit: { second: step("second") } } }, "test");
    get("a").applyLocalEdit("2");
    config.set("item.edit", undefined);
    get("a").applyLocalEdit("3");
    expect(seen).toEqual(["first:1", "first:2", "second:2"]);
    expect(get("a").nm).toBe("3");
  });

  it("a delete hook that answers true keeps the walk out of that item's children", () => {
    const visited: string[] = [];
    config.patch({ item: { "delete-iteration": [(item: ProjectTreeObject) => (visited.push(item.id), item.id === "x")] } }, "test");
    get("q").applyLocalDelete();
    // x answers true, so the walk does not go down to x1, although x1 still leaves the tree with
    // q.
    expect(visited).toEqual(["q", "x"]);
    expect(tree.getItemById("q")).toBeUndefined();
  });

  it("deletes many items together as each alone would, in one undo step, with the hooks seen for each", () => {
    tree = build([wide("w", 600)]);
    const visited: string[] = [];
    config.patch({ item: { "delete-iteration": [(item: ProjectTreeObject) => void visited.push(item.id)] } }, "test");
    // Indexes 1, 4, 7 and so on up to 598 are spared, which leaves 200 items and dooms 400.
    const doomed = get("w").children.filter((_, i) => i % 3 !== 1);
    // An item under another of the list goes with it; a subtree's items are each seen once.
    OM.Undo.batch!.sync(() => applyLocalDeleteOfItems([...doomed, get("x1"), get("q")]));
    expect(childIds("w")).toEqual(Array.from({ length: 200 }, (_, i) => `w-${i * 3 + 1}`));
    expect(tree.getItemById("q")).toBeUndefined();
    expect(visited.filter((id) => id === "x1")).toHaveLength(1);
    // The 400 items and q make 401 records. x1 adds none, although it is listed before q, because
    // the whole list is searched for its ancestors.
    expect(pendingTypes(tree)).toEqual(Array.from({ length: 401 }, () => "delete"));
    OM.Undo.undo!();
    expect(childIds("w")).toEqual(Array.from({ length: 600 }, (_, i) => `w-${i}`));
    expect(childIds("q")).toEqual(["x"]);
    expect(childIds("x")).toEqual(["x1"]);
  });

  it("deleting many, a record that fails is reported and the others still apply", () => {
    tree = build([wide("w", 10)]);
    const errors = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const doomed = get("w").children.slice(0, 4);
    const refused = doomed[1]!;
    // The runner fails a record whose item it cannot find.
    const find = tree.getItemById.bind(tree);
    let refusing = true;
    vi.spyOn(tree.operationRunner, "applyOperations").mockImplementationOnce(function (this: unknown, records, options) {
      // The instance now carries the spy under this name, so the real method is taken from the
      // prototype.
      const original = Object.getPrototypeOf(tree.operationRunner).applyOperations as typeof tree.operationRunner.applyOperations;
      const spy = vi.spyOn(tree, "getItemById").mockImplementation((id) => (refusing && id === refused.id ? undefined : find(id)));
      try {
        return original.call(tree.operationRunner, records, options);
      } finally {
        // The lookup is restored as soon as the run ends, even if it throws, because the
        // expectations below need to find every item again.
        refusing = false;
        spy.mockRestore();
      }
    });
    OM.Undo.batch!.sync(() => applyLocalDeleteOfItems(doomed));
    expect(childIds("w")).toEqual([refused.id, ...Array.from({ length: 6 }, (_, i) => `w-${i + 4}`)]);
    // The failed record is not queued: four items were asked for and three deletes remain.
    expect(pendingTypes(tree)).toEqual(["delete", "delete", "delete"]);
    expect(errors).toHaveBeenCalled();
  });

  it("completes and uncompletes the destination", () => {
    expect(get("a").applyLocalComplete()).toBe(get("a"));
    expect(get("a").isCompleted).toBe(true);
    get("a").applyLocalUncomplete();
    expect(get("a").isCompleted).toBe(false);
    expect(pendingTypes(tree)).toEqual(["complete", "uncomplete"]);
  });

  it("shares an item once; sharing it again does nothing", () => {
    expect(get("a").applyLocalShare()).toBe(get("a"));
    expect(get("a").sharedInfo).not.toBeNull();
    // The item's reference now reports it as shared, so this call returns before the share chain
    // runs and queues no second record.
    get("a").applyLocalShare();
    expect(pendingTypes(tree)).toEqual(["share"]);
  });
});
