import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { suite } from "./fixture";
import { openApp, reloadApp, runCommand, seedItems, waitSynced, type SeedItem } from "./items";

const scenario = suite();

const seed = (names: string[]): SeedItem[] => names.map((name, priority) => ({ id: randomUUID(), parent: "None", priority, name }));

scenario("the first count runs in the tagging worker and the index follows edits", async ({ page, consoleLines }) => {
  await openApp(page);
  await seedItems(page, seed(["#work one", "#work two", "#world and #Work", "#R&amp;D budget", "plain"]));
  const workers: string[] = [];
  page.on("worker", (worker) => workers.push(worker.url()));
  // The device's copy is made stale, so the start downloads the document again.
  await page.evaluate(() => (OM.Storage as unknown as { initializationData: { setItem(key: string, value: unknown): Promise<void> } }).initializationData.setItem("initializationData__writeTimestamp", 0));
  // The log line of a first count whose worker read the five items from the start's list (a
  // count that walked the tree, or read an empty list, logs none), heard as it comes.
  const nextCount = () => page.waitForEvent("console", { predicate: (message) => /tag-manager\] initialized .*listedItems: 5\b/.test(message.text()), timeout: 60_000 });
  let logged = nextCount();
  await reloadApp(page, consoleLines);
  await page.waitForFunction(() => OM.AppTagIndex.ready());
  assert.ok(workers.some((url) => url.includes("om-tagging.worker")), `a tagging worker ran (${workers.join(", ")})`);
  // The worker read the main tree's list from the service's reply; the page walked nothing of it.
  await logged;
  // The worker started while the page loaded is the one that counted (no count on the page instead).
  assert.ok(!consoleLines.some((line) => line.includes("the tagging worker failed")), "the tagging worker counted");
  const suggestions = await page.evaluate(() => OM.AppTagIndex.autocomplete({ root: null, prefix: "#wo" }).map((s) => `${s.tag}:${s.count}`));
  assert.deepEqual(suggestions, ["#work:3", "#world:1"]);
  const pill = page.locator('.contentTag[data-val="#r&amp;d"]');
  await pill.waitFor();
  assert.equal(await pill.getAttribute("title"), "Filter #R&D");
  // The next start reads the copy kept on the device: the worker reads the list from it.
  logged = nextCount();
  await reloadApp(page, consoleLines);
  await page.waitForFunction(() => OM.AppTagIndex.ready());
  await logged;
  assert.deepEqual(await page.evaluate(() => OM.AppTagIndex.autocomplete({ root: null, prefix: "#wo" }).map((s) => `${s.tag}:${s.count}`)), ["#work:3", "#world:1"]);
});

scenario("typing a tag opens the menu under it, most used first; Tab completes it, and the pill stays after a reload", async ({ page, screenshot, consoleLines }) => {
  await openApp(page);
  const blank = randomUUID();
  await seedItems(page, [...seed(["#work a", "#work b", "#work c", "#work d", "#work e", "#world a", "#world b"]), { id: blank, parent: "None", priority: 9, name: "" }]);
  await reloadApp(page, consoleLines);
  await page.waitForFunction(() => OM.AppTagIndex.ready());
  const name = page.locator(`.project[projectid="${blank}"] > .name > .content`);
  await name.click();
  await page.keyboard.type("plan #wo");
  const menu = page.locator(".tagAutocompleteLayer.z-\\[100\\]");
  await menu.waitFor();
  assert.deepEqual(await menu.locator('[role="menuitem"]').allInnerTexts(), ["#work", "#world"]);
  await screenshot("tag-autocomplete-menu");
  await page.keyboard.press("Tab");
  await menu.waitFor({ state: "detached" });
  assert.equal(await name.innerText(), "plan #work ");
  await page.keyboard.type("x");
  await page.keyboard.press("Escape");
  await waitSynced(page);
  await reloadApp(page, consoleLines);
  await page.locator(`.project[projectid="${blank}"] > .name .contentTag[data-val="#work"]`).waitFor();

  // Escape closes the menu and leaves the typing.
  await name.click();
  await page.keyboard.press("End");
  await page.keyboard.type(" #wor");
  await menu.waitFor();
  await page.keyboard.press("Escape");
  await menu.waitFor({ state: "detached" });
  assert.ok((await name.innerText()).endsWith("#wor"));
});

scenario("Append tag gives two selected items the tag in one undo step; the #TAGS aid lists the document's tags", async ({ page, consoleLines }) => {
  await openApp(page);
  const items = seed(["first", "second #R&amp;D"]);
  await seedItems(page, items);
  await reloadApp(page, consoleLines);
  await page.waitForFunction(() => OM.AppTagIndex.ready());
  const ids = items.map((item) => item.id);
  page.once("dialog", (dialog) => {
    assert.equal(dialog.message(), "Tag to append");
    void dialog.accept("#todo&co");
  });
  await runCommand(page, "append_tag", ids);
  const names = () => page.evaluate((list) => list.map((id) => OM.Item.nameOf(id)), ids);
  assert.deepEqual(await names(), ["first #todo&amp;co", "second #R&amp;D #todo&amp;co"]);
  await page.evaluate(() => OM.Undo.undo!());
  assert.deepEqual(await names(), ["first", "second #R&amp;D"], "one undo takes both back");

  const box = page.locator("#searchBox");
  await box.click();
  const group = page.locator('.searchBox__group[aria-label="#TAGS"]');
  await group.waitFor();
  // The scenarios of this file share one account: the earlier ones' tags are listed too.
  const chips = await group.locator(".searchBox__chip").allInnerTexts();
  assert.ok(chips.includes("#R&D") && !chips.includes("#todo&co"), chips.join(" "));
});

scenario("duplicating a subtree of 2,001 items is refused with the alert", async ({ page, consoleLines }) => {
  await openApp(page);
  const parent = randomUUID();
  const children: SeedItem[] = Array.from({ length: 2000 }, (_, priority) => ({ id: randomUUID(), parent, priority, name: "" }));
  await seedItems(page, [{ id: parent, parent: "None", priority: 0, name: "big" }, ...children]);
  await reloadApp(page, consoleLines);
  const duplicated = await page.evaluate((id) => {
    const item = OM.Item.find(id)!;
    return OM.Core.duplicate!([item.projectReference!], OM.Item.find("None")!.projectReference!, 1);
  }, parent);
  assert.ok(!duplicated || duplicated.length === 0);
  const alert = page.locator('[role="dialog"]', { hasText: "Duplicating subtrees containing more than 2000 items is not supported." });
  await alert.waitFor();
});
