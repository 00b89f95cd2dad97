/*
 * Checks range matching through the original text each range cuts out, so offsets that drift
 * during case and diacritic folding show up as wrong substrings.
 */
import { describe, expect, it } from "vitest";
import { matchingRanges } from "./match-ranges";

/**
 * Slicing the unfolded text keeps case and accents: "cafe" must give back "Café", not its folded
 * form.
 */
const found = (text: string, terms: string[]) => matchingRanges(text, terms).map((r) => text.slice(r.start, r.end));

describe("matching the text terms of a query", () => {
  it.each([
    ["one term, every occurrence", "a cat, a Cat, a CAT", ["cat"], ["cat", "Cat", "CAT"]],
    ["diacritics ignored both ways", "Café cafe", ["cafe"], ["Café", "cafe"]],
    ["the longer of two terms at one place", "category", ["cat", "categ"], ["categ"]],
    ["terms in text order, never overlapping", "abcabc", ["bc", "ab"], ["ab", "ab"]],
    ["a term that occurs once among many matches of another", "x x x x y x x", ["x", "y"], ["x", "x", "x", "x", "y", "x", "x"]],
    ["a term that never occurs", "aaa", ["zz", "a"], ["a", "a", "a"]],
    ["empty terms", "abc", ["", " "], []],
  ])("finds %s", (_label, text, terms, expected) => {
    expect(found(text, terms)).toEqual(expected);
  });
});
