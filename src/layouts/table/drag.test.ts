/*
 * Exercises the cell-block drag on small tables: items become a block, the block is fitted under a
 * hovered cell, and the drop is applied to the tree. Results are read back as a grid of names
 * whose row 0 is the header. Where dropCellBlock refuses, the tests also expect the table
 * unchanged. The drop handler works from the shared cellDragState, so tests that prepare a block
 * clear it at the end.
 */
import { describe, expect, it } from "vitest";
import { OM } from "../../framework/index";
import { stackSizes, undo } from "../../model/undo";
import { getProjectReferenceByIds } from "../../model/tree-registry";
import { buildTrees, fixtures, treeInfo } from "../../model/test-helpers";

/** An item of the auxiliary tree of the shared fixture. */
const GARDEN = "d1d1d1d1-0000-4000-8000-0000000000d1";
import { cellDropHandlerFor, cellDragState, columnSlot, dropCellBlock, fitBlockAt, outsideItemsBlock, prepareBlock, selectedCellBlock, type CellBlock } from "./drag";
import { build, grid, headerRow, item, row, tableRecord, tables, installTableModules } from "./test-support";

installTableModules();

/** A 3 × 3 table of cells named by row and column. */
const T3 = tableRecord("t", headerRow("h", ["h0", "h1", "h2"]), row("a", ["a0", "a1", "a2"]), row("b", ["b0", "b1", "b2"]));
const cells = (...ids: string[]) => ids.map(item);

describe("blocks and where they fit", () => {
  it("makes blocks of cells of one table, none of header cells alone, and none of items that belong to a table", () => {
    build(T3, { id: "p", nm: "p" }, { id: "q", nm: "q" });
    // The order of the ids doesn't matter, as cells are placed by position: rows 1 and 2, columns
    // 1 and 2. a2 lies in that span but isn't selected, so its entry is null.
    const block = selectedCellBlock(cells("a1", "b2", "b1"))!;
    expect([block.width, block.height, block.sourceKind]).toEqual([2, 2, "table-cells"]);
    expect(block.cells.map((line) => line.map((cell) => cell?.id ?? null))).toEqual([["a1", null], ["b1", "b2"]]);
    expect(selectedCellBlock(cells("h0", "h1"))).toBeNull();
    expect(outsideItemsBlock(cells("p", "q"))).toMatchObject({ width: 2, height: 1, sourceKind: "outside-items" });
    for (const related of ["t", "a", "a0"]) expect(outsideItemsBlock(cells("p", related))).toBeNull();
  });

  // Rows count from the header as 0. On b2, at row 2 and column 2, a 2×2 block starts at min(2, 3
  // - 2) = 1 both ways. A block larger than the table gives null instead of being cut down.
  it.each([
    ["2×2 on the last cell", 2, 2, "b2", { colStart: 1, rowStart: 1, width: 2, height: 2 }],
    ["1×1 on a header cell", 1, 1, "h1", { colStart: 1, rowStart: 0, width: 1, height: 1 }],
    ["2×1 on the last column shifts left", 2, 1, "a2", { colStart: 1, rowStart: 1, width: 2, height: 1 }],
    ["4 wide over 3", 4, 1, "a0", null],
    ["4 tall over 3 rows", 1, 4, "a0", null],
  ])("%s", (_label, width, height, hovered, rect) => {
    build(T3);
    const block = { width, height, cells: [], table: null, sourceKind: "outside-items" } as CellBlock;
    expect(fitBlockAt(item("t"), item(hovered), block)).toEqual(rect);
  });

  // A probe of -1 found no cell of the table. The previous slot 5 lies beyond a 3-column header,
  // so a result of 5 can only be the previous slot kept.
  it.each([
    [-1, 0, 3, 5, 0],
    [2, -1, 3, 5, 3],
    [-1, -1, 3, 5, null],
    [0, 2, 3, 5, 2],
    [1, 1, 3, 5, 5],
  ])("the column slot of probes %i and %i", (left, right, width, previous, slot) => {
    expect(columnSlot(left, right, width, previous)).toBe(slot);
  });
});

describe("dropping a block", () => {
  it("lands a 2×2 block on rows 1-2 and columns 1-2, refilling the cells it left, in one undo step", () => {
    build(T3);
    const block = selectedCellBlock(cells("h0", "h1", "a0", "a1"))!;
    const before = stackSizes().undo;
    expect(dropCellBlock(block, item("t"), fitBlockAt(item("t"), item("b2"), block)!)).toBe(true);
    // h0 and h1 land on a1 and a2, a0 and a1 on b1 and b2. Row h gets blanks at columns 0 and 1,
    // but row a only at column 0, because h0 fills the column a1 left.
    expect(grid("t")).toEqual([["", "", "h2"], ["", "h0", "h1"], ["b0", "a0", "a1"]]);
    expect(stackSizes().undo).toBe(before + 1);
    undo();
    expect(grid("t")).toEqual([["h0", "h1", "h2"], ["a0", "a1", "a2"], ["b0", "b1", "b2"]]);
  });

  it("deletes a body row whose every cell went elsewhere", () => {
    build(tableRecord("t", headerRow("h", ["h0", "h1"]), row("a", ["a0", "a1"]), row("b", ["b0", "b1"]), row("c", ["c0", "c1"])));
    const block = selectedCellBlock(cells("c0", "c1"))!;
    dropCellBlock(block, item("t"), { colStart: 0, rowStart: 1, width: 2, height: 1 });
    // Row c lost both of its cells and got none back, so it goes instead of being refilled with
    // blanks.
    expect(grid("t")).toEqual([["h0", "h1"], ["c0", "c1"], ["b0", "b1"]]);
  });

  it("puts plain items into the hovered row, replacing the cells under them", () => {
    build(T3, { id: "p", nm: "p" }, { id: "q", nm: "q" });
    const block = outsideItemsBlock(cells("p", "q"))!;
    // Two cells don't fit from column 2, so the rectangle starts at column 1 and covers a1 and a2.
    dropCellBlock(block, item("t"), fitBlockAt(item("t"), item("a2"), block)!);
    expect(grid("t")).toEqual([["h0", "h1", "h2"], ["a0", "p", "q"], ["b0", "b1", "b2"]]);
    expect(tables.tree.rootProject.children.map((child) => child.id)).toEqual(["t"]);
  });

  it("records nothing for a drop onto the block's own cells", () => {
    build(T3);
    const block = selectedCellBlock(cells("a0", "a1"))!;
    const before = stackSizes().undo;
    expect(dropCellBlock(block, item("t"), { colStart: 0, rowStart: 1, width: 2, height: 1 })).toBe(false);
    expect(stackSizes().undo).toBe(before);
    expect(grid("t")[1]).toEqual(["a0", "a1", "a2"]);
  });

  it("refuses the item that holds the table, dropped on the table's own cells: it would go inside itself", () => {
    build({ id: "holder", nm: "holder", ch: [T3] }, { id: "p", nm: "p" });
    // The block is accepted, since holder is no table, row or cell itself. The refusal comes when
    // the moves are judged, and one forbidden move stops p as well.
    const block = outsideItemsBlock(cells("holder", "p"))!;
    const rect = fitBlockAt(item("t"), item("a0"), block)!;
    expect(dropCellBlock(block, item("t"), rect)).toBe(false);
    expect(item("t").parent!.id).toBe("holder");
    expect(grid("t")).toEqual([["h0", "h1", "h2"], ["a0", "a1", "a2"], ["b0", "b1", "b2"]]);
    // Nor is the drop offered while the pointer is over the cells.
    OM.AppItemSelect.select?.(["holder", "p"]);
    // The selection goes before the dragged item, so the block holds p too. A selection left
    // behind would likewise decide a later block.
    prepareBlock(item("holder"));
    const handler = cellDropHandlerFor({ hoveredElement: hoveredCell("a0") })!;
    expect(handler.canDrop!(item("a").projectReference, [])).toBe(false);
    OM.AppItemSelect.clear?.();
    cellDragState.clear();
  });

  it("refuses items of another tree", () => {
    tables.tree = buildTrees(treeInfo([T3]), [fixtures.shared()]);
    const stranger = getProjectReferenceByIds(GARDEN, "0").getItem()!;
    expect(stranger.projectTree).not.toBe(tables.tree);
    const block = outsideItemsBlock([stranger])!;
    expect(dropCellBlock(block, item("t"), { colStart: 0, rowStart: 1, width: 1, height: 1 })).toBe(false);
    expect(grid("t")[1]).toEqual(["a0", "a1", "a2"]);
  });

  it("offers nothing while the feature is off", () => {
    build(T3, { id: "p", nm: "p" });
    prepareBlock(item("p"));
    expect(cellDragState.block).not.toBeNull();
    // Switched off only once a block exists, so the null can't come from a missing block.
    tables.featureOn = false;
    expect(cellDropHandlerFor({ hoveredElement: hoveredCell("a0") })).toBeNull();
    cellDragState.clear();
  });
});

/** An element inside the cell's row, as the page draws it inside the table's row. */
function hoveredCell(id: string): Element {
  // These elements stay outside the document, which is enough because the handler only climbs from
  // the hovered element with closest. It finds the table through the cell's projectid in the
  // model, so the row needs no id.
  const tableRow = document.createElement("div");
  tableRow.className = "project tableItem";
  const cell = document.createElement("div");
  cell.className = "project tableCell";
  cell.setAttribute("projectid", id);
  const name = document.createElement("span");
  cell.append(name);
  tableRow.append(cell);
  return name;
}
