/** "complete": an item is done; it inverts to the state recorded before ("uncomplete" shares the inverse). */
import { requireField } from "../records";
import { copied, inverse, inverseInput, itemId, previousStamps } from "../fields";
import { emitEvent } from "../../support";
import type { OperationRecord } from "../records";
import type { OperationType } from "../operation-types";

/** The inverse of "complete" and "uncomplete": the completion the undo data recorded. */
export function invertCompletion(record: OperationRecord): OperationRecord[] {
  const { type, data, undo, mine, clientTimestamp } = inverseInput(record);
  const wasOpen = requireField(undo, "previous_completed") === false;
  return [
    inverse(
      wasOpen ? "uncomplete" : "complete",
      { projectid: copied<string>(data, "projectid") },
      { previous_completed: type === "complete" ? clientTimestamp : false },
      previousStamps(undo),
      mine,
    ),
  ];
}

export const complete: OperationType = {
  type: "complete",
  check(data) {
    itemId(data);
  },
  apply({ runner, timestamp: ts, actor }, data) {
    const item = runner.getItemByIdOrThrow(data.projectid);
    const undo = { ...runner.stampsOf(item), previous_completed: item.completed };
    // Stored directly: stamping the item (below) marks it changed, and its ancestors once a list.
    item.cp = ts;
    runner.setLastModified(item, ts, actor);
    emitEvent("operation.complete_toggled", { item, value: true, executedBy: actor });
    return undo;
  },
  invert: invertCompletion,
};
