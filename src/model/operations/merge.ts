/**
 * Merging a new local record into the last queued one, so that a burst of edits of one item (or
 * repeated moves) reaches the server as one record whose undo data still leads back to the
 * state before the first of them.
 */
import { deepCopy, type OperationRecord } from "./records";

type AnyRecord = Record<string, unknown>;

const sameJson = (a: unknown, b: unknown): boolean => JSON.stringify(a) === JSON.stringify(b);

/** The merged record, or null when the two do not merge. Neither input is changed. */
export function mergeWithLastOperation(last: OperationRecord, next: OperationRecord): OperationRecord | null {
  const a = last.data as AnyRecord;
  const b = next.data as AnyRecord;
  if (
    last.type === "edit" &&
    next.type === "edit" &&
    a.projectid === b.projectid &&
    sameJson(a.metadataPatches, b.metadataPatches) &&
    sameJson(a.metadataInversePatches, b.metadataInversePatches)
  ) {
    const merged = deepCopy(last);
    const data = merged.data as AnyRecord;
    const undo = merged.undo_data as AnyRecord | null | undefined;
    const nextUndo = (next.undo_data ?? {}) as AnyRecord;
    for (const [key, previousKey] of [
      ["name", "previous_name"],
      ["description", "previous_description"],
    ] as const) {
      if (!(key in b)) continue;
      data[key] = deepCopy(b[key]);
      if (undo && !(previousKey in undo) && previousKey in nextUndo) undo[previousKey] = deepCopy(nextUndo[previousKey]);
    }
    return merged;
  }
  if (
    (last.type === "move" && next.type === "move" && a.projectid === b.projectid) ||
    (last.type === "bulk_move" && next.type === "bulk_move" && a.projectids_json === b.projectids_json)
  ) {
    const merged = deepCopy(next);
    merged.undo_data = last.undo_data === undefined ? undefined : deepCopy(last.undo_data);
    if (merged.undo_data === undefined) delete merged.undo_data;
    return merged;
  }
  return null;
}

/** null for an empty queue, else the merge of the record with the queue's last record. */
export function mergeWithLastPendingOperation(queue: readonly OperationRecord[], next: OperationRecord): OperationRecord | null {
  const last = queue[queue.length - 1];
  return last === undefined ? null : mergeWithLastOperation(last, next);
}
