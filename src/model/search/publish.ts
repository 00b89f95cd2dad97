/**
 * The query classes on the facade `OM.Core`, where node classes of other modules and plug-ins
 * find their bases, and `searchQueryNodes`, the classes available now.
 */
import { OM } from "../../framework/index";
import { AndNode, AttributeMatchNode, LiteralStringNode, MetaMatchNode, NotNode, OrNode, SearchQueryNode, TermNode, TextualMatchNode } from "./query-nodes";
import { SearchQuery, registerExactPhraseNode, searchQueryNodes } from "./search-query";
import { ContentTimeComparisonNode, TimeComparisonNode } from "./time-nodes";

const CLASSES = {
  AndNode,
  AttributeMatchNode,
  ContentTimeComparisonNode,
  LiteralStringNode,
  MetaMatchNode,
  NotNode,
  OrNode,
  SearchQueryNode,
  TermNode,
  TextualMatchNode,
  TimeComparisonNode,
  SearchQuery,
  searchQueryNodes,
  getSinceTimestampFromRangeNodeValue: (value: string) => TimeComparisonNode.getTimestampFromRangeNodeValue(value),
};

type QueryClasses = typeof CLASSES;

declare module "../../framework/om" {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type -- the members are the query classes
  interface OMCore extends QueryClasses {}
}

/** Publishes the classes (keeping any already there) and registers the quoted-phrase class first. */
export function publishQueryClasses(): void {
  const core = OM.Core as unknown as Record<string, unknown>;
  for (const [name, value] of Object.entries(CLASSES)) core[name] ??= value;
  registerExactPhraseNode();
}
