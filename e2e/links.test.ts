/*
 * Checks where a click on a link in an item's name leads: an address of the app zooms in place,
 * another site opens in a window without an opener, and a table of hostile hrefs opens nothing.
 * Both scenarios use the same items, created by whichever runs first and remembered in
 * module-level ids. Pages of other sites that are meant to open are answered by context.route,
 * which has to be registered before the click, so the network is not needed.
 */
import assert from "node:assert/strict";
import type { Page } from "playwright-core";
import { suite } from "./fixture";
import { createInApp, openApp, shortId } from "./seed";

const scenario = suite();

/**
 * Filled by seedOnce on its first run; from then on its check of target makes it stop after
 * opening the app.
 */
const ids = { links: "", target: "", hostile: "" };
/**
 * The ampersand goes first. Replaced last, it would also hit the references just produced and turn
 * &quot; into &amp;quot;.
 */
const escapeAttribute = (text: string) => text.replace(/&/g, "&amp;").replace(/"/g, "&quot;").replace(/</g, "&lt;");

async function seedOnce(page: Page, origin: string): Promise<void> {
  // Comes before the early return because each scenario needs the app loaded in its page, even
  // when the items already exist.
  await openApp(page);
  if (ids.target) return;
  // Created ahead of the other two because its id is part of the addresses in their names.
  const [target] = await createInApp(page, "None", [{ nm: "The target item" }]);
  ids.target = target!;
  const own = `${origin}/#/${shortId(ids.target)}`;
  // The host begins with the app's own, and the port and hash are identical, so a comparison of
  // only the beginning of the address would take it for an own link.
  const lookAlike = `${origin.replace("127.0.0.1", "127.0.0.1.attacker.example")}/#/${shortId(ids.target)}`;
  const [links, hostile] = await createInApp(page, "None", [
    { nm: `Read <a href="${own}">the target</a> or <a href="https://example.org/page">a site</a>` },
    { nm: `Look-alike <a href="${escapeAttribute(lookAlike)}">host</a>` },
  ]);
  ids.links = links!;
  ids.hostile = hostile!;
}

async function rowLink(page: Page, id: string, text: string) {
  // The wait compares the whole text of a link, but hasText in the returned locator matches any
  // part of it and ignores case. The text passed in should therefore fit just one link in the row.
  await page.waitForFunction(([rowId, linkText]) => [...document.querySelectorAll(`.project[projectid="${rowId}"] a.contentLink`)].some((a) => a.textContent === linkText), [id, text] as const);
  return page.locator(`.project[projectid="${id}"] a.contentLink`, { hasText: text });
}

scenario("an own link zooms inside the app; another site opens in a new window without an opener", async ({ page, service, context }) => {
  await seedOnce(page, service.url);
  const own = await rowLink(page, ids.links, "the target");
  const pages = context.pages().length;
  await own.click();
  await page.waitForFunction((id) => document.querySelector(".project.root")?.getAttribute("projectid") === id, ids.target);
  assert.equal(context.pages().length, pages, "no window opened for an own link");
  assert.ok(page.url().endsWith(`#/${shortId(ids.target)}`));

  // Going back works as a check too: the zoom must have made a history entry, or the root would
  // not return to "None".
  await page.goBack();
  await page.waitForFunction(() => document.querySelector(".project.root")?.getAttribute("projectid") === "None");
  await context.route("https://example.org/**", (route) => route.fulfill({ contentType: "text/html", body: "<title>outside</title><p>outside</p>" }));
  const foreign = await rowLink(page, ids.links, "a site");
  // The wait starts together with the click; if the click were awaited first, the window could
  // open before anything listened for it.
  const [popup] = await Promise.all([context.waitForEvent("page"), foreign.click()]);
  await popup.waitForLoadState();
  assert.equal(popup.url(), "https://example.org/page");
  assert.equal(await popup.evaluate(() => window.opener), null, "the new window has no handle on the app");
  await popup.close();
  assert.equal(await page.locator(".project.root").getAttribute("projectid"), "None", "the app stays where it was");
});

// Links that must never open: pasted or synced hrefs that run script, carry inline documents,
// hide a scheme behind references or control characters, or dress another host up as ours.
const HOSTILE: ReadonlyArray<readonly [string, string]> = [
  ["javascript", "javascript:window.top.__opened=1"],
  ["javascript in capitals", "JavaScript:window.top.__opened=1"],
  ["javascript behind a reference", "javascript&#58;window.top.__opened=1"],
  ["javascript split by a tab", "java&#9;script:window.top.__opened=1"],
  ["javascript after control characters", "\u0001\u0010 javascript:window.top.__opened=1"],
  ["data document", "data:text/html,<script>opener.__opened=1</script>"],
  ["vbscript", "vbscript:msgbox(1)"],
  ["a file", "file:///etc/passwd"],
  ["credentials before another host", "http://127.0.0.1@attacker.example/#/x"],
];

scenario("a table of hostile links never opens, in the app or outside it", async ({ page, service, context }) => {
  await seedOnce(page, service.url);
  // Never emptied between rows, so a window or dialog that comes late still fails the test, though
  // under the label of a later row. The look-alike's window at the end is collected as well, but
  // after the last check of this list.
  const opened: string[] = [];
  context.on("page", (popup) => opened.push(popup.url()));
  // With a dialog listener attached, Playwright leaves the answer to it, and the page would hang
  // on a dialog that is not dismissed.
  page.on("dialog", (dialog) => {
    opened.push(`dialog: ${dialog.message()}`);
    void dialog.dismiss();
  });
  const host = page.locator(`.project[projectid="${ids.target}"] > .name > .content`);
  for (const [label, href] of HOSTILE) {
    // The anchor is put straight into a name, as if it had got past the text renderer.
    await host.evaluate((content, raw) => {
      // Parsing through innerHTML decodes references, so "java&#9;script:" reaches the link with a
      // real tab. Only quotes are escaped here; escaping "&" too would turn the reference into
      // literal text and the row would no longer test it.
      const holder = document.createElement("div");
      holder.innerHTML = `<a class="contentLink hostile" target="_blank" rel="noopener noreferrer" href="${raw.replace(/"/g, "&quot;")}">hostile</a>`;
      // Takes away the previous row's anchor, as the clicks below need a locator that matches
      // exactly one element.
      content.querySelector("a.hostile")?.remove();
      content.append(holder.firstChild!);
    }, href);
    const before = page.url();
    // A plain click, Ctrl+click and the middle button are tried in turn because browsers treat
    // them differently: the last two ask for a new tab, and the middle button fires auxclick
    // rather than click.
    await page.locator("a.contentLink.hostile").click();
    await page.locator("a.contentLink.hostile").click({ modifiers: ["Control"] });
    await page.locator("a.contentLink.hostile").click({ button: "middle" });
    // Something that should not happen has no event to wait for, so a short pause gives a window
    // or script the time to show itself.
    await page.waitForTimeout(150);
    assert.equal(page.url(), before, `${label}: the app stayed`);
    // The javascript rows would set this mark on the top window, and the data document would set
    // it on its opener.
    assert.equal(await page.evaluate(() => (window as { __opened?: unknown }).__opened), undefined, `${label}: no script ran`);
    assert.deepEqual(opened, [], `${label}: nothing opened`);
  }

  // A look-alike of the app's own host is another site: it never zooms inside the app.
  const lookAlike = await rowLink(page, ids.hostile, "host");
  // The port is a wildcard because the look-alike address carries over the port the service
  // happens to run on.
  await context.route("http://127.0.0.1.attacker.example:*/**", (route) => route.fulfill({ contentType: "text/html", body: "<p>elsewhere</p>" }));
  const [popup] = await Promise.all([context.waitForEvent("page"), lookAlike.click()]);
  assert.match(popup.url(), /^http:\/\/127\.0\.0\.1\.attacker\.example:\d+\//);
  assert.equal(await popup.evaluate(() => window.opener), null);
  await popup.close();
  assert.equal(await page.locator(".project.root").getAttribute("projectid"), "None", "the look-alike did not zoom inside the app");
});
