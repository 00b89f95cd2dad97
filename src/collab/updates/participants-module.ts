/**
 * Module "participants" (`OM.Participants`): keeps the roots whose participant maps count, writes
 * the user into them while the user works in shared places, keeps invitees' and removed people's
 * names, and offers the "People" group of the "@" completion. It loads after the first screen, so
 * its start registers the roots of the trees made before it and redraws the names.
 */
import type { ComponentType } from "react";
import type { ModuleRecord } from "../../framework/boot";
import type { LeftBarSectionProps } from "../../chrome/left-bar";
import { installPeoplePopup, PeopleSection } from "./people";
import { listen } from "../../framework/events";
import { OM, pipe } from "../../framework/index";
import { disposeAll, publish, type Disposer } from "../../framework/module-support";
import type { ItemEditContext } from "../../model/items/item-operations";
import type { ProjectTreeObject } from "../../model/items/project-tree-object";
import type { InitContext } from "../../model/items/item-types";
import { runInOperationBatchSynchronously } from "../../model/undo";
import { collaborativeItems } from "../../model/collaborative-items";
import { onEmailAdded, onEmailRemoved } from "../sharing/share-levels";
import {
  EXCLUDED_SYSTEM_IDS,
  addUserName,
  clearAccessibleCache,
  clearAllCaches,
  clearAssistants,
  emailAdded,
  emailRemoved,
  forgetUnshared,
  loadAssistants,
  participantsApi,
  peopleGroup,
  recordParticipation,
  registerExistingRoots,
  registeredRoots,
  rememberMentionedSystemParticipants,
  removeCurrentUser,
  renameCurrentUser,
  seedSharedRoot,
} from "./participants";

type Item = ProjectTreeObject;
type Next<C> = (context?: C) => unknown;

export interface GuiParticipantsApi {
  /** The left bar's "People" section. */
  GuiLeftBarSection: ComponentType<LeftBarSectionProps>;
}

declare module "../../framework/om" {
  interface OMMembers {
    GuiParticipants: GuiParticipantsApi;
  }
}

/** Embedded roots waiting for the start to end before the user is recorded in them. */
let queued: Item[] = [];
let started = false;

function recordInEmbeddedRoots(roots: readonly Item[]): void {
  const writable = roots.filter((root) => !root.toDestination().projectTree?.isReadOnly);
  if (writable.length === 0) return;
  runInOperationBatchSynchronously(() => {
    for (const root of writable) recordParticipation(root);
  });
}

/** An embedded root records the user on the next turn, or once the start is over. */
function embeddedRootSeen(root: Item): void {
  if (!started) {
    if (!queued.includes(root)) queued.push(root);
    return;
  }
  setTimeout(() => recordInEmbeddedRoots([root]), 0);
}

const participationStep = <C extends { item: Item }>(context: C, next: Next<C>): unknown => {
  recordParticipation(context.item);
  return next(context);
};

/** A default mention list without the built-in system participants. */
function withoutExcludedSystemIds(list: unknown): unknown {
  if (!Array.isArray(list)) return list;
  return list.filter((entry: unknown) => {
    const id = typeof entry === "object" && entry !== null && "id" in entry ? entry.id : entry;
    return !EXCLUDED_SYSTEM_IDS.has(String(id));
  });
}

let lastHandle: string | undefined;
let disposers: Disposer[] = [];

const participantsModule: ModuleRecord = {
  name: "participants",
  config: () => ({
    "mentions.autocomplete_group.people": peopleGroup,
    "item.edit.participants": (context: ItemEditContext, next: Next<ItemEditContext>) => {
      if (context.newName !== null || context.newNote !== null) rememberMentionedSystemParticipants(context.item, context.newName, context.newNote);
      return next(context);
    },
    "item.create-under.participants": participationStep,
    "item.move-under.participants": participationStep,
    "item.complete.participants": participationStep,
    "item.delete.participants": participationStep,
    "item.share.participants": (context: { item: Item }, next: Next<{ item: Item }>) => {
      seedSharedRoot(context.item);
      return next(context);
    },
    // Deleting the placeholder of an added share is how the user leaves it.
    "item.delete-iteration.participants": (each: Item) => {
      if (!each.isMirror() && each.isAddedSubtreePlaceholder()) removeCurrentUser(each.toDestination());
      return undefined;
    },
    "comment.default_mentions.participants": withoutExcludedSystemIds,
  }),
  register() {
    clearAllCaches();
    publish(OM.Participants, participantsApi);
    publish(OM.GuiParticipants, { GuiLeftBarSection: PeopleSection });
    publish(OM.Items, { collaborative: collaborativeItems });
    disposeAll(disposers);
    disposers = [
      pipe.middleware("item:init", (value, next) => {
        const { item } = value as InitContext;
        if (addUserName(item) && item.isEmbeddedRoot()) embeddedRootSeen(item);
        return next(value);
      }),
      pipe.middleware("operation:share", (value, next) => {
        addUserName((value as { item: Item }).item);
        return next(value);
      }),
      pipe.middleware("operation:unshare", (value, next) => {
        forgetUnshared((value as { item: Item }).item);
        return next(value);
      }),
      onEmailAdded((context, next) => (emailAdded(context.item, context.email) ? next(context) : undefined)),
      onEmailRemoved((context, next) => (emailRemoved(context.item, context.email, context.userId, context.accessToken) ? next(context) : undefined)),
      pipe.middleware("user:name-changed", (value) => {
        if (typeof value === "string") renameCurrentUser(value);
        return undefined;
      }),
      listen("location.change.after", () => clearAccessibleCache()),
      listen("app.initialized", () => {
        started = true;
        const roots = queued;
        queued = [];
        setTimeout(() => recordInEmbeddedRoots(roots), 0);
      }),
    ];
  },
  boot() {
    clearAssistants();
    disposers.push(
      installPeoplePopup(),
      OM.AppUser.whenRecognized(() => {
        loadAssistants(OM.AppUser.data?.settings);
        clearAllCaches();
        // A refreshed user record with another name (changed on another device) renames the user's entries.
        const handle = OM.AppUser.anonymous ? undefined : OM.AppUser.handle;
        if (lastHandle !== undefined && handle !== undefined && handle !== lastHandle) pipe.execute("user:name-changed", handle, () => undefined);
        lastHandle = handle;
      }),
    );
    // Trees made before this module loaded: their roots register now, and their embedded roots record the user.
    registerExistingRoots();
    const embedded = registeredRoots().filter((root) => root.isEmbeddedRoot());
    if (OM.Initialization.initialized) {
      started = true;
      setTimeout(() => recordInEmbeddedRoots(embedded), 0);
      void OM.Core.forceUpdate();
    } else {
      for (const root of embedded) embeddedRootSeen(root);
    }
  },
  dispose() {
    disposeAll(disposers);
    disposers = [];
    queued = [];
    started = false;
    lastHandle = undefined;
  },
};

export default participantsModule;
