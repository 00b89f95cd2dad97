/**
 * The bulk changes the undo benchmark takes back, shared by its Node run and its Chromium run:
 * a bulk create of K records and a bulk move of K items into a parent of 10,000 children.
 */
import type { ItemRecord } from "../src/model/items/record";
import { finishProjectTreeInitialization } from "../src/model/expansion";
import { MAIN_PROJECT_TREE_ID, type ProjectTree, type ProjectTreeInfo } from "../src/model/project-tree";
import { createProjectTree } from "../src/model/tree-factory";
import { clearProjectTrees } from "../src/model/tree-registry";
import { resetUndo, runInSynchronousOperationBatch } from "../src/model/undo";

export const WIDE = 10_000;

/** A fresh main tree of the records, with empty undo stacks. */
export function buildTree(children: ItemRecord[]): ProjectTree {
  clearProjectTrees();
  resetUndo();
  const info: ProjectTreeInfo = { ownerId: 1, dateJoinedTimestampInSeconds: 0, rootProjectChildren: structuredClone(children) };
  const tree = createProjectTree(1, info, MAIN_PROJECT_TREE_ID);
  finishProjectTreeInitialization(tree);
  return tree;
}

/** A parent "P" of 10,000 children and a parent "S" of `moved` children. */
/** `n` records made by `make`, ten children a parent: the first of each ten at the top, the other nine under it. */
export function inTens(n: number, make: (index: number) => ItemRecord): ItemRecord[] {
  const all: ItemRecord[] = [];
  const top: ItemRecord[] = [];
  for (let i = 0; i < n; i++) {
    const record = make(i);
    all.push(record);
    if (i === 0 || i % 10 === 0) top.push(record);
    else (all[Math.floor(i / 10) * 10]!.ch ??= []).push(record);
  }
  return top;
}

export function wideDocument(moved: number): ItemRecord[] {
  return [
    { id: "P", nm: "P", ch: Array.from({ length: WIDE }, (_, i) => ({ id: `p${i}`, nm: `child ${i}` })) },
    { id: "S", nm: "S", ch: Array.from({ length: moved }, (_, i) => ({ id: `s${i}`, nm: `moved ${i}` })) },
  ];
}

export interface UndoCase {
  label: string;
  document: (k: number) => ItemRecord[];
  /** The change, as one undo batch. */
  forward: (tree: ProjectTree, k: number) => void;
}

export const undoCases: UndoCase[] = [
  {
    label: "bulk create",
    document: () => wideDocument(0),
    forward: (tree, k) => {
      const parent = tree.getItemById("P")!;
      const records: ItemRecord[] = Array.from({ length: k }, (_, i) => ({ id: `new-${i}`, nm: `created item ${i}` }));
      runInSynchronousOperationBatch(() => tree.applyLocalBulkCreateChildren(parent, 10, records));
    },
  },
  {
    label: "bulk move",
    document: (k) => wideDocument(k),
    forward: (tree) => {
      const source = tree.getItemById("S")!;
      runInSynchronousOperationBatch(() => tree.applyLocalBulkMove(source.children.slice(), tree.getItemById("P")!, WIDE / 2));
    },
  },
];
