/**
 * Search nodes over item text: the formatting nodes ("text:bold", "text:italic",
 * "text:underline", "text:strikethrough", "text:code"), which match items whose name or note
 * holds that format, and "in:backlink:" followed by a quoted text, which matches backlinks whose
 * source text has a word beginning with it. A node class claims a token of the query (`claims`)
 * and is built from it; `matches` answers for one item.
 *
 * `OM.map.SearchQueryNode` holds the classes by key; `OM.Core.AttributeMatchNode` is the base of
 * nodes that match a text format.
 */
import { OM } from "../../framework/index";
import { TextAttribute } from "../text/attributes";
import { ContentText } from "../text/content-text";
import { backlinksOn } from "./backlink-items";
import { MirrorItem } from "./mirror-items";
import type { ProjectTreeObject } from "./project-tree-object";

type Item = ProjectTreeObject;

export interface AutocompleteOption {
  prefix: string;
  value: string;
  icon?: string;
  displayOrder?: number;
}

/** A node class: claims a token and is built from it. */
export interface SearchQueryNodeClass {
  readonly pattern: string;
  readonly autocompleteOptions: readonly AutocompleteOption[];
  claims(token: string): boolean;
  new (token: string): SearchQueryNode;
}

export abstract class SearchQueryNode {
  static pattern = "";
  static autocompleteOptions: readonly AutocompleteOption[] = [];
  /** Whether the node class is offered now (a feature may switch it). */
  static available(): boolean {
    return true;
  }
  static claims(token: string): boolean {
    return this.available() && token.toLowerCase() === this.pattern;
  }
  abstract matches(item: Item): boolean;
}

declare module "../../framework/om" {
  interface OMMaps {
    /** Search node classes by key. */
    SearchQueryNode: Record<string, SearchQueryNodeClass | null | undefined>;
  }
  interface OMCore {
    AttributeMatchNode: typeof AttributeMatchNode;
  }
}

/** Removes diacritics and case, for comparing words. */
export function foldForSearch(text: string): string {
  return text.normalize("NFD").replace(/\p{M}/gu, "").toLowerCase();
}

/** Matches items whose name or note holds a span of the kind (of the value, or of any value). */
export class AttributeMatchNode extends SearchQueryNode {
  readonly #kind: string | number;
  readonly #value: unknown;

  constructor(kind: string | number, value: unknown = "any") {
    super();
    this.#kind = kind;
    this.#value = value;
  }

  get attribute(): number | undefined {
    return typeof this.#kind === "number" ? this.#kind : TextAttribute[this.#kind];
  }

  matches(item: Item): boolean {
    const attribute = this.attribute;
    if (attribute === undefined) return false;
    const destination = item.toDestination();
    const test = ({ attribute: each, value }: { attribute: number; value: unknown }) => each === attribute && (this.#value === "any" || value === this.#value);
    const holds = (markup: string) => markup.includes("<") && ContentText.fromString(markup).string.containsAttribute(test);
    return (destination.hasName && holds(destination.name)) || (destination.hasNote && holds(destination.note));
  }
}

const option = (value: string, icon: string): AutocompleteOption => ({ prefix: "text:", value, icon, displayOrder: 3 });

function formatNode(kind: string, value: string, icon: string): SearchQueryNodeClass {
  return class extends AttributeMatchNode {
    static override pattern = `text:${value}`;
    static override autocompleteOptions = [option(value, icon)];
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
export class InBacklinkNode extends SearchQueryNode {
  static override pattern = "in:";
  static override autocompleteOptions = [{ prefix: "in:", value: "backlink" }];
  readonly term: string;

  static override available(): boolean {
    return backlinksOn();
  }
  static override claims(token: string): boolean {
    return this.available() && IN_BACKLINK.test(token);
  }

  constructor(token: string) {
    super();
    this.term = IN_BACKLINK.exec(token)?.[1] ?? "";
  }

  matches(item: Item): boolean {
    if (!(item instanceof MirrorItem) || !OM.Mirrors.is(item)) return false;
    const root = item.mirrorRoot();
    if (!root?.isBacklink) return false;
    const destination = item.toDestination();
    return hasWordStartingWith(destination.nameInPlainText, this.term) || hasWordStartingWith(destination.noteInPlainText, this.term);
  }
}

/** Publishes the base class and registers the format nodes; answers their removal. */
export function registerFormatSearchNodes(): () => void {
  const core = OM.Core as unknown as Record<string, unknown>;
  core.AttributeMatchNode ??= AttributeMatchNode;
  Object.assign(OM.map.SearchQueryNode, FORMAT_SEARCH_NODES);
  return () => {
    for (const key of Object.keys(FORMAT_SEARCH_NODES)) delete OM.map.SearchQueryNode[key];
  };
}
