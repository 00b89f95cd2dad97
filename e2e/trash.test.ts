/**
 * The Trash in Chromium: a deleted item is listed with its place and first children, comes back
 * with "Restore" through the next poll, "Restored" opens it, and it is there after a reload.
 */
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { suite } from "./fixture";
import { openApp, seedItems, waitSynced } from "./items";
import { laterModulesBooted } from "./started";

const scenario = suite();

scenario("a deleted item is listed in the Trash, restored in place, and still there after a reload", async ({ page, screenshot }) => {
  await openApp(page);
  const home = randomUUID();
  const plan = randomUUID();
  await seedItems(page, [
    { id: home, parent: "None", priority: 0, name: "Home" },
    { id: plan, parent: home, priority: 0, name: "Plan <b>2027</b>" },
    { id: randomUUID(), parent: plan, priority: 0, name: "Hire" },
    { id: randomUUID(), parent: plan, priority: 1, name: "Build" },
    { id: randomUUID(), parent: home, priority: 1, name: "Later" },
  ]);
  await openApp(page);
  await page.evaluate((id) => OM.Item.zoom(OM.Item.find(id)), home);
  // The click puts the caret in the row, which makes it the one the delete shortcut acts on.
  await page.locator(`.project[projectid="${plan}"] > .name .content`).click();
  await page.keyboard.press("Control+Shift+Backspace");
  await page.locator(`.project[projectid="${plan}"]`).waitFor({ state: "detached" });
  // The row leaves the page first; the sync is waited for so that the Trash is not opened while
  // the deletion is still on its way.
  await waitSynced(page);

  await page.locator(".pageHeader .moreMenu").click();
  await page.getByText("Trash", { exact: true }).click();
  const dialog = page.getByRole("dialog");
  const row = dialog.locator(`.trash-row[data-projectid="${plan}"]`);
  await row.waitFor();
  // The Trash shows plain text: "Plan <b>2027</b>" is listed as "Plan 2027", with its parent's
  // name as the place and its children in priority order.
  assert.equal(await row.locator(".trash-row-name").textContent(), "Plan 2027");
  assert.equal(await row.locator(".trash-row-ancestors").textContent(), "Home");
  assert.match((await row.locator(".trash-row-children").textContent()) ?? "", /Hire • Build/);
  await dialog.getByText("Note: Recently deleted items may take some time to appear.", { exact: false }).waitFor();
  await screenshot("trash-dialog");

  await row.getByRole("button", { name: "Restore" }).click();
  // The button changes its name once the item is back, which takes until the next poll, hence the
  // longer timeout. A name matches as a substring, so "Restored" cannot match the earlier
  // "Restore".
  await row.getByRole("button", { name: "Restored" }).waitFor({ timeout: 15_000 });
  await screenshot("trash-restored");
  await row.getByRole("button", { name: "Restored" }).click();
  await dialog.waitFor({ state: "detached" });
  await page.waitForFunction((id) => document.querySelector(".project.root")?.getAttribute("projectid") === id, plan);

  await page.reload();
  await page.waitForFunction(() => OM.Initialization.initialized);
  await laterModulesBooted(page);
  // Parent and children are checked together, so the item must be back under "Home" with both
  // "Hire" and "Build". While the tree is still loading, the optional chaining gives a miss
  // instead of an error.
  await page.waitForFunction(([id, parent]) => OM.Item.find(id)?.parent?.id === parent && OM.Item.find(id)?.children.length === 2, [plan, home] as const);
});

scenario("an item deleted for good leaves the Trash, which then says it is empty", async ({ page, screenshot }) => {
  await openApp(page);
  const gone = randomUUID();
  await seedItems(page, [{ id: gone, parent: "None", priority: 0, name: "Scratch" }]);
  await openApp(page);
  await page.locator(`.project[projectid="${gone}"] > .name .content`).click();
  await page.keyboard.press("Control+Shift+Backspace");
  await page.locator(`.project[projectid="${gone}"]`).waitFor({ state: "detached" });
  await waitSynced(page);
  await page.evaluate(() => OM.map.Cmd.show_trash!.execute!({ items: [] }));
  const row = page.locator(`.trash-row[data-projectid="${gone}"]`);
  // Deleting for good takes two steps: this button only asks, and "Delete forever" in the question
  // confirms.
  await row.getByRole("button", { name: "Delete permanently" }).click();
  await screenshot("trash-delete-asked");
  await page.getByRole("button", { name: "Delete forever" }).click();
  // The message needs the whole Trash to be empty, not just this row gone. The scenario before
  // restores the one item it deletes, so it leaves nothing behind here.
  await page.getByText("Your trash is empty").waitFor();
  await page.keyboard.press("Escape");
  await page.reload();
  await page.waitForFunction(() => OM.Initialization.initialized);
  await laterModulesBooted(page);
  // The Trash is opened anew after the reload, so the message cannot come from a row merely taken
  // out of the open dialog. The later modules are waited for first because the command is called
  // without a check that it exists.
  await page.evaluate(() => OM.map.Cmd.show_trash!.execute!({ items: [] }));
  await page.getByText("Your trash is empty").waitFor();
});
