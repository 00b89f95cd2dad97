/**
 * Sorting and zen mode in Chromium: a list sorted by name both ways, its toast's Undo after
 * another edit and right after the sort, the order kept over a reload; zen mode switched by key.
 */
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import type { Page } from "playwright-core";
import { suite } from "./fixture";
import { openApp, seedItems, waitSynced } from "./items";
import { laterModulesBooted } from "./started";

const scenario = suite();

const list = randomUUID();
const other = randomUUID();
const children = ["pear", "Apple", "10", "banana", "9"].map((name) => ({ id: randomUUID(), name }));

async function seedList(page: Page): Promise<void> {
  await openApp(page);
  await seedItems(page, [
    { id: list, parent: "None", priority: 0, name: "Groceries" },
    ...children.map(({ id, name }, priority) => ({ id, parent: list, priority, name })),
    { id: other, parent: "None", priority: 1, name: "Other" },
  ]);
}

/** Opens the app and zooms into the list from its bullet once the list is there. */
async function openList(page: Page): Promise<void> {
  await openApp(page);
  await page.locator(`.project[projectid="${list}"] > .name > .bullet`).click();
  await page.waitForFunction((id) => document.querySelector(".project.root")?.getAttribute("projectid") === id, list);
}

/** The names of the zoomed list's rows, top to bottom. */
const shownNames = (page: Page) =>
  page.evaluate(() => [...document.querySelectorAll(".project.root > .children > .project > .name > .content")].map((element) => element.textContent));

/**
 * Waits for the rows to show the names in this order: a sort and its undo render once their quiet
 * batch is over, not at once.
 */
async function expectNames(page: Page, names: string[]): Promise<void> {
  try {
    await page.waitForFunction(
      (wanted) => JSON.stringify([...document.querySelectorAll(".project.root > .children > .project > .name > .content")].map((element) => element.textContent)) === wanted,
      JSON.stringify(names),
      { timeout: 5000 },
    );
  } finally {
    assert.deepEqual(await shownNames(page), names);
  }
}

/** Runs a command on the zoomed list as the item menu would. */
async function runOnList(page: Page, command: string): Promise<void> {
  await page.waitForFunction((key) => Boolean(OM.map.Cmd[key]), command);
  await page.evaluate(([key, id]) => OM.map.Cmd[key!]!.execute!({ items: [OM.Item.find(id)] }), [command, list]);
}

const toast = (page: Page) => page.locator(".toast.toast-open");
/** Every edit reached the service and the device's copy is written. */

scenario("a list sorted A-Z and Z-A; the toast's Undo takes back only its own sort, and nothing once another edit came after it", async ({ page, screenshot }) => {
  await seedList(page);
  await openList(page);
  await page.locator(`.project[projectid="${children[0]!.id}"]`).waitFor();
  await expectNames(page, ["pear", "Apple", "10", "banana", "9"]);

  await runOnList(page, "sort_children_asc");
  await expectNames(page, ["9", "10", "Apple", "banana", "pear"]);
  await toast(page).getByText("Sorted A-Z").waitFor();
  await screenshot("sort-a-z-toast");

  // Another edit after the sort: the sort's Undo must not take that edit back, nor reorder
  // under it.
  await page.evaluate((id) => OM.Item.edit(OM.Item.find(id)!, { name: "pears" }), children[0]!.id);
  await toast(page).getByRole("button", { name: "Undo" }).click();
  await toast(page).getByText("Not undone: newer changes came after it").waitFor();
  await expectNames(page, ["9", "10", "Apple", "banana", "pears"]);
  await screenshot("sort-undo-after-edit");

  await runOnList(page, "sort_children_desc");
  await expectNames(page, ["pears", "banana", "Apple", "10", "9"]);
  await toast(page).getByText("Sorted Z-A").waitFor();
  await toast(page).getByRole("button", { name: "Undo" }).click();
  await expectNames(page, ["9", "10", "Apple", "banana", "pears"]);

  await waitSynced(page);
  await page.reload();
  await page.waitForFunction(() => OM.Initialization.initialized);
  await laterModulesBooted(page);
  await page.locator(`.project[projectid="${children[0]!.id}"]`).waitFor();
  await expectNames(page, ["9", "10", "Apple", "banana", "pears"]);
});

scenario("zen mode by key: the row being edited stays bright, the rest dims; the key again leaves it", async ({ page, screenshot }) => {
  await seedList(page);
  await openList(page);
  const row = page.locator(`.project[projectid="${children[3]!.id}"]`);
  await row.waitFor();
  await page.waitForFunction(() => Boolean(OM.map.Cmd.zen_mode));
  await page.locator("body").click({ position: { x: 5, y: 400 } });
  await page.keyboard.press("Alt+Shift+Z");
  await page.waitForFunction(() => document.body.classList.contains("zen-mode"));

  // The name takes the focus as the item editor's element does.
  await row.locator(":scope > .name > .content").evaluate((element: HTMLElement) => {
    element.tabIndex = 0;
    element.focus();
  });
  await page.waitForFunction(() => document.body.classList.contains("zen-mode--focused"));
  assert.equal(await row.evaluate((element) => element.classList.contains("zen-mode-current")), true);
  const opacity = (id: string) => page.locator(`.project[projectid="${id}"] > .name`).evaluate((element) => getComputedStyle(element).opacity);
  await page.waitForTimeout(200);
  assert.equal(await opacity(children[3]!.id), "1");
  assert.equal(await opacity(children[0]!.id), "0.62");
  // The page's header bar slides away while zen mode is on.
  assert.equal(await page.locator(".pageHeader").evaluate((element) => getComputedStyle(element).opacity), "0");
  await screenshot("zen-mode-dimmed");

  await row.locator(":scope > .name > .content").evaluate((element: HTMLElement) => element.blur());
  await page.keyboard.press("Alt+Shift+Z");
  await page.waitForFunction(() => !document.body.classList.contains("zen-mode") && !document.body.classList.contains("zen-mode--focused"));
  assert.equal(await page.locator(".zen-mode-current").count(), 0);
});
