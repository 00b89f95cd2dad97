/*
 * Runs the focus commands against a mounted outline and checks which row would get the caret. A
 * recording object takes the place of OM.Caret, and row rectangles are faked, since jsdom does no
 * layout. Each test lays the rows out, runs a command with or without an item, then reads the
 * recorded row back as a short key. Tests that zoom must redraw before running a command.
 */
import { act } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { OM, config } from "../framework/index";
import { runBootCall } from "../framework/boot";
import { registerStandardAttributes } from "../model/text/standard-kinds";
import type { ProjectTreeObject } from "../model/items/project-tree-object";
import { mountOutline, type MountedOutline } from "./test-page";
import { navigationCommands } from "./navigation";

await runBootCall(config, [{ name: "standard-kinds", register: () => registerStandardAttributes() }]);
// Completed items are hidden, as when the user hides them.
config.patch({ item: { potentially_visible: { hide_completed: ({ item }: { item: ProjectTreeObject }) => (item.isCompleted ? false : undefined) } } }, "focus-commands-test");

/**
 * Padding to twelve digits keeps the UUID shape: id(1) ends in 000000000001.
 */
const id = (n: number) => `fc0fc0fc-0000-4000-8000-${String(n).padStart(12, "0")}`;
// Top: A (open, children A1 A2 A3-completed-hidden A4), B, C.
const ID = { a: id(1), a1: id(2), a2: id(3), a3: id(4), a4: id(5), b: id(6), c: id(7) };
type Key = keyof typeof ID;

let mounted: MountedOutline;
const item = (key: Key): ProjectTreeObject => mounted.tree.getItemById(ID[key])!;
// The editor's caret stands in: it records the row whose name got the caret last.
let caretRow: string | null = null;
/**
 * The commands pass an element inside a row; the enclosing row's projectid is what gets compared.
 */
const caret = { set: (element: Element) => void (caretRow = element.closest(".project")?.getAttribute("projectid") ?? null) };
const focusedName = () => caretRow;
/**
 * An unknown id comes back unchanged and null stays null, so a failed expectation shows what
 * really got the caret.
 */
const keyOf = (projectid: string | null) => (Object.keys(ID) as Key[]).find((key) => ID[key] === projectid) ?? projectid;
/**
 * Calls execute directly, without asking whether the command is available; an empty list stands
 * for no item given.
 */
const run = (command: string, items: ProjectTreeObject[] = []) => act(() => void navigationCommands[command]!.execute!({ items }));

/** Rows in the window: every row gets a rectangle; `outside` lists the rows below the window. */
function layRowsOut(outside: Key[] = []): void {
  // A plain function, not an arrow, because it reads the element from this. Elements not listed as
  // outside get a top of 100, the listed rows 5000, far below the window.
  vi.spyOn(HTMLElement.prototype, "getBoundingClientRect").mockImplementation(function (this: HTMLElement) {
    const projectid = this.getAttribute("projectid");
    const below = outside.some((key) => ID[key] === projectid);
    const top = below ? 5000 : 100;
    return { top, bottom: top + 20, left: 0, right: 100, width: 100, height: 20, x: 0, y: top, toJSON: () => ({}) };
  });
}

beforeEach(async () => {
  mounted = await mountOutline([
    {
      id: ID.a,
      nm: "A",
      ch: [
        { id: ID.a1, nm: "A1" },
        { id: ID.a2, nm: "A2" },
        { id: ID.a3, nm: "A3", cp: 10 },
        { id: ID.a4, nm: "A4" },
      ],
    },
    { id: ID.b, nm: "B" },
    { id: ID.c, nm: "C" },
  ]);
  // A's children have rows only while it is open, and the forced update below draws them.
  item("a").isExpanded = true;
  (OM as unknown as Record<string, unknown>).Caret = caret;
  caretRow = null;
  await act(() => mounted.root.forceUpdate());
  // jsdom does not implement scrollIntoView, so a command calling it would throw.
  Element.prototype.scrollIntoView = vi.fn();
});

afterEach(() => {
  vi.restoreAllMocks();
  delete (OM as unknown as Record<string, unknown>).Caret;
  act(() => mounted.dispose());
  // The zoom is set on the shared OM.Item and would carry into the next test.
  OM.Item.zoomed = undefined;
});

describe("the focus commands", () => {
  // A null target means the caret stays unset: A has no sibling before it and C none after it.
  it.each<[string, Key, Key | null]>([
    ["focus_next_sibling", "a1", "a2"],
    ["focus_prev_sibling", "a2", "a1"],
    ["focus_parent", "a2", "a"],
    ["focus_next_sibling", "a", "b"],
    ["focus_prev_sibling", "a", null],
    ["focus_next_sibling", "c", null],
  ])("%s from %s puts the caret in %s", (command, from, to) => {
    layRowsOut();
    run(command, [item(from)]);
    expect(keyOf(focusedName())).toBe(to);
  });

  // A3 is completed and the patched config hides it, so the step from A2 lands on A4, and the step
  // back from A4 on A2.
  it("skip siblings that cannot show (a completed one while completed items are hidden)", () => {
    layRowsOut();
    run("focus_next_sibling", [item("a2")]);
    expect(keyOf(focusedName())).toBe("a4");
    run("focus_prev_sibling", [item("a4")]);
    expect(keyOf(focusedName())).toBe("a2");
  });

  it("bring the next sibling into view, but move to the previous one without scrolling", () => {
    layRowsOut();
    // Rows come into view through the page's scrolling service.
    const om = OM as unknown as { Scroll: unknown };
    const scroll = om.Scroll;
    const reveal = vi.fn();
    om.Scroll = { reveal };
    try {
      run("focus_next_sibling", [item("a1")]);
      expect(reveal).toHaveBeenCalledTimes(1);
      run("focus_prev_sibling", [item("a2")]);
      expect(reveal).toHaveBeenCalledTimes(1);
    } finally {
      // Restored by hand, because restoreAllMocks does not undo a plain assignment.
      om.Scroll = scroll;
    }
  });

  it("go from the zoomed item into its first child, and never above it", async () => {
    OM.Item.zoom(item("a"));
    await act(() => mounted.root.forceUpdate());
    layRowsOut();
    // A's own next sibling, B, lies outside the zoomed view, so the command enters A instead.
    run("focus_next_sibling", [item("a")]);
    expect(keyOf(focusedName())).toBe("a1");
    // Cleared so that the null below proves focus_parent moved nothing.
    caretRow = null;
    run("focus_parent", [item("a")]);
    expect(focusedName()).toBeNull();
  });

  it("without an item, take the first child of the zoomed item whose row is in the window", () => {
    // Only A is out of the window. A1 also gets a top of 100 but is no direct child of the top
    // level, so both directions choose B.
    layRowsOut(["a"]);
    run("focus_next_sibling");
    expect(keyOf(focusedName())).toBe("b");
    caretRow = null;
    run("focus_prev_sibling");
    expect(keyOf(focusedName())).toBe("b");
  });

  it("without an item, focus_parent brings the zoomed item itself into view", async () => {
    OM.Item.zoom(item("a"));
    await act(() => mounted.root.forceUpdate());
    layRowsOut();
    run("focus_parent");
    expect(keyOf(focusedName())).toBe("a");
  });
});
