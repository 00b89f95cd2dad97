/**
 * The benchmark page of the drop search: the outline's modules in a production build over a
 * generated tree, a drag of one row started, and pointer samples run through the search and its
 * drop line as a mouse move does.
 */
import { config } from "../../src/framework/index";
import { runBootCall } from "../../src/framework/boot";
import { registerStandardAttributes } from "../../src/model/text/standard-kinds";
import { mountOutline, type MountedOutline } from "../../src/outline/test-page";
import { cancelDragging, startDragging } from "../../src/outline/moving/drag-engine";
import { drag, setDragPoint } from "../../src/outline/moving/drag-state";
import { placeDropLineIfNeeded } from "../../src/outline/moving/drop-search";

await runBootCall(config, [{ name: "standard-kinds", register: () => registerStandardAttributes() }]);

const uuid = (n: number) => `e1e1e1e1-0000-4000-8000-${n.toString(16).padStart(12, "0")}`;
const name = (n: number) => `Row <b>${n}</b> of the outline with a little text`;

let mounted: MountedOutline | undefined;

/** The pointer positions of a sweep: down the visible rows, at three depths of indentation. */
function sweep(samples: number): Array<{ x: number; y: number }> {
  const rows = [...document.querySelectorAll<HTMLElement>(".project:not(.root) > .name")].filter((element) => {
    const r = element.getBoundingClientRect();
    return r.top > 0 && r.bottom < window.innerHeight;
  });
  return Array.from({ length: samples }, (_, i) => {
    const r = rows[i % rows.length]!.getBoundingClientRect();
    return { x: r.left + [-10, 10, 40][i % 3]!, y: r.top + 4 };
  });
}

const movingBench = {
  /** An outline of `rows` items, parents of ten open children each; answers the rows drawn. */
  async build(rows: number): Promise<number> {
    mounted?.dispose();
    const perParent = 10;
    const parents = Array.from({ length: (rows / (perParent + 1)) | 0 }, (_, p) => ({
      id: uuid(p * (perParent + 1) + 1),
      nm: name(p),
      expanded: true,
      ch: Array.from({ length: perParent }, (_, c) => ({ id: uuid(p * (perParent + 1) + c + 2), nm: name(c) })),
    }));
    mounted = await mountOutline(parents, "/bench/moving/page.html");
    await mounted.root.forceUpdate();
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    return document.querySelectorAll(".project").length;
  },
  /** Mean main-thread ms per pointer sample of a drag of the fourth row through the search and its drop line. */
  search(samples: number): number {
    const row = document.querySelectorAll<HTMLElement>(".project:not(.root)")[3]!;
    const reference = mounted!.tree.getItemById(row.getAttribute("projectid")!)!.projectReference!;
    const r = row.getBoundingClientRect();
    startDragging(reference, [reference], { clientX: r.left, clientY: r.top + 5, timestamp: Date.now(), target: null }, null, false, "move", r);
    const points = sweep(samples);
    const move = drag.currentMove!;
    const start = performance.now();
    for (const point of points) {
      // The pointer that puts the dragged row's top edge at the point.
      setDragPoint({ clientX: move.mouseX + (point.x - move.itemX), clientY: move.mouseY + (point.y - move.itemY) + 1, timestamp: Date.now(), target: null });
      placeDropLineIfNeeded();
    }
    const elapsed = performance.now() - start;
    cancelDragging();
    return elapsed / samples;
  },
  /** The reference: the browser's own hit test at the same points, which every search makes once. */
  hitTest(samples: number): number {
    const points = sweep(samples);
    const start = performance.now();
    let found = 0;
    for (const point of points) found += document.elementsFromPoint(point.x, point.y).length;
    const elapsed = performance.now() - start;
    if (found < 0) console.log(found);
    return elapsed / samples;
  },
};

(globalThis as { movingBench?: typeof movingBench }).movingBench = movingBench;
