import Database from "better-sqlite3";
import type { FastifyInstance, LightMyRequestResponse } from "fastify";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { migrate, openDatabase, schemaVersionMigration } from "../db";
import { createServer, StartupError } from "../server";
import { accountSettingsMigration, entropyKeysMigration, MAX_SAVED_VIEWS, MAX_SAVED_VIEWS_BYTES } from "./account";
import { MAX_FEATURE_FLAGS } from "./features";
import { accountsMigration, hashPassword, SESSION_COOKIE, sessionIndexesMigration, verifyPassword } from "../session";

let root: string;
/**
 * The services still running. afterEach closes them all, so a test that closes one itself also
 * takes it off this list.
 */
const apps: FastifyInstance[] = [];

/**
 * Starts a service on the test's root. The settings are stubbed before createServer runs, and they
 * stay in force for later starts in the same test unless stubbed again. A start that fails is
 * never added to apps.
 */
async function start(env: Record<string, string> = {}): Promise<FastifyInstance> {
  for (const [name, value] of Object.entries(env)) vi.stubEnv(name, value);
  const app = await createServer({ dataDir: join(root, "data"), distDir: join(root, "dist") });
  apps.push(app);
  return app;
}

/** A service that listens on `host`, as main.ts starts it; answers its base address. */
async function listening(host: string): Promise<{ app: FastifyInstance; base: string }> {
  const app = await start();
  // Port 0 lets the system pick a free port, so the real one is read back from the server below.
  await app.listen({ host, port: 0 });
  const { address, port } = app.server.address() as { address: string; port: number };
  // "localhost" may bind either loopback address; "0.0.0.0" is reached through 127.0.0.1.
  const target = address === "0.0.0.0" ? "127.0.0.1" : address.includes(":") ? `[${address}]` : address;
  return { app, base: `http://${target}:${port}` };
}

/**
 * Counts the stored sessions through a database connection of its own, closed even when the query
 * throws, so that it does not outlive the check.
 */
function countSessions(dir: string): number {
  const db = openDatabase(join(dir, "data"));
  try {
    return db.prepare("SELECT COUNT(*) FROM sessions").pluck().get() as number;
  } finally {
    db.close();
  }
}

/**
 * Undefined when the reply sets no session cookie, which differs from the empty value that signing
 * out sends.
 */
function cookieOf(reply: LightMyRequestResponse): string | undefined {
  return reply.cookies.find((c) => c.name === SESSION_COOKIE)?.value;
}

/** A browser: keeps the session cookie the service sets. */
function browser(app: FastifyInstance) {
  let session: string | undefined;
  // A form given as a string is sent as it stands, which lets a test repeat a field or send broken
  // JSON; a record could not hold the same key twice.
  const send = async (method: "GET" | "POST", url: string, form?: Record<string, string> | string, remoteAddress?: string) => {
    const reply = await app.inject({
      method,
      url,
      remoteAddress,
      cookies: session ? { [SESSION_COOKIE]: session } : {},
      ...(form !== undefined
        ? { headers: { "content-type": "application/x-www-form-urlencoded" }, payload: typeof form === "string" ? form : new URLSearchParams(form).toString() }
        : {}),
    });
    const set = reply.cookies.find((c) => c.name === SESSION_COOKIE);
    // An empty value is how the service takes the cookie back, so the browser then holds none. A
    // reply that does not set the cookie leaves the current one in place.
    if (set) session = set.value || undefined;
    return reply;
  };
  return {
    get: (url: string, remoteAddress?: string) => send("GET", url, undefined, remoteAddress),
    /** Loads the page, as a browser opening the app does. */
    load: () => send("GET", "/"),
    post: (url: string, form: Record<string, string> | string = {}) => send("POST", url, form),
    get session() {
      return session;
    },
    // Lets a test present a cookie that this browser was never given, such as one from a session
    // that has ended.
    set session(value) {
      session = value;
    },
  };
}

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "ombrix-account-"));
  mkdirSync(join(root, "dist"));
  writeFileSync(join(root, "dist", "index.html"), "<!doctype html><title>index shell</title>");
  vi.stubEnv("HOST", "127.0.0.1");
  // The local account is a setting for single-user use; these tests turn it on.
  vi.stubEnv("OMBRIX_LOCAL_ACCOUNT", "on");
});

afterEach(async () => {
  // splice(0) empties the shared list while handing its services to the loop, so the next test
  // starts with none. They are closed before the directory they use is removed.
  for (const app of apps.splice(0)) await app.close();
  vi.unstubAllEnvs();
  rmSync(root, { recursive: true, force: true });
});

describe("the local account", () => {
  it("signs a browser in with an HttpOnly, SameSite=Lax session cookie when it loads the page", async () => {
    const app = await start();
    const page = browser(app);
    const load = await page.load();
    expect(load.statusCode).toBe(200);
    const cookie = load.cookies.find((c) => c.name === SESSION_COOKIE)!;
    expect(cookie).toMatchObject({ httpOnly: true, sameSite: "Lax", path: "/" });

    const first = await page.get("/get_user_data/");
    // The load has already given this browser a session, so a call that carries its cookie is not
    // given another.
    expect(cookieOf(first)).toBeUndefined();
    const data = first.json();
    expect(data.user).toMatchObject({ id: 1, email: "local@localhost", fullName: "Local user", hasPassword: false, isDev: false });
    // The date goes out without fraction or zone, as in "2026-01-01T00:00:00".
    expect(data.user.dateJoined).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d$/);
    expect(data).toMatchObject({ files_stats: { folder_size: 0, folder_size_limit: 100 }, features: [], globals: [] });
    // The storage reported is what the account's files take.
    const { url, fields } = (await page.post("/files/get-presigned-post-url/", { owner_id: "1", parent_item: "None", file_name: "a.txt", file_type: "text/plain", file_size: "5" })).json();
    const form = new FormData();
    for (const [name, value] of Object.entries(fields as Record<string, string>)) form.append(name, value);
    form.append("file", new Blob(["hello"]), "a.txt");
    // Response turns the form into multipart bytes and makes the content type with the matching
    // boundary. Both must come from the same object, or the service could not split the body into
    // its fields.
    const posted = new Response(form);
    const payload = Buffer.from(await posted.arrayBuffer());
    expect((await app.inject({ method: "POST", url, headers: { "content-type": posted.headers.get("content-type")! }, payload })).statusCode).toBe(204);
    // "hello" is 5 bytes, and the size was 0 before the upload.
    expect((await page.get("/get_user_data/")).json().files_stats).toEqual({ folder_size: 5, folder_size_limit: 100 });
    // Loading the page again keeps the session it has.
    expect(cookieOf(await page.load())).toBeUndefined();
    expect(page.session).toBe(cookie.value);
  });

  it("answers API calls without a session as the local account and stores no session for them", async () => {
    const app = await start();
    // The page load made here stores one session itself, which is subtracted. A total of 1
    // therefore means that the API calls before it stored none, and it also shows that a stored
    // session would be counted.
    const sessionsStored = () => app.inject({ method: "GET", url: "/" }).then(() => countSessions(root) - 1);
    for (let i = 0; i < 5; i++) {
      // A new browser each time, so no call carries a cookie from the one before.
      const reply = await browser(app).get("/get_user_data/");
      expect(reply.statusCode).toBe(200);
      expect(reply.json().user.email).toBe("local@localhost");
      expect(cookieOf(reply)).toBeUndefined();
    }
    expect(await sessionsStored()).toBe(0);
  });

  it("sends the account's entropy key, random and the same on every read and after a restart", async () => {
    const first = (await browser(await start()).get("/get_user_data/")).json().user.entropyKey;
    expect(first).toMatch(/^[0-9a-f]{32}$/);
    // Closed and taken off the list before the second start, which then reads the key from the
    // same data directory instead of from the first service's memory.
    await apps.pop()!.close();
    const again = (await browser(await start()).get("/get_user_data/")).json().user.entropyKey;
    expect(again).toBe(first);
  });

  it("keeps one local account across restarts", async () => {
    await (await start()).close();
    apps.pop();
    const app = await start();
    expect((await browser(app).get("/get_settings/")).json().email).toBe("local@localhost");
  });

  it.each([["off"], ["unset, the default"]])("is not used with OMBRIX_LOCAL_ACCOUNT %s, even for requests from the machine itself", async (setting) => {
    // beforeEach has set the variable to "on", so it has to be unset here for the default to be
    // tested. Stubbing with undefined removes it; the cast only satisfies the parameter's type.
    if (setting !== "off") vi.stubEnv("OMBRIX_LOCAL_ACCOUNT", undefined as unknown as string);
    const app = await start(setting === "off" ? { OMBRIX_LOCAL_ACCOUNT: "off" } : {});
    const page = browser(app);
    expect((await page.load()).statusCode).toBe(200);
    // Without an account this address answers 404, while the feature list and the change of
    // settings below answer 401.
    expect((await page.get("/get_user_data/", "127.0.0.1")).statusCode).toBe(404);
    expect((await page.get("/get_settings/")).json()).toEqual({ error: "not_signed_in" });
    expect((await page.post("/change_settings", { theme: "dark" })).statusCode).toBe(401);
    expect((await page.get("/get_enabled_features/")).statusCode).toBe(401);
    expect(page.session).toBeUndefined();
  });

  // The address bound decides: HOST=localhost binds a loopback address, HOST=0.0.0.0 every
  // interface; the request's own source is loopback in both cases.
  it.each([
    ["127.0.0.1", 200],
    ["localhost", 200],
    ["0.0.0.0", 404],
  ])("listening on %s answers a request without a session with %i", async (host, status) => {
    const { base } = await listening(host);
    // A real connection is needed because the bound address decides the answer, and inject never
    // binds one.
    const reply = await fetch(`${base}/get_user_data/`);
    expect(reply.status).toBe(status);
    // The page follows the same rule as the API: it sets a session cookie just where a request
    // without a session is answered as the local account.
    const load = await fetch(`${base}/`);
    expect(load.headers.getSetCookie().some((c) => c.startsWith(`${SESSION_COOKIE}=`))).toBe(status === 200);
  });

  it("refuses to start with an unreadable OMBRIX_LOCAL_ACCOUNT", async () => {
    await expect(start({ OMBRIX_LOCAL_ACCOUNT: "yes please" })).rejects.toThrow(StartupError);
  });
});

describe("settings", () => {
  it("starts from the defaults and keeps each change per account", async () => {
    const app = await start();
    const page = browser(app);
    const defaults = (await page.get("/get_settings/")).json();
    expect(defaults).toMatchObject({ theme: "default", font: "system", show_keyboard_shortcuts: false, show_completed: "yes", saved_views_json: "[]", features: {}, mfa: { enabled: false } });

    // The two flags are sent alike but kept differently: show_keyboard_shortcuts comes back as a
    // boolean, show_completed as the text "yes" or "no". clientId and crosscheck_user_id travel
    // with the form without being settings, and 1 is the local account's id.
    const changed = await page.post("/change_settings", { theme: "dark", show_keyboard_shortcuts: "yes", show_completed: "no", clientId: "c1", crosscheck_user_id: "1" });
    expect(changed.statusCode).toBe(200);
    await page.post("/features/enable/dates", { clientId: "c1" });
    const settings = (await page.get("/get_settings/")).json();
    expect(settings).toMatchObject({ theme: "dark", show_keyboard_shortcuts: true, show_completed: "no", features: { dates: true } });
    // Both addresses must report the same settings, including the feature switched on through its
    // own route.
    expect((await page.get("/get_user_data/")).json().settings).toEqual(settings);

    // Another browser is another session of the same local account.
    expect((await browser(app).get("/get_settings/")).json().theme).toBe("dark");
  });

  it("applies saved-view deltas to the stored list", async () => {
    const app = await start();
    const page = browser(app);
    const view = (id: string, searchQuery = "") => ({ zoomedProject: { projectid: id }, searchQuery });
    // "a" is added twice on purpose. After one removal only "b" is left, so no second copy of "a"
    // may survive.
    await page.post("/change_settings", { saved_views_json_delta: JSON.stringify({ added: [view("a"), view("b", "#x"), view("a")] }) });
    await page.post("/change_settings", { saved_views_json_delta: JSON.stringify({ removed: [view("a")] }) });
    expect(JSON.parse((await page.get("/get_settings/")).json().saved_views_json)).toEqual([view("b", "#x")]);
  });

  it.each([
    ["an unknown field", "theme=dark&colour=red", "unknown_setting", "colour"],
    ["a flag that is not yes or no", "theme=dark&show_keyboard_shortcuts=true", "malformed_setting", "show_keyboard_shortcuts"],
    ["a theme that is not a name", "theme=..%2Fetc", "malformed_setting", "theme"],
    ["a field sent twice", "theme=dark&theme=light", "malformed_setting", "theme"],
    ["features", 'theme=dark&features=%7B%22ai%22%3Atrue%7D', "setting_not_changed_here", "features"],
    ["mfa", 'mfa=%7B%22enabled%22%3Afalse%7D', "setting_not_changed_here", "mfa"],
    ["a malformed saved-view delta", "theme=dark&saved_views_json_delta=%7Bnope", "malformed_setting", "saved_views_json_delta"],
    // Names of the object prototype are no settings either.
    ["constructor", "theme=dark&constructor=x", "unknown_setting", "constructor"],
    ["toString", "theme=dark&toString=x", "unknown_setting", "toString"],
    ["__proto__", "theme=dark&__proto__=x", "unknown_setting", "__proto__"],
    ["hasOwnProperty", "hasOwnProperty=yes", "unknown_setting", "hasOwnProperty"],
  ])("answers 400 to %s and changes nothing", async (_case, form, error, field) => {
    const app = await start();
    const page = browser(app);
    // In most cases a valid theme=dark comes before the bad field, so a theme that is still
    // "default" afterwards shows that the form is refused as a whole and not applied up to the
    // error.
    const reply = await page.post("/change_settings", form);
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toMatchObject({ error, field, message: expect.any(String) });
    // A plain object lookup of "constructor" or "toString" finds an inherited function; its source
    // text must not end up in the message.
    expect(reply.json().message).not.toMatch(/native code|function/);
    expect((await page.get("/get_settings/")).json()).toMatchObject({ theme: "default", show_keyboard_shortcuts: false, saved_views_json: "[]" });
  });

  it("refuses saved views beyond their number or total size with 400, keeps the list, and still lets it shrink", async () => {
    const app = await start();
    const page = browser(app);
    const view = (id: number, searchQuery = "") => ({ zoomedProject: { projectid: `p${id}` }, searchQuery });
    // Returns the reply and leaves the status to the caller, since some of these additions are
    // meant to be refused.
    const add = (views: unknown[]) => page.post("/change_settings", { saved_views_json_delta: JSON.stringify({ added: views }) });
    const stored = async () => JSON.parse((await page.get("/get_settings/")).json().saved_views_json) as unknown[];

    // Fills the list exactly to the limit, ids p0 up to one below MAX_SAVED_VIEWS, so that the
    // next single view is the first one too many.
    expect((await add(Array.from({ length: MAX_SAVED_VIEWS }, (_, i) => view(i)))).statusCode).toBe(200);
    const over = await add([view(MAX_SAVED_VIEWS)]);
    expect(over.statusCode).toBe(400);
    expect(over.json()).toMatchObject({ error: "limit_exceeded", field: "saved_views_json_delta" });
    // One already kept is no growth.
    expect((await add([view(3)])).statusCode).toBe(200);
    // Neither the refused view nor the repeated p3 has changed the length.
    expect(await stored()).toHaveLength(MAX_SAVED_VIEWS);

    const removed = await page.post("/change_settings", {
      saved_views_json_delta: JSON.stringify({ removed: Array.from({ length: MAX_SAVED_VIEWS }, (_, i) => view(i)) }),
    });
    expect(removed.statusCode).toBe(200);
    // Size: 4,000-character queries reach the byte limit long before the count limit.
    const big = Array.from({ length: 80 }, (_, i) => view(i, "q".repeat(4000)));
    const tooLarge = await add(big);
    expect(tooLarge.statusCode).toBe(400);
    // The list was emptied just before, so it must still be empty: an oversized delta is refused
    // whole, not stored up to the limit.
    expect(await stored()).toEqual([]);
    // The same oversized delta next to a valid theme. Neither may be applied, so the theme read
    // below is still the default.
    const theme = await page.post("/change_settings", { theme: "dark", saved_views_json_delta: JSON.stringify({ added: big }) });
    expect(theme.statusCode).toBe(400);
    expect((await page.get("/get_settings/")).json().theme).toBe("default");
    // The user data carries the settings, so the limit on saved views also bounds this answer;
    // 4096 bytes are allowed for everything else in it.
    expect(Buffer.byteLength((await page.get("/get_user_data/")).body)).toBeLessThan(MAX_SAVED_VIEWS_BYTES + 4096);
  });

  it("refuses to switch on more than the allowed number of features, with 400, and keeps those on", async () => {
    const app = await start();
    const page = browser(app);
    // A new account starts with the default flags on; they count towards the limit.
    const already = Object.keys((await page.get("/get_enabled_features/")).json().features).length;
    // Starting at the number of flags already on brings the total to exactly the limit. With 2
    // defaults and a limit of 10, it would switch on f2 to f9, eight more.
    for (let i = already; i < MAX_FEATURE_FLAGS; i++) expect((await page.post(`/features/enable/f${i}`)).statusCode).toBe(200);
    const over = await page.post("/features/enable/one-more");
    expect(over.statusCode).toBe(400);
    expect(over.json()).toMatchObject({ error: "limit_exceeded" });
    // Switching on a flag that is already on adds nothing, so it passes even at the limit.
    expect((await page.post("/features/enable/f7")).statusCode).toBe(200);
    const features = (await page.get("/get_enabled_features/")).json().features;
    expect(Object.keys(features)).toHaveLength(MAX_FEATURE_FLAGS);
    expect(features["one-more"]).toBeUndefined();
    // The loop's last flag goes off, which makes room for the one refused before.
    await page.post(`/features/disable/f${MAX_FEATURE_FLAGS - 1}`);
    expect((await page.post("/features/enable/one-more")).statusCode).toBe(200);
  });

  it("answers 400 to an unknown query parameter", async () => {
    const app = await start();
    const reply = await browser(app).get("/get_settings/?user_id=2");
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toMatchObject({ error: "unknown_parameter", field: "user_id" });
    // share_id is a parameter that this route knows, so the request passes.
    expect((await browser(app).get("/get_user_data/?share_id=abc_1")).statusCode).toBe(200);
  });
});

describe("the session decides the account", () => {
  it("refuses a crosscheck_user_id of another account and changes nothing", async () => {
    const app = await start();
    const page = browser(app);
    await page.load();
    // Three different routes, because the check has to hold for each of them. The session belongs
    // to account 1, so the 2 sent below contradicts it.
    for (const url of ["/change_settings", "/features/enable/dates", "/ajax_logout"]) {
      const reply = await page.post(url, { theme: "dark", crosscheck_user_id: "2" });
      expect(reply.statusCode).toBe(403);
      expect(reply.json()).toMatchObject({ error: "crosscheck_mismatch" });
    }
    expect((await page.get("/get_settings/")).json()).toMatchObject({ theme: "default", features: {} });
  });

  it("ends the session on /ajax_logout, so its cookie no longer signs anybody in", async () => {
    const app = await start({ OMBRIX_LOCAL_ACCOUNT: "off" });
    const page = browser(app);
    // Signing out without a session is no error.
    expect((await page.post("/ajax_logout")).json()).toEqual({ ok: true });
    await app.close();
    apps.pop();

    const local = await start({ OMBRIX_LOCAL_ACCOUNT: "on" });
    const signedIn = browser(local);
    await signedIn.load();
    // Kept before signing out, since the reply to /ajax_logout makes the browser drop its cookie.
    const old = signedIn.session!;
    const out = await signedIn.post("/ajax_logout", { crosscheck_user_id: "1" });
    expect(out.json()).toEqual({ ok: true });
    expect(out.cookies.find((c) => c.name === SESSION_COOKIE)?.value).toBe("");
    await local.close();
    apps.pop();

    // The local account is off for the replay. With it on, a request without a valid session would
    // be answered as the local account, and the test could not tell whether the old cookie still
    // worked.
    const off = await start({ OMBRIX_LOCAL_ACCOUNT: "off" });
    const replay = browser(off);
    replay.session = old;
    // The 404 that a request with no session at all gets.
    expect((await replay.get("/get_user_data/")).statusCode).toBe(404);
  });
});

describe("helpers", () => {
  it("hashes passwords with scrypt and a salt of their own", async () => {
    const a = await hashPassword("correct horse");
    expect(a).toMatch(/^scrypt\$16384\$8\$1\$/);
    expect(a).not.toContain("correct horse");
    // The salt differs from one call to the next, so equal passwords give different hashes. A
    // password can therefore be checked only with verifyPassword, not by hashing it again and
    // comparing the texts.
    expect(await hashPassword("correct horse")).not.toBe(a);
    // The last two have nothing to compare with: null, as for an account without a password, and a
    // text that is not in the hash format. Both must give false instead of throwing.
    expect(await Promise.all([verifyPassword("correct horse", a), verifyPassword("correct hors", a), verifyPassword("x", null), verifyPassword("x", "plain")])).toEqual([
      true,
      false,
      false,
      false,
    ]);
  });
});

describe("the entropy-key migration", () => {
  it("gives each account that exists a random key of its own", () => {
    const db = new Database(":memory:");
    // All that the accounts table needs, but without the entropy-key migration, so that accounts
    // can exist before it runs.
    const before = [schemaVersionMigration, accountsMigration, accountSettingsMigration, sessionIndexesMigration];
    expect(migrate(db, before)).toMatchObject({ ok: true });
    const add = db.prepare("INSERT INTO accounts (email, date_joined) VALUES (?, '2026-01-01T00:00:00Z')");
    for (const email of ["a@x.org", "b@x.org", "c@x.org"]) add.run(email);
    // The second run gets the longer list and applies what is new in it. The accounts added in
    // between are the ones whose keys are checked.
    expect(migrate(db, [...before, entropyKeysMigration])).toMatchObject({ ok: true, version: 6 });
    const keys = db.prepare<[], string>("SELECT entropy_key FROM account_entropy_keys ORDER BY account_id").pluck().all();
    expect(keys).toHaveLength(3);
    // A set drops duplicates, so a size of 3 proves that no two accounts share a key, as they
    // would if one random value were used for all rows.
    expect(new Set(keys).size).toBe(3);
    for (const key of keys) expect(key).toMatch(/^[0-9a-f]{32}$/);
    db.close();
  });
});
