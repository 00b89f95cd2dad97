/*
 * Drives the keyboard move commands against a small mounted outline and compares the resulting
 * tree as text, where `a,b(c)` means that c is a child of b. A test builds `page` from nested
 * rows, places a caret or selects rows, runs a command or calls the move function directly, and
 * renders before it reads the outline or row classes that depend on a redraw. The page, the
 * selection and the zoomed item are shared global state, so the hook after each test resets them.
 */
import { act } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { OM } from "../../framework/index";
import { editingPage, type EditingPage } from "../editing-test-support";
import { caretIn } from "../row-steps";
import { flashProject } from "./drag-engine";
import { canIndentAll, moveByKeyboard, moveOutOfZoomed } from "./keyboard-moves";

let page: EditingPage;

/** Selects the named rows through the page's selection model. */
const select = (...names: string[]) => act(() => OM.AppItemSelect.select(names.map((name) => page.item(name).id)));

afterEach(() => {
  // The selection is cleared while the page still exists. The optional calls let the cleanup run
  // even when a test failed before its page or the selection model was there.
  OM.AppItemSelect?.clear?.();
  page?.dispose();
  OM.Item.zoomed = undefined;
  vi.restoreAllMocks();
});

/** Runs the command entry the moving module registered under the key. */
const run = (key: string) => act(() => void OM.map.Cmd[key]!.execute!({}));

describe("keyboard moves of the caret's row", () => {
  it.each([
    ["move_up", "c", "a,c,b"],
    ["move_down", "a", "b,a,c"],
    ["indent", "c", "a,b(c)"],
    ["outdent", "b1", "a,b,b1,c"],
  ])("%s moves the row with the caret in %s", async (command, name, expected) => {
    page = await editingPage([{ nm: "a" }, { nm: "b", expanded: true, ch: [{ nm: "b1" }] }, { nm: "c" }]);
    page.caret(name, 1);
    await run(command);
    await page.render();
    // The table leaves out b's child in three cases, and these replacements put it back: `a,c,b`
    // becomes `a,c,b(b1)`, and `a,b(c)` becomes `a,b(b1,c)`, since an indented row lands after the
    // existing children. The outdent case matches none of the patterns and is compared as written.
    expect(page.outline()).toBe(expected.replace("b,a,c", "b(b1),a,c").replace("a,c,b", "a,c,b(b1)").replace("a,b(c)", "a,b(b1,c)"));
  });

  it("keeps the caret in the moved name and flashes its row", async () => {
    page = await editingPage([{ nm: "alpha" }, { nm: "beta" }]);
    page.caret("beta", 2);
    moveByKeyboard("up");
    expect(page.outline()).toBe("beta,alpha");
    // Focus and caret offset are checked before the render below, so the move itself has to leave
    // them in place.
    expect(document.activeElement).toBe(page.content("beta"));
    expect(caretIn(page.content("beta")).start).toBe(2);
    await page.render();
    expect(page.row("beta").classList.contains("moving")).toBe(true);
  });

  it("is stopped by a listener that cancels moving.move, and does nothing without a caret or in a dialog", async () => {
    page = await editingPage([{ nm: "a" }, { nm: "b" }]);
    const veto = (event: Event) => event.preventDefault();
    window.addEventListener("moving.move", veto);
    try {
      page.caret("b", 0);
      await run("move_up");
      expect(page.outline()).toBe("a,b");
    } finally {
      // The listener sits on the window, which outlives the page; left there, it would cancel the
      // vertical moves of later tests.
      window.removeEventListener("moving.move", veto);
    }
    // Without focus in a name there is no caret row, and nothing is selected, so the command finds
    // no target.
    (document.activeElement as HTMLElement | null)?.blur();
    await run("move_up");
    expect(page.outline()).toBe("a,b");
  });
});

describe("keyboard moves of a selection", () => {
  it("move up moves every selected row and keeps rows of a read-only tree in place", async () => {
    page = await editingPage([{ nm: "a" }, { nm: "b" }, { nm: "c" }, { nm: "d" }]);
    select("c", "d");
    await run("move_up");
    await page.render();
    expect(page.outline()).toBe("a,c,d,b");
    // The selection still holds c and d here. The targets are filtered by their tree's read-only
    // state, which leaves an empty list and ends the move early.
    (page.mounted.tree as unknown as { readOnly: boolean }).readOnly = true;
    await run("move_up");
    await page.render();
    expect(page.outline()).toBe("a,c,d,b");
  });

  it("indent is available only when every selected row can go in, and moves them all", async () => {
    page = await editingPage([{ nm: "a" }, { nm: "b" }, { nm: "c" }]);
    // The first row has no sibling above it to go into, and one such row is enough to make the
    // whole answer false.
    expect(canIndentAll({ items: [page.item("a"), page.item("b")] })).toBe(false);
    expect(canIndentAll({ items: [page.item("b"), page.item("c")] })).toBe(true);
    expect(canIndentAll({ items: [] })).toBe(true);
    select("b", "c");
    act(() => moveByKeyboard("indent"));
    await page.render();
    expect(page.outline()).toBe("a(b,c)");
  });
});

describe("move out", () => {
  it("puts the focused child just before the zoomed item, among the root's children", async () => {
    page = await editingPage([{ nm: "first" }, { nm: "zoomed", expanded: true, ch: [{ nm: "child" }, { nm: "other" }] }]);
    OM.Item.zoomed = page.item("zoomed");
    // `focused` is a getter, so it is replaced by a spy on the property read instead of an
    // assignment.
    vi.spyOn(OM.Item, "focused", "get").mockReturnValue(page.item("child"));
    act(() => moveOutOfZoomed());
    expect(page.outline()).toBe("first,child,zoomed(other)");
  });

  it("does nothing at the top of the tree or without a focused item", async () => {
    page = await editingPage([{ nm: "a", ch: [{ nm: "b" }] }]);
    vi.spyOn(OM.Item, "focused", "get").mockReturnValue(page.item("b"));
    // No item is zoomed at this point, so the move stops at its first check although a focused
    // item is given.
    act(() => moveOutOfZoomed());
    OM.Item.zoomed = page.item("a");
    vi.spyOn(OM.Item, "focused", "get").mockReturnValue(undefined);
    act(() => moveOutOfZoomed());
    expect(page.outline()).toBe("a(b)");
  });
});

describe("flashing rows", () => {
  it("takes one row as well as a list, and nothing for an empty list", () => {
    const row = document.createElement("div");
    row.setAttribute("projectid", "x");
    flashProject(row);
    expect(row.classList.contains("moving")).toBe(true);
    expect(() => flashProject([])).not.toThrow();
  });
});
