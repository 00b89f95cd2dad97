/**
 * Steps between the outline's rows as they are drawn: a row's parent, its sibling rows, the row
 * before and after it in reading order, and the caret put into a row's name or note. The row
 * lookups of `OM.GuiItemTree` answer first where they are published; the walks here read the
 * drawn rows otherwise, so editing keeps working on any page that draws rows.
 */
import { OM } from "../framework/index";
import { optionalFunction } from "../framework/module-support";
import { select, selectedIn, type TextSelection } from "../framework/dom-editable-text";
import type { ProjectTreeObject } from "../model/items/project-tree-object";
import { port } from "../model/ports";
import { guiItemTree } from "./item-tree";

type Item = ProjectTreeObject;

const ROW = ".project";

/** The item a row draws, or undefined. */
export function itemOfRow(row: Element | null | undefined): Item | undefined {
  if (!row) return undefined;
  const lookup = port("GuiItemTree")?.projectReferenceOf ?? guiItemTree.projectReferenceOf;
  return lookup(row)?.getItem() ?? undefined;
}

/** The row around the element (the element itself when it is a row). */
export const rowAround = (element: Element | null | undefined): HTMLElement | null => element?.closest<HTMLElement>(ROW) ?? null;

/** The row that holds the row among its children, or null for the top row. */
export const parentRowOf = (row: Element): HTMLElement | null => row.parentElement?.closest<HTMLElement>(ROW) ?? null;

/** The rows directly under the element, looking through wrappers that are not rows. */
function rowsUnder(container: Element, out: HTMLElement[]): HTMLElement[] {
  for (let child = container.firstElementChild; child; child = child.nextElementSibling) {
    if (child.matches(ROW)) out.push(child as HTMLElement);
    else rowsUnder(child, out);
  }
  return out;
}

/** The drawn child rows of a row, in order. */
export function childRowsOf(row: Element): HTMLElement[] {
  const container = row.querySelector(":scope > .children");
  return container ? rowsUnder(container, []) : [];
}

/** The sibling row next to the row in the direction, or null. */
export function siblingRowOf(row: Element, direction: "previous" | "next"): HTMLElement | null {
  const step = (element: Element) => (direction === "previous" ? element.previousElementSibling : element.nextElementSibling);
  // Rows sit side by side inside their children list; a wrapper between them needs the long way.
  if (row.parentElement?.classList.contains("children")) {
    for (let other = step(row); other; other = step(other)) if (other.matches(ROW)) return other as HTMLElement;
    return null;
  }
  const parent = parentRowOf(row);
  if (!parent) return null;
  const siblings = childRowsOf(parent);
  const index = siblings.indexOf(row as HTMLElement);
  return (direction === "previous" ? siblings[index - 1] : siblings[index + 1]) ?? null;
}

function lastDescendantRow(row: HTMLElement): HTMLElement {
  let last = row;
  for (let children = childRowsOf(last); children.length > 0; children = childRowsOf(last)) last = children[children.length - 1]!;
  return last;
}

/** A row that a lookup answered, unless it is the row asked about or none. */
function otherRow(answer: unknown, row: HTMLElement): HTMLElement | null {
  const found = Array.isArray(answer) ? (answer[0] as unknown) : answer;
  return found instanceof HTMLElement && found !== row ? found : null;
}

/** The row drawn before the row in reading order, or null at the top. */
export function previousRowOf(row: HTMLElement): HTMLElement | null {
  const published = optionalFunction(OM, "GuiItemTree", "previousProjectElementOf");
  // The published lookup answers the row itself at the top.
  if (published) return otherRow(published(row), row);
  const previous = siblingRowOf(row, "previous");
  if (previous) return lastDescendantRow(previous);
  // The main tree's root row is the page's container, not a row to move into.
  const parent = parentRowOf(row);
  return parent && !parent.classList.contains("mainTreeRoot") ? parent : null;
}

/** The row drawn after the row in reading order, or null at the end. */
export function nextRowOf(row: HTMLElement): HTMLElement | null {
  const published = optionalFunction(OM, "GuiItemTree", "nextProjectElementOf");
  if (published) return otherRow(published(row), row);
  const first = childRowsOf(row)[0];
  if (first) return first;
  for (let at: HTMLElement | null = row; at; at = parentRowOf(at)) {
    const next = siblingRowOf(at, "next");
    if (next) return next;
  }
  return null;
}

/** Rows split into runs of consecutive siblings, in the order given. */
export function groupConsecutiveSiblings(rows: readonly HTMLElement[]): HTMLElement[][] {
  const runs: HTMLElement[][] = [];
  for (const row of rows) {
    const run = runs[runs.length - 1];
    const last = run?.[run.length - 1];
    if (run && last && siblingRowOf(last, "next") === row) run.push(row);
    else runs.push([row]);
  }
  return runs;
}

/** The editable element of the row's name. */
export const nameContentOf = (row: Element | null | undefined): HTMLElement | null =>
  row?.querySelector<HTMLElement>(":scope > .name > .content") ?? null;

/** The editable element of the row's note, when the note is drawn. */
export const noteContentOf = (row: Element | null | undefined): HTMLElement | null =>
  row?.querySelector<HTMLElement>(":scope > .notes > .content") ?? null;

/** The plain length of an element's text, as the caret counts it. */
export const plainLengthOf = (element: Element): number => (element.textContent ?? "").length;

/**
 * Puts the caret into the element at the offsets (−1: the end) through the caret module, or
 * with the page's own selection where none is published.
 */
export function placeCaret(element: HTMLElement | null | undefined, start: number, end: number = start): void {
  if (!element) return;
  const set = port("Caret")?.set;
  if (typeof set === "function") {
    set(element, start, end);
    return;
  }
  const length = plainLengthOf(element);
  const at = (offset: number) => (offset < 0 ? length : Math.min(offset, length));
  if (!element.isContentEditable && element.getAttribute("contenteditable") === null) element.setAttribute("contenteditable", "true");
  element.focus({ preventScroll: true });
  select(element, at(start), at(end));
}

/** The caret of the element in character offsets. */
export function caretIn(element: HTMLElement): TextSelection {
  return selectedIn(element);
}

/** The name or note element that has the focus, and its row. */
export function focusedContent(): { content: HTMLElement; row: HTMLElement; inNote: boolean } | null {
  if (typeof document === "undefined") return null;
  const active = document.activeElement;
  const content = active instanceof HTMLElement ? active.closest<HTMLElement>(".content") : null;
  const row = rowAround(content);
  if (!content || !row) return null;
  return { content, row, inNote: content.parentElement?.classList.contains("notes") ?? false };
}
