/** "create": one new empty item under a parent. Its inverse deletes it. */
import { createOperationWithUndoData } from "../records";
import { copied, inverseInput, itemId, parentIdOrNull, text, whole } from "../fields";
import type { OperationType } from "../operation-types";

export const create: OperationType = {
  type: "create",

  check(data) {
    itemId(data);
    // A create laid on again after a rebase may undelete into an auxiliary tree's null parent.
    if (parentIdOrNull(data) !== null) whole(data, "priority");
  },

  apply(context, data) {
    const { runner, timestamp: ts, actor, duringInit } = context;
    if (context.undeleteOnCreate) {
      runner.undeleteProject({ projectid: data.projectid, parentid: data.parentid, priority: data.priority }, context);
    } else {
      const id = text(data, "projectid");
      runner.createProjects(text(data, "parentid"), whole(data, "priority"), [{ id }], ts, actor, duringInit, data.isForSearch === true);
    }
    return {};
  },

  invert(record) {
    const { data, mine } = inverseInput(record);
    return [
      createOperationWithUndoData(
        "delete",
        { projectid: copied<string>(data, "projectid") },
        { parentid: copied(data, "parentid"), priority: copied(data, "priority"), ...mine },
        null,
        null,
      ),
    ];
  },
};
