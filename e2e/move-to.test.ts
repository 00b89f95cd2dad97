/**
 * Move To, Move Here and node shortcuts in Chromium: an item moved through the picker stays moved
 * after a reload; Move Here from an empty row puts the chosen item in its place; a shortcut word
 * given to an item finds it in the jump-to picker and is offered as a Move To destination.
 */
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import type { Page } from "playwright-core";
import { suite } from "./fixture";
import { openApp, seedItems, waitSynced } from "./items";
import { laterModulesBooted } from "./started";

const scenario = suite();

/**
 * Made once when the module loads, so every scenario here seeds the same ids.
 */
const ids = { inbox: randomUUID(), anna: randomUUID(), milk: randomUUID(), work: randomUUID(), launch: randomUUID(), archive: randomUUID() };
/** Items of the Move Here scenario, which the others leave alone. */
const own = { ideas: randomUUID(), anna: randomUUID(), empty: randomUUID(), milk: randomUUID(), garden: randomUUID(), tulips: randomUUID() };

/**
 * Each scenario starts here. The app is opened a second time after the seeding so that the page
 * loads the new outline. Parents stand before their children in the list, and priority gives the
 * place among siblings.
 */
async function seed(page: Page): Promise<void> {
  await openApp(page);
  await seedItems(page, [
    { id: ids.inbox, parent: "None", priority: 0, name: "Inbox" },
    { id: ids.anna, parent: ids.inbox, priority: 0, name: "Call Anna" },
    { id: ids.milk, parent: ids.inbox, priority: 1, name: "Buy milk" },
    { id: ids.work, parent: "None", priority: 1, name: "Work" },
    { id: ids.launch, parent: ids.work, priority: 0, name: "Launch plan" },
    { id: ids.archive, parent: "None", priority: 2, name: "Archive" },
    { id: own.ideas, parent: "None", priority: 3, name: "Ideas" },
    { id: own.anna, parent: own.ideas, priority: 0, name: "Call Bea" },
    { id: own.empty, parent: own.ideas, priority: 1, name: "" },
    { id: own.milk, parent: own.ideas, priority: 2, name: "Buy bread" },
    { id: own.garden, parent: "None", priority: 4, name: "Garden" },
    { id: own.tulips, parent: own.garden, priority: 0, name: "Plant tulips" },
  ]);
  await openApp(page);
  await page.locator(`.project[projectid="${ids.archive}"]`).waitFor();
}

/** Starts a command on one item without waiting for it: it waits for the user. */
async function start(page: Page, command: string, id: string): Promise<void> {
  // The command may not be registered yet when the scenario gets here, and execute would then be
  // looked up on undefined.
  await page.waitForFunction((key) => Boolean(OM.map.Cmd[key]), command);
  // The void keeps evaluate from waiting on execute's promise, which would block the scenario
  // before it could type its choice.
  await page.evaluate(([key, item]) => void OM.map.Cmd[key!]!.execute!({ items: [OM.Item.find(item)] }), [command, id]);
}


/**
 * The ids come in outline order, so the checks built on this test the order of the children as
 * well as which ones they are.
 */
const childIds = (page: Page, id: string) => page.evaluate((parent) => OM.Item.childIdsOf(parent), id);

scenario("Move To through the picker moves the item, says so with View and Undo, and the move survives a reload", async ({ page, screenshot }) => {
  await seed(page);
  await start(page, "move_to", ids.anna);
  const picker = page.locator(".locationPicker");
  await picker.getByText("Move To...").waitFor();
  await page.keyboard.type("arch");
  await picker.locator(".locationPicker__row--active").getByText("Archive").waitFor();
  await screenshot("move-to-picker");
  await page.keyboard.press("Enter");
  await page.locator(".toast.toast-open").getByText("Moved to 'Archive'").waitFor();
  assert.equal(await page.locator(".toast.toast-open").getByRole("button", { name: "View" }).count(), 1);
  assert.equal(await page.locator(".toast.toast-open").getByRole("button", { name: "Undo" }).count(), 1);
  assert.deepEqual(await childIds(page, ids.archive), [ids.anna]);
  assert.deepEqual(await childIds(page, ids.inbox), [ids.milk]);
  await screenshot("move-to-toast");

  // Escape leaves the picker and moves nothing.
  await start(page, "move_to", ids.milk);
  await picker.waitFor();
  await page.keyboard.press("Escape");
  // The picker has to be gone before the list is read. Anna went to Archive earlier, so Inbox
  // should still hold milk alone.
  await picker.waitFor({ state: "detached" });
  assert.deepEqual(await childIds(page, ids.inbox), [ids.milk]);

  // The reload throws the page's state away, so the move is synced first. Afterwards the start,
  // the later modules and Archive's row are awaited in turn before the model is read.
  await waitSynced(page);
  await page.reload();
  await page.waitForFunction(() => OM.Initialization.initialized);
  await laterModulesBooted(page);
  await page.locator(`.project[projectid="${ids.archive}"]`).waitFor();
  assert.deepEqual(await childIds(page, ids.archive), [ids.anna]);
  assert.deepEqual(await childIds(page, ids.inbox), [ids.milk]);
});

scenario("a node shortcut word finds its item in the jump-to picker and becomes a Move To destination", async ({ page, screenshot }) => {
  await seed(page);
  await start(page, "assign_shortcut", ids.launch);
  const dialog = page.locator(".shortcut-dialog");
  await dialog.getByText("Add Shortcut").waitFor();
  await page.keyboard.type("LP");
  await screenshot("shortcut-dialog");
  await page.keyboard.press("Enter");
  await dialog.waitFor({ state: "detached" });
  // The word was typed as LP but is found as lp, and the Move To label further down shows it in
  // lower case too.
  assert.equal(await page.evaluate(() => OM.Shortcut.exists("lp")), true);

  // The word is a synced preference: it is there after a reload.
  await waitSynced(page);
  await page.reload();
  // OM is built anew after the reload, so exists may not be a function yet. The typeof test makes
  // the poll answer false and try again in place of throwing.
  await page.waitForFunction(() => OM.Initialization.initialized && typeof OM.Shortcut.exists === "function" && OM.Shortcut.exists("lp"));
  await laterModulesBooted(page);

  // The key is pressed only once, so both the switcher command and the hotkey handler have to be
  // in place first.
  await page.waitForFunction(() => Boolean(OM.map.Cmd.show_switcher) && typeof OM.Hotkeys?.process === "function");
  await page.locator("body").click({ position: { x: 5, y: 400 } });
  await page.keyboard.press("Control+k");
  const picker = page.locator(".locationPicker");
  await picker.getByText("Jump To...").waitFor();
  await page.keyboard.type("lp");
  // The name Launch plan doesn't contain the letters lp side by side, so its first place in the
  // list can't come from a substring match on the name.
  await picker.locator(".locationPicker__row").first().getByText("Launch plan").waitFor();
  await screenshot("shortcut-jump");
  await page.keyboard.press("Enter");
  await page.waitForFunction((id) => document.querySelector(".project.root")?.getAttribute("projectid") === id, ids.launch);

  const labels = await page.evaluate(() => (OM.map.Cmd.move_to!.expand!({ items: [] }) as Array<{ label: string }>).map((entry) => entry.label));
  assert.deepEqual(labels, ["Move To {lp}"]);
  // Runs the entry directly, without the picker. The promise is returned this time, so evaluate
  // ends only when the move has finished and the child list can be read at once.
  await page.evaluate(
    ([anna]) => (OM.map.Cmd.move_to!.expand!({ items: [] }) as Array<{ execute(context: unknown): Promise<unknown> }>)[0]!.execute({ items: [OM.Item.find(anna)] }),
    [ids.anna],
  );
  assert.deepEqual(await childIds(page, ids.launch), [ids.anna]);
});

scenario("Move Here from an empty row under Ideas puts the chosen item in that row's place, with the caret, and it stays after a reload", async ({ page, screenshot }) => {
  await seed(page);
  await page.evaluate((ideas) => OM.Item.zoom(OM.Item.find(ideas)), own.ideas);
  // The default wait is for visibility, which needs a box with a size, so only presence in the DOM
  // is asked for.
  await page.locator(`.project[projectid="${own.empty}"] > .name`).waitFor({ state: "attached" });
  // An empty name has no width to click on: the caret goes in as a Return into a new row puts it.
  await page.evaluate((id) => OM.Focus?.on?.(OM.Item.find(id)!, 0), own.empty);
  await page.waitForFunction((id) => OM.Item.focused?.id === id, own.empty);
  await start(page, "move_here", own.empty);
  const picker = page.locator(".locationPicker");
  await picker.getByText("Move Here...").waitFor();
  await page.keyboard.type("tulips");
  await picker.locator(".locationPicker__row--active").getByText("Plant tulips").waitFor();
  await page.keyboard.press("Enter");
  await page.locator(".toast.toast-open").getByText("moved 'Plant tulips' here").waitFor();
  // The order was Call Bea, the empty row, Buy bread. Plant tulips takes index 1 from the empty
  // row while its neighbours keep their places, and Garden, its old parent, is left without
  // children.
  assert.deepEqual(await childIds(page, own.ideas), [own.anna, own.tulips, own.milk]);
  assert.deepEqual(await childIds(page, own.garden), []);
  await page.waitForFunction((id) => document.activeElement?.closest(".project")?.getAttribute("projectid") === id, own.tulips);
  await screenshot("move-here");

  await waitSynced(page);
  await page.reload();
  await page.waitForFunction(() => OM.Initialization.initialized);
  await laterModulesBooted(page);
  await page.locator(`.project[projectid="${own.tulips}"]`).waitFor();
  assert.deepEqual(await childIds(page, own.ideas), [own.anna, own.tulips, own.milk]);
  // The child list of Ideas would not show whether the empty row had merely gone elsewhere, so it
  // is also looked up by its id.
  assert.equal(await page.evaluate((id) => OM.Item.find(id) === undefined, own.empty), true);
});
