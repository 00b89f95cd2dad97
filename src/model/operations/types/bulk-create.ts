/** "bulk_create": a list of item records with their children, under one parent from a priority on. */
import { createOperationWithUndoData, requireField, type OperationRecord } from "../records";
import { copied, inverseInput, jsonList, listOrJson, parentIdOrNull, text, whole } from "../fields";
import type { CreateRecord } from "../../operation-runner";
import type { OperationType } from "../operation-types";

/**
 * Creates a list of items under one parent, or undeletes them when the context asks for that. The
 * undelete path works out no positions itself: it inverts the record into deletes, then inverts
 * each delete, so apply depends on the order and undo data that invert produces. The undo data
 * stays empty because parent, ids and starting position are all in the record's own data.
 */
export const bulkCreate: OperationType = {
  type: "bulk_create",

  check(data) {
    parentIdOrNull(data);
    whole(data, "starting_priority");
    // The records themselves are read once, when they apply.
    listOrJson(data, "project_trees");
  },

  apply(context, data) {
    const { runner, timestamp: ts, actor, duringInit } = context;
    if (context.undeleteOnCreate) {
      const record = createOperationWithUndoData("bulk_create", data, {}, ts, actor);
      const deletes = bulkCreate.invert(record);
      // Undeleting in list order puts each item back at its own priority.
      for (let i = deletes.length - 1; i >= 0; i--) {
        // Time and actor are taken from the inverted record and replace those of the context,
        // which is otherwise passed on as it is.
        const [undelete] = runner.invert(deletes[i]!);
        runner.undeleteProject(undelete!.data, { ...context, timestamp: undelete!.client_timestamp as number, actor: undelete!.executed_by ?? null });
      }
    } else {
      const records = jsonList<CreateRecord>(data, "project_trees");
      runner.createProjects(text(data, "parentid"), whole(data, "starting_priority"), records, ts, actor, duringInit, data.isForSearch === true);
    }
    return {};
  },

  invert(record) {
    const { data, mine } = inverseInput(record);
    const records = jsonList<{ id?: string }>(data, "project_trees");
    const parentid = copied<string>(data, "parentid");
    const start = requireField<number>(data, "starting_priority");
    const deletes: OperationRecord[] = [];
    // Runs from the last item to the first: a start of 4 with three records gives deletes at
    // priorities 6, 5 and 4.
    for (let i = records.length - 1; i >= 0; i--) {
      const id = requireField<string>(records[i], "id");
      // Parent and priority go in as undo data because inverting a delete reads them there to
      // place the item again.
      deletes.push(createOperationWithUndoData("delete", { projectid: id }, { parentid, priority: start + i, ...mine }, null, null));
    }
    return deletes;
  },
};
