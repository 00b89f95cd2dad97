// The local service applies pushed records to each account's own copy of its tree with the
// page's model code. Each account's document is its own DocumentContext, so many accounts live
// in one process without sharing trees, registries or undo history.
import { describe, expect, it } from "vitest";
import { DocumentContext } from "../src/model/document-context";
import { installItemTypes } from "../src/model/items/item-classes";
import { createOperation, operationType, type OperationRecord } from "../src/model/operations/index";
import { MAIN_PROJECT_TREE_ID, type ProjectTree } from "../src/model/project-tree";
import { createProjectTree } from "../src/model/tree-factory";
import { getMainProjectTreeIfReady } from "../src/model/tree-registry";

const ids = { inbox: "a0a0a0a0-0000-4000-8000-00000000000a", note: "b0b0b0b0-0000-4000-8000-00000000000b" };

/** An account's document with its main tree, built the way the service builds it at sign-in. */
function account(ownerId: number, name: string): { document: DocumentContext; tree: ProjectTree } {
  const document = new DocumentContext();
  installItemTypes(document);
  const tree = document.run(() =>
    createProjectTree(ownerId, { ownerId, dateJoinedTimestampInSeconds: 1_600_000_000, rootProjectChildren: [{ id: ids.inbox, nm: name }] }, MAIN_PROJECT_TREE_ID),
  );
  return { document, tree };
}

/** Applies a push the way the service does: every record's data checked first, then applied as one list. */
function push(tree: ProjectTree, records: OperationRecord[]): OperationRecord[] {
  for (const record of records) {
    const definition = operationType(record.type);
    if (!definition) throw new Error(`unknown operation type ${record.type}`);
    definition.check(record.data);
  }
  return tree.operationRunner.applyOperations(records, { throwOnError: true });
}

const names = (tree: ProjectTree): unknown[] => tree.rootProject.children.map((item) => [item.id, item.nm]);

describe("two accounts' documents in one process", () => {
  it("keep their own main trees, and a push reaches only its account's tree", () => {
    const alice = account(1, "Alice's inbox");
    const bob = account(2, "Bob's inbox");
    expect(alice.document.run(getMainProjectTreeIfReady)).toBe(alice.tree);
    expect(bob.document.run(getMainProjectTreeIfReady)).toBe(bob.tree);

    // Bob's push is applied while nothing of his is active: the tree's own document takes it.
    push(bob.tree, [
      createOperation("edit", { projectid: ids.inbox, name: "Bob's list" }, 10, null),
      createOperation("create", { projectid: ids.note, parentid: "None", priority: 1 }, 11, null),
    ]);
    alice.document.run(() => push(alice.tree, [createOperation("complete", { projectid: ids.inbox }, 12, null)]));

    expect(names(bob.tree)).toEqual([
      [ids.inbox, "Bob's list"],
      [ids.note, undefined],
    ]);
    expect(names(alice.tree)).toEqual([[ids.inbox, "Alice's inbox"]]);
    expect(alice.tree.getItemById(ids.inbox)!.completed).toBe(12);
    expect(bob.tree.getItemById(ids.inbox)!.completed).toBe(false);
    expect([...alice.document.trees.keys()]).toEqual(["main"]);
    expect(alice.tree.getItemById(ids.note)).toBeUndefined();
  });

  it("refuse a malformed push with the types' own check before any record applies", () => {
    const { tree } = account(3, "inbox");
    const records = [
      createOperation("edit", { projectid: ids.inbox, name: "changed" }, 10, null),
      createOperation("move", { projectid: ids.inbox, parentid: "None", priority: "first" }, 11, null),
    ];
    expect(() => push(tree, records)).toThrow("Expected field 'priority' to be a number.");
    expect(names(tree)).toEqual([[ids.inbox, "inbox"]]);
  });
});
