/**
 * The benchmark page of boards and dashboards: the outline's and the boards' modules in a
 * production build over generated trees. Each step answers milliseconds (or counts) measured in
 * the page, against the same items drawn as an ordinary outline in the same run.
 */
import { config, OM } from "../../src/framework/index";
import { runBootCall } from "../../src/framework/boot";
import { publish } from "../../src/framework/module-support";
import { registerStandardAttributes } from "../../src/model/text/standard-kinds";
import { createLayouts } from "../../src/model/items/layouts";
import { runInOperationBatchSynchronously } from "../../src/model/undo";
import { mountOutline, type MountedOutline } from "../../src/outline/test-page";
import { itemTypeModules } from "../../src/layouts/types/index";
import { boardCardModule, boardColumnModule, boardModule, dashboardModule } from "../../src/layouts/board/index";
import { frame, painted, uuid } from "../page-steps";

await runBootCall(config, [{ name: "standard-kinds", register: () => registerStandardAttributes() }]);

// Each tree has a board of its own id: a strip's sideways offset is remembered by its board, and a
// first paint at the offset the last scrolling step left would draw other columns than the outline.
let boardSerial = 0;
let BOARD_ID = uuid(1);

let mounted: MountedOutline | undefined;

/** A board (or, as the reference, a plain item) of 50 open columns holding the cards. */
function boardRecords(cards: number, asBoard: boolean): unknown[] {
  const columns = 50;
  const per = Math.ceil(cards / columns);
  let next = 2;
  BOARD_ID = uuid(0x70000000 + ++boardSerial);
  return [
    {
      id: BOARD_ID,
      nm: "Board",
      expanded: true,
      ...(asBoard ? { metadata: { layoutMode: "board" } } : {}),
      ch: Array.from({ length: columns }, (_, c) => ({
        id: uuid(next++),
        nm: `Column ${c}`,
        expanded: true,
        ch: Array.from({ length: per }, (_, k) => ({ id: uuid(next++), nm: `Card <b>${k}</b> of column ${c}` })),
      })),
    },
  ];
}

async function fresh(children: unknown[], zoom: boolean): Promise<void> {
  mounted?.dispose();
  window.scrollTo(0, 0);
  mounted = await mountOutline(children, "/bench/boards/page.html");
  publish(OM.Layouts, createLayouts());
  publish(OM.Features as object, { on: (code: string) => code === "dashboards" });
  await runBootCall(config, [...itemTypeModules, boardModule, boardColumnModule, boardCardModule, dashboardModule]);
  if (zoom) OM.Item.zoom(OM.Item.find(BOARD_ID));
}

async function timed(step: () => unknown): Promise<number> {
  await painted();
  const start = performance.now();
  await step();
  await painted();
  return performance.now() - start;
}

/** Frames longer than 16 ms while `step` moves the view by one step a frame, `frames` times. */
async function slowFrames(frames: number, step: (index: number) => void): Promise<number> {
  await painted();
  let slow = 0;
  let last = await frame();
  for (let i = 0; i < frames; i++) {
    step(i);
    const now = await frame();
    if (now - last > 16.7) slow++;
    last = now;
  }
  return slow;
}

/** Counts the layout reads of the page's elements while the callback runs. */
async function layoutReads(during: () => Promise<void>): Promise<number> {
  let reads = 0;
  const proto = Element.prototype;
  const rect = proto.getBoundingClientRect;
  const width = Object.getOwnPropertyDescriptor(Element.prototype, "clientWidth")!;
  proto.getBoundingClientRect = function (this: Element) {
    reads++;
    return rect.call(this);
  };
  Object.defineProperty(Element.prototype, "clientWidth", { configurable: true, get(this: Element) { reads++; return width.get!.call(this); } });
  try {
    await during();
  } finally {
    proto.getBoundingClientRect = rect;
    Object.defineProperty(Element.prototype, "clientWidth", width);
  }
  return reads;
}

const boardsBench = {
  /** First paint of the zoomed board of 50 columns (or the same items as an outline). */
  async firstPaint(cards: number, asBoard: boolean): Promise<number> {
    await fresh(boardRecords(cards, asBoard), false);
    await painted();
    return timed(async () => {
      OM.Item.zoom(OM.Item.find(BOARD_ID));
      await OM.Core.forceUpdate();
    });
  },
  /** Frames over 16 ms while the strip (or, as the reference, the page) scrolls 60 px a frame. */
  async scrolling(cards: number, asBoard: boolean): Promise<number> {
    await fresh(boardRecords(cards, asBoard), true);
    await OM.Core.forceUpdate();
    await painted();
    const strip = document.querySelector<HTMLElement>(".board-columns");
    return slowFrames(240, (i) => {
      if (asBoard && strip) strip.scrollLeft = (i + 1) * 60;
      else window.scrollTo(0, (i + 1) * 60);
    });
  },
  /** Layout reads over 60 frames once the nested board's placement is stable. */
  async idleReads(cards: number): Promise<number> {
    await fresh([{ id: uuid(900_000), nm: "Above" }, ...boardRecords(cards, true)], false);
    await OM.Core.forceUpdate();
    for (let i = 0; i < 40; i++) await frame();
    return layoutReads(async () => {
      for (let i = 0; i < 60; i++) await frame();
    });
  },
  /** One metadata edit of the zoomed dashboard of `children` cards, or of a plain item beside it. */
  async metadataEdit(children: number, ofDashboard: boolean): Promise<number> {
    const dashboard = { id: BOARD_ID, nm: "Dashboard", metadata: { layoutMode: "dashboard" }, ch: Array.from({ length: children }, (_, c) => ({ id: uuid(c + 10), nm: `Card ${c}` })) };
    await fresh([dashboard], true);
    await OM.Core.forceUpdate();
    await painted();
    const target = ofDashboard ? OM.Item.find(BOARD_ID)! : OM.Item.find(uuid(10))!;
    let n = 0;
    return timed(async () => {
      runInOperationBatchSynchronously(() => target.setMetadata((draft) => void ((draft as Record<string, unknown>).colour = `c${n++}`)));
      await OM.Core.forceUpdate();
    });
  },
  rowsOnPage: () => document.querySelectorAll(".project").length,
};

(globalThis as { boardsBench?: typeof boardsBench }).boardsBench = boardsBench;
