/**
 * Module "updates" (`OM.Updates`): what others changed and whom they mentioned, counted per item
 * for the user. It writes the `changes` record while the user works (who moved or completed an
 * item in shared space), fills the unread counters when the trees are made and keeps them
 * current as operations arrive, keeps read marks across moves and undeletions, and registers the
 * update searches and the read commands.
 */
import type { ItemEditContext as EditContext } from "../../model/items/item-operations";
import { createElement } from "react";
import type { ModuleRecord } from "../../framework/boot";
import { listen } from "../../framework/events";
import { OM, pipe, ui } from "../../framework/index";
import { disposeAll, listen as listenTo, publish, type Disposer } from "../../framework/module-support";
import type { ProjectTreeObject } from "../../model/items/project-tree-object";
import type { ItemRecord } from "../../model/items/record";
import type { ProjectTree } from "../../model/project-tree";
import { findItemByProjectIdGlobally, getMainProjectTreeIfReady } from "../../model/tree-registry";
import { runInOperationBatchSynchronously } from "../../model/undo";
import { resetTracking, type ChangesMetadata } from "./changes";
import { bumpUpdatesVersion, countAll, countItemsBackFromDeletion, counterListener, documentMayHaveMoved, itemUpdates, subtreeCountUpdates, subtreeCountUpdatesInProgress, updatesVersion, type ItemUpdatesApi } from "./counters";
import { featureTime, toFeatureTimestamp, type FeatureTime } from "./feature-time";
import { readStates } from "./read-state";
import { keepDeviceCopyOfReadMarks } from "./read-marks-copy";
import { mentionData, mentionsApi, recordsDiffer, restampMentions, restampPastedMentions } from "./mention-data";
import { atMentionsCompletion, insertAtTagCommand, markReadInMentions, onMentionClick } from "./mentions-ui";
import { mentionAutocompleteStep } from "./mention-autocomplete";
import { DraftMentionButton } from "./draft-mention-button";
import { MentionsRow } from "./mentions-row";
import { ThreadUnreadControl, unreadLabel } from "./thread-unread";
import { provideHeaderUpdatesButton } from "./read-state-module";
import { UPDATE_NODES, documentOrder, markReadCommand, markUnreadCommand, unreadTargets } from "./update-nodes";
import {
  AllUpdatesRow,
  HeaderUpdatesButton,
  NotificationDot,
  ReadStateMarker,
  addUpdateIcons,
  annotationNameClasses,
  annotationSlot,
  followUpdatesMode,
  mobileReadStateMarker,
  updatesSearchActive,
  setShortRelativeTime,
  starredLocationDot,
  touchMenuUpdatesRow,
  UnreadCounterButton,
  unreadMentionsAnywhere,
  updatesHoverButtons,
  updatesMenuEntry,
} from "./updates-ui";

type Item = ProjectTreeObject;

export interface UpdatesApi {
  featureTime: FeatureTime;
  timestamp(date?: Date | number): number;
  item: ItemUpdatesApi;
  subtreeCountUpdates(item: Item): void;
  subtreeCountUpdatesInProgress(): boolean;
  /** Moves (at most once a frame) whenever unread state changed: the indicators read it. */
  readonly version: number;
  /** Items in the order the outline shows them (the unread lists are kept so). */
  documentOrder(items: readonly Item[]): Item[];
}

declare module "../../framework/om" {
  interface OMMembers {
    Updates: UpdatesApi;
  }
}

/** `changesDataFor`: who acts on the item's tree, and now. */
function changesDataFor(item: Item): { by: number; ts: number } {
  return { by: Number(item.toDestination().projectTree?.userId), ts: toFeatureTimestamp() };
}

function setChanges(item: Item, patch: (changes: ChangesMetadata) => void): void {
  item.toDestination().setMetadata((draft) => {
    const changes: ChangesMetadata = { ...((draft.changes as ChangesMetadata | undefined) ?? {}) };
    patch(changes);
    draft.changes = changes;
  });
}

/**
 * A new or copied item carries nothing of the moves or completions of its source, only the
 * mention records of its own name and note.
 */
function setInitialUpdatesMetadata(holder: { nm?: string; no?: string; metadata?: unknown }, tree: ProjectTree | null | undefined): void {
  const metadata = (holder.metadata ?? {}) as Record<string, unknown>;
  if ("changes" in metadata) delete metadata.changes;
  const records = mentionData.parse(holder.nm ?? null, holder.no ?? null, tree ?? null);
  if (Object.keys(records).length > 0) metadata.changes = { mn: records };
  if (holder.metadata !== undefined || Object.keys(metadata).length > 0) holder.metadata = metadata;
}

let indentOrOutdent = false;

interface CompleteContext {
  item: Item;
}
interface MoveContext {
  item: Item;
  itemsToMove: readonly Item[];
  newPriority: number;
}
interface CreateContext {
  item: Item;
  newItems: ReadonlyArray<ItemRecord | Item>;
}
type Next<C> = (context?: C) => unknown;

/** "item.complete.item-with-updates": in shared space, who completed the item is written before the completion. */
export function completeStep(context: CompleteContext, next: Next<CompleteContext>): unknown {
  const item = context.item;
  if (OM.Item.inSharedSpace(item) && !OM.Mirrors.is(item)) setChanges(item, (changes) => void (changes.cp = { by: changesDataFor(item).by }));
  return next(context);
}

/** "item.move-under.item-with-updates": a move into a parent in shared space records who moved it, when and from where. */
export function moveStep(context: MoveContext, next: Next<MoveContext>): unknown {
  const target = context.item;
  if (!indentOrOutdent && OM.Item.inSharedSpace(target)) {
    const data = changesDataFor(target);
    for (const moved of context.itemsToMove) {
      const destination = moved.toDestination();
      const from = moved.parent?.toDestination().id;
      setChanges(destination, (changes) => void (changes.mv = { ...data, ...(from !== undefined ? { from } : {}) }));
    }
  }
  try {
    return next(context);
  } finally {
    indentOrOutdent = false;
  }
}

/** "item.create-under.item-with-updates": new records carry their own mention records and no other changes. */
export function createStep(context: CreateContext, next: Next<CreateContext>): unknown {
  const tree = context.item.toDestination().projectTree;
  for (const record of context.newItems) {
    if (record && typeof record === "object" && !("toDestination" in record)) setInitialUpdatesMetadata(record, tree);
  }
  return next(context);
}

/** A copy's mentions are re-stamped as placed by the copier now, and its records follow them. */
function restampCopy(copy: unknown, tree: ProjectTree | null | undefined): void {
  if (!copy || typeof copy !== "object" || !("metadata" in copy)) return;
  const item = copy as Item;
  if (typeof item.nm === "string") item.nm = restampMentions(item.nm) ?? item.nm;
  if (typeof item.no === "string") item.no = restampMentions(item.no) ?? item.no;
  const metadata = item.metadata as unknown as Record<string, unknown>;
  if ("changes" in metadata) delete metadata.changes;
  const records = mentionData.parse(item.nm ?? null, item.no ?? null, tree ?? null);
  if (Object.keys(records).length > 0) metadata.changes = { mn: records };
}

/** "item.copy.item-with-updates": a mirror's copy passes through; any other copy is re-stamped. */
export function copyStep(context: { item: Item }, next: Next<{ item: Item }>): unknown {
  const copy = next(context);
  if (!isMirror(context.item)) restampCopy(copy, context.item.toDestination().projectTree);
  return copy;
}

/** "item.duplicate.item-with-updates": every duplicate is re-stamped, mirrors included. */
export function duplicateStep(context: { item: Item }, next: Next<{ item: Item }>): unknown {
  const copy = next(context);
  restampCopy(copy, context.item.toDestination().projectTree);
  return copy;
}


/**
 * "item.edit.item-with-updates": a result of the update search stays among the results after an
 * edit, and an edit of the name or note brings the mention records along in the same operation.
 */
export function editStep(context: EditContext, next: Next<EditContext>): unknown {
  const destination = context.item.toDestination();
  if (updatesSearchActive()) OM.Search?.registerLocallyCreatedItem?.(destination);
  if (context.newName === null && context.newNote === null) return next(context);
  const records = mentionData.parse(context.newName ?? destination.name, context.newNote ?? destination.note, destination.projectTree);
  const before = (destination.metadata.changes as ChangesMetadata | undefined)?.mn;
  if (!recordsDiffer(before, records)) return next(context);
  let patches = context.metadataPatches;
  let inverse = context.metadataInversePatches;
  destination.metadata.produceMetaData(
    (draft) => {
      draft.changes = { ...((draft.changes) ?? {}), mn: records };
    },
    (forward, backward) => {
      patches = [...patches, ...forward];
      inverse = [...backward, ...inverse];
    },
  );
  return next({ ...context, metadataPatches: patches, metadataInversePatches: inverse });
}

/** A mirror is counted through the item it shows. */
const isMirror = (item: Item): boolean => OM.Mirrors.is(item);

function executedByMe(item: Item, actor: unknown): boolean {
  return OM.Tree.executedByMe({ projectTree: item.toDestination().projectTree ?? undefined }, actor ?? null);
}

/** A move keeps what was read at the old place read at the new one. */
function keepReadAcrossMove(from: Item | null, item: Item): void {
  if (!from || isMirror(item)) return;
  const before = readStates.effectiveSubtreeMark(from.toDestination());
  const after = item.parent ? readStates.effectiveSubtreeMark(item.parent) : undefined;
  const own = readStates.subtreeMarkOf(item);
  // What was read by the marks above its old place stays read at the new one, on this page and
  // after a reload, whether or not anything in it has been unread since the page loaded, and
  // whether or not it has a subtree mark of its own (an older one would not keep it read).
  if (before !== undefined && before > Math.max(typeof own === "number" ? own : -Infinity, after ?? -Infinity)) {
    itemUpdates.markSubtreeRead(item, before);
  }
}

/** Sets "searchForChangesAfter" once, in an unshared main tree, to the tree's time now. */
function stampSearchForChangesAfter(): void {
  const tree = getMainProjectTreeIfReady();
  if (!tree || tree.isShared) return;
  const now = tree.getCurrentClientTimestamp();
  const stored = OM.CoreKv.get<number>("searchForChangesAfter");
  if (stored === undefined || (typeof stored === "number" && stored > now)) runInOperationBatchSynchronously(() => OM.CoreKv.set("searchForChangesAfter", now));
}

function treesReady(): boolean {
  return Boolean(getMainProjectTreeIfReady()?.isInitialized);
}

let disposers: Disposer[] = [];

export const updatesApi: UpdatesApi = {
  featureTime,
  timestamp: (date) => toFeatureTimestamp(date),
  item: itemUpdates,
  subtreeCountUpdates,
  subtreeCountUpdatesInProgress,
  documentOrder,
  get version() {
    return updatesVersion.get();
  },
};

const updatesModule: ModuleRecord = {
  name: "updates",
  config: () => ({
    "item.complete.item-with-updates": completeStep,
    "item.move-under.item-with-updates": moveStep,
    "item.create-under.item-with-updates": createStep,
    "item.copy.item-with-updates": copyStep,
    "item.duplicate.item-with-updates": duplicateStep,
    "item.edit.item-with-updates": editStep,
    "tree_search.targets.updates": unreadTargets,
    "editor.input.mention-autocomplete": mentionAutocompleteStep,
    "search-box.autocomplete.at-mentions": atMentionsCompletion,
    "draft.toolbar.mention": (props: { item: Item }) => createElement(DraftMentionButton, props),
    "threads.toolbar.unread": (props: { item: Item; last?: boolean }) => createElement(ThreadUnreadControl, props),
    "comment.attribution.labels.updates": unreadLabel,
    "more-menu.menu.header.notification": updatesMenuEntry,
    "ui.touch.menu.updates": touchMenuUpdatesRow,
    // The strip draws plain function components.
    "ui.name_hover_buttons.notification-dot": (props: { item: Item }) => createElement(NotificationDot, props),
    "ui.name_hover_buttons.read-state-marker": (props: { item: Item }) => createElement(ReadStateMarker, props),
    "ui.name_hover_buttons.unread-counter": (props: { item: Item }) => createElement(UnreadCounterButton, props),
    "ui.item.name.classes.updates": annotationNameClasses,
    "ui.item.name.beforebegin.updates": annotationSlot,
    "ui.item.name.beforeend.mobile-read-state-marker": mobileReadStateMarker,
  }),
  patch: () => ({ item: { name_hover_buttons: { updates: updatesHoverButtons } } }),
  register() {
    publish(OM.GuiUpdates, { GuiLeftBarTopItem: AllUpdatesRow });
    publish(OM.GuiMentions, { GuiLeftBarTopItem: MentionsRow });
    provideHeaderUpdatesButton(HeaderUpdatesButton);
    publish(OM.Updates, updatesApi);
    publish(OM.Mentions, mentionsApi);
    addUpdateIcons();
    setShortRelativeTime();
    for (const [key, node] of UPDATE_NODES) OM.map.SearchQueryNode[key] = node;
    OM.map.Cmd.mark_read = markReadCommand;
    OM.map.Cmd.mark_unread = markUnreadCommand;
    OM.map.Cmd.insert_at_tag = insertAtTagCommand;
  },
  boot() {
    disposeAll(disposers);
    resetTracking();
    readStates.listener = counterListener;
    readStates.store.applier = (changes) => readStates.applyReadStateChanges(changes);
    if (treesReady()) readStates.initialized = true;
    pipe.middleware("move:indent-outdent", (context: unknown, next: (value?: unknown) => unknown) => {
      indentOrOutdent = true;
      return next(context);
    });
    const start = () => {
      countAll();
      stampSearchForChangesAfter();
      void OM.Core.forceUpdate();
    };
    OM.MouseHeaderLeftDot["OM.Updates"] = unreadMentionsAnywhere;
    disposers = [
      () => void delete OM.MouseHeaderLeftDot["OM.Updates"],
      ui.decorate("left-bar:location:before", starredLocationDot),
      followUpdatesMode(),
      listenTo(document, "click", onMentionClick as EventListener),
      pipe.middleware("paste:bucket:process", restampPastedMentions as never),
      pipe.middleware("editor:render", markReadInMentions),
      listen("app.trees-created", () => countAll()),
      // A move, anything that comes back or is made (a create may bring a deleted item back
      // elsewhere) and any tree that joins may change the items' order: the unread lists are
      // sorted again when next searched. Edits of names, notes and metadata leave the order.
      listen("operation.moved", documentMayHaveMoved),
      listen("operation.undeleted", documentMayHaveMoved),
      listen("operation.created", documentMayHaveMoved),
      listen("project-tree.embedded-tree-registered", documentMayHaveMoved),
      listen("tree.topology-changed", documentMayHaveMoved),
      keepDeviceCopyOfReadMarks(readStates.store),
      listen("app.initialized", () => {
        readStates.initialized = true;
        stampSearchForChangesAfter();
      }),
      listen("operation.created", ({ item, executedBy, duringTreeInitialization }) => {
        if (duringTreeInitialization) return;
        item.forEachItemInSubtree((each) => void (isMirror(each) ? undefined : itemUpdates.refreshUnreadState(each)));
        if (!executedByMe(item, executedBy)) subtreeCountUpdates(item);
        bumpUpdatesVersion();
      }),
      listen("operation.edited", ({ item, executedBy, duringTreeInitialization }) => {
        // Someone else's edit of the name or note is an unread edit from now on.
        if (duringTreeInitialization || executedByMe(item, executedBy)) return;
        itemUpdates.refreshUnreadState(item);
        bumpUpdatesVersion();
      }),
      listen("operation.complete_toggled", ({ item }) => {
        // A completion comes after the record of who completed it: only now is it a change.
        itemUpdates.refreshUnreadState(item);
        bumpUpdatesVersion();
      }),
      listen("operation.delete", ({ item, isRoot }) => {
        if (!isRoot || isMirror(item)) return;
        itemUpdates.subtreeDeleted(item);
        bumpUpdatesVersion();
      }),
      listen("operation.undeleted", ({ item, isRoot }) => {
        if (!isRoot) return;
        // What comes back may never have been counted on this page (deleted before it started),
        // and marks may have changed meanwhile: the subtree is evaluated where it stands now.
        subtreeCountUpdates(item);
        for (const id of itemUpdates.readIdsInAll(item)) {
          const found = findItemByProjectIdGlobally(id);
          if (found) itemUpdates.refreshUnreadState(found);
        }
        countItemsBackFromDeletion();
        bumpUpdatesVersion();
      }),
      listen("operation.moved", ({ from, item }) => {
        if (!treesReady() || isMirror(item)) return;
        keepReadAcrossMove(from, item);
        itemUpdates.subtreeMoved(from, item);
        bumpUpdatesVersion();
      }),
      listen("operation.metadata_changed", ({ item }) => {
        itemUpdates.refreshUnreadState(item);
        bumpUpdatesVersion();
      }),
    ];
    // Loaded after the start: the trees are there already.
    if (treesReady()) start();
    OM.GuiLeftBar.rerender?.();
  },
  dispose() {
    disposeAll(disposers);
    readStates.listener = null;
    readStates.store.applier = null;
  },
};

export default updatesModule;

/** Booted with the updates, before them: the names they show come from it. */
export { default as participantsModule } from "./participants-module";
