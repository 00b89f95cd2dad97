// Drafts and people on a shared list, two people each in a browser of their own: Ann posts a
// draft by its toolbar and sends others by keys, the left bar counts her drafts; hovering a pill
// offers actions on the person; the People section opens one draft to a person.
import assert from "node:assert/strict";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { artifactsDir, suite } from "./fixture";
import { openApp, waitSynced } from "./items";
import { commentsLoaded, nameOf, panel, row, sharedList } from "./comments-setup";

const scenario = suite({ serviceEnv: { OMBRIX_LOCAL_ACCOUNT: "off" } });
async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: join(artifactsDir, `${name}.png`) });
}

/** Switches the feature on or off for the account and opens the app again, where the rows draw with it. */
async function withFeature(page: Page, feature: string, on: boolean): Promise<void> {
  await page.evaluate(([name, value]) => OM.Features.toggle(name, value), [feature, on] as const);
  await waitSynced(page);
  await openApp(page, new URL(page.url()).hash ? `/${new URL(page.url()).hash}` : "/");
  await commentsLoaded(page);
  await page.waitForFunction(([name, value]) => OM.Features.on(name) === value, [feature, on] as const);
}

/** Hovers the item and starts a comment on it; answers the new draft's id once the caret is in its line. */
async function startComment(page: Page, item: string): Promise<string> {
  // The open panel stands over the item's row.
  if ((await panel(page).count()) > 0) {
    await panel(page).getByRole("button", { name: "Close comments: Esc" }).click();
    await panel(page).waitFor({ state: "detached" });
  }
  await nameOf(page, item).hover();
  const add = row(page, item).locator(".add-comment-hover-btn").first();
  await add.waitFor();
  await add.click();
  await panel(page).waitFor();
  await page.waitForFunction(() => OM.Drafts.isDraftRoot(OM.Item.focused?.parent?.id ?? ""));
  return page.evaluate(() => OM.Item.focused!.parent!.id);
}

const isDraft = (page: Page, id: string) => page.evaluate((draft) => Boolean(OM.Item.find(draft)?.metadata.toJSON().draft), id);
const draftsRow = (page: Page) => page.locator('.leftBar__notification[data-name="Drafts"]');

scenario("a draft is posted by its toolbar, sent by Enter once chosen and by Ctrl+Enter, and the left bar counts the drafts", async ({ browser, service, context, page: bobPage }) => {
  const { idea, ann } = await sharedList(browser, service, context, bobPage);
  const page = ann.page;
  try {
    // The older toolbar's bin deletes the draft.
    const binned = await startComment(page, idea);
    await page.keyboard.type("Never mind");
    await row(page, binned).locator(".draft-toolbar").getByRole("button", { name: "Delete draft" }).click();
    await page.waitForFunction((id) => !OM.Item.find(id), binned);
    await waitSynced(page);

    // The older toolbar: "Post" with its key hint.
    const first = await startComment(page, idea);
    await page.keyboard.type("First thought");
    const toolbar = row(page, first).locator(":scope > .comment-toolbar, .draft-toolbar").first();
    await toolbar.getByRole("button", { name: "Post" }).waitFor();
    assert.match(await toolbar.innerText(), /Ctrl\s*Enter/);
    await draftsRow(page).getByText("1").waitFor();
    await shot(page, "drafts-post-toolbar");
    await toolbar.getByRole("button", { name: "Post" }).click();
    await page.waitForFunction((id) => !OM.Item.find(id)!.metadata.toJSON().draft, first);
    await draftsRow(page).waitFor({ state: "detached" });
    await waitSynced(page);
    await bobPage.waitForFunction((id) => Boolean(OM.Item.find(id)) && !OM.Item.find(id)!.metadata.toJSON().draft, first, { timeout: 15_000 });

    // The newer toolbar asks what Enter does at the first Enter, and neither sends nor adds a line.
    await withFeature(page, "dev_feature_flag", true);
    const second = await startComment(page, idea);
    await page.keyboard.type("Second thought");
    const lines = () => page.evaluate((id) => OM.Item.find(id)!.children.length, second);
    const before = await lines();
    await row(page, second).locator(".draft-toolbar .enter-config-button").waitFor();
    await page.keyboard.press("Enter");
    const menu = page.locator(".enter-config-menu");
    await menu.getByText("Press Enter to...").waitFor();
    await shot(page, "drafts-enter-menu");
    assert.equal(await lines(), before);
    assert.equal(await isDraft(page, second), true);
    await menu.getByText("Send the comment").click();
    await menu.waitFor({ state: "detached" });
    await row(page, second).locator(".draft-toolbar").getByText(/to start a new line/).waitFor();
    // Enter now sends the whole draft.
    await page.evaluate((id) => OM.Focus!.on!(OM.Item.find(id)!.children[0]!, -1), second);
    await page.keyboard.press("Enter");
    await page.waitForFunction((id) => !OM.Item.find(id)!.metadata.toJSON().draft, second);

    // Chosen to start new lines: Enter adds one, Ctrl+Enter sends.
    const third = await startComment(page, idea);
    await page.keyboard.type("Third");
    await row(page, third).locator(".draft-toolbar .enter-config-button").click();
    await menu.getByText("Start a new line").click();
    await menu.waitFor({ state: "detached" });
    await page.evaluate((id) => OM.Focus!.on!(OM.Item.find(id)!.children[0]!, -1), third);
    await page.keyboard.press("Enter");
    await page.waitForFunction((id) => OM.Item.find(id)!.children.length === 2, third);
    await page.keyboard.type("and more");
    await draftsRow(page).getByText("1").waitFor();
    await shot(page, "drafts-new-line");
    await page.keyboard.press("Control+Enter");
    await page.waitForFunction((id) => !OM.Item.find(id)!.metadata.toJSON().draft, third);
    await draftsRow(page).waitFor({ state: "detached" });
    assert.equal(await page.evaluate(() => OM.CoreKv.get("draft.send_on_enter")), false);

    // "Drafts" opens the list of drafts in the comments panel; a second click goes back.
    const fourth = await startComment(page, idea);
    await page.keyboard.type("Later");
    await draftsRow(page).getByText("1").waitFor();
    await draftsRow(page).getByRole("button").click();
    await page.waitForFunction(() => OM.Conversations.panel.searchString() === "is:draft");
    await page.locator(".comment-search-panel").waitFor();
    await panel(page).locator(`.project[projectid="${fourth}"]`).waitFor();
    await shot(page, "drafts-list");
    await draftsRow(page).getByRole("button", { pressed: true }).click();
    await page.waitForFunction(() => OM.Conversations.panel.searchString() === "");
    await page.locator(".comment-search-panel").waitFor({ state: "detached" });
  } finally {
    await ann.context.close();
  }
});

scenario("hovering a mention pill offers the person's comments, a search for their mentions and a reply", async ({ browser, service, context, page: bobPage }) => {
  const { idea, ann } = await sharedList(browser, service, context, bobPage);
  const page = ann.page;
  try {
    // Ann's comment on Bob's item mentions him in its header.
    const comment = await startComment(page, idea);
    await page.keyboard.type("Over to you");
    await page.evaluate((id) => OM.Drafts.send(OM.Item.find(id)!), comment);
    const pill = row(page, comment).locator(":scope > .name .mention").first();
    await pill.waitFor();
    await pill.hover();
    const popup = page.locator(".people-search-popup");
    await popup.waitFor();
    for (const name of ["View comments", "Search for mentions", "Reply"]) await popup.getByRole("button", { name }).waitFor();
    await shot(page, "people-popup");
    // Leaving both closes it; the way from the pill onto the popup keeps it, so its buttons can be used.
    await page.mouse.move(5, 400);
    await popup.waitFor({ state: "detached" });
    await pill.hover();
    await popup.getByRole("button", { name: "Search for mentions" }).click();
    await page.waitForFunction(() => OM.Search!.getQueryString!().trim() === 'mentioned:"bob"');
    await popup.waitFor({ state: "detached" });
    await page.keyboard.press("Escape");
    await page.waitForFunction(() => OM.Search!.getQueryString!() === "");

    // "Reply" starts a draft to Bob on the comment; "View comments" lists the comments of talks with him.
    const bobId = await bobPage.evaluate(() => String(OM.AppUser.id));
    await nameOf(page, idea).hover();
    await row(page, idea).locator(".floating-comments-btn .name-hover-btn").click();
    await panel(page).waitFor();
    await pill.hover();
    await popup.getByRole("button", { name: "Reply" }).click();
    await page.waitForFunction((id) => OM.Drafts.total(OM.Item.find(id)) === 1, comment);
    await pill.hover();
    await popup.getByRole("button", { name: "View comments" }).click();
    await page.waitForFunction((id) => {
      const search = OM.Conversations.panel.searchString();
      return search.startsWith("is:comment -is:draft") && search.includes(`conversation:(${id})`);
    }, bobId);
    await page.locator(".comment-search-panel").waitFor();
    await shot(page, "people-view-comments");
  } finally {
    await ann.context.close();
  }
});

scenario("the mentioned person reads the comment from the Mentions row, and the People section of an invited person opens one draft to them", async ({ browser, service, context, page }) => {
  const { list, idea, ann: dave } = await sharedList(browser, service, context, page, [], { invite: true, owner: "carol@example.com", guest: "dave@example.com" });
  try {
    // Dave comments on Carol's item; its header mentions Carol.
    const comment = await startComment(dave.page, idea);
    await dave.page.keyboard.type("Have a look");
    await dave.page.evaluate((id) => OM.Drafts.send(OM.Item.find(id)!), comment);
    await waitSynced(dave.page);

    // Carol: the Mentions row counts it and opens the list of unread mentions.
    await page.waitForFunction((id) => Boolean(OM.Item.find(id)) && !OM.Item.find(id)!.metadata.toJSON().draft, comment, { timeout: 15_000 });
    const mentions = page.locator('.leftBar__notification[data-name="Mentions"]');
    await mentions.getByText("1").waitFor({ timeout: 15_000 });
    await mentions.getByRole("button").click();
    await page.waitForFunction(() => OM.Conversations.panel.searchString().includes("@:me is:unread"));
    const shown = panel(page).locator(`.project[projectid="${comment}"]`);
    await shown.locator(".commentAttribution", { hasText: "Unread" }).waitFor();
    await shot(page, "mentions-unread-comment");
    await shown.locator(".mark-read-button").first().click();
    await mentions.getByText("1").waitFor({ state: "detached" });
    await shown.locator(".commentAttribution", { hasText: "Unread" }).waitFor({ state: "detached" });
    // Nothing unread: the row opens all comments instead, and a second click leaves them.
    await mentions.getByRole("button").click();
    await page.waitForFunction(() => OM.Conversations.panel.searchString().startsWith("is:comment -is:draft"));
    await mentions.getByRole("button").click();
    await page.waitForFunction(() => OM.Conversations.panel.searchString() === "");

    // The People section lists Dave, who joined as the invited address; two clicks make one draft to him.
    await withFeature(page, "dev_feature_flag", true);
    const people = page.locator(".leftBar__section", { hasText: "People" });
    const daveRow = people.locator(".people-left-bar-item", { hasText: "@dave" });
    await daveRow.waitFor({ timeout: 15_000 });
    await people.getByRole("button", { name: "Invite" }).waitFor();
    await shot(page, "people-section");
    const drafts = () => page.evaluate((id) => OM.Drafts.total(OM.Item.find(id)), list);
    await daveRow.getByRole("button").click();
    await page.waitForFunction((id) => OM.Drafts.total(OM.Item.find(id)) === 1, list);
    await panel(page).waitFor();
    await page.waitForFunction(() => OM.Drafts.isDraftRoot(OM.Item.focused?.parent?.id ?? ""));
    await daveRow.getByRole("button").click();
    await page.waitForFunction(() => OM.Drafts.isDraftRoot(OM.Item.focused?.parent?.id ?? ""));
    assert.equal(await drafts(), 1);

    // The search box offers Dave for "@".
    await page.locator("#searchBox").click();
    await page.keyboard.type("@da");
    await page.getByRole("option", { name: "@dave" }).click();
    await page.waitForFunction(() => OM.Search!.getQueryString!().trim() === 'mentioned:"dave"');
    await page.keyboard.press("Escape");

    // Removing Dave from the list in the share dialog keeps his name for older mentions and takes him off the People section.
    const daveId = await dave.page.evaluate(() => String(OM.AppUser.id));
    await page.locator(".headerShareButton").click();
    const dialog = page.locator(".share-dialog");
    await dialog.locator(".share-email-row", { hasText: "dave@example.com" }).getByRole("button", { name: "Remove" }).click();
    await dialog.locator(".share-email-row", { hasText: "dave@example.com" }).waitFor({ state: "detached" });
    await page.locator(".dialog-close-button").click();
    await dialog.waitFor({ state: "detached" });
    await daveRow.waitFor({ state: "detached" });
    assert.equal(await page.evaluate((id) => OM.Participants.resolveName(id), daveId), "dave");
    assert.equal(await page.evaluate(([root, id]) => (OM.Item.find(root)!.metadata.toJSON() as { formerParticipants?: Record<string, string> }).formerParticipants?.[id], [list, daveId] as const), "dave");
  } finally {
    await dave.context.close();
  }
});
