/*
 * Checks how the cell of a new column is found among the drawn elements and given the caret. The
 * rows are drawn by hand from the model as it stands at that moment, so a column added later has
 * no element until a test draws it. Caret calls are recorded instead of carried out, and the page
 * is emptied after each test.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { OM } from "../../framework/index";
import { publish } from "../../framework/module-support";
import { guiItemTree } from "../../outline/item-tree";
import { addColumn, addedCellElementOf } from "./grid";
import { TABLE3, build, item, installTableModules } from "./test-support";

installTableModules();

/** A drawn row as the grid draws it: header cells in their sized boxes, body cells directly. */
function drawRow(id: string, header: boolean): HTMLElement {
  const row = document.createElement("div");
  row.className = `table-row${header ? " table-row--header" : ""} project`;
  row.setAttribute("projectid", id);
  document.body.append(row);
  for (const cell of item(id).children) appendCell(row, cell.id, header);
  return row;
}

/**
 * Returns the cell's own element in both cases, not the box around a header cell.
 */
function appendCell(row: Element, id: string, header: boolean): HTMLElement {
  const cell = document.createElement("div");
  cell.className = "project";
  cell.setAttribute("projectid", id);
  cell.innerHTML = `<div class="name"><div class="content"></div></div>`;
  if (!header) {
    row.append(cell);
    return cell;
  }
  const box = document.createElement("div");
  box.className = "table-header-cell";
  box.append(cell);
  row.append(box);
  return cell;
}

let carets: Array<{ node: Element; start: number }> = [];

beforeEach(() => {
  carets = [];
  publish(OM.GuiItemTree as object, guiItemTree);
  publish(OM.Caret as object, { set: (node: Element, start: number) => void carets.push({ node, start }) });
});

afterEach(() => {
  document.body.replaceChildren();
});

describe("the cell added at a drawn row's end", () => {
  it("is the row's last drawn cell, in its header box or directly, past other controls; any other cell is not drawn yet", () => {
    build(TABLE3);
    const header = drawRow("h", true);
    header.append(Object.assign(document.createElement("button"), { className: "table-add-column" }));
    const body = drawRow("r", false);
    // A table nested in the body row's last cell, whose cell has the id looked for.
    const nested = document.createElement("div");
    nested.className = "table-row project";
    body.lastElementChild!.append(nested);
    // s0 is now the last cell element anywhere inside the body row, yet it belongs to the nested
    // row. The look-up must still answer r2 for this row and null for s0.
    appendCell(nested, "s0", false);
    expect(addedCellElementOf(header, item("h2"))?.getAttribute("projectid")).toBe("h2");
    expect(addedCellElementOf(body, item("r2"))?.getAttribute("projectid")).toBe("r2");
    expect(addedCellElementOf(header, item("h1"))).toBeNull();
    expect(addedCellElementOf(body, item("s0"))).toBeNull();
  });
});

describe("adding a column", () => {
  it("puts the caret into the new header cell once the render due draws it", () => {
    build(TABLE3);
    const header = drawRow("h", true);
    drawRow("r", false);
    // The render the look-up asks for first draws the new cells at the rows' ends.
    publish(OM.Core as object, {
      renderIfDue: () => {
        // Three cells means the new one isn't drawn yet, so a repeated call adds no second copy.
        // The fourth child must already be in the model when this runs, or reading its id would
        // throw.
        if (header.querySelectorAll(".project").length === 3) appendCell(header, item("h").children[3]!.id, true);
      },
    });
    const created = addColumn(item("t"))!;
    expect(item("h").children.map((cell) => cell.id)).toContain(created.id);
    // Both rows gain a cell, but only the header's gets the caret.
    expect(carets).toHaveLength(1);
    expect(carets[0]!.node.closest(".project")?.getAttribute("projectid")).toBe(created.id);
    expect(carets[0]!.start).toBe(0);
  });

  it("puts the caret nowhere while the new cell is not drawn", () => {
    build(TABLE3);
    // Drawn before the column is added, the header keeps three cell elements, and the caret must
    // not fall back to one of them.
    drawRow("h", true);
    addColumn(item("t"));
    expect(carets).toEqual([]);
  });
});
