/**
 * Templates in Chromium: a collapsed "Weekly review #template" with two children is drawn as
 * "+ New Weekly review"; a click puts a collapsed copy without the tag right below, with the same
 * children, and selects its name; expanded, the template is plain text with "Copy Template Button".
 */
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import type { Page } from "playwright-core";
import { suite } from "./fixture";
import { openApp, seedItems } from "./items";

/**
 * The suite is made without options, so the first two scenarios run in the fixture's default
 * context; the phone scenario hands over its touch options as its own third argument.
 */
const scenario = suite();

/** The page may start from the data it stored before the seed: waits until the index has the item. */
async function indexed(page: Page, id: string, words: string): Promise<void> {
  // The polling runs inside the page: up to 100 tries with a 100 ms pause after each miss, so
  // about ten seconds plus the time of the searches. Running out of tries raises no error; an item
  // that never got indexed shows up later, when the caller looks for it in the picker.
  await page.evaluate(
    async ({ id, words }) => {
      for (let tries = 0; tries < 100; tries++) {
        // Each try starts a new search and reads only its first batch. If the search is not there
        // yet, the optional calls give undefined, which counts as a miss. Rows are matched by id,
        // so another item with the same words does not end the wait.
        const batch = await OM.InlineSearch.trieSearch?.(words)?.next();
        if (batch?.value.some((row) => row.item.id === id)) return;
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    },
    { id, words },
  );
}

scenario("a collapsed template is a button that inserts a copy below it", async ({ page, screenshot }) => {
  await openApp(page);
  const template = randomUUID();
  await seedItems(page, [
    { id: template, parent: "None", priority: 0, name: "Weekly review #template" },
    { id: randomUUID(), parent: template, priority: 0, name: "Wins" },
    { id: randomUUID(), parent: template, priority: 1, name: "Next week" },
    { id: randomUUID(), parent: "None", priority: 1, name: "After" },
  ]);
  await openApp(page);
  await page.evaluate(() => OM.Features.toggle("templates", true));
  const button = page.locator(`.project[projectid="${template}"] .template-button`);
  await button.waitFor();
  // The label is built from the name without its tag: "Weekly review #template" gives "+ New
  // Weekly review".
  assert.equal((await button.textContent())?.trim(), "+ New Weekly review");
  await screenshot("template-button");
  await button.click();
  // Two rows were seeded at the top level, the template and "After"; "Wins" and "Next week" sit
  // under the template and do not count. The third child is therefore the copy.
  await page.waitForFunction(() => OM.Item.find("None")!.children.length === 3);
  const copy = await page.evaluate(() => {
    // The template is at index 0, so right below it is index 1, and "After" moves on to 2.
    const item = OM.Item.find("None")!.children[1]!;
    return { name: item.nameInPlainText, children: item.children.map((child) => child.nameInPlainText), expanded: item.isExpanded };
  });
  // Only the tag is cut from the name, so the space before it stays at the end of the copy's name.
  // That is why the selected text is trimmed before it is compared below.
  assert.deepEqual(copy, { name: "Weekly review ", children: ["Wins", "Next week"], expanded: false });
  await page.waitForFunction(() => (window.getSelection()?.toString() ?? "").trim() === "Weekly review");
  // Control+z is pressed once, so the copy and its two children have to go in a single undo step
  // for the count to return to 2.
  await page.keyboard.press("Control+z");
  await page.waitForFunction(() => OM.Item.find("None")!.children.length === 2);

  await page.evaluate((id) => OM.Item.zoom(OM.Item.find(id)), template);
  await page.getByRole("button", { name: "Copy Template Button" }).waitFor();
  await screenshot("template-open");
});

scenario("Add from template, from the slash menu of an empty row, puts the chosen template's copy in its place", async ({ page, screenshot }) => {
  await openApp(page);
  const [review, standup, empty, plan] = [randomUUID(), randomUUID(), randomUUID(), randomUUID()];
  // "Plan the #templates talk" is the near miss: its tag only begins like the template tag, so it
  // must not be offered. The bold markup in the standup's name shows whether formatting survives
  // the copying.
  await seedItems(page, [
    { id: review, parent: "None", priority: 0, name: "Weekly review #template" },
    { id: randomUUID(), parent: review, priority: 0, name: "Wins" },
    { id: randomUUID(), parent: review, priority: 1, name: "Next week" },
    { id: standup, parent: "None", priority: 1, name: "<b>Standup</b> notes #template" },
    { id: randomUUID(), parent: standup, priority: 0, name: "Blockers" },
    { id: plan, parent: "None", priority: 2, name: "Plan the #templates talk" },
    { id: empty, parent: "None", priority: 3, name: "" },
  ]);
  await openApp(page);
  // The results of both toggles are dropped, so this call does not wait for them to finish; the
  // wait for the template button shows that the first one has taken effect.
  await page.evaluate(() => {
    void OM.Features.toggle("templates", true);
    void OM.Features.toggle("slash-command", true);
  });
  await page.locator(`.project[projectid="${review}"] .template-button`).waitFor();
  await page.waitForFunction(() => OM.InlineSearch.indexReady);
  await indexed(page, standup, "Standup notes");
  // The copy replaces the empty row, so this number has to hold after the insertion, after the
  // undo and after both cancelled pickers.
  const count = await page.evaluate(() => OM.Item.find("None")!.children.length);

  await page.locator(`.project[projectid="${empty}"] > .name .content`).click();
  await page.keyboard.type("/");
  // The slash input must be there before more is typed, and the command must be listed before
  // Enter is pressed, or the keys would go elsewhere.
  await page.locator(".slash-input").waitFor();
  await page.keyboard.type("from templ");
  await page.getByText("Add from template", { exact: true }).waitFor();
  await page.keyboard.press("Enter");

  const picker = page.locator(".templatePicker");
  await picker.getByText("Select template").waitFor();
  const labels = picker.locator(".locationPicker__label");
  // The title can show before the rows do, and allInnerTexts reads whatever is there without
  // waiting, so both templates are waited for first.
  await page.waitForFunction(() => document.querySelectorAll(".templatePicker .locationPicker__label").length >= 2);
  const shown = await labels.allInnerTexts();
  assert.ok(shown.some((label) => label.startsWith("Weekly review")), `offered: ${shown.join(", ")}`);
  assert.ok(shown.some((label) => label.startsWith("Standup notes")), `offered: ${shown.join(", ")}`);
  assert.ok(!shown.some((label) => label.startsWith("Plan the")), `only templates are offered: ${shown.join(", ")}`);
  await screenshot("template-picker");

  // The keys walk the list while the caret stays in the row; Return takes the template.
  const standupAt = shown.findIndex((label) => label.startsWith("Standup notes"));
  // The first row starts out active, so a template at index 1 needs one press and one at index 0
  // none. The order of the list is not assumed.
  for (let i = 0; i < standupAt; i++) await page.keyboard.press("ArrowDown");
  await picker.locator(".locationPicker__row--active").getByText("Standup").waitFor();
  await page.keyboard.press("Enter");
  await picker.waitFor({ state: "detached" });
  await page.waitForFunction((id) => !OM.Item.find(id), empty);
  const copy = await page.evaluate(() => {
    // The empty row was seeded with priority 3, after the two templates and the plan, so its
    // replacement is at index 3.
    const item = OM.Item.find("None")!.children[3]!;
    return { name: item.name, children: item.children.map((child) => child.nameInPlainText), expanded: item.isExpanded };
  });
  // The raw name is compared here, so the bold tags must have been copied. Unlike the copy made by
  // the button, this one has no space left at its end.
  assert.deepEqual(copy, { name: "<b>Standup</b> notes", children: ["Blockers"], expanded: false });
  assert.equal(await page.evaluate(() => OM.Item.find("None")!.children.length), count);
  await page.waitForFunction(() => (window.getSelection()?.toString() ?? "") === "Standup notes");
  await screenshot("template-picker-added");

  // One undo takes the copy away and brings the empty row back.
  await page.keyboard.press("Control+z");
  // The count is the same with the copy as with the empty row, so it cannot show the undo by
  // itself; finding the old id again does.
  await page.waitForFunction(({ id, count }) => !!OM.Item.find(id) && OM.Item.find("None")!.children.length === count, { id: empty, count });

  // Escape closes the picker without a copy; so does going elsewhere.
  await page.evaluate((id) => OM.Cmd.get("add_from_template", { items: [OM.Item.find(id)] })!.exe(), plan);
  await picker.waitFor();
  await page.keyboard.press("Escape");
  await picker.waitFor({ state: "detached" });
  await page.evaluate((id) => OM.Cmd.get("add_from_template", { items: [OM.Item.find(id)] })!.exe(), plan);
  await picker.waitFor();
  await page.evaluate((id) => OM.Item.zoom(OM.Item.find(id)), review);
  await picker.waitFor({ state: "detached" });
  assert.equal(await page.evaluate(() => OM.Item.find("None")!.children.length), count);
});

scenario("on a phone, Add from template shows the sheet of templates; a tap copies one after the item", async ({ page, screenshot }) => {
  await openApp(page);
  const [retro, item] = [randomUUID(), randomUUID()];
  await seedItems(page, [
    { id: retro, parent: "None", priority: 0, name: "Sprint retro #template" },
    { id: randomUUID(), parent: retro, priority: 0, name: "Went well" },
    { id: item, parent: "None", priority: 1, name: "Friday" },
  ]);
  await openApp(page);
  await page.evaluate(() => OM.Features.toggle("templates", true));
  await page.waitForFunction(() => OM.InlineSearch.indexReady);
  await indexed(page, retro, "Sprint retro");
  const count = await page.evaluate(() => OM.Item.find("None")!.children.length);
  await page.evaluate((id) => OM.Cmd.get("add_from_template", { items: [OM.Item.find(id)] })!.exe(), item);
  const sheet = page.locator(".templatePicker.locationPicker--sheet");
  await sheet.getByText("Select template").waitFor();
  const row = sheet.locator(".locationPicker__row", { hasText: "Sprint retro" });
  await row.waitFor();
  // Nothing is selected before a touch.
  assert.equal(await sheet.locator(".locationPicker__row--active").count(), 0);
  await screenshot("template-picker-sheet");
  await row.tap();
  await sheet.waitFor({ state: "detached" });
  const after = await page.evaluate((id) => {
    const friday = OM.Item.find(id)!;
    // The item's priority serves as its index among its siblings, so one more is the row right
    // after it, wherever "Friday" stands in the list.
    const next = friday.parent!.children[friday.priority + 1]!;
    return { name: next.nameInPlainText, children: next.children.map((child) => child.nameInPlainText), count: friday.parent!.children.length };
  }, item);
  // "Friday" is not empty, so it stays and the count grows by one, where the empty row of the
  // scenario before was replaced.
  assert.deepEqual(after, { name: "Sprint retro", children: ["Went well"], count: count + 1 });
}, { hasTouch: true, isMobile: true, viewport: { width: 390, height: 700 }, deviceScaleFactor: 2 });
