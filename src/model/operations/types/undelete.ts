/** "undelete": a deleted item and its subtree come back under a parent (or leave an auxiliary tree for good). */
import { copied, inverse, inverseInput, itemId, text, whole } from "../fields";
import { previousStamps } from "../fields";
import type { OperationType } from "../operation-types";

export const undelete: OperationType = {
  type: "undelete",
  check(data) {
    text(data, "projectid");
    if (data.parentid === null) return;
    if (data.parentid !== undefined) itemId(data, "parentid");
    whole(data, "priority");
  },
  apply(context, data) {
    return context.runner.undeleteProject(data, context);
  },
  invert(record) {
    const { data, undo, mine } = inverseInput(record);
    return [
      inverse(
        "delete",
        { projectid: copied<string>(data, "projectid") },
        { parentid: copied(data, "parentid"), priority: copied(data, "priority") },
        previousStamps(undo),
        mine,
      ),
    ];
  },
};
