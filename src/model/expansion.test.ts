/*
 * Feeds expansion keys in from the server's list, the device's list and a stored delta, then sends
 * changes out through the queue. Storage is a plain object behind `OM.Storage`; a test that needs
 * stored entries must set them before `buildTrees`, which reads them while the tree is
 * initialised.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { OM } from "../framework/index";
import { buildTrees, resetModel, treeInfo } from "./test-helpers";
import { isExpansionKey, validExpansionDelta } from "./expansion";
import { getTreePushPollData } from "../sync/push-poll/trees";

const A = "a0a0a0a0-0000-4000-8000-00000000000a";
const B = "b0b0b0b0-0000-4000-8000-00000000000b";
/**
 * Both items need a child, since a change of expansion is ignored for an item without children.
 * Their ids differ in the first eight characters, which is all a key keeps.
 */
const children = () => [
  { id: A, nm: "A", ch: [{ id: "a1", nm: "A1" }] },
  { id: B, nm: "B", ch: [{ id: "b1", nm: "B1" }] },
];

/** Keys that name no item but mean something to an object or to the device's list. */
const HOSTILE = ["__proto__", "constructor", "toString", "hasOwnProperty", "a,b", "a:b", "", " ", "x".repeat(201)];

let stored: Record<string, string>;
beforeEach(() => {
  resetModel();
  stored = {};
  OM.Storage = { localStorage: { getItem: (key: string) => stored[key] ?? null, setItem: (key: string, value: string) => void (stored[key] = value) } } as never;
});
afterEach(() => {
  OM.Storage = undefined as never;
});

describe("expansion keys from outside", () => {
  // The last entry has 201 characters, one more than `MAX_KEY_LENGTH` allows.
  it.each(HOSTILE)("%j is not a key", (key) => expect(isExpansionKey(key)).toBe(false));
  it.each(["a0a0a0a0", "None", "v_a0a0b0b0", "v_a0a0b0b03_1", "left__/#/a0a0a0a0b0b0__a0a0a0a0"])("%j is a key", (key) => expect(isExpansionKey(key)).toBe(true));

  it("the server's list: hostile keys are left out and reach no prototype", () => {
    const tree = buildTrees(treeInfo(children(), { serverExpandedProjectsList: [...HOSTILE, A.slice(0, 8)] }));
    expect(Object.keys(tree.expandedProjects)).toEqual([A.slice(0, 8)]);
    // A "__proto__" entry would have made every key of { expanded: true } answer through the map.
    expect("expanded" in tree.expandedProjects).toBe(false);
    expect(Object.getPrototypeOf(tree.expandedProjects)).toBeNull();
    expect(tree.getItemById(A)!.isExpanded).toBe(true);
    expect(tree.getItemById(B)!.isExpanded).toBe(false);
  });

  it("the device's list: hostile entries are skipped, the rest is read", () => {
    // The full id is cut to `a0a0a0a0`, while entries with a slash or a leading `v_` are kept
    // whole. `constructor/x` passes because only the bare word `constructor` is found on
    // `Object.prototype`; the empty entry between the two commas is skipped.
    stored.expanded = "constructor/x:e,,v_b0b0a0a0:c,toString/y:e," + A + ":e";
    const tree = buildTrees(treeInfo(children()));
    expect(Object.keys(tree.localStorageExpandedProjects).sort()).toEqual(["a0a0a0a0", "constructor/x", "toString/y", "v_b0b0a0a0"]);
    expect(Object.getPrototypeOf(tree.localStorageExpandedProjects)).toBeNull();
    expect(tree.getItemById(A)!.isExpanded).toBe(true);
  });

  it("a stored delta sends only its expansion changes, so the service never refuses the push for it", () => {
    const tree = buildTrees(treeInfo(children()));
    // Only one entry survives: `b0b0b0b0` is a proper key but its value is a text, and the others
    // fail as keys.
    const dict = JSON.parse('{"__proto__":true,"a,b":true,"a0a0a0a0":true,"b0b0b0b0":"yes","' + "x".repeat(300) + '":false}') as Record<string, unknown>;
    expect(validExpansionDelta(dict)).toEqual({ a0a0a0a0: true });
    tree.inFlightExpandedProjectsDelta.setValue(dict);
    tree.pushPollInProgress.setValue(true);
    expect(getTreePushPollData(tree)?.project_expansions_delta).toEqual({ a0a0a0a0: true });
  });

  it("expanding and collapsing write the device's list, the merged map and the delta", () => {
    const tree = buildTrees(treeInfo(children()));
    tree.getItemById(A)!.isExpanded = true;
    tree.getItemById(B)!.isExpanded = true;
    // `flush` applies expansions before collapses, so B ends collapsed.
    tree.getItemById(B)!.isExpanded = false;
    // Applies the queue at once instead of waiting for its timer; until then neither the map nor
    // storage has changed.
    tree.setExpandedQueue.flush();
    expect(stored.expanded!.split(",").sort()).toEqual(["a0a0a0a0:e", "b0b0b0b0:c"]);
    expect(tree.pendingExpandedProjectsDelta.getDict()).toEqual({ a0a0a0a0: true, b0b0b0b0: false });
    expect(tree.projectIdIsExpanded(A)).toBe(true);
  });
});
