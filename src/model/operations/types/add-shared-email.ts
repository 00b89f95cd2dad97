/** "add_shared_email": an item is shared with an e-mail address at a permission level. */
import { ROOT_PROJECTID } from "../../items/record";
import * as sharing from "../../shared-info-edits";
import { PermissionLevel, deepCopy } from "../records";
import { copied, inverse, inverseInput, present, previousStamps, text, whole, type AnyMap } from "../fields";
import type { OperationType } from "../operation-types";
import { notifyShareDialog, updateTreePermission } from "./sharing-support";
import { previousShared, shareRecord } from "./sharing-inverses";

/**
 * Shares an item with an e-mail address, or changes the level the address already has, and builds
 * the records that take this back. What apply saves decides the inverse: a saved level gives
 * another add, no saved level a removal, and null no records at all. Apply therefore has to gather
 * its undo data before it changes the sharing record.
 */
export const addSharedEmail: OperationType = {
  type: "add_shared_email",
  check(data) {
    text(data, "shared_email");
    whole(data, "permission_level");
    text(data, "access_token");
    text(data, "projectid");
  },
  apply({ runner, tree, timestamp: ts, actor, duringInit }, data) {
    const email = text(data, "shared_email");
    const level = whole(data, "permission_level");
    const token = text(data, "access_token");
    const root = tree.rootProject;
    const urlLevel = (): number | null => root.sharedInfo?.getUrlSharingPermissionLevel() ?? null;
    // Without admin access to the root only the tree's own permission state changes: no item is
    // looked up or stamped.
    if (data.projectid === ROOT_PROJECTID && !root.hasAdminAccessPermission) {
      tree.readOnly = level === PermissionLevel.READ_ACCESS;
      updateTreePermission(tree, level, urlLevel());
      return null;
    }
    const item = runner.getItemByIdOrThrow(data.projectid);
    const info = item.sharedInfo;
    if (!info) throw new Error("'add_shared_email' applied to an item that isn't shared.");
    if (item === root) updateTreePermission(tree, level, urlLevel());
    const undo: AnyMap = { ...runner.stampsOf(item) };
    // Copied before shareViaEmail changes the info, and only when neither a URL nor an e-mail
    // share was active.
    if (!info.isSharedViaUrl() && !info.isSharedViaEmail()) undo.previous_shared = sharing.copyRaw(info);
    sharing.shareViaEmail(info);
    // Read before addSharedEmail writes the new level, or undo would lose the old one.
    const existing = info.getInfoForEmail(email);
    if (existing) undo.previous_permission_level = existing.permission_level;
    sharing.addSharedEmail(info, email, level, token);
    runner.setLastModified(item, ts, actor);
    if (!duringInit) notifyShareDialog(item);
    return undo;
  },
  invert(record) {
    const { data, undo, undoData, mine } = inverseInput(record);
    if (undoData === null) return [];
    const email = copied<string>(data, "shared_email");
    const level = copied<number>(data, "permission_level");
    const token = copied<string>(data, "access_token");
    const projectid = copied<string>(data, "projectid");
    // For an address changed from level 1 to 2, the inverse adds it at 1 with the same token and
    // records 2 as the previous level.
    if (present(undo.previous_permission_level)) {
      return [
        inverse(
          "add_shared_email",
          { projectid, shared_email: email, permission_level: deepCopy(undo.previous_permission_level), access_token: token, send_email_if_new: false },
          { previous_permission_level: level },
          previousStamps(undo),
          mine,
        ),
      ];
    }
    const previous = previousShared(undo);
    const extra: AnyMap = { permission_level: level, access_token: token };
    // The removal's undo data shows the state it starts from: this address is the sole e-mail
    // entry, since previous_shared is saved only when no e-mail share was active.
    if (previous) extra.previous_shared = { ...deepCopy(previous), email_shared_info: { emails: [{ email, permission_level: level, access_token: token }] } };
    const records = [inverse("remove_shared_email", { projectid, shared_email: email }, extra, previousStamps(undo), mine)];
    if (previous) records.push(shareRecord(projectid, previous, previousStamps(undo), mine));
    return records;
  },
};
