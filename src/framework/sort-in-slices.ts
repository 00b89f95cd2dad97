/**
 * `sortInSlices`: sorts texts by their code units, as `Array.prototype.sort` does without a
 * comparer, without holding the page for long: runs of a few thousand are sorted at once and
 * then merged pairwise, and the work stops for a turn of the event loop whenever it has run for
 * `sliceMs`. Sorting 100,000 ids in one go keeps a page busy for a tenth of a second or more.
 */
import { nextTask } from "./next-task";

const RUN = 2048;
const CHECK_EVERY = 1024;

const nextTurn = (): Promise<void> => new Promise((resolve) => void nextTask(resolve));

/** A sorted copy of the texts; the given list is left as it was. */
export async function sortInSlices(values: readonly string[], sliceMs = 12): Promise<string[]> {
  if (values.length <= RUN) return values.slice().sort();
  let started = performance.now();
  const pause = async (): Promise<void> => {
    if (performance.now() - started <= sliceMs) return;
    await nextTurn();
    started = performance.now();
  };

  let runs: string[][] = [];
  for (let at = 0; at < values.length; at += RUN) {
    runs.push(values.slice(at, at + RUN).sort());
    await pause();
  }
  while (runs.length > 1) {
    const merged: string[][] = [];
    for (let i = 0; i < runs.length; i += 2) {
      const left = runs[i]!;
      const right = runs[i + 1];
      if (!right) {
        merged.push(left);
        continue;
      }
      const out = new Array<string>(left.length + right.length);
      let l = 0;
      let r = 0;
      let o = 0;
      while (l < left.length && r < right.length) {
        out[o++] = right[r]! < left[l]! ? right[r++]! : left[l++]!;
        if (o % CHECK_EVERY === 0) await pause();
      }
      while (l < left.length) out[o++] = left[l++]!;
      while (r < right.length) out[o++] = right[r++]!;
      merged.push(out);
      await pause();
    }
    runs = merged;
  }
  return runs[0]!;
}
