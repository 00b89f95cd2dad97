/**
 * What a search left on each item: whether it matches, whether something below it matches, and
 * under which display filters. Display filters ("mirrors", "complete") hide a category of
 * matches without searching again: each filter owns a bit, a result keeps the masks of the
 * filters that cover the item and its matching descendants, and the view compares those masks
 * with the mask of the filters that are switched off now. Switching a filter therefore changes
 * no result, only how the next rendering reads them.
 *
 * Filters are contributed as `filters` members of the configuration section `tree_search`: each
 * member is a function answering a `SearchDisplayFilter`.
 */
import type { ComponentType } from "react";
import { config } from "../framework/index";
import type { ProjectTreeObject } from "../model/items/project-tree-object";

type Item = ProjectTreeObject;

/** The four answers of a query for one item. */
export interface SearchMatchResult {
  matches: boolean;
  nameMatches: boolean;
  noteMatches: boolean;
  metaMatches: boolean;
}

/** What a search result needs of a query. */
export interface MatchingQuery {
  matches(item: Item): SearchMatchResult;
}

/** Props the match-count pill hands to a filter's toggle component. */
export interface FilterToggleProps {
  DefaultToggle: ComponentType<DefaultToggleProps>;
  on: boolean;
  matches: readonly Item[];
  toggle(on: boolean): unknown;
}

export interface DefaultToggleProps {
  text: string;
  on: boolean;
  toggle(on: boolean): unknown;
}

/** A display filter, as a `tree_search.filters` member answers it. */
export interface SearchDisplayFilter {
  name: string;
  /** The filter covers the item. */
  matches(item: Item): boolean;
  /** Covered matches are shown (true) or hidden (false); read afresh at every use. */
  readonly active: boolean;
  toggleComponent?: ComponentType<FilterToggleProps> | null;
  /** Switches the filter and stores the choice. */
  toggle(on: boolean): unknown;
}

export interface RegisteredFilter {
  matches: (item: Item) => boolean;
  readonly active: boolean;
  toggleComponent: ComponentType<FilterToggleProps> | null | undefined;
  /** The filter's toggle with the animated hiding and revealing of rows around it. */
  toggle(on: boolean): Promise<void>;
  bitFlag: number;
}

export interface DisplayFilterRegistry {
  names: string[];
  map: Map<string, RegisteredFilter>;
  list: Array<(item: Item) => boolean>;
}

/** Filter name to on (judge as if the filter were active) or off (as if inactive). */
export type FilterOverrides = Readonly<Record<string, boolean>>;

let registry: DisplayFilterRegistry | undefined;

/**
 * The filters contributed now, with their bits in contribution order. Built on demand and kept
 * until the current task ends, so the visibility tests of one rendering share one build.
 */
export function displayFilters(): DisplayFilterRegistry {
  if (registry) return registry;
  const built: DisplayFilterRegistry = { names: [], map: new Map(), list: [] };
  for (const member of config.slice("tree_search.filters.*").vals()) {
    const filter = (typeof member === "function" ? (member as () => unknown)() : member) as SearchDisplayFilter | null | undefined;
    if (!filter || typeof filter.name !== "string" || built.map.has(filter.name)) continue;
    const bitFlag = 1 << built.names.length;
    built.names.push(filter.name);
    built.list.push((item) => filter.matches(item));
    built.map.set(filter.name, {
      matches: typeof filter.matches === "function" ? (item) => filter.matches(item) : (undefined as unknown as RegisteredFilter["matches"]),
      get active() {
        return filter.active !== false;
      },
      toggleComponent: filter.toggleComponent,
      // The animation is loaded with the first switch: nothing else needs it.
      toggle: (on) => import("./filter-toggle").then(({ toggleWithAnimation }) => toggleWithAnimation(filter, on)),
      bitFlag,
    });
  }
  registry = built;
  setTimeout(() => {
    if (registry === built) registry = undefined;
  }, 0);
  return built;
}

/** Forgets the registry at once (a module that contributes filters came or went). */
export function forgetDisplayFilters(): void {
  registry = undefined;
}

/** The bits of every filter. */
export function allFiltersMask(): number {
  return (1 << displayFilters().names.length) - 1;
}

/** The bits of the filters that hide their matches now. */
export function inactiveMask(): number {
  let mask = 0;
  for (const filter of displayFilters().map.values()) if (!filter.active) mask |= filter.bitFlag;
  return mask;
}

function maskWithOverrides(overrides: FilterOverrides | undefined): number {
  const mask = inactiveMask();
  return overrides ? ItemSearchResult.applyFilters(mask, overrides) : mask;
}

export class ItemSearchResult {
  matches = false;
  nameMatches = false;
  noteMatches = false;
  metaMatches = false;
  /** A match that no display filter covers. */
  pureMatch = false;
  /** Some matching descendant is a pure match. */
  pureDescendantMatch = false;
  /** The mask of the filters covering the item (at most one entry). */
  filterMatches = new Set<number>();
  /** The masks of the matching descendants. */
  filterDescendantMatches = new Set<number>();
  /** Some child is hidden by the search: the row is drawn half open. */
  halfExpanded = false;
  /** For other views' notes on a result. */
  tempData: Record<string, unknown> = {};

  /** Builds the item's result for the query, stores it and passes it up to the ancestors. */
  static createByItem(item: Item, query: MatchingQuery, ignoredFilterNames: readonly string[] = []): ItemSearchResult {
    const answer = query.matches(item);
    const result = ItemSearchResult.createByParams(answer.matches, answer.nameMatches, answer.noteMatches, answer.metaMatches);
    // Marked again (a mirror's own result, an item that took over another's place): what its
    // descendants passed up still holds, so the row stays open over them.
    const before = resultOf(item);
    if (before !== NON_MATCHING) {
      result.pureDescendantMatch = before.pureDescendantMatch;
      for (const mask of before.filterDescendantMatches) result.filterDescendantMatches.add(mask);
      result.halfExpanded = before.halfExpanded;
    }
    item.searchResult = result;
    // Only a match is covered by filters: an item marked again that does not match must not
    // show itself (or its ancestors) as a match.
    if (result.matches) {
      const mask = ItemSearchResult.filterMatchesFor(item, ignoredFilterNames);
      result.pureMatch = mask === 0;
      if (mask !== 0) result.filterMatches.add(mask);
    }
    ItemSearchResult.updateAncestors(item);
    return result;
  }

  /** The bits of the filters (other than the ignored ones) that cover the item. */
  static filterMatchesFor(item: Item, ignoredFilterNames: readonly string[] = []): number {
    const filters = displayFilters();
    let mask = 0;
    for (const name of filters.names) {
      if (ignoredFilterNames.includes(name)) continue;
      const filter = filters.map.get(name);
      if (typeof filter?.matches !== "function") throw new Error("can't find display filter with such name");
      if (filter.matches(item)) mask |= filter.bitFlag;
    }
    return mask;
  }

  static createByParams(matches: boolean, nameMatches: boolean, noteMatches: boolean, metaMatches: boolean): ItemSearchResult {
    const result = new ItemSearchResult();
    result.matches = matches;
    result.nameMatches = nameMatches;
    result.noteMatches = noteMatches;
    result.metaMatches = metaMatches;
    return result;
  }

  /** Passes the item's own result up: every ancestor learns of its masks and of a pure match. */
  static updateAncestors(item: Item): void {
    const own = resultOf(item);
    if (!own.pureMatch && own.filterMatches.size === 0) {
      for (let ancestor = item.parent; ancestor; ancestor = ancestor.parent) ancestor.version++;
      return;
    }
    for (let ancestor = item.parent; ancestor; ancestor = ancestor.parent) {
      ancestor.version++;
      let result = resultOf(ancestor);
      if (result === NON_MATCHING) {
        result = new ItemSearchResult();
        ancestor.searchResult = result;
      }
      for (const mask of own.filterMatches) result.filterDescendantMatches.add(mask);
      if (own.pureMatch) result.pureDescendantMatch = true;
    }
  }

  /** Neither a match nor above one, and not made during the search. */
  static isNeverVisibleForSearch(item: Item, ignoreFilters = false): boolean {
    const result = resultOf(item);
    const match = ignoreFilters ? result.matches : result.matchesMergedFilters();
    return !match && !result.hasDescendantMatches(ignoreFilters) && !item.isCreatedForSearch;
  }

  /** The same test for the item this result belongs to (the mirror registry asks a root's result). */
  isNeverVisibleForSearch(item: Item, ignoreFilters = false): boolean {
    return ItemSearchResult.isNeverVisibleForSearch(item, ignoreFilters);
  }

  /** The mask changed by the overrides: on clears the filter's bit, off sets it. */
  static applyFilters(mask: number, overrides: FilterOverrides): number {
    const filters = displayFilters();
    let out = mask;
    for (const [name, on] of Object.entries(overrides)) {
      const filter = filters.map.get(name);
      if (!filter) throw new Error(`couldn't find filter with name ${name}`);
      out = on ? out & ~filter.bitFlag : out | filter.bitFlag;
    }
    return out;
  }

  applyFilters(mask: number, overrides: FilterOverrides): number {
    return ItemSearchResult.applyFilters(mask, overrides);
  }

  /** A match that the display filters let through. */
  matchesMergedFilters(overrides?: FilterOverrides): boolean {
    if (this.pureMatch) return true;
    if (this.filterMatches.size === 0) return this.matches;
    const mask = maskWithOverrides(overrides);
    if (mask === 0) return true;
    for (const own of this.filterMatches) if ((own & mask) !== 0) return false;
    return true;
  }

  /** Some descendant matches: any at all with `true`, else one that the filters let through. */
  hasDescendantMatches(argument?: boolean | FilterOverrides): boolean {
    if (argument === true) return this.pureDescendantMatch || this.filterDescendantMatches.size > 0;
    if (this.pureDescendantMatch) return true;
    if (this.filterDescendantMatches.size === 0) return false;
    const mask = maskWithOverrides(typeof argument === "object" ? argument : undefined);
    if (mask === 0) return true;
    for (const each of this.filterDescendantMatches) if ((each & mask) === 0) return true;
    return false;
  }

  /** The classes of one part of the item's row ("row", "name" or "note"). */
  classes(part: "row" | "name" | "note", item: Item): string {
    const classes = ItemSearchResult.getAdditionalClassesForSearch(item);
    return part === "row" ? classes.project : classes[part];
  }

  /** What the search's expansion state asks: whether the row opens over matches below. */
  hasMatchingDescendants(): boolean {
    return this.hasDescendantMatches();
  }

  /** Class names for the row, the name and the note of an item while a search is shown. */
  static getAdditionalClassesForSearch(item: Item): { project: string; name: string; note: string } {
    const result = resultOf(item);
    const created = item.isCreatedForSearch;
    let project = "";
    let name = "";
    let note = "";
    if (result.matches) name += "fullMatch ";
    if (result.matches || created) {
      project += "matches ";
      if (created || !result.hasDescendantMatches()) project += "terminalMatch ";
    }
    if (result.halfExpanded) project += "halfExpanded ";
    if (result.metaMatches) project += "metaMatches ";
    if (result.nameMatches) name += "matches ";
    if (result.noteMatches) note += "matches fullMatch";
    return { project, name, note };
  }
}

/** The one result of every item that holds none of its own. */
const NON_MATCHING: ItemSearchResult = Object.freeze(
  Object.assign(new ItemSearchResult(), { filterMatches: new Set<number>(), filterDescendantMatches: new Set<number>(), tempData: {} }),
);

/** The item's stored result, or the shared non-matching one. */
export function resultOf(item: Item): ItemSearchResult {
  const stored = item.search_result;
  return stored instanceof ItemSearchResult ? stored : NON_MATCHING;
}

/** `OM.Search.itemSearchResult`. */
export const itemSearchResult = {
  forItem(item: Item, query: MatchingQuery, ignoredFilterNames: readonly string[] = []): ItemSearchResult {
    return ItemSearchResult.createByItem(item, query, ignoredFilterNames);
  },
  nonMatching(): ItemSearchResult {
    return NON_MATCHING;
  },
};
