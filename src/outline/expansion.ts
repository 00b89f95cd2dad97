/**
 * Module "expansion" (`OM.Expansion`): opening and closing rows. A row's arrow toggles it (two
 * toggles within 250 ms open or close its whole subtree), the expand and collapse commands open
 * or close one level of the outline, and expand all / collapse all the whole subtree. Where the
 * flag is stored is the tree's business (`model/expansion.ts`); this module only sets it on
 * the item and slides the children.
 */
import type { ModuleRecord } from "../framework/boot";
import { OM, pipe } from "../framework/index";
import { publish } from "../framework/module-support";
import type { CommandEntry } from "../framework/ui/commands";
import { platform } from "../framework/platform";
import type { ProjectTreeObject } from "../model/items/project-tree-object";

type Item = ProjectTreeObject;

/** Two toggles of one row within this time are a double click. */
export const DOUBLE_CLICK_MS = 250;
/** How long the children slide. */
export const SLIDE_MS = 120;

export interface ToggleOptions {
  detectDoubleClicks?: boolean;
  triggeredWithKeyboardShortcut?: boolean;
}

/** An expand or collapse of one item, with its slide. */
export interface ExpansionAction {
  performWithAnimation(): Promise<void>;
  animate(): Promise<void>;
}

/** The expansion a search shows: rows with matching descendants open, partly shown rows half-open. */
export class SearchExpansionState {
  #expanded: boolean | undefined;
  halfExpanded: boolean;

  constructor(
    private readonly item: Item,
    expanded?: boolean,
  ) {
    this.#expanded = expanded;
    const result = item.searchResult as { isHalfExpanded?: () => boolean; halfExpanded?: boolean } | undefined;
    this.halfExpanded = Boolean(typeof result?.isHalfExpanded === "function" ? result.isHalfExpanded() : result?.halfExpanded);
  }

  get expanded(): boolean {
    if (this.#expanded !== undefined) return this.#expanded;
    const result = this.item.searchResult as { hasMatchingDescendants?: () => boolean; matchingDescendants?: boolean } | undefined;
    return Boolean(typeof result?.hasMatchingDescendants === "function" ? result.hasMatchingDescendants() : result?.matchingDescendants);
  }

  set expanded(value: boolean) {
    this.#expanded = value;
    this.halfExpanded = false;
    // Opened during a search, a row shows all its children, also those that do not match.
    if (value) for (const child of this.item.children) if (!child.isPotentiallyVisible()) child.isCreatedForSearch = true;
  }

  syncWith(other: { expanded: boolean; halfExpanded?: boolean }): void {
    this.expanded = other.expanded;
    this.halfExpanded = Boolean(other.halfExpanded);
  }
}

const render = (): Promise<void> => Promise.resolve(OM.Core.forceUpdate?.()).then(() => undefined);

const nextFrame = (fn: () => void): void => {
  if (typeof requestAnimationFrame === "function") requestAnimationFrame(fn);
  else setTimeout(fn, 0);
};

/** The expansion of the item cannot be changed by the user (a rule made it static). */
export function canChange(item: Item): boolean {
  return !(item.expansionState as { static?: boolean }).static;
}

/** Expansion of an item without a stored flag: closed for references roots and backlinks, else what the rules say. */
export function defaultState(item: Item): boolean {
  const kinds = item as unknown as { isBacklinkRoot?: boolean; isBacklink?: boolean | (() => boolean) };
  const backlink = typeof kinds.isBacklink === "function" ? kinds.isBacklink() : kinds.isBacklink;
  if (kinds.isBacklinkRoot || backlink) return false;
  const answer = pipe.execute("item:expansion:default-state", { item }, () => false);
  return answer === true;
}

export const contextString = (parts: readonly string[]): string => `${parts.join("__")}__`;

/**
 * Sets the flag of the item and of every descendant that could show (a hidden item's subtree is
 * left as it is); children are built where needed.
 */
export function expandOrCollapseAll(item: Item, expanded: boolean): void {
  /** Answers whether anything changed at or below the item. */
  const visit = (at: Item): boolean => {
    at.initChildrenIfNeeded();
    let changed = false;
    if (at.children.length > 0 && at.isExpanded !== expanded && canChange(at)) {
      // The flag alone: one change mark for the whole subtree at the end, not one per row.
      at.expansionState.expanded = expanded;
      changed = true;
    }
    for (const child of at.children) if (child.isPotentiallyVisible() && visit(child)) changed = true;
    // A row whose descendants opened or closed shows another number of rows: its version says so.
    if (changed) at.version++;
    return changed;
  };
  visit(item);
  item.markChanged();
}

function rowOf(item: Item): HTMLElement | null {
  const row = item.projectElement;
  return row instanceof HTMLElement ? row : null;
}

async function slide(row: HTMLElement, direction: "up" | "down"): Promise<void> {
  if (platform().touchLayout) return;
  const children = row.querySelector<HTMLElement>(":scope > .children");
  const animate = OM.GuiAnimate;
  if (!children || typeof animate?.slideDown !== "function") return;
  if (direction === "down") {
    row.classList.add("animatingShowChildren");
    try {
      await animate.slideDown(children, SLIDE_MS);
    } finally {
      row.classList.remove("animatingShowChildren");
    }
  } else {
    row.classList.remove("open");
    try {
      await animate.slideUp(children, SLIDE_MS);
    } finally {
      if (!row.classList.contains("collapsed")) row.classList.add("open");
    }
  }
}

const noAction: ExpansionAction = { performWithAnimation: async () => undefined, animate: async () => undefined };

/** The animated expand and collapse of the item with the id; both do nothing for an unknown id. */
export function interactiveForId(id: string): { expand: ExpansionAction; collapse: ExpansionAction } {
  const item = OM.Item.find(id);
  if (!item) return { expand: noAction, collapse: noAction };
  const action = (expanded: boolean): ExpansionAction => {
    const animate = async () => {
      const row = rowOf(item);
      if (!row) return;
      if (expanded) {
        await render();
        const again = rowOf(item);
        if (again) await slide(again, "down");
      } else {
        await slide(row, "up");
        await render();
      }
    };
    return {
      animate,
      async performWithAnimation() {
        if (!canChange(item)) return;
        item.isExpanded = expanded;
        await animate();
      },
    };
  };
  return { expand: action(true), collapse: action(false) };
}

function flagOn(name: string): boolean {
  const on = (OM.Features as { on?: (flag: string) => boolean } | undefined)?.on;
  return typeof on === "function" && Boolean(on(name));
}

function caretToStart(item: Item): void {
  nextFrame(() => OM.Focus?.on?.(item, 0));
}

/** Toggles the row; with double-click detection, a second toggle within 250 ms does the whole subtree. */
export async function toggleProject(row: Element, options: ToggleOptions = {}): Promise<void> {
  if (!(row instanceof HTMLElement) || row.classList.contains("task")) return;
  const item = OM.Item.from(row);
  if (!item || !canChange(item)) return;
  let open = row.classList.contains("open");
  if (open && row.classList.contains("half-open") && (flagOn("expand_on_half_expanded_bullet") || document.body.classList.contains("updatesMode"))) open = false;
  const byKey = Boolean(options.triggeredWithKeyboardShortcut);
  if (options.detectDoubleClicks) {
    const now = Date.now();
    const last = Number(row.dataset.lastClick);
    const finished = Number(row.dataset.lastClickFinished);
    const double = (last > 0 && now - last < DOUBLE_CLICK_MS) || (finished > 0 && now - finished < DOUBLE_CLICK_MS);
    if (double) {
      const wasOpen = row.dataset.openOnLastClick === "true";
      delete row.dataset.lastClick;
      delete row.dataset.lastClickFinished;
      if (!byKey) caretToStart(item);
      expandOrCollapseAll(item, !wasOpen);
      await render();
      return;
    }
    row.dataset.lastClick = String(now);
    row.dataset.openOnLastClick = String(open);
    setTimeout(() => {
      if (row.dataset.lastClick === String(now)) row.dataset.lastClickFinished = String(Date.now());
    }, 1);
  }
  if (open) {
    await slide(row, "up");
    item.isExpanded = false;
    await render();
  } else {
    item.isExpanded = true;
    await render();
    const again = rowOf(item);
    if (again) await slide(again, "down");
  }
  if (!byKey && !platform().touchLayout) caretToStart(item);
}

// -- commands ---------------------------------------------------------------------------------------

/** The row of the focused name or note. */
function focusedRow(): HTMLElement | null {
  const active = document.activeElement;
  if (!(active instanceof HTMLElement) || !active.matches(".content")) return null;
  return active.closest<HTMLElement>(".project");
}

const isMainContainer = (row: Element): boolean => row.classList.contains("selected");
const isBoardColumnRow = (row: Element): boolean => row.classList.contains("boardColumn");

/** Visible rows below the row (in document order). */
const descendantRows = (row: Element): HTMLElement[] => [...row.querySelectorAll<HTMLElement>(".children .project[projectid]")];

function depthOf(row: Element, top: Element): number {
  let depth = 0;
  for (let at = row.parentElement?.closest(".project"); at && at !== top; at = at.parentElement?.closest(".project")) depth++;
  return depth;
}

/** The rows with the fewest (or most) ancestors. */
function extremeDepth(rows: HTMLElement[], top: Element, want: "fewest" | "most"): HTMLElement[] {
  if (rows.length === 0) return [];
  const depths = rows.map((row) => depthOf(row, top));
  // A loop, not a spread: a page of very many rows would pass too many arguments.
  let target = depths[0]!;
  for (const depth of depths) if (want === "fewest" ? depth < target : depth > target) target = depth;
  return rows.filter((_, index) => depths[index] === target);
}

const isCollapsedWithChildren = (row: HTMLElement): boolean => !row.classList.contains("open") && !row.classList.contains("task");

/**
 * Opens or closes a level of rows together: every flag first and one render for all of them
 * (not one per row), with the rows sliding side by side.
 */
async function changeLevel(rows: readonly HTMLElement[], expanded: boolean): Promise<void> {
  const items: Item[] = [];
  for (const each of rows) {
    const id = each.getAttribute("projectid");
    const item = id ? OM.Item.find(id) : undefined;
    if (item && canChange(item)) items.push(item);
  }
  if (items.length === 0) return;
  const slideAll = (direction: "up" | "down") =>
    Promise.all(
      items.map((item) => {
        const row = rowOf(item);
        return row ? slide(row, direction) : undefined;
      }),
    );
  for (const item of items) item.isExpanded = expanded;
  if (expanded) {
    await render();
    await slideAll("down");
  } else {
    await slideAll("up");
    await render();
  }
}

export async function expandCommand(row: HTMLElement | null = focusedRow()): Promise<void> {
  if (!row) return;
  if (isMainContainer(row) && !isBoardColumnRow(row)) {
    await changeLevel(extremeDepth(descendantRows(row).filter(isCollapsedWithChildren), row, "fewest"), true);
    return;
  }
  if (row.classList.contains("task") || (row.classList.contains("open") && !row.classList.contains("halfExpanded"))) return;
  const id = row.getAttribute("projectid");
  if (id) await interactiveForId(id).expand.performWithAnimation();
}

export async function collapseCommand(row: HTMLElement | null = focusedRow()): Promise<void> {
  if (!row) return;
  if (isMainContainer(row) && !isBoardColumnRow(row)) {
    await changeLevel(extremeDepth(descendantRows(row).filter((each) => each.classList.contains("open")), row, "most"), false);
    return;
  }
  if (row.classList.contains("task") || !row.classList.contains("open")) return;
  const id = row.getAttribute("projectid");
  if (id) await interactiveForId(id).collapse.performWithAnimation();
}

export async function expandOrCollapseCommand(row: HTMLElement | null = focusedRow()): Promise<void> {
  if (!row) return;
  if (isMainContainer(row)) {
    const item = OM.Item.from(row);
    if (!item) return;
    const anyClosed = descendantRows(row).some(isCollapsedWithChildren);
    expandOrCollapseAll(item, anyClosed);
  } else {
    await toggleProject(row, { detectDoubleClicks: true, triggeredWithKeyboardShortcut: true });
  }
  await render();
}

/** The item expand all and collapse all act on: the first of the context, else the focused row's, else the zoomed one. */
function firstItemOf(context: { items?: readonly unknown[] }): Item | undefined {
  const first = context.items?.[0] as Item | undefined;
  if (first && typeof first === "object" && "children" in first) return first;
  const row = focusedRow();
  return (row ? OM.Item.from(row) : undefined) ?? OM.Item.zoomed;
}

export interface ExpansionApi {
  toggleProject: typeof toggleProject;
  interactive: { forId: typeof interactiveForId };
  expandOrCollapseAll: typeof expandOrCollapseAll;
  canChange: typeof canChange;
  defaultState: typeof defaultState;
  contextString: typeof contextString;
  searchExpansionFor(item: Item, expanded?: boolean): SearchExpansionState;
}

declare module "../framework/om" {
  interface OMMembers {
    Expansion: ExpansionApi;
  }
}

const COMMANDS = ["expand", "collapse", "expand_or_collapse", "expand_all", "collapse_all"] as const;

/** Expand all or collapse all: the first item of the context and its whole visible subtree, then a render. */
function wholeSubtreeCommand(label: string, icon: string, expanded: boolean): CommandEntry {
  return {
    label,
    icon,
    available: () => true,
    execute: (context) => {
      const item = firstItemOf(context);
      if (!item) return undefined;
      expandOrCollapseAll(item, expanded);
      return render();
    },
  };
}

const expansion: ModuleRecord = {
  name: "expansion",
  register() {
    publish(OM.Expansion as object, {
      toggleProject,
      interactive: { forId: interactiveForId },
      expandOrCollapseAll,
      canChange,
      defaultState,
      contextString,
      searchExpansionFor: (item: Item, expanded?: boolean) => new SearchExpansionState(item, expanded),
    } satisfies ExpansionApi);
    OM.map.Cmd.expand = { label: "", execute: () => expandCommand() };
    OM.map.Cmd.collapse = { label: "", execute: () => collapseCommand() };
    OM.map.Cmd.expand_or_collapse = { label: "", execute: () => expandOrCollapseCommand() };
    OM.map.Cmd.expand_all = wholeSubtreeCommand("Expand all", "expand-alt", true);
    OM.map.Cmd.collapse_all = wholeSubtreeCommand("Collapse all", "compress-alt", false);
  },
  dispose() {
    for (const key of COMMANDS) delete OM.map.Cmd[key];
  },
};

export default expansion;
