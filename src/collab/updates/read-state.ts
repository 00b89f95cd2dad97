/**
 * The read state of the signed-in user: up to which time the user has seen what other people did
 * to an item ("<id>") or to a whole subtree ("<id>.all"). One map for the page, kept in the
 * user's settings as `read_states` and changed only through the operation "set_read_state", which
 * is queued and pushed with the main tree's operations so every device converges on one map.
 *
 * Values are feature timestamps (`feature-time.ts`) or null for no mark. All ids are those of
 * destination items: a mirror reads as the item it mirrors.
 */
import { findItemByProjectIdGlobally } from "../../model/tree-registry";
import type { ProjectTreeObject } from "../../model/items/project-tree-object";
import { toFeatureTimestamp } from "./feature-time";
import { readStateStore, SET_READ_STATE, SUBTREE_SUFFIX, type ReadStateChanges, type ReadStateStore } from "./read-state-store";

export { SET_READ_STATE, SUBTREE_SUFFIX };
export type { ReadStateChanges };

type Item = ProjectTreeObject;


/** Changes older than this many seconds are read whatever the map holds. */
export const UNREAD_WINDOW_SECONDS = 2592000;

/** What the counters do when marks change; set by the counters when they start. */
export interface ReadStateListener {
  /** The ids that any counter of the item holds as unread. */
  unreadIdsInAll(item: Item): readonly string[];
  /** The ids that any counter of the item holds as read (once unread). */
  readIdsInAll(item: Item): readonly string[];
  refreshUnreadState(item: Item): void;
  /** Evaluates every item of the subtree again (a subtree mark went back: any of them may be unread now). */
  recountSubtree(item: Item): void;
  updateInSearchView(item: Item): void;
}

/** What the marks mean for the items: the mark in effect, unread tests, and re-evaluation on change. */
export class ReadStates {
  listener: ReadStateListener | null = null;
  /** Set by the counting passes while they run. */
  countingPassRunning = false;

  #threshold: number | undefined;
  #lastMark: { id: string; generation: number; mark: number | undefined } | undefined;
  /**
   * While a counting pass runs: the effective subtree mark of every item it has reached, worked
   * out once and handed down to the items below, so no item walks all its ancestors.
   */
  #handed: Map<Item, number | undefined> | undefined;

  constructor(readonly store: ReadStateStore = readStateStore) {}

  get map(): ReadonlyMap<string, number | null> {
    return this.store.map;
  }
  get version(): number {
    return this.store.version;
  }
  get hasSubtreeMarks(): boolean {
    return this.store.hasSubtreeMarks;
  }
  get initialized(): boolean {
    return this.store.initialized;
  }
  set initialized(value: boolean) {
    this.store.initialized = value;
  }

  /** The stored value for the key, or undefined. */
  readMarkOf(key: string): number | null | undefined {
    return this.store.map.get(key);
  }

  subtreeMarkOf(item: Item): number | null | undefined {
    return this.readMarkOf(`${item.toDestination().id}${SUBTREE_SUFFIX}`);
  }

  /** Now − 30 days, computed once per turn of the event loop. */
  unreadThreshold(): number {
    if (this.#threshold === undefined) {
      this.#threshold = toFeatureTimestamp() - UNREAD_WINDOW_SECONDS;
      setTimeout(() => (this.#threshold = undefined), 0);
    }
    return this.#threshold;
  }

  /**
   * Starts a counting pass: until it ends, subtree marks are handed down from the items already
   * reached. `seed` hands the pass a mark for an item above where it starts.
   */
  beginCountingPass(seed?: { item: Item; mark: number | undefined }): void {
    this.#handed = new Map();
    if (seed) this.#handed.set(seed.item, seed.mark);
    this.#lastMark = undefined;
    this.countingPassRunning = true;
  }

  endCountingPass(): void {
    this.#handed = undefined;
    this.#lastMark = undefined;
    this.countingPassRunning = false;
  }

  /**
   * Items may stand elsewhere now (a move, a tree joining): the mark in effect for an item
   * depends on its ancestors, so the one kept for the item asked last is forgotten.
   */
  forgetPlaces(): void {
    this.#lastMark = undefined;
  }

  /** The largest subtree mark of the item and its ancestors, each at its destination. */
  effectiveSubtreeMark(item: Item): number | undefined {
    const handed = this.#handed;
    if (handed) return this.#handedSubtreeMark(item, handed);
    let best: number | undefined;
    for (let at: Item | null | undefined = item; at; at = at.parent) {
      const mark = this.subtreeMarkOf(at);
      if (typeof mark === "number" && (best === undefined || mark > best)) best = mark;
    }
    return best;
  }

  /** The same inside a counting pass: up to the nearest item reached before, then down again. */
  #handedSubtreeMark(item: Item, handed: Map<Item, number | undefined>): number | undefined {
    const unknown: Item[] = [];
    let best: number | undefined;
    for (let at: Item | null | undefined = item; at; at = at.parent) {
      if (handed.has(at)) {
        best = handed.get(at);
        break;
      }
      unknown.push(at);
    }
    for (let index = unknown.length - 1; index >= 0; index--) {
      const each = unknown[index]!;
      const mark = this.subtreeMarkOf(each);
      if (typeof mark === "number" && (best === undefined || mark > best)) best = mark;
      handed.set(each, best);
    }
    return best;
  }

  /** The mark in effect for the item: the larger of its subtree marks (its own and above) and its own mark. */
  effectiveReadMark(item: Item): number | undefined {
    const own = this.readMarkOf(item.toDestination().id);
    return maxOf(this.effectiveSubtreeMark(item), typeof own === "number" ? own : undefined);
  }

  /** Whether a change stamped `ts` is after the user's read mark for the item (a change at the mark is read). */
  isAfterReadMark(item: Item, ts: number | null | undefined): boolean {
    return Boolean(ts) && ts! > this.readFloor(item);
  }

  /**
   * The stamp up to which the item's changes are read: the larger of the unread window's start
   * and the mark in effect for it. A change stamped later is unread.
   */
  readFloor(item: Item): number {
    let mark: number | undefined;
    if (this.hasSubtreeMarks) {
      const id = item.toDestination().id;
      const last = this.#lastMark;
      const generation = this.store.generation;
      if (last && last.id === id && last.generation === generation) mark = last.mark;
      else {
        mark = this.effectiveReadMark(item);
        this.#lastMark = { id, generation, mark };
      }
    } else {
      const own = this.readMarkOf(item.toDestination().id);
      mark = typeof own === "number" ? own : undefined;
    }
    const threshold = this.unreadThreshold();
    return mark === undefined ? threshold : Math.max(threshold, mark);
  }

  /** Stores a change map and re-evaluates the items concerned. */
  applyReadStateChanges(changes: ReadStateChanges): void {
    for (const key of Object.keys(changes)) {
      const value = changes[key] ?? null;
      if (!this.initialized) {
        this.store.store(key, value);
        continue;
      }
      if (key.endsWith(SUBTREE_SUFFIX)) {
        const item = findItemByProjectIdGlobally(key.slice(0, key.indexOf(SUBTREE_SUFFIX)));
        // The item is in no loaded tree: dropped here; the next load of the settings brings it back.
        if (!item) {
          this.store.hasSubtreeMarks = true;
          continue;
        }
        const before = this.effectiveSubtreeMark(item);
        this.store.store(key, value);
        const later = before === undefined || (value !== null && before <= value);
        if (later) this.#refresh(this.listener?.unreadIdsInAll(item) ?? []);
        else {
          // An earlier mark (or none) can make unread what no counter has ever held, such as
          // what was read when the page started: the whole subtree is evaluated again.
          this.listener?.recountSubtree(item);
          this.#refresh([...(this.listener?.unreadIdsInAll(item) ?? []), ...(this.listener?.readIdsInAll(item) ?? [])]);
        }
      } else {
        this.store.store(key, value);
        this.#refresh([key]);
      }
    }
  }

  #refresh(ids: readonly string[]): void {
    const listener = this.listener;
    if (!listener) return;
    const found: Item[] = [];
    for (const id of ids) {
      const item = findItemByProjectIdGlobally(id);
      if (item) found.push(item);
    }
    for (const item of found) listener.refreshUnreadState(item);
    for (const item of found) listener.updateInSearchView(item);
  }

  loadReadStates(settings: Record<string, unknown> | undefined): void {
    this.store.load(settings);
  }

  toJSON(): ReadStateChanges {
    return this.store.toJSON();
  }

  clear(): void {
    this.store.clear();
    this.#lastMark = undefined;
  }
}

function maxOf(a: number | undefined, b: number | undefined): number | undefined {
  if (a === undefined) return b;
  if (b === undefined) return a;
  return Math.max(a, b);
}

/** The page's read state. */
export const readStates = new ReadStates();
