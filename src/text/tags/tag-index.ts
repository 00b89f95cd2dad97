/**
 * The in-memory tag index: per item the counts of its own name and note (`TagManager`), the sum
 * below it, and one sum for the whole document. Nothing is stored. The first count runs after
 * "app.initialized" in the tagging worker; from then on operation and tree events keep it.
 *
 * What the counts always mean: every item whose own counts follow its current text (its manager
 * is `known`, or the first count read it) is counted once in the global counts and in the sum of
 * each ancestor that keeps one; an item not yet counted is counted nowhere. The worker's reply
 * and every recount establish that from the own counts, so an edit made while the worker was
 * busy is neither lost nor counted twice, and a tag deleted meanwhile is not offered.
 *
 * The work follows what changed: the reply is laid on through marks the snapshot left on the
 * items (no second walk, no manager for an item without tags); the sum below an item is made
 * when first asked for (a scoped completion) and kept up to date from then on, so an edit
 * climbs its ancestors without summing anything where no sum is kept, and a move changes only
 * the kept sums below the nearest common ancestor.
 */
import { config, OM } from "../../framework/index";
import { configWriteCount } from "../../framework/config";
import { reportException } from "../../framework/crash-reporter";
import { isPresent } from "../../framework/presence";
import { sortInSlices } from "../../framework/sort-in-slices";
import { findItemByIdInAllTrees, getMainProjectTreeIfReady } from "../../model/tree-registry";
import type { ProjectTreeObject } from "../../model/items/project-tree-object";
import type { ProjectReference } from "../../model/project-reference";
import type { ProjectTree } from "../../model/project-tree";
import type { FlatItemRecord } from "../../model/items/record";
import { TagCounts } from "./tag-counts";
import { checkListCounts, checkTaggingData, countSnapshot, ListForms, mayHoldTag, type ListCounts, type SnapshotItem, type TaggingData } from "./worker-protocol";

type Item = ProjectTreeObject;

export interface TagSuggestion {
  tagNorm: string;
  tag: string;
  count: number;
}

export interface AutocompleteQuery {
  root?: { itemKey: string } | null;
  prefix?: string;
  limit?: number;
  includeGlobalFallback?: boolean;
}

export interface AppTagIndexApi {
  autocomplete(query: AutocompleteQuery): TagSuggestion[];
  itemsWithOwnTag(tag: string): Promise<Array<{ itemKey: string }>>;
  hasOwnTag(itemKey: string, tag: string): Promise<boolean>;
  ready(): boolean;
}

/**
 * Counts the snapshot somewhere (the tagging worker) and answers its counts; with `list`, also
 * those of the main tree's flat list, which the worker was handed before the tree was built.
 */
export type SnapshotCounter = (items: SnapshotItem[], list: boolean) => Promise<{ data: unknown; list?: unknown; readMs?: number }>;

/**
 * The main tree as built from the start's flat list, whose reply the tagging worker holds: the
 * list, and the item built at each of its places. The first count then reads only what the
 * list does not hold (the root, shared trees shown in the outline, items changed since).
 */
export interface CountedList {
  tree: ProjectTree;
  /** The tree's root when it was built: a tree built again since is no longer the list's. */
  root: Item;
  records: readonly FlatItemRecord[];
  built: ReadonlyArray<Item | undefined>;
}

const isInitialized = (): boolean => Boolean((OM.Initialization as { initialized?: boolean }).initialized);

/** Items that stand for another item's content (mirrors, backlinks) add nothing of their own. */
export function countsItself(item: Item): boolean {
  return item.toDestination() === item || item.isAddedSubtreePlaceholder();
}

/** The store's write count when it last held nothing under "tagging". */
let nothingRegisteredAt = -1;

/** Whether any predicate of "tagging.ignore" is registered. */
function ignoreRulesExist(): boolean {
  // Nothing registered under "tagging" (the usual case): no slice is read, which on every key
  // press of a page with all its modules cost several times the scan of the text itself. That
  // answer holds until the store is next written (a top-level entry comes only through it), so
  // the store itself, slow to read, is not asked again until then.
  const writes = configWriteCount();
  if (writes === nothingRegisteredAt) return false;
  if (config.tagging === undefined) {
    nothingRegisteredAt = writes;
    return false;
  }
  return config.values("tagging.ignore.*").length > 0;
}

/** Whether text edits of the item are counted (no predicate of "tagging.ignore" refuses it). */
export function trackable(item: Item): boolean {
  if (!ignoreRulesExist()) return true;
  return !config.slice("tagging.ignore.*").some({ item });
}

/**
 * The first count's mark on the items it read: until the reply is laid on, the item counts
 * nowhere; then its own counts are those of the reply, read when first asked for. A whole
 * document's items are counted without a manager made for each of them.
 */
export class CountMark {
  /** The reply; in the flat list's form, its tags are numbers of `forms`. */
  data: ArrayLike<string | number> | null = null;
  forms: ListForms | null = null;
  /**
   * The items sent to the worker, in snapshot order (or the items built from the flat list, by
   * place): the reply names them by their place.
   */
  readonly sent: Array<Item | undefined>;

  constructor(sent: Array<Item | undefined> = []) {
    this.sent = sent;
  }
  /** Managers made for marked items before the reply came: they take it when it comes. */
  readonly early: TagManager[] = [];
  /**
   * Where the reply holds each of its items' tags (the place of the item's count of tags), by
   * id (an id keeps its hash in the text, where an item would have to take one on). Made when
   * first asked, after the count: laying the reply on needs none. Only items that carry this
   * mark are asked about.
   */
  #places: Map<string, number> | null = null;

  get applied(): boolean {
    return this.data !== null;
  }

  #placesOf(data: ArrayLike<string | number>): Map<string, number> {
    if (this.#places) return this.#places;
    const places = new Map<string, number>();
    for (let at = 0; at < data.length; at += 2 + 2 * (data[at + 1] as number)) {
      const item = this.sent[data[at] as number];
      if (item) places.set(item.id, at + 1);
    }
    return (this.#places = places);
  }

  /** Whether the reply gave the item tags. */
  holds(item: Item): boolean {
    return this.data !== null && this.#placesOf(this.data).has(item.id);
  }

  /** The reply's counts of an item, or none when it has no tags (or is not trackable). */
  countsOf(item: Item): TagCounts | null {
    const data = this.data;
    const at = data ? this.#placesOf(data).get(item.id) : undefined;
    if (data === null || at === undefined || !trackable(item)) return null;
    const counts = new TagCounts();
    const end = at + 1 + 2 * (data[at] as number);
    for (let pair = at + 1; pair < end; pair += 2) counts.applyTagDelta(this.tagAt(pair), data[pair + 1] as number);
    return counts.isEmpty() ? null : counts;
  }

  /** The tag at a place of the reply. */
  tagAt(place: number): string {
    const value = this.data![place]!;
    return typeof value === "number" ? this.forms!.at(value) : value;
  }
}

export class TagManager {
  isForRootOfSharedSubtree = false;
  #tagCounts: TagCounts | null = null;
  #known = false;
  /** The first count that read the item, until its counts came from it. */
  mark: CountMark | null = null;
  /** The sum below the item, good while `#sumEpoch` is the index's epoch; summed when asked for. */
  #sum: TagCounts | null = null;
  #sumEpoch = -1;
  /** The managers above that keep a sum, good while `#keptAboveStamp` is the index's `pathStamp`. */
  #keptAbove: readonly TagManager[] = [];
  #keptAboveStamp = -1;

  constructor(
    readonly index: TagIndex,
    readonly item: Item,
  ) {}

  /** Own counts follow the item's current text (and are counted in its ancestors). */
  get known(): boolean {
    if (!this.#known && this.mark?.applied) this.#takeMark();
    return this.#known;
  }

  set known(value: boolean) {
    this.#known = value;
    if (value) this.mark = null;
  }

  get tagCounts(): TagCounts | null {
    if (!this.#known && this.mark?.applied) this.#takeMark();
    return this.#tagCounts;
  }

  set tagCounts(counts: TagCounts | null) {
    this.#tagCounts = counts;
  }

  #takeMark(): void {
    this.#tagCounts = this.mark!.countsOf(this.item);
    this.known = true;
  }

  /**
   * The sum of the own counts of every item below (none when empty). Kept once summed and kept
   * up to date by the changes below it; summed afresh after a recount of the whole tree.
   */
  get descendantTagCounts(): TagCounts | null {
    if (this.#sumEpoch !== this.index.epoch) this.setDescendantTagCounts(this.index.sumBelow(this.item));
    return this.#sum;
  }

  /** The sum below is no longer kept; it is summed when next asked for. */
  dropSum(): void {
    this.#sum = null;
    this.#sumEpoch = -1;
    this.index.notePathsChanged();
  }

  /** Whether the sum below is kept (a change below must then reach it). */
  get holdsSum(): boolean {
    return this.#sumEpoch === this.index.epoch;
  }

  getTagCounts(): TagCounts {
    return this.tagCounts ?? new TagCounts();
  }

  setDescendantTagCounts(counts: TagCounts | null): void {
    this.#sum = counts && !counts.isEmpty() ? counts : null;
    if (this.#sumEpoch !== this.index.epoch) this.index.noteKeptSum();
    this.#sumEpoch = this.index.epoch;
  }

  trackable(item: Item = this.item): boolean {
    return trackable(item);
  }

  /** The counts of the item's current name and note. */
  readTexts(): TagCounts {
    const item = this.item;
    const counts = new TagCounts();
    if (item.hasName) counts.incrementWithString(item.nameInPlainText);
    if (item.hasNote) counts.incrementWithString(item.noteInPlainText);
    return counts;
  }

  /** Makes the own counts follow the text without telling anyone (the caller sums them). */
  settleSilently(): void {
    if (this.known || !this.index.initialized) return;
    const counts = this.readTexts();
    this.tagCounts = counts.isEmpty() ? null : counts;
    this.known = true;
  }

  /**
   * The one scan of the item's texts; what changed goes, as the difference of the new counts
   * and the old, to the global counts and to each kept sum above (no delta is built, and no
   * ancestor's sum is made or summed).
   */
  nameOrNoteChanged(silent = false): void {
    if (!this.index.initialized) return;
    const next = this.readTexts();
    // An item not yet counted anywhere adds all of its tags.
    const before = this.known ? this.tagCounts : null;
    if (next.equals(before)) {
      this.known = true;
      return;
    }
    // Asked only when the counts would change: most edits leave an item's tags as they were.
    if (!this.trackable()) return;
    this.known = true;
    this.tagCounts = next.isEmpty() ? null : next;
    if (silent) return;
    this.index.propagateOwnChange(this, before, next);
  }

  itemMoved(oldParentReference: unknown, newParentReference: unknown): void {
    const from = resolveReference(oldParentReference);
    const to = resolveReference(newParentReference);
    if (oldParentReference && newParentReference) {
      if (from === to) return;
      this.index.notePathsChanged();
      this.index.moveBetween(this, from, to);
      return;
    }
    // A deletion or an undeletion: the document's counts change by the whole subtree.
    this.index.notePathsChanged();
    const sub = this.getSubtreeTagCounts();
    if (sub.isEmpty()) return;
    if (oldParentReference) this.index.propagateTagDelta(from, sub, true);
    if (newParentReference) this.index.propagateTagDelta(to, sub);
  }

  subtreeCreated(parentReference: unknown): void {
    this.index.settleSubtree(this.item);
    this.itemMoved(null, parentReference);
  }

  rebuildGlobalTagIndex(): void {
    if (this.item.isRoot) this.index.recountSubtree(this.item);
  }

  /** Adds the delta to the sum below, when it is kept (else the sum, when asked for, includes it). */
  applyTagCountsDelta(delta: TagCounts, negate = false): void {
    if (!this.holdsSum) return;
    const counts = this.#sum ?? new TagCounts();
    counts.add(delta, negate);
    this.#sum = counts.isEmpty() ? null : counts;
  }

  /**
   * The managers above the item that keep a sum, climbing from `start` (where the item's
   * changes start): found once and kept while no sum is newly kept and nothing moved, so an
   * item typed in again and again, fifty levels down, climbs nothing.
   */
  keptAbove(start: Item | null): readonly TagManager[] {
    const stamp = this.index.pathStamp;
    if (this.#keptAboveStamp !== stamp) {
      const found: TagManager[] = [];
      this.index.keptAlong(start, null, (held) => void found.push(held));
      this.#keptAbove = found;
      this.#keptAboveStamp = stamp;
    }
    return this.#keptAbove;
  }

  /** Lays an item's change of own counts below on the sum below, when it is kept. */
  applyOwnChange(before: TagCounts | null, next: TagCounts | null): void {
    if (!this.holdsSum) return;
    const counts = this.#sum ?? new TagCounts();
    counts.addDifference(next, before);
    this.#sum = counts.isEmpty() ? null : counts;
  }

  getSubtreeTagCounts(): TagCounts {
    const counts = new TagCounts(this.known ? this.tagCounts : null);
    const below = this.descendantTagCounts;
    if (below) counts.add(below);
    return counts;
  }
}

function resolveReference(reference: unknown): Item | null {
  if (!reference) return null;
  const ref = reference as Partial<ProjectReference>;
  if (typeof ref.translateToGlobalProjectTreeObject === "function") return ref.translateToGlobalProjectTreeObject() ?? null;
  return null;
}


/** The children a walk descends to: a placeholder shows its mounted tree's top items. */
const walkChildren = (item: Item): readonly Item[] => (countsItself(item) ? item.children : []);

export interface BuildLog {
  items: number;
  processedItems: number;
  tagRows: number;
  tagMentions: number;
  chunks: number;
  snapshotMs: number;
  /** Of the round trip, the page's part: handing the snapshot to the worker. */
  handOverMs: number;
  /** Of `items`, the records of the start's flat list that the worker read (none when the page walked the tree). */
  listedItems: number;
  /** The page's part of the worker's answers: reading them in (the list's counts, which may have come before the count). */
  replyReadMs: number;
  workerRoundTripMs: number;
  applyMs: number;
  durationMs: number;
  itemsPerSecond: number;
}

const round1 = (value: number): number => Math.round(value * 10) / 10;


/** The snapshot sent to the worker: its items, how many the walk read, their mark, the subtrees left out. */
export interface Snapshot {
  items: SnapshotItem[];
  read: number;
  mark: CountMark;
  ignored: Item[];
}

/** What laying a reply on did: the items whose counts it gave, and the reply's own figures. */
export interface AppliedCounts {
  processedItems: number;
  /** Distinct pairs of an item and a lower-cased tag. */
  tagRows: number;
  tagMentions: number;
}

export class TagIndex {
  globalCounts = new TagCounts();
  isReady = false;
  #initialized = false;

  /** The app's initialisation flag, read until it is set (it stays set for the page's life). */
  get initialized(): boolean {
    return this.#initialized || (this.#initialized = isInitialized());
  }
  /** Moves on each recount of a whole tree: every sum below an item kept before it is summed afresh. */
  epoch = 0;
  /** How many sums below items are kept in the epoch `#keptEpoch` (none is ever let go within one). */
  #kept = 0;
  #keptEpoch = -1;

  /**
   * Moves whenever the kept sums above some item may have changed: a sum newly kept, a new
   * epoch, a subtree moved, deleted or brought back. Managers keep their list of kept sums
   * above (`keptAbove`) while it holds still.
   */
  #pathStamp = 0;

  get pathStamp(): number {
    return this.#pathStamp;
  }

  notePathsChanged(): void {
    this.#pathStamp++;
  }

  /** Every sum below an item kept so far is summed afresh when next asked for. */
  #newEpoch(): void {
    this.epoch++;
    this.#pathStamp++;
  }

  /** A manager keeps its sum below from now on, in the current epoch. */
  noteKeptSum(): void {
    this.#pathStamp++;
    if (this.#keptEpoch !== this.epoch) {
      this.#keptEpoch = this.epoch;
      this.#kept = 0;
    }
    this.#kept++;
  }

  /**
   * Whether any sum below an item is kept: until a scoped completion asks for one, a change
   * climbs no ancestors at all (an edit 50 levels down reaches the global counts directly).
   */
  get keepsSums(): boolean {
    return this.#keptEpoch === this.epoch && this.#kept > 0;
  }

  /** The item's manager, made on first use; a mirror answers with its original's. */
  managerOf(item: Item | null | undefined): TagManager | null {
    if (!item) return null;
    const existing = item.tagManager;
    if (existing instanceof TagManager) return existing;
    const owner = item.toDestination();
    if (!owner) return null;
    const manager = new TagManager(this, owner);
    const mark = owner.tag_mgr;
    if (mark instanceof CountMark) {
      manager.mark = mark;
      if (!mark.applied) mark.early.push(manager);
    }
    owner.tag_mgr = manager;
    return manager;
  }

  /**
   * The own counts of an item for a sum: those of its manager when they follow its text, else
   * the first count's when it read the item; none for an item counted nowhere yet. Makes no
   * manager for an item without tags.
   */
  ownCountsOf(item: Item): TagCounts | null {
    const held = item.tag_mgr;
    if (held instanceof TagManager) return held.known ? held.tagCounts : null;
    if (held instanceof CountMark) {
      if (!held.applied || !held.holds(item)) return null;
      return this.managerOf(item)!.tagCounts;
    }
    return null;
  }

  getRootDescendantTagCounts(): TagCounts {
    return this.globalCounts;
  }

  setRootDescendantTagCounts(counts: TagCounts): void {
    this.globalCounts = counts;
  }

  /**
   * Where a change of an item's own counts starts climbing: its parent; none (the global counts
   * only) for the main tree's root; the parent of its placeholder in the main tree for the top of
   * a shared tree; `false` where it reaches no count at all (a shared tree not shown).
   */
  #ownStart(item: Item): Item | null | false {
    if (!item.isRoot) return item.parent;
    const tree = item.projectTree;
    if (!tree || tree.isMainProjectTree) return null;
    const shareId = tree.shareId;
    if (shareId === null || shareId === undefined) return false;
    const placeholder = getMainProjectTreeIfReady()?.getSharedSubtreePlaceholder(shareId);
    return placeholder ? placeholder.parent : false;
  }

  /**
   * An item's own counts went from `before` to `next`: the difference goes to each kept sum
   * above it and to the global counts, laid on directly (an edit builds no delta of its own).
   */
  propagateOwnChange(manager: TagManager, before: TagCounts | null, next: TagCounts | null): void {
    const start = this.#ownStart(manager.item);
    if (start === false) return;
    if (this.keepsSums) for (const held of manager.keptAbove(start)) held.applyOwnChange(before, next);
    this.globalCounts.addDifference(next, before);
  }

  /**
   * Adds the delta to the kept sums of `start` and each ancestor below the root, then to the
   * global counts. An ancestor whose sum is not kept is passed over: its sum, when asked for,
   * is taken from what lies below it then.
   */
  propagateTagDelta(start: Item | null, delta: TagCounts, negate = false): void {
    if (this.keepsSums) this.keptAlong(start, null, (held) => held.applyTagCountsDelta(delta, negate));
    this.globalCounts.add(delta, negate);
  }

  /**
   * Visits the managers that keep a sum from `start` up to (not including) `stop` or the root;
   * nothing at all while no sum is kept anywhere.
   */
  keptAlong(start: Item | null, stop: Item | null, visit: (held: TagManager) => void): void {
    if (!this.keepsSums) return;
    let current = start;
    while (current && current !== stop && !current.isRoot) {
      // The fields first: an edit fifty levels down climbs fifty items on every save. A
      // placeholder's manager sits on the tree it shows, which its getter answers.
      const held = current.tag_mgr ?? current.tagManager;
      if (held instanceof TagManager && held.holdsSum) visit(held);
      const up = current.pa;
      const parent = up && !up.isSharedRoot ? up : current.parent;
      if (!parent) {
        console.warn("Found a null parent before we found the root of the tree");
        break;
      }
      current = parent;
    }
  }

  /**
   * A subtree moved from one parent to another: the counts leave the ancestors up to the
   * nearest common one and arrive on the other side; above it, and in the global counts,
   * nothing changes. Only kept sums change, so the subtree is summed only when one is kept.
   */
  moveBetween(manager: TagManager, from: Item | null, to: Item | null): void {
    if (!this.keepsSums) return;
    const above = new Set<Item>();
    for (let at = from; at && !at.isRoot; at = at.parent) above.add(at);
    let common: Item | null = to;
    while (common && !common.isRoot && !above.has(common)) common = common.parent;
    if (common && common.isRoot) common = null;
    const kept = (start: Item | null): boolean => {
      for (let at = start; at && at !== common && !at.isRoot; at = at.parent) {
        const held = at.tagManager;
        if (held instanceof TagManager && held.holdsSum) return true;
      }
      return false;
    };
    if (!kept(from) && !kept(to)) return;
    const sub = manager.getSubtreeTagCounts();
    if (sub.isEmpty()) return;
    this.keptAlong(from, common, (held) => held.applyTagCountsDelta(sub, true));
    this.keptAlong(to, common, (held) => held.applyTagCountsDelta(sub));
  }

  /**
   * The sum of the own counts below `top`, children before parents, with an explicit stack (an
   * outline nests without limit). A kept sum below stands for its subtree. With `settle`, items
   * counted nowhere yet read their texts first (a subtree that arrives).
   */
  sumBelow(top: Item, settle = false): TagCounts | null {
    let sum: TagCounts | null = null;
    const stack: Item[] = [...walkChildren(top)].reverse();
    while (stack.length > 0) {
      const item = stack.pop()!;
      if (!countsItself(item)) continue;
      if (settle) this.#settle(item);
      const own = this.ownCountsOf(item);
      if (own) (sum ??= new TagCounts()).add(own);
      const held = item.tag_mgr;
      if (held instanceof TagManager && held.holdsSum) {
        const below = held.descendantTagCounts;
        if (below) (sum ??= new TagCounts()).add(below);
        continue;
      }
      const children = walkChildren(item);
      for (let i = children.length - 1; i >= 0; i--) stack.push(children[i]!);
    }
    return sum;
  }

  /** An item counted nowhere yet reads its texts (a marked one takes the first count's). */
  #settle(item: Item): void {
    const held = item.tag_mgr;
    if (held instanceof TagManager) {
      held.settleSilently();
      return;
    }
    if (held instanceof CountMark && held.applied) return;
    if (!this.initialized) return;
    this.managerOf(item)?.settleSilently();
  }

  /**
   * Items of an arriving subtree that are counted nowhere yet read their texts. A sum kept
   * inside the subtree was made while they counted nowhere (the subtree left before the first
   * count read it, or while its reply was out): it goes, and is made afresh when next asked.
   */
  settleSubtree(top: Item): void {
    const stack: Item[] = [top];
    while (stack.length > 0) {
      const item = stack.pop()!;
      if (!countsItself(item)) continue;
      this.#settle(item);
      const held = item.tagManager;
      if (held instanceof TagManager && held.holdsSum) held.dropSum();
      const children = walkChildren(item);
      for (let i = children.length - 1; i >= 0; i--) stack.push(children[i]!);
    }
  }

  /**
   * Sums every own count below `top` again. At a tree root the sum becomes the global counts,
   * and every kept sum of the page is summed afresh when next asked for. Items counted nowhere
   * yet read their texts first. Answers the subtree's counts.
   */
  recountSubtree(top: Item): TagCounts {
    this.#settle(top);
    if (top.isRoot) {
      this.#newEpoch();
      const counts = this.sumBelow(top, true) ?? new TagCounts();
      const own = this.ownCountsOf(top);
      if (top.projectTree?.isMainProjectTree && top.isSharedRoot && own) counts.add(own);
      this.globalCounts = counts;
      return new TagCounts(counts);
    }
    const manager = this.managerOf(top);
    if (!manager) return new TagCounts();
    manager.setDescendantTagCounts(this.sumBelow(top, true));
    return manager.getSubtreeTagCounts();
  }

  /**
   * The main tree as the worker reads it: parent before children, ignored subtrees left out,
   * and of the items read only those whose texts may hold a tag (a text without "#", "@" or a
   * character reference holds none, and the worker would answer nothing for it). Each item sent
   * is marked, so the reply can be laid on without a walk; the ignored subtrees are answered for
   * the page to count itself. `read` is how many items the walk read.
   */
  snapshot(root: Item, mark: CountMark = new CountMark(), beside?: readonly Item[]): Snapshot {
    const items: SnapshotItem[] = [];
    const ignored: Item[] = [];
    // Read once for the walk, not once an item.
    const hooks = config.values("inline_search.ignore.*").filter((hook): hook is (input: { item: Item }) => unknown => typeof hook === "function");
    let read = 0;
    // With `beside`, the root is read without its children, and the subtrees given after it.
    const stack: Item[] = beside ? [...beside].reverse() : [];
    stack.push(root);
    while (stack.length > 0) {
      const item = stack.pop()!;
      const owner = item.toDestination();
      // Mirrors and other stand-ins add nothing of their own, nor do their children.
      if (owner !== item && item !== root && !item.isAddedSubtreePlaceholder()) continue;
      if (hooks.length > 0 && hooks.some((hook) => isPresent(hook({ item })))) {
        ignored.push(item);
        continue;
      }
      read++;
      const nm = owner.nm;
      const no = owner.no;
      if (mayHoldTag(nm) || mayHoldTag(no)) {
        items.push([owner.id, nm ?? null, no ?? null]);
        mark.sent.push(owner);
        const held = owner.tag_mgr;
        if (held instanceof TagManager) {
          if (!held.known) {
            held.mark = mark;
            mark.early.push(held);
          }
        } else owner.tag_mgr = mark;
      }
      if (beside && item === root) continue;
      const children = item.children;
      for (let i = children.length - 1; i >= 0; i--) stack.push(children[i]!);
    }
    return { items, read, mark, ignored };
  }

  /** The main tree built from the start's flat list, whose counts the worker holds; see `CountedList`. */
  #list: CountedList | null = null;
  /** Items edited, and tops of subtrees that arrived, before the app's start: the first count reads them itself. */
  readonly #early = new Set<Item>();
  readonly #earlySubtrees = new Set<Item>();

  /**
   * The main tree was built from a flat list (null: from anything else, or from a list the
   * worker does not hold). Only the last build counts.
   */
  offerList(list: CountedList | null): void {
    this.#list = list;
    this.#early.clear();
    this.#earlySubtrees.clear();
  }

  /**
   * A change before the app's start, when edits count nothing yet: an item edited, or (with
   * `subtree`) a subtree that arrived. Kept only while a flat list waits for the first count,
   * which reads these items on the page (a walk of the tree would read them anyway).
   */
  noteEarlyChange(item: Item, subtree = false): void {
    if (!this.#list || this.initialized) return;
    (subtree ? this.#earlySubtrees : this.#early).add(item);
  }

  /** The offered list, when it is still the one the main tree was last built from. */
  #takeList(root: Item): CountedList | null {
    const list = this.#list;
    this.#list = null;
    if (!list || list.root !== root || list.tree.rootProject !== root || !list.tree.isMainProjectTree) return null;
    return list;
  }

  /**
   * The first count's part on the page when the worker counts the flat list: the items changed
   * before the start read their own texts (and count from then on, so the list's counts of them
   * are passed over), and the snapshot holds only the root and the shared trees shown in the
   * outline, which the list does not hold.
   */
  #snapshotBesideList(list: CountedList): Snapshot {
    const { tree, root } = list;
    const changed = new Set<Item>(this.#early);
    // Subtrees noted one inside another (a deep chain arriving a level at a run) are walked once.
    const walked = new Set<Item>();
    for (const top of this.#earlySubtrees) {
      const stack: Item[] = [top];
      while (stack.length > 0) {
        const item = stack.pop()!;
        if (walked.has(item) || !countsItself(item)) continue;
        walked.add(item);
        changed.add(item);
        const children = walkChildren(item);
        for (let i = children.length - 1; i >= 0; i--) stack.push(children[i]!);
      }
    }
    this.#early.clear();
    this.#earlySubtrees.clear();
    for (const item of changed) {
      if (item === root || !countsItself(item) || item.isAddedSubtreePlaceholder() || !holdsItem(tree, item)) continue;
      this.managerOf(item)?.nameOrNoteChanged();
    }
    const shown: Item[] = [];
    for (const placeholder of tree.sharedSubtreePlaceholders.values()) if (holdsItem(tree, placeholder)) shown.push(placeholder);
    return this.snapshot(root, new CountMark(), shown);
  }

  /**
   * Lays the flat list's counts on: each item built from a record of the list takes the
   * record's counts when it still holds the record's texts and has not been counted since;
   * one whose texts changed reads them itself. Items no longer in the tree, mirrors and shared
   * placeholders (their trees were in the snapshot) take nothing. When every place is taken,
   * the global counts take the list's sum whole; else each place taken adds its own.
   */
  applyListCounts(list: CountedList, counts: ListCounts, forms: ListForms, mark: CountMark): AppliedCounts {
    const { entries, formTotals } = counts;
    mark.data = entries;
    mark.forms = forms;
    const { tree, records, built } = list;
    const map = tree.idToItemMap;
    const onlyTrackable = ignoreRulesExist();
    let processed = 0;
    let rows = 0;
    let passedOver = false;
    for (let at = 0; at < entries.length; ) {
      const place = entries[at]!;
      const tags = entries[at + 1]!;
      const first = at + 2;
      at = first + 2 * tags;
      rows += tags === 1 ? 1 : distinctKeys(entries, forms, first, at);
      const item = built[place];
      // This very item, still in the tree (not a stale copy of a refreshed one), showing its own
      // content. A tree just built holds its items queued: that is asked first.
      if (!item || !(map.holdsQueued(item) || map.holds(item)) || item.toDestination() !== item || item.isAddedSubtreePlaceholder()) {
        passedOver = true;
        continue;
      }
      const held = item.tag_mgr;
      const manager = held instanceof TagManager ? held : null;
      // Counted since the build: from its current text already.
      if (manager !== null && manager.known) {
        passedOver = true;
        continue;
      }
      const record = records[place]!;
      if (item.nm !== record.nm || item.no !== (record.no || undefined)) {
        passedOver = true;
        this.managerOf(item)?.nameOrNoteChanged();
        continue;
      }
      if (onlyTrackable && !trackable(item)) {
        passedOver = true;
        continue;
      }
      if (manager !== null) manager.mark = mark;
      else item.tag_mgr = mark;
      processed++;
    }
    let mentions = 0;
    for (let form = 0; form < formTotals.length; form++) mentions += formTotals[form]!;
    const applied: AppliedCounts = { processedItems: processed, tagRows: rows, tagMentions: mentions };
    if (!passedOver) {
      // The document's entries are made when the counts are first read or changed, or once the
      // page is idle: not while the count holds the page.
      this.globalCounts.addFormsLater(() => forms.list, formTotals);
      settleWhenIdle(this.globalCounts);
      return applied;
    }
    // Places passed over: the places taken add theirs one by one, in the list's order.
    for (let at = 0; at < entries.length; ) {
      const item = built[entries[at]!];
      const first = at + 2;
      const end = first + 2 * entries[at + 1]!;
      at = end;
      const held = item?.tag_mgr;
      if (held !== mark && !(held instanceof TagManager && held.mark === mark)) continue;
      for (let pair = first; pair < end; pair += 2) this.globalCounts.applyTagDelta(forms.at(entries[pair]!), entries[pair + 1]!);
    }
    return applied;
  }

  /**
   * Lays a count of the snapshot on: each item read takes the reply's counts unless its own
   * already follow its text (edited or made since the snapshot), and what it adds goes into the
   * global counts; the ignored subtrees count themselves. Every kept sum is summed afresh when
   * next asked for. Answers the items of the reply laid on.
   */
  applyCounts(root: Item, data: TaggingData, mark: CountMark, ignored: readonly Item[] = []): AppliedCounts {
    mark.data = data;
    this.#newEpoch();
    const tree = root.projectTree;
    const map = tree?.idToItemMap;
    const onlyTrackable = ignoreRulesExist();
    const applied: AppliedCounts = { processedItems: 0, tagRows: 0, tagMentions: 0 };
    // One pass over the reply (checked already): its figures for the log are counted on the way.
    for (let at = 0; at < data.length; ) {
      const tags = data[at + 1] as number;
      const first = at + 2;
      const end = first + 2 * tags;
      const item = mark.sent[data[at] as number];
      at = end;
      let forms: Set<string> | null = null;
      for (let pair = first; pair < end; pair += 2) {
        applied.tagMentions += data[pair + 1] as number;
        if (tags > 1) (forms ??= new Set()).add((data[pair] as string).toLowerCase());
      }
      applied.tagRows += forms ? forms.size : 1;
      if (!item) continue;
      // The item read, still in the tree: this very item (not a stale copy of a refreshed one),
      // answered from the map's note on the item without hashing its id. An item of a shared
      // tree shown in the outline is in its own tree.
      if (!map || !(map.holds(item) || map.holdsQueued(item) || inOwnTree(item, tree))) continue;
      const held = item.tag_mgr;
      // Known since the snapshot: already counted from its current text.
      if (held !== mark && !(held instanceof TagManager && held.mark === mark)) continue;
      if (onlyTrackable && !trackable(item)) continue;
      applied.processedItems++;
      for (let pair = first; pair < end; pair += 2) this.globalCounts.applyTagDelta(data[pair] as string, data[pair + 1] as number);
    }
    // Managers made early take the reply from now on (through their mark).
    mark.early.length = 0;
    for (const top of ignored) {
      if (!top.parent || !tree?.isInTree(top)) continue;
      const manager = this.managerOf(top);
      if (!manager) continue;
      this.settleSubtree(top);
      const sub = manager.getSubtreeTagCounts();
      if (!sub.isEmpty()) this.propagateTagDelta(top.parent, sub);
    }
    return applied;
  }

  /**
   * The first count. The snapshot goes to `counter` (the worker); when the main tree was built
   * from the flat list the worker holds, the snapshot holds only what the list does not, and
   * the reply brings the list's counts too. When that fails the failure is reported and the
   * page walks the tree as it is then and counts it itself, in slices.
   */
  async initialBuild(counter: SnapshotCounter, now: () => number = () => performance.now()): Promise<BuildLog | null> {
    const root = getMainProjectTreeIfReady()?.rootProject;
    if (!root) return null;
    this.isReady = false;
    const started = now();
    let list = this.#takeList(root);
    let snap = list ? this.#snapshotBesideList(list) : this.snapshot(root);
    const snapshotDone = now();
    let data: TaggingData;
    let listData: ListCounts | null = null;
    let forms = new ListForms("", 0);
    let chunks = 0;
    // The hand-over (the copy of the snapshot for the worker) is page-thread time too.
    let pending: Promise<{ data: unknown; list?: unknown; readMs?: number }>;
    let replyReadMs = 0;
    // When the answers are in: checking them is the page's part too (it counts in `applyMs`).
    let replied = 0;
    try {
      pending = counter(snap.items, list !== null);
    } catch (error) {
      pending = Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    const handedOver = now();
    try {
      const reply = await pending;
      replied = now();
      replyReadMs = typeof reply.readMs === "number" ? reply.readMs : 0;
      // A reply of the wrong shape is a failure of the worker: nothing of it is laid on.
      data = checkTaggingData(reply.data, snap.items.length);
      if (list) {
        forms = checkListCounts(reply.list, list.records.length);
        listData = reply.list as ListCounts;
      }
    } catch (error) {
      reportException(error, { step: "tag index: the tagging worker failed; counting on the page" });
      console.warn("[om.in-memory-tag-index.tag-manager] the tagging worker failed; counting on the page", error);
      // The tree as it is now, every item not counted since; the first snapshot is never laid on.
      list = null;
      listData = null;
      snap = this.snapshot(getMainProjectTreeIfReady()?.rootProject ?? root);
      const sliced = await countInSlices(snap.items);
      data = sliced.data;
      chunks = sliced.chunks;
      replied = now();
    }
    const currentRoot = getMainProjectTreeIfReady()?.rootProject ?? root;
    const applied = this.applyCounts(currentRoot, data, snap.mark, snap.ignored);
    if (list && listData) {
      const fromList = this.applyListCounts(list, listData, forms, new CountMark(list.built as Array<Item | undefined>));
      applied.processedItems += fromList.processedItems;
      applied.tagRows += fromList.tagRows;
      applied.tagMentions += fromList.tagMentions;
    }
    const appliedAt = now();
    this.isReady = true;
    const durationMs = appliedAt - started;
    const read = snap.read + (list ? list.records.length : 0);
    const log: BuildLog = {
      items: read,
      listedItems: list ? list.records.length : 0,
      processedItems: applied.processedItems,
      tagRows: applied.tagRows,
      tagMentions: applied.tagMentions,
      chunks,
      snapshotMs: round1(snapshotDone - started),
      handOverMs: round1(handedOver - snapshotDone),
      replyReadMs: round1(replyReadMs),
      workerRoundTripMs: round1(replied - snapshotDone),
      applyMs: round1(appliedAt - replied),
      durationMs: round1(durationMs),
      itemsPerSecond: round1((read / Math.max(durationMs, 1)) * 1000),
    };
    console.info("[om.in-memory-tag-index.tag-manager] initialized", log);
    return log;
  }

  /** The counts of a scope: the document for no root or a tree root, else the item's subtree. */
  scopeCounts(root: { itemKey: string } | null | undefined): TagCounts | null {
    if (!root) return this.globalCounts;
    const item = findItem(root.itemKey);
    if (!item) return null;
    if (item.isRoot || item.toDestination().isRoot) return this.globalCounts;
    const manager = this.managerOf(item);
    return manager ? manager.getSubtreeTagCounts() : null;
  }

  autocomplete({ root = null, prefix = "", limit, includeGlobalFallback = false }: AutocompleteQuery = {}): TagSuggestion[] {
    const size = !limit ? 8 : limit;
    const scope = this.scopeCounts(root);
    const found = scope ? scope.getTagList(prefix, size) : [];
    if (root && includeGlobalFallback && found.length < size) {
      const have = new Set(found.map((entry) => entry.tag.toLowerCase()));
      for (const entry of this.globalCounts.getTagList(prefix, size * 2, have)) {
        if (found.length >= size) break;
        found.push(entry);
      }
    }
    return found.map(({ tag, count }) => ({ tagNorm: tag.toLowerCase(), tag, count }));
  }

  itemsWithOwnTag(tag: string): Array<{ itemKey: string }> {
    const root = getMainProjectTreeIfReady()?.rootProject;
    if (!root) return [];
    const key = tag.toLowerCase();
    const found = new Set<string>();
    const stack: Item[] = [root];
    while (stack.length > 0) {
      const item = stack.pop()!;
      const owner = item.toDestination();
      if (owner && this.ownCountsOf(owner)?.countOf(key)) found.add(item.id);
      const children = walkChildren(item);
      for (let i = children.length - 1; i >= 0; i--) stack.push(children[i]!);
    }
    return [...found].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)).map((itemKey) => ({ itemKey }));
  }

  /**
   * The same items, found without holding the page: the walk skips every
   * subtree whose counts lack the tag and lets other work run after each `sliceMs` of walking.
   */
  async itemsWithOwnTagInSlices(tag: string, sliceMs = 12): Promise<Array<{ itemKey: string }>> {
    const root = getMainProjectTreeIfReady()?.rootProject;
    if (!root) return [];
    const key = tag.toLowerCase();
    const found: string[] = [];
    const seen = new Set<string>();
    const stack: Item[] = [root];
    let started = performance.now();
    let steps = 0;
    while (stack.length > 0) {
      if ((++steps & 255) === 0 && performance.now() - started > sliceMs) {
        await new Promise<void>((resolve) => setTimeout(resolve, 0));
        started = performance.now();
      }
      const item = stack.pop()!;
      const owner = item.toDestination();
      if (owner && this.ownCountsOf(owner)?.countOf(key) && !seen.has(item.id)) {
        seen.add(item.id);
        found.push(item.id);
      }
      // Below the root a kept sum says whether the walk need go on down (none is made for the walk).
      const held = owner?.tag_mgr;
      if (!item.isRoot && held instanceof TagManager && held.holdsSum && !held.descendantTagCounts?.countOf(key)) continue;
      const children = walkChildren(item);
      for (let i = children.length - 1; i >= 0; i--) stack.push(children[i]!);
    }
    // By id, as the plain walk answers; a hundred thousand ids sort in slices too.
    return (await sortInSlices(found, sliceMs)).map((itemKey) => ({ itemKey }));
  }

  hasOwnTag(itemKey: string, tag: string): boolean {
    const item = findItem(itemKey);
    return (this.managerOf(item)?.tagCounts?.countOf(tag) ?? 0) > 0;
  }
}

/** How many keys the tags of one entry of the list's counts fold to (its forms are numbers of `forms`). */
function distinctKeys(entries: Int32Array, forms: ListForms, first: number, end: number): number {
  let keys = 0;
  for (let pair = first; pair < end; pair += 2) {
    const key = forms.at(entries[pair]!).toLowerCase();
    let seen = false;
    for (let before = first; before < pair && !seen; before += 2) seen = forms.at(entries[before]!).toLowerCase() === key;
    if (!seen) keys++;
  }
  return keys;
}

/** Lays on what the counts hold back (`addFormsLater`) in the page's next idle moment, unless something reads them first. */
function settleWhenIdle(counts: TagCounts): void {
  const settle = () => counts.settle();
  if (typeof requestIdleCallback === "function") requestIdleCallback(settle, { timeout: 1000 });
  else setTimeout(settle, 0);
}

/** This very item is in the tree (not a stale copy of a refreshed one), known without hashing its id. */
function holdsItem(tree: ProjectTree, item: Item): boolean {
  const map = tree.idToItemMap;
  return map.holds(item) || map.holdsQueued(item);
}

/** An item of another tree than `main`, in that tree. */
function inOwnTree(item: Item, main: ProjectTree | null | undefined): boolean {
  const own = item.projectTree;
  return own !== null && own !== main && holdsItem(own, item);
}

function findItem(id: string): Item | null {
  const main = getMainProjectTreeIfReady();
  return main?.getItemById(id) ?? findItemByIdInAllTrees(id);
}

/** How many snapshot items the page counts before it lets other work run. */
export const PAGE_SLICE_ITEMS = 2000;

/** The worker's count done on the page, a slice at a time. */
export async function countInSlices(items: readonly SnapshotItem[], slice = PAGE_SLICE_ITEMS): Promise<{ data: TaggingData; chunks: number }> {
  const data: TaggingData = [];
  let chunks = 0;
  for (let start = 0; start < items.length; start += slice) {
    const part = countSnapshot(items, undefined, start, Math.min(items.length, start + slice));
    for (let i = 0; i < part.length; i++) data.push(part[i]!);
    chunks++;
    await new Promise<void>((resolve) => setTimeout(resolve, 0));
  }
  return { data, chunks };
}
