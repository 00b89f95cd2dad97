import { act } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { OM, config } from "../../framework/index";
import { runBootCall } from "../../framework/boot";
import { publish } from "../../framework/module-support";
import { registerStandardAttributes } from "../text/standard-kinds";
import { TextAttribute as A } from "../text/attributes";
import { ContentText } from "../text/content-text";
import { type ProjectTree } from "../project-tree";
import { finishProjectTreeInitialization } from "../expansion";
import { createRenderRoot, type RenderRoot } from "../render-root";
import { USER_ID, treeInfo } from "../test-helpers";
import { shortVirtualId, toShortId } from "./ids";
import { createLayouts } from "./layouts";
import { trackLastFocused } from "./item-api";
import { outlineSplitRules, split, splitInstructions } from "./split-rules";
import { toggleAttributeForItems } from "./text-formatting";
import type { ProjectTreeObject } from "./project-tree-object";
import { ID, mirrorTree, pendingTypes, setupItems } from "./test-setup";
import { createProjectTree } from "../tree-factory";

// The standard text attributes have to be registered before a test looks up `A.Bold`.
await runBootCall(config, [{ name: "standard-kinds", register: () => registerStandardAttributes() }]);

/** Members of modules these tests stand in for. */
const om = OM as unknown as Record<string, object>;

let tree: ProjectTree;
/**
 * Reads the `tree` variable at each call, so it follows the rebuild before every test. The
 * non-null assertion means an unknown id comes back as undefined without a type error.
 */
const get = (id: string): ProjectTreeObject => tree.getItemById(id)!;

/**
 * The items are chosen for the tests below: "a" has a plain name, a note and a child, "b" and "c"
 * are bold throughout, and "e" has an empty name.
 */
function build(): ProjectTree {
  const built = createProjectTree(
    USER_ID,
    treeInfo([
      { id: "a", nm: "Alpha", no: "plain note", ch: [{ id: "a1", nm: "A1" }] },
      { id: "b", nm: "<b>Bold</b>" },
      { id: "c", nm: "<b>Also bold</b>" },
      { id: "e", nm: "" },
    ]),
    "main",
  );
  finishProjectTreeInitialization(built);
  return built;
}

// Several tests set `tree.readOnly` and never set it back; a fresh tree each time keeps that flag,
// the edits and the pending operations from reaching the next test.
beforeEach(() => {
  setupItems();
  tree = build();
});

afterEach(() => {
  OM.Item.zoomed = undefined;
  vi.restoreAllMocks();
});

describe("answers for ids that name no item", () => {
  // Each row holds a method name, a call and the answer for a missing item. Yes-or-no questions
  // answer false, except the two read-only ones: they answer true, so a missing item counts as one
  // that cannot be edited.
  const missing: Array<[string, (id: string) => unknown, unknown]> = [
    ["find", (id) => OM.Item.find(id), undefined],
    ["exists", (id) => OM.Item.exists(id), false],
    ["meta1", (id) => OM.Item.meta1(id, "layoutMode"), undefined],
    ["nameOf", (id) => OM.Item.nameOf(id), null],
    ["actorUserId", (id) => OM.Item.actorUserId(id), null],
    ["projectElementOf", (id) => OM.Item.projectElementOf(id), null],
    ["parentIdOf", (id) => OM.Item.parentIdOf(id), null],
    ["visibleParentIdOf", (id) => OM.Item.visibleParentIdOf(id), null],
    ["childIdsOf", (id) => OM.Item.childIdsOf(id), []],
    ["firstVisibleChildIdOf", (id) => OM.Item.firstVisibleChildIdOf(id), null],
    ["previousVisibleItemIdOf", (id) => OM.Item.previousVisibleItemIdOf(id), null],
    ["previousPotentiallyVisibleSiblingIdOf", (id) => OM.Item.previousPotentiallyVisibleSiblingIdOf(id), null],
    ["nextPotentiallyVisibleSiblingIdOf", (id) => OM.Item.nextPotentiallyVisibleSiblingIdOf(id), null],
    ["isAncestorOf", (id) => OM.Item.isAncestorOf(id, "a"), false],
    ["isInReadOnlyTree", (id) => OM.Item.isInReadOnlyTree(id), true],
    ["isReadOnly", (id) => OM.Item.isReadOnly(id), true],
    ["isMainDocumentRoot", (id) => OM.Item.isMainDocumentRoot(id), false],
    ["isExpanded", (id) => OM.Item.isExpanded(id), false],
    ["isCurrentItem", (id) => OM.Item.isCurrentItem(id), false],
    ["isCompleted", (id) => OM.Item.isCompleted(id), false],
    ["isEmbedded", (id) => OM.Item.isEmbedded(id), false],
    ["isBoardColumn", (id) => OM.Item.isBoardColumn(id), false],
    ["canDelete", (id) => OM.Item.canDelete(id), false],
    ["canCut", (id) => OM.Item.canCut(id), false],
    ["createUnder", (id) => OM.Item.createUnder(id, [{ nm: "x" }], 0), []],
  ];

  it.each(missing)("%s", (_name, call, expected) => {
    for (const id of ["no-such-item", ""]) expect(call(id)).toEqual(expected);
    // The table includes `createUnder`, so this also proves that creating under a missing parent
    // queues no operation.
    expect(pendingTypes(tree)).toEqual([]);
  });

  it("assertExists throws with the id, and only for a missing item", () => {
    expect(() => OM.Item.assertExists("no-such-item")).toThrow("OM.Item.assertExists: item not found: no-such-item");
    expect(() => OM.Item.assertExists("a")).not.toThrow();
  });

  it("the same calls on a present item give its answers", () => {
    expect(OM.Item.nameOf("a")).toBe("Alpha");
    expect(OM.Item.childIdsOf("a")).toEqual(["a1"]);
    expect(OM.Item.parentIdOf("a1")).toBe("a");
    expect(OM.Item.isAncestorOf("a", "a1")).toBe(true);
    expect(OM.Item.isReadOnly("a")).toBe(false);
    expect(OM.Item.actorUserId("a")).toBe(USER_ID);
    expect(OM.Item.canDelete("a")).toBe(true);
  });

  it("the main root can never be deleted, even where its tree allows deletion", () => {
    // The tree itself would allow the deletion, so the refusal on the next line must come from the
    // facade's own rule for the main root.
    expect(tree.rootProject.isDeletable()).toBe(true);
    expect(OM.Item.canDelete("None")).toBe(false);
  });

  it("finds virtual mirror items by their short id", () => {
    mirrorTree();
    // The short form takes the mirror root first and the original second, the reverse of the long
    // form; swapped arguments would name a different item.
    const short = shortVirtualId(toShortId(ID.mirror), toShortId(ID.first), "ffff");
    expect(OM.Item.find(short)?.name).toBe("First");
    expect(OM.Item.nameOf(short)).toBe("First");
  });
});

describe("editing through the facade", () => {
  it("edit takes markup, insertions and functions, in one undo batch", () => {
    // The three kinds of value differ: an object inserts its text at a range (0 to 0 puts "New "
    // in front), a function gets the current content and returns the new one, and a plain string
    // replaces the whole text as markup.
    OM.Item.edit(get("a"), {
      name: { text: "New ", start: 0, end: 0 },
      note: (current: ContentText) => current.concatenate(" more"),
    });
    expect(get("a").name).toBe("New Alpha");
    expect(get("a").note).toBe("plain note more");
    OM.Item.edit(get("b"), { name: "<i>markup</i>" });
    expect(get("b").name).toBe("<i>markup</i>");
    // The first undo takes back only the edit of "b". The second restores both the name and the
    // note of "a" in one step, which shows that one `edit` call is one undo batch.
    OM.Undo.undo!();
    expect(get("b").name).toBe("<b>Bold</b>");
    OM.Undo.undo!();
    expect([get("a").name, get("a").note]).toEqual(["Alpha", "plain note"]);
  });

  it("add makes a child of the zoomed item through the outline and fills it", () => {
    // Stands in for the outline: it creates an empty child at the given priority and hands back
    // its reference. `add` then has to find the item by that reference and fill in the name.
    publish(om.GuiItemTree!, {
      addChild: (reference: { getItem(): ProjectTreeObject }, priority: number) => reference.getItem().createUnder([{ nm: "" }], priority)[0]!.projectReference,
    });
    OM.Item.zoomed = get("a");
    const added = OM.Item.add({ content: { name: "Added" } });
    expect(added?.name).toBe("Added");
    expect(OM.Item.childIdsOf("a")).toEqual(["a1", added!.id]);
  });

  it("fork, prepend and append make empty items at their places", () => {
    const forked = OM.Item.fork(get("a"))!;
    // The fork of "a" lands directly after it, so it is the second child of the root.
    expect(OM.Item.childIdsOf("None").slice(0, 2)).toEqual(["a", forked.id]);
    const first = (OM.Item.children as unknown as { prepend(item: ProjectTreeObject): ProjectTreeObject }).prepend(get("a"));
    const before = (OM.Item.siblings as unknown as { prepend(item: ProjectTreeObject): ProjectTreeObject }).prepend(get("b"));
    expect(OM.Item.childIdsOf("a")[0]).toBe(first.id);
    // The new sibling sits directly before "b", so their priorities differ by exactly one.
    expect(get("b").priority).toBe(before.priority + 1);
  });
});

describe("split", () => {
  const text = (markup: string) => ContentText.fromString(markup);

  // The columns are the case's label, the name's markup, the caret's start and end, where the new
  // item goes, and which of the two items takes the focus. With "Alpha  " and the caret at 5 only
  // spaces follow, so this counts as the end of the text and the new item goes after.
  it.each([
    ["after the last character, followed only by spaces", "Alpha  ", 5, 5, "siblingAfter", "forNew"],
    ["at 0 of a non-empty name", "Alpha", 0, 0, "siblingBefore", "forNew"],
    ["over a selection inside the text", "Alpha", 1, 3, "siblingBefore", "forCurrent"],
    ["in the middle", "Alpha", 2, 2, "siblingBefore", "forCurrent"],
  ])("with the caret %s", (_label, markup, start, end, variant, focused) => {
    const item = get("a");
    const instruction = split(item, text(markup), { start, end });
    // A location is a pair of parent and priority. A sibling after takes the item's priority plus
    // one; a sibling before takes the item's own priority.
    expect(instruction.forNew.location[1]).toBe(variant === "siblingAfter" ? item.priority + 1 : item.priority);
    expect(instruction.forNew.location[0]).toBe(item.parent);
    expect(Boolean(instruction[focused as "forNew" | "forCurrent"].focus)).toBe(true);
    // Exactly one side may ask for the focus, so the other one is checked as well.
    expect(Boolean(instruction[focused === "forNew" ? "forCurrent" : "forNew"].focus)).toBe(false);
  });

  it("of a read-only item in the middle makes an empty sibling after it and leaves its name whole", () => {
    tree.readOnly = true;
    // For an editable item this same caret gives a sibling before, as in the table above.
    // Read-only, the text may not be divided, so the new item goes after and starts empty.
    const instruction = split(get("a"), text("Alpha"), { start: 2, end: 2 });
    expect(instruction.forNew.location[1]).toBe(get("a").priority + 1);
    expect((instruction.forNew.name as ContentText).getPlainText()).toBe("");
    expect((instruction.forCurrent.name as ContentText).getPlainText()).toBe("Alpha");
  });

  it("the outline's rules: the zoomed item keeps its title; an open item with children splits into a child", () => {
    const full = text("Alpha");
    // Builds what a rule receives, with "Alpha" cut at 2 into "Al" and "pha" and all the possible
    // instructions ready to choose from.
    const contextFor = (item: ProjectTreeObject) => {
      const before = full.substring(0, 2);
      const after = full.substring(2);
      return { text: { full, beforeCaret: before, afterCaret: after }, caret: { start: 2, end: 2 }, item, instructions: splitInstructions(item, before, after) };
    };
    OM.Item.zoomed = get("a");
    const zoomed = contextFor(get("a"));
    // The second argument stands for the next rule in the chain. It offers `siblingBefore`, and
    // the zoomed item's rule has to answer `child` in spite of that.
    const chosen = outlineSplitRules.zoomedItem(zoomed, () => zoomed.instructions.siblingBefore);
    expect(chosen).toBe(zoomed.instructions.child);
    expect((zoomed.instructions.child.forCurrent.name as ContentText).getPlainText()).toBe("Alpha");
    expect((zoomed.instructions.child.forNew.name as ContentText).getPlainText()).toBe("");
    OM.Item.zoomed = undefined;

    get("a").isExpanded = true;
    const open = contextFor(get("a"));
    expect(outlineSplitRules.expandedParent(open, () => open.instructions.siblingAfter)).toBe(open.instructions.child);
    // "b" has no children, so the rule does not apply and passes on the next rule's answer
    // unchanged.
    const leaf = contextFor(get("b"));
    expect(outlineSplitRules.expandedParent(leaf, () => leaf.instructions.siblingAfter)).toBe(leaf.instructions.siblingAfter);
  });
});

describe("toggleAttributeForItems", () => {
  const bold = () => A.Bold!;

  it("makes a bold name and a plain note both bold", () => {
    // One plain text among the selected ones is enough to turn the toggle into setting bold
    // everywhere; "b" is bold already and stays as it is.
    toggleAttributeForItems([get("b"), get("a")], bold());
    expect(get("a").name).toBe("<b>Alpha</b>");
    expect(get("a").note).toBe("<b>plain note</b>");
    expect(get("b").name).toBe("<b>Bold</b>");
  });

  it("removes bold from two bold names", () => {
    // Here every text is bold throughout, so the same call removes the format.
    toggleAttributeForItems([get("b"), get("c")], bold());
    expect([get("b").name, get("c").name]).toEqual(["Bold", "Also bold"]);
  });

  it("edits an item listed twice once, and skips empty names and read-only items", () => {
    toggleAttributeForItems([get("a"), get("a"), get("e")], bold());
    // Three entries lead to one edit: the repeated "a" counts once, and "e" has no text to format.
    // Toggling "a" twice could have undone the first change.
    expect(pendingTypes(tree)).toEqual(["edit"]);
    tree.readOnly = true;
    toggleAttributeForItems([get("c")], bold());
    expect(get("c").name).toBe("<b>Also bold</b>");
  });
});

describe("item types", () => {
  it("lists the picker's layouts, lets hooks replace the list, and offers none to a read-only item", () => {
    publish(OM.Layouts, createLayouts());
    OM.map.ItemTypePicker.todo = { label: "To-do", icon: "list-check", layoutModeKey: "todo" };
    OM.map.ItemTypePicker.h1 = { label: "Heading 1", icon: "h1", layoutModeKey: "h1" };
    expect(OM.Item.itemTypes.all()).toEqual(["todo", "h1"]);
    // What a hook returns takes the place of the list, so filtering is enough to withdraw a type
    // from an item.
    OM.map.AvailableItemTypes.noHeadings = (_item, list) => list.filter((type) => type !== "h1");
    expect(OM.Item.itemTypes.for(get("a"))).toEqual(["todo"]);
    expect(OM.Item.itemTypes.available(get("a"), "h1")).toBe(false);
    tree.readOnly = true;
    expect(OM.Item.itemTypes.for(get("a"))).toEqual([]);
    // Hooks sit in the shared `OM.map`, so one left behind would go on filtering the types in
    // later tests.
    delete OM.map.AvailableItemTypes.noHeadings;
  });

  it("answers for a whole selection what it answers item by item, each item's hooks starting from the picker's list", () => {
    publish(OM.Layouts, createLayouts());
    OM.map.ItemTypePicker.todo = { label: "To-do", icon: "list-check", layoutModeKey: "todo" };
    OM.map.ItemTypePicker.h1 = { label: "Heading 1", icon: "h1", layoutModeKey: "h1" };
    const given: string[] = [];
    // A hook that adds to the list it is handed, and one that narrows it for one item.
    OM.map.AvailableItemTypes.grows = (each, list) => {
      given.push(list.join());
      list.push(`extra-${each.id}`);
      return list;
    };
    // Returning null leaves the list as it was, so only "c" loses "h1".
    OM.map.AvailableItemTypes.noHeadingsForC = (each, list) => (each.id === "c" ? list.filter((type) => type !== "h1") : null);
    const items = [get("a"), get("c"), get("e")];
    // The sample covers a type open to all, one withdrawn from "c", two that a hook adds for a
    // single item, and "board", which is in no list.
    for (const type of ["todo", "h1", "extra-a", "extra-c", "board"]) {
      const test = OM.Item.itemTypes.availableTest(type);
      // One test function used over the whole selection must agree with asking item by item. The
      // type is part of the compared value so that a failure names it.
      expect([type, items.map(test)]).toEqual([type, items.map((each) => OM.Item.itemTypes.available(each, type))]);
    }
    expect(OM.Item.itemTypes.availableTest("h1")(get("c"))).toBe(false);
    expect(OM.Item.itemTypes.availableTest("extra-c")(get("c"))).toBe(true);
    // The set folds equal entries together, so a single value means that each recorded call began
    // from the picker's untouched list.
    expect(new Set(given)).toEqual(new Set(["todo,h1"]));
    tree.readOnly = true;
    expect(items.map(OM.Item.itemTypes.availableTest("todo"))).toEqual([false, false, false]);
    delete OM.map.AvailableItemTypes.grows;
    delete OM.map.AvailableItemTypes.noHeadingsForC;
  });
});

describe("rows and focus", () => {
  // Builds the least markup that passes for a rendered row, with the item's id in the `projectid`
  // attribute. It is attached to the document because both order and focus are read from there.
  function row(id: string): HTMLElement {
    const element = document.createElement("div");
    element.className = "project";
    element.setAttribute("projectid", id);
    element.innerHTML = `<div class="name"><div class="content"></div></div>`;
    document.body.append(element);
    return element;
  }

  afterEach(() => {
    for (const element of document.querySelectorAll(".project")) element.remove();
  });

  it("appearanceOrder compares rendered rows", () => {
    expect(OM.Item.appearanceOrder(get("a"), get("b"))).toBeUndefined();
    row("a");
    expect(OM.Item.appearanceOrder(get("a"), get("a"))).toBe("same");
    // Only "a" has a row at this point; without both rows there is no order to report.
    expect(OM.Item.appearanceOrder(get("a"), get("b"))).toBeUndefined();
    row("b");
    expect(OM.Item.appearanceOrder(get("b"), get("a"))).toBe("below");
    expect(OM.Item.appearanceOrder(get("a"), get("b"))).toBe("above");
  });

  it("remembers the item whose content took the focus last, one tick later", async () => {
    const content = row("b").querySelector(".content") as HTMLElement;
    publish(om.Editor!, { get focused() {
      return { item: get("b") };
    } });
    const stop = trackLastFocused(document);
    // Focus is tracked on the document, so the event has to bubble up from the content element to
    // be noticed.
    content.dispatchEvent(new FocusEvent("focusin", { bubbles: true }));
    expect(OM.Item.last.focused).toBeNull();
    // The item is recorded in a later tick, so the value is still null above; a zero timeout lets
    // that tick pass.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(OM.Item.last.focused).toBe(get("b"));
    stop();
  });
});

describe("the zoomed item", () => {
  let handle: RenderRoot | undefined;
  afterEach(() => {
    handle?.dispose();
    handle = undefined;
    for (const key of Object.keys(OM.map.UiRoots)) delete OM.map.UiRoots[key];
  });

  it("is read from the page location until one is stored", () => {
    publish(om.Location!, { fromHash: () => ({ zoomedProjectId: "a1" }) });
    expect(OM.Item.zoomedId).toBe("a1");
    OM.Item.zoomed = get("b");
    // The location still says "a1", so this shows that a stored item wins over the page address.
    expect(OM.Item.zoomed).toBe(get("b"));
    expect(get("b").isCurrentItem).toBe(true);
    // Left in place, this would go on supplying a zoomed item, while the next test has to start
    // without one.
    delete (om.Location as unknown as Record<string, unknown>).fromHash;
  });

  it("lets the render root draw its UI roots once set", async () => {
    OM.map.UiRoots.test = () => <p>outline</p>;
    handle = createRenderRoot();
    await act(() => handle!.forceUpdate());
    // A UI root is registered, yet nothing is drawn as long as there is no zoomed item. Setting
    // one and updating again brings out the outline.
    expect(handle.element.textContent).toBe("");
    OM.Item.zoomed = tree.rootProject;
    await act(() => handle!.forceUpdate());
    expect(handle.element.textContent).toBe("outline");
  });
});
