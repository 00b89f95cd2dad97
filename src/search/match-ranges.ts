/**
 * Matching the text terms of a search query against rich text: the ranges that content
 * rendering marks as search matches. Letter case and diacritics are ignored.
 */
import type { AttrString, TextRange } from "../model/text/attr-string";
import type { SearchQueryLike } from "../model/text/ports";

export type { SearchQueryLike } from "../model/text/ports";

const MARKS = /\p{M}/gu;

/** The text folded for matching, with the original offsets of each folded character. */
function fold(text: string): { folded: string; starts: number[]; ends: number[] } {
  let folded = "";
  const starts: number[] = [];
  const ends: number[] = [];
  let i = 0;
  for (const ch of text) {
    const piece = ch.normalize("NFD").replace(MARKS, "").toLowerCase();
    for (let k = 0; k < piece.length; k++) {
      starts.push(i);
      ends.push(i + ch.length);
    }
    folded += piece;
    i += ch.length;
  }
  return { folded, starts, ends };
}

/** Non-overlapping ranges of the text where any of the terms occurs, in text order. */
export function matchingRanges(text: string, terms: readonly string[]): TextRange[] {
  const wanted = terms.map((term) => fold(term).folded).filter((term) => term !== "");
  if (wanted.length === 0 || text === "") return [];
  const { folded, starts, ends } = fold(text);
  const ranges: TextRange[] = [];
  // The next occurrence of each term at or after `from`, searched again only once passed: a
  // term that occurs rarely is not looked for over the whole rest of the text at every match.
  const nextAt = wanted.map(() => -2);
  let from = 0;
  while (from < folded.length) {
    let best = -1;
    let bestLength = 0;
    for (let k = 0; k < wanted.length; k++) {
      const term = wanted[k]!;
      if (nextAt[k] !== -1 && nextAt[k]! < from) nextAt[k] = folded.indexOf(term, from);
      const at = nextAt[k]!;
      if (at >= 0 && (best < 0 || at < best || (at === best && term.length > bestLength))) {
        best = at;
        bestLength = term.length;
      }
    }
    if (best < 0) break;
    ranges.push({ start: starts[best]!, end: ends[best + bestLength - 1]! });
    from = best + bestLength;
  }
  return ranges;
}

/** A query of plain text terms, the form of query that content rendering marks. */
export class TextTermsQuery implements SearchQueryLike {
  constructor(readonly terms: readonly string[]) {}

  isEmpty(): boolean {
    return this.terms.every((term) => term.trim() === "");
  }

  getMatchingRanges(string: AttrString): TextRange[] {
    return matchingRanges(string.text, this.terms);
  }
}
