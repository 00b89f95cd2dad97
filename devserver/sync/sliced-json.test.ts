/*
 * Holds sliced JSON parsing and quoting to the answers of the built-in `JSON.parse` and
 * `JSON.stringify`, and form decoding to fields written out by hand. The pause and, where pauses
 * are counted, the clock are passed in, so no result hangs on real speed. Counters and decoders
 * are made inside each test, so the cases can run in any order.
 */
import { describe, expect, it } from "vitest";
import { parseJsonInSlices, quoteJsonInSlices } from "./sliced-json";
import { FormDecoder, FormTooLarge, readForm } from "./form-stream";
import { Readable } from "node:stream";

const noPause = async () => {};

describe("parsing JSON in slices", () => {
  // Some 200,000 characters, so the inner list spans several 64 K groups; the names hold an
  // escaped quote and closing brackets that must not end a value.
  const long = JSON.stringify([{ most_recent_operation_transaction_id: "0", operations: Array.from({ length: 3000 }, (_, i) => ({ type: "edit", data: { projectid: `a${i}`, name: `q"]}\\,${i} é` } })) }]);

  // Long enough for groups to be cut past their length, with "},{" inside texts and nested lists.
  const cutBait = JSON.stringify([{ most_recent_operation_transaction_id: "0", operations: Array.from({ length: 4000 }, (_, i) => ({ type: "bulk_create", data: { name: `x},{"y":${i}},{`, ch: [{ id: `a${i}` }, { id: `b${i}` }] } })) }]);

  // With the default depth of 3, the six nested lists are opened here three times and `[[[1]]]`
  // goes to `JSON.parse` whole.
  it.each([
    "[]",
    "{}",
    " [ 1 , 2 , [ ] ] ",
    '[{"a":[1,{"b":"x\\"]"}],"c":{},"d":null}]',
    '"text"',
    "12.5e3",
    "[[[[[[1]]]]]]",
    '{"__proto__":{"polluted":true}}',
    long,
    cutBait,
  ])("answers what JSON.parse answers for %s", async (text) => {
    // A slice of 0 ms makes every look at the clock pause.
    const parsed = await parseJsonInSlices(text, { pause: noPause, sliceMs: 0 });
    expect(parsed).toEqual(JSON.parse(text));
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it.each(["", "[1,]", "[1", '{"a":1,}', '{"a" 1}', "[1] x", '["open]', "[{]}"])("refuses %j as JSON.parse does", async (text) => {
    expect(() => JSON.parse(text)).toThrow(SyntaxError);
    await expect(parseJsonInSlices(text, { pause: noPause })).rejects.toThrow(SyntaxError);
  });

  it("pauses between groups of a long list", async () => {
    let pauses = 0;
    let clock = 0;
    // The clock moves by one per reading, so each look finds 1 ms gone and pauses: started 0, read
    // 1, pause, restarted at 2.
    await parseJsonInSlices(long, { pause: async () => void pauses++, sliceMs: 1, now: () => clock++ });
    expect(pauses).toBeGreaterThan(1);
  });
});

describe("decoding a form as it arrives", () => {
  // The tail is added raw because `URLSearchParams` would escape the broken percent signs, which
  // must come through as written.
  const body = `${new URLSearchParams({ a: "x y&=%é€", b: "", data: '[{"k":"+ %"}]' }).toString()}&bare&a=2&odd=%zz%4&end=%`;

  it.each([1, 2, 3, 7, 4096])("reads the fields whatever the size of the pieces (%d bytes)", (size) => {
    const decoder = new FormDecoder();
    const bytes = Buffer.from(body);
    // Small pieces split escapes such as `%E2%82%AC` in the middle.
    for (let i = 0; i < bytes.length; i += size) decoder.write(bytes.subarray(i, i + size));
    expect({ ...decoder.end() }).toEqual({ a: ["x y&=%é€", "2"], b: "", data: '[{"k":"+ %"}]', bare: "", odd: "%zz%4", end: "%" });
  });

  it("refuses a body past its limit", async () => {
    // Four bytes fit the limit of 5; the next three pass it.
    await expect(readForm(Readable.from([Buffer.from("a=1&"), Buffer.from("b=2")]), 5)).rejects.toBeInstanceOf(FormTooLarge);
    await expect(readForm(Readable.from([Buffer.from("a=1&"), Buffer.from("b=2")]), 100)).resolves.toMatchObject({ a: "1", b: "2" });
  });
});

describe("quoting a long text in slices", () => {
  const pair = "\u{1F600}";
  // Name, text and piece length; each text is longer than its piece, otherwise it would be quoted
  // at once without a pause.
  const cases: Array<[string, string, number]> = [
    ["plain text", "abc".repeat(100), 7],
    ["quotes, backslashes and control characters", 'say "hi"\\\n\t\u0001'.repeat(50), 5],
    ["surrogate pairs across every piece boundary", `a${pair}`.repeat(200), 2],
    ["pairs with a piece of one character", pair.repeat(50), 1],
    ["a lone surrogate", `x\ud800y\udc00z`.repeat(30), 3],
    ["JSON of records", JSON.stringify(Array.from({ length: 200 }, (_, i) => ({ type: "create", data: { projectid: `c${i}`, name: `"${pair}"` } }))), 64],
  ];
  it.each(cases)("quotes %s as JSON.stringify does", async (_name, text, piece) => {
    let pauses = 0;
    let clock = 0;
    const quoted = await quoteJsonInSlices(text, { pause: async () => void pauses++, sliceMs: 1, now: () => clock++ }, piece);
    expect(quoted).toBe(JSON.stringify(text));
    expect(JSON.parse(quoted)).toBe(text);
    expect(pauses).toBeGreaterThan(0);
  });
});
