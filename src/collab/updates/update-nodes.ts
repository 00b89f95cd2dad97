/**
 * The searches of the updates: "is:unread" (what others changed since the user read it),
 * "@:me is:unread" (unread mentions of the user), the mention filters and "is:read", with the
 * search target hook that makes "is:unread" visit only the unread items, and the commands
 * `mark_read` and `mark_unread`. Every node here asks for the annotated view.
 */
import { OM } from "../../framework/index";
import type { CommandEntry } from "../../framework/ui/commands";
import type { ProjectTreeObject } from "../../model/items/project-tree-object";
import type { ProjectTree } from "../../model/project-tree";
import { MetaMatchNode, type SearchMatchResult } from "../../model/search/query-nodes";
import { ContentTimeComparisonNode, TimeComparisonNode } from "../../model/search/time-nodes";
import { toDate } from "./feature-time";
import { findItemByIdInAllTrees, findItemByProjectIdGlobally, getMainProjectTreeIfReady } from "../../model/tree-registry";
import { runInOperationBatchSynchronously } from "../../model/undo";
import { CHANGE_GROUPS, MentionChange, MentionOfMeChange, currentUserId, changesOf, type BaseChange } from "./changes";
import { bumpUpdatesVersion, entriesKeepDocumentOrder, issueReadStateChange, itemUpdates } from "./counters";
import { mentionsAnyOf } from "./mentions-ui";
import { readStates } from "./read-state";

type Item = ProjectTreeObject;

/** The base of the update nodes: metadata matches that ask for annotations. */
class UpdatesNode extends MetaMatchNode {
  constructor(readonly value = "") {
    super();
  }
  override includesAnnotations(): boolean {
    return true;
  }
  test(_item: Item): boolean {
    return false;
  }
  override matches(item: Item): SearchMatchResult {
    return this._generateMetaMatchResult(this.test(item.toDestination()));
  }
}

const validMentions = (item: Item): BaseChange[] => [...MentionChange.changesFromItem(item), ...MentionOfMeChange.changesFromItem(item)];

/** "is:unread": the item or something below it is unread in its active counter. */
export class HasUnreadChangesNode extends UpdatesNode {
  static override pattern = "is:unread";
  override shouldRevealMatchingCompletedItems(): boolean {
    return true;
  }
  override test(item: Item): boolean {
    return itemUpdates.activeCounter(item).unreadSize() > 0;
  }
}

/** "@:me is:unread", as one token only when the two words are the whole remaining query. */
export class HasUnreadMentionsOfMeNode extends UpdatesNode {
  static override pattern = "@:me is:unread";
  static override parseToken(rest: string): string | undefined {
    return rest.trim().toLowerCase() === "@:me is:unread" ? rest.trim() : undefined;
  }
  static override matchesToken(token: string): boolean {
    return token === "@:me is:unread";
  }
  override shouldRevealMatchingCompletedItems(): boolean {
    return true;
  }
  override test(item: Item): boolean {
    return itemUpdates.counterManager(item).counterByChanges(CHANGE_GROUPS.mentionsOfMe)?.isItemUnread() ?? false;
  }
}

/** "@:me": a mention record of the item is of the current user. */
export class MentionsMeNode extends UpdatesNode {
  static override pattern = "@:me";
  override test(item: Item): boolean {
    const me = currentUserId();
    if (me === undefined) return false;
    return Object.keys(changesOf(item).mn ?? {}).some((key) => key.startsWith(`${me}_`));
  }
}

/** "@:others": the item has valid mentions and none is of the current user. */
export class MentionsOthersNode extends UpdatesNode {
  static override pattern = "@:others";
  override test(item: Item): boolean {
    const mentions = validMentions(item);
    return mentions.length > 0 && !mentions.some((change) => change.isForCurrentUser());
  }
}

/** "@:any": the item has at least one valid mention. */
export class MentionsAnyNode extends UpdatesNode {
  static override pattern = "@:any";
  override test(item: Item): boolean {
    return validMentions(item).length > 0;
  }
}

/** "@:<id>": a mention whose id is numerically the given one. */
export class MentionsUserNode extends UpdatesNode {
  static override pattern = "@:";
  override test(item: Item): boolean {
    const wanted = this.value.trim() === "" ? NaN : Number(this.value);
    if (!Number.isFinite(wanted)) return false;
    return validMentions(item).some((change) => Number(change.additionalData.id) === wanted);
  }
}

/**
 * `mentioned:"<name>"`: a mention of someone of that name (several people may share one). The
 * name is everything up to the closing quote, so names with hyphens, apostrophes or dots, which
 * a pill's click searches for, stay one token.
 */
export class MentionsPersonNode extends UpdatesNode {
  static override pattern = "mentioned:";
  static override parseToken(rest: string): string | undefined {
    return /mentioned:"[^"]*"/i.exec(rest)?.[0];
  }
  static override matchesToken(token: string): boolean {
    return /^mentioned:"[^"]*"$/.test(token);
  }
  static override get autocompleteOptions() {
    return OM.Participants.accessible().map(([, name]) => ({ pattern: "mentioned:", value: `"${name.replace(/"/g, "")}"`, label: name }));
  }
  readonly userIds: ReadonlySet<string>;
  constructor(value = "") {
    super(value);
    const name = value.toLowerCase().slice(1, -1);
    this.userIds = new Set(OM.Participants.accessible().filter(([, person]) => person.toLowerCase() === name).map(([id]) => id));
  }
  override test(item: Item): boolean {
    return this.userIds.size > 0 && mentionsAnyOf(item, this.userIds);
  }
}

/** "is:read": the item has its own read mark. */
export class IsReadNode extends UpdatesNode {
  static override pattern = "is:read";
  override test(item: Item): boolean {
    return typeof readStates.readMarkOf(item.id) === "number";
  }
}

/** In the registry's order: the first class whose token test holds builds the node. */
// -- read and unread times -------------------------------------------------------------------------

/** The start of a range value ("30" minutes, "2h", "7d") in milliseconds. */
const rangeStart = (value: string | number): number => (typeof value === "number" ? value : TimeComparisonNode.getTimestampFromRangeNodeValue(value));

/** A feature timestamp as a client timestamp of the item's tree. */
function clientTimeOf(item: Item, featureTs: number): number | undefined {
  const tree = item.toDestination().projectTree;
  return tree ? tree.getClientTimestampForTimestamp(toDate(featureTs).getTime()) : undefined;
}

const mentionsOfMeCounter = (item: Item) => itemUpdates.counterManager(item).counterByChanges(CHANGE_GROUPS.mentionsOfMe);

/** Unread as a mention of the user, the first such change at or after the start. */
function unreadSince(item: Item, start: number | undefined): boolean {
  const counter = mentionsOfMeCounter(item);
  if (start === undefined || !counter?.isItemUnread()) return false;
  const first = counter.availableChanges()[0];
  const at = first ? clientTimeOf(item, first.ts) : undefined;
  return at !== undefined && at >= start;
}

/** The item's own read mark is at or after the start, and it is no unread mention of the user. */
function readSince(item: Item, start: number | undefined): boolean {
  const mark = readStates.readMarkOf(item.toDestination().id);
  if (start === undefined || typeof mark !== "number" || (mentionsOfMeCounter(item)?.isItemUnread() ?? false)) return false;
  const at = clientTimeOf(item, mark);
  return at !== undefined && at >= start;
}

/** "unread:<range>": an unread mention of the user that came within the range ("30", "2h", "7d"). */
export class UnreadSinceNode extends ContentTimeComparisonNode {
  static override pattern = "unread:";
  constructor(value: string | number) {
    super(rangeStart(value), unreadSince);
  }
  override includesAnnotations(): boolean {
    return true;
  }
}

/** "read:<range>": read by the user's own mark within the range. */
export class ReadSinceNode extends ContentTimeComparisonNode {
  static override pattern = "read:";
  constructor(value: string | number) {
    super(rangeStart(value), readSince);
  }
  override includesAnnotations(): boolean {
    return true;
  }
}

/** "changed-read:<range>": changed within the range (as "changed:" tests it), or read within it. */
export class ChangedReadSinceNode extends ContentTimeComparisonNode {
  static override pattern = "changed-read:";
  constructor(value: string | number) {
    super(rangeStart(value), (item, start) => start !== undefined && (item.lastModified >= start || readSince(item, start)));
  }
  override includesAnnotations(): boolean {
    return true;
  }
}

/** The nodes in the order they are tried. */
export const UPDATE_NODES = [
  ["matches-unread-since", UnreadSinceNode],
  ["is-read", IsReadNode],
  ["matches-read-since", ReadSinceNode],
  ["matches-changed-read-since", ChangedReadSinceNode],
  ["has-unread-mentions-of-me", HasUnreadMentionsOfMeNode],
  ["has-unread-changes", HasUnreadChangesNode],
  ["mentions-me", MentionsMeNode],
  ["mentions-others", MentionsOthersNode],
  ["mentions-any", MentionsAnyNode],
  ["mentions-user", MentionsUserNode],
  ["mentions-person", MentionsPersonNode],
] as const;

/**
 * Whether each item comes at or after the one before it in the document (a parent before its
 * children): lists kept in order and marked only as perhaps moved need no sorting. Two items are
 * compared below their nearest common ancestor, with no chain kept; items of trees apart, never
 * in order here, are left to the sort.
 */
function inOrderAlready(items: readonly Item[], placeIn: (parent: Item, children: readonly Item[], item: Item) => number): boolean {
  // The item and its ancestors, the item first, in two lists used in turn for this item and the
  // last; each list's own length is kept apart, so the lists are written over, never shortened.
  // A line that meets the first item's top has the same top: its parent is not asked again.
  const fill = (line: Item[], item: Item, top?: Item): number => {
    let length = 0;
    for (let at: Item | null = item; at; at = at === top ? null : at.parent) line[length++] = at;
    return length;
  };
  let last: Item[] = [];
  let lastLength = fill(last, items[0]!);
  const top = last[lastLength - 1];
  let line: Item[] = [];
  for (let index = 1; index < items.length; index++) {
    const item = items[index]!;
    if (item === last[0]) continue;
    const length = fill(line, item, top);
    let i = lastLength - 1;
    let j = length - 1;
    if (last[i] !== line[j]) return false;
    // Down from the top while both lines go through the same items: last[i] is then the nearest common ancestor.
    while (i > 0 && j > 0 && last[i - 1] === line[j - 1]) {
      i--;
      j--;
    }
    // The last item is an ancestor of this one (in order), or this one of the last (not).
    if (j === 0) return false;
    if (i > 0) {
      const parent = last[i]!;
      const children = parent.children;
      if (placeIn(parent, children, last[i - 1]!) >= placeIn(parent, children, line[j - 1]!)) return false;
    }
    const free = last;
    last = line;
    lastLength = length;
    line = free;
  }
  return true;
}

/**
 * Document order by ancestor chains: a parent before its children, earlier siblings first, equals
 * in their given order. An item's place among its siblings is searched from where the last item
 * of the same parent was found, so items that come nearly in order (as the unread lists do) cost
 * one pass over each sibling list; a parent whose search goes on too long is indexed instead.
 */
const SHORT_SIBLING_LIST = 32;

interface SiblingPlaces {
  /** Where the last item was found. */
  cursor: number;
  /** Steps searched so far; past a few times the list's length the list is indexed. */
  steps: number;
  index?: Map<string, number>;
}

export function documentOrder(items: readonly Item[]): Item[] {
  // Keyed by ids: items used as map keys would each be given a hash first, which costs more
  // than the look-ups.
  const places = new Map<string, SiblingPlaces>();
  // Most look-ups in a row are among the same siblings.
  let lastParent: Item | undefined;
  let lastPlaces: SiblingPlaces | undefined;
  const placeIn = (parent: Item, children: readonly Item[], item: Item): number => {
    if (children.length <= SHORT_SIBLING_LIST) return Math.max(0, children.indexOf(item));
    let known = parent === lastParent ? lastPlaces : places.get(parent.id);
    if (!known) places.set(parent.id, (known = { cursor: 0, steps: 0 }));
    lastParent = parent;
    lastPlaces = known;
    if (known.index) return known.index.get(item.id) ?? 0;
    const length = children.length;
    for (let step = 0; step < length; step++) {
      const at = (known.cursor + step) % length;
      if (children[at] === item) {
        known.cursor = at;
        known.steps += step;
        return at;
      }
    }
    known.steps += length;
    if (known.steps > 4 * length) {
      known.index = new Map();
      for (let at = 0; at < length; at++) known.index.set(children[at]!.id, at);
    }
    return 0;
  };
  if (inOrderAlready(items, placeIn)) return items.slice();
  const keyed = items.map((item, index) => {
    // Bottom up: the item's place first, its top-level ancestor's last.
    const chain: number[] = [];
    let at = item;
    for (let parent = at.parent; parent; at = parent, parent = at.parent) chain.push(placeIn(parent, parent.children, at));
    return { item, index, places: chain };
  });
  keyed.sort((a, b) => {
    const x = a.places;
    const y = b.places;
    const length = Math.min(x.length, y.length);
    for (let at = 1; at <= length; at++) {
      const difference = x[x.length - at]! - y[y.length - at]!;
      if (difference !== 0) return difference;
    }
    return x.length - y.length || a.index - b.index;
  });
  return keyed.map((entry) => entry.item);
}

/** "tree_search.targets": an "is:unread" search visits only the unread items under the searched root. */
export function unreadTargets({ item, searchQuery }: { item: Item; searchQuery?: { getDisplayString?(): string } }): Item[] | undefined {
  // The walk's own query: a floating search runs beside (or without) the applied one.
  const query = searchQuery?.getDisplayString?.() ?? OM.Search?.getQueryString?.() ?? "";
  if (!query.includes("is:unread")) return undefined;
  const counter = itemUpdates.activeCounter(item);
  if (counter.unreadSize() === 0) return [];
  // The records keep the unread stored items in the order of the counting pass, which is the
  // document's until something changes (then they are sorted). An item still held by its tree
  // is taken as it is; one that left it (deleted, or its tree built again) is looked up by its id.
  const found: Item[] = [];
  // An item's tree follows from its `pt` (the main tree where it has none): items of one tree,
  // met one after another, look it up once. A tree that does not hold the item sends it to the look-up.
  let pt: unknown = found;
  let tree: ProjectTree | null = null;
  for (const kept of counter.unreadRecordItems()) {
    if (kept.pt !== pt) {
      pt = kept.pt;
      tree = kept.projectTree;
    }
    const unread = tree?.holdsItem(kept) ? kept : findItemByIdInAllTrees(kept.id);
    if (unread) found.push(unread);
  }
  return entriesKeepDocumentOrder() ? found : documentOrder(found);
}

function contextItems(context: { items?: readonly Item[] }): Item[] {
  const selected = OM.AppItemSelect.ids;
  if (selected.length > 0) return selected.map((id) => findItemByProjectIdGlobally(id)).filter((each): each is Item => Boolean(each));
  const first = context.items?.[0];
  return first ? [first] : [];
}

export const markReadCommand: CommandEntry = {
  label: "Mark Read",
  group: "Actions",
  available: () => true,
  execute(context) {
    const items = contextItems(context as { items?: readonly Item[] });
    runInOperationBatchSynchronously(() => {
      for (const item of items) itemUpdates.markRead(item);
    });
  },
};

export const markUnreadCommand: CommandEntry = {
  label: "Mark unread",
  icon: "check-double",
  available(context) {
    const items = (context as { items?: readonly Item[] }).items ?? [];
    return items.length > 0 && items.every((item) => typeof readStates.readMarkOf(item.toDestination().id) === "number" && itemUpdates.activeCounter(item).unreadSize() === 0);
  },
  execute(context) {
    const items = (context as { items?: readonly Item[] }).items ?? [];
    if (items.length === 0 || !getMainProjectTreeIfReady()) return;
    runInOperationBatchSynchronously(() => {
      issueReadStateChange(Object.fromEntries(items.map((item) => [item.toDestination().id, null])));
    });
    bumpUpdatesVersion();
  },
};
