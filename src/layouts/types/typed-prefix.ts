/**
 * The typed shortcuts of the type modules ("[] ", "# ", "> " at the start of a name): the
 * prefix leaves the name and the type changes, as one undo step, with the caret at the start.
 */
import type { Editor } from "../../outline/editor/editor-object";
import { runInOperationBatchSynchronously } from "../../model/undo";
import type { Item } from "./type-rules";

/** What an "editor.input.*" step is handed. */
export interface InputStepContext {
  editor?: Editor;
  event?: { inputType?: string; preventDefault?(): void; isComposing?: boolean };
  finish?: () => void;
}

/** The editor of a row's name (not of its note, nor of another text field). */
export function nameEditorOf(input: InputStepContext): Editor | undefined {
  const editor = input.editor;
  if (!editor || editor.readonly) return undefined;
  if (input.event?.isComposing || input.event?.inputType === "insertCompositionText") return undefined;
  return editor.root.closest(".name") ? editor : undefined;
}

/**
 * Takes the first `length` characters out of the name (formatting kept), runs `apply` on the
 * item in the same undo batch and puts the caret at the start; false when the step does not
 * apply (a note, a read-only item).
 */
export function replaceNameAtStart(input: InputStepContext, length: number, apply: (item: Item) => void): boolean {
  const editor = nameEditorOf(input);
  const item = editor?.item;
  if (!editor || !item) return false;
  input.event?.preventDefault?.();
  const rest = editor.contentText.substring(length);
  runInOperationBatchSynchronously(() => {
    editor.contentText = rest;
    if (item.name !== rest.getText()) item.applyLocalEdit(rest.getText(), null);
    apply(item);
  });
  editor.setCaret(0);
  return true;
}
