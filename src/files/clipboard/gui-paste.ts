/**
 * Pasting into a name or a note. The clipboard's data is read from the paste event into a bucket
 * of its own (an inert, cleaned document), the processors of "paste:bucket:process" rewrite it,
 * and it is read one of four ways: as text inside the item (notes and multi-line rows), as the
 * app's own copied items (moved back after a cut, duplicated after a copy), as OPML, or as lines
 * that become new items. Every paste is one undo batch.
 */
import type { ModuleRecord } from "../../framework/boot";
import { OM, pipe } from "../../framework/index";
import { disposeAll, publish, type Disposer } from "../../framework/module-support";
import { selectedIn, select } from "../../framework/dom-editable-text";
import { saveClientViewStateForUndoRedo, startOperationBatch, finishOperationBatch, type ClientViewState } from "../../model/undo";
import { showAlert } from "../../model/items/item-operations";
import { itemElements } from "../../model/items/item-api";
import type { ProjectReference } from "../../model/project-reference";
import type { ItemRecord } from "../../model/items/record";
import type { ProjectTreeObject } from "../../model/items/project-tree-object";
import { getProjectReferenceFromUniqueIdentifierWithTruncatedProjectIds } from "../../model/tree-registry";
import { ContentText, contentTextOfElement } from "../../model/text/content-text";
import { escapeMarkupText } from "../../model/text/escape";
import { editorApi, withLinksLocated } from "../../outline/editor-save";
import { focusedContent } from "../../outline/editor/services";
import { rowReference, toElement } from "../../outline/moving/row-lookups";
import { createLine, PasteLine, processPastedLines, type LineTree } from "./paste-lines";
import { builtInProcessors, contentTextOf, htmlToPasteLines, lineBreakCopy, looksLikeOpml, makeBucket, parseOpmlPaste, renderedText, type BucketArgs } from "./paste-read";

type Item = ProjectTreeObject;
type Range = { start: number; end: number };

export const PASTE_LINE_LIMIT = 10000;
export const PASTE_LIMIT_MESSAGE = `Pasting more than ${PASTE_LINE_LIMIT} items at a time is not supported.`;

const setCaret = (element: Element, start: number, end = start) => select(element, start, end);
const rowOf = (element: Element): HTMLElement | null => element.closest<HTMLElement>(".project");
const nameContentOf = (row: Element | null | undefined): HTMLElement | null => row?.querySelector<HTMLElement>(":scope > .name > .content") ?? null;

/**
 * Puts the caret into the name of the item's row (with `lastInside`, of the last row shown inside
 * it); negative zero is the end. The row is found in the tree, not among the rows drawn: a paste
 * of many lines ends past the window, and the rows down to it are drawn first.
 */
async function caretInto(reference: ProjectReference | null | undefined, offset: number, lastInside = false): Promise<void> {
  await (OM.Core as { forceUpdate?: () => Promise<void> }).forceUpdate?.();
  let item = reference?.getItem();
  if (!item) return;
  if (lastInside) item = lastShownInside(item);
  const content = await drawnNameOf(item);
  if (!content) return;
  content.focus();
  setCaret(content, Object.is(offset, -0) ? contentTextOfElement([content]).getPlainText().length : offset);
}

/** The last row shown inside the item's row: down its open rows, the last shown child each time. */
export function lastShownInside(item: Item): Item {
  const shown = OM.VirtualScrolling?.visibleChildren;
  let at = item;
  while (at.isVisuallyExpanded) {
    const children = typeof shown === "function" ? shown(at) : at.children.filter((child) => child.isPotentiallyVisible());
    const last = children[children.length - 1];
    if (!last) break;
    at = last;
  }
  return at;
}

/** Frames waited for the rows down to an item to be drawn, as a scroll to it waits. */
const DRAW_FRAMES = 12;

/** The name of the item's row, the rows down to it drawn first when they are not yet. */
async function drawnNameOf(item: Item): Promise<HTMLElement | null> {
  const find = () => nameContentOf(toElement(item.projectReference));
  let content = find();
  const scrollTo = OM.VirtualScrolling?.scrollTo;
  if (content || typeof scrollTo !== "function") return content;
  scrollTo(item, { focus: false });
  for (let frame = 0; !content && frame < DRAW_FRAMES; frame++) {
    await new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
    content = find();
  }
  return content;
}

// -- records ------------------------------------------------------------------------------------------

/** The number of lines of the tree, counted over all levels. */
export function countLines(lines: LineTree): number {
  let count = 0;
  for (const entry of lines) count += entry instanceof PasteLine ? 1 : countLines(entry);
  return count;
}

/** The creation records of a line tree. */
export function toItemRecords(lines: LineTree): ItemRecord[] {
  const records: ItemRecord[] = [];
  for (const entry of lines) {
    if (entry instanceof PasteLine) {
      const record: ItemRecord = { nm: entry.fromOpml ? entry.name : entry.name.trim() };
      if (entry.note) record.no = entry.note;
      if (entry.isComplete === true) record.cp = 1;
      if (entry.metadata) record.metadata = { ...entry.metadata };
      records.push(record);
    } else {
      if (records.length === 0) records.push({ nm: "" });
      const last = records[records.length - 1]!;
      last.ch = [...(last.ch ?? []), ...toItemRecords(entry)];
      last.isExpanded = true;
    }
  }
  return records;
}

const mergeMetadata = (item: Item, metadata: Record<string, unknown> | undefined) => {
  if (metadata) item.setMetadata((draft) => void Object.assign(draft, metadata));
};

// -- text into the item -------------------------------------------------------------------------------

/** The element's text with the range replaced by the content, saved, the caret after it. */
export function replaceSelectionWith(element: HTMLElement, content: ContentText, range: Range, viewState: ClientViewState | null): void {
  startOperationBatch(true, viewState);
  try {
    const current = contentTextOfElement([element]);
    const next = current.substring(0, range.start).concatenate(content).concatenate(current.substring(range.end));
    editorApi.setText(element, next.getText());
    editorApi.save(element);
    setCaret(element, range.start + content.getPlainText().length);
  } finally {
    finishOperationBatch();
  }
}

/** Pasted lines into the element's item: inline for one plain line, else new items. */
export function insertPastedLines(element: HTMLElement, lines: LineTree, range: Range, viewState: ClientViewState | null): void {
  if (countLines(lines) > PASTE_LINE_LIMIT) {
    showAlert(PASTE_LIMIT_MESSAGE, "Error");
    return;
  }
  const current = contentTextOfElement([element]);
  const before = current.substring(0, range.start);
  const after = current.substring(range.end);
  const reference = rowReference(element);
  const item = reference?.getItem();
  const first = lines[0];
  if (lines.length === 0 || (lines.length === 1 && first instanceof PasteLine && !first.note && first.isComplete !== true) || !item) {
    const line = first instanceof PasteLine ? first : createLine("");
    startOperationBatch(true, viewState);
    try {
      const inserted = withLinksLocated(ContentText.fromString(line.name));
      editorApi.setText(element, before.concatenate(inserted).concatenate(after).getText());
      editorApi.save(element);
      if (item) mergeMetadata(item, line.metadata);
      setCaret(element, range.start + inserted.getPlainText().length);
    } finally {
      finishOperationBatch();
    }
    return;
  }
  const row = rowOf(element);
  const notes = row?.querySelector(":scope > .notes .content");
  const emptyLeaf = !!row?.classList.contains("task") && (!notes || (notes.textContent ?? "") === "");
  const zoomed = !!row?.classList.contains("selected");
  const entries: LineTree = [...lines];
  let caretAtStart = false;
  startOperationBatch(true, viewState);
  let last: Item | undefined;
  try {
    if (emptyLeaf && !zoomed) {
      let name = before;
      const head = entries[0];
      if (head instanceof PasteLine) {
        entries.shift();
        name = name.concatenate(withLinksLocated(ContentText.fromString(head.name.replace(/\s+$/, ""))));
        if (head.note) reference!.applyLocalEdit(null, head.note);
        if (head.isComplete === true && !item.isCompleted) item.applyLocalComplete();
        mergeMetadata(item, head.metadata);
      }
      const target = element.isConnected ? element : (nameContentOf(toElement(reference)) ?? element);
      editorApi.setText(target, name.getText());
      editorApi.save(target);
      if (after.getText().trim() !== "") {
        entries.push(createLine(after.getText()));
        caretAtStart = true;
      }
    }
    let children: LineTree = [];
    let siblings: LineTree = [];
    if (zoomed) children = entries;
    else {
      const firstLine = entries.findIndex((entry) => entry instanceof PasteLine);
      const leading = firstLine < 0 ? entries : entries.slice(0, firstLine);
      children = leading.flatMap((entry) => (entry instanceof PasteLine ? [entry] : entry));
      siblings = firstLine < 0 ? [] : entries.slice(firstLine);
    }
    if (children.length > 0) {
      item.isExpanded = true;
      const made = item.createUnder(toItemRecords(children), 0);
      last = made[made.length - 1];
    }
    const parent = item.parent;
    if (siblings.length > 0 && parent) {
      const made = parent.createUnder(toItemRecords(siblings), item.priority + 1);
      if (made.length > 0) last = made[made.length - 1];
    }
  } finally {
    finishOperationBatch();
  }
  if (last) void caretInto(last.projectReference, caretAtStart ? 0 : -0, true);
  else void caretInto(reference, -0);
}

// -- own copies ---------------------------------------------------------------------------------------

/** The copied top-level items of the bucket: references when all resolve, else records rebuilt from the HTML. */
export function ownItemReferences(bucket: Element): ProjectReference[] | ItemRecord[] | null {
  const names = [...bucket.querySelectorAll(".name[data-omid]")];
  if (names.length === 0) return null;
  const references = names.map((name) => getProjectReferenceFromUniqueIdentifierWithTruncatedProjectIds(name.getAttribute("data-omid") ?? ""));
  if (references.every((reference): reference is ProjectReference => reference !== null && !!reference.getExistingOrDeletedItem())) return references;
  return itemsFromCopiedHtml(names, bucket);
}

/** Stored markup of a copied name or note element, read through the text reader (never its raw HTML). */
function markupOfCopied(element: Element): string {
  const inner = element.querySelector(".innerContentContainer") ?? element;
  return contentTextOf(inner).getText();
}

/** Creation records rebuilt from the copied HTML: names, notes and children, with new ids. */
export function itemsFromCopiedHtml(names: readonly Element[], bucket: Element): ItemRecord[] {
  const rebuild = (element: Element): ItemRecord => {
    const record: ItemRecord = { nm: markupOfCopied(element) };
    let node: Node | null = element.nextSibling;
    if (node && (node.textContent ?? "").trim() === "") node = node.nextSibling;
    if (node && node.nodeName.toLowerCase() === "br") node = node.nextSibling;
    if (node instanceof Element && node.classList.contains("note")) {
      const note = markupOfCopied(node);
      if (note !== "") record.no = note;
    }
    const id = element.getAttribute("data-omid") ?? element.getAttribute("data-chid");
    const children = id ? [...bucket.querySelectorAll(".name[data-parent]")].filter((child) => child.getAttribute("data-parent") === id && child !== element) : [];
    if (children.length > 0) {
      record.ch = children.map(rebuild);
      record.isExpanded = true;
    }
    return record;
  };
  return names.map(rebuild);
}

/** Pastes copied items at the element's row; true when it pasted. */
export function pasteOwnItems(element: HTMLElement, copied: ProjectReference[] | ItemRecord[], viewState: ClientViewState | null, atLineStart: boolean): boolean {
  const reference = rowReference(element);
  const item = reference?.getItem();
  const row = rowOf(element);
  if (!reference || !item || !row || reference.isReadOnly()) return false;
  const zoomed = row.classList.contains("selected");
  const empty = itemElements.empty(item);
  let target: Item | null;
  let position: number;
  let replace = false;
  if (atLineStart && !zoomed && !empty) {
    target = item.parent;
    position = item.priority;
  } else if ((row.classList.contains("open") || zoomed) && item.canCreateChildren()) {
    target = item;
    position = 0;
  } else if (zoomed) return false;
  else {
    target = item.parent;
    position = empty ? item.priority : item.priority + 1;
    replace = empty;
  }
  if (!target) return false;
  startOperationBatch(true, viewState);
  try {
    let count: number;
    if (copied.length > 0 && typeof (copied[0] as ProjectReference).getExistingOrDeletedItem === "function") {
      const items = (copied as ProjectReference[]).map((each) => each.getExistingOrDeletedItem()).filter((each): each is Item => !!each);
      if (items.length === 0) return false;
      if (!target.pasteUnder(items, position)) return false;
      count = items.length;
    } else {
      count = target.createUnder(copied as ItemRecord[], position).length;
      if (count === 0) return false;
    }
    if (replace && item.projectReference?.isValid()) item.applyLocalDelete();
    const lastPasted = target.children[position + count - 1];
    void caretInto(lastPasted?.projectReference ?? null, -0);
    return true;
  } finally {
    finishOperationBatch();
  }
}

// -- the entry ----------------------------------------------------------------------------------------

function clipboardOf(event: Event): { html: string; text: string } {
  const transfer = (event as ClipboardEvent).clipboardData ?? (event as InputEvent).dataTransfer ?? null;
  const html = transfer?.getData("text/html") ?? "";
  const text = transfer?.getData("text/plain") || (event as InputEvent).data || "";
  return { html, text };
}

/** Runs the processors over a bucket; a processor that does not call next ends the chain. */
export function processBucket(args: BucketArgs): void {
  pipe.execute("paste:bucket:process", args, () => undefined);
}

/** Reads a processed bucket into the line tree of the paste. */
export function linesOfBucket(bucket: HTMLElement): LineTree {
  const whole = bucket.textContent ?? "";
  const opml = looksLikeOpml(whole) ? parseOpmlPaste(whole) : null;
  const lines = opml && opml.length > 0 ? opml : htmlToPasteLines(bucket);
  return processPastedLines(lines);
}

/**
 * The paste into a name or note content element: false when nothing may be pasted there. The
 * browser's own paste never runs: the clipboard's data is taken from the event.
 */
export function intoContent(element: HTMLElement, event: Event): false | undefined {
  const isNote = !!element.closest(".notes");
  const row = rowOf(element);
  const multiline = !!row?.classList.contains("multiline");
  const reference = rowReference(element);
  const readOnly = reference ? reference.isReadOnly() : element.classList.contains("readOnly");
  if (isNote && readOnly) return false;
  event.preventDefault();
  if (element !== focusedContent()) return undefined;
  const data = clipboardOf(event);
  if (data.html === "" && data.text === "") return undefined;
  if (isNote) element.classList.add("copyOrPasteInProgress");
  const range = selectedIn(element);
  const viewState = saveClientViewStateForUndoRedo();
  const args = makeBucket(data);
  try {
    processBucket(args);
    const { bucket } = args;
    if (isNote || multiline) {
      const content = ContentText.test([bucket])
        ? contentTextOf(lineBreakCopy(bucket))
        : ContentText.fromString(escapeMarkupText(renderedText(bucket)));
      replaceSelectionWith(element, withLinksLocated(content), range, viewState);
      return undefined;
    }
    const own = ownItemReferences(bucket);
    if (own) {
      if (!pasteOwnItems(element, own, viewState, range.start === 0 && range.end === 0)) setCaret(element, range.start, range.end);
      return undefined;
    }
    if (readOnly) {
      setCaret(element, range.start, range.end);
      return undefined;
    }
    insertPastedLines(element, linesOfBucket(bucket), range, viewState);
  } finally {
    element.classList.remove("copyOrPasteInProgress");
  }
  return undefined;
}

export interface GuiPasteApi {
  intoContent: typeof intoContent;
}

declare module "../../framework/om" {
  interface OMMembers {
    GuiPaste: GuiPasteApi;
  }
}

/** Module "gui-paste": `OM.GuiPaste`. */
export const guiPasteModule: ModuleRecord = {
  name: "gui-paste",
  register() {
    publish(OM.GuiPaste, { intoContent } satisfies GuiPasteApi);
  },
};

let disposers: Disposer[] = [];

/** The built-in processors of "paste:bucket:process", in their order. */
export const guiPasteProcessorsModule: ModuleRecord = {
  register() {
    disposeAll(disposers);
    disposers = builtInProcessors.map((processor) => pipe.middleware("paste:bucket:process", processor as never));
  },
  dispose() {
    disposeAll(disposers);
  },
};
