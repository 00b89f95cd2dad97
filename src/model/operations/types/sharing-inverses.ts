/**
 * The inverses that rebuild a sharing record: when a change dropped (or replaced) an item's whole
 * sharing record, its undo data keeps the record as "previous_shared", and the inverse lays it
 * on again record by record (share, link, invitations, accepted users).
 */
import type { RawSharedInfo } from "../../items/shared-info";
import { deepCopy, type ActorId, type OperationRecord, type Stamps } from "../records";
import { inverse, present, type AnyMap as AnyRecord } from "../fields";

/** The sharing record an undo has to put back, when the undo data holds one. */
export function previousShared(undo: AnyRecord): RawSharedInfo | null {
  const previous = undo.previous_shared;
  return typeof previous === "object" && previous !== null && !Array.isArray(previous) ? (previous as RawSharedInfo) : null;
}

export type Own = { clientTimestamp: number | null; actor: ActorId | null };

/** A sharing record with nothing shared yet but its id. */
export function bare(shareId: unknown): RawSharedInfo {
  return { share_id: present(shareId) ? (deepCopy(shareId) as string) : null };
}

/** The data with its `access_token`, when there is one. */
export function withToken(data: AnyRecord, token: string | undefined): AnyRecord {
  if (token !== undefined) data.access_token = token;
  return data;
}

/** "share" with the record's share id, when it had one. */
export function shareRecord(projectid: string, previous: RawSharedInfo, own: Own, mine: Stamps): OperationRecord {
  const data: AnyRecord = { projectid };
  if (present(previous.share_id)) data.share_id = deepCopy(previous.share_id);
  return inverse("share", data, {}, own, mine);
}

/**
 * The records that rebuild a sharing record as it was: the share with its id, the link with its
 * token, every invitation with its token (no new e-mail is sent) and the user who accepted it.
 */
export function restoreSharing(projectid: string, previous: RawSharedInfo, own: Own, mine: Stamps): OperationRecord[] {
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

