/*
 * Follows item versions to see when showing or releasing a wide form marks the rows. A release
 * decides in a microtask, so the tests read versions both before and after waiting for it, and the
 * order of release and next mount settles whether anything is marked.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { setupItems } from "../../model/items/test-setup";
import type { ProjectTree } from "../../model/project-tree";
import { buildTrees, treeInfo } from "../../model/test-helpers";
import { layoutFormDrawn, showLayoutForm } from "./layout-forms";

let tree: ProjectTree;
const item = (id: string) => tree.getItemById(id)!;
/** The versions of the layout's item and of its first child, which move when the rows are marked. */
const versions = () => [item("b").version, item("c1").version];
/**
 * Microtasks run in the order they were queued, so this resolves after the check of a release
 * called before it.
 */
const afterCommit = () => new Promise<void>((resolve) => queueMicrotask(resolve));

beforeEach(() => {
  setupItems();
  tree = buildTrees(treeInfo([{ id: "b", nm: "Board", metadata: { layoutMode: "board" }, ch: [{ id: "c1", nm: "Todo" }, { id: "c2", nm: "Done" }] }]));
});

describe("marks of a wide layout's rows", () => {
  it("marks the rows when the layout is first drawn in its form, and when its last row goes", async () => {
    // The board moves by one although two children are marked, because they are marked together.
    const [board, column] = versions();
    const release = showLayoutForm(item("b"));
    expect(versions()).toEqual([board! + 1, column! + 1]);
    release();
    // Not at once: a row drawing it elsewhere may still mount in the same commit.
    expect(versions()).toEqual([board! + 1, column! + 1]);
    await afterCommit();
    expect(versions()).toEqual([board! + 2, column! + 2]);
  });

  // The new row mounts before the old one's microtask runs, so the check finds the item still
  // shown. The mount itself marks nothing, as the item was drawn at this same version.
  it("leaves the rows alone when the layout's row moves in one commit (zooming in or out)", async () => {
    showLayoutForm(item("b"))();
    await afterCommit();
    const release = showLayoutForm(item("b"));
    const before = versions();
    release();
    const moved = showLayoutForm(item("b"));
    await afterCommit();
    expect(versions()).toEqual(before);
    // Each release counts once, and the form goes only with the last row.
    release();
    await afterCommit();
    expect(versions()).toEqual(before);
    moved();
    await afterCommit();
    expect(versions()[1]).toBe(before[1]! + 1);
  });

  // Recording the draw after the change makes the next mount at that version silent. After the
  // last release the recorded version is gone, so a later mount marks the child again.
  it("marks again when the item changed while it was not drawn in its form, not for changes it drew", async () => {
    const drawn = showLayoutForm(item("b"));
    item("b").markChanged();
    layoutFormDrawn(item("b"));
    const before = versions();
    const moved = showLayoutForm(item("b"));
    drawn();
    await afterCommit();
    expect(versions()).toEqual(before);
    moved();
    await afterCommit();
    item("b").markChanged();
    const changed = versions();
    showLayoutForm(item("b"));
    expect(versions()[1]).toBe(changed[1]! + 1);
  });
});
