// A dialog over the outline keeps its keys: Escape closes it although the outline binds Escape.
import { suite } from "./fixture";
import { laterModulesBooted } from "./started";

const scenario = suite();

scenario("Escape closes the settings dialog opened from the more menu", async ({ page }) => {
  await page.goto("/");
  await page.waitForFunction(() => typeof OM !== "undefined" && OM.Initialization.initialized);
  await laterModulesBooted(page);
  await page.locator(".pageHeader .moreMenu").click();
  await page.getByText("Settings", { exact: true }).click();
  const settings = page.getByRole("dialog", { name: "Settings" });
  await settings.waitFor();
  await page.keyboard.press("Escape");
  await settings.waitFor({ state: "detached", timeout: 5_000 });
});
