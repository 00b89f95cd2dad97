/**
 * What the sharing types share: the access rank of permission levels, the tree's permission
 * after a share of its root changed, and the notices to the share dialog and the item's row.
 */
import type { ProjectTreeObject } from "../../items/project-tree-object";
import type { ProjectTree } from "../../project-tree";
import { port, rowElements } from "../../ports";
import { higherLevel } from "../records";
import * as sharing from "../../shared-info-edits";
import type { AnyMap } from "../fields";

/** The tree's permission after a share of its root changed: the higher, by access, of the level set and the other one recorded. */
export function updateTreePermission(tree: ProjectTree, level: number, competing: number | null | undefined): void {
  tree.permissionLevel = higherLevel(level, competing) ?? level;
}

/** The level at which the root is shared with the signed-in user's address, if it is. */
export function userEmailLevel(root: ProjectTreeObject): number | null {
  const email = port("AppUser")?.email;
  if (!email || !root.sharedInfo) return null;
  return root.sharedInfo.getInfoForEmail(email)?.permission_level ?? null;
}

/** Marks the item's row as shared (or not) where exactly one row shows it. */
export function markRowShared(item: ProjectTreeObject, add: boolean): void {
  const rows = rowElements(item.id);
  if (rows.length === 1) rows[0]!.classList.toggle("shared", add);
}

export function notifyShareDialog(item: ProjectTreeObject): void {
  port("ShareDialog")?.notifyShareDialogOfItem?.(item.projectReference);
}

/**
 * Takes one way of sharing off the item; when nothing is left the whole sharing record goes and
 * its copy is kept in the undo data as `previous_shared`, so undo can bring back the share id.
 */
export function removeShareWay(item: ProjectTreeObject, undo: AnyMap, remove: (info: NonNullable<ProjectTreeObject["sharedInfo"]>) => void): void {
  const info = item.sharedInfo;
  if (!info) return;
  const before = sharing.copyRaw(info);
  remove(info);
  if (!info.isSharedViaUrl() && !info.isSharedViaEmail()) {
    undo.previous_shared = before;
    item.sharedInfo = null;
  }
}
