/**
 * Merging a new local record into the last queued one, so that a burst of edits of one item (or
 * repeated moves) reaches the server as one record whose undo data still leads back to the
 * state before the first of them. Each type says whether two of its records merge.
 */
import type { OperationRecord } from "./records";
import { operationType } from "./operation-types";

/** The merged record, or null when the two do not merge. Neither input is changed. */
export function mergeWithLastOperation(last: OperationRecord, next: OperationRecord): OperationRecord | null {
  if (last.type !== next.type) return null;
  return operationType(next.type)?.merge?.(last, next) ?? null;
}

/** null for an empty queue, else the merge of the record with the queue's last record. */
export function mergeWithLastPendingOperation(queue: readonly OperationRecord[], next: OperationRecord): OperationRecord | null {
  const last = queue[queue.length - 1];
  return last === undefined ? null : mergeWithLastOperation(last, next);
}
