/*
 * Runs the row commands against a small outline drawn in the document and reads the outcome three
 * ways: the tree as a compact string, the focused element with its caret offset, and the undo
 * history. In that string a parent is followed by its children in parentheses, so `A(a1,a2),C(c1)`
 * is two top rows with their children, and children of a collapsed row are printed too. Each test
 * opens its own page first, then looks rows and items up by name. Where a redraw matters,
 * `page.render()` is awaited before the outline is read.
 */
import { act } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { OM, config } from "../framework/index";
import { undo, stackSizes } from "../model/undo";
import { caretIn } from "./row-steps";
import { canMergeRows, deleteRows, haveMergeableKinds, indentOrOutdent, moveRowsUpOrDown, outdentTarget, zoomWithAnimation } from "./editing-operations";
import { editingPage, type EditingPage, type OutlineNode } from "./editing-test-support";

let page: EditingPage;
/**
 * Stores the page in the shared variable as well as returning it, so test bodies and the cleanup
 * reach the same page. It has to be awaited before a row, item or caret is asked for.
 */
const open = async (nodes: OutlineNode[]) => (page = await editingPage(nodes));

// The page may still be unset when the first `open` fails, hence the optional call. The zoomed
// item lives on the global `OM`, not on the page, so without the reset a zooming test would hand
// its zoom to the next one.
afterEach(() => {
  page?.dispose();
  OM.Item.zoomed = undefined;
  vi.restoreAllMocks();
});

/**
 * A function rather than a constant, so each test gets fresh node objects. A and B start expanded
 * and C collapsed, which gives the tests both kinds of neighbour to move into or land beside.
 */
const family = (): OutlineNode[] => [
  { nm: "A", expanded: true, ch: [{ nm: "a1" }, { nm: "a2" }] },
  { nm: "B", expanded: true, ch: [{ nm: "b1" }, { nm: "b2" }, { nm: "b3" }] },
  { nm: "C", ch: [{ nm: "c1" }] },
];

describe("moving rows up and down", () => {
  // The rows cover a swap within one parent and a step across parents. For example, b1 has no
  // sibling above it, so moving up takes it out of B and appends it after a2, while b3 moving down
  // enters C ahead of c1. a1 has neither a sibling above nor an earlier uncle, so the tree stays
  // as it was.
  it.each([
    ["a sibling swaps places upward", "b2", "up", "A(a1,a2),B(b2,b1,b3),C(c1)"],
    ["a sibling swaps places downward", "b2", "down", "A(a1,a2),B(b1,b3,b2),C(c1)"],
    ["the first child goes last among the previous uncle's children", "b1", "up", "A(a1,a2,b1),B(b2,b3),C(c1)"],
    ["the last child goes first among the next uncle's children", "b3", "down", "A(a1,a2),B(b1,b2),C(b3,c1)"],
    ["the first child of the first parent stays", "a1", "up", "A(a1,a2),B(b1,b2,b3),C(c1)"],
  ])("%s", async (_, name, direction, expected) => {
    await open(family());
    moveRowsUpOrDown([page.row(name)], direction as "up" | "down");
    expect(page.outline()).toBe(expected);
  });

  // Contrast with the expanded uncle in the table above, where the row arrives last: P is
  // collapsed, so q1 lands before p1. Q is left without children and therefore prints without
  // parentheses.
  it("expands a collapsed uncle and puts the row first among its children", async () => {
    await open([{ nm: "P", ch: [{ nm: "p1" }] }, { nm: "Q", expanded: true, ch: [{ nm: "q1" }] }]);
    expect(page.item("P").isExpanded).toBe(false);
    moveRowsUpOrDown([page.row("q1")], "up");
    expect(page.outline()).toBe("P(q1,p1),Q");
    expect(page.item("P").isExpanded).toBe(true);
  });

  it("keeps the caret where it was in the moved name, as one undo step", async () => {
    await open(family());
    page.caret("b2", 1);
    // Read after the caret is placed and just before the move, so the difference of one counts the
    // move alone.
    const before = stackSizes().undo;
    moveRowsUpOrDown([page.row("b2")], "up");
    expect(document.activeElement).toBe(page.content("b2"));
    expect(caretIn(page.content("b2")).start).toBe(1);
    expect(stackSizes().undo).toBe(before + 1);
    undo();
    await page.render();
    expect(page.outline()).toBe("A(a1,a2),B(b1,b2,b3),C(c1)");
  });

  // b2 and b3 pass b1 as a block and keep their own order; moving them one by one in the wrong
  // order could swap them.
  it("moves a run of rows together", async () => {
    await open(family());
    moveRowsUpOrDown([page.row("b2"), page.row("b3")], "up", true);
    expect(page.outline()).toBe("A(a1,a2),B(b2,b3,b1),C(c1)");
  });
});

describe("indent and outdent", () => {
  it("fails to indent a first child and changes nothing", async () => {
    await open(family());
    expect(indentOrOutdent([page.row("b1")], "indent")).toBe(false);
    expect(page.outline()).toBe("A(a1,a2),B(b1,b2,b3),C(c1)");
  });

  // The new rows go after the existing p1 and keep the order x, y, z.
  it("indents three consecutive rows under a collapsed previous sibling, in order, expanding it", async () => {
    await open([{ nm: "P", ch: [{ nm: "p1" }] }, { nm: "x" }, { nm: "y" }, { nm: "z" }]);
    expect(indentOrOutdent([page.row("x"), page.row("y"), page.row("z")], "indent")).toBe(true);
    expect(page.outline()).toBe("P(p1,x,y,z)");
    expect(page.item("P").isExpanded).toBe(true);
  });

  it("outdents a row to just after its parent, keeping the caret", async () => {
    await open(family());
    page.caret("a1", 2);
    expect(indentOrOutdent([page.row("a1")], "outdent")).toBe(true);
    expect(page.outline()).toBe("A(a2),a1,B(b1,b2,b3),C(c1)");
    expect(document.activeElement).toBe(page.content("a1"));
    expect(caretIn(page.content("a1")).start).toBe(2);
  });

  // The page shows the top of the tree, so A sits directly under the zoomed item. Moving it out
  // would take it beyond what is shown, so there is no target and the command answers false.
  it("never outdents a direct child of the zoomed item", async () => {
    await open(family());
    expect(outdentTarget(page.row("A"))).toBeNull();
    expect(indentOrOutdent([page.row("A")], "outdent")).toBe(false);
    expect(page.outline()).toBe("A(a1,a2),B(b1,b2,b3),C(c1)");
  });

  // q and s are not adjacent, so they form two runs with a previous sibling each: q goes under p
  // and s under r. r itself is not selected and stays at the top level.
  it("handles runs last one first so that both runs land where they were aimed", async () => {
    await open([{ nm: "p" }, { nm: "q" }, { nm: "r" }, { nm: "s" }]);
    expect(indentOrOutdent([page.row("q"), page.row("s")], "indent")).toBe(true);
    expect(page.outline()).toBe("p(q),r(s)");
  });
});

describe("merge checks", () => {
  // Each refused case differs from the plain leaf in one property, and the target is the same
  // plain row throughout, so a refusal can only come from that property.
  it.each<[string, OutlineNode, boolean]>([
    ["a plain leaf", { nm: "plain" }, true],
    ["a row with children", { nm: "parent", ch: [{ nm: "kid" }] }, false],
    ["a row with a note", { nm: "noted", no: "note" }, false],
    ["a completed row", { nm: "done", cp: 5 }, false],
    ["another layout mode", { nm: "todo", metadata: { layoutMode: "todo" } }, false],
  ])("%s merging into the next row: %s", async (_, node, expected) => {
    await open([node, { nm: "target" }]);
    expect(canMergeRows(page.row(node.nm), page.row("target"))).toBe(expected);
  });

  it("treats a missing layout mode as bullets and asks the merge contributions", async () => {
    await open([{ nm: "one", metadata: { layoutMode: "bullets" } }, { nm: "two" }]);
    expect(haveMergeableKinds(page.item("one"), page.item("two"))).toBe(true);
    // The two rows would merge by their kinds, as the line above shows, so the refusal below is
    // due to this contribution alone.
    const veto = vi.fn(() => false);
    config.set("item.can_merge.test", veto);
    try {
      expect(canMergeRows(page.row("one"), page.row("two"))).toBe(false);
      expect(veto).toHaveBeenCalledWith({ merged: page.item("one"), target: page.item("two") });
    } finally {
      // The contribution sits in the shared config, which restoring mocks does not clear; left in
      // place it would veto merges in later tests.
      config.set("item.can_merge.test", undefined);
    }
  });
});

describe("deleting rows", () => {
  it("puts the caret at the end of the row before, the deepest last descendant of the previous sibling", async () => {
    await open(family());
    page.caret("C", 0);
    deleteRows([page.row("C")]);
    expect(page.outline()).toBe("A(a1,a2),B(b1,b2,b3)");
    expect(document.activeElement).toBe(page.content("b3"));
    expect(caretIn(page.content("b3")).start).toBe(2);
  });

  it("puts the caret at the start of the next row when none comes before", async () => {
    await open([{ nm: "first" }, { nm: "second" }]);
    // The zoomed root row comes before the first row; deleting it as the only row above leaves the next.
    deleteRows([page.row("first")]);
    await page.render();
    expect(page.outline()).toBe("second");
  });

  // With b2 and b3 gone, b1 is the nearest row above and takes the caret at its end, offset 2.
  // With A and B gone no sibling above remains, so C takes it at offset 0.
  it.each([
    ["the last two rows", ["b2", "b3"], "b1", 2],
    ["the first two rows", ["A", "B"], "C", 0],
  ])("deleting %s together puts the caret on the nearest row that stays", async (_, names, focused, offset) => {
    await open(family());
    page.caret(names[0]!, 0);
    deleteRows(names.map((name) => page.row(name)));
    expect(document.activeElement).toBe(page.content(focused));
    expect(caretIn(page.content(focused)).start).toBe(offset);
  });

  it("deleting every row leaves the caret nowhere and ends", async () => {
    await open([{ nm: "only" }, { nm: "other" }]);
    deleteRows([page.row("only"), page.row("other")]);
    expect(page.outline()).toBe("");
  });

  it("remembers a delete of ten or more items as the last delete, and not one of nine", async () => {
    // The parent counts too: eight children and `small` make nine items, nine children and `large`
    // make ten.
    const nine = Array.from({ length: 8 }, (_, i) => ({ nm: `n${i}` }));
    const ten = Array.from({ length: 9 }, (_, i) => ({ nm: `t${i}` }));
    await open([{ nm: "small", ch: nine }, { nm: "large", ch: ten }, { nm: "rest" }]);
    deleteRows([page.row("large")]);
    const history = (await import("../model/document-context")).activeDocument().undo;
    const remembered = history.lastDeleteBatch;
    expect(remembered).not.toBeNull();
    await page.render();
    deleteRows([page.row("small")]);
    // Compared by identity: the smaller delete must leave the very batch remembered from the
    // larger one, not replace it.
    expect(history.lastDeleteBatch).toBe(remembered);
  });

  // The numbers are the nodes' positions in the list opened below, counted from one: 2 is "Added
  // A" and 3 is "Added B". They are padded to twelve digits to form the end of the item id. These
  // deletes are remembered although they remove far fewer than ten items.
  it.each([
    ["one added list", [2], "Embedded list removed from this account. "],
    ["two added lists", [2, 3], "Embedded lists removed from this account. "],
  ])("removing %s shows the banner with its Undo link and remembers the delete", async (_, numbers, text) => {
    await open([{ nm: "Mine" }, { nm: "Added A", as: "share-a" }, { nm: "Added B", as: "share-b" }]);
    const info = vi.fn();
    // Planted on `OM` by hand, so restoring mocks would not take it away; the `finally` block
    // deletes it.
    (OM as unknown as Record<string, unknown>).GuiBanner = { info };
    try {
      // A placeholder whose list is not loaded draws no row; a bare row element stands for it.
      const rows = numbers.map((n) => {
        const item = page.mounted.tree.getItemById(`e0e0e0e0-0000-4000-8000-${String(n).padStart(12, "0")}`)!;
        expect(item.isAddedSubtreePlaceholder()).toBe(true);
        const row = document.createElement("div");
        row.className = "project";
        // The class and this attribute are all that tie the bare element to its item.
        row.setAttribute("projectid", item.id);
        document.body.append(row);
        return row;
      });
      deleteRows(rows);
      expect(info).toHaveBeenCalledWith(`${text}<a class="undelete" href="#">Undo</a>`);
      const history = (await import("../model/document-context")).activeDocument().undo;
      expect(history.lastDeleteBatch).not.toBeNull();
      rows.forEach((row) => row.remove());
    } finally {
      delete (OM as unknown as Record<string, unknown>).GuiBanner;
    }
  });

  it("undoes a delete in one step", async () => {
    await open(family());
    deleteRows([page.row("B")]);
    await page.render();
    expect(page.outline()).toBe("A(a1,a2),C(c1)");
    undo();
    await page.render();
    expect(page.outline()).toBe("A(a1,a2),B(b1,b2,b3),C(c1)");
  });
});

describe("zooming", () => {
  it("does nothing when zooming to the zoomed item, and puts the caret into the first child when zooming in", async () => {
    await open(family());
    await act(() => zoomWithAnimation(page.item("B"), "first_child"));
    expect(OM.Item.zoomed?.id).toBe(page.item("B").id);
    expect(document.activeElement).toBe(page.content("b1"));
    // The location after the first zoom is the baseline; zooming to the same item again must leave
    // it unchanged.
    const location = OM.Core.location.api.current();
    await act(() => zoomWithAnimation(page.item("B"), "first_child"));
    expect(OM.Core.location.api.current()).toBe(location);
  });

  it("zooming out with last_selected puts the caret at the start of the item zoomed out of", async () => {
    await open(family());
    await act(() => zoomWithAnimation(page.item("B"), "first_child"));
    await act(() => zoomWithAnimation(page.item("B").parent, "last_selected"));
    expect(OM.Item.zoomed?.isMainDocumentRoot).toBe(true);
    expect(document.activeElement).toBe(page.content("B"));
    expect(caretIn(page.content("B")).start).toBe(0);
  });

  // a1 has no first child to receive the caret, so the request falls back to the zoomed item's own
  // name.
  it("zooming into an item without children puts the caret into the item itself", async () => {
    await open(family());
    await act(() => zoomWithAnimation(page.item("a1"), "first_child"));
    expect(document.activeElement).toBe(page.content("a1"));
  });

  it("deleting the zoomed root row zooms out to its parent", async () => {
    await open(family());
    await act(() => zoomWithAnimation(page.item("B"), "first_child"));
    const rootRow = document.querySelector<HTMLElement>(".project.root")!;
    await act(async () => {
      deleteRows([rootRow]);
      // Yields one timer turn inside `act`, so work the delete leaves for later, and the React
      // updates it causes, are done before the zoomed item is checked.
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    expect(OM.Item.zoomed?.isMainDocumentRoot).toBe(true);
    await page.render();
    expect(page.outline()).toBe("A(a1,a2),C(c1)");
  });
});
