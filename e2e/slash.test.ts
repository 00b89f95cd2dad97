/**
 * The slash menu in Chromium: "/" in an empty row opens the menu of commands, choosing one
 * removes the "/" and runs it on the row; "/" between letters opens nothing.
 */
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { suite } from "./fixture";
import { openApp, seedItems } from "./items";

const scenario = suite();

scenario("/ in an empty row opens the commands; choosing Duplicate removes the slash and copies the row", async ({ page, screenshot }) => {
  await openApp(page);
  const [id, other] = [randomUUID(), randomUUID()];
  await seedItems(page, [
    { id, parent: "None", priority: 0, name: "" },
    { id: other, parent: "None", priority: 1, name: "ab" },
  ]);
  await openApp(page);
  await page.evaluate(() => OM.Features.toggle("slash-command", true));
  const between = page.locator(`.project[projectid="${other}"] > .name .content`);
  await between.click();
  await page.keyboard.press("End");
  await page.keyboard.press("ArrowLeft");
  await page.keyboard.type("/");
  await page.waitForTimeout(300);
  assert.equal(await page.locator(".slash-input").count(), 0);
  assert.equal(await between.textContent(), "a/b");

  await page.locator(`.project[projectid="${id}"] > .name .content`).click();
  await page.keyboard.type("/");
  await page.locator(".slash-input").waitFor();
  await page.getByText("Duplicate", { exact: true }).waitFor();
  await screenshot("slash-menu");
  await page.keyboard.type("dupl");
  await page.keyboard.press("Enter");
  await page.waitForFunction(() => OM.Item.find("None")!.children.length === 3);
  assert.deepEqual(await page.evaluate(() => OM.Item.find("None")!.children.map((child) => child.name)), ["", "", "a/b"]);
  assert.equal(await page.evaluate(() => OM.CoreKv.get("slash.discovered")), true);
});
