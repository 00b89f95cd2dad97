/**
 * The slash menu in Chromium: "/" in an empty row opens the menu of commands, choosing one
 * removes the "/" and runs it on the row; "/" between letters opens nothing. An empty focused
 * row tells accounts older than two hours how to find the menu, until they have.
 */
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { suite } from "./fixture";
import { browserOf, signUp } from "./accounts";
import { openApp, seedItems } from "./items";

const scenario = suite();

scenario("/ in an empty row opens the commands; choosing Duplicate removes the slash and copies the row", async ({ page, screenshot }) => {
  await openApp(page);
  const [id, other] = [randomUUID(), randomUUID()];
  await seedItems(page, [
    { id, parent: "None", priority: 0, name: "" },
    { id: other, parent: "None", priority: 1, name: "ab" },
  ]);
  await openApp(page);
  await page.evaluate(() => OM.Features.toggle("slash-command", true));
  const between = page.locator(`.project[projectid="${other}"] > .name .content`);
  await between.click();
  await page.keyboard.press("End");
  await page.keyboard.press("ArrowLeft");
  await page.keyboard.type("/");
  await page.waitForTimeout(300);
  assert.equal(await page.locator(".slash-input").count(), 0);
  assert.equal(await between.textContent(), "a/b");

  await page.locator(`.project[projectid="${id}"] > .name .content`).click();
  await page.keyboard.type("/");
  await page.locator(".slash-input").waitFor();
  await page.getByText("Duplicate", { exact: true }).waitFor();
  await screenshot("slash-menu");
  await page.keyboard.type("dupl");
  await page.keyboard.press("Enter");
  await page.waitForFunction(() => OM.Item.find("None")!.children.length === 3);
  assert.deepEqual(await page.evaluate(() => OM.Item.find("None")!.children.map((child) => child.name)), ["", "", "a/b"]);
  assert.equal(await page.evaluate(() => OM.CoreKv.get("slash.discovered")), true);
});

scenario("an empty focused row says Type / for commands to an account over two hours old, not to a new one, and no more once the menu is found", async ({ browser, service, context: ownContext, page: ownPage, screenshot }) => {
  const hintOf = async (seasoned: boolean) => {
    // The account over two hours old uses the scenario's own page, which the screenshot shows.
    const { context, page } = seasoned ? { context: ownContext, page: ownPage } : await browserOf(browser, service);
    try {
      await signUp(context, service, `slash-${randomUUID()}@example.com`, seasoned);
      await openApp(page);
      const id = randomUUID();
      await seedItems(page, [{ id, parent: "None", priority: 0, name: "" }]);
      await openApp(page);
      await page.evaluate(() => OM.Features.toggle("slash-command", true));
      const row = page.locator(`.project[projectid="${id}"] > .name`);
      await row.locator(".content").click();
      await page.waitForFunction((item) => document.activeElement?.closest(".project")?.getAttribute("projectid") === item, id);
      // The placeholder follows the focus: what it shows once the row has it is the answer.
      const placeholder = row.locator(".contentEditablePlaceholder");
      if (!seasoned) {
        await page.waitForFunction(() => OM.AppUser.under.hours(2) === true);
        assert.equal(await placeholder.count(), 0);
        return;
      }
      await placeholder.getByText('Type "/" for commands').waitFor();
      await screenshot("slash-hint");
      await page.keyboard.type("/");
      await page.locator(".slash-input").waitFor();
      await page.keyboard.press("Escape");
      await page.waitForFunction(() => OM.CoreKv.get("slash.discovered") === true);
      await page.keyboard.press("Backspace");
      await page.waitForFunction((item) => OM.Item.find(item)?.name === "", id);
      await placeholder.waitFor({ state: "detached" });
    } finally {
      if (!seasoned) await context.close();
    }
  };
  await hintOf(false);
  await hintOf(true);
});
