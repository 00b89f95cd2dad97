/*
 * Checks the text edits behind a search box: inserting a token at the caret, removing one or every
 * occurrence, and switching a menu token. Cases are written as a single string with a bar for the
 * caret; one helper splits it into text and position, the other puts the bar back into the result,
 * so text and caret are compared together.
 */
import { describe, expect, it } from "vitest";
import { insertSearchToken, removeAllSearchTokens, removeSearchToken, toggleSearchToken, wordOrPhraseAt } from "./search-text-editing";

/** "text with a | for the caret" → text and caret. */
function split(marked: string): [string, number] {
  // The characters before the bar are untouched by its removal, so its index is also the caret
  // offset: "a |b" gives "a b" and 2.
  const caret = marked.indexOf("|");
  // Without this check an index of -1 would make the slices build a garbled text instead of
  // failing.
  if (caret < 0) throw new Error(`no caret in ${marked}`);
  return [marked.slice(0, caret) + marked.slice(caret + 1), caret];
}
const join = ({ text, caret }: { text: string; caret: number }): string => text.slice(0, caret) + "|" + text.slice(caret);

describe("replacing the word at the caret", () => {
  // The whole word around the caret is replaced, even the part after it. A caret just before a
  // word inserts in front of it, as in "a |b".
  it.each([
    ["is:co|", "is:complete", "is:complete |"],
    ["is:co|mp x", "is:complete", "is:complete |x"],
    ["foo next| week", "next week", "foo next week |"],
    ["foo Next| week", "next week", "foo next week |week"],
    ["next x next| week", "next week", "next x next week |"],
    ["foo|", "is:todo", "is:todo |"],
    ["foo |", "is:todo", "foo is:todo |"],
    ["|", "is:todo", "is:todo |"],
    ["a |b", "is:todo", "a is:todo |b"],
  ])("%s with %s gives %s", (marked, token, expected) => {
    const [text, caret] = split(marked);
    expect(join(insertSearchToken(text, token, caret))).toBe(expected);
  });

  it("leaves out the trailing space when asked", () => {
    expect(join(insertSearchToken("in:|", 'in:note:""', 3, true))).toBe('in:note:""|');
  });

  it("reads a phrase only when its first word holds the caret", () => {
    // The end is exclusive. Two spaces between the words break the phrase, leaving 0 to 4.
    expect(wordOrPhraseAt("this week", 2)).toEqual({ start: 0, end: 9 });
    expect(wordOrPhraseAt("this week", 7)).toEqual({ start: 5, end: 9 });
    expect(wordOrPhraseAt("this  week", 2)).toEqual({ start: 0, end: 4 });
  });
});

describe("removing a token", () => {
  it.each([
    // text | caret, token → text | caret
    ["a b c|", "b", "a c|"],
    ["b| a", "b", "|a"],
    ["x b| y", "b", "x |y"],
    ["|x changed:1h y", "changed:1h", "|x y"],
    ["x changed:1h y|", "changed:1h", "x y|"],
    ["x #a+b y|", "#a+b", "x y|"],
    ["x IS:TODO|", "is:todo", "x |"],
    ["x is:todos y|", "is:todo", "x is:todos y|"],
  ])("%s without %s is %s", (marked, token, expected) => {
    const [text, caret] = split(marked);
    expect(join(removeSearchToken(text, token, caret) ?? { text, caret })).toBe(expected);
  });

  it("ends for a one-character token at the start and takes every occurrence", () => {
    // Removing repeatedly must come to an end even when the token sits at position 0.
    expect(join(removeAllSearchTokens("a x a a", "a", 7))).toBe("x |");
    expect(join(removeAllSearchTokens("a", "a", 1))).toBe("|");
  });

  it("answers nothing when the token does not occur", () => {
    // A letter inside a longer word does not count as an occurrence.
    expect(removeSearchToken("abc", "b", 0)).toBeUndefined();
  });
});

describe("switching a menu token", () => {
  // Switching removes a token that is present, and otherwise adds it in place of a related one:
  // "changed:1h" gives way to "changed:1d", and "today" to "next week". A word touching the caret
  // is replaced as well, so "x|" is lost but "x |" is kept.
  it.each([
    ["x changed:1h |", "changed:1d", "x changed:1d |"],
    ["x changed:1d y|", "changed:1d", "x y|"],
    ["changed:1h x|", "created:7d", "created:7d |"],
    ["changed:1h x |", "created:7d", "x created:7d |"],
    ["changed-by:me |", "changed-by:others", "changed-by:others |"],
    ["x today |", "next week", "x next week |"],
    ["x next week |", "next week", "x |"],
    ["x |", "mentioned:", "x mentioned:|"],
    ["x #a+b |", "#a+b", "x |"],
    ["x |", "#a+b", "x #a+b |"],
  ])("%s with %s gives %s", (marked, token, expected) => {
    const [text, caret] = split(marked);
    expect(join(toggleSearchToken(text, token, caret))).toBe(expected);
  });
});
