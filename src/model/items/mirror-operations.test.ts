/*
 * Checks how mirrors behave on a small project tree: edits made through a mirror reach the stored
 * item, an original keeps a list of its mirror roots, and the virtual items under a root live and
 * die with it. A fresh fixture is built before each test, and the helpers look items up by id in
 * the shared tree. Much of the outcome is read from the pending operation queue, because a wrong
 * or extra operation can hide behind a correct-looking tree. Virtual children are built on demand,
 * so tests call initChildrenIfNeeded before they rely on them.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { OM } from "../../framework/index";
import { listen } from "../../framework/events";
import type { ProjectTree } from "../project-tree";
import { deletedOrNoAccessPlaceholder } from "./item-types";
import { MirrorChildItem, MirrorItem } from "./mirror-items";
import type { ProjectTreeObject } from "./project-tree-object";
import { ID, mirrorTree, mirrorTreeInfo, pendingTypes, setupItems } from "./test-setup";
import { createOperation } from "../operations/records";
import { treeProblems } from "../test-helpers";
import { mirrorInstances } from "./mirror-instances";
import { toStoredRecord } from "./record";
import { renderedItemsOf } from "./mirror-operations";

/**
 * Reassigned before each test, so the helpers below read it when called; an item kept from an
 * earlier tree would belong to the wrong one.
 */
let tree: ProjectTree;
/**
 * The non-null assertion only silences the compiler: an unknown id still gives undefined, which is
 * why deletion is checked with getItemById directly.
 */
const get = (id: string): ProjectTreeObject => tree.getItemById(id)!;
/**
 * Gives a map of root id to true, or undefined when the item has no mirror record at all.
 */
const mirrorRootIds = (id: string) => get(id).metadata.mirror?.mirrorRootIds;

beforeEach(() => {
  setupItems();
  tree = mirrorTree();
});

/**
 * The index counts the mirror's present children, so it shifts after a delete. The instanceof test
 * keeps a stored item from passing as a virtual one, which would make the write-through tests
 * meaningless.
 */
function virtualChild(mirrorId: string, index: number): MirrorChildItem {
  const child = (get(mirrorId) as MirrorItem).initChildrenIfNeeded()[index];
  if (!(child instanceof MirrorChildItem)) throw new Error("no virtual child");
  return child;
}

describe("writing through a mirror", () => {
  it("an edit of a virtual item's name changes the stored item; both show it, the root keeps its empty name", () => {
    const virtual = virtualChild(ID.mirror, 0);
    virtual.applyLocalEdit("Renamed", null);
    expect(get(ID.first).name).toBe("Renamed");
    expect(virtual.name).toBe("Renamed");
    // An edit on the root itself is also passed to the original; nm is the root's own field and
    // must stay empty, while name is read through the original.
    get(ID.mirror).applyLocalEdit("New title", null);
    expect(get(ID.original).name).toBe("New title");
    expect(get(ID.mirror).nm).toBe("");
    // The queued records must carry the ids of stored items, in edit order: neither the virtual
    // item's id nor the mirror's may appear.
    const edits = tree.pendingOperationQueue.getList().map((record) => (record.data as { projectid: string }).projectid);
    expect(edits).toEqual([ID.first, ID.original]);
  });

  it("completing and deleting through a virtual item act on the stored item it shows", () => {
    const virtual = virtualChild(ID.mirror, 0);
    expect(virtual.applyLocalComplete().id).toBe(ID.first);
    expect(get(ID.first).isCompleted).toBe(true);
    expect(virtual.isCompleted).toBe(true);
    virtualChild(ID.mirror, 1).applyLocalDelete();
    expect(tree.getItemById(ID.second)).toBeUndefined();
    // The fixture shows first, second and inner; with second gone from the original, the mirror's
    // children become first and inner.
    expect((get(ID.mirror) as MirrorItem).initChildrenIfNeeded().map((child) => child.toSource().id)).toEqual([ID.first, ID.inner]);
  });

  it("creating under a mirror creates under the original and answers the mirror's own virtual items", () => {
    const mirror = get(ID.mirror) as MirrorItem;
    mirror.initChildrenIfNeeded();
    // The new item is stored at position 0 of the original, yet the caller gets the virtual item
    // whose parent is the mirror, so it can go on working in the place it addressed.
    const [shown] = mirror.createUnder([{ nm: "Via mirror" }], 0);
    expect(shown).toBeInstanceOf(MirrorChildItem);
    expect(shown!.parent).toBe(mirror);
    expect(shown!.name).toBe("Via mirror");
    expect(get(ID.original).children[0]!.id).toBe(shown!.toSource().id);
  });
});

describe("the original's list of mirror roots", () => {
  it("a new mirror attaches itself to its original and announces itself", () => {
    const announced: string[] = [];
    const stop = listen("mirror-root.after_create", (detail) => announced.push(detail.item.id));
    const [mirror] = get(ID.holder).mirrorUnder([get(ID.first)], 0);
    stop();
    expect(mirror).toBeInstanceOf(MirrorItem);
    expect(mirror!.name).toBe("First");
    expect(mirrorRootIds(ID.first)).toEqual({ [mirror!.id]: true });
    expect(announced).toContain(mirror!.id);
  });

  // The fixture's original has two roots, mirror and inner. Removing one leaves the other listed;
  // removing both drops the whole mirror record but must keep unrelated metadata such as
  // layoutMode.
  it("deleting a mirror root leaves the original and takes the root off its list; the last one takes the record", () => {
    get(ID.mirror).applyLocalDelete();
    expect(get(ID.original).name).toBe("Original");
    expect(mirrorRootIds(ID.original)).toEqual({ [ID.inner]: true });
    get(ID.inner).applyLocalDelete();
    expect(get(ID.original).metadata.mirror).toBeUndefined();
    expect(get(ID.original).metadata.layoutMode).toBe("todo");
  });

  it("one undo brings the mirror root back together with its entry", () => {
    // The delete queues an edit and then the delete itself. Batching them makes one undo step, so
    // a single undo restores both the root and the list entry.
    OM.Undo.batch!.sync(() => get(ID.mirror).applyLocalDelete());
    expect(pendingTypes(tree)).toEqual(["edit", "delete"]);
    OM.Undo.undo!();
    expect(get(ID.mirror).name).toBe("Original");
    expect(mirrorRootIds(ID.original)).toEqual({ [ID.mirror]: true, [ID.inner]: true });
  });
});

describe("deleting the original", () => {
  it("its mirrors show the deleted-or-no-access placeholder, and the original again after undo", () => {
    const mirror = get(ID.mirror);
    expect(mirror.name).toBe("Original");
    // Expects the plain delete, in which no mirror is promoted to the original's place. The mirror
    // object is kept across delete and undo, so it must look its original up again each time.
    OM.Undo.batch!.sync(() => get(ID.original).applyLocalDelete());
    expect(mirror.toDestination()).toBe(deletedOrNoAccessPlaceholder());
    expect(mirror.isDisplayable()).toBe(false);
    expect(mirror.isReadOnly()).toBe(true);
    OM.Undo.undo!();
    expect(mirror.name).toBe("Original");
    expect(mirror.isDisplayable()).toBe(true);
  });
});

describe("moving an item into a mirror of itself", () => {
  it("swaps the item with that mirror root first, so the item never lands inside its own mirror", () => {
    const rootIds = () => tree.rootProject.children.map((child) => child.id);
    expect(rootIds()).toEqual([ID.original, ID.mirror, ID.holder]);
    const mirror = get(ID.mirror) as MirrorItem;
    // A move into the mirror lands in the original, so moving the original there would put it
    // under itself. The swap turns original, mirror, holder into mirror, original, holder; then
    // the mirror goes under the original, leaving original, holder.
    const moved = mirror.moveUnder([get(ID.original)], 0);
    expect(rootIds()).toEqual([ID.original, ID.holder]);
    expect(get(ID.mirror).parent!.id).toBe(ID.original);
    expect(get(ID.original).isAncestor(get(ID.mirror))).toBe(true);
    expect(get(ID.mirror).isAncestor(get(ID.original))).toBe(false);
    expect(moved).toHaveLength(1);
    // The item that really moved is the mirror root, not the original that was passed in.
    expect(moved[0]!.toSource().id).toBe(ID.mirror);
    // The two moves are the swap, and the bulk move is the requested one.
    expect(pendingTypes(tree)).toEqual(["move", "move", "bulk_move"]);
  });

  it("a plain move under a mirror moves the items under the original and answers their virtual items", () => {
    const mirror = get(ID.mirror) as MirrorItem;
    mirror.initChildrenIfNeeded();
    const moved = mirror.moveUnder([get(ID.holder)], 1);
    expect(get(ID.holder).parent!.id).toBe(ID.original);
    expect(get(ID.original).children[1]!.id).toBe(ID.holder);
    expect(moved.map((each) => each.toSource().id)).toEqual([ID.holder]);
    expect(moved[0]!.parent).toBe(mirror);
  });
});

describe("copies of mirrors", () => {
  it("a plain duplicate of a subtree turns a mirror in it into a new mirror of the same original", () => {
    const [copy] = get(ID.holder).duplicateUnder([get(ID.original)], 0);
    const innerCopy = copy!.children.find((child) => child.isMirror());
    expect(innerCopy).toBeInstanceOf(MirrorItem);
    expect(innerCopy!.id).not.toBe(ID.inner);
    // The copied mirror still points to the first original, not to the copy that now contains it,
    // and it is added to that original's list under its own new id.
    expect(innerCopy!.toDestination().id).toBe(ID.original);
    expect(Object.keys(mirrorRootIds(ID.original)!)).toContain(innerCopy!.id);
    // The copy must not inherit the list of roots, or it would claim mirrors that show another
    // item.
    expect(copy!.metadata.mirror ?? {}).toEqual({});
  });

  it("a deep duplicate of a mirror root copies the original's content into an independent item", () => {
    const duplicate = get(ID.mirror).duplicateProjectTree(true);
    expect(duplicate.isMirror()).toBe(false);
    expect(duplicate.metadata.mirror).toEqual({});
    expect(duplicate.metadata.backlink).toBeUndefined();
    expect(duplicate.nm).toBe("Original");
    // The third name comes from inner, which mirrors the original and has an empty name of its
    // own, so its content was resolved as well.
    expect(duplicate.children.map((child) => child.nm)).toEqual(["First", "Second", "Original"]);
    expect(duplicate.cp).toBeUndefined();
  });
});

describe("creating through a mirror", () => {
  it("attaches and announces a new mirror root once", () => {
    const announced: string[] = [];
    const stop = listen("mirror-root.after_create", (detail) => announced.push(detail.item.id));
    const mirror = get(ID.mirror) as MirrorItem;
    mirror.initChildrenIfNeeded();
    const [shown] = mirror.mirrorUnder([get(ID.holder)], 0);
    stop();
    const created = shown!.toSource();
    expect(created).toBeInstanceOf(MirrorItem);
    // Exact equality matters here: the new root is reached both as a stored item and through a
    // virtual one, and must be announced once. The single edit below likewise shows it was
    // attached once.
    expect(announced).toEqual([created.id]);
    expect(mirrorRootIds(ID.holder)).toEqual({ [created.id]: true });
    expect(pendingTypes(tree).filter((type) => type === "edit")).toHaveLength(1);
  });
});

describe("the stored form of a mirror root", () => {
  it("holds the root's own metadata and no children, also inside a stored subtree", () => {
    const mirror = get(ID.mirror) as MirrorItem;
    // Children are built first so that the check means something: a root with virtual children
    // must still be stored without them.
    mirror.initChildrenIfNeeded(true);
    expect(mirror.children.length).toBeGreaterThan(0);
    // Compared exactly, so metadata of the original such as its layoutMode cannot slip into the
    // root's record.
    const own = { mirror: { originalId: ID.original, isMirrorRoot: true } };
    const stored = toStoredRecord(mirror);
    expect([stored.nm, stored.metadata, stored.ch]).toEqual(["", own, undefined]);
    const inner = toStoredRecord(get(ID.original)).ch!.find((child) => child.id === ID.inner)!;
    expect([inner.metadata, inner.ch]).toEqual([own, undefined]);
  });
});

describe("the virtual items of a mirror root that goes", () => {
  // Holds the case name, a function that gets or makes the root, one that removes it, and whether
  // a local undo can bring it back; a delete from another client is not in the local undo history.
  type Case = [string, () => MirrorItem, (root: MirrorItem) => void, boolean];
  // Makes a further mirror inside the holder, so that deleting the holder removes the root as a
  // descendant rather than directly.
  const underHolder = (): MirrorItem => get(ID.holder).mirrorUnder([get(ID.original)], 0)[0] as MirrorItem;

  it.each<Case>([
    ["deleted here", () => get(ID.mirror) as MirrorItem, (root) => OM.Undo.batch!.sync(() => root.applyLocalDelete()), true],
    ["deleted with its parent", underHolder, () => OM.Undo.batch!.sync(() => get(ID.holder).applyLocalDelete()), true],
    [
      "deleted by another client",
      () => get(ID.mirror) as MirrorItem,
      (root) => tree.operationRunner.applyOperations([createOperation("delete", { projectid: root.id }, 9, "other")]),
      false,
    ],
  ])("%s: none of them can be reached or edited, and an undo builds them anew", (_name, make, remove, undoable) => {
    const root = make();
    root.initChildrenIfNeeded(true);
    // Copied to an array of ids before the removal, since the registry's set for this root is
    // empty afterwards. The minimum of three keeps the loop below from passing on nothing.
    const virtualIds = [...mirrorInstances.ownedBy(root.id)].map((each) => each.id);
    expect(virtualIds.length).toBeGreaterThanOrEqual(3);
    const names = () => [ID.first, ID.deep, ID.second].map((id) => get(id).nm);
    const namesBefore = names();
    remove(root);
    // Measured after the removal, so that only the attempted edits could change it.
    const queued = tree.pendingOperationQueue.getLength();
    for (const id of virtualIds) {
      expect(OM.Item.exists(id)).toBe(false);
      OM.Item.editName(id, "x");
      expect(tree.deletedIdToItemMap.get(id)).toBeUndefined();
    }
    expect(tree.pendingOperationQueue.getLength()).toBe(queued);
    expect(names()).toEqual(namesBefore);
    expect(mirrorInstances.ownedBy(root.id).size).toBe(0);
    if (!undoable) return;
    OM.Undo.undo!();
    expect(treeProblems(tree)).toEqual([]);
    const rebuilt = root.initChildrenIfNeeded(true);
    expect(rebuilt.map((child) => child.toSource().id)).toEqual([ID.first, ID.second, ID.inner]);
    // After the undo the same root object builds virtual items with new ids; the old ids must stay
    // unresolved.
    for (const id of virtualIds) expect(tree.idToItemMap.get(id)).toBeUndefined();
    expect(OM.Item.exists(rebuilt[0]!.id)).toBe(true);
  });

  it("children that no longer show leave the registry when the mirror rebuilds them", () => {
    const mirror = get(ID.mirror) as MirrorItem;
    const [first, second] = mirror.initChildrenIfNeeded(true);
    const [deep] = first!.children;
    const size = mirrorInstances.size;
    OM.Undo.batch!.sync(() => get(ID.second).applyLocalDelete());
    OM.Undo.batch!.sync(() => get(ID.first).moveUnder([get(ID.deep)], 0).length);
    // With second deleted and first moved out to the holder, the original keeps only inner. The
    // virtual items for first, second and deep then have nothing to show, and the rebuild must
    // drop them from the registry.
    get(ID.holder).moveUnder([get(ID.first)], 0);
    mirror.initChildrenIfNeeded(true);
    for (const gone of [first!, second!, deep!]) expect(OM.Item.exists(gone.id)).toBe(false);
    expect(mirror.children.map((child) => child.toSource().id)).toEqual([ID.inner]);
    expect(mirrorInstances.size).toBeLessThan(size);
  });

  it("a rebuilt tree's mirror root does not answer the old tree's virtual items", () => {
    const mirror = get(ID.mirror) as MirrorItem;
    const [oldFirst] = mirror.initChildrenIfNeeded();
    const info = mirrorTreeInfo();
    tree.operationRunner.applyConcurrentRemoteOperationTransactionsOrRefreshProjectTree(null, { refreshedRootProjectChildren: info.rootProjectChildren! }, true);
    const newMirror = get(ID.mirror) as MirrorItem;
    expect(newMirror).not.toBe(mirror);
    // Checked before the new mirror builds its children: the old id must not lead back to an item
    // of the replaced tree.
    expect(OM.Id.toItem(oldFirst!.id)).not.toBe(oldFirst);
    const [newFirst] = newMirror.initChildrenIfNeeded();
    // The rebuilt virtual item gets the same id as the old one, so comparing ids cannot tell them
    // apart; the checks around this compare object identity.
    expect(newFirst!.id).toBe(oldFirst!.id);
    expect(OM.Id.toItem(oldFirst!.id)).toBe(newFirst);
    expect(newFirst!.parent).toBe(newMirror);
    expect(mirrorInstances.ownedBy(ID.mirror).has(oldFirst!)).toBe(false);
  });
});

describe("the drawn instances of an item", () => {
  it("are the rows whose id holds the item's: the item itself and its virtual instances, each once", () => {
    const virtual = virtualChild(ID.mirror, 0);
    // A virtual item's id contains the id of the stored item it shows. Of these five rows, the
    // first three match first, the repeated one is dropped, and the last two do not contain its
    // id, which leaves two items.
    const rows = [ID.first, virtual.id, virtual.id, ID.second, "not-an-item"].map((id) => {
      const row = document.createElement("div");
      row.className = "project";
      row.setAttribute("projectid", id);
      return document.body.appendChild(row);
    });
    try {
      expect(renderedItemsOf(get(ID.first))).toEqual([get(ID.first), virtual]);
      expect(renderedItemsOf(get(ID.deep))).toEqual([]);
    } finally {
      // Runs even when an expectation fails, since leftover rows would be found by later queries
      // on the same document.
      for (const row of rows) row.remove();
    }
  });
});

