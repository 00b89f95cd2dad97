/**
 * What keeps comments their authors' own: the answers the comments module gives to the item
 * model's questions (read-only, duplicable, edit, create-under, paste-under, can-delete, delete,
 * can-create-children, can-move-under, shape) and to a few of the outline's (item types,
 * selection menu, item menu, drag and drop). Only the author changes an item inside a
 * conversation, what is created under comments and containers is a comment, containers are the
 * system's, and with "dev_feature_flag" a comment-only member works inside conversations only.
 */
import type { ProjectTreeObject } from "../../model/items/project-tree-object";
import type { ItemEditContext } from "../../model/items/item-operations";
import type { ItemRecord } from "../../model/items/record";
import { PermissionLevel } from "../../model/operations/records";
import type { HandlerDrop, MovingHandler, MovingHandlerContext } from "../../outline/moving/drag-state";
import { OM } from "../../framework/index";
import {
  COMMENT_LAYOUT,
  canComment,
  commentRootFor,
  defaultMentionHeader,
  featureOn,
  isAuthoredByMe,
  isComment,
  isContainerItem,
  isContainerSpec,
  isWithin,
  noteConversationItem,
  currentUserOf,
} from "./conversations";

type Item = ProjectTreeObject;
type Next<C> = (context?: C) => unknown;

const isMirror = (item: Item): boolean => item.isMirror();

/** A container the floating panel shows (with the shipped configuration, every container). */
export function isFloatingContainer(item: Item): boolean {
  const enabled = OM.Conversations.floating?.enabled;
  return isContainerItem(item) && (typeof enabled === "function" ? enabled(item) : true);
}

function commentOnlyTree(item: Item): boolean {
  return featureOn("dev_feature_flag") && item.toDestination().projectTree?.permissionLevel === PermissionLevel.COMMENT_ONLY_ACCESS;
}

/** "item.readonly.comment". */
export function commentReadOnly({ item }: { item: Item }): boolean {
  if (commentOnlyTree(item) && !isWithin(item)) return true;
  if (!isWithin(item) || isMirror(item)) return false;
  if (isContainerItem(item)) return isFloatingContainer(item);
  const author = OM.Conversations.createdById?.(item) ?? "";
  if (author !== "") return !isAuthoredByMe(item);
  const tree = item.toDestination().projectTree;
  return !tree || String(tree.ownerId) !== currentUserOf(item);
}

/** "item.duplicable.comment": comments and containers are never copied on their own. */
export function commentDuplicable({ item }: { item: Item }): boolean {
  return !(isComment(item) || isContainerItem(item));
}

/** "item.item-shape.comment": a comment never takes another item's shape. */
export function commentShape(context: { from: Item; to: Item }, next: Next<{ from: Item; to: Item }>): unknown {
  if (isComment(context.to)) return undefined;
  return next(context);
}

/** "item.edit.comment". */
export function commentEdit(context: ItemEditContext, next: Next<ItemEditContext>): unknown {
  const item = context.item;
  if (!isWithin(item) || isMirror(item)) return next(context);
  if (isComment(item)) {
    const typed = context.metadataPatches.find((patch) => patch.path.length === 1 && patch.path[0] === "layoutMode");
    if (typed) {
      // A comment stays a comment: the type goes to a new first line.
      const [line] = item.toDestination().createUnder([{ nm: "", metadata: { layoutMode: typed.value } }], 0);
      if (line) requestAnimationFrame(() => OM.Focus?.on?.(line, -1));
      return undefined;
    }
  }
  if (item.isReadOnly()) return next(context);
  if ((context.newName !== null || context.newNote !== null) && !isContainerItem(item) && !isComment(item)) {
    // Editing a comment's line changes the comment: it moves its last-modified time.
    const comment = commentRootFor(item);
    if (comment) {
      const destination = comment.toDestination();
      destination.projectTree?.applyLocalEdit(destination, destination.name, destination.note, [], []);
    }
  }
  return next(context);
}

interface CreateUnderContext {
  item: Item;
  newItems: Array<ItemRecord | Item>;
  newPriority: number;
}

/** "item.create-under.comment": what someone creates under another person's item is a reply. */
export function replyRule(context: CreateUnderContext, next: Next<CreateUnderContext>): unknown {
  const parent = context.item;
  if (!isWithin(parent) || isAuthoredByMe(parent)) return next(context);
  if (!canComment(parent)) return [];
  if (!parent.isVisuallyExpanded) parent.isExpanded = true;
  const header = defaultMentionHeader(parent);
  for (const spec of context.newItems) {
    const record = spec as ItemRecord & { metadata?: Record<string, unknown> };
    const name = typeof record.nm === "string" ? record.nm : "";
    if (!name.includes("<mention")) record.nm = header + name;
    record.metadata = { ...(record.metadata ?? {}), layoutMode: COMMENT_LAYOUT };
  }
  return next(context);
}

/** "item.create-under.conversation": what goes straight into a container is a comment. */
export function containerChildrenAreComments(context: CreateUnderContext, next: Next<CreateUnderContext>): unknown {
  if (isContainerItem(context.item)) {
    for (const spec of context.newItems) {
      const record = spec as ItemRecord & { metadata?: Record<string, unknown> };
      record.metadata = { ...(record.metadata ?? {}), layoutMode: COMMENT_LAYOUT };
    }
  }
  const made = next(context);
  if (Array.isArray(made)) for (const item of made as Item[]) noteConversationItem(item);
  return made;
}

/** "item.paste-under.comment": nothing is pasted into another person's comment. */
export function commentPaste(context: { item: Item }, next: Next<{ item: Item }>): unknown {
  const target = context.item;
  if (isWithin(target) && !isMirror(target) && !isAuthoredByMe(target)) return false;
  return next(context);
}

/** "item.can_delete.comment": inside a conversation, only the author deletes (the system's containers aside). */
export function authorMayDelete({ item }: { item: Item }): boolean {
  if (!isWithin(item) || isMirror(item)) return true;
  if (isContainerItem(item) && !isFloatingContainer(item)) return true;
  return isAuthoredByMe(item);
}

/** "item.can_delete.comment-only": a comment-only member deletes only inside conversations. */
export function commentOnlyMayDelete({ item }: { item: Item }): boolean {
  return !commentOnlyTree(item) || isWithin(item);
}

/**
 * "item.delete.comment": another person's item inside a conversation stays; the last comment
 * of a container takes the container with it.
 *
 * The author who may delete is the one `can_delete` asks about (`ccb`, else the creator): a
 * comment whose author is the user but whose creator is not is offered for deleting, and so it
 * is deleted.
 */
export function commentDelete(context: { item: Item }, next: Next<{ item: Item }>): unknown {
  const item = context.item;
  if (!isWithin(item) || isMirror(item) || (isContainerItem(item) && !isFloatingContainer(item))) return next(context);
  if (!isAuthoredByMe(item)) return item;
  const parent = item.parent;
  if (parent && isFloatingContainer(parent)) {
    // Deletes of one list apply together at its end: the comments already on their way count as gone.
    noteGoing(item);
    if (parent.children.every((child) => going.has(child.id))) {
      noteGoing(parent);
      return next({ ...context, item: parent });
    }
  }
  return next(context);
}

/** The items deleted in this task, so that the last comment of a container takes the container. */
const going = new Set<string>();
let goingTimer: ReturnType<typeof setTimeout> | undefined;
function noteGoing(item: Item): void {
  going.add(item.id);
  if (goingTimer === undefined) {
    goingTimer = setTimeout(() => {
      going.clear();
      goingTimer = undefined;
    }, 0);
  }
}

/** "item.can_create_children.comment-only". */
export function commentOnlyMayCreate({ item, children }: { item: Item; children: ReadonlyArray<{ metadata?: unknown }> }): boolean {
  if (!commentOnlyTree(item) || isWithin(item)) return true;
  return children.length > 0 && children.every((child) => isContainerSpec(child));
}

/** "item.can_move_under.comment": comments stay put; lines move within their own comment, by its author. */
export function commentMayMove({ newParent, item }: { newParent: Item; item: Item }): boolean {
  if (isComment(item) || isContainerItem(newParent)) return false;
  if (isContainerItem(item)) return !isFloatingContainer(item);
  const inside = isWithin(item);
  const into = isWithin(newParent);
  if (!into) return true;
  if (!inside) return false;
  return commentRootFor(item) === commentRootFor(newParent) && isAuthoredByMe(item);
}

/** "item.can_move_under.comment-only". */
export function commentOnlyMayMove({ newParent, item }: { newParent: Item; item: Item }): boolean {
  if (item.isAddedSubtreePlaceholder()) return true;
  if (commentOnlyTree(item)) return isWithin(item);
  if (commentOnlyTree(newParent)) return isWithin(newParent);
  return true;
}

/** `OM.map.AvailableItemTypes`: no type can be chosen for a comment or a container. */
export function noTypesForComments(item: Item): string[] | undefined {
  return isComment(item) || isContainerItem(item) ? [] : undefined;
}

/** "item.selection_menu.comment": no selection menu over body lines only. */
export function selectionMenuOfLines({ items }: { items: readonly Item[] }): unknown[] | undefined {
  return items.length > 0 && items.every((item) => isWithin(item) && !isComment(item) && !isContainerItem(item)) ? [] : undefined;
}

export const COMMENT_ITEM_MENU = [
  "mark_unread", "focus_name", "add_note", "------------", "mirror_to", "mirror", "------------",
  "share", "show_export", "copy_link", "------------", "delete",
];

/** "item.ui.menu.comment". */
export function commentItemMenu({ item }: { item: Item }): string[] | undefined {
  return isComment(item) ? [...COMMENT_ITEM_MENU] : undefined;
}

/** A drag out of a conversation leaves the conversation as it was: what arrives outside is a copy. */
export const commentMovingHandler: MovingHandler = {
  target(context: MovingHandlerContext, found) {
    const under = context.hoveredElement?.closest(".floating-comments-container");
    const parent = found?.newParent?.getItem();
    if (under && found && (!parent || !isWithin(parent))) return { predecessorReference: null, successorReference: null };
    return undefined;
  },
  drop(drop: HandlerDrop) {
    const first = drop.items[0];
    const parent = drop.newParent.getItem();
    if (first && isWithin(first) && parent && !isWithin(parent)) drop.actions.duplicate();
    else drop.actions.defaultDrop();
  },
};

/** `OM.map.MovingHandler` entry: drags that start inside a conversation or hover the floating panel. */
export function commentMovingHandlerFor(context: MovingHandlerContext): MovingHandler | null {
  const moving = context.movingItem?.getItem();
  if ((moving && isWithin(moving)) || context.hoveredElement?.closest(".floating-comments-container")) return commentMovingHandler;
  return null;
}
