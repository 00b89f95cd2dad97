/*
 * Exercises the three ways content reaches a table by paste. HTML goes through the bucket rewrite,
 * the line reader and then the lines hook; tab-separated names are handed to the hook directly;
 * copied items are pasted with `pasteUnder` into a tree that `build` sets up, and the outcome is
 * read back as a grid of names. The hook edits the list it is given, so the line suites check the
 * same array they passed in. Cases for the switched-off feature clear `tables.featureOn` before
 * they paste.
 */
import { describe, expect, it } from "vitest";
import { OM } from "../../framework/index";
import { createLine, type LineTree, type PasteLine } from "../../files/clipboard/paste-lines";
import { htmlToPasteLines, makeBucket } from "../../files/clipboard/paste-read";
import { EMPTY_CELL_MARKER, normalizePastedRows, rewriteTables, tableBucketStep, tableLinesHook } from "./paste";
import { TABLE3, build, grid, headerRow, item, rectangular, row, tableRecord, tables, installTableModules } from "./test-support";

installTableModules();

/** A line tree as names, nested lists as arrays, tables marked by a leading "▦". */
function shapeOf(lines: LineTree): unknown[] {
  // The mark comes from `layoutMode`, not from the name, so an ordinary line that happens to be
  // called "Table" shows without it.
  return lines.map((entry) => (Array.isArray(entry) ? shapeOf(entry) : `${entry.metadata?.layoutMode === "table" ? "▦" : ""}${entry.name}`));
}

/**
 * The order matters: the tables must be nested lists before the reader runs, and the hook then
 * finds the empty-cell markers in the lines read. `rewriteTables` is called directly here, which
 * skips the feature check that `tableBucketStep` makes.
 */
function pastedHtml(html: string): LineTree {
  const { bucket } = makeBucket({ html });
  rewriteTables(bucket);
  const lines = htmlToPasteLines(bucket);
  tableLinesHook({ lines, createLine });
  return lines;
}

/**
 * Makes new lines on each call, because the hook renames lines and splices the list in place.
 */
const lines = (...names: string[]): LineTree => names.map((name) => createLine(name));

describe("HTML tables", () => {
  it("become a table of rows with a flagged header row, spans padded with empty cells", () => {
    // The colspan of 2 gives "b" one extra marker cell, so the first row has three cells. The
    // second row has two, its blank cell being a marker as well, and is padded at the end to
    // three.
    const pasted = pastedHtml("<table><tr><td>a</td><td colspan=2>b</td></tr><tr><td></td><td>c</td></tr></table>");
    expect(shapeOf(pasted)).toEqual(["▦Table", ["", ["a", "b", ""], "", ["", "c", ""]]]);
    const [tableLine, rows] = pasted as [PasteLine, LineTree];
    expect(tableLine.metadata).toMatchObject({ layoutMode: "table", table: { skipHeaders: true } });
    // Rows and their cell lists alternate, so the rows sit at 0 and 2; only the first is flagged
    // as the header row.
    expect((rows[0] as PasteLine).metadata).toMatchObject({ table: { headers: true } });
    expect((rows[2] as PasteLine).metadata?.table).toBeUndefined();
  });

  it("keep a cell on one line: breaks and line ends become spaces, inline formatting stays", () => {
    const pasted = pastedHtml("<table><tr><td>one<br>two</td><td><b>bold\nword</b></td></tr><tr><td>x</td><td>y</td></tr></table>");
    // Index 1 of the paste is the table's row list, and index 1 of that is the first row's cells.
    const cells = (pasted[1] as LineTree)[1] as PasteLine[];
    expect(cells.map((cell) => cell.name)).toEqual(["one two", "<b>bold word</b>"]);
  });

  // A caption holds no row, so `ownRowsOf` answers an empty list and the element is skipped before
  // any list is built for it.
  it("leave a table without any row of cells as it was", () => {
    const { bucket } = makeBucket({ html: "<table><caption>none</caption></table><p>after</p>" });
    rewriteTables(bucket);
    expect(bucket.querySelector("table")).not.toBeNull();
    expect(bucket.querySelector("[data-om-layout]")).toBeNull();
  });

  it("read a nested table as one line of text in its cell, its rows no rows of the outer table", () => {
    const pasted = pastedHtml("<table><tr><td>out</td><td><table><tr><td>in1</td><td>in2</td></tr><tr><td>in3</td></tr></table></td></tr><tr><td>z</td><td>w</td></tr></table>");
    expect(shapeOf(pasted)).toEqual(["▦Table", ["", ["out", "in1 in2 in3"], "", ["z", "w"]]]);
  });

  it("do nothing while the feature is off", () => {
    tables.featureOn = false;
    const { bucket } = makeBucket({ html: "<table><tr><td>a</td></tr></table>" });
    // The bucket step and the lines hook each check the feature themselves, so both are run here.
    tableBucketStep({ bucket }, () => undefined);
    const lines = htmlToPasteLines(bucket);
    tableLinesHook({ lines, createLine });
    expect(JSON.stringify(shapeOf(lines))).not.toContain("▦");
  });
});

describe("tab-separated lines", () => {
  // Only characters before the last tab are scanned for a visible one: "\ta" has its last tab at
  // 0, so nothing is scanned and it is no row, while " a\t" finds "a" at 1 and splits into " a"
  // and "". A line that yields no parts ends the run, so a blank line between two tab lines leaves
  // two runs of one, too short for a table.
  it.each([
    ["two tab rows of 2 and 3 parts: a table of width 3, the short row padded", ["a\tb", "c\td\te"], ["▦Table", ["", ["a", "b", ""], "", ["c", "d", "e"]]]],
    ["one tab row and a plain line: no table", ["a\tb", "plain"], ["a\tb", "plain"]],
    ["an empty part is an empty cell; parts keep their spaces", ["x\t\t y", "1\t2\t3"], ["▦Table", ["", ["x", "", " y"], "", ["1", "2", "3"]]]],
    ["a tab before the first visible character does not count", ["\ta", "\tb"], ["\ta", "\tb"]],
    ["a tab after a visible character counts, with spaces before it", [" a\t", "b \t c"], ["▦Table", ["", [" a", ""], "", ["b ", " c"]]]],
    ["parts that are all blank make no row", ["a\tb", " \t ", "c\td"], ["a\tb", " \t ", "c\td"]],
    ["no-break spaces are blank too", ["a\tb", "\u00a0\t\u00a0", "c\td"], ["a\tb", "\u00a0\t\u00a0", "c\td"]],
    ["a letter beyond ASCII is visible", ["\u00e9\t1", "\u00a0x\t2"], ["▦Table", ["", ["\u00e9", "1"], "", ["\u00a0x", "2"]]]],
    ["a fence with blanks around it is a fence", ["  ```  ", "a\tb", "c\td", "```"], ["  ```  ", "a\tb", "c\td", "```"]],
    ["a line holding a fence among other text is no fence", ["a```\tb", "c\td"], ["▦Table", ["", ["a```", "b"], "", ["c", "d"]]]],
    ["lines inside a fence stay text", ["```", "a\tb", "c\td", "```"], ["```", "a\tb", "c\td", "```"]],
    ["text around the rows stays", ["before", "a\tb", "c\td", "after"], ["before", "▦Table", ["", ["a", "b"], "", ["c", "d"]], "after"]],
  ])("%s", (_label, names, shape) => {
    const pasted = lines(...names);
    tableLinesHook({ lines: pasted, createLine });
    expect(shapeOf(pasted)).toEqual(shape);
  });

  it("keeps what a tab line carries besides its name on its row: a note, a completion, metadata", () => {
    const noted = createLine("a\tb", { note: "the note" });
    const done = createLine("c\td", { isComplete: true, fromOpml: true });
    done.metadata = { colour: "red" };
    const pasted: LineTree = [noted, done];
    tableLinesHook({ lines: pasted, createLine });
    expect(shapeOf(pasted)).toEqual(["▦Table", ["", ["a", "b"], "", ["c", "d"]]]);
    const [first, , second] = pasted[1] as PasteLine[];
    expect(first).toMatchObject({ note: "the note" });
    expect(second).toMatchObject({ isComplete: true });
    // Compared exactly: the header flag is merged into the first row's metadata only, so the
    // second row keeps just what its line brought.
    expect(second!.metadata).toEqual({ colour: "red" });
  });

  // A quarter of a million lines: a busy machine takes several seconds.
  it("takes a paste of a quarter of a million tab lines as one table", { timeout: 30_000 }, () => {
    const count = 250_000;
    const pasted: LineTree = Array.from({ length: count }, (_, i) => createLine(`name ${i}\t${i}`));
    tableLinesHook({ lines: pasted, createLine });
    expect(pasted).toHaveLength(2);
    const rows = pasted[1] as LineTree;
    expect(rows).toHaveLength(2 * count);
    expect((rows[2 * count - 1] as LineTree).map((cell) => (cell as { name: string }).name)).toEqual([`name ${count - 1}`, `${count - 1}`]);
  });

  it("turns the empty-cell marker of the list form back into empty cells", () => {
    const table = createLine("Table", { metadata: { layoutMode: "table" } });
    // The list already belongs to a table line, so the tab step passes over it. The walk then
    // blanks the row names, swaps the marker and pads the first row from one cell to two.
    const pasted: LineTree = [table, [createLine("Row"), [createLine("a")], createLine("Row"), [createLine(EMPTY_CELL_MARKER), createLine("b")]]];
    tableLinesHook({ lines: pasted, createLine });
    expect(shapeOf(pasted)).toEqual(["▦Table", ["", ["a", ""], "", ["", "b"]]]);
  });
});

describe("copied items pasted into a table", () => {
  // Replaces the `focused` getter, which `pasteIntoEmptyCell` compares by id. It stays replaced
  // after the test, hence the `focus(null)` in a `finally` below.
  const focus = (id: string | null) => Object.defineProperty(OM.Item, "focused", { configurable: true, get: () => (id ? item(id) : undefined) });

  it("groups the rows to paste: cells by row and column, a table's rows, rows, or one row of plain items", () => {
    build(TABLE3, { id: "p", nm: "plain" }, { id: "q", nm: "other" });
    const names = (rows: ReturnType<typeof normalizePastedRows>) => rows.map((each) => each.map((cell) => cell.nameInPlainText));
    // Rows come in the order their first cell is met, so "x" leads; within a row the cells are
    // sorted by priority, so "1" precedes "3".
    expect(names(normalizePastedRows([item("s0"), item("r2"), item("r0")]))).toEqual([["x"], ["1", "3"]]);
    expect(names(normalizePastedRows([item("t")]))).toEqual([["A", "B", "C"], ["1", "2", "3"], ["x", "", ""]]);
    expect(names(normalizePastedRows([item("r"), item("s")]))).toEqual([["1", "2", "3"], ["x", "", ""]]);
    expect(names(normalizePastedRows([item("p"), item("q")]))).toEqual([["plain", "other"]]);
  });

  it("two copied cells pasted at the table's first position make one row below the header row, padded", () => {
    build(TABLE3);
    // Position 0 is raised to 1, which keeps the header row first.
    item("t").pasteUnder([item("r0"), item("r1")], 0);
    expect(grid("t")).toEqual([["A", "B", "C"], ["1", "2", ""], ["1", "2", "3"], ["x", "", ""]]);
  });

  it("one copied cell pasted into the focused empty cell of a row with content takes that cell's place", () => {
    build(TABLE3);
    focus("s1");
    try {
      // The paste first makes the row x, 1, "", ""; deleting the focused empty cell then brings it
      // back to three.
      item("s").pasteUnder([item("r0")], 1);
    } finally {
      focus(null);
    }
    expect(grid("t")).toEqual([["A", "B", "C"], ["1", "2", "3"], ["x", "1", ""]]);
  });

  it("pasted into a row whose cells are all empty, the items go into a new row below it", () => {
    build(tableRecord("t", headerRow("h", ["A", "B"]), row("e", ["", ""]), row("f", ["k", "l"])));
    // With each cell of the row empty, the paste goes in as a row at the row's priority plus one,
    // here index 2, and "k" is padded to the width of 2.
    item("e").pasteUnder([item("f0")], 0);
    expect(grid("t")).toEqual([["A", "B"], ["", ""], ["k", ""], ["k", "l"]]);
  });

  it("a block of two rows by two cells pasted into the middle of a row opens two columns and a row below", () => {
    build(TABLE3, tableRecord("u", headerRow("uh", ["P", "Q"]), row("u1", ["p", "q"])));
    // The four cells come from two rows, so they form a 2 by 2 block. The target row takes P and Q
    // at column 1, the other rows get two empty cells there, and p and q go into a new row of 3 +
    // 2 cells below the target.
    item("r").pasteUnder([item("uh0"), item("uh1"), item("u10"), item("u11")], 1);
    expect(grid("t")).toEqual([
      ["A", "", "", "B", "C"],
      ["1", "P", "Q", "2", "3"],
      ["", "p", "q", "", ""],
      ["x", "", "", "", ""],
    ]);
    expect(rectangular("t")).toBe(true);
  });

  it("leaves pastes outside tables, and every paste while the feature is off, to the ordinary paste", () => {
    build(TABLE3, { id: "o", nm: "outside", ch: [] });
    item("o").pasteUnder([item("r0"), item("r1")], 0);
    expect(item("o").children.map((child) => child.nameInPlainText)).toEqual(["1", "2"]);
    tables.featureOn = false;
    item("t").pasteUnder([item("r0")], 1);
    // An ordinary paste puts the item itself among the rows, so its name shows; the table rule
    // would have made a row with an empty name.
    expect(item("t").children[1]!.nameInPlainText).toBe("1");
  });
});
