/**
 * The two indexes in Chromium, on a production build with their real workers, at 1k, 10k and
 * 100k items:
 * - the jump-to search's index build from the main tree (its page-thread part and the time to
 *   ready, with the worker started beforehand as the app does, and with the worker started by
 *   the build) against `JSON.parse` of the same records, and a worker's start on its own; the first 10 rows for "a" through the page's
 *   client against a plain loop over the names; every row for "next week" (the tree search),
 *   with the longest task meanwhile against the 50 ms of a smooth page;
 * - the tag index's first count (chains up to 50 deep, one item in five tagged): its page-thread
 *   part (snapshot, hand-over, apply) and the time to ready, with the worker started beforehand
 *   as the app does and with the worker started by the count, against a `findTags` loop over the
 *   same names; then, on the last count, `autocomplete` for "#" and "#wo" against a plain prefix
 *   filter of the same keys, and an edit at depth 50 against `findTags` of its text alone (also
 *   with a scope's sum above it kept).
 * Figures only; nothing here asserts on time.
 */
import { line, withBenchPage } from "./chromium";

const SIZES = (process.env.BENCH_SIZES ?? "1000,10000,100000").split(",").map(Number);
const median = (values: number[]): number => [...values].sort((a, b) => a - b)[values.length >> 1] ?? NaN;

export default async function indexInPage(): Promise<void> {
  await withBenchPage("bench/index-in-page/page.html", "Boolean(globalThis.indexBench)", async (page) => {
    console.log("\n## jump-to search index (Chromium, its worker)");
    for (const size of SIZES) {
      const runs = size >= 100_000 ? 3 : 5;
      await page.evaluate(`indexBench.searchDocument(${size})`);
      const parse = await page.evaluate<number>("indexBench.parseRecords()");
      const builds: Array<{ pageThread: number; ready: number }> = [];
      const cold: number[] = [];
      for (let run = 0; run < runs; run++) {
        builds.push(await page.evaluate<{ pageThread: number; ready: number }>("indexBench.build()"));
        cold.push((await page.evaluate<{ ready: number }>("indexBench.build(true)")).ready);
      }
      const first: number[] = [];
      const plain: number[] = [];
      for (let run = 0; run < 5; run++) {
        first.push((await page.evaluate<{ ms: number }>("indexBench.firstRows('a')")).ms);
        plain.push(await page.evaluate<number>("indexBench.plainFirstRows()"));
      }
      const starts: number[] = [];
      for (let run = 0; run < 5; run++) starts.push(await page.evaluate<number>("indexBench.workerStart()"));
      const dated = await page.evaluate<{ ms: number; longest: number; rows: number }>("indexBench.dateQuery()");
      line(`${size} items: build, page thread`, median(builds.map((each) => each.pageThread)), parse);
      line(`${size} items: build to ready`, median(builds.map((each) => each.ready)), parse);
      line(`${size} items: build to ready, worker started with it`, median(cold), parse);
      line(`${size} items: worker start (no records)`, median(starts), parse);
      line(`${size} items: first 10 rows for "a"`, median(first), median(plain));
      line(`${size} items: "next week", all ${dated.rows} rows`, dated.ms, median(plain));
      line(`${size} items: "next week", longest task (0: none over 50 ms)`, dated.longest, 50);
    }

    console.log("\n## tag index, first count (Chromium, its worker)");
    for (const size of SIZES) {
      const runs = size >= 100_000 ? 3 : 5;
      await page.evaluate(`indexBench.tagDocument(${size})`);
      const loop = await page.evaluate<number>("indexBench.findTagsLoop()");
      const counts: Array<{ pageThread: number; ready: number }> = [];
      const cold: number[] = [];
      for (let run = 0; run < runs; run++) {
        counts.push(await page.evaluate<{ pageThread: number; ready: number }>("indexBench.firstCount()"));
        cold.push((await page.evaluate<{ ready: number }>("indexBench.firstCount(true)")).ready);
      }
      line(`${size} items: first count, page thread`, median(counts.map((each) => each.pageThread)), loop);
      line(`${size} items: first count to ready`, median(counts.map((each) => each.ready)), loop);
      line(`${size} items: first count to ready, worker started with it`, median(cold), loop);
    }

    console.log("\n## tag index, queries and edits (Chromium; 10,000 distinct tags in the largest document)");
    for (const prefix of ["#", "#wo"]) {
      const { autocomplete, filter, tags } = await page.evaluate<{ autocomplete: number; filter: number; tags: number }>(`indexBench.queries(${JSON.stringify(prefix)})`);
      line(`autocomplete "${prefix}" of ${tags} tags (reference: a prefix filter)`, autocomplete, filter);
    }
    const { edit, kept, scan, depth } = await page.evaluate<{ edit: number; kept: number; scan: number; depth: number }>("indexBench.deepEdit()");
    line(`an edit at depth ${depth} (reference: findTags of its text)`, edit * 1000, scan * 1000, "us");
    line(`  the same, a scope above it kept`, kept * 1000, scan * 1000, "us");
  });
}
