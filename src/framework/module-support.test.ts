/*
 * Checks that `publish` leaves a live view rather than a copy: reads and writes on the target pass
 * through to the module's own object. The first group uses small stand-alone objects; the last
 * repeats the point with the storage module, whose members change while it registers, saves and
 * boots.
 */
import { observable, reaction, runInAction } from "mobx";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createFramework, OM } from "./index";
import { publish } from "./module-support";
import { createStorageModule } from "../sync/storage/index";
import { DATABASE_NAME } from "../sync/storage/schema";
import { createTestLocks } from "../sync/storage/test-locks";

afterEach(() => vi.restoreAllMocks());

describe("publish", () => {
  it("reads members through to the module's object, also those it assigns later", () => {
    const { OM: om } = createFramework();
    // Reading an unknown member creates its object, so this reference predates `publish` and must
    // still see the members put on it.
    const early = (om as unknown as Record<string, Record<string, unknown>>).Thing!;
    const api: { flag: boolean; store: object | undefined; run(): string } = { flag: false, store: undefined, run: () => "ran" };
    publish(early, api);
    api.flag = true;
    api.store = { opened: true };
    api.run = () => "replaced";
    expect(early.flag).toBe(true);
    expect(early.store).toEqual({ opened: true });
    expect((early.run as () => string)()).toBe("replaced");
    // Keys keep the order and enumerability they have on the module's object.
    expect(Object.keys(early)).toEqual(["flag", "store", "run"]);
  });

  it("writes assignments made through OM to the module's object", () => {
    const api = { count: 1 };
    const target: Record<string, unknown> = {};
    publish(target, api);
    target.count = 5;
    expect(api.count).toBe(5);
    // `Object.assign` sets properties by ordinary assignment, so it runs the accessor instead of
    // replacing it.
    Object.assign(target, { count: 6 });
    expect(api.count).toBe(6);
  });

  it("runs the module's getters with the module's object as receiver and keeps them observable", () => {
    const box = observable.box(1);
    const api = {
      base: 10,
      // `this` is the module's object, giving 10 + 1 = 11 at first.
      get total(): number {
        return this.base + box.get();
      },
    };
    const target = {} as typeof api;
    publish(target, api);
    expect(target.total).toBe(11);
    const seen: number[] = [];
    const stop = reaction(() => target.total, (total) => seen.push(total));
    runInAction(() => box.set(2));
    stop();
    // A reaction does not run its effect for the initial value, so only the change to 10 + 2 is
    // recorded.
    expect(seen).toEqual([12]);
    // A getter without a setter makes `Reflect.set` return false, which `publish` turns into a
    // TypeError.
    expect(() => ((target as { total: number }).total = 3)).toThrow(TypeError);
  });

  it("lets tests spy on a published operation", () => {
    const target = {} as { greet(name: string): string };
    publish(target, { greet: (name: string) => `hi ${name}` });
    // Spying replaces the property on the target, which works because the published accessors are
    // configurable.
    const spy = vi.spyOn(target, "greet");
    expect(target.greet("a")).toBe("hi a");
    expect(spy).toHaveBeenCalledWith("a");
  });
});

describe("members the storage module assigns after registering", () => {
  it("reach OM.Storage: savingInitData follows the contributions and otherData exists once booted", async () => {
    const made = createStorageModule({ locks: createTestLocks() });
    made.record.register!.call(made.record);
    const contribution = made.record.patch!.call(made.record, undefined as never) as {
      initialization: { data_saving: Array<() => void>; data_saved: Array<() => void> };
    };
    // The flag is read through `OM` each time, so it follows the module's contributed callbacks:
    // true from `data_saving` until `data_saved`.
    expect(OM.Storage.savingInitData).toBe(false);
    contribution.initialization.data_saving[0]!();
    expect(OM.Storage.savingInitData).toBe(true);
    contribution.initialization.data_saved[0]!();
    expect(OM.Storage.savingInitData).toBe(false);

    expect(OM.Storage.otherData).toBeUndefined();
    await made.record.boot!.call(made.record);
    try {
      expect(OM.Storage.otherData).toBeDefined();
      expect(OM.Storage.otherData).toBe(made.api.otherData);
    } finally {
      // Awaited before the deletion, because IndexedDB holds a delete request back while a
      // connection to that database is open.
      await made.record.dispose();
      indexedDB.deleteDatabase(DATABASE_NAME);
    }
  });
});
