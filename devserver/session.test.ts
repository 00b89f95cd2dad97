/*
 * Checks how sessions are capped, expired and pruned, using an in-memory database and a hand-moved
 * clock. Loading "/" signs the browser in and yields a cookie token; "/session" then tells whether
 * that token still opens an account.
 */
import Database from "better-sqlite3";
import Fastify, { type FastifyInstance } from "fastify";
import fastifyCookie from "@fastify/cookie";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { migrate, type Db } from "./db";
import { serviceMigrations } from "./migrations";
import { createSessions, SESSION_COOKIE, SESSION_DAYS, type Sessions } from "./session";

let db: Db;
let app: FastifyInstance;
let clock: number;
let sessions: Sessions;

/**
 * Counts stored rows, expired ones included, so it shows pruning rather than validity.
 */
const count = () => db.prepare("SELECT COUNT(*) FROM sessions").pluck().get() as number;

beforeEach(async () => {
  db = new Database(":memory:");
  expect(migrate(db, serviceMigrations)).toMatchObject({ ok: true });
  clock = Date.parse("2026-03-01T00:00:00Z");
  sessions = createSessions(db, { localAccount: true, now: () => new Date(clock), maxPerAccount: 3 });
  app = Fastify();
  await app.register(fastifyCookie);
  app.get("/", async (request, reply) => {
    sessions.signInPageLoad(request, reply);
    return { ok: true };
  });
  // `requireAccount` would fall back to the local account and make a dead token look signed in.
  app.get("/session", async (request) => ({ account: sessions.accountOf(request)?.id ?? null }));
  await app.ready();
});

afterEach(async () => {
  await app.close();
  db.close();
});

async function load(): Promise<string> {
  // Gives each session its own creation time; on a tie the cap would choose by token hash, which
  // is random.
  clock += 1000;
  const reply = await app.inject({ method: "GET", url: "/" });
  return reply.cookies.find((c) => c.name === SESSION_COOKIE)!.value;
}

/** Whether the token is a live session (not merely answered as the local account). */
const signedIn = async (token: string) =>
  (await app.inject({ method: "GET", url: "/session", cookies: { [SESSION_COOKIE]: token } })).json().account !== null;

describe("stored sessions", () => {
  it("keeps the newest sessions of an account up to the cap; older ones no longer sign in", async () => {
    const tokens: string[] = [];
    for (let i = 0; i < 5; i++) tokens.push(await load());
    expect(count()).toBe(3);
    // With a cap of 3, the fourth and fifth loads push out the first and second.
    expect(await Promise.all(tokens.map(signedIn))).toEqual([false, false, true, true, true]);
  });

  it("prunes expired sessions at start and on the timer, not on each request, until stopped", async () => {
    // Only intervals are faked, so requests still run normally and `clock` moves separately from
    // the timer.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    try {
      const old = await load();
      // The next load adds a second, putting the old session one second past its 30 days.
      clock += SESSION_DAYS * 86_400_000;
      const fresh = await load();
      expect(count()).toBe(2);
      expect([await signedIn(old), await signedIn(fresh)]).toEqual([false, true]);

      const stop = sessions.startPruning(60_000);
      expect(count()).toBe(1);
      clock += SESSION_DAYS * 86_400_000;
      const later = await load();
      expect(count()).toBe(2);
      vi.advanceTimersByTime(60_000);
      expect(count()).toBe(1);
      expect(await signedIn(later)).toBe(true);

      stop();
      clock += SESSION_DAYS * 86_400_000;
      // Ten intervals pass, yet the expired row stays because the timer is gone.
      vi.advanceTimersByTime(600_000);
      expect(count()).toBe(1);
    } finally {
      vi.useRealTimers();
    }
  });

  it("finds expired sessions and an account's oldest ones through indexes", () => {
    const plan = (sql: string) => (db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all() as Array<{ detail: string }>).map((row) => row.detail).join("; ");
    // EXPLAIN only plans the statement; nothing is deleted.
    expect(plan("DELETE FROM sessions WHERE expires_at <= '2026'")).toMatch(/USING (COVERING )?INDEX sessions_by_expiry/);
    expect(plan("SELECT token_hash FROM sessions WHERE account_id = 1 ORDER BY created_at DESC")).toMatch(/USING (COVERING )?INDEX sessions_by_account/);
    // A temporary B-tree would mean sorting rows the index should already deliver in order.
    expect(plan("SELECT token_hash FROM sessions WHERE account_id = 1 ORDER BY created_at DESC")).not.toMatch(/TEMP B-TREE/);
  });
});
