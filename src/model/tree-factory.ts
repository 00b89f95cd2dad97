/**
 * The tree factory: the one place that makes a `ProjectTree`. It registers the tree, builds its
 * items and links an auxiliary tree to its placeholder in the main tree, once per tree. Lookups
 * stay in tree-registry.ts, which makes nothing.
 */
import type { ItemMetadataFields } from "./items/metadata";
import type { ProjectTreeObject } from "./items/project-tree-object";
import type { UserId } from "./items/record";
import { finishProjectTreeInitialization } from "./expansion";
import { MAIN_PROJECT_TREE_ID, ProjectTree, type ProjectTreeInfo } from "./project-tree";
import { PROJECT_TREES, attachAddedSubtree, getMainProjectTree, getMainProjectTreeIfReady, nextAuxiliaryTreeId, registerProjectTree } from "./tree-registry";

/**
 * Makes, registers and builds a tree. The tree is registered before its items are built: an item
 * of the main tree finds its tree through the registry while it is made.
 */
export function createProjectTree(userId: UserId, treeInfo: ProjectTreeInfo, treeId: string, rootMetadata: ItemMetadataFields | null = {}): ProjectTree {
  const tree = new ProjectTree(userId, treeInfo, treeId, rootMetadata);
  registerProjectTree(tree);
  tree.build();
  if (tree.isAuxiliary && tree.isShared) {
    const main = getMainProjectTreeIfReady();
    if (main && main !== tree) attachAddedSubtree(main, tree);
  }
  return tree;
}

/** Builds an auxiliary tree with the next counter id and links it to its placeholder. */
export function createAuxiliaryProjectTree(userId: UserId, treeInfo: ProjectTreeInfo, rootMetadata: ItemMetadataFields | null = null): ProjectTree {
  getMainProjectTree();
  return createProjectTree(userId, treeInfo, nextAuxiliaryTreeId(), rootMetadata);
}

export interface InitializationTreesData {
  rootProjectMetadata?: ItemMetadataFields | null;
}

/** Builds the main tree and one auxiliary tree per info, then finishes their expansion state. */
export function initializeProjectTrees(
  userId: UserId,
  mainTreeInfo: ProjectTreeInfo,
  auxiliaryTreeInfos: readonly ProjectTreeInfo[] = [],
  initializationData: InitializationTreesData = {},
): ProjectTreeObject {
  const main = createProjectTree(userId, mainTreeInfo, MAIN_PROJECT_TREE_ID, initializationData.rootProjectMetadata ?? {});
  for (const info of auxiliaryTreeInfos) createAuxiliaryProjectTree(userId, info);
  for (const tree of Object.values(PROJECT_TREES)) finishProjectTreeInitialization(tree);
  return main.rootProject;
}
