/**
 * Operation records: one change of a project tree as a plain JSON structure. Records travel to
 * and from the server, so every field name and value form here is part of the wire format.
 */

/** A user id as the server sends it. */
export type ActorId = string | number;

/** One patch of an item's metadata: "add"/"replace" set `value` at `path`, "remove" deletes it. */
export interface MetadataPatchRecord {
  op: "add" | "replace" | "remove";
  path: Array<string | number>;
  value?: unknown;
}

/** Permission levels of shares (`OM.Share.PermissionLevel`): fixed identifiers, not an order. */
export const PermissionLevel = Object.freeze({
  READ_ACCESS: 1,
  EDIT_ACCESS: 2,
  ADMIN: 3,
  COMMENT_ONLY_ACCESS: 4,
} as const);

export type PermissionLevelValue = (typeof PermissionLevel)[keyof typeof PermissionLevel];

/** The access each level gives, by rank: view 1 < comment 2 < edit 3 < full access 4. */
const ACCESS_RANKS: Readonly<Record<number, number>> = { 1: 1, 4: 2, 2: 3, 3: 4 };

/** The access rank (1-4) of a level (`OM.Share.accessByPermissionLevel`); undefined for an unknown value. */
export function accessByPermissionLevel(level: unknown): number | undefined {
  return typeof level === "number" && Object.prototype.hasOwnProperty.call(ACCESS_RANKS, level) ? ACCESS_RANKS[level] : undefined;
}

/** The level with the higher access of the two; a missing one loses. */
export function higherLevel(a: number | null | undefined, b: number | null | undefined): number | null {
  if (a === null || a === undefined) return b ?? null;
  if (b === null || b === undefined) return a;
  return (accessByPermissionLevel(b) ?? 0) > (accessByPermissionLevel(a) ?? 0) ? b : a;
}

/** The item's `lm` and `lmb` before a record was applied. */
export interface Stamps {
  previous_last_modified: number;
  previous_last_modified_by: ActorId | null;
}

export interface EditData {
  projectid: string;
  name?: string;
  description?: string;
  metadataPatches: MetadataPatchRecord[];
  metadataInversePatches: MetadataPatchRecord[];
  resetCreatedAt?: true;
}
export interface EditUndoData extends Stamps {
  previous_name?: string;
  previous_description?: string;
  metadataPatches: MetadataPatchRecord[];
}

export interface CreateData {
  projectid: string;
  parentid: string;
  priority: number;
  isForSearch?: boolean;
}

export interface BulkCreateData {
  parentid: string;
  starting_priority: number;
  /** JSON text of a list of item records with their "ch" children. */
  project_trees: string;
  isForSearch?: boolean;
}

export interface ProjectIdData {
  projectid: string;
}

export interface CompleteUndoData extends Stamps {
  previous_completed: number | false;
}

export interface DeleteUndoData extends Stamps {
  parentid: string;
  priority: number;
}

export interface UndeleteData {
  projectid: string;
  /** Absent: the parent at delete time; null: in an auxiliary tree, drop the item for good. */
  parentid?: string | null;
  priority?: number;
}

export interface MoveData {
  projectid: string;
  /** null: in an auxiliary tree, the item leaves the tree. */
  parentid: string | null;
  priority?: number;
}
export interface MoveUndoData extends Stamps {
  previous_parentid: string;
  previous_priority: number;
}

export interface BulkMoveData {
  /** JSON text of a list of ids. */
  projectids_json: string;
  parentid: string | null;
  priority?: number;
}
export interface BulkMoveEntry extends MoveUndoData {
  priority_used_for_move?: number;
}
export interface BulkMoveUndoData {
  move_undo_datas: BulkMoveEntry[];
}

export interface ShareData {
  projectid: string;
  share_id?: string;
}

export interface AddSharedUrlData {
  projectid: string;
  permission_level: number;
  access_token?: string;
}
export interface AddSharedUrlUndoData extends Stamps {
  previous_permission_level?: number | null;
}

export interface RemoveSharedUrlUndoData extends Stamps {
  permission_level: number;
}

export interface AddSharedEmailData {
  projectid: string;
  shared_email: string;
  permission_level: number;
  access_token: string;
  send_email_if_new?: boolean;
}

export interface RemoveSharedEmailData {
  projectid: string;
  shared_email: string;
}
export interface RemoveSharedEmailUndoData extends Stamps {
  permission_level: number;
  access_token: string;
  user_id?: ActorId | null;
}

export interface RegisterSharedEmailUserData {
  projectid: string;
  access_token: string;
  user_id?: ActorId | null;
}
export interface RegisterSharedEmailUserUndoData extends Stamps {
  previous_user_id?: ActorId | null;
}

export interface MakeSharedSubtreePlaceholderData {
  projectid: string;
  added_shared_project_share_id: string;
}

/** Data of the built-in types. */
export interface OperationDataByType {
  edit: EditData;
  create: CreateData;
  bulk_create: BulkCreateData;
  complete: ProjectIdData;
  uncomplete: ProjectIdData;
  delete: ProjectIdData;
  undelete: UndeleteData;
  move: MoveData;
  bulk_move: BulkMoveData;
  share: ShareData;
  unshare: ProjectIdData;
  add_shared_url: AddSharedUrlData;
  remove_shared_url: ProjectIdData;
  add_shared_email: AddSharedEmailData;
  remove_shared_email: RemoveSharedEmailData;
  register_shared_email_user: RegisterSharedEmailUserData;
  make_shared_subtree_placeholder: MakeSharedSubtreePlaceholderData;
}

/** The undo data each built-in type records when it is applied. */
export interface UndoDataByType {
  edit: EditUndoData;
  create: Record<string, never>;
  bulk_create: Record<string, never>;
  complete: CompleteUndoData;
  uncomplete: CompleteUndoData;
  delete: DeleteUndoData;
  undelete: Stamps;
  move: MoveUndoData;
  bulk_move: BulkMoveUndoData;
  share: Stamps;
  unshare: Stamps;
  add_shared_url: AddSharedUrlUndoData | null;
  remove_shared_url: RemoveSharedUrlUndoData;
  add_shared_email: AddSharedUrlUndoData | null;
  remove_shared_email: RemoveSharedEmailUndoData;
  register_shared_email_user: RegisterSharedEmailUserUndoData;
  make_shared_subtree_placeholder: null;
}

export type BuiltInOperationType = keyof OperationDataByType;

/** The types that change an item's sharing record. */
export const SHARING_OPERATION_TYPES: readonly BuiltInOperationType[] = [
  "share",
  "unshare",
  "add_shared_url",
  "remove_shared_url",
  "add_shared_email",
  "remove_shared_email",
  "register_shared_email_user",
];

export const BUILT_IN_OPERATION_TYPES: readonly BuiltInOperationType[] = [
  "edit",
  "create",
  "bulk_create",
  "complete",
  "uncomplete",
  "delete",
  "undelete",
  "move",
  "bulk_move",
  ...SHARING_OPERATION_TYPES,
  "make_shared_subtree_placeholder",
];

export type OperationData = Record<string, unknown>;
export type UndoData = Record<string, unknown>;

/** Set by the server on the records it returns. */
export interface ServerData {
  /** The server ran the record without effect: the runner skips it. */
  was_noop?: boolean;
  [key: string]: unknown;
}

/** One change {type, data, client time, actor, undo data}. */
export interface OperationRecord<D extends object = OperationData> {
  type: string;
  data: D;
  /** Whole seconds since the tree owner's join time; null in the inverses of creates. */
  client_timestamp: number | null;
  /** Present only when the acting user is not the tree's owner. */
  executed_by?: ActorId;
  /** Absent before the record was applied; null for types that record nothing. */
  undo_data?: UndoData | null;
  server_data?: ServerData;
}

/** A record of one built-in type with its typed data. */
export type TypedOperationRecord<T extends BuiltInOperationType> = OperationRecord<OperationDataByType[T]> & { type: T };

/** A group of records as the server returns it, with the group's time and actor. */
export interface OperationTransaction {
  ops: OperationRecord[];
  client_timestamp: number | null;
  /** The acting user, when it is not the tree's owner. */
  ex?: ActorId;
  /** The transaction id, compared as a number. */
  id: string | number;
}

/** The value of a key of the object; throws when the key is absent. */
export function requireField<T = unknown>(object: unknown, name: string): T {
  if (typeof object !== "object" || object === null || !(name in object)) {
    throw new Error(`Expected field '${name}' not found.`);
  }
  return (object as Record<string, unknown>)[name] as T;
}

/** The record {type, data, client_timestamp}, with `executed_by` only for an actor. */
export function createOperation<D extends object>(
  type: string,
  data: D,
  clientTimestamp: number | null,
  actor: ActorId | null | undefined,
): OperationRecord<D> {
  const record: OperationRecord<D> = { type, data, client_timestamp: clientTimestamp };
  if (actor !== null && actor !== undefined) record.executed_by = actor;
  return record;
}

/**
 * `createOperation` with room for the `undo_data` that applying it gives (null until then): a
 * command over thousands of items, or its undo, sets it on each of its records, which would
 * otherwise each grow a store for the one property. The keys come in the order
 * `createOperationWithUndoData` gives them.
 */
export function createOperationAwaitingUndoData<D extends object>(type: string, data: D, clientTimestamp: number | null, actor: ActorId | null | undefined): OperationRecord<D> {
  return actor !== null && actor !== undefined
    ? { type, data, client_timestamp: clientTimestamp, executed_by: actor, undo_data: null }
    : { type, data, client_timestamp: clientTimestamp, undo_data: null };
}

/** `createOperation` with the record's `undo_data`. */
export function createOperationWithUndoData<D extends object>(
  type: string,
  data: D,
  undoData: UndoData | null,
  clientTimestamp: number | null,
  actor: ActorId | null | undefined,
): OperationRecord<D> {
  const record = createOperationAwaitingUndoData(type, data, clientTimestamp, actor);
  record.undo_data = undoData;
  return record;
}

/** A deep copy of the record as its JSON text would read back, with the undo data replaced. */
export function copyOperationWithUndoData<D extends object>(record: OperationRecord<D>, undoData: UndoData | null): OperationRecord<D> {
  const copy = jsonCopy(record);
  copy.undo_data = undoData === null ? null : jsonCopy(undoData);
  return copy;
}

/** Nesting past which a copy goes through JSON text (records are shallow; anything deeper is rare). */
const PLAIN_COPY_DEPTH = 24;
/** Thrown inside `plainCopy` for a value only JSON text copies faithfully. */
const NOT_PLAIN = Symbol("not plain");

/**
 * What `JSON.parse(JSON.stringify(value))` answers, made without the text for the values records
 * hold (plain objects and lists of texts, finite numbers, booleans and null); any other value
 * (a class instance, a `toJSON`, a number JSON cannot write, a hole) makes the whole copy go
 * through the text, so the answer is always the text's.
 */
export function jsonCopy<T>(value: T): T {
  try {
    return plainCopy(value, 0) as T;
  } catch (error) {
    if (error !== NOT_PLAIN) throw error;
    return JSON.parse(JSON.stringify(value)) as T;
  }
}

function plainCopy(value: unknown, depth: number): unknown {
  if (value === null || typeof value === "string" || typeof value === "boolean") return value;
  if (typeof value === "number") {
    if (!Number.isFinite(value)) throw NOT_PLAIN;
    return value === 0 ? 0 : value;
  }
  if (typeof value !== "object" || depth > PLAIN_COPY_DEPTH) throw NOT_PLAIN;
  if (Array.isArray(value)) {
    const out = new Array<unknown>(value.length);
    for (let i = 0; i < value.length; i++) {
      const element: unknown = value[i];
      // A hole, undefined or a function is written as null: the text's way.
      if (element === undefined || typeof element === "function" || typeof element === "symbol") throw NOT_PLAIN;
      out[i] = plainCopy(element, depth + 1);
    }
    return out;
  }
  const proto = Object.getPrototypeOf(value) as unknown;
  if (proto !== Object.prototype && proto !== null) throw NOT_PLAIN;
  if (typeof (value as { toJSON?: unknown }).toJSON === "function") throw NOT_PLAIN;
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(value)) {
    const member: unknown = (value as Record<string, unknown>)[key];
    if (member === undefined || typeof member === "function" || typeof member === "symbol") continue;
    if (key === "__proto__") throw NOT_PLAIN;
    out[key] = plainCopy(member, depth + 1);
  }
  return out;
}

/** A value JSON text writes and reads back as it is: a text, a finite number (not -0), a boolean or null. */
export const isPlainScalar = (value: unknown): boolean =>
  value === null || typeof value === "string" || typeof value === "boolean" || (typeof value === "number" && Number.isFinite(value) && !Object.is(value, -0));

const isPlainObject = (value: object): boolean => Object.getPrototypeOf(value) === Object.prototype && (value as { toJSON?: unknown }).toJSON === undefined;

/**
 * An entry of a list in flat data: a plain object of scalars, such as a metadata patch setting a
 * plain value, whose `path` may be a list of scalars (a list anywhere else may be a metadata
 * value, which an item can still hold).
 */
function isFlatEntry(entry: object | null): boolean {
  if (entry === null) return true;
  if (Array.isArray(entry) || !isPlainObject(entry)) return false;
  for (const key in entry) {
    const member: unknown = (entry as Record<string, unknown>)[key];
    if (typeof member !== "object") {
      if (!isPlainScalar(member)) return false;
    } else if (member !== null && !(key === "path" && Array.isArray(member) && isScalarList(member))) return false;
  }
  return true;
}

/** A list whose every place holds a plain scalar (a plain loop: every record of a retyped selection asks). */
function isScalarList(list: readonly unknown[]): boolean {
  for (let i = 0; i < list.length; i++) if (!isPlainScalar(list[i])) return false;
  return true;
}

/**
 * Whether a record's data is flat: a plain object of scalars (texts, finite numbers, booleans,
 * null) and of lists of scalars or of flat entries (metadata patches setting plain values), so
 * that it is what its JSON text reads back as and can hold nothing of an item's live state. Such
 * data made for one record needs no copy to be sent or kept. A hole or an undefined member
 * reads as undefined, which is no plain scalar.
 */
export function isFlatData(data: object): boolean {
  if (Array.isArray(data) || !isPlainObject(data)) return false;
  for (const key in data) {
    const member: unknown = (data as Record<string, unknown>)[key];
    if (typeof member !== "object") {
      if (!isPlainScalar(member)) return false;
    } else if (member !== null && !(Array.isArray(member) && isFlatList(member))) return false;
  }
  return true;
}

/** A list as flat data may hold it: scalars and flat entries (see `isFlatData`). */
export function isFlatList(list: readonly unknown[]): boolean {
  for (let i = 0; i < list.length; i++) {
    const entry: unknown = list[i];
    if (typeof entry === "object" ? !isFlatEntry(entry) : !isPlainScalar(entry)) return false;
  }
  return true;
}

/** A deep copy as its JSON text would read back (see `jsonCopy`). */
export function deepCopy<T>(value: T): T {
  return jsonCopy(value);
}

/**
 * The records of the transactions in order. Each record takes its transaction's time and, when
 * the transaction names an actor, that actor; the records are changed in place.
 */
export function flattenTransactions(transactions: readonly OperationTransaction[]): OperationRecord[] {
  const records: OperationRecord[] = [];
  for (const transaction of transactions) {
    const ops = requireField<OperationRecord[]>(transaction, "ops");
    if (!Array.isArray(ops)) throw new Error("Operation transaction has no list of operations.");
    const hasActor = "ex" in transaction;
    for (const record of ops) {
      record.client_timestamp = transaction.client_timestamp;
      if (hasActor) record.executed_by = transaction.ex;
      records.push(record);
    }
  }
  return records;
}

/** The stamps an inverse record carries: the time and actor of the record it inverts. */
export function stampsOf(clientTimestamp: number | null, actor: ActorId | null): Stamps {
  return { previous_last_modified: clientTimestamp as number, previous_last_modified_by: actor };
}
