/**
 * Sync slots: which page owns which stored sync state. Each page of the user that is open at
 * the same time takes a slot of its own (the lowest free one) and holds its lock for as long as
 * it lives; its trees keep their queues, their push-and-poll bookkeeping and its outstanding
 * push_poll_id under that slot's names only. So two pages never share a queue: each pushes
 * exactly the operations it recorded, and a page that opens while another is live never takes
 * that page's unsent operations for its own (which would send them twice).
 *
 * Slot 0 keeps the names a single page has always used ("tree.main.…", "pushpoll.currentId");
 * slot n > 0 adds "~n" to the namespace ("tree.main~1.…"). A slot left by a page that closed
 * is taken up with its stored state by the next page that gets that slot, exactly as a page
 * that reloads takes up its own; the other live pages send what such a slot still holds (see
 * push-poll/orphan-slots.ts).
 */
import type { Locks } from "./queue-writer";

export const SYNC_SLOT_LOCK_PREFIX = "userstorage-sync-slot-";
/** More pages than this at once keep their sync state in memory only. */
export const MAX_SYNC_SLOTS = 32;

export const syncSlotLockName = (slot: number): string => `${SYNC_SLOT_LOCK_PREFIX}${slot}`;

/** The namespace of a slot's sync state. */
export function slottedNamespace(namespace: string, slot: number): string {
  return slot === 0 ? namespace : `${namespace}~${slot}`;
}

/** The base namespace and the slot of a slotted namespace. */
export function parseSlottedNamespace(namespace: string): { namespace: string; slot: number } {
  const match = /^(.*)~(\d+)$/.exec(namespace);
  if (!match) return { namespace, slot: 0 };
  const slot = Number(match[2]);
  return Number.isSafeInteger(slot) && slot > 0 ? { namespace: match[1]!, slot } : { namespace, slot: 0 };
}

/** How long a page waits for the slot it had before a reload, which its old document still holds. */
export const PREFERRED_SLOT_WAIT_MS = 3000;

/** Holds the slot's lock until `released` when it is granted at once (or, given a signal, once it is granted before the signal aborts). */
function hold(locks: Locks, slot: number, released: Promise<unknown>, signal?: AbortSignal): Promise<boolean> {
  return new Promise<boolean>((resolve, reject) => {
    const options: LockOptions = signal ? { mode: "exclusive", signal } : { mode: "exclusive", ifAvailable: true };
    locks
      .request(syncSlotLockName(slot), options, async (lock) => {
        resolve(lock !== null);
        if (lock) await released;
      })
      .catch((error: unknown) => (signal?.aborted ? resolve(false) : reject(error)));
  });
}

/**
 * Takes a slot for the page's lifetime and holds it until `released` settles. The slot the tab
 * had before (a reload) is waited for a moment, since the old document gives it up as it goes;
 * otherwise the lowest slot granted at once. Answers null when every slot is held.
 */
export async function takeSyncSlot(locks: Locks, released: Promise<unknown>, preferred?: number, waitMs = PREFERRED_SLOT_WAIT_MS): Promise<number | null> {
  if (preferred !== undefined && Number.isInteger(preferred) && preferred >= 0 && preferred < MAX_SYNC_SLOTS) {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), waitMs);
    const taken = await hold(locks, preferred, released, controller.signal);
    clearTimeout(timer);
    if (taken) return preferred;
  }
  for (let slot = 0; slot < MAX_SYNC_SLOTS; slot++) {
    if (await hold(locks, slot, released)) return slot;
  }
  return null;
}

/**
 * Runs `body` holding another slot's lock when no page holds it now; answers false (without
 * running it) when a live page owns the slot.
 */
export async function withFreeSlot(locks: Locks, slot: number, body: () => Promise<void>): Promise<boolean> {
  return locks.request(syncSlotLockName(slot), { mode: "exclusive", ifAvailable: true }, async (lock) => {
    if (!lock) return false;
    await body();
    return true;
  });
}
