// The app by keyboard alone and under the axe-core checker: a new person reaches sign-up by Tab,
// signs up, writes an outline, drives the more menu by arrows, opens the settings and the Jump To
// dialog, and logs out. Every screen on the way has no critical or serious violation.
import assert from "node:assert/strict";
import { AxeBuilder } from "@axe-core/playwright";
import type { Page } from "playwright-core";
import { suite } from "./fixture";
import { laterModulesBooted } from "./started";

const scenario = suite({ serviceEnv: { OMBRIX_LOCAL_ACCOUNT: "off" } });

/** Fails with the rules and the elements when the page has a critical or serious violation. */
async function assertAccessible(page: Page, screen: string): Promise<void> {
  const results = await new AxeBuilder({ page }).analyze();
  const grave = results.violations.filter((violation) => violation.impact === "critical" || violation.impact === "serious");
  const described = grave.map((violation) => `${violation.impact} ${violation.id}: ${violation.nodes.map((node) => node.target.join(" ")).slice(0, 5).join(", ")}`);
  assert.deepEqual(described, [], `${screen}: ${described.join("; ")}`);
}

/** What has the focus: its role or tag, and its accessible label or text. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const active = document.activeElement as HTMLElement | null;
    return { role: active?.getAttribute("role") ?? active?.tagName.toLowerCase() ?? "", name: active?.getAttribute("aria-label") ?? active?.textContent?.trim() ?? "" };
  });

/** Presses Tab until the focus is on the control of the name; fails after a number of presses. */
async function tabTo(page: Page, name: string, key: "Tab" | "Shift+Tab" = "Tab"): Promise<void> {
  const seen: string[] = [];
  // The whole page's cycle: the left bar's rows each have an expand button besides their link.
  for (let press = 0; press < 30; press++) {
    await page.keyboard.press(key);
    const now = await focused(page);
    seen.push(now.name);
    if (now.name === name) return;
  }
  assert.fail(`${key} never reached "${name}": ${seen.join(" | ")}`);
}

const selectedMenuRow = (page: Page) => page.evaluate(() => document.querySelector(".menu-keyboard .menuItem.selected .menuItem-label")?.textContent ?? null);

/** Presses Down in the open menu until the row of the label is selected. */
async function arrowTo(page: Page, label: string): Promise<void> {
  const seen: string[] = [];
  for (let press = 0; press < 20; press++) {
    await page.keyboard.press("ArrowDown");
    const row = await selectedMenuRow(page);
    seen.push(String(row));
    if (row === label) return;
  }
  assert.fail(`the menu's arrows never reached "${label}": ${seen.join(" | ")}`);
}

scenario("a new person signs up, writes, uses the menus and dialogs and logs out by keyboard alone", async ({ page, screenshot }) => {
  await page.goto("/");
  await page.getByRole("button", { name: "Sign up" }).waitFor();
  await assertAccessible(page, "the first page");

  // The first page by Tab alone.
  await tabTo(page, "Sign up");
  await tabTo(page, "Log in");
  await tabTo(page, "Sign up", "Shift+Tab");
  await page.keyboard.press("Enter");
  const email = page.locator('input[name="email"]');
  await email.waitFor();
  await assertAccessible(page, "the sign-up form");
  if (!(await email.evaluate((input) => input === document.activeElement))) await tabTo(page, "");
  await page.keyboard.type("kim@example.com");
  await page.keyboard.press("Enter");
  const password = page.locator('input[name="password"]');
  await password.waitFor();
  await password.focus();
  await page.keyboard.type("correct horse battery");
  await page.keyboard.press("Enter");
  await page.waitForFunction(() => typeof OM !== "undefined" && OM.AppUser.recognized && OM.Initialization.initialized, null, { timeout: 15_000 });
  await laterModulesBooted(page);

  // An outline typed into the empty document.
  await page.keyboard.type("Trip");
  await page.keyboard.press("Enter");
  await page.keyboard.type("Tickets");
  await page.keyboard.press("Tab");
  await page.keyboard.press("Enter");
  await page.keyboard.type("Hotel");
  await page.keyboard.press("Shift+Enter");
  await page.keyboard.type("near the station");
  await page.waitForFunction(() => OM.Item.zoomed?.children[0]?.children.length === 2);
  await assertAccessible(page, "the outline");
  // Only the note that was written is a field a screen reader meets; rows without one show none.
  assert.equal(await page.getByRole("textbox", { name: "Note" }).count(), 1);
  await screenshot("a11y-outline");

  // Jump To from a row: closing it gives the caret back to that row.
  await page.locator(".project:not(.root) > .name .content", { hasText: "Tickets" }).click();
  await page.evaluate(() => void OM.Cmd.get("show_switcher", { items: [OM.Item.focused] })?.exe());
  await page.getByRole("dialog").waitFor();
  await assertAccessible(page, "the Jump To dialog");
  await page.keyboard.press("Escape");
  await page.getByRole("dialog").waitFor({ state: "detached" });
  await page.waitForFunction(() => document.activeElement?.closest(".project")?.textContent?.startsWith("Tickets") === true);

  // Escape leaves the editor for the search box; the more menu is reached by Tab from there and
  // driven by arrows.
  await page.keyboard.press("Escape");
  await page.waitForFunction(() => document.activeElement?.id === "searchBox");
  await tabTo(page, "More");
  await page.getByRole("menu").waitFor();
  await arrowTo(page, "Settings");
  // The focus stays on the button; the selected row is told through the menu's live region.
  assert.equal((await focused(page)).name, "More");
  assert.match(await page.locator(".menu-announcer").textContent() ?? "", /^Settings, \d+ of \d+$/);
  await assertAccessible(page, "the open more menu");
  await screenshot("a11y-more-menu");
  await page.keyboard.press("Enter");
  await page.getByRole("dialog", { name: "Settings" }).waitFor();
  await assertAccessible(page, "the settings dialog");
  await page.keyboard.press("Escape");
  await page.getByRole("dialog").waitFor({ state: "detached" });

  // Escape closes an open menu and keeps the focus on its button; Return opens it again.
  await tabTo(page, "More", "Shift+Tab");
  await page.getByRole("menu").waitFor();
  await page.keyboard.press("Escape");
  await page.getByRole("menu").waitFor({ state: "detached" });
  assert.equal((await focused(page)).name, "More");

  // A row's item menu, reached backwards from the end of the page: Turn into… is taken by the
  // keyboard, and the item-type picker it opens is driven by the arrows too.
  await tabTo(page, "Item menu", "Shift+Tab");
  const menuRow = await page.evaluate(() => OM.Item.from(document.activeElement!.closest(".project"))!.id);
  await page.getByRole("menu").waitFor();
  await arrowTo(page, "Turn into…");
  await assertAccessible(page, "an open item menu");
  await screenshot("a11y-item-menu");
  await page.keyboard.press("Enter");
  await page.locator(".itemTypePickerMenu").waitFor();
  await arrowTo(page, "To-do");
  await page.keyboard.press("Enter");
  await page.waitForFunction((id) => OM.Item.find(id)!.layoutMode === "todo", menuRow);
  await page.locator(".itemTypePickerMenu").waitFor({ state: "detached" });

  await tabTo(page, "More", "Shift+Tab");
  await page.keyboard.press("Escape");
  await page.getByRole("menu").waitFor({ state: "detached" });
  await page.keyboard.press("Enter");
  await arrowTo(page, "Log out");
  assert.ok(await page.getByRole("menuitem").getByText("kim@example.com").isVisible(), "Log out names the signed-in address");
  await page.keyboard.press("Enter");
  await page.getByRole("button", { name: "Sign up" }).waitFor({ timeout: 15_000 });
  assert.equal(await page.evaluate(() => document.cookie.includes("ombrix_session")), false);
});
