/*
 * Covers how errors get their ids and how the crash reporter passes reports on. Ids are cut from
 * the decimals of a random fraction, with the source injected so that the results are fixed. The
 * reporter tests silence the console and collect what the sinks receive.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { createCrashReporter } from "./crash-reporter";
import { markError, newErrorId } from "./std-error";

describe("error ids", () => {
  it("takes the digits of a random fraction from its eighth decimal place on", () => {
    // The first seven decimals, 1234567, are skipped, which leaves 890123.
    expect(newErrorId(() => 0.1234567890123)).toBe("890123");
  });

  it("draws again when a fraction is too short or printed with an exponent", () => {
    // 0.5 has no eighth decimal and 1e-7 prints with an exponent, so both are passed over; the
    // third draw yields 8901.
    const draws = [0.5, 1e-7, 0.12345678901];
    expect(newErrorId(() => draws.shift()!)).toBe("8901");
  });

  it("marks errors with a message and leaves other values alone", () => {
    const error = new Error("Sign-in failed");
    markError(error, "4242");
    expect(error.message).toBe("Error ID: 4242\nSign-in failed");
    const record = { message: "plain" };
    markError(record);
    expect(record.message).toMatch(/^Error ID: \d+\nplain$/);
    const text = "just text";
    // A string cannot be changed in place, so marking one must simply do nothing.
    markError(text, "1");
    expect(text).toBe("just text");
  });
});

describe("crash reporter", () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it("gives every report an id, prints it and hands it to each sink until the sink is removed", () => {
    const printed = vi.spyOn(console, "error").mockImplementation(() => {});
    vi.spyOn(console, "info").mockImplementation(() => {});
    const reporter = createCrashReporter();
    const received: string[] = [];
    // The throwing sink is registered first, so the delivery to the second one shows that a
    // failing sink neither stops the others nor breaks the capture.
    const broken = reporter.addSink(() => {
      throw new Error("sink down");
    });
    const remove = reporter.addSink((report) => received.push(`${report.level}:${report.message}:${report.id}`));

    const id = reporter.captureException(new Error("boom"), { where: "test" });
    expect(id).toMatch(/^\d+$/);
    expect(received).toEqual([`error:boom:${id}`]);
    expect(printed.mock.calls.some((call) => String(call[0]).includes(`Error ID: ${id}`))).toBe(true);

    broken();
    remove();
    reporter.captureMessage("[calendar].missing-timestamp");
    expect(received).toHaveLength(1);
  });

  it("names the user and the tags set before each report, as they were then, and forgets the user at logout", () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    vi.spyOn(console, "info").mockImplementation(() => {});
    const reporter = createCrashReporter();
    const seen: Array<{ user?: unknown; tags: Record<string, unknown> }> = [];
    // The sink keeps the tags object without copying it, so a tag set later would show up in
    // earlier entries if reports shared one object.
    reporter.addSink((report) => seen.push({ user: report.user, tags: report.tags }));
    reporter.captureMessage("before sign-in");
    reporter.setUser({ id: 7, email: "a@example.com" });
    reporter.setTag("feature.dates", true);
    reporter.captureException(new Error("after"));
    reporter.setTag("feature.boards", true);
    // Logging out clears the user only; the tags stay for later reports.
    reporter.setUser(null);
    reporter.captureMessage("after logout");
    expect(seen).toEqual([
      { user: undefined, tags: {} },
      { user: { id: 7, email: "a@example.com" }, tags: { "feature.dates": true } },
      { user: undefined, tags: { "feature.dates": true, "feature.boards": true } },
    ]);
  });
});
