/**
 * The searches that the update and draft views apply ("is:unread", "is:draft"), and the way out
 * of them: a button that applies such a search and is pressed again while it is applied goes
 * back past every location of that search, then ends the search.
 */
import { OM } from "../framework/index";
import { callOptional } from "../framework/module-support";
import type { Location } from "../outline/location";

/** The part of a parsed query these questions read. */
interface AnnotatedQuery {
  includesAnnotations(): boolean;
  readonly displayString: string;
}

const NOTIFICATION_TOKENS = ["is:unread", "is:draft"] as const;

const isNotificationLocation = (location: Location): boolean => {
  const text = location.getSearchString();
  return NOTIFICATION_TOKENS.some((token) => text.includes(token));
};

function currentQuery(): AnnotatedQuery | undefined {
  const query = callOptional(OM, "Search", "getQuery") as Partial<AnnotatedQuery> | null | undefined;
  return query && typeof query.includesAnnotations === "function" ? (query as AnnotatedQuery) : undefined;
}

/** Goes back past the locations of an "is:unread" or "is:draft" search, then ends the search. */
export function exitNotificationSearch(): void {
  callOptional(OM, "Location", "goBackwardsWhile", isNotificationLocation);
  callOptional(OM, "Search", "cancel");
}

/** A search is applied and it asks for change annotations. */
export function isAnnotationSearch(): boolean {
  return currentQuery()?.includesAnnotations() === true;
}

/** The applied search asks for change annotations and its text holds "is:unread". */
export function isUnreadAnnotationSearch(): boolean {
  const query = currentQuery();
  return query !== undefined && query.includesAnnotations() && query.displayString.includes("is:unread");
}
