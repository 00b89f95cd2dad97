/*
 * Checks the paste readers against small samples of HTML, text and OPML. Most cases follow one
 * path: makeBucket parses the input, the built-in processors rewrite the bucket in place,
 * htmlToPasteLines turns it into a tree, and shape reduces that tree to nested names that can be
 * compared. Others call one processor, indentTree, the OPML reader or the record builders
 * directly. Reading takes the lists out of the bucket, so checks on the bucket's elements have to
 * come before the lines are read.
 */
import DOMPurify from "dompurify";
import { beforeAll, describe, expect, it } from "vitest";
import { registerStandardAttributes } from "../../model/text/standard-kinds";
import { PasteLine, createLine, type LineTree } from "./paste-lines";
import {
  builtInProcessors,
  googleCleanup,
  htmlToPasteLines,
  indentTree,
  lineBreakCopy,
  makeBucket,
  officeIndents,
  parseOpmlPaste,
  renderedText,
  type BucketArgs,
  type Processor,
} from "./paste-read";
import { countLines, itemsFromCopiedHtml, toItemRecords } from "./gui-paste";

beforeAll(() => {
  registerStandardAttributes();
});

/** The chain of built-in processors over the args, as the pipe runs it. */
function runChain(args: BucketArgs): string[] {
  // A name is noted before its processor is called, so a processor that ends the chain is the last
  // entry. The names are those the arrow functions take from their constants.
  const ran: string[] = [];
  // step(n) is the "next" handed to processor n - 1. The default value lets a processor call it
  // without arguments and stay on the same bucket; past the last index it returns undefined, which
  // ends the chain.
  const step = (index: number) => (value: BucketArgs = args): unknown => {
    const processor = builtInProcessors[index];
    if (!processor) return undefined;
    ran.push(processor.name);
    return processor(value, step(index + 1));
  };
  // The chain's return value is dropped, because the result of a run is what the processors did to
  // args.bucket.
  step(0)();
  return ran;
}

/** Names as a nested array: a line's name, or an array for a nested list. */
const shape = (tree: LineTree): unknown[] => tree.map((entry) => (entry instanceof PasteLine ? entry.name.trim() : shape(entry)));

/**
 * The chain has to run before the reader: it adds the line feeds, turns paragraphs into list items
 * and makes b or i elements of inline styles, all of which the reader relies on.
 */
function readHtml(html: string): LineTree {
  const args = makeBucket({ html });
  runChain(args);
  return htmlToPasteLines(args.bucket);
}

/**
 * Text becomes a single text node, so the processors find no elements to change. The reader then
 * finds no list either, splits at line feeds and nests by indentation through indentTree.
 */
const readText = (text: string): LineTree => {
  const args = makeBucket({ text });
  runChain(args);
  return htmlToPasteLines(args.bucket);
};

describe("reading pasted HTML", () => {
  // A list after plain text stays on its level, so "Intro", "a" and "b" are siblings. In the
  // Markdown case data-start makes markdownHtmlToList turn the heading into a list item and move
  // the following list into it, which is why "x" and "y" become children of "Title".
  it.each([
    ["a nested list", "<ul>\n  <li>one\n    <ul><li>two</li><li>three</li></ul>\n  </li>\n  <li>four</li>\n</ul>", ["one", ["two", "three"], "four"]],
    ["text before a list", "<p>Intro</p><ul><li>a</li><li>b</li></ul>", ["Intro", "a", "b"]],
    ["two paragraphs", "<p>first</p><p>second</p>", ["first", "second"]],
    ["divs and line breaks", "<div>a<br>b</div><div>c</div>", ["a", "b", "c"]],
    ["markdown HTML with paragraphs in items", '<h1 data-start="0">Title</h1><ul><li><p>x</p></li><li><p>y</p></li></ul>', ["Title", ["x", "y"]]],
    [
      "a nested list with formatting",
      '<ul><li><b>one</b> a<ul><li>two <i>b</i></li><li><span style="font-weight:700">three</span></li></ul></li><li>four <u>c</u></li></ul>',
      ["<b>one</b> a", ["two <i>b</i>", "<b>three</b>"], "four <u>c</u>"],
    ],
    ["formatted items with line breaks and empty lines", "<ul><li><b>a</b><br>b<br><br><i>c</i></li><li>\n<br><b>d</b></li></ul>", ["<b>a</b>", "b", "<i>c</i>", "<b>d</b>"]],
  ])("%s", (_label, html, expected) => {
    // shape trims names, so these cases fix nesting and formatting but say nothing about white
    // space at the ends of a name.
    expect(shape(readHtml(html))).toEqual(expected);
  });

  it("keeps the layout mark of the element read", () => {
    const args = makeBucket({ html: "<span>cell</span>" });
    // The mark goes on the bucket itself because the reader asks the element it is given, and the
    // list elements it descends into, for it. On the inner span it would be ignored.
    args.bucket.setAttribute("data-om-layout", "h2");
    const [line] = htmlToPasteLines(args.bucket) as PasteLine[];
    expect(line!.metadata).toEqual({ layoutMode: "h2" });
  });

  it("reads a word processor's list levels as nesting without the markers", () => {
    // The enclosing div matters: paragraphsToListItems converts paragraphs when all of them lie
    // directly in the bucket, and the new list items would lose the style that holds the level.
    // Level 1 gives no leading space and level 2 gives one, so "Inner" nests under "Top"; the
    // first run of non-space characters is cut off as the marker.
    const html =
      '<div class="WordSection1"><p class="MsoListParagraph" style="mso-list:l0 level1 lfo1">·&nbsp; Top<o:p></o:p></p>' +
      '<p class="MsoListParagraph" style="mso-list:l0 level2 lfo1">o&nbsp; Inner<o:p></o:p></p></div>';
    expect(shape(readHtml(html))).toEqual(["Top", ["Inner"]]);
  });

  it("turns office web list levels into indentation the reader nests", () => {
    const html =
      '<div class="ListContainerWrapper"><ul><li data-aria-level="0"><div class="OutlineElement"><p><span><span>zero</span></span></p></div></li>' +
      '<li data-aria-level="1"><div class="OutlineElement"><p><span><span>one</span></span></p></div></li>' +
      '<li data-aria-level="2"><div class="OutlineElement"><p><span><span>two</span></span></p></div></li></ul></div>';
    const args = makeBucket({ html });
    const ran = runChain(args);
    // officeListLevels returns without calling next once it has rebuilt the bucket. If the chain
    // went on, paragraphsToListItems would make list items of the new paragraphs, and indentation
    // is not used for nesting when the reader has found a list.
    expect(ran[ran.length - 1]).toBe("officeListLevels");
    expect(args.bucket.querySelectorAll("li")).toHaveLength(0);
    expect(shape(htmlToPasteLines(args.bucket))).toEqual(["zero", ["one", ["two"]]]);
  });

  // Tags nest in the fixed order b, i, u, s, whatever the order in the style text. A weight of 700
  // passes the threshold of 600 and gives b; a style with just a colour gives no tag, so "d" stays
  // plain.
  it.each([
    ["two styles on one element", '<span style="font-weight:700;font-style:italic">loud</span> quiet', "<b><i>loud</i></b> quiet"],
    [
      "a style text repeated between others",
      '<span style="font-weight:700">a</span> <span style="font-style:italic">b</span> <span style="font-weight:700">c</span> <span style="color:red">d</span> <span style="font-weight:700">e</span>',
      "<b>a</b> <i>b</i> <b>c</b> d <b>e</b>",
    ],
  ])("keeps inline styles as formatting: %s", (_label, html, name) => {
    const [line] = readHtml(html) as PasteLine[];
    expect(line!.name).toBe(name);
  });

  it("stops at the app's own copies", () => {
    const args = makeBucket({ html: '<ul><li><span class="name" data-omid="x">A</span></li></ul>' });
    expect(runChain(args)).toEqual(["ownCopyStop"]);
  });

  it("leaves nothing of hostile HTML that could run or load", () => {
    const html = '<img src="https://evil.test/x.png" onerror="alert(1)"><script>alert(2)</script><a href="javascript:alert(3)" onclick="x()">link</a><iframe src="https://evil.test"></iframe>';
    const args = makeBucket({ html });
    expect(args.bucket.ownerDocument).not.toBe(document);
    expect(args.bucket.querySelector("img, script, iframe, [onerror], [onclick]")).toBeNull();
    // The fallback to an empty string covers both outcomes, a link left without its address and a
    // link removed altogether.
    expect(args.bucket.querySelector("a")?.getAttribute("href") ?? "").not.toMatch(/javascript/);
    const lines = htmlToPasteLines(args.bucket) as PasteLine[];
    expect(lines.map((line) => line.name).join("")).not.toMatch(/script|onerror|javascript/);
  });

  // Plain formatting is used as parsed, without the cleaner: each bucket must be the one the
  // cleaner's output makes, and what the cleaner would change must still go through it.
  it.each([
    ["a nested list with styles", '<ul><li>Group <b>1</b><ul><li><span style="font-weight:700">Item</span> 11 of the list</li></ul></li></ul>'],
    ["a browser's clipboard frame", "<meta charset='utf-8'><!--StartFragment--><p dir=\"ltr\">one</p><p>two<br>three</p><!--EndFragment-->"],
    ["our own copy", '<ul><li><div class="name" style="color:#333; " data-chid="b" data-parent="a"><span class="innerContentContainer">B &amp; C</span></div></li></ul>'],
    ["links and a picture", '<a href="https://example.com/a?b=1&amp;c=2" title="x">site</a> <a href="mailto:me@example.com">mail</a><img src="https://example.com/i.png" width="20">'],
    ["a table", '<table><tbody><tr><td colspan="2" style="font-style:italic">a</td></tr></tbody></table>'],
    ["a script link", '<ul><li><a href="javascript:alert(1)">run</a></li></ul>'],
    ["a padded script link", '<a href=" jav&#x09;ascript:alert(1)">run</a>'],
    ["an event handler", '<b onclick="alert(1)">bold</b>'],
    ["text that reads as markup", "<span>&lt;img src=x onerror=alert(1)&gt;</span>"],
    ["a comment that breaks out", '<p title="--&gt;&lt;img src=x&gt;">x</p>'],
    ["a foreign element", '<p>a<svg><a href="javascript:alert(1)">b</a></svg></p>'],
    ["an attribute the cleaner drops", '<a href="https://example.com" target="_blank">new tab</a>'],
    ["a style sheet", "<style>p{color:red}</style><p>styled</p>"],
    ["a safe address, then a script one on the same attribute", '<a href="https://example.com/a">ok</a> <a href="javascript:alert(1)">bad</a>'],
    ["one value with and without padding", '<p title=" x ">a</p><p title="x">b</p><p title=" x ">c</p>'],
  ])("reads %s as the cleaner leaves it", (_label, html) => {
    // These options repeat the CLEANING constant of the reader by hand. Change both together, or
    // the comparison is made against a differently configured cleaner.
    const cleaned = DOMPurify(window).sanitize(html, { ADD_TAGS: ["mention"], ADD_ATTR: ["by", "ts"], FORBID_TAGS: ["style", "video", "audio", "iframe", "object", "embed", "link", "meta", "form", "input"] });
    const bucket = makeBucket({ html }).bucket;
    // The cleaned markup goes through makeBucket too, so that image marks and collapsed white
    // space are the same on both sides and a difference can come just from the cleaning decision.
    expect(bucket.innerHTML).toBe(makeBucket({ html: cleaned }).bucket.innerHTML);
    // Equality would also hold if both sides kept something unwanted, so the result is checked on
    // its own as well.
    expect(bucket.querySelector("script, style, [onclick], [target]")).toBeNull();
    expect(bucket.innerHTML).not.toMatch(/javascript/i);
  });
});

/** One processor over a bucket of the HTML: the bucket's HTML after it, and whether it went on. */
function runOne(processor: Processor, html: string): { html: string; next: boolean } {
  // makeBucket has already cleaned the HTML, marked its images and collapsed its spaces, so the
  // processor sees what it would see at the head of the chain.
  const args = makeBucket({ html });
  let next = false;
  processor(args, () => (next = true));
  return { html: args.bucket.innerHTML, next };
}

describe("processors from other programs", () => {
  const slack = (body: string) => `<meta charset="utf-8"><span style="font-family: Slack-Lato, sans-serif">${body}</span>`;

  // The span gets a line feed on either side, and the empty line between them is skipped on
  // reading. A span is no block, so without the font the two words run together.
  it.each([
    ["a chat's paragraph breaks become line feeds", slack('one<span data-stringify-type="paragraph-break"></span>two'), ["one", "two"]],
    ["without the chat's font the breaks stay as they are", 'one<span data-stringify-type="paragraph-break"></span>two', ["onetwo"]],
  ])("%s", (_label, html, expected) => {
    expect(shape(readHtml(html))).toEqual(expected);
  });

  it("strips a mail page's attributes and wrappers down to the text and links", () => {
    // The processor wants three marks at once: the hovercard attribute, "cleardot.gif" and
    // "gstatic". The last two are found in data-image-src, since makeBucket has replaced the
    // picture with an empty span; that span and the div around it are then removed as empty.
    const html =
      '<div dir="ltr" data-hovercard-id="x@y.test" class="gmail"><div><div><span><b style="color:red">Hello</b></span></div></div>' +
      '<div><a href="https://x.test" class="link" data-x="1"><span>there</span></a></div><div><img src="https://ssl.gstatic.com/ui/v1/icons/mail/images/cleardot.gif"></div></div>';
    const { html: out, next } = runOne(googleCleanup, html);
    expect(next).toBe(true);
    // Every attribute but href goes, and so does every element that is not a list, block or link;
    // an element whose only child is an element (but a link) takes that child's contents; empty
    // ones go.
    expect(out).toBe('<div><div>Hello</div><div><a href="https://x.test">there</a></div></div>');
    expect(shape(readHtml(html))).toEqual(["Hello", "there"]);
  });

  it("leaves HTML that only mentions one of the mail page's marks", () => {
    const html = '<div data-hovercard-id="x"><span class="k">kept</span></div>';
    expect(runOne(googleCleanup, html).html).toBe(html);
  });

  // One step is 48 px, rounded down: 96 / 48 gives 2, 60 / 48 = 1.25 gives 1, and 0 is skipped.
  it.each([
    ["a 96 px indent gives two spaces", "text-indent: 96px", 2],
    ["a fraction of a step is dropped", "text-indent: 60px", 1],
    ["no indent adds none", "text-indent: 0px", 0],
  ])("an office web paragraph: %s", (_label, style, spaces) => {
    const { html } = runOne(officeIndents, `<div class="OutlineElement"><p class="Paragraph" style="${style}">line</p></div>`);
    // The leading ">" ties the match to the start of the paragraph; without it, a line with too
    // many spaces would pass too.
    expect(html).toContain(`>${"&nbsp;".repeat(spaces)}line</p>`);
  });

  it("nests office web paragraphs by their indents", () => {
    const html = ["0", "48", "96", "48"].map((px, n) => `<div class="OutlineElement"><p class="Paragraph" style="text-indent:${px}px">p${n}</p></div>`).join("");
    // The indents become widths 0, 1, 2 and 1. At "p3" the open lines of width 2 and 1 are closed,
    // which leaves "p0" as its parent.
    expect(shape(readHtml(html))).toEqual(["p0", ["p1", ["p2"], "p3"]]);
  });
});

describe("line feeds the processors add", () => {
  it("are added after breaks and around blocks, but not inside a table's cells, which stay one line", () => {
    const args = makeBucket({ html: "<div>out<br>side</div><table><tr><td>a<br>b</td><th><div>c</div><div>d</div></th></tr></table>" });
    runChain(args);
    const [cell, header] = [...args.bucket.querySelectorAll("td, th")];
    expect([cell!.innerHTML, header!.innerHTML]).toEqual(["a<br>b", "<div>c</div><div>d</div>"]);
    // The line feeds for the div itself are put outside it, so its inner HTML shows just the one
    // added after the br.
    expect(args.bucket.querySelector("div")!.innerHTML).toBe("out<br>\nside");
  });
});

describe("spaces pasted on iOS", () => {
  it("read as plain spaces in text and in formatted copies, and stay elsewhere", () => {
    const { bucket } = makeBucket({ html: "<div>a&nbsp;b</div><div><b>c&nbsp;d</b></div>" });
    // append takes a string as text, so this adds the six literal characters "&nbsp;", while the
    // entities in the HTML above were parsed into U+00A0. Both forms have to be covered.
    bucket.append("e&nbsp;f");
    expect(renderedText(bucket, true)).toBe("a b\nc d\ne f");
    // The same bucket can be read again because lineBreakCopy works on a clone unless told to work
    // in place.
    expect(renderedText(bucket, false)).toBe("a\u00A0b\nc\u00A0d\ne&nbsp;f");
    expect(lineBreakCopy(bucket, true).textContent).not.toContain("\u00A0");
  });

  it("give names without non-breaking spaces", () => {
    const args = makeBucket({ html: "<p>one&nbsp;two</p><p><b>bold&nbsp;word</b></p>" });
    runChain(args);
    // The chain has made list items of both paragraphs, so the ios option must be carried down
    // into the nested reads. The first name takes the plain path, the second the formatted one.
    const names = (htmlToPasteLines(args.bucket, { ios: true }) as PasteLine[]).map((line) => line.name);
    expect(names).toEqual(["one two", "<b>bold word</b>"]);
  });
});

describe("reading pasted text", () => {
  // In the deeper jump the widths are 0, 6, 4 and 4: "c" closes "b" because 6 >= 4 and lands under
  // "a", and "d" closes "c" in the same way. Markers are taken off just when there are several
  // lines.
  it.each([
    ["indentation nests", "a\n  b\nc", ["a", ["b"], "c"]],
    ["equal indents stay siblings after a deeper jump", "a\n      b\n    c\n    d", ["a", ["b", "c", "d"]]],
    ["a shallower line returns to its parent's siblings", "a\n    b\n    c\n  d", ["a", ["b", "c", "d"]]],
    ["markers come off several lines", "- one\n  - two\n* three", ["one", ["two"], "three"]],
    ["a single line keeps its marker", "- only", ["- only"]],
    ["a rule stays a line of its own", "a\n- - -\nb", ["a", "- - -", "b"]],
    ["plain text is escaped", "a < b & c", ["a &lt; b &amp; c"]],
  ])("%s", (_label, text, expected) => {
    expect(shape(readText(text))).toEqual(expected);
  });

  it.each([
    ["the entity and the character of a non-breaking space indent alike", ["a", "&nbsp;&nbsp;b", "\u00A0\u00A0c", "d"], ["a", ["b", "c"], "d"]],
    ["a marker followed by a non-breaking space comes off", ["-\u00A0one", "  *\ttwo"], ["one", ["two"]]],
    ["a dash without a space after it stays", ["-one", "-two"], ["-one", "-two"]],
    ["a rule keeps its dashes, trimmed", ["x", "   - - - ", "y"], ["x", ["- - -"], "y"]],
  ])("%s", (_label, names, expected) => {
    // indentTree is called directly because a name read from text would have its ampersand
    // escaped, and the literal "&nbsp;" would no longer count as indentation.
    expect(shape(indentTree(names.map((name) => createLine(name))))).toEqual(expected);
  });

  it("flags bullets for the markdown hook", () => {
    const tree = indentTree([createLine("- a"), createLine("b"), createLine("- - -")]) as PasteLine[];
    // A rule also starts with a dash and a space, so it has to be recognised before the bullet
    // test.
    expect(tree.map((line) => line.__md_bullet)).toEqual([true, false, false]);
  });
});

describe("OPML", () => {
  const doc = (body: string) => `<?xml version="1.0"?><opml version="2.0"><head/>${body}</opml>`;

  it("reads outlines with completion, notes and links", () => {
    const tree = parseOpmlPaste(
      doc('<body><outline text="Done" _complete="true" _note="a note"><outline text="child"/></outline><outline text="Site" type="link" url="https://x.test"/></body>'),
    )!;
    // Names are stored markup, so the link's address is added in escaped angle brackets.
    expect(shape(tree)).toEqual(["Done", ["child"], "Site &lt;https://x.test&gt;"]);
    const first = tree[0] as PasteLine;
    expect([first.isComplete, first.note, first.fromOpml]).toEqual([true, "a note", true]);
  });

  it.each([
    ["two bodies", doc('<body><outline text="a"/></body><body/>')],
    ["no opml element", "<root><body/></root>"],
  ])("gives nothing for %s", (_label, text) => {
    expect(parseOpmlPaste(text)).toBeNull();
  });

  it("is found in plain text", () => {
    // As text, the document lands in one text node and its tags survive as characters; parsed as
    // HTML they would be lost to the OPML reader.
    const args = makeBucket({ text: doc('<body><outline text="x"/></body>') });
    expect(args.bucket.textContent).toContain("<opml");
  });
});

describe("records of lines", () => {
  it("nests children, marks completion and gives leading lists an empty parent", () => {
    const tree: LineTree = [[createLine("orphan")], createLine(" a ", { isComplete: true, note: "n" }), [createLine("b")], createLine(" kept ", { fromOpml: true })];
    // The list with no line before it gets a parent with an empty name. " a " is trimmed, while
    // the OPML line keeps its spaces.
    expect(toItemRecords(tree)).toEqual([
      { nm: "", ch: [{ nm: "orphan" }], isExpanded: true },
      { nm: "a", no: "n", cp: 1, ch: [{ nm: "b" }], isExpanded: true },
      { nm: " kept " },
    ]);
    // The lines are "orphan", "a", "b" and "kept"; the empty parent made for the records is not
    // counted.
    expect(countLines(tree)).toBe(4);
  });

  it("rebuilds copied items from their HTML through the text reader", () => {
    const args = makeBucket({
      html:
        '<ul><li><span class="name" data-omid="zz1" data-parent="None"><span class="innerContentContainer">A&nbsp;<b>bold</b><br>x<img src=x onerror=alert(1)></span></span>' +
        '<br><span class="note"><span class="innerContentContainer">the note</span></span>' +
        '<ul><li><div class="name" data-chid="zz2" data-parent="zz1"><span class="innerContentContainer">child</span></div></li></ul></li></ul>',
    });
    // The selector matches the outer item alone, as the inner one carries data-chid, so the child
    // must come from the structure of the bucket.
    const records = itemsFromCopiedHtml([...args.bucket.querySelectorAll(".name[data-omid]")], args.bucket);
    expect(records).toHaveLength(1);
    expect(records[0]!.nm).toContain("<b>bold</b>");
    expect(records[0]!.nm).not.toMatch(/img|onerror|<br/);
    expect(records[0]!.no).toBe("the note");
    expect(records[0]!.ch?.map((child) => child.nm)).toEqual(["child"]);
  });
});

describe("the paste limit", () => {
  it("refuses a paste of more lines than the limit and changes nothing", async () => {
    const { OM } = await import("../../framework/index");
    const { insertPastedLines, PASTE_LIMIT_MESSAGE } = await import("./gui-paste");
    const alerts: string[][] = [];
    const dialogs = OM as unknown as Record<string, unknown>;
    // The dialogs object is shared, so the original is kept here and put back in the finally block
    // even when an expectation fails.
    const before = dialogs.GuiDialogs;
    dialogs.GuiDialogs = { showAlert: (text: string, title: string) => alerts.push([text, title]) };
    try {
      const element = document.createElement("div");
      element.textContent = "kept";
      // One line plus 10000 nested ones makes 10001, one over the limit, so the case also shows
      // that nested lines count.
      const lines: LineTree = [createLine("top"), Array.from({ length: 10000 }, (_, n) => createLine(`line ${n}`))];
      insertPastedLines(element, lines, { start: 0, end: 0 }, null);
      expect(alerts).toEqual([[PASTE_LIMIT_MESSAGE, "Error"]]);
      expect(PASTE_LIMIT_MESSAGE).toBe("Pasting more than 10000 items at a time is not supported.");
      expect(element.textContent).toBe("kept");
    } finally {
      dialogs.GuiDialogs = before;
    }
  });
});
