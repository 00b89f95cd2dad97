// Sign-in in the running app, with the local account off: every person signs up or in.
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { generateTotp } from "../src/framework/std-totp";
import { suite, type Service } from "./fixture";
import { laterModulesBooted } from "./started";

const scenario = suite({ serviceEnv: { OMBRIX_LOCAL_ACCOUNT: "off" } });
const PASSWORD = "correct horse battery";

interface Mail {
  to: string;
  code?: string;
  link?: string;
}

/** The newest mail the service sent to the address. */
function lastMail(service: Service, to: string): Mail {
  const lines = readFileSync(join(service.dataDir, "mailbox.jsonl"), "utf8").trim().split("\n");
  const mail = lines.map((line) => JSON.parse(line) as Mail).filter((m) => m.to === to).at(-1);
  assert.ok(mail, `no mail to ${to}`);
  return mail;
}

/** Waits until the app has started for a signed-in user, and answers the user's address. */
async function signedInAs(page: Page): Promise<string> {
  await page.waitForFunction(() => typeof OM !== "undefined" && OM.AppUser.recognized && OM.Initialization.initialized, null, { timeout: 15_000 });
  await laterModulesBooted(page);
  await page.waitForSelector(".login-screen", { state: "detached" });
  return page.evaluate(() => OM.AppUser.email);
}

async function fillEmail(page: Page, email: string): Promise<void> {
  await page.locator('input[name="email"]').fill(email);
  await page.getByRole("button", { name: "Continue" }).click();
}

/** Signs up through the form from the choice screen. */
async function signUp(page: Page, email: string): Promise<void> {
  await page.goto("/");
  await page.getByRole("button", { name: "Sign up" }).click();
  await fillEmail(page, email);
  await page.locator('input[name="password"]').fill(PASSWORD);
  await page.getByRole("button", { name: "Sign up" }).click();
  assert.equal(await signedInAs(page), email);
}

/** Makes an account in a browser of its own, so the scenario's browser stays signed out. */
async function accountFor(browser: Browser, service: Service, email: string): Promise<void> {
  const other = await browser.newContext({ baseURL: service.url });
  try {
    const reply = await other.request.post("/api/auth", {
      headers: { "X-Requested-With": "XMLHttpRequest" },
      form: { email, allowSignup: "true", password: PASSWORD, code: "" },
    });
    assert.deepEqual(await reply.json(), { sid: "" });
  } finally {
    await other.close();
  }
}

/** Signs out and waits for the sign-in screens. */
async function signOut(page: Page): Promise<void> {
  await page.evaluate(() => OM.Logout.now());
  await page.getByRole("button", { name: "Sign up" }).waitFor();
}

async function loginWithPassword(page: Page, email: string): Promise<void> {
  await page.goto("/login/");
  await fillEmail(page, email);
  await page.locator('input[name="password"]').fill(PASSWORD);
  await page.getByRole("button", { name: "Log in" }).click();
}

/**
 * The refusals a signed-out page expects: 401 from the service's reads, 404 from the user's own
 * record (its way of saying nobody is signed in) and from the Google address of a service without
 * a provider (asked once, to decide whether to offer the button).
 */
const expectedRefusal = (status: number, url: string): boolean => {
  const path = new URL(url).pathname;
  return status === 401 || (status === 404 && (path === "/get_user_data/" || path === "/social-auth/login/google-oauth2/"));
};

scenario("the signed-out first page and the login form log nothing but the refusals they expect", async ({ page, consoleLines, screenshot }) => {
  const refusals: Array<{ status: number; url: string }> = [];
  const consoleErrors: Array<{ text: string; url: string }> = [];
  const pageErrors: string[] = [];
  page.on("response", (reply) => void (reply.status() >= 400 && refusals.push({ status: reply.status(), url: reply.url() })));
  page.on("console", (message) => void (message.type() === "error" && consoleErrors.push({ text: message.text(), url: message.location().url })));
  page.on("pageerror", (error) => pageErrors.push(error.message));
  const check = async (screen: string) => {
    await page.waitForLoadState("networkidle");
    assert.deepEqual(pageErrors, [], `${screen}: uncaught errors`);
    assert.deepEqual(refusals.filter(({ status, url }) => !expectedRefusal(status, url)), [], `${screen}: unexpected refusals`);
    // Chromium reports each refused request as an error of its own; nothing else may be one.
    const refusedUrls = new Set(refusals.map(({ url }) => url));
    const unexpected = consoleErrors.filter(({ text, url }) => !(text.startsWith("Failed to load resource: the server responded with a status of") && refusedUrls.has(url)));
    assert.deepEqual(unexpected, [], `${screen}: console errors`);
    assert.deepEqual(consoleLines.filter((line) => line.includes("[crash]")), [], `${screen}: crash reports`);
  };

  await page.goto("/");
  await page.getByRole("button", { name: "Sign up" }).waitFor();
  await check("the first page");
  assert.ok(refusals.length > 0, "the start asked the service and was refused");
  // The start asks once: one light download and the user's record, no full download after them.
  assert.equal(refusals.filter(({ url }) => new URL(url).pathname === "/get_initialization_data").length, 1);
  await screenshot("signed-out-first-page");

  await page.getByRole("button", { name: "Log in", exact: true }).click();
  await page.locator('input[name="email"]').waitFor();
  await check("the login form");
});

scenario("a new person signs up, signs out and signs in again with the password", async ({ page, context, screenshot }) => {
  await page.goto("/");
  await page.getByRole("button", { name: "Sign up" }).waitFor();
  await screenshot("sign-in-choice");
  await signUp(page, "ann@example.com");
  const cookie = (await context.cookies()).find((c) => c.name === "ombrix_session");
  assert.ok(cookie?.httpOnly, "the session cookie is HttpOnly");
  assert.equal(cookie.sameSite, "Lax");
  // The session stays out of the page's reach: not in its cookies, not in its storage.
  assert.equal(await page.evaluate(() => document.cookie.includes("ombrix_session")), false);
  assert.equal(await page.evaluate(() => Object.keys(localStorage).some((key) => key.includes("sid"))), false);

  await signOut(page);
  await page.getByRole("button", { name: "Log in" }).click();
  await fillEmail(page, "ann@example.com");
  await page.locator('input[name="password"]').fill(PASSWORD);
  await screenshot("sign-in-password");
  await page.getByRole("button", { name: "Log in" }).click();
  assert.equal(await signedInAs(page), "ann@example.com");
});

scenario("signs in with a one-time code from the mail", async ({ page, service, browser, screenshot }) => {
  await accountFor(browser, service, "bob@example.com");
  await page.goto("/login/");
  await fillEmail(page, "bob@example.com");
  await page.getByRole("button", { name: "Email me a sign-in code instead" }).click();
  await page.locator('input[name="code"]').waitFor();
  await screenshot("sign-in-code");
  await page.locator('input[name="code"]').fill(lastMail(service, "bob@example.com").code!);
  await page.getByRole("button", { name: "Verify" }).click();
  assert.equal(await signedInAs(page), "bob@example.com");
});

scenario("signs in with the link of the mail, once", async ({ page, service, browser }) => {
  await accountFor(browser, service, "cat@example.com");
  await page.goto("/login/");
  await fillEmail(page, "cat@example.com");
  await page.getByRole("button", { name: "Email me a sign-in code instead" }).click();
  await page.locator('input[name="code"]').waitFor();
  const link = lastMail(service, "cat@example.com").link!;
  await page.goto(link);
  assert.equal(await signedInAs(page), "cat@example.com");
  assert.equal(new URL(page.url()).pathname, "/");
  // A used link signs nobody in: a fresh browser gets the sign-in screens.
  const other = await browser.newContext({ baseURL: service.url });
  try {
    const again = await other.newPage();
    await again.goto(link);
    await again.getByRole("button", { name: "Sign up" }).waitFor();
  } finally {
    await other.close();
  }
});

/** Turns the second factor on through the page's requests; answers the secret and the recovery codes. */
async function setUpMfa(page: Page): Promise<{ secret: string; codes: string[] }> {
  const init = await page.evaluate(async () => {
    const result = await OM.Envoy.request<{ secret: string; recovery_codes: string[]; url: string }>("/api/mfa/init/");
    return result.requestFailed ? null : result.data;
  });
  assert.ok(init, "the setup starts");
  assert.match(init.url, /^otpauth:\/\/totp\//);
  assert.deepEqual(await page.evaluate((code) => OM.AppMfa.enableMfa(code), await generateTotp(init.secret)), { ok: true });
  return { secret: init.secret, codes: init.recovery_codes };
}

scenario("with a second factor, signs in with a TOTP code and with a recovery code", async ({ page, screenshot }) => {
  await signUp(page, "dan@example.com");
  const { secret, codes } = await setUpMfa(page);
  assert.equal(codes.length, 10);

  await signOut(page);
  await loginWithPassword(page, "dan@example.com");
  await page.getByText("Two-factor authentication").waitFor();
  await page.locator('input[name="code"]').fill("000000");
  await page.getByRole("button", { name: "Continue" }).click();
  await page.getByText("That code is not right. Check your authenticator app and try again.").waitFor();
  await screenshot("mfa-challenge");
  // The code that turned it on is used up; the next step's code is accepted.
  await page.locator('input[name="code"]').fill(await generateTotp(secret, Date.now() + 30_000));
  await page.getByRole("button", { name: "Continue" }).click();
  assert.equal(await signedInAs(page), "dan@example.com");

  await signOut(page);
  await loginWithPassword(page, "dan@example.com");
  await page.getByRole("button", { name: "Use a recovery code instead" }).click();
  await page.locator('input[name="code"]').fill(codes[0]!);
  await screenshot("mfa-recovery-code");
  await page.getByRole("button", { name: "Continue" }).click();
  assert.equal(await signedInAs(page), "dan@example.com");

  // An address that says the last recovery code was used: the codes are offered once the app has
  // started, and the parameter leaves the address.
  await page.goto("/?last_recovery_code_used");
  const codesDialog = page.locator(".auth-card-dialog").filter({ has: page.getByRole("heading", { name: "Recovery codes" }) });
  await codesDialog.waitFor({ timeout: 15_000 });
  assert.equal(new URL(page.url()).searchParams.has("last_recovery_code_used"), false);
  await codesDialog.getByRole("button", { name: "Get new codes" }).click();
  await page.getByText("Get new codes?").waitFor();
  await page.getByRole("button", { name: "Ok" }).click();
  await page.waitForFunction(() => document.querySelectorAll("#recovery-codes li").length === 10);
  await screenshot("recovery-codes-after-start");
});

scenario("five wrong passwords get the rate limit, which also holds the right one back", async ({ page, service, browser, screenshot }) => {
  await accountFor(browser, service, "eve@example.com");
  await page.goto("/login/");
  await fillEmail(page, "eve@example.com");
  const password = page.locator('input[name="password"]');
  for (let i = 1; i <= 5; i++) {
    await password.fill(`wrong guess ${i}`);
    await page.getByRole("button", { name: "Log in" }).click();
    await page.getByRole("alert").first().waitFor();
    if (i < 5) await page.getByText("Wrong email or password.").waitFor();
  }
  await page.getByText("Too many failed attempts. Please wait 15 minutes and try again.").waitFor();
  await password.fill(PASSWORD);
  await page.getByRole("button", { name: "Log in" }).click();
  await page.getByText("Too many failed attempts. Please wait 15 minutes and try again.").waitFor();
  await screenshot("sign-in-rate-limit");
  assert.equal(await page.locator(".login-screen").count(), 1);
});
