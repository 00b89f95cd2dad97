import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { autorun } from "mobx";
import { runBootCall } from "../../framework/boot";
import { emit } from "../../framework/events";
import { config, OM } from "../../framework/index";
import { appItemTextFormattingModule } from "../../model/items/text-formatting";
import { stackSizes, undo } from "../../model/undo";
import { ActiveCaret } from "./active-caret";
import type { Editor } from "./editor-object";
import { Popups } from "./popup-controller";
import { editingPage, type EditingPage } from "../editing-test-support";
import "../../search/core-facade";
import colors from "../../text/colors";
import { applyLatestColor, ColorPopup, LatestColor, caretResolver, highlightKind, textColorKind } from "./color-popup";
import { clickLatestColor, colorCommands, colorsPopups, highlightSelected } from "./color-buttons";

/**
 * Assigned by the `beforeEach` of the two page suites. The last suite builds none, hence the
 * optional call in the cleanup.
 */
let page: EditingPage;
const select = (items: Array<{ id: string }>) => OM.AppItemSelect.select(items.map((item) => item.id));

// Both colour kinds fall back to -1 while the attribute registry has no entry for them, and could
// then not be told apart, so the modules are booted before any test runs.
beforeAll(async () => {
  await runBootCall(config, [colors, appItemTextFormattingModule]);
});
// Clears the pair kept in memory and a pending removal; a preference held in `CoreKv` is
// untouched.
beforeEach(() => {
  LatestColor.reset();
});
afterEach(() => {
  OM.AppItemSelect.clear();
  page?.dispose();
  Popups.unpop();
  vi.restoreAllMocks();
});

/**
 * Positions in the colour class lists: value 0 gives "c-red" as text and "bc-red" as highlight.
 */
const RED = 0;
const YELLOW = 2;
const BLUE = 4;
const editorOf = (name: string): Editor => (page.content(name) as unknown as { editor: Editor }).editor;
/**
 * Puts the page's own caret on the range first, so code that reads the current caret and code that
 * takes this object see the same place. Names are looked up by plain text, offsets count plain
 * characters.
 */
const caretOver = (name: string, start: number, end: number): ActiveCaret => {
  page.caret(name, start, end);
  return new ActiveCaret(editorOf(name), start, end);
};
const markupOf = (name: string): string => page.item(name).name;

describe("colours over a range of a name", () => {
  beforeEach(async () => {
    page = await editingPage([{ nm: "apples and pears" }, { nm: 'a <span class="colored bc-yellow">highlighted</span> word' }]);
  });

  // "a " takes two characters and "highlighted" eleven, so 2 to 13 is exactly the yellow span. The
  // choice is stored by `change` and then toggled on by `applyLatestColor`.
  it("red text over a highlighted range leaves it red and without highlight", () => {
    const caret = caretOver("a highlighted word", 2, 13);
    caretResolver(caret).onColorSelect(textColorKind(), RED);
    expect(markupOf("a highlighted word")).toBe('a <span class="colored c-red">highlighted</span> word');
    expect(LatestColor.pair).toEqual({ attribute: textColorKind(), value: RED });
  });

  // The yellow span runs from 2 to 13. Range 4 to 8 lies inside it and is marked; range 0 to 8
  // begins before it, so nothing is.
  it("marks the colour that covers the whole range only", () => {
    const resolver = caretResolver(caretOver("a highlighted word", 4, 8));
    expect(resolver.selectedColor(highlightKind())).toBe(YELLOW);
    expect(resolver.selectedColor(textColorKind())).toBeUndefined();
    expect(caretResolver(caretOver("a highlighted word", 0, 8)).selectedColor(highlightKind())).toBeUndefined();
    // With items selected a choice goes to them instead of the caret's range, so the caret's
    // colour is no longer marked.
    select([page.item("apples and pears")]);
    expect(caretResolver(caretOver("a highlighted word", 4, 8)).selectedColor(highlightKind())).toBeUndefined();
  });

  // -1 is not stored: `change` just raises the `removal` flag, `applyLatestColor` strips both
  // kinds from the range and lowers the flag again, so blue survives as the latest colour.
  it("choosing the marked colour (-1) takes the colours off the range and keeps the latest colour", () => {
    LatestColor.change(textColorKind(), BLUE);
    caretResolver(caretOver("a highlighted word", 2, 13)).onColorSelect(highlightKind(), -1);
    expect(markupOf("a highlighted word")).toBe("a highlighted word");
    expect(LatestColor.pair).toEqual({ attribute: textColorKind(), value: BLUE });
    expect(LatestColor.removal).toBe(false);
  });

  // The second range, 0 to 10, is red up to 6 and plain after it, so the toggle extends the
  // colour. By the third call the same range is wholly red, and the toggle removes it.
  it("the latest colour again: removed from a range wholly in it, spread over a range partly in it", () => {
    LatestColor.change(textColorKind(), RED);
    applyLatestColor(caretOver("apples and pears", 0, 6));
    expect(markupOf("apples and pears")).toBe('<span class="colored c-red">apples</span> and pears');
    applyLatestColor(caretOver("apples and pears", 0, 10));
    expect(markupOf("apples and pears")).toBe('<span class="colored c-red">apples and</span> pears');
    applyLatestColor(caretOver("apples and pears", 0, 10));
    expect(markupOf("apples and pears")).toBe("apples and pears");
  });

  it("is one undo step", () => {
    LatestColor.change(textColorKind(), RED);
    const before = stackSizes().undo;
    applyLatestColor(caretOver("apples and pears", 0, 6));
    expect(stackSizes().undo).toBe(before + 1);
    undo();
    expect(markupOf("apples and pears")).toBe("apples and pears");
  });

  it("without a latest colour the button and the key open the palettes instead", () => {
    clickLatestColor(caretOver("apples and pears", 0, 6));
    expect(ColorPopup.instance().opened()).toBe(true);
    expect(markupOf("apples and pears")).toBe("apples and pears");
    // Closes the popup the button opened, so that the next check proves the key opened it too.
    Popups.unpop();
    highlightSelected();
    expect(ColorPopup.instance().opened()).toBe(true);
    expect(ColorPopup.instance().resolve()).toBeDefined();
  });

  // This plain object has an editor and a range but no `box`, so opening fails although it passes
  // as a caret.
  it("says so when the caret has no box to anchor the palettes to", () => {
    const popup = ColorPopup.instance();
    expect(popup.openForCaret({ editor: editorOf("apples and pears"), start: 0, end: 6 })).toBe(false);
    expect(popup.opened()).toBe(false);
    expect(popup.openForCaret(caretOver("apples and pears", 0, 6))).toBe(true);
    expect(popup.opened()).toBe(true);
  });

  // `dismiss` reads its target before shutting down, then collapses the caret to 7, the start of
  // the range 7 to 10.
  it("dismissing puts the caret back at the start of the range", () => {
    const caret = caretOver("apples and pears", 7, 10);
    ColorPopup.instance().openForCaret(caret);
    const setCaret = vi.spyOn(caret.editor!, "setCaret");
    expect(ColorPopup.instance().dismiss()).toBe(true);
    expect(ColorPopup.instance().closed()).toBe(true);
    expect(setCaret).toHaveBeenCalledWith(7);
  });
});

describe("colours over selected items", () => {
  const names = Array.from({ length: 30 }, (_, n) => `item ${n}`);
  beforeEach(async () => {
    page = await editingPage([...names.map((nm) => ({ nm })), { nm: "locked", metadata: {} }]);
  });

  // The item resolver wraps the highlight entries, the latest colour and the edits in one batch,
  // so a single undo restores all 30 names. The selection is cleared after the batch, because
  // closing the batch restores the selection it began with.
  it("the palettes for 30 items colour all their names in one undo step and clear the selection", () => {
    const items = names.map((name) => page.item(name));
    select(items);
    const popup = ColorPopup.instance();
    expect(colorCommands.show_color_popup.available({ items })).toBe(true);
    expect(colorCommands.show_color_popup.available({ items: [] })).toBe(false);
    colorCommands.show_color_popup.execute({ items });
    expect(popup.opened()).toBe(true);
    expect(popup.resolve()!.selectedColor(textColorKind())).toBeUndefined();
    const before = stackSizes().undo;
    popup.resolve()!.onColorSelect(textColorKind(), BLUE);
    expect(stackSizes().undo).toBe(before + 1);
    expect(items.every((item) => item.name === `<span class="colored c-blue">${item.nameInPlainText}</span>`)).toBe(true);
    expect(OM.AppItemSelect.any).toBe(false);
    undo();
    expect(items.every((item) => item.name === item.nameInPlainText)).toBe(true);
  });

  // Entries are called for the highlight kind, with the colour's name, or with undefined when the
  // value is -1. The removal leaves yellow as the latest colour.
  it("a highlight tells the item-colour entries; a removal takes both kinds off every item", () => {
    const items = names.slice(0, 3).map((name) => page.item(name));
    const told = vi.fn();
    OM.map.ItemSelectColor = { watcher: told };
    ColorPopup.instance().openForItems(items);
    ColorPopup.instance().resolve()!.onColorSelect(highlightKind(), YELLOW);
    expect(told).toHaveBeenCalledWith({ items, colorName: "yellow" });
    expect(items[0]!.name).toBe('<span class="colored bc-yellow">item 0</span>');
    ColorPopup.instance().openForItems(items);
    ColorPopup.instance().resolve()!.onColorSelect(highlightKind(), -1);
    expect(told).toHaveBeenLastCalledWith({ items, colorName: undefined });
    expect(items.map((item) => item.name)).toEqual(["item 0", "item 1", "item 2"]);
    expect(LatestColor.pair).toEqual({ attribute: highlightKind(), value: YELLOW });
    OM.map.ItemSelectColor = {};
  });

  it("does not open for items whose last name is not on the page", () => {
    const item = page.item("item 0");
    // Inherits everything from the real item but shadows `projectElement` with null, so there is
    // no name element to anchor to.
    const stray = Object.create(item, { projectElement: { value: null } });
    expect(ColorPopup.instance().openForItems([stray])).toBe(false);
    expect(ColorPopup.instance().opened()).toBe(false);
  });

  // The key builds a caret at 0 in the last selected row's editor; since items are selected, its
  // range is ignored and whole names are coloured.
  it("the key applies the latest colour over the selected items", () => {
    LatestColor.change(highlightKind(), RED);
    const items = names.slice(0, 2).map((name) => page.item(name));
    select(items);
    highlightSelected();
    expect(items.map((item) => item.name)).toEqual(['<span class="colored bc-red">item 0</span>', '<span class="colored bc-red">item 1</span>']);
  });
});

describe("the latest colour", () => {
  // Storage is chosen from these two members at each access, so leaving them on `OM` would move
  // later tests from memory to the preferences.
  afterEach(() => {
    delete (OM as unknown as Record<string, unknown>).AppUser;
    delete (OM as unknown as Record<string, unknown>).CoreKv;
  });

  it("lives in memory for an anonymous user and in the synced preferences for a signed-in one", () => {
    const stored = new Map<string, unknown>();
    const om = OM as unknown as Record<string, unknown>;
    om.CoreKv = { get: (key: string) => stored.get(key), set: (key: string, value: unknown) => stored.set(key, value), remove: () => undefined };
    om.AppUser = { anonymous: true };
    LatestColor.change(textColorKind(), RED);
    expect(stored.size).toBe(0);
    expect(LatestColor.className).toBe("c-red");
    om.AppUser = { anonymous: false };
    // The red kept in memory is not carried over: once signed in, the pair is read from the
    // preferences, still empty here.
    expect(LatestColor.pair).toBeUndefined();
    LatestColor.change(highlightKind(), BLUE);
    expect(stored.get("latestColor")).toEqual({ attribute: highlightKind(), value: BLUE });
    expect(LatestColor.className).toBe("bc-blue");
  });

  it("views of it follow a change of the synced preference made by an undo or another device", () => {
    const stored = new Map<string, unknown>();
    const om = OM as unknown as Record<string, unknown>;
    om.CoreKv = { get: (key: string) => stored.get(key), set: (key: string, value: unknown) => stored.set(key, value), remove: () => undefined };
    om.AppUser = { anonymous: false };
    // Registering installs the `core-kv.updated` listener that this test relies on; the `finally`
    // block removes it.
    colorsPopups.register!.call(colorsPopups);
    LatestColor.change(textColorKind(), RED);
    const seen: Array<string | undefined> = [];
    const stop = autorun(() => seen.push(LatestColor.className));
    try {
      // Written straight to the map, bypassing `change`, so no view is told until the event bumps
      // `version`.
      stored.set("latestColor", { attribute: highlightKind(), value: BLUE });
      emit("core-kv.updated", { patches: [{ op: "replace", path: ["latestColor"], value: { attribute: highlightKind(), value: BLUE } }] });
      expect(seen).toEqual(["c-red", "bc-blue"]);
      // A patch for another key leaves `version` alone. A bump would rerun the autorun and push a
      // third entry, even with the same class.
      emit("core-kv.updated", { patches: [{ op: "replace", path: ["somethingElse"], value: 1 }] });
      expect(seen).toEqual(["c-red", "bc-blue"]);
    } finally {
      stop();
      colorsPopups.dispose!.call(colorsPopups);
    }
  });

  // The table is built before the modules boot, so the text kind's number is not known yet; the `{
  // value: 12 }` row gets its attribute inside `get`. It then fails on range alone, 12 being past
  // the last colour.
  it.each([[{ attribute: 999, value: 1 }], [{ attribute: "x", value: 1 }], [{ value: 12 }], ["red"], [null]])("ignores a stored %j it cannot use", (value) => {
    const om = OM as unknown as Record<string, unknown>;
    om.CoreKv = { get: () => (value && typeof value === "object" && "value" in value && !("attribute" in value) ? { attribute: textColorKind(), value: 12 } : value), set: () => undefined };
    om.AppUser = { anonymous: false };
    expect(LatestColor.pair).toBeUndefined();
    expect(LatestColor.className).toBeUndefined();
  });
});
