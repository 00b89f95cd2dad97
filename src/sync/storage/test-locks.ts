/**
 * A lock service with the platform's grant rules (exclusive and shared modes, `ifAvailable`,
 * first come first served), for tests that run several "pages" in one process. The page itself
 * uses `navigator.locks`.
 */
import type { Locks } from "./queue-writer";

interface Waiter {
  mode: LockMode;
  grant: () => void;
}

interface LockState {
  holders: LockMode[];
  waiting: Waiter[];
}

export interface TestLocks extends Locks {
  /** The modes in which the lock is held now. */
  held(name: string): LockMode[];
}

/**
 * Holds all state in one map from lock name to its current holders and its queue of waiters, so
 * each call makes a separate lock world and pages that should compete must share one instance.
 */
export function createTestLocks(): TestLocks {
  const locks = new Map<string, LockState>();
  const stateOf = (name: string): LockState => {
    let state = locks.get(name);
    if (!state) locks.set(name, (state = { holders: [], waiting: [] }));
    return state;
  };
  const grantable = (state: LockState, mode: LockMode) =>
    mode === "shared" ? !state.holders.includes("exclusive") : state.holders.length === 0;
  // Grants from the front and stops at the first waiter that does not fit, so a shared request
  // never overtakes an exclusive one queued before it. With holders [shared] and waiting
  // [exclusive, shared], nothing moves until the holder leaves; then the exclusive one enters
  // alone. This relies on `run` recording its mode synchronously, before the loop tests the next
  // waiter.
  const pump = (state: LockState) => {
    while (state.waiting.length > 0 && grantable(state, state.waiting[0]!.mode)) state.waiting.shift()!.grant();
  };

  return {
    held: (name) => [...stateOf(name).holders],
    request<T>(name: string, options: LockOptions, callback: (lock: Lock | null) => T | Promise<T>): Promise<T> {
      const state = stateOf(name);
      const mode: LockMode = options.mode ?? "exclusive";
      const run = async (): Promise<T> => {
        state.holders.push(mode);
        try {
          return await callback({ name, mode });
        } finally {
          // Holders are bare modes, so with several shared holders removing any one equal entry is
          // enough. It must happen before `pump`, which decides by what is left.
          state.holders.splice(state.holders.indexOf(mode), 1);
          pump(state);
        }
      };
      // An empty queue is required too; otherwise a newcomer could pass requests already waiting.
      if (state.waiting.length === 0 && grantable(state, mode)) return run();
      if (options.ifAvailable) return Promise.resolve(callback(null));
      return new Promise<T>((resolve, reject) => {
        const waiter: Waiter = { mode, grant: () => void run().then(resolve, reject) };
        state.waiting.push(waiter);
        options.signal?.addEventListener("abort", () => {
          // A waiter already granted has left the queue, so a late abort changes nothing and the
          // lock stays held until its callback settles.
          const at = state.waiting.indexOf(waiter);
          if (at < 0) return;
          state.waiting.splice(at, 1);
          reject(new DOMException("The lock request was aborted.", "AbortError"));
        });
      });
    },
  };
}
