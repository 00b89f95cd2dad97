/**
 * Small item commands, each in a module of its own:
 *
 * - "note": `add_note` opens the note of the first item (or, from inside a note, goes back to
 *   the end of the name), and the search token in:note:"words" finds words in notes only.
 * - "link": `copy_link` copies the item's internal link, `linkifyOnSpace` turns typed web
 *   addresses into links at each blank, link:<text> finds items linking to an address, and a
 *   link behaves as its item's text under a selection on touch screens and the context menu.
 * - "delete": `delete` deletes the items after the usual confirmations.
 * - "dupe": `duplicate` puts copies of the items right after the last of them.
 */
import type { ModuleRecord } from "../../framework/boot";
import { OM } from "../../framework/index";
import { disposeAll, listen, type Disposer } from "../../framework/module-support";
import { platform } from "../../framework/platform";
import { removeDiacritics } from "../../framework/std-text";
import type { CommandContext, CommandEntry } from "../../framework/ui/commands";
import { hrefOfLink } from "../../model/items/backlinks";
import type { ProjectTreeObject } from "../../model/items/project-tree-object";
import { MetaMatchNode, TextualMatchNode, noMatch, type SearchAutocompleteOption, type SearchMatchResult } from "../../model/search/query-nodes";
import type { AttrString } from "../../model/text/attr-string";
import { TextAttribute } from "../../model/text/attributes";
import type { ContentText } from "../../model/text/content-text";
import { openNoteForEditing } from "../../outline/editor-key-map";
import { guiItemTree } from "../../outline/item-tree";
import type { Editor } from "../../outline/editor/editor-object";
import { duplicate as duplicateUnder } from "../../outline/moving/drop-actions";
import { nameContentOf, placeCaret } from "../../outline/row-steps";

type Item = ProjectTreeObject;
const itemsOf = (context: CommandContext | undefined): Item[] => ((context?.items ?? []) as Item[]).filter(Boolean);

// -- note -----------------------------------------------------------------------------------------

/** `add_note`: into the first item's note, or back to the end of its name from inside a note. */
export const addNoteCommand: CommandEntry = {
  label: "Add note",
  group: "Actions",
  icon: "pencil",
  get shortcut() {
    return platform().macKeyboard ? "⇧↵" : "Shift+Enter";
  },
  available: (context) => itemsOf(context).every((item) => !item.isReadOnly()),
  execute(context) {
    const [item] = itemsOf(context);
    const row = item ? guiItemTree.rowElementOf(item) : null;
    if (!row) return;
    const focused = document.activeElement;
    if (focused instanceof HTMLElement && focused.parentElement?.classList.contains("notes")) {
      placeCaret(nameContentOf(row), -1);
      return;
    }
    openNoteForEditing(row);
  },
};

const IN_NOTE = /^in:note:"([A-Za-z0-9_\s]+)"$/;
const IN_NOTE_AHEAD = /^-?in:note:"[A-Za-z0-9_\s]+"(?=\s|$)/;
/** The body class that keeps name matches unmarked while the search looks in notes only. */
export const NOTES_ONLY_CLASS = "search-in-notes";

const WORD_CHAR = /[\p{L}\p{Nd}]/u;
const foldedUnits = new Map<string, string>();

/**
 * The text with diacritics removed, folding one character at a time through a cache: a search
 * over every note folds the same few accented letters again and again.
 */
function folded(text: string): string {
  let out = "";
  let kept = 0;
  for (let i = 0; i < text.length; i++) {
    if (text.charCodeAt(i) < 128) continue;
    const unit = text[i]!;
    let fold = foldedUnits.get(unit);
    if (fold === undefined) {
      fold = removeDiacritics(unit);
      if (foldedUnits.size < 4096) foldedUnits.set(unit, fold);
    }
    if (fold === unit) continue;
    out += text.slice(kept, i) + fold;
    kept = i + 1;
  }
  return kept === 0 ? text : out + text.slice(kept);
}

/**
 * The starts of the term's hits in the text, case and diacritics ignored, each at a word start
 * when the term begins with a letter or digit; the term may end inside a word.
 */
export function noteHits(text: string, term: string, first = false): number[] {
  const haystack = folded(text).toLowerCase();
  const needle = term.toLowerCase();
  const guarded = /^[a-z0-9]/.test(needle);
  const hits: number[] = [];
  for (let at = haystack.indexOf(needle); at >= 0; at = haystack.indexOf(needle, at + 1)) {
    if (guarded && at > 0 && WORD_CHAR.test(haystack[at - 1]!)) continue;
    hits.push(at);
    if (first) break;
  }
  return hits;
}

/** in:note:"words": items whose note holds the words; the match is marked in the note only. */
export class InNoteNode extends TextualMatchNode {
  static override pattern = "in:note:";
  static override parseToken(rest: string): string | undefined {
    return IN_NOTE_AHEAD.exec(rest)?.[0];
  }
  static override matchesToken(token: string): boolean {
    return IN_NOTE.test(token);
  }
  static override getValue(token: string): string {
    return IN_NOTE.exec(token)?.[1] ?? "";
  }
  static override get autocompleteOptions(): readonly SearchAutocompleteOption[] {
    return [{ pattern: "in:", value: 'note:""', label: "note", icon: "pencil", caretFromEnd: 1 }];
  }

  readonly term: string;

  constructor(term: string) {
    super();
    this.term = term;
  }

  override matches(item: Item): SearchMatchResult {
    if (!item.hasNote || this.term.trim() === "") return noMatch();
    const found = noteHits(item.noteInPlainText, this.term, true).length > 0;
    return this._generateTextualMatchResult(found, false, found);
  }

  override getMatchingRanges(string: AttrString | string): Array<{ start: number; end: number }> {
    if (this.term.trim() === "") return [];
    const text = typeof string === "string" ? string : string.text;
    return noteHits(text, this.term).map((start) => ({ start, end: start + this.term.length }));
  }
}

/** Marks the body while the current location searches in notes, so only note matches are highlighted. */
export function markNotesOnlySearch(query: string | null | undefined): void {
  const inNotes = typeof query === "string" && /(?:^|\s)-?in:note:"/.test(query);
  document.body.classList.toggle(NOTES_ONLY_CLASS, inNotes);
}

let noteDisposers: Disposer[] = [];

export const noteModule: ModuleRecord = {
  name: "note",
  register() {
    OM.map.Cmd.add_note = addNoteCommand;
  },
  boot() {
    disposeAll(noteDisposers);
    OM.map.SearchQueryNode["in-note"] = InNoteNode;
    noteDisposers = [
      listen<CustomEvent<{ current?: { searchQuery?: string | null } }>>(window, "location.change.after", (event) => {
        document.body.classList.remove(NOTES_ONLY_CLASS);
        markNotesOnlySearch(event.detail?.current?.searchQuery);
      }),
    ];
  },
};

// -- link -----------------------------------------------------------------------------------------

/** `copy_link`: the first item's internal link on the clipboard; the message tells how it went. */
export const copyLinkCommand: CommandEntry = {
  label: "Copy internal link",
  group: "Actions",
  icon: "link",
  get shortcut() {
    return platform().macKeyboard ? "⇧⌘L" : "Alt+Shift+L";
  },
  available: () => true,
  async execute(context) {
    const [item] = itemsOf(context);
    if (!item) return;
    try {
      await OM.AppClipboard.copyText(item.urlToCopy);
    } catch (error) {
      console.warn("[link] the link could not be copied", error);
      OM.AppMessages.failure("Failed to copy");
      return;
    }
    OM.AppMessages.success("Link copied.", { timeout: 1000 });
  },
};

const linkSpanCount = (content: ContentText): number => {
  const link = TextAttribute.Link;
  return link === undefined ? 0 : content.string.getAttributeSpans().filter((span) => span.attribute === link).length;
};

const BLANK = /^[ \u00a0\t\n\r]$/;

/** "editor.input.link": at each typed blank, bare web addresses before it become links; the caret stays put. */
export function linkifyOnSpace(input: unknown, next: (value?: unknown) => unknown): unknown {
  const { editor, event } = (input ?? {}) as { editor?: Editor; event?: InputEvent };
  const typed = event?.inputType === "insertText" || event?.inputType === "insertParagraph" ? (event.data ?? (event.inputType === "insertParagraph" ? "\n" : "")) : "";
  const link = TextAttribute.Link;
  if (editor?.root && link !== undefined && typed.length > 0 && BLANK.test(typed.slice(-1)) && !editor.readonly) {
    const content = editor.contentText;
    const before = linkSpanCount(content);
    const located = content.copy().locateAttribute(link);
    if (linkSpanCount(located) !== before) {
      const { start } = editor.caret;
      editor.updateDebounced(() => located);
      editor.setCaret(start);
    }
  }
  return next(input);
}

/** link:<text>: items whose name or note links to an address holding the text. */
export class MatchesLinkNode extends MetaMatchNode {
  static override pattern = "link:";
  static override matchesToken(token: string): boolean {
    return token.startsWith("link:") && token.length > "link:".length;
  }
  static override get autocompleteOptions(): readonly SearchAutocompleteOption[] {
    // Known as an operator; what follows it is the person's own text.
    return [{ pattern: "link:", value: "", label: "" }];
  }

  readonly needle: string;

  constructor(text: string) {
    super();
    this.needle = text.toLowerCase();
  }

  #linksTo(content: () => ContentText, markup: string): boolean {
    const link = TextAttribute.Link;
    if (link === undefined || !markup.includes("<a")) return false;
    for (const value of content().string.getValuesByAttribute(link)) if (hrefOfLink(value).toLowerCase().includes(this.needle)) return true;
    return false;
  }

  override matches(item: Item): SearchMatchResult {
    if (this.needle === "") return noMatch();
    const found = (item.hasName && this.#linksTo(() => item.nameContentText, item.name)) || (item.hasNote && this.#linksTo(() => item.noteContentText, item.note));
    return this._generateMetaMatchResult(found);
  }
}

/** On touch screens under a selection, a tap on a link is a tap on its item's text. */
export function linkTouchTarget({ eventTarget }: { eventTarget: EventTarget | null }): Element | null | undefined {
  const link = eventTarget instanceof Element ? eventTarget.closest(".contentLink") : null;
  if (!link || OM.AppItemSelect.any !== true) return undefined;
  return link.closest(".content") ?? undefined;
}

let linkDisposers: Disposer[] = [];

export const linkModule: ModuleRecord = {
  name: "link",
  config: () => ({ "editor.input.link": linkifyOnSpace }),
  patch: () => ({ mobile_selection: { target: { link: linkTouchTarget } } }),
  register() {
    OM.map.Cmd.copy_link = copyLinkCommand;
    OM.map.SearchQueryNode["matches-link"] = MatchesLinkNode;
  },
  boot() {
    disposeAll(linkDisposers);
    // The browser's own link menu (open, copy address) needs the link outside the editable text for a moment.
    const onContextMenu = (event: Event) => {
      const link = event.target instanceof Element ? event.target.closest("a.contentLink") : null;
      if (!link) return;
      link.setAttribute("contenteditable", "false");
      setTimeout(() => link.removeAttribute("contenteditable"), 0);
    };
    document.addEventListener("contextmenu", onContextMenu, true);
    linkDisposers = [() => document.removeEventListener("contextmenu", onContextMenu, true)];
  },
};

// -- delete ---------------------------------------------------------------------------------------

let deleteLabel = "Delete";

/**
 * `delete`: the items after the delete confirmations (more than 100 items, an embedded item, the
 * registered ones). Items are deleted whether their rows are drawn or not: a long selection
 * holds rows that scrolling has not drawn.
 */
export const deleteCommand: CommandEntry = {
  get label() {
    return deleteLabel;
  },
  group: "Actions",
  icon: "trash-alt",
  aliases: ["delete", "remove"],
  get shortcut() {
    return (OM.Core.ShortcutHints as { deleteKey?: string } | undefined)?.deleteKey;
  },
  available(context) {
    const items = itemsOf(context);
    deleteLabel = items[0] && OM.Item.isEmbedded(items[0].id) ? "Remove" : "Delete";
    return items.length > 0 && items.every((item) => OM.Item.canDelete(item.id));
  },
  async execute(context) {
    const items = itemsOf(context).filter((item) => OM.Item.canDelete(item.id));
    if (items.length === 0) return;
    const deleted = await OM.Core.deleteItemsWithWarning(items, {
      threshold: 100,
      insideBatch: false,
      deferFocus: true,
      moveFocus: true,
      afterDelete: () => OM.AppItemSelect.clear?.(),
    });
    if (deleted) OM.AppItemSelect.clear?.();
    void OM.Core.forceUpdate();
  },
};

export const deleteModule: ModuleRecord = {
  name: "delete",
  register() {
    OM.map.Cmd.delete = deleteCommand;
  },
};

// -- duplicate ------------------------------------------------------------------------------------

/** The synced preference: copies get the copy tag. */
export const COPY_TAG_KEY = "dupe.copy-tag.add";

export class DupeCmd implements CommandEntry {
  label = "Duplicate";
  group = "Actions";
  icon = "copy";
  get shortcut(): string | undefined {
    return (OM.Core.ShortcutHints as { duplicate?: string } | undefined)?.duplicate;
  }
  available(context?: CommandContext): boolean {
    const items = itemsOf(context);
    return items.length > 0 && items.every((item) => OM.Item.find(item.id) !== undefined && Boolean(item.parent?.canCreateChildren()));
  }
  execute(context?: CommandContext): void {
    const references = itemsOf(context)
      .map((item) => item.projectReference)
      .filter((reference): reference is NonNullable<typeof reference> => reference !== null && reference.isValid());
    const anchor = references[references.length - 1]?.getItem();
    const parent = anchor?.parent?.projectReference;
    if (!anchor || !parent) return;
    const addCopyTag = OM.CoreKv.get?.(COPY_TAG_KEY) === true;
    duplicateUnder(references, parent, anchor.priority + 1, false, addCopyTag);
  }
}

export const dupeModule: ModuleRecord = {
  name: "dupe",
  config: () => ({}),
  register() {
    OM.map.Cmd.duplicate = new DupeCmd();
  },
};

/** Every module of this file, in boot order. */
export const itemCommandModules: readonly ModuleRecord[] = [noteModule, linkModule, deleteModule, dupeModule];
