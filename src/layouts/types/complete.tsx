/**
 * Completion and the show-completed choice. Any item can be completed (struck through); while
 * completed items are hidden, a freshly completed row stays about a second, then slides away.
 *
 * Module "complete": `OM.Complete`, the commands `complete` and `show_or_hide_completed`, the
 * header button and more-menu entry "Hide completed" / "Show completed", and the visibility vote
 * "item.potentially_visible.complete". Module "complete.search-toggle": the display filter
 * "complete" of searches, with its "<n> completed" toggle.
 */
import { observable, runInAction } from "mobx";
import { observer } from "mobx-react-lite";
import { createElement, type ReactNode } from "react";
import type { ModuleRecord } from "../../framework/boot";
import { listen } from "../../framework/events";
import { OM, pipe } from "../../framework/index";
import { disposeAll, type Disposer } from "../../framework/module-support";
import { platform } from "../../framework/platform";
import { timings, transition } from "../../framework/ui/transition";
import { Icon } from "../../framework/ui/icons";
import { markItemsChanged, readOnlyTest } from "../../model/items/project-tree-object";
import { runLocalRecordsTogether } from "../../model/local-operations";
import { getMainProjectTreeIfReady } from "../../model/tree-registry";
import { runInOperationBatchSynchronously } from "../../model/undo";
import type { FilterToggleProps, SearchDisplayFilter } from "../../search/item-search-result";
import { commandItems, type Item } from "./type-rules";

/** How long a completed row stays before it slides away (pointer layouts). */
export const COMPLETION_WAIT_MS = 1000;
/** At most this many rows slide; the others just go when the slides end. */
export const MAX_SLIDING_ROWS = 10;
/** The wait before the view leaves a zoomed item that was completed. */
export const ZOOM_OUT_DELAY_MS = 500;

export interface CompleteApi {
  readonly shown: boolean;
  readonly userShown: boolean;
  readonly forced: boolean;
  toggle(items: Item | readonly Item[], noAnimation?: boolean): Promise<void>;
  setShown(shown: boolean): void;
  toggleShown(): void;
  complete(items: readonly Item[], noAnimation?: boolean): Promise<void>;
  /** The item's completion animation runs. */
  isAnimatingCompletion(item: Item): boolean;
}

declare module "../../framework/om" {
  interface OMMembers {
    Complete: CompleteApi;
  }
}

const userShown = observable.box(true);
/**
 * Ids of the items (and their destinations) whose completion animation runs: a plain set with
 * one observable count of its changes, so that completing thousands of items is one change to
 * observers rather than thousands.
 */
const animating = new Set<string>();
const animatingChanges = observable.box(0);

const isForced = (): boolean => pipe.execute("complete.show-completed", {}, () => false) === true;
const isShown = (): boolean => isForced() || userShown.get();
const touch = (): boolean => platform().touchLayout;
const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export const isAnimatingCompletion = (item: Item): boolean => {
  animatingChanges.get();
  return animating.size > 0 && (animating.has(item.id) || animating.has(item.toDestination().id));
};

function setAnimating(items: readonly Item[], on: boolean): void {
  if (!on && animating.size === 0) return;
  const before = animating.size;
  let changed = false;
  for (const item of items) {
    const id = item.id;
    const destination = item.toDestination().id;
    if (on) {
      animating.add(id);
      animating.add(destination);
    } else {
      if (animating.delete(id)) changed = true;
      if (animating.delete(destination)) changed = true;
    }
  }
  if (changed || animating.size !== before) runInAction(() => animatingChanges.set(animatingChanges.get() + 1));
}

/** The local-storage key of the choice: per tree, with the share id of a shared main tree. */
export function completedModeKey(): string {
  const tree = getMainProjectTreeIfReady();
  return tree?.isShared && tree.shareId ? `completedMode-${tree.shareId}` : "completedMode";
}

function localStore(): Pick<Storage, "getItem" | "setItem"> | undefined {
  try {
    return typeof localStorage === "undefined" ? undefined : localStorage;
  } catch {
    return undefined;
  }
}

const searchActive = (): boolean => OM.Search?.isActive?.() === true;
const searchInProgress = (): boolean => OM.Search?.isInProgress?.() === true;

function rerender(): Promise<void> {
  return Promise.resolve(OM.Core.forceUpdate()).then(() => undefined);
}

/**
 * Draws the rows now. The render is synchronous, so the rows show the change when this returns;
 * a command that only needs them drawn does not wait for the timer tick the render settles on
 * (the browser would lay out and paint the page meanwhile, before the command answered).
 */
function drawRows(): void {
  void OM.Core.forceUpdate();
}

/** The vote of the visibility check: a completed item is hidden while completed items are. */
export function completedVisibility({ item }: { item: Item }): boolean | undefined {
  if (!item.isCompleted) return undefined;
  if (isShown() || isAnimatingCompletion(item)) return undefined;
  return false;
}

export function setShown(shown: boolean): void {
  runInAction(() => userShown.set(shown));
  if (!searchActive()) localStore()?.setItem(completedModeKey(), shown ? "show" : "hide");
  void rerender();
}

const rowOf = (item: Item): HTMLElement | null => OM.GuiItemTree?.rowElementOf?.(item) ?? null;

/** A row folds to no height and fades; its inline style stays until the caller clears it. */
async function slideRowUp(row: HTMLElement, duration: number): Promise<void> {
  row.style.height = `${row.offsetHeight}px`;
  row.style.overflow = "hidden";
  await transition(row, () => {
    row.style.transition = `height ${duration}ms ease, opacity ${duration}ms ease`;
    row.style.height = "0px";
    row.style.opacity = "0";
  }, duration + 100);
}

async function slideRowDown(row: HTMLElement, duration: number): Promise<void> {
  const height = row.offsetHeight;
  row.style.overflow = "hidden";
  row.style.height = "0px";
  row.style.opacity = "0";
  await transition(row, () => {
    row.style.transition = `height ${duration}ms ease, opacity ${duration}ms ease`;
    row.style.height = `${height}px`;
    row.style.opacity = "1";
  }, duration + 100);
  clearSlide(row);
}

function clearSlide(row: HTMLElement): void {
  for (const property of ["height", "overflow", "transition", "opacity"] as const) row.style[property] = "";
}

/** The next sibling after the last item, else the previous visible item, stepping over hidden completed ones. */
function focusTargetAfter(items: readonly Item[]): Item | null {
  const hidden = !isShown();
  const last = items[items.length - 1]!;
  for (let next = last.getNextPotentiallyVisibleSibling(); next; next = next.getNextPotentiallyVisibleSibling()) {
    if (!(hidden && next.isCompleted) && !items.includes(next)) return next;
  }
  for (let previous = items[0]!.previousVisibleItem; previous; previous = previous.previousVisibleItem) {
    if (!(hidden && previous.isCompleted) && !items.includes(previous)) return previous;
  }
  return null;
}

/**
 * Completes the items. While completed items are hidden the rows stay (struck through) for a
 * second on pointer layouts, then the first ten slide up and the rest go when those end; an
 * item uncompleted during the wait stays. A completed zoomed item is left after half a second.
 */
export async function complete(items: readonly Item[], noAnimation = false): Promise<void> {
  if (items.length === 0) return;
  const zoomedId = OM.Item.zoomedId;
  const zoomedAmong = items.some((item) => item.id === zoomedId);
  // The flags keep hidden completed rows on screen; while completed items are shown they would
  // change nothing before they are cleared (below, before the first wait), so none are set.
  const hiding = !isShown();
  if (hiding) setAnimating(items, true);
  runInOperationBatchSynchronously(() =>
    runLocalRecordsTogether(() => {
      // An index loop: it runs once over thousands of items, before any optimising.
      for (let i = 0; i < items.length; i++) {
        const item = items[i]!;
        if (!item.isCompleted) item.applyLocalComplete();
      }
    }),
  );
  if (!touch() && !zoomedAmong) {
    const target = focusTargetAfter(items);
    if (target) OM.Item.focus(target);
  }
  try {
    if (hiding && !noAnimation) {
      if (!touch()) await wait(COMPLETION_WAIT_MS);
      const slid: HTMLElement[] = [];
      await Promise.all(
        items.map(async (item, index) => {
          if (!item.isCompleted) {
            setAnimating([item], false);
            item.markChanged();
            return;
          }
          const row = index < MAX_SLIDING_ROWS ? rowOf(item) : null;
          if (row) {
            slid.push(row);
            await slideRowUp(row, timings.children);
          } else await wait(timings.children);
          if (touch()) {
            const focused = OM.Item.focused;
            if (focused?.id === item.id) (document.activeElement as HTMLElement | null)?.blur?.();
          }
        }),
      );
      setAnimating(items, false);
      markItemsChanged(items);
      await rerender();
      // A row that is drawn again (the item shown once more) starts from its own style.
      for (const row of slid) clearSlide(row);
    } else {
      setAnimating(items, false);
      // While the wait lasted, a hidden completed item counted as shown: its rows are counted
      // again. Shown completed items show either way, and their records marked them already.
      if (hiding) markItemsChanged(items);
      drawRows();
    }
  } finally {
    setAnimating(items, false);
  }
  if (zoomedAmong) setTimeout(() => OM.Item.zoomOut(), ZOOM_OUT_DELAY_MS);
}

/** Completes the items when any is open, else uncompletes them all; nothing for read-only items. */
export async function toggleCompleted(given: Item | readonly Item[], noAnimation = false): Promise<void> {
  const items: readonly Item[] = Array.isArray(given) ? given : [given as Item];
  const readOnly = readOnlyTest();
  if (items.length === 0 || items.some((item) => item.isBacklinkRoot || readOnly(item))) return;
  // Completing draws its rows itself, once, when they have settled.
  if (items.some((item) => !item.isCompleted)) {
    await complete(items, noAnimation);
    return;
  }
  runInOperationBatchSynchronously(() =>
    runLocalRecordsTogether(() => {
      for (const item of items) item.applyLocalUncomplete();
    }),
  );
  if (!touch()) OM.Item.focus(items[0]);
  drawRows();
}

/**
 * The rows of completed items the show/hide slides: direct children of the zoomed item or of an
 * open, visible descendant, in document order, the first ten.
 */
export function completedRowsToAnimate(): HTMLElement[] {
  const zoomed = OM.Item.zoomed;
  if (!zoomed) return [];
  const rows: HTMLElement[] = [];
  const stack: Item[] = [zoomed];
  while (stack.length > 0 && rows.length < MAX_SLIDING_ROWS) {
    const parent = stack.pop()!;
    const children = parent.children;
    const open: Item[] = [];
    for (const child of children) {
      if (rows.length >= MAX_SLIDING_ROWS) break;
      if (child.isCompleted) {
        const row = rowOf(child);
        if (row) rows.push(row);
      } else if (child.isVisuallyExpanded && child.isPotentiallyVisible()) open.push(child);
    }
    for (let i = open.length - 1; i >= 0; i--) stack.push(open[i]!);
  }
  return rows;
}

const viewState = () => OM.AppClientViewState as { saveClientViewState?(): unknown; restoreClientViewState?(state: unknown): void } | undefined;

async function hideCompletedAnimated(): Promise<void> {
  const rows = completedRowsToAnimate();
  const saved = viewState()?.saveClientViewState?.();
  const focused = OM.Item.focused;
  if (!touch() && rows.length > 0) {
    await Promise.all(rows.map((row) => slideRowUp(row, timings.children)));
    for (const row of rows) clearSlide(row);
  }
  setShown(false);
  await rerender();
  let target: Item | null = null;
  if (focused && !focused.isPotentiallyVisible()) {
    const before = focused.previousVisibleItem;
    if (before && before.id !== focused.id) target = before;
  }
  if (touch()) return;
  if (target) {
    if (rowOf(target)) OM.Focus?.on?.(target, 0);
  } else if (saved) viewState()?.restoreClientViewState?.(saved);
}

async function showCompletedAnimated(): Promise<void> {
  const saved = viewState()?.saveClientViewState?.();
  const active = document.activeElement;
  if (active instanceof HTMLElement && active.closest(".content")) active.blur();
  setShown(true);
  await rerender();
  if (touch()) return;
  await Promise.all(completedRowsToAnimate().map((row) => slideRowDown(row, timings.children)));
  if (saved) viewState()?.restoreClientViewState?.(saved);
}

function saveUserSetting(on: boolean): void {
  void Promise.resolve(OM.AppSettings.saveShowCompleted(on)).catch((error: unknown) => console.warn("[complete] the setting show_completed was not saved", error));
}

export function toggleShown(): void {
  if (searchInProgress()) return;
  if (isShown()) {
    void hideCompletedAnimated();
    saveUserSetting(false);
  } else {
    void showCompletedAnimated();
    saveUserSetting(true);
  }
}

const completeApi: CompleteApi = {
  get shown() {
    return isShown();
  },
  get userShown() {
    return userShown.get();
  },
  get forced() {
    return isForced();
  },
  toggle: toggleCompleted,
  setShown,
  toggleShown,
  complete,
  isAnimatingCompletion,
};

const showCompletedLabel = (): string => (isShown() ? "Hide completed" : "Show completed");

/** `ShowCompletedHeaderButton`: the header's check button that hides or shows completed items. */
export const ShowCompletedHeaderButton = observer(function ShowCompletedHeaderButton(): ReactNode {
  if (isForced()) return null;
  const shown = isShown();
  const label = showCompletedLabel();
  return (
    <button
      type="button"
      className={`headerButton headerButton--large showCompletedButton${shown ? " headerButton--tinted" : ""}`}
      title={label}
      aria-label={label}
      aria-pressed={shown}
      data-handbook="complete.toggle"
      onClick={toggleShown}
    >
      <Icon icon="check" size="md" />
    </button>
  );
});

/** Start: the choice stored on this browser for the tree, else the page's default. */
function readStoredChoice(): void {
  const stored = localStore()?.getItem(completedModeKey());
  const fallback = (globalThis as { SHOW_COMPLETED_DEFAULT?: unknown }).SHOW_COMPLETED_DEFAULT;
  runInAction(() => userShown.set(stored === "show" ? true : stored === "hide" ? false : fallback !== false));
}

const disposers: Disposer[] = [];

export const completeModule: ModuleRecord = {
  name: "complete",
  config() {
    return {
      "header.controls.show-completed": ShowCompletedHeaderButton,
      "more-menu.menu.header.show-completed": () => ({
        icon: "check",
        label: showCompletedLabel(),
        handbook: "complete.toggle",
        hidden: isForced(),
        onSelect: toggleShown,
      }),
    };
  },
  patch() {
    return { item: { potentially_visible: { complete: completedVisibility } } };
  },
  register() {
    disposeAll(disposers);
    OM.Complete = completeApi;
    // The label follows the last check of availability: "Uncomplete" when every item is done.
    let allCompleted = false;
    OM.map.Cmd.complete = {
      group: "Actions",
      icon: "check",
      get label() {
        return allCompleted ? "Uncomplete" : "Complete";
      },
      get shortcut() {
        return OM.Core.ShortcutHints?.complete;
      },
      available: (context) => {
        const items = commandItems(context);
        const available = items.length > 0 && !items.some((item) => item.isReadOnly());
        allCompleted = available && items.every((item) => item.isCompleted);
        return available;
      },
      execute: async (context) => {
        await toggleCompleted(commandItems(context));
        OM.AppItemSelect.clear();
      },
    };
    OM.map.Cmd.show_or_hide_completed = { label: "", execute: () => toggleShown() };
    disposers.push(
      listen("app.initialized", readStoredChoice),
      () => {
        delete OM.map.Cmd.complete;
        delete OM.map.Cmd.show_or_hide_completed;
      },
    );
  },
  dispose() {
    disposeAll(disposers);
  },
};

/** The completed results of a search: completed, or inside a completed item. */
export function insideCompleted(item: Item): boolean {
  for (let at: Item | null = item; at; at = at.parent) if (at.isCompleted) return true;
  return false;
}

function CompletedToggle({ DefaultToggle, on, matches, toggle }: FilterToggleProps): ReactNode {
  if (matches.length === 0) return null;
  return createElement(DefaultToggle, { text: `${matches.length} completed`, on, toggle });
}

export const completedSearchFilter: SearchDisplayFilter = {
  name: "complete",
  matches: insideCompleted,
  get active() {
    return isShown();
  },
  toggleComponent: CompletedToggle,
  toggle(on: boolean) {
    setShown(on);
    saveUserSetting(on);
  },
};

export const completeSearchToggle: ModuleRecord = {
  name: "complete.search-toggle",
  patch() {
    return { tree_search: { filters: { complete: () => completedSearchFilter } } };
  },
};
