/**
 * The comments panel (`OM.Conversations.panel`): the user's inbox of comments. Three kinds of
 * list (unread mentions of the user, all comments, the user's drafts), each a floating search
 * whose query rides in the address's "floatingSearch" fragment, with a time filter and a person
 * filter built into that query. The panel reads everything it shows from the location, so Back,
 * a reload or a shared link bring the same list back.
 */
import { OM } from "../../framework/index";
import { platform } from "../../framework/platform";
import type { ProjectTreeObject } from "../../model/items/project-tree-object";
import { SearchQuery } from "../../model/search/search-query";
import { getMainProjectTreeIfReady } from "../../model/tree-registry";
import type { Location } from "../../outline/location";
import { featureOn } from "./conversations";

type Item = ProjectTreeObject;

export type PanelType = "all" | "unread" | "drafts";

export const FLOATING_SEARCH = "floatingSearch";
export const SEARCH_ROOT_ID = "searchRootId";
export const SELECTED = "selected";

/** The time filter of one list: query fragment → label, in the order the menu shows them. */
export class CommentDateFilter {
  constructor(
    readonly defaultValue: string,
    readonly options: ReadonlyArray<readonly [fragment: string, label: string]>,
  ) {}

  /** The query fragment of a choice; the default without one. */
  value(choice?: string | null): string {
    return choice ?? this.defaultValue;
  }

  /** The fragment the search string holds, the later options tried first; "" (anytime) when none. */
  recognise(search: string): string {
    for (let at = this.options.length - 1; at >= 0; at--) {
      const key = this.options[at]![0];
      if (search.includes(key)) return key;
    }
    return "";
  }

  labelOf(fragment: string): string | undefined {
    return this.options.find(([key]) => key === fragment)?.[1];
  }
}

/** One group of the person menu: a shared list and its people ([user id, name]). */
export interface PersonGroup {
  title: string;
  id: string;
  options: ReadonlyArray<readonly [userId: string, name: string]>;
}

/** "Anyone": the person choice that filters nobody. */
export const ANYONE = "0";
const CONVERSATION_TERM = /conversation:\(([A-Za-z0-9_|,]+)\)/;

/** The person filter of a list: a "conversation:(<id>)" term, or nothing for "Anyone". */
export class CommentPeopleFilter {
  readonly defaultValue = "";
  constructor(readonly groups: readonly PersonGroup[]) {}

  value(choice?: string | null): string {
    return choice === undefined || choice === null || choice === "" || choice === ANYONE ? "" : `conversation:(${choice})`;
  }

  /** The user id of the search string's first conversation term; "0" without one. */
  recognise(search: string): string {
    const ids = CONVERSATION_TERM.exec(search)?.[1];
    if (ids === undefined) return ANYONE;
    const mapped = OM.Participants.userIdByMentionId?.(ids);
    return mapped === undefined || mapped === null ? ids : String(mapped);
  }

  /** The name shown for a person choice. */
  nameOf(person: string): string | undefined {
    for (const group of this.groups) for (const [id, name] of group.options) if (id === person) return name;
    return undefined;
  }
}

export interface QueryChoices {
  date?: string | null;
  people?: string | null;
}

/** One kind of list. */
export interface PanelEntry {
  type: PanelType;
  title: string;
  query: string;
  date: CommentDateFilter;
  people?: CommentPeopleFilter;
  /** What the type's badge counts under the root; nothing for lists without one. */
  count?(root: Item): number;
  buildQuery(choices?: QueryChoices): string;
}

export type PanelConfig = Readonly<Record<"unread" | "all" | "drafts", PanelEntry>>;

/** The list shown for a search string: its type, time and person choices. */
export interface Recognised {
  type: PanelType;
  date: string;
  /** Nothing for drafts, which have no person filter. */
  people?: string;
}

const RANGES = [
  ["3h", "3 Hours"],
  ["1d", "1 Day"],
  ["2d", "2 Days"],
  ["7d", "week"],
  ["30d", "month"],
] as const;

function dateFilter(prefix: string, defaultValue: string): CommentDateFilter {
  return new CommentDateFilter(defaultValue, [["", "anytime"], ...RANGES.map(([range, label]) => [`${prefix}${range}`, label] as const)]);
}

function entry(type: PanelType, title: string, query: string, date: CommentDateFilter, people: CommentPeopleFilter | undefined, count?: (root: Item) => number): PanelEntry {
  return {
    type,
    title,
    query,
    date,
    people,
    count,
    buildQuery(choices = {}) {
      const parts = [query, date.value(choices.date)];
      if (people) parts.push(people.value(choices.people));
      return parts.join(" ").trimEnd();
    },
  };
}

// -- person groups ---------------------------------------------------------------------------------

/** Cuts a title to the limit, marking the cut. */
export function cutTitle(title: string, limit: number): string {
  return title.length > limit ? `${title.slice(0, limit)}...` : title;
}

function isSharedPlace(item: Item): boolean {
  const destination = item.toDestination();
  if (destination.sharedInfo) return true;
  const tree = destination.projectTree;
  return Boolean(tree && !tree.isMainProjectTree && tree.rootProject === destination);
}

/** The shared list the location lies in: the nearest item at or above it that is shared. */
function currentSharedItem(at: Item | null | undefined): Item | undefined {
  for (let item = at ?? null; item; item = item.parent) if (isSharedPlace(item)) return item.toDestination();
  return undefined;
}

export interface PersonGroupSource {
  candidates: readonly Item[];
  participantsOf(item: Item): Readonly<Record<string, string>>;
  current?: Item;
  titleLimit: number;
}

/** The locale's order of names; one collator compares far faster than a locale comparison each time. */
const collator = new Intl.Collator();

/**
 * People's names in the locale's order, each placed once: the person menu is built again each
 * time the panel opens, for mostly the same people, and a name already placed compares by its
 * rank, a number, with no locale comparison at all. New names are sorted among themselves and
 * merged in. Names the locale holds equal keep the order they were first placed in.
 */
export class NameOrder {
  static readonly LIMIT = 20_000;
  #sorted: string[] = [];
  readonly #rank = new Map<string, number>();

  /** Places every name that has no rank yet. */
  learn(names: readonly string[]): void {
    let fresh: string[] | undefined;
    for (const name of names) {
      if (this.#rank.has(name)) continue;
      this.#rank.set(name, -1);
      (fresh ??= []).push(name);
    }
    if (!fresh) return;
    // A session that meets a great many people starts the order again rather than grow without end.
    if (this.#sorted.length + fresh.length > NameOrder.LIMIT) {
      this.#sorted = [];
      this.#rank.clear();
      fresh = [...new Set(names)];
    }
    fresh.sort(collator.compare);
    const old = this.#sorted;
    const merged: string[] = new Array<string>(old.length + fresh.length);
    let i = 0;
    let j = 0;
    let k = 0;
    while (i < old.length && j < fresh.length) merged[k++] = collator.compare(fresh[j]!, old[i]!) < 0 ? fresh[j++]! : old[i++]!;
    while (i < old.length) merged[k++] = old[i++]!;
    while (j < fresh.length) merged[k++] = fresh[j++]!;
    this.#sorted = merged;
    for (let r = 0; r < merged.length; r++) this.#rank.set(merged[r]!, r);
  }

  /** The name's place; a name not placed yet comes after every placed one. */
  rank(name: string): number {
    return this.#rank.get(name) ?? this.#sorted.length;
  }

  /**
   * Sorts options ([id, name]) in place by their names, every name placed first; options of one
   * name keep their order. Each option's rank is read once and the numbers sort natively.
   */
  sort<T extends readonly [string, string]>(options: T[]): T[] {
    const n = options.length;
    if (n < 2) return options;
    const rank = this.#rank;
    const keys = new Float64Array(n);
    // rank * n + index stays exact far past any count of people here.
    for (let i = 0; i < n; i++) keys[i] = (rank.get(options[i]![1]) ?? this.#sorted.length) * n + i;
    keys.sort();
    const before = options.slice();
    for (let i = 0; i < n; i++) options[i] = before[keys[i]! % n]!;
    return options;
  }

  forget(): void {
    this.#sorted = [];
    this.#rank.clear();
  }
}

export const nameOrder = new NameOrder();

/**
 * The person menu's groups: first "Frequent mentions" (Anyone, then the people of more than one
 * list), then one group per shared list with its other people. A list with a single person (the
 * user alone) has no group.
 */
export function buildPersonGroups({ candidates, participantsOf, current, titleLimit }: PersonGroupSource): PersonGroup[] {
  const ordered = [...candidates];
  const currentDestination = current?.toDestination();
  const index = currentDestination ? ordered.findIndex((each) => each.toDestination() === currentDestination) : -1;
  if (index > 0) ordered.unshift(...ordered.splice(index, 1));
  // Who was met in an earlier list (with the name it gave), and who has moved to the common group.
  // A group's options are fixed as it is added, so a person met again leaves no earlier group
  // but the first, which drops the common people at the end.
  const MOVED = null;
  const seen = new Map<string, string | typeof MOVED>([[ANYONE, MOVED]]);
  const common: Array<readonly [string, string]> = [];
  const groups: PersonGroup[] = [];
  const lists: Array<Array<readonly [string, string]>> = [common];
  for (const candidate of ordered) {
    const participants = participantsOf(candidate);
    const ids = Object.keys(participants);
    if (ids.length === 1) continue;
    const options: Array<readonly [string, string]> = [];
    for (const id of ids) {
      const earlier = seen.get(id);
      if (earlier === undefined) {
        const name = participants[id]!;
        options.push([id, name]);
        seen.set(id, name);
      } else if (earlier !== MOVED) {
        common.push([id, earlier]);
        seen.set(id, MOVED);
      }
    }
    groups.push({ title: cutTitle(candidate.nameInPlainText, titleLimit), id: candidate.toDestination().id, options });
    lists.push(options);
  }
  // Everyone met is in some group's options: their names are placed once, then each list sorts.
  const names: string[] = [];
  for (let g = 1; g < lists.length; g++) for (const option of lists[g]!) names.push(option[1]);
  nameOrder.learn(names);
  for (const list of lists) nameOrder.sort(list);
  if (groups[0] && common.length > 0) {
    const moved = new Set(common.map(([id]) => id));
    groups[0] = { ...groups[0], options: groups[0].options.filter(([id]) => !moved.has(id)) };
  }
  groups.unshift({ title: "", id: "all", options: [[ANYONE, "Anyone"], ...common] });
  return groups.filter((group) => group.options.length > 0);
}

function personGroupsNow(): PersonGroup[] {
  const collaborative = OM.Items.collaborative;
  const candidates = typeof collaborative?.all === "function" ? collaborative.all() : [];
  const participantsOf = (item: Item) => (typeof OM.Participants.of === "function" ? OM.Participants.of(item) : {});
  return buildPersonGroups({
    candidates,
    participantsOf,
    current: currentSharedItem(OM.Location?.current?.()?.toItem() ?? OM.Item.zoomed),
    titleLimit: platform().touchLayout ? 40 : 20,
  });
}

// -- the configuration -----------------------------------------------------------------------------

/** The three lists; their keys in the order unread, all, drafts. */
export function makePanelConfig(groups: readonly PersonGroup[]): PanelConfig {
  const people = new CommentPeopleFilter(groups);
  return {
    unread: entry("unread", "Unread", "@:me is:unread", dateFilter("unread:", ""), people, (root) => OM.Updates.item?.mentionsCountToShow?.(root) ?? 0),
    all: entry("all", "Comments", "is:comment -is:draft", dateFilter("changed-read:", "changed-read:7d"), people),
    drafts: entry("drafts", "Drafts", "is:draft", dateFilter("changed:", ""), undefined, (root) => OM.Drafts.total?.(root) ?? 0),
  };
}

/** Which list a search string shows, with its filter choices; nothing when it is none of them. */
export function recognise(config: PanelConfig, search: string): Recognised | undefined {
  for (const type of ["all", "unread", "drafts"] as const) {
    const found = config[type];
    if (!search.includes(found.query)) continue;
    return { type, date: found.date.recognise(search), people: found.people?.recognise(search) };
  }
  return undefined;
}

// -- where the panel stands --------------------------------------------------------------------------

function currentLocation(): Location | undefined {
  return OM.Location?.current?.();
}

function fragmentOf(location: Location | undefined, name: string): string | undefined {
  return location?.urlFragments.get(name);
}

function mainRoot(): Item | undefined {
  return getMainProjectTreeIfReady()?.rootProject;
}

function itemById(id: string): Item | undefined {
  try {
    return (OM.Id.toItem?.(id) as Item | undefined) ?? undefined;
  } catch {
    return undefined;
  }
}

function ordinarySearchActive(): boolean {
  return Boolean(OM.Search?.isActive?.());
}

/** `OM.Conversations.panel`. */
export class CommentsPanel {
  readonly types: readonly PanelType[] = ["all", "unread", "drafts"];
  readonly dates: readonly string[] = ["3 Hours", "1 Day", "2 Days", "week", "month", "anytime"];
  #config: PanelConfig | undefined;

  /** While the location runs a floating search: the item named by "searchRootId", else the main root. */
  get searchRoot(): Item | undefined {
    const location = currentLocation();
    if (fragmentOf(location, FLOATING_SEARCH) === undefined) return undefined;
    const id = fragmentOf(location, SEARCH_ROOT_ID);
    return (id ? itemById(id) : undefined) ?? mainRoot();
  }

  refreshConfig(): PanelConfig {
    this.#config = makePanelConfig(personGroupsNow());
    return this.#config;
  }

  panelConfig(): PanelConfig {
    return this.#config ?? this.refreshConfig();
  }

  queries(): string[] {
    const config = this.panelConfig();
    return [config.unread.query, config.all.query, config.drafts.query];
  }

  /** The first list (unread, all, drafts) whose query the search string holds. */
  current(): PanelEntry | undefined {
    const search = this.searchString();
    const config = this.panelConfig();
    return [config.unread, config.all, config.drafts].find((each) => search.includes(each.query));
  }

  /** The floating search of the location, else the applied search's text. */
  searchString(): string {
    const floating = fragmentOf(currentLocation(), FLOATING_SEARCH);
    if (floating !== undefined) return floating;
    return OM.Search?.getQueryString?.() ?? "";
  }

  searchQuery(): SearchQuery {
    return new SearchQuery(this.searchString());
  }

  /** With an item: whether the panel searches under it; without: whether a list is shown. */
  visible(item?: Item | null): boolean {
    if (item) return this.searchRoot === item;
    const search = this.searchString();
    return search !== "" && this.queries().some((query) => search.includes(query));
  }

  find(type: PanelType): PanelEntry | undefined {
    const config = this.panelConfig();
    return type === "all" || type === "unread" || type === "drafts" ? config[type] : undefined;
  }

  /** The list and choices the search string shows. */
  recognise(search: string = this.searchString()): Recognised | undefined {
    return recognise(this.panelConfig(), search);
  }

  /** Opens the list of the query under the root (the main root when none is given). */
  open(query: string, root?: Item): void {
    floatingSearch(query, root);
  }

  /** Leaves the panel forward: out of the search it came through, or to the zoomed item. */
  exit(): void {
    const module = OM.Core.location;
    if (ordinarySearchActive()) {
      const queries = this.queries();
      module.api.goBackwardsWhile((location) => queries.some((query) => location.getSearchString().includes(query)));
      OM.Search?.cancel?.();
      return;
    }
    this.hide();
    const zoomed = OM.Item.zoomed ?? mainRoot();
    if (zoomed) module.navigate(zoomed.projectReference, {}, { restoreViewState: platform().touchLayout });
  }

  /** Leaves the panel backward: to the place before it was opened, else to its root. */
  back(): void {
    this.hide();
    const module = OM.Core.location;
    const earlier = module.findLastLocation((location) => !location.urlFragments.has(FLOATING_SEARCH));
    if (!earlier) {
      const root = this.searchRoot;
      if (root) module.navigate(root.projectReference, {}, { restoreViewState: false });
      return;
    }
    module.api.goBackwardsWhile((location) => location.urlFragments.has(FLOATING_SEARCH));
  }

  hide(): void {
    OM.Conversations.floating?.hide?.();
  }
}

/**
 * `floating.search`: with comments on, the list runs as a floating search under the root (no
 * history of its own while one already runs); without them, as an ordinary search.
 */
export function floatingSearch(query: string, root?: Item): void {
  if (!featureOn("conversations")) {
    if (typeof OM.Search?.withValue === "function") OM.Search.withValue(query);
    else OM.Core.location.navigateToSearch(query);
    return;
  }
  const main = mainRoot();
  const target = root ?? main;
  if (!target) return;
  const fragments: Record<string, string> = { [FLOATING_SEARCH]: query };
  if (main && target.toDestination() !== main) fragments[SEARCH_ROOT_ID] = target.id;
  const replace = fragmentOf(currentLocation(), FLOATING_SEARCH) !== undefined;
  OM.Core.location.navigate(target.projectReference, { urlFragments: fragments }, { restoreViewState: false, shouldReplaceHistoryState: replace });
}

export const commentsPanel = new CommentsPanel();
