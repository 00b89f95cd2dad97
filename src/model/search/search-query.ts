/**
 * A search as typed: the text becomes tokens, and the tokens a tree of query nodes.
 *
 * Words are joined by AND; the word "OR" (upper case) starts another group, the groups being
 * joined by OR; a leading "-" negates a token. There are no parentheses: `a b OR c -d` is
 * (a AND b) OR (c AND NOT d). A token that a registered node class claims builds that class's
 * node; a word of CJK characters is matched as a substring; any other word is a `TermNode`, the
 * last one a prefix while no space follows it (the word being typed).
 */
import { OM } from "../../framework/index";
import type { AttrString } from "../text/attr-string";
import {
  AndNode,
  ExactPhraseNode,
  LiteralStringNode,
  NotNode,
  OrNode,
  SearchQueryNode,
  TermNode,
  isQuotationMark,
  resultOf,
  withoutDiacritics,
  type Item,
  type SearchMatchResult,
  type SearchQueryNodeClass,
  type TextRange,
} from "./query-nodes";

/** The registry key of the quoted-phrase class, which comes ahead of every other entry. */
export const EXACT_PHRASE_KEY = "matches-exact-phrase";

function registry(): Record<string, SearchQueryNodeClass | null | undefined> {
  return OM.map.SearchQueryNode;
}

/**
 * Puts the quoted-phrase class first in the registry (where it is missing), keeping the order
 * of the others and the registry object itself.
 */
export function registerExactPhraseNode(): void {
  const map = registry();
  if (map[EXACT_PHRASE_KEY]) return;
  const others = Object.entries(map);
  for (const [key] of others) delete map[key];
  map[EXACT_PHRASE_KEY] = ExactPhraseNode;
  for (const [key, value] of others) if (key !== EXACT_PHRASE_KEY) map[key] = value;
}

function isAvailable(nodeClass: SearchQueryNodeClass | null | undefined): nodeClass is SearchQueryNodeClass {
  if (typeof nodeClass !== "function") return false;
  try {
    return nodeClass.isAvailable !== false;
  } catch {
    return false;
  }
}

/** The registered node classes available now, in the order of registration. */
export function searchQueryNodes(): SearchQueryNodeClass[] {
  registerExactPhraseNode();
  return Object.values(registry()).filter(isAvailable);
}

/** The code point ranges (first, last) of Han, Hangul, Hiragana, Katakana and their compatibility and half-width forms. */
const CJK_RANGES = [
  0x1100, 0x11ff, 0x2e80, 0x2e99, 0x2e9b, 0x2ef3, 0x2f00, 0x2fd5,
  0x3005, 0x3005, 0x3007, 0x3007, 0x3021, 0x3029, 0x302e, 0x302e,
  0x302f, 0x302f, 0x3038, 0x303b, 0x3041, 0x3096, 0x309d, 0x309f,
  0x30a1, 0x30fa, 0x30fd, 0x30ff, 0x3131, 0x318e, 0x31f0, 0x31ff,
  0x3200, 0x321e, 0x3260, 0x327e, 0x32d0, 0x32fe, 0x3300, 0x3357,
  0x3400, 0x4dbf, 0x4e00, 0x9fff, 0xa960, 0xa97c, 0xac00, 0xd7a3,
  0xd7b0, 0xd7c6, 0xd7cb, 0xd7fb, 0xf900, 0xfa6d, 0xfa70, 0xfad9,
  0xff66, 0xff6f, 0xff71, 0xff9d, 0xffa0, 0xffbe, 0xffc2, 0xffc7,
  0xffca, 0xffcf, 0xffd2, 0xffd7, 0xffda, 0xffdc,
];

function isCjkCharacter(code: number): boolean {
  for (let i = 0; i < CJK_RANGES.length && CJK_RANGES[i]! <= code; i += 2) if (code <= CJK_RANGES[i + 1]!) return true;
  return false;
}

/** Whether the token is made only of Han, Hangul, Hiragana or Katakana characters. */
export function isCjkToken(token: string): boolean {
  if (token === "") return false;
  for (let i = 0; i < token.length; i++) if (!isCjkCharacter(token.charCodeAt(i))) return false;
  return true;
}

const SPACE = /\s/;
const WORD_RUN = /\S+/y;

/** A class's claim on the rest of the text, or nothing when it has none or it throws. */
function claimOf(nodeClass: SearchQueryNodeClass, rest: string): string | undefined {
  try {
    const claimed = nodeClass.parseToken?.(rest);
    return typeof claimed === "string" && claimed !== "" ? claimed : undefined;
  } catch {
    return undefined;
  }
}

/** The node the class builds for the token, or nothing when it does not answer to it. */
function nodeOf(nodeClass: SearchQueryNodeClass, token: string): SearchQueryNode | undefined {
  try {
    if (!nodeClass.matchesToken(token)) return undefined;
    return new nodeClass(nodeClass.getValue(token));
  } catch (error) {
    console.debug("[search] a query node could not be built", token, error);
    return undefined;
  }
}

export class SearchQuery {
  /** The text exactly as typed. */
  readonly displayString: string;
  /** The text with diacritics removed, case kept. */
  readonly matchString: string;
  /** Every leaf node built from a token, in token order (a negated one as its `NotNode`). */
  queryNodes: SearchQueryNode[] = [];
  rootNode: SearchQueryNode = new AndNode([]);
  #canMetaMatch = false;
  #shouldRevealMatchingCompletedItems = false;

  constructor(text: string) {
    this.displayString = text;
    this.matchString = withoutDiacritics(text);
    this.setRootNode(this.rootNodeByTokens(this.tokensByMatchString()));
  }

  /** The token list of the text, diacritics removed. */
  static parseTokens(text: string): string[] {
    return tokenize(withoutDiacritics(text), searchQueryNodes());
  }

  tokensByMatchString(): string[] {
    return tokenize(this.matchString, searchQueryNodes());
  }

  rootNodeByTokens(tokens: readonly string[]): SearchQueryNode {
    const classes = searchQueryNodes();
    const trailingSpace = this.matchString !== "" && SPACE.test(this.matchString[this.matchString.length - 1]!);
    const groups: SearchQueryNode[][] = [[]];
    this.queryNodes = [];
    tokens.forEach((raw, index) => {
      if (raw === "OR") {
        groups.push([]);
        return;
      }
      let token = raw;
      const negated = token.startsWith("-");
      if (negated) token = token.slice(1);
      if (token === "") return;
      if (token.length === 2 && isQuotationMark(token[0]) && isQuotationMark(token[1])) return;
      token = token.toLowerCase();
      let node: SearchQueryNode | undefined;
      for (const nodeClass of classes) {
        node = nodeOf(nodeClass, token);
        if (node) break;
      }
      node ??= isCjkToken(token) ? new LiteralStringNode(token) : new TermNode(token, index === tokens.length - 1 && !trailingSpace);
      if (negated) node = new NotNode(node);
      this.queryNodes.push(node);
      groups[groups.length - 1]!.push(node);
    });
    const joined = groups.filter((group) => group.length > 0).map((group) => (group.length > 1 ? new AndNode(group) : group[0]!));
    if (joined.length > 1) return new OrNode(joined);
    return joined[0] ?? new AndNode([]);
  }

  /** Sets the root and takes the flags the search reads for every item. */
  setRootNode(node: SearchQueryNode): void {
    this.rootNode = node;
    this.#canMetaMatch = node.canMetaMatch();
    this.#shouldRevealMatchingCompletedItems = node.shouldRevealMatchingCompletedItems();
  }

  getDisplayString(): string {
    return this.displayString;
  }

  matches(item: Item): SearchMatchResult {
    return resultOf(this.rootNode, item);
  }

  getMatchingRanges(string: AttrString | string): TextRange[] {
    return this.rootNode.getMatchingRanges(string);
  }

  isEmpty(): boolean {
    return this.rootNode.isEmpty();
  }

  isOnlyNots(): boolean {
    return this.rootNode.isOnlyNots();
  }

  includesAnnotations(): boolean {
    return this.rootNode.includesAnnotations();
  }

  canMetaMatch(): boolean {
    return this.#canMetaMatch;
  }

  shouldRevealMatchingCompletedItems(): boolean {
    return this.#shouldRevealMatchingCompletedItems;
  }

  clone(): SearchQuery {
    return new SearchQuery(this.displayString);
  }
}

/**
 * The tokens of the text. Each step asks the classes, in order, for a claim on the rest (a token
 * that holds spaces, such as a quoted phrase); the first claim found in the rest is the token,
 * else the first run of non-space characters. The token's first occurrence leaves the rest.
 *
 * The rest is kept as an offset into the text, so a long text is read once; only a claim from
 * the middle of the rest (rare) rebuilds it.
 */
function tokenize(text: string, classes: readonly SearchQueryNodeClass[]): string[] {
  const tokens: string[] = [];
  let source = text.trim();
  let at = 0;
  const skipSpace = () => {
    while (at < source.length && SPACE.test(source[at]!)) at++;
  };
  // Classes that keep the base's answer (no claim) are not asked at every step.
  const claimers = classes.filter((nodeClass) => typeof nodeClass.parseToken === "function" && nodeClass.parseToken !== SearchQueryNode.parseToken);
  while (at < source.length) {
    const rest = source.slice(at);
    let token: string | undefined;
    let found = -1;
    for (const nodeClass of claimers) {
      const claimed = claimOf(nodeClass, rest);
      if (claimed === undefined) continue;
      const index = rest.indexOf(claimed);
      if (index < 0) continue;
      token = claimed;
      found = index;
      break;
    }
    if (token === undefined) {
      WORD_RUN.lastIndex = at;
      token = WORD_RUN.exec(source)![0];
      found = 0;
    }
    tokens.push(token);
    if (found === 0) {
      at += token.length;
    } else {
      source = source.slice(0, at + found) + source.slice(at + found + token.length);
      source = source.slice(0, at) + source.slice(at).trim();
    }
    skipSpace();
  }
  return tokens;
}
