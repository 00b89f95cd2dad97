/**
 * How the inline (jump-to) search understands nested queries: its word index searches the last
 * part of *A > B > c* only, and a hit is kept when, walking up from its parent, ancestors match
 * *B* and then *A* in that order.
 */
import { OM } from "../framework/index";
import type { ProjectTreeObject } from "../model/items/project-tree-object";
import { SearchQuery } from "../model/search/search-query";
import { contextParts, nestedSearchOn } from "./tree-search-context";

type Item = ProjectTreeObject;

/** The parts of a nested query, or none when the query is not nested. */
function partsOf(query: unknown): string[] | undefined {
  if (typeof query !== "string" || !query.includes(">") || !nestedSearchOn()) return undefined;
  const parts = contextParts(SearchQuery.parseTokens(query));
  return parts.length > 1 ? parts : undefined;
}

/** `inline_search.modify_query`: the index searches the last part of a nested query only. */
export function configureInputForNestedSearch(input: { query: string }): void {
  const parts = partsOf(input.query);
  if (parts) input.query = parts[parts.length - 1]!;
}

function parse(text: string): { matches(item: Item): { matches: boolean } } {
  const parseQuery = (OM.Search as { parseQuery?: (text: string) => unknown } | undefined)?.parseQuery;
  const parsed = typeof parseQuery === "function" ? parseQuery(text) : undefined;
  return parsed && typeof (parsed as { matches?: unknown }).matches === "function" ? (parsed as { matches(item: Item): { matches: boolean } }) : new SearchQuery(text);
}

/** Walking up from the item's parent, each context is consumed by an ancestor that matches it, last first. */
export function ancestorsSatisfy(item: Item, contexts: readonly string[] | ReadonlyArray<ReturnType<typeof parse>>): boolean {
  const queries = contexts.map((context) => (typeof context === "string" ? parse(context) : context));
  let wanted = queries.length - 1;
  for (let ancestor = item.parent; ancestor && wanted >= 0; ancestor = ancestor.parent) {
    if (queries[wanted]!.matches(ancestor).matches) wanted--;
  }
  return wanted < 0;
}

interface InlineSearchConfig {
  toSearchResult(query: unknown, id: string): unknown;
}

/** `inline_search.iterator`: keeps the hits whose ancestors match the earlier parts. */
export function nestedResultFilter(input: { query: unknown; config: InlineSearchConfig }): InlineSearchConfig | undefined {
  const parts = partsOf(input.query);
  if (!parts || !input.config || typeof input.config.toSearchResult !== "function") return undefined;
  let contexts: Array<ReturnType<typeof parse>> | undefined;
  const previous = input.config.toSearchResult.bind(input.config);
  input.config.toSearchResult = (query, id) => {
    const item = (OM.Id as { toItem?: (id: string) => unknown } | undefined)?.toItem?.(id) as Item | null | undefined;
    contexts ??= parts.slice(0, -1).map(parse);
    if (!item || !ancestorsSatisfy(item, contexts)) return undefined;
    return previous(query, id);
  };
  return input.config;
}
