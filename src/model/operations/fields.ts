/**
 * Reading the fields of a record's data: each reader answers the value in its expected form or
 * throws with the field's name, so a malformed record from outside is refused before it changes
 * anything. The per-type checks and the appliers share them, and so do the inverses.
 */
import type { MetadataPatchRecord } from "./records";
import { createOperationWithUndoData, deepCopy, requireField, type ActorId, type OperationRecord, type Stamps, type UndoData } from "./records";

export type AnyMap = Record<string, unknown>;

/** A text field that must be there. */
export function text(data: AnyMap, field: string): string {
  const value = requireField(data, field);
  if (typeof value !== "string") throw new Error(`Expected field '${field}' to be a text.`);
  return value;
}

/** A text field that may be absent (or undefined). */
export function optionalText(data: AnyMap, field: string): string | undefined {
  if (!(field in data) || data[field] === undefined) return undefined;
  const value = data[field];
  if (typeof value !== "string") throw new Error(`Expected field '${field}' to be a text.`);
  return value;
}

/** A finite number field that must be there. */
export function whole(data: AnyMap, field: string): number {
  const value = requireField(data, field);
  if (typeof value !== "number" || !Number.isFinite(value)) throw new Error(`Expected field '${field}' to be a number.`);
  return value;
}

/** A list of metadata patches; absent or null reads as none. */
export function patchList(data: AnyMap, field: string): MetadataPatchRecord[] {
  const value = data[field];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new Error(`Expected field '${field}' to be a list.`);
  return value as MetadataPatchRecord[];
}

/** A list sent as JSON text (or, from older clients, as the list itself). */
export function jsonList<T>(data: AnyMap, field: string): T[] {
  const raw = requireField(data, field);
  const value = typeof raw === "string" ? (JSON.parse(raw) as unknown) : raw;
  if (!Array.isArray(value)) throw new Error(`Expected field '${field}' to hold a JSON list.`);
  return value as T[];
}

/** Refuses a field that is neither JSON text nor a list, without reading the text. */
export function listOrJson(data: AnyMap, field: string): void {
  const raw = requireField(data, field);
  if (typeof raw !== "string" && !Array.isArray(raw)) throw new Error(`Expected field '${field}' to hold a JSON list.`);
}

/** An item id field: the message is the one the tree's lookup gives for an id that is not a text. */
export function itemId(data: AnyMap, field = "projectid"): string {
  const value = data[field];
  if (typeof value !== "string") throw new Error(`Expected field '${field}' to be a text.`);
  return value;
}

/** A parent id that may be null (an auxiliary tree's items leave the tree through it). */
export function parentIdOrNull(data: AnyMap, field = "parentid"): string | null {
  if (data[field] === null) return null;
  return itemId(data, field);
}

// -- building inverses -------------------------------------------------------------------------------

/** What every inverse needs of the record it inverts; read once per record. */
export interface InverseInput {
  type: string;
  data: AnyMap;
  /** The record's undo data, or null for records that recorded none. */
  undoData: UndoData | null;
  /** The undo data, with an empty object standing in for null. */
  undo: AnyMap;
  /** The stamps of the inverted record itself: its time and actor. */
  mine: Stamps;
  clientTimestamp: number | null;
  actor: ActorId | null;
}

/** Reads a record for inverting it; throws when a field every record has is missing. */
export function inverseInput(record: OperationRecord): InverseInput {
  const type = requireField<string>(record, "type");
  const data = requireField<AnyMap>(record, "data");
  const undoData = requireField<UndoData | null>(record, "undo_data");
  const clientTimestamp = requireField<number | null>(record, "client_timestamp");
  const actor: ActorId | null = record.executed_by ?? null;
  return {
    type,
    data,
    undoData,
    undo: (undoData ?? {}),
    mine: { previous_last_modified: clientTimestamp as number, previous_last_modified_by: actor },
    clientTimestamp,
    actor,
  };
}

/** A deep copy of a field that must be there; texts and numbers (nearly every field) need none. */
export function copied<T>(object: unknown, name: string): T {
  const value = requireField<T>(object, name);
  return value === null || typeof value !== "object" ? value : deepCopy(value);
}

/** The time and actor an inverse takes from the inverted record's undo data. */
export function previousStamps(undo: AnyMap): { clientTimestamp: number | null; actor: ActorId | null } {
  return {
    clientTimestamp: requireField<number | null>(undo, "previous_last_modified"),
    actor: requireField<ActorId | null>(undo, "previous_last_modified_by"),
  };
}

/**
 * Builds one inverse record: by default it carries the inverted record's stamps as its own time
 * and actor (so applying it restores the item's `lm` and `lmb`), and its undo data starts with
 * the inverted record's time and actor.
 */
export function inverse(
  type: string,
  data: AnyMap,
  undoExtra: AnyMap,
  own: { clientTimestamp: number | null; actor: ActorId | null },
  stamps: Stamps,
): OperationRecord {
  return createOperationWithUndoData(type, data, { ...stamps, ...undoExtra }, own.clientTimestamp, own.actor);
}

/** Whether a value is there (neither undefined nor null). */
export const present = (value: unknown): boolean => value !== undefined && value !== null;
