/**
 * `ProjectTreeObject`: the class of every live item of every project tree. It keeps the item
 * record's fields as its own fields (so code reads and writes the same keys on records and
 * items), adds the name and note fields, the metadata object, the expansion state and a change
 * counter, and answers everything that reads the document. Subclasses (mirrors, backlinks,
 * placeholders, embedded roots) change the answers by overriding these members; the operations
 * that change the document are not here.
 */
import { config, pipe } from "../../framework/index";
import type { ContentText } from "../text/content-text";
import { isPresent } from "../../framework/presence";
import { SharedInfo, type RawSharedInfo } from "./shared-info";
import type { ProjectReference } from "../project-reference";
import type { ProjectTree } from "../project-tree";
import { emitEvent, holdNotices, pageGlobal, releaseNotices } from "../support";
import { ItemContentField } from "./content-field";
import { StoredExpansionState } from "./expansion-state";
import { ItemMetadata, type ItemMetadataFields, type MetadataPatch, type MetadataScalar } from "./metadata";
import type { ItemRecord, UserId } from "./record";
import { itemOperations, type CreateRecord, type DuplicateOptions, type MetadataRecipe, type ShapeOptions } from "./item-operations";
import { port, type VirtualScrollingPort } from "../ports";
import * as views from "./item-views";
import * as visibility from "./item-visibility";

export type ReferenceLookup = (item: ProjectTreeObject) => ProjectReference | null | undefined;
export type TreeLookup = (item: ProjectTreeObject) => ProjectTree | null | undefined;

/** What items need of the tree registry; handed over once by `ItemFactory.registerDependencies`. */
export interface ItemRegistryDependencies {
  getMainProjectTreeIfReady(): ProjectTree | null | undefined;
  findItemByIdInAllTrees(id: string): ProjectTreeObject | null;
}

/** A record on its way to becoming an item: the record keys plus the slots a tree fills in. */
export interface ItemSource extends ItemRecord {
  pa?: ProjectTreeObject;
  pt?: ProjectTree;
  isRoot?: boolean;
  isSharedRoot?: boolean;
  [key: string]: unknown;
}

type AnyMap = Record<string, unknown>;

let registry: ItemRegistryDependencies | undefined;
let referenceLookup: ReferenceLookup | undefined;

const defaultTreeLookup: TreeLookup = (item) => item.pt ?? registry?.getMainProjectTreeIfReady() ?? null;

/** The registry the items were given, for the classes of this folder. */
export function itemRegistry(): ItemRegistryDependencies | undefined {
  return registry;
}

export class ProjectTreeObjectBase {
  /** The item's full id; empty until the subclass sets it. */
  id = "";
  readonly #referenceLookup: ReferenceLookup;
  readonly #treeLookup: TreeLookup;

  constructor(references: ReferenceLookup, trees: TreeLookup) {
    this.#referenceLookup = references;
    this.#treeLookup = trees;
  }

  get projectReference(): ProjectReference | null {
    return this.#referenceLookup(this as unknown as ProjectTreeObject) ?? null;
  }

  get projectTree(): ProjectTree | null {
    return this.#treeLookup(this as unknown as ProjectTreeObject) ?? null;
  }

  get projectReferenceOrThrow(): ProjectReference {
    const reference = this.projectReference;
    if (!reference) throw new Error("no project reference was found");
    return reference;
  }

  get projectTreeOrThrow(): ProjectTree {
    const tree = this.projectTree;
    if (!tree) throw new Error("no project tree was found");
    return tree;
  }
}

/** Keys the constructor copies into declared fields; others are copied as they come. */
const DECLARED_KEYS = new Set([
  "id",
  "nm",
  "no",
  "cp",
  "ct",
  "cb",
  "lm",
  "lmb",
  "shared",
  "ch",
  "gid",
  "as",
  "metadata",
  "pa",
  "pt",
  "shared_info",
  "added_subtree",
  "version",
  "expanded",
  "isExpanded",
]);

/** Fields the serialised form leaves out: run-time objects and links that would loop. */
const UNSERIALISED_KEYS = new Set(["tag_mgr", "version", "pa", "pt", "added_subtree", "shared_info"]);

/** The expansion of an item while a search is shown (made by `OM.Expansion.searchExpansionFor`). */
export interface SearchExpansion {
  expanded: boolean;
  readonly halfExpanded: boolean;
  syncWith(other: { expanded: boolean; halfExpanded?: boolean }): void;
}

export interface PotentialVisibilityOptions {
  ignoreSearch?: boolean;
}

/** Told of each item that takes something a search leaves behind (see `watchSearchState`). */
let searchStateWatcher: ((item: ProjectTreeObject) => void) | undefined;

/**
 * Hands in the function told of every item that takes a search result, the made-during-search
 * mark or a search expansion: ending a search clears those items only, not every item of
 * every tree. None to stop.
 */
export function watchSearchState(watcher: ((item: ProjectTreeObject) => void) | undefined): void {
  searchStateWatcher = watcher;
}

/** For state set on an item's fields directly: tells the watcher the item holds search state. */
export function noteSearchState(item: ProjectTreeObject): void {
  searchStateWatcher?.(item);
}

/** Metadata replaced on any item so far (see `metadataReplacements`). */
let metadataWrites = 0;

/**
 * How many times an item's metadata has been replaced, on any item: a reader that noted which
 * metadata object each of many items had knows they all still have it while this stays the same.
 */
export const metadataReplacements = (): number => metadataWrites;

export class ProjectTreeObject extends ProjectTreeObjectBase {
  // The record's fields, all assigned by the constructor in this order (one object shape for
  // every item; "removing" a key leaves it undefined).
  declare nm: string | undefined;
  declare no: string | undefined;
  declare cp: number | undefined;
  declare ct: number | undefined;
  declare cb: UserId | undefined;
  declare lm: number | undefined;
  declare lmb: UserId | undefined;
  declare shared: RawSharedInfo | undefined;
  declare ch: ProjectTreeObject[];
  declare gid: string | undefined;
  declare as: string | undefined;
  declare pa: ProjectTreeObject | undefined;
  declare pt: ProjectTree | undefined;
  declare shared_info: SharedInfo | undefined;
  /** Change counter: renderers compare it. */
  declare version: number;
  declare isRoot?: boolean;
  declare isSharedRoot?: boolean;
  declare added_subtree?: ProjectTree | null;
  declare tag_mgr?: unknown;
  declare search_result?: unknown;
  declare in_dom?: boolean;
  declare searchCreation?: boolean;
  declare unsaved?: boolean;
  declare isOriginalNotFound?: boolean;
  declare temporary?: boolean;
  declare archived_count?: number;
  declare ext?: AnyMap;

  #metadata: ItemMetadata | undefined;
  #nameContent: ItemContentField | undefined;
  #noteContent: ItemContentField | undefined;
  #expansion: StoredExpansionState | undefined;
  /** The expansion a shown search gives the item (see `expansionState`). */
  #searchExpansion: SearchExpansion | undefined;
  #initialExpansion: boolean | undefined;
  /** The id map's queue the item waits in, until the map stores it (see `ProjectIdMap.add`). */
  #idMapQueue: unknown;

  /** For the id map: notes the queue the item waits in. */
  static setIdMapQueue(item: ProjectTreeObject, queue: unknown): void {
    if (#idMapQueue in item) item.#idMapQueue = queue;
  }

  /** For the id map: the queue the item was last put in. */
  static idMapQueueOf(item: ProjectTreeObject): unknown {
    return #idMapQueue in item ? item.#idMapQueue : undefined;
  }

  #idMapHolder: unknown;
  /** What the outline's row count last noted of the item (see `setRowNote`). */
  #rowNote: unknown;

  /**
   * For the outline's row count: keeps its note of the item on the item, where a weak map of
   * every item of a large outline would cost more to fill and collect than the counting itself.
   */
  static setRowNote(item: ProjectTreeObject, note: unknown): void {
    if (#rowNote in item) item.#rowNote = note;
  }

  /** For the outline's row count: its last note of the item. */
  static rowNoteOf(item: ProjectTreeObject): unknown {
    return #rowNote in item ? item.#rowNote : undefined;
  }

  /** For the id map: notes the map that holds the item under its own id (none once it left). */
  static setIdMapHolder(item: ProjectTreeObject, map: unknown): void {
    if (#idMapHolder in item) item.#idMapHolder = map;
  }

  /** For the id map: the map that last took the item under its own id. */
  static idMapHolderOf(item: ProjectTreeObject): unknown {
    return #idMapHolder in item ? item.#idMapHolder : undefined;
  }

  constructor(record: ItemSource | ProjectTreeObject, references?: ReferenceLookup, trees?: TreeLookup) {
    super(references ?? requireReferenceLookup(), trees ?? defaultTreeLookup);
    const r = record as ItemSource;
    this.id = r.id as string;
    this.nm = r.nm;
    this.no = r.no;
    this.cp = r.cp;
    this.ct = r.ct;
    this.cb = r.cb;
    this.lm = r.lm;
    this.lmb = r.lmb;
    this.shared = r.shared;
    this.ch = (r.ch as unknown as ProjectTreeObject[] | undefined) ?? [];
    this.gid = r.gid;
    this.as = r.as;
    this.pa = r.pa;
    this.pt = r.pt;
    this.shared_info = undefined;
    this.version = 0;
    // The tag index's slot, in the shape from the start: set on tens of thousands of items by
    // the first count, it would otherwise change their shape one by one.
    this.tag_mgr = undefined;
    if (record instanceof ProjectTreeObjectBase) {
      // Re-typing an existing item: every own field that is not an operation comes along.
      for (const key of Object.keys(record)) {
        const value = (record as unknown as AnyMap)[key];
        if (typeof value !== "function" && key !== "version") (this as AnyMap)[key] = value;
      }
      this.#initialExpansion = record.#initialExpansion;
    } else {
      if (r.isRoot !== undefined) this.isRoot = r.isRoot;
      if (r.isSharedRoot !== undefined) this.isSharedRoot = r.isSharedRoot;
      for (const key in r) {
        // Keys that name accessors of the class (or declared fields) are never copied blindly.
        if (!DECLARED_KEYS.has(key) && !(key in this)) (this as AnyMap)[key] = r[key];
      }
      this.#initialExpansion = r.isExpanded ?? r.expanded;
    }
    if (typeof this.id !== "string" || this.id === "") throw new Error("Project item must have an id");
    const metadata = (record as AnyMap).metadata as ItemMetadataFields | undefined;
    // Made on first read when the record has none: most items never carry metadata.
    if (metadata) this.#metadata = new ItemMetadata(metadata);
    if (this.cb === undefined || this.cb === null) this.cb = this.projectTree?.ownerId ?? undefined;
    if (this.shared) {
      if (!("share_id" in this.shared)) (this.shared as RawSharedInfo).share_id = this.id;
      this.shared_info = new SharedInfo(this.shared);
    }
  }

  /** The item's metadata; replaced, never changed in place, by every metadata change. */
  get metadata(): ItemMetadata {
    return (this.#metadata ??= new ItemMetadata());
  }
  set metadata(value: ItemMetadata) {
    this.#metadata = value;
    metadataWrites++;
  }

  /** The metadata the item itself carries; a mirror's own, where `metadata` reads its original's. */
  get itemMetadata(): ItemMetadata {
    return this.metadata;
  }

  // -- views and kinds --------------------------------------------------------------------------

  /** The item stored at this place of the tree. */
  toSource(): ProjectTreeObject {
    return this;
  }
  /** The item whose content this item shows and to which its writes go. */
  toDestination(): ProjectTreeObject {
    return this;
  }
  /** The item under which this item is shown in the outline. */
  toViewable(): ProjectTreeObject {
    return this;
  }
  isEmbedded(): boolean {
    return false;
  }
  isEmbeddedRoot(): boolean {
    return false;
  }
  isAddedSubtreePlaceholder(): boolean {
    return false;
  }
  isMirror(): boolean {
    return false;
  }
  get isBacklinkRoot(): boolean {
    return false;
  }
  get isBacklink(): boolean {
    return false;
  }

  isDisplayable(): boolean {
    return displayableBy(this, displayableRules());
  }

  isShareable(): boolean {
    return pipe.execute("item:is-shareable", this, () => true) !== false;
  }

  isReadOnly(): boolean {
    if (pageGlobal("READ_ONLY_MAIN_TREE")) return true;
    if (this.isMainDocumentRoot) return true;
    if (config.slice("item.readonly.*").some({ item: this })) return true;
    return this.projectTree?.isReadOnly ?? false;
  }

  get readonly(): boolean {
    return this.isReadOnly();
  }

  isSearchable(_query?: unknown): boolean {
    return this.isDisplayable();
  }

  /** False in a read-only tree; else every item.can_delete predicate must allow it. */
  isDeletable(): boolean {
    if (this.projectTree?.isReadOnly) return false;
    return config.slice("item.can_delete.*").every({ item: this });
  }

  isDuplicable(): boolean {
    return config.slice("item.duplicable.*").every({ item: this });
  }

  // -- lifecycle hooks ----------------------------------------------------------------------------

  beforeDelete(_deletedRoot?: ProjectTreeObject): boolean {
    return false;
  }

  afterCreate(): boolean {
    return callEvery("item.create-iteration.*", this);
  }

  afterUndelete(flag?: boolean): boolean {
    return callEvery("item.undelete-iteration.*", this, flag);
  }

  // -- content ------------------------------------------------------------------------------------

  get nameContent(): ItemContentField {
    // Made on first use: most items of a large tree are never shown or edited.
    if (!this.#nameContent) {
      const titles = config.raw("item.layoutTitle") as AnyMap | undefined;
      const title = titles?.[this.metadata?.layoutMode ?? ""];
      this.#nameContent = new ItemContentField(this, "nm", true, typeof title === "string" ? title : "");
    }
    return this.#nameContent;
  }

  get noteContent(): ItemContentField {
    if (!this.#noteContent) this.#noteContent = new ItemContentField(this, "no");
    return this.#noteContent;
  }

  get name(): string {
    const destination = this.toDestination();
    return destination !== this ? destination.name : this.nameContent.value;
  }
  set name(value: string) {
    const destination = this.toDestination();
    if (destination !== this) destination.name = value;
    else this.nameContent.value = value;
  }
  get hasName(): boolean {
    const nm = this.toDestination().nm;
    return typeof nm === "string" && nm !== "";
  }
  get nameContentText(): ContentText {
    const destination = this.toDestination();
    return destination !== this ? destination.nameContentText : this.nameContent.contentText;
  }
  get nameInPlainText(): string {
    const destination = this.toDestination();
    return destination !== this ? destination.nameInPlainText : this.nameContent.inPlainText;
  }
  get nameFragment(): DocumentFragment | HTMLSpanElement {
    const destination = this.toDestination();
    return destination !== this ? destination.nameFragment : this.nameContent.fragment;
  }
  get displayLabel(): { unavailable: boolean; text: string | null } {
    const destination = this.toDestination();
    return destination !== this ? destination.displayLabel : { unavailable: true, text: null };
  }

  get note(): string {
    const destination = this.toDestination();
    return destination !== this ? destination.note : this.noteContent.value;
  }
  set note(value: string) {
    const destination = this.toDestination();
    if (destination !== this) destination.note = value;
    else this.noteContent.value = value;
  }
  get hasNote(): boolean {
    const no = this.toDestination().no;
    return typeof no === "string" && no !== "";
  }
  get noteContentText(): ContentText {
    const destination = this.toDestination();
    return destination !== this ? destination.noteContentText : this.noteContent.contentText;
  }
  get noteInPlainText(): string {
    const destination = this.toDestination();
    return destination !== this ? destination.noteInPlainText : this.noteContent.inPlainText;
  }
  get noteFragment(): DocumentFragment | HTMLSpanElement {
    const destination = this.toDestination();
    return destination !== this ? destination.noteFragment : this.noteContent.fragment;
  }

  // -- fields -------------------------------------------------------------------------------------

  get isCompleted(): boolean {
    const cp = this.toDestination().cp;
    return cp !== undefined && cp !== null;
  }

  /** The completion time (0 included), or false. */
  get completed(): number | false {
    const cp = this.toDestination().cp;
    return cp === undefined || cp === null ? false : cp;
  }
  set completed(value: number | false) {
    this.cp = value === false ? undefined : value;
    this.markChanged();
  }

  get created(): number {
    return this.toSource().ct ?? 0;
  }
  get lastModified(): number {
    return this.toSource().lm ?? 0;
  }
  get createdBy(): UserId | null {
    return this.toSource().cb ?? null;
  }
  get lastModifiedBy(): UserId | null {
    return this.toSource().lmb ?? null;
  }
  get createdByUserId(): UserId | null {
    return this.createdBy ?? this.ownerId;
  }
  get lastModifiedByUserId(): UserId | null {
    return this.lastModifiedBy ?? this.ownerId;
  }
  get createdDate(): Date | null {
    return dateOf(this.toDestination(), "ct");
  }
  get completedDate(): Date | null {
    return dateOf(this.toDestination(), "cp");
  }
  get lastModifiedDate(): Date | null {
    return dateOf(this.toDestination(), "lm");
  }

  get layoutMode(): string | null {
    return this.toDestination().metadata?.layoutMode ?? null;
  }

  get tagManager(): unknown {
    return this.toDestination().tag_mgr ?? this.tag_mgr;
  }

  get sharedInfo(): SharedInfo | null {
    return this.toDestination().shared_info ?? null;
  }
  set sharedInfo(value: SharedInfo | null) {
    const destination = this.toDestination();
    // The raw record travels with the item into saved data, so it follows the wrapper.
    destination.shared_info = value ?? undefined;
    destination.shared = value ? value.raw : undefined;
  }

  get hasAdminAccessPermission(): boolean {
    return this.sharedInfo !== null;
  }

  get sharedSubtreeInfo(): SharedInfo | null {
    const own = this.sharedInfo;
    if (own) return own;
    let found: SharedInfo | null = null;
    this.forEachAncestor((ancestor) => {
      found = ancestor.sharedInfo;
      return found !== null;
    });
    return found;
  }

  get spaceInfo(): [ProjectTree | null, SharedInfo | null] {
    return [this.projectTree, this.sharedSubtreeInfo];
  }

  areInSameSpace(other: ProjectTreeObject): boolean {
    const [a, b] = this.spaceInfo;
    const [c, d] = other.spaceInfo;
    return a === c && b === d;
  }

  get ownerId(): UserId | null {
    return this.projectTree?.ownerId ?? null;
  }

  get isMainDocumentRoot(): boolean {
    return Boolean(this.projectTree?.isMainProjectTree && this.isRoot);
  }

  get valid(): boolean {
    try {
      return this.projectTree?.isInTree(this) ?? false;
    } catch {
      return false;
    }
  }

  get isCreatedForSearch(): boolean {
    return this.searchCreation ?? false;
  }
  set isCreatedForSearch(value: boolean) {
    this.searchCreation = value;
    searchStateWatcher?.(this);
    this.markChanged();
  }

  get searchResult(): unknown {
    if (this.search_result !== undefined) return this.search_result;
    const results = port("Search")?.itemSearchResult;
    return typeof results?.nonMatching === "function" ? results.nonMatching() : null;
  }
  set searchResult(value: unknown) {
    this.search_result = value;
    if (value !== undefined) searchStateWatcher?.(this);
  }

  get inDom(): boolean {
    return this.in_dom === true;
  }
  set inDom(value: boolean) {
    if (value) this.in_dom = true;
    else delete this.in_dom;
  }

  // -- tree structure -----------------------------------------------------------------------------

  get parent(): ProjectTreeObject | null {
    const p = this.pa;
    if (p && !(p.isSharedRoot && p.projectTree && !p.projectTree.isMainProjectTree)) return p;
    const tree = this.projectTree;
    if (!tree || !tree.isAuxiliary) return null;
    const main = registry?.getMainProjectTreeIfReady();
    const shareId = tree.shareId;
    if (!main || shareId === null || shareId === undefined) return null;
    const placeholder = main.getSharedSubtreePlaceholder(shareId);
    if (!placeholder) return null;
    if (placeholder.projectTree) return registry?.findItemByIdInAllTrees(placeholder.id) ?? null;
    return placeholder;
  }
  set parent(value: ProjectTreeObject | null | undefined) {
    if (value) this.pa = value;
    this.markChanged();
  }

  get parentOrThrow(): ProjectTreeObject {
    const parent = this.parent;
    if (!parent) throw new Error("no parent has been found");
    return parent;
  }

  get children(): ProjectTreeObject[] {
    return this.ch;
  }

  /** The children that are stored items of the tree; a mirror's children are virtual and are not. */
  get storedChildren(): readonly ProjectTreeObject[] {
    return this.ch;
  }
  set children(list: ProjectTreeObject[]) {
    this.ch = list;
    this.markChanged();
    emitEvent("item.children_changed", { itemId: this.id });
  }

  /** The children, built first where a subclass builds them on demand. */
  initChildrenIfNeeded(): ProjectTreeObject[] {
    return this.children;
  }

  get treeForChildren(): ProjectTree | null {
    return this.projectTree;
  }

  get priority(): number {
    const parent = this.parent;
    if (!parent) return 0;
    return indexOfItem(parent.children, this);
  }

  get level(): number {
    let count = 0;
    for (let p = this.parent; p; p = p.parent) count++;
    return count;
  }

  get siblings(): ProjectTreeObject[] {
    return this.parent?.children ?? [this];
  }

  get nextSibling(): ProjectTreeObject | undefined {
    const parent = this.parent;
    if (!parent) return undefined;
    const list = parent.children;
    const index = indexOfItem(list, this);
    return index < 0 ? undefined : list[index + 1];
  }

  getAncestors(): ProjectTreeObject[] {
    const ancestors: ProjectTreeObject[] = [];
    for (let p = this.parent; p; p = p.parent) ancestors.push(p);
    return ancestors;
  }

  /** Calls fn on each ancestor from the parent up until fn answers a true value. */
  forEachAncestor(fn: (ancestor: ProjectTreeObject) => unknown): void {
    for (let p = this.parent; p; p = p.parent) if (fn(p)) return;
  }

  /** True when other is this item or lies below it. */
  isAncestor(other: ProjectTreeObject): boolean {
    if (other.id === this.id) return true;
    for (let p = other.parent; p; p = p.parent) if (p.id === this.id) return true;
    return false;
  }

  /**
   * Walks the item and its descendants in pre-order, with a stack of its own (a tree may nest
   * deeper than the engine's stack). A true answer of fn skips the visited item's children; fn
   * may remove or move the child it visits, and the walk goes on with the sibling that took its
   * place, or else with the one that followed it.
   */
  forEachItemInSubtree(fn: (item: ProjectTreeObject) => unknown, skipSelf = false): void {
    if (!this.walksSubtree()) return;
    if (!skipSelf && fn(this)) return;
    interface Frame {
      parent: ProjectTreeObject;
      /** Index of the child being visited, and the child. */
      n: number;
      s: ProjectTreeObject;
      /** The sibling after s as the list stood before s was visited. */
      r: ProjectTreeObject | undefined;
      visited: boolean;
    }
    const frames: Frame[] = [];
    const open = (parent: ProjectTreeObject): boolean => {
      const first = parent.children[0];
      if (first) frames.push({ parent, n: 0, s: first, r: undefined, visited: false });
      return first !== undefined;
    };
    open(this);
    while (frames.length > 0) {
      const frame = frames[frames.length - 1]!;
      const s = frame.s;
      if (!frame.visited) {
        frame.visited = true;
        frame.r = frame.parent.children[frame.n + 1];
        if (s.walksSubtree() && !fn(s) && open(s)) continue;
      }
      // s and what is below it are done: on to the next sibling, as the list now stands.
      let r = frame.r;
      const list = frame.parent.children;
      if (r && list[frame.n] !== s) r = list[frame.n];
      else frame.n++;
      if (!r || r === s) {
        frames.pop();
        continue;
      }
      frame.s = r;
      frame.visited = false;
    }
  }

  /** The item and the items below it, counted with a stack of its own. */
  countItemsInSubtree(): number {
    let count = 0;
    const pending: ProjectTreeObject[] = [this];
    while (pending.length > 0) {
      const item = pending.pop()!;
      count++;
      if (item.countsItemsBelow()) for (const child of item.children) pending.push(child);
    }
    return count;
  }

  /** Whether a walk of a subtree visits this item and what is below it. */
  protected walksSubtree(): boolean {
    return true;
  }

  /** Whether the items below this one count in a subtree's count of items. */
  protected countsItemsBelow(): boolean {
    return true;
  }

  /** Takes over another item's view state (expansion, created-for-search, search match). */
  syncWith(other: ProjectTreeObject): void {
    if (other.id === this.id) return;
    this.expansionState.syncWith(other.expansionState);
    this.isCreatedForSearch = other.isCreatedForSearch;
    const search = port("Search");
    if (search?.isActive?.()) this.markSearchMatch(search.getQuery?.());
  }

  syncSubtree(other: ProjectTreeObject): this {
    if (other.id === this.id) return this;
    const mine = this.initChildrenIfNeeded();
    const theirs = other.initChildrenIfNeeded();
    this.syncWith(other);
    if (this.isExpanded || other.isExpanded) {
      const count = Math.min(mine.length, theirs.length);
      for (let i = 0; i < count; i++) mine[i]!.syncSubtree(theirs[i]!);
    }
    return this;
  }

  // -- expansion and visibility (the walks are in item-visibility.ts) -------------------------------------------------------------------

  get expansionState(): StoredExpansionState {
    // While a search is shown, rows open over their matches and a hand-made change stays in
    // the search: the stored state is kept for when the search ends.
    if (port("Search")?.isActive?.()) {
      const make = port("Expansion")?.searchExpansionFor;
      if (typeof make === "function") {
        if (this.#searchExpansion === undefined) {
          this.#searchExpansion = make(this);
          searchStateWatcher?.(this);
        }
        return this.#searchExpansion as unknown as StoredExpansionState;
      }
    }
    return this.#storedExpansion();
  }

  /** The expansion kept for the item, whatever a search shows; a search's own expansion is dropped. */
  #storedExpansion(): StoredExpansionState {
    this.#searchExpansion = undefined;
    if (!this.#expansion) this.#expansion = new StoredExpansionState(this, this.#initialExpansion);
    return this.#expansion;
  }

  /**
   * Reads `isExpanded` of many items within one turn: whether a search is shown is asked once
   * for all of them, and without one each item's kept expansion is read directly.
   */
  static expansionReader(): (item: ProjectTreeObject) => boolean {
    return port("Search")?.isActive?.() ? (item) => item.isExpanded : (item) => item.#storedExpansion().expanded;
  }

  /** Takes the search's expansion afresh from the item's search result (after the result changed). */
  resolveSearchExpansion(): void {
    this.#searchExpansion = undefined;
  }

  /** Whether a search gave the item an expansion of its own. */
  get holdsSearchExpansion(): boolean {
    return this.#searchExpansion !== undefined;
  }

  get isExpanded(): boolean {
    return this.expansionState.expanded;
  }
  set isExpanded(value: boolean) {
    this.expansionState.expanded = value;
    this.markChanged();
  }

  get isHalfExpanded(): boolean {
    const state = this.expansionState;
    // Without a search expansion of its own, the item's search result tells.
    if (state instanceof StoredExpansionState && (this.search_result as { halfExpanded?: boolean } | undefined)?.halfExpanded === true) return true;
    return state.halfExpanded;
  }

  get isVisuallyExpanded(): boolean {
    return visibility.isVisuallyExpanded(this);
  }

  get areChildrenVisible(): boolean {
    return this.isExpanded || this.isCurrentItem;
  }

  get isCurrentItem(): boolean {
    return visibility.isZoomed(this);
  }

  get visibleParent(): ProjectTreeObject | null {
    return this.isCurrentItem ? null : this.parent;
  }

  get visualDepth(): number {
    if (this.isCurrentItem) return 0;
    const parent = this.parent;
    return parent ? 1 + parent.visualDepth : 0;
  }

  isPotentiallyVisible(options: PotentialVisibilityOptions = {}): boolean {
    return visibility.isPotentiallyVisible(this, options);
  }

  get potentiallyVisibleChildren(): ProjectTreeObject[] {
    return this.children.filter((child) => child.isPotentiallyVisible());
  }

  getPreviousPotentiallyVisibleSibling(ignoreSearch = false): ProjectTreeObject | null {
    return visibility.previousPotentiallyVisibleSibling(this, ignoreSearch);
  }

  getNextPotentiallyVisibleSibling(ignoreSearch = false): ProjectTreeObject | null {
    return visibility.nextPotentiallyVisibleSibling(this, ignoreSearch);
  }

  get nextVisibleItem(): ProjectTreeObject | null {
    return visibility.nextVisibleItem(this);
  }

  get previousVisibleItem(): ProjectTreeObject | null {
    const previous = this.getPreviousPotentiallyVisibleSibling();
    return previous ? previous.lastVisibleLeaf : this.visibleParent;
  }

  get lastVisibleLeaf(): ProjectTreeObject {
    return visibility.lastVisibleLeaf(this);
  }

  // -- search state -------------------------------------------------------------------------------

  markSearchMatch(query: unknown): void {
    const results = port("Search")?.itemSearchResult;
    if (typeof results?.forItem === "function") this.searchResult = results.forItem(this, query);
    this.version++;
  }

  clearSearchResult(): void {
    this.searchCreation = undefined;
    this.search_result = undefined;
    this.#searchExpansion = undefined;
  }

  // -- rendering and addresses (item-views.ts) --------------------------------------------------------------------

  get projectElement(): Element | null {
    return views.rowElementOf(this);
  }

  get FocusNode(): Element | null {
    return views.focusNodeOf(this);
  }

  get focused(): boolean {
    return views.hasFocus(this);
  }

  focus(offset = 0): void {
    views.focus(this, offset);
  }

  blur(): void {
    views.blur(this);
  }

  get url(): string {
    return views.urlOf(this);
  }

  get fullUrl(): string {
    return views.fullUrlOf(this);
  }

  get urlToCopy(): string {
    return this.toDestination().fullUrl;
  }

  // -- change marking -----------------------------------------------------------------------------

  /** Bumps the version of the item and of every ancestor and announces the change. */
  markChanged(): void {
    markItemsChanged([this]);
  }

  /**
   * `markChanged` for the item alone; answers the parent whose mark the caller then owes. The
   * operation runner marks the parents of a whole list of records once, when the list ends,
   * rather than the same ancestors again for every item the list changes.
   */
  markChangedLeavingAncestors(): ProjectTreeObject | undefined {
    if (heldMarks ? heldMarks.searching : port("Search")?.isInProgress?.()) return undefined;
    const tree = this.projectTree;
    if (!tree || !tree.isInitialized) return undefined;
    this.version++;
    announceMarked(this);
    return this.parent ?? undefined;
  }

  /** All own fields except run-time objects and the links that would make the form loop. */
  toJSON(): AnyMap {
    const out: AnyMap = {};
    for (const key of Object.keys(this)) {
      const value = (this as AnyMap)[key];
      if (value !== undefined && !UNSERIALISED_KEYS.has(key)) out[key] = value;
    }
    out.metadata = this.metadata.toJSON();
    return out;
  }

  // -- changes (their bodies are in item-operations.ts) ---------------------------------------------

  /** A new empty child through the outline's add-child action (which also takes the caret). */
  addChild(priority?: number): ProjectTreeObject | undefined {
    return itemOperations.addChild.call(this, priority);
  }

  canCreateChildren(records?: readonly CreateRecord[]): boolean {
    return itemOperations.canCreateChildren.call(this, records);
  }

  createUnder(records: CreateRecord[], priority: number): ProjectTreeObject[] {
    return itemOperations.createUnder.call(this, records, priority);
  }

  undeleteUnder(deleted: ProjectTreeObject, priority: number, flag?: boolean): boolean {
    return itemOperations.undeleteUnder.call(this, deleted, priority, flag);
  }

  mirrorUnder(items: readonly ProjectTreeObject[], priority?: number): ProjectTreeObject[] {
    return itemOperations.mirrorUnder.call(this, items, priority);
  }

  duplicateUnder(items: readonly ProjectTreeObject[], priority?: number, addCopyText?: boolean, options?: DuplicateOptions): ProjectTreeObject[] {
    return itemOperations.duplicateUnder.call(this, items, priority, addCopyText, options);
  }

  toPastable(): ProjectTreeObject {
    return itemOperations.toPastable.call(this);
  }

  pasteUnder(items: readonly ProjectTreeObject[], priority: number): boolean {
    return itemOperations.pasteUnder.call(this, items, priority);
  }

  canMoveUnder(item: ProjectTreeObject, isForUndelete?: boolean): boolean {
    return itemOperations.canMoveUnder.call(this, item, isForUndelete);
  }

  moveUnder(items: readonly ProjectTreeObject[], priority?: number): ProjectTreeObject[] {
    return itemOperations.moveUnder.call(this, items, priority);
  }

  swap(other: ProjectTreeObject): void {
    return itemOperations.swap.call(this, other);
  }

  shape(to: ProjectTreeObject, options?: ShapeOptions): false | undefined {
    return itemOperations.shape.call(this, to, options);
  }

  mirrorProjectTree(): ProjectTreeObject {
    return itemOperations.mirrorProjectTree.call(this);
  }

  duplicateProjectTree(deep?: boolean): ProjectTreeObject {
    return itemOperations.duplicateProjectTree.call(this, deep);
  }

  copyProjectTree(): ProjectTreeObject {
    return itemOperations.copyProjectTree.call(this);
  }

  applyLocalEdit(name?: string | null, note?: string | null, patches?: MetadataPatch[], inversePatches?: MetadataPatch[]): void {
    return itemOperations.applyLocalEdit.call(this, name, note, patches, inversePatches);
  }

  setMetadata(recipe: MetadataRecipe): void {
    return itemOperations.setMetadata.call(this, recipe);
  }

  setMetadataKeys(changes: Readonly<Record<string, MetadataScalar | undefined>>): void {
    return itemOperations.setMetadataKeys.call(this, changes);
  }

  mergeMetadataWith(other: ProjectTreeObject): void {
    return itemOperations.mergeMetadataWith.call(this, other);
  }

  applyLocalShare(): ProjectTreeObject {
    return itemOperations.applyLocalShare.call(this);
  }

  applyLocalUnshare(): void {
    return itemOperations.applyLocalUnshare.call(this);
  }

  applyLocalAddSharedEmail(email: string, permissionLevel: number): void {
    return itemOperations.applyLocalAddSharedEmail.call(this, email, permissionLevel);
  }

  applyLocalRemoveSharedEmail(email: string): void {
    return itemOperations.applyLocalRemoveSharedEmail.call(this, email);
  }

  applyLocalRemoveSharedUrl(): void {
    return itemOperations.applyLocalRemoveSharedUrl.call(this);
  }

  applyLocalDelete(): ProjectTreeObject {
    return itemOperations.applyLocalDelete.call(this);
  }

  applyLocalComplete(): ProjectTreeObject {
    return itemOperations.applyLocalComplete.call(this);
  }

  applyLocalUncomplete(): void {
    return itemOperations.applyLocalUncomplete.call(this);
  }
}

/** Metadata patches as the item operations hand them on. */
export type { MetadataPatch };

function requireReferenceLookup(): ReferenceLookup {
  if (!registry || !referenceLookup) {
    throw new Error(
      "ProjectTree, getProjectReferenceForItem must be registered, please call related registerDependencies method in the module",
    );
  }
  return referenceLookup;
}

type DisplayableRule = (context: { item: ProjectTreeObject }) => unknown;

/**
 * The rules of "item.displayable.*": the store's shared list of them when each is a function
 * (every row and every step of a walk asks, so nothing is copied), else the slice, which skips
 * and reports a key that no module filled. None: nothing to ask.
 */
type DisplayableRules = readonly DisplayableRule[] | ReturnType<typeof config.slice> | null;

function displayableRules(): DisplayableRules {
  const rules = config.values("item.displayable.*");
  if (rules.length === 0) return null;
  for (const rule of rules) if (typeof rule !== "function") return config.slice("item.displayable.*");
  return rules as readonly DisplayableRule[];
}

function displayableBy(item: ProjectTreeObject, rules: DisplayableRules): boolean {
  const tree = item.projectTree;
  if (!tree || !tree.isInTree(item)) return false;
  if (rules === null) return true;
  if (!Array.isArray(rules)) return (rules as ReturnType<typeof config.slice>).every({ item });
  // Every rule must hold, as a slice's `every` asks them: in order, each with the same context.
  const context = { item };
  const list = rules as readonly DisplayableRule[];
  for (let i = 0; i < list.length; i++) if (!isPresent(list[i]!(context))) return false;
  return true;
}

/**
 * `isDisplayable` for a walk over many items: the rules are looked up once for the test it
 * answers, so keep the test no longer than the walk (a rule added meanwhile is not asked).
 */
export function displayableTest(): (item: ProjectTreeObject) => boolean {
  const rules = displayableRules();
  const own = ProjectTreeObject.prototype.isDisplayable;
  // Kinds with a rule of their own (references roots) answer for themselves.
  return (item) => (item.isDisplayable === own ? displayableBy(item, rules) : item.isDisplayable());
}

/**
 * `isReadOnly` for a command over many items: the page's flag and the hooks are read once, and
 * each tree's own answer once per tree, for the test it answers; keep it no longer than the
 * command.
 */
export function readOnlyTest(): (item: ProjectTreeObject) => boolean {
  if (pageGlobal("READ_ONLY_MAIN_TREE")) return () => true;
  const hooks = config.slice("item.readonly.*");
  const own = ProjectTreeObject.prototype.isReadOnly;
  const trees = new Map<ProjectTree, boolean>();
  return (item) => {
    // Kinds with an answer of their own (mirrors, backlinks) give it.
    if (item.isReadOnly !== own) return item.isReadOnly();
    if (item.isMainDocumentRoot || hooks.some({ item })) return true;
    const tree = item.projectTree;
    if (!tree) return false;
    let answer = trees.get(tree);
    if (answer === undefined) trees.set(tree, (answer = tree.isReadOnly));
    return answer;
  };
}

/** The position of the item of the id in the list, or -1. */
export function indexById(list: readonly ProjectTreeObject[], id: string): number {
  for (let i = 0; i < list.length; i++) if (list[i]!.id === id) return i;
  return -1;
}

/**
 * The position of the item in the list, or -1: the item itself is searched for first (the
 * engine's own search, many times quicker over a long list than comparing ids one by one), then
 * an item of its id that stands in for it.
 */
export function indexOfItem(list: readonly ProjectTreeObject[], item: ProjectTreeObject): number {
  const index = list.indexOf(item);
  return index >= 0 ? index : indexById(list, item.id);
}

function dateOf(item: ProjectTreeObject, key: "ct" | "cp" | "lm"): Date | null {
  const time = item[key];
  const tree = item.projectTree;
  if (!tree || !time) return null;
  return tree.clientTimestampToDate(time);
}

/** Calls every contribution of the slice; true when any answered a true value. */
function callEvery(pattern: string, ...args: unknown[]): boolean {
  let any = false;
  for (const fn of config.slice(pattern).vals()) {
    if (typeof fn === "function" && isPresent((fn as (...a: unknown[]) => unknown)(...args))) any = true;
  }
  return any;
}


/** Items are made here: the class, the record and optionally the two lookups. */
export const ItemFactory = {
  /** Called once by the item-type module's register step. */
  registerDependencies(dependencies: ItemRegistryDependencies, references: ReferenceLookup): void {
    registry = dependencies;
    referenceLookup = references;
  },

  create<T extends ProjectTreeObject>(
    itemClass: new (record: ItemSource | ProjectTreeObject, references?: ReferenceLookup, trees?: TreeLookup) => T,
    record: ItemSource | ProjectTreeObject,
    references?: ReferenceLookup,
    trees?: TreeLookup,
  ): ProjectTreeObject {
    requireReferenceLookup();
    return new itemClass(record, references, trees);
  },
};

/**
 * Bumps the version of each item and of each of its ancestors once, however many of the items
 * share them, and announces each change (ancestors first along each line). The ancestors are
 * walked with a loop, for items nest without limit; an ancestor that marks itself in a way of
 * its own (a mirror) is asked to and takes over the rest of its line.
 */
export function markItemsChanged(items: Iterable<ProjectTreeObject>): void {
  // The search flag is read once per change, not once more for every ancestor.
  if (port("Search")?.isInProgress?.()) return;
  holdNotices();
  try {
    markLines(items);
  } finally {
    releaseNotices();
  }
}

function markLines(items: Iterable<ProjectTreeObject>): void {
  const seen = new Set<ProjectTreeObject>();
  const line: ProjectTreeObject[] = [];
  for (const item of items) {
    line.length = 0;
    for (let p: ProjectTreeObject | null | undefined = item; p && !seen.has(p); p = p.parent) {
      seen.add(p);
      if (p.markChanged !== plainMarkChanged) {
        p.markChanged();
        break;
      }
      const tree = p.projectTree;
      if (!tree || !tree.isInitialized) break;
      p.version++;
      line.push(p);
    }
    for (let i = line.length - 1; i >= 0; i--) announceMarked(line[i]!);
  }
}

/**
 * Announces that the item's version moved: the outline's row counts hear it first, through their
 * port (a listener of the window event would cost a dispatch to it for every item of a command
 * over thousands), then the window event "item.marked_changed" goes out as always.
 */
export function announceMarked(item: ProjectTreeObject): void {
  if (heldMarks) heldMarks.noteMarked?.(item);
  else port("VirtualScrolling")?.noteMarked?.(item);
  emitEvent("item.marked_changed", { itemId: item.id, item });
}

/**
 * What the marks read of the page while a command marks thousands of items in one synchronous
 * run (see `holdMarks`): whether a search runs, and the row counts' note of a marked item, read
 * once for the run instead of once per item.
 */
let heldMarks: { readonly searching: boolean; readonly noteMarked: VirtualScrollingPort["noteMarked"] | undefined } | null = null;
let markHolds = 0;

/** Reads the marks' ports once until the matching `releaseMarks`; for synchronous runs only. */
export function holdMarks(): void {
  if (markHolds++ > 0) return;
  const rows = port("VirtualScrolling");
  const noteMarked = rows?.noteMarked;
  heldMarks = { searching: Boolean(port("Search")?.isInProgress?.()), noteMarked: typeof noteMarked === "function" ? noteMarked.bind(rows) : undefined };
}

export function releaseMarks(): void {
  if (markHolds > 0 && --markHolds === 0) heldMarks = null;
}

const plainMarkChanged = ProjectTreeObject.prototype.markChanged;

const plainChildrenSetter = Object.getOwnPropertyDescriptor(ProjectTreeObject.prototype, "children")!.set;
const childrenSetters = new Map<object, unknown>();

/**
 * Gives the item a new list of children and answers true when it did so without marking or
 * announcing anything, which the caller then owes ("item.children_changed" and the marks); an
 * item whose class sets its list in a way of its own gets it through its setter, and false.
 */
export function installChildList(item: ProjectTreeObject, list: ProjectTreeObject[]): boolean {
  const proto = Object.getPrototypeOf(item) as object;
  let setter = childrenSetters.get(proto);
  if (setter === undefined) {
    for (let p: object | null = proto; p; p = Object.getPrototypeOf(p) as object | null) {
      const descriptor = Object.getOwnPropertyDescriptor(p, "children");
      if (descriptor) {
        setter = descriptor.set ?? null;
        break;
      }
    }
    childrenSetters.set(proto, setter ?? null);
  }
  // An item given a setter of its own (a spy, a patch) is not bypassed either.
  if (setter !== plainChildrenSetter || Object.hasOwn(item, "children")) {
    item.children = list;
    return false;
  }
  item.ch = list;
  return true;
}
