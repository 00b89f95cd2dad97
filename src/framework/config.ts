/**
 * The configuration store `config`: the one place where modules leave settings and extension
 * points for each other. Config steps set values under dotted keys, patch steps contribute
 * lists and maps that gather into `ExtensionCollection`s (one entry per contributor), and
 * readers take single entries, dotted paths or slices over wildcard patterns.
 */
import { isMap, isPresent } from "./presence";

type AnyMap = Record<string, unknown>;

/** Pin marks of a map: which keys were pinned. Never entries of the map itself. */
const pinMarks = new WeakMap<object, Set<string>>();

/** Keys that are pinned but were never filled, reported once each. */
const reportedUnfilled = new Set<string>();

function isPlainMap(value: unknown): value is AnyMap {
  if (!isMap(value)) return false;
  if (value instanceof ExtensionCollection) return true;
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

function isContainer(value: unknown): value is AnyMap {
  return (typeof value === "object" && value !== null) || typeof value === "function";
}

const WHOLE_NUMBER = /^\d+$/;

/** The raw object behind each collection's proxy, where its entries live as own properties. */
const RAW: unique symbol = Symbol("config.raw");

function rawOf(container: AnyMap): AnyMap {
  // A plain map misses the symbol at once; a collection's proxy hands out its target.
  return ((container as { [RAW]?: AnyMap })[RAW]) ?? container;
}

/**
 * The container's own entry under the key. Inherited members are never entries: neither what a
 * prototype holds ("constructor", "__proto__", "toString") nor a collection's methods.
 */
function entryOf(container: unknown, key: string): unknown {
  if (!isContainer(container)) return undefined;
  const raw = rawOf(container);
  return Object.prototype.hasOwnProperty.call(raw, key) ? raw[key] : undefined;
}

function hasEntry(container: unknown, key: string): boolean {
  return isContainer(container) && Object.prototype.hasOwnProperty.call(rawOf(container), key);
}

/**
 * Sets an own entry. Defined rather than assigned, so that a key such as "__proto__" becomes an
 * entry like any other instead of reaching the prototype's setter.
 */
function putEntry(container: AnyMap, key: string, value: unknown): void {
  putOwn(rawOf(container), key, value);
}

/** `putEntry` on an object already read past any collection proxy. */
function putOwn(raw: AnyMap, key: string, value: unknown): void {
  if (Array.isArray(raw) && key === "length") {
    raw.length = Number(value) || 0;
    return;
  }
  // Plain assignment is much the faster. The maps here inherit only writable methods, which an
  // assignment shadows with an own entry; "__proto__" alone is a setter and must be defined.
  if (key !== "__proto__") raw[key] = value;
  else Object.defineProperty(raw, key, { value, writable: true, enumerable: true, configurable: true });
}

/** The container's own enumerable entries in order, read past any collection proxy. */
function ownEntries(container: AnyMap): Array<[string, unknown]> {
  return Object.entries(rawOf(container));
}

/** Copies the source's own entries into the target, the way `Object.assign` would, minus the prototype setter. */
function copyEntries(target: AnyMap, source: AnyMap): void {
  for (const [key, value] of ownEntries(source)) {
    if (key === "__proto__") putEntry(target, key, value);
    else target[key] = value;
  }
}

/** The stored value of an operation-valued entry, run as a middleware chain. */
function runChain(
  fns: ReadonlyArray<(...args: unknown[]) => unknown>,
  value: unknown,
  terminal: ((v: unknown) => unknown) | undefined,
  orFirst = false,
): unknown {
  return stepOf(fns, 0, value, value, terminal, orFirst);
}

/**
 * The chain from the step at `index` on, given `current`. With `orFirst`, a chain that hands its
 * terminal nothing (undefined or null) hands it the first value instead. Each step gets one
 * function of its own and nothing else is made (a chain may run once for each item of a large
 * selection).
 */
function stepOf(
  fns: ReadonlyArray<(...args: unknown[]) => unknown>,
  index: number,
  current: unknown,
  value: unknown,
  terminal: ((v: unknown) => unknown) | undefined,
  orFirst: boolean,
): unknown {
  if (index >= fns.length) return terminal ? terminal(orFirst ? (current ?? value) : current) : value;
  // Only whether a value was given counts (no list of the arguments).
  return fns[index]!(current, function next(this: unknown, given?: unknown) {
    return stepOf(fns, index + 1, arguments.length > 0 ? given : current, value, terminal, orFirst);
  });
}

/**
 * Writes anywhere in any store: a slice kept by a store is good only while this holds still.
 * Collections count their writes here too (see `ExtensionCollection`).
 */
let writes = 0;
const noteWrite = (): void => void writes++;

/** How many writes the stores have taken: what a reader found in a store holds while this does. */
export function configWriteCount(): number {
  return writes;
}

function asFn(value: unknown): ((...args: unknown[]) => unknown) | undefined {
  return typeof value === "function" ? (value as (...args: unknown[]) => unknown) : undefined;
}

/** The collection's operations: reading one of these names answers the operation, never an entry. */
const COLLECTION_METHODS: ReadonlySet<string> = new Set(["hasKeptLists", "vals", "flat", "first", "call", "every", "some", "pipe"]);

/**
 * A map built by `config.patch` whose entries are the contributions of modules: the keys a
 * module gave in a map contribution, or "<module>-<n>" for the n-th element of a list.
 *
 * An entry may carry any key, also the name of an operation below ("call", "vals"): the
 * collection is a proxy whose operation names always answer the operations, while the entry
 * stays an entry for `vals`, `call`, slices and `config.raw`.
 */
export class ExtensionCollection {
  [entry: string]: unknown;

  #vals: unknown[] | undefined;
  #flat: unknown[] | undefined;

  constructor() {
    const raw = this as unknown as AnyMap;
    const bound = new Map<string, unknown>();
    const proxy = new Proxy(this, {
      get(target, prop) {
        if (typeof prop === "string" && COLLECTION_METHODS.has(prop)) {
          let method = bound.get(prop);
          if (!method) {
            const operation = (ExtensionCollection.prototype as unknown as Record<string, (...args: unknown[]) => unknown>)[prop]!;
            bound.set(prop, (method = operation.bind(target)));
          }
          return method;
        }
        return Reflect.get(target, prop);
      },
      set(target, prop, value) {
        if (typeof prop === "symbol") return Reflect.set(target, prop, value);
        noteWrite();
        putEntry(target, prop, value);
        return true;
      },
      deleteProperty(target, prop) {
        noteWrite();
        return Reflect.deleteProperty(target, prop);
      },
    });
    Object.defineProperty(raw, RAW, { value: raw });
    return proxy;
  }

  /** True once `vals` or `flat` were read: the collection then keeps those lists. */
  hasKeptLists(): boolean {
    return this.#vals !== undefined || this.#flat !== undefined;
  }

  /** The entries' values in entry order, computed on the first read and kept. */
  vals(): unknown[] {
    return this.#keptVals();
  }

  /** The values with nested collections replaced by their own `flat` and lists spread once. */
  flat(): unknown[] {
    return this.#keptFlat();
  }

  // Operations reach each other through private members, which no entry can shadow.
  #keptVals(): unknown[] {
    this.#vals ??= Object.values(this);
    return this.#vals;
  }

  #keptFlat(): unknown[] {
    if (!this.#flat) {
      const out: unknown[] = [];
      for (const v of this.#keptVals()) {
        if (v instanceof ExtensionCollection) out.push(...v.flat());
        else if (Array.isArray(v)) out.push(...(v as unknown[]));
        else out.push(v);
      }
      this.#flat = out;
    }
    return this.#flat;
  }

  /** Calls each entry's operation in entry order; the first present result, or undefined. */
  first(...args: unknown[]): unknown {
    for (const value of Object.values(this)) {
      const fn = asFn(value);
      if (!fn) continue;
      const result = fn(...args);
      if (isPresent(result)) return result;
    }
    return undefined;
  }

  /** Calls every entry; a failing entry is reported and left out of the results. */
  call(...args: unknown[]): unknown[] {
    const results: unknown[] = [];
    for (const [key, value] of Object.entries(this)) {
      if (value === undefined || value === null) continue;
      const fn = asFn(value);
      if (!fn) {
        results.push(value);
        continue;
      }
      try {
        results.push(fn(...args));
      } catch (error) {
        console.error(`Wires: Failed to call '${key}' extension.\n\n`, error);
      }
    }
    return results;
  }

  every(...args: unknown[]): boolean {
    for (const value of this.#keptVals()) {
      const fn = asFn(value);
      if (fn && !isPresent(fn(...args))) return false;
    }
    return true;
  }

  some(...args: unknown[]): boolean {
    for (const value of this.#keptVals()) {
      const fn = asFn(value);
      if (fn && isPresent(fn(...args))) return true;
    }
    return false;
  }

  /** Runs `flat` as a middleware chain ending in the terminal. */
  pipe(value: unknown, terminal?: (v: unknown) => unknown): unknown {
    const fns = this.#keptFlat().filter((v): v is (...a: unknown[]) => unknown => typeof v === "function");
    return runChain(fns, value, terminal);
  }
}

/** One match of a slice pattern. */
export interface SliceEntry {
  /** The entry's own key (the last segment). */
  key: string;
  val: unknown;
  /** The dotted path from the first wildcard segment on; empty for literal-only patterns. */
  path: string;
  /** The full dotted path from the root. */
  crumb: string;
}

function callableEntries(entries: readonly SliceEntry[]): Array<(...args: unknown[]) => unknown> {
  const fns: Array<(...args: unknown[]) => unknown> = [];
  for (const entry of entries) {
    const fn = asFn(entry.val);
    if (fn) fns.push(fn);
    else if ((entry.val === undefined || entry.val === null) && !reportedUnfilled.has(entry.crumb)) {
      // A pinned key that its owner never filled: skip it rather than break every reader.
      reportedUnfilled.add(entry.crumb);
      console.warn(`[config] '${entry.crumb}' is pinned but no module filled it; skipped`);
    }
  }
  return fns;
}

/** The ordered entries matching a pattern, with the operations readers run over them. */
export class ConfigSlice {
  constructor(
    public entries: SliceEntry[],
    public readonly fallback: unknown,
  ) {}

  keys(): string[] {
    return this.entries.map((e) => e.key);
  }
  vals(): unknown[] {
    return this.entries.map((e) => e.val);
  }
  paths(): string[] {
    return this.entries.map((e) => e.path);
  }
  crumbs(): string[] {
    return this.entries.map((e) => e.crumb);
  }
  list(): SliceEntry[] {
    return this.entries;
  }

  /** `vals` with every list among them spread one level (collections are not spread). */
  flat(): unknown[] {
    const out: unknown[] = [];
    for (const v of this.vals()) {
      if (Array.isArray(v)) out.push(...(v as unknown[]));
      else out.push(v);
    }
    return out;
  }

  /** Replaces each operation value by its result for the arguments; returns the slice. */
  call(...args: unknown[]): this {
    for (const entry of this.entries) {
      const fn = asFn(entry.val);
      if (fn) entry.val = fn(...args);
    }
    return this;
  }

  /** Folds the maps returned by each value (called with the accumulator) into the accumulator. */
  reduce<T extends AnyMap>(initial: T, ...args: unknown[]): T {
    for (const fn of callableEntries(this.entries)) {
      const result = fn(initial, ...args);
      if (isMap(result)) copyEntries(initial, result);
    }
    return initial;
  }

  some(...args: unknown[]): boolean {
    for (const fn of callableEntries(this.entries)) if (isPresent(fn(...args))) return true;
    return false;
  }

  every(...args: unknown[]): boolean {
    for (const fn of callableEntries(this.entries)) if (!isPresent(fn(...args))) return false;
    return true;
  }

  first(...args: unknown[]): unknown {
    for (const fn of callableEntries(this.entries)) {
      const result = fn(...args);
      if (isPresent(result)) return result;
    }
    return undefined;
  }

  /** Drops the entries whose value is not present; returns the slice. */
  pick(): this {
    this.entries = this.entries.filter((e) => isPresent(e.val));
    return this;
  }

  /** Runs the values as a middleware chain; without a terminal the chain ends in the first value. */
  pipe(value: unknown, terminal?: (v: unknown) => unknown): unknown {
    return runChain(callableEntries(this.entries), value, terminal);
  }

  /**
   * `pipe` for a slice that runs many times over (a chain asked once for each item of a large
   * selection): the runner reads the slice's operations once, now. With `orFirst`, a chain that
   * hands its terminal nothing hands it the value the runner was given.
   */
  piper(): (value: unknown, terminal?: (v: unknown) => unknown, orFirst?: boolean) => unknown {
    const fns = callableEntries(this.entries);
    return (value, terminal, orFirst = false) => runChain(fns, value, terminal, orFirst);
  }

  /** With no entries, calls the callback with the fallback; otherwise calls every operation with it. */
  or(callback: (fallback: unknown) => unknown): void {
    if (this.entries.length === 0) {
      callback(this.fallback);
      return;
    }
    for (const entry of this.entries) {
      const fn = asFn(entry.val);
      if (fn) fn(this.fallback);
    }
  }
}

/** The marker value that, given to `config.set`, pins a key. */
export const PIN: unique symbol = Symbol("config.pin");

export interface ConfigStore {
  /** `config(key, fallback)` is `config.get(key, fallback)`. */
  (key: string, fallback?: unknown): unknown;
  /** A top-level entry (dots are not walked), or a slice when the key holds "*". */
  get(key: string, fallback?: unknown): unknown;
  /** Walks a dotted path from the root; the fallback when nothing is there. */
  raw(path: string, fallback?: unknown): unknown;
  set(map: AnyMap): void;
  set(key: string, value: unknown): void;
  /** Merges a module's contribution into the root under the module's name. */
  patch(contribution: AnyMap | null | undefined, moduleName: string): void;
  readonly pin: typeof PIN;
  /** Pins each segment of a dotted key at its level, starting in the given map. */
  touch(key: string, map?: AnyMap): void;
  slice(pattern: string, fallback?: unknown): ConfigSlice;
  /**
   * `slice(pattern).vals()` for readers on a hot path: one list shared by every reader until
   * the store changes or the task ends; it must not be changed.
   */
  values(pattern: string): readonly unknown[];
  /** Top-level entries read as members of the store. */
  readonly [entry: string]: unknown;
}

function moveToEnd(map: AnyMap, key: string): void {
  const value = entryOf(map, key);
  delete rawOf(map)[key];
  putEntry(map, key, value);
}

function pinKey(map: AnyMap, key: string): void {
  let marks = pinMarks.get(map);
  if (!marks) pinMarks.set(map, (marks = new Set()));
  moveToEnd(map, key);
  marks.add(key);
  for (const other of Object.keys(rawOf(map))) if (!marks.has(other)) moveToEnd(map, other);
}

function touchPath(segments: readonly string[], map: unknown): void {
  let level = map;
  for (const segment of segments) {
    if (!isMap(level) || !hasEntry(level, segment)) return;
    pinKey(level, segment);
    level = entryOf(level, segment);
  }
}

/**
 * The collection a patch writes into. A collection nobody has read `vals` or `flat` of yet is
 * taken as it is (copying it for every contributing module would make booting quadratic);
 * one whose lists were kept is copied, so that those lists stay true to their object.
 */
function collectionFrom(existing: unknown): ExtensionCollection {
  // Asked of the collection itself, past its proxy: this runs once per contributing module.
  const raw = isContainer(existing) ? rawOf(existing) : undefined;
  if (raw !== existing && raw instanceof ExtensionCollection && !ExtensionCollection.prototype.hasKeptLists.call(raw)) return existing as ExtensionCollection;
  const collection = new ExtensionCollection();
  if (isMap(existing)) {
    for (const [k, v] of ownEntries(existing)) putEntry(collection, k, v);
    const marks = pinMarks.get(existing);
    if (marks) pinMarks.set(collection, new Set(marks));
  }
  return collection;
}

function mergeContribution(target: AnyMap, contribution: AnyMap, moduleName: string): void {
  // Both sides are read past their proxies once: a boot call merges every module's contribution.
  const raw = rawOf(target);
  const source = rawOf(contribution);
  for (const key in source) {
    if (!Object.prototype.hasOwnProperty.call(source, key)) continue;
    const contributed = source[key];
    const stored = Object.prototype.hasOwnProperty.call(raw, key) ? raw[key] : undefined;
    if (Array.isArray(contributed)) {
      const collection = collectionFrom(stored);
      const into = rawOf(collection);
      for (let i = 0; i < contributed.length; i++) if (i in contributed) putOwn(into, `${moduleName}-${i + 1}`, contributed[i]);
      if (collection !== stored) putOwn(raw, key, collection);
    } else if (isPlainMap(contributed)) {
      const collection = collectionFrom(stored);
      mergeContribution(collection, contributed, moduleName);
      if (collection !== stored) putOwn(raw, key, collection);
    } else if (contributed !== undefined) {
      putOwn(raw, key, contributed);
    }
  }
}

const patternSegments = new Map<string, readonly string[]>();

/** The segments of a pattern; patterns are few and read on hot paths, so they are split once. */
function segmentsOf(pattern: string): readonly string[] {
  let segments = patternSegments.get(pattern);
  if (!segments) patternSegments.set(pattern, (segments = pattern.split(".")));
  return segments;
}

function childEntry(parent: SliceEntry, key: string, val: unknown, sawWildcard: boolean, wildcard: boolean): SliceEntry {
  return {
    key,
    val,
    crumb: parent.crumb ? `${parent.crumb}.${key}` : key,
    path: sawWildcard ? `${parent.path}.${key}` : wildcard ? key : "",
  };
}

function computeSlice(root: AnyMap, pattern: string, fallback: unknown): ConfigSlice {
  let entries: SliceEntry[] = [{ key: "", val: root, path: "", crumb: "" }];
  let sawWildcard = false;
  for (const segment of segmentsOf(pattern)) {
    // Most slices read on a hot path name a family nobody contributed to: stop at the first gap.
    if (entries.length === 0) break;
    const next: SliceEntry[] = [];
    if (segment === "*") {
      for (const entry of entries) {
        const v = entry.val;
        if (Array.isArray(v)) v.forEach((el, i) => next.push(childEntry(entry, String(i), el, sawWildcard, true)));
        else if (isMap(v)) for (const [k, value] of ownEntries(v)) next.push(childEntry(entry, k, value, sawWildcard, true));
      }
      sawWildcard = true;
    } else {
      for (const entry of entries) {
        const v = entry.val;
        const value = entryOf(v, segment);
        if (isPresent(value)) next.push(childEntry(entry, segment, value, sawWildcard, false));
      }
    }
    entries = next;
  }
  return new ConfigSlice(entries, fallback);
}

/**
 * The entries of recent slices by pattern. A slice is read on hot paths (each row asks whether it
 * shows, whether it opens, whether it may be edited), thousands of times while one screen is
 * drawn, and the walk behind it allocates a path text for every entry. The entries are kept until
 * anything is written through the store or a collection, and never past the current task's
 * microtasks, so a map changed behind the store's back is read afresh by the next task.
 */
interface KeptSlice {
  entries: readonly SliceEntry[];
  fallback: unknown;
  vals: readonly unknown[] | undefined;
}

class SliceMemory {
  readonly #kept = new Map<string, KeptSlice>();
  #writes = -1;
  #expiring = false;

  #entry(root: AnyMap, pattern: string, fallback: unknown): KeptSlice {
    if (this.#writes !== writes) {
      this.#kept.clear();
      this.#writes = writes;
    }
    let kept = this.#kept.get(pattern);
    if (!kept || kept.fallback !== fallback) {
      kept = { entries: computeSlice(root, pattern, fallback).entries, fallback, vals: undefined };
      this.#kept.set(pattern, kept);
      if (!this.#expiring) {
        this.#expiring = true;
        queueMicrotask(() => {
          this.#expiring = false;
          this.#kept.clear();
        });
      }
    }
    return kept;
  }

  /** The values of the slice's entries, shared by every reader until the slice is read afresh. */
  values(root: AnyMap, pattern: string): readonly unknown[] {
    const kept = this.#entry(root, pattern, undefined);
    return (kept.vals ??= Object.freeze(kept.entries.map((entry) => entry.val)));
  }

  read(root: AnyMap, pattern: string, fallback: unknown): ConfigSlice {
    const kept = this.#entry(root, pattern, fallback);
    // Each reader gets entries of its own: `call` and `pick` change the slice they are given.
    const entries = kept.entries;
    const copies: SliceEntry[] = new Array(entries.length);
    for (let i = 0; i < entries.length; i++) {
      const entry = entries[i]!;
      copies[i] = { key: entry.key, val: entry.val, path: entry.path, crumb: entry.crumb };
    }
    return new ConfigSlice(copies, fallback);
  }
}

/** Makes an empty configuration store. The page makes one in the framework script. */
export function createConfigStore(): ConfigStore {
  const root: AnyMap = {};
  const slices = new SliceMemory();

  const setPath = (key: string, value: unknown): void => {
    noteWrite();
    const segments = key.split(".");
    let parent: AnyMap = root;
    for (let i = 0; i < segments.length - 1; i++) {
      const segment = segments[i]!;
      const raw = rawOf(parent);
      let current = Object.prototype.hasOwnProperty.call(raw, segment) ? raw[segment] : undefined;
      if (!isMap(current) && !Array.isArray(current)) {
        current = WHOLE_NUMBER.test(segments[i + 1]!) ? [] : {};
        putOwn(raw, segment, current);
      }
      parent = current as AnyMap;
    }
    const last = segments[segments.length - 1]!;
    if (value === PIN) {
      if (!hasEntry(parent, last)) putEntry(parent, last, undefined);
      touchPath(segments, root);
    } else {
      putEntry(parent, last, value);
    }
  };

  const ops = {
    get(key: string, fallback?: unknown): unknown {
      if (key.includes("*")) return slices.read(root, key, fallback);
      const value = entryOf(root, key);
      return value === undefined || value === null ? fallback : value;
    },
    raw(path: string, fallback?: unknown): unknown {
      let current: unknown = root;
      for (const segment of path.split(".")) {
        if (!isContainer(current)) return fallback;
        current = entryOf(current, segment);
      }
      return current === undefined ? fallback : current;
    },
    set(keyOrMap: string | AnyMap, value?: unknown): void {
      if (typeof keyOrMap === "string") setPath(keyOrMap, value);
      else if (isMap(keyOrMap)) for (const [k, v] of ownEntries(keyOrMap)) setPath(k, v);
    },
    patch(contribution: AnyMap | null | undefined, moduleName: string): void {
      noteWrite();
      if (isMap(contribution)) mergeContribution(root, contribution, moduleName);
    },
    pin: PIN,
    touch(key: string, map: AnyMap = root): void {
      noteWrite();
      touchPath(key.split("."), map);
    },
    slice(pattern: string, fallback?: unknown): ConfigSlice {
      return slices.read(root, pattern, fallback);
    },
    values(pattern: string): readonly unknown[] {
      return slices.values(root, pattern);
    },
  };
  const opNames = new Set(Object.keys(ops));

  const callable = (key: string, fallback?: unknown): unknown => ops.get(key, fallback);
  return new Proxy(callable, {
    apply: (_target, _this, args: unknown[]) => ops.get(args[0] as string, args[1]),
    get(target, prop) {
      if (typeof prop === "symbol") return Reflect.get(target, prop);
      if (opNames.has(prop)) return ops[prop as keyof typeof ops];
      return entryOf(root, prop);
    },
    has: (_target, prop) => typeof prop === "string" && (opNames.has(prop) || hasEntry(root, prop)),
    set(_target, prop, value) {
      if (typeof prop !== "string" || opNames.has(prop)) return false;
      noteWrite();
      putEntry(root, prop, value);
      return true;
    },
    ownKeys: () => Object.keys(root),
    getOwnPropertyDescriptor: (_target, prop) =>
      typeof prop === "string" && hasEntry(root, prop)
        ? { value: root[prop], enumerable: true, configurable: true, writable: true }
        : undefined,
  }) as unknown as ConfigStore;
}
