/**
 * The formatting commands and the buttons of the text-selection menu: bold, italic, underline,
 * strikethrough and inline code. With a caret in an item's text they toggle the format over the
 * selected text (or make it pending at a collapsed caret); over selected items they toggle it
 * over the whole names and notes of all of them, as one undo batch.
 *
 * Module "doc/plugins/string-attributes.formatting": the menu buttons ("ui.context-menu.bold",
 * "ui.context-menu.underline", "ui.context-menu.italic", "ui.context-menu.strikethrough",
 * "ui.context-menu.code-format"), the commands `toggle_bold`, `toggle_italic`,
 * `toggle_underline`, `toggle_strikethrough`, `toggle_code`, and the format search nodes.
 */
import { OM } from "../../framework/index";
import type { ModuleRecord } from "../../framework/boot";
import type { CommandContext, CommandEntry } from "../../framework/ui/commands";
import { disposeAll, optionalFunction, type Disposer } from "../../framework/module-support";
import { TextAttribute } from "../text/attributes";
import type { ContentText } from "../text/content-text";
import { runInOperationBatchSynchronously } from "../undo";
import { toggleAttributeForItems } from "./text-formatting";
import type { ProjectTreeObject } from "./project-tree-object";
import { registerFormatSearchNodes } from "./text-search-nodes";

type Item = ProjectTreeObject;

/** What the formatting needs of the active caret of the focused text. */
export interface FormattingCaret {
  start: number;
  end: number;
  /** Toggles the kind over the selection, or makes it pending at a collapsed caret. */
  toggle(attribute: number): void;
  /** The spans touching the caret range, edges included. */
  readonly spans?: ReadonlyArray<{ attribute: number }>;
  /** The caret's editor: its text can be changed, and the caret put back. */
  readonly editor?: {
    update?(fn: (content: ContentText) => ContentText): unknown;
    setCaret?(start: number, end?: number): void;
  };
}

export interface FormatKind {
  /** The command key. */
  command: string;
  /** The attribute kind's name. */
  kind: string;
  label: string;
  icon: string;
  /** The key of its shortcut hint. */
  hint: string;
  /** The button's key under "ui.context-menu.". */
  button: string;
}

export const FORMAT_KINDS: readonly FormatKind[] = [
  { command: "toggle_bold", kind: "Bold", label: "Bold", icon: "bold", hint: "bold", button: "bold" },
  { command: "toggle_italic", kind: "Italic", label: "Italic", icon: "italic", hint: "italic", button: "italic" },
  { command: "toggle_underline", kind: "Underline", label: "Underline", icon: "underline", hint: "underline", button: "underline" },
  { command: "toggle_strikethrough", kind: "StrikeThrough", label: "Strikethrough", icon: "strikethrough", hint: "strikethrough", button: "strikethrough" },
  { command: "toggle_code", kind: "Code", label: "Inline Code", icon: "code", hint: "toggle_code", button: "code-format" },
];

/** The caret of the focused text, when there is one. */
export function activeCaret(): FormattingCaret | undefined {
  const current = (OM.Caret as { current?: unknown } | undefined)?.current;
  const caret = typeof current === "function" ? (current as () => unknown)() : current;
  return caret && typeof (caret as FormattingCaret).toggle === "function" ? (caret as FormattingCaret) : undefined;
}

const itemsOf = (context: CommandContext): Item[] => (Array.isArray(context.items) ? (context.items as Item[]) : []);

/** Available for an item list without read-only items (an empty list too). */
export function formattingAvailable(context: CommandContext): boolean {
  return Array.isArray(context.items) && itemsOf(context).every((item) => !item.isReadOnly());
}

function shortcutHint(key: string): string {
  const hint = optionalFunction(OM, "Keys", "hint")?.(key);
  return typeof hint === "string" ? hint : "";
}

/** "Bold", one space, four no-break spaces, one space and the hint. */
export function tooltipOf(label: string, hint: string): string {
  return hint ? `${label} \u00a0\u00a0\u00a0\u00a0 ${hint}` : label;
}

/** Inline code at the caret: removed when the whole range is code, else set; the range is selected again. */
function toggleCodeAtCaret(caret: FormattingCaret, code: number): void {
  const editor = caret.editor;
  if (!editor || typeof editor.update !== "function" || caret.start === caret.end) return;
  const { start, end } = caret;
  editor.update((content) => {
    if (content.string.hasAttribute(start, end, code)) content.string.removeAttribute(start, end, code);
    else content.string.setAttribute(start, end, code);
    return content;
  });
  editor.setCaret?.(start, end);
}

/** Toggles the kind for the command's context: at the caret, else over the items' whole texts. */
export function toggleFormat(kind: string, context: CommandContext): void {
  const attribute = TextAttribute[kind];
  if (attribute === undefined) return;
  runInOperationBatchSynchronously(() => {
    const caret = activeCaret();
    const items = itemsOf(context);
    if (caret && (kind !== "Code" || items.length <= 1)) {
      if (kind === "Code") toggleCodeAtCaret(caret, attribute);
      else caret.toggle(attribute);
      return;
    }
    optionalFunction(OM, "Editor", "saveFocused")?.();
    toggleAttributeForItems(items, attribute);
  });
}

export function formattingCommands(): Record<string, CommandEntry> {
  const out: Record<string, CommandEntry> = {};
  for (const format of FORMAT_KINDS) {
    const entry: CommandEntry = {
      label: format.label === "Inline Code" ? "Inline code" : format.label,
      icon: format.icon,
      available: formattingAvailable,
      execute: (context) => toggleFormat(format.kind, context),
    };
    // The four toggles take their hint once; inline code asks each time.
    if (format.kind === "Code") Object.defineProperty(entry, "shortcut", { enumerable: true, get: () => shortcutHint(format.command) });
    else entry.shortcut = shortcutHint(format.command);
    out[format.command] = entry;
  }
  return out;
}

/** A button of the text-selection menu. */
export interface FormatButton {
  icon: string;
  iconClass?: string;
  /** Whether the button shows lit: the spans at the caret (or of the holder given) hold its kind. */
  activated(item: unknown, holder?: { spans?: ReadonlyArray<{ attribute: number }> }): boolean;
  readonly tooltip: string;
  onClick(caret: FormattingCaret | undefined): void;
}

export function formatButton(format: FormatKind): FormatButton {
  return {
    icon: format.icon,
    iconClass: format.kind === "Code" ? "code" : undefined,
    activated(_item, holder) {
      const attribute = TextAttribute[format.kind];
      const spans = holder?.spans ?? activeCaret()?.spans ?? [];
      return attribute !== undefined && spans.some((span) => span.attribute === attribute);
    },
    get tooltip() {
      return tooltipOf(format.label, shortcutHint(format.command));
    },
    onClick(caret) {
      const attribute = TextAttribute[format.kind];
      if (!caret || attribute === undefined) return;
      if (format.kind === "Code") {
        const run = OM.Cmd.get(format.command, { items: [] });
        void run?.exe(caret);
        return;
      }
      runInOperationBatchSynchronously(() => caret.toggle(attribute));
    },
  };
}

const disposers: Disposer[] = [];

export const formattingModule: ModuleRecord = {
  name: "doc/plugins/string-attributes.formatting",
  config() {
    // Dotted keys: a map given to the configuration store replaces what its top-level keys hold.
    const menu: Record<string, FormatButton> = {};
    for (const format of FORMAT_KINDS) menu[`ui.context-menu.${format.button}`] = formatButton(format);
    return menu;
  },
  register() {
    disposeAll(disposers);
    Object.assign(OM.map.Cmd, formattingCommands());
    disposers.push(registerFormatSearchNodes());
  },
  dispose() {
    disposeAll(disposers);
  },
};
