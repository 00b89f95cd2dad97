/**
 * What one member's push may do to the owner's tree through a share, record by record, checked
 * before any record applies (so the records the push made itself are tracked here).
 *
 * Everyone below full access: every item a record names lies inside the share, nothing moves out,
 * the shared item itself is neither deleted nor moved, only an item deleted from inside comes
 * back, sharing records are left alone and the service's own records are never pushed. What a
 * member creates is theirs: its creator is the member, whatever the push says, and it carries no
 * comment author of its own (only the service writes that).
 *
 * Comment access keeps a member to conversations (comment containers, comments and what lies
 * under them):
 * - under an item outside conversations only comment containers are created (a non-empty list of
 *   them); inside a conversation anything;
 * - only items inside conversations change, complete, move or go, and only the member's own: the
 *   author of an item is its comment author when it has one, else its creator. A container whose
 *   items are all gone may go too, whoever opened it;
 * - a move stays within the comment it lies in, and never takes a comment or a container along;
 * - the one change outside conversations is the list of people on the shared item itself
 *   ("participants", "formerParticipants"), which commenting writes.
 */
import type { ProjectTreeObject } from "../../src/model/items/project-tree-object";
import { ROOT_PROJECTID } from "../../src/model/items/record";
import type { OperationRecord } from "../../src/model/operations/records";
import type { ProjectTree } from "../../src/model/project-tree";
import { stringifyJson } from "../../src/model/deep-json";
import { isWithin, itemIdsOf } from "./share-projection";
import { isCommentMetadata, isContainerMetadata, type PushConversations } from "./conversation-guard";

type AnyMap = Record<string, unknown>;
const isMap = (value: unknown): value is AnyMap => typeof value === "object" && value !== null && !Array.isArray(value);

/** A record a member may not push: the message goes into the share's result. */
export class MemberRecordRefused extends Error {
  override name = "MemberRecordRefused";
}

/** What the member may do: the access rank (view 1 < comment 2 < edit 3 < full 4) and full access. */
export interface MemberRights {
  rank: number;
  admin: boolean;
}

/**
 * One member's push: who pushes, and the push's conversations, with what it has made and removed
 * so far (shared with the comment rules every push keeps, so both see one account of it).
 */
export interface MemberPush {
  /** The member's account id; none for a visitor without an account. */
  readonly actor: number | undefined;
  readonly conversations: PushConversations;
}

export function memberPush(actor: number | undefined, conversations: PushConversations): MemberPush {
  return { actor, conversations };
}

/** Types a member may push at all; the sharing types only with full access. */
const ITEM_TYPES = new Set(["edit", "create", "bulk_create", "complete", "uncomplete", "delete", "undelete", "move", "bulk_move"]);
/** Metadata of the shared item that commenting writes. */
const PEOPLE_KEYS = new Set(["participants", "formerParticipants"]);

function liveItem(tree: ProjectTree, id: unknown): ProjectTreeObject | undefined {
  if (typeof id !== "string") return undefined;
  return id === ROOT_PROJECTID ? tree.rootProject : tree.idToItemMap.get(id);
}

/**
 * Checks one record of a member's push through the share whose root is `rootId`; the member's
 * "None" is written back as the root's id, and what a member creates is made theirs. Throws
 * `MemberRecordRefused` naming the rule.
 */
export function guardMemberRecord(tree: ProjectTree, record: OperationRecord, rootId: string, rights: MemberRights, push: MemberPush): void {
  const data = record.data;
  for (const field of ["projectid", "parentid"] as const) if (data[field] === ROOT_PROJECTID) data[field] = rootId;
  const refuse = (why: string): never => {
    throw new MemberRecordRefused(`${record.type}: ${why}`);
  };
  const type = record.type;
  if (rights.rank < 2) refuse("this list is shared with you to view only");
  if (type === "make_shared_subtree_placeholder" || type === "register_shared_email_user") refuse("only the service makes this record");
  const sharing = !ITEM_TYPES.has(type);
  if (sharing && !rights.admin) refuse("only people with full access change how the list is shared");
  const commenter = rights.rank < 3;
  if (commenter && push.actor === undefined) refuse("sign in to comment on this list");

  const inside = (id: unknown): boolean => typeof id === "string" && (push.conversations.made.has(id) || isWithin(liveItem(tree, id), rootId));
  const ids = itemIdsOf(record);
  const conversation = conversationsOf(tree, rootId, push);

  switch (type) {
    case "create":
    case "bulk_create": {
      if (!inside(data.parentid)) refuse("the parent is not in this list");
      const parentId = String(data.parentid);
      const parentInside = conversation.inside(parentId);
      let list: unknown[];
      if (type === "create") {
        list = [{ id: data.projectid }];
      } else {
        let parsed: unknown = null;
        try {
          parsed = JSON.parse(String(data.project_trees));
        } catch {
          refuse("project_trees is not valid JSON");
        }
        if (!Array.isArray(parsed)) return refuse("project_trees is not a list");
        list = parsed;
      }
      if (commenter && !parentInside && (list.length === 0 || !list.every((each) => isMap(each) && isContainerMetadata(each.metadata)))) {
        refuse("this list is shared with you to comment only: only comments are added to it");
      }
      const pending: unknown[] = [...list];
      while (pending.length > 0) {
        const each = pending.pop();
        if (!isMap(each)) continue;
        // What a member creates is not shared, mounts no list of another account, and is theirs.
        if (!rights.admin) delete each.shared;
        delete each.as;
        if (push.actor !== undefined) each.cb = push.actor;
        else delete each.cb;
        if (isMap(each.metadata)) delete each.metadata.ccb;
        // One by one: a record may hold more children than a call takes arguments.
        if (Array.isArray(each.ch)) for (const child of each.ch as unknown[]) pending.push(child);
      }
      push.conversations.noteMade(list, parentId);
      if (type === "bulk_create") data.project_trees = stringifyJson(list);
      return;
    }
    case "undelete": {
      const id = String(data.projectid);
      // A delete undone before its push went out arrives in the same push as the delete: the
      // records are checked before any applies, so that item is still live here (or not made
      // yet, when the push also created it), and the delete earlier in the push was checked.
      if (push.conversations.removed.has(id)) {
        if (data.parentid !== undefined && data.parentid !== null && !inside(data.parentid)) refuse("the parent is not in this list");
        if (commenter && data.parentid !== undefined && data.parentid !== null && String(data.parentid) !== push.conversations.parentOf(id)) refuse("this list is shared with you to comment only: comments stay where they are");
        push.conversations.removed.delete(id);
        return;
      }
      const gone = tree.getDeletedItemById(id);
      if (!gone || !isWithin(gone.pa, rootId)) refuse("only an item deleted from this list comes back to it");
      if (data.parentid !== undefined && data.parentid !== null && !inside(data.parentid)) refuse("the parent is not in this list");
      if (commenter) {
        const container = isContainerMetadata(gone!.metadata);
        if (!conversation.insideItem(gone!)) refuse("this list is shared with you to comment only: only comments come back");
        if (!container && !conversation.isAuthor(gone!)) refuse("only the author of a comment brings it back");
      }
      push.conversations.made.set(id, { parent: String(data.parentid ?? gone!.pa?.id ?? rootId), comment: isCommentMetadata(gone!.metadata.toJSON()), container: isContainerMetadata(gone!.metadata.toJSON()) });
      return;
    }
    case "move":
    case "bulk_move":
      if (ids.includes(rootId)) refuse("the shared item itself does not move");
      if (!ids.every(inside)) refuse("an item is not in this list");
      if (!inside(data.parentid)) refuse("the new parent is not in this list");
      if (commenter) {
        const parentId = String(data.parentid);
        if (!conversation.inside(parentId) || conversation.isContainer(parentId)) refuse("this list is shared with you to comment only: items move only within a comment");
        for (const id of ids) {
          if (!conversation.inside(id) || conversation.isComment(id) || conversation.isContainer(id)) refuse("this list is shared with you to comment only: comments stay where they are");
          if (!conversation.ownsId(id)) refuse("only the author moves the lines of a comment");
          if (conversation.commentOf(id) !== conversation.commentOf(parentId)) refuse("the lines of a comment stay within it");
        }
      }
      return;
    case "delete": {
      if (ids.includes(rootId)) refuse("the shared item itself is not deleted from here");
      if (!ids.every(inside)) refuse("the item is not in this list");
      if (commenter) {
        const id = ids[0]!;
        if (!conversation.inside(id)) refuse("this list is shared with you to comment only: only comments are deleted");
        if (!conversation.ownsId(id) && !conversation.emptiedContainer(id)) refuse("only the author deletes a comment");
      }
      for (const id of ids) push.conversations.removed.add(id);
      return;
    }
    case "edit":
    case "complete":
    case "uncomplete": {
      if (ids.length === 0 || !ids.every(inside)) refuse("the item is not in this list");
      const patches = Array.isArray(data.metadataPatches) ? (data.metadataPatches as unknown[]) : [];
      const pathOf = (patch: unknown): unknown[] => (isMap(patch) && Array.isArray(patch.path) ? patch.path : []);
      // The comment author is the service's to write.
      if (type === "edit" && patches.some((patch) => pathOf(patch)[0] === "ccb" || (pathOf(patch).length === 0 && isMap(patch) && isMap(patch.value) && "ccb" in patch.value))) {
        refuse("the author of a comment is not changed");
      }
      if (!commenter) return;
      const id = ids[0]!;
      const people = type === "edit" && id === rootId && data.name === undefined && data.description === undefined && patches.length > 0 && patches.every((patch) => PEOPLE_KEYS.has(String(pathOf(patch)[0])));
      if (people) return;
      if (!conversation.inside(id)) refuse("this list is shared with you to comment only: only comments change");
      if (!conversation.ownsId(id)) refuse("only the author changes a comment");
      return;
    }
    default:
      if (ids.length === 0 || !ids.every(inside)) refuse("the item is not in this list");
  }
}

/** The conversation questions of a member's push, about the share below `rootId` alone. */
function conversationsOf(tree: ProjectTree, rootId: string, push: MemberPush) {
  const { conversations, actor } = push;
  const isAuthor = (each: ProjectTreeObject): boolean => actor !== undefined && conversations.authorOfItem(each) === String(actor);
  return {
    /** Whether the item or one of its ancestors up to the share's root is a comment or a container. */
    insideItem: (each: ProjectTreeObject): boolean => conversations.inside(each.id, rootId),
    isAuthor,
    inside: (id: string): boolean => conversations.inside(id, rootId),
    isComment: (id: string): boolean => conversations.isComment(id),
    isContainer: (id: string): boolean => conversations.isContainer(id),
    /** The member wrote the item (in this push, or before as its author). */
    ownsId(id: string): boolean {
      if (conversations.made.has(id)) return true;
      const found = liveItem(tree, id);
      return found ? isAuthor(found) : false;
    },
    /** The nearest comment at or above the item, within its conversation. */
    commentOf: (id: string): string | null => conversations.commentOf(id, rootId) ?? null,
    /** A container whose every item has gone in this push (or that holds none). */
    emptiedContainer(id: string): boolean {
      if (!conversations.isContainer(id)) return false;
      for (const made of conversations.made.values()) if (made.parent === id) return false;
      const found = liveItem(tree, id);
      return (found?.children ?? []).every((child) => conversations.removed.has(child.id));
    },
  };
}
