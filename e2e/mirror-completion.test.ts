/**
 * "((" mirror completion in Chromium: typed on an item with a child, the chosen item's mirror goes
 * next to it and the child and the rest of the name stay; on an item holding only the brackets,
 * the mirror takes its place; Home is refused.
 */
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import type { Page } from "playwright-core";
import { suite } from "./fixture";
import { openApp, seedItems } from "./items";

const scenario = suite();

/**
 * Only plan keeps its id for the whole run, so mirrors can be compared with it in each scenario;
 * seed fills in the other three anew.
 */
const ids = { plan: randomUUID(), host: "", child: "", empty: "" };
let planSeeded = false;

/**
 * Seeds the scenario's items (Plan once for all) under ids of its own: the scenarios share one
 * account, and an earlier one may have replaced (deleted) its bracket-only item on the service.
 */
async function seed(page: Page): Promise<void> {
  Object.assign(ids, { host: randomUUID(), child: randomUUID(), empty: randomUUID() });
  await openApp(page);
  await seedItems(page, [
    ...(planSeeded ? [] : [{ id: ids.plan, parent: "None", priority: 0, name: "Plan" }]),
    { id: ids.host, parent: "None", priority: 1, name: "" },
    { id: ids.child, parent: ids.host, priority: 0, name: "kept child" },
    { id: ids.empty, parent: "None", priority: 2, name: "" },
  ]);
  await openApp(page);
  // Set only once the items are seeded and the app has reopened, so a failure before this point
  // leaves Plan to be seeded by the next scenario.
  planSeeded = true;
  await page.locator(`.project[projectid="${ids.host}"]`).waitFor();
  await page.waitForFunction(() => OM.InlineSearch.indexReady === true && Boolean(OM.map.Cmd.insert_inline_mirror));
}

/**
 * A mirror has an id of its own, so the comparison is made with the item that toDestination leads
 * to. An undefined id, as read past the end of a list, answers false instead of throwing.
 */
const isMirrorOf = (page: Page, id: string | undefined, original: string) => page.evaluate(({ id, original }) => Boolean(id) && OM.Item.find(id)?.toDestination().id === original, { id, original });

scenario("((Pla)) on an item with a child mirrors Plan next to it, and the child stays", async ({ page, screenshot }) => {
  await seed(page);
  await page.locator(`.project[projectid="${ids.host}"] > .name .content`).click();
  await page.keyboard.type("((");
  // Two brackets are typed and four are expected: the closing pair is added by the app, and the
  // letters typed next go between them.
  await page.waitForFunction((id) => document.querySelector(`.project[projectid="${id}"] > .name .content`)?.textContent === "(())", ids.host);
  await page.locator(".locationPicker").waitFor();
  await page.keyboard.type("Pla");
  // Enter takes the active row, so it must not be pressed before the search has made Plan that
  // row.
  await page.locator(".locationPicker .locationPicker__row--active", { hasText: "Plan" }).waitFor();
  await screenshot("mirror-completion-picker");
  await page.keyboard.press("Enter");
  // Plan, the host and the empty item make three at the top level, so a fourth means that the
  // mirror has arrived.
  await page.waitForFunction((id) => OM.Item.childIdsOf("None").indexOf(id) >= 0 && OM.Item.childIdsOf("None").length >= 4, ids.host);
  const top = await page.evaluate(() => OM.Item.childIdsOf("None"));
  const at = top.indexOf(ids.host);
  assert.ok(at >= 0, "the edited item stays");
  assert.ok(await isMirrorOf(page, top[at + 1], ids.plan), "a mirror of Plan right after it");
  assert.deepEqual(await page.evaluate((id) => OM.Item.childIdsOf(id), ids.host), [ids.child], "the child stays");
  // The name was seeded empty and has to be empty again, with both the brackets and the searched
  // letters removed.
  await page.waitForFunction((id) => OM.Item.find(id)!.name === "", ids.host);
  await page.locator(".locationPicker").waitFor({ state: "detached" });
  await screenshot("mirror-completion-done");

  // An item that holds only the brackets is replaced by the mirror.
  await page.locator(`.project[projectid="${ids.empty}"] > .name .content`).click();
  await page.keyboard.type("((Pla");
  await page.locator(".locationPicker .locationPicker__row--active", { hasText: "Plan" }).waitFor();
  await page.keyboard.press("Enter");
  await page.waitForFunction((id) => !OM.Item.find(id), ids.empty);
  const after = await page.evaluate(() => OM.Item.childIdsOf("None"));
  // The replaced item had the highest priority number of those seeded, so its mirror is looked for
  // at the end of the list.
  assert.ok(await isMirrorOf(page, after[after.length - 1], ids.plan));
});

scenario("((Pla)) as the whole name of the zoomed item puts a mirror of Plan in its place and shows the mirror, in the same history entry", async ({ page, screenshot }) => {
  await seed(page);
  await page.evaluate((id) => OM.Item.zoom(OM.Item.find(id)), ids.empty);
  const title = page.locator(`.project[projectid="${ids.empty}"] > .name .content`).first();
  await title.waitFor();
  // Read after the zoom is on screen, so that the zoom's own entry is already counted and only the
  // replacement can change the number.
  const entries = await page.evaluate(() => history.length);
  // Noted while the item still exists, since its id finds nothing once it is replaced; the mirror
  // is then expected at this same index.
  const place = await page.evaluate((id) => OM.Item.childIdsOf("None").indexOf(id), ids.empty);
  await title.click();
  await page.keyboard.type("((Pla");
  await page.locator(".locationPicker .locationPicker__row--active", { hasText: "Plan" }).waitFor();
  await screenshot("mirror-completion-zoomed-picker");
  await page.keyboard.press("Enter");
  await page.waitForFunction((id) => !OM.Item.find(id), ids.empty);
  const mirror = await page.evaluate((at) => OM.Item.childIdsOf("None")[at], place);
  assert.ok(await isMirrorOf(page, mirror, ids.plan), "a mirror of Plan where the zoomed item was");
  // The item's disappearance does not yet mean that the mirror is shown, and the history is worth
  // comparing only after the app has zoomed to it.
  await page.waitForFunction((id) => OM.Item.zoomed?.id === id, mirror);
  // Pushing an entry would make history.length grow, while replacing the current one leaves it as
  // it was.
  assert.equal(await page.evaluate(() => history.length), entries, "the history entry is replaced, not added");
  await screenshot("mirror-completion-zoomed-done");
});
