/*
 * Checks how a touch becomes a change of the item selection, from the pressed element through the
 * press timing to the rules applied to a selection model. The timing tests run on a fake clock and
 * drive the press with direct calls or events sent to the row. The rule tests skip the timing and
 * call the controller with mocks for drag and render, so what it passes on can be read back. The
 * pending press is one variable shared by the whole module, so each test has to leave it empty for
 * the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { config } from "../../framework/index";
import type { ProjectTreeObject as Item } from "../../model/items/project-tree-object";
import { MobileSelection, SELECTION_MENU, cancelLongTap, completeLongTap, menuEntries, startLongTapDetection, startTouchDrag, suppressTextSelection, touchTarget } from "./touch-select";
import { ItemSelection, type ItemLookups } from "./item-select";

beforeEach(() => vi.useFakeTimers());
// The pending press is cancelled before real timers return, because its handle belongs to the fake
// clock. If it stayed set, the next test's startLongTapDetection would return at once and watch
// nothing.
afterEach(() => {
  cancelLongTap();
  vi.useRealTimers();
  // Takes away the hooks a test patched in; otherwise later touches would be answered by them
  // instead of by the closest name.
  config.set("mobile_selection.target", undefined);
  document.body.replaceChildren();
});

/**
 * A plain event with a touch list added. The default list of one empty object is enough, since the
 * long press checks only that a list is there; passing null gives the event that completeLongTap
 * drops.
 */
const touch = (touches: unknown = [{}]) => Object.assign(new Event("touchstart"), { touches }) as unknown as TouchEvent;

describe("the element a touch is about", () => {
  // Null and undefined differ here: null ends the search with no element, so the hook after it is
  // not asked although it would find one, while undefined moves on to the next hook.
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
  /** One row with a name, its item, a selection and a controller over it. */
  const make = () => {
    document.body.innerHTML = '<div class="project" projectid="r1"><div class="name"><div class="content" id="name">x</div></div></div>';
    const row = { id: "r1", parent: null, isCurrentItem: false, isReadOnly: () => false, markChanged: () => undefined } as never;
    // Only r1 can be found, and it has no parent, so these tests see a single row with no
    // ancestors and no order on the page.
    const lookups: ItemLookups = { find: (id) => (id === "r1" ? row : undefined), appearanceOrder: () => undefined, isBoardColumn: () => false, zoomed: () => undefined, focusedItem: () => undefined, textHasFocus: () => false };
    const model = new ItemSelection(lookups);
    const controller = new MobileSelection(model, vi.fn(), vi.fn(), () => row);
    return { model, controller, name: document.getElementById("name")! };
  };

  it("does not select when the timer was cancelled by a finger move before the next tick", () => {
    const { model, controller, name } = make();
    const select = vi.spyOn(model, "select");
    // At 350 ms the first timer only suppresses the text selection and queues the completion. The
    // pending handle stays set until that next tick, so a cancel in between empties it and the
    // queued step returns without selecting.
    startLongTapDetection(name, touch(), controller);
    // The timer ran out; the long tap completes one tick later, unless the finger moved meanwhile.
    vi.advanceTimersByTime(350);
    cancelLongTap();
    vi.runAllTimers();
    expect(select).not.toHaveBeenCalled();
  });

  it("completes one tick later while still pending, not for a touch event without a touch list", () => {
    const callback = vi.fn();
    const { controller, name } = make();
    // This press is started only to set the pending handle, without which completeLongTap does
    // nothing. The clock moves 2 ms in the whole test, so neither 350 ms timer fires and the
    // callback count comes from the direct calls alone.
    startLongTapDetection(name, touch(), controller);
    completeLongTap(touch(), callback);
    vi.advanceTimersByTime(1);
    expect(callback).toHaveBeenCalledTimes(1);
    startLongTapDetection(name, touch(), controller);
    // The handle is pending again, so the missing touch list is the only reason the callback is
    // skipped and the count stays at 1.
    completeLongTap(touch(null), callback);
    vi.advanceTimersByTime(1);
    expect(callback).toHaveBeenCalledTimes(1);
  });

  it("a press released before 350 ms selects nothing", () => {
    const { model, controller, name } = make();
    startLongTapDetection(name, touch(), controller);
    vi.advanceTimersByTime(300);
    cancelLongTap();
    vi.runAllTimers();
    expect(model.any).toBe(false);
  });

  it("a press held 350 ms selects the row", () => {
    const { model, controller, name } = make();
    startLongTapDetection(name, touch(), controller);
    // The extra millisecond is for the completion step: a zero delay set while the fake clock is
    // advancing comes due 1 ms later, so 350 would stop just before the selection.
    vi.advanceTimersByTime(351);
    expect(model.ids).toEqual(["r1"]);
  });

  it("leaves the pressed text neither editable nor selected", () => {
    const content = document.createElement("div");
    content.setAttribute("contenteditable", "true");
    content.textContent = "hello";
    // The element must be in the document, or the page's selection would hold no range and the
    // last check would prove nothing.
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
    // The whole third group is unavailable, so the separators before and after it merge into one
    // before delete. Of the list's three separators two remain: one after the first group and one
    // after the second.
    const unavailable = new Set(["complete", "move_to", "move_to_today", "move_to_tomorrow", "move_to_next_week", "move_to_date", "mirror", "mirror_to", "mirror_to_today", "mirror_to_date", "show_export", "toggle_h1"]);
    const entries = menuEntries(SELECTION_MENU, (key) => !unavailable.has(key));
    expect(entries[0]).toBe("toggle_h2");
    expect(entries.at(-1)).toBe("delete");
    expect(entries.filter((key) => key === "------------")).toHaveLength(2);
    expect(entries.join(",")).not.toContain("------------,------------");
  });

  it("nothing available gives an empty menu", () => {
    // A separator becomes pending only once an entry has been put out, so with no entries none
    // appears either.
    expect(menuEntries(SELECTION_MENU, () => false)).toEqual([]);
  });
});

describe("the touch selection's rules", () => {
  type Fake = { id: string; parent: Fake | null; changed: number; markChanged(): void };
  // Counts the markChanged calls, which shows which rows a clear asked to be drawn again.
  const fake = (id: string, parent: Fake | null = null): Fake => ({ id, parent, changed: 0, markChanged() { this.changed++; } });
  /** parent (child), other */
  const setup = () => {
    const parent = fake("parent");
    const child = fake("child", parent);
    const other = fake("other");
    const items = new Map([parent, child, other].map((item) => [item.id, item]));
    const lookups: ItemLookups = { find: (id) => items.get(id ?? "") as never, appearanceOrder: () => undefined, isBoardColumn: () => false, zoomed: () => undefined, focusedItem: () => undefined, textHasFocus: () => false };
    const model = new ItemSelection(lookups);
    const drag = vi.fn();
    const render = vi.fn();
    const controller = new MobileSelection(model, drag, render, (element) => items.get(element.getAttribute("projectid") ?? "") as never);
    // The items and the fakes are the same objects under two types, so a counter read from fakes
    // shows what happened to the item given to the controller.
    return { model, drag, render, controller, parent: parent as never as Item, child: child as never as Item, other: other as never as Item, fakes: { parent, child, other } };
  };

  // The expected ids are in order of selection. Tapping parent with child and other selected
  // removes child and puts parent at the end, giving other, parent.
  it.each<[string, string[], "parent" | "child" | "other", string[]]>([
    ["with nothing selected a tap selects nothing", [], "other", []],
    ["a tap on a selected row takes it out", ["child", "other"], "other", ["child"]],
    ["a tap on another row adds it", ["child"], "other", ["child", "other"]],
    ["a tap on the parent of a selected row selects the parent and drops the child's own entry", ["child", "other"], "parent", ["other", "parent"]],
    ["a tap on a row whose ancestor is selected does nothing", ["parent"], "child", ["parent"]],
  ])("%s", (_name, before, tapped, after) => {
    const { model, controller, ...rest } = setup();
    model.select(before);
    controller.tap(rest[tapped]);
    expect(model.ids).toEqual(after);
  });

  it("a long press with nothing selected selects the row and drags it alone; released away, the selection ends", () => {
    const { model, drag, render, controller, child, fakes } = setup();
    const event = {} as TouchEvent;
    controller.longTap(event, child);
    expect(model.ids).toEqual(["child"]);
    expect(drag).toHaveBeenCalledWith(event, child, [child], expect.any(Function));
    // The fourth argument is the callback for a drag released away from its row. Calling it by
    // hand plays that release, which must empty the selection, mark child once and render once.
    drag.mock.calls[0]![3]();
    expect(model.any).toBe(false);
    expect(fakes.child.changed).toBe(1);
    expect(render).toHaveBeenCalledTimes(1);
  });

  it("a long press on a selected row drags the whole selection; on another row it adds the row", () => {
    const { model, drag, controller, child, other, parent } = setup();
    model.select(["child", "other"]);
    controller.longTap({} as TouchEvent, other);
    expect(drag).toHaveBeenCalledTimes(1);
    // Only the members are checked, not their order, because the controller hands over the model's
    // sorted list and these lookups give no order of appearance.
    expect(drag.mock.calls[0]![2]).toEqual(expect.arrayContaining([child, other]));
    expect(model.ids).toEqual(["child", "other"]);
    controller.longTap({} as TouchEvent, parent);
    // The count is still 1: adding a row to a running selection starts no drag, unlike the first
    // press or a press on a selected row.
    expect(drag).toHaveBeenCalledTimes(1);
    expect(model.ids).toEqual(["other", "parent"]);
  });
});

describe("the long press on a row", () => {
  const rowHtml = (classes = "project") => `<div class="${classes}" projectid="child"><div class="name"><div class="content" id="name">Child</div></div><div class="notes"><div class="content" id="note"></div></div></div>`;
  const setup = (classes?: string) => {
    document.body.innerHTML = rowHtml(classes);
    const item = { id: "child", parent: null, readOnly: false, isReadOnly() { return this.readOnly; }, markChanged() {} };
    const controller = { isActive: vi.fn(() => false), tap: vi.fn(), longTap: vi.fn(), itemOf: vi.fn(() => item) };
    return { item, controller, name: document.getElementById("name")!, note: document.getElementById("note")!, row: document.querySelector(".project")! };
  };
  const press = (element: Element, controller: unknown) => startLongTapDetection(element, touch(), controller as MobileSelection);

  it("held 350 ms on a name: the text is left alone and the long tap runs one tick later", () => {
    const { controller, name, item } = setup();
    press(name, controller);
    // The steps fall at 349 ms, nothing yet; 350 ms, the text is suppressed; 351 ms, the long tap
    // runs.
    vi.advanceTimersByTime(349);
    expect(controller.longTap).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(name.classList.contains("multi-selected")).toBe(true);
    vi.advanceTimersByTime(1);
    expect(controller.longTap).toHaveBeenCalledWith(expect.anything(), item);
  });

  // Each case changes the row or item and then returns the element to press. The change has to
  // come first, because the root class and the read-only state are read when the press starts.
  it.each<[string, (s: ReturnType<typeof setup>) => Element]>([
    ["on the zoomed row", (s) => (s.row.classList.add("root"), s.name)],
    ["on a read-only row", (s) => ((s.item.readOnly = true), s.name)],
    ["in a note, not a name", (s) => s.note],
  ])("does nothing %s", (_name, prepare) => {
    const s = setup();
    press(prepare(s), s.controller);
    vi.runAllTimers();
    expect(s.controller.longTap).not.toHaveBeenCalled();
  });

  it("any finger movement before 350 ms cancels it", () => {
    const { controller, name, row } = setup();
    press(name, controller);
    vi.advanceTimersByTime(200);
    // Sent to the row and not the name, since the detection puts its move and end listeners on the
    // row.
    row.dispatchEvent(new Event("touchmove"));
    vi.runAllTimers();
    expect(controller.longTap).not.toHaveBeenCalled();
  });

  it("a short tap while rows are selected toggles the row instead of placing a caret", () => {
    const { controller, name, row, item } = setup();
    controller.isActive.mockReturnValue(true);
    press(name, controller);
    vi.advanceTimersByTime(100);
    // The event must be cancelable, or preventDefault would have no effect and defaultPrevented
    // would stay false.
    const end = new Event("touchend", { cancelable: true, bubbles: true });
    row.dispatchEvent(end);
    expect(controller.tap).toHaveBeenCalledWith(item);
    expect(end.defaultPrevented).toBe(true);
    vi.runAllTimers();
    expect(controller.longTap).not.toHaveBeenCalled();
  });

  it("a short tap with nothing selected leaves the touch to the text", () => {
    const { controller, name, row } = setup();
    press(name, controller);
    const end = new Event("touchend", { cancelable: true, bubbles: true });
    row.dispatchEvent(end);
    expect(controller.tap).not.toHaveBeenCalled();
    // With no selection the end listener returns before preventDefault, so the browser can still
    // place the caret. The event is cancelable, so false here means that preventDefault was not
    // called.
    expect(end.defaultPrevented).toBe(false);
  });
});
