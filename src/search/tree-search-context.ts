/**
 * Nested search: a query may name the context its results must lie in. With the feature
 * "nested_search", *Projects > Q3 > budget* finds *budget* only inside an item matching *Q3*
 * that lies inside an item matching *Projects*.
 *
 * `ContextSearchQuery` is what the tree walk carries: the last part of the text with a chain of
 * the parts before it. It matches nothing while a context is left; on the way down every item
 * that matches the innermost context hands its children a copy without it. `NestedSearchQuery`
 * is what the search applies: its own nodes are the whole text's (so every word highlights) and
 * it tests one item by looking at its ancestors instead of walking.
 */
import { OM } from "../framework/index";
import { removeDiacritics } from "../framework/std-text";
import { ROOT_PROJECTID } from "../model/items/record";
import type { ProjectTreeObject } from "../model/items/project-tree-object";
import { OrNode, noMatch, resultOf, type SearchMatchResult, type SearchQueryNode } from "../model/search/query-nodes";
import { SearchQuery } from "../model/search/search-query";

type Item = ProjectTreeObject;

const CONTEXT_SEPARATOR = " > ";

/** Whether the feature "nested_search" is on. */
export function nestedSearchOn(): boolean {
  const features = OM.Features as { on?: (flag: string) => boolean } | undefined;
  try {
    return Boolean(features?.on?.("nested_search"));
  } catch {
    return false;
  }
}

/** A token wrapped in straight double quotes (a negated one too) is a phrase, never a context. */
function isQuotedPhrase(token: string): boolean {
  const bare = token.startsWith("-") ? token.slice(1) : token;
  return bare.length >= 2 && bare.startsWith('"') && bare.endsWith('"');
}

/** Whether the text asks for contexts at all: a " > " outside quotes, with the feature on. */
function wantsContexts(text: string, tokens: readonly string[]): boolean {
  if (!removeDiacritics(text).includes(CONTEXT_SEPARATOR)) return false;
  if (!nestedSearchOn()) return false;
  return tokens.some((token) => token.includes(">") && !isQuotedPhrase(token));
}

/** The tokens split at every token that is exactly ">", each part joined by single spaces. */
export function contextParts(tokens: readonly string[]): string[] {
  const parts: string[][] = [[]];
  for (const token of tokens) {
    if (token === ">") parts.push([]);
    else parts[parts.length - 1]!.push(token);
  }
  return parts.map((part) => part.join(" ").trim());
}

interface Built {
  root: SearchQueryNode;
  queryNodes: SearchQueryNode[];
  context: ContextSearchQuery | undefined;
  text: string;
}

function withFields(query: SearchQuery, fields: { displayString: string; matchString: string; queryNodes: SearchQueryNode[] }): void {
  const writable = query as { -readonly [K in "displayString" | "matchString"]: string } & { queryNodes: SearchQueryNode[] };
  writable.displayString = fields.displayString;
  writable.matchString = fields.matchString;
  writable.queryNodes = fields.queryNodes;
}

/** The query of one part of a nested text, with the chain of the parts before it. */
export class ContextSearchQuery extends SearchQuery {
  /** The query of the part before this one; absent for the outermost part. */
  contextSearchQuery: ContextSearchQuery | undefined;
  /** The copy without the innermost context, made once. */
  #resolved: ContextSearchQuery | undefined;
  /** For a query over OR alternatives: the copies by the depth each alternative was resolved to. */
  #alternativeCopies: Map<string, ContextSearchQuery> | undefined;

  constructor(text: string, built?: Built) {
    // The parts are worked out from the whole text first; the query itself is the last part.
    super("");
    const plan = built ?? ContextSearchQuery.#plan(text);
    withFields(this, { displayString: plan.text, matchString: removeDiacritics(plan.text), queryNodes: plan.queryNodes });
    this.setRootNode(plan.root);
    this.contextSearchQuery = plan.context;
  }

  static #plan(text: string): Built {
    const plain = new SearchQuery(text);
    const tokens = plain.tokensByMatchString();
    const none: Built = { root: plain.rootNode, queryNodes: plain.queryNodes, context: undefined, text };
    if (!wantsContexts(text, tokens)) return none;
    const groups: string[][] = [[]];
    for (const token of tokens) {
      if (token === "OR") groups.push([]);
      else groups[groups.length - 1]!.push(token);
    }
    const nonEmpty = groups.filter((group) => group.length > 0);
    if (tokens.includes("OR") && nonEmpty.length > 1) {
      const alternatives = nonEmpty.map((group) => {
        const groupText = group.join(" ");
        const alternative = new ContextSearchQuery(groupText);
        return alternative.contextSearchQuery ? alternative : new SearchQuery(groupText);
      });
      // The alternatives answer as nodes do: a query has `matches` and the node's flags.
      const nodes = alternatives as unknown as SearchQueryNode[];
      return { root: new OrNode(nodes), queryNodes: nodes, context: undefined, text };
    }
    const parts = contextParts(tokens);
    if (parts.length < 2) return none;
    let context: ContextSearchQuery | undefined;
    for (const part of parts.slice(0, -1)) {
      const query = new SearchQuery(part);
      context = new ContextSearchQuery(part, { root: query.rootNode, queryNodes: query.queryNodes, context, text: part });
    }
    const last = new SearchQuery(parts[parts.length - 1]!);
    return { root: last.rootNode, queryNodes: last.queryNodes, context, text: parts[parts.length - 1]! };
  }

  /** Whether the text, as built for the walk, holds a context anywhere. */
  static hasContext(text: string): boolean {
    // A text without the separator, or with the feature off, is not parsed for it.
    if (!removeDiacritics(text).includes(CONTEXT_SEPARATOR) || !nestedSearchOn()) return false;
    return new ContextSearchQuery(text).#holdsContext();
  }

  #holdsContext(): boolean {
    if (this.contextSearchQuery) return true;
    return this.#alternatives().some((alternative) => alternative instanceof ContextSearchQuery && alternative.#holdsContext());
  }

  /** The OR alternatives when the query was split at "OR" into queries. */
  #alternatives(): unknown[] {
    const root = this.rootNode;
    if (!(root instanceof OrNode)) return [];
    return root.children.some((child) => (child as unknown) instanceof SearchQuery) ? (root.children) : [];
  }

  override matches(item: Item): SearchMatchResult {
    if (this.contextSearchQuery) return noMatch();
    return super.matches(item);
  }

  /** The innermost context: the outermost part of the text. */
  #innermost(): ContextSearchQuery | undefined {
    let context = this.contextSearchQuery;
    while (context?.contextSearchQuery) context = context.contextSearchQuery;
    return context;
  }

  /** The chain's depth: how many contexts are left. */
  get contextDepth(): number {
    let depth = 0;
    for (let context = this.contextSearchQuery; context; context = context.contextSearchQuery) depth++;
    return depth;
  }

  /** The query without its innermost context (the same parts otherwise). */
  #withoutInnermost(): ContextSearchQuery {
    if (this.#resolved) return this.#resolved;
    const chain = this.contextSearchQuery;
    const context = chain && chain.contextSearchQuery ? chain.#withoutInnermost() : undefined;
    this.#resolved = new ContextSearchQuery(this.displayString, { root: this.rootNode, queryNodes: this.queryNodes, context, text: this.displayString });
    return this.#resolved;
  }

  /** The query for the children of the item: without the innermost context when the item matches it. */
  resolveContext(item: Item): ContextSearchQuery {
    if (item.id === ROOT_PROJECTID) return this;
    const alternatives = this.#alternatives();
    if (alternatives.length > 0) return this.#resolveAlternatives(alternatives, item);
    const innermost = this.#innermost();
    if (!innermost || !innermost.matches(item).matches) return this;
    return this.#withoutInnermost();
  }

  #resolveAlternatives(alternatives: unknown[], item: Item): ContextSearchQuery {
    let changed = false;
    const resolved = alternatives.map((alternative) => {
      if (!(alternative instanceof ContextSearchQuery)) return alternative;
      const next = alternative.resolveContext(item);
      if (next !== alternative) changed = true;
      return next;
    });
    if (!changed) return this;
    // One copy per combination of depths: every item that resolves the same way shares it.
    const key = resolved.map((each) => (each instanceof ContextSearchQuery ? `${(each).contextDepth}` : "-")).join(",");
    const origin = this.#origin ?? this;
    origin.#alternativeCopies ??= new Map();
    let copy = origin.#alternativeCopies.get(key);
    if (!copy) {
      const nodes = resolved as unknown as SearchQueryNode[];
      copy = new ContextSearchQuery(this.displayString, { root: new OrNode(nodes), queryNodes: nodes, context: undefined, text: this.displayString });
      copy.#origin = origin;
      origin.#alternativeCopies.set(key, copy);
    }
    return copy;
  }

  /** The unresolved query a resolved copy of OR alternatives came from. */
  #origin: ContextSearchQuery | undefined;

  /** A copy of the whole chain. */
  override clone(): ContextSearchQuery {
    const context = this.contextSearchQuery?.clone();
    return new ContextSearchQuery(this.displayString, { root: this.rootNode, queryNodes: this.queryNodes, context, text: this.displayString });
  }
}

/** The search's query for a text with contexts: all words for highlighting, contexts checked through ancestors. */
export class NestedSearchQuery extends SearchQuery {
  /** The walk's form of the same text. */
  readonly treeSearchQuery: ContextSearchQuery;

  constructor(text: string) {
    super(text);
    this.treeSearchQuery = new ContextSearchQuery(text);
  }

  static hasContext(text: string): boolean {
    return ContextSearchQuery.hasContext(text);
  }

  override matches(item: Item): SearchMatchResult {
    return this.matchesWithContext(this.treeSearchQuery, item);
  }

  override clone(): NestedSearchQuery {
    return new NestedSearchQuery(this.displayString);
  }

  /**
   * The query's own nodes must match the item, and when it has a context some ancestor must
   * match that context in turn. OR alternatives are tried one by one: an item matches when some
   * alternative matches it in its place, as the walk would have found it.
   */
  matchesWithContext(query: SearchQuery, item: Item): SearchMatchResult {
    const root = query.rootNode;
    if (root instanceof OrNode && root.children.some((child) => (child as unknown) instanceof SearchQuery)) {
      for (const alternative of root.children as unknown as SearchQuery[]) {
        const answer = this.matchesWithContext(alternative, item);
        if (answer.matches) return answer;
      }
      return noMatch();
    }
    const own = resultOf(root, item);
    if (!own.matches) return noMatch();
    const context = query instanceof ContextSearchQuery ? query.contextSearchQuery : undefined;
    if (!context) return own;
    for (let ancestor = item.parent; ancestor; ancestor = ancestor.parent) {
      if (this.matchesWithContext(context, ancestor).matches) return own;
      if (ancestor.id === ROOT_PROJECTID) break;
    }
    return noMatch();
  }
}
