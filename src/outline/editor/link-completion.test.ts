import { describe, expect, it } from "vitest";
import { LINK_ENCLOSURE, matchEnclosure } from "./link-completion";

/** The text with "|" for the caret, as before and after it. */
const at = (text: string) => {
  const caret = text.indexOf("|");
  return [text.slice(0, caret), text.slice(caret + 1)] as const;
};

describe("the bracketed text around the caret", () => {
  it.each([
    ["See [[Pla|]]", 4, "[[Pla]]"],
    ["[[|]]", 0, "[[]]"],
    ["a [[x|y]] b", 2, "[[xy]]"],
    ["[[old]] [[new|]]", 8, "[[new]]"],
    // A caret between two links is in neither: a choice must not overwrite the text between.
    ["[[a]] and |[[b]]", -1, ""],
    ["[[a]] x| y [[b]]", -1, ""],
    ["no brackets|", -1, ""],
    ["[[open only|", -1, ""],
    ["|]] closer only", -1, ""],
  ])("%s", (text, index, match) => {
    const [before, after] = at(text);
    expect(matchEnclosure(before, after, LINK_ENCLOSURE)).toEqual({ index, text: match });
  });
});
