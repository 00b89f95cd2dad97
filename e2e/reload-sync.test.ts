/**
 * A page that reloads or closes at any moment of its sync, without waiting for the device's
 * database, opens again without the recovery screen, and every edit reaches the service.
 */
import assert from "node:assert/strict";
import type { Page } from "playwright-core";
import { suite } from "./fixture";

const scenario = suite();

/** Waits until the start is over: the app is up, or the recovery screen is shown (answered as its text). */
async function started(page: Page): Promise<string | null> {
  await page.waitForFunction(() => OM.Initialization?.initialized === true || document.querySelector(".recoveryScreen") !== null, undefined, { timeout: 20_000 });
  return page.evaluate(() => document.querySelector<HTMLElement>(".recoveryScreen")?.innerText ?? null);
}

function createItem(page: Page, name: string): Promise<void> {
  return page.evaluate((text) => void OM.Item.createUnder("None", [{ nm: text }], 0), name);
}

async function serviceNames(page: Page): Promise<string[]> {
  const data = await page.evaluate(async () => (await fetch("/get_tree_data/")).json() as Promise<{ items: Array<{ nm?: string; prnt?: string }> }>);
  return data.items.filter((item) => item.prnt === "None").map((item) => item.nm ?? "");
}

/**
 * Milliseconds after an edit: at once (before the edit's own write to the database), before its
 * push, around the push going out (500 ms), its reply and the writes after it.
 */
const MOMENTS = [0, 15, 80, 470, 500, 510, 525, 540, 560, 600, 700, 900, 0];

const CONSISTENCY = /Failed check for data consistency|in progress according to the project trees/;

scenario("reloads and closes at any moment after edits never open the recovery screen, and every edit reaches the service", async ({ context, page, consoleLines }) => {
  const sent: string[] = [];
  let current = page;
  const watch = (each: Page) => {
    each.on("dialog", (dialog) => void dialog.accept());
    each.on("console", (message) => consoleLines.push(`${message.type()}: ${message.text()}`));
  };
  watch(current);
  await current.goto("/");
  assert.equal(await started(current), null);

  for (const [n, wait] of MOMENTS.entries()) {
    const name = `Edit ${n} then go after ${wait} ms`;
    await createItem(current, name);
    sent.push(name);
    if (n % 3 === 1) {
      // A second edit while the first one's push may be out.
      await current.waitForTimeout(wait / 2);
      await createItem(current, `${name}, second`);
      sent.push(`${name}, second`);
      await current.waitForTimeout(wait / 2);
    } else {
      await current.waitForTimeout(wait);
    }
    if (n % 4 === 3) {
      // The tab closes and the app is opened again in a new one.
      await current.close();
      current = await context.newPage();
      watch(current);
      await current.goto("/");
    } else {
      await current.reload();
    }
    const screen = await started(current);
    assert.equal(screen, null, `the recovery screen after "${name}": ${screen}\n${consoleLines.filter((line) => CONSISTENCY.test(line)).join("\n")}`);
  }
  assert.deepEqual(consoleLines.filter((line) => CONSISTENCY.test(line)), []);

  await current.evaluate(() => OM.PushPoll.schedulePushImmediately());
  await current.waitForFunction(() => (OM.Storage.unsyncedOperationCount?.() ?? 1) === 0 && !OM.PushPoll.PUSHPOLL_IN_PROGRESS, undefined, { timeout: 15_000 });
  const shown = await current.evaluate(() => OM.Item.childIdsOf("None").map((id) => OM.Item.nameOf(id) ?? ""));
  assert.deepEqual(shown.sort(), [...sent].sort());
  assert.deepEqual((await serviceNames(current)).sort(), [...sent].sort());
});
