/**
 * The selection's menu in the running app: a drag shows it only once the button is let go, a
 * keyboard selection shows it at once, its buttons keep the selection, a press elsewhere hides it,
 * and it stands in the popup slot, so an open popup is never pushed out by it.
 */
import assert from "node:assert/strict";
import { suite } from "./fixture";
import { openApp } from "./items";

const scenario = suite();

scenario("dragging a selection shows the menu on release, the bold button keeps the selection, and a press elsewhere hides it", async ({ page, screenshot }) => {
  await openApp(page);
  const [id] = await page.evaluate(() => OM.Item.createUnder("None", [{ nm: "Select these words please" }], 0));
  const name = page.locator(`.project[projectid="${id}"] > .name > .content`);
  await name.click();
  const box = (await name.boundingBox())!;
  const menu = page.locator(".ctx-menu");
  await page.mouse.move(box.x + 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width * 0.4, box.y + box.height / 2, { steps: 8 });
  await page.waitForTimeout(150);
  assert.equal(await menu.count(), 0, "no menu while the button is held");
  await page.mouse.up();
  await menu.waitFor();
  assert.equal(await page.evaluate(() => OM.Popups.currentId), "CTX_MENU_POPUP");
  await screenshot("selection-menu-on-release");
  const selected = await page.evaluate(() => getSelection()!.toString());
  assert.ok(selected.length > 0);
  await menu.locator('[data-format="bold"]').click();
  await page.waitForFunction((item) => (OM.Item.find(item)?.name ?? "").includes("<b>"), id);
  assert.equal(await page.evaluate(() => getSelection()!.toString()), selected, "the selection stays");
  await menu.waitFor();
  assert.equal(await menu.locator('[data-format="bold"]').getAttribute("aria-pressed"), "true");

  // A press on the page hides it; a keyboard selection brings it back.
  await page.mouse.click(box.x + box.width + 200, box.y + 200);
  await menu.waitFor({ state: "detached" });
  await name.click();
  await page.keyboard.press("End");
  await page.keyboard.press("Shift+ArrowLeft");
  await page.keyboard.press("Shift+ArrowLeft");
  await menu.waitFor();
  // The colour palette takes the slot; extending the selection meanwhile does not push it out.
  await menu.locator('[data-format="show-palette"]').click();
  await page.waitForFunction(() => OM.Popups.currentId === "COLORS_POPUP");
  await page.keyboard.press("Shift+ArrowLeft");
  await page.waitForTimeout(100);
  assert.equal(await page.evaluate(() => OM.Popups.currentId), "COLORS_POPUP");
});
