/** "delete": an item and its subtree leave the tree and wait in its deleted items for an undelete. */
import { copied, inverse, inverseInput, itemId, previousStamps } from "../fields";
import type { OperationType } from "../operation-types";

export const deleteType: OperationType = {
  type: "delete",
  check(data) {
    itemId(data);
  },
  apply(context, data) {
    return context.runner.deleteProject(data, context);
  },
  invert(record) {
    const { data, undo, mine } = inverseInput(record);
    return [
      inverse(
        "undelete",
        { projectid: copied<string>(data, "projectid"), parentid: copied(undo, "parentid"), priority: copied(undo, "priority") },
        {},
        previousStamps(undo),
        mine,
      ),
    ];
  },
};
