/** "register_shared_email_user": the user who took up an e-mail share, by its access token. */
import * as sharing from "../../shared-info-edits";
import { deepCopy, type ActorId } from "../records";
import { copied, inverse, inverseInput, itemId, present, previousStamps, text, type AnyMap } from "../fields";
import type { OperationType } from "../operation-types";
import { notifyShareDialog } from "./sharing-support";

/**
 * Sets or clears the user id on the e-mail invitation that an access token identifies. The same
 * type serves as its own inverse: a record without user_id undoes one that set it. Registering
 * user 7 where none was set inverts to a record without user_id but with previous_user_id 7, and
 * inverting that gives user_id 7 again.
 */
export const registerSharedEmailUser: OperationType = {
  type: "register_shared_email_user",
  check(data) {
    itemId(data);
    text(data, "access_token");
  },
  apply({ runner, timestamp: ts, actor, duringInit }, data) {
    const item = runner.getItemByIdOrThrow(data.projectid);
    const token = text(data, "access_token");
    const info = item.sharedInfo;
    if (!info || !info.isSharedViaEmail()) throw new Error("'register_shared_email_user' applied to an item that isn't shared by email.");
    const undo: AnyMap = { ...runner.stampsOf(item) };
    const previous = info.getSharedEmailUserId(token);
    // The key is left out when no user was registered; invert takes its presence to mean that
    // there is one to put back.
    if (previous !== null) undo.previous_user_id = previous;
    sharing.registerSharedEmailUser(info, token, data.user_id as ActorId | null | undefined);
    // Stamping comes after stampsOf has read the old stamps into undo; the other way round, undo
    // would restore the new ones.
    runner.setLastModified(item, ts, actor);
    if (!duringInit) notifyShareDialog(item);
    return undo;
  },
  invert(record) {
    const { data, undo, mine } = inverseInput(record);
    const userId = data.user_id;
    const previousUserId = undo.previous_user_id;
    // Only a step between no user and a user can be inverted, so a record holding both ids throws.
    if (present(userId) && present(previousUserId)) {
      throw new Error("Unexpected 'register_shared_email_user' operation with both user_id and previous_user_id !== null");
    }
    const inverseData: AnyMap = { projectid: copied<string>(data, "projectid"), access_token: copied(data, "access_token") };
    if (present(previousUserId)) inverseData.user_id = deepCopy(previousUserId);
    const extra: AnyMap = present(userId) ? { previous_user_id: deepCopy(userId) } : {};
    return [inverse("register_shared_email_user", inverseData, extra, previousStamps(undo), mine)];
  },
};
