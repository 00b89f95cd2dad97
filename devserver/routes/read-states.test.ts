/*
 * Checks that read marks pushed in a set_read_state operation end up in the user's settings while
 * the main tree stays as it was. The tests drive a real service over injected requests: push sends
 * operations from the transaction id in base and moves base forward on success, and readStates and
 * treeIds then read both sides back. Because base is shared, pushes within a test must run one
 * after another, and the setup resets it along with the data directory.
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
 * Both directories lie under root, so a second call within one test opens the same stored data
 * again.
 */
const start = () => createServer({ dataDir: join(root, "data"), distDir: join(root, "dist"), localAccount: true });

type Op = { type: string; data: Record<string, unknown>; client_timestamp: number };
const create = (id: string): Op => ({ type: "create", data: { projectid: id, parentid: "None", priority: 0 }, client_timestamp: 100 });
/**
 * Takes a value of any shape, since the refusal cases pass lists and malformed maps.
 */
const marks = (changes: unknown): Op => ({ type: "set_read_state", data: { read_state_changes: changes }, client_timestamp: 101 });

let counter = 0;
let base = "0";
async function push(ops: Op[], clientId = "c1"): Promise<Record<string, unknown>> {
  const reply = await app.inject({
    method: "POST",
    url: "/push_and_poll",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    payload: new URLSearchParams({ client_id: clientId, client_version: "21", push_poll_id: `pp${++counter}`, push_poll_data: JSON.stringify([{ most_recent_operation_transaction_id: base, operations: ops }]) }).toString(),
  });
  expect(reply.statusCode).toBe(200);
  const result = reply.json<{ results: Array<Record<string, unknown>> }>().results[0]!;
  // A refused push leaves base where it was, so the next one still starts from the last
  // transaction the service took.
  if (result.error === undefined) base = result.new_most_recent_operation_transaction_id as string;
  return result;
}

async function readStates(): Promise<unknown> {
  const reply = await app.inject({ method: "GET", url: "/get_user_data/" });
  expect(reply.statusCode).toBe(200);
  return reply.json<{ settings: { read_states?: unknown } }>().settings.read_states;
}

async function treeIds(): Promise<string[]> {
  const reply = await app.inject({ method: "GET", url: "/get_tree_data/" });
  return reply.json<{ items: Array<{ id: string }> }>().items.map((item) => item.id);
}

beforeEach(async () => {
  root = mkdtempSync(join(tmpdir(), "ombrix-read-"));
  app = await start();
  base = "0";
});

afterEach(async () => {
  await app.close();
  rmSync(root, { recursive: true, force: true });
});

describe("read marks pushed with the main tree", () => {
  it("keeps the marks in the user's settings, merged in order, and leaves the tree alone", async () => {
    // Marks merge key by key: the second set raises a from 100 to 120 and adds b as null, while
    // a.all keeps 90 because the later change does not name it.
    const first = await push([create("a"), marks({ a: 100, "a.all": 90 }), create("b"), marks({ a: 120, b: null })]);
    expect(first.error).toBeUndefined();
    expect(await readStates()).toEqual({ a: 120, "a.all": 90, b: null });
    expect((await treeIds()).sort()).toEqual(["a", "b"]);
    // The pusher gets every record back as run; the marks change nothing in the tree.
    const run = (JSON.parse(first.server_run_operation_transaction_json as string) as { ops: Array<{ type: string; server_data?: { was_noop?: boolean } }> }).ops;
    // The tree records come back first and the marks after them, although they were pushed in
    // turns.
    expect(run.map((record) => record.type)).toEqual(["create", "create", "set_read_state", "set_read_state"]);
    expect(run.filter((record) => record.type === "set_read_state").every((record) => record.server_data?.was_noop === true)).toBe(true);
  });

  it("answers a push of marks alone with a transaction, so the page does not send it again", async () => {
    const result = await push([marks({ x: 5 })]);
    expect(result.error).toBeUndefined();
    expect(typeof result.server_run_operation_transaction_json).toBe("string");
    expect(await readStates()).toEqual({ x: 5 });
  });

  it.each([
    ["not a map", [1, 2]],
    ["a text mark", { a: "soon" }],
    ["a negative mark", { a: -1 }],
    ["an empty key", { "": 1 }],
    ["a key of 300 characters", { ["k".repeat(300)]: 1 }],
    ["more than 10,000 keys", Object.fromEntries(Array.from({ length: 10001 }, (_, i) => [`k${i}`, i]))],
  ])("refuses the whole push for %s and keeps nothing of it", async (_name, changes) => {
    // The create is valid and stands at position 0, so the error must name operation 1 and the
    // tree must still be empty: one bad mark takes the good record down with it.
    const result = await push([create("z"), marks(changes)]);
    expect(result.error).toBe("invalid_operation");
    expect(String(result.message)).toMatch(/^operation 1: set_read_state/);
    expect(await readStates()).toEqual({});
    expect(await treeIds()).toEqual([]);
  });

  it("names the position of a refused tree record among all the pushed records", async () => {
    // The edit is the only tree record here, so counting tree records alone would give 0; the
    // message has to count the marks as well.
    const result = await push([marks({ a: 1 }), { type: "edit", data: { projectid: "missing", name: "x" }, client_timestamp: 1 }]);
    expect(result.error).toBeDefined();
    expect(String(result.message)).toMatch(/^operation 1:/);
  });

  it("rebuilds the tree from stored history that holds marks", async () => {
    await push([create("a"), marks({ a: 1 })]);
    // The first service is closed before a second one opens the same database. base is kept across
    // the restart, so the push below continues the stored history.
    await app.close();
    app = await start();
    expect(await treeIds()).toEqual(["a"]);
    await push([marks({ a: 2 })]);
    expect(await readStates()).toEqual({ a: 2 });
  });

  it("cannot be changed through the settings form", async () => {
    const reply = await app.inject({ method: "POST", url: "/change_settings", headers: { "content-type": "application/x-www-form-urlencoded", "x-requested-with": "XMLHttpRequest" }, payload: "read_states=%7B%7D" });
    expect(reply.statusCode).toBe(400);
  });
});
