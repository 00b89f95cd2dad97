/*
 * Drives the sync endpoints through injected HTTP requests against a real server whose database
 * lives in a temporary directory. The hooks give each test its own `root` and `app`, so
 * transaction numbers start again from 0. Small builders make the records, `push` posts them as
 * one tree entry, `result` unwraps that entry's answer and `treeItems` reads the tree back. The
 * order of pushes within a test matters, because each push names the transaction it is based on
 * and an accepted push with records adds one. A few tests also open the database directly to see
 * what was stored.
 */
import type { FastifyInstance } from "fastify";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openDatabase } from "../db";
import { createServer } from "../server";

let root: string;
let app: FastifyInstance;

/**
 * Reads `root` when called, so a second call after closing the first server opens the same data
 * directory. The restart test depends on this.
 */
async function start(): Promise<FastifyInstance> {
  return createServer({ dataDir: join(root, "data"), distDir: join(root, "dist"), localAccount: true });
}

beforeEach(async () => {
  root = mkdtempSync(join(tmpdir(), "ombrix-sync-"));
  app = await start();
});

afterEach(async () => {
  // The server is closed before its directory is removed, so nothing still writes to the database
  // files. After a restart `app` is the new server, and that is the one closed here.
  await app.close();
  rmSync(root, { recursive: true, force: true });
});

interface Op {
  type: string;
  data: Record<string, unknown>;
  client_timestamp: number;
}
/**
 * "None" is the top level, and `priority` is the place among the parent's children. The builders
 * use fixed timestamps, so a test can predict the text of a whole transaction.
 */
const create = (id: string, parentid = "None", priority = 0): Op => ({ type: "create", data: { projectid: id, parentid, priority }, client_timestamp: 100 });
const edit = (id: string, name: string): Op => ({ type: "edit", data: { projectid: id, name, metadataPatches: [], metadataInversePatches: [] }, client_timestamp: 101 });
const move = (id: string, parentid: string, priority = 0): Op => ({ type: "move", data: { projectid: id, parentid, priority }, client_timestamp: 102 });
const del = (id: string): Op => ({ type: "delete", data: { projectid: id }, client_timestamp: 103 });

/**
 * Gives every push without an explicit id a new push_poll_id. A repeated id would be answered from
 * the stored reply and its records would not run.
 */
let counter = 0;
/**
 * Leaving out `ops` omits the operations field altogether, which makes the request a plain poll.
 * `extra` is spread after the base id and adds fields such as `share_id` to the same entry. An
 * undefined `pushPollId`, as `result` may pass on, still takes the counted default.
 */
async function push(ops: Op[] | undefined, base: string, extra: Record<string, unknown> = {}, pushPollId = `pp${++counter}`) {
  const entry: Record<string, unknown> = { most_recent_operation_transaction_id: base, ...extra };
  if (ops) entry.operations = ops;
  const reply = await app.inject({
    method: "POST",
    url: `/push_and_poll?uti=1-${Date.now()}-${pushPollId}`,
    headers: { "content-type": "application/x-www-form-urlencoded" },
    payload: new URLSearchParams({ client_id: "c1", client_version: "21", push_poll_id: pushPollId, push_poll_data: JSON.stringify([entry]) }).toString(),
  });
  return reply;
}

/**
 * A refused push is also answered with 200 and carries its `error` inside the result, so the
 * status check here holds for refusals too. Tests that expect another status use `push` or
 * `app.inject` directly.
 */
async function result(ops: Op[] | undefined, base: string, extra: Record<string, unknown> = {}, id?: string) {
  const reply = await push(ops, base, extra, id);
  expect(reply.statusCode).toBe(200);
  return reply.json<{ results: Array<Record<string, unknown>> }>().results[0]!;
}

async function treeItems() {
  const reply = await app.inject({ method: "GET", url: "/get_tree_data/" });
  expect(reply.statusCode).toBe(200);
  return reply.json<{ most_recent_operation_transaction_id: string; items: Array<{ id: string; nm?: string; prnt?: string; pr?: number }>; server_expanded_projects_list: string[] }>();
}

describe("push and poll", () => {
  it("answers a long server-run transaction whole, and the same when the request is sent again", async () => {
    // Names with quotes and a pair of surrogates: the text is escaped as it goes into the reply.
    const ops = Array.from({ length: 3000 }, (_, i) => [create(`long-${i}`, "None", i), edit(`long-${i}`, `"${i}" \u{1F600}`)]).flat();
    // The fixed id makes the later push with the same id a repeat of this one.
    const first = await result(ops, "0", {}, "pp-long");
    const run = JSON.parse(first.server_run_operation_transaction_json as string) as { id: number; ops: Array<{ type: string; data: { name?: string } }> };
    // Makes sure the text is over the 256 * 1024 characters beyond which the reply is quoted in
    // slices. With a shorter transaction the test would pass without touching that path.
    expect((first.server_run_operation_transaction_json as string).length).toBeGreaterThan(256 * 1024);
    expect(run.ops).toHaveLength(6000);
    // Each of the 3000 items gives a create and then an edit, so index 5999 is the edit of item
    // 2999.
    expect(run.ops[5999]!.data.name).toBe('"2999" \u{1F600}');
    // The repeat takes a different path: only transaction numbers were kept, and the text is read
    // again from the stored transaction. Both paths must give the same string.
    const again = await result(ops, "0", {}, "pp-long");
    expect(again.server_run_operation_transaction_json).toBe(first.server_run_operation_transaction_json);
  });

  it("answers a push of many creates byte for byte as the plain JSON of its transaction, short and long", async () => {
    // Three creates stay well below the slicing limit; 4000 creates of roughly 128 characters each
    // come to about 512,000 and go over it. The second base is "1" because the first push became
    // transaction 1.
    for (const [count, base] of [[3, "0"], [4000, "1"]] as const) {
      const ops = Array.from({ length: count }, (_, i) => create(`bulk-${count}-${i}`, "None", i));
      const reply = await push(ops, base);
      expect(reply.statusCode).toBe(200);
      // The comparison is on text, so the order of the keys matters here and in `expected`. The
      // transaction's timestamp is 100 because every create carries 100.
      const run = { id: Number(base) + 1, ops: ops.map((op) => ({ ...op, undo_data: {} })), client_timestamp: 100 };
      const expected = {
        results: [{ share_id: null, new_most_recent_operation_transaction_id: String(run.id), server_run_operation_transaction_json: JSON.stringify(run), concurrent_remote_operation_transactions: [], remote_operations_contain_undelete: false }],
      };
      expect(reply.body).toBe(JSON.stringify(expected));
    }
  });

  it("numbers transactions, answers the server-run one and the concurrent ones since the client's id", async () => {
    // Two records in one push make one transaction, so the id goes to 1 and not 2.
    const first = await result([create("a"), edit("a", "Alpha")], "0");
    expect(first.new_most_recent_operation_transaction_id).toBe("1");
    expect(JSON.parse(first.server_run_operation_transaction_json as string)).toMatchObject({ id: 1, ops: [{ type: "create" }, { type: "edit" }] });
    expect(first.concurrent_remote_operation_transactions).toEqual([]);

    await result([create("b", "None", 1)], "1");
    // A client still at 0 receives both transactions, in order, with its own run after them.
    const behind = await result([create("c", "a")], "0");
    // The push was based on 0 while the tree stood at 2, so the answer spans transactions 1 and 2.
    // Its own run becomes 3 and is returned separately.
    expect((behind.concurrent_remote_operation_transactions as string[]).map((t) => JSON.parse(t).id)).toEqual([1, 2]);
    expect(behind.new_most_recent_operation_transaction_id).toBe("3");

    const poll = await result(undefined, "3");
    expect(poll).toMatchObject({ new_most_recent_operation_transaction_id: "3", server_run_operation_transaction_json: null, concurrent_remote_operation_transactions: [] });

    const tree = await treeItems();
    expect(tree.most_recent_operation_transaction_id).toBe("3");
    // Items come parent first, each followed by its children, which puts "c" before "b". Items
    // that were never named have no `nm`.
    expect(tree.items.map((i) => [i.id, i.prnt, i.pr, i.nm])).toEqual([
      ["a", "None", 0, "Alpha"],
      ["c", "a", 0, undefined],
      ["b", "None", 1, undefined],
    ]);
  });

  it("answers a request sent again with the same push_poll_id as the first time and applies nothing twice", async () => {
    const first = await push([create("a")], "0", {}, "same0001");
    const again = await push([create("a")], "0", {}, "same0001");
    expect(again.body).toBe(first.body);
    // Had the second request run, it would have met an existing "a" and been refused as a
    // duplicate, and the bodies would differ.
    expect((await treeItems()).items.map((i) => i.id)).toEqual(["a"]);
    expect((await treeItems()).most_recent_operation_transaction_id).toBe("1");
  });

  it.each([
    ["an unknown type", [{ type: "explode", data: { projectid: "a" }, client_timestamp: 1 }], "unknown_operation_type"],
    ["data that is not an object", [{ type: "edit", data: "x", client_timestamp: 1 }], "invalid_operation"],
    ["a missing field", [{ type: "create", data: { projectid: "x", parentid: "None" }, client_timestamp: 1 }], "invalid_operation"],
    ["no client time", [{ type: "delete", data: { projectid: "a" } }], "invalid_operation"],
    ["an item of no tree", [edit("nowhere", "x")], "unknown_item"],
    ["a parent of no tree", [create("x", "nowhere")], "unknown_item"],
    ["an existing id created again", [create("a")], "duplicate_item"],
    ["a move under its own child", [create("k", "a"), move("a", "k")], "operation_failed"],
    ["malformed bulk ids", [{ type: "bulk_move", data: { projectids_json: "{", parentid: "None" }, client_timestamp: 1 }], "invalid_operation"],
  ])("rejects %s with an error result and keeps nothing of the push", async (_name, ops, code) => {
    await result([create("a")], "0");
    const before = await treeItems();
    // The valid create goes first, so a refusal has something to undo. The base "1" is the tree's
    // current transaction, which matters: on an older base an impossible record can be kept as a
    // no-op instead of refusing the push.
    const answer = await result([create("fresh", "None", 1), ...(ops as Op[])], "1");
    expect(answer.error).toBe(code);
    expect(answer.new_most_recent_operation_transaction_id).toBe("1");
    const after = await treeItems();
    // Compares the whole answer, so the transaction id and the expansion list must be unchanged as
    // well as the items.
    expect(after).toEqual(before);
  });

  it("leaves the tree as it was when a record it cannot apply refuses the push, records after it included", async () => {
    await result([create("z"), edit("z", "kept")], "0");
    // Moving "z" under itself fails at the second record. The first edit has already been applied
    // to the tree in memory by then and must be taken back; the records after it must leave no
    // trace either.
    const refused = await result([edit("z", "before"), move("z", "z"), edit("z", "after"), create("y")], "1");
    expect(refused.error).toBe("operation_failed");
    const items = (await treeItems()).items;
    expect(items.map((item) => [item.id, item.nm])).toEqual([["z", "kept"]]);
  });

  it("takes a create of a deleted item's id, as a client makes a day again under its derived id", async () => {
    await result([create("a"), edit("a", "Old day"), create("k", "a")], "0");
    await result([del("a")], "1");
    const again = await result([create("a"), edit("a", "New day")], "2");
    expect(again.error).toBeUndefined();
    // The child "k" went with the deleted "a" and does not come back when the id is created anew.
    expect((await treeItems()).items.map((i) => [i.id, i.nm])).toEqual([["a", "New day"]]);
    // Still one live item per id.
    expect((await result([create("a")], "3")).error).toBe("duplicate_item");
  });

  it("keeps an operation that a concurrent change made impossible as a no-op, so every client skips it alike", async () => {
    await result([create("a"), create("b", "None", 1)], "0");
    await result([del("a")], "1");
    // A client that had not seen the delete edits "a", then creates an item.
    const late = await result([edit("a", "late"), create("z", "b")], "1");
    expect(late.error).toBeUndefined();
    const run = JSON.parse(late.server_run_operation_transaction_json as string) as { ops: Array<{ type: string; server_data?: { was_noop?: boolean } }> };
    expect(run.ops.map((op) => [op.type, op.server_data?.was_noop ?? false])).toEqual([
      ["edit", true],
      ["create", false],
    ]);
    expect((await treeItems()).items.map((i) => i.id)).toEqual(["b", "z"]);
  });

  it("refuses a concurrent move that would close a cycle without corrupting the tree", async () => {
    await result([create("a"), create("b", "None", 1)], "0");
    await result([move("a", "b")], "1");
    // "a" already sits under "b" in transaction 2, which this client has not seen. Applying its
    // move would make each the parent of the other, so the earlier move stands and this one is
    // recorded as a no-op.
    const crossing = await result([move("b", "a")], "1");
    expect(JSON.parse(crossing.server_run_operation_transaction_json as string).ops[0].server_data).toEqual({ was_noop: true });
    const items = (await treeItems()).items;
    expect(items.map((i) => [i.id, i.prnt])).toEqual([
      ["b", "None"],
      ["a", "b"],
    ]);
  });

  it("stores the expansion deltas and lists them in the tree data", async () => {
    await result(undefined, "0", { project_expansions_delta: { abc: true, def: true } });
    // A false value takes the key off the list. Expansion changes add no transaction, so the base
    // is still "0".
    await result(undefined, "0", { project_expansions_delta: { abc: false } });
    expect((await treeItems()).server_expanded_projects_list).toEqual(["def"]);
  });

  it("keeps no expansion change whose key no client could read back", async () => {
    // Kept as JSON text because `__proto__` in an object literal would set the prototype, while
    // `JSON.parse` makes it an ordinary own key that survives being sent.
    const delta = '{"__proto__":true,"a,b":true,"x:y":true,"constructor":true,"ok":true}';
    await result(undefined, "0", { project_expansions_delta: JSON.parse(delta) as Record<string, boolean> });
    // The unusable keys are dropped quietly: the request still succeeds and "ok" is stored.
    expect((await treeItems()).server_expanded_projects_list).toEqual(["ok"]);
  });

  it.each([
    ["no push_poll_id", { client_id: "c", push_poll_data: "[]" }],
    ["a push_poll_id with markup", { client_id: "c", push_poll_id: "<b>", push_poll_data: "[]" }],
    ["push_poll_data that is not JSON", { client_id: "c", push_poll_id: "abcd1234", push_poll_data: "[" }],
    ["an entry without a transaction id", { client_id: "c", push_poll_id: "abcd1234", push_poll_data: "[{}]" }],
    ["operations that are not a list", { client_id: "c", push_poll_id: "abcd1234", push_poll_data: '[{"most_recent_operation_transaction_id":"0","operations":{}}]' }],
    ["an expansion value that is not true or false", { client_id: "c", push_poll_id: "abcd1234", push_poll_data: '[{"most_recent_operation_transaction_id":"0","project_expansions_delta":{"a":1}}]' }],
  ])("answers 400 for %s", async (_name, form) => {
    // Sent without `push`, which can only build a well-formed form. Each row is valid apart from
    // the one fault it names, so an earlier check does not answer in its place.
    const reply = await app.inject({
      method: "POST",
      url: "/push_and_poll",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      payload: new URLSearchParams(form).toString(),
    });
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toMatchObject({ error: "invalid_request" });
  });

  it("answers a transaction id the tree never reached with an error result", async () => {
    // The answer gives the tree's real last id, 0, rather than repeating the 7 that was asked for.
    expect(await result(undefined, "7")).toMatchObject({ error: "unknown_transaction_id", new_most_recent_operation_transaction_id: "0" });
  });

  it("answers a shared tree it does not have as gone", async () => {
    const reply = await push(undefined, "0", { share_id: "s1" });
    expect(reply.json<{ results: unknown[] }>().results[0]).toMatchObject({ share_id: "s1", error: "shared_project_does_not_exist" });
  });

  it("refuses pushes from another page", async () => {
    // The form itself is valid, with an empty list of entries, so the refusal comes from the
    // origin not matching the host.
    const reply = await app.inject({
      method: "POST",
      url: "/push_and_poll",
      headers: { "content-type": "application/x-www-form-urlencoded", origin: "http://evil.example", host: "localhost" },
      payload: "client_id=c&push_poll_id=abcd1234&push_poll_data=%5B%5D",
    });
    expect(reply.statusCode).toBe(403);
  });
});

describe("initialisation data", () => {
  it("leaves the items out on request and names a client id", async () => {
    await result([create("a"), edit("a", "A")], "0");
    const light = await app.inject({ method: "GET", url: "/get_initialization_data?no_root_children=1&client_version=21" });
    expect(light.statusCode).toBe(200);
    // Twelve random bytes in base64url give exactly 16 characters with no padding.
    expect(light.headers.omclientid).toMatch(/^[A-Za-z0-9_-]{16}$/);
    const data = light.json<{ projectTreeData: { mainProjectTreeInfo: Record<string, unknown> } }>();
    expect(data.projectTreeData.mainProjectTreeInfo).toMatchObject({ rootProject: null, initialMostRecentOperationTransactionId: "1", isReadOnly: false });
    // The field must be absent altogether; an empty list would read as a tree without items.
    expect(data.projectTreeData.mainProjectTreeInfo).not.toHaveProperty("rootProjectChildren");

    const full = (await app.inject({ method: "GET", url: "/get_initialization_data" })).json<typeof data>();
    expect(full.projectTreeData.mainProjectTreeInfo.rootProjectChildren).toEqual([expect.objectContaining({ id: "a", nm: "A" })]);
  });
});

describe("durability across restarts", () => {
  it("rebuilds the tree from the snapshot and the transactions after it", async () => {
    // More transactions than one snapshot interval, so both halves are read.
    let base = 0;
    for (let i = 0; i < 205; i++) {
      await result([create(`i${i}`, "None", i)], String(base));
      base++;
    }
    // This is transaction 206. It changes an item already in the snapshot taken at 200, so the
    // name survives only if the later transactions are replayed on top of it.
    await result([edit("i3", "three")], String(base));
    const before = await treeItems();
    await app.close();
    app = await start();
    expect(await treeItems()).toEqual(before);
    const db = openDatabase(join(root, "data"));
    try {
      expect(db.prepare("SELECT snapshot_tx FROM document_trees").pluck().get()).toBe(200);
      // `synchronous` belongs to the connection, not the file, so this checks what `openDatabase`
      // sets. In SQLite 2 means FULL.
      expect(db.pragma("synchronous", { simple: true })).toBe(2);
    } finally {
      db.close();
    }
  });
});

describe("what the service keeps of answers", () => {
  it("keeps the answer of a push for its redo, and none of a poll", async () => {
    await push([create("a")], "0", {}, "push0001");
    await push(undefined, "1", {}, "poll0001");
    const db = openDatabase(join(root, "data"));
    try {
      // The poll carried no records, so it can be answered afresh and leaves no row behind.
      expect(db.prepare("SELECT push_poll_id FROM push_poll_replies").pluck().all()).toEqual(["push0001"]);
    } finally {
      db.close();
    }
  });
});
