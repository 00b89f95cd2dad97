import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { observable, runInAction } from "mobx";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { OM, config } from "../framework/index";
import { runBootCall } from "../framework/boot";
import { publish } from "../framework/module-support";
import domKitMenu from "../framework/ui/menu";
import { sheetStore } from "./focus-keeping";
import { outlineMenusReady } from "./kit-menus";
import { FontSizeSheet, ItemMenuSheet, itemSheetTitle, stepFontSize } from "./touch-sheets";
import { buildOutline } from "../search/test-outline";

// The sheet bodies draw nothing while kitMenus() has no MobileMenu, so the menu modules are booted
// before any test renders.
await runBootCall(config, [domKitMenu, outlineMenusReady]);

const om = OM as unknown as Record<string, unknown>;
const settings = om.AppSettings;
const values = observable.box<Record<string, unknown>>({});
const change = vi.fn((partial: Record<string, unknown>) => runInAction(() => values.set({ ...values.get(), ...partial })));

beforeAll(() => {
  publish(OM.Sheet, sheetStore);
});
beforeEach(() => {
  runInAction(() => values.set({}));
  change.mockClear();
  // A getter, so that reading values while an observer renders subscribes it to the box.
  om.AppSettings = {
    get values() {
      return values.get();
    },
    change,
  };
});
afterEach(() => {
  act(() => void OM.Sheet.hide());
  cleanup();
  om.AppSettings = settings;
});

describe("the item menu sheet's title", () => {
  // The cut is by length: 55 characters stay whole, while 56 become the first 55 plus the
  // ellipsis.
  it.each([
    ["a".repeat(55), "a".repeat(55)],
    ["b".repeat(56), `${"b".repeat(55)}…`],
    ["", ""],
  ])("of %j is %j", (name, title) => {
    expect(itemSheetTitle(name)).toBe(title);
  });

  it("shows the item's name above its menu; leaving the sheet forgets the item", () => {
    const tree = buildOutline(["Call the plumber about the leak under the kitchen sink before Friday"]);
    const item = tree.rootProject.children[0]!;
    publish(OM.ItemMenu as object, { item });
    render(<ItemMenuSheet />);
    act(() => OM.Sheet.set({ id: "item-menu", item }));
    // The 55th character is the space after "sink", hence the space before the ellipsis.
    expect(document.querySelector(".itemMenuSheet .touchSheet__title")?.textContent).toBe("Call the plumber about the leak under the kitchen sink …");
    // A tap beside the sheet leaves it (after its slide).
    vi.useFakeTimers();
    try {
      act(() => void fireEvent.click(document.querySelector(".mobile-menu-scrim")!));
      act(() => void vi.runAllTimers());
    } finally {
      vi.useRealTimers();
    }
    expect(OM.Sheet.get()).toBeNull();
    expect(OM.ItemMenu.item).toBeNull();
  });
});

describe("the text size sheet", () => {
  const open = () => {
    render(<FontSizeSheet />);
    act(() => OM.Sheet.set({ id: "font-size" }));
  };
  // Functions rather than elements, as the buttons exist only once the sheet is open.
  const [smaller, larger] = [() => screen.getByRole("button", { name: "Smaller text" }), () => screen.getByRole("button", { name: "Larger text" })];

  it("is shown only while its sheet is, titled Text size, with two Aa buttons", () => {
    render(<FontSizeSheet />);
    expect(screen.queryByText("Text size")).toBeNull();
    act(() => OM.Sheet.set({ id: "font-size" }));
    expect(screen.getByText("Text size")).toBeTruthy();
    expect([smaller().textContent, larger().textContent]).toEqual(["Aa", "Aa"]);
  });

  // The clicks save 20, then 19, then 18, as each reads the size the last one saved.
  it("steps from 19 while the setting is unset", () => {
    open();
    act(() => void fireEvent.click(larger()));
    expect(change).toHaveBeenLastCalledWith({ font_size: 20 });
    act(() => void fireEvent.click(smaller()));
    act(() => void fireEvent.click(smaller()));
    expect(change).toHaveBeenLastCalledWith({ font_size: 18 });
  });

  it.each([
    [12, -1 as const],
    [28, 1 as const],
  ])("at %i a step past the end changes nothing", (size, by) => {
    runInAction(() => values.set({ font_size: size }));
    stepFontSize(by);
    expect(change).not.toHaveBeenCalled();
    // The opposite step still works: 12 goes to 13, and 28 to 27.
    stepFontSize(by === 1 ? -1 : 1);
    expect(change).toHaveBeenCalledWith({ font_size: size - by });
  });
});
