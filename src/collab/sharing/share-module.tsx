/**
 * Module "share": sharing in the app. `OM.Share` (the levels, an item's link level, following a
 * shared list), the share commands, the header's share button and more-menu entry, the reduced
 * item menu of a list seen through someone else's share, the dialog's refresh or close after a
 * push that carried sharing records, and the "/s/" page's follow button.
 *
 * Following adds a list that someone shared to one's own document: the service makes a
 * placeholder item for it, and the page goes there, which loads the list.
 */
import type { ReactNode } from "react";
import type { ModuleRecord } from "../../framework/boot";
import { OM, config } from "../../framework/index";
import { disposeAll, listen, publish, type Disposer } from "../../framework/module-support";
import { Icon } from "../../framework/ui/icons";
import { DialogParagraph, DialogTitle } from "../../framework/ui/dialog-frame";
import type { CommandContext, CommandEntry } from "../../framework/ui/commands";
import type { ProjectTreeObject } from "../../model/items/project-tree-object";
import { toShortId } from "../../model/items/ids";
import type { ProjectTree } from "../../model/project-tree";
import { closeOrRefreshShareDialog, isTreeOwnerOrAdmin, openShareDialogForElement, openShareDialogForItem } from "../../model/share-dialog";
import { rowElements } from "../../model/ports";
import { isSharedOpenViaUrl } from "../../model/support";
import { SHARED_URL_NOT_KNOWN_YET, getMainProjectTreeIfReady, getSharedProjectTreeByShareId } from "../../model/tree-registry";
import { SEPARATOR } from "../../outline/item-menu";
import { PermissionLevel, accessByPermissionLevel, levelOf } from "./share-levels";
import { setLink } from "./share-dialog";

type Item = ProjectTreeObject;

export const NO_LONGER_SHARED = "This list is no longer shared.";
export const COMMUNICATION_ERROR = "There was an error communicating with the server. Please try again.";
export const FOLLOW_FAILED_TITLE = "Could not add to your account";

export interface ShareApi {
  PermissionLevel: typeof PermissionLevel;
  accessByPermissionLevel: typeof accessByPermissionLevel;
  level: typeof levelOf;
  followDoc(): Promise<string | undefined>;
}

declare module "../../framework/om" {
  interface OMMembers {
    Share: ShareApi;
  }
}

/** The reply of "/add_shared_subtree". */
export interface FollowReply {
  success?: boolean;
  error?: string;
  placeholder_projectid?: string;
}

/** Where a follow reply leads: the id of the item to go to, or the message and error code of a failure. */
export function followTarget(reply: unknown, ownRootId: string | null): { itemId: string } | { message: string; code: string } {
  const data = (typeof reply === "object" && reply !== null ? reply : {}) as FollowReply;
  if (data.success === true && typeof data.placeholder_projectid === "string") return { itemId: data.placeholder_projectid };
  switch (data.error) {
    case "no_shared_project":
      return { message: NO_LONGER_SHARED, code: "no_shared_project" };
    case "adding_own_shared_project":
      return ownRootId ? { itemId: ownRootId } : { message: COMMUNICATION_ERROR, code: "adding_own_shared_project" };
    case "already_added_shared_project":
      if (typeof data.placeholder_projectid === "string") return { itemId: data.placeholder_projectid };
      break;
  }
  return { message: COMMUNICATION_ERROR, code: typeof data.error === "string" && data.error !== "" ? data.error : "unknown_follow_error" };
}

/** The page address of an item: "<protocol>//<host>/#/<short id>". */
export function itemAddress(itemId: string, place: { protocol: string; host: string } = window.location): string {
  return `${place.protocol}//${place.host}/#/${toShortId(itemId)}`;
}

function showFollowFailure(text: string): void {
  OM.GuiDialogs.show(
    <>
      <DialogTitle>{FOLLOW_FAILED_TITLE}</DialogTitle>
      <DialogParagraph>{text}</DialogParagraph>
    </>,
  );
}

/** The tree the page offers to follow: the list opened by its link, else the main tree. */
function treeToFollow(): ProjectTree | null {
  if (isSharedOpenViaUrl()) {
    const shareId = OM.Tree.documentTreeShareId;
    return typeof shareId === "string" ? getSharedProjectTreeByShareId(shareId) : null;
  }
  return getMainProjectTreeIfReady();
}

/**
 * Adds the list the page shows to the user's document and goes there; answers the address, or
 * nothing after a communication failure. Throws (after telling the user) when the list cannot be
 * followed.
 */
export async function followDoc(): Promise<string | undefined> {
  const tree = treeToFollow();
  if (!tree) {
    OM.AppMessages.failure(NO_LONGER_SHARED, { actions: [["Go home", "", () => window.location.assign("/")]] });
    throw new Error("main_project_is_not_shared");
  }
  if (!tree.isShared || !tree.shareId) throw new Error("main_project_is_not_shared");
  const result = await OM.Envoy.request<FollowReply>("/add_shared_subtree", { method: "POST", body: new URLSearchParams({ share_id: tree.shareId }) });
  if (result.requestFailed) {
    showFollowFailure(COMMUNICATION_ERROR);
    return undefined;
  }
  const target = followTarget(result.data, tree.rootProject.id ?? null);
  if ("message" in target) {
    OM.AppMessages.failure(target.message);
    throw new Error(target.code);
  }
  const address = itemAddress(target.itemId);
  window.location.assign(address);
  // The address differs only in its fragment when the page already shows the app: load it anew,
  // so the followed list comes in with the start-up data.
  if (window.location.pathname === "/") window.location.reload();
  return address;
}

// -- commands ------------------------------------------------------------------------------------

const single = (context: CommandContext): Item | null => (context.items?.length === 1 ? (context.items[0] as Item) : null);

/** The label the share command shows for the item: "Shared", "Share", "Embedded" or nothing. */
export function shareLabel(item: Item): string {
  let label = item.sharedInfo ? "Shared" : isTreeOwnerOrAdmin(item.projectTree) ? "Share" : "";
  if (item.isSharedRoot && !item.projectTree?.isMainProjectTree) label = "Share";
  else if (item.isEmbedded() && !item.sharedInfo) label = "Embedded";
  return label;
}

export function shareAvailable(item: Item): boolean {
  return item.isEmbedded() || item.sharedInfo !== null || isTreeOwnerOrAdmin(item.projectTree);
}

function copyShareLink(context: CommandContext): void {
  const item = single(context);
  const link = item?.projectReference?.getSharedUrl();
  if (!item || !link || link === SHARED_URL_NOT_KNOWN_YET) {
    OM.AppMessages.failure("The link of this item is not known yet.");
    return;
  }
  void OM.AppClipboard.copyText(`${link}#?present`).then(
    () => OM.AppMessages.success("Link Copied!", 2000),
    () => OM.AppMessages.failure("The link could not be copied."),
  );
}

const linkCommand = (label: string, level: number): CommandEntry => ({
  label,
  group: "Actions",
  icon: "link",
  available: (context) => {
    const item = single(context);
    return Boolean(item && item.isShareable() && (item.sharedInfo !== null || isTreeOwnerOrAdmin(item.projectTree)));
  },
  execute: (context) => {
    const item = single(context);
    if (item) setLink(item, level);
  },
});

export function shareCommands(): Record<string, CommandEntry> {
  const share: CommandEntry = {
    label: "Share",
    group: "Actions",
    icon: "user-friends",
    available(context) {
      const item = single(context);
      if (!item) return false;
      share.label = shareLabel(item);
      return shareAvailable(item);
    },
    execute(context) {
      const item = single(context);
      const row = item ? rowElements(item.id)[0] : undefined;
      if (row) openShareDialogForElement(row);
    },
  };
  return {
    share,
    unshare: {
      label: "Unshare",
      group: "Actions",
      icon: "user-slash",
      available: (context) => Boolean(single(context)?.toDestination().sharedInfo),
      execute(context) {
        const item = single(context)?.toDestination();
        if (!item?.sharedInfo) return;
        OM.Undo.batch?.sync(() => {
          if (item.sharedInfo?.isSharedViaUrl()) item.applyLocalRemoveSharedUrl();
          if (item.sharedInfo && !item.sharedInfo.isSharedViaEmail()) item.applyLocalUnshare();
        });
        OM.PushPoll.schedulePushImmediately();
      },
    },
    link_to_view: linkCommand("Share Link with View Permissions", PermissionLevel.READ_ACCESS),
    link_to_edit: linkCommand("Share Link with Edit Permissions", PermissionLevel.EDIT_ACCESS),
    link_to_admin: linkCommand("Share Link with Admin Permissions", PermissionLevel.ADMIN),
    copy_share_link: {
      label: "Copy Share Link",
      group: "Actions",
      icon: "link",
      available: (context) => Boolean(single(context) && shareLinkKnown(single(context)!)),
      execute: copyShareLink,
    },
    // The embed variant copies the same link. It is not listed: one "Copy Share Link" is enough.
    copy_share_embed: { label: "", available: (context) => Boolean(single(context)), execute: copyShareLink },
  };
}

function shareLinkKnown(item: Item): boolean {
  const link = item.projectReference?.getSharedUrl();
  return Boolean(link) && link !== SHARED_URL_NOT_KNOWN_YET;
}

// -- header, more menu and item menu -------------------------------------------------------------

/** Whether the share button and entry have nothing to do for the item. */
export function noShareFor(item: Item | null | undefined): boolean {
  return !item || item.isMainDocumentRoot || !item.isDisplayable();
}

export function HeaderShareButton({ item, className }: { item?: Item | null; className?: string }): ReactNode {
  if (noShareFor(item)) return null;
  return (
    <button
      type="button"
      className={["icon-button", "icon-button-large", className].filter(Boolean).join(" ")}
      title="Share"
      aria-label="Share"
      data-handbook="share"
      onClick={() => openShareDialogForItem(item!)}
    >
      <Icon icon="user-plus" size="lg" />
    </button>
  );
}

/** The page shows a list shared by someone else: the main tree is shared with the user, or the page was opened by a link. */
export function viewingSharedList(): boolean {
  try {
    return Boolean(getMainProjectTreeIfReady()?.isShared) || isSharedOpenViaUrl();
  } catch {
    return false;
  }
}

/** The item menu of an embedded list's root on a shared list's page: share, expand and collapse only. */
export function sharedItemMenu({ item }: { item: Item; list: string[] }): string[] | undefined {
  if (!viewingSharedList() || !item.toDestination().isEmbeddedRoot()) return undefined;
  return ["share", SEPARATOR, "expand_all", "collapse_all"];
}

/** The "/s/" page's follow button: disabled while the follow runs, and enabled again however it ends. */
export function installFollowButton(doc: Document = document): Disposer | null {
  const button = doc.getElementById("addSharedSubtreeToMyAccountButton") as HTMLButtonElement | null;
  if (!button) return null;
  return listen<MouseEvent>(button, "click", () => {
    button.disabled = true;
    button.style.opacity = "0.5";
    void OM.Share.followDoc()
      .catch((error: unknown) => console.warn("[share] the follow did not go through:", error instanceof Error ? error.message : error))
      .finally(() => {
        button.disabled = false;
        button.style.opacity = "1";
      });
  });
}

const disposers: Disposer[] = [];

export const shareModule: ModuleRecord = {
  name: "share",
  config() {
    return {
      // The prominent share button takes the header's place when its module runs.
      "header.controls.share": ({ item }: { item?: Item | null }) => (config.raw("header.controls.prominent-sharing-ui") ? null : <HeaderShareButton item={item} />),
      "more-menu.menu.header.share": ({ item }: { item?: Item | null }) => ({
        icon: "user-plus",
        label: "Share",
        hidden: noShareFor(item),
        onSelect: () => item && openShareDialogForItem(item),
      }),
      "item.ui.menu.share": sharedItemMenu,
    };
  },
  register() {
    publish(OM.Share, { PermissionLevel, accessByPermissionLevel, level: levelOf, followDoc } satisfies ShareApi);
    Object.assign(OM.map.Cmd, shareCommands());
    disposeAll(disposers);
    disposers.push(
      listen<CustomEvent<{ operationTypes?: readonly string[]; errorEncountered?: boolean }>>(window, "project-tree.push-completed", (event) => {
        const types = event.detail?.operationTypes ?? [];
        if (types.includes("share") || types.includes("unshare")) closeOrRefreshShareDialog(Boolean(event.detail?.errorEncountered));
      }),
    );
  },
  boot() {
    if (!window.location.pathname.startsWith("/s/")) return;
    try {
      const dispose = installFollowButton();
      if (dispose) disposers.push(dispose);
    } catch {
      // The page may lack the button; the follow is also offered in the header.
    }
  },
  dispose() {
    disposeAll(disposers);
  },
};
