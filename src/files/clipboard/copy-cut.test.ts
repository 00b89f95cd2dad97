import { beforeEach, describe, expect, it } from "vitest";
import { OM, config } from "../../framework/index";
import { publish } from "../../framework/module-support";
import { buildTrees, resetModel, treeInfo } from "../../model/test-helpers";
import type { ProjectTree } from "../../model/project-tree";
import { htmlWriter } from "../formats/html-writer";
import { copiedHtml, copiedPlainText, cutBannerHtml, shownChildren } from "./copy-cut";

let tree: ProjectTree;

beforeEach(() => {
  resetModel();
  publish(OM.Features as object, { on: () => false });
  config.set("format.types.html", htmlWriter);
});

describe("what a copy takes", () => {
  it("leaves out the children of a closed item and keeps those of an open one, drawn or not", () => {
    tree = buildTrees(treeInfo([
      { id: "closed", nm: "Closed", ch: [{ id: "c1", nm: "hidden" }] },
      { id: "open", nm: "Open", ch: Array.from({ length: 300 }, (_, n) => ({ id: `o${n}`, nm: `line ${n}` })) },
    ]));
    tree.getItemById("open")!.isExpanded = true;
    expect(shownChildren(tree.getItemById("closed")!)).toEqual([]);
    const html = copiedHtml([tree.getItemById("closed")!, tree.getItemById("open")!]);
    expect(html).not.toContain("hidden");
    expect(html.match(/data-chid=/g)).toHaveLength(300);
  });

  it("leaves out children that a visibility rule hides (completed ones while they are hidden)", () => {
    tree = buildTrees(treeInfo([{ id: "p", nm: "P", ch: [{ id: "done", nm: "done", cp: 1 }, { id: "todo", nm: "todo" }] }]));
    tree.getItemById("p")!.isExpanded = true;
    config.set("item.potentially_visible.test-completed", ({ item }: { item: { isCompleted: boolean } }) => (item.isCompleted ? false : undefined));
    expect(copiedHtml([tree.getItemById("p")!])).not.toContain(">done<");
  });

  it("gives the plain twin one line per name and note line, indented below the items copied, over the same children", () => {
    tree = buildTrees(treeInfo([
      { id: "a", nm: "A &amp; <b>B</b>", no: "note\nsecond", ch: [{ id: "b", nm: "child", ch: [{ id: "g", nm: "grandchild" }] }] },
      { id: "z", nm: "Z" },
    ]));
    for (const id of ["a", "b"]) tree.getItemById(id)!.isExpanded = true;
    expect(copiedPlainText([tree.getItemById("a")!, tree.getItemById("z")!])).toBe("A & B\nnote\nsecond\n  child\n    grandchild\nZ");
    expect(copiedPlainText([tree.getItemById("z")!])).toBe("Z");
    tree.getItemById("b")!.isExpanded = false;
    expect(copiedPlainText([tree.getItemById("a")!])).toBe("A & B\nnote\nsecond\n  child");
  });
});

describe("the cut banner", () => {
  it.each([
    [10, false, "10 items\u00A0cut and added to clipboard. "],
    [1, true, "1 item\u00A0and its descendants cut and added to clipboard. "],
    [3, true, "3 items\u00A0and their descendants cut and added to clipboard. "],
  ])("for %i items (descendants: %s)", (count, descendants, text) => {
    expect(cutBannerHtml(count, descendants)).toBe(`${text}<a class="undelete" href="#">Restore.</a>`);
  });
});
