/*
 * Exercises the handling of a failed start: reload once, show the recovery screen, or clear the
 * stored data before reloading, depending on unsaved changes and the full-offline flag. The
 * storage and reload functions are fakes that append to one shared list of steps, so a test can
 * check the order of effects as well as the DOM. That list and the other shared variables are
 * rebuilt before each test. The last group tests the copy fallback on its own.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { OM } from "../framework/index";
import { publish } from "../framework/module-support";
import { buildTrees, resetModel, treeInfo } from "../model/test-helpers";
import { copyTextWithFallback, CONTAINER_ID, handleInitException, RELOAD_ATTEMPTED_KEY, type HandlerEnvironment } from "./recovery-screen";

let steps: string[];
let stored: Array<{ queue: string; operations?: unknown[] }>;
let env: HandlerEnvironment & { reloads: number };
let clearFails: boolean;

const screen = () => document.getElementById(CONTAINER_ID);
/**
 * A zero timeout fires after the promise callbacks already queued, so awaiting this lets the
 * handler's pending work settle before the assertions.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
const button = (text: string) => [...document.querySelectorAll("button")].find((b) => b.textContent === text);

beforeEach(() => {
  resetModel();
  document.body.innerHTML = '<div id="app"></div>';
  sessionStorage.clear();
  steps = [];
  stored = [];
  clearFails = false;
  env = {
    reloads: 0,
    reload() {
      env.reloads++;
      steps.push("reload");
    },
  };
  publish(OM.Storage, {
    // Reads the variable at call time, so a test can assign a new list after this setup and the
    // handler still sees it.
    unsyncedOperations: () => stored,
    deleteAllCaches: async () => void steps.push("caches"),
    initializationData: { clear: async () => void steps.push("initializationData") } as never,
    userStorage: {
      // Failure is thrown synchronously, while success is reported through the callback one timer
      // turn later.
      clear(done?: () => void) {
        if (clearFails) throw new Error("storage is locked");
        steps.push("userStorage");
        setTimeout(() => done?.(), 0);
      },
    } as never,
  });
  publish(OM.Initialization, { hideLoadingScreen: async () => {} });
  vi.spyOn(console, "error").mockImplementation(() => {});
  const listener = () => steps.push("init.error");
  window.addEventListener("init.error", listener);
  (globalThis as { FULL_OFFLINE_ENABLED?: boolean }).FULL_OFFLINE_ENABLED = false;
  // Vitest runs a function returned from beforeEach as cleanup. A listener left behind would push
  // extra init.error entries into later tests and break their exact step lists.
  return () => window.removeEventListener("init.error", listener);
});

afterEach(() => {
  delete (globalThis as { FULL_OFFLINE_ENABLED?: boolean }).FULL_OFFLINE_ENABLED;
  vi.restoreAllMocks();
});

describe("the start's failure handler", () => {
  it("reloads once on a first failure without unsaved changes, then shows the screen with the error's details", async () => {
    void handleInitException(new Error("first"), env);
    await flush();
    expect(env.reloads).toBe(1);
    // The fake reload keeps the page, so this session mark is what lets the second call below
    // count as the failure after a reload.
    expect(sessionStorage.getItem(RELOAD_ATTEMPTED_KEY)).toBe("true");
    expect(screen()).toBeNull();

    const long = `Error ID: 123. ${"x".repeat(300)}`;
    void handleInitException(new Error(long), env);
    await flush();
    expect(env.reloads).toBe(1);
    expect(screen()!.textContent).toContain("Something has gone wrong");
    expect(button("Try again")).toBeDefined();
    const details = screen()!.querySelector(".recoveryScreen-details")!.textContent;
    // The prefix takes 21 characters and the message 315, 336 together; the cut at 200 keeps the
    // prefix, the error id and 164 of the 300 x's.
    expect(details).toBe(`InitializationError: ${long}`.slice(0, 200));
    expect(document.getElementById("app")!.style.display).toBe("none");
  });

  it("shows the screen at once when a tree holds pending operations", async () => {
    const tree = buildTrees(treeInfo([{ id: "a", nm: "A" }]));
    tree.pendingOperationQueue.appendList([{ type: "edit", data: { projectid: "a", name: "B" } }] as never);
    stored = [{ queue: "main.operation_queue.pending", operations: tree.pendingOperationQueue.getList() }];
    void handleInitException(new Error("bad"), env);
    await flush();
    expect(env.reloads).toBe(0);
    expect(screen()!.textContent).toContain("Send to Ombrix Support");
    expect(button("Try again")).toBeUndefined();
  });

  it("in full-offline mode never clears stored operations of trees that were not built yet", async () => {
    (globalThis as { FULL_OFFLINE_ENABLED?: boolean }).FULL_OFFLINE_ENABLED = true;
    // No tree is built here, so the stored queue is the sole sign of unsaved work. The empty step
    // list below shows that neither clearing nor the init.error event happened.
    stored = [{ queue: "tree.main.operation_queue.in-flight", operations: [{ type: "create", data: { projectid: "n1" } }] }];
    void handleInitException(new Error("[data] sync was broken in previous session, restoring"), env);
    await flush();
    expect(steps).toEqual([]);
    expect(env.reloads).toBe(0);
    button("Show unsaved changes")!.click();
    await flush();
    const area = document.getElementById("initialization-recovery-data") as HTMLTextAreaElement;
    expect(JSON.parse(area.value)).toEqual(stored);
    expect(button("Hide changes")).toBeDefined();
  });

  it("in full-offline mode announces the error, clears the stored data and reloads only once it is cleared", async () => {
    (globalThis as { FULL_OFFLINE_ENABLED?: boolean }).FULL_OFFLINE_ENABLED = true;
    void handleInitException(new Error("first"), env);
    // Polls instead of flushing once, because the reload comes after several asynchronous clearing
    // steps, one of them finished by a timer.
    await vi.waitFor(() => expect(env.reloads).toBe(1));
    expect(steps).toEqual(["init.error", "caches", "initializationData", "userStorage", "reload"]);
  });

  it("shows the failure of clearing instead of reloading", async () => {
    (globalThis as { FULL_OFFLINE_ENABLED?: boolean }).FULL_OFFLINE_ENABLED = true;
    clearFails = true;
    void handleInitException(new Error("first"), env);
    await vi.waitFor(() => expect(screen()).not.toBeNull());
    expect(env.reloads).toBe(0);
    expect(screen()!.querySelector(".recoveryScreen-details")!.textContent).toBe("Error: storage is locked");
  });

  // Covers three endings of the clearing call: a synchronous throw, a rejection that never calls
  // back, and a success signalled by both callback and promise. The last could trigger two
  // reloads, hence the exact count of one.
  it.each([
    ["throws", () => {
      throw new Error("storage is locked");
    }],
    ["rejects", () => Promise.reject(new Error("storage is locked"))],
    ["finishes", (done?: () => void) => {
      setTimeout(() => done?.(), 0);
      return Promise.resolve();
    }],
  ])("Reload reloads once when clearing the stored data %s", async (_name, clearUserStorage) => {
    const core = OM.Core as unknown as Record<string, unknown>;
    core.clearUserStorage = clearUserStorage;
    try {
      stored = [{ queue: "main.operation_queue.pending", operations: [{ type: "edit", data: { projectid: "a", name: "B" } }] }];
      void handleInitException(new Error("bad"), env);
      await flush();
      vi.spyOn(console, "error").mockImplementation(() => {});
      button("Reload")!.click();
      await flush();
      await flush();
      expect(env.reloads).toBe(1);
    } finally {
      // OM.Core outlives the test, so the stub is removed even when an assertion fails.
      delete core.clearUserStorage;
    }
  });

  it("draws one screen however often it is called", async () => {
    // With the mark already set, the first call goes straight to the screen instead of using up
    // the single reload.
    sessionStorage.setItem(RELOAD_ATTEMPTED_KEY, "true");
    void handleInitException(new Error("one"), env);
    void handleInitException(new Error("two"), env);
    await flush();
    expect(document.querySelectorAll(".recoveryScreen")).toHaveLength(1);
    expect(screen()!.textContent).toContain("one");
  });
});

describe("copying the changes", () => {
  it("without a secure context copies through the text area", async () => {
    const exec = vi.fn(() => true);
    // Restoring mocks does not undo defineProperty; configurable lets the next test define the
    // command again with a failing one.
    Object.defineProperty(document, "execCommand", { value: exec, configurable: true });
    const area = document.createElement("textarea");
    area.value = "changes";
    document.body.appendChild(area);
    expect(await copyTextWithFallback("changes", area)).toBe(true);
    expect(exec).toHaveBeenCalledWith("copy");
    expect(await copyTextWithFallback("other")).toBe(true);
    // The text area made for the copy is gone again.
    expect(document.querySelectorAll("textarea")).toHaveLength(1);
  });

  it("answers false when the copy command fails", async () => {
    Object.defineProperty(document, "execCommand", { value: () => false, configurable: true });
    expect(await copyTextWithFallback("changes")).toBe(false);
  });
});
