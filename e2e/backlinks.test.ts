import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import type { Page } from "playwright-core";
import { suite } from "./fixture";
import { openApp, reloadApp, seedItems, waitSynced } from "./items";

const scenario = suite();

const row = (page: Page, id: string) => page.locator(`.project[projectid="${id}"]`);

scenario("a link to an item shows 1 Backlink under it, also after a reload", async ({ page, screenshot, consoleLines }) => {
  const ids = { target: randomUUID(), child: randomUUID(), source: randomUUID() };
  await openApp(page);
  assert.deepEqual(await page.evaluate(() => OM.Features.toggle("bdl", true)), { ok: true, code: "bdl", on: true });
  await seedItems(page, [
    { id: ids.target, parent: "None", priority: 0, name: "Quarterly goals" },
    { id: ids.child, parent: ids.target, priority: 0, name: "Hire two people" },
    { id: ids.source, parent: "None", priority: 1, name: "Weekly review" },
  ]);
  await openApp(page);
  await row(page, ids.source).waitFor();

  // The source's note gets a link to the target, as the link popup writes it.
  await page.evaluate(({ source, target }) => {
    const href = `${location.origin}/#/${target.slice(24)}`;
    OM.Undo.batch!.sync(() => OM.Item.find(source)!.applyLocalEdit(null, `check <a href="${href}">Quarterly goals</a>`));
  }, ids);
  await waitSynced(page);
  await reloadApp(page, consoleLines);

  const target = row(page, ids.target);
  await target.waitFor();
  await target.locator(":scope > .name").hover();
  await target.locator(":scope > .expand").click();
  const references = target.locator(".project.references");
  await references.waitFor();
  assert.equal(await references.locator(":scope > .name > .content").textContent(), "1 Backlink");
  // The root is collapsed; opened, it shows the source with its place above it.
  assert.ok((await references.getAttribute("class"))!.split(" ").includes("collapsed"));
  await references.locator(":scope > .name").hover();
  await references.locator(":scope > .expand").click();
  const backlink = references.locator(".project").first();
  await backlink.waitFor();
  assert.equal(await backlink.locator(":scope > .name > .content").textContent(), "Weekly review");
  assert.match((await backlink.locator(".backlink-crumbs").textContent()) ?? "", /Home/);
  await screenshot("backlinks-references-root");

  // Removing the link removes the backlink; the root is no longer shown.
  await page.evaluate((source) => OM.Undo.batch!.sync(() => OM.Item.find(source)!.applyLocalEdit(null, "no link")), ids.source);
  await references.waitFor({ state: "detached" });
  assert.equal(await row(page, ids.child).count(), 1);
});

scenario("editing a backlink so that it no longer links puts the caret into the row before it", async ({ page }) => {
  const ids = { target: randomUUID(), child: randomUUID(), source: randomUUID() };
  await openApp(page);
  await page.evaluate(() => OM.Features.toggle("bdl", true));
  await seedItems(page, [
    { id: ids.target, parent: "None", priority: 0, name: "Roadmap" },
    { id: ids.child, parent: ids.target, priority: 0, name: "Ship it" },
    { id: ids.source, parent: "None", priority: 1, name: "Standup" },
  ]);
  await openApp(page);
  await row(page, ids.source).waitFor();
  await page.evaluate(({ source, target }) => {
    const href = `${location.origin}/#/${target.slice(24)}`;
    OM.Undo.batch!.sync(() => OM.Item.find(source)!.applyLocalEdit(`Standup <a href="${href}">Roadmap</a>`, null));
  }, ids);

  const target = row(page, ids.target);
  await target.locator(":scope > .name").hover();
  await target.locator(":scope > .expand").click();
  const references = target.locator(".project.references");
  await references.waitFor();
  await references.locator(":scope > .name").hover();
  await references.locator(":scope > .expand").click();
  const backlinkName = references.locator(".project > .name > .content").first();
  await backlinkName.waitFor();

  // The whole name, link and all, replaced by plain text; the save drops the backlink.
  await backlinkName.click();
  await page.keyboard.press("End");
  await page.keyboard.press("Shift+Home");
  await page.keyboard.type("Standup done");
  await page.waitForFunction((source) => OM.Item.find(source)!.name === "Standup done", ids.source, { timeout: 5000 });
  await references.waitFor({ state: "detached" });
  // The references root went with its last backlink: the caret is at the end of the row before it.
  await page.waitForFunction((child) => {
    const focused = document.activeElement;
    return focused?.closest(".project")?.getAttribute("projectid") === child && window.getSelection()?.anchorOffset !== undefined;
  }, ids.child, { timeout: 5000 });
  const caret = await page.evaluate(() => {
    const selection = window.getSelection()!;
    const range = document.createRange();
    range.selectNodeContents(document.activeElement!);
    range.setEnd(selection.anchorNode!, selection.anchorOffset);
    return range.toString().length;
  });
  assert.equal(caret, "Ship it".length);
});
