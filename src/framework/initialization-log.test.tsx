/*
 * Checks the pure formatting functions on fixed values first, then drives the whole module through
 * the page: boot, console calls, clicks on the link and the overlay's buttons, and the event that
 * ends it. The module keeps its state in one shared `startupLog` and in the global console, so the
 * hooks swap in mock console methods before each run and undo everything afterwards. Messages
 * reach `logEntries` through a microtask, which is why assertions on entries follow an awaited
 * flush.
 */
import { act, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { OM } from "./index";
import initializationLog, { formatEntry, formatPart, startupLog } from "./initialization-log";

/**
 * Awaiting inside `act` lets the queued publishing microtask run and the observer's re-render
 * finish before the next assertion.
 */
const flush = () => act(() => Promise.resolve());

describe("log entries", () => {
  // The expected strings call `toLocaleTimeString` on this same date, so the cases hold under any
  // locale of the test machine.
  const at = new Date(2026, 0, 2, 13, 4, 5);
  it.each([
    ["log", ["started", 3], `[${at.toLocaleTimeString()}] started 3`],
    ["warn", ["slow", { ms: 900 }], `[${at.toLocaleTimeString()}][W] slow {"ms":900}`],
    ["error", ["failed:", "x"], `[${at.toLocaleTimeString()}][E] failed: x`],
  ] as const)("formats a %s message", (level, parts, expected) => {
    expect(formatEntry(level, parts, at)).toBe(expected);
  });

  it("shows errors by their stack and values that cannot be serialised by their text", () => {
    const error = new Error("broken");
    expect(formatPart(error)).toBe(error.stack);
    const noStack = new Error("plain");
    // Without a stack the formatter falls back to `String(error)`, which joins name and message:
    // "Error: plain".
    noStack.stack = undefined;
    expect(formatPart(noStack)).toBe("Error: plain");
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    // A cycle and a bigint both make `JSON.stringify` throw, while `undefined` makes it return
    // `undefined`; all three end in `String(part)`.
    expect(formatPart(cyclic)).toBe("[object Object]");
    expect(formatPart(undefined)).toBe("undefined");
    expect(formatPart(10n)).toBe("10");
  });
});

describe("the start-up log module", () => {
  let realLog: typeof console.log;
  let realWarn: typeof console.warn;
  beforeEach(() => {
    realLog = console.log;
    realWarn = console.warn;
    // The mocks have to be in place before boot, because capture remembers whatever the console
    // holds at that moment as the function to pass calls on to.
    console.log = vi.fn();
    console.warn = vi.fn();
    (OM as unknown as Record<string, unknown>).AppClipboard = { copyText: vi.fn(async () => {}) };
  });
  afterEach(() => {
    // Cleanup comes before the real functions return: it puts back what capture found, which are
    // the mocks, and would overwrite the real ones if it ran last.
    initializationLog.cleanup();
    console.log = realLog;
    console.warn = realWarn;
    vi.useRealTimers();
  });

  it("keeps messages, still prints them, and lets the user open, copy and close the overlay", async () => {
    // Taken before boot, since afterwards `console.warn` is the capturing wrapper and no longer
    // this mock.
    const passedThrough = console.warn;
    await act(async () => void initializationLog.boot!());
    console.warn("low disk", { token: "abc" });
    expect(passedThrough).toHaveBeenCalledWith("low disk", { token: "abc" });
    await flush();
    expect(startupLog.logEntries).toHaveLength(1);
    expect(startupLog.logEntries[0]).toMatch(/\]\[W\] low disk \{"token":"\[redacted\]"\}$/);

    const toggle = document.getElementById("detailedLoggingToggle")!;
    expect(toggle.textContent).toBe("log");
    await act(async () => toggle.click());
    const area = screen.getByRole("dialog", { name: "Start-up log" });
    expect(area.textContent).toContain("low disk");
    expect(screen.getByRole("link").getAttribute("href")).toMatch(/^mailto:/);

    console.log("arrives while open");
    await flush();
    expect(screen.getByRole("dialog").textContent).toContain("arrives while open");

    vi.useFakeTimers();
    const copyText = (OM as unknown as { AppClipboard: { copyText: ReturnType<typeof vi.fn> } }).AppClipboard.copyText;
    await act(async () => void fireEvent.click(screen.getByRole("button", { name: "Copy" })));
    expect(screen.getByRole("button", { name: "Copied!" })).toBeTruthy();
    await act(async () => vi.advanceTimersByTime(500));
    // The second click at 500 ms restarts the one-second reset. At 1100 ms the first timer would
    // already have fired, yet the label still reads "Copied!"; the second fires at 1500 ms, so by
    // 1600 ms it reads "Copy All".
    await act(async () => void fireEvent.click(screen.getByRole("button", { name: "Copied!" })));
    await act(async () => vi.advanceTimersByTime(600));
    expect(screen.getByRole("button", { name: "Copied!" })).toBeTruthy();
    await act(async () => vi.advanceTimersByTime(500));
    expect(screen.getByRole("button", { name: "Copy All" })).toBeTruthy();
    expect(copyText).toHaveBeenCalledTimes(2);
    expect(copyText.mock.calls[0]![0]).toBe(startupLog.logEntries.join("\n"));

    await act(async () => void fireEvent.click(screen.getByRole("button", { name: "Close" })));
    expect(screen.queryByRole("dialog")).toBeNull();
    await act(async () => toggle.click());
    expect(screen.getByRole("dialog")).toBeTruthy();
  });

  it("removes itself and stops keeping messages once the app has started", async () => {
    const original = console.error;
    await act(async () => void initializationLog.boot!());
    expect(console.error).not.toBe(original);
    await act(async () => document.getElementById("detailedLoggingToggle")!.click());
    await act(async () => void window.dispatchEvent(new CustomEvent("app.started")));
    expect(console.error).toBe(original);
    expect(document.getElementById("detailedLoggingToggle")).toBeNull();
    expect(document.getElementById("startupLogOverlay")).toBeNull();
    const before = startupLog.logEntries.length;
    console.log("after start");
    await flush();
    expect(startupLog.logEntries).toHaveLength(before);
  });
});
