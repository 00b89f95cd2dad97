// The comments panel between two people on a shared list, each in a browser of their own: Bob
// mentions Ann in comments under several items; Ann opens the list of her unread mentions, walks
// it by the buttons and the keys to its end, reloads onto the same match, and narrows the list of
// all comments by time and by person.
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { artifactsDir, suite } from "./fixture";
import { openApp, seedItems, waitSynced } from "./items";
import { commentsLoaded, phoneOf, sharedList, withComments } from "./comments-setup";
import { signUp, started } from "./accounts";

const scenario = suite({ serviceEnv: { OMBRIX_LOCAL_ACCOUNT: "off" } });

async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: join(artifactsDir, `${name}.png`) });
}

const strip = (page: Page) => page.locator(".comment-search-panel");
const counter = (page: Page) => strip(page).locator(".comment-navigator .counter");
const floatingPanel = (page: Page) => page.locator(".floating-comments-container");

/** Waits until the counter reads "n of total". */
async function at(page: Page, n: number, total: number): Promise<void> {
  await counter(page).filter({ hasText: `${n}\u00a0of\u00a0${total}` }).waitFor({ timeout: 15_000 });
}

/** The id of the comment the address shows now. */
function selected(page: Page): Promise<string | null> {
  return page.evaluate(() => OM.Location!.current!()!.urlFragments.get("selected") ?? null);
}

/** Bob comments on the item, mentioning Ann, and posts it; answers the comment's id. */
async function mention(page: Page, itemId: string, annId: string, text: string): Promise<string> {
  const id = await page.evaluate(
    ({ itemId, annId, text }) => {
      const item = OM.Item.find(itemId)!;
      const comment = OM.Conversations.create(item, { userIds: [annId], text, scrollTo: false })!;
      OM.Drafts.send(comment);
      return comment.id;
    },
    { itemId, annId, text },
  );
  await waitSynced(page);
  return id;
}

scenario("Ann walks the comments that mention her, reloads onto the same one, and narrows the list by time and person", async ({ browser, service, context, page: bobPage }) => {
  const { idea, more, ann } = await sharedList(browser, service, context, bobPage, ["Agenda", "Budget", "Venue"]);
  const page = ann.page;
  try {
    const annId = await page.evaluate(() => String(OM.AppUser.id));
    const bobId = await bobPage.evaluate(() => String(OM.AppUser.id));
    // Bob knows Ann as one of the list's people once her page has recorded her.
    await bobPage.waitForFunction((id) => Boolean(OM.Participants.resolveName(id)), annId, { timeout: 20_000 });
    const [agenda, budget, venue] = more as [string, string, string];
    const texts = ["About the idea", "Agenda first", "Budget is tight", "Venue booked?"];
    const comments: string[] = [];
    for (const [index, item] of [idea, agenda, budget, venue].entries()) comments.push(await mention(bobPage, item, annId, texts[index]!));
    // Ann's page hears of the four mentions.
    await page.waitForFunction(() => OM.Updates.item.mentionsCountToShow(OM.Item.find("None")!) === 4, undefined, { timeout: 30_000 });

    // Ann opens her unread mentions from the left bar: the first one shows, with its place zoomed
    // and its thread beside it.
    const mentions = page.locator(".leftBar__notification[data-name='Mentions']");
    await mentions.locator(".leftBar__count", { hasText: "4" }).waitFor({ timeout: 15_000 });
    await mentions.getByRole("button").click();
    await strip(page).waitFor();
    await at(page, 1, 4);
    assert.equal(await selected(page), comments[0]);
    await floatingPanel(page).getByText("About the idea").waitFor();
    const prev = strip(page).getByRole("button", { name: /^Previous comment/ });
    const next = strip(page).getByRole("button", { name: /^Next comment/ });
    assert.equal(await prev.isDisabled(), true, "nothing before the first match");
    assert.match((await next.getAttribute("title")) ?? "", /Next comment .+N/i, "the tooltip names the key");
    await shot(page, "comment-panel-unread-first");

    // Ann reads the first by its button; its thread offers the next comment, and the list, now
    // one shorter, moves on to it.
    await floatingPanel(page).getByRole("button", { name: "Mark read" }).click();
    await floatingPanel(page).getByRole("button", { name: /^Next comment/ }).click();
    await at(page, 1, 3);
    await floatingPanel(page).getByText("Agenda first").waitFor();
    assert.equal(await selected(page), comments[1]);

    // By the keys, then by the buttons. The key held down: its auto-repeat moves no further.
    await page.keyboard.down("Alt");
    await page.keyboard.down("Control");
    await page.keyboard.down("n");
    await page.keyboard.down("n");
    await page.keyboard.up("n");
    await page.keyboard.up("Control");
    await page.keyboard.up("Alt");
    await at(page, 2, 3);
    await floatingPanel(page).getByText("Budget is tight").waitFor();
    // Had the repeat moved on to the third, this would read 2.
    await page.keyboard.press("Alt+Control+p");
    await at(page, 1, 3);
    await next.click();
    await at(page, 2, 3);
    await next.click();
    await at(page, 3, 3);
    await floatingPanel(page).getByText("Venue booked?").waitFor();
    assert.equal(await next.isDisabled(), true, "nothing after the last match");
    assert.equal(await selected(page), comments[3]);
    await shot(page, "comment-panel-unread-last");

    // A reload keeps the list and the match. The page starts from the device's copy of the
    // record: the first one's read mark is known from the start, so the counter never counts it.
    // Each page of Ann's from now on notes every count its counter shows and every message.
    await page.addInitScript(() => {
      const shown: string[] = [];
      const messages: string[] = [];
      Object.assign(window, { countersShown: shown, messagesShown: messages });
      new MutationObserver(() => {
        const text = document.querySelector(".comment-search-panel .comment-navigator .counter")?.textContent;
        if (text && shown[shown.length - 1] !== text) shown.push(text);
        for (const notice of document.querySelectorAll(".notice-message, [role='status'], [role='alert']")) {
          const said = notice.textContent ?? "";
          if (said !== "" && !messages.includes(said)) messages.push(said);
        }
      }).observe(document, { subtree: true, childList: true, characterData: true });
    });
    await page.reload();
    await started(page);
    await commentsLoaded(page);
    await at(page, 3, 3);
    await shot(page, "comment-panel-after-reload");
    assert.deepEqual(await page.evaluate(() => (window as unknown as { countersShown: string[] }).countersShown), ["3\u00a0of\u00a03"]);
    assert.equal(await next.isDisabled(), true);
    assert.equal(await selected(page), comments[3]);
    await floatingPanel(page).getByText("Venue booked?").waitFor();

    // Ann reads them all, the last by its button: nothing unread is left, and Continue leaves the list. The reload left
    // no earlier place in this page's history, so she lands on the list's root.
    await page.evaluate((ids) => OM.Undo.batch!.sync(() => ids.forEach((id) => OM.Updates.item.markRead(OM.Item.find(id)!))), comments.slice(1, 3));
    await floatingPanel(page).getByText("Venue booked?").waitFor();
    await floatingPanel(page).getByRole("button", { name: "Mark read" }).click();
    const done = page.locator(".notice-message, [role='status']").filter({ hasText: "No unread messages!" }).first();
    await done.waitFor({ timeout: 15_000 });
    await shot(page, "comment-panel-no-unread");
    await done.getByRole("button", { name: "Continue" }).click();
    await strip(page).waitFor({ state: "detached" });
    assert.equal(await page.evaluate(() => OM.Location!.current!()!.urlFragments.has("floatingSearch")), false);
    await waitSynced(page);

    // All comments of the last week. Moving within the list adds no history: Back leaves it at once.
    const openAll = async () => {
      await page.evaluate(() => OM.Conversations.floating.search(OM.Conversations.panel.find("all")!.buildQuery()));
      await page.waitForFunction(() => OM.Location!.current!()!.urlFragments.get("floatingSearch") === "is:comment -is:draft changed-read:7d");
      await at(page, 1, 4);
    };
    await openAll();
    await next.click();
    await at(page, 2, 4);
    await page.goBack();
    await strip(page).waitFor({ state: "detached" });
    assert.equal(await page.evaluate(() => OM.Location!.current!()!.urlFragments.has("floatingSearch")), false);
    await openAll();
    // The last three hours: still all four, written just now.
    await strip(page).locator(".dropdown").nth(1).click();
    await page.getByRole("menuitem", { name: /^3 Hours/ }).click();
    await page.waitForFunction(() => OM.Location!.current!()!.urlFragments.get("floatingSearch")!.includes("changed-read:3h"));
    await at(page, 1, 4);
    // Only what Bob took part in: all of it; the person menu lists him among the list's people.
    await strip(page).locator(".dropdown").nth(2).click();
    await page.locator(".search-panel-dropdown-header").first().waitFor();
    await shot(page, "comment-panel-person-menu");
    await page.getByRole("menuitem", { name: /^Bob/ }).click();
    await page.waitForFunction((id) => OM.Location!.current!()!.urlFragments.get("floatingSearch")!.endsWith(`conversation:(${id})`), bobId);
    await at(page, 1, 4);
    await shot(page, "comment-panel-filtered");

    // Ann has no drafts: the list says so and stays on its root.
    await strip(page).locator(".dropdown").first().click();
    await page.getByRole("menuitem", { name: /^Drafts/ }).click();
    await page.getByText("No comments found").waitFor();
    assert.equal(await counter(page).count(), 0, "no navigator over an empty list");
    await shot(page, "comment-panel-empty");

    // Closing the panel leaves the floating search.
    await strip(page).getByRole("button", { name: "Close comments" }).click();
    await strip(page).waitFor({ state: "detached" });
    assert.equal(await page.evaluate(() => OM.Location!.current!()!.urlFragments.has("floatingSearch")), false);

    // Bob deletes one of his comments; Ann's link to it says so and leaves the list.
    await bobPage.evaluate((id) => OM.Undo.batch!.sync(() => OM.Item.find(id)!.applyLocalDelete()), comments[1]);
    await waitSynced(bobPage);
    await page.waitForFunction((id) => !OM.Item.find(id), comments[1], { timeout: 15_000 });
    // The next page starts from the device: the delete is stored there before this page goes.
    assert.deepEqual(await page.evaluate(() => OM.Storage.flush()), { failed: false });
    await page.goto("about:blank");
    await page.goto(`/#/?floatingSearch=is%3Acomment&selected=${comments[1]}`);
    await started(page);
    // The message shows for a few seconds, perhaps before a loaded machine lets this look.
    await page.waitForFunction(() => (window as unknown as { messagesShown: string[] }).messagesShown.some((said) => said.includes("This message has been deleted")), undefined, { timeout: 15_000 });
    assert.deepEqual(await page.evaluate(() => OM.Location!.current!()!.urlFragments.toObject()), {});
  } finally {
    await ann.context.close();
  }
});

scenario("on a phone the panel lists the user's drafts with its chips, filter menu and navigator", async ({ browser, service }) => {
  const phone = await phoneOf(browser, service);
  const page = phone.page;
  try {
    await signUp(phone.context, service, "phone@example.com");
    await openApp(page);
    const list = randomUUID();
    const first = randomUUID();
    const second = randomUUID();
    await seedItems(page, [
      { id: list, parent: "None", priority: 0, name: "Trip" },
      { id: first, parent: list, priority: 0, name: "Book the train" },
      { id: second, parent: list, priority: 1, name: "Pack the tent" },
    ]);
    await withComments(page);
    // Two replies begun and left as drafts.
    const drafts = await page.evaluate(
      (ids) =>
        ids.map((id, index) => {
          const comment = OM.Conversations.create(OM.Item.find(id)!, { scrollTo: false })!;
          OM.Undo.batch!.sync(() => comment.applyLocalEdit(index === 0 ? "Which day?" : "Who has the poles?", null));
          return comment.id;
        }),
      [first, second],
    );
    await waitSynced(page);
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.waitForFunction(() => !OM.Item.focused);
    await page.evaluate(() => OM.Conversations.floating.search(OM.Conversations.panel.find("drafts")!.buildQuery()));
    const panel = page.locator(".comment-search-panel");
    await panel.waitFor();
    // The chips: drafts counted, All always there; on a phone the navigator shows no counter.
    await panel.locator(".comment-status-controls .filter.selected", { hasText: "Drafts" }).locator(".circle-counter", { hasText: "2" }).waitFor();
    await panel.locator(".comment-status-controls .filter", { hasText: "All" }).waitFor();
    assert.equal(await panel.locator(".comment-navigator .counter").count(), 0);
    await page.waitForFunction((id) => OM.Location!.current!()!.urlFragments.get("selected") === id, drafts[0]);
    assert.equal(await page.evaluate(() => OM.Item.zoomed!.nameInPlainText), "Book the train", "a phone zooms into the commented item");
    await page.getByText("Which day?").waitFor();
    await shot(page, "comment-panel-phone-drafts");
    await panel.getByRole("button", { name: "Next comment" }).tap();
    await page.waitForFunction((id) => OM.Location!.current!()!.urlFragments.get("selected") === id, drafts[1]);
    await page.getByText("Who has the poles?").waitFor();

    // The filter menu: Time posted, then a day.
    await panel.locator(".filter-button").tap();
    await page.getByRole("menuitem", { name: /Time posted/ }).tap();
    await page.getByRole("menuitem", { name: /^1 Day/ }).tap();
    await page.waitForFunction(() => OM.Location!.current!()!.urlFragments.get("floatingSearch") === "is:draft changed:1d");
    await panel.locator(".filter-button.active").waitFor();
    await shot(page, "comment-panel-phone-filtered");
  } finally {
    await phone.context.close();
  }
});
