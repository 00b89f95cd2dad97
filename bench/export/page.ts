/**
 * The benchmark page of the export, copy and cut: an export of many items into the blob writer
 * with its longest task against writing one 512 Ki slice, a copy in the copy event against the
 * writer alone, and a cut of a large subtree against deleting it without the cut's count and copy.
 */
import { OM, config } from "../../src/framework/index";
import { runBootCall } from "../../src/framework/boot";
import { publish } from "../../src/framework/module-support";
import { registerStandardAttributes } from "../../src/model/text/standard-kinds";
import { installItemTypes } from "../../src/model/items/item-classes";
import type { ItemRecord } from "../../src/model/items/record";
import type { ProjectTreeObject } from "../../src/model/items/project-tree-object";
import { applyLocalDeleteOfItems } from "../../src/model/items/item-operations";
import { runInSynchronousOperationBatch } from "../../src/model/undo";
import { htmlWriter } from "../../src/files/formats/html-writer";
import { opmlWriter, textWriter } from "../../src/files/formats/text-writers";
import { markdownWriter } from "../../src/files/formats/markdown-writer";
import { StringOutput, formatAs } from "../../src/files/formats/format";
import { ExportBlobWriter, FLUSH_CHARACTERS, exportAs } from "../../src/files/export/export";
import { copySelectedItems, cutHandler, shownChildren } from "../../src/files/clipboard/copy-cut";
import { buildTree } from "../undo-cases";

await runBootCall(config, [{ name: "standard-kinds", register: () => registerStandardAttributes() }]);
installItemTypes();
publish(OM.Features as object, { on: () => false });
config.set("format.types.html", htmlWriter);
config.set("format.types.text", textWriter);
config.set("format.types.opml", opmlWriter);
config.set("format.types.markdown", markdownWriter);

/** One parent with groups of children: a tenth of the names formatted, a fifth with notes. */
function records(count: number): ItemRecord[] {
  const children: ItemRecord[] = [];
  for (let g = 0; g < Math.ceil(count / 100); g++) {
    const group: ItemRecord[] = [];
    for (let i = 0; i < 100 && g * 100 + i < count; i++) {
      const n = g * 100 + i;
      group.push({ id: `e${n}`, nm: n % 10 === 0 ? `Item <b>${n}</b> of the <i>plan</i>` : `Item ${n} of the plan`, ...(n % 5 === 0 ? { no: `Note ${n}` } : {}) });
    }
    children.push({ id: `g${g}`, nm: `Group ${g}`, ch: group });
  }
  return [{ id: "top", nm: "Everything", ch: children }];
}

function fresh(count: number): ProjectTreeObject {
  const tree = buildTree(records(count));
  const top = tree.getItemById("top")!;
  top.isExpanded = true;
  for (const group of top.children) group.isExpanded = true;
  return top;
}

/**
 * Collects the garbage left so far (the previous run's tree, what building this one left) and
 * lets the engine finish its own clean-up tasks, as in a page whose document has been open for a
 * while. Without the engine's gc hook it does nothing but wait.
 */
async function settle(): Promise<void> {
  const collect = (globalThis as { gc?: () => void }).gc;
  collect?.();
  await new Promise((done) => setTimeout(done, 50));
  collect?.();
}

/**
 * The longest task while the export runs, by the gaps between timer ticks of a watcher. With
 * `settled` the heap is collected after the tree is built, so the run is not charged with
 * collecting the trees built for the benchmark.
 */
async function exportLongest(count: number, format: string, settled = false): Promise<{ longest: number; slice: number; total: number; bytes: number }> {
  const top = fresh(count);
  if (settled) await settle();
  let longest = 0;
  let last = performance.now();
  let watching = true;
  const watch = () => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    if (watching) setTimeout(watch, 0);
  };
  setTimeout(watch, 0);
  const writer = new ExportBlobWriter(format, "text/plain", new AbortController().signal);
  const start = performance.now();
  last = start;
  exportAs(writer, format, [top]);
  await writer.finished;
  const end = performance.now();
  longest = Math.max(longest, end - last);
  const total = end - start;
  watching = false;
  // Writing one slice: the run's time shared over its slices of 512 Ki characters.
  const slices = Math.max(1, Math.ceil(writer.blob.size / FLUSH_CHARACTERS));
  return { longest, slice: total / slices, total, bytes: writer.blob.size };
}

/** A copy of the open list in a copy event, against the writer alone over the same items. */
function copy(count: number): { event: number; writer: number } {
  const top = fresh(count);
  const t0 = performance.now();
  const output = new StringOutput();
  formatAs(output, "html", [top], shownChildren);
  const writer = performance.now() - t0;
  const event = new ClipboardEvent("copy", { clipboardData: new DataTransfer(), cancelable: true });
  const t1 = performance.now();
  copySelectedItems(event, [top]);
  const inEvent = performance.now() - t1;
  if (!event.clipboardData!.getData("text/html").includes(`e${count - 1}`)) throw new Error("the copy missed items");
  return { event: inEvent, writer };
}

/** A cut of a closed item with a large subtree, against deleting it directly. */
async function cut(count: number): Promise<{ cut: number; del: number }> {
  const remove = (items: readonly ProjectTreeObject[]) => runInSynchronousOperationBatch(() => applyLocalDeleteOfItems(items));
  let top = fresh(count);
  top.isExpanded = false;
  const t0 = performance.now();
  remove([top]);
  const del = performance.now() - t0;

  top = fresh(count);
  top.isExpanded = false;
  publish(OM.AppItemSelect as object, { any: true, sorted: [top], clear: () => [] });
  publish(OM.Item as object, { canDelete: () => true, canCut: () => true });
  let deleted = 0;
  publish(OM.Core as object, {
    deleteItems: (items: readonly ProjectTreeObject[]) => {
      const t = performance.now();
      remove(items);
      deleted = performance.now() - t;
    },
  });
  publish(OM.GuiBanner as object, { info: () => undefined, hide: () => undefined });
  const event = new ClipboardEvent("cut", { clipboardData: new DataTransfer(), cancelable: true });
  const t1 = performance.now();
  cutHandler(event);
  const inEvent = performance.now() - t1;
  await new Promise((done) => setTimeout(done, 20));
  return { cut: inEvent + deleted, del };
}

Object.assign(globalThis, { exportBench: { exportLongest, copy, cut } });
