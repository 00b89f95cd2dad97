/**
 * `OM.Item`: the facade through which features reach items by id or by item. Most functions take
 * an id and answer a plain value, and every lookup by id answers a fixed "missing" value instead
 * of throwing when no item has the id (only `assertExists` throws).
 *
 * Modules:
 * - "item": fills `OM.Item`, pins the order of some item extension points, and in its boot step
 *   tracks the item whose content took the focus last and adds the outline's split rules.
 * - "app-item": `OM.AppItem.editingId`, the item being edited on touch devices.
 *
 * Extension points read here:
 * - "item:is-empty" (chain over the destination): a step may answer whether the item counts as
 *   empty; without an answer, an item without name, note and children is empty.
 * - "item:split" (chain over {text, caret, item, instructions}): answers the split instruction;
 *   the default step is the rule of `split` (split-rules.ts).
 * - "item.can_cut.*": predicates given {item}; all must allow a cut.
 * - "item.children_extra.*": calls given the item; any true answer means the item has extras.
 * - `OM.map.ChildrenExtra`: per item, the extra elements rendered under its children.
 * - `OM.map.ItemTypePicker` (entries with `layoutModeKey`) and `OM.map.AvailableItemTypes`
 *   (hooks (item, list) that may answer a replacement list).
 */
import { observable, runInAction } from "mobx";
import { OM, config, pipe } from "../../framework/index";
import type { ModuleRecord } from "../../framework/boot";
import { disposeAll, listen, publish, type Disposer } from "../../framework/module-support";
import { ContentText } from "../text/content-text";
import { getMainProjectTreeIfReady } from "../tree-registry";
import { itemPlaceholders, type ItemPlaceholders } from "./item-types";
import { installSubtreeSizeChecker } from "./item-operations";
import type { ProjectTreeObject } from "./project-tree-object";
import { port } from "../ports";
import { isPresent } from "../../framework/presence";
import { outlineSplitRules, split, type SplitInstruction } from "./split-rules";

type Item = ProjectTreeObject;

export interface ItemTypesApi {
  all(): string[];
  for(item: Item): string[];
  available(item: Item, type: string): boolean;
  /**
   * `available` of one type for many items: the types and the hooks are read once, when the
   * test is made, for a command over a selection of thousands. Use it within one task.
   */
  availableTest(type: string): (item: Item) => boolean;
}

export interface ItemChildrenApi {
  extra(item: Item): unknown[];
  containsExtras(item: Item): boolean;
  [member: string]: unknown;
}

export interface ItemApi {
  find(id: string | null | undefined): Item | undefined;
  exists(id: string | null | undefined): boolean;
  assertExists(id: string | null | undefined): void;
  meta1(id: string | null | undefined, key: string): unknown;
  nameOf(id: string | null | undefined): string | null;
  actorUserId(id: string | null | undefined): string | number | null;
  projectElementOf(id: string | null | undefined): Element | null;
  parentIdOf(id: string | null | undefined): string | null;
  visibleParentIdOf(id: string | null | undefined): string | null;
  childIdsOf(id: string | null | undefined): string[];
  firstVisibleChildIdOf(id: string | null | undefined): string | null;
  previousVisibleItemIdOf(id: string | null | undefined): string | null;
  previousPotentiallyVisibleSiblingIdOf(id: string | null | undefined): string | null;
  nextPotentiallyVisibleSiblingIdOf(id: string | null | undefined): string | null;
  isAncestorOf(id: string | null | undefined, otherId: string | null | undefined): boolean;
  isInReadOnlyTree(id: string | null | undefined): boolean;
  isReadOnly(id: string | null | undefined): boolean;
  isMainDocumentRoot(id: string | null | undefined): boolean;
  isExpanded(id: string | null | undefined): boolean;
  isCurrentItem(id: string | null | undefined): boolean;
  isCompleted(id: string | null | undefined): boolean;
  isEmbedded(id: string | null | undefined): boolean;
  isBoardColumn(id: string | null | undefined): boolean;
  canDelete(id: string | null | undefined): boolean;
  canCut(id: string | null | undefined): boolean;

  from(element: Element | null | undefined): Item | undefined;
  idOfElement(element: Element | null | undefined): string | undefined;
  closest(item: Item | null | undefined, predicate: (item: Item) => unknown): Item | undefined;
  inside(item: Item | null | undefined, ancestor: Item | null | undefined): boolean;
  empty(item: Item): boolean;
  appearanceOrder(a: Item, b: Item): "same" | "below" | "above" | undefined;
  inSharedSpace(item: Item): boolean;

  zoom(item: Item | null | undefined, options?: { focusOn?: unknown }): void;
  zoomOut(): void;
  open(item: Item | null | undefined): void;
  focus(item: Item | null | undefined, offset?: number): void;
  readonly root: Item | undefined;
  readonly rootId: string | undefined;
  zoomed: Item | undefined;
  readonly zoomedId: string | null;
  readonly focused: Item | undefined;
  /** The item whose name or note content took the focus last. */
  readonly last: { focused: Item | null };

  editName(id: string | null | undefined, markup: string): void;
  /** In one undo batch; each of name and note may be markup, an insertion or a function. */
  edit(item: Item, change: { name?: ContentChange; note?: ContentChange }): void;
  setMetadata(id: string | null | undefined, recipe: Parameters<Item["setMetadata"]>[0]): void;
  shapeLike(id: string | null | undefined, fromId: string | null | undefined): void;
  createUnder(id: string | null | undefined, records: Parameters<Item["createUnder"]>[0], priority: number): string[];
  add(options?: { content?: { name?: ContentChange; note?: ContentChange }; priority?: number }): Item | undefined;
  fork(item: Item): Item | undefined;

  itemTypes: ItemTypesApi;
  split(item: Item, text?: ContentText, caret?: { start: number; end: number }): SplitInstruction;
  children: ItemChildrenApi;
  siblings: Record<string, unknown>;
  placeholders: ItemPlaceholders;
  /** Row components published by the outline. */
  Item?: unknown;
  Bullet?: unknown;
  ScrollableBullet?: unknown;
  Subtree?: unknown;
}

export interface AppItemApi {
  editingId: string | null;
}

/** An entry of the item-type picker, stored under "item-type-picker:<type>". */
export interface ItemTypePickerEntry {
  /** The text of the menu row. */
  label: string;
  /** An icon name, or a ready-made graphic element shown as it is. */
  icon: unknown;
  /** The help anchor of the row. */
  handbook?: string;
  /** The `layoutMode` value that choosing the row writes. */
  layoutModeKey: string;
  /** The key hint shown in the row. */
  shortcut?: string;
  /** True hides the row for that item. */
  hidden?(item: ProjectTreeObject): boolean;
  /** Run for each item before the type is written; true takes the write over. */
  onSelect?(item: ProjectTreeObject): unknown;
}

declare module "../../framework/om" {
  interface OMMembers {
    Item: ItemApi;
    AppItem: AppItemApi;
  }
  interface OMMaps {
    /** Per item, the elements rendered under its children (entries that answer nothing add nothing). */
    ChildrenExtra: Record<string, (item: ProjectTreeObject) => unknown[] | null | undefined>;
    /** The item types the picker offers; `layoutModeKey` is the layout of each. */
    ItemTypePicker: Record<string, ItemTypePickerEntry | null | undefined>;
    /** Hooks (item, list) that may answer a replacement list of item types. */
    AvailableItemTypes: Record<string, (item: ProjectTreeObject, list: string[]) => string[] | null | undefined>;
  }
}

// -- lookups by id --------------------------------------------------------------------------------

function find(id: string | null | undefined): Item | undefined {
  if (!id) return undefined;
  return (OM.Id.toItem(id) as Item | undefined) ?? undefined;
}

/** Applies fn to the item of the id, or answers the missing value. */
function withItem<T>(id: string | null | undefined, missing: T, fn: (item: Item) => T): T {
  const item = find(id);
  return item ? fn(item) : missing;
}

const idOf = (item: Item | null | undefined): string | null => item?.id ?? null;

export const itemLookups = {
  find,
  exists: (id: string | null | undefined): boolean => find(id) !== undefined,
  assertExists(id: string | null | undefined): void {
    if (!find(id)) throw new Error(`OM.Item.assertExists: item not found: ${String(id)}`);
  },
  meta1: (id: string | null | undefined, key: string): unknown => withItem<unknown>(id, undefined, (item) => item.metadata[key]),
  nameOf: (id: string | null | undefined) => withItem<string | null>(id, null, (item) => item.name),
  actorUserId: (id: string | null | undefined) => withItem<string | number | null>(id, null, (item) => item.projectTree?.userId ?? null),
  projectElementOf: (id: string | null | undefined) => withItem<Element | null>(id, null, (item) => item.projectElement ?? null),
  parentIdOf: (id: string | null | undefined) => withItem(id, null, (item) => idOf(item.parent)),
  visibleParentIdOf: (id: string | null | undefined) => withItem(id, null, (item) => idOf(item.visibleParent)),
  childIdsOf: (id: string | null | undefined) => withItem<string[]>(id, [], (item) => item.children.map((child) => child.id)),
  firstVisibleChildIdOf: (id: string | null | undefined) =>
    withItem<string | null>(id, null, (item) => item.projectReference?.getVisibleChildren()[0]?.projectid ?? null),
  previousVisibleItemIdOf: (id: string | null | undefined) => withItem(id, null, (item) => idOf(item.previousVisibleItem)),
  previousPotentiallyVisibleSiblingIdOf: (id: string | null | undefined) =>
    withItem(id, null, (item) => idOf(item.getPreviousPotentiallyVisibleSibling())),
  nextPotentiallyVisibleSiblingIdOf: (id: string | null | undefined) => withItem(id, null, (item) => idOf(item.getNextPotentiallyVisibleSibling())),
  isAncestorOf(id: string | null | undefined, otherId: string | null | undefined): boolean {
    const item = find(id);
    const other = find(otherId);
    return Boolean(item && other && item.isAncestor(other));
  },
  isInReadOnlyTree: (id: string | null | undefined) => withItem(id, true, (item) => item.projectReference?.isInReadOnlyTree() ?? true),
  isReadOnly: (id: string | null | undefined) => withItem(id, true, (item) => item.isReadOnly()),
  isMainDocumentRoot: (id: string | null | undefined) => withItem(id, false, (item) => item.isMainDocumentRoot),
  isExpanded: (id: string | null | undefined) => withItem(id, false, (item) => item.isExpanded),
  isCurrentItem: (id: string | null | undefined) => withItem(id, false, (item) => item.isCurrentItem),
  isCompleted: (id: string | null | undefined) => withItem(id, false, (item) => item.isCompleted),
  isEmbedded: (id: string | null | undefined) => withItem(id, false, (item) => item.isEmbedded()),
  isBoardColumn: (id: string | null | undefined) =>
    withItem(id, false, (item) => {
      const column = port("Board")?.column;
      return typeof column?.is === "function" ? Boolean(column.is(item)) : false;
    }),
  canDelete: (id: string | null | undefined) => withItem(id, false, (item) => !item.isMainDocumentRoot && item.isDeletable()),
  canCut: (id: string | null | undefined) => withItem(id, false, (item) => config.slice("item.can_cut.*").every({ item })),
};

// -- items and elements ---------------------------------------------------------------------------

function from(element: Element | null | undefined): Item | undefined {
  if (!element) return undefined;
  const reference = port("GuiItemTree")?.projectReferenceOf?.(element);
  return reference?.getItem() ?? undefined;
}

export const itemElements = {
  from,
  idOfElement: (element: Element | null | undefined): string | undefined => from(element)?.id,
  closest(item: Item | null | undefined, predicate: (item: Item) => unknown): Item | undefined {
    for (let each: Item | null | undefined = item; each; each = each.parent) if (predicate(each)) return each;
    return undefined;
  },
  inside(item: Item | null | undefined, ancestor: Item | null | undefined): boolean {
    if (!item || !ancestor) return false;
    if (item.id === ancestor.id) return true;
    for (let p = item.parent; p; p = p.parent) if (p.id === ancestor.id) return true;
    return false;
  },
  empty(item: Item): boolean {
    const destination = item.toDestination();
    const answer = pipe.execute("item:is-empty", destination, () => undefined);
    if (typeof answer === "boolean") return answer;
    return !destination.hasName && !destination.hasNote && destination.children.length === 0;
  },
  appearanceOrder(a: Item, b: Item): "same" | "below" | "above" | undefined {
    const rowA = a.projectElement;
    const rowB = b.projectElement;
    if (!rowA || !rowB) return undefined;
    if (rowA === rowB) return "same";
    const position = rowB.compareDocumentPosition(rowA);
    if (position & Node.DOCUMENT_POSITION_DISCONNECTED) return undefined;
    // rowA follows rowB: b's row comes first, so a lies below it.
    if (position & Node.DOCUMENT_POSITION_FOLLOWING) return "below";
    if (position & Node.DOCUMENT_POSITION_PRECEDING) return "above";
    return undefined;
  },
  inSharedSpace(item: Item): boolean {
    const destination = item.toDestination();
    const tree = destination.projectTree;
    if (tree && !tree.isMainProjectTree) return true;
    const main = getMainProjectTreeIfReady();
    if (main?.rootProject.isSharedRoot) return true;
    return destination.spaceInfo[1] !== null;
  },
};

// -- zoom, navigation and focus --------------------------------------------------------------------

/** The stored zoomed item, kept by reference (items are not made observable). */
const zoomedHolder = observable.box<Item | undefined>(undefined, { deep: false });
const lastFocused = observable({ focused: null as Item | null }, undefined, { deep: false });

function zoomedFromLocation(): Item | undefined {
  if (typeof location === "undefined") return undefined;
  try {
    const locations = port("Location");
    if (typeof locations?.fromHash !== "function") return undefined;
    const current = locations.fromHash(location.hash);
    return find(current?.zoomedProjectId);
  } catch (error) {
    console.debug("[item] could not read the zoomed item from the location", error);
    return undefined;
  }
}

function navigateTo(item: Item, navigationOptions: Record<string, unknown>): void {
  const navigate = port("Location")?.navigate;
  if (typeof navigate?.to === "function") navigate.to(item, {}, navigationOptions);
}

export const itemNavigation = {
  zoom(item: Item | null | undefined, options: { focusOn?: unknown } = {}): void {
    if (item) navigateTo(item, { focusOn: options.focusOn });
  },
  zoomOut(): void {
    const parent = itemNavigation.zoomed?.parent;
    if (parent) itemNavigation.zoom(parent);
  },
  open(item: Item | null | undefined): void {
    if (item) navigateTo(item, { restoreViewState: false });
  },
  focus(item: Item | null | undefined, offset = 0): void {
    if (!item || itemNavigation.focused?.id === item.id) return;
    const node = item.FocusNode;
    if (node) port("Caret")?.set?.(node, offset, offset);
  },
  get root(): Item | undefined {
    return getMainProjectTreeIfReady()?.rootProject;
  },
  get rootId(): string | undefined {
    return getMainProjectTreeIfReady()?.rootProject.id;
  },
  get zoomed(): Item | undefined {
    return zoomedHolder.get() ?? zoomedFromLocation();
  },
  set zoomed(item: Item | undefined) {
    runInAction(() => zoomedHolder.set(item ?? undefined));
  },
  get zoomedId(): string | null {
    return itemNavigation.zoomed?.id ?? null;
  },
  get focused(): Item | undefined {
    const editor = port("Editor")?.focused;
    return editor?.item ?? undefined;
  },
  get last(): { focused: Item | null } {
    return lastFocused;
  },
};

// -- item types -----------------------------------------------------------------------------------

export const itemTypes: ItemTypesApi = {
  all: () => {
    // One loop: a command over a large selection asks once per item.
    const keys: string[] = [];
    for (const entry of Object.values(OM.map.ItemTypePicker)) {
      const key = entry?.layoutModeKey;
      if (typeof key === "string") keys.push(key);
    }
    return keys;
  },
  for(item) {
    const layouts = OM.Layouts as Partial<typeof OM.Layouts>;
    if (typeof layouts.canChange === "function" && !layouts.canChange(item)) return [];
    return typesAfterHooks(item, itemTypes.all(), availabilityHooks());
  },
  available: (item, type) => itemTypes.for(item).includes(type),
  availableTest(type) {
    const layouts = OM.Layouts as Partial<typeof OM.Layouts>;
    const canChange = typeof layouts.canChange === "function" ? layouts.canChange.bind(layouts) : undefined;
    const all = itemTypes.all();
    const hooks = availabilityHooks();
    const listed = all.includes(type);
    return (item) => {
      if (canChange && !canChange(item)) return false;
      // Without hooks the list is the same for every item; a hook gets a list of its own.
      if (hooks.length === 0) return listed;
      return typesAfterHooks(item, [...all], hooks).includes(type);
    };
  },
};

function availabilityHooks(): Array<(item: Item, list: string[]) => string[] | null | undefined> {
  return Object.values(OM.map.AvailableItemTypes).filter((hook) => typeof hook === "function");
}

/** The types the hooks leave of the list, each hook given the answer of the one before. */
function typesAfterHooks(item: Item, types: string[], hooks: ReturnType<typeof availabilityHooks>): string[] {
  let list = types;
  for (const hook of hooks) {
    const answer = hook(item, list);
    if (Array.isArray(answer)) list = answer;
  }
  return list;
}

// -- editing and creating -------------------------------------------------------------------------

/** A new name or note: markup as it is, an insertion into the current text, or a function of it. */
export type ContentChange =
  | string
  | { text: string; start?: number; end?: number; shy?: boolean; attr?: { type: number; data?: unknown } }
  | ((current: ContentText) => ContentText);

function changedMarkup(change: ContentChange | undefined, currentMarkup: string): string | null {
  if (change === undefined || change === null) return null;
  if (typeof change === "string") return change;
  // A fresh parse: the function may change the text it is given in place.
  const current = ContentText.fromString(currentMarkup);
  if (typeof change === "function") return change(current).getText();
  return current.insert(change).getText();
}

function batch<T>(fn: () => T): T {
  const sync = OM.Undo.batch?.sync;
  return typeof sync === "function" ? sync(fn) : fn();
}

const emptyRecord = (): { nm: string } => ({ nm: "" });

export const itemEditing = {
  editName(id: string | null | undefined, markup: string): void {
    find(id)?.applyLocalEdit(markup, null);
  },
  edit(item: Item, { name, note }: { name?: ContentChange; note?: ContentChange }): void {
    batch(() => {
      const newName = changedMarkup(name, item.name);
      const newNote = changedMarkup(note, item.note);
      item.applyLocalEdit(newName, newNote);
    });
  },
  setMetadata(id: string | null | undefined, recipe: Parameters<Item["setMetadata"]>[0]): void {
    find(id)?.setMetadata(recipe);
  },
  shapeLike(id: string | null | undefined, fromId: string | null | undefined): void {
    const item = find(id);
    const from = find(fromId);
    if (item && from) from.shape(item);
  },
  createUnder(id: string | null | undefined, records: Parameters<Item["createUnder"]>[0], priority: number): string[] {
    return find(id)?.createUnder(records, priority).map((created) => created.id) ?? [];
  },
  add({ content, priority }: { content?: { name?: ContentChange; note?: ContentChange }; priority?: number } = {}): Item | undefined {
    return batch(() => {
      const zoomed = itemNavigation.zoomed;
      if (!zoomed) return undefined;
      const child = zoomed.addChild(priority ?? zoomed.toDestination().children.length);
      if (child && content) itemEditing.edit(child, content);
      return child;
    });
  },
  fork(item: Item): Item | undefined {
    const [parent, index] = split(item).forNew.location;
    return parent?.createUnder([emptyRecord()], index)[0];
  },
};

export const itemChildren: ItemChildrenApi = {
  prepend: (item: Item): Item | undefined => item.createUnder([emptyRecord()], 0)[0],
  append: (item: Item): Item | undefined => item.createUnder([emptyRecord()], item.toDestination().children.length)[0],
  extra(item: Item): unknown[] {
    const extras: unknown[] = [];
    for (const entry of Object.values(OM.map.ChildrenExtra)) {
      if (typeof entry !== "function") continue;
      const answer = entry(item);
      if (Array.isArray(answer)) extras.push(...answer);
    }
    return extras;
  },
  // Every row without children asks while the rows are counted: the shared list of the
  // contributions, not a slice of copies per row.
  containsExtras(item: Item): boolean {
    for (const contribution of config.values("item.children_extra.*")) if (typeof contribution === "function" && isPresent((contribution as (item: Item) => unknown)(item))) return true;
    return false;
  },
};

export const itemSiblings = {
  prepend: (item: Item): Item | undefined => item.parent?.createUnder([emptyRecord()], item.priority)[0],
  append: (item: Item): Item | undefined => item.parent?.createUnder([emptyRecord()], item.priority + 1)[0],
};

// -- modules ----------------------------------------------------------------------------------------

/** Contributions pinned to the front of their families, in this order. */
export const PINNED_ITEM_CONTRIBUTIONS = [
  "item.create-under.comment",
  "item.create-under.item-with-updates",
  "item.children_extra.calendar_search_results_root",
  "item.children_extra.backlink_root",
  "item.potentially_visible.table_cell_column",
  "item.potentially_visible.board_columns",
] as const;

/** Puts the members on the facade, keeping the helper objects other modules may have made. */
export function publishItemApi(): void {
  const facade = OM.Item as unknown as Record<string, unknown>;
  const keep = <T extends object>(key: string, members: T): T => {
    const existing = facade[key];
    return existing && typeof existing === "object" ? (publish(existing as T, members), existing as T) : members;
  };
  publish(facade, {
    ...itemLookups,
    ...itemElements,
    zoom: itemNavigation.zoom,
    zoomOut: itemNavigation.zoomOut,
    open: itemNavigation.open,
    focus: itemNavigation.focus,
    ...itemEditing,
    itemTypes,
    split,
    children: keep("children", itemChildren),
    siblings: keep("siblings", itemSiblings),
    placeholders: keep("placeholders", {} as ItemPlaceholders),
  });
  if (!(facade.placeholders as Partial<ItemPlaceholders>).DELETED_OR_NO_ACCESS_PROJECT_TREE_OBJECT) {
    publish(facade.placeholders as ItemPlaceholders, itemPlaceholders);
  }
  // The accessors keep observers of the zoomed item and the last focus working.
  Object.defineProperties(facade, {
    root: { get: () => itemNavigation.root, configurable: true },
    rootId: { get: () => itemNavigation.rootId, configurable: true },
    zoomed: { get: () => itemNavigation.zoomed, set: (item: Item | undefined) => (itemNavigation.zoomed = item), configurable: true },
    zoomedId: { get: () => itemNavigation.zoomedId, configurable: true },
    focused: { get: () => itemNavigation.focused, configurable: true },
    last: { get: () => itemNavigation.last, configurable: true },
  });
}

/** One tick after a name or note takes the focus, its item becomes `OM.Item.last.focused`. */
export function trackLastFocused(target: EventTarget = document): Disposer {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const stop = listen(target, "focusin", (event) => {
    const element = event.target as Element | null;
    if (!element || typeof element.closest !== "function" || !element.closest(".content")) return;
    clearTimeout(timer);
    timer = setTimeout(() => {
      const focused = itemNavigation.focused;
      runInAction(() => (lastFocused.focused = focused ?? null));
    }, 0);
  });
  return () => {
    clearTimeout(timer);
    stop();
  };
}

const itemDisposers: Disposer[] = [];

const itemModule: ModuleRecord = {
  name: "item",
  config(store) {
    return Object.fromEntries(PINNED_ITEM_CONTRIBUTIONS.map((key) => [key, store.pin]));
  },
  register() {
    publishItemApi();
    installSubtreeSizeChecker();
  },
  boot() {
    disposeAll(itemDisposers);
    if (typeof document !== "undefined") itemDisposers.push(trackLastFocused(document));
    itemDisposers.push(
      pipe.middleware("item:split", outlineSplitRules.zoomedItem as never),
      pipe.middleware("item:split", outlineSplitRules.expandedParent as never),
    );
  },
  dispose() {
    disposeAll(itemDisposers);
  },
};

export default itemModule;

const editingId = observable.box<string | null>(null);

export const appItemModule: ModuleRecord = {
  name: "app-item",
  register() {
    Object.defineProperty(OM.AppItem, "editingId", {
      get: () => editingId.get(),
      set: (id: string | null) => runInAction(() => editingId.set(id ?? null)),
      configurable: true,
      enumerable: true,
    });
  },
};

