/**
 * The module "all-project-trees": every `ProjectTree` of the page in one registry, lookups of
 * trees and items across all of them, and auxiliary trees linked to their placeholders in the
 * main tree. It makes no tree: tree-factory.ts creates, registers and attaches them.
 *
 * Extension point: its patch step adds `resolveItemIdAcrossTrees` to the "id.to_item" chain
 * (behind `OM.Id.toItem`).
 */
import type { ModuleRecord } from "../framework/boot";
import { ROOT_PROJECTID } from "./items/record";
import type { ProjectTreeObject } from "./items/project-tree-object";
import { readTreeLocalStorageExpandedProjects } from "./expansion";
import { ProjectReference, shortIds } from "./project-reference";
import { MAIN_PROJECT_TREE_ID, type ProjectTree } from "./project-tree";
import { emitEvent } from "./support";
import { port } from "./ports";
import { activeDocument } from "./document-context";

export { MAIN_PROJECT_TREE_ID, ROOT_PROJECTID };

/**
 * An object view of a map that keeps the map's order. A plain object would list the whole-number
 * keys of the auxiliary trees ("0", "1", ...) before "main", and lookups across trees must reach
 * the main tree first. The view reads and writes the active document's map; the registry itself
 * uses the map.
 */
function orderedRecordView(mapOf: () => Map<string, ProjectTree>): Record<string, ProjectTree> {
  return new Proxy({}, {
    get: (_target, key) => (typeof key === "string" ? mapOf().get(key) : undefined),
    set: (_target, key, value: ProjectTree) => {
      if (typeof key !== "string") return false;
      mapOf().set(key, value);
      return true;
    },
    deleteProperty: (_target, key) => {
      if (typeof key === "string") mapOf().delete(key);
      return true;
    },
    has: (_target, key) => typeof key === "string" && mapOf().has(key),
    ownKeys: () => [...mapOf().keys()],
    getOwnPropertyDescriptor: (_target, key) =>
      typeof key === "string" && mapOf().has(key) ? { value: mapOf().get(key), writable: true, enumerable: true, configurable: true } : undefined,
  });
}

/** The active document's trees; the document context owns the maps. */
const live = (): Map<string, ProjectTree> => activeDocument().trees;

/** Registered trees of the active document by tree id, in registry order (the main tree first). */
export const PROJECT_TREES: Record<string, ProjectTree> = orderedRecordView(live);
/** Trees of the active document taken out by `makeDefunct`, by tree id. */
export const defunctProjectTrees: Record<string, ProjectTree> = orderedRecordView(() => activeDocument().defunctTrees);

/** The registered trees in registry order. */
function allTrees(): IterableIterator<ProjectTree> {
  return live().values();
}

/** The id of the next auxiliary tree: "0", "1", … in the order they are made. */
export function nextAuxiliaryTreeId(): string {
  return String(activeDocument().auxiliaryTreeCounter++);
}

/** The URL of an item whose share id has not arrived from the server yet. */
export const SHARED_URL_NOT_KNOWN_YET = "(not known yet)";

// -- registration (called by the tree factory and by the trees when they retire) -----------------------------------------------

export function registerProjectTree(tree: ProjectTree): void {
  const liveTrees = live();
  // "main" always leads: a main tree built after auxiliary ones (a rebuilt document) goes first.
  if (tree.treeId === MAIN_PROJECT_TREE_ID && liveTrees.size > 0 && !liveTrees.has(MAIN_PROJECT_TREE_ID)) {
    const others = [...liveTrees];
    liveTrees.clear();
    liveTrees.set(tree.treeId, tree);
    for (const [id, other] of others) liveTrees.set(id, other);
    return;
  }
  liveTrees.set(tree.treeId, tree);
}

export function retireProjectTree(tree: ProjectTree): void {
  const { trees, defunctTrees } = activeDocument();
  if (trees.get(tree.treeId) === tree) trees.delete(tree.treeId);
  defunctTrees.set(tree.treeId, tree);
}

/** Forgets every tree of the active document and restarts the auxiliary counter. */
export function clearProjectTrees(): void {
  const document = activeDocument();
  document.trees.clear();
  document.defunctTrees.clear();
  document.auxiliaryTreeCounter = 0;
}

// -- references -----------------------------------------------------------------------------------

export function getProjectReferenceByIds(projectid: string, treeId: string): ProjectReference {
  return new ProjectReference(projectid, treeId);
}

export function getProjectReferenceForItem(item: ProjectTreeObject): ProjectReference {
  return new ProjectReference(item.id, item.projectTree?.treeId ?? "");
}

/** The inverse of `getUniqueIdentifierWithTruncatedProjectIds`: "short" or "rootShort:short". */
export function getProjectReferenceFromUniqueIdentifierWithTruncatedProjectIds(identifier: string): ProjectReference | null {
  const parts = identifier.split(":");
  if (parts.length > 2) return null;
  let tree: ProjectTree | null;
  let short: string;
  if (parts.length === 1) {
    tree = getMainProjectTreeIfReady();
    short = parts[0]!;
  } else {
    const [rootShort, itemShort] = parts as [string, string];
    const shortOf = shortIds();
    tree = [...allTrees()].find((t) => t.rootProject.id !== null && shortOf(t.rootProject.id) === rootShort) ?? null;
    short = itemShort;
  }
  if (!tree) return null;
  const found =
    tree.idToItemMap.getTruncated(short) ??
    tree.deletedIdToItemMap.getTruncated(short) ??
    mirrorInstance(short, tree);
  return found?.projectReference ?? null;
}

/** The virtual mirror child with the id in the tree (`OM.Mirrors.instances.find`), if that module runs. */
export function mirrorInstance(id: string, tree: ProjectTree): ProjectTreeObject | undefined {
  const instances = port("Mirrors")?.instances;
  return typeof instances?.find === "function" ? (instances.find(id, tree) ?? undefined) : undefined;
}

// -- trees ----------------------------------------------------------------------------------------

export function getMainProjectTree(): ProjectTree {
  const tree = live().get(MAIN_PROJECT_TREE_ID);
  if (!tree) throw new Error("Main project tree not found");
  return tree;
}

export function getMainProjectTreeIfReady(): ProjectTree | null {
  return live().get(MAIN_PROJECT_TREE_ID) ?? null;
}

export function getProjectTreeByTreeId(treeId: string): ProjectTree | null {
  return live().get(treeId) ?? null;
}

export function getProjectTreeByRootProjectId(rootId: string): ProjectTree | null {
  for (const tree of allTrees()) if (tree.rootProject.id === rootId) return tree;
  return null;
}

export function getSharedProjectTreeByShareId(shareId: string, registry: Record<string, ProjectTree> = PROJECT_TREES): ProjectTree | null {
  return Object.values(registry).find((tree) => tree.isShared && tree.shareId === shareId) ?? null;
}

export function applyToAllProjectTrees(fn: (tree: ProjectTree) => void): void {
  for (const tree of [...allTrees()]) fn(tree);
}

/** The storage key of a tree: the key itself, or with "-" and the tree's share id. */
export function treeStorageKey(tree: ProjectTree, key: string): string {
  return tree.storageKey(key);
}

export function mainLocalStorageKey(key: string): string {
  const main = getMainProjectTreeIfReady();
  return main ? treeStorageKey(main, key) : key;
}

/** Points the main tree's placeholder for the tree's share id at the tree. */
export function attachAddedSubtree(mainTree: ProjectTree, tree: ProjectTree): void {
  const shareId = tree.shareId;
  if (!shareId) return;
  const placeholder = mainTree.getSharedSubtreePlaceholder(shareId);
  if (placeholder) {
    placeholder.added_subtree = tree;
    placeholder.markChanged();
  }
  const sharedIds = [...allTrees()]
    .filter((t) => t.isAuxiliary && t.isShared)
    .map((t) => t.shareId);
  if (sharedIds.includes(shareId)) emitEvent("project-tree.embedded-tree-registered", { id: shareId });
}

export function detachAddedSubtree(mainTree: ProjectTree, tree: ProjectTree): void {
  if (!tree.shareId) return;
  const placeholder = mainTree.getSharedSubtreePlaceholder(tree.shareId);
  if (placeholder) {
    placeholder.added_subtree = null;
    placeholder.markChanged();
  }
}

/** True when the item is a placeholder or an ancestor of one of the tree's placeholders. */
export function itemContainsAddedSubtreePlaceholder(tree: ProjectTree, item: ProjectTreeObject): boolean {
  if (item.isAddedSubtreePlaceholder()) return true;
  if (item.children.length === 0) return false;
  return tree.getSharedSubtreePlaceholders().some((placeholder) => item.isAncestor(placeholder));
}

// -- items across trees ---------------------------------------------------------------------------

/** "None" gives the main root; else the first tree (registry order) with a live item of the id. */
export function findItemByIdInAllTrees(id: string): ProjectTreeObject | null {
  if (id === ROOT_PROJECTID) return getMainProjectTreeIfReady()?.rootProject ?? null;
  for (const tree of allTrees()) {
    const item = tree.idToItemMap.get(id);
    if (item) return item;
  }
  return null;
}

/** `OM.Id.toItem`, or the registry's own lookup where the id module is absent. */
export function findItemByProjectIdGlobally(id: string): ProjectTreeObject | undefined {
  const ids = port("Id");
  if (typeof ids?.toItem === "function") return (ids.toItem(id) as ProjectTreeObject | undefined) ?? undefined;
  return findItemByIdInAllTrees(id) ?? undefined;
}

interface IdContext {
  id: string;
  item?: unknown;
}

/** The registry's step of "id.to_item": full ids in every tree, then short ids. */
export function resolveItemIdAcrossTrees(context: IdContext, next: (context?: IdContext) => unknown): unknown {
  const found = findItemByIdInAllTrees(context.id);
  if (found) {
    context.item = found;
    return found;
  }
  const ids = port("Id");
  if (typeof ids?.resolve === "function" && ids.resolve(context.id).short()) {
    for (const tree of allTrees()) {
      const item = tree.idToItemMap.getTruncated(context.id);
      if (item) {
        context.item = item;
        return item;
      }
    }
  }
  return next(context);
}

/** Moves the items of the references, all in the tree of the first reference; answers the priority used. */
export function applyLocalMoveForProjectReferences(
  references: readonly ProjectReference[],
  newParentReference: ProjectReference,
  priority: number,
): number | undefined {
  const parent = newParentReference.getItem();
  const tree = references[0]?.getProjectTree();
  if (!parent || !tree) return undefined;
  const items = references.map((reference) => reference.getItem()).filter((item): item is ProjectTreeObject => Boolean(item));
  if (items.length === 0) return undefined;
  return items.length === 1 ? tree.applyLocalMove(items[0]!, parent, priority) : tree.applyLocalBulkMove(items, parent, priority);
}

/** Reloads this device's expansion lists of every tree. */
export function readLocalStorageExpandedProjects(): void {
  for (const tree of [...allTrees()]) readTreeLocalStorageExpandedProjects(tree);
}

const allProjectTrees: ModuleRecord = {
  name: "all-project-trees",
  patch() {
    return { id: { to_item: [resolveItemIdAcrossTrees] } };
  },
};

export default allProjectTrees;

/** Stores the items that built trees queued in their id maps (see `ProjectIdMap.add`). */
export function storeQueuedItemIds(): void {
  for (const tree of Object.values(PROJECT_TREES)) {
    tree.idToItemMap.storeQueued();
  }
}
