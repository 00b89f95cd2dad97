/** "share": an item becomes shared, with its share id once the server gave one. */
import { pipe } from "../../../framework/index";
import { SharedInfo } from "../../items/shared-info";
import * as sharing from "../../shared-info-edits";
import { copied, inverse, inverseInput, itemId, optionalText, present, previousStamps, type AnyMap } from "../fields";
import { bare, previousShared, restoreSharing } from "./sharing-inverses";
import type { OperationType } from "../operation-types";
import { markRowShared, notifyShareDialog } from "./sharing-support";

export const share: OperationType = {
  type: "share",
  check(data) {
    itemId(data);
    optionalText(data, "share_id");
  },
  apply({ runner, tree, timestamp: ts, actor, duringInit }, data) {
    const item = runner.getItemByIdOrThrow(data.projectid);
    const shareId = optionalText(data, "share_id");
    const undo: AnyMap = { ...runner.stampsOf(item) };
    // Sharing an item that is already shared: undo puts the earlier record back.
    if (item.sharedInfo) undo.previous_shared = sharing.copyRaw(item.sharedInfo);
    if (!item.sharedInfo) item.sharedInfo = new SharedInfo({ share_id: null });
    if (shareId !== undefined) sharing.setShareId(item.sharedInfo, shareId);
    runner.setLastModified(item, ts, actor);
    tree.registerAddedSharedProject(item);
    if (!duringInit) {
      markRowShared(item, true);
      notifyShareDialog(item);
    }
    pipe.execute("operation:share", { item });
    return undo;
  },
  invert(record) {
    const { data, undo, mine } = inverseInput(record);
    const projectid = copied<string>(data, "projectid");
    // The share id the record set is what undoing the unshare has to give back.
    const extra: AnyMap = present(data.share_id) ? { previous_shared: bare(data.share_id) } : {};
    const records = [inverse("unshare", { projectid }, extra, previousStamps(undo), mine)];
    const previous = previousShared(undo);
    if (previous) records.push(...restoreSharing(projectid, previous, previousStamps(undo), mine));
    return records;
  },
};
