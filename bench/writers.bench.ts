/**
 * The writers of the output formats over 1k, 10k, 100k and 1M items, each against a plain
 * recursive walk that joins the same names and notes into one string, measured in the same run.
 * Names are plain text or carry character references (formatted names need a page to render;
 * the Chromium export benchmark writes those).
 */
import { OM, config } from "../src/framework/index";
import { publish } from "../src/framework/module-support";
import type { ProjectTreeObject } from "../src/model/items/project-tree-object";
import type { ItemRecord } from "../src/model/items/record";
import { installItemTypes } from "../src/model/items/item-classes";
import { StringOutput, formatAs } from "../src/files/formats/format";
import { htmlWriter } from "../src/files/formats/html-writer";
import { guideWriter, opmlWriter, textWriter } from "../src/files/formats/text-writers";
import { markdownWriter } from "../src/files/formats/markdown-writer";
import { measure, report, type Measurement } from "./harness";
import { buildTree } from "./undo-cases";

/** Ten top-level items, each with groups of ten children, down to the size asked. */
function records(size: number): ItemRecord[] {
  let made = 0;
  const level = (depth: number, width: number): ItemRecord[] => {
    const out: ItemRecord[] = [];
    for (let i = 0; i < width && made < size; i++) {
      const n = made++;
      const record: ItemRecord = { id: `w${n}`, nm: n % 7 === 0 ? `Costs &amp; gains ${n}` : `Item ${n} of the plan` };
      if (n % 5 === 0) record.no = `A note for ${n}`;
      if (n % 11 === 0) record.cp = 10;
      out.push(record);
    }
    if (depth < 6) for (const record of out) if (made < size) record.ch = level(depth + 1, 10);
    return out;
  };
  const top: ItemRecord[] = [];
  while (made < size) top.push(...level(0, 10));
  return top;
}

function baseline(items: readonly ProjectTreeObject[]): string {
  let out = "";
  for (const item of items) {
    out += item.name + "\n";
    if (item.note) out += item.note + "\n";
    out += baseline(item.children);
  }
  return out;
}

async function suite(): Promise<void> {
  installItemTypes();
  publish(OM.Features as object, { on: () => false });
  config.set("format.types.html", htmlWriter);
  config.set("format.types.text", textWriter);
  config.set("format.types.opml", opmlWriter);
  config.set("format.types.guide", guideWriter);
  config.set("format.types.markdown", markdownWriter);
  for (const size of [1_000, 10_000, 100_000, 1_000_000]) {
    const tree = buildTree(records(size));
    const top = tree.rootProject.children;
    // Every writer reads the same parsed names; the first pass parses them.
    baseline(top);
    const budget = size >= 1_000_000 ? { runs: 3, warmup: 1 } : {};
    const rows: Measurement[] = [];
    let joined = 0;
    const base = await measure(`plain walk joining names and notes of ${size} items`, () => void (joined = baseline(top).length), budget);
    rows.push(base);
    for (const type of ["html", "text", "opml", "guide", "markdown"]) {
      let written = 0;
      const run = await measure(`${type} writer over ${size} items`, () => {
        const output = new StringOutput();
        formatAs(output, type, top);
        written = output.text.length;
      }, budget);
      if (written < joined) throw new Error(`${type} wrote less than the names`);
      rows.push({ ...run, extra: { "ratio to baseline": (run.median / base.median).toFixed(2), "MB": (written / 1e6).toFixed(1) } });
    }
    report(`writers at ${size} items`, rows);
  }
}

export default suite;
