/**
 * The outline's view in Chromium: rows opened and closed by their arrow and by keys keep their
 * state over a reload and in another browser; a 50,000-row outline draws only what the window
 * needs and scrolls to its end and back; items are selected with the mouse and Shift+arrows.
 */
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import type { Page } from "playwright-core";
import { suite } from "./fixture";
import { openApp, seedItems } from "./items";
import { laterModulesBooted } from "./started";

const scenario = suite();

interface Seed {
  id: string;
  parent: string;
  name: string;
}

/** Gives the signed-in account the items, each after the earlier ones of its parent. */
function seed(page: Page, items: readonly Seed[]): Promise<void> {
  const priorities = new Map<string, number>();
  return seedItems(
    page,
    items.map((item) => {
      const priority = priorities.get(item.parent) ?? 0;
      priorities.set(item.parent, priority + 1);
      return { ...item, priority };
    }),
  );
}

const row = (page: Page, id: string) => page.locator(`.project[projectid="${id}"]`);
const classesOf = async (page: Page, id: string) => ((await row(page, id).getAttribute("class")) ?? "").split(" ");
const selectedIds = (page: Page) => page.evaluate(() => OM.AppItemSelect.ids);

scenario("rows open and close by their arrow and by keys, and keep it over a reload and in another browser", async ({ page, browser, service, screenshot }) => {
  const ids = { plans: randomUUID(), week: randomUUID(), monday: randomUUID(), notes: randomUUID(), idea: randomUUID() };
  await openApp(page);
  await seed(page, [
    { id: ids.plans, parent: "None", name: "Plans" },
    { id: ids.week, parent: ids.plans, name: "This week" },
    { id: ids.monday, parent: ids.week, name: "Monday" },
    { id: ids.notes, parent: "None", name: "Notes" },
    { id: ids.idea, parent: ids.notes, name: "An idea" },
  ]);
  await openApp(page);
  await row(page, ids.plans).waitFor();
  assert.ok((await classesOf(page, ids.plans)).includes("collapsed"));

  // The arrow opens one level; two quick clicks on a closed row open its whole subtree.
  await row(page, ids.plans).locator(":scope > .name").hover();
  await row(page, ids.plans).locator(":scope > .expand").click();
  await row(page, ids.week).waitFor();
  assert.equal(await row(page, ids.monday).count(), 0);
  await page.waitForTimeout(300);
  await row(page, ids.notes).locator(":scope > .name").hover();
  await row(page, ids.notes).locator(":scope > .expand").click({ clickCount: 1 });
  await row(page, ids.notes).locator(":scope > .expand").click({ clickCount: 1 });
  await row(page, ids.idea).waitFor();
  // A second click 300 ms after the first closes the row again.
  await page.waitForTimeout(300);
  await row(page, ids.week).locator(":scope > .name").hover();
  await row(page, ids.week).locator(":scope > .expand").click();
  await row(page, ids.monday).waitFor();
  await page.waitForTimeout(300);
  await row(page, ids.week).locator(":scope > .expand").click();
  await row(page, ids.monday).waitFor({ state: "detached" });
  // The caret is in "This week" now, with its empty note's line under it. The press on a lower
  // row's arrow must not take that line away under the pointer before the click lands.
  assert.equal(await page.evaluate(() => document.activeElement?.closest(".project")?.querySelector(":scope > .name > .content")?.textContent), "This week");
  await page.waitForTimeout(300);
  await row(page, ids.notes).locator(":scope > .name").hover();
  await row(page, ids.notes).locator(":scope > .expand").click();
  await row(page, ids.idea).waitFor({ state: "detached" });
  await page.waitForTimeout(300);
  await row(page, ids.notes).locator(":scope > .expand").click();
  await row(page, ids.idea).waitFor();

  // By keys, through the bindings: the commands act on the row of the focused name.
  await page.evaluate((id) => {
    const content = document.querySelector<HTMLElement>(`.project[projectid="${id}"] > .name > .content`)!;
    if (!content.isContentEditable) content.setAttribute("contenteditable", "true");
    content.focus();
  }, ids.notes);
  await page.keyboard.press("Control+ArrowUp");
  await row(page, ids.idea).waitFor({ state: "detached" });
  await page.keyboard.press("Control+ArrowDown");
  await row(page, ids.idea).waitFor();
  await screenshot("view-expansion");

  // Stored on the device: a reload shows the same rows open.
  await page.reload();
  await page.waitForFunction(() => OM.Initialization.initialized);
  await laterModulesBooted(page);
  await row(page, ids.week).waitFor();
  await row(page, ids.idea).waitFor();
  assert.equal(await row(page, ids.monday).count(), 0);

  // Synced to the service: the next cycle takes the changes along (here asked for at once), and
  // another browser of the same account sees the rows open too.
  await page.evaluate(() => OM.PushPoll.schedulePushImmediately());
  await page.waitForFunction(async () => {
    const reply = await (await fetch("/get_initialization_data")).json();
    const list: string[] = reply.projectTreeData?.mainProjectTreeInfo?.serverExpandedProjectsList ?? [];
    return list.length >= 2;
  });
  const cookies = await page.context().cookies();
  const other = await browser.newContext({ baseURL: service.url });
  try {
    await other.addInitScript("globalThis.__name ??= (fn) => fn;");
    await other.addCookies(cookies);
    const second = await other.newPage();
    await openApp(second);
    await row(second, ids.week).waitFor();
    await row(second, ids.idea).waitFor();
    assert.equal(await row(second, ids.monday).count(), 0);
  } finally {
    await other.close();
  }
});

scenario("a 50,000-row outline draws only what the window needs, scrolls to its end and back, and keeps the focused row", async ({ page, screenshot }) => {
  const count = 50_000;
  const ids = Array.from({ length: count }, () => randomUUID());
  await openApp(page);
  // Names for the rows the scenario reads and shows; the others stay empty, which halves the seeding.
  const named = (index: number) => index < 60 || index >= count - 60 || index % 1000 === 0;
  await seed(page, ids.map((id, index) => ({ id, parent: "None", name: named(index) ? `Row ${index + 1}` : "" })));
  await openApp(page);
  await row(page, ids[0]!).waitFor();
  const drawn = () => page.evaluate(() => document.querySelectorAll(".project:not(.root)").length);
  const first = await drawn();
  assert.ok(first > 10 && first < 200, `rows drawn at the top: ${first}`);
  // The spacer gives the page the height of every row.
  assert.ok(await page.evaluate((n) => document.documentElement.scrollHeight > n * 20, count));

  await page.evaluate((id) => {
    const content = document.querySelector<HTMLElement>(`.project[projectid="${id}"] > .name > .content`)!;
    if (!content.isContentEditable) content.setAttribute("contenteditable", "true");
    content.focus();
  }, ids[9]!);

  // Down to the end: the wheel part way, then a jump to the bottom.
  for (let i = 0; i < 20; i++) await page.mouse.wheel(0, 2000);
  await page.waitForFunction(() => window.scrollY > 30_000);
  const midway = await drawn();
  assert.ok(midway > 10 && midway < 400, `rows drawn part way down: ${midway}`);
  await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
  await row(page, ids[count - 1]!).waitFor();
  await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
  await screenshot("view-scrolled-to-end");
  // Far down too only the window's rows are drawn (and the focused one, far above).
  const bottom = await drawn();
  assert.ok(bottom < 400, `rows drawn at the end: ${bottom}`);
  assert.equal(await page.evaluate(() => document.activeElement?.closest(".project")?.getAttribute("projectid")), ids[9]);
  assert.equal(await row(page, ids[count - 1]!).locator(":scope > .name > .content").textContent(), `Row ${count}`);

  // And back: the focused row is still there with the keyboard, at the same place.
  await page.evaluate(() => window.scrollTo(0, 0));
  await page.waitForFunction(() => document.querySelectorAll(".project:not(.root)").length < 300);
  const focused = await page.evaluate(() => document.activeElement?.closest(".project")?.getAttribute("projectid"));
  assert.equal(focused, ids[9]);
  assert.ok(await drawn() < 300);
  await screenshot("view-scrolled-back");
});

scenario("rows are selected with the mouse and with Shift+arrows", async ({ page, screenshot }) => {
  const ids = Array.from({ length: 8 }, () => randomUUID());
  await openApp(page);
  await seed(page, ids.map((id, index) => ({ id, parent: "None", name: `Task ${index + 1}` })));
  await openApp(page);
  await row(page, ids[7]!).waitFor();
  const name = (index: number) => row(page, ids[index]!).locator(":scope > .name > .content");

  // Alt+click (the toggle key off Windows) picks one row, Shift+click a range from it.
  await name(1).click({ modifiers: ["Alt"] });
  assert.deepEqual(await selectedIds(page), [ids[1]]);
  await name(3).click({ modifiers: ["Shift"] });
  assert.deepEqual(await selectedIds(page), [ids[1], ids[2], ids[3]]);
  assert.ok((await classesOf(page, ids[2]!)).includes("addedToSelection"));

  // Shift+Down grows the range from its lead, Shift+Up takes it back.
  await page.keyboard.press("Shift+ArrowDown");
  assert.deepEqual(await selectedIds(page), [ids[1], ids[2], ids[3], ids[4]]);
  await page.keyboard.press("Shift+ArrowUp");
  assert.deepEqual(await selectedIds(page), [ids[1], ids[2], ids[3]]);
  // Typing while rows are selected changes no name.
  await page.keyboard.type("x");
  assert.equal(await name(1).textContent(), "Task 2");
  await screenshot("view-selection-keys");

  // A plain arrow ends the selection.
  await page.keyboard.press("ArrowDown");
  assert.deepEqual(await selectedIds(page), []);

  // A press in a name dragged down across rows selects them; a press alone selects nothing.
  const box = async (index: number) => (await name(index).boundingBox())!;
  const start = await box(4);
  await page.mouse.move(start.x + 5, start.y + start.height / 2);
  await page.mouse.down();
  await page.mouse.move(start.x + 8, start.y + start.height / 2 + 2);
  assert.deepEqual(await selectedIds(page), []);
  const end = await box(6);
  await page.mouse.move(end.x + 5, end.y + end.height / 2, { steps: 8 });
  await page.mouse.up();
  assert.deepEqual(await selectedIds(page), [ids[4], ids[5], ids[6]]);
  await screenshot("view-selection-drag");

  // Tab indents the selected rows and keeps them selected; after the selection ended, undo takes
  // the indent back and gives the selection back with it.
  const parentOf = (id: string) => page.evaluate((each) => document.querySelector(`.project[projectid="${each}"]`)?.parentElement?.closest(".project")?.getAttribute("projectid"), id);
  await page.keyboard.press("Tab");
  await page.waitForFunction(([id, parent]) => document.querySelector(`.project[projectid="${id}"]`)?.parentElement?.closest(".project")?.getAttribute("projectid") === parent, [ids[5]!, ids[3]!]);
  assert.deepEqual(await selectedIds(page), [ids[4], ids[5], ids[6]]);
  await page.keyboard.press("ArrowLeft");
  assert.deepEqual(await selectedIds(page), []);
  await page.keyboard.press("Control+z");
  await page.waitForFunction((id) => document.querySelector(`.project[projectid="${id}"]`)?.parentElement?.closest(".project")?.classList.contains("root"), ids[5]!);
  assert.equal(await parentOf(ids[4]!), "None");
  assert.deepEqual(await selectedIds(page), [ids[4], ids[5], ids[6]]);
  assert.ok((await classesOf(page, ids[5]!)).includes("addedToSelection"));
});
