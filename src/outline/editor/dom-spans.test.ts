/*
 * Checks how positions in a rendered editor map to text offsets, attribute spans and neighbouring
 * characters. Each test that touches the DOM builds a fresh two-row document, picks a text node or
 * element in the first row, then compares what the span lookups or the symbol objects answer with
 * offsets counted by hand. The symbol tests start from a collapsed caret or a node, and several
 * then edit the DOM and check both the resulting nodes and the symbol's own position. All of them
 * share the global document, and the span tests also rely on the boot call having finished.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { config } from "../../framework/index";
import { runBootCall } from "../../framework/boot";
import { TextAttribute as A } from "../../model/text/attributes";
import stringAttributes from "../../text/string-attributes";
import {
  AbsentNextSymbol,
  DomWalker,
  ElementAttributeSpans,
  OneSymbolNext,
  OneSymbolPrev,
  SymbolLocator,
  isContentEditableElement,
  isNonEmptyTextNode,
} from "./dom-spans";

// Awaited at module level, so the boot is complete before any test runs; the span lookups ask
// AttributeConverterLookup for converters.
await runBootCall(config, [stringAttributes]);

/** Two editors one after the other, like two rows; answers the first. */
function editor(html: string, next = "next row"): HTMLElement {
  // The second row gives a forward walk something to run into if it climbs out of the first
  // content element.
  document.body.innerHTML =
    `<div class="project"><div class="name"><div class="content" contenteditable="true">${html}</div></div></div>` +
    `<div class="project"><div class="name"><div class="content" contenteditable="true"><span class="innerContentContainer">${next}</span></div></div></div>`;
  return document.querySelector<HTMLElement>(".content")!;
}

function caretAt(node: Node, offset: number): Range {
  const range = document.createRange();
  range.setStart(node, offset);
  range.collapse(true);
  return range;
}

/**
 * The assertion holds because around answers undefined only when it gets no range. With a
 * collapsed caret, prev and next are both sought from the same point.
 */
const around = (node: Node, offset: number) => SymbolLocator.around({ range: caretAt(node, offset) })!;
/**
 * The index is zero-based and counts text nodes in document order, those inside pills included. An
 * index past the end yields null in spite of the cast.
 */
const textOf = (root: Element, index = 0) => {
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  let node = walker.nextNode();
  for (let i = 0; i < index; i++) node = walker.nextNode();
  return node as Text;
};

/**
 * Three text nodes with 7 characters in total: a guard, the five of "Mar 7", and another guard.
 */
const PILL = '<time data-monolith="true" contenteditable="false">\uFEFF<span class="content-wrapper">Mar 7</span>\uFEFF</time>';

beforeEach(() => {
  document.body.innerHTML = "";
});

describe("element spans", () => {
  it("give a bold element inside a link its own span and the link's, in offsets of the whole text", () => {
    const root = editor('<span class="innerContentContainer">ab <a class="contentLink" href="https://x.org">c<b>de</b></a>f</span>');
    const spans = ElementAttributeSpans.spans(root.querySelector("b")!).all;
    expect(spans).toEqual([
      { start: 4, end: 6, attribute: A.Bold, value: true },
      { start: 3, end: 6, attribute: A.Link, value: { href: "https://x.org" } },
    ]);
    // No converter accepts the wrapper, so it adds no third entry to the spans above, although the
    // climb passes through it.
    expect(ElementAttributeSpans.span(root.querySelector(".innerContentContainer")!)).toBeNull();
    expect(ElementAttributeSpans.spec(root.querySelector("a")!)).toEqual({ attribute: A.Link, value: { href: "https://x.org" } });
  });

  it("count guard characters beside pills in offsets", () => {
    const root = editor(`<span class="innerContentContainer">\uFEFF${PILL}\uFEFF <b>x</b></span>`);
    // One guard precedes the pill, and the pill's own text is 1 + 5 + 1 = 7 long, hence 1 to 8.
    // The guard and the space after it then put the bold "x" at 10.
    expect(ElementAttributeSpans.range(root.querySelector("time")!)).toEqual({ start: 1, end: 8 });
    expect(ElementAttributeSpans.range(root.querySelector("b")!)).toEqual({ start: 10, end: 11 });
  });

  it("find the content element from a tag's inner span", () => {
    const root = editor('<span class="innerContentContainer">see <span class="contentTag">#<span class="contentTagText">idea</span></span></span>');
    expect(ElementAttributeSpans.root(root.querySelector(".contentTagText")!)).toBe(root);
    expect(ElementAttributeSpans.root(root)).toBe(root);
    // The inner span, the tag and the wrapper; the content element itself is left out.
    expect(ElementAttributeSpans.upToRoot(root.querySelector(".contentTagText")!)).toHaveLength(3);
  });
});

describe("one-symbol navigation", () => {
  it("in 'a b' with the caret at 1: 'a' before it stands alone and spaced, ' ' after it does not prop", () => {
    const root = editor('<span class="innerContentContainer">a b</span>');
    const symbols = around(textOf(root), 1);
    const prev = symbols.prev!;
    expect(prev).toBeInstanceOf(OneSymbolPrev);
    expect(prev.toString()).toBe("a");
    // Nothing precedes "a" in this editor and a space follows it, so neither neighbour props it.
    expect(prev.standalone).toBe(prev);
    expect(prev.spaced).toBe(prev);
    expect(prev.first).toBe(true);
    const next = symbols.next!;
    expect(next.toString()).toBe(" ");
    expect(next.propping).toBeUndefined();
    expect(next.next?.toString()).toBe("b");
    expect(next.next?.last).toBe(true);
  });

  it("at the end of the text has no next symbol, and the absent one appends a text node", () => {
    const root = editor('<span class="innerContentContainer">ab</span>');
    const wrapper = root.firstChild!;
    const symbols = around(textOf(root), 2);
    expect(symbols.next).toBeUndefined();
    const absent = symbols.maybe.next;
    expect(absent).toBeInstanceOf(AbsentNextSymbol);
    // The caret sits at the end of "ab", so the character goes into a new text node after it
    // instead of extending the existing one, which leaves the wrapper with two children.
    const made = absent.ensure(" ");
    expect(made!.toString()).toBe(" ");
    expect(wrapper.childNodes).toHaveLength(2);
    expect(root.textContent).toBe("ab ");
  });

  it("ensure of the next symbol inserts before it and moves it one to the right", () => {
    const root = editor('<span class="innerContentContainer">abc</span>');
    const text = textOf(root);
    const b = new OneSymbolNext(caretAt(text, 1), text, 1);
    const inserted = b.ensure("x")!;
    expect(text.data).toBe("axbc");
    // The symbol holds a plain index into the text, so it has to move from 1 to 2 to keep naming
    // "b" after the insertion.
    expect(b.s).toBe(2);
    expect(b.toString()).toBe("b");
    expect(inserted.toString()).toBe("x");
    // A symbol that already is the requested character answers itself and inserts nothing.
    expect(b.ensure("b")).toBe(b);
  });

  it("ensure of a last character followed by a pill inserts a separate text node between them", () => {
    const root = editor(`<span class="innerContentContainer">ab${PILL}\uFEFF</span>`);
    const text = textOf(root);
    const pill = root.querySelector("time")!;
    // Here "b" is the last character of its node, so ensure inserts at the caret the symbol was
    // found from, not inside the text data.
    const prev = around(text, 2).prev!;
    expect(prev.toString()).toBe("b");
    const space = prev.ensure(" ")!;
    expect(text.data).toBe("ab");
    expect(text.nextSibling?.nodeType).toBe(3);
    expect((text.nextSibling as Text).data).toBe(" ");
    expect(text.nextSibling?.nextSibling).toBe(pill);
    expect(space.toString()).toBe(" ");
  });

  it("walks into a pill from outside and finds its guard, but never leaves the editor", () => {
    const root = editor(`<span class="innerContentContainer">${PILL}</span>`);
    const wrapper = root.firstChild!;
    // The caret between the wrapper's start and the pill: the next character is the pill's leading guard.
    const next = SymbolLocator.around({ range: caretAt(wrapper, 0) })!.next!;
    // The limit is tested only when climbing, so a walk may descend into a pill even though the
    // pill bounds walks that start inside it.
    expect(next.toString()).toBe("\uFEFF");
    expect(next.node.parentNode).toBe(root.querySelector("time"));
    // From the last text of the editor a walk forward ends; the next row's text is never reached.
    const last = textOf(root, 2);
    // Index 2 is the pill's trailing guard, so the climb already ends at the time element, whose
    // contenteditable="false" counts as a boundary.
    expect(around(last, 1).next).toBeUndefined();
    expect(new DomWalker(last, isContentEditableElement).forward(isNonEmptyTextNode)).toBeUndefined();
  });

  it("also stops at the edge of a row drawn without the editable attribute", () => {
    const root = editor('<span class="innerContentContainer">ab</span>');
    // The class "content" alone still bounds the walk; otherwise the climb would go on to the
    // second row and find "next row".
    root.removeAttribute("contenteditable");
    expect(around(textOf(root), 2).next).toBeUndefined();
    expect(around(textOf(root), 0).prev).toBeUndefined();
  });

  it("around a node: the characters just outside it; nothing for a detached node", () => {
    const root = editor(`<span class="innerContentContainer">x ${PILL} y</span>`);
    // The range runs from before the pill to after it, so the guards inside are skipped and the
    // outer spaces are found.
    const symbols = SymbolLocator.aroundNode(root.querySelector("time")!)!;
    expect(symbols.prev?.toString()).toBe(" ");
    expect(symbols.next?.toString()).toBe(" ");
    expect(SymbolLocator.aroundNode(document.createElement("b"))).toBeUndefined();
  });

  it("deletes, replaces and puts the caret around a character", () => {
    const root = editor('<span class="innerContentContainer">abc</span>');
    const text = textOf(root);
    const b = new OneSymbolNext(caretAt(text, 1), text, 1);
    b.focus.after();
    expect(getSelection()!.getRangeAt(0).startOffset).toBe(2);
    // Deleting "b" leaves "ac", which is then split at 1 so that the new element lands between "a"
    // and "c".
    b.replace(document.createElement("hr"));
    expect(root.innerHTML).toBe('<span class="innerContentContainer">a<hr>c</span>');
    const c = around(root.querySelector("hr")!.nextSibling!, 0).next!;
    // This empties the text node but leaves it in place; walks pass over such nodes because they
    // look for non-empty text.
    c.delete();
    expect(root.textContent).toBe("a");
  });
});
