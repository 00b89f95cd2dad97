/** "remove_shared_url": an item is no longer shared by link. */
import * as sharing from "../../shared-info-edits";
import { copied, inverse, inverseInput, itemId, present, previousStamps, type AnyMap } from "../fields";
import { bare, previousShared, shareRecord, withToken } from "./sharing-inverses";
import type { OperationType } from "../operation-types";
import { notifyShareDialog, removeShareWay } from "./sharing-support";

/**
 * Takes the link off an item, keeping its permission level, token and the item's stamps as undo
 * data. The level and token are read before the removal, since the inverse rebuilds the link from
 * them. An item that has no link is refused with an error.
 */
export const removeSharedUrl: OperationType = {
  type: "remove_shared_url",
  check(data) {
    itemId(data);
  },
  apply({ runner, timestamp: ts, actor, duringInit }, data) {
    const item = runner.getItemByIdOrThrow(data.projectid);
    const info = item.sharedInfo;
    if (!info || !info.isSharedViaUrl()) throw new Error("'remove_shared_url' applied to an item that isn't shared by url.");
    const undo: AnyMap = { permission_level: info.getUrlSharingPermissionLevel(), ...runner.stampsOf(item) };
    const token = info.getUrlAccessToken();
    // A link without a token leaves the key out, and the restored link then carries none either.
    if (token !== null) undo.access_token = token;
    removeShareWay(item, undo, (shared) => sharing.removeSharedUrl(shared));
    runner.setLastModified(item, ts, actor);
    if (!duringInit) notifyShareDialog(item);
    return undo;
  },
  invert(record) {
    const { data, undo, mine } = inverseInput(record);
    const projectid = copied<string>(data, "projectid");
    const previous = previousShared(undo);
    const token = present(undo.access_token) ? copied<string>(undo, "access_token") : undefined;
    // The null says that no link existed before the restore, so inverting the restore removes the
    // link instead of changing its level.
    const extra: AnyMap = { previous_permission_level: null };
    // When the record was dropped, the link returns to one holding only its share id; saving that
    // bare record lets a later inverse share the item again under the same id.
    if (previous) extra.previous_shared = bare(previous.share_id);
    const restore = inverse("add_shared_url", withToken({ projectid, permission_level: copied(undo, "permission_level") }, token), extra, previousStamps(undo), mine);
    // The removal dropped the whole record: it comes back first, with its share id.
    return previous ? [shareRecord(projectid, previous, previousStamps(undo), mine), restore] : [restore];
  },
};
