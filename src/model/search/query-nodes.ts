/**
 * The nodes of a parsed search query. Every node answers, for one item, a `SearchMatchResult`
 * (whether it matches, and whether the hit lies in the name, the note or a property of the
 * item), the ranges of its hits in a text being drawn, and a few flags the search reads.
 *
 * A node class that answers to a kind of token (`is:complete`, `text:bold`, ...) is registered
 * under a kebab-case key in `OM.map.SearchQueryNode`; the parser walks the registry in the order
 * of registration and builds a node from the first class whose `matchesToken` holds. Its static
 * members describe the token it answers to; the defaults are on `SearchQueryNode`.
 */
import { removeDiacritics } from "../../framework/std-text";
import { TextAttribute } from "../text/attributes";
import type { AttrString, TextRange } from "../text/attr-string";
import type { ContentText } from "../text/content-text";
import type { ProjectTreeObject } from "../items/project-tree-object";

export type Item = ProjectTreeObject;
export type { TextRange };

/** What a node answers about one item. */
export interface SearchMatchResult {
  /** The item satisfies the node. */
  matches: boolean;
  /** A text hit lies in the item's name. */
  nameMatches: boolean;
  /** A text hit lies in the item's note. */
  noteMatches: boolean;
  /** The item matched by a property rather than by its text: the whole row is marked. */
  metaMatches: boolean;
}

/**
 * One completion of the search box, as `OM.SearchBox.autocompleteOption` makes it: the query
 * prefix it belongs to (`pattern`, with its colon), `value` (the label with its first character
 * in upper case) and `label`. A plain literal entry {prefix, value} is read as the option of that
 * prefix labelled by its value.
 */
export interface SearchAutocompleteOption {
  pattern?: string;
  /** The prefix of a literal entry, in place of `pattern`. */
  prefix?: string;
  value: string;
  label?: string;
  /** An icon name of the app's icon set, or an element. */
  icon?: unknown;
  iconPack?: string;
  onSelect?: () => unknown;
  displayOrder?: number;
  /** Where the caret goes after the completion is put in: this many characters before its end. */
  caretFromEnd?: number;
  rename?(label: string): SearchAutocompleteOption;
}

/** A registered node class: the static members the parser and the completion read. */
export interface SearchQueryNodeClass {
  readonly pattern: string;
  readonly autocompleteOptions: readonly SearchAutocompleteOption[];
  /** An unavailable class (behind a feature flag, say) is skipped by the parser and the completion. */
  readonly isAvailable: boolean;
  /** The text this class claims from the unparsed rest of the query (for tokens holding spaces). */
  parseToken(rest: string): string | null | undefined;
  /** Whether this class builds the node for the (lower-cased) token. */
  matchesToken(token: string): boolean;
  /** The argument handed to the constructor. */
  getValue(token: string): string;
  /** Available, and answers to the token in any case. */
  claims(token: string): boolean;
  new (value: string): SearchQueryNode;
}

declare module "../../framework/om" {
  interface OMMaps {
    /** Search node classes by kebab-case key, in the order of registration. */
    SearchQueryNode: Record<string, SearchQueryNodeClass | null | undefined>;
  }
}

/** The quotation marks that may open or close a phrase. */
export const QUOTATION_MARKS = "\u0022\u00ab\u00bb\u201c\u201d\u275d\u275e\u301d\u301e";

export function isQuotationMark(char: string | undefined): boolean {
  return char !== undefined && char.length === 1 && QUOTATION_MARKS.includes(char);
}

export function noMatch(): SearchMatchResult {
  return { matches: false, nameMatches: false, noteMatches: false, metaMatches: false };
}

/** Escapes the text for a Unicode-aware pattern (where escaping other characters is an error). */
export function escapeRegExp(text: string): string {
  return text.replace(/[\\^$.*+?()[\]{}|/]/g, "\\$&");
}

const NON_ASCII = /[\u0080-\uffff]/;

/** The last texts folded and their folded forms, alternately: every node of a query reads the same name and note. */
const recentlyFolded: string[] = [];
const RECENT = 4;

/** The text with diacritics removed, case kept. */
export function withoutDiacritics(text: string): string {
  if (!NON_ASCII.test(text)) return text;
  for (let i = 0; i < recentlyFolded.length; i += 2) if (recentlyFolded[i] === text) return recentlyFolded[i + 1]!;
  const folded = removeDiacritics(text);
  recentlyFolded.unshift(text, folded);
  if (recentlyFolded.length > RECENT * 2) recentlyFolded.length = RECENT * 2;
  return folded;
}

/** A folded text, and for each of its characters the start and end of the one it came from (null when nothing was folded). */
export interface FoldedText {
  readonly folded: string;
  readonly starts: readonly number[] | null;
  readonly ends: readonly number[] | null;
}

/** The last text folded with offsets: every node of a query marks the same text in turn. */
let lastFolded: { text: string; answer: FoldedText } | undefined;

/**
 * The text with diacritics removed, and where each of its characters came from: hits found in
 * the folded text are marked on the text as stored, combining marks included with their letter.
 */
export function foldWithOffsets(text: string): FoldedText {
  if (!NON_ASCII.test(text)) return { folded: text, starts: null, ends: null };
  if (lastFolded?.text === text) return lastFolded.answer;
  let folded = "";
  const starts: number[] = [];
  const ends: number[] = [];
  let i = 0;
  for (const char of text) {
    // A plain ASCII character has no diacritics to remove.
    const piece = char.charCodeAt(0) < 0x80 ? char : removeDiacritics(char);
    if (piece === "" && ends.length > 0) ends[ends.length - 1] = i + char.length;
    for (let k = 0; k < piece.length; k++) {
      starts.push(i);
      ends.push(i + char.length);
    }
    folded += piece;
    i += char.length;
  }
  const answer = { folded, starts, ends };
  lastFolded = { text, answer };
  return answer;
}

/** Finds hits in a folded text from an offset: the start and end of the next one, or nothing. */
type HitFinder = (text: string, from: number) => readonly [number, number] | undefined;

/** Every hit in the text (diacritics removed), as ranges of the text as stored. */
export function rangesOf(find: HitFinder, string: AttrString | string): TextRange[] {
  const text = typeof string === "string" ? string : string.text;
  if (text === "") return [];
  const { folded, starts, ends } = foldWithOffsets(text);
  const ranges: TextRange[] = [];
  for (let hit = find(folded, 0); hit; hit = find(folded, hit[1])) {
    const [start, end] = hit;
    ranges.push(starts && ends ? { start: starts[start]!, end: ends[end - 1]! } : { start, end });
  }
  return ranges;
}

const WORD_CHARACTER = /^[\p{L}\p{Nd}]$/u;

/** Whether the character (code point) ending at the offset is a letter or a decimal digit. */
function wordCharacterBefore(text: string, index: number): boolean {
  if (index <= 0) return false;
  const low = text.charCodeAt(index - 1);
  const pair = index >= 2 && low >= 0xdc00 && low <= 0xdfff && text.charCodeAt(index - 2) >= 0xd800 && text.charCodeAt(index - 2) <= 0xdbff;
  return WORD_CHARACTER.test(text.slice(pair ? index - 2 : index - 1, index));
}

/** Whether the character (code point) starting at the offset is a letter or a decimal digit. */
function wordCharacterAt(text: string, index: number): boolean {
  if (index >= text.length) return false;
  return WORD_CHARACTER.test(String.fromCodePoint(text.codePointAt(index)!));
}

/** Literals longer than this are tried once when their node is built: the engine may fail to compile them. */
const LONG_LITERAL = 1000;

/**
 * Literals longer than this are never handed to the pattern engine: it cannot compile them on a
 * usual stack, and finding that out costs about a second a megabyte, once per literal.
 */
const UNCOMPILABLE_LITERAL = 16_384;

/**
 * The case-insensitive pattern of a literal (built when first asked for), and a finder of its
 * hits that pass the word guards. A literal too long for the pattern engine (which then fails on
 * every match, not when it is built) is found by comparing lower-cased texts instead.
 */
function literalMatcher(literal: string, startGuard: boolean, endGuard: boolean): { pattern: () => RegExp; find: HitFinder } {
  let built: RegExp | undefined;
  const pattern = () => (built ??= new RegExp(escapeRegExp(literal), "giu"));
  if (literal.length <= LONG_LITERAL) return { pattern, find: hitFinder(pattern(), startGuard, endGuard) };
  if (literal.length > UNCOMPILABLE_LITERAL) return { pattern, find: lowerCaseFinder(literal.toLowerCase(), startGuard, endGuard) };
  try {
    pattern().test("");
    return { pattern, find: hitFinder(pattern(), startGuard, endGuard) };
  } catch {
    return { pattern, find: lowerCaseFinder(literal.toLowerCase(), startGuard, endGuard) };
  }
}

function lowerCaseFinder(wanted: string, startGuard: boolean, endGuard: boolean): HitFinder {
  return (text, from) => {
    if (text.length < wanted.length) return undefined;
    const lower = text.toLowerCase();
    for (let at = lower.indexOf(wanted, from); at >= 0; at = lower.indexOf(wanted, at + 1)) {
      const end = at + wanted.length;
      if (!(startGuard && wordCharacterBefore(lower, at)) && !(endGuard && wordCharacterAt(lower, end))) return [at, end];
    }
    return undefined;
  };
}

/**
 * A finder of the pattern's hits whose surroundings pass the word guards: a letter or digit may
 * not come before a hit (`startGuard`) or after it (`endGuard`). The guards are tested here rather
 * than in the pattern: a pattern with Unicode classes costs far more to build than a plain one,
 * and a query may hold many words.
 */
function hitFinder(pattern: RegExp, startGuard: boolean, endGuard: boolean): HitFinder {
  return (text, from) => {
    pattern.lastIndex = from;
    for (let match = pattern.exec(text); match; match = pattern.exec(text)) {
      const start = match.index;
      const end = start + match[0].length;
      if (end > start && !(startGuard && wordCharacterBefore(text, start)) && !(endGuard && wordCharacterAt(text, end))) return [start, end];
      // Past the whole character: inside a surrogate pair, a Unicode pattern starts at the pair again.
      pattern.lastIndex = start + (text.codePointAt(start)! > 0xffff ? 2 : 1);
    }
    return undefined;
  };
}

/** A node's answer, also for an old-style node whose `matches` answers a boolean. */
export function resultOf(node: SearchQueryNode, item: Item): SearchMatchResult {
  const result = node.matches(item) as SearchMatchResult | boolean;
  return typeof result === "boolean" ? { matches: result, nameMatches: false, noteMatches: false, metaMatches: result } : result;
}

/** The base of every node; its answers are the defaults. */
export class SearchQueryNode {
  /** The token prefix the class answers to, such as "is:complete" or "changed:". */
  static pattern = "";
  static autocompleteOptions: readonly SearchAutocompleteOption[] = [];

  static get isAvailable(): boolean {
    return true;
  }

  static parseToken(_rest: string): string | null | undefined {
    return undefined;
  }

  static matchesToken(token: string): boolean {
    return this.pattern !== "" && token.startsWith(this.pattern);
  }

  /** The token itself when it holds no ":" or begins with a quotation mark; else what follows the first ":". */
  static getValue(token: string): string {
    const colon = token.indexOf(":");
    return colon < 0 || isQuotationMark(token[0]) ? token : token.slice(colon + 1);
  }

  static claims(token: string): boolean {
    return this.isAvailable && this.matchesToken(token.toLowerCase());
  }

  get pattern(): string {
    return (this.constructor as typeof SearchQueryNode).pattern;
  }

  matches(_item: Item): SearchMatchResult {
    return noMatch();
  }

  getMatchingRanges(_string: AttrString | string): TextRange[] {
    return [];
  }

  isEmpty(): boolean {
    return false;
  }

  isOnlyNots(): boolean {
    return false;
  }

  /** The item carries the kind of value the node tests; a negated node matches only such items. */
  hasSearchTypeValue(_item: Item): boolean {
    return true;
  }

  canMetaMatch(): boolean {
    return false;
  }

  /** The node asks for completed items. */
  shouldRevealMatchingCompletedItems(): boolean {
    return false;
  }

  /** The node is about changes: the updates view then shows change annotations beside results. */
  includesAnnotations(): boolean {
    return false;
  }
}

/** The base of matches in the item's text. */
export class TextualMatchNode extends SearchQueryNode {
  override canMetaMatch(): boolean {
    return false;
  }

  _generateTextualMatchResult(matches: boolean, nameMatches: boolean, noteMatches: boolean): SearchMatchResult {
    return { matches, nameMatches, noteMatches, metaMatches: false };
  }
}

/** The base of matches by a property of the item: the whole row is marked. */
export class MetaMatchNode extends SearchQueryNode {
  override canMetaMatch(): boolean {
    return true;
  }

  _generateMetaMatchResult(flag: boolean): SearchMatchResult {
    return { matches: flag, nameMatches: false, noteMatches: false, metaMatches: flag };
  }
}

const STARTS_WITH_WORD = /^[\p{L}\p{Nd}]/u;
const ENDS_WITH_WORD = /[\p{L}\p{Nd}]$/u;

/**
 * One plain word. It must stand at the start of a word when it begins with a letter or digit,
 * and at the end of one when it ends with one, unless it is the word being typed (prefix mode).
 */
export class TermNode extends TextualMatchNode {
  readonly term: string;
  readonly prefix: boolean;
  readonly #pattern: () => RegExp;
  readonly #find: HitFinder;

  constructor(term: string, prefix = false) {
    super();
    this.term = term;
    this.prefix = prefix;
    const { pattern, find } = literalMatcher(term, STARTS_WITH_WORD.test(term), !prefix && ENDS_WITH_WORD.test(term));
    this.#pattern = pattern;
    this.#find = find;
  }

  /** The escaped term, case-insensitive; the word guards are tested around its hits. */
  get termRegExp(): RegExp {
    return this.#pattern();
  }

  override matches(item: Item): SearchMatchResult {
    if (this.term === "") return noMatch();
    const name = item.hasName && this.#find(withoutDiacritics(item.nameInPlainText), 0) !== undefined;
    const note = item.hasNote && this.#find(withoutDiacritics(item.noteInPlainText), 0) !== undefined;
    return this._generateTextualMatchResult(name || note, name, note);
  }

  override getMatchingRanges(string: AttrString | string): TextRange[] {
    return this.term === "" ? [] : rangesOf(this.#find, string);
  }
}

/**
 * The drawn text of a name or note (dates and other atoms as shown). A text without atoms draws
 * as its plain text (formats change no character), so it is not drawn again.
 */
function drawnText(markup: string, content: () => ContentText): string | undefined {
  if (!markup.includes("<")) return undefined;
  try {
    const text = content();
    return text.string.getNextAtomicAttributeFrom(0) ? text.getTextContent() : undefined;
  } catch {
    return undefined;
  }
}

/** A substring anywhere in the text, with no word guards (phrases, and words of CJK text). */
export class LiteralStringNode extends TextualMatchNode {
  readonly literalString: string;
  readonly #pattern: () => RegExp;
  readonly #find: HitFinder;

  constructor(literal: string) {
    super();
    this.literalString = literal;
    const { pattern, find } = literalMatcher(literal, false, false);
    this.#pattern = pattern;
    this.#find = find;
  }

  /** The escaped literal, case-insensitive. */
  get literalStringRegExp(): RegExp {
    return this.#pattern();
  }

  override matches(item: Item): SearchMatchResult {
    if (this.literalString === "") return noMatch();
    const name = item.hasName && this.#hits(item.nameInPlainText);
    const note = item.hasNote && this.#hits(item.noteInPlainText);
    if (name || note) return this._generateTextualMatchResult(true, name, note);
    // Dates and other atoms are stored apart from how they are shown: "Mon, Jan 5" is found
    // in the drawn text only (where there is a page to draw it).
    if (typeof document === "undefined") return noMatch();
    const drawnName = item.hasName ? drawnText(item.name, () => item.nameContentText) : undefined;
    const drawnNote = item.hasNote ? drawnText(item.note, () => item.noteContentText) : undefined;
    const inName = drawnName !== undefined && this.#hits(drawnName);
    const inNote = drawnNote !== undefined && this.#hits(drawnNote);
    if (!inName && !inNote) return noMatch();
    return { matches: true, nameMatches: inName, noteMatches: inNote, metaMatches: true };
  }

  #hits(text: string): boolean {
    return this.#find(withoutDiacritics(text), 0) !== undefined;
  }

  override getMatchingRanges(string: AttrString | string): TextRange[] {
    return this.literalString === "" ? [] : rangesOf(this.#find, string);
  }
}

const PHRASE = new RegExp(`^-?[${QUOTATION_MARKS}][^${QUOTATION_MARKS}]*[${QUOTATION_MARKS}](?=\\s|$)`, "u");

/** A quoted phrase, matched as it stands (colons and spaces included). */
export class ExactPhraseNode extends LiteralStringNode {
  static quotationMarks = QUOTATION_MARKS;

  static override parseToken(rest: string): string | undefined {
    return PHRASE.exec(rest)?.[0];
  }

  static override matchesToken(token: string): boolean {
    return token.length >= 2 && isQuotationMark(token[0]) && isQuotationMark(token[token.length - 1]);
  }

  static override getValue(token: string): string {
    return token;
  }

  constructor(token: string) {
    super(token.slice(1, -1));
  }
}

/** A node over a list of children: their ranges, in child order, and the flags any child raises. */
abstract class GroupNode extends SearchQueryNode {
  constructor(readonly children: SearchQueryNode[] = []) {
    super();
  }

  override getMatchingRanges(string: AttrString | string): TextRange[] {
    return this.children.flatMap((child) => child.getMatchingRanges(string));
  }

  override isEmpty(): boolean {
    return this.children.every((child) => child.isEmpty());
  }

  override canMetaMatch(): boolean {
    return this.children.some((child) => child.canMetaMatch());
  }

  override shouldRevealMatchingCompletedItems(): boolean {
    return this.children.some((child) => child.shouldRevealMatchingCompletedItems());
  }
}

/** Every child must match; the children are asked in order until one does not. */
export class AndNode extends GroupNode {
  override matches(item: Item): SearchMatchResult {
    const result = noMatch();
    for (const child of this.children) {
      const each = resultOf(child, item);
      if (!each.matches) return noMatch();
      result.nameMatches ||= each.nameMatches;
      result.noteMatches ||= each.noteMatches;
      result.metaMatches ||= each.metaMatches;
    }
    result.matches = this.children.length > 0;
    return result;
  }

  override isOnlyNots(): boolean {
    return this.children.length > 0 && this.children.every((child) => child.isOnlyNots());
  }

  override includesAnnotations(): boolean {
    return this.children.some((child) => child.includesAnnotations());
  }
}

/**
 * Some child must match; every child is asked, so each flag tells of any child. Its ranges are
 * all children's, matched or not. It never asks for change annotations itself.
 */
export class OrNode extends GroupNode {
  override matches(item: Item): SearchMatchResult {
    const result = noMatch();
    for (const child of this.children) {
      const each = resultOf(child, item);
      result.matches ||= each.matches;
      result.nameMatches ||= each.nameMatches;
      result.noteMatches ||= each.noteMatches;
      result.metaMatches ||= each.metaMatches;
    }
    return result;
  }

  override isOnlyNots(): boolean {
    return this.children.length > 0 && this.children.some((child) => child.isOnlyNots());
  }
}

/** Items the child does not match, among those that carry the kind of value it tests. */
export class NotNode extends SearchQueryNode {
  constructor(readonly child: SearchQueryNode) {
    super();
  }

  override matches(item: Item): SearchMatchResult {
    if (resultOf(this.child, item).matches || !this.child.hasSearchTypeValue(item)) return noMatch();
    return { matches: true, nameMatches: false, noteMatches: false, metaMatches: this.child.canMetaMatch() };
  }

  override isOnlyNots(): boolean {
    return true;
  }

  override canMetaMatch(): boolean {
    return this.child.canMetaMatch();
  }

  override shouldRevealMatchingCompletedItems(): boolean {
    return this.child.shouldRevealMatchingCompletedItems();
  }
}

/**
 * Items whose name or note holds a span of a rich-text attribute, of the given value or of any
 * value ("any"). The attribute is a kind id or a kind's name, looked up when matching (kinds
 * register during boot).
 */
export class AttributeMatchNode extends MetaMatchNode {
  readonly #kind: string | number;
  readonly attrValue: unknown;

  constructor(attribute: string | number, attrValue: unknown = "any") {
    super();
    this.#kind = attribute;
    this.attrValue = attrValue;
  }

  get attribute(): number | undefined {
    return typeof this.#kind === "number" ? this.#kind : TextAttribute[this.#kind];
  }

  matchesAttribute(contentText: ContentText): boolean {
    const attribute = this.attribute;
    if (attribute === undefined) return false;
    const wanted = this.attrValue;
    const any = wanted === "any";
    const number = typeof wanted === "string" ? Number(wanted) : wanted;
    return contentText.string.containsAttribute(({ attribute: each, value }) => each === attribute && (any || value === wanted || value === number));
  }

  override matches(item: Item): SearchMatchResult {
    if (this.attribute === undefined) return this._generateMetaMatchResult(false);
    // Markup without a tag holds no span: the common plain item is not parsed.
    const name = item.hasName && item.name.includes("<") && this.matchesAttribute(item.nameContentText);
    const hit = name || (item.hasNote && item.note.includes("<") && this.matchesAttribute(item.noteContentText));
    return this._generateMetaMatchResult(hit);
  }
}
