/**
 * The child-list changes of one list of records applied by the runner. Each list that changes
 * is copied once and the copy is given to its owner at the first change; later changes of the
 * same list application edit that copy in place, so a list of many thousand deletes, moves or
 * undeletes under one parent costs about one copy of that parent's list rather than one copy
 * per record.
 *
 * Taking elements out of the middle of a long array one at a time is slow in every engine (each
 * removal shifts the rest), and so is putting many in one at a time. So each list keeps either
 * one pending range of removals or one pending block of insertions, applied at once when the
 * list is read next or when the records end. Removals next to the pending range and insertions
 * at the end of the pending block (the orders in which undo, redo and bulk changes come) extend
 * them; anything else applies the pending change first. Until then the owner's array is not what
 * the children are: the runner reads lists only through this class, and the notices listeners
 * get are held back until the lists are in place.
 *
 * Edits scattered over a long list (a sort moves every child of a parent to a new place, its
 * undo moves each back, creates arrive in no order) fit neither: each would cost a search and a shift of the whole array.
 * After a few of those the list is held in chunks of about the square root of its length, each
 * item knowing its chunk, so finding, taking out and putting in cost about that root instead
 * of the list's length; the chunks are joined back into the owner's array when it is read.
 */
import { installChildList, markItemsChanged, type ProjectTreeObject } from "./items/project-tree-object";
import { emitEvent } from "./support";

/**
 * What the runner changed in a list it gave an owner: which list it replaced (by its number, see
 * `childListNumber`), the change that made that one in turn (a few back), and how many children
 * at the start (`head`) and at the end (`tail`) are still the replaced list's, in the same
 * places. A reader that kept an earlier list compares only the stretch between. Lists are
 * named by number, not held: a list replaced long ago is kept only by whoever still reads it.
 */
export interface ChildListChange {
  readonly previous: number;
  before: ChildListChange | null;
  head: number;
  tail: number;
}

/** Changes kept back from a list: a reader further behind compares the whole list. */
const CHANGES_KEPT = 8;

const listChanges = new WeakMap<readonly ProjectTreeObject[], ChildListChange>();
const listNumbers = new WeakMap<readonly ProjectTreeObject[], number>();
let nextListNumber = 1;

/** A number of the list's own, the same for as long as it lives. */
export function childListNumber(list: readonly ProjectTreeObject[]): number {
  let number = listNumbers.get(list);
  if (number === undefined) listNumbers.set(list, (number = nextListNumber++));
  return number;
}

/** The change that made the list, when the runner made it and nothing has changed it since. */
export function childListChange(list: readonly ProjectTreeObject[]): ChildListChange | undefined {
  return listChanges.get(list);
}

const inPlaceChanges = new WeakMap<readonly ProjectTreeObject[], number>();

/**
 * Notes that the list was changed in place another way (a child replaced by an item of a new
 * class in its place): its change no longer holds, and a reader that kept it sees it moved by
 * `inPlaceChangesOf`, though the list and its length are the same.
 */
export function noteChangedInPlace(list: readonly ProjectTreeObject[]): void {
  listChanges.delete(list);
  inPlaceChanges.set(list, (inPlaceChanges.get(list) ?? 0) + 1);
}

/** How many times the list was changed in place since it was made. */
export function inPlaceChangesOf(list: readonly ProjectTreeObject[]): number {
  return inPlaceChanges.get(list) ?? 0;
}

function newChange(previous: readonly ProjectTreeObject[], length: number): ChildListChange {
  const before = listChanges.get(previous) ?? null;
  let last = before;
  for (let kept = 2; last && kept < CHANGES_KEPT; kept++) last = last.before;
  if (last) last.before = null;
  return { previous: childListNumber(previous), before, head: length, tail: length };
}

/** Notes an edit at the position that leaves `after` children behind it as they were. */
function noteEdit(change: ChildListChange, position: number, after: number): void {
  if (position < change.head) change.head = position;
  if (after < change.tail) change.tail = after;
}

interface ListState {
  readonly owner: ProjectTreeObject;
  readonly list: ProjectTreeObject[];
  readonly change: ChildListChange;
  /** Pending removals: the physical range [from, to) of the array is already gone. */
  from: number;
  to: number;
  /**
   * Pending insertions: `front` reversed, then `back`, go in before the physical index `at`;
   * items put in at the block's start go on `front`, at its end on `back`.
   */
  block: { front: ProjectTreeObject[]; back: ProjectTreeObject[] } | null;
  at: number;
  /** The list changed after the owner was given it. */
  changedAgain: boolean;
  /** Edits that had to search or shift the whole array since it was last read. */
  wholeListEdits: number;
  /** The list held in chunks (see ChunkedList); the array is stale while it is set. */
  chunks: ChunkedList | null;
}

/** More lists than this with pending changes and the oldest is applied, so lookups stay cheap. */
const MAX_PENDING_LISTS = 8;

/** Lists shorter than this are edited in place whatever the order of the edits. */
export const CHUNKED_MIN_LENGTH = 256;
/** Edits over the whole array a list takes before it is held in chunks. */
export const CHUNKED_AFTER_EDITS = 8;

export class ChildListEdits {
  private readonly states = new Map<ProjectTreeObject, ListState>();
  private readonly pending: ListState[] = [];
  /** Lists changed again since they were last marked. */
  private readonly changed: ListState[] = [];
  /** Owners of changed lists to mark changed, with their ancestors, once the lists are in place. */
  private readonly owed = new Set<ProjectTreeObject>();
  /** Items to mark changed, with their ancestors, when the records end. */
  private readonly later = new Set<ProjectTreeObject>();
  private notices: Array<() => void> = [];

  /** The owner's editable list; copied and given to the owner at its first change. */
  private state(owner: ProjectTreeObject): ListState {
    let state = this.states.get(owner);
    if (state) {
      // Marked changed once more when the records end (see flush), not once per change: each
      // mark sends a notice for the owner and every ancestor.
      if (!state.changedAgain) {
        state.changedAgain = true;
        this.changed.push(state);
      }
    } else {
      const previous = owner.children;
      const list = previous.slice();
      // The owner is marked (with its ancestors, once for the whole run) when the records end;
      // marking it here would walk its ancestors once per list, and a deep line of creates
      // changes one list per level.
      if (installChildList(owner, list)) {
        this.owed.add(owner);
        this.notices.push(() => emitEvent("item.children_changed", { itemId: owner.id }));
      }
      const change = newChange(previous, list.length);
      listChanges.set(list, change);
      state = { owner, list, change, from: 0, to: 0, block: null, at: 0, changedAgain: false, wholeListEdits: 0, chunks: null };
      this.states.set(owner, state);
    }
    return state;
  }

  private markPending(state: ListState): void {
    this.pending.push(state);
    if (this.pending.length > MAX_PENDING_LISTS) this.settle(this.pending[0]!);
  }

  /** Applies the pending change of the owner's list to its array. */
  private settle(state: ListState): void {
    if (state.chunks) {
      state.chunks.joinInto(state.list);
      state.chunks = null;
      state.wholeListEdits = 0;
      this.unmarkPending(state);
      return;
    }
    if (state.to === state.from && state.block === null) return;
    if (state.to > state.from) state.list.splice(state.from, state.to - state.from);
    else {
      const { front, back } = state.block!;
      const items = front.reverse();
      for (const item of back) items.push(item);
      spliceIn(state.list, state.at, items);
    }
    state.from = state.to = 0;
    state.block = null;
    this.unmarkPending(state);
  }

  private unmarkPending(state: ListState): void {
    const at = this.pending.indexOf(state);
    if (at >= 0) this.pending.splice(at, 1);
  }

  /**
   * Counts one edit that searches or shifts the whole array; answers whether the list is now
   * held in chunks (its pending change applied first).
   */
  private chunkedAfterWholeListEdit(state: ListState): boolean {
    if (state.list.length < CHUNKED_MIN_LENGTH || ++state.wholeListEdits <= CHUNKED_AFTER_EDITS) return false;
    this.settle(state);
    state.chunks = new ChunkedList(state.list);
    this.markPending(state);
    return true;
  }

  /** The owner's children as they stand now. */
  children(owner: ProjectTreeObject): ProjectTreeObject[] {
    const state = this.states.get(owner);
    if (!state) return owner.children;
    this.settle(state);
    return state.list;
  }

  /** The number of children the owner has now. */
  length(owner: ProjectTreeObject): number {
    const state = this.states.get(owner);
    if (!state) return owner.children.length;
    if (state.chunks) return state.chunks.size;
    const block = state.block;
    return state.list.length - (state.to - state.from) + (block ? block.front.length + block.back.length : 0);
  }

  /**
   * Takes the item out of the owner's list; answers the position it had among the children as
   * they stood, or -1 (nothing changes) when it is not among them.
   */
  remove(owner: ProjectTreeObject, item: ProjectTreeObject): number {
    const state = this.state(owner);
    const size = this.length(owner);
    const position = this.take(state, item);
    if (position >= 0) noteEdit(state.change, position, size - 1 - position);
    return position;
  }

  private take(state: ListState, item: ProjectTreeObject): number {
    if (state.chunks) return state.chunks.remove(item);
    const { list } = state;
    if (state.block) this.settle(state);
    if (state.to > state.from) {
      // Next to the pending range: extend it.
      if (list[state.to] === item) {
        state.to++;
        return state.from;
      }
      if (state.from > 0 && list[state.from - 1] === item) return --state.from;
      this.settle(state);
    }
    if (this.chunkedAfterWholeListEdit(state)) return state.chunks!.remove(item);
    const index = list.indexOf(item);
    if (index < 0) return -1;
    state.from = index;
    state.to = index + 1;
    this.markPending(state);
    return index;
  }

  /** Puts the items into the owner's list at the position (clamped to the children). */
  insert(owner: ProjectTreeObject, position: number, items: readonly ProjectTreeObject[]): void {
    if (items.length === 0) return;
    const state = this.state(owner);
    const size = this.length(owner);
    const at = !(position > 0) ? 0 : position > size ? size : Math.floor(position);
    noteEdit(state.change, at, size - at);
    if (state.chunks) {
      state.chunks.insert(at, items);
      return;
    }
    if (state.to > state.from) {
      if (this.chunkedAfterWholeListEdit(state)) {
        state.chunks!.insert(at, items);
        return;
      }
      // Pending removals: put the items in at once, before the range (which moves along) or
      // after it.
      let physical = at;
      if (at <= state.from) {
        state.from += items.length;
        state.to += items.length;
      } else {
        physical = at + (state.to - state.from);
      }
      if (items.length === 1) state.list.splice(physical, 0, items[0]!);
      else spliceIn(state.list, physical, items);
      return;
    }
    const block = state.block;
    if (block) {
      // At the start or the end of the pending block: it grows.
      if (at === state.at + block.front.length + block.back.length) {
        for (const item of items) block.back.push(item);
        return;
      }
      if (at === state.at) {
        for (let i = items.length - 1; i >= 0; i--) block.front.push(items[i]!);
        return;
      }
      // Insertions scattered over a long list (creates in no order) each shift the whole array.
      if (this.chunkedAfterWholeListEdit(state)) {
        state.chunks!.insert(at, items);
        return;
      }
      this.settle(state);
    }
    state.block = { front: [], back: items.slice() };
    state.at = at;
    this.markPending(state);
  }

  /** Applies the pending changes of every list inside the item's subtree (before it is walked). */
  settleSubtree(item: ProjectTreeObject): void {
    for (const state of this.pending.slice()) {
      for (let p: ProjectTreeObject | undefined = state.owner; p; p = p.pa) {
        if (p === item) {
          this.settle(state);
          break;
        }
      }
    }
  }

  /** Marks the item changed (with its ancestors) when the records end, once however often it is asked. */
  markLater(item: ProjectTreeObject): void {
    this.later.add(item);
  }

  /** Holds a notice back until the lists are in place. */
  notify(send: () => void): void {
    this.notices.push(send);
  }

  /** Whether any list change or notice waits. */
  get isPending(): boolean {
    return this.pending.length > 0 || this.notices.length > 0;
  }

  /**
   * Puts every list in place, marks the owners of the lists that changed and sends the held
   * notices; the items to mark `later` wait for `flush`. Between the records of one list the
   * lists must be in place for whoever listens, while an ancestor that many records share (the
   * parent of a thousand completed items) is marked once, when the list ends.
   */
  settleLists(): void {
    this.send(false);
  }

  /** Applies every pending change, marks everything owed and sends the held notices in the order they came. */
  flush(): void {
    this.send(true);
  }

  private send(all: boolean): void {
    // Most records of a list change no child list: nothing to do, nothing to allocate.
    if (this.pending.length === 0 && this.changed.length === 0 && this.owed.size === 0 && this.notices.length === 0 && !(all && this.later.size > 0)) return;
    // A listener may apply more records (and so add more); they are sent in turn.
    do {
      while (this.pending.length > 0) this.settle(this.pending[0]!);
      const changed = this.changed.splice(0);
      for (const state of changed) {
        state.changedAgain = false;
        this.owed.add(state.owner);
      }
      const owed = [...this.owed];
      this.owed.clear();
      if (all) {
        for (const item of this.later) owed.push(item);
        this.later.clear();
      }
      // Items under one parent (or down one line) share ancestors: each is marked once.
      // Listeners of the notices find the marks made.
      markItemsChanged(owed);
      const notices = this.notices;
      this.notices = [];
      for (const send of notices) send();
    } while (this.pending.length > 0 || this.notices.length > 0 || this.changed.length > 0 || this.owed.size > 0 || (all && this.later.size > 0));
  }
}

/**
 * Inserts the items at the index without spreading them into a call: a spread of many
 * thousand items would hit the engine's limit on call arguments.
 */
function spliceIn<T>(list: T[], index: number, items: readonly T[]): void {
  const count = items.length;
  if (count === 0) return;
  if (count === 1) {
    list.splice(index, 0, items[0]!);
    return;
  }
  const end = list.length;
  if (index === end) {
    // Added at the end: the list grows by its own steps rather than to the exact length each time.
    for (let i = 0; i < count; i++) list.push(items[i]!);
    return;
  }
  // The tail moves up in one native copy; the new items fill the gap it leaves.
  list.length = end + count;
  list.copyWithin(index + count, index, end);
  for (let i = 0; i < count; i++) list[index + i] = items[i]!;
}

/**
 * A list held as chunks of about the square root of its length. Each item maps to its chunk;
 * a position is found by adding up the lengths of the chunks before. A chunk that grows to
 * twice the chunk length is split; an empty one goes.
 */
export class ChunkedList {
  private readonly chunks: ProjectTreeObject[][] = [];
  private readonly chunkOf = new Map<ProjectTreeObject, ProjectTreeObject[]>();
  private readonly chunkLength: number;
  size = 0;

  constructor(list: readonly ProjectTreeObject[]) {
    this.chunkLength = Math.max(32, Math.ceil(Math.sqrt(list.length)));
    for (let i = 0; i < list.length; i += this.chunkLength) {
      const chunk = list.slice(i, i + this.chunkLength);
      this.chunks.push(chunk);
      for (const item of chunk) this.chunkOf.set(item, chunk);
    }
    this.size = list.length;
  }

  /** Takes the item out; answers the position it had, or -1 when it is not in the list. */
  remove(item: ProjectTreeObject): number {
    const chunk = this.chunkOf.get(item);
    if (!chunk) return -1;
    let before = 0;
    let k = 0;
    while (this.chunks[k] !== chunk) before += this.chunks[k++]!.length;
    const offset = chunk.indexOf(item);
    chunk.splice(offset, 1);
    this.chunkOf.delete(item);
    this.size--;
    if (chunk.length === 0 && this.chunks.length > 1) this.chunks.splice(k, 1);
    return before + offset;
  }

  /** Puts the items in at the position, which is at most the size. */
  insert(position: number, items: readonly ProjectTreeObject[]): void {
    let at = position;
    for (const item of items) {
      let k = 0;
      let before = 0;
      if (this.chunks.length === 0) this.chunks.push([]);
      // The first chunk the position falls in or right after.
      while (k < this.chunks.length - 1 && at > before + this.chunks[k]!.length) before += this.chunks[k++]!.length;
      const chunk = this.chunks[k]!;
      chunk.splice(at - before, 0, item);
      this.chunkOf.set(item, chunk);
      this.size++;
      if (chunk.length >= 2 * this.chunkLength) {
        const half = chunk.splice(chunk.length >> 1);
        this.chunks.splice(k + 1, 0, half);
        for (const moved of half) this.chunkOf.set(moved, half);
      }
      at++;
    }
  }

  /** Writes the items, in order, over the array. */
  joinInto(list: ProjectTreeObject[]): void {
    list.length = this.size;
    let i = 0;
    for (const chunk of this.chunks) for (const item of chunk) list[i++] = item;
  }
}
