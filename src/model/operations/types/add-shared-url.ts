/** "add_shared_url": an item is shared by link at a permission level (or the link's level changes). */
import { ROOT_PROJECTID } from "../../items/record";
import * as sharing from "../../shared-info-edits";
import { PermissionLevel, deepCopy } from "../records";
import { copied, inverse, inverseInput, itemId, optionalText, present, previousStamps, whole, type AnyMap } from "../fields";
import type { OperationType } from "../operation-types";
import { notifyShareDialog, updateTreePermission, userEmailLevel } from "./sharing-support";
import { previousShared, shareRecord, withToken } from "./sharing-inverses";

export const addSharedUrl: OperationType = {
  type: "add_shared_url",
  check(data) {
    itemId(data);
    whole(data, "permission_level");
    optionalText(data, "access_token");
  },
  apply({ runner, tree, timestamp: ts, actor, duringInit }, data) {
    const level = whole(data, "permission_level");
    const token = optionalText(data, "access_token");
    const root = tree.rootProject;
    if (data.projectid === ROOT_PROJECTID && !root.hasAdminAccessPermission) {
      tree.readOnly = level === PermissionLevel.READ_ACCESS;
      updateTreePermission(tree, level, userEmailLevel(root));
      return null;
    }
    const item = runner.getItemByIdOrThrow(data.projectid);
    const info = item.sharedInfo;
    if (!info) throw new Error("'add_shared_url' applied to an item that isn't shared.");
    if (item === root) updateTreePermission(tree, level, userEmailLevel(root));
    const undo: AnyMap = { ...runner.stampsOf(item) };
    if (info.isSharedViaUrl()) {
      undo.previous_permission_level = info.getUrlSharingPermissionLevel();
      const previousToken = info.getUrlAccessToken();
      if (previousToken !== null) undo.previous_access_token = previousToken;
    } else if (!info.isSharedViaEmail()) {
      // Taking this link back leaves nothing shared, which drops the record: undo restores it.
      undo.previous_shared = sharing.copyRaw(info);
    }
    sharing.shareViaUrl(info, level, token);
    runner.setLastModified(item, ts, actor);
    if (!duringInit) notifyShareDialog(item);
    return undo;
  },
  invert(record) {
    const { data, undo, undoData, mine } = inverseInput(record);
    // Null undo data: the record only changed the permission of a root the user cannot
    // administer, so no item state is there to take back.
    if (undoData === null) return [];
    const projectid = copied<string>(data, "projectid");
    const level = copied<number>(data, "permission_level");
    const token = present(data.access_token) ? copied<string>(data, "access_token") : undefined;
    if (present(undo.previous_permission_level)) {
      // A change of the link's level: the link itself (its token) stays what it was.
      const previousToken = present(undo.previous_access_token) ? copied<string>(undo, "previous_access_token") : token;
      const extra: AnyMap = { previous_permission_level: level };
      if (token !== undefined) extra.previous_access_token = token;
      return [inverse("add_shared_url", withToken({ projectid, permission_level: deepCopy(undo.previous_permission_level) }, previousToken), extra, previousStamps(undo), mine)];
    }
    const previous = previousShared(undo);
    const extra = withToken({ permission_level: level, projectid }, token);
    // The link was all there was: removing it drops the record, which the share brings back.
    if (previous) extra.previous_shared = { ...deepCopy(previous), url_shared_info: withToken({ permission_level: level }, token) };
    const records = [inverse("remove_shared_url", { projectid }, extra, previousStamps(undo), mine)];
    if (previous) records.push(shareRecord(projectid, previous, previousStamps(undo), mine));
    return records;
  },
};
