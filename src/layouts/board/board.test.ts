/*
 * Exercises the board layout against a real item tree: which items count as boards, columns and
 * cards, the commands and hooks that edit them, and how many columns and cards are drawn for a
 * given size. The shared setup registers the modules, builds a fresh `tree` and zooms to its root,
 * because an item counts as a board only when the layouts let it render under the current zoom.
 * The helpers `item`, `names` and `command` look ids up in `tree` at call time, so a nested setup
 * that replaces `tree` redirects them too.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { OM, config } from "../../framework/index";
import { runBootCall } from "../../framework/boot";
import { publish } from "../../framework/module-support";
import { createLayouts } from "../../model/items/layouts";
import { setupItems } from "../../model/items/test-setup";
import { mirrorOperationsModule } from "../../model/items/mirror-operations";
import type { ProjectTreeObject } from "../../model/items/project-tree-object";
import type { ProjectTree } from "../../model/project-tree";
import { buildTrees, treeInfo } from "../../model/test-helpers";
import { ContentText } from "../../model/text/content-text";
import { splitInstructions, type SplitContext } from "../../model/items/split-rules";
import { stackSizes, undo } from "../../model/undo";
import stringAttributes from "../../text/string-attributes";
import bullet from "../types/bullet";
import boardModule, { boardColumnVisibleInSearch, columnSplitRule, insertColumn, isBoard, isCard, isColumn, openColumnBeforeCreate, toggleBoard, turnItemIntoBoard } from "./board";
import { boardColumnWidth, columnsToRender, storedColumnWidth } from "./widths";
import { cardRowsInView, setColumnWidth } from "./board-parts";

// Awaited at module level, so this boot step is finished before any hook or test runs.
await runBootCall(config, [stringAttributes]);

let tree: ProjectTree;
/** The command's entry for the items when it is available, as the registry would hand it out. */
const command = (key: string, ...ids: string[]) => {
  // An unregistered key makes the next use of `entry` throw, so an undefined result from this
  // helper means "registered but not available".
  const entry = OM.map.Cmd[key]!;
  const context = { items: ids.map((id) => item(id)) };
  // Availability is checked once, when the command is looked up; `exe` then runs on the same items
  // without asking again.
  return entry.available!(context) ? { exe: () => entry.execute!(context) } : undefined;
};
const item = (id: string): ProjectTreeObject => tree.getItemById(id)!;
const names = (id: string) => item(id).children.map((child) => child.nameInPlainText);

/**
 * One item for each depth the rules tell apart: a board, a filled and an empty column, cards,
 * content inside a card (`c1a`), and `plain` outside the board.
 */
const BOARD = [
  {
    id: "b",
    nm: "Board",
    metadata: { layoutMode: "board" },
    ch: [
      { id: "todo", nm: "Todo", ch: [{ id: "c1", nm: "One", ch: [{ id: "c1a", nm: "Inside" }] }, { id: "c2", nm: "Two" }] },
      { id: "done", nm: "Done" },
    ],
  },
  { id: "plain", nm: "Plain" },
];

beforeEach(() => {
  setupItems();
  mirrorOperationsModule.register!.call(mirrorOperationsModule);
  // The rows are not drawn here: scrolling to an item gives it the caret at once.
  publish(OM.VirtualScrolling, { scrollTo: (target: ProjectTreeObject) => (OM.Item.focus(target, 0), target) });
  // Has to come before the board module registers, since its `register` calls `OM.Layouts.add`.
  publish(OM.Layouts, createLayouts());
  bullet.register!.call(bullet);
  boardModule.register!.call(boardModule);
  // `register` does not install these two hooks; the module only returns them from `config()`, so
  // they are set by hand here and cleared after each test. Without this one, `toggle_board` would
  // change the type but create no column.
  config.set("item.edit.turn-item-into-board", turnItemIntoBoard);
  config.set("item.create-under.board-column", openColumnBeforeCreate);
  tree = buildTrees(treeInfo(BOARD));
  OM.Item.zoomed = tree.rootProject;
});

afterEach(() => {
  boardModule.dispose?.call(boardModule);
  bullet.dispose?.call(bullet);
  config.set("item.edit.turn-item-into-board", undefined);
  config.set("item.create-under.board-column", undefined);
  OM.Item.zoomed = undefined;
  vi.useRealTimers();
});

describe("what is a board", () => {
  it("knows boards, columns and cards, and a board nested in a board is none", () => {
    expect([isBoard(item("b")), isColumn(item("todo")), isCard(item("c1")), isCard(item("c1a"))]).toEqual([true, true, true, false]);
    item("todo").setMetadata((draft) => void (draft.layoutMode = "board"));
    expect(isBoard(item("todo"))).toBe(false);
    expect(isColumn(item("c1"))).toBe(false);
  });

  it("is no board outside the zoomed item", () => {
    OM.Item.zoomed = item("plain");
    expect(isBoard(item("b"))).toBe(false);
  });
});

describe("commands", () => {
  it("toggle_board turns a childless item into a board with one empty column that takes the caret, once, and never back", () => {
    // The new column is revealed from a zero-delay timeout, so the focus call can only be seen
    // after the timers are run.
    vi.useFakeTimers();
    const focus = vi.spyOn(OM.Item, "focus").mockImplementation(() => undefined);
    command("toggle_board", "plain")!.exe();
    expect(item("plain").layoutMode).toBe("board");
    expect(names("plain")).toEqual([""]);
    expect(item("plain").isExpanded).toBe(true);
    vi.runAllTimers();
    expect(focus).toHaveBeenCalledWith(item("plain").children[0], 0);
    // The item now has a child, and the hook adds a column to childless items only, so a second
    // run leaves one column.
    command("toggle_board", "plain")!.exe();
    expect([item("plain").layoutMode, names("plain")]).toEqual(["board", [""]]);
    // One undo takes the type and its column back together.
    while (stackSizes().undo > 1) undo();
    undo();
    // `?? null` lets an absent mode compare equal whether it reads as undefined or null.
    expect([item("plain").layoutMode ?? null, names("plain")]).toEqual([null, []]);
  });

  it("toggle_board on an item with children only opens them", () => {
    item("todo").isExpanded = false;
    item("b").setMetadata((draft) => void delete draft.layoutMode);
    toggleBoard(item("b"));
    expect([names("b"), item("todo").isExpanded]).toEqual([["Todo", "Done"], true]);
  });

  it("is offered for exactly one item", () => {
    expect(command("toggle_board", "plain", "b")).toBeUndefined();
  });

  it.each([
    ["left of a card's column", "c2", "left", ["", "Todo", "Done"]],
    ["right of a column", "todo", "right", ["Todo", "", "Done"]],
    ["at the board's start", "b", "left", ["", "Todo", "Done"]],
    ["at the board's end", "b", "right", ["Todo", "Done", ""]],
  ] as const)("inserts a column %s", (_name, at, side, expected) => {
    insertColumn(item(at), side);
    expect(names("b")).toEqual(expected);
  });

  it("offers the column commands on boards, columns and cards only", () => {
    for (const [id, offered] of [["b", true], ["todo", true], ["c1", true], ["c1a", false], ["plain", false]] as const) {
      // The id is part of the compared pair so that a failure names the item. `c1a` is refused
      // because neither its parent nor its grandparent is a board.
      expect([id, Boolean(command("insert_board_column_left", id))]).toEqual([id, offered]);
    }
  });
});

describe("rules", () => {
  // Builds the context of Return with the caret at the end of the name: the whole text lies before
  // the caret and nothing after it.
  const splitAtEnd = (id: string): SplitContext => {
    const text = ContentText.fromString(item(id).nameInPlainText);
    return { item: item(id), text: { full: text, beforeCaret: text, afterCaret: ContentText.fromString("") }, caret: { start: text.getPlainText().length, end: text.getPlainText().length }, instructions: splitInstructions(item(id), text, ContentText.fromString("")) };
  };

  it("Return in a column's title makes its first card; elsewhere the chain goes on", () => {
    item("done").isExpanded = false;
    // Kept in a variable because the rule must return this very context's `instructions.child`,
    // compared by identity.
    const context = splitAtEnd("done");
    expect(columnSplitRule(context, () => "next")).toBe(context.instructions.child);
    expect(item("done").isExpanded).toBe(true);
    expect(columnSplitRule(splitAtEnd("c1"), () => "next")).toBe("next");
  });

  it("opens a collapsed column before a card is created under it", () => {
    item("todo").isExpanded = false;
    const next = vi.fn();
    openColumnBeforeCreate({ item: item("todo") }, next);
    expect([item("todo").isExpanded, next]).toEqual([true, next]);
    // The hook must also hand over to `next`; opening the column alone would not let the creation
    // go on.
    expect(next).toHaveBeenCalled();
  });

  it("keeps a column with matches below it during a search, and says nothing otherwise", () => {
    publish(OM.Search as object, { isActive: () => true });
    (item("done") as { searchResult?: unknown }).searchResult = { hasDescendantMatches: () => true };
    expect(boardColumnVisibleInSearch({ item: item("done") })).toBe(true);
    // Undefined rather than false: the hook only ever votes to keep a column and otherwise leaves
    // the answer to other rules.
    expect(boardColumnVisibleInSearch({ item: item("done"), ignoreSearch: true })).toBeUndefined();
    (item("done") as { searchResult?: unknown }).searchResult = { hasDescendantMatches: () => false };
    expect(boardColumnVisibleInSearch({ item: item("done") })).toBeUndefined();
    expect(boardColumnVisibleInSearch({ item: item("c1") })).toBeUndefined();
    // The shared teardown does not reset the search, so it is switched off here for the tests that
    // follow.
    publish(OM.Search as object, { isActive: () => false });
  });
});

describe("column widths", () => {
  // Anything but a finite number of at least 180 reads as no stored width; 180 itself is accepted.
  it.each([
    ["absent", undefined, undefined],
    ["a text", { width: "400" }, undefined],
    ["NaN", { width: Number.NaN }, undefined],
    ["negative", { width: -300 }, undefined],
    ["below the minimum", { width: 100 }, undefined],
    ["infinite", { width: Infinity }, undefined],
    ["not an object", 5, undefined],
    ["the minimum", { width: 180 }, 180],
    ["a width", { width: 412 }, 412],
  ])("a stored width that is %s reads as %s", (_name, stored, expected) => {
    item("todo").setMetadata((draft) => void ((draft as Record<string, unknown>).board = stored));
    expect(storedColumnWidth(item("todo"))).toBe(expected);
  });

  it("counts columns by the narrowest, a broken width as the default, 224 while searching, Infinity without columns", () => {
    item("todo").setMetadata((draft) => void ((draft as Record<string, unknown>).board = { width: 250 }));
    // `done` has no stored width and counts as the default 320, so the narrowest of 250 and 320 is
    // 250.
    expect(boardColumnWidth(item("b").children, false, false)).toBe(250);
    item("todo").setMetadata((draft) => void ((draft as Record<string, unknown>).board = { width: "wide" }));
    expect(boardColumnWidth(item("b").children, false, false)).toBe(320);
    // The last argument is the touch layout, whose default is 340; the middle one is the search,
    // which gives 224.
    expect(boardColumnWidth(item("b").children, false, true)).toBe(340);
    expect(boardColumnWidth(item("b").children, true, false)).toBe(224);
    // Infinity is what makes `columnsToRender` answer 0 for a board without columns.
    expect(boardColumnWidth([], false, false)).toBe(Infinity);
  });

  it("stores a resized width as one metadata change", () => {
    const before = stackSizes().undo;
    setColumnWidth(item("todo"), 260);
    expect(storedColumnWidth(item("todo"))).toBe(260);
    expect(stackSizes().undo).toBe(before + 1);
  });

  // For a spanning board the window is divided by the unit and rounded up: 1400 / 320 = 4.375
  // gives 5, while 1920 / 320 is exactly 6 and gets no extra column. The nested board draws one
  // fewer at the same 1400 px.
  it.each([
    ["a nested board on 1400 px", 1400, 320, false, 5 - 1],
    ["the zoomed board on 1400 px", 1400, 320, true, 5],
    ["a nested board on a phone", 390, 340, false, 2],
    ["while searching", 1400, 224, false, 7 - 2],
    ["a page spanning the window", 1920, 320, true, 6],
    ["no columns", 1400, Infinity, false, 0],
  ])("draws the columns of %s", (_name, windowWidth, unit, spans, expected) => {
    expect(columnsToRender(windowWidth, unit, spans)).toBe(expected);
  });
});

describe("the cards a column draws", () => {
  // A column of one open card with an open child (two rows inside), a divider and plain cards.
  const cards = (count: number) => [
    { id: "open", nm: "Open", expanded: true, ch: [{ id: "inner", nm: "Inner", expanded: true, ch: [{ id: "deep", nm: "Deep" }] }] },
    { id: "line", nm: "", metadata: { layoutMode: "divider" } },
    ...Array.from({ length: count }, (_, k) => ({ id: `card-${k}`, nm: `Card ${k}` })),
  ];
  // Runs after the outer setup, so the modules stay registered and only the tree is exchanged. The
  // zoom has to move along, because the old root does not contain the new board.
  beforeEach(() => {
    tree = buildTrees(treeInfo([{ id: "b", nm: "Board", metadata: { layoutMode: "board" }, ch: [{ id: "col", nm: "Col", expanded: true, ch: cards(40) }] }]));
    OM.Item.zoomed = tree.rootProject;
    publish(OM.VirtualScrolling, {
      // A fixed least row height keeps the sums in the table below exact.
      minimalDocumentHeight: () => 24,
      visibleChildren: (of: ProjectTreeObject) => of.children.filter((child) => child.isPotentiallyVisible()),
    });
  });

  // Counting stops once the summed least heights reach the given height, so 130 is met by 4 rows
  // and 131 needs a fifth. For 616, (616 - 130) / 46 is about 10.6, rounded up to 11, which makes
  // 15 rows. The column holds 3 + 1 + 40 = 44 rows, which caps the last case.
  it.each([
    // Card (46) + two rows inside (24 each) = 94, divider 36: 130; plain cards 46 each after that.
    ["a line only", 1, 1],
    ["the open card and its content", 94, 3],
    ["up to the divider", 130, 4],
    ["a card more than fits", 131, 5],
    ["616 px of cards", 616, 4 + Math.ceil((616 - 130) / 46)],
    ["more than the column holds", 100_000, 44],
  ])("fills %s", (_name, height, rows) => {
    expect(cardRowsInView(item("col"), height)).toBe(rows);
  });

  it("draws fewer cards than the outline's line-per-row budget, never fewer than fill the column", () => {
    const rows = cardRowsInView(item("col"), 616);
    // 15 rows against a budget of 25. Their least heights come to 94 + 36 + 11 * 46 = 636, and one
    // card fewer would reach only 590 and leave a gap.
    expect(rows).toBeLessThan(Math.floor(616 / 24));
    // Least heights of the rows counted reach the column's height.
    expect(94 + 36 + (rows - 4) * 46).toBeGreaterThanOrEqual(616);
  });
});
