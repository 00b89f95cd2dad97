/**
 * Addresses and links in Chromium as a new user would meet them: an address naming no item opens
 * Home without its search; a bare address pasted onto a selected word links the word; a mail
 * link made in the link popup is stored as typed and opens as a mail link.
 */
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import type { Page } from "playwright-core";
import { suite } from "./fixture";
import { openApp, seedItems, selectWord } from "./items";

const scenario = suite();

/**
 * Reads the name from the app's own model, not from the row on screen, so the scenarios compare
 * the stored markup itself. An item that is not found gives an empty string.
 */
const storedName = (page: Page, id: string) => page.evaluate((itemId) => OM.Item.find(itemId)?.nm ?? "", id);

scenario("an address naming no item lands on Home with no search, keeping its other parts", async ({ page, screenshot }) => {
  const id = randomUUID();
  await openApp(page);
  await seedItems(page, [{ id, parent: "None", priority: 0, name: "Review the budget" }]);
  // Two addresses that differ only after the # count as the same document, and going between them
  // loads nothing. Passing through a blank page makes the next address a full start of the app.
  await page.goto("about:blank");
  await openApp(page, "/#/doesnotexist?q=Review&view=compact");
  await page.locator(`.project[projectid="${id}"]`).waitFor();
  const state = await page.evaluate(() => {
    const current = (OM.Location as unknown as { current(): { zoomedProjectId: string; getSearchQuery(): string | null; urlFragments: { toObject(): Record<string, string> } } }).current();
    return { zoomed: current.zoomedProjectId, query: current.getSearchQuery(), hash: location.hash, fragments: current.urlFragments.toObject() };
  });
  // The path "doesnotexist" falls back to "None", the root, and q=Review is dropped, while
  // view=compact stays. The raw hash is compared beside the parsed state, so a search left behind
  // in either one fails.
  assert.deepEqual(state, { zoomed: "None", query: null, hash: "#?view=compact", fragments: { view: "compact" } });
  await screenshot("unknown-address-home");
});

scenario("a bare address pasted onto a selected word makes the word a link", async ({ page }) => {
  const id = randomUUID();
  await openApp(page);
  await seedItems(page, [{ id, parent: "None", priority: 0, name: "Read the manual first" }]);
  await openApp(page);
  await page.locator(`.project[projectid="${id}"]`).waitFor();
  await page.waitForFunction(() => typeof OM.LinkEditPopup.instance === "function");
  await selectWord(page, id, "manual");
  await page.evaluate((itemId) => {
    const content = document.querySelector(`.project[projectid="${itemId}"] > .name > .content`)!;
    const data = new DataTransfer();
    data.setData("text/plain", " example.com/a ");
    // A paste event made by script inserts nothing by itself, so a change to the name can come
    // only from the app's handler. It has to bubble to reach listeners further up.
    content.dispatchEvent(new ClipboardEvent("paste", { clipboardData: data, bubbles: true, cancelable: true }));
  }, id);
  await page.waitForFunction((itemId) => (OM.Item.find(itemId)?.nm ?? "").includes('<a href="http://example.com/a">manual</a>'), id);
  // The wait above is met by the link alone. The exact comparison also holds the words and spaces
  // on both sides of it in place.
  assert.equal(await storedName(page, id), 'Read the <a href="http://example.com/a">manual</a> first');
});

scenario("a mail link made in the link popup is kept and opens as a mail link", async ({ page, screenshot }) => {
  const id = randomUUID();
  await openApp(page);
  await seedItems(page, [{ id, parent: "None", priority: 0, name: "Write to support today" }]);
  await openApp(page);
  await page.locator(`.project[projectid="${id}"]`).waitFor();
  await page.waitForFunction(() => typeof OM.LinkEditPopup.instance === "function");
  await selectWord(page, id, "support");
  await page.keyboard.press("Control+k");
  const popup = page.locator(".linkPopup");
  await popup.waitFor();
  await page.keyboard.type("mailto:help@example.org");
  await page.keyboard.press("Enter");
  await popup.waitFor({ state: "detached" });
  await page.waitForFunction((itemId) => (OM.Item.find(itemId)?.nm ?? "").includes('<a href="mailto:help@example.org">support</a>'), id);
  await screenshot("mail-link");

  // window.open is replaced before the click, so the address is recorded and no window or mail
  // program opens.
  await page.evaluate(() => {
    (window as unknown as { opened: string[] }).opened = [];
    window.open = ((url: string) => {
      (window as unknown as { opened: string[] }).opened.push(url);
      return null;
    }) as typeof window.open;
  });
  await page.locator(`.project[projectid="${id}"] > .name a.contentLink`, { hasText: "support" }).click();
  await page.waitForFunction(() => (window as unknown as { opened: string[] }).opened.length > 0);
  // Comparing the whole list also catches a click that opens the link twice.
  assert.deepEqual(await page.evaluate(() => (window as unknown as { opened: string[] }).opened), ["mailto:help@example.org"]);
  // The link survives the round trip through the stored markup.
  await openApp(page);
  await page.locator(`.project[projectid="${id}"] > .name a.contentLink[href="mailto:help@example.org"]`, { hasText: "support" }).waitFor();
});
