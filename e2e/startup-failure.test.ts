/*
 * Opens the app with `indexedDB` removed and follows the failure from the alert on the page to the
 * console and then to the start-up log. The init script is registered before the navigation,
 * because it runs only in documents created afterwards. One failure text serves both the console
 * check and the log check.
 */
import assert from "node:assert/strict";
import { suite } from "./fixture";

const scenario = suite();

scenario("says that start-up failed, and why, when the page has no indexed database", async ({ page, context, consoleLines, screenshot }) => {
  await context.addInitScript(() => {
    Object.defineProperty(window, "indexedDB", { value: undefined, configurable: true });
  });
  await page.goto("/");
  const message = page.getByRole("alert");
  await message.waitFor({ state: "visible" });
  assert.match((await message.textContent()) ?? "", /Ombrix could not start\./);
  assert.equal(await page.locator("#loadingScreen").isVisible(), false);
  await screenshot("startup-failed");

  const failure = "Start-up stopped: 'any-dom-host-local-object-store' failed to boot";
  assert.ok(
    consoleLines.some((line) => line.startsWith(`error: ${failure}`)),
    consoleLines.join("\n"),
  );
  assert.ok(consoleLines.some((line) => /^error: \[crash\] Error ID: \S+ The page has no indexed database/.test(line)), consoleLines.join("\n"));

  // The start-up log keeps the failure for support.
  await page.locator("#detailedLoggingToggle").click();
  const log = page.getByRole("dialog", { name: "Start-up log" });
  await log.waitFor();
  // The failure text becomes part of a pattern, so its special characters are escaped to match
  // literally.
  assert.match((await log.locator("pre").textContent()) ?? "", new RegExp(`\\[E\\] ${failure.replace(/[.*+?^${}()|[\]\\']/g, "\\$&")}`));
  await screenshot("startup-failed-log");
});
