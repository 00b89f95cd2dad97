/**
 * Small stateless helpers that modules use to publish themselves and to keep their
 * registrations undoable.
 */
import type { OMMembers } from "./om";

/** Undoes one registration (a listener, timer or observer); calling it again does nothing. */
export type Disposer = () => void;

/** Adds an event listener and returns the disposer that removes it again. */
export function listen<E extends Event = Event>(
  target: EventTarget,
  type: string,
  handler: (event: E) => void,
  options?: AddEventListenerOptions | boolean,
): Disposer {
  const listener = handler as EventListener;
  target.addEventListener(type, listener, options);
  let active = true;
  return () => {
    if (!active) return;
    active = false;
    target.removeEventListener(type, listener, options);
  };
}

/** Runs every disposer of the list once, newest first, and empties the list. */
export function disposeAll(disposers: Disposer[]): void {
  while (disposers.length > 0) {
    const dispose = disposers.pop()!;
    try {
      dispose();
    } catch (error) {
      console.error("Failed to dispose a registration", error);
    }
  }
}

/**
 * Puts the members onto a member object of `OM` (usually the placeholder that reading it made),
 * so references taken before publishing stay valid. Each member reads through to the object
 * given here, and an assignment through `OM` writes to it: a member that the module changes
 * later (a flag, a store opened in the boot step) is seen as it is now, not as it was when the
 * module registered.
 */
export function publish<T extends object>(target: T, members: Partial<T>): T {
  if ((target as object) === members) return target;
  for (const key of Reflect.ownKeys(members)) {
    Object.defineProperty(target, key, {
      configurable: true,
      enumerable: Object.prototype.propertyIsEnumerable.call(members, key),
      get: () => Reflect.get(members, key),
      set(value: unknown) {
        if (!Reflect.set(members, key, value)) throw new TypeError(`Cannot assign to read-only member '${String(key)}'`);
      },
    });
  }
  return target;
}

/** The names of the `OM` members that some module declares (`interface OMMembers`). */
export type DeclaredOwner = keyof OMMembers & string;

/**
 * The member names a look-up may use: for a declared owner only the members its type declares,
 * so a misspelt or missing member fails the type check; for an owner no module declares yet,
 * any name.
 */
export type OwnerMemberName<O extends string> = O extends DeclaredOwner ? keyof NonNullable<OMMembers[O]> & string : string;

/**
 * The member `key` of the `OM` member `owner`, looked up now; nothing when that module is absent.
 * For reaching optional modules whose types this module does not declare.
 */
export function optionalMember<O extends string>(om: object, owner: O, key: OwnerMemberName<O>): unknown {
  const holder = (om as Record<string, unknown>)[owner];
  if ((typeof holder !== "object" && typeof holder !== "function") || holder === null) return undefined;
  return (holder as Record<string, unknown>)[key];
}

/**
 * Calls the operation `key` of the `OM` member `owner` with the owner as `this`; nothing when that
 * module or member is absent. The names are checked as `optionalMember`'s are.
 */
export function callOptional<O extends string>(om: object, owner: O, key: OwnerMemberName<O>, ...args: unknown[]): unknown {
  const fn = optionalFunction(om, owner, key);
  return fn ? fn.apply((om as Record<string, unknown>)[owner], args) : undefined;
}

/** `optionalMember` narrowed to operations. */
export function optionalFunction<O extends string>(om: object, owner: O, key: OwnerMemberName<O>): ((...args: unknown[]) => unknown) | undefined {
  const value = optionalMember(om, owner, key);
  return typeof value === "function" ? (value as (...args: unknown[]) => unknown) : undefined;
}
