/**
 * The collaborative items (`OM.Items.collaborative`): the items people work on together, the
 * shared items and the placeholders of added shares, over the trees whose sharing counts. The
 * updates publish them once they load; nothing on the first screen asks for them.
 */
import type { ProjectTreeObject } from "./items/project-tree-object";
import type { ProjectTree } from "./project-tree";
import { applyToAllProjectTrees, getMainProjectTreeIfReady } from "./tree-registry";

/** The trees whose sharing counts: every tree that is not defunct, and no auxiliary tree without a placeholder in the main tree. */
function validTrees(): ProjectTree[] {
  const main = getMainProjectTreeIfReady();
  const trees: ProjectTree[] = [];
  applyToAllProjectTrees((tree) => void trees.push(tree));
  return trees.filter((tree) => {
    if (tree.isDefunct) return false;
    if (!tree.isAuxiliary) return true;
    return Boolean(tree.shareId && main?.getSharedSubtreePlaceholder(tree.shareId));
  });
}

/** The items people work on together: shared items and the placeholders of added shares (`OM.Items.collaborative`). */
export const collaborativeItems = {
  shared(): ProjectTreeObject[] {
    return validTrees().flatMap((tree) => tree.getSharedProjects().filter((item) => !item.isAddedSubtreePlaceholder()));
  },
  addedSubtreePlaceholders(): ProjectTreeObject[] {
    const main = getMainProjectTreeIfReady();
    return validTrees().flatMap((tree) =>
      tree.getSharedSubtreePlaceholders().filter((placeholder) => Boolean(placeholder.as && placeholder.added_subtree && main?.getSharedSubtreePlaceholder(placeholder.as))),
    );
  },
  all(): ProjectTreeObject[] {
    return [...new Set([...collaborativeItems.shared(), ...collaborativeItems.addedSubtreePlaceholders()])];
  },
  get exist(): boolean {
    return collaborativeItems.shared().length > 0 || collaborativeItems.addedSubtreePlaceholders().length > 0;
  },
};

export type CollaborativeItems = typeof collaborativeItems;

export interface ItemsApi {
  /** The shared items and the placeholders of added shares of the valid trees. */
  collaborative: CollaborativeItems;
}

declare module "../framework/om" {
  interface OMMembers {
    Items: ItemsApi;
  }
}
