/*
 * Checks what the HTML, plain text, OPML, guide JSON and Markdown writers produce, mostly against
 * exact strings, so a changed space or line feed fails a test. Each test builds a tree from plain
 * records with `build`, then `write` looks items up in that shared tree and joins the chunks of
 * one writer. Feature flags come from the `features` set, which is emptied around each test and
 * has to be filled before the write that needs it. Only the registry tests go through `formatAs`,
 * where output transforms apply.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { OM, config } from "../../framework/index";
import { publish } from "../../framework/module-support";
import { buildTrees, fixtures, resetModel, treeInfo } from "../../model/test-helpers";
import { getProjectReferenceByIds } from "../../model/tree-registry";
import type { ProjectTree } from "../../model/project-tree";
import type { ProjectTreeObject } from "../../model/items/project-tree-object";
import { runBootCall } from "../../framework/boot";
import { registerStandardAttributes } from "../../model/text/standard-kinds";
import { StringOutput, formatAs, numberedStart, type ChildrenOf } from "./format";
import { HTML_STYLES, htmlWriter } from "./html-writer";
import { escapeMarkupForOpml, exportWindowsModule, guideWriter, opmlWriter, textWriter, windowsLineEnds, xmlEscapeText } from "./text-writers";
import { inlineMarkdown, markdownWriter } from "./markdown-writer";
import { copiedPlainText } from "../clipboard/copy-cut";

// Awaited at module level, so the standard attributes are registered once and before the describe
// blocks below are reached.
await runBootCall(config, [{ name: "standard-kinds", register: () => registerStandardAttributes() }]);

/**
 * Shared by `build`, `item` and `write`: ids resolve against the tree assigned last, so a test has
 * to build before it looks an item up.
 */
let tree: ProjectTree;
/**
 * The feature codes that count as switched on. The lookup published in `beforeEach` reads this set
 * at the time of the call, so a test may add or delete a code between two writes.
 */
const features = new Set<string>();

function build(records: unknown[]): ProjectTree {
  tree = buildTrees(treeInfo(records));
  return tree;
}
/**
 * The non-null assertion has no effect at run time, so a mistyped id is not reported here but
 * wherever the result is first used.
 */
const item = (id: string): ProjectTreeObject => tree.getItemById(id)!;
/**
 * Hides nothing. Tests that need a filtered view hand `write` a function of their own instead.
 */
const all: ChildrenOf = (parent) => parent.children;

/**
 * The ids become the top-level items wherever they sit in the tree, and their number matters: in
 * Markdown a lone plain item "A" gives "A\n\n", while beside a second item it gives "- A\n". The
 * writer's `save` is called directly, so transforms such as the CR LF one do not touch the result.
 */
function write(type: "html" | "text" | "opml" | "guide" | "markdown", ids: string[], childrenOf: ChildrenOf = all): string {
  const writers = { html: htmlWriter, text: textWriter, opml: opmlWriter, guide: guideWriter, markdown: markdownWriter };
  let out = "";
  for (const chunk of writers[type].save(ids.map(item), childrenOf)) out += chunk;
  return out;
}

beforeEach(() => {
  resetModel();
  features.clear();
  publish(OM.Features as object, { on: (code: string) => features.has(code) });
});
afterEach(() => {
  features.clear();
});

describe("the HTML writer", () => {
  // A lone item without children is the case that gets the `<ul><li>` wrapper, on one line and
  // without indentation. The next test shows that the wrapper goes away as soon as the item has a
  // child.
  it("wraps a single leaf in a list and gives it a span name", () => {
    build([{ id: "a", nm: "Alpha" }]);
    expect(write("html", ["a"])).toBe(
      '<ul><li>\n<div />\n<span class="name" style="color:#333; " data-omid="a" data-parent="None"><span class="innerContentContainer">Alpha</span></span></li></ul>',
    );
  });

  // The child list starts at column 0, not two spaces in, because its parent is not a list item.
  // Child "c" covers two more cases: an empty name is written as a single space, and completion
  // (`cp`) turns the colour to #999 and strikes the text through.
  it("writes an item with children as a non-list item, its bullet children as a list at the bare prefix", () => {
    build([{ id: "a", nm: "A", ch: [{ id: "b", nm: "B" }, { id: "c", nm: "", cp: 1 }] }]);
    expect(write("html", ["a"])).toBe(
      [
        "",
        "<div />",
        '<span class="name" style="color:#333; " data-omid="a" data-parent="None"><span class="innerContentContainer">A</span></span>',
        "<ul>",
        "  <li>",
        '    <div class="name" style="color:#333; " data-chid="b" data-parent="a"><span class="innerContentContainer">B</span></div>',
        "  </li>",
        "  <li>",
        '    <div class="name" style="color:#999; text-decoration:line-through; " data-chid="c" data-parent="a"> </div>',
        "  </li>",
        "</ul>",
      ].join("\n"),
    );
  });

  // The numbered run starts at the stored 5, so "three" is 5 and "four", which stores no start, is
  // 6. Each change of kind between siblings closes one list and opens another: `ul` for one and
  // two, `ol start=5` for three and four, `ul` for five.
  it("switches between bullet and numbered lists and numbers from the sibling rule", () => {
    features.add("numbered_list");
    build([
      { id: "p", nm: "P", ch: [
        { id: "b1", nm: "one" },
        { id: "b2", nm: "two" },
        { id: "n1", nm: "three", metadata: { layoutMode: "numbered", numbered_start: 5 } },
        { id: "n2", nm: "four", metadata: { layoutMode: "numbered" } },
        { id: "b3", nm: "five" },
      ] },
    ]);
    const html = write("html", ["p"]);
    expect(html).toContain('\n  <li>\n    <div class="name" style="color:#333; " data-chid="b2" data-parent="p"><span class="innerContentContainer">two</span></div>\n  </li>\n</ul>\n<ol start=5 style="list-style-type:decimal;">\n  <li>');
    expect(html).toContain("four</span></div>\n  </li>\n</ol>\n<ul>\n  <li>");
    expect(numberedStart(item("n2"))).toBe(6);
    // Switching the feature off without rebuilding the tree shows that the flags are read anew for
    // each write: the same numbered items now come out without any `<ol`.
    features.delete("numbered_list");
    expect(write("html", ["p"])).not.toContain("<ol");
  });

  it("writes a heading as a non-list item at the top of several items and as a list item below", () => {
    build([{ id: "h", nm: "Title", metadata: { layoutMode: "h1" }, ch: [{ id: "k", nm: "Sub", metadata: { layoutMode: "h1" } }] }, { id: "o", nm: "other", ch: [{ id: "o1", nm: "Deep", metadata: { layoutMode: "h1" } }] }]);
    const html = write("html", ["h", "o"]);
    // The heading's children get the bare prefix again: a heading there is a non-list item too.
    expect(html.startsWith('\n<div />\n<h1 class="name" style="color:#333; " data-omid="h" data-parent="None"><span class="innerContentContainer">Title</span></h1>\n<div />\n<h1 class="name" style="color:#333; " data-chid="k"')).toBe(true);
    // The indentation adds up from the bullet "o": its `li` stands at 2 spaces, its content and
    // inner `ul` at 4, the inner `li` at 6 and the heading at 8. Inside a list a heading is a list
    // item.
    expect(html).toContain('\n    <ul>\n      <li>\n        <h1 class="name" style="color:#333; " data-chid="o1" data-parent="o">');
    // The top level of several items: a list opens for the bullet after the heading.
    expect(html).toContain('\n<ul>\n  <li>\n    <div class="name" style="color:#333; " data-omid="o"');
  });

  // Three shapes: an empty name gives a bare `hr`, a name with text gives a flex row with a rule
  // on either side, and the name " " of "d2" counts as no text, so it is a bare `hr` again, here
  // inside a list item that needs `display:flex`.
  it("writes dividers with and without text", () => {
    build([{ id: "d", nm: "", metadata: { layoutMode: "divider" } }, { id: "t", nm: "Part two", metadata: { layoutMode: "divider" } }, { id: "b", nm: "B", ch: [{ id: "d2", nm: " ", metadata: { layoutMode: "divider" } }] }]);
    const html = write("html", ["d", "t", "b"]);
    expect(html.startsWith('\n<div />\n<hr class="name" style="width:100%; border:none; border-top: 1px solid #ECEEF0; color:#333; " data-omid="d" data-parent="None"> </hr>')).toBe(true);
    expect(html).toContain('\n    <ul>\n      <li style="display:flex; ">\n        <hr class="name" style="width:100%; border:none; border-top: 1px solid #ECEEF0; color:#333; " data-chid="d2" data-parent="b">');
    expect(html).toContain(
      '<div class="name" style="display:flex; align-items:center; gap:8px; width:100%; border:none; color:#333; " data-omid="t" data-parent="None"><hr style="flex:1; min-width:24px; border:none; border-top:1px solid #ECEEF0;" /><span style="padding:0 8px; text-align:center;"><span class="innerContentContainer">Part two</span></span><hr style="flex:1; min-width:24px; border:none; border-top:1px solid #ECEEF0;" /></div>',
    );
  });

  // Stored names already hold their references, so "x &lt;" has to come out unchanged and not
  // escaped a second time. The note of the non-list item follows a `<br />`, whereas the note of
  // the list item comes straight after its name.
  it("writes notes, formatted names and escapes text", () => {
    build([{ id: "a", nm: "x &lt; <b>bold</b>", no: "a note", ch: [{ id: "b", nm: "1 &amp; 2", no: "n" }] }]);
    const html = write("html", ["a"]);
    expect(html).toContain('data-omid="a" data-parent="None"><span class="innerContentContainer">x &lt; <b>bold</b></span></span>\n<br />\n<span class="note" style="font-size:12px; color:#666; "><span class="innerContentContainer">a note</span></span>');
    expect(html).toContain('<span class="innerContentContainer">1 &amp; 2</span></div>\n    <span class="note"');
  });

  // The widest row sets the width: "r1" has two cells, so "r2" with one cell is padded with a `td`
  // holding a space. Row items give no element of their own, which is why the id "r1" appears only
  // as a parent. "Empty" has a row without cells and so yields its name and no table.
  it("writes tables with a header row, padded rows, and nothing for rows without cells", () => {
    features.add("table");
    const layouts = { canRender: () => true };
    publish(OM.Layouts as object, layouts);
    build([
      { id: "t", nm: "T", metadata: { layoutMode: "table" }, ch: [
        { id: "r1", nm: "", ch: [{ id: "c11", nm: "H1" }, { id: "c12", nm: "H2" }] },
        { id: "r2", nm: "", ch: [{ id: "c21", nm: "v" }] },
      ] },
      { id: "e", nm: "Empty", metadata: { layoutMode: "table" }, ch: [{ id: "x1", nm: "row" }] },
    ]);
    const html = write("html", ["t"]);
    expect(html).toContain('\n<table style="border-collapse:collapse;">\n  <thead>\n    <tr>\n      <th style="border:1px solid #ECEEF0; padding:4px 8px; vertical-align:top; min-width:12px; height:24px;">\n        <div class="name" style="color:#333; " data-chid="c11" data-parent="r1">');
    expect(html).toContain('<td style="border:1px solid #ECEEF0; padding:4px 8px; vertical-align:top; min-width:12px; height:24px;"> \n      </td>\n    </tr>\n  </tbody>\n</table>');
    expect(html).not.toContain("data-chid=\"r1\"");
    // The expected text is the single-leaf form with its wrapper cut off: the item has a child, so
    // it is not wrapped as a leaf even though that child writes nothing.
    expect(write("html", ["e"])).toBe('<ul><li>\n<div />\n<span class="name" style="color:#333; " data-omid="e" data-parent="None"><span class="innerContentContainer">Empty</span></span></li></ul>'.replace("<ul><li>", "").replace("</li></ul>", ""));
  });

  it("writes only the children the function includes", () => {
    build([{ id: "a", nm: "A", ch: [{ id: "b", nm: "B" }, { id: "c", nm: "C" }] }]);
    const html = write("html", ["a"], (parent) => parent.children.filter((child) => child.id !== "c"));
    expect(html).toContain('data-chid="b"');
    expect(html).not.toContain('data-chid="c"');
    // Being a leaf depends on what the children function returns, not on the stored children: with
    // both children hidden, "A" gets the list wrapper of a lone leaf.
    expect(write("html", ["a"], () => [])).toMatch(/^<ul><li>/);
  });

  // The short id is the last group of the full id, for instance "0000000000a1". An item of the
  // shared tree has its root's short id and a colon in front, and the same form is used for its
  // children's `data-parent`.
  it("gives items of another tree the root's short id before their own, and main-tree items their short id alone", () => {
    tree = buildTrees(treeInfo([{ id: "a1a1a1a1-0000-4000-8000-0000000000a1", nm: "Mine" }, { id: "a2a2a2a2-0000-4000-8000-0000000000a2", nm: "Also mine" }]), [fixtures.shared()]);
    const garden = getProjectReferenceByIds("d1d1d1d1-0000-4000-8000-0000000000d1", "0").getItem()!;
    let html = "";
    // Back to the main tree after the shared one: each item takes its own tree's part.
    for (const chunk of htmlWriter.save([item("a1a1a1a1-0000-4000-8000-0000000000a1"), garden, item("a2a2a2a2-0000-4000-8000-0000000000a2")], all)) html += chunk;
    expect(html).toContain('data-omid="0000000000a1"');
    expect(html).toContain('data-omid="0000000000a2"');
    expect(html).toContain('data-omid="00000000000d:0000000000d1"');
    expect(html).toContain('data-chid="00000000000d:0000000000d2" data-parent="00000000000d:0000000000d1"');
  });

  // Indented formats write each level's indentation again on every line below it: tens of
  // megabytes here, which takes seconds on a busy machine.
  it("writes a tree nested thousands deep", { timeout: 30_000 }, () => {
    // Built from the inside out: it starts with the deepest record, and each turn wraps the result
    // in one more parent, ending at "d0" with 5000 levels.
    let records: Record<string, unknown> = { id: "d4999", nm: "deepest" };
    for (let i = 4998; i >= 0; i--) records = { id: `d${i}`, nm: `level ${i}`, ch: [records] };
    build([records]);
    const html = write("html", ["d0"]);
    expect(html).toContain('data-chid="d4999"');
    // "d0" is written as a block at the margin and its child "d1" as an entry without indent, so
    // level n is indented n - 1 times: 4998 times two spaces for "d4999".
    expect(write("markdown", ["d0"])).toContain(`${"  ".repeat(4998)}- deepest`);
  });
});

describe("names written without reading their markup", () => {
  // Names stored as plain characters are written from the stored text; each must come out as the
  // rendered text would serialise, and read as the item's own plain text.
  it.each([
    ["plain words", "Item 12 of the plan"],
    ["an empty name", ""],
    ["a single space", " "],
    ["a greater-than sign", "a > b"],
    ["a no-break space", "x\u00A0y"],
    ["a tag", "#tag and #another-one"],
    ["a mention", "@someone"],
    ["an address", "see https://example.com/a?b=1"],
    ["an address with an ampersand", "https://example.com/a?b=1&amp;c=2"],
    ["a date-like text", "tomorrow at 5pm"],
    ["quotes", 'say "hi" and \'bye\''],
    ["line breaks and tabs", "one\ntwo\tthree\n\n"],
    ["a reference", "Tom &amp; Jerry"],
    ["a less-than sign", "1 &lt; 2"],
    ["an unknown reference", "&nbsp;"],
    ["markup", "x <b>bold</b>"],
    ["an emoji and other scripts", "😀 Ünïcödé 日本"],
    ["references of references", "&amp;amp; and &amp;lt; and &amp;gt;"],
    ["a reference and a greater-than sign", "Tom &amp; Jerry > them"],
    ["a reference and a no-break space", "a &amp;\u00A0b"],
    ["a quote reference", "say &quot;hi&quot;"],
    ["a numeric reference", "one&#10;two &amp; three"],
    ["a stray ampersand beside a reference", "a & b &amp; c"],
    ["a reference and a carriage return", "a &amp; b\r\nc"],
    ["a reference and a control character", "a &amp; b\u0007c"],
  ])("writes %s as the renderer would", (_label, nm) => {
    // The same text serves as name and note, so each row checks both. The parent "P" makes the
    // item a nested list entry in the HTML and text output; the Markdown check below writes it
    // alone at the top instead.
    build([{ id: "p", nm: "P", ch: [{ id: "a", nm, no: nm }] }]);
    const a = item("a");
    const html = write("html", ["p"]);
    // The expected HTML is taken from the renderer itself, so any shortcut the writer takes for
    // plain names has to give the same characters. An empty name has no fragment to compare and is
    // written as a space.
    const expected = a.nameContentText.isEmpty() ? " " : (a.nameContentText.getContentFragment() as HTMLElement).outerHTML;
    expect(html).toContain(`data-chid="a" data-parent="p">${expected}</div>`);
    if (a.noteInPlainText.trim() !== "") {
      const note = a.noteContentText.getContentFragment() as HTMLElement;
      const inner = note.innerHTML;
      // A note ending in two line feeds is expected without its last one and without the
      // renderer's outer element: "one\ntwo\tthree\n\n" comes out as "one\ntwo\tthree\n" directly
      // inside the note span.
      expect(html).toContain(`<span class="note" style="${HTML_STYLES.note}">${inner.endsWith("\n\n") ? inner.slice(0, -1) : note.outerHTML}</span>`);
    }
    expect(write("text", ["p"])).toContain(`- ${a.nameInPlainText}\n`);
    // An empty note needs its own case, since splitting an empty string gives one empty line and
    // the expectation would then hold a "> " that the writer does not write.
    const noteLines = a.noteInPlainText === "" ? [] : inlineMarkdown(a.noteContentText, a.noteInPlainText).split("\n");
    expect(write("markdown", ["a"])).toBe(`${inlineMarkdown(a.nameContentText, a.nameInPlainText)}${noteLines.map((line) => `\n> ${line}`).join("")}\n\n`);
    expect(copiedPlainText([a], () => [])).toBe(a.noteInPlainText === "" ? a.nameInPlainText : `${a.nameInPlainText}\n${a.noteInPlainText}`);
  });
});

describe("a blank line before a block after a list entry", () => {
  // Only a name can end the entry's line in a line feed; a struck name ends in its marks and a
  // note in its own text, so the block then needs a line feed of its own.
  it.each([
    ["a name ending in a line feed", { nm: "x\n" }, "- x\n\n# Head\n\n"],
    ["a struck name ending in a line feed", { nm: "y\n", cp: 1 }, "- ~~y\n~~\n\n# Head\n\n"],
    ["a name ending in a line feed, with a note", { nm: "z\n", no: "n" }, "- z\n\n  > n\n\n# Head\n\n"],
    ["a plain name", { nm: "w" }, "- w\n\n# Head\n\n"],
  ])("%s", (_label, entry, expected) => {
    // Two items are written so that "e" is a list entry and not a lone block. For "w" the output
    // so far ends in one line feed, so the heading puts another before itself; for "x\n" the
    // entry's own line feed has already made the blank line and nothing is added.
    build([{ id: "e", ...entry }, { id: "h", nm: "Head", metadata: { layoutMode: "h1" } }]);
    expect(write("markdown", ["e", "h"])).toBe(expected);
  });
});

describe("the registry", () => {
  it("refuses an unregistered type with its two-line message, and passes chunks through the transforms", () => {
    build([{ id: "a", nm: "A", ch: [{ id: "b", nm: "B" }] }]);
    expect(() => formatAs(new StringOutput(), "nope", [item("a")])).toThrow('Cannot format items as "nope": such type isn\'t registered.\nMake sure that "nope" is configred in \'OM.Format.Config.types\'.');
    config.set("format.types.text", textWriter);
    const plain = new StringOutput();
    formatAs(plain, "text", [item("a")]);
    expect(plain.text).toBe("A\n\n- B\n");
    // The patch appends a step to the `post_format` chain, and `formatAs` passes each chunk
    // through it. `patch` may return nothing, and `?? undefined` turns a null into undefined for
    // `config.patch`. Later tests use `write`, which bypasses this chain.
    config.patch(exportWindowsModule.patch!.call(exportWindowsModule, config) ?? undefined, "export.windows");
    const windows = new StringOutput();
    formatAs(windows, "text", [item("a")]);
    expect(windows.text).toBe("A\r\n\r\n- B\r\n");
  });

  // Calling `save` only makes the iterator; an item is read when its chunk is pulled. The rename
  // after `save` but before the first `next` therefore shows in the output, and a caller that
  // wants a consistent document must not change items while pulling.
  it("produces nothing before the output pulls, and reads items as it goes", () => {
    build([{ id: "a", nm: "A" }, { id: "b", nm: "B" }]);
    const chunks = htmlWriter.save([item("a"), item("b")], all)[Symbol.iterator]();
    item("b").nm = "changed";
    let out = "";
    for (let next = chunks.next(); !next.done; next = chunks.next()) out += next.value;
    expect(out).toContain("changed");
  });

  // The pattern takes an existing carriage return together with its line feed, so "\r\n" is
  // replaced by itself and does not become "\r\r\n".
  it("turns each line feed into CR LF once", () => {
    expect(windowsLineEnds("a\n\n\nb\r\nc")).toBe("a\r\n\r\n\r\nb\r\nc");
  });
});

describe("the plain text writer", () => {
  // A lone item has depth 0: no dash, and a blank line after it. Its children have depth 1 with an
  // empty indent, and a note is set two spaces further in, with the same indent repeated after
  // every line feed inside the quotes.
  it("writes one item at the margin with its children as dashes, completion and quoted notes", () => {
    build([{ id: "a", nm: "A", ch: [{ id: "b", nm: "B" }, { id: "c", nm: "C", cp: 5, no: "N\nsecond" }] }]);
    expect(write("text", ["a"])).toBe('A\n\n- B\n- [COMPLETE] C\n  "N\n  second"\n');
  });

  // With two items the depth starts at 1, so both get dashes and "A1" is indented by two spaces,
  // "a2" by four. The divider brings its own line feed before and a blank line after it.
  it("writes several items as dashes with their children two spaces in", () => {
    build([{ id: "a", nm: "A", no: "top", ch: [{ id: "a1", nm: "A1", ch: [{ id: "a2", nm: "", metadata: { layoutMode: "divider" } }] }] }, { id: "b", nm: "B" }]);
    expect(write("text", ["a", "b"])).toBe('- A\n  "top"\n  - A1\n\n    - - -\n\n- B\n');
  });

  it("writes divider text, numbers and table rows", () => {
    features.add("numbered_list").add("table");
    publish(OM.Layouts as object, { canRender: () => true });
    build([
      { id: "x", nm: "X", ch: [
        { id: "d", nm: "  Two   words ", metadata: { layoutMode: "divider" } },
        { id: "n", nm: "first", metadata: { layoutMode: "numbered" } },
        { id: "t", nm: "Table", metadata: { layoutMode: "table" }, ch: [
          { id: "r1", nm: "", ch: [{ id: "c1", nm: "a\tb", no: "line\r\nnext" }, { id: "c2", nm: "" , no: "only note" }] },
          { id: "r2", nm: "", ch: [{ id: "c3", nm: "z" }] },
        ] },
      ] },
    ]);
    // A TAB separates the columns, so the TAB inside "a\tb" and the line break in its note become
    // spaces, giving "a b line next". A cell with only a note shows the note, and the short second
    // row is padded with an empty cell, which leaves the TAB after "z".
    expect(write("text", ["x"])).toBe("X\n\n\n- - - Two words - - -\n\n- 1. first\n- Table\n  - a b line next\tonly note\n  - z\t\n");
  });
});

describe("the OPML writer", () => {
  // An outline with children ends its start tag in `">` and is closed on its own line after them,
  // while a leaf closes itself with `" />`. The first outline follows the body's line feed without
  // adding another, so no blank line appears there.
  it("writes the document frame, completion, notes and nesting", () => {
    publish(OM.AppSettings as object, { values: { email: "me@example.com" } });
    build([{ id: "a", nm: "A &amp; B", no: "n", cp: 3, ch: [{ id: "b", nm: "B" }] }, { id: "c", nm: "C" }]);
    expect(write("opml", ["a", "c"])).toBe(
      [
        '<?xml version="1.0"?>',
        '<opml version="2.0">',
        "  <head>",
        "    <ownerEmail>",
        "      me@example.com",
        "    </ownerEmail>",
        "  </head>",
        "  <body>",
        '    <outline _complete="true" text="A &amp; B" _note="n">',
        '      <outline text="B" />',
        "    </outline>",
        '    <outline text="C" />',
        "  </body>",
        "</opml>",
      ].join("\n"),
    );
  });

  // "&amp;" stays as it is unless a lower-case name and ";" follow. So "Tom &amp; Jerry" is
  // unchanged, but in "&amp;lt;" the ampersand is escaped again to "&amp;amp;lt;", otherwise a
  // reader would take it for a less-than sign. Colour spans become `mark` elements before the
  // escaping, so their quotes are escaped too.
  it.each([
    ["a plain ampersand", "Tom &amp; Jerry", "Tom &amp; Jerry"],
    ["a literal entity in the text", "the &amp;lt; sign", "the &amp;amp;lt; sign"],
    ["a less-than sign", "1 &lt; 2", "1 &amp;lt; 2"],
    ["bold", "<b>x</b>", "&lt;b&gt;x&lt;/b&gt;"],
    ["a colour span", 'a <span class="colored c-red">red</span> word', 'a &lt;mark class=&quot;colored c-red&quot;&gt;red&lt;/mark&gt; word'],
  ])("escapes %s once", (_label, markup, expected) => {
    expect(escapeMarkupForOpml(markup)).toBe(expected);
  });

  it("reads back a name holding a literal entity, an ampersand and a less-than sign as they were", () => {
    // The attribute value as an XML reader decodes it, then the stored-markup reader with its stray-ampersand rule.
    const decodeAttribute = (value: string) => value.replace(/&#10;/g, "\n").replace(/&quot;/g, '"').replace(/&lt;/g, "<").replace(/&gt;/g, ">").replace(/&amp;/g, "&");
    // An ampersand that does not start a lower-case named reference is made one. "Tom &amp; Jerry"
    // needs this: once the attribute is decoded it reads "Tom & Jerry", with a bare ampersand in
    // the markup.
    const strayAmpersands = (markup: string) => markup.replace(/&(?![a-z]+;)/g, "&amp;");
    const plainOf = (markup: string) => new DOMParser().parseFromString(`<p>${markup}</p>`, "text/html").body.textContent;
    for (const text of ["the &lt; sign", "Tom & Jerry", "1 < 2", "&amp;amp;"]) {
      // Ampersands have to be replaced first; the other way round, the "&" of a fresh "&lt;" would
      // be escaped as well. For "the &lt; sign" this stores "the &amp;lt; sign", which is written
      // as "the &amp;amp;lt; sign" and decodes back in two steps.
      const stored = text.replace(/&/g, "&amp;").replace(/</g, "&lt;");
      expect(plainOf(strayAmpersands(decodeAttribute(escapeMarkupForOpml(stored))))).toBe(text);
    }
  });

  it("writes dividers, code blocks and numbered items in their text forms", () => {
    features.add("numbered_list");
    build([
      { id: "d", nm: "", metadata: { layoutMode: "divider" } },
      { id: "t", nm: "mid", metadata: { layoutMode: "divider" } },
      { id: "k", nm: "let x", metadata: { layoutMode: "code-block" } },
      { id: "n", nm: "num", metadata: { layoutMode: "numbered", numbered_start: 3 } },
    ]);
    const opml = write("opml", ["d", "t", "k", "n"]);
    expect(opml).toContain('<outline text="&lt;hr /&gt;" />');
    expect(opml).toContain('<outline text="&lt;hr /&gt; mid &lt;hr /&gt;" />');
    // The line feeds around the code are pushed as ready-made "&#10;" references, while the name
    // between them is escaped on its own, so the references are not escaped twice.
    expect(opml).toContain('<outline text="```&#10;let x&#10;```" />');
    expect(opml).toContain('<outline text="3. num" />');
    expect(xmlEscapeText('a"\n')).toBe("a&quot;&#10;");
  });
});

describe("the guide JSON writer", () => {
  // The function that hides all children has no effect here: "b" is still written. "collapsed"
  // appears only where it is true, so the expanded "A" lacks the key, while "b" and "c", whose
  // expansion was not set, carry it.
  it("writes every child with nm, no, metadata and collapsed, whatever the children function says", () => {
    build([{ id: "a", nm: "A", no: "note", metadata: { layoutMode: "h1" }, ch: [{ id: "b", nm: 'say "hi"' }] }, { id: "c", nm: "C" }]);
    item("a").isExpanded = true;
    const json = write("guide", ["a", "c"], () => []);
    const parsed = JSON.parse(json) as Array<Record<string, unknown>>;
    expect(parsed).toEqual([
      { nm: "A", no: "note", metadata: { layoutMode: "h1" }, ch: [{ nm: 'say "hi"', metadata: {}, collapsed: true }] },
      { nm: "C", metadata: {}, collapsed: true },
    ]);
    // Metadata is serialised with its own two-space indent, and each of its line breaks then gets
    // the indent of the item's keys: 4 + 2 gives the six spaces before "layoutMode". A child's
    // brace stands at 6 and its keys at 8.
    expect(json).toContain('\n    "metadata": {\n      "layoutMode": "h1"\n    },\n    "ch": [\n      {\n        "nm": "say \\"hi\\"",');
    expect(write("guide", [])).toBe("[]");
  });

  it("writes the expansion a shown search gives, and the kept one without a search", () => {
    build([{ id: "a", nm: "A", ch: [{ id: "b", nm: "B" }] }]);
    item("a").isExpanded = false;
    // Both entries are replaced on the shared `OM` object below, so they are kept here and put
    // back in `finally`, even when the expectation throws; the last check needs them restored too.
    const before = { search: OM.Search, expansion: OM.Expansion };
    try {
      OM.Search = { ...OM.Search, isActive: () => true };
      // The search says expanded while the item itself was set to collapsed, so the absent key
      // shows that the search's answer wins. The reader is fetched anew at the start of each
      // write, which is why the write after the restore sees the item's own state.
      OM.Expansion = { ...OM.Expansion, searchExpansionFor: () => ({ expanded: true, halfExpanded: false, syncWith: () => undefined }) as never };
      expect(JSON.parse(write("guide", ["a"]))[0].collapsed).toBeUndefined();
    } finally {
      OM.Search = before.search;
      OM.Expansion = before.expansion;
    }
    expect(JSON.parse(write("guide", ["a"]))[0].collapsed).toBe(true);
  });

  // Most texts skip `JSON.stringify`, so these rows cover the characters that decide the path.
  // Surrogates match the test even in a valid pair, where stringify leaves them alone, and lone
  // ones become escapes. The separators U+2028 and U+2029 need no escape on either path.
  it.each([
    ["a quote and a backslash", 'say "hi" \\ there'],
    ["control characters", "tab\there\u0001\r\n"],
    ["lone surrogates", "high \uD800 low \uDC00"],
    ["a pair and line separators", "👍🏽 \u2028 \u2029 ünï"],
  ])("writes names and notes with %s as JSON writes them", (_label, text) => {
    build([{ id: "a", nm: text, no: text }]);
    const json = write("guide", ["a"]);
    expect(json).toContain(`"nm": ${JSON.stringify(text)},`);
    expect(json).toContain(`"no": ${JSON.stringify(text)},`);
    expect(JSON.parse(json)[0]).toMatchObject({ nm: text, no: text });
  });

  it("gives an expanded item without note or children exactly nm and metadata", () => {
    build([{ id: "a", nm: "A" }]);
    item("a").isExpanded = true;
    expect(write("guide", ["a"])).toBe('[\n  {\n    "nm": "A",\n    "metadata": {}\n  }\n]');
  });
});

describe("the Markdown writer", () => {
  // The children of a block keep its indent, so the entries below the heading start at the margin
  // and not two spaces in.
  it("writes a single heading with a blank line and its children as list entries", () => {
    build([{ id: "h", nm: "Plan", metadata: { layoutMode: "h1" }, ch: [{ id: "a", nm: "one" }, { id: "b", nm: "two" }] }]);
    expect(write("markdown", ["h"])).toBe("# Plan\n\n- one\n- two\n");
  });

  it("writes completion, to-dos, quotes, code, numbers and notes", () => {
    features.add("numbered_list");
    build([
      { id: "p", nm: "P", ch: [
        { id: "done", nm: "old <b>news</b>", cp: 1 },
        { id: "todo", nm: "buy", cp: 1, metadata: { layoutMode: "todo" } },
        { id: "open", nm: "sell", metadata: { layoutMode: "todo" } },
        { id: "q", nm: "line one\nline two", metadata: { layoutMode: "quote-block" } },
        { id: "n", nm: "nested", ch: [{ id: "n1", nm: "first", metadata: { layoutMode: "numbered" } }] },
        { id: "k", nm: "a <i>b</i>", no: "why\nbecause" },
      ] },
    ]);
    // A completed to-do shows "[x]" instead of being struck through. The quote is a block after a
    // list entry and so gets a blank line before it, and its second line gets its own "> ". The
    // note of "a *b*" is indented by two spaces, like a child of that entry.
    expect(write("markdown", ["p"])).toBe(
      "P\n\n- ~~old **news**~~\n- [x] buy\n- [ ] sell\n\n> line one\n> line two\n\n- nested\n  1. first\n- a *b*\n  > why\n  > because\n",
    );
  });

  it("writes top-level headings, paragraphs and code blocks with blank lines between them", () => {
    build([{ id: "h", nm: "Head", metadata: { layoutMode: "h2" } }, { id: "b", nm: "bullet" }, { id: "p", nm: "Para", metadata: { layoutMode: "p" } }, { id: "c", nm: "x = 1", metadata: { layoutMode: "code-block" } }]);
    // Only "Para" needs an extra line feed, because the bullet before it ends in just one. The
    // code block follows a paragraph that already ended in a blank line.
    expect(write("markdown", ["h", "b", "p", "c"])).toBe("## Head\n\n- bullet\n\nPara\n\n```\nx = 1\n```\n\n");
  });

  it("writes a table with its separator and escaped cells", () => {
    features.add("table");
    publish(OM.Layouts as object, { canRender: () => true });
    build([
      { id: "t", nm: "Costs", metadata: { layoutMode: "table" }, ch: [
        { id: "r1", nm: "", ch: [{ id: "a", nm: "Item" }, { id: "b", nm: "Price" }] },
        { id: "r2", nm: "", ch: [{ id: "c", nm: "a|b", no: "x\n\ny" }] },
      ] },
    ]);
    // The cell's line is first "a|b\n> x\n> \n> y". Runs of line feeds become one `<br>`, but the
    // empty note line keeps its own because "> " stands between the two line feeds. The pipe is
    // escaped so that it does not start a new column, and the second cell is padded with a space.
    expect(write("markdown", ["t"])).toBe("Costs\n\n| Item | Price |\n| --- | --- |\n| a\\|b<br>> x<br>> <br>> y |   |\n\n");
  });

  it("writes a divider with its text on one line", () => {
    // The bold mark is made before the white space is collapsed and trimmed, so " a   **b** "
    // becomes "a **b**". The line feed before a divider is written even at the start of the
    // document.
    build([{ id: "d", nm: " a   <b>b</b> ", metadata: { layoutMode: "divider" } }]);
    expect(write("markdown", ["d"])).toBe("\n- - - a **b** - - -\n\n");
  });
});
