/**
 * Ordering items by where they stand in the document, without the page: the places of many
 * children of one parent are learnt in one pass, the rest looked up one by one.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { ProjectTreeObject } from "../model/items/project-tree-object";
import { buildTrees, resetModel, treeInfo } from "../model/test-helpers";
import { inDocumentOrder } from "./sibling-runs";

beforeEach(resetModel);

/** "A" with a0..a39 (a5 holds b0..b2), then "C" with c0..c2. */
function documentItems(): ProjectTreeObject[] {
  const leaf = (id: string) => ({ id, nm: id });
  const a = Array.from({ length: 40 }, (_, i) => (i === 5 ? { id: "a5", nm: "a5", ch: ["b0", "b1", "b2"].map(leaf) } : leaf(`a${i}`)));
  const tree = buildTrees(treeInfo([{ id: "A", nm: "A", ch: a }, { id: "C", nm: "C", ch: ["c0", "c1", "c2"].map(leaf) }]));
  const all: ProjectTreeObject[] = [];
  const walk = (item: ProjectTreeObject) => item.children.forEach((child) => (all.push(child), walk(child)));
  walk(tree.rootProject);
  return all;
}

describe("items in document order", () => {
  it("orders a shuffled mix of many siblings, their parent, a nephew and another parent's children, each once", () => {
    const all = documentItems();
    // A fixed shuffle with repeats: every fourth item, some twice.
    const picked = all.filter((_, i) => i % 4 !== 1);
    const shuffled = [...picked].sort((x, y) => ((x.id.charCodeAt(x.id.length - 1) * 7) % 11) - ((y.id.charCodeAt(y.id.length - 1) * 7) % 11));
    expect(inDocumentOrder([...shuffled, picked[3]!, picked[20]!]).map((item) => item.id)).toEqual(picked.map((item) => item.id));
  });
});
