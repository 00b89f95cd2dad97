/**
 * The benchmark page of the paste: a paste event into a drawn outline until the rows are drawn,
 * against creating the same records in one bulk create and drawing them; the undo of each; and
 * the bucket's processors, the line reader and the indentation reader against parsing the
 * bucket and splitting the text alone.
 */
import { config, pipe } from "../../src/framework/index";
import { runBootCall } from "../../src/framework/boot";
import { registerStandardAttributes } from "../../src/model/text/standard-kinds";
import { runInSynchronousOperationBatch, undo } from "../../src/model/undo";
import { mountOutline, type MountedOutline } from "../../src/outline/test-page";
import { guiPasteModule, guiPasteProcessorsModule, toItemRecords } from "../../src/files/clipboard/gui-paste";
import { htmlToPasteLines, indentTree, makeBucket, type BucketArgs } from "../../src/files/clipboard/paste-read";
import { createLine, type LineTree } from "../../src/files/clipboard/paste-lines";
import { afterPaint } from "../browser/after-paint";

await runBootCall(config, [{ name: "standard-kinds", register: () => registerStandardAttributes() }, guiPasteModule, guiPasteProcessorsModule]);

const uuid = (n: number) => `f2f2f2f2-0000-4000-8000-${n.toString(16).padStart(12, "0")}`;
const HOLDER = uuid(1);
const TARGET = uuid(2);

/** Plain lines, every fourth one indented under the line before it. */
export function plainText(lines: number): string {
  const out: string[] = [];
  for (let n = 0; n < lines; n++) out.push(`${n % 4 === 0 ? "" : "  "}Line ${n} of the pasted text`);
  return out.join("\n");
}

/** A web page's list: groups of one item and nine nested ones, about `items` list items in all. */
export function nestedHtml(items: number): string {
  let html = "<ul>";
  for (let g = 0; g * 10 < items; g++) {
    html += `<li>Group <b>${g}</b><ul>`;
    for (let i = 1; i < 10; i++) html += `<li><span style="font-weight:700">Item</span> ${g * 10 + i} of the list</li>`;
    html += "</ul></li>";
  }
  return `${html}</ul>`;
}

let mounted: MountedOutline | undefined;

async function mount(): Promise<HTMLElement> {
  mounted?.dispose();
  mounted = await mountOutline([{ id: HOLDER, nm: "Pasted here", expanded: true, ch: [{ id: TARGET, nm: "" }] }], "/bench/paste/page.html");
  mounted.tree.getItemById(HOLDER)!.isExpanded = true;
  await mounted.root.forceUpdate();
  await afterPaint();
  const content = document.querySelector<HTMLElement>(`.project[projectid="${TARGET}"] > .name > .content`);
  if (!content) throw new Error("the target row is not drawn");
  return content;
}

async function drawn(): Promise<number> {
  await mounted!.root.forceUpdate();
  return afterPaint();
}

function pasteEvent(data: { html?: string; text: string }): ClipboardEvent {
  const transfer = new DataTransfer();
  transfer.setData("text/plain", data.text);
  if (data.html) transfer.setData("text/html", data.html);
  return new ClipboardEvent("paste", { clipboardData: transfer, bubbles: true, cancelable: true });
}

/** The lines the paste reads from the data, as the pipeline reads them. */
function linesOf(data: { html?: string; text: string }): LineTree {
  const args = makeBucket(data);
  pipe.execute("paste:bucket:process", args, () => undefined);
  return htmlToPasteLines(args.bucket);
}

const countItems = () => {
  let count = 0;
  mounted!.tree.getItemById(HOLDER)!.forEachItemInSubtree(() => void count++, true);
  return count;
};

/** A paste of the data into the empty row, event to rows drawn, and its undo; then the same records made by one bulk create, and its undo. */
async function paste(kind: "plain" | "html", size: number): Promise<{ paste: number; create: number; undoPaste: number; undoCreate: number; items: number }> {
  const data = kind === "plain" ? { text: plainText(size) } : { html: nestedHtml(size), text: "list" };

  let content = await mount();
  content.focus();
  const t0 = performance.now();
  content.dispatchEvent(pasteEvent(data));
  const pasted = (await drawn()) - t0;
  const items = countItems();
  const t1 = performance.now();
  undo(false);
  const undoPaste = (await drawn()) - t1;
  if (countItems() !== 1) throw new Error("the undo left pasted items");

  content = await mount();
  content.focus();
  const records = toItemRecords(linesOf(data));
  const holder = mounted!.tree.getItemById(HOLDER)!;
  const t2 = performance.now();
  runInSynchronousOperationBatch(() => holder.projectReference!.applyLocalBulkCreateChildren(1, records));
  const create = (await drawn()) - t2;
  if (countItems() < items - 1) throw new Error(`the bulk create made ${countItems()} items, the paste ${items}`);
  const t3 = performance.now();
  undo(false);
  const undoCreate = (await drawn()) - t3;
  return { paste: pasted, create, undoPaste, undoCreate, items };
}

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[values.length >> 1] ?? NaN;

function time(fn: () => unknown, runs: number): number {
  fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    fn();
    times.push(performance.now() - t);
  }
  return median(times);
}

/** HTML of about the given size in bytes, made of nested lists. */
function htmlOfSize(bytes: number): string {
  let items = 100;
  while (nestedHtml(items).length < bytes) items *= 2;
  return nestedHtml(items).slice(0, bytes).replace(/<[^>]*$/, "");
}

/** The reading steps over a bucket of the size: parsing alone, the processors, the line reader. */
function reading(bytes: number): { parse: number; processors: number; lines: number } {
  const html = htmlOfSize(bytes);
  const runs = bytes > 500_000 ? 5 : 15;
  const parse = time(() => makeBucket({ html }), runs);
  let processed: BucketArgs | undefined;
  const both = time(() => {
    processed = makeBucket({ html });
    pipe.execute("paste:bucket:process", processed, () => undefined);
  }, runs);
  const read = time(() => {
    const args = makeBucket({ html });
    pipe.execute("paste:bucket:process", args, () => undefined);
    htmlToPasteLines(args.bucket);
  }, runs);
  if (!processed) throw new Error("nothing processed");
  return { parse, processors: both - parse, lines: read - both };
}

/** The indentation reader over lines against splitting their text alone. */
function indenting(lines: number): { split: number; indent: number } {
  const text = plainText(lines);
  const split = time(() => text.split("\n"), 9);
  const made = text.split("\n");
  const indent = time(() => indentTree(made.map((name) => createLine(name))), 9) - time(() => made.map((name) => createLine(name)), 9);
  return { split, indent };
}

Object.assign(globalThis, { pasteBench: { paste, reading, indenting } });
