/**
 * Row lookups: the one place that finds an item's row element on the page and the item of a row
 * element. Everything else reaches rows through `OM.GuiItemTree`.
 */
import type { ModuleRecord } from "../framework/boot";
import { OM } from "../framework/index";
import { optionalFunction, publish } from "../framework/module-support";
import type { ProjectReference } from "../model/project-reference";
import type { GuiItemTreePort } from "../model/ports";
import type { ProjectTreeObject } from "../model/items/project-tree-object";
import { rowLookups, rowReference } from "./moving/row-lookups";

declare module "../model/ports" {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface GuiItemTreeSurface extends Partial<Omit<GuiItemTreeApi, keyof GuiItemTreePort>> {}
}

type Item = ProjectTreeObject;

/** `OM.GuiItemTree`: the model's row port, and the lookups the outline adds to it. */
export interface GuiItemTreeApi extends GuiItemTreePort, Omit<typeof rowLookups, "projectReferenceOf" | "previousProjectElementOf" | "nextProjectElementOf" | "focusNameOf"> {
  /** The row element that draws the item (its viewable form), or null when it is not drawn. */
  rowElementOf(item: Item, root?: ParentNode): HTMLElement | null;
  /** The row element around an element, or null. */
  rowOf(element: Element | null | undefined): HTMLElement | null;
  /** The reference of the item whose row is around the element, or null. */
  projectReferenceOf(element: Element | null | undefined): ProjectReference | null;
  /** Adds an empty child at the priority (after the visible children when absent) and answers its reference. */
  addChild(reference: ProjectReference | null, priority?: number): ProjectReference | null;
  /** Every row element that shows the item with the id (one per place it is drawn). */
  rowElements(projectid: string): readonly Element[];
  /** The first of them in the page's order, found without looking at the rest of the page. */
  firstRowElement(projectid: string): Element | null;
}


function treeIdOf(item: Item): string | null {
  const tree = item.projectTree;
  return tree && !tree.isMainProjectTree ? tree.treeId : null;
}

/** An attribute value inside double quotes of a selector. */
const quoted = (value: string): string => `"${value.replace(/["\\]/g, "\\$&").replace(/\n/g, "\\a ")}"`;

/** The selector of an item's row: by id, and by tree for items of other trees. */
export function rowSelector(item: Item): string {
  const viewable = item.toViewable();
  const tid = treeIdOf(viewable);
  const base = `.project[projectid=${quoted(viewable.id)}]`;
  return tid === null ? `${base}:not([data-tid])` : `${base}[data-tid=${quoted(tid)}]`;
}

/** Rows asked for right after a change are those of the changed outline: a render still due runs first. */
function drawPending(): void {
  optionalFunction(OM, "Core", "renderIfDue")?.();
}

export const guiItemTree: GuiItemTreeApi = {
  ...rowLookups,
  rowElements(projectid) {
    drawPending();
    return [...document.querySelectorAll(`.project[projectid=${quoted(projectid)}]`)];
  },
  firstRowElement(projectid) {
    drawPending();
    return document.querySelector(`.project[projectid=${quoted(projectid)}]`);
  },
  rowElementOf(item, root = document) {
    drawPending();
    return root.querySelector<HTMLElement>(rowSelector(item));
  },
  rowOf(element) {
    return element?.closest?.<HTMLElement>(".project") ?? null;
  },
  projectReferenceOf(element) {
    return rowReference(element);
  },
  addChild(reference, priority) {
    const item = reference?.getItem();
    if (!item || !item.canCreateChildren()) return null;
    const at = priority ?? item.children.length;
    const run = () => item.createUnder([{ nm: "" }], at)[0];
    const created = OM.Undo.batch ? OM.Undo.batch.sync(run) : run();
    if (!created) return null;
    void OM.Core.forceUpdate();
    OM.Item.focus(created, 0);
    return created.projectReference;
  },
};

const itemTree: ModuleRecord = {
  name: "gui-item-tree",
  register() {
    publish(OM.GuiItemTree as object, guiItemTree);
  },
};

export default itemTree;
