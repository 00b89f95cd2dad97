/**
 * `SharedInfo`: the read side of an item's sharing record (its "shared" key): the share id and
 * how the item is shared, by URL and by e-mail. The sharing feature changes the raw record.
 */

/** One e-mail share of an item. */
export interface EmailShareEntry {
  /** The invited address as typed. */
  email: string;
  permission_level: number;
  /** Made when the address is first added and kept when its level changes. */
  access_token: string;
  /** Present once the invitee's account is known. */
  user_id?: string | number;
  /** The account's own address, shown in place of `email` when present. */
  user_email?: string;
}

/** The raw sharing record of an item as the server stores it. */
export interface RawSharedInfo {
  share_id: string | null;
  url_shared_info?: { permission_level: number; access_token: string };
  email_shared_info?: { emails: EmailShareEntry[] };
}

export class SharedInfo {
  /** Holds the record itself, not a copy: the item's "shared" key and this wrapper stay one. */
  constructor(readonly raw: RawSharedInfo = { share_id: null }) {}

  getShareId(): string | null {
    return this.raw.share_id ?? null;
  }

  isSharedViaUrl(): boolean {
    return this.raw.url_shared_info !== undefined && this.raw.url_shared_info !== null;
  }

  isSharedViaEmail(): boolean {
    return this.raw.email_shared_info !== undefined && this.raw.email_shared_info !== null;
  }

  /** The permission level of the URL share, null without one. */
  getUrlSharingPermissionLevel(): number | null {
    return this.raw.url_shared_info?.permission_level ?? null;
  }

  getUrlAccessToken(): string | null {
    return this.raw.url_shared_info?.access_token ?? null;
  }

  getEmailInfos(): EmailShareEntry[] {
    return this.raw.email_shared_info?.emails ?? [];
  }

  getInfoForEmail(email: string): EmailShareEntry | null {
    return this.getEmailInfos().find((entry) => entry.email === email) ?? null;
  }

  /** A copy of the entries sorted by address, in plain code-unit order. */
  getSortedEmailInfos(): EmailShareEntry[] {
    return [...this.getEmailInfos()].sort((a, b) => (a.email < b.email ? -1 : a.email > b.email ? 1 : 0));
  }

  /** The user id of the entry with the access token, or null. */
  getSharedEmailUserId(accessToken: string): string | number | null {
    return this.getEmailInfos().find((entry) => entry.access_token === accessToken)?.user_id ?? null;
  }

  /** A deep copy of the record without its share id (for a copy of the item, shared afresh). */
  makeCopyOfRawSharedInfoWithoutShareId(): RawSharedInfo {
    const copy = JSON.parse(JSON.stringify(this.raw)) as RawSharedInfo;
    copy.share_id = null;
    return copy;
  }
}
