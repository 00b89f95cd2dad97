/*
 * Exercises local changes to a project tree from the call that makes them to everything they leave
 * behind: the changed items, the pending queue, the undo history, the push requests and the window
 * events. Most tests build a small tree, make changes inside an undo batch and compare the outcome
 * with written values or with a second run done another way. Undo and redo are then replayed
 * against the same tree, because a replay queues records of its own. The model is global, so it is
 * reset before every test, and again inside tests that build a second tree for comparison.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { RawSharedInfo } from "./items/shared-info";
import type { ProjectTreeObject } from "./items/project-tree-object";
import { OM } from "../framework/index";
import { createOperation, createOperationWithUndoData, registerOperationType, type OperationType } from "./operations";
import { clearPushPollRequests, pushPollRequests } from "./push-poll-stand-in";
import { listen } from "../framework/events";
import { runLocalRecordsTogether } from "./local-operations";
import { applyLocalUndeletes } from "./items/undelete-items";
import type { ProjectTree } from "./project-tree";
import { buildTrees, childIds, fixtures, resetModel, snapshot, treeInfo, USER_ID } from "./test-helpers";
import { getProjectTreeByTreeId } from "./tree-registry";
import { newestUndoMark, runInOperationBatchSynchronously, stackSizes, undo, redo } from "./undo";

beforeEach(resetModel);

/**
 * The tree most tests use: P holds A, B, C and D at priorities 0 to 3, and G stands beside P with
 * a guide id. `extra` adds fields to the tree's info, such as another owner.
 */
function small(extra: Record<string, unknown> = {}): ProjectTree {
  return buildTrees(
    treeInfo(
      [
        { id: "P", nm: "P", ch: ["A", "B", "C", "D"].map((id) => ({ id, nm: id })) },
        { id: "G", nm: "guide item", gid: "guide-7" },
      ],
      extra,
    ),
  );
}
const item = (tree: ProjectTree, id: string) => tree.getItemById(id)!;
const pending = (tree: ProjectTree) => tree.pendingOperationQueue.getList();

describe("applying and queueing", () => {
  it("queues nothing for an edit without name, note or patches", () => {
    const tree = small();
    // Null means that a field is not part of the edit, so with both null and no patches there is
    // nothing to record. The answer is false and no push is asked for.
    expect(tree.applyLocalEdit(item(tree, "A"), null, null, [], [])).toBe(false);
    expect(pending(tree)).toEqual([]);
    expect(pushPollRequests).toEqual([]);
  });

  it("merges two name edits of one item into one pending record with the older undo values", () => {
    const tree = small();
    runInOperationBatchSynchronously(() => tree.applyLocalEdit(item(tree, "A"), "Ab", null));
    // The second edit comes from another undo batch and still merges into the pending record. The
    // record then leads from "A" straight to "Abc", and its undo data must skip "Ab", or taking
    // the record back would stop halfway.
    runInOperationBatchSynchronously(() => tree.applyLocalEdit(item(tree, "A"), "Abc", null));
    expect(pending(tree)).toHaveLength(1);
    expect(pending(tree)[0]!.data).toMatchObject({ projectid: "A", name: "Abc", metadataPatches: [], metadataInversePatches: [] });
    expect(pending(tree)[0]!.undo_data).toMatchObject({ previous_name: "A" });
    // Merging saves a record but not a request: both edits ask for a push and for a new sync
    // state, which makes two of each for one pending record.
    expect(pushPollRequests.filter((request) => request.kind === "schedule")).toHaveLength(2);
    expect(pushPollRequests.filter((request) => request.kind === "sync-state")).toHaveLength(2);
  });

  it("queues priority 2 when an item at priority 1 asks for priority 3 under the same parent", () => {
    const tree = small();
    // The asked priority counts B at its old place. Taking B out of priority 1 moves the later
    // children up by one, so 3 becomes 2, and inserting at 2 into A, C, D gives A, C, B, D. The
    // queued record must hold the lowered number, since that is the place where the item really
    // went.
    expect(tree.applyLocalMove(item(tree, "B"), item(tree, "P"), 3)).toBe(2);
    expect(pending(tree)[0]!.data).toEqual({ projectid: "B", parentid: "P", priority: 2 });
    expect(childIds(tree, "P")).toEqual(["A", "C", "B", "D"]);
  });

  it("lowers a bulk move's priority by the moved items already above it", () => {
    const tree = small();
    // A and B both stand above priority 3, so the place drops by two to 1. Inserting them at 1
    // into the remaining C, D gives C, A, B, D.
    expect(tree.applyLocalBulkMove([item(tree, "A"), item(tree, "B")], item(tree, "P"), 3)).toBe(1);
    expect(childIds(tree, "P")).toEqual(["C", "A", "B", "D"]);
  });

  it("applies and records a 'local:' type for undo, but never queues it", () => {
    const tree = small();
    // `apply` returns undo data like an ordinary type, so the batch has something to keep. The
    // "local:" prefix is what holds the record back from the queue, which is why the undo stack
    // has one entry while the queue stays empty.
    const stop = registerOperationType({ type: "local:mark", check: () => {}, apply: () => ({ marked: true }), invert: () => [] });
    runInOperationBatchSynchronously(() => tree.applyLocalOperationAndAddToPendingQueue("local:mark", { projectid: "A" }));
    stop();
    expect(pending(tree)).toEqual([]);
    expect(stackSizes().undo).toBe(1);
  });

  it("drops the guide id at an item's first local change", () => {
    const tree = small();
    tree.applyLocalComplete(item(tree, "G"));
    expect(item(tree, "G").gid).toBeUndefined();
    expect(JSON.parse(JSON.stringify(item(tree, "G")))).not.toHaveProperty("gid");
  });

  it("names the actor only when the signed-in user is not the tree's owner", () => {
    const own = small();
    own.applyLocalComplete(item(own, "A"));
    expect(pending(own)[0]).not.toHaveProperty("executed_by");
    // The second half needs a tree with another owner, and the model is global, so the first tree
    // is cleared away before the next is built.
    resetModel();
    const theirs = small({ ownerId: 555 });
    theirs.applyLocalComplete(item(theirs, "A"));
    expect(pending(theirs)[0]!.executed_by).toBe(USER_ID);
    expect(item(theirs, "A").lmb).toBe(USER_ID);
  });

  it("lets a failing record reach the caller and queues nothing", () => {
    const tree = small();
    // An unknown id throws to the caller here. The check on the queue shows that a record is not
    // queued ahead of being applied.
    expect(() => tree.applyLocalOperationAndAddToPendingQueue("edit", { projectid: "nope", name: "x" })).toThrow("No project tree object matching projectid");
    expect(pending(tree)).toEqual([]);
  });

  it.each([
    ["alone", (fn: () => boolean) => fn()],
    ["among records made together", (fn: () => boolean) => runLocalRecordsTogether(fn)],
  ])("refuses a record the tree does not accept (%s)", (_, run) => {
    const tree = small();
    // With these parameters set, the tree does not accept the edit. Unlike an unknown id, this
    // gives false and not an exception, and leaves the name, the queue and the undo stack
    // untouched.
    (globalThis as Record<string, unknown>).PROJECT_TREE_DATA_URL_PARAMS = { share_id: "s" };
    try {
      expect(run(() => tree.applyLocalOperationAndAddToPendingQueue("edit", { projectid: "A", name: "x" }))).toBe(false);
    } finally {
      // The parameters live on the global object, so they are removed even when the expectation
      // fails. Left in place, they could make later tests' edits be refused too.
      delete (globalThis as Record<string, unknown>).PROJECT_TREE_DATA_URL_PARAMS;
    }
    expect(item(tree, "A").nm).toBe("A");
    expect(pending(tree)).toEqual([]);
    expect(stackSizes().undo).toBe(0);
  });
});

describe("creating children", () => {
  it("gives ids, creation time and creator, expands what asked for it and answers the top-level references", () => {
    const tree = small();
    // The second record brings its own id, time and creator. The id is kept, but the time and the
    // creator are replaced by those of the current user's change, as the checks on `two` show.
    const records = [{ nm: "one", isExpanded: true, ch: [{ nm: "inner", ch: [{ nm: "deep" }] }] }, { id: "keep", nm: "two", ct: 1, cb: 9 }];
    const before = tree.getCurrentClientTimestamp();
    const references = tree.applyLocalBulkCreateChildren(item(tree, "P"), 1, records);
    const after = tree.getCurrentClientTimestamp();
    expect(references.map((reference) => reference.getItem()!.nm)).toEqual(["one", "two"]);
    expect(references[1]!.getId()).toBe("keep");
    const one = references[0]!.getItem()!;
    expect(one.isExpanded).toBe(true);
    // "inner" has a child but did not ask to be expanded, so it starts collapsed, although its
    // parent "one" is open.
    expect(one.ch[0]!.isExpanded).toBe(false);
    const two = references[1]!.getItem()!;
    expect(two.cb).toBe(USER_ID);
    // The clock may cross a second while the records are made.
    expect(two.ct).toBeGreaterThanOrEqual(before);
    expect(two.ct).toBeLessThanOrEqual(after);
    // Priority 1 puts the two new items after A, in the order of the list. The nested items travel
    // inside the same record, so one "bulk_create" covers the whole structure.
    expect(childIds(tree, "P")).toEqual(["A", one.id, "keep", "B", "C", "D"]);
    expect(pending(tree)[0]!.type).toBe("bulk_create");
  });

  it("creates one empty child in its own undo batch", () => {
    const tree = small();
    // No batch is open around this call, yet the undo stack gains an entry that a single `undo`
    // takes back.
    const reference = tree.applyLocalCreateChild(item(tree, "P"), 0)!;
    expect(childIds(tree, "P")[0]).toBe(reference.getId());
    expect(stackSizes().undo).toBe(1);
    undo();
    expect(childIds(tree, "P")).toEqual(["A", "B", "C", "D"]);
  });
});

describe("sharing", () => {
  const urls = OM.Urls as unknown as Record<string, unknown>;
  // The replacement for `random` sits on the shared `OM.Urls` object, so it is removed after each
  // sharing test and does not reach the others.
  afterEach(() => delete urls.random);

  it("undoing a first link share removes the link; redo brings the link back", () => {
    const tree = small();
    // Repeating one letter makes the length asked for visible in the token: the link's token must
    // be sixteen times "R".
    urls.random = (length: number) => "R".repeat(length);
    runInOperationBatchSynchronously(() => {
      tree.applyLocalShare(item(tree, "A"));
      tree.applyLocalAddSharedEmail(item(tree, "A"), "e@x", 1);
    });
    // The link is added in a batch of its own, so the first undo takes back the link alone and
    // leaves the share and its invitation standing.
    runInOperationBatchSynchronously(() => tree.applyLocalAddSharedUrl(item(tree, "A"), 2));
    const info = () => item(tree, "A").sharedInfo!;
    expect(info().getUrlAccessToken()).toBe("R".repeat(16));
    // The missing previous level tells that there was no link before. The inverse is therefore a
    // removal of the link and not a change back to an older level, as the fourth queued record
    // confirms.
    expect(pending(tree)[2]!.undo_data).not.toHaveProperty("previous_permission_level");
    undo();
    expect(info().isSharedViaUrl()).toBe(false);
    expect(info().getInfoForEmail("e@x")).not.toBeNull();
    // Undo adds to the queue and does not take the earlier record out: the link's creation stays
    // third and its removal follows as the fourth.
    expect(pending(tree).map((record) => record.type)).toEqual(["share", "add_shared_email", "add_shared_url", "remove_shared_url"]);
    redo();
    expect(info().getUrlSharingPermissionLevel()).toBe(2);
  });

  it("undoes sharing by link as one action and redoes it", () => {
    const tree = small();
    runInOperationBatchSynchronously(() => {
      tree.applyLocalShare(item(tree, "A"));
      tree.applyLocalAddSharedUrl(item(tree, "A"), 1);
    });
    undo();
    // Share and link were made in one batch, so one undo goes back past both, to no sharing info
    // at all and not to a share without a link.
    expect(item(tree, "A").sharedInfo).toBeNull();
    redo();
    expect(item(tree, "A").sharedInfo!.getUrlSharingPermissionLevel()).toBe(1);
  });

  it("keeps the token of an existing link and of an existing invitation", () => {
    const tree = small();
    tree.applyLocalShare(item(tree, "A"));
    tree.applyLocalAddSharedUrl(item(tree, "A"), 1);
    const token = item(tree, "A").sharedInfo!.getUrlAccessToken();
    // Calling this again on a linked item changes the level and nothing else. A new token here
    // would break every link already handed out, and the same holds below for the invitation's
    // token of ten characters.
    tree.applyLocalAddSharedUrl(item(tree, "A"), 2);
    expect(item(tree, "A").sharedInfo!.getUrlAccessToken()).toBe(token);
    tree.applyLocalAddSharedEmail(item(tree, "A"), "e@x", 1);
    const invite = item(tree, "A").sharedInfo!.getInfoForEmail("e@x")!.access_token;
    expect(invite).toHaveLength(10);
    tree.applyLocalAddSharedEmail(item(tree, "A"), "e@x", 2);
    expect(item(tree, "A").sharedInfo!.getInfoForEmail("e@x")).toMatchObject({ access_token: invite, permission_level: 2 });
  });

  it("records the shared subtree's expansion in one write of the stored delta, at any depth", () => {
    // A stored dictionary writes itself whole at each change: one write per item would grow with the square of the subtree.
    const writes: string[] = [];
    const storage = OM as unknown as Record<string, unknown>;
    storage.Storage = {
      createPersistentDict(namespace: string, name: string) {
        const value: Record<string, unknown> = {};
        const write = () => writes.push(`${name}:${Object.keys(value).length}`);
        return {
          set: (key: string, entry: unknown) => ((value[key] = entry), write()),
          setMulti: (entries: Record<string, unknown>) => (Object.assign(value, entries), write()),
          setValue: (entries: Record<string, unknown>) => (Object.keys(value).forEach((key) => delete value[key]), Object.assign(value, entries), write()),
          replaceWithEntries: (keys: string[], values: unknown[]) => (Object.keys(value).forEach((key) => delete value[key]), keys.forEach((key, index) => (value[key] = values[index])), write()),
          clear: () => write(),
          getDict: () => value,
          getValue: () => value,
          isEmpty: () => Object.keys(value).length === 0,
          transferBatchTo() {},
        };
      },
    };
    try {
      // A chain deeper than the call stack goes, and a wide level beside it.
      let chain: Record<string, unknown> = { id: "end" };
      // The chain is built from the inside out: d0 holds "end", d1 holds d0, and so on up to
      // d19999, which becomes a child of S.
      for (let depth = 0; depth < 20_000; depth++) chain = { id: `d${depth}`, ch: [chain] };
      const wide = { id: "W", ch: Array.from({ length: 500 }, (_, index) => ({ id: `w${index}`, ch: [{ id: `w${index}x` }] })) };
      const tree = buildTrees(treeInfo([{ id: "S", ch: [chain, wide] }], { serverExpandedProjectsList: ["d5"] }));
      // Building the tree may write to the storage as well, so the log is emptied and what follows
      // comes from the share alone.
      writes.length = 0;
      tree.applyLocalShare(item(tree, "S"));
      // Only items with children get an entry: S, the 20,000 links of the chain, W and its 500
      // children make 20,502. "end" and the children of the wide level are childless and stay out.
      expect(writes.filter((write) => write.startsWith("pendingExpandedProjectsDelta"))).toEqual(["pendingExpandedProjectsDelta:20502"]);
      const delta = tree.pendingExpandedProjectsDelta.getDict();
      // d5 is the one item the server lists as expanded, so it is recorded as true and its parent
      // d6 as false. Collapsed items are written out too and not merely left absent.
      expect(delta.d5).toBe(true);
      expect(delta.d6).toBe(false);
      expect(delta).not.toHaveProperty("end");
    } finally {
      delete storage.Storage;
    }
  });

  it("adds the shared subtree's expansion to a delta that already holds changes", () => {
    // S, K, L and l1 have children and lie in the shared subtree, so they get entries. k1 and l2
    // are childless, and "other" lies outside S, so its entry can only come from the earlier
    // change.
    const tree = buildTrees(treeInfo([{ id: "S", ch: [{ id: "K", ch: [{ id: "k1" }] }, { id: "L", ch: [{ id: "l1", ch: [{ id: "l2" }] }] }] }, { id: "other", ch: [{ id: "o1" }] }], { serverExpandedProjectsList: ["L"] }));
    tree.pendingExpandedProjectsDelta.setMulti({ other: true, K: true });
    tree.applyLocalShare(item(tree, "S"));
    // Earlier changes stay; the subtree's current state (K is collapsed in the tree) is the newer one.
    expect(tree.pendingExpandedProjectsDelta.getDict()).toEqual({ other: true, K: false, S: false, L: true, l1: false });
  });

  it("refuses to link or invite on an item that is not shared, changing nothing", () => {
    const tree = small();
    // The snapshot is taken before both failing calls and compared after them, which shows that
    // the refusal comes before any part of the item has changed.
    const before = snapshot(tree.rootProject);
    expect(() => tree.applyLocalAddSharedUrl(item(tree, "A"), 1)).toThrow("'add_shared_url' applied to an item that isn't shared.");
    expect(() => tree.applyLocalAddSharedEmail(item(tree, "A"), "e@x", 1)).toThrow("'add_shared_email' applied to an item that isn't shared.");
    expect(snapshot(tree.rootProject)).toEqual(before);
  });
});

describe("undo and redo of sharing changes", () => {
  // Fixed tokens matter in these tests: an undo that restored the right level with a newly made
  // token would differ from the record taken before the change.
  const LINK = { permission_level: 1, access_token: "L".repeat(16) };
  // One invitation has a user id and the other has none, so a restore must bring back optional
  // fields where they were and leave them out where they were not.
  const INVITES = [
    { email: "e@x", permission_level: 2, access_token: "E".repeat(10), user_id: 55 },
    { email: "f@x", permission_level: 4, access_token: "F".repeat(10) },
  ];
  type Change = (tree: ProjectTree, a: ProjectTreeObject) => void;

  it.each<[string, RawSharedInfo | undefined, Change]>([
    ["a change of the link's level", { share_id: "s1", url_shared_info: LINK }, (tree, a) => tree.applyLocalAddSharedUrl(a, 2)],
    ["removing the link of a link-only share", { share_id: "s1", url_shared_info: LINK }, (tree, a) => tree.applyLocalRemoveSharedUrl(a)],
    ["removing the link of a share with invitations", { share_id: "s1", url_shared_info: LINK, email_shared_info: { emails: INVITES } }, (tree, a) => tree.applyLocalRemoveSharedUrl(a)],
    ["stopping a share with a link and invitations", { share_id: "s1", url_shared_info: LINK, email_shared_info: { emails: INVITES } }, (tree, a) => tree.applyLocalUnshare(a)],
    ["stopping a share whose id is not known yet", { share_id: null }, (tree, a) => tree.applyLocalUnshare(a)],
    ["removing the last invitation", { share_id: "s1", email_shared_info: { emails: [INVITES[0]!] } }, (tree, a) => tree.applyLocalRemoveSharedEmail(a, "e@x")],
    ["the first link of a share", { share_id: "s1" }, (tree, a) => tree.applyLocalAddSharedUrl(a, 3)],
    ["the first invitation of a share", { share_id: "s1" }, (tree, a) => tree.applyLocalAddSharedEmail(a, "g@x", 1)],
    ["a new invitation next to others", { share_id: "s1", email_shared_info: { emails: INVITES } }, (tree, a) => tree.applyLocalAddSharedEmail(a, "g@x", 1)],
    [
      "sharing, linking and inviting in one action",
      undefined,
      (tree, a) => {
        tree.applyLocalShare(a);
        tree.applyLocalAddSharedUrl(a, 2);
        tree.applyLocalAddSharedEmail(a, "g@x", 1);
      },
    ],
    [
      "stopping a share, then sharing again by link",
      { share_id: "s1", url_shared_info: LINK, email_shared_info: { emails: INVITES } },
      (tree, a) => {
        // The new share starts without the old link and invitations. Undo has to go back through
        // three records to the first share, with its id, its link's token and both invitations.
        tree.applyLocalUnshare(a);
        tree.applyLocalShare(a);
        tree.applyLocalAddSharedUrl(a, 2);
      },
    ],
  ])("%s: undo restores the whole sharing record, redo the change, again and again", (_name, shared, change) => {
    // The rows share LINK and INVITES, so each tree gets a deep copy. A change made in place on
    // the tree's own record then cannot alter the constants that later rows start from.
    const tree = buildTrees(treeInfo([{ id: "A", nm: "A", ...(shared ? { shared: JSON.parse(JSON.stringify(shared)) } : {}) }]));
    // The record is copied through JSON, so `before` and `after` stay as they were taken while the
    // tree goes on changing. An item that is not shared gives null.
    const record = () => JSON.parse(JSON.stringify(item(tree, "A").sharedInfo?.raw ?? null)) as RawSharedInfo | null;
    const registered = () => tree.getSharedProjects().map((each) => each.id);
    const before = record();
    runInOperationBatchSynchronously(() => change(tree, item(tree, "A")));
    const after = record();
    expect(after).not.toEqual(before);
    // Every undo and redo makes new records from the ones before, so a small loss might show only
    // on a later round. Three rounds must land on exactly the same two states.
    for (let round = 0; round < 3; round++) {
      expect(undo()).toBe(true);
      expect(record()).toEqual(before);
      // Rows that start without a share have nothing to register again. For the others, the tree's
      // list of shared items must hold A after the undo, not just the item's own record.
      if (before) expect(registered()).toContain("A");
      expect(redo()).toBe(true);
      expect(record()).toEqual(after);
    }
    // Taking the queued records back (as a rebase does) ends where the undo ends.
    tree.operationRunner.undoLocalOperations(pending(tree).slice());
    // The loop ends on a redo, so the tree is in the changed state here. Taking back the whole
    // queue, with the records of all three rounds, must still arrive at the first state.
    expect(record()).toEqual(before);
  });

  it("reports a step of an undo that no longer applies and replays the rest", () => {
    const tree = buildTrees(treeInfo([{ id: "A", nm: "A", shared: { share_id: "s1", url_shared_info: LINK } }, { id: "B", nm: "B" }]));
    runInOperationBatchSynchronously(() => {
      tree.applyLocalEdit(item(tree, "B"), "B1", null);
      tree.applyLocalAddSharedUrl(item(tree, "A"), 2);
    });
    // Someone else stopped the share meanwhile: the level cannot go back, the name can.
    tree.operationRunner.applyOperations([createOperation("unshare", { projectid: "A" }, 9, "other")], { throwOnError: true });
    // Collecting starts right before the undo, so the list holds the failures of the replay and
    // nothing from the setup.
    const reported = captureReports();
    expect(undo()).toBe(true);
    // The inverse of the level change is itself an "add_shared_url", which the item refuses now
    // that it is no longer shared. The failure is reported, the undo still answers true, and B's
    // name goes back from "B1" to "B".
    expect(reported()).toEqual(["'add_shared_url' applied to an item that isn't shared."]);
    expect(item(tree, "B").nm).toBe("B");
  });
});

describe("undo of deleting an added shared list", () => {
  const PLACEHOLDER = "b2b2b2b2-0000-4000-8000-0000000000b2";
  const HOME = "b0b0b0b0-0000-4000-8000-00000000000b";

  it.each([
    ["while its tree lives", false],
    ["after its tree went away meanwhile", true],
  ])("registers the placeholder again %s", (_name, goesAway) => {
    const main = buildTrees(fixtures.main(), [fixtures.shared()]);
    // The shared tree is taken from the registry by its id while it is still registered, because
    // one of the two cases makes it defunct before the undo.
    const aux = getProjectTreeByTreeId("0")!;
    const placeholder = main.getItemById(PLACEHOLDER)!;
    runInOperationBatchSynchronously(() => main.applyLocalDelete(placeholder));
    // Deleting the placeholder takes it off the main tree's list. Without this check, the later
    // one could pass on a registration that had never been dropped.
    expect(main.getSharedSubtreePlaceholders()).toEqual([]);
    if (goesAway) aux.makeDefunct();
    undo();
    // The same object must come back, not a new item with the same id, since the later checks read
    // `added_subtree` from the reference taken before the delete.
    expect(main.getItemById(PLACEHOLDER)).toBe(placeholder);
    expect(main.getSharedSubtreePlaceholders()).toEqual([placeholder]);
    expect(main.getProjectReferenceById(HOME).containsAddedSubtreePlaceholder()).toBe(true);
    // The undo must not bring back a link to a tree that has gone: the placeholder returns in both
    // cases, but it points at the shared tree only while that tree lives.
    expect(placeholder.added_subtree).toBe(goesAway ? null : aux);
    if (!goesAway) {
      // The registration is what lets a shared tree that goes away leave its placeholder.
      aux.makeDefunct();
      expect(placeholder.added_subtree).toBeNull();
    }
  });
});

describe("replaying records of undo and redo", () => {
  // A type that records no undo data (null), whose inverse is a record of the same kind.
  const flagType: OperationType = {
    type: "test:flag",
    check: () => {},
    apply: (_context, data) => {
      if (data.fail) throw new Error("the flag cannot be set");
      return null;
    },
    // The first record has no `back`, so its inverse gets `fail: true` and throws when it is
    // applied. An inverse made from that one would have `back: true` and so `fail: false`, which
    // means that the undo fails and the redo does not.
    invert: ({ data }) => [createOperationWithUndoData("test:flag", { ...data, fail: !data.back, back: true }, null, 1, null)],
  };

  it("takes the replay path for a record whose undo data is null: failures are reported, not thrown", () => {
    const stop = registerOperationType(flagType);
    try {
      const tree = small();
      runInOperationBatchSynchronously(() => {
        // The edit sits in the same batch as the flag, to show that the flag's failure does not
        // keep the name from going back to "A".
        tree.applyLocalEdit(item(tree, "A"), "A1", null);
        tree.applyLocalOperationAndAddToPendingQueue("test:flag", { projectid: "B" });
      });
      const reported = captureReports();
      expect(() => undo()).not.toThrow();
      expect(reported()).toEqual(["the flag cannot be set"]);
      expect(item(tree, "A").nm).toBe("A");
      // The batch moves from the undo side to the redo side even though one of its steps failed,
      // so the same undo is not offered again.
      expect(stackSizes()).toEqual({ undo: 0, redo: 1 });
    } finally {
      stop();
    }
  });

  it("queues a replayed record with null undo data as it is, in no batch", () => {
    // This variant leaves `fail` out of the inverse, so the replay applies and the queue can be
    // checked after a success.
    const stop = registerOperationType({ ...flagType, invert: ({ data }) => [createOperationWithUndoData("test:flag", { ...data, back: true }, null, 1, null)] });
    try {
      const tree = small();
      runInOperationBatchSynchronously(() => tree.applyLocalOperationAndAddToPendingQueue("test:flag", { projectid: "B" }));
      // The undo runs inside an open batch on purpose: if the replay were treated as an ordinary
      // change, the batch would record it and the undo stack would hold one entry at the end and
      // not zero.
      runInOperationBatchSynchronously(() => {
        expect(undo()).toBe(true);
      });
      expect(pending(tree).map((record) => [record.type, record.data, record.undo_data])).toEqual([
        ["test:flag", { projectid: "B" }, null],
        ["test:flag", { projectid: "B", back: true }, null],
      ]);
      // The replay inside the open batch did not become a batch of its own.
      expect(stackSizes()).toEqual({ undo: 0, redo: 1 });
    } finally {
      stop();
    }
  });
});

/** Collects the messages of what the model hands to the crash reporter from now on. */
function captureReports(): () => string[] {
  // The returned function hands out this same array, so it also shows messages that arrive after
  // `captureReports` was called.
  const messages: string[] = [];
  const reporter = (OM as unknown as { CrashReporter: Record<string, unknown> }).CrashReporter;
  reporter.captureException = (error: unknown) => messages.push(error instanceof Error ? error.message : String(error));
  afterCleanups.push(() => delete reporter.captureException);
  return () => messages;
}
/**
 * This is declared below the function that uses it. That works because `captureReports` first runs
 * inside a test, after the whole module has been evaluated.
 */
const afterCleanups: Array<() => void> = [];
afterEach(() => {
  // Taking each entry off before running it empties the list, so a cleanup runs once and not again
  // after the next test. The newest goes first.
  while (afterCleanups.length > 0) afterCleanups.pop()!();
});

describe("moves by reference", () => {
  it("moves one item with a move and several with a bulk move, in the first reference's tree", async () => {
    const { applyLocalMoveForProjectReferences } = await import("./tree-registry");
    const tree = small();
    const ref = (id: string) => tree.getProjectReferenceById(id);
    expect(applyLocalMoveForProjectReferences([ref("D")], ref("P"), 0)).toBe(0);
    // The first move made P's list D, A, B, C. Moving A and B out together leaves D, C there, and
    // they arrive under G in the order in which they were given.
    expect(applyLocalMoveForProjectReferences([ref("A"), ref("B")], ref("G"), 0)).toBe(0);
    expect(childIds(tree, "P")).toEqual(["D", "C"]);
    expect(childIds(tree, "G")).toEqual(["A", "B"]);
    expect(pending(tree).map((record) => record.type)).toEqual(["move", "bulk_move"]);
  });
});

describe("undeletes as one list", () => {
  it("bring the items back in order, each place counting the ones before, as single undeletes would", () => {
    const undeleteEach = (tree: ProjectTree, list: Array<[string, number]>) => list.forEach(([id, at]) => tree.applyLocalUndelete(id, item(tree, "P"), at));
    const undeleteAll = (tree: ProjectTree, list: Array<[string, number]>) => applyLocalUndeletes(tree, list.map(([projectid, priority]) => ({ projectid, parent: item(tree, "P"), priority })));
    // With A, B and C deleted, P holds only D. C at 0 gives C, D, then A at 1 gives C, A, D, and B
    // at 0 gives B, C, A, D. Each number fits only the list that the steps before it left.
    const list: Array<[string, number]> = [["C", 0], ["A", 1], ["B", 0]];
    const outcome = (apply: typeof undeleteEach) => {
      resetModel();
      const tree = small();
      // Both runs read the same fixed time, so their records can be compared whole. With a running
      // clock, a difference in time could hide or imitate a real one.
      vi.spyOn(tree, "getCurrentClientTimestamp").mockReturnValue(5_000);
      runInOperationBatchSynchronously(() => ["A", "B", "C"].forEach((id) => item(tree, id).applyLocalDelete()));
      // The three deletes queue records too. Remembering the queue's length lets the comparison
      // take just the records that the undeletes added.
      const queued = pending(tree).length;
      runInOperationBatchSynchronously(() => apply(tree, list));
      const made = { children: childIds(tree, "P"), records: pending(tree).slice(queued).map(({ type, data, undo_data }) => ({ type, data, undo_data })) };
      undo(false);
      return { ...made, afterUndo: childIds(tree, "P") };
    };
    const single = outcome(undeleteEach);
    expect(single.children).toEqual(["B", "C", "A", "D"]);
    // The comparison covers the children, each record's type, data and undo data, and the list
    // after the undo, so the shorter way must also be reversible in the same manner.
    expect(outcome((tree, entries) => void undeleteAll(tree, entries))).toEqual(single);
  });

  it("report a record that fails and still apply the others", () => {
    const tree = small();
    runInOperationBatchSynchronously(() => ["A", "B"].forEach((id) => item(tree, id).applyLocalDelete()));
    // The failing record is reported through `console.error`. The spy keeps that out of the test's
    // output and lets the report be counted.
    const report = vi.spyOn(console, "error").mockImplementation(() => {});
    const done = runInOperationBatchSynchronously(() =>
      applyLocalUndeletes(tree, [
        { projectid: "A", parent: item(tree, "P"), priority: 0 },
        { projectid: "not-deleted", parent: item(tree, "P"), priority: 0 },
        { projectid: "B", parent: item(tree, "P"), priority: 5 },
      ]),
    );
    // Two of the three records applied. A goes to 0 before C and D, the unknown id is passed over,
    // and B asks for priority 5 in a list of three and lands at its end.
    expect(done).toBe(2);
    expect(childIds(tree, "P")).toEqual(["A", "C", "D", "B"]);
    expect(report).toHaveBeenCalledOnce();
  });
});

describe("records made together", () => {
  // The id under which the marks of the tree's root item are counted below.
  const ROOT = "None";
  /** A command over a selection: completions, edits that merge, metadata, an uncompletion, a delete and a move. */
  const command = (tree: ProjectTree): void => {
    // This makes ten records in all. The two edits of C follow each other and merge, so nine are
    // left in the queue.
    const P = item(tree, "P");
    for (const id of ["A", "B", "C"]) tree.applyLocalComplete(item(tree, id));
    tree.applyLocalEdit(item(tree, "C"), "C1", null);
    tree.applyLocalEdit(item(tree, "C"), "C2", null);
    item(tree, "D").setMetadata((draft) => void (draft.layoutMode = "todo"));
    tree.applyLocalUncomplete(item(tree, "B"));
    tree.applyLocalBulkDelete([item(tree, "A")]);
    tree.applyLocalMove(item(tree, "D"), P, 0);
    tree.applyLocalComplete(item(tree, "G"));
  };

  interface Outcome {
    tree: unknown;
    queue: unknown;
    undo: unknown;
    afterUndo: unknown;
    afterRedo: unknown;
    applied: number;
    marks: Map<string, number>;
    schedules: number;
  }

  // Runs the same command on a new tree, either record by record or together, and collects what
  // can be compared. Reset, fixture and clock are the same for both, so a difference between two
  // outcomes comes from the way the records were made.
  const run = (together: boolean): Outcome => {
    resetModel();
    const tree = small();
    vi.spyOn(tree, "getCurrentClientTimestamp").mockReturnValue(5_000);
    let applied = 0;
    const marks = new Map<string, number>();
    const stops = [
      listen("operation.applied", () => void applied++),
      listen("item.marked_changed", ({ itemId }) => void marks.set(itemId, (marks.get(itemId) ?? 0) + 1)),
    ];
    // Requests left over from building the tree are dropped, so `schedules` counts those of the
    // command alone.
    clearPushPollRequests();
    runInOperationBatchSynchronously(() => (together ? runLocalRecordsTogether(() => command(tree)) : command(tree)));
    // The listeners go before the undo and redo below, whose events would otherwise be added to
    // the counts.
    for (const stop of stops) stop();
    const schedules = pushPollRequests.filter((request) => request.kind === "schedule").length;
    // Queue and undo mark are cloned at this moment, since the undo and redo that follow queue
    // further records and move the mark.
    const outcome = { tree: snapshot(tree.rootProject), queue: structuredClone(pending(tree)), undo: structuredClone(newestUndoMark()), applied, marks, schedules };
    undo();
    const afterUndo = snapshot(tree.rootProject);
    redo();
    return { ...outcome, afterUndo, afterRedo: snapshot(tree.rootProject) };
  };

  it("ends with the tree, pending queue and undo history of the same records made one by one", () => {
    const alone = run(false);
    const together = run(true);
    expect(together.tree).toEqual(alone.tree);
    expect(together.queue).toEqual(alone.queue);
    // What is sent: the same keys in the same order, none of them added or left empty.
    expect(JSON.stringify(together.queue)).toBe(JSON.stringify(alone.queue));
    expect(together.undo).toEqual(alone.undo);
    expect(together.afterUndo).toEqual(alone.afterUndo);
    expect(together.afterRedo).toEqual(alone.afterRedo);
    // The fixture really changed, merged and undid something.
    expect(alone.afterUndo).toEqual(snapshot(small().rootProject));
    expect((alone.queue as unknown[]).length).toBe(9);
  });

  it("announces every changed item, but the shared ancestors, the render and the push once", () => {
    const alone = run(false);
    const together = run(true);
    // A is missing from this list because the command deletes it. The others must each be
    // announced at least once, so that joining the records does not lose a notice.
    for (const id of ["B", "C", "D", "G"]) expect(together.marks.get(id)).toBeGreaterThanOrEqual(1);
    // The parent is marked for each change of its list (listeners of those find it marked), but
    // not once more for every record of its children.
    expect(together.marks.get("P")!).toBeLessThan(alone.marks.get("P")! / 2);
    expect(together.marks.get(ROOT)!).toBeLessThan(alone.marks.get(ROOT)! / 2);
    expect(together.applied).toBe(1);
    expect(together.schedules).toBe(1);
    // One by one, each of the ten records sends its own render notice and asks for its own push,
    // including the second edit of C, although that one merges in the queue.
    expect(alone.applied).toBe(10);
    expect(alone.schedules).toBe(10);
  });

  it("queues what applied before a failing record and sends the render notice", () => {
    const tree = small();
    let applied = 0;
    const stop = listen("operation.applied", () => void applied++);
    expect(() =>
      runInOperationBatchSynchronously(() =>
        runLocalRecordsTogether(() => {
          tree.applyLocalComplete(item(tree, "A"));
          tree.applyLocalOperationAndAddToPendingQueue("complete", { projectid: "nowhere" });
        }),
      ),
    ).toThrow(/No project tree object/);
    // The completion of A stands although the command threw: what was applied before the failure
    // is in the tree, so it has to be in the queue as well, or it would not be sent.
    expect(pending(tree).map((record) => [record.type, record.data.projectid])).toEqual([["complete", "A"]]);
    expect(item(tree, "A").isCompleted).toBe(true);
    expect(applied).toBe(1);
    // The runner holds nothing any more: the next record is queued and rendered at once.
    tree.applyLocalComplete(item(tree, "B"));
    expect(pending(tree)).toHaveLength(2);
    expect(applied).toBe(2);
    stop();
  });
});

describe("the records' own data", () => {
  it("keeps the queue and the undo history apart from an object a metadata change set, changed afterwards", () => {
    const tree = small();
    const value = { columns: ["a"], open: true };
    runInOperationBatchSynchronously(() => item(tree, "A").setMetadata((draft) => void (draft.board = value)));
    // The caller changes its own object after handing it over. If the record still referred to
    // that object, the queue would now hold two columns and `open: false`.
    value.columns.push("b");
    value.open = false;
    const [record] = pending(tree);
    expect(record!.data.metadataPatches).toEqual([{ op: "add", path: ["board"], value: { columns: ["a"], open: true } }]);
    expect(JSON.parse(JSON.stringify(record))).toEqual(record);
    undo();
    // Undo has to remove the key again. The redo then rebuilds the value from the record and must
    // give the board as it was set, not as the caller's object looks by now.
    expect(item(tree, "A").metadata.board).toBeUndefined();
    redo();
    expect(item(tree, "A").metadata.board).toEqual({ columns: ["a"], open: true });
  });

  it("queues flat records as their JSON text reads back, and undoes and redoes them from it", () => {
    const tree = small();
    runInOperationBatchSynchronously(() =>
      runLocalRecordsTogether(() => {
        // Metadata keys are recorded as "edit", the same type as a name change, which is why the
        // queue reads edit, edit, complete, edit.
        for (const id of ["A", "B"]) item(tree, id).setMetadataKeys({ layoutMode: "todo" });
        tree.applyLocalComplete(item(tree, "C"));
        tree.applyLocalEdit(item(tree, "D"), "D1", "note");
      }),
    );
    const queued = pending(tree);
    expect(queued.map((record) => record.type)).toEqual(["edit", "edit", "complete", "edit"]);
    expect(JSON.parse(JSON.stringify(queued))).toEqual(queued);
    // The array is copied because undo and redo change the queue, but the copy still holds the
    // same record objects. `before` is a deep clone, so comparing the two shows whether a replay
    // altered a record that had already been made.
    const made = [...queued];
    const before = structuredClone(made);
    undo();
    // Undoing queues the inverses (merged into the queue's last record where they may); the
    // records made before, which the inverses were made from, stay as they were.
    expect(made).toEqual(before);
    expect(["A", "B", "C", "D"].map((id) => [item(tree, id).layoutMode ?? null, item(tree, id).isCompleted, item(tree, id).name])).toEqual([
      [null, false, "A"],
      [null, false, "B"],
      [null, false, "C"],
      [null, false, "D"],
    ]);
    redo();
    expect(["A", "B", "C", "D"].map((id) => [item(tree, id).layoutMode ?? null, item(tree, id).isCompleted, item(tree, id).name])).toEqual([
      ["todo", false, "A"],
      ["todo", false, "B"],
      [null, true, "C"],
      [null, false, "D1"],
    ]);
    expect(made).toEqual(before);
  });

  it("gives the records of one command the time it started", () => {
    const tree = small();
    let now = 7_000;
    // Each reading of the clock gives a number one higher. Three records that all say 7,000
    // therefore share one reading, where separate ones would have given different times. The
    // items' own `lm` must agree with the records.
    vi.spyOn(tree, "getCurrentClientTimestamp").mockImplementation(() => now++);
    runInOperationBatchSynchronously(() =>
      runLocalRecordsTogether(() => {
        for (const id of ["A", "B", "C"]) tree.applyLocalComplete(item(tree, id));
      }),
    );
    expect(pending(tree).map((record) => record.client_timestamp)).toEqual([7_000, 7_000, 7_000]);
    expect(["A", "B", "C"].map((id) => item(tree, id).lm)).toEqual([7_000, 7_000, 7_000]);
  });
});

describe("the notices of a change of many items", () => {
  /** Every form of the listed events as it reaches the window, in order, with "operation.applied". */
  function record(): { seen: string[]; heard: string[]; stop: () => void } {
    const seen: string[] = [];
    const heard: string[] = [];
    // This listens on the window itself under the exact name given, so the plain event and its
    // ":list" form are told apart. `listen` below goes through the framework, which also gives a
    // plain listener the items of a list.
    const raw = (name: string) => {
      const handler = (event: Event) => {
        const detail = (event as CustomEvent).detail as { item?: ProjectTreeObject; itemId?: string } | { item?: ProjectTreeObject; itemId?: string }[] | undefined;
        const ids = (list: { item?: ProjectTreeObject; itemId?: string }[]) => list.map((each) => each.itemId ?? each.item?.id).join(",");
        // The payload may be one item, a list of them or nothing. With nothing, as for
        // "operation.applied", the name would end in a blank, which `trim` takes off.
        seen.push(`${name} ${Array.isArray(detail) ? ids(detail) : detail ? ids([detail]) : ""}`.trim());
      };
      window.addEventListener(name, handler);
      return () => window.removeEventListener(name, handler);
    };
    const stops = [
      raw("operation.complete_toggled"),
      raw("operation.complete_toggled:list"),
      raw("operation.metadata_changed"),
      raw("operation.metadata_changed:list"),
      raw("operation.applied"),
      listen("operation.complete_toggled", ({ item, value }) => void heard.push(`${item.id}=${value}`)),
    ];
    return { seen, heard, stop: () => stops.forEach((stop) => stop()) };
  }

  it("sends each listed event once with the list, in the items' order, before the render is asked for", () => {
    const tree = small();
    const { seen, heard, stop } = record();
    // The order C, A, B is not the tree's order, so the checks below can tell the order of the
    // changes from the order of the children.
    runInOperationBatchSynchronously(() => runLocalRecordsTogether(() => ["C", "A", "B"].forEach((id) => item(tree, id).applyLocalComplete())));
    stop();
    expect(seen).toEqual(["operation.complete_toggled:list C,A,B", "operation.applied"]);
    // A listener of the plain event hears every item, as if each had been sent alone.
    expect(heard).toEqual(["C=true", "A=true", "B=true"]);
    expect(["A", "B", "C"].every((id) => item(tree, id).isCompleted)).toBe(true);
  });

  it("sends one item's change as the plain event, and a list of records as one list per name", () => {
    const tree = small();
    const { seen, heard, stop } = record();
    runInOperationBatchSynchronously(() => item(tree, "A").applyLocalComplete());
    // These records are built by hand and given straight to the runner, which shows that the
    // notices are gathered for any list of records and not just inside `runLocalRecordsTogether`.
    const records = ["B", "C"].map((id) => createOperation("edit", { projectid: id, metadataPatches: [{ op: "add", path: ["layoutMode"], value: "todo" }], metadataInversePatches: [{ op: "remove", path: ["layoutMode"] }] }, 5, null));
    tree.operationRunner.applyOperations([...records, createOperation("complete", { projectid: "D" }, 5, null)]);
    stop();
    // The lists are kept per event name: B and C share one metadata list, while D is the only
    // completion and so goes out as a plain event. The three records still give one
    // "operation.applied".
    expect(seen).toEqual(["operation.complete_toggled A", "operation.applied", "operation.metadata_changed:list B,C", "operation.complete_toggled D", "operation.applied"]);
    expect(heard).toEqual(["A=true", "D=true"]);
  });

  it("still sends what applied when the command fails, and holds nothing afterwards", () => {
    const tree = small();
    const { seen, stop } = record();
    expect(() =>
      runInOperationBatchSynchronously(() =>
        runLocalRecordsTogether(() => {
          item(tree, "A").applyLocalComplete();
          item(tree, "B").applyLocalComplete();
          throw new Error("stop");
        }),
      ),
    ).toThrow("stop");
    // A later change by itself shows that nothing was held over: its notice names C alone, without
    // A and B once more.
    runInOperationBatchSynchronously(() => item(tree, "C").applyLocalComplete());
    stop();
    expect(seen).toEqual(["operation.complete_toggled:list A,B", "operation.applied", "operation.complete_toggled C", "operation.applied"]);
  });
});

describe("a local change handed its item", () => {
  it("takes the item the tree holds, and looks up an id whose item the tree no longer holds", () => {
    const tree = small();
    // The reference is kept past the delete, so the test can hand over an object whose id the tree
    // no longer knows.
    const a = item(tree, "A");
    runInOperationBatchSynchronously(() => tree.applyLocalComplete(a));
    expect(a.isCompleted).toBe(true);
    runInOperationBatchSynchronously(() => a.applyLocalDelete());
    const queued = pending(tree).length;
    // The deleted item is no longer the tree's: the record is refused as for any unknown id.
    expect(() => runInOperationBatchSynchronously(() => tree.applyLocalUncomplete(a))).toThrow(/No project tree object/);
    expect(pending(tree)).toHaveLength(queued);
    // The refusal also leaves the detached object alone: it still reads as completed, so the item
    // was not changed before the lookup failed.
    expect(a.isCompleted).toBe(true);
  });
});
