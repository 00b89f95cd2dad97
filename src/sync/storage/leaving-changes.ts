/**
 * Changes a page had not stored when it went. The database write of a change waits for the
 * cross-page lock and reads the database first, a few tens of milliseconds; a reload or a
 * closed tab in that time would lose the change (a write begun while the page goes is dropped
 * with it). So when the page goes, what the database lacks is kept in the page's own local
 * storage, which is written at once, under the page's sync slot; the next page that takes that
 * slot stores it in the database before it reads any sync state, and only then lets it go.
 */
import type { Report } from "./errors";

export const LEAVING_CHANGES_KEY_PREFIX = "ombrix.leavingChanges.";

export const leavingChangesKey = (slot: number): string => `${LEAVING_CHANGES_KEY_PREFIX}${slot}`;

export interface LeavingChanges {
  puts: Array<[string, string]>;
  deletes: string[];
}

function isLeavingChanges(value: unknown): value is LeavingChanges {
  if (typeof value !== "object" || value === null) return false;
  const { puts, deletes } = value as Partial<LeavingChanges>;
  return (
    Array.isArray(puts) &&
    puts.every((put) => Array.isArray(put) && put.length === 2 && typeof put[0] === "string" && typeof put[1] === "string") &&
    Array.isArray(deletes) &&
    deletes.every((key) => typeof key === "string")
  );
}

/**
 * Keeps the changes (or, with none, removes what an earlier departure kept). A page that
 * cannot write its local storage (full, refused) loses them as it did before, and says so.
 */
export function keepLeavingChanges(storage: Storage | undefined, slot: number, changes: LeavingChanges | null, report: Report): void {
  if (!storage) return;
  try {
    if (changes) storage.setItem(leavingChangesKey(slot), JSON.stringify(changes));
    else storage.removeItem(leavingChangesKey(slot));
  } catch (error) {
    report(error, { step: "keep-leaving-changes", slot });
  }
}

/**
 * Stores what the slot's last page kept when it went, through `persist` (one transaction), and
 * lets it go once stored. Kept changes that cannot be read are reported and dropped; a failed
 * write keeps them for the next start.
 */
export async function storeLeavingChanges(
  storage: Storage | undefined,
  slot: number,
  persist: (changes: LeavingChanges) => Promise<void>,
  report: Report,
): Promise<void> {
  if (!storage) return;
  const key = leavingChangesKey(slot);
  let text: string | null;
  try {
    text = storage.getItem(key);
  } catch {
    return;
  }
  if (text === null) return;
  let changes: unknown;
  try {
    changes = JSON.parse(text);
  } catch {
    changes = undefined;
  }
  if (!isLeavingChanges(changes)) {
    report(new Error("[userstorage] the changes a page kept when it went are unreadable; they are dropped"), { slot });
    storage.removeItem(key);
    return;
  }
  try {
    await persist(changes);
  } catch (error) {
    report(error, { step: "store-leaving-changes", slot });
    return;
  }
  storage.removeItem(key);
}
