/*
 * Checks what marking costs and where the marks land when the text holds accented letters and the
 * query has four words.
 */
import { describe, expect, it, vi } from "vitest";
import * as stdText from "../../framework/std-text";
import { SearchQuery } from "./search-query";

vi.mock("../../framework/std-text", async (importOriginal) => {
  const actual = await importOriginal<typeof stdText>();
  return { ...actual, removeDiacritics: vi.fn(actual.removeDiacritics) };
});

describe("marking the words of a query in a long text", () => {
  it("folds each character outside plain ASCII once for the whole query, and the ranges stay those of the text as stored", () => {
    const text = "Café plan for the résumé review. ".repeat(50);
    const query = new SearchQuery("plan review cafe resume ");
    const fold = vi.mocked(stdText.removeDiacritics);
    // Cleared after the query is built, so the count covers marking alone: 50 sentences with 3
    // accents give 150 folds, whereas folding per word would give 600.
    fold.mockClear();
    const ranges = query.getMatchingRanges(text);
    // Three accented letters per sentence.
    expect(fold.mock.calls.length).toBeLessThanOrEqual(150);
    const marked = ranges.map(({ start, end }) => text.slice(start, end));
    // The words' ranges in the order of the words, each word's in the order of the text.
    expect(marked).toEqual(["plan", "review", "Café", "résumé"].flatMap((word) => Array<string>(50).fill(word)));
    // 50 ranges each for "plan" and "review" come first.
    expect(ranges[100]).toEqual({ start: 0, end: 4 });
  });
});
