/*
 * Drives the Ctrl+Z watcher with hand-made DOM events and checks when it cancels a keyboard's
 * edit, restores the field's text and runs undo. The first group watches the document with a
 * counting undo and a clock that moves only when a case moves it, so timing is exact. Cases send
 * focus, typing and key presses before the "beforeinput" event, because the watcher's answer
 * depends on what came earlier. The second group registers the real modules and checks their
 * cleanup and the undo of model edits.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { leftBehind } from "../../test/support/leak-check";
import { buildTrees, resetModel, treeInfo } from "./test-helpers";
import undoModule, { runInOperationBatchSynchronously } from "./undo";
import androidCtrlZModule, { KEEP_RESTORED_MS, Z_PRESS_WINDOW_MS, watchAndroidCtrlZ, type AndroidCtrlZWatcher } from "./undo-android-ctrl-z";

let clock = 0;
let undos = 0;
let watcher: AndroidCtrlZWatcher;
let field: HTMLElement;

beforeEach(() => {
  clock = 1000;
  undos = 0;
  // Two kinds of field: an editable span the watcher handles, and a plain input that it must leave
  // alone.
  document.body.innerHTML = '<div class="name"><span class="content" contenteditable="true">Groceries</span></div><input id="plain">';
  field = document.querySelector<HTMLElement>(".content")!;
  watcher = watchAndroidCtrlZ(document, { now: () => clock, undo: () => void undos++ });
});
afterEach(() => {
  // Some cases dispose the watcher themselves, so a second dispose has to be harmless.
  watcher.dispose();
  vi.useRealTimers();
});

/**
 * The event must bubble to reach listeners on the document. Pressing "Control" sets no ctrlKey
 * flag here, so a held modifier has to be recognised from the key name too.
 */
const key = (type: "keydown" | "keyup", key: string, mods: { ctrlKey?: boolean; metaKey?: boolean } = {}) =>
  field.dispatchEvent(new KeyboardEvent(type, { key, bubbles: true, ...mods }));
const focus = (element: Element = field) => element.dispatchEvent(new FocusEvent("focusin", { bubbles: true }));
/** What the keyboard writes: the text changes, then "input" follows. */
const typeText = (html: string) => {
  field.innerHTML = html;
  field.dispatchEvent(new InputEvent("input", { bubbles: true, inputType: "insertText" }));
};
/** The keyboard's edit; answers whether the page let it through. */
const beforeInput = (inputType: string, data: string | null = null, target: Element = field.firstChild!.parentElement!) =>
  target.dispatchEvent(new InputEvent("beforeinput", { bubbles: true, cancelable: true, inputType, data }));

describe("a keyboard undo delivered as an edit", () => {
  // The last column is the expected undo count. In the third row the edit is still cancelled and
  // the text restored, but without a z press nothing is undone.
  it.each<[string, () => void, string, number]>([
    ["Ctrl held, z pressed, the keyboard inserts several characters", () => (key("keydown", "Control"), key("keydown", "z")), "insertText", 1],
    ["Meta held, z released, the keyboard deletes backwards", () => (key("keydown", "Meta"), key("keyup", "z", { metaKey: true })), "deleteContentBackward", 1],
    ["Ctrl held without a z press, several characters inserted", () => key("keydown", "Control"), "insertText", 0],
  ])("%s: cancelled, the text restored, the field left, undo run %i time(s)", (_name, press, inputType, expectedUndos) => {
    const blur = vi.spyOn(field, "blur");
    focus();
    typeText("Groceries and milk");
    press();
    clock += 100;
    expect(beforeInput(inputType, inputType === "insertText" ? "zz" : null)).toBe(false);
    expect(field.innerHTML).toBe("Groceries and milk");
    expect(blur).toHaveBeenCalledTimes(1);
    expect(undos).toBe(expectedUndos);
  });

  // These rows each miss one condition. In the third, the clock goes one past Z_PRESS_WINDOW_MS
  // after the z press, so the backward delete no longer belongs to it.
  it.each<[string, () => void, string, string | null]>([
    ["no modifier is held", () => key("keydown", "z"), "insertText", "zz"],
    ["one character is inserted", () => (key("keydown", "Control"), key("keydown", "z")), "insertText", "z"],
    ["a backward delete comes long after the z", () => (key("keydown", "Control"), key("keydown", "z"), (clock += Z_PRESS_WINDOW_MS + 1)), "deleteContentBackward", null],
    ["the modifier was released", () => (key("keydown", "Control"), key("keydown", "z"), key("keyup", "Control")), "insertText", "zz"],
  ])("leaves an ordinary edit alone when %s", (_name, press, inputType, data) => {
    focus();
    press();
    expect(beforeInput(inputType, data)).toBe(true);
    expect(undos).toBe(0);
  });

  // The second edit finds its z press already used, so the count stays 1. A new press only 50
  // later undoes again, which shows that the limit is per press and not per time span.
  it("undoes once per z press, however many edits the keyboard sends for it", () => {
    focus();
    key("keydown", "Control");
    key("keydown", "z");
    beforeInput("insertText", "zz");
    beforeInput("deleteContentBackward");
    expect(undos).toBe(1);
    clock += 50;
    key("keydown", "z");
    beforeInput("insertText", "zz");
    expect(undos).toBe(2);
  });

  it("restores the text of the last edit made without the modifier, not what was typed with it", () => {
    focus();
    typeText("Groceries!");
    key("keydown", "Control");
    // This "input" arrives while Control is held, so it must not replace "Groceries!" as the text
    // to restore.
    typeText("Groceries!zz");
    key("keydown", "z");
    beforeInput("insertText", "zz");
    expect(field.innerHTML).toBe("Groceries!");
  });

  it("takes the text of a field it did not see focused at the moment of the edit", () => {
    const other = document.createElement("div");
    other.setAttribute("contenteditable", "");
    other.innerHTML = "<b>Notes</b>";
    document.body.append(other);
    focus();
    key("keydown", "Control");
    key("keydown", "z");
    // The event starts at the inner bold element, so the watcher has to find the editable element
    // around it. No focus or input was seen there, so the text can only be read now, before the
    // edit lands.
    expect(beforeInput("insertText", "zz", other.firstElementChild!)).toBe(false);
    expect(other.innerHTML).toBe("<b>Notes</b>");
    expect(undos).toBe(1);
  });

  it("ignores edits outside an editable element", () => {
    const plain = document.getElementById("plain")!;
    focus(plain);
    key("keydown", "Control");
    key("keydown", "z");
    expect(beforeInput("insertText", "zz", plain)).toBe(true);
    expect(undos).toBe(0);
  });

  it("keeps the restored text against the keyboard's further writes for a second", async () => {
    // Faked before the restore, so that the timer which ends the protection is under the test's
    // control.
    vi.useFakeTimers();
    focus();
    typeText("Groceries");
    key("keydown", "Control");
    key("keydown", "z");
    beforeInput("insertText", "zz");
    field.innerHTML = "Groceriesz";
    // Yields to the microtask queue, where the page reports DOM changes, so the text can be put
    // back before the check.
    await Promise.resolve();
    expect(field.innerHTML).toBe("Groceries");
    // Changes the text node in place, whereas the write above replaced the field's children. Both
    // kinds of change have to be reverted.
    field.firstChild!.textContent = "Grocer";
    await Promise.resolve();
    expect(field.innerHTML).toBe("Groceries");
    vi.advanceTimersByTime(KEEP_RESTORED_MS);
    field.innerHTML = "Groceries, later";
    await Promise.resolve();
    expect(field.innerHTML).toBe("Groceries, later");
  });

  it("listens to nothing once disposed", () => {
    watcher.dispose();
    focus();
    key("keydown", "Control");
    key("keydown", "z");
    expect(beforeInput("insertText", "zz")).toBe(true);
    expect(undos).toBe(0);
  });
});

describe("the module on the page", () => {
  it("leaves no listener or timer behind once disposed, also after restoring a field", async () => {
    // Stops the shared watcher so that only the module's own listeners react to the events below.
    watcher.dispose();
    const restoring = {
      ...androidCtrlZModule,
      // Goes through a whole cancelled edit, so the protection of the restored text is still
      // running when the module is disposed. Disposal has to end it early.
      boot() {
        focus();
        key("keydown", "Control");
        key("keydown", "z");
        beforeInput("insertText", "zz");
      },
    };
    expect(await leftBehind(restoring)).toEqual([]);
  });

  it("undoes the last batch of the document through OM.Undo", () => {
    // With the counting watcher gone, only the registered module can cancel the edit and undo.
    watcher.dispose();
    resetModel();
    undoModule.register!.call(undoModule);
    androidCtrlZModule.register!.call(androidCtrlZModule);
    const tree = buildTrees(treeInfo([{ id: "A", nm: "Groceries" }]));
    runInOperationBatchSynchronously(() => tree.applyLocalEdit(tree.getItemById("A")!, "Groceries and milk", null));
    focus();
    key("keydown", "Control");
    key("keydown", "z");
    expect(beforeInput("insertText", "zz")).toBe(false);
    expect(tree.getItemById("A")!.nm).toBe("Groceries");
    // Registering again replaces the listeners: one z press still undoes once.
    androidCtrlZModule.register!.call(androidCtrlZModule);
    // Two separate batches take the name from "Groceries" to "one" to "two". One undo gives "one";
    // a leftover listener undoing a second time would give "Groceries".
    runInOperationBatchSynchronously(() => tree.applyLocalEdit(tree.getItemById("A")!, "one", null));
    runInOperationBatchSynchronously(() => tree.applyLocalEdit(tree.getItemById("A")!, "two", null));
    key("keydown", "Control");
    key("keydown", "z");
    beforeInput("insertText", "zz");
    beforeInput("deleteContentBackward");
    expect(tree.getItemById("A")!.nm).toBe("one");
    // The shared cleanup disposes only the watcher, so the module's listeners must be removed
    // here.
    androidCtrlZModule.dispose!.call(androidCtrlZModule);
  });
});
