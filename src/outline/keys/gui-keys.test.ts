/*
 * Exercises the key dispatcher through real DOM events: a test fills the binding, command or
 * capture maps, mounts a little HTML, presses a key on an element and checks whether the default
 * was prevented and what ran. The modules are registered and booted once, so the same two window
 * listeners serve the dispatch tests. The maps, the service members on OM and the page are shared
 * state, filled before and emptied after each test. Preventing the default happens during the
 * dispatch, while commands are checked after a short wait. The last groups cover the text field
 * test and disposal.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { leftBehind } from "../../../test/support/leak-check";
import { OM } from "../../framework/index";
import commandRegistry from "../../framework/ui/command-registry";
import guiKeys, { isPlainTextField } from "./gui-keys";
import hotkeys from "./hotkeys";

type Loose = Record<string, unknown>;
/**
 * An untyped view of OM, so tests can add and delete partial services that its declared members
 * would not accept.
 */
const om = OM as unknown as Loose;

/**
 * Bubbling is needed for the key to reach the dispatcher on the window, and cancelable for
 * defaultPrevented to ever turn true. Listeners run synchronously inside dispatchEvent, so the
 * returned event already shows the dispatcher's decision.
 */
const press = (target: EventTarget, init: KeyboardEventInit & { keyCode?: number }) => {
  const event = new KeyboardEvent("keydown", { bubbles: true, cancelable: true, ...init });
  target.dispatchEvent(event);
  return event;
};
const ctrlZ = { key: "z", keyCode: 90, ctrlKey: true };
const undo = vi.fn();
/**
 * Shared log of who saw a key, in sequence; it is emptied in place before each test.
 */
const order: string[] = [];

function mount(html: string): HTMLElement {
  document.body.innerHTML = html;
  return document.body;
}

beforeAll(() => {
  commandRegistry.register!.call(commandRegistry);
  hotkeys.register!.call(hotkeys);
  guiKeys.register!.call(guiKeys);
  guiKeys.boot!.call(guiKeys);
});

afterAll(() => guiKeys.dispose!.call(guiKeys));

beforeEach(() => {
  undo.mockReset();
  order.length = 0;
  // The undo command logs itself and hands its context to the mock. The unavailable command shares
  // that mock, so running it by mistake would also show up as an undo call.
  Object.assign(OM.map.Cmd, {
    undo: { label: "", execute: (context: unknown) => (order.push("undo"), undo(context)) },
    unavailable: { label: "", available: () => false, execute: undo },
  });
  Object.assign(OM.map.Hotkeys, { "ctrl+z": "undo", "ctrl+p": "unavailable", "alt+w": "unavailable", return: "unbound_command" });
});

afterEach(() => {
  // Entries are deleted one by one, so the map objects themselves stay the ones the modules read.
  for (const map of [OM.map.Cmd, OM.map.Hotkeys, OM.map.CaptureEscape, OM.map.CaptureDelete, OM.map.CaptureBackspace]) {
    for (const key of Object.keys(map)) delete (map as Loose)[key];
  }
  // These services change which items, target or pane a command gets, so one left over would alter
  // the next test's context.
  for (const key of ["AppItemSelect", "Item", "Caret", "Panes", "Focus"]) delete om[key];
  document.body.innerHTML = "";
});

describe("key strings of keyboard events", () => {
  // Modifiers come before the key in the order shown, and a modifier pressed alone is not doubled:
  // code 17 with ctrlKey gives "ctrl", not "ctrl+ctrl". Code 187 has no name in the table, as the
  // next test shows, yet the event still gives a string: the character numbered 187.
  it.each<[KeyboardEventInit & { keyCode?: number }, string]>([
    [{ keyCode: 90, ctrlKey: true, shiftKey: true }, "ctrl+shift+z"],
    [{ keyCode: 190, metaKey: true, shiftKey: true }, "meta+shift+."],
    [{ keyCode: 49, altKey: true, metaKey: true }, "alt+meta+1"],
    [{ keyCode: 27 }, "esc"],
    [{ keyCode: 101 }, "5"],
    [{ keyCode: 46 }, "del"],
    [{ keyCode: 32, ctrlKey: true }, "ctrl+space"],
    [{ keyCode: 8, metaKey: true, shiftKey: true }, "meta+shift+backspace"],
    [{ keyCode: 17, ctrlKey: true }, "ctrl"],
    [{ keyCode: 187 }, "»"],
  ])("%o gives %s", (init, expected) => {
    expect(OM.GuiKeys.getStringRepresentationForEvent(new KeyboardEvent("keydown", init))).toBe(expected);
  });

  it("names key codes from the table only", () => {
    expect([46, 224, 111, 187].map((code) => OM.GuiKeys.getStringRepresentationForKeyCode(code))).toEqual(["del", "meta", "/", null]);
  });
});

describe("the bubbling dispatcher", () => {
  it("runs a bound command from the page, preventing the default", async () => {
    const event = press(document.body, ctrlZ);
    expect(event.defaultPrevented).toBe(true);
    // The key is claimed at once but the command is checked one microtask later. With no
    // selection, focused item or caret service present, its context is an empty list and no
    // target.
    await Promise.resolve();
    expect(undo).toHaveBeenCalledWith({ items: [], target: undefined });
  });

  // Ctrl+Z is not one of the control keys, so these cases all rest on isPlainTextField. The last
  // one holds because inputs are judged by tag and type before any row check, so being inside a
  // row does not make an input the outline's editor.
  it.each([
    ["a text input", '<input id="t">'],
    ["a link field", '<div class="link-popup"><input id="t" type="url"></div>'],
    ["a dialog's text area", '<div role="dialog"><textarea id="t"></textarea></div>'],
    ["the search box", '<input id="t" type="search" class="searchBoxInput">'],
    ["an editable element outside the rows", '<div id="t" contenteditable="true"></div>'],
    ["a row's input that is not its content", '<div class="project"><input id="t"></div>'],
  ])("leaves Ctrl+Z in %s to the field", (_, html) => {
    mount(html);
    const field = document.getElementById("t")!;
    field.focus();
    const event = press(field, ctrlZ);
    expect(event.defaultPrevented).toBe(false);
    expect(undo).not.toHaveBeenCalled();
  });

  it("serves an item's own editor, and fields that are not text", async () => {
    // The content element sits under ".project .content", so it counts as the item's editor. A
    // checkbox is an input, but its type is not in the text type list.
    mount('<div class="project"><div class="name"><div class="content" contenteditable="true" id="c"></div></div></div><input type="checkbox" id="box">');
    expect(press(document.getElementById("c")!, ctrlZ).defaultPrevented).toBe(true);
    expect(press(document.getElementById("box")!, ctrlZ).defaultPrevented).toBe(true);
    await Promise.resolve();
    expect(undo).toHaveBeenCalledTimes(2);
  });

  // The dispatcher listens on the window in the bubbling phase, so a listener on the editor runs
  // first and can keep the key from it with stopPropagation.
  it.each([
    ["the focused item's editor stops the key", true, 0],
    ["the focused item's editor lets the key pass", false, 1],
  ])("comes after the focused element: %s", async (_, stops, runs) => {
    mount('<div class="project"><div class="content" contenteditable="true" id="c"></div></div>');
    const content = document.getElementById("c")!;
    content.addEventListener("keydown", (event) => {
      order.push("editor");
      if (stops) event.stopPropagation();
    });
    press(content, ctrlZ);
    await Promise.resolve();
    expect(order).toEqual(runs ? ["editor", "undo"] : ["editor"]);
  });

  // None of the three is claimed, and no later branch of the dispatcher concerns these keys, so
  // the event leaves untouched.
  it.each<[string, string]>([
    ["an unavailable command (Ctrl+P prints)", "ctrl+p"],
    ["a command that is not there", "ctrl+o"],
    ["an unbound key", "ctrl+q"],
  ])("lets the key of %s go on to the browser", (_, combo) => {
    Object.assign(OM.map.Hotkeys, { "ctrl+o": "missing_command" });
    const [modifier, letter] = combo.split("+") as [string, string];
    // For "ctrl+p" this builds key "p", keyCode 80 (the code of the capital P) and ctrlKey true.
    const event = press(document.body, { key: letter, keyCode: letter.toUpperCase().charCodeAt(0), [`${modifier}Key`]: true });
    expect(event.defaultPrevented).toBe(false);
    expect(undo).not.toHaveBeenCalled();
  });

  // The last column tells whether Tab's default is prevented. The page returns early because it is
  // outside the rows, the button because it is in the tab order; in the other two the command is
  // tried, fails to claim, and Tab is then held back.
  it.each([
    ["the page", "<p>text</p>", "body", false],
    ["a button", '<button id="t">OK</button>', "t", false],
    ["an item's name", '<div class="project"><div class="content" contenteditable="true" tabindex="0" id="t"></div></div>', "t", true],
    ["the selection's keyboard holder", '<div class="item-selection-focus-sink" tabindex="-1" id="t"></div>', "t", true],
  ])("Tab with no indent to make moves the focus from %s, but never out of a row", (_, html, id, kept) => {
    Object.assign(OM.map.Hotkeys, { tab: "unavailable", "shift+tab": "unavailable" });
    // An item is still remembered as focused: outside the rows its indent does not run.
    om.Item = { focused: "remembered" };
    // Outside the rows the bindings now name a command that could run, so a silent undo shows that
    // the key is not even looked up there.
    if (!kept) Object.assign(OM.map.Hotkeys, { tab: "undo", "shift+tab": "undo" });
    mount(html);
    const target = id === "body" ? document.body : document.getElementById(id)!;
    for (const shiftKey of [false, true]) expect(press(target, { key: "Tab", keyCode: 9, shiftKey }).defaultPrevented).toBe(kept);
    expect(undo).not.toHaveBeenCalled();
  });

  it("leaves the editor on an Escape that nothing took, and lets a bound command take Escape over", async () => {
    mount('<div class="project"><div class="content" contenteditable="true" tabindex="0" id="c"></div></div>');
    const content = document.getElementById("c")!;
    content.focus();
    // Without this check the later "not focused" expectation would also pass if the focus had
    // never landed on the editor.
    expect(document.activeElement).toBe(content);
    Object.assign(OM.map.Hotkeys, { esc: "missing_command" });
    expect(press(content, { key: "Escape", keyCode: 27 }).defaultPrevented).toBe(false);
    expect(document.activeElement).not.toBe(content);

    content.focus();
    // A claimed Escape returns before the branch that blurs the editor, so the focus stays where
    // it was.
    Object.assign(OM.map.Hotkeys, { esc: "undo" });
    expect(press(content, { key: "Escape", keyCode: 27 }).defaultPrevented).toBe(true);
    await Promise.resolve();
    expect(undo).toHaveBeenCalledTimes(1);
    expect(document.activeElement).toBe(content);
  });

  it("leaves every key inside a modal dialog to the dialog, so Escape reaches it", () => {
    // What counts is aria-modal="true", not the dialog role. The element is neither a text field
    // nor in the tab order, so that check alone keeps the keys from the bindings.
    document.body.innerHTML = '<div role="dialog" aria-modal="true" tabindex="-1" id="d"><p>text</p></div>';
    const event = press(document.getElementById("d")!, { key: "Escape", keyCode: 27 });
    expect(event.defaultPrevented).toBe(false);
    const undoInDialog = press(document.getElementById("d")!, ctrlZ);
    expect(undoInDialog.defaultPrevented).toBe(false);
    expect(undo).not.toHaveBeenCalled();
  });

  // Each control has a tabIndex of 0 and each key is in CONTROL_KEYS, so the dispatcher stops the
  // event and returns without a lookup. It does so at the window, after the control's own listener
  // has run.
  it.each([
    ["Return on a focused button", '<button id="b">OK</button>', { key: "Enter", keyCode: 13 }],
    ["Tab in a dialog's input", '<div role="dialog"><input id="b"></div>', { key: "Tab", keyCode: 9 }],
    ["Ctrl+A on a link", '<a href="#x" id="b">x</a>', { key: "a", keyCode: 65, ctrlKey: true }],
  ])("leaves %s to the control, which sees it", async (_, html, init) => {
    Object.assign(OM.map.Hotkeys, { return: "undo", tab: "undo", "ctrl+a": "undo" });
    mount(html);
    const control = document.getElementById("b")!;
    const seen = vi.fn();
    control.addEventListener("keydown", seen);
    const event = press(control, init);
    await Promise.resolve();
    expect(seen).toHaveBeenCalled();
    expect(event.defaultPrevented).toBe(false);
    expect(undo).not.toHaveBeenCalled();
  });

  it.each([
    ["Tab", { key: "Tab", keyCode: 9 }],
    ["Shift+Tab", { key: "Tab", keyCode: 9, shiftKey: true }],
    ["Ctrl+A", { key: "a", keyCode: 65, ctrlKey: true }],
  ])("runs the binding of %s in an item's name, which is in the tab order as every editable element is", async (_, init) => {
    // The same keys as above on an element with tabIndex 0, but being in a row exempts it from the
    // control-key rule, so the bindings are consulted.
    Object.assign(OM.map.Hotkeys, { tab: "undo", "shift+tab": "undo", "ctrl+a": "undo" });
    mount('<div class="project"><div class="name"><div class="content" contenteditable="true" tabindex="0" id="c"></div></div></div>');
    const event = press(document.getElementById("c")!, init);
    await Promise.resolve();
    expect(event.defaultPrevented).toBe(true);
    expect(undo).toHaveBeenCalledTimes(1);
  });

  it("keeps a row focused when nobody handles Return and never lets it reach the page", () => {
    const maintain = vi.fn((run: () => void) => run());
    om.Focus = { maintain };
    // With no binding, Return falls through to the dispatcher's last branches. There it restores
    // the focus and prevents the default, while Backspace only restores the focus.
    delete OM.map.Hotkeys.return;
    const event = press(document.body, { key: "Enter", keyCode: 13 });
    expect(event.defaultPrevented).toBe(true);
    expect(maintain).toHaveBeenCalledTimes(1);
    expect(press(document.body, { key: "Backspace", keyCode: 8 }).defaultPrevented).toBe(false);
    expect(maintain).toHaveBeenCalledTimes(2);
  });

  // A selection supplies its sorted items and its own target; otherwise the focused item becomes a
  // list of one and the caret supplies the target.
  it.each([
    ["selected items", { AppItemSelect: { any: true, sorted: ["a", "b"], target: "first-row" } }, ["a", "b"], "first-row"],
    ["the focused item", { Item: { focused: "c" }, Caret: { target: "caret" } }, ["c"], "caret"],
  ])("runs commands on %s with their target", async (_, services, items, target) => {
    Object.assign(om, services);
    press(document.body, ctrlZ);
    await Promise.resolve();
    expect(undo).toHaveBeenCalledWith({ items, target });
  });

  it("lets an active side pane handle a command itself", () => {
    // Returning true means the pane took the command: the key counts as claimed, and the command's
    // own execute is skipped.
    const handleCommand = vi.fn(() => true);
    om.Panes = { handleCommand };
    expect(press(document.body, ctrlZ).defaultPrevented).toBe(true);
    expect(handleCommand).toHaveBeenCalledWith({ command: "undo", combo: "ctrl+z", items: [], target: undefined });
    expect(undo).not.toHaveBeenCalled();
  });

  it("reports a failing command instead of dropping it", async () => {
    const error = new Error("broken");
    const captureException = vi.fn();
    // The shared cleanup does not cover the crash reporter, so the test puts the earlier value
    // back itself.
    const previous = om.CrashReporter;
    om.CrashReporter = { captureException };
    const printed = vi.spyOn(console, "error").mockImplementation(() => undefined);
    OM.map.Cmd.undo = { label: "", execute: () => Promise.reject(error) };
    press(document.body, ctrlZ);
    // A timer fires after the pending microtasks, so the rejection has passed through the whole
    // promise chain by then.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(captureException).toHaveBeenCalledWith(error, { command: "undo", combo: "ctrl+z" });
    expect(printed).toHaveBeenCalled();
    printed.mockRestore();
    om.CrashReporter = previous;
  });
});

describe("the capture maps", () => {
  it("stops Escape at the first claiming handler, before the editor and the bindings", () => {
    OM.map.Hotkeys.esc = "undo";
    // Handlers run in the order they were added. The first returns undefined and the search goes
    // on; the second returns true and ends it, so the third is not asked.
    OM.map.CaptureEscape.first = () => (order.push("first"), undefined);
    OM.map.CaptureEscape.second = () => (order.push("second"), true);
    OM.map.CaptureEscape.third = () => (order.push("third"), true);
    mount('<div class="project"><div class="content" contenteditable="true" id="c"></div></div>');
    const content = document.getElementById("c")!;
    content.addEventListener("keydown", () => order.push("editor"));
    // A claim uses stopPropagation, which keeps the event from travelling on to the editor but
    // does not silence other capture listeners on the same window.
    const laterCapture = () => order.push("later capture listener");
    window.addEventListener("keydown", laterCapture, true);
    const event = press(content, { key: "Escape", keyCode: 27 });
    window.removeEventListener("keydown", laterCapture, true);
    expect(order).toEqual(["first", "second", "later capture listener"]);
    expect(event.defaultPrevented).toBe(false);
  });

  it("goes on to the bindings when nobody claims", async () => {
    OM.map.Hotkeys.del = "undo";
    OM.map.CaptureDelete.quiet = () => (order.push("quiet"), undefined);
    press(document.body, { key: "Delete", keyCode: 46 });
    await Promise.resolve();
    expect(order).toEqual(["quiet", "undo"]);
  });

  it("leaves modified keys alone", () => {
    const handler = vi.fn(() => true);
    OM.map.CaptureBackspace.any = handler;
    // The key string is "shift+backspace", while only the bare names "esc", "del" and "backspace"
    // lead to a capture map.
    press(document.body, { key: "Backspace", keyCode: 8, shiftKey: true });
    expect(handler).not.toHaveBeenCalled();
  });

  it("never lets Backspace or Delete in a text field reach the handlers that delete items", () => {
    const deleteItems = vi.fn(() => true);
    OM.map.CaptureBackspace.items = deleteItems;
    OM.map.CaptureDelete.items = deleteItems;
    // Escape is exempt from the text field check, so its handler is called once even though the
    // key is pressed in the input.
    const escape = vi.fn(() => undefined);
    OM.map.CaptureEscape.banner = escape;
    mount('<div role="dialog"><input id="t" value="abc"></div>');
    const field = document.getElementById("t")!;
    press(field, { key: "Backspace", keyCode: 8 });
    press(field, { key: "Delete", keyCode: 46 });
    press(field, { key: "Escape", keyCode: 27 });
    expect(deleteItems).not.toHaveBeenCalled();
    expect(escape).toHaveBeenCalledTimes(1);
  });
});

describe("plain text fields", () => {
  // A missing type counts as text. The nested elements show that the nearest contenteditable
  // ancestor decides, unless that editor is an item's content.
  it.each<[string, boolean]>([
    ['<input id="t">', true],
    ['<input id="t" type="password">', true],
    ['<input id="t" type="checkbox">', false],
    ['<textarea id="t"></textarea>', true],
    ['<div contenteditable="true"><b id="t">x</b></div>', true],
    ['<div contenteditable="false" id="t"></div>', false],
    ['<div class="project"><div class="content" contenteditable="true"><span id="t">x</span></div></div>', false],
    ['<button id="t"></button>', false],
  ])("%s: %s", (html, expected) => {
    mount(html);
    expect(isPlainTextField(document.getElementById("t"))).toBe(expected);
  });
});

describe("the key dispatch module", () => {
  it("leaves no listener behind once disposed", async () => {
    expect(await leftBehind(guiKeys)).toEqual([]);
  });
});
