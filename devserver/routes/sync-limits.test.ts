/*
 * Runs the sync server in-process and checks how it behaves at its limits: oversized requests,
 * long histories, malformed records, very deep trees and long pushes. Every test gets its own
 * temporary directory and server, held in root and app. Requests go through app.inject, so no port
 * is opened; result wraps pushRaw for pushes with one tree entry. What the server stored is read
 * through query, which opens the database under the same directory, so it must run before the
 * teardown deletes root.
 */
import type { FastifyInstance } from "fastify";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openDatabase } from "../db";
import { createServer } from "../server";
import { MAX_TREE_ENTRIES, POLL_CHARACTERS } from "./sync";
import { MAX_EXPANSION_CHARACTERS, SNAPSHOT_EVERY } from "../sync/store";

let root: string;
let app: FastifyInstance;

/**
 * Reads root when called, so a second call within a test starts a new server on the same data; the
 * restart case depends on this. With localAccount left true, the tests send no cookies.
 */
const start = (localAccount = true) => createServer({ dataDir: join(root, "data"), distDir: join(root, "dist"), localAccount });

beforeEach(async () => {
  root = mkdtempSync(join(tmpdir(), "ombrix-sync-limits-"));
  app = await start();
});

afterEach(async () => {
  // The server is closed before its directory goes, so nothing is deleted underneath a running
  // instance.
  await app.close();
  rmSync(root, { recursive: true, force: true });
});

type Op = { type: string; data: Record<string, unknown>; client_timestamp: number };
const create = (id: string, parentid = "None", priority = 0): Op => ({ type: "create", data: { projectid: id, parentid, priority }, client_timestamp: 100 });
const edit = (id: string, name: string): Op => ({ type: "edit", data: { projectid: id, name, metadataPatches: [], metadataInversePatches: [] }, client_timestamp: 101 });

let counter = 0;
/**
 * The default id is evaluated on each call, so every push counts as a new one unless a test passes
 * an id on purpose to repeat it. Entries are untyped so that malformed ones can be sent too.
 */
async function pushRaw(entries: unknown[], pushPollId = `pp${++counter}`, cookies: Record<string, string> = {}) {
  return app.inject({
    method: "POST",
    url: "/push_and_poll",
    cookies,
    headers: { "content-type": "application/x-www-form-urlencoded" },
    payload: new URLSearchParams({ client_id: "c1", client_version: "21", push_poll_id: pushPollId, push_poll_data: JSON.stringify(entries) }).toString(),
  });
}

/**
 * base is the last transaction id the client claims to have. With ops undefined the operations key
 * is left out entirely, which makes the request a pure poll. Refusals of single operations also
 * arrive with status 200, as an error field in the result, so callers must check that field
 * themselves.
 */
async function result(ops: Op[] | undefined, base: string, pushPollId?: string, extra: Record<string, unknown> = {}) {
  const reply = await pushRaw([{ most_recent_operation_transaction_id: base, ...(ops ? { operations: ops } : {}), ...extra }], pushPollId);
  expect(reply.statusCode).toBe(200);
  return reply.json<{ results: Array<Record<string, unknown>> }>().results[0]!;
}

/**
 * pluck makes get return the bare first column of the first row, so each query should select a
 * single value. The connection is closed even when the statement throws.
 */
function query<T>(sql: string, ...params: unknown[]): T {
  const db = openDatabase(join(root, "data"));
  try {
    return db.prepare(sql).pluck().get(...params) as T;
  } finally {
    db.close();
  }
}

describe("push-and-poll bounds", () => {
  it("refuses a request that lists the own tree twice or too many trees, before any work", async () => {
    const twice = await pushRaw([{ most_recent_operation_transaction_id: "0" }, { most_recent_operation_transaction_id: "0" }]);
    expect(twice.statusCode).toBe(400);
    expect(twice.json().message).toMatch(/more than once/);
    // The share ids all differ, so the refusal can only come from the count, not from the rule
    // about duplicates.
    const many = Array.from({ length: MAX_TREE_ENTRIES + 1 }, (_, i) => ({ most_recent_operation_transaction_id: "0", share_id: `s${i}` }));
    expect((await pushRaw(many)).statusCode).toBe(400);
    // Shared trees the account does not have are answered as such, cheaply.
    const shared = await pushRaw([{ most_recent_operation_transaction_id: "0" }, { most_recent_operation_transaction_id: "0", share_id: "nope" }]);
    expect(shared.json().results[1]).toMatchObject({ share_id: "nope", error: "shared_project_does_not_exist" });
  });

  it("tells a client far behind a long history to load the tree afresh, and keeps only numbers for its push", async () => {
    await result([create("a")], "0");
    const big = "x".repeat(Math.ceil(POLL_CHARACTERS / 4));
    // Each name is slightly over a quarter of POLL_CHARACTERS, so five edits exceed the budget
    // together while one fits. The create made transaction 1; the edits build on bases 1 to 5 and
    // make 2 to 6.
    for (let i = 0; i < 5; i++) await result([edit("a", `${i}${big}`)], String(i + 1));
    const last = "6";

    const behind = await result(undefined, "0");
    expect(behind).toMatchObject({ need_refreshed_project_tree: true, concurrent_remote_operation_transactions: null, new_most_recent_operation_transaction_id: last });
    // A client a little behind still receives the transactions themselves.
    const near = await result(undefined, "5");
    expect((near.concurrent_remote_operation_transactions as string[]).map((t) => JSON.parse(t).id)).toEqual([6]);

    // A push from far behind applies and keeps a few bytes, not the history it was answered with.
    const first = await result([create("b", "None", 1)], "0", "from-zero");
    expect(first).toMatchObject({ new_most_recent_operation_transaction_id: "7", need_refreshed_project_tree: true });
    expect(JSON.parse(first.server_run_operation_transaction_json as string)).toMatchObject({ id: 7, ops: [{ type: "create" }] });
    expect(query<number>("SELECT LENGTH(reply) FROM push_poll_replies WHERE push_poll_id = ?", "from-zero")).toBeLessThan(200);
    // Sent again, it is answered as the first time and applies nothing.
    expect(await result([create("b", "None", 1)], "0", "from-zero")).toEqual(first);
    // Base 5 is behind the tree, which stands at 7, but near enough to be sent transactions. The
    // repeat must give the same answer although the tree has moved to 8 by then.
    const again = await result([edit("b", "B")], "5", "near-push");
    expect(await result([edit("b", "B")], "5", "near-push")).toEqual(again);
    // One create, five edits, the create of b and its edit make 8; a repeat that was applied would
    // raise this.
    expect(query<number>("SELECT last_tx FROM document_trees")).toBe(8);
  }, 30_000);

  it("refuses malformed records with a named error and stores nothing", async () => {
    await result([create("a")], "0");
    const cases: Array<[string, Op, string]> = [
      ["a timestamp SQLite cannot hold", { ...create("t"), client_timestamp: 1e308 }, "invalid_timestamp"],
      ["a fractional timestamp", { ...create("t"), client_timestamp: 1.5 }, "invalid_timestamp"],
      ["an id of 201 characters", create("i".repeat(201)), "invalid_id"],
      ["a parent id of 201 characters", create("p", "i".repeat(201)), "invalid_id"],
      ["a metadata path that is a text", { ...edit("a", "A"), data: { projectid: "a", metadataPatches: [{ op: "add", path: "layoutMode", value: "h1" }], metadataInversePatches: [] } }, "invalid_metadata_patch"],
      ["a metadata patch without an op", { ...edit("a", "A"), data: { projectid: "a", metadataPatches: [], metadataInversePatches: [{ path: ["x"] }] } }, "invalid_metadata_patch"],
    ];
    for (const [what, op, code] of cases) {
      const answer = await result([op], "1");
      // Comparing what along with the error makes a failure name the case it belongs to.
      expect({ what, error: answer.error }).toEqual({ what, error: code });
      // The tree stays at transaction 1 after each refusal, so all cases can push on the same
      // base.
      expect(answer.new_most_recent_operation_transaction_id).toBe("1");
    }
    expect(query<number>("SELECT COUNT(*) FROM document_transactions")).toBe(1);
  });

  it("keeps expansion keys up to the account's budget of characters", async () => {
    // Every key is 1 + 7 + 190 = 198 characters long, and the padded number keeps them distinct.
    const key = (i: number) => `k${String(i).padStart(7, "0")}${"e".repeat(190)}`;
    const perPush = 5000;
    // One push carries 5000 × 198 = 990,000 characters. Rounding up and adding one sends at least
    // a full push more than the budget holds.
    const pushes = Math.ceil(MAX_EXPANSION_CHARACTERS / (perPush * key(0).length)) + 1;
    for (let p = 0; p < pushes; p++) {
      const delta = Object.fromEntries(Array.from({ length: perPush }, (_, i) => [key(p * perPush + i), true]));
      await result(undefined, "0", undefined, { project_expansions_delta: delta });
    }
    expect(query<number>("SELECT SUM(LENGTH(item_key)) FROM document_expansions")).toBeLessThanOrEqual(MAX_EXPANSION_CHARACTERS);
    // Collapsing makes room again.
    await result(undefined, "0", undefined, { project_expansions_delta: { [key(0)]: false } });
    await result(undefined, "0", undefined, { project_expansions_delta: { fresh: true } });
    expect(query<number>("SELECT COUNT(*) FROM document_expansions WHERE item_key = 'fresh'")).toBe(1);
  }, 30_000);
});

describe("a tree nested without limit", () => {
  const DEPTH = 100_000;
  it(`loads, saves and snapshots ${DEPTH} levels, also after a restart`, async () => {
    // Each node is created under the one before it, so a parent always precedes its child within
    // the single push.
    const chain = Array.from({ length: DEPTH }, (_, i) => create(`d${i}`, i === 0 ? "None" : `d${i - 1}`));
    await result([create("s")], "0");
    const first = await result(chain, "1");
    expect(first.new_most_recent_operation_transaction_id).toBe("2");
    // Enough transactions for the service to write a snapshot of the deep tree.
    for (let i = 2; i < SNAPSHOT_EVERY; i++) expect((await result([edit("s", `n${i}`)], String(i))).error).toBeUndefined();
    // The create of s is transaction 1, the chain is 2, and the loop's edits bring the count to
    // exactly SNAPSHOT_EVERY.
    expect(query<number>("SELECT snapshot_tx FROM document_trees")).toBe(SNAPSHOT_EVERY);

    // Walks with a loop because recursion over 100,000 levels could overflow the stack. It follows
    // first children only, so it needs d0 to come before s at the top level.
    const depthOf = (children: Array<{ ch?: unknown[] }>) => {
      let depth = 0;
      for (let level = children; level.length > 0; level = (level[0]!.ch ?? []) as typeof children) depth++;
      return depth;
    };
    for (const restart of [false, true]) {
      if (restart) {
        await app.close();
        app = await start();
      }
      const init = await app.inject({ method: "GET", url: "/get_initialization_data" });
      expect(init.statusCode).toBe(200);
      // The first pass hangs one node under the deepest, so after the restart the depth is
      // 100,001, and the flat list, which also counts s, has 100,002 items.
      const added = restart ? 1 : 0;
      expect(depthOf(init.json().projectTreeData.mainProjectTreeInfo.rootProjectChildren)).toBe(DEPTH + added);
      const flat = await app.inject({ method: "GET", url: "/get_tree_data/" });
      expect(flat.json().items).toHaveLength(DEPTH + 1 + added);
      const next = await result([create(`deeper${restart}`, `d${DEPTH - 1}`)], restart ? String(SNAPSHOT_EVERY + 1) : String(SNAPSHOT_EVERY));
      expect(next.error).toBeUndefined();
    }
  }, 120_000);
});

describe("one account's long push", () => {
  it("lets another account's requests through while it applies", async () => {
    // The server from beforeEach runs with the local account; this test needs two separate
    // accounts, so it is replaced by one without.
    await app.close();
    app = await start(false);
    const signUp = async (email: string) => {
      const headers = { "x-requested-with": "XMLHttpRequest", "content-type": "application/x-www-form-urlencoded" };
      const reply = await app.inject({ method: "POST", url: "/api/auth", headers, payload: new URLSearchParams({ email, allowSignup: "true", password: "correct horse", code: "" }).toString() });
      expect(reply.statusCode).toBe(200);
      return Object.fromEntries(reply.cookies.map((c) => [c.name, c.value]));
    };
    const heavy = await signUp("heavy@example.com");
    const other = await signUp("other@example.com");
    const order: string[] = [];
    const ops = Array.from({ length: 20_000 }, (_, i) => create(`h${i}`, "None", i));
    // Not awaited here, so the second request is sent while this push is still under way. Each
    // then records when its reply arrived.
    const long = pushRaw([{ most_recent_operation_transaction_id: "0", operations: ops }], "long", heavy).then((reply) => {
      order.push("heavy");
      return reply;
    });
    const quick = app.inject({ method: "GET", url: "/get_initialization_data", cookies: other }).then((reply) => {
      order.push("other");
      return reply;
    });
    const [heavyReply, otherReply] = await Promise.all([long, quick]);
    // The request sent second must finish first. If the push held the event loop until it was
    // done, heavy would come first.
    expect(order).toEqual(["other", "heavy"]);
    expect(otherReply.statusCode).toBe(200);
    // All 20,000 operations form one transaction, so the id is 1.
    expect(heavyReply.json().results[0].new_most_recent_operation_transaction_id).toBe("1");
  }, 60_000);
});
