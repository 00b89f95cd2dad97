/**
 * Module "selection" (`OM.Selection`): the page's text selection, and the commands that select
 * items: "select_all", "expand_selection_up" and "expand_selection_down" (empty labels: they
 * are reached by keys, not menus).
 */
import type { ModuleRecord } from "../../framework/boot";
import { OM } from "../../framework/index";
import { optionalMember, publish } from "../../framework/module-support";
import type { CommandEntry } from "../../framework/ui/commands";

export interface SelectionApi {
  /** The page's text selection holds text. */
  readonly present: boolean;
  /** There is no selection, or its text is empty. */
  readonly empty: boolean;
  clear(): void;
}

declare module "../../framework/om" {
  interface OMMembers {
    Selection: SelectionApi;
  }
}

/** What the commands use of the item selection, the items and scrolling. */
interface ItemSelect {
  select(ids: string[]): void;
  expand(direction: "up" | "down"): void;
  readonly any: boolean;
  takeOverCaret(): void;
}
/** What the commands use of `OM.Item`, which answers items (or nothing) where a name says so. */
interface Items {
  readonly zoomedId: string | null | undefined;
  readonly focused: { readonly id: string } | null | undefined;
  childIdsOf(id: string): string[];
  isMainDocumentRoot(id: string): boolean;
  projectElementOf(id: string): Element | null | undefined;
}

function services(): { select: ItemSelect; items: Items } | undefined {
  const select = optionalMember(OM, "AppItemSelect", "select");
  const zoomed = optionalMember(OM, "Item", "childIdsOf");
  if (typeof select !== "function" || typeof zoomed !== "function") return undefined;
  const om = OM as unknown as { AppItemSelect: ItemSelect; Item: Items };
  return { select: om.AppItemSelect, items: om.Item };
}

export const selectionApi: SelectionApi = {
  get present() {
    return (window.getSelection()?.toString() ?? "") !== "";
  },
  get empty() {
    const selection = window.getSelection();
    return !selection || selection.toString() === "";
  },
  clear() {
    window.getSelection()?.removeAllRanges();
  },
};

function selectAll(): void {
  const found = services();
  const zoomed = found?.items.zoomedId;
  if (!found || typeof zoomed !== "string") return;
  found.select.select(found.items.isMainDocumentRoot(zoomed) ? found.items.childIdsOf(zoomed) : [zoomed]);
  found.select.takeOverCaret();
}

function expandSelection(direction: "up" | "down"): void {
  const found = services();
  if (!found) return;
  if (found.select.any) {
    found.select.expand(direction);
    return;
  }
  const focused = found.items.focused?.id;
  if (typeof focused !== "string") return;
  found.select.takeOverCaret();
  found.select.select([focused]);
  const element = found.items.projectElementOf(focused);
  const reveal = optionalMember(OM, "Scroll", "reveal");
  if (element && typeof reveal === "function") reveal(element, { direction });
}

export const selectionCommands = {
  select_all: { label: "", available: () => services() !== undefined, execute: selectAll },
  expand_selection_up: { label: "", available: () => services() !== undefined, execute: () => expandSelection("up") },
  expand_selection_down: { label: "", available: () => services() !== undefined, execute: () => expandSelection("down") },
} satisfies Record<string, CommandEntry>;

const selection: ModuleRecord = {
  name: "selection",
  register() {
    publish(OM.Selection, selectionApi);
    Object.assign(OM.map.Cmd, selectionCommands);
  },
};

export default selection;
