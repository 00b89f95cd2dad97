import { act } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { OM, config } from "../framework/index";
import { runBootCall } from "../framework/boot";
import { registerStandardAttributes } from "../model/text/standard-kinds";
import type { ProjectTree } from "../model/project-tree";
import { mountOutline, type MountedOutline } from "./test-page";
import { countRows, hash20, minimalDocumentHeight, RESULTS_STEP_ROWS, sameBudget, shownChildren, STEP_WAITS_FOR_WALK_MS } from "./virtual-scrolling";
import treeSearch from "../search/tree-search";
import locationQuery from "./query-filter";
import { restoreClientViewState } from "./client-view-state";

await runBootCall(config, [{ name: "standard-kinds", register: () => registerStandardAttributes() }, treeSearch, locationQuery]);

const id = (n: number) => `${n.toString(16).padStart(8, "0")}-0000-4000-8000-000000000000`;
/** n plain rows under the root. */
const flat = (n: number, first = 1) => Array.from({ length: n }, (_, i) => ({ id: id(first + i), nm: `Row ${first + i}` }));

let mounted: MountedOutline | null = null;
let tree: ProjectTree;
const drawn = () => [...mounted!.root.element.querySelectorAll(".project:not(.root)")].length;
const tail = () => (mounted!.root.element.querySelector<HTMLElement>(".virtual-tail-spacer")?.style.height ?? "0px");
const rowOf = (n: number) => mounted!.root.element.querySelector<HTMLElement>(`.project[projectid="${id(n)}"]`);

function setWindow(height: number): void {
  Object.defineProperty(window, "innerHeight", { value: height, configurable: true });
}
async function scrollWindow(top: number): Promise<void> {
  Object.defineProperty(window, "scrollY", { value: top, configurable: true });
  await act(async () => {
    window.dispatchEvent(new Event("scroll"));
  });
}

async function mount(children: unknown[]): Promise<void> {
  mounted = await mountOutline(children);
  tree = mounted.tree;
  await act(() => mounted!.root.forceUpdate());
}

beforeEach(() => setWindow(960));
afterEach(async () => {
  await scrollWindow(0);
  OM.AppItemSelect.clear();
  act(() => mounted?.dispose());
  mounted = null;
  OM.Item.zoomed = undefined;
  config.set("item.potentially_visible.hide-completed", undefined);
  for (const key of Object.keys(OM.map.VirtualScrollingStop ?? {})) delete OM.map.VirtualScrollingStop[key];
});

// Mounting hundreds of rows in jsdom takes a while on a busy machine.
describe("the window of drawn rows", { timeout: 20_000 }, () => {
  it("draws a window's height of rows, stands a spacer in for the rest and grows by 24 per 24 rows scrolled", async () => {
    await mount(flat(1_000));
    // 960 / 24 = 40 rows; the other 960 are a spacer of minimal height each.
    expect(drawn()).toBe(40);
    expect(tail()).toBe(`${960 * 24}px`);
    // 600 px rounds up to 624: 40 + 24 × ceil(624 / 576) = 88.
    await scrollWindow(600);
    expect(drawn()).toBe(88);
  });

  it("leaves out rows far above the window, a spacer inside each list standing in for them", async () => {
    await mount([{ id: id(1), nm: "open", expanded: true, ch: flat(150, 100) }, ...flat(150, 300)]);
    // 4800 px down: 40 + 24 × ceil(4800 / 576) = 256 rows from the top, of which the 144 more
    // than three blocks above the window's bottom rows are left out: 143 children of the open
    // row (the row itself is drawn, as its list reaches into the window).
    await scrollWindow(4800);
    expect(rowOf(1)).not.toBeNull();
    expect(rowOf(100 + 142)).toBeNull();
    expect(rowOf(100 + 143)).not.toBeNull();
    const inner = rowOf(1)!.querySelector<HTMLElement>(":scope > .children > .virtual-skip-spacer")!;
    expect(inner.style.height).toBe(`${143 * 24}px`);
    expect(inner.nextElementSibling?.getAttribute("projectid")).toBe(id(100 + 143));
    expect(rowOf(300 + 104)).not.toBeNull();
    expect(rowOf(300 + 105)).toBeNull();
    expect(drawn()).toBe(1 + 7 + 105);
    // Rows drawn, spacers and the tail add up to every row.
    expect(tail()).toBe(`${(301 - 256) * 24}px`);
  });

  it("draws again only when the scroll passes another multiple of 48 pixels", async () => {
    await mount(flat(400));
    // 10 px rounds up to 48: one step.
    await scrollWindow(10);
    let renders = 0;
    const observer = new MutationObserver(() => renders++);
    observer.observe(mounted!.root.element, { childList: true, subtree: true });
    for (const top of [20, 30, 40, 48]) await scrollWindow(top);
    await act(async () => undefined);
    const within = renders;
    await scrollWindow(600);
    await act(async () => undefined);
    observer.disconnect();
    expect(within).toBe(0);
    expect(renders).toBeGreaterThan(0);
  });

  it("counts the rows of open items across levels, and a closed item's children not at all", async () => {
    await mount([
      { id: id(1), nm: "open", expanded: true, ch: flat(30, 100) },
      { id: id(2), nm: "closed", ch: flat(30, 200) },
      ...flat(30, 300),
    ]);
    expect(drawn()).toBe(40);
    // open + its 30 children + closed + 8 of the plain rows.
    expect(rowOf(129)).not.toBeNull();
    expect(rowOf(307)).not.toBeNull();
    expect(rowOf(308)).toBeNull();
    expect(rowOf(200)).toBeNull();
    expect(tail()).toBe(`${(62 - 40) * 24}px`);
  });

  it("counts a row that a stop rule names as one row however many rows it holds", async () => {
    OM.map.VirtualScrollingStop.table = (item) => item.id === id(1);
    await mount([{ id: id(1), nm: "table", expanded: true, ch: flat(100, 100) }, ...flat(10, 300)]);
    const { visible } = countRows(tree.rootProject, 1000);
    expect(visible).toBe(11);
  });

  it("draws only the window while items are selected, and marks a selected row drawn again", async () => {
    await mount(flat(1_000));
    const unselected = drawn();
    OM.AppItemSelect.select(flat(1_000).map((row) => row.id));
    await act(() => mounted!.root.forceUpdate());
    expect(drawn()).toBe(unselected);
    // Far down, the rows at the top are spacers; back at the top they are drawn, marked.
    await scrollWindow(12_000);
    expect(rowOf(5)).toBeNull();
    expect(rowOf(520)?.classList.contains("addedToSelection")).toBe(true);
    expect(drawn()).toBeLessThan(200);
    await scrollWindow(0);
    expect(rowOf(5)?.classList.contains("addedToSelection")).toBe(true);
    expect(drawn()).toBe(unselected);
  });

  it("never drops the row holding the caret when it scrolls out of view", async () => {
    await mount(flat(200));
    await scrollWindow(1200);
    const content = rowOf(100)!.querySelector<HTMLElement>(":scope > .name > .content")!;
    content.setAttribute("contenteditable", "true");
    content.focus();
    await scrollWindow(0);
    expect(rowOf(100)).not.toBeNull();
    expect(rowOf(100)!.querySelector(".content")).toBe(document.activeElement);
    // The rows between the window and it are a spacer, so the page keeps its shape.
    expect(rowOf(99)).toBeNull();
    expect(rowOf(101)).toBeNull();
    const spacer = rowOf(100)!.previousElementSibling as HTMLElement;
    expect(spacer.classList.contains("virtual-skip-spacer")).toBe(true);
    expect(spacer.style.height).toBe(`${(99 - 40) * 24}px`);
  });

  it("counts a hidden completed row again once completed rows are shown", async () => {
    await mount([{ id: id(1), nm: "done", cp: 5 }, ...flat(3, 10)]);
    const hide = { on: true };
    config.set("item.potentially_visible.hide-completed", ({ item }: { item: { isCompleted: boolean } }) => (hide.on && item.isCompleted ? false : undefined));
    (OM as unknown as { Complete: { userShown: boolean } }).Complete = { userShown: false };
    expect(countRows(tree.rootProject, 100).visible).toBe(3);
    hide.on = false;
    (OM as unknown as { Complete: { userShown: boolean } }).Complete = { userShown: true };
    expect(countRows(tree.rootProject, 100).visible).toBe(4);
  });
});

describe("new search results", { timeout: 20_000 }, () => {
  const search = OM.Search as unknown as { apply(text: string, reference: { getItem(): unknown }): void; clearState(): void };
  /** Applies the query (or ends the search) and draws, as the page does. */
  const searchFor = async (text: string | null) => {
    await act(async () => {
      if (text === null) search.clearState();
      else search.apply(text, { getItem: () => tree.rootProject });
      await mounted!.root.forceUpdate();
    });
  };
  // Frames come when the test says: a busy machine could otherwise let one pass between two looks.
  let frames = new Map<number, FrameRequestCallback>();
  let frameIds = 0;
  const nextFrame = () =>
    act(async () => {
      const due = [...frames.values()];
      frames = new Map();
      for (const callback of due) callback(performance.now());
    });
  beforeEach(() => {
    vi.stubGlobal("requestAnimationFrame", (callback: FrameRequestCallback) => {
      frames.set(++frameIds, callback);
      return frameIds;
    });
    vi.stubGlobal("cancelAnimationFrame", (id: number) => void frames.delete(id));
  });
  afterEach(() => {
    search.clearState();
    vi.unstubAllGlobals();
    frames.clear();
  });

  it("fill the window from its top a step of rows a frame, the page keeping its height, and so does ending the search", async () => {
    await mount(flat(200));
    expect(drawn()).toBe(40);
    await searchFor("Row");
    const steps = [drawn()];
    while (steps.length < 10 && steps.at(-1)! < 40) {
      await nextFrame();
      steps.push(drawn());
    }
    // The last step takes the rest of the window with it: it is less than half a step.
    expect(steps).toEqual([RESULTS_STEP_ROWS, 2 * RESULTS_STEP_ROWS, 40]);
    // Each step draws the rows from the top; the tail stands in for the others all along.
    expect(rowOf(1)).not.toBeNull();
    expect(tail()).toBe(`${160 * 24}px`);
    await searchFor(null);
    expect(drawn()).toBe(RESULTS_STEP_ROWS);
    expect(tail()).toBe(`${(200 - RESULTS_STEP_ROWS) * 24}px`);
    for (let i = 0; i < 5; i++) await nextFrame();
    expect(drawn()).toBe(40);
  });

  it("wait with the next step while the search still walks, and take it once the walk ends or has taken too long", async () => {
    await mount(flat(200));
    const walking = vi.spyOn(OM.Search as unknown as { isInProgress(): boolean }, "isInProgress").mockReturnValue(true);
    const frameAt = (time: number) =>
      act(async () => {
        const due = [...frames.values()];
        frames = new Map();
        for (const callback of due) callback(time);
      });
    try {
      await searchFor("Row");
      expect(drawn()).toBe(RESULTS_STEP_ROWS);
      // Frames while the walk goes on leave the window as it is, up to the longest wait.
      for (const time of [1000, 1050, 1000 + STEP_WAITS_FOR_WALK_MS - 1]) {
        await frameAt(time);
        expect(drawn()).toBe(RESULTS_STEP_ROWS);
      }
      await frameAt(1000 + STEP_WAITS_FOR_WALK_MS);
      expect(drawn()).toBe(2 * RESULTS_STEP_ROWS);
      // The wait starts again for the next step; the walk ending lets it go at the next frame.
      await frameAt(2000);
      expect(drawn()).toBe(2 * RESULTS_STEP_ROWS);
      walking.mockReturnValue(false);
      await frameAt(2001);
      expect(drawn()).toBe(40);
    } finally {
      walking.mockRestore();
    }
  });

  it("scrolled down, draw the window from near its top first, then the rows kept above it", async () => {
    await mount(flat(400));
    await scrollWindow(2400);
    // 40 + 24 × ceil(2400 / 576) = 160 rows, the window's top at row 101; rows 1 to 48 are a spacer.
    expect(drawn()).toBe(160 - 48);
    await searchFor("Row");
    // The first step starts a block above the window's bottom rows: rows 97 to 108.
    expect([rowOf(96), rowOf(97), rowOf(108), rowOf(109)].map(Boolean)).toEqual([false, true, true, false]);
    for (let i = 0; i < 12; i++) await nextFrame();
    expect(drawn()).toBe(160 - 48);
    expect([rowOf(48), rowOf(49), rowOf(160), rowOf(161)].map(Boolean)).toEqual([false, true, true, false]);
  });
});

describe("a long list counted in part for the first paint", { timeout: 20_000 }, () => {
  // 1,000 plain rows, then 2,000 open rows of one child each: 5,000 rows, though the first
  // thousand alone would suggest 3,000.
  const fixture = () => [
    ...flat(1_000, 1),
    ...Array.from({ length: 2_000 }, (_, i) => ({ id: id(10_000 + i), nm: `Open ${i}`, expanded: true, ch: [{ id: id(20_000 + i), nm: `Child ${i}` }] })),
  ];
  const settle = async (done: () => boolean) => {
    for (let i = 0; i < 200 && !done(); i++) await act(() => new Promise((resolve) => setTimeout(resolve, 5)));
  };

  it("draws the window at once and the outline's true height once the rest is counted", async () => {
    await mount(fixture());
    expect(drawn()).toBe(40);
    const exact = `${(5_000 - 40) * 24}px`;
    await settle(() => tail() === exact);
    expect(tail()).toBe(exact);
    expect(drawn()).toBe(40);
  });

  it("reading a child just past the counted part counts a few children more, not a run of them", async () => {
    // Closed, so nothing drew its list: the count below is its first.
    await mount([{ id: id(99_999), nm: "Big", ch: fixture() }]);
    const big = tree.getItemById(id(99_999))!;
    countRows(big, 40);
    let asked = 0;
    config.set("item.potentially_visible.test-count", () => void asked++);
    try {
      const list = shownChildren(big);
      expect(list.at(60)?.id).toBe(id(61));
      // The rows drawn ask for the child after the last one: that must not count hundreds.
      expect(asked).toBeGreaterThan(0);
      expect(asked).toBeLessThan(100);
    } finally {
      config.set("item.potentially_visible.test-count", undefined);
    }
  });

  it("a count that wants a few rows more of a list counted in part counts a few children more, not a run of them", async () => {
    await mount([{ id: id(99_999), nm: "Big", ch: fixture() }]);
    const big = tree.getItemById(id(99_999))!;
    countRows(big, 40);
    let asked = 0;
    config.set("item.potentially_visible.test-count", () => void asked++);
    try {
      // The same list, unchanged, drawn with a larger window (the next step of new results).
      for (const budget of [60, 120]) {
        asked = 0;
        const { covered } = countRows(big, budget);
        expect(covered).toBe(budget);
        expect(asked).toBeGreaterThan(0);
        expect(asked).toBeLessThan(100);
      }
    } finally {
      config.set("item.potentially_visible.test-count", undefined);
    }
  });

  it("counts as far as a held row, reads children by place past the counted part, and counts again after a change", async () => {
    await mount(fixture());
    const root = tree.rootProject;
    const far = tree.getItemById(id(10_000 + 1_900))!;
    const first = countRows(root, 40, [far]);
    // The held row is drawn after a spacer of every row above it.
    const ranges = first.map.get(root.id)!.ranges!;
    expect(ranges[ranges.length - 1]).toMatchObject({ start: 2_900, count: 1, skip: 1_000 + 2 * 1_900 - 40 });
    const list = shownChildren(root);
    expect(list.at(2_999)?.id).toBe(id(10_000 + 1_999));
    expect(list.indexOf(tree.getItemById(id(10_000 + 1_950))!)).toBe(2_950);
    expect(list.length).toBe(3_000);
    tree.getItemById(id(10_000 + 1_500))!.applyLocalDelete();
    tree.getItemById(id(500))!.applyLocalDelete();
    let counted = false;
    countRows(root, 40, [], 0, { shown: () => true, done: () => void (counted = true) });
    await settle(() => counted || countRows(root, 40).visible === 4_997);
    expect(countRows(root, 40).visible).toBe(4_997);
    expect(shownChildren(root).length).toBe(2_998);
  });
});

describe("the minimal row height", () => {
  it("is read once and again after the page's styles change", async () => {
    await mount(flat(3));
    expect(minimalDocumentHeight()).toBe(24);
    const read = vi.spyOn(window, "getComputedStyle");
    expect(minimalDocumentHeight()).toBe(24);
    expect(read).not.toHaveBeenCalled();
    document.body.style.setProperty("--font-minimal-document-height", "30px");
    await Promise.resolve();
    expect(minimalDocumentHeight()).toBe(30);
    document.body.style.removeProperty("--font-minimal-document-height");
    await Promise.resolve();
    expect(minimalDocumentHeight()).toBe(24);
    read.mockRestore();
  });
});

describe("many rows changed at once", { timeout: 20_000 }, () => {
  // 300 open sections of 5 children each: 1,800 rows.
  const sections = () => Array.from({ length: 300 }, (_, i) => ({ id: id(1_000 + i), nm: `Section ${i}`, expanded: true, ch: flat(5, 10_000 + i * 10) }));
  const settle = async (done: () => boolean) => {
    for (let i = 0; i < 200 && !done(); i++) await act(() => new Promise((resolve) => setTimeout(resolve, 5)));
  };

  it("are counted again only as far as the window needs, the rest later", async () => {
    await mount(sections());
    const root = tree.rootProject;
    // Counted whole (reading the length counts every child).
    expect(shownChildren(root).length).toBe(300);
    expect(countRows(root, 40).visible).toBe(1_800);
    // Every section and a child of it change unannounced, as a batch of search results moves
    // the versions of its matches and of the items above them.
    for (const section of root.children) {
      section.children[4]!.version++;
      section.version++;
    }
    root.version++;
    const looked = new Set<string>();
    config.set("item.potentially_visible.spy", ({ item }: { item: { id: string } }) => void looked.add(item.id));
    try {
      const first = countRows(root, 40);
      // The window's sections and a run past them were looked at; the sections far below were not.
      expect(looked.has(id(10_000 + 2 * 10 + 4))).toBe(true);
      expect(looked.has(id(10_000 + 250 * 10 + 4))).toBe(false);
      expect(first.covered).toBe(40);
    } finally {
      config.set("item.potentially_visible.spy", undefined);
    }
    // Counted whole later, the same as before: nothing was hidden or shown.
    await settle(() => countRows(root, 40).visible === 1_800);
    expect(countRows(root, 40).visible).toBe(1_800);
  });
});

describe("a scroll position put back far down", { timeout: 20_000 }, () => {
  // 1,000 plain rows, then 2,000 open rows of one child each: 5,000 rows, counted in part at first.
  const fixture = () => [
    ...flat(1_000, 1),
    ...Array.from({ length: 2_000 }, (_, i) => ({ id: id(10_000 + i), nm: `Open ${i}`, expanded: true, ch: [{ id: id(20_000 + i), nm: `Child ${i}` }] })),
  ];
  let idle: (() => void)[] = [];
  let scrolls: number[] = [];
  let clock = 0;
  const runIdle = () => {
    const due = idle;
    idle = [];
    for (const step of due) step();
  };
  beforeEach(() => {
    idle = [];
    scrolls = [];
    clock = 0;
    vi.stubGlobal("requestIdleCallback", (step: () => void) => idle.push(step));
    // Each look at the clock takes a millisecond: a slice of counting covers a few runs of children.
    vi.spyOn(performance, "now").mockImplementation(() => (clock += 1));
    vi.spyOn(window, "scrollTo").mockImplementation(((_x: number, y: number) => void scrolls.push(y)));
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });
  const restore = (top: number) => restoreClientViewState({ itemSelectionState: null, searchBatchSize: null, scrollPosition: top });

  it("waits until the rows down to it are counted, a slice at a time, then scrolls there exactly", async () => {
    await mount(fixture());
    OM.Item.zoomed = tree.rootProject;
    // Row 4,000 of 5,000.
    restore(4_000 * 24);
    expect(scrolls).toEqual([]);
    let slices = 0;
    while (scrolls.length === 0 && idle.length > 0 && slices < 1_000) {
      runIdle();
      slices++;
    }
    expect(slices).toBeGreaterThan(1);
    expect(scrolls[0]).toBe(4_000 * 24);
    // The outline is tall enough to hold it: the rows above it are counted.
    expect(countRows(tree.rootProject, 40).visible).toBeGreaterThan(4_000 + 40);
  });

  it("is given up when the user scrolls meanwhile", async () => {
    await mount(fixture());
    OM.Item.zoomed = tree.rootProject;
    restore(4_000 * 24);
    runIdle();
    await scrollWindow(300);
    for (let i = 0; i < 1_000 && idle.length > 0; i++) runIdle();
    expect(scrolls).toEqual([]);
  });
});

describe("the budget map", () => {
  it("is the same for an unchanged outline and differs once a counted row changes", async () => {
    await mount([{ id: id(1), nm: "open", expanded: true, ch: flat(5, 100) }, ...flat(5, 200)]);
    const first = countRows(tree.rootProject, 40).map;
    expect(sameBudget(first, countRows(tree.rootProject, 40).map)).toBe(true);
    expect(first.get(id(1))?.value).toBe(5);
    tree.getItemById(id(1))!.isExpanded = false;
    expect(sameBudget(first, countRows(tree.rootProject, 40).map)).toBe(false);
  });

  it("steps over rows far above the window by their counts, stops at a held row, and follows a change deep down", async () => {
    // A (open, 50 children), B > C (both open, 50 children), then 100 plain rows: 203 rows.
    await mount([
      { id: id(1), nm: "A", expanded: true, ch: flat(50, 100) },
      { id: id(2), nm: "B", expanded: true, ch: [{ id: id(3), nm: "C", expanded: true, ch: flat(50, 200) }] },
      ...flat(100, 300),
    ]);
    const root = tree.rootProject;
    const held = tree.getItemById(id(110))!;
    const first = countRows(root, 200, [held], 120);
    expect(first.visible).toBe(203);
    expect(first.covered).toBe(200);
    // A's list: ten rows skipped, the held row, and the 39 after it as its tail.
    expect(first.map.get(id(1))).toMatchObject({ ranges: [{ skip: 10, start: 10, count: 1 }], tailSkip: 39 });
    // Top level: A, then B's 52 rows and 17 plain rows stood in for, then 80 rows drawn.
    expect(first.map.get(root.id)?.ranges).toEqual([
      { skip: 0, start: 0, count: 1 },
      { skip: 69, start: 19, count: 80 },
    ]);
    expect(first.map.has(id(3))).toBe(false);
    // One more row inside C shifts everything below it by one row.
    tree.getItemById(id(3))!.createUnder([{ nm: "new" }], 0);
    const second = countRows(root, 200, [held], 120);
    expect(second.visible).toBe(204);
    expect(second.map.get(root.id)?.ranges).toEqual([
      { skip: 0, start: 0, count: 1 },
      { skip: 69, start: 18, count: 80 },
    ]);
  });

  it("keeps the shown children of a long list right through runs of changes it was not counted between", async () => {
    await mount([{ id: id(1), nm: "P", expanded: true, ch: flat(600, 1000) }]);
    const parent = tree.getItemById(id(1))!;
    const shown = () => {
      const list = shownChildren(parent);
      return Array.from({ length: list.length }, (_, i) => list.at(i)!.id);
    };
    const expectCounted = () => {
      expect(shown()).toEqual(parent.children.map((child) => child.id));
      expect(countRows(tree.rootProject, 2000).visible).toBe(parent.children.length + 1);
    };
    expectCounted();
    // Each a run of its own; the counts are read only after the last of a few.
    parent.createUnder([{ nm: "new in the middle" }], 300);
    parent.children[5]!.applyLocalDelete();
    tree.applyLocalMove(parent.children[590]!, parent, 2);
    expectCounted();
    parent.createUnder([{ nm: "first" }, { nm: "second" }], 0);
    expectCounted();
    parent.createUnder([{ nm: "last" }], parent.children.length);
    tree.applyLocalMove(parent.children[0]!, parent, parent.children.length);
    expectCounted();
  });

  it("counts an item given a new class in its place once, as the new object", async () => {
    await mount([{ id: id(1), nm: "P", expanded: true, ch: flat(5, 100) }]);
    const parent = tree.getItemById(id(1))!;
    const old = parent.children[2]!;
    expect(countRows(tree.rootProject, 100).visible).toBe(6);
    const again = OM.AssignItemType(old, true);
    again.markChanged();
    const list = shownChildren(parent);
    expect(list.length).toBe(5);
    expect(parent.children.every((child, i) => list.at(i) === child)).toBe(true);
    expect(list.at(2)).toBe(again);
    expect(list.indexOf(old)).toBe(-1);
    expect(countRows(tree.rootProject, 100).visible).toBe(6);
  });

  it.each([
    ["a text shorter than 20 units", "0012345", 0],
    ["the first 20 units only", "01234567890123456789-and-more", hash20("01234567890123456789")],
  ])("hashes %s", (_name, text, expected) => {
    expect(hash20(text)).toBe(expected);
  });
});

describe("a chain nested thousands deep", { timeout: 60_000 }, () => {
  const search = OM.Search as unknown as { apply(text: string, reference: { getItem(): unknown }): void; clearState(): void };
  afterEach(() => search.clearState());
  /** One item under another, `depth` deep; the deepest is named "Bottom". */
  const chain = (depth: number) => {
    let node: { id: string; nm: string; ch?: unknown[] } = { id: id(depth), nm: "Bottom" };
    for (let n = depth - 1; n >= 1; n--) node = { id: id(n), nm: `Level ${n}`, ch: [node] };
    return [node];
  };

  it("counts and draws the rows a search opens above its deepest match", async () => {
    const depth = 6_000;
    await mount(chain(depth));
    await act(async () => {
      search.apply("Bottom", { getItem: () => tree.rootProject });
      await mounted!.root.forceUpdate();
    });
    // Every level is a row of its own: the first rows are drawn, the rest stand as spacers.
    expect(rowOf(1)).not.toBeNull();
    expect(countRows(tree.rootProject, 40).visible).toBe(depth);
    // A row held far down (the caret in it) is recorded under its parent, past the window's budget.
    const held = countRows(tree.rootProject, 40, [tree.getItemById(id(1_500))!]);
    expect(held.visible).toBe(depth);
    expect(held.map.has(id(1_499))).toBe(true);
    expect(countRows(tree.rootProject, 40).map.has(id(1_499))).toBe(false);
  });
});

describe("a chain drawn open hundreds of levels deep", { timeout: 60_000 }, () => {
  const openChain = (depth: number) => {
    let node: { id: string; nm: string; expanded?: boolean; ch?: unknown[] } = { id: id(depth), nm: "Bottom" };
    for (let n = depth - 1; n >= 1; n--) node = { id: id(n), nm: `Level ${n}`, expanded: true, ch: [node] };
    return [node];
  };
  /** The row of level n, checked to sit in the children list of level n - 1. */
  const nested = (n: number) => {
    const row = rowOf(n);
    if (!row || n === 1) return row;
    return row.parentElement?.closest(".project")?.getAttribute("projectid") === id(n - 1) ? row : null;
  };

  it("draws every level inside its parent's list, follows edits far down and lets go of it all", async () => {
    const depth = 700;
    setWindow(depth * 24 + 200);
    await mount(openChain(depth));
    for (const n of [1, 2, 63, 64, 65, 66, 128, 129, 130, 300, 699, depth]) expect(nested(n), `level ${n}`).not.toBeNull();
    expect(drawn()).toBe(depth);
    // Each level's list is a group of the tree, however deep.
    expect(rowOf(depth)!.closest("[role=group]")?.parentElement?.closest(".project")?.getAttribute("projectid")).toBe(id(depth - 1));

    // An edit far down is drawn where it happened.
    await act(async () => {
      tree.getItemById(id(depth))!.name = "Bottom, renamed";
      await mounted!.root.forceUpdate();
    });
    expect(rowOf(depth)!.querySelector(".name")!.textContent).toContain("Bottom, renamed");

    // Closing a level far down takes every row below it away.
    await act(async () => {
      tree.getItemById(id(400))!.isExpanded = false;
      await mounted!.root.forceUpdate();
    });
    expect(nested(400)).not.toBeNull();
    expect(rowOf(401)).toBeNull();
    expect(drawn()).toBe(400);
  });
});
