/*
 * Takes ContentText from markup to text and back: a string is read into characters with spans over
 * them, an edit or a search for kinds is applied, and the outcome is compared as markup or as
 * attribute, start and end. Positions count plain characters, so a bold "ab" ends at 2 whatever
 * its tags. The last group reads a long DOM element, changes it and reads it again, to hold
 * contentTextOfElement to the current DOM.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { config } from "../framework/index";
import { runBootCall } from "../framework/boot";
import colors from "./colors";
import appTags from "./tags";
import { TextAttribute as A } from "../model/text/attributes";
import { ContentText, contentTextOfElement } from "../model/text/content-text";
import inlineCode from "../model/text/inline-code";
import stringAttributes from "./string-attributes";

// Awaited at module level and not in a hook, because the it.each tables below read A.Bold while
// the tests are being collected, before a beforeAll hook would run.
await runBootCall(config, [stringAttributes, colors, inlineCode, appTags]);

afterEach(() => vi.restoreAllMocks());

const read = (markup: string) => ContentText.fromString(markup);
const spanList = (text: ContentText) => text.spans.all.map((s) => [s.attribute, s.start, s.end]);

describe("content text", () => {
  it.each([
    ["a\n\nb", ["a", "", "b"]],
    ["a\n", ["a"]],
    ["", []],
    ["<b>a\nb</b>c", ["<b>a</b>", "<b>b</b>c"]],
  ])("cuts %j into lines", (markup, lines) => {
    // A line break ends a line and does not open one, so "a\n" gives one line and the empty text
    // none. Bold that runs across a break is closed on the first line and opened again on the
    // second.
    expect(read(markup).getLines().map((line) => line.getText())).toEqual(lines);
  });

  it.each([
    ["after bold text", "<b>ab</b>c", { start: 2, end: 2 }, "<b>abx</b>c"],
    ["at the start of bold text", "<b>ab</b>", { start: 0, end: 0 }, "x<b>ab</b>"],
    ["over a selection that starts inside a link", 'a<a href="http://l">bc</a>d', { start: 2, end: 4 }, 'a<a href="http://l">bx</a>'],
    ["at the end of a link", '<a href="http://l">bc</a>', { start: 2, end: 2 }, '<a href="http://l">bcx</a>'],
  ])("inherits the kinds at the caret when typing %s", (_label, markup, range, expected) => {
    // A bare caret takes the kinds of the character on its left: at 2 in "abc" that is the bold
    // "b", while at 0 there is none and the "x" stays plain.
    expect(read(markup).insertAtCaret("x", range).getText()).toBe(expected);
  });

  it.each([
    ["backwards over plain text", "abcdef", { start: 4, end: 1 }, "aXef"],
    ["backwards over bold text", "a<b>bcd</b>ef", { start: 4, end: 1 }, "a<b>X</b>ef"],
    ["past both ends", "abc", { start: 99, end: -5 }, "X"],
  ])("replaces a range given %s like the same range given forwards", (_label, markup, range, expected) => {
    // Ends are put in order and clamped: 4 to 1 becomes 1 to 4, and 99 to -5 in "abc" becomes 0 to
    // 3. A selection passes on the kinds of its own first character, so "X" over the bold "bcd" is
    // bold although the "a" before it is plain.
    expect(read(markup).insertAtCaret("X", range).getText()).toBe(expected);
    // The plain variant inherits no bold, so the tags are stripped from both sides and only the
    // place of "X" is compared.
    expect(read(markup).insertPlainAtCaret("X", range).getText().replace(/<\/?b>/g, "")).toBe(expected.replace(/<\/?b>/g, ""));
  });

  it("inserts plain text without inheriting anything", () => {
    expect(read("<b>ab</b>").insertPlainAtCaret("x", { start: 2, end: 2 }).getText()).toBe("<b>ab</b>x");
  });

  it.each([
    [0, 0, "x abc", [A.Bold, 0, 1]],
    [3, 3, "abc x", [A.Bold, 4, 5]],
    [1, 2, "a x c", [A.Bold, 2, 3]],
    [-4, 99, "x", [A.Bold, 0, 1]],
  ] as const)("inserts shy text over [%i, %i]", (start, end, text, span) => {
    // Shy text gets a space wherever it would touch a neighbour. Replacing "b" in "abc" gives "a x
    // c" with bold on 2 to 3, so the spaces stay outside the span; over the whole text there is no
    // neighbour and no space.
    const result = read("abc").insert({ text: "x", start, end, shy: true, attr: { type: A.Bold! } });
    expect(result.getPlainText()).toBe(text);
    expect(spanList(result)).toEqual([span]);
  });

  it("removes the characters of a span", () => {
    // Index 3 is the "o" in "a bold c". The whole span from 2 to 6 goes, and the spaces on both
    // sides of it stay.
    expect(read("a <b>bold</b> c").removeAttributedStringAt(3, A.Bold!).getText()).toBe("a  c");
    const plain = read("abc");
    // Asks for the same object: without bold at the index, the call returns its own text and no
    // copy.
    expect(plain.removeAttributedStringAt(1, A.Bold!)).toBe(plain);
  });

  it("concatenates markup strings and content texts", () => {
    expect(read("a").concatenate("<b>x</b>").getText()).toBe("a<b>x</b>");
    expect(read("<i>a</i>").concatenate(read("<i>b</i>")).getText()).toBe("<i>ab</i>");
  });

  it("shares the string with its copies and flags only the text read from bad markup", () => {
    vi.spyOn(console, "debug").mockImplementation(() => {});
    const bad = read("<b>x");
    expect(bad.failedParse).toBe(true);
    const copy = bad.copy();
    expect(copy.failedParse).toBe(false);
    // Unclosed bold leaves an empty text, not the readable "x", so failedParse is what tells bad
    // markup from an empty field. The copy loses that hint.
    expect(copy.getText()).toBe("");

    const original = read("abc");
    const shared = original.copy();
    // Toggled on the copy but seen through the original, since both stand on one string. A caller
    // that needs an independent text can't get it from copy().
    shared.toggleAttribute(0, 1, A.Bold!);
    expect(original.getText()).toBe("<b>a</b>bc");
    expect(original.substring(0, 2).failedParse).toBe(false);
  });

  it("locates tags on construction but writes them as plain text", () => {
    const text = read("an #idea");
    expect(text.spanForAttributeAt(4, A.Tag!)).toMatchObject({ start: 3, end: 8, value: { tag: "#idea" } });
    expect(text.hasAttributeAt(1, A.Tag!)).toBe(false);
    expect(text.getText()).toBe("an #idea");
  });

  const DATE = '<time startYear="2024" startMonth="3" startDay="7">Thu, Mar 7, 2024</time>';
  it.each([
    ["a tag before a date", `#todo${DATE}`, [["Tag", 0, 5], ["Date", 5, 21]]],
    ["an e-mail address before a date", `bob@x.com${DATE}`, [["Email", 0, 9], ["Date", 9, 25]]],
    ["a phone number before a date", `555-867-5309${DATE}`, [["PhoneNumber", 0, 12], ["Date", 12, 28]]],
    ["a tag after a date", `${DATE}#next`, [["Date", 0, 16], ["Tag", 16, 21]]],
    ["a date holding a tag and an address", '<time startYear="2024">#x me@y.co</time>', [["Date", 0, 10]]],
    ["a tag before a link", '#a<a href="http://l">l</a>', [["Link", 2, 3]]],
  ])("keeps the stored spans of %s", (_label, markup, expected) => {
    const text = read(markup);
    expect(text.getText()).toBe(markup);
    expect(text.copy().getText()).toBe(markup);
    // Turns attributes back into their names for readable failures, and sorts by start so that the
    // order of spans.all doesn't matter.
    const named = text.spans.all
      .map((s) => [Object.keys(A).find((k) => A[k] === s.attribute), s.start, s.end])
      .sort((a, b) => (a[1] as number) - (b[1] as number));
    expect(named).toEqual(expected);
  });

  it("keeps a date that a located link would touch", () => {
    const text = read(`see x.com${DATE}`);
    text.locateAttribute(A.Link!);
    expect(text.getText()).toBe(`see <a href="http://x.com">x.com</a>${DATE}`);
  });

  it("cuts a note of many lines with the spans of each line", () => {
    const markup = Array.from({ length: 300 }, (_, k) => (k % 3 === 0 ? `<b>l${k}</b> #t${k}` : `line ${k}`)).join("\n");
    const lines = read(`<i>${markup}</i>`).getLines();
    expect(lines).toHaveLength(300);
    expect(lines[3]!.getText()).toBe("<b><i>l3</i></b><i> #t3</i>");
    expect(lines[4]!.getText()).toBe("<i>line 4</i>");
    expect(lines[3]!.spanForAttributeAt(4, A.Tag!)).toMatchObject({ start: 3, end: 6 });
  });

  it("locates links only on request, and never inside code", () => {
    const text = read("see http://x.org/a_(b) <code>http://y.org</code>");
    expect(text.spans.allOf(A.Link!)).toEqual([]);
    text.locateAttribute(A.Link!);
    expect(text.spans.allOf(A.Link!).map((s) => s.value)).toEqual([{ href: "http://x.org/a_(b)" }]);
    // Unlike located tags, located links are written into the markup, so locating them changes
    // what would be stored.
    expect(text.getText()).toBe('see <a href="http://x.org/a_(b)">http://x.org/a_(b)</a> <code>http://y.org</code>');
  });

  it("decodes character references in located links", () => {
    const text = read("go http://x.org/?a=1&amp;amp;b=2");
    text.locateAttribute(A.Link!);
    // The ampersand is escaped twice in the markup, and neither layer is left in the href.
    expect(text.spans.allOf(A.Link!).map((s) => (s.value as { href: string }).href)).toEqual(["http://x.org/?a=1&b=2"]);
  });

  it("answers whether the whole text carries a kind", () => {
    expect(read("<b>ab</b>").hasAttribute(A.Bold!)).toBe(true);
    expect(read("<b>a</b>b").hasAttribute(A.Bold!)).toBe(false);
    expect(read("ab").containsFormatting()).toBe(false);
    expect(read("#t").containsFormatting()).toBe(true);
  });

  it("renders an empty text as an empty fragment and other texts in a container", () => {
    const empty = read("").getContentFragment();
    expect(empty).toBeInstanceOf(DocumentFragment);
    expect(empty.childNodes).toHaveLength(0);
    const full = read("<b>x</b>").getContentFragment() as HTMLElement;
    expect(full.outerHTML).toBe('<span class="innerContentContainer"><b>x</b></span>');
  });

  it("reads an editor's DOM back", () => {
    const editor = document.createElement("div");
    editor.innerHTML = 'a <b>b<i>c</i></b> <a class="contentLink" href="http://l">l</a> <span class="contentTag">#t</span><style>x</style>';
    // Page classes are dropped, the tag pill shrinks to its plain characters and the style
    // element's content is left out.
    expect(contentTextOfElement([editor]).getText()).toBe('a <b>b<i>c</i></b> <a href="http://l">l</a> #t');
    expect(contentTextOfElement([]).isEmpty()).toBe(true);
  });

  it("tests pasted DOM for formatting the reader understands", () => {
    const dom = (html: string) => {
      const div = document.createElement("div");
      div.innerHTML = html;
      return [div];
    };
    expect(ContentText.test(dom("<p>plain</p>"))).toBe(false);
    expect(ContentText.test(dom("<p><strong>x</strong></p>"))).toBe(true);
    expect(ContentText.test(dom('<span style="color: red">x</span>'))).toBe(true);
  });
});

describe("reading a long field from its DOM", () => {
  // Long enough that its reading is kept between reads; each change must still show at once.
  const longField = () => {
    const element = document.createElement("div");
    element.innerHTML = Array.from({ length: 800 }, (_, i) => `<b>w${i}</b> #t${i} `).join("");
    // Each round ends in a text node and starts with a bold element, which the changes below rely
    // on when they use lastChild and firstElementChild.
    document.body.append(element);
    return element;
  };

  it.each([
    ["a typed character", (e: HTMLElement) => (e.lastChild as Text).appendData("z"), (t: string) => t.endsWith("z")],
    ["a removed element", (e: HTMLElement) => e.firstElementChild!.remove(), (t: string) => !t.startsWith("w0")],
    ["an element made plain", (e: HTMLElement) => e.firstElementChild!.replaceWith("w0"), (t: string) => t.startsWith("w0")],
    ["replaced content", (e: HTMLElement) => void (e.textContent = "short"), (t: string) => t === "short"],
  ])("sees %s made a moment before, before any observer ran", (_label, change, holds) => {
    const element = longField();
    const before = contentTextOfElement([element]);
    expect(before.getPlainText().length).toBeGreaterThan(4096);
    expect(contentTextOfElement([element]).getText()).toBe(before.getText());
    // Observer callbacks run as microtasks, so none can run between this change and the reading on
    // the next line. A kept reading has to notice the change without them.
    change(element);
    const after = contentTextOfElement([element]);
    expect(holds(after.getPlainText())).toBe(true);
    expect(after.getText()).toBe(ContentText.fromString(element.innerHTML).getText());
    element.remove();
  });

  it("hands each caller a text of its own: changing one leaves the next reading as the DOM is", () => {
    const element = longField();
    const first = contentTextOfElement([element]);
    const drawn = first.getText();
    first.toggleAttribute(0, 5, A.Italic!);
    const second = contentTextOfElement([element]);
    // Compared with markup drawn before the toggle, so italic leaking into a kept reading would
    // show here.
    expect(second.getText()).toBe(drawn);
    expect(second.spans.allOf(A.Tag!)).toHaveLength(800);
    element.remove();
  });
});
