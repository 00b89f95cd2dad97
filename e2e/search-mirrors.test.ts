/*
 * Checks how search treats mirrors, with the search set through the address rather than typed. The
 * first scenario follows one search through finding a match inside a mirror, switching mirrors
 * off, reloading, switching them on again and leaving; its steps build on each other and cannot be
 * reordered. The second sets the same stored choice directly and shows the case where a mirror
 * stays visible in spite of it. Both create their mirror with the app's own command, find its id
 * by its position among its siblings, and confirm that it is a mirror before searching.
 */
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import type { Page } from "playwright-core";
import { suite } from "./fixture";
import { openApp, reloadApp, runCommand, seedItems, waitSynced } from "./items";

const scenario = suite();

const shown = (page: Page, id: string) => page.evaluate((itemId) => Boolean(document.querySelector(`.project[projectid="${itemId}"]`)), id);
const pill = (page: Page) => page.locator(".matching-node");

scenario("a search finds a word inside a mirror, counts the mirror matches, and hides them while mirrors are switched off", async ({ page, screenshot, consoleLines }) => {
  const ids = { plan: randomUUID(), step: randomUUID(), other: randomUUID(), otherChild: randomUUID() };
  await openApp(page);
  await seedItems(page, [
    { id: ids.plan, parent: "None", priority: 0, name: "Plan" },
    { id: ids.step, parent: ids.plan, priority: 0, name: "Buy zebra paint" },
    { id: ids.other, parent: "None", priority: 1, name: "Elsewhere" },
    { id: ids.otherChild, parent: ids.other, priority: 0, name: "Nothing here" },
  ]);
  await openApp(page);
  await page.locator(`.project[projectid="${ids.plan}"]`).waitFor();
  await runCommand(page, "mirror", [ids.plan]);
  // The new mirror is expected right after its original: Plan is at 0, the mirror at 1, and
  // Elsewhere moves on to 2.
  const mirror = (await page.evaluate(() => OM.Item.childIdsOf("None")))[1]!;
  assert.ok(await page.evaluate((id) => OM.Mirrors.is(OM.Item.find(id)), mirror));
  await waitSynced(page);

  // Taken before the search opens any rows, for the comparison at the very end.
  const openBefore = await page.evaluate((id) => OM.Item.isExpanded(id), ids.plan);
  // The word is only in the children of the original, which the mirror shows too.
  await page.evaluate(() => (location.hash = "#?q=zebra"));
  await page.waitForFunction((id) => !document.querySelector(`.project[projectid="${id}"]`), ids.other);
  await pill(page).waitFor();
  assert.equal(await shown(page, ids.plan), true);
  assert.equal(await shown(page, ids.step), true);
  assert.equal(await shown(page, mirror), true);
  // The mirror opens over its copy of the match, which is marked as a match.
  const mirrorMatch = page.locator(`.project[projectid="${mirror}"] .project.matches`);
  await mirrorMatch.waitFor();
  assert.equal(await mirrorMatch.locator(":scope > .name > .content").first().textContent(), "Buy zebra paint");
  // One match is the step under Plan, the other its copy under the mirror. The toggle below counts
  // only the second, hence "1 mirrors".
  assert.equal(await pill(page).locator(".matching-node-count").textContent(), "2 Matches");
  const toggle = pill(page).locator(".search-filter-toggle");
  assert.equal(await toggle.textContent(), "1 mirrors");
  assert.equal(await toggle.getAttribute("aria-pressed"), "true");
  await screenshot("search-mirror-found");

  // Mirrors off: the mirror's row goes, the original stays; the choice is kept for the account.
  await toggle.click();
  await page.waitForFunction((id) => !document.querySelector(`.project[projectid="${id}"]`), mirror);
  assert.equal(await shown(page, ids.step), true);
  assert.equal(await toggle.getAttribute("aria-pressed"), "false");
  // The click must change the stored value and not just the rows, since the reload below relies on
  // it.
  assert.equal(await page.evaluate(() => OM.CoreKv.get("mirrors.visibleInSearch")), false);
  await screenshot("search-mirrors-hidden");
  // The stored choice gets time to be saved before the page is reloaded.
  await waitSynced(page);

  await reloadApp(page, consoleLines);
  await page.locator(`.project[projectid="${ids.step}"]`).waitFor();
  await pill(page).waitFor();
  assert.equal(await shown(page, mirror), false);
  // Elsewhere staying hidden shows that the search itself survived the reload, so the missing
  // mirror is not due to a lost query.
  assert.equal(await shown(page, ids.other), false);

  // And on again.
  await pill(page).locator(".search-filter-toggle").click();
  await page.locator(`.project[projectid="${mirror}"]`).waitFor();

  // A row the search opened closes by its arrow, for the search only.
  const plan = page.locator(`.project[projectid="${ids.plan}"]`);
  await plan.locator(":scope > .name").hover();
  // Only Plan's own arrow is meant; without :scope the arrows of rows nested in it would match
  // too.
  await plan.locator(":scope > .expand").click();
  await page.locator(`.project[projectid="${ids.step}"]`).waitFor({ state: "detached" });

  // Leaving the search shows everything, drops the pill, and the row is as open as it was.
  await page.evaluate(() => (location.hash = "#/"));
  await page.locator(`.project[projectid="${ids.other}"]`).waitFor();
  await pill(page).waitFor({ state: "detached" });
  // Plan was opened by the search and closed by hand during it, and neither may reach the stored
  // state.
  assert.equal(await page.evaluate((id) => OM.Item.isExpanded(id), ids.plan), openBefore);
});

scenario("with nested search on, a mirror found inside the named context shows while mirrors are switched off, and its original elsewhere does not", async ({ page, screenshot }) => {
  const ids = { projects: randomUUID(), original: randomUUID(), archive: randomUUID() };
  await openApp(page);
  await seedItems(page, [
    { id: ids.projects, parent: "None", priority: 0, name: "Projects" },
    { id: ids.archive, parent: "None", priority: 1, name: "Archive" },
    { id: ids.original, parent: ids.archive, priority: 0, name: "budget plan" },
  ]);
  await openApp(page);
  // The "Projects > budget" form below depends on this feature, so the scenario waits until it
  // reports on.
  await page.evaluate(() => OM.Features.enable("nested_search"));
  await page.waitForFunction(() => OM.Features.on("nested_search"));
  await page.locator(`.project[projectid="${ids.projects}"]`).waitFor();
  // A mirror of the plan, moved into Projects.
  await runCommand(page, "mirror", [ids.original]);
  // Archive held only the original, at 0, so its mirror is at 1. It is then moved to the top of
  // Projects, which leaves original and mirror under different parents.
  const mirror = await page.evaluate(({ archive, projects }) => {
    const made = OM.Item.childIdsOf(archive)[1]!;
    OM.Undo.batch!.sync(() => OM.Item.find(projects)!.moveUnder([OM.Item.find(made)!], 0));
    return made;
  }, ids);
  assert.ok(await page.evaluate((id) => OM.Mirrors.is(OM.Item.find(id)), mirror));
  const tree = { ...ids, mirror };
  // Set directly, without the pill's toggle, because no search is running yet and the pill shows
  // only during one.
  await page.evaluate(() => OM.CoreKv.set("mirrors.visibleInSearch", false));

  // Encoding carries the spaces and the ">" through the address unchanged.
  await page.evaluate(() => (location.hash = `#?q=${encodeURIComponent("Projects > budget")}`));
  await page.waitForFunction((id) => !document.querySelector(`.project[projectid="${id}"]`), ids.archive);
  await pill(page).waitFor();
  assert.equal(await shown(page, ids.projects), true);
  // The mirror shows although mirrors are off, because it lies inside the context that the query
  // names. The original matches "budget" as well but lies under Archive, outside that context.
  assert.equal(await shown(page, tree.mirror), true);
  assert.equal(await shown(page, ids.original), false);
  // Projects is on screen only as the context and is not counted, which leaves the mirror as the
  // single match.
  assert.equal(await pill(page).locator(".matching-node-count").textContent(), "1 Match");
  await screenshot("search-nested-mirror");
});
