/*
 * Checks the preference store against a real project tree: values written through `coreKv` must
 * land in the main root's metadata and queue an edit. Each test builds its own tree after the
 * reset, since the store looks up the main root on every call. `updates` collects the details of
 * "core-kv.updated".
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { buildTrees, resetModel, treeInfo } from "../model/test-helpers";
import type { ProjectTree } from "../model/project-tree";
import coreKvModule, { coreKv } from "./core-kv";

let tree: ProjectTree;
let updates: unknown[];
const record = (event: Event) => updates.push((event as CustomEvent).detail);

beforeEach(() => {
  resetModel();
  updates = [];
  window.addEventListener("core-kv.updated", record);
});
afterEach(() => window.removeEventListener("core-kv.updated", record));

describe("OM.CoreKv", () => {
  // The look-up of the main tree throws while there is none; the store turns that into undefined.
  it("answers nothing before the trees exist", () => {
    expect(coreKv.get("a.b")).toBeUndefined();
  });

  it("keeps values in the main root's metadata as edits that go to the service", async () => {
    tree = buildTrees(treeInfo([]));
    // Booting installs the listener that turns metadata changes into "core-kv.updated"; without it
    // `updates` would stay empty.
    await coreKvModule.boot!.call(coreKvModule);
    coreKv.set("a.b", 1);
    expect(tree.rootProject.metadata.toJSON()).toEqual({ a: { b: 1 } });
    expect(tree.pendingOperationQueue.getList().map((op) => op.type)).toEqual(["edit"]);
    expect(updates).toHaveLength(1);
    const copy = coreKv.get<{ b: number }>("a")!;
    // Changing the answer must not reach the stored value, because `get` hands out a clone.
    copy.b = 2;
    expect(coreKv.get("a.b")).toBe(1);
    coreKv.remove(["a", "b"]);
    expect(coreKv.get("a.b")).toBeUndefined();
  });

  it("stores no list at a path", () => {
    tree = buildTrees(treeInfo([]));
    coreKv.set("list", [1, 2]);
    expect(coreKv.get("list")).toBeUndefined();
    expect(tree.pendingOperationQueue.getLength()).toBe(0);
  });

  it.each(["__proto__.polluted", "a.constructor.prototype.polluted", ["x", "__proto__", "polluted"], "prototype"])(
    "refuses the path %j and leaves every prototype alone",
    (path) => {
      tree = buildTrees(treeInfo([]));
      // The path is checked before the root is looked up, so a refused write queues no edit.
      expect(() => coreKv.set(path, true)).toThrow(TypeError);
      expect(() => coreKv.get(path as string)).toThrow(TypeError);
      expect(({} as Record<string, unknown>).polluted).toBeUndefined();
      expect(tree.pendingOperationQueue.getLength()).toBe(0);
    },
  );

  it("reads own keys only", () => {
    tree = buildTrees(treeInfo([]));
    expect(coreKv.get("toString")).toBeUndefined();
    expect(coreKv.get("hasOwnProperty")).toBeUndefined();
  });
});

describe("preference paths", () => {
  // A quoted segment keeps its dot, so `tags["a.b"].color` gives three keys, not four; numbers
  // become strings.
  it.each([
    ["a.b.c", ["a", "b", "c"]],
    ["starring.order", ["starring", "order"]],
    ["list[0].name", ["list", "0", "name"]],
    ['tags["a.b"].color', ["tags", "a.b", "color"]],
    [["x", 1], ["x", "1"]],
  ] as const)("%j", async (path, keys) => {
    const { kvKeys } = await import("./core-kv");
    expect(kvKeys(path)).toEqual(keys);
  });
});
