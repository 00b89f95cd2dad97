/** "make_shared_subtree_placeholder": an empty item of the main tree becomes the place where a share from another account shows. */
import { pipe } from "../../../framework/index";
import { currentAssignItemType } from "../../items/item-types";
import { getSharedProjectTreeByShareId } from "../../tree-registry";
import { itemId, text } from "../fields";
import type { OperationType } from "../operation-types";

/**
 * Turns an existing childless item into the mount point for a share, identified by its share id. A
 * row of checks runs before the first write, so a refused operation leaves the item as it was.
 * After that the item gets its share id and new type, is linked to the shared tree if one is
 * found, and is registered with the main tree. There is no way back: apply returns null and invert
 * throws.
 */
export const makeSharedSubtreePlaceholder: OperationType = {
  type: "make_shared_subtree_placeholder",
  check(data) {
    text(data, "added_shared_project_share_id");
    itemId(data);
  },
  apply({ runner, tree }, data) {
    const shareId = text(data, "added_shared_project_share_id");
    if (tree.isShared) throw new Error("Trying to run make_shared_subtree_placeholder in a shared tree.");
    const item = runner.getItemByIdOrThrow(data.projectid);
    if (tree.itemHasSharedAncestor(item)) throw new Error("Trying to run make_shared_subtree_placeholder on a project with a shared ancestor.");
    if (item.children.length > 0) throw new Error("Trying to run make_shared_subtree_placeholder on a project with children.");
    if (tree.containsSharedProjectWithShareId(shareId)) throw new Error("Trying to add the user's own shared subtree to their account.");
    if (tree.getSharedSubtreePlaceholder(shareId)) throw new Error("Trying to add a shared subtree that's already been added.");
    // The id is set before the type is assigned; later steps use the object that assignment
    // returns, not the item looked up above.
    item.as = shareId;
    const placeholder = currentAssignItemType()(item, true);
    const mounted = getSharedProjectTreeByShareId(shareId);
    // No tree found for the share id is not an error: the placeholder is then registered without
    // an added_subtree.
    if (mounted) {
      placeholder.added_subtree = mounted;
      placeholder.markChanged();
    }
    tree.registerAddedSharedSubtreePlaceholder(placeholder);
    placeholder.markChanged();
    pipe.execute("operation:make-shared-subtree-placeholder", { placeholder });
    return null;
  },
  invert() {
    throw new Error("Can't invert make_shared_subtree_placeholder - not implemented.");
  },
};
