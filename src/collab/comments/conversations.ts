/**
 * Comments are items: a comment has `layoutMode` "cmnt" (or the older flag `cmnt`) and lives in a
 * comment container ("cmnt-c"), the last child of the commented item; replies are comments under
 * comments or under their body lines. This file holds the terms every comment rule asks
 * (`isComment`, `isWithin`, `createdById`, ...), where a new comment goes, its default mention
 * header, `create` and the replies typed into somebody else's comment.
 */
import { observable, runInAction } from "mobx";
import { OM, config, pipe } from "../../framework/index";
import type { ProjectTreeObject } from "../../model/items/project-tree-object";
import type { ItemRecord } from "../../model/items/record";
import { escapeMarkup } from "../../model/text/escape";
import { findItemByProjectIdGlobally } from "../../model/tree-registry";
import { runInOperationBatchSynchronously } from "../../model/undo";
import type { SplitContext, SplitInstruction } from "../../model/items/split-rules";
import { ContentText } from "../../model/text/content-text";

type Item = ProjectTreeObject;

export const COMMENT_LAYOUT = "cmnt";
export const CONTAINER_LAYOUT = "cmnt-c";

/**
 * Moves (at most once a frame) when something inside a conversation changed: the buttons beside
 * names, whose rows do not redraw for a change deep below them, read it.
 */
export const conversationsChanged = observable.box(0);
let changeQueued = false;

export function noteConversationsChanged(): void {
  if (changeQueued) return;
  changeQueued = true;
  const bump = () => {
    changeQueued = false;
    runInAction(() => conversationsChanged.set(conversationsChanged.get() + 1));
  };
  if (typeof requestAnimationFrame === "function") requestAnimationFrame(bump);
  else setTimeout(bump, 0);
}

/** Set once any comment or container was seen on this page; until then nothing is inside a conversation. */
let conversationsExist = false;

export function noteConversationItem(item: Item | null | undefined): void {
  if (!conversationsExist && item && (isComment(item) || isContainerItem(item))) conversationsExist = true;
}

/** For tests: forget that conversations were seen. */
export function resetConversationsSeen(): void {
  conversationsExist = false;
}

const layoutOf = (item: Item): unknown => (item.metadata as { layoutMode?: unknown } | undefined)?.layoutMode;

/** A comment: layout "cmnt" or the older flag set; a references root never is one. */
export function isComment(item: Item | null | undefined): boolean {
  if (!item || item.isBacklinkRoot) return false;
  // Creation records may come without metadata.
  const metadata = item.metadata as unknown as Record<string, unknown> | undefined;
  return metadata?.layoutMode === COMMENT_LAYOUT || Boolean(metadata?.cmnt);
}

export function isContainerItem(item: Item | null | undefined): boolean {
  return Boolean(item) && layoutOf(item!) === CONTAINER_LAYOUT;
}

/** `isContainer` by id, through the item registry. */
export function isContainer(id: string | null | undefined): boolean {
  if (!id) return false;
  return isContainerItem(findItemByProjectIdGlobally(id));
}

/** A record or creation spec that makes a container. */
export function isContainerSpec(spec: { metadata?: unknown } | null | undefined): boolean {
  const metadata = spec?.metadata as { layoutMode?: unknown } | undefined;
  return metadata?.layoutMode === CONTAINER_LAYOUT;
}

/** Containers, comments and everything under them. */
export function isWithin(item: Item | null | undefined): boolean {
  if (!item || !conversationsExist) return false;
  for (let at: Item | null = item; at; at = at.parent) {
    if (isComment(at) || isContainerItem(at)) return true;
  }
  return false;
}

/** Inside a conversation, and neither a comment nor a container: a comment's text or what is under it. */
export function isCommentParagraph(item: Item): boolean {
  return isWithin(item) && !isComment(item) && !isContainerItem(item);
}

/** The nearest comment at or above the item, inside its conversation. */
export function commentRootFor(item: Item | null | undefined): Item | undefined {
  if (!isWithin(item)) return undefined;
  for (let at: Item | null = item!; at; at = at.parent) {
    if (isContainerItem(at)) return undefined;
    if (isComment(at)) return at;
  }
  return undefined;
}

/** The top-level comment of the item's conversation. */
export function conversationRootFor(item: Item | null | undefined): Item | undefined {
  if (!isWithin(item)) return undefined;
  for (let at: Item | null = item!; at; at = at.parent) {
    if (isComment(at) && isContainerItem(at.parent)) return at;
  }
  return undefined;
}

/** The author of an item inside a conversation: `ccb` when set, else the creator of its destination. */
export function createdById(item: Item): string {
  const destination = item.toDestination();
  const ccb = (destination.metadata as unknown as Record<string, unknown>).ccb;
  if (ccb !== undefined && ccb !== null && ccb !== "") return String(ccb);
  const cb = destination.cb;
  return cb === undefined || cb === null ? "" : String(cb);
}

/** The user of the item's tree (the signed-in user). */
export function currentUserOf(item: Item): string {
  const id = item.toDestination().projectTree?.userId ?? OM.AppUser.id;
  return id === undefined || id === null ? "" : String(id);
}

export function isAuthoredByMe(item: Item): boolean {
  const author = createdById(item);
  return author !== "" && author === currentUserOf(item);
}

export function featureOn(code: string): boolean {
  return Boolean(OM.Features.on?.(code));
}

/** May the user comment on the item: a writable tree, a displayable root, and the "item:can-comment" chain. */
export function canComment(item: Item | null | undefined): boolean {
  if (!item) return false;
  const tree = item.toDestination().projectTree;
  if (!tree || tree.isReadOnly || !tree.rootProject.isDisplayable()) return false;
  const answer = pipe.execute("item:can-comment", { item }, () => featureOn("update_notifications") || featureOn("conversations"));
  return answer === true;
}

// -- the mention header -----------------------------------------------------------------------

/** The stored form of a mention placed by `by` now. */
export function mentionMarkup(id: string, by: string, ts: number): string {
  return `<mention id="${escapeMarkup(id)}" by="${escapeMarkup(by)}" ts="${ts}"> </mention>`;
}

/** The user id a mention names (a numeric id is the user id itself). */
function userOfMention(id: string): string | undefined {
  const mapped = OM.Participants.userIdByMentionId?.(id);
  if (mapped !== undefined && mapped !== null) return String(mapped);
  return /^-?\d+$/.test(id) ? id : undefined;
}

function featureNow(): number {
  const stamp = OM.Updates.timestamp;
  return typeof stamp === "function" ? stamp() : Math.floor((Date.now() - Date.UTC(2022, 4, 18)) / 1000);
}

function mentionIdsOf(item: Item): string[] {
  const fromItem = OM.Mentions.fromItem;
  if (typeof fromItem === "function") return fromItem(item).map((mention) => String(mention.id));
  // Without the updates loaded: read the pills of the name itself.
  const ids: string[] = [];
  for (const match of item.name.matchAll(/<mention[^>]*\sid="([^"]*)"/g)) ids.push(match[1]!);
  return ids;
}

/** Whom a new comment on the item addresses: who is mentioned in (and who wrote) the nearest comment, never the user. */
export function defaultMentionIds(item: Item): string[] {
  const source = commentRootFor(item) ?? item;
  const me = currentUserOf(source);
  let list: Array<{ id: string }> = mentionIdsOf(source).map((id) => ({ id }));
  const author = createdById(source);
  if (author !== "") list.push({ id: author });
  list = list.filter((mention) => userOfMention(mention.id) !== me);
  const context = { list, item: source };
  for (const contribution of config.slice("comment.default_mentions.*").vals()) {
    if (typeof contribution !== "function") continue;
    const answer: unknown = (contribution as (c: typeof context) => unknown)(context);
    if (Array.isArray(answer)) context.list = answer as Array<{ id: string }>;
  }
  const seen = new Set<string>();
  const ids: string[] = [];
  for (const mention of context.list) {
    const id = String(mention.id);
    const person = userOfMention(id) ?? id;
    if (seen.has(person)) continue;
    seen.add(person);
    ids.push(id);
  }
  return ids;
}

function headerFor(ids: readonly string[], by: string): string {
  const ts = featureNow();
  return ids.map((id) => `${mentionMarkup(id, by, ts)} `).join("");
}

export function defaultMentionHeader(item: Item): string {
  return headerFor(defaultMentionIds(item), currentUserOf(item));
}

// -- placing and creating ----------------------------------------------------------------------

/** Whether a container shows in the floating panel (asked of `OM.Conversations.floating`). */
function floatingEnabled(container: Item): boolean {
  const enabled = OM.Conversations.floating?.enabled;
  return typeof enabled === "function" ? enabled(container) : isContainerItem(container);
}

function expand(item: Item): void {
  if (!item.isExpanded) item.isExpanded = true;
}

/** Where a new comment for the item goes: [parent, position]; makes the container when there is none. */
export function locationForComment(item: Item): [Item, number] {
  if (!isWithin(item)) {
    if (isContainerItem(item)) {
      expand(item);
      return [item, 0];
    }
    const existing = item.toDestination().children.find((child) => isContainerItem(child) && floatingEnabled(child));
    if (existing) {
      expand(existing);
      return [existing, 0];
    }
    const destination = item.toDestination();
    const [made] = destination.createUnder([{ nm: "", metadata: { layoutMode: CONTAINER_LAYOUT } }], destination.children.length);
    if (made) {
      noteConversationItem(made);
      expand(made);
      return [made, 0];
    }
    return [destination, destination.children.length];
  }
  const children = item.toDestination().children;
  const first = children.findIndex((child) => isComment(child));
  return [item, first < 0 ? children.length : first];
}

export interface CreateOptions {
  text?: string;
  userIds?: readonly (string | number)[];
  scrollTo?: boolean;
}

function anonymous(): boolean {
  return Boolean(OM.AppUser.anonymous);
}

/** Creates a comment on or under the item, with its mention header; the new comment, or nothing. */
export function create(item: Item, options: CreateOptions = {}): Item | undefined {
  if (anonymous()) {
    void OM.AppAuth.loginOrSignup?.({ surface: "dialog" }).then((answer) => {
      if ((answer as { status?: string } | undefined)?.status === "success") window.location.reload();
    });
    return undefined;
  }
  if (!canComment(item)) return undefined;
  const { text = "", userIds, scrollTo = true } = options;
  const made = runInOperationBatchSynchronously(() => {
    expand(item);
    const me = currentUserOf(item);
    let header = userIds ? headerFor(userIds.map(String), me) : "";
    if (header === "") header = defaultMentionHeader(item);
    const [parent, priority] = locationForComment(item);
    const record: ItemRecord = { nm: header, metadata: { layoutMode: COMMENT_LAYOUT } };
    // With nobody to mention the name becomes "@" for the choice of whom to address; text given
    // with it (a key typed into someone's comment) keeps a line of its own rather than being lost.
    if (header !== "" || text !== "") record.ch = [(text !== "" ? { nm: escapeMarkup(text) } : { nm: "" })];
    const [comment] = parent.createUnder([record], priority);
    if (!comment) return undefined;
    noteConversationItem(comment);
    let focus: Item = comment;
    const first = comment.children[0];
    if (first) {
      comment.shape(first, { useSibling: false });
      focus = first;
    }
    expand(comment);
    if (comment.name === "") comment.applyLocalEdit("@", null);
    return { comment, focus };
  });
  if (!made) return undefined;
  const { comment, focus } = made;
  if (comment.name === "@") {
    setTimeout(() => {
      OM.Focus?.on?.(comment, -1);
      setTimeout(() => openMentionSuggestions(comment), 0);
    }, 0);
  } else if (scrollTo && text === "") {
    OM.VirtualScrolling.scrollTo?.(focus);
  } else if (scrollTo) {
    // What was typed stays before the caret: the next keys follow it.
    OM.VirtualScrolling.scrollTo?.(focus, { focus: false });
    setTimeout(() => OM.Focus?.on?.(focus, -1), 0);
  } else {
    setTimeout(() => {
      if (focus.FocusNode) OM.Focus?.on?.(focus, -1);
    }, 0);
  }
  return comment;
}

/** Asks the editor's suggestions to look at the "@" before the caret. */
function openMentionSuggestions(comment: Item): void {
  const node = comment.FocusNode as HTMLElement | null;
  if (!node) return;
  node.dispatchEvent(new InputEvent("input", { bubbles: true, inputType: "insertText", data: "@" }));
}

// -- replying by typing -----------------------------------------------------------------------

/** "item:split" inside conversations: Enter in one's own comment opens its first line; in someone else's, a reply. */
export function commentSplitRule(context: SplitContext, next: (context?: SplitContext) => unknown): unknown {
  const item = context.item;
  if (!isWithin(item)) return next(context);
  if (isComment(item) && !item.isReadOnly()) {
    expand(item);
    return context.instructions.child;
  }
  if (!isAuthoredByMe(item)) {
    const [parent, priority] = locationForComment(item);
    const instruction: SplitInstruction = {
      forNew: { name: ContentText.fromString(""), location: [parent, priority] },
      forCurrent: { name: context.text.full },
    };
    (instruction.forNew as { focus?: string }).focus = "end";
    return instruction;
  }
  return next(context);
}

/** The item whose name has the keyboard: the editor's, or for a read-only name the row's it sits in. */
function focusedItem(event: KeyboardEvent): Item | undefined {
  const focused = OM.Item.focused;
  if (focused) return focused;
  const target = event.target as Element | null;
  const content = target && typeof target.closest === "function" ? target.closest(".content") : null;
  const id = content?.closest(".project")?.getAttribute("projectid");
  return id ? ((OM.Id.toItem?.(id) as Item | undefined) ?? undefined) : undefined;
}

/** The reply the last key typed into somebody else's line made, while the caret has not left that line. */
let typedReply: { from: string; reply: Item } | null = null;

/**
 * Keys typed into somebody else's comment start a reply (Enter) or a reply that begins with the
 * key. Keys that arrive before the caret reached the new reply go to its line: one reply per use.
 */
export function onReplyKey(event: KeyboardEvent): void {
  if (event.ctrlKey || event.altKey || event.metaKey || event.isComposing) return;
  if (event.key !== "Enter" && event.key.length > 1) return;
  const item = focusedItem(event);
  if (!item || !isWithin(item) || isAuthoredByMe(item)) {
    typedReply = null;
    return;
  }
  const earlier = typedReply;
  if (earlier && earlier.from === item.id && earlier.reply.projectTree?.isInTree(earlier.reply) && event.key !== "Enter") {
    event.preventDefault();
    const line = earlier.reply.children[0] ?? earlier.reply;
    runInOperationBatchSynchronously(() => line.applyLocalEdit(line.name + escapeMarkup(event.key), null));
    setTimeout(() => OM.Focus?.on?.(line, -1), 0);
    return;
  }
  if (event.key === "Enter") {
    event.preventDefault();
    event.stopImmediatePropagation();
    const reply = create(item);
    typedReply = reply ? { from: item.id, reply } : null;
    return;
  }
  event.preventDefault();
  const reply = create(item, { text: event.key });
  typedReply = reply ? { from: item.id, reply } : null;
}
