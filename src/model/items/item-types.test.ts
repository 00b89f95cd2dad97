/*
 * Checks how a record's content decides the class of its live item, and what the mirror metadata
 * readers return. Most cases go through assignItemType, which asks the active document's
 * ItemTypeRegistry for a class, builds the item and falls back to a placeholder when that throws.
 * The registry's shortcut for unmarked records is tested on a separate instance with stub classes.
 * The mirror cases start from the tree that mirrorTree builds and look items up by the ids in ID.
 * setupItems runs before each test.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { OM } from "../../framework/index";
import { longVirtualId } from "./ids";
import { assignItemType, itemPlaceholders, ItemTypeRegistry } from "./item-types";
import { BacklinkItem, BacklinkRootItem } from "./backlink-items";
import { MirrorChildItem, MirrorItem } from "./mirror-items";
import { ProjectTreeObject } from "./project-tree-object";
import { AddedSubtreePlaceholder, EmbeddedRootItem } from "./shared-subtree-items";
import { ID, mirrorTree, setupItems } from "./test-setup";

beforeEach(setupItems);

const ORIGINAL = "0a0a0000-0000-4000-8000-0000000000a0";
const ROOT = "0b0b0000-0000-4000-8000-0000000000b0";
const virtualId = longVirtualId(ORIGINAL, ROOT, "0b0b");

describe("type assignment", () => {
  // Several records satisfy more than one predicate, so these rows pin the order of the pairs as
  // well as the predicates. Take the sub-root row: isMirrorSubRoot rules out the first half of the
  // mirror root test and the virtual id rules out the second, so the record falls through to
  // MirrorChildItem.
  it.each([
    ["'as' wins over mirror data", { id: "p1", as: "share-1", metadata: { mirror: { originalId: ORIGINAL, isMirrorRoot: true } } }, AddedSubtreePlaceholder],
    ["the root of a tree another account shares", { id: "p2", isSharedRoot: true }, EmbeddedRootItem],
    ["a references root", { id: "p3", metadata: { isReferencesRoot: true } }, BacklinkRootItem],
    [
      "a backlink record of two keys wins over the mirror record",
      { id: "p4", metadata: { backlink: { sourceID: "s", targetID: "t" }, mirror: { originalId: ORIGINAL, isMirrorRoot: true } } },
      BacklinkItem,
    ],
    [
      "a backlink record of one key leaves a mirror root",
      { id: "p5", metadata: { backlink: { sourceID: "s" }, mirror: { originalId: ORIGINAL, isMirrorRoot: true } } },
      MirrorItem,
    ],
    ["originalId directly in the metadata, a plain id", { id: "p6", metadata: { originalId: ORIGINAL } }, MirrorItem],
    ["originalId directly in the metadata, a virtual id", { id: virtualId, metadata: { originalId: ORIGINAL } }, MirrorChildItem],
    [
      "a sub-root (root and sub-root both set) with a virtual id",
      { id: virtualId, metadata: { mirror: { originalId: ORIGINAL, isMirrorRoot: true, isMirrorSubRoot: true } } },
      MirrorChildItem,
    ],
    ["a mirror root record with a virtual id is still a root", { id: virtualId, metadata: { mirror: { originalId: ORIGINAL, isMirrorRoot: true } } }, MirrorItem],
    ["an original that lists its mirrors", { id: "p7", metadata: { mirror: { mirrorRootIds: { m: true } } } }, ProjectTreeObject],
  ])("%s", (_label, record, itemClass) => {
    const item = assignItemType(record);
    // Comparing constructors demands the exact class; an instanceof check against
    // ProjectTreeObject would also accept its subclasses.
    expect(item.constructor).toBe(itemClass);
  });

  it("skips the predicates of marked records for records without a mark, and only then", () => {
    class Named extends ProjectTreeObject {}
    class Marked extends ProjectTreeObject {}
    // A registry of its own keeps the two stub classes out of the active document's pairs.
    const registry = new ItemTypeRegistry();
    const marked = vi.fn((record: { metadata?: { kind?: string } }) => record.metadata?.kind === "marked");
    registry.register(Marked, marked as never, { markedOnly: true });
    // Missing, empty and null metadata all count as unmarked, so classFor returns before it
    // reaches the predicate.
    for (const record of [{ id: "p1" }, { id: "p2", metadata: {} }, { id: "p3", metadata: null }]) expect(registry.classFor(record as never)).toBeUndefined();
    expect(marked).not.toHaveBeenCalled();
    expect(registry.classFor({ id: "p4", metadata: { kind: "marked" } })).toBe(Marked);
    expect(registry.classFor({ id: "p5", as: "share" })).toBeUndefined();
    // The two calls are p4, which is accepted, and p5, whose "as" value marks it so that the
    // predicate is asked and refuses.
    expect(marked).toHaveBeenCalledTimes(2);
    // A predicate that may accept any record is asked about every record.
    registry.register(Named, (record) => (record as { nm?: string }).nm === "named");
    // One pair without markedOnly switches the shortcut off for the whole registry, so even this
    // unmarked record goes through the pairs in order.
    expect(registry.classFor({ id: "p6", nm: "named" })).toBe(Named);
    expect(registry.classFor({ id: "p7", metadata: { kind: "marked" } })).toBe(Marked);
  });

  it("re-typing a mirror keeps its own metadata, not its original's", () => {
    const tree = mirrorTree();
    const mirror = tree.getItemById(ID.mirror) as MirrorItem;
    // Without the true argument, assignItemType would hand the same live item straight back.
    const again = assignItemType(mirror, true) as MirrorItem;
    expect(again).not.toBe(mirror);
    expect(again.itemMetadata).toBe(mirror.itemMetadata);
    // Re-typing also has to replace the tree's entry for the id, or lookups would keep returning
    // the old item.
    expect(tree.getItemById(ID.mirror)).toBe(again);
    expect(again.name).toBe("Original");
  });

  it("answers the deleted-or-no-access placeholder when construction fails, and says why", () => {
    // The stub keeps the expected error out of the test output and records its arguments for the
    // check below.
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    // An id is generated only for undefined or null, so this one reaches the constructor
    // unchanged.
    const item = assignItemType({ id: "" });
    expect(item).toBe(itemPlaceholders.DELETED_OR_NO_ACCESS_PROJECT_TREE_OBJECT);
    expect(item.isReadOnly()).toBe(true);
    expect(item.name).toBe("<i>The original item was deleted or you don't have access to it</i>");
    expect(String(error.mock.calls[0]?.[0])).toContain("couldn't resolve type for item with id ");
    error.mockRestore();
  });
});

describe("mirror metadata readers", () => {
  it("read a mirror's own mirror record and metadata, and nothing of other items", () => {
    const tree = mirrorTree();
    const mirror = tree.getItemById(ID.mirror)!;
    const original = tree.getItemById(ID.original)!;
    expect(OM.MirrorMetadata(mirror)).toEqual({ originalId: ID.original, isMirrorRoot: true });
    expect(OM.MirrorItemMetadata(mirror).mirror).toEqual({ originalId: ID.original, isMirrorRoot: true });
    expect(mirror.metadata.layoutMode).toBe("todo");
    // Items that are not mirrors give an empty object rather than undefined, so a caller can read
    // a field without a check first.
    expect(OM.MirrorMetadata(original)).toEqual({});
    expect(OM.MirrorItemMetadata(original)).toEqual({});
  });
});
