// Google sign-in from the sign-in screen, through the service's stand-in of the provider.
import assert from "node:assert/strict";
import { suite } from "./fixture";
import { laterModulesBooted } from "./started";

/**
 * `startService` turns the local account on by default, which would sign the browser in without a
 * form; this overrides it so the sign-in screen appears. The setting belongs to the service
 * process, so it holds for each scenario declared through this suite.
 */
const withStandIn = suite({ serviceEnv: { OMBRIX_LOCAL_ACCOUNT: "off", OMBRIX_GOOGLE_STAND_IN: "on" } });

withStandIn("the Google button signs a new person in through the provider's page", async ({ page, screenshot }) => {
  await page.goto("/login/");
  const button = page.getByRole("link", { name: "Continue with Google" });
  await button.waitFor();
  await screenshot("sign-in-google-button");
  await button.click();
  // The question mark is escaped to match the start of the query, and parameters after
  // `platform=web` are allowed.
  await page.waitForURL(/\/social-auth\/login\/google-oauth2\/\?platform=web/);
  await page.locator('input[name="email"]').fill("gina@example.com");
  await page.getByRole("button", { name: "Continue" }).click();
  // Compares the path alone, so a query or hash on the way back does not matter.
  await page.waitForURL((url) => url.pathname === "/");
  // Reaching "/" does not mean the app has started. The `typeof` guard keeps the check from
  // throwing while `OM` is still undefined, and `null` fills the argument slot so that the timeout
  // is read as an option.
  await page.waitForFunction(() => typeof OM !== "undefined" && OM.AppUser.recognized && OM.Initialization.initialized, null, { timeout: 15_000 });
  await laterModulesBooted(page);
  assert.equal(await page.evaluate(() => OM.AppUser.email), "gina@example.com");
});

// Shares the service with the scenario above but has a fresh context, so no session carries over;
// a different address keeps the two accounts apart.
withStandIn("on a phone's browser the Google button signs in in the page itself", async ({ page, screenshot }) => {
  await page.goto("/login/");
  // Makes sure the emulation took hold, as otherwise the scenario would pass without testing a
  // touch device.
  assert.equal(await page.evaluate(() => document.body.classList.contains("touch") || matchMedia("(pointer: coarse)").matches), true, "a touch layout");
  const button = page.getByRole("link", { name: "Continue with Google" });
  await button.waitFor();
  await button.tap();
  await page.waitForURL(/\/social-auth\/login\/google-oauth2\/\?platform=web/);
  await page.locator('input[name="email"]').fill("tess@example.com");
  await page.getByRole("button", { name: "Continue" }).tap();
  await page.waitForURL((url) => url.pathname === "/");
  await page.waitForFunction(() => typeof OM !== "undefined" && OM.AppUser.recognized && OM.Initialization.initialized, null, { timeout: 15_000 });
  await laterModulesBooted(page);
  assert.equal(await page.evaluate(() => OM.AppUser.email), "tess@example.com");
  await screenshot("google-sign-in-phone");
}, { hasTouch: true, isMobile: true, viewport: { width: 390, height: 760 }, userAgent: "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36" });

/**
 * A second service and browser, because the provider is switched by an environment variable read
 * from the service's own process.
 */
const withoutStandIn = suite({ serviceEnv: { OMBRIX_LOCAL_ACCOUNT: "off" } });

withoutStandIn("without a provider the screen offers no Google button, and its address still explains plainly", async ({ page }) => {
  await page.goto("/login/");
  await page.locator('input[name="email"]').waitFor();
  // The ask that decides it has been answered once the page is idle.
  await page.waitForLoadState("networkidle");
  // `count` does not retry, so a zero taken too early would prove nothing.
  assert.equal(await page.getByRole("link", { name: "Continue with Google" }).count(), 0);
  await page.goto("/social-auth/login/google-oauth2/");
  await page.getByText("Google sign-in is not available on this service.").waitFor();
  await page.getByRole("link", { name: "Sign in with your e-mail address" }).click();
  await page.locator('input[name="email"]').waitFor();
});
