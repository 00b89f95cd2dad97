import assert from "node:assert/strict";
import { join } from "node:path";
import Database from "better-sqlite3";
import type { Page } from "playwright-core";
import { holdResource, suite } from "./fixture";
import { laterModulesBooted } from "./started";

const scenario = suite();

async function openApp(page: Page): Promise<void> {
  await page.goto("/");
  await page.waitForFunction(() => OM.Initialization.initialized === true);
  await laterModulesBooted(page);
}

function createItem(page: Page, name: string): Promise<string> {
  return page.evaluate((text) => OM.Item.createUnder("None", [{ nm: text }], 0)[0]!, name);
}

const names = (page: Page): Promise<string[]> => page.evaluate(() => OM.Item.childIdsOf("None").map((id) => OM.Item.nameOf(id) ?? ""));

/** Waits until the page has nothing unsent and no cycle out. */
function settled(page: Page): Promise<unknown> {
  return page.waitForFunction(() => !OM.PushPoll.SCHEDULED_PUSHPOLL_IS_PUSH && !OM.PushPoll.PUSHPOLL_IN_PROGRESS && (OM.Storage.unsyncedOperationCount?.() ?? 1) === 0, undefined, {
    timeout: 20_000,
  });
}

/** Every operation the service ran for the account, as JSON text, and the names of the items it created. */
function serviceOperations(dataDir: string): { operations: string[]; created: string[] } {
  const db = new Database(join(dataDir, "ombrix.sqlite3"), { readonly: true, fileMustExist: true });
  try {
    const rows = db.prepare("SELECT ops FROM document_transactions ORDER BY id").all() as Array<{ ops: string }>;
    const ops = rows.flatMap((row) => JSON.parse(row.ops) as Array<{ type: string; data: Record<string, unknown>; client_timestamp?: number }>);
    const created = ops.flatMap((op) => {
      if (op.type === "bulk_create") return (JSON.parse(op.data.project_trees as string) as Array<{ nm?: string }>).map((record) => record.nm ?? "");
      return op.type === "create" ? [String(op.data.projectid)] : [];
    });
    // A record the service ran twice comes back with its own time; each tab's start-up
    // migrations write alike done-flags of their own, at their own times.
    return { operations: ops.map((op) => JSON.stringify([op.type, op.data, op.client_timestamp])), created };
  } finally {
    db.close();
  }
}

scenario("two tabs of one account edit at once and the service runs every operation exactly once", async ({ context, page, service }) => {
  await openApp(page);
  await createItem(page, "Before");
  await settled(page);

  // The first tab's next push hangs on the network: its cycle stays in flight and a later edit
  // waits in its pending queue, both on the device, when the second tab opens.
  const release = await holdResource(page, "**/push_and_poll*");
  await createItem(page, "First tab, in flight");
  await page.waitForFunction(() => OM.PushPoll.PUSHPOLL_IN_PROGRESS === true, undefined, { timeout: 10_000 });
  await createItem(page, "First tab, pending");
  await page.evaluate(() => OM.Storage.flush());

  const second = await context.newPage();
  await second.addInitScript("globalThis.__name ??= (fn) => fn;");
  await openApp(second);
  // Both tabs edit at the same time.
  await Promise.all([
    (async () => {
      for (let i = 0; i < 5; i++) await createItem(page, `First tab ${i}`);
    })(),
    (async () => {
      for (let i = 0; i < 5; i++) await createItem(second, `Second tab ${i}`);
    })(),
  ]);
  release();
  await Promise.all([settled(page), settled(second)]);
  // A poll each brings the other tab's items.
  await Promise.all([page.evaluate(() => OM.PushPoll.schedulePushImmediately()), second.evaluate(() => OM.PushPoll.schedulePushImmediately())]);
  const expected = ["Before", "First tab, in flight", "First tab, pending", ...[0, 1, 2, 3, 4].flatMap((i) => [`First tab ${i}`, `Second tab ${i}`])].sort();
  for (const tab of [page, second]) {
    await tab.waitForFunction((count) => OM.Item.childIdsOf("None").length === count, expected.length, { timeout: 20_000 });
    assert.deepEqual((await names(tab)).sort(), expected);
  }

  const { operations, created } = serviceOperations(service.dataDir);
  assert.deepEqual(created.sort(), expected, "every item was created once");
  assert.equal(new Set(operations).size, operations.length, "no operation ran twice");

  // The second tab closes and opens again while the first is live: it takes its own queues up
  // (empty now) and sends nothing of the first tab's.
  await second.reload();
  await second.waitForFunction(() => OM.Initialization.initialized === true);
  await laterModulesBooted(second);
  await settled(second);
  assert.deepEqual(serviceOperations(service.dataDir).operations, operations);
});

scenario("two tabs, the second started from the device's copy, see each other's edits without a reload and agree after one", async ({ context, page }) => {
  await openApp(page);
  // The file's scenarios share one account: what an earlier one left stays in the document.
  const before = await names(page);
  const shared = await createItem(page, "Shared");
  await settled(page);
  await page.evaluate(() => OM.Storage.flush());

  const second = await context.newPage();
  await second.addInitScript("globalThis.__name ??= (fn) => fn;");
  await openApp(second);
  const ids = await Promise.all([page, second].map((tab) => tab.evaluate(() => OM.Initialization.clientId)));
  assert.notEqual(ids[0], ids[1], "each page has a client id of its own");
  await second.waitForFunction(() => OM.SignalSocket.connected === true, undefined, { timeout: 10_000 });
  await page.waitForFunction(() => OM.SignalSocket.connected === true, undefined, { timeout: 10_000 });
  // The subscription frame follows the opening of each socket.
  await page.waitForTimeout(500);

  const rename = (tab: typeof page, text: string) => tab.evaluate(([id, name]) => OM.Undo.batch!.sync(() => OM.Item.find(id)!.applyLocalEdit(name, null)), [shared, text]);
  // Different items: each tab's new item reaches the other through the service's announcement alone.
  await createItem(page, "From the first tab");
  await createItem(second, "From the second tab");
  for (const tab of [page, second]) {
    await tab.waitForFunction((count) => OM.Item.childIdsOf("None").length === count, before.length + 3, { timeout: 20_000 });
  }
  // The same item, renamed in both: the later push wins in both tabs.
  await rename(page, "Renamed in the first tab");
  await settled(page);
  await rename(second, "Renamed in the second tab");
  await settled(second);
  await page.waitForFunction((id) => OM.Item.nameOf(id) === "Renamed in the second tab", shared, { timeout: 15_000 });

  const expected = [...before, "From the first tab", "From the second tab", "Renamed in the second tab"].sort();
  for (const tab of [page, second]) assert.deepEqual((await names(tab)).sort(), expected);
  for (const tab of [page, second]) {
    await tab.reload();
    await tab.waitForFunction(() => OM.Initialization.initialized === true);
    await laterModulesBooted(tab);
    await tab.waitForFunction((count) => OM.Item.childIdsOf("None").length === count, expected.length, { timeout: 15_000 });
    assert.deepEqual((await names(tab)).sort(), expected);
  }
});
