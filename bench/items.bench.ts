/**
 * Item operations on large subtrees: duplicating a subtree of 2,000 items, pasting 10,000
 * items (a copy, as a paste of items that were not cut), and editing a name 20 levels down
 * inside a mirror, against the same edit of the stored item.
 * Run with `npx tsx --expose-gc bench/run.ts items`.
 */
import { measure, report, type Measurement } from "./harness";
import { makeDocument } from "./trees.bench";
import { OM, config } from "../src/framework/index";
import { publish } from "../src/framework/module-support";
import { idApi } from "../src/model/items/id-module";
import { installItemTypes } from "../src/model/items/item-classes";
import { mirrorInstances } from "../src/model/items/mirror-instances";
import type { MirrorItem } from "../src/model/items/mirror-items";
import mirrorsModule, { mirrorInstanceResolver, mirrorsApi } from "../src/model/items/mirrors";
import type { ProjectTreeObject } from "../src/model/items/project-tree-object";
import type { ItemRecord } from "../src/model/items/record";
import { finishProjectTreeInitialization } from "../src/model/expansion";
import { type ProjectTree, MAIN_PROJECT_TREE_ID, type ProjectTreeInfo } from "../src/model/project-tree";
import allProjectTrees, { clearProjectTrees } from "../src/model/tree-registry";
import pushPollStandIn from "../src/model/push-poll-stand-in";
import { createProjectTree } from "../src/model/tree-factory";

function install(): void {
  installItemTypes();
  OM.Id = idApi;
  pushPollStandIn.register!.call(pushPollStandIn);
  config.patch(allProjectTrees.patch!.call(allProjectTrees, config) ?? undefined, "all-project-trees");
  config.patch(mirrorInstanceResolver.patch!.call(mirrorInstanceResolver, config) ?? undefined, "mirrors.temp_root-resolver");
  config.patch(mirrorsModule.patch!.call(mirrorsModule, config) ?? undefined, "mirrors");
  publish(OM.Mirrors, mirrorsApi);
}

/**
 * Replaces the current tree with a new one. The tree registry and the mirror instances outlive a
 * single tree, so both are emptied first; otherwise entries of the previous tree, which has the
 * same ids, would still be there.
 */
function buildTree(children: ItemRecord[]): ProjectTree {
  clearProjectTrees();
  mirrorInstances.clear();
  // The records are copied in depth because one document serves several trees: `deepDocument` is
  // built once and used by every `prepare`. Nothing done to a tree can then reach the next one.
  const info: ProjectTreeInfo = { ownerId: 1, dateJoinedTimestampInSeconds: 0, rootProjectChildren: JSON.parse(JSON.stringify(children)) };
  const tree = createProjectTree(1, info, MAIN_PROJECT_TREE_ID);
  finishProjectTreeInitialization(tree);
  return tree;
}

/** One record holding `count` items in all, as a realistic outline (nesting up to 12 levels). */
function subtree(id: string, count: number): ItemRecord {
  // The holding record counts as one item, so for 2,000 items the document below it is asked for
  // 1,999.
  return { id, nm: `Subtree of ${count}`, ch: makeDocument(count - 1, 7) };
}

const countOf = (item: ProjectTreeObject): number => item.countItemsInSubtree();

/** An original 20 levels deep, five children per level, and a mirror of it beside it. */
function deepMirrorDocument(depth: number, breadth: number): ItemRecord[] {
  const hex = (n: number) => n.toString(16).padStart(4, "0");
  // Level and index both go into the id, so no two generated records share one. Level 1, index 0
  // gives 0x1010 and thus "10100000-0000-4000-8000-000100000000".
  const id = (level: number, index: number) => `${hex(level * 16 + index + 0x1000)}0000-0000-4000-8000-${hex(level)}${hex(index)}0000`;
  const original: ItemRecord = { id: "0a0a0000-0000-4000-8000-000000000000", nm: "Original" };
  let parent = original;
  // Only the first child of each level gets children of its own, so the size grows by `breadth`
  // per level: 20 levels of five make 100 records below the original, not 5 to the power of 20.
  for (let level = 1; level <= depth; level++) {
    parent.ch = Array.from({ length: breadth }, (_, index) => ({ id: id(level, index), nm: `Level ${level}, item ${index}` }));
    parent = parent.ch[0]!;
  }
  // The mirror record has no name or children of its own; it points to the original by id. Its
  // content is reached through virtual items, which `deepestVirtual` builds.
  const mirror: ItemRecord = { id: "0b0b0000-0000-4000-8000-000000000000", nm: "", metadata: { mirror: { originalId: original.id, isMirrorRoot: true } } };
  return [original, mirror];
}

/** The virtual item at the end of the first-child path, building each level as the outline would. */
function deepestVirtual(mirror: MirrorItem, depth: number): ProjectTreeObject {
  // Each step asks the current item for its children before taking the first, so the levels come
  // into being from the top down. `depth` must not exceed the levels of the original, since a
  // level without children ends the path.
  let item: ProjectTreeObject = mirror;
  for (let level = 0; level < depth; level++) item = item.initChildrenIfNeeded()[0]!;
  return item;
}

export default async function suite(): Promise<void> {
  install();
  const rows: Measurement[] = [];

  // -- duplicate ------------------------------------------------------------------------------------
  let tree: ProjectTree | undefined;
  const duplicateDocument = [subtree("big", 2000), { id: "target", nm: "Target" }];
  const duplicate = await measure(
    "duplicate a subtree of 2,000 items",
    () => {
      // The count check makes a failed or partial copy stop the suite instead of reporting a fast
      // time. It sits in the measured callback, so walking the copy is part of it.
      const copies = tree!.getItemById("target")!.duplicateUnder([tree!.getItemById("big")!], 0);
      if (copies.length !== 1 || countOf(copies[0]!) !== 2000) throw new Error("duplicate failed");
    },
    { setup: () => (tree = buildTree(duplicateDocument)), runs: 15 },
  );
  rows.push(duplicate);

  // -- paste ----------------------------------------------------------------------------------------
  const pasteDocument = [subtree("clip", 10_000), { id: "target", nm: "Target" }];
  const paste = await measure(
    "paste 10,000 items (copied)",
    () => {
      const pasted = tree!.getItemById("target")!.pasteUnder([tree!.getItemById("clip")!], 0);
      // The pasted subtree is expected as the first child because it is pasted at index 0. It is
      // looked up in the tree again, so the check covers what the tree holds, not only the
      // returned value.
      const created = tree!.getItemById("target")!.children[0];
      if (!pasted || !created || countOf(created) !== 10_000) throw new Error("paste failed");
    },
    { setup: () => (tree = buildTree(pasteDocument)), runs: 7 },
  );
  rows.push(paste);

  // -- edit under a deep mirror -----------------------------------------------------------------------
  const depth = 20;
  const deepDocument = deepMirrorDocument(depth, 5);
  let mirror: MirrorItem | undefined;
  let deepest: ProjectTreeObject | undefined;
  // Runs on through all three edit measurements and is not reset by `prepare`, so no edit repeats
  // a name used before and none sets the name an item already has.
  let edits = 0;
  // `mirror` and `deepest` belong to one tree, so they are fetched again whenever the tree is
  // rebuilt.
  const prepare = () => {
    tree = buildTree(deepDocument);
    mirror = tree.getItemById("0b0b0000-0000-4000-8000-000000000000") as MirrorItem;
    deepest = deepestVirtual(mirror, depth);
  };
  // The setup stops at the mirror itself, which leaves building the virtual levels to the measured
  // callback.
  const build = await measure("open a mirror 20 levels deep (build the virtual items)", () => deepestVirtual(mirror!, depth), {
    setup: () => {
      tree = buildTree(deepDocument);
      mirror = tree.getItemById("0b0b0000-0000-4000-8000-000000000000") as MirrorItem;
    },
  });
  rows.push(build);

  // The setup above replaced the tree without setting `deepest`, so it has to be prepared again
  // before its stored item is taken.
  prepare();
  const stored = deepest!.toSource();
  const direct = await measure("edit the stored item's name directly", () => stored.applyLocalEdit(`Edited ${edits++}`, null));
  rows.push(direct);

  prepare();
  const through = await measure("edit the name through the virtual item at depth 20", () => deepest!.applyLocalEdit(`Edited ${edits++}`, null));
  // A value of "1.50" means that the edit through the mirror took one and a half times as long as
  // the direct edit.
  through.extra = { ratioToDirect: (through.median / direct.median).toFixed(2) };
  rows.push(through);

  prepare();
  const resync = await measure("  edit at depth 20, then bring the 20 levels up to date", () => {
    const name = `Edited ${edits++}`;
    deepest!.applyLocalEdit(name, null);
    // Walks down from the mirror again instead of reading `deepest`, so that each level is asked
    // for its children after the edit. The name check then proves that the edit arrived at the
    // bottom.
    const shown = deepestVirtual(mirror!, depth);
    if (shown.name !== name) throw new Error("the mirror does not show the edit");
  });
  resync.extra = { ratioToDirect: (resync.median / direct.median).toFixed(2) };
  rows.push(resync);

  report("items", rows);
  clearProjectTrees();
}
