/**
 * Operation types that feature modules add beside the built-in ones (the sharing subsystem's
 * "set_read_state", for one). The runner applies them with `do`; undo inverts them with `undo`.
 */
import type { ActorId, OperationData, OperationRecord, UndoData } from "./records";

export interface RegisteredOperationType {
  type: string;
  /** Applies the record and answers its undo data. */
  do(data: OperationData, clientTimestamp: number | null, actor: ActorId | null, duringInit: boolean): UndoData | null;
  /** The records that invert a record of this type. */
  undo(data: OperationData, undoData: UndoData | null, clientTimestamp: number | null, actor: ActorId | null): OperationRecord[];
}

/** Registered types by type name. */
export const registeredOperationTypes = new Map<string, RegisteredOperationType>();

/** Registers a type; the answer takes the registration back (when it is still the current one). */
export function registerOperationType(definition: RegisteredOperationType): () => void {
  registeredOperationTypes.set(definition.type, definition);
  return () => {
    if (registeredOperationTypes.get(definition.type) === definition) registeredOperationTypes.delete(definition.type);
  };
}
