/*
 * Exercises what happens to unsynced local records when remote transactions, a refreshed tree or
 * stored transactions reach the same tree. A test builds a small tree, makes local changes that
 * land in the pending queue, optionally moves them in flight, then runs the operation runner and
 * checks both the visible items and the queues. Order matters: local changes must exist before the
 * remote ones arrive, or there would be nothing to take back and lay on again. The later groups
 * cover replacing the tree, scanning transactions without applying them, and the start-up replay.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { listen } from "../framework/events";
import type { ProjectTree } from "./project-tree";
import { buildTrees, childIds, resetModel, snapshot, transaction, treeInfo } from "./test-helpers";
import { runInOperationBatchSynchronously, undo } from "./undo";

beforeEach(resetModel);

/** root > P [A, B], Q [q1] */
function base(): ProjectTree {
  // Positions matter to the tests below: A is child 0 and B child 1 of P, while q1 is the sole
  // child of Q, so a move to priority 1 under Q lands after q1.
  return buildTrees(
    treeInfo([
      { id: "P", nm: "P", ch: [{ id: "A", nm: "A" }, { id: "B", nm: "B" }] },
      { id: "Q", nm: "Q", ch: [{ id: "q1", nm: "q1" }] },
    ]),
  );
}
const item = (tree: ProjectTree, id: string) => tree.getItemById(id)!;
const send = (tree: ProjectTree): void => {
  // What push-and-poll does when a cycle starts: pending records become in flight.
  tree.pendingOperationQueue.copyTo(tree.inFlightOperationQueue);
  // Clearing must come after the copy, otherwise the records would be lost instead of changing
  // queues.
  tree.pendingOperationQueue.clear();
};
/**
 * Wraps all given records in a single transaction and leaves the in-flight flag at its default of
 * false, so in-flight records are laid on again too.
 */
const rebase = (tree: ProjectTree, ...ops: Array<{ type: string; data: Record<string, unknown> }>) =>
  tree.operationRunner.applyConcurrentRemoteOperationTransactions([transaction(50, ops)]);
/**
 * Mutes console.error for cases where a failure is expected. The finally block restores it even
 * when the callback throws, so later tests still print real errors. It suits synchronous callbacks
 * only, since the spy is removed as soon as the callback returns.
 */
const quietly = <T>(fn: () => T): T => {
  const spy = vi.spyOn(console, "error").mockImplementation(() => {});
  try {
    return fn();
  } finally {
    spy.mockRestore();
  }
};

describe("rebasing local records over remote transactions", () => {
  it.each([
    {
      name: "local and remote edits of different items both show",
      local: (t: ProjectTree) => t.applyLocalEdit(item(t, "A"), "A local", null),
      remote: [{ type: "edit", data: { projectid: "B", name: "B remote" } }],
      names: { A: "A local", B: "B remote" },
      pending: ["edit A"],
    },
    {
      name: "a local edit of the item the remote one renamed wins, with the remote name as its undo value",
      // The edit first records "A" as its undo value. The rebase takes it back, applies "A
      // remote", then lays the edit on again, so the fresh copy in the queue remembers "A remote".
      local: (t: ProjectTree) => t.applyLocalEdit(item(t, "A"), "A local", null),
      remote: [{ type: "edit", data: { projectid: "A", name: "A remote" } }],
      names: { A: "A local" },
      pending: ["edit A"],
      previousName: "A remote",
    },
    {
      name: "a local create under an item deleted remotely is dropped (with its edit)",
      // Leaves two pending records, the create and an edit of the created item. With Q deleted
      // neither can be laid on again, and both drop out because the queue is replaced by the
      // copies that applied.
      local: (t: ProjectTree) => {
        const [reference] = t.applyLocalBulkCreateChildren(item(t, "Q"), 0, [{ id: "N", nm: "new" }]);
        t.applyLocalEdit(reference!.getItem()!, "new!", null);
      },
      remote: [{ type: "delete", data: { projectid: "Q" } }],
      names: {},
      pending: [],
      gone: ["N", "Q"],
    },
    {
      name: "a local move that would close a cycle after a remote move is dropped",
      // Locally this gives Q > q1 > P. Once that is taken back and the remote move is applied, the
      // tree reads P > A > Q > q1, so repeating the local move would put P beneath its own
      // descendant.
      local: (t: ProjectTree) => t.applyLocalMove(item(t, "P"), item(t, "q1"), 0),
      remote: [{ type: "move", data: { projectid: "Q", parentid: "A", priority: 0 } }],
      names: {},
      pending: [],
      children: { A: ["Q"], None: ["P"] },
    },
    {
      name: "a local completion survives a remote rename of the same item",
      local: (t: ProjectTree) => t.applyLocalComplete(item(t, "B")),
      remote: [{ type: "edit", data: { projectid: "B", name: "B remote" } }],
      names: { B: "B remote" },
      pending: ["complete B"],
      completed: ["B"],
    },
  ])("$name", ({ local, remote, names, pending, previousName, gone, children, completed }) => {
    const tree = base();
    local(tree);
    const result = quietly(() => rebase(tree, ...remote));
    // Dropped local records don't count as errors: laying on again reports failures one by one,
    // and only a failed take-back or remote record changes the result.
    expect(result).toEqual({ errorEncountered: false });
    for (const [id, name] of Object.entries(names)) expect(item(tree, id).nm).toBe(name);
    for (const id of gone ?? []) expect(tree.getItemById(id)).toBeUndefined();
    for (const [id, ids] of Object.entries(children ?? {})) expect(childIds(tree, id)).toEqual(ids);
    for (const id of completed ?? []) expect(item(tree, id).isCompleted).toBe(true);
    // Falls back to the parent id for records without a projectid, such as a bulk create.
    // Comparing the whole list also proves that dropped records have left the queue.
    expect(tree.pendingOperationQueue.getList().map((record) => `${record.type} ${String(record.data.projectid ?? record.data.parentid)}`)).toEqual(pending);
    if (previousName) expect(tree.pendingOperationQueue.getList()[0]!.undo_data).toMatchObject({ previous_name: previousName });
  });

  it("lays in-flight then pending records on again and replaces both queues' undo data", () => {
    const tree = base();
    tree.applyLocalEdit(item(tree, "A"), "A1", null);
    send(tree);
    tree.applyLocalEdit(item(tree, "A"), "A2", null);
    let lists = 0;
    // Starts counting after both local edits, so only the lists applied by the rebase are
    // included.
    const stop = listen("operation.applied", () => lists++);
    rebase(tree, { type: "edit", data: { projectid: "A", name: "remote" } }, { type: "complete", data: { projectid: "A" } });
    stop();
    // One event per applied list, not per record: pending taken back, in-flight taken back, the
    // remote pair together, in-flight laid on, pending laid on.
    expect(lists).toBe(5);
    expect(item(tree, "A").nm).toBe("A2");
    expect(item(tree, "A").isCompleted).toBe(true);
    expect(tree.inFlightOperationQueue.getList()[0]!.undo_data).toMatchObject({ previous_name: "remote" });
    // The pending edit follows the in-flight one, so its undo value is "A1", not the remote name.
    expect(tree.pendingOperationQueue.getList()[0]!.undo_data).toMatchObject({ previous_name: "A1" });
  });

  it("keeps a pending create as the same item object (laid on again as an undelete)", () => {
    const tree = base();
    const [reference] = tree.applyLocalBulkCreateChildren(item(tree, "P"), 1, [{ id: "N", nm: "new", ch: [{ id: "N1" }] }]);
    const created = reference!.getItem()!;
    const child = item(tree, "N1");
    rebase(tree, { type: "edit", data: { projectid: "B", name: "B2" } });
    // Identity is checked with toBe, since an equal but newly built item would leave existing
    // references pointing at a stale object.
    expect(item(tree, "N")).toBe(created);
    expect(item(tree, "N1")).toBe(child);
    expect(childIds(tree, "P")).toEqual(["A", "N", "B"]);
  });

  it("takes in-flight records back without laying them on when the server already ran them", () => {
    const tree = base();
    tree.applyLocalEdit(item(tree, "A"), "sent", null);
    send(tree);
    tree.applyLocalEdit(item(tree, "B"), "waiting", null);
    // The empty list is not null, so this takes the rebase path, and the final true stops the
    // early return for "nothing to do". The in-flight edit is taken back but not repeated, because
    // the server's transactions are expected to carry it. Here they carry nothing, so A returns to
    // its original name.
    const result = tree.operationRunner.applyConcurrentRemoteOperationTransactionsOrRefreshProjectTree([], null, false, true);
    expect(result).toEqual({ errorEncountered: false, loadedRefreshedProjectTree: false });
    expect(item(tree, "A").nm).toBe("A");
    expect(item(tree, "B").nm).toBe("waiting");
  });

  it("undoes a local batch after a rebase, keeping the remote changes", () => {
    const tree = base();
    runInOperationBatchSynchronously(() => tree.applyLocalEdit(item(tree, "A"), "A local", null));
    rebase(tree, { type: "edit", data: { projectid: "B", name: "B remote" } }, { type: "move", data: { projectid: "A", parentid: "Q", priority: 1 } });
    expect(childIds(tree, "Q")).toEqual(["q1", "A"]);
    // Only the local rename is reversed; the remote move of A and the remote rename of B stay.
    undo();
    expect(item(tree, "A").nm).toBe("A");
    expect(item(tree, "B").nm).toBe("B remote");
    expect(childIds(tree, "Q")).toEqual(["q1", "A"]);
  });

  it("keeps unsynced edits on screen and in their queues when a remote record fails", () => {
    const tree = base();
    tree.applyLocalEdit(item(tree, "A"), "sent", null);
    send(tree);
    tree.applyLocalEdit(item(tree, "B"), "waiting", null);
    // Copies are taken before the rebase so the later comparison is against the earlier contents.
    const inFlight = tree.inFlightOperationQueue.getList().slice();
    const pending = tree.pendingOperationQueue.getList().slice();
    const result = quietly(() =>
      rebase(tree, { type: "edit", data: { projectid: "q1", name: "q1 remote" } }, { type: "edit", data: { projectid: "missing", name: "x" } }),
    );
    expect(result).toEqual({ errorEncountered: true });
    // The first remote record applied before the second one threw, and it is not rolled back. The
    // local records are then laid on top of it.
    expect(item(tree, "q1").nm).toBe("q1 remote");
    expect(item(tree, "A").nm).toBe("sent");
    expect(item(tree, "B").nm).toBe("waiting");
    expect(tree.inFlightOperationQueue.getList()).toEqual(inFlight);
    expect(tree.pendingOperationQueue.getList()).toEqual(pending);
  });

  it("reports transactions that cannot be read", () => {
    const tree = base();
    // The transaction has no ops. Flattening comes before any local record is taken back, so a
    // failure there leaves the tree and queues untouched.
    const result = quietly(() => tree.operationRunner.applyConcurrentRemoteOperationTransactions([{ id: "1", client_timestamp: 1 } as never]));
    expect(result).toEqual({ errorEncountered: true });
  });
});

describe("refreshed trees", () => {
  it("replaces the tree and lays only the pending records on it again, creates as creates", () => {
    const tree = base();
    tree.applyLocalEdit(item(tree, "A"), "in flight", null);
    send(tree);
    tree.applyLocalBulkCreateChildren(item(tree, "P"), 0, [{ id: "N", nm: "pending" }]);
    // The refreshed copy already shows the in-flight name, so only the pending create is repeated.
    // It runs as a plain create because the item objects are rebuilt.
    const result = tree.operationRunner.applyConcurrentRemoteOperationTransactionsOrRefreshProjectTree(
      null,
      {
        refreshedRootProjectChildren: [{ id: "P", nm: "P", ch: [{ id: "A", nm: "in flight" }] }, { id: "R", nm: "from the server" }],
        refreshedMetadata: { "calendar.rootId": "R" },
      },
      true,
    );
    expect(result).toEqual({ errorEncountered: false, loadedRefreshedProjectTree: true });
    // Without a refreshed root record, the root keeps its id and is named "Home". N sits before A
    // because it was created at position 0.
    expect(snapshot(tree.rootProject)).toEqual({
      id: "None",
      nm: "Home",
      metadata: { "calendar.rootId": "R" },
      ch: [
        { id: "P", nm: "P", ch: [{ id: "N", nm: "pending" }, { id: "A", nm: "in flight" }] },
        { id: "R", nm: "from the server" },
      ],
    });
    expect(tree.getItemById("Q")).toBeUndefined();
    expect(tree.pendingOperationQueue.getList().map((record) => record.type)).toEqual(["bulk_create"]);
  });

  // The second row shows that a needed refresh outranks transactions that did arrive. In the
  // third, the in-flight flag blocks the early return, and null transactions then demand a tree.
  it.each([
    ["no transactions, nothing in flight: nothing to do", null, false, false, { errorEncountered: false, loadedRefreshedProjectTree: false }],
    ["a refresh is needed but none came", [transaction(1, [])], true, false, { errorEncountered: true, loadedRefreshedProjectTree: false }],
    ["records in flight, but no transactions and no tree", null, false, true, { errorEncountered: true, loadedRefreshedProjectTree: false }],
  ])("chooses between rebase and refresh: %s", (_name, transactions, needRefresh, inFlightIncluded, expected) => {
    const tree = base();
    expect(tree.operationRunner.applyConcurrentRemoteOperationTransactionsOrRefreshProjectTree(transactions, null, needRefresh, inFlightIncluded)).toEqual(expected);
  });
});

describe("reading remote transactions", () => {
  // An id counts as known if it is live, deleted on this tree, or created anywhere in the
  // transactions. The second row nests zz inside x, so the scan must descend into the children of
  // the bulk create's JSON.
  it.each([
    ["an undelete of an unknown id", [{ type: "undelete", data: { projectid: "zz", parentid: "P", priority: 0 } }], true],
    ["an undelete of an id created in the same transactions", [
      { type: "bulk_create", data: { parentid: "P", starting_priority: 0, project_trees: JSON.stringify([{ id: "x", ch: [{ id: "zz" }] }]) } },
      { type: "undelete", data: { projectid: "zz", parentid: "P", priority: 0 } },
    ], false],
    ["an undelete of a live id", [{ type: "undelete", data: { projectid: "A", parentid: "P", priority: 0 } }], false],
  ])("finds %s", (_name, ops, expected) => {
    const tree = base();
    expect(tree.operationRunner.operationTransactionsContainUndeleteOfUnknownProject([transaction(1, ops)])).toBe(expected);
  });

  it("takes over the share ids the server gave this client's shares", () => {
    const tree = base();
    tree.applyLocalShare(item(tree, "A"));
    // The id is taken over only when the item already has shared info, which is why the local
    // share comes first.
    tree.operationRunner.updateShareIdsFromServerRunOperationsIfApplicable(transaction(2, [{ type: "share", data: { projectid: "A", share_id: "srv-1" } }]));
    expect(item(tree, "A").sharedInfo!.getShareId()).toBe("srv-1");
  });

  it("replays stored server transactions quietly at start-up and reports a bad one", () => {
    const tree = base();
    expect(tree.operationRunner.applyServerRunOperationsFromUserstorage([transaction(3, [{ type: "edit", data: { projectid: "A", name: "stored" } }])])).toEqual({
      errorEncountered: false,
    });
    expect(item(tree, "A").nm).toBe("stored");
    // The id zz is not on the tree, so the replay throws; the runner catches that and answers with
    // a flag instead of passing the error on.
    const result = quietly(() => tree.operationRunner.applyServerRunOperationsFromUserstorage([transaction(4, [{ type: "edit", data: { projectid: "zz", name: "x" } }])]));
    expect(result).toEqual({ errorEncountered: true });
  });
});
