/** "move": an item to a new parent and position. Moves of the same item in a row merge. */
import { deepCopy, type OperationRecord, type UndoData } from "../records";
import { copied, inverse, inverseInput, itemId, parentIdOrNull, previousStamps, text, whole, type AnyMap } from "../fields";
import type { OperationType } from "../operation-types";

/** A null parent (leaving an auxiliary tree) needs no position; any other parent does. */
export function checkDestination(data: AnyMap): void {
  if (parentIdOrNull(data) !== null) whole(data, "priority");
}

/** The later record with the earlier record's undo data: undo leads back to before the first move. */
export function keepFirstUndo(last: OperationRecord, next: OperationRecord): OperationRecord {
  const merged = deepCopy(next);
  merged.undo_data = last.undo_data === undefined ? undefined : deepCopy(last.undo_data);
  if (merged.undo_data === undefined) delete merged.undo_data;
  return merged;
}

export const move: OperationType = {
  type: "move",
  check(data) {
    itemId(data);
    checkDestination(data);
  },
  apply(context, data) {
    const parentIsNull = data.parentid === null;
    const priority = parentIsNull ? 0 : whole(data, "priority");
    const [entry] = context.runner.moveProjects([text(data, "projectid")], data.parentid as string | null, priority, context, false);
    return entry as unknown as UndoData;
  },
  invert(record) {
    const { data, undo, mine } = inverseInput(record);
    return [
      inverse(
        "move",
        { projectid: copied<string>(data, "projectid"), parentid: copied(undo, "previous_parentid"), priority: copied(undo, "previous_priority") },
        { previous_parentid: copied(data, "parentid"), previous_priority: copied(data, "priority") },
        previousStamps(undo),
        mine,
      ),
    ];
  },
  merge(last, next) {
    return last.data.projectid === next.data.projectid ? keepFirstUndo(last, next) : null;
  },
};
