/** "remove_shared_email": an item is no longer shared with an e-mail address. */
import * as sharing from "../../shared-info-edits";
import { deepCopy, type OperationRecord } from "../records";
import { copied, inverse, inverseInput, itemId, present, previousStamps, text, type AnyMap } from "../fields";
import type { OperationType } from "../operation-types";
import { notifyShareDialog, removeShareWay } from "./sharing-support";
import { bare, previousShared, shareRecord } from "./sharing-inverses";

/**
 * Takes one e-mail invitation off an item, after saving what is needed to issue it again: level,
 * token, accepted user and the item's stamps. The inverse is a sequence whose order matters,
 * because each record builds on the one before: the share if the whole record was dropped, then
 * the invitation, then its user.
 */
export const removeSharedEmail: OperationType = {
  type: "remove_shared_email",
  check(data) {
    itemId(data);
    text(data, "shared_email");
  },
  apply({ runner, timestamp: ts, actor, duringInit }, data) {
    const item = runner.getItemByIdOrThrow(data.projectid);
    const email = text(data, "shared_email");
    const info = item.sharedInfo;
    if (!info || !info.isSharedViaEmail()) throw new Error("'remove_shared_email' applied to an item that isn't shared by email.");
    const entry = info.getInfoForEmail(email);
    if (!entry) throw new Error("'remove_shared_email' applied to item that isn't shared for the given email.");
    const undo: AnyMap = { permission_level: entry.permission_level, access_token: entry.access_token, ...runner.stampsOf(item) };
    if (entry.user_id !== undefined && entry.user_id !== null) undo.user_id = entry.user_id;
    // The undo data is handed along with the removal; invert later looks in it for
    // previous_shared, which apply does not set itself.
    removeShareWay(item, undo, (shared) => sharing.removeSharedEmail(shared, email));
    runner.setLastModified(item, ts, actor);
    if (!duringInit) notifyShareDialog(item);
    return undo;
  },
  invert(record) {
    const { data, undo, mine } = inverseInput(record);
    const token = copied<string>(undo, "access_token");
    const projectid = copied<string>(data, "projectid");
    const previous = previousShared(undo);
    // Dropping the last invitation of an item, one a user had accepted, inverts to three records:
    // share, add_shared_email, register_shared_email_user. If the sharing record survived and
    // nobody had accepted, add_shared_email stands alone.
    const records: OperationRecord[] = previous ? [shareRecord(projectid, previous, previousStamps(undo), mine)] : [];
    // The old token is reused and send_email_if_new is false, so putting the invitation back sends
    // no new e-mail.
    records.push(
      inverse(
        "add_shared_email",
        { projectid, shared_email: copied(data, "shared_email"), permission_level: copied(undo, "permission_level"), access_token: token, send_email_if_new: false },
        previous ? { previous_shared: bare(previous.share_id) } : {},
        previousStamps(undo),
        mine,
      ),
    );
    // The user is registered by token, so this record has to follow the one that brings the
    // invitation with that token back.
    if (present(undo.user_id)) {
      records.push(inverse("register_shared_email_user", { projectid, access_token: token, user_id: deepCopy(undo.user_id) }, {}, previousStamps(undo), mine));
    }
    return records;
  },
};
