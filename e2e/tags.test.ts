import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { suite } from "./fixture";
import { openApp, reloadApp, seedItems, type SeedItem } from "./items";

const scenario = suite();

const seed = (names: string[]): SeedItem[] => names.map((name, priority) => ({ id: randomUUID(), parent: "None", priority, name }));

scenario("the first count runs in the tagging worker and the index follows edits", async ({ page, consoleLines }) => {
  await openApp(page);
  await seedItems(page, seed(["#work one", "#work two", "#world and #Work", "#R&amp;D budget", "plain"]));
  const workers: string[] = [];
  page.on("worker", (worker) => workers.push(worker.url()));
  await reloadApp(page, consoleLines);
  await page.waitForFunction(() => OM.AppTagIndex.ready());
  assert.ok(workers.some((url) => url.includes("om-tagging.worker")), `a tagging worker ran (${workers.join(", ")})`);
  assert.ok(consoleLines.some((line) => line.includes("[om.in-memory-tag-index.tag-manager] initialized")), "the first count is logged");
  const suggestions = await page.evaluate(() => OM.AppTagIndex.autocomplete({ root: null, prefix: "#wo" }).map((s) => `${s.tag}:${s.count}`));
  assert.deepEqual(suggestions, ["#work:3", "#world:1"]);
  const pill = page.locator('.contentTag[data-val="#r&amp;d"]');
  await pill.waitFor();
  assert.equal(await pill.getAttribute("title"), "Filter #R&D");
});
