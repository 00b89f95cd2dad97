/**
 * The undo benchmark's scenarios as a script for a browser page: `UndoBench.run(k, runs)`
 * answers the median milliseconds of the forward change, its undo and its redo per case.
 */
import { installItemTypes } from "../../src/model/items/item-classes";
import { redo, undo } from "../../src/model/undo";
import { buildTree, undoCases } from "../undo-cases";

const median = (values: number[]): number => values.slice().sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

export function run(k: number, runs: number): Array<{ label: string; forward: number; undo: number; redo: number }> {
  installItemTypes();
  return undoCases.map(({ label, document, forward }) => {
    const doc = document(k);
    const times = { forward: [] as number[], undo: [] as number[], redo: [] as number[] };
    // The first round warms the engine up and is not counted.
    for (let round = 0; round <= runs; round++) {
      const tree = buildTree(doc);
      let t = performance.now();
      forward(tree, k);
      const forwardTime = performance.now() - t;
      t = performance.now();
      undo(false);
      const undoTime = performance.now() - t;
      t = performance.now();
      redo(false);
      const redoTime = performance.now() - t;
      if (round === 0) continue;
      times.forward.push(forwardTime);
      times.undo.push(undoTime);
      times.redo.push(redoTime);
    }
    return { label, forward: median(times.forward), undo: median(times.undo), redo: median(times.redo) };
  });
}
