/*
 * Exercises the live item class against small in-memory trees: construction, field access, subtree
 * walks, visible order, configured rules, change marks and addresses. `resetModel` runs before
 * each test, and most tests then build a tree, look items up by id and compare what they answer.
 * Rules and flags go through the shared `config`, the global object or `OM`, so tests that set
 * them clear them again in a `finally` or an `afterEach`. Whether a tree is initialised matters
 * throughout, because edits to items of an uninitialised tree leave versions and events untouched.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { OM, config } from "../../framework/index";
import { listen } from "../../framework/events";
import { ProjectTreeObject, readOnlyTest } from "./project-tree-object";
import { assignItemType } from "./item-types";
import { ItemMetadata } from "./metadata";
import { type ProjectTree } from "../project-tree";
import { finishProjectTreeInitialization } from "../expansion";
import { USER_ID, buildTrees, resetModel, treeInfo } from "../test-helpers";
import { createProjectTree } from "../tree-factory";

beforeEach(resetModel);

/** root > a (a1, a2 > a21), b; everything collapsed unless asked. */
function smallTree(initialised = true): ProjectTree {
  const tree = createProjectTree(
    USER_ID,
    treeInfo([
      { id: "a", nm: "A", ch: [{ id: "a1", nm: "A1" }, { id: "a2", nm: "A2", ch: [{ id: "a21", nm: "A21" }] }] },
      { id: "b", nm: "B" },
    ]),
    "main",
  );
  // Marking stops at a tree that is not initialised, so passing false gives a tree whose edits
  // change fields but never versions.
  if (initialised) finishProjectTreeInitialization(tree);
  return tree;
}

describe("construction", () => {
  it("refuses a record without an id", () => {
    expect(() => new ProjectTreeObject({ nm: "no id" })).toThrow("Project item must have an id");
  });

  it("keeps no creator while no tree exists, and reports the owner once it has one", () => {
    // The constructor fills a missing `cb` from the owner of the item's tree, and without `pt`
    // that falls back to the main tree. None exists yet, so `cb` stays undefined, while
    // `createdByUserId` looks the owner up again on each read and finds it once the tree is there.
    const loose = new ProjectTreeObject({ id: "x" });
    expect(loose.cb).toBeUndefined();
    const tree = smallTree();
    const item = new ProjectTreeObject({ id: "y", pt: tree });
    expect(item.cb).toBe(USER_ID);
    expect(loose.createdByUserId).toBe(USER_ID);
  });

  it("copies unknown record fields, wraps metadata and gives shared records their own id as share id", () => {
    // `archived_count` is copied because it is neither a declared key nor already present on the
    // object. The empty `shared` object has no `share_id`, so the constructor writes the item's id
    // "z" into it before wrapping it.
    const item = new ProjectTreeObject({ id: "z", archived_count: 4, metadata: { layoutMode: "h1" }, shared: {} as never });
    expect(item.archived_count).toBe(4);
    expect(item.metadata).toBeInstanceOf(ItemMetadata);
    expect(item.layoutMode).toBe("h1");
    expect(item.sharedInfo?.getShareId()).toBe("z");
  });

  it("re-types an existing item only when asked, registering the new object under the same id", () => {
    const tree = smallTree();
    const a = tree.getItemById("a")!;
    expect(assignItemType(a)).toBe(a);
    const again = assignItemType(a, true);
    expect(again).not.toBe(a);
    expect(tree.getItemById("a")).toBe(again);
    expect(again.children.map((child) => child.id)).toEqual(["a1", "a2"]);
  });
});

describe("fields", () => {
  it("counts a completion time of 0 as completed; assigning false removes the key", () => {
    // Zero is a valid completion time: completion is tested against undefined and null, so a
    // truthiness check here would wrongly report the item as open.
    const item = new ProjectTreeObject({ id: "c", cp: 0 });
    expect(item.isCompleted).toBe(true);
    expect(item.completed).toBe(0);
    item.completed = false;
    expect(item.isCompleted).toBe(false);
    // The setter stores undefined rather than deleting the field, which keeps one object shape.
    // The key disappears only in `toJSON`, which leaves undefined values out.
    expect(JSON.parse(JSON.stringify(item))).not.toHaveProperty("cp");
  });

  it("reads the plain text of markup once per change, and the parsed content until the value changes", () => {
    const item = new ProjectTreeObject({ id: "p", nm: "Plan <b>launch</b> &amp; review" });
    expect(item.nameInPlainText).toBe("Plan launch & review");
    const content = item.nameContentText;
    // Identity matters here, not equality: a second read must return the same parsed object, and
    // only the rename below may replace it.
    expect(item.nameContentText).toBe(content);
    expect(content.getPlainText()).toBe("Plan launch & review");
    item.name = "Other &lt;name&gt;";
    expect(item.nameInPlainText).toBe("Other <name>");
    expect(item.nameContentText).not.toBe(content);
  });

  it("reads name and note through the destination, whatever its own fields hold", () => {
    const original = new ProjectTreeObject({ id: "o", nm: "original", no: "its note" });
    // Stands in for a mirror: overriding `toDestination` alone redirects both reads and writes of
    // name and note, so the rename lands in the original's `nm` and the item's own `nm` stays
    // stale.
    class Shows extends ProjectTreeObject {
      override toDestination(): ProjectTreeObject {
        return original;
      }
    }
    const mirror = new Shows({ id: "m", nm: "stale own name" });
    expect(mirror.name).toBe("original");
    expect(mirror.note).toBe("its note");
    mirror.name = "renamed";
    expect(original.nm).toBe("renamed");
    expect(mirror.nm).toBe("stale own name");
  });

  it("answers times from the source and dates through the tree", () => {
    const tree = smallTree();
    const item = new ProjectTreeObject({ id: "t", ct: 100, pt: tree });
    expect(item.created).toBe(100);
    // A missing `lm` reads as 0, and a date is built only for a non-zero time in a tree, hence
    // null below instead of a date at the tree's starting point.
    expect(item.lastModified).toBe(0);
    expect(item.createdDate?.getTime()).toBe(1_600_000_100_000);
    expect(item.lastModifiedDate).toBeNull();
  });
});

describe("tree structure", () => {
  it("gives a root priority 0 and itself as its only sibling", () => {
    const tree = smallTree();
    const root = tree.rootProject;
    expect(root.priority).toBe(0);
    expect(root.siblings).toEqual([root]);
    const a2 = tree.getItemById("a2")!;
    expect(a2.priority).toBe(1);
    expect(a2.level).toBe(2);
    expect(tree.getItemById("a1")!.nextSibling).toBe(a2);
    // Ancestors run from the nearest parent outwards and include the root, whose id is "None"; a2
    // has two of them, a and the root, which gives its level of 2.
    expect(tree.getItemById("a21")!.getAncestors().map((item) => item.id)).toEqual(["a2", "a", "None"]);
    expect(tree.getItemById("a")!.isAncestor(tree.getItemById("a21")!)).toBe(true);
    expect(tree.getItemById("b")!.isAncestor(tree.getItemById("a21")!)).toBe(false);
    // The count includes the item asked: root, a, a1, a2, a21 and b make 6.
    expect(root.countItemsInSubtree()).toBe(6);
  });

  it("visits every other child exactly once while fn removes the visited child", () => {
    const tree = createProjectTree(USER_ID, treeInfo([1, 2, 3, 4, 5].map((n) => ({ id: `c${n}`, ch: [{ id: `c${n}x` }] }))), "main");
    const root = tree.rootProject;
    const seen: string[] = [];
    root.forEachItemInSubtree((item) => {
      seen.push(item.id);
      // Assigning `ch` directly replaces the list without marks or events. When c2 leaves index 1,
      // c3 moves into its place, so the walk must stay at that index; stepping on would skip c3.
      // The removed child's own children are still visited, since the callback answers nothing
      // true.
      if (item.id === "c2" || item.id === "c3") root.ch = root.ch.filter((child) => child !== item);
    }, true);
    expect(seen).toEqual(["c1", "c1x", "c2", "c2x", "c3", "c3x", "c4", "c4x", "c5", "c5x"]);
  });

  it("stops below an item for which fn answers true", () => {
    const tree = smallTree();
    const seen: string[] = [];
    tree.rootProject.forEachItemInSubtree((item) => {
      seen.push(item.id);
      // A true answer skips only what lies below a2, so a21 is missing while the walk still
      // reaches b.
      return item.id === "a2";
    });
    expect(seen).toEqual(["None", "a", "a1", "a2", "b"]);
  });
});

describe("trees deeper than the call stack", () => {
  it("walks and counts 100,000 levels, and stops below the item fn picks", () => {
    const depth = 100_000;
    // Each record names its predecessor as parent in one flat list, so the fixture itself needs no
    // nested literal 100,000 levels deep. A recursive walk would exhaust the call stack at this
    // depth.
    const items = Array.from({ length: depth }, (_, i) => ({ id: `n${i}`, ...(i > 0 ? { prnt: `n${i - 1}` } : {}) }));
    items.push({ id: "side", prnt: "n0" });
    const tree = buildTrees(treeInfo([], { rootProjectFlatChildren: { items } }));
    const root = tree.rootProject;
    // The two extra items are the root and "side".
    expect(root.countItemsInSubtree()).toBe(depth + 2);
    const seen: string[] = [];
    // Skipping the root, the walk sees n0 to n70000, which is 70,001 items, and then "side",
    // giving 70,002.
    root.forEachItemInSubtree((item) => {
      seen.push(item.id);
      return item.id === "n70000";
    }, true);
    // Pre-order: the chain down to the item that stopped the walk, then the first item's other child.
    expect(seen).toHaveLength(70_002);
    expect(seen.slice(0, 3)).toEqual(["n0", "n1", "n2"]);
    expect(seen.slice(-2)).toEqual(["n70000", "side"]);
  });
});

describe("visible order", () => {
  it("walks expanded items depth first and collapsed ones as leaves", () => {
    const tree = smallTree();
    const get = (id: string) => tree.getItemById(id)!;
    get("a").isExpanded = true;
    expect(get("a").nextVisibleItem?.id).toBe("a1");
    // a2 is still collapsed, so its child a21 is passed over and the next row is b, found by
    // climbing to a's next sibling.
    expect(get("a2").nextVisibleItem?.id).toBe("b");
    expect(get("b").previousVisibleItem?.id).toBe("a2");
    get("a2").isExpanded = true;
    expect(get("a2").nextVisibleItem?.id).toBe("a21");
    expect(get("a21").nextVisibleItem?.id).toBe("b");
    expect(get("b").previousVisibleItem?.id).toBe("a21");
    expect(get("a").lastVisibleLeaf.id).toBe("a21");
    expect(get("b").nextVisibleItem).toBeNull();
  });

  it("skips items that a visibility rule hides", () => {
    const tree = smallTree();
    // Only false hides an item under this kind of rule; undefined leaves a2 visible. Display rules
    // differ, as there an undefined answer hides the item.
    config.set("item.potentially_visible.hideA1", ({ item }: { item: ProjectTreeObject }) => (item.id === "a1" ? false : undefined));
    try {
      tree.getItemById("a")!.isExpanded = true;
      expect(tree.getItemById("a")!.nextVisibleItem?.id).toBe("a2");
      expect(tree.getItemById("a")!.potentiallyVisibleChildren.map((item) => item.id)).toEqual(["a2"]);
    } finally {
      config.set("item.potentially_visible.hideA1", undefined);
    }
  });
});

describe("display rules", () => {
  afterEach(() => {
    for (const key of ["first", "second", "unfilled"]) config.set(`item.displayable.${key}`, undefined);
  });

  it("shows an item when every rule answers something present, asking them in order with one context", () => {
    const tree = smallTree();
    const a1 = tree.getItemById("a1")!;
    const seen: unknown[] = [];
    let second: unknown = true;
    config.set("item.displayable.first", (context: { item: ProjectTreeObject }) => {
      seen.push(context);
      return true;
    });
    config.set("item.displayable.second", (context: { item: ProjectTreeObject }) => {
      seen.push(context);
      return context.item.id === "a1" ? second : true;
    });
    // Answers count by presence, not by being exactly true: "yes" and 1 show the item, while
    // false, 0, the empty string, null and undefined hide it.
    for (const [answer, shown] of [[true, true], ["yes", true], [1, true], [false, false], [0, false], ["", false], [null, false], [undefined, false]] as const) {
      second = answer;
      seen.length = 0;
      // Pairing the answer with the result makes a failure name the table row it came from.
      expect([answer, a1.isDisplayable()]).toEqual([answer, shown]);
      // One call per rule. This must be checked before a2 is asked below, because that adds two
      // more entries to `seen`.
      expect(seen).toHaveLength(2);
      expect(seen[0]).toBe(seen[1]);
      expect(tree.getItemById("a2")!.isDisplayable()).toBe(true);
    }
  });

  it("still asks the other rules when a key holds no function, and never shows an item outside its tree", () => {
    const tree = smallTree();
    // A value that is not a function makes the lookup fall back from the plain rule list to the
    // config slice, which skips it; the "first" rule must still hide b.
    config.set("item.displayable.unfilled", "not a rule");
    config.set("item.displayable.first", ({ item }: { item: ProjectTreeObject }) => item.id !== "b");
    expect(tree.getItemById("a")!.isDisplayable()).toBe(true);
    expect(tree.getItemById("b")!.isDisplayable()).toBe(false);
    // Having `pt` set is not enough: the item was never added to the tree, so it is refused before
    // any rule is asked.
    expect(new ProjectTreeObject({ id: "loose", pt: tree }).isDisplayable()).toBe(false);
  });
});

describe("read-only test of a command", () => {
  it("answers for each item what the item answers", () => {
    const tree = smallTree();
    const get = (id: string) => tree.getItemById(id)!;
    const other = createProjectTree(USER_ID, treeInfo([{ id: "x", nm: "X" }]), "other");
    finishProjectTreeInitialization(other);
    other.readOnly = true;
    const ownAnswer = new ProjectTreeObject({ id: "own" });
    // The spy becomes the item's own `isReadOnly`, which differs from the class method, so the
    // batch test must call it instead of working out the answer itself.
    vi.spyOn(ownAnswer, "isReadOnly").mockReturnValue(true);
    config.set("item.readonly.onlyA1", ({ item }: { item: ProjectTreeObject }) => (item.id === "a1" ? true : undefined));
    try {
      const items = [get("a"), get("a1"), get("b"), tree.rootProject, other.getItemById("x")!, ownAnswer];
      // In order: a is editable, a1 is caught by the hook, b is editable, the main root is always
      // read-only, x sits in a read-only tree, and the last answers through its spy.
      const expected = [false, true, false, true, true, true];
      expect(items.map((item) => item.isReadOnly())).toEqual(expected);
      expect(items.map(readOnlyTest())).toEqual(expected);
      (globalThis as { READ_ONLY_MAIN_TREE?: boolean }).READ_ONLY_MAIN_TREE = true;
      // The page flag is read when the test function is made, so a new one is needed after setting
      // it; one made earlier would keep its old answers.
      expect(items.map(readOnlyTest())).toEqual(items.map(() => true));
    } finally {
      delete (globalThis as { READ_ONLY_MAIN_TREE?: boolean }).READ_ONLY_MAIN_TREE;
      config.set("item.readonly.onlyA1", undefined);
    }
  });
});

describe("change marking", () => {
  let events: string[];
  let stop: () => void;
  beforeEach(() => {
    events = [];
    stop = listen("item.marked_changed", (detail) => events.push(detail.itemId));
  });
  afterEach(() => stop());

  it("bumps the versions up the ancestor chain and announces each", () => {
    const tree = smallTree();
    const a21 = tree.getItemById("a21")!;
    a21.name = "changed";
    expect(a21.version).toBe(1);
    expect(tree.getItemById("a2")!.version).toBe(1);
    expect(tree.rootProject.version).toBe(1);
    expect(tree.getItemById("b")!.version).toBe(0);
    // Versions are bumped from the item upwards, but announcements go out in reverse, root first.
    // b is not on the line and stays at version 0.
    expect(events).toEqual(["None", "a", "a2", "a21"]);
  });

  it("changes nothing while the tree is still initialising or a tree search runs", () => {
    const tree = smallTree(false);
    tree.getItemById("a")!.name = "x";
    expect(tree.getItemById("a")!.version).toBe(0);
    finishProjectTreeInitialization(tree);
    // With the tree now initialised, the running search is the only thing left that can stop the
    // mark, so this half tests that condition by itself.
    (OM as unknown as { Search: Record<string, unknown> }).Search.isInProgress = () => true;
    try {
      tree.getItemById("a")!.name = "y";
      expect(tree.getItemById("a")!.version).toBe(0);
    } finally {
      delete (OM as unknown as { Search: Record<string, unknown> }).Search.isInProgress;
    }
    // Covers both halves: neither the edit before initialisation nor the one during the search may
    // announce anything.
    expect(events).toEqual([]);
  });
});

describe("addresses", () => {
  it("gives the main root the bare path and other items '#/' and their short id", () => {
    const tree = buildTrees();
    expect(tree.rootProject.url).toBe("/");
    // The short id is the last 12 characters of the full id.
    expect(tree.getItemById("a0a0a0a0-0000-4000-8000-00000000000a")!.url).toBe("/#/00000000000a");
  });

  it("reads the configured hosts without adding to them", () => {
    const tree = buildTrees();
    const hosts = ["app.example"];
    config.set({ "urls.hosts": hosts, "urls.origin": "https://svc.example" });
    try {
      // Reading repeatedly would expose a getter that appends to the configured array; both the
      // stored value and the array passed in must keep their single entry.
      for (let i = 0; i < 3; i++) expect(tree.rootProject.url).toBe("/");
      expect(config.raw("urls.hosts")).toEqual(["app.example"]);
      expect(hosts).toEqual(["app.example"]);
    } finally {
      config.set({ "urls.hosts": undefined, "urls.origin": undefined });
    }
  });
});
