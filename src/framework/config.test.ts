/*
 * Exercises the configuration store by building a fresh one in each test, writing to it with
 * `set`, `pin` or `patch`, and reading the result back through `get`, `raw`, slices or a
 * collection. The two write paths differ, and the tests lean on that: `set` leaves plain maps and
 * lists under dotted keys, while `patch` gathers contributions into `ExtensionCollection`s keyed
 * by contributor. Entry order is part of the contract, so key lists are compared in order. Stores
 * share no entries, but the record of unfilled pins already warned about belongs to the module, so
 * the test that counts warnings depends on keys of its own.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { createConfigStore, ExtensionCollection, type ConfigStore } from "./config";
import { isPresent } from "./presence";

// Some tests silence `console.warn` or `console.error` with a spy; restoring them here keeps a
// muted console from hiding output in later tests.
afterEach(() => vi.restoreAllMocks());

describe("value presence", () => {
  // Presence follows truthiness: an empty list or map counts, while 0, NaN and the empty string do
  // not. `some`, `every`, `first`, `pick` and the literal segments of a pattern all decide by this
  // rule, so a changed row here changes what each of them answers.
  it.each([
    [undefined, false],
    [null, false],
    [false, false],
    [0, false],
    [-0, false],
    [Number.NaN, false],
    ["", false],
    [[], true],
    [{}, true],
    ["0", true],
    [1, true],
    [true, true],
  ])("%s is present: %s", (value, expected) => {
    expect(isPresent(value)).toBe(expected);
  });
});

describe("reading and setting", () => {
  // `set` splits "a.b" and stores a map under "a", so the root has no entry named "a.b". `get`
  // looks only for a root entry of exactly that name and falls back, whereas `raw` walks segment
  // by segment and finds 1.
  it("keeps dotted keys as paths: get does not walk, raw does", () => {
    const config = createConfigStore();
    config.set("a.b", 1);
    expect(config.get("a.b", "fb")).toBe("fb");
    expect(config.raw("a.b", "fb")).toBe(1);
    expect((config.get("a") as { b: number }).b).toBe(1);
    expect(config("a.b", "fb")).toBe("fb");
    expect((config.a as { b: number }).b).toBe(1);
  });

  it("gives the fallback for empty entries and the stored value otherwise", () => {
    const config = createConfigStore();
    const fallback: string[] = [];
    // `toBe` asks for the very same array: the fallback is handed back as given, not copied.
    expect(config.get("item:prefix", fallback)).toBe(fallback);
    config.set({ "item:prefix": ["numbered", "todo"] });
    expect(config.get("item:prefix", fallback)).toEqual(["numbered", "todo"]);
    // A stored null counts as empty for `get`, which then gives the fallback. `raw` is stricter
    // and falls back only on undefined or a broken path.
    config.set("nothing", null);
    expect(config.get("nothing", 7)).toBe(7);
    expect(config.raw("missing.deep.path", 3)).toBe(3);
  });

  it("replaces values instead of merging maps, and makes lists for whole-number segments", () => {
    const config = createConfigStore();
    config.set("m", { a: 1, b: 2 });
    config.set("m", { c: 3 });
    expect(config.get("m")).toEqual({ c: 3 });
    // A missing container takes its kind from the segment after it: "0" is a whole number, so
    // "list" becomes an array rather than a map.
    config.set("list.0", "first");
    expect(Array.isArray(config.get("list"))).toBe(true);
    config.set("scalar", 5);
    // A number cannot hold entries, so walking through "scalar" replaces the stored 5 with a new
    // map; the old value is lost.
    config.set("scalar.inner", 6);
    expect(config.raw("scalar.inner")).toBe(6);
  });

  // The map form of `set` splits only the outer keys. "x.y" becomes a path, but its value is
  // stored untouched, so "p.q" remains one key that a dotted path cannot reach.
  it("takes keys inside set maps literally at their level", () => {
    const config = createConfigStore();
    config.set({ "x.y": { "p.q": 1 } });
    expect(config.raw("x.y")).toEqual({ "p.q": 1 });
  });

  it("sets every key of a map in the map's order", () => {
    const config = createConfigStore();
    config.set({ z: 1, a: 2, m: 3 });
    // `Object.keys` works on the store because its proxy reports the root's keys together with
    // matching property descriptors; without the descriptors the list would come out empty.
    expect(Object.keys(config)).toEqual(["z", "a", "m"]);
  });
});

describe("pins", () => {
  // Pinning reserves a place: the key exists with the value undefined, and filling it later is an
  // assignment to an existing key, which keeps its position. Without the pin, "y" would be created
  // after "a".
  it("creates an empty pinned key that a later set fills in its place", () => {
    const config = createConfigStore();
    config.set("x.y", config.pin);
    config.set("x.a", 1);
    expect(Object.keys(config.get("x") as object)).toEqual(["y", "a"]);
    expect(config.raw("x.y")).toBeUndefined();
    const handler = () => "h";
    config.set("x.y", handler);
    expect(Object.keys(config.get("x") as object)).toEqual(["y", "a"]);
    expect(config.raw("x.y")).toBe(handler);
  });

  it("keeps pinned keys first in the order of their last pinning", () => {
    const config = createConfigStore();
    config.set("m.a", config.pin);
    config.set("m.b", config.pin);
    config.set("m.c", 1);
    config.set("m.z", 2);
    expect(config.slice("m.*").keys()).toEqual(["a", "b", "c", "z"]);
    // Pinning again moves the key behind the other pinned ones, and the unpinned keys then move
    // behind it. From a, b, c, z, moving "a" gives b, c, z, a; moving "c" and "z" in turn gives b,
    // a, c, z.
    config.set("m.a", config.pin);
    expect(config.slice("m.*").keys()).toEqual(["b", "a", "c", "z"]);
  });

  it("keeps an existing value when pinning", () => {
    const config = createConfigStore();
    config.set("m.late", 1);
    config.set("m.early", 2);
    // The placeholder undefined is written only where no entry exists, so pinning a filled key
    // changes its position and leaves its value alone.
    config.set("m.early", config.pin);
    expect(config.get("m")).toEqual({ early: 2, late: 1 });
    expect(Object.keys(config.get("m") as object)).toEqual(["early", "late"]);
  });

  // Each segment is pinned within its own map, starting at the root. That is why "more-menu"
  // overtakes "first" even though only the deepest key was named, and "export" overtakes "zoom"
  // further down.
  it("pins every level of a dotted key", () => {
    const config = createConfigStore();
    config.set("first", 1);
    config.set("more-menu.menu.view.zoom", 1);
    config.set("more-menu.menu.view.export", config.pin);
    expect(Object.keys(config)).toEqual(["more-menu", "first"]);
    expect(config.slice("more-menu.menu.view.*").keys()).toEqual(["export", "zoom"]);
  });

  it("does not break readers of a slice over pinned keys that nobody filled", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const config = createConfigStore();
    // These dotted keys must not be read unfilled by another test in this file: a warning is given
    // once per full path for as long as the module is loaded, so an earlier read would lower the
    // count checked below.
    config.set("settings.init.unfilled", config.pin);
    config.set("settings.init.filled", (acc: Record<string, unknown>) => ({ seen: acc.start }));
    config.set("editor.input.unfilled", config.pin);
    config.set("editor.input.filled", (v: string, next: (v: string) => string) => next(`${v}!`));
    config.set("item.readonly.unfilled", config.pin);
    config.set("item.readonly.filled", () => "yes");
    expect(config.slice("settings.init.*").reduce({ start: 1 })).toEqual({ start: 1, seen: 1 });
    expect(config.slice("editor.input.*").pipe("v", (v: unknown) => `${String(v)}.`)).toBe("v!.");
    expect(config.slice("item.readonly.*").some()).toBe(true);
    expect(config.slice("item.readonly.*").every()).toBe(true);
    expect(config.slice("item.readonly.*").first()).toBe("yes");
    // Five reads meet an unfilled pin, but `some`, `every` and `first` share one path,
    // "item.readonly.unfilled". That leaves one warning for each of the three paths.
    expect(warn).toHaveBeenCalledTimes(3);
  });
});

describe("slices", () => {
  it("lists entries with key, path and crumb", () => {
    const config = createConfigStore();
    config.set("more-menu.menu.view.export", "E");
    config.set("more-menu.menu.view.print", "P");
    config.set("more-menu.menu.edit.undo", "U");
    // A key holding "*" makes `get` return a slice instead of a single value. The cast is needed
    // because `get` is declared to return unknown.
    const slice = config.get("more-menu.menu.*.*") as ReturnType<typeof config.slice>;
    // `path` starts at the first wildcard and `crumb` at the root. The pattern's first "*" matches
    // "view", so the path is "view.export" while the crumb keeps the "more-menu.menu" prefix.
    expect(slice.list()).toEqual([
      { key: "export", val: "E", path: "view.export", crumb: "more-menu.menu.view.export" },
      { key: "print", val: "P", path: "view.print", crumb: "more-menu.menu.view.print" },
      { key: "undo", val: "U", path: "edit.undo", crumb: "more-menu.menu.edit.undo" },
    ]);
  });

  // A wildcard passes on whatever the map holds, pinned but unfilled keys included, so readers can
  // see reserved places. Dropping them is an explicit step with `pick`.
  it("keeps empty values under wildcards until pick drops them", () => {
    const config = createConfigStore();
    config.set("more-menu.menu.view.export", config.pin);
    config.set("more-menu.menu.view.print", "P");
    const slice = config.slice("more-menu.menu.*.*");
    expect(slice.keys()).toEqual(["export", "print"]);
    expect(slice.pick().keys()).toEqual(["print"]);
  });

  it("drops literal segments without a present value and indexes lists by position", () => {
    const config = createConfigStore();
    config.set("a.x.on", true);
    config.set("a.y.on", false);
    config.set("a.z.other", 1);
    // The wildcard yields x, y and z, and the literal "on" then filters them: y holds false, which
    // is not present, and z has no such entry. Only a.x.on remains.
    expect(config.slice("a.*.on").crumbs()).toEqual(["a.x.on"]);
    config.set("l", ["p", "q"]);
    expect(config.slice("l.*").list().map((e) => [e.key, e.path])).toEqual([
      ["0", "0"],
      ["1", "1"],
    ]);
    expect(config.slice("nothing.*").list()).toEqual([]);
  });

  it("runs call, flat, reduce, some, every, first and or", () => {
    const config = createConfigStore();
    config.set("s.a", (n: number) => [n, n + 1]);
    config.set("s.b", "constant");
    config.set("s.c", (n: number) => n * 10);
    // `call` swaps each function for its result and leaves the constant as it is, giving [2, 3],
    // "constant" and 20. `flat` then spreads the one list among them.
    expect(config.slice("s.*").call(2).flat()).toEqual([2, 3, "constant", 20]);

    config.set("r.a", (acc: Record<string, number>, k: number) => ({ a: acc.base! + k }));
    config.set("r.b", () => undefined);
    config.set("r.c", (acc: Record<string, number>) => ({ c: acc.a! * 2 }));
    // Later steps see what earlier ones added: with k = 2, "a" becomes 1 + 2 = 3, the undefined
    // answer of r.b adds nothing, and "c" becomes 3 * 2 = 6.
    expect(config.slice("r.*").reduce({ base: 1 }, 2)).toEqual({ base: 1, a: 3, c: 6 });

    config.set("t.a", () => 0);
    config.set("t.b", () => "yes");
    expect(config.slice("t.*").some()).toBe(true);
    expect(config.slice("t.*").every()).toBe(false);
    expect(config.slice("t.*").first()).toBe("yes");
    expect(config.slice("none.*").first()).toBeUndefined();

    const fallbackSeen: unknown[] = [];
    config.slice("none.*", "fb").or((fb) => fallbackSeen.push(fb));
    config.set("o.a", (fb: unknown) => fallbackSeen.push(`called:${String(fb)}`));
    // `or` runs its callback only for a slice without entries. Here o.a exists, so it is called
    // with the fallback and the callback is left alone.
    config.slice("o.*", "fb2").or(() => fallbackSeen.push("unexpected"));
    expect(fallbackSeen).toEqual(["fb", "called:fb2"]);
  });

  it("pipes without a terminal back to the value first given", () => {
    const config = createConfigStore();
    const seen: string[] = [];
    config.set("editor.before-input.a", (ctx: object, next: (v: object) => unknown) => (seen.push("a"), next(ctx)));
    config.set("editor.before-input.b", (ctx: object, next: (v: object) => unknown) => (seen.push("b"), next(ctx)));
    const context = { kind: "ctx" };
    // With no terminal, a chain that runs through to its end answers the value it was first given,
    // whatever the steps handed on. A caller can therefore pass a context object and get the same
    // object back.
    expect(config.slice("editor.before-input.*").pipe(context)).toBe(context);
    expect(seen).toEqual(["a", "b"]);
  });

  // The chain counts the arguments given to `next`, so a bare `next()` keeps the current value
  // while `next(undefined)` replaces it. A check against undefined alone would merge these two
  // cases.
  it.each<[string, (v: unknown, next: (...given: unknown[]) => unknown) => unknown, unknown]>([
    ["a value given to next", (v, next) => next(`${String(v)}a`), "va"],
    ["the received value after a bare next", (_v, next) => next(), "v"],
    ["undefined given to next explicitly", (_v, next) => next(undefined), undefined],
    ["the first of several values given to next", (_v, next) => next("x", "y"), "x"],
  ])("hands the next step %s, through pipe and through a runner made once", (_name, first, expected) => {
    const config = createConfigStore();
    config.set("c.first", first);
    config.set("c.second", (v: unknown, next: (v?: unknown) => unknown) => next(v));
    const slice = config.slice("c.*");
    const terminal = (v: unknown) => ({ reached: v });
    expect(slice.pipe("v", terminal)).toEqual({ reached: expected });
    const run = slice.piper();
    // Running the same runner twice shows that it carries no state between runs, though it reads
    // the slice's functions only once.
    expect([run("v", terminal), run("v", terminal)]).toEqual([{ reached: expected }, { reached: expected }]);
  });

  it.each<[string, (v: unknown, next: (...given: unknown[]) => unknown) => unknown, unknown, unknown]>([
    ["nothing", (_v, next) => next(undefined), "first", undefined],
    ["null", (_v, next) => next(null), "first", null],
    ["a value", (_v, next) => next("x"), "x", "x"],
    ["what it received", (_v, next) => next(), "first", "first"],
  ])("gives the terminal of a runner asked for the first value, when the chain hands on %s, that value or what was handed on", (_name, step, withFirst, without) => {
    const config = createConfigStore();
    config.set("o.step", step);
    const run = config.slice("o.*").piper();
    const terminal = (v: unknown) => ({ reached: v });
    // The third argument makes the terminal receive the first value when the chain hands on
    // undefined or null. Other falsy values such as 0 would still go through unchanged.
    expect(run("first", terminal, true)).toEqual({ reached: withFirst });
    expect(run("first", terminal)).toEqual({ reached: without });
  });

  // Slice operations do not catch errors, unlike `call` on an `ExtensionCollection`, which reports
  // the failing entry and goes on.
  it("lets a failing value reach the caller", () => {
    const config = createConfigStore();
    config.set("f.a", () => {
      throw new Error("boom");
    });
    expect(() => config.slice("f.*").some()).toThrow("boom");
  });
});

describe("slices read again", () => {
  it("follow every write through the store and its collections at once, and any other change from the next task", async () => {
    const config = createConfigStore();
    config.patch({ rule: { a: () => "a" } }, "one");
    expect(config.slice("rule.*").keys()).toEqual(["a"]);
    expect(config.values("rule.*")).toHaveLength(1);
    config.patch({ rule: { b: () => "b" } }, "two");
    expect(config.slice("rule.*").keys()).toEqual(["a", "b"]);
    // `patch` turned `rule` into a collection, whose proxy counts this assignment and the deletion
    // below as writes. That count is what makes the store discard its remembered slices.
    (config.rule as Record<string, unknown>).c = () => "c";
    expect(config.values("rule.*")).toHaveLength(3);
    delete (config.rule as Record<string, unknown>).a;
    expect(config.slice("rule.*").keys()).toEqual(["b", "c"]);
    config.set("rule.d", () => "d");
    expect(config.slice("rule.*").keys()).toEqual(["b", "c", "d"]);
    // A plain map reached behind the store's back: read afresh once the task's microtasks ran.
    config.set("plain.x", 1);
    // This read must come before the direct change, because it puts the slice in memory; otherwise
    // the last check would show nothing about expiry.
    expect(config.slice("plain.*").vals()).toEqual([1]);
    (config.raw("plain") as Record<string, unknown>).y = 2;
    // The clearing of remembered slices was queued as a microtask by the first read above, so it
    // runs before this await resumes.
    await Promise.resolve();
    expect(config.slice("plain.*").vals()).toEqual([1, 2]);
  });

  it("give each reader entries of its own, which call and pick change for that reader only", () => {
    const config = createConfigStore();
    config.set("op.a", () => 1);
    config.set("op.b", () => 0);
    // The results are 1 and 0, and `pick` drops the 0. Both steps alter copies made for this
    // reader, so the reads below still find two functions, although nothing was written in
    // between.
    expect(config.slice("op.*").call().pick().vals()).toEqual([1]);
    expect(config.slice("op.*").keys()).toEqual(["a", "b"]);
    expect(typeof config.values("op.*")[0]).toBe("function");
  });
});

describe("patches and extension collections", () => {
  it("gathers list contributions of several modules under one key", () => {
    const config = createConfigStore();
    config.patch({ item: { menu: ["x1"] } }, "x");
    config.patch({ item: { menu: ["y1", "y2"] } }, "y");
    const menu = (config.item as { menu: ExtensionCollection }).menu;
    expect(menu).toBeInstanceOf(ExtensionCollection);
    // List elements are keyed by module name and position counted from 1, which keeps
    // contributions of different modules from overwriting each other.
    expect(Object.keys(menu)).toEqual(["x-1", "y-1", "y-2"]);
    expect(menu.vals()).toEqual(["x1", "y1", "y2"]);
    expect(config.item).toBeInstanceOf(ExtensionCollection);
  });

  it("merges map contributions beside earlier ones and turns plain maps into collections", () => {
    const config = createConfigStore();
    config.set("mobile_selection.menu", { existing: 1 });
    // `set` builds plain maps. The first patch that reaches one replaces it with a collection
    // holding the same entries, so a reference taken before that patch would miss later
    // contributions.
    expect(config.raw("mobile_selection.menu")).not.toBeInstanceOf(ExtensionCollection);
    config.patch({ mobile_selection: { menu: { a: 2 }, target: { t: 3 } } }, "m1");
    config.patch({ mobile_selection: { menu: { b: 4 } } }, "m2");
    const menu = config.raw("mobile_selection.menu") as ExtensionCollection;
    expect(menu).toBeInstanceOf(ExtensionCollection);
    expect(Object.entries(menu)).toEqual([
      ["existing", 1],
      ["a", 2],
      ["b", 4],
    ]);
    expect(Object.keys(config.raw("mobile_selection.target") as object)).toEqual(["t"]);
  });

  it("replaces a list entry whose key already exists in its place", () => {
    const config = createConfigStore();
    config.patch({ l: ["a", "b"] }, "m");
    config.patch({ l: ["c"] }, "n");
    // A repeated contribution overwrites by key and removes nothing: "m-1" changes in place, and
    // "m-2" stays although the new list is shorter.
    config.patch({ l: ["A"] }, "m");
    expect(Object.entries(config.l as object)).toEqual([
      ["m-1", "A"],
      ["m-2", "b"],
      ["n-1", "c"],
    ]);
  });

  it("sets scalars and operations, and leaves absent contributions alone", () => {
    const config = createConfigStore();
    const fn = () => 1;
    config.patch({ a: fn, b: "t", c: undefined }, "m");
    config.set("c", "kept");
    config.patch({ c: undefined }, "m");
    expect(config.get("a")).toBe(fn);
    expect(config.get("b")).toBe("t");
    expect(config.get("c")).toBe("kept");
    // A null contribution is accepted and merges nothing; the test passes by not throwing.
    config.patch(null, "m");
  });

  it("keeps pinned order when a patch rebuilds a map", () => {
    const config = createConfigStore();
    config.set("menu.second", config.pin);
    config.set("menu.first", config.pin);
    config.patch({ menu: { other: 1, first: "F", second: "S" } }, "m");
    expect(Object.keys(config.raw("menu") as object)).toEqual(["second", "first", "other"]);
    // Pinning again shows that the pin marks moved to the rebuilt collection. With both marks
    // kept, "second" stays ahead; had they been lost, "first" would be the only pinned key and
    // would come out on top.
    config.set("menu.first", config.pin);
    expect(Object.keys(config.raw("menu") as object)).toEqual(["second", "first", "other"]);
  });

  it("catches a failing entry in call and reports it once", () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const config = createConfigStore();
    config.patch(
      {
        hooks: {
          a: () => 1,
          broken: () => {
            throw new Error("bad");
          },
          c: () => 3,
        },
      },
      "m",
    );
    expect((config.hooks as ExtensionCollection).call()).toEqual([1, 3]);
    expect(error).toHaveBeenCalledTimes(1);
    expect(error.mock.calls[0]![0]).toBe("Wires: Failed to call 'broken' extension.\n\n");
  });

  // `first` and `call` go through the live entries, while `every`, `some`, `pipe`, `vals` and
  // `flat` work from lists kept at their first read. `set` writes into the existing collection
  // without refreshing those lists.
  describe("after the first read of vals, an entry added by config.set", () => {
    // Each operation gets a collection whose first entry lets the operation reach the next one,
    // so the late entry changes the answer exactly when the operation sees it.
    const late = vi.fn();
    // Parameters typed `never[]` let functions with different argument types share one table.
    type Entry = (...args: never[]) => unknown;
    const cases: Array<[string, (coll: ExtensionCollection) => unknown, Entry, Entry, unknown, boolean]> = [
      ["first", (c) => c.first(), () => undefined, () => "late", "late", true],
      ["call", (c) => c.call(), () => "a", () => "late", ["a", "late"], true],
      ["every", (c) => c.every(), () => true, () => false, true, false],
      ["some", (c) => c.some(), () => false, () => true, false, false],
      [
        "pipe",
        (c) => c.pipe("", (v: unknown) => `${String(v)}.`),
        (v: string, next: (v: string) => string) => next(`${v}a`),
        (v: string, next: (v: string) => string) => next(`${v}late`),
        "a.",
        false,
      ],
      ["vals", (c) => c.vals().length, () => 1, () => 2, 1, false],
      ["flat", (c) => c.flat().length, () => 1, () => 2, 1, false],
    ];
    it.each(cases)("is seen by %s: answer %#", (_op, run, first, lateValue, expected, seen) => {
      late.mockReset();
      const config = createConfigStore();
      config.patch({ coll: { a: first } }, "m");
      const coll = config.coll as ExtensionCollection;
      // This read is the precondition of every case: it makes the collection keep its list of
      // values before the late entry arrives.
      expect(coll.vals()).toHaveLength(1);
      config.set("coll.late", (...args: unknown[]) => (late(), (lateValue as (...a: unknown[]) => unknown)(...args)));
      expect(run(coll)).toEqual(expected);
      expect(late).toHaveBeenCalledTimes(seen ? 1 : 0);
    });
  });

  it("gives a read collection's later patches a new collection, leaving the kept lists alone", () => {
    const config = createConfigStore();
    config.patch({ l: ["a"] }, "m");
    const first = config.l as ExtensionCollection;
    expect(first.vals()).toEqual(["a"]);
    config.patch({ l: ["b"] }, "n");
    const second = config.l as ExtensionCollection;
    // Once its lists were kept, a collection is copied by the next patch instead of extended, so
    // holders of the first object keep a consistent view. An unread one is extended in place,
    // which saves a copy per module.
    expect(second).not.toBe(first);
    expect(first.vals()).toEqual(["a"]);
    expect(second.vals()).toEqual(["a", "b"]);
  });

  it("flattens nested collections and lists, and pipes them in order", () => {
    const config = createConfigStore();
    const add = (s: string) => (v: string, next: (v: string) => string) => next(v + s);
    config.patch({ p: { one: add("1"), nested: [add("2"), add("3")] } }, "m");
    const coll = config.p as ExtensionCollection;
    // "nested" became a collection of its own with two entries, and flattening puts them after
    // "one": 1 + 2 = 3 functions, which the chain then runs in that order.
    expect(coll.flat()).toHaveLength(3);
    expect(coll.pipe("", (v: unknown) => `${String(v)}.`)).toBe("123.");
  });
});

describe("keys are own entries only", () => {
  const store = () => {
    const config = createConfigStore();
    config.set("a.b", 1);
    config.patch({ item: { menu: ["m"] } }, "x");
    return config;
  };

  // Each name exists on a prototype or as a collection method, but not as an own entry. Plain
  // property access would find many of them, so lookups must check for own properties.
  it.each([
    ["get constructor", (c: ConfigStore) => c.get("constructor", "fb")],
    ["get toString", (c: ConfigStore) => c.get("toString", "fb")],
    ["get __proto__", (c: ConfigStore) => c.get("__proto__", "fb")],
    ["call the store with hasOwnProperty", (c: ConfigStore) => c("hasOwnProperty", "fb")],
    ["raw constructor", (c: ConfigStore) => c.raw("constructor", "fb")],
    ["raw a.constructor", (c: ConfigStore) => c.raw("a.constructor", "fb")],
    ["raw a.__proto__", (c: ConfigStore) => c.raw("a.__proto__", "fb")],
    ["raw a.b.toFixed", (c: ConfigStore) => c.raw("a.b.toFixed", "fb")],
    ["raw of a collection method", (c: ConfigStore) => c.raw("item.menu.vals", "fb")],
    ["a store member", (c: ConfigStore) => (c.constructor as unknown) ?? "fb"],
    ["a slice over a literal constructor", (c: ConfigStore) => (c.slice("a.constructor").keys().length === 0 ? "fb" : "found")],
    ["a slice below an inherited member", (c: ConfigStore) => (c.slice("constructor.*").keys().length === 0 ? "fb" : "found")],
  ])("%s gives the fallback", (_label, read) => {
    expect(read(store())).toBe("fb");
  });

  it("keeps prototype-named segments of set keys as entries and reaches no prototype", () => {
    const config = createConfigStore();
    config.set("__proto__.polluted", 1);
    config.set("a.__proto__.polluted", 2);
    config.set("constructor.prototype.polluted", 3);
    config.set({ "x.prototype": { polluted: 4 } });
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect((Object.prototype as Record<string, unknown>).polluted).toBeUndefined();
    expect(config.raw("__proto__.polluted")).toBe(1);
    expect(config.raw("a.__proto__.polluted")).toBe(2);
    expect(config.raw("constructor.prototype.polluted")).toBe(3);
    expect(Object.keys(config)).toEqual(["__proto__", "a", "constructor", "x"]);
    // The `in` operator answers for real entries as well as the store's operations; "constructor"
    // counts here because a line above set it.
    expect("constructor" in config).toBe(true);
  });

  it("does not let a patch or a reduced answer holding __proto__ swap a prototype", () => {
    const config = createConfigStore();
    // The text is parsed because `JSON.parse` creates "__proto__" as an own key, while an object
    // literal would set the prototype and leave no key to merge.
    config.patch(JSON.parse('{"__proto__": {"polluted": 1}, "menu": {"__proto__": ["a"]}}') as Record<string, unknown>, "m");
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(config.get("polluted", "fb")).toBe("fb");
    expect(Object.keys(config.raw("__proto__") as object)).toEqual(["polluted"]);
    expect(Object.keys(config.raw("menu.__proto__") as object)).toEqual(["m-1"]);

    config.set("r.a", () => JSON.parse('{"__proto__": {"polluted": 2}, "kept": 1}'));
    const accumulator: Record<string, unknown> = {};
    config.slice("r.*").reduce(accumulator);
    // `reduce` copies answers into the caller's own object, so "__proto__" has to be defined as an
    // entry there; a plain assignment would replace the accumulator's prototype.
    expect(Object.getPrototypeOf(accumulator)).toBe(Object.prototype);
    expect(accumulator.polluted).toBeUndefined();
    expect(accumulator.kept).toBe(1);
  });
});

describe("collection entries named like collection operations", () => {
  it("stay entries and leave the operations working", () => {
    const config = createConfigStore();
    const named = { call: () => "c", vals: () => "v", hasKeptLists: "not an operation", pipe: (v: string, next?: (v: string) => string) => (next ? next(`${v}p`) : "called") };
    config.patch({ coll: named }, "m");
    // A later module patching the same collection asks it whether it kept its lists.
    config.patch({ coll: { first: () => "f" } }, "n");
    const coll = config.raw("coll") as ExtensionCollection;
    expect(Object.keys(coll)).toEqual(["call", "vals", "hasKeptLists", "pipe", "first"]);
    // A value that is not a function is passed through as it is, and the `pipe` entry answers
    // "called" because it receives only "arg" and no `next`.
    expect(coll.call("arg")).toEqual(["c", "v", "not an operation", "called", "f"]);
    expect(coll.first()).toBe("c");
    expect(coll.vals()).toEqual([named.call, named.vals, named.hasKeptLists, named.pipe, expect.any(Function)]);
    // The operation answers true because `vals` was read just above, not the string stored under
    // the same name. `call` and `first` before it keep no lists.
    expect(coll.hasKeptLists()).toBe(true);
    const add = (s: string) => (v: string, next: (v: string) => string) => next(v + s);
    config.patch({ chain: { pipe: add("p"), flat: add("f") } }, "m");
    expect((config.raw("chain") as ExtensionCollection).pipe("", (v: unknown) => `${String(v)}.`)).toBe("pf.");
    expect(config.raw("coll.call")).toBe(named.call);
    expect(config.raw("coll.hasKeptLists")).toBe(named.hasKeptLists);
    expect(config.slice("coll.*").keys()).toEqual(["call", "vals", "hasKeptLists", "pipe", "first"]);
    expect(config.slice("coll.vals").vals()).toEqual([named.vals]);

    config.set("coll.every", () => 0);
    expect(config.raw("coll.every")).toEqual(expect.any(Function));
    // The operation still runs under this name. It uses the list kept earlier, which lacks the new
    // entry returning 0, and the remaining functions all give present answers.
    expect(coll.every()).toBe(true);
  });
});
