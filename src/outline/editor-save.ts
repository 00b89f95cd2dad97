/**
 * From typed text to an "edit" operation. Module "editor" (`OM.Editor`) saves one name or note
 * element now or 500 ms after the last call, writes stored markup into an element, and inserts
 * text at the caret. "app-pending-inline-format" keeps a format switched on at an empty caret
 * for the next typed character; "app-composition" knows which item's editor is composing; the
 * press module makes a row's text editable and focused on the first press.
 *
 * Only one delayed save is pending at a time: leaving an editor saves it at once, and every undo
 * batch saves the focused editor when it starts. Hiding, reloading or closing the page saves the
 * pending and the focused editor first, so what was typed reaches the pending queue before the
 * page goes.
 */
import type { ModuleRecord } from "../framework/boot";
import { OM } from "../framework/index";
import { disposeAll, listen, optionalFunction, publish, type Disposer } from "../framework/module-support";
import { platform } from "../framework/platform";
import { finishOperationBatch, isInOperationBatch, runInOperationBatch, startOperationBatch } from "../model/undo";
import { TextAttribute } from "../model/text/attributes";
import { ContentText, contentTextOfElement } from "../model/text/content-text";
import type { ProjectTreeObject } from "../model/items/project-tree-object";
import { selectedIn } from "../framework/dom-editable-text";
import { findItemByIdInAllTrees } from "../model/tree-registry";
import type { Editor } from "./editor/editor-object";
import { firstElement } from "./editor/caret";
import { anySelected, focusedContent, referenceOf } from "./editor/services";
import type { EditorPort } from "../model/ports";

declare module "../model/ports" {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface EditorSurface extends Partial<Omit<EditorApi, keyof EditorPort>> {}
}

type ElementList = Element | ArrayLike<Element> | null | undefined;
type Item = ProjectTreeObject;

export const SAVE_DELAY_MS = 500;

export interface EditorApi {
  readonly focused: Editor | undefined;
  save(element: ElementList): void;
  saveLater(element: ElementList): void;
  cancelScheduledSave(): void;
  saveFocused(): void;
  insertText(text: string): void;
  setText(element: ElementList, markup: string): void;
  /** Saves the element whose delayed save is pending, now; nothing when none is. */
  flushScheduledSave(): void;
}

export interface PendingInlineFormatApi {
  toggle(attribute: number, position: number | null, value?: unknown): void;
  consumeFor(position: number | null, apply: (attributes: number[], values: Map<number, unknown>) => void): void;
  clear(): void;
  snapshot(): [Set<number>, Map<number, unknown>];
  restore(state: readonly [Iterable<number>, Iterable<readonly [number, unknown]>] | null | undefined): void;
}

export interface CompositionApi {
  id: string | null;
  started(id: string): void;
  ended(id: string): void;
}

declare module "../framework/om" {
  interface OMMembers {
    AppPendingInlineFormat: PendingInlineFormatApi;
    AppComposition: CompositionApi;
  }
}

/** Whether the element is an item's name (its parent is the row's class "name" element); else a note. */
export const isNameElement = (element: Element): boolean => Boolean(element.parentElement?.classList.contains("name"));

/**
 * The markup that showing the stored value gives back when read from the page: the stored
 * value itself, and the same with bare web addresses shown as links. Showing a row must not
 * turn into an edit, so an element that holds one of these was not changed by the user.
 */
const shownForms = new Map<string, readonly string[]>();
export function markupShownFor(stored: string): readonly string[] {
  const known = shownForms.get(stored);
  if (known) return known;
  const forms = new Set<string>([stored]);
  try {
    const shown = ContentText.fromString(stored);
    for (const content of [shown, withLinksLocated(shown)]) {
      const holder = document.createElement("div");
      holder.append(content.getContentFragment());
      forms.add(contentTextOfElement([holder]).getText());
    }
  } catch (error) {
    console.warn("[editor] the shown form of a text could not be built", error);
  }
  const list = [...forms];
  if (shownForms.size > 200) shownForms.clear();
  shownForms.set(stored, list);
  return list;
}

/** A new content text with bare web addresses as link spans; the given one is left as it is. */
export function withLinksLocated(content: ContentText): ContentText {
  const link = TextAttribute.Link;
  // Every web address holds a dot or a colon; most names hold neither and skip the scan.
  if (link === undefined || !/[.:]/.test(content.getPlainText())) return content;
  const copy = ContentText.fromString(content.getText());
  copy.locateAttribute(link);
  return copy;
}

let timer: ReturnType<typeof setTimeout> | -1 = -1;
let scheduledElement: HTMLElement | null = null;

function cancelScheduledSave(): void {
  if (timer !== -1) clearTimeout(timer);
  timer = -1;
  scheduledElement = null;
}

export function save(list: ElementList): void {
  cancelScheduledSave();
  const element = firstElement(list);
  if (!element) return;
  const reference = referenceOf(element);
  if (!reference || !reference.isValid() || reference.isReadOnly() || element.classList.contains("readOnly")) return;
  const name = isNameElement(element);
  const stored = (name ? reference.getName() : reference.getNote()) ?? "";
  const markup = contentTextOfElement([element]).getText();
  const item = reference.getItem();
  if (!item) return;
  if (!item.unsaved && (markup === stored || markupShownFor(stored).includes(markup))) return;
  const opened = !isInOperationBatch();
  if (opened) startOperationBatch(true);
  try {
    reference.applyLocalEdit(name ? markup : null, name ? null : markup);
    item.unsaved = false;
  } finally {
    if (opened) finishOperationBatch();
  }
}

export function saveLater(list: ElementList): void {
  cancelScheduledSave();
  const element = firstElement(list);
  if (!element) return;
  scheduledElement = element;
  timer = setTimeout(() => {
    timer = -1;
    scheduledElement = null;
    runSave(element);
  }, SAVE_DELAY_MS);
}

/** A save from a timer or a page event: a failure is reported, never thrown into the page. */
function runSave(element: HTMLElement): void {
  try {
    save(element);
  } catch (error) {
    console.error("[editor] the text could not be saved", error);
    optionalFunction(OM, "CrashReporter", "captureException")?.(error, { step: "editor save" });
  }
}

function flushScheduledSave(): void {
  const element = scheduledElement;
  if (element) runSave(element);
}

function saveFocused(): void {
  const element = focusedContent();
  if (element) save(element);
}

function setText(list: ElementList, markup: string): void {
  const element = firstElement(list);
  if (!element || element.classList.contains("readOnly")) return;
  const fragment = ContentText.fromString(markup).getContentFragment();
  if (element.editor) element.editor.setContentWithCursor(fragment);
  else element.replaceChildren(fragment);
}

function insertText(text: string): void {
  if (!isInOperationBatch()) {
    void runInOperationBatch(() => insertText(text));
    return;
  }
  const element = focusedContent();
  if (!element) return;
  const { start, end } = selectedIn(element);
  const content = contentTextOfElement([element]).insertAtCaret(text, { start, end });
  setText(element, content.getText());
  const select = (OM.Caret)?.set;
  if (typeof select === "function" && element === document.activeElement) select(element, Math.min(start, end) + text.length, Math.min(start, end) + text.length);
  save(element);
}

export const editorApi: EditorApi = {
  get focused() {
    return (focusedContent())?.editor;
  },
  save,
  saveLater,
  cancelScheduledSave,
  saveFocused,
  insertText,
  setText,
  flushScheduledSave,
};

/**
 * Texts saved while the page was leaving, kept synchronously in the page's local storage too:
 * the queue's own write to the device's database may not finish before the page goes. The next
 * start puts each one back where the item still holds the text it had before that save.
 */
export const LEFT_DRAFTS_KEY = "editor.texts-saved-on-leaving";

const LEFT_DRAFTS_KEPT = 50;

export interface LeftDraft {
  id: string;
  field: "name" | "note";
  /** The stored value before the save. */
  base: string;
  markup: string;
}

function draftOf(element: HTMLElement): LeftDraft | null {
  const reference = referenceOf(element);
  const item = reference?.getItem();
  if (!reference || !item || !reference.isValid() || reference.isReadOnly() || element.classList.contains("readOnly")) return null;
  const field = isNameElement(element) ? "name" : "note";
  const base = (field === "name" ? reference.getName() : reference.getNote()) ?? "";
  const markup = contentTextOfElement([element]).getText();
  if (markup === base) return null;
  return { id: item.toDestination().id, field, base, markup };
}

const pageStorage = (): Storage | null => {
  try {
    return typeof localStorage === "undefined" ? null : localStorage;
  } catch {
    return null;
  }
};

/** Saves what is typed before the page is hidden, reloaded or closed. */
function savePendingBeforeLeaving(): void {
  const elements = [scheduledElement, focusedContent()].filter((element, index, all): element is HTMLElement => !!element && all.indexOf(element) === index);
  const drafts: LeftDraft[] = [];
  for (const element of elements) {
    try {
      const draft = draftOf(element);
      save(element);
      if (draft) drafts.push(draft);
    } catch (error) {
      console.error("[editor] the text could not be saved before leaving", error);
    }
  }
  const storage = pageStorage();
  if (drafts.length === 0 || !storage) return;
  const keep = (list: LeftDraft[]) => storage.setItem(LEFT_DRAFTS_KEY, JSON.stringify(list));
  try {
    // Hiding the page often (switching tabs) adds one entry each time; the latest few are enough.
    keep([...readLeftDrafts(), ...drafts].slice(-LEFT_DRAFTS_KEPT));
  } catch {
    // A full storage (long texts kept on earlier leavings): the texts of this leaving come first.
    try {
      keep(drafts);
    } catch (error) {
      console.warn("[editor] the texts saved on leaving could not be kept", error);
    }
  }
}

function readLeftDrafts(): LeftDraft[] {
  const raw = pageStorage()?.getItem(LEFT_DRAFTS_KEY);
  if (!raw) return [];
  try {
    const parsed: unknown = JSON.parse(raw);
    if (!Array.isArray(parsed)) return [];
    return parsed.filter(
      (entry): entry is LeftDraft =>
        typeof entry === "object" &&
        entry !== null &&
        typeof entry.id === "string" &&
        (entry.field === "name" || entry.field === "note") &&
        typeof entry.base === "string" &&
        typeof entry.markup === "string",
    );
  } catch {
    return [];
  }
}

/**
 * Puts back the texts saved while the page last left, where that save did not reach the
 * device's queue: the item still holds the text it had before. Answers how many were put back.
 */
export function restoreLeftDrafts(find: (id: string) => Item | null | undefined): number {
  const drafts = readLeftDrafts();
  pageStorage()?.removeItem(LEFT_DRAFTS_KEY);
  let restored = 0;
  for (const draft of drafts) {
    const item = find(draft.id);
    if (!item || item.isReadOnly()) continue;
    const current = (draft.field === "name" ? item.name : item.note) ?? "";
    if (current !== draft.base || current === draft.markup) continue;
    const opened = !isInOperationBatch();
    if (opened) startOperationBatch(true);
    try {
      item.applyLocalEdit(draft.field === "name" ? draft.markup : null, draft.field === "note" ? draft.markup : null);
      restored++;
    } catch (error) {
      console.error("[editor] a text saved on leaving could not be put back", error);
    } finally {
      if (opened) finishOperationBatch();
    }
  }
  return restored;
}

const leaveDisposers: Disposer[] = [];

export const editorModule: ModuleRecord = {
  name: "editor",
  register() {
    publish(OM.Editor as object, editorApi);
    // Added in the register step, so that these run before the storage's own check on leaving,
    // which then sees the new record in the queue.
    leaveDisposers.push(
      listen(document, "visibilitychange", () => {
        if (document.visibilityState === "hidden") savePendingBeforeLeaving();
      }),
      listen(window, "pagehide", savePendingBeforeLeaving),
      listen(window, "beforeunload", savePendingBeforeLeaving),
      listen(window, "app.initialized", () => restoreLeftDrafts(findItemByIdInAllTrees)),
    );
  },
  dispose() {
    disposeAll(leaveDisposers);
    cancelScheduledSave();
  },
};

/** The pending inline formats: one caret position with its attributes and their values. */
export function createPendingInlineFormat(): PendingInlineFormatApi {
  let attributes = new Set<number>();
  let values = new Map<number, unknown>();
  let position: number | null = null;
  return {
    toggle(attribute, at, value) {
      if (at !== position) {
        position = at;
        attributes = new Set();
        values = new Map();
      }
      let pending = attributes.has(attribute);
      if (pending && value !== undefined && values.has(attribute)) pending = values.get(attribute) === value;
      if (pending) {
        attributes.delete(attribute);
        values.delete(attribute);
        return;
      }
      attributes.add(attribute);
      if (value !== undefined) values.set(attribute, value);
    },
    consumeFor(at, apply) {
      if (at === position && attributes.size > 0) apply([...attributes], new Map(values));
      attributes = new Set();
      values = new Map();
      position = null;
    },
    clear() {
      attributes = new Set();
      values = new Map();
    },
    snapshot() {
      return [new Set(attributes), new Map(values)];
    },
    restore(state) {
      if (!state) return;
      attributes = new Set(state[0]);
      values = new Map(state[1]);
    },
  };
}

export const pendingInlineFormatModule: ModuleRecord = {
  name: "app-pending-inline-format",
  register() {
    publish(OM.AppPendingInlineFormat, createPendingInlineFormat());
  },
};

export function createComposition(): CompositionApi {
  const api: CompositionApi = {
    id: null,
    started(id) {
      api.id = id;
    },
    ended(id) {
      if (api.id === id) api.id = null;
    },
  };
  return api;
}

export const compositionModule: ModuleRecord = {
  name: "app-composition",
  register() {
    publish(OM.AppComposition, createComposition());
  },
};

const WORD = /[A-Za-z0-9_]/;

/** The caret of a press on iOS: a press inside a word goes to the word's start or end. */
export function pressCaretRange(range: Range): Range {
  const node = range.startContainer;
  if (node.nodeType !== 3) return range;
  const text = (node as Text).data;
  const offset = range.startOffset;
  if (offset >= text.length || !WORD.test(text[offset]!)) return range;
  let start = offset;
  while (start > 0 && WORD.test(text[start - 1]!)) start--;
  let end = offset;
  while (end < text.length && WORD.test(text[end]!)) end++;
  const placed = range.cloneRange();
  placed.setStart(node, offset === start ? start : end);
  placed.collapse(true);
  return placed;
}

const pressDisposers: Disposer[] = [];

/** Makes a row's text editable and focused on the first press (touch layouts keep it off until then). */
export const pressToEditModule: ModuleRecord = {
  name: "gui-editor.press",
  boot() {
    pressDisposers.push(
      listen<MouseEvent>(document, "mousedown", (event) => {
        const target = event.target instanceof Element ? event.target : null;
        const element = target?.closest<HTMLElement>(".page .project.selected .content");
        if (!element || (globalThis as { READ_ONLY_MAIN_TREE?: unknown }).READ_ONLY_MAIN_TREE) return;
        if (element.closest(".project")?.classList.contains("mainTreeRoot")) return;
        if (referenceOf(element)?.isReadOnly()) return;
        if (target?.closest(".contentTag, .contentLink")) return;
        const focused = optionalFunction(OM, "Focus", "focusedContentOrInput")?.() ?? null;
        if (focused === element || anySelected()) return;
        element.setAttribute("contenteditable", "true");
        element.focus({ preventScroll: true });
        if (!platform().iosDevice) return;
        const at = (document as Document & { caretRangeFromPoint?(x: number, y: number): Range | null }).caretRangeFromPoint?.(event.clientX, event.clientY);
        if (!at) return;
        const sel = window.getSelection();
        sel?.removeAllRanges();
        sel?.addRange(pressCaretRange(at));
      }),
    );
  },
  dispose() {
    disposeAll(pressDisposers);
  },
};

export const editorSaveModules: ModuleRecord[] = [editorModule, pendingInlineFormatModule, compositionModule, pressToEditModule];
