/**
 * The action queue: groups the store operations that an action issues into one read-write
 * transaction over every store they name, run after the action and one action at a time. It is
 * active only with a bound database connection and the feature "beta_redirect"; otherwise an
 * action runs directly and its operations go to the stores one by one.
 */
import type { IDBPDatabase } from "idb";
import type { Report } from "./errors";
import type { StoreOperation } from "./kv-store";

/**
 * The two arrays are filled in step, so fallbacks[i] performs operations[i] when the grouped
 * transaction fails.
 */
interface QueuedAction {
  name: string;
  operations: StoreOperation[];
  fallbacks: Array<() => unknown>;
}

export type OperationResult =
  | { action: "set" | "remove"; storeName: string; key: unknown; success: true }
  | { action: "get"; storeName: string; key: unknown; value: unknown }
  | { action: "clear"; storeName: string; success: true };

export interface ActionQueueOptions {
  report: Report;
  /** Whether the feature that enables grouping is on. */
  enabled: () => boolean;
  debug?: (line: string) => void;
}

/** Runs the operations in one transaction; resolves with their results in arrival order. */
export async function runTransaction(
  db: IDBPDatabase | undefined,
  name: string,
  operations: StoreOperation[],
  debug: (line: string) => void,
): Promise<OperationResult[]> {
  // Either every operation takes effect or the call throws. The list must not be empty, since
  // IndexedDB refuses a transaction over no stores; `execute` returns early for that case.
  debug(`[aq]: ${name} transaction started`);
  if (!db) throw new Error("[aq]: Database connection not available");
  debug(`[aq]: running operations ${name}:\n${operations.map((op) => JSON.stringify(op)).join("\n")}`);
  // A transaction has to name its stores up front, and each needs naming only once: operations on
  // stores a, b and a again open it over [a, b].
  const storeNames = [...new Set(operations.map((op) => op[0]))];
  const tx = db.transaction(storeNames, "readwrite");
  const results: OperationResult[] = [];
  let remembered: unknown;
  // Keeps only the first error. Once a request fails, the others are rejected because of the
  // abort, and those later errors would hide the cause.
  const remember = (error: unknown) => {
    remembered ??= error;
  };
  try {
    for (const [storeName, action, ...args] of operations) {
      const store = tx.objectStore(storeName);
      const key = args[0] as IDBValidKey;
      if (action === "set") {
        // The request is deliberately not awaited: the loop issues all of them in one go, so the
        // transaction cannot commit between two operations. Passing `remember` as the second
        // argument also keeps a failed request from becoming an unhandled rejection.
        store.put(args[1], key).then(() => results.push({ action: "set", storeName, key, success: true }), remember);
      } else if (action === "get") {
        store.get(key).then((value) => results.push({ action: "get", storeName, key, value }), remember);
      } else if (action === "remove") {
        store.delete(key).then(() => results.push({ action: "remove", storeName, key, success: true }), remember);
      } else if (action === "clear") {
        store.clear().then(() => results.push({ action: "clear", storeName, success: true }), remember);
      } else {
        // Remembered before the abort, so the caller sees this error and not the abort that
        // follows from it.
        remember(new Error(`Unknown operation: ${String(action)}`));
        tx.abort();
        break;
      }
    }
  } catch (error) {
    // Reached when a call throws at once, for example for an invalid key. The abort undoes the
    // operations already issued, which would otherwise be committed without the rest.
    remember(error);
    try {
      tx.abort();
    } catch {
      // the transaction has finished already
    }
  }
  try {
    // Settles when the whole transaction commits or aborts; a successful request alone does not
    // mean that its write is stored.
    await tx.done;
  } catch (error) {
    if (remembered !== undefined) throw remembered;
    const aborted = error instanceof DOMException && error.name === "AbortError";
    // Only an abort with no remembered cause gets this general message.
    throw aborted ? new Error("Transaction aborted") : (error ?? new Error("Transaction failed"));
  }
  if (remembered !== undefined) throw remembered;
  debug(`[aq]: ${name} transaction successful`);
  return results;
}

export class ActionQueue {
  /**
   * Waiting actions, oldest first. New operations go to the last entry, while `processQueue` takes
   * from the front.
   */
  private readonly actions: QueuedAction[] = [];
  private processing = false;
  /**
   * The execution under way, or undefined when the queue is idle; `waitForCurrentAction` waits on
   * it.
   */
  private current: Promise<unknown> | undefined;
  private db: IDBPDatabase | undefined;
  private readonly debug: (line: string) => void;

  constructor(private readonly options: ActionQueueOptions) {
    this.debug = options.debug ?? (() => {});
  }

  /** Binds the connection the queue's transactions use. */
  useStorage(db: IDBPDatabase | undefined): void {
    this.db = db;
  }

  /** The bound connection while it is still usable. */
  private connection(): IDBPDatabase | undefined {
    if (!this.db) return undefined;
    try {
      void this.db.objectStoreNames.length;
      return this.db;
    } catch {
      return undefined;
    }
  }

  private active(): boolean {
    return this.connection() !== undefined && this.options.enabled();
  }

  /**
   * The entry is queued before the action runs, so that `addOperation` finds a place for what the
   * action issues. The result is returned without waiting for the transaction: a caller that needs
   * the writes stored has to wait separately.
   */
  async runInAction<T>(name: string, action: () => T | Promise<T>): Promise<T> {
    if (!this.active()) return action();
    this.debug(`[aq]: added ${name}, length: ${this.actions.length}`);
    this.actions.push({ name, operations: [], fallbacks: [] });
    const result = await action();
    void this.processQueue();
    return result;
  }

  /**
   * False means that nothing was kept and the caller must perform the operation itself. True means
   * that the queue has taken it over, with the fallback held for a failed transaction.
   */
  addOperation(operation: StoreOperation, fallback: () => unknown): boolean {
    if (!this.active() || !this.isInAction()) return false;
    const last = this.actions[this.actions.length - 1]!;
    last.operations.push(operation);
    last.fallbacks.push(fallback);
    return true;
  }

  /**
   * Covers only the action executing at the time of the call, and returns without a wait when
   * there is none.
   */
  async waitForCurrentAction(): Promise<void> {
    await this.current?.catch(() => {});
  }

  flush(): Promise<void> {
    return this.waitForCurrentAction();
  }

  hasActions(): boolean {
    return this.actions.length > 0;
  }

  isInAction(): boolean {
    return this.actions.length > 0;
  }

  async processQueue(): Promise<void> {
    // A second call can leave at once, because the running loop checks the length again after each
    // action and picks up whatever was added meanwhile.
    if (this.processing || this.actions.length === 0) return;
    this.processing = true;
    try {
      while (this.actions.length > 0) {
        // Taken off before it executes, so no later operation can join a list that is already
        // being written.
        const action = this.actions.shift()!;
        this.current = this.execute(action);
        try {
          await this.current;
        } catch (error) {
          console.error(`Failed to execute action '${action.name}':`, error);
        }
      }
    } finally {
      this.current = undefined;
      this.processing = false;
    }
  }

  private async execute(action: QueuedAction): Promise<void> {
    if (action.operations.length === 0) return;
    this.debug(`[aq]: executing action ${action.name}`);
    try {
      // Looked up again because the binding may have changed since the action was queued. Throwing
      // inside the try sends a lost connection down the fallback path too.
      const db = this.connection();
      if (!db) throw new Error("[aq]: Database connection not available");
      await runTransaction(db, action.name, action.operations, this.debug);
    } catch (error) {
      this.options.report(error, { action: action.name });
      // The failed transaction kept nothing, so every operation is repeated, in the order issued.
      // Each has its own try, so one failure does not stop those after it.
      for (const fallback of action.fallbacks) {
        try {
          await fallback();
        } catch (fallbackError) {
          this.options.report(fallbackError, { action: action.name, fallback: true });
        }
      }
    }
  }
}
