/**
 * `ProjectTreeReference`: names a tree by its id, as `ProjectReference` names an item, so that
 * undo batches and queued work hold no tree object that may have been replaced or retired.
 */
import type { ProjectTree } from "./project-tree";
import { getProjectTreeByTreeId } from "./tree-registry";

/** Names a tree by id; resolves to nothing once the tree is gone. */
export class ProjectTreeReference {
  constructor(readonly treeId: string) {}
  getProjectTree(): ProjectTree | null {
    return getProjectTreeByTreeId(this.treeId);
  }
}
