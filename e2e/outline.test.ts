import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import type { Page } from "playwright-core";
import { suite } from "./fixture";

const scenario = suite();

const ids = { projects: randomUUID(), launch: randomUUID(), review: randomUUID(), inbox: randomUUID() };
const short = (id: string) => id.slice(24);

/** Opens the app and waits until its start is over. */
async function openApp(page: Page, path = "/"): Promise<void> {
  await page.goto(path);
  await page.waitForFunction(() => OM.Initialization.initialized);
}

/** Gives the signed-in account a small outline through the service's own sync endpoint. */
async function seed(page: Page): Promise<void> {
  const op = (type: string, data: Record<string, unknown>) => ({ type, data, client_timestamp: 100 });
  const create = (id: string, parentid: string, priority: number, name: string, note?: string) => [
    op("create", { projectid: id, parentid, priority }),
    op("edit", { projectid: id, name, ...(note ? { description: note } : {}), metadataPatches: [], metadataInversePatches: [] }),
  ];
  const operations = [
    ...create(ids.projects, "None", 0, "Projects <b>2027</b>"),
    ...create(ids.launch, ids.projects, 0, "Launch", "by friday"),
    ...create(ids.review, ids.projects, 1, "Review"),
    ...create(ids.inbox, "None", 1, "Inbox"),
  ];
  const status = await page.evaluate(async (ops) => {
    const base = await (await fetch("/get_initialization_data")).json();
    const info = base.projectTreeData?.mainProjectTreeInfo ?? {};
    const entry = { most_recent_operation_transaction_id: String(info.initialMostRecentOperationTransactionId ?? "0"), operations: ops };
    const body = new URLSearchParams({ client_id: "e2e-seed", client_version: "21", push_poll_id: "seed0001", push_poll_data: JSON.stringify([entry]) });
    const reply = await fetch("/push_and_poll", { method: "POST", body });
    return reply.status;
  }, operations);
  assert.equal(status, 200);
}

const rootRowId = (page: Page) => page.evaluate(() => document.querySelector(".project.root")?.getAttribute("projectid") ?? null);

scenario("the outline of a seeded account renders, zooms from a bullet, goes back and keeps the location on reload", async ({ page, screenshot }) => {
  await openApp(page);
  await seed(page);
  await openApp(page);
  const projects = page.locator(`.project[projectid="${ids.projects}"]`);
  await projects.waitFor();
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

  await page.goForward();
  await page.waitForFunction((id) => document.querySelector(".project.root")?.getAttribute("projectid") === id, ids.projects);
  await page.reload();
  await page.waitForFunction(() => OM.Initialization.initialized);
  await page.waitForFunction((id) => document.querySelector(".project.root")?.getAttribute("projectid") === id, ids.projects);
  assert.equal(await page.locator(`.project[projectid="${ids.review}"]`).count(), 1);
});

scenario("an address naming no item opens the main root", async ({ page }) => {
  await openApp(page, "/#/123456789abc?q=lost");
  await page.waitForFunction(() => document.querySelector(".project.root")?.getAttribute("projectid") === "None");
});
