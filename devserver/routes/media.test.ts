/*
 * Drives the two embed pages through a server built by createServer, with requests injected in
 * process. Each test calls `start` with the settings it needs, then checks the answer's status,
 * body and headers, or that starting fails. The hooks give every test a temporary folder of its
 * own and undo the server, settings and folder afterwards.
 */
import type { FastifyInstance } from "fastify";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createServer } from "../server";

let root: string;
let app: FastifyInstance | undefined;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "ombrix-media-"));
});
afterEach(async () => {
  // A start that rejects leaves `app` undefined, so there is nothing to close; a running server is
  // closed before its folder goes.
  await app?.close();
  app = undefined;
  vi.unstubAllEnvs();
  rmSync(root, { recursive: true, force: true });
});

async function start(env: Record<string, string> = {}): Promise<FastifyInstance> {
  // Stubbed before the server is created, since a bad setting must already make createServer
  // reject.
  for (const [name, value] of Object.entries(env)) vi.stubEnv(name, value);
  app = await createServer({ dataDir: join(root, "data"), distDir: join(root, "dist") });
  return app;
}

describe("the embed pages", () => {
  it("frame the video player for well-formed ids only, framable by the service's own pages alone", async () => {
    const server = await start({ OMBRIX_VIDEO_PLAYER_ORIGIN: "https://player.example" });
    const page = await server.inject({ url: "/media/youtube.html?v=dQw4w9WgXc_-Q" });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('src="https://player.example/embed/dQw4w9WgXc_-Q"');
    expect(page.headers["x-frame-options"]).toBe("SAMEORIGIN");
    expect(page.headers["content-security-policy"]).toMatch(/frame-ancestors 'self'/);
    expect(page.headers["content-security-policy"]).toMatch(/frame-src https:\/\/player\.example/);
    // Decoded, %22 is a quote that could end the src attribute, and ..%2F is a step up the
    // player's path.
    for (const bad of ["", "a%22onload%3Dalert(1)", "..%2Fx", "a b", "x".repeat(65)]) {
      expect((await server.inject({ url: `/media/youtube.html?v=${bad}` })).statusCode, bad).toBe(400);
    }
    expect((await server.inject({ url: "/media/youtube.html" })).statusCode).toBe(400);
  });

  it("let the post page run only the widget script's origin and its own boot script", async () => {
    const server = await start({ OMBRIX_TWEET_SCRIPT: "http://127.0.0.1:9/widgets.js" });
    const page = await server.inject({ url: "/media/tweet.html?id=20" });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('src="http://127.0.0.1:9/widgets.js"');
    expect(page.body).toContain('data-id="20"');
    // Order counts here: the script's origin, without /widgets.js, comes first and the hash
    // second.
    const scriptSrc = /script-src ([^;]+)/.exec(page.headers["content-security-policy"] as string)?.[1]?.split(" ");
    expect(scriptSrc?.[0]).toBe("http://127.0.0.1:9");
    expect(scriptSrc?.[1]).toMatch(/^'sha256-/);
    expect((await server.inject({ url: "/media/tweet.html?id=12a" })).statusCode).toBe(400);
  });

  it("refuse a plain-http widget script outside this machine", async () => {
    await expect(start({ OMBRIX_TWEET_SCRIPT: "http://cdn.example/widgets.js" })).rejects.toThrow(/OMBRIX_TWEET_SCRIPT must be an https address/);
  });
});
