/**
 * What the user sees of the updates: the header's Updates button and its more-menu entry, the
 * left bar's "All updates" row, the unread dot and the Mark read buttons beside names, and, in
 * the annotated view of an update search, the line above each result ("Ann edited • 5m ago")
 * with a badge per kind, the name classes and the body class "updatesMode".
 */
import dayjs from "dayjs";
import relativeTime from "dayjs/plugin/relativeTime";
import updateLocale from "dayjs/plugin/updateLocale";
import { observer } from "mobx-react-lite";
import { reaction } from "mobx";
import { createElement, type ComponentType, type ReactNode } from "react";
import { listen } from "../../framework/events";
import { OM } from "../../framework/index";
import { ArrowLeftRight, History, MessageSquare, Pen } from "lucide-react";
import { platform } from "../../framework/platform";
import { Icon, addIcons } from "../../framework/ui/icons";
import type { ProjectTreeObject } from "../../model/items/project-tree-object";
import { getMainProjectTreeIfReady } from "../../model/tree-registry";
import { exitNotificationSearch, isAnnotationSearch, isUnreadAnnotationSearch } from "../../search/notification-search";
import { runInOperationBatchSynchronously } from "../../model/undo";
import { currentUserId, type BaseChange } from "./changes";
import type { SlotProps } from "../../framework/ui";
import type { Location } from "../../outline/location";
import { itemUpdates, updatesVersion } from "./counters";
import { toDate } from "./feature-time";

type Item = ProjectTreeObject;

export interface GuiUpdatesApi {
  /** The left bar's "All updates" row. */
  GuiLeftBarTopItem: ComponentType;
}

declare module "../../framework/om" {
  interface OMMembers {
    GuiUpdates: GuiUpdatesApi;
    /** The left bar's "Mentions" row. */
    GuiMentions: GuiUpdatesApi;
  }
}

export const UPDATES_QUERY = "is:unread";

const queryString = (): string => OM.Search?.getQueryString?.() ?? "";
const mainRoot = (): Item | undefined => getMainProjectTreeIfReady()?.rootProject;

/** The applied query asks for annotations (a node of it says so). */
export const annotationsViewActive = isAnnotationSearch;

/** The update search: the annotated view of a query holding "is:unread". */
export const updatesSearchActive = isUnreadAnnotationSearch;

/** Leaves the update search: back through the locations that showed it, then no search. */
const leaveUpdatesSearch = exitNotificationSearch;

function searchUpdates(): void {
  OM.Search?.withValue?.(UPDATES_QUERY);
}

/** The header's Updates button: shown while the item has updates of others to show. */
export const HeaderUpdatesButton = observer(function HeaderUpdatesButton({ item }: { item?: Item | null }): ReactNode {
  void updatesVersion.get();
  if (!item || itemUpdates.updatesCountToShow(item) === 0) return null;
  const pressed = queryString() === UPDATES_QUERY;
  return (
    <button
      type="button"
      className={`headerButton headerButton--large updatesButton${pressed ? " headerButton--tinted" : ""}`}
      title="Updates"
      aria-label="Updates"
      aria-pressed={pressed}
      onClick={() => (pressed ? leaveUpdatesSearch() : searchUpdates())}
    >
      <Icon icon="history" size="md" />
    </button>
  );
});

/** "ui.item.name.beforeend.mobile-read-state-marker": on touch layouts, the marker at the end of the name while the update search shows. */
export function mobileReadStateMarker(item: Item): ReactNode {
  return platform().touchLayout && updatesSearchActive() ? createElement(ReadStateMarker, { item, inline: true }) : null;
}

/** "more-menu.menu.header.notification". */
export function updatesMenuEntry({ item }: { item?: Item | null }) {
  if (!item || itemUpdates.updatesCountToShow(item) === 0) return { hidden: true };
  return {
    icon: "history",
    label: "Updates",
    onSelect: () => (queryString() === UPDATES_QUERY ? leaveUpdatesSearch() : searchUpdates()),
  };
}

/** The left bar's "All updates" row (not on touch layouts): the main root's update search. */
export const AllUpdatesRow = observer(function AllUpdatesRow(): ReactNode {
  void updatesVersion.get();
  const root = mainRoot();
  if (!root || platform().touchLayout || itemUpdates.updatesCountToShow(root) === 0) return null;
  const active = OM.Item.zoomed === root && queryString() === UPDATES_QUERY;
  return (
    <div className={`leftBar__row leftBar__updates${active ? " leftBar__row--current" : ""}`}>
      <button
        type="button"
        className="leftBar__rowLink"
        aria-pressed={active}
        onClick={() => {
          if (active) leaveUpdatesSearch();
          else {
            OM.Item.zoom(root);
            searchUpdates();
          }
        }}
      >
        <Icon icon="history" size="sm" />
        <span className="leftBar__rowLabel">All updates</span>
      </button>
    </div>
  );
});

/** Mark read (the item alone) or Mark <n> read (the item with what is unread below it); `inline` at the end of a touch layout's name. */
export const ReadStateMarker = observer(function ReadStateMarker({ item, inline = false }: { item: Item; inline?: boolean }): ReactNode {
  void updatesVersion.get();
  if (!OM.Features.on("update_notifications") || item === mainRoot() || platform().touchLayout !== inline) return null;
  const ids = itemUpdates.unreadIds(item);
  if (ids.length === 0) return null;
  const self = itemUpdates.hasUpdates(item);
  const zoomed = OM.Item.zoomed === item;
  if (self && ids.length === 1 && !zoomed) {
    return (
      <button type="button" className="name-hover-btn readStateMarker" title="Mark read" aria-label="Mark read" onClick={() => runInOperationBatchSynchronously(() => itemUpdates.markRead(item))}>
        <Icon icon="check" size="sm" />
      </button>
    );
  }
  const label = `Mark ${ids.length} read`;
  return (
    <button
      type="button"
      className="name-hover-btn readStateMarker"
      title={label}
      aria-label={label}
      onClick={() => runInOperationBatchSynchronously(() => (zoomed ? itemUpdates.markAllRead(item) : itemUpdates.markSubtreeRead(item)))}
    >
      <Icon icon="check-double" size="sm" />
    </button>
  );
});

/** The unread dot of a collapsed item: how many items below it are unread. */
export const NotificationDot = observer(function NotificationDot({ item }: { item: Item }): ReactNode {
  void updatesVersion.get();
  if (OM.Item.zoomed === item || item.isExpanded) return null;
  const count = itemUpdates.unreadIds(item, true).length;
  if (count === 0) return null;
  const label = `${count} unread`;
  return (
    <button
      type="button"
      className="name-hover-btn notificationDot"
      title={label}
      aria-label={label}
      onClick={() => {
        if (commentsPanelOpen()) OM.Conversations.panel.exit();
        else searchMentionsAt(item);
      }}
    >
      <span className="notificationDot__dot" aria-hidden="true" />
    </button>
  );
});

const MENTIONS_QUERY = "@:me is:unread";

/** The comments are loaded (they load after the updates). */
function commentsLoaded(): boolean {
  return typeof (OM.Conversations as Partial<typeof OM.Conversations>).floating?.search === "function";
}

function commentsPanelOpen(): boolean {
  return commentsLoaded() && OM.Conversations.panel.visible();
}

/** The unread mentions of the user below the item, in the comments panel (a plain search until the comments have loaded). */
function searchMentionsAt(item: Item): void {
  if (commentsLoaded()) {
    OM.Conversations.floating.search(MENTIONS_QUERY, item);
    return;
  }
  OM.Item.zoom(item);
  OM.Search?.withValue?.(MENTIONS_QUERY);
}

/** The zoomed item's count of unread items below it, in shared places; a click lists the unread mentions there. */
export const UnreadCounterButton = observer(function UnreadCounterButton({ item }: { item: Item }): ReactNode {
  void updatesVersion.get();
  if (OM.Item.zoomed !== item || commentsPanelOpen()) return null;
  const destination = item.toDestination();
  if (destination.projectTree?.isMainProjectTree && !destination.sharedSubtreeInfo) return null;
  const count = itemUpdates.unreadIds(item, true).length;
  if (count === 0) return null;
  const label = `${count} unread`;
  return (
    <button type="button" className="name-hover-btn unreadCounter" title={label} aria-label={label} onClick={() => searchMentionsAt(item)}>
      <span className="leftBar__count leftBar__count--circle">{count}</span>
    </button>
  );
});

/** "left-bar:location:before": a dot before a starred place (without a search) whose item has unread mentions of the user. */
export function starredLocationDot(props: SlotProps, next: (props?: SlotProps) => ReactNode): ReactNode {
  const { location, context } = props as { location: Location; context: readonly string[] };
  // The Starred section lists its places in this context.
  const starred = context[0] === "leftbar" && context[1] === "starred";
  if (!starred || location.hasSearch()) return next(props);
  return (
    <>
      <StarredDot location={location} />
      {next(props)}
    </>
  );
}

const StarredDot = observer(function StarredDot({ location }: { location: Location }): ReactNode {
  void updatesVersion.get();
  const item = location.toItem();
  if (!item) return null;
  const count = itemUpdates.mentionsCountToShow(item);
  if (count === 0) return null;
  const touch = platform().touchLayout;
  const label = count === 1 ? "1 unread mention" : `${count} unread mentions`;
  const panelShowing = commentsPanelOpen() && OM.Conversations.panel.visible(item) && OM.Conversations.panel.searchString().includes(MENTIONS_QUERY);
  const showing = panelShowing || (OM.Item.zoomed === item && queryString().includes(MENTIONS_QUERY));
  return (
    <button
      type="button"
      className="leftBar__mentionDot"
      title={label}
      aria-label={label}
      // On touch layouts the row's own action runs.
      tabIndex={touch ? -1 : undefined}
      onClick={(event) => {
        if (touch) return;
        event.preventDefault();
        event.stopPropagation();
        if (showing) {
          if (commentsPanelOpen()) OM.Conversations.panel.exit();
          else leaveUpdatesSearch();
        } else searchMentionsAt(item);
      }}
    >
      <span className="notificationDot__dot" style={showing ? { background: "var(--om-text-quinary, #999)" } : undefined} aria-hidden="true" />
    </button>
  );
});

/** The header's left action shows a dot while the user has unread mentions anywhere. */
export function unreadMentionsAnywhere(): boolean {
  void updatesVersion.get();
  const root = mainRoot();
  return root !== undefined && itemUpdates.mentionsCountToShow(root) > 0;
}

/** "ui.touch.menu.updates": the sheet menu's "All updates", shown while the main root has updates. */
export function touchMenuUpdatesRow({ item, close }: { item?: Item | null; close?: () => void }) {
  const root = mainRoot() ?? item ?? undefined;
  if (!root || itemUpdates.updatesCountToShow(root) === 0) return { hidden: true };
  return {
    icon: "history",
    label: "All updates",
    onSelect: () => {
      OM.Item.zoom(root);
      searchUpdates();
      close?.();
    },
  };
}

/**
 * "item.name_hover_buttons.updates": the dot and the marker join a row's buttons only when they
 * have something to show, so rows without updates keep no empty strip.
 */
export function updatesHoverButtons({ item, list }: { item: Item; list: Array<{ name: string }> }): Array<{ name: string }> {
  const zoomed = OM.Item.zoomed === item;
  const below = itemUpdates.unreadIds(item, true).length > 0;
  const dot = !zoomed && !item.isExpanded && below;
  const marker = itemUpdates.unreadIds(item).length > 0;
  return list.filter(
    (entry) => (entry.name !== "notification-dot" || dot) && (entry.name !== "read-state-marker" || marker) && (entry.name !== "unread-counter" || (zoomed && below)),
  );
}

// -- annotations -----------------------------------------------------------------------------------

type Action = "added" | "moved" | "completed" | "edited" | "mentioned";

interface Annotation {
  change: BaseChange;
  action: Action;
  icon: string;
  grouped: boolean;
}

const ACTIONS: Record<BaseChange["kind"]["name"], { action: Action; icon: string; grouped: boolean }> = {
  CreateChange: { action: "added", icon: "plus", grouped: true },
  MoveChange: { action: "moved", icon: "exchange-alt", grouped: true },
  CompleteChange: { action: "completed", icon: "check", grouped: true },
  EditChange: { action: "edited", icon: "pen", grouped: true },
  MentionChange: { action: "mentioned", icon: "comment-alt", grouped: false },
  MentionOfMeChange: { action: "mentioned", icon: "comment-alt", grouped: false },
};

/** The item's annotations: its unread changes, the creator's own edits folded into "added". */
export function annotationsOf(item: Item): Annotation[] {
  const destination = item.toDestination();
  if (!destination.isDisplayable()) return [];
  const list: Annotation[] = [];
  let created: BaseChange | undefined;
  // A mention of the user is listed by both mention kinds; the line tells it once.
  const mentions = new Set<string>();
  for (const change of itemUpdates.unreadChanges(destination)) {
    const name = change.kind.name;
    if (name === "CreateChange") created = change;
    else if (name === "EditChange" && created && created.by === change.by) continue;
    if (name === "MentionChange" || name === "MentionOfMeChange") {
      const key = `${change.additionalData.id ?? ""}_${change.by}_${change.ts}`;
      if (mentions.has(key)) continue;
      mentions.add(key);
    }
    list.push({ change, ...ACTIONS[name] });
  }
  return list;
}

function authorName(by: number): string {
  if (by === currentUserId()) return "you";
  const resolved = OM.Participants.resolveName(String(by));
  return resolved !== undefined && resolved !== "" ? resolved : "Someone";
}

function mentionedWord(annotation: Annotation): string {
  const id = annotation.change.additionalData.id ?? "";
  const me = currentUserId();
  const mine = annotation.change.by === me;
  if (id === "0" || (me !== undefined && Number(id) === me)) return mine ? "yourself" : "you";
  const resolved = OM.Participants.resolveName(id);
  return resolved !== undefined && resolved !== "" ? resolved : "someone";
}

/** "Ann added, edited, Bo moved", grouped by author in order of first appearance; mentions each on their own. */
export function annotationText(annotations: readonly Annotation[]): string {
  const groups = new Map<string, Action[]>();
  const mentions: string[] = [];
  for (const annotation of annotations) {
    if (!annotation.grouped) {
      mentions.push(`${authorName(annotation.change.by)}\u00a0mentioned ${mentionedWord(annotation)}`);
      continue;
    }
    const author = authorName(annotation.change.by);
    const actions = groups.get(author) ?? [];
    if (!actions.includes(annotation.action)) actions.push(annotation.action);
    groups.set(author, actions);
  }
  return [...[...groups].map(([author, actions]) => `${author}\u00a0${actions.join(", ")}`), ...mentions].join(", ");
}

function signatureOf(annotations: readonly Annotation[]): string {
  return annotations.map((each) => `${each.action}${each.change.by}${each.change.additionalData.id ?? ""}`).join("");
}

function previousVisible(item: Item): Item | undefined {
  const parent = item.parent;
  if (!parent) return undefined;
  const siblings = parent.children;
  const index = siblings.indexOf(item);
  return index > 0 ? siblings[index - 1] : parent;
}

/** "ui.item.name.beforebegin.updates": the annotation line, in the annotated view only. */
export function annotationSlot(item: Item): ReactNode {
  return annotationsViewActive() ? createElement(AnnotationLine, { item }) : null;
}

/** The line above a result of the annotated view. */
export const AnnotationLine = observer(function AnnotationLine({ item }: { item: Item }): ReactNode {
  void updatesVersion.get();
  void queryString();
  if (!annotationsViewActive()) return null;
  const annotations = annotationsOf(item);
  if (annotations.length === 0) return null;
  const previous = previousVisible(item);
  if (previous && signatureOf(annotationsOf(previous)) === signatureOf(annotations)) return null;
  const badges = [...new Set(annotations.map((each) => each.action))];
  const newest = Math.max(...annotations.map((each) => each.change.ts));
  return (
    <div className="annotationLine" data-annotations={badges.join(" ")}>
      {badges.map((action) => (
        <span key={action} className={`annotationLine__badge annotationLine__badge--${action}`} style={{ background: `var(--om-text-${action})` }} aria-hidden="true">
          <Icon icon={annotations.find((each) => each.action === action)!.icon} size="xs" />
        </span>
      ))}
      <span className="annotationLine__text">{annotationText(annotations)}</span>
      <span className="annotationLine__time">{`\u00a0•\u00a0${changeAge(newest)}`}</span>
    </div>
  );
});

const NAME_CLASS_ORDER: Action[] = ["mentioned", "added", "moved", "completed", "edited"];

/** "ui.item.name.classes.updates": the name's class after its most telling change, in the annotated view. */
export function annotationNameClasses(item: Item): string | null {
  if (!annotationsViewActive()) return null;
  const actions = new Set(annotationsOf(item).map((each) => each.action));
  const kind = NAME_CLASS_ORDER.find((action) => actions.has(action));
  if (!kind) return null;
  return `annotation${kind[0]!.toUpperCase()}${kind.slice(1)} with-updates`;
}

/** The body's "updatesMode" while the update search (or a conversation search) shows. */
export function followUpdatesMode(): () => void {
  const apply = () => {
    const updates = updatesSearchActive();
    document.body.classList.toggle("updatesMode", updates || queryString().includes("conversation:"));
    document.documentElement.style.setProperty("--board-unread-pl", updates ? "2rem" : "0");
  };
  let timer: ReturnType<typeof setTimeout> | undefined;
  // The text of a search is set just before its query applies: judged once it has.
  const later = () => {
    clearTimeout(timer);
    timer = setTimeout(apply, 0);
  };
  const stop = reaction(queryString, later, { fireImmediately: true });
  const stopLocation = listen("location.change.after", later);
  return () => {
    clearTimeout(timer);
    stop();
    stopLocation();
  };
}

/** The drawings of the updates' icons, which the first screen does not need. */
export function addUpdateIcons(): void {
  addIcons({ history: History, "exchange-alt": ArrowLeftRight, pen: Pen, "comment-alt": MessageSquare });
}

/**
 * How long ago a change was made, in the app's short words ("5m ago"). Another device's clock may
 * run ahead of this one's: a change is never shown as made in the future.
 */
export function changeAge(time: number, now: number = Date.now()): string {
  return dayjs(Math.min(toDate(time).getTime(), now)).from(now);
}

/** The relative-time words of the app: "5m ago", "in 2d". */
export function setShortRelativeTime(): void {
  dayjs.extend(relativeTime);
  dayjs.extend(updateLocale);
  dayjs.updateLocale("en", {
    relativeTime: { future: "in %s", past: "%s ago", s: "1s", ss: "%ss", m: "1m", mm: "%dm", h: "1h", hh: "%dh", d: "1d", dd: "%dd", M: "1M", MM: "%dM", y: "1y", yy: "%dY" },
  });
}
