/*
 * Exercises the page's selection keeper, add-child paths, typing on an empty page, row markup,
 * focus and inputs against a freshly mounted three-item outline. Before each test the tree is
 * rebuilt and a shared selection object is put on the global OM; afterwards both are taken down
 * and the zoom is cleared, because OM outlives any one test. Tests look up items and rows by short
 * keys at the moment of use, then act either through DOM clicks or by calling the page functions
 * directly. State changes run inside act so that the DOM is up to date when the assertions read
 * it.
 */
import { act, fireEvent, renderHook } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { OM, config } from "../../framework/index";
import { runBootCall } from "../../framework/boot";
import { registerStandardAttributes } from "../../model/text/standard-kinds";
import type { ProjectTreeObject } from "../../model/items/project-tree-object";
import { mountOutline, type MountedOutline } from "../test-page";
import { focusApi } from "../focus";
import { startFirstItemOnTyping } from "./first-item";
import { addChildTo, keepOrClearSelection, onBlankSpaceClick, usePageInputs } from "./page";

// Runs once at module load, so the standard attributes are registered before the first tree is
// built.
await runBootCall(config, [{ name: "standard-kinds", register: () => registerStandardAttributes() }]);

/**
 * Pads the number to twelve digits, so id(3) ends in 000000000003 and each key gets its own
 * UUID-shaped id.
 */
const id = (n: number) => `f0f0f0f0-0000-4000-8000-${String(n).padStart(12, "0")}`;
const ID = { todo: id(1), folded: id(2), inner: id(3), last: id(4) };

let mounted: MountedOutline;
const item = (key: keyof typeof ID): ProjectTreeObject => mounted.tree.getItemById(ID[key])!;
/**
 * The `!` only quiets the type checker: a row that is not drawn, such as Inner while Folded is
 * collapsed, still comes back as null.
 */
const row = (key: keyof typeof ID) => mounted.root.element.querySelector<HTMLElement>(`.project[projectid="${ID[key]}"]`)!;
/**
 * One object serves the whole file; the page code reads `any` again on each call, so a test
 * switches the selection on by setting the boolean.
 */
const selection = { any: false, clear: vi.fn() };

beforeEach(async () => {
  mounted = await mountOutline([
    { id: ID.todo, nm: "Todo", metadata: { layoutMode: "todo" } },
    { id: ID.folded, nm: "Folded", ch: [{ id: ID.inner, nm: "Inner" }] },
    { id: ID.last, nm: "Last" },
  ]);
  await act(() => mounted.root.forceUpdate());
  selection.any = false;
  // Drops the calls counted in earlier tests, which the exact call counts below depend on.
  selection.clear.mockReset();
  (OM as unknown as Record<string, unknown>).AppItemSelect = selection;
});

afterEach(() => {
  delete (OM as unknown as Record<string, unknown>).AppItemSelect;
  act(() => mounted.dispose());
  OM.Item.zoomed = undefined;
});

describe("the selection keeper", () => {
  // Supplies just the fields the keeper reads: a plain primary-button press by default, with
  // `extra` spread last so a case can override any of them.
  const press = (target: Element, extra: Partial<MouseEvent> = {}) => keepOrClearSelection({ button: 0, shiftKey: false, ctrlKey: false, metaKey: false, altKey: false, target, ...extra });

  // The Shift and secondary-button cases press the text of an unmarked row, which would otherwise
  // clear, so only the modifier or the button can account for the selection being kept.
  it.each([
    ["a bullet of a selected row keeps it", true, ".name > .bullet", {}, false],
    ["a row's text clears it", true, ".name > .content", {}, true],
    ["Shift held keeps it", false, ".name > .content", { shiftKey: true }, false],
    ["the secondary button keeps it", false, ".name > .content", { button: 2 }, false],
  ])("%s", (_, markSelected, selector, extra, cleared) => {
    selection.any = true;
    // The keeper recognises a selected row by this class on the nearest `.project`, not by asking
    // the selection object.
    if (markSelected) row("last").classList.add("addedToSelection");
    press(row("last").querySelector(`:scope > ${selector}`)!, extra);
    expect(selection.clear).toHaveBeenCalledTimes(cleared ? 1 : 0);
  });

  it("does nothing without a selection", () => {
    press(row("last"));
    expect(selection.clear).not.toHaveBeenCalled();
  });
});

describe("adding from the page", () => {
  it("expands a collapsed row and adds a last child shaped like the row above", async () => {
    // Folded already holds Inner while collapsed, so this is 1 and the new child is added at
    // priority 1, after it.
    const before = item("folded").children.length;
    let created: ProjectTreeObject | undefined;
    await act(async () => {
      created = addChildTo(row("folded").querySelector(".content")!);
    });
    expect(item("folded").isExpanded).toBe(true);
    expect(item("folded").children).toHaveLength(before + 1);
    expect(created?.parent?.id).toBe(ID.folded);
    // Inner's row exists only once Folded is open, so this confirms the expansion reached the DOM.
    expect(row("inner")).not.toBeNull();
  });

  it("gives a new item the layout of the visible row above it", async () => {
    config.patch({ item: { shape: [() => [[{ layoutMode: "todo" }, { layoutMode: "todo" }]]] } }, "page-test-shape");
    let created: ProjectTreeObject | undefined;
    await act(async () => {
      created = addChildTo(row("todo").querySelector(".content")!);
    });
    expect(created?.layoutMode).toBe("todo");
    // The config is shared between tests, so the shape rule is unset again.
    config.set("item.shape", undefined);
  });

  it("adds a child of the zoomed item on a blank-space click when it has no visible rows", async () => {
    // Last has no children, so its last visible leaf is itself and the click goes on to add a
    // child instead of moving the caret.
    await act(async () => OM.Item.zoom(item("last")));
    await act(async () => onBlankSpaceClick());
    expect(item("last").children).toHaveLength(1);
  });

  it("adds nothing on a blank-space click while items are selected", async () => {
    // Otherwise the same setup as the test above, so the selection alone stops the add.
    selection.any = true;
    await act(async () => OM.Item.zoom(item("last")));
    await act(async () => onBlankSpaceClick());
    expect(item("last").children).toHaveLength(0);
  });

  it("puts the caret at the end of the last visible row instead when there is one", async () => {
    const set = vi.fn();
    (OM as unknown as Record<string, unknown>).Caret = { set };
    await act(async () => onBlankSpaceClick());
    expect(set).toHaveBeenCalledWith(row("last").querySelector(":scope > .name > .content"), -1, -1);
    // Three is the number of top-level items mounted; a wrongly added child would make it four.
    expect(mounted.tree.rootProject.children).toHaveLength(3);
    delete (OM as unknown as Record<string, unknown>).Caret;
  });
});

describe("typing on an empty page", () => {
  const type = (init: KeyboardEventInit, target: EventTarget = document.body) => {
    // Without `cancelable`, preventDefault has no effect and `defaultPrevented` would stay false
    // whatever the handler did.
    const event = new KeyboardEvent("keydown", { bubbles: true, cancelable: true, ...init });
    // The event goes straight to the handler and is never dispatched, so its read-only `target`
    // would be null unless defined here.
    Object.defineProperty(event, "target", { value: target });
    act(() => startFirstItemOnTyping(event));
    return event;
  };

  it("starts the zoomed item's first child with the typed character, caret after it", async () => {
    const focus = vi.spyOn(OM.Item, "focus");
    await act(async () => OM.Item.zoom(item("last")));
    // A character with meaning in HTML, so reading it back unchanged shows it was stored as text.
    const event = type({ key: "<" });
    expect(event.defaultPrevented).toBe(true);
    expect(item("last").children.map((child) => child.nameInPlainText)).toEqual(["<"]);
    expect(focus).toHaveBeenLastCalledWith(item("last").children[0], 1);
    focus.mockRestore();
  });

  // All cases but the last zoom into the empty Last, leaving the key or the target as the only
  // reason to ignore the press; the last uses an acceptable key on a page that has rows.
  it.each<[string, KeyboardEventInit, "body" | "title" | "input" | "full page"]>([
    ["a key with Ctrl held", { key: "a", ctrlKey: true }, "body"],
    ["a key with Meta held", { key: "a", metaKey: true }, "body"],
    ["a named key", { key: "Enter" }, "body"],
    ["a character typed into a field", { key: "a" }, "input"],
    ["a character on a page with rows", { key: "a" }, "full page"],
  ])("leaves %s alone", async (_, init, where) => {
    if (where !== "full page") await act(async () => OM.Item.zoom(item("last")));
    const input = document.createElement("input");
    document.body.append(input);
    const event = type(init, where === "input" ? input : document.body);
    // Removed before the assertions, so a failing one leaves no stray field in the document.
    input.remove();
    expect(event.defaultPrevented).toBe(false);
    expect(item("last").children).toHaveLength(0);
    expect(mounted.tree.rootProject.children).toHaveLength(3);
  });

  it("counts a page whose children are all hidden as empty", async () => {
    await act(async () => OM.Item.zoom(item("folded")));
    const hidden = vi.spyOn(item("inner"), "isPotentiallyVisible").mockReturnValue(false);
    type({ key: "x" });
    hidden.mockRestore();
    // The typed item goes in at the front, ahead of the hidden child.
    expect(item("folded").children.map((child) => child.nameInPlainText)).toEqual(["x", "Inner"]);
  });
});

describe("rows for assistive technology", () => {
  it("marks rows as tree items with level, open state and selection, in a tree with groups", async () => {
    await act(async () => {
      fireEvent.click(row("folded").querySelector(":scope > .expand")!);
    });
    const tree = mounted.root.element.querySelector('[role="tree"]')!;
    // `:scope >` counts direct children only, so the nested Inner row, also a tree item, is left
    // out.
    expect(tree.querySelectorAll(':scope > [role="treeitem"]')).toHaveLength(3);
    expect(row("folded").getAttribute("aria-expanded")).toBe("true");
    expect(row("last").hasAttribute("aria-expanded")).toBe(false);
    expect(row("inner").getAttribute("aria-level")).toBe("2");
    expect(row("inner").parentElement!.getAttribute("role")).toBe("group");
    // The label names what the next click will do, hence "Collapse" while the row is open.
    expect(row("folded").querySelector(":scope > .expand")!.getAttribute("aria-label")).toBe("Collapse");
    expect(row("last").querySelector(":scope > .name .content")!.getAttribute("aria-label")).toBe("Name");
  });
});

describe("focus", () => {
  it("hands the caret to the editor's caret, and answers what has the focus", () => {
    const set = vi.fn();
    (OM as unknown as Record<string, unknown>).Caret = { set };
    focusApi.on(item("last"), 2);
    // The single offset 2 is passed as both start and end, which makes a caret rather than a
    // range.
    expect(set).toHaveBeenCalledWith(row("last").querySelector(":scope > .name > .content"), 2, 2);
    delete (OM as unknown as Record<string, unknown>).Caret;
    const input = document.createElement("input");
    // An element must be attached to the document before it can take the focus.
    document.body.append(input);
    input.focus();
    expect(focusApi.focusedContentOrInput()).toBe(input);
    focusApi.blur();
    expect(document.activeElement).not.toBe(input);
    expect(focusApi.focusedContentOrInput()).toBeNull();
    input.remove();
  });

  it("does nothing for an item that is not drawn", () => {
    // Folded is still collapsed here, so Inner has no row to put a caret in.
    expect(() => focusApi.on(item("inner"))).not.toThrow();
  });
});

describe("a row's DOM events", () => {
  it("announces rows entering and leaving the page", async () => {
    const seen: string[] = [];
    const on = (event: Event) => seen.push(`${event.type}:${((event as CustomEvent).detail as { item: ProjectTreeObject }).item.id}`);
    window.addEventListener("item.mounted", on);
    window.addEventListener("item.unmounted", on);
    await act(async () => {
      fireEvent.click(row("folded").querySelector(":scope > .expand")!);
    });
    expect(seen).toContain(`item.mounted:${ID.inner}`);
    expect(item("inner").inDom).toBe(true);
    // Later than a double click, which would open the whole subtree.
    const later = Date.now() + 300;
    // Moves the clock 300 ms ahead instead of waiting, so the second click counts as a separate
    // one.
    const clock = vi.spyOn(Date, "now").mockReturnValue(later);
    await act(async () => {
      fireEvent.click(row("folded").querySelector(":scope > .expand")!);
    });
    clock.mockRestore();
    expect(seen).toContain(`item.unmounted:${ID.inner}`);
    expect(item("inner").inDom).toBe(false);
    window.removeEventListener("item.mounted", on);
    window.removeEventListener("item.unmounted", on);
  });
});

describe("the page inputs", () => {
  it.each([
    ["the full-width feature on", true],
    ["the full-width feature off", false],
  ])("are full width with %s", (_, on) => {
    const features = OM.Features as unknown as Record<string, unknown>;
    const before = features.on;
    // Answers true for this one code only, so the "on" case also proves which feature is asked
    // about.
    features.on = (code: string) => on && code === "full_width_page";
    try {
      expect(renderHook(() => usePageInputs()).result.current.full).toBe(on);
    } finally {
      // Restored in `finally`, so a failed expectation cannot leave the replaced function on the
      // shared OM.
      features.on = before;
    }
  });
});
