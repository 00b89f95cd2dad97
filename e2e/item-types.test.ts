/*
 * Drives item layout types, completed rows and the bullet's mouse gestures through real keys and
 * mouse moves, then checks the result in the page's DOM and in the app's own `OM` model. Each
 * scenario seeds fresh ids through `start`, acts, and waits for a condition in the page before it
 * asserts, since the app updates after the input returns. Near its end each one calls `waitSynced`
 * and then `reloadApp`, in that order, because a reload before the push is stored could lose the
 * changes whose survival it checks.
 */
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import type { Page } from "playwright-core";
import { suite } from "./fixture";
import { openApp, reloadApp, seedItems, waitSynced, type SeedItem } from "./items";

const scenario = suite();

const row = (page: Page, id: string) => page.locator(`.project[projectid="${id}"]`);
/**
 * The child combinators keep the match to the item's own name; a descendant selector would also
 * match the names of items nested under it.
 */
const content = (page: Page, id: string) => page.locator(`.project[projectid="${id}"] > .name > .content`);
/**
 * Gives null both for an item the page does not hold and for one without a layout mode, so a null
 * alone does not prove that the item exists.
 */
const layoutOf = (page: Page, id: string) => page.evaluate((itemId) => OM.Item.find(itemId)?.layoutMode ?? null, id);

async function start(page: Page, items: SeedItem[]): Promise<void> {
  // Holds for each later wait on this page that passes no timeout of its own; the shorter limits
  // further down override it.
  page.setDefaultTimeout(15_000);
  await openApp(page);
  await seedItems(page, items);
  await openApp(page);
  // The last item in the array stands for the whole seed, so callers must pass at least one item:
  // an empty array would throw here on reading its id.
  await row(page, items[items.length - 1]!.id).waitFor();
}

scenario("the picker lists the types in order and writes the chosen one; typed prefixes and keys change types too", async ({ page, screenshot, consoleLines }) => {
  const ids = [randomUUID(), randomUUID()];
  await start(page, [
    { id: ids[0]!, parent: "None", priority: 0, name: "Groceries" },
    { id: ids[1]!, parent: "None", priority: 1, name: "Legacy", metadata: { fmt: "h1" } },
  ]);
  // `void` discards what showPicker returns, so evaluate comes back at once instead of waiting on
  // a promise while the test still has to click in the menu.
  await page.evaluate((id) => void OM.ItemTypes!.showPicker!({ items: [OM.Item.find(id)!], position: { top: 200, left: 300 } }), ids[0]!);
  const menu = page.locator(".itemTypePickerMenu");
  await menu.waitFor();
  assert.deepEqual(await menu.locator(".menuItem-label").allTextContents(), ["Bullets", "Heading 1", "Heading 2", "Heading 3", "Paragraph", "To-do", "Board", "Quote", "Code block", "Divider"]);
  await screenshot("item-type-picker");
  await menu.locator(".todo-item-type").click();
  await menu.waitFor({ state: "detached" });
  assert.equal(await layoutOf(page, ids[0]!), "todo");
  await row(page, ids[0]!).locator("label.item-checkbox").waitFor();

  // A legacy heading is a heading to the key: Alt+Ctrl+1 turns it off (the old key goes), again on.
  assert.equal(await row(page, ids[1]!).getAttribute("class").then((c) => c!.includes("header1")), true);
  // The click puts the focus in the legacy item, which is what the key presses below act on.
  await content(page, ids[1]!).click();
  await page.keyboard.press("Alt+Control+1");
  await page.waitForFunction((id) => !document.querySelector(`.project[projectid="${id}"]`)!.classList.contains("header1"), ids[1]!);
  // Turning the heading off removes the `fmt` key and writes "bullets" explicitly; the metadata
  // does not end up empty.
  assert.deepEqual(await page.evaluate((id) => OM.Item.find(id)!.metadata.toJSON(), ids[1]!), { layoutMode: "bullets" });
  await page.keyboard.press("Alt+Control+1");
  await page.waitForFunction((id) => document.querySelector(`.project[projectid="${id}"]`)!.classList.contains("header1"), ids[1]!);
  // This third press turns the heading off again, so the rows added below start from a bullet row
  // and not from a heading.
  await page.keyboard.press("Alt+Control+1");

  // "[x] " at the start of a new name: an empty, completed to-do; "[x]" without the blank stays text.
  await page.keyboard.press("End");
  await page.keyboard.press("Enter");
  await page.keyboard.type("[x] ");
  // The empty name shows that the typed prefix was consumed and not left behind as text.
  await page.waitForFunction(() => OM.Item.focused?.layoutMode === "todo" && OM.Item.focused.isCompleted && OM.Item.focused.name === "");
  await page.keyboard.press("Enter");
  await page.keyboard.type("[x]");
  // The expected outcome is that nothing changes, so there is no condition to wait for. The pause
  // gives a mistaken conversion time to show up before the check.
  await page.waitForTimeout(600);
  // The new item after a to-do is a to-do; the text stays as typed and nothing is completed.
  assert.deepEqual(await page.evaluate(() => [OM.Item.focused!.nameInPlainText, OM.Item.focused!.isCompleted]), ["[x]", false]);
  await page.keyboard.press("Enter");
  await page.keyboard.type("## Sub");
  // The "## " is consumed like the to-do prefix: the type becomes h2 and just "Sub" stays as the
  // name.
  await page.waitForFunction(() => OM.Item.focused?.layoutMode === "h2" && OM.Item.focused.nameInPlainText === "Sub");
  await screenshot("typed-types");
  await waitSynced(page);

  await reloadApp(page, consoleLines);
  await row(page, ids[0]!).locator("label.item-checkbox").waitFor();
  // Only the typed "## Sub" row may count here, as the legacy row was an h1 and was switched off.
  assert.equal(await page.locator(".project.header2").count(), 1);
});

scenario("three items become one code block by key, one undo brings three back; a three-line quote turned into bullets gives three rows", async ({ page, screenshot, consoleLines }) => {
  const ids = [randomUUID(), randomUUID(), randomUUID(), randomUUID()];
  await start(page, [
    { id: ids[0]!, parent: "None", priority: 0, name: "a" },
    { id: ids[1]!, parent: "None", priority: 1, name: "<b>b</b>" },
    { id: ids[2]!, parent: "None", priority: 2, name: "c" },
    { id: ids[3]!, parent: "None", priority: 3, name: "one\ntwo\nthree", metadata: { layoutMode: "quote-block" } },
  ]);
  await content(page, ids[0]!).click();
  await page.keyboard.press("Shift+ArrowDown");
  await page.keyboard.press("Shift+ArrowDown");
  // Three presses select three items because the first one takes "a" itself and the next two add
  // "b" and "c". The quote below stays out of the selection.
  await page.keyboard.press("Shift+ArrowDown");
  await page.waitForFunction((n) => OM.AppItemSelect.ids.length === n, 3);
  await page.keyboard.press("Alt+Control+6");
  await page.waitForFunction((id) => OM.Item.find(id)?.layoutMode === "code-block", ids[0]!);
  // The names are joined with line breaks, and the markup of the second one is dropped: "<b>b</b>"
  // arrives as plain "b".
  assert.equal(await page.evaluate((id) => OM.Item.find(id)!.name, ids[0]!), "a\nb\nc");
  // slice(1, 3) is "b" and "c", the two items merged away. Their ids must leave the selection too,
  // or it would point at items that no longer exist.
  assert.deepEqual(await page.evaluate((gone) => OM.AppItemSelect.ids.filter((id) => gone.includes(id)), ids.slice(1, 3) as string[]), []);
  assert.equal(await page.evaluate((id) => OM.Item.exists(id), ids[1]!), false);
  // Waiting for "attached" asks that the button is in the DOM, whether or not it is visible at
  // that moment.
  await row(page, ids[0]!).locator("button[title='Copy code']").waitFor({ state: "attached" });
  await screenshot("code-block-joined");

  await page.keyboard.press("Control+z");
  await page.waitForFunction((list) => list.every((id) => OM.Item.exists(id)), ids.slice(0, 3));
  // The bold markup is back, so undo restored the old name; splitting the joined text again could
  // not have recovered it.
  assert.equal(await page.evaluate((id) => OM.Item.find(id)!.name, ids[1]!), "<b>b</b>");
  // Item "a" was seeded without a layout mode, so undo must leave none, not an explicit "bullets".
  assert.equal(await layoutOf(page, ids[0]!), null);

  await page.evaluate((id) => OM.AppItemSelect.clear() && OM.Item.focus(OM.Item.find(id)), ids[3]!);
  await page.evaluate((id) => OM.Cmd.get("toggle_bullet", { items: [OM.Item.find(id)!] })!.exe(), ids[3]!);
  // Waits until the quote and at least two items after it are in the list. With a, b, c and the
  // quote, its index is 3 and 3 + 3 <= 4 fails; after the split the length is 6 and 6 <= 6 holds.
  // The name check makes sure the original item has already been cut down to its first line.
  await page.waitForFunction((id) => OM.Item.childIdsOf("None").indexOf(id) + 3 <= OM.Item.childIdsOf("None").length && OM.Item.nameOf(id) === "one", ids[3]!);
  const names = await page.evaluate((id) => { const list = OM.Item.childIdsOf("None"); const at = list.indexOf(id); return list.slice(at, at + 3).map((each) => OM.Item.nameOf(each)); }, ids[3]!);
  assert.deepEqual(names, ["one", "two", "three"]);
  await screenshot("quote-split");
  await waitSynced(page);
  await reloadApp(page, consoleLines);
  await content(page, ids[3]!).waitFor();
  // The original id keeps the first line, and the reload shows that the split was stored.
  assert.equal(await content(page, ids[3]!).textContent(), "one");
});

scenario("Ctrl+O hides completed items, twelve of them gone within 1.3 s, and the choice stays after a reload", async ({ page, screenshot, consoleLines }) => {
  const items: SeedItem[] = Array.from({ length: 14 }, (_, i) => ({ id: randomUUID(), parent: "None", priority: i, name: `Row ${i}` }));
  await start(page, items);
  const done = items.slice(0, 12).map((item) => item.id);
  await page.evaluate((list) => OM.Undo.batch!.sync(() => list.forEach((id) => OM.Item.find(id)!.applyLocalComplete())), done);
  // nth counts from zero, so nth(11) is the twelfth completed row and its arrival means that all
  // twelve are shown.
  await page.locator(".project.done").nth(11).waitFor();
  await screenshot("completed-shown");
  // Row 13 is not completed, so the focused row is one that the key press does not hide.
  await content(page, items[13]!.id).click();
  const started = Date.now();
  await page.keyboard.press("Control+o");
  // The `undefined` fills the place of the page function's argument; without it the options object
  // would be passed as that argument and the time limit would not apply.
  await page.waitForFunction(() => document.querySelectorAll(".project.done").length === 0, undefined, { timeout: 1300 });
  // The clock starts before the key press, so the extra 200 ms cover the press itself and the
  // round trips to the browser.
  assert.ok(Date.now() - started < 1300 + 200);
  assert.equal(await page.evaluate(() => localStorage.getItem("completedMode")), "hide");
  await screenshot("completed-hidden");

  // Completing an item while hidden: it stays struck through for about a second, then goes.
  await page.evaluate((id) => void OM.Complete.complete([OM.Item.find(id)!]), items[12]!.id);
  // Checks the middle of the delay: at about 500 ms the row must still be there, and the wait
  // below then gives it 2 seconds more to go.
  await page.waitForTimeout(500);
  assert.equal(await row(page, items[12]!.id).count(), 1);
  await page.waitForFunction((id) => !document.querySelector(`.project[projectid="${id}"]`), items[12]!.id, { timeout: 2000 });
  await waitSynced(page);
  await reloadApp(page, consoleLines);
  await content(page, items[13]!.id).waitFor();
  // A count of zero would also be true of a page without rows yet, which is why the uncompleted
  // Row 13 is awaited first.
  assert.equal(await page.locator(".project.done").count(), 0);
  assert.equal(await page.evaluate(() => OM.Complete.shown), false);
});

scenario("the bullet: a 2 px press zooms in, a 3 px press drags, a Shift-drop makes a mirror with a diamond", async ({ page, screenshot, consoleLines }) => {
  const ids = [randomUUID(), randomUUID(), randomUUID()];
  await start(page, [
    { id: ids[0]!, parent: "None", priority: 0, name: "First" },
    { id: ids[1]!, parent: "None", priority: 1, name: "Second" },
    { id: ids[2]!, parent: "None", priority: 2, name: "Third" },
  ]);
  const bullet = row(page, ids[0]!).locator("> .name > .bullet");
  const box = (await bullet.boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // Moving 2 px between press and release still counts as a click, so the release zooms into the
  // item.
  await page.mouse.move(x + 2, y);
  await page.mouse.up();
  await page.waitForFunction((id) => OM.Item.zoomedId === id, ids[0]!);
  // Going back in the browser history leaves the zoom, and the Third row needed for the drop is on
  // the page again.
  await page.goBack();
  await page.waitForFunction(() => OM.Item.zoomed?.isMainDocumentRoot === true);
  await row(page, ids[2]!).waitFor();

  // Shift held at the press: the drop below Third mirrors First there.
  const before = await page.evaluate(() => OM.Item.childIdsOf("None").length);
  // Boxes are viewport coordinates read at one moment, so they are measured anew after the zoom
  // and the way back.
  const from = (await row(page, ids[0]!).locator("> .name > .bullet").boundingBox())!;
  const to = (await content(page, ids[2]!).boundingBox())!;
  await page.keyboard.down("Shift");
  await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
  await page.mouse.down();
  // Shift is released before the first move, which shows that its state at the press decides on a
  // mirror, not its state at the drop.
  await page.keyboard.up("Shift");
  // This 3 px move is the one that turns the press into a drag.
  await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2 + 3);
  // The target is 2 px above the lower edge of Third's name, so the drop goes below that row. The
  // 8 steps send moves in between, as a hand would, instead of one jump.
  await page.mouse.move(to.x + 10, to.y + to.height - 2, { steps: 8 });
  await page.mouse.up();
  await page.locator(".bullet.diamond").first().waitFor();
  const after = await page.evaluate(() => OM.Item.childIdsOf("None"));
  assert.equal(after.length, before + 1);
  // The entry right after Third must be the mirror: with Third at index 2, that is index 3.
  assert.equal(await page.evaluate((id) => OM.Mirrors.isMirrorRoot(OM.Item.find(id)), after[after.indexOf(ids[2]!) + 1]!), true);
  // The press that became a drag must not zoom as well when the button is released.
  assert.equal(await page.evaluate((id) => OM.Item.zoomedId === id, ids[0]!), false);
  await screenshot("bullet-mirror");
  await waitSynced(page);
  await reloadApp(page, consoleLines);
  await page.locator(".bullet.diamond").first().waitFor();
});
