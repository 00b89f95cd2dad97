/**
 * Pasting with Ctrl+V as a person does it: a nested list from a web page and indented text
 * become nested items, a cut item pasted elsewhere moves there with one undo, and with tables on
 * an HTML table and tab-separated lines become tables and copied cells join another table.
 */
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import type { Page } from "playwright-core";
import { suite } from "./fixture";
import { childNames, openApp, openSeeded, type SeedItem } from "./items";

const scenario = suite();

/**
 * The child combinators pick the row's own name, leaving out its note and the names of rows nested
 * in it.
 */
const content = (page: Page, id: string) => page.locator(`.project[projectid="${id}"] > .name .content`);

/**
 * Puts both forms into one ClipboardItem, so a paste can choose between them. Without html, or
 * with an empty one, only plain text is offered. The page needs clipboard permission first, which
 * is why each scenario grants it at its start.
 */
async function putOnClipboard(page: Page, data: { html?: string; text: string }): Promise<void> {
  await page.evaluate(async ({ html, text }) => {
    const parts: Record<string, Blob> = { "text/plain": new Blob([text], { type: "text/plain" }) };
    if (html) parts["text/html"] = new Blob([html], { type: "text/html" });
    await navigator.clipboard.write([new ClipboardItem(parts)]);
  }, data);
}

/**
 * Key presses go to the focused element, so this returns only once focus is inside the wanted row.
 * The nearest enclosing row is compared, so focus in a nested child does not count for its parent.
 */
async function focusName(page: Page, id: string): Promise<void> {
  await content(page, id).click();
  await page.waitForFunction((want) => document.activeElement?.closest(".project")?.getAttribute("projectid") === want, id);
}

/** The subtree below an item as nested names. */
const outline = (page: Page, id: string) =>
  page.evaluate((root) => {
    // flatMap removes one array level, so an item's name lands directly in its parent's list,
    // followed by an array of its children if it has some. Fruit holding Apple and Pear, then
    // Vegetables, reads "Fruit", ["Apple", "Pear"], "Vegetables". A leaf adds no empty array.
    const walk = (parent: string): unknown[] =>
      OM.Item.childIdsOf(parent).flatMap((child) => {
        const below = walk(child);
        return below.length > 0 ? [OM.Item.nameOf(child) ?? "", below] : [OM.Item.nameOf(child) ?? ""];
      });
    return walk(root);
  }, id);

scenario("a nested list from a web page and indented text become nested items", async ({ page, context, screenshot }) => {
  await context.grantPermissions(["clipboard-read", "clipboard-write"]);
  await openApp(page);
  const holder = randomUUID();
  const empty = randomUUID();
  const second = randomUUID();
  await openSeeded(page, [
    { id: holder, parent: "None", priority: 0, name: "Pasted here" },
    { id: empty, parent: holder, priority: 0, name: "" },
    { id: second, parent: holder, priority: 1, name: "" },
  ]);
  await page.evaluate((id) => {
    // The rows under the holder must be drawn before one can be clicked, so it is expanded and a
    // redraw requested. The redraw's result is not awaited here; the wait for the empty row's name
    // below covers it.
    OM.Item.find(id)!.isExpanded = true;
    void OM.Core.forceUpdate();
  }, holder);
  await content(page, empty).waitFor();

  await putOnClipboard(page, {
    html: '<meta charset="utf-8"><ul><li>Fruit<ul><li><b>Apple</b></li><li>Pear<img src="https://example.invalid/x.png" onerror="window.hit=1"></li></ul></li><li>Vegetables</li></ul>',
    text: "Fruit\nApple\nPear\nVegetables",
  });
  await focusName(page, empty);
  await page.keyboard.press("Control+v");
  // The holder starts with two empty children. Fruit fills the first and Vegetables is added after
  // it, so three children mean the paste has landed.
  await page.waitForFunction((id) => OM.Item.childIdsOf(id).length >= 3, holder);
  // Bold markup survives in the name, while the image leaves no trace in "Pear". The closing empty
  // string is the second seeded row, still untouched.
  assert.deepEqual(await outline(page, holder), ["Fruit", ["<b>Apple</b>", "Pear"], "Vegetables", ""]);
  // The pasted image carries an onerror handler that sets window.hit, so the value would be 1 had
  // that handler fired.
  assert.equal(await page.evaluate(() => (window as unknown as { hit?: number }).hit), undefined, "nothing of the pasted HTML ran");
  assert.equal(await page.evaluate(() => document.querySelectorAll('img[src*="example.invalid"]').length), 0);
  await screenshot("paste-nested-list");

  // Text copied from a plain editor: two spaces, then four, then two again.
  await putOnClipboard(page, { text: "Plan\n  Week one\n    Monday\n    Tuesday\n  Week two" });
  // The last child is the second seeded row, still empty, so it can receive the next paste.
  const last = await page.evaluate((id) => OM.Item.childIdsOf(id).at(-1)!, holder);
  await focusName(page, last);
  await page.keyboard.press("Control+v");
  await page.waitForFunction((id) => OM.Item.childIdsOf(id).length > 0, last);
  const tree = await outline(page, holder);
  // The first three entries are "Fruit", its array of children and "Vegetables", so the new paste
  // starts at index 3. "Plan" took the empty row itself, and the two weeks went below it.
  assert.deepEqual(tree.slice(3), ["Plan", ["Week one", ["Monday", "Tuesday"], "Week two"]]);
  await screenshot("paste-indented-text");

  // One undo takes the whole paste away.
  await page.keyboard.press("Control+z");
  await page.waitForFunction((id) => OM.Item.childIdsOf(id).length === 0, last);
  // With the paste undone, the row remains but its name is empty again, as before.
  assert.deepEqual((await outline(page, holder)).slice(2), ["Vegetables", ""]);
});

scenario("a cut item pasted under another moves there with its id, and one undo puts it back", async ({ page, context, screenshot }) => {
  await context.grantPermissions(["clipboard-read", "clipboard-write"]);
  await openApp(page);
  const moved = randomUUID();
  const child = randomUUID();
  const target = randomUUID();
  await openSeeded(page, [
    { id: moved, parent: "None", priority: 0, name: "Moves" },
    { id: child, parent: moved, priority: 0, name: "Its child" },
    { id: target, parent: "None", priority: 1, name: "Target" },
  ]);
  await focusName(page, moved);
  // From a caret in the name this selects the whole item, so the cut below takes the item and not
  // text. The wait for one selected id keeps the cut from running too early.
  await page.keyboard.press("Shift+ArrowDown");
  await page.waitForFunction(() => OM.AppItemSelect.ids.length === 1);
  await page.keyboard.press("Control+x");
  await page.waitForFunction((id) => !OM.Item.exists(id), moved);

  await focusName(page, target);
  await page.keyboard.press("End");
  await page.keyboard.press("Control+v");
  // Waiting for the same id to exist again is what tells a move from a copy, which would arrive
  // under a new id. The child's id is compared below for the same reason.
  await page.waitForFunction((id) => OM.Item.exists(id), moved);
  const names = await childNames(page);
  const at = names.indexOf("Target");
  assert.equal(names[at + 1], "Moves", names.join(" | "));
  assert.deepEqual(await page.evaluate((id) => OM.Item.childIdsOf(id), moved), [child]);
  await screenshot("paste-after-cut");

  await page.keyboard.press("Control+z");
  // This undo reverts the paste alone, so the item is absent again, just as it was between the cut
  // and the paste.
  await page.waitForFunction((id) => !OM.Item.exists(id), moved);
  assert.ok(!(await childNames(page)).includes("Moves"));
});

scenario("lines pasted mid-name split it, a note keeps a paste inline, and OPML text becomes items", async ({ page, context, screenshot }) => {
  await context.grantPermissions(["clipboard-read", "clipboard-write"]);
  await openApp(page);
  const split = randomUUID();
  const noted = randomUUID();
  const opml = randomUUID();
  await openSeeded(page, [
    { id: split, parent: "None", priority: 0, name: "XY" },
    { id: noted, parent: "None", priority: 1, name: "With a note", note: "start" },
    { id: opml, parent: "None", priority: 2, name: "" },
  ]);

  await putOnClipboard(page, { text: "A\nB" });
  await focusName(page, split);
  // Equal start and end offsets give a collapsed caret, here between X and Y. The first pasted
  // line joins the text before it, giving "XA"; "B" becomes an item of its own, and the remaining
  // "Y" becomes the last.
  await content(page, split).evaluate((element) => OM.DomEditableText.select(element, 1, 1));
  await page.keyboard.press("Control+v");
  await page.waitForFunction(() => OM.Item.childIdsOf("None").map((id) => OM.Item.nameOf(id)).includes("Y"));
  const names = await childNames(page);
  // The position is looked up by name, so the check holds whatever other items stand before these
  // three.
  const at = names.indexOf("XA");
  assert.deepEqual(names.slice(at, at + 3), ["XA", "B", "Y"], names.join(" | "));
  // The caret waits at the start of the rest of the name.
  await page.waitForFunction(() => document.activeElement?.textContent === "Y" && window.getSelection()?.anchorOffset === 0);

  await putOnClipboard(page, { text: "one\ntwo" });
  const note = page.locator(`.project[projectid="${noted}"] > .notes .content`);
  await note.click();
  await page.keyboard.press("End");
  await page.keyboard.press("Control+v");
  // Both lines join the existing note at the caret: "start" plus "one\ntwo" gives "startone\ntwo".
  // The empty child list checked next shows that no line became an item.
  await page.waitForFunction((id) => OM.Item.find(id)!.note === "startone\ntwo", noted, { timeout: 5000 });
  assert.deepEqual(await page.evaluate((id) => OM.Item.childIdsOf(id), noted), []);

  // Only plain text is offered, so the OPML has to be recognised from the text itself.
  await putOnClipboard(page, {
    text: '<?xml version="1.0"?>\n<opml version="2.0"><head><title>x</title></head><body><outline text="Trip" _note="pack light"><outline text="Tickets" _complete="true"/></outline></body></opml>',
  });
  await focusName(page, opml);
  await page.keyboard.press("Control+v");
  // The outer outline element fills the empty row, which keeps its id, so the facts below can be
  // read through that id. _note becomes the item's note, and _complete="true" marks the nested
  // child completed.
  await page.waitForFunction((id) => OM.Item.nameOf(id) === "Trip", opml);
  const facts = await page.evaluate((id) => {
    const item = OM.Item.find(id)!;
    const [child] = OM.Item.childIdsOf(id);
    return { note: item.note, child: OM.Item.nameOf(child), done: OM.Item.find(child)!.isCompleted };
  }, opml);
  assert.deepEqual(facts, { note: "pack light", child: "Tickets", done: true });
  await screenshot("paste-split-note-opml");
});

scenario("a copied item pasted into an empty row duplicates it there with new ids", async ({ page, context }) => {
  await context.grantPermissions(["clipboard-read", "clipboard-write"]);
  await openApp(page);
  const original = randomUUID();
  const child = randomUUID();
  const empty = randomUUID();
  await openSeeded(page, [
    { id: original, parent: "None", priority: 0, name: "Copied <b>one</b>" },
    { id: child, parent: original, priority: 0, name: "Below" },
    { id: empty, parent: "None", priority: 1, name: "" },
  ]);
  await page.evaluate((id) => {
    OM.Item.find(id)!.isExpanded = true;
    void OM.Core.forceUpdate();
  }, original);
  await focusName(page, original);
  await page.keyboard.press("Shift+ArrowDown");
  // One selected id is expected although the expanded item's child is drawn too: the child travels
  // with its parent, as the check of the copy's children shows.
  await page.waitForFunction(() => OM.AppItemSelect.ids.length === 1);
  await page.keyboard.press("Control+c");
  await page.keyboard.press("Escape");
  await focusName(page, empty);
  await page.keyboard.press("Control+v");
  // The empty row gives its place to the copy.
  await page.waitForFunction((id) => !OM.Item.exists(id), empty);
  // The original is left out by id, so what remains can only be the copy under a new id. Names are
  // compared with their markup, which the copy must keep.
  const copies = await page.evaluate((id) => OM.Item.childIdsOf("None").filter((each) => each !== id && OM.Item.nameOf(each) === "Copied <b>one</b>"), original);
  assert.equal(copies.length, 1);
  assert.deepEqual(await page.evaluate((id) => OM.Item.childIdsOf(id).map((each) => OM.Item.nameOf(each)), copies[0]!), ["Below"]);
  await page.keyboard.press("Control+z");
  // A single undo must do both: remove the copy and bring back the empty row under its old id. The
  // two ids go in as one array because waitForFunction passes a single argument to the page.
  await page.waitForFunction(([copy, row]) => !OM.Item.exists(copy) && OM.Item.exists(row), [copies[0], empty]);
});

scenario("markdown lines become headings and to-dos when markdown pasting is on", async ({ page, context }) => {
  await context.grantPermissions(["clipboard-read", "clipboard-write"]);
  await openApp(page);
  const row = randomUUID();
  await openSeeded(page, [{ id: row, parent: "None", priority: 0, name: "" }]);
  // The feature must be on before the paste, since the same text is expected to turn into headings
  // and to-dos only with it.
  await page.evaluate(() => OM.Features.toggle("markdown_pasting", true));
  await page.waitForFunction(() => OM.Features.on("markdown_pasting"));
  await putOnClipboard(page, { text: "# Groceries\n- [ ] milk\n- [x] bread" });
  await focusName(page, row);
  await page.keyboard.press("Control+v");
  await page.waitForFunction((id) => OM.Item.nameOf(id) === "Groceries", row);
  // The three lines become neighbours at the top level, so the to-dos are not nested under the
  // heading. Markers leave the names and turn into state: "# " gives the layout "h1", "- [ ]" an
  // open to-do and "- [x]" a completed one.
  const facts = await page.evaluate((id) => {
    const names = OM.Item.childIdsOf("None");
    const at = names.indexOf(id);
    return names.slice(at, at + 3).map((each) => {
      const item = OM.Item.find(each)!;
      return [OM.Item.nameOf(each), item.layoutMode ?? null, item.isCompleted];
    });
  }, row);
  assert.deepEqual(facts, [["Groceries", "h1", false], ["milk", "todo", false], ["bread", "todo", true]]);
});

/** An item's rows and cells as names, the header row flagged. */
const tableOf = (page: Page, id: string) =>
  page.evaluate((table) => {
    // A table is three levels of items: the table, its rows as children, and their cells as
    // children of the rows. The header flag sits in the row's metadata, and a row without table
    // metadata reads as false.
    const item = OM.Item.find(table)!;
    return {
      layout: item.layoutMode ?? null,
      rows: OM.Item.childIdsOf(table).map((row) => ({
        header: Boolean((OM.Item.find(row)!.metadata as { table?: { headers?: boolean } }).table?.headers),
        cells: OM.Item.childIdsOf(row).map((cell) => OM.Item.nameOf(cell) ?? ""),
      })),
    };
  }, id);

scenario("an HTML table and tab-separated lines pasted with tables on become tables", async ({ page, context, screenshot }) => {
  await context.grantPermissions(["clipboard-read", "clipboard-write"]);
  await openApp(page);
  const fromWeb = randomUUID();
  const fromText = randomUUID();
  await openSeeded(page, [
    { id: fromWeb, parent: "None", priority: 0, name: "" },
    { id: fromText, parent: "None", priority: 1, name: "" },
  ]);
  await page.evaluate(() => OM.Features.toggle("table", true));
  // The flag and the table code are awaited separately, as the flag alone does not show that
  // OM.Table is there. The optional chaining lets the check answer false, not throw, while it is
  // undefined.
  await page.waitForFunction(() => OM.Features.on("table") && typeof OM.Table?.is === "function");

  // The header spans one column plus two, so the grid is three wide: the spanned place becomes an
  // empty cell, and the two-cell body row gets one more. The line break inside the heading turns
  // into a space, and the row of th cells is flagged as header.
  await putOnClipboard(page, {
    html: '<table><tr><th>Fruit</th><th colspan="2">Colour<br>and shade</th></tr><tr><td></td><td><b>Red</b></td></tr></table>',
    text: "Fruit\tColour\n\tRed",
  });
  await focusName(page, fromWeb);
  await page.keyboard.press("Control+v");
  await page.waitForFunction((id) => OM.Item.find(id)?.layoutMode === "table", fromWeb);
  assert.deepEqual(await tableOf(page, fromWeb), {
    layout: "table",
    rows: [
      { header: true, cells: ["Fruit", "Colour and shade", ""] },
      { header: false, cells: ["", "<b>Red</b>", ""] },
    ],
  });

  // The widest line sets the column count, so "Milk" with two fields gains an empty third cell.
  // Plain text has no header marks; the first line is taken as the header.
  await putOnClipboard(page, { text: "Item\tQty\tWhere\nMilk\t2\nBread\t1\tBakery" });
  await focusName(page, fromText);
  await page.keyboard.press("Control+v");
  await page.waitForFunction((id) => OM.Item.find(id)?.layoutMode === "table", fromText);
  assert.deepEqual(await tableOf(page, fromText), {
    layout: "table",
    rows: [
      { header: true, cells: ["Item", "Qty", "Where"] },
      { header: false, cells: ["Milk", "2", ""] },
      { header: false, cells: ["Bread", "1", "Bakery"] },
    ],
  });
  // Both grids are drawn and shown with their cells.
  await page.waitForFunction(
    (ids) =>
      ids.every(([id, text]) => {
        // A grid not yet in the document gives null and counts as not ready, so polling goes on.
        // The text check makes sure the cells are drawn as well as the box around them.
        const box = document.querySelector(`.project[projectid="${id}"] .table-rows`);
        return box !== null && getComputedStyle(box).opacity === "1" && (box.textContent ?? "").includes(text!);
      }),
    [[fromWeb, "Colour and shade"], [fromText, "Bakery"]],
  );
  await screenshot("paste-tables");

  // One undo takes the second table back to the empty row.
  await page.keyboard.press("Control+z");
  await page.waitForFunction((id) => OM.Item.childIdsOf(id).length === 0 && OM.Item.find(id)?.layoutMode !== "table", fromText);
});

/** A table item with a header row and body rows of cells named as given; answers the seed and the cell ids. */
function tableSeeds(id: string, name: string, priority: number, names: string[][]): { items: SeedItem[]; cells: string[][] } {
  const items: SeedItem[] = [{ id, parent: "None", priority, name, metadata: { layoutMode: "table" } }];
  // The result is indexed by row and then column, with the header at 0, so cells[1] holds the ids
  // of the first body row. Each parent is pushed before its children, and the indexes serve as
  // priorities to keep the given order.
  const cells = names.map((row, r) => {
    const rowId = randomUUID();
    items.push({ id: rowId, parent: id, priority: r, name: "", ...(r === 0 ? { metadata: { table: { headers: true } } } : {}) });
    return row.map((cell, c) => {
      const cellId = randomUUID();
      items.push({ id: cellId, parent: rowId, priority: c, name: cell });
      return cellId;
    });
  });
  return { items, cells };
}

scenario("cells copied from one table and pasted on another table's title make a row below its header, with one undo", async ({ page, context, screenshot }) => {
  await context.grantPermissions(["clipboard-read", "clipboard-write"]);
  await openApp(page);
  // The source has two columns and the target three, so the pasted row comes up one cell short and
  // has to be filled.
  const source = tableSeeds(randomUUID(), "Source", 0, [["A", "B"], ["x", "y"]]);
  const targetId = randomUUID();
  const target = tableSeeds(targetId, "Target", 1, [["P", "Q", "R"], ["p1", "q1", "r1"]]);
  await openSeeded(page, [...source.items, ...target.items]);
  await page.evaluate(() => OM.Features.toggle("table", true));
  await page.waitForFunction(() => OM.Features.on("table") && typeof OM.Table?.is === "function");
  await page.evaluate((ids) => {
    for (const id of ids) OM.Item.find(id)!.isExpanded = true;
    void OM.Core.forceUpdate();
  }, [source.items[0]!.id, targetId]);
  const [x, y] = source.cells[1]!;
  // Both grids are drawn and in their places (a grid is drawn transparent until then).
  await page.waitForFunction(
    ({ tables, cells }) => {
      // The query result may be null, so each grid is checked for presence before its style is
      // read. The two cells' names must exist too, because their boxes are measured next.
      const grids = tables.map((id) => document.querySelector<HTMLElement>(`.project[projectid="${id}"] .table-rows`));
      return grids.every((grid) => grid !== null && getComputedStyle(grid).opacity === "1") && cells.every((id) => document.querySelector(`.project[projectid="${id}"] > .name .content`));
    },
    { tables: [source.items[0]!.id, targetId], cells: [x!, y!] },
  );

  // A press in one cell dragged just out of its name, over the next cell, selects both cells.
  const from = (await content(page, x!).boundingBox())!;
  const to = (await content(page, y!).boundingBox())!;
  await page.mouse.move(from.x + 4, from.y + from.height / 2);
  await page.mouse.down();
  // Eight steps send intermediate move events, so the page sees a drag passing over the cells and
  // not a single jump.
  await page.mouse.move(to.x + 8, to.y + to.height + 7, { steps: 8 });
  await page.mouse.up();
  // Both lists are sorted, so the order of selection does not matter. The spreads sort copies and
  // leave the app's own selection array as it is.
  await page.waitForFunction((want) => JSON.stringify([...OM.AppItemSelect.ids].sort()) === JSON.stringify([...want].sort()), [x!, y!]);
  await page.keyboard.press("Control+c");
  await page.keyboard.press("Escape");

  await focusName(page, targetId);
  await page.keyboard.press("End");
  await page.keyboard.press("Control+v");
  // Reads the rows afresh at each call, so the same helper serves before and after the undo.
  const rows = () => page.evaluate((id) => OM.Item.childIdsOf(id).map((row) => OM.Item.childIdsOf(row).map((cell) => OM.Item.nameOf(cell) ?? "")), targetId);
  await page.waitForFunction((id) => OM.Item.childIdsOf(id).length === 3, targetId);
  // The copied cells fill the new row from the left, with an empty string for column R. It stands
  // at index 1, pushing the old body row down.
  assert.deepEqual(await rows(), [["P", "Q", "R"], ["x", "y", ""], ["p1", "q1", "r1"]]);
  // The source keeps its cells: a copy pastes copies.
  assert.deepEqual(await page.evaluate((id) => OM.Item.childIdsOf(OM.Item.childIdsOf(id)[1]).map((cell) => OM.Item.nameOf(cell)), source.items[0]!.id), ["x", "y"]);
  // The item data can be ahead of the drawn page, so the screenshot waits until the old body row
  // shows in the grid again.
  await page.waitForFunction((id) => (document.querySelector(`.project[projectid="${id}"] .table-rows`)?.textContent ?? "").includes("q1"), targetId);
  await screenshot("paste-cells-into-table");

  await page.keyboard.press("Control+z");
  // Two children, the header and the old body row, mean one undo took away the whole pasted row
  // with its cells.
  await page.waitForFunction((id) => OM.Item.childIdsOf(id).length === 2, targetId);
  assert.deepEqual(await rows(), [["P", "Q", "R"], ["p1", "q1", "r1"]]);
});
