/**
 * Module records and the boot chain. One boot call runs the config step over all its records,
 * then the patch step, then register, then boot, and waits for every boot result together.
 * Boot calls run strictly one after another; a failed call leaves the chain failed, and the
 * failure is printed and handed to the failure listeners (the crash reporter, the loading
 * screen), so a start-up that stops never stops in silence.
 */
import type { ConfigStore } from "./config";
import type { Disposer } from "./module-support";
import type { NamedPlaceholder } from "./om";

type AnyMap = Record<string, unknown>;

/** A module: every member optional; steps are called with the record as receiver. */
export interface ModuleRecord {
  /** The module id, kebab case with a family prefix; printed in failures, keys contributions. */
  name?: string | NamedPlaceholder;
  /** Configuration to set into the store, or an operation that returns it. */
  config?: AnyMap | ((this: ModuleRecord, store: ConfigStore) => AnyMap | null | undefined | void);
  /** Contributions merged into the store under the module's name. */
  patch?: (this: ModuleRecord, store: ConfigStore) => AnyMap | null | undefined | void;
  /** Publishes members of `OM`, map entries, middleware, decorators and listeners. */
  register?: (this: ModuleRecord) => void;
  /** Starts the module's work; a returned completion is waited for. */
  boot?: (this: ModuleRecord) => unknown;
  /**
   * Takes back what register and boot added (listeners, timers, middleware, decorators): the
   * module keeps the disposers those calls answered and calls them here. A page that unloads the
   * module, and the module's tests, call it.
   */
  dispose?: (this: ModuleRecord) => void;
  /** Wiring handle: receives the store as `w.config` after the register step. */
  w?: { config?: ConfigStore } & AnyMap;
  [member: string]: unknown;
}

/** What `boot` accepts: a record, a pending record, or a module object with a default record. */
export type BootArgument = ModuleRecord | { default: ModuleRecord } | PromiseLike<ModuleRecord | { default: ModuleRecord }>;

/** A boot call that failed: whose boot result failed (absent when a pending record did not load), and why. */
export interface BootFailure {
  module: string | undefined;
  error: unknown;
  /** True when the failure stopped the chain (every later boot call); false for a forced call. */
  stopsStart: boolean;
}

export type BootFailureListener = (failure: BootFailure) => void;

export interface Boot {
  /** Queues one boot call over the records; it starts after every earlier call has completed. */
  (...records: BootArgument[]): void;
  /**
   * Runs one boot call at once, outside the chain: the chain does not wait for it. Answers its
   * completion, which settles without an error either way (a failure is told as any other).
   */
  force(...records: BootArgument[]): Promise<void>;
  /** The completion of the last boot call queued so far; absent until the first call. */
  booting: Promise<void> | undefined;
  /** The failure that stopped the chain, once one has. */
  readonly failure: BootFailure | undefined;
  /**
   * Hears every failed boot call after it has been printed. A listener added after the chain
   * stopped hears that failure at once.
   */
  onFailure(listener: BootFailureListener): Disposer;
}

let anonymousCount = 0;
const anonymousNames = new WeakMap<object, string>();

/** The printed name of a record: its name (a placeholder prints "OM.<member>"). */
export function moduleName(record: ModuleRecord): string {
  if (record.name !== undefined && record.name !== null && String(record.name) !== "") return String(record.name);
  let name = anonymousNames.get(record);
  if (!name) anonymousNames.set(record, (name = `anonymous-module-${++anonymousCount}`));
  return name;
}

function unwrap(value: unknown): ModuleRecord {
  if (typeof value === "object" && value !== null && "default" in value) {
    return (value as { default: ModuleRecord }).default;
  }
  return value as ModuleRecord;
}

/** Runs one step over every record; a record whose step throws is printed and dropped. */
function runStep(records: ModuleRecord[], verb: string, step: (record: ModuleRecord) => void): ModuleRecord[] {
  return records.filter((record) => {
    try {
      step(record);
      return true;
    } catch (error) {
      console.error(`Failed to ${verb} '${moduleName(record)}'`, error);
      return false;
    }
  });
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return (typeof value === "object" || typeof value === "function") && value !== null && typeof (value as { then?: unknown }).then === "function";
}

/** Carries the name of the module whose boot result failed to the end of the call. */
class FailedBootResult {
  constructor(
    readonly module: string,
    readonly error: unknown,
  ) {}
}

/**
 * Runs one boot call over the records and completes when all their boot results have. When it
 * fails, `failed` hears which module failed before the call's completion fails with the error.
 */
export async function runBootCall(
  store: ConfigStore,
  args: readonly BootArgument[],
  failed: (module: string | undefined, error: unknown) => void = () => {},
): Promise<void> {
  let resolved: unknown[];
  try {
    resolved = await Promise.all(args);
  } catch (error) {
    failed(undefined, error);
    throw error;
  }
  let records = resolved.map(unwrap).filter((r): r is ModuleRecord => typeof r === "object" && r !== null);

  records = runStep(records, "configure", (record) => {
    if (typeof record.config === "function") {
      const map = record.config.call(record, store);
      if (map) store.set(map);
    } else if (record.config) {
      store.set(record.config);
    }
  });
  records = runStep(records, "configure", (record) => {
    if (typeof record.patch === "function") {
      store.patch(record.patch.call(record, store) ?? undefined, moduleName(record));
    }
  });
  records = runStep(records, "register", (record) => {
    record.register?.call(record);
    if (record.w && typeof record.w === "object") record.w.config = store;
  });

  const pending: Array<Promise<unknown>> = [];
  for (const record of records) {
    try {
      if (typeof record.boot === "function") {
        const result = record.boot.call(record);
        // Most boot steps answer nothing: only a completion is waited for (and named when it fails).
        if (isThenable(result)) {
          const name = moduleName(record);
          pending.push(Promise.resolve(result).catch((error: unknown) => Promise.reject(new FailedBootResult(name, error))));
        }
      }
    } catch (error) {
      console.error(`Failed to boot '${moduleName(record)}'`, error);
    }
  }
  try {
    await Promise.all(pending);
  } catch (failure) {
    const { module, error } = failure as FailedBootResult;
    failed(module, error);
    throw error;
  }
}

const swallow = (): void => {};

/** The line printed for a failed boot call. */
export function bootFailureMessage(failure: BootFailure): string {
  const what = failure.module === undefined ? "a module could not be loaded" : `'${failure.module}' failed to boot`;
  return failure.stopsStart ? `Start-up stopped: ${what}` : `A forced boot call failed: ${what}`;
}

/** Makes the page's `boot` over a store. */
export function createBoot(store: ConfigStore): Boot {
  const listeners = new Set<BootFailureListener>();
  let stopped: BootFailure | undefined;

  const hear = (listener: BootFailureListener, failure: BootFailure): void => {
    try {
      listener(failure);
    } catch (error) {
      console.error("A boot failure listener failed", error);
    }
  };
  const tell = (failure: BootFailure): void => {
    console.error(bootFailureMessage(failure), failure.error);
    for (const listener of [...listeners]) hear(listener, failure);
  };

  const boot = ((...records: BootArgument[]) => {
    const previous = boot.booting ?? Promise.resolve();
    // Only the call that fails reports; the later calls fail with it without running.
    const call = previous.then(() =>
      runBootCall(store, records, (module, error) => {
        stopped = { module, error, stopsStart: true };
        tell(stopped);
      }),
    );
    call.catch(swallow);
    boot.booting = call;
  }) as Boot;
  boot.booting = undefined;
  Object.defineProperty(boot, "failure", { get: () => stopped });
  boot.force = (...records: BootArgument[]) => runBootCall(store, records, (module, error) => tell({ module, error, stopsStart: false })).catch(swallow);
  boot.onFailure = (listener) => {
    listeners.add(listener);
    if (stopped) hear(listener, stopped);
    return () => void listeners.delete(listener);
  };
  return boot;
}
