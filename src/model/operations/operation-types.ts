/**
 * Operation types: each type of record is one object that knows how to check a record's data,
 * apply it to a tree, invert it and merge it into the record queued before it. The built-in types
 * live in `types/`, one file each; feature modules register their own types (the sharing
 * subsystem's "set_read_state", for one) in the same shape. The runner, the inverses, the merge of
 * queued records and the local service all look a type up here by its name.
 */
import type { OperationRunner } from "../operation-runner";
import type { ProjectTree } from "../project-tree";
import type { ActorId, OperationData, OperationRecord, UndoData } from "./records";
import { builtInTypeList } from "./types/index";

/** What applying one record may use, in place of positional flags. */
export interface ApplyContext {
  readonly tree: ProjectTree;
  /** The runner's routines that change the structure of the tree (create, delete, move). */
  readonly runner: OperationRunner;
  /** The record's time; null only in the inverses of creates, which stamp nothing. */
  readonly timestamp: number;
  /** The acting user when it is not the tree's owner. */
  readonly actor: ActorId | null;
  /** The tree is being built from stored records: no notices for the page's views. */
  readonly duringInit: boolean;
  /** Creates bring back the deleted items of their ids (records laid on again after a rebase). */
  readonly undeleteOnCreate: boolean;
}

export interface OperationType {
  /** The record's "type" on the wire. */
  readonly type: string;
  /** Throws with the reason when the data cannot be a record of this type; changes nothing. */
  check(data: OperationData): void;
  /** Applies checked data to the context's tree and answers the undo data (null: none). */
  apply(context: ApplyContext, data: OperationData): UndoData | null;
  /** The records that, applied after the record, take its change back; the record is not changed. */
  invert(record: OperationRecord): OperationRecord[];
  /** The one record for `last` followed by `next` of this type, or null when they stay two. */
  merge?(last: OperationRecord, next: OperationRecord): OperationRecord | null;
}

let builtInTypes: Map<string, OperationType> | undefined;

/**
 * The built-in types by name, made on first use: a type's file reaches the tree registry, which
 * reaches the runner and so this file, so nothing here may read the list while files load.
 */
function builtIn(): Map<string, OperationType> {
  return (builtInTypes ??= new Map(builtInTypeList().map((definition) => [definition.type, definition])));
}

/** Registered feature types by type name (built-in names are never looked up here). */
export const registeredOperationTypes = new Map<string, OperationType>();

/** Registers a feature type; the answer takes the registration back (when it is still the current one). */
export function registerOperationType(definition: OperationType): () => void {
  if (builtIn().has(definition.type)) throw new Error(`'${definition.type}' is a built-in operation type.`);
  registeredOperationTypes.set(definition.type, definition);
  return () => {
    if (registeredOperationTypes.get(definition.type) === definition) registeredOperationTypes.delete(definition.type);
  };
}

/** The type of the name, built-in or registered; undefined for a type nobody knows. */
export function operationType(type: string): OperationType | undefined {
  return builtIn().get(type) ?? registeredOperationTypes.get(type);
}

/** Whether the name is one of the built-in types. */
export function isBuiltInOperationType(type: string): boolean {
  return builtIn().has(type);
}
