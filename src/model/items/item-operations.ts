/**
 * The operations of items that change the document: creating children, undeleting, mirroring,
 * duplicating, copying, pasting, moving, swapping, shaping a new item like its neighbours,
 * editing name, note and metadata, deleting, completing and sharing. Each ends in local
 * operations of the item's project tree, which apply at once and queue for the server.
 *
 * None of them opens an undo batch: what they queue joins the batch the caller has open.
 *
 * Extension points (configuration keys; "chain" runs the contributions as middleware over the
 * context before the default step, which reads the context it is given; "predicates" must all
 * allow; "calls" are all made, and answer true when any answered a true value):
 * - item.can_create_children.* (predicates, {item: destination, children}) - canCreateChildren
 * - item.create-under.* (chain, {item: destination, newItems, newPriority}) - createUnder
 * - item.duplicate.* (chain, {item, original: destination, duplicateDeep}) - duplicateProjectTree
 * - item.copy.* (chain, {item}) - copyProjectTree
 * - item.duplicate-under.* (chain, {item: destination, duplicates, newItems, newPriority, addCopyText})
 * - item.pastable.* (chain, {item}) - toPastable
 * - item.paste-under.* (chain, {item, itemsToPaste, newPriority}) - pasteUnder
 * - item.can_move_under.* (predicates, {newParent, item, isForUndelete}) - canMoveUnder
 * - item.move-under.* (chain, {item: destination, itemsToMove, newPriority}) - moveUnder
 * - item.item-shape.* (chain, {from, to}) and the value item.shape (rules) - shape
 * - item.edit.* (chain, {item, newName, newNote, metadataPatches, metadataInversePatches})
 * - item.share.* (chain, {item: destination}) - applyLocalShare
 * - item.delete.* (chain, {item}) and item.delete-iteration.* (calls: item, deleted item)
 * - item.complete.* (chain, {item: destination}) - applyLocalComplete
 *
 * `ProjectTreeObject` declares these methods and delegates to `itemOperations` here, so that every
 * item class has them and the mirror, backlink and placeholder classes override them.
 */
import { OM, config } from "../../framework/index";
import { configWriteCount, type ConfigSlice } from "../../framework/config";
import { isPresent } from "../../framework/presence";
import type { ProjectReference } from "../project-reference";
import type { ProjectTree } from "../project-tree";
import { emitEvent } from "../support";
import { itemContainsAddedSubtreePlaceholder } from "../tree-registry";
import { generateUUID } from "./ids";
import { ItemFactory, ProjectTreeObject, type ItemSource } from "./project-tree-object";
import type { ItemMetadata, MetadataPatch, MetadataScalar } from "./metadata";
import type { ItemRecord } from "./record";
import { port } from "../ports";

type Item = ProjectTreeObject;

/** What `createUnder` takes: records, or items made by the duplicate and mirror operations. */
export type CreateRecord = ItemRecord | Item;

/** What the "item.edit" chain's steps are given and may hand on changed. */
export interface ItemEditContext {
  item: Item;
  newName: string | null;
  newNote: string | null;
  metadataPatches: MetadataPatch[];
  metadataInversePatches: MetadataPatch[];
}

/** A recipe that changes a working copy of the metadata. */
export type MetadataRecipe = (draft: ItemMetadata) => void;

export interface DuplicateOptions {
  /** The expansion every duplicate root starts with. */
  rootExpanded?: boolean;
}

export interface ShapeOptions {
  /** Look at the earlier siblings before the ancestors (default true). */
  useSibling?: boolean;
}

/** The most items a duplicate may hold, descendants included. */
export const DUPLICATE_LIMIT = 2000;
/** A paste of this many items (descendants included) is refused. */
export const PASTE_LIMIT = 10001;

export const DUPLICATE_TOO_LARGE = "Duplicating subtrees containing more than 2000 items is not supported.";
export const UNMIRROR_TOO_LARGE = "Detaching mirror subtrees containing more than 2000 items is not supported.";
export const PASTE_TOO_LARGE = "Pasting more than 10000 items at a time is not supported.";
export const PASTED_DELETED_WARNING =
  "<strong>WARNING</strong>: You just pasted deleted (probably cut) item(s) into a place where they can't be moved. Instead of moving them to the new location, they were copied (and if they were shared or embedded or mirrored, the new copies are not). If you didn't intend this, please undo the paste and the cut.";

export interface SubtreeSizeChecker {
  canDuplicate(items: readonly Item[]): boolean;
  canUnmirror(items: readonly Item[]): boolean;
}

declare module "../../framework/om" {
  interface OMCore {
    /** Refuses duplicating or detaching subtrees above the size limit, with an alert. */
    SubtreeSizeChecker: SubtreeSizeChecker;
  }
}

// -- shared helpers ---------------------------------------------------------------------------------

/** The slice pattern of each family, made once: a command over thousands of items asks once per item. */
const familyPatterns = new Map<string, string>();

function patternOf(family: string): string {
  let pattern = familyPatterns.get(family);
  if (pattern === undefined) familyPatterns.set(family, (pattern = `${family}.*`));
  return pattern;
}

/** Whether any module contributed to the family; most families of a hot path have none. */
function hasContributions(family: string): boolean {
  // The shared list of the hot path.
  return config.values(patternOf(family)).length > 0;
}

/**
 * The runner of each family's chain (null for a family without steps), kept as the store's kept
 * slices are: until anything is written to a store, and never past the task's microtasks. A
 * command over thousands of items reads the slice once, not once per item.
 */
const keptChains = new Map<string, ReturnType<ConfigSlice["piper"]> | null>();
let keptChainsWrites = -1;
let keptChainsExpiring = false;

function chainRunner(family: string): ReturnType<ConfigSlice["piper"]> | null {
  const writes = configWriteCount();
  if (writes !== keptChainsWrites) {
    keptChains.clear();
    keptChainsWrites = writes;
  }
  let run = keptChains.get(family);
  if (run !== undefined) return run;
  const pattern = patternOf(family);
  run = config.values(pattern).length === 0 ? null : config.slice(pattern).piper();
  keptChains.set(family, run);
  if (!keptChainsExpiring) {
    keptChainsExpiring = true;
    queueMicrotask(() => {
      keptChainsExpiring = false;
      keptChains.clear();
    });
  }
  return run;
}

/** Runs the chain of the family over the context, ending in the default step. */
function runChain<C, R>(family: string, context: C, defaultStep: (context: C) => R): R {
  const run = chainRunner(family);
  if (!run) return defaultStep(context);
  // A step that hands on nothing leaves the context as it came (no function made for that).
  return run(context, defaultStep as (value: unknown) => unknown, true) as R;
}

/** Shows an alert with a title through the dialog service; prints it where there is none. */
export function showAlert(text: string, title: string): void {
  const dialogs = port("GuiDialogs");
  if (typeof dialogs?.showAlert === "function") {
    dialogs.showAlert(text, title);
    return;
  }
  const appDialogs = port("AppDialogs");
  if (typeof appDialogs?.alert === "function") appDialogs.alert({ title, body: text });
  else console.warn(`[item] ${title}: ${text}`);
}

function showInfoBanner(html: string): void {
  const banner = port("GuiBanner");
  if (typeof banner?.info === "function") banner.info(html);
  else console.warn("[item]", html);
}

/** Counts the item and its descendants, deleted items included, until the budget is used up. */
function countWithin(item: Item, budget: number): number {
  let count = 0;
  const stack: Item[] = [item];
  while (stack.length > 0 && count < budget) {
    const next = stack.pop()!;
    count++;
    const children = next.children;
    for (let i = children.length - 1; i >= 0; i--) stack.push(children[i]!);
  }
  return count;
}

/**
 * True as soon as the referenced items with their descendants number at least the limit. An
 * item that was cut (deleted) counts with its subtree as well: a paste may have to copy it.
 */
export function subtreeCountReaches(references: readonly (ProjectReference | null | undefined)[], limit: number): boolean {
  let remaining = limit;
  for (const reference of references) {
    const item = reference?.getExistingOrDeletedItem();
    if (!item) continue;
    remaining -= countWithin(item, remaining);
    if (remaining <= 0) return true;
  }
  return false;
}

const referencesOf = (items: readonly Item[]): Array<ProjectReference | null> => items.map((item) => item.projectReference);

/** `OM.Core.SubtreeSizeChecker` as this module provides it. */
export const subtreeSizeChecker: SubtreeSizeChecker = {
  canDuplicate(items) {
    if (!subtreeCountReaches(referencesOf(items), DUPLICATE_LIMIT + 1)) return true;
    showAlert(DUPLICATE_TOO_LARGE, "Error");
    return false;
  },
  canUnmirror(items) {
    if (!subtreeCountReaches(referencesOf(items), DUPLICATE_LIMIT + 1)) return true;
    showAlert(UNMIRROR_TOO_LARGE, "Error");
    return false;
  },
};

function sizeChecker(): SubtreeSizeChecker {
  const published = (OM.Core as Partial<typeof OM.Core>).SubtreeSizeChecker;
  return published && typeof published.canDuplicate === "function" ? published : subtreeSizeChecker;
}

/** Calls every contribution with the arguments; true when any answered a true value. */
function callAll(contributions: readonly unknown[], ...args: unknown[]): boolean {
  let any = false;
  for (const fn of contributions) {
    if (typeof fn === "function" && isPresent((fn as (...a: unknown[]) => unknown)(...args))) any = true;
  }
  return any;
}

function treeOf(item: Item): ProjectTree | null {
  return item.projectTree;
}

/** The last step of the "item.edit" chain (one function for every edit: a retyped selection makes thousands). */
function applyEditStep(context: ItemEditContext): void {
  treeOf(context.item)?.applyLocalEdit(context.item, context.newName, context.newNote, context.metadataPatches, context.metadataInversePatches);
}

/** The last step of the "item.complete" chain. */
function applyCompleteStep(context: { item: Item }): Item {
  treeOf(context.item)?.applyLocalComplete(context.item);
  return context.item;
}

/** What `canMoveUnder` reads of the new parent alone, the same for every item tested against it. */
interface MoveTarget {
  readonly parent: Item;
  /** Its tree takes changes and the parent is shown. */
  readonly open: boolean;
  readonly rules: ConfigSlice;
  readonly reference: ProjectReference | null | undefined;
  readonly ownTree: ProjectTree | null | undefined;
  /** Read when an item first needs them. */
  ancestors?: ProjectReference[];
  sharedAncestor?: boolean;
}

function moveTargetOf(parent: Item): MoveTarget {
  const destination = parent.toDestination();
  const tree = treeOf(destination);
  return {
    parent,
    open: Boolean(tree && !tree.isReadOnly && parent.isDisplayable()),
    rules: config.slice("item.can_move_under.*"),
    reference: destination.projectReference,
    ownTree: parent.projectTree,
  };
}

/**
 * Whether the item (the one the reference names) holds an added list's placeholder in its
 * subtree: asked of the item at hand when the reference's tree holds it, without looking its id
 * up again (a move of thousands of items asks for each).
 */
function placeholderInside(reference: ProjectReference, source: Item): boolean {
  const tree = reference.getProjectTree();
  return tree?.idToItemMap.holds(source) ? itemContainsAddedSubtreePlaceholder(tree, source) : reference.containsAddedSubtreePlaceholder();
}

/** The base test of `canMoveUnder`: the item may go under the target's parent. */
function allowsMove(target: MoveTarget, item: Item, isForUndelete: boolean): boolean {
  if (!target.open) return false;
  if (!target.rules.every({ newParent: target.parent, item, isForUndelete })) return false;
  const destinationReference = target.reference;
  const movedReference = item.toSource().projectReference;
  if (!destinationReference || !movedReference) return false;
  if (destinationReference.treeId !== movedReference.treeId && !destinationReference.childrenAreInSameTree(movedReference)) return false;
  const ownTree = target.ownTree;
  if (!ownTree) return false;
  const heldAsDeleted = isForUndelete && ownTree.getDeletedItemById(item.id) !== undefined;
  const carriesPlaceholder = heldAsDeleted
    ? ownTree.deletedProjectSubtreeContainsAddedSubtreePlaceholder(ownTree.getDeletedItemById(item.id)!)
    : placeholderInside(movedReference, item.toSource());
  if (carriesPlaceholder && (target.sharedAncestor ??= destinationReference.hasSharedAncestor(true))) return false;
  if (destinationReference.equals(movedReference)) return false;
  // Not into its own subtree.
  return !(target.ancestors ??= destinationReference.getAncestors()).some((ancestor) => ancestor.equals(movedReference));
}

/**
 * Merges JSON data into the target, deeply: objects into objects and lists into lists place by
 * place; any other value of the source replaces the target's.
 */
function mergeJson(target: Record<string, unknown> | unknown[], source: Record<string, unknown> | unknown[]): void {
  const into = target as Record<string, unknown>;
  for (const [key, value] of Object.entries(source)) {
    if (value === undefined) continue;
    const current = into[key];
    const bothLists = Array.isArray(value) && Array.isArray(current);
    const bothObjects = isJsonObject(value) && isJsonObject(current);
    if (bothLists || bothObjects) mergeJson(current, value);
    else into[key] = value;
  }
}

const isJsonObject = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);

function deepCopy<T>(value: T): T {
  return structuredClone(value);
}

// -- the default operations -------------------------------------------------------------------------

/** The bodies of the item methods that change the document; `ProjectTreeObject` delegates to them. */
export const itemOperations = {
  addChild(this: Item, priority = 0): Item | undefined {
    const rows = port("GuiItemTree");
    if (typeof rows?.addChild !== "function") return undefined;
    return rows.addChild(this.toDestination().projectReference, priority)?.getItem() ?? undefined;
  },

  canCreateChildren(this: Item, records: readonly CreateRecord[] = []): boolean {
    const destination = this.toDestination();
    const tree = treeOf(destination);
    if (!tree || tree.isReadOnly) return false;
    return config.slice("item.can_create_children.*").every({ item: destination, children: records });
  },

  createUnder(this: Item, records: CreateRecord[], priority: number): Item[] {
    const context = { item: this.toDestination(), newItems: records, newPriority: priority };
    const answer = runChain("item.create-under", context, (ctx): Item[] => {
      const tree = treeOf(ctx.item);
      if (!tree) return [];
      const references = tree.applyLocalBulkCreateChildren(ctx.item, ctx.newPriority, ctx.newItems);
      return references.map((reference) => reference.getItem()).filter((item): item is Item => Boolean(item));
    });
    const created = Array.isArray(answer) ? (answer) : [];
    for (const item of created) {
      // Every item of the new subtree is told, whatever the hooks answer.
      item.forEachItemInSubtree((each) => {
        each.afterCreate();
      });
    }
    return created;
  },

  undeleteUnder(this: Item, deleted: Item, priority: number, flag = false): boolean {
    const destination = this.toDestination();
    const tree = treeOf(destination);
    const result = tree ? tree.applyLocalUndelete(deleted.id, destination, priority) : false;
    deleted.forEachItemInSubtree((each) => {
      each.afterUndelete(flag);
    });
    return result;
  },

  mirrorUnder(this: Item, items: readonly Item[], priority = 0): Item[] {
    return this.toDestination().createUnder(
      items.map((item) => item.toDestination().mirrorProjectTree()),
      priority,
    );
  },

  mirrorProjectTree(this: Item): Item {
    return ItemFactory.create(ProjectTreeObject, {
      id: generateUUID(),
      nm: "",
      isExpanded: this.isExpanded,
      metadata: { mirror: { originalId: this.id, isMirrorRoot: true } },
    });
  },

  duplicateProjectTree(this: Item, deep = false): Item {
    const context = { item: this, original: this.toDestination(), duplicateDeep: deep };
    return runChain("item.duplicate", context, (ctx) => defaultDuplicate(ctx.item, ctx.duplicateDeep));
  },

  copyProjectTree(this: Item): Item {
    return runChain("item.copy", { item: this }, (ctx) => ctx.item.duplicateProjectTree());
  },

  duplicateUnder(this: Item, items: readonly Item[], priority = 0, addCopyText = false, options: DuplicateOptions = {}): Item[] {
    if (!sizeChecker().canDuplicate(items)) return [];
    const duplicates = items.map((item) => item.duplicateProjectTree());
    if (options.rootExpanded !== undefined) for (const duplicate of duplicates) duplicate.isExpanded = options.rootExpanded;
    const context = { item: this.toDestination(), duplicates, newItems: items, newPriority: priority, addCopyText };
    const answer = runChain("item.duplicate-under", context, (ctx) => {
      if (ctx.addCopyText) for (const duplicate of ctx.duplicates) duplicate.nm = `${duplicate.nm ?? ""} #copy`;
      return ctx.item.createUnder(ctx.duplicates, ctx.newPriority);
    });
    return Array.isArray(answer) ? answer : [];
  },

  toPastable(this: Item): Item {
    return runChain("item.pastable", { item: this }, (ctx) => ctx.item);
  },

  pasteUnder(this: Item, items: readonly Item[], priority: number): boolean {
    const context = { item: this, itemsToPaste: items, newPriority: priority };
    return runChain("item.paste-under", context, (ctx) => defaultPaste(ctx.item, ctx.itemsToPaste, ctx.newPriority)) !== false;
  },

  canMoveUnder(this: Item, item: Item, isForUndelete = false): boolean {
    return allowsMove(moveTargetOf(this), item, isForUndelete);
  },

  moveUnder(this: Item, items: readonly Item[], priority = 0): Item[] {
    // A move that any item fails moves nothing at all. With the plain test, what it reads of the
    // new parent alone is read once for all the items.
    const target = items.length > 1 && this.canMoveUnder === ProjectTreeObject.prototype.canMoveUnder ? moveTargetOf(this) : undefined;
    if (items.some((item) => !(target ? allowsMove(target, item, false) : this.canMoveUnder(item, false)))) return [];
    const context = { item: this.toDestination(), itemsToMove: items, newPriority: priority };
    const answer = runChain("item.move-under", context, (ctx): Item[] => {
      const tree = treeOf(ctx.item);
      if (!tree || ctx.itemsToMove.length === 0) return [];
      const sources = ctx.itemsToMove.map((item) => item.toSource());
      const used = tree.applyLocalBulkMove(sources, ctx.item, ctx.newPriority);
      // The moved items sit together; past the end of the list, they start before the priority used.
      const children = this.children;
      const start = children[used]?.id === sources[0]!.id ? used : children.findIndex((child) => child.id === sources[0]!.id);
      return start < 0 ? [] : children.slice(start, start + sources.length);
    });
    return Array.isArray(answer) ? answer : [];
  },

  swap(this: Item, other: Item): void {
    const mine = this.projectReference;
    const theirs = other.projectReference;
    if (!mine || !theirs || !mine.childrenAreInSameTree(theirs)) return;
    const s = other.toSource();
    const d = this.toDestination();
    const sParent = s.parent;
    const dParent = d.parent;
    if (!sParent || !dParent || s === d) return;
    const ps = sParent.toDestination();
    const pd = dParent.toDestination();
    const i0 = s.priority;
    const target = (current: number, wanted: number): number => (ps === pd && wanted > current ? wanted + 1 : wanted);
    const tree = treeOf(s);
    if (!tree) return;
    tree.applyLocalMove(s, pd, target(s.priority, d.priority));
    tree.applyLocalMove(d, ps, target(d.priority, i0));
  },

  shape(this: Item, to: Item, options: ShapeOptions = {}): false | undefined {
    return shapeFrom(this, to, options.useSibling ?? true);
  },

  applyLocalEdit(this: Item, name: string | null = null, note: string | null = null, patches: MetadataPatch[] = [], inversePatches: MetadataPatch[] = []): void {
    const context: ItemEditContext = { item: this, newName: name, newNote: note, metadataPatches: patches, metadataInversePatches: inversePatches };
    runChain("item.edit", context, applyEditStep);
  },

  setMetadata(this: Item, recipe: MetadataRecipe): void {
    const destination = this.toDestination();
    destination.metadata.produceMetaData(recipe, (patches, inversePatches) => {
      // An item outside its tree (deleted, or shown only) keeps its metadata.
      if (destination.projectTree?.isInTree(destination)) destination.applyLocalEdit(null, null, patches, inversePatches);
    });
  },

  /** `setMetadata` of top-level keys to plain values (undefined removes a key), in their order. */
  setMetadataKeys(this: Item, changes: Readonly<Record<string, MetadataScalar | undefined>>): void {
    const destination = this.toDestination();
    destination.metadata.produceKeyChanges(changes, (patches, inversePatches) => {
      if (destination.projectTree?.isInTree(destination)) destination.applyLocalEdit(null, null, patches, inversePatches);
    });
  },

  mergeMetadataWith(this: Item, other: Item): void {
    const mine = this.toDestination().metadata;
    const theirs = other.toDestination().metadata;
    if (Object.keys(mine).length === 0 && Object.keys(theirs).length === 0) return;
    const incoming = deepCopy(mine.toJSON());
    other.toDestination().setMetadata((draft) => {
      mergeJson(draft, incoming);
    });
  },

  applyLocalShare(this: Item): Item {
    if (this.projectReference?.isShared() || !this.isShareable()) return this;
    return runChain("item.share", { item: this.toDestination() }, (ctx) => {
      treeOf(ctx.item)?.applyLocalShare(ctx.item);
      return ctx.item;
    });
  },

  applyLocalUnshare(this: Item): void {
    if (!this.isShareable()) return;
    const destination = this.toDestination();
    treeOf(destination)?.applyLocalUnshare(destination);
  },

  applyLocalAddSharedEmail(this: Item, email: string, permissionLevel: number): void {
    if (!this.isShareable()) return;
    const destination = this.toDestination();
    treeOf(destination)?.applyLocalAddSharedEmail(destination, email, permissionLevel);
  },

  applyLocalRemoveSharedEmail(this: Item, email: string): void {
    const destination = this.toDestination();
    treeOf(destination)?.applyLocalRemoveSharedEmail(destination, email);
  },

  applyLocalRemoveSharedUrl(this: Item): void {
    const destination = this.toDestination();
    treeOf(destination)?.applyLocalRemoveSharedUrl(destination);
  },

  applyLocalDelete(this: Item): Item {
    return runChain("item.delete", { item: this }, (ctx) => {
      beforeDeleteOf(ctx.item);
      treeOf(ctx.item)?.applyLocalDelete(ctx.item);
      return ctx.item;
    });
  },

  applyLocalComplete(this: Item): Item {
    return runChain("item.complete", { item: this.toDestination() }, applyCompleteStep);
  },

  applyLocalUncomplete(this: Item): void {
    const destination = this.toDestination();
    treeOf(destination)?.applyLocalUncomplete(destination);
  },
};


/** What every item of a subtree about to be deleted does first (mirrors detach, backlinks go). */
function beforeDeleteOf(deleted: Item): void {
  const iterations = config.slice("item.delete-iteration.*").vals();
  deleted.forEachItemInSubtree((each) => {
    if (each.beforeDelete(deleted)) return true;
    return callAll(iterations, each, deleted);
  });
}

/**
 * Deletes the items as `applyLocalDelete` does each, in the order given, with the records of
 * plain items of one tree applied as one list: a selection of thousands among many siblings
 * copies their list once instead of once per item. An item with a delete of its own (a mirror)
 * first lets the records gathered so far apply, so the order of the changes stays the same.
 */
export function applyLocalDeleteOfItems(items: readonly Item[]): void {
  let gathered: Item[] = [];
  let tree: ProjectTree | undefined;
  const flush = () => {
    if (tree && gathered.length > 0) tree.applyLocalBulkDelete(gathered);
    gathered = [];
    tree = undefined;
  };
  // An item under another of the list goes with it.
  const listed = new Set(items);
  const underListed = (item: Item) => {
    for (let at = item.parent; at; at = at.parent) if (listed.has(at)) return true;
    return false;
  };
  for (const item of items) {
    if (underListed(item)) continue;
    if (item.applyLocalDelete !== ProjectTreeObject.prototype.applyLocalDelete) {
      flush();
      item.applyLocalDelete();
      continue;
    }
    runChain("item.delete", { item }, (ctx) => {
      const deleted = ctx.item;
      beforeDeleteOf(deleted);
      const own = treeOf(deleted);
      if (!own) return deleted;
      if (own !== tree) flush();
      tree = own;
      gathered.push(deleted);
      return deleted;
    });
  }
  flush();
}

/** The default step of `duplicateProjectTree`: a new item with the content, neither mirror nor backlink. */
function defaultDuplicate(item: Item, deep: boolean): Item {
  const own = item.metadata.toJSON();
  const metadata = Object.keys(own).length > 0 ? deepCopy(own) : {};
  if (metadata.mirror && Object.keys(metadata.mirror).length > 0) metadata.mirror = {};
  delete metadata.backlink;
  const record: ItemSource = { id: generateUUID(), nm: item.name, no: item.note, isExpanded: item.isExpanded, metadata };
  if (item.cp !== undefined && item.cp !== null) record.cp = item.cp;
  const duplicate = ItemFactory.create(ProjectTreeObject, record);
  // A mirror's children are built when they are read; build them first, so none is lost.
  duplicate.ch = item
    .initChildrenIfNeeded()
    .filter((child) => child.isDuplicable())
    .map((child) => (deep ? child.duplicateProjectTree(true) : child.copyProjectTree()));
  return duplicate;
}

/**
 * Shapes `to` like the first item that has a matching rule: the search runs back through the
 * earlier siblings, then up through the ancestors only. An item that is not displayable ends it.
 */
function shapeFrom(start: Item, to: Item, startWithSiblings: boolean): false | undefined {
  let from: Item | null = start;
  let useSibling = startWithSiblings;
  // While the walk goes back through siblings, `from`'s place among them is known: looking it up
  // again at each step would make a long list of siblings cost its square.
  let index = -1;
  // With no rule to try and nothing in the chain, no item on the walk can shape `to`: a long
  // list of plain siblings would be walked to its start for nothing.
  if (shapeRules().length === 0 && !hasContributions("item.item-shape")) return start.isDisplayable() ? undefined : false;
  while (from) {
    if (!from.isDisplayable()) return false;
    if (runChain("item.item-shape", { from, to }, (ctx) => applyShapeRule(ctx.from, ctx.to)) === true) return undefined;
    const parent: Item | null = from.parent;
    if (!parent) return undefined;
    const siblings: readonly Item[] = parent.children;
    if (index < 0 || siblings[index] !== from) index = from.priority;
    if (useSibling && index > 0 && siblings[index - 1]) {
      index -= 1;
      from = siblings[index]!;
    } else {
      from = parent;
      useSibling = false;
      index = -1;
    }
  }
  return undefined;
}

type ShapeRule = [Record<string, unknown>, Record<string, unknown>];

function shapeRules(): ShapeRule[] {
  const stored = config.raw("item.shape");
  let first: unknown;
  if (Array.isArray(stored)) first = stored[0];
  else if (stored && typeof stored === "object") first = Object.values(stored)[0];
  if (typeof first === "function") first = (first as () => unknown)();
  return Array.isArray(first) ? (first as ShapeRule[]) : [];
}

/** Gives `to` the metadata of the first rule that matches `from`; true when one did. */
function applyShapeRule(from: Item, to: Item): boolean {
  const metadata: Record<string, unknown> = { ...from.metadata };
  if (metadata.layoutMode === undefined || metadata.layoutMode === null) metadata.layoutMode = "bullets";
  const rule = shapeRules().find(([pattern]) => Object.entries(pattern).every(([key, value]) => key in metadata && metadata[key] === value));
  if (!rule) return false;
  const [, result] = rule;
  to.setMetadata((draft) => {
    for (const [key, value] of Object.entries(result)) {
      if (key === "layoutMode" && value === "bullets") delete draft.layoutMode;
      else draft[key] = deepCopy(value);
    }
  });
  return true;
}

type PasteStep = { kind: "copy"; records: Item[] } | { kind: "undelete"; item: Item };

/** The default step of `pasteUnder`. */
function defaultPaste(target: Item, itemsToPaste: readonly Item[], newPriority: number): boolean {
  const items = itemsToPaste.map((item) => item.toPastable());
  if (subtreeCountReaches(referencesOf(items), PASTE_LIMIT)) {
    showAlert(PASTE_TOO_LARGE, "Error");
    return false;
  }
  const destinationReference = target.toDestination().projectReference;
  const seen = new Set<string>();
  const plan: PasteStep[] = [];
  let warn = false;
  for (const item of items) {
    const reference = item.projectReference;
    if (!reference) continue;
    const deleted = !reference.isValid();
    const repeated = seen.has(reference.projectid);
    seen.add(reference.projectid);
    const movable = destinationReference ? reference.isValidMove(destinationReference, true) : false;
    const existing = reference.getExistingOrDeletedItem() ?? item;
    if (repeated || !deleted || !movable) {
      const copy = existing.copyProjectTree();
      const last = plan[plan.length - 1];
      if (last?.kind === "copy") last.records.push(copy);
      else plan.push({ kind: "copy", records: [copy] });
      if (deleted) warn = true;
    } else {
      plan.push({ kind: "undelete", item: existing });
    }
  }
  if (warn) showInfoBanner(PASTED_DELETED_WARNING);
  let position = newPriority;
  for (const step of plan) {
    if (step.kind === "copy") {
      target.createUnder(step.records, position);
      position += step.records.length;
    } else {
      target.undeleteUnder(step.item, position, true);
      emitEvent("item:undeleted", { item: step.item });
      position += 1;
    }
  }
  return true;
}

/** Publishes the size checker unless another module did. */
export function installSubtreeSizeChecker(): void {
  const core = OM.Core as unknown as Record<string, unknown>;
  if (!core.SubtreeSizeChecker) core.SubtreeSizeChecker = subtreeSizeChecker;
}
