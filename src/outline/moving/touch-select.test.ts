import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { config } from "../../framework/index";
import { SELECTION_MENU, cancelLongTap, completeLongTap, menuEntries, startLongTapDetection, startTouchDrag, suppressTextSelection, touchTarget } from "./touch-select";
import { ItemSelection, type ItemLookups } from "./item-select";

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  cancelLongTap();
  vi.useRealTimers();
  config.set("mobile_selection.target", undefined);
  document.body.replaceChildren();
});

const touch = (touches: unknown = [{}]) => Object.assign(new Event("touchstart"), { touches }) as unknown as TouchEvent;

describe("the element a touch is about", () => {
  it.each<[string, Record<string, unknown> | undefined, string | null]>([
    ["without hooks: the closest name", undefined, "content"],
    ["a hook that answers null: the touch is ignored", { templates: () => null, later: () => document.querySelector(".other") }, null],
    ["an empty answer passes to the next hook", { first: () => undefined, second: () => document.querySelector(".other") }, "other"],
  ])("%s", (_name, hooks, expected) => {
    document.body.innerHTML = '<div class="project"><div class="name"><div class="content"><b id="in">x</b></div></div></div><span class="other"></span>';
    if (hooks) config.patch({ mobile_selection: { target: hooks } }, "test");
    const element = touchTarget(document.getElementById("in"));
    expect(element?.className ?? null).toBe(expected);
  });
});

describe("the long press", () => {
  const make = () => {
    const row = { id: "r1", parent: null, isCurrentItem: false } as never;
    const lookups: ItemLookups = { find: (id) => (id === "r1" ? row : undefined), appearanceOrder: () => undefined, isBoardColumn: () => false, zoomed: () => undefined, focusedItem: () => undefined, textHasFocus: () => false };
    return new ItemSelection(lookups);
  };

  it("does not select when the timer was cancelled by a finger move before the next tick", () => {
    const model = make();
    const select = vi.spyOn(model, "select");
    startLongTapDetection(document.createElement("div"), touch(), model);
    // The timer ran out; the long tap completes one tick later, unless the finger moved meanwhile.
    vi.advanceTimersByTime(350);
    cancelLongTap();
    vi.runAllTimers();
    expect(select).not.toHaveBeenCalled();
  });

  it("completes one tick later while still pending, not for a touch event without a touch list", () => {
    const callback = vi.fn();
    startLongTapDetection(document.createElement("div"), touch(), make());
    completeLongTap(touch(), callback);
    vi.advanceTimersByTime(1);
    expect(callback).toHaveBeenCalledTimes(1);
    startLongTapDetection(document.createElement("div"), touch(), make());
    completeLongTap(touch(null), callback);
    vi.advanceTimersByTime(1);
    expect(callback).toHaveBeenCalledTimes(1);
  });

  it("a press released before 350 ms selects nothing", () => {
    const model = make();
    startLongTapDetection(document.createElement("div"), touch(), model);
    vi.advanceTimersByTime(300);
    cancelLongTap();
    vi.runAllTimers();
    expect(model.any).toBe(false);
  });

  it("leaves the pressed text neither editable nor selected", () => {
    const content = document.createElement("div");
    content.setAttribute("contenteditable", "true");
    content.textContent = "hello";
    document.body.append(content);
    window.getSelection()!.selectAllChildren(content);
    suppressTextSelection(content);
    expect(content.getAttribute("contenteditable")).toBe("false");
    expect([...content.classList]).toEqual(["select-none", "multi-selected"]);
    expect(window.getSelection()!.rangeCount).toBe(0);
  });

  it("a touch drag of an empty selection does nothing", () => {
    expect(() => startTouchDrag(touch(), { projectElement: null } as never, [])).not.toThrow();
  });
});

describe("the selection menu's defaults", () => {
  it("for items that cannot be completed or moved: only available entries, separators only between them", () => {
    const unavailable = new Set(["complete", "move_to", "move_to_today", "move_to_tomorrow", "move_to_next_week", "move_to_date", "mirror", "mirror_to", "mirror_to_today", "mirror_to_date", "show_export", "toggle_h1"]);
    const entries = menuEntries(SELECTION_MENU, (key) => !unavailable.has(key));
    expect(entries[0]).toBe("toggle_h2");
    expect(entries.at(-1)).toBe("delete");
    expect(entries.filter((key) => key === "------------")).toHaveLength(2);
    expect(entries.join(",")).not.toContain("------------,------------");
  });

  it("nothing available gives an empty menu", () => {
    expect(menuEntries(SELECTION_MENU, () => false)).toEqual([]);
  });
});
