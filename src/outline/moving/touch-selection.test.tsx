/*
 * Checks the touch layout's selection pieces against a selection model built from plain stub
 * objects instead of real items. Each test gets a model and controller from `setup`, changes the
 * selection, then reads the rendered text, the returned ids or the classes on the page. The code
 * under test also reads shared state (`OM.Item.zoomed`, the "mobile_selection.menu" config and the
 * document body), so that state is set up per test and undone afterwards.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { OM, config } from "../../framework/index";
import type { CommandView } from "../../framework/ui/command-registry";
import { ItemSelection, type ItemLookups } from "./item-select";
import { MobileSelection } from "./touch-select";
import { SelectionHeader, SelectionToolbar, dragHandleSlot, runToolbarCommand, selectAllChildren, setSelectingChrome, toolbarCommands, touchEndsSelection } from "./touch-selection";

/** The zoomed item "home" with four children; "hidden" is not visible. */
function setup() {
  const home = { id: "home", parent: null, markChanged: vi.fn() } as Record<string, unknown>;
  const kids = ["one", "two", "three", "hidden"].map((id) => ({ id, parent: home, markChanged: vi.fn() }));
  // Assigned after `kids` exists because each kid already points back to `home` as its parent.
  // "hidden" stays in the lookup map below, so it can be found by id and is left out of "Select
  // all" only by this list.
  home.potentiallyVisibleChildren = kids.filter((kid) => kid.id !== "hidden");
  const all = new Map<string, unknown>([["home", home], ...kids.map((kid) => [kid.id, kid] as [string, unknown])]);
  const lookups: ItemLookups = { find: (id) => all.get(id ?? "") as never, appearanceOrder: () => undefined, isBoardColumn: () => false, zoomed: () => home as never, focusedItem: () => undefined, textHasFocus: () => false };
  const model = new ItemSelection(lookups);
  const controller = new MobileSelection(model, vi.fn(), vi.fn());
  // `selectAllChildren` reads the zoomed item from `OM`, not from the model's lookups, so both
  // have to name the same `home`.
  OM.Item.zoomed = home as never;
  return { model, controller };
}

const view = (key: string, label: string, icon?: string): CommandView => ({ key, label, icon, shortcut: undefined, exe: vi.fn(async () => undefined) });

// The zoomed item, the menu config and the body outlive a test. Rendered trees are unmounted
// first, before the body they are attached to is emptied.
afterEach(() => {
  cleanup();
  OM.Item.zoomed = undefined;
  config.set("mobile_selection.menu", undefined);
  document.body.replaceChildren();
});

describe("the selection header", () => {
  it("shows nothing without a selection, else the count with Select all and Cancel", () => {
    const { model, controller } = setup();
    const { container } = render(<SelectionHeader model={model} controller={controller} />);
    expect(container.textContent).toBe("");
    // `act` flushes the re-render that the observed selection triggers, so the count is on screen
    // before it is queried.
    act(() => model.select(["one", "two", "three"]));
    expect(screen.getByText("3 selected")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    expect(model.any).toBe(false);
    expect(container.textContent).toBe("");
  });

  it("Select all adds the zoomed item's visible children, not the zoomed item", () => {
    const { model } = setup();
    model.select(["two"]);
    selectAllChildren(model);
    // "two" keeps its place at the front because only unselected children are passed to `select`:
    // "one" and "three" are appended in child order.
    expect(model.ids).toEqual(["two", "one", "three"]);
  });
});

describe("the selection toolbar", () => {
  it("keeps the menu's available commands in order with delete at the far end", () => {
    // The menu answers four ids. "gone" has no view and is dropped, then "delete" moves from first
    // to last, leaving complete, duplicate, delete.
    config.patch({ mobile_selection: { menu: [() => ["delete", "complete", "gone", "duplicate"]] } }, "test");
    const views: Record<string, CommandView> = { delete: view("delete", "Delete", "trash"), complete: view("complete", "Complete", "check"), duplicate: view("duplicate", "Duplicate") };
    const seen: unknown[] = [];
    const commands = toolbarCommands([], (key, context) => {
      seen.push(context);
      return views[key];
    });
    expect(commands.map((each) => each.key)).toEqual(["complete", "duplicate", "delete"]);
    expect(seen[0]).toEqual({ items: [] });
  });

  it("shows nothing when the menu answers no ids", () => {
    const { model, controller } = setup();
    config.patch({ mobile_selection: { menu: [() => []] } }, "test");
    // A row is selected here, so the empty toolbar comes from the empty menu and not from an empty
    // selection.
    model.select(["one"]);
    const { container } = render(<SelectionToolbar model={model} controller={controller} />);
    expect(container.textContent).toBe("");
  });

  it("a command runs on the selection's target and ends the selection, also when it fails", async () => {
    const { model, controller } = setup();
    model.select(["one"]);
    const ok = view("complete", "Complete");
    await runToolbarCommand(ok, controller);
    expect(ok.exe).toHaveBeenCalledTimes(1);
    expect(model.any).toBe(false);
    model.select(["two"]);
    // The command rejects after the selection was made. The `finally` in `runToolbarCommand`
    // clears the selection and still lets the error reach the caller.
    const failing = { ...view("delete", "Delete"), exe: vi.fn(async () => Promise.reject(new Error("no"))) };
    await expect(runToolbarCommand(failing, controller)).rejects.toThrow("no");
    expect(model.any).toBe(false);
  });
});

describe("the selection's screen", () => {
  it("gives a selected row the grip on the touch layout only", () => {
    const { model } = setup();
    model.select(["one"]);
    // An id is enough: the slot only creates the grip element, which is never mounted here, so
    // nothing else of the item is read.
    const one = { id: "one" } as never;
    const two = { id: "two" } as never;
    expect(dragHandleSlot(one, model, true)).not.toBeNull();
    expect(dragHandleSlot(two, model, true)).toBeNull();
    expect(dragHandleSlot(one, model, false)).toBeNull();
    model.clear();
    expect(dragHandleSlot(one, model, true)).toBeNull();
  });

  it("an unmoved touch ending on a bullet or an arrow ends the selection; elsewhere or after a move it stays", () => {
    const { model, controller } = setup();
    // The touch target "b" sits inside the bullet, as an icon would, so it matches only through
    // `closest`; "e" carries the matching class itself.
    document.body.innerHTML = '<a class="bullet"><i id="b"></i></a><a class="expand" id="e"></a><span id="text"></span>';
    // Each row is target, moved, stays. The pair for "b" differs only in `moved`, which shows that
    // a drag starting on a bullet keeps the selection.
    for (const [target, moved, stays] of [["text", false, true], ["b", true, true], ["b", false, false], ["e", false, false]] as const) {
      model.select(["one"]);
      touchEndsSelection(document.getElementById(target), moved, controller);
      expect(model.any, `${target} moved=${moved}`).toBe(stays);
      model.clear();
    }
  });

  it("hides the tab bar, the chat button and the top bar while selecting", () => {
    document.body.innerHTML = '<div class="tab-bar"></div><div class="topBar"></div><div class="ai-chat-button"></div><div class="pageHeader"></div><div class="other"></div>';
    setSelectingChrome(true);
    // `querySelectorAll` answers in document order, so the expected list follows the markup above
    // and not the order of `HIDDEN_WHILE_SELECTING`. The "!" has to be escaped in the selector,
    // and the first class is the element's own because the toggle appends.
    expect([...document.querySelectorAll(".\\!hidden")].map((element) => element.className.split(" ")[0])).toEqual(["tab-bar", "topBar", "ai-chat-button", "pageHeader"]);
    setSelectingChrome(false);
    expect(document.querySelectorAll(".\\!hidden")).toHaveLength(0);
  });
});
