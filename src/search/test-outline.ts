/**
 * Small outlines for the search tests and benchmarks: a nested list of names becomes a main
 * tree, and items are found again by name.
 */
import { buildTrees, treeInfo } from "../model/test-helpers";
import { setupItems } from "../model/items/test-setup";
import type { ProjectTree } from "../model/project-tree";
import type { ProjectTreeObject } from "../model/items/project-tree-object";

/** A name, or a name with its children. */
export type OutlineSpec = string | [string, OutlineSpec[]];

interface Record {
  id: string;
  nm: string;
  ch: Record[];
  metadata?: unknown;
}

let counter = 0;

/** An id that is a valid full id and tells the order of creation. */
export function testId(): string {
  counter++;
  return `00000000-0000-4000-8000-${counter.toString(16).padStart(12, "0")}`;
}

function toRecord(spec: OutlineSpec): Record {
  const [name, children] = typeof spec === "string" ? [spec, []] : spec;
  return { id: testId(), nm: name, ch: children.map(toRecord) };
}

/** A fresh model whose main tree holds the outline. */
export function buildOutline(specs: OutlineSpec[], extraRecords: unknown[] = []): ProjectTree {
  setupItems();
  return buildTrees(treeInfo([...specs.map(toRecord), ...extraRecords]));
}

/** The first item below the root with exactly that plain name, in document order. */
export function named(tree: ProjectTree, name: string): ProjectTreeObject {
  let found: ProjectTreeObject | undefined;
  tree.rootProject.forEachItemInSubtree((item) => {
    if (found) return true;
    if (item.nameInPlainText === name) found = item;
    return undefined;
  }, true);
  if (!found) throw new Error(`no item named ${name}`);
  return found;
}

/** Names of items, for readable expectations. */
export const names = (items: ReadonlyArray<ProjectTreeObject | { item: ProjectTreeObject }>): string[] =>
  items.map((each) => ("item" in each ? each.item : each).nameInPlainText);
