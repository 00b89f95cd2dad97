// A command over a selection of hundreds of items makes its records together: every item
// changes, the service keeps every record, and one undo takes each command back, after a reload too.
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { suite } from "./fixture";
import { openApp, seedItems, waitSynced } from "./items";

const scenario = suite();
scenario("completes and turns into to-dos a selection of many items; one undo each", async ({ page, screenshot }) => {
  page.setDefaultTimeout(20_000);
  const ids = Array.from({ length: 300 }, () => randomUUID());
  await openApp(page);
  await seedItems(page, ids.map((id, i) => ({ id, parent: "None", priority: i, name: `Task ${i}` })));
  // Opened again so that the page starts from a document that already has the seeded rows.
  await openApp(page);
  await page.locator(`.project[projectid="${ids[5]}"]`).waitFor();
  await page.evaluate((all) => OM.AppItemSelect.select(all), ids);
  // This command takes its items from the selection, while the next gets them by id. They are two
  // separate commands, so they make two undo steps.
  await page.evaluate(() => OM.map.Cmd.toggle_todo_mode!.execute!({ items: OM.AppItemSelect.sorted }));
  await page.evaluate((all) => OM.map.Cmd.complete!.execute!({ items: all.map((id) => OM.Item.find(id)!) }), ids);
  await page.waitForFunction((all) => all.every((id) => OM.Item.find(id)?.isCompleted && OM.Item.find(id)?.layoutMode === "todo"), ids);
  await page.waitForTimeout(1500);
  await screenshot("bulk-complete-todo");
  await waitSynced(page);
  // Undo runs backwards: the first call takes back only the completion, so the items must still be
  // to-dos; the second takes back the to-do layout.
  await page.evaluate(() => OM.Undo.undo?.());
  await page.waitForFunction((all) => all.every((id) => !OM.Item.find(id)?.isCompleted && OM.Item.find(id)?.layoutMode === "todo"), ids);
  await page.evaluate(() => OM.Undo.undo?.());
  await page.waitForFunction((all) => all.every((id) => OM.Item.find(id)?.layoutMode !== "todo"), ids);
  // The undone state has to reach the service before the page opens again, or the reload could
  // show the items as they were before the undo.
  await waitSynced(page);
  await openApp(page);
  await page.locator(`.project[projectid="${ids[5]}"]`).waitFor();
  // Counts the items that still carry either change, so a single leftover among the 300 fails the
  // test.
  const after = await page.evaluate((all) => all.filter((id) => OM.Item.find(id)?.isCompleted || OM.Item.find(id)?.layoutMode === "todo").length, ids);
  assert.equal(after, 0);
  await screenshot("bulk-after-undo-reload");
});
