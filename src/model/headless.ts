/**
 * The document model without a page: what a process that only builds trees and applies
 * operations (the local service, tools) sets up once, in place of the page's module boot.
 */
import { OM, config } from "../framework/index";
import { idApi } from "./items/id-module";
import { installItemTypes } from "./items/item-classes";
import allProjectTrees, { clearProjectTrees } from "./tree-registry";
import { resetUndo } from "./undo";

let prepared = false;

/** Installs the item classes, the id module and the registry's id steps; later calls do nothing. */
export function prepareHeadlessModel(): void {
  if (prepared) return;
  installItemTypes();
  OM.Id = idApi;
  config.patch(allProjectTrees.patch!.call(allProjectTrees, config) ?? undefined, "all-project-trees");
  prepared = true;
}

/** Forgets every tree and the undo history. */
export function forgetHeadlessTrees(): void {
  clearProjectTrees();
  resetUndo();
}
