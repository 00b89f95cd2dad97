/**
 * Editing the query text from the search box's completions and its menu of ready-made tokens:
 * a completion replaces the word being typed, and a menu token is switched on or off, tokens
 * of one family excluding each other (choosing the last day removes the last hour).
 *
 * Words here are separated by the space character only; offsets count UTF-16 code units.
 */

export interface TextAndCaret {
  text: string;
  caret: number;
}

/** The date words of the search box; the two-word ones count as one word. */
export const DATE_SEARCH_PHRASES = ["today", "tomorrow", "yesterday", "this week", "next week", "last week", "this month", "next month", "last month"] as const;

/** Families of tokens that exclude each other, in this order. */
export const EXCLUSIVE_GROUPS: ReadonlyArray<readonly string[]> = [
  ["changed:1h", "changed:1d", "changed:7d", "created:1h", "created:1d", "created:7d"],
  ["changed-by:me", "changed-by:others"],
  DATE_SEARCH_PHRASES,
];

interface Span {
  start: number;
  end: number;
}

/** The run of non-space characters holding the character before the caret; empty at 0 or after a space. */
function wordAt(text: string, caret: number): Span {
  const at = Math.max(0, Math.min(caret, text.length));
  if (at === 0 || text[at - 1] === " ") return { start: at, end: at };
  let start = at - 1;
  while (start > 0 && text[start - 1] !== " ") start--;
  let end = at;
  while (end < text.length && text[end] !== " ") end++;
  return { start, end };
}

/** The word at the caret, or the two-word date phrase that starts with it (lower case only). */
export function wordOrPhraseAt(text: string, caret: number): Span {
  const word = wordAt(text, caret);
  if (word.start === word.end) return word;
  const after = /^\s([^\s]+)(?=\s|$)/.exec(text.slice(word.end));
  if (after) {
    const phrase = `${text.slice(word.start, word.end)} ${after[1]}`;
    if ((DATE_SEARCH_PHRASES as readonly string[]).includes(phrase)) return { start: word.start, end: word.end + after[0].length };
  }
  return word;
}

/** Puts the replacement in place of the span and of one space right after it; the caret ends the replacement. */
function replaceSpan(text: string, span: Span, replacement: string): TextAndCaret {
  const end = text[span.end] === " " ? span.end + 1 : span.end;
  return { text: text.slice(0, span.start) + replacement + text.slice(end), caret: span.start + replacement.length };
}

/** Replaces the word or date phrase at the caret. */
export function replaceAtCaret(text: string, caret: number, replacement: string): TextAndCaret {
  return replaceSpan(text, wordOrPhraseAt(text, caret), replacement);
}

/** A completion in place of the word at the caret, followed by a space unless none is asked for. */
export function insertSearchToken(text: string, token: string, caret: number, noTrailingSpace = false): TextAndCaret {
  return replaceAtCaret(text, caret, noTrailingSpace ? token : `${token} `);
}

/** The first whole-word occurrence of the token (literally, ignoring case): its start and the white space before it. */
function findWholeWord(text: string, token: string): { start: number; spaceBefore: boolean } | undefined {
  if (token === "") return undefined;
  const haystack = text.toLowerCase();
  const needle = token.toLowerCase();
  for (let at = haystack.indexOf(needle); at >= 0; at = haystack.indexOf(needle, at + 1)) {
    const before = at === 0 || /\s/.test(text[at - 1]!);
    const endAt = at + needle.length;
    const after = endAt === text.length || /\s/.test(text[endAt]!);
    if (before && after) return { start: at, spaceBefore: at > 0 };
  }
  return undefined;
}

export function occursAsWord(text: string, token: string): boolean {
  return findWholeWord(text, token) !== undefined;
}

/**
 * Removes the first whole-word occurrence of the token with one space after it. The caret
 * keeps its place before the occurrence, moves to where it stood when it was inside it, and
 * moves back by what was removed when it was after it. Answers nothing when the token does not occur.
 */
export function removeSearchToken(text: string, token: string, caret: number): TextAndCaret | undefined {
  const found = findWholeWord(text, token);
  if (!found) return undefined;
  const span = { start: found.start, end: found.start + token.length };
  const removedEnd = text[span.end] === " " ? span.end + 1 : span.end;
  const next = replaceSpan(text, span, "").text;
  // P counts the white space before the occurrence.
  const p = found.spaceBefore ? found.start - 1 : found.start;
  let moved = caret;
  if (caret <= p) moved = caret;
  else if (caret <= removedEnd) moved = found.start;
  else moved = caret - (removedEnd - span.start);
  return { text: next, caret: moved };
}

/** Removes every whole-word occurrence of the token; each removal takes away the occurrence it found. */
export function removeAllSearchTokens(text: string, token: string, caret: number): TextAndCaret {
  let state: TextAndCaret = { text, caret };
  for (let removed = removeSearchToken(state.text, token, state.caret); removed; removed = removeSearchToken(state.text, token, state.caret)) {
    state = removed;
  }
  return state;
}

function groupOf(token: string): readonly string[] | undefined {
  const lower = token.toLowerCase();
  return EXCLUSIVE_GROUPS.find((group) => group.some((member) => member.toLowerCase() === lower));
}

/** Switches a menu token on or off; switching one member of a family on switches the others off. */
export function toggleSearchToken(text: string, token: string, caret: number): TextAndCaret {
  const group = groupOf(token);
  const present = group?.filter((member) => occursAsWord(text, member)) ?? [];
  if (present.length > 0) {
    let state: TextAndCaret = { text, caret };
    for (const member of present) state = removeAllSearchTokens(state.text, member, state.caret);
    if (present.some((member) => member.toLowerCase() === token.toLowerCase())) return state;
    return toggleSearchToken(state.text, token, state.caret);
  }
  if (occursAsWord(text, token)) return removeAllSearchTokens(text, token, caret);
  return insertSearchToken(text, token, caret, token.endsWith(":"));
}
