/**
 * Helpers of the scenarios that work on items: open the app, give the account items through the
 * service's own sync endpoint, wait until every local change reached the service, and run
 * commands the way a key or a menu runs them.
 */
import assert from "node:assert/strict";
import type { Page } from "playwright-core";
import { noteSeeded, waitSeeded } from "./seeded";
import { laterModulesBooted } from "./started";

export interface SeedItem {
  id: string;
  parent: string;
  priority: number;
  name: string;
  note?: string;
  metadata?: Record<string, unknown>;
  /** Its creation time (a client timestamp); the item then comes with one record that carries it. */
  created?: number;
}

/**
 * On a touch screen the calendar's teaser card lies over the first rows until it is closed: a
 * phone user closes it once, and so do the scenarios before they touch those rows (unless they
 * are about the card).
 */
async function closeTeaserOnTouch(page: Page): Promise<void> {
  if (!(await page.evaluate(() => navigator.maxTouchPoints > 0))) return;
  await page.evaluate(() => {
    if (OM.CoreKv.get("calendar.tooltip_seen") !== true) OM.Undo.batch!.sync(() => OM.CoreKv.set("calendar.tooltip_seen", true));
  });
  await page.locator(".calendarTeaser__card").waitFor({ state: "detached" });
}

/** Opens the app and waits until its start is over. */
export async function openApp(page: Page, path = "/", { keepTeaser = false }: { keepTeaser?: boolean } = {}): Promise<void> {
  await page.goto(path);
  await page.waitForFunction(() => OM.Initialization.initialized);
  await laterModulesBooted(page);
  await waitSeeded(page);
  if (!keepTeaser) await closeTeaserOnTouch(page);
}

/** Reloads the page and waits for the app's start; a start that never ends fails with what the page printed. */
export async function reloadApp(page: Page, consoleLines: readonly string[] = []): Promise<void> {
  await page.reload();
  try {
    await page.waitForFunction(() => OM.Initialization.initialized, undefined, { timeout: 20_000 });
    await laterModulesBooted(page);
    await waitSeeded(page);
    await closeTeaserOnTouch(page);
  } catch (error) {
    const body = await page.evaluate(() => document.body.innerText.slice(0, 500)).catch(() => "");
    throw new Error(`the app did not start after the reload: ${String(error)}\npage: ${body}\nconsole:\n${consoleLines.slice(-30).join("\n")}`);
  }
}

/** Creates the items on the service (open the app first; open it again to see them); each call is a push of its own. */
export async function seedItems(page: Page, items: readonly SeedItem[]): Promise<void> {
  const op = (type: string, data: Record<string, unknown>) => ({ type, data, client_timestamp: 100 });
  // An item without a name, note or metadata needs no edit: large seeds stay one create each.
  const bare = (item: SeedItem) => item.name === "" && !item.note && !item.metadata;
  const dated = (item: SeedItem) => ({ id: item.id, nm: item.name, ...(item.note ? { no: item.note } : {}), ct: item.created, ...(item.metadata ? { metadata: item.metadata } : {}) });
  const operations = items.flatMap((item) => item.created !== undefined ? [op("bulk_create", { parentid: item.parent, starting_priority: item.priority, project_trees: JSON.stringify([dated(item)]) })] : [
    op("create", { projectid: item.id, parentid: item.parent, priority: item.priority }),
    ...(bare(item) ? [] : [op("edit", {
      projectid: item.id,
      name: item.name,
      ...(item.note ? { description: item.note } : {}),
      metadataPatches: item.metadata ? Object.entries(item.metadata).map(([key, value]) => ({ op: "add", path: [key], value })) : [],
      metadataInversePatches: item.metadata ? Object.keys(item.metadata).map((key) => ({ op: "remove", path: [key] })) : [],
    })]),
  ]);
  const status = await page.evaluate(async (ops) => {
    const base = await (await fetch("/get_initialization_data")).json();
    const info = base.projectTreeData?.mainProjectTreeInfo ?? {};
    const entry = { most_recent_operation_transaction_id: String(info.initialMostRecentOperationTransactionId ?? "0"), operations: ops };
    const body = new URLSearchParams({ client_id: "e2e-seed", client_version: "21", push_poll_id: `seed${Math.random().toString(36).slice(2, 10)}`, push_poll_data: JSON.stringify([entry]) });
    const reply = await fetch("/push_and_poll", { method: "POST", body });
    return reply.status;
  }, operations);
  assert.equal(status, 200);
  noteSeeded(page, items.map((item) => item.id));
}

/**
 * Waits until the page holds the items: a page that starts from the device's copy gets items
 * seeded meanwhile with its first poll, after its start is over.
 */
export async function waitForItems(page: Page, ids: readonly string[]): Promise<void> {
  await page.waitForFunction((want) => want.every((id) => OM.Item.exists(id)), ids);
}

/** Seeds the items, opens the app again and waits until it holds them. */
export async function openSeeded(page: Page, items: readonly SeedItem[]): Promise<void> {
  await seedItems(page, items);
  await openApp(page);
  await waitForItems(page, items.map((item) => item.id));
}

/** Waits until the page has no operation that the service has not stored. */
export async function waitSynced(page: Page): Promise<void> {
  await page.evaluate(() => OM.PushPoll.schedulePushImmediately());
  await page.waitForFunction(() => (OM.Storage.unsyncedOperationCount?.() ?? 1) === 0 && !OM.PushPoll.PUSHPOLL_IN_PROGRESS, undefined, { timeout: 15_000 });
}

/** Runs a command of the registry on the items, as a key or a menu entry runs it. */
export async function runCommand(page: Page, command: string, ids: readonly string[]): Promise<void> {
  // On items the page does not hold yet, a command would run on what it finds instead.
  await waitForItems(page, ids.filter((id) => id !== "None"));
  const ran = await page.evaluate(
    async ({ command, ids }) => {
      const items = ids.map((id) => OM.Item.find(id));
      const view = OM.Cmd.get(command, { items });
      if (!view) return false;
      await view.exe();
      return true;
    },
    { command, ids },
  );
  assert.ok(ran, `the command ${command} is available`);
}

/** The names of the zoomed item's children as the page shows them. */
export function childNames(page: Page, parent = "None"): Promise<string[]> {
  return page.evaluate((id) => OM.Item.childIdsOf(id).map((child) => OM.Item.nameOf(child) ?? ""), parent);
}

/** Selects the word inside the item's name (the name has the focus). */
export async function selectWord(page: Page, id: string, word: string): Promise<void> {
  const name = page.locator(`.project[projectid="${id}"] > .name > .content`);
  await name.click();
  await name.evaluate((content, text) => {
    const walker = document.createTreeWalker(content, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const at = node.textContent!.indexOf(text);
      if (at < 0) continue;
      const range = document.createRange();
      range.setStart(node, at);
      range.setEnd(node, at + text.length);
      const selection = window.getSelection()!;
      selection.removeAllRanges();
      selection.addRange(range);
      return;
    }
    throw new Error(`no "${text}" in the name`);
  }, word);
}
