/**
 * Undo of exactly one announced action. A toast or a button that announces a change keeps the
 * mark of that change's batch and later undoes exactly it, never whatever came after: while the
 * batch is still the newest it is undone, otherwise nothing is (and a warning says so). The
 * general undo (`OM.Undo.undo`, the undo key) stays newest first.
 */
import { OM } from "../framework/index";
import { isInOperationBatch, newestUndoMark, saveFocusedEditor, undo } from "./undo";

/** The mark of one batch on the undo stack. */
export type UndoMark = object;

export { newestUndoMark };

/**
 * Runs an action that opens its own batch and answers the mark of the batch it left on the undo
 * stack: null when it changed nothing, or when it ran inside a batch that is still open (that
 * batch belongs to the caller, who announces it).
 */
export function markOf<T>(action: () => T): { result: T; mark: UndoMark | null } {
  const before = newestUndoMark();
  const result = action();
  const after = newestUndoMark();
  return { result, mark: after !== before && !isInOperationBatch() ? after : null };
}

/**
 * Undoes the marked batch when it is still the newest one, and nothing otherwise (a later edit,
 * an undo, or the stack's limit took its place). Text typed so far is saved first, so an edit in
 * progress counts as newer than the mark.
 */
export function undoIfNewest(mark: UndoMark | null | undefined, focusAfterRestore = true): boolean {
  if (!mark) return false;
  saveFocusedEditor();
  if (newestUndoMark() !== mark) return false;
  return undo(focusAfterRestore);
}

/** What a toast's Undo says when newer changes stand in the way of the action it announced. */
export const NOT_UNDONE_MESSAGE = "Not undone: newer changes came after it";

/**
 * The "Undo" action of a toast that announces the marked batch; none without a mark. When the
 * batch is no longer the newest, nothing is undone and a warning says so.
 */
export function undoToastAction(mark: UndoMark | null | undefined): readonly [label: string, key: string, handler: () => boolean] | null {
  if (!mark) return null;
  return [
    "Undo",
    "",
    () => {
      const undone = undoIfNewest(mark);
      if (!undone) (OM as unknown as { AppMessages?: { warning?(message: string, timeout: number): void } }).AppMessages?.warning?.(NOT_UNDONE_MESSAGE, 3000);
      return undone;
    },
  ] as const;
}
