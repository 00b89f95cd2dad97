/*
 * Checks project trees from construction to retirement: building from nested and flat records,
 * mounting shared trees under placeholders, access rules, walks, timestamps, the registry and the
 * names of stored structures. The map tests run ProjectIdMap by itself, against fixed cases and
 * against a second map given the same random steps. Most other tests build trees with buildTrees,
 * which also registers them, so a tree can be fetched by id afterwards. Trees, item types and page
 * globals are shared state, which is why tests reset or undo what they change.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { OM } from "../framework/index";
import { listen } from "../framework/events";
import { ProjectTreeObject } from "./items/project-tree-object";
import { itemTypeRegistry } from "./items/item-types";
import { AddedSubtreePlaceholder, EmbeddedRootItem } from "./items/shared-subtree-items";
import { ProjectIdMap } from "./project-id-map";
import { seededRandom } from "../../test/support/seeded-random";
import { MemoryDict, MemoryQueue, MemoryValue } from "./persistent";
import { PROJECT_TREES, defunctProjectTrees, getMainProjectTree, getProjectTreeByTreeId, storeQueuedItemIds } from "./tree-registry";
import { USER_ID, buildTrees, fixtures, resetModel, treeInfo } from "./test-helpers";
import { createProjectTree } from "./tree-factory";

const A = "a0a0a0a0-0000-4000-8000-00000000000a";
const A1 = "a1a1a1a1-0000-4000-8000-0000000000a1";
const A3 = "a3a3a3a3-0000-4000-8000-0000000000a3";
const B = "b0b0b0b0-0000-4000-8000-00000000000b";
const PLACEHOLDER = "b2b2b2b2-0000-4000-8000-0000000000b2";
const D1 = "d1d1d1d1-0000-4000-8000-0000000000d1";
/**
 * The root of the shared fixture; its id, not the tree's number, names that tree's stored data.
 */
const D_ROOT = "d0d0d0d0-0000-4000-8000-00000000000d";

/**
 * Reads the raw `nm`, so markup and entities show up in the expected lists as they are stored.
 */
const names = (items: readonly ProjectTreeObject[]): string[] => items.map((item) => item.nm ?? "");

// Trees stay registered after a test, so the model is emptied before the next one builds its own
// under the same ids.
beforeEach(resetModel);
// The access tests set these page globals and the anonymous flag; clearing them here works even
// when a test stops at a failed expectation.
afterEach(() => {
  delete (globalThis as Record<string, unknown>).PROJECT_TREE_DATA_URL_PARAMS;
  delete (globalThis as Record<string, unknown>).READ_ONLY_MAIN_TREE;
  (OM as unknown as { AppUser: Record<string, unknown> }).AppUser.anonymous = undefined;
});

describe("building a tree from initialisation data", () => {
  it("turns the nested records into items with parents, id maps and registrations", () => {
    const tree = buildTrees();
    const root = tree.rootProject;
    expect(root.id).toBe("None");
    expect(root.nm).toBe("Home");
    expect(root.isRoot).toBe(true);
    expect(names(root.children)).toEqual(["Work", "Home", "Inbox"]);
    const work = tree.getItemById(A)!;
    expect(work).toBeInstanceOf(ProjectTreeObject);
    expect(names(work.children)).toEqual(["Plan <b>launch</b> &amp; review", "Ship it", "Team list"]);
    expect(work.children[0]!.parent).toBe(work);
    expect(work.parent).toBe(root);
    expect(tree.getItemById("None")).toBe(root);
    // Nine items and the root; the child recorded under the placeholder is not stored, as the
    // lookup of "ignored-child" below confirms.
    expect(tree.idToItemMap.size).toBe(10);
    expect(tree.getSharedProjects().map((item) => item.id)).toEqual([A3]);
    expect(tree.getSharedSubtreePlaceholder("share-dana")).toBeInstanceOf(AddedSubtreePlaceholder);
    // A placeholder's children belong to the tree it mounts.
    expect(tree.getItemById("ignored-child")).toBeUndefined();
    expect(tree.projectIdIsExpanded(A)).toBe(true);
    expect(tree.projectIdIsExpanded(A1)).toBe(false);
  });

  it("fills in the creator from the tree's owner and keeps the record's own", () => {
    const tree = buildTrees();
    // This record names no creator, so the owner's 101 is filled in; the next one carries 202 and
    // keeps it, and the last modifier follows the same pattern.
    expect(tree.getItemById(A)!.cb).toBe(101);
    expect(tree.getItemById(A1)!.cb).toBe(202);
    expect(tree.getItemById(A1)!.lastModifiedByUserId).toBe(202);
    expect(tree.getItemById(A)!.lastModifiedByUserId).toBe(101);
  });

  it("fires no change events while it builds", () => {
    const seen: string[] = [];
    // The listeners are attached before the build, so an event fired at any point during it would
    // be recorded.
    const stops = (["item.marked_changed", "item.children_changed", "operation.applied"] as const).map((name) => listen(name, () => seen.push(name)));
    buildTrees(fixtures.main(), [fixtures.shared()]);
    stops.forEach((stop) => stop());
    expect(seen).toEqual([]);
    // The version also has to be untouched: building an item must not count as a change to it.
    expect(getMainProjectTree().getItemById(A)!.version).toBe(0);
  });

  // The same expectations run over both ways of reading a flat list, so the two must give the same
  // tree.
  it.each([
    ["nested first", fixtures.flat],
    ["built straight from the list", fixtures.flatDirect],
  ])("nests the flat form by priority and leaves out items whose parent never came (%s)", (_label, info) => {
    const tree = buildTrees(info());
    const root = tree.rootProject;
    expect(names(root.children)).toEqual(["First top item", "Second top item", "Third top item, shared"]);
    // Position follows the priority, and a child may precede its parent in the list, so nesting
    // cannot rely on the order of the records.
    expect(names(root.children[0]!.children)).toEqual(["Child listed before its parent", "Second child"]);
    expect(tree.getItemById("f9f9f9f9-0000-4000-8000-0000000000f9")).toBeUndefined();
    expect(tree.getItemById("f0f0f0f0-0000-4000-8000-000000000100")).toBeUndefined();
    // A "cp" of 0 is a completion time (the first second after the owner joined); an empty
    // note is not copied.
    const [early, second] = root.children[0]!.children;
    expect(early!.isCompleted).toBe(true);
    expect(early!.completed).toBe(0);
    expect(second!.completed).toBe(44);
    expect(root.children[0]!.hasNote).toBe(false);
    expect(root.children[2]!.sharedInfo?.getShareId()).toBe("share-third");
  });
});

describe("auxiliary trees and placeholders", () => {
  it("keeps an added list out of a share: what holds its placeholder goes anywhere else", () => {
    const main = buildTrees(fixtures.main(), [fixtures.shared()]);
    const [home, inbox, teamList, ideas] = [B, "c0c0c0c0-0000-4000-8000-00000000000c", A3, "a4a4a4a4-0000-4000-8000-0000000000a4"].map((id) => main.getItemById(id)!);
    // One of the items moved holds the placeholder: nothing moves, under the share or below it.
    expect(teamList!.moveUnder([home!], 0)).toEqual([]);
    // The inbox could move by itself, but the batch also holds the item with the placeholder, so
    // the whole batch is refused and not split.
    expect(ideas!.moveUnder([inbox!, home!], 0)).toEqual([]);
    expect(main.getItemById(B)!.parent).toBe(main.rootProject);
    // The same item may go under the inbox, which shows that the refusals above came from the
    // share and not from the item.
    expect(inbox!.moveUnder([home!], 0)).toEqual([home]);
    // Moving the share itself is allowed; the rule concerns a placeholder that would end up inside
    // one.
    expect(teamList!.moveUnder([main.getItemById("b1b1b1b1-0000-4000-8000-0000000000b1")!], 0)).toHaveLength(1);
  });

  it("mounts a shared subtree under its placeholder in the main tree", () => {
    const main = buildTrees(fixtures.main(), [fixtures.shared()]);
    const aux = getProjectTreeByTreeId("0")!;
    expect(aux.isAuxiliary).toBe(true);
    expect(aux.isShared).toBe(true);
    // The namespace is built from the root's id and not from the tree id "0", which merely
    // reflects the order of creation.
    expect(aux.namespace).toBe(`tree.${D_ROOT}`);
    const placeholder = main.getItemById(PLACEHOLDER)!;
    expect(placeholder.added_subtree).toBe(aux);
    // The placeholder and the auxiliary root stand for each other: toDestination goes from the
    // placeholder into the mounted tree, and toViewable comes back.
    expect(placeholder.toDestination()).toBe(aux.rootProject);
    expect(placeholder.name).toBe("Dana's projects");
    expect(names(placeholder.children)).toEqual(["Garden", "Books"]);
    expect(aux.rootProject).toBeInstanceOf(EmbeddedRootItem);
    expect(aux.rootProject.toViewable()).toBe(placeholder);
    // In the outline the auxiliary root is invisible: its children hang under the placeholder.
    expect(aux.getItemById(D1)!.parent).toBe(placeholder);
    expect(aux.getItemById(D1)!.pt).toBe(aux);
    // The auxiliary root has an id of its own, yet "None" finds it too, so the same lookup reaches
    // the root in either kind of tree.
    expect(aux.getItemById("None")).toBe(aux.rootProject);
    expect(aux.getItemById(D1)!.createdByUserId).toBe(303);
  });

  it("shows the removed-by-owner placeholder while the mounted tree is missing", () => {
    // The placeholder is in the main fixture, but no auxiliary tree is built for it to mount.
    const main = buildTrees();
    const placeholder = main.getItemById(PLACEHOLDER)!;
    expect(placeholder.toDestination().nm).toBe("<i>(removed by owner)</i>");
    expect(placeholder.children).toEqual([]);
    expect(placeholder.isReadOnly()).toBe(true);
  });

  it("takes a defunct tree out of the registry and off its placeholder", () => {
    const main = buildTrees(fixtures.main(), [fixtures.shared()]);
    const aux = getProjectTreeByTreeId("0")!;
    // Taken while the tree is still registered. The reference resolves through the registry, so it
    // must find nothing once the tree is defunct, although the tree object still exists.
    const reference = aux.getProjectReferenceById(D1);
    aux.makeDefunct();
    expect(PROJECT_TREES["0"]).toBeUndefined();
    // The retired tree is kept apart from the live ones and not dropped.
    expect(defunctProjectTrees["0"]).toBe(aux);
    expect(main.getItemById(PLACEHOLDER)!.added_subtree).toBeNull();
    expect(reference.getItem()).toBeUndefined();
  });
});

describe("ProjectIdMap", () => {
  // The first two ids end in the same group and so share the short id 123456789abc; the third does
  // not. Bare objects are enough, because the map reads nothing but the id.
  const first = { id: "11111111-1111-4111-8111-123456789abc" } as ProjectTreeObject;
  const second = { id: "22222222-2222-4222-8222-123456789abc" } as ProjectTreeObject;
  const other = { id: "33333333-3333-4333-8333-000000000001" } as ProjectTreeObject;
  type Step = ["set" | "remove" | "lookup", ProjectTreeObject];

  // The index is built on first use; whatever happened before must give what an index kept
  // all along gives.
  it.each<[string, Step[], ProjectTreeObject | undefined]>([
    ["the one set last answers", [["set", first], ["set", second]], second],
    ["setting an id again takes the entry back", [["set", first], ["set", second], ["set", first]], first],
    ["removing either removes the entry", [["set", first], ["set", second], ["remove", first]], undefined],
    ["removing the other one too", [["set", first], ["set", second], ["remove", second]], undefined],
    ["a later set after a removal answers", [["set", first], ["set", second], ["remove", second], ["set", first]], first],
    ["unrelated ids do not disturb it", [["set", first], ["set", other], ["remove", other]], first],
  ])("a short id shared by two items: %s", (_name, steps, expected) => {
    // Each case runs twice: with the index built on demand, and with an early lookup that builds
    // it while the map is empty, so that later steps have to keep it current.
    for (const withEarlyLookup of [false, true]) {
      const map = new ProjectIdMap();
      if (withEarlyLookup) map.getTruncated("123456789abc");
      for (const [step, item] of steps) {
        if (step === "set") map.set(item.id, item);
        else if (step === "remove") map.remove(item.id);
      }
      expect(map.getTruncated("123456789abc")).toBe(expected);
    }
  });

  // With the multiplier 31, "Aa" and "BB" give one number, so these ids share a slot.
  const crowded = ["x-Aa-Aa", "x-Aa-BB", "x-BB-Aa", "x-BB-BB"].map((id) => ({ id }) as ProjectTreeObject);

  // "Aa" gives 65 * 31 + 97 = 2112 and "BB" gives 66 * 31 + 66 = 2112, so all four ids land in one
  // slot and are told apart by their text. The cases take that slot through growing, shrinking to
  // a single value and replacing one value in place.
  it.each<[string, (map: ProjectIdMap) => void, Record<string, ProjectTreeObject | undefined>, number]>([
    ["all are found", () => undefined, Object.fromEntries(crowded.map((item) => [item.id, item])), 4],
    ["removing one keeps the others", (map) => map.remove("x-Aa-BB"), { "x-Aa-Aa": crowded[0], "x-Aa-BB": undefined, "x-BB-Aa": crowded[2], "x-BB-BB": crowded[3] }, 3],
    ["removing all but one", (map) => ["x-Aa-Aa", "x-BB-Aa", "x-BB-BB"].forEach((id) => map.remove(id)), { "x-Aa-BB": crowded[1], "x-Aa-Aa": undefined, "x-BB-BB": undefined }, 1],
    ["removing an id that is not there changes nothing", (map) => map.remove("x-Aa-Ab"), { "x-Aa-Aa": crowded[0], "x-Aa-Ab": undefined }, 4],
    ["setting an id again replaces its item only", (map) => map.set("x-BB-Aa", other), { "x-BB-Aa": other, "x-BB-BB": crowded[3], "x-Aa-Aa": crowded[0] }, 4],
  ])("ids that share a slot: %s", (_name, change, expected, size) => {
    // The default multiplier differs between page loads and would not ensure the collision, so it
    // is fixed here.
    const map = new ProjectIdMap(31);
    for (const item of crowded) map.set(item.id, item);
    change(map);
    for (const [id, item] of Object.entries(expected)) {
      expect(map.get(id)).toBe(item);
      expect(map.contains(id)).toBe(item !== undefined);
    }
    expect(map.size).toBe(size);
    const all: ProjectTreeObject[] = [];
    map.applyToAll((item) => all.push(item));
    // applyToAll has to visit the members of a shared slot one by one, so its count must agree
    // with `size`.
    expect(all).toHaveLength(size);
  });

  it("answers as a plain map would over random sets and removals, crowded slots included", () => {
    // The forty generated ids end in one of three groups, so their short ids are shared heavily:
    // 14, 13 and 13 ids each.
    const ids = [...crowded.map((item) => item.id), ...Array.from({ length: 40 }, (_, i) => `${String(i).padStart(8, "0")}-0000-4000-8000-00000000000${i % 3}`)];
    let seed = 7;
    // A fixed seed makes the sequence of steps the same in each run. The mask keeps the number
    // from being negative, so the remainder is a valid index.
    const next = (n: number) => ((seed = (Math.imul(seed, 1103515245) + 12345) & 0x7fffffff) % n);
    // 31 ensures that the four crowded ids share a slot; undefined selects the map's default
    // multiplier. The seed is not reset between the two, so the second round takes different
    // steps.
    for (const multiplier of [31, undefined]) {
      const map = new ProjectIdMap(multiplier);
      const model = new Map<string, ProjectTreeObject>();
      for (let step = 0; step < 2000; step++) {
        const id = ids[next(ids.length)]!;
        // About a third of the steps are removals, often of an id that is absent at that moment,
        // which must leave the size alone.
        if (next(3) === 0) {
          map.remove(id);
          model.delete(id);
        } else {
          // Now and then an item goes under an id that is not its own.
          const item = { id: next(5) === 0 ? "kept-elsewhere" : id, nm: String(step) } as ProjectTreeObject;
          map.set(id, item);
          model.set(id, item);
        }
        // The probe is drawn separately from the id just changed, so damage to a neighbour in the
        // same slot would show.
        const probe = ids[next(ids.length)]!;
        expect(map.get(probe)).toBe(model.get(probe));
        expect(map.size).toBe(model.size);
      }
      const all: ProjectTreeObject[] = [];
      map.applyToAll((item) => all.push(item));
      // Compared as sets because the order differs: the map visits slot by slot, while the model
      // keeps plain insertion order.
      expect(new Set(all)).toEqual(new Set(model.values()));
      // A removal takes the short-id entry of every id of that short id, so a short id may find
      // nothing; what it finds is an item kept under an id of that short id.
      for (const id of model.keys()) {
        // For a generated id the last twelve characters are its last group; the crowded ids are
        // shorter than that, so the slice is the whole id.
        const found = map.getTruncated(id.slice(-12));
        expect(found === undefined || [...model].some(([key, item]) => item === found && key.endsWith(id.slice(-12)))).toBe(true);
      }
      // The loop above accepts undefined, so it would pass if lookups found nothing at all; this
      // line requires at least one hit.
      expect(ids.some((id) => map.getTruncated(id.slice(-12)) !== undefined)).toBe(true);
    }
  });

  it("answers for items queued by add exactly as if each had been set as it came, order included", () => {
    // Twenty-two of the twenty-six ids share the short id 123456789abc, so which one was set last
    // matters in most short-id lookups.
    const ids = [...crowded.map((item) => item.id), first.id, second.id, ...Array.from({ length: 20 }, (_, i) => `${String(i).padStart(8, "0")}-0000-4000-8000-123456789abc`)];
    const random = seededRandom(11);
    const next = (n: number) => Math.floor(random() * n);
    for (const multiplier of [31, undefined]) {
      // Both maps get the same multiplier, since the order in which applyToAll visits items
      // depends on which ids share a slot.
      const queued = new ProjectIdMap(multiplier);
      const direct = new ProjectIdMap(multiplier);
      for (let step = 0; step < 3000; step++) {
        const id = ids[next(ids.length)]!;
        const action = next(10);
        // Six actions in ten are additions, so runs of items, repeated ids among them, pile up in
        // the queue before another call forces them to be stored.
        if (action < 6) {
          // Runs of items handed over as a build does, between the other calls.
          const item = { id, nm: String(step) } as ProjectTreeObject;
          // The same object goes into both maps. `holds` answers from a note on the item itself,
          // so it cannot be compared between them and is not asked here.
          queued.add(item);
          direct.set(id, item);
        } else if (action === 6) {
          queued.remove(id);
          direct.remove(id);
        } else if (action === 7) {
          const item = { id: "kept-elsewhere", nm: String(step) } as ProjectTreeObject;
          // `set` has to store the queue first. Otherwise an older queued item with the same id
          // would be stored later and overwrite this one.
          queued.set(id, item);
          direct.set(id, item);
        } else if (action === 8) {
          expect(queued.getTruncated(id.slice(-12))).toBe(direct.getTruncated(id.slice(-12)));
        } else {
          expect(queued.get(id)).toBe(direct.get(id));
          expect(queued.size).toBe(direct.size);
        }
      }
      // Lists the items in visiting order, so the comparison below fails if the queue was stored
      // in a different order from direct setting.
      const order = (map: ProjectIdMap) => {
        const all: ProjectTreeObject[] = [];
        map.applyToAll((item) => all.push(item));
        return all;
      };
      expect(order(queued)).toEqual(order(direct));
      for (const id of ids) expect(queued.getTruncated(id.slice(-12))).toBe(direct.getTruncated(id.slice(-12)));
    }
  });

  it("a built tree holds its items queued until a look-up needs them, and answers for each meanwhile", () => {
    const tree = buildTrees();
    const map = tree.idToItemMap;
    expect(map.hasQueued).toBe(true);
    const built: ProjectTreeObject[] = [];
    // Walks the raw `ch` lists and stops at placeholders, whose children belong to another tree.
    const walk = (item: ProjectTreeObject) => {
      built.push(item);
      if (!item.isAddedSubtreePlaceholder?.()) for (const child of item.ch) walk(child);
    };
    // Starts below the root, so `built` holds nine items and the map ten.
    for (const child of tree.rootProject.ch) walk(child);
    // The first paint asks for the root and whether shown items are in the tree.
    expect(tree.getItemById("None")).toBe(tree.rootProject);
    for (const item of built) expect(tree.isInTree(item)).toBe(true);
    // The questions above must be answered without storing, so the queue has to be still there.
    expect(map.hasQueued).toBe(true);
    // Any other look-up stores the queue first.
    expect(tree.isInTree({ id: "not-there" } as ProjectTreeObject)).toBe(false);
    expect(map.hasQueued).toBe(false);
    expect(tree.getItemById(A)!.id).toBe(A);
    for (const item of built) {
      // Once stored, an item no longer counts as queued, and isInTree must reach the same answer
      // by the other way.
      expect(map.holdsQueued(item)).toBe(false);
      expect(tree.isInTree(item)).toBe(true);
    }
    expect(map.size).toBe(10);
  });

  it("stores every tree's queued items when asked (the start does it in a quiet moment)", () => {
    const tree = buildTrees();
    // Stores without any lookup having asked for it, which the next line confirms before
    // getItemById could do so itself.
    storeQueuedItemIds();
    expect(tree.idToItemMap.hasQueued).toBe(false);
    expect(tree.getItemById(A)!.id).toBe(A);
  });

  it("finds ids that are not UUIDs by their whole text", () => {
    const map = new ProjectIdMap();
    const item = { id: "None" } as ProjectTreeObject;
    map.set("None", item);
    expect(map.getTruncated("None")).toBe(item);
    // The end of an id is not its short id here: without UUID groups the whole text counts, so
    // "one" must not find "None".
    expect(map.getTruncated("one")).toBeUndefined();
  });
});

describe("access", () => {
  it.each([
    ["an edit of the root", { type: "edit", data: { projectid: "None" } }, true],
    ["a read state", { type: "set_read_state", data: {} }, true],
    ["any other record", { type: "edit", data: { projectid: A } }, false],
  ])("while a document shared by link is shown, the main tree accepts %s: %s", (_name, record, accepted) => {
    const tree = buildTrees();
    // Set after the tree is built, so canApply has to read the global at the time of the call.
    (globalThis as Record<string, unknown>).PROJECT_TREE_DATA_URL_PARAMS = { share_id: "s1" };
    expect(tree.canApply(record)).toBe(accepted);
  });

  it("refuses everything for an anonymous visitor of a shared document and reports itself read-only", () => {
    (globalThis as Record<string, unknown>).PROJECT_TREE_DATA_URL_PARAMS = { share_id: "s1" };
    const tree = buildTrees();
    // The anonymous flag overrides the exception for the root: the edit accepted in the first case
    // above is refused here.
    (OM as unknown as { AppUser: Record<string, unknown> }).AppUser.anonymous = true;
    expect(tree.canApply({ type: "edit", data: { projectid: "None" } })).toBe(false);
    expect(tree.isReadOnly).toBe(true);
  });

  it("is read-only with the page flag", () => {
    const tree = buildTrees();
    // The same tree answers false and then true, so the flag must be read on each access and not
    // kept from the build.
    expect(tree.isReadOnly).toBe(false);
    (globalThis as Record<string, unknown>).READ_ONLY_MAIN_TREE = true;
    expect(tree.isReadOnly).toBe(true);
  });
});

describe("lookups over the tree", () => {
  it("walks subtrees in pre-order, without passing roots or entering placeholders", () => {
    const tree = buildTrees(fixtures.main(), [fixtures.shared()]);
    const seen: string[] = [];
    tree.applyToProjectSubtree(tree.rootProject, (item) => seen.push(item.nm ?? ""));
    // The starting root is not in the list, and neither are "Garden" and "Books", although their
    // tree is mounted under "Added from Dana".
    expect(seen).toEqual(["Work", "Plan <b>launch</b> &amp; review", "Ship it", "Team list", "Ideas", "Home", "Groceries", "Added from Dana", "Inbox"]);
    // The placeholder lies below this item and not below the next one, so both answers are
    // covered.
    expect(tree.deletedProjectSubtreeContainsAddedSubtreePlaceholder(tree.getItemById(B)!)).toBe(true);
    expect(tree.deletedProjectSubtreeContainsAddedSubtreePlaceholder(tree.getItemById(A)!)).toBe(false);
  });

  it("finds shared items after a mirror and does not look inside mirrors", () => {
    class FakeMirror extends ProjectTreeObject {
      override isMirror(): boolean {
        return true;
      }
    }
    // Registered before the build, because the record decides the class of its item when the item
    // is made.
    itemTypeRegistry().register(FakeMirror, (record) => Boolean((record.metadata as { mirror?: unknown } | undefined)?.mirror));
    const tree = buildTrees(
      treeInfo([
        { id: "m", nm: "mirror", metadata: { mirror: { originalId: "x" } }, shared: { share_id: "inside" }, ch: [{ id: "mc", shared: { share_id: "deep" } }] },
        { id: "after", nm: "after", shared: { share_id: "later" } },
      ]),
    );
    // The mirror is skipped with its subtree, but the walk goes on: "later" belongs to the sibling
    // after it. The share id on the mirror itself is not found either.
    expect(tree.containsSharedProjectWithShareId("later")).toBe(true);
    expect(tree.containsSharedProjectWithShareId("deep")).toBe(false);
    expect(tree.containsSharedProjectWithShareId("inside")).toBe(false);
    // The registry is shared with later tests, so the class is given a condition that matches no
    // record.
    itemTypeRegistry().register(FakeMirror, () => false);
  });

  it("knows shared ancestors", () => {
    const tree = buildTrees();
    const ideas = tree.getItemById("a4a4a4a4-0000-4000-8000-0000000000a4")!;
    const team = tree.getItemById(A3)!;
    expect(tree.itemHasSharedAncestor(ideas)).toBe(true);
    // The item is shared itself but has no shared item above it, so the answer turns on the second
    // argument.
    expect(tree.itemHasSharedAncestor(team)).toBe(false);
    expect(tree.itemHasSharedAncestor(team, true)).toBe(true);
  });

  it("converts client timestamps with the owner's join time", () => {
    const tree = createProjectTree(USER_ID, treeInfo([]), "main");
    // Client timestamps are whole seconds since the owner joined, here at 1,600,000,000 s:
    // 1,600,000,100,999 ms rounds down to 1,600,000,100 s, which leaves 100. Converting back gives
    // the start of that second, so the 999 ms are lost.
    expect(tree.getClientTimestampForTimestamp(1_600_000_100_999)).toBe(100);
    expect(tree.clientTimestampToDate(100).getTime()).toBe(1_600_000_100_000);
  });
});

describe("the current client timestamp", () => {
  const serverTime = OM as unknown as { AppServerTime: { now?: unknown; offset?: number } };
  // The clock object is shared, so a reading set by one test must not reach the next.
  afterEach(() => {
    serverTime.AppServerTime.now = undefined;
  });

  it.each<[string, () => unknown]>([
    ["a function", () => 1_600_000_200_500],
    ["a value", () => 1_600_000_200_500],
  ])("reads the server-corrected clock when `now` is %s", (kind, reading) => {
    const tree = createProjectTree(USER_ID, treeInfo([]), "main");
    // The table supplies a function in both cases; here either the function itself or its result
    // is installed. Both must give 200, the half second being cut off.
    serverTime.AppServerTime.now = kind === "a function" ? reading : reading();
    expect(tree.getCurrentClientTimestamp()).toBe(200);
  });

  it("calls `now` on its owner, and falls back to the local clock without a usable reading", () => {
    const tree = createProjectTree(USER_ID, treeInfo([]), "main");
    serverTime.AppServerTime.offset = 300_000;
    // The reading depends on `this`: 300,000 ms of offset gives 300 seconds. Called apart from its
    // owner, the function would have no offset to read.
    serverTime.AppServerTime.now = function (this: { offset: number }) {
      return 1_600_000_000_000 + this.offset;
    };
    expect(tree.getCurrentClientTimestamp()).toBe(300);
    // A function that returns no usable number must not make the timestamp NaN; the local clock is
    // used in its place.
    serverTime.AppServerTime.now = () => Number.NaN;
    const local = tree.getClientTimestampForTimestamp(Date.now());
    // The two clock readings happen at different moments, and a second may begin between them,
    // hence the tolerance of 1.
    expect(Math.abs(tree.getCurrentClientTimestamp() - local)).toBeLessThanOrEqual(1);
  });
});

describe("the registry of trees", () => {
  it("lists the main tree first, then the auxiliary trees in creation order", () => {
    const main = buildTrees(fixtures.main(), [fixtures.shared(), { ...fixtures.shared(), shareId: "share-two" }]);
    // A plain object lists integer-like keys before other strings, which would give "0", "1",
    // "main"; the registry has to order its keys itself to put the main tree first.
    expect(Object.keys(PROJECT_TREES)).toEqual(["main", "0", "1"]);
    expect(Object.values(PROJECT_TREES)[0]).toBe(main);
    expect(PROJECT_TREES.main).toBe(main);
    expect("0" in PROJECT_TREES).toBe(true);
  });

  it("finds an id that two trees hold in the main tree", () => {
    const main = buildTrees(fixtures.main(), [treeInfo([{ id: A, nm: "the auxiliary copy" }], { rootProject: { id: D_ROOT, nm: "Shared" }, shareId: "share-dana" })]);
    // The id exists in both trees with different names, so the result shows which tree was
    // preferred.
    expect(OM.Id.toItem(A)).toBe(main.getItemById(A));
  });

  it('keeps "main" first when the main tree is built after an auxiliary one', () => {
    buildTrees();
    const aux = createProjectTree(USER_ID, { ...fixtures.shared() }, "7");
    // Removing the entry and building the main tree again makes "7" the older one, so the expected
    // order cannot come from the order of creation.
    delete PROJECT_TREES.main;
    const main = createProjectTree(USER_ID, fixtures.main(), "main");
    expect(Object.keys(PROJECT_TREES)).toEqual(["main", "7"]);
    expect(PROJECT_TREES["7"]).toBe(aux);
    expect(getMainProjectTree()).toBe(main);
  });
});

describe("the tree's persistent structures", () => {
  it("are named as the key layout of user storage names them", () => {
    const made: string[] = [];
    const storage = (OM as unknown as { Storage: Record<string, unknown> }).Storage;
    // The replacements record what the tree asks for and return in-memory structures, so the tree
    // can be built as usual. For queues the type goes before the queue name in the recorded text.
    storage.createPersistentQueue = (namespace: string, queue: string, type: string) => {
      made.push(`${namespace}.${type}.${queue}`);
      return new MemoryQueue();
    };
    storage.createPersistentDict = (namespace: string, name: string) => {
      made.push(`${namespace}.${name}`);
      return new MemoryDict();
    };
    storage.createPersistentValue = (namespace: string, name: string, value: unknown) => {
      made.push(`${namespace}.${name}`);
      return new MemoryValue(value);
    };
    try {
      createProjectTree(USER_ID, treeInfo([]), "main");
    } finally {
      // The storage object is shared, so the replacements are removed even when building the tree
      // throws.
      delete storage.createPersistentQueue;
      delete storage.createPersistentDict;
      delete storage.createPersistentValue;
    }
    // The list is compared in order, so a change in the order of creation fails here as a changed
    // name does. Data already stored is found by these names, so renaming one would leave it
    // behind.
    expect(made).toEqual([
      "tree.main.operation_transaction_queue.server-run",
      "tree.main.operation_queue.pending",
      "tree.main.operation_queue.in-flight",
      "tree.main.operation_queue.refused",
      "tree.main.pendingExpandedProjectsDelta",
      "tree.main.inFlightExpandedProjectsDelta",
      "tree.main.pushPollInProgress",
      "tree.main.mostRecentOperationTransactionIdWhenPushPollInitiated",
      "tree.main.lastPushPollCompleteTimestamp",
    ]);
  });
});
