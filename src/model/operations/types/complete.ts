/** "complete": an item is done; it inverts to the state recorded before ("uncomplete" shares the inverse). */
import { createOperationWithUndoData, requireField } from "../records";
import { copied, itemId, previousStamps, type AnyMap } from "../fields";
import { emitEvent } from "../../support";
import type { OperationRecord } from "../records";
import type { OperationType } from "../operation-types";

/** The inverse of "complete" and "uncomplete": the completion the undo data recorded. */
export function invertCompletion(record: OperationRecord): OperationRecord[] {
  // Read field by field rather than through `inverseInput`: completing a selection of thousands
  // inverts every record of it.
  const type = requireField<string>(record, "type");
  const data = requireField<AnyMap>(record, "data");
  const undo = requireField<AnyMap | null>(record, "undo_data") ?? {};
  const clientTimestamp = requireField<number | null>(record, "client_timestamp");
  const wasOpen = requireField(undo, "previous_completed") === false;
  const projectid = copied<string>(data, "projectid");
  const { clientTimestamp: time, actor } = previousStamps(undo);
  const undoData = {
    previous_last_modified: clientTimestamp,
    previous_last_modified_by: record.executed_by ?? null,
    previous_completed: type === "complete" ? clientTimestamp : false,
  };
  return [createOperationWithUndoData(wasOpen ? "uncomplete" : "complete", { projectid }, undoData, time, actor)];
}

export const complete: OperationType = {
  type: "complete",
  check(data) {
    itemId(data);
  },
  apply({ runner, timestamp: ts, actor }, data) {
    const item = runner.getItemByIdOrThrow(data.projectid);
    // Made whole rather than spread and grown: the undo history keeps one for every item completed.
    // The stamps as `stampsOf` reads them.
    const undo = { previous_last_modified: item.lm ?? 0, previous_last_modified_by: item.lmb ?? null, previous_completed: item.completed };
    // Stored directly: stamping the item (below) marks it changed, and its ancestors once a list.
    item.cp = ts;
    runner.setLastModified(item, ts, actor);
    emitEvent("operation.complete_toggled", { item, value: true, executedBy: actor });
    return undo;
  },
  invert: invertCompletion,
};
