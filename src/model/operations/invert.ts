/**
 * Inverting operation records: the records that, applied after a record, take its change back.
 * Undo batches keep these inverses; the rebase takes local records back with them. The inputs
 * are never changed.
 */
import type { RawSharedInfo } from "../items/shared-info";
import { registeredOperationTypes } from "./registered-types";
import {
  createOperationWithUndoData,
  deepCopy,
  requireField,
  type ActorId,
  type BulkMoveEntry,
  type OperationRecord,
  type Stamps,
  type UndoData,
} from "./records";

type AnyRecord = Record<string, unknown>;

const has = (object: AnyRecord, key: string): boolean => key in object;
const present = (value: unknown): boolean => value !== undefined && value !== null;

/**
 * Builds one inverse record: by default it carries the inverted record's stamps as its own time
 * and actor (so applying it restores the item's `lm` and `lmb`), and its undo data starts with
 * the inverted record's time and actor.
 */
function inverse(
  type: string,
  data: AnyRecord,
  undoExtra: AnyRecord,
  own: { clientTimestamp: number | null; actor: ActorId | null },
  stamps: Stamps,
): OperationRecord {
  return createOperationWithUndoData(type, data, { ...stamps, ...undoExtra }, own.clientTimestamp, own.actor);
}

/** The time and actor an inverse takes from the inverted record's undo data. */
function previousStamps(undo: AnyRecord): { clientTimestamp: number | null; actor: ActorId | null } {
  return {
    clientTimestamp: requireField<number | null>(undo, "previous_last_modified"),
    actor: requireField<ActorId | null>(undo, "previous_last_modified_by"),
  };
}

function parseJsonList<T>(text: unknown, field: string): T[] {
  const parsed = typeof text === "string" ? (JSON.parse(text) as unknown) : text;
  if (!Array.isArray(parsed)) throw new Error(`Expected field '${field}' to hold a JSON list.`);
  return parsed as T[];
}

/** The records that invert the record, in the order they are to be applied. */
export function invertOperation(record: OperationRecord): OperationRecord[] {
  const type = requireField<string>(record, "type");
  const data = requireField<AnyRecord>(record, "data");
  const undoData = requireField<UndoData | null>(record, "undo_data");
  const ts = requireField<number | null>(record, "client_timestamp");
  const actor: ActorId | null = record.executed_by ?? null;
  const mine: Stamps = { previous_last_modified: ts as number, previous_last_modified_by: actor };
  const field = <T>(object: unknown, name: string): T => deepCopy(requireField<T>(object, name));
  const undo = (undoData ?? {}) as AnyRecord;
  const projectid = (): string => field<string>(data, "projectid");

  switch (type) {
    case "edit": {
      const inverseData: AnyRecord = { projectid: projectid() };
      const inverseUndo: AnyRecord = {
        previous_last_modified: requireField(undo, "previous_last_modified"),
        previous_last_modified_by: requireField(undo, "previous_last_modified_by"),
      };
      if (has(data, "name")) {
        inverseData.name = field(undo, "previous_name");
        inverseUndo.previous_name = data.name;
      }
      if (has(data, "description")) {
        inverseData.description = field(undo, "previous_description");
        inverseUndo.previous_description = data.description;
      }
      inverseData.metadataPatches = field(data, "metadataInversePatches");
      inverseData.metadataInversePatches = field(data, "metadataPatches");
      inverseUndo.metadataPatches = field(data, "metadataPatches");
      return [createOperationWithUndoData("edit", inverseData, deepCopy(inverseUndo), ...ownStamps(previousStamps(undo)))];
    }
    case "create":
      return [
        createOperationWithUndoData(
          "delete",
          { projectid: projectid() },
          { parentid: field(data, "parentid"), priority: field(data, "priority"), ...mine },
          null,
          null,
        ),
      ];
    case "bulk_create": {
      const records = parseJsonList<{ id?: string }>(requireField(data, "project_trees"), "project_trees");
      const parentid = field<string>(data, "parentid");
      const start = requireField<number>(data, "starting_priority");
      const deletes: OperationRecord[] = [];
      for (let i = records.length - 1; i >= 0; i--) {
        const id = requireField<string>(records[i], "id");
        deletes.push(createOperationWithUndoData("delete", { projectid: id }, { parentid, priority: start + i, ...mine }, null, null));
      }
      return deletes;
    }
    case "complete":
    case "uncomplete": {
      const wasOpen = requireField(undo, "previous_completed") === false;
      return [
        inverse(
          wasOpen ? "uncomplete" : "complete",
          { projectid: projectid() },
          { previous_completed: type === "complete" ? ts : false },
          previousStamps(undo),
          mine,
        ),
      ];
    }
    case "delete":
      return [
        inverse(
          "undelete",
          { projectid: projectid(), parentid: field(undo, "parentid"), priority: field(undo, "priority") },
          {},
          previousStamps(undo),
          mine,
        ),
      ];
    case "undelete":
      return [
        inverse(
          "delete",
          { projectid: projectid() },
          { parentid: field(data, "parentid"), priority: field(data, "priority") },
          previousStamps(undo),
          mine,
        ),
      ];
    case "move":
      return [
        inverse(
          "move",
          { projectid: projectid(), parentid: field(undo, "previous_parentid"), priority: field(undo, "previous_priority") },
          { previous_parentid: field(data, "parentid"), previous_priority: field(data, "priority") },
          previousStamps(undo),
          mine,
        ),
      ];
    case "bulk_move": {
      const ids = parseJsonList<string>(requireField(data, "projectids_json"), "projectids_json");
      const entries = requireField<BulkMoveEntry[]>(undo, "move_undo_datas");
      if (!Array.isArray(entries) || entries.length !== ids.length) {
        throw new Error("move_undo_datas is different length than projectids when inverting bulk_move.");
      }
      const parentid = field(data, "parentid");
      const moves: OperationRecord[] = [];
      for (let i = ids.length - 1; i >= 0; i--) {
        const entry = entries[i] as unknown as AnyRecord;
        moves.push(
          inverse(
            "move",
            { projectid: ids[i], parentid: field(entry, "previous_parentid"), priority: field(entry, "previous_priority") },
            { previous_parentid: parentid, previous_priority: field(entry, "priority_used_for_move") },
            previousStamps(entry),
            mine,
          ),
        );
      }
      return moves;
    }
    case "share": {
      // The share id the record set is what undoing the unshare has to give back.
      const extra: AnyRecord = present(data.share_id) ? { previous_shared: bare(data.share_id) } : {};
      const records = [inverse("unshare", { projectid: projectid() }, extra, previousStamps(undo), mine)];
      const previous = previousShared(undo);
      if (previous) records.push(...restoreSharing(projectid(), previous, previousStamps(undo), mine));
      return records;
    }
    case "unshare": {
      const previous = previousShared(undo);
      if (previous) return restoreSharing(projectid(), previous, previousStamps(undo), mine);
      return [inverse("share", { projectid: projectid() }, {}, previousStamps(undo), mine)];
    }
    case "add_shared_url": {
      // Null undo data: the record only changed the permission of a root the user cannot
      // administer, so no item state is there to take back.
      if (undoData === null) return [];
      const level = field<number>(data, "permission_level");
      const token = present(data.access_token) ? field<string>(data, "access_token") : undefined;
      if (present(undo.previous_permission_level)) {
        // A change of the link's level: the link itself (its token) stays what it was.
        const previousToken = present(undo.previous_access_token) ? field<string>(undo, "previous_access_token") : token;
        const extra: AnyRecord = { previous_permission_level: level };
        if (token !== undefined) extra.previous_access_token = token;
        return [inverse("add_shared_url", withToken({ projectid: projectid(), permission_level: deepCopy(undo.previous_permission_level) }, previousToken), extra, previousStamps(undo), mine)];
      }
      const previous = previousShared(undo);
      const extra = withToken({ permission_level: level, projectid: projectid() }, token);
      // The link was all there was: removing it drops the record, which the share brings back.
      if (previous) extra.previous_shared = { ...deepCopy(previous), url_shared_info: withToken({ permission_level: level }, token) };
      const records = [inverse("remove_shared_url", { projectid: projectid() }, extra, previousStamps(undo), mine)];
      if (previous) records.push(shareRecord(projectid(), previous, previousStamps(undo), mine));
      return records;
    }
    case "remove_shared_url": {
      const previous = previousShared(undo);
      const token = present(undo.access_token) ? field<string>(undo, "access_token") : undefined;
      const extra: AnyRecord = { previous_permission_level: null };
      if (previous) extra.previous_shared = bare(previous.share_id);
      const restore = inverse("add_shared_url", withToken({ projectid: projectid(), permission_level: field(undo, "permission_level") }, token), extra, previousStamps(undo), mine);
      // The removal dropped the whole record: it comes back first, with its share id.
      return previous ? [shareRecord(projectid(), previous, previousStamps(undo), mine), restore] : [restore];
    }
    case "add_shared_email": {
      if (undoData === null) return [];
      const email = field<string>(data, "shared_email");
      const level = field<number>(data, "permission_level");
      const token = field<string>(data, "access_token");
      if (present(undo.previous_permission_level)) {
        return [
          inverse(
            "add_shared_email",
            {
              projectid: projectid(),
              shared_email: email,
              permission_level: deepCopy(undo.previous_permission_level),
              access_token: token,
              send_email_if_new: false,
            },
            { previous_permission_level: level },
            previousStamps(undo),
            mine,
          ),
        ];
      }
      const previous = previousShared(undo);
      const extra: AnyRecord = { permission_level: level, access_token: token };
      if (previous) extra.previous_shared = { ...deepCopy(previous), email_shared_info: { emails: [{ email, permission_level: level, access_token: token }] } };
      const records = [inverse("remove_shared_email", { projectid: projectid(), shared_email: email }, extra, previousStamps(undo), mine)];
      if (previous) records.push(shareRecord(projectid(), previous, previousStamps(undo), mine));
      return records;
    }
    case "remove_shared_email": {
      const token = field<string>(undo, "access_token");
      const previous = previousShared(undo);
      const records = previous ? [shareRecord(projectid(), previous, previousStamps(undo), mine)] : [];
      records.push(
        inverse(
          "add_shared_email",
          {
            projectid: projectid(),
            shared_email: field(data, "shared_email"),
            permission_level: field(undo, "permission_level"),
            access_token: token,
            send_email_if_new: false,
          },
          previous ? { previous_shared: bare(previous.share_id) } : {},
          previousStamps(undo),
          mine,
        ),
      );
      if (present(undo.user_id)) {
        records.push(
          inverse(
            "register_shared_email_user",
            { projectid: projectid(), access_token: token, user_id: deepCopy(undo.user_id) },
            {},
            previousStamps(undo),
            mine,
          ),
        );
      }
      return records;
    }
    case "register_shared_email_user": {
      const userId = data.user_id;
      const previousUserId = undo.previous_user_id;
      if (present(userId) && present(previousUserId)) {
        throw new Error("Unexpected 'register_shared_email_user' operation with both user_id and previous_user_id !== null");
      }
      const inverseData: AnyRecord = { projectid: projectid(), access_token: field(data, "access_token") };
      if (present(previousUserId)) inverseData.user_id = deepCopy(previousUserId);
      const extra: AnyRecord = present(userId) ? { previous_user_id: deepCopy(userId) } : {};
      return [inverse("register_shared_email_user", inverseData, extra, previousStamps(undo), mine)];
    }
    case "make_shared_subtree_placeholder":
      throw new Error("Can't invert make_shared_subtree_placeholder - not implemented.");
    default: {
      const registered = registeredOperationTypes.get(type);
      if (registered) return registered.undo(deepCopy(data), undoData === null ? null : deepCopy(undoData), ts, actor);
      return [];
    }
  }
}

/** The sharing record an undo has to put back, when the undo data holds one. */
function previousShared(undo: AnyRecord): RawSharedInfo | null {
  const previous = undo.previous_shared;
  return typeof previous === "object" && previous !== null && !Array.isArray(previous) ? (previous as RawSharedInfo) : null;
}

type Own = { clientTimestamp: number | null; actor: ActorId | null };

/** A sharing record with nothing shared yet but its id. */
function bare(shareId: unknown): RawSharedInfo {
  return { share_id: present(shareId) ? (deepCopy(shareId) as string) : null };
}

/** The data with its `access_token`, when there is one. */
function withToken(data: AnyRecord, token: string | undefined): AnyRecord {
  if (token !== undefined) data.access_token = token;
  return data;
}

/** "share" with the record's share id, when it had one. */
function shareRecord(projectid: string, previous: RawSharedInfo, own: Own, mine: Stamps): OperationRecord {
  const data: AnyRecord = { projectid };
  if (present(previous.share_id)) data.share_id = deepCopy(previous.share_id);
  return inverse("share", data, {}, own, mine);
}

/**
 * The records that rebuild a sharing record as it was: the share with its id, the link with its
 * token, every invitation with its token (no new e-mail is sent) and the user who accepted it.
 */
function restoreSharing(projectid: string, previous: RawSharedInfo, own: Own, mine: Stamps): OperationRecord[] {
  const records = [shareRecord(projectid, previous, own, mine)];
  // The first link or invitation lands on a record that holds nothing else; taking it back
  // drops the record again, so its undo data says which record that was.
  let onBareRecord = true;
  const firstExtra = (): AnyRecord => {
    const extra: AnyRecord = onBareRecord ? { previous_shared: bare(previous.share_id) } : {};
    onBareRecord = false;
    return extra;
  };
  const url = previous.url_shared_info;
  if (url && present(url.permission_level)) {
    const data = withToken({ projectid, permission_level: deepCopy(url.permission_level) }, present(url.access_token) ? url.access_token : undefined);
    records.push(inverse("add_shared_url", data, { previous_permission_level: null, ...firstExtra() }, own, mine));
  }
  for (const entry of previous.email_shared_info?.emails ?? []) {
    if (!entry || typeof entry.email !== "string" || typeof entry.access_token !== "string") continue;
    records.push(
      inverse(
        "add_shared_email",
        { projectid, shared_email: entry.email, permission_level: entry.permission_level, access_token: entry.access_token, send_email_if_new: false },
        firstExtra(),
        own,
        mine,
      ),
    );
    if (present(entry.user_id)) {
      records.push(inverse("register_shared_email_user", { projectid, access_token: entry.access_token, user_id: entry.user_id }, {}, own, mine));
    }
  }
  return records;
}

function ownStamps(own: { clientTimestamp: number | null; actor: ActorId | null }): [number | null, ActorId | null] {
  return [own.clientTimestamp, own.actor];
}

/** The inverses of all records: those of the last record first. */
export function invertOperations(records: readonly OperationRecord[]): OperationRecord[] {
  const inverses: OperationRecord[] = [];
  for (let i = records.length - 1; i >= 0; i--) inverses.push(...invertOperation(records[i]!));
  return inverses;
}
