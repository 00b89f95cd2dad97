/**
 * What a comment thread shows of the unread state: the "Mark read" button of a comment that is
 * unread (or whose own lines are), the "Next comment" button after a comment was read in the
 * comments panel's list of unread mentions, and the comment's "Unread" label.
 */
import { observer } from "mobx-react-lite";
import { useEffect, useState, type ReactNode } from "react";
import { OM } from "../../framework/index";
import { platform } from "../../framework/platform";
import { Icon } from "../../framework/ui/icons";
import type { ProjectTreeObject } from "../../model/items/project-tree-object";
import { runInOperationBatchSynchronously } from "../../model/undo";
import { itemUpdates, updatesVersion } from "./counters";

type Item = ProjectTreeObject;

const isComment = (item: Item): boolean => {
  const metadata = item.metadata as unknown as Record<string, unknown> | undefined;
  return metadata?.layoutMode === "cmnt" || Boolean(metadata?.cmnt);
};

/** The item is unread in its active counter, or one of a comment's own lines is (its replies count for themselves). */
export function unreadHere(item: Item): boolean {
  const counter = itemUpdates.activeCounter(item);
  const destination = item.toDestination();
  if (counter.hasUnread(destination.id)) return true;
  if (!isComment(item)) return false;
  const stack = [...destination.children];
  while (stack.length > 0) {
    const each = stack.pop()!;
    if (isComment(each)) continue;
    if (counter.hasUnread(each.toDestination().id)) return true;
    stack.push(...each.toDestination().children);
  }
  return false;
}

/** "comment.attribution.labels.updates": an unread comment says so. */
export function unreadLabel(context: { item: Item; list: string[] }, next: (context?: unknown) => unknown): unknown {
  if (itemUpdates.activeCounter(context.item).hasUnread(context.item.toDestination().id)) context.list.push("Unread");
  return next(context);
}

function NextCommentButton({ item, onDone }: { item: Item; onDone: () => void }): ReactNode {
  const touch = platform().touchLayout;
  const hint = OM.Keys.hint("next_unread");
  const tooltip = touch ? undefined : hint ? `Next comment ${hint}` : "Next comment";
  return (
    <div className="threads--comment-button-container">
      <button
        type="button"
        className="large fade-in-bounce threads--comment-button next-comment-button"
        title={tooltip}
        onClick={() => {
          document.dispatchEvent(new CustomEvent("markRead.next", { detail: { itemId: item.id } }));
          onDone();
        }}
      >
        Next comment{"\u00a0\u00a0"}
        <Icon icon="arrow-right" />
      </button>
    </div>
  );
}

/** "threads.toolbar.unread": Mark read while the comment is unread; Next comment once it was read from the list. */
export const ThreadUnreadControl = observer(function ThreadUnreadControl({ item }: { item: Item; last?: boolean }): ReactNode {
  void updatesVersion.get();
  const [showNext, setShowNext] = useState(false);
  useEffect(() => {
    const onShowNext = (event: Event) => setShowNext((event as CustomEvent<{ itemId?: string }>).detail?.itemId === item.id);
    document.addEventListener("markRead.show-next", onShowNext);
    return () => document.removeEventListener("markRead.show-next", onShowNext);
  }, [item]);
  if (unreadHere(item)) {
    const touch = platform().touchLayout;
    return (
      <button
        type="button"
        className="secondary mark-read-button"
        title={touch ? "Mark read" : undefined}
        aria-label="Mark read"
        onClick={() => {
          runInOperationBatchSynchronously(() => itemUpdates.markRead(item));
          // In the list of unread mentions, the way on to the next one.
          OM.Conversations.floating.showNextCommentButtonFor(item);
        }}
      >
        <Icon icon="check" />
        {touch ? null : " Mark read"}
      </button>
    );
  }
  return showNext ? <NextCommentButton item={item} onDone={() => setShowNext(false)} /> : null;
});
