/*
 * Pins exact results for matching, scoring and the generated expression. Matching and scoring take
 * the pattern as typed, spaces included, while the expression and the validity test keep only
 * ASCII letters and digits.
 */
import { describe, expect, it } from "vitest";
import { fuzzyMatch, fuzzyRe, fuzzyScore, fuzzyValid } from "./fuzzy";

describe("fuzzy matching", () => {
  it.each([
    ["mv", "Move", true],
    ["MOVE", "move to", true],
    ["move ", "Move To...", true],
    ["move ", "MoveTo", false],
    ["vm", "Move", false],
    ["", "Move", false],
    ["m", "", false],
    ["aa", "a", false],
  ])("%j in %j: %s", (pattern, text, expected) => {
    expect(fuzzyMatch(pattern, text)).toBe(expected);
  });
});

describe("fuzzy scores", () => {
  // For "ab" in "a b", the a earns 10 as first character and 5 as a run of one; the b earns 10
  // after the space and 1 outside a run, less 0.02 for its index: 25.98.
  it.each([
    ["ab", "ab", 24.99],
    ["ab", "a b", 25.98],
    ["ab", "AB", 34.99],
    ["dup", "Duplicate", 39.97],
    // The first d of "Add" is taken, though "duplicate" would score higher.
    ["dup", "Add duplicate", 6.88],
    ["move", "Move To...", 59.94],
    ["mt", "Move To...", 25.95],
    ["xyz", "abc", -1],
    ["a", "", -1],
    ["", "abc", -1],
  ])("%j in %j scores %d", (pattern, text, expected) => {
    expect(fuzzyScore(pattern, text)).toBeCloseTo(expected, 6);
  });

  it("prefers a word start and a run to scattered letters", () => {
    expect(fuzzyScore("ex", "Export")).toBeGreaterThan(fuzzyScore("ex", "Complex"));
    expect(fuzzyScore("col", "Collapse")).toBeGreaterThan(fuzzyScore("col", "Complete all"));
  });
});

describe("fuzzy expressions", () => {
  it("finds the stripped letters after a word boundary, ignoring case", () => {
    expect(fuzzyRe("m-h").test("Move Here")).toBe(true);
    expect(fuzzyRe("MH").test("xmove here")).toBe(false);
    // The typed ".*" is stripped; the ".*?" in the source comes from joining the remaining
    // letters.
    expect(fuzzyRe("m.*h").source).toBe("\\bm.*?h");
  });

  it("treats a pattern of punctuation as invalid, with a bare word boundary", () => {
    expect(fuzzyValid("-.*")).toBe(false);
    expect(fuzzyValid(" a")).toBe(true);
    expect(fuzzyRe("(*)").source).toBe("\\b");
  });
});
