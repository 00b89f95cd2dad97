/*
 * Reads stored markup into text with attribute spans, writes it back and compares both forms with
 * a table of cases. The table runs once through the default parser and once through the DOMParser
 * one, which must agree case for case. Further groups check span positions, failed parses, deep
 * nesting and the escaping helpers. The parser in use is shared state that a test may replace, so
 * it is put back after each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { config } from "../framework/index";
import { runBootCall } from "../framework/boot";
import colors from "./colors";
import appTags from "./tags";
import { TextAttribute as A } from "../model/text/attributes";
import { ContentText } from "../model/text/content-text";
import { escapeMarkup, escapeMarkupText, escapeStrayAmpersands } from "../model/text/escape";
import inlineCode from "../model/text/inline-code";
import { domMarkupParser, readMarkup, setMarkupParser } from "../model/text/markup";
import stringAttributes from "./string-attributes";

// Awaited at the top level, so the kinds are registered before the first markup is read; the tests
// look them up in the attribute table by name.
await runBootCall(config, [stringAttributes, colors, inlineCode, appTags]);

// Called without an argument, setMarkupParser goes back to the default. Without this, a parser
// plugged in by one test, such as the one that throws, would also read the markup of the next.
afterEach(() => {
  setMarkupParser();
  vi.restoreAllMocks();
});

const kinds = (markup: string): string[] =>
  ContentText.fromString(markup)
    .string.getAttributeSpans()
    .map((s) => `${Object.keys(A).find((k) => A[k] === s.attribute)}@${s.start}-${s.end}`)
    .sort();

/** Markup in, markup written back, plain text; a null output means a failed parse. */
const CASES: Array<[label: string, markup: string, out: string | null, plain?: string]> = [
  ["plain text without markup characters", "x > y", "x &gt; y", "x > y"],
  ["a bare '<' goes to the parser and fails", "a < b", null],
  ["an escaped '<'", "a &lt; b", "a &lt; b", "a < b"],
  ["a stray ampersand", "salt & pepper", "salt &amp; pepper", "salt & pepper"],
  ["&amp;", "&amp;", "&amp;", "&"],
  ["a numeric reference reads as its characters", "&#38;", "&amp;#38;", "&#38;"],
  ["an upper-case entity name is a stray ampersand", "&AMP;", "&amp;AMP;", "&AMP;"],
  ["&apos;", "it&apos;s", "it's", "it's"],
  ["&nbsp; is not an XML entity", "&nbsp;", null],
  ["strong", "<strong>x</strong>", "<b>x</b>", "x"],
  ["em", "<em>x</em>", "<i>x</i>", "x"],
  ["u", "<u>x</u>", "<u>x</u>", "x"],
  ["del", "<del>x</del>", "<s>x</s>", "x"],
  ["strike", "<strike>x</strike>", "<s>x</s>", "x"],
  ["upper-case element names", "<B>x</B>", "<b>x</b>", "x"],
  ["code", "<code>x</code>", "<code>x</code>", "x"],
  ["overlapping spans", "<b>a<i>b</i></b><i>c</i>", "<b>a<i>b</i></b><i>c</i>", "abc"],
  ["spans opening together nest in id order", "<i><b>x</b></i>", "<b><i>x</i></b>", "x"],
  ["an empty element loses its kind", "<b></b>x", "x", "x"],
  ["unknown and block elements give their text", "<div>a</div><p>b</p><br/><foo>c</foo>", "abc", "abc"],
  ["style elements give nothing", "<style>b{}</style>y", "y", "y"],
  ["comments, CDATA and processing instructions give nothing", "<!--c-->a<![CDATA[b]]><?pi x?>c", "ac", "ac"],
  ["a link", '<a href="http://x.com/?a=1&amp;b=&quot;2&quot;">l</a>', '<a href="http://x.com/?a=1&amp;b=&quot;2&quot;">l</a>', "l"],
  ["an a without href is a link to nothing", "<a>l</a>", '<a href="">l</a>', "l"],
  ["a link inside a link takes the inner href", '<a href="http://a"><a href="http://b">x</a></a>', '<a href="http://b">x</a>', "x"],
  ["whitespace in attribute values becomes spaces", '<a href="a\tb\nc">x</a>', '<a href="a b c">x</a>', "x"],
  ["a mailto link with one address reads plain", '<a href="mailto:me@x.com">me@x.com</a>', "me@x.com", "me@x.com"],
  ["a tel link with one number reads plain", '<a href="tel:555-867-5309">555-867-5309</a>', "555-867-5309", "555-867-5309"],
  ["a mailto link around other words stays a link", '<a href="mailto:me@x.com">write me</a>', '<a href="mailto:me@x.com">write me</a>', "write me"],
  ["a tel link around other words stays a link", '<a href="tel:+15551234">call us</a>', '<a href="tel:+15551234">call us</a>', "call us"],
  ["a date with lower-case attribute names", '<time startyear="2024" startmonth="3" startday="7">x</time>', '<time startYear="2024" startMonth="3" startDay="7">x</time>', "x"],
  [
    "a date range writes its attributes interleaved",
    '<time startYear="2024" startMonth="3" startDay="7" endYear="2024" endMonth="3" endDay="9">x</time>',
    '<time startYear="2024" endYear="2024" startMonth="3" endMonth="3" startDay="7" endDay="9">x</time>',
    "x",
  ],
  ["a date attribute that is not a number is ignored", '<time startYear="2024" startMonth="x3" startDay="07am">x</time>', '<time startYear="2024" startDay="7">x</time>', "x"],
  ["a text colour class", '<span class="colored c-blue">b</span>', '<span class="colored c-blue">b</span>', "b"],
  ["a highlight class", '<span class="colored bc-red">b</span>', '<span class="colored bc-red">b</span>', "b"],
  ["the text colour wins over a highlight on one span", '<span class="colored bc-red c-blue">b</span>', '<span class="colored c-blue">b</span>', "b"],
  ["a digit class gives no colour", '<span class="colored 3 c-blue">b</span>', "b", "b"],
  ["an inline colour that is a palette shade", '<span style="color: rgb(49, 196, 141)">g</span>', '<span class="colored c-green">g</span>', "g"],
  ["an inline colour off the palette", '<span style="color: #123456">g</span>', "g", "g"],
  ["control characters on the parse path are removed", "a\u0007&amp;", "a&amp;", "a&"],
  ["control characters without markup stay", "a\u0007b", "a\u0007b", "a\u0007b"],
  ["CR LF reads as LF", "one\r\ntwo\r<b>x</b>", "one\ntwo\n<b>x</b>", "one\ntwo\nx"],
  ["a quote is written as &quot;, an apostrophe as is", "say \"hi\" it's", "say &quot;hi&quot; it's", "say \"hi\" it's"],
  ["a tag stays plain text", "an #idea", "an #idea", "an #idea"],
  ["a lone surrogate is malformed", "<b>\uD800</b>", null],
  ["U+FFFE is malformed", "&amp;\uFFFE", null],
  ["a mismatched close", "<b>x</i>", null],
  ["an unclosed element", "<b>x", null],
  ["a stray root close", "x</root><root>y", null],
  ["an undeclared prefix", "<x:b>x</x:b>", null],
  ["a duplicate attribute", '<a href="1" href="2">x</a>', null],
  ["attributes without whitespace between them", '<a href="1"x="2">x</a>', null],
  ["']]>' in text", "a]]>b &amp;", null],
  ["'--' in a comment", "<!-- a -- b -->x", null],
  ["a document type in content", "<!DOCTYPE x>y", null],
];

describe("reading and writing stored markup", () => {
  it.each(CASES)("%s", (_label, markup, out, plain) => {
    vi.spyOn(console, "debug").mockImplementation(() => {});
    const text = ContentText.fromString(markup);
    // A failed parse must show in the flag and leave both text forms empty, so "a < b" does not
    // come through as raw text. There is no written form to read back, so the case ends here.
    if (out === null) {
      expect(text.failedParse).toBe(true);
      expect(text.getPlainText()).toBe("");
      expect(text.getText()).toBe("");
      return;
    }
    expect(text.failedParse).toBe(false);
    expect(text.getText()).toBe(out);
    // The row type makes plain optional for the failing cases only. A row with an output but no
    // plain text would be compared with undefined and fail.
    expect(text.getPlainText()).toBe(plain);
    // The written form is a fixed point: reading it back writes it again unchanged.
    const again = ContentText.fromString(out);
    expect(again.getText()).toBe(out);
    // The plain text must survive the second reading too: "&#38;" is written as "&amp;#38;", which
    // reads as "&#38;" again and is not escaped twice.
    expect(again.getPlainText()).toBe(plain);
  });

  it("reads the same with the browser's DOMParser plugged in", () => {
    vi.spyOn(console, "debug").mockImplementation(() => {});
    // These readings are the reference, so they are made before the parser is switched for the
    // whole module.
    const builtIn = CASES.map(([, markup]) => ContentText.fromString(markup));
    setMarkupParser(domMarkupParser());
    CASES.forEach(([label, markup], i) => {
      const viaDom = ContentText.fromString(markup);
      // One test covers the whole table, so the label is part of the compared object and a
      // mismatch names its case.
      expect({ label, failed: viaDom.failedParse, out: viaDom.getText() }).toEqual({
        label,
        failed: builtIn[i]!.failedParse,
        out: builtIn[i]!.getText(),
      });
    });
  });

  it("gives scanned kinds to plain and parsed text alike", () => {
    // The element holds just one address, so dataByElement gives it no kind; the span comes from
    // scanning the text afterwards.
    expect(kinds('<a href="mailto:me@x.com">me@x.com</a>')).toEqual(["Email@0-8"]);
    // "call " takes 0 to 5 and the twelve characters of the number end at 17; " or " then puts the
    // tag at 21.
    expect(kinds("call 555-867-5309 or #ops")).toEqual(["PhoneNumber@5-17", "Tag@21-25"]);
    // Inside code: no tag, no e-mail address, but the phone number.
    expect(kinds("<code>#x a@b.co 555-867-5309</code>")).toEqual(["Code@0-22", "PhoneNumber@10-22"]);
    expect(kinds('<time startYear="2024" startMonth="3" startDay="7">Mar 7</time>')).toEqual(["Date@0-5"]);
  });

  // With two addresses found, dataByElement keeps the kind with the whole text as its value.
  // Locating then has to replace that one span over 0 to 14 by one for each address, leaving out
  // the ", " between 6 and 8. The address in the href plays no part, and the written form has no
  // element.
  it("gives each address of a mailto link with several its own span", () => {
    const text = ContentText.fromString('<a href="mailto:a@b.co">a@b.co, c@d.co</a>');
    expect(text.string.getAttributeSpans().map((s) => [s.start, s.end, s.value])).toEqual([
      [0, 6, "a@b.co"],
      [8, 14, "c@d.co"],
    ]);
    expect(text.getText()).toBe("a@b.co, c@d.co");
  });

  // Two inputs pass SCANNED_LINK_LIMIT in different ways: 300 nested elements exceed its 64 nodes,
  // and 3000 letters in a single element exceed its 2048 characters. textOf then gives undefined,
  // so the element counts neither as a link around other words nor as a list, and the addresses
  // are found by scanning alone.
  it("reads a mailto link too large to be a list of addresses as plain text with its addresses", () => {
    const nested = ContentText.fromString('<a href="mailto:x">'.repeat(300) + "a@b.co c@d.co" + "</a>".repeat(300));
    expect(nested.string.getAttributeSpans().map((s) => [s.start, s.end, s.value])).toEqual([
      [0, 6, "a@b.co"],
      [7, 13, "c@d.co"],
    ]);
    const long = ContentText.fromString(`<a href="mailto:x">a@b.co ${"x".repeat(3000)} c@d.co</a>`);
    expect(long.string.getAttributeSpans().map((s) => s.value)).toEqual(["a@b.co", "c@d.co"]);
  });
});

describe("malformed input", () => {
  it("reports a parser that throws as a failed parse, not as an empty name", () => {
    vi.spyOn(console, "debug").mockImplementation(() => {});
    // The error must end inside fromString as a failed parse; if it passed through, one damaged
    // text would break the caller.
    setMarkupParser(() => {
      throw new RangeError("stack exhausted");
    });
    const text = ContentText.fromString("<b>x</b>");
    expect(text.failedParse).toBe(true);
    expect(text.getText()).toBe("");
  });

  // The parsers here return bare trees instead of throwing, as a browser's DOMParser does when it
  // reports malformed XML through a parsererror element. That element is tried below the root and
  // as the document element, and the last tree has no element at all. The markup itself is well
  // formed, so the failure can only come from the tree.
  it.each([
    ["a parsererror inside the root", () => ({ childNodes: [{ nodeType: 1, nodeName: "root", nodeValue: null, childNodes: [{ nodeType: 1, nodeName: "parsererror", nodeValue: null, childNodes: [], getAttribute: () => null }] }] })],
    ["a parsererror document", () => ({ childNodes: [{ nodeType: 1, nodeName: "parsererror", nodeValue: null, childNodes: [] }] })],
    ["no document element", () => ({ childNodes: [] })],
  ])("marks %s as a failed parse", (_label, parser) => {
    vi.spyOn(console, "debug").mockImplementation(() => {});
    setMarkupParser(parser);
    expect(ContentText.fromString("<b>x</b>").failedParse).toBe(true);
  });

  it("reads an absent field as empty and a non-text field as damaged", () => {
    vi.spyOn(console, "debug").mockImplementation(() => {});
    // A field that was never stored is a valid empty text, so undefined and null must not raise
    // the flag; a number or an object must.
    expect(readMarkup(undefined)).toMatchObject({ failedParse: false, string: { text: "" } });
    expect(readMarkup(null).failedParse).toBe(false);
    expect(readMarkup(42).failedParse).toBe(true);
    expect(readMarkup({ nm: "x" }).failedParse).toBe(true);
  });

  it("reads deep nesting without exhausting the stack", () => {
    const depth = 100000;
    // Two elements are opened in each of 50000 repeats, which makes 100000 levels; a reader that
    // called itself for each level would run out of stack. Repeated kinds over the same character
    // merge, so a single b and i are written.
    const text = ContentText.fromString("<b><i>".repeat(depth / 2) + "x" + "</i></b>".repeat(depth / 2));
    expect(text.failedParse).toBe(false);
    expect(text.getText()).toBe("<b><i>x</i></b>");
  });
});

describe("escaping", () => {
  // The helpers differ in what they leave alone. escapeMarkup also escapes the double quote, which
  // attribute values need, while escapeMarkupText keeps it. escapeStrayAmpersands keeps "&ok;",
  // which has the form of a lower-case named entity, but escapes the ampersand of "&x1;" and
  // "&#38;".
  it.each([
    [escapeMarkup, `a&b<c>d"e'`, "a&amp;b&lt;c&gt;d&quot;e'"],
    [escapeMarkupText, `a&b<c>d"e`, 'a&amp;b&lt;c&gt;d"e'],
    [escapeStrayAmpersands, "&amp; & &x1; &#38; &ok;", "&amp; &amp; &amp;x1; &amp;#38; &ok;"],
  ] as const)("%o", (fn, input, expected) => {
    expect(fn(input)).toBe(expected);
  });
});
