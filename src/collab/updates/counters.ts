/**
 * Unread counters. Every item that is unread, or has been since the page loaded, has a record of
 * its own state: the groups of change kinds in which it is unread, and the records of the
 * ancestors that count it. Every ancestor of an unread item has a record too, with the number of
 * unread items at or below it in each group. A counter's id lists are made from the records when
 * someone asks for them and kept until an item joins or leaves that counter. When the trees are
 * made, one quick walk notes the items that may hold something unread; they are evaluated and
 * counted when something first asks about any counter (or changes one), so a start that shows no
 * counter pays for the walk alone. Operations keep the records current; the marking operations
 * write read marks through "set_read_state".
 */
import { observable, runInAction } from "mobx";
import { OM } from "../../framework/index";
import { displayableTest, type ProjectTreeObject } from "../../model/items/project-tree-object";
import { findItemByProjectIdGlobally, getMainProjectTreeIfReady } from "../../model/tree-registry";
import {
  CHANGE_GROUPS,
  collectUnreadChanges,
  unreadFiltersPresent,
  unreadKindsOf,
  maskOf,
  trackedChanges,
  UnreadScreen,
  unreadWindow,
  type BaseChange,
  type ChangeGroup,
  type CounterGroupName,
  type Tracking,
} from "./changes";
import { toFeatureTimestamp } from "./feature-time";
import { readStates, SET_READ_STATE, SUBTREE_SUFFIX, type ReadStateChanges, type ReadStateListener } from "./read-state";

type Item = ProjectTreeObject;

const NO_IDS: ReadonlySet<string> = new Set<string>();
const NO_CHAIN: readonly ItemUpdates[] = [];
const NO_UNREAD: BaseChange[] = [];

/** One bit per counter group in a record's masks. */
const MENTIONS_OF_ME = 1;
const UPDATES = 2;
const ALL = 4;
const GROUP_BITS: Record<CounterGroupName, number> = { mentionsOfMe: MENTIONS_OF_ME, updates: UPDATES, all: ALL };
const slotOf = (bit: number): number => (bit === MENTIONS_OF_ME ? 0 : bit === UPDATES ? 1 : 2);

/** The tracked counter groups with their bits, worked out once per tracking decision. */
let groupBits: { tracking: Tracking; list: Array<{ bit: number; group: ChangeGroup; mask: number }> } | undefined;
function trackedGroupBits(): Array<{ bit: number; group: ChangeGroup; mask: number }> {
  const tracking = trackedChanges();
  if (groupBits?.tracking !== tracking) {
    groupBits = { tracking, list: tracking.counterGroups.map((name) => ({ bit: GROUP_BITS[name], group: CHANGE_GROUPS[name], mask: maskOf(CHANGE_GROUPS[name]) })) };
  }
  return groupBits.list;
}

/** A counter: one group's view of a record. */
export class UnreadCounter {
  readonly counterChanges: number;

  constructor(
    readonly changes: ChangeGroup,
    readonly featured: ItemUpdates | null,
    readonly isValid = true,
    /** The group's bit in the records' masks; 0 for a counter that counts nothing. */
    readonly bit = 0,
  ) {
    this.counterChanges = maskOf(changes);
  }

  /** The ids of the unread items of the group at or below the item. */
  get unreadDescendants(): ReadonlySet<string> {
    return this.featured && this.bit !== 0 ? this.featured.idList(this.bit, false) : NO_IDS;
  }

  /** The ids that were unread here and have turned read since the page loaded. */
  get readDescendants(): ReadonlySet<string> {
    return this.featured && this.bit !== 0 ? this.featured.idList(this.bit, true) : NO_IDS;
  }

  hasUnread(id: string): boolean {
    if (!this.featured || this.bit === 0) return false;
    // The items of a fresh pass are found by id once they have records.
    settle();
    const record = this.featured.current();
    const entry = records.get(id);
    return entry !== undefined && countedIn(entry, record, this.bit);
  }

  /** Whether the id was unread here and has turned read since. */
  hasRead(id: string): boolean {
    if (!this.featured || this.bit === 0) return false;
    settle();
    const record = this.featured.current();
    const entry = records.get(id);
    return entry !== undefined && readIn(entry, record, this.bit);
  }

  allUnread(): string[] {
    return [...this.unreadDescendants];
  }
  /** The items of `unreadDescendants`, in its order, as the records keep them (one may have left its tree since). */
  unreadRecordItems(): Item[] {
    return this.featured && this.bit !== 0 ? this.featured.unreadItems(this.bit) : [];
  }
  unreadSize(): number {
    return this.featured && this.bit !== 0 ? this.featured.countOf(this.bit) : 0;
  }
  isItemUnread(): boolean {
    return ((this.featured?.current()?.groups ?? 0) & this.bit) !== 0;
  }
  availableChanges(): BaseChange[] {
    return (this.featured?.current()?.unreadChanges ?? []).filter((change) => (change.kind.bit & this.counterChanges) !== 0);
  }
}

/** Whether the entry is unread in the group and counted by the record (its own or an ancestor's). */
function countedIn(entry: ItemUpdates, record: ItemUpdates | undefined, bit: number): boolean {
  return record !== undefined && (entry.groups & bit) !== 0 && (entry === record || entry.chain.includes(record));
}

/** Whether the entry was unread in the group where the record counted it, and is not counted there now. */
function readIn(entry: ItemUpdates, record: ItemUpdates | undefined, bit: number): boolean {
  return record !== undefined && (entry.ever & bit) !== 0 && !countedIn(entry, record, bit) && (entry === record || entry.home.includes(record));
}

const NO_CHANGES: ChangeGroup = [];
/** Answers for every item that has no counters. */
export const INVALID_COUNTER = new UnreadCounter(NO_CHANGES, null, false);

export class CounterManager {
  readonly counters = new Map<ChangeGroup, UnreadCounter>();

  constructor(featured: ItemUpdates | null, groups: readonly CounterGroupName[]) {
    for (const name of groups) {
      const group = CHANGE_GROUPS[name];
      this.counters.set(group, featured ? featured.counter(GROUP_BITS[name], group) : new UnreadCounter(group, null));
    }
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
  /** Null while a counting pass has only noted that there are some: worked out when first read. */
  #unreadChanges: BaseChange[] | null = NO_UNREAD;
  /** The groups in which the item itself is unread. */
  groups = 0;
  /** The groups in which it has been unread since the page loaded. */
  ever = 0;
  /** The ancestors' records that count the item while it is unread, nearest first. */
  chain: readonly ItemUpdates[] = NO_CHAIN;
  /** Where it was last counted in full: the ancestors whose read lists take it when it turns read. */
  home: readonly ItemUpdates[] = NO_CHAIN;
  /** Unread items at or below the item: mentions of me, updates, all, and updates that are no mention of me. */
  mentionsOfMe = 0;
  updates = 0;
  all = 0;
  updatesOnly = 0;
  /** Moves whenever an item joins or leaves this record's counters: the id lists compare it. */
  version = 0;
  /**
   * The items of a fresh pass not laid down yet that this record counts, in document order, with
   * their groups: the main root's (all of them), or a row's asked about meanwhile (those under
   * it; such a record is `provisional` and is set aside when the chains are laid).
   */
  below: FreshItems | null = null;
  provisional = false;

  /** The record that answers for this one now: a provisional one whose chains have been laid since gives way to the laid one. */
  current(): ItemUpdates | undefined {
    return this.provisional && this.below === null ? records.get(this.item.id) : this;
  }
  #views: Array<UnreadCounter | undefined> | undefined;
  #manager: CounterManager | undefined;
  #cached: { query: string; counter: UnreadCounter } | undefined;
  #lists: { version: number; sets: Array<ReadonlySet<string> | undefined> } | undefined;

  constructor(readonly item: Item) {}

  get unreadChanges(): BaseChange[] {
    return (this.#unreadChanges ??= collectUnreadChanges(this.item));
  }
  set unreadChanges(list: BaseChange[] | null) {
    this.#unreadChanges = list;
  }

  get counterManager(): CounterManager {
    return (this.#manager ??= new CounterManager(this, trackedChanges().counterGroups));
  }

  /** The record's counter for one group (made once). */
  counter(bit: number, group: ChangeGroup): UnreadCounter {
    const slot = slotOf(bit);
    const views = (this.#views ??= []);
    return (views[slot] ??= new UnreadCounter(group, this, true, bit));
  }

  activeCounter(): UnreadCounter {
    const query = queryDisplayString();
    if (this.#cached?.query === query) return this.#cached.counter;
    const counter = this.counterManager.activeCounter();
    if (counter.isValid) this.#cached = { query, counter };
    return counter;
  }

  countOf(bit: number): number {
    settleFor(this);
    const current = this.current();
    if (current !== this) return current?.countOf(bit) ?? 0;
    return bit === MENTIONS_OF_ME ? this.mentionsOfMe : bit === UPDATES ? this.updates : bit === ALL ? this.all : 0;
  }

  add(mentions: number, updates: number, all: number, updatesOnly: number): void {
    this.mentionsOfMe += mentions;
    this.updates += updates;
    this.all += all;
    this.updatesOnly += updatesOnly;
    this.version++;
  }

  /** The items whose ids `idList` lists as unread, in its order. */
  unreadItems(bit: number): Item[] {
    settleFor(this);
    const current = this.current();
    if (current !== this) return current?.unreadItems(bit) ?? [];
    if (this.countOf(bit) === 0) return [];
    const items: Item[] = [];
    for (const entry of entries) if (countedIn(entry, this, bit)) items.push(entry.item);
    const below = this.below;
    if (below) for (let index = 0; index < below.items.length; index++) if ((below.groups[index]! & bit) !== 0) items.push(below.items[index]!);
    return items;
  }

  /** The unread (or turned read) ids of one group here, made from the entries when asked and kept until the counter changes. */
  idList(bit: number, read: boolean): ReadonlySet<string> {
    settleFor(this);
    const current = this.current();
    if (current !== this) return current?.idList(bit, read) ?? NO_IDS;
    if (!read && this.countOf(bit) === 0) return NO_IDS;
    if (this.#lists?.version !== this.version) this.#lists = { version: this.version, sets: [] };
    const slot = slotOf(bit) + (read ? 3 : 0);
    let set = this.#lists.sets[slot];
    if (!set) {
      const ids = new Set<string>();
      for (const entry of entries) if (read ? readIn(entry, this, bit) : countedIn(entry, this, bit)) ids.add(entry.item.id);
      const below = read ? null : this.below;
      if (below) for (let index = 0; index < below.items.length; index++) if ((below.groups[index]! & bit) !== 0) ids.add(below.items[index]!.id);
      this.#lists.sets[slot] = set = ids;
    }
    return set;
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

/** Every record, by destination item id. */
const records = new Map<string, ItemUpdates>();
/** The records of the items that have been unread themselves, in the order they first were. */
const entries: ItemUpdates[] = [];

/**
 * The entries lie in document order: a full counting pass laid every one down in its walk, and
 * since then none was added and nothing could have moved an item (no list of records applied,
 * no tree added). The "is:unread" targets then need no sorting.
 */
let entriesInDocumentOrder = false;
let countingAll = false;

export const entriesKeepDocumentOrder = (): boolean => {
  settleRoot();
  return entriesInDocumentOrder;
};

/**
 * The items the last full pass noted as worth evaluating, in document order, not evaluated yet;
 * `moved` once something may have moved since the walk.
 */
let noted: { items: Item[]; moved: boolean } | null = null;

/** Records were applied or a tree came: items may stand elsewhere than when they were counted. */
export function documentMayHaveMoved(): void {
  entriesInDocumentOrder = false;
  readStates.forgetPlaces();
  if (noted) noted.moved = true;
  // Rows asked from now on are counted where the chains put them.
  if (unlaid) unlaid.moved = true;
}

/** Forgets every counter (tests, and the page's end). */
export function resetCounters(): void {
  records.clear();
  entries.length = 0;
  entriesInDocumentOrder = false;
  noted = null;
  unlaid = null;
  missedByTheCount.clear();
}

/**
 * After the first evaluation of a pass over no records: the items it found with unread changes,
 * in document order, each with the groups it is unread in (0 for one that cannot be shown),
 * and their lists of changes where a filter made them. They have no records yet: they are
 * counted in the main root's record alone, which is all that the root's counts, its unread list
 * and its targets need. Their records and chains up to the root, and with them every other
 * record's counts, are made when anything else is asked or anything changes (`layChains`).
 */
let unlaid: Unlaid | null = null;

/** Items of a fresh pass with the groups each is unread in, in document order. */
interface FreshItems {
  items: Item[];
  groups: number[];
}

interface Unlaid extends FreshItems {
  root: ItemUpdates;
  /** The lists of changes a filter made, by the items' places; null without a filter. */
  lists: Array<BaseChange[] | null> | null;
  /** Whether something may have moved between the walk and the evaluation. */
  moved: boolean;
  /** The rows asked about meanwhile, by destination, and the items' places by id (made when first asked). */
  rows: Map<Item, ItemUpdates | null>;
  places: Map<string, number> | null;
  /** Items walked for the rows: past a few times the pass's items, laying every chain is cheaper. */
  walked: number;
}

/**
 * Evaluates and counts what the last full pass noted and lays every chain down, before anything
 * reads or changes a record other than the main root's. The read marks in effect now decide, as
 * a pass run now would.
 */
function settle(moving = false): void {
  settleRoot(moving);
  if (unlaid) layChains();
}

/** Settles as far as reading `record` needs: the main root's record needs no chains. */
function settleFor(record: ItemUpdates): void {
  settleRoot();
  if (unlaid && unlaid.root !== record && !record.provisional) layChains();
}

/** Evaluates what the last full pass noted; the records of a pass over none wait (`unlaid`). */
function settleRoot(moving = false): void {
  const batch = noted;
  if (batch === null) return;
  noted = null;
  // Entries made before the pass keep their old places: only a pass that lays down all of them,
  // with nothing moved since its walk, leaves them in the document's order.
  const laidFresh = entries.length === 0;
  const main = getMainProjectTreeIfReady()?.rootProject.toDestination();
  readStates.beginCountingPass();
  countingAll = true;
  try {
    if (records.size === 0 && main) evaluateFresh(batch.items, ensureRecord(main), batch.moved || moving);
    else evaluate(batch.items, missedByTheCount);
    entriesInDocumentOrder = laidFresh && !batch.moved && !moving;
  } finally {
    countingAll = false;
    readStates.endCountingPass();
  }
}

/** The groups of the tracked counters that an item unread in `kinds` (one bit each) is counted in. */
function groupsOfKinds(kinds: number): number {
  let groups = 0;
  if (kinds !== 0) for (const { bit, mask } of trackedGroupBits()) if ((kinds & mask) !== 0) groups |= bit;
  return groups;
}

/**
 * The evaluation of a pass over no records: what each listed item is unread in, counted in the
 * main root's record only (`unlaid`). The root itself, when listed, is refreshed as it stands.
 */
function evaluateFresh(items: readonly Item[], root: ItemUpdates, moved: boolean): void {
  const displayable = displayableTest();
  const filtered = unreadFiltersPresent();
  const found: Item[] = [];
  const groupsFound: number[] = [];
  const lists: Array<BaseChange[] | null> | null = filtered ? [] : null;
  const counts = [root];
  for (const destination of items) {
    if (destination === root.item) {
      refreshWith(destination, null);
      continue;
    }
    let kinds = unreadKindsOf(destination, filtered);
    let list: BaseChange[] | null = null;
    if (kinds === undefined) {
      list = collectUnreadChanges(destination, true);
      kinds = 0;
      for (const change of list) kinds |= change.kind.bit;
    }
    if (kinds === 0) continue;
    const groups = displayable(destination) ? groupsOfKinds(kinds) : 0;
    found.push(destination);
    groupsFound.push(groups);
    lists?.push(list);
    if (groups !== 0) addTo(null, counts, groups, 1);
    // Unread changes that no counter takes, of an item out of its tree: an undelete counts it.
    else if (!destination.valid) missedByTheCount.add(destination);
  }
  unlaid = { root, items: found, groups: groupsFound, lists, moved, rows: new Map(), places: null, walked: 0 };
  root.below = unlaid;
}

/**
 * Gives the items of a fresh pass their records and their chains up to the main root: each
 * leaves the root's count and joins the counts of its chain, which ends at the root again
 * wherever the item stands in the main tree or a tree shown in it.
 */
function layChains(): void {
  const batch = unlaid;
  if (!batch) return;
  unlaid = null;
  batch.root.below = null;
  batch.root.version++;
  for (const row of batch.rows.values()) if (row) row.below = null;
  const chains = new Map<Item, readonly ItemUpdates[]>();
  const standIn = [batch.root];
  countingAll = true;
  try {
    for (let index = 0; index < batch.items.length; index++) {
      const item = batch.items[index]!;
      const groups = batch.groups[index]!;
      const record = ensureRecord(item);
      // Made when first read, unless a filter made it.
      record.unreadChanges = batch.lists ? batch.lists[index]! : null;
      if (groups === 0) continue;
      const parent = item.parent;
      addTo(null, standIn, groups, -1);
      place(record, groups, parent ? withoutOwn(sharedChainBelow(parent, chains), record) : NO_CHAIN);
    }
  } finally {
    countingAll = false;
  }
}

/**
 * The record of a row asked about before the chains of a fresh pass are laid: made from the
 * pass's items in the row's subtree (the row itself included), found by a walk of the subtree as
 * the pass walks (mirrors are neither counted nor entered). Null where laying the chains would
 * make no record either: the row is not among the items and counts none of them. Undefined when
 * the chains had better be laid: something moved since the walk, or the rows asked have walked
 * more items than laying them all would cost.
 */
function provisionalRecord(batch: Unlaid, destination: Item): ItemUpdates | null | undefined {
  const known = batch.rows.get(destination);
  if (known !== undefined) return known;
  if (batch.moved || batch.walked > 4 * batch.items.length + 1000) return undefined;
  let places = batch.places;
  if (!places) {
    places = batch.places = new Map();
    // Keyed by ids: items as keys would each be given a hash first, which costs more than the look-ups.
    for (let index = 0; index < batch.items.length; index++) places.set(batch.items[index]!.id, index);
  }
  const items: Item[] = [];
  const groups: number[] = [];
  let counted = 0;
  const own = places.get(destination.id);
  if (own !== undefined) {
    items.push(destination);
    groups.push(batch.groups[own]!);
    if (batch.groups[own] !== 0) counted++;
  }
  let walked = 1;
  const counts = {
    mayHoldUnread(each: Item): boolean {
      walked++;
      const place = places.get(each.id);
      // Counted under the row only (an item that cannot be shown has a record and no count).
      return place !== undefined && batch.groups[place] !== 0;
    },
  };
  for (const each of worthEvaluating(destination.children, counts, false)) {
    items.push(each);
    groups.push(batch.groups[places.get(each.id)!]!);
    counted++;
  }
  batch.walked += walked;
  let record: ItemUpdates | null = null;
  if (own !== undefined || counted > 0) {
    record = new ItemUpdates(destination);
    record.provisional = true;
    if (own !== undefined) {
      record.groups = record.ever = batch.groups[own]!;
      record.unreadChanges = batch.lists ? batch.lists[own]! : null;
    }
    for (const each of groups) addTo(record, NO_CHAIN, each, 1);
    record.below = { items, groups };
  }
  batch.rows.set(destination, record);
  return record;
}


const recordOf = (item: Item): ItemUpdates | undefined => {
  settleRoot();
  const destination = item.toDestination();
  if (unlaid && unlaid.root.item !== destination) {
    const row = provisionalRecord(unlaid, destination);
    if (row !== undefined) return row ?? undefined;
    layChains();
  }
  return records.get(destination.id);
};
/** The item's record (at its destination), when it has one. */
export const updatesRecordOf = recordOf;

function ensureRecord(destination: Item): ItemUpdates {
  let record = records.get(destination.id);
  if (!record) {
    record = new ItemUpdates(destination);
    records.set(destination.id, record);
  }
  return record;
}

/**
 * The records of the item's ancestors, each at its destination, nearest first, made where
 * missing. An embedded tree's root is reached through its placeholder, which shows the same item:
 * a record is never in its own chain, nor twice in a row.
 */
function chainOf(destination: Item, own: ItemUpdates): readonly ItemUpdates[] {
  const parent = destination.parent;
  return parent ? withoutOwn(chainBelow(parent), own) : NO_CHAIN;
}

const withoutOwn = (chain: readonly ItemUpdates[], own: ItemUpdates): readonly ItemUpdates[] => (chain[0] === own ? chain.slice(1) : chain);

/** The chain that counts the items under `parent`: its record and its ancestors'. */
function chainBelow(parent: Item): readonly ItemUpdates[] {
  const chain: ItemUpdates[] = [];
  for (let at: Item | null | undefined = parent; at; at = at.parent) {
    const record = ensureRecord(at.toDestination());
    if (chain[chain.length - 1] !== record) chain.push(record);
  }
  return chain;
}

const sameChain = (a: readonly ItemUpdates[], b: readonly ItemUpdates[]): boolean => a === b || (a.length === b.length && a.every((record, index) => record === b[index]));

/** Adds (or takes away) an unread item of `groups` to the counts of the entry's own record and of the chain's. */
function addTo(own: ItemUpdates | null, chain: readonly ItemUpdates[], groups: number, sign: 1 | -1): void {
  if (groups === 0) return;
  const mentions = groups & MENTIONS_OF_ME ? sign : 0;
  const updates = groups & UPDATES ? sign : 0;
  const all = groups & ALL ? sign : 0;
  const updatesOnly = updates !== 0 && mentions === 0 ? sign : 0;
  own?.add(mentions, updates, all, updatesOnly);
  for (let index = 0; index < chain.length; index++) chain[index]!.add(mentions, updates, all, updatesOnly);
}

const touch = (list: readonly ItemUpdates[]): void => {
  for (const record of list) record.version++;
};

/** Sets an entry's own unread groups and the chain that counts it, keeping every count in step. */
function place(entry: ItemUpdates, groups: number, chain: readonly ItemUpdates[]): void {
  if (groups === entry.groups && (groups === 0 || sameChain(chain, entry.chain))) return;
  if (entry.groups !== 0) {
    addTo(entry, entry.chain, entry.groups, -1);
  }
  entry.version++;
  if (groups !== 0) {
    // Turning unread somewhere else: the old places drop it from their read lists.
    if (!sameChain(entry.home, chain)) touch(entry.home);
    entry.chain = chain;
    entry.home = chain;
    if (entry.ever === 0) {
      entries.push(entry);
      if (!countingAll) entriesInDocumentOrder = false;
    }
    entry.ever |= groups;
    addTo(entry, chain, groups, 1);
  }
  entry.groups = groups;
}

/** The entry stops being counted from the chain's `index`-th record up (a deleted or moved subtree above it). */
function cutChain(entry: ItemUpdates, index: number): void {
  if (index < 0 || index >= entry.chain.length) return;
  addTo(null, entry.chain.slice(index), entry.groups, -1);
  entry.chain = entry.chain.slice(0, index);
  entry.version++;
}

/** The entries that a record counts as unread in any group, its own included. */
function unreadEntriesOf(record: ItemUpdates): ItemUpdates[] {
  if (record.mentionsOfMe + record.updates + record.all === 0) return [];
  return entries.filter((entry) => entry.groups !== 0 && (entry === record || entry.chain.includes(record)));
}

function markChanged(item: Item): void {
  item.markChanged();
}

function refreshUnreadState(item: Item): void {
  settle();
  refreshWith(item.toDestination(), null);
}

/** What a counting pass looks up once for all the items it refreshes. `chains`: the chains below the parents it met, shared by their children. */
interface Pass {
  chains: Map<Item, readonly ItemUpdates[]>;
  displayable: (item: Item) => boolean;
  filtered: boolean;
}

/**
 * Works out the item's unread state again. Answers whether the item has unread changes that no
 * counter takes (it cannot be shown, or is out of its tree).
 */
function refreshWith(destination: Item, pass: Pass | null): boolean {
  // A pass over many items notes only the kinds; the list is made when something reads it.
  const noted = pass ? unreadKindsOf(destination, pass.filtered) : undefined;
  const list = noted === undefined ? collectUnreadChanges(destination, pass?.filtered) : null;
  let record = records.get(destination.id);
  if (!record) {
    if (list ? list.length === 0 : noted === 0) return false;
    record = ensureRecord(destination);
  }
  const parent = destination.parent;
  const chains = pass?.chains;
  const chain = !chains || !parent ? chainOf(destination, record) : withoutOwn(sharedChainBelow(parent, chains), record);
  record.unreadChanges = noted === 0 ? NO_UNREAD : list;
  // The kinds of the unread changes, one bit each.
  let kinds = noted ?? 0;
  if (list) for (const change of list) kinds |= change.kind.bit;
  const groups = kinds !== 0 && (pass ? pass.displayable(destination) : destination.isDisplayable()) ? groupsOfKinds(kinds) : 0;
  place(record, groups, chain);
  // A counting pass draws everything once it ends.
  if (readStates.initialized && !readStates.countingPassRunning) markChanged(destination);
  return kinds !== 0 && groups === 0;
}

/** The id turns read in every counter of the item and of its ancestors. */
function readInAllCounters(item: Item, id: string): void {
  settle();
  const record = recordOf(item);
  const entry = records.get(id);
  if (!record || !entry || entry.groups === 0) return;
  if (entry === record) place(entry, 0, entry.chain);
  else cutChain(entry, entry.chain.indexOf(record));
}

/** The item's own id turns unread in the item's counters whose groups it has unread changes of, and in its ancestors'. */
function unreadInAllCounters(item: Item, id: string): void {
  settle();
  const destination = item.toDestination();
  if (destination.id !== id) return;
  const entry = ensureRecord(destination);
  let groups = entry.groups;
  for (const { bit, group } of trackedGroupBits()) if (group.some((kind) => kind.hasValidUnreadMetadata(destination))) groups |= bit;
  place(entry, groups, chainOf(destination, entry));
}

function subtreeDeleted(root: Item): void {
  settle(true);
  const record = recordOf(root);
  if (!record) return;
  // The deleted items are out of the trees already: each turns read here and above whether it is
  // found or not, or the ancestors would count deleted items as unread.
  for (const entry of unreadEntriesOf(record)) {
    if (entry === record) place(entry, 0, entry.chain);
    else cutChain(entry, entry.chain.indexOf(record));
  }
}

function subtreeMoved(oldParent: Item | null, moved: Item): void {
  settle(true);
  const destination = moved.toDestination();
  const record = recordOf(destination);
  if (moved.parent) chainBelow(moved.parent);
  if (record && oldParent) {
    const oldRecord = recordOf(oldParent);
    for (const entry of unreadEntriesOf(record)) {
      const id = entry.item.id;
      const found = findItemByProjectIdGlobally(id);
      // Evaluated again where it stands now: the marks in effect there may read it.
      if (found) refreshWith(found.toDestination(), null);
      else if (oldRecord) cutChain(entry, entry.chain.indexOf(oldRecord));
    }
  }
  markChanged(destination);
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
    if (record?.activeCounter().hasRead(instance.id)) OM.Search.registerLocallyCreatedItem?.(instance);
    OM.Search.remark?.(instance);
    markChanged(instance);
  }
}

/**
 * The walk of a counting pass: the items of the subtrees that need evaluating, in document order.
 * Most items hold nothing unread, and a quick look at their fields (`test`, the pass's
 * `UnreadScreen`) tells so; only the others, and while `clearing` those that have a record to
 * clear, are listed. Mirrors are neither listed nor entered (what they show is counted where it
 * stands). Without recursion: an outline nests without limit.
 */
function worthEvaluating(start: readonly Item[], test: { mayHoldUnread(destination: Item): boolean }, clearing = true): Item[] {
  // With no record yet, an item not worth evaluating has nothing to clear either.
  const fresh = !clearing || records.size === 0;
  const mirrors = OM.Mirrors;
  const isMirror = mirrors.is;
  const found: Item[] = [];
  // Per depth: the sibling list the walk is in and the next index in it.
  const lists: Array<readonly Item[]> = [start];
  const next: number[] = [0];
  let depth = 0;
  while (depth >= 0) {
    const list = lists[depth]!;
    const index = next[depth]!;
    if (index >= list.length) {
      depth--;
      continue;
    }
    next[depth] = index + 1;
    const at = list[index]!;
    let mirror: boolean | undefined;
    const destination = at.toDestination();
    if (test.mayHoldUnread(destination) || (!fresh && records.has(destination.id))) {
      mirror = isMirror.call(mirrors, at);
      if (!mirror) found.push(destination);
    }
    const children = at.children;
    if (children.length > 0 && !(mirror ?? isMirror.call(mirrors, at))) {
      depth++;
      lists[depth] = children;
      next[depth] = 0;
    }
  }
  return found;
}

/** The quick test of a counting pass for now. */
const passScreen = (): UnreadScreen => new UnreadScreen(trackedChanges().kinds, unreadWindow());

/**
 * Refreshes the listed items, in their order; siblings share the chain that counts them.
 * `outOfTree` takes those that have left their tree since the walk listed them.
 */
function evaluate(items: readonly Item[], outOfTree?: Set<Item>): void {
  const pass: Pass = { chains: new Map<Item, readonly ItemUpdates[]>(), displayable: displayableTest(), filtered: unreadFiltersPresent() };
  for (const destination of items) if (refreshWith(destination, pass) && outOfTree && !destination.valid) outOfTree.add(destination);
}

/**
 * The items a full pass listed that were deleted before it was evaluated: never counted, so no
 * read list holds them, and an undelete would not find them to count them again.
 */
const missedByTheCount = new Set<Item>();

/** After an undelete: counts the items deleted before the full pass was evaluated that are back in their trees. */
export function countItemsBackFromDeletion(): void {
  settle();
  for (const item of missedByTheCount) {
    if (!item.valid) continue;
    missedByTheCount.delete(item);
    refreshWith(item, null);
  }
}

/** How many of the items met highest on a chain's way up keep chains of their own (short parts of it). */
const KEPT_WAY_UP = 16;

/**
 * `chainBelow(parent)`, kept in `chains` for the other children of the parent, and for those of
 * the items met highest on the way up, which the most items share. The way up stops at the first
 * ancestor already kept, whose chain is shared.
 */
function sharedChainBelow(parent: Item, chains: Map<Item, readonly ItemUpdates[]>): readonly ItemUpdates[] {
  const known = chains.get(parent);
  if (known) return known;
  // Most often the parent's own parent was met already (or it has none): one step up.
  const up = parent.parent;
  const next = up ? chains.get(up) : NO_CHAIN;
  if (next) {
    const record = ensureRecord(parent.toDestination());
    const chain = next[0] === record ? next : [record, ...next];
    chains.set(parent, chain);
    return chain;
  }
  const met: Item[] = [];
  const path: ItemUpdates[] = [];
  /** Where each item met starts in `path`: an item shown twice in a row (an embedded tree's root) counts once. */
  const starts: number[] = [];
  let above: readonly ItemUpdates[] = NO_CHAIN;
  for (let at: Item | null | undefined = parent; at; at = at.parent) {
    const kept = chains.get(at);
    if (kept) {
      above = kept;
      break;
    }
    const record = ensureRecord(at.toDestination());
    if (path[path.length - 1] !== record) path.push(record);
    met.push(at);
    starts.push(path.length - 1);
  }
  if (path.length > 0 && path[path.length - 1] === above[0]) path.pop();
  const chain = above.length === 0 ? path : path.concat(above);
  chains.set(parent, chain);
  for (let index = Math.max(1, met.length - KEPT_WAY_UP); index < met.length; index++) chains.set(met[index]!, chain.slice(starts[index]));
  return chain;
}

let inProgress = false;

/** Counts the unread items of a subtree afresh. */
export function subtreeCountUpdates(item: Item): void {
  if (!OM.AppUser.recognized) return;
  settle();
  if (!readStates.hasSubtreeMarks) {
    evaluate(worthEvaluating([item], passScreen()));
    return;
  }
  const parent = item.parent;
  const main = getMainProjectTreeIfReady()?.rootProject;
  if (!parent && item !== main) {
    console.debug("no parent was found when trying to count updates for the subtree");
    return;
  }
  // The subtree takes the subtree marks in effect at its parent. The parent's own mark is left
  // out: it reads the parent alone, and handing it down would read items that a count of the
  // whole tree finds unread.
  const seed = parent ? { item: parent, mark: readStates.effectiveSubtreeMark(parent) } : undefined;
  inProgress = true;
  readStates.beginCountingPass(seed);
  try {
    evaluate(worthEvaluating([item], passScreen()));
  } finally {
    inProgress = false;
    readStates.endCountingPass();
  }
}

/**
 * The full pass from the main root, run when the trees are made. It walks now and evaluates when
 * something first asks (`settle`); the indicators are told to draw again either way.
 */
export function countAll(): void {
  const main = getMainProjectTreeIfReady()?.rootProject;
  if (!main) return;
  // A pass not yet evaluated is replaced: this one covers everything it did. One evaluated and
  // not laid down yet is laid down: the new one refreshes its records where they stand.
  noted = null;
  layChains();
  entriesInDocumentOrder = false;
  noted = { items: worthEvaluating([main], passScreen()), moved: false };
  bumpUpdatesVersion();
}

export function subtreeCountUpdatesInProgress(): boolean {
  return OM.AppUser.recognized ? inProgress : false;
}

/** `OM.Updates.item`. */
export const itemUpdates = {
  counterManager: (item: Item): CounterManager => recordOf(item)?.counterManager ?? EMPTY_MANAGER,
  activeCounter: (item: Item): UnreadCounter => recordOf(item)?.activeCounter() ?? INVALID_COUNTER,
  unreadChanges: (item: Item): BaseChange[] => recordOf(item)?.unreadChanges ?? [],
  /** Unread updates at or below the item that are no unread mention of the user. */
  updatesCountToShow: (item: Item): number => recordOf(item)?.updatesOnly ?? 0,
  mentionsCountToShow: (item: Item): number => recordOf(item)?.mentionsOfMe ?? 0,
  hasUpdates: (item: Item): boolean => itemUpdates.activeCounter(item).isItemUnread(),
  hasUnreadMention: (item: Item): boolean => ((recordOf(item)?.groups ?? 0) & MENTIONS_OF_ME) !== 0,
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
  recountSubtree: (item) => {
    subtreeCountUpdates(item);
    bumpUpdatesVersion();
  },
  updateInSearchView,
};
