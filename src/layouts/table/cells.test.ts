/*
 * Checks table editing on small item trees: each test builds one, looks items up by id and calls
 * either an exported function or the handler that `register` placed in `OM.map`. Pointer geometry
 * is passed in as plain boxes, so the rectangle can be computed without layout. Scrolling, the
 * dialog and the selection are replaced by fakes published into `OM`, and the tests read what
 * these recorded or what changed in the items.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { OM } from "../../framework/index";
import { publish } from "../../framework/module-support";
import { caretStep, cellBackground, cellItemMenu, cellSlashGroups, nestedCellsConfirmation, NESTED_DELETE_QUESTION, rectangleOfCells, rowMoveOf, tableCellsModule, type GridBoxes } from "./cells";
import { tableMetadataOf } from "./model";
import { TABLE3, build, item, tables, installTableModules } from "./test-support";

installTableModules();

// The caret tests fetch their handlers from `OM.map`, so `register` has to run first; `dispose`
// deletes those entries again.
beforeEach(() => tableCellsModule.register!.call(tableCellsModule));
afterEach(() => tableCellsModule.dispose!.call(tableCellsModule));

/** Three rows 30 px high from y 100, three columns 100 px wide from x 0. */
const BOXES: GridBoxes = {
  rows: [0, 1, 2].map((at) => ({ top: 100 + at * 30, bottom: 130 + at * 30 })),
  headerCells: [0, 1, 2].map((at) => ({ left: at * 100, right: (at + 1) * 100 })),
};

describe("the rectangular selection", () => {
  // The rows span 100 to 130, 130 to 160 and 160 to 190. In the first case y 105 hits row 0, but a
  // start in body row 2 raises the first row to 1. In the third, y 164 lies in row 2, yet row 1
  // holds until 160 + 5.
  it.each([
    ["from a body cell up past the header row: from row 1 only", { row: 2, col: 1 }, { x: 150, y: 105 }, { rows: [1, 2], cols: [1, 1] }],
    ["from a header cell down: the header row is in", { row: 0, col: 0 }, { x: 250, y: 175 }, { rows: [0, 2], cols: [0, 2] }],
    ["within 5 px of the start row it stays the pointer row", { row: 1, col: 2 }, { x: 50, y: 164 }, { rows: [1, 1], cols: [0, 2] }],
    ["a column's left edge belongs to it, its right edge to the next", { row: 1, col: 0 }, { x: 100, y: 140 }, { rows: [1, 1], cols: [0, 1] }],
    ["off the header cells the column stays the start's", { row: 1, col: 1 }, { x: 900, y: 140 }, { rows: [1, 1], cols: [1, 1] }],
  ])("%s", (_label, start, point, expected) => {
    build(TABLE3);
    expect(rectangleOfCells(item("t"), start, point, BOXES)).toEqual(expected);
  });
});

describe("caret keys", () => {
  const focused: string[] = [];
  beforeEach(() => {
    focused.length = 0;
    // `caretInto` focuses a drawn cell directly and calls `scrollTo` for one without an element,
    // which is the path these cells take.
    publish(OM.VirtualScrolling as object, { scrollTo: (target: { id: string }) => focused.push(target.id) });
  });

  it.each([
    ["Tab", "r0", "nextInRow", "r1"],
    ["Tab in a row's last cell", "r2", "nextInRow", null],
    ["Down in the last row", "s1", "below", null],
    ["Up from the first body row reaches the header row", "r1", "above", "h1"],
    ["Shift+Tab in the first cell", "r0", "previousInRow", null],
  ])("%s", (_label, from, step, to) => {
    build(TABLE3);
    const key = { nextInRow: "EditorTab", previousInRow: "EditorShiftTab", below: "EditorCaretDown", above: "EditorCaretUp" }[step] as "EditorTab";
    // The key is claimed even when `to` is null: at the table's edge the caret stays put and the
    // key goes no further.
    expect(OM.map[key].table_cells!(item(from))).toBe(OM.Hotkeys.CLAIMED);
    expect(focused).toEqual(to ? [to] : []);
  });

  it("leave notes, items outside tables, and everything while the feature is off to the editor", () => {
    build(TABLE3, { id: "o", nm: "outside" });
    // `r0` is a cell, so without the note check this would answer CLAIMED although the step finds
    // no target.
    expect(caretStep(() => undefined, "start", true)(item("r0"), true)).toBeUndefined();
    expect(OM.map.EditorTab.table_cells!(item("o"))).toBeUndefined();
    tables.featureOn = false;
    expect(OM.map.EditorTab.table_cells!(item("r0"))).toBeUndefined();
  });
});

describe("rows moved by keys", () => {
  it("never passes the header row or the table's end", () => {
    build(TABLE3);
    expect(rowMoveOf(item("r0"), "up")).toBeNull();
    expect(rowMoveOf(item("s0"), "down")).toBeNull();
    expect(rowMoveOf(item("s0"), "up")).toEqual({ row: item("s"), to: 1 });
    // The downward index counts the moving row as still in place: `r` at 1 goes to 1 + 2 = 3, just
    // behind `s` at 2.
    expect(rowMoveOf(item("r2"), "down")).toEqual({ row: item("r"), to: 3 });
  });
});

describe("deleting cells with nested items", () => {
  it("asks only when a cell about to go holds a visible item; cancelling deletes nothing", async () => {
    build({ ...TABLE3, ch: [TABLE3.ch[0], { ...TABLE3.ch[1], ch: [{ id: "r0", nm: "1", ch: [{ id: "n", nm: "nested" }] }, ...TABLE3.ch[1]!.ch.slice(1)] }, TABLE3.ch[2]] });
    expect(nestedCellsConfirmation([item("r1"), item("s0")])).toBeNull();
    const confirm = vi.fn(async () => ({ confirmed: false, canceled: true }));
    publish(OM.AppDialogs as object, { confirm });
    const proceed = vi.fn();
    await nestedCellsConfirmation([item("r0")])!(proceed);
    expect(confirm).toHaveBeenCalledWith({ title: "Are you sure?", question: NESTED_DELETE_QUESTION, confirmButtonText: "Delete" });
    expect(proceed).not.toHaveBeenCalled();
    // Queues one confirmed answer ahead of the default cancelled one; the cast gets past the type
    // inferred from that default.
    confirm.mockResolvedValueOnce({ confirmed: true, canceled: false, dismiss: vi.fn() } as never);
    await nestedCellsConfirmation([item("r0")])!(proceed);
    expect(proceed).toHaveBeenCalledOnce();
  });
});

describe("cell backgrounds and menus", () => {
  it("a highlight on selected cells becomes their background, and the default colour takes it away", () => {
    build(TABLE3, { id: "o", nm: "outside" });
    const selected = new Set(["r0", "o"]);
    publish(OM.AppItemSelect as object, { is: (id: string) => selected.has(id) });
    // Only `r0` meets both conditions: `r1` is a cell but not selected, `o` is selected but not a
    // cell.
    cellBackground({ items: [item("r0"), item("r1"), item("o")], colorName: "teal" });
    expect([tableMetadataOf(item("r0"))?.bg, tableMetadataOf(item("r1"))?.bg, tableMetadataOf(item("o"))?.bg]).toEqual(["teal", undefined, undefined]);
    cellBackground({ items: [item("r0")], colorName: undefined });
    expect(tableMetadataOf(item("r0"))?.bg).toBeUndefined();
  });

  it("a cell's menus offer the column commands: Delete column only in the header row", () => {
    build(TABLE3);
    expect(cellItemMenu({ item: item("h0"), list: [] })!.at(-1)).toBe("delete_table_column");
    expect(cellItemMenu({ item: item("r0"), list: [] })).toEqual(["add_note", "duplicate_table_column", "add_date", "complete", "upload_file", "------------", "delete"]);
    const groups = [{ name: "Actions", cmds: ["duplicate", "delete", "complete"] }];
    // Stands in for the next handler and returns the commands it was given, which exposes the
    // swapped list.
    const through = (value: unknown) => (value as { groups: typeof groups }).groups[0]!.cmds;
    expect(cellSlashGroups({ item: item("h0"), groups }, through)).toEqual(["duplicate_table_column", "delete_table_column", "complete"]);
    // The same `groups` serve twice, which works because the swap builds new arrays; "delete"
    // stays here since `r0` is a body cell.
    expect(cellSlashGroups({ item: item("r0"), groups }, through)).toEqual(["duplicate_table_column", "delete", "complete"]);
  });
});
