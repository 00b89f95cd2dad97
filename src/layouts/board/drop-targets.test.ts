/*
 * Checks where a dragged card or column lands on a board, without a laid-out page. Boxes entered
 * by hand take the place of layout: the same numbers answer the hit test and
 * `getBoundingClientRect`. `context` builds a drag at a point with a stub for the outline's own
 * search, the drop rules run on it with `geometry`, and `summary` turns the references found into
 * ids to compare.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { OM, config } from "../../framework/index";
import { runBootCall } from "../../framework/boot";
import { publish } from "../../framework/module-support";
import { createLayouts } from "../../model/items/layouts";
import { setupItems } from "../../model/items/test-setup";
import type { ProjectTreeObject } from "../../model/items/project-tree-object";
import type { ProjectTree } from "../../model/project-tree";
import { buildTrees, treeInfo } from "../../model/test-helpers";
import stringAttributes from "../../text/string-attributes";
import type { FoundTargets, MovingHandlerContext } from "../../outline/moving/drag-state";
import { boardColumnDropTarget, boardDropTarget, type BoardGeometry } from "./drop-targets";

await runBootCall(config, [stringAttributes]);

/**
 * A board of three columns 300 px wide with 20 px gaps, starting at x = 100; each column's cards
 * are 40 px high from y = 100 on, 300 px wide inside the column.
 */
let tree: ProjectTree;
const item = (id: string): ProjectTreeObject => tree.getItemById(id)!;
const rects = new Map<string, { left: number; top: number; right: number; bottom: number }>();
const elements = new Map<string, HTMLElement>();

function element(id: string, classes: string, parent: HTMLElement | null, box: { left: number; top: number; right: number; bottom: number }): HTMLElement {
  const node = document.createElement("div");
  node.className = classes;
  node.dataset.id = id;
  node.getBoundingClientRect = () => ({ ...box, x: box.left, y: box.top, width: box.right - box.left, height: box.bottom - box.top, toJSON: () => box });
  parent?.appendChild(node);
  rects.set(id, box);
  elements.set(id, node);
  return node;
}

const COLUMNS = [
  { id: "todo", cards: ["t1", "t2"] },
  { id: "doing", cards: ["d1"] },
  { id: "done", cards: [] as string[] },
];

const geometry: BoardGeometry = {
  elementAt(x, y) {
    // The innermost element whose box holds the point.
    let found: HTMLElement | null = null;
    // Each later match replaces the one before, so the innermost element wins only because parents
    // are entered in `rects` before their children. Points on an edge count as inside.
    for (const [id, box] of rects) if (x >= box.left && x <= box.right && y >= box.top && y <= box.bottom) found = elements.get(id)!;
    return found;
  },
  itemOf: (node) => item((node.closest(".project") as HTMLElement).dataset.id!),
  rowOf: (of) => elements.get(of.id) ?? null,
  touch: false,
};

beforeEach(() => {
  setupItems();
  publish(OM.Layouts, createLayouts());
  OM.Layouts.add("board", { complex: true });
  tree = buildTrees(treeInfo([{ id: "b", nm: "Board", metadata: { layoutMode: "board" }, ch: COLUMNS.map((column) => ({ id: column.id, nm: column.id, ch: column.cards.map((card) => ({ id: card, nm: card })) })) }]));
  OM.Item.zoomed = tree.rootProject;
  rects.clear();
  elements.clear();
  const board = element("b", "project board", null, { left: 100, top: 40, right: 1100, bottom: 600 });
  // The strip bleeds left of the board's row, over the page's inner space.
  const strip = element("strip", "board-columns", board, { left: 20, top: 50, right: 1100, bottom: 590 });
  // The columns span 100 to 400, 420 to 720 and 740 to 1040, which leaves 60 px of bare strip
  // right of the last one.
  COLUMNS.forEach((column, index) => {
    const left = 100 + index * 320;
    const row = element(column.id, "project boardColumn", strip, { left, top: 60, right: left + 300, bottom: 580 });
    // Cards start 48 px apart: `t1` covers 100 to 140 and `t2` 148 to 188, the bottom that the
    // column-end cases depend on.
    column.cards.forEach((card, at) => element(card, "project boardCard", row, { left, top: 100 + at * 48, right: left + 300, bottom: 140 + at * 48 }));
  });
});

function context(x: number, y: number, moving: string, findTargets: (x: number, y: number) => FoundTargets | undefined = () => undefined): MovingHandlerContext {
  return { x, y, hoveredElement: geometry.elementAt(x, y), movingItem: item(moving).projectReference, movingItems: [item(moving).projectReference!], findTargets };
}

/**
 * A missing reference becomes null while a missing target stays undefined, so a place with no
 * neighbours can be told from no place at all.
 */
const summary = (found: FoundTargets | undefined) =>
  found && {
    predecessor: found.predecessorReference?.getItem()?.id ?? null,
    successor: found.successorReference?.getItem()?.id ?? null,
    parent: found.newParent?.getItem()?.id ?? null,
    priority: found.newPriority,
  };

describe("a dragged card", () => {
  it("keeps the outline's answer away from boards", () => {
    expect(boardDropTarget(context(1200, 300, "d1"), undefined, geometry)).toBeUndefined();
  });

  it("drops at a column's end below its last card, and nowhere above that bottom without a place", () => {
    // y = 300 is below the bottom of `t2` at 188, so the card goes after it; the priority is the
    // column's child count, 2.
    expect(summary(boardDropTarget(context(150, 300, "d1"), undefined, geometry))).toEqual({ predecessor: "t2", successor: null, parent: "todo", priority: 2 });
    expect(boardDropTarget(context(150, 130, "d1"), undefined, geometry)).toBeUndefined();
    // `done` has no cards, so the column itself is the predecessor and the priority is 0.
    expect(summary(boardDropTarget(context(800, 300, "d1"), undefined, geometry))).toEqual({ predecessor: "done", successor: null, parent: "done", priority: 0 });
  });

  it("looks at the pointer first, then beside it, left first", () => {
    const tried: Array<[number, number]> = [];
    const probe = (x: number, y: number) => {
      tried.push([x, y]);
      // Answers only at x = 185, the second probe, with a place that is passed on unchanged
      // because `t1` is not the column's last card.
      return x === 150 + 35 ? { predecessorReference: item("t1").projectReference, successorReference: item("t2").projectReference, newParent: item("todo").projectReference, newPriority: 1 } : undefined;
    };
    expect(summary(boardDropTarget(context(150, 300, "d1", probe), undefined, geometry))?.priority).toBe(1);
    expect(tried).toEqual([[150, 300], [115, 300], [185, 300]]);
  });

  // `t2` starts at x = 100 and the limit is 0.7 × 36 = 25.2 px to its right. The comparison is
  // strict, so 125.2 itself still gives the column's end, while 126.2 nests.
  it.each([
    ["well right of the last card's left edge: under that card", 100 + 0.7 * 36 + 1, { predecessor: "t2", successor: null, parent: "t2", priority: 0 }],
    ["at 0.7 of an indentation or less: the column's end", 100 + 0.7 * 36, { predecessor: "t2", successor: null, parent: "todo", priority: 2 }],
  ])("after the last card, %s", (_name, x, expected) => {
    // The successor here is the next column; both outcomes must replace it with null.
    const found = { predecessorReference: item("t2").projectReference, successorReference: item("doing").projectReference, newParent: item("todo").projectReference, newPriority: 2 };
    expect(summary(boardDropTarget(context(x, 150, "d1", () => found), undefined, geometry))).toEqual(expected);
  });

  it("leaves a place between two cards as the outline finds it at the pointer, whatever it found at the dragged row's edge", () => {
    const found = { predecessorReference: item("t1").projectReference, successorReference: item("t2").projectReference, newParent: item("todo").projectReference, newPriority: 1 };
    const atEdge = { predecessorReference: item("d1").projectReference, successorReference: null, newParent: item("doing").projectReference, newPriority: 1 };
    // `toBe` asks for the very object the search returned at the pointer; `atEdge` is ignored
    // because the pointer is over a column.
    expect(boardDropTarget(context(200, 120, "d1", () => found), atEdge, geometry)).toBe(found);
  });

  it("looks 70 px above the finger on touch layouts", () => {
    const asked: number[] = [];
    // On touch the lifted search is the only one: 300 − 70 = 230, and no probes follow although it
    // finds nothing.
    boardDropTarget(context(150, 300, "d1", (_x, y) => void asked.push(y)), undefined, { ...geometry, touch: true });
    expect(asked).toEqual([230]);
  });
});

describe("a dragged column", () => {
  it.each([
    ["left of the board: first", 80, { predecessor: "b", successor: "todo", parent: "b", priority: 0 }],
    ["past the last column: last", 1050, { predecessor: "done", successor: null, parent: "b", priority: 3 }],
    ["in the gap between two columns: between them", 410, { predecessor: "todo", successor: "doing", parent: "b", priority: 1 }],
  ])("%s", (_name, x, expected) => {
    expect(summary(boardDropTarget(context(x, 300, "done"), undefined, geometry))).toEqual(expected);
  });

  it("keeps the last place over the middle of a column, and has none off the board", () => {
    expect(summary(boardColumnDropTarget(context(250, 300, "done"), geometry))).toEqual({ predecessor: null, successor: null, parent: null, priority: undefined });
    expect(boardColumnDropTarget(context(1300, 700, "done"), geometry)).toBeUndefined();
  });
});
