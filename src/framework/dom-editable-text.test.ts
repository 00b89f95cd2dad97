/*
 * Pins down how character offsets in an element's text map to DOM positions and back, across
 * nested tags and style elements. Tests build a fixture attached to the document, act on it by
 * offsets, then compare the resulting selection, offsets or measured range. Selection cases share
 * the window's single selection, so cleanup after each test clears it together with the body. The
 * round-trip cases use `select` to set up what `selectedIn` reads, so a fault in either one can
 * fail them.
 */
import { afterEach, describe, expect, it } from "vitest";
import { rangeFromOffsets, rectOf, select, selectedIn, startOf } from "./dom-editable-text";

/**
 * Replaces the whole body, so a second call in one test detaches the first fixture. The element
 * has to be in the document, because a selection does not take ranges from detached nodes.
 */
function content(html: string): HTMLElement {
  const element = document.createElement("div");
  element.className = "content";
  element.contentEditable = "true";
  element.innerHTML = html;
  document.body.replaceChildren(element);
  return element;
}

/** The selection as "<text of its node>:<offset>" for start and end. */
function describeSelection(): [string, string] {
  // Needs an existing selection: `getRangeAt(0)` throws when there is no range.
  const range = window.getSelection()!.getRangeAt(0);
  // The offset counts characters in a text node but child nodes in an element, so "DIV:2" means
  // after the div's second child.
  const at = (node: Node, offset: number) => `${node.nodeType === Node.TEXT_NODE ? (node as Text).data : node.nodeName}:${offset}`;
  return [at(range.startContainer, range.startOffset), at(range.endContainer, range.endOffset)];
}

afterEach(() => {
  window.getSelection()?.removeAllRanges();
  document.body.replaceChildren();
});

describe("select", () => {
  it.each([
    // A caret between two nodes goes to the end of the earlier one.
    [2, 2, ["ab:2", "ab:2"]],
    // A range that starts at a node boundary starts in the later node.
    [2, 3, ["cd:0", "cd:1"]],
    [1, 3, ["ab:1", "cd:1"]],
    [3, 4, ["cd:1", "cd:2"]],
    [4, 4, ["cd:2", "cd:2"]],
    // Both 0: before any node, at the very start of the element.
    [0, 0, ["DIV:0", "DIV:0"]],
    [0, 1, ["ab:0", "ab:1"]],
    // Beyond the text: collapsed after the element's last child.
    [9, 9, ["DIV:2", "DIV:2"]],
  ] as const)("from %i to %i in <b>ab</b>cd", (start, end, expected) => {
    // "ab" covers offsets 0 to 2 and "cd" 2 to 4, so offset 2 fits both nodes; whether the range
    // is collapsed decides which one is expected.
    const element = content("<b>ab</b>cd");
    select(element, start, end);
    expect(describeSelection()).toEqual(expected);
  });

  it("defaults the end to the start and does nothing without an element", () => {
    const element = content("<b>ab</b>cd");
    select(element, 3);
    expect(describeSelection()).toEqual(["cd:1", "cd:1"]);
    select(null, 1, 2);
    expect(describeSelection()).toEqual(["cd:1", "cd:1"]);
  });

  it("skips the text of style elements", () => {
    const element = content("ab<style>.x{color:red}</style>cd");
    select(element, 2, 3);
    expect(describeSelection()).toEqual(["cd:0", "cd:1"]);
  });

  it("runs to the end of the text when the end lies beyond it", () => {
    const element = content("ab<i>cd</i>");
    select(element, 1, 40);
    expect(describeSelection()).toEqual(["ab:1", "cd:2"]);
  });
});

describe("selectedIn", () => {
  it("is 0, 0, not reversed without a selection", () => {
    const element = content("abc");
    window.getSelection()!.removeAllRanges();
    expect(selectedIn(element)).toEqual({ start: 0, end: 0, reversed: false });
  });

  it.each([
    [0, 0],
    [1, 3],
    [2, 2],
    [2, 5],
    [6, 6],
  ])("reads back what select(%i, %i) made, leaving out style text", (start, end) => {
    // Style text counts for nothing: "ab" ends at 2, "cd" at 4 and "ef" at 6, which makes 6, 6 a
    // caret at the very end.
    const element = content("<b>ab</b><style>p{}</style>cd<i>ef</i>");
    select(element, start, end);
    expect(selectedIn(element)).toEqual({ start, end, reversed: false });
  });

  it("counts positions between child nodes, and tells a backward selection", () => {
    const element = content("<b>ab</b><span>cd</span>");
    const selection = window.getSelection()!;
    const cd = element.lastChild!.firstChild!;
    // The anchor is after "cd" (offset 4) and the focus is between the two children (offset 2).
    // The focus comes first in the document, hence reversed, while start and end stay in ascending
    // order.
    selection.setBaseAndExtent(cd, 2, element, 1);
    expect(selectedIn(element)).toEqual({ start: 2, end: 4, reversed: true });
  });
});

describe("startOf", () => {
  it.each([
    ["the first node", (el: HTMLElement) => el.firstChild!, 0],
    ["a later element", (el: HTMLElement) => el.querySelector("i")!, 2],
    ["a text node inside it", (el: HTMLElement) => el.querySelector("i")!.firstChild!, 2],
    ["a node after a style element", (el: HTMLElement) => el.lastChild!, 4],
  ])("of %s", (_label, pick, expected) => {
    const element = content("<b>ab</b><i>cd</i><style>.y{}</style>ef");
    expect(startOf(element, pick(element))).toBe(expected);
  });
});

describe("rectOf", () => {
  // Read while the suite is being collected, before a test replaces the method. It is undefined if
  // the prototype has no such method of its own, and then cleanup deletes the stub instead.
  const original = Object.getOwnPropertyDescriptor(Range.prototype, "getBoundingClientRect");
  afterEach(() => {
    if (original) Object.defineProperty(Range.prototype, "getBoundingClientRect", original);
    else delete (Range.prototype as Partial<Range>).getBoundingClientRect;
  });

  it("measures the range of the offsets, and gives nothing without an element", () => {
    const element = content("<b>ab</b>cd");
    const rect = new DOMRect(1, 2, 3, 4);
    const measured: string[] = [];
    // jsdom lays nothing out; the range itself is what matters here.
    Range.prototype.getBoundingClientRect = function (this: Range) {
      measured.push(`${(this.startContainer as Text).data}:${this.startOffset}-${(this.endContainer as Text).data}:${this.endOffset}`);
      return rect;
    };
    expect(rectOf(element, 1, 3)).toBe(rect);
    expect(measured).toEqual(["ab:1-cd:1"]);
    expect(rectOf(undefined, 0)).toBeUndefined();
  });

  it("places a collapsed range at the end of the earlier node, like select", () => {
    const element = content("<b>ab</b>cd");
    const range = rangeFromOffsets(element, 2);
    expect([(range.startContainer as Text).data, range.startOffset, range.collapsed]).toEqual(["ab", 2, true]);
  });
});
