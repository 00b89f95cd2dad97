/*
 * Checks diacritics folding along both of its paths, the slugs built on it, and the module's
 * register step. The second argument of `removeDiacritics` picks the path, so normalisation and
 * the fallback table are both exercised whatever the host platform offers. The two sets of cases
 * show where the results differ: "ß" and "Ł" survive normalisation but become "ss" and "L" through
 * the table. The last test registers the module before it reads `OM.StdText`.
 */
import { describe, expect, it } from "vitest";
import { OM } from "./index";
import stdText, { foldWithFallbackTable, removeDiacritics, slugify } from "./std-text";
import { diacriticsFallbackTable } from "./std-text-fallback";

describe("removeDiacritics", () => {
  it.each([
    ["Crème Brûlée", "Creme Brulee"],
    ["Ångström façade naïve", "Angstrom facade naive"],
    ["Straße", "Straße"], // ß has no canonical decomposition
    ["Łódź", "Łodz"], // a stroke is no combining mark
    ["plain ascii", "plain ascii"],
  ])("with normalisation: %s -> %s", (input, expected) => {
    expect(removeDiacritics(input, true)).toBe(expected);
  });

  it.each([
    ["Crème Brûlée", "Creme Brulee"],
    ["Straße", "Strasse"],
    ["Łódź", "Lodz"],
    ["Æsir œuvre", "AEsir oeuvre"],
    ["ǅemal", "Dzemal"],
    ["①②③ ⁴₅", "123 45"],
    ["Ёлка, объём", "Елка, обьем"],
  ])("through the fallback table: %s -> %s", (input, expected) => {
    expect(removeDiacritics(input, false)).toBe(expected);
  });

  it.each([
    ["\u24b6", "A"], // circled A
    ["\uff21", "A"], // full-width A
    ["\u00c0", "A"],
    ["\u1ea4", "A"],
    ["\u0104", "A"],
    ["\u2c6f", "A"], // turned A
    ["\u24d0", "a"],
    ["\u0250", "a"],
    ["\u0201", "a"],
    ["\u24e9", "z"],
    ["\uff5a", "z"],
    ["\u2776", "1"], // negative circled one
    ["\u24fd", "9"], // double circled nine
    ["\u0451", "\u0435"],
  ])("the fallback table maps %s to %s", (character, replacement) => {
    expect(diacriticsFallbackTable().get(character)).toBe(replacement);
  });

  // The fold looks up `text[i]`, a single UTF-16 unit, so a key of two units could never match.
  it("keys the fallback table by single UTF-16 units and leaves untouched text as the same string", () => {
    for (const key of diacriticsFallbackTable().keys()) expect(key).toHaveLength(1);
    const text = "nothing to fold here";
    expect(foldWithFallbackTable(text)).toBe(text);
  });
});

describe("slugify", () => {
  // Blanks turn into hyphens before runs of hyphens collapse: "a -- b" becomes "a----b" and then
  // "a-b". In "!!!" no character survives, which leaves the empty slug.
  it.each([
    ["  Hello, World!  ", "hello-world"],
    ["!!!", ""],
    ["Crème Brûlée", "creme-brulee"],
    ["snake_case and-dash", "snake_case-and-dash"],
    ["a -- b", "a-b"],
    ["tab\tand\nnewline", "tab-and-newline"],
    // 30 characters: cut to 20 ("abcdefghijklmnopqrs-") before the end hyphen goes, so 19 remain.
    ["abcdefghijklmnopqrs tuvwxyz123", "abcdefghijklmnopqrs"],
    ["-lead and trail-", "lead-and-trail"],
  ])("%j -> %j", (input, expected) => {
    const slug = slugify(input);
    expect(slug).toBe(expected);
    expect(slug.length).toBeLessThanOrEqual(20);
  });
});

it("publishes OM.StdText in its register step", () => {
  stdText.register!.call(stdText);
  expect(OM.StdText.slugify("Ünïcode Näme")).toBe("unicode-name");
  expect(OM.StdText.removeDiacritics("Déjà vu")).toBe("Deja vu");
});
