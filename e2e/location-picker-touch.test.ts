/**
 * The location picker on a phone-sized touch screen: "[[" opens it as a sheet along the bottom
 * edge, full width and at most half the screen high; the edited row is scrolled near the top; a
 * tap on a result links it, and the step-two row picks, by taps, where a new item goes.
 */
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import type { Locator, Page } from "playwright-core";
import { suite } from "./fixture";
import { openApp, seedItems } from "./items";

const WIDTH = 390;
const HEIGHT = 760;
/**
 * page.touchscreen needs hasTouch. The scale factor makes screenshots denser, but boxes are still
 * measured in CSS pixels, so they compare directly with WIDTH and HEIGHT.
 */
const scenario = suite({ contextOptions: { hasTouch: true, isMobile: true, viewport: { width: WIDTH, height: HEIGHT }, deviceScaleFactor: 2 } });

const ids = { plan: randomUUID(), planning: randomUUID(), trips: randomUUID(), see: randomUUID() };
const fillers = Array.from({ length: 30 }, (_, i) => ({ id: randomUUID(), name: `Filler ${i + 1}` }));

async function seed(page: Page): Promise<void> {
  await openApp(page);
  // The priorities leave a gap for the edited row: the first eight fillers take 3 to 10, "See"
  // takes 11 and the remaining twenty-two take 12 to 33. Two names start with "Plan", so a search
  // for "Pla" has to offer both and the test has to tell them apart.
  await seedItems(page, [
    { id: ids.planning, parent: "None", priority: 0, name: "Planning the quarter" },
    { id: ids.plan, parent: "None", priority: 1, name: "Plan" },
    { id: ids.trips, parent: "None", priority: 2, name: "Trips" },
    // Low enough on the screen that the sheet would cover it, with more rows below.
    ...fillers.map((filler, i) => ({ id: filler.id, parent: "None", priority: i < 8 ? 3 + i : 4 + i, name: filler.name })),
    { id: ids.see, parent: "None", priority: 11, name: "See" },
  ]);
  await openApp(page);
  // The scenarios type the opener right after seeding, so the search index and the command both
  // have to be there by now.
  await page.waitForFunction(() => OM.InlineSearch.indexReady === true && Boolean(OM.map.Cmd.insert_inline_link));
}

async function tap(page: Page, locator: Locator): Promise<void> {
  // A touchscreen tap hits a bare point of the viewport and, unlike a locator's click, does not
  // scroll to it. The point lies at most 60 pixels from the left edge: a row 390 wide is tapped at
  // 60, one 80 wide at 40.
  await locator.scrollIntoViewIfNeeded();
  const box = (await locator.boundingBox())!;
  await page.touchscreen.tap(box.x + Math.min(box.width / 2, 60), box.y + box.height / 2);
}

/** Taps at the end of the row's name and types the opener. */
async function openPicker(page: Page, id: string): Promise<Locator> {
  const name = page.locator(`.project[projectid="${id}"] > .name > .content`);
  await name.scrollIntoViewIfNeeded();
  const box = (await name.boundingBox())!;
  await page.touchscreen.tap(box.x + box.width - 3, box.y + box.height / 2);
  // Keys go to the focused element, so typing waits until the tap has focused this very node. End
  // then puts the caret last, wherever the tap had placed it.
  await page.waitForFunction((content) => document.activeElement === content, await name.elementHandle());
  await page.keyboard.press("End");
  await page.keyboard.type(" [[");
  const sheet = page.locator(".locationPicker--sheet");
  await sheet.waitFor();
  return sheet;
}

scenario("on a phone the picker is a sheet at the bottom; a tap on a result links it", async ({ page, screenshot }) => {
  await seed(page);
  const sheet = await openPicker(page, ids.see);
  assert.equal(await page.locator(".locationPicker--flyout").count(), 0, "no flyout on touch");
  await page.keyboard.type("Pla");
  // The pattern is anchored because a plain "Plan" would also match "Planning the quarter", and
  // the tap needs a single row.
  const plan = sheet.locator(".locationPicker__row", { has: page.locator(".locationPicker__label", { hasText: /^Plan$/ }) });
  await plan.waitFor();

  const box = (await sheet.boundingBox())!;
  // Boxes can have fractions of a pixel, hence the rounding here and the slack of one below: the
  // bottom edge may lie from 759 to 761 and the height may reach 381.
  assert.equal(Math.round(box.x), 0);
  assert.equal(Math.round(box.width), WIDTH);
  assert.ok(Math.abs(box.y + box.height - HEIGHT) <= 1, `the sheet sits on the bottom edge (${box.y + box.height})`);
  assert.ok(box.height <= HEIGHT / 2 + 1, `at most half the screen (${box.height})`);
  // The edited row is brought near the top, above the sheet.
  await page.waitForFunction((id) => {
    const top = document.querySelector(`.project[projectid="${id}"]`)!.getBoundingClientRect().top;
    return Math.abs(top - 100) < 30;
  }, ids.see);
  await screenshot("location-picker-touch-sheet");

  await tap(page, plan);
  await page.waitForFunction((id) => OM.Item.find(id)!.name.includes("<a "), ids.see);
  // Anchored at both ends, so it also proves that the typed "[[Pla" is gone from the name; one
  // space after the link is allowed.
  assert.match(await page.evaluate((id) => OM.Item.find(id)!.name, ids.see), /^See <a href="[^"]+">Plan<\/a> ?$/);
  await sheet.waitFor({ state: "detached" });
});

scenario("on a phone the step-two row picks where the new item goes, by taps", async ({ page, screenshot }) => {
  await seed(page);
  const sheet = await openPicker(page, ids.see);
  await page.keyboard.type("Packing list");
  const stepTwo = sheet.locator(".locationPicker__row", { hasText: 'New "Packing list" in…' });
  await stepTwo.waitFor();
  await tap(page, stepTwo);
  const input = sheet.locator("input[placeholder='Find location...']");
  await input.waitFor();
  // pressSequentially would focus the field by itself, so this wait is what shows that the sheet
  // moved the focus there without another tap.
  await page.waitForFunction(() => document.activeElement?.matches(".locationPicker--sheet input") === true);
  await input.pressSequentially("trip");
  const trips = sheet.locator(".locationPicker__row", { has: page.locator(".locationPicker__label", { hasText: /^Trips$/ }) });
  await trips.waitFor();
  await screenshot("location-picker-touch-step-two");
  await tap(page, trips);
  await page.waitForFunction((id) => OM.Item.find(id)!.name.includes("<a "), ids.see);
  // Only an id and a count are returned, as plain data that can cross from the page; null stands
  // for a child that was not found.
  const made = await page.evaluate((tripsId) => {
    const child = OM.Item.find(tripsId)!.children.find((each) => each.nameInPlainText === "Packing list");
    return child ? { id: child.id, children: child.children.length } : null;
  }, ids.trips);
  assert.ok(made, "the new item is under Trips");
  assert.equal(made.children, 1, "with one empty child");
  assert.match(await page.evaluate((id) => OM.Item.find(id)!.name, ids.see), /^See <a href="[^"]+">Packing list<\/a> ?$/);
  await sheet.waitFor({ state: "detached" });
});
