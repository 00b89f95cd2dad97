/**
 * The page's side of a jump-to query: `SearchText` normalises it and splits it into words and
 * word-start patterns; the word tests decide whether an item really matches every word (the
 * index ranks by the longest word only); `LocationSearchResult` is one result row, with the
 * matched word starts of its name in bold and underlined.
 */
import { config, OM } from "../../framework/index";
import type { ProjectTreeObject } from "../../model/items/project-tree-object";
import { escapeMarkupText } from "../../model/text/escape";
import { markupToPlainText } from "../../model/text/plain-text";
import { Location } from "../../outline/location";
import { normalizeForSearch, START_OF_WORD, wordRegExp, wordsOf, WORD_PATTERN } from "./search-words";

type Item = ProjectTreeObject;

const SPECIAL = /[.*+?^${}()|[\]\\]/g;

export class SearchText {
  static readonly wordRegExp = WORD_PATTERN;
  static readonly startOfWordRegExpChunk = START_OF_WORD;
  static normalizeForSearch = normalizeForSearch;

  readonly query: string;
  private split: { query: string; words: string[] } | undefined;

  constructor(query: string) {
    this.query = normalizeForSearch(query);
  }

  /** The words, after the `inline_search.modify_query` hooks had their say (the last split is kept). */
  splitIntoWords(): string[] {
    const input = { query: this.query };
    for (const entry of config.slice("inline_search.modify_query.*").list()) {
      if (typeof entry.val === "function") (entry.val as (input: { query: string }) => void)(input);
    }
    if (this.split?.query === input.query) return this.split.words;
    const words = wordsOf(input.query, wordRegExp());
    this.split = { query: input.query, words };
    return words;
  }

  /** One pattern per word: a word start, then the word; group 2 is the word. */
  splitIntoRegexps(): RegExp[] {
    return this.splitIntoWords().map((word) => new RegExp(`${START_OF_WORD}(${word.replace(SPECIAL, "\\$&")})`, "giu"));
  }
}

/** The text normalised code point by code point, with where each unit came from. */
function normalizedWithOrigins(text: string): { normalized: string; origins: number[] } {
  let normalized = "";
  const origins: number[] = [];
  let offset = 0;
  for (const char of text) {
    const folded = normalizeForSearch(char);
    for (let i = 0; i < folded.length; i++) origins.push(offset);
    normalized += folded;
    offset += char.length;
  }
  origins.push(text.length);
  return { normalized, origins };
}

export function someWordMissing(patterns: readonly RegExp[], text: string): boolean {
  const normalized = normalizeForSearch(text);
  return patterns.some((pattern) => {
    pattern.lastIndex = 0;
    return !pattern.test(normalized);
  });
}

export interface TextPart {
  text: string;
  match: boolean;
}

export interface MatchResult {
  score: number;
  /** The text as markup, matched word starts in bold and underlined. */
  html: string;
  text: string;
  parts: TextPart[];
  struck: boolean;
}

/** The text cut into runs of marked (1) and unmarked code units. */
export function markedParts(text: string, marked: Uint8Array): TextPart[] {
  const parts: TextPart[] = [];
  for (let at = 0; at < text.length; ) {
    const match = marked[at] === 1;
    let end = at;
    while (end < text.length && (marked[end] === 1) === match) end++;
    parts.push({ text: text.slice(at, end), match });
    at = end;
  }
  if (parts.length === 0) parts.push({ text: "", match: false });
  return parts;
}

/** The parts as markup: marked runs bold and underlined, the whole struck through when asked. */
export function toMarkup(parts: readonly TextPart[], struck: boolean): string {
  const body = parts.map((part) => (part.match ? `<b><u>${escapeMarkupText(part.text)}</u></b>` : escapeMarkupText(part.text))).join("");
  return struck ? `<s>${body}</s>` : body;
}

const unmatched = (text: string): MatchResult => ({ score: 0, html: escapeMarkupText(text), text, parts: [{ text, match: false }], struck: false });

/** Marks every match of every pattern; no match of one pattern scores 0. */
export function highlightSearchWords(patterns: readonly RegExp[], text: string, completed = false): MatchResult {
  const { normalized, origins } = normalizedWithOrigins(text);
  const marked = new Uint8Array(text.length);
  let matches = 0;
  for (const pattern of patterns) {
    pattern.lastIndex = 0;
    let found = false;
    for (const match of normalized.matchAll(pattern)) {
      found = true;
      matches++;
      const start = match.index + (match[1]?.length ?? 0);
      const end = start + (match[2]?.length ?? 0);
      for (let at = origins[start]!; at < origins[end]!; at++) marked[at] = 1;
    }
    if (!found) return unmatched(text);
  }
  const parts = markedParts(text, marked);
  const struck = completed && matches > 0;
  return { score: text.length === 0 ? 0 : matches / text.length, html: toMarkup(parts, struck), text, parts, struck };
}

/** The name's displayed text, or its stored text when a word is missing there. */
export function scoreNameMatch(patterns: readonly RegExp[], item: Item, completed: boolean): MatchResult {
  let text = item.nameInPlainText;
  if (someWordMissing(patterns, text)) {
    text = markupToPlainText(item.name);
    if (someWordMissing(patterns, text)) return unmatched(text);
  }
  return highlightSearchWords(patterns, text, completed);
}

export function scoreNoteMatch(patterns: readonly RegExp[], item: Item): MatchResult {
  const text = markupToPlainText(item.note);
  if (someWordMissing(patterns, text)) return unmatched(text);
  return highlightSearchWords(patterns, text, false);
}

/** Completed items are hidden from the outline now (the completion module is not built yet). */
export const completedHidden = (): boolean => OM.Complete.userShown === false;

export function completedOrBelowCompleted(item: Item): boolean {
  for (let at: Item | null | undefined = item; at; at = at.parent) if (at.isCompleted) return true;
  return false;
}

export interface RenderedMatch {
  name: MatchResult;
  renderedName: string;
  text: string;
  renderedSearch: string;
  search: MatchResult | null;
}

/**
 * Whether the item matches every word in its name, or every word in its note, or every word in
 * the label; the words are not spread over two of them. Nothing for an item that is not shown.
 */
export function renderSearchMatch(query: SearchText, item: Item | null | undefined, label: string, ignoreCompleted: boolean): RenderedMatch | null {
  if (!item || !item.isDisplayable()) return null;
  const patterns = query.splitIntoRegexps();
  if (ignoreCompleted && completedHidden() && completedOrBelowCompleted(item)) return null;
  const completed = item.isCompleted;
  const name = scoreNameMatch(patterns, item, completed);
  const note = item.note ? scoreNoteMatch(patterns, item) : null;
  const search = label ? highlightSearchWords(patterns, label, completed) : null;
  if (patterns.length > 0 && name.score === 0 && (note?.score ?? 0) === 0 && (search?.score ?? 0) === 0) return null;
  return { name, renderedName: name.html, text: name.text, renderedSearch: search?.html ?? "", search };
}

/** The item's place without a query, in its own tree. */
export const itemLocation = (item: Item): Location => new Location(item.id, { projectTreeRootProjectId: item.projectTree?.rootProject.id ?? null });

/** One row of the jump-to search. */
export class LocationSearchResult {
  constructor(
    /** The name as markup, matched word starts in bold and underlined (struck through when completed). */
    readonly name: string,
    readonly text: string,
    readonly item: Item,
    readonly location: Location,
    /** A starred location's rendered label, else "". */
    readonly search: string = "",
    /** The name's pieces, for drawing without markup. */
    readonly parts: readonly TextPart[] = [{ text, match: false }],
    readonly struck = false,
  ) {}

  static byId(query: SearchText, id: string, ignoreCompleted = false): LocationSearchResult | null {
    const item = OM.Id.toItem(id) as Item | undefined;
    if (!item) return null;
    const rendered = renderSearchMatch(query, item, "", ignoreCompleted);
    if (!rendered) return null;
    return new LocationSearchResult(rendered.renderedName, rendered.text, item, itemLocation(item), "", rendered.name.parts, rendered.name.struck);
  }

  static byStarredLocation(query: SearchText, location: Location, ignoreCompleted = false): LocationSearchResult | null {
    const item = location.toItem();
    if (!item) return null;
    const rendered = renderSearchMatch(query, item, location.hasSearch() ? location.label : "", ignoreCompleted);
    if (!rendered) return null;
    return new LocationSearchResult(rendered.renderedName, rendered.text, item, location, rendered.renderedSearch, rendered.name.parts, rendered.name.struck);
  }
}
