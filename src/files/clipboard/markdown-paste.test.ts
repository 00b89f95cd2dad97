/*
 * Checks the conversion of Markdown into item types at three levels: whole line trees through the
 * paste hook, single strings through the inline and cell functions, and the quick-add box's own
 * lines. The hook and the quick-add call both change the tree they are given, so the helpers hand
 * back that same tree, or a reduced form of it, for comparing. The hook tests depend on a shared
 * set of feature codes, reset before each test to Markdown pasting alone; the quick-add path does
 * not consult it.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { OM, config } from "../../framework/index";
import { publish } from "../../framework/module-support";
import { createLine, processPastedLines, type PasteLine, type LineTree } from "./paste-lines";
import { inlineMarkdownToMarkup, markdownLineHook, markdownModule, markdownPasteModule, quickAddMarkup, splitCells, type QuickAddLines } from "./markdown-paste";

const features = new Set<string>();
beforeEach(() => {
  features.clear();
  features.add("markdown_pasting");
  // The published function looks in the set at call time, so a code added or deleted inside a test
  // takes effect at the next paste.
  publish(OM.Features as object, { on: (code: string) => features.has(code) });
});

/**
 * A nested array stays a plain list and holds the children of the line before it.
 */
const lines = (...entries: Array<string | LineTree>): LineTree => entries.map((entry) => (typeof entry === "string" ? createLine(entry) : entry));

/** The tree as [name, layoutMode, extras] tuples and nested arrays, for comparing. */
function shape(tree: LineTree): unknown[] {
  return tree.map((entry) => {
    if (Array.isArray(entry)) return shape(entry);
    const out: unknown[] = [entry.name, entry.metadata?.layoutMode ?? null];
    if (entry.isComplete !== null) out.push({ complete: entry.isComplete });
    if (entry.metadata?.numbered_start !== undefined) out.push({ start: entry.metadata.numbered_start });
    if (entry.metadata?.table !== undefined) out.push({ table: entry.metadata.table });
    return out;
  });
}

function paste(tree: LineTree): unknown[] {
  markdownLineHook({ lines: tree, createLine });
  return shape(tree);
}

describe("the Markdown paste hook", () => {
  it("turns prefixes into types and the other lines of the list into paragraphs", () => {
    // Names are markup, so a quote sign may arrive as "&gt;". Prefixes are tried in order: "- - -"
    // has to come before "- ", or the first divider would become a bullet. "plain" becomes "p"
    // only because other lines of its list were recognised.
    expect(paste(lines("# Title", "plain", "## Two", "### Three", "&gt; quoted", "- - - part - - -", "--- end ---", "- item"))).toEqual([
      ["Title", "h1"],
      ["plain", "p"],
      ["Two", "h2"],
      ["Three", "h3"],
      ["quoted", "quote-block"],
      ["part", "divider"],
      ["end", "divider"],
      ["item", "bullet"],
    ]);
  });

  it("leaves plain lines alone, and does nothing with the feature off", () => {
    expect(paste(lines("one", "two"))).toEqual([["one", null], ["two", null]]);
    features.delete("markdown_pasting");
    expect(paste(lines("# one"))).toEqual([["# one", null]]);
  });

  it("reads to-dos with each kind of box and numbered lines", () => {
    features.add("numbered_list");
    expect(paste(lines("[ ] open", "[x] done", "[-] dropped", "- [X] bullet box", "12. twelfth"))).toEqual([
      ["open", "todo", { complete: false }],
      ["done", "todo", { complete: true }],
      ["dropped", "todo", { complete: true }],
      ["bullet box", "todo", { complete: true }],
      ["twelfth", "numbered", { start: 12 }],
    ]);
  });

  it("joins a closed fence with nested lines into one code block", () => {
    // "inner" sits one list deep, so it gets two spaces. A joined fence does not count as a
    // recognised prefix, which leaves "after" without a type.
    expect(paste(lines("```", "let a = 1;", lines("inner"), "```", "after"))).toEqual([["let a = 1;\n  inner", "code-block"], ["after", null]]);
  });

  it("takes the rest of the list into an unclosed fence without pasting it twice", () => {
    // Without a closing line the search ends at the list's length, 4. The opening line is at index
    // 1, so 4 - 1 - 1 = 2 entries after it are removed.
    expect(paste(lines("before", "```", "one", "two"))).toEqual([["before", null], ["one\ntwo", "code-block"]]);
  });

  it("applies the inline rules to names, never inside code", () => {
    expect(inlineMarkdownToMarkup("a `x*y*` **b** *i* ~~s~~ _u_ snake_case_name")).toBe("a <code>x*y*</code> <b>b</b> <i>i</i> <s>s</s> <i>u</i> snake_case_name");
    expect(inlineMarkdownToMarkup("see [the docs](https://example.com/a?b=1&amp;c=2)")).toBe('see <a href="https://example.com/a?b=1&amp;c=2">the docs</a>');
  });

  // The text survives in two ways: an address with parentheses does not fit the link pattern at
  // all, while the "data:" address fits it and is handed back whole by the scheme check.
  it.each([["javascript:alert(1)"], ["JaVaScRiPt:alert(1)"], ["data:text/html,hi"], ["&#106;avascript:alert(1)"]])("keeps the words of a link to %s as text", (address) => {
    const markup = `click [here](${address}) now`;
    expect(inlineMarkdownToMarkup(markup)).toBe(markup);
  });

  it("keeps a quote in an address out of the attribute", () => {
    expect(inlineMarkdownToMarkup('[x](https://e.com/"onmouseover=alert)')).toBe('<a href="https://e.com/&quot;onmouseover=alert">x</a>');
  });

  it("splits table lines with escapes", () => {
    expect(splitCells("| a | b\\|c | d\\n |")).toEqual(["a", "b|c", "d\\n"]);
    expect(splitCells("no pipes")).toBeNull();
    // The trimmed "|" yields two blank cells; one is dropped at each end, so nothing is left and
    // the line is no table line. The next case has two more blanks in the middle, and those stay
    // as cells.
    expect(splitCells(" | ")).toBeNull();
    expect(splitCells("|  |  |")).toEqual(["", ""]);
    expect(splitCells("x | y \\")).toEqual(["x", "y \\"]);
  });

  describe("with tables", () => {
    beforeEach(() => void features.add("table"));

    it("makes a Table item of a header, a separator and rows, the first row marked as headers", () => {
      // The header, separator and two full rows span four entries, replaced by a "Table" line and
      // its nested list. Each row there is an empty line followed by a list of its cells. "| short
      // |" has one cell instead of two, which ends the table.
      expect(paste(lines("intro", "| A | **B** |", "| :--- | ---: |", "| 1 | 2 |", "| 3 | 4 |", "| short |"))).toEqual([
        ["intro", null],
        ["Table", "table"],
        [
          ["", null, { table: { headers: true } }],
          [["A", null], ["<b>B</b>", null]],
          ["", null],
          [["1", null], ["2", null]],
          ["", null],
          [["3", null], ["4", null]],
        ],
        ["| short |", null],
      ]);
    });

    it("turns a line whose nested list is one table into the table itself", () => {
      // A one-column separator may go without pipes. The table has to fill the nested list
      // completely for "Prices" to keep its name and become the table.
      expect(paste(lines("Prices", lines("| x |", "---", "| 1 |")))).toEqual([
        ["Prices", "table"],
        [["", null, { table: { headers: true } }], [["x", null]], ["", null], [["1", null]]],
      ]);
    });

    it("needs a separator as wide as the header", () => {
      expect(paste(lines("| a | b |", "| --- |"))).toEqual([["| a | b |", null], ["| --- |", null]]);
    });
  });

  it("runs as a contributed line hook beside hooks that fail", () => {
    // Both patches add to the same list of hooks and are not taken out afterwards; the tests below
    // call the quick-add API directly and do not run that list.
    config.patch(markdownPasteModule.patch!.call(markdownPasteModule, config) ?? undefined, "markdown");
    config.patch({ pasting: { process: { lines: [() => { throw new Error("broken hook"); }] } } }, "broken");
    const errors: unknown[] = [];
    const original = console.error;
    console.error = (...args: unknown[]) => void errors.push(args);
    try {
      const tree = processPastedLines(lines("# Heading"));
      expect((tree[0] as PasteLine).metadata?.layoutMode).toBe("h1");
    } finally {
      console.error = original;
    }
    expect(errors).toHaveLength(1);
  });
});

describe("quick-add Markdown", () => {
  const process = (tree: QuickAddLines): QuickAddLines => {
    markdownModule.register!.call(markdownModule);
    OM.Markdown.process(tree);
    return tree;
  };

  it("reads prefixes, bullets and to-dos into fields and marks the rest as paragraphs", () => {
    // Unlike the paste hook, quick-add accepts any character in the box, and anything but a space
    // means complete, so "[?]" is done.
    expect(process([{ name: "# Big" }, { name: "[x] done" }, { name: "[?] odd box" }, { name: "star", __md_bullet: true }, { name: "text" }])).toEqual([
      { name: "Big", layoutMode: "h1" },
      { name: "done", layoutMode: "todo", isComplete: true },
      { name: "odd box", layoutMode: "todo", isComplete: true },
      { name: "star", layoutMode: "bullet", __md_bullet: true },
      { name: "text", layoutMode: "p" },
    ]);
  });

  it("joins fences, closed or not, without repeating lines", () => {
    expect(process([{ name: "```" }, { name: "a < b" }, { name: "```" }])).toEqual([{ name: "a &lt; b", layoutMode: "code-block" }]);
    expect(process([{ name: "```" }, { name: "x" }, [{ name: "y" }]])).toEqual([{ name: "x\n  y", layoutMode: "code-block" }]);
  });

  it("escapes markup and converts marks, also inside link text, but never links script", () => {
    // Escaping comes first, so a typed "<b>" stays text while the tags added afterwards are real
    // markup.
    expect(quickAddMarkup("<b> `**x**` **y** [*go*](https://e.com)")).toBe('&lt;b&gt; <code>**x**</code> <b>y</b> <a href="https://e.com"><i>go</i></a>');
    expect(quickAddMarkup("[run](javascript:alert(1)) **b**")).toBe("[run](javascript:alert(1)) <b>b</b>");
  });
});
