/**
 * Seeding an account for a scenario: operations pushed through the service's own sync endpoint,
 * as another client of the account would push them.
 */
import assert from "node:assert/strict";
import type { Page } from "playwright-core";
import { noteSeeded, waitSeeded } from "./seeded";
import { laterModulesBooted } from "./started";

export interface SeedItem {
  id: string;
  parentid: string;
  priority: number;
  name: string;
  note?: string;
}

/** Opens the app and waits until its start is over. */
export async function openApp(page: Page, path = "/"): Promise<void> {
  // A change of the hash alone does not load the page again; the scenario wants a fresh start.
  if (path.includes("#")) await page.goto("about:blank");
  await page.goto(path);
  await page.waitForFunction(() => OM.Initialization.initialized);
  await laterModulesBooted(page);
  await waitSeeded(page);
}

/** The create and edit operations that make the items, in order. */
export function createOperations(items: readonly SeedItem[]): Array<Record<string, unknown>> {
  const op = (type: string, data: Record<string, unknown>) => ({ type, data, client_timestamp: 100 });
  return items.flatMap(({ id, parentid, priority, name, note }) => [
    op("create", { projectid: id, parentid, priority }),
    op("edit", { projectid: id, name, ...(note ? { description: note } : {}), metadataPatches: [], metadataInversePatches: [] }),
  ]);
}

/** Pushes the operations into the signed-in account of the page's origin; a refused push fails with the service's reason. */
export async function pushOperations(page: Page, operations: ReadonlyArray<Record<string, unknown>>): Promise<void> {
  const { status, refused } = await page.evaluate(async (ops) => {
    const base = await (await fetch("/get_initialization_data")).json();
    const info = base.projectTreeData?.mainProjectTreeInfo ?? {};
    const entry = { most_recent_operation_transaction_id: String(info.initialMostRecentOperationTransactionId ?? "0"), operations: ops };
    const body = new URLSearchParams({ client_id: "e2e-seed", client_version: "21", push_poll_id: `seed${Math.random().toString(36).slice(2, 6)}`, push_poll_data: JSON.stringify([entry]) });
    const reply = await fetch("/push_and_poll", { method: "POST", body });
    const answer = reply.ok ? ((await reply.json()) as { results?: Array<{ error?: string; message?: string }> }) : {};
    const failed = (answer.results ?? []).find((result) => result.error);
    return { status: reply.status, refused: failed ? `${failed.error}: ${failed.message ?? ""}` : "" };
  }, operations);
  assert.equal(status, 200);
  assert.equal(refused, "", "the service refused the push");
  noteSeeded(page, operations.flatMap((op) => (op.type === "create" && typeof (op.data as { projectid?: unknown } | undefined)?.projectid === "string" ? [(op.data as { projectid: string }).projectid] : [])));
}

/** The short id of an item, as its URL carries it. */
export const shortId = (id: string): string => id.slice(24);

/**
 * Zooms the open app into an item through its address, once the page knows the item (a page
 * that started from the device's copy learns pushed items from its next sync).
 */
export async function zoomByAddress(page: Page, id: string): Promise<void> {
  const hash = `#/${shortId(id)}`;
  await page.waitForFunction((h) => Boolean((OM.Location as unknown as { fromHash(h: string): { toItem(): unknown } }).fromHash(h).toItem()), hash);
  await page.evaluate((h) => (location.hash = h), hash);
  await page.waitForFunction((target) => document.querySelector(".project.root")?.getAttribute("projectid") === target, id);
}

/**
 * Creates items under a parent through the page's own item API (no wait for a sync to bring
 * them in) and waits until the service has them, so that later scenarios load them too.
 */
export async function createInApp(page: Page, parentId: string, records: ReadonlyArray<{ nm: string }>): Promise<string[]> {
  const ids = await page.evaluate(([parent, list]) => OM.Item.createUnder(parent, list as Array<{ nm: string }>, 0), [parentId, records] as const);
  await page.waitForFunction(
    () => {
      const tree = OM.Item.root?.projectTree;
      return !!tree && tree.pendingOperationQueue.getLength() === 0 && tree.inFlightOperationQueue.getLength() === 0;
    },
    undefined,
    { timeout: 15_000 },
  );
  return ids;
}
