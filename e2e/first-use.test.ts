// A new person's first minutes, with the keyboard: the empty page takes typing and clicks, the
// title's Return makes the first child, Escape leaves the editor, Tab reaches the page's
// controls, and keys whose command cannot run reach the browser.
import assert from "node:assert/strict";
import type { Page } from "playwright-core";
import { openApp } from "./items";
import { suite } from "./fixture";

const scenario = suite();

const rowNames = (page: Page) => page.evaluate(() => [...document.querySelectorAll(".project:not(.root) > .name .content")].map((element) => element.textContent));
const focusedRowName = (page: Page) =>
  page.evaluate(() => {
    const active = document.activeElement;
    return active?.matches(".project:not(.root) > .name .content") ? active.textContent : null;
  });

/** Records, after every other listener, whether the next key-down of the key was prevented. */
async function watchDefault(page: Page, key: string): Promise<() => Promise<boolean | null>> {
  await page.evaluate((key) => {
    const state = window as unknown as { seenDefault?: boolean | null };
    state.seenDefault = null;
    window.addEventListener("keydown", (event) => {
      if (event.key.toLowerCase() === key) state.seenDefault = event.defaultPrevented;
    });
  }, key);
  return () => page.evaluate(() => (window as unknown as { seenDefault?: boolean | null }).seenDefault ?? null);
}

scenario("an empty document starts by typing, by a click and by Return in the title; Escape and Tab lead out of it", async ({ page, screenshot }) => {
  await openApp(page);
  assert.deepEqual(await rowNames(page), []);
  await screenshot("first-use-empty");

  // Typing with nothing focused starts the first item with what was typed.
  await page.keyboard.type("Groceries");
  assert.equal(await focusedRowName(page), "Groceries");

  // An item without children is an empty page of its own: a click below its title starts it.
  await page.keyboard.press("Escape");
  await page.evaluate(() => OM.Item.zoom(OM.Item.zoomed!.children[0]));
  await page.waitForFunction(() => OM.Item.zoomed?.nameInPlainText === "Groceries");
  const pageBox = (await page.locator(".page").boundingBox())!;
  await page.mouse.click(pageBox.x + pageBox.width / 2, pageBox.y + pageBox.height - 40);
  await page.keyboard.type("Bread");
  assert.deepEqual(await rowNames(page), ["Bread"]);
  assert.equal(await focusedRowName(page), "Bread");

  // Home: Return in the title (which has no editor) makes a first child above the others.
  await page.evaluate(() => OM.Item.zoom(OM.Item.zoomed!.parent));
  await page.waitForFunction(() => OM.Item.zoomed?.isMainDocumentRoot === true);
  await page.locator(".project.root > .name").click();
  await page.keyboard.press("Enter");
  await page.keyboard.type("Plans");
  assert.deepEqual((await rowNames(page)).slice(0, 2), ["Plans", "Groceries"]);
  await screenshot("first-use-started");

  // Escape leaves the editor; Tab then moves the focus through the page's controls.
  await page.keyboard.press("Escape");
  // The editor lets go of the focus once the key's handling is over, which a busy page may finish a moment later.
  await page.waitForFunction(() => !document.activeElement?.matches(".project:not(.root) > .name .content"), undefined, { timeout: 5_000 }).catch(() => undefined);
  assert.equal(await focusedRowName(page), null);
  await page.keyboard.press("Tab");
  const reached = await page.evaluate(() => {
    const active = document.activeElement as HTMLElement | null;
    return { tag: active?.tagName ?? "", role: active?.getAttribute("role") ?? "", label: active?.getAttribute("aria-label") ?? "" };
  });
  assert.ok(reached.tag === "BUTTON" || reached.tag === "A" || reached.role === "button", `Tab reached ${JSON.stringify(reached)}`);
  assert.equal(await focusedRowName(page), null);
});

scenario("Tab indents only in a row, and keys with nothing to run reach the browser", async ({ page }) => {
  await openApp(page);
  await page.locator(".project:not(.root) > .name .content").first().click();
  await page.keyboard.press("End");
  await page.keyboard.press("Enter");
  await page.keyboard.type("nested");
  await page.keyboard.press("Tab");
  await page.waitForFunction(() => OM.Item.focused?.parent?.isMainDocumentRoot === false);
  // The first row has nothing to indent under: Tab keeps the caret in it.
  await page.locator(".project:not(.root) > .name .content").first().click();
  await page.keyboard.press("Tab");
  assert.notEqual(await focusedRowName(page), null, "Tab in a row that cannot indent leaves the caret in it");

  for (const [where, key, press] of [
    ["a row", "p", "Control+P"],
    // (Control+O shows or hides completed items.)
    ["a row", "g", "Control+G"],
    ["a row", "/", "Control+/"],
  ] as const) {
    const seen = await watchDefault(page, key);
    await page.keyboard.press(press);
    assert.equal(await seen(), false, `${press} in ${where} reaches the browser`);
  }
  await page.keyboard.press("Escape");
  const seen = await watchDefault(page, "p");
  await page.keyboard.press("Control+P");
  assert.equal(await seen(), false, "Control+P on the page reaches the browser");
});
