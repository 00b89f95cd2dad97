/**
 * The exact output of every writer over one document that holds each kind of item, compared
 * byte for byte with the files in ./written: a change to how the writers build their text must
 * leave what they write as it was.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { OM, config } from "../../framework/index";
import { publish } from "../../framework/module-support";
import { buildTrees, resetModel, treeInfo } from "../../model/test-helpers";
import { runBootCall } from "../../framework/boot";
import { registerStandardAttributes } from "../../model/text/standard-kinds";
import { StringOutput, formatAs } from "./format";
import { htmlWriter } from "./html-writer";
import { guideWriter, opmlWriter, textWriter } from "./text-writers";
import { markdownWriter } from "./markdown-writer";

// The top-level await holds back the rest of the module until the standard attributes are
// registered, so the trees built inside the tests are made with them in place.
await runBootCall(config, [{ name: "standard-kinds", register: () => registerStandardAttributes() }]);

/**
 * A name's position decides its extras in document(): positions divisible by three get a note, and
 * positions 1, 5 and 9 are completed, so the bold and italic name at 9 has both. Inserting a name
 * in the middle shifts these extras onto other names.
 */
const names = [
  "Item of the plan",
  "",
  " ",
  "Tom &amp; Jerry",
  "the &amp;lt; sign",
  "&amp;amp; twice",
  "1 &lt; 2 &gt; 0",
  "a\u00A0b",
  'say "hi"\nand go',
  "x <b>bold</b> and <i>italic</i>",
  'a <span class="colored c-red">red</span> word',
  "#tag @someone https://example.com/a?b=1&amp;c=2",
  "😀 Ünïcödé 日本",
];

/** Every name above as a leaf, a parent, a note and a completed item, with the layouts around them. */
function document(): unknown[] {
  // The counter restarts on each call, so every call gives the same ids. The leaves take i0 to i12
  // and Plan i13; nested arguments are evaluated first, so the item under the headings is i14,
  // Heading two i15 and Heading one i16.
  let n = 0;
  const id = () => `i${n++}`;
  const leaves = names.map((nm, i) => ({ id: id(), nm, ...(i % 3 === 0 ? { no: nm || "a note" } : {}), ...(i % 4 === 1 ? { cp: 5 } : {}) }));
  // The spread of extra comes last and replaces whole keys, so an extra with its own metadata must
  // state layoutMode again, as the item with numbered_start 5 does.
  const layout = (layoutMode: string, nm: string, extra: object = {}) => ({ id: id(), nm, metadata: { layoutMode }, ...extra });
  return [
    { id: id(), nm: "Plan", no: "Top note\nsecond line", ch: [
      ...leaves,
      layout("h1", "Heading one", { ch: [layout("h2", "Heading two", { ch: [{ id: id(), nm: "under the heading" }] })] }),
      layout("divider", ""),
      layout("divider", "Part two"),
      layout("numbered", "first"),
      layout("numbered", "second", { ch: [layout("numbered", "inner")] }),
      layout("numbered", "fifth", { metadata: { layoutMode: "numbered", numbered_start: 5 } }),
      layout("numbered", "sixth"),
      { id: id(), nm: "bullet between" },
      layout("numbered", "again one"),
      layout("p", "A paragraph"),
      layout("todo", "A to-do", { cp: 3 }),
      layout("code-block", "let x = 1 &lt; 2;"),
      layout("quote-block", "A quote\nover two lines"),
      layout("table", "Table", { ch: [
        { id: id(), nm: "row 1", ch: [{ id: id(), nm: "A" }, { id: id(), nm: "B &amp; C", no: "cell note" }] },
        { id: id(), nm: "row 2", ch: [{ id: id(), nm: "only one" }] },
      ] }),
      { id: id(), nm: "Deep", ch: [{ id: id(), nm: "deeper", ch: [{ id: id(), nm: "deepest", no: "n" }] }] },
    ] },
    { id: id(), nm: "Second top", collapsed: true, ch: [{ id: id(), nm: "hidden child" }] },
  ];
}

const writers = { html: htmlWriter, text: textWriter, opml: opmlWriter, guide: guideWriter, markdown: markdownWriter };
const extensions = { html: "html", text: "txt", opml: "opml", guide: "json", markdown: "md" };

/**
 * The writer is put into config under its type first, because formatAs is handed the type name and
 * not the writer. "one" passes Plan with its subtree, "all" both top-level items.
 */
function written(type: keyof typeof writers, top: "one" | "all"): string {
  const tree = buildTrees(treeInfo(document()));
  const items = top === "one" ? [tree.rootProject.children[0]!] : tree.rootProject.children;
  config.set(`format.types.${type}`, writers[type]);
  const output = new StringOutput();
  formatAs(output, type, items);
  return output.text;
}

/**
 * Resolved from the module's own location, so the working directory of the run does not matter.
 */
const folder = join(dirname(fileURLToPath(import.meta.url)), "written");
const expected = (name: string): string => readFileSync(join(folder, name), "utf8");

// Runs once per writer, not between the two written() calls of a test. Feature codes other than
// these two answer false.
beforeEach(() => {
  resetModel();
  publish(OM.Features as object, { on: (code: string) => code === "numbered_list" || code === "table" });
});

describe("what each writer writes", () => {
  // For text the pair is one.txt and all.txt; a mismatch in the first ends the test before the
  // second is compared.
  it.each(Object.keys(writers) as Array<keyof typeof writers>)("%s over one item and over the whole document is exactly as before", (type) => {
    expect(written(type, "one")).toBe(expected(`one.${extensions[type]}`));
    expect(written(type, "all")).toBe(expected(`all.${extensions[type]}`));
  });
});
