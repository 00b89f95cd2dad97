/**
 * How comments look in the outline: the attribution line before each comment's name, the row
 * classes ("comment", "comment-container", "unread", "navigated"), the placeholders, the
 * container's bullet, which conversation items show, and the add-comment hover button with its
 * one-time intro.
 */
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from "react";
import { createPortal } from "react-dom";
import { observable, runInAction } from "mobx";
import { observer } from "mobx-react-lite";
import { OM, config } from "../../framework/index";
import { Icon } from "../../framework/ui/icons";
import { platform } from "../../framework/platform";
import { listen } from "../../framework/events";
import type { ProjectTreeObject } from "../../model/items/project-tree-object";
import { toAttribution } from "../../text/dates/formats";
import {
  canComment,
  commentRootFor,
  conversationsChanged,
  create,
  createdById,
  currentUserOf,
  featureOn,
  isComment,
  isCommentParagraph,
  isContainerItem,
  isWithin,
} from "./conversations";
import { isDraftRootItem } from "./drafts";

type Item = ProjectTreeObject;

export const SEPARATOR = "\u00a0•\u00a0";
/** Where "Learn more" of the intro leads (a setting: "conversations.help-url"). */
export const DEFAULT_HELP_URL = "https://ombrix.app/help/comments";
export const INTRO_KEY = "conversations.introTooltip";

// -- attribution --------------------------------------------------------------------------------

export function authorName(item: Item): ReactNode {
  const author = createdById(item);
  const resolved = author === "" ? undefined : OM.Participants.resolveName?.(author);
  const name = typeof resolved === "string" && resolved !== "" ? resolved : "Anonymous";
  const replaced = config.slice("comment.attribution.name.*").first({ item, createdBy: author === "" ? -1 : Number(author), name });
  return (replaced as ReactNode) ?? name;
}

export function attributionLabels(item: Item): string[] {
  const answer = config.slice("comment.attribution.labels.*").pipe({ item, list: [] as string[] }, (final) => (final as { list: string[] }).list);
  const list = Array.isArray(answer) ? answer : (answer as { list?: unknown } | undefined)?.list;
  return Array.isArray(list) ? list.filter((each): each is string => typeof each === "string" && each !== "") : [];
}

/** "Edited" once the last change came more than a minute after the comment was written (never on a draft). */
export function showsEdited(item: Item): boolean {
  const destination = item.toDestination();
  if (isDraftRootItem(destination)) return false;
  const ct = destination.ct;
  const lm = destination.lm;
  return typeof ct === "number" && typeof lm === "number" && lm - ct > 60;
}

/** "Saving…" for a moment after the user changed the comment, at least two seconds after the line first showed. */
function useSaving(item: Item): boolean {
  const [saving, setSaving] = useState(false);
  const shownAt = useRef(Date.now());
  const last = useRef(item.toDestination().lm ?? 0);
  const timers = useRef<Array<ReturnType<typeof setTimeout>>>([]);
  const destination = item.toDestination();
  const lm = destination.lm ?? 0;
  useEffect(() => {
    if (lm <= last.current) return;
    last.current = lm;
    if (isDraftRootItem(destination) || Date.now() - shownAt.current < 2000) return;
    // No stored last modifier: the change is the list owner's.
    if (String(destination.lastModifiedByUserId ?? "") !== currentUserOf(destination)) return;
    for (const timer of timers.current) clearTimeout(timer);
    timers.current = [
      setTimeout(() => {
        setSaving(true);
        timers.current.push(setTimeout(() => setSaving(false), 1500));
      }, 100),
    ];
  }, [lm, destination]);
  useEffect(() => () => timers.current.forEach(clearTimeout), []);
  return saving;
}

export const Attribution = observer(function Attribution({ item }: { item: Item; version?: number }): ReactNode {
  const saving = useSaving(item);
  const destination = item.toDestination();
  const labels = attributionLabels(item);
  const tree = destination.projectTree;
  const created = typeof destination.ct === "number" && tree ? tree.clientTimestampToDate(destination.ct) : null;
  return (
    <div className="commentAttribution" contentEditable={false}>
      <span className="commentAttributionName">{authorName(item)}</span>
      {labels.length > 0 ? <span className="commentAttributionLabels">{SEPARATOR + labels.join(SEPARATOR)}</span> : null}
      {created ? <span className="commentAttributionTime">{SEPARATOR + toAttribution(created)}</span> : null}
      {showsEdited(item) ? <span className="commentAttributionEdited">{` ${SEPARATOR}Edited `}</span> : null}
      {saving ? <span className="commentAttributionSaving">{` ${SEPARATOR}Saving… `}</span> : null}
    </div>
  );
});

// -- classes ------------------------------------------------------------------------------------

function counterHasUnread(item: Item, id: string): boolean {
  const counter = OM.Updates.item?.activeCounter?.(item);
  return Boolean(counter?.hasUnread(id));
}

function anyUnread(item: Item): boolean {
  const counter = OM.Updates.item?.activeCounter?.(item);
  return Boolean(counter && counter.unreadSize() > 0);
}

/** A comment's own line or lines unread (nested comments are theirs). */
export function commentIsUnread(comment: Item): boolean {
  if (counterHasUnread(comment, comment.toDestination().id)) return true;
  if (!anyUnread(comment)) return false;
  const stack = [...comment.children];
  while (stack.length > 0) {
    const each = stack.pop()!;
    if (isComment(each)) continue;
    if (counterHasUnread(comment, each.toDestination().id)) return true;
    stack.push(...each.children);
  }
  return false;
}

/** A fragment of the current address ("selected", "floatingSearch"). */
export function locationFragment(name: string): string | undefined {
  return OM.Location?.current?.()?.urlFragments.get(name);
}

export function commentClasses(item: Item): string[] {
  const out: string[] = [];
  if (isComment(item)) out.push("comment");
  if (isContainerItem(item) && (!item.parent || !isWithin(item.parent))) out.push("comment-container");
  if (isComment(item)) {
    if (commentIsUnread(item)) out.push("unread");
  } else if (!isWithin(item) && OM.Updates.item && counterHasUnread(item, item.toDestination().id)) {
    out.push("unread");
    const selected = locationFragment("selected");
    if (selected && (selected === item.id || OM.Id.toItem?.(selected)?.id === item.id)) out.push("navigated");
  }
  return out;
}

// -- visibility ---------------------------------------------------------------------------------

/** "item.potentially_visible.conversation". */
export function conversationVisibility({ item }: { item: Item }): boolean | undefined {
  if (!isWithin(item) || item.isMirror()) return undefined;
  const floating = OM.Conversations.floating;
  if (platform().touchLayout && floating?.inSearch?.()) {
    const comment = commentRootFor(item);
    if (comment) {
      const result = comment.searchResult as { neverVisibleInSearch?: boolean } | undefined;
      return result?.neverVisibleInSearch !== true;
    }
  }
  if (!platform().touchLayout && isContainerItem(item) && floating?.on?.(item) && !item.isCurrentItem) return false;
  if (isContainerItem(item)) return item.children.some((child) => child.isPotentiallyVisible());
  return undefined;
}

// -- the container's bullet --------------------------------------------------------------------

export function containerBullet({ item }: { item: Item }): ReactNode {
  if (!isContainerItem(item)) return undefined;
  return (
    <span
      className="conversation-container-bullet bullet"
      onClick={(event) => {
        event.preventDefault();
        event.stopPropagation();
        item.isExpanded = !item.isExpanded;
        void OM.Core.forceUpdate?.();
      }}
    >
      <Icon icon="comment-alt-lines" />
    </span>
  );
}

// -- placeholders -------------------------------------------------------------------------------

export const MENTION_PLACEHOLDER = 'Type "@" to mention someone';

export function commentPlaceholder(props: { item: Item; nameFocused?: boolean }): string | ReactNode | undefined {
  const item = props.item;
  if (isComment(item) && props.nameFocused && !item.hasName) return MENTION_PLACEHOLDER;
  return undefined;
}

// -- hover buttons ------------------------------------------------------------------------------

/** The intro holder: the one item of the page that shows "Comments. Reimagined.". */
export const intro = observable({ itemId: null as string | null });

export function closeIntro(): void {
  runInAction(() => (intro.itemId = null));
  if (OM.CoreKv.get?.(INTRO_KEY) !== true) OM.CoreKv.set?.(INTRO_KEY, true);
}

function introDone(): boolean {
  return OM.CoreKv.get?.(INTRO_KEY) === true;
}

function searchShown(): boolean {
  return Boolean(locationFragment("floatingSearch")) || Boolean(OM.Search?.getQueryString?.());
}

function hasVisibleComments(item: Item): boolean {
  const container = OM.Conversations.floating?.containerFor?.(item);
  return Boolean(container && container.children.some((child) => child.isPotentiallyVisible()));
}

/** The trigger of the add-comment button and of the intro's "Try it out". */
export function triggerComment(item: Item): void {
  const floating = OM.Conversations.floating;
  if (floating?.inSearch?.() && !isWithin(item)) OM.Conversations.panel?.exit?.();
  const comment = create(item, { scrollTo: false });
  if (!comment) return;
  const container = comment.parent;
  if (container && floating?.on?.(container)) floating.show(container);
  closeIntro();
}

/** Whether the add-comment button shows for the item at all. */
export function addCommentShown(item: Item): boolean {
  if (!canComment(item) || isComment(item)) return false;
  if (!(OM.Item.inSharedSpace?.(item) ?? false) && !isWithin(item)) return false;
  if (featureOn("update_notifications") && item.toDestination().projectTree?.isReadOnly) return false;
  return true;
}

function HoverButton({ item, label, className, icon, onClick }: { item: Item; label: string; className: string; icon?: string; onClick: () => void }): ReactNode {
  const classes = ["name-hover-btn", className];
  if (hasVisibleComments(item)) classes.push("has-comments");
  return (
    <span
      className={classes.join(" ")}
      role="button"
      tabIndex={-1}
      aria-label={label}
      title={platform().touchLayout ? undefined : label}
      onMouseDown={(event) => event.preventDefault()}
      onClick={(event) => {
        event.stopPropagation();
        onClick();
      }}
    >
      {icon ? (
        <Icon icon={icon} />
      ) : (
        <>
          <Icon icon="message-plus" className="add-comment-button-message-plus" />
          <Icon icon="plus" className="add-comment-button-plus" />
        </>
      )}
    </span>
  );
}

/** "Comments. Reimagined.": opens by itself under its button and stays until closed; drawn outside the row. */
function IntroTooltip({ item }: { item: Item }): ReactNode {
  const anchor = useRef<HTMLSpanElement>(null);
  const [at, setAt] = useState<{ left: number; top: number } | null>(null);
  useEffect(() => listen("location.change.before", () => runInAction(() => (intro.itemId = null))), []);
  useLayoutEffect(() => {
    const place = () => {
      const box = anchor.current?.getBoundingClientRect();
      if (box) setAt({ left: Math.max(8, box.left - 40), top: box.bottom + 10 });
    };
    place();
    window.addEventListener("resize", place);
    document.addEventListener("scroll", place, true);
    return () => {
      window.removeEventListener("resize", place);
      document.removeEventListener("scroll", place, true);
    };
  }, []);
  const help = String(config.get("conversations.help-url", DEFAULT_HELP_URL));
  return (
    <span className="intro-tooltip-anchor" ref={anchor}>
      <HoverButton item={item} label="Add Comment" className="add-comment-hover-btn" onClick={() => triggerComment(item)} />
      {at
        ? createPortal(
            <div className="intro-tooltip" role="dialog" aria-label="Comments. Reimagined." style={{ left: at.left, top: at.top }}>
              <div className="intro-tooltip-header">
                <h2>Comments. Reimagined.</h2>
                <span className="close-tooltip" role="button" tabIndex={0} aria-label="Close" onClick={closeIntro} onKeyDown={(event) => event.key === "Enter" && closeIntro()}>
                  <Icon icon="xmark-large" />
                </span>
              </div>
              <div className="intro-tooltip-body">Comments here are conversations of their own: they can branch into tangents and go as deep as the thought does.</div>
              <div className="intro-tooltip-footer">
                <a href={help} target="_blank" rel="noopener noreferrer" title="Link to Comments help article">
                  <Icon icon="info-circle" />
                  {"\u00a0Learn\u00a0more"}
                </a>
                <button type="button" className="primary" onClick={() => triggerComment(item)}>
                  Try it out
                </button>
              </div>
            </div>,
            document.body,
          )
        : null}
    </span>
  );
}

/** Hover button "comment". */
export const AddCommentButton = observer(function AddCommentButton({ item }: { item: Item }): ReactNode {
  conversationsChanged.get();
  const shownHere = addCommentShown(item);
  // The intro belongs to an item of the document, not to a line of a comment.
  const mayIntro = shownHere && !isWithin(item) && !(platform().touchLayout || introDone() || searchShown() || OM.AppUser.anonymous);
  // The first item to draw the button takes the intro.
  useEffect(() => {
    if (mayIntro && intro.itemId === null) runInAction(() => (intro.itemId = item.id));
  }, [mayIntro, item.id]);
  if (!shownHere) return null;
  const inside = isWithin(item);
  const plain = (
    <HoverButton
      item={item}
      label={inside ? "Explore" : "Add Comment"}
      className="add-comment-hover-btn"
      icon={inside ? "message-plus" : undefined}
      onClick={() => triggerComment(item)}
    />
  );
  // Not over an open panel of comments.
  const panelOpen = Boolean(OM.Conversations.floating?.container?.());
  return mayIntro && !panelOpen && intro.itemId === item.id ? <IntroTooltip item={item} /> : plain;
});

/** "item.name_hover_buttons.comments": the intro's item keeps its button; a body line has only it; a container none. */
export function commentHoverButtons(context: { item: Item; list: Array<{ name: string; showOnHover?: boolean }> }): unknown {
  const { item } = context;
  // The strip that asks draws again when something inside a conversation changes.
  conversationsChanged.get();
  if (isContainerItem(item)) return [];
  const adds = addCommentShown(item);
  if (isCommentParagraph(item)) return adds ? [{ name: "comment" }] : [];
  // A row keeps no strip for buttons that would draw nothing (an empty strip is still a menu).
  const floating = OM.Conversations.floating;
  const shows = Boolean(floating?.on?.()) && hasVisibleComments(item);
  let list = context.list.filter((entry) => (entry.name !== "comment" || adds) && (entry.name !== "floating-comments" || shows));
  if (intro.itemId === item.id) list = list.map((entry) => (entry.name === "comment" ? { name: "comment" } : entry));
  return list;
}

// -- containers on touch layouts ------------------------------------------------------------------

const lengthOf = (value: string): number => {
  const number = parseFloat(value);
  return Number.isFinite(number) ? number : 0;
};

/**
 * Lays a container's comments over the page's full width on touch layouts: its row gives back
 * the indentation of every row around it (up to a scrolling panel, which has no page padding),
 * and its children take the page's left padding instead.
 */
export function spreadContainer(element: HTMLElement): void {
  let offset = 0;
  let inPanel = false;
  for (let project = element.parentElement?.closest<HTMLElement>(".project"); project; project = project.parentElement?.closest<HTMLElement>(".project")) {
    const children = [...project.children].find((child): child is HTMLElement => child instanceof HTMLElement && child.classList.contains("children") && child.contains(element));
    if (children?.classList.contains("vertical-scrollable-container")) {
      inPanel = true;
      break;
    }
    for (const each of children ? [project, children] : [project]) {
      const style = getComputedStyle(each);
      offset += lengthOf(style.marginLeft) + lengthOf(style.paddingLeft);
    }
  }
  const padding = OM.GuiPage.getPagePadding?.(window.innerWidth, true) ?? { left: 0, right: 0 };
  element.style.marginLeft = `${-offset}px`;
  element.style.marginRight = `${-(inPanel ? 0 : padding.right)}px`;
  const own = [...element.children].find((child): child is HTMLElement => child instanceof HTMLElement && child.classList.contains("children"));
  if (own) {
    own.style.marginLeft = "0px";
    own.style.paddingLeft = `${padding.left - 8}px`;
  }
}

/** "item:render" on touch layouts: a container is spread once its row is laid out; the chain always goes on. */
export function touchContainerLayout(context: { item: Item }, next: (context?: unknown) => unknown): unknown {
  const item = context.item;
  if (platform().touchLayout && isContainerItem(item)) {
    requestAnimationFrame(() => {
      const rows = OM.GuiItemTree?.rowElements?.(item.id) ?? [];
      const element = rows.find((row) => row.closest(".zooming-in")) ?? rows[0];
      if (element instanceof HTMLElement) spreadContainer(element);
    });
  }
  return next(context);
}
