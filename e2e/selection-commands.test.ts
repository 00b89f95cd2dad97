/**
 * Commands over a selection act on every selected item, also those whose rows are not drawn:
 * a long outline scrolled to its middle draws only the rows around the window.
 */
import assert from "node:assert/strict";
import type { Page } from "playwright-core";
import { suite } from "./fixture";
import { createOperations, openApp, pushOperations } from "./seed";

const scenario = suite();

const COUNT = 1_000;
const idOf = (n: number) => `5e1ec7a1-0000-4000-8000-${n.toString(16).padStart(12, "0")}`;

/** The names of the main root's children, as the page's model holds them. */
const topNames = (page: Page): Promise<string[]> =>
  page.evaluate(() => OM.Item.childIdsOf(OM.Item.root!.id).map((id) => OM.Item.nameOf(id) ?? ""));

const drawnRows = (page: Page): Promise<number> => page.evaluate(() => document.querySelectorAll(".project:not(.root)").length);

scenario("select all in a long outline scrolled to the middle, delete, undo: every item goes and comes back", async ({ page, screenshot }) => {
  await openApp(page);
  const names = Array.from({ length: COUNT }, (_, n) => `Row ${n}`);
  await pushOperations(page, createOperations(names.map((name, n) => ({ id: idOf(n), parentid: "None", priority: n, name }))));
  await openApp(page);
  await page.waitForFunction((count) => OM.Item.childIdsOf(OM.Item.root!.id).length === count, COUNT);
  assert.deepEqual(await topNames(page), names);

  // Down to the middle: the rows drawn are those around the window, far fewer than the items.
  const middle = `Row ${COUNT / 2}`;
  await page.evaluate((id) => OM.VirtualScrolling.scrollTo(OM.Item.find(id)!), idOf(COUNT / 2));
  await page.waitForFunction((name) => document.activeElement?.textContent === name, middle);
  assert.ok((await drawnRows(page)) < COUNT, "the outline draws a window of rows, not every row");

  await page.keyboard.press("Control+a");
  await page.keyboard.press("Control+a");
  await page.waitForFunction((count) => OM.AppItemSelect.ids.length === count, COUNT);
  await screenshot("select-all-middle");
  await page.keyboard.press("Control+Shift+Backspace");
  const dialog = page.getByRole("dialog");
  await dialog.getByText(`You are about to delete ${COUNT} nodes.`).waitFor();
  await dialog.getByRole("button", { name: "Delete Nodes" }).click();
  await page.waitForFunction(() => OM.Item.childIdsOf(OM.Item.root!.id).length === 0, undefined, { timeout: 20_000 });
  assert.deepEqual(await topNames(page), []);
  await screenshot("select-all-deleted");

  await page.keyboard.press("Control+z");
  await page.waitForFunction((count) => OM.Item.childIdsOf(OM.Item.root!.id).length === count, COUNT, { timeout: 20_000 });
  assert.deepEqual(await topNames(page), names);
  await page.waitForFunction(() => document.querySelectorAll(".project:not(.root)").length > 0);
  await screenshot("select-all-undone");
});
