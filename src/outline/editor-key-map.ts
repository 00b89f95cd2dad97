/**
 * What a key pressed in an item's name or note does before the page-wide hotkeys see it: the
 * editor key map (key strings to editor actions), the extension maps through which features
 * claim an action, the split at Return, the merges at Backspace and Delete, the caret's moves
 * from row to row, and the guards of read-only items.
 *
 * "Stop" below means stopping the event's propagation (the page-wide hotkeys do not see it);
 * "prevent" cancels the browser's default. A key the handler leaves alone goes on to them.
 */
import type { ModuleRecord } from "../framework/boot";
import { OM, pipe } from "../framework/index";
import { optionalFunction, optionalMember, publish } from "../framework/module-support";
import { platform } from "../framework/platform";
import { keyStringOf } from "../framework/ui/key-string";
import { s3FileOf } from "../model/items/attachments";
import type { ProjectTreeObject } from "../model/items/project-tree-object";
import { ContentText, contentTextOfElement } from "../model/text/content-text";
import { finishOperationBatch, startOperationBatch } from "../model/undo";
import { deleteWithWarning } from "./delete-with-warning";
import { canMergeRows, deleteRows, indentOrOutdent, outdentTarget, renderUnlessDrawn } from "./editing-operations";
import { guiItemTree } from "./item-tree";
import { CLAIMED } from "./keys/hotkeys";
import {
  caretIn,
  itemOfRow,
  nameContentOf,
  nextRowOf,
  noteContentOf,
  parentRowOf,
  placeCaret,
  previousRowOf,
  rowAround,
  siblingRowOf,
} from "./row-steps";

type Item = ProjectTreeObject;

/**
 * What a key means, whatever keyboard it comes from. Tab and Shift+Tab are missing because the
 * handler deals with them by key string before it looks at the action.
 */
export type EditorAction =
  | "RETURN"
  | "SHIFT_RETURN"
  | "SUPER_RETURN"
  | "SELECT_UP"
  | "SELECT_DOWN"
  | "SELECT_ALL"
  | "CARET_UP"
  | "CARET_DOWN"
  | "CARET_LEFT"
  | "CARET_RIGHT"
  | "CARRIAGE_RETURN"
  | "DELETE_BACKWARD"
  | "DELETE_FORWARD";

/**
 * The answer is compared strictly, so a merely truthy answer is no claim. Entries that are not
 * functions are passed over. The caret maps alone pass the note flag.
 */
type Claimer = ((item: Item, inNote?: boolean) => unknown) | null | undefined;

declare module "../framework/om" {
  interface OMMaps {
    /**
     * Asked before the read-only guard and before any merge, in names and notes alike.
     */
    EditorDeleteBackward: Record<string, Claimer>;
    /**
     * Reached from names only: a Tab in a note is typed into its text beforehand.
     */
    EditorTab: Record<string, Claimer>;
    /**
     * Reached from names only: in a note, Shift+Tab is swallowed beforehand.
     */
    EditorShiftTab: Record<string, Claimer>;
    /**
     * The editor has no default of its own here; an unclaimed key goes on to the page-wide
     * hotkeys.
     */
    EditorSuperReturn: Record<string, Claimer>;
    /** An entry answering true makes Shift+Return split like Return. */
    EditorShiftReturnSplits: Record<string, Claimer>;
    /**
     * Asked after EditorShiftReturnSplits has declined and before the note opens.
     */
    EditorShiftReturn: Record<string, Claimer>;
    /**
     * A claim replaces the split and also skips the chain "editor:after-default-return".
     */
    EditorReturn: Record<string, Claimer>;
    /**
     * This map and the three below are asked once the caret is about to leave the text. The
     * browser's default is already prevented by then, so a claiming entry has to move the caret
     * itself.
     */
    EditorCaretUp: Record<string, Claimer>;
    EditorCaretDown: Record<string, Claimer>;
    EditorCaretLeft: Record<string, Claimer>;
    EditorCaretRight: Record<string, Claimer>;
  }
  interface OMMembers {
    EditorKeys: EditorKeysApi;
  }
}

export interface EditorKeysApi {
  /** The editor's key-down: the Mac emoji picker, else the chain "editor:key-down" over the handler. */
  keyDown(editor: unknown, event: KeyboardEvent): void;
  /** The key handler: the default step of "editor:key-down". */
  handleKeyDown(context: { editor?: unknown; event: KeyboardEvent }): void;
  /** Splits the item of the content element at its selection, as Return does. */
  splitAtCaret(content: HTMLElement, event?: KeyboardEvent): void;
  measureCaretLine(content: HTMLElement, offset: number): { line: number; lines: number };
}

/**
 * The flags are independent: the iOS entry is added to whichever map the Mac flag has chosen.
 */
export interface KeyMapFlags {
  mac: boolean;
  ios: boolean;
}

/** The editor key map of the keyboard: key string to action. */
export function editorKeyMap({ mac, ios }: KeyMapFlags): Readonly<Record<string, EditorAction>> {
  // The keys must be spelled exactly as the key string of an event is built, with the modifiers in
  // the same order, because the lookup is by plain string: "ctrl+shift+return" is found,
  // "shift+ctrl+return" is not.
  const map: Record<string, EditorAction> = {
    return: "RETURN",
    "shift+return": "SHIFT_RETURN",
    "shift+up": "SELECT_UP",
    "shift+down": "SELECT_DOWN",
    up: "CARET_UP",
    down: "CARET_DOWN",
    left: "CARET_LEFT",
    right: "CARET_RIGHT",
    "alt+return": "CARRIAGE_RETURN",
    "ctrl+shift+return": "CARRIAGE_RETURN",
    backspace: "DELETE_BACKWARD",
    "ctrl+h": "DELETE_BACKWARD",
    del: "DELETE_FORWARD",
  };
  // The two sets exclude each other. On a Mac, Ctrl+Return and Ctrl+A have no action and end in
  // the handler's default step.
  if (mac) Object.assign(map, { "meta+return": "SUPER_RETURN", "meta+a": "SELECT_ALL", "ctrl+p": "CARET_UP", "ctrl+n": "CARET_DOWN", "ctrl+d": "DELETE_FORWARD" });
  else Object.assign(map, { "ctrl+return": "SUPER_RETURN", "ctrl+a": "SELECT_ALL" });
  if (ios) map["shift+backspace"] = "DELETE_BACKWARD";
  return map;
}

/**
 * This list gives both the names that consult accepts and the maps that the module reads when it
 * registers. A new map needs an entry here as well as in OMMaps.
 */
const EXTENSION_MAPS = [
  "EditorDeleteBackward",
  "EditorTab",
  "EditorShiftTab",
  "EditorSuperReturn",
  "EditorShiftReturnSplits",
  "EditorShiftReturn",
  "EditorReturn",
  "EditorCaretUp",
  "EditorCaretDown",
  "EditorCaretLeft",
  "EditorCaretRight",
] as const;
type ExtensionMap = (typeof EXTENSION_MAPS)[number];

/** Whether an entry of the map claims the key for the item: the first claim ends the calls. */
function consult(name: ExtensionMap, item: Item | undefined, claim: unknown, inNote?: boolean): boolean {
  if (!item) return false;
  const entries = OM.map[name];
  // The keys are listed before the first call, so an entry that another one removes meanwhile
  // reads as undefined and is skipped by the type check.
  for (const key of Object.keys(entries)) {
    const entry = entries[key];
    if (typeof entry === "function" && entry(item, inNote) === claim) return true;
  }
  return false;
}

/** Everything the handler reads about the key press, taken once at its start. */
export interface KeyContext {
  event: KeyboardEvent;
  /**
   * Modifiers and key in one string, such as "shift+return".
   */
  combo: string;
  action: EditorAction | undefined;
  content: HTMLElement;
  row: HTMLElement;
  /**
   * The row elements belong to the moment of the key press. An edit can redraw them, so the merges
   * look the surviving row up again by its item.
   */
  previousRow: HTMLElement | null;
  nextRow: HTMLElement | null;
  item: Item | undefined;
  inNote: boolean;
  /**
   * Offsets into the plain text; start and end are equal for a mere caret.
   */
  selection: { start: number; end: number };
  contentText: ContentText;
  plainText: string;
  /**
   * Also true for an empty text, where 0 reaches the length 0, so a select-all there goes straight
   * on to the page.
   */
  wholeTextSelected: boolean;
}

/** The element's text as its editor reads it. */
function contentTextOf(content: HTMLElement): ContentText {
  // An editor attached to the element is asked first; without one the text is read from the
  // element itself.
  const editor = (content as unknown as { editor?: { contentText?: ContentText } }).editor;
  return editor?.contentText ?? contentTextOfElement([content]);
}

function selectionOf(content: HTMLElement): { start: number; end: number } {
  const editor = (content as unknown as { editor?: { selection?: () => { start: number; end: number } | null } }).editor;
  const fromEditor = typeof editor?.selection === "function" ? editor.selection() : null;
  // Copies the two numbers, so that the context does not change with the editor's own selection
  // object.
  if (fromEditor) return { start: fromEditor.start, end: fromEditor.end };
  const { start, end } = caretIn(content);
  return { start, end };
}

/**
 * Answers null when the element is not inside a row. It must run before anything is edited,
 * because the handler and the merges compare against the text and selection taken here.
 */
export function keyContext(content: HTMLElement, event: KeyboardEvent, flags: KeyMapFlags = pageFlags()): KeyContext | null {
  const row = rowAround(content);
  if (!row) return null;
  const combo = keyStringOf(event);
  const contentText = contentTextOf(content);
  const plainText = contentText.getPlainText();
  const selection = selectionOf(content);
  const item = itemOfRow(row);
  return {
    event,
    combo,
    action: editorKeyMap(flags)[combo],
    content,
    row,
    previousRow: previousRowOf(row),
    nextRow: nextRowOf(row),
    item,
    inNote: content.parentElement?.classList.contains("notes") ?? false,
    selection,
    contentText,
    plainText,
    wholeTextSelected: selection.start === 0 && selection.end >= plainText.length,
  };
}

/**
 * Evaluated on each call that gives no flags, so the platform is asked per key press and not once
 * at load.
 */
const pageFlags = (): KeyMapFlags => ({ mac: platform().macKeyboard, ios: platform().iosDevice });

const stop = (event: Event) => event.stopPropagation();
const prevent = (event: Event) => event.preventDefault();
const stopAndPrevent = (event: Event) => {
  stop(event);
  prevent(event);
};

/**
 * The class "selected" marks the row of the open page's own item. mergeBackward refuses that row
 * in both roles, and the caret moves treat its note as a stop of its own.
 */
const isMainContainerRow = (row: Element | null | undefined): boolean => Boolean(row?.classList.contains("selected"));
const treeIsReadOnly = (item: Item | undefined): boolean => Boolean(item?.projectReference?.isInReadOnlyTree());

function tagCompletionVisible(): boolean {
  return Boolean(optionalFunction(OM, "AppTagAutocomplete", "isVisible")?.());
}

function render(): void {
  void optionalFunction(OM, "Core", "forceUpdate")?.();
}

function revealCaret(): void {
  optionalFunction(OM, "Caret", "reveal")?.();
}

/** Writes the markup into the element and saves it into its item now. */
function writeAndSave(content: HTMLElement, item: Item | undefined, inNote: boolean, markup: string, saveNow = true): void {
  // Without the editor module the element's children are replaced by hand. Either way the old
  // nodes may be gone, so callers put the caret back afterwards.
  const setText = optionalFunction(OM, "Editor", "setText");
  if (setText) setText([content], markup);
  else content.replaceChildren(ContentText.fromString(markup).getContentFragment());
  // A delayed save returns here. When there is nothing to delay it with, the code falls through
  // and saves at once, so that the text is not lost.
  if (!saveNow) {
    const later = optionalFunction(OM, "Editor", "saveLater");
    if (later) {
      later([content]);
      return;
    }
  }
  const save = optionalFunction(OM, "Editor", "save");
  if (save) save([content]);
  else if (item) {
    // Compared first, so that an unchanged text makes no edit. Of the two arguments below, the
    // null stands for the field that is not being edited.
    const current = inNote ? item.note : item.name;
    if (current !== markup) item.applyLocalEdit(inNote ? null : markup, inNote ? markup : null);
  }
}

/** Types a line break in place of the selection (two at the end, so that the new line shows). */
export function insertLineBreak(context: KeyContext): void {
  const { content, item, inNote, contentText, plainText, selection, event } = context;
  const text =
    selection.start >= plainText.length
      ? contentText.insertPlainAtCaret("\n\n", { start: selection.start, end: selection.start + 1 })
      : contentText.insertPlainAtCaret("\n", selection);
  // Saved later where the editor can do so, as for ordinary typing.
  writeAndSave(content, item, inNote, text.getText(), false);
  // One past the old start fits both cases: "ab" broken at 1 puts the caret at 2, before the "b";
  // at the end, offset 2, it goes to 3, between the two breaks.
  placeCaret(content, selection.start + 1);
  revealCaret();
  // Otherwise the browser would add a line break of its own.
  prevent(event);
}

function canOutdent(row: HTMLElement): boolean {
  return outdentTarget(row) !== null;
}

function isEmptyContent(item: Item, text: ContentText): boolean {
  // Judged by the text on screen, which may be ahead of the saved name. A module may overrule the
  // judgement, but an answer that is not a boolean is ignored.
  const emptiness = text.getPlainText() === "";
  const answer = pipe.execute("item:is-empty", item, () => emptiness);
  return typeof answer === "boolean" ? answer : emptiness;
}

/** The split of the item at the selection, as the split rules decide it. */
export function splitAtCaret(context: KeyContext): void {
  const { item, row, content, contentText, selection, event, inNote } = context;
  // While tag suggestions show, nothing is split.
  if (tagCompletionVisible()) return;
  if (!item) return;
  if (inNote) {
    if (!item.isReadOnly()) insertLineBreak(context);
    return;
  }
  const empty = isEmptyContent(item, contentText);
  // A module turns the outdent off by answering anything but true.
  const outdents = pipe.execute("item:empty-return-outdents", item, () => true) === true;
  // The outdent itself stands last because it changes the outline: it runs once the other
  // conditions hold, and if it reports failure the ordinary split follows. In parent(kid,_) Return
  // in the empty row gives parent(kid),_.
  if (outdents && empty && !siblingRowOf(row, "next") && canOutdent(row) && indentOrOutdent([row], "outdent")) {
    prevent(event);
    return;
  }
  // The shortened name and the new item share one batch and so form one undo step.
  startOperationBatch();
  let batchOpen = true;
  // Several exits close the batch, and the finally block calls this once more; the flag makes sure
  // that the batch is finished exactly once.
  const close = () => {
    if (batchOpen) finishOperationBatch();
    batchOpen = false;
  };
  try {
    // Here the split is only decided: which text goes where, the new item's place and who gets the
    // caret. The lines below carry it out.
    const instruction = OM.Item.split(item, contentText, selection);
    if (instruction.newLine) {
      // Closed first, so that the line break is not part of the split's batch.
      close();
      insertLineBreak(context);
      return;
    }
    // Checked before the first write, so that a contradictory instruction leaves the outline as it
    // was.
    if (instruction.forNew.focus && instruction.forCurrent.focus) {
      close();
      throw new Error("there can be only 1 focused item, please check the split instructions");
    }
    const [parent, priority] = instruction.forNew.location;
    if (!parent) {
      close();
      return;
    }
    // If the parent takes no children, the current name is not shortened either; otherwise the
    // text meant for the new item would be lost.
    if (parent.canCreateChildren()) {
      const currentName = markupOf(instruction.forCurrent.name);
      // With the caret at the end of a name the current text usually stays as it is, and then
      // nothing is written.
      if (currentName !== item.name) {
        writeAndSave(content, item, false, currentName);
        // Makes sure that the item itself holds the new name before the batch closes, whatever the
        // editor's save has done by then.
        if (item.name !== currentName) item.applyLocalEdit(currentName, null);
      }
      // For "before after" split at 7, the new item gets "before " and the priority places it
      // above the current one, which keeps "after".
      const [created] = parent.createUnder([{ nm: markupOf(instruction.forNew.name) }], priority);
      if (created) {
        OM.Item.shapeLike(created.id, item.id);
        // The new row has to be drawn before the caret can be put into it.
        renderUnlessDrawn([created]);
        // When neither item asks for the caret, the current one gets it, at offset 0 in both
        // cases.
        const focusNew = Boolean(instruction.forNew.focus);
        const target = focusNew ? created : item;
        placeCaret(nameContentOf(guiItemTree.rowElementOf(target)), 0);
      }
    }
    close();
    revealCaret();
    prevent(event);
  } finally {
    // Covers an exception from the split or from the creation; after a normal exit it does nothing
    // more.
    close();
  }
}

const markupOf = (name: ContentText | string): string => (typeof name === "string" ? name : name.getText());

/** Whether the row is an empty leaf: nothing in its name or note, no children, not shared. */
function isEmptyLeafRow(row: HTMLElement, item: Item): boolean {
  // Settled before the modules are asked: an item with children or shared with others does not
  // count as empty, whatever they would answer.
  if (item.children.length > 0 || item.sharedInfo) return false;
  // The element is read as well as the saved name, so that typed but unsaved text keeps the row
  // from being deleted.
  const emptiness = item.nameInPlainText === "" && item.noteInPlainText === "" && (nameContentOf(row)?.textContent ?? "") === "";
  const answer = pipe.execute("item:is-empty", item, () => emptiness);
  return typeof answer === "boolean" ? answer : emptiness;
}

/** Backspace at the start of a name: the previous row's text joins this one, which stays. */
export function mergeBackward(context: KeyContext): boolean {
  const { row, previousRow, item, selection, content, event } = context;
  // Needs a bare caret at 0. With a selection, or further inside the text, Backspace stays with
  // the browser.
  if (selection.start !== 0 || selection.end !== 0 || isMainContainerRow(row) || !item) return false;
  // Comes before the checks on the previous row, so an empty first child can be deleted although
  // the row above it is its parent.
  if (isEmptyLeafRow(row, item)) {
    void deleteWithWarning()([row]);
    prevent(event);
    return true;
  }
  if (!previousRow || isMainContainerRow(previousRow)) return false;
  // The row above on the screen can be the parent, or a descendant of an expanded sibling; neither
  // may be merged.
  if (parentRowOf(previousRow) !== parentRowOf(row)) return false;
  // The order of the arguments matters: first the row that disappears, then the one that stays.
  // mergeForward keeps to the same order.
  if (!canMergeRows(previousRow, row)) return false;
  const previous = itemOfRow(previousRow);
  if (!previous) return false;
  // Prevented once the merge is certain; after an earlier refusal the browser still acts on the
  // key.
  prevent(event);
  startOperationBatch();
  try {
    // Done while both items still exist, before the previous row is deleted.
    previous.mergeMetadataWith(item);
    // The second half is the text from the key press and not the saved name, so unsaved typing
    // goes into the joined text.
    const joined = previous.nameContentText.concatenate(context.contentText);
    writeAndSave(content, item, false, joined.getText());
    deleteRows([previousRow], true);
  } finally {
    finishOperationBatch();
  }
  // The element may already be gone after the deletion; a full render is needed only if it is
  // still in the document.
  if (previousRow.isConnected) render();
  // A redraw may have replaced the row, so the element is looked up by item, with the old one as
  // fallback.
  const target = nameContentOf(guiItemTree.rowElementOf(item)) ?? content;
  // On the seam: "ab" joined with "cd" gives "abcd" with the caret at 2.
  placeCaret(target, previousTextLength(previous));
  revealCaret();
  return true;
}

/**
 * Counts plain characters and leaves markup out, because caret offsets are counted that way.
 */
const previousTextLength = (item: Item): number => item.nameContentText.getPlainText().length;

/** The disappearing item's file goes to the item that stays (the merge check let only one hold a file). */
function carryFile(from: Item, to: Item): void {
  const file = s3FileOf(from);
  // A file that the staying item already holds is not overwritten.
  if (!file || s3FileOf(to)) return;
  // A separate copy, so that the two items do not share one object: the disappearing item can come
  // back through undo.
  const copy = structuredClone(file);
  to.setMetadata((draft) => {
    (draft as Record<string, unknown>).s3File = copy;
  });
}

/** Delete at the end of a name: this row's text joins the next one, which stays. */
export function mergeForward(context: KeyContext): boolean {
  const { row, nextRow, item, selection, plainText, inNote, event } = context;
  // A selection, or a caret before the end, leaves Delete to the browser.
  if (inNote || !item || selection.start !== selection.end || selection.end < plainText.length || isMainContainerRow(row)) return false;
  // For an expanded row with children the next row is its first child, whose parent differs, so no
  // merge happens there.
  if (!nextRow || parentRowOf(nextRow) !== parentRowOf(row)) return false;
  const next = itemOfRow(nextRow);
  // The next item receives the text, so it must be writable.
  if (!next || next.isReadOnly() || !canMergeRows(row, nextRow)) return false;
  prevent(event);
  startOperationBatch();
  try {
    // Comes before the deletion, while this row's item can still be read.
    carryFile(item, next);
    deleteRows([row], true);
    // This row's half comes from the context and does not depend on the row, which is deleted by
    // now.
    const joined = context.contentText.concatenate(next.nameContentText);
    const nextContent = nameContentOf(nextRow);
    if (nextContent) writeAndSave(nextContent, next, false, joined.getText());
    else next.applyLocalEdit(joined.getText(), null);
    // Whatever the editor's save did, the item holds the joined name before the batch closes.
    if (next.name !== joined.getText()) next.applyLocalEdit(joined.getText(), null);
  } finally {
    finishOperationBatch();
  }
  if (row.isConnected) render();
  // The old length of this row's text is the seam within the joined name.
  placeCaret(nameContentOf(guiItemTree.rowElementOf(next)), plainText.length);
  return true;
}

/** The line of the caret at the offset within the element, and the element's number of lines. */
export function measureCaretLine(content: HTMLElement, offset: number): { line: number; lines: number } {
  const style = getComputedStyle(content);
  // The computed value can be the word "normal", which parses to NaN; it becomes 0 here and the
  // text then counts as a single line.
  const lineHeight = Math.trunc(parseFloat(style.lineHeight)) || 0;
  const top = parseFloat(style.paddingTop) || 0;
  const bottom = parseFloat(style.paddingBottom) || 0;
  const box = content.getBoundingClientRect();
  const contentTop = box.top + top;
  // A box 70 high with padding of 5 above and below and a line height of 20 gives 60 / 20 = 3
  // lines.
  const lines = lineHeight > 0 ? Math.round((box.height - top - bottom) / lineHeight) : 1;
  // The usual cases end here, without touching the selection.
  if (lines <= 1 || offset === 0) return { line: 0, lines: Math.max(lines, 1) };
  const selection = content.ownerDocument.getSelection();
  if (!selection) return { line: 0, lines };
  // The position can be measured only from a real range, so the caret is moved to the offset and
  // stays there.
  placeCaret(content, offset);
  if (selection.rangeCount === 0) return { line: 0, lines };
  const range = selection.getRangeAt(0);
  let rect = range.getClientRects()[0];
  if (!rect) {
    // An empty line has no rectangle: measure a zero-width space put there for the purpose.
    const probe = content.ownerDocument.createTextNode("\u200b");
    range.insertNode(probe);
    rect = probe.parentNode ? (() => {
      const r = content.ownerDocument.createRange();
      r.selectNodeContents(probe);
      return r.getClientRects()[0];
    })() : undefined;
    probe.remove();
    // Inserting the probe can split a text node in two; this joins the pieces again. The caret is
    // set once more afterwards, since these changes can move it.
    content.normalize();
    placeCaret(content, offset);
  }
  if (!rect) return { line: 0, lines };
  return { line: Math.floor((rect.top + rect.height / 2 - contentTop) / lineHeight), lines };
}

/** Moves the caret into the row's name or note at the offset (−1: the end). */
function caretInto(row: HTMLElement | null, part: "name" | "note", offset: number): void {
  // Right at the end of the last row arrives here with null: the caret then stays where it is.
  if (!row) return;
  placeCaret(part === "note" ? noteContentOf(row) : nameContentOf(row), offset);
}

function caretUpOrLeft(context: KeyContext, offset: number): void {
  // The offset also tells the keys apart: 0 comes from Up and −1 from Left. From a note, both lead
  // to the name of the same row.
  const { row, previousRow, inNote } = context;
  if (inNote) {
    caretInto(row, "name", offset === 0 ? 0 : -1);
    return;
  }
  if (!previousRow) return;
  // The note of the open page's item lies between its title and the first child, so the way up
  // passes through it. Between other rows the caret goes from name to name and skips notes.
  if (isMainContainerRow(previousRow) && !isMainContainerRow(row) && previousRow.classList.contains("noted") && noteContentOf(previousRow)) {
    caretInto(previousRow, "note", -1);
    return;
  }
  caretInto(previousRow, "name", offset);
}

function caretDownOrRight(context: KeyContext): void {
  const { row, nextRow, inNote } = context;
  // The way down mirrors this: from the title into its note if that shows, otherwise on to the
  // next row.
  if (!inNote && isMainContainerRow(row) && row.classList.contains("noted") && noteContentOf(row)) {
    caretInto(row, "note", 0);
    return;
  }
  caretInto(nextRow, "name", 0);
}

/** Opens the row's note with the caret at its end; a note field not drawn yet is waited for. */
export function openNoteForEditing(row: HTMLElement, attempts = 10): void {
  // Set again on each attempt, because the element may be a new one after a render.
  row.classList.add("noted");
  const note = noteContentOf(row);
  if (note) {
    placeCaret(note, -1);
    if (!platform().touchLayout) note.scrollIntoView?.({ block: "nearest" });
    return;
  }
  // The note is drawn on the next render: wait in the name meanwhile.
  placeCaret(nameContentOf(row), 0);
  // The item is kept and not the element, since the render that draws the note may replace the
  // row.
  const item = itemOfRow(row);
  // After ten further attempts this gives up and the caret stays in the name.
  if (attempts > 0) {
    setTimeout(() => {
      const current = item ? guiItemTree.rowElementOf(item) : row;
      if (current) openNoteForEditing(current, attempts - 1);
    }, 0);
  }
}

function softKeyboardOpen(): boolean {
  // Only an explicit false from the keyboard module counts; otherwise the heights below decide.
  if (optionalMember(OM, "Keyboard", "closed") === false) return true;
  const viewport = typeof window === "undefined" ? undefined : window.visualViewport;
  // A window 800 high with a visible part of 500 counts as an open keyboard; a difference of 50 or
  // less does not.
  return Boolean(viewport && window.innerHeight - viewport.height > 50);
}

/** The last step: what any other key does in the element. */
function otherKey(context: KeyContext): void {
  const { event, row, item } = context;
  row.classList.remove("highlighted");
  // While a drag is selecting items and some are selected, the key must not change the text.
  if (optionalFunction(OM, "GuiItemSelect", "isDragSelecting")?.() === true && optionalMember(OM, "AppItemSelect", "any") === true) prevent(event);
  // The rest guards read-only items; elsewhere the key goes on untouched.
  if (!item?.isReadOnly()) return;
  const name = context.combo.split("+").pop() ?? "";
  // Shift is left out of this test, so that Shift with a letter is held back just like the letter
  // alone.
  if (!event.ctrlKey && !event.altKey && !event.metaKey) {
    const passes = ["up", "down", "left", "right", "home", "end", "shift", "tab", "return"].includes(name);
    if (!passes) prevent(event);
    return;
  }
  // Alt can produce characters on some keyboards, so only Alt itself and the arrows pass with it.
  // Ctrl or Meta without Alt gets past this condition.
  if (event.altKey && !["alt", "up", "down", "left", "right"].includes(name)) {
    prevent(event);
    // A dead key starts the composition of an accented letter. Dropping the focus and taking it
    // back in a later task breaks that off.
    if (event.key === "Dead") {
      const element = context.content;
      element.blur();
      setTimeout(() => element.focus({ preventScroll: true }), 0);
    }
  }
}

/** The key handler of an item's name or note. */
export function handleEditorKey(context: KeyContext): void {
  const { event, combo, action, item, inNote, selection, plainText, content, row } = context;
  const claimed = CLAIMED;
  // Stopped as well as prevented, because the page-wide indent would otherwise still run.
  if (treeIsReadOnly(item) && (combo === "tab" || combo === "shift+tab")) return stopAndPrevent(event);
  // The order of these first steps matters: the claim on Backspace comes before the read-only
  // guard, so a module can act on a read-only item too.
  if (action === "DELETE_BACKWARD" && consult("EditorDeleteBackward", item, claimed)) return stopAndPrevent(event);
  if (item?.isReadOnly() && (action === "DELETE_BACKWARD" || action === "DELETE_FORWARD")) return stopAndPrevent(event);
  // A pending date is accepted ahead of tag suggestions and ahead of the claims on Tab.
  if (combo === "tab" && optionalFunction(OM, "GuiDateAutocomplete", "hasPending")?.()) {
    optionalFunction(OM, "GuiDateAutocomplete", "accept")?.();
    return stopAndPrevent(event);
  }
  if (tagCompletionVisible()) {
    // Left alone, so that the caret does not change rows while suggestions show.
    if (action === "CARET_UP" || action === "CARET_DOWN") return;
    if (combo === "tab" || combo === "return") {
      optionalFunction(OM, "AppTagAutocomplete", "accept")?.();
      return stopAndPrevent(event);
    }
  }
  if (inNote && combo === "tab") {
    // The tab replaces the selection, and the caret goes one past its start: "ab" with the caret
    // at 1 becomes "a", tab, "b" with the caret at 2.
    const text = context.contentText.insertPlainAtCaret("\t", selection);
    writeAndSave(content, item, true, text.getText(), false);
    placeCaret(content, selection.start + 1);
    return stopAndPrevent(event);
  }
  // Swallowed, so that the page does not outdent the item while its note is being edited.
  if (inNote && combo === "shift+tab") return stopAndPrevent(event);
  if (combo === "tab" || combo === "shift+tab") {
    if (consult(combo === "tab" ? "EditorTab" : "EditorShiftTab", item, claimed)) return stopAndPrevent(event);
    // An unclaimed Tab in a name is not stopped here and reaches the page-wide indent.
    return otherKey(context);
  }
  switch (action) {
    case "SUPER_RETURN":
      if (consult("EditorSuperReturn", item, claimed)) stopAndPrevent(event);
      return;
    case "SHIFT_RETURN": {
      if (consult("EditorShiftReturnSplits", item, true)) {
        // Stopped but not prevented: the split prevents the default itself once it has acted.
        stop(event);
        return splitAtCaret(context);
      }
      if (consult("EditorShiftReturn", item, claimed)) return stopAndPrevent(event);
      // On an iOS device with the soft keyboard up, Shift+Return splits like Return instead of
      // opening the note.
      if (platform().iosDevice && softKeyboardOpen()) {
        stop(event);
        return splitAtCaret(context);
      }
      if (inNote) caretInto(row, "name", -1);
      else openNoteForEditing(row);
      stopAndPrevent(event);
      return otherKey(context);
    }
    case "RETURN": {
      if (consult("EditorReturn", item, claimed)) return stopAndPrevent(event);
      // Stopped before the split, so the page does not see the key even when the split decides to
      // do nothing.
      stop(event);
      splitAtCaret(context);
      // Runs after an outdent or a split without effect too, but not when the split throws.
      if (item) pipe.execute("editor:after-default-return", { item, project: row, content }, () => undefined);
      return;
    }
    case "DELETE_BACKWARD":
      if (inNote) return noteBackspace(context);
      mergeBackward(context);
      return;
    case "DELETE_FORWARD":
      mergeForward(context);
      return;
    case "SELECT_UP":
      // At the very start of a name the key goes on to the page-wide hotkeys; anywhere else the
      // browser extends the text selection and the page must not react.
      if (inNote || selection.start !== 0) stop(event);
      return;
    case "SELECT_DOWN":
      // The counterpart for Down: it goes on to the page only from the end of a name.
      if (inNote || selection.end < plainText.length) stop(event);
      return;
    case "CARET_UP": {
      const { line } = measureCaretLine(content, selection.start);
      // In a name, any place on the first line will do; in a note, the caret must be at its very
      // start.
      if (line !== 0 || (inNote && selection.start !== 0)) return;
      prevent(event);
      if (consult("EditorCaretUp", item, claimed, inNote)) return;
      return caretUpOrLeft(context, 0);
    }
    case "CARET_LEFT":
      if (selection.start !== 0 || selection.end !== 0) return;
      prevent(event);
      if (consult("EditorCaretLeft", item, claimed, inNote)) return;
      return caretUpOrLeft(context, -1);
    case "CARET_DOWN": {
      const { line, lines } = measureCaretLine(content, selection.end);
      // The title can be left downwards without a next row, because its own note may lie below.
      const canLeave = inNote ? Boolean(context.nextRow) : Boolean(context.nextRow) || (isMainContainerRow(row) && row.classList.contains("noted"));
      if (line < lines - 1 || !canLeave || (inNote && selection.end < plainText.length)) return;
      prevent(event);
      if (consult("EditorCaretDown", item, claimed, inNote)) return;
      return caretDownOrRight(context);
    }
    case "CARET_RIGHT":
      // Both ends at the end of the text means a bare caret there; with a selection the browser
      // collapses it first.
      if (selection.start < plainText.length || selection.end < plainText.length) return;
      prevent(event);
      if (consult("EditorCaretRight", item, claimed, inNote)) return;
      return caretDownOrRight(context);
    case "CARRIAGE_RETURN":
      // No text is inserted; the event is not stopped, so it still reaches the page-wide hotkeys.
      prevent(event);
      return;
    case "SELECT_ALL":
      // The first press is left to the browser, which selects the text; once all of it is
      // selected, the next press goes on to the page.
      if (!context.wholeTextSelected) stop(event);
      return;
    default:
      return otherKey(context);
  }
}

function noteBackspace(context: KeyContext): void {
  const { content, item, plainText, row, event } = context;
  // A note of nothing but spaces goes away at once, and the caret returns to the name.
  if (plainText.trim() === "") {
    writeAndSave(content, item, true, "");
    caretInto(row, "name", -1);
    prevent(event);
  }
}

/** The key handler as the editor's chain calls it. */
export function handleKeyDown({ event }: { editor?: unknown; event: KeyboardEvent }): void {
  // The target can be an element nested in the text, so the search goes up to the enclosing
  // content element.
  const target = event.target instanceof HTMLElement ? event.target.closest<HTMLElement>(".content") : null;
  if (!target) return;
  const context = keyContext(target, event);
  if (context) handleEditorKey(context);
}

const EMOJI_DECOY = "data-emoji-picker-decoy";
/**
 * One input is kept and used again; it is built anew if it has left the document.
 */
let emojiDecoy: HTMLInputElement | undefined;

/**
 * Opens the system emoji picker at the caret (Mac): a hidden one-pixel input takes the focus at
 * the caret's place, so that the picker opens there; 100 ms later the caret is put back.
 */
export function openEmojiPickerAtCaret(content: HTMLElement): void {
  const selection = content.ownerDocument.getSelection();
  // The picker needs a place, so without a selection that starts inside this element nothing
  // happens.
  if (!selection || selection.rangeCount === 0 || !content.contains(selection.getRangeAt(0).startContainer)) return;
  // Read before the focus moves, because the timer needs both offsets to restore a selection as
  // well as a caret.
  const { start, end } = caretIn(content);
  const range = selection.getRangeAt(0);
  // Engines without range geometry place it at the element.
  const rect = typeof range.getBoundingClientRect === "function" ? range.getBoundingClientRect() : content.getBoundingClientRect();
  if (!emojiDecoy?.isConnected) {
    emojiDecoy = content.ownerDocument.createElement("input");
    emojiDecoy.setAttribute(EMOJI_DECOY, "");
    emojiDecoy.tabIndex = -1;
    emojiDecoy.autocomplete = "off";
    emojiDecoy.spellcheck = false;
    // Invisible through opacity and not through display, since an element that is not rendered
    // cannot take the focus.
    Object.assign(emojiDecoy.style, { position: "fixed", width: "1px", height: "1px", opacity: "0", border: "0", padding: "0" });
    content.ownerDocument.body.append(emojiDecoy);
  }
  const decoy = emojiDecoy;
  Object.assign(decoy.style, { left: `${rect.left}px`, top: `${rect.top + 8}px` });
  // Clears whatever an earlier use may have left in the input.
  decoy.value = "";
  decoy.focus({ preventScroll: true });
  decoy.setSelectionRange(0, 0);
  setTimeout(() => {
    // Parked outside the window until the next use; the element itself stays in the document.
    Object.assign(decoy.style, { left: "-100px", top: "-100px" });
    placeCaret(content, start, end);
  }, 100);
}

/** The editor's key-down: the emoji picker on a Mac, else the chain "editor:key-down" around the handler. */
export function editorKeyDown(editor: unknown, event: KeyboardEvent, mac: boolean = platform().macKeyboard): void {
  const content = event.target instanceof HTMLElement ? event.target.closest<HTMLElement>(".content") : null;
  // Handled before the chain, so middleware of "editor:key-down" does not see this key on a Mac.
  if (mac && content && keyStringOf(event) === "ctrl+meta+space") {
    event.preventDefault();
    openEmojiPickerAtCaret(content);
    return;
  }
  // A step called without a context falls back to the editor and event of this call.
  pipe.execute("editor:key-down", { editor, event }, (context: { editor?: unknown; event: KeyboardEvent } = { editor, event }) => handleKeyDown(context));
}

/** Module "editor-key-map": the extension maps, and the handler for the editor's key chain. */
const editorKeys: ModuleRecord = {
  name: "editor-key-map",
  register() {
    // The value read is dropped. consult hands these maps to Object.keys, which throws on
    // undefined, so they must exist before the first key press.
    for (const name of EXTENSION_MAPS) void OM.map[name];
    publish(OM.EditorKeys as object, {
      // Passes two arguments, so the published version takes the Mac flag from the platform.
      keyDown: (editor: unknown, event: KeyboardEvent) => editorKeyDown(editor, event),
      handleKeyDown,
      splitAtCaret: (content: HTMLElement, event?: KeyboardEvent) => {
        // Without an event a fresh one takes its place, because the split calls preventDefault on
        // whatever it is given.
        const context = keyContext(content, event ?? new KeyboardEvent("keydown", { key: "Enter" }));
        // An element outside any row has no context, and the call then does nothing.
        if (context) splitAtCaret(context);
      },
      measureCaretLine,
    } satisfies EditorKeysApi);
  },
};

export default editorKeys;
