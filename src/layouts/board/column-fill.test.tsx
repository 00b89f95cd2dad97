/**
 * A board's first frames on a drawn outline: its columns fill from their tops over the first
 * frames until each draws the cards of its whole height, and a column that comes into view
 * later draws them all at once.
 */
import { act } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { config, OM } from "../../framework/index";
import { runBootCall } from "../../framework/boot";
import { publish } from "../../framework/module-support";
import { createLayouts } from "../../model/items/layouts";
import { registerStandardAttributes } from "../../model/text/standard-kinds";
import { mountOutline, type MountedOutline } from "../../outline/test-page";
import { itemTypeModules } from "../types/index";
import { cardRowsInView, columnCardsHeight } from "./board-parts";
import { FILL_STEPS } from "./column-fill";
import { boardCardModule, boardColumnModule, boardModule } from "./index";

// Registered once while the module loads, so the attributes are there before the first outline is
// mounted.
await runBootCall(config, [{ name: "standard-kinds", register: () => registerStandardAttributes() }]);

let mounted: MountedOutline | undefined;
let frames: Map<number, FrameRequestCallback>;
let nextFrame = 0;

/** Runs the frame callbacks asked for so far, as one frame of the page. */
async function frame(): Promise<void> {
  // The callbacks are copied out and the map cleared before they run, so a frame asked for
  // meanwhile waits for the next call. Clearing afterwards would drop that request and the fill
  // would stop.
  const due = [...frames.values()];
  frames.clear();
  await act(async () => {
    for (const callback of due) callback(performance.now());
  });
}

const columns = (count: number, cards: number) =>
  Array.from({ length: count }, (_, c) => ({ id: `col${c}`, nm: `Column ${c}`, expanded: true, ch: Array.from({ length: cards }, (_, k) => ({ id: `c${c}-${k}`, nm: `Card ${k}` })) }));
const cardsOf = (id: string) => mounted!.root.element.querySelectorAll(`.project[projectid="${id}"] .project.boardCard`).length;

// The frame stubs go in before the outline mounts: `useFillShare` looks for
// `requestAnimationFrame` on its first render, and its steps then move on only when a test calls
// `frame`.
beforeEach(async () => {
  frames = new Map();
  vi.stubGlobal("requestAnimationFrame", (callback: FrameRequestCallback) => (frames.set(++nextFrame, callback), nextFrame));
  vi.stubGlobal("cancelAnimationFrame", (id: number) => void frames.delete(id));
  mounted = await mountOutline([{ id: "board", nm: "Board", metadata: { layoutMode: "board" }, ch: columns(2, 60) }], "/");
  publish(OM.Layouts, createLayouts());
  await runBootCall(config, [...itemTypeModules, boardModule, boardColumnModule, boardCardModule]);
});

afterEach(() => {
  // Unmounting comes before the globals are restored, because the fill's effect may cancel a frame
  // on cleanup and its id belongs to the stub.
  act(() => mounted?.dispose());
  mounted = undefined;
  vi.unstubAllGlobals();
});

describe("a board's first frames", () => {
  it("fills each column from its top, one step a frame, up to the cards of its whole height", async () => {
    await act(() => OM.Item.zoom(OM.Item.find("board")));
    await act(() => mounted!.root.forceUpdate());
    const column = OM.Item.find("col0")!;
    const full = cardRowsInView(column, Math.min(window.innerHeight, columnCardsHeight(column, window.innerHeight)));
    // Taken before a frame has run, while the share is still the first step, 1/3.
    const drawn = [cardsOf("col0")];
    // With three steps this runs four frames and leaves five counts: at 1/3, at 2/3, at the whole
    // height, and two more that show the count staying put.
    for (let step = 1; step < FILL_STEPS.length + 2; step++) {
      await frame();
      drawn.push(cardsOf("col0"));
    }
    // Fewer at first, more on each frame, then all of them and no more frames asked for.
    expect(drawn[0]).toBeGreaterThan(0);
    expect(drawn[0]).toBeLessThan(full);
    for (let at = 1; at < FILL_STEPS.length; at++) expect(drawn[at]).toBeGreaterThan(drawn[at - 1]!);
    expect(drawn.slice(FILL_STEPS.length - 1)).toEqual(drawn.slice(FILL_STEPS.length - 1).map(() => full));
    expect(cardsOf("col1")).toBe(full);
  });

  it("draws a column that comes later whole at once", async () => {
    await act(() => OM.Item.zoom(OM.Item.find("board")));
    await act(() => mounted!.root.forceUpdate());
    // Two frames take the share from 1/3 to 1 and the third finds no request from the fill, so it
    // is over before the new column appears.
    for (let step = 0; step < FILL_STEPS.length; step++) await frame();
    const board = OM.Item.find("board")!;
    await act(() => void board.createUnder([{ nm: "Late", ch: Array.from({ length: 60 }, (_, k) => ({ nm: `Late ${k}` })) }], 0));
    await act(() => mounted!.root.forceUpdate());
    const late = board.children[0]!;
    // The new column is created without `expanded`, unlike those of `columns`, so it is opened
    // here to show its cards.
    late.isExpanded = true;
    await act(() => mounted!.root.forceUpdate());
    // No `frame` has run since the column was added, so a column that filled in steps would still
    // be short of this count.
    expect(cardsOf(late.id)).toBe(cardRowsInView(late, Math.min(window.innerHeight, columnCardsHeight(late, window.innerHeight))));
  });
});
