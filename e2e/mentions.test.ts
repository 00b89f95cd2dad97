/**
 * Mentions and participants between two people in browsers of their own: Ann shares a list by
 * an edit link, Bob adds it to his account and so becomes one of its people; Ann types "@" and
 * picks Bob from the menu; the pill survives a reload, Bob sees it as his unread mention and
 * marks it read with its check, and a click on it searches for what mentions him; Bob's edit and
 * completion show in Ann's Updates under his name, marked read and brought back by one undo.
 */
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { artifactsDir, suite } from "./fixture";
import { openApp, seedItems, waitSynced } from "./items";
import { shortId, zoomByAddress } from "./seed";
import { browserOf, sharingLoaded, signUp, started } from "./accounts";

const scenario = suite({ serviceEnv: { OMBRIX_LOCAL_ACCOUNT: "off" } });

async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: join(artifactsDir, `${name}.png`) });
}

/** The participants load with the updates, after the start. */
async function participantsLoaded(page: Page): Promise<void> {
  await page.waitForFunction(() => typeof OM.Participants?.resolveName === "function" && typeof OM.Updates?.item?.hasUpdates === "function", undefined, { timeout: 15_000 });
}

/** Shares the zoomed list by a secret link that lets people edit; answers the link. */
async function shareByEditLink(page: Page): Promise<string> {
  await page.locator(".headerShareButton").click();
  const dialog = page.locator(".share-dialog");
  await dialog.waitFor();
  await dialog.getByRole("switch", { name: "Invite by secret link" }).click();
  const field = dialog.locator(".share-link-field");
  await field.waitFor();
  await dialog.getByLabel("Level of the link").selectOption({ label: "Can edit and comment" });
  const link = await field.inputValue();
  await waitSynced(page);
  await page.keyboard.press("Escape");
  await dialog.waitFor({ state: "detached" });
  return link;
}

scenario("a person who joined a shared list is offered by '@', the pill survives a reload, and a click on it searches", async ({ browser, service, context, page }) => {
  await signUp(context, service, "ann@example.com");
  await openApp(page);
  // Ann follows everything others change, not only her mentions.
  await page.evaluate(() => OM.Features.toggle("update_notifications", true));
  const plans = randomUUID();
  const agenda = randomUUID();
  const budget = randomUUID();
  await seedItems(page, [
    { id: plans, parent: "None", priority: 0, name: "Team plans" },
    { id: agenda, parent: plans, priority: 0, name: "Agenda" },
    { id: budget, parent: plans, priority: 1, name: "Budget" },
  ]);
  await openApp(page);
  await sharingLoaded(page);
  await participantsLoaded(page);
  await zoomByAddress(page, plans);
  const link = await shareByEditLink(page);

  const bob = await browserOf(browser, service);
  try {
    await signUp(bob.context, service, "bob@example.com");
    await bob.page.goto(new URL(link).pathname);
    await started(bob.page);
    await sharingLoaded(bob.page);
    await bob.page.getByRole("button", { name: "Add to account" }).click();
    await bob.page.waitForURL(/\/#\/[0-9a-f]{12}$/, { timeout: 15_000 });
    await started(bob.page);
    await participantsLoaded(bob.page);
    const bobId = await bob.page.evaluate(() => String(OM.AppUser.id));
    // Bob stars the list: its place in the left bar will carry a dot for his unread mentions.
    await bob.page.locator(".pageHeader .starring-star").click();
    await bob.page.locator(".pageHeader .starring-star[aria-pressed='true']").waitFor();
    // Bob joined: he records himself among the list's people, and Ann's page hears of it.
    await bob.page.waitForFunction((id) => OM.Participants.resolveName(id) === "bob", bobId, { timeout: 15_000 });
    await waitSynced(bob.page);
    await page.waitForFunction(
      async (id) => {
        await OM.PushPoll.schedulePushImmediately();
        return OM.Participants.resolveName(id) === "bob";
      },
      bobId,
      { timeout: 20_000, polling: 500 },
    );

    // Ann mentions Bob: "@" opens the people, "b" narrows them, Enter puts the pill in.
    const name = page.locator(`.project[projectid="${agenda}"] > .name > .content`);
    await name.click();
    await page.keyboard.press("End");
    await page.keyboard.type(" for @");
    const popup = page.locator(".mention-popup");
    await popup.getByText("People").waitFor();
    await page.keyboard.type("b");
    await popup.getByText("bob", { exact: true }).waitFor();
    await shot(page, "mentions-at-menu");
    await page.keyboard.press("Enter");
    await popup.waitFor({ state: "detached" });
    await name.locator(".mention").waitFor();
    await page.keyboard.type("today");
    await page.keyboard.press("Escape");
    await waitSynced(page);
    const stored = await page.evaluate((id) => OM.Item.find(id)!.name, agenda);
    assert.match(stored, new RegExp(`^Agenda for <mention id="${bobId}" by="\\d+" ts="\\d+"> </mention> today$`));
    await shot(page, "mentions-pill");

    // The pill survives a reload.
    await openApp(page, `/#/${shortId(plans)}`);
    await participantsLoaded(page);
    await page.locator(`.project[projectid="${agenda}"] .mention`, { hasText: "@bob" }).waitFor();

    // Bob sees the pill as an unread mention of himself, with its Mark read check.
    const pill = bob.page.locator(`.project[projectid="${agenda}"] .mention.mention-of-current-user`);
    await pill.waitFor({ timeout: 20_000 });
    const check = pill.locator(".mark-read");
    await check.waitFor();
    assert.equal(await bob.page.evaluate((id) => OM.Updates.item.hasUpdates(OM.Item.find(id)!), agenda), true);
    const starredDot = bob.page.locator(".leftBar__section[aria-label='Starred'] .leftBar__mentionDot");
    await starredDot.waitFor();
    assert.equal(await starredDot.getAttribute("title"), "1 unread mention");
    await shot(bob.page, "mentions-of-me");
    // With the left bar closed, its toggle carries the dot.
    await bob.page.getByRole("button", { name: "Close the left bar" }).click();
    await bob.page.locator(".leftBar__toggle--closed .leftBar__toggleDot").waitFor();
    await shot(bob.page, "mentions-left-dot");
    await bob.page.getByRole("button", { name: "Open the left bar" }).click();
    await check.click();
    await check.waitFor({ state: "detached" });
    assert.equal(await bob.page.evaluate((id) => OM.Updates.item.hasUpdates(OM.Item.find(id)!), agenda), false);
    await starredDot.waitFor({ state: "detached" });

    // A click on the pill searches for what mentions him.
    await pill.click();
    await bob.page.waitForFunction(() => OM.Search?.getQueryString?.() === 'mentioned:"bob"');
    await bob.page.locator(`.project[projectid="${agenda}"]`).waitFor();

    // Bob edits and completes the budget; Ann's Updates show it under his name.
    await bob.page.evaluate(() => OM.Search?.withValue?.(""));
    const budgetName = bob.page.locator(`.project[projectid="${budget}"] > .name > .content`);
    await budgetName.click();
    await bob.page.keyboard.press("End");
    await bob.page.keyboard.type(" for May");
    await bob.page.keyboard.press("Control+Enter");
    await bob.page.waitForFunction((id) => OM.Item.find(id)?.isCompleted === true, budget);
    await waitSynced(bob.page);
    await page.waitForFunction(
      async (id) => {
        await OM.PushPoll.schedulePushImmediately();
        const item = OM.Item.find(id);
        // Both the edit and the completion have come.
        return item !== undefined && item.isCompleted && item.name.endsWith(" for May") && OM.Updates.item.hasUpdates(item);
      },
      budget,
      { timeout: 20_000, polling: 500 },
    );
    await page.locator(".pageHeader .updatesButton").click();
    await page.waitForFunction(() => OM.Search?.getQueryString?.() === "is:unread" && document.body.classList.contains("updatesMode"));
    const line = page.locator(`.project[projectid="${budget}"] .annotationLine`);
    await line.waitFor();
    assert.match((await line.textContent()) ?? "", /^bob\u00a0(edited, completed|completed, edited)\u00a0•\u00a0(\d+s|1m) ago$/);
    await page.locator(`.project[projectid="${budget}"] > .name`).hover();
    await shot(page, "mentions-updates-of-bob");
    await page.locator(`.project[projectid="${budget}"] > .name`).getByRole("button", { name: "Mark read" }).click();
    const budgetUnread = () => page.evaluate((id) => OM.Updates.item.hasUpdates(OM.Item.find(id)!), budget);
    assert.equal(await budgetUnread(), false);
    await page.evaluate(() => OM.Undo.undo!());
    await page.waitForFunction((id) => OM.Updates.item.hasUpdates(OM.Item.find(id)!), budget);
  } finally {
    await bob.context.close();
  }
});
