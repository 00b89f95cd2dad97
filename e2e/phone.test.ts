// A phone-sized Android browser, by touch alone: the bullets and the add button are whole on the
// screen with 44 px touch targets, pinch zoom is allowed, and items are added, indented and
// outdented by taps and a long press.
import assert from "node:assert/strict";
import type { CDPSession, Page } from "playwright-core";
import { suite } from "./fixture";
import { openApp } from "./items";

const ANDROID = "Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36";
const scenario = suite({ contextOptions: { hasTouch: true, isMobile: true, viewport: { width: 390, height: 760 }, deviceScaleFactor: 2, userAgent: ANDROID } });

async function longPress(cdp: CDPSession, page: Page, at: { x: number; y: number }): Promise<void> {
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [at] });
  await page.waitForTimeout(600);
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
}

async function nameCentre(page: Page, name: string): Promise<{ x: number; y: number }> {
  const box = (await page.locator(".project:not(.root) > .name > .content", { hasText: name }).boundingBox())!;
  return { x: box.x + Math.min(box.width / 2, 40), y: box.y + box.height / 2 };
}

/** Two fingers put down at the point, `from` px apart, moved until they are `to` apart: a pinch. */
async function pinch(cdp: CDPSession, at: { x: number; y: number }, from: number, to: number): Promise<void> {
  const fingers = (apart: number) => [{ x: at.x - apart / 2, y: at.y, id: 0 }, { x: at.x + apart / 2, y: at.y, id: 1 }];
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: fingers(from) });
  const steps = 20;
  for (let step = 1; step <= steps; step++) {
    await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: fingers(from + ((to - from) * step) / steps) });
    await new Promise((resolve) => setTimeout(resolve, 16));
  }
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
}

const zoom = (page: Page) => page.evaluate(() => window.visualViewport?.scale ?? 1);

/** The outline as "name(children)" text. */
const shape = (page: Page) =>
  page.evaluate(() => {
    const write = (item: { nameInPlainText: string; children: readonly unknown[] }): string => {
      const children = item.children as Array<{ nameInPlainText: string; children: readonly unknown[] }>;
      return children.length ? `${item.nameInPlainText}(${children.map(write).join(",")})` : item.nameInPlainText;
    };
    return (OM.Item.zoomed!.children as unknown as Array<{ nameInPlainText: string; children: readonly unknown[] }>).map(write).join(",");
  });

/** Whether a touch at each point of the ring around the element's centre lands on it. */
const reachAround = (page: Page, selector: string, radius: number) =>
  page.evaluate(
    ({ selector, radius }) => {
      const element = document.querySelector(selector)!;
      const box = element.getBoundingClientRect();
      const x = box.left + box.width / 2;
      const y = box.top + box.height / 2;
      const points = [[x - radius, y], [x + radius, y], [x, y - radius], [x, y + radius]] as const;
      return { left: box.left, hits: points.map(([px, py]) => element.contains(document.elementFromPoint(px, py))) };
    },
    { selector, radius },
  );

scenario("a phone adds, indents and outdents items by touch alone, with whole bullets and large targets", async ({ page, context, screenshot }) => {
  await openApp(page);
  assert.doesNotMatch((await page.locator('meta[name="viewport"]').getAttribute("content"))!, /user-scalable=no|maximum-scale=1\b/);

  const add = await reachAround(page, ".addChildButton", 20);
  assert.ok(add.left >= 0, `the add button starts at ${add.left}`);
  assert.deepEqual(add.hits, [true, true, true, true], "the add button takes touches 20 px around its centre");

  await page.locator(".addChildButton").tap();
  await page.keyboard.type("Groceries");
  await page.locator(".addChildButton").tap();
  await page.keyboard.type("Milk");
  await page.waitForFunction(() => OM.Item.zoomed!.children.length === 2 && OM.Item.zoomed!.children[1]!.nameInPlainText === "Milk");
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());

  const bullet = await reachAround(page, ".project:not(.root) > .name > .bullet", 20);
  assert.ok(bullet.left >= 0, `the first bullet starts at ${bullet.left}`);
  assert.deepEqual(bullet.hits.slice(0, 2), [true, true], "a bullet takes touches 20 px beside its centre");
  await screenshot("phone-outline");

  // A long press selects the row (an Android browser included); the toolbar indents and outdents it.
  const cdp = await context.newCDPSession(page);
  await longPress(cdp, page, await nameCentre(page, "Milk"));
  const toolbar = page.getByRole("toolbar", { name: "Commands for the selected items" });
  await toolbar.waitFor();
  await screenshot("phone-selection-toolbar");
  await toolbar.getByRole("button", { name: "Indent" }).tap();
  await page.waitForFunction(() => OM.Item.zoomed!.children.length === 1);
  assert.equal(await shape(page), "Groceries(Milk)");

  await longPress(cdp, page, await nameCentre(page, "Milk"));
  await toolbar.waitFor();
  await toolbar.getByRole("button", { name: "Outdent" }).tap();
  await page.waitForFunction(() => OM.Item.zoomed!.children.length === 2);
  assert.equal(await shape(page), "Groceries,Milk");
});

scenario("two fingers zoom the page in over a row and over the empty page, and change nothing in the outline", async ({ page, context, screenshot }) => {
  await openApp(page);
  await page.locator(".addChildButton").tap();
  await page.keyboard.type("Holiday");
  await page.waitForFunction(() => OM.Item.zoomed!.children.some((child) => child.nameInPlainText === "Holiday"));
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  const cdp = await context.newCDPSession(page);
  // The file's scenarios share one account: the outline holds what the others left too.
  const before = await shape(page);

  // Over a row's name: the row takes no long press, drag or swipe from it.
  assert.equal(await zoom(page), 1);
  await pinch(cdp, await nameCentre(page, "Holiday"), 40, 240);
  await page.waitForFunction(() => (window.visualViewport?.scale ?? 1) > 1.5);
  await screenshot("phone-pinched-on-row");
  assert.equal(await shape(page), before);
  assert.equal(await page.getByRole("toolbar", { name: "Commands for the selected items" }).count(), 0, "no selection started");

  // Fingers closing take it back to the whole page; then a pinch over the empty page below the rows.
  await pinch(cdp, { x: 195, y: 300 }, 300, 20);
  await page.waitForFunction(() => (window.visualViewport?.scale ?? 1) < 1.05);
  await pinch(cdp, { x: 195, y: 600 }, 40, 240);
  await page.waitForFunction(() => (window.visualViewport?.scale ?? 1) > 1.5);
  assert.equal(await shape(page), before);
});
