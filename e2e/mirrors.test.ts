/*
 * Drives the app in a browser page to check how mirrored items behave when they are edited,
 * detached, placed through the picker or expanded, and when their original is deleted. Each
 * scenario seeds items under fresh ids, opens the app again to load them, runs commands, and
 * compares the OM model and the drawn rows with what is expected. Mirrors get ids that can't be
 * known beforehand, so they are read by position from their parent's child list. Changes are
 * synced before a reload, so that later checks show what was kept.
 */
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import type { Page } from "playwright-core";
import { suite } from "./fixture";
import { childNames, openApp, reloadApp, runCommand, seedItems, waitSynced } from "./items";

const scenario = suite();

const row = (page: Page, id: string) => page.locator(`.project[projectid="${id}"]`);
/**
 * The child combinators keep to the item's own name; a plain descendant search would also reach
 * the names of items nested in its row.
 */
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
  // The order is now Plan, its mirror, Elsewhere, its mirror, so indexes 1 and 3 are the mirrors
  // and the skipped slots are the originals.
  const [, first, , otherMirror] = mirrorIds as [string, string, string, string];
  assert.ok(await page.evaluate((id) => OM.Mirrors.is(OM.Item.find(id)), first));
  await runCommand(page, "mirror", [ids.plan]);
  // A new mirror goes right after its original and pushes the earlier one down: Plan, second,
  // first, Elsewhere, otherMirror. Index 1 is therefore the newest one.
  const second = (await page.evaluate(() => OM.Item.childIdsOf("None")))[1]!;

  // An edit made through the mirror lands on the original.
  await page.evaluate((id) => OM.Undo.batch!.sync(() => OM.Item.find(id)!.applyLocalEdit("Plan for May", null)), first);
  // The edit was given the mirror's id, but this wait looks at the original's row, so it ends only
  // once the name has been carried over. The mirror's row is then read without a wait.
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
  // Detaching puts a different item at index 1: the copy has a new id, so second can't be used to
  // find it from here on.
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
  // Before the deletion the top level was Plan, the copy, first, Elsewhere, otherMirror. Plan
  // leaves index 0 and comes back where first stood, which gives copy, Plan, Elsewhere,
  // otherMirror and puts ids.plan at index 1.
  assert.deepEqual(await childNames(page), ["Independent plan", "Plan for May", "Elsewhere", "Elsewhere"]);
  assert.equal(after[1], ids.plan);
  assert.deepEqual(await childNames(page, ids.plan), ["First step"]);
  assert.equal(await page.evaluate((id) => OM.Mirrors.of(OM.Item.find(id)).length, ids.plan), 0);
  assert.ok(await page.evaluate((id) => OM.Mirrors.is(OM.Item.find(id)), otherMirror));
  await screenshot("mirrors-after-promotion");
});

/** Starts a command on one item, once it is available there, without waiting for it: it waits for the picker. */
async function start(page: Page, command: string, id: string): Promise<void> {
  // Only an explicit false holds the wait back; a command with no availability check yields
  // undefined and counts as available.
  await page.waitForFunction(([key, item]) => OM.map.Cmd[key!]?.available?.({ items: [OM.Item.find(item)] }) !== false, [command, id]);
  // The void drops the promise that execute gives back. If it were returned, evaluate would wait
  // for the command to finish, while the command waits for a choice that the scenario has yet to
  // type.
  await page.evaluate(([key, item]) => void OM.map.Cmd[key!]!.execute!({ items: [OM.Item.find(item)] }), [command, id]);
}

/**
 * Answers the ids of the originals, not of the mirrors: other children are dropped and the rest
 * are resolved through toDestination. Expected values can thus be written with seeded ids, such as
 * [ids.task] for Archive.
 */
const mirrorsUnder = (page: Page, parent: string) =>
  page.evaluate((id) => OM.Item.childIdsOf(id).filter((child) => OM.Mirrors.is(OM.Item.find(child))).map((child) => OM.Item.find(child)!.toDestination().id), parent);

scenario("Mirror To, Mirror To Child and mirror here pick their place or item in the picker, and the mirrors stay after a reload", async ({ page, screenshot, consoleLines }) => {
  const ids = { task: randomUUID(), archive: randomUUID(), work: randomUUID(), launch: randomUUID(), empty: randomUUID(), note: randomUUID() };
  await openApp(page);
  await seedItems(page, [
    { id: ids.task, parent: "None", priority: 0, name: "Call the bank" },
    { id: ids.archive, parent: "None", priority: 1, name: "Archive" },
    { id: ids.work, parent: "None", priority: 2, name: "Work" },
    { id: ids.launch, parent: ids.work, priority: 0, name: "Launch plan" },
    { id: ids.empty, parent: "None", priority: 3, name: "" },
    { id: ids.note, parent: "None", priority: 4, name: "Meeting notes" },
  ]);
  await openApp(page);
  await row(page, ids.note).waitFor();
  // The destination is picked in the location picker, a child of it in the same popup, which lists the children at once.
  const picker = page.locator(".locationPicker");
  const toast = page.locator(".toast.toast-open");

  await start(page, "mirror_to", ids.task);
  await picker.getByText("Mirror To...").waitFor();
  await page.keyboard.type("arch");
  // Enter takes the highlighted row, so the highlight has to have reached Archive before the key
  // is sent.
  await picker.locator(".locationPicker__row--active").getByText("Archive").waitFor();
  await page.keyboard.press("Enter");
  await toast.getByText("mirrored to 'Archive'").waitFor();
  assert.deepEqual(await mirrorsUnder(page, ids.archive), [ids.task]);
  await toast.getByRole("button", { name: "Undo" }).waitFor();

  await start(page, "mirror_to_child", ids.task);
  await picker.getByText("Mirror To Child...").waitFor();
  await page.keyboard.type("work");
  await picker.locator(".locationPicker__row--active").getByText("Work").waitFor();
  await page.keyboard.press("Enter");
  await picker.getByText("Select child...").waitFor();
  await picker.locator(".locationPicker__row--active").getByText("Launch plan").waitFor();
  // A count doesn't wait, so it is taken after the child row has shown; earlier, a zero could just
  // mean that the list was not there yet.
  assert.equal(await picker.getByText(/^New "/).count(), 0, "no creating rows among the children");
  await screenshot("mirror-to-child-picker");
  await page.keyboard.press("Enter");
  await toast.getByText("mirrored to 'Launch plan'").waitFor();
  assert.deepEqual(await mirrorsUnder(page, ids.launch), [ids.task]);

  // Mirror here on an empty row: the mirror takes the row's place.
  await start(page, "mirror_here", ids.empty);
  await picker.waitFor();
  await page.keyboard.type("meeting");
  await picker.locator(".locationPicker__row--active").getByText("Meeting notes").waitFor();
  await screenshot("mirror-here-picker");
  await page.keyboard.press("Enter");
  await toast.getByText("mirrored 'Meeting notes' here").waitFor();
  await row(page, ids.empty).waitFor({ state: "detached" });
  const top = await page.evaluate(() => OM.Item.childIdsOf("None"));
  // The seeded order is task, Archive, Work, empty row, Meeting notes. The mirror takes index 3
  // from the empty row, and the original note stays at index 4.
  const placed = top[3]!;
  assert.equal(await page.evaluate((id) => OM.Item.find(id)!.toDestination().id, placed), ids.note);
  await screenshot("mirror-here-done");

  await waitSynced(page);
  await reloadApp(page, consoleLines);
  await row(page, ids.note).waitFor();
  assert.deepEqual(await mirrorsUnder(page, ids.archive), [ids.task]);
  assert.deepEqual(await mirrorsUnder(page, ids.launch), [ids.task]);
  assert.equal(await page.evaluate((id) => OM.Item.find(id)?.toDestination().id, placed), ids.note);
  assert.equal(await row(page, ids.empty).count(), 0);
});

scenario("an item inside a mirror opens by its arrow at once and stays open after a reload, while its original stays closed", async ({ page, screenshot, consoleLines }) => {
  const ids = { plan: randomUUID(), step: randomUUID(), detail: randomUUID() };
  await openApp(page);
  await seedItems(page, [
    { id: ids.plan, parent: "None", priority: 0, name: "Plan" },
    { id: ids.step, parent: ids.plan, priority: 0, name: "Step" },
    { id: ids.detail, parent: ids.step, priority: 0, name: "Detail" },
  ]);
  await openApp(page);
  await runCommand(page, "mirror", [ids.plan]);
  const mirror = (await page.evaluate(() => OM.Item.childIdsOf("None")))[1]!;
  await row(page, mirror).locator(":scope > .expand").click();
  // The id comes from the mirror's own child list, not from ids.step, so the next click lands on
  // the Step inside the mirror. It is used again after the reload and must stay the same.
  const shownStep = await page.evaluate((id) => OM.Item.find(id)!.children[0]!.id, mirror);
  // The mirror's item has children of its own to show: its arrow is there without a reload.
  await row(page, shownStep).locator(":scope > .expand").click({ timeout: 5_000 });
  // The search starts inside the mirrored Step's row, so a Detail drawn under the original can't
  // satisfy it. Locators are resolved on each use, so this one also serves after the reload.
  const shownDetail = row(page, shownStep).locator(".project").filter({ hasText: "Detail" });
  await shownDetail.waitFor();
  await screenshot("mirror-child-open");
  await waitSynced(page);

  await reloadApp(page, consoleLines);
  await row(page, shownStep).waitFor();
  assert.match((await row(page, shownStep).getAttribute("class")) ?? "", /\bopen\b/);
  await shownDetail.waitFor();
  // Plan is the original of the mirror root, whose arrow was clicked first; that click must not
  // have changed Plan's own state.
  assert.equal(await page.evaluate((id) => OM.Item.find(id)!.isExpanded, ids.plan), false, "the original keeps its own expansion");
});
