/**
 * The benchmark page of the outline's view: scrolling a long outline at its top and its bottom
 * against a plain windowed list of the same texts, selecting all of many children and expanding
 * a large subtree, each with virtual scrolling and, as the reference, with every row drawn.
 */
import { useEffect, useState } from "react";
import { createRoot, type Root } from "react-dom/client";
import { config, OM } from "../../src/framework/index";
import { runBootCall } from "../../src/framework/boot";
import { registerStandardAttributes } from "../../src/model/text/standard-kinds";
import type { RenderRoot } from "../../src/model/render-root";
import { mountOutline, type MountedOutline } from "../../src/outline/test-page";
import { expandOrCollapseAll } from "../../src/outline/expansion";
import { pageSelection, selectAll } from "../../src/outline/moving/item-select";
import { frame, painted, uuid } from "../page-steps";

await runBootCall(config, [{ name: "standard-kinds", register: () => registerStandardAttributes() }]);

const name = (n: number) => `Row <b>${n}</b> of the outline with a little text`;

let mounted: MountedOutline | undefined;
let root: RenderRoot | undefined;
let plain: { root: Root; element: HTMLElement } | undefined;

const ROW = 24;

/** The reference of scrolling: a plain list that draws the window's rows of the texts, nothing more. */
function PlainWindow({ texts }: { texts: string[] }) {
  const [top, setTop] = useState(0);
  useEffect(() => {
    const onScroll = () => setTop(Math.floor(window.scrollY / ROW));
    window.addEventListener("scroll", onScroll);
    return () => window.removeEventListener("scroll", onScroll);
  }, []);
  const count = Math.ceil(window.innerHeight / ROW) + 4;
  const rows = texts.slice(top, top + count);
  return (
    <div style={{ height: texts.length * ROW, position: "relative" }}>
      <div style={{ position: "absolute", top: top * ROW, left: 0, right: 0 }}>
        {rows.map((text, index) => (
          <div key={top + index} style={{ height: ROW }} dangerouslySetInnerHTML={{ __html: text }} />
        ))}
      </div>
    </div>
  );
}

/** A fresh outline; `virtual` false draws every row (the reference). */
async function fresh(children: unknown[], virtual: boolean): Promise<void> {
  pageSelection.clear();
  mounted?.dispose();
  mounted = undefined;
  plain?.root.unmount();
  plain?.element.remove();
  plain = undefined;
  window.scrollTo(0, 0);
  mounted = await mountOutline(children, "/bench/view/page.html");
  root = mounted.root;
  if (!virtual) Object.defineProperty(OM.VirtualScrolling, "useScrollableItem", { value: undefined, configurable: true });
  await root.forceUpdate();
  await painted();
}

/** `rows` rows: parents of nine open children each. */
function expandedRows(rows: number): unknown[] {
  const perParent = 9;
  return Array.from({ length: Math.ceil(rows / (perParent + 1)) }, (_, p) => ({
    id: uuid(p * (perParent + 1) + 1),
    nm: name(p),
    expanded: true,
    ch: Array.from({ length: perParent }, (_, c) => ({ id: uuid(p * (perParent + 1) + c + 2), nm: name(c) })),
  }));
}

const rowsOnPage = () => document.querySelectorAll(".project").length;

/** The texts of `expandedRows(rows)` in reading order. */
function textsOf(rows: number): string[] {
  const texts: string[] = [];
  for (const parent of expandedRows(rows) as { nm: string; ch: { nm: string }[] }[]) texts.push(parent.nm, ...parent.ch.map((child) => child.nm));
  return texts;
}

const viewBench = {
  /** Mounts the plain windowed list of the same texts as `mount(rows)` and answers the time until its first paint. */
  async mountPlainWindow(rows: number): Promise<number> {
    await fresh([], true);
    mounted?.dispose();
    mounted = undefined;
    const start = performance.now();
    const element = document.createElement("div");
    document.body.appendChild(element);
    plain = { root: createRoot(element), element };
    plain.root.render(<PlainWindow texts={textsOf(rows)} />);
    await painted();
    return performance.now() - start;
  },
  /** The page's scroll height less the window: where a scroll to the bottom ends. */
  bottom: (): number => document.documentElement.scrollHeight - window.innerHeight,
  /** Mounts the outline and answers the time until its first paint. */
  async mount(rows: number, virtual: boolean): Promise<number> {
    const start = performance.now();
    await fresh(expandedRows(rows), virtual);
    return performance.now() - start;
  },
  /**
   * Scrolls the window by `step` pixels a frame over `distance` pixels: frames over 16 ms, the
   * renders of the outline per 1,000 pixels, and the rows on the page at the end.
   */
  async scroll(distance: number, step: number, from = 0): Promise<{ slowFrames: number; missedFrames: number; frames: number; rendersPer1000: number; rows: number; ms: number }> {
    window.scrollTo(0, from);
    await painted();
    let renders = 0;
    const observer = new MutationObserver(() => renders++);
    const children = document.querySelector(".project.root > .children");
    if (children) observer.observe(children, { childList: true });
    let slowFrames = 0;
    let missedFrames = 0;
    let frames = 0;
    let last = await frame();
    const start = last;
    for (let top = from + step; top <= from + distance; top += step) {
      window.scrollTo(0, top);
      const now = await frame();
      frames++;
      if (now - last > 16.7) slowFrames++;
      // At 60 frames a second a frame is due every 16.7 ms: past 25 ms one was missed, not just late.
      if (now - last > 25) missedFrames++;
      last = now;
    }
    // Mutation records are delivered once per task; one more frame collects the last ones.
    await frame();
    observer.disconnect();
    const scrolled = Math.min(distance, window.scrollY - from);
    return { slowFrames, missedFrames, frames, rendersPer1000: (renders * 1000) / Math.max(1, scrolled), rows: rowsOnPage(), ms: last - start };
  },
  async selectAll(children: number, virtual: boolean): Promise<number> {
    await fresh(Array.from({ length: children }, (_, c) => ({ id: uuid(c + 1), nm: name(c) })), virtual);
    const start = performance.now();
    selectAll(pageSelection);
    await root!.forceUpdate();
    await painted();
    if (pageSelection.ids.length !== children) throw new Error(`selected ${pageSelection.ids.length} of ${children}`);
    return performance.now() - start;
  },
  /** Expand all of a collapsed subtree of `items` items (ten levels of a bushy tree). */
  async expandAll(items: number, virtual: boolean): Promise<number> {
    let next = 2;
    const make = (left: number): unknown[] => {
      const out: unknown[] = [];
      for (let i = 0; i < 10 && left > 0; i++) {
        const share = Math.floor((left - 1) / (10 - i));
        left -= share + 1;
        const id = uuid(next++);
        out.push({ id, nm: name(next), ch: share > 0 ? make(share) : [] });
      }
      return out;
    };
    await fresh([{ id: uuid(1), nm: "Big", ch: make(items - 1) }], virtual);
    const start = performance.now();
    expandOrCollapseAll(OM.Item.find(uuid(1))!, true);
    await root!.forceUpdate();
    await painted();
    return performance.now() - start;
  },
  rowsOnPage,
};

(globalThis as { viewBench?: typeof viewBench }).viewBench = viewBench;
