/*
 * Opens the app, waits three seconds, then prints the header's control count, the start of its
 * markup and the screenshot's result.
 */
import { suite } from "./fixture";
import { openApp } from "./items";
const scenario = suite();
scenario("dbg", async ({ page, screenshot }) => {
  await openApp(page);
  await page.waitForTimeout(3000);
  console.log(await page.evaluate(() => [document.querySelectorAll(".pageHeader__controls > span").length, document.querySelector(".pageHeader")?.outerHTML.slice(0, 1500)]));
  console.log(await screenshot("dbg1"));
});
