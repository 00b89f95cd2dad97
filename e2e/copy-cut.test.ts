/**
 * Copying and cutting items with the keys, as a person does it: the clipboard holds the items
 * and what the view shows of them (also rows not drawn), a large cut offers the items back,
 * and a piece of a name is copied with its formatting.
 */
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import type { Page } from "playwright-core";
import { suite } from "./fixture";
import { openApp, openSeeded, type SeedItem } from "./items";

const scenario = suite();

/**
 * The child step to `.name` keeps the match to the item's own name, leaving out the names of items
 * nested inside its row.
 */
const content = (page: Page, id: string) => page.locator(`.project[projectid="${id}"] > .name .content`);

/** Records what the next copy or cut put on the clipboard, as the event carried it. */
async function watchClipboard(page: Page): Promise<void> {
  // Listeners on the window in the bubbling phase run after those on elements and on the document,
  // so `getData` reads what these have set. The record and the listeners belong to the loaded
  // page, so call this after the app is opened; a reload loses both.
  await page.evaluate(() => {
    const record = (event: ClipboardEvent) => {
      (window as unknown as { copied: Record<string, string> }).copied = {
        html: event.clipboardData?.getData("text/html") ?? "",
        plain: event.clipboardData?.getData("text/plain") ?? "",
      };
    };
    window.addEventListener("copy", record);
    window.addEventListener("cut", record);
  });
}
/**
 * Waits until a record exists, then returns it and leaves it in place. Without `forget` in
 * between, a second call returns the earlier record at once.
 */
const copied = (page: Page) => page.waitForFunction(() => (window as unknown as { copied?: { html: string; plain: string } }).copied).then((handle) => handle.jsonValue() as Promise<{ html: string; plain: string }>);
const forget = (page: Page) => page.evaluate(() => delete (window as unknown as { copied?: unknown }).copied);

scenario("a copy takes a collapsed item without its children and a long open list whole", async ({ page, context, screenshot }) => {
  // Needed for `navigator.clipboard.readText()` below, which reads the real clipboard and not the
  // recorded event.
  await context.grantPermissions(["clipboard-read", "clipboard-write"]);
  await openApp(page);
  const closed = randomUUID();
  const hidden = randomUUID();
  const long = randomUUID();
  const items: SeedItem[] = [
    { id: closed, parent: "None", priority: 0, name: "Closed <b>list</b>" },
    { id: hidden, parent: closed, priority: 0, name: "Hidden child" },
    { id: long, parent: "None", priority: 1, name: "Long list" },
    ...Array.from({ length: 600 }, (_, n) => ({ id: randomUUID(), parent: long, priority: n, name: `Line ${n}` })),
  ];
  await openSeeded(page, items);
  await page.evaluate(([a, b]) => {
    OM.Item.find(a)!.isExpanded = false;
    OM.Item.find(b)!.isExpanded = true;
    void OM.Core.forceUpdate();
  }, [closed, long]);
  await content(page, long).waitFor();
  await watchClipboard(page);

  await content(page, closed).click();
  // Selecting with the keys starts from the focused item, so the click's focus has to arrive
  // first.
  await page.waitForFunction((id) => document.activeElement?.closest(".project")?.getAttribute("projectid") === id, closed);
  await page.keyboard.press("Shift+ArrowDown");
  // The first Shift+ArrowDown selects the focused item itself, so one press gives one selected
  // item.
  await page.waitForFunction(() => OM.AppItemSelect.ids.length === 1);
  await page.keyboard.press("Control+c");
  const first = await copied(page);
  assert.match(first.html, /data-omid="[^"]+"/);
  assert.ok(first.html.includes("<b>list</b>"), first.html);
  assert.ok(!first.html.includes("Hidden child"), "a closed item is copied without its children");
  // An exact match: the bold tags are gone from the plain text, and no line for the child follows.
  assert.equal(await page.evaluate(() => navigator.clipboard.readText()), "Closed list");

  // The list is open but only the rows near the window are drawn.
  const drawn = await page.evaluate(() => document.querySelectorAll(".project:not(.root)").length);
  // Secures the premise of the next copy: with fewer than 600 rows in the document, 600 copied
  // children cannot all have come from drawn rows.
  assert.ok(drawn < 600, `rows drawn: ${drawn}`);
  await forget(page);
  await page.evaluate((id) => {
    OM.AppItemSelect.clear();
    OM.AppItemSelect.select([id]);
  }, long);
  await page.keyboard.press("Control+c");
  const second = await copied(page);
  // Each copied child carries one `data-chid`, so counting the attribute counts the children.
  assert.equal((second.html.match(/data-chid=/g) ?? []).length, 600, "every child of the open list is copied");
  assert.ok(second.html.includes("Line 599"));
  const plain = await page.evaluate(() => navigator.clipboard.readText());
  assert.ok(plain.startsWith("Long list\n  Line 0\n  Line 1\n"), plain.slice(0, 60));
  await screenshot("copy-long-list");
});

scenario("cutting twelve items removes them, says so in a banner, and Restore. brings them back", async ({ page, context, screenshot }) => {
  await context.grantPermissions(["clipboard-read", "clipboard-write"]);
  await openApp(page);
  const ids = Array.from({ length: 12 }, () => randomUUID());
  const keep = randomUUID();
  await openSeeded(page, [...ids.map((id, n) => ({ id, parent: "None", priority: n, name: `Cut ${n}` })), { id: keep, parent: "None", priority: 12, name: "Stays" }]);
  await watchClipboard(page);
  await content(page, ids[0]!).click();
  await page.waitForFunction((id) => document.activeElement?.closest(".project")?.getAttribute("projectid") === id, ids[0]!);
  // The first press takes the focused "Cut 0" and each further one adds the next item, so twelve
  // presses end at "Cut 11" and leave "Stays" out.
  for (let i = 0; i < 12; i++) await page.keyboard.press("Shift+ArrowDown");
  await page.waitForFunction(() => OM.AppItemSelect.ids.length === 12);
  await page.keyboard.press("Control+x");
  await page.getByText("12 items\u00A0cut and added to clipboard.").waitFor();
  // Collects the ids that still exist, so a failure names the items left behind.
  assert.deepEqual(await page.evaluate((list) => list.filter((id) => OM.Item.exists(id)), ids), []);
  const cut = await copied(page);
  assert.equal((cut.html.match(/data-omid=/g) ?? []).length, 12);
  await screenshot("cut-banner");
  await page.getByRole("link", { name: "Restore." }).click();
  await page.waitForFunction((list) => list.every((id) => OM.Item.exists(id)), ids);
  const names = await page.evaluate(() => OM.Item.childIdsOf(OM.Item.root!.id).map((id) => OM.Item.nameOf(id) ?? ""));
  // Existing again is not enough: the order must be back too, "Cut 0" to "Cut 11" and then
  // "Stays". The filter drops other items at the top level that the scenario did not seed.
  assert.deepEqual(names.filter((name) => /^(Cut \d+|Stays)$/.test(name)), [...ids.map((_, n) => `Cut ${n}`), "Stays"]);
  await screenshot("cut-restored");
});

scenario("copying part of a bold name keeps the bold markup; cutting it removes just that piece", async ({ page }) => {
  await openApp(page);
  const id = randomUUID();
  await openSeeded(page, [{ id, parent: "None", priority: 0, name: "plain <b>bold words</b> end" }]);
  await watchClipboard(page);
  await content(page, id).click();
  await content(page, id).evaluate((element) => {
    const text = element.querySelector("b")!.firstChild!;
    const range = document.createRange();
    // Offsets 0 to 4 in the text "bold words" cover "bold". The range lies wholly inside the text
    // node, so the `<b>` expected in the copied markup is not itself part of the selection.
    range.setStart(text, 0);
    range.setEnd(text, 4);
    window.getSelection()!.removeAllRanges();
    window.getSelection()!.addRange(range);
  });
  await page.keyboard.press("Control+c");
  assert.deepEqual(await copied(page), { html: "<b>bold</b>", plain: "bold" });
  // The cut should record exactly what the copy did. If the old record stayed, the next check
  // would pass without any cut.
  await forget(page);
  await page.keyboard.press("Control+x");
  assert.deepEqual(await copied(page), { html: "<b>bold</b>", plain: "bold" });
  // Only the four letters go: "plain " and " words end" meet, which leaves two spaces in the name.
  await page.waitForFunction((item) => OM.Item.find(item)?.nameInPlainText === "plain  words end", id);
});
