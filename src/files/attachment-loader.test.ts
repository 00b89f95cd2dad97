/*
 * Checks which pages count as having a file among their first rows. Every test gets a fresh tree
 * from the setup hook; `top` builds the outline under its root and opens the named rows, and
 * `firstRowsHoldFiles` then walks the result.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { ProjectTreeObject } from "../model/items/project-tree-object";
import type { ProjectTree } from "../model/project-tree";
import { mirrorTree, setupItems } from "../model/items/test-setup";
import { firstRowsHoldFiles } from "./attachment-loader";

let tree: ProjectTree;

/**
 * `extra` is spread last, so a case can add to or override the defaults, as the deleted file does.
 */
const file = (name: string, extra: Record<string, unknown> = {}) => ({ s3File: { fileName: name, fileType: "image/png", isFile: true, objectFolder: `folder-${name}`, ...extra } });
const plain = (count: number) => Array.from({ length: count }, (_, index) => ({ nm: `row ${index}` }));

beforeEach(() => {
  setupItems();
  tree = mirrorTree();
});

/** An item "top" with the given children; "open" names the children shown expanded. */
function top(children: Parameters<ProjectTreeObject["createUnder"]>[0], open: string[] = []): ProjectTreeObject {
  const [item] = tree.rootProject.createUnder([{ nm: "top", ch: children }], 0);
  const walk = (at: ProjectTreeObject) => {
    for (const child of at.children) {
      if (open.includes(child.nameInPlainText)) child.isExpanded = true;
      walk(child);
    }
  };
  // The walk starts at the children, so "top" itself is not expanded here; its children are
  // searched regardless.
  walk(item!);
  return item!;
}

describe("whether the first rows hold a file", () => {
  // The rows hold functions because this table is built before the setup hook has assigned `tree`.
  // The default limit is 100 rows: after 100 plain rows the search stops short of "pic". With
  // "long" open, that row and 99 of its 120 children use up the limit, so its sibling "pic" is not
  // reached.
  it.each([
    ["the item itself holds one", () => tree.rootProject.createUnder([{ nm: "top", metadata: file("a.png") }], 0)[0], true],
    ["a child among the first rows", () => top([...plain(5), { nm: "pic", metadata: file("b.png") }]), true],
    ["a grandchild under an open child", () => top([{ nm: "album", ch: [{ nm: "pic", metadata: file("c.png") }] }], ["album"]), true],
    ["a grandchild under a closed child is not drawn", () => top([{ nm: "album", ch: [{ nm: "pic", metadata: file("d.png") }] }]), false],
    ["a file past the first rows", () => top([...plain(100), { nm: "pic", metadata: file("e.png") }]), false],
    ["rows of an open child count toward the first rows", () => top([{ nm: "long", ch: plain(120) }, { nm: "pic", metadata: file("f.png") }], ["long"]), false],
    ["a deleted file", () => top([{ nm: "pic", metadata: file("g.png", { isDeleted: true }) }]), false],
    ["no rows at all", () => top([]), false],
  ])("%s", (_, make, expected) => {
    expect(firstRowsHoldFiles(make())).toBe(expected);
  });

  it("answers no for a page without a place", () => {
    expect(firstRowsHoldFiles(undefined)).toBe(false);
  });
});
