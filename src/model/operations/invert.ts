/**
 * Inverting operation records: the records that, applied after a record, take its change back.
 * Undo batches keep these inverses; the rebase takes local records back with them. The inputs
 * are never changed. Each type inverts its own records (operations/types/).
 */
import { deepCopy, requireField, type OperationRecord } from "./records";
import { isBuiltInOperationType, operationType } from "./operation-types";

/** The records that invert the record, in the order they are to be applied. */
export function invertOperation(record: OperationRecord): OperationRecord[] {
  const type = requireField<string>(record, "type");
  requireField(record, "data");
  requireField(record, "undo_data");
  requireField(record, "client_timestamp");
  const definition = operationType(type);
  if (!definition) return [];
  // A feature type gets a copy, so that no inverse it makes can share parts with the record.
  return definition.invert(isBuiltInOperationType(type) ? record : deepCopy(record));
}

/** The inverses of all records: those of the last record first. */
export function invertOperations(records: readonly OperationRecord[]): OperationRecord[] {
  const inverses: OperationRecord[] = [];
  // A loop rather than a spread: one bulk record can have more inverses than a call may take
  // arguments.
  for (let i = records.length - 1; i >= 0; i--) for (const inverse of invertOperation(records[i]!)) inverses.push(inverse);
  return inverses;
}
