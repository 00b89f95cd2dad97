/**
 * The small item commands in Chromium: a typed web address becomes a link at the blank after it,
 * Alt+Shift+D copies items from two parents after the last one in one undo step, and "Copy
 * internal link" tells the truth about the clipboard.
 */
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { suite } from "./fixture";
import { openApp, runCommand, seedItems } from "./items";

const scenario = suite();

scenario("a typed address turns into a link at the blank, the caret staying after it", async ({ page, screenshot }) => {
  await openApp(page);
  const id = randomUUID();
  await seedItems(page, [{ id, parent: "None", priority: 0, name: "Read" }]);
  // Seeding pushes to the service through a fetch inside the page, so the app has to be open
  // before it and opened again after it.
  await openApp(page);
  const content = page.locator(`.project[projectid="${id}"] > .name .content`);
  await content.click();
  await page.keyboard.press("End");
  await page.keyboard.type(" example.org/guide next");
  // The link is made while typing goes on: the blank after "guide" sets it off and "next" follows
  // at once. Waiting for the anchor keeps the two reads below from running too early.
  await content.locator("a").waitFor();
  assert.equal(await content.locator("a").textContent(), "example.org/guide");
  // The full text is what proves the caret position. Had the caret jumped when the text became an
  // anchor, "next" would have landed inside the link or elsewhere in the name.
  assert.equal(await content.textContent(), "Read example.org/guide next");
  await screenshot("linkify-on-space");
});

scenario("Alt+Shift+D over items of two parents puts every copy after the last, and one undo takes them back", async ({ page }) => {
  await openApp(page);
  const [first, second, a, c] = [randomUUID(), randomUUID(), randomUUID(), randomUUID()];
  await seedItems(page, [
    { id: first, parent: "None", priority: 0, name: "First" },
    { id: a, parent: first, priority: 0, name: "a" },
    { id: second, parent: "None", priority: 1, name: "Second" },
    { id: c, parent: second, priority: 0, name: "c" },
  ]);
  await openApp(page);
  // One item from each parent is selected: "a" lives under First and "c" under Second.
  await page.evaluate(([x, y]) => OM.AppItemSelect.select([x!, y!]), [a, c]);
  await page.keyboard.press("Alt+Shift+D");
  // Three children are the original "c" plus the copies of "a" and "c".
  await page.waitForFunction((id) => OM.Item.find(id)?.children.length === 3, second);
  assert.deepEqual(await page.evaluate((id) => OM.Item.find(id)!.children.map((child) => child.nameInPlainText), second), ["c", "a", "c"]);
  // First still holds just its own "a", so that copy did not land beside its original.
  assert.equal(await page.evaluate((id) => OM.Item.find(id)!.children.length, first), 1);
  await page.keyboard.press("Control+z");
  // A single Ctrl+Z has to bring the count from 3 to 1. If each copy were its own undo step, the
  // count would stop at 2 and this wait would time out.
  await page.waitForFunction((id) => OM.Item.find(id)?.children.length === 1, second);
});

scenario("Copy internal link says Link copied when the clipboard takes it, and Failed to copy when it refuses", async ({ page, context }) => {
  await openApp(page);
  const id = randomUUID();
  await seedItems(page, [{ id, parent: "None", priority: 0, name: "Linked" }]);
  await openApp(page);
  await context.grantPermissions(["clipboard-read", "clipboard-write"]);
  await page.locator(`.project[projectid="${id}"] > .name .content`).click();
  await runCommand(page, "copy_link", [id]);
  await page.getByText("Link copied.").waitFor();
  const copied = await page.evaluate(() => navigator.clipboard.readText());
  // A UUID has 24 characters before its last group (8+4+4+4 digits and four hyphens), so slice(24)
  // is that group of 12 digits.
  assert.ok(copied.includes(id.slice(24)), `the link names the item: ${copied}`);

  await page.evaluate(() => {
    // The replacement lives in this page's objects alone, so opening or reloading the page here
    // would bring the real copyText back and the failure message would not come.
    (OM.AppClipboard as { copyText: (text: string) => Promise<void> }).copyText = () => Promise.reject(new Error("denied"));
  });
  await runCommand(page, "copy_link", [id]);
  await page.getByText("Failed to copy").waitFor();
});
