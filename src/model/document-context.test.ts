/*
 * Sets a second document beside the test's active one and checks that tree lookups, undo history
 * and item classes follow whichever context is active. Plain calls work in the test's own context;
 * the second document's lookups and undo go through `document.run`, which switches the context for
 * the length of one callback.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { DocumentContext, activeDocument } from "./document-context";
import { installItemTypes } from "./items/item-classes";
import { AddedSubtreePlaceholder } from "./items/shared-subtree-items";
import { MAIN_PROJECT_TREE_ID } from "./project-tree";
import { resetModel, treeInfo, USER_ID } from "./test-helpers";
import { createProjectTree } from "./tree-factory";
import { PROJECT_TREES, getMainProjectTreeIfReady } from "./tree-registry";
import { redo, runInOperationBatchSynchronously, stackSizes, undo } from "./undo";

beforeEach(resetModel);

const A = "a1a1a1a1-0000-4000-8000-0000000000a1";

/**
 * Gives the new document a tree with the same tree id and item id as the test's own, so only the
 * active context can tell them apart. The item types go in first, because items are typed from the
 * context's registry as the tree is built.
 */
function documentWithTree(name: string): { document: DocumentContext; tree: ReturnType<typeof createProjectTree> } {
  const document = new DocumentContext();
  installItemTypes(document);
  const tree = document.run(() => createProjectTree(USER_ID, treeInfo([{ id: A, nm: name }]), MAIN_PROJECT_TREE_ID));
  return { document, tree };
}

describe("document contexts", () => {
  it("each holds its own trees; the registry's lookups read the active one", () => {
    const page = activeDocument();
    const other = documentWithTree("other");
    const own = createProjectTree(USER_ID, treeInfo([{ id: A, nm: "own" }]), MAIN_PROJECT_TREE_ID);
    expect(getMainProjectTreeIfReady()).toBe(own);
    expect(other.document.run(() => getMainProjectTreeIfReady())).toBe(other.tree);
    expect(other.document.run(() => Object.keys(PROJECT_TREES))).toEqual(["main"]);
    // A run gives the earlier context back, also when it throws.
    expect(() => other.document.run(() => {
      throw new Error("boom");
    })).toThrow("boom");
    // Holds because `run` puts the earlier context back in a `finally`; otherwise the later calls
    // would work in the wrong document.
    expect(activeDocument()).toBe(page);
  });

  it("keeps undo history per document: undo in one leaves the other alone", () => {
    const other = documentWithTree("before");
    other.document.run(() => runInOperationBatchSynchronously(() => other.tree.applyLocalEdit(other.tree.getItemById(A)!, "after", null)));
    expect(stackSizes()).toEqual({ undo: 0, redo: 0 });
    expect(other.document.run(stackSizes)).toEqual({ undo: 1, redo: 0 });
    // Nothing to undo here answers false, and the step waiting in the other document must stay
    // there for the next line.
    expect(undo(false)).toBe(false);
    expect(other.document.run(() => undo(false))).toBe(true);
    expect(other.tree.getItemById(A)!.nm).toBe("before");
    expect(other.document.run(() => redo(false))).toBe(true);
    expect(other.tree.getItemById(A)!.nm).toBe("after");
  });

  it("types items with its own registry of item classes", () => {
    const bare = new DocumentContext();
    const record = { id: A, nm: "placeholder", as: "share-1" };
    // The new context's registry is empty, so a record with `as` stays a plain item. The spread
    // gives the two trees separate records.
    const plain = bare.run(() => createProjectTree(USER_ID, treeInfo([{ ...record }]), MAIN_PROJECT_TREE_ID));
    const installed = createProjectTree(USER_ID, treeInfo([{ ...record }]), MAIN_PROJECT_TREE_ID);
    expect(plain.getItemById(A)).not.toBeInstanceOf(AddedSubtreePlaceholder);
    expect(installed.getItemById(A)).toBeInstanceOf(AddedSubtreePlaceholder);
  });
});
