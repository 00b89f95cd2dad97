/*
 * Drives the link popup, the suggest menu and the chevron of a hovered link in a real page. Each
 * scenario opens the app, creates an item through createItems, then acts with the keyboard and
 * pointer. Outcomes are checked on screen and also in the stored name that OM.Item holds, since
 * the two can change at different moments. For the same reason the stored name is polled after an
 * edit, and a closing popup is awaited until it is detached.
 */
import assert from "node:assert/strict";
import type { Page } from "playwright-core";
import { suite } from "./fixture";
import { openApp } from "./seed";
import { selectWord } from "./items";

const scenario = suite();

/** Creates items under the main root and waits until their rows are drawn. */
async function createItems(page: Page, records: Array<{ nm: string }>): Promise<string[]> {
  // The callback runs inside the page, so the records go in as serialized data and only plain ids
  // come back. The child combinators below keep each wait on the item's own name and off the names
  // of rows nested in it.
  const ids = await page.evaluate((list) => OM.Item.createUnder("None", list, 0), records);
  for (const id of ids) await page.locator(`.project[projectid="${id}"] > .name > .content`).waitFor();
  return ids;
}

/**
 * An item that is not found reads as an empty string, so the assertion fails on a visible mismatch
 * instead of an exception in the page.
 */
const storedName = (page: Page, id: string) => page.evaluate((itemId) => OM.Item.find(itemId)?.nm ?? "", id);

scenario("a link is added by key and by the selection's menu, and edited in the popup", async ({ page, screenshot }) => {
  await openApp(page);
  const [id] = await createItems(page, [{ nm: "Read the manual before the call" }]);

  // By key: Ctrl+K on a selected word, an address without a scheme, Enter.
  await selectWord(page, id!, "manual");
  await page.keyboard.press("Control+k");
  const popup = page.locator(".linkPopup");
  await popup.waitFor();
  const link = popup.locator("input").nth(1);
  // The address is typed through page.keyboard, which goes to whatever holds the focus, so the
  // second input has to be focused before the typing starts.
  assert.equal(await link.evaluate((input) => input === document.activeElement), true, "a new link starts in the Link field");
  assert.equal(await popup.locator(".linkPopup__apply").isDisabled(), true);
  await page.keyboard.type("example.org/manual");
  await screenshot("link-popup");
  await page.keyboard.press("Enter");
  await popup.waitFor({ state: "detached" });
  await page.waitForFunction((itemId) => (OM.Item.find(itemId)?.nm ?? "").includes('<a href="https://example.org/manual">manual</a>'), id);

  // By menu: select "call", the selection's menu offers Link.
  await selectWord(page, id!, "call");
  const menuLink = page.locator(".selectionMenu .selectionMenu__link");
  await menuLink.waitFor();
  await screenshot("selection-menu");
  await menuLink.click();
  await popup.waitFor();
  // This address already has its scheme, so it is expected in the stored name exactly as entered.
  await popup.locator("input").nth(1).fill("https://example.org/call");
  await popup.locator(".linkPopup__apply").click();
  await popup.waitFor({ state: "detached" });
  await page.waitForFunction((itemId) => (OM.Item.find(itemId)?.nm ?? "").includes('<a href="https://example.org/call">call</a>'), id);

  // Editing: the caret inside a link and Ctrl+K open it with the Text field first.
  const anchor = page.locator(`.project[projectid="${id}"] > .name a.contentLink`, { hasText: "manual" });
  // Puts a bare caret at offset 2, between "ma" and "nual", with nothing selected. Ctrl+K
  // therefore has to find the link from the caret's position alone.
  await anchor.evaluate((element) => {
    const text = element.firstChild!;
    window.getSelection()!.collapse(text, 2);
  });
  await page.keyboard.press("Control+k");
  await popup.waitFor();
  const text = popup.locator("input").first();
  assert.equal(await text.evaluate((input) => input === document.activeElement), true, "an existing link starts in the Text field");
  assert.equal(await text.inputValue(), "manual");
  await text.fill("the manual");
  await page.keyboard.press("Enter");
  await popup.waitFor({ state: "detached" });
  // The expected piece starts at "Read the " to show that the text around the link is untouched
  // while "manual" became "the manual" and the address stayed. The next check makes sure that
  // rewriting one link did not lose the other.
  await page.waitForFunction((itemId) => (OM.Item.find(itemId)?.nm ?? "").includes('Read the <a href="https://example.org/manual">the manual</a>'), id);
  assert.match(await storedName(page, id!), /<a href="https:\/\/example.org\/call">call<\/a>/);
});

scenario("a suggest menu opens at the caret and an option is chosen by keyboard", async ({ page, screenshot }) => {
  await openApp(page);
  const [id] = await createItems(page, [{ nm: "Ping" }]);
  const name = page.locator(`.project[projectid="${id}"] > .name > .content`);
  await name.click();
  await page.keyboard.press("End");
  await page.keyboard.type(" @");
  // A trigger owner (as mentions are): the "@" just typed becomes the live input.
  await page.evaluate(() => {
    // Read while the caret still stands right after the typed "@", because the replace callback
    // closes over this node and offset.
    const selection = window.getSelection()!;
    const node = selection.focusNode as Text;
    const end = selection.focusOffset;
    OM.Suggest.for(
      {
        textContent: "@",
        replace(element: HTMLElement) {
          // In "Ping @" the caret is at 6, so splitting at 5 leaves "Ping " in the node and "@" in
          // the tail. The second split, at 1, cuts off whatever follows the "@", so only that one
          // character gives way to the input.
          const tail = node.splitText(end - 1);
          tail.splitText(1);
          tail.replaceWith(element);
        },
      },
      {
        prefix: "@",
        solid: true,
        input: { className: "mention-input" },
        options: {
          search: ({ term }: { term: string }) => [
            {
              name: "People",
              options: ["Ada", "Alan", "Grace"]
                .filter((person) => person.toLowerCase().startsWith(term.slice(1).toLowerCase()))
                .map((person) => ({
                  name: person,
                  select: ({ node: input }: { node: HTMLElement }) => {
                    const text = document.createTextNode(`@${person}`);
                    // Has to be looked up before the swap: once replaced, the input is detached
                    // and closest could no longer reach the row's content.
                    const content = input.closest(".content")!;
                    input.replaceWith(text);
                    window.getSelection()!.collapse(text, text.data.length);
                    OM.Suggest.ui.disarm("chosen");
                    // An owner's choice changes the text as an edit does, and the row saves it.
                    content.dispatchEvent(new InputEvent("input", { bubbles: true, inputType: "insertReplacementText" }));
                  },
                })),
            },
          ],
        },
      },
    );
  });
  const menu = page.locator(".suggestMenu");
  await menu.waitFor();
  const caret = await page.evaluate(() => window.getSelection()!.getRangeAt(0).getBoundingClientRect().left);
  const box = (await menu.boundingBox())!;
  assert.ok(Math.abs(box.x - caret) < 40, `the menu opens at the caret (${box.x} vs ${caret})`);
  await page.keyboard.type("a");
  assert.deepEqual(await menu.locator(".menuItem").allTextContents(), ["Ada", "Alan"]);
  await screenshot("suggest-menu");
  // Ada is already active when the list is narrowed, so a single ArrowDown lands on Alan.
  await page.keyboard.press("ArrowDown");
  await page.keyboard.press("Enter");
  await menu.waitFor({ state: "detached" });
  assert.equal(await name.textContent(), "Ping @Alan");
  assert.equal(await page.locator(`.project[projectid="${id}"]`).count(), 1, "Enter chose the option and did not split the row");
  // The text checked above is only what the page shows; this waits until the dispatched input
  // event has brought the same name into the item.
  await page.waitForFunction((itemId) => OM.Item.nameOf(itemId) === "Ping @Alan", id, { timeout: 3_000 });
});

scenario("a hovered link shows a chevron that opens its popup; it goes once the pointer leaves the link", async ({ page, screenshot }) => {
  await openApp(page);
  const [id] = await createItems(page, [{ nm: 'See <a href="https://example.org/guide">the guide</a> first' }]);
  // The pointer moves only once in a hover, so a listener registered after that move would miss
  // it; hence the wait for this entry first.
  await page.waitForFunction(() => Boolean(OM.map.UiRoots["editor-links.mouse"]));
  const link = page.locator(`.project[projectid="${id}"] > .name > .content a`);
  await link.hover();
  const chevron = page.locator(".linkTeaser__hit");
  await chevron.waitFor();
  // At the link's right end, just above its bottom.
  const [linkBox, chevronBox] = [await link.boundingBox(), await chevron.boundingBox()];
  // boundingBox gives null for an element that is not visible, so both boxes are tested before the
  // chevron's left edge is compared with the link's right edge, within 4 pixels.
  assert.ok(linkBox && chevronBox && Math.abs(chevronBox.x - (linkBox.x + linkBox.width)) < 4, JSON.stringify({ linkBox, chevronBox }));
  await screenshot("link-teaser");

  // Leaving the link for the chevron keeps it; pressing it opens the popup on the link.
  await chevron.hover();
  // Gives the chevron time to vanish if moving onto it counted as leaving the link; the press
  // below needs it still attached.
  await page.waitForTimeout(300);
  // Only a mousedown is sent, with no mouseup or click after it, so the popup has to open on the
  // press itself.
  await chevron.dispatchEvent("mousedown");
  const popup = page.locator(".linkPopup");
  await popup.waitFor();
  assert.equal(await popup.locator("input").first().inputValue(), "the guide");
  assert.equal(await popup.locator("input").nth(1).inputValue(), "https://example.org/guide");
  await chevron.waitFor({ state: "detached" });
  await screenshot("link-teaser-popup");
  await page.keyboard.press("Escape");
  await popup.waitFor({ state: "detached" });
  // Comparing the whole string shows that opening the popup and closing it with Escape writes
  // nothing.
  assert.equal(await storedName(page, id!), 'See <a href="https://example.org/guide">the guide</a> first');

  // Elsewhere on the page the chevron goes after its short delay.
  await link.hover();
  await chevron.waitFor();
  await page.mouse.move(5, 600);
  await chevron.waitFor({ state: "detached" });
});
