/**
 * Inline code while typing: a completed pair of backticks turns the text between them into code,
 * and inside or at the edge of code the later input rules and caret-move steps (suggest, mention
 * and tag completion) stand back.
 *
 * Module "inline-code.editor": the input rule "editor.input.inline-code" and the steps
 * "editor.input.code-format_terminate" and "editor.caret-move.code-format_terminate" (their order
 * among the other rules is pinned by the base configuration).
 */
import type { ModuleRecord } from "../../framework/boot";
import { TextAttribute } from "../../model/text/attributes";
import { ContentText } from "../../model/text/content-text";
import type { Editor } from "./editor-object";

type Next = (value?: unknown) => unknown;

/** What the input rules are handed (`EditorInputEvent` of the content editor). */
interface InputContext {
  editor: Editor;
  event?: { inputType?: string; data?: string | null };
  finish?: () => void;
}

const BACKTICK = "`";

/**
 * Turns the range from an opening backtick to just past the closing one into code: the text
 * between keeps its formats and becomes code, with one plain space after it when `addSpace` is
 * set; the caret goes to the end of the code, past the space when one was added.
 */
export function convertBacktickCode(editor: Editor, { start, end, addSpace }: { start: number; end: number; addSpace: boolean }): void {
  const code = TextAttribute.Code;
  if (code === undefined || end - start < 3) return;
  const content = editor.contentText;
  const inner = content.substring(start + 1, end - 1);
  inner.string.setAttribute(0, inner.getPlainText().length, code, true);
  const replacement = addSpace ? inner.concatenate(ContentText.fromString(" ")) : inner;
  editor.contentText = content.substring(0, start).concatenate(replacement).concatenate(content.substring(end));
  editor.setCaret(start + inner.getPlainText().length + (addSpace ? 1 : 0));
  editor.saveDebounced();
}

/**
 * The backtick pair that a just-typed closing backtick at `caret - 1` completes, within one line
 * and around at least one character: {start, end}, or nothing.
 */
export function completedBacktickPair(text: string, caret: number): { start: number; end: number } | undefined {
  if (caret < 3 || text.charAt(caret - 1) !== BACKTICK) return undefined;
  const open = text.lastIndexOf(BACKTICK, caret - 2);
  if (open < 0 || caret - 1 - open < 2) return undefined;
  if (text.slice(open, caret).includes("\n")) return undefined;
  return { start: open, end: caret };
}

function codeTouchesCaret(editor: Editor | undefined): boolean {
  const code = TextAttribute.Code;
  if (!editor || code === undefined) return false;
  return editor.caret.spans.some((span) => span.attribute === code);
}

/** "editor.input.inline-code": a typed closing backtick makes the pair code. */
export function inlineCodeInputRule(context: unknown, next: Next): unknown {
  const input = context as InputContext;
  const { editor, event } = input;
  if (event?.inputType !== "insertText" || event.data !== BACKTICK || !editor || editor.readonly) return next(context);
  const caret = editor.caret;
  if (!caret.collapsed()) return next(context);
  const text = editor.plainText;
  const pair = completedBacktickPair(text, caret.start);
  // Backticks inside code stay backticks (code that only ends where the pair starts is no matter).
  const insideCode = (range: { start: number; end: number }) => editor.spans.all.some((span) => span.attribute === TextAttribute.Code && span.start < range.end && range.start < span.end);
  if (!pair || codeTouchesCaret(editor) || insideCode(pair)) return next(context);
  // Text typed at the end of code would join it: the next character typed there leaves it.
  convertBacktickCode(editor, { ...pair, addSpace: false });
  leaving = { root: editor.root, at: editor.caret.start };
  input.finish?.();
  return undefined;
}

/** The end of code just made from backticks, where the next typed text is plain again. */
let leaving: { root: Element; at: number } | null = null;

/** Text typed right at the end of code just made from backticks is taken out of the code. */
function leaveFreshCode(input: InputContext): void {
  const marker = leaving;
  leaving = null;
  const { editor, event } = input;
  const code = TextAttribute.Code;
  if (!marker || !editor || marker.root !== editor.root || code === undefined) return;
  const typed = event?.inputType === "insertText" ? (event.data ?? "") : "";
  const caret = editor.caret;
  if (!typed || !caret.collapsed() || caret.start !== marker.at + typed.length) return;
  const content = editor.contentText;
  content.string.removeAttribute(marker.at, caret.start, code);
  editor.contentText = content;
  editor.setCaret(caret.start);
}

/** "editor.input.code-format_terminate": inside code the later input rules do not run. */
export function codeFormatInputTerminator(context: unknown, next: Next): unknown {
  const input = context as InputContext;
  leaveFreshCode(input);
  if (!codeTouchesCaret(input.editor)) return next(context);
  input.finish?.();
  return undefined;
}

/** "editor.caret-move.code-format_terminate": inside code the later caret-move steps do not run. */
export function codeFormatCaretMoveTerminator(context: unknown, next: Next): unknown {
  const editor = (context as { editor?: Editor }).editor;
  if (leaving && (leaving.root !== editor?.root || editor.caret.start !== leaving.at)) leaving = null;
  return codeTouchesCaret(editor) ? undefined : next(context);
}

const inlineCodeEditor: ModuleRecord = {
  name: "inline-code.editor",
  config() {
    return {
      "editor.input.inline-code": inlineCodeInputRule,
      "editor.input.code-format_terminate": codeFormatInputTerminator,
      "editor.caret-move.code-format_terminate": codeFormatCaretMoveTerminator,
    };
  },
};

export default inlineCodeEditor;
