/*
 * Mounts a four-row outline for each test, then drives zen mode, focus restoring and the on-screen
 * keyboard checks through real DOM focus and scroll events. Animation frames are captured in a
 * queue instead of run, so a test can assert the state before and after a frame by calling the
 * queue's runner. The outline's scroll service is replaced by a recorder. Zen mode's state and the
 * global registry outlive a single test, so the hooks boot the module afresh and dispose it
 * afterwards.
 */
import { act } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { OM, config } from "../framework/index";
import { runBootCall } from "../framework/boot";
import { registerStandardAttributes } from "../model/text/standard-kinds";
import type { RenderRoot } from "../model/render-root";
import type { ProjectTree } from "../model/project-tree";
import { mountOutline, type MountedOutline } from "./test-page";
import zenMode, { CENTRING_SCROLL_MS, STYLE_ID, zen } from "./zen-mode";
import focusKeeping, { keyboardOnDelete, keyboardOpen, maintain, sheetStore } from "./focus-keeping";
import { leftBehind } from "../../test/support/leak-check";

await runBootCall(config, [{ name: "standard-kinds", register: () => registerStandardAttributes() }]);

const om = OM as unknown as Record<string, unknown>;
/**
 * Index 1 gives "bbbbbbbb-0000-4000-8000-000000000001", so row, id and index stay in step
 * throughout the tests.
 */
const ids = ["a", "b", "c", "d"].map((letter, i) => `${letter.repeat(8)}-0000-4000-8000-${String(i).padStart(12, "0")}`);

let mounted: MountedOutline;
let tree: ProjectTree;
let root: RenderRoot;
let frames: FrameRequestCallback[];
let reveal: ReturnType<typeof vi.fn>;
let savedScroll: unknown;

/**
 * Queries the DOM on each call, so a redrawn row is found again; once the row's element is removed
 * this is null despite the assertion.
 */
const row = (i: number) => root.element.querySelector<HTMLElement>(`.project[projectid="${ids[i]}"]`)!;
const content = (i: number) => row(i).querySelector<HTMLElement>(":scope > .name > .content")!;
/** Stands in for the editor: the name's element takes the focus as an editor's would. */
function edit(i: number): void {
  const element = content(i);
  // Without a tabindex a plain element ignores focus(), and no focusin would reach zen mode.
  element.tabIndex = 0;
  element.focus();
}
const runFrames = () => {
  // splice(0) empties the queue first, so a frame requested by a running callback waits for the
  // next call.
  for (const frame of frames.splice(0)) frame(performance.now());
};
const body = () => [...document.body.classList].filter((name) => name.startsWith("zen"));

beforeEach(async () => {
  mounted = await mountOutline(ids.map((id, i) => ({ id, nm: `Row ${i}` })));
  ({ tree, root } = mounted);
  await act(() => root.forceUpdate());
  frames = [];
  // push returns the new queue length, which serves as the frame handle.
  vi.spyOn(window, "requestAnimationFrame").mockImplementation((callback) => frames.push(callback));
  // A cancelled frame therefore stays queued and still runs. The centring callback copes: the
  // first one to run takes the target and clears it, so later ones find none and return.
  vi.spyOn(window, "cancelAnimationFrame").mockImplementation(() => undefined);
  Element.prototype.scrollIntoView = vi.fn();
  // The outline's scroll service centres; the test records what it was asked.
  savedScroll = om.Scroll;
  reveal = vi.fn();
  om.Scroll = { reveal };
  await runBootCall(config, [zenMode]);
});

afterEach(() => {
  // Must come before the bar fakes are deleted and the row DOM goes: disposing leaves zen mode,
  // which reads the bars to restore them.
  zenMode.dispose!.call(zenMode);
  act(() => mounted.dispose());
  for (const key of ["GuiLeftBar", "RightBar"]) delete om[key];
  om.Scroll = savedScroll;
  vi.restoreAllMocks();
});

describe("zen mode", () => {
  it("the command switches it on and off; the style element is added once", () => {
    OM.map.Cmd.zen_mode!.execute!({});
    expect(body()).toEqual(["zen-mode"]);
    // The style element comes from register() at boot, not from the command, so toggling must not
    // add another.
    expect(document.querySelectorAll(`#${STYLE_ID}`)).toHaveLength(1);
    OM.map.Cmd.zen_mode!.execute!({});
    expect(body()).toEqual([]);
    expect(OM.map.Cmd.zen_mode!.label).toBe("Toggle Zen Mode");
  });

  it("dims all but the edited row, moves the mark with the caret and centres the row on the next frame", () => {
    // Focus comes before the command here, so the dimming has to come from entering the mode,
    // which looks for an already focused editor.
    edit(1);
    OM.map.Cmd.zen_mode!.execute!({});
    expect(body()).toEqual(["zen-mode", "zen-mode--focused"]);
    expect(row(1).classList.contains("zen-mode-current")).toBe(true);
    runFrames();
    expect(reveal).toHaveBeenCalledWith(row(1).querySelector(":scope > .name"), { block: "center", scroll: "always", behavior: "instant" });
    edit(3);
    expect(row(1).classList.contains("zen-mode-current")).toBe(false);
    expect(row(3).classList.contains("zen-mode-current")).toBe(true);
    expect(document.querySelectorAll(".zen-mode-current")).toHaveLength(1);
  });

  it("a scroll by hand lifts the dimming, but not the centring's own scroll; the next focus dims again", () => {
    OM.map.Cmd.zen_mode!.execute!({});
    edit(0);
    runFrames();
    expect(zen.ignoreScrollUntil).toBeGreaterThan(performance.now());
    document.dispatchEvent(new Event("scroll"));
    expect(body()).toContain("zen-mode--focused");
    // Puts the deadline 250 ms into the past, so the next scroll counts as the user's without
    // waiting.
    zen.ignoreScrollUntil = performance.now() - CENTRING_SCROLL_MS;
    document.dispatchEvent(new Event("scroll"));
    expect(body()).toEqual(["zen-mode"]);
    edit(2);
    expect(body()).toEqual(["zen-mode", "zen-mode--focused"]);
  });

  it("a scroll elsewhere than the outline changes nothing", () => {
    OM.map.Cmd.zen_mode!.execute!({});
    edit(0);
    runFrames();
    // With the deadline out of the way, only the scroll's target can keep the dimming on.
    zen.ignoreScrollUntil = 0;
    const panel = document.createElement("div");
    document.body.append(panel);
    // This event does not bubble; the document still sees it because zen mode listens in the
    // capture phase.
    panel.dispatchEvent(new Event("scroll"));
    expect(body()).toContain("zen-mode--focused");
    panel.remove();
  });

  it("leaving every editor lifts the dimming on the next frame", () => {
    OM.map.Cmd.zen_mode!.execute!({});
    edit(0);
    // The dimming outlasts the blur by a frame because moving between two rows also fires
    // focusout; only the frame can tell whether another editor took over.
    content(0).blur();
    expect(body()).toContain("zen-mode--focused");
    runFrames();
    expect(body()).toEqual(["zen-mode"]);
    expect(document.querySelectorAll(".zen-mode-current")).toHaveLength(0);
  });

  // Columns: title, open at the start, what happens while zen mode is on, open at the end. In the
  // third case the snapshot holds false and the bar is open on leaving, so it is collapsed again.
  it.each([
    ["closed, left alone", false, () => undefined, false],
    ["open, closed by zen mode and reopened", true, () => undefined, true],
    ["closed, opened by hand meanwhile, closed again", false, () => OM.map.Cmd.open_left!.execute!({}), false],
  ])("the left bar %s", (_, startsOpen, meanwhile, endsOpen) => {
    let open = startsOpen;
    const collapse = vi.fn(() => (open = false));
    const reopen = vi.fn(() => (open = true));
    om.GuiLeftBar = { isOpen: () => open, collapse, open: reopen };
    OM.map.Cmd.open_left = { execute: () => void reopen() };
    OM.map.Cmd.zen_mode!.execute!({});
    expect(open).toBe(false);
    meanwhile();
    OM.map.Cmd.zen_mode!.execute!({});
    expect(open).toBe(endsOpen);
    delete OM.map.Cmd.open_left;
  });

  it("closes an open right bar and toggles it back on leaving", () => {
    let on = true;
    // There is only a toggle, so leaving must compare the current state with the snapshot first; a
    // blind toggle could close a bar reopened by hand.
    om.RightBar = { isOn: () => on, toggle: () => (on = !on) };
    OM.map.Cmd.zen_mode!.execute!({});
    expect(on).toBe(false);
    OM.map.Cmd.zen_mode!.execute!({});
    expect(on).toBe(true);
  });

  it("leaves no listener behind", async () => {
    zenMode.dispose!.call(zenMode);
    expect(await leftBehind(zenMode)).toEqual([]);
    expect(await leftBehind(focusKeeping)).toEqual([]);
  });
});

describe("keeping the focus", () => {
  const on = vi.fn();
  beforeEach(async () => {
    await runBootCall(config, [focusKeeping]);
    // The mock is shared by the whole group; calls left from an earlier test would break the "not
    // called" check.
    on.mockReset();
    // The caret placement is the editor's; the test records where it was asked to go.
    Object.assign(OM.Focus as object, { on });
  });
  afterEach(() => {
    focusKeeping.dispose!.call(focusKeeping);
    delete om.AppItemSelect;
  });
  // Removes only the drawn element; the tree keeps the item, so lookups by id still work.
  const removeRow = (i: number) => act(() => row(i).remove());

  // Of rows 0 to 3, removing 1 moves row 2 into its place; removing 3 leaves nothing after it, so
  // the caret falls back to row 2.
  it.each([
    ["the focused row is deleted: the row that took its place", 1, 2],
    ["the last row is deleted: the row before it", 3, 2],
  ])("%s", async (_, focused, expected) => {
    edit(focused);
    await maintain(() => {
      removeRow(focused);
      (document.activeElement as HTMLElement | null)?.blur();
    });
    expect(on).toHaveBeenCalledWith(tree.getItemById(ids[expected]!), -1);
  });

  it("puts the caret back into the same row when it is still drawn", async () => {
    edit(2);
    await maintain(() => (document.activeElement as HTMLElement).blur(), "start");
    // "start" asks for position 0, where the calls without a place expect -1.
    expect(on).toHaveBeenCalledWith(tree.getItemById(ids[2]!), 0);
  });

  it("does nothing when the action left an input focused, or items selected", async () => {
    edit(1);
    const input = document.createElement("input");
    document.body.append(input);
    await maintain(() => input.focus());
    // Removed before the second half, so that only the selection can explain why the focus is left
    // alone there.
    input.remove();
    edit(1);
    om.AppItemSelect = { any: true, items: [] };
    await maintain(() => (document.activeElement as HTMLElement).blur());
    expect(on).not.toHaveBeenCalled();
  });

  it("answers what the action answers, also asynchronously", async () => {
    await expect(maintain(async () => 7)).resolves.toBe(7);
  });
});

describe("sheet store and keyboard", () => {
  it("forgets the item being edited once it is deleted, and only then", async () => {
    await runBootCall(config, [keyboardOnDelete]);
    try {
      const editing = OM.AppItem;
      editing.editingId = ids[1]!;
      tree.getItemById(ids[1]!)!.applyLocalEdit("Renamed");
      tree.getItemById(ids[2]!)!.applyLocalDelete();
      // Lets pending microtasks run; without this the check could pass before a delayed reaction
      // to the delete had happened.
      await Promise.resolve();
      expect(editing.editingId).toBe(ids[1]);
      tree.getItemById(ids[1]!)!.applyLocalDelete();
      await Promise.resolve();
      expect(editing.editingId).toBeNull();
    } finally {
      // Cleared in finally because the config is shared, and a failed expectation would otherwise
      // leave the entries for later tests.
      config.set("item.edit.keyboard", undefined);
      config.set("item.delete-iteration.keyboard", undefined);
    }
  });

  it("holds one sheet; hiding with none shown answers false", () => {
    expect(sheetStore.hide()).toBe(false);
    sheetStore.set({ id: "item-menu" });
    // Replaces the first sheet instead of stacking on it, so one hide leaves null and not
    // "item-menu".
    sheetStore.set({ id: "other" });
    expect(sheetStore.get()).toEqual({ id: "other" });
    expect(sheetStore.hide()).toBe(true);
    expect(sheetStore.get()).toBeNull();
  });

  // A height of 300 out of 800 (0.375) or 250 out of 400 (0.625) counts as open, 700 out of 800
  // (0.875) does not. The presence of ontouchstart matters, not its value: it is null in the touch
  // cases.
  it.each([
    ["a desktop without touch events, however small", { innerWidth: 100, innerHeight: 100, screen: { width: 1000, height: 1000 } }, false],
    ["a phone with the keyboard up", { ontouchstart: null, innerWidth: 400, innerHeight: 300, screen: { width: 400, height: 800 } }, true],
    ["a phone without it", { ontouchstart: null, innerWidth: 400, innerHeight: 700, screen: { width: 400, height: 800 } }, false],
    ["a phone turned, keyboard up", { ontouchstart: null, innerWidth: 800, innerHeight: 250, screen: { width: 800, height: 400 } }, true],
  ])("the keyboard on %s: open is %s", (_, view, open) => {
    expect(keyboardOpen(view as never)).toBe(open);
  });
});
