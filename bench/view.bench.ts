/**
 * The outline's view in Chromium, on a production build: scrolling 1,000, 10,000 and 100,000 open
 * rows at the top and at the bottom (frames a second, frames missed) against a plain windowed
 * list of the same texts, select all over many children and expand all of a large subtree, each
 * with virtual scrolling against the same outline with every row drawn.
 */
import { line, withBenchPage } from "./chromium";

/**
 * Sorts a copy, so the caller's array keeps its order. Five values give index 2, the middle one;
 * an even count gives the upper of the two middle values, and an empty array gives NaN.
 */
const median = (values: number[]): number => [...values].sort((a, b) => a - b)[values.length >> 1] ?? NaN;

/**
 * Must match what `viewBench.scroll` in the page returns: the type argument of `evaluate` is not
 * checked at run time.
 */
interface Scrolled {
  slowFrames: number;
  missedFrames: number;
  frames: number;
  rendersPer1000: number;
  rows: number;
  ms: number;
}

export default async function viewBench(): Promise<void> {
  await withBenchPage("bench/view/page.html", "Boolean(globalThis.viewBench)", async (page) => {
    const measure = async (step: string, runs: number) => {
      const times: number[] = [];
      // Runs go one after another because they share one page. Each step answers the milliseconds
      // it timed itself, after its outline was mounted, so mounting stays out of the result.
      for (let i = 0; i < runs; i++) times.push(await page.evaluate<number>(step));
      return median(times);
    };

    console.log("\n## view: scrolling open rows at the top and the bottom (Chromium, production build; reference: a plain windowed list of the same texts)");
    const distance = 20_000;
    // 20,000 px in steps of 100 makes 200 frames a scroll.
    const step = 100;
    for (const rows of [1_000, 10_000, 100_000]) {
      const mountPlain = await page.evaluate<number>(`viewBench.mountPlainWindow(${rows})`);
      // Starts one distance above the end, or at 0 when the list is shorter than that.
      const plainBottom = Math.max(0, (await page.evaluate<number>("viewBench.bottom()")) - distance);
      const plainTop = await page.evaluate<Scrolled>(`viewBench.scroll(${distance}, ${step}, 0)`);
      const plainEnd = await page.evaluate<Scrolled>(`viewBench.scroll(${distance}, ${step}, ${plainBottom})`);
      // Mounting the outline removes the plain list, so the reference scrolls have to be finished
      // by here.
      const mountVirtual = await page.evaluate<number>(`viewBench.mount(${rows}, true)`);
      const drawnVirtual = await page.evaluate<number>("viewBench.rowsOnPage()");
      const bottom = Math.max(0, (await page.evaluate<number>("viewBench.bottom()")) - distance);
      const top = await page.evaluate<Scrolled>(`viewBench.scroll(${distance}, ${step}, 0)`);
      const end = await page.evaluate<Scrolled>(`viewBench.scroll(${distance}, ${step}, ${bottom})`);
      line(`${rows} rows: first paint (${drawnVirtual} rows drawn)`, mountVirtual, mountPlain);
      for (const [where, virtual, reference] of [["top", top, plainTop], ["bottom", end, plainEnd]] as const) {
        // 200 frames in 4,000 ms give 50.
        const fps = (each: Scrolled) => (each.frames * 1000) / Math.max(1, each.ms);
        line(`${rows} rows, ${where}: frames a second over ${distance} px`, fps(virtual), fps(reference), "fps");
        // The floor of 0.5 keeps the reference above zero when the plain list missed no frame.
        line(`${rows} rows, ${where}: frames over 25 ms (missed) of ${virtual.frames}`, virtual.missedFrames, Math.max(reference.missedFrames, 0.5), "frames");
      }
    }

    console.log("\n## view: select all and expand all (median)");
    for (const children of [1_000, 10_000]) {
      const runs = children > 5_000 ? 3 : 5;
      line(`select all of ${children} children`, await measure(`viewBench.selectAll(${children}, true)`, runs), await measure(`viewBench.selectAll(${children}, false)`, runs));
    }
    for (const items of [2_000, 20_000]) {
      // 2,000 items run five times and 20,000 three times.
      const runs = items > 5_000 ? 3 : 5;
      line(`expand all of a ${items}-item subtree`, await measure(`viewBench.expandAll(${items}, true)`, runs), await measure(`viewBench.expandAll(${items}, false)`, runs));
    }
  });
}
