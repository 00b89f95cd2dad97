/**
 * The left bar's "Drafts" row (`OM.GuiDrafts.GuiLeftBarTopItem`): how many drafts the user has
 * in every list, and the floating comments search "is:draft" that lists them.
 */
import { observer } from "mobx-react-lite";
import type { MouseEvent, ReactNode } from "react";
import { OM } from "../../framework/index";
import { getMainProjectTreeIfReady } from "../../model/tree-registry";
import { conversationsChanged } from "./conversations";

export const DRAFTS_QUERY = "is:draft";

/** The query asks for drafts (and not for everything but them). */
export const asksForDrafts = (query: string): boolean => query.includes(DRAFTS_QUERY) && !query.includes(`-${DRAFTS_QUERY}`);

/** Whether the drafts list shows: in the search box at the main root, else in the comments panel of the main root. */
export function draftsSearchShowing(): boolean {
  const root = getMainProjectTreeIfReady()?.rootProject;
  const query = OM.Search?.getQueryString?.() ?? "";
  if (query !== "") return Boolean(root) && OM.Item.zoomed === root && asksForDrafts(query);
  const panel = OM.Conversations.panel;
  if (!root) return false;
  return panel.visible(root) && asksForDrafts(panel.searchString());
}

export const DraftsButton = observer(function DraftsButton(): ReactNode {
  conversationsChanged.get();
  if (!OM.Features.on?.("conversations")) return null;
  const count = OM.Drafts.total();
  if (count === 0) return null;
  const active = draftsSearchShowing();
  const { LeftBarNotificationButton } = OM.GuiLeftBar;
  const onClick = (event: MouseEvent) => {
    event.preventDefault();
    if (active) OM.Conversations.panel.back();
    else OM.Conversations.floating.search(DRAFTS_QUERY);
    return true;
  };
  return (
    <LeftBarNotificationButton
      count={count}
      active={active}
      icon="pen-to-square"
      iconPack="far"
      text="Drafts"
      searchPattern={DRAFTS_QUERY}
      bold={false}
      onClick={onClick}
      onQuit={() => OM.Conversations.panel.back()}
    />
  );
});
