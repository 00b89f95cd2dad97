/**
 * Undo and redo of one bulk change: a bulk create of K records and a bulk move of K items into a
 * parent of 10,000 children, at K = 1,000, 10,000 and 30,000. Each undo and redo is set against
 * the forward change it takes back (same tree, same run) and against the simplest loop that
 * makes the same changes to plain objects, so that work growing faster than K shows as a ratio.
 * The inversion of a bulk create of 130,000 records is timed too: it must not hit the limit on
 * call arguments.
 * The 10,000 cases run in Chromium as well (the same code bundled for a blank page).
 * Run with `npx tsx --expose-gc bench/run.ts undo`.
 */
import { join } from "node:path";
import { build } from "vite";
import { measure, report, type Measurement } from "./harness";
import { installItemTypes } from "../src/model/items/item-classes";
import { createOperation, type OperationRecord } from "../src/model/operations/records";
import { invertOperations } from "../src/model/operations/invert";
import type { ProjectTree } from "../src/model/project-tree";
import { clearProjectTrees } from "../src/model/tree-registry";
import { redo, resetUndo, undo } from "../src/model/undo";
import { buildTree, undoCases, WIDE } from "./undo-cases";
import { launchBrowser } from "../e2e/fixture";
import { plainTree, type Plain } from "./runner.bench";

/**
 * Applies deletes and moves with one working copy per list and positions found by a map, the
 * least any implementation must do; a reference, not a model of the product.
 */
function plainApply(map: Map<string, Plain>, records: readonly OperationRecord[]): void {
  const removed = new Set<Plain>();
  const touched = new Set<Plain>();
  for (const { type, data } of records) {
    const d = data as Record<string, unknown>;
    const item = map.get(d.projectid as string)!;
    removed.add(item);
    touched.add(item.pa!);
    if (type === "move") {
      const parent = map.get(d.parentid as string)!;
      item.pa = parent;
      parent.ch.splice(Math.min(d.priority as number, parent.ch.length), 0, item);
    } else {
      map.delete(item.id);
    }
  }
  for (const owner of touched) owner.ch = owner.ch.filter((child) => !removed.has(child) || child.pa !== owner);
}

export default async function suite(): Promise<void> {
  installItemTypes();
  const rows: Measurement[] = [];
  for (const { label, document, forward } of undoCases) {
    for (const k of [1_000, 10_000, 30_000]) {
      const doc = document(k);
      let tree: ProjectTree | undefined;
      const runs = k >= 30_000 ? 3 : 5;
      const forwardRow = await measure(`${label} of ${k}`, () => forward(tree!, k), { setup: () => void (tree = buildTree(doc)), runs });
      const undoRow = await measure(`  undo`, () => undo(false), {
        setup: () => {
          tree = buildTree(doc);
          forward(tree, k);
        },
        runs,
      });
      const redoRow = await measure(`  redo`, () => redo(false), {
        setup: () => {
          tree = buildTree(doc);
          forward(tree, k);
          undo(false);
        },
        runs,
      });
      // The reference: the undo's own records applied by the simplest loop.
      let plain: Map<string, Plain> | undefined;
      let inverses: OperationRecord[] = [];
      const plainRow = await measure(`  simplest loop, same changes as the undo`, () => plainApply(plain!, inverses), {
        setup: () => {
          tree = buildTree(doc);
          forward(tree, k);
          inverses = invertOperations(tree.pendingOperationQueue.getList());
          plain = plainTree(doc);
          if (label === "bulk create") {
            // The plain tree holds the created items as the undo finds them.
            const parent = plain.get("P")!;
            const made = Array.from({ length: k }, (_, i): Plain => ({ id: `new-${i}`, ch: [], pa: parent }));
            for (const item of made) plain.set(item.id, item);
            parent.ch = parent.ch.slice(0, 10).concat(made, parent.ch.slice(10));
          } else {
            const parent = plain.get("P")!;
            const source = plain.get("S")!;
            for (const item of source.ch) item.pa = parent;
            parent.ch = parent.ch.slice(0, WIDE / 2).concat(source.ch, parent.ch.slice(WIDE / 2));
            source.ch = [];
          }
        },
        runs,
      });
      undoRow.extra = { toForward: (undoRow.median / forwardRow.median).toFixed(2), toSimplest: (undoRow.median / plainRow.median).toFixed(1) };
      redoRow.extra = { toForward: (redoRow.median / forwardRow.median).toFixed(2) };
      rows.push(forwardRow, undoRow, redoRow, plainRow);
      tree = undefined;
    }
  }

  // Inverting a bulk create of 130,000 records (one record, 130,000 inverses).
  const records = Array.from({ length: 130_000 }, (_, i) => ({ id: `big-${i}` }));
  const big = { ...createOperation("bulk_create", { parentid: "P", starting_priority: 0, project_trees: JSON.stringify(records) }, 10, null), undo_data: {} };
  const parse = await measure("JSON.parse of the 130,000 records", () => JSON.parse(big.data.project_trees), { runs: 3 });
  let inverted: unknown = null;
  const invert = await measure("invert a bulk create of 130,000 records", () => {
    try {
      inverted = invertOperations([big]);
    } catch (error) {
      inverted = error;
    }
  }, { runs: 3 });
  invert.extra = inverted instanceof Error ? { failed: inverted.name } : { inverses: (inverted as unknown[]).length, toParse: (invert.median / parse.median).toFixed(1) };
  rows.push(parse, invert);

  clearProjectTrees();
  resetUndo();
  rows.push(...(await chromiumRows(10_000)));
  report("undo", rows);
}

/** The cases at k records in Chromium: the benchmark's own code bundled for a blank page. */
async function chromiumRows(k: number): Promise<Measurement[]> {
  const built = await build({
    configFile: false,
    logLevel: "silent",
    define: { "process.env.NODE_ENV": JSON.stringify("production") },
    build: { write: false, minify: true, lib: { entry: join(import.meta.dirname, "browser", "undo-entry.ts"), formats: ["iife"], name: "UndoBench" } },
  });
  const output = (Array.isArray(built) ? built[0] : built) as { output: Array<{ type: string; code?: string }> };
  const code = output.output.find((chunk) => chunk.type === "chunk")!.code!;
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    await page.goto("about:blank");
    await page.addScriptTag({ content: code });
    const results = await page.evaluate(([count, runs]) => (globalThis as unknown as { UndoBench: { run: (k: number, runs: number) => Array<{ label: string; forward: number; undo: number; redo: number }> } }).UndoBench.run(count, runs), [k, 5] as const);
    const rows: Measurement[] = [];
    for (const result of results) {
      const at = (name: string, median: number): Measurement => ({ name, runs: 5, median, min: median, max: median });
      const forwardRow = at(`Chromium: ${result.label} of ${k}`, result.forward);
      const undoRow = at("  undo", result.undo);
      const redoRow = at("  redo", result.redo);
      undoRow.extra = { toForward: (result.undo / result.forward).toFixed(2) };
      redoRow.extra = { toForward: (result.redo / result.forward).toFixed(2) };
      rows.push(forwardRow, undoRow, redoRow);
    }
    return rows;
  } finally {
    await browser.close();
  }
}
