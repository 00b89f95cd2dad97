/**
 * Pushes that do not go through: the service refuses the operations, or the session has ended.
 * In both the edit stays on the device and reaches the service once the cause is gone.
 */
import assert from "node:assert/strict";
import type { Page } from "playwright-core";
import { suite } from "./fixture";
import { openApp, reloadApp, waitSynced } from "./items";
import { laterModulesBooted } from "./started";

const scenario = suite();

/**
 * Resolves with the new item's id as soon as the page has made it, without waiting for a push.
 * Callers that need the service to have it must wait for that themselves.
 */
function createItem(page: Page, name: string): Promise<string> {
  return page.evaluate((text) => OM.Item.createUnder("None", [{ nm: text }], 0)[0]!, name);
}

/**
 * Reads the tree from the service, not from the page's own state, so an edit that is still only on
 * the device does not appear. The fetch runs in the page to use its session cookie. Only items
 * directly under "None" count, and one without a name still counts, as an empty string.
 */
async function serviceNames(page: Page): Promise<string[]> {
  const data = (await page.evaluate(async () => (await fetch("/get_tree_data/")).json())) as { items: Array<{ nm?: string; prnt?: string }> };
  return data.items.filter((item) => item.prnt === "None").map((item) => item.nm ?? "");
}

scenario("a refused push's edit is kept across a reload, shown, and saved when sent again", async ({ page, consoleLines, screenshot }) => {
  await openApp(page);
  await waitSynced(page);
  // The service refuses the next push that carries operations.
  let refused = 0;
  // Matching requests are answered here without reaching the service, which is why its tree is
  // still empty further down.
  await page.route("**/push_and_poll*", async (route) => {
    const data = JSON.parse(new URLSearchParams(route.request().postData() ?? "").get("push_poll_data") ?? "[]") as Array<{ operations?: unknown[] }>;
    // Polls without operations go through, and so does everything after the first refusal. An
    // entry with no operations list counts as 0, so it does not use up the one refusal.
    if (refused > 0 || !data.some((entry) => (entry.operations?.length ?? 0) > 0)) return route.continue();
    // Counted before the reply is awaited, so a push that arrives meanwhile is not refused as
    // well.
    refused++;
    // The refusal is an ordinary 200 reply with the error inside the result, so this exercises the
    // handling of refused operations and not that of a failed request.
    const reply = { results: [{ error: "operation_failed", new_most_recent_operation_transaction_id: "0" }] };
    await route.fulfill({ status: 200, contentType: "application/json", body: JSON.stringify(reply) });
  });
  await createItem(page, "Refused once");
  await page.waitForSelector("a.refused-changes", { timeout: 15_000 });
  // From here on pushes reach the real service, which "Send again" depends on.
  await page.unroute("**/push_and_poll*");
  assert.deepEqual(await serviceNames(page), []);

  // A reload: the tree shows what the service has, and the kept changes are offered again.
  await page.evaluate(() => OM.Storage.flush());
  await reloadApp(page, consoleLines);
  // The more menu's status line does not call refused changes saved, and opens them too.
  await page.locator(".pageHeader .moreMenu").click();
  const status = page.locator(".autosaveStatus");
  await status.getByText("1 refused change not saved").waitFor({ timeout: 15_000 });
  await screenshot("refused-status");
  await status.getByRole("button", { name: "Show them" }).click();
  const text = await page.locator(".refusedChanges-text").inputValue();
  assert.match(text, /Refused once/);
  await screenshot("refused-changes");
  await page.getByRole("button", { name: "Send again" }).click();
  // If the counter function is missing, 1 is assumed, so the wait cannot end early. An empty queue
  // alone is not enough; the push must also be over before the service is read.
  await page.waitForFunction(() => (OM.Storage.unsyncedOperationCount?.() ?? 1) === 0 && !OM.PushPoll.PUSHPOLL_IN_PROGRESS, undefined, { timeout: 15_000 });
  assert.deepEqual(await serviceNames(page), ["Refused once"]);
  // After another reload the item must still be in the tree and the offer of refused changes gone,
  // so the resend has also cleared what was kept.
  await reloadApp(page, consoleLines);
  assert.deepEqual(await page.evaluate(() => OM.Item.childIdsOf("None").map((id) => OM.Item.nameOf(id))), ["Refused once"]);
  assert.equal(await page.locator("a.refused-changes").count(), 0);
});

/**
 * These scenarios need a real sign-up and a session that can end, so the local account is turned
 * off for this suite only.
 */
const signedOutScenario = suite({ serviceEnv: { OMBRIX_LOCAL_ACCOUNT: "off" } });
const PASSWORD = "correct horse battery";

signedOutScenario("an edit made after the session ended is kept, and pushed once the user signs in again", async ({ page, context, consoleLines, screenshot }) => {
  await page.goto("/");
  await page.getByRole("button", { name: "Sign up" }).click();
  await page.locator('input[name="email"]').fill("bea@example.com");
  await page.getByRole("button", { name: "Continue" }).click();
  await page.locator('input[name="password"]').fill(PASSWORD);
  await page.getByRole("button", { name: "Sign up" }).click();
  await page.waitForFunction(() => OM.AppUser.recognized && OM.Initialization.initialized, null, { timeout: 15_000 });
  await laterModulesBooted(page);
  // Everything is synced before the cookie goes, so the only operations left waiting afterwards
  // come from the edit made below.
  await waitSynced(page);

  // The session ends on the service's side (the cookie is gone): the next push is answered 401.
  await context.clearCookies();
  await createItem(page, "Written after the session ended");
  await page.getByText("Your session has ended. Please log in again.").waitFor({ timeout: 15_000 });
  await screenshot("session-ended");
  // The fallback is 0 here, the reverse of the waits for an empty queue: a missing counter must
  // fail this check, not pass it.
  assert.ok((await page.evaluate(() => OM.Storage.unsyncedOperationCount?.() ?? 0)) > 0, "the edit waits on the device");
  assert.deepEqual(consoleLines.filter((line) => /Error ID: .*401/.test(line)), [], "a 401 is no crash");

  // The selectors are limited to the dialog because the app stays open behind it. The email and
  // password must match the sign-up, or the kept edit would not belong to the account that logs
  // in.
  await page.locator('.auth-card-dialog input[name="email"]').fill("bea@example.com");
  await page.locator(".auth-card-dialog").getByRole("button", { name: "Continue" }).click();
  await page.locator('.auth-card-dialog input[name="password"]').fill(PASSWORD);
  await page.locator(".auth-card-dialog").getByRole("button", { name: "Log in" }).click();
  // No reload and no explicit push comes between the login and this wait, so the page itself must
  // resume sending the kept edit.
  await page.waitForFunction(() => (OM.Storage.unsyncedOperationCount?.() ?? 1) === 0 && !OM.PushPoll.PUSHPOLL_IN_PROGRESS, undefined, { timeout: 20_000 });
  assert.deepEqual(await serviceNames(page), ["Written after the session ended"]);
  await reloadApp(page, consoleLines);
  assert.deepEqual(await page.evaluate(() => OM.Item.childIdsOf("None").map((id) => OM.Item.nameOf(id))), ["Written after the session ended"]);
});

scenario("typing in a row before the later features arrive keeps the caret there", async ({ page }) => {
  await openApp(page);
  const [first, second] = await page.evaluate(() => OM.Item.createUnder("None", [{ nm: "First" }, { nm: "Second" }], 0));
  await waitSynced(page);
  // The later features' chunk is held back on the next start, as a slow network does.
  let release!: () => void;
  // The promise's executor runs at once, so release is set before the route handler can wait on
  // the promise.
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route("**/assets/feature-modules-*.js", async (route) => {
    await held;
    await route.continue();
  });
  await page.reload();
  // Only the first start is awaited, since the held chunk cannot arrive until release is called
  // further down.
  await page.waitForFunction(() => OM.Initialization.initialized === true);
  const row = page.locator(`.project[projectid="${second}"] > .name > .content`);
  await row.click();
  // The click may put the caret anywhere in the name. End moves it behind "Second", so the typed
  // text gives "Second typed".
  await page.keyboard.press("End");
  await page.keyboard.type(" typed");
  release();
  // This command turning into an object is the sign that the late chunk has run.
  await page.waitForFunction(() => typeof OM.map.Cmd.focus_first === "object", undefined, { timeout: 15_000 });
  // There is no new click before this typing, so the words land in the row only if the arriving
  // features left the caret alone. The name must then be "Second typed more", and the first row
  // must stay unchanged.
  await page.keyboard.type(" more");
  await page.waitForFunction((id) => OM.Item.nameOf(id) === "Second typed more", second, { timeout: 10_000 });
  assert.equal(await page.evaluate((id) => OM.Item.nameOf(id), first), "First");
});
