/*
 * Checks which Host names the service answers to and which requests it refuses because another
 * page made them. The host name helpers are tested directly; the rest goes through a whole server
 * with `inject`, which needs no network port. Each test gets a fresh folder in `root` with a
 * minimal page shell, `start` builds a server on it and records it in `apps`, and the hook
 * afterwards closes those servers before the folder goes. Tests of refused changes also read the
 * state back, since a refusing status alone would not prove that nothing was kept.
 */
import type { FastifyInstance } from "fastify";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { hostChecker, hostnameOf, isLoopbackAddress, isLoopbackName } from "./origin";
import { createServer } from "./server";
import { SESSION_COOKIE } from "./session";

let root: string;
const apps: FastifyInstance[] = [];

/**
 * With `localAccount` on, requests without a cookie can also reach an account, which is why later
 * tests try both with and without one. The options come last, so a test can set its own host
 * names.
 */
async function start(options: { host?: string; allowedHosts?: string[] } = {}): Promise<FastifyInstance> {
  const app = await createServer({ dataDir: join(root, "data"), distDir: join(root, "dist"), localAccount: true, ...options });
  apps.push(app);
  return app;
}

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "ombrix-origin-"));
  mkdirSync(join(root, "dist"));
  writeFileSync(join(root, "dist", "index.html"), "<!doctype html><title>index shell</title>");
});

afterEach(async () => {
  // `splice(0)` empties the list while handing over its servers, so the next test does not close
  // them again.
  for (const app of apps.splice(0)) await app.close();
  rmSync(root, { recursive: true, force: true });
});

/** Loads the page once and answers the session cookie it set. */
async function signIn(app: FastifyInstance): Promise<string> {
  const load = await app.inject({ method: "GET", url: "/" });
  return load.cookies.find((c) => c.name === SESSION_COOKIE)!.value;
}

const FORM = { "content-type": "application/x-www-form-urlencoded" };
const form = (fields: Record<string, string>) => new URLSearchParams(fields).toString();

describe("host names", () => {
  it.each([
    ["localhost:8787", true],
    ["LOCALHOST", true],
    ["localhost.:80", true],
    ["127.0.0.1:8787", true],
    ["127.3.4.5", true],
    ["[::1]:8787", true],
    ["app.localhost:8787", true],
    ["notes.lan:8787", true],
    ["192.168.1.4", true],
    ["evil.example", false],
    ["evil.example:8787", false],
    ["localhost.evil.example", false],
    ["127.0.0.1.evil.example", false],
    ["10.0.0.1", false],
    ["user@localhost", false],
    ["localhost/x", false],
    ["", false],
    [undefined, false],
  ])("Host %j is served: %j", (host, served) => {
    const serves = hostChecker({ configuredHost: "notes.lan", allowedHosts: ["192.168.1.4"] });
    expect(serves(host)).toBe(served);
  });

  it("serves the address actually bound, but not 0.0.0.0 as a name", () => {
    const serves = hostChecker({ configuredHost: "0.0.0.0", boundAddress: () => "192.0.2.9" });
    expect([serves("192.0.2.9:8787"), serves("0.0.0.0:8787"), serves("198.51.100.1")]).toEqual([true, false, false]);
  });

  it.each([
    ["127.0.0.1", true],
    ["127.8.9.1", true],
    ["::1", true],
    ["[::1]", true],
    ["::ffff:127.0.0.1", true],
    ["0.0.0.0", false],
    ["::", false],
    ["192.168.1.4", false],
    ["localhost", false],
  ])("isLoopbackAddress(%j) is %j", (address, loopback) => {
    expect(isLoopbackAddress(address)).toBe(loopback);
  });

  it("tells loopback names from look-alikes and parses Host values", () => {
    expect(["localhost", "a.localhost", "127.0.0.2", "[::1]"].map(isLoopbackName)).toEqual([true, true, true, true]);
    expect(["localhost.example.com", "example.com", "0.0.0.0"].map(isLoopbackName)).toEqual([false, false, false]);
    // A parsed name is lower-cased and loses its port and brackets. A space, or a port beyond
    // 65535, makes the whole value null.
    expect([hostnameOf("Example.COM:80"), hostnameOf("[::1]:1"), hostnameOf("a b"), hostnameOf("x:99999999")]).toEqual(["example.com", "::1", null, null]);
  });

  it("answers 421 to a foreign Host before any route, page or file, and reveals nothing", async () => {
    mkdirSync(join(root, "dist", "assets"));
    writeFileSync(join(root, "dist", "assets", "index-1.js"), "console.log(1)");
    const app = await start({ host: "127.0.0.1" });
    // One address of each kind: user data, settings, page shell, built file and health check, so a
    // route that answers ahead of the host check would show up here.
    for (const url of ["/get_user_data/", "/get_settings/", "/", "/assets/index-1.js", "/healthz"]) {
      const reply = await app.inject({ method: "GET", url, headers: { host: "evil.example" } });
      expect(reply.statusCode).toBe(421);
      expect(reply.json()).toMatchObject({ error: "unknown_host" });
      expect(reply.body).not.toContain("local@localhost");
      expect(reply.cookies).toEqual([]);
    }
    const change = await app.inject({ method: "POST", url: "/change_settings", headers: { host: "evil.example", ...FORM }, payload: form({ theme: "dark" }) });
    expect(change.statusCode).toBe(421);
    // Read back under inject's default Host, localhost, to show that the refused change did not
    // reach the settings.
    expect((await app.inject({ method: "GET", url: "/get_settings/" })).json().theme).toBe("default");
  });

  it("serves the names of OMBRIX_ALLOWED_HOSTS and the configured HOST", async () => {
    const app = await start({ host: "notes.lan", allowedHosts: ["outline.internal"] });
    for (const host of ["notes.lan:8787", "outline.internal", "localhost:8787"]) {
      expect((await app.inject({ method: "GET", url: "/get_settings/", headers: { host } })).statusCode).toBe(200);
    }
  });
});

describe("requests made by other pages", () => {
  // What browsers send for a form, a no-cors fetch or a preflight made by a page elsewhere.
  const foreign: Array<[string, Record<string, string>]> = [
    ["another port of the same host", { origin: "http://localhost:5555", "sec-fetch-site": "same-site" }],
    ["another host name", { origin: "http://evil.example", "sec-fetch-site": "cross-site" }],
    ["an opaque origin (sandboxed frame)", { origin: "null", "sec-fetch-site": "cross-site" }],
    ["only Origin (a browser without fetch metadata)", { origin: "http://evil.example" }],
    ["only Sec-Fetch-Site", { "sec-fetch-site": "cross-site" }],
    ["an https page of the same name", { origin: "https://localhost" }],
    ["a malformed Origin", { origin: "not a url" }],
  ];

  it.each(foreign)("from %s cannot change settings, flags or the session (403, nothing kept)", async (_label, headers) => {
    const app = await start();
    const session = await signIn(app);
    const cookies = { [SESSION_COOKIE]: session };
    const attempts = [
      { method: "POST" as const, url: "/change_settings", payload: form({ theme: "dark" }) },
      { method: "POST" as const, url: "/features/enable/evil", payload: form({}) },
      { method: "POST" as const, url: "/ajax_logout", payload: form({}) },
      { method: "DELETE" as const, url: "/get_settings/" },
      { method: "OPTIONS" as const, url: "/change_settings" },
    ];
    for (const { method, url, payload } of attempts) {
      // Without the cookie the request could still act as the local account, so leaving it out
      // must not get round the check.
      for (const withCookie of [true, false]) {
        // DELETE and OPTIONS are sent without a body, so they carry no content type either.
        const type = payload === undefined ? {} : FORM;
        const reply = await app.inject({ method, url, payload, cookies: withCookie ? cookies : {}, headers: { ...headers, ...type } });
        expect(reply.statusCode, `${method} ${url}`).toBe(403);
        expect(reply.json()).toMatchObject({ error: "cross_site_request" });
        expect(reply.cookies).toEqual([]);
      }
    }
    // Reads with the cookie from before the attempts: theme and flags are unchanged, and no new
    // cookie is set in place of the session that /ajax_logout was aimed at.
    const after = await app.inject({ method: "GET", url: "/get_settings/", cookies });
    expect(after.json()).toMatchObject({ theme: "default", features: {} });
    expect(after.cookies).toEqual([]);
  });

  it.each(foreign)("from %s reads no user data, neither by the cookie nor as the local account", async (_label, headers) => {
    const app = await start();
    const session = await signIn(app);
    for (const cookies of [{ [SESSION_COOKIE]: session }, {}] as Array<Record<string, string>>) {
      const reply = await app.inject({ method: "GET", url: "/get_user_data/", cookies, headers });
      // A refused read is answered 404, unlike the 403 of a refused change.
      expect(reply.statusCode).toBe(404);
      expect(reply.body).not.toContain("local@localhost");
    }
  });

  it("leaves the page's own requests alone: same origin, the user's own navigation, and tools without browser headers", async () => {
    const app = await start();
    const cookies = { [SESSION_COOKIE]: await signIn(app) };
    // Inject's default Host is localhost:80, and 80 is the default port of http, so an Origin with
    // or without ":80" is the same origin. The empty set stands for a command-line tool, which
    // sends neither header.
    const own = [
      { origin: "http://localhost", "sec-fetch-site": "same-origin" },
      { origin: "http://localhost:80" },
      { "sec-fetch-site": "same-origin" },
      {},
    ];
    for (const headers of own) {
      const reply = await app.inject({ method: "POST", url: "/change_settings", cookies, headers: { ...headers, ...FORM }, payload: form({ theme: "moon" }) });
      expect(reply.statusCode).toBe(200);
    }
    // Browsers send "none" when the user types an address or opens a bookmark. No cookie goes
    // along, so finding "moon" also shows that the session and the local account share their
    // settings.
    const typed = await app.inject({ method: "GET", url: "/get_user_data/", headers: { "sec-fetch-site": "none" } });
    expect(typed.json().settings.theme).toBe("moon");
    const other = await app.inject({
      method: "POST",
      url: "/change_settings",
      headers: { host: "127.0.0.1:8787", origin: "http://127.0.0.1:8787", ...FORM },
      payload: form({ theme: "dark" }),
    });
    expect(other.statusCode).toBe(200);
  });

  it("gives no session to a page load that another page made", async () => {
    const app = await start();
    // The shell itself is still served with 200; only the session cookie is held back. The same
    // address opened by the user, below, gets exactly that one cookie.
    const framed = await app.inject({ method: "GET", url: "/", headers: { "sec-fetch-site": "cross-site", "sec-fetch-dest": "iframe" } });
    expect(framed.statusCode).toBe(200);
    expect(framed.cookies).toEqual([]);
    const own = await app.inject({ method: "GET", url: "/", headers: { "sec-fetch-site": "none", "sec-fetch-dest": "document" } });
    expect(own.cookies.map((c) => c.name)).toEqual([SESSION_COOKIE]);
  });
});
