/**
 * Module "gui-mouse-more-menu": the more menu of the page header. Its entries live in the
 * configuration under "more-menu.menu.<group>.<entry>" (pinned in their order by the base
 * configuration, filled by the modules that own them); a menu is drawn from a list of those
 * paths with separators. This module fills the export, help and autosave entries, draws the
 * open sub-menu in its UI root, and offers the autosave status line.
 */
import { observable, runInAction } from "mobx";
import { observer } from "mobx-react-lite";
import { useEffect, useState, type ReactNode } from "react";
import type { ModuleRecord } from "../../framework/boot";
import { OM, config } from "../../framework/index";
import { optionalFunction, optionalMember, publish } from "../../framework/module-support";
import { Icon, Spinner } from "../../framework/ui/icons";
import { kitMenus } from "../kit-menus";
import type { ProjectTreeObject } from "../../model/items/project-tree-object";
import { showRefusedChanges } from "../../sync/push-poll/refused-changes";
import { getLastSyncedString, refusedOperationCount } from "../../sync/push-poll/trees";

type Item = ProjectTreeObject;


/** The separator of configured menus. */
export const MENU_SEPARATOR = "------------";

/** What an entry's function answers for the menu's item: a row, or something drawn as it is. */
export interface MoreMenuEntry {
  icon?: string;
  label?: string;
  handbook?: string;
  hidden?: boolean;
  shortcut?: string;
  /** A second line of small text under the label. */
  subtext?: string;
  /** Makes the row a link to this address. */
  href?: string;
  /** Given the menu's anchor position. */
  onSelect?(anchor?: { position?: { top: number; left: number } }): unknown;
  /** Drawn in place of a row (the autosave status line). */
  render?: () => ReactNode;
}

/** The value under "more-menu.menu.<group>.<entry>": a function of {item}. */
export type MoreMenuEntryFactory = (context: { item?: Item | null }) => MoreMenuEntry | null | undefined | false;

/** One drawn piece of a menu: a row or a separator. */
export type MoreMenuPiece = { path: string; entry: MoreMenuEntry } | typeof MENU_SEPARATOR;

/**
 * The pieces of a menu for a list of paths ("view.export") and separators: unfilled, hidden and
 * unknown entries are left out, and no separator is first, last or doubled.
 */
export function menuPieces(groups: readonly unknown[], item: Item | null | undefined): MoreMenuPiece[] {
  const byPath = new Map<string, unknown>();
  for (const entry of config.slice("more-menu.menu.*.*").list()) byPath.set(entry.path, entry.val);
  const pieces: MoreMenuPiece[] = [];
  for (const path of groups) {
    if (path === MENU_SEPARATOR) {
      if (pieces.length > 0 && pieces[pieces.length - 1] !== MENU_SEPARATOR) pieces.push(MENU_SEPARATOR);
      continue;
    }
    if (typeof path !== "string") continue;
    const factory = byPath.get(path);
    if (typeof factory !== "function") continue;
    let entry: ReturnType<MoreMenuEntryFactory>;
    try {
      entry = (factory as MoreMenuEntryFactory)({ item });
    } catch (error) {
      console.warn(`[more-menu] the entry '${path}' failed`, error);
      continue;
    }
    if (!entry || entry.hidden) continue;
    pieces.push({ path, entry });
  }
  while (pieces[pieces.length - 1] === MENU_SEPARATOR) pieces.pop();
  return pieces;
}

function anchorOf(element: Element | null | undefined): { position?: { top: number; left: number } } {
  if (!element) return {};
  const rect = element.getBoundingClientRect();
  return { position: { top: rect.bottom + window.scrollY, left: rect.left + window.scrollX } };
}

/**
 * The menu's rows as a list of elements, handed to the menu as its own children: the menu finds
 * its rows among them (a component around them would hide them from its keyboard).
 */
function menuPieceElements(pieces: MoreMenuPiece[], onDone?: () => void): ReactNode[] {
  const { MenuItem, MenuSeparator } = kitMenus();
  if (!MenuItem || !MenuSeparator) return [];
  return pieces.map((piece, index) => {
    if (piece === MENU_SEPARATOR) return <MenuSeparator key={`separator-${index}`} />;
    const { entry, path } = piece;
    if (entry.render) return <div key={path} className={`moreMenuPiece moreMenuPiece--${path.replace(".", "-")}`}>{entry.render()}</div>;
    return (
      <MenuItem
        key={path}
        icon={entry.icon}
        withPlaceForIcon
        label={entry.label}
        handbook={entry.handbook}
        shortcut={entry.shortcut}
        subtext={entry.subtext}
        href={entry.href}
        onSelect={() => {
          const active = document.activeElement;
          onDone?.();
          entry.onSelect?.(anchorOf(active instanceof Element ? active : null));
        }}
      />
    );
  });
}

/** `OM.GuiMouseMoreMenu.ButtonMenu`: the more-menu button with the menu of the given paths. */
export const MoreButtonMenu = observer(function MoreButtonMenu({ groups, item }: { groups: readonly unknown[]; item?: Item | null }): ReactNode {
  const [open, setOpen] = useState(false);
  const KitButtonMenu = kitMenus().ButtonMenu;
  if (!KitButtonMenu) return null;
  return (
    <KitButtonMenu
      className="moreMenu"
      label="More"
      placement="bottom"
      minWidth={220}
      maxWidth={300}
      expanded={open}
      setExpanded={setOpen}
      button={<Icon icon="ellipsis" size="md" />}
    >
      {open ? menuPieceElements(menuPieces(groups, item), () => setOpen(false)) : null}
    </KitButtonMenu>
  );
});

// -- sub-menus ---------------------------------------------------------------------------------

export interface SubMenuRequest {
  groups: readonly unknown[];
  position: { x: number; y: number } | { top: number; left: number };
  minWidth?: number;
}

const subMenu = observable.box<SubMenuRequest | null>(null, { deep: false });

/** Opens a sub-menu of configured entries at a place; the module's UI root draws it. */
export function showSubMenu(request: SubMenuRequest | null): void {
  runInAction(() => subMenu.set(request));
}

const SubMenuRoot = observer(function SubMenuRoot(): ReactNode {
  const request = subMenu.get();
  if (!request) return null;
  const position = "x" in request.position ? request.position : { x: request.position.left - window.scrollX, y: request.position.top - window.scrollY };
  const close = () => showSubMenu(null);
  const MenuStatic = kitMenus().Menu?.Static;
  if (!MenuStatic) return null;
  return (
    <MenuStatic position={position} minWidth={request.minWidth ?? 200} keyboardMode exit={close} className="moreSubMenu">
      {menuPieceElements(menuPieces(request.groups, OM.Item.zoomed), close)}
    </MenuStatic>
  );
});

// -- the autosave status line ------------------------------------------------------------------

/**
 * The status line's text: "Autosaved: …" when synced, "Saving..." during a sync, else "Last saved: …".
 * Changes the service refused are not saved, however settled the queues are, so while any wait
 * on this device the line says so instead of "Autosaved".
 */
export function autosaveText(state: { synced: boolean; syncing: boolean; refused?: number }, lastSynced: string): string {
  const when = lastSynced.charAt(0).toUpperCase() + lastSynced.slice(1);
  if (state.syncing) return "Saving...";
  const refused = state.refused ?? 0;
  if (refused > 0) return `${refused === 1 ? "1 refused change" : `${refused} refused changes`} not saved · Last saved: ${when}`;
  return state.synced ? `Autosaved: ${when}` : `Last saved: ${when}`;
}

/** How often the status line redraws its "… ago" while shown. */
const AUTOSAVE_REFRESH_MS = 30_000;

function pollNow(): void {
  const now = optionalFunction(OM, "PushPoll", "scheduleImmediatePollOnNextTick") ?? optionalFunction(OM, "PushPoll", "schedulePushImmediately");
  now?.();
}

/** A button of the status line: it keeps the focus where it is and does not close the menu. */
function StatusAction({ label, run }: { label: string; run: () => void }): ReactNode {
  return (
    <button
      type="button"
      className="autosaveStatus__action"
      onMouseDown={(event) => event.preventDefault()}
      onClick={(event) => {
        event.stopPropagation();
        run();
      }}
    >
      {label}
    </button>
  );
}

/** The autosave status line of the more menu. */
export const AutosaveStatus = observer(function AutosaveStatus(): ReactNode {
  const [, tick] = useState(0);
  useEffect(() => {
    const timer = setInterval(() => tick((n) => n + 1), AUTOSAVE_REFRESH_MS);
    return () => clearInterval(timer);
  }, []);
  const synced = optionalMember(OM, "PushPoll", "synced") !== false;
  const syncing = optionalMember(OM, "PushPoll", "syncing") === true;
  const offline = optionalMember(OM, "AppSync", "offline") === true;
  const refused = refusedOperationCount();
  return (
    <div className="autosaveStatus">
      {syncing ? <Spinner size={12} /> : null}
      <span className="autosaveStatus__text">{autosaveText({ synced, syncing, refused }, getLastSyncedString())}</span>
      {refused > 0 ? <StatusAction label="Show them" run={showRefusedChanges} /> : null}
      {synced ? null : <StatusAction label={offline ? "Try saving now" : "Save now"} run={pollNow} />}
    </div>
  );
});

// -- the module's own entries ------------------------------------------------------------------

const HELP_SUB_MENU = ["changelog.show", "changelog.learn", "show.show-help-dialog", "show.report-problem", "ombrix.community", "ombrix.blog"];

function commandEntry(key: string, icon: string, fallbackLabel: string): MoreMenuEntryFactory {
  return ({ item }) => {
    const command = OM.Cmd?.get?.(key, { items: item ? [item] : [] });
    if (!command) return { hidden: true };
    return { icon: command.icon ?? icon, label: command.label || fallbackLabel, shortcut: command.shortcut, onSelect: () => void command.exe() };
  };
}

// -- signing out and in -------------------------------------------------------------------------

const signedOut = (): boolean => OM.AppUser.anonymous === true;

/** The current page's path, query and fragment, as the sign-in pages take it back in "next". */
export function nextQuery(location: Pick<Location, "pathname" | "search" | "hash"> = window.location): string {
  return `?next=${encodeURIComponent(`${location.pathname}${location.search}${location.hash}`)}`;
}

/** `MoreMenuAuthLogOut`: "Log out" with the user's address under it; hidden for visitors. */
export const MoreMenuAuthLogOut: MoreMenuEntryFactory = () => {
  if (signedOut() || typeof OM.Logout.now !== "function") return { hidden: true };
  const email = OM.AppUser.email;
  return {
    icon: "sign-out",
    label: "Log out",
    subtext: typeof email === "string" && email ? email : undefined,
    onSelect: () => {
      OM.Logout.now().catch((error: unknown) => console.error("[more-menu] logging out failed", error));
    },
  };
};

/** `MoreMenuAuthSignUp`: the service's sign-up page, back here afterwards; for visitors only. */
export const MoreMenuAuthSignUp: MoreMenuEntryFactory = () => (signedOut() ? { icon: "user-plus", label: "Sign up", href: `/signup/${nextQuery()}` } : { hidden: true });

/** `MoreMenuAuthLogIn`: the service's log-in page, back here afterwards; for visitors only. */
export const MoreMenuAuthLogIn: MoreMenuEntryFactory = () => (signedOut() ? { icon: "sign-in", label: "Log in", href: `/login/${nextQuery()}` } : { hidden: true });

/** The configuration map this module sets. */
export const moreMenuEntries: Record<string, MoreMenuEntryFactory> = {
  "more-menu.menu.view.export": commandEntry("show_export", "file", "Export"),
  "more-menu.menu.ombrix.help": () => {
    // Shown only when some entry of the sub-menu is there to show.
    if (menuPieces(HELP_SUB_MENU, null).length === 0) return { hidden: true };
    return {
      icon: "info",
      label: "Help",
      handbook: "help",
      onSelect: (anchor) => {
        const position = anchor?.position ?? { top: 80, left: window.innerWidth - 260 };
        showSubMenu({ groups: HELP_SUB_MENU, position, minWidth: 200 });
      },
    };
  },
  "more-menu.menu.status.autosave": () => ({ render: () => <AutosaveStatus /> }),
  "more-menu.menu.auth.log-out": MoreMenuAuthLogOut,
  "more-menu.menu.auth.sign-up": MoreMenuAuthSignUp,
  "more-menu.menu.auth.log-in": MoreMenuAuthLogIn,
};

export interface GuiMouseMoreMenuApi {
  ButtonMenu: typeof MoreButtonMenu;
  showSubMenu: typeof showSubMenu;
}

declare module "../../framework/om" {
  interface OMMembers {
    GuiMouseMoreMenu: GuiMouseMoreMenuApi;
  }
}

export const guiMouseMoreMenu: ModuleRecord = {
  name: "gui-mouse-more-menu",
  config() {
    return moreMenuEntries;
  },
  register() {
    publish(OM.GuiMouseMoreMenu, { ButtonMenu: MoreButtonMenu, showSubMenu });
    OM.map.UiRoots["gui-mouse-more-menu"] = SubMenuRoot;
  },
};
