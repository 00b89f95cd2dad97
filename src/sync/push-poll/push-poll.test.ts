/*
 * Exercises the push-and-poll cycle against a real project tree, with fake timers and a scripted
 * request layer. Edits reach the scheduler through the published members, its timer posts a form,
 * and the fake fetch records that form in `sent` and answers from `replies`. The reply then
 * changes the tree's queues and may add to `banners`, which is where the assertions look. These
 * variables are shared by the tests and rebuilt before each one, so a test queues its replies
 * before it advances the clock past the send.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { OM } from "../../framework/index";
import { publish } from "../../framework/module-support";
import { loadBannerSanitizer } from "../../framework/ui/banner";
import { buildTrees, resetModel, treeInfo } from "../../model/test-helpers";
import type { ProjectTree } from "../../model/project-tree";
import { NetworkError } from "../envoy";
import { AppSyncFlags, createSyncState, STUCK_WITH_IN_FLIGHT_MS } from "../sync-state";
import { CONNECTION_BANNER, createPushPoll, MAX_UNUSABLE_REDOS, REFUSED_KEPT_NOTE, SAVE_FAILED_BANNER, UNSAVED_BANNER, type PushPollInstance } from "./push-poll";
import { sanitizeBannerMarkup } from "./banner";

/**
 * A plain value is returned as the answer, an Error is thrown as a failed request, and a function
 * gets the posted form, so that its answer can echo the operations sent.
 */
type Reply = Record<string, unknown> | Error | ((body: URLSearchParams) => Record<string, unknown> | Error);

let tree: ProjectTree;
let pp: PushPollInstance;
let replies: Reply[];
let sent: URLSearchParams[];
let banners: string[];

function entries(form: URLSearchParams): Array<Record<string, unknown>> {
  return JSON.parse(form.get("push_poll_data")!) as Array<Record<string, unknown>>;
}

/** A good answer for the main tree: the operations it carried ran as transaction `id`. */
function ok(id: number, extra: Record<string, unknown> = {}) {
  return (form: URLSearchParams) => {
    // The form's list may be empty, as in the dropdown test, which passes "push_poll_data=[]"; the
    // operations then fall back to an empty list.
    const entry = entries(form)[0];
    const ops = (entry?.operations as unknown[] | undefined) ?? [];
    // A poll carries no operations, so its server-run transaction is null. `extra` is spread last
    // and can therefore override the fields above it.
    return {
      results: [
        {
          new_most_recent_operation_transaction_id: String(id),
          server_run_operation_transaction_json: ops.length > 0 ? JSON.stringify({ id, ops, client_timestamp: 1 }) : null,
          concurrent_remote_operation_transactions: [],
          ...extra,
        },
      ],
    };
  };
}


// Banners keep their markup (the reload link) once the sanitiser has loaded.
beforeAll(() => loadBannerSanitizer());
// Fake timers go in before the instance is created, so the timers it sets follow the test's clock.
beforeEach(() => {
  vi.useFakeTimers();
  resetModel();
  tree = buildTrees(treeInfo([{ id: "a", nm: "A" }], { initialMostRecentOperationTransactionId: "0" }));
  replies = [];
  sent = [];
  banners = [];
  publish(OM.Envoy, {
    fetch: vi.fn(async (_url: string, options?: { body?: unknown }) => {
      const body = options?.body as URLSearchParams;
      // Recorded as a copy in its own object: later assertions compare by identity to tell whether
      // another request has gone out since.
      sent.push(new URLSearchParams(body));
      // With no reply queued, the answer repeats the tree's current transaction id. Polls a test
      // does not care about succeed this way without moving the tree forward.
      const next = replies.shift() ?? ok(Number(tree.mostRecentOperationTransactionId ?? 0));
      const value = typeof next === "function" ? next(body) : next;
      if (value instanceof Error) throw value;
      // Cloned because one reply object may be queued several times, and changes made while
      // handling one answer must not show in the next.
      return structuredClone(value);
    }) as never,
  });
  publish(OM.GuiBanner as object, { warn: (html: string) => banners.push(html) });
  pp = createPushPoll();
  // The tests call edit() without scheduling anything themselves, so the model needs these members
  // to reach this test's instance.
  publish(OM.PushPoll, { schedulePushAndPoll: pp.schedulePushAndPoll, scheduleImmediatePollOnNextTick: pp.scheduleImmediatePollOnNextTick });
  // With full offline on, plain request failures would set the offline flag instead of showing the
  // unsaved-changes banner, and the check for orphaned slots would start its own timer.
  (globalThis as Record<string, unknown>).FULL_OFFLINE_ENABLED = false;
});

// The instance is disposed while the fake timers are still installed, since the handles it clears
// were made by them.
afterEach(() => {
  pp.dispose();
  vi.useRealTimers();
  delete (OM.GuiBanner as unknown as Record<string, unknown>).warn;
});

const edit = (name: string) => tree.applyLocalEdit(tree.getItemById("a")!, name, null);

/**
 * init only arms a 1 ms timer. Advancing by that 1 ms sends the first poll and applies its reply,
 * which leaves the long poll armed and no cycle running.
 */
async function start(): Promise<void> {
  await pp.init("client-1");
  await vi.advanceTimersByTimeAsync(1);
}

describe("scheduling", () => {
  // Edits fall at 0, 100, up to 900 ms. The one at 0 arms a push for 500, and those at 100 to 400
  // find a push armed and leave it alone. The edit at 500 comes after the reply and arms the next
  // push for 1000, which is when the loop ends: one poll and two pushes.
  it("gathers edits 100 ms apart: the first arms a push at 500 ms, later ones go out in the next cycle", async () => {
    await start();
    expect(sent).toHaveLength(1); // the first poll
    for (let i = 0; i < 10; i++) {
      edit(`name ${i}`);
      await vi.advanceTimersByTimeAsync(100);
    }
    // The first five edits (merged into one queued edit) went at 500 ms, the rest 500 ms after the reply.
    expect(sent).toHaveLength(3);
    expect((entries(sent[1]!)[0]!.operations as Array<{ data: { name: string } }>).map((op) => op.data.name)).toEqual(["name 4"]);
    expect((entries(sent[2]!)[0]!.operations as Array<{ data: { name: string } }>).map((op) => op.data.name)).toEqual(["name 9"]);
  });

  it.each([
    ["an edit replaces an armed hourly poll", () => edit("x"), 500],
    ["an immediate request replaces an armed poll", () => pp.schedulePushImmediately(), 1],
  ])("%s", async (_name, act, expectedDelay) => {
    await start();
    expect(pp.state.armed).toBe(true); // the hourly poll
    act();
    const before = sent.length;
    // Stopping 1 ms short proves the request is not early, and the next step that it is not late.
    // For the immediate case this advances by 0 ms.
    await vi.advanceTimersByTimeAsync(expectedDelay - 1);
    expect(sent.length).toBe(before);
    await vi.advanceTimersByTimeAsync(1);
    expect(sent.length).toBe(before + 1);
  });

  it("coalesces next-tick poll requests into one", async () => {
    await start();
    const before = sent.length;
    pp.scheduleImmediatePollOnNextTick();
    pp.scheduleImmediatePollOnNextTick();
    pp.scheduleImmediatePollOnNextTick();
    // The request needs two 1 ms timers, one for the next tick and one for the immediate poll it
    // then schedules, so 5 ms is enough. The second and third calls return early because the
    // tick's handle is already set.
    await vi.advanceTimersByTimeAsync(5);
    expect(sent.length).toBe(before + 1);
  });
});

describe("failures and redo", () => {
  it("sends a failed push again with the same id and is_redo, later edits waiting", async () => {
    await start();
    edit("first");
    replies.push(new NetworkError("down"));
    await vi.advanceTimersByTimeAsync(500);
    const failed = sent.at(-1)!;
    expect(pp.state.redo).toBe(true);
    edit("second");
    // A redo is never hurried, not by an immediate request either.
    pp.schedulePushImmediately();
    await vi.advanceTimersByTimeAsync(4999);
    // The same object is still last in the list, so neither the new edit nor the immediate request
    // caused a send.
    expect(sent.at(-1)).toBe(failed);
    await vi.advanceTimersByTimeAsync(1);
    const redo = sent.at(-1)!;
    expect(redo.get("push_poll_id")).toBe(failed.get("push_poll_id"));
    expect(redo.get("is_redo")).toBe("true");
    // The redo reads the in-flight queue, while "second" sits in the pending one. The service
    // answers a repeated id with its stored answer, so the data under that id has to stay the
    // same.
    expect(entries(redo)).toEqual(entries(failed));
    // The later edit goes out in its own cycle after the reply.
    await vi.advanceTimersByTimeAsync(500);
    expect((entries(sent.at(-1)!)[0]!.operations as Array<{ data: { name: string } }>)[0]!.data.name).toBe("second");
    expect(tree.pendingOperationQueue.getLength() + tree.inFlightOperationQueue.getLength()).toBe(0);
  });

  it("shows the unsaved-changes banner from the second failed push, and nothing for failed polls", async () => {
    await start();
    replies.push(new NetworkError("down"), new NetworkError("down"));
    pp.schedulePushImmediately();
    // The first poll fails at 1 ms and its retry at 5001 ms. That makes two failures in a row, but
    // neither carried operations, so no banner appears.
    await vi.advanceTimersByTimeAsync(5001);
    expect(banners).toEqual([]);
    // The next retry finds no queued error and succeeds, which sets the failure count back to 0.
    // Without it the first failed push below would count as the third failure and show the banner
    // at once.
    await vi.advanceTimersByTimeAsync(5000);
    edit("x");
    replies.push(new NetworkError("down"), new NetworkError("down"));
    await vi.advanceTimersByTimeAsync(500);
    expect(banners).toEqual([]);
    await vi.advanceTimersByTimeAsync(5000);
    expect(banners).toEqual([sanitizeBannerMarkup(UNSAVED_BANNER)]);
  });

  it("treats push_lock_timeout as a failure with a redo", async () => {
    await start();
    edit("x");
    // This answer arrives as a normal reply, not as a thrown error; the cycle itself turns it into
    // a failure before any of it is applied.
    replies.push({ push_lock_timeout: true });
    await vi.advanceTimersByTimeAsync(500);
    expect(pp.state.redo).toBe(true);
    expect(tree.inFlightOperationQueue.getLength()).toBe(1);
  });

  it("ignores the late answer of a cycle that was abandoned as stuck", async () => {
    await start();
    edit("x");
    let release!: (value: unknown) => void;
    // This one call bypasses the recording fetch, so the abandoned request does not appear in
    // `sent`, and the test decides when it is answered.
    (OM.Envoy.fetch as unknown as { mockImplementationOnce(fn: () => Promise<unknown>): void }).mockImplementationOnce(() => new Promise((resolve) => (release = resolve)));
    await vi.advanceTimersByTimeAsync(500);
    expect(pp.recoverStuckPushAndPoll()).toBe(true);
    // Recovery asks for an immediate send, but a redo waits the full 5000 ms whatever delay is
    // requested.
    await vi.advanceTimersByTimeAsync(5000);
    const redone = sent.at(-1)!;
    expect(redone.get("is_redo")).toBe("true");
    // Recovery raised the generation, so the old cycle's reply no longer matches it and is
    // dropped. Applied, it would have moved the tree to "99".
    release({ results: [{ new_most_recent_operation_transaction_id: "99", concurrent_remote_operation_transactions: [] }] });
    await vi.advanceTimersByTimeAsync(1);
    expect(tree.mostRecentOperationTransactionId).not.toBe("99");
  });
});

describe("replies", () => {
  it("keeps edits that an account_is_busy answer did not take and sends them again", async () => {
    await start();
    edit("busy");
    replies.push({ results: [{ error: "account_is_busy", new_most_recent_operation_transaction_id: "0" }] });
    await vi.advanceTimersByTimeAsync(500);
    expect(tree.pendingOperationQueue.getList().map((op) => op.type)).toEqual(["edit"]);
    expect(banners).toEqual([]);
    // The edit leaves after the 500 ms push delay, not the 5000 ms retry delay: a busy answer ends
    // the cycle, and the operation goes out in a new one instead of a redo.
    await vi.advanceTimersByTimeAsync(500);
    expect(entries(sent.at(-1)!)[0]!.operations).toHaveLength(1);
    expect(tree.pendingOperationQueue.getLength()).toBe(0);
  });

  it.each([
    ["a reply that is not an object", "just text"],
    ["no results", {}],
    ["results that are not a list", { results: {} }],
    ["no new transaction id", { results: [{ concurrent_remote_operation_transactions: [] }] }],
    ["no server-run transaction for a push", { results: [{ new_most_recent_operation_transaction_id: "1", concurrent_remote_operation_transactions: [] }] }],
    ["a remote transaction that is not JSON", { results: [{ new_most_recent_operation_transaction_id: "1", server_run_operation_transaction_json: "{}", concurrent_remote_operation_transactions: ["{"] }] }],
    ["remote operations that are not a list", { results: [{ new_most_recent_operation_transaction_id: "1", server_run_operation_transaction_json: "{\"ops\":[]}", concurrent_remote_operation_transactions: "x" }] }],
  ])("leaves the tree and the queues alone for %s, shows the connection banner and redoes", async (_name, reply) => {
    await start();
    edit("kept");
    replies.push(reply as Reply);
    await vi.advanceTimersByTimeAsync(500);
    expect(banners).toEqual([sanitizeBannerMarkup(CONNECTION_BANNER)]);
    expect(tree.getItemById("a")!.nm).toBe("kept");
    // Some of these replies hold a valid new id "1" next to one broken part. The id staying at "0"
    // shows that a reply is not applied in part.
    expect(tree.mostRecentOperationTransactionId).toBe("0");
    expect(tree.inFlightOperationQueue.getList().map((op) => op.type)).toEqual(["edit"]);
    expect(pp.state.redo).toBe(true);
    const id = sent.at(-1)!.get("push_poll_id");
    // One unusable answer is below MAX_UNUSABLE_REDOS, so the same id is sent again. The default
    // good answer then empties the in-flight queue.
    await vi.advanceTimersByTimeAsync(5000);
    expect(sent.at(-1)!.get("push_poll_id")).toBe(id);
    expect(tree.inFlightOperationQueue.getLength()).toBe(0);
  });

  it("a service that stops answering pushes is seen as stalled by the watchdog, which restarts the cycle", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    await start();
    // From now on the service takes requests and never answers; the request layer gives up at
    // the time-out it is given, as OM.Envoy does.
    publish(OM.Envoy, {
      fetch: vi.fn((_url: string, options?: { timeout?: number; body?: unknown }) => {
        sent.push(new URLSearchParams(options?.body as URLSearchParams));
        // The NetworkError name matters: the cycle treats that as an expected failure and does not
        // report it as an exception.
        return new Promise((_resolve, reject) => setTimeout(() => reject(Object.assign(new Error("timed out"), { name: "NetworkError" })), options?.timeout ?? 30_000));
      }) as never,
    });
    const flags = new AppSyncFlags();
    let recoveries = 0;
    const watchdog = createSyncState(flags, {
      now: () => Date.now(),
      initialized: () => true,
      inProgress: () => pp.PUSHPOLL_IN_PROGRESS,
      inProgressSince: () => pp.PUSHPOLL_IN_PROGRESS_SINCE,
      scheduledIsPush: () => pp.SCHEDULED_PUSHPOLL_IS_PUSH,
      haveUnsavedData: () => tree.pendingOperationQueue.getLength() + tree.inFlightOperationQueue.getLength() > 0,
      haveInFlightOperations: () => tree.inFlightOperationQueue.getLength() > 0,
      // Counts the call, then returns what the real recovery returned.
      recoverStuckPushAndPoll: () => (recoveries++, pp.recoverStuckPushAndPoll()),
      schedulePushImmediately: () => pp.schedulePushImmediately(),
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    });
    const ticking = setInterval(() => watchdog.tick(), 1000);
    try {
      edit("waiting");
      await vi.advanceTimersByTimeAsync(500);
      expect(pp.PUSHPOLL_IN_PROGRESS).toBe(true);
      const id = sent.at(-1)!.get("push_poll_id");
      // The push left at 500 ms with a 780,000 ms time-out. The watchdog's 12-minute limit passes
      // first, so the cycle is ended by recovery and not by the request giving up.
      await vi.advanceTimersByTimeAsync(STUCK_WITH_IN_FLIGHT_MS + 1000);
      expect([flags.stalled, recoveries]).toEqual([true, 1]);
      // The abandoned cycle goes out again with its id, and the stall holds until a reply comes.
      await vi.advanceTimersByTimeAsync(60_000);
      // The redo left 5000 ms after the recovery. The abandoned request also times out within this
      // minute, but its generation is old, so that failure changes nothing.
      expect(sent.at(-1)!.get("push_poll_id")).toBe(id);
      expect(sent.at(-1)!.get("is_redo")).toBe("true");
      expect(flags.stalled).toBe(true);
      // No reply comes in this test, so success is reported to the watchdog by hand.
      watchdog.onSucceeded();
      expect(flags.stalled).toBe(false);
    } finally {
      // Cleared even when an assertion throws, so the interval does not go on ticking a watchdog
      // whose test has ended.
      clearInterval(ticking);
      watchdog.dispose();
    }
  });

  it("stops asking again after a few unusable answers to one id: the operations go out anew with later edits", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    vi.spyOn(console, "error").mockImplementation(() => {});
    await start();
    edit("first");
    const unusable = { results: [{ concurrent_remote_operation_transactions: [] }] };
    for (let i = 0; i < MAX_UNUSABLE_REDOS; i++) replies.push(unusable);
    await vi.advanceTimersByTimeAsync(500);
    const id = sent.at(-1)!.get("push_poll_id");
    edit("second");
    // Starts at 1 because the push itself used up the first unusable answer. With a limit of 3,
    // two redos follow, and the third answer brings the count to 3, which is no longer below the
    // limit.
    for (let i = 1; i < MAX_UNUSABLE_REDOS; i++) {
      await vi.advanceTimersByTimeAsync(5000);
      expect(sent.at(-1)!.get("push_poll_id")).toBe(id);
      expect(sent.at(-1)!.get("is_redo")).toBe("true");
    }
    // The last unusable answer ends the redo: the kept operation and the later edit leave together.
    expect(pp.state.redo).toBe(false);
    expect(tree.inFlightOperationQueue.getLength()).toBe(0);
    await vi.advanceTimersByTimeAsync(500);
    const fresh = sent.at(-1)!;
    expect(fresh.get("push_poll_id")).not.toBe(id);
    expect(fresh.get("is_redo")).toBeNull();
    // The operation put back stands before the later edit, and the two are sent separately, so
    // replaying them in order ends with "second".
    expect((entries(fresh)[0]!.operations as Array<{ data: { name?: string } }>).map((op) => op.data.name)).toEqual(["first", "second"]);
    expect(tree.pendingOperationQueue.getLength() + tree.inFlightOperationQueue.getLength()).toBe(0);
    expect(tree.getItemById("a")!.nm).toBe("second");
  });

  it("applies remote transactions under the local edits", async () => {
    await start();
    edit("mine");
    // A function, because the server-run transaction has to echo operations that are known only
    // once the form is sent.
    replies.push((form) => ({
      results: [
        {
          new_most_recent_operation_transaction_id: "2",
          server_run_operation_transaction_json: JSON.stringify({ id: 2, ops: entries(form)[0]!.operations, client_timestamp: 1 }),
          concurrent_remote_operation_transactions: [JSON.stringify({ id: 1, client_timestamp: 1, ops: [{ type: "create", data: { projectid: "b", parentid: "None", priority: 1 } }] })],
        },
      ],
    }));
    await vi.advanceTimersByTimeAsync(500);
    expect(tree.rootProject.ch.map((item) => item.id)).toEqual(["a", "b"]);
    expect(tree.getItemById("a")!.nm).toBe("mine");
    expect(tree.mostRecentOperationTransactionId).toBe("2");
    // The service ran the remote creation as 1 and the local edit as 2. The queue keeps that
    // order, although the edit was on screen first.
    expect(tree.serverRunOperationTransactionQueue.getList().map((t) => t.id)).toEqual([1, 2]);
  });

  it("keeps the operations the service refused, out of the cycle, and says so", async () => {
    await start();
    edit("x");
    replies.push({ results: [{ error: "operation_failed", new_most_recent_operation_transaction_id: "0" }] });
    await vi.advanceTimersByTimeAsync(500);
    expect(banners).toEqual([sanitizeBannerMarkup(SAVE_FAILED_BANNER + REFUSED_KEPT_NOTE)]);
    // Unlike a busy answer, a refusal takes the operation out of both sending queues, so later
    // cycles do not repeat it. The tree still shows the user's text.
    expect(tree.inFlightOperationQueue.getLength()).toBe(0);
    expect(tree.pendingOperationQueue.getLength()).toBe(0);
    expect(tree.refusedOperationQueue.getList().map((record) => record.type)).toEqual(["edit"]);
    expect(tree.getItemById("a")!.nm).toBe("x");
  });

  it("sanitises dropdown_message before it reaches the banner", async () => {
    await start();
    // Calls the answer builder directly to get a plain object to which the message can be added.
    replies.push({ ...ok(0)(new URLSearchParams("push_poll_data=[]")), dropdown_message: '<b>Note</b><img src=x onerror="alert(1)"><a href="javascript:alert(2)">x</a><script>alert(3)</script>' });
    pp.schedulePushImmediately();
    await vi.advanceTimersByTimeAsync(1);
    expect(banners).toHaveLength(1);
    expect(banners[0]).toContain("<b>Note</b>");
    expect(banners[0]).not.toMatch(/onerror|javascript:|<script/);
  });
});

describe("start", () => {
  it("turns a stored id with in-flight operations into a redo with that id", async () => {
    // Not initialised yet, so the scheduler ignores this edit and no timer is armed. The next
    // lines put the tree in the state of a page that closed during a cycle: flag set, operations
    // in flight, nothing pending.
    edit("x");
    tree.pushPollInProgress.setValue(true);
    tree.pendingOperationQueue.copyTo(tree.inFlightOperationQueue);
    tree.pendingOperationQueue.clear();
    // Has to come before init, which creates the stored value and reads the id from it.
    const stored = createPushPollValue("abcdefgh");
    await pp.init("client-1");
    expect(pp.state.redo).toBe(true);
    // init arms the redo at 1 ms, without the retry delay. After its reply the next poll is far
    // off, so the redo is still the last form sent.
    await vi.advanceTimersByTimeAsync(5000);
    expect(sent.at(-1)!.get("push_poll_id")).toBe("abcdefgh");
    expect(sent.at(-1)!.get("is_redo")).toBe("true");
    stored.restore();
  });

  it("keeps stored in-flight operations when no id was stored, putting them in front of the pending ones", async () => {
    edit("in flight");
    tree.pushPollInProgress.setValue(true);
    tree.pendingOperationQueue.copyTo(tree.inFlightOperationQueue);
    tree.pendingOperationQueue.clear();
    tree.applyLocalComplete(tree.getItemById("a")!);
    // init puts the operations back and arms a send before it throws, so the push below goes out
    // in spite of the rejection.
    await expect(pp.init("client-1")).rejects.toMatchObject({ name: "InitializationError" });
    expect(tree.pendingOperationQueue.getList().map((op) => op.type)).toEqual(["edit", "complete"]);
    await vi.advanceTimersByTimeAsync(600);
    expect((entries(sent.at(-1)!)[0]!.operations as unknown[]).length).toBe(2);
  });
});

describe("banner markup", () => {
  it.each([
    ['<a href="javascript:alert(1)">x</a>', /javascript:/],
    ['<span onclick="x()">t</span>', /onclick/],
    ["<iframe src=//evil></iframe>text", /iframe/],
    ["<script>alert(1)</script>", /script/],
  ])("drops what could run in %s", (input, gone) => {
    expect(sanitizeBannerMarkup(input)).not.toMatch(gone);
  });

  it("keeps formatting and the refresh link", () => {
    // The expected text has double quotes where the input has single ones: the markup is written
    // out anew, not passed through. The "refresh" class must survive, as the banners' reload links
    // carry it.
    expect(sanitizeBannerMarkup("<b>x</b> <a href='#' class='refresh'>reload</a>")).toBe('<b>x</b> <a href="#" class="refresh">reload</a>');
  });
});

/** Seeds the stored push_poll_id the way a reload finds it; the model keeps values in memory here. */
function createPushPollValue(id: string): { restore(): void } {
  const storage = OM.Storage as unknown as Record<string, unknown>;
  const previous = storage.createPersistentValue;
  // Namespace and name are ignored, so a value created while this is in place starts as `id`. Each
  // call has its own variable, and a later setValue(null) is seen by getValue.
  storage.createPersistentValue = (_namespace: string, _name: string, _fallback: unknown) => {
    let value: unknown = id;
    return { getValue: () => value, setValue: (next: unknown) => (value = next) };
  };
  return { restore: () => (storage.createPersistentValue = previous) };
}
