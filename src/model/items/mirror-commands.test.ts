/*
 * Runs detaching, deleting, mirroring and origin swapping against a small document and checks what
 * they leave behind. Some tests call the operation functions directly, others go through
 * `mirrorCommands`. A new tree is built into the shared `tree` before each test, and the helpers
 * look items up in it by id at the moment of the call, so an assertion after a change or an undo
 * sees the current object. Results are judged by root order, by the mirror list in the original's
 * metadata, by the queue of pending operations and by what one undo restores.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { OM, config } from "../../framework/index";
import type { ProjectTree } from "../project-tree";
import { MirrorChildItem, MirrorItem } from "./mirror-items";
import type { ProjectTreeObject } from "./project-tree-object";
import { ID, mirrorTree, pendingTypes, setupItems } from "./test-setup";
import { deleteOriginalAndMirrors, detach, mirrorCommands, mirrorDialogItems, mirrorHere, mirrorOperationsModule, mirrorsOf, takeReplacement } from "./mirror-operations";
import { treeProblems } from "../test-helpers";

let tree: ProjectTree;
const get = (id: string): ProjectTreeObject => tree.getItemById(id)!;
const rootIds = () => tree.rootProject.children.map((child) => child.id);
/**
 * The list lives on the original, keyed by mirror-root id. Where two entries are expected, both
 * sides are sorted, so the order of the keys does not matter.
 */
const mirrorRootIds = (id: string) => Object.keys(get(id).metadata.mirror?.mirrorRootIds ?? {});
/**
 * Hands back what the command returns, so a test can await a command that works asynchronously.
 */
const run = (key: string, items: ProjectTreeObject[]) => mirrorCommands[key]!.execute!({ items });
const available = (key: string, items: ProjectTreeObject[]) => mirrorCommands[key]!.available!({ items });

// The operations module is wired in by hand: its config patch, then its `register`. The tree comes
// last, so its items are made with the module already in place.
beforeEach(() => {
  setupItems();
  config.patch(mirrorOperationsModule.patch!.call(mirrorOperationsModule, config) ?? undefined, "mirrors.operations");
  mirrorOperationsModule.register!.call(mirrorOperationsModule);
  tree = mirrorTree();
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe("taking part in mirroring", () => {
  // Columns: label, id, expected `isMirrorRoot`, expected `is`. The two answers differ for the
  // original alone: it counts as a mirror root because it has mirrors, but it is not itself a
  // mirror.
  it.each([
    ["an original with mirrors", ID.original, true, false],
    ["a stored mirror root", ID.mirror, true, true],
    ["a mirror inside its own original", ID.inner, true, true],
    ["a plain item", ID.holder, false, false],
  ])("%s: isMirrorRoot %s, is %s", (_label, id, mirrorRoot, is) => {
    expect(OM.Mirrors.isMirrorRoot(get(id))).toBe(mirrorRoot);
    expect(OM.Mirrors.is(get(id))).toBe(is);
  });

  it("of answers the original's stored mirror roots, for the original and for each of its mirrors", () => {
    const ids = (item: ProjectTreeObject) => OM.Mirrors.of(item).map((each) => each.id).sort();
    expect(ids(get(ID.original))).toEqual([ID.inner, ID.mirror].sort());
    expect(ids(get(ID.mirror))).toEqual([ID.inner, ID.mirror].sort());
    expect(OM.Mirrors.of(get(ID.holder))).toEqual([]);
  });

  // Neither kind queues an operation. The difference is the tree's id map: the temporary root is
  // absent from it, the kept one is found there as the very same object.
  it("a display-only mirror root is not stored and queues nothing; a kept one is found by id", () => {
    const shown = OM.Mirrors.for(get(ID.first), { temporary: true });
    expect(shown.temporary).toBe(true);
    expect(shown.name).toBe("First");
    expect(tree.getItemById(shown.id)).toBeUndefined();
    const kept = OM.Mirrors.for(get(ID.first));
    expect(tree.idToItemMap.get(kept.id)).toBe(kept);
    expect(pendingTypes(tree)).toEqual([]);
  });
});

describe("detaching", () => {
  it("a mirror root becomes an independent copy with copies of the children, in the mirror's place", () => {
    const copy = detach(get(ID.mirror));
    expect(copy).not.toBeInstanceOf(MirrorItem);
    // The copy has an id of its own and stands at index 1, where the mirror was.
    expect(rootIds()).toEqual([ID.original, copy.id, ID.holder]);
    expect(copy.name).toBe("Original");
    // The mirror inside the original is copied as a new mirror of the original.
    expect(copy.children.map((child) => child.name)).toEqual(["First", "Second", "Original"]);
    expect(copy.children[2]!.isMirror()).toBe(true);
    expect(copy.children[0]!.id).not.toBe(ID.first);
    // The original keeps its other mirror (and gains the copied one); the detached one left its list.
    expect(mirrorRootIds(ID.original).sort()).toEqual([ID.inner, copy.children[2]!.id].sort());
    // Editing the copy proves the link is cut: through a mirror, the new name would have belonged
    // to the original.
    copy.applyLocalEdit("Independent", null);
    expect(get(ID.original).name).toBe("Original");
  });

  it("is one undo step", () => {
    detach(get(ID.mirror));
    OM.Undo.undo!();
    expect(rootIds()).toEqual([ID.original, ID.mirror, ID.holder]);
    expect(get(ID.mirror)).toBeInstanceOf(MirrorItem);
    expect(mirrorRootIds(ID.original).sort()).toEqual([ID.inner, ID.mirror].sort());
  });

  // The argument itself comes back, so a caller can go on with the result whether or not anything
  // was detached.
  it("an item that takes part in no mirroring is answered unchanged and nothing is queued", () => {
    expect(detach(get(ID.holder))).toBe(get(ID.holder));
    expect(pendingTypes(tree)).toEqual([]);
  });

  it("a virtual item detaches the stored mirror root it shows, and the row shows the copy", () => {
    const mirror = get(ID.mirror) as MirrorItem;
    // Index 2 is the inner mirror, since the original's children are First, Second, inner. The row
    // is virtual; `toSource` leads to the stored item behind it, and that is what gets detached.
    const innerShown = mirror.initChildrenIfNeeded()[2]!;
    expect(innerShown).toBeInstanceOf(MirrorChildItem);
    expect(innerShown.toSource().id).toBe(ID.inner);
    const now = detach(innerShown);
    expect(tree.getItemById(ID.inner)).toBeUndefined();
    expect(now.toSource().isMirror()).toBe(false);
    expect(now.name).toBe("Original");
    // The copy holds copies of the original's children, among them a new mirror of the original.
    const listed = mirrorRootIds(ID.original);
    expect(listed).toContain(ID.mirror);
    expect(listed).not.toContain(ID.inner);
  });

  it("more than 2000 items are refused with the alert, and the mirror stays", () => {
    const showAlert = vi.fn();
    OM.GuiDialogs = { ...OM.GuiDialogs, showAlert };
    // 2001 new children alone pass the limit of 2000, whatever else the subtree holds. The refusal
    // must come before any change, which is why the same mirror object is expected back.
    get(ID.original).createUnder(Array.from({ length: 2001 }, (_, i) => ({ nm: `n${i}` })), 0);
    expect(detach(get(ID.mirror))).toBe(get(ID.mirror));
    expect(showAlert).toHaveBeenCalledWith("Detaching mirror subtrees containing more than 2000 items is not supported.", "Error");
    expect(get(ID.mirror)).toBeInstanceOf(MirrorItem);
  });
});

describe("deleting an original", () => {
  it("a mirror elsewhere in the tree takes its place: the original lives on there, with its other mirrors", () => {
    // The batch makes the deletion and the promotion one undo step, so the single undo further
    // down restores both.
    OM.Undo.batch!.sync(() => get(ID.original).applyLocalDelete());
    // Worked through: original, mirror, holder loses its first entry, and the original then takes
    // the mirror's slot, which leaves original, holder. The mirror's own id is gone.
    expect(rootIds()).toEqual([ID.original, ID.holder]);
    expect(tree.getItemById(ID.mirror)).toBeUndefined();
    expect(get(ID.original).name).toBe("Original");
    // The ids are unchanged: the children moved along with the original and were not copied.
    expect(get(ID.original).children.map((child) => child.id)).toEqual([ID.first, ID.second, ID.inner]);
    expect(mirrorRootIds(ID.original)).toEqual([ID.inner]);
    // Asking for the replacement uses it up: the first call answers the mirror that gave way, the
    // second answers undefined.
    expect(takeReplacement(ID.original)?.id).toBe(ID.mirror);
    expect(takeReplacement(ID.original)).toBeUndefined();
    OM.Undo.undo!();
    expect(rootIds()).toEqual([ID.original, ID.mirror, ID.holder]);
    expect(mirrorRootIds(ID.original).sort()).toEqual([ID.inner, ID.mirror].sort());
    expect(treeProblems(tree)).toEqual([]);
  });

  // With the outer mirror deleted first, the inner one is all that is left. It sits in the subtree
  // being deleted, so it offers no place for the original to live on.
  it("one whose only mirror lies inside its own subtree is deleted", () => {
    get(ID.mirror).applyLocalDelete();
    get(ID.original).applyLocalDelete();
    expect(tree.getItemById(ID.original)).toBeUndefined();
    expect(rootIds()).toEqual([ID.holder]);
  });

  it("deleting a mirror never promotes anything", () => {
    get(ID.mirror).applyLocalDelete();
    expect(rootIds()).toEqual([ID.original, ID.holder]);
    expect(get(ID.original).children.map((child) => child.id)).toEqual([ID.first, ID.second, ID.inner]);
  });
});

describe("the mirrors dialog's list and delete", () => {
  // Asked through a mirror, the list still starts at the original. Three entries: the original,
  // the outer mirror and the inner one.
  it("lists the original first and then each mirror root", () => {
    const items = mirrorDialogItems(get(ID.mirror));
    expect(items.map((item) => item.id)).toEqual([ID.original, ...mirrorsOf(get(ID.original)).map((each) => each.id)]);
    expect(items).toHaveLength(3);
  });

  it("deletes through the item operations: mirrors first, each leaves the original's list and the delete iterations run", () => {
    const seen: string[] = [];
    // The probe records every item the delete iteration passes. `void` keeps the array length that
    // `push` returns from becoming the probe's answer. First is seen as well, so descendants are
    // covered, not just the deleted roots.
    config.patch({ item: { "delete-iteration": { probe: (item: ProjectTreeObject) => void seen.push(item.id) } } }, "probe");
    OM.Undo.batch!.sync(() => deleteOriginalAndMirrors(mirrorDialogItems(get(ID.original))));
    expect(rootIds()).toEqual([ID.holder]);
    expect(seen).toContain(ID.original);
    expect(seen).toContain(ID.first);
    // Each mirror was taken off the original's list (an edit) before it went; the original went last.
    expect(pendingTypes(tree)).toEqual(["edit", "delete", "edit", "delete", "delete"]);
    OM.Undo.undo!();
    expect(rootIds()).toEqual([ID.original, ID.mirror, ID.holder]);
    expect(mirrorRootIds(ID.original).sort()).toEqual([ID.inner, ID.mirror].sort());
    expect(treeProblems(tree)).toEqual([]);
  });
});

describe("mirror commands", () => {
  it("mirror puts a mirror of the items right after the last of them", () => {
    run("mirror", [get(ID.holder)]);
    // The holder is at root index 2, so a mirror placed right after it is at index 3.
    const made = tree.rootProject.children[3]!;
    expect(made).toBeInstanceOf(MirrorItem);
    expect(made.toDestination().id).toBe(ID.holder);
  });

  // Columns: command key, ids of the selected items, expected availability. The breadcrumbs
  // command is refused for two items even though both take part in mirroring, and `mirror` needs
  // at least one item.
  it.each([
    ["show_mirror_breadcrumbs", [ID.original], true],
    ["show_mirror_breadcrumbs", [ID.holder], false],
    ["show_mirror_breadcrumbs", [ID.original, ID.mirror], false],
    ["detach_mirror", [ID.mirror], true],
    ["detach_mirror", [ID.holder], false],
    ["mirror", [ID.holder], true],
    ["mirror", [], false],
  ])("%s for %j is available: %s", (key, ids, expected) => {
    expect(available(key, ids.map(get))).toBe(expected);
  });

  it("detach_mirror of the zoomed mirror zooms into the copy", () => {
    const zoom = vi.fn();
    // `zoom` is swapped by plain assignment, which `restoreAllMocks` does not undo, so the
    // `finally` block puts it and `zoomed` back even when the command throws.
    const item = OM.Item as unknown as Record<string, unknown>;
    const saved = item.zoom;
    item.zoom = zoom;
    OM.Item.zoomed = get(ID.mirror);
    try {
      run("detach_mirror", [get(ID.mirror)]);
    } finally {
      item.zoom = saved;
      OM.Item.zoomed = undefined;
    }
    expect(zoom).toHaveBeenCalledTimes(1);
    // Root index 1 is where the mirror stood, so the zoom target is the copy that took its place.
    expect((zoom.mock.calls[0]![0] as ProjectTreeObject).id).toBe(rootIds()[1]);
  });

  it.each([
    ["undoes the mirror while it is the newest change", false],
    ["undoes nothing once a newer change came after it", true],
  ])("mirror here's toast Undo %s", async (_title, editAfter) => {
    const toasts: Array<{ text: string; actions: ReadonlyArray<readonly [string, string, () => unknown]> }> = [];
    // The search stub answers First at once, standing in for a choice made by the user. The
    // command waits for that promise, hence the `await` on `run`.
    OM.InlineSearch = { execute: () => Promise.resolve(get(ID.first)) };
    OM.AppMessages = { ...OM.AppMessages, success: (text: string, options: { actions: never }) => void toasts.push({ text, actions: options.actions }), warning: () => undefined };
    const selected = get(ID.holder).children[0]!;
    await run("mirror_here", [selected]);
    expect(toasts.map((toast) => toast.text)).toEqual(["mirrored 'First' here"]);
    // The selected row is at index 0 of the holder, and the mirror goes in directly after it.
    const made = get(ID.holder).children[1]!;
    expect(made.toDestination().id).toBe(ID.first);
    // A batch of its own makes this edit a separate, newer undo step than the mirror.
    if (editAfter) OM.Undo.batch!.sync(() => get(ID.second).applyLocalEdit("Edited later", null));
    const [[label, , undo]] = toasts[0]!.actions as [[string, string, () => unknown]];
    expect(label).toBe("Undo");
    // The toast's handler answers true when it undid the mirror and false when it refused. After a
    // refusal both the mirror and the later edit must still be there, so a stale toast cannot take
    // back the wrong change.
    expect(undo()).toBe(!editAfter);
    expect(tree.getItemById(made.id) === undefined).toBe(!editAfter);
    expect(get(ID.second).name).toBe(editAfter ? "Edited later" : "Second");
  });

  it("mirror here on an empty row replaces the row by the mirror; one undo gives the row back", () => {
    const [empty] = get(ID.holder).createUnder([{ nm: "" }], 0);
    // Empties the queue of the operation that created the row, so that setup step is not left
    // pending when the mirror is made.
    tree.pendingOperationQueue.clear?.();
    expect(mirrorHere(empty!, get(ID.first))).toBe(true);
    const first = get(ID.holder).children[0]!;
    expect(first).toBeInstanceOf(MirrorItem);
    expect(first.toDestination().id).toBe(ID.first);
    expect(tree.getItemById(empty!.id)).toBeUndefined();
    OM.Undo.undo!();
    expect(get(ID.holder).children[0]!.id).toBe(empty!.id);
    expect(mirrorRootIds(ID.first)).toEqual([]);
  });
});

describe("swapping a mirror's origin", () => {
  it("is offered on one mirror or one original with mirrors, never on none, two or a plain item", () => {
    expect(available("swap_mirror_origin", [])).toBe(false);
    expect(available("swap_mirror_origin", [get(ID.mirror), get(ID.original)])).toBe(false);
    expect(available("swap_mirror_origin", [get(ID.holder)])).toBe(false);
    expect(available("swap_mirror_origin", [get(ID.mirror)])).toBe(true);
    expect(available("swap_mirror_origin", [get(ID.original)])).toBe(true);
  });

  it("puts the stored item where the mirror stood; on the stored item it only says so", () => {
    const warning = vi.fn();
    (OM as unknown as Record<string, unknown>).AppMessages = { warning, success: vi.fn(), failure: vi.fn() };
    const mirror = get(ID.mirror);
    // Both positions are read before the command runs, because parent and priority change with the
    // move.
    const [mirrorParent, mirrorAt] = [mirror.parent!.id, mirror.priority];
    const original = get(ID.original);
    const [originalParent, originalAt] = [original.parent!.id, original.priority];
    run("swap_mirror_origin", [mirror]);
    // Each item must have the other's former parent and priority: a true exchange, not just a move
    // of the original.
    expect([get(ID.original).parent!.id, get(ID.original).priority]).toEqual([mirrorParent, mirrorAt]);
    expect([get(ID.mirror).parent!.id, get(ID.mirror).priority]).toEqual([originalParent, originalAt]);
    expect(treeProblems(tree)).toEqual([]);
    run("swap_mirror_origin", [get(ID.original)]);
    expect(warning).toHaveBeenCalledWith("This item is already the origin.", 2000);
  });
});
