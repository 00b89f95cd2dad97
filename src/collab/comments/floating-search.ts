/**
 * Floating searches: the comments panel's list runs from the address ("floatingSearch", with
 * "searchRootId" and the match shown in "selected"), and every navigation inside it zooms to one
 * match at a time. This file holds the place zoomed to for a match, the navigation rule that
 * picks the first match and follows "selected", the lazy scroll to the shown match, the search
 * marks that follow the visited conversation, the empty result, and the expansion of unread
 * mentions' matches.
 */
import { createElement, type ComponentType, type ReactNode } from "react";
import { OM } from "../../framework/index";
import { platform } from "../../framework/platform";
import { Icon } from "../../framework/ui/icons";
import type { ProjectTreeObject } from "../../model/items/project-tree-object";
import { SearchQuery } from "../../model/search/search-query";
import { getMainProjectTreeIfReady } from "../../model/tree-registry";
import { Location, UrlFragments } from "../../outline/location";
import type { NavigationRecord } from "../../outline/navigation";
import { conversationRootFor, isComment, isContainerItem, isWithin } from "./conversations";
import { FLOATING_SEARCH, SEARCH_ROOT_ID, SELECTED } from "./panel";

type Item = ProjectTreeObject;

/** What a search mark needs of a query: its answer for one item. */
interface MatchingQuery {
  matches(item: Item): { matches: boolean; nameMatches: boolean; noteMatches: boolean; metaMatches: boolean };
}

export const DELETED_MESSAGE = "This message has been deleted";

function mainRoot(): Item | undefined {
  return getMainProjectTreeIfReady()?.rootProject;
}

/** The live item of an id, or nothing (also for an item deleted from its tree). */
export function liveItem(id: string | undefined): Item | undefined {
  if (!id) return undefined;
  let item: Item | undefined;
  try {
    item = (OM.Id.toItem?.(id) as Item | undefined) ?? undefined;
  } catch {
    return undefined;
  }
  return item && item.projectTree?.isInTree(item) ? item : undefined;
}

/** The commented item of the item's conversation: the container's parent. */
export function commentedItemOf(item: Item): Item | undefined {
  return conversationRootFor(item)?.parent?.parent ?? undefined;
}

/**
 * Where the page zooms to show an item: for a comment, on touch layouts the commented item
 * (its comments inline), elsewhere the commented item's parent (the commented item among its
 * siblings with its panel beside it); for anything else its parent.
 */
export function zoomLocationFor(item: Item): Item | undefined {
  const root = conversationRootFor(item);
  if (root) {
    const commented = root.parent?.parent;
    if (!commented) return undefined;
    return platform().touchLayout ? commented : (commented.parent ?? commented);
  }
  return item.parent ?? item;
}

function withFragments(item: Item, fragments: UrlFragments): Location {
  return new Location(item.id, { urlFragments: fragments, projectTreeRootProjectId: item.projectTree?.rootProject.id ?? null });
}

function fragmentsWithout(fragments: UrlFragments, ...names: string[]): UrlFragments {
  return new UrlFragments([...fragments.data].filter(([key]) => !names.includes(key)));
}

function fragmentsWith(fragments: UrlFragments, key: string, value: string): UrlFragments {
  const map = new Map(fragments.data);
  map.set(key, value);
  return new UrlFragments(map);
}

/** The first match of the query under the item, in document order. */
export function firstMatch(item: Item, query: string): Item | undefined {
  return OM.TreeSearch(item, query).first(1)[0]?.item;
}

/**
 * The navigation rule of floating searches (`OM.map.LocationNavigation`): a list without a shown
 * match zooms to its first match; a shown match zooms to its place; a shown match that is gone
 * says so and leaves the list. Moving within a floating search adds no history.
 */
export function floatingSearchNavigation(record: NavigationRecord): NavigationRecord {
  const next = record.location;
  const selected = next.urlFragments.get(SELECTED);
  const query = next.urlFragments.get(FLOATING_SEARCH);
  const current = OM.Location?.current?.();
  const replace = record.shouldReplaceHistoryState || (query !== undefined && Boolean(current?.urlFragments.has(FLOATING_SEARCH)));
  const answer = { ...record, shouldReplaceHistoryState: replace };
  if ((query === undefined && next.hasSearch()) || (selected === undefined && query === undefined)) return answer;
  const root = mainRoot();
  const toMainRoot = (...dropped: string[]): NavigationRecord =>
    root ? { ...answer, location: withFragments(root, fragmentsWithout(next.urlFragments, ...dropped)), restoreViewState: false } : answer;
  if (selected === undefined) {
    const item = next.toItem();
    if (!item) return toMainRoot(FLOATING_SEARCH, SEARCH_ROOT_ID);
    const first = firstMatch(item, query!);
    if (!first) return answer;
    const zoom = zoomLocationFor(first);
    if (!zoom) return toMainRoot(FLOATING_SEARCH, SEARCH_ROOT_ID);
    return { ...answer, location: withFragments(zoom, fragmentsWith(next.urlFragments, SELECTED, first.id)), restoreViewState: false };
  }
  const shown = liveItem(selected);
  if (!shown) {
    OM.AppMessages.warning?.(DELETED_MESSAGE, 5000);
    return toMainRoot(FLOATING_SEARCH, SEARCH_ROOT_ID, SELECTED);
  }
  const zoom = zoomLocationFor(shown);
  if (zoom && zoom.id !== next.zoomedProjectId) return { ...answer, location: withFragments(zoom, next.urlFragments), restoreViewState: false };
  return answer;
}

/** A location that shows a match of a floating search: its query and its live shown item. */
function shownMatch(location: Location | undefined): { query: string; selected: Item | undefined; selectedId: string } | undefined {
  const query = location?.urlFragments.get(FLOATING_SEARCH);
  const selectedId = location?.urlFragments.get(SELECTED);
  if (!location || query === undefined || selectedId === undefined) return undefined;
  return { query, selected: liveItem(selectedId), selectedId };
}

/**
 * Before a location shows a match: brings the match (on touch layouts) or its commented item
 * into view as its rows are drawn, without moving the caret.
 */
export function scrollToShownMatch(next: Location | undefined): void {
  const shown = shownMatch(next)?.selected;
  if (!shown) return;
  const scroll = OM.VirtualScrolling.scrollToLazily;
  if (typeof scroll !== "function") return;
  if (platform().touchLayout) scroll(shown, { focus: false });
  else scroll(commentedItemOf(shown) ?? shown, { focus: false, block: "start" });
}

// -- search marks -----------------------------------------------------------------------------------

/** The conversation whose items carry the floating search's marks now. */
let markedConversation: Item | undefined;

/** For tests: forget the marked conversation. */
export function resetMarks(): void {
  markedConversation = undefined;
}

/**
 * The query parsed in this turn: the marks and the new items of one change ask for the same text
 * many times. Kept for the turn only, as time terms take their start when they are parsed.
 */
let parsed: SearchQuery | undefined;

function queryOf(text: string): SearchQuery {
  if (parsed?.getDisplayString() === text) return parsed;
  if (!parsed) setTimeout(() => (parsed = undefined), 0);
  parsed = new SearchQuery(text);
  return parsed;
}

function clear(item: Item): void {
  item.clearSearchResult();
  item.resolveSearchExpansion();
  item.version++;
}

function mark(item: Item, query: MatchingQuery): void {
  item.markSearchMatch(query);
  item.resolveSearchExpansion();
}

/** The query, with the shown item counting as a match. */
function withShown(query: MatchingQuery, shown: Item): MatchingQuery {
  return {
    matches: (item) => (item === shown ? { matches: true, nameMatches: false, noteMatches: false, metaMatches: true } : query.matches(item)),
  };
}

function subtreeOf(item: Item): Item[] {
  const items: Item[] = [];
  item.forEachItemInSubtree((each) => {
    items.push(each);
    return undefined;
  });
  return items;
}

/** Before a location change: the marks of the place left go, those of a plain match's place come. */
export function marksBeforeChange(current: Location | undefined, next: Location | undefined): void {
  const left = shownMatch(current);
  if (left?.selected && !isWithin(left.selected)) {
    const place = current?.toItem();
    if (place) for (const each of subtreeOf(place)) clear(each);
  }
  const coming = shownMatch(next);
  if (coming?.selected && !isWithin(coming.selected)) {
    const place = next?.toItem();
    if (place) {
      const query = queryOf(coming.query);
      for (const each of subtreeOf(place)) if (query.matches(each).matches) mark(each, query);
    }
  }
  if (coming && !coming.selected) return;
  const nextConversation = coming?.selected ? conversationRootFor(coming.selected) : undefined;
  if (nextConversation === markedConversation) return;
  if (markedConversation) {
    for (const each of subtreeOf(markedConversation)) clear(each);
    for (let at = markedConversation.parent; at; at = at.parent) clear(at);
  }
  markedConversation = nextConversation;
}

/** After a location change: the visited conversation's matches (and the shown comment) are marked. */
export function marksAfterChange(location: Location | undefined): void {
  const shown = shownMatch(location);
  const selected = shown?.selected;
  if (!shown || !selected) return;
  const conversation = conversationRootFor(selected);
  if (!conversation) return;
  const query = withShown(queryOf(shown.query), selected);
  for (const each of subtreeOf(conversation)) {
    if (query.matches(each).matches) {
      mark(each, query);
      for (let at = each.parent; at; at = at.parent) at.resolveSearchExpansion();
    }
    each.resolveSearchExpansion();
  }
}

/** Another person changed an item of the rendered conversation: its marks and its ancestors' follow the panel's query. */
export function remarkChangedByOthers(item: Item, executedBy: unknown): void {
  if (!OM.Conversations.floating?.inSearch?.()) return;
  const me = OM.AppUser.id;
  if (executedBy !== undefined && executedBy !== null && me !== undefined && String(executedBy) === String(me)) return;
  const conversation = conversationRootFor(item);
  if (!conversation || !conversation.projectElement) return;
  const chain: Item[] = [];
  for (let at: Item | null = item; at && at !== conversation; at = at.parent) chain.push(at);
  for (const each of chain) clear(each);
  const query = queryOf(OM.Conversations.panel.searchString());
  for (const each of chain) if (query.matches(each).matches) mark(each, query);
}

// -- the empty list ------------------------------------------------------------------------------------

interface EmptyResultInput {
  hasSearchResults: boolean;
  DefaultComponent: ComponentType<{ icon?: string | ReactNode; headline?: ReactNode; subtext?: ReactNode; className?: string }>;
}

/** "ui.item.empty-result.floating-search": a list without matches says so. */
export function floatingSearchEmptyResult({ hasSearchResults, DefaultComponent }: EmptyResultInput): ReactNode {
  const location = OM.Location?.current?.();
  if (!location?.urlFragments.has(FLOATING_SEARCH) || location.urlFragments.has(SELECTED)) return undefined;
  if (hasSearchResults) return null;
  return createElement(DefaultComponent, {
    icon: createElement(Icon, { icon: "messages", pack: "fal", size: "2x" }),
    headline: "No comments found",
    subtext: "Try changing the time or people filters for more results.",
    className: "empty-result-container",
  });
}

// -- unread mentions: what lies under a match shows ------------------------------------------------

const EXPANSION_LIMIT = 100;

function subtreeLargerThan(item: Item, limit: number): boolean {
  let count = 0;
  let larger = false;
  item.forEachItemInSubtree(() => {
    count++;
    if (count > limit) {
      larger = true;
      return true;
    }
    return undefined;
  }, true);
  return larger;
}

const stopsExpansion = (item: Item): boolean => isComment(item) || isContainerItem(item) || item.isBacklinkRoot;

/**
 * Expands the item and what lies under it, down to (not into) comments, containers and
 * references roots. With `forSearch`, each such item also counts as made for the search, so it
 * shows though it does not match.
 */
export function expandDownToComments(item: Item, forSearch = false): void {
  const stack: Item[] = [item];
  while (stack.length > 0) {
    const at = stack.pop()!;
    if (!at.isExpanded) at.isExpanded = true;
    if (forSearch) OM.Search?.registerLocallyCreatedItem?.(at);
    for (const child of at.initChildrenIfNeeded()) if (!stopsExpansion(child)) stack.push(child);
  }
}

/** "tree_search.finish": in the unread-mentions list, each match opens over what lies under it (one level when that is large). */
export function expandUnreadMentionMatches({ matches, searchQuery }: { matches: readonly Item[]; searchQuery: { getDisplayString(): string } }): void {
  const text = searchQuery.getDisplayString();
  if (!text.includes("is:unread") || !text.includes("@:me")) return;
  for (const match of matches) {
    if (subtreeLargerThan(match, EXPANSION_LIMIT)) {
      if (!match.isExpanded) match.isExpanded = true;
      continue;
    }
    expandDownToComments(match);
  }
}

/** A comment made while a "@:me" search shows stays in view among the results. */
export function keepCreatedInMentionSearch(item: Item): void {
  const text = OM.Search?.getQueryString?.() ?? "";
  if (!text.includes("@:me")) return;
  const parent = item.parent;
  if (!parent || !isWithin(item)) return;
  const matches = Boolean(OM.Search?.matches?.(item)) || queryOf(text).matches(item).matches;
  if (!matches && !parent.isCreatedForSearch && !parent.isExpanded) return;
  OM.Search?.registerLocallyCreatedItem?.(item);
  if (!item.isExpanded) item.isExpanded = true;
}
