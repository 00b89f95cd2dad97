/*
 * These tests drive the sort commands the way the app does: `sorting.register` puts them in
 * `OM.map.Cmd`, and `run` calls `execute` with a list of items. Each command test first assigns
 * `tree`, which `item`, `names` and `run` read, so nothing may be looked up before `build`.
 * Results are checked in the children's order, in the undo stack and in the mocked toast.
 * `numericValue` is tested directly, as it needs no tree.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { config, OM } from "../framework/index";
import { runBootCall } from "../framework/boot";
import { setupItems } from "../model/items/test-setup";
import { buildTrees, treeInfo } from "../model/test-helpers";
import type { ProjectTree } from "../model/project-tree";
import type { ProjectTreeObject } from "../model/items/project-tree-object";
import { runInOperationBatchSynchronously, stackSizes, undo } from "../model/undo";
import stringAttributes from "../text/string-attributes";
import sorting, { numericValue, SORT_COMMANDS } from "./sorting";

// Awaited at module level, so the boot call has finished before any hook or test runs.
await runBootCall(config, [stringAttributes]);

const om = OM as unknown as Record<string, unknown>;
const success = vi.fn();
let tree: ProjectTree;

/**
 * Months count from 1 here, since `leadingDateOf` subtracts one for `Date`. With no hour or minute
 * given, it reads both as 0, that is, local midnight.
 */
const date = (y: number, m: number, d: number, text: string) => `<time startYear="${y}" startMonth="${m}" startDay="${d}">${text}</time>`;

/** P holds the children named; each child's id is its position in the list. */
function build(names: Array<string | [name: string, created: number]>): ProjectTree {
  // A bare string means created at 0. Ids follow the given order, so after a sort `c1` is still
  // the second name passed in.
  const ch = names.map((entry, i) => {
    const [nm, ct] = Array.isArray(entry) ? entry : [entry, 0];
    return { id: `c${i}`, nm, ct };
  });
  // Q gives the tests an item outside the sorted list: something else to edit, and a second item
  // to select.
  return buildTrees(treeInfo([{ id: "P", nm: "P", ch }, { id: "Q", nm: "Q" }]));
}
const item = (id: string): ProjectTreeObject => tree.getItemById(id)!;
const names = (id = "P") => item(id).children.map((child) => child.nameInPlainText);
/**
 * The default is evaluated on each call, so it finds P in the tree the current test built.
 */
const run = (key: string, items: unknown[] = [item("P")]) => OM.map.Cmd[key]!.execute!({ items });

beforeEach(() => {
  setupItems();
  // `runSort` reports through `OM.AppMessages.success`, so the mock must be in place before a
  // command runs.
  om.AppMessages = { success };
  success.mockReset();
  sorting.register!.call(sorting);
});

afterEach(() => {
  sorting.dispose!.call(sorting);
  // One test refuses moves through this key; left set, it would hold children back in later sorts.
  config.set("item.can_move_under", undefined);
  vi.restoreAllMocks();
});

describe("numeric names", () => {
  // `1e999` passes the decimal pattern but overflows to Infinity, so the finite check turns it
  // into null. `-0x10` matches neither pattern, because a sign is allowed only on decimals. `0x1F`
  // is 16 + 15 = 31.
  it.each([
    ["42", 42],
    ["  42  ", 42],
    ["-1.5e2", -150],
    [".5", 0.5],
    ["0x1F", 31],
    ["0b101", 5],
    ["0o17", 15],
    ["42 apples", null],
    ["", null],
    ["   ", null],
    ["Infinity", null],
    ["1e999", null],
    ["-0x10", null],
    ["1_000", null],
  ])("%j reads as %j", (text, value) => {
    expect(numericValue(text)).toBe(value);
  });
});

describe("the sort commands", () => {
  // Numbers compare by value, so 9 comes before 10, which text order would reverse. Descending
  // negates each decision, and a negated tie is still a tie, so b, B stay in the order given.
  it.each([
    ["sort_children_asc", ["10", "9", "apple", "Banana"], ["9", "10", "apple", "Banana"]],
    ["sort_children_desc", ["10", "9", "apple", "Banana"], ["Banana", "apple", "10", "9"]],
    ["sort_children_asc", ["ten", "10", "nine", "9", "word"], ["9", "10", "nine", "ten", "word"]],
    ["sort_children_desc", ["9", "10", "word"], ["word", "10", "9"]],
    // Names that differ only in case are equal and keep their order.
    ["sort_children_asc", ["b", "B", "a", "A"], ["a", "A", "b", "B"]],
    ["sort_children_desc", ["b", "B", "a", "A"], ["b", "B", "a", "A"]],
  ])("%s orders %j as %j", (key, given, sorted) => {
    tree = build(given);
    run(key);
    expect(names()).toEqual(sorted);
  });

  it("puts names that begin with a date before plain names, earlier dates first, in Sort A-Z", () => {
    // White space before a date is skipped, so " Dec 24 gifts" counts as dated. In "buy Jan 1" the
    // date is not at the start, so the name sorts as plain text under b although its date is the
    // earliest.
    tree = build(["apple", `${date(2026, 3, 1, "Mar 1")} call`, "zebra", ` ${date(2025, 12, 24, "Dec 24")} gifts`, `buy ${date(2024, 1, 1, "Jan 1")}`]);
    run("sort_children_asc");
    expect(names()).toEqual([" Dec 24 gifts", "Mar 1 call", "apple", "buy Jan 1", "zebra"]);
    run("sort_children_desc");
    expect(names()).toEqual(["zebra", "buy Jan 1", "apple", "Mar 1 call", " Dec 24 gifts"]);
  });

  it("sorts by creation time, equal times by name, and newest first reverses both", () => {
    // a and b share time 20, so their names decide. Newest first negates that tie-break as well,
    // giving b before a.
    tree = build([["b", 20], ["c", 10], ["a", 20], ["d", 0]]);
    run("sort_children_by_creation_date_asc");
    expect(names()).toEqual(["d", "c", "a", "b"]);
    run("sort_children_by_creation_date_desc");
    expect(names()).toEqual(["b", "a", "c", "d"]);
  });

  it("sorts by a typed match: matching first for A-Z, last for Z-A", () => {
    // Pattern and names are both lower-cased, so "TRIP" finds "Zoo trip", "Trip home" and "trip".
    // Within the matching group and the rest, names decide.
    tree = build(["Zoo trip", "apple", "Trip home", "banana", "trip"]);
    vi.spyOn(window, "prompt").mockReturnValue("TRIP");
    run("sort_by_match_asc");
    expect(window.prompt).toHaveBeenCalledWith("Enter a match pattern");
    expect(names()).toEqual(["trip", "Trip home", "Zoo trip", "apple", "banana"]);
    run("sort_by_match_desc");
    expect(names()).toEqual(["banana", "apple", "Zoo trip", "Trip home", "trip"]);
  });

  // Null is a cancelled prompt and "" a confirmed empty one. Both make `runSort` return before it
  // opens a batch or shows a toast.
  it.each([null, ""])("a match prompt answered %j changes nothing and shows no toast", (answer) => {
    tree = build(["b", "a"]);
    vi.spyOn(window, "prompt").mockReturnValue(answer);
    run("sort_by_match_asc");
    expect(names()).toEqual(["b", "a"]);
    expect(success).not.toHaveBeenCalled();
    expect(stackSizes().undo).toBe(0);
  });

  it("leaves a child that cannot move after the sorted ones", () => {
    tree = build(["d", "c", "b", "a"]);
    // The rule refuses only `c1`, the child named "c". The other three go to the top as a, b, d,
    // and "c" is left behind them.
    config.patch({ item: { can_move_under: [({ item: moved }: { item: ProjectTreeObject }) => moved.id !== "c1"] } }, "test");
    run("sort_children_asc");
    expect(names()).toEqual(["a", "b", "d", "c"]);
  });

  it("is one bulk move and one undo step, announced with an Undo that takes back exactly the sort", () => {
    tree = build(["c", "a", "b"]);
    // Counted after the build, so the difference holds only what the sort itself queued.
    const pending = tree.pendingOperationQueue.getList().length;
    run("sort_children_asc");
    expect(tree.pendingOperationQueue.getList().length - pending).toBe(1);
    expect(stackSizes().undo).toBe(1);
    const [message, options] = success.mock.calls[0]!;
    expect(message).toBe("Sorted A-Z");
    expect(options.timeout).toBe(5000);
    // A toast action is a tuple of label, key and handler; the handler is called below as a click
    // would.
    const [label, key, handler] = options.actions[0];
    expect([label, key]).toEqual(["Undo", ""]);
    handler();
    expect(names()).toEqual(["c", "a", "b"]);
  });

  it("the toast's Undo after another edit undoes nothing: neither the sort nor the edit", () => {
    tree = build(["c", "a", "b"]);
    run("sort_children_asc");
    const handler = success.mock.calls[0]![1].actions[0][2];
    // The edit runs in its own batch on another item, so the sort is no longer the newest undo
    // step when the handler is called.
    runInOperationBatchSynchronously(() => tree.applyLocalEdit(item("Q"), "Q edited", null));
    expect(handler()).toBe(false);
    expect(names()).toEqual(["a", "b", "c"]);
    expect(item("Q").nm).toBe("Q edited");
    // The general undo still goes newest first.
    undo();
    // The first call took back the edit to Q; this second one takes back the sort.
    undo();
    expect(names()).toEqual(["c", "a", "b"]);
  });

  // `sortChildren` compares the sorted children with the current ones by position and answers
  // false when all agree. The toast still appears, because only a cancelled prompt suppresses it.
  it("a list already in order is not moved and its toast offers no Undo", () => {
    tree = build(["a", "b"]);
    run("sort_children_asc");
    expect(stackSizes().undo).toBe(0);
    expect(success.mock.calls[0]![1].actions).toEqual([]);
  });

  it("is available for exactly one item that can take children", () => {
    tree = build(["a"]);
    // Asks every command in the table, so one that answered differently would show up in the
    // compared list.
    const available = (items: unknown[]) => SORT_COMMANDS.map((spec) => OM.map.Cmd[spec.key]!.available!({ items }));
    expect(available([item("P")])).toEqual(SORT_COMMANDS.map(() => true));
    expect(available([item("P"), item("Q")])).toEqual(SORT_COMMANDS.map(() => false));
    expect(available([])).toEqual(SORT_COMMANDS.map(() => false));
    config.patch({ item: { can_create_children: [() => false] } }, "test");
    expect(available([item("P")])).toEqual(SORT_COMMANDS.map(() => false));
    // Reset here because the shared `afterEach` clears only `can_move_under`.
    config.set("item.can_create_children", undefined);
  });
});
