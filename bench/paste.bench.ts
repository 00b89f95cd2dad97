/**
 * Paste in Chromium, on a production build: a paste event of 10k plain lines and of 1k nested
 * HTML list items until the rows are drawn, against one bulk create of the same records and its
 * drawing, and the undo of each; the bucket's processors and the line reader on 100 KB and 1 MB
 * buckets against parsing the bucket alone; the indentation reader on 10k and 100k lines against
 * splitting the text alone. Medians of three runs for the pastes.
 */
import { line, withBenchPage } from "./chromium";

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[values.length >> 1] ?? NaN;

interface PasteRun {
  paste: number;
  create: number;
  undoPaste: number;
  undoCreate: number;
  items: number;
}

export default async function pasteBench(): Promise<void> {
  await withBenchPage("bench/paste/page.html", "Boolean(globalThis.pasteBench)", async (page) => {
    console.log("\n## paste, event to rows drawn (reference: one bulk create of the same records, drawn), and undo (reference: undoing that)");
    for (const [kind, size, label] of [["plain", 10_000, "10k plain lines"], ["html", 1_000, "1k nested HTML list items"], ["plain", 1_000, "1k plain lines"]] as const) {
      const runs: PasteRun[] = [];
      for (let i = 0; i < 3; i++) runs.push(await page.evaluate<PasteRun>(`pasteBench.paste("${kind}", ${size})`));
      const pick = (key: keyof PasteRun) => median(runs.map((run) => run[key]));
      line(`paste of ${label} (${runs[0]!.items} items)`, pick("paste"), pick("create"));
      line(`undo of that paste`, pick("undoPaste"), pick("undoCreate"));
    }

    console.log("\n## reading a bucket (reference: parsing the clipboard's HTML into the bucket alone)");
    for (const [bytes, label] of [[100_000, "100 KB"], [1_000_000, "1 MB"]] as const) {
      const run = await page.evaluate<{ parse: number; processors: number; lines: number }>(`pasteBench.reading(${bytes})`);
      line(`the twelve processors over ${label}`, run.processors, run.parse);
      line(`the line reader over ${label}`, run.lines, run.parse);
    }

    console.log("\n## nesting by indentation (reference: splitting the text at line feeds alone)");
    for (const [lines, label] of [[10_000, "10k"], [100_000, "100k"]] as const) {
      const run = await page.evaluate<{ split: number; indent: number }>(`pasteBench.indenting(${lines})`);
      line(`indentation reader over ${label} lines`, run.indent, run.split);
    }
  });
}
