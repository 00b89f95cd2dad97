/**
 * The one way a user's delete reaches the document: the delete key, the Backspace that removes an
 * empty row, the swipe strip and the item menus all come here. Before the rows go, modules may
 * take the decision over (`OM.map.DeleteConfirmation`); removing one embedded tree and deleting a
 * large subtree are confirmed; a cancelled confirmation deletes nothing. When nothing needs
 * asking the rows go at once, inside the caller's undo batch where it has one.
 */
import { OM } from "../framework/index";
import { optionalFunction } from "../framework/module-support";
import type { ProjectTreeObject } from "../model/items/project-tree-object";
import { isInOperationBatch } from "../model/undo";
import type { DeleteOptions } from "./editing-operations";
import { guiItemTree } from "./item-tree";
import { itemOfRow } from "./row-steps";

type Item = ProjectTreeObject;

/** More items than this (with their descendants) are confirmed before they are deleted. */
export const DELETE_WARNING_THRESHOLD = 100;

export const EMBEDDED_TITLE = "Are you sure?";
export const EMBEDDED_QUESTION =
  "You're removing an embedded tree from your account. Owner of the tree and other people whom the tree is shared with will still have access to it.";
export const EMBEDDED_BUTTON = "Remove";
export const LARGE_QUESTION = "That's a lot of stuff, we just wanted to make sure you intended to do it.";
export const LARGE_BUTTON = "Delete Nodes";

/** "You are about to delete 101 nodes." */
export const largeDeleteTitle = (count: number): string => `You are about to delete ${count} nodes.`;

/**
 * A module's say over a delete: given the items about to go, it answers nothing to let the delete
 * go on, or a confirmation that calls `proceed` when the user agrees. A confirmation that settles
 * (or answers) without having called `proceed` cancels the delete.
 */
export type DeleteConfirmationEntry = (items: readonly Item[]) => DeleteConfirmationRun | null | undefined | false;
export type DeleteConfirmationRun = (proceed: () => void) => unknown;

export type DeleteProjectsWithWarning = (
  rows: readonly HTMLElement[],
  inOpenBatch?: boolean,
  deferFocus?: boolean,
  rememberAsLastDelete?: boolean | null,
  focusNeighbour?: boolean,
  afterDelete?: (() => void) | null,
  threshold?: number,
) => Promise<boolean>;

declare module "../framework/om" {
  interface OMMaps {
    /** Confirmations that may take a user's delete over (tables asking about nested cells, ...). */
    DeleteConfirmation: Record<string, DeleteConfirmationEntry | null | undefined>;
  }
  interface OMCore {
    /** Deletes the rows after the delete confirmations; true when deleted, false when cancelled. */
    deleteProjectsWithWarning: DeleteProjectsWithWarning;
    /** Deletes the items, drawn or not, after the delete confirmations. */
    deleteItemsWithWarning: typeof deleteItemsWithWarning;
  }
}

/** The items with their descendants, counted in full. */
export function countWithDescendants(items: readonly Item[]): number {
  let count = 0;
  const stack: Item[] = [...items];
  while (stack.length > 0) {
    const item = stack.pop()!;
    count++;
    const children = item.children;
    for (let i = 0; i < children.length; i++) stack.push(children[i]!);
  }
  return count;
}

/** The first confirmation a module answers for the items, or null when none takes the delete over. */
function takeover(items: readonly Item[]): DeleteConfirmationRun | null {
  const entries = (OM.map as Partial<typeof OM.map>).DeleteConfirmation;
  if (!entries || typeof entries !== "object") return null;
  for (const key of Object.keys(entries)) {
    const entry = entries[key];
    if (typeof entry !== "function") continue;
    const run = entry(items);
    if (typeof run === "function") return run;
  }
  return null;
}

/** Runs a module's confirmation: true once it calls `proceed`, false when it ends without. */
function runTakeover(run: DeleteConfirmationRun): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    let settled = false;
    const settle = (answer: boolean) => {
      if (settled) return;
      settled = true;
      resolve(answer);
    };
    try {
      const answer = run(() => settle(true));
      if (answer && typeof (answer as PromiseLike<unknown>).then === "function") {
        (answer as PromiseLike<unknown>).then(
          () => settle(false),
          (error: unknown) => {
            console.error("A delete confirmation failed", error);
            settle(false);
          },
        );
      } else if (answer === false) settle(false);
    } catch (error) {
      console.error("A delete confirmation failed", error);
      settle(false);
    }
  });
}

/** Asks through the dialog service; without one nothing is deleted and the failure is reported. */
async function confirm(title: string, question: string, button: string): Promise<boolean> {
  const dialogs = OM.AppDialogs as Partial<typeof OM.AppDialogs>;
  if (typeof dialogs.confirm !== "function") {
    console.error(`Cannot ask "${title}": no dialogs; nothing was deleted`);
    return false;
  }
  const result = await dialogs.confirm({ title, question, confirmButtonText: button });
  if (!result.confirmed) return false;
  result.dismiss?.();
  return true;
}

/** The confirmation the rows need, if any: an embedded tree, then a large subtree. */
function builtInQuestion(items: readonly Item[], threshold: number): [string, string, string] | null {
  if (items.length === 1 && items[0]!.isAddedSubtreePlaceholder()) return [EMBEDDED_TITLE, EMBEDDED_QUESTION, EMBEDDED_BUTTON];
  const count = countWithDescendants(items);
  return count > threshold ? [largeDeleteTitle(count), LARGE_QUESTION, LARGE_BUTTON] : null;
}

export interface DeleteWithWarningOptions extends DeleteOptions {
  afterDelete?: (() => void) | null;
  threshold?: number;
}

/**
 * Deletes the items, drawn or not, after the confirmations. Answers true once they are deleted
 * (at once when nothing had to be asked), false when a confirmation was cancelled.
 */
export async function deleteItemsWithWarning(items: readonly Item[], options: DeleteWithWarningOptions = {}): Promise<boolean> {
  const { afterDelete = null, threshold = DELETE_WARNING_THRESHOLD, ...deleteOptions } = options;
  if (items.length === 0) return false;
  const run = takeover(items);
  const question = run ? null : builtInQuestion(items, threshold);
  let targets = items;
  let insideBatch = deleteOptions.insideBatch ?? false;
  if (run || question) {
    const agreed = run ? await runTakeover(run) : await confirm(...question!);
    if (!agreed) return false;
    // An item deleted meanwhile (by another window, say) is gone already.
    targets = items.filter((item) => Boolean(item.projectReference?.getItem()));
    // The caller's batch closed while the question stood open: the delete takes a batch of its own.
    if (insideBatch && !isInOperationBatch()) insideBatch = false;
    if (targets.length === 0) return false;
  }
  OM.Core.deleteItems(targets, { ...deleteOptions, insideBatch });
  afterDelete?.();
  return true;
}

/** The rows' items through `deleteItemsWithWarning`. */
export const deleteProjectsWithWarning: DeleteProjectsWithWarning = (
  rows,
  inOpenBatch = false,
  deferFocus = false,
  rememberAsLastDelete = null,
  focusNeighbour = true,
  afterDelete = null,
  threshold = DELETE_WARNING_THRESHOLD,
) => {
  const items = rows.map((row) => itemOfRow(row)).filter((item): item is Item => item !== undefined);
  return deleteItemsWithWarning(items, { insideBatch: inOpenBatch, deferFocus, rememberAsLastDelete, moveFocus: focusNeighbour, afterDelete, threshold });
};

/** The rows of the items; the swipe strip and menus hold items, the deletes go by rows. */
export function rowsOfItems(items: readonly Item[]): HTMLElement[] {
  return items.map((item) => guiItemTree.rowElementOf(item)).filter((row): row is HTMLElement => row !== null);
}

/** `OM.Core.deleteProjectsWithWarning` where published, else this module's own. */
export function deleteWithWarning(): DeleteProjectsWithWarning {
  const published = optionalFunction(OM, "Core", "deleteProjectsWithWarning");
  return published ? (published as DeleteProjectsWithWarning) : deleteProjectsWithWarning;
}
