/**
 * `deprecate`: wraps an old entry point of the public scripting API so that it still runs, with
 * its receiver and arguments, but tells the script's author once per page that it is deprecated.
 */
const warned = new Map<string, true>();

/** Forgets the names warned about (the scripting API is installed afresh). */
export function resetDeprecationWarnings(): void {
  warned.clear();
}

export function deprecationMessage(name: string, replacement: string | null): string {
  return replacement
    ? `${name} is deprecated and removed. Please use ${replacement}.`
    : `${name} is deprecated and will be removed soon. Please contact support if you need a replacement for this function.`;
}

export function deprecate<A extends unknown[], R, T>(name: string, replacement: string | null, fn: (this: T, ...args: A) => R): (this: T, ...args: A) => R {
  return function deprecated(this: T, ...args: A): R {
    if (!warned.has(name)) {
      warned.set(name, true);
      console.warn(deprecationMessage(name, replacement));
    }
    return fn.apply(this, args);
  };
}
