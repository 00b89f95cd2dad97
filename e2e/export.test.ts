/**
 * The Export dialog as a person uses it: opened by the menu and by its keys, each format
 * previewed, downloaded and copied, and a switch of format while a long export runs.
 */
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { readFileSync } from "node:fs";
import type { Page } from "playwright-core";
import { suite } from "./fixture";
import { openApp, openSeeded } from "./items";

const scenario = suite();

/**
 * Seeds a plan with two children and one sibling list, and returns the ids of the plan and its
 * first child. The names carry a colon, a slash, bold markup and an escaped ampersand, which the
 * formats each write differently. "Other list" lies outside the plan, so it must not turn up in an
 * export of it.
 */
async function seedPlan(page: Page): Promise<{ plan: string; one: string }> {
  await openApp(page);
  const plan = randomUUID();
  const one = randomUUID();
  await openSeeded(page, [
    { id: plan, parent: "None", priority: 0, name: "Plan: Q3/Q4 review" },
    { id: one, parent: plan, priority: 0, name: "Book the <b>room</b>", note: "Ask Sam" },
    { id: randomUUID(), parent: plan, priority: 1, name: "Send &amp; confirm" },
    { id: randomUUID(), parent: "None", priority: 1, name: "Other list" },
  ]);
  return { plan, one };
}

/**
 * The locator is resolved anew at each use, so it keeps working when the preview frame is replaced
 * on a change of format.
 */
const preview = (page: Page) => page.frameLocator('iframe[title="Export preview"]').locator("body");

scenario("Export by keys previews, downloads and copies each format", async ({ page, context, screenshot }) => {
  // Without these permissions the page could not read the clipboard back for the comparison below.
  await context.grantPermissions(["clipboard-read", "clipboard-write"]);
  const { plan } = await seedPlan(page);
  await page.locator(`.project[projectid="${plan}"] > .name .content`).click();
  await page.keyboard.press("Alt+Shift+E");
  const dialog = page.getByRole("dialog", { name: "Export" });
  await dialog.waitFor();
  const formats = dialog.getByRole("group", { name: "Format" }).getByRole("button");
  assert.deepEqual(await formats.allInnerTexts(), ["Formatted", "Markdown", "Plain Text", "OPML"]);
  await preview(page).getByText("Book the room").waitFor();
  await screenshot("export-formatted");
  // The wait for the download starts before the click, since an event fired earlier than the
  // listener would be missed.
  const [formatted] = await Promise.all([page.waitForEvent("download"), dialog.getByRole("button", { name: "Download" }).click()]);
  // The colon and slash are dropped from the file name: "Plan: Q3/Q4 review" becomes "Plan Q3Q4
  // review", followed by two groups of six digits.
  assert.match(formatted.suggestedFilename(), /^OM - Plan Q3Q4 review - \d{6}-\d{6}\.html$/);
  const html = readFileSync((await formatted.path()), "utf8");
  // Slicing a 36-character UUID at 24 leaves its last 12 characters, the short form that the HTML
  // carries. Bold stays real markup in this format.
  assert.ok(html.includes(`data-omid="${plan.slice(24)}"`) && html.includes('<span class="innerContentContainer">Book the <b>room</b></span>'), html);

  // The same items in three notations: bold turns into asterisks in Markdown, vanishes in plain
  // text and is escaped inside the OPML attribute. The Markdown title stands here in its file-name
  // form and is put back before the comparison.
  const expected: Record<string, { label: string; extension: string; text: string }> = {
    markdown: { label: "Markdown", extension: "md", text: "Plan Q3Q4 review\n\n- Book the **room**\n  > Ask Sam\n- Send & confirm\n" },
    text: { label: "Plain Text", extension: "txt", text: 'Plan: Q3/Q4 review\n\n- Book the room\n  "Ask Sam"\n- Send & confirm\n' },
    opml: { label: "OPML", extension: "opml", text: 'text="Book the &lt;b&gt;room&lt;/b&gt;" _note="Ask Sam"' },
  };
  for (const [key, { label, extension, text }] of Object.entries(expected)) {
    await formats.getByText(label, { exact: true }).click();
    assert.equal(await formats.getByText(label, { exact: true }).getAttribute("aria-pressed"), "true");
    await preview(page).getByText(key === "opml" ? "Ask Sam" : "Book the", { exact: false }).first().waitFor();
    await screenshot(`export-${key}`);
    const [download] = await Promise.all([page.waitForEvent("download"), dialog.getByRole("button", { name: "Download" }).click()]);
    const name = download.suggestedFilename();
    assert.match(name, new RegExp(`^OM - Plan Q3Q4 review - \\d{6}-\\d{6}\\.${extension}$`));
    const saved = readFileSync((await download.path()), "utf8");
    // Markdown is compared whole, which also proves that "Other list" was left out. The other
    // files need only contain their expected piece.
    if (key === "markdown") assert.equal(saved, text.replace("Plan Q3Q4 review", "Plan: Q3/Q4 review"));
    else assert.ok(saved.includes(text), `${key} file: ${saved}`);
    await dialog.getByRole("button", { name: "Copy" }).click();
    // The changed label shows that copying has finished, so the clipboard is not read too early.
    // It must then equal the downloaded file exactly.
    await dialog.getByRole("button", { name: "Copied!" }).waitFor();
    assert.equal(await page.evaluate(() => navigator.clipboard.readText()), saved);
  }
  // The dialog opens again with the last format chosen.
  await page.keyboard.press("Escape");
  // Waits until the old dialog is gone, so that the click reaches the row and the next check can
  // only see the reopened dialog.
  await dialog.waitFor({ state: "detached" });
  await page.locator(`.project[projectid="${plan}"] > .name .content`).click();
  await page.keyboard.press("Alt+Shift+E");
  // OPML is the last key of the expected record, and so the last format the loop chose.
  assert.equal(await dialog.getByRole("button", { name: "OPML" }).getAttribute("aria-pressed"), "true");
});

scenario("Export from the more menu writes the zoomed list; a switch during a long export offers only the new format", async ({ page, screenshot }) => {
  const { plan } = await seedPlan(page);
  // A long list under the plan: several megabytes of Markdown.
  await page.evaluate((id) => {
    // Each name is about 76 characters long, so 40,000 of them make roughly 3 MB. The numbers run
    // from 0 to 39999.
    const records = Array.from({ length: 40_000 }, (_, n) => ({ nm: `Entry ${n} with a name long enough to make the export take a while to write` }));
    OM.Item.createUnder(id, records, 2);
  }, plan);
  await page.evaluate((id) => (location.hash = `#/${id.slice(24)}`), plan);
  // The menu exports the zoomed list, so it is opened only after the plan has become the root row.
  await page.waitForFunction((id) => document.querySelector(".project.root")?.getAttribute("projectid") === id, plan);
  await page.locator(".pageHeader .moreMenu").click();
  await page.getByText("Export", { exact: true }).click();
  const dialog = page.getByRole("dialog", { name: "Export" });
  await dialog.waitFor();
  await dialog.getByRole("button", { name: "Markdown" }).click();
  // The switch has to happen in the middle of a run. Seeing the progress text with its size proves
  // that the Markdown export is still being written.
  await dialog.getByText(/Preparing your export… \d+\.\d MB/).waitFor();
  await screenshot("export-preparing");
  await dialog.getByRole("button", { name: "OPML" }).click();
  // Entry 39999 is the last record, so its appearance means that the preview reaches the end of
  // the list.
  await preview(page).getByText("Entry 39999", { exact: false }).waitFor({ timeout: 60_000 });
  const shown = await preview(page).innerText();
  assert.ok(shown.startsWith('<?xml version="1.0"?>'), "the preview shows the OPML file");
  // The dash and the trailing space match only the Markdown bullet of entry 1. OPML writes that
  // name inside an attribute, without a dash.
  assert.ok(!shown.includes("- Entry 1 "), "nothing of the Markdown run is offered");
  await screenshot("export-switched");
});

scenario("with guide JSON switched on, a fifth format writes the items as guide JSON", async ({ page, screenshot }) => {
  const { plan } = await seedPlan(page);
  // Local storage is kept per origin and survives navigation, so the flag is set on the loaded
  // page and the app is opened again to start with it.
  await page.evaluate(() => localStorage.setItem("enable-guide-json", "1"));
  await openApp(page);
  await page.locator(`.project[projectid="${plan}"] > .name .content`).first().click();
  await page.keyboard.press("Alt+Shift+E");
  const dialog = page.getByRole("dialog", { name: "Export" });
  await dialog.getByRole("button", { name: "Guide JSON" }).click();
  await preview(page).getByText('"nm": "Plan: Q3/Q4 review"', { exact: false }).waitFor();
  const json = JSON.parse(await preview(page).innerText()) as Array<{ nm: string; ch?: Array<{ nm: string; no?: string }> }>;
  assert.equal(json[0]!.nm, "Plan: Q3/Q4 review");
  // Guide JSON keeps names as stored, with bold tags and the escaped ampersand untouched, and the
  // children in their order.
  assert.deepEqual(json[0]!.ch!.map((child) => child.nm), ["Book the <b>room</b>", "Send &amp; confirm"]);
  await screenshot("export-guide");
});

scenario("the row's menu offers Export, which exports that row", async ({ page, screenshot }) => {
  const { plan } = await seedPlan(page);
  const row = page.locator(`.project[projectid="${plan}"]`);
  // Child rows are nested inside the row, so ":scope >" limits the match to this row's own name
  // and menu button. The name is hovered before the button.
  await row.locator(":scope > .name").hover();
  const button = row.locator(":scope > .itemMenu");
  await button.hover();
  await button.click();
  const menu = page.locator(".itemMenuContent");
  await menu.waitFor();
  await screenshot("export-item-menu");
  await menu.locator(".menuItem", { hasText: "Export" }).first().click();
  const dialog = page.getByRole("dialog", { name: "Export" });
  await dialog.waitFor();
  await dialog.getByRole("button", { name: "Plain Text" }).click();
  await preview(page).getByText("Book the room", { exact: false }).waitFor();
  // Compares the complete text apart from outer whitespace, so a row from outside the plan would
  // fail it.
  assert.equal((await preview(page).innerText()).trim(), 'Plan: Q3/Q4 review\n\n- Book the room\n  "Ask Sam"\n- Send & confirm');
});
