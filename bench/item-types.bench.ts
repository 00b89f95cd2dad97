/**
 * Item types in Chromium, on a production build: the first paint of rows of mixed types against
 * the same rows as bullets (every row drawn), `complete` and "To-do" over many selected items
 * against JSON.parse of their records, and the longest frame while 1,000 completed rows leave.
 */
import { line, withBenchPage } from "./chromium";

/**
 * Sorts a copy, so the caller's array keeps its order. With an even number of values it takes the
 * upper of the two middle ones, so [1, 2, 3, 4] gives 3; an empty array gives NaN.
 */
const median = (values: number[]): number => [...values].sort((a, b) => a - b)[values.length >> 1] ?? NaN;

export default async function itemTypesBench(): Promise<void> {
  await withBenchPage("bench/item-types/page.html", "Boolean(globalThis.itemTypesBench)", async (page) => {
    // `step` is source text that runs inside the page, and the number it returns is the page's own
    // timing, so the round trip of `evaluate` is not counted. The runs go one after another
    // because they share one page.
    const measure = async (step: string, runs: number) => {
      const times: number[] = [];
      for (let i = 0; i < runs; i++) times.push(await page.evaluate<number>(step));
      return median(times);
    };

    console.log("\n## item types: first paint, every row drawn (median; reference: the same rows as bullets)");
    for (const rows of [1_000, 10_000]) {
      // 10,000 rows are painted once, so that "median" is a single sample.
      const runs = rows > 5_000 ? 1 : 3;
      line(`${rows} rows of nine types`, await measure(`itemTypesBench.paint(${rows}, true)`, runs), await measure(`itemTypesBench.paint(${rows}, false)`, runs));
    }

    console.log("\n## item types: commands over selected items (median; reference: JSON.parse of their records)");
    for (const count of [1_000, 10_000, 100_000]) {
      const runs = count > 50_000 ? 1 : 3;
      const parse = await measure(`itemTypesBench.parse(${count})`, 3);
      const complete: number[] = [];
      const todo: number[] = [];
      for (let i = 0; i < runs; i++) {
        await page.evaluate(`itemTypesBench.prepare(${count})`);
        complete.push(await page.evaluate<number>(`itemTypesBench.complete(${count})`));
        todo.push(await page.evaluate<number>(`itemTypesBench.todo(${count})`));
      }
      line(`complete ${count} items`, median(complete), parse);
      line(`"To-do" on ${count} items`, median(todo), parse);
    }

    console.log("\n## item types: hiding completed rows (reference: a 50 ms frame)");
    for (const rows of [100, 1_000, 10_000]) {
      const { longest, frames } = await page.evaluate<{ longest: number; frames: number }>(`itemTypesBench.hideCompleted(${rows}, false)`);
      line(`${rows} completed rows leave, as the page draws them (${frames} frames): longest`, longest, 50);
    }
    for (const rows of [100, 1_000]) {
      // Without the second argument `hideCompleted` draws every row, so this loop stops at 1,000
      // rows.
      const { longest, frames } = await page.evaluate<{ longest: number; frames: number }>(`itemTypesBench.hideCompleted(${rows})`);
      line(`${rows} completed rows leave, every row drawn (${frames} frames): longest`, longest, 50);
    }
  });
}
