/**
 * The UI kit in Chromium: the dev build's kit page, served by Vite's dev server in front of the
 * real local service, driven by keyboard, mouse and touch.
 */
import assert from "node:assert/strict";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { after, before, test } from "node:test";
import type { Browser, BrowserContextOptions, Page } from "playwright-core";
import type { ViteDevServer } from "vite";
import { artifactsDir, launchBrowser, repoRoot, startService, type Service } from "./fixture";

/**
 * One string carries markup the page has to keep (the link) and markup it has to drop (an image
 * whose error handler would set a flag on window), so the first scenario can check both.
 */
const NOTICE = 'Maintenance tonight at 22:00 UTC. <a href="https://status.example/" target="_blank">Status</a><img src="x" onerror="window.__noticeRan = true">';

let service: Service;
let vite: ViteDevServer;
let browser: Browser;
let pageUrl: string;

before(async () => {
  // The service and the browser do not depend on each other, so they start side by side; the lines
  // after need the service's address.
  [service, browser] = await Promise.all([startService({ OMBRIX_SERVER_NOTICE: NOTICE }), launchBrowser()]);
  // The dev server's configuration sends API calls to the service on PORT.
  process.env.PORT = new URL(service.url).port;
  const { createServer } = await import("vite");
  // createServer loads the configuration file, so PORT has to be set before this call. Port 0 asks
  // for any free port, which is why the address is read from resolvedUrls after listening.
  vite = await createServer({ root: repoRoot, configFile: join(repoRoot, "vite.config.ts"), logLevel: "error", server: { host: "127.0.0.1", port: 0 } });
  await vite.listen();
  const local = vite.resolvedUrls?.local[0];
  if (!local) throw new Error("Vite did not say where it listens");
  pageUrl = new URL("src/pages/dev/ui-kit.html", local).href;
});

after(async () => {
  // allSettled lets every close finish even if one rejects, and the optional calls cover a start
  // that failed before a variable was set.
  await Promise.allSettled([browser?.close(), vite?.close(), service?.stop()]);
});

async function shot(page: Page, name: string): Promise<void> {
  mkdirSync(artifactsDir, { recursive: true });
  await page.screenshot({ path: join(artifactsDir, `${name}.png`) });
}

/**
 * Registers one test with a browser context of its own, so no scenario sees another's storage. The
 * options are spread last, so a given viewport replaces the default one. pageUrl is read inside
 * the test because it is still unset when the scenarios are registered.
 */
function scenario(name: string, body: (page: Page) => Promise<void>, options: BrowserContextOptions = {}): void {
  void test(name, async () => {
    const context = await browser.newContext({ viewport: { width: 1100, height: 900 }, ...options });
    // Functions given to evaluate travel as source text, and a transpiler that keeps function
    // names may wrap parts of them in __name calls. This defines it in the page, as a string so
    // that it is not itself rewritten.
    await context.addInitScript("globalThis.__name ??= (fn) => fn;");
    const page = await context.newPage();
    const errors: string[] = [];
    // Attached before the page loads, so an uncaught error during start counts too.
    page.on("pageerror", (error) => errors.push(error.message));
    try {
      await page.goto(pageUrl);
      await page.locator(".kit-page").waitFor();
      await body(page);
      // Reached only when the body passed, so a failing step reports its own error rather than
      // this list.
      assert.deepEqual(errors, []);
    } finally {
      await context.close();
    }
  });
}

/**
 * A locator looks the element up at each use, so every read gets the current text.
 */
const output = (page: Page) => page.locator("#kit-output");

scenario("a server notice shows about 3 s after start, sanitised, with its link", async (page) => {
  const banner = page.locator(".banner-open .messageContent");
  await banner.waitFor({ timeout: 15_000 });
  // Measured in the page from its navigation, so a slow start of the browser does not count.
  const after = await page.evaluate(() => performance.now());
  // The lower bound leaves half a second of slack under the 3 s.
  assert.ok(after >= 2500 && after < 15_000, `the notice came ${after} ms after the page began to load`);
  assert.match((await banner.textContent()) ?? "", /Maintenance tonight/);
  const link = banner.locator("a");
  assert.equal(await link.getAttribute("rel"), "noopener noreferrer");
  assert.equal(await banner.locator("[onerror]").count(), 0);
  // A missing attribute alone would not show that the handler never ran before it was removed; the
  // unset flag does.
  assert.equal(await page.evaluate(() => (globalThis as { __noticeRan?: boolean }).__noticeRan), undefined);
  await shot(page, "ui-kit-server-notice");
  await page.getByRole("button", { name: "Close" }).click();
  await page.locator(".banner").waitFor({ state: "detached" });
});

scenario("a confirmation is answered by keyboard: Escape cancels, Return confirms", async (page) => {
  // Names match by substring unless exact is set, and "Confirm" would also match "Confirm, slow".
  await page.getByRole("button", { name: "Confirm", exact: true }).click();
  const dialog = page.getByRole("dialog", { name: "Delete 3 items?" });
  await dialog.waitFor();
  // The hints are joined in document order, so this also fixes Escape's button before Return's.
  assert.equal(await dialog.locator(".button-key-hint").allTextContents().then((hints) => hints.map((hint) => hint.trim()).join(",")), "esc,⏎");
  await shot(page, "ui-kit-confirm");
  await page.keyboard.press("Escape");
  await dialog.waitFor({ state: "detached" });
  assert.equal(await output(page).textContent(), "Confirm: cancelled");

  await page.getByRole("button", { name: "Confirm, slow" }).click();
  await dialog.waitFor();
  await page.keyboard.press("Enter");
  // The caller works before it dismisses: the confirm button spins meanwhile.
  await dialog.locator(".button.primary.loading").waitFor();
  await dialog.waitFor({ state: "detached", timeout: 5000 });
  assert.equal(await output(page).textContent(), "Confirm: confirmed");
});

scenario("a toast action runs by its key string and the toast stays", async (page) => {
  await page.getByRole("button", { name: "Success with actions" }).click();
  const toast = page.locator(".toast.toast-open");
  await toast.waitFor();
  assert.match((await toast.textContent()) ?? "", /Moved to Tomorrow/);
  assert.match((await toast.textContent()) ?? "", /\(shift\+return\)/);
  await shot(page, "ui-kit-toast");
  await page.keyboard.press("Shift+Enter");
  assert.equal(await output(page).textContent(), "Toast: View");
  // count does not wait, so the toast has to be open still right after its action ran.
  assert.equal(await toast.count(), 1);
  await toast.getByRole("button", { name: "Undo" }).click();
  assert.equal(await output(page).textContent(), "Toast: Undo");
  await page.locator(".toast").waitFor({ state: "detached" });
});

scenario("a menu is driven by arrows and Return, skipping disabled rows", async (page) => {
  await page.getByRole("button", { name: "Open menu" }).click();
  const menu = page.locator(".menu .menu-list");
  await menu.waitFor();
  await page.keyboard.press("ArrowDown");
  await page.keyboard.press("ArrowDown");
  await page.keyboard.press("ArrowDown");
  // The selected label is checked before Enter, so the output below shows that Enter ran that very
  // row.
  assert.equal(await menu.locator(".menuItem.selected .menuItem-label").textContent(), "Complete");
  await shot(page, "ui-kit-menu");
  await page.keyboard.press("Enter");
  assert.equal(await output(page).textContent(), "Menu: Complete");
  await menu.waitFor({ state: "detached" });

  // Focus alone has to open this menu; nothing clicks the button.
  await page.getByRole("button", { name: "More" }).focus();
  const more = page.locator(".popover-box .menu-list");
  await more.waitFor();
  await page.keyboard.press("ArrowUp");
  await page.keyboard.press("Enter");
  assert.equal(await output(page).textContent(), "More: Delete");
  await more.waitFor({ state: "detached" });
});

scenario(
  "touch: a tap, a swipe and the bottom sheet",
  async (page) => {
    const cdp = await page.context().newCDPSession(page);
    // Sends raw touch events over the DevTools protocol, since a swipe needs separate moves and
    // touchscreen offers a tap. A touchEnd must carry no points, so its coordinates are ignored.
    const touch = async (type: "touchStart" | "touchMove" | "touchEnd", x: number, y: number) =>
      cdp.send("Input.dispatchTouchEvent", { type, touchPoints: type === "touchEnd" ? [] : [{ x, y }] });

    const tapTarget = page.locator(".kit-tap");
    // The box is measured relative to the viewport, so the scroll has to come first.
    await tapTarget.scrollIntoViewIfNeeded();
    const tapBox = (await tapTarget.boundingBox())!;
    await page.touchscreen.tap(tapBox.x + 20, tapBox.y + 10);
    await page.getByText("Tap here (1)").waitFor();

    const row = page.locator(".kit-swipe");
    const box = (await row.boundingBox())!;
    const y = box.y + box.height / 2;
    await touch("touchStart", box.x + 20, y);
    // Six moves of 25 px take the finger from 20 to 170 px inside the row at a constant height, a
    // purely horizontal path spread over about 100 ms.
    for (let step = 1; step <= 6; step++) {
      await touch("touchMove", box.x + 20 + step * 25, y);
      await page.waitForTimeout(16);
    }
    await touch("touchEnd", box.x + 170, y);
    await page.getByText("Swipe: right").waitFor();

    await page.getByRole("button", { name: "Sheet" }).click();
    const sheet = page.locator(".mobile-menu");
    await sheet.waitFor();
    await page.waitForTimeout(450);
    await shot(page, "ui-kit-sheet");
    await sheet.getByText("Today").click();
    await page.getByText("Sheet: Today").waitFor();
    await sheet.waitFor({ state: "detached" });
  },
  { hasTouch: true, isMobile: true, viewport: { width: 390, height: 800 } },
);
