/**
 * Pasting with Ctrl+V as a person does it: a nested list from a web page and indented text
 * become nested items, and a cut item pasted elsewhere moves there with one undo.
 */
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import type { Page } from "playwright-core";
import { suite } from "./fixture";
import { childNames, openApp, seedItems } from "./items";

const scenario = suite();

const content = (page: Page, id: string) => page.locator(`.project[projectid="${id}"] > .name .content`);

async function putOnClipboard(page: Page, data: { html?: string; text: string }): Promise<void> {
  await page.evaluate(async ({ html, text }) => {
    const parts: Record<string, Blob> = { "text/plain": new Blob([text], { type: "text/plain" }) };
    if (html) parts["text/html"] = new Blob([html], { type: "text/html" });
    await navigator.clipboard.write([new ClipboardItem(parts)]);
  }, data);
}

async function focusName(page: Page, id: string): Promise<void> {
  await content(page, id).click();
  await page.waitForFunction((want) => document.activeElement?.closest(".project")?.getAttribute("projectid") === want, id);
}

/** The subtree below an item as nested names. */
const outline = (page: Page, id: string) =>
  page.evaluate((root) => {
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
  await seedItems(page, [
    { id: holder, parent: "None", priority: 0, name: "Pasted here" },
    { id: empty, parent: holder, priority: 0, name: "" },
    { id: second, parent: holder, priority: 1, name: "" },
  ]);
  await openApp(page);
  await page.evaluate((id) => (OM.Item.find(id)!.isExpanded = true), holder);
  await content(page, empty).waitFor();

  await putOnClipboard(page, {
    html: '<meta charset="utf-8"><ul><li>Fruit<ul><li><b>Apple</b></li><li>Pear<img src="https://example.invalid/x.png" onerror="window.hit=1"></li></ul></li><li>Vegetables</li></ul>',
    text: "Fruit\nApple\nPear\nVegetables",
  });
  await focusName(page, empty);
  await page.keyboard.press("Control+v");
  await page.waitForFunction((id) => OM.Item.childIdsOf(id).length >= 3, holder);
  assert.deepEqual(await outline(page, holder), ["Fruit", ["<b>Apple</b>", "Pear"], "Vegetables", ""]);
  assert.equal(await page.evaluate(() => (window as unknown as { hit?: number }).hit), undefined, "nothing of the pasted HTML ran");
  assert.equal(await page.evaluate(() => document.querySelectorAll('img[src*="example.invalid"]').length), 0);
  await screenshot("paste-nested-list");

  // Text copied from a plain editor: two spaces, then four, then two again.
  await putOnClipboard(page, { text: "Plan\n  Week one\n    Monday\n    Tuesday\n  Week two" });
  const last = await page.evaluate((id) => OM.Item.childIdsOf(id).at(-1)!, holder);
  await focusName(page, last);
  await page.keyboard.press("Control+v");
  await page.waitForFunction((id) => OM.Item.childIdsOf(id).length > 0, last);
  const tree = await outline(page, holder);
  assert.deepEqual(tree.slice(3), ["Plan", ["Week one", ["Monday", "Tuesday"], "Week two"]]);
  await screenshot("paste-indented-text");

  // One undo takes the whole paste away.
  await page.keyboard.press("Control+z");
  await page.waitForFunction((id) => OM.Item.childIdsOf(id).length === 0, last);
  assert.deepEqual((await outline(page, holder)).slice(2), ["Vegetables", ""]);
});

scenario("a cut item pasted under another moves there with its id, and one undo puts it back", async ({ page, context, screenshot }) => {
  await context.grantPermissions(["clipboard-read", "clipboard-write"]);
  await openApp(page);
  const moved = randomUUID();
  const child = randomUUID();
  const target = randomUUID();
  await seedItems(page, [
    { id: moved, parent: "None", priority: 0, name: "Moves" },
    { id: child, parent: moved, priority: 0, name: "Its child" },
    { id: target, parent: "None", priority: 1, name: "Target" },
  ]);
  await openApp(page);
  await focusName(page, moved);
  await page.keyboard.press("Shift+ArrowDown");
  await page.waitForFunction(() => OM.AppItemSelect.ids.length === 1);
  await page.keyboard.press("Control+x");
  await page.waitForFunction((id) => !OM.Item.exists(id), moved);

  await focusName(page, target);
  await page.keyboard.press("End");
  await page.keyboard.press("Control+v");
  await page.waitForFunction((id) => OM.Item.exists(id), moved);
  const names = await childNames(page);
  const at = names.indexOf("Target");
  assert.equal(names[at + 1], "Moves", names.join(" | "));
  assert.deepEqual(await page.evaluate((id) => OM.Item.childIdsOf(id), moved), [child]);
  await screenshot("paste-after-cut");

  await page.keyboard.press("Control+z");
  await page.waitForFunction((id) => !OM.Item.exists(id), moved);
  assert.ok(!(await childNames(page)).includes("Moves"));
});
