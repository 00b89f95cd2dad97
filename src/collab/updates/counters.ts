/**
 * Unread counters: for every item that has (or had, since the page loaded) unread descendants,
 * per group of change kinds, the ids of the unread items below it and of those that have turned
 * read. One walk fills them when the trees are made; operations keep them current; the marking
 * operations write read marks through "set_read_state".
 */
import { observable, runInAction } from "mobx";
import { OM } from "../../framework/index";
import type { ProjectTreeObject } from "../../model/items/project-tree-object";
import { findItemByProjectIdGlobally, getMainProjectTreeIfReady } from "../../model/tree-registry";
import { CHANGE_GROUPS, collectUnreadChanges, maskOf, trackedChanges, type BaseChange, type ChangeGroup, type CounterGroupName } from "./changes";
import { toFeatureTimestamp } from "./feature-time";
import { readStates, SET_READ_STATE, SUBTREE_SUFFIX, type ReadStateChanges, type ReadStateListener } from "./read-state";

type Item = ProjectTreeObject;

const NO_IDS: ReadonlySet<string> = new Set<string>();

export class UnreadCounter {
  // Made on the first id: most counters of a counting pass never hold one of the two.
  #unread: Set<string> | undefined;
  #read: Set<string> | undefined;
  readonly counterChanges: number;

  constructor(
    readonly changes: ChangeGroup,
    readonly featured: ItemUpdates | null,
    readonly isValid = true,
  ) {
    this.counterChanges = maskOf(changes);
  }

  /** The ids of the unread items of the group at or below the item. */
  get unreadDescendants(): ReadonlySet<string> {
    return this.#unread ?? NO_IDS;
  }

  /** The ids that turned read since the page loaded. */
  get readDescendants(): ReadonlySet<string> {
    return this.#read ?? NO_IDS;
  }

  addUnread(id: string): void {
    (this.#unread ??= new Set()).add(id);
    this.#read?.delete(id);
  }

  addRead(id: string): void {
    if (this.#unread?.delete(id)) (this.#read ??= new Set()).add(id);
  }

  hasUnread(id: string): boolean {
    return this.#unread?.has(id) ?? false;
  }
  allUnread(): string[] {
    return [...this.unreadDescendants];
  }
  unreadSize(): number {
    return this.#unread?.size ?? 0;
  }
  isItemUnread(): boolean {
    return this.featured !== null && this.hasUnread(this.featured.item.id);
  }
  availableChanges(): BaseChange[] {
    return (this.featured?.unreadChanges ?? []).filter((change) => (change.kind.bit & this.counterChanges) !== 0);
  }
}

const NO_CHANGES: ChangeGroup = [];
/** Answers for every item that has no counters. */
export const INVALID_COUNTER = new UnreadCounter(NO_CHANGES, null, false);

export class CounterManager {
  readonly counters = new Map<ChangeGroup, UnreadCounter>();

  constructor(featured: ItemUpdates | null, groups: readonly CounterGroupName[]) {
    for (const name of groups) this.counters.set(CHANGE_GROUPS[name], new UnreadCounter(CHANGE_GROUPS[name], featured));
  }

  /** The counter the current search shows. */
  activeCounter(): UnreadCounter {
    const group = groupForQuery(queryDisplayString());
    return (group && this.counters.get(group)) ?? new UnreadCounter(NO_CHANGES, null, false);
  }

  counterByChanges(group: ChangeGroup): UnreadCounter | undefined {
    return this.counters.get(group);
  }

  forEveryCounter(fn: (counter: UnreadCounter, group: ChangeGroup) => void): void {
    for (const [group, counter] of this.counters) fn(counter, group);
  }

  forEveryMatchingCounter(item: Item, fn: (counter: UnreadCounter, group: ChangeGroup) => void): void {
    for (const [group, counter] of this.counters) if (group.some((kind) => kind.hasValidUnreadMetadata(item))) fn(counter, group);
  }

  unreadIdsInAll(exceptId?: string): string[] {
    const ids = new Set<string>();
    for (const counter of this.counters.values()) for (const id of counter.unreadDescendants) if (id !== exceptId) ids.add(id);
    return [...ids];
  }

  readIdsInAll(): string[] {
    const ids = new Set<string>();
    for (const counter of this.counters.values()) for (const id of counter.readDescendants) ids.add(id);
    return [...ids];
  }
}

const EMPTY_MANAGER = new CounterManager(null, []);

/** The search text the counters are chosen by. */
function queryDisplayString(): string {
  return OM.Search?.getQueryString?.() ?? "";
}

/** Which group a search shows: none or "@:" → mentions of me, "is:unread" → all, else none. */
export function groupForQuery(query: string): ChangeGroup | undefined {
  if (query.trim() === "" || query.includes("@:")) return CHANGE_GROUPS.mentionsOfMe;
  if (query.includes("is:unread")) return CHANGE_GROUPS.all;
  return undefined;
}

export class ItemUpdates {
  unreadChanges: BaseChange[] = [];
  readonly counterManager: CounterManager;
  #cached: { query: string; counter: UnreadCounter } | undefined;

  constructor(readonly item: Item) {
    this.counterManager = new CounterManager(this, trackedChanges().counterGroups);
  }

  activeCounter(): UnreadCounter {
    const query = queryDisplayString();
    if (this.#cached?.query === query) return this.#cached.counter;
    const counter = this.counterManager.activeCounter();
    if (counter.isValid) this.#cached = { query, counter };
    return counter;
  }
}

/** The updates version the indicators read, raised at most once a frame. */
export const updatesVersion = observable.box(0);
let bumpRequested = false;

export function bumpUpdatesVersion(): void {
  if (bumpRequested) return;
  bumpRequested = true;
  const raise = () => {
    bumpRequested = false;
    runInAction(() => updatesVersion.set(updatesVersion.get() + 1));
  };
  if (typeof requestAnimationFrame === "function") requestAnimationFrame(raise);
  else setTimeout(raise, 16);
}

const records = new Map<string, ItemUpdates>();

/** Forgets every counter (tests, and the page's end). */
export function resetCounters(): void {
  records.clear();
}

const recordOf = (item: Item): ItemUpdates | undefined => records.get(item.toDestination().id);

function ensureRecord(item: Item): ItemUpdates {
  const destination = item.toDestination();
  let record = records.get(destination.id);
  if (!record) {
    record = new ItemUpdates(destination);
    records.set(destination.id, record);
  }
  return record;
}

/** The item and each ancestor, at their destinations. */
function withAncestors(item: Item): Item[] {
  const list: Item[] = [];
  for (let at: Item | null | undefined = item; at; at = at.parent) list.push(at.toDestination());
  return list;
}

function ancestorsOf(item: Item): Item[] {
  return withAncestors(item).slice(1);
}

function markChanged(item: Item): void {
  item.markChanged();
}

/** The main root's id while a counting pass runs: looked up once for the pass. */
let passMainRootId: string | undefined;
const mainRootRecord = (): ItemUpdates | undefined => {
  const id = passMainRootId ?? getMainProjectTreeIfReady()?.rootProject.toDestination().id;
  return id === undefined ? undefined : records.get(id);
};

function refreshUnreadState(item: Item): void {
  const destination = item.toDestination();
  const list = collectUnreadChanges(destination);
  const id = destination.id;
  let record = records.get(id);
  if (!record && list.length === 0) return;
  record ??= ensureRecord(destination);
  const ancestors: ItemUpdates[] = [];
  for (let at: Item | null | undefined = destination.parent; at; at = at.parent) ancestors.push(ensureRecord(at));
  record.unreadChanges = list;
  if (list.length === 0) {
    const tracked = trackedChanges().kinds;
    const own = record.counterManager.counterByChanges(tracked);
    const mainCounter = mainRootRecord()?.counterManager.counterByChanges(tracked);
    if (own && own.unreadSize() === 0 && !mainCounter?.hasUnread(id)) return;
  }
  // The kinds of the unread changes, one bit each.
  let kinds = 0;
  for (const change of list) kinds |= change.kind.bit;
  const displayable = kinds !== 0 && destination.isDisplayable();
  for (const [group, counter] of record.counterManager.counters) {
    if (displayable && (kinds & counter.counterChanges) !== 0) {
      counter.addUnread(id);
      for (const ancestor of ancestors) ancestor.counterManager.counters.get(group)?.addUnread(id);
    } else if (counter.hasUnread(id)) {
      counter.addRead(id);
      for (const ancestor of ancestors) ancestor.counterManager.counters.get(group)?.addRead(id);
    }
  }
  // A counting pass draws everything once it ends.
  if (readStates.initialized && !readStates.countingPassRunning) markChanged(destination);
}

function readInAllCounters(item: Item, id: string): void {
  const chain = withAncestors(item);
  const own = recordOf(item);
  own?.counterManager.forEveryCounter((counter, group) => {
    counter.addRead(id);
    for (const ancestor of chain.slice(1)) recordOf(ancestor)?.counterManager.counterByChanges(group)?.addRead(id);
  });
}

function unreadInAllCounters(item: Item, id: string): void {
  const chain = withAncestors(item);
  recordOf(item)?.counterManager.forEveryMatchingCounter(item, (counter, group) => {
    counter.addUnread(id);
    for (const ancestor of chain.slice(1)) recordOf(ancestor)?.counterManager.counterByChanges(group)?.addUnread(id);
  });
}

function subtreeDeleted(root: Item): void {
  const record = recordOf(root);
  if (!record) return;
  // The deleted items are out of the trees already: each id turns read whether it is found or not,
  // or the ancestors would count deleted items as unread.
  for (const id of record.counterManager.unreadIdsInAll()) readInAllCounters(root, id);
}

function subtreeMoved(oldParent: Item | null, moved: Item): void {
  for (const ancestor of ancestorsOf(moved)) ensureRecord(ancestor);
  const record = recordOf(moved);
  if (record && oldParent) {
    const oldRecord = recordOf(oldParent);
    for (const id of record.counterManager.unreadIdsInAll()) {
      if (oldRecord) readInAllCounters(oldParent.toDestination(), id);
      const found = findItemByProjectIdGlobally(id);
      if (found) {
        ensureRecord(found);
        unreadInAllCounters(found.toDestination(), id);
      }
    }
  }
  markChanged(moved.toDestination());
}

/** Issues one "set_read_state" on the main tree; answers whether it applied. */
export function issueReadStateChange(changes: ReadStateChanges): boolean {
  const tree = getMainProjectTreeIfReady();
  if (!tree) return false;
  return tree.applyLocalOperationAndAddToPendingQueue(SET_READ_STATE, { read_state_changes: changes }, null);
}

/**
 * A mark is written no earlier than the newest change it clears: a change stamped ahead of the
 * reader's clock (an offline device running fast) is read after "Mark read" too.
 */
function markTimeFor(ids: readonly string[], now: number): number {
  let newest = now;
  for (const id of ids) {
    const item = findItemByProjectIdGlobally(id);
    const changes = item ? recordOf(item)?.unreadChanges : undefined;
    for (const change of changes ?? []) if (change.ts > newest) newest = change.ts;
  }
  return newest;
}

function markSubtreeRead(item: Item, ts?: number): void {
  const destination = item.toDestination();
  const record = recordOf(destination);
  const at = ts ?? markTimeFor(record?.counterManager.unreadIdsInAll() ?? [], toFeatureTimestamp());
  issueReadStateChange({ [`${destination.id}${SUBTREE_SUFFIX}`]: at });
}

function markRead(item: Item): void {
  const destination = item.toDestination();
  const record = recordOf(destination);
  const ts = toFeatureTimestamp();
  const changes: ReadStateChanges = {};
  if (record?.activeCounter().hasUnread(destination.id)) changes[destination.id] = markTimeFor([destination.id], ts);
  if (Object.keys(changes).length === 0) return;
  issueReadStateChange(changes);
  markChanged(destination);
  document.dispatchEvent(new CustomEvent("markRead", { detail: { item: destination, readKeys: Object.keys(changes) } }));
}

function markAllRead(item: Item): void {
  const destination = item.toDestination();
  const record = recordOf(destination);
  if (queryDisplayString().includes("@:me")) {
    for (const id of record?.activeCounter().allUnread() ?? []) {
      const unread = findItemByProjectIdGlobally(id);
      if (unread) markSubtreeRead(unread.toDestination());
    }
  } else markSubtreeRead(destination);
  destination.clearSearchResult?.();
}

function updateInSearchView(item: Item): void {
  const query = queryDisplayString();
  if (!OM.Search?.isActive?.() || !query.includes("is:unread")) return;
  const destination = item.toDestination();
  const record = recordOf(destination);
  const instances = OM.Mirrors.renderedOf?.(destination) ?? [destination];
  for (const instance of instances.length > 0 ? instances : [destination]) {
    if (record?.activeCounter().readDescendants.has(instance.id)) OM.Search.registerLocallyCreatedItem?.(instance);
    OM.Search.remark?.(instance);
    markChanged(instance);
  }
}

/** The counting pass over a subtree; with subtree marks the marks are handed down, not looked up. */
let inProgress = false;

function visitPlain(item: Item): void {
  const mirrors = OM.Mirrors;
  const stack: Item[] = [item];
  while (stack.length > 0) {
    const at = stack.pop()!;
    if (!mirrors.is(at)) refreshUnreadState(at);
    const children = at.children;
    for (let index = children.length - 1; index >= 0; index--) stack.push(children[index]!);
  }
}

function visitInheriting(item: Item, skipMirrors: boolean): void {
  interface Frame {
    item: Item;
    leaving: boolean;
  }
  const stack: Frame[] = [{ item, leaving: false }];
  while (stack.length > 0) {
    const frame = stack.pop()!;
    const at = frame.item;
    if (frame.leaving) {
      readStates.initialReadTS.delete(at.id);
      continue;
    }
    const mirror = OM.Mirrors.is(at);
    if (mirror && skipMirrors) continue;
    if (!mirror) {
      const own = readStates.subtreeMarkOf(at);
      const root = readStates.readMarkOf(at.toDestination().id);
      const parent = at.parent;
      // An embedded tree's root takes what its placeholder's parent was handed.
      const handed = parent ? (readStates.initialReadTS.get(parent.id) ?? (parent.parent ? readStates.initialReadTS.get(parent.parent.id) : undefined)) : undefined;
      const inherited = handed?.subtree;
      const subtree = typeof own === "number" ? (inherited === undefined ? own : Math.max(own, inherited)) : inherited;
      readStates.initialReadTS.set(at.id, { subtree, root: typeof root === "number" ? root : undefined });
      refreshUnreadState(at);
    } else {
      // Mirrors are walked through for the items shown inside them, without refreshing.
      readStates.initialReadTS.set(at.id, readStates.initialReadTS.get(at.parent!.id) ?? {});
    }
    stack.push({ item: at, leaving: true });
    const children = at.children;
    for (let index = children.length - 1; index >= 0; index--) stack.push({ item: children[index]!, leaving: false });
  }
}

/** Counts the unread items of a subtree afresh. */
export function subtreeCountUpdates(item: Item): void {
  if (!OM.AppUser.recognized) return;
  if (!readStates.hasSubtreeMarks) {
    visitPlain(item);
    return;
  }
  const parent = item.parent;
  const main = getMainProjectTreeIfReady()?.rootProject;
  if (!parent && item !== main) {
    console.debug("no parent was found when trying to count updates for the subtree");
    return;
  }
  if (parent) readStates.initialReadTS.set(parent.id, { subtree: readStates.effectiveReadMark(parent), root: numberOrUndefined(readStates.readMarkOf(parent.toDestination().id)) });
  inProgress = true;
  readStates.countingPassRunning = true;
  try {
    visitInheriting(item, true);
  } finally {
    inProgress = false;
    readStates.countingPassRunning = false;
    if (parent) readStates.initialReadTS.delete(parent.id);
  }
}

/** The full pass from the main root, run when the trees are made. */
export function countAll(): void {
  const main = getMainProjectTreeIfReady()?.rootProject;
  if (!main) return;
  // Rows are not marked one by one while the whole document is counted: one render follows.
  readStates.countingPassRunning = true;
  passMainRootId = main.toDestination().id;
  try {
    if (!readStates.hasSubtreeMarks) visitPlain(main);
    else visitInheriting(main, false);
  } finally {
    readStates.countingPassRunning = false;
    passMainRootId = undefined;
  }
  bumpUpdatesVersion();
}

const numberOrUndefined = (value: number | null | undefined): number | undefined => (typeof value === "number" ? value : undefined);

export function subtreeCountUpdatesInProgress(): boolean {
  return OM.AppUser.recognized ? inProgress : false;
}

const counterOf = (item: Item, group: ChangeGroup): UnreadCounter => recordOf(item)?.counterManager.counterByChanges(group) ?? INVALID_COUNTER;

/** `OM.Updates.item`. */
export const itemUpdates = {
  counterManager: (item: Item): CounterManager => recordOf(item)?.counterManager ?? EMPTY_MANAGER,
  activeCounter: (item: Item): UnreadCounter => recordOf(item)?.activeCounter() ?? INVALID_COUNTER,
  unreadChanges: (item: Item): BaseChange[] => recordOf(item)?.unreadChanges ?? [],
  updatesCountToShow(item: Item): number {
    const updates = counterOf(item, CHANGE_GROUPS.updates);
    const mentions = counterOf(item, CHANGE_GROUPS.mentionsOfMe);
    let count = 0;
    for (const id of updates.unreadDescendants) if (!mentions.hasUnread(id)) count++;
    return count;
  },
  mentionsCountToShow: (item: Item): number => counterOf(item, CHANGE_GROUPS.mentionsOfMe).unreadSize(),
  hasUpdates: (item: Item): boolean => itemUpdates.activeCounter(item).hasUnread(item.toDestination().id),
  hasUnreadMention: (item: Item): boolean => counterOf(item, CHANGE_GROUPS.mentionsOfMe).hasUnread(item.toDestination().id),
  unreadIds(item: Item, excludeSelf = false): string[] {
    const ids = itemUpdates.activeCounter(item).allUnread();
    return excludeSelf ? ids.filter((id) => id !== item.toDestination().id) : ids;
  },
  unreadIdsInAll: (item: Item, excludeSelf = false): string[] => recordOf(item)?.counterManager.unreadIdsInAll(excludeSelf ? item.toDestination().id : undefined) ?? [],
  readIdsInAll: (item: Item): string[] => recordOf(item)?.counterManager.readIdsInAll() ?? [],
  refreshUnreadState,
  readInAllCounters,
  unreadInAllCounters,
  subtreeDeleted,
  subtreeMoved,
  markRead,
  markSubtreeRead,
  markAllRead,
  updateInSearchView,
  trackingChanges: (): ChangeGroup => trackedChanges().kinds,
};
export type ItemUpdatesApi = typeof itemUpdates;

/** What the read state calls when marks change. */
export const counterListener: ReadStateListener = {
  unreadIdsInAll: (item) => itemUpdates.unreadIdsInAll(item),
  readIdsInAll: (item) => itemUpdates.readIdsInAll(item),
  // A read mark changes no item: the indicators that follow the version must hear of it.
  refreshUnreadState: (item) => {
    refreshUnreadState(item);
    bumpUpdatesVersion();
  },
  updateInSearchView,
};
