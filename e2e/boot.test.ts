/*
 * Drives the app's start in a browser page and checks what a user sees and what page code finds
 * there afterwards. Scenarios that look at the loading phase hold print.css with `holdResource`
 * before navigating, and call the returned `release` once they have looked. Scenarios about
 * globals run code inside the page, bring back plain data and assert on it in Node. A user agent
 * passed as a scenario's last argument sets the platform, version or desktop marker that the page
 * reads.
 */
import assert from "node:assert/strict";
import { holdResource, suite } from "./fixture";

const scenario = suite();

scenario("shows the loading screen and the start-up log until the app has started", async ({ page, screenshot }) => {
  // The hold has to be in place before `goto`, or the request could finish before the loading
  // screen is looked at.
  const release = await holdResource(page, "**/print.css");
  // By default `goto` waits for the load event, which a held resource can keep back, and `release`
  // is only called further down; "commit" returns as soon as the response starts.
  await page.goto("/", { waitUntil: "commit" });

  const loading = page.locator("#loadingScreen");
  const toggle = page.locator("#detailedLoggingToggle");
  await loading.waitFor({ state: "visible" });
  await toggle.waitFor({ state: "visible" });
  assert.equal(await toggle.textContent(), "log");
  assert.equal(await loading.locator(".row").count(), 6);

  // The second argument carries a session id, so one warning tests both that the line is logged
  // and that the id's value is kept out of the log.
  await page.evaluate(() => console.warn("disk almost full", { sessionid: "abc123secret" }));
  await toggle.click();
  const overlay = page.getByRole("dialog", { name: "Start-up log" });
  await overlay.waitFor();
  const text = await overlay.locator("pre").textContent();
  // The first bracket may hold any non-empty text; the second must be the level, W for a warning.
  assert.match(text ?? "", /\[[^\]]+\]\[W\] disk almost full/);
  assert.doesNotMatch(text ?? "", /abc123secret/);
  await screenshot("startup-log-overlay");

  await overlay.getByRole("button", { name: "Copy" }).click();
  await overlay.getByRole("button", { name: "Copied!" }).waitFor();
  // The label returns by itself after "Copied!". Role names match by substring, so the "Copy"
  // locator used for the click fits a button labelled "Copy All" as well.
  await overlay.getByRole("button", { name: "Copy All" }).waitFor({ timeout: 3000 });
  await overlay.getByRole("button", { name: "Close" }).click();
  await overlay.waitFor({ state: "detached" });
  await screenshot("loading-screen");

  // Not awaited here: the listener must be listening before `release` lets the start go on, and
  // awaiting it first would wait for an event that cannot come yet.
  const started = page.evaluate(() => new Promise<void>((resolve) => window.addEventListener("app.started", () => resolve())));
  release();
  await started;
  await loading.waitFor({ state: "hidden" });
  // The loading screen need only be hidden, but the toggle has to leave the DOM.
  await toggle.waitFor({ state: "detached" });
  assert.equal(await page.locator("#startupLogOverlay").count(), 0);
});

scenario("publishes OM, boot, config, ui and pipe to the page", async ({ page, consoleLines }) => {
  await page.goto("/");
  const result = await page.evaluate(async () => {
    const om = OM as unknown as Record<string, Record<string, unknown>>;
    // Nothing has filled `OM.Later` yet, but reading it already gives an object. Page code may
    // keep that reference, and what is assigned to it later shows through it.
    const early = om.Later!;
    const sameObject = om.Later === early;
    const printed = String(early);
    const mapPrinted = String((OM.map as unknown as Record<string, unknown>).NobodyFillsThis);
    const mapEntries = Object.keys((OM.map as unknown as Record<string, object>).NobodyFillsThis!).length;

    const order: string[] = [];
    // The first entry throws in `register`: its config must still be applied, its `boot` must not
    // run, and the second entry must go on regardless.
    boot(
      {
        name: "page-broken",
        config: { "page-broken.configured": true },
        register() {
          throw new Error("register failed");
        },
        boot: () => void order.push("broken booted"),
      },
      {
        name: "page-good",
        register() {
          early.answer = 42;
        },
        // The 50 ms delay makes the order meaningful: were the next `boot` call not queued behind
        // this promise, "second configured" would be pushed first.
        boot: () => new Promise<void>((r) => setTimeout(() => (order.push("good booted"), r()), 50)),
      },
    );
    boot({ name: "page-second", config: () => (order.push("second configured"), {}) });
    // Read after both `boot` calls, so the wait covers the second one too.
    await boot.booting;

    // The middleware gets "value" and passes on "value+mw"; the final function then appends
    // "+end", giving "value+mw+end".
    pipe.middleware("page:step", (v: unknown, next: (v?: unknown) => unknown) => next(`${String(v)}+mw`));
    const piped = pipe("page:step", "value", (v: unknown) => `${String(v)}+end`);
    ui.decorate("page:slot", (props, next) => next({ ...props, decorated: true }));
    const rendered = ui("page:slot", (props: Record<string, unknown>) => JSON.stringify(props), { a: 1 });
    // Pinning claims a place in the order before there is a value. `b` is pinned, `a` is set, then
    // `b` gets 2, and the keys still read b, a, without the "page.menu." prefix.
    config.set("page.menu.b", config.pin);
    config.set("page.menu.a", 1);
    config.set("page.menu.b", 2);

    return {
      sameObject,
      printed,
      mapPrinted,
      mapEntries,
      answerSeenEarly: early.answer,
      configured: config.raw("page-broken.configured"),
      order,
      piped,
      rendered,
      menuKeys: config.slice("page.menu.*").keys(),
      origin: config.raw("urls.origin"),
      app: config.raw("keeper.shared.app"),
      expanded: OM.Urls.expand("get_user_data/"),
      token: OM.Urls.random(16),
      build: OM.AppBuild.version,
    };
  });
  assert.equal(result.sameObject, true);
  assert.equal(result.printed, "OM.Later");
  assert.equal(result.mapPrinted, "OM.NobodyFillsThis");
  assert.equal(result.mapEntries, 0);
  assert.equal(result.answerSeenEarly, 42);
  assert.equal(result.configured, true);
  assert.deepEqual(result.order, ["good booted", "second configured"]);
  assert.equal(result.piped, "value+mw+end");
  assert.equal(result.rendered, JSON.stringify({ a: 1, decorated: true }));
  assert.deepEqual(result.menuKeys, ["b", "a"]);
  assert.equal(result.origin, new URL(page.url()).origin);
  assert.equal(result.app, "ios");
  assert.equal(result.expanded, `${new URL(page.url()).origin}/get_user_data/`);
  assert.match(result.token, /^[A-Za-z0-9]{16}$/);
  assert.equal(result.build, "-", "a browser build carries no phone tag");
  // The failed `register` is reported on the console rather than thrown to the caller; the joined
  // lines are the assertion's message if no such line is found.
  assert.ok(consoleLines.some((line) => line.startsWith("error: Failed to register 'page-broken'")), consoleLines.join("\n"));
});

scenario(
  "reads the app version and the host family from the user agent",
  async ({ page }) => {
    await page.goto("/");
    const seen = await page.evaluate(() => ({
      version: globalThis.VERSION,
      build: OM.AppBuild.version,
      app: config.raw("keeper.shared.app"),
      clientVersion: (globalThis as unknown as { CLIENT_VERSION: number }).CLIENT_VERSION,
    }));
    // The version is taken from the part after "ombrix-mobile-app/", and the build adds " [cap]"
    // to it. The app is "android" here, where the scenario without this user agent sees "ios".
    assert.deepEqual(seen, { version: "4.2.1", build: "4.2.1 [cap]", app: "android", clientVersion: 21 });
  },
  { userAgent: "Mozilla/5.0 (Linux; Android 14) ombrix-mobile-app/4.2.1 android:application" },
);

scenario("takes the loading colours from local storage", async ({ page, context }) => {
  // Init scripts run before the page's own scripts, so the colours are already stored when the
  // loading code reads them.
  await context.addInitScript(() => {
    localStorage.setItem("loadingBackground", "rgb(1, 2, 3)");
    localStorage.setItem("loadingForeground", "rgb(250, 0, 0)");
  });
  const release = await holdResource(page, "**/print.css");
  await page.goto("/", { waitUntil: "commit" });
  await page.locator("#loadingScreen").waitFor({ state: "visible" });
  const colours = await page.evaluate(() => ({
    background: document.body.style.backgroundColor,
    foreground: document.getElementById("loadingScreen")!.style.color,
  }));
  assert.deepEqual(colours, { background: "rgb(1, 2, 3)", foreground: "rgb(250, 0, 0)" });
  release();
  await page.locator("#loadingScreen").waitFor({ state: "hidden" });
  assert.equal(await page.evaluate(() => document.body.style.backgroundColor), "");
});

scenario("serves the share page shell with its loading screen", async ({ page }) => {
  const response = await page.goto("/share.html");
  assert.equal(response?.status(), 200);
  assert.equal(await page.title(), "Ombrix");
  await page.locator("#loadingScreen").waitFor({ state: "visible" });
});

scenario(
  "claims no MCP server in a desktop-marker page of the built app until a real shell provides the calls",
  async ({ page }) => {
    await page.goto("/");
    // The MCP state loads after the start, as the settings dialog that reads it does.
    await page.waitForFunction(() => typeof OM.AppMcp?.refresh === "function");
    const seen = await page.evaluate(async () => {
      // Taken before anything is assigned, and as `typeof` strings, because functions cannot be
      // returned from the page.
      const before = {
        available: OM.AppMcp.available,
        calls: [OM.ApiMcp.showStatus, OM.ApiMcp.updateIsOn, OM.ApiMcp.updatePort].map((call) => typeof call),
      };
      await OM.AppMcp.refresh();
      // Kept in a variable now, since the second `refresh` puts another status in its place.
      const statusWithoutShell = OM.AppMcp.status;
      // What a real shell does: it assigns its calls and says that they are there.
      const shellStatus = async () => ({ result: { on: true, port: 4100, link: "http://127.0.0.1:4100/mcp", transit: false } });
      OM.ApiMcp.showStatus = shellStatus;
      OM.AppMcp.available = true;
      await OM.AppMcp.refresh();
      // `kept` shows that assigning a call stores the very same function, and `res` that the
      // assigned function also has a `res` object on it.
      return {
        before,
        statusWithoutShell,
        kept: OM.ApiMcp.showStatus === shellStatus,
        res: typeof OM.ApiMcp.showStatus?.res,
        after: OM.AppMcp.status,
      };
    });
    assert.deepEqual(seen.before, { available: false, calls: ["undefined", "undefined", "undefined"] });
    assert.deepEqual(seen.statusWithoutShell, { unknown: true });
    assert.equal(seen.kept, true);
    assert.equal(seen.res, "object");
    // The call's `result` becomes `known`, and the port is also held as text in `dirty`: 4100
    // gives "4100".
    assert.deepEqual(seen.after, { known: { on: true, port: 4100, link: "http://127.0.0.1:4100/mcp", transit: false }, dirty: { port: "4100" } });
  },
  { userAgent: "Mozilla/5.0 (X11; Linux x86_64) Chrome/156 ombrix-desktop/1.0" },
);
