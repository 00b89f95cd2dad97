import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import type { Page } from "playwright-core";
import { suite } from "./fixture";
import { childNames, openApp, reloadApp, runCommand, seedItems, waitSynced } from "./items";

const scenario = suite();

const row = (page: Page, id: string) => page.locator(`.project[projectid="${id}"]`);
const nameOf = (page: Page, id: string) => row(page, id).locator(":scope > .name > .content").first().textContent();

scenario("a mirror shows edits of its original, lists in View mirrors, detaches, and takes the original's place when it is deleted", async ({ page, screenshot, consoleLines }) => {
  const ids = { plan: randomUUID(), step: randomUUID(), other: randomUUID() };
  await openApp(page);
  await seedItems(page, [
    { id: ids.plan, parent: "None", priority: 0, name: "Plan" },
    { id: ids.step, parent: ids.plan, priority: 0, name: "First step" },
    { id: ids.other, parent: "None", priority: 1, name: "Elsewhere" },
  ]);
  await openApp(page);
  await row(page, ids.plan).waitFor();

  // Two mirrors: one right after the original, one at the end.
  await runCommand(page, "mirror", [ids.plan]);
  await runCommand(page, "mirror", [ids.other]);
  const mirrorIds = await page.evaluate(() => OM.Item.childIdsOf("None"));
  assert.equal(mirrorIds.length, 4);
  const [, first, , otherMirror] = mirrorIds as [string, string, string, string];
  assert.ok(await page.evaluate((id) => OM.Mirrors.is(OM.Item.find(id)), first));
  await runCommand(page, "mirror", [ids.plan]);
  const second = (await page.evaluate(() => OM.Item.childIdsOf("None")))[1]!;

  // An edit made through the mirror lands on the original.
  await page.evaluate((id) => OM.Undo.batch!.sync(() => OM.Item.find(id)!.applyLocalEdit("Plan for May", null)), first);
  await page.waitForFunction((id) => document.querySelector(`.project[projectid="${id}"] > .name > .content`)?.textContent === "Plan for May", ids.plan);
  assert.equal(await nameOf(page, first), "Plan for May");
  await waitSynced(page);

  await reloadApp(page, consoleLines);
  await row(page, first).waitFor();
  assert.equal(await nameOf(page, ids.plan), "Plan for May");
  assert.equal(await nameOf(page, first), "Plan for May");

  // View mirrors: the original and both mirrors.
  await runCommand(page, "show_mirror_breadcrumbs", [first]);
  const dialog = page.locator(".mirrors-dialog");
  await dialog.waitFor();
  assert.equal(await dialog.locator(".dialog-title").textContent(), 'Mirrors for "Plan for May"');
  assert.deepEqual(await dialog.locator(".mirrors-dialog__label").allTextContents(), ["Original", "Linked copy", "Linked copy"]);
  assert.deepEqual(await dialog.locator(".mirrors-dialog__number").allTextContents(), ["1.", "2.", "3."]);
  await page.waitForTimeout(400);
  await screenshot("mirrors-dialog");
  await page.locator(".dialog-close-button").click();
  await dialog.waitFor({ state: "detached" });

  // Detach the second mirror: an independent copy in its place.
  await runCommand(page, "detach_mirror", [second]);
  const detached = (await page.evaluate(() => OM.Item.childIdsOf("None")))[1]!;
  assert.notEqual(detached, second);
  assert.equal(await page.evaluate((id) => OM.Mirrors.isMirrorRoot(OM.Item.find(id)), detached), false);
  await page.evaluate((id) => OM.Undo.batch!.sync(() => OM.Item.find(id)!.applyLocalEdit("Independent plan", null)), detached);
  assert.equal(await page.evaluate((id) => OM.Item.nameOf(id), ids.plan), "Plan for May");

  // Delete the original: the remaining mirror's place now holds the original, children and all.
  await page.evaluate((id) => OM.Undo.batch!.sync(() => OM.Item.find(id)!.applyLocalDelete()), ids.plan);
  await waitSynced(page);
  await reloadApp(page, consoleLines);
  await row(page, ids.plan).waitFor();
  const after = await page.evaluate(() => OM.Item.childIdsOf("None"));
  assert.equal(after.includes(first), false, "the promoted mirror root is gone");
  assert.deepEqual(await childNames(page), ["Independent plan", "Plan for May", "Elsewhere", "Elsewhere"]);
  assert.equal(after[1], ids.plan);
  assert.deepEqual(await childNames(page, ids.plan), ["First step"]);
  assert.equal(await page.evaluate((id) => OM.Mirrors.of(OM.Item.find(id)).length, ids.plan), 0);
  assert.ok(await page.evaluate((id) => OM.Mirrors.is(OM.Item.find(id)), otherMirror));
  await screenshot("mirrors-after-promotion");
});
