/**
 * `OM.Conversations.floating`: on desktop layouts an item's comments open beside the page, level
 * with the item, as a floating panel; clicking the page behind it slides it aside, Escape or its
 * close button shuts it, and closing it drops the replies left empty. On touch layouts nothing
 * here draws: the comments show inline.
 */
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode, type RefObject } from "react";
import { observable, runInAction } from "mobx";
import { observer } from "mobx-react-lite";
import { OM, config } from "../../framework/index";
import { Icon } from "../../framework/ui/icons";
import { platform } from "../../framework/platform";
import { emit, listen } from "../../framework/events";
import type { ProjectTreeObject } from "../../model/items/project-tree-object";
import { runInOperationBatchSynchronously } from "../../model/undo";
import { conversationRootFor, conversationsChanged, featureOn, isContainerItem, isComment } from "./conversations";
import { draftsInside } from "./drafts";
import { locationFragment } from "./render";
import { floatingSearch } from "./panel";

type Item = ProjectTreeObject;

/** The one container shown now. */
const holder = observable({ container: null as Item | null, version: 0 });

function searchActive(): boolean {
  return Boolean(OM.Search?.getQueryString?.());
}

/**
 * A container opens as a panel unless the first "conversations.inline.*" value for it is truthy.
 * Null and items that are not containers answer false.
 */
export function enabled(item: Item | null | undefined): boolean {
  if (!item || !isContainerItem(item)) return false;
  const inline = config.slice("conversations.inline.*").first({ item });
  return !inline;
}

/**
 * Called without an argument, this asks about the page as a whole: touch layout, feature and
 * ordinary search. An explicit null is not the same as no argument: it goes on to `enabled` and
 * gives false.
 */
export function on(item?: Item | null): boolean {
  if (platform().touchLayout || !featureOn("conversations") || searchActive()) return false;
  if (item !== undefined && !enabled(item)) return false;
  return true;
}

export function containerFor(item: Item): Item | undefined {
  return item.toDestination().children.find((child) => isContainerItem(child) && enabled(child));
}

/**
 * Compares ids rather than objects, so a second object for the same item still counts as shown.
 */
export function shown(item: Item | null | undefined): boolean {
  return Boolean(item) && holder.container?.id === item!.id;
}

export function show(container: Item): void {
  if (!on(container)) return;
  // The panel that goes away takes what is typed in it along: saved while its rows are there.
  OM.Editor?.saveFocused?.();
  // Both writes sit in one action, so observers react once. The version moves even when the same
  // container is set again, which would otherwise change nothing they can see.
  runInAction(() => {
    holder.container = container;
    holder.version++;
  });
  // A panel that is already mounted listens for this and slides back into view if it was aside.
  emit("floating-container.show", { container });
  void OM.Core.forceUpdate?.();
}

/**
 * Clears only the held container. A conversation drawn from the address does not live in the
 * holder, so callers that close one also call the comments panel's `exit`.
 */
export function hide(): void {
  if (!holder.container) return;
  OM.Editor?.saveFocused?.();
  runInAction(() => {
    holder.container = null;
    holder.version++;
  });
  void OM.Core.forceUpdate?.();
}

function panelVisible(): boolean {
  return Boolean(OM.Conversations.panel?.visible?.());
}

/**
 * True while the comments panel is visible and no ordinary search runs; an ordinary search also
 * turns the floating panel off through `on`.
 */
export function inSearch(): boolean {
  return panelVisible() && !searchActive();
}

/**
 * Does nothing unless the address's floating search contains "is:unread"; an address without the
 * fragment is read as an empty string.
 */
export function showNextCommentButtonFor(item: Item): void {
  if (!(locationFragment("floatingSearch") ?? "").includes("is:unread")) return;
  document.dispatchEvent(new CustomEvent("markRead.show-next", { detail: { itemId: item.id } }));
}

export function search(query: string, root?: Item): void {
  floatingSearch(query, root);
}

export const floatingApi = {
  on,
  enabled,
  containerFor,
  shown,
  // A function rather than a value, so each caller reads the container held at that moment.
  container: () => holder.container,
  show,
  hide,
  showNextCommentButtonFor,
  inSearch,
  search,
};

/** Empty: no line below the root has a name or a note (mentions alone do not count). */
export function isEmptyDraft(draft: Item): boolean {
  const blank = (markup: string) => markup.replace(/<mention[^>]*>[\s\S]*?<\/mention>/g, "").replace(/<[^>]*>/g, "").trim() === "";
  if (!blank(draft.name)) return false;
  let empty = true;
  draft.forEachItemInSubtree((each) => {
    // `empty` only ever turns from true to false, so once a filled line is found the later ones
    // need no look. A note counts as soon as it holds anything but whitespace.
    if (!empty) return true;
    if (!blank(each.name) || each.note.trim() !== "") empty = false;
    return undefined;
  }, true);
  return empty;
}

/** Deletes, in one undo batch, the drafts under the container that hold nothing. */
export function dropEmptyDrafts(container: Item): void {
  // What is being typed counts: the focused editor's text goes into its item first.
  OM.Editor?.saveFocused?.();
  const empty = draftsInside(container).filter(isEmptyDraft);
  if (empty.length === 0) return;
  runInOperationBatchSynchronously(() => {
    // Checked again for each draft, as an earlier delete in this loop can already have taken a
    // later one out of the tree.
    for (const draft of empty) if (draft.projectTree?.isInTree(draft)) draft.applyLocalDelete();
  });
}

// -- the panel ----------------------------------------------------------------------------------

const BLUR_CLASS = "floating-comments-blurred";
/**
 * A click inside any of these does not slide the panel aside.
 */
const OUTSIDE = [
  ".floating-comments-container", ".flyout", ".comment-navigator", ".tooltip", ".comment-search-panel",
  ".notice-message", ".name-hover-btn", ".dialog-backdrop", ".people-left-bar-item", ".intro-tooltip",
].join(", ");

/**
 * The same item can have rows both in the page and in the panel. Rows in the panel are passed
 * over, since measuring them would place the panel by itself. `:scope >` takes the row's own name,
 * not that of a nested child.
 */
function rowNameOf(item: Item): Element | null {
  const rows = OM.GuiItemTree?.rowElements?.(item.id) ?? [];
  for (const row of rows) {
    if (row.closest(".floating-comments-container")) continue;
    const name = row.querySelector(":scope > .name");
    if (name) return name;
  }
  return null;
}

function slideKeyframes(item: Element | null, panel: HTMLElement): Keyframe[] {
  const page = document.querySelector(".pageContainer");
  // Without a row or page to measure, the panel moves right by 90% of its own width.
  if (!item || !page) return [{ transform: "translateX(0px)" }, { transform: "translateX(90%)" }];
  const width = page.getBoundingClientRect().width;
  let gap = 80;
  // Page widths from 850 to 950 give 40, narrower ones 5, wider ones keep 80. The full-width
  // feature then overrides all three with 45.
  if (width >= 850 && width <= 950) gap = 40;
  else if (width < 850) gap = 5;
  if (featureOn("full_width_page")) gap = 45;
  const a = item.getBoundingClientRect();
  const b = panel.getBoundingClientRect();
  // The panel's left edge ends at the name's right edge plus gap minus 32. With a name from 200 to
  // 700, the panel at 732 and a gap of 80, the shift is 700 - 732 + 80 - 32 = 16, which puts it at
  // 748.
  return [{ transform: "translateX(0px)" }, { transform: `translateX(${a.x + a.width - b.x + gap - 32}px)` }];
}

interface PlaceStyle {
  left: number | "unset";
  top: number;
}

function placement(commented: Item | null): PlaceStyle {
  const name = commented ? rowNameOf(commented) : null;
  const rect = name?.getBoundingClientRect();
  // No row, or one whose x is 0 as for an element that is not laid out, leaves the position to the
  // stylesheet. Otherwise the panel starts 32px right of the name but at least 610px from the
  // window's right edge: a name ending at 700 in a 1200px window gives min(732, 590) = 590.
  const left = !rect || !rect.x ? "unset" : Math.min(rect.x + rect.width + 32, window.innerWidth - 610);
  // Kept 200px above the window's bottom and never higher than 56, the latter winning in a very
  // low window. In an 800px window a row at 700 gives 600 and a row at 20 gives 56.
  const top = rect ? Math.max(56, Math.min(rect.top - 8, window.innerHeight - 200)) : 80;
  return { left, top };
}

function CloseButton({ onClose }: { onClose: () => void }): ReactNode {
  return (
    <button
      type="button"
      className="threads--comment-button threads--close"
      title="Close comments: Esc"
      aria-label="Close comments: Esc"
      onMouseDown={(event) => {
        // Stops the press from moving focus to the button, so the editor still has it when `hide`
        // saves what was typed.
        event.preventDefault();
        onClose();
      }}
    >
      <Icon icon="xmark" size="lg" />
    </button>
  );
}

function AddCommentArea({ container }: { container: Item }): ReactNode {
  const parent = container.parent;
  // Needs at least one visible comment that is not a draft, so a container holding only drafts
  // offers no second one. When false the button stays in the layout, but is marked invisible and
  // left out of the tab order.
  const visible =
    !OM.AppUser.anonymous &&
    Boolean(parent) &&
    OM.Conversations.canComment(parent) &&
    container.children.some((child) => child.isPotentiallyVisible() && !OM.Drafts.isDraftRoot(child.id));
  return (
    <div className="threads--comment-button-container">
      <button
        type="button"
        className={`threads--comment-button add ${visible ? "visible" : "invisible"}`}
        tabIndex={visible ? 0 : -1}
        onClick={() => parent && OM.Conversations.create(parent, { scrollTo: false })}
      >
        <Icon icon="plus" size="lg" /> Add Comment
      </button>
    </div>
  );
}

/**
 * The panel's rows: the outline's own subtree of the container (or of one conversation). The
 * container's list is drawn under virtual scrolling by the panel's scroller, which the tree
 * follows for what it shows and for its tail spacer; a conversation is drawn whole.
 */
function PanelTree({ item, printing, scroller }: { item: Item; printing: boolean; scroller?: RefObject<HTMLDivElement | null> }): ReactNode {
  // Looked up at each render, so nothing is drawn until a subtree component has been registered.
  const Subtree = OM.Item.Subtree as ((props: Record<string, unknown>) => ReactNode) | undefined;
  if (typeof Subtree !== "function") return null;
  const appState = { searchQuery: OM.Search?.getQueryString?.() ?? "", showCompleted: true, printing };
  return (
    <Subtree
      key={item.id}
      item={item}
      version={item.version}
      appState={appState}
      isRoot
      depth={0}
      isWide={false}
      itemTypeContext={{ itemType: "bullet", depth: 0 }}
      maxToRenderByParent={null}
      scrollerRef={scroller}
    />
  );
}

/** `tick`: moves with every change inside conversations and every page render, so the rows follow them. */
const FloatingPanel = observer(function FloatingPanel({ container, conversation }: { container: Item; conversation: Item | null; tick: number }): ReactNode {
  const panel = useRef<HTMLDivElement>(null);
  const animation = useRef<Animation | null>(null);
  const commented = container.parent;
  const [place, setPlace] = useState<PlaceStyle>(() => placement(commented));
  const scroller = useRef<HTMLDivElement>(null);

  // Follow the commented item's row as the page scrolls or the window changes.
  useLayoutEffect(() => {
    // Runs once right after layout, before the browser paints, and then on every resize and
    // scroll. The scroll listener captures because scroll events of inner scrollers do not bubble;
    // its removal has to pass the same flag.
    const update = () => setPlace(placement(commented));
    update();
    window.addEventListener("resize", update);
    document.addEventListener("scroll", update, true);
    return () => {
      window.removeEventListener("resize", update);
      document.removeEventListener("scroll", update, true);
    };
  }, [commented]);

  // The commented row's mark, the slide aside, Escape; on leaving, drop the empty replies.
  useEffect(() => {
    // The element is kept for the cleanup, so the class comes off the very row that got it.
    const row = commented ? rowNameOf(commented)?.closest(".project") : null;
    row?.classList.add("floating-conversations");
    const unslide = () => {
      // The class on the document element records that the panel is aside. Reversing without that
      // check would play the slide again on a panel already in place.
      if (document.documentElement.classList.contains(BLUR_CLASS)) animation.current?.reverse();
      document.documentElement.classList.remove(BLUR_CLASS);
    };
    const onMouseUp = (event: MouseEvent) => {
      const target = event.target as Element | null;
      if (!target || event.ctrlKey || event.altKey || target === document.documentElement) return;
      // A row being dragged carries "moving" until the drop.
      if (document.querySelector(".project.moving")) return;
      if (typeof target.closest !== "function") return;
      if (target.closest(".floating-comments-container")) {
        unslide();
        return;
      }
      if (target.closest(OUTSIDE)) return;
      const box = panel.current?.getBoundingClientRect();
      const name = commented ? rowNameOf(commented) : null;
      const itemBox = name?.getBoundingClientRect();
      // The panel slides only when it reaches over the row. With its left edge at 732 and the name
      // ending at 700 it covers nothing and stays; pushed back to 590 by a narrow window, it goes
      // aside.
      if (!box || !itemBox || !panel.current || box.left > itemBox.right) return;
      if (!document.documentElement.classList.contains(BLUR_CLASS)) {
        // Cancelling first removes the transform of the last run, so the keyframes are measured
        // from the panel's resting place.
        animation.current?.cancel();
        animation.current = panel.current.animate(slideKeyframes(name ?? null, panel.current), { duration: 500, easing: "ease", fill: "both" });
      }
      document.documentElement.classList.add(BLUR_CLASS);
    };
    const onKey = (event: KeyboardEvent) => {
      // Listening in the bubble phase lets inner handlers take Escape first by preventing its
      // default; an open dialog or flyout also keeps the key.
      if (event.key !== "Escape" || event.defaultPrevented) return;
      if (document.querySelector(".dialog-backdrop, .flyout")) return;
      event.preventDefault();
      close();
    };
    const close = () => {
      // A conversation comes from the address, so the search has to be left as well; clearing the
      // holder alone would leave it drawn.
      if (conversation) OM.Conversations.panel?.exit?.();
      hide();
    };
    document.addEventListener("mouseup", onMouseUp, true);
    document.addEventListener("keydown", onKey);
    const stopShow = listen("floating-container.show", unslide);
    if (container.isMirror()) container.forEachItemInSubtree((each) => void each.initChildrenIfNeeded());
    // Runs on unmount and also when the container, conversation or commented item changes, so
    // moving to another conversation drops empty drafts too. The closure still holds the container
    // being left.
    return () => {
      row?.classList.remove("floating-conversations");
      document.removeEventListener("mouseup", onMouseUp, true);
      document.removeEventListener("keydown", onKey);
      stopShow();
      document.documentElement.classList.remove(BLUR_CLASS);
      animation.current?.cancel();
      animation.current = null;
      dropEmptyDrafts(container);
      OM.Popups.unpop?.();
    };
  }, [container, conversation, commented]);

  const close = () => {
    if (conversation) OM.Conversations.panel?.exit?.();
    hide();
  };
  const style = { left: place.left, top: place.top, zIndex: 10 };
  return (
    <div ref={panel} className="floating-comments-container" style={style} role="complementary" aria-label="Comments">
      <CloseButton onClose={close} />
      <div className="vertical-scrollable-container" ref={scroller}>
        {conversation ? (
          <div className="project root">
            <div className="children">
              <PanelTree item={conversation} printing />
            </div>
          </div>
        ) : (
          <>
            <AddCommentArea container={container} />
            <PanelTree item={container} printing={false} scroller={scroller} />
          </>
        )}
      </div>
      <div className="space-after-content" />
    </div>
  );
});

let rememberedConversation: Item | null = null;
/** Counts the floating root's renders (the page's full renders draw it again). */
let renders = 0;

/**
 * The root the comments module adds to the page: a plain component, drawn again with every full
 * render of the page (after operations), so the panel's rows follow the document.
 */
export function FloatingRoot(): ReactNode {
  // The counter gives the view a new prop each time. `observer` memoizes its component, which
  // would otherwise skip a render with equal props.
  return <FloatingRootView tick={renders++} />;
}

const FloatingRootView = observer(function FloatingRootView({ tick }: { tick: number }): ReactNode {
  // Read only to subscribe, so showing the same container again still redraws.
  void holder.version;
  conversationsChanged.get();
  document.body.classList.toggle("floating-search", inSearch());
  if (platform().touchLayout) return null;
  let conversation: Item | null = null;
  const selected = locationFragment("selected");
  if (selected && locationFragment("floatingSearch")) {
    const found = OM.Id.toItem?.(selected) as Item | undefined;
    // When the selected id gives no item or no conversation, the last one found stays up, provided
    // it is still in its tree as checked below.
    conversation = (found ? conversationRootFor(found) : undefined) ?? rememberedConversation;
    rememberedConversation = conversation;
  }
  // A conversation from the address takes precedence over the held container, which shows again
  // once the search is left.
  const container = conversation ? conversation.parent : holder.container;
  if (!container || !container.projectTree?.isInTree(container) || !on(container)) return null;
  if (conversation && !conversation.projectTree?.isInTree(conversation)) return null;
  if (!container.children.some((child) => child.isPotentiallyVisible())) return null;
  if (!isComment(conversation ?? container.children[0] ?? container) && !conversation && container.children.length === 0) return null;
  // The key gives each container a fresh panel with its own refs and place. Another conversation
  // of the same container keeps the panel and only reruns its effect.
  return <FloatingPanel key={container.id} container={container} conversation={conversation} tick={tick + conversationsChanged.get()} />;
});

/** Page classes: "floating-comments" while the panel may open, "conversations-feature-on" with the feature. */
export function refreshPageClasses(): void {
  document.body.classList.toggle("floating-comments", on());
  document.body.classList.toggle("conversations-feature-on", featureOn("conversations"));
}

/** Hover button "floating-comments": opens or closes the item's comments. */
export const ShowCommentsButton = observer(function ShowCommentsButton({ item }: { item: Item }): ReactNode {
  void holder.version;
  conversationsChanged.get();
  if (!on()) return null;
  const container = containerFor(item);
  // No button for an item without a visible comment, matching the root, which would draw no panel
  // for it either.
  if (!container || !container.children.some((child) => child.isPotentiallyVisible())) return null;
  const active = shown(container);
  return (
    <span className={`floating-comments-btn${active ? " active" : ""}`}>
      <span
        className="name-hover-btn"
        role="button"
        tabIndex={-1}
        title="Show comments"
        aria-label="Show comments"
        aria-pressed={active}
        onMouseDown={(event) => event.preventDefault()}
        onClick={(event) => {
          event.stopPropagation();
          // The search is left first, since its conversation would be drawn in place of the
          // container shown here. `shown` is then asked anew rather than taken from the last
          // render.
          if (inSearch()) OM.Conversations.panel?.exit?.();
          if (shown(container)) hide();
          else show(container);
        }}
      >
        <Icon icon="comment-alt-lines" />
      </span>
    </span>
  );
});

declare module "../../framework/events" {
  // Merged into the framework's event map, so this event's name and payload are known to the type
  // checker.
  interface WindowEvents {
    /** The floating panel shows a container. */
    "floating-container.show": { container: ProjectTreeObject };
  }
}
