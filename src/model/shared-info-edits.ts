/**
 * Changes of an item's sharing record, as the operation runner and the local sharing operations
 * make them. `SharedInfo` wraps the raw record itself, so these write through to the item's
 * "shared" key.
 */
import type { EmailShareEntry, RawSharedInfo, SharedInfo } from "./items/shared-info";
import { jsonCopy, type ActorId } from "./operations/records";

/** A copy of the raw record, for undo data (which is kept and sent as JSON). */
export function copyRaw(info: SharedInfo): RawSharedInfo {
  return jsonCopy(info.raw);
}

export function setShareId(info: SharedInfo, shareId: string | null): void {
  info.raw.share_id = shareId;
}

/** Replaces the URL share; a share without a token keeps no token key. */
export function shareViaUrl(info: SharedInfo, permissionLevel: number, accessToken?: string | null): void {
  // The stored form has no token key when the share was made without one.
  const share = { permission_level: permissionLevel } as { permission_level: number; access_token: string };
  if (accessToken !== undefined && accessToken !== null) share.access_token = accessToken;
  info.raw.url_shared_info = share;
}

export function removeSharedUrl(info: SharedInfo): void {
  delete info.raw.url_shared_info;
}

/** Starts an empty e-mail list when there is none. */
export function shareViaEmail(info: SharedInfo): void {
  if (!info.raw.email_shared_info) info.raw.email_shared_info = { emails: [] };
}

/** Updates the level of an existing entry, else appends one; nothing without e-mail sharing. */
export function addSharedEmail(info: SharedInfo, email: string, permissionLevel: number, accessToken: string): void {
  const list = info.raw.email_shared_info?.emails;
  if (!list) return;
  const entry = list.find((candidate) => candidate.email === email);
  if (entry) entry.permission_level = permissionLevel;
  else list.push({ email, access_token: accessToken, permission_level: permissionLevel });
}

/** Removes the first entry of the address; the e-mail share ends with its last entry. */
export function removeSharedEmail(info: SharedInfo, email: string): void {
  const shared = info.raw.email_shared_info;
  if (!shared) return;
  const index = shared.emails.findIndex((entry) => entry.email === email);
  if (index >= 0) shared.emails.splice(index, 1);
  if (shared.emails.length === 0) delete info.raw.email_shared_info;
}

export function entryForToken(info: SharedInfo, accessToken: string): EmailShareEntry | null {
  return info.getEmailInfos().find((entry) => entry.access_token === accessToken) ?? null;
}

/** Sets the entry's user unless it has one and a user is given; a null user removes it. */
export function registerSharedEmailUser(info: SharedInfo, accessToken: string, userId: ActorId | null | undefined): void {
  const entry = entryForToken(info, accessToken);
  if (!entry) return;
  if (userId === null || userId === undefined) delete entry.user_id;
  else if (entry.user_id === undefined || entry.user_id === null) entry.user_id = userId;
}
