/**
 * The query classes on the facade `OM.Core`, where node classes of other modules and plug-ins
 * find their bases, and `searchQueryNodes`, the classes available now. The time nodes load
 * later (`time-nodes.ts` publishes them): no search needs them before a date node is written.
 */
import { OM } from "../../framework/index";
import { AndNode, AttributeMatchNode, LiteralStringNode, MetaMatchNode, NotNode, OrNode, SearchQueryNode, TermNode, TextualMatchNode } from "./query-nodes";
import { SearchQuery, registerExactPhraseNode, searchQueryNodes } from "./search-query";

const CLASSES = {
  AndNode,
  AttributeMatchNode,
  LiteralStringNode,
  MetaMatchNode,
  NotNode,
  OrNode,
  SearchQueryNode,
  TermNode,
  TextualMatchNode,
  SearchQuery,
  searchQueryNodes,
};

type QueryClasses = typeof CLASSES;

declare module "../../framework/om" {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type -- the members are the query classes
  interface OMCore extends QueryClasses {}
}

/** Publishes the classes (keeping any already there) and registers the quoted-phrase class first. */
export function publishQueryClasses(): void {
  publishOnCore(CLASSES);
  registerExactPhraseNode();
}

/** Sets the members on `OM.Core`, keeping any already there. */
export function publishOnCore(members: Record<string, unknown>): void {
  const core = OM.Core as unknown as Record<string, unknown>;
  for (const [name, value] of Object.entries(members)) core[name] ??= value;
}
