/**
 * Templates in Chromium: a collapsed "Weekly review #template" with two children is drawn as
 * "+ New Weekly review"; a click puts a collapsed copy without the tag right below, with the same
 * children, and selects its name; expanded, the template is plain text with "Copy Template Button".
 */
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { suite } from "./fixture";
import { openApp, seedItems } from "./items";

const scenario = suite();

scenario("a collapsed template is a button that inserts a copy below it", async ({ page, screenshot }) => {
  await openApp(page);
  const template = randomUUID();
  await seedItems(page, [
    { id: template, parent: "None", priority: 0, name: "Weekly review #template" },
    { id: randomUUID(), parent: template, priority: 0, name: "Wins" },
    { id: randomUUID(), parent: template, priority: 1, name: "Next week" },
    { id: randomUUID(), parent: "None", priority: 1, name: "After" },
  ]);
  await openApp(page);
  await page.evaluate(() => OM.Features.toggle("templates", true));
  const button = page.locator(`.project[projectid="${template}"] .template-button`);
  await button.waitFor();
  assert.equal((await button.textContent())?.trim(), "+ New Weekly review");
  await screenshot("template-button");
  await button.click();
  await page.waitForFunction(() => OM.Item.find("None")!.children.length === 3);
  const copy = await page.evaluate(() => {
    const item = OM.Item.find("None")!.children[1]!;
    return { name: item.nameInPlainText, children: item.children.map((child) => child.nameInPlainText), expanded: item.isExpanded };
  });
  assert.deepEqual(copy, { name: "Weekly review ", children: ["Wins", "Next week"], expanded: false });
  await page.waitForFunction(() => (window.getSelection()?.toString() ?? "").trim() === "Weekly review");
  await page.keyboard.press("Control+z");
  await page.waitForFunction(() => OM.Item.find("None")!.children.length === 2);

  await page.evaluate((id) => OM.Item.zoom(OM.Item.find(id)), template);
  await page.getByRole("button", { name: "Copy Template Button" }).waitFor();
  await screenshot("template-open");
});
