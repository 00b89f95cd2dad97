/*
 * Runs the feature flag routes in process, through Fastify's `inject`, over a fresh in-memory
 * SQLite database. Before each test the schema is migrated and a server acting as account 1 is
 * started on it; tests that need another account, or no account, start a second server on the same
 * `db`, so only the caller differs. Where a request must store nothing, the table's rows are
 * counted directly. The last group covers how the setting for new accounts is parsed and how a
 * trigger applies it.
 */
import Database from "better-sqlite3";
import Fastify, { type FastifyInstance } from "fastify";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { migrate, schemaVersionMigration, type Db } from "../db";
import { DEFAULT_FEATURES, defaultFeaturesSetting, featureFlagsMigration, featuresPlugin, type FeaturesOptions } from "./features";

let db: Db;
let app: FastifyInstance;

/**
 * Options are spread last so that a test can replace account 1. Each start also drops the temp
 * trigger on the shared connection and recreates it only if defaults are given, so the server
 * started last decides what new accounts get.
 */
async function start(options: Partial<FeaturesOptions> = {}): Promise<FastifyInstance> {
  const server = Fastify();
  await server.register(featuresPlugin, { db, accountIdOf: () => 1, ...options });
  await server.ready();
  return server;
}

/**
 * The routes read only the code in the path; the body is there so that the request passes through
 * the form parser.
 */
function post(server: FastifyInstance, url: string, clientId = "client-1") {
  return server.inject({
    method: "POST",
    url,
    headers: { "content-type": "application/x-www-form-urlencoded" },
    payload: new URLSearchParams({ clientId }).toString(),
  });
}

async function enabled(server: FastifyInstance): Promise<unknown> {
  const reply = await server.inject({ method: "GET", url: "/get_enabled_features/" });
  expect(reply.statusCode).toBe(200);
  return reply.json();
}

beforeEach(async () => {
  db = new Database(":memory:");
  // The flag table must exist before `start`, because the plugin prepares its statements while
  // registering and SQLite refuses to prepare one for a missing table.
  expect(migrate(db, [schemaVersionMigration, featureFlagsMigration])).toMatchObject({ ok: true, version: 2 });
  app = await start();
});

afterEach(async () => {
  await app.close();
  db.close();
});

describe("feature switches", () => {
  it("starts with no features on", async () => {
    expect(await enabled(app)).toEqual({ features: {} });
  });

  it("enables and disables a flag, answering the account's flags each time", async () => {
    const on = await post(app, "/features/enable/dates");
    expect(on.statusCode).toBe(200);
    expect(on.json()).toEqual({ features: { dates: true } });
    await post(app, "/features/enable/ai_chat_v2");
    expect(await enabled(app)).toEqual({ features: { ai_chat_v2: true, dates: true } });

    const off = await post(app, "/features/disable/dates");
    expect(off.json()).toEqual({ features: { ai_chat_v2: true } });
    expect(await enabled(app)).toEqual({ features: { ai_chat_v2: true } });
  });

  it("treats repeated switches as no change", async () => {
    // The second enable meets ON CONFLICT DO NOTHING and the second disable deletes zero rows;
    // both still answer the full map.
    await post(app, "/features/enable/table");
    expect((await post(app, "/features/enable/table")).json()).toEqual({ features: { table: true } });
    await post(app, "/features/disable/table");
    expect((await post(app, "/features/disable/table")).json()).toEqual({ features: {} });
  });

  it("keeps the flags in the database", async () => {
    await post(app, "/features/enable/slash-command");
    // A new server on the same `db` can know the flag only from its row.
    await app.close();
    app = await start();
    expect(await enabled(app)).toEqual({ features: { "slash-command": true } });
  });

  // The router decodes the parameter before the pattern sees it, so `a%20b` is tested as "a b".
  // The pattern allows 1 + 63 = 64 characters, which makes 65 the shortest length refused.
  it.each(["Table", "-dash", "_under", "a%20b", "dates%3B", "x".repeat(65), "d%C3%A9j%C3%A0"])(
    "refuses the code %j and stores nothing",
    async (code) => {
      const reply = await post(app, `/features/enable/${code}`);
      expect(reply.statusCode).toBe(400);
      expect(reply.json()).toEqual({ error: "invalid_feature_code" });
      expect(db.prepare("SELECT COUNT(*) FROM feature_flags").pluck().get()).toBe(0);
    },
  );

  it("never routes a path that climbs out of the switch", async () => {
    // The encoded slashes stay inside one parameter, `../disable/x`, which the pattern refuses
    // with 400. A literal slash adds a path segment, so no route matches and the answer is 404.
    const reply = await post(app, "/features/enable/%2E%2E%2Fdisable%2Fx");
    expect(reply.statusCode).toBe(400);
    expect((await post(app, "/features/enable/a/b")).statusCode).toBe(404);
    expect(db.prepare("SELECT COUNT(*) FROM feature_flags").pluck().get()).toBe(0);
  });

  it("accepts a switch without a body", async () => {
    const reply = await app.inject({ method: "POST", url: "/features/enable/present" });
    expect(reply.statusCode).toBe(200);
  });
});

describe("accounts", () => {
  it("keeps each account's flags apart", async () => {
    const other = await start({ accountIdOf: () => 2 });
    try {
      await post(app, "/features/enable/dates");
      await post(other, "/features/enable/templates");
      expect(await enabled(app)).toEqual({ features: { dates: true } });
      expect(await enabled(other)).toEqual({ features: { templates: true } });
    } finally {
      await other.close();
    }
  });

  it("answers 401 to a visitor who is not signed in and changes nothing", async () => {
    const anonymous = await start({ accountIdOf: () => null });
    try {
      expect((await post(anonymous, "/features/enable/dates")).statusCode).toBe(401);
      expect((await anonymous.inject({ method: "GET", url: "/get_enabled_features/" })).statusCode).toBe(401);
      expect(db.prepare("SELECT COUNT(*) FROM feature_flags").pluck().get()).toBe(0);
    } finally {
      await anonymous.close();
    }
  });

  it("registers beside a server that already parses form bodies", async () => {
    const server = Fastify();
    // Fastify throws when a content type gets a second parser, so the plugin must notice this one
    // and skip its own.
    await server.register((await import("@fastify/formbody")).default);
    await server.register(featuresPlugin, { db, accountIdOf: () => 1 });
    await server.ready();
    try {
      expect((await post(server, "/features/enable/bdl")).json()).toEqual({ features: { bdl: true } });
    } finally {
      await server.close();
    }
  });
});

describe("the flags of new accounts", () => {
  it.each<[string | undefined, string[]]>([
    [undefined, [...DEFAULT_FEATURES]],
    ["", []],
    [" dates , calendar_node,", ["dates", "calendar_node"]],
  ])("OMBRIX_DEFAULT_FEATURES=%j gives %j", (raw, codes) => {
    expect(defaultFeaturesSetting(raw === undefined ? {} : { OMBRIX_DEFAULT_FEATURES: raw })).toEqual(codes);
  });

  it("refuses a code the routes would refuse, so nothing odd reaches the database", () => {
    // Splitting at the comma leaves `dates`, which passes, and a piece with quotes and spaces,
    // which throws. This matters because the codes are later written into the trigger as SQL
    // literals.
    expect(() => defaultFeaturesSetting({ OMBRIX_DEFAULT_FEATURES: "dates,x'); DROP TABLE accounts; --" })).toThrow(/OMBRIX_DEFAULT_FEATURES/);
  });

  it("switches the defaults on for accounts made after the start, which may switch them off; older accounts keep theirs", async () => {
    // The trigger needs an `accounts` table, which the two migrations do not create. Account 1 is
    // inserted before the trigger exists and therefore gets no flags.
    db.exec("CREATE TABLE accounts (id INTEGER PRIMARY KEY, email TEXT)");
    db.prepare("INSERT INTO accounts (id, email) VALUES (1, 'old@example.com')").run();
    const server = await start({ accountIdOf: () => 2, defaultFeatures: ["calendar_node", "dates"] });
    try {
      db.prepare("INSERT INTO accounts (id, email) VALUES (2, 'new@example.com')").run();
      expect(await enabled(server)).toEqual({ features: { calendar_node: true, dates: true } });
      expect(await enabled(app)).toEqual({ features: {} });
      // The trigger fires only on an insert into `accounts`, so a default that was switched off
      // stays off.
      await post(server, "/features/disable/calendar_node");
      expect(await enabled(server)).toEqual({ features: { dates: true } });
    } finally {
      await server.close();
    }
  });
});
