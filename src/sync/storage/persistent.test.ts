/*
 * Runs the chunked queue, the JSON value and the JSON dictionary against a plain map used as user
 * storage. Each test builds its own context, changes a structure, then checks the map directly or
 * builds a second structure on the same context. That second construction acts as a page load,
 * because the constructors read whatever the map holds. The context has no compressor, so each
 * chunk reaches its final stored text synchronously and can be checked right after the call.
 */
import { describe, expect, it, vi } from "vitest";
import { decodeChunk, encodeChunk } from "./chunk-codec";
import { InitializationError } from "./errors";
import { PersistentDict, PersistentQueue, PersistentValue, type PersistenceContext } from "./persistent";

/** User storage as a map of its keys (without the "userstorage." prefix). */
function memoryContext(options: { fullOffline?: boolean; items?: Map<string, string> } = {}) {
  const items = options.items ?? new Map<string, string>();
  const report = vi.fn();
  const ctx: PersistenceContext = {
    fullOffline: () => options.fullOffline ?? true,
    items: {
      // A Map answers undefined for an absent key, but the structures test for null. Without the
      // fallback, a missing item would be handed to JSON.parse, and a missing queue length would
      // count as present.
      getItem: (key) => items.get(key) ?? null,
      // The comma expression stores the text and then returns it, since the interface wants the
      // string back and Map.set returns the map.
      setItem: (key, value) => (items.set(key, value), value),
    },
    queues: {
      read: (fq, suffix) => items.get(`${fq}.${suffix}`) ?? null,
      write: (fq, suffix, value) => void items.set(`${fq}.${suffix}`, value),
      remove: (fq, suffix) => void items.delete(`${fq}.${suffix}`),
    },
    report,
  };
  return { ctx, items, report };
}

/**
 * The order here is namespace, type, queue name, while the constructor takes the queue name before
 * the type.
 */
const FQ = "tree.main.operation_queue.pending";
const entries = (from: number, count: number) => Array.from({ length: count }, (_, i) => ({ n: from + i }));

/** The stored layout of the test queue: chunk sizes, num_chunks and length. */
function layout(items: Map<string, string>) {
  // An absent num_chunks becomes NaN, which yields an empty chunk list and no stray keys; the raw
  // numChunks field returned below still shows that the key is missing.
  const count = Number(items.get(`${FQ}.num_chunks`));
  const chunks = Array.from({ length: count }, (_, i) => decodeChunk(items.get(`${FQ}.chunk.${i}`))?.length ?? "unreadable");
  // Collects chunk keys at or beyond the stored count. No load would read them, so they are
  // leftovers that a rewrite should have removed: with a count of 2, chunk.2 is stray.
  const stray = [...items.keys()].filter((k) => k.startsWith(`${FQ}.chunk.`) && Number(k.split(".").pop()) >= count);
  return { chunks, numChunks: items.get(`${FQ}.num_chunks`), length: items.get(`${FQ}.length`), stray };
}

/**
 * Every call constructs a fresh queue. Once a length is stored, construction loads the list from
 * the map, so calling this again checks what was really persisted.
 */
const pending = (ctx: PersistenceContext) => new PersistentQueue("tree.main", "pending", "operation_queue", ctx);

describe("PersistentQueue in storage", () => {
  it("fills the last chunk before starting new ones", () => {
    const { ctx, items } = memoryContext();
    const queue = pending(ctx);
    queue.appendList(entries(0, 25));
    expect(layout(items)).toEqual({ chunks: [10, 10, 5], numChunks: "3", length: "25", stray: [] });
    // The last chunk holds 5 of 10 entries, so 5 of these 7 fill it and the remaining 2 open chunk
    // 3.
    queue.appendList(entries(25, 7));
    expect(layout(items)).toEqual({ chunks: [10, 10, 10, 2], numChunks: "4", length: "32", stray: [] });
    expect(pending(ctx).getList()).toEqual(entries(0, 32));
  });

  it.each([
    [0, 1],
    [9, 1],
    [9, 2],
    [10, 1],
    [10, 10],
    [19, 12],
    [0, 30],
  ])("appending to %i entries %i more keeps the canonical layout and reads back", (before, added) => {
    const { ctx, items } = memoryContext();
    const queue = pending(ctx);
    // With zero entries this stores a count of 0, so the append that follows starts at chunk 0
    // instead of extending a last chunk.
    queue.setList(entries(0, before));
    queue.appendList(entries(before, added));
    const total = before + added;
    // For 19 + 12 = 31 entries this gives ceil(3.1) = 4 chunks of 10, 10, 10 and 1.
    const expectedChunks = Array.from({ length: Math.ceil(total / 10) }, (_, i) => Math.min(10, total - 10 * i));
    expect(layout(items)).toEqual({ chunks: expectedChunks, numChunks: String(expectedChunks.length), length: String(total), stray: [] });
    expect(pending(ctx).getList()).toEqual(entries(0, total));
  });

  it.each([1, 9, 10, 11, 20, 21])("replaceLast on %i entries rewrites the last chunk alone", (length) => {
    const { ctx, items } = memoryContext();
    const queue = pending(ctx);
    queue.setList(entries(0, length));
    // A copy is needed because the queue changes the same map in place.
    const before = new Map(items);
    queue.replaceLast({ n: -1 });
    // At 20 entries the last chunk is full and has index 1; at 21 it is index 2 and holds a single
    // entry.
    const lastChunk = `${FQ}.chunk.${Math.ceil(length / 10) - 1}`;
    const changed = [...items].filter(([key, value]) => before.get(key) !== value).map(([key]) => key);
    expect(changed).toEqual([lastChunk]);
    expect(pending(ctx).getList()).toEqual([...entries(0, length - 1), { n: -1 }]);
  });

  it("setList over four chunks removes them all and leaves one", () => {
    const { ctx, items } = memoryContext();
    const queue = pending(ctx);
    queue.appendList(entries(0, 35));
    // The rewrite removes chunks 0 to 3, going by the stored count, before it writes chunk 0.
    // Without that removal, chunks 1 to 3 would stay behind as strays.
    queue.setList(entries(100, 3));
    expect(layout(items)).toEqual({ chunks: [3], numChunks: "1", length: "3", stray: [] });
    expect(items.has(`${FQ}.chunk.3`)).toBe(false);
  });

  it("clear writes zero chunks and length zero", () => {
    const { ctx, items } = memoryContext();
    const queue = pending(ctx);
    queue.appendList(entries(0, 12));
    queue.clear();
    expect(layout(items)).toEqual({ chunks: [], numChunks: "0", length: "0", stray: [] });
  });

  it("prependTo puts this queue's entries before the target's; copyTo replaces them", () => {
    const { ctx } = memoryContext();
    const inFlight = new PersistentQueue("tree.main", "in-flight", "operation_queue", ctx);
    const queue = pending(ctx);
    inFlight.appendList(entries(0, 12));
    queue.appendList(entries(50, 3));
    // Only the target changes here; the source keeps its 12 entries until the copy below replaces
    // them.
    inFlight.prependTo(queue);
    expect(pending(ctx).getList()).toEqual([...entries(0, 12), ...entries(50, 3)]);
    queue.copyTo(inFlight);
    expect(new PersistentQueue("tree.main", "in-flight", "operation_queue", ctx).getList()).toEqual(queue.getList());
    // The lists must be separate arrays: appending pushes into the list in place, so a shared one
    // would change both queues.
    expect(inFlight.getList()).not.toBe(queue.getList());
  });

  it("reads chunks stored as plain JSON like compressed ones", () => {
    const { ctx, items } = memoryContext();
    // The length key has to exist, because its absence makes the constructor clear the queue. The
    // load then goes by num_chunks and does not compare the length.
    items.set(`${FQ}.length`, "12");
    items.set(`${FQ}.num_chunks`, "2");
    items.set(`${FQ}.chunk.0`, JSON.stringify(entries(0, 10)));
    items.set(`${FQ}.chunk.1`, encodeChunk(entries(10, 2)));
    expect(pending(ctx).getList()).toEqual(entries(0, 12));
  });

  it.each([
    ["absent num_chunks", { num: null }, "Error in readList: numChunksStr === null"],
    ["num_chunks -1", { num: "-1" }, "Error in readList: isNaN(numChunks) || numChunks < 0"],
    ["num_chunks abc", { num: "abc" }, "Error in readList: isNaN(numChunks) || numChunks < 0"],
    ["a missing chunk", { chunk1: null }, "Error in readlist: chunkList === null"],
    ["an empty chunk", { chunk1: "" }, "Error in readlist: chunkList === null"],
    ["a chunk that does not decompress", { chunk1: "*\u0001garbage" }, "Error in readlist: chunkList === null"],
    ["a chunk that is not a list", { chunk1: '{"n":1}' }, "Error in readlist: chunkList === null"],
  ])("a stored queue with %s fails with InitializationError and is reported", (_case, damage, message) => {
    const { ctx, items, report } = memoryContext();
    // Fifteen entries make two chunks, so the damage to chunk 1 below hits the last one, with
    // chunk 0 still readable.
    pending(ctx).appendList(entries(0, 15));
    if ("num" in damage) {
      if (damage.num === null) items.delete(`${FQ}.num_chunks`);
      else items.set(`${FQ}.num_chunks`, damage.num);
    } else if (damage.chunk1 === null) {
      items.delete(`${FQ}.chunk.1`);
    } else {
      items.set(`${FQ}.chunk.1`, damage.chunk1);
    }
    // The error is kept so that the last check can match the very object given to the reporter.
    let thrown: unknown;
    try {
      // The length key is still stored, so construction takes the loading path and meets the
      // damage instead of starting empty.
      pending(ctx);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(InitializationError);
    expect((thrown as Error).name).toBe("InitializationError");
    expect((thrown as Error).message).toBe(message);
    expect(report).toHaveBeenCalledWith(thrown, expect.objectContaining({ queue: FQ }));
  });

  it("writes the whole queue again when the stored layout does not match its list, and reports it", () => {
    const { ctx, items, report } = memoryContext();
    const queue = pending(ctx);
    queue.appendList(entries(0, 14));
    // With 14 entries in memory, chunk 1 should hold 14 - 10 = 4 entries. Two are found, so the
    // append rewrites the whole list rather than extending this chunk.
    items.set(`${FQ}.chunk.1`, encodeChunk(entries(900, 2)));
    queue.appendList(entries(14, 1));
    expect(report).toHaveBeenCalledOnce();
    expect(pending(ctx).getList()).toEqual(entries(0, 15));
    queue.replaceLast({ n: -1 });
    // Fifteen entries need 2 chunks, so a count of 7 is a mismatch. The rewrite also removes
    // chunks up to the wrong count, and removing absent ones does no harm.
    items.set(`${FQ}.num_chunks`, "7");
    queue.replaceLast({ n: -2 });
    expect(layout(items)).toEqual({ chunks: [10, 5], numChunks: "2", length: "15", stray: [] });
    expect(pending(ctx).getList()).toEqual([...entries(0, 14), { n: -2 }]);
  });

  it("writes nothing outside the full-offline mode and starts empty after every load", () => {
    const { ctx, items } = memoryContext({ fullOffline: false });
    pending(ctx).appendList(entries(0, 3));
    new PersistentValue("tree.main", "pushPollInProgress", false, ctx).setValue(true);
    new PersistentDict("tree.main", "pendingExpandedProjectsDelta", ctx).set("a", 1);
    expect(items.size).toBe(0);
    // Construction clears the queue in this mode, so the three entries appended above lived only
    // in the first instance.
    expect(pending(ctx).getLength()).toBe(0);
    expect(new PersistentValue("tree.main", "pushPollInProgress", false, ctx).getValue()).toBe(false);
  });
});

describe("PersistentValue and PersistentDict", () => {
  it("stores the default on first use and reads the stored value afterwards", () => {
    const { ctx, items } = memoryContext();
    expect(new PersistentValue<string | null>("pushpoll", "currentId", null, ctx).getValue()).toBeNull();
    // The stored text "null" is a value, distinct from an absent key, so the next construction
    // reads it instead of applying the default.
    expect(items.get("pushpoll.currentId")).toBe("null");
    new PersistentValue<string | null>("pushpoll", "currentId", null, ctx).setValue("abcd1234");
    expect(new PersistentValue<string | null>("pushpoll", "currentId", null, ctx).getValue()).toBe("abcd1234");
  });

  it.each([
    ["value", (ctx: PersistenceContext) => new PersistentValue("tree.main", "broken", 1, ctx)],
    ["dictionary", (ctx: PersistenceContext) => new PersistentDict("tree.main", "broken", ctx)],
  ])("a %s whose stored text is not JSON fails with InitializationError and is reported", (_kind, make) => {
    const { ctx, items, report } = memoryContext();
    items.set("tree.main.broken", "{not json");
    expect(() => make(ctx)).toThrow(new InitializationError("Error occurred trying to parse JSON in syncFromStorage"));
    expect(report).toHaveBeenCalledOnce();
  });

  it("transferBatchTo moves at most max keys, whole-number keys first, and replaces the target", () => {
    const { ctx } = memoryContext();
    const source = new PersistentDict("tree.main", "pendingExpandedProjectsDelta", ctx);
    const target = new PersistentDict("tree.main", "inFlightExpandedProjectsDelta", ctx);
    target.set("old", true);
    // JavaScript orders these keys 3, 20, b, a: whole numbers rising, then the others as inserted.
    // A batch of three therefore leaves only a.
    source.setMulti({ b: 1, 20: 2, a: 3, 3: 4 });
    source.transferBatchTo(target, 3);
    expect(Object.keys(target.getDict())).toEqual(["3", "20", "b"]);
    expect(source.getDict()).toEqual({ a: 3 });
    source.transferBatchTo(target, 50000);
    expect(target.getDict()).toEqual({ a: 3 });
    expect(source.isEmpty()).toBe(true);
    expect(new PersistentDict("tree.main", "inFlightExpandedProjectsDelta", ctx).getDict()).toEqual({ a: 3 });
    // The source is already empty here. A transfer with nothing to move must return before it
    // touches the target, or the batch in flight would be replaced by an empty object.
    for (const max of [0, undefined, -1]) {
      source.transferBatchTo(target, max);
      expect(target.getDict()).toEqual({ a: 3 });
    }
  });

  it("entries given as lists read and store as the object they make, whatever their keys", () => {
    const { ctx, items } = memoryContext();
    // The keys cover both ways of writing an entry: plain ones with a boolean are joined directly,
    // while quotes, backslashes, control characters and surrogates, even a valid pair, go through
    // JSON.stringify.
    const keys = ["plain", 'quo"te', "back\\slash", "tab\there", "\u0000nul", "lone\ud800", "pair\ud83d\ude00", "7", "plain", "", "gone"];
    const values: unknown[] = [false, true, 1, "text", { nested: [1, null] }, true, false, true, true, null, undefined];
    const dict = new PersistentDict("tree.main", "pendingExpandedProjectsDelta", ctx);
    dict.replaceWithEntries(keys, values);
    // What an object built key by key would hold: the later "plain" wins, "gone" (undefined) is not written.
    const expected: Record<string, unknown> = {};
    keys.forEach((key, index) => (expected[key] = values[index]));
    const stored = JSON.parse(items.get("tree.main.pendingExpandedProjectsDelta")!) as Record<string, unknown>;
    expect(stored).toEqual(JSON.parse(JSON.stringify(expected)));
    // Key order matters because batches are taken in it: "7" comes first, and the repeated "plain"
    // keeps its first position with its later value.
    expect(Object.keys(stored)).toEqual(Object.keys(JSON.parse(JSON.stringify(expected)) as object));
    expect(new PersistentDict("tree.main", "pendingExpandedProjectsDelta", ctx).getDict()).toEqual(stored);
    // Asked before getDict, so the answer comes from the lists, which have not been built into an
    // object yet.
    expect(dict.isEmpty()).toBe(false);
    expect(dict.getDict()).toEqual(expected);
    // A change after them keeps them, in memory and stored.
    dict.set("more", true);
    expect(new PersistentDict("tree.main", "pendingExpandedProjectsDelta", ctx).getDict()).toEqual({ ...stored, more: true });
    dict.replaceWithEntries([], []);
    expect(dict.isEmpty()).toBe(true);
    expect(items.get("tree.main.pendingExpandedProjectsDelta")).toBe("{}");
  });

  it("transferBatchTo moves entries given as lists whole when they fit, and in part when they do not", () => {
    const { ctx } = memoryContext();
    const source = new PersistentDict("tree.main", "pendingExpandedProjectsDelta", ctx);
    const target = new PersistentDict("tree.main", "inFlightExpandedProjectsDelta", ctx);
    const reread = (dict: PersistentDict) => new PersistentDict("tree.main", dict.name, ctx).getDict();
    // The limit is compared with the list length, repeats included: three listed entries fit a
    // limit of 3, though they make only two keys.
    source.replaceWithEntries(["a", "b", "a"], [true, false, false]);
    source.transferBatchTo(target, 3);
    expect(target.getDict()).toEqual({ a: false, b: false });
    expect(reread(target)).toEqual({ a: false, b: false });
    expect(source.isEmpty()).toBe(true);
    expect(reread(source)).toEqual({});
    source.replaceWithEntries(["x", "y", "z"], [true, true, false]);
    // Three entries exceed the limit of 2, so the lists are first built into an object and split;
    // the source then stores what remains.
    source.transferBatchTo(target, 2);
    expect(target.getDict()).toEqual({ x: true, y: true });
    expect(source.getDict()).toEqual({ z: false });
    expect(reread(source)).toEqual({ z: false });
  });
});
