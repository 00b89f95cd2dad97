/**
 * The document model without a page: what a process that only builds trees and applies
 * operations (the local service, tools) sets up once, in place of the page's module boot. Each
 * document context still needs its item types (`installItemTypes(context)`).
 */
import { OM, config } from "../framework/index";
import { idApi } from "./items/id-module";
import allProjectTrees from "./tree-registry";

let prepared = false;

/** Publishes the id module and adds the registry's id steps; later calls do nothing. */
export function prepareHeadlessModel(): void {
  if (prepared) return;
  OM.Id = idApi;
  config.patch(allProjectTrees.patch!.call(allProjectTrees, config) ?? undefined, "all-project-trees");
  prepared = true;
}
