/**
 * Comments, loaded after the start: `OM.Conversations` with its rules (module "comments"), the
 * drafts (module "draft"), the threads layout (module "doc/plugins/threads") and the highlight of
 * new replies. Comments are items, so everything here answers the item model's and the outline's
 * questions; nothing new is stored but item metadata.
 */
import { createElement, type ComponentType, type ReactNode } from "react";
import { ArrowDownUp, CornerDownRight, Info, ListFilter, MessageSquarePlus, MessagesSquare, X } from "lucide-react";
import { OM, pipe, ui } from "../../framework/index";
import type { ModuleRecord } from "../../framework/boot";
import { listen } from "../../framework/events";
import { disposeAll, listen as listenTo, publish, type Disposer } from "../../framework/module-support";
import { addIcons } from "../../framework/ui/icons";
import type { CommandEntry } from "../../framework/ui/commands";
import type { ProjectTreeObject } from "../../model/items/project-tree-object";
import { getMainProjectTreeIfReady, PROJECT_TREES } from "../../model/tree-registry";
import { redrawRowPieces } from "../../outline/item-row";
import {
  canComment,
  commentRootFor,
  commentSplitRule,
  conversationRootFor,
  create,
  createdById,
  isComment,
  isCommentParagraph,
  isContainer,
  isContainerItem,
  isContainerSpec,
  isWithin,
  locationForComment,
  noteConversationItem,
  noteConversationsChanged,
  onReplyKey,
  type CreateOptions,
} from "./conversations";
import {
  IsDraftNode,
  buildDraftIndex,
  draftCreateStep,
  draftDeleteStep,
  draftMoveStep,
  draftPasteStep,
  draftItemMenu,
  draftTargets,
  draftsInside,
  followDraftOperations,
  forgetDraftsOfTree,
  isDraftItem,
  isDraftRootItem,
  isHiddenDraft,
  isOthersDraft,
  sendDraft,
  totalDrafts,
} from "./drafts";
import { draftFooterStep, draftReturn, draftSuperReturn, sendOnEnter } from "./draft-toolbar";
import { DraftsButton } from "./drafts-button";
import { FloatingRoot, ShowCommentsButton, floatingApi, hide, refreshPageClasses } from "./floating";
import { highlightClass, onMounted, onPointerMove } from "./reply-highlight";
import { AddCommentButton, Attribution, commentClasses, commentHoverButtons, commentPlaceholder, containerBullet, conversationVisibility, touchContainerLayout } from "./render";
import {
  authorMayDelete,
  commentDelete,
  commentDuplicable,
  commentEdit,
  commentItemMenu,
  commentMayMove,
  commentMovingHandlerFor,
  commentOnlyMayCreate,
  commentOnlyMayDelete,
  commentOnlyMayMove,
  commentPaste,
  commentReadOnly,
  commentShape,
  containerChildrenAreComments,
  noTypesForComments,
  replyRule,
  selectionMenuOfLines,
} from "./rules";
import {
  ReplyEntry,
  decorateChildren,
  defaultStateHook,
  expandedHook,
  renderHook,
  revealCreated,
  showMoreBefore,
  threadClasses,
  threadFooter,
  threads,
} from "./threads";
import { type CommentsPanel, commentsPanel, FLOATING_SEARCH, SELECTED } from "./panel";
import {
  expandUnreadMentionMatches,
  floatingSearchEmptyResult,
  floatingSearchNavigation,
  keepCreatedInMentionSearch,
  marksAfterChange,
  marksBeforeChange,
  remarkChangedByOthers,
  scrollToShownMatch,
  zoomLocationFor,
} from "./floating-search";
import { COMMENT_SEARCH_NODES } from "./search-nodes";
import { activeNavigator } from "./navigator";
import { CommentPanelRoot } from "./panel-view";
import type { Location } from "../../outline/location";
import "./comments.css";

type Item = ProjectTreeObject;

/**
 * The questions about an item accept null or undefined, so a caller can pass on a failed lookup
 * without testing it first. `create` and `zoomLocationFor` may give undefined, and their results
 * must be checked before use.
 */
export interface ConversationsApi {
  isComment(item: Item | null | undefined): boolean;
  isContainer(id: string | null | undefined): boolean;
  isContainerSpec(spec: { metadata?: unknown } | null | undefined): boolean;
  isWithin(item: Item | null | undefined): boolean;
  isCommentParagraph(item: Item): boolean;
  commentRootFor(item: Item | null | undefined): Item | undefined;
  conversationRootFor(item: Item | null | undefined): Item | undefined;
  createdById(item: Item): string;
  canComment(item: Item | null | undefined): boolean;
  exist(): boolean;
  create(item: Item, options?: CreateOptions): Item | undefined;
  locationForComment(item: Item): [Item, number];
  zoomLocationFor(item: Item): Item | undefined;
  floating: typeof floatingApi;
  /** The comments panel: its three lists, their queries and filters, and leaving it. */
  panel: CommentsPanel;
}

/**
 * `isDraftRoot` takes an id while the other calls take an item. `total` works with or without a
 * root; the comment navigator passes one, to count the drafts under the place it shows.
 */
export interface DraftsApi {
  /** What Enter does in a draft: send it, or start a new line. */
  sendOnEnter: { enabled(): boolean; toggle(value: boolean): void };
  isDraftRoot(id: string): boolean;
  send(item: Item): void;
  total(root?: Item): number;
  inside(item: Item): Item[];
}

export interface GuiDraftsApi {
  /** The left bar's "Drafts" row. */
  GuiLeftBarTopItem: ComponentType;
}

/**
 * This adds types only. The members themselves are filled by `publish` in the `register` steps
 * below, so code that uses them has to run after registration.
 */
declare module "../../framework/om" {
  interface OMMembers {
    Conversations: ConversationsApi;
    Drafts: DraftsApi;
    GuiDrafts: GuiDraftsApi;
  }
}

/**
 * Turns true at the first comment met, by the walk over the trees or by a created item, and is not
 * set back when comments are deleted. It therefore means "a comment has been seen on this page",
 * not "one exists now".
 */
let seen = false;

export const conversationsApi: ConversationsApi = {
  isComment,
  isContainer,
  isContainerSpec,
  isWithin,
  isCommentParagraph,
  commentRootFor,
  conversationRootFor,
  createdById,
  canComment,
  // A function, so that each call reads the variable as it is then. A plain `exist: seen` would
  // keep the false it had when this object was built.
  exist: () => seen,
  create,
  locationForComment,
  zoomLocationFor,
  floating: floatingApi,
  panel: commentsPanel,
};

/** Command "comment". */
export const commentCommand: CommandEntry = {
  label: "Add comment",
  group: "Actions",
  icon: "comment-alt-lines",
  hint: "Ctrl+M",
  // Exactly one item must be chosen: with none the list is empty and its length 0 fails the test,
  // and with two the command is not offered even if each could take a comment.
  available(context) {
    const items = (context.items ?? []) as Item[];
    return items.length === 1 && canComment(items[0]);
  },
  // The container is reached through the new comment's parent, since `create` may itself have made
  // it. When `create` gives nothing, `container` is undefined and nothing is shown; otherwise the
  // floating view opens only if it is on for that container.
  execute(context) {
    const item = (context.items ?? [])[0] as Item | undefined;
    if (!item) return;
    const comment = create(item);
    const container = comment?.parent;
    if (container && floatingApi.on(container)) floatingApi.show(container);
  },
};

/** Command "next_unread": the navigator's next match, while it shows. */
export const nextUnreadCommand: CommandEntry = {
  label: "Next comment",
  group: "Actions",
  // The navigator counts as active while its component is mounted, even when it found no matches
  // and draws nothing. `next` then does nothing, because position -1 is not below the last index,
  // also -1.
  available: () => Boolean(activeNavigator()),
  execute: () => activeNavigator()?.next(),
};

/** Command "previous_unread": the navigator's previous match, while it shows. */
export const previousUnreadCommand: CommandEntry = {
  label: "Previous comment",
  group: "Actions",
  available: () => Boolean(activeNavigator()),
  // There is no wrapping round: at position 0 `previous` returns without moving, just as `next`
  // does at the last match.
  execute: () => activeNavigator()?.previous(),
};

/**
 * A page opened on a floating search (a reload, a link) met it before this module: the list's
 * first match is found now, and a shown match gets its marks and its scroll.
 */
function resumeFloatingSearch(): void {
  const location = OM.Location?.current?.();
  // Either fragment is enough: the first marks a page with a search, the second names the match
  // already shown. An ordinary page leaves here, before any navigation.
  if (!location?.urlFragments.has(FLOATING_SEARCH) && !location?.urlFragments.has(SELECTED)) return;
  const item = location.toItem() ?? getMainProjectTreeIfReady()?.rootProject;
  // Navigating to the same place with the same fragments puts the location through the
  // "floating-search" navigation rule, which can choose another one. The history entry is
  // replaced, so going back does not lead to the address from before the rule ran.
  if (item) OM.Core.location.navigate(item.projectReference, { urlFragments: location.urlFragments }, { restoreViewState: false, shouldReplaceHistoryState: true });
  // The rule kept the location as it was: nothing was announced, so the marks and the scroll come now.
  if (OM.Location?.current?.() !== location) return;
  // Nothing is being left at this point, so the current location is undefined. The calls are the
  // ones the two location listeners in `boot` make; if the navigation above changed the location,
  // those listeners have the work and this code is not reached.
  marksBeforeChange(undefined, location);
  marksAfterChange(location);
  scrollToShownMatch(location);
}

/** Notes, once, whether the trees hold any conversation (the rules do nothing until one exists). */
function seedFromTrees(): void {
  for (const tree of Object.values(PROJECT_TREES)) {
    // Every tree is walked in full, not just the main one, as a conversation may sit at any depth.
    // Later arrivals are caught by the "item:init" step and the "operation.created" listener.
    tree.rootProject.forEachItemInSubtree((item) => {
      noteConversationItem(item);
      if (isComment(item)) seen = true;
      return undefined;
    });
  }
}

/**
 * The rest of a middleware chain. A step that returns without calling it gives the final answer
 * itself; a step that only adds something calls it with the context it was given.
 */
type Next = (value?: unknown) => unknown;

/**
 * Shared by `register`, `boot` and `dispose`. `register` clears it before filling it and `boot`
 * adds to it, so `boot` must come second: in the other order, registration would remove the
 * listeners just added.
 */
const commentDisposers: Disposer[] = [];

export const commentsModule: ModuleRecord = {
  name: "comments",
  // One question can have several rules under different last names, such as
  // `item.can_delete.comment` and `item.can_delete.comment-only`. A repeated full key would
  // silently replace the earlier entry. `item.ui.menu.draft` must stay spelled as in the draft
  // module's configuration, or the pinned place is not the one that gets filled.
  config: (store) => ({
    "item.readonly.comment": commentReadOnly,
    "item.duplicable.comment": commentDuplicable,
    "item.item-shape.comment": commentShape,
    "item.edit.comment": commentEdit,
    "item.create-under.comment": replyRule,
    "item.create-under.conversation": containerChildrenAreComments,
    "item.paste-under.comment": commentPaste,
    "item.can_delete.comment": authorMayDelete,
    "item.can_delete.comment-only": commentOnlyMayDelete,
    "item.delete.comment": commentDelete,
    "item.can_create_children.comment-only": commentOnlyMayCreate,
    "item.can_move_under.comment": commentMayMove,
    "item.can_move_under.comment-only": commentOnlyMayMove,
    // A draft's own menu comes first (module "draft" fills it).
    "item.ui.menu.draft": store.pin,
    "item.ui.menu.comment": commentItemMenu,
    "item.selection_menu.comment": selectionMenuOfLines,
    "item.potentially_visible.conversation": conversationVisibility,
    "item.bullet.conversation": containerBullet,
    "item.name_hover_buttons.comments": commentHoverButtons,
    "moving.container.comment": (row: Element) => row.classList.contains("comment"),
    "ui.name_hover_buttons.comment": (props: { item: Item }) => createElement(AddCommentButton, props),
    "ui.name_hover_buttons.floating-comments": (props: { item: Item }) => createElement(ShowCommentsButton, props),
    "inline_search.ignore.draft": ({ item }: { item: Item }) => isOthersDraft(item),
    "ui.item.empty-result.floating-search": floatingSearchEmptyResult,
    "tree_search.finish.comments-unread-mentions": expandUnreadMentionMatches,
    "keys.cmd.next_unread": "alt+ctrl+n",
    "keys.cmd.previous_unread": "alt+ctrl+p",
  }),
  register() {
    // Undoes an earlier registration first; otherwise a second one would leave each middleware and
    // decorator in place twice, and class names or attributions would be added double.
    disposeAll(commentDisposers);
    publish(OM.Conversations, conversationsApi);
    addIcons({ messages: MessagesSquare, "bars-filter": ListFilter, "message-plus": MessageSquarePlus, "xmark-large": X, "info-circle": Info, "arrow-turn-down-right": CornerDownRight, "arrows-up-down": ArrowDownUp });
    OM.map.Cmd.comment = commentCommand;
    OM.map.Cmd.next_unread = nextUnreadCommand;
    OM.map.Cmd.previous_unread = previousUnreadCommand;
    // The disposer below walks the same list to take these out again, so a search node added to
    // `COMMENT_SEARCH_NODES` needs no change here.
    for (const [key, node] of COMMENT_SEARCH_NODES) OM.map.SearchQueryNode[key] = node;
    // `resumeFloatingSearch` depends on this rule being in place, which is why it is set at
    // registration and the resuming waits for `boot`.
    OM.map.LocationNavigation["floating-search"] = floatingSearchNavigation;
    OM.map.AvailableItemTypes.comment = noTypesForComments;
    OM.map.MovingHandler.comment = commentMovingHandlerFor;
    OM.map.UiRoots.conversations = FloatingRoot;
    OM.map.UiRoots["comment-search-panel"] = CommentPanelRoot;
    commentDisposers.push(
      () => delete OM.map.UiRoots.conversations,
      () => delete OM.map.UiRoots["comment-search-panel"],
      () => delete OM.map.LocationNavigation["floating-search"],
      () => {
        for (const [key] of COMMENT_SEARCH_NODES) delete OM.map.SearchQueryNode[key];
      },
      () => delete OM.map.MovingHandler.comment,
      () => delete OM.map.AvailableItemTypes.comment,
      pipe.middleware("item:init", (context: unknown, next: Next) => {
        // This step only observes: the item is noted before the rest of the chain runs, and the
        // context goes on unchanged.
        noteConversationItem((context as { item?: Item }).item);
        return next(context);
      }),
      pipe.middleware("item:split", commentSplitRule as never),
      pipe.middleware("item:render", touchContainerLayout as never),
      // No swipe actions on comments and their lines; a container is swiped like any row.
      pipe.middleware("mobile:item:is-swipeable", (context: unknown, next: Next) => {
        // False ends the chain, so later steps cannot make a comment line swipeable. A container,
        // an ordinary row or a missing item goes on to `next`.
        const item = (context as { item?: Item }).item;
        return item && isWithin(item) && !isContainerItem(item) ? false : next(context);
      }),
      pipe.middleware("item:classes", (context: unknown, next: Next) => {
        const { item, classes } = context as { item: Item; classes: string[] };
        // Classes are added to the array the context carries, which later steps see too. Outside
        // conversations they are worked out only when `OM.Updates.item` is there.
        if (isWithin(item) || OM.Updates.item) classes.push(...commentClasses(item));
        return next(context);
      }),
      ui.decorate("item:name:before", (props, next) => {
        const item = props.item as Item;
        // A function is pushed, not an element, so the attribution is built when the pieces are
        // drawn. Passing `version` makes a raised version, as after the navigator handles a read
        // mark, arrive as a changed prop.
        if (isComment(item)) (props.pieces as Array<() => ReactNode>).push(() => createElement(Attribution, { item, version: item.version }));
        return next(props);
      }),
      ui.decorate("item:placeholder", (props, next) => {
        // Only null or undefined passes the question on. An empty string counts as an answer here,
        // because `??` keeps it where `||` would not.
        const answer = commentPlaceholder(props as { item: Item; nameFocused?: boolean });
        return answer ?? next(props);
      }),
    );
  },
  boot() {
    // The order matters: the trees are seeded first, so that the later steps find the
    // conversations noted, then the drafts are indexed and the search resumed. The redraw comes
    // last, so that rows already on the page take up what the steps before it found.
    const start = () => {
      seedFromTrees();
      buildDraftIndex();
      resumeFloatingSearch();
      refreshPageClasses();
      redrawRowPieces();
      void OM.Core.forceUpdate?.();
    };
    // The key listener sits on the window in the capture phase, so it meets a key before handlers
    // on the elements inside the page do.
    commentDisposers.push(
      listenTo(window, "keydown", onReplyKey as EventListener, { capture: true }),
      listen("location.change.before", (detail) => {
        hide();
        // An event without detail gives undefined for both locations, which the marking and
        // scrolling calls then receive.
        const { current, next } = (detail ?? {}) as { current?: Location; next?: Location };
        marksBeforeChange(current, next);
        scrollToShownMatch(next);
      }),
      listen("location.change.after", ({ current }) => {
        refreshPageClasses();
        marksAfterChange(current);
      }),
      listen("app.started", start),
      listen("operation.created", ({ item }) => {
        // A created item can bring a whole subtree, for instance a pasted one, so each item in it
        // is looked at. An ordinary item with a comment two levels down still sets `seen`,
        // although the item itself lies in no conversation.
        item.forEachItemInSubtree((each) => {
          noteConversationItem(each);
          if (isComment(each)) seen = true;
          return undefined;
        });
        if (isWithin(item)) {
          noteConversationsChanged();
          keepCreatedInMentionSearch(item);
        }
      }),
      listen("operation.metadata_changed", ({ item, executedBy }) => {
        // Metadata changes on ordinary items stop here, so they neither announce a change of
        // conversations nor touch the search marks.
        if (!isWithin(item)) return;
        noteConversationsChanged();
        remarkChangedByOthers(item, executedBy);
      }),
      listen("operation.edited", ({ item }) => void (isWithin(item) && noteConversationsChanged())),
      listen("operation.delete", ({ item }) => void (isWithin(item) && noteConversationsChanged())),
      listen("operation.undeleted", ({ item }) => void (isWithin(item) && noteConversationsChanged())),
    );
    // This module may be booted after the application has started, when "app.started" will not
    // come for it; the work is then done at once. If the main tree is not ready yet, the listener
    // above does it later.
    if (getMainProjectTreeIfReady()?.isInitialized) start();
  },
  dispose() {
    disposeAll(commentDisposers);
  },
};

const draftDisposers: Disposer[] = [];

export const draftModule: ModuleRecord = {
  name: "draft",
  // The two visibility rules answer in different ways. `item.displayable.draft` gives a plain true
  // or false, false just for another person's draft. `item.potentially_visible.draft` gives false
  // for a hidden draft root and undefined, not true, for the rest, so it never claims that an item
  // is visible.
  config: () => ({
    "item.create-under.draft": draftCreateStep,
    "item.move-under.draft": draftMoveStep,
    "item.paste-under.draft": draftPasteStep,
    "item.delete.draft": draftDeleteStep,
    "item.displayable.draft": ({ item }: { item: Item }) => !isOthersDraft(item),
    "item.potentially_visible.draft": ({ item }: { item: Item }) => (isDraftRootItem(item) && isHiddenDraft(item) ? false : undefined),
    "tree_search.targets.draft": draftTargets,
    "tree.defunct.draft": forgetDraftsOfTree,
    "item.ui.menu.draft": draftItemMenu,
    "comment.attribution.labels.draft": (context: { item: Item; list: string[] }, next: Next) => {
      // Pushed before `next` runs, so "Draft" stands ahead of labels that later steps append to
      // the same list.
      if (isDraftRootItem(context.item)) context.list.push("Draft");
      return next(context);
    },
    "threads.footer.draft": draftFooterStep,
  }),
  register() {
    disposeAll(draftDisposers);
    publish(OM.GuiDrafts, { GuiLeftBarTopItem: DraftsButton });
    OM.map.EditorReturn.draft = draftReturn;
    OM.map.EditorSuperReturn.draft = draftSuperReturn;
    publish(OM.Drafts, {
      sendOnEnter: { enabled: sendOnEnter.enabled, toggle: sendOnEnter.toggle },
      isDraftRoot: (id: string) => isDraftRootItem(OM.Id.toItem?.(id) as Item | undefined),
      send: (item: Item) => {
        // The test is made on the item's destination, but `sendDraft` receives the item as it was
        // handed in. Anything that is not a draft root is ignored without a message.
        if (isDraftRootItem(item.toDestination())) sendDraft(item);
      },
      total: totalDrafts,
      inside: draftsInside,
    });
    OM.map.SearchQueryNode["is-draft"] = IsDraftNode;
    // The commenting and sharing steps refuse every item `isDraftItem` accepts, and end their
    // chains there. Their contexts differ: the first wraps the item in an object, the second
    // receives the item itself.
    draftDisposers.push(
      () => delete OM.map.SearchQueryNode["is-draft"],
      () => delete OM.map.EditorReturn.draft,
      () => delete OM.map.EditorSuperReturn.draft,
      pipe.middleware("item:can-comment", (context: unknown, next: Next) => (isDraftItem((context as { item: Item }).item) ? false : next(context))),
      pipe.middleware("item:is-shareable", (item: unknown, next: Next) => (isDraftItem(item as Item) ? false : next(item))),
      pipe.middleware("item:classes", (context: unknown, next: Next) => {
        const { item, classes } = context as { item: Item; classes: string[] };
        // Just the root of a draft gets the class, so styles for the lines inside have to be
        // written as descendants of it.
        if (isDraftRootItem(item)) classes.push("draft");
        return next(context);
      }),
      ui.decorate("item:placeholder", (props, next) => {
        const item = props.item as Item;
        const parent = item.parent;
        // Meant for the first line while it has the caret. With one child the prompt shows; once a
        // second line exists, `children.length` is 2 and the question goes on to `next`, as it
        // does when the conversations feature is off.
        if (props.nameFocused && parent && isDraftRootItem(parent) && parent.children.length === 1 && OM.Features.on?.("conversations")) return "Type your comment";
        return next(props);
      }),
    );
  },
  boot() {
    // `followDraftOperations` returns a list of disposers, which is spread so that `dispose` finds
    // single functions to call.
    draftDisposers.push(...followDraftOperations());
  },
  dispose() {
    disposeAll(draftDisposers);
  },
};

const threadDisposers: Disposer[] = [];
/**
 * Left alone by `dispose`, unlike the disposers: a module booted again on the same page finds it
 * true and does not add a second provider.
 */
let showMoreRegistered = false;

export const threadsModule: ModuleRecord = {
  name: "doc/plugins/threads",
  // The reply entry is listed before the pinned `threads.toolbar.unread`, which holds a place for
  // an entry under that same key.
  config: (store) => ({
    "ui.item.footer.threads": threadFooter,
    "threads.toolbar.reply": ReplyEntry,
    "threads.toolbar.unread": store.pin,
  }),
  register() {
    disposeAll(threadDisposers);
    // The two decorators hand over differently: `decorateChildren` is given `next` and decides for
    // itself when to call it, while `showMoreBefore` just returns its piece, and null or undefined
    // lets the others answer.
    threadDisposers.push(
      pipe.middleware("item:render", renderHook as never),
      pipe.middleware("item:expanded", expandedHook as never),
      pipe.middleware("item:expansion:default-state", defaultStateHook as never),
      pipe.middleware("item:classes", (context: unknown, next: Next) => {
        const { item, classes } = context as { item: Item; classes: string[] };
        if (OM.Features.on?.("conversations") && isComment(item)) classes.push(...threadClasses(item));
        return next(context);
      }),
      ui.decorate("item:children", (props, next) => decorateChildren(props as never, next as never)),
      ui.decorate("item:before", (props, next) => showMoreBefore(props.item as Item) ?? next(props)),
    );
  },
  boot() {
    threadDisposers.push(listen("operation.created", revealCreated));
    if (!showMoreRegistered) {
      // The providers are kept for the page's life; one is enough.
      showMoreRegistered = true;
      // The total is passed as a function, so the hidden replies are counted when asked for and
      // not once at boot.
      OM.VirtualScrolling.showMore?.(() => threads.hiddenTotal());
    }
  },
  dispose() {
    disposeAll(threadDisposers);
  },
};

/**
 * Declared with `let` because `boot` replaces the whole array, where the other modules add to a
 * constant one.
 */
let highlightDisposers: Disposer[] = [];

export const replyHighlightModule: ModuleRecord = {
  name: "conversations.reply-highlight",
  config: () => ({ "ui.item.name.classes.highlighted_conversation": highlightClass }),
  boot() {
    // This module has no `register` step to clear up in, so `boot` drops earlier listeners itself;
    // booting twice would otherwise handle every pointer move twice.
    disposeAll(highlightDisposers);
    highlightDisposers = [listen("item.mounted", ({ item }) => onMounted(item)), listenTo(document, "pointermove", onPointerMove)];
  },
  dispose() {
    disposeAll(highlightDisposers);
  },
};

/**
 * The comments module stands before the draft module, so the configuration that pins the draft
 * menu's place is listed ahead of the one that fills it.
 */
export default [commentsModule, draftModule, threadsModule, replyHighlightModule];
