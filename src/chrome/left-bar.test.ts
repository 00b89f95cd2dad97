/*
 * Checks the bar's row list without rendering it. Each test builds a fresh tree with one location
 * per top-level item, toggles rows, and flattens the locations again, because a node is a snapshot
 * and the expansion itself lives in the tree under the row's context. The expected lists are
 * written in the notation of the labels helper.
 */
import { afterEach, describe, expect, it } from "vitest";
import { OM } from "../framework/index";
import { Location } from "../outline/location";
import { setupItems } from "../model/items/test-setup";
import { buildTrees, treeInfo } from "../model/test-helpers";
import { named, type OutlineSpec } from "../search/test-outline";
import { flattenLeftBarLocations, toggleRowExpansion } from "./left-bar";

/**
 * Two parts each, so a first-level row adds its own location's uniqueId as the third.
 */
const HOME = ["leftbar", "home"];
const STARRED = ["leftbar", "starred"];
const completeBefore = OM.Complete;
afterEach(() => {
  // The completed-items test replaces this shared member, which would otherwise stay changed for
  // later tests.
  OM.Complete = completeBefore;
});

/** Expansion keys hold the first 8 characters of an id: the ids here are random, as real ones are. */
const record = (spec: OutlineSpec): unknown => {
  // A bare string is an item without children; a pair gives the name and the child specs.
  const [nm, children] = typeof spec === "string" ? [spec, []] : spec;
  return { id: crypto.randomUUID(), nm, ch: children.map(record) };
};
const buildOutline = (specs: OutlineSpec[]) => {
  setupItems();
  return buildTrees(treeInfo(specs.map(record)));
};

function outline() {
  const tree = buildOutline([
    ["Projects", [["Garden", ["Seeds", "Tools"]], "Kitchen"]],
    ["Reading", ["Book"]],
    "Loose",
  ]);
  // Flattening and toggling both find the tree through this root project id.
  const top = tree.rootProject.children.map((item) => new Location(item.id, { projectTreeRootProjectId: tree.rootProject.id }));
  return { tree, top };
}

/**
 * Two spaces per level of depth, then " v" for an expanded row and " ." for one with no children
 * that could show: "  Garden v" is an expanded row at depth 1.
 */
const labels = (nodes: ReturnType<typeof flattenLeftBarLocations>) => nodes.map((node) => `${"  ".repeat(node.depth)}${node.location.toItem()?.nameInPlainText}${node.isExpanded ? " v" : ""}${node.noChildren ? " ." : ""}`);

describe("the bar's rows with their expanded children", () => {
  it("shows the children of an expanded row below it, deeper levels sharing the row's context", () => {
    const { tree, top } = outline();
    expect(labels(flattenLeftBarLocations(top, HOME, 100))).toEqual(["Projects", "Reading", "Loose ."]);
    const [projects] = flattenLeftBarLocations(top, HOME, 100);
    toggleRowExpansion(projects!);
    const expanded = flattenLeftBarLocations(top, HOME, 100);
    expect(labels(expanded)).toEqual(["Projects v", "  Garden", "  Kitchen .", "Reading", "Loose ."]);
    // Index 1 is Garden, whose node already carries the context it was listed under, so the toggle
    // is stored where the next flattening looks.
    toggleRowExpansion(expanded[1]!);
    const deeper = flattenLeftBarLocations(top, HOME, 100);
    expect(labels(deeper)).toEqual(["Projects v", "  Garden v", "    Seeds .", "    Tools .", "  Kitchen .", "Reading", "Loose ."]);
    // Below the first level every row of the section shares the first row's three-part context.
    expect(deeper[1]!.context).toEqual([...HOME, top[0]!.uniqueId]);
    expect(deeper[2]!.context).toEqual(deeper[1]!.context);
    // The outline's own expansion of the same item is another matter.
    expect(tree.projectIdIsExpanded(named(tree, "Projects").id)).toBe(false);
  });

  it("keeps the sections apart, and collapses again", () => {
    const { top } = outline();
    const [projects] = flattenLeftBarLocations(top, HOME, 100);
    toggleRowExpansion(projects!);
    // The expansion was stored under the home context; the starred rows ask with another path and
    // stay collapsed.
    expect(labels(flattenLeftBarLocations(top, STARRED, 100))).toEqual(["Projects", "Reading", "Loose ."]);
    // Needs a freshly flattened node: the earlier one still says isExpanded: false, so toggling it
    // would expand the row again.
    toggleRowExpansion(flattenLeftBarLocations(top, HOME, 100)[0]!);
    expect(labels(flattenLeftBarLocations(top, HOME, 100))).toEqual(["Projects", "Reading", "Loose ."]);
  });

  it("draws at most the limit, expanded rows included", () => {
    const { top } = outline();
    toggleRowExpansion(flattenLeftBarLocations(top, HOME, 100)[0]!);
    // One counter is shared by all levels: Projects leaves 2, Garden 1 and Kitchen 0, so the loop
    // stops before Reading.
    expect(labels(flattenLeftBarLocations(top, HOME, 3))).toEqual(["Projects v", "  Garden", "  Kitchen ."]);
  });

  it("leaves completed items out while completed items are hidden", () => {
    const { tree, top } = outline();
    named(tree, "Reading").applyLocalComplete();
    expect(named(tree, "Reading").isCompleted).toBe(true);
    // Assigns a copy rather than changing the object, so the one kept in completeBefore stays
    // intact.
    OM.Complete = { ...OM.Complete, shown: false };
    expect(labels(flattenLeftBarLocations(top, HOME, 100))).toEqual(["Projects", "Loose ."]);
    OM.Complete = { ...OM.Complete, shown: true };
    expect(labels(flattenLeftBarLocations(top, HOME, 100))).toEqual(["Projects", "Reading", "Loose ."]);
  });
});
