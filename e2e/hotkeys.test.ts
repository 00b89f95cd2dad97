/**
 * Key dispatch in Chromium: a command bound to a key runs from a real key press on the page, and
 * the same key pressed in a text field stays the field's own (Ctrl+Z undoes its typing); a key
 * whose command comes with the modules loaded after the first rows is kept until they are in.
 */
import assert from "node:assert/strict";
import type { Page } from "playwright-core";
import { suite } from "./fixture";
import { createOperations, pushOperations } from "./seed";

const scenario = suite();

async function started(page: Page): Promise<void> {
  await page.goto("/");
  await page.locator("#loadingScreen").waitFor({ state: "hidden" });
  await page.waitForFunction(() => {
    const om = (globalThis as { OM?: { Hotkeys?: { process?: unknown } } }).OM;
    return typeof om?.Hotkeys?.process === "function";
  });
}

scenario("a bound command runs from a key press, and not inside a text field", async ({ page, screenshot }) => {
  await started(page);
  await page.evaluate(() => {
    const page = window as unknown as { __runs: string[] };
    page.__runs = [];
    const om = OM as unknown as { map: { Cmd: Record<string, unknown>; Hotkeys: Record<string, string> } };
    om.map.Cmd.e2e_mark = { label: "Mark", execute: ({ items }: { items: unknown[] }) => page.__runs.push(`mark with ${items.length} items`) };
    om.map.Hotkeys["ctrl+z"] = "e2e_mark";
    const panel = document.createElement("div");
    panel.style.cssText = "position:fixed;z-index:100000;top:40px;left:40px;padding:16px;font:16px sans-serif;background:#fff;border:1px solid #999";
    panel.innerHTML = '<label>Link <input id="link" type="url" style="width:260px"></label><p id="runs"></p>';
    document.body.append(panel);
    window.addEventListener("keyup", () => (document.getElementById("runs")!.textContent = `Runs: ${page.__runs.join(", ") || "none"}`));
  });
  const runs = () => page.evaluate(() => (window as unknown as { __runs: string[] }).__runs);

  // From the page itself: the bound command runs, with no items since nothing is focused. (The
  // grey margin beside the page: a click in the empty page itself would start a first item.)
  await page.locator("body").click({ position: { x: 100, y: 500 } });
  await page.keyboard.press("Control+z");
  assert.deepEqual(await runs(), ["mark with 0 items"]);

  // Inside the link field Ctrl+Z is the field's own undo.
  const field = page.locator("#link");
  await field.click();
  await page.keyboard.type("https://example.org");
  await page.keyboard.press("Control+z");
  assert.deepEqual(await runs(), ["mark with 0 items"]);
  // The field undid its own last typing step.
  assert.equal(await field.inputValue(), "https://example.or");
  await screenshot("hotkeys-text-field");

  // A default binding reaches the command registered for it, and labels come from the same table.
  const defaults = await page.evaluate(() => {
    const om = OM as unknown as { map: { Cmd: Record<string, unknown>; Hotkeys: Record<string, string> }; Keys: { hint(c: string): string } };
    const page = window as unknown as { __runs: string[] };
    om.map.Cmd.duplicate = { label: "Duplicate", execute: () => page.__runs.push("duplicate") };
    return { binding: om.map.Hotkeys["alt+shift+d"], hint: om.Keys.hint("duplicate"), redo: om.Keys.hint("redo"), undo: om.Keys.hint("undo") };
  });
  // Ctrl+Z now runs the mark command, so undo has no key left to show.
  assert.deepEqual(defaults, { binding: "duplicate", hint: "Alt+Shift+D", redo: "Ctrl+Y", undo: undefined });
  await field.blur();
  await page.keyboard.press("Alt+Shift+D");
  assert.deepEqual(await runs(), ["mark with 0 items", "duplicate"]);
  await field.focus();
  await page.keyboard.press("Alt+Shift+D");
  assert.deepEqual(await runs(), ["mark with 0 items", "duplicate"]);
});

scenario("a key pressed before its command's module has loaded runs once the module is in", async ({ page }) => {
  await started(page);
  const ids = [0, 1].map((n) => `00000000-0000-4000-8000-${String(n + 1).padStart(12, "0")}`);
  await pushOperations(page, createOperations(ids.map((id, n) => ({ id, parentid: "None", priority: n, name: n === 0 ? "First" : "Second" }))));
  // The modules that load after the first rows are held back on the next start, as a slow network does.
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route("**/assets/app-later-*.js", async (route) => {
    await held;
    await route.continue();
  });
  await page.goto("/");
  await page.waitForFunction(() => OM.Initialization.initialized === true);
  await page.locator(`.project[projectid="${ids[1]}"] > .name > .content`).click();
  await page.waitForFunction((id) => (OM.Item as unknown as { focused?: { id: string } }).focused?.id === id, ids[1]);
  assert.equal(await page.evaluate(() => OM.Cmd.exists("focus_first")), false, "the command is not there yet");
  await page.keyboard.press("Control+Home");
  release();
  await page.waitForFunction((id) => (OM.Item as unknown as { focused?: { id: string } }).focused?.id === id, ids[0], { timeout: 15_000 });
});
