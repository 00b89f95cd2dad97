/**
 * `ProjectReference`: the handle by which the rest of the system names an item, its id together
 * with the id of the tree that holds it. A reference stays valid while the item is replaced by a
 * new object and resolves to nothing once the item is gone; no operation of it throws.
 */
import { secretLinkPath, sharedIdPath } from "./share-links";
import type { ProjectTreeObject } from "./items/project-tree-object";
import { toShortId } from "./items/ids";
import type { ProjectTree } from "./project-tree";
import { port } from "./ports";
import {
  SHARED_URL_NOT_KNOWN_YET,
  getProjectReferenceByIds,
  getProjectTreeByTreeId,
  itemContainsAddedSubtreePlaceholder,
  mirrorInstance,
} from "./tree-registry";
import { deletedOrNoAccessPlaceholder } from "./items/item-types";

/** What the item operations (a later layer) add to items; references use them when present. */
interface ItemOperations {
  /**
   * Called on the intended parent with the item to be moved as argument, not the other way round.
   */
  canMoveUnder?(item: ProjectTreeObject, forUndelete?: boolean): boolean;
  /**
   * Takes the records before the priority, the reverse of applyLocalBulkCreateChildren, which
   * swaps them when it calls this.
   */
  createUnder?(records: unknown[], priority: number): ProjectTreeObject[];
  undeleteUnder?(item: ProjectTreeObject, priority: number): unknown;
  setMetadata?(recipe: unknown): void;
  applyLocalEdit?(name: string | null, note: string | null, patches: unknown[], inversePatches: unknown[]): void;
}

/**
 * A cast to this type proves nothing at run time, so each use below still checks that the
 * operation is there.
 */
type Operable = ProjectTreeObject & ItemOperations;

/** The short form of ids, through the id module where it is there: it is looked up once for many ids. */
export function shortIds(): (id: string) => string {
  // The module is looked up when shortIds is called, not for each id, so a caller with many ids
  // should keep the returned function and not ask for a new one per id.
  const ids = port("Id");
  return typeof ids?.resolve === "function" ? (id) => ids.resolve!(id).toShort() : toShortId;
}

/**
 * Repeats the module lookup on each call, which is fine for the one or two ids an identifier
 * needs.
 */
const shortOf = (id: string): string => shortIds()(id);

/**
 * Without the Urls module the path comes back unchanged, so the result is then a relative address.
 */
function expandUrl(path: string): string {
  const urls = port("Urls");
  return typeof urls?.expand === "function" ? urls.expand(path) : path;
}

/**
 * Holds two ids and no item or tree. getItem looks the item up anew on each call, so two calls may
 * return different objects, and a method that needs the item more than once keeps it in a local
 * variable.
 */
export class ProjectReference {
  constructor(
    readonly projectid: string,
    readonly treeId: string,
  ) {}

  getId(): string {
    return this.projectid;
  }

  getProjectTree(): ProjectTree | null {
    return getProjectTreeByTreeId(this.treeId);
  }

  getItem(): ProjectTreeObject | undefined {
    // This pair of ids yields a placeholder item instead of nothing, so it is tested before the
    // tree lookup can decide the answer.
    if (this.projectid === "" && this.treeId === "") return deletedOrNoAccessPlaceholder();
    const tree = this.getProjectTree();
    if (!tree) return undefined;
    // An id the tree's own map does not know may still belong to a mirror instance, which is asked
    // for second.
    return tree.getItemById(this.projectid) ?? mirrorInstance(this.projectid, tree);
  }

  /**
   * The result is undefined both when there is no item and when `fn` itself returns undefined; a
   * caller that must tell these apart needs getItem.
   */
  forItem<T>(fn: (item: ProjectTreeObject) => T): T | undefined {
    const item = this.getItem();
    return item ? fn(item) : undefined;
  }

  getDeletedItem(): ProjectTreeObject | undefined {
    return this.getProjectTree()?.getDeletedItemById(this.projectid);
  }

  /**
   * The live item wins; the deleted one is consulted when the live lookup finds nothing.
   */
  getExistingOrDeletedItem(): ProjectTreeObject | undefined {
    return this.getItem() ?? this.getDeletedItem();
  }

  isValid(): boolean {
    const tree = this.getProjectTree();
    const item = this.getItem();
    return Boolean(tree && item && item.isDisplayable());
  }

  /**
   * Compares the two ids, not the resolved items, so it also works for items that are gone. The
   * same item id in trees "main" and "0" gives unequal references.
   */
  equals(other: ProjectReference | null | undefined): boolean {
    return Boolean(other && other.treeId === this.treeId && other.projectid === this.projectid);
  }

  /** The item's short id in the main tree; "rootShort:short" in another tree; "" without a tree. */
  getUniqueIdentifierWithTruncatedProjectIds(): string {
    const tree = this.getProjectTree();
    if (!tree) return "";
    // The prefix is needed outside the main tree because a bare short id does not say which tree
    // it is from, as in "00000000000d:0000000000d1".
    const short = shortOf(this.projectid);
    return tree.isMainProjectTree ? short : `${shortOf(tree.rootProject.id)}:${short}`;
  }

  getName(): string | null {
    return this.getItem()?.name ?? null;
  }

  getNameInPlainText(): string | null {
    return this.getItem()?.nameInPlainText ?? null;
  }

  getNote(): string | null {
    return this.getItem()?.note ?? null;
  }

  isWithinCompleted(): boolean {
    // The walk starts at the item itself, so a completed item counts as within completed.
    for (let item = this.getItem(); item; item = item.parent ?? undefined) if (item.isCompleted) return true;
    return false;
  }

  isShared(): boolean | null {
    const item = this.getItem();
    // Three answers: null for a missing item, false for one that is there but not shared, true for
    // a shared one.
    return item ? item.sharedInfo !== null : null;
  }

  /**
   * The absolute shared address, or "(not known yet)" while the share id has not arrived. That
   * text is an answer for the user to read, never a path: it is not made into an address.
   */
  getSharedUrl(): string | null {
    const item = this.getItem();
    if (!item) return null;
    // A root takes its address from the tree's share id and not from share info of its own, so it
    // is settled before that info is read.
    if (item.isRoot) {
      const tree = item.projectTree;
      if (item.isSharedRoot && tree?.shareId) return expandUrl(sharedIdPath(tree.shareId));
      return SHARED_URL_NOT_KNOWN_YET;
    }
    const info = item.sharedInfo;
    if (!info) {
      // A placeholder has no share info of its own, but `as` holds the share id of the list it
      // mounts.
      if (item.isAddedSubtreePlaceholder() && item.as) return expandUrl(sharedIdPath(item.as));
      return SHARED_URL_NOT_KNOWN_YET;
    }
    const token = info.getUrlAccessToken();
    // The secret link comes before the plain share id and needs both the link setting and a token;
    // with either missing, the share id below decides.
    if (info.isSharedViaUrl() && token) return expandUrl(secretLinkPath(item.nameInPlainText, token, shortOf(item.id)));
    const shareId = info.getShareId();
    return shareId ? expandUrl(sharedIdPath(shareId)) : SHARED_URL_NOT_KNOWN_YET;
  }

  /**
   * The root of a mounted tree becomes its placeholder in the main tree, since that is the item
   * the outline shows.
   */
  translateToGlobalProjectTreeObject(): ProjectTreeObject | undefined {
    return this.getItem()?.toViewable();
  }

  getParent(): ProjectReference | null {
    // The parent may lie in another tree: a top item of a mounted tree has the placeholder in the
    // main tree as its parent.
    return this.getItem()?.parent?.projectReference ?? null;
  }

  getAncestors(): ProjectReference[] {
    return referencesOf(this.getItem()?.getAncestors() ?? []);
  }

  getChildren(): ProjectReference[] {
    return referencesOf(this.getItem()?.children ?? []);
  }

  /** Descendants counted depth first, stopping as soon as the count reaches the limit. */
  getNumDescendants(limit: number | null = null): number {
    const item = this.getItem();
    // The loop compares with the limit after counting an item, so a limit of 0 has to be answered
    // here or it would return 1.
    if (!item || limit === 0) return 0;
    let count = 0;
    // The copy keeps `reverse` from reordering the item's own children. Reversed, the first child
    // lies on top of the stack and is counted first.
    const stack = [...item.children].reverse();
    while (stack.length > 0) {
      const next = stack.pop()!;
      count++;
      if (limit !== null && count >= limit) return count;
      const children = next.children;
      for (let i = children.length - 1; i >= 0; i--) stack.push(children[i]!);
    }
    return count;
  }

  /**
   * A missing item gives false, so false alone does not mean that the item can be edited.
   */
  isReadOnly(): boolean {
    return this.getItem()?.isReadOnly() ?? false;
  }

  isInReadOnlyTree(): boolean {
    return this.getItem()?.toSource().projectTree?.isReadOnly ?? false;
  }

  isAddedSubtreePlaceholder(): boolean {
    return this.getItem()?.isAddedSubtreePlaceholder() ?? false;
  }

  /**
   * The two sides differ: this item may be a deleted one, while the other must still exist. What
   * is compared is the tree that receives children, not the tree that holds the item.
   */
  childrenAreInSameTree(other: ProjectReference): boolean {
    const mine = this.getExistingOrDeletedItem();
    const theirs = other.getItem();
    const a = mine?.treeForChildren;
    const b = theirs?.treeForChildren;
    return Boolean(a && b && a.treeId === b.treeId);
  }

  getShareTypeForTreeForChildren(): string | null {
    const tree = this.getItem()?.treeForChildren;
    return tree?.isShared ? tree.shareType : null;
  }

  /**
   * An item is not its own descendant, and the ancestor must match in tree id as well as item id.
   */
  isDescendantOf(reference: ProjectReference): boolean {
    return this.getAncestors().some((ancestor) => ancestor.equals(reference));
  }

  isValidMove(parentReference: ProjectReference, forUndelete = false): boolean {
    const parent = parentReference.getItem() as Operable | undefined;
    if (!parent) return false;
    // An undelete takes the item from the tree's deleted items, where getItem would not find it.
    const item = forUndelete ? this.getDeletedItem() : this.getItem();
    if (!item) return false;
    return typeof parent.canMoveUnder === "function" ? parent.canMoveUnder(item, forUndelete) : false;
  }

  hasSharedAncestor(includeSelf = false): boolean {
    const tree = this.getProjectTree();
    const item = this.getItem();
    if (!tree || !item) return false;
    // With `includeSelf` a placeholder is answered false at once, whatever lies above it.
    if (includeSelf && item.isAddedSubtreePlaceholder()) return false;
    return tree.itemHasSharedAncestor(item, includeSelf);
  }

  containsAddedSubtreePlaceholder(): boolean {
    const tree = this.getProjectTree();
    const item = this.getItem();
    return tree && item ? itemContainsAddedSubtreePlaceholder(tree, item) : false;
  }

  getPotentiallyVisibleChildren(ignoreSearch = false): ProjectReference[] {
    const item = this.getItem();
    if (!item) return [];
    return referencesOf(item.children.filter((child) => child.isPotentiallyVisible({ ignoreSearch })));
  }

  getVisibleChildren(): ProjectReference[] {
    return this.getPotentiallyVisibleChildren();
  }

  getPreviousInDocument(): ProjectReference | null {
    return this.getItem()?.previousVisibleItem?.projectReference ?? null;
  }

  getNextInDocument(): ProjectReference | null {
    return this.getItem()?.nextVisibleItem?.projectReference ?? null;
  }

  getPreviousPotentiallyVisibleSibling(ignoreSearch = false): ProjectReference | null {
    return this.getItem()?.getPreviousPotentiallyVisibleSibling(ignoreSearch)?.projectReference ?? null;
  }

  getNextPotentiallyVisibleSibling(ignoreSearch = false): ProjectReference | null {
    return this.getItem()?.getNextPotentiallyVisibleSibling(ignoreSearch)?.projectReference ?? null;
  }

  setExpanded(value: boolean): void {
    // Without an item the call does nothing and reports nothing.
    const item = this.getItem();
    if (item) item.isExpanded = value;
  }

  isExpanded(): boolean {
    return this.getItem()?.isExpanded ?? false;
  }

  setMetadata(recipe: unknown): void {
    (this.getItem() as Operable | undefined)?.setMetadata?.(recipe);
  }

  getPriority(): number | null {
    const item = this.getItem();
    if (!item) return null;
    const parent = item.parent;
    // A backlink root counts as standing after its parent's children: with three children it
    // answers 3, not an index it holds among them.
    if (item.isBacklinkRoot) return parent ? parent.children.length : null;
    return item.priority;
  }

  applyLocalEdit(name: string | null, note: string | null): void {
    // The empty lists say that the edit carries neither patches nor inverse patches.
    (this.getItem() as Operable | undefined)?.applyLocalEdit?.(name, note, [], []);
  }

  applyLocalBulkCreateChildren(priority: number, records: unknown[]): ProjectReference[] {
    if (!this.getProjectTree()) return [];
    const item = this.getItem() as Operable | undefined;
    if (!item || typeof item.createUnder !== "function") return [];
    return referencesOf(item.createUnder(records, priority));
  }

  applyLocalUndelete(parentReference: ProjectReference, priority: number): unknown {
    // The deleted item comes from this reference's tree, the new parent from the other reference;
    // if either is missing, nothing happens and the result is undefined.
    const deleted = this.getDeletedItem();
    if (!deleted) return undefined;
    const parent = parentReference.getItem() as Operable | undefined;
    return parent?.undeleteUnder?.(deleted, priority);
  }
}

/**
 * Keeps the order of the items. An item without a reference of its own gets one from its tree's
 * id, and one with neither is left out, so the result can be shorter than the input.
 */
function referencesOf(items: readonly ProjectTreeObject[]): ProjectReference[] {
  const references: ProjectReference[] = [];
  for (const item of items) {
    const reference = item.projectReference ?? (item.projectTree ? getProjectReferenceByIds(item.id, item.projectTree.treeId) : null);
    if (reference) references.push(reference);
  }
  return references;
}
