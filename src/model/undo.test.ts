/*
 * Exercises the undo history from single batches up to the booted modules. Most cases change a
 * small tree inside a batch, replay it with undo or redo, and then compare the tree, the stack
 * sizes and the pending queue. The queue matters as much as the tree, because a replay is itself a
 * local change that is sent on. The bulk cases add how often the replay appends and announces, and
 * the last one goes through the commands instead of calling undo directly.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { autorun } from "mobx";
import { OM } from "../framework/index";
import { listen } from "../framework/events";
import undoModule, {
  finishOperationBatch,
  isInOperationBatch,
  isInQuietOperationBatch,
  redo,
  runInOperationBatch,
  runInOperationBatchSynchronously,
  runQuiteInOperationBatchSynchronously,
  stackSizes,
  startOperationBatch,
  undo,
  undoLastDeleteTriggeringDropdown,
  undoState,
} from "./undo";
import type { ProjectTree } from "./project-tree";
import { createOperation } from "./operations/records";
import { registerOperationType } from "./operations/operation-types";
import { invertOperations } from "./operations/invert";
import { getProjectTreeByTreeId } from "./tree-registry";
import { buildTrees, childIds, fixtures, resetModel, snapshot, treeInfo, treeProblems } from "./test-helpers";

beforeEach(resetModel);

/**
 * Names equal ids here, so an item whose name is still its id is untouched or fully undone.
 */
function small(): ProjectTree {
  return buildTrees(treeInfo([{ id: "P", nm: "P", ch: ["A", "B", "C"].map((id) => ({ id, nm: id })) }]));
}
const item = (tree: ProjectTree, id: string) => tree.getItemById(id)!;

describe("batches", () => {
  // The redo stack is emptied when a batch opens, before it is known whether anything will be
  // applied. Finishing an empty batch then returns without pushing, which is why both sizes end at
  // 0.
  it("a batch that applies nothing leaves the stacks alone but empties the redo stack", () => {
    const tree = small();
    // The optional calls let this line pass without effect while the undo module has not
    // registered.
    OM.Undo.batch?.sync?.(() => undefined);
    runInOperationBatchSynchronously(() => tree.applyLocalEdit(item(tree, "A"), "A1", null));
    undo();
    expect(stackSizes()).toEqual({ undo: 0, redo: 1 });
    runInOperationBatchSynchronously(() => undefined);
    expect(stackSizes()).toEqual({ undo: 0, redo: 0 });
  });

  it("keeps the newest 100 batches", () => {
    const tree = small();
    for (let i = 0; i < 101; i++) runInOperationBatchSynchronously(() => tree.applyLocalEdit(item(tree, "A"), `A${i}`, null));
    expect(stackSizes().undo).toBe(100);
    while (undo());
    // The first batch, A to A0, was shifted out by the 101st push. The oldest one left goes from
    // A0 to A1, so a hundred undos end at A0 and not at the original A.
    expect(item(tree, "A").nm).toBe("A0");
  });

  it("a new change after an undo ends redo", () => {
    const tree = small();
    runInOperationBatchSynchronously(() => tree.applyLocalEdit(item(tree, "A"), "A1", null));
    undo();
    runInOperationBatchSynchronously(() => tree.applyLocalEdit(item(tree, "B"), "B1", null));
    expect(redo()).toBe(false);
    expect(item(tree, "A").nm).toBe("A");
  });

  // Only the outermost call opens and finishes a batch; inner calls find it open and add to it.
  // The quiet flag sits on that shared batch and is not reset when the inner call returns, so it
  // holds for the rest of the outer one.
  it("nests: sync inside sync is one batch; quiteSync inside an open batch makes it all quiet", () => {
    const tree = small();
    runInOperationBatchSynchronously(() => {
      tree.applyLocalEdit(item(tree, "A"), "A1", null);
      runInOperationBatchSynchronously(() => tree.applyLocalEdit(item(tree, "B"), "B1", null));
      expect(isInQuietOperationBatch()).toBe(false);
      runQuiteInOperationBatchSynchronously(() => tree.applyLocalEdit(item(tree, "C"), "C1", null));
      expect(isInQuietOperationBatch()).toBe(true);
      expect(isInOperationBatch()).toBe(true);
    });
    expect(stackSizes().undo).toBe(1);
    undo();
    expect(["A", "B", "C"].map((id) => item(tree, id).nm)).toEqual(["A", "B", "C"]);
  });

  it("replays a quiet batch quietly", () => {
    const tree = small();
    runQuiteInOperationBatchSynchronously(() => tree.applyLocalMove(item(tree, "C"), item(tree, "P"), 0));
    const quiet: boolean[] = [];
    // The listener runs while the records are being applied, when no batch is open. The flag it
    // sees comes from the batch being replayed, whose inverse took over `quiet`, and it is cleared
    // once the replay ends.
    const stop = listen("operation.applied", () => quiet.push(isInQuietOperationBatch()));
    undo();
    stop();
    expect(quiet).toEqual([true]);
    expect(isInQuietOperationBatch()).toBe(false);
  });

  // A failure does not roll back: what was applied before the throw stays in the tree and is
  // pushed as an undoable batch.
  it("finishes the batch when the function throws and passes the failure on", async () => {
    const tree = small();
    expect(() =>
      runInOperationBatchSynchronously(() => {
        tree.applyLocalEdit(item(tree, "A"), "A1", null);
        throw new Error("boom");
      }),
    ).toThrow("boom");
    expect(isInOperationBatch()).toBe(false);
    await expect(
      runInOperationBatch(async () => {
        tree.applyLocalEdit(item(tree, "B"), "B1", null);
        // Gives up control in the middle of the batch, so the edit of C shows that the batch stays
        // open across an await.
        await Promise.resolve();
        tree.applyLocalEdit(item(tree, "C"), "C1", null);
        throw new Error("later");
      }),
    ).rejects.toThrow("later");
    // One batch holds A1 from the synchronous run, the other holds B1 and C1 together, so the
    // single undo below takes back both later edits and leaves A1.
    expect(stackSizes().undo).toBe(2);
    undo();
    expect([item(tree, "B").nm, item(tree, "C").nm]).toEqual(["B", "C"]);
  });

  it("carries the view states: undo restores the state from before the action", () => {
    const tree = small();
    const states: unknown[] = [];
    const viewState = (OM as unknown as { AppClientViewState: Record<string, unknown> }).AppClientViewState;
    let counter = 0;
    // Numbers the saved states: opening the batch saves step 0 and finishing it saves step 1. An
    // inverse swaps the two, and a replay restores the state after its own batch, so undo gives 0
    // and redo gives 1. Replays save no state of their own.
    viewState.saveClientViewState = () => ({ step: counter++ });
    viewState.restoreClientViewState = (state: unknown) => states.push(state);
    try {
      runInOperationBatchSynchronously(() => tree.applyLocalEdit(item(tree, "A"), "A1", null));
      undo();
      redo();
    } finally {
      delete viewState.saveClientViewState;
      delete viewState.restoreClientViewState;
    }
    expect(states).toEqual([{ step: 0 }, { step: 1 }]);
  });
});

describe("undo and redo", () => {
  it("publishes availability as getters and observable flags", () => {
    undoModule.register!.call(undoModule);
    const tree = small();
    const seen: boolean[] = [];
    // The autorun runs once at creation, which gives the first false; the finished batch and its
    // undo give the other two. Opening the batch sets the flag to false again, which is no change
    // and triggers nothing.
    const stop = autorun(() => seen.push(undoState.canUndo));
    expect(OM.Undo.undo).toBeUndefined();
    OM.Undo.batch!.sync(() => tree.applyLocalDelete(item(tree, "B")));
    expect(typeof OM.Undo.undo).toBe("function");
    OM.Undo.undo!();
    expect(OM.Undo.undo).toBeUndefined();
    expect(typeof OM.Undo.redo).toBe("function");
    stop();
    expect(seen).toEqual([false, true, false]);
    expect(childIds(tree, "P")).toEqual(["A", "B", "C"]);
  });

  it("puts a deleted subtree back, and one more undo after the banner's link deletes it again", () => {
    const tree = small();
    const b = item(tree, "B");
    // Opened and finished by hand because the batch runners finish without asking for the batch to
    // be remembered as the last delete.
    startOperationBatch();
    tree.applyLocalDelete(b);
    finishOperationBatch(true);
    // Replays the remembered inverse without popping it and pushes the inverse of that replay on
    // top. The stack then holds "restore B" below "delete B", so the next undo deletes B and the
    // one after restores it.
    expect(undoLastDeleteTriggeringDropdown()).toBe(true);
    expect(item(tree, "B")).toBe(b);
    expect(undo()).toBe(true);
    expect(tree.getItemById("B")).toBeUndefined();
    expect(undo()).toBe(true);
    expect(item(tree, "B")).toBe(b);
  });

  // The forward move goes from priority 2 to 0 and the undo's from 0 to 2. Merged, the record
  // keeps the last target and the first origin, so both priorities read 2.
  it("queues the replayed records for the server, merged by the queue's rule, but adds them to no batch", () => {
    const tree = small();
    runInOperationBatchSynchronously(() => tree.applyLocalMove(item(tree, "C"), item(tree, "P"), 0));
    undo();
    // The undo's move merges into the queued move of the same item.
    expect(tree.pendingOperationQueue.getList().map((record) => [record.type, record.data, record.undo_data])).toEqual([
      ["move", { projectid: "C", parentid: "P", priority: 2 }, expect.objectContaining({ previous_parentid: "P", previous_priority: 2 })],
    ]);
    expect(stackSizes()).toEqual({ undo: 0, redo: 1 });
  });

  it("skips the records of a tree that is gone and replays the others", () => {
    const main = buildTrees(fixtures.main(), [fixtures.shared()]);
    const aux = getProjectTreeByTreeId("0")!;
    const inbox = main.getItemById("c0c0c0c0-0000-4000-8000-00000000000c")!;
    const books = aux.getItemById("d3d3d3d3-0000-4000-8000-0000000000d3")!;
    const before = snapshot(main.rootProject);
    runInOperationBatchSynchronously(() => {
      main.applyLocalEdit(inbox, "Inbox!", null);
      aux.applyLocalEdit(books, "Books!", null);
    });
    // From here the reference of this tree yields no tree. The inverses come as books, then inbox,
    // which makes two runs by tree id: the first is skipped and the second still replays, so undo
    // answers true.
    aux.makeDefunct();
    expect(undo()).toBe(true);
    expect(snapshot(main.rootProject)).toEqual(before);
    expect(books.nm).toBe("Books!");
  });

  it("reports a batch that cannot be inverted when it is undone, drops it, and undoes the one before", () => {
    const tree = small();
    const reported = vi.spyOn(console, "error").mockImplementation(() => {});
    const stop = registerOperationType({
      type: "stamp",
      check: () => {},
      apply: () => ({}),
      // Called only when the inverse records are first read. Finishing the batch does not read
      // them, so the failure shows up in `undo` and not while the change is being made.
      invert: () => {
        throw new Error("no way back");
      },
    });
    try {
      runInOperationBatchSynchronously(() => tree.applyLocalEdit(item(tree, "A"), "A1", null));
      runInOperationBatchSynchronously(() => {
        tree.applyLocalEdit(item(tree, "B"), "B1", null);
        tree.applyLocalOperationAndAddToPendingQueue("stamp", { projectid: "B" });
      });
      // The change stands and the records went to the queue, whatever undo will find.
      expect(tree.pendingOperationQueue.getList().map((record) => record.type)).toEqual(["edit", "edit", "stamp"]);
      expect(stackSizes()).toEqual({ undo: 2, redo: 0 });
      // The batch was already popped when its inversion failed, so it is gone and nothing of it is
      // replayed, not even the edit of B that could be inverted. B1 therefore outlives the undo of
      // A that follows.
      expect(undo()).toBe(false);
      expect(String(reported.mock.calls[0]?.[1])).toContain("no way back");
      expect([item(tree, "A").nm, item(tree, "B").nm]).toEqual(["A1", "B1"]);
      expect(stackSizes()).toEqual({ undo: 1, redo: 0 });
      expect(undo()).toBe(true);
      expect([item(tree, "A").nm, item(tree, "B").nm]).toEqual(["A", "B1"]);
      expect(redo()).toBe(true);
      expect(item(tree, "A").nm).toBe("A1");
    } finally {
      stop();
      reported.mockRestore();
    }
  });
});

describe("bulk changes", () => {
  /** "P" with p0..p49 and "S" with s0..s(count-1). */
  function wide(count: number): ProjectTree {
    const leaves = (prefix: string, n: number) => Array.from({ length: n }, (_, i) => ({ id: `${prefix}${i}`, nm: `${prefix}${i}` }));
    return buildTrees(treeInfo([{ id: "P", nm: "P", ch: leaves("p", 50) }, { id: "S", nm: "S", ch: leaves("s", count) }]));
  }

  // The cases touch 1200 new items, all 1200 children of S, and every second child of S, which is
  // 600. The child lists are copied first, so the argument is not the array that the move changes.
  const bulkCases: Array<[string, (tree: ProjectTree) => void]> = [
    [
      "a bulk create",
      (tree) => void tree.applyLocalBulkCreateChildren(item(tree, "P"), 7, Array.from({ length: 1200 }, (_, i) => ({ id: `n${i}`, nm: `n${i}` }))),
    ],
    ["a bulk move", (tree) => void tree.applyLocalBulkMove(item(tree, "S").children.slice(), item(tree, "P"), 20)],
    ["a bulk move within one parent", (tree) => void tree.applyLocalBulkMove(item(tree, "S").children.filter((_, i) => i % 2 === 0), item(tree, "S"), 400)],
  ];

  it.each(bulkCases)("undo and redo of %s replay as one list with one append to the queue", (_label, change) => {
    const tree = wide(1200);
    const before = snapshot(tree.rootProject);
    runInOperationBatchSynchronously(() => change(tree));
    const after = snapshot(tree.rootProject);
    const queued = tree.pendingOperationQueue.getLength();
    // Set up after the forward change, so the counts below cover the replays alone.
    const appends = vi.spyOn(tree.pendingOperationQueue, "appendList");
    const applied: unknown[] = [];
    const stop = listen("operation.applied", () => applied.push(1));
    try {
      expect(undo(false)).toBe(true);
      expect(snapshot(tree.rootProject)).toEqual(before);
      expect(applied).toHaveLength(1);
      // All inverse records belong to one tree, so they form a single run, which is applied and
      // queued in one call however long it is.
      expect(appends).toHaveBeenCalledTimes(1);
      // One record per item taken back, none merged into one another.
      expect(tree.pendingOperationQueue.getLength()).toBe(queued + 1200 / (_label.includes("within") ? 2 : 1));
      expect(redo(false)).toBe(true);
      expect(snapshot(tree.rootProject)).toEqual(after);
      expect(applied).toHaveLength(2);
      expect(appends).toHaveBeenCalledTimes(2);
      expect(undo(false)).toBe(true);
      expect(snapshot(tree.rootProject)).toEqual(before);
    } finally {
      stop();
    }
    expect(treeProblems(tree)).toEqual([]);
  });

  it("merges the replayed records into each other and into the queue as single local records merge", () => {
    const tree = small();
    runInOperationBatchSynchronously(() => {
      tree.applyLocalEdit(item(tree, "A"), "A1", null);
      tree.applyLocalEdit(item(tree, "A"), "A2", null);
      tree.applyLocalMove(item(tree, "C"), item(tree, "P"), 0);
      tree.applyLocalMove(item(tree, "C"), item(tree, "P"), 2);
    });
    const forward = tree.pendingOperationQueue.getList().map((record) => record.type);
    expect(forward).toEqual(["edit", "move"]);
    // The batch holds all four records although the queue merged them to two. Inverted from the
    // last, they are: C to 0, C to 2, A to A1, A to A.
    undo();
    // Moves of C merge with the queued move of C, then the two edits of A merge into one.
    expect(tree.pendingOperationQueue.getList().map((record) => [record.type, (record.data as { name?: string }).name])).toEqual([
      ["edit", "A2"],
      ["move", undefined],
      ["edit", "A"],
    ]);
    expect(item(tree, "A").nm).toBe("A");
    expect(childIds(tree, "P")).toEqual(["A", "B", "C"]);
  });

  it("a record of the batch that no longer applies is reported and the rest still replays", () => {
    const tree = small();
    runInOperationBatchSynchronously(() => {
      tree.applyLocalEdit(item(tree, "A"), "A1", null);
      tree.applyLocalEdit(item(tree, "B"), "B1", null);
    });
    // A remote change removed A meanwhile.
    tree.operationRunner.applyOperations([createOperation("delete", { projectid: "A" }, 10, "u2")]);
    const errors = vi.spyOn(console, "error").mockImplementation(() => undefined);
    // Both records could be inverted, so the batch is not dropped. The failure comes from applying
    // the undo of A to a tree without A, and it costs that record only, so undo still answers
    // true.
    expect(undo()).toBe(true);
    expect(errors).toHaveBeenCalled();
    expect(item(tree, "B").nm).toBe("B");
    // The undo of B merges into the queued edit of B; nothing is queued for A.
    expect(tree.pendingOperationQueue.getList().map((record) => [(record.data as { projectid: string }).projectid, (record.data as { name: string }).name])).toEqual([
      ["A", "A1"],
      ["B", "B"],
    ]);
  });

  // The record is passed twice, giving two times 130,000 inverses. Within a record they also run
  // from the last item created to the first, hence r129999 at the front.
  it("inverts a bulk create of 130,000 records (more than a call takes arguments)", () => {
    const records = Array.from({ length: 130_000 }, (_, i) => ({ id: `r${i}` }));
    const record = { ...createOperation("bulk_create", { parentid: "P", starting_priority: 0, project_trees: JSON.stringify(records) }, 10, null), undo_data: {} };
    const inverses = invertOperations([record, record]);
    expect(inverses).toHaveLength(260_000);
    expect(inverses[0]!.data).toEqual({ projectid: "r129999" });
  });
});

describe("the modules", () => {
  it("boots: OM.Undo, the undo and redo commands and the push-and-poll stand-in", async () => {
    const { boot } = await import("../framework/index");
    const { undoCommandsModule } = await import("./undo");
    const standIn = (await import("./push-poll-stand-in")).default;
    boot(undoModule, undoCommandsModule, standIn);
    // Waits for the boot to settle, since the commands and `OM.Undo` are read right after it.
    await boot.booting;
    const tree = small();
    const commands = (OM.map as unknown as { Cmd: Record<string, { available(): boolean; execute(): void }> }).Cmd;
    // The command asks for the `OM.Undo.undo` getter, which is undefined while the stack is empty,
    // so availability follows the observable flag without any update of the command itself.
    expect(commands.undo!.available()).toBe(false);
    OM.Undo.batch!.sync(() => tree.applyLocalEdit(item(tree, "A"), "A1", null));
    expect(commands.undo!.available()).toBe(true);
    commands.undo!.execute();
    expect(item(tree, "A").nm).toBe("A");
    expect(commands.redo!.available()).toBe(true);
    expect(typeof (OM as unknown as { PushPoll: { schedulePushAndPoll: unknown } }).PushPoll.schedulePushAndPoll).toBe("function");
  });
});
