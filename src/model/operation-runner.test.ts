/*
 * Drives an OperationRunner with hand-made records and checks three things: the resulting tree,
 * the undo data in the answered copies, and the window events sent meanwhile. Most tests build a
 * small tree, apply records through the apply helper, and often apply the inverses of the answered
 * copies to see the old state return. Refusals are checked by the error text, several of them also
 * by comparing the tree before and after. Listeners are opened before the records run and stopped
 * before the events are counted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { OM } from "../framework/index";
import { listen } from "../framework/events";
import { createOperation, invertOperations, registerOperationType, type OperationRecord } from "./operations";
import { AddedSubtreePlaceholder } from "./items/shared-subtree-items";
import type { ProjectTree } from "./project-tree";
import { getProjectTreeByTreeId } from "./tree-registry";
import { buildTrees, childIds, fixtures, resetModel, snapshot, treeInfo } from "./test-helpers";

beforeEach(resetModel);

/** root > P [A, B, C, D], Q [q1 > q11]. */
function letters(): ProjectTree {
  // A to D carry lm 7 while op stamps at 100 by default, so a stamp that was restored can be told
  // from one left by a record. Q, q1 and q11 have no lm, which stampsOf reports as 0.
  return buildTrees(
    treeInfo([
      { id: "P", nm: "P", ch: ["A", "B", "C", "D"].map((id) => ({ id, nm: id, lm: 7 })) },
      { id: "Q", nm: "Q", ch: [{ id: "q1", nm: "q1", ch: [{ id: "q11", nm: "q11" }] }] },
    ]),
  );
}

/**
 * With the default null actor, setLastModified clears lmb rather than storing null, so tests about
 * who made a change must pass an actor.
 */
const op = (type: string, data: Record<string, unknown>, ts = 100, actor: string | null = null): OperationRecord => createOperation(type, data, ts, actor);

function apply(tree: ProjectTree, ...records: OperationRecord[]): OperationRecord[] {
  // With no options given, the first failing record throws, and the answer holds copies that carry
  // undo_data. The records passed in don't receive it, so inverses must be built from the answer.
  return tree.operationRunner.applyOperations(records);
}

/** Applies, then applies the inverses, and answers the tree before, after and back again. */
function roundTrip(tree: ProjectTree, record: OperationRecord) {
  const before = snapshot(tree.rootProject);
  const applied = apply(tree, record);
  const after = snapshot(tree.rootProject);
  // Inverts the answered copies, not the record passed in, because the undo data is on the copies
  // alone.
  apply(tree, ...invertOperations(applied));
  return { before, after, back: snapshot(tree.rootProject), applied };
}

describe("moves", () => {
  // Priorities count only the children that stay. For [D, A] to priority 1, the insertion point
  // lies after B, with A still ahead of it. D goes in at 1 + 1 + 0 = 2, giving A, B, D, C. A is
  // then taken out and goes in at 1 + 0 + 1 = 2, giving B, D, A, C. A priority past the end, such
  // as 9, appends in the order given.
  it.each([
    ["B to priority 2", op("move", { projectid: "B", parentid: "P", priority: 2 }), ["A", "C", "B", "D"]],
    ["C to priority 0", op("move", { projectid: "C", parentid: "P", priority: 0 }), ["C", "A", "B", "D"]],
    ["[A, C] to priority 1", op("bulk_move", { projectids_json: '["A","C"]', parentid: "P", priority: 1 }), ["B", "A", "C", "D"]],
    ["[D, A] to priority 1", op("bulk_move", { projectids_json: '["D","A"]', parentid: "P", priority: 1 }), ["B", "D", "A", "C"]],
    ["[B, A] past the end", op("bulk_move", { projectids_json: '["B","A"]', parentid: "P", priority: 9 }), ["C", "D", "B", "A"]],
  ])("moves %s and takes it back exactly", (_name, record, expected) => {
    const tree = letters();
    const { before, back, applied } = roundTrip(tree, record);
    // The round trip left the tree in its old order, so inverting the inverses must redo the move.
    // The expected order is therefore checked on the redone move, not on the first one.
    apply(tree, ...invertOperations(invertOperations(applied)));
    expect(childIds(tree, "P")).toEqual(expected);
    // The first inverses fit again, because the redo put the tree back into the state they were
    // made for.
    apply(tree, ...invertOperations(applied));
    expect(back).toEqual(before);
    expect(childIds(tree, "P")).toEqual(["A", "B", "C", "D"]);
  });

  it("moves between parents, stamping the item and recording where it came from", () => {
    const tree = letters();
    // B goes in ahead of q11 at index 0. Time 200 and actor u9 differ from the old stamp, so both
    // halves of the new one can be checked.
    const [applied] = apply(tree, op("move", { projectid: "B", parentid: "q1", priority: 0 }, 200, "u9"));
    expect(childIds(tree, "q1")).toEqual(["B", "q11"]);
    expect(childIds(tree, "P")).toEqual(["A", "C", "D"]);
    const b = tree.getItemById("B")!;
    expect(b.parent!.id).toBe("q1");
    expect([b.lm, b.lmb]).toEqual([200, "u9"]);
    // previous_priority is B's index in the old list, 1 in A, B, C, D. B had no lmb, and the undo
    // data writes that as null rather than leaving the key out.
    expect(applied!.undo_data).toEqual({ previous_parentid: "P", previous_priority: 1, previous_last_modified: 7, previous_last_modified_by: null });
    apply(tree, ...invertOperations([applied!]));
    // The undo restores the old stamp instead of stamping the item with the time of the undo, and
    // the null in the undo data becomes undefined on the item again.
    expect([b.lm, b.lmb]).toEqual([7, undefined]);
  });

  // refuseCycle starts at the target parent itself and climbs through pa, so the first row fails
  // at once and the second after q11, q1, Q. In the third, A alone could move, but one bad item
  // refuses the whole record.
  it.each([
    ["under itself", op("move", { projectid: "q1", parentid: "q1", priority: 0 })],
    ["under its own child", op("move", { projectid: "Q", parentid: "q11", priority: 0 })],
    ["in a bulk move, under one of the moved", op("bulk_move", { projectids_json: '["A","q1"]', parentid: "q11", priority: 0 })],
  ])("refuses a move %s and changes nothing", (_name, record) => {
    const tree = letters();
    const before = snapshot(tree.rootProject);
    expect(() => apply(tree, record)).toThrow("Trying to move a project under itself or one of its descendants.");
    // The cycle check runs before the first item leaves its list, so no partial move has to be
    // rolled back.
    expect(snapshot(tree.rootProject)).toEqual(before);
  });

  it("refuses a null parent in the main tree", () => {
    const tree = letters();
    // Only the main tree refuses this. In other trees a null parent takes the item and its subtree
    // out of the tree's map.
    expect(() => apply(tree, op("move", { projectid: "A", parentid: null }))).toThrow("Encountered parentid of null for move operation on main tree.");
  });
});

describe("creates and deletes", () => {
  it("creates nested records at the priority, stamped and completed at the record's time", () => {
    const tree = letters();
    // n1 has a child, so this list takes the general path of createProjects, which checks all ids,
    // nested ones included, before it builds items. The cp value only says that the item is
    // completed: the time stored is the record's, 300.
    const records = [{ id: "n1", nm: "new", cp: 1, ch: [{ id: "n2", nm: "child", ct: 50, cb: "u2" }] }, { id: "n3" }];
    const created: string[] = [];
    const stop = listen("operation.created", (detail) => created.push(detail.item.id));
    apply(tree, op("bulk_create", { parentid: "P", starting_priority: 1, project_trees: JSON.stringify(records) }, 300, "u9"));
    stop();
    expect(childIds(tree, "P")).toEqual(["A", "n1", "n3", "B", "C", "D"]);
    const n1 = tree.getItemById("n1")!;
    // cb is copied only from a record that has one, so the 101 doesn't come from the payload,
    // unlike u2 on n2 below.
    expect([n1.completed, n1.lm, n1.lmb, n1.cb]).toEqual([300, 300, "u9", 101]);
    expect([tree.getItemById("n2")!.ct, tree.getItemById("n2")!.cb]).toEqual([50, "u2"]);
    // Only the top items of a create are announced. A listener that needs n2 must walk down from
    // n1.
    expect(created).toEqual(["n1", "n3"]);
  });

  it("throws before the tree changes when a created id already exists", () => {
    const tree = letters();
    const before = snapshot(tree.rootProject);
    // The valid record stands first on purpose of order: ids are collected from the whole list
    // before anything is built, so the clash on B also keeps fresh from being created.
    const records = [{ id: "fresh" }, { id: "B" }];
    expect(() => apply(tree, op("bulk_create", { parentid: "P", starting_priority: 0, project_trees: JSON.stringify(records) }))).toThrow(
      "Trying to create project with already-existing projectid B",
    );
    // A single record without children goes through createOne, which has its own check for live
    // ids; the two checks must stay in step.
    expect(() => apply(tree, op("create", { projectid: "A", parentid: "Q", priority: 0 }))).toThrow("already-existing projectid A");
    expect(snapshot(tree.rootProject)).toEqual(before);
    expect(tree.getItemById("fresh")).toBeUndefined();
  });

  it("keeps a deleted subtree in the deleted map and undoes the delete with the same objects", () => {
    const tree = letters();
    const q1 = tree.getItemById("q1")!;
    const q11 = tree.getItemById("q11")!;
    const deleted: string[] = [];
    const stop = listen("operation.delete", (d) => deleted.push(`${d.item.id}:${d.isRoot}`));
    const [applied] = apply(tree, op("delete", { projectid: "q1" }));
    stop();
    // The subtree is walked from its top down, and isRoot is true just for the item the record
    // names.
    expect(deleted).toEqual(["q1:true", "q11:false"]);
    expect(tree.getItemById("q11")).toBeUndefined();
    // Identity matters here, not just equal content: the delete shifts the same object from the
    // live map to the deleted map, so references held elsewhere stay valid after an undelete.
    expect(tree.getDeletedItemById("q11")).toBe(q11);
    expect(applied!.undo_data).toMatchObject({ parentid: "Q", priority: 0 });
    apply(tree, ...invertOperations([applied!]));
    expect(tree.getItemById("q1")).toBe(q1);
    expect(tree.getItemById("q11")).toBe(q11);
    expect(childIds(tree, "Q")).toEqual(["q1"]);
    expect(tree.getDeletedItemById("q1")).toBeUndefined();
  });

  it("forgets a deleted subtree for good on an undelete with a null parent in an auxiliary tree", () => {
    buildTrees(fixtures.main(), [fixtures.shared()]);
    const aux = getProjectTreeByTreeId("0")!;
    const garden = "d1d1d1d1-0000-4000-8000-0000000000d1";
    apply(aux, op("delete", { projectid: garden }));
    // With a null parent the routine drops the subtree from the deleted map and returns before
    // inserting anything, so a later undelete of this id finds nothing.
    apply(aux, op("undelete", { projectid: garden, parentid: null }));
    expect(aux.getDeletedItemById(garden)).toBeUndefined();
    expect(aux.getDeletedItemById("d2d2d2d2-0000-4000-8000-0000000000d2")).toBeUndefined();
    expect(aux.getItemById(garden)).toBeUndefined();
    const main = getProjectTreeByTreeId("main")!;
    // Both records are in one list. The delete has already applied when the undelete throws, and
    // it stays applied: a list stops at the failing record but doesn't roll back earlier ones.
    expect(() => apply(main, op("delete", { projectid: "c0c0c0c0-0000-4000-8000-00000000000c" }), op("undelete", { projectid: "c0c0c0c0-0000-4000-8000-00000000000c", parentid: null }))).toThrow(
      "Encountered parentid of null for undelete operation on main tree.",
    );
  });

  // The deleted map is looked at before the live one, so a live item gets the same message as an
  // unknown id.
  it.each([
    ["an id nobody deleted", { projectid: "nope", parentid: "P", priority: 0 }, "No deleted project with projectid nope"],
    ["a live item", { projectid: "A", parentid: "P", priority: 0 }, "No deleted project with projectid A"],
  ])("refuses to undelete %s", (_name, data, message) => {
    const tree = letters();
    expect(() => apply(tree, op("undelete", data))).toThrow(message);
  });
});

describe("edits, completion and metadata", () => {
  it("edits name, note and metadata, reporting the previous values", () => {
    const tree = letters();
    const changes: unknown[] = [];
    // Gathers the patches of the edit and of its undo, since both run inside roundTrip while the
    // listener is open.
    const stop = listen("operation.metadata_changed", (d) => changes.push(d.metadataPatches));
    const patches = [{ op: "add", path: ["layoutMode"], value: "board" }];
    const inverse = [{ op: "remove", path: ["layoutMode"] }];
    const { after, back, applied, before } = roundTrip(
      tree,
      op("edit", { projectid: "A", name: "A!", description: "note", metadataPatches: patches, metadataInversePatches: inverse }),
    );
    stop();
    // The expected object has no lm although A has a stamp, so snapshots leave stamps out. Equal
    // snapshots prove nothing about lm or lmb; tests that care read them from the item.
    expect(after.ch![0]!.ch![0]).toEqual({ id: "A", nm: "A!", no: "note", metadata: { layoutMode: "board" } });
    // The undo data holds the inverse patches under the key metadataPatches, the same key a
    // forward edit uses.
    expect(applied[0]!.undo_data).toEqual({ previous_last_modified: 7, previous_last_modified_by: null, previous_name: "A", previous_description: "", metadataPatches: inverse });
    expect(changes).toEqual([patches, inverse]);
    expect(back).toEqual(before);
  });

  it.each([
    ["a name that is not a text", { projectid: "A", name: 5 }, "Expected field 'name' to be a text."],
    ["patches that are not a list", { projectid: "A", metadataPatches: "x" }, "Expected field 'metadataPatches' to be a list."],
    ["no item", { projectid: "zz", name: "x" }, "No project tree object matching projectid"],
  ])("refuses an edit with %s", (_name, data, message) => {
    const tree = letters();
    // applyOne runs a type's check before its apply. The unknown id is a different kind of
    // failure, found when the item is looked up in the tree.
    expect(() => apply(tree, op("edit", data))).toThrow(message);
    expect(tree.getItemById("A")!.nm).toBe("A");
  });

  it("completes at the record's time and records what was there before", () => {
    const tree = letters();
    const [done] = apply(tree, op("complete", { projectid: "A" }, 400));
    expect(tree.getItemById("A")!.completed).toBe(400);
    // previous_completed is false for an open item but the completion time for a completed one, as
    // the 400 below shows. An undo can thus tell the two apart and knows which time to bring back.
    expect(done!.undo_data).toMatchObject({ previous_completed: false });
    const [again] = apply(tree, op("uncomplete", { projectid: "A" }, 410));
    expect(tree.getItemById("A")!.isCompleted).toBe(false);
    expect(again!.undo_data).toMatchObject({ previous_completed: 400 });
    expect(invertOperations([again!])[0]!.type).toBe("complete");
  });
});

describe("applying lists", () => {
  it("skips server no-ops, applies unknown types as no-ops and runs registered types", () => {
    const tree = letters();
    const seen: unknown[] = [];
    const stop = registerOperationType({
      type: "set_read_state",
      check: () => {},
      // The comma expression notes the data and then answers the object that becomes the record's
      // undo_data.
      apply: (_context, data) => (seen.push(data), { read_state_changes: { k: null } }),
      invert: () => [],
    });
    const applied = apply(
      tree,
      { ...op("edit", { projectid: "A", name: "never" }), server_data: { was_noop: true } },
      op("mystery", { projectid: "A" }),
      op("set_read_state", { read_state_changes: { k: 1 } }),
    );
    // Takes the type out again; the registration is not tied to this tree and would otherwise
    // reach later tests.
    stop();
    expect(tree.getItemById("A")!.nm).toBe("A");
    // The record flagged was_noop is missing from the answer, while the unknown type is in it with
    // null undo data: the first is skipped before its type is looked up, the second counts as
    // applied.
    expect(applied.map((record) => [record.type, record.undo_data])).toEqual([
      ["mystery", null],
      ["set_read_state", { read_state_changes: { k: null } }],
    ]);
    expect(seen).toEqual([{ read_state_changes: { k: 1 } }]);
  });

  it("reports failures and goes on when asked, announcing the list once", () => {
    const tree = letters();
    const report = vi.spyOn(console, "error").mockImplementation(() => {});
    let applied = 0;
    const stop = listen("operation.applied", () => applied++);
    // The failing record comes first, so B2 is proof that the list went on. Failed records are
    // left out of the answer, which means its indexes need not match those of the input.
    const result = tree.operationRunner.applyOperations([op("edit", { projectid: "zz", name: "x" }), op("edit", { projectid: "B", name: "B2" })], { throwOnError: false });
    stop();
    report.mockRestore();
    expect(result.map((record) => record.data.projectid)).toEqual(["B"]);
    // operation.applied is sent when the list ends, not per record, and also when some of the
    // records failed.
    expect(applied).toBe(1);
  });

  it("applies quietly while rebuilding from storage: no copies, no list notice", () => {
    const tree = letters();
    let applied = 0;
    const stop = listen("operation.applied", () => applied++);
    // The empty answer doesn't mean that nothing applied: duringInit only suppresses the copies
    // and the closing notice, and B is renamed all the same.
    expect(tree.operationRunner.applyOperations([op("edit", { projectid: "B", name: "B2" })], { duringInit: true })).toEqual([]);
    stop();
    expect(applied).toBe(0);
    expect(tree.getItemById("B")!.nm).toBe("B2");
  });
});

describe("sharing", () => {
  it("shares, links, invites and takes it all back", () => {
    const tree = letters();
    const before = snapshot(tree.rootProject);
    // The order counts: links and addresses are refused on an item that isn't shared, so share
    // comes first. The user registration names its address only by the access token, so it has to
    // follow the record that introduced that token. The last record raises the existing link from
    // level 2 to 3.
    const records = [
      op("share", { projectid: "A", share_id: "s-1" }),
      op("add_shared_url", { projectid: "A", permission_level: 2, access_token: "T".repeat(16) }),
      op("add_shared_email", { projectid: "A", shared_email: "e@x.test", permission_level: 1, access_token: "E".repeat(10) }),
      op("register_shared_email_user", { projectid: "A", access_token: "E".repeat(10), user_id: 42 }),
      op("add_shared_url", { projectid: "A", permission_level: 3, access_token: "T".repeat(16) }),
    ];
    const applied = apply(tree, ...records);
    const info = tree.getItemById("A")!.sharedInfo!;
    expect(info.getShareId()).toBe("s-1");
    expect(info.getUrlSharingPermissionLevel()).toBe(3);
    expect(info.getInfoForEmail("e@x.test")).toEqual({ email: "e@x.test", access_token: "EEEEEEEEEE", permission_level: 1, user_id: 42 });
    expect(tree.getSharedProjects().map((item) => item.id)).toEqual(["A"]);
    apply(tree, ...invertOperations(applied));
    expect(snapshot(tree.rootProject)).toEqual(before);
    // Undoing the share leaves null, not an emptied info object, so code may keep testing
    // sharedInfo for being shared.
    expect(tree.getItemById("A")!.sharedInfo).toBeNull();
  });

  it.each([
    ["a link for an item that is not shared", op("add_shared_url", { projectid: "A", permission_level: 1 }), "'add_shared_url' applied to an item that isn't shared."],
    ["removing a link that is not there", op("remove_shared_url", { projectid: "A" }), "'remove_shared_url' applied to an item that isn't shared by url."],
    ["removing an address that is not there", op("remove_shared_email", { projectid: "A", shared_email: "x" }), "'remove_shared_email' applied to an item that isn't shared by email."],
  ])("refuses %s", (_name, record, message) => {
    const tree = letters();
    expect(() => apply(tree, record)).toThrow(message);
  });

  it("only changes the tree's read-only flag and permission for the root without admin access", () => {
    const tree = letters();
    const before = snapshot(tree.rootProject);
    const [applied] = apply(tree, op("add_shared_url", { projectid: "None", permission_level: 1 }));
    expect(tree.readOnly).toBe(true);
    expect(tree.permissionLevel).toBe(1);
    // Null undo data means this change can't be taken back through an inverse built from it,
    // unlike a link added to an ordinary item.
    expect(applied!.undo_data).toBeNull();
    expect(snapshot(tree.rootProject)).toEqual(before);
  });

  it("turns an item into an added-subtree placeholder linked to its tree", () => {
    const main = buildTrees(fixtures.main(), [fixtures.shared()]);
    const inbox = "c0c0c0c0-0000-4000-8000-00000000000c";
    const aux = getProjectTreeByTreeId("0")!;
    // The share id has to be on the auxiliary tree before the record runs, because the placeholder
    // finds its tree by that id.
    aux.shareId = "share-new";
    apply(main, op("make_shared_subtree_placeholder", { projectid: inbox, added_shared_project_share_id: "share-new" }));
    // Fetched after the record applied, under the id the plain item had; the child list and the
    // share lookup below must both lead to this same object.
    const placeholder = main.getItemById(inbox)!;
    expect(placeholder).toBeInstanceOf(AddedSubtreePlaceholder);
    expect(main.rootProject.ch.includes(placeholder)).toBe(true);
    expect(placeholder.added_subtree).toBe(aux);
    expect(main.getSharedSubtreePlaceholder("share-new")).toBe(placeholder);
  });

  // The first two rows and the last fail because of the item named, the other two because of the
  // share id, which either belongs to the user or is already mounted.
  it.each([
    ["an item below a share", "a4a4a4a4-0000-4000-8000-0000000000a4", "x", "Trying to run make_shared_subtree_placeholder on a project with a shared ancestor."],
    ["an item with children", "a0a0a0a0-0000-4000-8000-00000000000a", "x", "Trying to run make_shared_subtree_placeholder on a project with children."],
    ["the user's own share", "c0c0c0c0-0000-4000-8000-00000000000c", "share-team", "Trying to add the user's own shared subtree to their account."],
    ["a share added already", "c0c0c0c0-0000-4000-8000-00000000000c", "share-dana", "Trying to add a shared subtree that's already been added."],
    ["a placeholder", "b2b2b2b2-0000-4000-8000-0000000000b2", "x", "Tried to perform disallowed operation on placeholder with projectid b2b2b2b2-0000-4000-8000-0000000000b2"],
  ])("refuses to make a placeholder of %s", (_name, projectid, shareId, message) => {
    const main = buildTrees();
    expect(() => apply(main, op("make_shared_subtree_placeholder", { projectid, added_shared_project_share_id: shareId }))).toThrow(message);
  });

  it("refuses placeholders in a shared tree", () => {
    buildTrees(fixtures.main(), [fixtures.shared()]);
    const aux = getProjectTreeByTreeId("0")!;
    expect(() => apply(aux, op("make_shared_subtree_placeholder", { projectid: "d3d3d3d3-0000-4000-8000-0000000000d3", added_shared_project_share_id: "q" }))).toThrow(
      "Trying to run make_shared_subtree_placeholder in a shared tree.",
    );
  });
});

describe("the permission of a tree root", () => {
  afterEach(() => {
    // The email sits on the global OM object, which outlives the test, so it is cleared here.
    (OM as unknown as { AppUser: Record<string, unknown> }).AppUser.email = undefined;
  });

  it("keeps the higher of the link level and the user's own invitation", () => {
    const tree = buildTrees(treeInfo([], { rootProject: { id: "R", nm: "shared root", shared: { share_id: "s", email_shared_info: { emails: [{ email: "me@x", permission_level: 3, access_token: "t" }] } } }, shareId: "s" }));
    (OM as unknown as { AppUser: Record<string, unknown> }).AppUser.email = "me@x";
    apply(tree, op("add_shared_url", { projectid: "R", permission_level: 1 }));
    // The invitation for me@x gives 3 and the new link 1, so the tree keeps 3. Without a matching
    // invitation the link's level alone would count.
    expect(tree.permissionLevel).toBe(3);
  });
});
