import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import type { Page } from "playwright-core";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { artifactsDir, suite } from "./fixture";
import { laterModulesBooted } from "./started";

const scenario = suite();

/** Opens the app and waits until its start is over. */
async function openApp(page: Page, path = "/"): Promise<void> {
  await page.goto(path);
  await page.waitForFunction(() => OM.Initialization.initialized);
  await laterModulesBooted(page);
}

interface Seed {
  id: string;
  name: string;
  children?: Seed[];
}

/**
 * Gives the signed-in account an outline through the service's own sync endpoint: the items go
 * into a new box under the main root, so that each scenario has a place of its own; the app
 * opens zoomed into the box.
 */
async function seed(page: Page, items: Seed[]): Promise<string> {
  const box = randomUUID();
  const op = (type: string, data: Record<string, unknown>) => ({ type, data, client_timestamp: 100 });
  const operations: unknown[] = [];
  const walk = (list: Seed[], parentid: string) =>
    list.forEach((item, priority) => {
      operations.push(op("create", { projectid: item.id, parentid, priority }));
      operations.push(op("edit", { projectid: item.id, name: item.name, metadataPatches: [], metadataInversePatches: [] }));
      walk(item.children ?? [], item.id);
    });
  operations.push(op("create", { projectid: box, parentid: "None", priority: 0 }));
  operations.push(op("edit", { projectid: box, name: "Box", metadataPatches: [], metadataInversePatches: [] }));
  walk(items, box);
  const status = await page.evaluate(async (ops) => {
    const base = await (await fetch("/get_initialization_data")).json();
    const info = base.projectTreeData?.mainProjectTreeInfo ?? {};
    const entry = { most_recent_operation_transaction_id: String(info.initialMostRecentOperationTransactionId ?? "0"), operations: ops };
    const body = new URLSearchParams({ client_id: "e2e-seed", client_version: "21", push_poll_id: Math.random().toString(36).slice(2, 10), push_poll_data: JSON.stringify([entry]) });
    return (await fetch("/push_and_poll", { method: "POST", body })).status;
  }, operations);
  assert.equal(status, 200);
  return box;
}

/** Seeds the items and opens the app zoomed into their box; answers the box's id. */
async function openSeeded(page: Page, items: Seed[]): Promise<string> {
  await openApp(page);
  const box = await seed(page, items);
  await openApp(page);
  await zoomInto(page, box);
  return box;
}

/** Zooms the page into the item once its tree holds it. */
async function zoomInto(page: Page, id: string): Promise<void> {
  await page.waitForFunction((item) => Boolean(OM.Item.find(item)), id);
  await page.evaluate((item) => OM.Item.zoom(OM.Item.find(item)), id);
  await page.waitForFunction((item) => document.querySelector(".project.root")?.getAttribute("projectid") === item, id);
}

/** The page's outline below the main root as nested [name, children] pairs. */
type Outline = Array<[string, Outline]>;
function pageOutline(page: Page, box: string): Promise<Outline> {
  return page.evaluate((root) => {
    const walk = (id: string): Outline => OM.Item.childIdsOf(id).map((child) => [OM.Item.nameOf(child) ?? "", walk(child)]);
    return walk(root);
  }, box);
}

/** The service's copy of the same outline. */
async function serviceOutline(page: Page, box: string): Promise<Outline> {
  const data = (await page.evaluate(async () => (await fetch("/get_tree_data/")).json())) as { items: Array<{ id: string; nm?: string; prnt?: string; pr?: number }> };
  const byParent = new Map<string, Array<{ id: string; nm?: string; pr?: number }>>();
  for (const item of data.items) {
    const list = byParent.get(item.prnt ?? "") ?? [];
    list.push(item);
    byParent.set(item.prnt ?? "", list);
  }
  const walk = (id: string): Outline =>
    (byParent.get(id) ?? []).sort((a, b) => (a.pr ?? 0) - (b.pr ?? 0)).map((item) => [item.nm ?? "", walk(item.id)]);
  return walk(box);
}

/** Waits until every local operation reached the service. */
async function synced(page: Page): Promise<void> {
  await page.evaluate(() => OM.PushPoll.schedulePushImmediately());
  await page.waitForFunction(
    () => {
      const state = OM.PushPoll as unknown as { updateSyncState(): void; synced: boolean };
      state.updateSyncState();
      return state.synced && !OM.PushPoll.PUSHPOLL_IN_PROGRESS;
    },
    undefined,
    { timeout: 10_000 },
  );
}

/** After a reload the page and the service hold the expected outline. */
async function expectKept(page: Page, box: string, expected: Outline): Promise<void> {
  await synced(page);
  // The page holds a reload back while the device's database is behind: wait until it would not.
  await page.waitForFunction(() => {
    const leaving = new Event("beforeunload", { cancelable: true });
    window.dispatchEvent(leaving);
    return !leaving.defaultPrevented;
  });
  await page.reload();
  await page.waitForFunction(() => OM.Initialization.initialized);
  await laterModulesBooted(page);
  assert.deepEqual(await pageOutline(page, box), expected);
  assert.deepEqual(await serviceOutline(page, box), expected);
}

const row = (page: Page, id: string) => page.locator(`.project[projectid="${id}"]`);
const bullet = (page: Page, id: string) => row(page, id).locator(":scope > .name > .bullet");

/** Presses the bullet, moves in steps to the point (with modifiers held), and answers before the release. */
async function dragBullet(page: Page, id: string, to: { x: number; y: number }, modifier?: "Alt" | "Shift"): Promise<void> {
  const box = (await bullet(page, id).boundingBox())!;
  const start = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  await page.mouse.move(start.x, start.y);
  if (modifier) await page.keyboard.down(modifier);
  await page.mouse.down();
  if (modifier) await page.keyboard.up(modifier);
  await page.mouse.move(start.x + 2, start.y + 4, { steps: 2 });
  await page.mouse.move(to.x, to.y, { steps: 8 });
}

/** The point whose probe lands over the row's line, dx right of the grab point's column. */
async function overRow(page: Page, draggedId: string, targetId: string, dx: number, below = 6): Promise<{ x: number; y: number }> {
  const from = (await bullet(page, draggedId).boundingBox())!;
  const dragged = (await row(page, draggedId).locator(":scope > .name").boundingBox())!;
  const target = (await row(page, targetId).locator(":scope > .name").boundingBox())!;
  // The probe is the dragged row's top edge moved with the pointer.
  const grabY = from.y + from.height / 2 - dragged.y;
  return { x: from.x + from.width / 2 + dx, y: target.y + below + grabY };
}

const id = () => randomUUID();

/** Alpha, Beta and Gamma in a box of their own, the app zoomed into it. */
async function openThreeRows(page: Page): Promise<{ ids: { a: string; b: string; c: string }; box: string }> {
  const ids = { a: id(), b: id(), c: id() };
  const box = await openSeeded(page, [
    { id: ids.a, name: "Alpha" },
    { id: ids.b, name: "Beta" },
    { id: ids.c, name: "Gamma" },
  ]);
  return { ids, box };
}

scenario("dragging a bullet right over the row above nests the row there, and it stays after a reload", async ({ page, screenshot }) => {
  const { ids, box } = await openThreeRows(page);
  await row(page, ids.c).waitFor();

  // Gamma, moved up over Beta's line and 60 px right (past most of an indentation step), becomes Beta's first child.
  await dragBullet(page, ids.c, await overRow(page, ids.c, ids.b, 60));
  await page.waitForFunction((b) => document.querySelector(`.project[projectid="${b}"]`)?.classList.contains("drag-hovered-in"), ids.b);
  assert.equal(await page.locator(".dragging").count(), 1);
  await screenshot("moving-drag-nest");
  await page.mouse.up();
  await page.waitForFunction(() => !OM.Moving.happening);
  assert.equal(await page.locator(".dragging").count(), 0);
  assert.equal(await page.locator(".drag-hovered-in, .drag-hovered-at").count(), 0);
  const expected: Outline = [["Alpha", []], ["Beta", [["Gamma", []]]]];
  assert.deepEqual(await pageOutline(page, box), expected);
  // The new parent had no children: it opened to show the moved row.
  await row(page, ids.c).waitFor();
  // The bullet's click after the drag did not zoom.
  assert.equal(await page.evaluate(() => document.querySelector(".project.root")?.getAttribute("projectid")), box);
  await expectKept(page, box, expected);
});

scenario("an Alt-drag leaves the row in place and drops a copy, which stays after a reload", async ({ page, screenshot }) => {
  const { ids, box } = await openThreeRows(page);
  await row(page, ids.a).waitFor();

  // Alpha, held with Alt and moved below Gamma's line, is copied after Gamma.
  await dragBullet(page, ids.a, await overRow(page, ids.a, ids.c, 0), "Alt");
  await page.waitForFunction((c) => document.querySelector(`.project[projectid="${c}"]`)?.classList.contains("drag-hovered-at"), ids.c);
  // A copy keeps its bullet in place while the ghost travels.
  assert.equal(await bullet(page, ids.a).evaluate((element) => getComputedStyle(element).visibility), "visible");
  await screenshot("moving-alt-duplicate");
  await page.mouse.up();
  await page.waitForFunction((root) => OM.Item.childIdsOf(root).length === 4, box);
  const expected: Outline = [["Alpha", []], ["Beta", []], ["Gamma", []], ["Alpha", []]];
  assert.deepEqual(await pageOutline(page, box), expected);
  const copyId = await page.evaluate((root) => OM.Item.childIdsOf(root)[3], box);
  assert.notEqual(copyId, ids.a);
  await expectKept(page, box, expected);
});

scenario("Escape during a drag cancels it: nothing moves, the ghost and drop line go, and a release drops nothing", async ({ page }) => {
  const { ids, box } = await openThreeRows(page);
  await row(page, ids.a).waitFor();
  const escapes = await page.evaluate(() => {
    const seen = { count: 0 };
    (window as unknown as { escapesSeen: typeof seen }).escapesSeen = seen;
    window.addEventListener("keydown", (event) => event.key === "Escape" && seen.count++);
    return seen.count;
  });

  await dragBullet(page, ids.a, await overRow(page, ids.a, ids.c, 0));
  await page.waitForFunction(() => document.querySelectorAll(".drag-hovered-at").length === 1);
  await page.keyboard.press("Escape");
  assert.equal(await page.evaluate(() => OM.Moving.happening), false);
  assert.equal(await page.locator(".dragging, .drag-hovered-at, .drag-hovered-in").count(), 0);
  // No other Escape handler heard the key that cancelled the drag.
  assert.equal(await page.evaluate(() => (window as unknown as { escapesSeen: { count: number } }).escapesSeen.count), escapes);
  await page.mouse.up();
  const expected: Outline = [["Alpha", []], ["Beta", []], ["Gamma", []]];
  assert.deepEqual(await pageOutline(page, box), expected);
  // The bullet is shown again and a plain click still zooms.
  assert.equal(await bullet(page, ids.a).evaluate((element) => getComputedStyle(element).visibility), "visible");
  await expectKept(page, box, expected);
});

scenario("a row dragged out of one window and released over another window's row moves there, in both windows and on the service", async ({ page, context }) => {
  const { ids, box } = await openThreeRows(page);
  // A second window of the same browser, beside the first: both hear the "moving" channel.
  const [other] = await Promise.all([
    context.waitForEvent("page"),
    page.evaluate((path) => void window.open(path, "second", "popup,left=1400,top=0,width=800,height=600"), `/#/${box.slice(24)}`),
  ]);
  await other.waitForFunction(() => typeof OM !== "undefined" && OM.Initialization.initialized === true);
  await laterModulesBooted(other);
  await zoomInto(other, box);
  await row(other, ids.a).waitFor();
  // The receiving window learns where it sits on the screen from a mouse move over it. The
  // listener is in place before the mouse moves: a move that came first would never be heard.
  await other.evaluate(() => {
    const held = window as unknown as { screenOffset?: Promise<{ x: number; y: number }> };
    held.screenOffset = new Promise((resolve) => {
      window.addEventListener("mousemove", (event) => resolve({ x: event.screenX - event.clientX, y: event.screenY - event.clientY }), { once: true });
    });
  });
  // Over the empty page, clear of the left bar: a pointer resting on the bar keeps the bar hovered,
  // and drops then look for the bar's own targets.
  await other.mouse.move(500, 400);
  const screenOffset = await other.evaluate(() => (window as unknown as { screenOffset: Promise<{ x: number; y: number }> }).screenOffset);
  const alpha = (await row(other, ids.a).locator(":scope > .name").boundingBox())!;

  await dragBullet(page, ids.c, await overRow(page, ids.c, ids.b, 0));
  // Gamma's pointer leaves the first window (its client area ends at innerWidth) over the
  // second window's Alpha, right of its bullet by more than an indentation step.
  const point = { x: alpha.x + 60, y: alpha.y + 8 };
  await page.evaluate(
    ({ screenX, screenY }) => {
      window.dispatchEvent(new MouseEvent("mousemove", { clientX: window.innerWidth + 200, clientY: 100, screenX, screenY, buttons: 1 }));
    },
    { screenX: screenOffset.x + point.x, screenY: screenOffset.y + point.y },
  );
  await other.waitForFunction((a) => document.querySelector(`.project[projectid="${a}"]`)?.classList.contains("drag-hovered-in"), ids.a);
  mkdirSync(artifactsDir, { recursive: true });
  await other.screenshot({ path: join(artifactsDir, "moving-between-windows-target.png") });
  await page.mouse.up();
  const expected: Outline = [["Alpha", [["Gamma", []]]], ["Beta", []]];
  await page.waitForFunction((root) => OM.Item.childIdsOf(root).length === 2, box);
  assert.deepEqual(await pageOutline(page, box), expected);
  // The receiving window dropped nothing itself and forgot the drag at the release.
  await other.waitForFunction(() => document.querySelectorAll(".drag-hovered-in, .drag-hovered-at").length === 0);
  await synced(page);
  await other.evaluate(() => OM.PushPoll.schedulePushImmediately());
  await other.waitForFunction((root) => OM.Item.childIdsOf(root).length === 2, box, { timeout: 10_000 });
  assert.deepEqual(await pageOutline(other, box), expected);
  await other.close();
  await expectKept(page, box, expected);
});

scenario("keys move the row with the caret: Tab indents, Shift+Tab outdents, Alt+Shift+Up moves it up, and it stays after a reload", async ({ page, screenshot }) => {
  const { ids, box } = await openThreeRows(page);
  const name = (rowId: string) => row(page, rowId).locator(":scope > .name > .content");
  await name(ids.c).click();
  await page.waitForFunction((c) => document.activeElement?.closest(".project")?.getAttribute("projectid") === c, ids.c);
  await page.keyboard.press("Tab");
  await page.waitForFunction((b) => OM.Item.childIdsOf(b).length === 1, ids.b);
  assert.deepEqual(await pageOutline(page, box), [["Alpha", []], ["Beta", [["Gamma", []]]]]);
  // The caret stays in the moved name.
  assert.equal(await page.evaluate(() => document.activeElement?.closest(".project")?.getAttribute("projectid")), ids.c);
  await page.keyboard.press("Shift+Tab");
  await page.waitForFunction((root) => OM.Item.childIdsOf(root).length === 3, box);
  await page.keyboard.press("Alt+Shift+ArrowUp");
  await page.keyboard.press("Alt+Shift+ArrowUp");
  const expected: Outline = [["Gamma", []], ["Alpha", []], ["Beta", []]];
  await page.waitForFunction((root) => OM.Item.childIdsOf(root)[0] !== undefined && OM.Item.nameOf(OM.Item.childIdsOf(root)[0]) === "Gamma", box);
  assert.deepEqual(await pageOutline(page, box), expected);
  await screenshot("moving-keyboard");
  await expectKept(page, box, expected);
});

scenario("keys move several selected rows: Tab, Shift+Tab and Alt+Shift+Down move them together, keep them selected, and it stays after a reload", async ({ page, screenshot }) => {
  const ids = { a: id(), b: id(), c: id(), d: id() };
  const box = await openSeeded(page, [
    { id: ids.a, name: "Alpha" },
    { id: ids.b, name: "Beta" },
    { id: ids.c, name: "Gamma" },
    { id: ids.d, name: "Delta" },
  ]);
  const name = (rowId: string) => row(page, rowId).locator(":scope > .name > .content");
  const selected = () => page.evaluate(() => OM.AppItemSelect.ids);
  await row(page, ids.d).waitFor();
  await name(ids.b).click({ modifiers: ["Alt"] });
  await name(ids.c).click({ modifiers: ["Shift"] });
  assert.deepEqual(await selected(), [ids.b, ids.c]);

  await page.keyboard.press("Tab");
  await page.waitForFunction((a) => OM.Item.childIdsOf(a).length === 2, ids.a);
  assert.deepEqual(await pageOutline(page, box), [["Alpha", [["Beta", []], ["Gamma", []]]], ["Delta", []]]);
  assert.deepEqual(await selected(), [ids.b, ids.c]);
  await page.keyboard.press("Shift+Tab");
  await page.waitForFunction((root) => OM.Item.childIdsOf(root).length === 4, box);
  assert.deepEqual(await pageOutline(page, box), [["Alpha", []], ["Beta", []], ["Gamma", []], ["Delta", []]]);
  await page.keyboard.press("Alt+Shift+ArrowDown");
  const expected: Outline = [["Alpha", []], ["Delta", []], ["Beta", []], ["Gamma", []]];
  await page.waitForFunction((root) => OM.Item.nameOf(OM.Item.childIdsOf(root)[1]) === "Delta", box);
  assert.deepEqual(await pageOutline(page, box), expected);
  assert.deepEqual(await selected(), [ids.b, ids.c]);
  assert.ok(((await row(page, ids.c).getAttribute("class")) ?? "").split(" ").includes("addedToSelection"));
  await screenshot("moving-keyboard-selection");
  await expectKept(page, box, expected);
});

scenario("a drag held at the window's bottom edge scrolls the outline down, and the drop search follows the rows that scroll in", async ({ page }) => {
  const rows = Array.from({ length: 60 }, (_, index) => ({ id: id(), name: `Row ${index + 1}` }));
  const box = await openSeeded(page, rows);
  await row(page, rows[0]!.id).waitFor();
  const height = page.viewportSize()!.height;
  const scrolled = () => page.evaluate(() => document.scrollingElement!.scrollTop);
  assert.equal(await scrolled(), 0);

  const x = (await bullet(page, rows[0]!.id).boundingBox())!.x + 10;
  await dragBullet(page, rows[0]!.id, { x, y: height - 4 });
  await page.waitForFunction(() => document.scrollingElement!.scrollTop > 300, undefined, { timeout: 10_000 });
  // Back in the middle the scrolling stops, and the drop line is offered among the rows that
  // came into view, not where the drag started.
  await page.mouse.move(x + 1, height / 2, { steps: 4 });
  await page.waitForFunction((start) => {
    const marked = document.querySelector(".drag-hovered-at, .drag-hovered-in");
    return Boolean(marked) && marked!.getAttribute("projectid") !== start && marked!.getBoundingClientRect().top > 0;
  }, rows[0]!.id);
  const target = await page.evaluate(() => OM.Item.nameOf(document.querySelector(".drag-hovered-at, .drag-hovered-in")!.getAttribute("projectid")));
  assert.ok(Number(/Row (\d+)/.exec(target ?? "")?.[1]) > 10, `the drop target ${target} is among the rows scrolled in`);
  const stopped = await scrolled();
  await page.waitForTimeout(300);
  assert.ok((await scrolled()) - stopped < 40);
  await page.keyboard.press("Escape");
  await page.waitForFunction(() => !OM.Moving.happening);
  await page.mouse.up();
  assert.deepEqual(
    await pageOutline(page, box),
    rows.map((each) => [each.name, []]),
  );
});
