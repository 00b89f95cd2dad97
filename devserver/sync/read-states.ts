/**
 * The read marks of each account ("read_states" among its settings): "set_read_state" records
 * pushed with the main tree change them; the tree itself is left alone. The map is bounded: marks
 * more than 30 days old say nothing (anything older is read anyway) and go first when it grows.
 */
import type { Db } from "../db";
import { readStateChangesFault, type ReadStateChanges } from "../../src/model/operations/read-state-changes";

export const SET_READ_STATE = "set_read_state";
/** The most marks one account keeps. */
export const MAX_STORED_READ_STATES = 50_000;
/** Seconds after which a mark says nothing. */
const UNREAD_WINDOW_SECONDS = 2592000;
const FEATURE_EPOCH_SECONDS = 1652832000;

export { readStateChangesFault };

/** The change map of a pushed "set_read_state" record, or the reason it has none. */
export function readStateChangesOf(record: unknown): { changes: ReadStateChanges } | { fault: string } {
  const data = (record as { data?: unknown } | null)?.data;
  const changes = typeof data === "object" && data !== null ? (data as { read_state_changes?: unknown }).read_state_changes : undefined;
  const fault = readStateChangesFault(changes);
  return fault ? { fault } : { changes: changes as ReadStateChanges };
}

export function readStateStore(db: Db) {
  const read = db.prepare<[number], string>("SELECT value FROM account_settings WHERE account_id = ? AND name = 'read_states'").pluck();
  const write = db.prepare("INSERT INTO account_settings (account_id, name, value) VALUES (?, 'read_states', ?) ON CONFLICT (account_id, name) DO UPDATE SET value = excluded.value");

  const of = (accountId: number): ReadStateChanges => {
    const text = read.get(accountId);
    if (text === undefined) return {};
    try {
      const parsed = JSON.parse(text) as unknown;
      // A stored map may hold more keys than one push may carry: only its shape is checked.
      return isPlainMap(parsed) ? (parsed as ReadStateChanges) : {};
    } catch {
      return {};
    }
  };

  return {
    of,
    /** Merges the change maps in order and stores the result; runs inside the caller's transaction. */
    merge(accountId: number, changeMaps: readonly ReadStateChanges[], nowMs = Date.now()): void {
      const map = new Map(Object.entries(of(accountId)));
      for (const changes of changeMaps) for (const [key, value] of Object.entries(changes)) map.set(key, value);
      if (map.size > MAX_STORED_READ_STATES) {
        const stale = Math.floor(nowMs / 1000) - FEATURE_EPOCH_SECONDS - UNREAD_WINDOW_SECONDS;
        for (const [key, value] of map) if (value === null || value < stale) map.delete(key);
        if (map.size > MAX_STORED_READ_STATES) {
          const oldestFirst = [...map].sort((a, b) => (a[1] ?? 0) - (b[1] ?? 0));
          for (const [key] of oldestFirst.slice(0, map.size - MAX_STORED_READ_STATES)) map.delete(key);
        }
      }
      write.run(accountId, JSON.stringify(Object.fromEntries(map)));
    },
  };
}

const isPlainMap = (value: unknown): boolean => typeof value === "object" && value !== null && !Array.isArray(value);

export type ReadStateStore = ReturnType<typeof readStateStore>;
