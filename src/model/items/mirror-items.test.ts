/*
 * Checks how mirrors resolve their originals, build virtual children and stay current when the
 * original changes. A stored mirror root keeps a small record of its own and reads its content
 * through `toDestination`; its children are virtual items made on demand by `initChildrenIfNeeded`
 * and entered in the shared `mirrorInstances` registry. Much of the work here concerns endings:
 * reference loops, a mirror inside its own original, and refreshes that trigger further refreshes
 * must all stop. Tests call `mirrorTree` first, since `item` finds nothing until a document
 * exists.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { OM } from "../../framework/index";
import { listen } from "../../framework/events";
import { MAIN_PROJECT_TREE_ID } from "../project-tree";
import { createAuxiliaryProjectTree } from "../tree-factory";
import { USER_ID, fixtures } from "../test-helpers";
import { longVirtualId, shortVirtualId, toShortId } from "./ids";
import { deletedOrNoAccessPlaceholder } from "./item-types";
import { mirrorInstances } from "./mirror-instances";
import { MirrorChildItem, MirrorItem } from "./mirror-items";
import type { ProjectTreeObject } from "./project-tree-object";
import { ID, mirrorTree, setupItems } from "./test-setup";

beforeEach(setupItems);
// Done after each test, so a failure in the fake-timer test cannot leave later tests with a clock
// that stands still.
afterEach(() => vi.useRealTimers());

const DELETED_NAME = "<i>The original item was deleted or you don't have access to it</i>";

/**
 * Looks up through `OM.Id`, not through one tree, and throws with the id in the message, so a
 * wrong fixture id fails here and not in a later assertion.
 */
function item(id: string): ProjectTreeObject {
  const found = OM.Id.toItem(id) as ProjectTreeObject | undefined;
  if (!found) throw new Error(`no item ${id}`);
  return found;
}

describe("a stored mirror root", () => {
  it("shows the original's content and metadata while keeping its own record", () => {
    mirrorTree();
    const mirror = item(ID.mirror);
    expect(mirror).toBeInstanceOf(MirrorItem);
    // `toDestination` is the item whose content is shown, `toSource` the stored item behind the
    // row. For a stored mirror root the source is the mirror itself.
    expect(mirror.toDestination().id).toBe(ID.original);
    expect(mirror.toSource()).toBe(mirror);
    expect([mirror.name, mirror.note, mirror.layoutMode]).toEqual(["Original", "its <b>note</b>", "todo"]);
    // `name` reads through to the original, while `nm` is the mirror's own stored text and stays
    // empty.
    expect(mirror.nm).toBe("");
    expect(mirror.isMirror()).toBe(true);
    // The virtual children do not count towards the subtree, and below `ch` is saved empty, so the
    // original's content is not written a second time under the mirror.
    expect(mirror.countItemsInSubtree()).toBe(1);
    const stored = mirror.toJSON();
    expect(stored.metadata).toEqual({ mirror: { originalId: ID.original, isMirrorRoot: true } });
    expect(stored.ch).toEqual([]);
  });

  it("builds its virtual children lazily, with the paths of their levels", () => {
    mirrorTree();
    const mirror = item(ID.mirror) as MirrorItem;
    expect(mirror.children).toEqual([]);
    const children = mirror.initChildrenIfNeeded();
    // The three siblings share the path "ffff", so a path tells where the parent lies, and the
    // first id tells the siblings apart.
    expect(children.map((c) => c.id)).toEqual([
      longVirtualId(ID.first, ID.mirror, "ffff"),
      longVirtualId(ID.second, ID.mirror, "ffff"),
      longVirtualId(ID.inner, ID.mirror, "ffff"),
    ]);
    const [first, second] = children as MirrorChildItem[];
    expect(first).toBeInstanceOf(MirrorChildItem);
    expect(first!.toSource().id).toBe(ID.first);
    expect(first!.name).toBe("First");
    expect(second!.isCompleted).toBe(true);
    const [deep] = first!.initChildrenIfNeeded();
    // Each level adds four characters: "ffff" for the mirror, then "bbbb" for First, which gives
    // "ffffbbbb" for Deep.
    expect(deep!.id).toBe(longVirtualId(ID.deep, ID.mirror, "ffffbbbb"));
    expect(deep!.name).toBe("Deep");
    expect(deep!.parent).toBe(first);
    expect(first!.parent).toBe(mirror);
  });

  it("rebuilds children only when the original moved on, reusing the virtual items", () => {
    const tree = mirrorTree();
    const mirror = item(ID.mirror) as MirrorItem;
    const before = mirror.initChildrenIfNeeded();
    // The same array comes back while the original is unchanged, so callers may compare by
    // identity.
    expect(mirror.initChildrenIfNeeded()).toBe(before);
    const original = tree.getItemById(ID.original)!;
    // Drops First from the original. `markChanged` records the change, by which the mirror can
    // tell that its children are out of date.
    original.ch = original.ch.slice(1);
    original.markChanged();
    const after = mirror.initChildrenIfNeeded();
    expect(after).not.toBe(before);
    expect(after.map((c) => c.toSource().id)).toEqual([ID.second, ID.inner]);
    // Second moved from index 1 to index 0 but keeps its virtual item object, so whatever holds
    // that object stays valid.
    expect(after[0]).toBe(before[1]);
  });

  it("an older record naming its original in its metadata is a mirror root too", () => {
    mirrorTree();
    const legacy = item(ID.legacy);
    expect(legacy).toBeInstanceOf(MirrorItem);
    expect(legacy.name).toBe("Second");
  });
});

describe("originals that cannot be shown", () => {
  it.each([
    ["two mirror roots naming each other (damaged data)", ID.loopA],
    ["the other end of that loop", ID.loopB],
    ["a mirror of the main root in the main tree", ID.rootMirror],
    ["a mirror whose original is missing", ID.missing],
  ])("%s resolves to the deleted-or-no-access placeholder", (_label, id) => {
    mirrorTree();
    const mirror = item(id);
    // Compared by identity: every unresolvable mirror here answers the one placeholder object.
    expect(mirror.toDestination()).toBe(deletedOrNoAccessPlaceholder());
    expect(mirror.name).toBe(DELETED_NAME);
    expect(mirror.isDisplayable()).toBe(false);
    expect(mirror.isShareable()).toBe(false);
    expect(mirror.isReadOnly()).toBe(true);
    expect(mirror.initChildrenIfNeeded()).toEqual([]);
  });

  it("a chain that loops through a third item ends as well", () => {
    const a = "a1110000-0000-4000-8000-000000000001";
    const b = "b2220000-0000-4000-8000-000000000002";
    const c = "c3330000-0000-4000-8000-000000000003";
    // `mirror` writes the mirror record, `legacy` the older form with `originalId` directly in the
    // metadata. The chain mixes them, so the loop check must follow both.
    const mirror = (id: string, originalId: string) => ({ id, nm: "", metadata: { mirror: { originalId, isMirrorRoot: true } } });
    // a → b → c → b: the walk never comes back to a, so only a visited set ends it.
    const legacy = (id: string, originalId: string) => ({ id, nm: "", metadata: { originalId } });
    mirrorTree();
    const tree = createAuxiliaryProjectTree(USER_ID, {
      ...fixtures.shared(),
      rootProjectChildren: [mirror(a, b), legacy(b, c), legacy(c, b)] as never,
    });
    tree.isInitialized = true;
    expect(tree.getItemById(a)!.toDestination()).toBe(deletedOrNoAccessPlaceholder());
  });

  it("looks for a missing original again on the next read", () => {
    const tree = mirrorTree();
    const mirror = item(ID.missing);
    // This first read fails on purpose. Had the mirror kept the placeholder as its answer, the
    // item added below would not be found.
    expect(mirror.toDestination()).toBe(deletedOrNoAccessPlaceholder());
    const holder = tree.getItemById(ID.holder)!;
    const arrived = tree.initializeProjectTreeSubtree({ id: "99990000-0000-4000-8000-000000000099", nm: "Late" }, holder);
    holder.ch = [...holder.ch, arrived];
    expect(mirror.name).toBe("Late");
  });
});

describe("a mirror inside its own original", () => {
  it("shows nested copies until a path segment repeats three times, and stops there", () => {
    mirrorTree();
    const inner = item(ID.inner) as MirrorItem;
    // With `true` every level is built at once, which is what would run on without end if nested
    // copies were not cut off.
    inner.initChildrenIfNeeded(true);
    // Every level holds the original's three children; the third is the inner mirror again.
    const levels: MirrorItem[] = [inner];
    for (let next = inner.children[2]; next instanceof MirrorItem; next = next.children[2]) levels.push(next);
    const cyclical = levels.findIndex((level) => level.isCyclical);
    // Paths "eeee", "eeeeeeee", then "eeeeeeeeeeee": the third level repeats the segment thrice.
    expect(cyclical).toBe(3);
    const last = levels[cyclical]!;
    // The third repetition still shows its three children, but they get none of their own; that is
    // where the nesting ends.
    expect(last.children).toHaveLength(3);
    expect(last.children.every((child) => child.children.length === 0)).toBe(true);
    // Search and subtree walks skip the cyclical level entirely, the level itself included, so
    // repeated content is not visited again.
    expect(last.isSearchable()).toBe(false);
    const walked: string[] = [];
    last.forEachItemInSubtree((each) => void walked.push(each.id));
    expect(walked).toEqual([]);
  });

  it("building every level of the outer mirror ends", () => {
    mirrorTree();
    const mirror = item(ID.mirror) as MirrorItem;
    mirror.initChildrenIfNeeded(true);
    let count = 0;
    const visit = (each: ProjectTreeObject): void => {
      count++;
      each.children.forEach(visit);
    };
    visit(mirror);
    // The mirror and its three direct children make 4, so a higher count proves that deeper levels
    // were built. The 200 is a loose ceiling that fails if nesting is cut off too late.
    expect(count).toBeGreaterThan(4);
    expect(count).toBeLessThan(200);
  });

  it("reading it again does not rebuild its children", () => {
    mirrorTree();
    const inner = item(ID.inner) as MirrorItem;
    const first = inner.initChildrenIfNeeded();
    expect(inner.initChildrenIfNeeded()).toBe(first);
  });
});

describe("the instance registry and virtual ids", () => {
  it("finds virtual items by long and short id, in the main tree only", () => {
    const main = mirrorTree();
    const [first] = (item(ID.mirror) as MirrorItem).initChildrenIfNeeded();
    // The short form takes the mirror root first and the shown item second, the reverse of
    // `longVirtualId`.
    const short = shortVirtualId(toShortId(ID.mirror), toShortId(ID.first), "ffff");
    expect(mirrorInstances.find(first!.id, main)).toBe(first);
    expect(mirrorInstances.find(short, main)).toBe(first);
    const aux = createAuxiliaryProjectTree(USER_ID, fixtures.shared());
    // The item is registered, yet asking on behalf of an auxiliary tree finds nothing, because
    // `find` answers for the main tree alone.
    expect(mirrorInstances.find(first!.id, aux)).toBeUndefined();
    expect(aux.treeId).not.toBe(MAIN_PROJECT_TREE_ID);
  });

  it("builds the items along a short virtual id's path on demand", () => {
    mirrorTree();
    const short = shortVirtualId(toShortId(ID.mirror), toShortId(ID.deep), "ffffbbbb");
    // Nothing was built beforehand, so the lookup itself must create First's virtual item and then
    // Deep below it.
    const found = OM.Id.toItem(short) as ProjectTreeObject;
    expect(found.name).toBe("Deep");
    expect(found.id).toBe(longVirtualId(ID.deep, ID.mirror, "ffffbbbb"));
    expect(OM.Id.resolve(found.id).toShort()).toBe(short);
    expect(OM.Id.toItem(shortVirtualId(toShortId(ID.mirror), "000000000000", "ffff"))).toBeUndefined();
  });

  it("an item registered again under the same id replaces the earlier one everywhere", () => {
    const main = mirrorTree();
    const mirror = item(ID.mirror) as MirrorItem;
    const [first] = mirror.initChildrenIfNeeded();
    // A second object with the id of one already registered. `register` must point both id maps at
    // it and drop the earlier object from the root's set.
    const again = new MirrorChildItem({ id: first!.id, nm: "", pa: mirror, metadata: { mirror: { originalId: ID.first } } });
    mirrorInstances.register({ root: mirror, item: again });
    const short = shortVirtualId(toShortId(ID.mirror), toShortId(ID.first), "ffff");
    expect(mirrorInstances.find(first!.id, main)).toBe(again);
    expect(mirrorInstances.find(short, main)).toBe(again);
    mirrorInstances.dispose(mirror);
    expect(mirrorInstances.find(first!.id, main)).toBeUndefined();
  });
});

describe("change marking under mirrors", () => {
  it("bumps each ancestor once per timer tick and fires one event per marked item", async () => {
    // Lets timers left by earlier work fire on the real clock before the fake one takes over.
    await new Promise((resolve) => setTimeout(resolve, 0));
    vi.useFakeTimers();
    mirrorTree();
    const mirror = item(ID.mirror) as MirrorItem;
    const [first, second] = mirror.initChildrenIfNeeded() as MirrorChildItem[];
    // Ends the tick in which the children were built, so the versions read below start from a
    // settled state.
    vi.runAllTimers();
    const events: string[] = [];
    const stop = listen("item.marked_changed", (detail) => events.push(detail.itemId));
    const root = mirror.parent!;
    const [mirrorVersion, rootVersion] = [mirror.version, root.version];
    first!.markChanged();
    second!.markChanged();
    // Two marks within one tick raise each ancestor by 1, not 2, while the events still name both
    // marked items.
    expect([mirror.version, root.version]).toEqual([mirrorVersion + 1, rootVersion + 1]);
    expect(events).toEqual([first!.id, second!.id]);
    // Once the tick is over the next mark counts again, which brings the mirror to its starting
    // version plus 2.
    vi.runAllTimers();
    first!.markChanged();
    expect(mirror.version).toBe(mirrorVersion + 2);
    stop();
  });
});

describe("rows that refresh their mirrors on every change mark", () => {
  it.each([
    ["a mirror beside its original", ID.mirror],
    ["a mirror inside its own original", ID.inner],
  ])("%s rebuilds once when it went stale, also when the refresh comes from its own mark", (_label, id) => {
    const tree = mirrorTree();
    const mirrors = [item(ID.mirror) as MirrorItem, item(ID.inner) as MirrorItem];
    for (const each of mirrors) each.initChildrenIfNeeded();
    // What every mounted mirror row does on "item.marked_changed".
    const rebuilds: string[] = [];
    // Refreshing both mirrors inside the listener means that a refresh which marks its own item
    // calls itself again; the test bounds how often that leads to a rebuild.
    const stop = listen("item.marked_changed", () => {
      for (const each of mirrors) each.refreshDisplayState();
    });
    const spy = vi.spyOn(MirrorItem.prototype, "syncChildren");
    try {
      const original = tree.getItemById(ID.original)!;
      original.ch = original.ch.slice(1);
      // Raising the version directly fires no event, so the first refresh below is the one that
      // finds the mirror stale.
      original.version++;
      (item(id) as MirrorItem).refreshDisplayState();
      // The spy lets the real method run, and `contexts` holds the `this` of each call, which
      // shows which mirror was rebuilt.
      for (const call of spy.mock.contexts) rebuilds.push((call as MirrorItem).id);
    } finally {
      stop();
      spy.mockRestore();
    }
    expect(rebuilds.filter((each) => each === id).length).toBeLessThanOrEqual(2);
    // The limit covers both mirrors together: each setting off the other again and again would
    // pass ten quickly.
    expect(rebuilds.length).toBeLessThan(10);
    expect((item(id) as MirrorItem).children.map((child) => child.toSource().id)).toEqual([ID.second, ID.inner]);
  });
});

describe("items of an auxiliary tree", () => {
  // First belongs to the main tree built by `mirrorTree`; the auxiliary tree adds only the mirror,
  // so its name has to come from across trees.
  it("a mirror there reads its original through any tree", () => {
    mirrorTree();
    const aux = createAuxiliaryProjectTree(USER_ID, {
      ...fixtures.shared(),
      rootProjectChildren: [{ id: "abab0000-0000-4000-8000-0000000000ab", nm: "", metadata: { mirror: { originalId: ID.first, isMirrorRoot: true } } }] as never,
    });
    aux.isInitialized = true;
    expect(aux.getItemById("abab0000-0000-4000-8000-0000000000ab")!.name).toBe("First");
  });
});
