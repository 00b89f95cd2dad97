/**
 * The service's record of shares: which item of whose tree each share id names, the numbered
 * history its members receive (the owner's changes as `share-projection.ts` tells them), the
 * secret tokens that lead to a share, the accounts that added a share to their own document,
 * and the link grants of browsers that opened a secret link.
 *
 * Who may see a share is never stored: it is read each time from the owner's tree, where the
 * shared item's record holds the link (level and token) and the invited addresses. A grant or a
 * follow only says how a person came to the share; it counts while the link it came through is
 * the share's current link. An invitation counts only for the account whose address was
 * invited (or that the invitation was registered to), whoever holds its token.
 */
import { createHash, randomBytes } from "node:crypto";
import type { Db, Migration } from "../db";
import type { Account } from "../session";
import type { OperationRecord } from "../../src/model/operations/records";
import { PermissionLevel, accessByPermissionLevel } from "../../src/model/operations/records";
import type { ProjectTreeObject } from "../../src/model/items/project-tree-object";
import type { ProjectTree } from "../../src/model/project-tree";
import { rootIsLive } from "./share-projection";
import { applyExpansionDelta } from "./store";

export const sharingMigration: Migration = {
  version: 12,
  name: "sharing",
  up(db) {
    db.exec(`CREATE TABLE shares (
      share_id TEXT PRIMARY KEY,
      owner_id INTEGER NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
      item_id TEXT NOT NULL,
      last_tx INTEGER NOT NULL DEFAULT 0,
      created_at TEXT NOT NULL,
      UNIQUE (owner_id, item_id)
    ) STRICT`);
    db.exec(`CREATE TABLE share_transactions (
      share_id TEXT NOT NULL REFERENCES shares (share_id) ON DELETE CASCADE,
      id INTEGER NOT NULL,
      entries TEXT NOT NULL,
      marker TEXT,
      client_timestamp INTEGER,
      PRIMARY KEY (share_id, id)
    ) STRICT, WITHOUT ROWID`);
    db.exec(`CREATE TABLE share_tokens (
      token TEXT PRIMARY KEY,
      share_id TEXT NOT NULL REFERENCES shares (share_id) ON DELETE CASCADE,
      kind TEXT NOT NULL CHECK (kind IN ('link', 'email'))
    ) STRICT, WITHOUT ROWID`);
    db.exec(`CREATE TABLE share_followers (
      account_id INTEGER NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
      share_id TEXT NOT NULL REFERENCES shares (share_id) ON DELETE CASCADE,
      via_token TEXT,
      followed_at TEXT NOT NULL,
      PRIMARY KEY (account_id, share_id)
    ) STRICT, WITHOUT ROWID`);
    db.exec(`CREATE TABLE share_grants (
      grant_key TEXT NOT NULL,
      share_id TEXT NOT NULL REFERENCES shares (share_id) ON DELETE CASCADE,
      token TEXT NOT NULL,
      created_at TEXT NOT NULL,
      PRIMARY KEY (grant_key, share_id, token)
    ) STRICT`);
    db.exec(`CREATE TABLE share_replies (
      owner_key TEXT NOT NULL,
      push_poll_id TEXT NOT NULL,
      share_id TEXT NOT NULL,
      reply TEXT NOT NULL,
      created_at TEXT NOT NULL,
      PRIMARY KEY (owner_key, push_poll_id, share_id)
    ) STRICT`);
  },
};

/** What each member keeps expanded of a share's list, as the owner's own expansion is kept. */
export const shareExpansionsMigration: Migration = {
  version: 13,
  name: "share expansions",
  up(db) {
    db.exec(`CREATE TABLE share_expansions (
      account_id INTEGER NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
      share_id TEXT NOT NULL REFERENCES shares (share_id) ON DELETE CASCADE,
      item_key TEXT NOT NULL,
      PRIMARY KEY (account_id, share_id, item_key)
    ) STRICT, WITHOUT ROWID`);
  },
};

/** The browser's cookie of link grants: which secret links it opened. */
export const GRANT_COOKIE = "ombrix_share_grant";

/** The stored key of a grant cookie (only its hash is kept); null for a cookie of another shape. */
export function grantKeyOfCookie(cookie: unknown): string | null {
  return typeof cookie === "string" && /^[A-Za-z0-9_-]{20,64}$/.test(cookie) ? createHash("sha256").update(cookie).digest("hex") : null;
}

/** Characters of a share id: letters and digits. */
export const SHARE_ID = /^[A-Za-z0-9]{8,40}$/;
/** Link grants one browser keeps. */
export const MAX_GRANTS = 200;
/** Replies kept for share pushes sent again, per person. */
export const KEPT_SHARE_REPLIES = 500;

export function newShareId(): string {
  const alphabet = "ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz23456789";
  const bytes = randomBytes(14);
  return Array.from(bytes, (byte) => alphabet[byte % alphabet.length]).join("");
}

export interface ShareRow {
  share_id: string;
  owner_id: number;
  item_id: string;
  last_tx: number;
}

/** One change as stored for members: a record, and whether only members with full access see it. */
export interface StoredEntry {
  r: OperationRecord;
  a?: 1;
}

/** Who is asking: an account, a browser's grant key, both or neither. */
export interface Viewer {
  account: Account | null;
  grantKey: string | null;
}

/** How a person reaches a share, read from the owner's tree now. */
export interface Access {
  share: ShareRow;
  root: ProjectTreeObject;
  /** The permission level (one of `PermissionLevel`). */
  level: number;
  /** Full access: sees and changes the sharing of the list. */
  admin: boolean;
  /** The link token the access came through, when it came through the link. */
  linkToken: string | null;
  /** The access comes (also) from an invitation of the account's address. */
  invited: boolean;
}

/** Rank of a level: view < comment < edit < full access; 0 for no level. */
export function accessRank(level: number | null | undefined): number {
  return accessByPermissionLevel(level) ?? 0;
}

const sameAddress = (a: string, b: string) => a.trim().toLowerCase() === b.trim().toLowerCase();

/**
 * The access of a viewer to the shared item, from its record: the link when the viewer came
 * through the current link (`linkTokens` holds the link tokens the viewer holds), the invitation
 * of the viewer's own address. A browser without an account has the link's level, short of full
 * access: changing who may see the list (and mailing invitations in the owner's name) needs an
 * account.
 */
export function accessFromRecord(root: ProjectTreeObject, viewer: Viewer, linkTokens: ReadonlySet<string>): Omit<Access, "share" | "root"> | null {
  const info = root.sharedInfo;
  if (!info) return null;
  let best = 0;
  let level = 0;
  let linkToken: string | null = null;
  let invited = false;
  const urlToken = info.getUrlAccessToken();
  const urlLevel = info.getUrlSharingPermissionLevel();
  if (info.isSharedViaUrl() && urlToken && urlLevel !== null && linkTokens.has(urlToken)) {
    const granted = viewer.account || urlLevel !== PermissionLevel.ADMIN ? urlLevel : PermissionLevel.EDIT_ACCESS;
    best = accessRank(granted);
    level = granted;
    linkToken = urlToken;
  }
  const account = viewer.account;
  if (account) {
    for (const entry of info.getEmailInfos()) {
      const mine = entry.user_id !== undefined && entry.user_id !== null ? String(entry.user_id) === String(account.id) : sameAddress(entry.email, account.email);
      if (!mine) continue;
      invited = true;
      if (accessRank(entry.permission_level) > best) {
        best = accessRank(entry.permission_level);
        level = entry.permission_level;
      }
    }
  }
  if (best === 0) return null;
  return { level, admin: level === PermissionLevel.ADMIN, linkToken, invited };
}

export function shareStore(db: Db) {
  const byId = db.prepare<[string], ShareRow>("SELECT share_id, owner_id, item_id, last_tx FROM shares WHERE share_id = ?");
  const byItem = db.prepare<[number, string], ShareRow>("SELECT share_id, owner_id, item_id, last_tx FROM shares WHERE owner_id = ? AND item_id = ?");
  const ofOwner = db.prepare<[number], ShareRow>("SELECT share_id, owner_id, item_id, last_tx FROM shares WHERE owner_id = ?");
  const insertShare = db.prepare("INSERT INTO shares (share_id, owner_id, item_id, created_at) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING");
  const setLast = db.prepare("UPDATE shares SET last_tx = ? WHERE share_id = ?");
  const insertTx = db.prepare("INSERT INTO share_transactions (share_id, id, entries, marker, client_timestamp) VALUES (?, ?, ?, ?, ?)");
  const txBetween = db.prepare<[string, number, number], { id: number; entries: string; marker: string | null; client_timestamp: number | null }>(
    "SELECT id, entries, marker, client_timestamp FROM share_transactions WHERE share_id = ? AND id > ? AND id <= ? ORDER BY id",
  );
  const tokenRow = db.prepare<[string], { share_id: string; kind: string }>("SELECT share_id, kind FROM share_tokens WHERE token = ?");
  const insertToken = db.prepare("INSERT INTO share_tokens (token, share_id, kind) VALUES (?, ?, ?) ON CONFLICT DO NOTHING");
  const followersOf = db.prepare<[string], { account_id: number }>("SELECT account_id FROM share_followers WHERE share_id = ?");
  const followsOf = db.prepare<[number], { share_id: string; via_token: string | null }>("SELECT share_id, via_token FROM share_followers WHERE account_id = ? ORDER BY followed_at, share_id");
  const followRow = db.prepare<[number, string], { via_token: string | null }>("SELECT via_token FROM share_followers WHERE account_id = ? AND share_id = ?");
  const upsertFollow = db.prepare(
    "INSERT INTO share_followers (account_id, share_id, via_token, followed_at) VALUES (?, ?, ?, ?) ON CONFLICT (account_id, share_id) DO UPDATE SET via_token = excluded.via_token",
  );
  const grantsOf = db.prepare<[string, string], string>("SELECT token FROM share_grants WHERE grant_key = ? AND share_id = ?").pluck();
  const grantCount = db.prepare<[string], number>("SELECT COUNT(*) FROM share_grants WHERE grant_key = ?").pluck();
  const insertGrant = db.prepare("INSERT INTO share_grants (grant_key, share_id, token, created_at) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING");
  const dropOldestGrant = db.prepare("DELETE FROM share_grants WHERE rowid IN (SELECT rowid FROM share_grants WHERE grant_key = ? ORDER BY created_at LIMIT 1)");
  const replyOf = db.prepare<[string, string, string], string>("SELECT reply FROM share_replies WHERE owner_key = ? AND push_poll_id = ? AND share_id = ?").pluck();
  const insertReply = db.prepare("INSERT INTO share_replies (owner_key, push_poll_id, share_id, reply, created_at) VALUES (?, ?, ?, ?, ?) ON CONFLICT DO NOTHING");
  const pruneReplies = db.prepare(
    "DELETE FROM share_replies WHERE owner_key = ? AND rowid NOT IN (SELECT rowid FROM share_replies WHERE owner_key = ? ORDER BY created_at DESC LIMIT ?)",
  );

  const expansionsOf = db.prepare<[number, string], string>("SELECT item_key FROM share_expansions WHERE account_id = ? AND share_id = ? ORDER BY item_key").pluck();
  const sizeOfExpansions = db.prepare<[number, string], { count: number; characters: number }>(
    "SELECT COUNT(*) AS count, COALESCE(SUM(LENGTH(item_key)), 0) AS characters FROM share_expansions WHERE account_id = ? AND share_id = ?",
  );
  const expand = db.prepare("INSERT INTO share_expansions (account_id, share_id, item_key) VALUES (?, ?, ?) ON CONFLICT DO NOTHING");
  const collapse = db.prepare("DELETE FROM share_expansions WHERE account_id = ? AND share_id = ? AND item_key = ?");

  return {
    /** The keys of the items the member keeps expanded in the share's list. */
    expandedKeys: (accountId: number, shareId: string): string[] => expansionsOf.all(accountId, shareId),
    /** Applies a member's expansion delta to what they keep of the share (in one transaction). */
    applyExpansions(accountId: number, shareId: string, delta: Record<string, boolean>): void {
      db.transaction(() =>
        applyExpansionDelta(delta, sizeOfExpansions.get(accountId, shareId)!, (key) => expand.run(accountId, shareId, key).changes, (key) => collapse.run(accountId, shareId, key).changes),
      )();
    },
    share: (shareId: string): ShareRow | null => (SHARE_ID.test(shareId) ? (byId.get(shareId) ?? null) : null),
    sharesOf: (ownerId: number): ShareRow[] => ofOwner.all(ownerId),
    /** The share id of the owner's item: the one it had before, else a new one (stored once written). */
    shareIdFor(ownerId: number, itemId: string): string {
      return byItem.get(ownerId, itemId)?.share_id ?? newShareId();
    },
    recordShare(shareId: string, ownerId: number, itemId: string): void {
      insertShare.run(shareId, ownerId, itemId, new Date().toISOString());
    },
    /** Appends one transaction of the share's history; answers its id. */
    addTransaction(shareId: string, entries: StoredEntry[], marker: "refresh" | "level" | null, clientTimestamp: number | null): number {
      const last = byId.get(shareId)?.last_tx ?? 0;
      const id = last + 1;
      insertTx.run(shareId, id, JSON.stringify(entries), marker, clientTimestamp);
      setLast.run(id, shareId);
      return id;
    },
    transactions(shareId: string, after: number, upTo: number) {
      return txBetween.all(shareId, after, upTo);
    },
    token: (token: string) => (token.length > 0 && token.length <= 64 ? (tokenRow.get(token) ?? null) : null),
    recordToken(token: string, shareId: string, kind: "link" | "email"): void {
      insertToken.run(token, shareId, kind);
    },
    followers: (shareId: string): number[] => followersOf.all(shareId).map((row) => row.account_id),
    follows: (accountId: number) => followsOf.all(accountId),
    follow: (accountId: number, shareId: string) => followRow.get(accountId, shareId) ?? null,
    addFollow(accountId: number, shareId: string, viaToken: string | null): void {
      upsertFollow.run(accountId, shareId, viaToken, new Date().toISOString());
    },
    grants: (grantKey: string | null, shareId: string): string[] => (grantKey ? grantsOf.all(grantKey, shareId) : []),
    addGrant(grantKey: string, shareId: string, token: string): void {
      db.transaction(() => {
        insertGrant.run(grantKey, shareId, token, new Date().toISOString());
        if (grantCount.get(grantKey)! > MAX_GRANTS) dropOldestGrant.run(grantKey);
      })();
    },
    storedReply: (ownerKey: string, pushPollId: string, shareId: string) => replyOf.get(ownerKey, pushPollId, shareId),
    keepReply(ownerKey: string, pushPollId: string, shareId: string, reply: string): void {
      insertReply.run(ownerKey, pushPollId, shareId, reply, new Date().toISOString());
      pruneReplies.run(ownerKey, ownerKey, KEPT_SHARE_REPLIES);
    },
  };
}

export type ShareStore = ReturnType<typeof shareStore>;

/** The shared item of the share in the owner's tree, when it is live and still shared under that id. */
export function sharedRootOf(tree: ProjectTree, share: ShareRow): ProjectTreeObject | null {
  if (!rootIsLive(tree, share.item_id)) return null;
  const root = tree.idToItemMap.get(share.item_id);
  return root && root.sharedInfo?.getShareId() === share.share_id ? root : null;
}
