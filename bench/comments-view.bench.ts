/**
 * Comments in Chromium, on a production build: a conversation of 1,000 and 5,000 comments drawn
 * whole, as the comments panel draws one, against the same tree of plain rows; and a fast scroll
 * over 10,000 rows of other people's comments with the highlight of a reply's start on and off.
 */
import { line, withBenchPage } from "./chromium";

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[values.length >> 1] ?? NaN;

export default async function commentsViewBench(): Promise<void> {
  await withBenchPage("bench/comments/page.html", "Boolean(globalThis.commentsBench)", async (page) => {
    const measure = async (step: string, runs: number) => {
      const times: number[] = [];
      for (let i = 0; i < runs; i++) times.push(await page.evaluate<number>(step));
      return median(times);
    };
    console.log("\n## comments: a conversation drawn whole (median; reference: the same tree of plain rows)");
    for (const count of [1_000, 5_000]) {
      const runs = count > 2_000 ? 1 : 3;
      const reference = await measure(`commentsBench.paint(${count}, false)`, runs);
      line(`${count} comments, each with its line`, await measure(`commentsBench.paint(${count}, true)`, runs), reference);
    }
    console.log("\n## comments: a fast scroll over 10,000 rows of others' comments (reference: the highlight of a reply's start off)");
    type Scrolled = { ms: number; missedFrames: number; highlighted: number };
    const on = await page.evaluate<Scrolled>("commentsBench.scroll(true, 1600)");
    const off = await page.evaluate<Scrolled>("commentsBench.scroll(false, 1600)");
    if (on.highlighted === 0) throw new Error("no reply was highlighted");
    line(`scroll with the highlight on (${on.missedFrames} missed frames; off: ${off.missedFrames})`, on.ms, off.ms);
  });
}
