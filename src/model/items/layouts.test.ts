import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { OM } from "../../framework/index";
import { type ProjectTree } from "../project-tree";
import { getProjectTreeByTreeId } from "../tree-registry";
import { finishProjectTreeInitialization } from "../expansion";
import { USER_ID, buildTrees, fixtures, resetModel, treeInfo } from "../test-helpers";
import { createLayouts, layoutMenuEntry } from "./layouts";
import type { ProjectTreeObject } from "./project-tree-object";
import { createProjectTree } from "../tree-factory";

const layouts = createLayouts();
layouts.add("board", { complex: true });
layouts.add("table", { complex: true });
layouts.add("todo");

let tree: ProjectTree;
const get = (id: string): ProjectTreeObject => tree.getItemById(id)!;
const zoomInto = (id: string | null): void => {
  (OM.Item as unknown as { zoomed: unknown }).zoomed = id ? get(id) : null;
};

beforeEach(() => {
  resetModel();
  // outer (board) > inner (board) > card; plain > table
  tree = createProjectTree(
    USER_ID,
    treeInfo([
      {
        id: "outer",
        nm: "Outer",
        metadata: { layoutMode: "board" },
        ch: [{ id: "inner", nm: "Inner", metadata: { layoutMode: "board" }, ch: [{ id: "card", nm: "Card", metadata: { layoutMode: "todo" } }] }],
      },
      { id: "plain", nm: "Plain", ch: [{ id: "grid", nm: "Grid", metadata: { layoutMode: "table" } }] },
    ]),
    "main",
  );
  finishProjectTreeInitialization(tree);
});

// Both settings live outside the tree, so rebuilding it would not clear them. The predicates are
// deleted in place because `canRender` reads that same record on its next call.
afterEach(() => {
  zoomInto(null);
  for (const key of Object.keys(OM.map.LayoutRenderRoot)) delete OM.map.LayoutRenderRoot[key];
});

describe("where complex layouts render", () => {
  it.each([
    ["a board that is itself zoomed", "outer", "board", "outer", true],
    ["a board nested in a board below the zoomed item", "root", "board", "inner", false],
    ["a board directly under the zoomed item", "root", "board", "outer", true],
    ["a board above the zoomed item is not rendered as one", "inner", "board", "outer", false],
    ["a board when nothing is zoomed", null, "board", "outer", false],
    ["a layout under another name", "outer", "table", "outer", false],
    ["a plain layout anywhere", null, "todo", "card", true],
    ["a table below a plain item below the zoomed item", "root", "table", "grid", true],
  ])("%s", (_label, zoomed, name, id, expected) => {
    // The label "root" is swapped for the id "None", under which the tree's root is looked up;
    // null leaves nothing zoomed.
    zoomInto(zoomed === "root" ? "None" : zoomed);
    expect(layouts.canRender(name, get(id))).toBe(expected);
  });

  it("an item an extension names as render root counts like the zoomed one", () => {
    expect(layouts.canRender("board", get("outer"))).toBe(false);
    OM.map.LayoutRenderRoot.test = (item) => item.id === "outer";
    expect(layouts.canRender("board", get("outer"))).toBe(true);
    // Here `outer` is both a board and the render root. The walk from `inner` notes the complex
    // layout before it stops at the root, so a root's own layout still rules out nesting.
    expect(layouts.canRender("board", get("inner"))).toBe(false);
  });
});

describe("who may change a layout", () => {
  it("the main root may, a read-only tree's items and embedded items may not", () => {
    expect(layouts.canChange(tree.rootProject)).toBe(true);
    expect(layouts.canChange(get("plain"))).toBe(true);
    tree.readOnly = true;
    expect(layouts.canChange(get("plain"))).toBe(false);
    tree.readOnly = false;
    const main = buildTrees(fixtures.main(), [fixtures.shared()]);
    const placeholder = main.getSharedSubtreePlaceholders()[0]!;
    expect(placeholder.isEmbedded()).toBe(true);
    expect(layouts.canChange(placeholder)).toBe(false);
    // The root of another account's shared tree is a tree root too, but not the user's own.
    const sharedRoot = getProjectTreeByTreeId("0")!.rootProject;
    expect(sharedRoot.isRoot).toBe(true);
    expect(layouts.canChange(sharedRoot)).toBe(false);
  });
});

describe("the more-menu entry", () => {
  it("is hidden without an item or without the picker", () => {
    // A missing item must settle `hidden` first, because later conditions call methods on the
    // item.
    expect(layoutMenuEntry({ item: null }).hidden).toBe(true);
    const entry = layoutMenuEntry({ item: get("plain") });
    expect(entry).toMatchObject({ icon: "list-ul", label: "Change layout", handbook: "bullet.layout", hidden: true });
  });
});
