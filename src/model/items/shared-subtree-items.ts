/**
 * The item classes of subtrees shared between accounts: the placeholder in the main tree that
 * mounts an added share, the embedded root of the auxiliary tree it mounts, and the items that
 * stand in where the original is missing.
 */
import { isSharedOpenViaUrl } from "../support";
import { itemRegistry, ProjectTreeObject, type ItemSource, type ReferenceLookup, type TreeLookup } from "./project-tree-object";
import type { ItemMetadata } from "./metadata";
import type { ProjectTree } from "../project-tree";
import type { CreateRecord } from "./item-operations";
import type { MetadataPatch } from "./metadata";

/** Stands where an original cannot be shown; always read-only and never takes children. */
export class OriginalNotFoundPlaceholder extends ProjectTreeObject {
  constructor(record: ItemSource | ProjectTreeObject, references?: ReferenceLookup, trees?: TreeLookup) {
    super(record, references, trees);
    this.nm = "<i>(removed by owner)</i>";
    this.isOriginalNotFound = true;
  }
  override isReadOnly(): boolean {
    return true;
  }
  override isAddedSubtreePlaceholder(): boolean {
    return true;
  }
  override isEmbedded(): boolean {
    return true;
  }
  override isDeletable(): boolean {
    return !isSharedOpenViaUrl();
  }
}

/** The placeholder items that answer for missing originals; not part of any tree. */
export class MissingItemPlaceholder extends ProjectTreeObject {
  override isReadOnly(): boolean {
    return true;
  }
  override isDeletable(): boolean {
    return false;
  }
  override canCreateChildren(): boolean {
    return false;
  }
}

let dangling: MissingItemPlaceholder | undefined;

/** The item an added-subtree placeholder shows while its tree is missing. */
export function danglingPlaceholder(): MissingItemPlaceholder {
  dangling ??= new MissingItemPlaceholder(
    { id: "deleted", nm: "<i>(removed by owner)</i>", ch: [], version: 0, isOriginalNotFound: true },
    () => null,
    () => null,
  );
  return dangling;
}

/** A main-tree item whose "as" names a share added from another account; shows that tree. */
export class AddedSubtreePlaceholder extends ProjectTreeObject {
  constructor(record: ItemSource | ProjectTreeObject, references?: ReferenceLookup, trees?: TreeLookup) {
    super(record, references, trees);
    const tree = this.projectTree;
    // An added share inside a shared tree cannot be shown.
    if (tree && (tree.isAuxiliary || tree.isShared)) {
      return new OriginalNotFoundPlaceholder(record, references, trees) as unknown as AddedSubtreePlaceholder;
    }
    tree?.registerAddedSharedSubtreePlaceholder(this);
  }

  get addedSubtree(): ProjectTree | null {
    return this.added_subtree ?? null;
  }

  override toDestination(): ProjectTreeObject {
    if (!this.as) return this;
    return this.added_subtree?.rootProject ?? danglingPlaceholder();
  }

  override isReadOnly(): boolean {
    const destination = this.toDestination();
    return destination === this ? super.isReadOnly() : destination.isReadOnly();
  }

  override isAddedSubtreePlaceholder(): boolean {
    return true;
  }
  override isEmbedded(): boolean {
    return true;
  }
  override isEmbeddedRoot(): boolean {
    return false;
  }
  override isDeletable(): boolean {
    return !isSharedOpenViaUrl();
  }

  override get metadata(): ItemMetadata {
    const destination = this.toDestination();
    return destination === this ? super.metadata : destination.metadata;
  }
  override set metadata(_value: ItemMetadata) {
    // The mounted tree's root owns the metadata shown here.
  }

  override get children(): ProjectTreeObject[] {
    return this.added_subtree?.rootProject.children ?? danglingPlaceholder().children;
  }
  override set children(list: ProjectTreeObject[]) {
    super.children = list;
  }

  override get treeForChildren(): ProjectTree | null {
    return this.added_subtree ?? null;
  }

  override canCreateChildren(records?: readonly CreateRecord[]): boolean {
    const destination = this.toDestination();
    if (destination === this) return super.canCreateChildren(records);
    return destination.isOriginalNotFound ? false : destination.canCreateChildren(records);
  }

  override canMoveUnder(item: ProjectTreeObject, isForUndelete = false): boolean {
    const destination = this.toDestination();
    if (destination === this) return super.canMoveUnder(item, isForUndelete);
    return destination.isOriginalNotFound ? false : destination.canMoveUnder(item, isForUndelete);
  }

  override createUnder(records: CreateRecord[], priority: number): ProjectTreeObject[] {
    const destination = this.toDestination();
    if (destination === danglingPlaceholder()) throw new Error("Trying to create child of dangling placeholder.");
    return destination === this ? super.createUnder(records, priority) : destination.createUnder(records, priority);
  }

  override applyLocalShare(): ProjectTreeObject {
    const destination = this.toDestination();
    return destination === this ? super.applyLocalShare() : destination.applyLocalShare();
  }

  /** Writes the mounted tree's root directly, without the item.edit chain. */
  override applyLocalEdit(name: string | null = null, note: string | null = null, patches: MetadataPatch[] = [], inversePatches: MetadataPatch[] = []): void {
    const destination = this.toDestination();
    if (destination === this) {
      super.applyLocalEdit(name, note, patches, inversePatches);
      return;
    }
    destination.projectTree?.applyLocalEdit(destination, name, note, patches, inversePatches);
  }

  override afterUndelete(flag?: boolean): boolean {
    const tree = this.projectTree;
    tree?.registerAddedSharedSubtreePlaceholder(this);
    if (this.added_subtree?.isDefunct) {
      this.added_subtree = null;
      this.markChanged();
    }
    return super.afterUndelete(flag);
  }
}

/** The root of a tree that another account shares. */
export class EmbeddedRootItem extends ProjectTreeObject {
  override toViewable(): ProjectTreeObject {
    const tree = this.projectTree;
    if (this.isRoot && tree?.isAuxiliary && tree.shareId) {
      return itemRegistry()?.getMainProjectTreeIfReady()?.getSharedSubtreePlaceholder(tree.shareId) ?? this;
    }
    return this;
  }

  override isAddedSubtreePlaceholder(): boolean {
    return false;
  }
  override isEmbeddedRoot(): boolean {
    return true;
  }
  override isEmbedded(): boolean {
    return true;
  }

  override get fullUrl(): string {
    const viewable = this.toViewable();
    return viewable === this ? super.fullUrl : viewable.fullUrl;
  }

  override isPotentiallyVisible(options: { ignoreSearch?: boolean } = {}): boolean {
    const viewable = this.toViewable();
    const tree = this.projectTree;
    if (viewable === this || !viewable.isAddedSubtreePlaceholder() || !tree || tree.isDefunct) return false;
    return super.isPotentiallyVisible(options);
  }

  override markSearchMatch(query: unknown): void {
    super.markSearchMatch(query);
    const viewable = this.toViewable();
    if (viewable !== this) viewable.markSearchMatch(query);
  }
}
