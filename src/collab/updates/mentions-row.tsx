/**
 * The left bar's "Mentions" row (`OM.GuiMentions.GuiLeftBarTopItem`): the comments panel's list
 * of unread mentions of the user while there are any, else its list of all comments.
 */
import { observer } from "mobx-react-lite";
import type { MouseEvent, ReactNode } from "react";
import { reportException } from "../../framework/crash-reporter";
import { OM } from "../../framework/index";
import type { ProjectTreeObject } from "../../model/items/project-tree-object";
import { findItemByProjectIdGlobally, getMainProjectTreeIfReady } from "../../model/tree-registry";
import { CHANGE_GROUPS } from "./changes";
import { itemUpdates, updatesVersion } from "./counters";

type Item = ProjectTreeObject;

const mentionsOfMe = (item: Item) => itemUpdates.counterManager(item).counterByChanges(CHANGE_GROUPS.mentionsOfMe);

/** Drops the main root's unread mentions that their own items no longer count (a stale entry). */
export function refreshStaleMentions(root: Item): void {
  try {
    for (const id of [...(mentionsOfMe(root)?.unreadDescendants ?? [])]) {
      const item = findItemByProjectIdGlobally(id);
      if (item && !mentionsOfMe(item)?.hasUnread(id)) itemUpdates.refreshUnreadState(item);
    }
  } catch (error) {
    reportException(error);
  }
}

/** The panel's list the row opens: unread mentions while the main root has some, else all comments. */
export function mentionsKind(root: Item) {
  const panel = OM.Conversations.panel;
  const unread = panel.find("unread");
  if (unread && (unread.count?.(root) ?? 0) !== 0) return unread;
  return panel.find("all");
}

/** The row's list shows: in the search box at the main root, else in the comments panel of the main root. */
export function mentionsActive(root: Item, query: string): boolean {
  const search = OM.Search?.getQueryString?.() ?? "";
  if (search !== "") return OM.Item.zoomed === root && search.includes(query);
  const panel = OM.Conversations.panel;
  return panel.visible(root) && panel.searchString().includes(query);
}

/** Comments are loaded and some conversation exists. */
function conversationsAround(): boolean {
  const conversations = OM.Conversations as Partial<typeof OM.Conversations>;
  return typeof conversations.exist === "function" && conversations.exist() && Boolean(conversations.panel);
}

export const MentionsRow = observer(function MentionsRow(): ReactNode {
  void updatesVersion.get();
  const root = getMainProjectTreeIfReady()?.rootProject;
  if (!root || !OM.Features.on("conversations") || !conversationsAround()) return null;
  const kind = mentionsKind(root);
  if (!kind) return null;
  const active = mentionsActive(root, kind.query);
  const { LeftBarNotificationButton } = OM.GuiLeftBar;
  const onClick = (event: MouseEvent) => {
    event.preventDefault();
    refreshStaleMentions(root);
    if (active) OM.Conversations.panel.back();
    else OM.Conversations.floating.search(kind.query);
    return true;
  };
  return (
    <LeftBarNotificationButton
      count={kind.count?.(root) ?? 0}
      active={active}
      icon="comment-alt-lines"
      iconPack="far"
      text="Mentions"
      bold
      circleCounterStyle
      searchPattern={kind.query}
      onClick={onClick}
      onQuit={() => OM.Conversations.panel.back()}
    />
  );
});
