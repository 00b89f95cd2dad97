/**
 * The built page as the local service sends it: under its content security policy, compressed,
 * with long-lived hashed assets, and without source maps.
 */
import assert from "node:assert/strict";
import type { Page, Response } from "playwright-core";
import { suite } from "./fixture";
import { laterModulesBooted } from "./started";

const scenario = suite();

/** Records every policy violation the page reports, from its first script on. */
async function watchViolations(page: Page): Promise<() => Promise<string[]>> {
  // Init scripts run before the page's own, so this must be called before `goto`. Each new
  // document starts again with an empty list.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __violations: string[] }).__violations = seen;
    document.addEventListener("securitypolicyviolation", (event) => {
      seen.push(`${event.violatedDirective} blocked ${event.blockedURI || "inline"} (${event.sourceFile}:${event.lineNumber})`);
    });
  });
  // The returned function reads the list when it is called, so one watcher can be asked at several
  // points.
  return () => page.evaluate(() => (window as unknown as { __violations: string[] }).__violations);
}

scenario("the page starts under its content security policy with no violation reported", async ({ page, consoleLines, screenshot }) => {
  const violations = await watchViolations(page);
  const responses: Response[] = [];
  // Attached before the navigation, or the bundle's response could be missed.
  page.on("response", (response) => responses.push(response));

  const shell = await page.goto("/");
  await page.waitForFunction(() => typeof OM !== "undefined" && OM.AppUser.recognized && OM.Initialization.initialized);
  await laterModulesBooted(page);
  await page.waitForLoadState("networkidle");
  await screenshot("page-under-csp");

  // A missing response or header becomes an empty string, so the matches below fail with a
  // readable message.
  const csp = shell?.headers()["content-security-policy"] ?? "";
  // The trailing space keeps directives such as `script-src-elem` from being taken for this one.
  const scriptSrc = csp.split(/;\s*/).find((d) => d.startsWith("script-src ")) ?? "";
  // Anchored at both ends: 'self' followed by one or more hashes and nothing else, so an added
  // 'unsafe-inline' or a further host would fail.
  assert.match(scriptSrc, /^script-src 'self'( 'sha256-[A-Za-z0-9+/=]+')+$/, `the page's script policy: ${scriptSrc}`);
  assert.match(csp, /frame-ancestors 'none'/);
  // Has to come before the injected script below, which adds a violation on purpose.
  assert.deepEqual(await violations(), []);
  assert.deepEqual(
    consoleLines.filter((line) => /Content Security Policy|Refused to/i.test(line)),
    [],
  );

  // An inline script that the build did not ship is refused, and reported.
  await page.evaluate(() => {
    const script = document.createElement("script");
    script.textContent = "window.__injected = true";
    document.body.append(script);
  });
  // The event is delivered after the append returns, hence the wait. The list was empty above, so
  // any entry comes from after that check.
  await page.waitForFunction(() => (window as unknown as { __violations: string[] }).__violations.length > 0);
  assert.equal(await page.evaluate(() => (window as unknown as { __injected?: boolean }).__injected), undefined);

  const bundle = responses.find((response) => /\/assets\/[^/]+\.js$/.test(new URL(response.url()).pathname));
  assert.ok(bundle, "the page loaded its bundle");
  const headers = await bundle.allHeaders();
  assert.match(headers["content-encoding"] ?? "", /^(br|gzip)$/);
  // 31,536,000 seconds is 365 days. Such a long life works because a changed asset gets a new
  // hashed name, while the shell is `no-cache` and so is revalidated before reuse, which leads
  // browsers to the new names.
  assert.equal(headers["cache-control"], "public, max-age=31536000, immutable");
  assert.equal(shell?.headers()["cache-control"], "no-cache");

  // The path is resolved against the context's base address, so `/assets/x.js` is asked for as
  // `/assets/x.js.map`.
  const map = await page.request.get(`${new URL(bundle.url()).pathname}.map`);
  assert.equal(map.status(), 404);
});

scenario("the share page starts under its policy with no violation reported", async ({ page }) => {
  const violations = await watchViolations(page);
  const shell = await page.goto("/share");
  await page.waitForLoadState("networkidle");
  assert.match(shell?.headers()["content-security-policy"] ?? "", /script-src 'self' 'sha256-/);
  assert.deepEqual(await violations(), []);
});
