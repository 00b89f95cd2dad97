/**
 * Search nodes over item text: the formatting nodes ("text:bold", "text:italic",
 * "text:underline", "text:strikethrough", "text:code"), which match items whose name or note
 * holds that format, and "in:backlink:" followed by a quoted text, which matches backlinks whose
 * source text has a word beginning with it. They are registered in `OM.map.SearchQueryNode` on
 * the bases of the search query (`model/search/query-nodes.ts`).
 */
import { OM } from "../../framework/index";
import { AttributeMatchNode, MetaMatchNode, type Item, type SearchAutocompleteOption, type SearchMatchResult, type SearchQueryNodeClass } from "../search/query-nodes";
import { publishQueryClasses } from "../search/publish";
import { backlinksOn } from "./backlink-items";
import { MirrorItem } from "./mirror-items";

export { AttributeMatchNode, SearchQueryNode, type SearchQueryNodeClass } from "../search/query-nodes";
export type AutocompleteOption = SearchAutocompleteOption;

/** Removes diacritics and case, for comparing words. */
export function foldForSearch(text: string): string {
  return text.normalize("NFD").replace(/\p{M}/gu, "").toLowerCase();
}

const option = (value: string, icon: string): AutocompleteOption => ({ prefix: "text:", value, icon, displayOrder: 3 });

function formatNode(kind: string, value: string, icon: string): SearchQueryNodeClass {
  return class extends AttributeMatchNode {
    static override pattern = `text:${value}`;
    static override autocompleteOptions = [option(value, icon)];
    /** The exact token only: "text:bolder" is a plain word. */
    static override matchesToken(token: string): boolean {
      return token === this.pattern;
    }
    constructor(_token?: string) {
      super(kind);
    }
  };
}

export const HasBoldNode = formatNode("Bold", "bold", "bold");
export const HasItalicNode = formatNode("Italic", "italic", "italic");
export const HasUnderlineNode = formatNode("Underline", "underline", "underline");
export const HasStrikeThroughNode = formatNode("StrikeThrough", "strikethrough", "strikethrough");
export const HasCodeNode = formatNode("Code", "code", "code");

/** The format nodes under the keys of `OM.map.SearchQueryNode`. */
export const FORMAT_SEARCH_NODES: Readonly<Record<string, SearchQueryNodeClass>> = {
  "has-bold": HasBoldNode,
  "has-italic": HasItalicNode,
  "has-underline": HasUnderlineNode,
  "has-strikethrough": HasStrikeThroughNode,
  "has-code": HasCodeNode,
};

const IN_BACKLINK = /^in:backlink:"([^"\r\n]+)"$/;
/** The token at the start of the rest of a query, a leading "-" included (its quotes hold spaces). */
const IN_BACKLINK_CLAIM = /^-?in:backlink:"[^"\r\n]*"(?=\s|$)/i;
const QUOTED = /"([^"\r\n]+)"$/;

/** Whether the text has a word that begins with the term (case and diacritics aside). */
export function hasWordStartingWith(text: string, term: string): boolean {
  const wanted = foldForSearch(term);
  if (!wanted) return false;
  const folded = foldForSearch(text);
  for (let at = folded.indexOf(wanted); at >= 0; at = folded.indexOf(wanted, at + 1)) {
    if (at === 0 || !/[\p{L}\p{N}]/u.test(folded[at - 1]!)) return true;
  }
  return false;
}

/** in:backlink:"text": backlinks whose source's name or note has a word beginning with the text. */
export class InBacklinkNode extends MetaMatchNode {
  static override pattern = "in:";
  static override autocompleteOptions = [{ prefix: "in:", value: "backlink" }];
  readonly term: string;

  static override get isAvailable(): boolean {
    return backlinksOn();
  }
  static override parseToken(rest: string): string | undefined {
    return IN_BACKLINK_CLAIM.exec(rest)?.[0];
  }
  static override matchesToken(token: string): boolean {
    return IN_BACKLINK.test(token);
  }

  /** Built from the whole token or from the value after "in:". */
  constructor(value: string) {
    super();
    this.term = QUOTED.exec(value)?.[1] ?? "";
  }

  override matches(item: Item): SearchMatchResult {
    return this._generateMetaMatchResult(this.#matches(item));
  }

  #matches(item: Item): boolean {
    if (!(item instanceof MirrorItem) || !OM.Mirrors.is(item)) return false;
    const root = item.mirrorRoot();
    if (!root?.isBacklink) return false;
    const destination = item.toDestination();
    return hasWordStartingWith(destination.nameInPlainText, this.term) || hasWordStartingWith(destination.noteInPlainText, this.term);
  }
}

/** Publishes the base class and registers the format nodes; answers their removal. */
export function registerFormatSearchNodes(): () => void {
  publishQueryClasses();
  Object.assign(OM.map.SearchQueryNode, FORMAT_SEARCH_NODES);
  return () => {
    for (const key of Object.keys(FORMAT_SEARCH_NODES)) delete OM.map.SearchQueryNode[key];
  };
}
