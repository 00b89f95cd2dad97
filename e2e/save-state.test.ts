// The save state that the indicators read follows an edit to the service and back.
import assert from "node:assert/strict";
import { suite } from "./fixture";
import { laterModulesBooted } from "./started";

const scenario = suite();

scenario("the save state says unsaved while an edit waits and synced once the service has it", async ({ page }) => {
  await page.goto("/");
  await page.waitForFunction(() => typeof OM !== "undefined" && OM.Initialization.initialized);
  await laterModulesBooted(page);
  await page.locator(".addChildButton").click();
  await page.keyboard.type("saved soon");
  // Unsaved is awaited first because the flag may still be true from before the typing. A lone
  // wait for true could then pass before the edit had counted at all.
  await page.waitForFunction(() => !(OM.PushPoll as unknown as { synced: boolean }).synced, null, { timeout: 5_000 });
  await page.waitForFunction(() => (OM.PushPoll as unknown as { synced: boolean }).synced, null, { timeout: 10_000 });
  // The flag alone is not trusted. Both queues must be empty too, and with no focused item the
  // lengths are undefined, which fails against [0, 0].
  const pending = await page.evaluate(() => {
    const tree = OM.Item.focused?.projectTree;
    return [tree?.pendingOperationQueue.getLength(), tree?.inFlightOperationQueue.getLength()];
  });
  assert.deepEqual(pending, [0, 0]);
});
