/**
 * Shared set-up of the table tests: a tree built from records with the table modules' steps on
 * the item model's chains, the feature switch, and short readers of a table's shape.
 */
import { afterEach, beforeEach } from "vitest";
import { OM, config } from "../../framework/index";
import { runBootCall } from "../../framework/boot";
import { publish } from "../../framework/module-support";
import { createLayouts } from "../../model/items/layouts";
import { setupItems } from "../../model/items/test-setup";
import type { ProjectTreeObject } from "../../model/items/project-tree-object";
import type { ProjectTree } from "../../model/project-tree";
import { buildTrees, treeInfo } from "../../model/test-helpers";
import stringAttributes from "../../text/string-attributes";
import bullet from "../types/bullet";
import { TABLE_STRUCTURE_CHAINS, tableModule, tableMoveCheck, tableStructureModule } from "./index";
import { headerRowKept, tableDelete } from "./structure";

await runBootCall(config, [stringAttributes]);

export const tables = { tree: undefined as unknown as ProjectTree, featureOn: true };

export const item = (id: string): ProjectTreeObject => tables.tree.getItemById(id)!;
/** The table as rows of cell names ("" for an empty cell). */
export const grid = (id: string) => item(id).children.map((row) => row.children.map((cell) => cell.nameInPlainText));
export const rowNames = (id: string) => item(id).children.map((row) => row.nameInPlainText);
export const rectangular = (id: string) => new Set(item(id).children.map((row) => row.children.length)).size <= 1;

/** A row record of cells named as given, with ids `${id}0`, `${id}1` … */
export const row = (id: string, cells: string[]) => ({ id, nm: "Row", ch: cells.map((name, at) => ({ id: `${id}${at}`, nm: name })) });
export const headerRow = (id: string, cells: string[]) => ({ ...row(id, cells), nm: "Headers", metadata: { table: { headers: true } } });
/** A table record of a header row and body rows. */
export const tableRecord = (id: string, header: ReturnType<typeof headerRow>, ...body: ReturnType<typeof row>[]) => ({ id, nm: "Table", metadata: { layoutMode: "table" }, ch: [header, ...body] });
/** A 3 × 3 table: header h, body rows r and s. */
export const TABLE3 = tableRecord("t", headerRow("h", ["A", "B", "C"]), row("r", ["1", "2", "3"]), row("s", ["x", "", ""]));

/** The steps as the table modules add them to the item model's chains. */
export const STEPS: Record<string, unknown> = {
  ...TABLE_STRUCTURE_CHAINS,
  "item.delete.table_structure": tableDelete,
  "item.can_delete.table_header_row": headerRowKept,
  "item.can_move_under.table": tableMoveCheck,
};

export function build(...roots: object[]): ProjectTree {
  tables.tree = buildTrees(treeInfo(roots));
  OM.Item.zoomed = tables.tree.rootProject;
  return tables.tree;
}

/** Installs the table modules around every test of the file. */
export function installTableModules(): void {
  beforeEach(() => {
    tables.featureOn = true;
    setupItems();
    publish(OM.Layouts, createLayouts());
    publish(OM.Features as object, { on: (code: string) => code === "table" && tables.featureOn });
    bullet.register!.call(bullet);
    tableModule.register!.call(tableModule);
    for (const [key, step] of Object.entries(STEPS)) config.set(key, step);
    tableStructureModule.boot!.call(tableStructureModule);
  });
  afterEach(() => {
    tableStructureModule.dispose!.call(tableStructureModule);
    tableModule.dispose!.call(tableModule);
    bullet.dispose?.call(bullet);
    for (const key of Object.keys(STEPS)) config.set(key, undefined);
    OM.Item.zoomed = undefined;
  });
}
