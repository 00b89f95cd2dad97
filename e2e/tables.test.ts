import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import type { Locator, Page } from "playwright-core";
import { suite } from "./fixture";
import { openApp, reloadApp, runCommand, seedItems, waitSynced, type SeedItem } from "./items";

const scenario = suite();

const row = (page: Page, id: string) => page.locator(`.project[projectid="${id}"]`);
/** The item's rows as [row name, ...cell names]. */
const shape = (page: Page, id: string) =>
  page.evaluate((itemId) => OM.Item.find(itemId)!.children.map((r) => [r.nameInPlainText, ...r.children.map((cell) => cell.nameInPlainText)]), id);
/** The table's cells as rows of names. */
const cells = (page: Page, id: string) => page.evaluate((itemId) => OM.Item.find(itemId)!.children.map((r) => r.children.map((cell) => cell.nameInPlainText)), id);
/** The drawn cell at (row, column) of the table drawn in the box given. */
const cellAt = (box: ReturnType<Page["locator"]>, r: number, c: number) => box.locator(".table-row").nth(r).locator(":scope > .project, :scope > .table-header-cell > .project").nth(c);
const nameOf = (cell: ReturnType<Page["locator"]>) => cell.locator(":scope > .name > .content");

async function featureOn(page: Page): Promise<void> {
  await page.waitForFunction(() => typeof OM.Table?.is === "function");
  if (!(await page.evaluate(() => OM.Features.on("table")))) await page.evaluate(() => OM.Features.toggle("table", true));
  await page.waitForFunction(() => OM.Features.on("table"));
}

/** Waits until every drawn grid has found its place (it is drawn transparent until then). */
async function gridsPlaced(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const grids = [...document.querySelectorAll<HTMLElement>(".table-rows")];
    return grids.length > 0 && grids.every((grid) => grid.style.opacity === "" && getComputedStyle(grid).opacity === "1");
  });
}

/** What an undo step changes in a table: its type, metadata, rows and cells with their markup and metadata. */
function tableSignature(itemId: string): string {
  const table = OM.Item.find(itemId)!;
  return JSON.stringify([table.layoutMode ?? "", table.metadata.toJSON(), table.children.map((r) => [r.id, r.children.map((c) => [c.id, c.nm, c.metadata.toJSON()])])]);
}

/** Ctrl+Z until the condition holds, each press waiting until the table's shape has changed. */
async function undoUntil(page: Page, id: string, done: () => Promise<boolean>, most = 12): Promise<void> {
  for (let step = 0; step < most && !(await done()); step++) {
    const before = await page.evaluate(tableSignature, id);
    await page.keyboard.press("Control+z");
    await page.waitForFunction(`(${tableSignature.toString()})(${JSON.stringify(id)}) !== ${JSON.stringify(before)}`);
  }
  assert.equal(await done(), true);
}

/** A table item with a flagged header row and body rows of cells named as given. */
function tableSeed(id: string, names: string[][], extra: Partial<SeedItem> = {}): SeedItem[] {
  const out: SeedItem[] = [{ id, parent: "None", priority: 0, name: "Prices", metadata: { layoutMode: "table" }, ...extra }];
  names.forEach((cellNames, r) => {
    const rowId = randomUUID();
    out.push({ id: rowId, parent: id, priority: r, name: r === 0 ? "Headers" : "Row", ...(r === 0 ? { metadata: { table: { headers: true } } } : {}) });
    cellNames.forEach((name, c) => out.push({ id: randomUUID(), parent: rowId, priority: c, name }));
  });
  return out;
}

scenario("Turn into Table, then type, Tab, Enter, add a row and a column in the grid; undo takes it all back", async ({ page, screenshot, consoleLines }) => {
  page.setDefaultTimeout(15_000);
  const id = randomUUID();
  await openApp(page);
  await seedItems(page, [{ id, parent: "None", priority: 0, name: "Prices" }]);
  await openApp(page);
  await row(page, id).waitFor();
  await page.waitForFunction(() => typeof OM.Table?.is === "function");

  // Off, the picker offers no table.
  const pick = () => page.evaluate((itemId) => void OM.ItemTypes!.showPicker!({ items: [OM.Item.find(itemId)!], position: { top: 200, left: 300 } }), id);
  await pick();
  const menu = page.locator(".itemTypePickerMenu");
  await menu.waitFor();
  assert.equal((await menu.locator(".menuItem-label").allTextContents()).includes("Table"), false);
  await page.keyboard.press("Escape");
  await menu.waitFor({ state: "detached" });

  await featureOn(page);
  await pick();
  await menu.waitFor();
  await menu.locator(".menuItem-label", { hasText: /^Table$/ }).click();
  await menu.waitFor({ state: "detached" });
  assert.deepEqual(await shape(page, id), [["Headers", "", ""], ["Row", "", ""]]);
  const grid = row(page, id).locator(".table-rows");
  await grid.waitFor();
  await gridsPlaced(page);
  assert.equal(await grid.locator(".table-row").count(), 2);
  await screenshot("table-turned-on");

  // Type into the first body cell, Tab to the next, Enter opens the row below at the same column.
  await nameOf(cellAt(grid, 1, 0)).click();
  await page.keyboard.type("Tea");
  await page.keyboard.press("Tab");
  await page.keyboard.type("3");
  await page.keyboard.press("Shift+Tab");
  await page.keyboard.press("Enter");
  await page.keyboard.type("Milk");
  await page.waitForFunction((itemId) => OM.Item.find(itemId)!.children[2]?.children[0]?.nameInPlainText === "Milk", id);
  assert.deepEqual(await cells(page, id), [["", ""], ["Tea", "3"], ["Milk", ""]]);
  // The caret keys go from cell to cell: Up from "Milk" reaches "Tea", Right the cell beside it.
  await page.keyboard.press("ArrowUp");
  await page.keyboard.press("End");
  await page.keyboard.press("ArrowRight");
  await page.keyboard.type("0");
  await page.waitForFunction((itemId) => OM.Item.find(itemId)!.children[1]!.children[1]!.nameInPlainText === "03", id);

  // The add-column button adds one cell to every row and takes the caret to the new header cell.
  await grid.locator(".table-add-column").click();
  await page.keyboard.type("Size");
  await page.waitForFunction((itemId) => OM.Item.find(itemId)!.children[0]!.children[2]?.nameInPlainText === "Size", id);
  // The round plus below the grid adds a row as wide as the table, the caret in its first cell.
  await row(page, id).locator(".table-add-row").click();
  await page.keyboard.type("Jam");
  await page.waitForFunction((itemId) => OM.Item.find(itemId)!.children[3]?.children[0]?.nameInPlainText === "Jam", id);
  assert.deepEqual(await cells(page, id), [["", "", "Size"], ["Tea", "03", ""], ["Milk", "", ""], ["Jam", "", ""]]);
  assert.equal(await grid.locator(".table-row").count(), 4);
  await screenshot("table-typed-and-grown");
  await waitSynced(page);

  // Undo takes the typing, the rows, the column and then the table itself back.
  await undoUntil(page, id, async () => (await page.evaluate((itemId) => OM.Item.find(itemId)!.layoutMode, id)) !== "table", 20);
  assert.deepEqual(await shape(page, id), []);
  await waitSynced(page);
  await page.evaluate(() => OM.Features.toggle("table", false));
  assert.deepEqual(consoleLines.filter((line) => line.startsWith("[error]")), []);
});

/**
 * Clicks a row's grip, which shows while the pointer is over the row's menu. A row drawn again
 * meanwhile (its widths or its mirror settling) starts without the pointer's hover: it is hovered
 * again before the next try.
 */
async function clickGrip(row: Locator): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    await row.locator(".table-row-menu").hover();
    try {
      await row.locator(".table-row-grip").click({ timeout: 3_000 });
      return;
    } catch (error) {
      if (attempt >= 5) throw error;
    }
  }
}

scenario("A column resized keeps its width after a reload and in a mirror; the grip selects, duplicates and deletes a row", async ({ page, screenshot, consoleLines }) => {
  page.setDefaultTimeout(15_000);
  const id = randomUUID();
  await openApp(page);
  await seedItems(page, tableSeed(id, [["Name", "Price"], ["Tea", "3"], ["Milk", "2"]]));
  await openApp(page);
  await featureOn(page);
  await runCommand(page, "mirror", [id]);
  const mirror = (await page.evaluate(() => OM.Item.childIdsOf("None")))[1]!;
  await page.evaluate(([a, b]) => {
    for (const each of [a!, b!]) OM.Item.find(each)!.isExpanded = true;
    void OM.Core.forceUpdate();
  }, [id, mirror]);
  const own = row(page, id).locator(".table-rows");
  const mirrored = row(page, mirror).locator(".table-rows");
  await own.waitFor();
  await mirrored.waitFor();
  await gridsPlaced(page);
  // Resized through the mirror, the width is kept for the table it mirrors.
  const header = mirrored.locator(".table-header-cell").first();
  const before = (await header.boundingBox())!;
  assert.ok(Math.abs(before.width - 125) <= 1, `a new column is 125 px wide, not ${before.width}`);

  // Drag the mirror's first header cell's right edge 80 px to the right.
  await header.hover();
  const handle = header.locator(".table-cell__resize");
  // Hovering waits until the grid has settled in its place.
  await handle.hover();
  const grip = (await handle.boundingBox())!;
  await page.mouse.down();
  await page.mouse.move(grip.x + grip.width / 2 + 40, grip.y + grip.height / 2, { steps: 4 });
  await page.mouse.move(grip.x + grip.width / 2 + 80, grip.y + grip.height / 2, { steps: 4 });
  await page.mouse.up();
  await page.waitForFunction((itemId) => Object.values((OM.Item.find(itemId)!.metadata.toJSON() as { table?: { sizes?: Record<string, number> } }).table?.sizes ?? {}).some((width) => width >= 200), id);
  const firstColumnWidths = () =>
    page.evaluate((ids) => ids.map((each) => document.querySelector(`.tableItem[projectid="${each}"] .table-header-cell`)?.getBoundingClientRect().width ?? 0), [id, mirror]);
  await page.waitForFunction((ids) => ids.every((each) => (document.querySelector(`.tableItem[projectid="${each}"] .table-header-cell`)?.getBoundingClientRect().width ?? 0) >= 200), [id, mirror]);
  assert.deepEqual((await firstColumnWidths()).map(Math.round), [205, 205], "the original and the mirror show the new width");
  await screenshot("table-column-resized");
  await waitSynced(page);

  await reloadApp(page, consoleLines);
  await featureOn(page);
  await own.waitFor();
  await page.waitForFunction((ids) => ids.every((each) => (document.querySelector(`.tableItem[projectid="${each}"] .table-header-cell`)?.getBoundingClientRect().width ?? 0) >= 200), [id, mirror]);

  // Press and release the grip: the row is selected, with its copy and delete buttons.
  const body = own.locator(".table-row").nth(1);
  await clickGrip(body);
  await body.locator(".addedToSelection").first().waitFor();
  assert.equal(await body.locator(".table-row-menu__button").count(), 2);
  await screenshot("table-row-selected");
  await body.locator('.table-row-menu__button[aria-label="Duplicate row"]').click();
  await page.waitForFunction((itemId) => OM.Item.find(itemId)!.children.length === 4, id);
  assert.deepEqual(await cells(page, id), [["Name", "Price"], ["Tea", "3"], ["Tea", "3"], ["Milk", "2"]]);
  // Select the copy and delete it.
  const copy = own.locator(".table-row").nth(2);
  await clickGrip(copy);
  await copy.locator('.table-row-menu__button[aria-label="Delete row"]').click();
  await page.waitForFunction((itemId) => OM.Item.find(itemId)!.children.length === 3, id);
  assert.deepEqual(await cells(page, id), [["Name", "Price"], ["Tea", "3"], ["Milk", "2"]]);
  await undoUntil(page, id, async () => (await page.evaluate((itemId) => OM.Item.find(itemId)!.children.length, id)) === 4);

  // "Duplicate column" on a body cell copies its whole column; "Delete column" on the copy's header cell takes it away.
  const priceCell = await page.evaluate((itemId) => OM.Item.find(itemId)!.children[1]!.children[1]!.id, id);
  await runCommand(page, "duplicate_table_column", [priceCell]);
  await page.waitForFunction((itemId) => OM.Item.find(itemId)!.children.every((r) => r.children.length === 3), id);
  assert.deepEqual(await cells(page, id), [["Name", "Price", "Price"], ["Tea", "3", "3"], ["Tea", "3", "3"], ["Milk", "2", "2"]]);
  const copiedHeader = await page.evaluate((itemId) => OM.Item.find(itemId)!.children[0]!.children[2]!.id, id);
  await runCommand(page, "delete_table_column", [copiedHeader]);
  await page.waitForFunction((itemId) => OM.Item.find(itemId)!.children.every((r) => r.children.length === 2), id);
  assert.deepEqual(await cells(page, id), [["Name", "Price"], ["Tea", "3"], ["Tea", "3"], ["Milk", "2"]]);
  await waitSynced(page);
  await page.evaluate(() => OM.Features.toggle("table", false));
  assert.deepEqual(consoleLines.filter((line) => line.startsWith("[error]")), []);
});

scenario("Drags in a table: a row by its grip, a header cell two columns, a 2×2 block of cells, coloured; deleting a cell with nested items asks first", async ({ page, screenshot, consoleLines }) => {
  page.setDefaultTimeout(15_000);
  const id = randomUUID();
  const seed = tableSeed(id, [["A", "B", "C"], ["a1", "b1", "c1"], ["a2", "b2", "c2"], ["a3", "b3", "c3"]]);
  // The cell "b1" holds a nested item.
  seed.push({ id: randomUUID(), parent: seed.find((each) => each.name === "b1")!.id, priority: 0, name: "note inside" });
  await openApp(page);
  await seedItems(page, seed);
  await openApp(page);
  await featureOn(page);
  await page.evaluate((itemId) => {
    OM.Item.find(itemId)!.isExpanded = true;
    void OM.Core.forceUpdate();
  }, id);
  const grid = row(page, id).locator(".table-rows");
  await grid.waitFor();
  await gridsPlaced(page);
  const original = await cells(page, id);
  const centre = async (locator: ReturnType<Page["locator"]>) => {
    const box = (await locator.boundingBox())!;
    return { x: box.x + box.width / 2, y: box.y + box.height / 2, box };
  };

  // The grip of the first body row, dragged below the last row, puts that row last.
  const first = grid.locator(".table-row").nth(1);
  await first.locator(".table-row-menu").hover();
  const grip = await centre(first.locator(".table-row-grip"));
  const last = await centre(grid.locator(".table-row").nth(3));
  await page.mouse.move(grip.x, grip.y);
  await page.mouse.down();
  await page.mouse.move(grip.x + 2, grip.y + 2);
  await page.mouse.move(last.x - 100, last.y + 10, { steps: 6 });
  await page.mouse.move(last.x - 100, last.y + 22, { steps: 3 });
  await screenshot("table-row-dragged");
  await page.mouse.up();
  await page.waitForFunction((itemId) => OM.Item.find(itemId)!.children[3]!.children[0]!.nameInPlainText === "a1", id);
  assert.deepEqual(await cells(page, id), [["A", "B", "C"], ["a2", "b2", "c2"], ["a3", "b3", "c3"], ["a1", "b1", "c1"]]);

  // The header cell "A", dragged by its bullet to the border of "B" and "C", takes its column one place right.
  const headerA = cellAt(grid, 0, 0);
  await headerA.hover();
  const bullet = await centre(headerA.locator(":scope > .name > .bullet"));
  const headerC = (await cellAt(grid, 0, 2).boundingBox())!;
  await page.mouse.move(bullet.x, bullet.y);
  await page.mouse.down();
  await page.mouse.move(bullet.x + 10, bullet.y, { steps: 2 });
  await page.mouse.move(headerC.x, headerC.y + headerC.height / 2, { steps: 8 });
  await page.mouse.move(headerC.x + 2, headerC.y + headerC.height / 2, { steps: 2 });
  await grid.locator(".column-dnd-drop-right").waitFor();
  await screenshot("table-column-dragged");
  await page.mouse.up();
  await page.waitForFunction((itemId) => OM.Item.find(itemId)!.children[0]!.children[1]!.nameInPlainText === "A", id);
  assert.deepEqual(await cells(page, id), [["B", "A", "C"], ["b2", "a2", "c2"], ["b3", "a3", "c3"], ["b1", "a1", "c1"]]);

  // A mouse selection from "b2" to "a3" takes the 2×2 block; dragged by a bullet onto "c1" it lands on rows 2-3, columns 1-2.
  const from = await centre(nameOf(cellAt(grid, 1, 0)));
  const to = await centre(nameOf(cellAt(grid, 2, 1)));
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  await page.mouse.move(from.x, from.y + 12, { steps: 3 });
  await page.mouse.move(to.x, to.y, { steps: 6 });
  await page.mouse.up();
  await page.waitForFunction(() => OM.AppItemSelect.ids.length === 4);
  assert.deepEqual((await page.evaluate(() => OM.AppItemSelect.items.map((each) => each.nameInPlainText))).sort(), ["a2", "a3", "b2", "b3"]);
  await screenshot("table-block-selected");
  const blockBullet = await centre(cellAt(grid, 1, 0).locator(":scope > .name > .bullet"));
  const target = await centre(nameOf(cellAt(grid, 3, 2)));
  await page.mouse.move(blockBullet.x, blockBullet.y);
  await page.mouse.down();
  await page.mouse.move(blockBullet.x + 10, blockBullet.y + 5, { steps: 2 });
  await page.mouse.move(target.x, target.y, { steps: 10 });
  await grid.locator(".cell-dnd-overlay").first().waitFor();
  assert.equal(await grid.locator(".cell-dnd-overlay").count(), 4);
  await screenshot("table-block-over-target");
  await page.mouse.up();
  await page.waitForFunction((itemId) => OM.Item.find(itemId)!.children[3]!.children[2]!.nameInPlainText === "a3", id);
  assert.deepEqual(await cells(page, id), [["B", "A", "C"], ["", "", "c2"], ["", "b2", "a2"], ["b1", "b3", "a3"]]);
  await page.waitForFunction(() => OM.AppItemSelect.ids.length === 4);

  // A blue highlight given to the selected cells becomes their background.
  await runCommand(page, "show_color_popup", await page.evaluate(() => OM.AppItemSelect.ids));
  await page.locator('.textColorPopup .picker-background button[title="Blue"]').click();
  await page.waitForFunction(() => document.querySelectorAll(".table-cell--bg-blue").length === 4);
  await page.keyboard.press("Escape");
  await page.locator(".textColorPopup").waitFor({ state: "detached" });
  await page.evaluate(() => OM.AppItemSelect.clear());
  await screenshot("table-block-coloured");

  // Ctrl+Shift+Backspace in the cell holding a nested item asks first; cancelling keeps it.
  const holder = cellAt(grid, 3, 0);
  await nameOf(holder).click();
  await page.keyboard.press("End");
  await page.keyboard.press("Control+Shift+Backspace");
  const dialog = page.getByRole("dialog");
  await dialog.getByText("Some cells contain nested items.", { exact: false }).waitFor();
  await screenshot("table-nested-confirmation");
  await dialog.getByRole("button", { name: "Cancel" }).click();
  await dialog.waitFor({ state: "detached" });
  assert.equal(await page.evaluate((itemId) => OM.Item.find(itemId)!.children[3]!.children[0]!.children[0]?.nameInPlainText, id), "note inside");

  // Undo takes every drag and the colour back.
  await undoUntil(page, id, async () => JSON.stringify(await cells(page, id)) === JSON.stringify(original), 12);
  assert.equal(await page.locator(".table-cell--bg-blue").count(), 0);
  await waitSynced(page);
  await page.evaluate(() => OM.Features.toggle("table", false));
  assert.deepEqual(consoleLines.filter((line) => line.startsWith("[error]")), []);
});
