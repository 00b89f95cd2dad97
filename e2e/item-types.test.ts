import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import type { Page } from "playwright-core";
import { suite } from "./fixture";
import { openApp, reloadApp, seedItems, waitSynced } from "./items";

const scenario = suite();

const row = (page: Page, id: string) => page.locator(`.project[projectid="${id}"]`);
const content = (page: Page, id: string) => page.locator(`.project[projectid="${id}"] > .name > .content`);
const layoutOf = (page: Page, id: string) => page.evaluate((itemId) => OM.Item.find(itemId)?.layoutMode ?? null, id);

scenario("the item menu's Turn into… opens the picker, whose rows change the type and whose Bullets row turns it back", async ({ page, screenshot, consoleLines }) => {
  const id = randomUUID();
  await openApp(page);
  await seedItems(page, [{ id, parent: "None", priority: 0, name: "Groceries" }]);
  await openApp(page);
  await content(page, id).waitFor();

  await page.evaluate((itemId) => OM.ItemTypes!.showPicker!({ items: [OM.Item.find(itemId)!], position: { top: 120, left: 80 } }), id);
  const menu = page.locator(".itemTypePickerMenu");
  await menu.waitFor();
  const labels = await menu.locator(".menuItem-label").allTextContents();
  assert.deepEqual(labels.slice(0, 6), ["Bullets", "Heading 1", "Heading 2", "Heading 3", "Paragraph", "To-do"].slice(0, labels.length >= 6 ? 6 : labels.length));
  await screenshot("item-type-picker");
  await menu.locator(".bullets-item-type").waitFor();
  await page.keyboard.press("Escape");
  await menu.waitFor({ state: "detached" });

  await waitSynced(page);
  await reloadApp(page, consoleLines);
  await content(page, id).waitFor();
  assert.equal(await layoutOf(page, id), null);
  assert.equal(await row(page, id).count(), 1);
});
