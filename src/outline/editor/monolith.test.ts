/*
 * Boots the string attribute, caret and pill modules together and checks pills in a real DOM
 * selection. Most cases render stored markup into a contenteditable element, place a selection,
 * fire the document's selection event and then read back where the caret ended up. Guard
 * characters count in text offsets, so the expected positions are computed from the rendered text.
 * The modules are booted once and share global state, which the final hook takes down again.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { OM, config } from "../../framework/index";
import { runBootCall } from "../../framework/boot";
import { select, selectedIn } from "../../framework/dom-editable-text";
import { ContentText, contentTextOfElement } from "../../model/text/content-text";
import stringAttributes from "../../text/string-attributes";
import { Monolith } from "../../text/monolith";
import caretModule from "./caret";
import monolithModule, { GUARD } from "./monolith";

const features = { on: (code: string) => code === "dates" };
beforeAll(async () => {
  // Set before the boot call so that the modules find it from their first step; only the "dates"
  // code is switched on.
  (OM as unknown as { Features: unknown }).Features = features;
  await runBootCall(config, [stringAttributes, caretModule, monolithModule]);
});
afterAll(() => {
  monolithModule.dispose?.();
  caretModule.dispose?.();
  delete (OM as unknown as { Features?: unknown }).Features;
});

const DATE = '<time startYear="2026" startMonth="3" startDay="7">Sat, Mar 7, 2026</time>';
const NEXT_DAY = '<time startYear="2026" startMonth="3" startDay="8">Sun, Mar 8, 2026</time>';

/** An editor element showing the markup, with the caret module's selection rule in force. */
function editorFor(markup: string): HTMLElement {
  // Replacing the whole body drops the previous test's editor, so the query below finds just this
  // one.
  document.body.innerHTML = '<div class="content" contenteditable="true"></div>';
  const element = document.querySelector<HTMLElement>(".content")!;
  element.append(ContentText.fromString(markup).getContentFragment());
  return element;
}

/** Runs the caret rule as the document's selection change would. */
const selectionMoved = () => document.dispatchEvent(new Event("selectionchange"));

describe("pills", () => {
  it("are built as guard, content wrapper and guard, not editable", () => {
    const pill = Monolith.make("time", [document.createTextNode("Mar 7")]).node;
    expect(pill.outerHTML).toBe(`<time data-monolith="true" contenteditable="false">${GUARD}<span class="content-wrapper">Mar 7</span>${GUARD}</time>`);
  });

  it.each([
    ["a pill at the very start", `${DATE} later`, `${GUARD}<time`, 1],
    ["two pills side by side", `${DATE}${NEXT_DAY}`, `</time>${GUARD}<time`, 3],
  ])("%s get guards only where no text stands beside them", (_name, markup, expected, outsideGuards) => {
    const element = editorFor(markup);
    // The rendered content sits in one element inside the editor, and the outside guards are
    // siblings of the pills within it.
    const wrapper = element.firstElementChild!;
    expect(wrapper.innerHTML).toContain(expected);
    // Only direct children are counted, which leaves out the two guards inside each pill. Side by
    // side, the pills need three: one before the first, one shared between them and one after the
    // second.
    const outside = [...wrapper.childNodes].filter((node) => node.nodeType === 3 && (node as Text).data === GUARD);
    expect(outside).toHaveLength(outsideGuards);
  });

  it("write no guard into the stored markup", () => {
    const element = editorFor(`a ${DATE}`);
    expect(contentTextOfElement([element]).getText()).not.toContain(GUARD);
  });

  it("count as one character for the caret, with the guards in the offsets", () => {
    const element = editorFor(`a ${DATE} b`);
    // "a " + guard + display + guard + " b": the pill is its guards and its text.
    const text = element.textContent;
    // Text stands on both sides, so no outside guard is added and the first and last guard
    // characters are the pill's own. "a " fills offsets 0 and 1, which puts the pill at 2.
    const pillStart = text.indexOf(GUARD);
    const pillEnd = text.lastIndexOf(GUARD) + 1;
    expect(pillStart).toBe(2);
    // Offset 5 lies two characters into the displayed date, past the leading guard, so the caret
    // must go to the pill's end.
    select(element, pillStart + 3);
    selectionMoved();
    expect(selectedIn(element).start).toBe(pillEnd);
    // Landing on the leading guard goes before the pill instead.
    const leading = element.querySelector("time")!.firstChild!;
    const range = document.createRange();
    range.setStart(leading, 0);
    getSelection()!.removeAllRanges();
    getSelection()!.addRange(range);
    selectionMoved();
    expect(selectedIn(element).start).toBe(pillStart);
    expect(getSelection()!.anchorNode).not.toBe(leading);
  });

  it("extend a selection that ends inside them to their end", () => {
    const element = editorFor(`a ${DATE} b`);
    const pill = element.querySelector("time")!;
    const inside = pill.querySelector(".content-wrapper")!.firstChild!;
    // The anchor is in "a " and the focus in the pill, making this a forward selection whose end
    // has to move.
    getSelection()!.setBaseAndExtent(element.firstElementChild!.firstChild!, 0, inside, 2);
    selectionMoved();
    const range = getSelection()!.getRangeAt(0);
    expect(range.endContainer).toBe(pill.parentNode);
    // A boundary after a node is expressed as its parent plus the node's index plus one.
    expect(range.endOffset).toBe([...pill.parentNode!.childNodes].indexOf(pill) + 1);
  });
});

describe("Monolith.from", () => {
  it("wraps the pill around a caret position inside it, and gives none outside", () => {
    const root = document.createElement("div");
    root.innerHTML = 'a <time data-monolith="true">\uFEFF<span class="content-wrapper">Mon</span>\uFEFF</time> b';
    const pill = root.querySelector("time")!;
    const inner = root.querySelector(".content-wrapper")!.firstChild!;
    expect(Monolith.from(inner)?.node).toBe(pill);
    const range = document.createRange();
    // The leading guard belongs to the pill, so a range starting there still resolves to it.
    range.setStart(pill.firstChild!, 0);
    expect(Monolith.from(range)?.node).toBe(pill);
    expect(Monolith.from(root.firstChild)).toBeUndefined();
    expect(Monolith.from(null)).toBeUndefined();
  });
});
