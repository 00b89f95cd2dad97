/**
 * JSON text and copies of plain data however deeply it nests. Items nest without limit, and the
 * engine's own `JSON.stringify` and `structuredClone` recurse: a few thousand levels exhaust the
 * stack. These walk with a stack of their own. (`JSON.parse` does not recurse, so reading needs
 * nothing of its own.)
 */

type Holder = Record<string, unknown> | unknown[];

/** The value as `JSON.stringify` would see it: after its `toJSON`, if it has one. */
function prepared(value: unknown, key: string): unknown {
  if (value !== null && typeof value === "object" && typeof (value as { toJSON?: unknown }).toJSON === "function") {
    return (value as { toJSON(key: string): unknown }).toJSON(key);
  }
  return value;
}

/** Values `JSON.stringify` leaves out of an object (and writes as null in a list). */
function isSkipped(value: unknown): boolean {
  return value === undefined || typeof value === "function" || typeof value === "symbol";
}

function primitiveText(value: unknown): string {
  switch (typeof value) {
    case "string":
      return JSON.stringify(value);
    case "number":
      return Number.isFinite(value) ? String(value) : "null";
    case "boolean":
      return value ? "true" : "false";
    case "bigint":
      throw new TypeError("Do not know how to serialize a BigInt");
    default:
      return "null";
  }
}

interface Frame {
  value: Holder;
  /** Null for a list. */
  keys: string[] | null;
  next: number;
  wrote: boolean;
}

/** `JSON.stringify(value)` by a walk of its own; for values the engine's stack cannot hold. */
export function stringifyDeepJson(root: unknown): string {
  const out: string[] = [];
  const frames: Frame[] = [];
  const open = new Set<object>();
  const write = (value: unknown): void => {
    if (value === null || typeof value !== "object") {
      out.push(primitiveText(value));
      return;
    }
    if (open.has(value)) throw new TypeError("Converting circular structure to JSON");
    open.add(value);
    const list = Array.isArray(value);
    out.push(list ? "[" : "{");
    frames.push({ value: value as Holder, keys: list ? null : Object.keys(value), next: 0, wrote: false });
  };
  const top = prepared(root, "");
  if (isSkipped(top)) throw new TypeError("There is no JSON text for this value");
  write(top);
  while (frames.length > 0) {
    const frame = frames[frames.length - 1]!;
    const { value, keys } = frame;
    if (keys === null) {
      const list = value as unknown[];
      if (frame.next >= list.length) {
        out.push("]");
        open.delete(list);
        frames.pop();
        continue;
      }
      const index = frame.next++;
      if (index > 0) out.push(",");
      const item = prepared(list[index], String(index));
      if (isSkipped(item)) out.push("null");
      else write(item);
    } else {
      if (frame.next >= keys.length) {
        out.push("}");
        open.delete(value);
        frames.pop();
        continue;
      }
      const key = keys[frame.next++]!;
      const item = prepared((value as Record<string, unknown>)[key], key);
      if (isSkipped(item)) continue;
      out.push(frame.wrote ? "," : "", JSON.stringify(key), ":");
      frame.wrote = true;
      write(item);
    }
  }
  return out.join("");
}

/**
 * `JSON.stringify(value)` at the engine's speed for the usual shallow value, and by the walk of
 * `stringifyDeepJson` when the value nests deeper than the stack allows.
 */
export function stringifyJson(value: unknown): string {
  try {
    return JSON.stringify(value);
  } catch (error) {
    if (!(error instanceof RangeError)) throw error;
    return stringifyDeepJson(value);
  }
}

/**
 * A copy of plain data (what JSON can carry: objects, lists, texts, numbers, booleans, null),
 * however deep; `toJSON` is not called and other values are kept as they are.
 */
export function copyJson<T>(root: T): T {
  if (root === null || typeof root !== "object") return root;
  const copyOf = (value: object): Holder => (Array.isArray(value) ? new Array<unknown>(value.length) : {});
  const top = copyOf(root);
  const pending: Array<[Holder, Holder]> = [[root as unknown as Holder, top]];
  while (pending.length > 0) {
    const [from, to] = pending.pop()!;
    if (Array.isArray(from)) {
      const target = to as unknown[];
      for (let i = 0; i < from.length; i++) {
        const value: unknown = from[i];
        if (value !== null && typeof value === "object") {
          const copy = copyOf(value);
          target[i] = copy;
          pending.push([value as Holder, copy]);
        } else {
          target[i] = value;
        }
      }
    } else {
      const target = to as Record<string, unknown>;
      for (const key of Object.keys(from)) {
        let value: unknown = from[key];
        if (value !== null && typeof value === "object") {
          const copy = copyOf(value);
          pending.push([value as Holder, copy]);
          value = copy;
        }
        // A "__proto__" key of parsed JSON is an own key; assigning it would set the prototype.
        if (key === "__proto__") Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
        else target[key] = value;
      }
    }
  }
  return top as T;
}
