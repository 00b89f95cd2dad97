/**
 * Shared set-up of the document model's tests: a fresh registry, the item classes installed and
 * the id module published, and copies of the tree fixtures.
 */
import { OM, config } from "../framework/index";
import { idApi } from "./items/id-module";
import { installItemTypes } from "./items/item-types";
import { nestFlatRecords, type FlatItemRecord } from "./items/record";
import type { RawSharedInfo } from "../collab/shared-info";
import { finishProjectTreeInitialization } from "./expansion";
import { ProjectTree, MAIN_PROJECT_TREE_ID, type ProjectTreeInfo } from "./project-tree";
import allProjectTrees, { clearProjectTrees, createAuxiliaryProjectTree } from "./tree-registry";
import mainTreeFixture from "../../test/fixtures/trees/main-tree.json";
import sharedSubtreeFixture from "../../test/fixtures/trees/shared-subtree.json";
import flatFixture from "../../test/fixtures/trees/flat-with-orphans.json";

export const USER_ID = 101;

/** Forgets every tree and makes items buildable. */
export function resetModel(): void {
  clearProjectTrees();
  installItemTypes();
  OM.Id = idApi;
  config.patch(allProjectTrees.patch!.call(allProjectTrees, config) ?? undefined, "all-project-trees");
}

const copy = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;

export const fixtures = {
  main: (): ProjectTreeInfo => copy(mainTreeFixture) as unknown as ProjectTreeInfo,
  shared: (): ProjectTreeInfo => copy(sharedSubtreeFixture) as unknown as ProjectTreeInfo,
  /** The flat fixture nested as the loader nests it, as a main tree info. */
  flat: (): ProjectTreeInfo => {
    const data = copy(flatFixture) as { items: FlatItemRecord[]; shared_projects: Record<string, RawSharedInfo> };
    return { ...copy(mainTreeFixture), rootProjectChildren: nestFlatRecords(data.items, data.shared_projects).ch } as unknown as ProjectTreeInfo;
  },
};

/** Builds a main tree (and auxiliary trees) and finishes their initialisation. */
export function buildTrees(main: ProjectTreeInfo = fixtures.main(), auxiliary: ProjectTreeInfo[] = []): ProjectTree {
  const tree = new ProjectTree(USER_ID, main, MAIN_PROJECT_TREE_ID);
  const others = auxiliary.map((info) => createAuxiliaryProjectTree(USER_ID, info));
  for (const each of [tree, ...others]) finishProjectTreeInitialization(each);
  return tree;
}

/** A tree info whose root children are the records. */
export function treeInfo(children: unknown[], extra: Partial<ProjectTreeInfo> = {}): ProjectTreeInfo {
  return { ownerId: USER_ID, dateJoinedTimestampInSeconds: 1_600_000_000, rootProjectChildren: children as never, ...extra };
}
