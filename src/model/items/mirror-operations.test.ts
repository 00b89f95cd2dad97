import { beforeEach, describe, expect, it } from "vitest";
import { OM } from "../../framework/index";
import { listen } from "../../framework/events";
import type { ProjectTree } from "../project-tree";
import { deletedOrNoAccessPlaceholder } from "./item-types";
import { MirrorChildItem, MirrorItem } from "./mirror-items";
import type { ProjectTreeObject } from "./project-tree-object";
import { ID, mirrorTree, pendingTypes, setupItems } from "./test-setup";

let tree: ProjectTree;
const get = (id: string): ProjectTreeObject => tree.getItemById(id)!;
const mirrorRootIds = (id: string) => get(id).metadata.mirror?.mirrorRootIds;

beforeEach(() => {
  setupItems();
  tree = mirrorTree();
});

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
    get(ID.mirror).applyLocalEdit("New title", null);
    expect(get(ID.original).name).toBe("New title");
    expect(get(ID.mirror).nm).toBe("");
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
    expect((get(ID.mirror) as MirrorItem).initChildrenIfNeeded().map((child) => child.toSource().id)).toEqual([ID.first, ID.inner]);
  });

  it("creating under a mirror creates under the original and answers the mirror's own virtual items", () => {
    const mirror = get(ID.mirror) as MirrorItem;
    mirror.initChildrenIfNeeded();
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
    const stop = listen<{ item: ProjectTreeObject }>("mirror-root.after_create", (detail) => announced.push(detail.item.id));
    const [mirror] = get(ID.holder).mirrorUnder([get(ID.first)], 0);
    stop();
    expect(mirror).toBeInstanceOf(MirrorItem);
    expect(mirror!.name).toBe("First");
    expect(mirrorRootIds(ID.first)).toEqual({ [mirror!.id]: true });
    expect(announced).toContain(mirror!.id);
  });

  it("deleting a mirror root leaves the original and takes the root off its list; the last one takes the record", () => {
    get(ID.mirror).applyLocalDelete();
    expect(get(ID.original).name).toBe("Original");
    expect(mirrorRootIds(ID.original)).toEqual({ [ID.inner]: true });
    get(ID.inner).applyLocalDelete();
    expect(get(ID.original).metadata.mirror).toBeUndefined();
    expect(get(ID.original).metadata.layoutMode).toBe("todo");
  });

  it("one undo brings the mirror root back together with its entry", () => {
    OM.Undo.batch.sync(() => get(ID.mirror).applyLocalDelete());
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
    OM.Undo.batch.sync(() => get(ID.original).applyLocalDelete());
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
    const moved = mirror.moveUnder([get(ID.original)], 0);
    expect(rootIds()).toEqual([ID.original, ID.holder]);
    expect(get(ID.mirror).parent!.id).toBe(ID.original);
    expect(get(ID.original).isAncestor(get(ID.mirror))).toBe(true);
    expect(get(ID.mirror).isAncestor(get(ID.original))).toBe(false);
    expect(moved).toHaveLength(1);
    expect(moved[0]!.toSource().id).toBe(ID.mirror);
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
    expect(innerCopy!.toDestination().id).toBe(ID.original);
    expect(Object.keys(mirrorRootIds(ID.original)!)).toContain(innerCopy!.id);
    expect(copy!.metadata.mirror ?? {}).toEqual({});
  });

  it("a deep duplicate of a mirror root copies the original's content into an independent item", () => {
    const duplicate = get(ID.mirror).duplicateProjectTree(true);
    expect(duplicate.isMirror()).toBe(false);
    expect(duplicate.metadata.mirror).toEqual({});
    expect(duplicate.metadata.backlink).toBeUndefined();
    expect(duplicate.nm).toBe("Original");
    expect(duplicate.children.map((child) => child.nm)).toEqual(["First", "Second", "Original"]);
    expect(duplicate.cp).toBeUndefined();
  });
});
