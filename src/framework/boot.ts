/**
 * Module records and the boot chain. One boot call runs the config step over all its records,
 * then the patch step, then register, then boot, and waits for every boot result together.
 * Boot calls run strictly one after another; a failed call leaves the chain failed.
 */
import type { ConfigStore } from "./config";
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
  /** Wiring handle: receives the store as `w.config` after the register step. */
  w?: { config?: ConfigStore } & AnyMap;
  [member: string]: unknown;
}

/** What `boot` accepts: a record, a pending record, or a module object with a default record. */
export type BootArgument = ModuleRecord | { default: ModuleRecord } | PromiseLike<ModuleRecord | { default: ModuleRecord }>;

export interface Boot {
  /** Queues one boot call over the records; it starts after every earlier call has completed. */
  (...records: BootArgument[]): void;
  /** Runs one boot call at once, outside the chain; nobody waits for it. */
  force(...records: BootArgument[]): void;
  /** The completion of the last boot call queued so far; absent until the first call. */
  booting: Promise<void> | undefined;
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

/** Runs one boot call over the records and completes when all their boot results have. */
export async function runBootCall(store: ConfigStore, args: readonly BootArgument[]): Promise<void> {
  const resolved = await Promise.all(args);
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

  const pending: unknown[] = [];
  for (const record of records) {
    try {
      if (typeof record.boot === "function") pending.push(record.boot.call(record));
    } catch (error) {
      console.error(`Failed to boot '${moduleName(record)}'`, error);
    }
  }
  await Promise.all(pending);
}

const swallow = (): void => {};

/** Makes the page's `boot` over a store. */
export function createBoot(store: ConfigStore): Boot {
  const boot = ((...records: BootArgument[]) => {
    const previous = boot.booting ?? Promise.resolve();
    const call = previous.then(() => runBootCall(store, records));
    // A failed call stops every later one without a word from the framework.
    call.catch(swallow);
    boot.booting = call;
  }) as Boot;
  boot.booting = undefined;
  boot.force = (...records: BootArgument[]) => {
    runBootCall(store, records).catch(swallow);
  };
  return boot;
}
