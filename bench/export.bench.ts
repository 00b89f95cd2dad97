/**
 * Export, copy and cut in Chromium, on a production build: the longest task of an export of
 * 100k items into the blob writer against writing one 512 Ki slice, a copy of 1k and 10k shown
 * rows in the copy event against the writer alone, and a cut of a 100k-item subtree against
 * deleting it without the cut's count and copy.
 */
import { line, withBenchPage } from "./chromium";

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[values.length >> 1] ?? NaN;

export default async function exportBench(): Promise<void> {
  await withBenchPage("bench/export/page.html", "Boolean(globalThis.exportBench)", async (page) => {
    console.log("\n## export into the blob writer (longest task; reference: writing one 512 Ki slice, the run's time over its slices)");
    for (const count of [10_000, 100_000]) {
      for (const format of ["html", "markdown", "text", "opml"]) {
        const run = await page.evaluate<{ longest: number; slice: number; total: number; bytes: number }>(`exportBench.exportLongest(${count}, "${format}")`);
        line(`${format} of ${count} items (${(run.bytes / 1e6).toFixed(1)} MB in ${run.total.toFixed(0)} ms): longest task`, run.longest, run.slice);
      }
    }

    // The runs above start the moment their tree is built, so collecting that tree and the
    // previous run's falls inside the export. Here the heap is collected first, as in a page
    // whose document has been open for a while; the reference is the same.
    console.log("\n## export into the blob writer, heap collected before the run (longest task; reference: writing one 512 Ki slice)");
    for (const format of ["html", "markdown", "text", "opml"]) {
      const run = await page.evaluate<{ longest: number; slice: number; total: number; bytes: number }>(`exportBench.exportLongest(100000, "${format}", true)`);
      line(`${format} of 100000 items, settled (${run.total.toFixed(0)} ms): longest task`, run.longest, run.slice);
    }

    console.log("\n## copy in the copy event (median; reference: the HTML writer alone)");
    for (const count of [1_000, 10_000]) {
      const events: number[] = [];
      const writers: number[] = [];
      for (let i = 0; i < 3; i++) {
        const { event, writer } = await page.evaluate<{ event: number; writer: number }>(`exportBench.copy(${count})`);
        events.push(event);
        writers.push(writer);
      }
      line(`copy of ${count} shown rows`, median(events), median(writers));
    }

    console.log("\n## cut (median; reference: deleting the subtree without the count and the copy)");
    for (const count of [10_000, 100_000]) {
      const cuts: number[] = [];
      const deletes: number[] = [];
      for (let i = 0; i < 3; i++) {
        const { cut, del } = await page.evaluate<{ cut: number; del: number }>(`exportBench.cut(${count})`);
        cuts.push(cut);
        deletes.push(del);
      }
      line(`cut of a closed item with ${count} descendants`, median(cuts), median(deletes));
    }
  }, ["--expose-gc"]);
}
