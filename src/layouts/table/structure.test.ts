/*
 * Checks the table rules from outside: a tree is built from plain records, item operations run on
 * it, and the resulting shape is read back as rows of cell names. The operations pass through the
 * item model's chains with the steps of structure.ts installed, so a step is tested together with
 * the chain around it. `build` replaces the tree shared in `tables`, so it has to run before
 * `item`, `grid` or `rowNames` look anything up. In TABLE3 the rows are h, r and s, and a cell's
 * id is its row's id plus its column, counted from 0.
 */
import { describe, expect, it } from "vitest";
import { ContentText } from "../../model/text/content-text";
import { split } from "../../model/items/split-rules";
import { toggleTable } from "./index";
import { isTableGuarded, table, withTableGuard } from "./model";
import { TABLE3, build, grid, item, rectangular, row, rowNames, tables, installTableModules } from "./test-support";

// Called at the top level, so its hooks surround the tests of all the groups below. The feature
// switch goes back to on before a test starts, which is why a test may turn it off and leave it
// off.
installTableModules();

describe("the model", () => {
  it("answers rows, cells, header row and header cells, and widths", () => {
    build(TABLE3);
    expect([table.is(item("t")), table.row.is(item("r")), table.cell.is(item("r0")), table.header.row.is(item("h")), table.header.row.is(item("r"))]).toEqual([true, true, true, true, false]);
    expect([table.header.cell.is(item("h1")), table.header.cell.is(item("r1")), table.width(item("t")), table.header.width(item("t"))]).toEqual([true, false, 3, 3]);
    expect(table.isRenderable(item("t"))).toBe(true);
  });

  it("knows no table while the feature is off", () => {
    build(TABLE3);
    // The published feature lookup reads this flag at call time, so switching it after the tree is
    // built is enough.
    tables.featureOn = false;
    expect([table.is(item("t")), table.cell.is(item("r0")), table.header.row.is(item("h"))]).toEqual([false, false, false]);
  });

  it("holds the guard until a promised step settles, and across nested holds", async () => {
    build(TABLE3);
    let settle!: () => void;
    // The promise's executor runs as soon as the callback is called, which puts `settle` in place
    // for the call below.
    const pending = withTableGuard(item("t"), () => new Promise<void>((resolve) => (settle = resolve)));
    // This inner hold ends at once, and its end must not release the outer one: a plain flag
    // cleared by whichever hold finishes first would fail the next check.
    withTableGuard(item("t"), () => expect(isTableGuarded(item("t"))).toBe(true));
    expect(isTableGuarded(item("t"))).toBe(true);
    settle();
    await pending;
    await Promise.resolve();
    expect(isTableGuarded(item("t"))).toBe(false);
    // A step that throws has to release the guard too, or the structure rules would go on passing
    // over this table.
    expect(() => withTableGuard(item("t"), () => { throw new Error("boom"); })).toThrow("boom");
    expect(isTableGuarded(item("t"))).toBe(false);
  });
});

describe("turning a table on and off", () => {
  it("gives an empty item a Headers row and a Row of two empty cells, opened", () => {
    build({ id: "e", nm: "Empty" });
    // Without children there is no width to take over, so the table starts with two columns.
    toggleTable(item("e"));
    expect(rowNames("e")).toEqual(["Headers", "Row"]);
    expect(grid("e")).toEqual([["", ""], ["", ""]]);
    expect(item("e").isExpanded).toBe(true);
    expect(item("e").children[0]!.metadata.toJSON()).toMatchObject({ table: { headers: true } });
  });

  it("adds a header row as wide as the widest child and pads every row", () => {
    // The children have 2, 0 and 1 cells, so the width is 2: the new header row gets two cells, b
    // gains two and c gains one.
    build({ id: "l", nm: "List", ch: [{ id: "a", nm: "a", ch: [{ nm: "a1" }, { nm: "a2" }] }, { id: "b", nm: "b" }, { id: "c", nm: "c", ch: [{ nm: "c1" }] }] });
    toggleTable(item("l"));
    expect(rowNames("l")).toEqual(["Headers", "a", "b", "c"]);
    expect(grid("l")).toEqual([["", ""], ["a1", "a2"], ["", ""], ["c1", ""]]);
  });

  it("adds an empty header row over childless items; the next row added pads every row to a new column", () => {
    build({ id: "l", nm: "List", ch: [{ nm: "a" }, { nm: "b" }, { nm: "c" }] });
    toggleTable(item("l"));
    expect(grid("l")).toEqual([[], [], [], []]);
    // The header row is not itself a table, so a cell added to it pads nothing yet. The row
    // created on the table next brings the others from 0 cells to 1.
    item("l").children[0]!.createUnder([{ nm: "Col" }], 0);
    item("l").createUnder([{ nm: "" }], 4);
    expect(grid("l")).toEqual([["Col"], [""], [""], [""], [""]]);
  });

  // The match ignores case and the name stays as written; what marks the row from then on is the
  // flag in its metadata.
  it.each(["headers", "HEADERS", "Headers"])("keeps a first child named %s as the flagged header row", (name) => {
    build({ id: "l", nm: "List", ch: [{ id: "first", nm: name, ch: [{ nm: "A" }] }, { nm: "b", ch: [{ nm: "1" }, { nm: "2" }] }] });
    toggleTable(item("l"));
    expect(rowNames("l")).toEqual([name, "b"]);
    expect(grid("l")).toEqual([["A", ""], ["1", "2"]]);
    expect(item("first").metadata.toJSON()).toMatchObject({ table: { headers: true } });
  });

  it("adds no header row to a table that arrives with its own", () => {
    build({ id: "p", nm: "Pasted", ch: [{ nm: "r", ch: [{ nm: "x" }] }] });
    // Both values are set in one edit because the rule looks for `skipHeaders` among the patches
    // of the same edit that turns the table on.
    item("p").setMetadata((draft) => {
      draft.layoutMode = "table";
      (draft as { table?: object }).table = { skipHeaders: true };
    });
    expect(grid("p")).toEqual([["x"]]);
  });

  it("turned off at once, leaves only the flagged, now empty header row", () => {
    build({ id: "e", nm: "Empty" });
    toggleTable(item("e"));
    // The second toggle strips the empty cells from both rows, then deletes the childless row with
    // the default name. The `headers` flag exempts the header row from that.
    toggleTable(item("e"));
    expect(item("e").metadata.layoutMode).toBeUndefined();
    expect(rowNames("e")).toEqual(["Headers"]);
    expect(grid("e")).toEqual([[]]);
  });

  it("turned off, keeps whatever carries content and trims only trailing empty cells", () => {
    // Row u keeps its leading empty cell, since trimming from the end stops at "mid". Row v loses
    // its one empty cell and then goes itself, while w, just as empty, stays because of its own
    // name.
    build({ ...TABLE3, ch: [...TABLE3.ch, row("u", ["", "mid", ""]), { id: "v", nm: "Row", ch: [{ nm: "" }] }, { id: "w", nm: "Kept", ch: [] }] });
    toggleTable(item("t"));
    expect(rowNames("t")).toEqual(["Headers", "Row", "Row", "Row", "Kept"]);
    expect(grid("t")).toEqual([["A", "B", "C"], ["1", "2", "3"], ["x"], ["", "mid"], []]);
  });

  it("acts on nothing while the feature is off", () => {
    tables.featureOn = false;
    build({ id: "e", nm: "Empty" }, { id: "l", nm: "List", ch: [{ nm: "a", ch: [{ nm: "1" }, { nm: "2" }] }, { nm: "b" }] });
    item("e").setMetadata((draft) => void (draft.layoutMode = "table"));
    item("l").setMetadata((draft) => void (draft.layoutMode = "table"));
    expect(grid("e")).toEqual([]);
    expect(grid("l")).toEqual([["1", "2"], []]);
    item("l").createUnder([{ nm: "" }], 2);
    // With the feature off the cell really goes and "2" moves into its place; the table rule would
    // have left an empty cell in column 0.
    item("l").children[0]!.children[0]!.applyLocalDelete();
    expect(grid("l")).toEqual([["2"], [], []]);
    expect(rowNames("l")).toEqual(["a", "b", ""]);
  });
});

describe("creating, deleting and Enter", () => {
  it("names and pads new rows, and widens the table to a wider new row", () => {
    build(TABLE3);
    // Position 3 is below the header row and both body rows. This row gets three cells now and its
    // fourth when the wider row arrives.
    item("t").createUnder([{ nm: "" }], 3);
    item("t").createUnder([{ nm: "Wide", ch: [{ nm: "1" }, { nm: "2" }, { nm: "3" }, { nm: "4" }] }], 4);
    expect(rowNames("t")).toEqual(["Headers", "Row", "Row", "Row", "Wide"]);
    expect(grid("t")[3]).toEqual(["", "", "", ""]);
    expect(rectangular("t")).toBe(true);
    expect(table.width(item("t"))).toBe(4);
  });

  it("clears a body cell that has non-empty neighbours, and deletes a row left empty", () => {
    build(TABLE3);
    item("r1").applyLocalDelete();
    expect(grid("t")[1]).toEqual(["1", "", "3"]);
    // s0 holds the last text of its row, so deleting it takes the whole row instead of leaving
    // three empty cells.
    item("s0").applyLocalDelete();
    expect(rowNames("t")).toEqual(["Headers", "Row"]);
    expect(rectangular("t")).toBe(true);
  });

  it("takes a whole column with its header cell, and never deletes the header row", () => {
    build(TABLE3);
    item("h1").applyLocalDelete();
    expect(grid("t")).toEqual([["A", "C"], ["1", "3"], ["x", ""]]);
    // The call returns without deleting anything, so the header row is still there for the checks
    // below.
    item("h").applyLocalDelete();
    expect(rowNames("t")).toEqual(["Headers", "Row", "Row"]);
    expect(item("h").isDeletable()).toBe(false);
    expect(item("r").isDeletable()).toBe(true);
  });

  it("Enter mid-text in a cell keeps its text whole and opens a row below at the same column", () => {
    build(TABLE3);
    // The caret stands inside the text, after "2", where an ordinary split would cut the name in
    // two.
    const answer = split(item("r1"), ContentText.fromString("2 two"), { start: 1, end: 1 });
    expect(rowNames("t")).toEqual(["Headers", "Row", "Row", "Row"]);
    expect(grid("t")[2]).toEqual(["", ""]);
    expect((answer.forCurrent.name as ContentText).getPlainText()).toBe("2 two");
    expect(answer.forNew.name).toBe("");
    expect(answer.forNew.location).toEqual([item("t").children[2], 1]);
    expect(answer.forNew.focus).toBe("start");
  });
});

describe("moving", () => {
  it("leaves an empty cell where a body cell went out, and drops a body row moved out whole", () => {
    build(TABLE3, { id: "out", nm: "Outside" });
    item("out").moveUnder([item("r1")], 0);
    expect(grid("t")[1]).toEqual(["1", "", "3"]);
    // All three cells of a body row leave together, so the row is deleted rather than refilled.
    item("out").moveUnder([item("s0"), item("s1"), item("s2")], 0);
    expect(rowNames("t")).toEqual(["Headers", "Row"]);
    expect(rectangular("t")).toBe(true);
  });

  it("refills a header row whose cells all went out", () => {
    build(TABLE3, { id: "out", nm: "Outside" });
    // The same move out of the header row refills it instead, because a table must keep that row.
    item("out").moveUnder([item("h0"), item("h1"), item("h2")], 0);
    expect(grid("t")[0]).toEqual(["", "", ""]);
    expect(grid("out")).toEqual([[], [], []]);
  });

  it("makes one new row of items moved onto a table, and moves nothing to position 0", () => {
    build(TABLE3, { id: "p", nm: "p" }, { id: "q", nm: "q" });
    expect(item("t").moveUnder([item("p"), item("q")], 0)).toEqual([]);
    expect(item("p").parent?.id).not.toBe("t");
    // Two items on a table three columns wide make one row: p, q and one empty cell to fill it up.
    const [added] = item("t").moveUnder([item("p"), item("q")], 3);
    expect(added?.nameInPlainText).toBe("Row");
    expect(grid("t")[3]).toEqual(["p", "q", ""]);
    expect(rectangular("t")).toBe(true);
  });

  it("reorders rows, moves a header cell's whole column, and refuses rows going to other tables", () => {
    build(TABLE3, { ...TABLE3, id: "t2", ch: [row("k", ["k"])] });
    item("t").moveUnder([item("s")], 1);
    expect(grid("t").map((cells) => cells[0])).toEqual(["A", "x", "1"]);
    // Column 2 goes to the front in the body rows as well, so "3" comes to stand before "1" and
    // "2".
    item("h").moveUnder([item("h2")], 0);
    expect(grid("t")).toEqual([["C", "A", "B"], ["", "x", ""], ["3", "1", "2"]]);
    // As with `moveUnder`, the receiver is the destination. A row or cell of t may not go into t2
    // or its row, nor a cell into another row of its own table, but a cell or the table itself
    // accepts one.
    expect(item("t2").canMoveUnder(item("r"))).toBe(false);
    expect(item("k").canMoveUnder(item("r0"))).toBe(false);
    expect(item("r").canMoveUnder(item("s0"))).toBe(false);
    expect(item("r0").canMoveUnder(item("s0"))).toBe(true);
    expect(item("t").canMoveUnder(item("s0"))).toBe(true);
  });
});

describe("duplicating", () => {
  it("duplicating one body cell in its row duplicates its column", () => {
    build(TABLE3);
    item("r").duplicateUnder([item("r0")], 1);
    expect(grid("t")).toEqual([["A", "A", "B", "C"], ["1", "1", "2", "3"], ["x", "x", "", ""]]);
  });
});
