/**
 * The outline's view in Chromium, on a production build: scrolling a long outline of open rows
 * (frames over 16 ms, renders per 1,000 px), select all over many children and expand all of a
 * large subtree, each with virtual scrolling against the same outline with every row drawn.
 */
import { line, withBenchPage } from "./chromium";

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[values.length >> 1] ?? NaN;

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
      for (let i = 0; i < runs; i++) times.push(await page.evaluate<number>(step));
      return median(times);
    };

    console.log("\n## view: scrolling open rows (Chromium, production build; reference: every row drawn)");
    for (const rows of [10_000, 50_000]) {
      const distance = 60_000;
      const step = 100;
      const mountVirtual = await page.evaluate<number>(`viewBench.mount(${rows}, true)`);
      const drawnVirtual = await page.evaluate<number>("viewBench.rowsOnPage()");
      const virtual = await page.evaluate<Scrolled>(`viewBench.scroll(${distance}, ${step})`);
      const mountPlain = await page.evaluate<number>(`viewBench.mount(${rows}, false)`);
      const drawnPlain = await page.evaluate<number>("viewBench.rowsOnPage()");
      const plain = await page.evaluate<Scrolled>(`viewBench.scroll(${distance}, ${step})`);
      line(`${rows} rows: first paint (${drawnVirtual} vs ${drawnPlain} rows drawn)`, mountVirtual, mountPlain);
      line(`${rows} rows: frames over 16 ms in ${virtual.frames} frames of ${step} px`, virtual.slowFrames, Math.max(plain.slowFrames, 0.5), "frames");
      line(`${rows} rows: frames over 25 ms (a frame missed)`, virtual.missedFrames, Math.max(plain.missedFrames, 0.5), "frames");
      line(`${rows} rows: renders per 1,000 px`, virtual.rendersPer1000, Math.max(plain.rendersPer1000, 0.01), "renders");
      line(`${rows} rows: scroll of ${distance} px (${virtual.rows} rows drawn after)`, virtual.ms, plain.ms);
    }

    console.log("\n## view: select all and expand all (median)");
    for (const children of [1_000, 10_000]) {
      const runs = children > 5_000 ? 3 : 5;
      line(`select all of ${children} children`, await measure(`viewBench.selectAll(${children}, true)`, runs), await measure(`viewBench.selectAll(${children}, false)`, runs));
    }
    for (const items of [2_000, 20_000]) {
      const runs = items > 5_000 ? 3 : 5;
      line(`expand all of a ${items}-item subtree`, await measure(`viewBench.expandAll(${items}, true)`, runs), await measure(`viewBench.expandAll(${items}, false)`, runs));
    }
  });
}
