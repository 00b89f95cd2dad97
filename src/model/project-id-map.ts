/**
 * `ProjectIdMap`: a tree's items by full id, with a second index from short id to full id so
 * that an address ("#/" and a short id) finds its item without a walk.
 *
 * The index is built on its first use (a short-id lookup, a removal, or setting an id again)
 * and kept up to date from then on. Until then the map only ever received new ids, in an order
 * the item map keeps, so building the index then gives exactly what keeping it all along would
 * have given; building a tree does not pay for an index that many pages never read.
 *
 * The items themselves are kept by a number computed from the whole id rather than by the id
 * text: a string key makes the engine hash each freshly read id on its first insertion, which
 * at start-up (every item of a large tree, its id just parsed or read back from the device)
 * costs more than the rest of the insertion. The number is a small integer, so the map's keys
 * stay unboxed; the few ids that share a number share a slot and are told apart by their text.
 */
import { ProjectTreeObject } from "./items/project-tree-object";
import { toShortId } from "./items/ids";

/**
 * The bucket of a short id in the index. A short id is always a suffix of its full id (the last
 * group of a UUID, or the whole id), so the bucket can be computed from the full id's last
 * characters without cutting out the short id: building a tree of many items then allocates no
 * strings and hashes only small numbers.
 */
function bucketOf(id: string): number {
  return hashOf(id, Math.max(0, id.length - 7), 31);
}

/** A small integer from the characters of `text` from `start` on. */
function hashOf(text: string, start: number, multiplier: number): number {
  let hash = 0;
  for (let i = start; i < text.length; i++) hash = (Math.imul(hash, multiplier) + text.charCodeAt(i)) | 0;
  return hash & 0x3fffffff;
}

/**
 * The page's own multiplier for slot numbers: ids come from other accounts too (shared trees),
 * and with a multiplier known in advance someone could choose thousands of ids of one number
 * and make every lookup in that slot a scan.
 */
const PAGE_MULTIPLIER = (Math.random() * 0x7fffffff) | 1;

/** An item kept under an id other than its own (a shared root under its tree's root id, say). */
class Entry {
  constructor(
    readonly id: string,
    readonly item: ProjectTreeObject,
  ) {}
}

/**
 * What a slot holds for one id: the item itself when the id is its own (almost always, so a
 * tree's items cost the map nothing more than a string-keyed one), else an `Entry`. An item's
 * id never changes once it is made, so the item can stand for its own key.
 */
type Held = ProjectTreeObject | Entry;

/** A slot holds one id's value, or those of the ids that share the slot's number, in the order they came. */
type Slot = Held | Held[];

const itemOf = (value: Held): ProjectTreeObject => (value instanceof Entry ? value.item : value);
const held = (id: string, item: ProjectTreeObject): Held => (item.id === id ? item : new Entry(id, item));

export class ProjectIdMap {
  readonly #multiplier: number;
  readonly #slots = new Map<number, Slot>();
  #size = 0;
  /** Full ids by bucket, in the order they were set; almost every bucket holds one id. */
  readonly #index = new Map<number, string | string[]>();
  #indexed = false;
  /** Items given by `add` and not stored yet, in the order they came; stored at the next use. */
  #queued: ProjectTreeObject[] | undefined;

  /** `multiplier` (odd) fixes the slot numbers; tests use it to make two ids share a slot. */
  constructor(multiplier = PAGE_MULTIPLIER) {
    this.#multiplier = multiplier;
  }

  #slotOf(id: string): number {
    return hashOf(id, 0, this.#multiplier);
  }

  #buildIndex(): void {
    this.#indexed = true;
    // The map holds each id once, so the index takes them as they come without looking for
    // them first: ids that share a short id (a shared tree can hold thousands) cost no scan.
    for (const slot of this.#slots.values()) {
      if (Array.isArray(slot)) for (const each of slot) this.#indexAppend(each.id);
      else this.#indexAppend(slot.id);
    }
  }

  #indexAppend(id: string): void {
    const key = bucketOf(id);
    const bucket = this.#index.get(key);
    if (bucket === undefined) this.#index.set(key, id);
    else if (typeof bucket === "string") this.#index.set(key, [bucket, id]);
    else bucket.push(id);
  }

  /**
   * Takes the item under its own id, storing it at the map's next use: a tree that is built
   * hands over its items this way, so the start draws the page before it pays for the map.
   * Every reading or writing member stores what is queued first, in order, so the map answers
   * exactly as if each item had been set as it came.
   */
  add(item: ProjectTreeObject): void {
    const queued = (this.#queued ??= []);
    queued.push(item);
    ProjectTreeObject.setIdMapQueue(item, queued);
  }

  /**
   * Whether this very item waits in the queue: the map then holds its id for every question,
   * and the answer needs no storing.
   */
  holdsQueued(item: ProjectTreeObject): boolean {
    return this.#queued !== undefined && ProjectTreeObject.idMapQueueOf(item) === this.#queued;
  }

  /** Whether items given by `add` wait to be stored. */
  get hasQueued(): boolean {
    return this.#queued !== undefined;
  }

  /** Stores the queued items now (a quiet moment after the start, say). */
  storeQueued(): void {
    const queued = this.#queued;
    if (queued === undefined) return;
    this.#queued = undefined;
    for (let i = 0; i < queued.length; i++) this.#set(queued[i]!.id, queued[i]!);
  }

  get(id: string): ProjectTreeObject | undefined {
    if (this.#queued !== undefined) this.storeQueued();
    return this.storedGet(id);
  }

  /**
   * Whether the map holds this very item under its own id: answered from a note on the item,
   * without hashing the id (every row and every step of a search asks whether its item is in
   * its tree).
   */
  holds(item: ProjectTreeObject): boolean {
    return ProjectTreeObject.idMapHolderOf(item) === this;
  }

  /** What the map has stored for the id, leaving queued items where they are. */
  storedGet(id: string): ProjectTreeObject | undefined {
    const slot = this.#slots.get(this.#slotOf(id));
    if (slot === undefined) return undefined;
    if (!Array.isArray(slot)) return slot.id === id ? itemOf(slot) : undefined;
    for (const each of slot) if (each.id === id) return itemOf(each);
    return undefined;
  }

  /** The item whose short id this is: the one set last when two share it. */
  getTruncated(shortId: string): ProjectTreeObject | undefined {
    this.storeQueued();
    if (!this.#indexed) this.#buildIndex();
    const bucket = this.#index.get(bucketOf(shortId));
    if (bucket === undefined) return undefined;
    const ids = typeof bucket === "string" ? [bucket] : bucket;
    for (let i = ids.length - 1; i >= 0; i--) if (toShortId(ids[i]!) === shortId) return this.get(ids[i]!);
    return undefined;
  }

  /** Stores the item and points the short-id entry at this id. */
  set(id: string, item: ProjectTreeObject): void {
    this.storeQueued();
    this.#set(id, item);
  }

  #set(id: string, item: ProjectTreeObject): void {
    const key = this.#slotOf(id);
    const slot = this.#slots.get(key);
    let added = true;
    if (slot === undefined) this.#slots.set(key, held(id, item));
    else if (!Array.isArray(slot)) {
      added = slot.id !== id;
      if (!added) this.#released(slot, item);
      this.#slots.set(key, added ? [slot, held(id, item)] : held(id, item));
    } else {
      const at = slot.findIndex((each) => each.id === id);
      added = at < 0;
      if (added) slot.push(held(id, item));
      else {
        this.#released(slot[at]!, item);
        slot[at] = held(id, item);
      }
    }
    if (item.id === id) ProjectTreeObject.setIdMapHolder(item, this);
    if (added) this.#size++;
    if (this.#indexed) this.#indexSet(id);
    else if (!added) {
      // Setting an id again moves it to the end of its bucket; the item map keeps it in place.
      this.#buildIndex();
      this.#indexSet(id);
    }
  }

  #indexSet(id: string): void {
    const key = bucketOf(id);
    const bucket = this.#index.get(key);
    if (bucket === undefined) this.#index.set(key, id);
    else if (bucket === id) return;
    else if (typeof bucket === "string") this.#index.set(key, [bucket, id]);
    else {
      const at = bucket.indexOf(id);
      if (at >= 0) bucket.splice(at, 1);
      bucket.push(id);
    }
  }

  /** Removes the item and the short-id entry of its short id (whichever id it pointed at). */
  remove(id: string): void {
    this.storeQueued();
    if (!this.#indexed) this.#buildIndex();
    this.#delete(id);
    const key = bucketOf(id);
    const bucket = this.#index.get(key);
    if (bucket === undefined) return;
    const short = toShortId(id);
    const rest = (typeof bucket === "string" ? [bucket] : bucket).filter((other) => toShortId(other) !== short);
    if (rest.length === 0) this.#index.delete(key);
    else this.#index.set(key, rest.length === 1 ? rest[0]! : rest);
  }

  #delete(id: string): void {
    const key = this.#slotOf(id);
    const slot = this.#slots.get(key);
    if (slot === undefined) return;
    if (!Array.isArray(slot)) {
      if (slot.id !== id) return;
      this.#slots.delete(key);
      this.#released(slot, null);
    } else {
      const at = slot.findIndex((each) => each.id === id);
      if (at < 0) return;
      this.#released(slot[at]!, null);
      slot.splice(at, 1);
      if (slot.length === 1) this.#slots.set(key, slot[0]!);
    }
    this.#size--;
  }

  /** The value held for an id goes (or gives way to `next`): its item no longer is held under its own id here. */
  #released(value: Held, next: ProjectTreeObject | null): void {
    const item = itemOf(value);
    if (item !== next && item.id === value.id && ProjectTreeObject.idMapHolderOf(item) === this) ProjectTreeObject.setIdMapHolder(item, undefined);
  }

  contains(id: string): boolean {
    return this.get(id) !== undefined;
  }

  applyToAll(fn: (item: ProjectTreeObject) => void): void {
    this.storeQueued();
    for (const slot of this.#slots.values()) {
      if (Array.isArray(slot)) for (const each of slot) fn(itemOf(each));
      else fn(itemOf(slot));
    }
  }

  get size(): number {
    this.storeQueued();
    return this.#size;
  }
}
