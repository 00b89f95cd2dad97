/*
 * Checks that stepping through a list of themes wraps at both ends and gives null when the current
 * theme is not in it.
 */
import { describe, expect, it } from "vitest";
import { steppedTheme } from "./theme-commands";

const list = [{ name: "default" }, { name: "dark" }, { name: "moon" }];

describe("stepping through the themes", () => {
  it.each([
    [1, "default", "dark"],
    [1, "moon", "default"],
    [-1, "default", "moon"],
    [-1, "dark", "default"],
    [1, "not-listed", null],
  ] as const)("step %d from %s gives %s", (step, current, expected) => {
    expect(steppedTheme(step, list, current)).toBe(expected);
  });
});
