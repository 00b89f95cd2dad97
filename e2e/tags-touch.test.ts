import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { suite } from "./fixture";
import { openApp, reloadApp, seedItems, type SeedItem } from "./items";

const scenario = suite({ contextOptions: { hasTouch: true, isMobile: true, viewport: { width: 390, height: 700 }, deviceScaleFactor: 2 } });

const seed = (names: string[]): SeedItem[] => names.map((name, priority) => ({ id: randomUUID(), parent: "None", priority, name }));

scenario("on a phone, typing a tag shows the bar of suggestions at the bottom; a tap takes one, the cross closes it", async ({ page, screenshot, consoleLines }) => {
  await openApp(page);
  const blank = randomUUID();
  await seedItems(page, [...seed(["#work a", "#work b", "#work c", "#world a"]), { id: blank, parent: "None", priority: 9, name: "plan" }]);
  await reloadApp(page, consoleLines);
  await page.waitForFunction(() => OM.AppTagIndex.ready());
  const name = page.locator(`.project[projectid="${blank}"] > .name > .content`);
  const box = (await name.boundingBox())!;
  // A tap right of the word puts the caret after it.
  await page.touchscreen.tap(box.x + box.width - 4, box.y + box.height / 2);
  await page.waitForFunction((content) => document.activeElement === content, await name.elementHandle());
  await page.keyboard.press("End");
  await page.keyboard.type(" #wo");

  // The bar, not the desktop layer: most used first, rows a finger can hit, along the bottom edge.
  const bar = page.locator(".autocompleteBar");
  await bar.waitFor();
  assert.equal(await page.locator(".tagAutocompleteLayer").count(), 0, "no desktop layer on touch");
  const rows = bar.locator(".autocompleteBarItem");
  assert.deepEqual(await rows.allInnerTexts(), ["#work", "#world"]);
  const first = (await rows.first().boundingBox())!;
  assert.equal(Math.round(first.height), 44);
  const barBox = (await bar.boundingBox())!;
  assert.ok(Math.abs(barBox.y + barBox.height - 700) <= 1, `the bar sits on the bottom edge (${barBox.y + barBox.height})`);
  // One popup at a time: the bar holds the page's popup slot.
  assert.equal(await page.evaluate(() => OM.Popups.visible), true);
  await screenshot("tag-touch-bar");

  const world = (await rows.nth(1).boundingBox())!;
  await page.touchscreen.tap(world.x + world.width / 2, world.y + world.height / 2);
  await bar.waitFor({ state: "detached" });
  assert.equal(await name.innerText(), "plan #world ");

  // Typed again, the bar's cross closes it and leaves the typing as it is.
  await page.keyboard.type("#wor");
  await bar.waitFor();
  const close = (await bar.locator(".autocompleteBar__close").boundingBox())!;
  await page.touchscreen.tap(close.x + close.width / 2, close.y + close.height / 2);
  await bar.waitFor({ state: "detached" });
  assert.equal(await name.innerText(), "plan #world #wor");
});
