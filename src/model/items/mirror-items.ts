/**
 * Mirrors: one item (the original) shown in a second place. Only the mirror root is stored, an
 * item whose metadata `mirror` record names the original; everything below it is virtual, one
 * `MirrorChildItem` per child of the original, built level by level when the outline opens it,
 * never stored and never sent. Every read goes to the original and every write lands on it.
 */
import { drawCount } from "../draws";
import { emitEvent } from "../support";
import type { ProjectTree } from "../project-tree";
import { findItemByIdInAllTrees } from "../tree-registry";
import { isVirtualId, longVirtualId, pathSegment, virtualIdParts } from "./ids";
import { currentAssignItemType, deletedOrNoAccessPlaceholder } from "./item-types";
import { ItemMetadata, mirrorDataOfMetadata, type ItemMetadataFields, type MirrorMetadata } from "./metadata";
import { mirrorInstances } from "./mirror-instances";
import { announceMarked, ProjectTreeObject, type ItemSource, type PotentialVisibilityOptions, type ReferenceLookup, type TreeLookup } from "./project-tree-object";
import type { CreateRecord, DuplicateOptions, ShapeOptions } from "./item-operations";
import type { MetadataPatch } from "./metadata";
import { port } from "../ports";

type AnyMap = Record<string, unknown>;

export { mirrorDataOfMetadata };

/** The mirror data as the mirror classes hold it (`OM.MirrorMetadata`); empty for other items. */
export function mirrorMetadataOf(item: ProjectTreeObject | null | undefined): MirrorMetadata {
  return item instanceof MirrorItem ? item.mirroringMetadata : {};
}

/** The mirror item's own metadata (`OM.MirrorItemMetadata`); empty for other items. */
export function mirrorItemMetadataOf(item: ProjectTreeObject | null | undefined): ItemMetadataFields {
  return item instanceof MirrorItem ? item.itemMetadata : {};
}

/** A stored mirror root rather than a virtual sub-root. */
export function isTopMirrorRoot(item: ProjectTreeObject): boolean {
  const data = mirrorMetadataOf(item);
  return Boolean(data.isMirrorRoot && !data.isMirrorSubRoot);
}

/**
 * Whether a cached link still names the live object: the item is still the one its tree holds
 * under its id. Display-only mirror roots live in no id map and stay valid while they are used.
 */
function stillLive(item: ProjectTreeObject): boolean {
  if (item.temporary) return true;
  const tree = item.projectTree;
  return Boolean(tree && tree.idToItemMap.get(item.id) === item);
}

function lookUp(tree: ProjectTree | null, id: string): ProjectTreeObject | undefined {
  if (!tree) return undefined;
  return tree.findItemByProjectIdGlobally(id) ?? undefined;
}

/**
 * Walks the chain of `originalId`s from the item while `goOn` allows it. Ends at the deleted-or-
 * no-access placeholder when a link names nothing, when the chain comes back to an item it has
 * passed (damaged data: without the visited set such a chain would never end), when it ends at
 * the starting item, or at the main root of the tree that holds the start (the main root cannot
 * be mirrored in its own tree).
 */
export function endOfMirrorChain(start: ProjectTreeObject, goOn: (item: ProjectTreeObject) => boolean = () => true): ProjectTreeObject {
  const placeholder = deletedOrNoAccessPlaceholder();
  const visited = new Set<ProjectTreeObject>([start]);
  let current = start;
  let originalId = mirrorMetadataOf(current).originalId;
  while (goOn(current) && originalId && originalId !== current.id) {
    // Originals are stored items; a virtual id here is damaged data, and resolving it would build
    // mirrors from inside this very walk.
    if (isVirtualId(originalId)) return placeholder;
    const next = lookUp(current.projectTree, originalId);
    if (!next || visited.has(next)) return placeholder;
    visited.add(next);
    current = next;
    originalId = mirrorMetadataOf(current).originalId;
  }
  if (current === start) return placeholder;
  if (current.isMainDocumentRoot && start.projectTree === current.projectTree) return placeholder;
  return current;
}

// Ancestors already bumped in this timer tick and since the last render: a burst of changes
// under a deep mirror raises each ancestor's version once, and a change after a render is drawn.
const bumpedAncestors = new Set<ProjectTreeObject>();
let bumpTimer: ReturnType<typeof setTimeout> | undefined;
let bumpedInDraw = drawCount();

function bumpAncestorsOnce(item: ProjectTreeObject): void {
  if (bumpedInDraw !== drawCount()) {
    bumpedAncestors.clear();
    bumpedInDraw = drawCount();
  }
  for (let p = item.parent; p; p = p.parent) {
    if (bumpedAncestors.has(p)) continue;
    bumpedAncestors.add(p);
    p.version++;
  }
  if (bumpTimer === undefined) {
    bumpTimer = setTimeout(() => {
      bumpTimer = undefined;
      bumpedAncestors.clear();
    }, 0);
  }
}

/** The class of a stored mirror root, and the base of virtual mirror items and backlinks. */
export class MirrorItem extends ProjectTreeObject {
  #itemMetadata: ItemMetadata;
  #original: ProjectTreeObject | undefined;
  #mirrorRoot: ProjectTreeObject | undefined;
  #seenVersion: number | undefined;

  constructor(record: ItemSource | ProjectTreeObject, references?: ReferenceLookup, trees?: TreeLookup) {
    super(record, references, trees);
    const own = record instanceof MirrorItem ? record.itemMetadata : (record as { metadata?: ItemMetadataFields }).metadata;
    this.#itemMetadata = own instanceof ItemMetadata ? own : new ItemMetadata(own ?? {});
    this.temporary = Boolean((record as { temporary?: boolean }).temporary);
  }

  /** The mirror item's own metadata, made from its record. */
  override get itemMetadata(): ItemMetadata {
    return this.#itemMetadata;
  }

  /** The mirror record of the item's own metadata. */
  get mirroringMetadata(): MirrorMetadata {
    return mirrorDataOfMetadata(this.#itemMetadata);
  }

  /** The original's metadata: a mirror has none of its own to show. */
  override get metadata(): ItemMetadata {
    const original = this.original;
    return original === this ? this.#itemMetadata : original.metadata;
  }
  override set metadata(_value: ItemMetadata) {
    // The runner writes metadata of the original; a mirror root's own record never changes here.
  }

  /** The end of the mirror chain; found again whenever the cached one left its tree. */
  get original(): ProjectTreeObject {
    const cached = this.#original;
    if (cached && stillLive(cached)) return cached;
    const found = endOfMirrorChain(this);
    this.#original = found === deletedOrNoAccessPlaceholder() ? undefined : found;
    return found;
  }

  override toSource(): ProjectTreeObject {
    if (!this.temporary) return this;
    const shownId = this.mirroringMetadata.originalId;
    return (shownId ? lookUp(this.projectTree, shownId) : undefined) ?? deletedOrNoAccessPlaceholder();
  }

  override toDestination(): ProjectTreeObject {
    return this.original.toDestination();
  }

  override isDisplayable(): boolean {
    const destination = this.toDestination();
    return destination.isOriginalNotFound ? false : destination.isDisplayable();
  }

  override isShareable(): boolean {
    const destination = this.toDestination();
    return destination.isOriginalNotFound ? false : destination.isShareable();
  }

  override isReadOnly(): boolean {
    return this.toDestination().isReadOnly();
  }

  override isSearchable(query?: unknown): boolean {
    return this.isCyclical ? false : this.toDestination().isSearchable(query);
  }

  override isDeletable(): boolean {
    if (!this.temporary) return super.isDeletable();
    const items = port("Item");
    return typeof items?.canDelete === "function" ? Boolean(items.canDelete(this.toSource().id)) : false;
  }

  override isAddedSubtreePlaceholder(): boolean {
    return this.temporary ? this.toSource().isAddedSubtreePlaceholder() : false;
  }
  override isEmbeddedRoot(): boolean {
    return this.temporary ? this.toSource().isEmbeddedRoot() : false;
  }
  override isEmbedded(): boolean {
    return this.temporary ? this.toSource().isEmbedded() : false;
  }
  override isMirror(): boolean {
    return true;
  }

  /** Whether the item repeats its own path (only virtual items can). */
  get isCyclical(): boolean {
    return false;
  }

  /** A mirror counts as one item, whatever the original holds. */
  protected override countsItemsBelow(): boolean {
    return false;
  }

  // -- children -----------------------------------------------------------------------------------

  /** The virtual children built so far; rebuilt by `initChildrenIfNeeded` and `refreshDisplayState`. */
  override get children(): ProjectTreeObject[] {
    return this.ch;
  }
  override set children(_list: ProjectTreeObject[]) {
    console.debug("set children cannot be called on mirrors");
  }

  override initChildrenIfNeeded(recursive = false, path?: string): ProjectTreeObject[] {
    if (recursive) this.obtainMirrorItemsRecursively(path);
    else this.syncChildrenIfStalled();
    return this.ch;
  }

  refreshDisplayState(): void {
    this.syncChildrenIfStalled();
  }

  /** Rebuilds the virtual children when the original moved on since the last build. */
  syncChildrenIfStalled(): void {
    const destination = this.toDestination();
    if (this.#seenVersion !== destination.version || this.ch.length !== destination.children.length) this.syncChildren();
  }

  syncChildren(): void {
    this.setVirtualChildren(this.obtainMirrorChildren());
    // Taken before marking as well: rows refresh their mirrors from the event that marking sends,
    // and a refresh of this very mirror from inside it must find it in step, or it rebuilds
    // again and again until the stack runs out.
    this.#seenVersion = this.toDestination().version;
    this.markChanged();
    // And after: when the mirror lies inside its own original, marking it raises the original's
    // version, and a version taken before only would make every later read rebuild again.
    this.#seenVersion = this.toDestination().version;
  }

  /** Puts built children in place; the virtual items that no longer show leave the registry. */
  private setVirtualChildren(built: ProjectTreeObject[]): void {
    const previous = this.ch;
    this.ch = built;
    if (previous.length === 0 || previous === built) return;
    const kept = new Set(built);
    for (const old of previous) if (!kept.has(old)) forgetVirtualSubtree(old);
  }

  /**
   * Forgets the virtual items shown under this stored mirror root, which left its tree (deleted
   * here or by another client, or replaced by a rebuilt tree); an undelete builds them anew.
   */
  disposeVirtualItems(): void {
    mirrorInstances.dispose(this);
    this.ch = [];
    this.#seenVersion = undefined;
  }

  /** One virtual item per child of the destination, reusing those registered for this parent. */
  obtainMirrorChildren(): ProjectTreeObject[] {
    const destination = this.toDestination();
    const [root, path] = this.rootAndPathData();
    const assign = currentAssignItemType();
    const children = destination.children;
    const built = new Array<ProjectTreeObject>(children.length);
    const rootId = root ? (isVirtualId(root.id) ? virtualIdParts(root.id).mirrorRootId : root.id) : "";
    // Items shown under a root that left its tree (a row still on screen) are built but not
    // registered: nothing may reach them by id.
    const registrable = Boolean(root && (root.temporary || root.projectTree?.idToItemMap.get(root.id) === root));
    for (let i = 0; i < children.length; i++) {
      const child = children[i]!;
      if (!root) {
        built[i] = deletedOrNoAccessPlaceholder();
        continue;
      }
      const virtualId = longVirtualId(child.id, rootId, path);
      const found = mirrorInstances.get(virtualId);
      if (found && found.pa === this) {
        built[i] = found;
        continue;
      }
      const item = assign(this.virtualRecordFor(child, virtualId, root));
      if (item instanceof MirrorItem) item.rememberMirrorRoot(root);
      built[i] = item;
      if (registrable && item !== deletedOrNoAccessPlaceholder()) mirrorInstances.register({ root, item });
    }
    return built;
  }

  /** The record of the virtual item that shows the child here. */
  protected virtualRecordFor(child: ProjectTreeObject, virtualId: string, root: ProjectTreeObject): ItemSource {
    let shown: MirrorMetadata;
    if (isTopMirrorRoot(child)) shown = { isMirrorRoot: true, isMirrorSubRoot: true };
    else if (child instanceof MirrorItem) shown = child.mirroringMetadata;
    else shown = child.metadata.mirror ?? {};
    const tree = this.projectTree;
    const searching = Boolean(port("Search")?.isActive?.());
    const record: ItemSource = {
      id: virtualId,
      nm: "",
      ch: [],
      pa: this,
      isExpanded: root.temporary ? child.isExpanded : (tree?.projectIdIsExpanded(virtualId) ?? false),
      searchCreation: this.inDom && searching,
      metadata: { mirror: { ...shown, originalId: child.id } },
    };
    if (this.pt) record.pt = this.pt;
    if (child.cb !== undefined) record.cb = child.cb;
    return record;
  }

  /** Builds virtual items level by level: all levels, or only along a path of 4-character segments. */
  obtainMirrorItemsRecursively(path?: string): void {
    this.setVirtualChildren(this.obtainMirrorChildren());
    if (this.isCyclical) return;
    for (const child of this.ch) {
      if (!(child instanceof MirrorItem)) continue;
      if (path) {
        if (!child.toDestination().id.startsWith(path.slice(0, 4))) continue;
        const rest = path.slice(4);
        if (rest) child.obtainMirrorItemsRecursively(rest);
        else child.syncChildrenIfStalled();
      } else {
        child.obtainMirrorItemsRecursively();
      }
    }
  }

  override syncSubtree(other: ProjectTreeObject): this {
    return this.isCyclical ? this : super.syncSubtree(other);
  }

  /** A mirror that repeats its own path is not walked: its subtree would never end. */
  protected override walksSubtree(): boolean {
    return !this.isCyclical;
  }

  override get treeForChildren(): ProjectTree | null {
    return this.toDestination().treeForChildren ?? null;
  }

  override isPotentiallyVisible(options: PotentialVisibilityOptions = {}): boolean {
    const original = this.original;
    if (!original.projectTree?.isInTree(original)) return false;
    if (!this.toDestination().isPotentiallyVisible({ ignoreSearch: true })) return false;
    return super.isPotentiallyVisible(options);
  }

  override getPreviousPotentiallyVisibleSibling(ignoreSearch = false): ProjectTreeObject | null {
    return this.parent ? super.getPreviousPotentiallyVisibleSibling(ignoreSearch) : this.toDestination().getPreviousPotentiallyVisibleSibling(ignoreSearch);
  }

  /** Marks the mirror; its ancestors are bumped once per timer tick and fire no events of their own. */
  override markChanged(): void {
    if (port("Search")?.isInProgress?.()) return;
    const tree = this.projectTree;
    if (!tree || !tree.isInitialized) return;
    this.version++;
    bumpAncestorsOnce(this);
    announceMarked(this);
  }

  // -- writes: all of them land on the original ----------------------------------------------------

  override createUnder(records: CreateRecord[], priority: number): ProjectTreeObject[] {
    return this.pickUpCreated(this.original.createUnder(records, priority));
  }

  override mirrorUnder(items: readonly ProjectTreeObject[], priority = 0): ProjectTreeObject[] {
    return this.pickUpCreated(this.original.mirrorUnder(items, priority));
  }

  override duplicateUnder(items: readonly ProjectTreeObject[], priority = 0, addCopyText = false, options: DuplicateOptions = {}): ProjectTreeObject[] {
    return this.pickUpCreated(this.original.duplicateUnder(items, priority, addCopyText, options));
  }

  /** This mirror's virtual items for items just created under the original. */
  protected pickUpCreated(created: readonly ProjectTreeObject[]): ProjectTreeObject[] {
    if (created.length === 0) return [];
    this.syncChildrenIfStalled();
    // The original's operation has already told every new item (`afterCreate`); telling the
    // sources again would attach and announce a new mirror root twice.
    return virtualItemsFor(this, created);
  }

  /**
   * Moves the items under the original. An item that would land inside its own mirror first
   * changes places with that mirror, so no original ends up inside a copy of itself.
   */
  override moveUnder(items: readonly ProjectTreeObject[], priority = 0): ProjectTreeObject[] {
    const roots = [this, ...this.getAncestors()].filter((each) => mirrorMetadataOf(each).isMirrorRoot);
    let moving = [...items];
    for (const root of roots) {
      const destination = root.toDestination();
      const circular = moving.some((item) => item.toSource().isAncestor(destination));
      if (!circular) continue;
      moving = moving.map((item) => (item.id === destination.id ? root : item));
      destination.swap(root);
    }
    const moved = this.original.moveUnder(moving, priority);
    if (moved.length === 0) return [];
    this.syncChildrenIfStalled();
    const shown = virtualItemsFor(this, moved);
    const selection = port("AppItemSelect");
    moved.forEach((item, index) => {
      const virtual = shown[index];
      if (!virtual) return;
      if (selection?.is?.(item.id) && selection.remove && selection.select) {
        selection.remove([item.id]);
        selection.select([virtual.id]);
      }
      virtual.syncSubtree(item);
    });
    return shown;
  }

  override applyLocalEdit(name: string | null = null, note: string | null = null, patches: MetadataPatch[] = [], inversePatches: MetadataPatch[] = []): void {
    this.original.applyLocalEdit(name, note, patches, inversePatches);
  }

  override applyLocalComplete(): ProjectTreeObject {
    return this.toDestination().applyLocalComplete();
  }

  override applyLocalDelete(): ProjectTreeObject {
    if (this.temporary) return this.toSource().applyLocalDelete();
    if (this.projectTree?.idToItemMap.get(this.id) === this) return super.applyLocalDelete();
    return this.original.applyLocalDelete();
  }

  override applyLocalShare(): ProjectTreeObject {
    return this.original.applyLocalShare();
  }

  override duplicateProjectTree(deep = false): ProjectTreeObject {
    return this.isCyclical ? this.copyProjectTree() : super.duplicateProjectTree(deep);
  }

  /** A new mirror of the same original. */
  override mirrorProjectTree(): ProjectTreeObject {
    const mirror = this.original.mirrorProjectTree();
    const backlink = this.metadata.backlink;
    if (backlink !== undefined) mirror.metadata = new ItemMetadata({ ...mirror.metadata, backlink });
    return mirror;
  }

  override copyProjectTree(): ProjectTreeObject {
    return this.mirrorProjectTree();
  }

  override shape(to: ProjectTreeObject, options: ShapeOptions = {}): false | undefined {
    const original = this.original;
    if (original === this) return undefined;
    return original.shape(to, options);
  }

  // -- lifecycle ----------------------------------------------------------------------------------

  /** Detaches from the original; the delete does not walk the virtual children. */
  override beforeDelete(): boolean {
    this.detachFromOriginal();
    return true;
  }

  override afterCreate(): boolean {
    super.afterCreate();
    this.attachToOriginal();
    this.syncSubtree(this.original);
    emitEvent("mirror-root.after_create", { item: this });
    return true;
  }

  override afterUndelete(flag?: boolean): boolean {
    super.afterUndelete(flag);
    this.attachToOriginal();
    return true;
  }

  /** Lists this mirror root in the original's `mirror.mirrorRootIds`. */
  protected attachToOriginal(): void {
    const original = this.original;
    if (original.isOriginalNotFound || original.isReadOnly()) return;
    const id = this.id;
    const data = this.mirroringMetadata.data;
    original.setMetadata((draft) => {
      draft.mirror ??= {};
      draft.mirror.mirrorRootIds ??= {};
      draft.mirror.mirrorRootIds[id] = data ?? true;
    });
  }

  /** Takes this mirror root out of the original's lists; empty lists and records go with it. */
  protected detachFromOriginal(): void {
    const original = this.original;
    if (original.isOriginalNotFound || original.isReadOnly()) return;
    const listed = original.metadata.mirror?.mirrorRootIds;
    if (!listed || Object.keys(listed).length === 0) return;
    const id = this.id;
    original.setMetadata((draft) => {
      const mirror = draft.mirror;
      if (!mirror) return;
      if (mirror.mirrorRootIds) delete mirror.mirrorRootIds[id];
      const older = draft.virtualRootIds as Record<string, unknown> | undefined;
      if (older) delete older[id];
      if (mirror.mirrorRootIds && Object.keys(mirror.mirrorRootIds).length === 0) {
        delete mirror.mirrorRootIds;
        delete draft.virtualRootIds;
      }
      if (Object.keys(mirror).length === 0) delete draft.mirror;
    });
  }

  // -- paths --------------------------------------------------------------------------------------

  /** The first four characters of the original-id part of the id (of the id of a stored root). */
  get mirrorSubPath(): string {
    return pathSegment(isVirtualId(this.id) ? virtualIdParts(this.id).originalId : this.id);
  }

  /** The path of this item's children: its own path followed by `mirrorSubPath`. */
  get mirrorPath(): string {
    return (isVirtualId(this.id) ? virtualIdParts(this.id).path : "") + this.mirrorSubPath;
  }

  /** The stored (or display-only) mirror root under which this item is shown. */
  mirrorRoot(): ProjectTreeObject | null {
    if (isTopMirrorRoot(this)) return this;
    const cached = this.#mirrorRoot;
    if (cached && stillLive(cached)) return cached;
    const rootId = isVirtualId(this.id) ? virtualIdParts(this.id).mirrorRootId : "";
    const found = rootId && !isVirtualId(rootId) ? (findItemByIdInAllTrees(rootId) ?? lookUp(this.projectTree, rootId)) : undefined;
    this.#mirrorRoot = found ?? undefined;
    return found ?? null;
  }

  /** Keeps the root a virtual item was built under. */
  rememberMirrorRoot(root: ProjectTreeObject): void {
    this.#mirrorRoot = root;
  }

  rootAndPathData(): [ProjectTreeObject | null, string] {
    return [this.mirrorRoot(), this.mirrorPath];
  }

  /** None: the children shown are virtual, built from the original's. */
  override get storedChildren(): readonly ProjectTreeObject[] {
    return [];
  }

  /** The stored record: the item's own metadata, and no children (those are virtual). */
  override toJSON(): AnyMap {
    const out = super.toJSON();
    out.metadata = this.#itemMetadata.toJSON();
    out.ch = [];
    return out;
  }
}

/** A virtual item inside a mirror: shows one stored item of the original's subtree. */
export class MirrorChildItem extends MirrorItem {
  #source: ProjectTreeObject | undefined;
  #cyclical: boolean | undefined;

  /** The stored item behind this one: the first top mirror root or plain item of the chain. */
  override toSource(): ProjectTreeObject {
    const cached = this.#source;
    if (cached && stillLive(cached)) return cached;
    const end = endOfMirrorChain(this, (item) => item === this || !isTopMirrorRoot(item));
    const source = end === deletedOrNoAccessPlaceholder() ? end : end.toSource();
    this.#source = source === deletedOrNoAccessPlaceholder() ? undefined : source;
    return source;
  }

  override isDisplayable(): boolean {
    return this.toSource().isDisplayable() && this.mirrorRoot() !== null;
  }

  override isMirror(): boolean {
    return this.toSource().isMirror();
  }
  override isDuplicable(): boolean {
    return this.toSource().isDuplicable();
  }
  override get isBacklinkRoot(): boolean {
    return this.toSource().isBacklinkRoot;
  }
  override get isBacklink(): boolean {
    return this.toSource().isBacklink;
  }

  override beforeDelete(): boolean {
    return false;
  }
  override afterCreate(): boolean {
    return false;
  }
  override afterUndelete(): boolean {
    return false;
  }

  override applyLocalShare(): ProjectTreeObject {
    return this.toSource().applyLocalShare();
  }
  override applyLocalDelete(): ProjectTreeObject {
    return this.toSource().applyLocalDelete();
  }
  override mirrorProjectTree(): ProjectTreeObject {
    return this.toSource().mirrorProjectTree();
  }
  override copyProjectTree(): ProjectTreeObject {
    return this.toSource().copyProjectTree();
  }

  /** True when some 4-character segment of the id's path occurs three times. */
  override get isCyclical(): boolean {
    if (this.#cyclical === undefined) this.#cyclical = Boolean(this.mirroringMetadata.originalId) && pathRepeats(virtualIdParts(this.id).path, 3);
    return this.#cyclical;
  }
}

/** Takes a virtual item and the virtual items below it out of the registry. */
function forgetVirtualSubtree(item: ProjectTreeObject): void {
  const stack = [item];
  while (stack.length > 0) {
    const each = stack.pop()!;
    if (!(each instanceof MirrorChildItem)) continue;
    mirrorInstances.forget(each);
    for (const child of each.ch) stack.push(child);
  }
}

/** The mirror's virtual items for stored children of its destination, in the given order. */
function virtualItemsFor(mirror: MirrorItem, stored: readonly ProjectTreeObject[]): ProjectTreeObject[] {
  const children = mirror.toDestination().children;
  const shown: ProjectTreeObject[] = [];
  for (const item of stored) {
    const index = children.findIndex((child) => child.id === item.id);
    const virtual = index >= 0 ? mirror.children[index] : undefined;
    if (virtual) shown.push(virtual);
  }
  return shown;
}

function pathRepeats(path: string, times: number): boolean {
  const counts = new Map<string, number>();
  for (let i = 0; i + 4 <= path.length; i += 4) {
    const segment = path.slice(i, i + 4);
    const count = (counts.get(segment) ?? 0) + 1;
    if (count >= times) return true;
    counts.set(segment, count);
  }
  return false;
}
