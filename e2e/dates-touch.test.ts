/*
 * Emulates a touch phone and checks that the bar offering a typed date can be accepted by a tap or
 * by Tab with the same result. Two items with the same name go through the same steps and differ
 * only in the way of accepting. Their stored names are compared once editing is saved and synced.
 */
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import type { Page } from "playwright-core";
import { suite } from "./fixture";
import { openApp, seedItems, waitSynced } from "./items";

const scenario = suite({
  serviceEnv: { OMBRIX_DEFAULT_FEATURES: "calendar_node,dates" },
  contextOptions: { hasTouch: true, isMobile: true, viewport: { width: 390, height: 700 }, deviceScaleFactor: 2 },
});

const nameOf = (page: Page, id: string) => page.locator(`.project[projectid="${id}"] > .name > .content`);
const storedName = (page: Page, id: string) => page.evaluate((itemId) => OM.Item.find(itemId)?.nm ?? "", id);

scenario("on a phone the bar above the keyboard offers the typed date; a tap inserts it, and so does Tab", async ({ page, screenshot }) => {
  const ids = [randomUUID(), randomUUID()];
  await openApp(page);
  await seedItems(page, ids.map((id, priority) => ({ id, parent: "None", priority, name: "meet " })));
  await openApp(page);
  await page.waitForFunction(() => typeof OM.Date.guess === "function" && typeof OM.GuiDateAutocomplete.hasPending === "function");
  const bar = page.locator(".dateAutocompleteBar");
  for (const [index, id] of ids.entries()) {
    await nameOf(page, id).tap();
    await page.evaluate((itemId) => {
      const content = document.querySelector<HTMLElement>(`.project[projectid="${itemId}"] > .name > .content`)!;
      // Offset 5 is the end of "meet ", so the words typed next follow its blank wherever the tap
      // put the caret.
      OM.Caret?.set?.(content, 5, 5);
    }, id);
    await page.keyboard.type("next friday");
    await bar.waitFor();
    assert.match(await bar.innerText(), /Tap to insert/);
    // Rounded, as a layout box may have a fractional height.
    assert.equal(Math.round((await bar.boundingBox())!.height), 44);
    if (index === 0) {
      await screenshot("dates-touch-bar");
      await bar.locator(".dateAutocompleteBar__insert").tap();
    } else {
      await page.keyboard.press("Tab");
    }
    await bar.waitFor({ state: "detached" });
    await nameOf(page, id).locator("time.monolith-pill").waitFor();
  }
  // The second item is still being edited here; its text has to be saved before waiting for the
  // sync.
  await page.evaluate(() => OM.Editor?.saveFocused?.());
  await waitSynced(page);
  // The tap and the key leave the same text: the pill, one blank.
  const [tapped, keyed] = await Promise.all(ids.map((id) => storedName(page, id)));
  assert.match(tapped!, /^meet <time [^>]+>[^<]+<\/time> $/);
  // Both names got the same words, so equal strings mean the same date, pill text and trailing
  // blank.
  assert.equal(keyed, tapped);
});
