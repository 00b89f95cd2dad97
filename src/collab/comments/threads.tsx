/**
 * Module "doc/plugins/threads": conversations laid out as threads. A run of single replies reads
 * as one thread; where a comment has several replies each branch is indented to alternating
 * sides. Each comment has a toolbar (Reply, the updates' "Next comment", and under the last
 * comment of a branch a "Type to reply" input). In a search, or while the comments panel runs,
 * a thread shows only the comments around the matches, with "Show more..." to reveal the rest.
 */
import { useRef, type ReactNode } from "react";
import { observer } from "mobx-react-lite";
import { OM, config } from "../../framework/index";
import { Icon } from "../../framework/ui/icons";
import { platform } from "../../framework/platform";
import { displayableTest, type ProjectTreeObject } from "../../model/items/project-tree-object";
import { canComment, create, isComment, isContainerItem, isWithin } from "./conversations";
import { isDraftRootItem } from "./drafts";
import { escapeMarkup } from "../../model/text/escape";
import { runInOperationBatchSynchronously } from "../../model/undo";

type Item = ProjectTreeObject;

export const SHOW_MORE_ABOVE_COUNT = 3;

/** Searching, or the comments panel shows: threads fold what does not match. */
export function isSearchOrCommentsPanelActive(): boolean {
  const query = OM.Search?.getQuery?.() as { displayString?: () => string; getDisplayString?: () => string } | string | null | undefined;
  let text = "";
  if (typeof query === "string") text = query;
  else if (query && typeof query.getDisplayString === "function") text = query.getDisplayString();
  else if (query && typeof query.displayString === "function") text = query.displayString();
  else text = OM.Search?.getQueryString?.() ?? "";
  return text.trim() !== "" || Boolean(OM.Conversations.panel?.visible?.());
}

function matchesSearch(item: Item): boolean {
  const result = item.searchResult as { matches?: boolean } | undefined;
  return Boolean(result?.matches);
}

function hasMatchInside(item: Item): boolean {
  const result = item.searchResult as { matches?: boolean; hasMatchingDescendants?: () => boolean } | undefined;
  return Boolean(result?.matches || result?.hasMatchingDescendants?.());
}

/** The comment matches, or one of its own lines does (its replies are theirs). */
function commentMatches(comment: Item): boolean {
  if (matchesSearch(comment)) return true;
  const stack = [...comment.children];
  while (stack.length > 0) {
    const each = stack.pop()!;
    if (isComment(each)) continue;
    if (matchesSearch(each)) return true;
    stack.push(...each.children);
  }
  return false;
}

const displayableComments = (item: Item): Item[] => item.children.filter((child) => isComment(child) && child.isDisplayable());

export interface Conversation {
  root: Item;
  threads: CommentThread[];
  hidden: Set<string>;
  version: number;
  /** Laid out for a search or the comments panel (threads then fold, across threads). */
  inSearch: boolean;
  /** Another conversation's layout took some of its comments since. */
  disturbed?: boolean;
}

/** One run of single replies. */
export class CommentThread {
  readonly chain: Item[] = [];
  readonly visible: Set<string>;
  last!: Item;
  /** The root's version when the thread was laid out: the thread holds for as long as it stands. */
  version: number;
  /** The threads that start inside this one's subtree, in the order they were laid out. */
  readonly inner: CommentThread[] = [];

  constructor(
    readonly root: Item,
    readonly level: number,
    public conversation: Conversation,
    private readonly builder: ThreadBuilder,
  ) {
    this.visible = new Set([root.id]);
    this.version = root.version;
    conversation.threads.push(this);
    builder.fresh.push(this);
    this.continueAt(root);
    if (this.chain.length > 1 && this.containsMatch() && !this.visible.has(this.last.id)) {
      let s = -1;
      for (let i = 0; i < this.chain.length - 1; i++) if (commentMatches(this.chain[i]!)) s = i;
      const next = this.chain[s + 1];
      if (next && !this.visible.has(next.id)) {
        this.makeVisible(next);
        const after = this.chain[s + 2];
        if (after) this.makeVisible(after);
      }
    }
  }

  containsMatch(): boolean {
    return hasMatchInside(this.root);
  }

  makeVisible(item: Item): void {
    this.visible.add(item.id);
    this.builder.revealed.add(item.id);
    this.conversation.hidden.delete(item.id);
  }

  private continueAt(c: Item): void {
    const searching = this.builder.inSearch;
    const conversation = this.conversation;
    const revealed = this.builder.revealed;
    const placed = this.builder.placed;
    const previous = this.builder.previousLayout;
    // The chain first (a long one is walked in a loop, not by recursion), then what hangs off it.
    // Each item's children are looked at once: its replies, and (out of search) the lines and
    // hidden comments under which further threads may start.
    const added: Item[] = [];
    const below: Item[] = [];
    let current: Item | undefined = c;
    while (current) {
      const item: Item = current;
      current = undefined;
      this.last = item;
      this.chain.push(item);
      const was = placed.get(item.id);
      // A comment taken from another conversation (one zoomed into lies inside another): that
      // one's entries no longer hold, so its next layout keeps nothing.
      if (was !== undefined && was.conversation !== conversation && was.conversation !== previous) was.conversation.disturbed = true;
      placed.set(item.id, this);
      if (revealed.size > 0 && revealed.has(item.id)) this.visible.add(item.id);
      if (searching) {
        added.push(item);
        if (matchesSearch(item)) this.displayInSearch(item);
      }
      let only: Item | undefined;
      let several: Item[] | undefined;
      for (const child of item.children) {
        if (isComment(child) && this.builder.displayable(child)) {
          if (only === undefined) only = child;
          else (several ??= [only]).push(child);
        } else if (!searching) below.push(child);
      }
      if (several) for (const reply of several) this.startInner(reply);
      else current = only;
    }
    if (!searching) return this.threadsBelow(below);
    for (const item of added) {
      const hide = this.containsMatch() && !this.visible.has(item.id);
      if (!this.visible.has(item.id)) conversation.hidden.add(item.id);
      for (const child of item.children) this.process(child, hide);
    }
  }

  /** A thread one level deeper at the comment: the one laid out before when nothing under it changed. */
  private startInner(comment: Item): void {
    const level = this.level + 1;
    const kept = this.builder.reusable(comment, level);
    if (kept) this.builder.adopt(kept, this.conversation);
    this.inner.push(kept ?? new CommentThread(comment, level, this.conversation, this.builder));
  }

  /** Every comment below the lines that is in no thread yet starts one; the walk does not enter comments. */
  private threadsBelow(stack: Item[]): void {
    while (stack.length > 0) {
      const each = stack.pop()!;
      if (isComment(each)) {
        if (!this.builder.threadOf(this.conversation, each)) this.startInner(each);
        continue;
      }
      for (const child of each.children) stack.push(child);
    }
  }

  private process(item: Item, hide: boolean): void {
    const stack = [item];
    while (stack.length > 0) {
      const each = stack.pop()!;
      if (isComment(each)) {
        if (!this.builder.threadOf(this.conversation, each)) this.startInner(each);
        continue;
      }
      if (each.isBacklinkRoot) continue;
      if (hide) this.conversation.hidden.add(each.id);
      if (matchesSearch(each)) this.displayInSearch(each);
      stack.push(...each.children);
    }
  }

  displayInSearch(x: Item): void {
    let comment: Item | null = x;
    if (!isComment(x)) {
      comment = x.parent;
      while (comment && !isComment(comment)) comment = comment.parent;
    }
    if (!comment) return;
    this.showMoreAbove(comment, SHOW_MORE_ABOVE_COUNT);
    this.ensureAncestorsVisible(comment);
  }

  showMoreAbove(y: Item, count?: number): void {
    let current: Item | null = y;
    let left = count;
    while (current && (left === undefined || left > 0) && !this.visible.has(current.id)) {
      this.makeVisible(current);
      current = current.parent;
      if (left !== undefined) left--;
    }
  }

  ensureAncestorsVisible(y: Item): void {
    for (let p = y.parent; p && isWithin(p) && !isContainerItem(p); p = p.parent) {
      const thread = this.builder.threadOf(this.conversation, p);
      if (thread && thread !== this) thread.makeVisible(p);
    }
  }
}

/** The threads of every conversation drawn, rebuilt when a root's version moves. */
export class ThreadBuilder {
  readonly conversations = new Map<string, Conversation>();
  readonly revealed = new Set<string>();
  /**
   * The thread each comment was last placed in, for every conversation: kept across rebuilds,
   * so a rebuild after one reply writes over entries rather than filling a new map. An entry
   * counts only while its thread's conversation is the one kept for that root.
   */
  readonly placed = new Map<string, CommentThread>();
  private locationKey = "";
  inSearch = false;
  displayable: (item: Item) => boolean = (item) => item.isDisplayable();

  resetFor(key: string): void {
    if (key === this.locationKey) return;
    this.locationKey = key;
    this.conversations.clear();
    this.placed.clear();
    this.revealed.clear();
  }

  threadOf(conversation: Conversation, item: Item): CommentThread | undefined {
    const thread = this.placed.get(item.id);
    return thread?.conversation === conversation ? thread : undefined;
  }

  /** The thread (of any conversation) whose chain holds the item. */
  findThread(item: Item): CommentThread | undefined {
    const thread = this.placed.get(item.id);
    return thread && this.conversations.get(thread.conversation.root.id) === thread.conversation ? thread : undefined;
  }

  /**
   * Lays the conversation out again. Out of a search, a branch whose root's version has not moved
   * since the last layout of this conversation keeps its threads (a version moves with any change
   * below the item), so one reply lays out only the thread it joins and those above it.
   */
  build(root: Item): Conversation {
    this.inSearch = isSearchOrCommentsPanelActive();
    this.displayable = displayableTest();
    const before = this.conversations.get(root.id);
    this.previous = before && !before.inSearch && !this.inSearch && !before.disturbed ? before : undefined;
    const conversation: Conversation = { root, threads: [], hidden: new Set(), version: root.version, inSearch: this.inSearch };
    this.conversations.set(root.id, conversation);
    this.fresh = [];
    try {
      new CommentThread(root, 0, conversation, this);
    } finally {
      this.previous = undefined;
    }
    return conversation;
  }

  /** The conversation being laid out again (out of search), whose unchanged threads are kept. */
  private previous: Conversation | undefined;
  get previousLayout(): Conversation | undefined {
    return this.previous;
  }
  /** The threads the last `build` laid out anew (the others were kept as they stood). */
  fresh: CommentThread[] = [];

  /** The thread of the last layout that starts at the comment, at that level, unchanged since. */
  reusable(comment: Item, level: number): CommentThread | undefined {
    if (!this.previous) return undefined;
    const thread = this.placed.get(comment.id);
    if (!thread || thread.conversation !== this.previous || thread.root !== comment || thread.level !== level || thread.version !== comment.version) return undefined;
    return thread;
  }

  /** Moves a kept thread and those inside it into the new layout, in their order. */
  adopt(thread: CommentThread, conversation: Conversation): void {
    const stack = [thread];
    while (stack.length > 0) {
      const each = stack.pop()!;
      each.conversation = conversation;
      conversation.threads.push(each);
      for (let i = each.inner.length - 1; i >= 0; i--) stack.push(each.inner[i]!);
    }
  }

  /** Builds the conversation at the comment when it is new or its root changed; true when the threads changed in number. */
  ensure(comment: Item): boolean {
    const known = this.conversations.get(comment.id);
    if (known && known.version === comment.version) return false;
    if (!known && this.findThread(comment)) return false;
    const before = known?.threads.length;
    const built = this.build(comment);
    return before !== undefined && before !== built.threads.length;
  }

  hiddenTotal(): number {
    let total = 0;
    for (const conversation of this.conversations.values()) total += conversation.hidden.size;
    return total;
  }
}

export const threads = new ThreadBuilder();

/** "item:render": builds the conversation at a comment that starts one here. */
export function renderHook(context: { item: Item }, next: (context?: unknown) => unknown): unknown {
  const { item } = context;
  const zoomed = OM.Item.zoomed;
  if (zoomed && item.id === zoomed.id) threads.resetFor(`${zoomed.id}${String(OM.Location?.current?.()?.uniqueId ?? "")}`);
  if (isComment(item)) {
    const isZoomed = zoomed?.id === item.id;
    const parent = item.parent;
    let skip = false;
    if (!isZoomed && !threads.conversations.has(item.id)) {
      if (!parent) skip = true;
      else if (isWithin(parent) && !isContainerItem(parent)) {
        if (!zoomed || !isWithin(zoomed)) skip = true;
        else if (!isComment(zoomed) && !isContainerItem(zoomed) && threads.findThread(item)) skip = true;
      }
    }
    if (!skip) {
      const known = threads.conversations.get(item.id);
      const inOther = !known && threads.findThread(item) && !isZoomed;
      if (!(known && known.version === item.version) && !inOther) {
        const before = known?.threads.length;
        const built = threads.build(item);
        if (before !== undefined && before !== built.threads.length) {
          // Rows of the threads laid out anew draw their classes again; the kept ones stand as
          // they were. Those marks are this layout's own, so it still holds after them.
          const fresh = threads.fresh;
          for (const thread of fresh) for (const each of thread.chain) each.markChanged();
          for (const thread of fresh) thread.version = thread.root.version;
          built.version = item.version;
        }
      }
    }
  }
  return next(context);
}

/** "item:classes" for items in a thread's chain. */
export function threadClasses(item: Item): string[] {
  const thread = threads.findThread(item);
  if (!thread) return [];
  const out: string[] = [];
  if (thread.level !== 0) out.push(thread.level % 2 === 0 ? "indent-left" : "indent-right");
  if (thread.root === item || thread.root.id === item.id) {
    out.push("thread");
    if (!item.isVisuallyExpanded && !item.isCurrentItem && item.children.some((child) => child.isPotentiallyVisible())) out.push("paper-stacked-2");
  } else {
    out.push("thread-reply");
    if (thread.last.id === item.id) out.push("last-reply");
    if (isSearchOrCommentsPanelActive() && !thread.visible.has(item.id) && !isDraftRootItem(item)) out.push("hidden-comment");
  }
  return out;
}

/** "item:expanded": a reply (its parent's only comment) is always open. */
export function isReply(item: Item): boolean {
  const parent = item.parent;
  if (!parent || !isComment(parent) || !isComment(item)) return false;
  return displayableComments(parent).length === 1;
}

export function expandedHook(context: { item: Item; expanded: boolean }, next: (context?: unknown) => unknown): unknown {
  if (isComment(context.item) && isReply(context.item)) return next({ ...context, expanded: true });
  return next(context);
}

/** "item:expansion:default-state": lines of comments, and comments without replies, start open. */
export function defaultStateHook(context: { item: Item }, next: (context?: unknown) => unknown): unknown {
  const item = context.item;
  if (isWithin(item) && !isComment(item) && !isContainerItem(item)) return true;
  if (isComment(item) && !item.children.some((child) => isComment(child) && child.isPotentiallyVisible())) return true;
  return next(context);
}

// -- pieces ------------------------------------------------------------------------------------

/** "Show more...": the row that unfolds the hidden comments above it. */
export function ThreadShowMoreButton({ onClick, last }: { onClick: () => void; last?: boolean }): ReactNode {
  return (
    <div className={`show-more comment${last ? " last" : ""}`} role="button" tabIndex={0} onClick={onClick} onKeyDown={(event) => event.key === "Enter" && onClick()}>
      <Icon icon="arrows-up-down" /> Show more...
    </div>
  );
}

function hasVisibleCommentChild(item: Item): boolean {
  return item.children.some((child) => isComment(child) && child.isPotentiallyVisible());
}

function hasVisibleChildren(item: Item): boolean {
  return item.children.some((child) => child.isPotentiallyVisible());
}

/**
 * The "Type to reply" input. Its first change creates the reply, with what was typed; later keys
 * go to that reply's first line, where the caret already is, so one use makes one reply.
 */
export function InlineReplyInput({ item }: { item: Item }): ReactNode {
  const made = useRef<Item | null>(null);
  return (
    <div className="inline-reply">
      <input
        id={`reply-input_${item.id}`}
        placeholder="Type to reply"
        aria-label="Type to reply"
        onFocus={() => (made.current = null)}
        onChange={(event) => {
          const input = event.currentTarget;
          const value = input.value;
          const earlier = made.current;
          if (earlier && earlier.projectTree?.isInTree(earlier)) {
            // Keys that came before the caret moved belong to the reply made already.
            const line = earlier.children[0] ?? earlier;
            runInOperationBatchSynchronously(() => line.applyLocalEdit(line.name + escapeMarkup(value), null));
            input.value = "";
            return;
          }
          const reply = create(item, { text: value, scrollTo: false });
          input.value = "";
          if (!reply) return;
          made.current = reply;
          const first = reply.children[0];
          setTimeout(() => {
            if (first?.FocusNode) OM.Focus?.on?.(first, -1);
          }, 0);
        }}
      />
    </div>
  );
}

/** The inline reply field under a comment that has no visible reply and is not folded over its lines. */
export function ThreadInlineReplySlot({ item }: { item: Item }): ReactNode {
  if (!isComment(item) || hasVisibleCommentChild(item)) return null;
  if (!item.isVisuallyExpanded && hasVisibleChildren(item)) return null;
  return <InlineReplyInput item={item} />;
}

/** Toolbar entry "reply". */
export function ReplyEntry({ item, last }: { item: Item; last?: boolean }): ReactNode {
  if (!canComment(item)) return null;
  const onClick = () => void create(item);
  if (last || platform().touchLayout) {
    if (item.isVisuallyExpanded || !hasVisibleChildren(item)) return null;
    return (
      <button type="button" className="secondary reply-button" onClick={onClick}>
        <Icon icon="arrow-turn-down-right" style={{ transform: "rotate(180deg)" }} />
        {platform().touchLayout ? null : " Reply"}
      </button>
    );
  }
  return (
    <button type="button" className="secondary reply-button" title="Reply" aria-label="Reply" style={{ cursor: "pointer" }} onClick={onClick}>
      <Icon icon="arrow-turn-down-right" style={{ transform: "rotate(180deg)" }} />
    </button>
  );
}

export const ThreadToolbar = observer(function ThreadToolbar({ item, last }: { item: Item; last?: boolean; version?: number }): ReactNode {
  const entries = config.slice("threads.toolbar.*").vals().filter((entry): entry is (props: { item: Item; last?: boolean }) => ReactNode => typeof entry === "function");
  return (
    <div className="relative flex box-border comment-toolbar" contentEditable={false}>
      {entries.map((Entry, index) => (
        <Entry key={index} item={item} last={last} />
      ))}
      {last ? <ThreadInlineReplySlot item={item} /> : null}
    </div>
  );
});

/** "item:children" for comments: the toolbar after the comment's own lines, before its replies. */
export function decorateChildren(props: { item: Item; items: Item[]; renderedItems: ReactNode[] }, next: (props?: unknown) => ReactNode): ReactNode {
  const { item, renderedItems } = props;
  if (!featureOn() || !isComment(item) || isDraftRootItem(item) || renderedItems.length === 0) return next(props);
  const index = props.items.findIndex((child) => isComment(child) && child.isDisplayable());
  const toolbar = <ThreadToolbar key="comment-toolbar" item={item} last={index < 0} version={item.version} />;
  if (index < 0) renderedItems.push(toolbar);
  else void renderedItems.splice(index, 0, toolbar);
  return next(props);
}

function featureOn(): boolean {
  return Boolean(OM.Features.on?.("conversations"));
}

/** "ui.item.footer.threads". */
export function threadFooter({ item }: { item: Item }): ReactNode {
  if (!featureOn() || !isComment(item)) return null;
  const open = item.isVisuallyExpanded || item.isCurrentItem;
  let pieces: ReactNode[] = [];
  if (!open) {
    pieces.push(
      <div
        key="stack"
        className="stacked-paper-area"
        onClick={() => {
          item.isExpanded = true;
          void OM.Core.forceUpdate?.();
        }}
      />,
    );
  }
  if (!open || !hasVisibleChildren(item)) pieces.push(<ThreadToolbar key="toolbar" item={item} last version={item.version} />);
  const answer = config.slice("threads.footer.*").pipe({ pieces, item }, (final) => (final as { pieces: ReactNode[] }).pieces);
  if (Array.isArray(answer)) pieces = answer as ReactNode[];
  return pieces.length > 0 ? <>{pieces}</> : null;
}

/** "item:before" in search: "Show more..." before a comment whose thread hides what is above it. */
export function showMoreBefore(item: Item): ReactNode {
  if (!featureOn() || !isSearchOrCommentsPanelActive() || !isComment(item) || isDraftRootItem(item)) return null;
  const thread = threads.findThread(item);
  if (!thread || thread.root.id === item.id) return null;
  const lastHidden = thread.last.id === item.id && !thread.visible.has(item.id);
  const parent = item.parent;
  if (!lastHidden && !(thread.visible.has(item.id) && parent && !thread.visible.has(parent.id))) return null;
  const onClick = () => {
    if (lastHidden) {
      thread.showMoreAbove(item);
      parent?.markChanged();
      void OM.Core.forceUpdate?.();
      return;
    }
    if (!parent) return;
    thread.showMoreAbove(parent, SHOW_MORE_ABOVE_COUNT);
    const row = OM.GuiItemTree?.rowElements?.(parent.id)?.[0];
    const scroller = (row?.closest(".vertical-scrollable-container") as HTMLElement | null) ?? document.documentElement;
    const top = scroller.scrollTop;
    const room = scroller.scrollHeight - scroller.clientHeight;
    parent.markChanged();
    void Promise.resolve(OM.Core.forceUpdate?.()).then(() => {
      scroller.scrollTop = top + (scroller.scrollHeight - scroller.clientHeight - room);
    });
  };
  return <ThreadShowMoreButton onClick={onClick} last={lastHidden} />;
}

/** "operation.created": the user's new comment stays in sight in a search. */
export function revealCreated({ item, executedBy }: { item: Item; executedBy?: unknown }): void {
  if (!isSearchOrCommentsPanelActive() || !isComment(item) || !item.parent) return;
  const me = String(item.projectTree?.userId ?? "");
  if (executedBy !== undefined && executedBy !== null && String(executedBy) !== me) return;
  const thread = threads.findThread(item.parent);
  if (!thread) return;
  thread.makeVisible(item);
  thread.showMoreAbove(item);
}
