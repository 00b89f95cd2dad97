/*
 * Checks the lookups between items and their rows, and the walk from row to row in visual order,
 * on a really mounted outline. Each test mounts its own small tree, optionally zoomed through the
 * path, because the lookups read the live page. Rows are then named by short keys, both to fetch
 * them and to state which row a lookup returned. The teardown unmounts the outline and clears the
 * shared zoomed item, so that one test's zoom does not reach the next.
 */
import { act } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { OM, config } from "../../framework/index";
import { runBootCall } from "../../framework/boot";
import { registerStandardAttributes } from "../../model/text/standard-kinds";
import { selectedIn } from "../../framework/dom-editable-text";
import { ProjectReference } from "../../model/project-reference";
import { mountOutline, type MountedOutline } from "../test-page";
import {
  ancestorCountsOf,
  focusNameOf,
  navigableProjectSelector,
  neighbourProjectElementOf,
  nextProjectElementOf,
  previousProjectElementOf,
  rowReference,
  toJQuery,
  writableProjectsOf,
} from "./row-lookups";

await runBootCall(config, [{ name: "standard-kinds", register: () => registerStandardAttributes() }]);

const id = (n: number) => `7b7b7b7b-0000-4000-8000-${String(n).padStart(12, "0")}`;
const ID = { a: id(1), a1: id(2), a2: id(3), a2x: id(4), b: id(5), only: id(6) };

/** a (open: a1, a2 (open: a2x)), b */
const outline = () => [
  { id: ID.a, nm: "A", expanded: true, ch: [{ id: ID.a1, nm: "A1" }, { id: ID.a2, nm: "A2", expanded: true, ch: [{ id: ID.a2x, nm: "A2x" }] }] },
  { id: ID.b, nm: "B" },
];

let mounted: MountedOutline | undefined;
/**
 * The forced update draws the rows before a test queries them. The default path shows the main
 * root; a path with an item's short id zooms to that item.
 */
async function mount(children: unknown[], path = "/"): Promise<void> {
  mounted = await mountOutline(children, path);
  await act(() => mounted!.root.forceUpdate());
}
afterEach(() => {
  // A test that failed before mounting leaves nothing to dispose.
  if (mounted) act(() => mounted!.dispose());
  mounted = undefined;
  OM.Item.zoomed = undefined;
});

const row = (key: keyof typeof ID) => document.querySelector<HTMLElement>(`.project[projectid="${ID[key]}"]`)!;
/**
 * Turns a row back into its short key, so failures read "a2x" and not a UUID. An element with an
 * unknown id gives that raw id, and null gives undefined.
 */
const idOf = (element: Element | null) => Object.entries(ID).find(([, value]) => value === element?.getAttribute("projectid"))?.[0] ?? element?.getAttribute("projectid");

describe("rows in visual order under the main root", () => {
  // The lookups are wrapped in functions because the rows do not exist until the test body has
  // mounted the outline. Before B the walk goes to its sibling A and down last children, A2 and
  // then A2x; after A2x it climbs through A2 and A to reach B.
  it.each<[string, () => Element, string | undefined]>([
    ["the row before a first child is its parent", () => previousProjectElementOf(row("a1")), "a"],
    ["the row before an expanded sibling's follower is its last visible descendant", () => previousProjectElementOf(row("b")), "a2x"],
    ["shallow, the sibling itself", () => previousProjectElementOf(row("b"), true), "a"],
    ["the first row under the main root has none before it", () => previousProjectElementOf(row("a")), "a"],
    ["the row after an open row is its first child", () => nextProjectElementOf(row("a")), "a1"],
    ["skipping children, its next sibling", () => nextProjectElementOf(row("a"), true), "b"],
    ["the row after a last descendant climbs out", () => nextProjectElementOf(row("a2x")), "b"],
    ["the last row of the page answers itself", () => nextProjectElementOf(row("b")), "b"],
  ])("%s", async (_name, compute, expected) => {
    await mount(outline());
    expect(idOf(compute())).toBe(expected);
  });

  it("the neighbour after removing a row: the one before, else the one after", async () => {
    await mount(outline());
    expect(neighbourProjectElementOf(row("a1")).map((x) => (typeof x === "boolean" ? x : idOf(x)))).toEqual(["a", false]);
    // A is the first row, so the answer is the one after it. A's children are skipped, since they
    // would go away with it; otherwise this would be A1.
    expect(neighbourProjectElementOf(row("a")).map((x) => (typeof x === "boolean" ? x : idOf(x)))).toEqual(["b", true]);
    expect(neighbourProjectElementOf(null)).toEqual([null, false]);
  });

  it("the only row under the zoomed main root has no neighbour, after it", async () => {
    await mount([{ id: ID.only, nm: "Only" }]);
    expect(neighbourProjectElementOf(row("only"))).toEqual([null, true]);
  });

  it("the main root's row is not navigable and has no rows of its own to look up", async () => {
    await mount(outline());
    const root = document.querySelector(".project.root")!;
    expect(root.matches(navigableProjectSelector)).toBe(false);
    // The root's reference gives no rows even though an element with its id is in the page.
    expect(toJQuery(OM.Item.root!.projectReference)).toEqual([]);
    expect(toJQuery(rowReference(row("a2")))).toEqual([row("a2")]);
  });

  it("rows of an item of another tree are told apart by their tree id", async () => {
    await mount(outline());
    // The clone keeps B's project id, so the tree id alone separates the two: the main tree's
    // lookup excludes rows with data-tid, the other requires a matching one.
    const foreign = row("b").cloneNode(true) as HTMLElement;
    foreign.setAttribute("data-tid", "shared-1");
    row("b").after(foreign);
    expect(toJQuery(new ProjectReference(ID.b, "shared-1"))).toEqual([foreign]);
    expect(toJQuery(rowReference(row("b")))).toEqual([row("b")]);
  });

  it("groups rows by their number of ancestors and keeps the writable ones", async () => {
    await mount(outline());
    const counts = ancestorCountsOf([row("a"), row("a1"), row("a2x"), row("b")]);
    // The root counts as an ancestor: A and B have one, A1 two and A2x three.
    expect([counts.minNumAncestors, counts.maxNumAncestors]).toEqual([1, 3]);
    expect(counts.numAncestorsToProjectMap.get(1)!.map(idOf)).toEqual(["a", "b"]);
    expect(writableProjectsOf([row("a"), row("b")]).map(idOf)).toEqual(["a", "b"]);
  });

  // The two zeros are equal under ===, so the code tells them apart with Object.is. Negative zero
  // becomes an infinite offset, which ends up at 2, the length of "A1".
  it.each([
    ["negative zero: the end of the name", -0, 2],
    ["zero: its start", 0, 0],
  ])("focusNameOf with %s", async (_name, offset, expected) => {
    await mount(outline());
    focusNameOf(row("a1"), offset);
    const content = row("a1").querySelector(":scope > .name > .content")!;
    expect(document.activeElement).toBe(content);
    expect(selectedIn(content).start).toBe(expected);
  });
});

describe("rows under a zoomed item", () => {
  it("the row before the zoomed item's first child is the zoomed row", async () => {
    // The last twelve characters of the id, after its final dash, form the short id in the path.
    await mount(outline(), `/#/${ID.a.slice(24)}`);
    expect(document.querySelector(".project.root")?.getAttribute("projectid")).toBe(ID.a);
    // A zoomed item's row is navigable although it is the page's root, unlike the row of "None";
    // if it were not, A1 would be returned itself.
    expect(idOf(previousProjectElementOf(row("a1")))).toBe("a");
  });
});
