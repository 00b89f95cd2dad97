/*
 * Runs the trash routes of the dev server through injected HTTP requests, with a fresh server and
 * a temporary directory for each test. Tests build an outline and delete from it by pushing
 * operations to `/push_and_poll`, then read or change the trash under `/trash/` and check the live
 * tree through `/get_tree_data/`. The helpers share the current server, cookies and last
 * transaction id, so pushes have to be awaited one after another: each one builds on the id the
 * previous one returned.
 */
import type { FastifyInstance } from "fastify";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createServer } from "../server";

let root: string;
let app: FastifyInstance;
/**
 * Reads `root` when called, so a second call within a test opens the same data directory again.
 * With `localAccount` true the tests send no cookies; with false a request without a session gets
 * 401.
 */
const start = (localAccount = true) => createServer({ dataDir: join(root, "data"), distDir: join(root, "dist"), localAccount });

beforeEach(async () => {
  root = mkdtempSync(join(tmpdir(), "ombrix-trash-"));
  app = await start();
});

// The server is closed before its directory is removed, so it is no longer running on files that
// vanish.
afterEach(async () => {
  await app.close();
  rmSync(root, { recursive: true, force: true });
});

type Op = { type: string; data: Record<string, unknown>; client_timestamp: number };
/**
 * The string "None" as parent means the top level; items come back with the same value in `prnt`.
 */
const create = (id: string, parentid = "None", priority = 0): Op => ({ type: "create", data: { projectid: id, parentid, priority }, client_timestamp: 100 });
const name = (id: string, text: string): Op => ({ type: "edit", data: { projectid: id, name: text, metadataPatches: [], metadataInversePatches: [] }, client_timestamp: 101 });
const del = (id: string): Op => ({ type: "delete", data: { projectid: id }, client_timestamp: 103 });
const undelete = (id: string, parentid: string, priority: number): Op => ({ type: "undelete", data: { projectid: id, parentid, priority }, client_timestamp: 104 });

/**
 * Not reset between tests, unlike `cookies` and `base`, so each push in this file carries a
 * different `push_poll_id`.
 */
let counter = 0;
let cookies: Record<string, string> = {};
let base = "0";
/**
 * Sends the operations as one transaction on top of `base`, then moves `base` on to the id in the
 * reply. An error can sit inside a 200 reply, hence the separate check on `result.error`.
 */
async function push(ops: Op[]): Promise<Record<string, unknown>> {
  const reply = await app.inject({
    method: "POST",
    url: "/push_and_poll",
    cookies,
    headers: { "content-type": "application/x-www-form-urlencoded" },
    payload: new URLSearchParams({ client_id: "c1", client_version: "21", push_poll_id: `pp${++counter}`, push_poll_data: JSON.stringify([{ most_recent_operation_transaction_id: base, operations: ops }]) }).toString(),
  });
  expect(reply.statusCode).toBe(200);
  const result = reply.json<{ results: Array<Record<string, unknown>> }>().results[0]!;
  expect(result.error).toBeUndefined();
  base = result.new_most_recent_operation_transaction_id as string;
  return result;
}

/**
 * One second ahead, so a delete made in the current millisecond still falls before the bound.
 */
const later = () => Date.now() + 1000;
/**
 * The range runs backwards in time: `from` is the newer bound and `to` the older one. The defaults
 * cover everything up to now.
 */
async function contents(from = later(), to = 0) {
  const reply = await app.inject({ method: "GET", url: `/trash/contents/${from}/${to}/`, cookies });
  expect(reply.statusCode).toBe(200);
  return reply.json<{ deleted_nodes: Array<Record<string, unknown>> }>().deleted_nodes;
}
/**
 * Returns the raw reply without checking the status, because some tests expect 404.
 */
const post = (what: "restore" | "delete_permanently", id: string) => app.inject({ method: "POST", url: `/trash/${what}/${encodeURIComponent(id)}/`, cookies, headers: { "x-requested-with": "XMLHttpRequest" } });

async function items() {
  const reply = await app.inject({ method: "GET", url: "/get_tree_data/", cookies });
  return reply.json<{ items: Array<{ id: string; nm?: string; prnt?: string; pr?: number }> }>().items;
}

/** Home > Projects > Plan (with seven children), and Later beside Projects. */
async function outline() {
  // Seven children are more than the five the trash listing shows, which makes `has_more_children`
  // true. The markup in the names proves that they come back unaltered.
  const children = Array.from({ length: 7 }, (_, i) => [create(`c${i}`, "plan", i), name(`c${i}`, `step <b>${i}</b>`)]).flat();
  // Parents are created before their children, and everything goes in one push, so the outline is
  // a single transaction.
  await push([create("home"), name("home", "Home"), create("projects", "home"), name("projects", "Projects"), create("plan", "projects"), name("plan", "Plan"), ...children, create("later", "home", 1)]);
}

// Each test gets a new server with an empty history, so an id or session left from the previous
// test would not fit it.
beforeEach(() => {
  cookies = {};
  base = "0";
});

describe("the trash", () => {
  it("lists a deleted subtree with its ancestors and first children, and restores it in place for every client", async () => {
    await outline();
    // Id after the outline. If it is 5, the delete becomes 6, and the poll below starts from 6, so
    // the restore is the one transaction it should receive.
    const before = base;
    await push([del("plan")]);
    const [node] = await contents();
    expect(node).toMatchObject({ projectid: "plan", name: "Plan", ancestors: ["Home", "Projects"], has_more_children: true });
    expect(node!.children).toEqual(["step <b>0</b>", "step <b>1</b>", "step <b>2</b>", "step <b>3</b>", "step <b>4</b>"]);
    expect((await items()).some((item) => item.id === "plan")).toBe(false);

    const restored = await post("restore", "plan");
    expect(restored.json()).toMatchObject({ succeeded: true, parentid: "projects", moved_to_top_level: false });
    const now = await items();
    expect(now.find((item) => item.id === "plan")).toMatchObject({ prnt: "projects", nm: "Plan" });
    expect(now.filter((item) => item.prnt === "plan").map((item) => item.nm)).toEqual(Array.from({ length: 7 }, (_, i) => `step <b>${i}</b>`));
    expect(await contents()).toEqual([]);

    // A client that saw the delete hears of the restore in its next poll.
    const poll = await app.inject({
      method: "POST",
      url: "/push_and_poll",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      payload: new URLSearchParams({ client_id: "c2", client_version: "21", push_poll_id: "poll", push_poll_data: JSON.stringify([{ most_recent_operation_transaction_id: String(Number(before) + 1) }]) }).toString(),
    });
    const remote = poll.json<{ results: Array<{ concurrent_remote_operation_transactions: string[] }> }>().results[0]!.concurrent_remote_operation_transactions;
    expect(remote).toHaveLength(1);
    expect(remote[0]).toContain("bulk_create");
  });

  it("puts an item whose parent is gone at the end of the top level, and says so", async () => {
    await outline();
    await push([del("plan")]);
    // `plan` is already in the trash by now, so this second delete makes an entry for `projects`
    // that doesn't contain it.
    await push([del("projects")]);
    const reply = await post("restore", "plan");
    expect(reply.json()).toMatchObject({ succeeded: true, parentid: "None", moved_to_top_level: true });
    const top = (await items()).filter((item) => item.prnt === "None").map((item) => item.id);
    expect(top).toEqual(["home", "plan"]);
    // The parent stays in the trash and comes back without the child restored meanwhile.
    expect((await contents()).map((node) => node.projectid)).toEqual(["projects"]);
    expect((await post("restore", "projects")).statusCode).toBe(200);
  });

  it("forgets what an undo brings back, and what is deleted for good", async () => {
    await outline();
    await push([del("later")]);
    // Brings the item back by a pushed operation, not the restore route; the trash entry must go
    // all the same.
    await push([undelete("later", "home", 1)]);
    expect(await contents()).toEqual([]);
    await push([del("later")]);
    expect((await post("delete_permanently", "later")).json()).toEqual({ succeeded: true });
    expect(await contents()).toEqual([]);
    expect((await post("restore", "later")).statusCode).toBe(404);
    expect((await post("delete_permanently", "later")).statusCode).toBe(404);
  });

  it("answers only the times asked for, and refuses malformed ones", async () => {
    await outline();
    // One millisecond earlier, so a delete within the same millisecond still lies inside the
    // range.
    const before = Date.now() - 1;
    await push([del("later")]);
    // The window opens half a second after now, so the delete just made is too old for it.
    expect(await contents(later(), Date.now() + 500)).toEqual([]);
    expect((await contents(later(), before)).map((node) => node.projectid)).toEqual(["later"]);
    // `1e3` would pass a plain `Number()` conversion, yet it must be refused like the word and the
    // negative number.
    for (const url of ["/trash/contents/soon/0/", "/trash/contents/1e3/0/", "/trash/contents/-1/0/"]) {
      expect((await app.inject({ method: "GET", url })).statusCode).toBe(400);
    }
  });

  it("keeps the trash across a restart of the service", async () => {
    await outline();
    await push([del("plan")]);
    await app.close();
    // Reassigning `app` makes the helpers, and the closing in `afterEach`, use the restarted
    // server.
    app = await start();
    expect((await post("restore", "plan")).statusCode).toBe(200);
    expect((await items()).filter((item) => item.prnt === "plan")).toHaveLength(7);
  });

  it("keeps each account's trash to itself", async () => {
    // The server from `beforeEach` is closed first, since the new one uses the same data
    // directory.
    await app.close();
    app = await start(false);
    const signUp = async (email: string) => {
      const headers = { "x-requested-with": "XMLHttpRequest", "content-type": "application/x-www-form-urlencoded" };
      const reply = await app.inject({ method: "POST", url: "/api/auth", headers, payload: new URLSearchParams({ email, allowSignup: "true", password: "correct horse", code: "" }).toString() });
      return Object.fromEntries(reply.cookies.map((c) => [c.name, c.value]));
    };
    const ann = await signUp("ann@example.com");
    const bob = await signUp("bob@example.com");
    cookies = ann;
    await outline();
    await push([del("plan")]);
    cookies = bob;
    expect(await contents()).toEqual([]);
    // Another account's item gets the same 404 as one that doesn't exist.
    expect((await post("restore", "plan")).statusCode).toBe(404);
    expect((await post("delete_permanently", "plan")).statusCode).toBe(404);
    cookies = {};
    expect((await app.inject({ method: "GET", url: `/trash/contents/${later()}/0/` })).statusCode).toBe(401);
    cookies = ann;
    // Bob's refused permanent delete must have left Ann's entry in place.
    expect(await contents()).toHaveLength(1);
  });
});
