/**
 * Several people in one scenario: accounts made through the service's sign-up, each person in a
 * browser context of their own, and the waits for the app's start and its sharing chunk.
 */
import assert from "node:assert/strict";
import { join } from "node:path";
import Database from "better-sqlite3";
import type { Browser, BrowserContext, Page } from "playwright-core";
import type { Service } from "./fixture";
import { laterModulesBooted } from "./started";

export const PASSWORD = "correct horse battery";

/** Makes an account in the context (which keeps its session); `seasoned` dates its join two hours back. */
export async function signUp(context: BrowserContext, service: Service, email: string, seasoned = true): Promise<void> {
  const reply = await context.request.post("/api/auth", {
    headers: { "X-Requested-With": "XMLHttpRequest" },
    form: { email, allowSignup: "true", password: PASSWORD, code: "" },
  });
  assert.deepEqual(await reply.json(), { sid: "" });
  if (!seasoned) return;
  // A new account may not make secret links for its first 30 minutes.
  const db = new Database(join(service.dataDir, "ombrix.sqlite3"));
  try {
    db.prepare("UPDATE accounts SET date_joined = ? WHERE email = ?").run(new Date(Date.now() - 2 * 3_600_000).toISOString(), email);
  } finally {
    db.close();
  }
}

/** A second person: a browser context of their own, with its first page. */
export async function browserOf(browser: Browser, service: Service, options: Parameters<Browser["newContext"]>[0] = {}): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ baseURL: service.url, ...options });
  await context.addInitScript("globalThis.__name ??= (fn) => fn;");
  return { context, page: await context.newPage() };
}

/** The page's app has started. */
export async function started(page: Page): Promise<void> {
  await page.waitForFunction(() => typeof OM !== "undefined" && OM.Initialization.initialized, undefined, { timeout: 20_000 });
  await laterModulesBooted(page);
}

/** Waits for the sharing chunk, which loads after the start. */
export async function sharingLoaded(page: Page): Promise<void> {
  await page.waitForFunction(() => typeof OM.GuiShare.Dialog === "function" && typeof OM.Share.followDoc === "function", undefined, { timeout: 15_000 });
}
