/*
 * Checks opening and closing of outline rows against a mounted page with a small tree of closed
 * rows. Arrow clicks and row commands go through the drawn rows, whose classes decide what
 * happens, while the whole-subtree function and the actions by id work on the items. Results are
 * read from the item flags and, where drawing matters, from the DOM. The tests share one
 * hand-moved clock and the global `OM` and `config`, so the page is mounted before each test and
 * the shared state is put back after it.
 */
import { act, fireEvent } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { OM, config } from "../framework/index";
import { runBootCall } from "../framework/boot";
import { registerStandardAttributes } from "../model/text/standard-kinds";
import type { ProjectTree } from "../model/project-tree";
import { mountOutline, type MountedOutline } from "./test-page";
import { collapseCommand, expandCommand, expandOrCollapseAll, interactiveForId } from "./expansion";
import { countVisibleRows } from "./virtual-scrolling";

await runBootCall(config, [{ name: "standard-kinds", register: () => registerStandardAttributes() }]);

/**
 * `id(1)` gives `eeeeeee1-0000-…`: the ids differ within their first eight characters, which the
 * stored-flag test uses as keys.
 */
const id = (n: number) => `${String(n).padStart(8, "e")}-0000-4000-8000-000000000000`;
const ID = { a: id(1), a1: id(2), a11: id(3), a111: id(4), b: id(5), b1: id(6), done: id(7), under: id(8) };
type Key = keyof typeof ID;

/** a (closed) > a1 (closed) > a11 (closed) > a111; b (closed) > b1, done (completed, with a closed child). */
const fixture = () => [
  { id: ID.a, nm: "A", ch: [{ id: ID.a1, nm: "A1", ch: [{ id: ID.a11, nm: "A11", ch: [{ id: ID.a111, nm: "A111" }] }] }] },
  { id: ID.b, nm: "B", ch: [{ id: ID.b1, nm: "B1" }, { id: ID.done, nm: "Done", cp: 5, ch: [{ id: ID.under, nm: "Under" }] }] },
];

let mounted: MountedOutline;
let tree: ProjectTree;
/**
 * Starts above zero because `toggleProject` ignores a last-click time of 0. It is not reset
 * between tests.
 */
let now = 1_000_000;
const item = (key: Key) => tree.getItemById(ID[key])!;
/**
 * Null while an ancestor is closed, since such rows are not in the DOM.
 */
const row = (key: Key) => mounted.root.element.querySelector<HTMLElement>(`.project[projectid="${ID[key]}"]`);
const rootRow = () => mounted.root.element.querySelector<HTMLElement>(".project.root")!;
/**
 * Reads the flags, not the DOM, and lists keys in the order of `ID`, so expected arrays must
 * follow that order.
 */
const open = () => (Object.keys(ID) as Key[]).filter((key) => item(key).isExpanded);
const clickArrow = async (key: Key, after = 0) => {
  now += after;
  await act(async () => {
    fireEvent.click(row(key)!.querySelector(":scope > .expand")!);
  });
};

beforeEach(async () => {
  vi.spyOn(Date, "now").mockImplementation(() => now);
  mounted = await mountOutline(fixture());
  tree = mounted.tree;
  await act(() => mounted.root.forceUpdate());
});

afterEach(() => {
  act(() => mounted.dispose());
  OM.Item.zoomed = undefined;
  vi.restoreAllMocks();
  config.set("item.potentially_visible.hide-completed", undefined);
});

describe("the arrow", () => {
  it("opens a row, and a second click 300 ms later closes it again", async () => {
    await clickArrow("a");
    expect(row("a")!.classList.contains("open")).toBe(true);
    expect(row("a1")).not.toBeNull();
    expect(open()).toEqual(["a"]);
    await clickArrow("a", 300);
    expect(open()).toEqual([]);
    expect(row("a1")).toBeNull();
  });

  it("clicked twice within 250 ms on a closed row opens the row and every visible descendant", async () => {
    await clickArrow("a");
    // The first click stored `openOnLastClick` as "false"; 100 ms is under 250, so this one opens
    // the whole subtree. `a111` has no children and gets no flag.
    await clickArrow("a", 100);
    expect(open()).toEqual(["a", "a1", "a11"]);
    expect(row("a111")).not.toBeNull();
  });

  it("clicked twice within 250 ms on an open row closes the whole subtree", async () => {
    expandOrCollapseAll(item("a"), true);
    // `expandOrCollapseAll` does not render, and the arrow reads the row's `open` class, so the
    // row must be redrawn before the click.
    await act(() => mounted.root.forceUpdate());
    await clickArrow("a", 1000);
    await clickArrow("a", 100);
    expect(open()).toEqual([]);
  });

  it("is not drawn on a row without children", () => {
    expect(row("b")!.querySelector(":scope > .expand svg")).not.toBeNull();
    expect(row("b1")).toBeNull();
  });
});

describe("expand and collapse commands on the zoomed row", () => {
  it("open the outline by one level from the top and close it by one level from the deepest", async () => {
    await act(() => expandCommand(rootRow()));
    await act(() => mounted.root.forceUpdate());
    expect(open()).toEqual(["a", "b"]);
    await act(() => expandCommand(rootRow()));
    await act(() => mounted.root.forceUpdate());
    // The closed rows nearest the top are now `a1` and `done`, both at depth 1, so they open
    // together; `a11` and `under` are only drawn afterwards.
    expect(open()).toEqual(["a", "a1", "b", "done"]);
    await act(() => collapseCommand(rootRow()));
    await act(() => mounted.root.forceUpdate());
    expect(open()).toEqual(["a", "b"]);
  });

  it("open or close a whole level with one render, not one per row", async () => {
    // The spy still calls the real `forceUpdate`, so rows are redrawn while the calls are counted.
    const renders = vi.spyOn(OM.Core, "forceUpdate");
    await act(() => expandCommand(rootRow()));
    expect(open()).toEqual(["a", "b"]);
    expect(renders).toHaveBeenCalledTimes(1);
    renders.mockClear();
    await act(() => collapseCommand(rootRow()));
    expect(open()).toEqual([]);
    expect(renders).toHaveBeenCalledTimes(1);
    expect(row("a1")).toBeNull();
  });

  it("on a row: expand does nothing to an open row, collapse nothing to a closed one", async () => {
    await act(() => collapseCommand(row("a")));
    expect(open()).toEqual([]);
    await act(() => expandCommand(row("a")));
    expect(open()).toEqual(["a"]);
    await act(() => expandCommand(row("a")));
    expect(open()).toEqual(["a"]);
  });
});

describe("expand all", () => {
  it("leaves the subtree of a hidden completed child as it was", async () => {
    // With `done` hidden, the walk skips it and its flag stays closed, though `b` itself opens.
    config.set("item.potentially_visible.hide-completed", ({ item: each }: { item: { isCompleted: boolean } }) => (each.isCompleted ? false : undefined));
    expandOrCollapseAll(item("b"), true);
    expect(open()).toEqual(["b"]);
  });

  it("expands every visible descendant and stores each flag once", async () => {
    expandOrCollapseAll(tree.rootProject, true);
    tree.setExpandedQueue.flush();
    expect(open()).toEqual(["a", "a1", "a11", "b", "done"]);
    expect(Object.keys(tree.pendingExpandedProjectsDelta.getDict()).sort()).toEqual(["None", ...["a", "a1", "a11", "b", "done"].map((key) => ID[key as Key].slice(0, 8))].sort());
  });

  it("counts the rows that opened deep down under an open row that did not change", () => {
    item("a").isExpanded = true;
    item("a1").isExpanded = true;
    // Counts `a1` and `a11`, not `a` itself. Opening `a11` adds `a111`, making 3, although the
    // flags of `a` and `a1` stay the same; their versions must still rise.
    expect(countVisibleRows(item("a"))).toBe(2);
    expandOrCollapseAll(item("a"), true);
    expect(countVisibleRows(item("a"))).toBe(3);
  });
});

describe("interactive actions", () => {
  it("for an unknown id resolve at once and change nothing", async () => {
    const { expand, collapse } = interactiveForId("nothing-here");
    await expand.performWithAnimation();
    await collapse.performWithAnimation();
    expect(open()).toEqual([]);
  });

  it("expand a known row and draw its children", async () => {
    // No extra `forceUpdate` is needed, because the action renders after setting the flag and
    // before sliding.
    await act(() => interactiveForId(ID.a).expand.performWithAnimation());
    expect(row("a1")).not.toBeNull();
  });
});
