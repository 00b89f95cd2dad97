/**
 * The search module's own query nodes: what an item is (`is:complete`, `is:shared`,
 * `is:mirror`, ...), what it has (`has:note`, `has:children`), when it was completed, created or
 * changed, and who changed it last. Every one is a property match, so a hit marks the whole row.
 *
 * The search module registers them in `OM.map.SearchQueryNode` in the order of
 * `QUERY_NODE_CATALOGUE`, after the quoted-phrase class.
 */
import { OM } from "../framework/index";
import { optionalFunction, optionalMember } from "../framework/module-support";
import { backlinksOn } from "../model/items/backlink-items";
import { MetaMatchNode, type Item, type SearchAutocompleteOption, type SearchMatchResult, type SearchQueryNodeClass } from "../model/search/query-nodes";
import { registerExactPhraseNode } from "../model/search/search-query";
import { ContentTimeComparisonNode, TimeComparisonNode, type ContentTimeComparator } from "../model/search/time-nodes";
import { autocompleteOption } from "./search-box-options";

/** The token is one of the forms, exactly ("is:completed" is a plain word). */
const exactly = (token: string, forms: readonly string[]): boolean => forms.includes(token);

/**
 * Walks up from the parent, so the item itself is not tested; an item without a parent answers
 * false.
 */
function anyAncestor(item: Item, test: (ancestor: Item) => boolean): boolean {
  for (let at = item.parent; at; at = at.parent) if (test(at)) return true;
  return false;
}

const isPlaceholder = (item: Item): boolean => item.isAddedSubtreePlaceholder();

/**
 * Matches completed items. The question is put only where no ancestor is completed, so
 * "-is:complete" does not return an open child of a completed item, such as an unfinished step
 * under a finished task.
 */
export class IsCompletedNode extends MetaMatchNode {
  static override pattern = "is:complete";
  static override matchesToken(token: string): boolean {
    return exactly(token, ["is:complete"]);
  }
  static override get autocompleteOptions(): readonly SearchAutocompleteOption[] {
    return [autocompleteOption("is:", "complete", { icon: "check" })];
  }
  override matches(item: Item): SearchMatchResult {
    return this._generateMetaMatchResult(item.isCompleted);
  }
  /** Only items inside no completed item carry a completion of their own to ask about. */
  override hasSearchTypeValue(item: Item): boolean {
    return !anyAncestor(item, (ancestor) => ancestor.isCompleted);
  }
  override shouldRevealMatchingCompletedItems(): boolean {
    return true;
  }
}

/**
 * Matches what the user shares with others. Items with share information are split between this
 * node and IsSharedWithMeNode: at or below a placeholder, which shows the root of a tree shared
 * with the user, they belong to that one, elsewhere to this one, and never to both.
 */
export class IsSharedNode extends MetaMatchNode {
  static override pattern = "is:shared";
  static override matchesToken(token: string): boolean {
    return exactly(token, ["is:shared"]);
  }
  static override get autocompleteOptions(): readonly SearchAutocompleteOption[] {
    return [autocompleteOption("is:", "shared", { icon: "inbox-out" })];
  }
  override matches(item: Item): SearchMatchResult {
    return this._generateMetaMatchResult(item.sharedInfo !== null && !isPlaceholder(item) && !anyAncestor(item, isPlaceholder));
  }
}

export class IsSharedWithMeNode extends MetaMatchNode {
  static override pattern = "is:shared-with-me";
  static override matchesToken(token: string): boolean {
    return exactly(token, ["is:shared-with-me", "is:embedded"]);
  }
  static override get autocompleteOptions(): readonly SearchAutocompleteOption[] {
    return [autocompleteOption("is:", "shared-with-me", { icon: "inbox-in" })];
  }
  override matches(item: Item): SearchMatchResult {
    // A placeholder counts even without share information of its own; an item below it needs some,
    // or the whole subtree would match.
    return this._generateMetaMatchResult(isPlaceholder(item) || (item.sharedInfo !== null && anyAncestor(item, isPlaceholder)));
  }
}

/**
 * Asks the mirrors service at match time; without that service no item counts as a mirror. The
 * function is fetched apart from its object, so call hands it OM.Mirrors as this.
 */
function isMirrorShown(item: Item): boolean {
  const is = optionalFunction(OM, "Mirrors", "is");
  return is ? Boolean(is.call(OM.Mirrors, item)) : false;
}

export class IsMirrorNode extends MetaMatchNode {
  static override pattern = "is:mirror";
  static override matchesToken(token: string): boolean {
    return exactly(token, ["is:mirror"]);
  }
  static override get autocompleteOptions(): readonly SearchAutocompleteOption[] {
    return [autocompleteOption("is:", "mirror", { icon: "diamond" })];
  }
  override matches(item: Item): SearchMatchResult {
    // Backlinks are ruled out first, so one that the mirrors service also recognises does not show
    // up as a mirror.
    return this._generateMetaMatchResult(!item.isBacklink && isMirrorShown(item));
  }
}

export class IsBacklinkNode extends MetaMatchNode {
  static override pattern = "is:backlink";
  static override matchesToken(token: string): boolean {
    return exactly(token, ["is:backlink"]);
  }
  /**
   * A getter, so availability follows backlinksOn at the time of asking; while it is off,
   * "is:backlink" is searched as a plain word.
   */
  static override get isAvailable(): boolean {
    return backlinksOn();
  }
  static override get autocompleteOptions(): readonly SearchAutocompleteOption[] {
    return [autocompleteOption("is:", "backlink", { icon: "link" })];
  }
  override matches(item: Item): SearchMatchResult {
    return this._generateMetaMatchResult(item.isBacklink);
  }
}

export class IsTodoNode extends MetaMatchNode {
  static override matchesToken(token: string): boolean {
    return exactly(token, ["is:todo", "is:task"]);
  }
  static override get autocompleteOptions(): readonly SearchAutocompleteOption[] {
    return [autocompleteOption("is:", "todo", { icon: "list-check" })];
  }
  override matches(item: Item): SearchMatchResult {
    const mode = item.layoutMode;
    return this._generateMetaMatchResult(mode === "todo" || mode === "check");
  }
}

export class IsDividerNode extends MetaMatchNode {
  static override matchesToken(token: string): boolean {
    return exactly(token, ["is:divider"]);
  }
  static override get autocompleteOptions(): readonly SearchAutocompleteOption[] {
    return [autocompleteOption("is:", "divider", { icon: "horizontal-rule" })];
  }
  override matches(item: Item): SearchMatchResult {
    return this._generateMetaMatchResult(item.layoutMode === "divider");
  }
}

export class HasNoteNode extends MetaMatchNode {
  static override pattern = "has:note";
  static override matchesToken(token: string): boolean {
    return exactly(token, ["has:note"]);
  }
  static override get autocompleteOptions(): readonly SearchAutocompleteOption[] {
    return [autocompleteOption("has:", "note", { icon: "pencil", displayOrder: 1 })];
  }
  override matches(item: Item): SearchMatchResult {
    return this._generateMetaMatchResult(item.hasNote);
  }
}

export class HasChildrenNode extends MetaMatchNode {
  static override pattern = "has:children";
  static override matchesToken(token: string): boolean {
    return exactly(token, ["has:children"]);
  }
  static override get autocompleteOptions(): readonly SearchAutocompleteOption[] {
    return [autocompleteOption("has:", "children", { icon: "list-ul", displayOrder: 2 })];
  }
  /** A mirror shows the children of the item it mirrors. */
  override matches(item: Item): SearchMatchResult {
    return this._generateMetaMatchResult(item.toDestination().initChildrenIfNeeded().length > 0);
  }
}

/**
 * Builds a comparator from a function that reads one time off an item. The bound is inclusive:
 * with a timestamp of 500, a time of 500 matches and 499 does not. An undefined timestamp matches
 * nothing. The test for false must stay, because JavaScript compares false as 0 and false >= -5 is
 * true.
 */
const atOrAfter =
  (read: (item: Item) => number | false): ContentTimeComparator =>
  (item, clientTimestamp) => {
    const time = read(item);
    return clientTimestamp !== undefined && time !== false && time >= clientTimestamp;
  };

/**
 * Completed at or after the time. An item that is not completed has no completion time and
 * never matches (negated, it does): counting it as completed at 0 would let every open item
 * through a time before the owner's join date, which is a negative client timestamp.
 */
const completedSince = atOrAfter((item) => item.completed);
const changedSince = atOrAfter((item) => item.lastModified);
const createdSince = atOrAfter((item) => item.created);

export class LastChangedSinceNode extends ContentTimeComparisonNode {
  static override pattern = "last-changed-since:";
  constructor(value: string | number) {
    super(value, changedSince);
  }
}

export class LastChangedBeforeNode extends ContentTimeComparisonNode {
  static override pattern = "last-changed-before:";
  constructor(value: string | number) {
    // Strictly less, so an item changed exactly at the time belongs to the since node alone. The
    // undefined check is explicit here, as this comparator does not come from atOrAfter.
    super(value, (item, clientTimestamp) => clientTimestamp !== undefined && item.lastModified < clientTimestamp);
  }
}

export class CompletedSinceNode extends ContentTimeComparisonNode {
  static override pattern = "completed-since:";
  constructor(value: string | number) {
    super(value, completedSince);
  }
}

/**
 * Turns a period such as "2h" into the time it starts, which at 15:30 is 13:30; a number is taken
 * as a start already worked out. The range nodes call it in their constructors, so the start is
 * fixed when the node is built.
 */
const rangeStart = (value: string | number): number => (typeof value === "number" ? value : TimeComparisonNode.getTimestampFromRangeNodeValue(value));

/** The menu's periods: the last hour, day and week ("7d": a "w" counts as minutes). */
function periodOptions(prefix: string): SearchAutocompleteOption[] {
  return [
    ["1h", "1 hour"],
    ["1d", "1 day"],
    ["7d", "1 week"],
  ].map(([value, label]) => {
    // autocompleteOption derives the value from its label argument, so the short form goes in
    // first (raising the first character of "1h" changes nothing) and the readable label replaces
    // it afterwards.
    const option = autocompleteOption(prefix, value!, { icon: "calendar-alt" });
    option.label = label!;
    return option;
  });
}

/**
 * A completed-since node whose time is counted back from now: "completed:2h" finds an item
 * completed 70 minutes ago, and an open item never matches.
 */
export class CompletedRangeNode extends CompletedSinceNode {
  static override pattern = "completed:";
  constructor(value: string | number) {
    super(rangeStart(value));
  }
}

export class CreatedRangeNode extends ContentTimeComparisonNode {
  static override pattern = "created:";
  static override get autocompleteOptions(): readonly SearchAutocompleteOption[] {
    return periodOptions("created:");
  }
  constructor(value: string | number) {
    super(rangeStart(value), createdSince);
  }
  override includesAnnotations(): boolean {
    return true;
  }
}

export class LastChangedRangeNode extends LastChangedSinceNode {
  static override pattern = "changed:";
  /**
   * Both spellings lead here. The colon in the prefix keeps "changed-by:" and
   * "last-changed-since:" out, since a hyphen follows "changed" in them.
   */
  static override matchesToken(token: string): boolean {
    return token.startsWith("changed:") || token.startsWith("last-changed:");
  }
  static override get autocompleteOptions(): readonly SearchAutocompleteOption[] {
    return periodOptions("changed:");
  }
  constructor(value: string | number) {
    super(rangeStart(value));
  }
  override includesAnnotations(): boolean {
    return true;
  }
}

/**
 * Answers the id as text, so that a numeric id and a string one compare equal, or undefined when
 * nobody is signed in.
 */
function signedInUserId(): string | undefined {
  const id = optionalMember(OM, "AppUser", "id");
  return id === undefined || id === null ? undefined : String(id);
}

/**
 * Compares the item's last modifier with the person named after the colon: "me", "others" or a
 * numeric user id. The constructor settles which of these is meant, and matches works from that
 * alone.
 */
export class LastChangedByNode extends MetaMatchNode {
  static override pattern = "changed-by:";
  static override matchesToken(token: string): boolean {
    return token.startsWith("changed-by:") || token.startsWith("last-changed-by:");
  }
  /**
   * Undefined stands for a value that is none of these, such as "abc"; it matches no item.
   */
  readonly who: "me" | "others" | { id: string } | undefined;

  constructor(value: string) {
    super();
    if (value === "me" || value === "others") this.who = value;
    else if (/^\d+$/.test(value)) this.who = { id: String(Number(value)) };
    else this.who = undefined;
  }

  get hasInvalidValue(): boolean {
    return this.who === undefined;
  }

  override matches(item: Item): SearchMatchResult {
    const who = this.who;
    if (who === undefined) return this._generateMetaMatchResult(false);
    const modifier = item.lastModifiedByUserId;
    const id = modifier === null || modifier === undefined ? undefined : String(modifier);
    if (who === "me" || who === "others") {
      const me = signedInUserId();
      // With nobody signed in, me and the id of a missing modifier are both undefined, and the
      // first check keeps them from counting as equal. Then "me" matches no item and "others"
      // matches each one.
      const mine = me !== undefined && id === me;
      return this._generateMetaMatchResult(who === "me" ? mine : !mine);
    }
    return this._generateMetaMatchResult(id === who.id);
  }

  override includesAnnotations(): boolean {
    return true;
  }
}

/** The classes under their registry keys, in the order of registration. */
export const QUERY_NODE_CATALOGUE: Readonly<Record<string, SearchQueryNodeClass>> = {
  "is-completed": IsCompletedNode,
  "is-shared": IsSharedNode,
  "is-added-subtree-placeholder": IsSharedWithMeNode,
  "is-mirror": IsMirrorNode,
  "is-backlink": IsBacklinkNode,
  "is-todo": IsTodoNode,
  "is-divider": IsDividerNode,
  "has-note": HasNoteNode,
  "has-children": HasChildrenNode,
  "matches-completed-range": CompletedRangeNode,
  "matches-last-changed-since": LastChangedSinceNode,
  "matches-last-changed-before": LastChangedBeforeNode,
  "matches-completed-since": CompletedSinceNode,
  "matches-created-range": CreatedRangeNode,
  "matches-last-changed": LastChangedRangeNode,
  "matches-last-changed-by": LastChangedByNode,
};

/** Registers the catalogue after the quoted-phrase class; answers the keys it added, to take them out again. */
export function registerQueryNodeCatalogue(): string[] {
  // Has to run first, because the map keeps keys in the order they were added and the quoted
  // phrase is to lead.
  registerExactPhraseNode();
  const map = OM.map.SearchQueryNode;
  const added: string[] = [];
  for (const [key, nodeClass] of Object.entries(QUERY_NODE_CATALOGUE)) {
    // An entry already under the key is kept and not reported, so a caller that removes the
    // returned keys leaves it alone; a second call in a row returns an empty list.
    if (map[key]) continue;
    map[key] = nodeClass;
    added.push(key);
  }
  return added;
}
