/*
 * Drives boards and dashboards in a browser page and checks them both in the app's item model and
 * on screen. Each scenario seeds items under fresh random ids and reloads so that the app starts
 * with them, then acts through the mouse, the keyboard or calls on `OM` inside the page. Steps
 * that change something are mostly followed by a poll of the model, because typing goes to
 * whichever row has the focus and a check made too early would read the old state. Where a
 * scenario checks that a change lasts, it waits for the sync before it reloads and looks again.
 */
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import type { Page } from "playwright-core";
import { suite } from "./fixture";
import { openApp, reloadApp, seedItems, waitSynced, type SeedItem } from "./items";

const scenario = suite();

/**
 * The element found holds the item's descendants as well, so callers continue with `:scope >` to
 * reach the item's own name, bullet or buttons. Without it a column's locator would also match the
 * parts of its cards.
 */
const row = (page: Page, id: string) => page.locator(`.project[projectid="${id}"]`);
/**
 * The child combinators keep this to the item's own text; a descendant's `.content` does not
 * match.
 */
const content = (page: Page, id: string) => page.locator(`.project[projectid="${id}"] > .name > .content`);
/**
 * Reads the model and not the page, so children that are not drawn count too, in their sibling
 * order. It reads once without polling: after typing, callers must first give the name time to
 * arrive. A missing name comes back as an empty string.
 */
const namesUnder = (page: Page, id: string) => page.evaluate((parent) => OM.Item.childIdsOf(parent).map((child) => OM.Item.nameOf(child) ?? ""), id);

/**
 * Brings the page to the point where boards can be used. The first item must be on screen at the
 * address opened, since its row is waited for: zoomed callers list the zoomed item first, and the
 * nested scenario puts a top-level row first. With an empty list nothing is seeded and `zoom` is
 * ignored.
 */
async function start(page: Page, items: SeedItem[], zoom?: string): Promise<void> {
  page.setDefaultTimeout(15_000);
  await openApp(page);
  if (items.length > 0) {
    await seedItems(page, items);
    // The start loads the seeded items; then the address zooms in.
    await reloadApp(page);
    // The address takes the last 12 characters of the id, which is the last group of a UUID: an id
    // ending in `-0123456789ab` opens `/#/0123456789ab`.
    if (zoom) await page.goto(`/#/${zoom.slice(-12)}`);
    await row(page, items[0]!.id).waitFor();
  }
  // `OM.Board` may still be undefined when the first row shows; the optional chaining turns that
  // into another poll instead of an error.
  await page.waitForFunction(() => typeof OM.Board?.is === "function");
}

/** Opens the board's columns, as choosing Board does. */
async function openColumns(page: Page, board: string): Promise<void> {
  // The flags are set straight on the model and one update is asked for after the last of them.
  // Its result is not awaited, so callers wait for a card or for the column strip before they
  // measure anything.
  await page.evaluate((id) => {
    for (const column of OM.Item.find(id)!.children) column.isExpanded = true;
    void OM.Core.forceUpdate();
  }, board);
}

/** A board of three columns: Todo (Write, Draw), Doing (Build) and Done (empty). */
function boardItems() {
  const ids = { board: randomUUID(), todo: randomUUID(), doing: randomUUID(), done: randomUUID(), write: randomUUID(), draw: randomUUID(), build: randomUUID() };
  const items: SeedItem[] = [
    { id: ids.board, parent: "None", priority: 0, name: "Launch", metadata: { layoutMode: "board" } },
    { id: ids.todo, parent: ids.board, priority: 0, name: "Todo" },
    { id: ids.doing, parent: ids.board, priority: 1, name: "Doing" },
    { id: ids.done, parent: ids.board, priority: 2, name: "Done" },
    { id: ids.write, parent: ids.todo, priority: 0, name: "Write" },
    { id: ids.draw, parent: ids.todo, priority: 1, name: "Draw" },
    { id: ids.build, parent: ids.doing, priority: 0, name: "Build" },
  ];
  return { ids, items };
}

/** Presses a row's bullet, moves to the point in steps and lets go. */
async function dragBullet(page: Page, id: string, to: { x: number; y: number }): Promise<void> {
  // The bullet is measured only after the hover, which also scrolls the row into view; a box read
  // earlier could be out of date by the time the button goes down.
  await row(page, id).locator(":scope > .name").hover();
  const box = (await row(page, id).locator(":scope > .name > .bullet").boundingBox())!;
  const start = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  await page.mouse.move(start.x, start.y);
  await page.mouse.down();
  // A short move of 2 px right and 4 px down comes first, so the drag begins at the row itself
  // before the long way to the target.
  await page.mouse.move(start.x + 2, start.y + 4, { steps: 2 });
  await page.mouse.move(to.x, to.y, { steps: 10 });
  // After the pause one more move of 1 px sends fresh mouse events at the target, so the drop
  // place is worked out from the layout as it stands by then. The button is still down on return:
  // callers can look at the running drag and then release it with `page.mouse.up()`.
  await page.waitForTimeout(150);
  await page.mouse.move(to.x + 1, to.y, { steps: 2 });
}

scenario("a new board starts with one empty column with the caret in it; Return in its title makes its first card; Insert column left on a card; a reload keeps it", async ({ page, screenshot, consoleLines }) => {
  const id = randomUUID();
  await start(page, [{ id, parent: "None", priority: 0, name: "Sprint" }], id);
  await page.evaluate((item) => OM.Cmd.get("toggle_board", { items: [OM.Item.find(item)!] })!.exe(), id);
  // Waits for the focus as well as for the column, since the next keystrokes go to the focused
  // row.
  await page.waitForFunction((item) => OM.Item.childIdsOf(item).length === 1 && OM.Item.focused?.parent?.id === item, id);
  await page.locator(".project.boardColumn").waitFor();
  await page.keyboard.type("Todo");
  await page.keyboard.press("Enter");
  await page.waitForFunction(() => OM.Item.focused?.parent?.nameInPlainText === "Todo");
  await page.keyboard.type("First card");
  await page.keyboard.press("Enter");
  await page.keyboard.type("Second card");
  await page.waitForFunction((item) => OM.Item.find(item)!.children[0]!.children.map((card) => card.nameInPlainText).join("|") === "First card|Second card", id);
  assert.equal(await page.locator(".project.boardCard").count(), 2);

  // Insert column left on a card puts the new column before the card's column, caret in it.
  await page.evaluate(() => OM.Cmd.get("insert_board_column_left", { items: [OM.Item.focused!] })!.exe());
  // The focused item has to be the first child, which proves both the place of the new column and
  // that "Ideas" will be typed into it and not into the card.
  await page.waitForFunction((item) => OM.Item.childIdsOf(item).length === 2 && OM.Item.focused?.id === OM.Item.childIdsOf(item)[0], id);
  await page.keyboard.type("Ideas");
  // Gives the typed name time to reach the model, which the next line reads just once.
  await page.waitForTimeout(600);
  assert.deepEqual(await namesUnder(page, id), ["Ideas", "Todo"]);
  // Rows inside a board show no hover buttons.
  await content(page, (await page.evaluate((item) => OM.Item.childIdsOf(item)[1]!, id))).hover();
  assert.equal(await page.locator(".project.boardColumn .nameButtons").count(), 0);
  await screenshot("board-new");
  await waitSynced(page);

  await reloadApp(page, consoleLines);
  // `allTextContents` does not wait for elements, so the second column must be there before the
  // texts are collected.
  await page.locator(".project.boardColumn").nth(1).waitFor();
  assert.deepEqual(await page.locator(".project.boardColumn > .name > .content").allTextContents(), ["Ideas", "Todo"]);
  assert.deepEqual(await page.locator(".project.boardCard > .name > .content").allTextContents(), ["First card", "Second card"]);

  // A card's mark shows while the card is hovered; its bullet stays a named link for screen readers.
  const card = page.locator(".project.boardCard").first();
  // With both options set, a mark hidden by zero opacity or by `visibility` counts as not shown,
  // although it still has a box on the page.
  const markShown = () => card.locator(":scope > .name > .bullet > .board-mark").evaluate((mark) => mark.checkVisibility({ opacityProperty: true, visibilityProperty: true }));
  await page.mouse.move(1, 700);
  assert.equal(await markShown(), false);
  // `getByRole` skips elements hidden from the accessibility tree, so a count of 1 shows that the
  // bullet is still exposed while its mark can't be seen.
  assert.equal(await card.locator(":scope > .name").getByRole("link", { name: "Zoom in" }).count(), 1);
  await card.locator(":scope > .name > .content").hover();
  assert.equal(await markShown(), true);
});

scenario("cards drag to another column and under a card, a column drags to the first place, and the board's add tiles add", async ({ page, screenshot, consoleLines }) => {
  const { ids, items } = boardItems();
  await start(page, items, ids.board);
  await openColumns(page, ids.board);
  await row(page, ids.build).waitFor();

  // Below the last card of Done (empty): at Done's end.
  const done = (await row(page, ids.done).boundingBox())!;
  await dragBullet(page, ids.write, { x: done.x + 60, y: done.y + 120 });
  await page.mouse.up();
  await page.waitForFunction(({ write, done }) => OM.Item.find(write)?.parent?.id === done, { write: ids.write, done: ids.done });

  // Over the middle of Doing's last card: under that card.
  const build = (await row(page, ids.build).locator(":scope > .name").boundingBox())!;
  await dragBullet(page, ids.draw, { x: build.x + build.width / 2, y: build.y + build.height / 2 });
  await screenshot("board-drag-card");
  await page.mouse.up();
  await page.waitForFunction(({ draw, build }) => OM.Item.find(draw)?.parent?.id === build, { draw: ids.draw, build: ids.build });

  // Done goes left of the first column.
  const first = (await row(page, ids.todo).boundingBox())!;
  await dragBullet(page, ids.done, { x: first.x - 20, y: first.y + 40 });
  // While a column is held, the board shows the column bars and not the outline's drop lines.
  await page.waitForFunction((board) => document.querySelector(`.project[projectid="${board}"]`)?.classList.contains("board--column-moving") === true, ids.board);
  // The bar is a pseudo-element, which no locator can reach, so its computed width is polled
  // instead.
  await page.waitForFunction((todo) => {
    const column = document.querySelector(`.project[projectid="${todo}"]`);
    return column !== null && getComputedStyle(column, "::before").width === "4px";
  }, ids.todo);
  await screenshot("board-drag-column");
  await page.mouse.up();
  await page.waitForFunction(({ board, done }) => OM.Item.childIdsOf(board)[0] === done, { board: ids.board, done: ids.done });
  assert.deepEqual(await namesUnder(page, ids.board), ["Done", "Todo", "Doing"]);
  // The mark goes once the dropped column's flash is over.
  await page.waitForFunction((board) => document.querySelector(`.project[projectid="${board}"]`)?.classList.contains("board--column-moving") === false, ids.board);

  // The column's tile adds a card at its end, the board's tile a column at the end.
  await row(page, ids.todo).locator(":scope > .board-add-card").click();
  await page.waitForFunction((todo) => OM.Item.focused?.parent?.id === todo, ids.todo);
  await page.keyboard.type("Fresh");
  await page.locator(".board-add-column").click();
  // The count of 4 shows that the column was added, and the focus that "Later" will be typed into
  // a column and not into the card "Fresh".
  await page.waitForFunction((board) => OM.Item.focused?.parent?.id === board && OM.Item.childIdsOf(board).length === 4, ids.board);
  await page.keyboard.type("Later");
  await page.waitForTimeout(600);
  assert.deepEqual(await namesUnder(page, ids.board), ["Done", "Todo", "Doing", "Later"]);
  assert.deepEqual(await namesUnder(page, ids.todo), ["Fresh"]);
  await waitSynced(page);
  await reloadApp(page, consoleLines);
  await row(page, ids.draw).waitFor();
  assert.deepEqual(await namesUnder(page, ids.board), ["Done", "Todo", "Doing", "Later"]);
});

scenario("a column resized to 100 px stops at 180 and keeps it; a collapsed column offers Expand column; each column scrolls by itself", async ({ page, screenshot, consoleLines }) => {
  const { ids, items } = boardItems();
  // Build already has priority 0 in Doing, so these run from 1 to 40 and the column holds 41
  // cards.
  const many: SeedItem[] = Array.from({ length: 40 }, (_, i) => ({ id: randomUUID(), parent: ids.doing, priority: i + 1, name: `Card ${i + 1}` }));
  await start(page, [...items, ...many], ids.board);
  await openColumns(page, ids.board);
  await row(page, ids.write).waitFor();
  const handle = row(page, ids.todo).locator(":scope > .boardColumn__resize");
  const box = (await handle.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + 40);
  await page.mouse.down();
  await page.mouse.move(box.x - 220, box.y + 40, { steps: 8 });
  await page.mouse.up();
  // The stored width must be the limit of 180 itself and not the narrower width the pointer asked
  // for; the drawn width is then compared with the same number.
  await page.waitForFunction((todo) => (OM.Item.find(todo)!.metadata.toJSON() as { board?: { width?: number } }).board?.width === 180, ids.todo);
  assert.equal(Math.round((await row(page, ids.todo).boundingBox())!.width), 180);

  // The Doing column draws cards down to its bottom edge, and not many more below it.
  const scroller = row(page, ids.doing).locator(":scope > .children");
  // `reaches` is true when the last drawn card ends at or below the visible bottom edge, and false
  // when no card is drawn. `below` counts the cards that start at or past that edge; the limit of
  // 3 fails a column that draws its whole long list at once.
  const fill = await scroller.evaluate((element) => {
    const bottom = element.getBoundingClientRect().bottom;
    const cards = [...element.querySelectorAll(":scope > .project")].map((card) => card.getBoundingClientRect());
    return { reaches: cards.length > 0 && cards[cards.length - 1]!.bottom >= bottom, below: cards.filter((card) => card.top >= bottom).length };
  });
  assert.ok(fill.reaches, "the column's cards end above its bottom edge");
  assert.ok(fill.below <= 3, `${fill.below} cards drawn below the column's edge`);
  await screenshot("board-tall-column");

  // The Doing column's cards scroll inside it; the page does not.
  await scroller.evaluate((element) => (element.scrollTop = 400));
  // The browser cuts `scrollTop` down to what the content allows, so the check asks for any
  // scrolling and not for exactly 400.
  assert.ok((await scroller.evaluate((element) => element.scrollTop)) > 0);
  assert.equal(await page.evaluate(() => document.scrollingElement!.scrollTop), 0);

  // Collapsed: "Expand column" and no add tile; its click opens the column again.
  await row(page, ids.todo).locator(":scope > .expand").click();
  const expand = row(page, ids.todo).locator(":scope > .board-expand-column");
  await expand.waitFor();
  assert.equal(await row(page, ids.todo).locator(":scope > .board-add-card").count(), 0);
  await screenshot("board-collapsed-column");
  await expand.click();
  await row(page, ids.todo).locator(":scope > .board-add-card").waitFor();
  await waitSynced(page);
  await reloadApp(page, consoleLines);
  await row(page, ids.todo).waitFor();
  assert.equal(Math.round((await row(page, ids.todo).boundingBox())!.width), 180);
});

scenario("a board nested in the outline spans the window at two widths; during a search its matching columns stay", async ({ page, screenshot }) => {
  const { ids, items } = boardItems();
  const above = randomUUID();
  // No zoom is given, so the board stays a row in the outline. Its priority goes from 0 to 1 to
  // make room for the row above, whose text the columns are measured against.
  await start(page, [{ id: above, parent: "None", priority: 0, name: "Above the board" }, ...items.map((item) => (item.id === ids.board ? { ...item, priority: 1 } : item))]);
  // `openColumns` opens only the board's children; a board that isn't zoomed has to be expanded
  // itself first.
  await page.evaluate((board) => {
    OM.Item.find(board)!.isExpanded = true;
    void OM.Core.forceUpdate();
  }, ids.board);
  await openColumns(page, ids.board);
  const strip = row(page, ids.board).locator(":scope > .board-columns");
  await strip.waitFor();
  // Playwright counts a fully transparent element as visible, so the wait above can end before the
  // strip is really to be seen.
  await page.waitForFunction((board) => getComputedStyle(document.querySelector(`.project[projectid="${board}"] > .board-columns`)!).opacity === "1", ids.board);
  for (const width of [1400, 900]) {
    await page.setViewportSize({ width, height: 800 });
    await page.waitForFunction(({ w, board }) => {
      const box = document.querySelector(`.project[projectid="${board}"] > .board-columns`)!.getBoundingClientRect();
      // The strip must end at the window's right edge, or 16 px before it when the page is taller
      // than the window: at 1400 px wide that is 1400 or 1384, give or take 1 px.
      return Math.abs(box.right - (w - (document.documentElement.scrollHeight > innerHeight ? 16 : 0))) <= 1;
    }, { w: width, board: ids.board });
    // The columns start under the outline's text.
    const text = (await content(page, above).boundingBox())!;
    const todo = (await row(page, ids.todo).boundingBox())!;
    // In effect the column may start from 2 px left of the text to 22 px right of it.
    assert.ok(Math.abs(todo.x - (text.x + 10)) <= 12, `the first column starts under the text (${todo.x} against ${text.x})`);
    await screenshot(`board-nested-${width}`);
  }
  await page.locator("#searchBox").fill("Build");
  await page.waitForFunction((doing) => Boolean(document.querySelector(`.project[projectid="${doing}"]`)), ids.doing);
  await page.waitForFunction((todo) => !document.querySelector(`.project[projectid="${todo}"]`), ids.todo);
  await screenshot("board-search");
});

scenario("a zoomed dashboard shows its cards in a grid that do not move; Return in a card and the add buttons add; zoomed out it is a row; a reload keeps it", async ({ page, screenshot, consoleLines }) => {
  page.setDefaultTimeout(15_000);
  await openApp(page);
  // The feature is switched on before the seeding and the reload, so the app starts with it; the
  // wait after the reload confirms that it held.
  await page.evaluate(() => OM.Features.toggle("dashboards", true));
  const ids = { dashboard: randomUUID(), inbox: randomUUID(), goals: randomUUID(), call: randomUUID(), plain: randomUUID() };
  await seedItems(page, [
    { id: ids.dashboard, parent: "None", priority: 0, name: "Overview" },
    { id: ids.inbox, parent: ids.dashboard, priority: 0, name: "Inbox" },
    { id: ids.goals, parent: ids.dashboard, priority: 1, name: "Goals" },
    { id: ids.call, parent: ids.inbox, priority: 0, name: "Call the bank" },
  ]);
  await reloadApp(page, consoleLines);
  await page.waitForFunction(() => OM.Features.on("dashboards") && typeof OM.Board?.is === "function");
  // The picker offers Dashboard for the item, and choosing it opens all its children.
  await page.evaluate((id) => void OM.ItemTypes!.showPicker!({ items: [OM.Item.find(id)!], position: { top: 200, left: 300 } }), ids.dashboard);
  await page.locator(".itemTypePickerMenu .dashboard-item-type").click();
  await page.waitForFunction(({ dashboard, inbox }) => OM.Item.find(dashboard)?.layoutMode === "dashboard" && OM.Item.find(inbox)!.isExpanded, ids);
  // Not zoomed: an ordinary row.
  assert.equal(await page.locator(".dashboard-card").count(), 0);
  await page.goto(`/#/${ids.dashboard.slice(-12)}`);
  await page.locator(".page.dashboard-page").waitFor();
  await page.locator(".dashboard-card").nth(1).waitFor();
  const card = (await row(page, ids.inbox).boundingBox())!;
  assert.equal(Math.round(card.height), 480);
  assert.ok(card.width >= 400 && card.width <= 600, `a card is 400 to 600 px wide (${card.width})`);
  // Cards of the dashboard on screen do not move: a drag of one onto the other leaves both.
  const goalsBox = (await row(page, ids.goals).locator(":scope > .name").boundingBox())!;
  await dragBullet(page, ids.inbox, { x: goalsBox.x + 40, y: goalsBox.y + goalsBox.height + 30 });
  await page.mouse.up();
  // Nothing should change here, so there is no condition to wait for; the pause gives a wrong move
  // time to show up.
  await page.waitForTimeout(300);
  assert.deepEqual(await namesUnder(page, ids.dashboard), ["Inbox", "Goals"]);
  // Both calls must answer false while the dashboard is zoomed. The same question about Goals and
  // Inbox answers true after zooming out, so the answer depends on the zoom and not on the items.
  assert.equal(await page.evaluate(({ dashboard, goals, inbox }) => OM.Item.find(goals)!.canMoveUnder(OM.Item.find(inbox)!) || OM.Item.find(dashboard)!.canMoveUnder(OM.Item.find(inbox)!), ids), false);

  await content(page, ids.goals).click();
  // The click can land anywhere in the title; End puts the caret behind the last letter, so Return
  // adds a child and doesn't fall in the middle of the text.
  await page.keyboard.press("End");
  await page.keyboard.press("Enter");
  await page.keyboard.type("Run 10k");
  await page.waitForFunction((goals) => OM.Item.find(goals)!.children[0]?.nameInPlainText === "Run 10k", ids.goals);
  // The title's button lies under the fixed header once the page scrolled to the card.
  await page.evaluate(() => window.scrollTo(0, 0));
  await page.mouse.move(5, 500);
  // The calendar's first-use card stands over the header's right end: closed, as a user would.
  const teaser = page.locator(".calendarTeaser__close");
  // `count` answers at once, so nothing is waited for when the card isn't there.
  if (await teaser.count()) await teaser.click();
  await page.locator(".dashboard-button-top").click();
  await page.waitForFunction((dashboard) => OM.Item.focused?.parent?.id === dashboard, ids.dashboard);
  await page.keyboard.type("First");
  await page.locator(".dashboard-add-button-bottom").click();
  // The parent alone would not do: "First" still has the focus and the same parent, and the wait
  // would end at once. With four cards the new one has priority 3, while "First" has 0.
  await page.waitForFunction((dashboard) => OM.Item.focused?.parent?.id === dashboard && OM.Item.focused.priority === OM.Item.childIdsOf(dashboard).length - 1, ids.dashboard);
  const added = await page.evaluate(() => OM.Item.focused!.id);
  // Checked before anything is typed, since the placeholder belongs to an empty title.
  assert.equal(await row(page, added).locator(":scope > .name .contentEditablePlaceholder").textContent(), "Add a title \u2026");
  await page.keyboard.type("Last");
  await page.waitForTimeout(700);
  assert.deepEqual(await namesUnder(page, ids.dashboard), ["First", "Inbox", "Goals", "Last"]);
  await screenshot("dashboard");

  // Zoomed out, the same item is a row among its siblings and its cards may move again.
  await page.evaluate(() => OM.Item.zoomOut());
  await page.waitForFunction(() => !document.querySelector(".page.dashboard-page"));
  assert.equal(await page.locator(".dashboard-card").count(), 0);
  assert.equal(await page.evaluate(({ goals, inbox }) => OM.Item.find(goals)!.canMoveUnder(OM.Item.find(inbox)!), ids), true);
  await screenshot("dashboard-zoomed-out");
  await waitSynced(page);
  // The address is set before the reload, so the app starts zoomed into the dashboard; the fourth
  // card showing means that First, Inbox, Goals and Last are all drawn.
  await page.goto(`/#/${ids.dashboard.slice(-12)}`);
  await reloadApp(page, consoleLines);
  await page.locator(".dashboard-card").nth(3).waitFor();
  await page.evaluate(() => OM.Features.toggle("dashboards", false));
});
