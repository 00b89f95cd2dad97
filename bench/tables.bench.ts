/**
 * Tables in Chromium, on a production build: adding a column, Enter in a cell and deleting a
 * header cell in tables of 10,000 and 100,000 cells against a plain loop making the same changes
 * without the table's rules (aim 1.5x); a zoomed table's first paint against a 50-row one (aim
 * 1.5x); the cell-drop handler per pointer sample against `elementFromPoint` alone (aim 3x); the
 * lines step over tab-separated lines against splitting their text by "\n" and "\t" (aim 3x).
 */
import { line, paired, withBenchPage } from "./chromium";

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[values.length >> 1] ?? NaN;

export default async function tablesBench(): Promise<void> {
  await withBenchPage("bench/tables/page.html", "Boolean(globalThis.tablesBench)", async (page) => {
    const measure = async (step: string, runs: number) => {
      const values: number[] = [];
      for (let i = 0; i < runs; i++) values.push(await page.evaluate<number>(step));
      return median(values);
    };
    // Each figure and its reference take turns, so neither side gets the other's warm-up.
    const timed = async (name: string, step: string, reference: string, runs: number) => {
      const [value, base] = await paired(page, step, reference, runs);
      line(name, value, base);
    };
    console.log("\n## tables: the cell-drop handler per pointer sample (reference: elementFromPoint alone)");
    for (const samples of [1_000, 10_000]) {
      await timed(`${samples} samples over a zoomed table, per sample`, `tablesBench.handler(${samples}, true)`, `tablesBench.handler(${samples}, false)`, 3);
    }
    console.log("\n## tables: the lines step over tab-separated lines (reference: splitting by \\n and \\t)");
    for (const count of [1_000, 10_000, 100_000]) {
      // As for the changes below: one untimed run of each side first.
      await measure(`tablesBench.lines(${count}, true)`, 1);
      await measure(`tablesBench.lines(${count}, false)`, 1);
      await timed(`${count} tab lines`, `tablesBench.lines(${count}, true)`, `tablesBench.lines(${count}, false)`, 5);
    }
    console.log("\n## tables: changes with the rules, 100 rows (reference: a plain loop making the same changes)");
    for (const cells of [1_000, 10_000, 100_000]) {
      const runs = 5;
      for (const [kind, label] of [["addColumn", "add a column"], ["enter", "Enter in a cell"], ["deleteHeaderCell", "delete a header cell"]] as const) {
        // Runs of each side first, untimed: a side's first runs also compile its code (the
        // rules' take about three runs to settle), and the steps before have already run the
        // reference's (creating and deleting items). The largest tables come after the smaller
        // ones, whose runs have compiled both sides.
        const warm = cells > 50_000 ? 1 : 3;
        await measure(`tablesBench.change("${kind}", ${cells}, true)`, warm);
        await measure(`tablesBench.change("${kind}", ${cells}, false)`, warm);
        await timed(`${label}, ${cells} cells`, `tablesBench.change("${kind}", ${cells}, true)`, `tablesBench.change("${kind}", ${cells}, false)`, runs);
      }
    }
    console.log("\n## tables: first paint of the zoomed table (reference: a table of 50 rows)");
    await measure("tablesBench.firstPaint(500)", 1);
    for (const cells of [1_000, 10_000, 100_000]) {
      await measure(`tablesBench.firstPaint(${cells})`, 1);
      const drawn = await page.evaluate<number>("tablesBench.rowsDrawn()");
      await timed(`zoomed table of ${cells / 10} rows (${drawn} drawn)`, `tablesBench.firstPaint(${cells})`, "tablesBench.firstPaint(500)", 5);
    }
  });
}
