/**
 * Boards and dashboards in Chromium, on a production build: the first paint of a zoomed board of
 * 50 columns and the frames over 16 ms while its strip scrolls, each against the same items as a
 * virtual-scrolled outline in the same page; the layout reads per idle frame of a placed board;
 * and a metadata edit of a dashboard with 10,000 cards against the same edit of one of its cards.
 */
import { line, paired, withBenchPage } from "./chromium";

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[values.length >> 1] ?? NaN;

export default async function boardsBench(): Promise<void> {
  await withBenchPage("bench/boards/page.html", "Boolean(globalThis.boardsBench)", async (page) => {
    const measure = async (step: string, runs: number) => {
      const values: number[] = [];
      for (let i = 0; i < runs; i++) values.push(await page.evaluate<number>(step));
      return median(values);
    };
    // The board's and the outline's runs take turns.
    const inTurns = (board: string, outline: string, runs: number) => paired(page, board, outline, runs);
    console.log("\n## boards: first paint, scrolling and idle frames (Chromium, production build, median)");
    for (const cards of [1_000, 10_000, 100_000]) {
      const runs = cards > 50_000 ? 3 : 5;
      await measure(`boardsBench.firstPaint(${cards}, true)`, 1);
      const drawn = await page.evaluate<number>("boardsBench.rowsOnPage()");
      await measure(`boardsBench.firstPaint(${cards}, false)`, 1);
      const outlineDrawn = await page.evaluate<number>("boardsBench.rowsOnPage()");
      const [boardPaint, outlinePaint] = await inTurns(`boardsBench.firstPaint(${cards}, true)`, `boardsBench.firstPaint(${cards}, false)`, runs);
      line(`first paint, board of 50 columns, ${cards} cards (${drawn} / ${outlineDrawn} rows drawn)`, boardPaint, outlinePaint);
      const [slowBoard, slowOutline] = await inTurns(`boardsBench.scrolling(${cards}, true)`, `boardsBench.scrolling(${cards}, false)`, 5);
      // One frame added to both sides keeps the ratio finite when the outline drops none.
      line(`frames over 16 ms of 240 scrolling, ${cards} cards (+1)`, slowBoard + 1, slowOutline + 1, "frames");
    }
    const reads = await measure("boardsBench.idleReads(10000)", 3);
    console.log(`layout reads in 60 idle frames of a placed board of 10000 cards: ${reads} (aim 0)`);
    for (const children of [1_000, 10_000]) {
      const dashboard = await measure(`boardsBench.metadataEdit(${children}, true)`, 5);
      const card = await measure(`boardsBench.metadataEdit(${children}, false)`, 5);
      line(`metadata edit of a dashboard of ${children} cards`, dashboard, card);
    }
  });
}
