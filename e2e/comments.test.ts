// Comments between two people on a shared list, each in a browser of their own, with the local
// account off: one comments on the other's item beside the page, the other replies by typing.
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { signUp } from "./accounts";
import { suite, artifactsDir } from "./fixture";
import { openApp, seedItems, waitSynced } from "./items";
import { zoomByAddress } from "./seed";
import { nameOf, panel, phoneOf, row, sharedList, withComments } from "./comments-setup";

const scenario = suite({ serviceEnv: { OMBRIX_LOCAL_ACCOUNT: "off" } });
/**
 * Saves the page under the artifacts directory as the given name plus ".png". Two shots with one
 * name would share a path, so each call here passes a name of its own.
 */
async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: join(artifactsDir, `${name}.png`) });
}

scenario("one person comments on another's item beside the page, the other replies by typing and cannot change theirs", async ({ browser, service, context, page: bobPage }) => {
  const { idea, ann } = await sharedList(browser, service, context, bobPage);
  // From here `page` is Ann's. The page the suite handed over is Bob's, which is why the parameter
  // was renamed.
  const page = ann.page;
  const bob = { page: bobPage };
  try {
    // Ann hovers Bob's row and comments: the panel opens beside the item, the caret in the comment's line.
    await nameOf(page, idea).hover();
    const add = row(page, idea).locator(".add-comment-hover-btn").first();
    await add.waitFor();
    await shot(page, "comments-hover-button");
    await add.click();
    await panel(page).waitFor();
    // The test never chose this comment's id, so it reads it from the page: the first child of the
    // container that belongs to the item. The panel has to be open by now, because both lookups
    // assume a result.
    const comment = await page.evaluate((id) => OM.Conversations.floating.containerFor(OM.Item.find(id)!)!.children[0]!.id, idea);
    // Keys go to whatever has the focus. The focused item must be a line whose parent is the new
    // comment, or the text typed next could land in the outline.
    await page.waitForFunction((id) => OM.Item.focused?.parent?.id === id, comment);
    await page.keyboard.type("Looks good to me");
    assert.match(await panel(page).innerText(), /Draft/);
    const [panelBox, nameBox] = await Promise.all([panel(page).boundingBox(), row(page, idea).locator(":scope > .name").boundingBox()]);
    // Only the left edges are compared. A box is null when its element is not visible, and that
    // fails the check too.
    assert.ok(panelBox && nameBox && panelBox.x > nameBox.x, "the panel sits to the right of the commented item");
    await shot(page, "comments-panel-draft");
    await page.keyboard.press("Escape");
    await waitSynced(page);

    // Bob sees nothing of the draft.
    await bob.page.waitForFunction((id) => Boolean(OM.Item.find(id)), comment, { timeout: 15_000 });
    // The comment item has already reached Bob's page through the wait above, so the missing
    // button and text show that the draft is kept from view, not that it is still on its way.
    assert.equal(await row(bob.page, idea).locator(".floating-comments-btn").count(), 0);
    assert.doesNotMatch(await bob.page.locator("body").innerText(), /Looks good to me/);

    // Ann posts it; Bob's row gets its "Show comments" button and the panel shows Ann's words.
    await page.evaluate((id) => OM.Drafts.send(OM.Item.find(id)!), comment);
    await waitSynced(page);
    // A locator is looked up anew at each use, so it can be made before the button exists.
    const show = row(bob.page, idea).locator(".floating-comments-btn .name-hover-btn");
    // Posting shows on Bob's side as the draft mark going from an item he already holds. He hovers
    // only after that, since the button was absent while the mark stood.
    await bob.page.waitForFunction((id) => !OM.Item.find(id)!.metadata.toJSON().draft, comment, { timeout: 15_000 });
    await nameOf(bob.page, idea).hover();
    await show.waitFor({ timeout: 15_000 });
    await show.click();
    await panel(bob.page).getByText("Looks good to me").waitFor();
    await shot(bob.page, "comments-panel-posted");

    // Bob types into Ann's line: a reply of his own takes what he types; Ann's line stays hers.
    const line = await bob.page.evaluate((id) => OM.Item.find(id)!.children[0]!.id, comment);
    await panel(bob.page).locator(`.project[projectid="${line}"] > .name .content`).click();
    await bob.page.keyboard.press("End");
    await bob.page.keyboard.type("Thanks!");
    // The name must equal "Thanks!" exactly and the id must differ from Ann's line. Had the keys
    // gone into her line, it would read "Looks good to meThanks!" and this wait would run out.
    await bob.page.waitForFunction((id) => OM.Item.focused?.nameInPlainText === "Thanks!" && OM.Item.focused.id !== id, line);
    // The focus is still in the line Bob typed, so going from there to its comment gives the id of
    // the reply. If the text had gone into Ann's comment, the same call would lead back to
    // `comment`.
    const reply = await bob.page.evaluate(() => OM.Conversations.commentRootFor(OM.Item.focused)!.id);
    assert.notEqual(reply, comment, "the typing made a reply");
    assert.equal(await bob.page.evaluate((id) => OM.Item.find(id)!.nameInPlainText, line), "Looks good to me");
    // One reply, under the line he typed into.
    assert.equal(await bob.page.evaluate((id) => OM.Item.find(id)!.children.filter((child) => OM.Conversations.isComment(child)).length, line), 1);
    await shot(bob.page, "comments-reply-typed");

    // Deleting Ann's comment is not offered to Bob, and the delete keys leave it.
    assert.equal(await bob.page.evaluate((id) => OM.Item.find(id)!.isDeletable(), comment), false);
    // The caret was in Bob's own reply, which he may delete. It has to return to Ann's line for
    // the shortcut to be aimed at her comment.
    await panel(bob.page).locator(`.project[projectid="${line}"] > .name .content`).click();
    await bob.page.keyboard.press("Control+Shift+Backspace");
    assert.equal(await bob.page.evaluate((id) => Boolean(OM.Item.find(id)), comment), true);

    // Bob posts his reply; Ann reads it in her panel.
    await bob.page.evaluate((id) => OM.Drafts.send(OM.Item.find(id)!), reply);
    await waitSynced(bob.page);
    // The reply may be absent on Ann's page, or there but still a draft. The existence test comes
    // first so that the metadata is read only from an item that is there.
    await page.waitForFunction((id) => Boolean(OM.Item.find(id)) && !OM.Item.find(id)!.metadata.toJSON().draft, reply, { timeout: 15_000 });
    await nameOf(page, idea).hover();
    await row(page, idea).locator(".floating-comments-btn .name-hover-btn").click();
    await panel(page).getByText("Thanks!").waitFor({ timeout: 15_000 });
    await shot(page, "comments-follower-reads-reply");

    // Escape closes the panel, also with the caret in the outline (the name's start is beside the panel).
    await nameOf(page, idea).click({ position: { x: 8, y: 8 } });
    await page.keyboard.press("Escape");
    await panel(page).waitFor({ state: "detached" });
  } finally {
    // `sharedList` opened this context for Ann and handed it over, so the scenario closes it, also
    // when a check above fails.
    await ann.context.close();
  }
});

scenario("a search shows a long thread around its match, with Show more... for the rest", async ({ service, context, page }) => {
  await signUp(context, service, "solo@example.com");
  await openApp(page);
  const list = randomUUID();
  const container = randomUUID();
  // Eight comments, each inside the one before: the first hangs from the container, the second
  // from the first, and so on. The match is at index 5, the sixth level, with "step 1" to "step 5"
  // above it and "step 7" and "step 8" below.
  const chain = Array.from({ length: 8 }, () => randomUUID());
  // A comment's own name is empty and its words sit in a child line. The line's id is derived from
  // the comment's: the first 30 of its 36 characters plus the six of "line00", so it keeps a
  // UUID's length and differs from one comment to the next.
  await seedItems(page, [
    { id: list, parent: "None", priority: 0, name: "Research" },
    { id: container, parent: list, priority: 0, name: "", metadata: { layoutMode: "cmnt-c" } },
    ...chain.flatMap((id, index) => [
      { id, parent: index === 0 ? container : chain[index - 1]!, priority: 0, name: "", metadata: { layoutMode: "cmnt" } },
      { id: `${id.slice(0, 30)}line00`, parent: id, priority: 0, name: index === 5 ? "the needle is here" : `step ${index + 1}`, metadata: { layoutMode: "p" } },
    ]),
  ]);
  await withComments(page);
  // `withComments` ends by opening the app at its default path, so zooming any earlier would be
  // undone.
  await zoomByAddress(page, list);
  await page.locator("#searchBox").fill("needle");
  await page.locator("#searchBox").press("Enter");
  await page.getByText("the needle is here").waitFor({ timeout: 15_000 });
  const more = page.locator(".show-more.comment").first();
  await more.waitFor();
  const hiddenBefore = await page.locator(".project.hidden-comment").count();
  assert.ok(hiddenBefore > 0, "comments away from the match are folded");
  await shot(page, "comments-search-show-more");
  await more.click();
  // One click need not unfold the whole thread, so any drop below the earlier count is enough.
  // That count goes in as an argument because the function runs in the page and cannot see the
  // test's variables.
  await page.waitForFunction((before) => document.querySelectorAll(".project.hidden-comment").length < before, hiddenBefore);
  await shot(page, "comments-search-shown-more");
});

scenario("on a phone the comments show inline under their item", async ({ browser, service }) => {
  const phone = await phoneOf(browser, service);
  try {
    await signUp(phone.context, service, "phone@example.com");
    await openApp(phone.page);
    const list = randomUUID();
    const item = randomUUID();
    const container = randomUUID();
    const comment = randomUUID();
    // The nesting is item, container, comment, line, and within the thread only the line carries
    // text.
    await seedItems(phone.page, [
      { id: list, parent: "None", priority: 0, name: "Trip" },
      { id: item, parent: list, priority: 0, name: "Book the train" },
      { id: container, parent: item, priority: 0, name: "", metadata: { layoutMode: "cmnt-c" } },
      { id: comment, parent: container, priority: 0, name: "", metadata: { layoutMode: "cmnt" } },
      { id: randomUUID(), parent: comment, priority: 0, name: "Done already?", metadata: { layoutMode: "p" } },
    ]);
    await withComments(phone.page);
    await zoomByAddress(phone.page, item);
    // The comments sit inline in their container, which a tap on its bullet opens.
    await phone.page.locator(`.project.comment-container[projectid="${container}"] .conversation-container-bullet`).first().tap();
    await phone.page.getByText("Done already?").waitFor();
    // Counted once the comment's text is visible. Before that, zero panels would say nothing about
    // where the comments are drawn.
    assert.equal(await phone.page.locator(".floating-comments-container").count(), 0);
    await phone.page.locator(`.project.comment-container[projectid="${container}"]`).waitFor();
    await phone.page.getByPlaceholder("Type to reply").waitFor();
    await shot(phone.page, "comments-phone-inline");
  } finally {
    await phone.context.close();
  }
});

scenario("the panel draws what it shows of a long list and the rest as it scrolls; a changed comment shows Saving…, then Edited", async ({ context, service, page }) => {
  await signUp(context, service, "many@example.com");
  await openApp(page);
  const list = randomUUID();
  const item = randomUUID();
  const container = randomUUID();
  const comments = Array.from({ length: 300 }, () => randomUUID());
  const other = randomUUID();
  const container2 = randomUUID();
  const comment = randomUUID();
  const line = randomUUID();
  // Two threads: "What went well" gets 300 comments side by side, "point 1" to "point 300", and
  // "Opening paragraph" gets a single one for the editing part below.
  await seedItems(page, [
    { id: list, parent: "None", priority: 0, name: "Retro" },
    { id: item, parent: list, priority: 0, name: "What went well" },
    { id: other, parent: list, priority: 1, name: "Opening paragraph" },
    // Written at the account's start: any change now comes more than a minute later.
    { id: container2, parent: other, priority: 0, name: "", metadata: { layoutMode: "cmnt-c" } },
    { id: comment, parent: container2, priority: 0, name: "", metadata: { layoutMode: "cmnt" }, created: 100 },
    { id: line, parent: comment, priority: 0, name: "Too long", metadata: { layoutMode: "p" }, created: 100 },
    { id: container, parent: item, priority: 0, name: "", metadata: { layoutMode: "cmnt-c" } },
    ...comments.flatMap((id, index) => [
      { id, parent: container, priority: index, name: "", metadata: { layoutMode: "cmnt" } },
      { id: `${id.slice(0, 30)}line00`, parent: id, priority: 0, name: `point ${index + 1}`, metadata: { layoutMode: "p" } },
    ]),
  ]);
  await withComments(page);
  await zoomByAddress(page, list);
  // `show` is given the comment container, not the item that the container hangs from.
  await page.evaluate((id) => OM.Conversations.floating.show(OM.Item.find(id)!), container);
  await panel(page).locator(`.project[projectid="${comments[0]}"]`).waitFor();
  const drawn = await panel(page).locator(".project.comment").count();
  // Both bounds matter: zero would mean an empty panel, and 300 would mean that the whole list was
  // drawn at once.
  assert.ok(drawn > 0 && drawn < comments.length, `the panel drew ${drawn} of ${comments.length} comments at first`);
  await shot(page, "comments-panel-long-list");
  // Scrolling to the end draws the last one.
  await page.waitForFunction((last) => {
    const scroller = document.querySelector(".floating-comments-container > .vertical-scrollable-container");
    // The scrolling is part of the polled condition. Drawing more rows can change the scroll
    // height, so one jump may stop short of the end; every 100 ms this goes to the current end
    // again until the last comment exists.
    if (scroller) scroller.scrollTop = scroller.scrollHeight;
    return document.querySelector(`.floating-comments-container .project[projectid="${last}"]`) !== null;
  }, comments.at(-1)!, { timeout: 15_000, polling: 100 });
  await shot(page, "comments-panel-long-list-end");

  // Another item's comment, changed by its author.
  await page.evaluate((id) => OM.Conversations.floating.show(OM.Item.find(id)!), container2);
  const attribution = panel(page).locator(`.project[projectid="${comment}"] .commentAttribution`).first();
  await attribution.waitFor();
  // The starting state has neither word, so a match further down can only come from the edit.
  assert.doesNotMatch(await attribution.innerText(), /Edited|Saving/);
  // The indicator answers changes from two seconds after the line first showed.
  const shownAt = await page.evaluate(() => Date.now());
  await page.waitForFunction((at) => Date.now() - at > 2_100, shownAt);
  await panel(page).locator(`.project[projectid="${line}"] > .name .content`).click();
  await page.keyboard.press("End");
  await page.keyboard.type(", cut it");
  // Checked on every animation frame, because "Saving…" gives way to "Edited" and a slower poll
  // could miss it. A missing element counts as empty text, so a redraw in between does not throw.
  await page.waitForFunction((id) => /Saving…/.test(document.querySelector(`.floating-comments-container .project[projectid="${id}"] .commentAttribution`)?.textContent ?? ""), comment, { polling: "raf", timeout: 15_000 });
  await shot(page, "comments-attribution-saving");
  // Both halves are needed: "Edited" has to be there and "Saving" gone, so a text holding both
  // does not end the wait.
  await page.waitForFunction((id) => {
    const text = document.querySelector(`.floating-comments-container .project[projectid="${id}"] .commentAttribution`)?.textContent ?? "";
    return /Edited/.test(text) && !/Saving/.test(text);
  }, comment, { timeout: 15_000 });
  await shot(page, "comments-attribution-edited");
});
