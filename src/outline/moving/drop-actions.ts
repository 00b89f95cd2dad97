/**
 * What a drop does with the dragged items: move them under the new parent, duplicate them there
 * or mirror them there. The outline's commands (move to, duplicate, mirror) reach the same
 * functions through `OM.Core`.
 */
import { OM } from "../../framework/index";
import { optionalFunction } from "../../framework/module-support";
import { finishOperationBatch, isInOperationBatch, startOperationBatch } from "../../model/undo";
import type { ProjectReference } from "../../model/project-reference";
import type { ProjectTreeObject } from "../../model/items/project-tree-object";
import { guiItemTree } from "../item-tree";

type Item = ProjectTreeObject;

export interface DropActionsApi {
  moveProjectsUnder(references: readonly ProjectReference[], parent: ProjectReference, priority: number): HTMLElement[];
  duplicate(references: readonly ProjectReference[], parent: ProjectReference, priority: number, isSelection?: boolean, addCopyText?: boolean): ProjectReference[] | undefined;
  mirrorProjectsUnder(references: readonly ProjectReference[], parent: ProjectReference, priority: number, isSelection?: boolean): ProjectReference[];
}

export interface PriorityApi {
  /** Where new children of the item go when no place is given: first. */
  defaultIn(item: Item | null | undefined): number;
}

declare module "../../framework/om" {
  interface OMCore {
    moveProjectsUnder?: DropActionsApi["moveProjectsUnder"];
    duplicate?: DropActionsApi["duplicate"];
    mirrorProjectsUnder?: DropActionsApi["mirrorProjectsUnder"];
  }
  interface OMMembers {
    Priority: PriorityApi;
  }
}

export const priorityApi: PriorityApi = {
  defaultIn: () => 0,
};

const itemsOf = (references: readonly ProjectReference[]): Item[] =>
  references.map((reference) => reference.getItem()).filter((item): item is Item => Boolean(item));

const render = (): void => void optionalFunction(OM, "Core", "forceUpdate")?.();

/** Moves the items under the parent at the priority (one move), renders, and answers the moved rows. */
export function moveProjectsUnder(references: readonly ProjectReference[], parent: ProjectReference, priority: number): HTMLElement[] {
  const parentItem = parent.getItem();
  if (!parentItem) throw new Error("parent item hasn't been found");
  const moved = parentItem.moveUnder(itemsOf(references), priority);
  render();
  return moved.map((item) => guiItemTree.rowElementOf(item)).filter((row): row is HTMLElement => Boolean(row));
}

/**
 * Runs the copy inside the open batch or one of its own; a selection's copies become the new
 * selection, which the closing batch keeps.
 */
function copyInBatch(isSelection: boolean, make: () => Item[]): ProjectReference[] {
  const opened = !isInOperationBatch();
  if (opened) startOperationBatch();
  let copies: Item[] = [];
  try {
    copies = make();
  } finally {
    if (isSelection) {
      optionalFunction(OM, "AppItemSelect", "clear")?.();
      optionalFunction(OM, "AppItemSelect", "select")?.(copies.map((copy) => copy.id));
    }
    if (opened) finishOperationBatch(false, isSelection);
  }
  render();
  return copies.map((copy) => copy.projectReference).filter((reference): reference is ProjectReference => Boolean(reference));
}

/** Copies the items under the parent; nothing when any of them is a backlink root. */
export function duplicate(references: readonly ProjectReference[], parent: ProjectReference, priority: number, isSelection = false, addCopyText = false): ProjectReference[] | undefined {
  const items = itemsOf(references);
  if (items.some((item) => item.isBacklinkRoot)) return undefined;
  const parentItem = parent.getItem();
  if (!parentItem) return [];
  return copyInBatch(isSelection, () => parentItem.duplicateUnder(items, priority, addCopyText));
}

/** Mirrors the items under the parent; an empty list when the parent is gone. */
export function mirrorProjectsUnder(references: readonly ProjectReference[], parent: ProjectReference, priority: number, isSelection = false): ProjectReference[] {
  const parentItem = parent.getItem();
  if (!parentItem) return [];
  const items = itemsOf(references);
  return copyInBatch(isSelection, () => parentItem.mirrorUnder(items, priority));
}

export const dropActions: DropActionsApi = { moveProjectsUnder, duplicate, mirrorProjectsUnder };
