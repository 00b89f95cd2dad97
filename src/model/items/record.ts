/**
 * The item record: one node of the document as a plain structure with short keys. The same keys
 * name an item's fields in the server's initialisation data, in live items, in create payloads,
 * in copied subtrees and in the initialisation data saved on the device.
 */
import { OM } from "../../framework/index";
import type { ModuleRecord } from "../../framework/boot";
import type { RawSharedInfo } from "./shared-info";
import type { ItemMetadata, ItemMetadataFields } from "./metadata";

/** The short keys of the item record, by constant name. Read keys through this table. */
export const itemPropertyNames = Object.freeze({
  PROJECTID: "id",
  NAME: "nm",
  NOTE: "no",
  COMPLETED: "cp",
  CREATED: "ct",
  CREATED_BY: "cb",
  LAST_MODIFIED: "lm",
  LAST_MODIFIED_BY: "lmb",
  RAW_SHARED_INFO: "shared",
  CHILDREN: "ch",
  GUIDE_ID: "gid",
  ADDED_SUBTREE_SHARE_ID: "as",
  PROJECT_TREE: "pt",
  PARENT: "pa",
  TAG_MANAGER: "tag_mgr",
  SHARED_INFO: "shared_info",
  SEARCH_RESULT: "search_result",
  ADDED_SUBTREE: "added_subtree",
  IN_DOM: "in_dom",
} as const);

export type ItemPropertyNames = typeof itemPropertyNames;

/** The persistent keys ("id" to "as"); the others are run-time slots that never leave the page. */
export const PERSISTENT_ITEM_KEYS = ["id", "nm", "no", "cp", "ct", "cb", "lm", "lmb", "shared", "ch", "gid", "as"] as const;

/** A user id as the server sends it. */
export type UserId = string | number;

/**
 * The persistent fields of an item in nested form ("ch" holds child records). Times are client
 * timestamps: whole seconds since the join date of the tree's owner.
 */
export interface ItemRecord {
  /** Full id; a record without one gets a new id when it is created locally. */
  id?: string;
  /** Name in stored markup. */
  nm?: string;
  /** Note in stored markup; absent or empty without a note. */
  no?: string;
  /** Completion time; present only while the item is completed (0 included). */
  cp?: number;
  ct?: number;
  cb?: UserId;
  lm?: number;
  /** Absent when the tree's owner made the last change. */
  lmb?: UserId;
  shared?: RawSharedInfo;
  ch?: ItemRecord[];
  gid?: string;
  as?: string;
  metadata?: ItemMetadataFields | ItemMetadata;
  /** How many nodes below the item the server did not load. */
  archived_count?: number;
  /** A locally built record may ask for its initial expansion. */
  isExpanded?: boolean;
  expanded?: boolean;
}

/** A record of the flat form the server sends the main tree in. */
export interface FlatItemRecord extends Omit<ItemRecord, "ch"> {
  id: string;
  /** The parent's id; absent for children of the main root. */
  prnt?: string;
  /** Priority among siblings. */
  pr?: number;
}

/** The id of the main tree's root. */
export const ROOT_PROJECTID = "None";

/** Whether the item is completed: any "cp" value counts, 0 included. */
export function isCompletedRecord(record: Pick<ItemRecord, "cp">): boolean {
  return record.cp !== undefined && record.cp !== null;
}

/** Creation time, 0 when absent. */
export function createdTime(record: Pick<ItemRecord, "ct">): number {
  return record.ct ?? 0;
}

/** Time of the last change, 0 when absent. */
export function lastModifiedTime(record: Pick<ItemRecord, "lm">): number {
  return record.lm ?? 0;
}

/** The creator, or the tree's owner for a record that names none. */
export function creatorOf(record: Pick<ItemRecord, "cb">, ownerId: UserId): UserId {
  return record.cb ?? ownerId;
}

/** The last modifier, or the tree's owner when the record names none. */
export function lastModifierOf(record: Pick<ItemRecord, "lmb">, ownerId: UserId): UserId {
  return record.lmb ?? ownerId;
}

/**
 * What an item takes from a record of the flat form: "nm" always, "cp" whenever it is a number
 * (0 is a completion time like any other), the other fields only when truthy (else undefined),
 * and "shared" from the map of sharing records by id (null: the tree shares nothing); "prnt"
 * and "pr" stay behind. Every answer has the same keys in the same order, so the item factory
 * reads one shape. The fields are written into `into` when given (a build that reuses one
 * object for every record: an item copies what it keeps of its source).
 */
export function flatRecordFields(
  source: FlatItemRecord,
  sharedById: Readonly<Record<string, RawSharedInfo>> | null,
  into = {} as ItemRecord & { id: string },
): ItemRecord & { id: string } {
  const id = source.id;
  into.id = id;
  into.nm = source.nm;
  into.no = source.no || undefined;
  into.ct = source.ct || undefined;
  into.metadata = source.metadata || undefined;
  into.lm = source.lm || undefined;
  into.lmb = source.lmb || undefined;
  into.as = source.as || undefined;
  into.cb = source.cb || undefined;
  into.cp = typeof source.cp === "number" ? source.cp : undefined;
  // A look-up by a freshly read text costs the engine a hash of it: none when nothing is shared.
  into.shared = (sharedById !== null && Object.prototype.hasOwnProperty.call(sharedById, id) && sharedById[id]) || undefined;
  return into;
}

/** The message for flat records left out: without a usable id (or repeated), or under parents never sent. */
export function warnAboutLeftOutFlatRecords(skipped: number, orphans: readonly string[]): void {
  if (skipped > 0 || orphans.length > 0) {
    console.warn(`[data] ${skipped} item records without a usable id skipped; parents never sent: ${orphans.join(", ") || "none"}`);
  }
}

/**
 * Nests the server's flat list under a new main root {"id" "None", "ch" []}: sorted by "pr",
 * each record attached to its "prnt" (the root without one). A parent that comes after its
 * child starts as a stub and is filled in when it comes. "nm" is always copied, "cp" whenever it
 * is a number (0 is a completion time like any other), the other fields only when truthy;
 * "shared" comes from the map of sharing records by id.
 */
export function nestFlatRecords(
  flat: readonly FlatItemRecord[],
  sharedById: Readonly<Record<string, RawSharedInfo>> = {},
): ItemRecord & { id: string; ch: ItemRecord[] } {
  const root = { id: ROOT_PROJECTID, ch: [] as ItemRecord[] };
  const byId = new Map<string, ItemRecord>([[ROOT_PROJECTID, root]]);
  const placed = new Set<string>([ROOT_PROJECTID]);
  // A malformed entry (null, a number) sorts as priority 0 and is then skipped for its id.
  const sorted = [...flat].sort((a, b) => (a?.pr ?? 0) - (b?.pr ?? 0));
  let skipped = 0;
  for (const source of sorted) {
    if (typeof source?.id !== "string" || source.id === "" || placed.has(source.id)) {
      skipped++;
      continue;
    }
    let record = byId.get(source.id);
    if (!record) byId.set(source.id, (record = { id: source.id }));
    const fields = flatRecordFields(source, sharedById) as unknown as Record<string, unknown>;
    for (const key in fields) if (fields[key] !== undefined || key === "nm") (record as Record<string, unknown>)[key] = fields[key];
    const parentId = source.prnt ?? ROOT_PROJECTID;
    let parent = byId.get(parentId);
    if (!parent) byId.set(parentId, (parent = { id: parentId }));
    (parent.ch ??= []).push(record);
    placed.add(source.id);
  }
  warnAboutLeftOutFlatRecords(
    skipped,
    [...byId.keys()].filter((id) => !placed.has(id)),
  );
  return root;
}

/** The fields of a live item (or record) that the saved form reads. */
export interface StorableItem extends Pick<ItemRecord, "id" | "nm" | "no" | "cp" | "ct" | "cb" | "lm" | "lmb" | "as" | "archived_count"> {
  shared?: RawSharedInfo;
  metadata?: ItemMetadata | ItemMetadataFields;
  /** The metadata the item itself carries, where `metadata` shows another item's (a mirror's original). */
  readonly itemMetadata?: ItemMetadata | ItemMetadataFields;
  ch?: readonly StorableItem[];
  /** The children that are stored, where "ch" holds others (a mirror's virtual children). */
  readonly storedChildren?: readonly StorableItem[];
}

const STORED_KEYS = ["id", "nm", "metadata", "no", "cp", "ct", "cb", "lm", "lmb", "as", "archived_count", "shared"] as const;

/**
 * The nested record of an item for the saved initialisation data: its persistent fields without
 * absent or null values, metadata in its serialised form, and "ch" with the children's records;
 * `shallow` writes an empty "ch" (a shared tree's root). Walks with a stack of its own, so a
 * subtree of any depth can be written.
 */
export function toStoredRecord(item: StorableItem, options: { shallow?: boolean } = {}): ItemRecord {
  const top = storedFields(item);
  if (options.shallow) {
    top.ch = [];
    return top;
  }
  const pending: Array<[StorableItem, Record<string, unknown>]> = [[item, top]];
  while (pending.length > 0) {
    const [each, out] = pending.pop()!;
    const children = each.storedChildren ?? each.ch;
    if (!children || children.length === 0) continue;
    const records = new Array<Record<string, unknown>>(children.length);
    for (let i = 0; i < children.length; i++) {
      const record = storedFields(children[i]!);
      records[i] = record;
      pending.push([children[i]!, record]);
    }
    out.ch = records;
  }
  return top;
}

function storedFields(item: StorableItem): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const key of STORED_KEYS) {
    const value = key === "metadata" ? (item.itemMetadata ?? item.metadata) : item[key];
    if (value === undefined || value === null) continue;
    out[key] = key === "metadata" && typeof (value as ItemMetadata).toJSON === "function" ? (value as ItemMetadata).toJSON() : value;
  }
  return out;
}

/** Publishes the key table as `OM.Core.itemPropertyNames` for code that reads keys through `OM`. */
const itemRecord: ModuleRecord = {
  name: "item-record",
  register() {
    (OM as unknown as { Core: { itemPropertyNames?: ItemPropertyNames } }).Core.itemPropertyNames = itemPropertyNames;
  },
};

export default itemRecord;
