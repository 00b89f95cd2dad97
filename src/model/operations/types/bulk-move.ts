/** "bulk_move": several items, next to each other, to a new parent and position. */
import { requireField, type BulkMoveEntry, type OperationRecord } from "../records";
import { copied, inverse, inverseInput, jsonList, listOrJson, previousStamps, whole, type AnyMap } from "../fields";
import type { OperationType } from "../operation-types";
import { checkDestination, keepFirstUndo } from "./move";

/**
 * Moves a list of items in one runner call and keeps one undo entry per item, in the order of the
 * ids. The inverse is not another bulk move but a list of single moves, since the items may have
 * come from different parents. Ids and entries are paired by index, so both lists must keep the
 * same length and order.
 */
export const bulkMove: OperationType = {
  type: "bulk_move",
  check(data) {
    listOrJson(data, "projectids_json");
    checkDestination(data);
  },
  apply(context, data) {
    const ids = jsonList<string>(data, "projectids_json");
    const parentIsNull = data.parentid === null;
    // With a null parent the priority is not read from the data at all, matching the check, which
    // asks for one only when there is a parent.
    const priority = parentIsNull ? 0 : whole(data, "priority");
    return { move_undo_datas: context.runner.moveProjects(ids, data.parentid as string | null, priority, context, true) };
  },
  invert(record) {
    const { data, undo, mine } = inverseInput(record);
    const ids = jsonList<string>(data, "projectids_json");
    const entries = requireField<BulkMoveEntry[]>(undo, "move_undo_datas");
    if (!Array.isArray(entries) || entries.length !== ids.length) {
      throw new Error("move_undo_datas is different length than projectids when inverting bulk_move.");
    }
    const parentid = copied(data, "parentid");
    const moves: OperationRecord[] = [];
    // Ids A, B, C give moves for C, B, A, each back to the parent and priority in its own entry.
    for (let i = ids.length - 1; i >= 0; i--) {
      const entry = entries[i] as unknown as AnyMap;
      moves.push(
        inverse(
          "move",
          { projectid: ids[i], parentid: copied(entry, "previous_parentid"), priority: copied(entry, "previous_priority") },
          { previous_parentid: parentid, previous_priority: copied(entry, "priority_used_for_move") },
          previousStamps(entry),
          mine,
        ),
      );
    }
    return moves;
  },
  merge(last, next) {
    // As JSON text the lists must match exactly, order included; the kept undo entries then still
    // line up with the later record's ids.
    return last.data.projectids_json === next.data.projectids_json ? keepFirstUndo(last, next) : null;
  },
};
