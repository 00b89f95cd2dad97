/**
 * The page services the editor objects call, looked up on `OM` at each call so that a module
 * published later (or a test's stand-in) is the one that answers. Each answers undefined while
 * its module is absent.
 */
import { OM } from "../../framework/index";
import type { ProjectReference } from "../../model/project-reference";

interface EditorSaveService {
  save(element: Element): void;
  saveLater(element: Element): void;
  setText(element: Element, markup: string): void;
}

interface CaretService {
  set(element: Element, start: number, end?: number, noFocus?: boolean): void;
  reverse(): void;
  reveal(): void;
}

interface PendingFormatService {
  toggle(attribute: number, position: number, value?: unknown): void;
}

const member = <T>(owner: string): Partial<T> => {
  const value = (OM as unknown as Record<string, unknown>)[owner];
  return (typeof value === "object" && value !== null ? value : {});
};

export const editorSave = (): Partial<EditorSaveService> => member<EditorSaveService>("Editor");
export const caretService = (): Partial<CaretService> => member<CaretService>("Caret");
export const pendingFormats = (): Partial<PendingFormatService> => member<PendingFormatService>("AppPendingInlineFormat");

/** The reference of the row around the element, through the row lookups. */
export function referenceOf(element: Element): ProjectReference | null {
  const lookup = member<{ projectReferenceOf(element: Element): ProjectReference | null | undefined }>("GuiItemTree").projectReferenceOf;
  return typeof lookup === "function" ? (lookup(element) ?? null) : null;
}

/** The selection and rectangles in offsets of an element's text. */
export { rectOf, selectedIn } from "../../framework/dom-editable-text";

/** The focused class "content" element, if any. */
export function focusedContent(): HTMLElement | null {
  const active = typeof document === "undefined" ? null : document.activeElement;
  return active instanceof HTMLElement && active.classList.contains("content") ? active : null;
}

/** Whether any rows are selected as items (a row selection, not a text selection). */
export function anySelected(): boolean {
  const any = member<{ any: unknown }>("AppItemSelect").any;
  return typeof any === "function" ? Boolean(any()) : Boolean(any);
}
