/**
 * Reading hostile and heavy rich text: the time per KB to read one name of 1 KB, 10 KB, 100 KB
 * and 1 MB made of one repeated shape (tags, e-mail addresses, phone numbers, web addresses,
 * attributes of one element, ...), and the ratio of the largest size's time per KB to the
 * smallest's. A reader that is linear in its input prints a flat line (ratio near 1).
 *
 * A size whose reading would take longer than `GIVE_UP_MS` is not tried, nor are the larger
 * ones (the ratio is then taken over the sizes measured): the time of the next size is foretold
 * from the last one and the growth of the time per KB between the last two.
 */
import { performance } from "node:perf_hooks";
import { measure } from "./harness";
import { bootRichText } from "./rich-text";

const SIZES = [1_000, 10_000, 100_000, 1_000_000];
const GIVE_UP_MS = 10_000;

interface Shape {
  name: string;
  /** Markup of about `bytes` characters. */
  make(bytes: number): string;
  /** Also locate web addresses, as the editor asks when it opens a text. */
  links?: boolean;
}

const repeat = (unit: string, bytes: number): string => unit.repeat(Math.max(1, Math.round(bytes / unit.length)));

const SHAPES: Shape[] = [
  { name: "tags", make: (n) => repeat("#a ", n) },
  { name: "one tag of the whole text", make: (n) => "#" + "a".repeat(n - 1) },
  { name: "e-mail addresses", make: (n) => repeat("me@ab.com ", n) },
  { name: "phone numbers", make: (n) => repeat("555-867-5309 ", n) },
  { name: "web addresses", make: (n) => repeat("see ab.com/x ", n), links: true },
  { name: "one run of domain characters", make: (n) => repeat("a.com.-", n), links: true },
  {
    name: "attributes of one element",
    make: (n) => {
      const count = Math.max(1, Math.round(n / 10));
      let out = "<b";
      for (let i = 0; i < count; i++) out += ` a${i}="1"`;
      return out + ">x</b>";
    },
  },
  { name: "touching bold runs", make: (n) => repeat("<b>ab</b>", n) },
  {
    name: "nested e-mail links",
    make: (n) => {
      const depth = Math.max(1, Math.round(n / 23));
      return '<a href="mailto:x">'.repeat(depth) + "a@b.co" + "</a>".repeat(depth);
    },
  },
  { name: "tags and dates", make: (n) => repeat('#t<time startYear="2024" startMonth="3" startDay="7">d</time> ', n) },
];

type Row = { size: number; perKb: number } | { size: number; skipped: true };
type Measured = { size: number; perKb: number };

/** Per-KB times of one shape at each size, stopping before a size that would take too long. */
async function timeShape(name: string, prepare: (size: number) => { bytes: number; run: () => unknown }): Promise<Row[]> {
  const rows: Row[] = [];
  let gaveUp = false;
  let foretold = 0;
  for (const size of SIZES) {
    if (gaveUp || foretold > GIVE_UP_MS) {
      gaveUp = true;
      rows.push({ size, skipped: true });
      continue;
    }
    const { bytes, run } = prepare(size);
    const t0 = performance.now();
    run();
    const once = performance.now() - t0;
    let ms = once;
    if (once > GIVE_UP_MS) gaveUp = true;
    else if (once < 1_000) ms = (await measure(name, run, { warmup: 0, budgetMs: 1_000 })).median;
    const perKb = (ms * 1000) / (bytes / 1000);
    const before = rows[rows.length - 1];
    const growth = before && !("skipped" in before) ? Math.max(1, perKb / before.perKb) : 1;
    foretold = ms * 10 * growth;
    rows.push({ size, perKb });
  }
  return rows;
}

/** The growth of the time per KB from the smallest size to the largest one measured. */
function growthOf(rows: Row[]): { ratio: number; upTo: number } {
  const measured = rows.filter((r): r is Measured => !("skipped" in r));
  const first = measured[0]!;
  const last = measured[measured.length - 1]!;
  return { ratio: last.perKb / first.perKb, upTo: last.size };
}

function printRow(name: string, rows: Row[], baseline?: number): void {
  const cells = rows.map((r) => ("skipped" in r ? "skipped" : r.perKb.toFixed(1)).padStart(12)).join("");
  const { ratio, upTo } = growthOf(rows);
  const partial = upTo !== SIZES[SIZES.length - 1] ? ` (to ${upTo / 1000} KB)` : "";
  const relative = baseline === undefined || partial !== "" ? "" : `   ${(ratio / baseline).toFixed(2)}`;
  console.log(`${name.padEnd(32)}${cells}   ${ratio.toFixed(2).padStart(8)}${partial}${relative}`);
}

export default async function textSuite(): Promise<void> {
  await bootRichText();
  const { ContentText } = await import("../src/model/text/content-text");
  const { TextAttribute } = await import("../src/model/text/attributes");
  const link = TextAttribute.Link!;

  console.log("\n## reading one name of each shape (microseconds per KB of markup)");
  console.log(
    `${"shape".padEnd(32)}${SIZES.map((s) => `${s / 1000} KB`.padStart(12)).join("")}   largest / smallest   ÷ baseline's`,
  );
  // What memory alone costs at each size: JSON.parse of a small record for every 3 characters,
  // as many as the tags of the text of tags.
  const baseline = await timeShape("baseline", (size) => {
    const json = JSON.stringify(Array.from({ length: Math.round(size / 3) }, (_, i) => ({ index: 3 * i, value: { tag: "#a" } })));
    return { bytes: size, run: () => JSON.parse(json) };
  });
  printRow("baseline (JSON.parse)", baseline);
  const baselineGrowth = growthOf(baseline).ratio;
  for (const shape of SHAPES) {
    const rows = await timeShape(shape.name, (size) => {
      const markup = shape.make(size);
      const run = () => {
        const text = ContentText.fromString(markup);
        if (shape.links) text.locateAttribute(link);
        return text;
      };
      return { bytes: markup.length, run };
    });
    printRow(shape.name, rows, baselineGrowth);
  }
}
