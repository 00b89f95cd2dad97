/*
 * Runs `sendSlot` on a slot held in memory and compares two things: the requests that went out and
 * what the slot still holds afterwards. A fake `OM.Envoy.fetch` records each form and answers with
 * the next entry of `replies`, or with `answer` when none is queued. Calling `sendSlot` twice on
 * the same slot stands for two looks at it, so the second call depends on what the first one
 * stored.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { OM } from "../../framework/index";
import { publish } from "../../framework/module-support";
import type { ProjectTree } from "../../model/project-tree";
import { PersistentQueue, PersistentValue, type PersistenceContext } from "../storage/persistent";
import type { SlotState } from "../storage/index";
import { sendSlot } from "./orphan-slots";

/** A closed page's slot, in memory: its keys as user storage holds them. */
function slotOf(stored: { inFlight?: unknown[]; pending?: unknown[]; currentId?: string | null; serverRun?: unknown[] }) {
  // One map lies behind the queues and the single values, so each object made from `ctx` sees what
  // another one stored.
  const items = new Map<string, string>();
  const ctx: PersistenceContext = {
    fullOffline: () => true,
    items: { getItem: (key) => items.get(key) ?? null, setItem: (key, value) => (items.set(key, value), value) },
    queues: {
      read: (fq, suffix) => items.get(`${fq}.${suffix}`) ?? null,
      write: (fq, suffix, value) => void items.set(`${fq}.${suffix}`, value),
      remove: (fq, suffix) => void items.delete(`${fq}.${suffix}`),
    },
    report: vi.fn(),
  };
  const state: SlotState = {
    slot: 2,
    treeNamespaces: ["tree.main"],
    // The suffix is the slot's number: `tree.main` is kept under `tree.main~2`.
    queue: <T,>(namespace: string, queue: string, type: string) => new PersistentQueue<T>(`${namespace}~2`, queue, type, ctx),
    value: <T,>(namespace: string, name: string, fallback: T) => new PersistentValue<T>(`${namespace}~2`, name, fallback, ctx),
    flush: vi.fn(async () => ({ failed: false as const })),
  };
  state.queue("tree.main", "in-flight", "operation_queue").setList(stored.inFlight ?? []);
  state.queue("tree.main", "pending", "operation_queue").setList(stored.pending ?? []);
  state.queue("tree.main", "operation_transaction_queue", "server-run").setList(stored.serverRun ?? []);
  // Derived from the in-flight list, so the flag and the queue agree at the start, as they do
  // after `sendSlot` has stored a cycle.
  state.value("tree.main", "pushPollInProgress", false).setValue((stored.inFlight?.length ?? 0) > 0);
  state.value<string | null>("pushpoll", "currentId", null).setValue(stored.currentId ?? null);
  // Builds new queue and value objects on each call, so it shows what was stored and not what the
  // objects inside `sendSlot` remember.
  const read = () => ({
    inFlight: state.queue("tree.main", "in-flight", "operation_queue").getList(),
    pending: state.queue("tree.main", "pending", "operation_queue").getList(),
    currentId: state.value<string | null>("pushpoll", "currentId", null).getValue(),
    inProgress: state.value("tree.main", "pushPollInProgress", false).getValue(),
  });
  return { state, read };
}

const op = (n: number) => ({ type: "edit", data: { projectid: "a", name: `v${n}` }, client_timestamp: n });
/**
 * Holds just the fields `sendSlot` reads. The "7" is the transaction id used when the slot has no
 * server-run transaction.
 */
const tree = { namespace: "tree.main", isShared: false, shareId: null, initialMostRecentOperationTransactionId: "7" } as unknown as ProjectTree;
const treeOf = (namespace: string) => (namespace === "tree.main" ? tree : undefined);
/**
 * One result is enough for the single tree, since a reply needs at least as many results as trees
 * sent.
 */
const answer = { results: [{ new_most_recent_operation_transaction_id: "12", server_run_operation_transaction_json: "{}", concurrent_remote_operation_transactions: [] }] };

let sent: URLSearchParams[];
let replies: Array<unknown>;

beforeEach(() => {
  sent = [];
  replies = [];
  publish(OM.Envoy, {
    fetch: vi.fn(async (_url: string, options?: { body?: unknown }) => {
      // Copies the form, so the record stays as it was at the time of the call.
      sent.push(new URLSearchParams(options?.body as URLSearchParams));
      const next = replies.length > 0 ? replies.shift() : answer;
      // An `Error` in `replies` stands for a failed request and is thrown, not returned.
      if (next instanceof Error) throw next;
      // Cloned so that no test can change the shared `answer` for the next.
      return structuredClone(next);
    }) as never,
  });
});

/**
 * `is_redo` is sent only for a redo, so a form without it reads as false.
 */
const requests = () =>
  sent.map((form) => ({
    id: form.get("push_poll_id"),
    redo: form.get("is_redo") === "true",
    data: JSON.parse(form.get("push_poll_data") ?? "[]") as Array<{ most_recent_operation_transaction_id: string; operations: unknown[] }>,
  }));

describe("sending what a closed page left in its slot", () => {
  it("sends the cycle that was out again with its id, then the pending operations under a new one, and empties the slot", async () => {
    // The last server-run transaction has the id 9, sent as the string "9". It is read once,
    // before the first request, so both cycles carry it.
    const { state, read } = slotOf({ inFlight: [op(1)], pending: [op(2), op(3)], currentId: "outward1", serverRun: [{ id: 9, ops: [] }] });
    expect(await sendSlot(state, () => "newcycle", treeOf)).toBe(true);
    expect(requests()).toEqual([
      { id: "outward1", redo: true, data: [{ most_recent_operation_transaction_id: "9", operations: [op(1)] }] },
      { id: "newcycle", redo: false, data: [{ most_recent_operation_transaction_id: "9", operations: [op(2), op(3)] }] },
    ]);
    // The stored id and the progress flag are cleared along with the queues; a leftover id would
    // belong to no cycle.
    expect(read()).toEqual({ inFlight: [], pending: [], currentId: null, inProgress: false });
  });

  it("starts from the page's own transaction id when the slot kept no server-run transaction", async () => {
    const { state } = slotOf({ pending: [op(1)] });
    expect(await sendSlot(state, () => "newcycle", treeOf)).toBe(true);
    expect(requests()).toEqual([{ id: "newcycle", redo: false, data: [{ most_recent_operation_transaction_id: "7", operations: [op(1)] }] }]);
  });

  // All three count as unanswered: the error is caught, the second reply has no `results` array,
  // and the third has 0 results for 1 tree. None tells whether the operations were applied, so the
  // cycle must be kept.
  it.each([
    ["the request fails", new Error("offline")],
    ["the reply has no results", { logged_out: true }],
    ["a tree's result is missing", { results: [] }],
  ])("keeps the cycle in flight with its stored id when %s, to be sent again the same way", async (_case, reply) => {
    const { state, read } = slotOf({ pending: [op(1)] });
    replies.push(reply);
    expect(await sendSlot(state, () => "newcycle", treeOf)).toBe(false);
    // The operation moved from pending to in flight before the request went out, and it stays
    // there with its id.
    expect(read()).toEqual({ inFlight: [op(1)], pending: [], currentId: "newcycle", inProgress: true });
    // The next look sends it as a redo of the same id.
    expect(await sendSlot(state, () => "another1", treeOf)).toBe(true);
    // The second look takes "newcycle" from the slot and never uses "another1". A new id would
    // make the service see a different request.
    expect(requests().map((r) => [r.id, r.redo])).toEqual([
      ["newcycle", false],
      ["newcycle", true],
    ]);
    expect(read()).toEqual({ inFlight: [], pending: [], currentId: null, inProgress: false });
  });

  it("gives the operations back to the pending queue when the service ran nothing (busy)", async () => {
    const { state, read } = slotOf({ pending: [op(1), op(2)] });
    replies.push({ results: [{ error: "account_is_busy" }] });
    expect(await sendSlot(state, () => "newcycle", treeOf)).toBe(false);
    // The in-flight operations go back in front of the pending ones, so 1 still comes before 2,
    // and the id is dropped.
    expect(read()).toEqual({ inFlight: [], pending: [op(1), op(2)], currentId: null, inProgress: false });
    expect(await sendSlot(state, () => "another1", treeOf)).toBe(true);
    // Nothing ran under the first id, so the second look starts a fresh cycle and not a redo.
    expect(requests().map((r) => [r.id, r.redo])).toEqual([
      ["newcycle", false],
      ["another1", false],
    ]);
  });

  it("sends nothing of a cycle in flight whose id was lost, and nothing of a tree the page does not hold", async () => {
    const lost = slotOf({ inFlight: [op(1)], currentId: null });
    // Without the id a redo is impossible, so the call returns false before any request and leaves
    // the queue alone.
    expect(await sendSlot(lost.state, () => "newcycle", treeOf)).toBe(false);
    expect(lost.read().inFlight).toEqual([op(1)]);
    const unknown = slotOf({ pending: [op(1)] });
    // The only tree is skipped, which leaves nothing to send: the call answers true and the
    // pending operation stays in the slot.
    expect(await sendSlot(unknown.state, () => "newcycle", () => undefined)).toBe(true);
    expect(unknown.read().pending).toEqual([op(1)]);
    expect(sent).toEqual([]);
  });
});
