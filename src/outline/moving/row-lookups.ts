/**
 * Rows as the page shows them: the rows of an item, the item of a row, the row before or after
 * another in visual order, and which rows may be written. A row is the class "project" element
 * of an item, with "projectid" and, for items of another tree, "data-tid"; its name's text is
 * the class "content" inside its class "name", its children rows sit in its class "children".
 * Row lists are arrays of row elements in document order.
 */
import { OM } from "../../framework/index";
import { platform } from "../../framework/platform";
import type { ProjectReference } from "../../model/project-reference";
import { getMainProjectTreeIfReady, getProjectReferenceByIds, getProjectTreeByTreeId } from "../../model/tree-registry";

type Row = HTMLElement;

/** Displayed rows that are neither ancestors of the zoomed item, nor the main tree's root row, nor the row of "None". */
export const navigableProjectSelector = '.project:not(.parent):not(.mainTreeRoot):not([projectid="None"])';
export const globalNavigableProjectSelector = navigableProjectSelector
  .split(",")
  .map((part) => `.page ${part.trim()}`)
  .join(", ");

const isNavigable = (element: Element | null | undefined): element is Row =>
  !!element && element.matches(navigableProjectSelector) && isDisplayed(element as HTMLElement);

/** A row counts as displayed unless it or an ancestor is hidden with display none. */
function isDisplayed(element: HTMLElement): boolean {
  for (let node: HTMLElement | null = element; node; node = node.parentElement) {
    if (node.style?.display === "none" || node.hidden) return false;
  }
  return true;
}

/** An attribute value inside double quotes of a selector. */
const quoted = (value: string): string => `"${value.replace(/["\\]/g, "\\$&").replace(/\n/g, "\\a ")}"`;

const mainTreeId = (): string => getMainProjectTreeIfReady()?.treeId ?? "main";

function rowsFor(id: string, treeId: string | null | undefined, root: ParentNode = document): Row[] {
  const base = `.project[projectid=${quoted(id)}]`;
  const main = !treeId || treeId === mainTreeId();
  return [...root.querySelectorAll<Row>(main ? `${base}:not([data-tid])` : `${base}[data-tid=${quoted(treeId)}]`)];
}

/** The rows that show the item of the reference (several for a mirrored item); none when it is not drawn. */
export function toJQuery(reference: ProjectReference | null | undefined): Row[] {
  if (!reference) return [];
  // The main root is drawn as the page's container, never as a row of its own.
  if (reference.projectid === "None") return [];
  const shown = reference.translateToGlobalProjectTreeObject();
  if (shown) {
    if (!shown.inDom) return [];
    return rowsFor(shown.id, shown.projectTree?.treeId);
  }
  const item = reference.getItem();
  if (item?.isRoot || item?.isMainDocumentRoot) return [];
  return rowsFor(reference.projectid, reference.treeId);
}

export function toElement(reference: ProjectReference | null | undefined): Row | null {
  return toJQuery(reference)[0] ?? null;
}

export function projectElementOf(elements: Element | ArrayLike<Element> | null | undefined): Row[] {
  if (!elements) return [];
  const list: Element[] = (elements as Element).nodeType === 1 ? [elements as Element] : Array.from(elements as ArrayLike<Element>);
  const rows = new Set<Row>();
  for (const element of list) {
    const row = element.closest<Row>(".project");
    if (row) rows.add(row);
  }
  return [...rows];
}

/**
 * The item reference of the row around the element: the loaded item's reference, or a reference
 * for (id, tree) that is not valid when the id is not known. Null outside a row.
 */
export function rowReference(element: Element | null | undefined): ProjectReference | null {
  const row = element?.closest?.<Row>(".project");
  const id = row?.getAttribute("projectid");
  if (!row || !id) return null;
  const tid = row.getAttribute("data-tid");
  const tree = tid === null ? getMainProjectTreeIfReady() : getProjectTreeByTreeId(tid);
  const item = tree?.getItemById(id);
  if (item?.projectReference) return item.projectReference;
  return getProjectReferenceByIds(id, tid ?? mainTreeId());
}

export const projectReferencesOf = (elements: ArrayLike<Element>): ProjectReference[] =>
  Array.from(elements).map(rowReference).filter((reference): reference is ProjectReference => reference !== null);

export const projectReferenceFromJQuery = (rows: ArrayLike<Element>): ProjectReference | null => (rows[0] ? rowReference(rows[0]) : null);

export const projectReferencesFromJQuery = projectReferencesOf;

/** The caret into the row's name; negative zero means the end. */
export function focusNameOf(row: Element | null | undefined, offset: number): void {
  const content = row?.querySelector<HTMLElement>(":scope > .name > .content");
  if (!content) return;
  const at = Object.is(offset, -0) ? Number.POSITIVE_INFINITY : offset;
  const set = () => (OM.Caret)?.set?.(content, at, at);
  const flags = platform();
  if (flags.iosDevice && flags.iosMajor >= 13) setTimeout(set, 0);
  else set();
}

/** The row of the row's parent item; the row of its tree's root when it has no parent. */
export function parentProjectElementOf(row: Element): Row | null {
  const reference = rowReference(row);
  const item = reference?.getItem();
  const parent = item?.parent;
  if (parent) return toElement(parent.projectReference);
  const tree = reference?.getProjectTree() ?? getMainProjectTreeIfReady();
  const root = tree?.rootProject;
  return root ? (rowsFor(root.id, tree?.isMainProjectTree ? null : tree?.treeId)[0] ?? null) : null;
}

function siblingNavigable(row: Element, direction: "previousElementSibling" | "nextElementSibling"): Row[] {
  for (let sibling = row[direction]; sibling; sibling = sibling[direction]) {
    if (isNavigable(sibling)) return [sibling];
  }
  return [];
}

export const previousSiblingProjectElementOf = (row: Element): Row[] => siblingNavigable(row, "previousElementSibling");
export const nextSiblingProjectElementOf = (row: Element): Row[] => siblingNavigable(row, "nextElementSibling");

/** The row's parent row in the page: the row around its class "children". */
function parentRowInPage(row: Element): Row | null {
  return row.parentElement?.closest<Row>(".project") ?? null;
}

/** The row's first or last navigable child row, looking no further than it has to. */
function navigableChild(row: Element, which: "first" | "last"): Row | undefined {
  const children = row.querySelector(":scope > .children");
  if (!children) return undefined;
  // Layouts may wrap a row; a child row is any row whose nearest row above is this one.
  const rows = children.querySelectorAll<Row>(".project");
  const isChild = (child: Row) => parentRowInPage(child) === row && isNavigable(child);
  if (which === "first") {
    for (const child of rows) if (isChild(child)) return child;
    return undefined;
  }
  for (let index = rows.length - 1; index >= 0; index--) if (isChild(rows[index]!)) return rows[index];
  return undefined;
}

/** The row before this one in visual order; the row itself at the top. */
export function previousProjectElementOf(row: Row, shallow = false): Row {
  let p: Row | undefined = previousSiblingProjectElementOf(row)[0];
  if (!p) {
    const parent = parentRowInPage(row);
    return parent && isNavigable(parent) ? parent : row;
  }
  if (shallow) return p;
  for (let last = navigableChild(p, "last"); last; last = navigableChild(p, "last")) p = last;
  return p;
}

/** The row after this one in visual order; the row itself at the end. */
export function nextProjectElementOf(row: Row, skipChildren = false): Row {
  if (!skipChildren) {
    const first = navigableChild(row, "first");
    if (first) return first;
  }
  for (let current: Row | null = row; current; ) {
    const next = nextSiblingProjectElementOf(current)[0];
    if (next) return next;
    const parent = parentRowInPage(current);
    current = parent && isNavigable(parent) ? parent : null;
  }
  return row;
}

/** The row to focus after removing a row, and whether it lies after the removed one. */
export function neighbourProjectElementOf(row: Row | null | undefined): [Row | null, boolean] {
  if (!row) return [null, false];
  const previous = previousProjectElementOf(row);
  if (previous !== row) return [previous, false];
  const next = nextProjectElementOf(row, true);
  return [next === row ? null : next, true];
}

export function ancestorCountsOf(rows: ArrayLike<Row>): {
  numAncestorsToProjectMap: Map<number, Row[]>;
  minNumAncestors: number;
  maxNumAncestors: number;
} {
  const map = new Map<number, Row[]>();
  let min = Number.POSITIVE_INFINITY;
  let max = Number.NEGATIVE_INFINITY;
  for (const row of Array.from(rows)) {
    const count = rowReference(row)?.getAncestors().length ?? 0;
    const list = map.get(count) ?? [];
    list.push(row);
    map.set(count, list);
    min = Math.min(min, count);
    max = Math.max(max, count);
  }
  return { numAncestorsToProjectMap: map, minNumAncestors: min, maxNumAncestors: max };
}

export function filterProjectsBy(rows: ArrayLike<Row>, predicate: (reference: ProjectReference) => unknown): Row[] {
  return Array.from(rows).filter((row) => {
    const reference = rowReference(row);
    return reference !== null && Boolean(predicate(reference));
  });
}

export function writableProjectsOf(rows: ArrayLike<Row>, inTree = false): Row[] {
  return filterProjectsBy(rows, (reference) => (inTree ? !reference.isInReadOnlyTree() : !reference.isReadOnly()));
}

export const rowLookups = {
  toJQuery,
  toElement,
  projectElementOf,
  projectReferencesOf,
  projectReferenceFromJQuery,
  projectReferencesFromJQuery,
  navigableProjectSelector,
  globalNavigableProjectSelector,
  focusNameOf,
  parentProjectElementOf,
  previousProjectElementOf,
  nextProjectElementOf,
  previousSiblingProjectElementOf,
  nextSiblingProjectElementOf,
  neighbourProjectElementOf,
  ancestorCountsOf,
  filterProjectsBy,
  writableProjectsOf,
};
