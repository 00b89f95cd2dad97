/**
 * The tag grammar (`tagGrammar`): a tag is "#" or "@", a body of characters that are not stop
 * characters, then zero or more ":" segments, standing between word boundaries. The patterns here
 * are the only copy: the scanner, the tag index, its worker, the autocomplete and the tag editor
 * all read them from this file. It imports nothing of the page, so a worker can load it.
 */
import type { TagOccurrence } from "../../model/text/ports";
import { findLinks } from "../entity-scanner";

export type { TagOccurrence } from "../../model/text/ports";

/** The characters that start a tag. */
export const TAG_START_CHARS = "#@";

/**
 * The text of a character class holding exactly the stop characters: whitespace (the pattern
 * engine's class, U+FEFF among it) and ( ) , . ! ? ; : / [ ].
 */
export const TEXT_ENTITY_BOUNDARY_CHARS = "\\s(),.!?;:/\\[\\]";

const STOP = TEXT_ENTITY_BOUNDARY_CHARS;
const BODY = `[^${STOP}]+`;

/** Group 1: the boundary before the tag (or nothing at the start); group 2: the tag. */
export const TAG_WITH_BOUNDARY_REGEXP = new RegExp(`(^|[${STOP}])([#@]${BODY}(?::${BODY})*)(?=$|[${STOP}])`, "gi");

/** A tag still being typed at the end of a text: its ":" segments may be empty (#work:, #work::). */
export const TAG_AT_END_REGEXP = new RegExp(`(^|[${STOP}])([#@]${BODY}(?::(?:${BODY})?)*)$`, "gi");

/** What may follow the start character of a tag being typed or renamed. */
export const TAG_AUTOCOMPLETE_TEXT_REGEXP = new RegExp(`^${BODY}(?::(?:${BODY})?)*$`, "i");

/** ASCII digits only; the empty text counts. */
export const ALL_DIGITS_REGEXP = /^[0-9]*$/;

export function isTagStartChar(character: string): boolean {
  return character === "#" || character === "@";
}

export function isAllDigits(text: string): boolean {
  return ALL_DIGITS_REGEXP.test(text);
}

/**
 * The tags of `text` in text order, scanned with `pattern` (a global copy of
 * `TAG_WITH_BOUNDARY_REGEXP`, which the tagging worker receives with its request).
 */
export function scanTags(text: string, skipLinks: boolean, pattern: RegExp): TagOccurrence[] {
  const found: TagOccurrence[] = [];
  if (text.indexOf("#") < 0 && text.indexOf("@") < 0) return found;
  // Links and tags both come in text order, so one pass over the links serves every tag.
  const links = skipLinks ? findLinks(text) : [];
  let link = 0;
  pattern.lastIndex = 0;
  let match: RegExpExecArray | null;
  while ((match = pattern.exec(text))) {
    const index = match.index + match[1]!.length;
    const tag = match[2]!;
    while (link < links.length && links[link]!.end <= index) link++;
    if (link < links.length && links[link]!.start <= index) continue;
    const second = tag.charCodeAt(1);
    // #1, #42 and @7 are numbers, not tags; #2024, #1a and #1:2 are tags.
    if (second >= 0x30 && second <= 0x39) {
      const rest = tag.slice(1);
      if (rest.length < 4 && isAllDigits(rest)) continue;
    }
    found.push({ index, tag });
  }
  pattern.lastIndex = 0;
  return found;
}

/** Tags of the text in text order; with `skipLinks`, none that starts inside a web address. */
export function findTags(text: string, skipLinks = true): TagOccurrence[] {
  return scanTags(text, skipLinks, TAG_WITH_BOUNDARY_REGEXP);
}

/** The grammar's constants together, for callers that take them as one record. */
export const tagGrammar = {
  TAG_START_CHARS,
  TEXT_ENTITY_BOUNDARY_CHARS,
  TAG_WITH_BOUNDARY_REGEXP,
  TAG_AT_END_REGEXP,
  TAG_AUTOCOMPLETE_TEXT_REGEXP,
} as const;
