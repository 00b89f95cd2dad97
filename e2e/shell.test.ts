/*
 * Drives the page header and the menu of an outline row in a real browser: how the breadcrumbs fit
 * and zoom, what the header says about saving, and how a row's command is run by mouse. The
 * scenarios that need a deep path share one, made by whichever of them runs first; its ids stay in
 * `deep`, where an index means the same item as in NAMES. They therefore depend on the items
 * outliving a single scenario. The one that deletes the deepest item must stay behind those that
 * zoom to it.
 */
import assert from "node:assert/strict";
import type { Page } from "playwright-core";
import { suite } from "./fixture";
import { createInApp, openApp, shortId, zoomByAddress } from "./seed";

const scenario = suite();

// A deep path: twelve levels of long names under the root, and a sibling at the top.
const NAMES = [
  "Company handbook and everything around it",
  "Operations for the northern region offices",
  "Quarterly planning with all the department leads",
  "Budget review and the numbers behind the forecast",
  "Hiring plan for engineering and design teams",
  "Interview loops, scorecards and calibration notes",
  "Onboarding checklist for new people in their first weeks",
  "Equipment, accounts and the welcome package",
  "Laptop setup guide for every supported operating system",
  "Developer tools and their recommended configuration",
  "Editor settings worth sharing with the team",
  "Keyboard shortcuts",
];
/** The ids of the path, root first, once made. */
const deep: string[] = [];

/**
 * The app is opened on every call, the items are made on the first one only. Each name is created
 * under the id returned for the one before, so the calls cannot run side by side: NAMES[0] goes
 * under "None", and NAMES[11] ends up as deep[11] with eleven items above it.
 */
async function seedOnce(page: Page): Promise<void> {
  await openApp(page);
  if (deep.length > 0) return;
  let parent = "None";
  for (const name of NAMES) {
    const [id] = await createInApp(page, parent, [{ nm: name }]);
    deep.push(id!);
    parent = id!;
  }
  await createInApp(page, "None", [{ nm: "A sibling at the top" }]);
}

/** The crumbs as drawn: each shown crumb's text (or "home"), "…" for an ellipsis. */
function drawnCrumbs(page: Page): Promise<string[]> {
  // Matches of both selectors come back in document order, so an ellipsis keeps its place among
  // the crumbs. Crumbs inside the ellipsis menu match too and are filtered out, as they are not in
  // the drawn path.
  return page.evaluate(() =>
    [...document.querySelectorAll(".pageHeader .breadcrumbs .breadcrumb, .pageHeader .breadcrumbs .breadcrumb-overflow")]
      .filter((element) => !element.closest(".breadcrumb-overflow-menu"))
      .map((element) => (element.classList.contains("breadcrumb-overflow") ? "…" : element.querySelector(".homeButton") ? "home" : (element.textContent ?? ""))),
  );
}

scenario("breadcrumbs of a deep zoom fit the header at two widths, and a crumb zooms", async ({ page, screenshot }) => {
  await page.setViewportSize({ width: 1400, height: 700 });
  await seedOnce(page);
  await zoomByAddress(page, deep[11]!);
  await page.locator(".pageHeader .breadcrumbs .homeButton").waitFor();
  const fits = () =>
    page.evaluate(() => {
      // Right edges are compared with half a pixel to spare, for fractional layout positions. With
      // no crumbs at all this would be true, so the callers also check the first and last crumb.
      const crumbs = document.querySelector(".pageHeader .breadcrumbs")!;
      const box = document.querySelector(".pageHeader__crumbs")!.getBoundingClientRect();
      return [...crumbs.querySelectorAll(".breadcrumb-entry, .breadcrumb-group--gathered")].every((element) => element.getBoundingClientRect().right <= box.right + 0.5);
    });

  const wide = await drawnCrumbs(page);
  assert.equal(wide[0], "home");
  assert.equal(wide[wide.length - 1], NAMES[10], "the zoomed item's parent ends the path");
  assert.ok(!wide.includes(NAMES[11]!), "the zoomed item itself is the page's title, not a crumb");
  assert.ok(await fits(), "every crumb lies inside the header at 1400 px");
  await screenshot("crumbs-1400");

  await page.setViewportSize({ width: 620, height: 700 });
  await page.waitForFunction((before) => document.querySelectorAll(".pageHeader .breadcrumb-entry").length < before, wide.length);
  // The header may still be rearranging after its first redraw. The reads that follow happen once,
  // without retrying, so it gets a moment to settle.
  await page.waitForTimeout(300);
  const narrow = await drawnCrumbs(page);
  assert.equal(narrow[0], "home");
  assert.ok(narrow.includes("…"), `an ellipsis gathers crumbs at 620 px: ${narrow.join(" / ")}`);
  assert.equal(narrow[narrow.length - 1], NAMES[10]);
  assert.ok(await fits(), "every crumb lies inside the header at 620 px");
  await screenshot("crumbs-620");

  // The gathered crumbs are in the ellipsis menu, opened by hovering it.
  await page.locator(".pageHeader .breadcrumb-overflow").hover();
  const menu = page.locator(".breadcrumb-overflow-menu");
  await menu.waitFor();
  const gathered = await menu.locator(".breadcrumb-text").allTextContents();
  assert.ok(gathered.length > 0 && gathered.every((text) => NAMES.includes(text)), gathered.join(" / "));
  await screenshot("crumbs-620-menu");
  await menu.locator(".breadcrumb", { hasText: gathered[0]! }).click();
  // The names are unique, so a name's index leads to its id: if the first gathered crumb is
  // NAMES[1], the page must zoom to deep[1].
  const target = deep[NAMES.indexOf(gathered[0]!)]!;
  await page.waitForFunction((id) => document.querySelector(".project.root")?.getAttribute("projectid") === id, target);
  assert.ok(page.url().endsWith(`#/${shortId(target)}`));
});

scenario("the home crumb goes home; a Ctrl-click leaves the zoom to the browser", async ({ page }) => {
  await seedOnce(page);
  await zoomByAddress(page, deep[3]!);
  const crumb = page.locator(".pageHeader a.breadcrumb", { hasText: NAMES[1]! });
  assert.ok((await crumb.getAttribute("href"))!.endsWith(`#/${shortId(deep[1]!)}`));
  // The wait for the new tab starts together with the click, because a tab opened before anyone
  // listens would be missed. The original page must still be at deep[3] afterwards.
  const [popup] = await Promise.all([page.context().waitForEvent("page"), crumb.click({ modifiers: ["Control"] })]);
  await popup.close();
  assert.equal(await page.locator(".project.root").getAttribute("projectid"), deep[3]);
  await page.locator(".pageHeader .homeButton").click();
  await page.waitForFunction(() => document.querySelector(".project.root")?.getAttribute("projectid") === "None");
  assert.equal(await page.locator(".pageHeader .breadcrumb").count(), 0);
});

scenario("the header's more menu tells whether everything is saved", async ({ page, screenshot }) => {
  await openApp(page);
  await page.locator(".pageHeader .moreMenu").click();
  const status = page.locator(".autosaveStatus");
  await status.waitFor();
  // Accepts "Just now" as well as "1 minute ago" or "3 minutes ago", since the time of the last
  // save varies with the run.
  assert.match((await status.textContent()) ?? "", /^Autosaved: (Just now|\d+ minutes? ago)$/);
  await screenshot("more-menu");
});

// Runs last: it deletes the deepest item.
scenario("a row's menu button shows on hover and its menu runs a command by mouse", async ({ page, screenshot }) => {
  await seedOnce(page);
  await zoomByAddress(page, deep[10]!);
  const row = page.locator(`.project[projectid="${deep[11]}"]`);
  // Rows nest, so :scope with a child combinator picks this row's own button and not that of a row
  // inside it.
  const button = row.locator(":scope > .itemMenu");
  const opacity = () => button.evaluate((element) => getComputedStyle(element).opacity);
  assert.equal(await opacity(), "0");
  // Left without await on purpose: the promise settles on the hover that follows, so awaiting it
  // here would hang. The listener has to be in place before the mouse moves.
  const hovered = page.evaluate(() => new Promise<string>((resolve) => window.addEventListener("item.name_hovered", (event) => resolve((event as CustomEvent<{ id: string }>).detail.id), { once: true })));
  await row.locator(":scope > .name").hover();
  assert.equal(await hovered, deep[11], "the row announces the hovered name");
  assert.equal(await opacity(), "1");
  await button.hover();
  await button.click();
  const menu = page.locator(".itemMenuContent");
  await menu.waitFor();
  assert.match((await menu.textContent()) ?? "", /Changed: Today at/);
  await screenshot("item-menu");
  await menu.locator(".menuItem", { hasText: "Delete" }).first().click();
  await row.waitFor({ state: "detached" });
  assert.equal(await menu.count(), 0, "the menu closes once its command ran");
});
