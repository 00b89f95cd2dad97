/**
 * The selected items with the rows shown under them (`getSelectedProjectsAndNavigableDescendants`
 * of `OM.Core`): what commands over a selection act on when they reach into open subtrees, such
 * as the latest colour applied to selected rows.
 */
import { OM } from "../../framework/index";
import type { ProjectTreeObject } from "../../model/items/project-tree-object";
import { itemOfRow } from "../row-steps";
import { navigableProjectSelector } from "./row-lookups";

type Item = ProjectTreeObject;

/** The selected items and the navigable rows drawn under them, each once, in order. */
export function getSelectedProjectsAndNavigableDescendants(): Item[] {
  const select = OM.AppItemSelect as Partial<typeof OM.AppItemSelect>;
  const selected = typeof select.clear === "function" ? (select.sorted ?? []) : [];
  const seen = new Set<string>();
  const out: Item[] = [];
  const add = (item: Item | undefined) => {
    if (!item || seen.has(item.id)) return;
    seen.add(item.id);
    out.push(item);
  };
  for (const item of selected) {
    add(item);
    item.projectElement?.querySelectorAll(navigableProjectSelector).forEach((below) => add(itemOfRow(below)));
  }
  return out;
}
