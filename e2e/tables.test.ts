import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import type { Page } from "playwright-core";
import { suite } from "./fixture";
import { openApp, seedItems, waitSynced } from "./items";

const scenario = suite();

const row = (page: Page, id: string) => page.locator(`.project[projectid="${id}"]`);
/** The item's rows as [row name, ...cell names]. */
const shape = (page: Page, id: string) =>
  page.evaluate((itemId) => OM.Item.find(itemId)!.children.map((r) => [r.nameInPlainText, ...r.children.map((cell) => cell.nameInPlainText)]), id);

scenario("Table in the type picker gives a Headers row and a Row of two cells, shown as a nested list, and undo takes it back", async ({ page, screenshot, consoleLines }) => {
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

  await page.evaluate(() => OM.Features.toggle("table", true));
  await page.waitForFunction(() => OM.Features.on("table"));
  await pick();
  await menu.waitFor();
  await menu.locator(".menuItem-label", { hasText: /^Table$/ }).click();
  await menu.waitFor({ state: "detached" });
  assert.deepEqual(await shape(page, id), [["Headers", "", ""], ["Row", "", ""]]);
  assert.equal(await page.evaluate((itemId) => OM.Table.is(OM.Item.find(itemId)), id), true);
  // Until the grid is drawn the rows show as a nested list; opening them shows the cells.
  await row(page, id).locator(".project").nth(1).waitFor();
  await page.evaluate((itemId) => {
    for (const tableRow of OM.Item.find(itemId)!.children) tableRow.isExpanded = true;
    void OM.Core.forceUpdate();
  }, id);
  await row(page, id).locator(".project").nth(5).waitFor();
  await screenshot("table-turned-on");

  // Enter in a body cell opens a row below; the table stays two wide.
  const firstCell = await page.evaluate((itemId) => OM.Item.find(itemId)!.children[1]!.children[0]!.id, id);
  await row(page, firstCell).locator(":scope > .name > .content").click();
  await page.keyboard.type("Tea");
  await page.keyboard.press("Enter");
  await page.keyboard.type("Milk");
  await page.waitForFunction((itemId) => OM.Item.find(itemId)!.children[2]?.children[0]?.nameInPlainText === "Milk", id, { timeout: 5000 }).catch(() => undefined);
  await screenshot("table-enter-in-cell");
  assert.deepEqual(await shape(page, id), [["Headers", "", ""], ["Row", "Tea", ""], ["Row", "Milk", ""]]);
  await waitSynced(page);

  // Undo takes the typing, the new row and then the table itself back.
  for (let step = 0; step < 10 && (await page.evaluate((itemId) => OM.Item.find(itemId)!.layoutMode, id)) === "table"; step++) {
    await page.keyboard.press("Control+z");
    await page.waitForTimeout(100);
  }
  assert.notEqual(await page.evaluate((itemId) => OM.Item.find(itemId)!.layoutMode, id), "table");
  assert.deepEqual(await shape(page, id), []);
  await page.evaluate(() => OM.Features.toggle("table", false));
  assert.deepEqual(consoleLines.filter((line) => line.startsWith("[error]")), []);
});
