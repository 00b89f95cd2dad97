/**
 * Shares on the service: what a member of a share receives and may change, checked on every
 * request against the owner's tree (`shares.ts` says how a person reaches a share).
 *
 * - A member's copy of a share is a tree of its own, rooted at the shared item, with its own
 *   numbered history: the owner's transactions as they touch the subtree
 *   (`share-projection.ts`). A member never receives anything outside the subtree, nor the
 *   sharing records of its items unless they have full access.
 * - A member's push runs on the owner's tree, in the owner's turn, refused when a record goes
 *   beyond the member's level or outside the subtree; it then reaches the owner like any change
 *   and the other members through the share's history.
 * - Following a share ("/add_shared_subtree") adds a placeholder item to the follower's own
 *   tree, as a transaction of the service's own.
 * - Invitations by e-mail go to the mailbox file: this service has no mail transport.
 */
import { randomUUID } from "node:crypto";
import type { Db } from "../db";
import type { Account } from "../session";
import { PermissionLevel, type OperationRecord } from "../../src/model/operations/records";
import { ROOT_PROJECTID } from "../../src/model/items/record";
import type { ProjectTreeObject } from "../../src/model/items/project-tree-object";
import type { ProjectTree } from "../../src/model/project-tree";
import { secretLinkPath } from "../../src/model/share-links";
import { toShortId } from "../../src/model/items/ids";
import { stringifyJson } from "../../src/model/deep-json";
import { flatItemsOf, OperationRejected, type AccountTrees, type PushExtras } from "./model-adapter";
import { ConversationGuard, ConversationRecordRefused } from "./conversation-guard";
import {
  SHARING_TYPES,
  changesShape,
  conclude,
  isWithin,
  memberRecord,
  observe,
  type Observation,
  type ProjectedRecord,
} from "./share-projection";
import { MemberRecordRefused, guardMemberRecord, memberPush } from "./member-push";
import { accessFromRecord, accessRank, sharedRootOf, shareStore, type Access, type ShareRow, type StoredEntry, type Viewer } from "./shares";
import type { SignalHub, SignalViewer } from "../signal";

type AnyMap = Record<string, unknown>;
const isMap = (value: unknown): value is AnyMap => typeof value === "object" && value !== null && !Array.isArray(value);

/** Tokens the service keeps for links and invitations: letters, digits, "-" and "_". */
const TOKEN = /^[A-Za-z0-9_-]{8,64}$/;
/** New invitations one push may send. */
export const MAX_INVITATIONS_PER_PUSH = 50;
/** A plain address check; the page checks more closely before it invites. */
const ADDRESS = /^[^\s@<>"]{1,200}@[^\s@<>"]{1,200}\.[^\s@<>"]{1,60}$/;

export interface OwnerTree {
  tree: ProjectTree;
  lastTx: number;
  account: Account;
}

export interface ShareDeps {
  db: Db;
  trees: AccountTrees;
  /** Runs work in the account's turn (one request of an account at a time). */
  queue: <T>(accountId: number, work: () => Promise<T> | T) => Promise<T>;
  /** The owner's tree as it is now, or null for an account that is gone. */
  ownerTree(ownerId: number): OwnerTree | null;
  /** Stores a transaction of the account's own tree (its records' JSON) and answers its id. */
  addOwnTransaction(account: Account, lastTx: number, json: string, clientTimestamp: number | null, clientId: string, tree: ProjectTree): number;
  /** Tells the account's pages that their own tree changed. */
  announceOwn(accountId: number, exceptClientId?: string): void;
  signals: SignalHub;
  mail(to: string, subject: string, text: string, link: string): void;
  origin(): string;
  joinSeconds(account: Account): number;
  account(id: number): Account | null;
}

/** One tree's result of push-and-poll, as the page reads it. */
export type TreeResult = AnyMap;

/** What the owner's push changed of the owner's shares, gathered while it applies. */
interface Gathered {
  entries: Map<string, { entries: StoredEntry[]; marker: "refresh" | "level" | null; ended: boolean }>;
  tokens: Array<{ token: string; shareId: string; kind: "link" | "email" }>;
  newShares: Map<string, string>;
  invitations: Array<{ email: string; token: string; itemId: string }>;
}

export function createShareService(deps: ShareDeps) {
  const shares = shareStore(deps.db);
  const { db, trees } = deps;

  // -- access -----------------------------------------------------------------------------------

  const linkTokensOf = (viewer: Viewer, shareId: string): Set<string> => {
    const tokens = new Set(shares.grants(viewer.grantKey, shareId));
    const followed = viewer.account ? shares.follow(viewer.account.id, shareId) : null;
    if (followed?.via_token) tokens.add(followed.via_token);
    return tokens;
  };

  /** The viewer's access to the share now, with the owner's tree; null without any. */
  const accessOf = (shareId: string, viewer: Viewer): (Access & { owner: OwnerTree }) | null => {
    const share = shares.share(shareId);
    if (!share) return null;
    if (viewer.account?.id === share.owner_id) return null;
    const owner = deps.ownerTree(share.owner_id);
    if (!owner) return null;
    return owner.tree.document.run(() => {
      const root = sharedRootOf(owner.tree, share);
      if (!root) return null;
      const found = accessFromRecord(root, viewer, linkTokensOf(viewer, shareId));
      return found ? { ...found, share, root, owner } : null;
    });
  };

  /** Whether the viewer owns the share or may see it now (for the signal socket's subscriptions). */
  const maySee = (viewer: SignalViewer, shareId: string): boolean => {
    const share = shares.share(shareId);
    if (!share) return false;
    if (viewer.accountId !== null && share.owner_id === viewer.accountId) return true;
    const account = viewer.accountId !== null ? deps.account(viewer.accountId) : null;
    if (viewer.accountId !== null && !account) return false;
    return accessOf(shareId, { account, grantKey: viewer.grantKey }) !== null;
  };

  // -- what members receive -----------------------------------------------------------------------

  /** The root record of the member's tree: no sharing record unless they have full access. */
  const rootRecordFor = (access: Access): AnyMap => {
    const record = memberRecord(access.root, access.admin) as AnyMap;
    record.ch = [];
    if (!access.admin) delete record.shared;
    return record;
  };

  /** What the member keeps expanded of the share (a visitor without an account keeps it on the page alone). */
  const expandedFor = (viewer: Viewer, access: Access): string[] => (viewer.account ? shares.expandedKeys(viewer.account.id, access.share.share_id) : []);

  const treeInfoFor = (viewer: Viewer, access: Access & { owner: OwnerTree }, withChildren: boolean): AnyMap =>
    access.owner.tree.document.run(() => {
      const info: AnyMap = {
        rootProject: rootRecordFor(access),
        initialMostRecentOperationTransactionId: String(access.share.last_tx),
        serverExpandedProjectsList: expandedFor(viewer, access),
        isReadOnly: access.level === PermissionLevel.READ_ACCESS,
        ownerId: access.share.owner_id,
        dateJoinedTimestampInSeconds: deps.joinSeconds(access.owner.account),
        shareId: access.share.share_id,
        shareType: access.linkToken ? "url" : "email",
        permissionLevel: access.level,
      };
      if (withChildren) info.rootProjectChildren = access.root.ch.map((child) => memberRecord(child, access.admin));
      return info;
    });

  /** The items of the shared list in the flat form, the shared item first. */
  const treeDataFor = (viewer: Viewer, access: Access & { owner: OwnerTree }): AnyMap =>
    access.owner.tree.document.run(() => {
      const sharedProjects: AnyMap = {};
      if (access.admin) {
        access.root.forEachItemInSubtree((item: ProjectTreeObject) => {
          if (item.sharedInfo) sharedProjects[item.id] = item.sharedInfo.raw;
          return false;
        }, false);
      }
      return {
        most_recent_operation_transaction_id: String(access.share.last_tx),
        items: flatItemsOf(access.owner.tree, access.root),
        shared_projects: sharedProjects,
        server_expanded_projects_list: expandedFor(viewer, access),
      };
    });

  /** The transactions of the share's history in (base, upTo] as the viewer receives them. */
  const historyFor = (access: Access, base: number, upTo: number): AnyMap => {
    const rows = shares.transactions(access.share.share_id, base, upTo);
    if (rows.some((row) => row.marker !== null)) {
      return { concurrent_remote_operation_transactions: null, remote_operations_contain_undelete: false, need_refreshed_project_tree: true };
    }
    let undelete = false;
    const texts = rows.map((row) => {
      const entries = JSON.parse(row.entries) as StoredEntry[];
      const ops = entries.filter((entry) => access.admin || !entry.a).map((entry) => entry.r);
      if (ops.some((op) => op.type === "undelete")) undelete = true;
      return stringifyJson({ id: row.id, ops, client_timestamp: row.client_timestamp });
    });
    return { concurrent_remote_operation_transactions: texts, remote_operations_contain_undelete: undelete };
  };

  // -- the owner's pushes -----------------------------------------------------------------------

  /**
   * Prepares a push of records to the owner's tree (by the owner, or by a member through a
   * share): share records get the service's share id, link and invitation tokens are checked,
   * and, once it applies, what it means for each of the owner's shares is gathered.
   */
  /** `pusher`: the account whose records these are (a member's, in the owner's tree), by default the owner. */
  const beginOwnerPush = (ownerId: number, tree: ProjectTree, raw: readonly unknown[], pusher: number = ownerId) => {
    const conversations = new ConversationGuard(tree, pusher, pusher !== ownerId);
    const gathered: Gathered = { entries: new Map(), tokens: [], newShares: new Map(), invitations: [] };
    const rootToShare = new Map<string, string>();
    for (const share of shares.sharesOf(ownerId)) rootToShare.set(share.item_id, share.share_id);
    for (const record of raw) {
      if (!isMap(record) || record.type !== "share" || !isMap(record.data) || typeof record.data.projectid !== "string") continue;
      const itemId = record.data.projectid === ROOT_PROJECTID ? "" : record.data.projectid;
      if (!itemId) continue;
      // The service names shares: the item's earlier share id, else a new one.
      const shareId = rootToShare.get(itemId) ?? gathered.newShares.get(itemId) ?? shares.shareIdFor(ownerId, itemId);
      record.data.share_id = shareId;
      if (!rootToShare.has(itemId)) gathered.newShares.set(itemId, shareId);
      rootToShare.set(itemId, shareId);
    }
    const rootIds = [...rootToShare.keys()];
    let seen: Observation | null = null;
    let live: { roots: Set<string>; count: number } | null = null;
    let emailBefore: boolean | null = null;
    const guard = (record: OperationRecord, index: number): void => {
      const data = record.data;
      if ((record.type === "add_shared_url" || record.type === "add_shared_email") && data.access_token !== undefined && !(typeof data.access_token === "string" && TOKEN.test(data.access_token))) {
        throw new OperationRejected("invalid_operation", `${record.type}: the access token must be 8 to 64 letters, digits, "-" or "_"`, index);
      }
      if (record.type === "add_shared_email" && !(typeof data.shared_email === "string" && ADDRESS.test(data.shared_email))) {
        throw new OperationRejected("invalid_operation", "add_shared_email: shared_email is not an e-mail address", index);
      }
      try {
        conversations.check(record);
      } catch (error) {
        if (error instanceof ConversationRecordRefused) throw new OperationRejected("permission_denied", error.message, index);
        throw error;
      }
    };
    // Only a push into a tree with shares, or one that shares, is watched record by record.
    const watched = rootIds.length > 0 || raw.some((record) => isMap(record) && typeof record.type === "string" && SHARING_TYPES.has(record.type));
    const extras: PushExtras = {
      guard,
    };
    if (watched)
      extras.observer = {
        before(record) {
          seen = rootIds.length > 0 ? (live && live.count === rootIds.length ? observe(tree, record, rootIds, live.roots) : observe(tree, record, rootIds)) : null;
          if (record.type === "add_shared_email") {
            const data = record.data;
            const item = tree.getItemById(String(data.projectid));
            emailBefore = Boolean(item?.sharedInfo?.getInfoForEmail(String(data.shared_email)));
          }
        },
        after(record, applied) {
          // Which roots are live stands until a record moves, makes or removes items.
          live = seen && (!applied || !changesShape(record)) ? { roots: seen.liveRoots, count: rootIds.length } : null;
          if (!applied) return;
          const data = record.data;
          if (seen) {
            for (const [rootId, projected] of conclude(tree, record, seen)) {
              const shareId = rootToShare.get(rootId);
              if (shareId) gather(gathered, shareId, projected);
            }
          }
          if (SHARING_TYPES.has(record.type)) {
            const item = tree.getItemById(String(data.projectid));
            const shareId = item?.sharedInfo?.getShareId();
            if (shareId && typeof data.access_token === "string") {
              gathered.tokens.push({ token: data.access_token, shareId, kind: record.type === "add_shared_url" ? "link" : "email" });
            }
            if (record.type === "add_shared_email" && emailBefore === false && data.send_email_if_new !== false && item) {
              gathered.invitations.push({ email: String(data.shared_email), token: String(data.access_token), itemId: item.id });
            }
            // A root shared in this very push is watched from its next record on.
            if (record.type === "share" && item && !rootIds.includes(item.id) && shareId) {
              rootIds.push(item.id);
              rootToShare.set(item.id, shareId);
            }
          }
        },
      };
    return {
      extras,
      /** The push's conversations, which a member's rules ask as well. */
      conversations: conversations.conversations,
      /** Writes what the push gathered; runs inside the push's database transaction. */
      commit(clientTimestamp: number | null): void {
        if (gathered.invitations.length > MAX_INVITATIONS_PER_PUSH) {
          throw new OperationRejected("too_many_invitations", `at most ${MAX_INVITATIONS_PER_PUSH} new invitations at a time`, 0);
        }
        for (const [itemId, shareId] of gathered.newShares) shares.recordShare(shareId, ownerId, itemId);
        for (const { token, shareId, kind } of gathered.tokens) shares.recordToken(token, shareId, kind);
        for (const [shareId, change] of gathered.entries) {
          if (change.ended && change.entries.length === 0 && change.marker === null) continue;
          shares.addTransaction(shareId, change.entries, change.marker, clientTimestamp);
        }
      },
      /** After the commit: tells the members and sends the invitations. */
      announce(owner: Account, exceptClientId: string | undefined): void {
        for (const [shareId, change] of gathered.entries) {
          deps.signals.publishShared({ type: "EMBED_DOCUMENT_UPDATE", shared_id: shareId }, { exceptClientId });
          if (change.ended || change.marker === "level") announceLostAccess(shareId);
        }
        for (const invitation of gathered.invitations) sendInvitation(owner, tree, invitation);
      },
      gathered,
    };
  };

  const gather = (gathered: Gathered, shareId: string, projected: ProjectedRecord[]): void => {
    let change = gathered.entries.get(shareId);
    if (!change) gathered.entries.set(shareId, (change = { entries: [], marker: null, ended: false }));
    for (const each of projected) {
      if (each.kind === "record") change.entries.push(each.admin ? { r: each.record, a: 1 } : { r: each.record });
      else if (each.kind === "ended") change.ended = true;
      else if (each.kind === "level") change.marker = "level";
      else if (change.marker === null) change.marker = "refresh";
    }
  };

  /** Tells the pages that follow the share and can no longer see it that it was taken away. */
  const announceLostAccess = (shareId: string): void => {
    deps.signals.sendToShareSubscribers(shareId, (viewer) => {
      if (maySee(viewer, shareId)) return null;
      return { type: "signal.entity.updated", channel: { type: "DOCUMENT_UNSHARED" }, user_id: viewer.accountId, shared_id: shareId };
    });
  };

  const sendInvitation = (owner: Account, tree: ProjectTree, invitation: { email: string; token: string; itemId: string }): void => {
    const item = tree.getItemById(invitation.itemId);
    const name = item?.nameInPlainText.trim() || "a list";
    const link = `${deps.origin()}${secretLinkPath(item?.nameInPlainText ?? "", invitation.token, toShortId(invitation.itemId))}`;
    const who = owner.fullName.trim() || owner.email;
    deps.mail(invitation.email, `${who} shared “${name}” with you`, `${who} invited you to “${name}” on Ombrix.\n\nOpen it: ${link}\n\nSign in with this address (${invitation.email}) to see it.`, link);
  };

  // -- members' push and poll -----------------------------------------------------------------

  const ownerKeyOf = (viewer: Viewer): string => (viewer.account ? `a:${viewer.account.id}` : `g:${viewer.grantKey ?? ""}`);

  /** One share entry of a push-and-poll request: the member's records, then what is new. */
  const memberPushAndPoll = async (viewer: Viewer, pushPollId: string, entry: AnyMap, clientId: string): Promise<TreeResult> => {
    const shareId = String(entry.share_id);
    const given = String(entry.most_recent_operation_transaction_id);
    const gone = { share_id: shareId, error: "shared_project_does_not_exist", new_most_recent_operation_transaction_id: given };
    const share = shares.share(shareId);
    if (!share) return gone;
    const operations = Array.isArray(entry.operations) ? entry.operations : [];
    const key = ownerKeyOf(viewer);
    if (operations.length > 0) {
      const stored = shares.storedReply(key, pushPollId, shareId);
      if (stored !== undefined) return JSON.parse(stored) as TreeResult;
    }
    const answer = await deps.queue(share.owner_id, async (): Promise<{ result: TreeResult; changed: ReturnType<typeof beginOwnerPush> | null }> => {
      const access = accessOf(shareId, viewer);
      if (!access) return { result: gone, changed: null };
      const fresh = shares.share(shareId)!;
      const base = Number(given);
      const last = fresh.last_tx;
      if (base > last) return { result: { share_id: shareId, error: "unknown_transaction_id", new_most_recent_operation_transaction_id: String(last) }, changed: null };
      if (operations.length === 0) return { result: { share_id: shareId, new_most_recent_operation_transaction_id: String(last), server_run_operation_transaction_json: null, ...historyFor(access, base, last) }, changed: null };
      const member = viewer.account;
      const { tree, lastTx, account: owner } = access.owner;
      const rights = { rank: accessRank(access.level), admin: access.admin };
      // A visitor without an account is the author of nothing already there.
      const pushing = beginOwnerPush(owner.id, tree, operations, member?.id ?? -1);
      const push = memberPush(member?.id, pushing.conversations);
      const ownGuard = pushing.extras.guard!;
      const extras: PushExtras = {
        ...pushing.extras,
        ...(member ? { actor: member.id } : {}),
        guard: (record, index) => {
          try {
            guardMemberRecord(tree, record, access.root.id, rights, push);
          } catch (error) {
            if (error instanceof MemberRecordRefused) throw new OperationRejected("permission_denied", error.message, index);
            throw error;
          }
          ownGuard(record, index);
        },
      };
      let applied;
      try {
        applied = await trees.applyPush(tree, operations, base < last, undefined, undefined, extras);
      } catch (error) {
        if (!(error instanceof OperationRejected)) {
          trees.forget(owner.id);
          throw error;
        }
        return { result: refusedResult(shareId, last, error.code, `operation ${error.index}: ${error.message}`), changed: null };
      }
      const write = db.transaction(() => {
        deps.addOwnTransaction(owner, lastTx, applied.json, applied.clientTimestamp, clientId, tree);
        pushing.commit(applied.clientTimestamp);
        const now = shares.share(shareId)!.last_tx;
        const ran = stringifyJson({ id: now, ops: JSON.parse(applied.json) as unknown, client_timestamp: applied.clientTimestamp });
        const result = { share_id: shareId, new_most_recent_operation_transaction_id: String(now), server_run_operation_transaction_json: ran, ...historyFor(access, base, last) };
        shares.keepReply(key, pushPollId, shareId, JSON.stringify(result));
        return result;
      });
      try {
        return { result: write(), changed: pushing };
      } catch (error) {
        trees.forget(owner.id);
        throw error;
      }
    });
    // What the member expands of the list is kept for their next start, as the owner's is.
    const delta = entry.project_expansions_delta;
    if (viewer.account && isMap(delta) && answer.result.error === undefined) shares.applyExpansions(viewer.account.id, shareId, delta as Record<string, boolean>);
    if (answer.changed) {
      const owner = deps.ownerTree(share.owner_id);
      deps.announceOwn(share.owner_id);
      if (owner) answer.changed.announce(owner.account, clientId);
    }
    return answer.result;
  };

  const refusedResult = (shareId: string, last: number, code: string, message: string): TreeResult => ({
    share_id: shareId,
    error: code,
    message,
    new_most_recent_operation_transaction_id: String(last),
  });

  // -- following --------------------------------------------------------------------------------

  /**
   * Adds the share to the account's own document: a placeholder item at the top of it, made by
   * the service as a transaction of the account's tree. Answers the reply of "/add_shared_subtree".
   */
  const follow = async (account: Account, shareId: string, grantKey: string | null): Promise<AnyMap> => {
    const share = shares.share(shareId);
    if (!share) return { error: "no_shared_project" };
    if (share.owner_id === account.id) {
      const owner = deps.ownerTree(account.id);
      const live = owner ? owner.tree.document.run(() => sharedRootOf(owner.tree, share)) : null;
      return live ? { error: "adding_own_shared_project", projectid: share.item_id } : { error: "no_shared_project" };
    }
    const viewer = { account, grantKey };
    const access = await deps.queue(share.owner_id, () => accessOf(shareId, viewer));
    if (!access) return { error: "no_shared_project" };
    if (access.invited) await registerInvitee(access, account);
    return deps.queue(account.id, async () => {
      const mine = deps.ownerTree(account.id);
      if (!mine) return { error: "no_account" };
      const existing = mine.tree.document.run(() => mine.tree.getSharedSubtreePlaceholder(shareId));
      if (existing && mine.tree.idToItemMap.contains(existing.id)) {
        shares.addFollow(account.id, shareId, access.linkToken ?? shares.follow(account.id, shareId)?.via_token ?? null);
        return { error: "already_added_shared_project", placeholder_projectid: existing.id };
      }
      const placeholderId = randomUUID();
      const ts = Math.max(0, Math.floor(Date.now() / 1000) - deps.joinSeconds(account));
      const records = [
        { type: "create", data: { projectid: placeholderId, parentid: ROOT_PROJECTID, priority: 0 }, client_timestamp: ts },
        { type: "make_shared_subtree_placeholder", data: { projectid: placeholderId, added_shared_project_share_id: shareId }, client_timestamp: ts },
      ];
      const applied = await trees.applyPush(mine.tree, records, false);
      const write = db.transaction(() => {
        deps.addOwnTransaction(account, mine.lastTx, applied.json, applied.clientTimestamp, "share", mine.tree);
        shares.addFollow(account.id, shareId, access.linkToken);
      });
      try {
        write();
      } catch (error) {
        trees.forget(account.id);
        throw error;
      }
      deps.announceOwn(account.id);
      return { success: true, placeholder_projectid: placeholderId };
    });
  };

  /** Records the account on the invitation of its address, once (a transaction of the service in the owner's tree). */
  const registerInvitee = async (access: Access & { owner: OwnerTree }, account: Account): Promise<void> => {
    await deps.queue(access.share.owner_id, async () => {
      const owner = deps.ownerTree(access.share.owner_id);
      if (!owner) return;
      const root = owner.tree.document.run(() => sharedRootOf(owner.tree, access.share));
      const entry = root?.sharedInfo?.getEmailInfos().find((each) => each.email.trim().toLowerCase() === account.email.toLowerCase() && (each.user_id === undefined || each.user_id === null));
      if (!root || !entry) return;
      const ts = Math.max(0, Math.floor(Date.now() / 1000) - deps.joinSeconds(owner.account));
      const records = [{ type: "register_shared_email_user", data: { projectid: root.id, access_token: entry.access_token, user_id: account.id }, client_timestamp: ts }];
      const pushing = beginOwnerPush(owner.account.id, owner.tree, records);
      const applied = await trees.applyPush(owner.tree, records, false, undefined, undefined, pushing.extras);
      db.transaction(() => {
        deps.addOwnTransaction(owner.account, owner.lastTx, applied.json, applied.clientTimestamp, "share", owner.tree);
        pushing.commit(applied.clientTimestamp);
      })();
      deps.announceOwn(owner.account.id);
      pushing.announce(owner.account, undefined);
    });
  };

  // -- start-up data ------------------------------------------------------------------------------

  /** The tree infos of the shares the viewer added to their document (and of the page's share first). */
  const auxiliaryInfos = async (viewer: Viewer, withChildren: boolean, pageShareId: string | null): Promise<AnyMap[]> => {
    const wanted: string[] = [];
    if (pageShareId) wanted.push(pageShareId);
    if (viewer.account && !pageShareId) {
      const account = viewer.account;
      const placed = await deps.queue(account.id, () => {
        const mine = deps.ownerTree(account.id);
        // A share whose placeholder the follower deleted is no longer theirs to load.
        return shares
          .follows(account.id)
          .map((row) => row.share_id)
          .filter((shareId) => {
            const placeholder = mine?.tree.document.run(() => mine.tree.getSharedSubtreePlaceholder(shareId));
            return placeholder !== undefined && mine!.tree.idToItemMap.contains(placeholder.id);
          });
      });
      wanted.push(...placed);
    }
    const infos: AnyMap[] = [];
    for (const shareId of new Set(wanted)) {
      const share = shares.share(shareId);
      if (!share) continue;
      // Read in the owner's turn: a push of the owner never shows half applied.
      const info = await deps.queue(share.owner_id, () => {
        const access = accessOf(shareId, viewer);
        return access ? treeInfoFor(viewer, access, withChildren) : null;
      });
      if (info) infos.push(info);
    }
    return infos;
  };

  /** The share's tree data for the viewer, read in the owner's turn; null without access. */
  const shareTreeData = async (viewer: Viewer, shareId: string): Promise<AnyMap | null> => {
    const share = shares.share(shareId);
    if (!share) return null;
    return deps.queue(share.owner_id, () => {
      const access = accessOf(shareId, viewer);
      return access ? treeDataFor(viewer, access) : null;
    });
  };

  /** What a page address under "/s/" opens: the share, and the link token to grant, or nothing. */
  const resolvePage = (first: string, second: string | undefined): { shareId: string; token: string | null; kind: "link" | "email" | null } | null => {
    if (second === undefined) return shares.share(first) ? { shareId: first, token: null, kind: null } : null;
    const row = shares.token(second);
    if (!row) return null;
    return { shareId: row.share_id, token: second, kind: row.kind as "link" | "email" };
  };

  /** Whether the token is the share's link or one of its invitations now. */
  const tokenIsCurrent = (shareId: string, token: string): boolean => {
    const share = shares.share(shareId);
    const owner = share ? deps.ownerTree(share.owner_id) : null;
    if (!share || !owner) return false;
    return owner.tree.document.run(() => {
      const info = sharedRootOf(owner.tree, share)?.sharedInfo;
      if (!info) return false;
      return info.getUrlAccessToken() === token || info.getEmailInfos().some((entry) => entry.access_token === token);
    });
  };

  return {
    shares,
    accessOf,
    maySee,
    treeInfoFor,
    treeDataFor,
    historyFor,
    beginOwnerPush,
    memberPushAndPoll,
    follow,
    auxiliaryInfos,
    shareTreeData,
    resolvePage,
    tokenIsCurrent,
    registerInvitee,
    /** The shared items of the owner's tree with their records (for the owner's own tree data). */
    ownSharedProjects(tree: ProjectTree): AnyMap {
      const out: AnyMap = {};
      tree.document.run(() => {
        for (const item of tree.getSharedProjects()) if (item.sharedInfo && tree.idToItemMap.contains(item.id)) out[item.id] = item.sharedInfo.raw;
      });
      return out;
    },
  };
}

export type ShareService = ReturnType<typeof createShareService>;

export { isWithin, type ShareRow };
