/*
 * Runs the sign-in service in process against a fresh data folder and checks it from outside,
 * through injected requests, the mailbox file and the database. Each test gets its own server.
 * Most tests sign up through a simulated browser, whose cookie jar carries the session or the
 * second-factor ticket from one request to the next. Limits are counted by client address, account
 * or recipient, so the addresses handed to the browsers decide which limit a test meets. Tests
 * that need another configuration or clock close the shared server and put a new one in its place.
 */
import type { FastifyInstance, LightMyRequestResponse } from "fastify";
import { randomBytes } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { generateTotp } from "../../src/framework/std-totp";
import { MAILBOX_FILE, SECRET_FILE, type Mail } from "../auth-store";
import { openDatabase } from "../db";
import { createServer } from "../server";
import { ACCOUNT_FAILURES, MAILS_PER_SENDER, MESSAGES, MFA_COOKIE, SIGNUPS_PER_ADDRESS } from "./auth";
import { SESSION_COOKIE } from "../session";

let root: string;
/**
 * Several tests close this server and assign another to the same variable. The helpers read the
 * variable at call time, so later requests and the final close reach the server that is running
 * now.
 */
let app: FastifyInstance;
/** The key of second-factor secrets of these tests' service. */
const KEY = randomBytes(32);

// Both environment switches are set before the server is created, so they are in place while it
// starts. With localAccount off, a request without a session counts as nobody signed in, which the
// 401 and 404 checks rely on.
beforeEach(async () => {
  root = mkdtempSync(join(tmpdir(), "ombrix-auth-"));
  vi.stubEnv("OMBRIX_CAPTCHA", "on");
  vi.stubEnv("OMBRIX_GOOGLE_STAND_IN", "on");
  app = await createServer({ dataDir: join(root, "data"), distDir: join(root, "dist"), localAccount: false, secretsKey: KEY });
});

// The server is closed before its folder is removed, so that nothing still holds the database open
// while the files under it go away.
afterEach(async () => {
  await app.close();
  vi.unstubAllEnvs();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Reads the mailbox afresh on each call, one JSON object per line. A file that does not exist yet
 * throws and reads as no mails. So does an empty one, because splitting "" gives one empty line
 * that JSON.parse refuses.
 */
function mails(): Mail[] {
  try {
    return readFileSync(join(root, "data", MAILBOX_FILE), "utf8").trim().split("\n").map((line) => JSON.parse(line) as Mail);
  } catch {
    return [];
  }
}
/**
 * Takes the last matching line, so after several mails to one address this is the one written
 * last. With no mail the result is undefined despite the "!", and the test fails where it reads a
 * property of it.
 */
const lastMail = (to: string) => mails().filter((m) => m.to === to).at(-1)!;

/** A browser: keeps the cookies the service sets, sends the page's headers. */
function browser(remoteAddress = "127.0.0.1") {
  const jar = new Map<string, string>();
  // A form given as an object is encoded here, while a string is sent as it stands, which lets a
  // test repeat a field. An empty string still counts as a form and gets the content type. The
  // caller's headers are spread last, so they can replace the defaults, X-Requested-With included.
  const send = async (method: "GET" | "POST", url: string, form?: Record<string, string> | string, headers: Record<string, string> = {}) => {
    const reply = await app.inject({
      method,
      url,
      remoteAddress,
      cookies: Object.fromEntries(jar),
      headers: {
        "x-requested-with": "XMLHttpRequest",
        ...(form !== undefined ? { "content-type": "application/x-www-form-urlencoded" } : {}),
        ...headers,
      },
      ...(form !== undefined ? { payload: typeof form === "string" ? form : new URLSearchParams(form).toString() } : {}),
    });
    // A cookie that comes back with an empty value is how the server clears it, so it leaves the
    // jar. Tests can therefore use jar.has() to ask whether the browser holds a session.
    for (const cookie of reply.cookies) {
      if (cookie.value) jar.set(cookie.name, cookie.value);
      else jar.delete(cookie.name);
    }
    return reply;
  };
  return { send, jar, auth: (form: Record<string, string>) => send("POST", "/api/auth", form) };
}

const json = (reply: LightMyRequestResponse) => reply.json<Record<string, unknown>>();

/**
 * Opens a second connection to the running server's database and closes it even when the query
 * throws. It returns the first column of the first row, whatever its type, so one test also reads
 * a text column through it with a cast.
 */
function count(sql: string): number {
  const db = openDatabase(join(root, "data"));
  try {
    return db.prepare(sql).pluck().get() as number;
  } finally {
    db.close();
  }
}

/**
 * Follows the two steps of the form: the address alone is answered with the kind of credential to
 * ask for, then the same address with a password makes the account. The returned browser is signed
 * in. Calls without arguments make the same account, so a test needing two passes another address.
 */
async function signUp(email = "ann@example.com", password = "correct horse") {
  const b = browser();
  expect(json(await b.auth({ email, allowSignup: "true" }))).toEqual({ authType: "password" });
  const reply = await b.auth({ email, allowSignup: "true", password, code: "" });
  expect(json(reply)).toEqual({ sid: "" });
  return b;
}

describe("sign-up and password sign-in", () => {
  it("makes an account, sets an HttpOnly Lax cookie and keeps the token out of a browser's reply", async () => {
    const b = await signUp();
    // The jar keeps only names and values, so the cookie's attributes are read from a raw reply,
    // that of a second sign-up in another browser.
    const cookie = (await browser().auth({ email: "x@example.com", allowSignup: "true", password: "long enough", code: "" })).cookies.find((c) => c.name === SESSION_COOKIE)!;
    expect(cookie).toMatchObject({ httpOnly: true, sameSite: "Lax", path: "/" });
    expect(json(await b.send("GET", "/get_user_data/"))).toMatchObject({ user: { email: "ann@example.com", hasPassword: true } });
    // The query yields text although the helper is typed as a number, hence the double cast. The
    // stored value must start with the scheme's name and must not contain the password.
    const stored = count("SELECT password_hash FROM accounts WHERE email = 'ann@example.com'") as unknown as string;
    expect(stored).toMatch(/^scrypt\$/);
    expect(stored).not.toContain("correct horse");
  });

  it("gives a native host its token", async () => {
    const b = browser();
    // The only difference from a page's sign-up is the user agent, and it makes the reply carry
    // the token instead of the empty sid that browsers get.
    const reply = await b.send("POST", "/api/auth", { email: "app@example.com", allowSignup: "true", password: "long enough", code: "" }, { "user-agent": "Mozilla ombrix-mobile-app 3 android:application" });
    const sid = json(reply).sid as string;
    expect(sid.length).toBeGreaterThan(20);
    // Sent without the jar, so the token in the omsessiontoken header is all that can identify the
    // account here.
    expect(json(await app.inject({ method: "GET", url: "/get_user_data/", headers: { omsessiontoken: sid } }))).toMatchObject({ user: { email: "app@example.com" } });
  });

  it("signs in again with the password and refuses a wrong one", async () => {
    await signUp();
    const b = browser();
    expect(json(await b.auth({ email: "ann@example.com", allowSignup: "false" }))).toEqual({ authType: "password" });
    expect(json(await b.auth({ email: "ann@example.com", password: "wrong one", code: "" }))).toEqual({ errors: { password: [MESSAGES.wrongPassword] } });
    expect(b.jar.has(SESSION_COOKIE)).toBe(false);
    // The account was made with a lower-case address, so this sign-in succeeds only if the case of
    // the address is ignored.
    expect(json(await b.auth({ email: "ANN@example.com", password: "correct horse", code: "" }))).toEqual({ sid: "" });
    expect(b.jar.has(SESSION_COOKIE)).toBe(true);
  });

  it.each([
    ["an unknown address without sign-up", { email: "nobody@example.com", allowSignup: "false" }, { errors: { email: [MESSAGES.noAccount] } }],
    ["an invalid address", { email: "not an address" }, { errors: { email: [MESSAGES.emailInvalid] } }],
    ["a short password at sign-up", { email: "new@example.com", allowSignup: "true", password: "short", code: "" }, { errors: { password: [MESSAGES.shortPassword] } }],
    ["neither password nor code", { email: "ann@example.com", password: "", code: "" }, { errors: { __all__: [MESSAGES.nothingToCheck] } }],
  ])("answers %s with the form's error", async (_name, form, expected) => {
    // The account exists before the row's form is sent, so the count starts at 1. It must be the
    // same afterwards, which shows that the refused sign-up with a short password left no account
    // behind.
    await signUp();
    const before = count("SELECT COUNT(*) FROM accounts");
    expect(json(await browser().auth(form))).toEqual(expected);
    expect(count("SELECT COUNT(*) FROM accounts")).toBe(before);
  });

  it("says logged_out when a session of another account submits", async () => {
    // This browser stays signed in to the first account, while the second is made in a browser of
    // its own. Submitting the second account's correct password must then be answered with
    // logged_out rather than switch the session silently.
    const b = await signUp();
    await signUp("bob@example.com");
    expect(json(await b.auth({ email: "bob@example.com", password: "correct horse", code: "" }))).toEqual({ logged_out: true });
  });
});

describe("rate limit and captcha", () => {
  it("locks an address and account pair after five wrong passwords, but lets the owner in elsewhere with a captcha", async () => {
    await signUp();
    // The caller passes the browser, so the same wrong attempt can come from a new address each
    // time. The index keeps the guessed passwords different from each other.
    const wrong = (b: ReturnType<typeof browser>, i: number) => b.auth({ email: "ann@example.com", password: `wrong ${i}`, code: "" });
    // Rotating addresses: none of them is locked, and the account is not locked either.
    for (let i = 0; i < ACCOUNT_FAILURES; i++) expect(json(await wrong(browser(`10.0.0.${i + 1}`), i))).toEqual({ errors: { password: [MESSAGES.wrongPassword] } });
    // This address has no failures of its own. If the correct password is still met with the
    // captcha question, the demand must come from the failures counted on the account.
    const owner = browser("10.0.1.1");
    const right = { email: "ann@example.com", password: "correct horse", code: "" };
    expect(json(await owner.auth(right))).toEqual({ question: "do_androids_dream_of_electric_sheep?" });
    const token = json(await owner.send("POST", "/dev/captcha/token", "")).token as string;
    expect(json(await owner.auth({ ...right, recaptcha_token: token }))).toEqual({ sid: "" });
    expect(owner.jar.has(SESSION_COOKIE)).toBe(true);

    // One address guessing at one account is locked out of it, even with the right password.
    const guesser = browser("10.0.2.2");
    const answers = [];
    // Each guess brings a new captcha token, because the account already demands one and a token
    // is good for a single use. Without it the guesses would end at the question and not be
    // checked as passwords. The last guess of the loop is the one that already gets the rate-limit
    // answer.
    for (let i = 0; i < ACCOUNT_FAILURES; i++) {
      const captcha = json(await guesser.send("POST", "/dev/captcha/token", "")).token as string;
      answers.push(json(await guesser.auth({ email: "ann@example.com", password: `guess ${i}`, code: "", recaptcha_token: captcha })));
    }
    expect(answers.at(-1)).toEqual({ errors: { __all__: [MESSAGES.rateLimited] } });
    const captcha = json(await guesser.send("POST", "/dev/captcha/token", "")).token as string;
    expect(json(await guesser.auth({ ...right, recaptcha_token: captcha }))).toEqual({ errors: { __all__: [MESSAGES.rateLimited] } });
    expect(guesser.jar.has(SESSION_COOKIE)).toBe(false);
  }, 30_000);

  it("counts attempts on unknown addresses as on known ones, with the same work", async () => {
    await signUp();
    const b = browser("10.5.5.5");
    expect(json(await b.auth({ email: "nobody@example.com", password: "whatever1", code: "" }))).toEqual({ errors: { email: [MESSAGES.noAccount] } });
    await b.auth({ email: "nobody2@example.com", password: "whatever1", code: "" });
    await b.auth({ email: "nobody3@example.com", password: "whatever1", code: "" });
    // Three failures from the address, on addresses that have no account: a captcha is due.
    expect(json(await b.auth({ email: "ann@example.com", password: "correct horse", code: "" }))).toEqual({ question: "do_androids_dream_of_electric_sheep?" });
    // The spy calls through and records the arguments. The second argument is the stored hash, or
    // null when the address has no account, so [true, false] means that the password check ran for
    // the unknown address as well as for the known one.
    const verify = vi.spyOn(await import("../session"), "verifyPassword");
    verify.mockClear();
    // A new address is needed here: the earlier one already owes a captcha, and its attempts would
    // be answered with the question.
    const c = browser("10.5.5.6");
    await c.auth({ email: "nobody4@example.com", password: "whatever1", code: "" });
    await c.auth({ email: "ann@example.com", password: "wrong pass", code: "" });
    expect(verify.mock.calls.map(([, stored]) => stored === null)).toEqual([true, false]);
  });

  it("makes a few accounts per address, then asks for a captcha for each", async () => {
    const b = browser("10.6.6.6");
    // Each call uses a new browser, so no session carries over and the shared address is the only
    // thing linking the sign-ups. The extra fields let the last attempt repeat the refused one
    // with a token added.
    const make = (i: number, extra: Record<string, string> = {}) => browser("10.6.6.6").auth({ email: `new${i}@example.com`, allowSignup: "true", password: "correct horse", code: "", ...extra });
    for (let i = 0; i < SIGNUPS_PER_ADDRESS; i++) expect(json(await make(i))).toEqual({ sid: "" });
    expect(json(await make(99))).toEqual({ question: "do_androids_dream_of_electric_sheep?" });
    // The captcha question must come before the account is stored; otherwise the repeat with a
    // token below would meet an address that is already taken.
    expect(count("SELECT COUNT(*) FROM accounts WHERE email = 'new99@example.com'")).toBe(0);
    const token = json(await b.send("POST", "/dev/captcha/token", "")).token as string;
    expect(json(await make(99, { recaptcha_token: token }))).toEqual({ sid: "" });
    // Another address is not held up.
    expect(json(await browser("10.6.6.7").auth({ email: "other@example.com", allowSignup: "true", password: "correct horse", code: "" }))).toEqual({ sid: "" });
  }, 30_000);

  it("asks one address for a captcha after three failures and takes a token once", async () => {
    await signUp();
    await signUp("bob@example.com");
    const b = browser("10.9.9.9");
    // The three failures are spread over two accounts, two on one and one on the other, so what
    // reaches the threshold is the count of the client address.
    for (const email of ["ann@example.com", "bob@example.com", "ann@example.com"]) await b.auth({ email, password: "wrong pass", code: "" });
    const right = { email: "bob@example.com", password: "correct horse", code: "" };
    expect(json(await b.auth(right))).toEqual({ question: "do_androids_dream_of_electric_sheep?" });
    const token = json(await b.send("POST", "/dev/captcha/token", "")).token as string;
    expect(json(await b.auth({ ...right, recaptcha_token: token }))).toEqual({ sid: "" });
    // The password is still right and only the token is spent, so getting the question again shows
    // that the token was used up by the sign-in before.
    expect(json(await b.auth({ ...right, recaptcha_token: token }))).toEqual({ question: "do_androids_dream_of_electric_sheep?" });
  });
});

describe("one-time codes and sign-in links", () => {
  it("mails a code that signs in once", async () => {
    await signUp();
    const b = browser();
    expect(json(await b.auth({ email: "ann@example.com", allowSignup: "false", authType: "code" }))).toEqual({ authType: "code", delivery_notice: MESSAGES.mailboxNotice });
    const mail = lastMail("ann@example.com");
    expect(mail.code).toMatch(/^\d{6}$/);
    expect(json(await b.auth({ email: "ann@example.com", password: "", code: mail.code! }))).toEqual({ sid: "" });
    // A new browser sends the same code, so the refusal is caused by the spent code and not by the
    // session the first browser now holds.
    expect(json(await browser().auth({ email: "ann@example.com", password: "", code: mail.code! }))).toEqual({ errors: { code: [MESSAGES.wrongCode] } });
    // The mask 0o077 keeps the permission bits of group and others, which must all be off because
    // the mailbox holds usable codes. A mode of 0o600 gives 0, while 0o644 would give 0o044 and
    // fail.
    expect(statSync(join(root, "data", MAILBOX_FILE)).mode & 0o077).toBe(0);
  });

  it("stops a code after five wrong tries, even the right one", async () => {
    await signUp();
    await browser().auth({ email: "ann@example.com", authType: "code" });
    const { code } = lastMail("ann@example.com");
    for (let i = 0; i < 5; i++) await browser(`10.1.0.${i}`).auth({ email: "ann@example.com", password: "", code: code === "000000" ? "111111" : "000000" });
    const late = browser("10.2.0.1");
    // The token answers any captcha the account now demands, so the request gets as far as the
    // code itself. Matching against an empty errors object accepts any field and message. The
    // session count stays at 1, the one from the sign-up.
    const token = json(await late.send("POST", "/dev/captcha/token", "")).token as string;
    expect(json(await late.auth({ email: "ann@example.com", password: "", code: code!, recaptcha_token: token }))).toMatchObject({ errors: {} });
    expect(count("SELECT COUNT(*) FROM sessions")).toBe(1);
  });

  it("sends one address five sign-in mails per window, then refuses without mailing", async () => {
    await signUp();
    const replies = [];
    // Six requests for one recipient from six addresses: only a limit counted on the recipient can
    // refuse the sixth. The mailbox must then hold five mails, so the refusal came before anything
    // was written.
    for (let i = 0; i < 6; i++) replies.push(json(await browser(`10.3.0.${i}`).auth({ email: "ann@example.com", authType: "code" })));
    expect(replies.slice(0, 5)).toEqual(Array(5).fill({ authType: "code", delivery_notice: MESSAGES.mailboxNotice }));
    expect(replies[5]).toEqual({ errors: { __all__: [MESSAGES.rateLimited] } });
    expect(mails().filter((m) => m.to === "ann@example.com")).toHaveLength(5);
  });

  it("signs up with a code when sign-up is allowed", async () => {
    const b = browser();
    expect(json(await b.auth({ email: "cat@example.com", allowSignup: "true", authType: "code" }))).toEqual({ authType: "code", delivery_notice: MESSAGES.mailboxNotice });
    expect(json(await b.auth({ email: "cat@example.com", password: "", code: lastMail("cat@example.com").code! }))).toEqual({ sid: "" });
    expect(json(await b.send("GET", "/get_user_data/"))).toMatchObject({ user: { email: "cat@example.com", hasPassword: false } });
  });

  it("signs in with the mailed link once; a used, unknown or expired link fails", async () => {
    await signUp();
    await browser().auth({ email: "ann@example.com", authType: "code" });
    // The token is cut out of the mailed link, as the page behind that link would do, and then
    // posted. Opening the link is not part of this test.
    const token = new URL(lastMail("ann@example.com").link!).searchParams.get("token")!;
    const b = browser();
    expect(json(await b.send("POST", "/login-with-token/", { token }))).toEqual({ sid: "" });
    expect(b.jar.has(SESSION_COOKIE)).toBe(true);
    // The spent token, one that was not issued and an empty one must get the same status and
    // message, so the answer does not tell which of these it was.
    for (const bad of [token, "unknown", ""]) {
      const reply = await browser().send("POST", "/login-with-token/", { token: bad });
      expect(reply.statusCode).toBe(400);
      expect(json(reply)).toEqual({ errors: { __all__: [MESSAGES.linkInvalid] } });
    }
  });
});

describe("bad input", () => {
  const huge = "a".repeat(1_000_000);
  // Each row is the URL, a label for the test's name, the form and the expected status. Rows that
  // repeat a field are raw strings, since an object cannot hold one key twice; "%40" in them is an
  // encoded "@".
  const cases: Array<[string, string, string | Record<string, string>, number]> = [
    ["/api/auth", "missing email", { allowSignup: "true" }, 400],
    ["/api/auth", "repeated email", "email=a%40b.co&email=c%40d.co", 400],
    ["/api/auth", "1 MB email", { email: `${huge}@example.com` }, 400],
    ["/api/auth", "1 MB password", { email: "ann@example.com", password: huge, code: "" }, 400],
    ["/api/auth", "repeated password", "email=ann%40example.com&password=a&password=b&code=", 400],
    ["/login-with-token/", "missing token", {}, 400],
    ["/login-with-token/", "1 MB token", { token: huge }, 400],
    ["/api/mfa/verify/", "1 MB code", { mfa_code: huge }, 400],
    ["/api/auth/sudo/", "1 MB password", { password: huge }, 400],
    ["/api/mfa/enable/", "repeated code", "mfa_code=1&mfa_code=2", 400],
  ];
  it.each(cases)("%s with %s is refused and changes nothing", async (url, _name, form, status) => {
    // The browser is signed in so that the endpoints that work on a session look at the malformed
    // field. The baseline is taken after this sign-up and so includes its account and session.
    const b = await signUp();
    const before = [count("SELECT COUNT(*) FROM accounts"), count("SELECT COUNT(*) FROM sessions"), mails().length];
    const reply = await b.send("POST", url, form);
    expect(reply.statusCode).toBe(status);
    expect(json(reply).errors).toBeTruthy();
    expect([count("SELECT COUNT(*) FROM accounts"), count("SELECT COUNT(*) FROM sessions"), mails().length]).toEqual(before);
  });

  it.each(["/api/auth", "/login-with-token/", "/api/auth/sudo/", "/api/mfa/enable/", "/api/mfa/disable/", "/api/mfa/verify/"])(
    "%s refuses a post without X-Requested-With",
    async (url) => {
      const b = await signUp();
      // The empty string replaces the header that the browser helper adds by default. The session
      // cookie is still sent, so a valid session does not make up for the missing header.
      const reply = await b.send("POST", url, { email: "ann@example.com", password: "correct horse", code: "" }, { "x-requested-with": "" });
      expect(reply.statusCode).toBe(403);
    },
  );

  it("refuses another account's id in crosscheck_user_id", async () => {
    const b = await signUp();
    const other = await signUp("bob@example.com");
    // The id is read through the other account's own session, so the field names a real account
    // that is just not the one signed in.
    const bobId = (json(await other.send("GET", "/get_user_data/")).user as { id: number }).id;
    const reply = await b.send("POST", "/api/mfa/disable/", { crosscheck_user_id: String(bobId) });
    expect(reply.statusCode).toBe(403);
  });

  it("answers API calls without a session with 401 once the local account is off", async () => {
    // The two answers differ on purpose: the settings read uses 404 to tell the page that nobody
    // is signed in, while the change uses the usual 401. Both requests go without cookies.
    expect((await app.inject({ method: "GET", url: "/get_settings/" })).statusCode).toBe(404);
    expect((await app.inject({ method: "POST", url: "/change_settings", headers: { "content-type": "application/x-www-form-urlencoded" }, payload: "theme=dark" })).statusCode).toBe(401);
  });
});

describe("second factor and re-authentication", () => {
  // Signs up and turns the second factor on, trying a wrong code first to show that it does not
  // spoil the setup. The wrong code is 000000 unless the authenticator would show exactly that
  // now. The recovery codes come from the init reply, the one place these tests get the first set.
  async function withMfa() {
    const b = await signUp();
    const init = json(await b.send("GET", "/api/mfa/init/"));
    expect(init.url).toMatch(/^otpauth:\/\/totp\//);
    const secret = init.secret as string;
    expect(json(await b.send("POST", "/api/mfa/enable/", { mfa_code: "000000" === (await generateTotp(secret)) ? "111111" : "000000" }))).toEqual({ errors: [MESSAGES.mfaWrong] });
    expect(json(await b.send("POST", "/api/mfa/enable/", { mfa_code: await generateTotp(secret) }))).toEqual({ ok: true });
    return { b, secret, recovery: init.recovery_codes as string[] };
  }

  // Does the password step only. The reply sets the ticket cookie for the second step and no
  // session cookie, so the browser returned here is not signed in yet. It needs the account that
  // withMfa makes.
  async function firstFactor() {
    const b = browser();
    expect(json(await b.auth({ email: "ann@example.com", password: "correct horse", code: "" }))).toEqual({ is_mfa_required: true, sid: "" });
    expect(b.jar.has(SESSION_COOKIE)).toBe(false);
    expect(b.jar.has(MFA_COOKIE)).toBe(true);
    return b;
  }

  it("asks for the second factor and takes a TOTP code once", async () => {
    const { b: owner, secret } = await withMfa();
    expect(json(await owner.send("GET", "/get_settings/"))).toMatchObject({ mfa: { enabled: true } });
    // The code that enabled it is used up; the next step's code is not.
    const b = await firstFactor();
    // TOTP codes change every 30 seconds, so adding 30,000 ms gives the code of the following
    // step. The server has to accept a code one step ahead for this sign-in to work.
    const later = await generateTotp(secret, Date.now() + 30_000);
    expect(json(await b.send("POST", "/api/mfa/verify/", { mfa_code: later }))).toEqual({ sid: "" });
    expect(b.jar.has(SESSION_COOKIE)).toBe(true);
    // The password step is done again so that this browser has a valid ticket, which leaves the
    // reused code as the only ground for refusal.
    const again = await firstFactor();
    expect(json(await again.send("POST", "/api/mfa/verify/", { mfa_code: later }))).toEqual({ errors: [MESSAGES.mfaWrong] });
  });

  it("takes each recovery code once and refuses a sign-in link", async () => {
    const { recovery } = await withMfa();
    const b = await firstFactor();
    // The code is sent in upper case and then, below, in its original spelling. The first must be
    // accepted and the second refused, so case is ignored both when matching and when marking a
    // code as used.
    expect(json(await b.send("POST", "/api/mfa/verify/", { recovery_code: recovery[0]!.toUpperCase() }))).toEqual({ sid: "" });
    const c = await firstFactor();
    expect(json(await c.send("POST", "/api/mfa/verify/", { recovery_code: recovery[0]! }))).toEqual({ errors: [MESSAGES.mfaWrong] });
    // A mailed link proves only access to the mailbox. On an account with a second factor it must
    // be refused with 403, not open a session.
    await browser().auth({ email: "ann@example.com", authType: "code" });
    const token = new URL(lastMail("ann@example.com").link!).searchParams.get("token")!;
    expect((await browser().send("POST", "/login-with-token/", { token })).statusCode).toBe(403);
  });

  it("refuses the second step without the first", async () => {
    await withMfa();
    expect(json(await browser().send("POST", "/api/mfa/verify/", { mfa_code: "123456" }))).toEqual({ errors: [MESSAGES.mfaNoTicket] });
  });

  it("asks a session that is not fresh to re-authenticate, then lets it through", async () => {
    let clock = Date.now();
    await app.close();
    // Only Date is faked, so real timers keep running and the server's asynchronous work can
    // finish. The server is created again under this clock, and its sessions and the codes made
    // here agree on the time.
    vi.useFakeTimers({ toFake: ["Date"], now: clock });
    try {
      app = await createServer({ dataDir: join(root, "data"), distDir: join(root, "dist"), localAccount: false, secretsKey: KEY });
      const { b, secret } = await withMfa();
      // Moves the clock by 11 minutes, 660,000 ms, after which the session still exists but is too
      // old for sensitive requests. The reply names the credential the page should ask for.
      clock += 11 * 60_000;
      vi.setSystemTime(clock);
      const refused = await b.send("GET", "/api/mfa/recovery-codes/");
      expect(refused.statusCode).toBe(403);
      expect(json(refused)).toMatchObject({ authType: "password" });
      expect(json(await b.send("POST", "/api/auth/sudo/", { password: "wrong one" }))).toEqual({ errors: [MESSAGES.sudoWrong] });
      // With a second factor on, the password alone is not enough, and the code alone is nothing.
      expect(json(await b.send("POST", "/api/auth/sudo/", { mfa_code: await generateTotp(secret, clock) }))).toEqual({ errors: [MESSAGES.mfaNoTicket] });
      expect(json(await b.send("POST", "/api/auth/sudo/", { password: "correct horse" }))).toEqual({ is_mfa_required: true });
      // Between the password and the code the session must still count as not fresh; the right
      // password alone does not unlock turning the second factor off.
      expect((await b.send("POST", "/api/mfa/disable/", "")).statusCode).toBe(403);
      // The clock stands still, so this is the same code that was refused above for lack of a
      // password. It works now, which shows that the earlier refusal did not use it up.
      expect(json(await b.send("POST", "/api/auth/sudo/", { mfa_code: await generateTotp(secret, clock) }))).toEqual({ ok: true });
      // Only hashes of the recovery codes are kept: they are shown when made, never again.
      expect(json(await b.send("GET", "/api/mfa/recovery-codes/"))).toMatchObject({ recovery_codes: [], remaining: 10 });
      const fresh = json(await b.send("POST", "/api/mfa/recovery-codes/generate/new/", "")).recovery_codes as string[];
      expect(fresh).toHaveLength(10);
      // Reads the column straight from the database, because the API no longer returns the codes.
      // None of the ten new codes may appear in it as text.
      const stored = (() => {
        const db = openDatabase(join(root, "data"));
        try {
          return db.prepare("SELECT recovery_codes FROM mfa").pluck().get() as string;
        } finally {
          db.close();
        }
      })();
      for (const code of fresh) expect(stored).not.toContain(code);
      expect(json(await b.send("POST", "/api/mfa/disable/", ""))).toEqual({ ok: true });
      expect(json(await b.send("GET", "/get_settings/"))).toMatchObject({ mfa: { enabled: false } });
    } finally {
      vi.useRealTimers();
    }
  });
});

describe("second-factor secrets at rest", () => {
  // Reads the raw row, past the API, to see how the secrets are stored. It takes the first row
  // without a filter, which is enough because these tests give one account a second factor.
  const stored = () => {
    const db = openDatabase(join(root, "data"));
    try {
      return db.prepare("SELECT account_id, secret, pending_secret FROM mfa").get() as { account_id: number; secret: string | null; pending_secret: string | null };
    } finally {
      db.close();
    }
  };
  // Starts the server again on the same data with another key, or with none. Without an argument
  // the option is left out altogether instead of being passed as undefined.
  const restart = async (secretsKey?: Buffer) => {
    await app.close();
    app = await createServer({ dataDir: join(root, "data"), distDir: join(root, "dist"), localAccount: false, ...(secretsKey ? { secretsKey } : {}) });
  };
  async function enable() {
    const b = await signUp();
    const init = json(await b.send("GET", "/api/mfa/init/"));
    const secret = init.secret as string;
    // The secret is checked before the factor is confirmed too: while it waits for the first code
    // it must not be readable in the pending column either.
    expect(stored().pending_secret).not.toContain(secret);
    expect(json(await b.send("POST", "/api/mfa/enable/", { mfa_code: await generateTotp(secret) }))).toEqual({ ok: true });
    return secret;
  }
  /** Signs in with the password and the code of the next step; answers the reply of the second step. */
  async function signIn(secret: string, at = Date.now() + 30_000) {
    // The default time is one step ahead because enabling the factor has used the current step's
    // code. The password step is expected to succeed whatever the key, so a key problem shows up
    // only in the reply returned here.
    const b = browser();
    expect(json(await b.auth({ email: "ann@example.com", password: "correct horse", code: "" }))).toMatchObject({ is_mfa_required: true });
    return json(await b.send("POST", "/api/mfa/verify/", { mfa_code: await generateTotp(secret, at) }));
  }

  it("keeps the secret sealed with the key, and a copy of the database alone gives it away nowhere", async () => {
    const secret = await enable();
    const row = stored();
    expect(row.secret).toMatch(/^v1:/);
    expect(row.secret).not.toContain(secret);
    expect(await signIn(secret)).toEqual({ sid: "" });
  });

  it("seals a secret kept in the clear before the key was set, and it still signs in", async () => {
    await restart();
    const b = await signUp();
    // Without the key no secret is made, with a message that says why.
    expect(json(await b.send("GET", "/api/mfa/init/"))).toEqual({ errors: [MESSAGES.secretsUnavailable] });
    // The row is written by hand, since without a key the API makes no secret. It is marked
    // enabled, holds the secret as plain text and has an empty list of recovery codes.
    const db = openDatabase(join(root, "data"));
    const secret = "JBMRJ6EKCWZR0FQOGWITP2VPTILP1DCI";
    try {
      const id = db.prepare("SELECT id FROM accounts WHERE email = 'ann@example.com'").pluck().get();
      db.prepare("INSERT INTO mfa (account_id, enabled, secret, recovery_codes) VALUES (?, 1, ?, '[]')").run(id, secret);
    } finally {
      db.close();
    }
    // A database of the time before keys: its clear secret still signs in without one.
    expect(await signIn(secret)).toEqual({ sid: "" });
    // Moves the clock three steps of 30 seconds on. If the sign-in above used step n + 1, the next
    // one uses n + 4, so it cannot be refused as a code already taken. The restart with the key
    // must seal the stored secret before any sign-in.
    vi.useFakeTimers({ toFake: ["Date"], now: Date.now() + 90_000 });
    try {
      await restart(KEY);
      expect(stored().secret).toMatch(/^v1:/);
      expect(await signIn(secret)).toEqual({ sid: "" });
    } finally {
      vi.useRealTimers();
    }
  });

  it("answers a clear error, never a wrong code, when the key is missing or another", async () => {
    const secret = await enable();
    // Covers both cases, no key at all and a key of the right length that did not seal this
    // secret. Each must give the message about unavailable secrets, since "wrong code" would send
    // the user looking for a fault in the authenticator.
    for (const key of [undefined, randomBytes(32)]) {
      await restart(key);
      expect(await signIn(secret)).toEqual({ errors: [MESSAGES.secretsUnavailable] });
    }
    // With the first key back the secret opens again, so the failed starts neither overwrote it
    // nor dropped it.
    await restart(KEY);
    expect(await signIn(secret)).toEqual({ sid: "" });
  });
});

describe("Google sign-in stand-in", () => {
  // Each row pairs a requested target with the one expected. URL parsers drop tabs and newlines
  // and read a backslash as a slash, so "/\t/evil.example/" would become "//evil.example/",
  // another host, and must fall back to "/". An encoded "%09" remains part of a local path and is
  // kept.
  it.each([
    ["//evil.example/", "/"],
    ["/\t/evil.example/", "/"],
    ["/\n/evil.example/", "/"],
    ["/\\evil.example/", "/"],
    ["https://evil.example/", "/"],
    ["/%09/evil.example/", "/%09/evil.example/"],
    ["/settings?tab=1#x", "/settings?tab=1#x"],
  ])("after sign-in goes to %j as %j", async (next, target) => {
    const b = browser();
    const page = await b.send("GET", `/social-auth/login/google-oauth2/?next=${encodeURIComponent(next)}`);
    // The state is read from the hidden field of the page, and the same browser sends it back. The
    // target is posted again with the form, so the check has to hold for the posted value too.
    const state = /name="state" value="([^"]+)"/.exec(page.body)![1]!;
    const done = await b.send("POST", "/social-auth/complete/google-oauth2/", { email: "g@example.com", state, next });
    expect(done.headers.location).toBe(target);
  });

  it("signs in the address given on its page, only with the state it handed out, and stays on this site", async () => {
    const b = browser();
    const page = await b.send("GET", "/social-auth/login/google-oauth2/?platform=web&next=//evil.example/");
    const state = /name="state" value="([^"]+)"/.exec(page.body)![1]!;
    // The state is a real one, but this browser did not fetch the page it came from. The 400 shows
    // that a state is tied to the browser it was handed to.
    expect((await browser().send("POST", "/social-auth/complete/google-oauth2/", { email: "g@example.com", state })).statusCode).toBe(400);
    const done = await b.send("POST", "/social-auth/complete/google-oauth2/", { email: "g@example.com", state, next: "//evil.example/" });
    expect(done.statusCode).toBe(303);
    expect(done.headers.location).toBe("/");
    expect(json(await b.send("GET", "/get_user_data/"))).toMatchObject({ user: { email: "g@example.com" } });
  });
});

describe("mail, codes and sessions kept safe", () => {
  it("limits the sign-in mails one sender sends, to anyone, and prunes expired codes", async () => {
    const db = openDatabase(join(root, "data"));
    try {
      // An expired code is planted by hand, dated far in the past. None of the requests below
      // mentions its address, so its absence at the end shows that mailing new codes also clears
      // out old ones.
      db.prepare("INSERT INTO one_time_codes (email, code_hash, link_hash, allow_signup, expires_at) VALUES ('old@example.com', 'x', 'y', 0, '2000-01-01T00:00:00.000Z')").run();
    } finally {
      db.close();
    }
    const replies = [];
    // The loop runs one time more than the limit, and each request names a different recipient. No
    // recipient gets a second mail, so the last refusal can come only from the count on the
    // sending address.
    for (let i = 0; i <= MAILS_PER_SENDER; i++) replies.push(json(await browser("10.7.7.7").auth({ email: `stranger${i}@example.com`, allowSignup: "true", authType: "code" })));
    expect(replies.slice(0, MAILS_PER_SENDER).map((reply) => reply.authType)).toEqual(Array(MAILS_PER_SENDER).fill("code"));
    expect(replies.at(-1)).toEqual({ errors: { __all__: [MESSAGES.rateLimited] } });
    expect(mails()).toHaveLength(MAILS_PER_SENDER);
    expect(count("SELECT COUNT(*) FROM one_time_codes WHERE email = 'old@example.com'")).toBe(0);
    // Another sender is not held up.
    expect(json(await browser("10.7.7.8").auth({ email: "friend@example.com", allowSignup: "true", authType: "code" }))).toMatchObject({ authType: "code" });
  });

  it("keys the hash of a one-time code with the service's secret, kept for the owner only", async () => {
    await browser().auth({ email: "cat@example.com", allowSignup: "true", authType: "code" });
    const { code } = lastMail("cat@example.com");
    const db = openDatabase(join(root, "data"));
    let stored: string;
    try {
      stored = db.prepare("SELECT code_hash FROM one_time_codes").pluck().get() as string;
    } finally {
      db.close();
    }
    const { createHash } = await import("node:crypto");
    // Six digits allow just 1,000,000 codes, few enough to hash them all, so a plain hash of
    // address and code would not hide the code. The stored value must differ from that plain hash.
    expect(stored).not.toBe(createHash("sha256").update(`cat@example.com:${code}`).digest("hex"));
    // The mask 0o777 keeps all the permission bits, so the mode must be exactly read and write for
    // the owner and nothing for anyone else.
    expect(statSync(join(root, "data", SECRET_FILE)).mode & 0o777).toBe(0o600);
    expect(json(await browser().auth({ email: "cat@example.com", allowSignup: "true", password: "", code: code! }))).toEqual({ sid: "" });
  });

  it("builds the sign-in link from the configured origin, whatever Host the request named", async () => {
    await browser().send("POST", "/api/auth", { email: "dog@example.com", allowSignup: "true", authType: "code" }, { host: "evil.localhost:6666" });
    expect(lastMail("dog@example.com").link).toMatch(/^http:\/\/localhost\/login-with-token\/\?token=/);
    await app.close();
    app = await createServer({ dataDir: join(root, "data"), distDir: join(root, "dist"), localAccount: false, publicOrigin: "https://notes.example.com", secretsKey: KEY });
    await browser().send("POST", "/api/auth", { email: "eel@example.com", allowSignup: "true", authType: "code" }, { host: "127.0.0.1:6666" });
    expect(lastMail("eel@example.com").link).toMatch(/^https:\/\/notes\.example\.com\/login-with-token\//);
  });

  it("ends the account's other sessions when the second factor is turned on", async () => {
    const owner = await signUp();
    // Signs in to the same account from a second browser, and the read below proves that session
    // works first. Without that, the later refusal could also mean that it had not been signed in
    // at all.
    const other = browser("10.8.8.8");
    expect(json(await other.auth({ email: "ann@example.com", password: "correct horse", code: "" }))).toEqual({ sid: "" });
    expect((await other.send("GET", "/get_user_data/")).statusCode).toBe(200);
    const init = json(await owner.send("GET", "/api/mfa/init/"));
    expect(json(await owner.send("POST", "/api/mfa/enable/", { mfa_code: await generateTotp(init.secret as string) }))).toEqual({ ok: true });
    expect((await other.send("GET", "/get_user_data/")).statusCode).not.toBe(200);
    // The session that turned the second factor on must survive, so the user is not signed out by
    // their own change.
    expect((await owner.send("GET", "/get_user_data/")).statusCode).toBe(200);
  });
});

describe("a sign-in link for another account", () => {
  it("asks a browser signed in to another account first, and keeps the link until it is told to switch", async () => {
    // The owner of the link signs up in a browser that is then dropped, while the one kept is
    // signed in to the other account.
    await signUp("bob@example.com");
    const victim = await signUp();
    await browser().auth({ email: "bob@example.com", authType: "code" });
    const token = new URL(lastMail("bob@example.com").link!).searchParams.get("token")!;
    const asked = json(await victim.send("POST", "/login-with-token/", { token }));
    expect(asked).toEqual({ logged_out: true, email: "bob@example.com", signed_in_as: "ann@example.com" });
    expect((json(await victim.send("GET", "/get_user_data/")) as { user: { email: string } }).user.email).toBe("ann@example.com");
    // The same token is sent again, now with consent to switch. This works only because the
    // question before did not use the token up.
    expect(json(await victim.send("POST", "/login-with-token/", { token, switch_account: "true" }))).toEqual({ sid: "" });
    expect((json(await victim.send("GET", "/get_user_data/")) as { user: { email: string } }).user.email).toBe("bob@example.com");
  });
});

describe("behind a proxy that terminates TLS", () => {
  it("takes the page's posts from the public origin and marks cookies Secure", async () => {
    await app.close();
    app = await createServer({ dataDir: join(root, "data"), distDir: join(root, "dist"), localAccount: false, publicOrigin: "https://notes.example.com", secretsKey: KEY });
    // The headers are those a browser sends through the proxy: the public host and origin, while
    // the injected request itself is not TLS. The post must be accepted because its origin equals
    // the configured one, and the cookie must be Secure for the same reason.
    const reply = await browser().send(
      "POST",
      "/api/auth",
      { email: "ann@example.com", allowSignup: "true", password: "correct horse", code: "" },
      { host: "notes.example.com", origin: "https://notes.example.com", "sec-fetch-site": "same-origin" },
    );
    expect(reply.statusCode).toBe(200);
    expect(reply.cookies.find((c) => c.name === SESSION_COOKIE)).toMatchObject({ secure: true, httpOnly: true });
    // Another site is still another site.
    const foreign = await browser().send("POST", "/api/auth", { email: "x@example.com" }, { host: "notes.example.com", origin: "https://evil.example" });
    expect(foreign.statusCode).toBe(403);
  });
});
