import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import type { Page } from "playwright-core";
import { suite } from "./fixture";
import { openApp, reloadApp, seedItems, waitSynced } from "./items";

const scenario = suite();

const row = (page: Page, id: string) => page.locator(`.project[projectid="${id}"]`);

/** A target with one child and a source below it, with backlinks switched on; answers their ids. */
async function seedTargetAndSource(page: Page, names: { target: string; child: string; source: string }) {
  const ids = { target: randomUUID(), child: randomUUID(), source: randomUUID() };
  await openApp(page);
  assert.deepEqual(await page.evaluate(() => OM.Features.toggle("bdl", true)), { ok: true, code: "bdl", on: true });
  await seedItems(page, [
    { id: ids.target, parent: "None", priority: 0, name: names.target },
    { id: ids.child, parent: ids.target, priority: 0, name: names.child },
    { id: ids.source, parent: "None", priority: 1, name: names.source },
  ]);
  await openApp(page);
  await row(page, ids.source).waitFor();
  return ids;
}

/** Writes the source's name or note as given, with `LINK` standing for a link to the target as the link popup writes it. */
async function writeWithLink(page: Page, ids: { source: string; target: string }, field: "name" | "note", text: string, label: string): Promise<void> {
  await page.evaluate(
    ({ source, target, field, text, label }) => {
      const markup = text.replace("LINK", `<a href="${location.origin}/#/${target.slice(24)}">${label}</a>`);
      OM.Undo.batch!.sync(() => OM.Item.find(source)!.applyLocalEdit(field === "name" ? markup : null, field === "note" ? markup : null));
    },
    { ...ids, field, text, label },
  );
}

/** Opens the target and its references root; answers the root's row. */
async function openReferences(page: Page, targetId: string) {
  const target = row(page, targetId);
  await target.waitFor();
  await target.locator(":scope > .name").hover();
  await target.locator(":scope > .expand").click();
  const references = target.locator(".project.references");
  await references.waitFor();
  return references;
}

scenario("a link to an item shows 1 Backlink under it, also after a reload", async ({ page, screenshot, consoleLines }) => {
  const ids = await seedTargetAndSource(page, { target: "Quarterly goals", child: "Hire two people", source: "Weekly review" });
  await writeWithLink(page, ids, "note", "check LINK", "Quarterly goals");
  await waitSynced(page);
  await reloadApp(page, consoleLines);

  const references = await openReferences(page, ids.target);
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
  const ids = await seedTargetAndSource(page, { target: "Roadmap", child: "Ship it", source: "Standup" });
  await writeWithLink(page, ids, "name", "Standup LINK", "Roadmap");

  const references = await openReferences(page, ids.target);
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
