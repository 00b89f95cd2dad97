/**
 * The in-memory tag index: per item the counts of its own name and note (`TagManager`), the sum
 * below it, and one sum for the whole document. Nothing is stored. The first count runs after
 * "app.initialized" in the tagging worker; from then on operation and tree events keep it.
 *
 * What the counts always mean: every item whose manager is `known` (its own counts follow its
 * current text) is counted once in each ancestor's descendant counts and in the global counts;
 * an item not yet known is counted nowhere. The worker's reply and every recount establish that
 * from the own counts, so an edit made while the worker was busy is neither lost nor counted
 * twice, and a tag deleted meanwhile is not offered.
 */
import { config, OM } from "../../framework/index";
import { reportException } from "../../framework/crash-reporter";
import { findItemByIdInAllTrees, getMainProjectTreeIfReady } from "../../model/tree-registry";
import type { ProjectTreeObject } from "../../model/items/project-tree-object";
import type { ProjectReference } from "../../model/project-reference";
import { TagCounts } from "./tag-counts";
import { countSnapshot, type SnapshotItem, type TaggingData } from "./worker-protocol";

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

/** Counts the snapshot somewhere and answers item id -> tag -> occurrences. */
export type SnapshotCounter = (items: SnapshotItem[]) => Promise<TaggingData>;

const isInitialized = (): boolean => Boolean((OM.Initialization as { initialized?: boolean }).initialized);

/** Items that stand for another item's content (mirrors, backlinks) add nothing of their own. */
export function countsItself(item: Item): boolean {
  return item.toDestination() === item || item.isAddedSubtreePlaceholder();
}

/** Whether text edits of the item are counted (no predicate of "tagging.ignore" refuses it). */
export function trackable(item: Item): boolean {
  return !config.slice("tagging.ignore.*").some({ item });
}

export class TagManager {
  isForRootOfSharedSubtree = false;
  tagCounts: TagCounts | null = null;
  descendantTagCounts: TagCounts | null = null;
  /** Own counts follow the item's current text (and are counted in its ancestors). */
  known = false;
  /** The build that last summed this subtree. */
  generation = 0;

  constructor(
    readonly index: TagIndex,
    readonly item: Item,
  ) {}

  getTagCounts(): TagCounts {
    return this.tagCounts ?? new TagCounts();
  }

  setDescendantTagCounts(counts: TagCounts | null): void {
    this.descendantTagCounts = counts && !counts.isEmpty() ? counts : null;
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
    if (this.known || !isInitialized()) return;
    const counts = this.readTexts();
    this.tagCounts = counts.isEmpty() ? null : counts;
    this.known = true;
  }

  nameOrNoteChanged(silent = false): void {
    if (!isInitialized() || !this.trackable()) return;
    const next = this.readTexts();
    const delta = new TagCounts(next);
    // An item not yet counted anywhere adds all of its tags.
    if (this.known && this.tagCounts) delta.subtract(this.tagCounts);
    this.known = true;
    if (delta.isEmpty()) return;
    this.tagCounts = next.isEmpty() ? null : next;
    if (silent) return;
    this.index.propagateOwnDelta(this.item, delta);
  }

  itemMoved(oldParentReference: unknown, newParentReference: unknown): void {
    const from = resolveReference(oldParentReference);
    const to = resolveReference(newParentReference);
    if (oldParentReference && newParentReference && from === to) return;
    const sub = this.getSubtreeTagCounts();
    if (sub.isEmpty()) return;
    if (oldParentReference) this.index.propagateTagDelta(from, new TagCounts(sub), true);
    if (newParentReference) this.index.propagateTagDelta(to, sub);
  }

  subtreeCreated(parentReference: unknown): void {
    this.index.recountSubtree(this.item);
    this.itemMoved(null, parentReference);
  }

  rebuildGlobalTagIndex(): void {
    if (this.item.isRoot) this.index.recountSubtree(this.item);
  }

  applyTagCountsDelta(delta: TagCounts, negate = false): void {
    const counts = this.descendantTagCounts ?? new TagCounts();
    counts.add(delta, negate);
    this.descendantTagCounts = counts.isEmpty() ? null : counts;
  }

  getSubtreeTagCounts(): TagCounts {
    const counts = new TagCounts(this.known ? this.tagCounts : null);
    if (this.descendantTagCounts) counts.add(this.descendantTagCounts);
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
  workerRoundTripMs: number;
  applyMs: number;
  durationMs: number;
  itemsPerSecond: number;
}

const round1 = (value: number): number => Math.round(value * 10) / 10;

export class TagIndex {
  globalCounts = new TagCounts();
  isReady = false;
  buildGeneration = 0;

  /** The item's manager, made on first use; a mirror answers with its original's. */
  managerOf(item: Item | null | undefined): TagManager | null {
    if (!item) return null;
    const existing = item.tagManager;
    if (existing instanceof TagManager) return existing;
    const owner = item.toDestination();
    if (!owner) return null;
    const manager = new TagManager(this, owner);
    owner.tag_mgr = manager;
    return manager;
  }

  getRootDescendantTagCounts(): TagCounts {
    return this.globalCounts;
  }

  setRootDescendantTagCounts(counts: TagCounts): void {
    this.globalCounts = counts;
  }

  /** A delta of an item's own counts, from the right place: a tree root's reaches the global counts only. */
  propagateOwnDelta(item: Item, delta: TagCounts): void {
    if (!item.isRoot) {
      this.propagateTagDelta(item.parent, delta);
      return;
    }
    const tree = item.projectTree;
    if (!tree || tree.isMainProjectTree) {
      this.globalCounts.add(delta);
      return;
    }
    // The top of a shared tree shows through its placeholder in the main tree.
    const shareId = tree.shareId;
    if (shareId === null || shareId === undefined) return;
    const placeholder = getMainProjectTreeIfReady()?.getSharedSubtreePlaceholder(shareId);
    if (!placeholder) return;
    this.propagateTagDelta(placeholder.parent, delta);
  }

  /** Adds the delta to the descendant counts of `start` and each ancestor below the root, then to the global counts. */
  propagateTagDelta(start: Item | null, delta: TagCounts, negate = false): void {
    let current = start;
    while (current && !current.isRoot) {
      this.managerOf(current)?.applyTagCountsDelta(delta, negate);
      const parent = current.parent;
      if (!parent) {
        console.warn("Found a null parent before we found the root of the tree");
        break;
      }
      current = parent;
    }
    this.globalCounts.add(delta, negate);
  }

  /**
   * Sums the own counts below `top` again, children before parents, with an explicit stack (an
   * outline nests without limit). Items not yet known read their texts first. At a tree root the
   * sum becomes the global counts. Answers the subtree's counts.
   */
  recountSubtree(top: Item, ownOf: (manager: TagManager, item: Item) => void = (manager) => manager.settleSilently()): TagCounts {
    const generation = this.buildGeneration;
    const stack: Array<{ item: Item; next: number; sum: TagCounts | null }> = [{ item: top, next: 0, sum: null }];
    let result = new TagCounts();
    while (stack.length > 0) {
      const frame = stack[stack.length - 1]!;
      const children = walkChildren(frame.item);
      if (frame.next < children.length) {
        const child = children[frame.next++]!;
        if (countsItself(child)) stack.push({ item: child, next: 0, sum: null });
        continue;
      }
      stack.pop();
      const item = frame.item;
      const manager = this.managerOf(item);
      const parentFrame = stack[stack.length - 1];
      if (!manager) continue;
      ownOf(manager, item);
      manager.generation = generation;
      const sum = frame.sum;
      if (item.isRoot && item === top) {
        const counts = sum ?? new TagCounts();
        if (item.projectTree?.isMainProjectTree && item.isSharedRoot && manager.tagCounts) counts.add(manager.tagCounts);
        this.globalCounts = counts;
        result = new TagCounts(counts);
        continue;
      }
      manager.setDescendantTagCounts(sum);
      const own = manager.known ? manager.tagCounts : null;
      if (!parentFrame) {
        result = manager.getSubtreeTagCounts();
        continue;
      }
      if (own || sum) {
        const handed = (parentFrame.sum ??= new TagCounts());
        if (own) handed.add(own);
        if (sum) handed.add(sum);
      }
    }
    return result;
  }

  /** The main tree as the worker reads it: parent before children, ignored subtrees left out. */
  snapshot(root: Item): { items: SnapshotItem[]; ids: Set<string> } {
    const items: SnapshotItem[] = [];
    const ids = new Set<string>();
    const ignoring = config.raw("inline_search.ignore") !== undefined;
    const stack: Item[] = [root];
    while (stack.length > 0) {
      const item = stack.pop()!;
      if (ignoring && config.slice("inline_search.ignore.*").some({ item })) continue;
      const owner = item.toDestination();
      items.push([owner.id, owner.nm ?? null, owner.no ?? null]);
      ids.add(owner.id);
      const children = walkChildren(item);
      for (let i = children.length - 1; i >= 0; i--) if (countsItself(children[i]!)) stack.push(children[i]!);
    }
    return { items, ids };
  }

  /**
   * Lays a count of the snapshot onto the managers and sums everything again. An item whose own
   * counts already follow its text (edited or made since the snapshot) keeps them; the others
   * take the reply, or read their text when the snapshot left them out.
   */
  applyCounts(root: Item, data: TaggingData, inSnapshot: ReadonlySet<string>): number {
    this.buildGeneration++;
    let processed = 0;
    this.recountSubtree(root, (manager) => {
      processed++;
      if (manager.known) return;
      const id = manager.item.id;
      const tags = Object.hasOwn(data, id) ? data[id] : undefined;
      if (!tags && !inSnapshot.has(id)) {
        manager.settleSilently();
        return;
      }
      let counts: TagCounts | null = null;
      if (tags && manager.trackable()) {
        counts = new TagCounts();
        for (const tag of Object.keys(tags)) {
          const count = tags[tag];
          if (typeof count === "number" && Number.isInteger(count) && count > 0) counts.applyTagDelta(tag, count);
        }
      }
      manager.tagCounts = counts && !counts.isEmpty() ? counts : null;
      manager.known = true;
    });
    return processed;
  }

  /**
   * The first count. The snapshot goes to `counter` (the worker); when that fails the failure is
   * reported and the page counts the same snapshot itself, in slices.
   */
  async initialBuild(counter: SnapshotCounter, now: () => number = () => performance.now()): Promise<BuildLog | null> {
    const root = getMainProjectTreeIfReady()?.rootProject;
    if (!root) return null;
    this.isReady = false;
    const started = now();
    const { items, ids } = this.snapshot(root);
    const snapshotDone = now();
    let data: TaggingData;
    let chunks = 0;
    try {
      data = await counter(items);
    } catch (error) {
      reportException(error, { step: "tag index: the tagging worker failed; counting on the page" });
      console.warn("[om.in-memory-tag-index.tag-manager] the tagging worker failed; counting on the page", error);
      const sliced = await countInSlices(items);
      data = sliced.data;
      chunks = sliced.chunks;
    }
    const replied = now();
    const currentRoot = getMainProjectTreeIfReady()?.rootProject ?? root;
    const processedItems = this.applyCounts(currentRoot, data, ids);
    const applied = now();
    this.isReady = true;
    let tagRows = 0;
    let tagMentions = 0;
    for (const id of Object.keys(data)) {
      const lowered = new Set<string>();
      for (const [tag, count] of Object.entries(data[id]!)) {
        lowered.add(tag.toLowerCase());
        tagMentions += count;
      }
      tagRows += lowered.size;
    }
    const durationMs = applied - started;
    const log: BuildLog = {
      items: items.length,
      processedItems,
      tagRows,
      tagMentions,
      chunks,
      snapshotMs: round1(snapshotDone - started),
      workerRoundTripMs: round1(replied - snapshotDone),
      applyMs: round1(applied - replied),
      durationMs: round1(durationMs),
      itemsPerSecond: round1((items.length / Math.max(durationMs, 1)) * 1000),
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
      if (this.managerOf(item)?.tagCounts?.countOf(key)) found.add(item.id);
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
    const found: Array<{ itemKey: string }> = [];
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
      const manager = this.managerOf(item);
      if (manager?.tagCounts?.countOf(key) && !seen.has(item.id)) {
        seen.add(item.id);
        found.push({ itemKey: item.id });
      }
      // Below the root the descendant counts say whether the walk need go on down.
      if (!item.isRoot && !manager?.descendantTagCounts?.countOf(key)) continue;
      const children = walkChildren(item);
      for (let i = children.length - 1; i >= 0; i--) stack.push(children[i]!);
    }
    return found.sort((a, b) => (a.itemKey < b.itemKey ? -1 : a.itemKey > b.itemKey ? 1 : 0));
  }

  hasOwnTag(itemKey: string, tag: string): boolean {
    const item = findItem(itemKey);
    return (this.managerOf(item)?.tagCounts?.countOf(tag) ?? 0) > 0;
  }
}

function findItem(id: string): Item | null {
  const main = getMainProjectTreeIfReady();
  return main?.getItemById(id) ?? findItemByIdInAllTrees(id);
}

/** How many snapshot items the page counts before it lets other work run. */
export const PAGE_SLICE_ITEMS = 2000;

/** The worker's count done on the page, a slice at a time. */
export async function countInSlices(items: readonly SnapshotItem[], slice = PAGE_SLICE_ITEMS): Promise<{ data: TaggingData; chunks: number }> {
  const data: TaggingData = {};
  let chunks = 0;
  for (let start = 0; start < items.length; start += slice) {
    Object.assign(data, countSnapshot(items.slice(start, start + slice)));
    chunks++;
    await new Promise<void>((resolve) => setTimeout(resolve, 0));
  }
  return { data, chunks };
}
