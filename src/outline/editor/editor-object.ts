/**
 * The editor object of one name or note element (`OM.Core.Editor`, the element's `editor`
 * property while it is mounted). It keeps no copy of the text: every read parses the DOM anew,
 * and every write goes through the editor module's `setText` and is then saved.
 */
import { config, pipe } from "../../framework/index";
import { select } from "../../framework/dom-editable-text";
import { type AttributeSpans } from "../../model/text/attr-string";
import { TextAttribute } from "../../model/text/attributes";
import { contentTextOfElement, type ContentText } from "../../model/text/content-text";
import type { ProjectTreeObject } from "../../model/items/project-tree-object";
import { ActiveCaret, Box, TextRange } from "./active-caret";
import { ElementAttributeSpans } from "./dom-spans";
import { caretService, editorSave, focusedContent, rectOf, referenceOf, selectedIn } from "./services";

/** What a plug-in of an editor may offer. */
export interface EditorPlugin {
  transformHTML?(fragment: Node): Node | null | undefined;
  enhanceInput?(editor: Editor): unknown;
}

/** Data of the "editor:render" chain. */
export interface EditorRenderData {
  html: Node;
  editor: Editor;
}

declare global {
  interface Element {
    /** The editor object of a name or note element, while it is mounted. */
    editor?: Editor;
  }
}

export type ContentElement = HTMLElement;

const kindId = (kind: number | string): number => (typeof kind === "number" ? kind : (TextAttribute[kind] ?? -1));

export class Editor {
  constructor(
    readonly getRoot: () => ContentElement,
    readonly plugins: readonly EditorPlugin[] = [],
  ) {}

  /** The editor of the focused content element, or nothing. */
  static focusedInstance(): Editor | undefined {
    return (focusedContent())?.editor;
  }

  /** The editor of the content element around an element, or null. */
  static fromNode(element: Element): Editor | null {
    return (ElementAttributeSpans.root(element))?.editor ?? null;
  }

  get root(): ContentElement {
    return this.getRoot();
  }

  get item(): ProjectTreeObject | undefined {
    return referenceOf(this.root)?.getItem();
  }

  of(item: { id: string } | null | undefined): this | undefined {
    return item && this.item?.id === item.id ? this : undefined;
  }

  get readonly(): boolean {
    if (this.root.classList.contains("readOnly")) return true;
    return referenceOf(this.root)?.isReadOnly() ?? false;
  }

  get writable(): boolean {
    return !this.readonly;
  }

  get contentText(): ContentText {
    return contentTextOfElement([this.root]);
  }

  set contentText(content: ContentText) {
    editorSave().setText?.(this.root, content.getText());
  }

  get plainText(): string {
    return this.contentText.getPlainText();
  }

  get empty(): this | undefined {
    return this.plainText === "" ? this : undefined;
  }

  get spans(): AttributeSpans {
    return this.contentText.spans;
  }

  get caret(): ActiveCaret {
    const { start, end } = selectedIn(this.root);
    return new ActiveCaret(this, start, end);
  }

  get focused(): boolean {
    const active = document.activeElement;
    const sel = window.getSelection();
    return !!active && !!sel && sel.rangeCount > 0 && active === this.root;
  }

  get blurred(): boolean {
    return !this.focused;
  }

  focusAt(offset: number | "END"): void {
    const at = offset === "END" ? this.plainText.length : offset;
    caretService().set?.(this.root, at, at);
  }

  blur(): void {
    if (!this.focused) return;
    (document.activeElement as HTMLElement | null)?.blur?.();
  }

  updateContentText(fn: (content: ContentText) => ContentText, after: () => void): ContentText {
    const content = fn(this.contentText);
    editorSave().setText?.(this.root, content.getText());
    after();
    return content;
  }

  update(fn: (content: ContentText) => ContentText): ContentText | undefined {
    if (this.readonly) return undefined;
    return this.updateContentText(fn, () => editorSave().save?.(this.root));
  }

  updateDebounced(fn: (content: ContentText) => ContentText): ContentText | undefined {
    if (this.readonly) return undefined;
    return this.updateContentText(fn, () => editorSave().saveLater?.(this.root));
  }

  save(): void {
    if (!this.readonly) editorSave().save?.(this.root);
  }

  saveDebounced(): void {
    if (!this.readonly) editorSave().saveLater?.(this.root);
  }

  /** Replaces the range by the text (plain for attrs null, else inheriting the formats at the caret). */
  replace(
    range: { start: number; end: number },
    text: string,
    attrs?: readonly [number | string, unknown] | null,
    attrRange?: { start: number; end: number },
  ): TextRange {
    this.update((content) => {
      const next = attrs === null ? content.insertPlainAtCaret(text, range) : content.insertAtCaret(text, range);
      if (Array.isArray(attrs)) {
        const over = attrRange ?? { start: range.start, end: range.start + text.length };
        next.string.setAttribute(over.start, over.end, kindId(attrs[0]), attrs[1] ?? true);
      }
      return next;
    });
    return new TextRange(range.start, range.start + text.length);
  }

  format(range: { start: number; end: number }, [kind, value]: readonly [number | string, unknown]): ContentText | undefined {
    return this.update((content) => {
      content.string.setAttribute(range.start, range.end, kindId(kind), value ?? true);
      return content;
    });
  }

  toggle(kind: number | string, value?: unknown): ContentText | undefined {
    return this.update((content) => {
      content.toggleAttribute(0, content.getPlainText().length, kindId(kind), value);
      return content;
    });
  }

  /** Moves the caret to the offset when a space or line feed is there, else inserts a plain space there. */
  space(offset: number): void {
    const char = this.plainText.charAt(offset);
    if (char === " " || char === "\n") {
      this.setCaret(offset);
      return;
    }
    this.update((content) => content.insertPlainAtCaret(" ", { start: offset, end: offset }));
    this.setCaret(offset + 1);
  }

  has(text: string, { at }: { at: number }): boolean {
    return this.plainText.startsWith(text, at);
  }

  setCaret(start: number, end: number = start): void {
    caretService().set?.(this.root, start, end);
  }

  spanBox({ start, end }: { start: number; end: number }): Box | undefined {
    const s = rectOf(this.root, start);
    const e = rectOf(this.root, end);
    if (!s || !e) return undefined;
    return new Box(s.left, s.top, e.top + e.height - s.top, e.left - s.left);
  }

  offsetFor(offset: number): DOMRect | undefined {
    return rectOf(this.root, offset);
  }

  get textBeforeCaret(): string {
    return this.plainText.slice(0, this.caret.start);
  }

  get textAfterCaret(): string {
    return this.plainText.slice(this.caret.start);
  }

  /** Renders new content into the element, keeping the selected offsets (and their direction) when focused. */
  setContentWithCursor(fragment: Node): void {
    const data: EditorRenderData = { html: fragment, editor: this };
    pipe.execute("editor:render", data, (final: EditorRenderData = data) => renderKeepingCaret(final.editor, final.html));
  }

  _transform<T>(fn: (plugin: EditorPlugin, value: T) => T | null | undefined, initial: T): T {
    let value = initial;
    for (const plugin of this.plugins) {
      const next = fn(plugin, value);
      if (next !== null && next !== undefined && (next as unknown) !== "") value = next;
    }
    return value;
  }

  _enhance<T>(fn: (plugin: EditorPlugin, value: T) => T | null | undefined, initial: T): T {
    return this._transform(fn, initial);
  }

  /** Re-renders the element from its own DOM. */
  refresh(): this {
    this.setContentWithCursor(this.contentText.getContentFragment());
    return this;
  }
}

function renderKeepingCaret(editor: Editor, fragment: Node): void {
  const sel = typeof window === "undefined" ? null : window.getSelection();
  if (!sel) return;
  const root = editor.root;
  const kept = root === document.activeElement && sel.rangeCount > 0 ? selectedIn(root) : null;
  const html = editor._transform((plugin, value: Node) => plugin.transformHTML?.(value), fragment);
  while (root.lastChild) root.removeChild(root.lastChild);
  root.appendChild(html);
  if (!kept) return;
  // Offsets past the new text's end fall back to its end.
  select(root, kept.start, kept.end);
  if (kept.reversed) caretService().reverse?.();
  const payload = { editor, sel: window.getSelection() };
  config.slice("editor.caret-move.*").pipe(payload, (value) => pipe.execute("editor:caret-move", value, () => undefined));
}
