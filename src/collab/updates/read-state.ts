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
import type { OperationType } from "../../model/operations/operation-types";
import { createOperationWithUndoData, type OperationRecord } from "../../model/operations/records";
import { readStateChangesFault, type ReadStateChanges } from "../../model/operations/read-state-changes";
import { toFeatureTimestamp } from "./feature-time";

export type { ReadStateChanges };

type Item = ProjectTreeObject;


export const SUBTREE_SUFFIX = ".all";
/** Changes older than this many seconds are read whatever the map holds. */
export const UNREAD_WINDOW_SECONDS = 2592000;

/** What the counters do when marks change; set by the counters when they start. */
export interface ReadStateListener {
  /** The ids that any counter of the item holds as unread. */
  unreadIdsInAll(item: Item): readonly string[];
  /** The ids that any counter of the item holds as read (once unread). */
  readIdsInAll(item: Item): readonly string[];
  refreshUnreadState(item: Item): void;
  updateInSearchView(item: Item): void;
}

/** The marks a counting pass hands down the tree, per visited item. */
export interface InitialReadTS {
  subtree?: number;
  root?: number;
}

const hasOwn = (object: object, key: string): boolean => Object.prototype.hasOwnProperty.call(object, key);

export class ReadStates {
  /** The marks by key; `version` is kept apart and never stored or sent. */
  readonly map = new Map<string, number | null>();
  version = 0;
  /** Set once the map holds a subtree key; never goes back during the page's life. */
  hasSubtreeMarks = false;
  /** Whether the page's trees are built: before that, changes are only stored. */
  initialized = false;
  listener: ReadStateListener | null = null;
  /** Set by the counting passes while they run. */
  readonly initialReadTS = new WeakMap<Item, InitialReadTS>();
  countingPassRunning = false;

  #threshold: number | undefined;
  /** Moves with every change of the map, loads included (`version` goes back to 1 at each load). */
  #generation = 0;
  #lastMark: { id: string; generation: number; mark: number | undefined } | undefined;

  /** The stored value for the key, or undefined. */
  readMarkOf(key: string): number | null | undefined {
    return this.map.get(key);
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

  /** The largest subtree mark of the item and its ancestors, each at its destination. */
  effectiveSubtreeMark(item: Item): number | undefined {
    let best: number | undefined;
    for (let at: Item | null | undefined = item; at; at = at.parent) {
      const mark = this.subtreeMarkOf(at);
      if (typeof mark === "number" && (best === undefined || mark > best)) best = mark;
    }
    return best;
  }

  /** The mark in effect for the item: what a running counting pass handed down, else subtree marks and its own. */
  effectiveReadMark(item: Item): number | undefined {
    const handed = this.initialReadTS.get(item);
    if (handed && (!this.initialized || this.countingPassRunning)) return maxOf(handed.subtree, handed.root);
    const own = this.readMarkOf(item.toDestination().id);
    return maxOf(this.effectiveSubtreeMark(item), typeof own === "number" ? own : undefined);
  }

  /** Whether a change stamped `ts` is after the user's read mark for the item (a change at the mark is read). */
  isAfterReadMark(item: Item, ts: number | null | undefined): boolean {
    if (!ts) return false;
    let mark: number | undefined;
    if (this.hasSubtreeMarks) {
      const id = item.toDestination().id;
      const last = this.#lastMark;
      if (last && last.id === id && last.generation === this.#generation && !this.initialReadTS.has(item)) mark = last.mark;
      else {
        mark = this.effectiveReadMark(item);
        this.#lastMark = { id, generation: this.#generation, mark };
      }
    } else {
      const own = this.readMarkOf(item.toDestination().id);
      mark = typeof own === "number" ? own : undefined;
    }
    return ts > Math.max(this.unreadThreshold(), mark ?? -Infinity);
  }

  #store(key: string, value: number | null): void {
    this.map.set(key, value);
    this.version++;
    this.#generation++;
  }

  /** Stores a change map and re-evaluates the items concerned. */
  applyReadStateChanges(changes: ReadStateChanges): void {
    for (const key of Object.keys(changes)) {
      const value = changes[key] ?? null;
      if (!this.initialized) {
        if (key.endsWith(SUBTREE_SUFFIX)) this.hasSubtreeMarks = true;
        this.#store(key, value);
        continue;
      }
      if (key.endsWith(SUBTREE_SUFFIX)) {
        this.hasSubtreeMarks = true;
        const item = findItemByProjectIdGlobally(key.slice(0, key.indexOf(SUBTREE_SUFFIX)));
        // The item is in no loaded tree: dropped here; the next load of the settings brings it back.
        if (!item) continue;
        const before = this.effectiveSubtreeMark(item);
        this.#store(key, value);
        const later = before === undefined || (value !== null && before <= value);
        this.#refresh(later ? (this.listener?.unreadIdsInAll(item) ?? []) : (this.listener?.readIdsInAll(item) ?? []));
      } else {
        this.#store(key, value);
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

  /** Merges the settings' `read_states` into the map (the keys it lacks stay). An unreadable value merges nothing. */
  loadReadStates(settings: Record<string, unknown> | undefined): void {
    const stored = settings?.read_states;
    if (stored !== undefined && stored !== null) {
      const fault = readStateChangesFault(stored);
      if (fault) console.warn(`[read-state] the stored read states are not used: ${fault}`);
      else {
        const changed: ReadStateChanges = {};
        for (const [key, value] of Object.entries(stored as ReadStateChanges)) if (this.map.get(key) !== value || !this.map.has(key)) changed[key] = value;
        // A refresh of the user record after the trees were counted (the page started from the
        // device's copy, or another device marked items): the items concerned are evaluated again.
        if (this.initialized) this.applyReadStateChanges(changed);
        else for (const [key, value] of Object.entries(changed)) this.map.set(key, value);
      }
    }
    this.hasSubtreeMarks ||= [...this.map.keys()].some((key) => key.endsWith(SUBTREE_SUFFIX));
    this.version = 1;
    this.#generation++;
  }

  /** Empties the map (tests, and a new user on the page). */
  clear(): void {
    this.map.clear();
    this.version = 0;
    this.#generation++;
    this.hasSubtreeMarks = false;
  }

  /** A copy of the map for storing or sending (without the version). */
  toJSON(): ReadStateChanges {
    return Object.fromEntries(this.map);
  }

  /** The undo data of a change map: what each key held before, or null. */
  undoDataOf(changes: ReadStateChanges): ReadStateChanges {
    const undo: ReadStateChanges = {};
    for (const key of Object.keys(changes)) undo[key] = this.map.get(key) ?? null;
    return undo;
  }
}

function maxOf(a: number | undefined, b: number | undefined): number | undefined {
  if (a === undefined) return b;
  if (b === undefined) return a;
  return Math.max(a, b);
}

/** The page's read state. */
export const readStates = new ReadStates();

export const SET_READ_STATE = "set_read_state";

/** "set_read_state": changes the read-state map; the tree stays as it is. */
export const setReadStateType: OperationType = {
  type: SET_READ_STATE,
  check(data) {
    const fault = readStateChangesFault((data as { read_state_changes?: unknown }).read_state_changes);
    if (fault) throw new Error(`set_read_state: ${fault}`);
  },
  apply(_context, data) {
    const changes = (data as { read_state_changes: ReadStateChanges }).read_state_changes;
    const undo = { read_state_changes: readStates.undoDataOf(changes) };
    readStates.applyReadStateChanges(changes);
    return undo;
  },
  invert(record: OperationRecord): OperationRecord[] {
    const undo = record.undo_data as { read_state_changes?: ReadStateChanges } | null | undefined;
    if (!undo || !hasOwn(undo, "read_state_changes")) throw new Error("set_read_state: the record has no undo data");
    return [createOperationWithUndoData(SET_READ_STATE, { read_state_changes: undo.read_state_changes }, { read_state_changes: (record.data as { read_state_changes: ReadStateChanges }).read_state_changes }, record.client_timestamp, record.executed_by)];
  },
};
