/*
 * Drives push-and-poll cycles by hand, with written replies in place of a network.
 * beginPushAndPoll() puts pending changes in flight and returns what to send;
 * completePushAndPoll() then takes a reply and tells in its outcome whether it was valid, whether
 * a redo is needed and which shares ended. finishTreePushPoll() instead rolls a tree back to
 * pending. The trees live in a shared registry, so the model is reset before each test, and tests
 * that need a shared tree reset it again and build their own. The last tests cover a refreshed
 * tree and the last-synced text.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { OM } from "../../framework/index";
import { buildTrees, fixtures, resetModel, treeInfo } from "../../model/test-helpers";
import type { ProjectTree } from "../../model/project-tree";
import { getSharedProjectTreeByShareId, PROJECT_TREES } from "../../model/tree-registry";
import undoModule from "../../model/undo";
import { beginPushAndPoll, completePushAndPoll, EXPANSION_BATCH, finishTreePushPoll, IDLE_AUXILIARY_POLL_MS, treeSkipsPushPoll } from "./trees";

let tree: ProjectTree;

beforeEach(() => {
  resetModel();
  // Item "a" at transaction "3" is the common starting point; an id still at "3" later means that
  // the reply moved nothing on.
  tree = buildTrees(treeInfo([{ id: "a", nm: "A" }], { initialMostRecentOperationTransactionId: "3" }));
});

describe("a tree's part in a cycle", () => {
  it("sends at most the batch of expansion changes and keeps the rest pending", () => {
    const delta: Record<string, boolean> = {};
    // 60,000 changes go in and 10,000 must stay behind, so the batch that leaves is 50,000.
    for (let i = 0; i < 60_000; i++) delta[`k${i}`] = i % 2 === 0;
    tree.pendingExpandedProjectsDelta.setMulti(delta);
    const [entry] = beginPushAndPoll();
    expect(Object.keys(entry!.project_expansions_delta!)).toHaveLength(EXPANSION_BATCH);
    expect(Object.keys(tree.pendingExpandedProjectsDelta.getDict())).toHaveLength(10_000);
  });

  it("rolls back in-flight operations in front of later ones, the newer expansion value winning", () => {
    tree.applyLocalEdit(tree.getItemById("a")!, "first", null);
    tree.pendingExpandedProjectsDelta.setMulti({ a: true, b: true });
    // Takes the edit and { a: true, b: true } in flight. The completion and a: false made
    // afterwards are pending, so the rollback has to merge two sets: "a" keeps the later false,
    // and "b" comes back as true.
    beginPushAndPoll();
    tree.applyLocalComplete(tree.getItemById("a")!);
    tree.pendingExpandedProjectsDelta.set("a", false);
    finishTreePushPoll(tree);
    expect(tree.pendingOperationQueue.getList().map((op) => op.type)).toEqual(["edit", "complete"]);
    expect(tree.pendingExpandedProjectsDelta.getDict()).toEqual({ a: false, b: true });
    expect(tree.inFlightOperationQueue.getLength()).toBe(0);
  });

  it("never replaces in-flight operations by the pending ones when a cycle begins again", () => {
    tree.applyLocalEdit(tree.getItemById("a")!, "in flight", null);
    beginPushAndPoll();
    tree.applyLocalComplete(tree.getItemById("a")!);
    // The first cycle was never completed, so its edit is still in flight. The second begin adds
    // the completion behind it and sends both; replacing the queue would lose the edit.
    const [entry] = beginPushAndPoll();
    expect(entry!.operations!.map((op) => op.type)).toEqual(["edit", "complete"]);
  });

  it("polls an auxiliary tree nobody looks at once every ten minutes", () => {
    resetModel();
    const main = buildTrees(fixtures.main(), [fixtures.shared()]);
    const auxiliary = Object.values(PROJECT_TREES).find((each) => each.isAuxiliary)!;
    const now = Date.now();
    // The clock stands still at `now`, which makes the ages below exact to the millisecond.
    vi.useFakeTimers({ now });
    try {
      expect(treeSkipsPushPoll(auxiliary)).toBe(false); // the first cycle after the load
      auxiliary.lastPushPollCompleteTimestamp.setValue(now - 9 * 60_000);
      expect(treeSkipsPushPoll(auxiliary)).toBe(true);
      // The limit itself counts as due: at exactly IDLE_AUXILIARY_POLL_MS the tree is polled
      // again, while at nine minutes it was still skipped.
      auxiliary.lastPushPollCompleteTimestamp.setValue(now - IDLE_AUXILIARY_POLL_MS);
      expect(treeSkipsPushPoll(auxiliary)).toBe(false);
      // A cycle aimed at the shared tree leaves the own main tree out.
      expect(treeSkipsPushPoll(main)).toBe(false);
      expect(treeSkipsPushPoll(main, auxiliary.shareId!)).toBe(true);
    } finally {
      // Runs even when an assertion throws, so later tests get the real clock back.
      vi.useRealTimers();
    }
  });
});

describe("results", () => {
  it("applies nothing of a reply whose results are missing and keeps the operations in flight", () => {
    tree.applyLocalEdit(tree.getItemById("a")!, "x", null);
    beginPushAndPoll();
    const outcome = completePushAndPoll({}, false);
    expect(outcome).toMatchObject({ invalidData: true, redoNeeded: true });
    // The edit has to stay in flight under the old transaction id, since the outcome asks for a
    // redo and that redo needs the same operations.
    expect(tree.inFlightOperationQueue.getLength()).toBe(1);
    expect(tree.mostRecentOperationTransactionId).toBe("3");
  });

  it("accepts a redo answered without a server-run transaction, without laying the operations on twice", () => {
    tree.applyLocalEdit(tree.getItemById("a")!, "x", null);
    beginPushAndPoll();
    // The reply names only transaction 4, made elsewhere, and says nothing of the edit being
    // redone. Transaction 4 is applied and adds "b" after "a"; the edit is already in the local
    // tree, so it is just cleared from the queue and the id goes from 3 to 5.
    const outcome = completePushAndPoll(
      { results: [{ new_most_recent_operation_transaction_id: "5", concurrent_remote_operation_transactions: [JSON.stringify({ id: 4, client_timestamp: 1, ops: [{ type: "create", data: { projectid: "b", parentid: "None", priority: 1 } }] })] }] },
      true,
    );
    expect(outcome).toMatchObject({ invalidData: false, redoNeeded: false });
    expect(tree.rootProject.ch.map((item) => item.id)).toEqual(["a", "b"]);
    expect(tree.inFlightOperationQueue.getLength()).toBe(0);
    expect(tree.mostRecentOperationTransactionId).toBe("5");
  });
});

describe("a share gone from the service", () => {
  const GARDEN = "d1d1d1d1-0000-4000-8000-0000000000d1";
  const PLACEHOLDER = "b2b2b2b2-0000-4000-8000-0000000000b2";
  afterEach(() => {
    // The zoomed item is global and would otherwise point into a tree of the finished test.
    OM.Item.zoomed = undefined;
  });
  const gone = (shareId: string | null) => ({ share_id: shareId, error: "shared_project_does_not_exist", new_most_recent_operation_transaction_id: "3" });

  it("is reported as the share ending when it is the page's own document, its edits in flight kept with the refused changes", () => {
    resetModel();
    // Built as the main tree, the share is the page's own document, so there is no other tree to
    // fall back on.
    const shared = buildTrees(fixtures.shared());
    expect(shared.isShared).toBe(true);
    shared.applyLocalEdit(shared.rootProject.children[0]!, "edited", null);
    beginPushAndPoll();
    const outcome = completePushAndPoll({ results: [gone(shared.shareId)] }, false);
    expect(outcome).toMatchObject({ invalidData: false, errorEncounteredRunningClientOperationsOnServer: false, redoNeeded: false, endedShares: [shared.shareId] });
    // The edit moves from one queue to the other: it is not sent again, yet it is not lost.
    expect(shared.inFlightOperationQueue.getLength()).toBe(0);
    expect(shared.refusedOperationQueue.getLength()).toBe(1);
  });

  it.each([
    ["shown", true],
    ["not shown", false],
  ])("leaves the page when %s, as a share of another account", (_name, shown) => {
    resetModel();
    const main = buildTrees(fixtures.main(), [fixtures.shared()]);
    const shared = getSharedProjectTreeByShareId("share-dana")!;
    // Zooming into the share makes it shown. Zooming to the main root is not enough to hide it, as
    // an open list there could still display it.
    OM.Item.zoomed = shown ? shared.getItemById(GARDEN)! : main.rootProject;
    // Not shown: the list holding its placeholder is closed.
    if (!shown) main.setExpandedForProjectIds([main.getItemById(PLACEHOLDER)!.parent!.id], false);
    beginPushAndPoll();
    // The results stand in the order of the trees, main first, and the main tree's own result is
    // an ordinary empty one.
    const outcome = completePushAndPoll({ results: [{ new_most_recent_operation_transaction_id: "3", concurrent_remote_operation_transactions: [] }, gone("share-dana")] }, false);
    expect(outcome.invalidData).toBe(false);
    // Only a share on view is reported as ended, but the registry drops it in both cases.
    expect(outcome.endedShares).toEqual(shown ? ["share-dana"] : []);
    expect(getSharedProjectTreeByShareId("share-dana")).toBeNull();
  });

  it("is no fault of the reply when its unshare signal made it defunct while the request was out", () => {
    resetModel();
    buildTrees(fixtures.main(), [fixtures.shared()]);
    const shared = getSharedProjectTreeByShareId("share-dana")!;
    OM.Item.zoomed = shared.getItemById(GARDEN)!;
    beginPushAndPoll();
    // Falls between sending and answering, so the reply still holds a result for a tree that has
    // already ended. It must neither spoil the reply nor report the share a second time, even
    // though the page is zoomed into it.
    shared.makeDefunct();
    const outcome = completePushAndPoll({ results: [{ new_most_recent_operation_transaction_id: "3", concurrent_remote_operation_transactions: [] }, gone("share-dana")] }, false);
    expect(outcome).toMatchObject({ invalidData: false, endedShares: [] });
  });
});

describe("a tree refreshed from the service", () => {
  it("forgets the undo history, whose batches were recorded against the old tree", async () => {
    const { OM } = await import("../../framework/index");
    const { publish } = await import("../../framework/module-support");
    const undo = await import("../../model/undo");
    undoModule.register!();
    publish(OM.Initialization, { initialized: true });
    undo.runInOperationBatchSynchronously(() => tree.applyLocalEdit(tree.getItemById("a")!, "before the refresh", null));
    // Shows that a batch really was recorded, so the zero at the end means it was cleared.
    expect(undo.stackSizes().undo).toBe(1);
    beginPushAndPoll();
    completePushAndPoll(
      {
        results: [
          {
            new_most_recent_operation_transaction_id: "9",
            server_run_operation_transaction_json: JSON.stringify({ id: 9, client_timestamp: 1, ops: [] }),
            need_refreshed_project_tree: true,
            refreshed_project_tree: [{ id: "z", nm: "Z" }],
          },
        ],
      },
      false,
    );
    // The refreshed tree replaces the old one whole: "a" is gone, and an undo batch that refers to
    // it would have nothing to work on.
    expect(tree.rootProject.ch.map((item) => item.id)).toEqual(["z"]);
    expect(undo.stackSizes()).toEqual({ undo: 0, redo: 0 });
  });
});

describe("the last-synced text", () => {
  // Units are rounded down: 61 minutes is 1 hour, and 49 hours is 2 days. A negative age, as after
  // the clock was set back, reads like a fresh sync.
  it.each([
    [59_000, "just now"],
    [60_000, "1 minute ago"],
    [61 * 60_000, "1 hour ago"],
    [49 * 3_600_000, "2 days ago"],
    [-5000, "just now"],
  ])("%d ms: %s", async (ms, text) => {
    const { elapsedTimeText } = await import("./trees");
    expect(elapsedTimeText(ms)).toBe(text);
  });
});
