// Sharing between two people, each in a browser of their own, with the local account off. The
// service takes five sign-ups from one address in 15 minutes: the scenarios share four accounts.
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { suite, artifactsDir } from "./fixture";
import { openApp, runCommand, seedItems, waitSynced } from "./items";
import { shortId, zoomByAddress } from "./seed";
import { PASSWORD, browserOf, sharingLoaded, signUp, started } from "./accounts";

/**
 * The setting goes to the service behind every scenario below, which is why each of them signs its
 * first person up before it opens the app.
 */
const scenario = suite({ serviceEnv: { OMBRIX_LOCAL_ACCOUNT: "off" } });

/**
 * Takes the page as an argument, so that the page of a second browser context can be pictured as
 * well as the scenario's own. A name used twice would overwrite the earlier picture, since the
 * name alone makes the path.
 */
async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: join(artifactsDir, `${name}.png`) });
}

/**
 * innerText gives the text as rendered and leaves out what is hidden by style, so a check on it is
 * about what the person can read.
 */
const rowText = (page: Page) => page.locator(".pageContainer").innerText();

// Ann's half builds up one value, the address in `link`, which Bob's half then lives on: he opens
// it, adds the list, edits through it, and at the end Ann's reloaded dialog has to show the same
// address. The steps depend on each other in that order, and Ann's page stays open throughout so
// that Bob's edit can be seen arriving on it.
scenario("one person invites and shares by link, another follows it and edits within the level", async ({ browser, service, context, page }) => {
  await signUp(context, service, "ann@example.com");
  await openApp(page);
  const plans = randomUUID();
  const hotel = randomUUID();
  // "Private diary" stands beside the shared item, not under it. It is the control for the
  // visitor's view: Bob must get the subtree of "Trip plans" and not this row.
  await seedItems(page, [
    { id: plans, parent: "None", priority: 0, name: "Trip plans" },
    { id: hotel, parent: plans, priority: 0, name: "Book hotel" },
    { id: randomUUID(), parent: hotel, priority: 0, name: "Ask about parking" },
    { id: randomUUID(), parent: "None", priority: 1, name: "Private diary" },
  ]);
  // The page was already open when the items were seeded. Opening it again gives the zoom below an
  // outline that holds them.
  await openApp(page);
  await sharingLoaded(page);
  await zoomByAddress(page, plans);
  // The header's button shares the item the page is zoomed to, so the zoom has to come first. The
  // "trip-plans" part expected in the link further down confirms which item was taken.
  await page.locator(".headerShareButton").click();
  const dialog = page.locator(".share-dialog");
  await dialog.waitFor();
  await shot(page, "sharing-dialog-open");

  // Addresses: one valid and one word, then two words, then nothing.
  const emails = dialog.getByPlaceholder("Enter emails");
  await emails.fill("bob@example.com, nonsense");
  await dialog.getByRole("button", { name: "Invite" }).click();
  // The message is laid out over several lines, and innerText turns those into line breaks, hence
  // the \s+ between its parts. It names the faulty word alone, not the valid address typed beside
  // it.
  assert.match(await dialog.locator(".share-invite-error").innerText(), /One of emails is invalid:\s+nonsense\s+Please include a valid email address/);
  // A space separates addresses just as a comma does: "nonsense other" counts as two invalid
  // entries and brings the plural message.
  await emails.fill("nonsense other");
  await dialog.getByRole("button", { name: "Invite" }).click();
  assert.match(await dialog.locator(".share-invite-error").innerText(), /Several emails are invalid:/);
  await shot(page, "sharing-dialog-address-error");
  await emails.fill("bob@example.com");
  await dialog.getByRole("button", { name: "Invite" }).click();
  // The row is the sign that the invitation went through. The input is read a single time after
  // it, without waiting, so reading it earlier could still find the typed address.
  await dialog.locator(".share-email-row", { hasText: "bob@example.com" }).waitFor();
  assert.equal(await emails.inputValue(), "");

  // The secret link: on, copied, off (confirmed) and on again with a new token.
  await dialog.getByRole("switch", { name: "Invite by secret link" }).click();
  const field = dialog.locator(".share-link-field");
  await field.waitFor();
  // Kept for comparison with the link made after switching off and on. The name "Trip plans"
  // appears as "trip-plans" in the address, followed by a token of 16 letters or digits.
  const first = await field.inputValue();
  assert.match(first, /\/s\/trip-plans\/[A-Za-z0-9]{16}$/);
  await dialog.getByRole("button", { name: "Copy link" }).click();
  await dialog.getByText("Link Copied!").waitFor();
  await shot(page, "sharing-dialog-link-copied");
  await dialog.getByRole("switch", { name: "Invite by secret link" }).click();
  await page.getByText("Disable Shared Link?").waitFor();
  await page.getByRole("button", { name: "Disable Link" }).click();
  // This text belongs to the state without a link. Waiting for it makes sure the link is really
  // off before the switch is pressed again; a press that came too early would act on the old
  // state.
  await page.locator(".share-dialog").getByText("Share this secret link to give people access to this bullet.").waitFor();
  await page.locator(".share-dialog").getByRole("switch", { name: "Invite by secret link" }).click();
  await page.locator(".share-dialog .share-link-field").waitFor();
  const link = await page.locator(".share-dialog .share-link-field").inputValue();
  assert.notEqual(link, first);
  // The level is changed after the address was read. Bob's editing through `link` and the last
  // comparison of this scenario both rely on a change of level leaving the address as it is.
  await page.locator(".share-dialog").getByLabel("Level of the link").selectOption({ label: "Can edit and comment" });
  // Bob's browser can get only what has reached the service, so the new link and its level must be
  // there before he opens it.
  await waitSynced(page);
  await shot(page, "sharing-dialog-shared");
  await page.keyboard.press("Escape");

  // Bob opens the link in a browser of his own: the list, and nothing else of Ann's.
  const bob = await browserOf(browser, service);
  try {
    await signUp(bob.context, service, "bob@example.com");
    // Just the path is taken from the link, for example /s/trip-plans/ and the token, and it is
    // resolved against the context's own base address. The host written in the link therefore
    // plays no part here.
    await bob.page.goto(new URL(link).pathname);
    await started(bob.page);
    await bob.page.getByRole("tree", { name: "Outline" }).getByText("Book hotel").waitFor();
    // This looks for something absent, so it makes sense only after "Book hotel" has appeared; on
    // a page still empty it would pass without proving anything.
    assert.doesNotMatch(await rowText(bob.page), /Private diary/);
    await sharingLoaded(bob.page);
    const add = bob.page.getByRole("button", { name: "Add to account" });
    await add.waitFor();
    await shot(bob.page, "sharing-visitor-header");
    await add.click();
    // Adding the list leads from the link's address to an ordinary zoom address: "#/" and the
    // twelve hex digits of a short id. The pattern accepts any such id, and the tree is checked
    // for the right list afterwards.
    await bob.page.waitForURL(/\/#\/[0-9a-f]{12}$/, { timeout: 15_000 });
    await started(bob.page);
    await bob.page.getByRole("tree", { name: "Outline" }).getByText("Book hotel").waitFor();
    await shot(bob.page, "sharing-followed");

    // Bob edits within the edit link; Ann sees the change.
    const name = bob.page.locator(`.project[projectid="${hotel}"] > .name > .content`);
    // Rows nest, so the child combinators in this locator keep it to the name of "Book hotel"
    // itself and off "Ask about parking" inside it. The click may put the caret anywhere in the
    // name; End moves it behind the last letter, so the typing gives "Book hotel by Friday".
    await name.click();
    await bob.page.keyboard.press("End");
    await bob.page.keyboard.type(" by Friday");
    await bob.page.keyboard.press("Escape");
    await waitSynced(bob.page);
    // Ann's page is not reloaded: the same item id is looked up there, and the changed text has to
    // arrive by itself within 15 seconds.
    await page.locator(`.project[projectid="${hotel}"] > .name`, { hasText: "Book hotel by Friday" }).waitFor({ timeout: 15_000 });
    await shot(page, "sharing-owner-sees-edit");

    // Bob opens or closes "Book hotel"; another browser of his shows the list as he left it.
    const parking = (p: Page) => p.getByRole("tree", { name: "Outline" }).getByText("Ask about parking");
    // The state is read once and everything after it is relative to it, so the scenario works from
    // either start. If the child is shown, Ctrl+Up closes the row, the wait is for "hidden", and
    // the other browser must find it not visible; if it is hidden, all three turn round.
    const shown = await parking(bob.page).isVisible();
    // (The search box's suggestions may still cover the rows after the edit's Escape.)
    await name.focus();
    // The row was given focus rather than a click because focus needs no pointer, so something
    // lying over the row cannot catch it. The keys then go to that row.
    await bob.page.keyboard.press(shown ? "Control+ArrowUp" : "Control+ArrowDown");
    await parking(bob.page).waitFor({ state: shown ? "hidden" : "visible" });
    await bob.page.keyboard.press("Escape");
    await bob.page.evaluate(() => OM.PushPoll.schedulePushImmediately());
    await bob.page.waitForFunction(
      (id) => {
        // A change of what is open counts as saved once it is neither waiting to be sent nor on
        // its way. Testing the pending part alone could pass while the request is still running,
        // and the second browser would then load the old state.
        const tree = OM.Item.find(id)!.projectTree!;
        return tree.pendingExpandedProjectsDelta.isEmpty() && tree.inFlightExpandedProjectsDelta.isEmpty();
      },
      hotel,
      { timeout: 15_000 },
    );
    // The same account in a separate context shares no cookies or local storage with Bob's first
    // browser, so the open or closed state it shows must have come through the service.
    const again = await browserOf(browser, service);
    try {
      await signUp(again.context, service, "bob@example.com");
      await again.page.goto(bob.page.url());
      await started(again.page);
      await again.page.getByRole("tree", { name: "Outline" }).getByText("Book hotel by Friday").waitFor();
      // A wait for "hidden" is also satisfied by a row that does not exist yet. The wait for "Book
      // hotel by Friday" just before it rules out a tree that has not been drawn.
      await parking(again.page).waitFor({ state: shown ? "hidden" : "visible" });
      assert.equal(await parking(again.page).isVisible(), !shown);
    } finally {
      await again.context.close();
    }

    // Reload: Ann's dialog still knows Bob, who joined, and the link.
    await openApp(page, `/#/${shortId(plans)}`);
    await sharingLoaded(page);
    await page.locator(".headerShareButton").click();
    await page.locator(".share-dialog .share-email-row", { hasText: "bob@example.com" }).waitFor();
    // Counting does not wait, so Bob's row has to be there first. Zero rows marked as invited
    // means that he is listed as someone who joined, no longer as an open invitation.
    assert.equal(await page.locator(".share-dialog .share-email-invited").count(), 0);
    assert.equal(await page.locator(".share-dialog .share-link-field").inputValue(), link);
  } finally {
    await bob.context.close();
  }
});

// Two contexts stand for one reader: `other` exists to create the account, while `visitor` stays
// signed out until the form. Had the account been made in the visitor's own context, its cookies
// would have skipped the sign-in that is tested here.
scenario("a signed-out visitor of a link adds the list to their account through the sign-in", async ({ browser, service, context, page }) => {
  await signUp(context, service, "owner@example.com");
  await openApp(page);
  const list = randomUUID();
  await seedItems(page, [
    { id: list, parent: "None", priority: 0, name: "Reading list" },
    { id: randomUUID(), parent: list, priority: 0, name: "A novel" },
  ]);
  await openApp(page);
  await sharingLoaded(page);
  // The command is looked up and run inside the page. The non-null assertion makes the scenario
  // fail right here if the command is not offered for the item.
  await page.evaluate((id) => OM.Cmd.get("link_to_view", { items: [OM.Item.find(id)] })!.exe(), list);
  await waitSynced(page);
  const link = await page.evaluate((id) => OM.Item.find(id)!.projectReference!.getSharedUrl()!, list);

  const other = await browserOf(browser, service);
  const visitor = await browserOf(browser, service);
  try {
    await signUp(other.context, service, "reader@example.com");
    await visitor.page.goto(new URL(link).pathname);
    await started(visitor.page);
    await visitor.page.getByRole("tree", { name: "Outline" }).getByText("A novel").waitFor();
    await sharingLoaded(visitor.page);
    // Pressed while signed out, the button leads to the sign-in form, which asks for the address
    // first and for the password after "Continue".
    await visitor.page.getByRole("button", { name: "Add to account" }).click();
    await visitor.page.locator('input[name="email"]').fill("reader@example.com");
    await visitor.page.getByRole("button", { name: "Continue" }).click();
    await visitor.page.locator('input[name="password"]').fill(PASSWORD);
    await shot(visitor.page, "sharing-visitor-sign-in");
    await visitor.page.getByRole("button", { name: "Log in" }).click();
    // The button is not pressed a second time. The wish to add the list has to survive the
    // sign-in, and the page must end on the added list by itself.
    await visitor.page.waitForURL(/\/#\/[0-9a-f]{12}$/, { timeout: 20_000 });
    await started(visitor.page);
    await visitor.page.getByRole("tree", { name: "Outline" }).getByText("A novel").waitFor();
    assert.equal(await visitor.page.evaluate(() => OM.AppUser.email), "reader@example.com");
    await shot(visitor.page, "sharing-visitor-followed");
  } finally {
    // Both closes are attempted even if one fails, and a failed close does not replace the error
    // that ended the scenario.
    await Promise.allSettled([other.context.close(), visitor.context.close()]);
  }
});

scenario("a list added inside another added list is tidied into a link", async ({ browser, service, context, page }) => {
  await signUp(context, service, "ann@example.com");
  await openApp(page);
  const outer = randomUUID();
  const inner = randomUUID();
  await seedItems(page, [
    { id: outer, parent: "None", priority: 0, name: "Team" },
    { id: inner, parent: outer, priority: 0, name: "Roadmap" },
    { id: randomUUID(), parent: inner, priority: 0, name: "Ship it" },
  ]);
  await openApp(page);
  await sharingLoaded(page);
  // Both items get a link of their own although "Roadmap" lies inside "Team". That nesting is the
  // overlap which the app has to resolve once one person has added both.
  for (const id of [outer, inner]) await runCommand(page, "link_to_edit", [id]);
  await waitSynced(page);
  const [outerLink, innerLink] = await page.evaluate((ids) => ids.map((id) => OM.Item.find(id)!.projectReference!.getSharedUrl()!), [outer, inner]);

  const bob = await browserOf(browser, service);
  try {
    await signUp(bob.context, service, "bob@example.com");
    // Bob opens both links (the service then lets him follow them).
    for (const address of [innerLink!, outerLink!]) assert.equal((await bob.context.request.get(new URL(address).pathname)).status(), 200);
    // Follow both, the inner one first, as two visits of their links would.
    const ids = await page.evaluate((items) => items.map((id) => OM.Item.find(id)!.sharedInfo!.getShareId()), [inner, outer]);
    // The order of `ids` matters up to the last assertions: ids[0] is the inner list, "Roadmap",
    // and ids[1] the outer one, "Team".
    for (const id of ids) {
      // Requests made through the context carry its cookies, so the service takes this as Bob's
      // doing although no page of his is open yet.
      const reply = await bob.context.request.post("/add_shared_subtree", { headers: { "X-Requested-With": "XMLHttpRequest" }, form: { share_id: id! } });
      assert.equal((await reply.json()).success, true);
    }
    // The app is opened for the first time after both lists were added, so it finds the overlap
    // already there when it starts.
    await bob.page.goto("/");
    await started(bob.page);
    await bob.page.getByText("We’ve tidied overlapping shared items").waitFor({ timeout: 15_000 });
    await bob.page.getByRole("button", { name: "View changes" }).click();
    await shot(bob.page, "sharing-overlap-dialog");
    await bob.page.locator("#confirm-btn").click();
    await bob.page.getByText("The duplicates have been resolved successfully.").waitFor();
    // The outer list's placeholder stays; the inner one is now a link named like its root.
    const top = await bob.page.evaluate(() => OM.Item.root!.children.map((child) => ({ as: child.as ?? null, name: child.name })));
    // `as` holds the share id on a placeholder and is null on an ordinary item. What is wanted is
    // a placeholder for ids[1], none for ids[0], and an ordinary item whose name is a link reading
    // "Roadmap". The whole top level is printed if one of these fails.
    assert.ok(top.some((child) => child.as === ids[1]), JSON.stringify(top));
    assert.ok(!top.some((child) => child.as === ids[0]), JSON.stringify(top));
    assert.ok(top.some((child) => !child.as && /<a href="[^"]+">Roadmap<\/a>/.test(child.name)), JSON.stringify(top));
    await shot(bob.page, "sharing-overlap-tidied");
  } finally {
    await bob.context.close();
  }
});

scenario("a signed-out visitor of an edit link sees the owner's changes as they happen, edits, and is told when the link ends", async ({ browser, service, context, page }) => {
  await signUp(context, service, "owner@example.com");
  await openApp(page);
  const list = randomUUID();
  const milk = randomUUID();
  const bread = randomUUID();
  await seedItems(page, [
    { id: list, parent: "None", priority: 0, name: "Groceries" },
    { id: milk, parent: list, priority: 0, name: "Milk" },
    { id: bread, parent: list, priority: 1, name: "Bread" },
  ]);
  await openApp(page);
  await sharingLoaded(page);
  // The share commands answer once the item and the signed-in owner are both known.
  await page.waitForFunction((id) => OM.Cmd.get("link_to_edit", { items: [OM.Item.find(id)] }) !== null, list, { timeout: 15_000 });
  await runCommand(page, "link_to_edit", [list]);
  await waitSynced(page);
  const link = await page.evaluate((id) => OM.Item.find(id)!.projectReference!.getSharedUrl()!, list);
  // The owner's page is zoomed to the list so that its rows are drawn there for the edits on both
  // sides.
  await zoomByAddress(page, list);

  const visitor = await browserOf(browser, service);
  try {
    // The visitor's page reports no failure of its own along the way.
    const crashes: string[] = [];
    // The listener is set before the first navigation, so that failures during the start are
    // collected too. Texts are cut to 300 characters to keep the final assertion's message
    // readable.
    visitor.page.on("console", (message) => {
      if (message.type() === "error" && message.text().includes("[crash]")) crashes.push(message.text().slice(0, 300));
    });
    await visitor.page.goto(new URL(link).pathname);
    await started(visitor.page);
    await visitor.page.getByRole("tree", { name: "Outline" }).getByText("Milk").waitFor();
    assert.equal(await visitor.page.evaluate(() => OM.AppUser.anonymous), true);
    // The visitor's page follows the list over the signal socket, signed out as it is.
    await visitor.page.waitForFunction(() => OM.SignalSocket.connected === true, undefined, { timeout: 15_000 });

    // The owner types; the visitor's page shows it without a reload.
    const ownerMilk = page.locator(`.project[projectid="${milk}"] > .name > .content`);
    await ownerMilk.click();
    await page.keyboard.press("End");
    await page.keyboard.type(" and eggs");
    await page.keyboard.press("Escape");
    await waitSynced(page);
    await visitor.page.locator(`.project[projectid="${milk}"] > .name`, { hasText: "Milk and eggs" }).waitFor({ timeout: 15_000 });
    await shot(visitor.page, "sharing-visitor-live-update");

    // The visitor edits within the edit link; the owner's page shows it.
    const visitorBread = visitor.page.locator(`.project[projectid="${bread}"] > .name > .content`);
    await visitorBread.click();
    await visitor.page.keyboard.press("End");
    await visitor.page.keyboard.type(", sliced");
    await visitor.page.keyboard.press("Escape");
    await waitSynced(visitor.page);
    await page.locator(`.project[projectid="${bread}"] > .name`, { hasText: "Bread, sliced" }).waitFor({ timeout: 15_000 });

    // The owner turns the link off: the visitor is told at once.
    await runCommand(page, "unshare", [list]);
    await waitSynced(page);
    await visitor.page.getByText("The project was unshared. You will be redirected to the home page.").waitFor({ timeout: 15_000 });
    await shot(visitor.page, "sharing-visitor-unshared");
    // Checked after the notice, so the handling of the ended link is covered as well as the start
    // and the edits.
    assert.deepEqual(crashes, []);
  } finally {
    await visitor.context.close();
  }
});

/**
 * Given to the scenario for its own page and spread into Bob's context, so both people are on the
 * same kind of device. Touch has to be on for touchscreen.tap to work. With a scale factor of 2,
 * the 390 by 760 viewport gives pictures of 780 by 1520 pixels.
 */
const PHONE = { hasTouch: true, isMobile: true, viewport: { width: 390, height: 760 }, deviceScaleFactor: 2 };

/** Taps the middle of what the locator finds. */
async function tap(page: Page, locator: ReturnType<Page["locator"]>): Promise<void> {
  // The box is measured after scrolling because both it and the tap use viewport coordinates. A
  // button at x 300, 60 wide, is tapped at x 330. The tap goes to whatever lies on top at that
  // point, as a finger's would.
  await locator.waitFor();
  await locator.scrollIntoViewIfNeeded();
  const box = (await locator.boundingBox())!;
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
}

scenario(
  "on a phone the share dialog invites, hands the link to the share sheet and turns it off, and a visitor follows from the floating button",
  async ({ browser, service, context, page }) => {
    // The share sheet of the device: the page hands it the link.
    await context.addInitScript("navigator.share = async (data) => { (globalThis.__shared ??= []).push(data.text); };");
    // Init scripts run at the start of each later page load, so the replaced share function is in
    // place once openApp loads the page. What the page hands over collects in `__shared`, where
    // the scenario looks for the link.
    await signUp(context, service, "ann@example.com");
    await openApp(page);
    const weekend = randomUUID();
    await seedItems(page, [
      { id: weekend, parent: "None", priority: 0, name: "Weekend" },
      { id: randomUUID(), parent: weekend, priority: 0, name: "Hike" },
    ]);
    await openApp(page);
    await sharingLoaded(page);
    assert.equal(await page.evaluate(() => document.body.classList.contains("touch") || matchMedia("(pointer: coarse)").matches), true, "a touch layout");
    await zoomByAddress(page, weekend);
    await tap(page, page.locator(".headerShareButton"));
    const dialog = page.locator(".share-dialog");
    await dialog.waitFor();
    // No keyboard pops up by itself on a phone.
    assert.equal(await page.evaluate(() => document.activeElement?.getAttribute("placeholder") ?? null), null);
    await dialog.getByPlaceholder("Enter emails").fill("bob@example.com");
    await tap(page, dialog.getByRole("button", { name: "Send invitation" }));
    await dialog.locator(".share-email-row", { hasText: "bob@example.com" }).waitFor();
    await shot(page, "sharing-phone-invited");

    await tap(page, dialog.getByRole("switch", { name: "Invite by secret link" }));
    // On touch the link is shown as an anchor instead of an input field, so its address is read as
    // text and not as a value.
    const anchor = dialog.locator(".share-link-touch a");
    await anchor.waitFor();
    const link = await anchor.innerText();
    assert.match(link, /\/s\/weekend\/[A-Za-z0-9]{16}$/);
    await tap(page, dialog.getByRole("button", { name: "Share link" }));
    await page.waitForFunction((text) => ((globalThis as { __shared?: string[] }).__shared ?? []).includes(text), link);
    await shot(page, "sharing-phone-link");

    // "Has no access" asks first; cancelling brings the dialog back with the link on.
    await dialog.getByLabel("Level of the link").selectOption({ label: "Has no access" });
    await page.getByText("Disable Shared Link?").waitFor();
    await shot(page, "sharing-phone-disable-link");
    await tap(page, page.getByRole("button", { name: "Cancel" }));
    // Looking for the full old address shows that cancelling kept the very same link, token
    // included, and did not make a new one.
    await page.locator(".share-dialog .share-link-touch a", { hasText: link }).waitFor();
    await page.locator(".share-dialog").getByLabel("Level of the link").selectOption({ label: "Can edit and comment" });
    await waitSynced(page);
    await page.keyboard.press("Escape");

    // Touch and viewport are fixed when a context is created, so PHONE has to go in here. The base
    // address is what lets the page open the link by its path alone.
    const bob = await browser.newContext({ baseURL: service.url, ...PHONE });
    try {
      // Functions passed to evaluate reach the page as source text, so a helper named __name that
      // they mention must exist there. This one hands back the function it is given, and ??=
      // leaves an existing one alone.
      await bob.addInitScript("globalThis.__name ??= (fn) => fn;");
      const bobPage = await bob.newPage();
      await signUp(bob, service, "bob@example.com");
      await bobPage.goto(new URL(link).pathname);
      await started(bobPage);
      await bobPage.getByRole("tree", { name: "Outline" }).getByText("Hike").waitFor();
      await sharingLoaded(bobPage);
      const popup = bobPage.locator(".mobile-follow-popup");
      await popup.waitFor();
      // On a phone the call to action floats; the header does not repeat it.
      assert.equal(await bobPage.getByRole("button", { name: "Add to account" }).count(), 1);
      await shot(bobPage, "sharing-phone-follow-popup");
      // Printing the list leaves the floating button out.
      await bobPage.emulateMedia({ media: "print" });
      assert.equal(await popup.isVisible(), false);
      // Back to the screen before the tap, which waits for the button to be visible and would time
      // out under print.
      await bobPage.emulateMedia({ media: "screen" });
      await tap(bobPage, popup.getByRole("button", { name: "Add to account" }));
      await bobPage.waitForURL(/\/#\/[0-9a-f]{12}$/, { timeout: 20_000 });
      await started(bobPage);
      await bobPage.getByRole("tree", { name: "Outline" }).getByText("Hike").waitFor();
      assert.equal(await bobPage.locator(".mobile-follow-popup").count(), 0);
      await shot(bobPage, "sharing-phone-followed");
    } finally {
      await bob.close();
    }
  },
  PHONE,
);
