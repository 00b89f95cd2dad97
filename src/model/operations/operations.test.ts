/*
 * Exercises operation records through the public entry of `./index`: building, flattening and
 * copying records, inverting them, and merging queued ones. Inversion runs from one table of
 * records and expected inverses, whose rows share the `stamps`, `mine` and patch constants, so a
 * change to one of these moves many expectations at once. The merge tests build their own records
 * with the small `edit` and `move` helpers. One test registers a feature type in the module-wide
 * registry and has to take it out again, or later tests would find it there.
 */
import { afterEach, describe, expect, it } from "vitest";
import {
  copyOperationWithUndoData,
  createOperation,
  createOperationWithUndoData,
  flattenTransactions,
  invertOperation,
  invertOperations,
  isFlatData,
  jsonCopy,
  mergeWithLastOperation,
  mergeWithLastPendingOperation,
  registerOperationType,
  requireField,
  type OperationRecord,
  type OperationTransaction,
} from "./index";

/** A record as the runner leaves it: applied at time 100 by user 7 over an item last changed at 40 by its owner. */
function rec(type: string, data: Record<string, unknown>, undo: Record<string, unknown> | null, actor: number | null = 7): OperationRecord {
  // The time 100 and actor 7 set here are what `mine` repeats, so an expected inverse with
  // `...mine` in its undo data says that it leads back to this record. An explicit null actor
  // gives a record without `executed_by`; leaving the argument out gives 7.
  return createOperationWithUndoData(type, data, undo, 100, actor);
}
/**
 * The state before the record: last changed at 40 by the owner, who is written as null. An inverse
 * built from these stamps therefore carries `client_timestamp` 40 and no `executed_by`.
 */
const stamps = { previous_last_modified: 40, previous_last_modified_by: null };
/**
 * Must stay equal to the time and actor that `rec` writes, because inverses store the inverted
 * record's own stamps in their undo data.
 */
const mine = { previous_last_modified: 100, previous_last_modified_by: 7 };
const patch = [{ op: "replace", path: ["layoutMode"], value: "board" }];
/**
 * The counterpart of `patch`. An edit carries both lists, and its inverse swaps them: what was
 * `metadataInversePatches` becomes `metadataPatches` and the other way round.
 */
const inversePatch = [{ op: "remove", path: ["layoutMode"] }];

describe("records", () => {
  it("carries executed_by only for an actor and keeps the wire field order", () => {
    // Compared as JSON text because `toEqual` ignores the order of members, and the order is part
    // of what is pinned here.
    expect(JSON.stringify(createOperation("delete", { projectid: "a" }, 5, null))).toBe(
      '{"type":"delete","data":{"projectid":"a"},"client_timestamp":5}',
    );
    // `executed_by` stands between the time and the undo data, and null undo data is still written
    // out. That matters for inverting: a record without the `undo_data` member is refused, while
    // one holding null gets past that check.
    expect(JSON.stringify(createOperationWithUndoData("share", { projectid: "a" }, null, 5, "u2"))).toBe(
      '{"type":"share","data":{"projectid":"a"},"client_timestamp":5,"executed_by":"u2","undo_data":null}',
    );
  });

  it("copies deeply with new undo data", () => {
    const original = rec("move", { projectid: "a", parentid: "p", priority: 1 }, { x: 1 });
    // The given undo data replaces the original's `{ x: 1 }` as a whole; nothing of the two is
    // merged.
    const copy = copyOperationWithUndoData(original, { y: [1] });
    // Writing to the copy after the fact shows that `data` is not shared: the original has to keep
    // priority 1.
    (copy.data as Record<string, unknown>).priority = 9;
    expect(original.data.priority).toBe(1);
    expect(copy.undo_data).toEqual({ y: [1] });
  });

  it("flattens transactions in place with their time and actor", () => {
    // The cast is needed because these records have no time yet; flattening fills it in from the
    // transaction that holds them.
    const a = { type: "edit", data: { projectid: "x" } } as unknown as OperationRecord;
    const b = { type: "delete", data: { projectid: "y" } } as unknown as OperationRecord;
    const c = { type: "complete", data: { projectid: "z" } } as unknown as OperationRecord;
    const transactions: OperationTransaction[] = [
      { ops: [a, b], client_timestamp: 10, id: "1" },
      { ops: [c], client_timestamp: 11, ex: "u9", id: "2" },
    ];
    // Both records of the first transaction get its time 10 and no actor. The record of the second
    // gets 11, and that transaction's `ex` becomes `executed_by`.
    const flat = flattenTransactions(transactions);
    expect(flat).toEqual([
      { type: "edit", data: { projectid: "x" }, client_timestamp: 10 },
      { type: "delete", data: { projectid: "y" }, client_timestamp: 10 },
      { type: "complete", data: { projectid: "z" }, client_timestamp: 11, executed_by: "u9" },
    ]);
    // `toEqual` would also accept a copy, so identity is checked apart. The records handed in are
    // themselves the ones stamped, so a caller who still holds them sees the added time and actor.
    expect(flat[0]).toBe(a);
  });

  it("requireField names the missing field", () => {
    // A field that is there but null counts as found. Inverting relies on this for records with
    // null undo data and for stamps whose previous user is null.
    expect(requireField({ data: null }, "data")).toBeNull();
    expect(() => requireField({}, "priority")).toThrow("Expected field 'priority' not found.");
  });

  it("takes as flat only data that its JSON text reads back as and that can hold no live object", () => {
    class Box {
      value = 1;
    }
    // Assigning only index 1 gives a list of length 2 with no element at 0. JSON text writes such
    // a hole as null, so the list would not read back as it was.
    const holed: unknown[] = [];
    holed[1] = "x";
    // Each row holds a label, the data and whether it counts as flat. The refused rows fail in
    // different ways: an undefined member vanishes from the text, NaN and Infinity become null,
    // and -0 becomes 0. Nested objects and patches that set an object or a list would survive the
    // text, yet they are refused too, because the answer also promises that no live object is
    // inside.
    const cases: Array<[string, object, boolean]> = [
      ["an id", { projectid: "a" }, true],
      ["texts, numbers, booleans and null", { projectid: "a", name: "n", priority: 3, isForSearch: false, parentid: null }, true],
      ["plain patch lists", { projectid: "a", metadataPatches: patch, metadataInversePatches: inversePatch }, true],
      ["a list of scalars", { ids: ["a", "b", 1] }, true],
      ["an undefined member", { projectid: "a", name: undefined }, false],
      ["NaN", { priority: Number.NaN }, false],
      ["Infinity", { priority: Number.POSITIVE_INFINITY }, false],
      ["-0", { priority: -0 }, false],
      ["a nested object", { projectid: "a", extra: { x: 1 } }, false],
      ["a patch setting an object", { metadataPatches: [{ op: "add", path: ["board"], value: { columns: 2 } }] }, false],
      ["a patch setting a list", { metadataPatches: [{ op: "add", path: ["tags"], value: ["a"] }] }, false],
      ["a hole in a list", { ids: holed }, false],
      ["a class instance", { box: new Box() }, false],
      ["a member with its own JSON form", { at: new Date(0) }, false],
      ["an object with toJSON", { projectid: "a", toJSON: () => ({}) }, false],
      ["a function", { run: () => 1 }, false],
      ["a list itself", [1, 2], false],
    ];
    for (const [what, data, flat] of cases) {
      // The label sits in both compared lists only so that a failure shows which row broke; the
      // loop runs all rows inside one test.
      expect([what, isFlatData(data)]).toEqual([what, flat]);
      // Flat data is exactly what its copy through JSON text gives.
      if (flat) expect(JSON.parse(JSON.stringify(data))).toEqual(data);
    }
  });
});

/**
 * The name of the case, the applied record, and the inverses expected for it in the order they are
 * to be applied.
 */
type Case = [string, OperationRecord, OperationRecord[]];

/**
 * Most rows follow one pattern: the inverse takes its time and actor from the record's undo data
 * (40, owner) and keeps the record's own (100, user 7) as its undo data. Inverses of creates have
 * a null time, as there is no earlier change to go back to. Order counts: a `bulk_create` of three
 * trees from priority 5 expects deletes at 7, 6 and 5, last tree first, and none for the nested
 * `a1`. A `bulk_move` takes its stamps per entry, so the times there are 12 and then 11.
 */
const inversionCases: Case[] = [
  [
    "edit of name, note and metadata",
    rec(
      "edit",
      { projectid: "a", name: "new", description: "note", metadataPatches: patch, metadataInversePatches: inversePatch },
      { ...stamps, previous_name: "old", previous_description: "", metadataPatches: inversePatch },
    ),
    [
      {
        type: "edit",
        data: { projectid: "a", name: "old", description: "", metadataPatches: inversePatch, metadataInversePatches: patch },
        client_timestamp: 40,
        undo_data: { ...stamps, previous_name: "new", previous_description: "note", metadataPatches: patch },
      },
    ],
  ],
  [
    "create (no time, no actor)",
    rec("create", { projectid: "n", parentid: "p", priority: 2 }, {}),
    [{ type: "delete", data: { projectid: "n" }, client_timestamp: null, undo_data: { parentid: "p", priority: 2, ...mine } }],
  ],
  [
    "bulk_create of three at 5",
    rec("bulk_create", { parentid: "p", starting_priority: 5, project_trees: JSON.stringify([{ id: "a", ch: [{ id: "a1" }] }, { id: "b" }, { id: "c" }]) }, {}),
    [
      { type: "delete", data: { projectid: "c" }, client_timestamp: null, undo_data: { parentid: "p", priority: 7, ...mine } },
      { type: "delete", data: { projectid: "b" }, client_timestamp: null, undo_data: { parentid: "p", priority: 6, ...mine } },
      { type: "delete", data: { projectid: "a" }, client_timestamp: null, undo_data: { parentid: "p", priority: 5, ...mine } },
    ],
  ],
  [
    "complete of an open item",
    rec("complete", { projectid: "a" }, { ...stamps, previous_completed: false }),
    [{ type: "uncomplete", data: { projectid: "a" }, client_timestamp: 40, undo_data: { ...mine, previous_completed: 100 } }],
  ],
  [
    "complete of a completed item",
    rec("complete", { projectid: "a" }, { ...stamps, previous_completed: 33 }),
    [{ type: "complete", data: { projectid: "a" }, client_timestamp: 40, undo_data: { ...mine, previous_completed: 100 } }],
  ],
  [
    "uncomplete",
    rec("uncomplete", { projectid: "a" }, { previous_last_modified: 40, previous_last_modified_by: 3, previous_completed: 30 }),
    [{ type: "complete", data: { projectid: "a" }, client_timestamp: 40, executed_by: 3, undo_data: { ...mine, previous_completed: false } }],
  ],
  [
    "delete",
    rec("delete", { projectid: "a" }, { ...stamps, parentid: "p", priority: 3 }),
    [{ type: "undelete", data: { projectid: "a", parentid: "p", priority: 3 }, client_timestamp: 40, undo_data: mine }],
  ],
  [
    "undelete",
    rec("undelete", { projectid: "a", parentid: "p", priority: 3 }, stamps),
    [{ type: "delete", data: { projectid: "a" }, client_timestamp: 40, undo_data: { ...mine, parentid: "p", priority: 3 } }],
  ],
  [
    "move",
    rec("move", { projectid: "a", parentid: "q", priority: 0 }, { ...stamps, previous_parentid: "p", previous_priority: 4 }),
    [
      {
        type: "move",
        data: { projectid: "a", parentid: "p", priority: 4 },
        client_timestamp: 40,
        undo_data: { ...mine, previous_parentid: "q", previous_priority: 0 },
      },
    ],
  ],
  [
    "bulk_move (last id first, stamps per entry)",
    rec(
      "bulk_move",
      { projectids_json: '["a","b"]', parentid: "q", priority: 1 },
      {
        move_undo_datas: [
          { previous_parentid: "p", previous_priority: 0, previous_last_modified: 11, previous_last_modified_by: null, priority_used_for_move: 1 },
          { previous_parentid: "r", previous_priority: 2, previous_last_modified: 12, previous_last_modified_by: "u5", priority_used_for_move: 2 },
        ],
      },
    ),
    [
      {
        type: "move",
        data: { projectid: "b", parentid: "r", priority: 2 },
        client_timestamp: 12,
        executed_by: "u5",
        undo_data: { ...mine, previous_parentid: "q", previous_priority: 2 },
      },
      {
        type: "move",
        data: { projectid: "a", parentid: "p", priority: 0 },
        client_timestamp: 11,
        undo_data: { ...mine, previous_parentid: "q", previous_priority: 1 },
      },
    ],
  ],
  [
    "share with a share id",
    rec("share", { projectid: "a", share_id: "s1" }, stamps),
    [{ type: "unshare", data: { projectid: "a" }, client_timestamp: 40, undo_data: { ...mine, previous_shared: { share_id: "s1" } } }],
  ],
  [
    "share of an item that was shared already",
    rec("share", { projectid: "a", share_id: "s2" }, { ...stamps, previous_shared: { share_id: "s1", url_shared_info: { permission_level: 1, access_token: "tok" } } }),
    [
      { type: "unshare", data: { projectid: "a" }, client_timestamp: 40, undo_data: { ...mine, previous_shared: { share_id: "s2" } } },
      { type: "share", data: { projectid: "a", share_id: "s1" }, client_timestamp: 40, undo_data: mine },
      {
        type: "add_shared_url",
        data: { projectid: "a", permission_level: 1, access_token: "tok" },
        client_timestamp: 40,
        undo_data: { ...mine, previous_permission_level: null, previous_shared: { share_id: "s1" } },
      },
    ],
  ],
  ["unshare of an older record", rec("unshare", { projectid: "a" }, stamps), [{ type: "share", data: { projectid: "a" }, client_timestamp: 40, undo_data: mine }]],
  [
    "unshare puts back the share id, the link and every invitation",
    rec("unshare", { projectid: "a" }, {
      ...stamps,
      previous_shared: {
        share_id: "s1",
        url_shared_info: { permission_level: 2, access_token: "link-token" },
        email_shared_info: {
          emails: [
            { email: "e@x", permission_level: 1, access_token: "t1", user_id: 55 },
            { email: "f@x", permission_level: 3, access_token: "t2" },
          ],
        },
      },
    }),
    [
      { type: "share", data: { projectid: "a", share_id: "s1" }, client_timestamp: 40, undo_data: mine },
      {
        type: "add_shared_url",
        data: { projectid: "a", permission_level: 2, access_token: "link-token" },
        client_timestamp: 40,
        undo_data: { ...mine, previous_permission_level: null, previous_shared: { share_id: "s1" } },
      },
      {
        type: "add_shared_email",
        data: { projectid: "a", shared_email: "e@x", permission_level: 1, access_token: "t1", send_email_if_new: false },
        client_timestamp: 40,
        undo_data: mine,
      },
      { type: "register_shared_email_user", data: { projectid: "a", access_token: "t1", user_id: 55 }, client_timestamp: 40, undo_data: mine },
      {
        type: "add_shared_email",
        data: { projectid: "a", shared_email: "f@x", permission_level: 3, access_token: "t2", send_email_if_new: false },
        client_timestamp: 40,
        undo_data: mine,
      },
    ],
  ],
  [
    "unshare of an item whose share id was not known yet",
    rec("unshare", { projectid: "a" }, { ...stamps, previous_shared: { share_id: null } }),
    [{ type: "share", data: { projectid: "a" }, client_timestamp: 40, undo_data: mine }],
  ],
  [
    "add_shared_url, first share by link",
    rec("add_shared_url", { projectid: "a", permission_level: 2, access_token: "x".repeat(16) }, stamps),
    [
      {
        type: "remove_shared_url",
        data: { projectid: "a" },
        client_timestamp: 40,
        undo_data: { ...mine, permission_level: 2, projectid: "a", access_token: "x".repeat(16) },
      },
    ],
  ],
  [
    "add_shared_url, first share of an item shared by nothing else",
    rec("add_shared_url", { projectid: "a", permission_level: 2, access_token: "tok" }, { ...stamps, previous_shared: { share_id: "s1" } }),
    [
      {
        type: "remove_shared_url",
        data: { projectid: "a" },
        client_timestamp: 40,
        undo_data: {
          ...mine,
          permission_level: 2,
          projectid: "a",
          access_token: "tok",
          previous_shared: { share_id: "s1", url_shared_info: { permission_level: 2, access_token: "tok" } },
        },
      },
      { type: "share", data: { projectid: "a", share_id: "s1" }, client_timestamp: 40, undo_data: mine },
    ],
  ],
  [
    "add_shared_url, level change keeps the link's token",
    rec("add_shared_url", { projectid: "a", permission_level: 2, access_token: "t" }, { ...stamps, previous_permission_level: 1, previous_access_token: "t" }),
    [
      {
        type: "add_shared_url",
        data: { projectid: "a", permission_level: 1, access_token: "t" },
        client_timestamp: 40,
        undo_data: { ...mine, previous_permission_level: 2, previous_access_token: "t" },
      },
    ],
  ],
  [
    "add_shared_url, level change recorded without the earlier token",
    rec("add_shared_url", { projectid: "a", permission_level: 2, access_token: "t" }, { ...stamps, previous_permission_level: 1 }),
    [
      {
        type: "add_shared_url",
        data: { projectid: "a", permission_level: 1, access_token: "t" },
        client_timestamp: 40,
        undo_data: { ...mine, previous_permission_level: 2, previous_access_token: "t" },
      },
    ],
  ],
  ["add_shared_url of a root without admin access", rec("add_shared_url", { projectid: "None", permission_level: 1 }, null), []],
  [
    "remove_shared_url recorded without a token",
    rec("remove_shared_url", { projectid: "a" }, { ...stamps, permission_level: 3 }),
    [{ type: "add_shared_url", data: { projectid: "a", permission_level: 3 }, client_timestamp: 40, undo_data: { ...mine, previous_permission_level: null } }],
  ],
  [
    "remove_shared_url of a link-only share",
    rec("remove_shared_url", { projectid: "a" }, { ...stamps, permission_level: 3, access_token: "tok", previous_shared: { share_id: "s1", url_shared_info: { permission_level: 3, access_token: "tok" } } }),
    [
      { type: "share", data: { projectid: "a", share_id: "s1" }, client_timestamp: 40, undo_data: mine },
      {
        type: "add_shared_url",
        data: { projectid: "a", permission_level: 3, access_token: "tok" },
        client_timestamp: 40,
        undo_data: { ...mine, previous_permission_level: null, previous_shared: { share_id: "s1" } },
      },
    ],
  ],
  [
    "add_shared_email, new address",
    rec("add_shared_email", { projectid: "a", shared_email: "e@x", permission_level: 1, access_token: "tok" }, stamps),
    [
      {
        type: "remove_shared_email",
        data: { projectid: "a", shared_email: "e@x" },
        client_timestamp: 40,
        undo_data: { ...mine, permission_level: 1, access_token: "tok" },
      },
    ],
  ],
  [
    "add_shared_email, known address",
    rec("add_shared_email", { projectid: "a", shared_email: "e@x", permission_level: 2, access_token: "tok" }, { ...stamps, previous_permission_level: 4 }),
    [
      {
        type: "add_shared_email",
        data: { projectid: "a", shared_email: "e@x", permission_level: 4, access_token: "tok", send_email_if_new: false },
        client_timestamp: 40,
        undo_data: { ...mine, previous_permission_level: 2 },
      },
    ],
  ],
  [
    "remove_shared_email of an entry with a user",
    rec("remove_shared_email", { projectid: "a", shared_email: "e@x" }, { ...stamps, permission_level: 2, access_token: "tok", user_id: 55 }),
    [
      {
        type: "add_shared_email",
        data: { projectid: "a", shared_email: "e@x", permission_level: 2, access_token: "tok", send_email_if_new: false },
        client_timestamp: 40,
        undo_data: mine,
      },
      { type: "register_shared_email_user", data: { projectid: "a", access_token: "tok", user_id: 55 }, client_timestamp: 40, undo_data: mine },
    ],
  ],
  [
    "remove_shared_email of the last invitation of an item shared by nothing else",
    rec("remove_shared_email", { projectid: "a", shared_email: "e@x" }, { ...stamps, permission_level: 2, access_token: "tok", previous_shared: { share_id: "s1" } }),
    [
      { type: "share", data: { projectid: "a", share_id: "s1" }, client_timestamp: 40, undo_data: mine },
      {
        type: "add_shared_email",
        data: { projectid: "a", shared_email: "e@x", permission_level: 2, access_token: "tok", send_email_if_new: false },
        client_timestamp: 40,
        undo_data: { ...mine, previous_shared: { share_id: "s1" } },
      },
    ],
  ],
  [
    "add_shared_email, first invitation of an item shared by nothing else",
    rec("add_shared_email", { projectid: "a", shared_email: "e@x", permission_level: 1, access_token: "tok" }, { ...stamps, previous_shared: { share_id: "s1" } }),
    [
      {
        type: "remove_shared_email",
        data: { projectid: "a", shared_email: "e@x" },
        client_timestamp: 40,
        undo_data: {
          ...mine,
          permission_level: 1,
          access_token: "tok",
          previous_shared: { share_id: "s1", email_shared_info: { emails: [{ email: "e@x", permission_level: 1, access_token: "tok" }] } },
        },
      },
      { type: "share", data: { projectid: "a", share_id: "s1" }, client_timestamp: 40, undo_data: mine },
    ],
  ],
  [
    "remove_shared_email of an entry without a user",
    rec("remove_shared_email", { projectid: "a", shared_email: "e@x" }, { ...stamps, permission_level: 2, access_token: "tok", user_id: null }),
    [
      {
        type: "add_shared_email",
        data: { projectid: "a", shared_email: "e@x", permission_level: 2, access_token: "tok", send_email_if_new: false },
        client_timestamp: 40,
        undo_data: mine,
      },
    ],
  ],
  [
    "register_shared_email_user giving a user",
    rec("register_shared_email_user", { projectid: "a", access_token: "tok", user_id: 9 }, stamps),
    [{ type: "register_shared_email_user", data: { projectid: "a", access_token: "tok" }, client_timestamp: 40, undo_data: { ...mine, previous_user_id: 9 } }],
  ],
  [
    "register_shared_email_user taking a user away",
    rec("register_shared_email_user", { projectid: "a", access_token: "tok", user_id: null }, { ...stamps, previous_user_id: 9 }),
    [{ type: "register_shared_email_user", data: { projectid: "a", access_token: "tok", user_id: 9 }, client_timestamp: 40, undo_data: mine }],
  ],
  ["a type nobody registered", rec("set_colour", { projectid: "a" }, null), []],
];

describe("invertOperation", () => {
  it.each(inversionCases)("%s", (_name, record, expected) => {
    // Built-in types are handed the record itself and not a copy, so nothing but their own care
    // keeps it unchanged. The text taken here is compared again after inverting.
    const before = JSON.stringify(record);
    // `toEqual` treats a member set to undefined like a missing one, so the rows can leave out
    // `executed_by` where no actor is expected. A null in its place would fail.
    expect(invertOperation(record)).toEqual(expected);
    expect(JSON.stringify(record)).toBe(before);
  });

  it("inverting the inverse of an edit gives back its name, note and patch lists", () => {
    // Taken by position: the edit with name, note and patches has to stay the first row of the
    // table. The local name also hides the `edit` helper further down the file.
    const edit = inversionCases[0]![1];
    // The first inversion swaps the names, the notes and the two patch lists, and the second swaps
    // them back: "new" becomes "old" and then "new" again.
    const [back] = invertOperation(invertOperation(edit)[0]!);
    expect(back!.data).toEqual(edit.data);
    // A partial match: the stamps in the undo data are not compared here, only the earlier name,
    // note and patches.
    expect(back!.undo_data).toMatchObject({ previous_name: "old", previous_description: "", metadataPatches: inversePatch });
  });

  it("inverts a list newest first", () => {
    const a = rec("share", { projectid: "a" }, stamps);
    const b = rec("create", { projectid: "n", parentid: "p", priority: 0 }, {});
    // The create came second, so its delete has to come first. Undoing in recorded order could run
    // a step against a state that a later record had already changed.
    expect(invertOperations([a, b]).map((r) => r.type)).toEqual(["delete", "unshare"]);
  });

  // The first four rows lack a field that is checked before the type is even looked up, so they
  // fail alike for every type. The others pass those checks and are refused by the type's own
  // inverse: the delete, for example, has stamps in its undo data but not the parent to return to.
  it.each([
    ["no type", { data: {}, undo_data: {}, client_timestamp: 1 }, "Expected field 'type' not found."],
    ["no data", { type: "delete", undo_data: {}, client_timestamp: 1 }, "Expected field 'data' not found."],
    ["no undo data", { type: "delete", data: { projectid: "a" }, client_timestamp: 1 }, "Expected field 'undo_data' not found."],
    ["no time", { type: "delete", data: { projectid: "a" }, undo_data: {} }, "Expected field 'client_timestamp' not found."],
    ["a delete without its old place", { type: "delete", data: { projectid: "a" }, undo_data: stamps, client_timestamp: 1 }, "Expected field 'parentid' not found."],
    [
      "a bulk_move with too few entries",
      { type: "bulk_move", data: { projectids_json: '["a","b"]', parentid: "p", priority: 0 }, undo_data: { move_undo_datas: [] }, client_timestamp: 1 },
      "move_undo_datas is different length than projectids when inverting bulk_move.",
    ],
    [
      "a register with both users",
      { type: "register_shared_email_user", data: { projectid: "a", access_token: "t", user_id: 1 }, undo_data: { ...stamps, previous_user_id: 2 }, client_timestamp: 1 },
      "Unexpected 'register_shared_email_user' operation with both user_id and previous_user_id !== null",
    ],
    [
      "make_shared_subtree_placeholder",
      { type: "make_shared_subtree_placeholder", data: { projectid: "a", added_shared_project_share_id: "s" }, undo_data: null, client_timestamp: 1 },
      "Can't invert make_shared_subtree_placeholder - not implemented.",
    ],
  ])("throws for %s", (_name, record, message) => {
    // The rows are malformed on purpose, hence the cast. A text given to `toThrow` has to be
    // contained in the message.
    expect(() => invertOperation(record as unknown as OperationRecord)).toThrow(message);
  });

  describe("registered types", () => {
    let dispose: (() => void) | undefined;
    // Runs even when the test fails halfway, so the registration cannot leak into other tests.
    // After a test that has already disposed, this second call does nothing, because the type is
    // no longer the registered one.
    afterEach(() => dispose?.());

    it("invert through their own undo", () => {
      dispose = registerOperationType({
        type: "set_read_state",
        // `check` and `apply` are there only to complete the shape; inverting calls neither of
        // them.
        check: () => {},
        apply: () => null,
        // Builds its inverse from the record alone: it flips `read` and keeps the record's own
        // time and actor. A built-in inverse would take these from the undo data, which is null
        // here.
        invert: ({ data, client_timestamp, executed_by }) => [createOperation("set_read_state", { ...data, read: !data.read }, client_timestamp, executed_by)],
      });
      expect(invertOperation(rec("set_read_state", { read: true }, null))).toEqual([
        { type: "set_read_state", data: { read: false }, client_timestamp: 100, executed_by: 7 },
      ]);
      // Once the registration is taken back the type is unknown, and an unknown type inverts to an
      // empty list instead of throwing.
      dispose();
      expect(invertOperation(rec("set_read_state", { read: true }, null))).toEqual([]);
    });
  });
});

/**
 * An undefined `name` or `previous` leaves its member out altogether, which is how an edit that
 * did not touch the name looks. The item's previous change is put one tick before the edit, so an
 * edit at 100 has `previous_last_modified` 99.
 */
const edit = (name: string | undefined, previous: string | undefined, patches = [] as unknown[], ts = 100): OperationRecord =>
  createOperationWithUndoData(
    "edit",
    { projectid: "a", ...(name !== undefined ? { name } : {}), metadataPatches: patches, metadataInversePatches: [] },
    { previous_last_modified: ts - 1, previous_last_modified_by: null, ...(previous !== undefined ? { previous_name: previous } : {}), metadataPatches: [] },
    ts,
    null,
  );
/**
 * Time and previous stamps are the same for every move made here, so two moves differ only in
 * item, place and previous place.
 */
const move = (id: string, parent: string, priority: number, previousParent: string, previousPriority: number): OperationRecord =>
  createOperationWithUndoData(
    "move",
    { projectid: id, parentid: parent, priority },
    { previous_parentid: previousParent, previous_priority: previousPriority, previous_last_modified: 0, previous_last_modified_by: null },
    100,
    null,
  );

describe("mergeWithLastOperation", () => {
  it("merges two name edits into the older record with the newer name", () => {
    // The name goes from "a" to "ab" at 100 and on to "abc" at 105. The merged record has to do
    // both steps at once: name "abc", time 100, and undo data that leads back to "a" and 99.
    const older = edit("ab", "a", [], 100);
    const newer = edit("abc", "ab", [], 105);
    const merged = mergeWithLastOperation(older, newer)!;
    expect(merged.data).toMatchObject({ name: "abc" });
    expect(merged.client_timestamp).toBe(100);
    expect(merged.undo_data).toMatchObject({ previous_name: "a", previous_last_modified: 99 });
    // The queued record still holds its own name, since merging answers a new record and leaves
    // its inputs alone.
    expect(older.data.name).toBe("ab");
  });

  it("takes the newer previous value when the older edit did not change that field", () => {
    // With no name in the older edit there is no earlier value to keep, so "w" from the newer edit
    // is the state before both. Both patch lists are empty and thus equal, which lets the two
    // merge.
    const older = edit(undefined, undefined, []);
    const newer = edit("x", "w", []);
    const merged = mergeWithLastOperation(older, newer)!;
    expect(merged.data.name).toBe("x");
    expect(merged.undo_data).toMatchObject({ previous_name: "w" });
  });

  // The first three rows pair records of one type, so that type's own rule turns them down. The
  // last pairs two types and is refused before any type is asked.
  it.each([
    ["edits whose metadata patches differ", edit("a", "", []), edit("b", "a", [{ op: "add", path: ["k"], value: 1 }])],
    ["edits of two items", edit("a", ""), { ...edit("b", "a"), data: { ...edit("b", "a").data, projectid: "other" } }],
    ["moves of two items", move("a", "p", 1, "p", 0), move("b", "p", 1, "p", 0)],
    ["an edit and a move", edit("a", ""), move("a", "p", 1, "p", 0)],
  ])("does not merge %s", (_name, older, newer) => {
    expect(mergeWithLastOperation(older, newer)).toBeNull();
  });

  it("merges two moves of one item into the newer move with the older undo data", () => {
    // The item goes from `p` at 0 to `q` at 1 and then to `r` at 2. The merged move goes straight
    // to `r` at 2 and its undo data straight back to `p` at 0; the stop at `q` is gone from both.
    const merged = mergeWithLastOperation(move("a", "q", 1, "p", 0), move("a", "r", 2, "q", 1))!;
    expect(merged.data).toEqual({ projectid: "a", parentid: "r", priority: 2 });
    expect(merged.undo_data).toMatchObject({ previous_parentid: "p", previous_priority: 0 });
  });

  it("merges bulk moves of the same id list", () => {
    // The undo entries are plain texts instead of real move data, which is enough here, as the
    // test only asks whose list was kept. The id list is the same text in both records.
    const bulk = (parent: string, undo: string): OperationRecord =>
      createOperationWithUndoData("bulk_move", { projectids_json: '["a","b"]', parentid: parent, priority: 0 }, { move_undo_datas: [undo] }, 1, null);
    expect(mergeWithLastOperation(bulk("q", "first"), bulk("r", "second"))).toMatchObject({ data: { parentid: "r" }, undo_data: { move_undo_datas: ["first"] } });
  });

  it("merges with the last record of a queue, and not at all with an empty one", () => {
    expect(mergeWithLastPendingOperation([], edit("a", ""))).toBeNull();
    // Only the last record counts: the move at the front of the queue neither merges with the edit
    // nor stops it from merging.
    expect(mergeWithLastPendingOperation([move("a", "p", 0, "p", 1), edit("a", "")], edit("ab", "a"))!.data.name).toBe("ab");
  });
});

describe("copies of records", () => {
  class Stamp {
    /**
     * JSON text writes what this answers in place of the object, so a copy has to hold the text
     * "stamp" and not a `Stamp`.
     */
    toJSON() {
      return "stamp";
    }
  }
  const deep: Record<string, unknown> = {};
  let at = deep;
  // Each turn hangs a new empty object under the current one and steps into it, which leaves 40
  // levels below `deep` after the loop.
  for (let i = 0; i < 40; i++) at = (at.next = {});
  // Each row is a value where a plain member-by-member copy could differ from JSON text: undefined
  // members drop out while undefined list elements become null, and numbers such as NaN become
  // null. The `__proto__` row is made with `JSON.parse` because that creates an ordinary own
  // member of that name; an object literal would set the prototype instead.
  const cases: Array<[string, unknown]> = [
    ["a record with patches", { type: "edit", data: { projectid: "a", name: "x", metadataPatches: [{ op: "add", path: ["layoutMode"], value: "todo" }] }, client_timestamp: 5 }],
    ["undefined members and list elements", { a: undefined, b: [1, undefined, () => 1], c: () => 2 }],
    ["numbers JSON cannot write, and -0", { nan: NaN, inf: -Infinity, zero: -0 }],
    ["a class with toJSON and a date", { stamp: new Stamp(), when: new Date(0) }],
    ["an own __proto__ key", JSON.parse('{"__proto__": {"polluted": true}, "b": 1}')],
    ["nesting past the plain copy", deep],
    ["a list of records", [{ id: "a" }, { id: "b", ch: [{ id: "c" }] }]],
  ];
  it.each(cases)("reads %s back as its JSON text does, sharing nothing", (_name, value) => {
    const copy = jsonCopy(value);
    // The expected value is worked out by JSON itself, so the rows need no hand-written results
    // and `jsonCopy` is held to exactly that behaviour.
    expect(copy).toEqual(JSON.parse(JSON.stringify(value)));
    // Adds what `toEqual` leaves open, namely the order of the members.
    expect(JSON.stringify(copy)).toBe(JSON.stringify(value));
    if (value && typeof value === "object") expect(copy).not.toBe(value);
    // The prototype of a fresh object is shared by all plain objects, so a member that the
    // `__proto__` row had written there by mistake would show up here.
    expect(Object.getPrototypeOf({}).polluted).toBeUndefined();
  });

  it("copies the record and its undo data apart from the originals", () => {
    const record = createOperation("complete", { projectid: "a" }, 5, null);
    const undo = { previous_completed: false, nested: { list: [1] } };
    const copy = copyOperationWithUndoData(record, undo);
    // Both originals are changed only after the copy was made, one of them two levels deep. A
    // shallow copy of the undo data would show `[1, 2]` in the expectation below.
    (undo.nested.list).push(2);
    record.data.projectid = "b";
    expect(copy).toEqual({ type: "complete", data: { projectid: "a" }, client_timestamp: 5, undo_data: { previous_completed: false, nested: { list: [1] } } });
  });
});
