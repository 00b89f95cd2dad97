/*
 * Checks the selection menu without an editor: its button names, the watch that decides when the
 * row shows, and the filtering of its entries. The watch gets a selection and a frame queue that
 * the tests control, while pointer and selection events are really dispatched in the document.
 * Events only queue a check; running the frame makes the watch read the selection and fill or
 * empty the shared popup slot, where the result is read.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { config } from "../../framework/index";
import type { Disposer } from "../../framework/module-support";
import { NoPopupBody, Popups } from "./popup-controller";
import { CTX_MENU_POPUP, buttonLabel, createSelectionWatch, menuEntries, type MenuCaret } from "./selection-menu";

describe("the selection menu's button names", () => {
  it("leave out the shortcut that the tooltip shows after no-break spaces", () => {
    expect(buttonLabel("Text color\u00a0\u00a0\u00a0\u00a0\u21e7\u2318H", "latest-color")).toBe("Text color");
    // The cut is at the first no-break space; the ordinary space left before it is trimmed off.
    expect(buttonLabel("Text color \u00a0Ctrl+Shift+H", "latest-color")).toBe("Text color");
  });

  it("are the whole tooltip without a shortcut, and the key without a tooltip", () => {
    expect(buttonLabel("Link", "link")).toBe("Link");
    expect(buttonLabel(undefined, "show-palette")).toBe("show-palette");
  });
});

describe("when the row shows", () => {
  let selection: MenuCaret | undefined;
  let frames: Array<() => void>;
  let stop: Disposer[];
  // The slot accepts any object with a box key, and the empty edges do no harm because nothing
  // here draws the row.
  const caret = (start: number, end: number): MenuCaret & { box: object } => ({ start, end, box: { top: {}, bottom: {} } });
  // Empties the queue before running it, so a check scheduled during a run waits for the next
  // frame.
  const frame = () => frames.splice(0).forEach((run) => run());
  // The watch reads only the button and the target, so a MouseEvent with a pointer event's type is
  // enough.
  const pointer = (type: string, button = 0, target: EventTarget = document.body) => {
    const event = new MouseEvent(type, { bubbles: true, button });
    target.dispatchEvent(event);
  };
  const selectionChanged = () => document.dispatchEvent(new Event("selectionchange"));

  beforeEach(() => {
    frames = [];
    selection = undefined;
    stop = createSelectionWatch(() => selection, (run) => frames.push(run)).listen();
  });
  afterEach(() => {
    // A watch left listening would answer the events of later tests and fill the same slot.
    stop.forEach((dispose) => dispose());
    Popups.unpop();
    document.body.innerHTML = "";
  });

  it("not while a drag selection is under way; on release, after the next frame", () => {
    pointer("pointerdown");
    selection = caret(0, 4);
    // Ignored while the pointer is down, so the frame that follows has nothing to run.
    selectionChanged();
    frame();
    expect(Popups.is(CTX_MENU_POPUP)).toBe(false);
    pointer("pointerup");
    expect(Popups.is(CTX_MENU_POPUP)).toBe(false);
    frame();
    expect(Popups.is(CTX_MENU_POPUP)).toBe(true);
    expect(Popups.currentTarget).toBe(selection);
  });

  it("for a keyboard selection on the next frame, following it as it grows, once a frame", () => {
    selection = caret(0, 1);
    selectionChanged();
    selectionChanged();
    // The second change finds a check already scheduled and adds none.
    expect(frames).toHaveLength(1);
    frame();
    expect(Popups.currentTarget).toBe(selection);
    selection = caret(0, 2);
    selectionChanged();
    frame();
    expect(Popups.currentTarget).toBe(selection);
    selection = undefined;
    selectionChanged();
    frame();
    expect(Popups.opened).toBe(false);
  });

  it("never over another popup, and a press outside hides it but one on the row or with another button does not", () => {
    // This target has no valid method, so the popup counts as visible and the watch leaves it in
    // place.
    Popups.pop("COLORS_POPUP", NoPopupBody, caret(0, 0));
    selection = caret(0, 3);
    selectionChanged();
    frame();
    expect(Popups.is("COLORS_POPUP")).toBe(true);
    Popups.unpop();

    // Emptying the slot does not wake the watch; it takes a new selection change to schedule a
    // check.
    selectionChanged();
    frame();
    expect(Popups.is(CTX_MENU_POPUP)).toBe(true);
    const row = document.createElement("div");
    // The watch knows the row by this class on the pressed element or an ancestor of it.
    row.className = "ctx-menu";
    const button = row.appendChild(document.createElement("button"));
    document.body.append(row);
    pointer("pointerdown", 0, button);
    expect(Popups.is(CTX_MENU_POPUP)).toBe(true);
    pointer("pointerdown", 2);
    expect(Popups.is(CTX_MENU_POPUP)).toBe(true);
    // A primary press outside closes at once, without waiting for a frame.
    pointer("pointerdown");
    expect(Popups.opened).toBe(false);
  });

  it("a press drops a check not yet run", () => {
    selection = caret(0, 3);
    selectionChanged();
    pointer("pointerdown");
    // The queued callback still runs, but the press has cleared its flag, so it returns before
    // reading the selection.
    frame();
    expect(Popups.opened).toBe(false);
  });
});

describe("the buttons on offer", () => {
  it("are the pinned entries that the item's chain and their own visibility keep", () => {
    const entry = (extra: object = {}) => ({ icon: "bold", onClick: () => undefined, ...extra });
    // The entry named broken has an icon but no onClick, so it is left out for each item; the
    // chain step drops bold only for an item marked drop.
    config.patch(
      {
        ui: { "context-menu": { h1: entry({ visible: (item: { note?: boolean }) => !item.note }), bold: entry(), broken: { icon: "x" } } },
        item: { ui: { "context-menu": { drop: (data: { item: { drop?: boolean }; list: Array<[string, unknown]> }, next: (d: unknown) => unknown) => next(data.item.drop ? { ...data, list: data.list.filter(([key]) => key !== "bold") } : data) } } },
      },
      "test-ctx",
    );
    // Keeps only this test's keys, so other entries in the configuration cannot affect the result.
    const keys = (item: object) => menuEntries(item).map(([key]) => key).filter((key) => ["h1", "bold", "broken"].includes(key));
    expect(keys({})).toEqual(["h1", "bold"]);
    expect(keys({ note: true })).toEqual(["bold"]);
    expect(keys({ drop: true })).toEqual(["h1"]);
  });
});
