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

export default async function textSuite(): Promise<void> {
  await bootRichText();
  const { ContentText } = await import("../src/model/text/content-text");
  const { TextAttribute } = await import("../src/model/text/attributes");
  const link = TextAttribute.Link!;

  console.log("\n## reading one name of each shape (microseconds per KB of markup)");
  console.log(`${"shape".padEnd(32)}${SIZES.map((s) => `${s / 1000} KB`.padStart(12)).join("")}   largest / smallest`);
  for (const shape of SHAPES) {
    const rows: Row[] = [];
    let gaveUp = false;
    let foretold = 0;
    for (const size of SIZES) {
      if (gaveUp || foretold > GIVE_UP_MS) {
        gaveUp = true;
        rows.push({ size, skipped: true });
        continue;
      }
      const markup = shape.make(size);
      const read = () => {
        const text = ContentText.fromString(markup);
        if (shape.links) text.locateAttribute(link);
        return text;
      };
      const t0 = performance.now();
      read();
      const once = performance.now() - t0;
      let ms = once;
      if (once > GIVE_UP_MS) gaveUp = true;
      else if (once < 1_000) ms = (await measure(shape.name, read, { warmup: 0, budgetMs: 1_000 })).median;
      const perKb = (ms * 1000) / (markup.length / 1000);
      const before = rows[rows.length - 1];
      const growth = before && !("skipped" in before) ? Math.max(1, perKb / before.perKb) : 1;
      foretold = ms * 10 * growth;
      rows.push({ size, perKb });
    }
    const measured = rows.filter((r): r is { size: number; perKb: number } => !("skipped" in r));
    const first = measured[0]!;
    const last = measured[measured.length - 1]!;
    const cells = rows.map((r) => ("skipped" in r ? "skipped" : r.perKb.toFixed(1)).padStart(12)).join("");
    const ratio = (last.perKb / first.perKb).toFixed(2);
    console.log(`${shape.name.padEnd(32)}${cells}   ${ratio}${last.size !== SIZES[SIZES.length - 1] ? ` (to ${last.size / 1000} KB)` : ""}`);
  }
}
