/**
 * The page-wide namespaces `OM` and `OM.map`.
 *
 * Reading a member that nobody has set yet creates a `NamedPlaceholder`, keeps it under that
 * name and returns it, so a module may take a reference before the owner registers. Owners
 * either add their members to the placeholder (earlier references stay valid) or replace it.
 *
 * Modules type their members by declaration merging:
 *
 * ```ts
 * declare module "../framework/om" {
 *   interface OMMembers { Undo: UndoApi }
 *   interface OMMaps { Cmd: Record<string, CommandEntry> }
 *   interface OMCore { forceUpdate(): Promise<void> }
 * }
 * ```
 */

const placeholderNames = new WeakMap<object, string>();

/** An empty map standing in for a member that no module has set yet. */
export class NamedPlaceholder {
  constructor(name: string) {
    placeholderNames.set(this, name);
  }

  /** "OM." followed by the member name, for members of `OM` and `OM.map` alike. */
  toString(): string {
    return `OM.${placeholderNames.get(this) ?? ""}`;
  }
}

/** True for placeholders made by a capturing namespace. */
export function isNamedPlaceholder(value: unknown): value is NamedPlaceholder {
  return typeof value === "object" && value !== null && placeholderNames.has(value);
}

/**
 * Makes a map that creates (and keeps) a `NamedPlaceholder` for every string member that is read
 * before it is set. Asking whether a member exists (`in`, `Object.keys`) creates nothing.
 * Symbols and the thenable probe "then" are never captured, so the map can pass through
 * promise resolution and inspection untouched.
 */
export function createCapturingProxy<T extends object = Record<string, unknown>>(): T {
  const target: Record<string | symbol, unknown> = {};
  const proxy = new Proxy(target, {
    get(obj, prop, receiver) {
      if (typeof prop === "symbol" || prop === "then" || prop in obj) {
        return Reflect.get(obj, prop, receiver);
      }
      const placeholder = new NamedPlaceholder(prop);
      obj[prop] = placeholder;
      return placeholder;
    },
  }) as T;
  proxyTargets.set(proxy, target);
  return proxy;
}

/** The objects behind the capturing maps, for reads that need not pass through the trap. */
const proxyTargets = new WeakMap<object, Record<string | symbol, unknown>>();

/**
 * `map[name]` of a capturing map, read straight from the object behind it when the member is
 * there (a hot path reads many members many times, and a trap costs more than the read); a
 * missing member is read through the map, which keeps its placeholder as any read would.
 */
export function readMember(map: object, name: string): unknown {
  const target = proxyTargets.get(map);
  if (target !== undefined && name in target) return Reflect.get(target, name, map);
  return (map as Record<string, unknown>)[name];
}

/** Extension maps shared by all modules; each feature adds its own by declaration merging. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface OMMaps {}

/**
 * The shared facade `OM.Core`, whose members several modules publish (`OM.Core.forceUpdate`,
 * `OM.Core.itemPropertyNames`, ...); each adds its own by merging into this interface.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface OMCore {}

/**
 * The date service `OM.Date`: one object whose members the date modules publish (the display
 * formats, the date markup, detection); each adds its own by merging into this interface.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface OMDate {}

/** Members of `OM`; each module adds its own by declaration merging. */
export interface OMMembers {
  map: OMMaps;
  Core: OMCore;
  Date: OMDate;
}

export type OMNamespace = OMMembers;

declare global {
  var OM: OMNamespace;
  var createCapturingProxy: (<T extends object>() => T) | undefined;
}

/** Creates a fresh `OM` with its `map`; the page does this once in the framework script. */
export function createNamespace(): OMNamespace {
  const om = createCapturingProxy<Record<string, unknown>>();
  om.map = createCapturingProxy();
  return om as unknown as OMNamespace;
}
