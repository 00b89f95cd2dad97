/*
 * Pins the contract between the list of built-in operation types, the look-up by name and the
 * checks of record data. The first group compares the list with the names of the wire format and
 * shows that a built-in name cannot be taken over. The second calls `check` alone, with plain
 * records and no runner or tree, so whatever it accepts or refuses follows from the data itself.
 * Accepted records show which fields may be left out, refused ones which message names the field.
 */
import { describe, expect, it } from "vitest";
import { BUILT_IN_OPERATION_TYPES, type OperationData } from "../records";
import { operationType, registerOperationType } from "../operation-types";
import { builtInTypeList } from "./index";

const id = "a1a1a1a1-0000-4000-8000-0000000000a1";

describe("one object per operation type", () => {
  it("has exactly one object for every type of the wire format, each with its check, apply and invert", () => {
    // The arrays are compared element by element, so order counts as well as content: a type that
    // is missing, listed twice or moved fails here.
    expect(builtInTypeList().map((definition) => definition.type)).toEqual([...BUILT_IN_OPERATION_TYPES]);
    for (const type of BUILT_IN_OPERATION_TYPES) {
      const definition = operationType(type)!;
      expect(definition.type).toBe(type);
      expect([typeof definition.check, typeof definition.apply, typeof definition.invert]).toEqual(["function", "function", "function"]);
    }
    // A `merge` added to or dropped from a type must be matched here, with the names in list
    // order.
    expect(builtInTypeList().filter((definition) => definition.merge).map((definition) => definition.type)).toEqual(["edit", "move", "bulk_move"]);
  });

  it("keeps built-in names for the built-in types", () => {
    expect(() => registerOperationType({ type: "edit", check: () => {}, apply: () => null, invert: () => [] })).toThrow("'edit' is a built-in operation type.");
    // The refused definition carried no `merge`, so finding one here shows that the built-in
    // "edit" is still registered.
    expect(operationType("edit")!.merge).toBeDefined();
  });
});

describe("checking a record's data without a tree", () => {
  // A null `parentid` frees a record from needing a `priority`. For "undelete", `check` returns as
  // soon as it sees null, before it reads the priority; with "None" it goes on and needs one, as
  // the refused list below shows.
  it.each<[string, OperationData]>([
    ["edit", { projectid: id, name: "n", description: "d", metadataPatches: [], metadataInversePatches: [] }],
    ["edit", { projectid: id }],
    ["create", { projectid: id, parentid: "None", priority: 0 }],
    ["create", { projectid: id, parentid: null }],
    ["bulk_create", { parentid: "None", starting_priority: 3, project_trees: "[]" }],
    ["complete", { projectid: id }],
    ["undelete", { projectid: id, priority: 2 }],
    ["undelete", { projectid: id, parentid: null }],
    ["move", { projectid: id, parentid: "None", priority: 1 }],
    ["move", { projectid: id, parentid: null }],
    ["bulk_move", { projectids_json: JSON.stringify([id]), parentid: "None", priority: 0 }],
    ["share", { projectid: id, share_id: "s" }],
    ["add_shared_url", { projectid: id, permission_level: 1 }],
    ["add_shared_email", { projectid: id, shared_email: "e@x.test", permission_level: 2, access_token: "t" }],
    ["remove_shared_email", { projectid: id, shared_email: "e@x.test" }],
    ["register_shared_email_user", { projectid: id, access_token: "t", user_id: 4 }],
    ["make_shared_subtree_placeholder", { projectid: id, added_shared_project_share_id: "s" }],
  ])("accepts %s %j", (type, data) => {
    expect(() => operationType(type)!.check(data)).not.toThrow();
  });

  // A field that is absent and one of the wrong kind can give different messages: "share" with
  // `share_id` 1 is told it must be a text, while "add_shared_url" without a level is told the
  // field was not found. NaN counts as no number although its `typeof` is "number".
  it.each<[string, OperationData, string]>([
    ["edit", { name: "n" }, "Expected field 'projectid' to be a text."],
    ["edit", { projectid: id, name: 5 }, "Expected field 'name' to be a text."],
    ["edit", { projectid: id, metadataInversePatches: {} }, "Expected field 'metadataInversePatches' to be a list."],
    ["create", { projectid: id, parentid: "None" }, "Expected field 'priority' not found."],
    ["create", { projectid: id, parentid: 7, priority: 0 }, "Expected field 'parentid' to be a text."],
    ["bulk_create", { parentid: "None", starting_priority: 0, project_trees: 5 }, "Expected field 'project_trees' to hold a JSON list."],
    ["bulk_create", { parentid: "None", starting_priority: "0", project_trees: "[]" }, "Expected field 'starting_priority' to be a number."],
    ["delete", { projectid: [id] }, "Expected field 'projectid' to be a text."],
    ["undelete", { projectid: id, parentid: "None" }, "Expected field 'priority' not found."],
    ["move", { projectid: id, priority: 0 }, "Expected field 'parentid' to be a text."],
    ["move", { projectid: id, parentid: "None", priority: Number.NaN }, "Expected field 'priority' to be a number."],
    ["bulk_move", { parentid: null }, "Expected field 'projectids_json' not found."],
    ["share", { projectid: id, share_id: 1 }, "Expected field 'share_id' to be a text."],
    ["add_shared_url", { projectid: id }, "Expected field 'permission_level' not found."],
    ["add_shared_email", { projectid: id, shared_email: "e@x.test", permission_level: 2 }, "Expected field 'access_token' not found."],
    ["remove_shared_email", { projectid: id }, "Expected field 'shared_email' not found."],
    ["register_shared_email_user", { projectid: id, access_token: null }, "Expected field 'access_token' to be a text."],
    ["make_shared_subtree_placeholder", { projectid: id }, "Expected field 'added_shared_project_share_id' not found."],
  ])("refuses %s %j", (type, data, message) => {
    // Given a string, `toThrow` looks for it inside the error's message, so extra words around it
    // would still pass.
    expect(() => operationType(type)!.check(data)).toThrow(message);
  });
});
