/**
 * Type assignment: a record does not say which class its live item has; the class follows from
 * its content, through an ordered registry of (class, predicate) pairs.
 *
 * This file is the extension point only: it imports no item subclass. The composition file
 * (item-classes.ts, the module "item-type") hands the item factory its dependencies, publishes
 * `OM.AssignItemType` and registers the pairs, in order: added-subtree placeholder, embedded root,
 * references root, backlink, mirror root, virtual mirror item, and the placeholders. Records that
 * no pair accepts become plain items.
 */
import { OM, pipe } from "../../framework/index";
import { activeDocument } from "../document-context";
import { noteChangedInPlace } from "../child-list-edits";
import { generateUUID } from "./ids";
import { ItemFactory, ProjectTreeObject, type ItemSource, type ReferenceLookup, type TreeLookup } from "./project-tree-object";
import { mirrorDataOfMetadata, type ItemMetadataFields, type MirrorMetadata } from "./metadata";

export type ItemClass = new (record: ItemSource | ProjectTreeObject, references?: ReferenceLookup, trees?: TreeLookup) => ProjectTreeObject;
export type ItemPredicate = (record: ItemSource | ProjectTreeObject) => boolean;
/**
 * Types a record. `parent`, when given, is the live item the new one goes under: the tree's build
 * links children to their parent itself, and passes it so that "item:init" steps see it.
 */
export type AssignItemType = (record: ItemSource | ProjectTreeObject, reassign?: boolean, parent?: ProjectTreeObject) => ProjectTreeObject;

/** The items that answer where an item is missing; made once, on first use. */
export interface ItemPlaceholders {
  readonly DELETED_OR_NO_ACCESS_PROJECT_TREE_OBJECT: ProjectTreeObject;
  readonly DANGLING_PLACEHOLDER_PROJECT_TREE_OBJECT: ProjectTreeObject;
}

declare module "../../framework/om" {
  interface OMMembers {
    AssignItemType: AssignItemType;
    /** The mirror data of an item as the mirror classes hold it; empty for other items. */
    MirrorMetadata: (item: ProjectTreeObject | null | undefined) => MirrorMetadata;
    /** A mirror item's own metadata; empty for other items. */
    MirrorItemMetadata: (item: ProjectTreeObject | null | undefined) => ItemMetadataFields;
  }
}

export interface ItemPredicateOptions {
  /**
   * The predicate accepts only records that carry a type mark: "as", "isSharedRoot" or
   * metadata. Records without any (most of a tree) then skip it.
   */
  markedOnly?: boolean;
}

/** A record (not an item being re-typed) without "as", "isSharedRoot" or metadata (an empty object counts as none). */
function isUnmarkedRecord(record: ItemSource | ProjectTreeObject): boolean {
  if (record instanceof ProjectTreeObject) return false;
  const source = record as ItemSource & { metadata?: unknown };
  if (source.as || source.isSharedRoot) return false;
  const metadata = source.metadata;
  if (metadata === undefined || metadata === null) return true;
  if (typeof metadata !== "object") return false;
  for (const _key in metadata) return false;
  return true;
}

/** Ordered (class, predicate) pairs; the first pair whose predicate accepts a record names its class. */
export class ItemTypeRegistry {
  readonly #pairs: Array<{ itemClass: ItemClass; predicate: ItemPredicate; markedOnly: boolean }> = [];
  /** Every pair accepts only marked records: an unmarked record is a plain item at once. */
  #allMarkedOnly = true;

  /** Adds a pair; a class already listed keeps its place and takes the new predicate. */
  register(itemClass: ItemClass, predicate: ItemPredicate, options: ItemPredicateOptions = {}): void {
    const markedOnly = options.markedOnly === true;
    const existing = this.#pairs.find((pair) => pair.itemClass === itemClass);
    if (existing) Object.assign(existing, { predicate, markedOnly });
    else this.#pairs.push({ itemClass, predicate, markedOnly });
    this.#allMarkedOnly = this.#pairs.every((pair) => pair.markedOnly);
  }

  classFor(record: ItemSource | ProjectTreeObject): ItemClass | undefined {
    if (this.#allMarkedOnly && isUnmarkedRecord(record)) return undefined;
    for (const pair of this.#pairs) if (pair.predicate(record)) return pair.itemClass;
    return undefined;
  }
}

/** The active document's registry: each document context holds its own. */
export function itemTypeRegistry(): ItemTypeRegistry {
  return activeDocument().itemTypes;
}

/** Makes the items that stand where an item is missing; the composition file provides them. */
export interface PlaceholderFactory {
  deletedOrNoAccess(): ProjectTreeObject;
  dangling(): ProjectTreeObject;
}

let placeholderFactory: PlaceholderFactory | undefined;

/** Installs the placeholder classes (the composition file calls it with the item classes). */
export function registerPlaceholders(factory: PlaceholderFactory): void {
  placeholderFactory = factory;
}

function placeholders(): PlaceholderFactory {
  if (!placeholderFactory) throw new Error("the item classes are not installed: call installItemTypes first");
  return placeholderFactory;
}

/** The item shown for originals that are deleted or out of reach; made once, on first use. */
export function deletedOrNoAccessPlaceholder(): ProjectTreeObject {
  return placeholders().deletedOrNoAccess();
}

/** The item an added-subtree placeholder shows while its tree is missing. */
export function danglingPlaceholder(): ProjectTreeObject {
  return placeholders().dangling();
}

/** What the chain "item:init" is handed once a record has its item (the parent linked when known). */
export interface InitContext {
  item: ProjectTreeObject;
  reassigned: boolean;
}

/** Makes the live item of a record (or gives an existing item a new class with `reassign`). */
export function assignItemType(record: ItemSource | ProjectTreeObject, reassign = false, parent?: ProjectTreeObject): ProjectTreeObject {
  if (record instanceof ProjectTreeObject && !reassign) return record;
  try {
    const source = record as ItemSource;
    // A record without metadata gets its empty ItemMetadata from the item's constructor.
    if (!(record instanceof ProjectTreeObject) && (source.id === undefined || source.id === null)) source.id = generateUUID();
    const itemClass = itemTypeRegistry().classFor(record) ?? ProjectTreeObject;
    const item = ItemFactory.create(itemClass, record);
    const parentRecord = source.pa as (ItemSource & { ch?: unknown[] }) | ProjectTreeObject | undefined;
    if (parentRecord && Array.isArray(parentRecord.ch) && item.parent) {
      const parent = assignItemType(parentRecord);
      item.pa = parent;
      const index = parent.ch.indexOf(record as ProjectTreeObject);
      if (index >= 0) {
        parent.ch[index] = item;
        // Changed in place (a runner may be editing this very list): readers of the list learn it.
        noteChangedInPlace(parent.ch);
      }
    }
    if (parent && !item.pa) item.pa = parent;
    if (reassign) item.projectTree?.setItemById(item.id, item);
    const context: InitContext = { item, reassigned: reassign };
    pipe.execute("item:init", context, () => undefined);
    return item;
  } catch (error) {
    console.error(`couldn't resolve type for item with id ${String((record as { id?: unknown }).id)}`, error);
    return deletedOrNoAccessPlaceholder();
  }
}

/** `OM.AssignItemType` when a module published one, else this module's. */
export function currentAssignItemType(): AssignItemType {
  // Until a module publishes it, a placeholder (no function) stands in.
  const published: unknown = OM.AssignItemType;
  return typeof published === "function" ? (published as AssignItemType) : assignItemType;
}

/** A record of an added share: it has an "as" value. */
export const isAddedSubtreeRecord: ItemPredicate = (record) => Boolean(record.as);
/** The root of a tree that another account shares. */
export const isEmbeddedRootRecord: ItemPredicate = (record) => Boolean(record.isSharedRoot);

/** The metadata a record carries; for a mirror being re-typed, its own rather than its original's. */
function metadataOfRecord(record: ItemSource | ProjectTreeObject): ItemMetadataFields | undefined {
  if (record instanceof ProjectTreeObject) return record.itemMetadata;
  return (record as { metadata?: ItemMetadataFields }).metadata ?? undefined;
}

const isVirtual = (record: ItemSource | ProjectTreeObject): boolean => typeof record.id === "string" && record.id.includes("virtual_");

/** A references root: its metadata has `isReferencesRoot`. */
export const isReferencesRootRecord: ItemPredicate = (record) => Boolean(metadataOfRecord(record)?.isReferencesRoot);

/** A backlink: its metadata's `backlink` record has exactly two keys. */
export const isBacklinkRecord: ItemPredicate = (record) => {
  const backlink = metadataOfRecord(record)?.backlink;
  return typeof backlink === "object" && backlink !== null && Object.keys(backlink).length === 2;
};

/** A stored mirror root, or an older record that names its original directly. */
export const isMirrorRootRecord: ItemPredicate = (record) => {
  const data = mirrorDataOfMetadata(metadataOfRecord(record));
  return Boolean((data.isMirrorRoot && !data.isMirrorSubRoot) || (data.originalId && !isVirtual(record)));
};

/** A virtual item inside a mirror (a sub-root included). */
export const isMirrorChildRecord: ItemPredicate = (record) => {
  const data = mirrorDataOfMetadata(metadataOfRecord(record));
  return isVirtual(record) && Boolean(data.originalId) && (!data.isMirrorRoot || Boolean(data.isMirrorSubRoot));
};

/** `OM.Item.placeholders`: getters, so each placeholder is made on first use. */
export const itemPlaceholders: ItemPlaceholders = {
  get DELETED_OR_NO_ACCESS_PROJECT_TREE_OBJECT() {
    return deletedOrNoAccessPlaceholder();
  },
  get DANGLING_PLACEHOLDER_PROJECT_TREE_OBJECT() {
    return danglingPlaceholder();
  },
};
