/*
 * Checks that a mark undoes its own batch and nothing else. The cases take a mark by moving C to
 * the top of P, then change what lies on the undo stack and ask for the undo through the mark. The
 * child order tells the outcome: C, A, B means the move stands, A, B, C that it was taken back.
 * Marks are compared by object identity with the top of the stack, so an equal-looking tree is not
 * enough for a match.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { OM } from "../framework/index";
import { redo, runInOperationBatchSynchronously, runQuiteInOperationBatchSynchronously, undo, UNDO_STACK_LIMIT } from "./undo";
import { markOf, newestUndoMark, NOT_UNDONE_MESSAGE, undoIfNewest, undoToastAction } from "./undo-marks";
import type { ProjectTree } from "./project-tree";
import { buildTrees, childIds, resetModel, treeInfo } from "./test-helpers";

const om = OM as unknown as Record<string, unknown>;

beforeEach(resetModel);
// `startOperationBatch` and `undo` both call the focused editor's save, so an `Editor` left behind
// would write into the trees of later cases.
afterEach(() => {
  delete om.Editor;
});

function small(): ProjectTree {
  return buildTrees(treeInfo([{ id: "P", nm: "P", ch: ["A", "B", "C"].map((id) => ({ id, nm: id })) }]));
}
const item = (tree: ProjectTree, id: string) => tree.getItemById(id)!;

/** The announced action of these cases: C moved to the top of P, in a quiet batch as sorting does. */
const moveCToTop = (tree: ProjectTree) =>
  markOf(() => runQuiteInOperationBatchSynchronously(() => tree.applyLocalMove(item(tree, "C"), item(tree, "P"), 0))).mark;

describe("undoing exactly the announced action", () => {
  it("undoes the action while it is the newest batch", () => {
    const tree = small();
    const mark = moveCToTop(tree);
    expect(mark).not.toBeNull();
    expect(undoIfNewest(mark)).toBe(true);
    expect(childIds(tree, "P")).toEqual(["A", "B", "C"]);
  });

  // Redo pushes a new inverse object, so after undo and redo the order is C, A, B again but the
  // mark no longer matches. After the undo alone the stack is empty and its top is null.
  it.each([
    ["a later edit", (tree: ProjectTree) => runInOperationBatchSynchronously(() => tree.applyLocalEdit(item(tree, "A"), "A1", null))],
    ["an undo and a redo of it", () => (undo(), redo())],
    ["an undo of it", () => undo()],
  ])("does nothing after %s", (_, after) => {
    const tree = small();
    const mark = moveCToTop(tree);
    after(tree);
    const order = childIds(tree, "P");
    const name = item(tree, "A").nm;
    expect(undoIfNewest(mark)).toBe(false);
    // Neither the action nor what came after it was undone.
    expect(childIds(tree, "P")).toEqual(order);
    expect(item(tree, "A").nm).toBe(name);
  });

  it("counts text typed but not yet saved as newer: it is saved and nothing is undone", () => {
    const tree = small();
    const mark = moveCToTop(tree);
    // Like the editor, it writes only text that differs from the stored name.
    const save = () => item(tree, "B").nm !== "B typed" && runInOperationBatchSynchronously(() => tree.applyLocalEdit(item(tree, "B"), "B typed", null));
    om.Editor = { saveFocused: save };
    // The save runs before the mark is compared, so the typed name is already on the stack above
    // the move.
    expect(undoIfNewest(mark)).toBe(false);
    expect(item(tree, "B").nm).toBe("B typed");
    expect(childIds(tree, "P")).toEqual(["C", "A", "B"]);
  });

  it("gives no mark to an action that changed nothing or ran inside a batch still open", () => {
    const tree = small();
    expect(markOf(() => runInOperationBatchSynchronously(() => undefined)).mark).toBeNull();
    // Starts as an object, so the null expected below can only come from `markOf`. The outer batch
    // is pushed when it finishes, after the mark was taken.
    let inner: object | null = {};
    runInOperationBatchSynchronously(() => {
      inner = moveCToTop(tree);
    });
    expect(inner).toBeNull();
    expect(undoToastAction(inner)).toBeNull();
    expect(undoIfNewest(null)).toBe(false);
  });

  it("forgets a mark pushed out of the stack by newer batches", () => {
    const tree = small();
    const mark = moveCToTop(tree);
    // The move plus 100 edits make 101 batches, so the last push shifts the move out at the bottom
    // and the loop below can undo the edits only.
    for (let i = 0; i < UNDO_STACK_LIMIT; i++) runInOperationBatchSynchronously(() => tree.applyLocalEdit(item(tree, "A"), `A${i}`, null));
    while (undo());
    expect(newestUndoMark()).toBeNull();
    expect(undoIfNewest(mark)).toBe(false);
    expect(childIds(tree, "P")).toEqual(["C", "A", "B"]);
  });

  it("the toast action undoes through the mark, once; a second press warns that nothing was undone", () => {
    const tree = small();
    const warning = vi.fn();
    om.AppMessages = { warning };
    const action = undoToastAction(moveCToTop(tree))!;
    expect(action.slice(0, 2)).toEqual(["Undo", ""]);
    expect(action[2]()).toBe(true);
    expect(warning).not.toHaveBeenCalled();
    expect(action[2]()).toBe(false);
    expect(warning).toHaveBeenCalledWith(NOT_UNDONE_MESSAGE, 3000);
    expect(childIds(tree, "P")).toEqual(["A", "B", "C"]);
    delete om.AppMessages;
  });
});
