/**
 * The benchmark page of tables: the outline's and the tables' modules in a production build over
 * generated tables. Each step answers milliseconds measured in the page, against a reference
 * measured in the same run: the same changes made by a plain loop without the table's rules, a
 * 50-row table's first paint, `elementFromPoint` alone, and splitting the text by "\n" and "\t".
 */
import { config, OM } from "../../src/framework/index";
import { runBootCall } from "../../src/framework/boot";
import { publish } from "../../src/framework/module-support";
import { registerStandardAttributes } from "../../src/model/text/standard-kinds";
import { createLayouts } from "../../src/model/items/layouts";
import { runInOperationBatchSynchronously } from "../../src/model/undo";
import { split } from "../../src/model/items/split-rules";
import { ContentText } from "../../src/model/text/content-text";
import { mountOutline, type MountedOutline } from "../../src/outline/test-page";
import { itemTypeModules } from "../../src/layouts/types/index";
import { createLine, type LineTree } from "../../src/files/clipboard/paste-lines";
import { tableCellDndModule, tableCellsModule, tableColumnDndModule, tableHtmlPastingModule, tableModule, tableStructureModule } from "../../src/layouts/table/index";
import { addColumn } from "../../src/layouts/table/grid";
import { cellDragState, cellDropHandlerFor, outsideItemsBlock } from "../../src/layouts/table/drag";
import { tabLinesToTables } from "../../src/layouts/table/paste";
import type { Item } from "../../src/layouts/types/type-rules";
import { painted, uuid } from "../page-steps";

await runBootCall(config, [{ name: "standard-kinds", register: () => registerStandardAttributes() }]);

const TABLE_ID = uuid(1);
const PLAIN_ID = uuid(0xfffffff);

let mounted: MountedOutline | undefined;
let featureOn = true;

/** A table of `cells` cells in rows of `columns`, its header row flagged, and a plain item after it. */
function tableRecords(cells: number, columns: number): unknown[] {
  let next = 2;
  const rows = Math.max(2, Math.ceil(cells / columns));
  return [
    {
      id: TABLE_ID,
      nm: "Table",
      expanded: true,
      metadata: { layoutMode: "table" },
      ch: Array.from({ length: rows }, (_, r) => ({
        id: uuid(next++),
        nm: r === 0 ? "Headers" : "Row",
        expanded: true,
        ...(r === 0 ? { metadata: { table: { headers: true } } } : {}),
        ch: Array.from({ length: columns }, (_, c) => ({ id: uuid(next++), nm: `r${r} c${c}` })),
      })),
    },
    { id: PLAIN_ID, nm: "plain" },
  ];
}

async function fresh(cells: number, zoom: boolean, columns = 10): Promise<void> {
  mounted?.dispose();
  window.scrollTo(0, 0);
  featureOn = true;
  mounted = await mountOutline(tableRecords(cells, columns), "/bench/tables/page.html");
  publish(OM.Layouts, createLayouts());
  publish(OM.Features as object, { on: (code: string) => code === "table" && featureOn });
  await runBootCall(config, [...itemTypeModules, tableModule, tableStructureModule, tableCellsModule, tableHtmlPastingModule, tableColumnDndModule, tableCellDndModule]);
  if (zoom) OM.Item.zoom(OM.Item.find(TABLE_ID));
  await OM.Core.forceUpdate();
  await painted();
}

const table = (): Item => OM.Item.find(TABLE_ID)!;

function timedSync(step: () => unknown): number {
  const start = performance.now();
  runInOperationBatchSynchronously(step);
  return performance.now() - start;
}

type Change = "addColumn" | "enter" | "deleteHeaderCell";

/** The change with the table's rules, or the same items changed by a plain loop with the feature off. */
function change(kind: Change, withRules: boolean): number {
  const tableItem = table();
  featureOn = withRules;
  const width = tableItem.children[0]!.children.length;
  const middle = tableItem.children[Math.floor(tableItem.children.length / 2)]!;
  try {
    switch (kind) {
      case "addColumn":
        return withRules ? timedSync(() => addColumn(tableItem)) : timedSync(() => tableItem.children.forEach((row) => row.createUnder([{ nm: "" }], row.children.length)));
      case "enter":
        return withRules
          ? timedSync(() => split(middle.children[3]!, ContentText.fromString(middle.children[3]!.nameInPlainText), { start: 1, end: 1 }))
          : timedSync(() => tableItem.createUnder([{ nm: "Row", ch: Array.from({ length: width }, () => ({ nm: "" })) }], middle.priority + 1));
      case "deleteHeaderCell":
        return withRules ? timedSync(() => tableItem.children[0]!.children[2]!.applyLocalDelete()) : timedSync(() => tableItem.children.forEach((row) => row.children[2]?.applyLocalDelete()));
    }
  } finally {
    featureOn = true;
  }
}

const tablesBench = {
  /** Changes in a table of 100 rows. */
  async change(kind: Change, cells: number, withRules: boolean): Promise<number> {
    await fresh(cells, false, Math.max(2, Math.round(cells / 100)));
    return change(kind, withRules);
  },
  /** First paint of the zoomed table. */
  async firstPaint(cells: number): Promise<number> {
    await fresh(cells, false);
    const start = performance.now();
    OM.Item.zoom(table());
    await OM.Core.forceUpdate();
    await painted();
    return performance.now() - start;
  },
  rowsDrawn: (): number => document.querySelectorAll(".table-row").length,
  /** The cell-drop handler over `samples` pointer places across the grid, or `elementFromPoint` alone; ms per sample. */
  async handler(samples: number, withHandler: boolean): Promise<number> {
    await fresh(1_000, true);
    cellDragState.block = outsideItemsBlock([OM.Item.find(PLAIN_ID)!]);
    const box = document.querySelector(".table-rows")!.getBoundingClientRect();
    const start = performance.now();
    for (let i = 0; i < samples; i++) {
      const x = box.left + 20 + ((i * 37) % Math.max(1, Math.min(box.width, 1000) - 40));
      const y = box.top + 10 + ((i * 53) % Math.max(1, Math.min(box.height, 800) - 20));
      const hoveredElement = document.elementFromPoint(x, y);
      if (withHandler) cellDropHandlerFor({ hoveredElement })?.canDrop?.(table().children[1]!.projectReference, []);
    }
    const elapsed = (performance.now() - start) / samples;
    cellDragState.clear();
    return elapsed;
  },
  /** The lines step over tab-separated lines, or splitting their text by "\n" and "\t". */
  lines(count: number, asTables: boolean): number {
    const text = Array.from({ length: count }, (_, i) => `name ${i}\t${i}\tnote ${i % 7}`).join("\n");
    const start = performance.now();
    if (asTables) {
      const lines: LineTree = text.split("\n").map((line) => createLine(line));
      tabLinesToTables(lines, createLine);
    } else {
      let parts = 0;
      for (const line of text.split("\n")) parts += line.split("\t").length;
      if (parts < 0) console.log(parts);
    }
    return performance.now() - start;
  },
};

(globalThis as { tablesBench?: typeof tablesBench }).tablesBench = tablesBench;
