/**
 * Comments in end-to-end scenarios: waiting for their chunk, switching them on for an account,
 * and a list of Bob's shared by an edit link that Ann followed, each in a browser of their own.
 */
import { randomUUID } from "node:crypto";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { browserOf, signUp, started } from "./accounts";
import type { Service } from "./fixture";
import { openApp, runCommand, seedItems, waitSynced, type SeedItem } from "./items";
import { zoomByAddress } from "./seed";

/** The comments and sharing chunks, which load after the start. */
export async function commentsLoaded(page: Page): Promise<void> {
  await page.waitForFunction(() => typeof OM.Conversations.create === "function" && typeof OM.Drafts.send === "function" && typeof OM.Share.followDoc === "function", undefined, { timeout: 15_000 });
}

/** Switches comments on for the account (a feature of its own) on the open page. */
export async function switchOn(page: Page, introSeen = false): Promise<void> {
  await page.evaluate(() => OM.Features.toggle("conversations", true));
  if (introSeen) await page.evaluate(() => OM.Undo.batch!.sync(() => OM.CoreKv.set("conversations.introTooltip", true)));
  // The calendar's first-use card stands over the row's buttons: seen already.
  await page.evaluate(() => OM.Undo.batch!.sync(() => OM.CoreKv.set("calendar.tooltip_seen", true)));
  await waitSynced(page);
  await page.waitForFunction(() => OM.Features.on("conversations"));
}

/** Opens the app with comments on. */
export async function withComments(page: Page, path = "/", introSeen = true): Promise<void> {
  await openApp(page, path);
  await commentsLoaded(page);
  await switchOn(page, introSeen);
  await openApp(page, path);
  await commentsLoaded(page);
}

export const row = (page: Page, id: string) => page.locator(`.project[projectid="${id}"]`).first();
export const nameOf = (page: Page, id: string) => page.locator(`.project[projectid="${id}"] > .name > .content`).first();
export const panel = (page: Page) => page.locator(".floating-comments-container");

/** Invites the address to the zoomed list through the share dialog. */
export async function inviteByEmail(page: Page, email: string): Promise<void> {
  await page.locator(".headerShareButton").click();
  const dialog = page.locator(".share-dialog");
  await dialog.waitFor();
  await dialog.getByPlaceholder("Enter emails").fill(email);
  await dialog.getByRole("button", { name: "Invite" }).click();
  await dialog.locator(".share-email-row", { hasText: email }).waitFor();
  await waitSynced(page);
  await page.keyboard.press("Escape");
  await dialog.waitFor({ state: "detached" });
}

/**
 * Bob's list with his item "Bob's idea" (and items of the given names after it), shared by an
 * edit link that Ann followed; both pages show the list. With `invite`, Bob invited Ann's
 * address first, so she joins as that invitee.
 */
export async function sharedList(browser: Browser, service: Service, context: BrowserContext, page: Page, names: readonly string[] = [], { invite = false, owner = "bob@example.com", guest = "ann@example.com" } = {}) {
  await signUp(context, service, owner);
  await openApp(page);
  const list = randomUUID();
  const idea = randomUUID();
  const more: string[] = [];
  await seedItems(page, [
    { id: list, parent: "None", priority: 0, name: "Team plans" },
    { id: idea, parent: list, priority: 0, name: "Bob's idea" },
    ...names.map((name, index): SeedItem => ({ id: (more[index] = randomUUID()), parent: list, priority: index + 1, name })),
  ]);
  await withComments(page);
  await runCommand(page, "link_to_edit", [list]);
  await waitSynced(page);
  const link = await page.evaluate((id) => OM.Item.find(id)!.projectReference!.getSharedUrl()!, list);
  await zoomByAddress(page, list);
  if (invite) await inviteByEmail(page, guest);

  const ann = await browserOf(browser, service);
  await signUp(ann.context, service, guest);
  await ann.page.goto(new URL(link).pathname);
  await started(ann.page);
  await commentsLoaded(ann.page);
  await ann.page.getByRole("button", { name: "Add to account" }).click();
  await ann.page.waitForURL(/\/#\/[0-9a-f]{12}$/, { timeout: 15_000 });
  await started(ann.page);
  await commentsLoaded(ann.page);
  await ann.page.getByRole("tree", { name: "Outline" }).getByText("Bob's idea").waitFor();
  await switchOn(ann.page);
  return { list, idea, more, ann };
}

/** A person on an Android phone: a browser context with touch, a phone's screen and its user agent. */
export function phoneOf(browser: Browser, service: Service): ReturnType<typeof browserOf> {
  return browserOf(browser, service, {
    hasTouch: true,
    isMobile: true,
    viewport: { width: 390, height: 760 },
    deviceScaleFactor: 2,
    userAgent: "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36",
  });
}
