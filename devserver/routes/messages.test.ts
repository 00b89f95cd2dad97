/*
 * Checks the server notice route through a real service started on a fresh temporary directory,
 * with requests injected rather than sent over a port. Settings are environment stubs, and the
 * teardown closes the service before it undoes them and removes the directory. The route remembers
 * what it gave to each account, so a test that asks more than once uses one browser, which sends
 * its session cookie back with every request.
 */
import type { FastifyInstance } from "fastify";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createServer } from "../server";
import { SESSION_COOKIE } from "../session";

let root: string;
let app: FastifyInstance | undefined;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "ombrix-messages-"));
  vi.stubEnv("OMBRIX_LOCAL_ACCOUNT", "on");
});
afterEach(async () => {
  await app?.close();
  app = undefined;
  vi.unstubAllEnvs();
  rmSync(root, { recursive: true, force: true });
});

async function start(env: Record<string, string> = {}): Promise<FastifyInstance> {
  for (const [name, value] of Object.entries(env)) vi.stubEnv(name, value);
  app = await createServer({ dataDir: join(root, "data"), distDir: join(root, "dist") });
  return app;
}

/** A browser of the local account: it keeps the session cookie the service gives. */
function browser(server: FastifyInstance) {
  let session: string | undefined;
  return async () => {
    const reply = await server.inject({ method: "GET", url: "/messages/next/", cookies: session ? { [SESSION_COOKIE]: session } : {} });
    // A reply that sets no session cookie leaves the known one in place, so later asks still carry
    // it.
    session = reply.cookies.find((cookie) => cookie.name === SESSION_COOKIE)?.value ?? session;
    return reply;
  };
}

describe("GET /messages/next/", () => {
  it("answers an empty message when the service publishes none", async () => {
    const ask = browser(await start());
    const reply = await ask();
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toEqual({ message: "" });
  });

  it("gives each account the notice once, and a changed notice again", async () => {
    // The service has not started yet, so the data directory must be made here before the notice
    // can be put in it.
    mkdirSync(join(root, "data"), { recursive: true });
    writeFileSync(join(root, "data", "server-notice.html"), "<b>Maintenance</b> tonight\n");
    const server = await start();
    const ask = browser(server);
    expect((await ask()).json()).toEqual({ message: "<b>Maintenance</b> tonight" });
    expect((await ask()).json()).toEqual({ message: "" });
    // The file is read at each ask and compared with the text last given, so new words get through
    // without a restart.
    writeFileSync(join(root, "data", "server-notice.html"), "Back to normal");
    expect((await ask()).json()).toEqual({ message: "Back to normal" });
  });

  it("prefers the setting and refuses notices that are too long", async () => {
    // 5,000 characters exceed the limit of 4,000, so the notice becomes empty text and only a
    // warning is left on the console.
    const ask = browser(await start({ OMBRIX_SERVER_NOTICE: "x".repeat(5000) }));
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    expect((await ask()).json()).toEqual({ message: "" });
    expect(warn).toHaveBeenCalled();
  });

  it("answers nobody who is not signed in", async () => {
    const server = await start({ OMBRIX_LOCAL_ACCOUNT: "off", OMBRIX_SERVER_NOTICE: "secret plans" });
    const reply = await server.inject({ method: "GET", url: "/messages/next/" });
    expect(reply.statusCode).toBeGreaterThanOrEqual(400);
    expect(reply.body).not.toContain("secret plans");
  });
});
