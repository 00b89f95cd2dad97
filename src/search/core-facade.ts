/**
 * The facade `OM.Core` (module "doc/core"): one object through which plug-in modules reach the
 * core's search classes, search state, trees, editor classes and a few outline operations without
 * depending on the modules that define them. Loading this file fills every member; owners that
 * hold page-long instances (the render root's `forceUpdate`, the location module) publish theirs
 * when they register, and the facade's own entries read the owners' surfaces at each call. The
 * search's time classes come with the search state (`query-filter`), which publishes them here.
 */
import { OM } from "../framework/index";
import { isNamedPlaceholder } from "../framework/om";
import type { ModuleRecord } from "../framework/boot";
import { itemPropertyNames } from "../model/items/record";
import { subtreeSizeChecker } from "../model/items/item-operations";
import { publishQueryClasses } from "../model/search/publish";
import { getMainProjectTree, MAIN_PROJECT_TREE_ID, PROJECT_TREES } from "../model/tree-registry";
import type { SearchQuery } from "../model/search/search-query";
import { ActiveCaret, Box } from "../outline/editor/active-caret";
import { Editor } from "../outline/editor/editor-object";
import { deleteProjectsWithWarning } from "../outline/delete-with-warning";
import { duplicate } from "../outline/moving/drop-actions";
import { getSelectedProjectsAndNavigableDescendants } from "../outline/moving/selection-rows";
import { shortcutHints, type ShortcutHintsRecord } from "../outline/keys/shortcut-labels";
import { searchService } from "../outline/query-filter";
import { LastChangedRangeNode } from "./query-node-catalogue";
import { clearUserStorage } from "../sync/account/logout";
import { initializeProjectTrees } from "../sync/init-data/project-trees";

declare module "../framework/om" {
  interface OMCore {
    getMainProjectTree: typeof getMainProjectTree;
    initializeProjectTrees: typeof initializeProjectTrees;
    MAIN_PROJECT_TREE_ID: typeof MAIN_PROJECT_TREE_ID;
    PROJECT_TREES: typeof PROJECT_TREES;
    schedulePushAndPoll(delay?: number, shareId?: string): void;
    clearSearchState(): void;
    getSelectedProjectsAndNavigableDescendants: typeof getSelectedProjectsAndNavigableDescendants;
    itemPropertyNames: typeof itemPropertyNames;
    LastChangedRangeNode: typeof LastChangedRangeNode;
  }
}

/** The facade's own entries; the owners of the rest publish them (see above). */
const members = {
  getMainProjectTree,
  initializeProjectTrees,
  MAIN_PROJECT_TREE_ID,
  PROJECT_TREES,
  itemPropertyNames,
  SubtreeSizeChecker: subtreeSizeChecker,
  Editor,
  ActiveCaret,
  Box,
  deleteProjectsWithWarning,
  duplicate,
  clearUserStorage,
  getSelectedProjectsAndNavigableDescendants,
  LastChangedRangeNode,
  schedulePushAndPoll: (delay?: number, shareId?: string): void => OM.PushPoll.schedulePushAndPoll(delay, shareId),
  getSearchQuery: (): SearchQuery | undefined => searchService.getQuery(),
  inSearchMode: (): boolean => searchService.isActive(),
  clearSearchState: (): void => searchService.clearState(),
  get ShortcutHints(): ShortcutHintsRecord {
    return shortcutHints();
  },
};

/** Puts the facade's entries on `OM.Core` where no owner has published one. */
export function installCoreFacade(): void {
  const core = OM.Core as unknown as Record<string, unknown>;
  for (const key of Object.keys(members)) {
    const current = Object.getOwnPropertyDescriptor(core, key);
    if (current && (current.get || (current.value !== undefined && !isNamedPlaceholder(current.value)))) continue;
    Object.defineProperty(core, key, { configurable: true, enumerable: true, get: () => Reflect.get(members, key), set: (value) => Object.defineProperty(core, key, { configurable: true, enumerable: true, writable: true, value }) });
  }
  publishQueryClasses();
}

installCoreFacade();

const coreFacade: ModuleRecord = { name: "doc/core" };

export default coreFacade;
