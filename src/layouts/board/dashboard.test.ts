/*
 * Checks the dashboard rules by calling them directly, without registering their module: which
 * items count as the dashboard and its cards, whether cards may move, and what metadata patches do
 * to the children. The answers hang on shared state, namely the zoomed item, the feature switch
 * and the platform. Each test starts from a fresh tree with `d` zoomed and the feature on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { OM, config } from "../../framework/index";
import { runBootCall } from "../../framework/boot";
import { publish } from "../../framework/module-support";
import * as platformModule from "../../framework/platform";
import { createLayouts } from "../../model/items/layouts";
import { setupItems } from "../../model/items/test-setup";
import type { ProjectTreeObject } from "../../model/items/project-tree-object";
import type { ProjectTree } from "../../model/project-tree";
import { buildTrees, treeInfo } from "../../model/test-helpers";
import stringAttributes from "../../text/string-attributes";
import { cardsStay, isDashboardCard, isDashboardView, onMetadataChanged } from "./dashboard";

await runBootCall(config, [stringAttributes]);

let tree: ProjectTree;
const item = (id: string): ProjectTreeObject => tree.getItemById(id)!;
let featureOn = true;

beforeEach(() => {
  setupItems();
  publish(OM.Layouts, createLayouts());
  publish(OM.Features as object, { on: (code: string) => code === "dashboards" && featureOn });
  // Set again here because a test that fails halfway could leave the switch off for the next one.
  featureOn = true;
  tree = buildTrees(
    treeInfo([
      { id: "d", nm: "Overview", metadata: { layoutMode: "dashboard" }, ch: [{ id: "c1", nm: "Inbox", ch: [{ id: "c1a", nm: "Call" }] }, { id: "c2", nm: "Goals" }] },
      { id: "p", nm: "Plain", ch: [{ id: "p1", nm: "One" }, { id: "p2", nm: "Two" }] },
    ]),
  );
  OM.Item.zoomed = item("d");
});

afterEach(() => {
  OM.Item.zoomed = undefined;
  vi.restoreAllMocks();
});

describe("a dashboard on screen", () => {
  it("is the zoomed dashboard on a pointer layout, and nothing else", () => {
    // `c1a` is no card: its parent is `c1`, and only direct children of the dashboard count.
    expect([isDashboardView(item("d")), isDashboardCard(item("c1")), isDashboardCard(item("c1a"))]).toEqual([true, true, false]);
    OM.Item.zoomed = tree.rootProject;
    expect([isDashboardView(item("d")), isDashboardCard(item("c1"))]).toEqual([false, false]);
    OM.Item.zoomed = item("d");
    // The spy calls through until it has its return value, so the spread copies the real platform
    // and only `touchLayout` is forced.
    vi.spyOn(platformModule, "platform").mockReturnValue({ ...platformModule.platform(), touchLayout: true });
    expect(isDashboardView(item("d"))).toBe(false);
  });

  it("keeps its cards in place while shown with the feature on, and lets them move otherwise", () => {
    // True means the item may move, so the dashboard's own card answers false.
    expect([cardsStay({ item: item("c1") }), cardsStay({ item: item("c1a") })]).toEqual([false, true]);
    featureOn = false;
    expect(cardsStay({ item: item("c1") })).toBe(true);
    featureOn = true;
    OM.Item.zoomed = tree.rootProject;
    expect(cardsStay({ item: item("c1") })).toBe(true);
  });
});

describe("metadata changes", () => {
  it("opens every child of an item that becomes a dashboard, and of no other change", () => {
    item("p1").isExpanded = false;
    onMetadataChanged({ item: item("p"), metadataPatches: [{ op: "add", path: ["colour"], value: "red" } as never] });
    expect(item("p1").isExpanded).toBe(false);
    // The patches alone decide: `p` has no dashboard type in the tree, yet its children open.
    onMetadataChanged({ item: item("p"), metadataPatches: [{ op: "add", path: ["layoutMode"], value: "dashboard" } as never] });
    expect([item("p1").isExpanded, item("p2").isExpanded]).toEqual([true, true]);
  });

  it("draws the children again when the type changes, and leaves them alone for other changes", () => {
    const before = item("p1").version;
    onMetadataChanged({ item: item("p"), metadataPatches: [{ op: "replace", path: ["colour"], value: "blue" } as never] });
    expect(item("p1").version).toBe(before);
    // Removing the type opens nothing, but the path still starts with `layoutMode`, so the
    // children are marked as changed.
    onMetadataChanged({ item: item("p"), metadataPatches: [{ op: "remove", path: ["layoutMode"] } as never] });
    expect(item("p1").version).toBeGreaterThan(before);
  });
});
