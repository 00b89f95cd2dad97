// Re-authentication before a sensitive change, with a sign-in that lets such changes through
// for three seconds only.
import assert from "node:assert/strict";
import type { Page } from "playwright-core";
import { generateTotp } from "../src/framework/std-totp";
import { suite } from "./fixture";
import { laterModulesBooted } from "./started";

/**
 * 0.05 minutes is 3 seconds. The 3500 ms waits below are measured against it, so a larger value
 * here needs longer waits there too, or the sign-in would still be fresh when a scenario expects
 * to be asked for the password.
 */
const scenario = suite({ serviceEnv: { OMBRIX_LOCAL_ACCOUNT: "off", OMBRIX_SUDO_MINUTES: "0.05" } });

/**
 * The pending answer has to live on the window because it is started in one page.evaluate call and
 * read in another, and a promise cannot be handed over to the test process in between.
 */
declare global {
  interface Window {
    /** The answer of a sign-in dialog a scenario opened. */
    __signInDialog?: Promise<{ status: string }>;
  }
}

/** Signs a new person up, then waits until the sign-in no longer lets sensitive changes through. */
async function signUpAndLetTheSignInAge(page: Page, email: string): Promise<void> {
  await page.goto("/signup/");
  await page.locator('input[name="email"]').fill(email);
  await page.getByRole("button", { name: "Continue" }).click();
  await page.locator('input[name="password"]').fill("correct horse battery");
  await page.getByRole("button", { name: "Sign up" }).click();
  // The predicate may run in a document where OM is not declared yet, and typeof is the one test
  // that does not throw there. The null fills the argument slot, so that the timeout is read as an
  // option.
  await page.waitForFunction(() => typeof OM !== "undefined" && OM.AppUser.recognized && OM.Initialization.initialized, null, { timeout: 15_000 });
  await laterModulesBooted(page);
  // 3.5 seconds against a 3 second limit leaves half a second to spare. The sign-in happened
  // before the waits above, so its real age is higher still.
  await page.waitForTimeout(3500);
}

scenario("a sensitive request is refused until the password is given again", async ({ page }) => {
  await signUpAndLetTheSignInAge(page, "fay@example.com");

  // All four requests run in one evaluate call, strictly in turn: refused, wrong password, right
  // password, accepted. The last must follow the right password within three seconds, or it would
  // be refused like the first.
  const steps = await page.evaluate(async () => {
    // The 403 is declared as expected because the first call is meant to get it. The same function
    // is used before and after the password, so only the state of the sign-in differs.
    const init = () => OM.Envoy.request<{ secret?: string }>("/api/mfa/init/", { expectedHttpErrorStatuses: [403] });
    const refused = await init();
    const sudo = (password: string) => OM.Envoy.request<{ ok?: boolean; errors?: string[] }>("/api/auth/sudo/", { method: "POST", body: { password } });
    const wrong = await sudo("not my password");
    const right = await sudo("correct horse battery");
    const after = await init();
    // Only plain values go back to the test. An unexpected kind of failure becomes null, which
    // fails the comparison below, and the secret is reduced to whether it is a string because its
    // value cannot be known beforehand.
    return {
      refused: refused.requestFailed && "httpError" in refused ? [refused.httpError.status, refused.httpError.body] : null,
      wrong: wrong.requestFailed ? null : wrong.data,
      right: right.requestFailed ? null : right.data,
      after: !after.requestFailed && typeof after.data.secret === "string",
    };
  });
  assert.deepEqual(steps, {
    refused: [403, { error: "sudo_required", authType: "password" }],
    wrong: { errors: ["That is not right. Please try again."] },
    right: { ok: true },
    after: true,
  });
});

scenario("two-factor setup from the settings asks for the password again, then shows the key and the recovery codes", async ({ page, screenshot }) => {
  await signUpAndLetTheSignInAge(page, "gus@example.com");

  await page.locator(".pageHeader .moreMenu").click();
  await page.getByText("Settings", { exact: true }).click();
  const settings = page.getByRole("dialog", { name: "Settings" });
  await settings.getByText("Two-factor authentication").waitFor();
  await page.waitForTimeout(500);
  await screenshot("settings-account");
  await settings.getByRole("button", { name: "Set up" }).click();

  // The sign-in is too old for this change: the password first.
  await page.getByText("Confirm it’s you").waitFor();
  // The field is named "code" even while it takes the password, so the same selector serves both
  // the password step and the authenticator step.
  await page.locator('input[name="code"]').fill("not my password");
  await page.getByRole("button", { name: "Continue" }).click();
  // Waiting for the error shows that the first answer has arrived before the field is filled
  // again; otherwise the second password could race with the handling of the first.
  await page.getByText("That is not right. Please try again.").waitFor();
  await page.locator('input[name="code"]').fill("correct horse battery");
  await page.getByRole("button", { name: "Continue" }).click();

  // Whitespace in the displayed key is removed before the code is computed. Taking the key from
  // the screen also proves that the one shown is the one the service checks against.
  const secret = (await page.getByTestId("mfa-secret").innerText()).replace(/\s+/g, "");
  await screenshot("mfa-setup");
  await page.locator('input[name="code"]').fill(await generateTotp(secret));
  await page.getByRole("button", { name: "Continue" }).click();
  await page.getByText("Save your recovery codes").waitFor();
  assert.equal(await page.locator("#recovery-codes li").count(), 10);
  await page.getByRole("button", { name: "Done" }).click();

  // Back in the settings, which now say it is on.
  await settings.getByRole("button", { name: "Turn off" }).waitFor();
  // Values that are missing give undefined here, which is not strictly equal to true, so settings
  // that were not updated fail the check.
  assert.equal(await page.evaluate(() => OM.AppSettings.values?.mfa?.enabled), true);
});

scenario("with a second factor on, re-authentication asks for its code after the password", async ({ page, screenshot }) => {
  await signUpAndLetTheSignInAge(page, "hal@example.com");
  // The setup goes through requests instead of the dialogs. The sign-in has already aged, so the
  // password must be confirmed before the key can be fetched.
  const secret = await page.evaluate(async () => {
    await OM.Envoy.request("/api/auth/sudo/", { method: "POST", body: { password: "correct horse battery" } });
    const init = await OM.Envoy.request<{ secret: string }>("/api/mfa/init/");
    return init.requestFailed ? "" : init.data.secret;
  });
  // The code is computed in the test process and passed as an argument, since a function run in
  // the page cannot see the test's variables.
  const enabled = await page.evaluate(async (code) => {
    const reply = await OM.Envoy.request<{ ok?: boolean }>("/api/mfa/enable/", { method: "POST", body: { mfa_code: code } });
    return !reply.requestFailed && reply.data.ok === true;
  }, await generateTotp(secret));
  assert.equal(enabled, true);
  // The page learns of the second factor as it loads.
  await page.reload();
  await page.waitForFunction(() => typeof OM !== "undefined" && OM.AppUser.recognized && OM.Initialization.initialized, null, { timeout: 15_000 });
  await laterModulesBooted(page);
  // Confirming the password during the setup made the sign-in fresh again, so it has to age a
  // second time before "Turn off" will ask for anything.
  await page.waitForTimeout(3500);

  await page.locator(".pageHeader .moreMenu").click();
  await page.getByText("Settings", { exact: true }).click();
  const settings = page.getByRole("dialog", { name: "Settings" });
  await settings.getByRole("button", { name: "Turn off" }).click();
  await page.getByText("Confirm it’s you").waitFor();
  await page.locator('input[name="code"]').fill("correct horse battery");
  await page.getByRole("button", { name: "Continue" }).click();
  // The password alone is not enough: the authenticator's code comes next.
  await page.getByText("Enter the code from your authenticator app.").waitFor();
  await screenshot("reauth-second-factor");
  // Thirty seconds ahead is the next time step of a usual authenticator code, so this one comes
  // from a later step than the code spent on enabling. At second 65 the step is 60 to 89, and 95
  // falls in the one after. It passes only if the service accepts a code one step early.
  await page.locator('input[name="code"]').fill(await generateTotp(secret, Date.now() + 30_000));
  await page.getByRole("button", { name: "Continue" }).click();
  await settings.getByRole("button", { name: "Set up" }).waitFor();
  // The service is asked directly, so the result does not rest on what the dialog shows. A failed
  // request gives null, which is not mistaken for false.
  const stillOn = await page.evaluate(async () => {
    const reply = await OM.Envoy.request<{ mfa?: { enabled?: boolean } }>("/get_settings/");
    return reply.requestFailed ? null : reply.data.mfa?.enabled;
  });
  assert.equal(stillOn, false);
});

scenario("the sign-in dialog opens over the signed-out first page, settles when dismissed, and a sign-up in it starts the app", async ({ page, screenshot }) => {
  await page.goto("/");
  await page.getByRole("button", { name: "Sign up" }).waitFor();
  // The void keeps evaluate from waiting for the dialog's promise. If it were returned, opening
  // would not resolve until the dialog was answered, and the test could never reach the steps that
  // answer it.
  const open = () => page.evaluate(() => void (window.__signInDialog = OM.AppAuth.loginOrSignup({ surface: "dialog", startScreen: "signup" })));
  // Here the promise is returned on purpose: evaluate waits until the dialog settles and hands
  // back its answer.
  const result = () => page.evaluate(() => window.__signInDialog);
  const dialog = page.getByRole("dialog");

  await open();
  await dialog.locator('input[name="email"]').waitFor();
  await page.keyboard.press("Escape");
  assert.deepEqual(await result(), { status: "dismissed" });
  // The first dialog must be gone before the second opens, or the dialog locator could match two
  // elements.
  await dialog.waitFor({ state: "detached" });

  await open();
  await dialog.locator('input[name="email"]').fill("ida@example.com");
  await dialog.getByRole("button", { name: "Continue" }).click();
  await dialog.locator('input[name="password"]').fill("correct horse battery");
  await screenshot("sign-in-dialog-signed-out");
  await dialog.getByRole("button", { name: "Sign up" }).click();
  // The answer is read from the same document that opened the dialog; a page load in between would
  // have lost the window property.
  assert.equal((await result())?.status, "success");
  await page.waitForFunction(() => OM.AppUser.recognized && OM.Initialization.initialized, null, { timeout: 15_000 });
  await laterModulesBooted(page);
  assert.equal(await page.evaluate(() => OM.AppUser.email), "ida@example.com");
  await page.locator(".login-screen").waitFor({ state: "detached" });
});
