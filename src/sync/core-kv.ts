/**
 * Module "core-kv" (`OM.CoreKv`): preferences that follow the user between devices, kept in the
 * metadata of the main tree's root item. Every write is an ordinary edit of that item, pushed
 * and polled like any other; "core-kv.updated" announces each change of the root's metadata,
 * made here or arriving from another device.
 *
 * Paths may carry text a user typed (a starred search, a tag): a segment "__proto__",
 * "constructor" or "prototype" is refused, so no write can reach an object's prototype, and
 * reads look at own keys only.
 */
import type { ModuleRecord } from "../framework/boot";
import { emit, listen as listenWindow } from "../framework/events";
import { OM } from "../framework/index";
import { publish, type Disposer } from "../framework/module-support";
import { ROOT_PROJECTID } from "../model/items/record";
import { getMainProjectTree } from "../model/tree-registry";

export type KvPath = string | ReadonlyArray<string | number>;

export interface CoreKvApi {
  get<T = unknown>(path: KvPath): T | undefined;
  set(path: KvPath, value: unknown): void;
  remove(path: KvPath): void;
}

declare module "../framework/om" {
  interface OMMembers {
    CoreKv: CoreKvApi;
  }
}

declare module "../framework/events" {
  interface WindowEvents {
    /** The main root's metadata changed (here or on another device): views of preferences re-read them. */
    "core-kv.updated": { patches: unknown[] };
  }
}

const FORBIDDEN = new Set(["__proto__", "constructor", "prototype"]);

/** "a.b[0].c" or 'a["x.y"]' as its keys. */
function splitPath(path: string): string[] {
  const keys: string[] = [];
  const pattern = /([^.[\]]+)|\[(?:(-?\d+)|(["'])((?:\\.|(?!\3).)*)\3)\]/g;
  for (let match = pattern.exec(path); match; match = pattern.exec(path)) {
    keys.push(match[1] ?? match[2] ?? (match[4] ?? "").replace(/\\(.)/g, "$1"));
  }
  return keys;
}

/** The path as keys; throws for an empty path or a segment that names a prototype. */
export function kvKeys(path: KvPath): string[] {
  const keys = (typeof path === "string" ? splitPath(path) : [...path]).map(String);
  if (keys.length === 0) throw new TypeError("A preference path needs at least one key.");
  for (const key of keys) if (FORBIDDEN.has(key)) throw new TypeError(`"${key}" cannot be part of a preference path.`);
  return keys;
}

type AnyMap = Record<string, unknown>;
const isMap = (value: unknown): value is AnyMap => typeof value === "object" && value !== null;
const own = (target: AnyMap, key: string) => Object.prototype.hasOwnProperty.call(target, key);

/** The value at the keys, looking at own keys only. */
export function readPath(root: unknown, keys: readonly string[]): unknown {
  let at: unknown = root;
  for (const key of keys) {
    if (!isMap(at) || !own(at, key)) return undefined;
    at = at[key];
  }
  return at;
}

/** Sets the value at the keys, making plain objects on the way. */
export function writePath(root: AnyMap, keys: readonly string[], value: unknown): void {
  let at = root;
  for (const key of keys.slice(0, -1)) {
    const next = own(at, key) ? at[key] : undefined;
    if (!isMap(next)) at[key] = {};
    at = at[key] as AnyMap;
  }
  at[keys[keys.length - 1]!] = value;
}

export function deletePath(root: AnyMap, keys: readonly string[]): void {
  const parent = readPath(root, keys.slice(0, -1));
  const last = keys[keys.length - 1]!;
  if (isMap(parent) && own(parent, last)) delete parent[last];
}

function mainRoot() {
  try {
    return getMainProjectTree().rootProject;
  } catch (error) {
    if (error instanceof Error && error.message.includes("Main project tree")) return undefined;
    throw error;
  }
}

export const coreKv: CoreKvApi = {
  get<T>(path: KvPath): T | undefined {
    const keys = kvKeys(path);
    const root = mainRoot();
    if (!root) return undefined;
    const value = readPath(root.metadata.toJSON(), keys);
    return value === undefined ? undefined : (structuredClone(value) as T);
  },
  set(path, value) {
    const keys = kvKeys(path);
    // The metadata producer cannot carry a list as a patch value: nothing is stored.
    if (Array.isArray(value)) return;
    const copy = value === undefined ? undefined : structuredClone(value);
    mainRoot()?.setMetadata((draft) => writePath(draft, keys, copy));
  },
  remove(path) {
    const keys = kvKeys(path);
    mainRoot()?.setMetadata((draft) => deletePath(draft, keys));
  },
};

const disposers: Disposer[] = [];

const coreKvModule: ModuleRecord = {
  name: "core-kv",
  register() {
    publish(OM.CoreKv, coreKv);
  },
  boot() {
    disposers.push(
      listenWindow("operation.metadata_changed", ({ item, metadataPatches }) => {
        if (item?.id === ROOT_PROJECTID && Array.isArray(metadataPatches)) emit("core-kv.updated", { patches: metadataPatches });
      }),
    );
  },
};

export default coreKvModule;
