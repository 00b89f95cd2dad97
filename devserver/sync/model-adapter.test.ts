/*
 * Checks that the hand-assembled JSON text of an applied record matches what JSON.stringify gives,
 * first on single records and then through a whole push against a tree built from an empty
 * snapshot.
 */
import { describe, expect, it } from "vitest";
import { appliedRecordText, AccountTrees, EMPTY_SNAPSHOT } from "./model-adapter";
import type { OperationRecord, UndoData } from "../../src/model/operations/records";

describe("the stored text of an applied record", () => {
  // The first three have just type, data and a whole client time, so their text is put together
  // from parts; the extra server_data key and the time 1.5 each send a record to the general
  // writer instead.
  const cases: Array<[string, OperationRecord, UndoData | null]> = [
    ["a create", { type: "create", data: { projectid: "a", parentid: "None", priority: 3 }, client_timestamp: 100 }, {}],
    ["an edit with quotes, patches and a far time", { type: "edit", data: { projectid: "a", name: 'say "hi" \u{1F600}', metadataPatches: [{ op: "add", path: ["layoutMode"], value: "todo" }], metadataInversePatches: [] }, client_timestamp: -(2 ** 35) }, { previous_name: "x\n", previous_last_modified: 5, previous_last_modified_by: null }],
    ["a record that records no undo data", { type: "make_shared_subtree_placeholder", data: { projectid: "a" }, client_timestamp: 0 }, null],
    ["a record with a key of its own", { type: "delete", data: { projectid: "a" }, client_timestamp: 7, server_data: { was_noop: true } }, { parentid: "None", priority: 0 }],
    ["a record whose time is not whole", { type: "complete", data: { projectid: "a" }, client_timestamp: 1.5 }, { previous_completed: false }],
  ];
  it.each(cases)("writes %s as JSON.stringify writes the record with its undo data", (_name, record, undo) => {
    // Compares text, not parsed values, so key order counts too: undo_data must come last.
    expect(appliedRecordText(record, undo)).toBe(JSON.stringify({ ...record, undo_data: undo }));
  });

  it("is what a push keeps of each record it ran", async () => {
    const trees = new AccountTrees();
    const tree = trees.treeFor(1, 1, 0, () => ({ snapshot: EMPTY_SNAPSHOT, transactions: [] }));
    const pushed = [
      { type: "create", data: { projectid: "a", parentid: "None", priority: 0 }, client_timestamp: 10 },
      { type: "edit", data: { projectid: "a", name: "A", metadataPatches: [], metadataInversePatches: [] }, client_timestamp: 11 },
      { type: "delete", data: { projectid: "a" }, client_timestamp: 12 },
    ];
    // With concurrent false, a record that cannot apply rejects the push instead of being kept as
    // a no-op.
    const applied = await trees.applyPush(tree, pushed, false, async () => {});
    const kept = JSON.parse(applied.json) as OperationRecord[];
    expect(kept.map((record) => [record.type, record.client_timestamp])).toEqual([["create", 10], ["edit", 11], ["delete", 12]]);
    // The 10 is the create's client time, so the edit's undo data was taken after the create had
    // applied.
    expect(kept[1]!.undo_data).toMatchObject({ previous_last_modified: 10, metadataPatches: [] });
    expect(kept[2]!.undo_data).toMatchObject({ parentid: "None", priority: 0 });
  });
});
