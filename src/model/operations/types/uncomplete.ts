/** "uncomplete": an item is open again; it inverts to the state recorded before. */
import { emitEvent } from "../../support";
import type { OperationType } from "../operation-types";
import { itemId } from "../fields";
import { invertCompletion } from "./complete";

export const uncomplete: OperationType = {
  type: "uncomplete",
  check(data) {
    itemId(data);
  },
  apply({ runner, timestamp: ts, actor }, data) {
    const item = runner.getItemByIdOrThrow(data.projectid);
    // Made whole rather than spread and grown: the undo history keeps one for every item completed.
    const stamps = runner.stampsOf(item);
    const undo = { previous_last_modified: stamps.previous_last_modified, previous_last_modified_by: stamps.previous_last_modified_by, previous_completed: item.completed };
    // Stored directly: stamping the item (below) marks it changed, and its ancestors once a list.
    item.cp = undefined;
    emitEvent("operation.complete_toggled", { item, value: false, executedBy: actor });
    runner.setLastModified(item, ts, actor);
    return undo;
  },
  invert: invertCompletion,
};
