/**
 * Link completion: typing "[[" in a name or a note adds the closing "]]" at once, and while the
 * caret stays between the brackets the location picker offers the items whose names start with
 * the text typed between them. Choosing one replaces the bracketed text by the item's name,
 * linked to the item's address; a creating row first makes the item. The command
 * `insert_inline_link` ("Link") starts the same. Module "editor-links.inline".
 */
import type { ReactNode } from "react";
import type { ModuleRecord } from "../../framework/boot";
import { OM } from "../../framework/index";
import { disposeAll, type Disposer } from "../../framework/module-support";
import { runInOperationBatchSynchronously } from "../../model/undo";
import type { ProjectTreeObject } from "../../model/items/project-tree-object";
import { Location } from "../location";
import { Editor } from "./editor-object";
import type { LocationSearcher } from "./location-picker";
import type { PopupSignal } from "./popup-responders";

type Item = ProjectTreeObject;

export interface Enclosure {
  left: string;
  right: string;
}

export interface EnclosureMatch {
  index: number;
  text: string;
}

const NO_MATCH: EnclosureMatch = { index: -1, text: "" };

/**
 * The bracketed text around the caret: the last opener before it and the first closer after it,
 * with no closer between the opener and the caret and no opener between the caret and the closer
 * (a caret between "[[a]]" and "[[b]]" is in neither).
 */
export function matchEnclosure(before: string, after: string, { left, right }: Enclosure): EnclosureMatch {
  const i = before.lastIndexOf(left);
  const j = after.indexOf(right);
  if (i < 0 || j < 0) return NO_MATCH;
  if (before.indexOf(right, i + left.length) >= 0) return NO_MATCH;
  if (after.slice(0, j).includes(left)) return NO_MATCH;
  return { index: i, text: before.slice(i) + after.slice(0, j + right.length) };
}

export const LINK_ENCLOSURE: Enclosure = { left: "[[", right: "]]" };
export const LINK_POPUP = "LINK_COMPLETION_POPUP";

/** What a substring popup reads of its popup: the slot's id, and what it hands to the picker. */
export interface SubstringPopupStore {
  popupId: string;
  analyticsPrefix?: string;
  searcher?: LocationSearcher;
}

/** The "[[" … "]]" around the caret of one editor, as the target of the link popup. */
export class LinkOrCreateSubstring {
  static readonly enclosure = LINK_ENCLOSURE;
  readonly headerText: string = "Link to";
  readonly subActionName: string = "";
  protected remembered: EnclosureMatch = NO_MATCH;

  constructor(readonly editor: Editor) {}

  static matchIn(editor: Editor): EnclosureMatch {
    try {
      return matchEnclosure(editor.textBeforeCaret, editor.textAfterCaret, this.enclosure);
    } catch {
      return NO_MATCH;
    }
  }

  /** Read anew while the editor has the focus; the last one after (a choice in the popup still sees it). */
  get match(): EnclosureMatch {
    if (this.editor.focused) this.remembered = (this.constructor as typeof LinkOrCreateSubstring).matchIn(this.editor);
    return this.remembered;
  }

  get innerText(): string {
    return this.match.text.slice(2, -2);
  }

  get item(): Item | undefined {
    return this.editor.item;
  }

  getBoundingClientRect(): { x: number; y: number; width: number; height: number } {
    const rect = this.editor.offsetFor(Math.max(0, this.match.index));
    return rect ? { x: rect.x, y: rect.y, width: rect.width, height: rect.height } : { x: 0, y: 0, width: 0, height: 0 };
  }

  valid(): boolean {
    try {
      return this.match.index >= 0 && this.editor.offsetFor(this.match.index) !== undefined;
    } catch {
      return false;
    }
  }

  /** Replaces the brackets by the item's name, linked to it, and makes sure one blank follows. */
  onItemIdSelect(id: string): void {
    const match = this.match;
    if (match.text === "") return;
    const item = OM.Id.toItem(id) as Item | undefined;
    if (!item) return;
    if (item.isMainDocumentRoot || item.id === "None") {
      OM.AppMessages.failure("Cannot link Home", 5000);
      return;
    }
    const name = item.nameInPlainText || "Untitled";
    const href = new Location(item.id, { projectTreeRootProjectId: item.projectTree?.rootProject.id ?? null }).getFullUrl();
    runInOperationBatchSynchronously(() => {
      this.editor.replace({ start: match.index, end: match.index + match.text.length }, name, ["Link", { href }]);
      this.editor.space(match.index + name.length);
    });
    this.remembered = NO_MATCH;
    // The brackets are gone: so is the popup that completed them.
    OM.Popups.unpop(LINK_POPUP);
  }

  /** After an edit: a just-typed opener without any closer after the caret gets its closer. */
  static respondToEdit({ editor }: PopupSignal): boolean {
    const target = editor instanceof Editor ? editor : undefined;
    if (!target || target.readonly) return false;
    const before = target.textBeforeCaret;
    const i = before.lastIndexOf(this.enclosure.left);
    if (i < 0 || i !== before.length - this.enclosure.left.length || target.textAfterCaret.includes(this.enclosure.right)) return false;
    const caret = before.length;
    target.updateDebounced((content) => content.insertPlainAtCaret(this.enclosure.right, { start: caret, end: caret }));
    target.setCaret(caret);
    return true;
  }
}

/** The popup's body for a completion's popup id and target class: the jump-to search's picker over the bracketed text. */
export function completionPopupBody(popupId: string, Target: typeof LinkOrCreateSubstring): () => ReactNode {
  const store: SubstringPopupStore = { popupId, analyticsPrefix: Target.enclosure.left === "[[" ? "Link" : "Mirror" };
  return function CompletionPopupBody(): ReactNode {
    const target = OM.Popups.currentTarget as LinkOrCreateSubstring | undefined;
    if (!(target instanceof Target) || !OM.Popups.is(popupId)) return null;
    return OM.InlineSearch.substringPopup?.(store, target) ?? null;
  };
}

const LinkPopupBody = completionPopupBody(LINK_POPUP, LinkOrCreateSubstring);

/** Opens, follows and closes a completion's popup as the caret moves. */
export function completionOpener(popupId: string, Target: typeof LinkOrCreateSubstring, Body: () => ReactNode) {
  return {
    respondToBlur(): void {
      if (OM.Popups.is(popupId)) OM.Popups.requestClose(popupId, 0);
    },
    respondToCaretMove({ editor }: PopupSignal): void {
      if (!(editor instanceof Editor)) return;
      let stretched = false;
      try {
        stretched = editor.caret.stretched();
      } catch {
        stretched = false;
      }
      if (stretched) {
        if (OM.Popups.is(popupId)) OM.Popups.requestClose(popupId, 0);
        return;
      }
      if (Target.matchIn(editor).index < 0) {
        if (OM.Popups.is(popupId)) OM.Popups.unpop(popupId);
        return;
      }
      if (OM.Popups.opened && !OM.Popups.is(popupId)) return;
      OM.Popups.pop(popupId, Body, new Target(editor));
    },
  };
}

/** Opens, follows and closes the link popup as the caret moves. */
export const linkPopupOpener = completionOpener(LINK_POPUP, LinkOrCreateSubstring, LinkPopupBody);

/** `insert_inline_link`: "[[" at the caret (after a blank unless at the start or after white space). */
export function insertInlineLink(): void {
  insertEnclosureAtCaret(LINK_ENCLOSURE);
}

/** An opener (and its closer) at the caret of the focused editor, which starts its completion. */
export function insertEnclosureAtCaret(enclosure: Enclosure): void {
  const editor = Editor.focusedInstance();
  if (!editor || editor.readonly) return;
  const caret = editor.caret;
  const start = Math.min(caret.start, caret.end);
  const end = Math.max(caret.start, caret.end);
  const before = editor.plainText.charAt(start - 1);
  const text = start > 0 && !/\s/.test(before) ? ` ${enclosure.left}` : enclosure.left;
  // The closer comes with the opener, as typing "[[" gets it, unless one follows already.
  const closer = editor.plainText.slice(end).includes(enclosure.right) ? "" : enclosure.right;
  editor.replace({ start, end }, text + closer, null);
  editor.setCaret(start + text.length);
  // The element is drawn again first; then the caret move opens the picker.
  setTimeout(() => OM.PopupResponders.send({ signal: "CaretMove", editor }), 0);
}

const disposers: Disposer[] = [];

export const editorLinksInline: ModuleRecord = {
  name: "editor-links.inline",
  register() {
    OM.map.Cmd.insert_inline_link = { label: "Link", icon: "brackets-square", execute: insertInlineLink };
  },
  boot() {
    disposeAll(disposers);
    disposers.push(OM.PopupResponders.register(linkPopupOpener), OM.PopupResponders.register({ respondToEdit: (signal) => LinkOrCreateSubstring.respondToEdit(signal) }));
  },
  dispose() {
    disposeAll(disposers);
  },
};

export default editorLinksInline;
