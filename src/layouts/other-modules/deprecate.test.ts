/*
 * Runs wrappers made by `deprecate` against a silenced console and reads back both the answers and
 * the recorded `console.warn` calls, relying on the map of warned names being emptied before each
 * test because it outlives a single one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { deprecate, resetDeprecationWarnings } from "./deprecate";

describe("deprecate", () => {
  let warn: { mock: { calls: unknown[][] } };
  beforeEach(() => {
    resetDeprecationWarnings();
    warn = vi.spyOn(console, "warn").mockImplementation(() => {});
  });
  afterEach(() => vi.restoreAllMocks());

  it("warns once per name however often it runs, and answers what the function answers", () => {
    const inner = vi.fn((a: number, b: number) => a + b);
    const old = deprecate("OM.oldSum", "OM.sum", inner);
    expect([old(1, 2), old(3, 4), old(5, 6)]).toEqual([3, 7, 11]);
    expect(inner).toHaveBeenCalledTimes(3);
    expect(warn.mock.calls).toEqual([["OM.oldSum is deprecated and removed. Please use OM.sum."]]);
  });

  it("two names with one replacement warn once each; no replacement asks to contact support", () => {
    deprecate("a", "c", () => 1)();
    deprecate("b", "c", () => 2)();
    deprecate("gone", null, () => 3)();
    // A new wrapper, but the map is keyed by name, so "a" stays silent: four calls, three
    // warnings.
    deprecate("a", "c", () => 1)();
    expect(warn.mock.calls.map((call: unknown[]) => call[0])).toEqual([
      "a is deprecated and removed. Please use c.",
      "b is deprecated and removed. Please use c.",
      "gone is deprecated and will be removed soon. Please contact support if you need a replacement for this function.",
    ]);
  });

  it("keeps the receiver of a wrapped method", () => {
    // An arrow function would have no `this` of its own; here `fn.apply(this, args)` passes
    // `wrapper` along, so the id is found.
    const wrapper = { id: "item-1", getId: deprecate("getId", "id", function (this: { id: string }) {
      return this.id;
    }) };
    expect(wrapper.getId()).toBe("item-1");
  });
});
