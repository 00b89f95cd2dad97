/**
 * Pages elsewhere against the local service, in a browser that has the app open: a page on
 * another port of the same address, a page on another host name, and a foreign name pointed at
 * the service's address (DNS rebinding). None of them may change, end or read anything.
 */
import assert from "node:assert/strict";
import { mkdirSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { join } from "node:path";
import type { AddressInfo } from "node:net";
import { after, before } from "node:test";
import type { BrowserContext, Page } from "playwright-core";
import { artifactsDir, suite } from "./fixture";
import { laterModulesBooted } from "./started";

const FOREIGN_NAME = "evil.test";
const scenario = suite({
  browserArgs: [
    `--host-resolver-rules=MAP ${FOREIGN_NAME} 127.0.0.1`,
    // Chromium's own guard against pages reaching local addresses would stop the rebinding
    // attack before it reaches the service; browsers without it are what the service must
    // withstand, so it is off here.
    "--disable-features=BlockInsecurePrivateNetworkRequests,PrivateNetworkAccessSendPreflights,PrivateNetworkAccessRespectPreflightResults,LocalNetworkAccessChecks",
  ],
});

/** The attacks, run by a page elsewhere; each records what it could learn. */
const ATTACK_PAGE = (service: string) => `<!doctype html>
<title>elsewhere</title>
<iframe name="sink"></iframe>
<iframe id="framed" src="${service}/"></iframe>
<form id="settings" method="POST" action="${service}/change_settings" target="sink">
  <input name="theme" value="dark"><input name="show_keyboard_shortcuts" value="yes">
</form>
<script>
window.results = (async () => {
  const results = {};
  document.getElementById("settings").submit();
  const blind = (path) => fetch("${service}" + path, { method: "POST", mode: "no-cors", credentials: "include",
    headers: { "content-type": "application/x-www-form-urlencoded" }, body: "theme=space" }).then(() => "sent", (e) => String(e));
  results.enable = await blind("/features/enable/evil");
  results.logout = await blind("/ajax_logout");
  results.settings = await blind("/change_settings");
  results.beacon = navigator.sendBeacon("${service}/change_settings", new URLSearchParams({ theme: "wood" }));
  try {
    const reply = await fetch("${service}/get_user_data/", { credentials: "include" });
    results.read = await reply.text();
  } catch (error) {
    results.read = "refused: " + error;
  }
  // Let the form post and the beacon arrive.
  await new Promise((resolve) => setTimeout(resolve, 500));
  return results;
})();
</script>`;

/** The page a rebinding attacker serves first: later requests of the same origin reach the service. */
const REBINDING_PAGE = `<!doctype html>
<title>rebound</title>
<script>
window.results = (async () => {
  const read = await fetch("/get_user_data/").then(async (r) => r.status + " " + (await r.text()), (e) => "refused: " + e);
  const change = await fetch("/change_settings", { method: "POST", headers: { "content-type": "application/x-www-form-urlencoded" }, body: "theme=dark" })
    .then((r) => r.status, (e) => "refused: " + e);
  return { read, change };
})();
</script>`;

let elsewhere: Server;
let elsewherePort: number;
let attackFor = "";

before(async () => {
  elsewhere = createServer((_request, response) => {
    response.writeHead(200, { "content-type": "text/html; charset=utf-8" });
    response.end(attackFor);
  });
  await new Promise<void>((resolve) => elsewhere.listen(0, "127.0.0.1", resolve));
  elsewherePort = (elsewhere.address() as AddressInfo).port;
});

after(() => new Promise<void>((resolve) => elsewhere.close(() => resolve())));

/** Opens the app, so that the browser holds a session, and answers what the user's account holds. */
async function openApp(page: Page): Promise<void> {
  await page.goto("/");
  await page.waitForFunction(() => typeof OM !== "undefined" && OM.AppUser.recognized && OM.Initialization.initialized);
  await laterModulesBooted(page);
  await page.waitForLoadState("networkidle");
}

async function accountState(page: Page) {
  return page.evaluate(async () => {
    const data = await (await fetch("/get_user_data/")).json();
    const { theme, show_keyboard_shortcuts, features } = data.settings;
    return { email: data.user.email, theme, show_keyboard_shortcuts, features };
  });
}

async function sessionOf(context: BrowserContext): Promise<string | undefined> {
  return (await context.cookies()).find((c) => c.name === "ombrix_session")?.value;
}

for (const [label, host, ownTheme] of [
  ["a page on another port of the same address", "127.0.0.1", "moon"],
  ["a page on another host name", FOREIGN_NAME, "neo"],
] as const) {
  scenario(`${label} cannot change settings or flags, end the session, read user data or frame the app`, async ({ service, context, page }) => {
    await openApp(page);
    const before = await accountState(page);
    const session = await sessionOf(context);
    assert.ok(session);

    attackFor = ATTACK_PAGE(service.url);
    const attacker = await context.newPage();
    await attacker.goto(`http://${host}:${elsewherePort}/`);
    const results = await attacker.evaluate<Record<string, unknown>>("window.results");
    assert.doesNotMatch(String(results.read), /local@localhost/, "the other page read the user's data");
    assert.match(String(results.read), /^refused/);
    // The app refuses to be framed there: the frame holds Chromium's error page, not the app.
    const framed = await (await attacker.$("#framed"))?.contentFrame();
    assert.ok(framed, "the frame exists");
    const appInFrame = await framed.evaluate(() => typeof (window as { OM?: unknown }).OM).catch(() => "unreachable");
    assert.notEqual(appInFrame, "object", `the app ran inside the other page's frame (${framed.url()})`);
    mkdirSync(artifactsDir, { recursive: true });
    await attacker.screenshot({ path: join(artifactsDir, `elsewhere-${host === FOREIGN_NAME ? "host" : "port"}.png`) });
    await attacker.close();

    assert.deepEqual(await accountState(page), before);
    assert.equal(await sessionOf(context), session, "the session cookie is still the same");
    // And the service still takes it: the page's own change goes through.
    await page.evaluate((theme) => OM.AppSettings.change({ theme }), ownTheme);
    await page.waitForFunction(async (theme) => (await (await fetch("/get_settings/")).json()).theme === theme, ownTheme);
  });
}

scenario("a foreign name pointed at the service (DNS rebinding) reads nothing and changes nothing", async ({ service, context, page }) => {
  await openApp(page);
  const before = await accountState(page);
  const port = new URL(service.url).port;
  const rebound = await context.newPage();
  // The attacker's own server answers the first load; every later request of that origin reaches the service.
  await rebound.route(`http://${FOREIGN_NAME}:${port}/rebound`, (route) => route.fulfill({ contentType: "text/html", body: REBINDING_PAGE }));
  await rebound.goto(`http://${FOREIGN_NAME}:${port}/rebound`);
  const results = await rebound.evaluate<{ read: string; change: number }>("window.results");
  assert.match(results.read, /^421 /);
  assert.doesNotMatch(results.read, /local@localhost/);
  assert.equal(results.change, 421);
  const direct = await rebound.goto(`http://${FOREIGN_NAME}:${port}/`);
  assert.equal(direct?.status(), 421);
  await rebound.close();
  assert.deepEqual(await accountState(page), before);
});
