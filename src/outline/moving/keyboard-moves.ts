/**
 * Moving rows by keys: indent, outdent, move up, move down (the selected rows, else the row
 * whose name or note has the caret) and move out of the zoomed item. The row operations are the
 * outline's editing operations; this decides which rows they get, lets other modules veto a
 * vertical move ("moving.move"), and keeps the result in view.
 */
import "../../framework/events";
import { OM } from "../../framework/index";
import { optionalFunction, optionalMember } from "../../framework/module-support";
import type { CommandContext, CommandEntry } from "../../framework/ui/commands";
import type { ProjectTreeObject } from "../../model/items/project-tree-object";
import type { ProjectReference } from "../../model/project-reference";
import { indentOrOutdent, indentOrOutdentItems, indentTargetOf, moveItemsUpOrDown, moveRowsUpOrDown, outdentTargetOf } from "../editing-operations";
import { inDocumentOrder, SiblingIndex } from "../sibling-runs";
import { guiItemTree } from "../item-tree";
import { focusedContent, itemOfRow } from "../row-steps";

type Item = ProjectTreeObject;
export type KeyboardDirection = "indent" | "outdent" | "up" | "down";

declare module "../../framework/events" {
  interface WindowEvents {
    /** Rows are about to move up or down by keys; cancelling the event stops the move. */
    "moving.move": { direction: "up" | "down"; editable: HTMLElement[] };
  }
}

/** The caret's row stays this far inside the window after a move, above and below. */
export const REVEAL_BUFFER = { top: 116, bottom: 120 };

const rowOfItem = (item: Item | null | undefined): HTMLElement | null => (item ? guiItemTree.rowElementOf(item) : null);

const inReadOnlyTree = (item: Item): boolean => Boolean(item.toSource().projectTree?.isReadOnly);

/**
 * What a keyboard move acts on: every selected item, drawn or not, in document order; else the
 * row whose name or note has the caret.
 */
export function keyboardTargets(): { items: Item[]; row: HTMLElement | null } {
  const sorted = optionalMember(OM, "AppItemSelect", "sorted");
  const selected = Array.isArray(sorted) ? (sorted as Item[]) : [];
  if (selected.length > 0) return { items: inDocumentOrder(selected.filter((item) => !inReadOnlyTree(item))), row: null };
  const focused = focusedContent();
  const item = focused ? itemOfRow(focused.row) : undefined;
  return item && !inReadOnlyTree(item) ? { items: [item], row: focused!.row } : { items: [], row: null };
}

function scrollApi(): { fit?: (references: ProjectReference[]) => unknown; reveal?: (element: Element, options: object) => unknown; preventAnchor?: <T>(fn: () => T) => T } | undefined {
  const value = (OM as unknown as Record<string, unknown>).Scroll;
  return typeof value === "object" && value !== null ? (value) : undefined;
}

/** Scrolls the row into view when it left the area between the buffers, smoothly. */
export function revealRow(row: HTMLElement): void {
  const reveal = scrollApi()?.reveal;
  const options = { block: "nearest", behavior: "smooth", onlyIfNeeded: true, buffer: REVEAL_BUFFER };
  if (typeof reveal === "function") {
    reveal(row.querySelector(":scope > .name") ?? row, options);
    return;
  }
  const box = (row.querySelector(":scope > .name") ?? row).getBoundingClientRect();
  if (box.top >= REVEAL_BUFFER.top && box.bottom <= window.innerHeight - REVEAL_BUFFER.bottom) return;
  const delta = box.top < REVEAL_BUFFER.top ? box.top - REVEAL_BUFFER.top : box.bottom - (window.innerHeight - REVEAL_BUFFER.bottom);
  window.scrollBy({ top: delta, behavior: "smooth" });
}

function fitRows(items: readonly Item[]): void {
  const fit = scrollApi()?.fit;
  const references = items.map((item) => item.projectReference).filter((reference): reference is ProjectReference => Boolean(reference));
  if (typeof fit === "function") {
    fit(references);
    return;
  }
  const first = rowOfItem(items[0]);
  if (first) revealRow(first);
}

const dialogShown = (): boolean => Boolean(optionalMember(OM, "GuiDialogs", "current"));

/** `moveByKeyboard`: one keyboard move of the selection or the caret's row. */
export function moveByKeyboard(direction: KeyboardDirection): void {
  if (dialogShown()) return;
  const { items, row } = keyboardTargets();
  if (items.length === 0) return;
  const isSelection = row === null;
  if (direction === "up" || direction === "down") {
    const editable = items.map((item) => rowOfItem(item)).filter((each): each is HTMLElement => each !== null);
    const event = new CustomEvent("moving.move", { cancelable: true, detail: { direction, editable } });
    if (!window.dispatchEvent(event)) return;
    const move = () => (row ? moveRowsUpOrDown([row], direction) : moveItemsUpOrDown(items, direction));
    const preventAnchor = scrollApi()?.preventAnchor;
    if (typeof preventAnchor === "function") preventAnchor(move);
    else move();
    if (isSelection) fitRows(items);
    else {
      const moved = rowOfItem(items[0]);
      if (moved) revealRow(moved);
    }
    return;
  }
  if (row) indentOrOutdent([row], direction);
  else indentOrOutdentItems(items, direction);
  if (isSelection) fitRows(items);
  else optionalFunction(OM, "Caret", "reveal")?.();
}

/** Every item of the context has a place to go; no items counts as yes. */
function everyItemHas(context: CommandContext, target: (item: Item, index: SiblingIndex) => unknown): boolean {
  const index = new SiblingIndex();
  return ((context.items ?? []) as Item[]).every((item) => Boolean(target(item, index)));
}

export const canIndentAll = (context: CommandContext): boolean => everyItemHas(context, indentTargetOf);
export const canOutdentAll = (context: CommandContext): boolean => everyItemHas(context, outdentTargetOf);

/** `moveOutOfZoomed`: the focused item leaves the zoomed item and lands just before it. */
export function moveOutOfZoomed(): void {
  const zoomed = OM.Item.zoomed;
  if (!zoomed || zoomed.isRoot) return;
  const parent = zoomed.parent;
  const focused = OM.Item.focused;
  if (!parent || !focused || focused.id === zoomed.id) return;
  const run = () => parent.moveUnder([focused], zoomed.priority);
  const batch = OM.Undo.batch?.sync;
  if (typeof batch === "function") batch(run);
  else run();
  void optionalFunction(OM, "Core", "forceUpdate")?.();
}

/** The commands, keyed as the binding table names them. */
export const movingCommands: Record<string, CommandEntry> = {
  indent: { label: "Indent", group: "Move", available: canIndentAll, execute: () => moveByKeyboard("indent") },
  outdent: { label: "Outdent", group: "Move", available: canOutdentAll, execute: () => moveByKeyboard("outdent") },
  move_up: { label: "Move up", group: "Move", available: () => true, execute: () => moveByKeyboard("up") },
  move_down: { label: "Move down", group: "Move", available: () => true, execute: () => moveByKeyboard("down") },
  move_out: { label: "Move out of the zoomed item", group: "Move", available: () => true, execute: moveOutOfZoomed },
};

