/**
 * Reminders of a test account, end to end with the service: a new "test+…" account signs up,
 * sets "Remind in 20 minutes" on a row, moves the entry's time to the current minute by renaming
 * it, and the service's push makes it due: the left bar reads "Reminders 1", one "Reminder due"
 * notification shows with the row's name, and "is:due-reminder" lists the entry.
 */
import assert from "node:assert/strict";
import { suite } from "./fixture";
import { laterModulesBooted } from "./started";

const scenario = suite({ serviceEnv: { OMBRIX_LOCAL_ACCOUNT: "off", OMBRIX_REMINDER_CHECK_MS: "300" } });

scenario("a test account's reminder falls due: the left bar counts it and one notification shows", async ({ page, context, screenshot }) => {
  await context.grantPermissions(["notifications"]);
  // The page's notifications, counted as they are made.
  await context.addInitScript(() => {
    const shown: Array<{ title: string; body: string; icon: string }> = [];
    (window as unknown as { shownNotifications: typeof shown }).shownNotifications = shown;
    class CountedNotification {
      static permission = "granted";
      static requestPermission = () => Promise.resolve("granted");
      onclick: (() => void) | null = null;
      constructor(title: string, options: { body?: string; icon?: string } = {}) {
        shown.push({ title, body: options.body ?? "", icon: options.icon ?? "" });
      }
      close(): void {}
    }
    Object.defineProperty(window, "Notification", { value: CountedNotification, configurable: true });
  });

  await page.goto("/");
  await page.getByRole("button", { name: "Sign up" }).click();
  await page.locator('input[name="email"]').fill("test+reminders@ombrix.app");
  await page.keyboard.press("Enter");
  await page.locator('input[name="password"]').fill("correct horse battery");
  await page.keyboard.press("Enter");
  await page.waitForFunction(() => typeof OM !== "undefined" && OM.AppUser.recognized && OM.Initialization.initialized, null, { timeout: 15_000 });
  await laterModulesBooted(page);
  await page.waitForFunction(() => Boolean(OM.map.Cmd.remind_20m && OM.GuiReminders.GuiLeftBarTopItem && OM.AppUser.testEmail));

  await page.keyboard.type("Water the plants");
  await page.waitForFunction(() => OM.Item.zoomed?.children[0]?.nameInPlainText === "Water the plants");
  const row = await page.evaluate(() => OM.Item.zoomed!.children[0]!.id);
  await page.evaluate((id) => OM.Cmd.get("remind_20m", { items: [OM.Item.find(id)] })?.exe(), row);
  await page.locator(".toast.toast-open").getByText(/^Reminder set for /).waitFor();
  const entry = await page.evaluate(() => OM.Item.find(OM.CoreKv.get<string>("reminders.rootId"))!.children[0]!.id);
  assert.equal(await page.locator(".leftBar__notification").count(), 0, "nothing is due yet");

  // Renamed to the current minute: the entry is due now, and the service tells the page.
  await page.evaluate((id) => {
    const now = new Date();
    const markup = `<time startYear="${now.getFullYear()}" startMonth="${now.getMonth() + 1}" startDay="${now.getDate()}" startHour="${now.getHours()}" startMinute="${now.getMinutes()}">now</time>`;
    OM.Undo.batch!.sync(() => OM.Item.find(id)!.applyLocalEdit(markup));
    OM.PushPoll.schedulePushImmediately();
  }, entry);
  const counter = page.locator(".leftBar__notification");
  await counter.getByText("Reminders").waitFor();
  assert.equal(await counter.locator(".leftBar__count").innerText(), "1");
  await page.waitForFunction(() => (window as unknown as { shownNotifications: unknown[] }).shownNotifications.length > 0, null, { timeout: 15_000 });
  // A second check of the service tells nothing more.
  await page.waitForTimeout(1200);
  const shown = await page.evaluate(() => (window as unknown as { shownNotifications: Array<{ title: string; body: string; icon: string }> }).shownNotifications);
  assert.deepEqual(shown, [{ title: "Reminder due", body: "Water the plants", icon: "/media/i/icon-152x152.png" }]);
  const icon = await page.request.get("/media/i/icon-152x152.png");
  assert.equal(icon.headers()["content-type"], "image/png");

  await counter.getByRole("button").click();
  await page.waitForFunction((id) => OM.Item.zoomed?.id === OM.CoreKv.get("reminders.rootId") && Boolean(document.querySelector(`.project[projectid="${id}"]`)), entry);
  await screenshot("reminders-due");
});
