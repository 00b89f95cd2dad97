/**
 * The read marks of the signed-in user, as stored: one map for the page, "<id>" or "<id>.all" to
 * a feature timestamp (or null for no mark), kept in the user's settings as `read_states` and
 * changed only by the operation "set_read_state". This part loads with the first screen, because
 * the main tree replays queued records as it starts; what the marks mean for each item
 * (`read-state.ts`) comes with the updates, which then lay changes on through `applier`.
 */
import type { OperationType } from "../../model/operations/operation-types";
import { createOperationWithUndoData, type OperationRecord } from "../../model/operations/records";
import { readStateChangesFault, type ReadStateChanges } from "../../model/operations/read-state-changes";

export type { ReadStateChanges };

export const SUBTREE_SUFFIX = ".all";
export const SET_READ_STATE = "set_read_state";

export class ReadStateStore {
  readonly map = new Map<string, number | null>();
  /** 0 at the start, 1 after every load, +1 with every stored change; never stored or sent. */
  version = 0;
  /** Moves with every change of the map, loads included: what caches of marks compare. */
  generation = 0;
  /** Moves each time marks come from elsewhere: a load that changed the map, another page's announcement. */
  learned = 0;
  /** Set once the map holds a subtree key; never goes back during the page's life. */
  hasSubtreeMarks = false;
  /** Whether the page's trees are built: before that, changes are only stored. */
  initialized = false;
  /** Lays changes on and re-evaluates the items concerned; set by the updates once they load. */
  applier: ((changes: ReadStateChanges) => void) | null = null;
  /** Told after the map changed (the device's copy of the marks follows it); set by the updates. */
  onChange: (() => void) | null = null;

  store(key: string, value: number | null): void {
    if (key.endsWith(SUBTREE_SUFFIX)) this.hasSubtreeMarks = true;
    this.map.set(key, value);
    this.version++;
    this.generation++;
    this.onChange?.();
  }

  /** Stores a change map; once the trees are built and the updates loaded, they re-evaluate what it touches. */
  apply(changes: ReadStateChanges): void {
    if (this.initialized && this.applier) {
      this.applier(changes);
      return;
    }
    for (const key of Object.keys(changes)) this.store(key, changes[key] ?? null);
  }

  /** Merges the settings' `read_states` (the keys it lacks stay); an unreadable value merges nothing. */
  load(settings: Record<string, unknown> | undefined): void {
    const stored = settings?.read_states;
    if (stored !== undefined && stored !== null) {
      const fault = readStateChangesFault(stored);
      if (fault) console.warn(`[read-state] the stored read states are not used: ${fault}`);
      else {
        const changed: ReadStateChanges = {};
        for (const [key, value] of Object.entries(stored as ReadStateChanges)) if (!this.map.has(key) || this.map.get(key) !== value) changed[key] = value;
        // A refresh of the user record after the trees were counted (the page started from the
        // device's copy, or another device marked items) evaluates the items concerned again.
        if (Object.keys(changed).length > 0) this.learned++;
        this.apply(changed);
      }
    }
    for (const key of this.map.keys()) if (key.endsWith(SUBTREE_SUFFIX)) this.hasSubtreeMarks = true;
    this.version = 1;
    this.generation++;
    this.onChange?.();
  }

  /** The undo data of a change map: what each key held before, or null. */
  undoDataOf(changes: ReadStateChanges): ReadStateChanges {
    const undo: ReadStateChanges = {};
    for (const key of Object.keys(changes)) undo[key] = this.map.get(key) ?? null;
    return undo;
  }

  toJSON(): ReadStateChanges {
    return Object.fromEntries(this.map);
  }

  /** Empties the map (tests). */
  clear(): void {
    this.map.clear();
    this.version = 0;
    this.generation++;
    this.hasSubtreeMarks = false;
  }
}

export const readStateStore = new ReadStateStore();

/** "set_read_state": changes the read marks; the tree stays as it is. */
export const setReadStateType: OperationType = {
  type: SET_READ_STATE,
  check(data) {
    const fault = readStateChangesFault((data as { read_state_changes?: unknown }).read_state_changes);
    if (fault) throw new Error(`set_read_state: ${fault}`);
  },
  apply(_context, data) {
    const changes = (data as { read_state_changes: ReadStateChanges }).read_state_changes;
    const undo = { read_state_changes: readStateStore.undoDataOf(changes) };
    readStateStore.apply(changes);
    return undo;
  },
  invert(record: OperationRecord): OperationRecord[] {
    const undo = (record.undo_data as { read_state_changes?: ReadStateChanges } | null | undefined)?.read_state_changes;
    if (!undo) throw new Error("set_read_state: the record has no undo data");
    const data = (record.data as { read_state_changes: ReadStateChanges }).read_state_changes;
    return [createOperationWithUndoData(SET_READ_STATE, { read_state_changes: undo }, { read_state_changes: data }, record.client_timestamp, record.executed_by)];
  },
};
