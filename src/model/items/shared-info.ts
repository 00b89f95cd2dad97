/**
 * `SharedInfo`: the read side of an item's sharing record (its "shared" key): the share id and
 * how the item is shared, by URL and by e-mail. The sharing feature changes the raw record.
 */

/** One e-mail share of an item. */
export interface EmailShareEntry {
  email: string;
  permission_level: number;
  access_token: string;
  user_id?: string | number;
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
}
