/*
 * Drives a browser through a four-item outline: it seeds the account, opens the home view, unfolds
 * and zooms into one item, walks the history back and forward, and reloads. Rows are found by
 * their projectid attribute, and the current location is read from the row marked root, which
 * carries "None" at the top level. The ids made at load tie the seed to the assertions, and each
 * navigation is awaited through the root row before anything is checked.
 */
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import type { Page } from "playwright-core";
import { suite } from "./fixture";
import { openApp, seedItems } from "./items";
import { laterModulesBooted } from "./started";

const scenario = suite();

const ids = { projects: randomUUID(), launch: randomUUID(), review: randomUUID(), inbox: randomUUID() };
/**
 * A hyphenated UUID has 36 characters with its last hyphen at index 23, so this leaves the final
 * twelve hex digits, the part the address shows after "#/".
 */
const short = (id: string) => id.slice(24);

/** Gives the signed-in account a small outline through the service's own sync endpoint. */
function seed(page: Page): Promise<void> {
  return seedItems(page, [
    { id: ids.projects, parent: "None", priority: 0, name: "Projects <b>2027</b>" },
    { id: ids.launch, parent: ids.projects, priority: 0, name: "Launch", note: "by friday" },
    { id: ids.review, parent: ids.projects, priority: 1, name: "Review" },
    { id: ids.inbox, parent: "None", priority: 1, name: "Inbox" },
  ]);
}

/**
 * Answers null while no root row is drawn, which keeps that state apart from the top level's
 * "None".
 */
const rootRowId = (page: Page) => page.evaluate(() => document.querySelector(".project.root")?.getAttribute("projectid") ?? null);

scenario("the outline of a seeded account renders, zooms from a bullet, goes back and keeps the location on reload", async ({ page, screenshot }) => {
  await openApp(page);
  await seed(page);
  await openApp(page);
  const projects = page.locator(`.project[projectid="${ids.projects}"]`);
  await projects.waitFor();
  // The child combinators keep the match to this row's own name. Finding a b element shows the
  // name's markup is rendered, not printed as text.
  assert.equal(await projects.locator(":scope > .name > .content b").textContent(), "2027");
  assert.equal(await rootRowId(page), "None");
  // Its children are folded away until the arrow opens them.
  assert.equal(await page.locator(`.project[projectid="${ids.launch}"]`).count(), 0);
  assert.ok((await projects.getAttribute("class"))!.split(" ").includes("collapsed"));
  await projects.locator(":scope > .name").hover();
  await projects.locator(":scope > .expand").click();
  assert.equal(await page.locator(`.project[projectid="${ids.launch}"] > .notes .content`).textContent(), "by friday");
  await screenshot("outline-home");

  await projects.locator(":scope > .name > .bullet").click();
  await page.waitForFunction((id) => document.querySelector(".project.root")?.getAttribute("projectid") === id, ids.projects);
  assert.equal(new URL(page.url()).hash, `#/${short(ids.projects)}`);
  assert.equal(await page.title(), "Projects 2027 - Ombrix");
  assert.equal(await page.locator(`.project[projectid="${ids.inbox}"]`).count(), 0);
  await screenshot("outline-zoomed");

  await page.goBack();
  await page.waitForFunction(() => document.querySelector(".project.root")?.getAttribute("projectid") === "None");
  assert.equal(await page.locator(`.project[projectid="${ids.inbox}"]`).count(), 1);

  // Forward returns to the zoomed item, so the reload has a location other than home to keep.
  await page.goForward();
  await page.waitForFunction((id) => document.querySelector(".project.root")?.getAttribute("projectid") === id, ids.projects);
  await page.reload();
  await page.waitForFunction(() => OM.Initialization.initialized);
  await laterModulesBooted(page);
  await page.waitForFunction((id) => document.querySelector(".project.root")?.getAttribute("projectid") === id, ids.projects);
  assert.equal(await page.locator(`.project[projectid="${ids.review}"]`).count(), 1);
});

scenario("an address naming no item opens the main root", async ({ page }) => {
  await openApp(page, "/#/123456789abc?q=lost");
  await page.waitForFunction(() => document.querySelector(".project.root")?.getAttribute("projectid") === "None");
});
