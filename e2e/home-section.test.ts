/**
 * The left bar's Home section in the running app: the document's top-level items, a title that
 * leads home without folding the section, and " New node", which adds an empty top-level item
 * and zooms into it.
 */
import assert from "node:assert/strict";
import { suite } from "./fixture";
import { openApp } from "./items";

/**
 * The scenarios share one service and its data directory, so items made by one may still be there
 * in the next. Checks therefore look rows up by name or compare counts taken just before a step.
 */
const scenario = suite();

scenario("the Home section lists the top-level items, its title leads home, and New node makes and opens an empty item", async ({ page, screenshot }) => {
  await openApp(page);
  const ids = await page.evaluate(() => OM.Item.createUnder("None", [{ nm: "Projects" }, { nm: "Reading list" }], 0));
  // Picks the section by the title it contains, since the bar can hold other sections of the same
  // class.
  const section = page.locator('.leftBar__section:has(.leftBar__homeTitle)');
  await section.locator(".leftBar__rowLabel", { hasText: "Reading list" }).waitFor();
  const labels = await section.locator(".leftBar__rowLabel").allInnerTexts();
  // Only the first two labels are compared, in creation order; other top-level items may follow
  // them.
  assert.deepEqual(labels.slice(0, 2), ["Projects", "Reading list"]);
  await screenshot("home-section");

  // A row zooms in; the title comes back home and leaves the section open.
  await section.locator(".leftBar__rowLabel", { hasText: "Projects" }).click();
  // The zoomed item is the row with class `root`, and "None" is the id it carries when the whole
  // document is shown.
  await page.waitForFunction((id) => document.querySelector(".project.root")?.getAttribute("projectid") === id, ids[0]);
  await section.locator(".leftBar__homeTitle").click();
  await page.waitForFunction(() => document.querySelector(".project.root")?.getAttribute("projectid") === "None");
  assert.equal(await section.locator(".leftBar__sectionHeader").getAttribute("aria-expanded"), "true");

  // Counted before the click, so that exactly one more item can be awaited whatever the document
  // already holds.
  const before = await page.evaluate(() => OM.Item.childIdsOf("None").length);
  await page.getByRole("button", { name: "New node" }).click();
  await page.waitForFunction((count) => OM.Item.childIdsOf("None").length === count + 1, before);
  // Relies on the new item being the last top-level one. If it were added elsewhere, the wait for
  // the zoom below would time out.
  const created = await page.evaluate(() => OM.Item.childIdsOf("None").at(-1));
  await page.waitForFunction((id) => document.querySelector(".project.root")?.getAttribute("projectid") === id, created);
  assert.equal(await page.evaluate((id) => OM.Item.nameOf(id), created), "");
  await screenshot("home-section-new-node");
});

scenario("a Home row expands into its children in the bar only, a child row leads there, and the expansion outlives a reload", async ({ page, screenshot }) => {
  await openApp(page);
  const [garden] = await page.evaluate(() => OM.Item.createUnder("None", [{ nm: "Garden plans" }], 0));
  const [seeds] = await page.evaluate((id) => OM.Item.createUnder(id, [{ nm: "Seeds to buy" }, { nm: "Tools" }], 0), garden!);
  const section = page.locator('.leftBar__section:has(.leftBar__homeTitle)');
  const row = section.locator(".leftBar__row", { hasText: "Garden plans" });
  await row.waitFor();
  // Before the expansion the child must be missing from the section altogether, not merely hidden.
  assert.equal(await section.locator(".leftBar__rowLabel", { hasText: "Seeds to buy" }).count(), 0);
  await row.getByRole("button", { name: "Expand Garden plans" }).click();
  // The depth attribute tells a child row from a top-level row with the same text.
  const child = section.locator(".leftBar__row[data-depth='1']", { hasText: "Seeds to buy" });
  await child.waitFor();
  assert.deepEqual(await section.locator(".leftBar__row[data-depth='1'] .leftBar__rowLabel").allInnerTexts(), ["Seeds to buy", "Tools"]);
  // The outline's own row stays collapsed.
  assert.equal(await page.evaluate((id) => OM.Item.find(id)!.projectTree!.projectIdIsExpanded(id), garden!), false);
  await screenshot("home-section-expanded");

  await child.locator(".leftBar__rowLabel").click();
  await page.waitForFunction((id) => OM.Item.zoomed?.id === id, seeds!);
  await page.reload();
  // Nothing is clicked after the reload, so finding this child row shows that the expansion was
  // kept.
  await section.locator(".leftBar__row[data-depth='1']", { hasText: "Tools" }).waitFor();
  await section.getByRole("button", { name: "Collapse Garden plans" }).click();
  // The locator is resolved afresh on each try, so the first match is gone only when no child row
  // is left.
  await section.locator(".leftBar__row[data-depth='1']").first().waitFor({ state: "detached" });
});

scenario("an expanded row of 1,000 children draws what fits in the bar and more as the bar scrolls", async ({ page, screenshot }) => {
  await openApp(page);
  const [big] = await page.evaluate(() => OM.Item.createUnder("None", [{ nm: "Big list" }], 0));
  // The index starts at 0, so the names run from "Entry 1" to "Entry 1000".
  await page.evaluate((id) => OM.Item.createUnder(id, Array.from({ length: 1000 }, (_, i) => ({ nm: `Entry ${i + 1}` })), 0), big!);
  const section = page.locator('.leftBar__section:has(.leftBar__homeTitle)');
  await section.getByRole("button", { name: "Expand Big list" }).click();
  // The text is matched as a substring: "Entry 1" also fits "Entry 10" and "Entry 100", and
  // without `first` several matches would be an error.
  await section.locator(".leftBar__row[data-depth='1']", { hasText: "Entry 1" }).first().waitFor();
  // Counts rows of the whole bar, not just this section, so the bounds below leave room for the
  // others.
  const drawn = () => page.locator(".leftBar .leftBar__row").count();
  const first = await drawn();
  // About a bar's height of rows of 32 px and a margin of 100, not the thousand.
  assert.ok(first > 100 && first < 200, `rows drawn: ${first}`);
  await page.locator(".leftBar__sections").evaluate((element) => element.scrollTo(0, element.scrollHeight));
  // Drawing follows the scroll with a delay, so the count is polled. It has to exceed the first
  // one, which means that a list merely swapping its rows for the same number of others would not
  // pass.
  await page.waitForFunction((before) => document.querySelectorAll(".leftBar .leftBar__row").length > before, first);
  await screenshot("home-section-long-list");
  await section.getByRole("button", { name: "Collapse Big list" }).click();
});
