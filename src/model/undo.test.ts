import { beforeEach, describe, expect, it } from "vitest";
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
import { getProjectTreeByTreeId } from "./tree-registry";
import { buildTrees, childIds, fixtures, resetModel, snapshot, treeInfo } from "./test-helpers";

beforeEach(resetModel);

function small(): ProjectTree {
  return buildTrees(treeInfo([{ id: "P", nm: "P", ch: ["A", "B", "C"].map((id) => ({ id, nm: id })) }]));
}
const item = (tree: ProjectTree, id: string) => tree.getItemById(id)!;

describe("batches", () => {
  it("a batch that applies nothing leaves the stacks alone but empties the redo stack", () => {
    const tree = small();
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
    const stop = listen("operation.applied", () => quiet.push(isInQuietOperationBatch()));
    undo();
    stop();
    expect(quiet).toEqual([true]);
    expect(isInQuietOperationBatch()).toBe(false);
  });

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
        await Promise.resolve();
        tree.applyLocalEdit(item(tree, "C"), "C1", null);
        throw new Error("later");
      }),
    ).rejects.toThrow("later");
    expect(stackSizes().undo).toBe(2);
    undo();
    expect([item(tree, "B").nm, item(tree, "C").nm]).toEqual(["B", "C"]);
  });

  it("carries the view states: undo restores the state from before the action", () => {
    const tree = small();
    const states: unknown[] = [];
    const viewState = (OM as unknown as { AppClientViewState: Record<string, unknown> }).AppClientViewState;
    let counter = 0;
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
    const stop = autorun(() => seen.push(undoState.canUndo));
    expect(OM.Undo.undo).toBeUndefined();
    OM.Undo.batch.sync(() => tree.applyLocalDelete(item(tree, "B")));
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
    startOperationBatch();
    tree.applyLocalDelete(b);
    finishOperationBatch(true);
    expect(undoLastDeleteTriggeringDropdown()).toBe(true);
    expect(item(tree, "B")).toBe(b);
    expect(undo()).toBe(true);
    expect(tree.getItemById("B")).toBeUndefined();
    expect(undo()).toBe(true);
    expect(item(tree, "B")).toBe(b);
  });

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
    aux.makeDefunct();
    expect(undo()).toBe(true);
    expect(snapshot(main.rootProject)).toEqual(before);
    expect(books.nm).toBe("Books!");
  });
});

describe("the modules", () => {
  it("boots: OM.Undo, the undo and redo commands and the push-and-poll stand-in", async () => {
    const { boot } = await import("../framework/index");
    const { undoCommandsModule } = await import("./undo");
    const standIn = (await import("./push-poll-stand-in")).default;
    boot(undoModule, undoCommandsModule, standIn);
    await boot.booting;
    const tree = small();
    const commands = (OM.map as unknown as { Cmd: Record<string, { available(): boolean; execute(): void }> }).Cmd;
    expect(commands.undo!.available()).toBe(false);
    OM.Undo.batch.sync(() => tree.applyLocalEdit(item(tree, "A"), "A1", null));
    expect(commands.undo!.available()).toBe(true);
    commands.undo!.execute();
    expect(item(tree, "A").nm).toBe("A");
    expect(commands.redo!.available()).toBe(true);
    expect(typeof (OM as unknown as { PushPoll: { schedulePushAndPoll: unknown } }).PushPoll.schedulePushAndPoll).toBe("function");
  });
});
