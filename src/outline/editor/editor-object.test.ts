/*
 * Drives the editor object, the caret functions and the geometry classes, mostly against a mounted
 * outline of three items. A new outline is mounted before each test; the tests look up a name
 * element by item id, act through its editor, then compare the element's text, the selection and
 * the name stored in the item. Text and stored name are checked separately because a write reaches
 * the DOM first and the item with the save, which can be delayed. The document's selection, the
 * timers and the zoomed item are global, so the hooks and the tests put them back.
 */
import { act } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { OM, config } from "../../framework/index";
import { runBootCall } from "../../framework/boot";
import { TextAttribute as A } from "../../model/text/attributes";
import stringAttributes from "../../text/string-attributes";
import type { ProjectTree } from "../../model/project-tree";
import { mountOutline, type MountedOutline } from "../test-page";
import { ActiveCaret, Box, Point, TextRange } from "./active-caret";
import { Editor, type ContentElement } from "./editor-object";
import { _getTextLength, caret, wordAt } from "./caret";
import { selectedIn } from "../../framework/dom-editable-text";

// Awaited at module level so that the boot is over before a test reads `A.Bold` or `A.Italic`;
// both are used with a non-null assertion.
await runBootCall(config, [stringAttributes]);

/**
 * Pads the number to the twelve digits of the last UUID group, so `id(3)` ends in 000000000003.
 */
const id = (n: number) => `e0e0e0e0-0000-4000-8000-${String(n).padStart(12, "0")}`;
const ID = { plain: id(1), spaced: id(2), bold: id(3), pill: id(4) };

let mounted: MountedOutline;
let tree: ProjectTree;

/**
 * Queries the document on each call, so it finds the element of the current mount. The child
 * combinators keep the match to the item's own name and leave out names nested deeper.
 */
const nameElement = (key: keyof typeof ID): ContentElement =>
  document.querySelector<ContentElement>(`.project[projectid="${ID[key]}"] > .name > .content`)!;
const editorOf = (key: keyof typeof ID): Editor => nameElement(key).editor!;

beforeAll(() => {
  // The engine of the tests lays nothing out; a range measures as an empty rectangle.
  Range.prototype.getBoundingClientRect = () => new DOMRect(0, 0, 0, 0);
});
afterAll(() => {
  // Takes the stub off the shared prototype again. The cast to `Partial` is there because
  // TypeScript allows `delete` on optional properties only.
  delete (Range.prototype as Partial<Range>).getBoundingClientRect;
});

beforeEach(async () => {
  mounted = await mountOutline([
    { id: ID.plain, nm: "abc" },
    { id: ID.spaced, nm: "ab cd" },
    { id: ID.bold, nm: "hello" },
  ]);
  tree = mounted.tree;
  // Renders inside `act`, so that React has finished its updates and effects before a test looks
  // for the name elements.
  await act(() => mounted.root.forceUpdate());
});

afterEach(() => {
  act(() => mounted.dispose());
  // The zoomed item lives on the global `OM.Item` and would outlast the disposed outline.
  OM.Item.zoomed = undefined;
  vi.useRealTimers();
});

describe("the editor object", () => {
  it("is published on its element and found from any node inside it", () => {
    const element = nameElement("plain");
    expect(element.editor).toBeInstanceOf(Editor);
    expect(Editor.fromNode(element.querySelector(".innerContentContainer")!)).toBe(element.editor);
    expect(element.editor!.item?.id).toBe(ID.plain);
    // `of` compares ids and answers the editor itself on a match, else undefined, so it can be
    // chained with `?.`.
    expect(element.editor!.of(tree.getItemById(ID.plain))).toBe(element.editor);
    expect(element.editor!.of(tree.getItemById(ID.bold))).toBeUndefined();
    expect(element.editor!.plainText).toBe("abc");
  });

  it("focusAt END puts the caret after the last character; the focused instance is that editor", () => {
    const editor = editorOf("bold");
    editor.focusAt("END");
    expect(editor.caret.start).toBe(5);
    expect(editor.focused).toBe(true);
    expect(Editor.focusedInstance()).toBe(editor);
    expect(caret().current?.editor).toBe(editor);
  });

  // "abc" has no character at 3, so a space is inserted and the caret goes to 3 + 1 = 4. "ab cd"
  // already has a space at 2, so the text stays and the caret is set to 2, in front of that space.
  it.each([
    ["plain", 3, "abc ", 4],
    ["spaced", 2, "ab cd", 2],
  ] as const)("%s: a space at %i gives %j with the caret at %i", (key, offset, text, caret) => {
    const editor = editorOf(key);
    editor.focusAt(0);
    editor.space(offset);
    expect(editor.plainText).toBe(text);
    expect(editor.caret.start).toBe(caret);
    expect(tree.getItemById(ID[key])!.name).toBe(text);
  });

  it("replace on a read-only editor changes nothing and still answers the range of the would-be text", () => {
    const editor = editorOf("plain");
    editor.root.classList.add("readOnly");
    // `update` returns before it calls its function when the editor is read-only, but `replace`
    // computes its answer from the arguments alone: start 1 plus two characters gives 1 to 3.
    expect(editor.replace({ start: 1, end: 1 }, "XY", undefined)).toEqual(new TextRange(1, 3));
    expect(editor.plainText).toBe("abc");
    expect(tree.getItemById(ID.plain)!.name).toBe("abc");
  });

  it("replace inherits formats by default, inserts plain text for null, and sets a given kind", () => {
    const editor = editorOf("bold");
    editor.format({ start: 0, end: 5 }, [A.Bold!, true]);
    expect(tree.getItemById(ID.bold)!.name).toBe("<b>hello</b>");
    // With `undefined` the text takes the formats at the caret, so "!" at the end of the bold text
    // becomes bold too.
    editor.replace({ start: 5, end: 5 }, "!", undefined);
    expect(tree.getItemById(ID.bold)!.name).toBe("<b>hello!</b>");
    // "hello!" is six characters long, so 6 is its end; `null` picks the plain insertion and "?"
    // stays outside the bold.
    editor.replace({ start: 6, end: 6 }, "?", null);
    expect(tree.getItemById(ID.bold)!.name).toBe("<b>hello!</b>?");
    // Without an `attrRange` the kind covers just the inserted text, here 0 to 1.
    editor.replace({ start: 0, end: 0 }, "x", [A.Italic!, true]);
    expect(tree.getItemById(ID.bold)!.name).toBe("<i>x</i><b>hello!</b>?");
  });

  it("toggle on a collapsed caret changes no text and makes the next typed character bold", () => {
    // Faked before the toggle and the typing, so that the timers these start run on the test's
    // clock.
    vi.useFakeTimers();
    const editor = editorOf("plain");
    editor.focusAt(3);
    editor.caret.toggle(A.Bold!);
    expect(tree.getItemById(ID.plain)!.name).toBe("abc");
    typeCharacter(editor.root, "d");
    vi.advanceTimersByTime(1);
    // The element already shows the bold character after 1 ms; the item's name is read 600 ms
    // later, when the delayed save has run.
    expect(editor.contentText.getText()).toBe("abc<b>d</b>");
    vi.advanceTimersByTime(600);
    expect(tree.getItemById(ID.plain)!.name).toBe("abc<b>d</b>");
  });

  it("toggle over a selection formats it and selects it again", () => {
    const editor = editorOf("spaced");
    // Selects "cd". Formatting renders the element anew and replaces its nodes, so the same
    // offsets afterwards show that the selection was restored.
    editor.setCaret(3, 5);
    editor.caret.toggle(A.Bold!);
    expect(tree.getItemById(ID.spaced)!.name).toBe("ab <b>cd</b>");
    expect([editor.caret.start, editor.caret.end]).toEqual([3, 5]);
    expect(editor.caret.spans.map((span) => span.attribute)).toEqual([A.Bold!]);
  });

  it("insert at the caret puts the text there and the caret after it", () => {
    const editor = editorOf("plain");
    editor.setCaret(1);
    editor.caret.insert("ZZ");
    expect(editor.plainText).toBe("aZZbc");
    expect(editor.caret.start).toBe(3);
  });

  it("re-rendering while focused keeps the selected offsets, reversed when they were", () => {
    const editor = editorOf("spaced");
    editor.setCaret(1, 4);
    // Swaps the ends of the selection: the anchor is then at 4 and the focus at 1, while `start`
    // and `end` stay in text order.
    caret().reverse();
    expect(editor.caret.reversed).toBe(true);
    editor.refresh();
    expect([editor.caret.start, editor.caret.end]).toEqual([1, 4]);
    expect(editor.caret.reversed).toBe(true);
    // Looks at the browser's own selection as well, since a re-render that only restored the
    // offsets would leave the anchor in front.
    const sel = getSelection()!;
    expect(sel.anchorOffset).toBeGreaterThan(sel.focusOffset);
  });

  it("the caret's rectangle falls back to the focus element's when the text's has x 0", () => {
    const editor = editorOf("plain");
    // Set on this one element, where it hides the prototype's method. The stubbed range measures x
    // 0, which is what triggers the fallback to this rectangle.
    editor.root.getBoundingClientRect = () => new DOMRect(40, 50, 10, 20);
    editor.focusAt(0);
    expect(editor.caret.rect).toEqual(new DOMRect(40, 50, 10, 20));
    expect(editor.caret.position).toEqual(new Point(40, 50));
    expect(editor.caret.valid()).toBe(true);
  });

  it("the text around the caret", () => {
    const editor = editorOf("spaced");
    editor.setCaret(1, 3);
    const text = editor.caret.text;
    // `after` begins at the start of the selection, not at its end, so the selected "b " is part
    // of "b cd".
    expect([text.before, text.after, text.inside]).toEqual(["a", "b cd", "b "]);
    expect(editor.textBeforeCaret).toBe("a");
    expect(editor.has("cd", { at: 3 })).toBe(true);
    expect(editor.caret.shift(1)).toMatchObject({ start: 2, end: 4 });
  });
});

/** What the browser does for one typed character: key press, the character at the caret, input. */
function typeCharacter(element: HTMLElement, ch: string): void {
  // Dispatched before the DOM changes, in the browser's order, so a key press handler still sees
  // the old text and caret.
  element.dispatchEvent(new KeyboardEvent("keypress", { key: ch, charCode: ch.charCodeAt(0), bubbles: true }));
  const range = getSelection()!.getRangeAt(0);
  const text = document.createTextNode(ch);
  range.insertNode(text);
  // The range still surrounds the inserted node; moving its start behind the node and collapsing
  // to the start leaves the caret after the character.
  range.setStartAfter(text);
  range.collapse(true);
  // `addRange` is ignored while the selection already holds a range, so the old one goes first.
  getSelection()!.removeAllRanges();
  getSelection()!.addRange(range);
  element.dispatchEvent(new InputEvent("input", { inputType: "insertText", data: ch, bubbles: true }));
}

describe("geometry", () => {
  // The value is computed in a function, so an exception fails its own case and not the collection
  // of the tests. `Box` takes x, y, height, width: for (10, 20, 5, 30) the right edge is 10 + 30 =
  // 40 and the bottom 20 + 5 = 25. `shrink()` drops one position at the end, while `shrink(3)`
  // moves the start from 2 to 5.
  it.each<[string, () => unknown, unknown]>([
    ["TextRange(2, 10).shrink()", () => new TextRange(2, 10).shrink(), new TextRange(2, 9)],
    ["TextRange(2, 10).shrink(3)", () => new TextRange(2, 10).shrink(3), new TextRange(5, 10)],
    ["TextRange.fromMatch", () => TextRange.fromMatch({ index: 4, text: "abc" }), new TextRange(4, 7)],
    ["Box(10, 20, 5, 30).bottom.right", () => new Box(10, 20, 5, 30).bottom.right, new Point(40, 25)],
    ["Box(10, 20, 5, 30).top.left", () => new Box(10, 20, 5, 30).top.left, new Point(10, 20)],
    ["Box.fromRect", () => Box.fromRect({ x: 1, y: 2, height: 3, width: 4 }), new Box(1, 2, 3, 4)],
    ["Point.shift with one amount", () => new Point(1, 2).shift({ y: 5 }).tuple, [1, 7]],
  ])("%s", (_name, compute, expected) => {
    expect(compute()).toEqual(expected);
  });
});

describe("caret helpers", () => {
  // One final line feed is left out of the length and no more than one: "a\n\n" has three
  // characters and counts 2.
  it.each([
    ["ab\n", 2],
    ["ab", 2],
    ["a\n\n", 2],
  ])("the text length of %j is %i", (text, length) => {
    const element = document.createElement("div");
    element.textContent = text;
    expect(_getTextLength(element)).toBe(length);
  });

  // The whole word is answered even when the caret is inside it (2 gives "abc"), but a caret right
  // before a word gives an empty text at its own offset, as at 4 and 0.
  it.each([
    ["abc def", 6, { text: "def", index: 4 }],
    ["abc def", 4, { text: "", index: 4 }],
    ["abc def", 0, { text: "", index: 0 }],
    ["abc def", 2, { text: "abc", index: 0 }],
  ])("the word of %j at %i", (value, at, word) => {
    expect(wordAt(value, at)).toEqual(word);
  });

  // The name is "hello", so both a negative start and one past the text end up at 5.
  it.each([
    [-1, 5],
    [10, 5],
    [2, 2],
  ])("set with start %i puts the caret at %i", (start, expected) => {
    const element = nameElement("bold");
    caret().set(element, start);
    expect(selectedIn(element).start).toBe(expected);
    expect(document.activeElement).toBe(element);
  });

  it("starts and ends tell a caret at the edges of the element", () => {
    const element = nameElement("bold");
    caret().set(element, 0);
    expect([caret().starts(element), caret().ends(element)]).toEqual([true, false]);
    caret().set(element, -1);
    expect([caret().starts(element), caret().ends(element)]).toEqual([false, true]);
  });

  it("set does nothing in a read-only main tree", () => {
    const element = nameElement("bold");
    (globalThis as { READ_ONLY_MAIN_TREE?: boolean }).READ_ONLY_MAIN_TREE = true;
    try {
      caret().set(element, 2);
      expect(document.activeElement).not.toBe(element);
    } finally {
      // Removed in `finally`, because the flag is global and would stop `set` in later tests even
      // after a failed expectation here.
      delete (globalThis as { READ_ONLY_MAIN_TREE?: boolean }).READ_ONLY_MAIN_TREE;
    }
  });

  it("the word tracker follows the caret of a focused input 50 ms after the last event", () => {
    vi.useFakeTimers();
    const input = document.createElement("input");
    document.body.append(input);
    input.value = "abc def";
    input.focus();
    input.setSelectionRange(6, 6);
    input.dispatchEvent(new Event("input", { bubbles: true }));
    // The clock stands still during the events above, so 49 ms are just short of the delay and one
    // more completes it.
    vi.advanceTimersByTime(49);
    expect(ActiveCaret.word).toBeNull();
    vi.advanceTimersByTime(1);
    expect(caret().word).toEqual({ text: "def", index: 4 });
    input.remove();
    // Sent by hand so that the tracker looks again with the input gone; 60 ms is past its delay of
    // 50.
    document.dispatchEvent(new Event("focusout"));
    vi.advanceTimersByTime(60);
    expect(caret().word).toBeNull();
  });
});
