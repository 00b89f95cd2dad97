/**
 * The selection of whole items, module "app-item-select" (`OM.AppItemSelect`): the entries in
 * the order they were selected, the pivot of Shift ranges, the keyboard step (Shift+Up/Down),
 * range selection, and the snapshot that undo batches and the view history save and restore.
 *
 * The model knows items by id only. Showing the selection (the row mark, scrolling, taking the
 * keyboard away from the text) goes through four hooks that the page side sets
 * (`mouse-select.ts`); until it does they do nothing, so the model also works in tests without
 * a page.
 */
import { observable, runInAction, type IObservableArray, type ObservableMap } from "mobx";
import type { ModuleRecord } from "../../framework/boot";
import { OM } from "../../framework/index";
import { disposeAll, listen, publish, type Disposer } from "../../framework/module-support";
import type { ProjectTreeObject } from "../../model/items/project-tree-object";
import { reportError } from "../../model/support";
import { inDocumentOrder } from "../sibling-runs";

type Item = ProjectTreeObject;
export type Direction = "up" | "down";

/** A strictly increasing token source: later tokens compare greater. */
let lastToken = 0;
export const monotonic = {
  next: (): number => ++lastToken,
  compare: (a: number, b: number): number => a - b,
};

/** One selected item. */
export interface SelectionEntry {
  itemId: string;
  /** The entry with the greatest token is the lead, where keyboard steps go on. */
  leadOrder: number;
  /** Selected descendants folded into this entry when it was selected. */
  subsumedIds: string[];
}

export interface SelectionContinuation {
  pivotItemId: string | null;
  retractableIds: string[];
}

/** A copy of the selection, saved with undo batches and view states. */
export interface ItemSelectionSnapshot {
  selected: SelectionEntry[];
  continuation: SelectionContinuation;
}

/** What the selection needs of the items; `OM.Item` on the page. */
export interface ItemLookups {
  find(id: string | null | undefined): Item | undefined;
  appearanceOrder(a: Item, b: Item): "same" | "below" | "above" | undefined;
  isBoardColumn(id: string): boolean;
  zoomed(): Item | undefined;
  /** The item whose name or note has the keyboard, if any. */
  focusedItem(): Item | undefined;
  /** A name, note or text input has the keyboard. */
  textHasFocus(): boolean;
}

export interface SelectionHooks {
  takeOverCaret(): void;
  __reveal(id?: string, direction?: Direction): void;
  __markSelected(ids: readonly string[]): void;
  __unmarkSelected(ids: readonly string[]): void;
}

const nothing = (): void => {};

export function pageLookups(): ItemLookups {
  return {
    find: (id) => OM.Item.find(id),
    appearanceOrder: (a, b) => OM.Item.appearanceOrder(a, b),
    isBoardColumn: (id) => OM.Item.isBoardColumn(id),
    zoomed: () => OM.Item.zoomed,
    focusedItem: () => {
      const element = typeof document === "undefined" ? null : document.activeElement;
      if (!(element instanceof HTMLElement) || !element.matches(".content")) return undefined;
      return OM.Item.from(element);
    },
    textHasFocus: () => {
      const focused = OM.Focus?.focusedContentOrInput?.() as Element | null | undefined;
      // The element that holds the keyboard for the selection is no text of the user's.
      return Boolean(focused) && !(focused instanceof Element && focused.classList.contains("item-selection-focus-sink"));
    },
  };
}

/** The selection of one page. */
export class ItemSelection {
  readonly selected: IObservableArray<SelectionEntry> = observable.array([], { deep: false });
  /** The entries by id; observed per id, so a row that asks about itself re-renders only for itself. */
  private readonly index: ObservableMap<string, SelectionEntry> = observable.map({}, { deep: false });
  /** How many selected items lie below each item: a new entry looks for descendants to fold only when there are some. */
  private readonly below = new Map<string, number>();
  continuation: SelectionContinuation = { pivotItemId: null, retractableIds: [] };
  selectionEventsMuted = false;
  hooks: SelectionHooks = { takeOverCaret: nothing, __reveal: nothing, __markSelected: nothing, __unmarkSelected: nothing };

  constructor(private readonly lookups: ItemLookups = pageLookups()) {}

  // -- reading -------------------------------------------------------------------------------------

  get ids(): string[] {
    return this.selected.map((entry) => entry.itemId);
  }

  get any(): boolean {
    return this.selected.length > 0;
  }

  get items(): Item[] {
    const out: Item[] = [];
    for (const entry of this.selected) {
      const item = this.lookups.find(entry.itemId);
      if (item) out.push(item);
    }
    return out;
  }

  get readOnly(): boolean {
    if (this.selected.length === 0) return false;
    return this.selected.every((entry) => {
      const item = this.lookups.find(entry.itemId);
      return !item || item.isReadOnly();
    });
  }

  /** The selected items in document order, drawn or not. */
  get sorted(): Item[] {
    return inDocumentOrder(this.items);
  }

  is(id: string): boolean {
    return this.entryOf(id) !== undefined;
  }

  /** The item or one of its ancestors has an entry. */
  contains(id: string): boolean {
    return this.selectedSelfOrAncestor(id) !== null;
  }

  entryOf(id: string): SelectionEntry | undefined {
    return this.index.get(id);
  }

  selectedSelfOrAncestor(id: string): string | null {
    if (this.selected.length === 0) return null;
    for (let item = this.lookups.find(id); item; item = item.parent ?? undefined) {
      if (this.entryOf(item.id)) return item.id;
    }
    return this.entryOf(id) ? id : null;
  }

  hasSelectedAncestor(id: string): boolean {
    const parent = this.lookups.find(id)?.parent;
    return Boolean(parent && this.contains(parent.id));
  }

  /** The entry with the greatest lead order; the earlier one on a tie. */
  leadSelectionEntry(): SelectionEntry | undefined {
    let lead: SelectionEntry | undefined;
    for (const entry of this.selected) if (!lead || monotonic.compare(entry.leadOrder, lead.leadOrder) > 0) lead = entry;
    return lead;
  }

  boardColumnAncestorOf(id: string): string | null {
    for (let item = this.lookups.find(id); item; item = item.parent ?? undefined) {
      if (this.lookups.isBoardColumn(item.id)) return item.id;
    }
    return null;
  }

  snapshot(): ItemSelectionSnapshot {
    this.settlePrune();
    return {
      selected: this.selected.map((entry) => ({ itemId: entry.itemId, leadOrder: entry.leadOrder, subsumedIds: [...entry.subsumedIds] })),
      continuation: { pivotItemId: this.continuation.pivotItemId, retractableIds: [...this.continuation.retractableIds] },
    };
  }

  // -- changing ------------------------------------------------------------------------------------

  private changed(): void {
    if (this.selectionEventsMuted || typeof window === "undefined") return;
    window.dispatchEvent(new CustomEvent("selected.changed"));
  }

  mute(): void {
    this.selectionEventsMuted = true;
  }

  unmute(): void {
    this.selectionEventsMuted = false;
    this.changed();
  }

  checkpoint(id: string | null): void {
    this.continuation = { pivotItemId: id, retractableIds: [] };
  }

  /** Adds the items; skips missing ones and ones under a selected ancestor, folds selected descendants in. */
  select(ids: readonly string[]): void {
    const added: string[] = [];
    for (const id of ids) {
      const item = this.lookups.find(id);
      if (!item || this.contains(id)) continue;
      const folded = (this.below.get(id) ?? 0) > 0 ? this.ids.filter((each) => this.isBelow(each, item)) : [];
      this.remove(folded);
      runInAction(() => this.addEntry({ itemId: id, leadOrder: monotonic.next(), subsumedIds: folded }));
      added.push(id);
    }
    if (added.length === 0) return;
    this.hooks.__markSelected(added);
    this.changed();
  }

  private isBelow(id: string, ancestor: Item): boolean {
    const item = this.lookups.find(id);
    if (!item) return false;
    for (let p = item.parent; p; p = p.parent) if (p.id === ancestor.id) return true;
    return false;
  }

  /** The ancestors each entry was counted under, so that taking it out undoes exactly its counts. */
  private readonly countedUnder = new Map<string, string[]>();

  private countBelow(id: string, change: 1 | -1, item = change === 1 ? this.lookups.find(id) : undefined): void {
    let ancestors = this.countedUnder.get(id);
    if (change === 1) {
      ancestors = [];
      for (let p = item?.parent; p; p = p.parent) ancestors.push(p.id);
      this.countedUnder.set(id, ancestors);
    } else {
      this.countedUnder.delete(id);
    }
    for (const ancestor of ancestors ?? []) {
      const count = (this.below.get(ancestor) ?? 0) + change;
      if (count > 0) this.below.set(ancestor, count);
      else this.below.delete(ancestor);
    }
  }

  /** Counts again from where the items are now (after moves); answers the ids of entries whose items are gone. */
  private recount(): string[] {
    this.below.clear();
    this.countedUnder.clear();
    const gone: string[] = [];
    for (const id of this.index.keys()) {
      const item = this.lookups.find(id);
      if (item) this.countBelow(id, 1, item);
      else gone.push(id);
    }
    return gone;
  }

  private addEntry(entry: SelectionEntry): void {
    this.selected.push(entry);
    this.index.set(entry.itemId, entry);
    this.countBelow(entry.itemId, 1);
  }

  private setEntries(entries: readonly SelectionEntry[]): void {
    const unique = new Map<string, SelectionEntry>();
    for (const entry of entries) unique.set(entry.itemId, entry);
    this.selected.replace([...entries]);
    this.index.replace(unique);
    this.recount();
  }

  remove(ids: readonly string[]): void {
    const removed = ids.filter((id) => this.index.has(id));
    if (removed.length > 0) {
      const gone = new Set(removed);
      this.hooks.__unmarkSelected(removed);
      runInAction(() => {
        this.selected.replace(this.selected.filter((entry) => !gone.has(entry.itemId)));
        for (const id of removed) {
          this.index.delete(id);
          this.countBelow(id, -1);
        }
      });
      if (this.continuation.pivotItemId !== null && gone.has(this.continuation.pivotItemId)) this.checkpoint(null);
    }
    this.changed();
  }

  /** The list becomes exactly these entries; rows are left as they are (the caller marked them). */
  replace(entries: readonly SelectionEntry[]): void {
    runInAction(() => this.setEntries(entries));
    this.changed();
  }

  private resetSelection(): void {
    this.checkpoint(null);
    if (this.selected.length === 0) return;
    this.hooks.__unmarkSelected(this.ids);
    runInAction(() => this.setEntries([]));
    this.changed();
  }

  /** Empties the selection and answers the selected items that still exist. */
  clear(): Item[] {
    if (this.selected.some((entry) => !this.lookups.find(entry.itemId))) {
      const error = new Error("The selection held items that no longer exist");
      error.name = "OM.AppItemSelect.InvalidSelection";
      reportError(error, { step: "clear item selection" });
    }
    const items = this.items;
    this.resetSelection();
    return items;
  }

  private prunePending = false;

  /**
   * Prunes once the current burst of changes is over: a batch deleting K of S selected items
   * prunes once, not K times over S entries. A snapshot taken meanwhile prunes first.
   */
  pruneSoon(): void {
    if (this.prunePending) return;
    this.prunePending = true;
    queueMicrotask(() => this.settlePrune());
  }

  private settlePrune(): void {
    if (!this.prunePending) return;
    this.prunePending = false;
    try {
      this.prune();
    } catch (error) {
      reportError(error, { step: "prune item selection" });
    }
  }

  /** Drops the entries of items that no longer exist (after moves and deletions). */
  prune(): void {
    this.prunePending = false;
    // One look-up per entry: the items gone are found while the rest are counted.
    const gone = this.recount();
    if (gone.length > 0) this.remove(gone);
  }

  // -- keyboard step -------------------------------------------------------------------------------

  /** The row a Shift+arrow step from the item lands on, or null. */
  adjacentSelectionStep(from: Item, direction: Direction): Item | null {
    const zoomed = this.lookups.zoomed();
    let step: Item | null = null;
    if (direction === "up") {
      const previous = from.previousVisibleItem;
      if (!previous || previous.id === from.id) return null;
      const covering = this.selectedSelfOrAncestor(previous.id);
      if (covering) step = this.lookups.find(covering) ?? null;
      else if (zoomed && zoomed.id === from.id) return null;
      else step = from.getPreviousPotentiallyVisibleSibling() ?? from.visibleParent;
    } else {
      for (let at: Item | null = from; at; ) {
        const next = at.getNextPotentiallyVisibleSibling();
        if (next) {
          step = next;
          break;
        }
        const parent: Item | null = at.visibleParent;
        if (!parent || (zoomed && parent.id === zoomed.id)) return null;
        at = parent;
      }
    }
    if (!step || step.id === from.id) return null;
    const fromColumn = this.boardColumnAncestorOf(from.id);
    if (!this.lookups.isBoardColumn(from.id) && fromColumn !== this.boardColumnAncestorOf(step.id)) return null;
    return step;
  }

  /** Shift+Up or Shift+Down from the lead entry. */
  expand(direction: Direction): void {
    const lead = this.leadSelectionEntry();
    if (!lead) return;
    if (direction === "down" && lead.subsumedIds.length > 0) {
      const unfolded = lead.subsumedIds;
      this.remove([lead.itemId]);
      this.select(unfolded);
      return;
    }
    const from = this.lookups.find(lead.itemId);
    if (!from) return;
    const target = this.adjacentSelectionStep(from, direction);
    if (!target) return;
    if (this.is(target.id)) {
      this.remove([lead.itemId]);
    } else {
      this.select([target.id]);
      // The lead jumps to the far end of a block of selected rows that the step joined.
      for (let at = this.adjacentSelectionStep(target, direction); at && this.is(at.id); at = this.adjacentSelectionStep(at, direction)) {
        const entry = this.entryOf(at.id)!;
        entry.leadOrder = monotonic.next();
      }
    }
    this.hooks.__reveal(target.id, direction);
  }

  // -- range from the pivot ------------------------------------------------------------------------

  private pivot(): Item | undefined {
    if (this.selected.length === 0) {
      const focused = this.lookups.focusedItem();
      if (focused) return focused;
      const zoomed = this.lookups.zoomed();
      return zoomed?.children.find((child) => child.isPotentiallyVisible());
    }
    const id = this.continuation.pivotItemId ?? this.leadSelectionEntry()?.itemId;
    return id ? this.lookups.find(id) : undefined;
  }

  /** Shift-click: the range from the pivot to the item. */
  pivotTo(targetId: string): void {
    const pivot = this.pivot();
    const target = this.lookups.find(targetId);
    if (!pivot || !target) return;
    const retract = this.continuation.retractableIds;
    if (pivot.id === target.id) {
      this.select([pivot.id]);
      this.remove(retract);
      this.checkpoint(pivot.id);
      return;
    }
    const order = this.lookups.appearanceOrder(target, pivot);
    const direction: Direction | null = order === "below" ? "down" : order === "above" ? "up" : null;
    if (!direction) return;
    const zoomed = this.lookups.zoomed();
    const collected: string[] = [];
    for (let at: Item = pivot; ; ) {
      const next = direction === "down" ? nextSiblingOutwards(at, zoomed) : at.previousVisibleItem;
      if (!next || next.id === at.id) break;
      if (next.id === target.id) {
        collected.push(next.id);
        break;
      }
      const where = this.lookups.appearanceOrder(next, target);
      if (where === undefined) return;
      if ((direction === "down" && where === "below") || (direction === "up" && where === "above")) break;
      collected.push(next.id);
      at = next;
    }
    this.select([pivot.id]);
    this.remove(retract.filter((id) => id !== pivot.id));
    this.select(collected);
    this.continuation = { pivotItemId: pivot.id, retractableIds: collected };
  }

  // -- restore -------------------------------------------------------------------------------------

  /** Puts a saved selection back; a cancelled "item-select.before-restore" keeps the current one. */
  restore(snapshot: ItemSelectionSnapshot | null | undefined): void {
    if (typeof window !== "undefined") {
      const event = new CustomEvent("item-select.before-restore", { cancelable: true });
      if (!window.dispatchEvent(event)) return;
    }
    this.resetSelection();
    if (!isSnapshot(snapshot) || snapshot.selected.length === 0 || this.lookups.textHasFocus()) return;
    const entries: SelectionEntry[] = [];
    const taken = new Set<string>();
    for (const entry of snapshot.selected) {
      if (taken.has(entry.itemId) || !this.lookups.find(entry.itemId)) continue;
      taken.add(entry.itemId);
      entries.push({ itemId: entry.itemId, leadOrder: entry.leadOrder, subsumedIds: entry.subsumedIds.filter((id) => this.lookups.find(id)) });
    }
    if (entries.length === 0) return;
    this.hooks.__markSelected(entries.map((entry) => entry.itemId));
    this.replace(entries);
    const { pivotItemId, retractableIds } = snapshot.continuation;
    this.continuation = {
      pivotItemId: pivotItemId && this.lookups.find(pivotItemId) ? pivotItemId : null,
      retractableIds: retractableIds.filter((id) => this.lookups.find(id)),
    };
    const covered = entries.filter((entry) => this.hasSelectedAncestor(entry.itemId)).map((entry) => entry.itemId);
    if (covered.length > 0) this.remove(covered);
    if (this.selected.length > 0) {
      this.hooks.__reveal();
      this.hooks.takeOverCaret();
    }
  }
}

/** The next sibling of the item or of its nearest visible ancestor below the zoomed item. */
function nextSiblingOutwards(item: Item, zoomed: Item | undefined): Item | null {
  for (let at: Item | null = item; at; at = at.visibleParent) {
    if (zoomed && at.id === zoomed.id) return null;
    const next = at.getNextPotentiallyVisibleSibling();
    if (next) return next;
  }
  return null;
}

const isIdList = (value: unknown): value is string[] => Array.isArray(value) && value.every((each) => typeof each === "string");

/** A snapshot read back from a saved view state is checked before it is used. */
export function isSnapshot(value: unknown): value is ItemSelectionSnapshot {
  if (!value || typeof value !== "object") return false;
  const { selected, continuation } = value as Partial<ItemSelectionSnapshot>;
  if (!Array.isArray(selected) || !continuation || typeof continuation !== "object") return false;
  const entriesOk = selected.every(
    (entry) => entry && typeof entry.itemId === "string" && typeof entry.leadOrder === "number" && isIdList(entry.subsumedIds),
  );
  const pivot = continuation.pivotItemId;
  return entriesOk && (pivot === null || typeof pivot === "string") && isIdList(continuation.retractableIds);
}

/** `OM.AppItemSelect`. */
export interface AppItemSelectApi extends SelectionHooks {
  readonly ids: string[];
  readonly any: boolean;
  readonly readOnly: boolean;
  readonly items: Item[];
  readonly sorted: Item[];
  /** The class "content" element of the first selected row: the target of commands on the selection. */
  readonly target: HTMLElement | null;
  is(id: string): boolean;
  selected(id: string): boolean;
  contains(id: string): boolean;
  select(ids: readonly string[]): void;
  remove(ids: readonly string[]): void;
  replace(entries: readonly SelectionEntry[]): void;
  clear(): Item[];
  checkpoint(id: string | null): void;
  pivotTo(id: string): void;
  expand(direction: Direction): void;
  mute(): void;
  unmute(): void;
  snapshot(): ItemSelectionSnapshot;
  restore(snapshot: ItemSelectionSnapshot | null | undefined): void;
  /** The model behind the members (for the page side of the selection). */
  readonly model: ItemSelection;
}

declare module "../../framework/om" {
  interface OMMembers {
    AppItemSelect: AppItemSelectApi;
  }
}

/** The published face of a selection: members read the model when called, hooks write through to it. */
export function selectionApi(model: ItemSelection): AppItemSelectApi {
  const api = {
    get ids() {
      return model.ids;
    },
    get any() {
      return model.any;
    },
    get readOnly() {
      return model.readOnly;
    },
    get items() {
      return model.items;
    },
    get sorted() {
      return model.sorted;
    },
    get target() {
      const row = model.sorted[0]?.projectElement;
      return row?.querySelector<HTMLElement>(":scope > .name > .content") ?? null;
    },
    is: (id: string) => model.is(id),
    selected: (id: string) => model.is(id),
    contains: (id: string) => model.contains(id),
    select: (ids: readonly string[]) => model.select(ids),
    remove: (ids: readonly string[]) => model.remove(ids),
    replace: (entries: readonly SelectionEntry[]) => model.replace(entries),
    clear: () => model.clear(),
    checkpoint: (id: string | null) => model.checkpoint(id),
    pivotTo: (id: string) => model.pivotTo(id),
    expand: (direction: Direction) => model.expand(direction),
    mute: () => model.mute(),
    unmute: () => model.unmute(),
    snapshot: () => model.snapshot(),
    restore: (snapshot: ItemSelectionSnapshot | null | undefined) => model.restore(snapshot),
    model,
  } as AppItemSelectApi;
  for (const hook of ["takeOverCaret", "__reveal", "__markSelected", "__unmarkSelected"] as const) {
    Object.defineProperty(api, hook, {
      enumerable: true,
      get: () => model.hooks[hook],
      set: (fn: unknown) => {
        if (typeof fn === "function") (model.hooks as unknown as Record<string, unknown>)[hook] = fn;
      },
    });
  }
  return api;
}

/** The page's selection. */
export const pageSelection = new ItemSelection();

const disposers: Disposer[] = [];

const itemSelect: ModuleRecord = {
  name: "app-item-select",
  register() {
    publish(OM.AppItemSelect as object, selectionApi(pageSelection));
  },
  boot() {
    const prune = () => pageSelection.pruneSoon();
    for (const name of ["operation.moved", "tree.subtree-deleted", "tree.topology-changed"]) disposers.push(listen(window, name, prune, true));
  },
  dispose() {
    disposeAll(disposers);
  },
};

/** The commands on the selection: select all and the Shift+arrow steps. */
export const selectionCommands: ModuleRecord = {
  name: "selection",
  register() {
    OM.map.Cmd.select_all = { label: "Select all", available: () => Boolean(OM.Item.zoomed), execute: () => selectAll(pageSelection) };
    OM.map.Cmd.expand_selection_up = { label: "", execute: () => expandOrStart(pageSelection, "up") };
    OM.map.Cmd.expand_selection_down = { label: "", execute: () => expandOrStart(pageSelection, "down") };
  },
  dispose() {
    delete OM.map.Cmd.select_all;
    delete OM.map.Cmd.expand_selection_up;
    delete OM.map.Cmd.expand_selection_down;
  },
};

/** Select all: the children of the main document root, or the zoomed item itself. */
export function selectAll(model: ItemSelection): void {
  const zoomed = OM.Item.zoomed;
  if (!zoomed) return;
  if (zoomed.isMainDocumentRoot) {
    const children = zoomed.children.filter((child) => child.isPotentiallyVisible()).map((child) => child.id);
    // One event for the whole list rather than two for each child.
    model.mute();
    try {
      model.select(children);
    } finally {
      model.unmute();
    }
  } else {
    model.select([zoomed.id]);
  }
  model.hooks.takeOverCaret();
}

/** Shift+arrow: a step of the selection; with nothing selected the row with the caret becomes the selection. */
export function expandOrStart(model: ItemSelection, direction: Direction): void {
  if (model.any) {
    model.expand(direction);
    return;
  }
  const item = pageLookups().focusedItem();
  if (!item) return;
  model.select([item.id]);
  model.hooks.takeOverCaret();
  model.hooks.__reveal(item.id, direction);
}

export default itemSelect;
