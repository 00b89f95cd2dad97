/*
 * Checks a fresh framework in every test: first how the `OM` namespace hands out placeholders,
 * then how boot calls run, queue and fail. Boot tests queue records whose steps write to local
 * arrays and flags, wait for `fw.boot.booting` or a forced call's own completion, and then compare
 * those records and the store. `booting` is replaced by every queued call, so it has to be read
 * after the last one. Tests that provoke a failure swap `console.error` for a silent spy, which
 * keeps the output quiet and lets the printed line be asserted.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { createFramework } from "./index";
import type { BootFailure, ModuleRecord } from "./boot";
import { isNamedPlaceholder, NamedPlaceholder } from "./om";

// Puts the real `console.error` back, so a silenced spy and its recorded calls don't carry over
// into the next test.
afterEach(() => vi.restoreAllMocks());

/**
 * A zero timeout fires after the promise reactions already queued, and those they queue in turn,
 * have run. That shows how far a blocked chain got, where awaiting `booting` would hang.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("the OM namespace", () => {
  it("creates one placeholder per unset member and keeps it", () => {
    const { OM } = createFramework();
    const om = OM as unknown as Record<string, Record<string, unknown>>;
    const first = om.Item!;
    // Identity matters here: if a second read made a new object, the `create` assigned to `first`
    // below would be lost.
    expect(om.Item).toBe(first);
    expect(String(first)).toBe("OM.Item");
    expect(first).toBeInstanceOf(NamedPlaceholder);
    first.create = () => "made";
    expect((om.Item!.create as () => string)()).toBe("made");
  });

  it("creates nothing when asked whether a member exists", () => {
    const { OM } = createFramework();
    expect("Nothing" in OM).toBe(false);
    // The key list is taken after the `in` test, so it would show a member which that test had
    // created by accident.
    expect(Object.keys(OM)).toEqual(["map"]);
  });

  it("leaves earlier references on the old placeholder when an owner replaces the member", () => {
    const { OM } = createFramework();
    const om = OM as unknown as Record<string, unknown>;
    // Reading the unset member is what creates the placeholder, so `early` holds that object and
    // not a live link to the member.
    const early = om.Panes;
    om.Panes = { any: () => true };
    expect(om.Panes).not.toBe(early);
    expect((early as Record<string, unknown>).any).toBeUndefined();
  });

  it("answers nothing below a placeholder and prints map placeholders as OM.<name>", () => {
    const { OM } = createFramework();
    const maps = OM.map as unknown as Record<string, Record<string, unknown>>;
    const cmd = maps.Cmd!;
    expect(String(cmd)).toBe("OM.Cmd");
    expect(Object.keys(cmd)).toEqual([]);
    expect(Object.entries(cmd)).toEqual([]);
    expect(cmd.anything).toBeUndefined();
    expect(isNamedPlaceholder(cmd)).toBe(true);
    expect(isNamedPlaceholder({})).toBe(false);
  });

  // Resolving a promise with an object reads its `then`. If that read stored a placeholder,
  // `"then" in OM` would turn true, and a callable one would be taken for a completion to wait on.
  it("passes through promise resolution without capturing 'then'", async () => {
    const { OM } = createFramework();
    await expect(Promise.resolve(OM)).resolves.toBe(OM);
    expect("then" in OM).toBe(false);
  });
});

describe("boot calls", () => {
  it("runs config, patch, register and boot over all records step by step", async () => {
    const fw = createFramework();
    const order: string[] = [];
    const rec = (name: string): ModuleRecord => ({
      name,
      config: () => (order.push(`config:${name}`), { [`${name}.on`]: true }),
      patch: () => (order.push(`patch:${name}`), { list: [name] }),
      register: () => void order.push(`register:${name}`),
      boot: () => void order.push(`boot:${name}`),
    });
    fw.boot(rec("a"), rec("b"));
    // Even the first call is queued behind a resolved promise, so no step runs within the
    // synchronous `boot(...)` call.
    expect(order).toEqual([]);
    await fw.boot.booting;
    expect(order).toEqual([
      "config:a",
      "config:b",
      "patch:a",
      "patch:b",
      "register:a",
      "register:b",
      "boot:a",
      "boot:b",
    ]);
    expect(fw.config.raw("a.on")).toBe(true);
    // A list contribution is keyed by its module's name plus a number: the single entry from "a"
    // lands under "a-1", so lists from several modules don't overwrite each other.
    expect(Object.keys(fw.config.list as object)).toEqual(["a-1", "b-1"]);
  });

  it("sets exactly the map that an operation config returns, and map configs as they are", async () => {
    const fw = createFramework();
    fw.boot({ name: "x", config: () => ({ only: 1 }) }, { name: "y", config: { "y.k": 2 } }, { name: "z", config: () => undefined });
    await fw.boot.booting;
    // The dotted key "y.k" shows up as top-level "y", while the undefined result of "z" sets
    // nothing.
    expect(Object.keys(fw.config)).toEqual(["only", "y"]);
  });

  it("accepts pending records and module objects with a default record", async () => {
    const fw = createFramework();
    const booted: string[] = [];
    // The records are awaited together and keep their argument order, so the pending one still
    // boots first.
    fw.boot(
      Promise.resolve({ name: "pending", boot: () => void booted.push("pending") }),
      { default: { name: "module", boot: () => void booted.push("module") } },
    );
    await fw.boot.booting;
    expect(booted).toEqual(["pending", "module"]);
  });

  // Each row gives the step that throws, the printed message and the steps entered. The throwing
  // step counts as entered because its flag is set before the throw. Config and patch share the
  // verb "configure", hence the same message.
  it.each([
    ["config", "Failed to configure 'bad'", { config: true, patch: false, register: false, boot: false }],
    ["patch", "Failed to configure 'bad'", { config: true, patch: true, register: false, boot: false }],
    ["register", "Failed to register 'bad'", { config: true, patch: true, register: true, boot: false }],
    ["boot", "Failed to boot 'bad'", { config: true, patch: true, register: true, boot: true }],
  ] as const)("a throwing %s step is printed and skips the record's later steps", async (step, message, reached) => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const fw = createFramework();
    const seen = { config: false, patch: false, register: false, boot: false };
    const w: NonNullable<ModuleRecord["w"]> = {};
    const bad: ModuleRecord = {
      name: "bad",
      w,
      config: () => {
        seen.config = true;
        if (step === "config") throw new Error("x");
        return { "bad.configured": true };
      },
      patch: () => {
        seen.patch = true;
        if (step === "patch") throw new Error("x");
      },
      register: () => {
        seen.register = true;
        if (step === "register") throw new Error("x");
      },
      boot: () => {
        seen.boot = true;
        if (step === "boot") throw new Error("x");
      },
    };
    // Setting the flag through `this` also checks that a step is called with its record as
    // receiver.
    const good = { name: "good", booted: false, boot() { this.booted = true; } };
    fw.boot(bad, good);
    await fw.boot.booting;
    expect(seen).toEqual(reached);
    expect(good.booted).toBe(true);
    expect(error).toHaveBeenCalledWith(message, expect.any(Error));
    // The handle is filled right after `register` returns, inside the same guarded step. A throw
    // in register or earlier therefore leaves it unset, and only the "boot" row gets that far.
    expect(w.config !== undefined).toBe(step === "boot");
    // Nothing is rolled back: what the config step set stays in the store when a later step of the
    // same record throws.
    if (step !== "config") expect(fw.config.raw("bad.configured")).toBe(true);
  });

  it("wires w.config after the register step, also without a register step", async () => {
    const fw = createFramework();
    const w: NonNullable<ModuleRecord["w"]> = {};
    let seenInRegister: unknown = "unset";
    fw.boot({ name: "wired", w }, { name: "w2", w: {}, register() { seenInRegister = (this.w as { config?: unknown }).config; } });
    await fw.boot.booting;
    expect(w.config).toBe(fw.config);
    expect(seenInRegister).toBeUndefined();
  });

  it("waits for boot results before the next call's config step", async () => {
    const fw = createFramework();
    const order: string[] = [];
    let release!: () => void;
    fw.boot({ name: "slow", boot: () => new Promise<void>((r) => (release = r)).then(() => void order.push("slow done")) });
    fw.boot({ name: "next", config: () => (order.push("next config"), {}) });
    // Besides showing that "next" is held back, this wait lets the slow boot step run, which is
    // what assigns `release`.
    await tick();
    expect(order).toEqual([]);
    release();
    await fw.boot.booting;
    expect(order).toEqual(["slow done", "next config"]);
  });

  it("completes an empty call right after the earlier ones", async () => {
    const fw = createFramework();
    fw.boot();
    await expect(fw.boot.booting).resolves.toBeUndefined();
    expect(Object.keys(fw.config)).toEqual([]);
  });

  it("stops every later call when a boot result fails, and prints and reports the failure once", async () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const fw = createFramework();
    const captured: Array<[unknown, Record<string, unknown>]> = [];
    // Reading `CrashReporter` creates its placeholder and the method is added to that same object,
    // so later reads of the member find it.
    Object.assign((fw.OM as unknown as Record<string, object>).CrashReporter!, {
      captureException: (e: unknown, context: Record<string, unknown>) => (captured.push([e, context]), "id"),
    });
    const heard: BootFailure[] = [];
    fw.boot.onFailure((failure) => heard.push(failure));
    const registered: string[] = [];
    const failure = new Error("late failure");
    fw.boot({ name: "fine", boot: () => Promise.resolve() }, { name: "failing", boot: () => Promise.reject(failure) });
    fw.boot({ name: "never", register: () => void registered.push("never") });
    fw.boot({ name: "nor-this", register: () => void registered.push("nor-this") });
    // This is the third call's completion. It rejects with the first call's own error object,
    // because a rejected predecessor skips the later calls' work and passes its error along.
    await expect(fw.boot.booting).rejects.toBe(failure);
    await tick();
    expect(registered).toEqual([]);
    // Three calls failed but one line is printed: only the call that actually ran reports, and the
    // two behind it merely inherit the rejection.
    expect(error.mock.calls).toEqual([["Start-up stopped: 'failing' failed to boot", failure]]);
    expect(heard).toEqual([{ module: "failing", error: failure, stopsStart: true }]);
    expect(fw.boot.failure).toEqual(heard[0]);
    expect(captured).toEqual([[failure, { step: "boot", module: "failing", stopsStart: true }]]);

    // A late listener is called inside `onFailure` itself, so no wait is needed before comparing.
    const late: BootFailure[] = [];
    fw.boot.onFailure((f) => late.push(f));
    expect(late).toEqual(heard);
  });

  it("stops the chain when a pending record fails to resolve, and says so", async () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const fw = createFramework();
    const registered: string[] = [];
    const heard: BootFailure[] = [];
    fw.boot.onFailure((failure) => heard.push(failure));
    // All arguments must resolve before the config step starts, so one failed load keeps its
    // sibling from running any step. No record is known at that point, so the failure's module is
    // undefined.
    fw.boot(Promise.reject(new Error("load failed")), { name: "sibling", register: () => void registered.push("sibling") });
    fw.boot({ name: "later", register: () => void registered.push("later") });
    await expect(fw.boot.booting).rejects.toThrow("load failed");
    expect(registered).toEqual([]);
    expect(heard.map((f) => [f.module, f.stopsStart])).toEqual([[undefined, true]]);
    expect(error).toHaveBeenCalledWith("Start-up stopped: a module could not be loaded", expect.any(Error));
  });

  it("prints a failed forced call without stopping the chain, and survives a failing listener", async () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const fw = createFramework();
    const heard: BootFailure[] = [];
    // The throwing listener is added first on purpose: the one after it must still hear the
    // failure.
    fw.boot.onFailure(() => {
      throw new Error("listener broke");
    });
    fw.boot.onFailure((failure) => heard.push(failure));
    // Its completion settles without the error, once the failure has been told.
    await expect(fw.boot.force({ name: "forced-bad", boot: () => Promise.reject(new Error("nope")) })).resolves.toBeUndefined();
    expect(heard).toHaveLength(1);
    const booted: string[] = [];
    fw.boot({ name: "after", boot: () => void booted.push("after") });
    await fw.boot.booting;
    expect(booted).toEqual(["after"]);
    expect(heard.map((f) => [f.module, f.stopsStart])).toEqual([["forced-bad", false]]);
    // Only a chained call records a stopping failure, so a forced one leaves this unset and
    // "after" could boot.
    expect(fw.boot.failure).toBeUndefined();
    expect(error).toHaveBeenCalledWith("A forced boot call failed: 'forced-bad' failed to boot", expect.any(Error));
    expect(error).toHaveBeenCalledWith("A boot failure listener failed", expect.any(Error));
  });

  it("runs forced calls at once, outside the chain", async () => {
    const fw = createFramework();
    const order: string[] = [];
    let release!: () => void;
    fw.boot({ name: "slow", boot: () => new Promise<void>((r) => (release = r)) });
    let finish!: () => void;
    const forced = fw.boot.force({ name: "forced", boot: () => new Promise<void>((r) => (order.push("forced"), (finish = r))) });
    let done = false;
    void forced.then(() => (done = true));
    // Both boot steps run during this wait, which also assigns `release` and `finish` before they
    // are called.
    await tick();
    expect(order).toEqual(["forced"]);
    // Its completion is its own boot result's, whatever the chain does.
    expect(done).toBe(false);
    finish();
    await forced;
    // Released only after `forced` has completed, which proves that the forced call did not wait
    // for the still blocked chain.
    release();
    await fw.boot.booting;
  });

  it("prints placeholder names and keys their list contributions with them", async () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const fw = createFramework();
    const name = (fw.OM as unknown as Record<string, NamedPlaceholder>).Foo!;
    fw.boot({ name, patch: () => ({ items: ["a"] }), register: () => { throw new Error("no"); } });
    await fw.boot.booting;
    expect(error).toHaveBeenCalledWith("Failed to register 'OM.Foo'", expect.any(Error));
    // Patch runs before register, so the contribution stays in the store although the record's
    // register step threw.
    expect(Object.keys(fw.config.items as object)).toEqual(["OM.Foo-1"]);
  });
});
