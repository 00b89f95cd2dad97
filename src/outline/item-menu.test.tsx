/*
 * Checks the item menu, the name buttons and the touch sheet against a mounted outline of four
 * rows. The menu modules and the configuration are set up once, at load, and stay for the whole
 * run, while a new outline is mounted for each test. Stub commands take the place of the
 * registry's entries and write their keys to a shared log, so a test can tell which entry ran.
 * Some tests call the menu's functions directly; the others send DOM events to the drawn rows and
 * read the result from the document.
 */
import { act, fireEvent } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { OM, config } from "../framework/index";
import { runBootCall } from "../framework/boot";
import { emit } from "../framework/events";
import domKitMenu from "../framework/ui/menu";
import commandRegistry from "../framework/ui/command-registry";
import stdFuzzy from "../search/fuzzy";
import { registerStandardAttributes } from "../model/text/standard-kinds";
import type { ProjectTreeObject } from "../model/items/project-tree-object";
import { mountOutline, type MountedOutline } from "./test-page";
import { formatChangeDate, itemMenuPieces, mirrorCountOf, SEPARATOR } from "./item-menu";
import { outlineMenusReady } from "./kit-menus";
import { publishDateFormats } from "../text/dates/formats";

// The row draws no menu button while the kit has no `ButtonMenu`, so the menu modules boot before
// the first mount.
await runBootCall(config, [{ name: "standard-kinds", register: () => registerStandardAttributes() }, stdFuzzy, commandRegistry, domKitMenu, outlineMenusReady]);
// Two name buttons, one of them shown on hover only.
config.set({ "ui.name_hover_buttons.always-test": () => <span className="always" />, "ui.name_hover_buttons.hover-test": () => <span className="hover" /> });
// The contribution returns a new array, and `nameButtonsFor` passes that on as the list. Each name
// must match a "ui.name_hover_buttons" component, or the entry is dropped.
config.patch({ item: { name_hover_buttons: [({ list }: { list: unknown[] }) => [...list, { name: "always-test" }, { name: "hover-test", showOnHover: true }]] } }, "name-buttons-test");
// The default menu, as the base configuration gives it.
config.patch({ item: { menu: [() => ["complete", "duplicate", SEPARATOR, "delete", SEPARATOR, "expand_all"]] } }, "item-menu-defaults");

const id = (n: number) => `ee0ee0ee-0000-4000-8000-${String(n).padStart(12, "0")}`;
const ID = { plain: id(1), original: id(2), mirror: id(3), other: id(4) };

let mounted: MountedOutline;
/**
 * Reads `mounted` at the time of the call, so the same helper serves each test's own tree.
 */
const item = (key: keyof typeof ID): ProjectTreeObject => mounted.tree.getItemById(ID[key])!;
const row = (key: keyof typeof ID) => mounted.root.element.querySelector<HTMLElement>(`.project[projectid="${ID[key]}"]`)!;
const ran: string[] = [];
/**
 * The registry's entries from before the stubs. They are put back after each test, so the next
 * call of `commands` saves the real entries again and not its own stubs.
 */
const saved: Record<string, unknown> = {};

/** Commands for the menu: "hidden" is never available. */
function commands(): void {
  for (const key of ["complete", "duplicate", "hidden", "delete", "expand_all"]) {
    saved[key] = OM.map.Cmd[key];
    // Only the first letter is raised, which is why the expected label of "expand_all" is
    // "Expand_all".
    OM.map.Cmd[key] = { label: key[0]!.toUpperCase() + key.slice(1), available: () => key !== "hidden", execute: () => void ran.push(key) };
  }
}

beforeEach(async () => {
  mounted = await mountOutline([
    { id: ID.plain, nm: "Plain", lm: 120, ct: 100 },
    { id: ID.original, nm: "Original" },
    { id: ID.mirror, nm: "", metadata: { mirror: { originalId: ID.original, isMirrorRoot: true } } },
    { id: ID.other, nm: "Other" },
  ]);
  commands();
  // Emptied in place, because the stubs push into this same array.
  ran.length = 0;
  await act(() => mounted.root.forceUpdate());
});

afterEach(() => {
  for (const [key, value] of Object.entries(saved)) OM.map.Cmd[key] = value as never;
  act(() => mounted.dispose());
  // The zoom lives on the global `OM.Item`, not in the mounted outline, so it has to be cleared by
  // hand.
  OM.Item.zoomed = undefined;
});

const labels = (pieces: ReturnType<typeof itemMenuPieces>) => pieces.map((piece) => (piece === SEPARATOR ? "-" : piece.label));

describe("the item menu's entries", () => {
  it("keep available commands and draw no separator first, last or twice", () => {
    // The first separator falls away because no piece precedes it. "missing" and "hidden" give no
    // command, so the separator after "hidden" would follow another one and is skipped. The plain
    // word "separator" counts as one too, and the one left after Duplicate is popped at the end.
    const menu = [SEPARATOR, "complete", "missing", SEPARATOR, "hidden", SEPARATOR, "duplicate", SEPARATOR, "separator", SEPARATOR];
    expect(labels(itemMenuPieces(item("plain"), menu))).toEqual(["Complete", "-", "Duplicate"]);
  });

  it("follow the configured list, which contributions may replace", () => {
    expect(labels(itemMenuPieces(item("plain")))).toEqual(["Complete", "Duplicate", "-", "Delete", "-", "Expand_all"]);
    // The patch stays in place after this test, so the full list is asserted before it, and later
    // tests choose entries other than Duplicate.
    config.patch({ item: { ui: { menu: [({ list }: { list: string[] }) => list.filter((key) => key !== "duplicate")] } } }, "item-menu-test");
    expect(labels(itemMenuPieces(item("plain")))).not.toContain("Duplicate");
  });

  it("offer only delete for a placeholder of a missing original", () => {
    (item("other") as { isOriginalNotFound?: boolean }).isOriginalNotFound = true;
    expect(labels(itemMenuPieces(item("other")))).toEqual(["Delete"]);
  });

  it("count an original's mirrors with the original itself", () => {
    (OM as unknown as Record<string, unknown>).Mirrors = { of: (target: ProjectTreeObject) => (target.id === ID.original ? [item("mirror")] : []) };
    expect(mirrorCountOf(item("original"))).toBe(2);
    // The count is taken from the mirror's destination: one mirror plus the original makes 2.
    // Asking about the mirror itself would find none and give 1.
    expect(mirrorCountOf(item("mirror"))).toBe(2);
    expect(mirrorCountOf(item("plain"))).toBeNull();
    delete (OM as unknown as Record<string, unknown>).Mirrors;
  });

  it("date today's changes as today", () => {
    // Months count from zero, so this is 26 December and the second date below is 2 November. The
    // browser's locale shapes the rest of the text, hence the loose patterns.
    const now = new Date(2026, 11, 26, 15, 4);
    expect(formatChangeDate(new Date(2026, 11, 26, 9, 30), now)).toMatch(/^Today at /);
    expect(formatChangeDate(new Date(2026, 10, 2, 9, 30), now)).toMatch(/2026 at /);
  });

  it("date changes in the user's date and time formats once the date display is published", () => {
    const before = { ...(OM.Date as object) };
    publishDateFormats();
    try {
      const today = new Date();
      today.setHours(9, 30, 0, 0);
      // 3,600,000 ms is one hour, so "now" is 10:30 on the same day.
      expect(formatChangeDate(today, new Date(today.getTime() + 3_600_000))).toBe("Today at 9:30am");
      expect(formatChangeDate(new Date(2019, 1, 3, 14, 5), new Date())).toBe("Sun, Feb 3, 2019 at 2:05pm");
    } finally {
      // Publishing adds members to the shared `OM.Date` object. Assigning the copy alone would
      // leave those behind, so the keys are deleted first and the object itself is kept.
      for (const key of Object.keys(OM.Date)) delete (OM.Date as Record<string, unknown>)[key];
      Object.assign(OM.Date, before);
    }
  });
});

describe("the menu button of a row", () => {
  it("opens the menu; choosing an entry runs its command on the row", async () => {
    // The child selector takes the row's own button, not that of a row nested in it.
    const button = row("plain").querySelector<HTMLElement>(":scope > .itemMenu")!;
    expect(button).not.toBeNull();
    await act(async () => {
      fireEvent.focus(button);
    });
    const menu = document.querySelector(".itemMenuContent")!;
    expect(menu.textContent).toContain("Changed:");
    expect(menu.textContent).toContain("Created:");
    // Names appear beside the dates only for an item with `sharedSubtreeInfo`, which this row
    // lacks.
    expect(menu.textContent).not.toContain(" by ");
    const complete = [...menu.querySelectorAll<HTMLElement>(".menuItem")].find((element) => element.textContent?.includes("Complete"))!;
    await act(async () => {
      fireEvent.click(complete);
    });
    await vi.waitFor(() => expect(ran).toEqual(["complete"]));
  });

  it("reaches Turn into… by the arrows and opens the type picker below the item with Return", async () => {
    const api = OM.Item as unknown as Record<string, unknown>;
    const types = OM as unknown as Record<string, unknown>;
    const before = { itemTypes: api.itemTypes, ItemTypes: types.ItemTypes };
    const showPicker = vi.fn();
    // The "Turn into…" row is drawn only when this returns a non-empty array.
    api.itemTypes = { for: () => ["todo"] };
    types.ItemTypes = { showPicker };
    try {
      await act(async () => {
        fireEvent.focus(row("plain").querySelector<HTMLElement>(":scope > .itemMenu")!);
      });
      const selected = () => document.querySelector(".menu-keyboard .menuItem.selected .menuItem-label")?.textContent;
      await act(async () => {
        fireEvent.keyDown(window, { key: "ArrowDown", code: "ArrowDown" });
      });
      expect(selected()).toBe("Turn into…");
      await act(async () => {
        fireEvent.keyDown(window, { key: "ArrowDown", code: "ArrowDown" });
      });
      // The second arrow passes over the separator between the two rows.
      expect(selected()).toBe("Complete");
      await act(async () => {
        fireEvent.keyDown(window, { key: "ArrowUp", code: "ArrowUp" });
      });
      await act(async () => {
        fireEvent.keyDown(window, { key: "Enter", code: "Enter" });
      });
      // The row opens the picker from a zero-delay timer and looks `showPicker` up only then, so
      // the stub must stay until this wait ends.
      await vi.waitFor(() => expect(showPicker).toHaveBeenCalledTimes(1));
      const [{ items, position }] = showPicker.mock.calls[0] as [{ items: ProjectTreeObject[]; position: { left: number; top: number } }];
      expect(items).toEqual([item("plain")]);
      // No mouse press came first, so the place is computed from the row's name. Its numbers
      // depend on layout, so only their type is checked.
      expect(position).toEqual({ left: expect.any(Number), top: expect.any(Number) });
      expect(ran).toEqual([]);
    } finally {
      api.itemTypes = before.itemTypes;
      types.ItemTypes = before.ItemTypes;
    }
  });

  it("moves off the expand arrow's place when the row gains children, and back when it loses them", async () => {
    const left = () => row("plain").querySelector<HTMLElement>(":scope > .itemMenu")!.style.left;
    const leafPlace = left();
    let child: ProjectTreeObject | undefined;
    await act(async () => {
      [child] = item("plain").createUnder([{ nm: "Child" }], 0);
      await mounted.root.forceUpdate();
    });
    // The new child is not unfolded, yet it counts: at depth 0 or 1 the button's left goes from
    // -24 - 23 = -47 to -24 - 46 = -70.
    expect(row("plain").classList.contains("collapsed")).toBe(true);
    expect(left()).not.toBe(leafPlace);
    await act(async () => {
      child!.applyLocalDelete();
      await mounted.root.forceUpdate();
    });
    expect(left()).toBe(leafPlace);
  });
});

describe("the name buttons", () => {
  it("show the hover-only ones while the pointer is on the row's name", async () => {
    const strip = () => row("plain").querySelector(".nameButtons");
    expect(strip()?.querySelector(".always")).not.toBeNull();
    expect(strip()?.querySelector(".hover")).toBeNull();
    act(() => void fireEvent.mouseEnter(row("plain").querySelector(":scope > .name")!));
    expect(strip()!.classList.contains("active")).toBe(true);
    expect(strip()!.querySelector(".hover")).not.toBeNull();
    expect(row("other").querySelector(".nameButtons .hover")).toBeNull();
    // One id is held for the whole outline, so entering another name ends this row's hover without
    // a leave event.
    act(() => emit("item.name_hovered", { id: ID.other }));
    expect(strip()!.querySelector(".hover")).toBeNull();
  });
});

describe("the item menu sheet of the touch layout", () => {
  it("draws the item's menu while the sheet is set, runs a chosen entry on the item and hides", async () => {
    const { render } = await import("@testing-library/react");
    const { sheetStore } = await import("./focus-keeping");
    const { ItemMenuSheet } = await import("./touch-sheets");
    const { publish } = await import("../framework/module-support");
    // The sheet's state must be on `OM.Sheet` before the component renders and the test calls
    // `set`.
    publish(OM.Sheet, sheetStore);
    const view = render(<ItemMenuSheet />);
    expect(document.querySelector(".itemMenuSheet")).toBeNull();
    act(() => OM.Sheet.set({ id: "item-menu", item: item("plain") }));
    const sheet = document.querySelector(".itemMenuSheet");
    expect(sheet).not.toBeNull();
    const entry = [...sheet!.querySelectorAll<HTMLElement>("[role=menuitem]")].find((each) => each.textContent?.includes("Complete"));
    expect(entry).toBeDefined();
    act(() => void fireEvent.click(entry!));
    expect(ran).toEqual(["complete"]);
    // Hiding is not immediate: the store is read only after 400 ms, while the command has already
    // run at the click.
    await act(() => new Promise((resolve) => setTimeout(resolve, 400)));
    expect(OM.Sheet.get()).toBeNull();
    view.unmount();
  });
});
