/** "unshare": an item stops being shared. */
import { pipe } from "../../../framework/index";
import * as sharing from "../../shared-info-edits";
import { copied, inverse, inverseInput, itemId, previousStamps, type AnyMap } from "../fields";
import { previousShared, restoreSharing } from "./sharing-inverses";
import type { OperationType } from "../operation-types";
import { markRowShared, notifyShareDialog } from "./sharing-support";

export const unshare: OperationType = {
  type: "unshare",
  check(data) {
    itemId(data);
  },
  apply({ runner, tree, timestamp: ts, actor, duringInit }, data) {
    const item = runner.getItemByIdOrThrow(data.projectid);
    // Read before `setLastModified` below puts new stamps on the item, and spread into an object
    // of its own so that `previous_shared` can be added.
    const undo: AnyMap = { ...runner.stampsOf(item) };
    // The whole record (share id, link, invitations): undo restores it as it was.
    if (item.sharedInfo) undo.previous_shared = sharing.copyRaw(item.sharedInfo);
    // Must follow the copy above, which reads the record that this line drops.
    item.sharedInfo = null;
    runner.setLastModified(item, ts, actor);
    tree.registerRemovedSharedProject(item);
    // While the tree is being initialised, the row and the share dialog are left alone; the pipe
    // below runs either way.
    if (!duringInit) {
      markRowShared(item, false);
      notifyShareDialog(item);
    }
    pipe.execute("operation:unshare", { item });
    return undo;
  },
  invert(record) {
    const { data, undo, mine } = inverseInput(record);
    const projectid = copied<string>(data, "projectid");
    const previous = previousShared(undo);
    if (previous) return restoreSharing(projectid, previous, previousStamps(undo), mine);
    // An item that had no sharing record leaves just its stamps in the undo data, so the inverse
    // is a plain "share" of the id.
    return [inverse("share", { projectid }, {}, previousStamps(undo), mine)];
  },
};
