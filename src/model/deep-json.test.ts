/*
 * Holds the hand-written walks of `deep-json` against the engine's own output: equal text for
 * small awkward values, the same error type for rings and BigInts, and a round trip too deep for
 * the call stack. The table calls `stringifyDeepJson` directly, because `stringifyJson` would hand
 * such shallow values to `JSON.stringify` and the engine would be compared with itself.
 */
import { describe, expect, it } from "vitest";
import { copyJson, stringifyDeepJson, stringifyJson } from "./deep-json";

/** A line of records, each the only child of the one before. */
function line(depth: number): { id: string; ch?: unknown[] } {
  const top: { id: string; ch?: unknown[] } = { id: "0" };
  let at = top;
  for (let i = 1; i < depth; i++) {
    const next = { id: String(i) };
    at.ch = [next];
    at = next;
  }
  return top;
}

describe("JSON of deeply nested data", () => {
  const values: Array<[string, unknown]> = [
    ["texts that need escapes", { a: 'quote " back \\ line \n nul \u0000 pair \ud83d\ude00 lone \ud800' }],
    ["numbers JSON has no word for", [NaN, Infinity, -0, 1e21, 5e-7]],
    ["values an object leaves out and a list writes as null", { u: undefined, f: () => 1, s: Symbol("x"), list: [undefined, () => 1, Symbol("y")] }],
    ["toJSON, also with its key", { date: new Date(0), own: { toJSON: (key: string) => `key ${key}` }, list: [{ toJSON: (key: string) => key }] }],
    ["empty and nested holders", { a: {}, b: [], c: [[], [{}]], d: null, e: true, f: false }],
    ["a key that is the prototype's name", JSON.parse('{"__proto__": {"x": 1}, "y": [1]}')],
  ];
  it.each(values)("writes %s as the engine does", (_label, value) => {
    expect(stringifyDeepJson(value)).toBe(JSON.stringify(value));
  });

  it("writes and copies 100,000 levels, which the engine's own walk cannot", () => {
    const deep = line(100_000);
    // Proves the depth is enough: if the engine could write it, `stringifyJson` would never reach
    // its fallback.
    expect(() => JSON.stringify(deep)).toThrow(RangeError);
    const text = stringifyJson(deep);
    const read = JSON.parse(text) as typeof deep;
    const copy = copyJson(read);
    expect(copy === read).toBe(false);
    let depth = 0;
    // Counts in a loop, top record included, as a recursive comparison could run out of stack
    // here.
    for (let at: { ch?: unknown[] } | undefined = copy; at; at = at.ch?.[0] as typeof at) depth++;
    expect(depth).toBe(100_000);
    expect(stringifyJson(copy)).toBe(text);
  }, 30_000);

  it("refuses a value that contains itself, and a BigInt, as the engine does", () => {
    const ring: Record<string, unknown> = { a: 1 };
    // The ring closes through a second object, so looking only at the direct parent would miss it.
    ring.self = { back: ring };
    expect(() => stringifyDeepJson(ring)).toThrow(TypeError);
    expect(() => stringifyDeepJson({ n: 1n })).toThrow(TypeError);
    // The same object twice side by side is no ring.
    const shared = { x: 1 };
    expect(stringifyDeepJson([shared, shared])).toBe('[{"x":1},{"x":1}]');
  });

  it("copies an own __proto__ key as a key, never as the prototype", () => {
    // Parsed text is needed here: in an object literal, `__proto__: {...}` sets the prototype and
    // makes no own key.
    const copy = copyJson(JSON.parse('{"__proto__": {"polluted": true}}') as Record<string, unknown>);
    expect(Object.getPrototypeOf(copy)).toBe(Object.prototype);
    expect(Object.keys(copy)).toEqual(["__proto__"]);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});
