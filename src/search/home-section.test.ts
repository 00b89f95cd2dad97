/*
 * Builds outlines of three sizes and checks that homeRows stops at HOME_ROWS_LIMIT and still
 * starts with the tree's first top-level item.
 */
import { describe, expect, it } from "vitest";
import { buildOutline } from "./test-outline";
import { HOME_ROWS_LIMIT, homeRows } from "./home-section";

describe("the Home section's rows", () => {
  it.each([
    [3, 3],
    [HOME_ROWS_LIMIT, HOME_ROWS_LIMIT],
    [5_000, HOME_ROWS_LIMIT],
  ])("of %i top-level items draws %i", (count, drawn) => {
    const tree = buildOutline(Array.from({ length: count }, (_, i) => `item ${i}`));
    const rows = homeRows(tree);
    expect(rows).toHaveLength(drawn);
    expect(rows[0]!.zoomedProjectId).toBe(tree.rootProject.children[0]!.id);
  });
});
