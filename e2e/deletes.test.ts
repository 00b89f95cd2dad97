/**
 * Deleting in Chromium as a new user would: a row holding a hundred children is not deleted by
 * the delete keys without a question; cancelling keeps all of it, confirming deletes it and one
 * undo brings it back.
 */
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { suite } from "./fixture";
import { openApp, seedItems } from "./items";

const scenario = suite();

scenario("a large delete is asked; cancelled it keeps everything, confirmed it deletes and undoes in one step", async ({ page, screenshot }) => {
  await openApp(page);
  const big = randomUUID();
  const after = randomUUID();
  await seedItems(page, [
    { id: big, parent: "None", priority: 0, name: "Big project" },
    { id: after, parent: "None", priority: 1, name: "After" },
    ...Array.from({ length: 100 }, (_, i) => ({ id: randomUUID(), parent: big, priority: i, name: `step ${i}` })),
  ]);
  await openApp(page);
  const name = page.locator(`.project[projectid="${big}"] > .name .content`);
  await name.click();
  const count = () => page.evaluate((id) => OM.Item.find(id)?.children.length ?? -1, big);

  await page.keyboard.press("Control+Shift+Backspace");
  const dialog = page.getByRole("dialog");
  await dialog.getByText("You are about to delete 101 nodes.").waitFor();
  await dialog.getByText("That's a lot of stuff, we just wanted to make sure you intended to do it.").waitFor();
  await screenshot("large-delete-asked");
  await dialog.getByRole("button", { name: "Cancel" }).click();
  await dialog.waitFor({ state: "detached" });
  assert.equal(await count(), 100);
  assert.ok(await page.locator(`.project[projectid="${big}"]`).isVisible());

  await name.click();
  await page.keyboard.press("Control+Shift+Backspace");
  await dialog.getByRole("button", { name: "Delete Nodes" }).click();
  await page.locator(`.project[projectid="${big}"]`).waitFor({ state: "detached" });
  assert.equal(await count(), -1);

  await page.keyboard.press("Control+z");
  await page.locator(`.project[projectid="${big}"]`).waitFor();
  assert.equal(await count(), 100);
});
