/**
 * The words of the jump-to search, shared by the page and the index worker so that both read a
 * text alike: stored markup to its displayed text (the model's own reader), canonical
 * decomposition without combining marks, lower case; a word is a run of letters, numbers, "#"
 * and "@".
 */
import { markupToPlainText } from "../../model/text/plain-text";

/** A word: one or more Unicode letters, numbers, "#" or "@". */
export const WORD_PATTERN = "[\\p{L}\\p{N}#@]+";
/** What may stand before a word: a character that cannot be part of one, or the text's start. */
export const START_OF_WORD = "([^\\p{L}\\p{N}#@]|^)";
/** Words are indexed and looked up by their first 16 code units. */
export const WORD_CUT = 16;

const COMBINING = /\p{M}+/gu;

/** Decomposed, without combining marks, lower case: "Café" and "cafe" read alike. */
export function normalizeForSearch(text: string): string {
  return text.normalize("NFD").replace(COMBINING, "").toLowerCase();
}

/** The normalised displayed text of stored markup. */
export function normalizeMarkup(markup: string): string {
  return normalizeForSearch(markupToPlainText(markup));
}

export function wordRegExp(source: string = WORD_PATTERN): RegExp {
  return new RegExp(source, "giu");
}

/** The words of a (normalised) text, in order. */
export function wordsOf(text: string, pattern: RegExp = wordRegExp()): string[] {
  pattern.lastIndex = 0;
  return text.match(pattern) ?? [];
}

export const cutWord = (word: string): string => (word.length > WORD_CUT ? word.slice(0, WORD_CUT) : word);
